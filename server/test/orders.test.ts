/*
 * Drives the mall's cart, orders, group buys, coupons and operator commands through the HTTP
 * routes and checks replies against the rows left in the database. Each test writes its own goods,
 * cart lines, coupons and residents directly to the tables, then places orders through three
 * helpers, one for each kind of purchase, which share one form encoding and one key counter. The
 * database and the test clock are shared by the tests of a run, so assertions look at a test's own
 * resident or goods, or search lists for its own ids. Many cases send requests in parallel, since
 * stock, keys, cart lines and group places must hold when requests race. Money is in fen in the
 * tables and in yuan text in replies.
 */
import qs from 'qs';
import { beforeAll, describe, expect, it } from 'vitest';
import { runOperator } from '../src/operator.ts';
import { serverJobs } from '../src/jobs/index.ts';
import { runIfDue } from '../src/jobs/runner.ts';
import { describeOnDatabases, REPLY_ROOT } from './databases.ts';
import { newResident, type Resident } from './residents.ts';

/**
 * In seconds, like the test clock.
 */
const HOUR = 3600;

describeOnDatabases('cart and orders', (getCtx) => {
  const ctx = () => getCtx();
  // Filled in by `beforeAll`. Test tables are built before that runs, so anything that needs these
  // ids there must sit inside a function.
  const fx = {} as { community: number; sellers: [number, number] };

  beforeAll(async () => {
    const { db } = ctx();
    fx.community = (await db.selectFrom('communities').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    // Two sellers must already exist in the database, otherwise reading the second one's id throws
    // before any test runs.
    const sellers = await db.selectFrom('sellers').select('id').orderBy('id').limit(2).execute();
    fx.sellers = [sellers[0].id, sellers[1].id];
  });

  /** A goods of the test's own, with one specification. */
  async function goods(over: { price?: number; spellPrice?: number; stock?: number; spell?: number; seller?: number | null; name?: string } = {}) {
    const { db, clock } = ctx();
    // Orders and replies charge `min_price_fen`; the maximum stays at 2990 whatever price a test
    // asks for. A goods without a seller appears under 社区商城, and a group price of 0 means it has
    // none of its own. By default it is offered for group buys.
    const g = await db
      .insertInto('goods')
      .values({
        community_id: fx.community,
        seller_id: over.seller ?? null,
        name: over.name ?? '测试商品',
        pic: '/p/g.svg',
        min_price_fen: over.price ?? 1990,
        max_price_fen: 2990,
        stock: over.stock ?? 50,
        sales: 0,
        spell: over.spell ?? 1,
        spell_price_fen: over.spellPrice ?? 0,
        created_at: clock.seconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // No stock is given for the specification, so these tests follow the stock of the goods row.
    // `placeDirect` sends the text 标准装 unless told otherwise, so the two must match.
    const spec = await db.insertInto('goods_specs').values({ goods_id: g.id, rule: '标准装' }).returning('id').executeTakeFirstOrThrow();
    return { id: g.id, spec: spec.id };
  }

  type Goods = Awaited<ReturnType<typeof goods>>;

  async function cartLine(r: Resident, g: Goods, num: number): Promise<number> {
    // Bypasses the cart's routes: the quantity is not checked against the stock, and each call
    // makes a new line even for goods already in the cart, which several tests use.
    const row = await ctx()
      .db.insertInto('cart_lines')
      .values({ user_id: r.uid, goods_id: g.id, spec_id: g.spec, num, created_at: ctx().clock.seconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  // Amounts are in fen, while the text shows yuan: 4000 and 500 become 满40减5. Without a community
  // the coupon can be used in any of them; unless told otherwise it is active.
  async function coupon(fullFen: number, moneyFen: number, over: { active?: number; community?: number | null } = {}): Promise<number> {
    const row = await ctx()
      .db.insertInto('coupons')
      .values({
        text: `满${fullFen / 100}减${moneyFen / 100}`,
        full_money_fen: fullFen,
        money_fen: moneyFen,
        community_id: over.community ?? null,
        active: over.active ?? 1,
        created_at: ctx().clock.seconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  // Turns nested objects into bracketed form names, so `cartid: [7, 8]` is sent as
  // `cart_data[cartid][]` twice. Fields that are undefined are left out altogether, which is how a
  // missing `uaid` or delivery mode is expressed.
  const bracket = (form: object) => qs.stringify(form, { arrayFormat: 'brackets' });
  let keys = 0;
  // Gives each placing a key of its own, so equal orders are not taken for repeats. The process id
  // keeps test processes apart; the counter alone would restart in each.
  const freshKey = () => `k${process.pid}x${++keys}`;

  /** `uaid` left out when not given, as the app sends an order without a shown address. */
  type Placing = { redbao?: number; idem_key?: string; uaid?: number; pay?: string };

  // Orders existing cart lines by id. The delivery mode is filled in when a test gives none, since
  // this helper is also used where the mode is not the point.
  const placeCart = (r: Resident, cartids: number[], over: Placing = {}) =>
    ctx().post(
      '/app/order/appinsertOrder',
      bracket({
        cart_data: { cartid: cartids, distribution_pay: over.pay ?? '货到支付', redbao: over.redbao ?? 0, order_remark: '放门口' },
        uid: r.uid,
        uaid: over.uaid,
        idem_key: over.idem_key ?? freshKey(),
      }),
      r.auth,
    );

  // Buys one goods without the cart, naming the specification by its text. No delivery mode is
  // sent unless a test gives one.
  const placeDirect = (r: Resident, goodsid: number, number: number, over: Placing & { rule?: string } = {}) =>
    ctx().post(
      '/api/order/appinsertOrder',
      bracket({
        goods_data: { goodsid, number, remark: '', rule: over.rule ?? '标准装', redbao: over.redbao ?? 0, distribution_pay: over.pay },
        uid: r.uid,
        uaid: over.uaid,
        idem_key: over.idem_key ?? freshKey(),
      }),
      r.auth,
    );

  // Buys one unit in a group, naming the specification by id. `spell` 1 with `spell_id` 0 opens a
  // group; `spell` 0 with a group's id joins it.
  const placeSpell = (r: Resident, g: { id: number; spec: number }, spell: { spell: number; spell_id: number }, over: Placing = {}) =>
    ctx().post(
      '/app/goods/SpellInsert',
      bracket({
        goodsid: g.id,
        num: 1,
        remark: '',
        attrid: g.spec,
        redbao: over.redbao ?? 0,
        distribution_pay: over.pay,
        ...spell,
        uid: r.uid,
        uaid: over.uaid,
        idem_key: over.idem_key ?? freshKey(),
      }),
      r.auth,
    );

  const stockOf = async (goodsId: number) => ctx().db.selectFrom('goods').select(['stock', 'sales']).where('id', '=', goodsId).executeTakeFirstOrThrow();
  // Oldest first, so the orders come back in the order a test placed them one after another.
  const ordersOf = (r: Resident) => ctx().db.selectFrom('orders').selectAll().where('user_id', '=', r.uid).orderBy('id').execute();
  const linesOf = (orderId: number) => ctx().db.selectFrom('order_lines').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
  /** One more delivery address of the resident; gives its `uaid`. */
  async function address(r: Resident, name: string, isDefault: 0 | 1 = 0): Promise<number> {
    // The street text is made from the name, so an order row shows which address it was given.
    // Making a second default is left to the caller to avoid.
    const row = await ctx()
      .db.insertInto('addresses')
      .values({
        user_id: r.uid,
        name,
        phone: '13800000000',
        province: '陕西省',
        city: '西安市',
        area: '未央区',
        address: `${name}的家`,
        is_default: isDefault,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  /** A resident of the test's own whose default address is 张三's. */
  async function resident(): Promise<Resident> {
    // `newResident` alone has no address and could not order anything; the tests about missing
    // addresses call it directly for that reason.
    const r = await newResident(ctx());
    await address(r, '张三', 1);
    return r;
  }

  // Runs an operator command within the test process, on the test's database and clock, and gives
  // its exit code and its two outputs as text.
  async function operator(...args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOperator(args, { db: ctx().db, out: (l) => out.push(l), err: (l) => err.push(l), now: () => ctx().clock.seconds() });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  describe('cart', () => {
    it('lists the lines grouped by shop, shops in the order of their first line', async () => {
      const r = await resident();
      const a = await goods({ seller: fx.sellers[0], name: '甲', price: 1990 });
      const b = await goods({ seller: null, name: '乙', price: 500 });
      const c = await goods({ seller: fx.sellers[0], name: '丙', price: 1 });
      // Lines are made one after another, so their ids follow the order 甲, 乙, 丙. The third belongs
      // to the first one's shop and must join that group rather than start a third.
      const [la, lb, lc] = [await cartLine(r, a, 2), await cartLine(r, b, 1), await cartLine(r, c, 3)];
      const sellerName = (await ctx().db.selectFrom('sellers').select('name').where('id', '=', fx.sellers[0]).executeTakeFirstOrThrow()).name;
      const reply = await ctx().post('/app/Cart/cartLists', { uid: r.uid }, r.auth);
      // Shops stand where their first line stands, and 丙 moves up beside 甲. Prices are fen written
      // as yuan with two decimals, so 1 fen reads 0.01.
      expect(reply.body).toEqual({
        code: 1,
        data: [
          {
            name: sellerName,
            goods: [
              { cartid: la, goodsid: a.id, pic: `${REPLY_ROOT}p/g.svg`, name: '甲', rule: '标准装', min_price: '19.90', num: 2, stock: 50 },
              { cartid: lc, goodsid: c.id, pic: `${REPLY_ROOT}p/g.svg`, name: '丙', rule: '标准装', min_price: '0.01', num: 3, stock: 50 },
            ],
          },
          {
            name: '社区商城',
            goods: [{ cartid: lb, goodsid: b.id, pic: `${REPLY_ROOT}p/g.svg`, name: '乙', rule: '标准装', min_price: '5.00', num: 1, stock: 50 }],
          },
        ],
      });
      // An empty cart is a success with an empty list, not a refusal.
      const empty = await resident();
      expect((await ctx().post('/app/Cart/cartLists', { uid: empty.uid }, empty.auth)).body).toEqual({ code: 1, data: [] });
    });

    it('steps a quantity one at a time between 1 and the stock', async () => {
      const r = await resident();
      const line = await cartLine(r, await goods({ stock: 3 }), 1);
      // The route moves by one unit per call and answers the new quantity; the client never sends
      // a quantity.
      const step = (type: string) => ctx().post('/api/cart/edit', { cartid: line, type }, r.auth);
      // The line already stands at 1: a cut is refused and does not delete the line.
      expect((await step('cut')).body).toMatchObject({ code: 0 });
      expect((await step('plus')).body).toEqual({ code: 1, data: { num: 2 } });
      expect((await step('plus')).body).toEqual({ code: 1, data: { num: 3 } });
      // The quantity has reached the stock of 3, so another step up is refused and the line stays
      // at 3, which the following cut to 2 confirms.
      expect((await step('plus')).body).toMatchObject({ code: 0 });
      expect((await step('cut')).body).toEqual({ code: 1, data: { num: 2 } });
    });

    it('never takes a quantity below 1 however many cuts race', async () => {
      const r = await resident();
      const line = await cartLine(r, await goods(), 3);
      // Six cuts on a quantity of 3: just two can succeed, 3 to 2 and 2 to 1. If reading and
      // writing were separate steps, several could act on the same old value.
      const replies = await Promise.all(Array.from({ length: 6 }, () => ctx().post('/api/cart/edit', { cartid: line, type: 'cut' }, r.auth)));
      expect(replies.filter((x) => x.body.code === 1)).toHaveLength(2);
      expect((await ctx().db.selectFrom('cart_lines').select('num').where('id', '=', line).executeTakeFirstOrThrow()).num).toBe(1);
    });

    it('deletes the user’s own lines among those named and answers the cart left', async () => {
      const [r, other] = [await resident(), await resident()];
      const g = await goods();
      const [l1, l2, l3] = [await cartLine(r, g, 1), await cartLine(r, g, 2), await cartLine(r, g, 3)];
      const theirs = await cartLine(other, g, 1);
      // The list names two own lines and one of another resident. The foreign id is passed over
      // without failing the request.
      const reply = await ctx().post('/app/cart/delete', { cartid: `${l1},${l3},${theirs}`, uid: r.uid }, r.auth);
      expect(reply.body.code).toBe(1);
      // The reply is the remaining cart, grouped by shop, so the lines are flattened before
      // comparing.
      expect(reply.body.data.flatMap((grp: any) => grp.goods.map((l: any) => l.cartid))).toEqual([l2]);
      // The deletion has to be limited to the user's own lines in the database too, not just in
      // the reply.
      expect(await ctx().db.selectFrom('cart_lines').select('id').where('id', '=', theirs).executeTakeFirst()).toBeDefined();
    });

    it('adds the ticked lines’ goods to the favourites once each', async () => {
      const r = await resident();
      const [a, b] = [await goods(), await goods()];
      // The same goods appears twice within one request, and once more in the next: neither may
      // add a second favourite or fail.
      const reply = await ctx().post('/api/Collect/addscollect', { goodsid: `${a.id},${b.id},${a.id}`, uid: r.uid }, r.auth);
      expect(reply.body).toMatchObject({ code: 1 });
      await ctx().post('/api/Collect/addscollect', { goodsid: `${a.id}`, uid: r.uid }, r.auth);
      const favs = await ctx().db.selectFrom('goods_favourites').select('goods_id').where('user_id', '=', r.uid).orderBy('goods_id').execute();
      expect(favs.map((f) => f.goods_id)).toEqual([a.id, b.id]);
      // With no goods named the request is refused instead of answering a success that did
      // nothing.
      expect((await ctx().post('/api/Collect/addscollect', { goodsid: '', uid: r.uid }, r.auth)).body).toMatchObject({ code: 0 });
    });

    it('gives the lines to be ordered in the order named, priced by the server', async () => {
      const [r, other] = [await resident(), await resident()];
      const [a, b] = [await goods({ price: 1990 }), await goods({ price: 500 })];
      const [la, lb] = [await cartLine(r, a, 2), await cartLine(r, b, 1)];
      const theirs = await cartLine(other, a, 1);
      // The ids are in the reverse of the order the lines were made, include a foreign line and
      // end in a comma. The answer must keep the order named, drop the foreign line and ignore the
      // empty last entry.
      const reply = await ctx().post('/api/cart/cartList', { uid: r.uid, cartid: `${lb},${theirs},${la},` }, r.auth);
      expect(reply.body.data).toEqual([
        expect.objectContaining({ cartid: lb, num: 1, price: '5.00', rule: '标准装' }),
        expect.objectContaining({ cartid: la, num: 2, price: '19.90' }),
      ]);
    });
  });

  describe('placing orders', () => {
    it('places a cart order: server prices, coupon, stock, sales, cart lines and the default address, in one go', async () => {
      const r = await resident();
      const [a, b] = [await goods({ price: 1990, stock: 10 }), await goods({ price: 500, stock: 10 })];
      // A second line of the same goods that is not ordered. It must survive, which shows that
      // lines are removed by id and not by goods.
      const keep = await cartLine(r, a, 1);
      const [la, lb] = [await cartLine(r, a, 2), await cartLine(r, b, 1)];
      // The goods come to 2 × 19.90 + 5.00 = 44.80, which reaches the threshold of 40; less 5 that
      // makes 39.80.
      const c40 = await coupon(4000, 500);
      const reply = await placeCart(r, [la, lb], { redbao: c40 });
      // `spell_id` and `group_state` are 0 for an order that belongs to no group.
      expect(reply.body).toEqual({ code: 1, data: { orderid: expect.any(Number), order_no: expect.any(String), money: '39.80', spell_id: 0, group_state: 0 } });
      const [order] = await ordersOf(r);
      // The request carried no price and no address text: these come from the server's own rows,
      // here the default address.
      expect(order).toMatchObject({
        kind: 'cart',
        status: 1,
        goods_fen: 4480,
        discount_fen: 500,
        total_fen: 3980,
        coupon_id: c40,
        distribution_pay: '货到支付',
        remark: '放门口',
        name: '张三',
        province: '陕西省',
        address: '张三的家',
      });
      // The lines keep the unit price and not the line's total, so 2 units of the first goods
      // still say 1990.
      expect((await linesOf(order.id)).map((l) => [l.goods_id, l.price_fen, l.num, l.rule])).toEqual([
        [a.id, 1990, 2, '标准装'],
        [b.id, 500, 1, '标准装'],
      ]);
      // Stock and sales move by the quantity ordered, 2 for the first goods and 1 for the second.
      expect(await stockOf(a.id)).toEqual({ stock: 8, sales: 2 });
      expect(await stockOf(b.id)).toEqual({ stock: 9, sales: 1 });
      const left = await ctx().db.selectFrom('cart_lines').select('id').where('user_id', '=', r.uid).execute();
      expect(left.map((l) => l.id)).toEqual([keep]);
    });

    // Needs a second community in the database and throws when there is none.
    const otherCommunity = async () => (await ctx().db.selectFrom('communities').select('id').where('id', '!=', fx.community).executeTakeFirstOrThrow()).id;

    // The coupons are given as functions, because the table is built before the database is ready;
    // each is made when its test runs. The first case has a threshold of 100 yuan against goods
    // for 39.80.
    it.each([
      ['a threshold above the goods total', () => coupon(10000, 1000), '不符合使用金额'],
      ['an inactive coupon', () => coupon(0, 100, { active: 0 }), '优惠券不可用'],
      ['a coupon of another community', async () => coupon(0, 100, { community: await otherCommunity() }), '优惠券不可用'],
      ['a coupon that does not exist', async () => 2 ** 31 - 1, '优惠券不可用'],
    ])('refuses %s and writes nothing', async (_name, makeCoupon, msg) => {
      const r = await resident();
      const g = await goods({ price: 1990, stock: 10 });
      const line = await cartLine(r, g, 2);
      // The coupon is made before the order is sent, so what is checked afterwards is the effect
      // of the refused order alone.
      const reply = await placeCart(r, [line], { redbao: await makeCoupon() });
      expect(reply.body).toEqual({ code: 0, msg });
      // A refused coupon must undo the whole placing: no order, the full stock, and the cart line
      // still there to order again.
      expect(await ordersOf(r)).toEqual([]);
      expect(await stockOf(g.id)).toEqual({ stock: 10, sales: 0 });
      expect(await ctx().db.selectFrom('cart_lines').select('id').where('id', '=', line).executeTakeFirst()).toBeDefined();
    });

    // The columns are the price, the coupon's threshold and reduction in fen, and the total
    // replied. A total equal to the threshold qualifies: 39.80 less 5.00 is 34.80.
    it.each([
      ['exactly at the threshold', 3980, 3980, 500, '34.80'],
      ['a reduction above the total, floored at zero', 500, 0, 900, '0.00'],
      ['a reduction equal to the total', 500, 500, 500, '0.00'],
    ])('applies a coupon %s', async (_name, priceFen, full, money, total) => {
      const r = await resident();
      const g = await goods({ price: priceFen });
      const reply = await placeDirect(r, g.id, 1, { redbao: await coupon(full, money) });
      expect(reply.body).toMatchObject({ code: 1, data: { money: total } });
      const [order] = await ordersOf(r);
      expect(order.total_fen).toBeGreaterThanOrEqual(0);
      // The stored discount is what was really taken off. For a price of 500 and a coupon of 900
      // the total is 0, so the discount on the order must be 500, or the three amounts would no
      // longer add up.
      expect(order.goods_fen - order.discount_fen).toBe(order.total_fen);
    });

    // The columns are what differs in the goods, the quantity, the specification text and the
    // refusal. An empty text and an unknown one get different answers.
    it.each([
      ['no stock left', { stock: 2 }, 3, '标准装', '库存不足'],
      ['a specification the goods lacks', {}, 1, '超大号', '该商品没有此规格'],
      ['no specification for a goods that has them', {}, 1, '', '请选择商品规格'],
    ])('refuses a direct order with %s', async (_name, over, num, rule, msg) => {
      const r = await resident();
      const g = await goods(over);
      expect((await placeDirect(r, g.id, num, { rule })).body).toEqual({ code: 0, msg });
      expect(await ordersOf(r)).toEqual([]);
    });

    it('refuses a cart order naming a line that is not the user’s', async () => {
      const [r, other] = [await resident(), await resident()];
      const g = await goods({ stock: 10 });
      const mine = await cartLine(r, g, 1);
      const theirs = await cartLine(other, g, 1);
      // One foreign line refuses the whole order, unlike deleting or listing, where foreign ids
      // are passed over. Ordering just the rest would sell the resident something other than the
      // cart they confirmed.
      expect((await placeCart(r, [mine, theirs])).body).toEqual({ code: 0, msg: '购物车已变化，请重新结算' });
      expect(await ordersOf(r)).toEqual([]);
      expect(await stockOf(g.id)).toEqual({ stock: 10, sales: 0 });
    });

    it('sells exactly the stock when more buyers than units order at once', async () => {
      const g = await goods({ stock: 5 });
      // Each order comes from a different resident, so neither a repeated key nor a limit per
      // resident can decide the outcome, just the stock.
      const buyers = await Promise.all(Array.from({ length: 20 }, () => resident()));
      const replies = await Promise.all(buyers.map((b) => placeDirect(b, g.id, 1)));
      const codes = replies.map((x) => x.body.code);
      expect(codes.filter((c) => c === 1)).toHaveLength(5);
      // The 15 that lose get the ordinary refusal for lack of stock, and not a database error from
      // the race.
      expect(replies.filter((x) => x.body.code !== 1).map((x) => x.body)).toEqual(Array(15).fill({ code: 0, msg: '库存不足' }));
      expect(await stockOf(g.id)).toEqual({ stock: 0, sales: 5 });
      // The rows are counted as well as the replies: a refused request could otherwise have left
      // an order or a line behind.
      const orders = await ctx()
        .db.selectFrom('orders')
        .select('id')
        .where(
          'user_id',
          'in',
          buyers.map((b) => b.uid),
        )
        .execute();
      expect(orders).toHaveLength(5);
      const lines = await ctx().db.selectFrom('order_lines').select('id').where('goods_id', '=', g.id).execute();
      expect(lines).toHaveLength(5);
    });

    it('places carts that hold the same goods in opposite orders at once, and one of many buyers of a hot goods from another server', async () => {
      // Both goods have far more stock than the 8 buyers need, so any refusal below comes from the
      // way requests meet, not from the quantity.
      const [a, b] = [await goods({ stock: 100 }), await goods({ stock: 100 })];
      const buyers = await Promise.all(Array.from({ length: 8 }, () => resident()));
      // another server process on the same database, with its own turns at the stock
      const other = await ctx().buildApp({}, { db: ctx().reopen() });
      const replies = await Promise.all(
        buyers.map(async (r, i) => {
          // Odd buyers have goods a first, even ones b first. Orders that took the rows in cart
          // order could each hold one goods while waiting for the other, which is a deadlock on
          // PostgreSQL.
          const lines = i % 2 ? [await cartLine(r, a, 1), await cartLine(r, b, 2)] : [await cartLine(r, b, 2), await cartLine(r, a, 1)];
          // Built by hand because `placeCart` sends to the shared server, while these requests are
          // split between two.
          const body = qs.stringify(
            { cart_data: { cartid: lines, distribution_pay: '货到支付', redbao: 0, order_remark: '' }, uid: r.uid, idem_key: freshKey() },
            { arrayFormat: 'brackets' },
          );
          // Buyers 0, 1, 4 and 5 use this server, the others the second one. Each server thereby
          // gets carts in both orders.
          const app = i % 4 < 2 ? ctx().app : other;
          return app.inject({
            method: 'POST',
            url: '/app/order/appinsertOrder',
            payload: body,
            headers: { 'content-type': 'application/x-www-form-urlencoded', ...r.auth.headers },
          });
        }),
      );
      // All eight must succeed: a deadlock reported as a failed order would show here.
      expect(replies.map((x) => JSON.parse(x.body).code)).toEqual(Array(8).fill(1));
      // Each buyer takes 1 of a and 2 of b, so 8 buyers take 8 and 16 units.
      expect([await stockOf(a.id), await stockOf(b.id)]).toEqual([
        { stock: 92, sales: 8 },
        { stock: 84, sales: 16 },
      ]);
    });

    it('orders a cart line once when two submissions of it race', async () => {
      const r = await resident();
      const g = await goods({ stock: 10 });
      const line = await cartLine(r, g, 2);
      // Each submission has a fresh key, so the key cannot join them. What makes the order single
      // is that the cart line can be used up just once.
      const replies = await Promise.all([placeCart(r, [line]), placeCart(r, [line]), placeCart(r, [line])]);
      expect(replies.filter((x) => x.body.code === 1)).toHaveLength(1);
      expect(await ordersOf(r)).toHaveLength(1);
      expect(await stockOf(g.id)).toEqual({ stock: 8, sales: 2 });
    });

    it('answers a repeated key with the first order, sent after it or at the same time', async () => {
      const r = await resident();
      const g = await goods({ stock: 10 });
      const first = await placeDirect(r, g.id, 1, { idem_key: 'same-key-1' });
      // `uaid` 0 means the default address, as leaving it out does, so this counts as the same
      // request and gets the first reply.
      const again = await placeDirect(r, g.id, 1, { idem_key: 'same-key-1', uaid: 0 });
      expect(again.body).toEqual(first.body);
      const racing = await Promise.all(Array.from({ length: 5 }, () => placeDirect(r, g.id, 1, { idem_key: 'same-key-2' })));
      // All five replies must be identical, down to the order number. The next check rules out
      // five identical refusals.
      expect(new Set(racing.map((x) => JSON.stringify(x.body))).size).toBe(1);
      expect(racing[0].body.code).toBe(1);
      // Two keys were used by this resident, so there are two orders and two units gone, however
      // many requests were sent.
      expect(await ordersOf(r)).toHaveLength(2);
      expect(await stockOf(g.id)).toEqual({ stock: 8, sales: 2 });
      // keys are the user's own: the same text from someone else is another order
      const other = await resident();
      // The stock was checked before this, as the other resident's order takes a further unit.
      const theirs = await placeDirect(other, g.id, 1, { idem_key: 'same-key-1' });
      expect(theirs.body.data.orderid).not.toBe(first.body.data.orderid);
    });

    // Every case repeats the key of a first order of one unit, placed directly to the default
    // address without a coupon, and changes one thing about it.
    it.each([
      ['other quantities', (r: Resident, g: Goods) => placeDirect(r, g.id, 2, { idem_key: 'k-reused' })],
      ['other goods', async (r: Resident) => placeDirect(r, (await goods()).id, 1, { idem_key: 'k-reused' })],
      ['another address', async (r: Resident, g: Goods) => placeDirect(r, g.id, 1, { idem_key: 'k-reused', uaid: await address(r, '李四') })],
      ['a coupon', async (r: Resident, g: Goods) => placeDirect(r, g.id, 1, { idem_key: 'k-reused', redbao: await coupon(0, 50) })],
      ['another kind of order', (r: Resident, g: Goods) => placeSpell(r, g, { spell: 1, spell_id: 0 }, { idem_key: 'k-reused' })],
    ])('refuses a repeated key sent with %s, and places nothing more', async (_name, again) => {
      const r = await resident();
      const g = await goods({ stock: 10 });
      // The order that owns the key. It must remain the sole one, with its one unit taken.
      const first = await placeDirect(r, g.id, 1, { idem_key: 'k-reused' });
      const reply = await again(r, g);
      // Answering with the first order would tell the resident that something was bought which was
      // not, so a different content under the same key is a conflict, in the status as well as in
      // the body.
      expect([reply.status, reply.body]).toEqual([409, { code: 409, msg: '同一次提交的订单内容不一致，请重新提交订单' }]);
      expect((await ordersOf(r)).map((o) => o.id)).toEqual([first.body.data.orderid]);
      expect(await stockOf(g.id)).toEqual({ stock: 9, sales: 1 });
    });

    it('places one order when one key races with two different requests', async () => {
      const r = await resident();
      const g = await goods({ stock: 10 });
      // Two requests for 1 unit and two for 2 units under one key. Whichever is placed first
      // decides what the key stands for.
      const replies = await Promise.all([1, 2, 1, 2].map((n) => placeDirect(r, g.id, n, { idem_key: 'k-race' })));
      const [order] = await ordersOf(r);
      expect(await ordersOf(r)).toHaveLength(1);
      // The winner is not fixed, so the expected replies are worked out from the quantity found in
      // the database.
      const placedNum = (await linesOf(order.id))[0].num;
      for (const [i, reply] of replies.entries()) {
        // If the order holds 2 units, the replies at positions 1 and 3 must succeed and those at 0
        // and 2 must be 409; with 1 unit it is the other way round.
        expect(reply.body.code).toBe([1, 2, 1, 2][i] === placedNum ? 1 : 409);
      }
    });

    it('places again under a key whose first attempt was refused', async () => {
      const r = await resident();
      const g = await goods({ stock: 1 });
      // 2 units against a stock of 1. The refusal must not bind the key, or the corrected order in
      // the next step would be answered 409.
      expect((await placeDirect(r, g.id, 2, { idem_key: 'retry-key' })).body.code).toBe(0);
      expect((await placeDirect(r, g.id, 1, { idem_key: 'retry-key' })).body.code).toBe(1);
    });

    // These fail on the form itself, before any cart line is looked up, so the line id 1 need not
    // exist or belong to the resident.
    it.each([
      ['no cart line', { cart_data: { distribution_pay: '自提', redbao: 0, order_remark: '' } }],
      ['an unknown delivery mode', { cart_data: { cartid: [1], distribution_pay: '快递', redbao: 0, order_remark: '' } }],
      ['a negative coupon', { cart_data: { cartid: [1], distribution_pay: '自提', redbao: -1, order_remark: '' } }],
      ['a key with odd characters', { cart_data: { cartid: [1], distribution_pay: '自提', redbao: 0, order_remark: '' }, idem_key: 'a b;c' }],
      ['no group at all', {}],
    ])('answers a cart order with %s by a 400 envelope', async (_name, form) => {
      const r = await resident();
      const reply = await ctx().post('/app/order/appinsertOrder', bracket({ ...form, uid: r.uid }), r.auth);
      // A malformed form is a 400, whereas a refusal by the shop's own rules, such as missing
      // stock, comes with a message and no such status. The body has code 0 in both.
      expect(reply.status).toBe(400);
      // The message has to name the part of the form that is wrong, with or without the word for
      // missing in front.
      expect(reply.body).toEqual({ code: 0, msg: expect.stringMatching(/^(缺少)?(结算内容|购物车商品|配送方式|优惠券|提交编号)/) });
    });
  });

  describe('delivery address', () => {
    // One function for each kind of order with the same signature, so a rule can be checked on all
    // three. The cart version makes a new line at every call, because an ordered line is gone.
    const kinds = [
      ['a cart order', async (r: Resident, g: Goods, over: Placing) => placeCart(r, [await cartLine(r, g, 1)], over)],
      ['a direct order', (r: Resident, g: Goods, over: Placing) => placeDirect(r, g.id, 1, over)],
      ['a group buy', (r: Resident, g: Goods, over: Placing) => placeSpell(r, g, { spell: 1, spell_id: 0 }, over)],
    ] as const;

    it.each(kinds)('delivers %s to the address named, to the default when none or 0 is named', async (_name, place) => {
      const r = await resident();
      const other = await address(r, '李四');
      const g = await goods();
      // Placed one after another on purpose: the orders read back by id then match the sequence
      // named address, none, 0.
      for (const uaid of [other, undefined, 0]) expect((await place(r, g, { uaid })).body.code).toBe(1);
      expect((await ordersOf(r)).map((o) => [o.name, o.address])).toEqual([
        ['李四', '李四的家'],
        ['张三', '张三的家'],
        ['张三', '张三的家'],
      ]);
    });

    // The second column picks the setup, the third the refusal. A foreign address is answered like
    // one that does not exist, so the reply does not tell that it does.
    it.each([
      ['another resident’s address', 'theirs', '收货地址不存在'],
      ['an address that does not exist', 'missing', '收货地址不存在'],
      ['no address at all', 'none', '请先添加收货地址'],
      ['addresses but no default, none named', 'no default', '请先添加收货地址'],
    ])('refuses an order to %s and writes nothing', async (_name, kind, msg) => {
      // These two cases need a resident without a default address, which `resident` would have
      // added.
      const r = kind === 'none' || kind === 'no default' ? await newResident(ctx()) : await resident();
      if (kind === 'no default') await address(r, '李四');
      // In the last two cases no address is named, so the server has to look for a default and
      // finds none.
      const uaid = kind === 'theirs' ? await address(await resident(), '王五') : kind === 'missing' ? 2 ** 31 - 1 : undefined;
      const g = await goods({ stock: 5 });
      // All three kinds run against the same resident and goods, so the checks below cover them
      // together.
      for (const [, place] of kinds) expect((await place(r, g, { uaid })).body).toEqual({ code: 0, msg });
      expect(await ordersOf(r)).toEqual([]);
      expect(await stockOf(g.id)).toEqual({ stock: 5, sales: 0 });
      // The refused group buy must not leave an open group behind that others could join.
      expect(await ctx().db.selectFrom('spell_groups').select('id').where('goods_id', '=', g.id).execute()).toEqual([]);
      // The one line is the one the cart order was made with: a refused order leaves it in the
      // cart.
      expect(await ctx().db.selectFrom('cart_lines').select('id').where('user_id', '=', r.uid).execute()).toHaveLength(1);
    });
  });

  describe('every kind of order', () => {
    const kinds = [
      ['a cart order', async (r: Resident, g: Goods, over: Placing) => placeCart(r, [await cartLine(r, g, 1)], over)],
      ['a direct order', (r: Resident, g: Goods, over: Placing) => placeDirect(r, g.id, 1, over)],
      ['a group buy', (r: Resident, g: Goods, over: Placing) => placeSpell(r, g, { spell: 1, spell_id: 0 }, over)],
    ] as const;

    it.each(kinds)('keeps the delivery mode chosen for %s, and shows it in the order’s detail', async (_name, place) => {
      const r = await resident();
      const g = await goods();
      // Two orders per kind, one for each mode, so a mode that was fixed or defaulted for a kind
      // would show in one of them.
      for (const pay of ['自提', '货到支付']) expect((await place(r, g, { pay })).body.code).toBe(1);
      const orders = await ordersOf(r);
      expect(orders.map((o) => o.distribution_pay)).toEqual(['自提', '货到支付']);
      const detail = await ctx().get('/api/order/getOneOrder', { orderid: orders[0].id }, r.auth);
      // The first order is read, the one for 自提, which differs from the mode `placeCart` fills in
      // by default.
      expect(detail.body.data.distribution_pay).toBe('自提');
    });

    // The cart order is left out, because `placeCart` fills in a mode when none is given.
    it.each(kinds.slice(1))('keeps %s that names no delivery mode as not said, and refuses an unknown one', async (_name, place) => {
      const r = await resident();
      const g = await goods();
      expect((await place(r, g, {})).body.code).toBe(1);
      // Nothing is assumed for the resident: a mode that was not sent is kept as an empty text,
      // not as one of the known modes.
      expect((await ordersOf(r)).map((o) => o.distribution_pay)).toEqual(['']);
      const odd = await place(r, g, { pay: '快递' });
      // Leaving the mode out is allowed, but a value outside the known ones is a malformed form
      // and gets a 400.
      expect([odd.status, odd.body.msg]).toEqual([400, '配送方式不正确']);
    });

    /** A purchase of each kind made ready once: what its submission sends, however often it is sent. */
    const purchases = [
      [
        'a cart order',
        async (r: Resident, g: Goods) => {
          // The line is made once, outside the returned function. Made at each submission, it
          // would be a different line every time and the repeat would no longer be the same
          // request.
          const line = await cartLine(r, g, 1);
          return (over: Placing) => placeCart(r, [line], over);
        },
      ],
      ['a direct order', async (r: Resident, g: Goods) => (over: Placing) => placeDirect(r, g.id, 1, over)],
      ['a group buy', async (r: Resident, g: Goods) => (over: Placing) => placeSpell(r, g, { spell: 1, spell_id: 0 }, over)],
    ] as const;

    it.each(purchases)('answers %s sent again under its key with the first order, placing one', async (_name, ready) => {
      const r = await resident();
      const g = await goods({ stock: 10 });
      const submit = await ready(r, g);
      // One object for every submission, so key and mode stay the same. The counter makes the key
      // differ between the cases of this table.
      const key = { idem_key: `one-purchase-${keys++}`, pay: '自提' };
      const first = await submit(key);
      expect(first.body).toMatchObject({ code: 1, data: { orderid: expect.any(Number) } });
      // a lost reply, then the second tap; and two taps at once
      expect((await submit(key)).body).toEqual(first.body);
      // For a cart order the line is gone by now, and for a group buy a group is open already. The
      // key has to be recognised before either is looked at, or the repeat would be refused or
      // open another group.
      expect((await Promise.all([submit(key), submit(key)])).map((x) => x.body)).toEqual([first.body, first.body]);
      expect(await ordersOf(r)).toHaveLength(1);
      // Four submissions, one unit.
      expect(await stockOf(g.id)).toEqual({ stock: 9, sales: 1 });
    });

    it('says that a cart whose lines are all gone was most likely ordered, not to choose goods', async () => {
      const r = await resident();
      const g = await goods({ stock: 10 });
      const line = await cartLine(r, g, 1);
      expect((await placeCart(r, [line])).body.code).toBe(1);
      // This goes out under a fresh key, so it is no repeat that could be answered with the first
      // order. None of its lines exist any more, and the message points to the orders instead of
      // asking for a new checkout.
      expect((await placeCart(r, [line])).body).toEqual({ code: 0, msg: '这些商品已不在购物车中，可能已经下单，请到订单中查看' });
      expect(await ordersOf(r)).toHaveLength(1);
    });
  });

  describe('group buys', () => {
    async function group(groupId: number) {
      return ctx().db.selectFrom('spell_groups').select(['status', 'members', 'opener_id']).where('id', '=', groupId).executeTakeFirstOrThrow();
    }
    // Collects the order ids under each of the four tabs. In these tests 1 is still forming, 2
    // succeeded and to be paid, 3 succeeded and paid, 4 failed; asking for all four shows that an
    // order stands under just one.
    const states = async (r: Resident) => {
      const out: Record<number, number[]> = {};
      for (const type of [1, 2, 3, 4]) {
        const reply = await ctx().get('/api/spell/userdefault', { uid: r.uid, type }, r.auth);
        out[type] = reply.body.data.map((o: any) => o.orderid);
      }
      return out;
    };

    it('opens a group of two, fills it with another resident, and shows each order under its state', async () => {
      const [opener, joiner] = [await resident(), await resident()];
      // The group price differs from the regular one, so the 14.90 in the replies shows which of
      // them was charged.
      const g = await goods({ stock: 5, price: 1990, spellPrice: 1490 });
      const opened = await placeSpell(opener, g, { spell: 1, spell_id: 0 });
      expect(opened.body).toMatchObject({ code: 1, data: { spell_id: expect.any(Number), money: '14.90' } });
      const groupId = opened.body.data.spell_id;
      // The opener counts as the first member, and their order holds a unit from the start.
      expect(await group(groupId)).toEqual({ status: 1, members: 1, opener_id: opener.uid });
      expect(await states(opener)).toEqual({ 1: [opened.body.data.orderid], 2: [], 3: [], 4: [] });

      const joined = await placeSpell(joiner, g, { spell: 0, spell_id: groupId });
      expect(joined.body).toMatchObject({ code: 1, data: { spell_id: groupId, money: '14.90' } });
      // The group's own status goes from 1 to 3 when the second member joins. It is not the tab
      // number: both orders are unpaid and stand under tab 2.
      expect(await group(groupId)).toMatchObject({ status: 3, members: 2 });
      // The opener did nothing, yet their order has moved, since its tab follows the group.
      expect(await states(opener)).toEqual({ 1: [], 2: [opened.body.data.orderid], 3: [], 4: [] });
      expect(await stockOf(g.id)).toEqual({ stock: 3, sales: 2 });

      expect((await operator('pay', String(joined.body.data.orderid))).code).toBe(0);
      // Paying moves the joiner's own order to tab 3; it does not wait for the opener's payment.
      expect(await states(joiner)).toEqual({ 1: [], 2: [], 3: [joined.body.data.orderid], 4: [] });
      const row = (await ctx().get('/api/spell/userdefault', { uid: joiner.uid, type: 3 }, joiner.auth)).body.data[0];
      // `status` is the order's state, 2 for paid, while `group_state` says under which tab it is
      // found.
      expect(row).toMatchObject({ goodsname: '测试商品', pic: `${REPLY_ROOT}p/g.svg`, num: 1, price: '14.90', money: '14.90', status: 2, group_state: 3 });
      expect(row.goods[0]).toMatchObject({ ogid: expect.any(Number), goodsid: g.id });
      // group-buy orders are not among the mall's orders
      expect((await ctx().get('/api/order/getOrderLists', { uid: joiner.uid, status: 2, type: 1 }, joiner.auth)).body.data).toEqual([]);
    });

    // The second column picks the setup, the third the exact refusal.
    it.each([
      ['the opener’s own group', 'own', '不能参加自己发起的拼团'],
      ['a full group', 'full', '拼团人数已满'],
      ['an expired group', 'expired', '拼团已结束'],
      ['a group of another goods', 'goods', '拼团商品不一致'],
      ['a group that does not exist', 'missing', '拼团不存在'],
      ['a second place in the same group', 'twice', '您已参加该拼团'],
    ])('refuses to join %s and writes nothing', async (_name, kind, msg) => {
      const [opener, joiner, third] = [await resident(), await resident(), await resident()];
      const g = await goods({ stock: 5 });
      const groupId = (await placeSpell(opener, g, { spell: 1, spell_id: 0 })).body.data.spell_id;
      // Starts as a valid join by `joiner`; each case then changes one part of it, so the refusal
      // can have just one cause.
      let who = joiner;
      let target = g;
      let id = groupId;
      if (kind === 'own') who = opener;
      // The third resident takes the second and last place of the group of two.
      if (kind === 'full') await placeSpell(third, g, { spell: 0, spell_id: groupId });
      if (kind === 'expired') ctx().clock.advance(24 * HOUR + 1);
      if (kind === 'goods') target = await goods();
      if (kind === 'missing') id = 2 ** 31 - 1;
      if (kind === 'twice') {
        // The membership is written directly, without raising the group's count. A real join would
        // have filled the group, and the refusal would then be that it is full.
        await ctx().db.insertInto('spell_members').values({ group_id: groupId, user_id: joiner.uid, joined_at: 0 }).execute();
      }
      // Read after the setup, so the third resident's order or the opener's own is part of what
      // must stay unchanged.
      const [stock, orders, members] = [await stockOf(g.id), await ordersOf(who), (await group(groupId)).members];
      const reply = await placeSpell(who, target, { spell: 0, spell_id: id });
      expect(reply.body).toEqual({ code: 0, msg });
      expect([await ordersOf(who), (await group(groupId)).members]).toEqual([orders, members]);
      // the expired group failed on the way and gave its opener's unit back
      expect(await stockOf(g.id)).toEqual(kind === 'expired' ? { stock: 5, sales: 0 } : stock);
    });

    it('gives the last place to one of two residents joining at once', async () => {
      const [opener, a, b] = [await resident(), await resident(), await resident()];
      const g = await goods({ stock: 5 });
      const groupId = (await placeSpell(opener, g, { spell: 1, spell_id: 0 })).body.data.spell_id;
      const replies = await Promise.all([placeSpell(a, g, { spell: 0, spell_id: groupId }), placeSpell(b, g, { spell: 0, spell_id: groupId })]);
      // Sorted, as either of the two may win the place.
      expect(replies.map((x) => x.body.code).sort()).toEqual([0, 1]);
      expect(await group(groupId)).toMatchObject({ status: 3, members: 2 });
      // The opener's unit and the winner's are gone; the loser must not have taken one from the 5.
      expect(await stockOf(g.id)).toEqual({ stock: 3, sales: 2 });
    });

    it('fails a group still open after its time and puts its units back', async () => {
      const opener = await resident();
      const g = await goods({ stock: 5 });
      const opened = (await placeSpell(opener, g, { spell: 1, spell_id: 0 })).body.data;
      // Ten seconds before the end of the group's 24 hours.
      ctx().clock.advance(24 * HOUR - 10);
      // Drops everything up to the first colon of the command's output and splits the rest into
      // ids. Whole ids are compared, so 12 is not found inside 123, and other tests' groups in the
      // list do no harm.
      const failedNow = async () =>
        (await operator('expire-groups')).out
          .replace(/^[^:]*:?/, '')
          .split(',')
          .map((x) => x.trim());
      expect(await failedNow()).not.toContain(String(opened.spell_id));
      // Now exactly 24 hours: the group fails at the end of its time, not one second later.
      ctx().clock.advance(10);
      expect(await failedNow()).toContain(String(opened.spell_id));
      expect(await group(opened.spell_id)).toMatchObject({ status: 4 });
      expect(await stockOf(g.id)).toEqual({ stock: 5, sales: 0 });
      // The order has moved from the tab of forming groups to that of failed ones and stays
      // visible to the opener.
      expect(await states(opener)).toEqual({ 1: [], 2: [], 3: [], 4: [opened.orderid] });
      // a failed group's order cannot be shipped
      expect((await operator('ship', String(opened.orderid))).code).toBe(1);
    });

    it('fails groups past their time by the background job of the server', async () => {
      const opener = await resident();
      const g = await goods({ stock: 5 });
      const opened = (await placeSpell(opener, g, { spell: 1, spell_id: 0 })).body.data;
      // Found by its name in the server's job list, so the test runs the job with the interval and
      // settings the server would use.
      const expiry = serverJobs(ctx().settings).find((j) => j.name === 'group-expiry')!;
      ctx().clock.advance(24 * HOUR);
      // the job's last run may be any earlier test's: one interval on, it is due
      expect(await runIfDue(ctx().reopen(), expiry, ctx().clock.seconds() + expiry.everyS)).toBe('ran');
      expect(await group(opened.spell_id)).toMatchObject({ status: 4 });
      expect(await stockOf(g.id)).toEqual({ stock: 5, sales: 0 });
    });

    it('fails groups past their time by the job, the command and two residents’ lists at once, each group once', async () => {
      const [a, b] = [await resident(), await resident()];
      // Few goods with many groups each, so that the parallel runs below have to update the same
      // stock rows again and again.
      const shelf = [await goods({ stock: 100 }), await goods({ stock: 100 }), await goods({ stock: 100 }), await goods({ stock: 100 })];
      const expiry = serverJobs(ctx().settings).find((j) => j.name === 'group-expiry')!;
      // the job and the command each in a process of their own
      const [jobDb, commandDb] = [ctx().reopen(), ctx().reopen()];
      const opened: number[] = [];
      // Three rounds give the race several chances: a lock taken in an unlucky order may go
      // unnoticed in one.
      for (let round = 0; round < 3; round++) {
        // the two open groups over the goods in opposite orders, so that group ids and goods ids run against each other
        for (let i = 0; i < 12; i++) {
          // The first resident goes through the shelf forwards, the second backwards: for i = 1
          // they open groups on goods 1 and 2, for i = 3 on goods 3 and 0. That makes 24 groups a
          // round, 6 on each goods.
          for (const [r, g] of [
            [a, shelf[i % 4]],
            [b, shelf[3 - (i % 4)]],
          ] as const) {
            const reply = await placeSpell(r, g, { spell: 1, spell_id: 0 });
            expect(reply.body.code).toBe(1);
            opened.push(reply.body.data.spell_id);
          }
        }
        ctx().clock.advance(24 * HOUR + 1);
        // Read once, so the command works with one fixed time however long the race takes.
        const now = ctx().clock.seconds();
        const err: string[] = [];
        // Four ways to fail the same 24 groups start together. The two lists are among them
        // because reading the group buys also has to deal with groups whose time is past.
        const [job, command, ...lists] = await Promise.all([
          runIfDue(jobDb, expiry, now + expiry.everyS),
          runOperator(['expire-groups'], { db: commandDb, out: () => {}, err: (l) => err.push(l), now: () => now }),
          ...[a, b].map((r) => ctx().get('/api/spell/userdefault', { uid: r.uid, type: 4 }, r.auth)),
        ]);
        // A deadlock or a failed transaction would show as another job result, another exit code
        // or a line of error output.
        expect([job, command, err]).toEqual(['ran', 0, []]);
        expect(lists.map((l) => [l.status, l.body.code])).toEqual([
          [200, 1],
          [200, 1],
        ]);
      }
      const groups = await ctx().db.selectFrom('spell_groups').select('status').where('id', 'in', opened).execute();
      expect(groups.map((g) => g.status)).toEqual(opened.map(() => 4));
      // A unit returned twice would lift the stock above 100 and a missed one leave it below. The
      // sales must be back at 0 as well.
      for (const g of shelf) expect(await stockOf(g.id)).toEqual({ stock: 100, sales: 0 });
    }, 60_000);

    it('follows SPELL_GROUP_TTL_HOURS', async () => {
      // The lifetime is a setting of the server, so this needs an app of its own; the form is sent
      // to it directly since `placeSpell` uses the shared one.
      const app = await ctx().buildApp({ spellGroupTtlHours: 2 });
      const opener = await resident();
      const g = await goods();
      const res = await app.inject({
        method: 'POST',
        url: '/app/goods/SpellInsert',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...opener.auth.headers },
        payload: new URLSearchParams({
          goodsid: String(g.id),
          num: '1',
          remark: '',
          attrid: String(g.spec),
          redbao: '0',
          spell: '1',
          spell_id: '0',
          uid: String(opener.uid),
          idem_key: freshKey(),
        }).toString(),
      });
      const groupId = JSON.parse(res.body).data.spell_id;
      const row = await ctx().db.selectFrom('spell_groups').select(['created_at', 'expires_at']).where('id', '=', groupId).executeTakeFirstOrThrow();
      // Taking the difference of the two stored times makes the check independent of the clock: 2
      // hours are 7200 seconds.
      expect(row.expires_at - row.created_at).toBe(2 * HOUR);
    });

    // `spell` and `spell_id` have to agree: opening takes no group, joining needs one. A
    // contradictory pair is refused instead of guessing which was meant.
    it.each([
      ['spell 1 with a group id', { spell: 1, spell_id: 5 }],
      ['spell 0 without a group id', { spell: 0, spell_id: 0 }],
    ])('refuses %s', async (_name, spell) => {
      const r = await resident();
      expect((await placeSpell(r, await goods(), spell)).body).toEqual({ code: 0, msg: '拼团参数不正确' });
    });

    it('refuses to open a group for goods not offered for group buying', async () => {
      const r = await resident();
      // The goods is otherwise in order and in stock, so the refusal comes from its `spell` of 0.
      expect((await placeSpell(r, await goods({ spell: 0 }), { spell: 1, spell_id: 0 })).body).toEqual({ code: 0, msg: '该商品不参加拼团' });
    });
  });

  describe('order lists, detail and receipt', () => {
    it('lists the user’s orders by status, newest first, with units and totals as shown', async () => {
      const r = await resident();
      const g = await goods({ price: 1990, stock: 10 });
      const first = (await placeDirect(r, g.id, 3)).body.data.orderid;
      const second = (await placeDirect(r, g.id, 1)).body.data.orderid;
      const list = (await ctx().get('/api/order/getOrderLists', { uid: r.uid, status: 1, type: 1 }, r.auth)).body;
      expect(list.code).toBe(1);
      // The larger id comes first. Both orders were placed at the same clock time, so a sort by
      // time alone could not settle their order.
      expect(list.data.map((o: any) => o.orderid)).toEqual([second, first]);
      // The second entry is the order of 3 units: `num` counts units rather than lines, and 3 ×
      // 19.90 = 59.70.
      expect(list.data[1]).toMatchObject({
        busname: '社区商城',
        status: 1,
        num: 3,
        money: '59.70',
        goods: [{ name: '测试商品', num: 3, price: '19.90', goodsid: g.id }],
      });
      expect((await ctx().get('/api/order/getOrderLists', { uid: r.uid, status: 2, type: 1 }, r.auth)).body.data).toEqual([]);
    });

    it('confirms receipt only of the user’s own order awaiting receipt', async () => {
      const [r, other] = [await resident(), await resident()];
      const g = await goods();
      const id = (await placeDirect(r, g.id, 1)).body.data.orderid;
      // Each resident uses their own uid and token, so the other one is refused because of the
      // order and not at the login.
      const receive = (who: Resident) => ctx().get('/api/order/takeGoods', { orderid: id, uid: who.uid }, who.auth);
      // The order is still unpaid and unshipped, so there is nothing to receive yet.
      expect((await receive(r)).body).toEqual({ code: 0, msg: '确认收货失败' });
      expect(await operator('ship', String(id))).toMatchObject({ code: 0, out: `Order ${id}: 待付款 → 待收货` });
      // The answer is the same as for an order in the wrong state, so it does not tell a stranger
      // that the order exists.
      expect((await receive(other)).body).toEqual({ code: 0, msg: '确认收货失败' });
      expect((await receive(r)).body).toMatchObject({ code: 1 });
      // A receipt works once: the order has moved on to status 4 and no longer awaits it.
      expect((await receive(r)).body).toEqual({ code: 0, msg: '确认收货失败' });
      const detail = (await ctx().get('/api/order/getOneOrder', { orderid: id }, r.auth)).body.data;
      // The creation time equals the present one because the test does not advance the clock in
      // between.
      expect(detail).toMatchObject({ orderid: id, status: 4, num: 1, money: '19.90', createtime: ctx().clock.seconds() });
    });

    it('gives the detail with the address as one text', async () => {
      const r = await newResident(ctx());
      await ctx()
        .db.insertInto('addresses')
        .values({
          user_id: r.uid,
          name: '李四',
          phone: '13900000000',
          province: '陕西省',
          city: '西安市',
          area: '雁塔区',
          address: '1号楼',
          is_default: 1,
          created_at: 0,
        })
        .execute();
      const id = (await placeDirect(r, (await goods()).id, 2)).body.data.orderid;
      const detail = (await ctx().get('/api/order/getOneOrder', { orderid: id }, r.auth)).body.data;
      // Province, city, district and street are joined without any separator. The total is 2 ×
      // 19.90.
      expect(detail).toMatchObject({ address: '陕西省西安市雁塔区1号楼', name: '李四', status: 1, num: 2, money: '39.80' });
      // The number consists of digits alone, at least nine of them.
      expect(detail.order_no).toMatch(/^\d{8}0*\d+$/);
    });
  });

  describe('another resident', () => {
    it('is refused every resource of the user, by uid and by id', async () => {
      const [victim, intruder] = [await resident(), await resident()];
      const g = await goods();
      const line = await cartLine(victim, g, 2);
      const order = (await placeDirect(victim, g.id, 1)).body.data.orderid;
      // Moves the order to awaiting receipt, the one state in which confirming it would work.
      // Without this the refusals of `takeGoods` below would prove nothing about ownership.
      await operator('ship', String(order));

      // the victim's uid with the intruder's token
      const byUid: [string, string, Record<string, string | number>][] = [
        ['POST', '/app/Cart/cartLists', { uid: victim.uid }],
        ['POST', '/app/cart/delete', { cartid: String(line), uid: victim.uid }],
        ['POST', '/api/cart/cartList', { cartid: `${line},`, uid: victim.uid }],
        ['POST', '/api/Collect/addscollect', { goodsid: String(g.id), uid: victim.uid }],
        ['GET', '/api/order/getOrderLists', { uid: victim.uid, status: 3, type: 1 }],
        ['GET', '/api/order/takeGoods', { orderid: order, uid: victim.uid }],
        ['GET', '/api/spell/userdefault', { uid: victim.uid, type: 1 }],
      ];
      // Each route gets the victim's uid with the intruder's token. A uid in the request must
      // match the token's owner, so the answer is 403 before any data is read or changed. The url
      // is compared along with the status so that a failure names its route.
      for (const [method, url, form] of byUid) {
        const reply = method === 'GET' ? await ctx().get(url, form, intruder.auth) : await ctx().post(url, form, intruder.auth);
        expect([url, reply.status]).toEqual([url, 403]);
      }
      // no token at all
      expect((await ctx().post('/api/cart/edit', { cartid: line, type: 'plus' })).status).toBe(401);

      // the intruder's own uid, the victim's ids
      expect((await ctx().post('/api/cart/edit', { cartid: line, type: 'plus' }, intruder.auth)).body.code).toBe(0);
      // The reply is not checked here, since foreign lines are passed over in silence; the line's
      // row is read at the end instead.
      await ctx().post('/app/cart/delete', { cartid: String(line), uid: intruder.uid }, intruder.auth);
      expect((await ctx().post('/api/cart/cartList', { cartid: `${line},`, uid: intruder.uid }, intruder.auth)).body.data).toEqual([]);
      // A foreign order reads as one that does not exist.
      expect((await ctx().get('/api/order/getOneOrder', { orderid: order }, intruder.auth)).body).toEqual({ code: 0, msg: '订单不存在' });
      expect((await ctx().get('/api/order/takeGoods', { orderid: order, uid: intruder.uid }, intruder.auth)).body.code).toBe(0);
      expect((await placeCart(intruder, [line])).body.code).toBe(0);

      // The quantity is still 2: neither the step up nor the deletion nor the intruder's order
      // touched the line.
      expect(await ctx().db.selectFrom('cart_lines').select('num').where('id', '=', line).executeTakeFirst()).toEqual({ num: 2 });
      // Status 3 means still awaiting receipt, so none of the attempts confirmed it.
      expect((await ordersOf(victim)).map((o) => o.status)).toEqual([3]);
      expect(await ordersOf(intruder)).toEqual([]);
    });
  });

  describe('coupons and the goods to confirm', () => {
    it('offers the active coupons everywhere as a bare list, in their order', async () => {
      const reply = await ctx().get('/api/coupon/couponApp', { bid: 123 });
      // This route answers a plain array, without the envelope of code and data the others have.
      expect(Array.isArray(reply.body)).toBe(true);
      // Other tests leave coupons in the same database, whose texts do not end in 元. The filter
      // keeps them out, so the exact list can be compared.
      const demo = reply.body.filter((c: { couponconter: string }) => c.couponconter.endsWith('元'));
      expect(demo).toEqual([
        { disid: expect.any(Number), couponconter: '满30减3元', full_money: '30.00', money: '3.00' },
        { disid: expect.any(Number), couponconter: '满40减5元', full_money: '40.00', money: '5.00' },
        { disid: expect.any(Number), couponconter: '满100减10元', full_money: '100.00', money: '10.00' },
        { disid: expect.any(Number), couponconter: '满500减60元', full_money: '500.00', money: '60.00' },
      ]);
      // 满0减1 is the text that `coupon(0, 100)` makes for the inactive coupon and for the one of
      // another community in the tests above. Neither may be offered to everybody.
      expect(reply.body.map((c: { couponconter: string }) => c.couponconter)).not.toContain('满0减1');
    });

    it('gives a goods with its price and its group price (the regular one when it has none); an unknown one is refused', async () => {
      const g = await goods({ price: 1990, spellPrice: 1490, stock: 7 });
      expect((await ctx().get('/api/goods/detail', { goodsid: g.id })).body).toEqual({
        code: 1,
        data: { goodsid: g.id, pic: `${REPLY_ROOT}p/g.svg`, name: '测试商品', rule: '', min_price: '19.90', spell_price: '14.90', stock: 7 },
      });
      // Without a group price the stored value is 0. The reply must repeat the regular price, or
      // the goods would seem to be free in a group.
      const plain = await goods({ price: 990 });
      expect((await ctx().get('/api/goods/detail', { goodsid: plain.id })).body.data).toMatchObject({ min_price: '9.90', spell_price: '9.90' });
      expect((await ctx().get('/api/goods/detail', { goodsid: 2 ** 31 - 1 })).body).toEqual({ code: 0, msg: '商品不存在' });
    });
  });

  describe('operator', () => {
    it('lists orders by status, moves them on and creates coupons', async () => {
      const r = await resident();
      const id = (await placeDirect(r, (await goods()).id, 2)).body.data.orderid;
      const listed = await operator('orders', '--status', '1');
      expect(listed.code).toBe(0);
      // The tab after the id keeps a shorter id from matching a longer one. The total is 2 ×
      // 19.90, and the unit count is that of the whole order.
      expect(listed.out.split('\n').find((l) => l.startsWith(`${id}\t`))).toMatch(/待付款\tdirect\tuser \d+\t￥39\.80\t2 units\t测试商品\(标准装\)×2/);

      expect(await operator('pay', String(id))).toMatchObject({ code: 0, out: `Order ${id}: 待付款 → 待发货` });
      // The order is no longer unpaid, so the move is refused with code 1, and the message names
      // the state it is in.
      expect(await operator('pay', String(id))).toMatchObject({ code: 1, err: `Order ${id} is 待发货: not moved` });
      expect(await operator('ship', String(id))).toMatchObject({ code: 0, out: `Order ${id}: 待发货 → 待收货` });
      expect((await operator('orders', '--status', '3')).out).toContain(`${id}\t`);

      // The command takes amounts in yuan, while the table keeps fen; the output repeats them so
      // that the operator can see what was understood.
      const made = await operator('coupon', '--text', '满100减5', '--full', '100', '--money', '5');
      expect(made).toMatchObject({ code: 0, out: expect.stringMatching(/^Coupon \d+: 满100减5 \(from ￥100\.00, ￥5\.00 off\)$/) });
      const offered = (await ctx().get('/api/coupon/couponApp', { bid: 123 })).body;
      // The new coupon is offered to residents at once, without any further step.
      expect(offered).toContainEqual({ disid: expect.any(Number), couponconter: '满100减5', full_money: '100.00', money: '5.00' });
    });

    // Wrong arguments give code 2 and are caught before anything is looked up, unlike a refused
    // move, which gives code 1. An order number has to be a whole number, and a coupon has to take
    // off more than 0.
    it.each([
      [['ship'], 'ORDER_ID must be a whole number'],
      [['ship', 'x1'], 'ORDER_ID must be a whole number'],
      [['orders', '--status', '9'], '--status must be a whole number from 1 to 5'],
      [['coupon', '--text', 'x', '--full', 'ten', '--money', '1'], '--full must be an amount in yuan'],
      [['coupon', '--text', 'x', '--full', '1', '--money', '0'], '--money must be more than 0'],
      [['coupon', '--full', '1', '--money', '1'], '--text must be 1 to 60 characters'],
      // what residents are shown is plain text, as the console keeps it
      [['coupon', '--text', '<img src=x onerror=alert(1)>', '--full', '1', '--money', '1'], '--text may not hold < or >'],
      [['ship', '1', '--courier', '<b>顺丰</b>'], '--courier may not hold < or >'],
      [['refund', '1'], 'Usage:'],
    ])('refuses %j with its usage', async (args, message) => {
      const res = await operator(...args);
      expect(res.code).toBe(2);
      expect(res.err).toContain(message);
    });

    it('keeps an audit row of each change it makes, as the console does, and none for a move it refused', async () => {
      const r = await resident();
      const g = await goods({ spell: 1, stock: 10 });
      const [paid, shipped, unpaid] = [
        (await placeDirect(r, g.id, 1)).body.data.orderid,
        (await placeDirect(r, g.id, 1)).body.data.orderid,
        (await placeDirect(r, g.id, 1)).body.data.orderid,
      ];
      const group = (await placeSpell(r, g, { spell: 1, spell_id: 0 })).body.data.spell_id;
      // The highest audit id so far. Rows of earlier tests lie at or below it, so reading from
      // there gives just what the commands below wrote.
      const last = await ctx()
        .db.selectFrom('audit_log')
        .select((e) => e.fn.max('id').as('id'))
        .executeTakeFirstOrThrow();
      expect((await operator('pay', String(paid))).code).toBe(0);
      // Refused, because the order is paid already. If it left a row, the three rows compared
      // further down would be shifted.
      expect((await operator('pay', String(paid))).code).toBe(1);
      expect(await operator('ship', String(shipped), '--courier', '顺丰速运', '--number', 'SF1')).toMatchObject({ code: 0 });
      // The command tells the new coupon's id in its output alone; the audit row is expected to
      // name the same one.
      const coupon = Number(/^Coupon (\d+)/.exec((await operator('coupon', '--text', '满10减1', '--full', '10', '--money', '1')).out)![1]);
      // by hand, once their time is past
      const later = async (seconds: number, command: string) =>
        runOperator([command], { db: ctx().db, out: () => {}, err: () => {}, now: () => ctx().clock.seconds() + seconds });
      // 31 minutes is past the time of an unpaid order but not of the group, so the group's order
      // stays until the next command, 25 hours on, fails the group.
      await later(31 * 60, 'expire-orders');
      await later(25 * HOUR, 'expire-groups');

      // With an empty audit log the maximum is null, and the `?? 0` then reads from the start.
      const rows = await ctx()
        .db.selectFrom('audit_log')
        .select(['operator_id', 'operator_account', 'kind', 'target', 'before', 'after'])
        .where('id', '>', Number(last.id ?? 0))
        .orderBy('id')
        .execute();
      // A command has no signed-in operator, so the id is null and a fixed text takes the
      // account's place.
      expect(rows.every((row) => row.operator_id === null && row.operator_account === '(operator command)')).toBe(true);
      const parsed = rows.map((row) => ({
        kind: row.kind,
        target: row.target,
        before: JSON.parse(row.before ?? 'null'),
        after: JSON.parse(row.after ?? 'null'),
      }));
      // The first three rows are compared in full and in sequence. Where something was moved the
      // row holds the state before and after; a created coupon has nothing before. Amounts are in
      // fen here, 1000 and 100 for the 10 and 1 yuan given.
      expect(parsed.slice(0, 3)).toEqual([
        { kind: 'order.paid', target: `order:${paid}`, before: { status: 1 }, after: { status: 2 } },
        { kind: 'order.shipped', target: `order:${shipped}`, before: { status: 1 }, after: { status: 3, courier: '顺丰速运', trackingNo: 'SF1' } },
        { kind: 'coupon.create', target: `coupon:${coupon}`, before: null, after: { communityId: null, text: '满10减1', fullFen: 1000, moneyFen: 100 } },
      ]);
      // The expiry commands work on the whole database and may take other tests' orders and groups
      // along, so the rows are searched for this test's ids.
      expect(parsed.find((p) => p.kind === 'orders.expire')?.after.cancelled).toContain(unpaid);
      expect(parsed.find((p) => p.kind === 'groups.expire')?.after.failed).toContain(group);
    });

    it('says so when an order does not exist', async () => {
      // A well-formed number that still fits a 32-bit id, so it passes the check of the arguments
      // and reaches the lookup. The result is code 1, not the 2 of a usage error.
      expect(await operator('ship', '2147483000')).toMatchObject({ code: 1, err: 'No order 2147483000' });
    });
  });
});
