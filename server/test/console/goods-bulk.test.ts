// Many goods at once, as an operator works a catalogue: goods typed in the
// console exported in the import's columns (CSV and XLSX) and imported into
// another community as they were, the template in both formats, and bulk
// 上架/下架, 改分类 and 删除 — every goods chosen changes, or none.
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import qs from 'qs';
import { consoleApi, CONSOLE_COOKIE, CSRF_HEADER, IMPORT_COLUMNS, IMPORT_TEMPLATE_ROWS, type GoodsFile } from '@lumora/contract';
import { beforeAll, expect, it } from 'vitest';
import { DEMO_COMMUNITY_NAME, DEMO_OPERATOR } from '../../src/demo/constants.ts';
import { describeOnDatabases, send } from '../databases.ts';
import { TINY_JPEG } from '../pictures.ts';
import { residentWithAddress } from '../residents.ts';
import { call, signIn, type ConsoleSession } from './client.ts';
import { communityMade, firstAdmin, PRODUCTION, type Console } from './install.ts';

const { shop, goodsBulk } = consoleApi;

/** The sheet of a file the server made, as the import reads it back: through a spreadsheet library for XLSX. */
async function sheetOf(file: GoodsFile): Promise<string[][]> {
  // The file travels as base64 inside the JSON reply, so it is decoded to bytes before either
  // format is read.
  const bytes = Buffer.from(file.data, 'base64');
  if (file.fileName.endsWith('.csv')) {
    const text = bytes.toString('utf8');
    // The byte order mark must be present, and slice(1) then drops it. Left in, it would become
    // part of the first header cell, and the comparison with IMPORT_COLUMNS would fail.
    expect(text.startsWith('\uFEFF')).toBe(true);
    return Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true }).data;
  }
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  const rows: string[][] = [];
  // ExcelJS numbers cells from 1, so column i sits at values[i + 1]. Mapping over IMPORT_COLUMNS
  // instead of the row's own cells gives every row the same width, with '' for an empty cell, so
  // one expectation serves both formats.
  book.worksheets[0].eachRow((r) => rows.push(IMPORT_COLUMNS.map((_c, i) => String((r.values as unknown[])[i + 1] ?? ''))));
  return rows;
}

