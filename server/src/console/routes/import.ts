// 导入: goods from a spreadsheet (CSV or XLSX), with their pictures and
// specifications. Every row is checked first and its problems answered; a
// write takes the whole file in the request's one transaction, or nothing when
// any row has a problem (naming the first).
//
// A picture is one this server already keeps: named by its address
// (`/uploads/…`, `uploads/…`, or whole with this server's root), or by the
// file name of a picture the console uploaded with the sheet (through its
// ordinary upload, which decodes and stores it anew) and lists in `pictures`.
import { fieldRefusal, HttpRefusal } from '../../http/errors.ts';
import {
  consoleShop,
  IMPORT_COLUMNS,
  MARKUP_CHARACTERS,
  PLAIN_TEXT_REFUSAL,
  SPEC_NAME_MAX,
  yuanToFen,
  type ImportRowResult,
  type ImportSpec,
} from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import Papa from 'papaparse';
import type { Db } from '../../db/schema.ts';
import { publicRootOf } from '../../http/public-url.ts';
import { goodsNames, insertGoods, priced } from '../../repos/catalogue.ts';
import { listGoodsCategories } from '../../repos/category-tree.ts';
import { isPictureKey, type PictureStore } from '../../uploads/store.ts';
import { writeAudit } from '../../repos/audit-log.ts';
import { consoleRoute, requireExistingCommunity } from '../route.ts';
import { readXlsxRows, XlsxRefusal, type SheetRow, type XlsxProblem } from '../xlsx.ts';

export const MAX_IMPORT_ROWS = 2000;
const MAX_FEN = 100_000_000;
const MAX_STOCK = 1_000_000;
/** As the goods form: pictures per goods, specifications per goods, letters of a specification's name. */
const MAX_PICS = 9;
const MAX_SPECS = 30;
const MAX_RULE = 40;

type Column = (typeof IMPORT_COLUMNS)[number];

/** An XLSX file's sheet may unpack to at most this many bytes, counted as they are inflated. */
export const MAX_XLSX_EXPANDED = 64 * 1024 * 1024;
/** Cells read per row: the template has nine columns, a sheet may carry some more beside them. */
const MAX_COLUMNS = 100;

export const TOO_LARGE = '文件过大，请分批导入';
export const TOO_MANY_ROWS = `行数超过 ${MAX_IMPORT_ROWS} 行，请分批导入`;
export const IMPORT_BUSY = '正在导入，请稍后再试';

const XLSX_REFUSALS: Record<XlsxProblem, string> = {
  unreadable: '无法读取该 XLSX 文件',
  'no-sheet': '文件里没有工作表',
  'too-large': TOO_LARGE,
  'too-many-rows': TOO_MANY_ROWS,
};

/**
 * The file's rows that hold any text, header (row 1) first; refused when it
 * is no spreadsheet this reads, or has more than MAX_IMPORT_ROWS rows below
 * the header (reading stops there).
 */
export async function readSheet(fileName: string, bytes: Buffer): Promise<SheetRow[]> {
  if (/\.xlsx$/i.test(fileName)) {
    try {
      return await readXlsxRows(bytes, { maxBytes: MAX_XLSX_EXPANDED, maxRows: MAX_IMPORT_ROWS, maxColumns: MAX_COLUMNS });
    } catch (err) {
      if (err instanceof XlsxRefusal) throw fieldRefusal('data', XLSX_REFUSALS[err.problem]);
      throw fieldRefusal('data', XLSX_REFUSALS.unreadable);
    }
  }
  if (!/\.csv$/i.test(fileName)) throw fieldRefusal('fileName', '请上传 CSV 或 XLSX 文件');
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  const rows: SheetRow[] = [];
  let row = 0;
  let body = 0;
  let refusal: string | null = null;
  Papa.parse<string[]>(text, {
    skipEmptyLines: false,
    // row by row, so that reading stops at the row limit
    step(result, parser) {
      row += 1;
      const filled = result.data.some((c) => c.trim() !== '');
      if (result.errors.some((e) => e.type === 'Quotes')) refusal = `CSV 第 ${row} 行引号不成对`;
      else if (filled && row > 1 && ++body > MAX_IMPORT_ROWS) refusal = TOO_MANY_ROWS;
      else if (filled) rows.push({ row, cells: result.data });
      if (refusal) parser.abort();
    },
  });
  if (refusal) throw fieldRefusal('data', refusal);
  return rows;
}

