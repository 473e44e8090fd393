// The order desk: new orders announced to the open consoles that may see
// them, the operators' notes on orders, the regions' removal, the app's texts
// of 关于我们 and 帮助中心, and the audit log's kinds and order names.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { AUDIT_KINDS, AUTOMATIC_HEADER, CONSOLE_COOKIE, consoleApi, ORDER_NOTE_MAX, type OrderNews } from '@lumora/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { insertOperator } from '../../src/console/operators.ts';
import { REGION_HAS_COMMUNITIES, REGION_HAS_REGIONS } from '../../src/console/routes/desk.ts';
import { POLL_MS } from '../../src/console/routes/order-news.ts';
import { DEMO_COMMUNITY_NAME, DEMO_OPERATOR } from '../../src/demo/constants.ts';
import { orderNumber } from '../../src/repos/orders.ts';
import { describeOnDatabases, formText, send } from '../databases.ts';
import { residentWithAddress } from '../residents.ts';
import { call, signIn, type ConsoleSession } from './client.ts';
import { openStream } from './stream.ts';

const { orderDesk, regions, appTexts, audit, auth, communities } = consoleApi;
/** Long enough for two looks of the stream: what has not come by then is not coming. */
const TWO_LOOKS = POLL_MS * 2 + 500;

/**
 * The streams are opened by a plain request rather than through `call`, so the session's cookie
 * has to be put into the headers by hand.
 */
const cookieOf = (s: ConsoleSession) => ({ cookie: `${CONSOLE_COOKIE}=${s.cookie}` });
/**
 * The cast checks nothing at run time, so it is the cases' expectations that check the fields.
 */
const newsOf = (data: string) => JSON.parse(data) as OrderNews;

