// An order's life after it is placed: an unpaid one holds its stock until it
// is paid, or cancelled by the resident, the operator, a block of the
// resident, its expiry (UNPAID_ORDER_TTL_MIN) or its failed group buy; each
// of those returns the stock once. A resident holds at most UNPAID_MAX_UNITS
// unpaid units. A shipment carries its courier and number to the resident.
import { consoleApi, ORDER_STATUS } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.ts';
import { DEMO_OPERATOR } from '../src/demo/constants.ts';
import { serverJobs, UNPAID_EXPIRY_EVERY_S } from '../src/jobs/index.ts';
import { runIfDue } from '../src/jobs/runner.ts';
import { runOperator } from '../src/operator.ts';
import { expireGroups } from '../src/repos/groups.ts';
import { expireUnpaidOrders } from '../src/repos/orders.ts';
import { describeOnDatabases, formText, send, type Reply } from './databases.ts';
import { call, signIn, type ConsoleSession } from './console/client.ts';
import { residentWithAddress, type Resident } from './residents.ts';

/**
 * Both are in seconds, the unit of the test clock's `advance` and `seconds`.
 */
const MIN = 60;
const HOUR = 3600;
/**
 * The answer to a cancel of an order that is paid, already cancelled, expired, or cancelled along
 * with its failed group.
 */
const NOT_CANCELLABLE = '只有待付款的订单可以取消';
/**
 * The answer while the group is still forming. Once the group has succeeded, its unpaid order can
 * be cancelled like any other.
 */
const GROUP_ORDER_CANCEL = '拼团订单随拼团结束，不能单独取消';