/**
 * Replaces in a single pass, so the & of a new reference is not escaped again: < becomes &#60;.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Takes off one leading yuan sign, then accepts whole fen from 0 to MAX_FEN. Zero is allowed
 * because 原价 may be zero; 售价 refuses it separately.
 */
function amount(text: string): number | null {
  const fen = yuanToFen(text.replace(/^[￥¥]/, ''));
  return Number.isInteger(fen) && fen >= 0 && fen <= MAX_FEN ? fen : null;
}

/** A stock as typed: empty is none, else a whole number 0 … 1000000; NaN when it is neither. */
function stockOf(text: string): number | null {
  if (text === '') return null;
  return /^\d{1,7}$/.test(text) && Number(text) <= MAX_STOCK ? Number(text) : NaN;
}

/** The entries of a 图片 or 规格 cell: "|" (or "｜") between them; empty text has none. */
const entries = (cell: string) => (cell === '' ? [] : cell.split(/[|｜]/).map((e) => e.trim()));

/** Reads 规格 ("红色:45.00:10|蓝色"), adding what is wrong with it to `problems`. */
export function parseSpecs(cell: string, problems: string[]): ImportSpec[] {
  const specs: ImportSpec[] = [];
  const list = entries(cell);
  if (list.length > MAX_SPECS) problems.push(`规格最多 ${MAX_SPECS} 项`);
  for (const [i, entry] of list.entries()) {
    const parts = entry.split(/[:：]/).map((x) => x.trim());
    const rule = parts[0] ?? '';
    if (entry === '' || rule === '') {
      problems.push(`规格第 ${i + 1} 项没有名称`);
      continue;
    }
    if (parts.length > 3) {
      problems.push(`规格「${entry}」应为 名称:价格:库存`);
      continue;
    }
    if (rule.length > MAX_RULE) problems.push(`规格「${rule}」最多 ${MAX_RULE} 字`);
    if (MARKUP_CHARACTERS.test(rule)) problems.push(`规格「${rule}」${PLAIN_TEXT_REFUSAL}`);
    if (specs.some((s) => s.rule === rule)) problems.push(`规格「${rule}」重复`);
    const priceText = parts[1] ?? '';
    const price = priceText === '' ? null : amount(priceText);
    if (priceText !== '' && !price) problems.push(`规格「${rule}」的价格应为大于 0 的金额`);
    const stock = stockOf(parts[2] ?? '');
    if (Number.isNaN(stock)) problems.push(`规格「${rule}」的库存应为 0 到 ${MAX_STOCK} 的整数`);
    specs.push({ rule, priceFen: price || null, stock: Number.isNaN(stock) ? null : stock });
  }
  return specs;
}

/** How the pictures of a sheet are found: this server's root, the pictures uploaded with it, the picture store. */
export interface PictureSource {
  /** this server's root as the operator's browser reaches it ("https://lumora.example/"), or null */
  root: string | null;
  /** file name → address of the pictures uploaded with the sheet */
  sent: ReadonlyMap<string, string>;
  has(key: string): Promise<boolean>;
}

const PICTURE_FILE = /\.(jpe?g|png|gif|webp|svg)$/i;

/** The store key an address of this server's uploads names, or null when it names none. */
function uploadKey(address: string, root: string | null): string | null {
  let path = address;
  if (root && path.startsWith(root)) path = path.slice(root.length);
  else if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(path)) return null;
  const key = /^\/?uploads\/(.+)$/.exec(path)?.[1];
  return key !== undefined && isPictureKey(key) ? key : null;
}