describeOnDatabases(
  'goods exported and imported again, on an install set up from nothing',
  (ctx) => {
    let admin: Console;
    let from: number;
    let to: number;
    let pic: string;

    // The order matters: the admin signs in first, as every later step uses that session, and the
    // category and picture must exist before the goods that name them.
    beforeAll(async () => {
      admin = await firstAdmin(ctx());
      ({ communityId: from } = await communityMade(admin, { province: '浙江省', city: '杭州', district: '西湖区', community: '翠苑社区' }));
      ({ communityId: to } = await communityMade(admin, { province: '浙江省', city: '宁波', district: '海曙区', community: '月湖社区' }));
      // Goods go in a category of the third level, so two parents are made first. All three are
      // saved under communityId 0, not under either community, and the import must find 大米 again
      // by name with the same id, since goodsOf compares category_id.
      const top = (await admin.ok(shop.saveCategory, { communityId: 0, name: '食品', pic: '' })).id;
      const mid = (await admin.ok(shop.saveCategory, { communityId: 0, parentId: top, name: '粮油', pic: '' })).id;
      const rice = (await admin.ok(shop.saveCategory, { communityId: 0, parentId: mid, name: '大米', pic: '' })).id;
      // The picture is sent as raw JPEG bytes, not as a console call's params, so the session
      // cookie and the CSRF header are set by hand.
      const r = await send(ctx().app, {
        method: 'POST',
        url: '/console/api/uploads',
        headers: { 'content-type': 'image/jpeg', cookie: `${CONSOLE_COOKIE}=${admin.session.cookie}`, [CSRF_HEADER]: admin.session.csrf },
        payload: TINY_JPEG,
      });
      // This address is what the export writes in the picture column. The import accepts it as it
      // stands, so no pictures have to be sent along with the sheet.
      pic = r.body.data.url;
      const base = {
        communityId: from,
        categoryId: rice,
        pics: [pic],
        spellPriceFen: 0,
        spellSize: 2,
        specialSale: 0,
        spell: 0,
        featuredHome: 0,
        featuredMall: 0,
      };
      // typed in the console: without specifications; with their own stock and prices; sharing the goods' stock
      await admin.ok(shop.saveGoods, {
        ...base,
        name: '五常大米',
        content: '<p>当季 &amp; 新米</p><p>5kg</p>',
        priceFen: 5990,
        originalPriceFen: 7900,
        stock: 12,
        specs: [],
        specName: '',
      });
      // The goods' own stock is given as 0, but its specifications hold 20 and 10, so the export
      // shows 30. The first specification has no price and sells at the goods' 3990 fen, while the
      // second raises the highest price to 7500.
      await admin.ok(shop.saveGoods, {
        ...base,
        name: '东北大米',
        content: '',
        priceFen: 3990,
        originalPriceFen: 0,
        stock: 0,
        specs: [
          { rule: '5kg装', stock: 20 },
          { rule: '10kg装', priceFen: 7500, stock: 10 },
        ],
        specName: '重量',
      });
      // Neither specification has a stock, so both draw on the goods' 30. The export must keep
      // that apart from a stock of 0, and it does so by leaving the part out: "袋装", not "袋装::0".
      await admin.ok(shop.saveGoods, {
        ...base,
        name: '香米',
        content: '',
        priceFen: 2000,
        originalPriceFen: 0,
        stock: 30,
        specs: [{ rule: '袋装' }, { rule: '礼盒', priceFen: 2600 }],
        specName: '包装',
      });
    });

    // Gives a community's goods in a form two communities can be compared by: ids and community_id
    // are left out because they must differ, and ordering by name makes the result independent of
    // the order of insertion. Specifications keep their sort order, so a reordered list counts as
    // a difference. The content is not compared here.
    const goodsOf = async (communityId: number) => {
      const db = ctx().db;
      const goods = await db.selectFrom('goods').selectAll().where('community_id', '=', communityId).orderBy('name').execute();
      return Promise.all(
        goods.map(async (g) => ({
          name: g.name,
          price: g.min_price_fen,
          max: g.max_price_fen,
          original: g.original_price_fen,
          stock: g.stock,
          category: g.category_id,
          pics: g.pics,
          specName: g.spec_name,
          specs: (await db.selectFrom('goods_specs').select(['rule', 'price_fen', 'stock']).where('goods_id', '=', g.id).orderBy('sort').execute()).map(
            (s) => `${s.rule}:${s.price_fen}:${s.stock}`,
          ),
        })),
      );
    };

    it.each(['csv', 'xlsx'] as const)('exports the goods as %s in the import columns, which import into another community as they were', async (format) => {
      const file: GoodsFile = await admin.ok(goodsBulk.exportGoods, { communityId: from, format, q: '' });
      expect(file.fileName).toMatch(new RegExp(`^商品-\\d{4}-\\d{2}-\\d{2}\\.${format}$`));
      const rows = await sheetOf(file);
      expect(rows[0]).toEqual([...IMPORT_COLUMNS]);
      // Fen become yuan with two decimals (3990 is "39.90"), an original price of 0 becomes an
      // empty cell, and the category is written by name. A specification reads name:price:stock,
      // so an empty price in the middle keeps its colon, as in "5kg装::20".
      expect(rows.find((r) => r[0] === '东北大米')).toEqual(['东北大米', '39.90', '', '30', '大米', pic, '重量', '5kg装::20|10kg装:75.00:10', '']);
      // Columns 6 and 7 are the group name and the specifications. Parts empty at the end are
      // dropped together with their colons.
      expect(rows.find((r) => r[0] === '香米')!.slice(6, 8)).toEqual(['包装', '袋装|礼盒:26.00']);
      expect(rows.find((r) => r[0] === '五常大米')![8]).toBe('当季 & 新米\n5kg');

      // This test runs once for each format against the same database. Without the delete, the
      // second run would add three more goods to those of the first, and the comparison below
      // would fail.
      await ctx().db.deleteFrom('goods').where('community_id', '=', to).execute();
      const data = file.data;
      // Goes through call and not admin.ok, so that a refusal shows its whole body in the failed
      // expectation.
      const imported = await call(
        ctx().app,
        shop.importGoods,
        { communityId: to, fileName: file.fileName, data, pictures: [], commit: 1 },
        { session: admin.session },
      );
      expect(imported.body).toMatchObject({ code: 1, data: { ok: true, created: 3 } });
      // Both sides are read from the database, so this covers what the sheet's cells cannot show
      // by themselves, such as the lowest and highest price and each specification's stored price.
      expect(await goodsOf(to)).toEqual(await goodsOf(from));
    });

    it('exports only what the filters find', async () => {
      // Of the three names, 五常大米, 东北大米 and 香米, one contains 东北. The header row stays whatever the
      // filter finds.
      const file: GoodsFile = await admin.ok(goodsBulk.exportGoods, { communityId: from, format: 'xlsx', q: '东北' });
      expect((await sheetOf(file)).map((r) => r[0])).toEqual(['名称', '东北大米']);
    });

    it.each(['csv', 'xlsx'] as const)('gives the %s template with its examples, which the import reads', async (format) => {
      const file: GoodsFile = await admin.ok(goodsBulk.goodsTemplate, { format });
      expect(file.fileName).toBe(`商品导入模板.${format}`);
      // With commit 0 the import reads the sheet and writes nothing, so the community's three
      // goods stay as the other tests expect them.
      const preview = await admin.ok(shop.importGoods, { communityId: from, fileName: file.fileName, data: file.data, pictures: [], commit: 0 });
      expect(preview.rows.map((r: { name: string }) => r.name)).toEqual(IMPORT_TEMPLATE_ROWS.map((r) => r[0]));
      // The second example carries specifications; its group name and stock must survive the trip
      // through the file in both formats.
      expect(preview.rows[1]).toMatchObject({ specName: '重量', stock: 30 });
    });
  },
  { demo: false, settings: PRODUCTION },
);

