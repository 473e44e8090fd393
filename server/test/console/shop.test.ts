/*
 * Runs the console's shop calls against a database, and often checks what a resident then gets
 * from the app's own routes. One setup signs in an admin and a staff member of the demo community
 * and makes one buyer, whom all the cases share. Most cases save a goods through the console,
 * order it as that buyer, and read the stock or the audit rows straight from the tables. Rows pile
 * up from case to case, so a case compares with a figure taken before, or looks for its own ids.
 */
import ExcelJS from 'exceljs';
import qs from 'qs';
import { consoleApi, ORDER_STATUS } from '@lumora/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { insertOperator } from '../../src/console/operators.ts';
import { DEMO_COMMUNITY_NAME, DEMO_OPERATOR } from '../../src/demo/constants.ts';
import { expireGroups } from '../../src/repos/groups.ts';
import { describeOnDatabases } from '../databases.ts';
import { residentWithAddress, type Resident } from '../residents.ts';
import { call, signIn, type ConsoleSession } from './client.ts';

const { shop } = consoleApi;
const PIC = '/uploads/demo/goods.svg';

// one buyer places the orders of every test here, 50 at once among them: the unpaid-units limit is another suite's
const describeShop: typeof describeOnDatabases = (title, suite) => describeOnDatabases(title, suite, { settings: { unpaidMaxUnits: 10_000 } });