/** Reads 图片: each entry an address of this server's uploads or the file name of a picture sent with the sheet. */
function parsePictures(cell: string, source: PictureSource, problems: string[]): { entry: string; key: string }[] {
  const found: { entry: string; key: string }[] = [];
  const list = entries(cell).filter((e) => e !== '');
  if (list.length > MAX_PICS) problems.push(`图片最多 ${MAX_PICS} 张`);
  for (const entry of list) {
    const sent = source.sent.get(entry);
    const key = uploadKey(sent ?? entry, source.root);
    if (key === null) {
      problems.push(entry.includes('/') ? `图片「${entry}」不是本站的图片地址` : `图片「${entry}」不在随表格上传的图片里`);
    } else if (!PICTURE_FILE.test(key)) {
      problems.push(`「${entry}」不是图片`);
    } else {
      found.push({ entry, key });
    }
  }
  return found;
}

export interface CheckedRow extends ImportRowResult {
  originalFen: number;
  categoryId: number | null;
  content: string;
}

/** Checks every row against the community's categories and goods and the pictures this server keeps. */
export async function checkRows(db: Db, communityId: number, sheet: readonly SheetRow[], source: PictureSource): Promise<CheckedRow[]> {
  const header = (sheet.find((r) => r.row === 1)?.cells ?? []).map((h) => h.trim());
  const at = (name: Column) => header.indexOf(name);
  if (at('名称') < 0 || at('售价') < 0) throw fieldRefusal('data', `第 1 行应为表头：${IMPORT_COLUMNS.join('，')}`);
  const body = sheet.filter((r) => r.row > 1 && r.cells.some((c) => c.trim() !== ''));
  if (body.length === 0) throw fieldRefusal('data', '文件里没有商品');
  if (body.length > MAX_IMPORT_ROWS) throw fieldRefusal('data', TOO_MANY_ROWS);

  const categories = await listGoodsCategories(db, communityId);
  const existing = await goodsNames(db, communityId);
  const seen = new Map<string, number>();

  const checked = body.map(({ cells, row }) => {
    const cell = (name: Column) => (at(name) >= 0 ? (cells[at(name)] ?? '').trim() : '');
    const problems: string[] = [];
    const name = cell('名称');
    if (name === '') problems.push('名称不能为空');
    else if (name.length > 60) problems.push('名称最多 60 字');
    else if (MARKUP_CHARACTERS.test(name)) problems.push(`名称${PLAIN_TEXT_REFUSAL}`);
    else if (existing.has(name)) problems.push('已有同名商品');
    else if (seen.has(name)) problems.push(`与第 ${seen.get(name)} 行重名`);
    if (name) seen.set(name, seen.get(name) ?? row);

    const price = amount(cell('售价'));
    if (price === null || price === 0) problems.push('售价应为大于 0 的金额');
    const original = cell('原价') === '' ? 0 : amount(cell('原价'));
    if (original === null) problems.push('原价应为金额');

    const specName = cell('规格名');
    const specs = parseSpecs(cell('规格'), problems);
    if (specName.length > SPEC_NAME_MAX) problems.push(`规格名最多 ${SPEC_NAME_MAX} 字`);
    if (MARKUP_CHARACTERS.test(specName)) problems.push(`规格名${PLAIN_TEXT_REFUSAL}`);
    if (specName && specs.length === 0) problems.push('填了规格名，请同时填写规格');

    // the goods' stock holds every specification's own share
    const ownShares = specs.reduce((n, s) => n + (s.stock ?? 0), 0);
    const typed = stockOf(cell('库存'));
    if (Number.isNaN(typed)) problems.push(`库存应为 0 到 ${MAX_STOCK} 的整数`);
    else if (typed !== null && typed < ownShares) problems.push(`库存不能少于各规格库存之和 ${ownShares}`);
    const stock = typed === null || Number.isNaN(typed) ? ownShares : typed;

    const categoryName = cell('分类');
    let categoryId: number | null = null;
    if (categoryName) {
      // the deepest category of that name: goods sit in the third level
      const found = categories.filter((c) => c.name === categoryName).sort((a, b) => b.level - a.level)[0];
      if (found) categoryId = found.id;
      else problems.push(`没有分类「${categoryName}」`);
    }
    const pictures = parsePictures(cell('图片'), source, problems);
    const description = cell('描述');
    if (description.length > 2000) problems.push('描述最多 2000 字');

    return {
      pictures,
      row: {
        row,
        name,
        priceFen: price ?? 0,
        stock,
        category: categoryName,
        pics: pictures.map((p) => `/uploads/${p.key}`),
        specName: specs.length ? specName : '',
        specs,
        problems,
        originalFen: original ?? 0,
        categoryId,
        content: description ? `<p>${escapeHtml(description)}</p>` : '',
      } satisfies CheckedRow,
    };
  });

  // each picture looked up once, however many rows show it
  const keys = [...new Set(checked.flatMap((c) => c.pictures.map((p) => p.key)))];
  const held = new Set<string>();
  await Promise.all(keys.map(async (k) => (await source.has(k)) && held.add(k)));
  for (const { pictures, row } of checked) {
    for (const p of pictures) if (!held.has(p.key)) row.problems.push(`图片「${p.entry}」在本站不存在`);
  }
  return checked.map((c) => c.row);
}