describeOnDatabases('the order desk', (ctx) => {
  // Both sessions are replaced midway: the sign-out case moves the clock past the idle time and
  // then signs both in anew. A case has to read these variables when it runs and not keep a copy
  // from earlier.
  let admin: ConsoleSession;
  let staff: ConsoleSession;
  let mine: number;
  let other: number;
  let goodsId: number;
  // Makes the idem_key of each placed order differ: with process id 123 they run desk123x1,
  // desk123x2 and so on.
  let keys = 0;
  let staffNo = 0;

  // The account made last by staffOf. It is the one behind `staff` after beforeAll and again after
  // the sign-out case, which is why the note's case can compare `by` with it. A case that calls
  // staffOf for itself has to set `staff` anew afterwards, as the sign-out case does.
  let staffAccount = '';
  // Inserts the operator straight into the database and then signs in through the app, so the
  // session is a real one. A new account for each call lets a case sign one out, or leave it idle,
  // without touching another's session.
  const staffOf = async (communityIds: number[]) => {
    const account = `desk-staff-${++staffNo}`;
    staffAccount = account;
    await insertOperator(ctx().db, {
      account,
      password: 'desk-staff-pass',
      role: 'staff',
      communityIds,
      mustChangePassword: false,
      now: ctx().clock.seconds(),
    });
    return (await signIn(ctx().app, account, 'desk-staff-pass')).session!;
  };

  /** An order placed as the app places it, in the demo community. */
  const placeOrder = async (): Promise<number> => {
    const r = await residentWithAddress(ctx());
    // Bracketed names such as goods_data[goodsid] carry the nested object through the form
    // encoding. One unit is ordered at a time from a stock of 1000, so the cases here do not run
    // the goods out.
    const reply = await send(ctx().app, {
      method: 'POST',
      url: '/api/order/appinsertOrder',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...r.auth.headers },
      payload: formText({
        'goods_data[goodsid]': goodsId,
        'goods_data[number]': 1,
        'goods_data[remark]': '',
        'goods_data[redbao]': 0,
        uid: r.uid,
        idem_key: `desk${process.pid}x${++keys}`,
      }),
    });
    // Checked here so that a refused order fails at once, and not later as an undefined id in some
    // case's expectation.
    expect(reply.body.code).toBe(1);
    return reply.body.data.orderid;
  };

  /** An order of another community, as a resident there would have placed it. */
  const orderElsewhere = async (communityId: number | null): Promise<number> => {
    const r = await residentWithAddress(ctx());
    const now = ctx().clock.seconds();
    // The row goes straight into the table, with no order lines and no stock moved: the cases that
    // use it need only its id and its community. Its times come from the test clock, as those of
    // the operators do.
    const row = await ctx()
      .db.insertInto('orders')
      .values({
        user_id: r.uid,
        community_id: communityId,
        seller_id: null,
        kind: 'direct',
        goods_fen: 100,
        total_fen: 100,
        coupon_id: null,
        spell_group_id: null,
        idem_key: null,
        idem_request: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };

  // The order matters: `mine` has to be known before the goods is inserted and before staffOf is
  // given its communities. `other` is the lowest id that is not the demo community's, so it is the
  // same one at each run.
  beforeAll(async () => {
    const db = ctx().db;
    mine = (await db.selectFrom('communities').select('id').where('name', '=', DEMO_COMMUNITY_NAME).executeTakeFirstOrThrow()).id;
    other = (await db.selectFrom('communities').select('id').where('id', '!=', mine).orderBy('id').executeTakeFirstOrThrow()).id;
    goodsId = (
      await db
        .insertInto('goods')
        .values({
          community_id: mine,
          name: '配货商品',
          pic: '/p/g.svg',
          min_price_fen: 1000,
          max_price_fen: 1000,
          stock: 1000,
          on_sale: 1,
          created_at: ctx().clock.seconds(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    admin = (await signIn(ctx().app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session!;
    staff = await staffOf([mine]);
  });

  describe('new orders on open consoles', () => {
    // The given headers are spread after the cookie, so a case can add `last-event-id` or replace
    // the cookie itself.
    const open = (s: ConsoleSession, headers: Record<string, string> = {}) =>
      openStream(ctx().app, { method: 'GET', url: `/${orderDesk.orderNews.path}`, headers: { ...cookieOf(s), ...headers } });

    it('tells each console of the orders it may see, and no more', async () => {
      // Both streams are open before either order is placed, so both orders are new to both
      // consoles.
      const [a, s] = [await open(admin), await open(staff)];
      expect([a.status, a.type, s.status]).toEqual([200, 'text/event-stream; charset=utf-8', 200]);
      const elsewhere = await orderElsewhere(other);
      const placed = await placeOrder();
      // The order number is worked out from the id and the creation time, so the time is read back
      // from the row to build the expected one.
      const created = await ctx().db.selectFrom('orders').select('created_at').where('id', '=', placed).executeTakeFirstOrThrow();

      // An event that does not come is null, and `e &&` keeps it null: the comparison then shows
      // which one is missing, where reading its fields would throw.
      const adminSaw = [await a.next(), await a.next()].map((e) => e && { event: e.event, id: e.id, news: newsOf(e.data) });
      expect(adminSaw).toEqual([
        { event: 'order', id: String(elsewhere), news: expect.objectContaining({ id: elsewhere, communityId: other }) },
        { event: 'order', id: String(placed), news: { id: placed, communityId: mine, number: orderNumber(placed, Number(created.created_at)) } },
      ]);
      // the staff member works on the demo community only
      const staffSaw = await s.next();
      // The order elsewhere was placed first, so it would also arrive first if this stream carried
      // it. Getting `placed` as the first event shows that it was left out.
      expect(newsOf(staffSaw!.data).id).toBe(placed);
      expect(await s.next(TWO_LOOKS)).toBeNull();
      a.close();
      s.close();
    });

    it('tells a console that reconnects of the orders placed since its last event', async () => {
      const first = await placeOrder();
      // Event ids are order ids, so the id of `first` can stand for the last event seen. These two
      // are placed while no stream is open, and have to come in the order they were placed,
      // without `first` being told again.
      const missed = [await placeOrder(), await placeOrder()];
      const s = await open(staff, { 'last-event-id': String(first) });
      expect([(await s.next())?.id, (await s.next())?.id]).toEqual(missed.map(String));
      s.close();
    });

    it('ends the stream when the session is signed out or expires, and refuses one that is not open', async () => {
      // Two accounts of their own, one for each way a session ends, so that signing out the first
      // says nothing about the second.
      const signedOut = await staffOf([mine]);
      const idle = await staffOf([mine]);
      const [out, waiting] = [await open(signedOut), await open(idle)];
      expect((await call(ctx().app, auth.logout, {}, { session: signedOut })).status).toBe(200);
      expect(await out.next()).toMatchObject({ event: 'end' });
      // The end event alone is not enough: the stream has to finish as well.
      await out.ended;

      // the stream itself keeps no session alive: without a request past the idle time, it ends
      ctx().clock.advance(ctx().settings.consoleIdleMin * 60 + 1);
      try {
        expect(await waiting.next()).toMatchObject({ event: 'end' });
        await waiting.ended;
      } finally {
        // The suite's cases share the clock, so it goes back by exactly what was added, also when
        // an expectation above fails. An idle limit of 30 minutes would make that 1801 s each way.
        ctx().clock.advance(-(ctx().settings.consoleIdleMin * 60 + 1));
      }
      // The jump went past the idle limit of `admin` and `staff` too, so the cases that follow get
      // new sessions.
      admin = (await signIn(ctx().app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session!;
      staff = await staffOf([mine]);

      // No cookie at all, the cookie of a session already signed out, and one that no sign-in
      // gave: the three get the same answer, so it does not tell which of them it was.
      for (const headers of [{}, cookieOf(signedOut), { cookie: `${CONSOLE_COOKIE}=${'x'.repeat(43)}` }]) {
        const r = await openStream(ctx().app, { method: 'GET', url: `/${orderDesk.orderNews.path}`, headers });
        // A refusal is a plain JSON answer instead of an event stream, so its body can be parsed
        // whole.
        expect([r.status, r.type, JSON.parse(r.body)]).toEqual([401, expect.stringMatching(/^application\/json/), { code: 401, msg: '请先登录' }]);
      }
    });

    it("keeps the idle time running through the list's automatic reloads and the stream, and restarts it at the operator's own call", async () => {
      const idle = ctx().settings.consoleIdleMin * 60;
      // Adds up how far this case has moved the clock, so that `finally` takes back the right
      // amount even when the case fails between its two moves.
      let moved = 0;
      const advance = (seconds: number) => {
        ctx().clock.advance(seconds);
        moved += seconds;
      };
      // The two kinds of call differ in nothing but the header, so a different outcome can only
      // come from it.
      const orders = (s: ConsoleSession, automatic: boolean) =>
        call(ctx().app, consoleApi.shop.orders, { communityId: mine, q: '' }, { session: s, headers: automatic ? { [AUTOMATIC_HEADER]: '1' } : {} });
      // two consoles of their own, so that the staff of the other cases keep theirs
      const consoleOf = async (account: string) => {
        await insertOperator(ctx().db, {
          account,
          password: 'idle-staff-pass',
          role: 'staff',
          communityIds: [mine],
          mustChangePassword: false,
          now: ctx().clock.seconds(),
        });
        return (await signIn(ctx().app, account, 'idle-staff-pass')).session!;
      };
      try {
        const [left, working] = [await consoleOf('left-open'), await consoleOf('at-work')];
        // With a limit of L seconds, both sign in at 0 and are still open at L - 5, where only
        // `working` calls without the header. At L + 5, `left` is 5 s past its limit, while
        // `working` has used 10 s of a new one.
        advance(idle - 5);
        expect([(await orders(left, true)).status, (await orders(working, false)).status]).toEqual([200, 200]);
        // Opening the stream must not restart the idle time either: if it did, `left` would still
        // be signed in 10 s later.
        (await open(left)).close();
        advance(10);
        // the console left open signs out; the operator who looked 10 s ago is still there
        expect([(await orders(left, true)).status, (await orders(working, true)).status]).toEqual([401, 200]);
        expect((await open(left)).status).toBe(401);
      } finally {
        ctx().clock.advance(-moved);
      }
    });

    it('ends the streams of a server that closes, so that it can', async () => {
      // A server of its own, since closing the shared one would take it from the cases that
      // follow. The admin's session, opened on the other server, has to be accepted here too.
      const app = await ctx().buildApp();
      const s = await openStream(app, { method: 'GET', url: `/${orderDesk.orderNews.path}`, headers: cookieOf(admin) });
      expect(s.status).toBe(200);
      await app.close();
      await s.ended;
    });
  });

  describe("the operators' note on an order", () => {
    it('keeps the note with who wrote it, audits it, and leaves the order as it was', async () => {
      const id = await placeOrder();
      const before = await ctx().db.selectFrom('orders').select(['status', 'updated_at']).where('id', '=', id).executeTakeFirstOrThrow();
      // A minute passes before the save, so an `updated_at` touched by it would differ from the
      // one read above. Within the same second the comparison would prove nothing.
      ctx().clock.advance(60);
      const saved = await call(ctx().app, orderDesk.saveOrderNote, { id, note: '  电话确认过，放门卫  ' }, { session: staff });
      // The two spaces at each end of the note are gone, both in this answer and in what the admin
      // reads back next.
      expect(saved.body).toEqual({ code: 1, data: { note: '电话确认过，放门卫', by: staffAccount, at: ctx().clock.seconds() } });
      expect((await call(ctx().app, orderDesk.orderNote, { id }, { session: admin })).body.data.note).toBe('电话确认过，放门卫');
      expect(await ctx().db.selectFrom('orders').select(['status', 'updated_at']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual(before);
      const row = await ctx().db.selectFrom('audit_log').selectAll().where('kind', '=', 'order.note').orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect([row.target, JSON.parse(row.before!), JSON.parse(row.after!)]).toEqual([`order:${id}`, { note: '' }, { note: '电话确认过，放门卫' }]);
    });

    // The parameters are functions because this table is read while the tests are collected,
    // before beforeAll has run and before there is an order to name. 2 ** 31 - 1 is the largest
    // signed 32-bit integer, far above the ids given out here.
    it.each([
      [
        'an order of a community the staff member does not work on',
        async () => ({ id: await orderElsewhere(other), note: 'x' }),
        403,
        { code: 403, msg: '无权操作' },
      ],
      ['an order that is not there', async () => ({ id: 2 ** 31 - 1, note: 'x' }), 400, { code: 0, msg: '记录不存在' }],
      ['a note too long', async () => ({ id: await placeOrder(), note: 'x'.repeat(ORDER_NOTE_MAX + 1) }), 400, expect.objectContaining({ field: 'note' })],
    ])('refuses %s', async (_what, params, status, body) => {
      const r = await call(ctx().app, orderDesk.saveOrderNote, await params(), { session: staff });
      expect([r.status, r.body]).toEqual([status, body]);
    });
  });

  describe('removing a region', () => {
    // The name follows the level, so each region of level 3 is called 地区3, the name the audit row
    // is checked for below.
    const newRegion = async (level: number, parentId?: number) =>
      (await call(ctx().app, communities.saveRegion, { level, parentId, name: `地区${level}` }, { session: admin })).body.data.id as number;

    it('removes an empty region, and refuses one that holds a region or a community, saying what to do first', async () => {
      const province = await newRegion(1);
      const city = await newRegion(2, province);
      const district = await newRegion(3, city);
      await call(ctx().app, communities.saveCommunity, { name: '新社区', districtId: district, longitude: 108.9, latitude: 34.3 }, { session: admin });

      // At this point the chain is whole: the city holds the district and the district holds the
      // community, so each is refused with a message of its own.
      expect((await call(ctx().app, regions.deleteRegion, { id: city }, { session: admin })).body).toEqual({ code: 0, msg: REGION_HAS_REGIONS });
      expect((await call(ctx().app, regions.deleteRegion, { id: district }, { session: admin })).body).toEqual({ code: 0, msg: REGION_HAS_COMMUNITIES });
      // A second region of level 3 under the same city, but with no community in it, so nothing
      // stands in the way of its removal.
      const empty = await newRegion(3, city);
      expect((await call(ctx().app, regions.deleteRegion, { id: empty }, { session: admin })).body).toEqual({ code: 1, data: null });
      expect(await ctx().db.selectFrom('regions').select('id').where('id', '=', empty).executeTakeFirst()).toBeUndefined();
      const row = await ctx().db.selectFrom('audit_log').selectAll().where('kind', '=', 'region.delete').orderBy('id', 'desc').executeTakeFirstOrThrow();
      // The region is gone by now, so its name can be read only from the row's `before`.
      expect([row.target, JSON.parse(row.before!).name]).toEqual([`region:${empty}`, '地区3']);
    });
  });

  describe('the audit log', () => {
    it('names an order by its number', async () => {
      const id = await placeOrder();
      await call(ctx().app, orderDesk.saveOrderNote, { id, note: '加急' }, { session: admin });
      const rows = (await call(ctx().app, audit.audit, { kind: 'order.note' }, { session: admin })).body.data.rows;
      const created = await ctx().db.selectFrom('orders').select('created_at').where('id', '=', id).executeTakeFirstOrThrow();
      // `target` keeps the plain id, while `targetName` gives the number worked out from the id
      // and the creation time.
      expect(rows[0]).toMatchObject({ target: `order:${id}`, targetName: `订单 ${orderNumber(id, Number(created.created_at))}` });
    });

    it('finds a whole group of kinds by `order.*`, and not the kinds whose names only begin alike', async () => {
      const at = ctx().clock.seconds();
      // One kind inside the group, two that merely begin with the same five letters, and one
      // unrelated. They are inserted directly, as these cases have no action that writes them.
      await ctx()
        .db.insertInto('audit_log')
        .values(
          ['order.paid', 'orders.expire', 'order-x.y', 'goods.update'].map((kind) => ({
            operator_id: null,
            operator_account: '(test)',
            at,
            kind,
            target: 'x',
          })),
        )
        .execute();
      const kinds = (await call(ctx().app, audit.audit, { kind: 'order.*', size: 100 }, { session: admin })).body.data.rows.map(
        (r: { kind: string }) => r.kind,
      );
      // `orders.expire` and `order-x.y` have no dot straight after `order`, which keeps them out.
      // `order.note` comes from the notes saved by the cases above, so those have to run first; it
      // occurs several times, hence the sets.
      expect(new Set(kinds)).toEqual(new Set(['order.note', 'order.paid']));
    });
  });
});

describeOnDatabases(
  "the app's 关于我们 and 帮助中心 on a production install",
  (ctx) => {
    it('starts empty, and shows the residents what an admin saved, cleaned as any operator markup', async () => {
      const now = ctx().clock.seconds();
      // This suite runs without the demo data, so the case makes its own admin. The next case
      // signs in with the same account and needs this one to have run.
      await insertOperator(ctx().db, { account: 'first-admin', password: 'first-admin-pass', role: 'admin', communityIds: [], mustChangePassword: false, now });
      const admin = (await signIn(ctx().app, 'first-admin', 'first-admin-pass')).session!;
      expect((await ctx().get('/api/system/help')).body).toEqual({ code: 1, data: { content: '' } });
      expect((await call(ctx().app, appTexts.appTexts, {}, { session: admin })).body.data).toEqual({ phone: '', content: '', help: '' });

      const saved = await call(
        ctx().app,
        appTexts.saveAppTexts,
        {
          phone: ' 400-100-2000 ',
          content: '<p>我们是<b>Lumora</b></p>',
          help: '<h3>怎样下单</h3><p onclick="x()">选好商品<script>alert(1)</script>后结算</p>',
        },
        { session: admin },
      );
      // The onclick attribute goes, and the script goes with its content, so no alert(1) is left
      // behind as text. The h3, p and b tags stay, and the number loses the spaces around it.
      expect(saved.body.data).toEqual({ phone: '400-100-2000', content: '<p>我们是<b>Lumora</b></p>', help: '<h3>怎样下单</h3><p>选好商品后结算</p>' });
      expect((await ctx().get('/api/system/help')).body).toEqual({ code: 1, data: { content: '<h3>怎样下单</h3><p>选好商品后结算</p>' } });
      // This route answers the two fields bare, without the `code` and `data` that the help route
      // puts around its content.
      expect((await ctx().get('/api/User/jianjie')).body).toEqual({ phone: '400-100-2000', content: '<p>我们是<b>Lumora</b></p>' });
      const row = await ctx().db.selectFrom('audit_log').selectAll().where('kind', '=', 'app-texts.update').executeTakeFirstOrThrow();
      expect(JSON.parse(row.before!)).toEqual({ phone: '', content: '', help: '' });
    });

    it('refuses a service number with letters at its field', async () => {
      const admin = (await signIn(ctx().app, 'first-admin', 'first-admin-pass')).session!;
      const r = await call(ctx().app, appTexts.saveAppTexts, { phone: 'call me', content: '', help: '' }, { session: admin });
      expect([r.status, r.body.field]).toEqual([400, 'phone']);
    });
  },
  { demo: false },
);

/** The server's sources, for the kinds its audit rows are written with. */
function sources(dir: string): string[] {
  // Goes down into the subdirectories and gives the text of each .ts file. Other files give an
  // empty list, which flatMap drops.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? sources(path) : path.endsWith('.ts') ? [readFileSync(path, 'utf8')] : [];
  });
}

describe("the audit filter's kinds", () => {
  it('names every kind an audit row is written with', () => {
    const written = new Set<string>();
    // The kinds are read from the source text, not by running the server. An audit call therefore
    // has to keep the shape the pattern looks for: `kind` as the first property of the first brace
    // after the opening parenthesis.
    for (const text of sources(join(import.meta.dirname, '../../src'))) {
      // each call that writes an audit row, up to its closing brace: its kind is a text, a choice of two, or the order move's template
      for (const call of text.matchAll(/(?:audit|writeAudit|auditFailure)\([^{]*\{\s*kind: ((?:[^,'`\n]|'[^']*'|`[^`]*`)*)/g)) {
        // The captured text ends at the first comma or line end outside quotes, so a choice
        // between two quoted kinds is captured whole and gives both.
        const kind = call[1];
        // The template holds no quoted kind to pick out, so it is expanded with the values the
        // contract allows for `to`: 'paid', for one, gives order.paid.
        if (kind.startsWith('`order.${p.to}`'))
          for (const to of (consoleApi.shop.moveOrder.params.to.spec as { values: readonly string[] }).values) written.add(`order.${to}`);
        for (const text of kind.matchAll(/'([a-z.-]+)'/g)) written.add(text[1]);
      }
    }
    // what the sign-in's failures pass in by name
    for (const text of sources(join(import.meta.dirname, '../../src'))) for (const m of text.matchAll(/kind: '(operator\.[a-z-]+)'/g)) written.add(m[1]);
    // Guards the expectation after it: if the patterns stopped matching, an empty set would pass
    // that one without checking anything.
    expect(written.size).toBeGreaterThan(40);
    // The missing kinds stay in a sorted list, so a failure prints their names. It works in one
    // direction: a kind in AUDIT_KINDS that no source writes is not reported.
    expect([...written].filter((k) => !(k in AUDIT_KINDS)).sort()).toEqual([]);
  });
});
