// 导入: goods from a spreadsheet (CSV or XLSX). Every row is checked first and
// its problems answered; a write takes the whole file in the request's one
// transaction, or nothing when any row has a problem (naming the first).
import { consoleShop, IMPORT_COLUMNS, yuanToFen, type ImportRowResult } from '@lumora/contract';
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import Papa from 'papaparse';
import type { Db } from '../../db/schema.ts';
import { isOwnUpload } from '../paging.ts';
import { consoleRoute, fieldRefusal, requireExistingCommunity } from '../route.ts';

/**
 * Counts rows that hold something: checkRows drops blank rows before it compares, and the header
 * is not counted.
 */
export const MAX_IMPORT_ROWS = 2000;
/**
 * An upper bound in fen, so 1,000,000 yuan; amount() answers null for anything above it.
 */
const MAX_FEN = 100_000_000;

type Column = (typeof IMPORT_COLUMNS)[number];

/** An XLSX file unpacked may take at most this many bytes: a small file that expands to gigabytes is refused before it is read. */
export const MAX_XLSX_EXPANDED = 64 * 1024 * 1024;

/**
 * What the files of a ZIP archive (an XLSX file) say they unpack to, from its
 * central directory; null when there is none or a size is past 32 bits.
 */
export function zipExpandedBytes(zip: Buffer): number | null {
  // The end record is 22 bytes plus a comment of at most 65535, so it starts no earlier than 65557
  // bytes before the end. A file under 22 bytes never enters the loop and yields null.
  const from = Math.max(0, zip.length - 65557);
  let end = -1;
  for (let i = zip.length - 22; i >= from; i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  // Offset 10 of the end record holds the number of entries, and offset 16 is where the central
  // directory starts.
  const entries = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  let total = 0;
  for (let n = 0; n < entries; n++) {
    // The length is tested first because readUInt32LE throws past the end of the buffer. A wrong
    // signature means the walk has lost its place, so no total is given.
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== 0x02014b50) return null;
    const size = zip.readUInt32LE(at + 24);
    // This value marks a size kept in a ZIP64 extra field, which is not read here.
    if (size === 0xffffffff) return null;
    total += size;
    // A header is 46 fixed bytes, then name, extra field and comment, whose lengths sit at 28, 30
    // and 32. With a 19-byte name and nothing else, the next header is 65 bytes on.
    at += 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return total;
}

/** The file's rows as texts, header first; refused when it is no spreadsheet this reads. */
export async function readSheet(fileName: string, bytes: Buffer): Promise<string[][]> {
  if (/\.xlsx$/i.test(fileName)) {
    // Must run before load(), which unpacks the archive into memory.
    const expanded = zipExpandedBytes(bytes);
    if (expanded === null) throw fieldRefusal('data', '无法读取该 XLSX 文件');
    if (expanded > MAX_XLSX_EXPANDED) throw fieldRefusal('data', '文件内容过大，请分批导入');
    const book = new ExcelJS.Workbook();
    try {
      await book.xlsx.load(bytes as unknown as ArrayBuffer);
    } catch {
      throw fieldRefusal('data', '无法读取该 XLSX 文件');
    }
    const sheet = book.worksheets[0];
    if (!sheet) throw fieldRefusal('data', '文件里没有工作表');
    const rows: string[][] = [];
    // Empty rows are visited too, and each is stored at its own sheet position, so the row numbers
    // in later messages match what the user sees in the spreadsheet.
    sheet.eachRow({ includeEmpty: true }, (row, n) => {
      const cells: string[] = [];
      for (let c = 1; c <= row.cellCount; c++) cells.push(row.getCell(c).text ?? '');
      rows[n - 1] = cells;
    });
    // Array.from also visits holes, which map would skip, so a row never set becomes an empty
    // list.
    return Array.from(rows, (r) => r ?? []);
  }
  if (!/\.csv$/i.test(fileName)) throw fieldRefusal('fileName', '请上传 CSV 或 XLSX 文件');
  // A byte order mark left in place would stick to the first header, and the lookup of that column
  // would fail.
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  // Blank lines are kept here and dropped in checkRows after numbering; skipping them now would
  // shift the row numbers after them.
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: false });
  if (parsed.errors.some((e) => e.type === 'Quotes')) throw fieldRefusal('data', `CSV 第 ${(parsed.errors[0].row ?? 0) + 1} 行引号不成对`);
  return parsed.data;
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

/**
 * Adds what the insert needs to what the preview shows. Where a price or stock was wrong its field
 * holds 0, so the values are fit to write only when problems is empty.
 */
export interface CheckedRow extends ImportRowResult {
  originalFen: number;
  categoryId: number | null;
  pic: string;
  content: string;
}