describeOnDatabases('order lifecycle', (getCtx) => {
  const ctx = () => getCtx();
  let community: number;

  beforeAll(async () => {
    // Takes the community with the lowest id from those already in the database. It throws when
    // there is none, so the failure shows here and not later as a bad goods row.
    community = (await ctx().db.selectFrom('communities').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  });

  /** An operator's console session, signed in now: the tests move the clock past a session's idle time. */
  const admin = async (): Promise<ConsoleSession> => (await signIn(ctx().app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session!;

  /** A goods the operator typed: one specification with a stock of its own, offered for group buys of two. */
  async function goods(stock = 10) {
    const { db, clock } = ctx();
    // Written straight to the table. The goods row and its specification start with the same
    // stock, so a test can see whether both counts move together.
    const g = await db
      .insertInto('goods')
      .values({
        community_id: community,
        name: '周期商品',
        pic: '/p/g.svg',
        min_price_fen: 1000,
        max_price_fen: 1000,
        stock,
        sales: 0,
        spell: 1,
        spell_price_fen: 800,
        created_at: clock.seconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // `buy` names this specification by its text, 大号, and `spell` by its id, so the text here must
    // stay the same as in `buy`.
    const spec = await db.insertInto('goods_specs').values({ goods_id: g.id, rule: '大号', stock }).returning('id').executeTakeFirstOrThrow();
    return { id: g.id, spec: spec.id };
  }
  type Goods = Awaited<ReturnType<typeof goods>>;

  const resident = (): Promise<Resident> => residentWithAddress(ctx(), { name: '李四', area: '雁塔区', address: '2 号楼' });

  // Shared by `buy` and `spell`: each call gets a key of its own, so two equal purchases are two
  // orders and not one order answered twice. The process id keeps keys of parallel test processes
  // apart.
  let keys = 0;
  // Takes the app as an argument because some tests build a second server with other settings or
  // its own database connection.
  const post = (app: FastifyInstance, url: string, form: Record<string, string | number>, r: Resident): Promise<Reply> =>
    send(app, {
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...r.auth.headers },
      payload: formText(form),
    });
  // The bracketed names are written out by hand and go through the urlencoded form as they stand.
  // `app` defaults to the shared server; the limit tests pass one with a lower limit.
  const buy = (r: Resident, g: Goods, num: number, app = ctx().app) =>
    post(
      app,
      '/api/order/appinsertOrder',
      {
        'goods_data[goodsid]': g.id,
        'goods_data[number]': num,
        'goods_data[remark]': '',
        'goods_data[rule]': '大号',
        'goods_data[redbao]': 0,
        uid: r.uid,
        idem_key: `life${process.pid}x${++keys}`,
      },
      r,
    );
  // Without a group id it opens a group (`spell` 1, `spell_id` 0); with one it joins that group
  // (`spell` 0). It goes to the shared server, so a limit set on a test's own app does not refuse
  // it.
  const spell = (r: Resident, g: Goods, groupId = 0) =>
    post(
      ctx().app,
      '/app/goods/SpellInsert',
      {
        goodsid: g.id,
        num: 1,
        remark: '',
        attrid: g.spec,
        redbao: 0,
        spell: groupId ? 0 : 1,
        spell_id: groupId,
        uid: r.uid,
        idem_key: `life${process.pid}x${++keys}`,
      },
      r,
    );
  const cancel = (r: Resident, orderid: number) => post(ctx().app, '/api/order/cancelOrder', { orderid, uid: r.uid }, r);

  /** The goods' stock and sales, and its specification's stock. */
  const stockOf = async (g: Goods) => {
    // Three numbers that have to agree: with 10 in stock and 3 ordered they read stock 7, sales 3,
    // spec 7. After a cancel all three must be back where they were.
    const row = await ctx().db.selectFrom('goods').select(['stock', 'sales']).where('id', '=', g.id).executeTakeFirstOrThrow();
    const spec = await ctx().db.selectFrom('goods_specs').select('stock').where('id', '=', g.spec).executeTakeFirstOrThrow();
    return { ...row, spec: spec.stock };
  };
  // Throws for an unknown order. It reads just its first argument, which lets it be passed
  // directly to `map`.
  const statusOf = async (orderId: number) => (await ctx().db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status;
  const listed = async (r: Resident, status: number, type = 1) =>
    (await ctx().get('/api/order/getOrderLists', { uid: r.uid, status, type }, r.auth)).body.data.map((o: { orderid: number }) => o.orderid);
  // Gives pairs of order id and order status, since an order's tab follows its group while its
  // status may say cancelled.
  const groupListed = async (r: Resident, type: number) =>
    (await ctx().get('/api/spell/userdefault', { uid: r.uid, type }, r.auth)).body.data.map((o: { orderid: number; status: number }) => [o.orderid, o.status]);
  // One expiry run in a transaction of its own, at the test clock's time. It resolves to the ids
  // it cancelled, which may include orders left by earlier tests, so callers look for their own id
  // and don't compare the whole list.
  const expire = (db: Kysely<Database> = ctx().db) =>
    db.transaction().execute((trx) => expireUnpaidOrders(trx, ctx().clock.seconds(), ctx().settings.unpaidOrderTtlMin));
  // Runs the operator command inside the test process with the test clock, collecting its lines.
  // In these tests code 0 is done, 1 a refused move and 2 wrong arguments.
  const operator = async (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOperator(args, { db: ctx().db, out: (l) => out.push(l), err: (l) => err.push(l), now: () => ctx().clock.seconds() });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  describe('expiry', () => {
    it('cancels an unpaid order past UNPAID_ORDER_TTL_MIN and returns its stock once, however often and from however many processes it runs', async () => {
      const [r, g] = [await resident(), await goods(10)];
      const { orderid } = (await buy(r, g, 3)).body.data;
      expect(await stockOf(g)).toEqual({ stock: 7, sales: 3, spec: 7 });

      // At 1799 seconds the order is one second short of its 30 minutes and must stay.
      ctx().clock.advance(30 * MIN - 1);
      expect(await expire()).not.toContain(orderid);
      expect(await statusOf(orderid)).toBe(ORDER_STATUS.awaitingPayment);

      // Now exactly 1800 seconds old: the limit itself already counts as expired.
      ctx().clock.advance(1);
      // two processes at once (on SQLite one after the other, as its one writer makes them), then again
      const other = ctx().dialect === 'postgres' ? ctx().reopen() : ctx().db;
      const runs = await Promise.all([expire(), expire(other)]);
      // The two runs together must report the order once. Had both claimed it, its 3 units would
      // have come back twice and the stock would read 13.
      expect(runs.flat().filter((id) => id === orderid)).toHaveLength(1);
      expect(await expire()).not.toContain(orderid);
      expect(await stockOf(g)).toEqual({ stock: 10, sales: 0, spec: 10 });
      expect([await statusOf(orderid), await listed(r, ORDER_STATUS.cancelled)]).toEqual([ORDER_STATUS.cancelled, [orderid]]);
      // A cancel after the expiry is refused, and the stock check below shows that it returned
      // nothing either.
      expect((await cancel(r, orderid)).body).toEqual({ code: 0, msg: NOT_CANCELLABLE });
      expect(await stockOf(g)).toEqual({ stock: 10, sales: 0, spec: 10 });
    });

    it('is a job of the server, every minute, and none with UNPAID_ORDER_TTL_MIN=0', async () => {
      const job = serverJobs(ctx().settings).find((j) => j.name === 'unpaid-expiry')!;
      expect(job.everyS).toBe(UNPAID_EXPIRY_EVERY_S);
      // A lifetime of 0 switches expiry off by leaving the job out of the list, not by expiring
      // orders at once.
      expect(serverJobs({ ...ctx().settings, unpaidOrderTtlMin: 0 }).map((j) => j.name)).not.toContain('unpaid-expiry');

      const [r, g] = [await resident(), await goods(5)];
      const { orderid } = (await buy(r, g, 2)).body.data;
      // One minute beyond the 30 minute lifetime, so the order is due whenever within this minute
      // the job would look.
      ctx().clock.advance(31 * MIN);
      // the job's last run may be any earlier test's: one interval on, it is due
      expect(await runIfDue(ctx().reopen(), job, ctx().clock.seconds() + job.everyS)).toBe('ran');
      expect([await statusOf(orderid), await stockOf(g)]).toEqual([ORDER_STATUS.cancelled, { stock: 5, sales: 0, spec: 5 }]);
    });

    it('leaves a paid order, and a group buy’s order while its group forms; counts a group buy’s time from its success', async () => {
      const [opener, joiner, payer, g] = [await resident(), await resident(), await resident(), await goods(10)];
      const paid = (await buy(payer, g, 1)).body.data.orderid;
      expect((await operator('pay', String(paid))).code).toBe(0);
      const opened = (await spell(opener, g)).body.data;
      // Two hours is far past the 30 minutes for unpaid orders but well within the group's 24
      // hours. The paid order is spared by its status, the opener's by its group still forming.
      ctx().clock.advance(2 * HOUR);
      await expire();
      expect([await statusOf(paid), await statusOf(opened.orderid)]).toEqual([ORDER_STATUS.awaitingShipment, ORDER_STATUS.awaitingPayment]);

      // The second member completes the group of two, and from this moment the 30 minutes to pay
      // begin for both members.
      const joined = (await spell(joiner, g, opened.spell_id)).body.data;
      expect(joined.group_state).toBe(2);
      // The opener's order is by now almost two and a half hours old, yet only 1799 seconds have
      // passed since the group succeeded, so it stays unpaid and uncancelled.
      ctx().clock.advance(30 * MIN - 1);
      await expire();
      expect(await statusOf(opened.orderid)).toBe(ORDER_STATUS.awaitingPayment);
      ctx().clock.advance(1);
      const cancelled = await expire();
      // Both members' orders fall due in the same second, although the opener's was placed two
      // hours earlier.
      expect(cancelled).toEqual(expect.arrayContaining([opened.orderid, joined.orderid]));
      // Of 10 units, 1 was paid for and 2 were held by the group; the 2 came back, which leaves 9
      // in stock and 1 sold.
      expect(await stockOf(g)).toEqual({ stock: 9, sales: 1, spec: 9 });
      // found under the group's state, the group having succeeded, as cancelled
      expect(await groupListed(opener, 3)).toEqual([[opened.orderid, ORDER_STATUS.cancelled]]);
    });

    it('is run by hand with `npm run operator -- expire-orders`', async () => {
      const [r, g] = [await resident(), await goods(5)];
      const { orderid } = (await buy(r, g, 1)).body.data;
      ctx().clock.advance(30 * MIN);
      const run = await operator('expire-orders');
      expect(run).toMatchObject({ code: 0 });
      // The word boundaries keep a short id from matching inside a longer one. Other tests' orders
      // may stand in the same list, hence the loose count and the `.*`.
      expect(run.out).toMatch(new RegExp(`^Cancelled \\d+ unpaid order\\(s\\): .*\\b${orderid}\\b`));
      // The first run took every order that was due at this clock time, so the second has none to
      // report.
      expect((await operator('expire-orders')).out).toBe('No unpaid order past its time');
    });
  });

  describe('the unpaid-units limit', () => {
    it('refuses an order beyond UNPAID_MAX_UNITS saying what is left, counts group buys, and frees units by a cancel or a payment', async () => {
      const app = await ctx().buildApp({ unpaidMaxUnits: 5 });
      const [r, g] = [await resident(), await goods(100)];
      const first = (await buy(r, g, 3, app)).body.data.orderid;
      // 3 units are held and 3 more would make 6, so the whole order is refused; 5 − 3 = 2 is what
      // the message offers.
      expect((await buy(r, g, 3, app)).body).toEqual({ code: 0, msg: '待付款的商品最多5件，您还可下单2件；请先付款或取消待付款的订单' });
      // The group buy is placed through the shared server but its unit counts here all the same: 3
      // + 1 = 4 units are now unpaid.
      expect((await spell(r, g)).body.code).toBe(1);
      expect((await buy(r, g, 1, app)).body.code).toBe(1);
      // At exactly 5 nothing is left to offer, so the wording differs from the refusal above,
      // which names a remainder.
      expect((await buy(r, g, 1, app)).body).toEqual({ code: 0, msg: '待付款的商品已达5件上限，请先付款或取消待付款的订单' });
      // the refusals took nothing
      expect(await stockOf(g)).toEqual({ stock: 95, sales: 5, spec: 95 });

      // Cancelling the first order frees 3 units, leaving 2 unpaid; the next order of 3 then fills
      // the limit of 5 exactly.
      expect((await cancel(r, first)).body.code).toBe(1);
      expect((await buy(r, g, 3, app)).body.code).toBe(1);
      // The list is newest first, so this is the order of 3 just placed. Paying it leaves 2 unpaid
      // units and makes room for 3 more; paying the single-unit order would not.
      const paidNow = (await listed(r, ORDER_STATUS.awaitingPayment))[0];
      expect((await operator('pay', String(paidNow))).code).toBe(0);
      expect((await buy(r, g, 3, app)).body.code).toBe(1);
    });

    it('counts what another process placed or cancelled since its own last order', async () => {
      const here = await ctx().buildApp({ unpaidMaxUnits: 5 });
      // A second server with its own database connection, standing in for another process: a count
      // that one server kept in memory would go stale here.
      const there = await ctx().buildApp({ unpaidMaxUnits: 5 }, { db: ctx().reopen() });
      const [r, g] = [await resident(), await goods(100)];
      expect((await buy(r, g, 3, here)).body.code).toBe(1);
      const theirs = (await buy(r, g, 2, there)).body.data.orderid;
      expect((await buy(r, g, 1, here)).body).toEqual({ code: 0, msg: '待付款的商品已达5件上限，请先付款或取消待付款的订单' });
      // The cancel goes through the other server. The next order here passes only if this one
      // reads the change: 3 + 2 = 5.
      expect((await post(there, '/api/order/cancelOrder', { orderid: theirs, uid: r.uid }, r)).body.code).toBe(1);
      expect((await buy(r, g, 2, here)).body.code).toBe(1);
      expect(await stockOf(g)).toEqual({ stock: 95, sales: 5, spec: 95 });
    });

    it('holds when one resident sends many orders at once', async () => {
      const app = await ctx().buildApp({ unpaidMaxUnits: 5 });
      const [r, g] = [await resident(), await goods(100)];
      // Twelve single units sent together against a limit of 5. If counting and placing were not
      // one step per resident, several requests could each see room and exceed the limit.
      const replies = await Promise.all(Array.from({ length: 12 }, () => buy(r, g, 1, app)));
      expect(replies.filter((x) => x.body.code === 1)).toHaveLength(5);
      expect(await stockOf(g)).toEqual({ stock: 95, sales: 5, spec: 95 });
    });
  });

  describe("the resident's cancel", () => {
    it('cancels an unpaid order once: its stock back once, a second cancel refused, the order found under "已取消"', async () => {
      const [r, g] = [await resident(), await goods(10)];
      const { orderid } = (await buy(r, g, 4)).body.data;
      const replies = await Promise.all([cancel(r, orderid), cancel(r, orderid)]);
      // Which of the two cancels wins is not fixed, so the replies are sorted by code, the success
      // first.
      expect(replies.map((x) => x.body).sort((a, b) => b.code - a.code)).toEqual([
        { code: 1, data: null },
        { code: 0, msg: NOT_CANCELLABLE },
      ]);
      expect((await cancel(r, orderid)).body).toEqual({ code: 0, msg: NOT_CANCELLABLE });
      expect(await stockOf(g)).toEqual({ stock: 10, sales: 0, spec: 10 });
      expect([await listed(r, ORDER_STATUS.awaitingPayment), await listed(r, ORDER_STATUS.cancelled)]).toEqual([[], [orderid]]);
      const detail = (await ctx().get('/api/order/getOneOrder', { orderid }, r.auth)).body.data;
      // A cancelled order keeps its lines: returning the stock does not empty what the resident
      // can look up.
      expect(detail).toMatchObject({ status: ORDER_STATUS.cancelled, goods: [{ rule: '大号', num: 4 }] });
    });

    // The second column picks the setup below, the third is the exact refusal expected for it.
    it.each([
      ['another resident’s order', 'theirs', '订单不存在'],
      ['a paid order', 'paid', NOT_CANCELLABLE],
      ['the order of a group still forming', 'forming', GROUP_ORDER_CANCEL],
      ['the order of a failed group, cancelled with it', 'failed', NOT_CANCELLABLE],
    ])('refuses %s and returns nothing', async (_name, kind, msg) => {
      const [r, other, g] = [await resident(), await resident(), await goods(10)];
      let orderid: number;
      if (kind === 'forming' || kind === 'failed') orderid = (await spell(r, g)).body.data.orderid;
      else orderid = (await buy(r, g, 2)).body.data.orderid;
      if (kind === 'paid') await operator('pay', String(orderid));
      // The later time is handed in directly, so the clock stays where it is. 25 hours is past the
      // 24 a group has to fill.
      if (kind === 'failed') await expireGroups(ctx().db, ctx().clock.seconds() + 25 * HOUR);
      // Read after the setup. In the failed case the unit is already back by now, so a cancel that
      // returned it again would show.
      const before = await stockOf(g);
      expect((await cancel(kind === 'theirs' ? other : r, orderid)).body).toEqual({ code: 0, msg });
      expect(await stockOf(g)).toEqual(before);
    });

    it('cancels the unpaid order of a group that succeeded, found under "拼团成功" as cancelled', async () => {
      const [opener, joiner, g] = [await resident(), await resident(), await goods(10)];
      const opened = (await spell(opener, g)).body.data;
      await spell(joiner, g, opened.spell_id);
      expect(await groupListed(opener, 2)).toEqual([[opened.orderid, ORDER_STATUS.awaitingPayment]]);
      expect((await cancel(opener, opened.orderid)).body.code).toBe(1);
      // Two units were taken and one returned; the joiner's unpaid order still holds its own.
      expect(await stockOf(g)).toEqual({ stock: 9, sales: 1, spec: 9 });
      // The cancel moves the order from the tab of those to be paid to the tab of succeeded
      // groups, where its status tells it is cancelled.
      expect([await groupListed(opener, 2), await groupListed(opener, 3)]).toEqual([[], [[opened.orderid, ORDER_STATUS.cancelled]]]);
    });
  });

  it("cancels a failed group's orders, which can never be paid, returning their stock once", async () => {
    const [opener, g] = [await resident(), await goods(10)];
    const opened = (await spell(opener, g)).body.data;
    const later = ctx().clock.seconds() + 25 * HOUR;
    expect(await expireGroups(ctx().db, later)).toContain(opened.spell_id);
    // A second group expiry and then an unpaid expiry, both at the same late time, get the chance
    // to return the unit again. The stock must read 10, not 11.
    await expireGroups(ctx().db, later);
    await ctx()
      .db.transaction()
      .execute((trx) => expireUnpaidOrders(trx, later, 30));
    expect(await stockOf(g)).toEqual({ stock: 10, sales: 0, spec: 10 });
    expect(await groupListed(opener, 4)).toEqual([[opened.orderid, ORDER_STATUS.cancelled]]);
    // Paying a cancelled order is a refused move, code 1.
    expect((await operator('pay', String(opened.orderid))).code).toBe(1);
  });

  it("cancels a blocked resident's unpaid orders, returning their stock, and leaves paid ones and a forming group's", async () => {
    const [r, g] = [await resident(), await goods(20)];
    const unpaid = [(await buy(r, g, 2)).body.data.orderid, (await buy(r, g, 3)).body.data.orderid];
    const paid = (await buy(r, g, 1)).body.data.orderid;
    await operator('pay', String(paid));
    const forming = (await spell(r, g)).body.data.orderid;
    // 2 + 3 + 1 + 1 = 7 units are held or sold, leaving 13 of 20.
    expect(await stockOf(g)).toEqual({ stock: 13, sales: 7, spec: 13 });

    const blocked = await call(ctx().app, consoleApi.residents.blockResident, { id: r.uid, blocked: 1 }, { session: await admin() });
    expect(blocked.body.code).toBe(1);
    // 5 is cancelled, 2 paid and awaiting shipment, 1 awaiting payment: the block leaves the
    // forming group's order alone.
    expect(await Promise.all([...unpaid, paid, forming].map(statusOf))).toEqual([5, 5, 2, 1]);
    // The two unpaid orders give back 2 + 3 = 5 units: 13 becomes 18, and sales drop from 7 to the
    // 2 of the paid order and the group buy.
    expect(await stockOf(g)).toEqual({ stock: 18, sales: 2, spec: 18 });
    const audit = await ctx().db.selectFrom('audit_log').select('after').where('target', '=', `user:${r.uid}`).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The audit row names the cancelled orders in the order they were placed, so the effect of the
    // block can be traced later.
    expect(JSON.parse(audit.after!)).toMatchObject({ blocked: 1, cancelledOrders: unpaid });
    // blocking again cancels nothing more
    await call(ctx().app, consoleApi.residents.blockResident, { id: r.uid, blocked: 1 }, { session: await admin() });
    expect(await stockOf(g)).toEqual({ stock: 18, sales: 2, spec: 18 });
  });

  describe('shipping', () => {
    const ship = async (id: number, courier: string, number: string) =>
      call(ctx().app, consoleApi.shop.moveOrder, { id, to: 'shipped', courier, number }, { session: await admin() });
    const detailOf = async (r: Resident, orderid: number) => (await ctx().get('/api/order/getOneOrder', { orderid }, r.auth)).body.data;

    it('keeps the courier and number given to 发货 and shows them in the resident’s detail and the console’s', async () => {
      const [r, g] = [await resident(), await goods(10)];
      const [a, b, c] = [(await buy(r, g, 1)).body.data.orderid, (await buy(r, g, 1)).body.data.orderid, (await buy(r, g, 1)).body.data.orderid];
      // The spaces around the courier's name are trimmed before it is kept, as the detail below
      // shows.
      expect((await ship(a, ' 顺丰速运 ', 'SF1234567890')).body.code).toBe(1);
      // Courier and number are optional: the order ships all the same and both stay empty texts.
      expect((await ship(b, '', '')).body.code).toBe(1);
      // An unpaid order may be shipped directly, skipping the paid state.
      expect(await operator('ship', String(c), '--courier', '京东物流', '--number', 'JD0001')).toMatchObject({
        code: 0,
        out: `Order ${c}: 待付款 → 待收货 (京东物流 JD0001)`,
      });
      expect([await detailOf(r, a), await detailOf(r, b), await detailOf(r, c)].map((d) => [d.status, d.courier, d.tracking_no])).toEqual([
        [3, '顺丰速运', 'SF1234567890'],
        [3, '', ''],
        [3, '京东物流', 'JD0001'],
      ]);
      // The console calls the number `trackingNo`, the resident's detail `tracking_no`; both must
      // show the same value.
      expect((await call(ctx().app, consoleApi.shop.order, { id: a }, { session: await admin() })).body.data).toMatchObject({
        courier: '顺丰速运',
        trackingNo: 'SF1234567890',
      });
      // shipped once: a second 发货 neither moves it nor changes what it carried
      expect((await ship(a, '圆通', 'YT1')).body).toMatchObject({ code: 0, msg: '该订单不能发货' });
      expect((await detailOf(r, a)).courier).toBe('顺丰速运');
    });

    // The lengths are 21 characters for a courier and 41 for a number. The markup case matters
    // because the text is shown to the resident.
    it.each([
      ['a courier name too long', { courier: '快'.repeat(21), number: '' }],
      ['a number too long', { courier: '', number: '1'.repeat(41) }],
      ['a courier name holding markup', { courier: '<img src=x onerror=alert(1)>', number: '' }],
    ])('refuses %s and ships nothing', async (_name, shipment) => {
      const [r, g] = [await resident(), await goods(10)];
      const { orderid } = (await buy(r, g, 1)).body.data;
      expect((await ship(orderid, shipment.courier, shipment.number)).body.code).toBe(0);
      expect(await statusOf(orderid)).toBe(ORDER_STATUS.awaitingPayment);
      // The command must refuse the same input with a usage error. The field left empty in the
      // table gets a plain letter, so that the faulty one is what it stumbles on.
      expect((await operator('ship', String(orderid), '--courier', shipment.courier || 'x', '--number', shipment.number || 'y')).code).toBe(2);
    });
  });
});