describeShop('shop back office', (ctx) => {
  let admin: ConsoleSession;
  let staff: ConsoleSession;
  let mine: number;
  let other: number;
  let leaf: number;
  let buyer: Resident;
  // Numbers the goods that are saved without a name of their own: 测试商品1, 测试商品2 and so on.
  let names = 0;

  beforeAll(async () => {
    const db = ctx().db;
    mine = (await db.selectFrom('communities').select('id').where('name', '=', DEMO_COMMUNITY_NAME).executeTakeFirstOrThrow()).id;
    other = (await db.selectFrom('communities').select('id').where('id', '!=', mine).orderBy('id').executeTakeFirstOrThrow()).id;
    // A third-level category that belongs to no community, so goodsFields can use it for goods of
    // `mine` and of `other` alike.
    leaf = (
      await db.selectFrom('goods_categories').select('id').where('level', '=', 3).where('community_id', 'is', null).orderBy('id').executeTakeFirstOrThrow()
    ).id;
    // This operator works on the demo community only, which the cases about refused access near
    // the end rely on.
    await insertOperator(db, {
      account: 'shop-staff',
      password: 'shop-staff-pass',
      role: 'staff',
      communityIds: [mine],
      mustChangePassword: false,
      now: ctx().clock.seconds(),
    });
    admin = (await signIn(ctx().app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session!;
    staff = (await signIn(ctx().app, 'shop-staff', 'shop-staff-pass')).session!;
    buyer = await residentWithAddress(ctx());
  });

  const as = (session: ConsoleSession) => ({
    // Binds a session to `call`, so that a case reads as who does what. The endpoint keeps its own
    // type through E, while the parameters are a plain record, which lets a case send values that
    // the server has to refuse.
    call: <E extends Parameters<typeof call>[1]>(endpoint: E, params: Record<string, unknown>) => call(ctx().app, endpoint, params, { session }),
  });

  /** The fields of a goods to save in the community, plain unless `over` says otherwise. */
  const goodsFields = (over: Record<string, unknown>) => ({
    communityId: mine,
    categoryId: leaf,
    pics: [PIC],
    content: '',
    priceFen: 1,
    originalPriceFen: 0,
    stock: 0,
    specs: [],
    specialSale: 0,
    spell: 0,
    spellPriceFen: 0,
    spellSize: 2,
    featuredHome: 0,
    featuredMall: 0,
    ...over,
  });

  /** A goods saved through the console, put on sale; gives its id and its specifications. */
  async function goods(over: Record<string, unknown> = {}, session = admin) {
    const saved = await as(session).call(
      shop.saveGoods,
      goodsFields({ name: `测试商品${++names}`, content: '<p>好</p>', priceFen: 1000, originalPriceFen: 1500, stock: 100, ...over }),
    );
    expect(saved.body).toMatchObject({ code: 1 });
    const id = saved.body.data.id as number;
    // Putting it on sale is a separate call, made here because most cases go on to order the
    // goods.
    expect((await as(session).call(shop.setOnSale, { id, onSale: 1 })).body.code).toBe(1);
    // Read in `sort` order, which is the order the specifications were given in, so specs[0]
    // belongs to the first rule of the list.
    const specs = await ctx().db.selectFrom('goods_specs').select(['id', 'rule', 'stock']).where('goods_id', '=', id).orderBy('sort').execute();
    return { id, specs };
  }

  // One counter for the idem keys of this suite, so that each order placed with it has a key of
  // its own.
  let keys = 0;
  // Gives the reply as it came, refused or not, since some cases expect 库存不足. A case that needs
  // the order has to check the code itself.
  const placeDirect = (goodsid: number, number: number, rule = '') =>
    ctx().post(
      '/api/order/appinsertOrder',
      qs.stringify({
        goods_data: { goodsid, number, remark: '', rule, redbao: 0 },
        uid: buyer.uid,
        idem_key: `shop${process.pid}x${++keys}`,
      }),
      buyer.auth,
    );
  // Stock and sales are read together because an order moves both, the one down and the other up
  // by the same number, and a cancelled order moves both back.
  const stockOf = (id: number) => ctx().db.selectFrom('goods').select(['stock', 'sales']).where('id', '=', id).executeTakeFirstOrThrow();
  const specStock = async (id: number) => (await ctx().db.selectFrom('goods_specs').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock;
  // Newest first: rows[0] is the last row written, and find() gives the latest row of a kind.
  const auditRows = () => ctx().db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').execute();

  describe('stock', () => {
    it.each([
      ['a goods of one stock', false],
      ['a specification of its own stock', true],
    ])('keeps every order and an adjustment made among 50 concurrent orders, on %s', async (_what, bySpec) => {
      const g = bySpec
        ? await goods({
            specs: [
              { rule: '大份', stock: 100 },
              { rule: '小份', stock: 40 },
            ],
          })
        : await goods();
      const spec = g.specs[0];
      // Read from the row and not assumed: where each specification has a stock of its own, the
      // goods holds their sum, 100 + 40 = 140, and not the 100 that was typed.
      const start = await stockOf(g.id);
      // The 50 requests are started without waiting for any of them, and the adjustment is sent
      // right after, so they all compete for the same rows.
      const orders = Array.from({ length: 50 }, () => placeDirect(g.id, 1, spec?.rule ?? ''));
      const adjust = as(admin).call(shop.adjustStock, { id: g.id, delta: 30, ...(spec ? { specId: spec.id } : {}) });
      const [adjusted, ...placed] = await Promise.all([adjust, ...orders]);
      expect(adjusted.body.code).toBe(1);
      expect(placed.filter((r) => r.body.code === 1)).toHaveLength(50);
      // The plain goods ends at 100 + 30 - 50 = 80, the one with specifications at 140 + 30 - 50 =
      // 120. If two changes read the same old number and both wrote theirs, one would be lost and
      // the sum would not come out.
      expect(await stockOf(g.id)).toEqual({ stock: start.stock + 30 - 50, sales: 50 });
      if (spec) expect(await specStock(spec.id)).toBe(100 + 30 - 50);
    });

    it('refuses an adjustment below 0, and a goods-level one for a goods stocked by specification', async () => {
      const plain = await goods({ stock: 5 });
      // 5 - 6 would give -1. The refusal names `delta`, the field the operator typed in.
      const r = await as(admin).call(shop.adjustStock, { id: plain.id, delta: -6 });
      expect(r.body).toMatchObject({ code: 0, field: 'delta', msg: '库存不能小于 0' });
      const bySpec = await goods({ specs: [{ rule: '红', stock: 3 }] });
      // The goods' stock here is nothing but the sum of its one specification's, so a change has
      // to say which specification it is for, and the refusal points at `specId`.
      expect((await as(admin).call(shop.adjustStock, { id: bySpec.id, delta: 1 })).body).toMatchObject({ code: 0, field: 'specId' });
      expect((await stockOf(plain.id)).stock).toBe(5);
      expect((await stockOf(bySpec.id)).stock).toBe(3);
    });

    const specRows = (id: number) => ctx().db.selectFrom('goods_specs').select(['rule', 'stock']).where('goods_id', '=', id).orderBy('sort').execute();

    // A null is a specification without a stock of its own, which draws on the goods'. With one
    // blank, the typed 10 stays. With each one stocked, the goods gets their sum instead, so the
    // typed 99 becomes 3 + 0 = 3.
    it.each([
      ['one specification stocked, one blank', [{ rule: '红色', stock: 3 }, { rule: '蓝色' }], 10, { stock: 10, specs: [3, null] }],
      [
        'every specification stocked',
        [
          { rule: '红色', stock: 3 },
          { rule: '蓝色', stock: 0 },
        ],
        99,
        { stock: 3, specs: [3, 0] },
      ],
      ['no specification stocked', [{ rule: '红色' }, { rule: '蓝色' }], 7, { stock: 7, specs: [null, null] }],
      ['no specifications', [], 4, { stock: 4, specs: [] }],
    ])('keeps the stocks as typed on a new goods with %s', async (_what, specs, stock, kept) => {
      const g = await goods({ specs, stock });
      expect({ stock: (await stockOf(g.id)).stock, specs: (await specRows(g.id)).map((s) => s.stock) }).toEqual(kept);
    });

    it("refuses a goods' stock below its specifications' own, and keeps a kept specification's stock when saved again", async () => {
      // 2 typed for the goods against the 3 that 红色 keeps for itself. The blank 蓝色 adds nothing to
      // the sum.
      const low = await as(admin).call(shop.saveGoods, goodsFields({ name: '库存太少', stock: 2, specs: [{ rule: '红色', stock: 3 }, { rule: '蓝色' }] }));
      expect(low.body).toMatchObject({ code: 0, field: 'stock', msg: '商品库存不能少于各规格自有库存之和' });
      const g = await goods({ stock: 10, specs: [{ rule: '红色', stock: 3 }, { rule: '蓝色' }] });
      const [red, blue] = g.specs;
      // The second save sends other numbers for what is already there, 500 for the goods and 50
      // for 红色, together with two new specifications. Stocks already held are not overwritten by a
      // save; they change through adjustStock and through orders.
      const again = await as(admin).call(
        shop.saveGoods,
        goodsFields({
          id: g.id,
          name: '再存一次',
          stock: 500,
          specs: [{ id: red.id, rule: '红色', stock: 50 }, { id: blue.id, rule: '蓝色' }, { rule: '绿色', stock: 4 }, { rule: '白色' }],
        }),
      );
      expect(again.body.code).toBe(1);
      expect(await specRows(g.id)).toEqual([
        { rule: '红色', stock: 3 },
        { rule: '蓝色', stock: null },
        { rule: '绿色', stock: 4 },
        { rule: '白色', stock: null },
      ]);
      // 10 + 4 = 14: the stock already held, plus the own stock of the new 绿色. The blank 白色 adds
      // nothing.
      expect((await stockOf(g.id)).stock).toBe(14);
    });

    // Each case starts from a goods of 10, of which 红色 keeps 3 and 蓝色 none. A change to 红色 moves
    // two numbers: +3 gives 13 and 6. A change to 蓝色 or to the goods moves the goods' number
    // alone: +3 gives 13, with 红色 still at 3.
    it.each([
      ['a specification of its own stock', '红色', 3, { stock: 13, red: 6, blue: null }],
      ['a specification drawing on the goods', '蓝色', 3, { stock: 13, red: 3, blue: null }],
      ['the goods, shared by its blank specification', undefined, 5, { stock: 15, red: 3, blue: null }],
      ['a specification down to 0', '红色', -3, { stock: 7, red: 0, blue: null }],
    ])('调库存 changes %s and the goods with it, nothing else', async (_what, rule, delta, after) => {
      const g = await goods({ stock: 10, specs: [{ rule: '红色', stock: 3 }, { rule: '蓝色' }] });
      // The case of the goods itself has no rule, so nothing is found and the call goes out
      // without a `specId`.
      const spec = g.specs.find((s) => s.rule === rule);
      const r = await as(admin).call(shop.adjustStock, { id: g.id, delta, ...(spec ? { specId: spec.id } : {}) });
      expect(r.body.code).toBe(1);
      const [red, blue] = await specRows(g.id);
      expect({ stock: (await stockOf(g.id)).stock, red: red.stock, blue: blue.stock }).toEqual(after);
    });

    it('调库存 adjusts the chosen one of specifications each stocked, and changes nothing when that one would go below 0', async () => {
      const g = await goods({
        specs: [
          { rule: '5kg', stock: 4 },
          { rule: '10kg', stock: 0 },
        ],
      });
      const tenKg = g.specs[1];
      // Both specifications are stocked, so the goods starts at 4 + 0 = 4 and not at the usual
      // 100. Adding 6 to 10kg gives 6 there and 10 on the goods.
      expect((await as(admin).call(shop.adjustStock, { id: g.id, specId: tenKg.id, delta: 6 })).body).toMatchObject({
        code: 1,
        data: { stock: 10, specStock: 6 },
      });
      // The goods' 10 would cover the 7, but the 6 of the chosen specification does not: each of
      // the two numbers has to stay at 0 or above.
      const below = await as(admin).call(shop.adjustStock, { id: g.id, specId: tenKg.id, delta: -7 });
      expect(below.body).toMatchObject({ code: 0, field: 'delta', msg: '库存不能小于 0' });
      expect({ stock: (await stockOf(g.id)).stock, specs: (await specRows(g.id)).map((s) => s.stock) }).toEqual({ stock: 10, specs: [4, 6] });
      // The latest stock row is still that of the +6, so the refused change left no audit row.
      const audit = (await auditRows()).find((a) => a.kind === 'goods.stock')!;
      expect(JSON.parse(audit.after!)).toMatchObject({ stock: 10, specId: tenKg.id, specRule: '10kg', specStock: 6, delta: 6 });
    });

    describe("a resident's cart against a specification's own stock", () => {
      const add = (goodsid: number, rule: string, num: number) => ctx().post('/app/cart/cartadd', { goodsid, num, rule, uid: buyer.uid }, buyer.auth);
      // One tap on plus raises the line by 1 and answers the number it then has.
      const step = (cartid: number) => ctx().post('/api/cart/edit', { cartid, type: 'plus' }, buyer.auth);
      /** goods stock 8: 红色 keeps 2 of its own, 绿色 3, 黑色 is sold out, 蓝色 draws on the goods' stock */
      const colours = () => goods({ stock: 8, specs: [{ rule: '红色', stock: 2 }, { rule: '绿色', stock: 3 }, { rule: '黑色', stock: 0 }, { rule: '蓝色' }] });

      // 红色 and 黑色 are held to their own 2 and 0. 蓝色 has none of its own, so its limit is the
      // goods' whole 8, including what 红色 and 绿色 count as theirs: 8 passes and 9 does not.
      it.each([
        ['红色', 2, 1],
        ['红色', 3, 0],
        ['黑色', 1, 0],
        ['蓝色', 8, 1],
        ['蓝色', 9, 0],
      ])('adds %s × %i: code %i', async (rule, num, code) => {
        const g = await colours();
        const r = await add(g.id, rule, num);
        expect(r.body).toMatchObject(code ? { code: 1 } : { code: 0, msg: '库存不足' });
      });

      it("steps a line up to its specification's own stock, and answers that stock with the line", async () => {
        const g = await colours();
        // What an add answers as `data` is the id of the cart line, which the steps below need.
        const red = (await add(g.id, '红色', 1)).body.data as number;
        const blue = (await add(g.id, '蓝色', 7)).body.data as number;
        // 红色 goes from 1 to its own 2 and stops there, although the goods still has 8. 蓝色 goes
        // from 7 to the goods' 8 and stops.
        expect((await step(red)).body).toMatchObject({ code: 1, data: { num: 2 } });
        expect((await step(red)).body.code).toBe(0);
        expect((await step(blue)).body).toMatchObject({ code: 1, data: { num: 8 } });
        expect((await step(blue)).body.code).toBe(0);
        const listed = await ctx().post('/app/Cart/cartLists', { uid: buyer.uid }, buyer.auth);
        // The list comes in groups, each with its goods, so it is flattened first. The filter is
        // needed because the cart still holds the lines that the cases above added.
        const lines = (listed.body.data as { goods: { cartid: number; num: number; stock: number }[] }[]).flatMap((s) => s.goods);
        expect(lines.filter((l) => l.cartid === red || l.cartid === blue)).toEqual([
          expect.objectContaining({ cartid: red, num: 2, stock: 2 }),
          expect.objectContaining({ cartid: blue, num: 8, stock: 8 }),
        ]);
        // The buyer is shared, and so is the cart: without this, its lines would stay for the
        // cases that follow.
        await ctx().db.deleteFrom('cart_lines').where('user_id', '=', buyer.uid).execute();
      });
    });

    it('sells a specification at its own price and stops at its own stock', async () => {
      const g = await goods({
        priceFen: 1000,
        specs: [
          { rule: '大份', priceFen: 1800, stock: 1 },
          { rule: '小份', stock: 5 },
        ],
      });
      const big = await placeDirect(g.id, 1, '大份');
      expect(big.body.code).toBe(1);
      // Only one order for this goods has been placed so far, so the first line found is that
      // order's. The specification's 1800 applies, and not the goods' 1000.
      const line = await ctx().db.selectFrom('order_lines').select('price_fen').where('goods_id', '=', g.id).executeTakeFirstOrThrow();
      expect(line.price_fen).toBe(1800);
      // the confirmation shows the price the order charges
      const shown = await ctx().get('/api/goods/detail', { goodsid: g.id, attrid: g.specs[0].id });
      expect(shown.body.data).toMatchObject({ min_price: '18.00', rule: '大份' });
      expect((await placeDirect(g.id, 1, '大份')).body).toMatchObject({ code: 0, msg: '库存不足' });
      expect((await placeDirect(g.id, 1, '小份')).body.code).toBe(1);
      const detail = await as(admin).call(shop.goodsDetail, { id: g.id });
      // `priceFen` stays the goods' own price, and `maxPriceFen` is that of the dearest
      // specification. The refused second 大份 is not in the sales, which count the two orders that
      // went through.
      expect(detail.body.data).toMatchObject({ priceFen: 1000, maxPriceFen: 1800, sales: 2 });
    });
  });

  describe('orders', () => {
    // Each order gets a new goods with a stock of 100, so a case can state the numbers left
    // without looking at what other cases sold.
    async function order(num = 3) {
      const g = await goods();
      const placed = await placeDirect(g.id, num);
      expect(placed.body.code).toBe(1);
      // The buyer's newest order is the one just placed, since the cases here place theirs one
      // after another.
      const row = await ctx().db.selectFrom('orders').select('id').where('user_id', '=', buyer.uid).orderBy('id', 'desc').executeTakeFirstOrThrow();
      return { goods: g, id: row.id };
    }

    it('returns the stock of a cancelled order once, however often cancel is tapped', async () => {
      const o = await order(3);
      expect(await stockOf(o.goods.id)).toEqual({ stock: 97, sales: 3 });
      // The three cancels are sent at once. The order took 3 of 100, so one return gives 100
      // again, while a second would give 103 and a third 106.
      const taps = await Promise.all([1, 2, 3].map(() => as(admin).call(shop.moveOrder, { id: o.id, to: 'cancelled' })));
      // Which tap wins is not fixed, so the codes are sorted: one success and two refusals, in
      // whatever order they came.
      expect(taps.map((t) => t.body.code).sort()).toEqual([0, 0, 1]);
      expect(await stockOf(o.goods.id)).toEqual({ stock: 100, sales: 0 });
      // A cancelled order cannot be marked paid afterwards: its stock has gone back and may have
      // been sold to someone else.
      expect((await as(admin).call(shop.moveOrder, { id: o.id, to: 'paid' })).body).toMatchObject({ code: 0, msg: '只有待付款的订单可以这样操作' });
      const row = await as(admin).call(shop.order, { id: o.id });
      expect(row.body.data.status).toBe(ORDER_STATUS.cancelled);
    });

    it('marks paid, ships, and then neither cancels nor ships again', async () => {
      const o = await order(1);
      // A staff member may make these moves on orders of their own community. The order has to be
      // paid before it ships.
      expect((await as(staff).call(shop.moveOrder, { id: o.id, to: 'paid' })).body.code).toBe(1);
      expect((await as(staff).call(shop.moveOrder, { id: o.id, to: 'shipped' })).body.code).toBe(1);
      // From shipped, each of the three moves is refused, repeating the same one included. The
      // stock therefore stays at 100 - 1 = 99.
      for (const to of ['cancelled', 'shipped', 'paid']) expect((await as(staff).call(shop.moveOrder, { id: o.id, to })).body.code).toBe(0);
      expect(await stockOf(o.goods.id)).toEqual({ stock: 99, sales: 1 });
      // The move has to reach the resident's side too. The order's id is searched for in the
      // answer as text, so the shape of the list does not matter here.
      const list = await ctx().get('/api/order/getOrderLists', { uid: buyer.uid, status: 3 }, buyer.auth);
      expect(JSON.stringify(list.body)).toContain(String(o.id));
    });

    it('finds an order by its number and by phone, in its status tab, with lines and address', async () => {
      const o = await order(2);
      const detail = (await as(admin).call(shop.order, { id: o.id })).body.data;
      expect(detail).toMatchObject({ status: 1, name: '张三', address: '陕西省西安市未央区1 号楼', lines: [{ num: 2, priceFen: 1000 }] });
      // The order number, a full phone number, and the last six digits of the buyer's phone, which
      // shows that a part of it is enough.
      for (const q of [detail.number, '13800000000', buyer.phone.slice(-6)]) {
        // The shared buyer has many orders, and a phone finds them all, so the order only has to
        // be among the rows.
        const found = await as(admin).call(shop.orders, { communityId: mine, status: 1, q });
        expect(found.body.data.rows.map((r: { id: number }) => r.id)).toContain(o.id);
      }
      // The number matches, but the order has status 1: search and status both have to hold, so
      // this tab stays empty.
      expect((await as(admin).call(shop.orders, { communityId: mine, status: 2, q: detail.number })).body.data.rows).toEqual([]);
      // A number belongs to one order, so unlike with the phones the result can be compared
      // exactly.
      const exported = await as(admin).call(shop.exportOrders, { communityId: mine, q: detail.number });
      expect(exported.body.data.map((r: { id: number }) => r.id)).toEqual([o.id]);
    });

    it('shows the delivery mode the resident chose in the detail and the export', async () => {
      const g = await goods();
      // Posted by hand, since placeDirect has no parameter for `distribution_pay`.
      const placed = await ctx().post(
        '/api/order/appinsertOrder',
        qs.stringify({
          goods_data: { goodsid: g.id, number: 1, remark: '', rule: '', redbao: 0, distribution_pay: '自提' },
          uid: buyer.uid,
          idem_key: `shop-pay-${keys++}`,
        }),
        buyer.auth,
      );
      const id = placed.body.data.orderid as number;
      const detail = (await as(admin).call(shop.order, { id })).body.data;
      expect(detail.distributionPay).toBe('自提');
      const exported = await as(admin).call(shop.exportOrders, { communityId: mine, q: detail.number });
      expect(exported.body.data.map((r: { distributionPay: string }) => r.distributionPay)).toEqual(['自提']);
    });

    it("counts the day's orders and takings, the top goods and the low stock in the figures", async () => {
      // Orders of other cases fall on the same day, so the figures are read before and after, and
      // only the difference is checked.
      const before = (await as(admin).call(shop.figures, { communityId: mine })).body.data;
      const o = await order(1);
      await as(admin).call(shop.moveOrder, { id: o.id, to: 'paid' });
      // A stock of 2 is few enough to be listed as low.
      const low = await goods({ stock: 2 });
      const after = (await as(admin).call(shop.figures, { communityId: mine })).body.data;
      expect(after.days).toHaveLength(30);
      // The days run from the oldest to the newest, so today is the last of the 30.
      const last = (f: typeof after) => f.days[f.days.length - 1];
      expect(last(after).orders - last(before).orders).toBe(1);
      // One unit at 1000 fen, marked paid before the second reading.
      expect(last(after).takingsFen - last(before).takingsFen).toBe(1000);
      expect(after.lowStock.map((g: { id: number }) => g.id)).toContain(low.id);
    });
  });

  it('fails a group buy past its time by itself and returns its stock', async () => {
    // The group needs 3 members and gets only the one who opens it, so it is still forming when
    // its time runs out.
    const g = await goods({ spell: 1, spellPriceFen: 800, spellSize: 3 });
    const opened = await ctx().post(
      '/app/goods/SpellInsert',
      qs.stringify({
        goodsid: g.id,
        num: 1,
        remark: '',
        attrid: 0,
        redbao: 0,
        spell: 1,
        spell_id: 0,
        uid: buyer.uid,
        idem_key: `spell${process.pid}`,
      }),
      buyer.auth,
    );
    expect(opened.body.code).toBe(1);
    const listed = (await as(admin).call(shop.groups, { communityId: mine, status: 1 })).body.data.rows;
    // Found by its goods, which no other case uses, as other groups may be listed as well.
    const group = listed.find((r: { goodsId: number }) => r.goodsId === g.id);
    expect(group).toMatchObject({ size: 3, members: 1, memberList: [{ userId: buyer.uid, orderStatus: 1 }] });
    // The stock is taken when the group is opened and not when it is full, which is why a failed
    // group has something to give back.
    expect(await stockOf(g.id)).toEqual({ stock: 99, sales: 1 });
    // a forming group's order waits for its group
    const orderId = group.memberList[0].orderId;
    for (const [to, msg] of [
      ['paid', '拼团尚未成功，不能标记付款'],
      ['shipped', '拼团尚未成功，不能发货'],
      ['cancelled', '拼团订单随拼团结束，不能单独取消'],
    ]) {
      expect((await as(admin).call(shop.moveOrder, { id: orderId, to })).body).toMatchObject({ code: 0, msg });
    }

    // The time 25 hours on is handed to expireGroups as an argument, in whole seconds. The test
    // clock does not move, so the operators' sessions and the cases after this one are not
    // affected.
    const later = Math.floor((ctx().clock.now() + 25 * 3600 * 1000) / 1000);
    // The first call fails the group and gives its id. The second must pass it over: returning its
    // stock twice would give 101 where 100 is expected.
    expect(await expireGroups(ctx().db, later)).toContain(group.id);
    expect(await expireGroups(ctx().db, later)).not.toContain(group.id);
    expect(await stockOf(g.id)).toEqual({ stock: 100, sales: 0 });
    const failed = (await as(admin).call(shop.groups, { communityId: mine, status: 4 })).body.data.rows;
    expect(failed.map((r: { id: number }) => r.id)).toContain(group.id);
  });

  describe('import', () => {
    // The header is the first line and the rows follow. The file travels inside the parameters, so
    // its bytes are sent as base64.
    const csv = (rows: string[]) => Buffer.from(['名称,售价,原价,库存,分类', ...rows].join('\n')).toString('base64');
    // Counts the goods of every community, so a row written to the wrong one would show too.
    // Number() is there because some database drivers give a count as text.
    const count = async () =>
      Number(
        (
          await ctx()
            .db.selectFrom('goods')
            .select((e) => e.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    // Leaves out the 原价 and 分类 columns that the CSV has, so the import also has to accept a sheet
    // without them. Prices and stocks go in as number cells, not as text.
    async function xlsx(rows: (string | number)[][]) {
      const book = new ExcelJS.Workbook();
      const sheet = book.addWorksheet('商品');
      sheet.addRow(['名称', '售价', '库存']);
      for (const r of rows) sheet.addRow(r);
      return Buffer.from(await book.xlsx.writeBuffer()).toString('base64');
    }

    it('names each bad row in the preview, and writes nothing when any row is bad', async () => {
      const before = await count();
      const audits = (await auditRows()).length;
      // Rows are numbered as in the sheet, with the header as row 1. Row 2 is good, even with its
      // category left blank. Row 3 has one problem, the price abc. Row 4 has two, the stock x and
      // a category that does not exist.
      const data = csv(['导入苹果,5.50,6,10,', '导入梨,abc,,3,', '导入桃,3,,x,没有这个分类']);
      const preview = await as(admin).call(shop.importGoods, { communityId: mine, fileName: 'goods.csv', data, commit: 0 });
      expect(preview.body.data.ok).toBe(false);
      expect(preview.body.data.rows.map((r: { row: number; problems: string[] }) => [r.row, r.problems.length])).toEqual([
        [2, 0],
        [3, 1],
        [4, 2],
      ]);
      // The same file with `commit` set is refused whole. The message names row 3, the first bad
      // one, and the good row 2 is not written either.
      const commit = await as(admin).call(shop.importGoods, { communityId: mine, fileName: 'goods.csv', data, commit: 1 });
      expect(commit.body).toMatchObject({ code: 0, field: 'data' });
      expect(commit.body.msg).toMatch(/^第 3 行：售价/);
      expect(await count()).toBe(before);
      expect((await auditRows()).length).toBe(audits);
    });

    // Both files hold the same three goods, so one expectation fits both: 2.5 is kept as 250 fen.
    // In the CSV, quotes keep the comma of 表格丙,大 inside the name.
    it.each([
      ['goods.csv', async () => csv(['表格甲,1,,1,', '表格乙,2.5,,2,', '"表格丙,大",3,,3,'])],
      [
        'goods.xlsx',
        () =>
          xlsx([
            ['表格甲', 1, 1],
            ['表格乙', 2.5, 2],
            ['表格丙,大', 3, 3],
          ]),
      ],
    ])('writes every row of %s in one go, and refuses the same names again', async (fileName, file) => {
      const data = await file();
      const communityId = other;
      const r = await as(admin).call(shop.importGoods, { communityId, fileName, data, commit: 1 });
      expect(r.body).toMatchObject({ code: 1, data: { ok: true, created: 3 } });
      const listed = await as(admin).call(shop.goods, { communityId, q: '表格' });
      expect(listed.body.data.rows.map((g: { name: string; priceFen: number; stock: number }) => [g.name, g.priceFen, g.stock]).sort()).toEqual([
        ['表格丙,大', 300, 3],
        ['表格乙', 250, 2],
        ['表格甲', 100, 1],
      ]);
      // A preview is enough to see the refusal: each row now has a goods of the same name in this
      // community.
      const again = await as(admin).call(shop.importGoods, { communityId, fileName, data, commit: 0 });
      expect(again.body.data.rows.every((row: { problems: string[] }) => row.problems.includes('已有同名商品'))).toBe(true);
      // The next file brings the same names to the same community, and would be refused if these
      // were still there.
      await ctx().db.deleteFrom('goods').where('community_id', '=', communityId).where('name', 'like', '表格%').execute();
    });

    /** A ZIP archive of one file that says it unpacks to `size` bytes. */
    function zipSaying(size: number) {
      // A ZIP's central directory entry takes 46 bytes, plus 1 here for a name of one byte, whose
      // length goes at offset 28. Offset 24 holds the unpacked size, which a reader can check
      // before it unpacks anything.
      const central = Buffer.alloc(46 + 1);
      central.writeUInt32LE(0x02014b50, 0);
      central.writeUInt32LE(size, 24);
      central.writeUInt16LE(1, 28);
      // The end record takes 22 bytes when it has no comment. It gives the number of entries
      // twice, on this disk and in all, then the directory's length, 47, and its start, which is 0
      // because nothing comes before it.
      const end = Buffer.alloc(22);
      end.writeUInt32LE(0x06054b50, 0);
      end.writeUInt16LE(1, 8);
      end.writeUInt16LE(1, 10);
      end.writeUInt32LE(central.length, 12);
      end.writeUInt32LE(0, 16);
      return Buffer.concat([central, end]).toString('base64');
    }

    // The archive claiming 0xfffffff0 bytes, nearly 4 GiB, is itself 47 + 22 = 69 bytes long, so
    // 过大 can only come from the claimed size. With a claim of 100 the size passes, and the file
    // then fails as unreadable, since it holds no file data.
    it.each([
      ['a file that is no spreadsheet', 'goods.txt', Buffer.from('a,b\n1,2').toString('base64'), 'fileName', /CSV 或 XLSX/],
      ['a sheet without the header', 'goods.csv', Buffer.from('a,b\n1,2').toString('base64'), 'data', /表头/],
      ['an XLSX that is no archive', 'goods.xlsx', Buffer.from('not a zip').toString('base64'), 'data', /无法读取/],
      ['an XLSX that unpacks to gigabytes', 'goods.xlsx', zipSaying(0xfffffff0), 'data', /过大/],
      ['a broken XLSX', 'goods.xlsx', zipSaying(100), 'data', /无法读取/],
    ])('refuses %s at its field', async (_what, fileName, data, field, msg) => {
      const r = await as(admin).call(shop.importGoods, { communityId: mine, fileName, data, commit: 0 });
      expect(r.body).toMatchObject({ code: 0, field });
      expect(r.body.msg).toMatch(msg);
    });
  });

  it("shows and lets a staff member change only their communities' goods and orders", async () => {
    // Made by the admin, who may work on both communities.
    const theirs = await goods({ communityId: other });
    const placed = await placeDirect(theirs.id, 1);
    expect(placed.body.code).toBe(1);
    const theirOrder = (await ctx().db.selectFrom('orders').select('id').where('community_id', '=', other).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    // Stock, sales and the order's whole row are kept as text, to show after the refusals that
    // none of them changed anything on the way.
    const before = JSON.stringify([await stockOf(theirs.id), await ctx().db.selectFrom('orders').selectAll().where('id', '=', theirOrder).execute()]);
    // The last entry tries to take the goods over: goodsFields puts in `mine`, which the staff
    // member may use, but the id is that of a goods elsewhere. The right therefore has to be
    // checked on the stored goods as well as on the community sent.
    const refused: [unknown, Record<string, unknown>][] = [
      [shop.goods, { communityId: other }],
      [shop.goodsDetail, { id: theirs.id }],
      [shop.orders, { communityId: other }],
      [shop.order, { id: theirOrder }],
      [shop.adjustStock, { id: theirs.id, delta: 5 }],
      [shop.setOnSale, { id: theirs.id, onSale: 0 }],
      [shop.moveOrder, { id: theirOrder, to: 'cancelled' }],
      [shop.saveGoods, goodsFields({ id: theirs.id, name: '抢来的' })],
    ];
    for (const [endpoint, params] of refused) {
      const r = await as(staff).call(endpoint as typeof shop.goods, params);
      // The path stands on both sides so that a failure says which endpoint it was.
      expect([(endpoint as { path: string }).path, r.status]).toEqual([(endpoint as { path: string }).path, 403]);
    }
    expect(JSON.stringify([await stockOf(theirs.id), await ctx().db.selectFrom('orders').selectAll().where('id', '=', theirOrder).execute()])).toBe(before);
    const own = await as(staff).call(shop.goods, { communityId: mine });
    expect(own.body.data.rows.every((g: { communityId: number }) => g.communityId === mine)).toBe(true);
  });

  it('writes one audit row for each change, with what it was before', async () => {
    // The steps are functions run one after another, because later ones use the `id` and `orderId`
    // that earlier ones set. Their order counts: the goods has to be on sale before it is ordered,
    // and the order paid before it ships.
    const steps: [string, () => Promise<unknown>][] = [];
    let id = 0;
    let orderId = 0;
    steps.push([
      'goods.create',
      async () => (id = (await as(admin).call(shop.saveGoods, goodsFields({ name: '审计商品', priceFen: 500, stock: 10, featuredHome: 1 }))).body.data.id),
    ]);
    steps.push([
      'goods.update',
      () => as(admin).call(shop.saveGoods, goodsFields({ id, name: '审计商品（改）', priceFen: 600, stock: 999, specialSale: 1, featuredHome: 1 })),
    ]);
    steps.push(['goods.on-sale', () => as(admin).call(shop.setOnSale, { id, onSale: 1 })]);
    steps.push(['goods.stock', () => as(admin).call(shop.adjustStock, { id, delta: -4 })]);
    steps.push([
      'order.paid',
      async () => {
        // Placing the order must add no audit row, as it is the resident's doing: the single row
        // counted for this step is the one of the move to paid.
        await placeDirect(id, 1);
        orderId = (await ctx().db.selectFrom('orders').select('id').where('user_id', '=', buyer.uid).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
        return as(admin).call(shop.moveOrder, { id: orderId, to: 'paid' });
      },
    ]);
    steps.push(['order.shipped', () => as(admin).call(shop.moveOrder, { id: orderId, to: 'shipped' })]);
    steps.push(['goods.off-sale', () => as(admin).call(shop.setOnSale, { id, onSale: 0 })]);
    steps.push(['goods-category.create', () => as(admin).call(shop.saveCategory, { communityId: mine, name: '审计分类', pic: '' })]);
    steps.push(['seller.create', () => as(admin).call(shop.saveSeller, { name: '审计商家', pic: PIC, description: '' })]);
    steps.push(['mall-menu.create', () => as(admin).call(shop.saveMenu, { communityId: mine, name: '审计入口', img: PIC, appLink: 'chaojineigou' })]);
    steps.push(['coupon.create', () => as(admin).call(shop.saveCoupon, { communityId: mine, text: '满10减1', fullFen: 1000, moneyFen: 100, active: 1 })]);
    for (const [kind, step] of steps) {
      const n = (await auditRows()).length;
      const r = (await step()) as { body?: { code: number } } | number;
      // The first step gives back the new id instead of a reply, so only the other steps have a
      // code to check here.
      if (typeof r === 'object') expect([kind, r.body?.code]).toEqual([kind, 1]);
      const rows = await auditRows();
      // Exactly one more: a change without a row fails here, and so does one that writes two.
      expect([kind, rows.length - n]).toEqual([kind, 1]);
      expect(rows[0]).toMatchObject({ kind, operator_account: DEMO_OPERATOR.account });
    }
    const update = (await auditRows()).find((r) => r.kind === 'goods.update')!;
    // These are the values the goods was created with. The update itself sent another name, a
    // price of 600 and a stock of 999.
    expect(JSON.parse(update.before!)).toMatchObject({ name: '审计商品', min_price_fen: 500, stock: 10 });
    // the form's stock does not overwrite what orders have taken since
    expect((await stockOf(id)).stock).toBe(10 - 4 - 1);
  });

  it("keeps the name of a goods' specification group: read back in the detail and the list, audited, bounded", async () => {
    const g = await goods({ name: '规格名商品', specName: ' 重量 ', specs: [{ rule: '5kg装' }] });
    // The name was typed with a space on each side and comes back without them.
    expect((await as(admin).call(shop.goodsDetail, { id: g.id })).body.data).toMatchObject({ specName: '重量' });
    const listed = (await as(admin).call(shop.goods, { communityId: mine, q: '规格名商品' })).body.data.rows;
    expect(listed).toEqual([expect.objectContaining({ id: g.id, specName: '重量' })]);
    const renamed = await as(admin).call(
      shop.saveGoods,
      goodsFields({ id: g.id, name: '规格名商品', specName: '', specs: [{ id: g.specs[0].id, rule: '5kg装' }] }),
    );
    expect(renamed.body.code).toBe(1);
    // Matched by the target as well as by the kind, since other cases write goods.update rows too.
    const audit = (await auditRows()).find((a) => a.kind === 'goods.update' && a.target === `goods:${g.id}`)!;
    expect([JSON.parse(audit.before!).spec_name, JSON.parse(audit.after!).spec_name]).toEqual(['重量', '']);
    // A name of eleven characters is too long, and the refusal points at the name's own field.
    const long = await as(admin).call(shop.saveGoods, goodsFields({ name: '规格名太长', specName: '一二三四五六七八九十一' }));
    expect(long.body).toMatchObject({ code: 0, field: 'specName' });
  });

  it('filters the goods on the server by name, category, brand shop, sale and low stock', async () => {
    const seller = (await ctx().db.selectFrom('sellers').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    // The parent of the third-level category both goods are filed under. Filtering by it has to
    // find goods of the categories beneath it, and not just its own.
    const top = (await ctx().db.selectFrom('goods_categories').select('parent_id').where('id', '=', leaf).executeTakeFirstOrThrow()).parent_id!;
    // The two differ in each thing filtered by: this one has a brand shop, is on sale and has 3
    // left, while the other has no brand shop, goes off sale and has 50.
    const a = await goods({ name: '筛选 Apple 甲', stock: 3, sellerId: seller });
    const b = await goods({ name: '筛选乙', stock: 50 });
    await as(admin).call(shop.setOnSale, { id: b.id, onSale: 0 });
    // The filters come after `q`, so a case can put its own search in place of 筛选. Ids are sorted
    // the same way on both sides, so the order of the list does not matter.
    const found = async (filters: Record<string, unknown>) =>
      (await as(admin).call(shop.goods, { communityId: mine, q: '筛选', size: 100, ...filters })).body.data.rows.map((g: { id: number }) => g.id).sort();
    const cases: [Record<string, unknown>, number[]][] = [
      [{}, [a.id, b.id].sort()],
      [{ q: 'apple' }, [a.id]],
      [{ q: '100%' }, []],
      [{ categoryId: top }, [a.id, b.id].sort()],
      [{ sellerId: seller }, [a.id]],
      [{ onSale: 0 }, [b.id]],
      [{ lowStock: 1 }, [a.id]],
    ];
    // The filters stand on both sides to name the case that fails. Searching for `apple` finds
    // Apple, so capitals make no difference.
    for (const [filters, ids] of cases) expect([filters, await found(filters)]).toEqual([filters, ids]);
  });

  it('refuses a community that is not there at its field, for every save that names one', async () => {
    const none = 2 ** 31 - 1;
    // Apart from the community, the parameters are meant to be acceptable, the import's one-row
    // file included, so the missing community is what each refusal is about.
    const saves: [unknown, Record<string, unknown>][] = [
      [shop.saveCategory, { communityId: none, name: '无', pic: '' }],
      [shop.saveGoods, goodsFields({ communityId: none, name: '无' })],
      [shop.saveMenu, { communityId: none, name: '无', img: PIC, appLink: 'mingpin' }],
      [shop.saveCoupon, { communityId: none, text: '无', fullFen: 0, moneyFen: 1, active: 1 }],
      [shop.importGoods, { communityId: none, fileName: 'a.csv', data: Buffer.from('名称,售价\n甲,1').toString('base64'), commit: 1 }],
    ];
    for (const [endpoint, params] of saves) {
      // Sent as the admin, so that the answer concerns the community that is not there and not the
      // operator's rights.
      const r = await as(admin).call(endpoint as typeof shop.saveMenu, params);
      expect([(endpoint as { path: string }).path, r.body]).toEqual([
        (endpoint as { path: string }).path,
        { code: 0, msg: '社区不存在', field: 'communityId' },
      ]);
    }
  });

  it('deletes a goods nobody ordered, and keeps an ordered one, which can go off sale instead', async () => {
    const unsold = await goods();
    // The goods is put in a cart first, to show that lying in a cart does not keep it from being
    // deleted. Only an order does.
    await ctx().db.insertInto('cart_lines').values({ user_id: buyer.uid, goods_id: unsold.id, spec_id: null, num: 1, created_at: 0 }).execute();
    expect((await as(admin).call(shop.deleteGoods, { id: unsold.id })).body.code).toBe(1);
    expect(await ctx().db.selectFrom('goods').select('id').where('id', '=', unsold.id).executeTakeFirst()).toBeUndefined();
    const sold = await goods();
    expect((await placeDirect(sold.id, 1)).body.code).toBe(1);
    // An ordered goods stays because its orders refer to it. The message gives the operator the
    // other way, taking it off sale.
    expect((await as(admin).call(shop.deleteGoods, { id: sold.id })).body).toMatchObject({ code: 0, msg: '该商品已有订单，不能删除，可以下架' });
    expect(await ctx().db.selectFrom('goods').select('id').where('id', '=', sold.id).executeTakeFirst()).toBeDefined();
  });

  it("keeps the category tree at three levels and a coupon's dates in order", async () => {
    const top = (await as(staff).call(shop.saveCategory, { communityId: mine, name: '一级', pic: '' })).body.data.id;
    const mid = (await as(staff).call(shop.saveCategory, { communityId: mine, parentId: top, name: '二级', pic: '' })).body.data.id;
    const low = (await as(staff).call(shop.saveCategory, { communityId: mine, parentId: mid, name: '三级', pic: '' })).body.data.id;
    // 三级 is already at the third level, so a category under it would be at a fourth. The refusal
    // points at the chosen parent.
    expect((await as(staff).call(shop.saveCategory, { communityId: mine, parentId: low, name: '四级', pic: '' })).body).toMatchObject({
      code: 0,
      field: 'parentId',
    });
    // 二级 still has 三级 beneath it. Deletion goes from the bottom up, so that no category is left
    // with a parent that is gone.
    expect((await as(staff).call(shop.deleteCategory, { id: mid })).body).toMatchObject({ code: 0, msg: '请先删除下级分类' });
    // a category of every community is the admins'
    expect((await as(staff).call(shop.saveCategory, { communityId: 0, name: '全局', pic: '' })).status).toBe(403);
    const tree = (await as(staff).call(shop.categories, { communityId: mine })).body.data;
    // The tree comes as a flat list, and each category's place in it is told by its level and its
    // parent's id.
    expect(tree.find((c: { id: number }) => c.id === low)).toMatchObject({ level: 3, parentId: mid });
    // The end, 1000, lies before the start, 2000, and the refusal points at the end's field.
    const coupon = await as(admin).call(shop.saveCoupon, {
      communityId: 0,
      text: '过期券',
      fullFen: 0,
      moneyFen: 100,
      validFrom: 2000,
      validTo: 1000,
      active: 1,
    });
    expect(coupon.body).toMatchObject({ code: 0, field: 'validTo' });
  });

  it('offers a coupon made for one community to its residents with the ones offered everywhere, and takes it off their orders', async () => {
    // A staff member may make a coupon for a community they work on.
    const made = await as(staff).call(shop.saveCoupon, { communityId: mine, text: '本社区满10减2', fullFen: 1000, moneyFen: 200, active: 1 });
    expect(made.body.code).toBe(1);
    const offered = async (params: Record<string, number>) =>
      ((await ctx().get('/api/coupon/couponApp', params)).body as { disid: number; couponconter: string }[]).map((c) => c.couponconter);
    // Without `sqid` the list holds just the coupons offered everywhere. With the community's id
    // its own coupon joins them, with another community's it does not, and an id that no community
    // has gives the same list as none at all.
    const everywhere = await offered({ bid: 123 });
    expect(everywhere).not.toContain('本社区满10减2');
    expect(await offered({ bid: 123, sqid: mine })).toEqual(expect.arrayContaining([...everywhere, '本社区满10减2']));
    expect(await offered({ bid: 123, sqid: other })).not.toContain('本社区满10减2');
    expect(await offered({ bid: 123, sqid: 2 ** 31 - 1 })).toEqual(everywhere);

    const g = await goods({ priceFen: 1000 });
    // Posted by hand, since placeDirect sends 0 as `redbao`, and here it has to carry the coupon's
    // id.
    const placed = await ctx().post(
      '/api/order/appinsertOrder',
      qs.stringify({
        goods_data: { goodsid: g.id, number: 1, remark: '', rule: '', redbao: made.body.data.id },
        uid: buyer.uid,
        idem_key: `shop-coupon-${keys++}`,
      }),
      buyer.auth,
    );
    // The goods costs 1000 fen, exactly the sum the coupon asks for, so reaching it is enough:
    // 1000 - 200 = 800 fen, answered as 8.00.
    expect(placed.body).toMatchObject({ code: 1, data: { money: '8.00' } });
  });

  it('offers a coupon to residents only within its dates', async () => {
    const now = ctx().clock.seconds();
    // It starts a day from now and has no end date, so only its start decides whether it is
    // offered.
    const made = await as(admin).call(shop.saveCoupon, {
      communityId: 0,
      text: '明天起满1减0.5',
      fullFen: 100,
      moneyFen: 50,
      validFrom: now + 86400,
      active: 1,
    });
    const offered = async () => JSON.stringify((await ctx().get('/api/coupon/couponApp', { bid: 123 })).body);
    expect(await offered()).not.toContain('明天起满1减0.5');
    // One second past the start. The clock is not set back, so a case added after this one would
    // begin a day later, with the operators' sessions a day older.
    ctx().clock.advance(86400 + 1);
    expect(await offered()).toContain('明天起满1减0.5');
    expect(made.body.code).toBe(1);
  });
});