/** Checks every row against the community's categories and goods. */
export async function checkRows(db: Db, communityId: number, sheet: string[][]): Promise<CheckedRow[]> {
  const header = (sheet[0] ?? []).map((h) => h.trim());
  // Columns are found by header text, so their order is free; -1 means the column is absent, which
  // only 名称 and 售价 may not be.
  const at = (name: Column) => header.indexOf(name);
  if (at('名称') < 0 || at('售价') < 0) throw fieldRefusal('data', `第 1 行应为表头：${IMPORT_COLUMNS.join('，')}`);
  // Numbers are given before blank rows are filtered out: index 0 after the header is row 2, and
  // goods on row 4 stay row 4 even if row 3 is blank.
  const body = sheet
    .slice(1)
    .map((cells, i) => ({ cells, row: i + 2 }))
    .filter(({ cells }) => cells.some((c) => c.trim() !== ''));
  if (body.length === 0) throw fieldRefusal('data', '文件里没有商品');
  if (body.length > MAX_IMPORT_ROWS) throw fieldRefusal('data', `一次最多导入 ${MAX_IMPORT_ROWS} 行`);

  // A category without a community is open to all of them, so those are loaded along with the
  // community's own.
  const categories = await db
    .selectFrom('goods_categories')
    .select(['id', 'name', 'level'])
    .where((eb) => eb.or([eb('community_id', 'is', null), eb('community_id', '=', communityId)]))
    .execute();
  const existing = new Set((await db.selectFrom('goods').select('name').where('community_id', '=', communityId).execute()).map((g) => g.name));
  const seen = new Map<string, number>();

  return body.map(({ cells, row }) => {
    // A missing column and a row too short to reach it both read as an empty text.
    const cell = (name: Column) => (at(name) >= 0 ? (cells[at(name)] ?? '').trim() : '');
    const problems: string[] = [];
    const name = cell('名称');
    if (name === '') problems.push('名称不能为空');
    else if (name.length > 60) problems.push('名称最多 60 字');
    else if (existing.has(name)) problems.push('已有同名商品');
    else if (seen.has(name)) problems.push(`与第 ${seen.get(name)} 行重名`);
    // Keeps the first row that used the name, so a third copy is also reported against the first.
    if (name) seen.set(name, seen.get(name) ?? row);

    const price = amount(cell('售价'));
    if (price === null || price === 0) problems.push('售价应为大于 0 的金额');
    const original = cell('原价') === '' ? 0 : amount(cell('原价'));
    if (original === null) problems.push('原价应为金额');
    const stockText = cell('库存');
    // Blank counts as 0. The pattern turns away signs, decimals and exponents but lets 9999999
    // through, which the next line refuses.
    const stock = stockText === '' ? 0 : /^\d{1,7}$/.test(stockText) ? Number(stockText) : NaN;
    if (!Number.isInteger(stock) || stock > 1_000_000) problems.push('库存应为 0 到 1000000 的整数');

    const categoryName = cell('分类');
    let categoryId: number | null = null;
    if (categoryName) {
      // the deepest category of that name: goods sit in the third level
      const found = categories.filter((c) => c.name === categoryName).sort((a, b) => b.level - a.level)[0];
      if (found) categoryId = found.id;
      else problems.push(`没有分类「${categoryName}」`);
    }
    const pic = cell('图片');
    if (pic && !isOwnUpload(pic)) problems.push('图片应为本站上传的图片地址');
    const description = cell('描述');
    if (description.length > 2000) problems.push('描述最多 2000 字');

    return {
      row,
      name,
      priceFen: price ?? 0,
      stock: Number.isInteger(stock) ? stock : 0,
      category: categoryName,
      problems,
      originalFen: original ?? 0,
      categoryId,
      pic,
      content: description ? `<p>${escapeHtml(description)}</p>` : '',
    };
  });
}

export function register(app: FastifyInstance) {
  consoleRoute(
    app,
    consoleShop.importGoods,
    async ({ db, params: p, now, requireCommunity, audit }) => {
      requireCommunity(p.communityId);
      await requireExistingCommunity(db, p.communityId);
      // Buffer.from skips characters that are not base64 instead of failing, so the text is
      // checked first. An empty text passes here and is refused later, when no sheet or header is
      // found.
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(p.data)) throw fieldRefusal('data', '文件内容不正确');
      const rows = await checkRows(db, p.communityId, await readSheet(p.fileName, Buffer.from(p.data, 'base64')));
      const preview = rows.map(({ row, name, priceFen, stock, category, problems }) => ({ row, name, priceFen, stock, category, problems }));
      const ok = rows.every((r) => r.problems.length === 0);
      // With commit 0 the problems go back as data beside ok; on a write the first bad row becomes
      // a refusal instead.
      if (p.commit === 0) return { rows: preview, ok, created: 0 };
      const bad = rows.find((r) => r.problems.length > 0);
      if (bad) throw fieldRefusal('data', `第 ${bad.row} 行：${bad.problems.join('；')}，没有导入任何商品`);

      const ids: number[] = [];
      for (const r of rows) {
        // Goods come in off sale, with one price as both minimum and maximum, and the picture
        // doubles as the only entry of pics.
        const made = await db
          .insertInto('goods')
          .values({
            community_id: p.communityId,
            category_id: r.categoryId,
            name: r.name,
            pic: r.pic,
            pics: JSON.stringify(r.pic ? [r.pic] : []),
            content: r.content,
            min_price_fen: r.priceFen,
            max_price_fen: r.priceFen,
            original_price_fen: r.originalFen,
            stock: r.stock,
            on_sale: 0,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(made.id);
      }
      await audit({ kind: 'goods.import', target: `community:${p.communityId}`, after: { fileName: p.fileName, goods: ids } });
      return { rows: preview, ok, created: ids.length };
    },
    { bodyLimit: 12 * 1024 * 1024 },
  );
}
