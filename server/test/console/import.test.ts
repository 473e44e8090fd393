// 导入 on a production install set up from nothing: goods with pictures (an
// upload's address, this server's whole address, or a file uploaded with the
// sheet) and specifications, every row's problems in the preview, and all rows
// or none written.
import { consoleApi, CONSOLE_COOKIE, CSRF_HEADER } from '@lumora/contract';
import { beforeAll, expect, it } from 'vitest';
import { describeOnDatabases, REPLY_ROOT, send } from '../databases.ts';
import { TINY_JPEG } from '../pictures.ts';
import { IMPORT_BUSY, MAX_IMPORT_ROWS, TOO_LARGE, TOO_MANY_ROWS } from '../../src/console/routes/import.ts';
import { sheetXml, workbookFiles, zip } from '../xlsx-files.ts';
import { call } from './client.ts';
import { communityMade, firstAdmin, PRODUCTION, type Console } from './install.ts';

const { shop } = consoleApi;
/**
 * Written out here and not taken from the contract, so a change to the import's columns shows up
 * as a failing test. `row` fills cells in this order, and a key that is not in this list is left
 * out of the row.
 */
const HEADER = ['名称', '售价', '原价', '库存', '分类', '图片', '规格名', '规格', '描述'];

/** A CSV of rows under the template's header; a cell holding a comma or quote is quoted. */
const sheet = (rows: string[][]) =>
  Buffer.from([HEADER, ...rows].map((r) => r.map((c) => (/[",\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(',')).join('\n')).toString('base64');

/** One row by column name, the others empty. */
const row = (cells: Partial<Record<(typeof HEADER)[number], string>>) => HEADER.map((h) => cells[h] ?? '');

describeOnDatabases(
  'goods import with pictures and specifications',
  (ctx) => {
    let admin: Console;
    let community: number;
    let uploaded: string;
    // Shared by every test through `unique`, so goods of different tests never have the same name
    // in the one database.
    let names = 0;

    // The admin comes first because `upload` reads its session. The categories go three levels
    // deep, and sheets then name the lowest one, 大米, by its name alone.
    beforeAll(async () => {
      admin = await firstAdmin(ctx());
      ({ communityId: community } = await communityMade(admin, { province: '浙江省', city: '杭州', district: '西湖区', community: '翠苑社区' }));
      const top = (await admin.ok(shop.saveCategory, { communityId: 0, name: '食品', pic: '' })).id;
      const mid = (await admin.ok(shop.saveCategory, { communityId: 0, parentId: top, name: '粮油', pic: '' })).id;
      await admin.ok(shop.saveCategory, { communityId: 0, parentId: mid, name: '大米', pic: '' });
      uploaded = await upload();
    });

    /** A picture through the console's own upload, as the goods form and the import dialog send it. */
    async function upload(): Promise<string> {
      const r = await send(ctx().app, {
        method: 'POST',
        url: '/console/api/uploads',
        headers: { 'content-type': 'image/jpeg', cookie: `${CONSOLE_COOKIE}=${admin.session.cookie}`, [CSRF_HEADER]: admin.session.csrf },
        payload: TINY_JPEG,
      });
      // A failed upload stops here with its reply, instead of surfacing later as a puzzling
      // picture problem in some row.
      expect(r.body.code).toBe(1);
      return r.body.data.url;
    }

    // Commit 0 asks for the preview and commit 1 for the writing. The reply is returned unchecked,
    // since many tests expect a refusal.
    const importing = (data: string, commit: 0 | 1, pictures: { name: string; url: string }[] = [], fileName = 'goods.csv') =>
      call(ctx().app, shop.importGoods, { communityId: community, fileName, data, pictures, commit }, { session: admin.session });
    // Counts the goods of all communities, so a row written to the wrong one would be noticed too.
    // Number makes the result fit toBe whatever type the database driver gives a count.
    const goodsCount = async () =>
      Number(
        (
          await ctx()
            .db.selectFrom('goods')
            .select((e) => e.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const unique = (name: string) => `${name}${++names}`;

    it('previews and writes goods with their pictures and specifications, off sale; the resident then sees both', async () => {
      // A second upload, with an address of its own, so the expectations can tell the picture
      // found by file name from the one found by address.
      const withSheet = await upload();
      const rice = unique('东北大米');
      const oil = unique('菜籽油');
      // The first row names its pictures in three ways: the file name rice.jpg, the upload's
      // address without its leading slash, and the whole address under REPLY_ROOT. The last two
      // lead to the same upload, and both are kept.
      const data = sheet([
        row({
          名称: rice,
          售价: '39.90',
          原价: '59.90',
          分类: '大米',
          图片: `rice.jpg|${uploaded.slice(1)}|${REPLY_ROOT}${uploaded.slice(1)}`,
          规格名: '重量',
          规格: '5kg装:39.90:20|10kg装:75.00:10|散装',
          描述: '当季新米',
        }),
        // full-width separators, as a Chinese keyboard types them; no 库存 and no specification stock: none
        row({ 名称: oil, 售价: '25', 图片: uploaded, 规格: '1L：26.00｜2L' }),
      ]);
      // Ties the file name typed in the sheet to the address its upload was given; without this
      // entry rice.jpg would be a problem of the row.
      const pictures = [{ name: 'rice.jpg', url: withSheet }];
      const preview = await importing(data, 0, pictures);
      expect(preview.body.data.ok).toBe(true);
      // Rows are numbered as a spreadsheet shows them: the header is row 1, so the first goods is
      // row 2. The first goods gives no stock of its own, so it gets 20 + 10 = 30, and 散装 stays
      // null in price and stock. In the second row "1L：26.00｜2L" splits just as the half-width
      // signs would, giving 2600 fen for 1L.
      expect(preview.body.data.rows).toEqual([
        {
          row: 2,
          name: rice,
          priceFen: 3990,
          stock: 30,
          category: '大米',
          pics: [withSheet, uploaded, uploaded],
          specName: '重量',
          specs: [
            { rule: '5kg装', priceFen: 3990, stock: 20 },
            { rule: '10kg装', priceFen: 7500, stock: 10 },
            { rule: '散装', priceFen: null, stock: null },
          ],
          problems: [],
        },
        {
          row: 3,
          name: oil,
          priceFen: 2500,
          stock: 0,
          category: '',
          pics: [uploaded],
          specName: '',
          specs: [
            { rule: '1L', priceFen: 2600, stock: null },
            { rule: '2L', priceFen: null, stock: null },
          ],
          problems: [],
        },
      ]);
      // The preview must write nothing. Expecting exactly 0 also means that no earlier test of
      // this suite may leave goods behind.
      expect(await goodsCount()).toBe(0);

      const written = await importing(data, 1, pictures);
      expect(written.body).toMatchObject({ code: 1, data: { ok: true, created: 2 } });
      const made = await ctx().db.selectFrom('goods').selectAll().where('name', '=', rice).executeTakeFirstOrThrow();
      // The row's first picture becomes `pic`, and the whole list is stored as JSON in `pics`. The
      // price range spans the specifications, 3990 to 7500, and the goods waits off sale until
      // someone puts it on.
      expect(made).toMatchObject({
        community_id: community,
        on_sale: 0,
        pic: withSheet,
        pics: JSON.stringify([withSheet, uploaded, uploaded]),
        spec_name: '重量',
        min_price_fen: 3990,
        max_price_fen: 7500,
        original_price_fen: 5990,
        stock: 30,
      });
      // Sorted by `sort`, so this also checks that the specifications keep the order they had in
      // the cell.
      const specs = await ctx().db.selectFrom('goods_specs').select(['rule', 'price_fen', 'stock']).where('goods_id', '=', made.id).orderBy('sort').execute();
      expect(specs).toEqual([
        { rule: '5kg装', price_fen: 3990, stock: 20 },
        { rule: '10kg装', price_fen: 7500, stock: 10 },
        // a specification without a price of its own sells at the goods' price
        { rule: '散装', price_fen: 3990, stock: null },
      ]);

      // Imported goods are off sale, so it is put on sale before the resident's page is asked for.
      await admin.ok(shop.setOnSale, { id: made.id, onSale: 1 });
      const detail = (await ctx().get('/app/goods/detail', { goodsid: made.id })).body.data;
      // Addresses are stored relative to the server, and the resident gets them whole. REPLY_ROOT
      // already ends in a slash, so the stored one's leading slash is cut.
      expect(detail.pics).toEqual([withSheet, uploaded, uploaded].map((p) => REPLY_ROOT + p.slice(1)));
      expect(detail.specification.map((s: { rule: string }) => s.rule)).toEqual(['5kg装', '10kg装', '散装']);
    });

    // Each case gives the cells that spoil a row and the exact problem expected. UPLOADED is a
    // placeholder, because this table is built before beforeAll has made the upload. In the stock
    // case the specifications hold 3 + 4 = 7, more than the 5 given for the goods.
    it.each([
      [
        'a picture address this server does not hold',
        { 图片: '/uploads/console/2026-12/0123456789abcdef.png' },
        '图片「/uploads/console/2026-12/0123456789abcdef.png」在本站不存在',
      ],
      ['a picture of another site', { 图片: 'https://pictures.example/a.png' }, '图片「https://pictures.example/a.png」不是本站的图片地址'],
      ['a path out of the uploads', { 图片: '/uploads/../lumora.db' }, '图片「/uploads/../lumora.db」不是本站的图片地址'],
      ['a file name not uploaded with the sheet', { 图片: 'apple.jpg' }, '图片「apple.jpg」不在随表格上传的图片里'],
      ['ten pictures', { 图片: Array(10).fill('UPLOADED').join('|') }, '图片最多 9 张'],
      ['a specification price that is no amount', { 规格: '红色:abc' }, '规格「红色」的价格应为大于 0 的金额'],
      ['a specification stock that is no count', { 规格: '红色:1:-2' }, '规格「红色」的库存应为 0 到 1000000 的整数'],
      ['a specification given twice', { 规格: '红色|红色' }, '规格「红色」重复'],
      ['a specification of four parts', { 规格: '红色:1:2:3' }, '规格「红色:1:2:3」应为 名称:价格:库存'],
      ['a specification without a name', { 规格: '蓝色|:5' }, '规格第 2 项没有名称'],
      ['a stock below its specifications’ shares', { 库存: '5', 规格: '红色:1:3|蓝色::4' }, '库存不能少于各规格库存之和 7'],
      ['a group name without specifications', { 规格名: '颜色' }, '填了规格名，请同时填写规格'],
      // names are shown as typed: markup in them is refused, not kept
      ['a name holding markup', { 名称: '<img src=x onerror=alert(1)>' }, '名称不能含有 < 或 >'],
      ['a specification holding markup', { 规格: '<b>红色</b>:1' }, '规格「<b>红色</b>」不能含有 < 或 >'],
      ['a group name holding markup', { 规格名: '<i>颜色', 规格: '红色' }, '规格名不能含有 < 或 >'],
    ])('names %s as the row’s problem and writes none of the rows', async (_what, cells, problem) => {
      // By now the upload exists, so its address takes the placeholder's place; the ten-picture
      // case then holds ten addresses that are each valid, leaving the number as its sole problem.
      const fixed = Object.fromEntries(Object.entries(cells).map(([k, v]) => [k, v.replace(/UPLOADED/g, uploaded)]));
      const before = await goodsCount();
      // A good row comes before the bad one, so writing row by row would leave it behind. The bad
      // one is row 3, counting the header, as the refusal's message says.
      const data = sheet([row({ 名称: unique('好商品'), 售价: '10' }), row({ 名称: unique('坏商品'), 售价: '10', ...fixed })]);
      const preview = await importing(data, 0);
      expect(preview.body.data.ok).toBe(false);
      // The whole list is compared: the good row must have no problem, and the bad one must have
      // this problem and no second one caused by it.
      expect(preview.body.data.rows.map((r: { problems: string[] }) => r.problems)).toEqual([[], [problem]]);
      const refused = await importing(data, 1);
      expect(refused.body).toMatchObject({ code: 0, field: 'data', msg: `第 3 行：${problem}，没有导入任何商品` });
      // Compared with the count from before, not with 0, because the first test has already
      // written goods.
      expect(await goodsCount()).toBe(before);
    });

    /** An XLSX whose sheet is the header, then `rows` goods, then `tail`. */
    const xlsxOf = (rows: number, { tail = '', ...lies }: { tail?: string; claims?: number; dropLast?: number } = {}) =>
      zip(workbookFiles({ data: sheetXml(rows + 1, (n) => (n === 1 ? HEADER : [`表格商品${n}`, '1']), tail), ...lies })).toString('base64');
    /** 1.5 kB of text that claims to unpack to a kilobyte and unpacks to 80 MB. */
    const bomb = () => xlsxOf(1, { tail: ' '.repeat(80 * 1024 * 1024), claims: 1000 });

    // The files are given as functions, so the 80 MB text and the long sheets are built when their
    // own test runs and not while the tests are being collected. The CSV repeats a line of 4
    // bytes, about 5.6 MB in all, so what stops it is the number of rows.
    it.each([
      ['an XLSX whose sheet unpacks to far more than it claims', 'goods.xlsx', bomb, TOO_LARGE],
      // the deflated sheet ends early: reading stops at the row limit, long before the broken end
      ['an XLSX of 100,000 rows, its end never read', 'goods.xlsx', () => xlsxOf(100_000, { dropLast: 64 }), TOO_MANY_ROWS],
      ['a CSV of 1,400,000 rows', 'goods.csv', () => Buffer.from(`名称,售价\n${'a,1\n'.repeat(1_400_000)}`).toString('base64'), TOO_MANY_ROWS],
    ])('refuses %s, naming why', async (_what, fileName, file, msg) => {
      const before = await goodsCount();
      // Sent with commit 1, so that the unchanged count below means something: a preview would not
      // have written in any case.
      const r = await importing(file(), 1, [], fileName);
      expect(r.body).toMatchObject({ code: 0, field: 'data', msg });
      expect(await goodsCount()).toBe(before);
    });

    // The limit itself must still be accepted. The header does not count towards it: the sheet has
    // MAX_IMPORT_ROWS + 1 rows in all.
    it(`reads a sheet of ${MAX_IMPORT_ROWS} goods below its header whole`, async () => {
      const r = await importing(xlsxOf(MAX_IMPORT_ROWS), 0, [], 'goods.xlsx');
      expect(r.body.code).toBe(1);
      expect(r.body.data.rows).toHaveLength(MAX_IMPORT_ROWS);
      // The last goods stands one row below the limit's number because of the header, and xlsxOf
      // puts that row number in its name. Its price "1" is yuan, so 100 fen. Checking it shows
      // that the end of the sheet was read.
      expect(r.body.data.rows.at(-1)).toMatchObject({ row: MAX_IMPORT_ROWS + 1, name: `表格商品${MAX_IMPORT_ROWS + 1}`, priceFen: 100 });
    });

    it('reads one import at a time: one sent meanwhile is asked to wait, one sent after is read', async () => {
      // Built once before either request, so the two are sent together and the first is still
      // being read when the second arrives.
      const file = bomb();
      const both = await Promise.all([importing(file, 0, [], 'goods.xlsx'), importing(file, 0, [], 'goods.xlsx')]);
      // Either request may be the one that gets in, so both sides are sorted before comparing: one
      // is refused for its size and the other for coming meanwhile.
      expect(both.map((r) => r.body.msg).sort()).toEqual([IMPORT_BUSY, TOO_LARGE].sort());
      expect(both.find((r) => r.body.msg === IMPORT_BUSY)?.status).toBe(429);
      // The import that held the turn ended in a refusal, so this also shows that a failed import
      // gives the turn back.
      const after = await importing(sheet([row({ 名称: unique('之后的商品'), 售价: '1' })]), 0);
      expect(after.body.data.ok).toBe(true);
    });
  },
  { demo: false, settings: PRODUCTION },
);