describeOnDatabases('bulk changes of the chosen goods', (ctx) => {
  let admin: ConsoleSession;
  let mine: number;
  let other: number;
  let leaf: number;
  let otherLeaf: number;
  let names = 0;

  beforeAll(async () => {
    const db = ctx().db;
    mine = (await db.selectFrom('communities').select('id').where('name', '=', DEMO_COMMUNITY_NAME).executeTakeFirstOrThrow()).id;
    // Any community but the demo one will do; it serves to make goods that the bulk call, sent for
    // `mine`, must not touch.
    other = (await db.selectFrom('communities').select('id').where('id', '!=', mine).orderBy('id').executeTakeFirstOrThrow()).id;
    // Two shared categories of the third level are needed: new goods start in the first, and the
    // move test sends them to the second.
    const leaves = await db
      .selectFrom('goods_categories')
      .select('id')
      .where('level', '=', 3)
      .where('community_id', 'is', null)
      .orderBy('id')
      .limit(2)
      .execute();
    [leaf, otherLeaf] = leaves.map((l) => l.id);
    admin = (await signIn(ctx().app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session!;
  });

  // For steps that have to succeed. `bulk` below returns the whole reply instead, because several
  // tests expect it to be refused.
  const ok = async (endpoint: Parameters<typeof call>[1], params: Record<string, unknown>) => {
    const r = await call(ctx().app, endpoint, params, { session: admin });
    expect(r.body).toMatchObject({ code: 1 });
    return r.body.data;
  };
  // Makes one goods, off sale, and gives its id. The counter keeps names apart and leaves the
  // latest name readable as 批量商品 followed by `names`, which the delete test relies on.
  const goods = async (communityId = mine) =>
    (
      await ok(shop.saveGoods, {
        communityId,
        name: `批量商品${++names}`,
        categoryId: leaf,
        pics: ['/uploads/demo/goods.svg'],
        content: '',
        priceFen: 990,
        originalPriceFen: 0,
        stock: 10,
        specs: [],
        specName: '',
        specialSale: 0,
        spell: 0,
        spellPriceFen: 0,
        spellSize: 2,
        featuredHome: 0,
        featuredMall: 0,
      })
    ).id as number;
  // Ordering by id lines the rows up with `ids`, as long as the goods were made one after another.
  // A deleted goods is simply absent from the result.
  const rows = (ids: number[]) => ctx().db.selectFrom('goods').select(['id', 'on_sale', 'category_id']).where('id', 'in', ids).orderBy('id').execute();
  const bulk = (params: Record<string, unknown>) => call(ctx().app, goodsBulk.bulkGoods, { communityId: mine, ...params }, { session: admin });

  it('puts the chosen goods on sale and off, with an audit row for each', async () => {
    // Each goods is awaited before the next is made, so the ids ascend and the positions checked
    // below match.
    const ids = [await goods(), await goods(), await goods()];
    expect((await bulk({ ids, action: 'onSale' })).body).toEqual({ code: 1, data: { changed: 3 } });
    expect((await rows(ids)).map((r) => r.on_sale)).toEqual([1, 1, 1]);
    const audits = await ctx().db.selectFrom('audit_log').select('target').where('kind', '=', 'goods.on-sale').execute();
    // Other audit rows of this kind may be present, so the check asks that these three are among
    // them, not that they stand alone.
    expect(audits.map((a) => a.target)).toEqual(expect.arrayContaining(ids.map((id) => `goods:${id}`)));
    // Taking the last two off sale and leaving the first on shows that a bulk change keeps to the
    // ids it was given.
    expect((await bulk({ ids: ids.slice(1), action: 'offSale' })).body.code).toBe(1);
    expect((await rows(ids)).map((r) => r.on_sale)).toEqual([1, 0, 0]);
  });

  it('changes nothing when one goods chosen is of another community', async () => {
    const ids = [await goods(), await goods(other)];
    expect((await bulk({ ids, action: 'onSale' })).body).toMatchObject({ code: 0, field: 'ids', msg: '所选商品有的已不在本社区，请刷新后重试' });
    // The first goods belongs to the right community and could have been changed alone. Its
    // on_sale staying 0 is what shows that the whole choice is refused together.
    expect((await rows(ids)).map((r) => r.on_sale)).toEqual([0, 0]);
  });

  it('moves the chosen goods to a category, which it asks for first', async () => {
    const ids = [await goods(), await goods()];
    expect((await bulk({ ids, action: 'move' })).body).toMatchObject({ code: 0, field: 'categoryId', msg: '请选择分类' });
    expect((await bulk({ ids, action: 'move', categoryId: otherLeaf })).body.code).toBe(1);
    expect((await rows(ids)).map((r) => r.category_id)).toEqual([otherLeaf, otherLeaf]);
  });

  it('deletes the chosen goods, or none while an order names one of them', async () => {
    const ids = [await goods(), await goods()];
    // The goods goes on sale before the resident orders it; ids[0] is left without an order.
    await ok(shop.setOnSale, { id: ids[1], onSale: 1 });
    const buyer = await residentWithAddress(ctx());
    // The app's endpoint takes a form body, so qs flattens goods_data into keys such as
    // goods_data[goodsid]. The process id in idem_key keeps the key different between test
    // processes.
    const placed = await ctx().post(
      '/api/order/appinsertOrder',
      qs.stringify({ goods_data: { goodsid: ids[1], number: 1, remark: '', rule: '', redbao: 0 }, uid: buyer.uid, idem_key: `bulk${process.pid}` }),
      buyer.auth,
    );
    expect(placed.body.code).toBe(1);
    // No goods was made since ids[1], so the counter still gives the name of the one ordered.
    const name = `批量商品${names}`;
    expect((await bulk({ ids, action: 'delete' })).body).toMatchObject({ code: 0, msg: `「${name}」已有订单，不能删除，可以下架；没有删除任何商品` });
    expect(await rows(ids)).toHaveLength(2);
    // Sent without the ordered goods, the same delete goes through, so the refusal above came from
    // the order and not from ids[0].
    expect((await bulk({ ids: [ids[0]], action: 'delete' })).body.code).toBe(1);
    expect((await rows(ids)).map((r) => r.id)).toEqual([ids[1]]);
  });
});