/** Writes one checked row: the goods off sale, and its specifications, each priced (its own price or the goods'). */
async function insertImported(db: Db, communityId: number, r: CheckedRow, now: number): Promise<number> {
  const { specs, minPriceFen, maxPriceFen } = priced(r.priceFen, r.specs);
  return insertGoods(
    db,
    {
      community_id: communityId,
      category_id: r.categoryId,
      name: r.name,
      pic: r.pics[0] ?? '',
      pics: JSON.stringify(r.pics),
      content: r.content,
      min_price_fen: minPriceFen,
      max_price_fen: maxPriceFen,
      original_price_fen: r.originalFen,
      stock: r.stock,
      spec_name: r.specName,
      on_sale: 0,
      created_at: now,
    },
    specs.map((s, sort) => ({ rule: s.rule, priceFen: s.priceFen, stock: s.stock, sort })),
  );
}

/** Whether an import is being read or written in this process: one at a time, so that imports together cannot stall it. */
let importing = false;

export function register(app: FastifyInstance) {
  consoleRoute(
    app,
    consoleShop.importGoods,
    async ({ params: p, operator, now, settings, req, requireCommunity }) => {
      requireCommunity(p.communityId);
      await requireExistingCommunity(app.db, p.communityId);
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(p.data)) throw fieldRefusal('data', '文件内容不正确');
      if (importing) throw new HttpRefusal(429, { code: 429, msg: IMPORT_BUSY });
      importing = true;
      try {
        // the file is read before the transaction: on SQLite a transaction holds the process's one connection
        const sheet = await readSheet(p.fileName, Buffer.from(p.data, 'base64'));
        return await app.db.transaction().execute(async (db) => {
          const source = picturesOf(app.pictures, publicRootOf(settings, req), p.pictures);
          const rows = await checkRows(db, p.communityId, sheet, source);
          const preview = rows.map(({ row, name, priceFen, stock, category, pics, specName, specs, problems }) => ({
            row,
            name,
            priceFen,
            stock,
            category,
            pics,
            specName,
            specs,
            problems,
          }));
          const ok = rows.every((r) => r.problems.length === 0);
          if (p.commit === 0) return { rows: preview, ok, created: 0 };
          const bad = rows.find((r) => r.problems.length > 0);
          if (bad) throw fieldRefusal('data', `第 ${bad.row} 行：${bad.problems.join('；')}，没有导入任何商品`);

          const ids: number[] = [];
          for (const r of rows) ids.push(await insertImported(db, p.communityId, r, now));
          await writeAudit(db, operator, now, { kind: 'goods.import', target: `community:${p.communityId}`, after: { fileName: p.fileName, goods: ids } });
          return { rows: preview, ok, created: ids.length };
        });
      } finally {
        importing = false;
      }
    },
    { bodyLimit: 12 * 1024 * 1024, transaction: false },
  );
}

/** The pictures sent with a sheet by file name (a later one of the same name wins), looked up in the picture store. */
function picturesOf(store: PictureStore, root: string | null, sent: readonly { name: string; url: string }[]): PictureSource {
  return {
    root,
    sent: new Map(sent.map((s) => [s.name.trim(), s.url])),
    has: (key) => store.has(key).catch(() => false),
  };
}
