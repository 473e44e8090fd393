/*
 * Exercises the operator console through its HTTP API: who may call what, what gets written and
 * audited, and how sign-in, sessions and uploads are limited. The first suite signs in an admin, a
 * staff member of one community and a resident, then plants rows in a second community. One table
 * of calls aimed at those rows is run against each kind of refusal, with a snapshot of the tables
 * before and after. Its tests share rows and sessions, and the one that moves the clock by days
 * comes last. The second suite opens its own sessions and moves the clock to reach the end of
 * waits, locks and lifetimes.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { allConsoleEndpoints, consoleApi, type ConsoleEndpoint } from '@lumora/contract';
import { beforeAll, expect, it } from 'vitest';
import { hashPassword } from '../../src/auth/passwords.ts';
import { insertOperator } from '../../src/console/operators.ts';
import { ACCOUNT_LOCKED, accountWaits } from '../../src/console/routes/auth.ts';
import { DEMO_COMMUNITY_NAME, DEMO_OPERATOR } from '../../src/demo/constants.ts';
import type { Database } from '../../src/db/schema.ts';
import { runOperator } from '../../src/operator.ts';
import { describeOnDatabases, send } from '../databases.ts';
import { call, freshAddress, signIn, type ConsoleSession } from './client.ts';

const { auth, overview, communities, home, articles, square, feedback, residents, audit, operators, shop, orderDesk, regions, appTexts, goodsBulk } =
  consoleApi;
const STAFF = { account: 'staff-a', password: 'staff-pass-1' };
const OTHER_PHONE = '16600009001';

/** Tables a console change may touch; the sessions' last-seen times and login marks are left out. */
const WATCHED: (keyof Database)[] = [
  'notices',
  'banners',
  'service_categories',
  'articles',
  'poll_options',
  'posts',
  'feedback',
  'users',
  'sessions',
  'communities',
  'regions',
  'operators',
  'operator_communities',
  'audit_log',
  'goods',
  'goods_specs',
  'goods_categories',
  'sellers',
  'mall_menus',
  'coupons',
  'orders',
  'order_lines',
  'about_info',
];

describeOnDatabases('operator console', (ctx) => {
  let admin: ConsoleSession;
  let staff: ConsoleSession;
  // The community the staff member is assigned to. The one below is a different community, where
  // that member must be refused.
  let mine: number;
  let other: number;
  let resident: { token: string; uid: number };
  // Ids of the planted rows, zero until beforeAll has filled them in. Whatever reads them has to
  // do so while a test runs, not while the suite is being set up.
  const f = {
    notice: 0,
    banner: 0,
    article: 0,
    category: 0,
    leafCategory: 0,
    post: 0,
    feedback: 0,
    residentOther: 0,
    goods: 0,
    goodsCategory: 0,
    seller: 0,
    menu: 0,
    coupon: 0,
    order: 0,
    region: 0,
  };

  // Returns the watched tables as one JSON text, so that a row added, removed or changed anywhere
  // in them makes two snapshots differ. Tests compare it with toBe around calls that must write
  // nothing.
  const snapshot = async () => {
    const out: Record<string, unknown> = {};
    for (const t of WATCHED) out[t] = await ctx().db.selectFrom(t).selectAll().execute();
    return JSON.stringify(out);
  };
  // Number is needed because the PostgreSQL driver returns a count as a string, and the tests add
  // to the result.
  const auditCount = async () =>
    Number(
      (
        await ctx()
          .db.selectFrom('audit_log')
          .select((e) => e.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    const db = ctx().db;
    const now = ctx().clock.seconds();
    mine = (await db.selectFrom('communities').select('id').where('name', '=', DEMO_COMMUNITY_NAME).executeTakeFirstOrThrow()).id;
    // Any community but the demo one will do. The query throws if the seed holds only one, as the
    // checks below need two.
    other = (await db.selectFrom('communities').select('id').where('id', '!=', mine).orderBy('id').executeTakeFirstOrThrow()).id;
    // The password is not marked as one-time. If it were, the staff member would be told to change
    // it first, and the refusals by community could not be seen.
    const staffId = await insertOperator(db, { ...STAFF, role: 'staff', communityIds: [mine], mustChangePassword: false, now });
    expect(staffId).toBeGreaterThan(0);
    admin = (await signIn(ctx().app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session!;
    staff = (await signIn(ctx().app, STAFF.account, STAFF.password)).session!;
    resident = await ctx().login();

    // one of each thing in the community the staff member does not work on
    f.notice = (
      await db
        .insertInto('notices')
        .values({ community_id: other, title: '别处公告', content: '<p>x</p>', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    f.banner = (
      await db.insertInto('banners').values({ community_id: other, type: 1, pic: '/uploads/demo/b.svg' }).returning('id').executeTakeFirstOrThrow()
    ).id;
    // Articles go into third-level categories, so an existing one is borrowed from the seed. The
    // category made below stays empty, so nothing inside it stands in the way of its deletion.
    const leaf = await db.selectFrom('service_categories').select(['id']).where('level', '=', 3).where('type', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    f.leafCategory = leaf.id;
    f.category = (await db.insertInto('service_categories').values({ parent_id: null, level: 1, name: '空分类' }).returning('id').executeTakeFirstOrThrow()).id;
    f.article = (
      await db
        .insertInto('articles')
        .values({ category_id: leaf.id, community_id: other, kind: 0, name: '别处文章', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // The password is hashed for real because a later test signs this resident in. The row has to
    // come before the post, the order and the feedback, which all carry its id.
    f.residentOther = (
      await db
        .insertInto('users')
        .values({ phone: OTHER_PHONE, password_hash: await hashPassword('other-pass'), community_id: other, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    f.post = (
      await db
        .insertInto('posts')
        .values({ community_id: other, user_id: f.residentOther, user_name: '邻居', info: '别处的帖子', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Made before the goods, which need its id. It belongs to the second community, like
    // everything planted here that has one.
    f.goodsCategory = (
      await db
        .insertInto('goods_categories')
        .values({ parent_id: null, level: 1, name: '别处分类', community_id: other })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    f.goods = (
      await db
        .insertInto('goods')
        .values({
          community_id: other,
          category_id: f.goodsCategory,
          name: '别处商品',
          pic: '/uploads/demo/g.svg',
          min_price_fen: 100,
          max_price_fen: 100,
          stock: 5,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Sellers are shared by the communities here: the row has no community of its own, which is
    // why the calls on sellers are for admins instead of being tied to one.
    f.seller = (await db.selectFrom('sellers').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    f.menu = (
      await db
        .insertInto('mall_menus')
        .values({ community_id: other, name: '别处入口', img: '/uploads/demo/m.svg', app_link: 'chaojineigou' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    f.coupon = (
      await db.insertInto('coupons').values({ community_id: other, text: '别处券', money_fen: 100, created_at: now }).returning('id').executeTakeFirstOrThrow()
    ).id;
    f.order = (
      await db
        .insertInto('orders')
        .values({ user_id: f.residentOther, community_id: other, kind: 'direct', goods_fen: 100, total_fen: 100, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // an empty region, which an admin could remove
    f.region = (await db.insertInto('regions').values({ parent_id: null, level: 1, name: '空省' }).returning('id').executeTakeFirstOrThrow()).id;
    f.feedback = (
      await db
        .insertInto('feedback')
        .values({ user_id: f.residentOther, community_id: other, star: 4, content: '很好', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });

  // Each endpoint with a call aimed at the other community; `scope` says how a staff member on `mine` is answered.
  type Scope = 'community' | 'admin' | 'any';
  // A function, so that the ids are read when a test runs and each test gets fresh parameters.
  // Rows marked community must fail because of where they point, rows marked admin because of the
  // role, and rows marked any are left out of the staff check.
  const calls = (): [ConsoleEndpoint, Record<string, unknown>, Scope][] => [
    [auth.logout, {}, 'any'],
    [auth.me, {}, 'any'],
    [auth.changePassword, { old: 'nope-nope', password: 'another-pass' }, 'any'],
    [overview.overview, {}, 'any'],
    [communities.regions, {}, 'any'],
    [communities.saveRegion, { level: 1, name: '新省' }, 'admin'],
    [communities.communities, {}, 'any'],
    [communities.saveCommunity, { id: other, name: '改名', districtId: 1, longitude: 108.9, latitude: 34.3 }, 'admin'],
    [home.notices, { communityId: other }, 'community'],
    [home.saveNotice, { communityId: other, title: '新公告', content: '<p>x</p>' }, 'community'],
    [home.publishNotice, { id: f.notice, published: 0 }, 'community'],
    [home.deleteNotice, { id: f.notice }, 'community'],
    [home.banners, { communityId: other, type: 1 }, 'community'],
    [home.saveBanner, { communityId: other, type: 1, pic: '/uploads/demo/b.svg', enabled: 1 }, 'community'],
    [home.deleteBanner, { id: f.banner }, 'community'],
    [home.categories, {}, 'any'],
    [home.saveCategory, { name: '新分类', logo: '', type: '0' }, 'admin'],
    [home.deleteCategory, { id: f.category }, 'admin'],
    [articles.articles, { communityId: other }, 'community'],
    [articles.article, { id: f.article }, 'community'],
    [
      articles.saveArticle,
      { communityId: other, categoryId: f.leafCategory, kind: '0', name: '新文章', pic: '', brief: '', content: '', href: '', duration: '', poll: [] },
      'community',
    ],
    [articles.publishArticle, { id: f.article, published: 1 }, 'community'],
    [articles.deleteArticle, { id: f.article }, 'community'],
    [articles.upload, {}, 'any'],
    [square.posts, { communityId: other }, 'community'],
    [square.hidePost, { id: f.post, hidden: 1 }, 'community'],
    [square.blockAuthor, { id: f.post, days: 3 }, 'community'],
    [feedback.feedback, { communityId: other }, 'community'],
    [feedback.handleFeedback, { id: f.feedback, handled: 1 }, 'community'],
    [feedback.replyFeedback, { id: f.feedback, reply: '电梯已修好' }, 'community'],
    [residents.residents, { communityId: other }, 'community'],
    [residents.endSessions, { id: f.residentOther }, 'community'],
    [residents.blockResident, { id: f.residentOther, blocked: 1 }, 'community'],
    [shop.categories, { communityId: other }, 'community'],
    [shop.saveCategory, { communityId: other, name: '新分类', pic: '' }, 'community'],
    [shop.deleteCategory, { id: f.goodsCategory }, 'community'],
    [shop.goods, { communityId: other }, 'community'],
    [shop.goodsDetail, { id: f.goods }, 'community'],
    [
      shop.saveGoods,
      {
        communityId: other,
        name: '新商品',
        categoryId: f.goodsCategory,
        pics: ['/uploads/demo/g.svg'],
        content: '',
        priceFen: 100,
        originalPriceFen: 0,
        stock: 1,
        specs: [],
        specialSale: 0,
        spell: 0,
        spellPriceFen: 0,
        spellSize: 2,
        featuredHome: 0,
        featuredMall: 0,
      },
      'community',
    ],
    [shop.setOnSale, { id: f.goods, onSale: 0 }, 'community'],
    [shop.adjustStock, { id: f.goods, delta: 1 }, 'community'],
    [shop.deleteGoods, { id: f.goods }, 'community'],
    [shop.importGoods, { communityId: other, fileName: 'a.csv', data: Buffer.from('名称,售价\n甲,1').toString('base64'), commit: 1 }, 'community'],
    [goodsBulk.bulkGoods, { communityId: other, ids: [f.goods], action: 'offSale' }, 'community'],
    [goodsBulk.exportGoods, { communityId: other, format: 'csv', q: '' }, 'community'],
    [goodsBulk.goodsTemplate, { format: 'xlsx' }, 'any'],
    [shop.sellers, {}, 'any'],
    [shop.saveSeller, { name: '新商家', pic: '/uploads/demo/s.svg', description: '' }, 'admin'],
    [shop.deleteSeller, { id: f.seller }, 'admin'],
    [shop.menus, { communityId: other }, 'community'],
    [shop.saveMenu, { communityId: other, name: '新入口', img: '/uploads/demo/m.svg', appLink: 'chaojineigou' }, 'community'],
    [shop.deleteMenu, { id: f.menu }, 'community'],
    [shop.coupons, { communityId: other }, 'community'],
    [shop.saveCoupon, { id: f.coupon, communityId: other, text: '改券', fullFen: 0, moneyFen: 100, active: 0 }, 'community'],
    [shop.orders, { communityId: other }, 'community'],
    [shop.order, { id: f.order }, 'community'],
    [shop.exportOrders, { communityId: other }, 'community'],
    [shop.moveOrder, { id: f.order, to: 'cancelled' }, 'community'],
    [shop.groups, { communityId: other }, 'community'],
    [shop.figures, { communityId: other }, 'community'],
    [audit.audit, {}, 'admin'],
    [operators.operators, {}, 'admin'],
    [operators.saveOperator, { account: 'new-staff', role: 'staff', communityIds: [other], disabled: 0 }, 'admin'],
    // the stream tells each operator of the orders it may see: anyone signed in may open it
    [orderDesk.orderNews, {}, 'any'],
    [orderDesk.orderNote, { id: f.order }, 'community'],
    [orderDesk.saveOrderNote, { id: f.order, note: '别处的备注' }, 'community'],
    [regions.deleteRegion, { id: f.region }, 'admin'],
    [appTexts.appTexts, {}, 'any'],
    [appTexts.saveAppTexts, { phone: '400', content: '<p>x</p>', help: '<p>y</p>' }, 'admin'],
  ];

  // Compares the paths in the table with those of the contract. An endpoint added to the contract
  // without a row here fails this test, and so does a row listed twice. Sign-in is left out
  // because it has to work without a session.
  it('has a refusal check for every console endpoint but the sign-in', () => {
    const checked = calls()
      .map(([e]) => e.path)
      .sort();
    expect(checked).toEqual(
      allConsoleEndpoints()
        .filter((e) => e !== auth.login)
        .map((e) => e.path)
        .sort(),
    );
  });

  // The options are functions because resident and admin are set only in beforeAll. The made-up
  // cookie travels with the admin's real CSRF token, so the refusal must come from the cookie.
  it.each([
    ['no session', 401, () => ({})],
    ['a resident token', 401, () => ({ headers: { authorization: `Bearer ${resident.token}` } })],
    ['a made-up cookie', 401, () => ({ session: { cookie: 'x'.repeat(43), csrf: admin.csrf } })],
  ])('refuses every endpoint with %s and writes nothing', async (_what, status, opts) => {
    const before = await snapshot();
    for (const [endpoint, params] of calls()) {
      const r = await call(ctx().app, endpoint, params, opts());
      // The path is part of both sides so that a failure names the endpoint. The status is
      // expected twice, once as the HTTP status and once as the code in the body.
      expect([endpoint.path, r.status, r.body.code]).toEqual([endpoint.path, status, status]);
    }
    expect(await snapshot()).toBe(before);
  });

  it("refuses every change without the session CSRF token, or with another session's, and writes nothing", async () => {
    const before = await snapshot();
    for (const [endpoint, params] of calls().filter(([e]) => e.method === 'POST')) {
      // The first session pairs the admin's cookie with the staff member's token. The second is
      // the admin's own, sent without the header.
      for (const session of [{ ...admin, csrf: staff.csrf }, admin]) {
        // The header is left out only when session is the admin object itself. The spread copy is
        // a different object, so it keeps its header and with it the wrong token.
        const r = await call(ctx().app, endpoint, params, { session, noCsrf: session === admin });
        expect([endpoint.path, r.status]).toEqual([endpoint.path, 403]);
      }
    }
    expect(await snapshot()).toBe(before);
  });

  it('refuses a staff member outside their communities, and admin work, and writes nothing', async () => {
    const before = await snapshot();
    // Both the community and the admin rows must give the same 403 and text. The scope in the
    // compared array tells which of the two rules failed.
    for (const [endpoint, params, scope] of calls().filter(([, , s]) => s !== 'any')) {
      const r = await call(ctx().app, endpoint, params, { session: staff });
      expect([endpoint.path, scope, r.status, r.body.msg]).toEqual([endpoint.path, scope, 403, '无权操作']);
    }
    expect(await snapshot()).toBe(before);
  });

  it('shows a staff member only the communities assigned', async () => {
    const list = await call(ctx().app, communities.communities, {}, { session: staff });
    expect(list.body.data.rows.map((c: { id: number }) => c.id)).toEqual([mine]);
    const counts = await call(ctx().app, overview.overview, {}, { session: staff });
    expect(counts.body.data.map((c: { communityId: number }) => c.communityId)).toEqual([mine]);
    const me = await call(ctx().app, auth.me, {}, { session: staff });
    expect(me.body.data.operator).toMatchObject({ role: 'staff', communityIds: [mine] });
    // Community 0 is not among those assigned to the staff member, so these lists are refused
    // outright rather than answered with fewer rows.
    for (const endpoint of [residents.residents, feedback.feedback, articles.articles]) {
      expect((await call(ctx().app, endpoint, { communityId: 0 }, { session: staff })).status).toBe(403);
    }
    // admins also find the residents bound to no community
    const unbound = await ctx()
      .db.insertInto('users')
      .values({ phone: '16600009002', password_hash: 'x', created_at: ctx().clock.seconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // With the same community 0 an admin gets an answer. The search by phone narrows it to the
    // resident just inserted without a community.
    const everyone = await call(ctx().app, residents.residents, { communityId: 0, q: '16600009002' }, { session: admin });
    expect(everyone.body.data.rows.map((r: { id: number }) => r.id)).toEqual([unbound.id]);
  });

  it('opens no resident call with a console cookie', async () => {
    // The console cookie holds a valid admin session, yet the resident API answers 401 in the
    // body, as it does for a caller who is not signed in.
    const r = await ctx().get('/api/article/mycollect_art', {}, { headers: { cookie: `lumora_console=${admin.cookie}` } });
    expect(r.body.code).toBe(401);
  });

  it('writes one audit row per change, with who, what and before/after', async () => {
    const n = await auditCount();
    const made = await call(ctx().app, home.saveNotice, { communityId: mine, title: '停水通知', content: '<p>周三停水</p>' }, { session: admin });
    expect(made.body.code).toBe(1);
    const id = made.body.data.id;
    await call(ctx().app, home.saveNotice, { id, communityId: mine, title: '停水通知（改）', content: '<p>周四停水</p>' }, { session: admin });
    // One row for the new notice and one for its change. The calls that only read the log do not
    // count as changes.
    expect(await auditCount()).toBe(n + 2);
    const rows = await call(ctx().app, audit.audit, { kind: 'notice.update' }, { session: admin });
    // The before value holds the first title and the after value the second, so the row alone
    // tells what was changed, by whom and on which notice.
    expect(rows.body.data.rows[0]).toMatchObject({
      operatorAccount: DEMO_OPERATOR.account,
      kind: 'notice.update',
      target: `notice:${id}`,
      before: { title: '停水通知' },
      after: { title: '停水通知（改）', content: '<p>周四停水</p>' },
    });
  });

  it('refuses a bad field with the field named and writes nothing', async () => {
    const before = await snapshot();
    const r = await call(ctx().app, home.saveNotice, { communityId: mine, title: '', content: '' }, { session: admin });
    expect(r.body).toMatchObject({ code: 0, field: 'title' });
    // The picture must be one of the server's own uploads: an address on another host is refused
    // at the pic field.
    const pic = await call(ctx().app, home.saveBanner, { communityId: mine, type: 1, pic: 'https://evil.example/a.jpg', enabled: 1 }, { session: admin });
    expect(pic.body).toMatchObject({ code: 0, field: 'pic' });
    expect(await snapshot()).toBe(before);
  });

  // an admin works on every community, but not on one that is not there
  it.each([
    ['a new notice', () => [home.saveNotice, { title: '公告', content: '' }] as const],
    ['a notice moved', () => [home.saveNotice, { id: f.notice, title: '公告', content: '' }] as const],
    ['a banner', () => [home.saveBanner, { type: 1, pic: '/uploads/demo/b.svg', enabled: 1 }] as const],
    [
      'an article',
      () =>
        [
          articles.saveArticle,
          { categoryId: f.leafCategory, kind: '0', name: '文章', pic: '', brief: '', content: '', href: '', duration: '', poll: [] },
        ] as const,
    ],
  ])('refuses %s in a community that does not exist, and writes nothing', async (_, make) => {
    // The case is built inside the test because two of them use planted ids, which did not exist
    // yet when the table was written.
    const [endpoint, params] = make();
    // The highest id plus 1000 belongs to no community. Number makes sure that the sum is
    // arithmetic even if a driver returned the maximum as text.
    const missing =
      Number(
        (
          await ctx()
            .db.selectFrom('communities')
            .select((e) => e.fn.max('id').as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ) + 1000;
    const before = await snapshot();
    const r = await call(ctx().app, endpoint, { ...params, communityId: missing }, { session: admin });
    // The admin may work on every community, so this is no 403: the answer is a 400 that names the
    // communityId field, as for other bad input.
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 0, field: 'communityId' });
    expect(await snapshot()).toBe(before);
  });

  it("shows a published notice on the residents' notice line, and not a draft", async () => {
    const made = await call(
      ctx().app,
      home.saveNotice,
      { communityId: mine, title: '草稿公告', content: '<p style="color:red" onclick="x()">正文</p><img src="http://evil.example/a.png">' },
      { session: admin },
    );
    const id = made.body.data.id;
    // Asks the residents' endpoint rather than the console's, so the test sees what a resident
    // would get.
    const line = async () => (await ctx().post('/api/system/push', { sqid: mine })).body.data.map((n: { id: number }) => n.id);
    expect(await line()).not.toContain(id);
    await call(ctx().app, home.publishNotice, { id, published: 1 }, { session: admin });
    expect(await line()).toContain(id);
    const stored = await ctx().db.selectFrom('notices').select('content').where('id', '=', id).executeTakeFirstOrThrow();
    // The style, the click handler and the picture from another host are gone from the stored row
    // itself. Whatever reads the notice later gets the cleaned text.
    expect(stored.content).toBe('<p>正文</p>');
  });

  it("takes a hidden post off the residents' square and brings it back on restore", async () => {
    // The underscore keeps the name apart from square, the group of console endpoints. The
    // residents' list calls the id of a post coid.
    const square_ = async () => (await ctx().get('/api/system/comment_news', { sqid: other })).body.data.map((p: { coid: number }) => p.coid);
    expect(await square_()).toContain(f.post);
    const n = await auditCount();
    await call(ctx().app, square.hidePost, { id: f.post, hidden: 1 }, { session: admin });
    expect(await square_()).not.toContain(f.post);
    // The console can still list the post through the hidden filter. Without that an operator
    // could not find it again to restore it.
    const listed = await call(ctx().app, square.posts, { communityId: other, hidden: 1 }, { session: admin });
    expect(listed.body.data.rows.map((p: { id: number }) => p.id)).toContain(f.post);
    await call(ctx().app, square.hidePost, { id: f.post, hidden: 0 }, { session: admin });
    expect(await square_()).toContain(f.post);
    // Hiding and restoring are two changes and leave two rows. The listing in between adds none.
    expect(await auditCount()).toBe(n + 2);
  });

  it('keeps a resident blocked from posting off the square until the block ends', async () => {
    const mineResident = await ctx().db.selectFrom('users').select('id').where('id', '=', resident.uid).executeTakeFirstOrThrow();
    // The block is set through a post, not through a user id, so the resident needs a post in the
    // staff member's own community first.
    const post = await ctx()
      .db.insertInto('posts')
      .values({ community_id: mine, user_id: mineResident.id, user_name: '演示', info: '旧帖', created_at: ctx().clock.seconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const blocked = await call(ctx().app, square.blockAuthor, { id: post.id, days: 1 }, { session: staff });
    expect(blocked.body.code).toBe(1);
    // Each call tries to publish anew with the resident's token. Success is answered with the bare
    // number 1 rather than an envelope with a code.
    const publish = () => ctx().get('/api/system/comment_store', { sqid: mine, uid: resident.uid, pics: '新帖' }, ctx().bearer(resident.token));
    expect((await publish()).body).toMatchObject({ code: 0, msg: '你已被暂停发帖，请稍后再试' });
    // Zero days lifts the block at once, so the test does not have to move the clock.
    await call(ctx().app, square.blockAuthor, { id: post.id, days: 0 }, { session: staff });
    expect((await publish()).body).toBe(1);
  });

  it('blocks a resident: their sessions end and they cannot sign in until unblocked', async () => {
    const other_ = { phone: OTHER_PHONE, pwd: 'other-pass' };
    // Each sign-in comes from an address of its own, so that the refusals here come from the block
    // and not from a limit per address.
    const login = () => ctx().post('/api/User/checkLogins', other_, { remoteAddress: freshAddress() });
    const token = (await login()).body.user.token;
    await call(ctx().app, residents.blockResident, { id: f.residentOther, blocked: 1 }, { session: admin });
    // The token was issued before the block and stops working with it. The block thus ends
    // sessions already open besides preventing new ones.
    expect((await ctx().get('/api/article/mycollect_art', { uid: f.residentOther }, ctx().bearer(token))).body.code).toBe(401);
    expect((await login()).body).toMatchObject({ code: 0, msg: '账号已被停用' });
    await call(ctx().app, residents.blockResident, { id: f.residentOther, blocked: 0 }, { session: admin });
    expect((await login()).body.code).toBe(1);
  });

  it("masks residents' phones except to admins, in the residents and the feedback", async () => {
    // Moves the demo resident into the staff member's community, so that both the admin and the
    // staff member can find the same person.
    await ctx().db.updateTable('users').set({ community_id: mine }).where('id', '=', resident.uid).execute();
    const phoneOf = async (s: ConsoleSession) =>
      (await call(ctx().app, residents.residents, { communityId: mine, q: '13800138000' }, { session: s })).body.data.rows[0]?.phone;
    expect(await phoneOf(admin)).toBe('13800138000');
    const masked = await call(ctx().app, residents.residents, { communityId: mine }, { session: staff });
    // The mask keeps the first three and the last four digits, as in 138****8000. The resident
    // moved above makes sure that the list has a row to check.
    expect(masked.body.data.rows.every((r: { phone: string }) => /^\d{3}\*{4}\d{4}$/.test(r.phone))).toBe(true);
    await ctx()
      .db.insertInto('feedback')
      .values({ user_id: resident.uid, community_id: mine, star: 5, content: '路灯修好了', created_at: ctx().clock.seconds() })
      .execute();
    const feedbackPhone = async (s: ConsoleSession) =>
      (await call(ctx().app, feedback.feedback, { communityId: mine }, { session: s })).body.data.rows[0].phone;
    // Both operators read the same feedback row, so the difference in the phone comes from the
    // role alone.
    expect([await feedbackPhone(admin), await feedbackPhone(staff)]).toEqual(['13800138000', '138****8000']);
  });

  it('pages and searches on the server', async () => {
    // The times rise by a second with each post, which fixes the order of the list. The text
    // contains % and _, the two wildcards of SQL LIKE.
    for (let i = 0; i < 25; i++)
      await ctx()
        .db.insertInto('posts')
        .values({ community_id: mine, user_id: resident.uid, user_name: '演示', info: `第${i}条 50%_折`, created_at: ctx().clock.seconds() + i })
        .execute();
    const page2 = await call(ctx().app, square.posts, { communityId: mine, q: '50%_', page: 2, size: 10 }, { session: admin });
    expect(page2.body.data.total).toBe(25);
    // The newest comes first: page one holds posts 24 down to 15, so page two starts with number
    // 14.
    expect(page2.body.data.rows.map((p: { info: string }) => p.info)[0]).toBe('第14条 50%_折');
    const none = await call(ctx().app, square.posts, { communityId: mine, q: '%' + 'zz' }, { session: admin });
    expect(none.body.data.total).toBe(0);
  });

  it("publishes an article with a poll to the category's list, with its results", async () => {
    // Climbs from the third-level category to its parent and takes the parent's own parent_id as
    // the tile, because the residents' list asks for all three levels.
    const leaf = await ctx()
      .db.selectFrom('service_categories as c3')
      .innerJoin('service_categories as c2', 'c2.id', 'c3.parent_id')
      .select(['c3.id', 'c2.id as first', 'c2.parent_id as tile'])
      .where('c3.id', '=', f.leafCategory)
      .executeTakeFirstOrThrow();
    const made = await call(
      ctx().app,
      articles.saveArticle,
      {
        communityId: mine,
        categoryId: leaf.id,
        kind: '0',
        name: '垃圾分类指南',
        pic: '/uploads/demo/x.svg',
        brief: '怎么分',
        content: '<p>四类</p>',
        href: '',
        duration: '',
        poll: ['支持', '反对'],
      },
      { session: staff },
    );
    expect(made.body.code).toBe(1);
    const list = async () => (await ctx().get('/api/article/getList/', { id: mine, cat1: leaf.tile!, cat2: leaf.first, cat3: leaf.id, type: 0 })).body;
    // A list without articles may come without data, so the fallback keeps the map from failing
    // before the article is published.
    const listed = () => list().then((b) => (b.data ?? []).map((a: { id: number }) => a.id));
    expect(await listed()).not.toContain(made.body.data.id);
    await call(ctx().app, articles.publishArticle, { id: made.body.data.id, published: 1 }, { session: staff });
    expect(await listed()).toContain(made.body.data.id);
    const detail = await call(ctx().app, articles.article, { id: made.body.data.id }, { session: staff });
    // A poll that is just made lists its options in the order they were entered, each with zero
    // votes.
    expect(detail.body.data.poll).toEqual([expect.objectContaining({ name: '支持', votes: 0 }), expect.objectContaining({ name: '反对', votes: 0 })]);
  });

  it("makes a community the residents' location lookup finds within READ_CACHE_MS", async () => {
    // An app of its own with a cache of 2000 ms. The admin's session, opened on the shared app, is
    // accepted here as well.
    const app = await ctx().buildApp({ readCacheMs: 2000 });
    const district = await ctx().db.selectFrom('regions').select('id').where('level', '=', 3).orderBy('id').executeTakeFirstOrThrow();
    const where = { longitude: 100.5, latitude: 30.25 };
    const lookup = () =>
      send(app, {
        method: 'POST',
        url: '/api/Wisdom/get_add',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ longitude: String(where.longitude), latitude: String(where.latitude) }).toString(),
      });
    // Shows that nothing is found at this place yet, and gives the cache a chance to hold that
    // answer. Only then does the lookup after the change prove something.
    expect((await lookup()).body.code).toBe(0);
    const made = await call(app, communities.saveCommunity, { name: '新建的社区', districtId: district.id, ...where }, { session: admin });
    expect(made.body.code).toBe(1);
    // Two seconds are the whole 2000 ms of the cache, so an answer stored by the first lookup may
    // no longer be used.
    ctx().clock.advance(2);
    expect((await lookup()).body.data).toMatchObject({ name: '新建的社区', sqid: made.body.data.id });
  });

  it('lets an admin make and keep operator accounts, never locking themselves out', async () => {
    const me = (await call(ctx().app, auth.me, {}, { session: admin })).body.data.operator;
    const made = await call(ctx().app, operators.saveOperator, { account: 'ops-b', role: 'staff', communityIds: [other], disabled: 0 }, { session: admin });
    // The server makes up the password, 16 characters from letters, digits, underscore and hyphen,
    // and returns it in the answer to the admin.
    expect(made.body.data.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    const theirs = (await signIn(ctx().app, 'ops-b', made.body.data.password)).session!;
    expect((await call(ctx().app, auth.me, {}, { session: theirs })).body.data.operator).toMatchObject({
      role: 'staff',
      communityIds: [other],
      mustChangePassword: true,
    });

    const reset = await call(
      ctx().app,
      operators.saveOperator,
      { id: made.body.data.id, account: 'ops-b', role: 'staff', communityIds: [other, mine], disabled: 0, resetPassword: 1 },
      { session: admin },
    );
    expect(reset.body.data.password).not.toBe(made.body.data.password);
    // The session was opened with the password that has just been replaced. A reset therefore
    // signs the account out as well.
    expect((await call(ctx().app, auth.me, {}, { session: theirs })).status).toBe(401);
    const listed = (await call(ctx().app, operators.operators, {}, { session: admin })).body.data.find((o: { account: string }) => o.account === 'ops-b');
    // The comparison function is needed because sort without one compares as text and would put 10
    // before 9.
    expect(listed.communityIds).toEqual([mine, other].sort((a, b) => a - b));

    const before = await snapshot();
    // Four refusals: a name already taken, staff without a community, and the admin trying to give
    // up the own role or disable the own account. The last two are both reported at the role
    // field.
    for (const [params, field] of [
      [{ account: 'ops-b', role: 'staff', communityIds: [mine], disabled: 0 }, 'account'],
      [{ account: 'ops-c', role: 'staff', communityIds: [], disabled: 0 }, 'communityIds'],
      [{ id: me.id, account: me.account, role: 'staff', communityIds: [mine], disabled: 0 }, 'role'],
      [{ id: me.id, account: me.account, role: 'admin', communityIds: [], disabled: 1 }, 'role'],
    ] as const) {
      expect((await call(ctx().app, operators.saveOperator, params, { session: admin })).body).toMatchObject({ code: 0, field });
    }
    expect(await snapshot()).toBe(before);
    const rows = await ctx().db.selectFrom('audit_log').select(['before', 'after']).where('target', '=', `operator:${made.body.data.id}`).execute();
    // The audit log records the making and the reset of the account, but the password handed out
    // must not be readable in it.
    expect(JSON.stringify(rows)).not.toContain(reset.body.data.password);
  });

  it('keeps an uploaded picture encoded anew without its metadata, a video as sent, and refuses what is neither', async () => {
    // With null for the session, both the cookie and the token are left out, which the last line
    // uses to test an upload by nobody.
    const up = (app: FastifyInstance, body: Buffer, type: string, s: ConsoleSession | null = admin) =>
      send(app, {
        method: 'POST',
        url: '/console/api/uploads',
        headers: { 'content-type': type, ...(s ? { cookie: `lumora_console=${s.cookie}`, 'x-csrf-token': s.csrf } : {}) },
        payload: body,
      });
    const jpeg = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#c33' } })
      .jpeg()
      .withExif({ IFD0: { Copyright: 'secret-place' } })
      .toBuffer();
    // Makes sure the marker really is in the bytes sent. Otherwise its absence from the served
    // picture would prove nothing.
    expect(jpeg.includes('secret-place')).toBe(true);
    const stored = await up(ctx().app, jpeg, 'image/jpeg');
    expect(stored.body.data.url).toMatch(/^\/uploads\/console\/\d{4}-\d{2}\/[0-9a-f]{24}\.jpg$/);
    const served = await ctx().get(stored.body.data.url);
    expect(served.status).toBe(200);
    expect(served.raw.rawPayload.includes('secret-place')).toBe(false);
    // Size and format survive the new encoding; only the metadata is dropped.
    expect(await sharp(served.raw.rawPayload).metadata()).toMatchObject({ width: 8, height: 6, format: 'jpeg' });

    const video = readFileSync(new URL('../../src/demo/assets/demo-video.webm', import.meta.url));
    expect((await up(ctx().app, video, 'video/webm')).body.data.url).toMatch(/\.webm$/);

    const png = await sharp({ create: { width: 40, height: 40, channels: 4, background: '#0000' } })
      .png()
      .toBuffer();
    // The 40 by 40 picture has 1600 pixels, over the limit of 1000 set here. On the shared app the
    // size is not what it is refused for.
    const small = await ctx().buildApp({ uploadMaxPixels: 1000 });
    // The cases are a PNG cut off after 40 bytes, SVG text sent as a PNG, a type that is not
    // accepted at all, and a picture too large for its app. The second shows that the bytes count,
    // not the declared type.
    for (const [app, body, type, msg] of [
      [ctx().app, png.subarray(0, 40), 'image/png', '图片格式不正确'],
      [ctx().app, Buffer.from('<svg onload="x()"/>'), 'image/png', '只能上传 JPEG、PNG、GIF、WebP 图片或 MP4、WebM 视频'],
      [ctx().app, png, 'image/svg+xml', undefined],
      [small, png, 'image/png', '图片尺寸过大'],
    ] as const) {
      const r = await up(app, body, type);
      // A case without a message is the one refused for its content type, with 415. The others got
      // as far as the check of the bytes and give 400.
      expect([r.status, r.body.code]).toEqual([msg ? 400 : 415, 0]);
      if (msg) expect(r.body.msg).toBe(msg);
    }
    expect((await up(ctx().app, png, 'image/png', null)).status).toBe(401);
  });

  it('takes CONSOLE_UPLOAD_MAX_BYTES_PER_DAY of uploads from one operator within 24 hours, and stores nothing past it', async () => {
    const app = await ctx().buildApp({ consoleUploadMaxBytesPerDay: 2.5 * 1024 * 1024 });
    const film = Buffer.alloc(1024 * 1024);
    // An MP4 file has the letters ftyp at bytes 4 to 7, followed by its brand. With these eight
    // letters a buffer of zeros passes as a video.
    film.write('ftypisom', 4, 'latin1');
    // Not a constant, because nextDay replaces it. The uploads read it at each call and so use the
    // newest sign-in.
    let session = admin;
    const up = () =>
      send(app, {
        method: 'POST',
        url: '/console/api/uploads',
        headers: { 'content-type': 'video/mp4', cookie: `lumora_console=${session.cookie}`, 'x-csrf-token': session.csrf },
        payload: film,
      });
    /** A day later, signed in again. */
    const nextDay = async () => {
      ctx().clock.advance(24 * 3600);
      session = (await signIn(app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session!;
    };
    // the uploads of the tests before leave the 24 hours
    await nextDay();
    const ledger = async () => (await ctx().db.selectFrom('console_uploads').select('path').execute()).length;
    expect((await up()).body.code).toBe(1);
    expect((await up()).body.code).toBe(1);
    const before = await ledger();
    const third = await up();
    // The limit is 2.5 MB and two films of 1 MB have been taken, so 512 KB remain. The third film
    // does not fit, and the message states both numbers.
    expect([third.status, third.body]).toEqual([429, { code: 429, msg: '每天最多上传2.5MB，今天还可上传512KB，请明天再试' }]);
    // The refused upload leaves no row, so it does not use up any of the allowance.
    expect(await ledger()).toBe(before);
    await nextDay();
    expect((await up()).body.code).toBe(1);
  });
});

describeOnDatabases('console sign-in', (ctx) => {
  it('refuses a wrong password at the password field and sets no session', async () => {
    const r = await signIn(ctx().app, DEMO_OPERATOR.account, 'wrong-password');
    expect(r.body).toEqual({ code: 0, msg: '账号或密码错误', field: 'password' });
    expect(r.raw.cookies).toEqual([]);
    const unknown = await signIn(ctx().app, 'nobody', 'wrong-password');
    // An account that does not exist gets the very same body as a wrong password, so the answer
    // does not reveal which names are in use.
    expect(unknown.body).toEqual(r.body);
  });

  it('sets an HttpOnly SameSite=Strict cookie on the console path, Secure when the server is reached over https', async () => {
    const r = await signIn(ctx().app, DEMO_OPERATOR.account, DEMO_OPERATOR.password);
    const c = r.raw.cookies[0];
    expect(c).toMatchObject({ name: 'lumora_console', httpOnly: true, sameSite: 'Strict', path: '/console' });
    // The shared app is not set up with an https address. With Secure set, a browser would not
    // send the cookie back over plain http. The app below has an https public address and sets it.
    expect(c.secure).toBeUndefined();
    const behindTls = await ctx().buildApp({ publicUrl: 'https://lumora.example/' });
    expect((await signIn(behindTls, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).raw.cookies[0]).toMatchObject({ secure: true, httpOnly: true });
  });

  it('limits wrong passwords per account and address without stopping the owner elsewhere', async () => {
    const app = await ctx().buildApp({ loginMaxPerPhoneAddress: 3 });
    // One address for all the guesses, because signIn would otherwise take a new one each time and
    // the limit for this pair of account and address would never be reached.
    const guesser = freshAddress();
    for (let i = 0; i < 3; i++) expect((await signIn(app, DEMO_OPERATOR.account, 'bad-guess', guesser)).status).toBe(400);
    // The fourth try has the right password and is still refused, since the limit of three is
    // already used up. From another address the same password works at once.
    const locked = await signIn(app, DEMO_OPERATOR.account, DEMO_OPERATOR.password, guesser);
    expect([locked.status, locked.body.code, locked.session]).toEqual([429, 429, undefined]);
    expect((await signIn(app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session).toBeDefined();
    ctx().clock.advance(ctx().settings.loginWindowMin * 60 + 1);
    expect((await signIn(app, DEMO_OPERATOR.account, DEMO_OPERATOR.password, guesser)).session).toBeDefined();
  });

  // Tests that provoke waits and locks make an account of their own here, so that the failures
  // counted do not shut out the demo operator the others sign in with.
  const operatorNamed = async (account: string, password: string) => {
    await insertOperator(ctx().db, { account, password, role: 'admin', communityIds: [], mustChangePassword: false, now: ctx().clock.seconds() });
    return (await ctx().db.selectFrom('operators').select('id').where('account', '=', account).executeTakeFirstOrThrow()).id;
  };
  const WRONG_PASSWORD = [400, { code: 0, msg: '账号或密码错误', field: 'password' }];

  it('makes an account wait after wrong passwords in a row from anywhere, then locks it until an admin resets it, and keeps each step in the audit log', async () => {
    // Two failures are free, from the third on the account has to wait, and the fourth locks it.
    // The limits are small so that the whole course fits into a few tries.
    const app = await ctx().buildApp({ loginBackoffAfter: 2, loginBackoffMaxMin: 1, loginMaxPerAccount: 4 });
    const id = await operatorNamed('lock-me', 'lock-me-pass');
    const tryOnce = async (password: string) => {
      const r = await signIn(app, 'lock-me', password);
      return [r.status, r.body];
    };
    for (let i = 0; i < 3; i++) expect(await tryOnce(`guess-${i}`)).toEqual(WRONG_PASSWORD);
    // The third wrong password has started a wait of two seconds. Until it is over even the right
    // password gets 429, with the wait in the message.
    expect(await tryOnce('lock-me-pass')).toEqual([429, { code: 429, msg: accountWaits(2) }]);
    ctx().clock.advance(2);
    expect(await tryOnce('guess-3')).toEqual(WRONG_PASSWORD);
    // A full day is far beyond the longest wait of one minute. The account is still locked, so
    // time alone does not open it.
    ctx().clock.advance(24 * 3600);
    const locked = await signIn(app, 'lock-me', 'lock-me-pass');
    expect([locked.status, locked.body.msg, locked.session]).toEqual([429, ACCOUNT_LOCKED, undefined]);

    const admin = (await signIn(app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session!;
    const reset = await call(
      app,
      operators.saveOperator,
      { id, account: 'lock-me', role: 'admin', communityIds: [], disabled: 0, resetPassword: 1 },
      { session: admin },
    );
    expect((await signIn(app, 'lock-me', reset.body.data.password)).session).toBeDefined();
    const rows = await ctx()
      .db.selectFrom('audit_log')
      .select(['kind', 'operator_account', 'after'])
      .where('target', '=', `operator:${id}`)
      .orderBy('id')
      .execute();
    // Four guesses give four failed rows, with the wait after the third and the lock after the
    // fourth. The two tries with the right password that were turned away add no failed row.
    expect(rows.map((r) => r.kind)).toEqual([
      'operator.sign-in-failed',
      'operator.sign-in-failed',
      'operator.sign-in-failed',
      'operator.sign-in-wait',
      'operator.sign-in-failed',
      'operator.sign-in-locked',
      'operator.reset-password',
      'operator.sign-in',
    ]);
    expect(rows[0].operator_account).toBe('lock-me');
    // The fourth row is the wait. It records three failures, two seconds and the address, whose
    // 10.77. prefix comes from freshAddress.
    expect(JSON.parse(rows[3].after!)).toMatchObject({ failures: 3, waitSeconds: 2, address: expect.stringMatching(/^10\.77\./) });
  });

  it('answers a name no account has, and a disabled account, as it answers an account: the same refusals through the waits and the lock', async () => {
    const app = await ctx().buildApp({ loginBackoffAfter: 2, loginBackoffMaxMin: 1, loginMaxPerAccount: 4 });
    await operatorNamed('real-op', 'real-op-pass');
    const off = await operatorNamed('off-op', 'off-op-pass');
    await ctx().db.updateTable('operators').set({ disabled: 1 }).where('id', '=', off).execute();
    // Plays the same six tries for any account and returns the answers as a list. The number
    // beside each password is how far the clock moves after that try: two seconds once the wait
    // has been met, so that the fourth guess is counted and locks the account.
    const answers = async (account: string, right: string) => {
      const out: unknown[] = [];
      for (const [password, wait] of [
        ['guess-1', 0],
        ['guess-2', 0],
        ['guess-3', 0],
        [right, 2],
        ['guess-4', 0],
        [right, 0],
      ] as const) {
        const r = await signIn(app, account, password);
        out.push([r.status, r.body]);
        ctx().clock.advance(wait);
      }
      return out;
    };
    const real = await answers('real-op', 'real-op-pass');
    expect(real.at(-1)).toEqual([429, { code: 429, msg: ACCOUNT_LOCKED }]);
    // Whole lists are compared, so a single answer that differed in status or text would fail. The
    // right password is only offered during a wait or a lock, where an ordinary account is refused
    // too.
    expect(await answers('no-such-op', 'real-op-pass')).toEqual(real);
    expect(await answers('off-op', 'off-op-pass')).toEqual(real);
    const unknown = await ctx().db.selectFrom('audit_log').select(['operator_id', 'kind']).where('target', '=', 'account:no-such-op').execute();
    expect(unknown.filter((r) => r.kind === 'operator.sign-in-failed')).toHaveLength(4);
    // There is no operator to point to, so the rows carry the name in the target and null as the
    // operator id. Four failed rows match the four guesses.
    expect(unknown.every((r) => r.operator_id === null)).toBe(true);
  });

  it('ends the other sessions when an operator changes the password, and counts wrong old passwords against the account', async () => {
    const app = await ctx().buildApp({ loginBackoffAfter: 2, loginBackoffMaxMin: 1 });
    const id = await operatorNamed('pw-op', 'first-pass-1');
    const here = (await signIn(app, 'pw-op', 'first-pass-1')).session!;
    // Two sessions of one account: the first changes the password, the second shows what happens
    // to the others.
    const there = (await signIn(app, 'pw-op', 'first-pass-1')).session!;
    const change = (old: string, password = 'second-pass-2') => call(app, auth.changePassword, { old, password }, { session: here });
    for (let i = 0; i < 3; i++) expect((await change(`not-it-${i}`)).body).toEqual({ code: 0, msg: '原密码不正确', field: 'old' });
    expect((await change('first-pass-1')).body).toEqual({ code: 429, msg: accountWaits(2), field: 'old' });
    // The wait set off by wrong old passwords holds for signing in as well, so both ways of trying
    // a password share one count.
    expect((await signIn(app, 'pw-op', 'first-pass-1')).status).toBe(429);
    ctx().clock.advance(2);
    expect((await change('first-pass-1')).body.code).toBe(1);
    expect((await call(app, auth.me, {}, { session: there })).status).toBe(401);
    expect((await call(app, auth.me, {}, { session: here })).status).toBe(200);
    expect((await signIn(app, 'pw-op', 'second-pass-2')).session).toBeDefined();
    const kinds = await ctx().db.selectFrom('audit_log').select('kind').where('target', '=', `operator:${id}`).orderBy('id').execute();
    // The prefix leaves out the rows about signing in. Three failures and one change remain; the
    // right password turned away during the wait is not among them.
    expect(kinds.map((k) => k.kind).filter((k) => k.startsWith('operator.password'))).toEqual([
      'operator.password-failed',
      'operator.password-failed',
      'operator.password-failed',
      'operator.password',
    ]);
  });

  it('ends a session CONSOLE_SESSION_MAX_HOURS after its sign-in, however busy it has been', async () => {
    const app = await ctx().buildApp({ consoleSessionMaxHours: 1 });
    const s = (await signIn(app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session!;
    // Three steps of twenty minutes make exactly one hour, and the session still answers at that
    // moment. One second more ends it, although it was used only a second before.
    for (let i = 0; i < 3; i++) {
      ctx().clock.advance(20 * 60);
      expect((await call(app, auth.me, {}, { session: s })).status).toBe(200);
    }
    ctx().clock.advance(1);
    expect((await call(app, auth.me, {}, { session: s })).status).toBe(401);
  });

  it('ends a session on sign-out and after the idle time', async () => {
    const a = (await signIn(ctx().app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session!;
    expect((await call(ctx().app, auth.logout, {}, { session: a })).body.code).toBe(1);
    expect((await call(ctx().app, auth.me, {}, { session: a })).status).toBe(401);

    const b = (await signIn(ctx().app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session!;
    const idle = ctx().settings.consoleIdleMin * 60;
    ctx().clock.advance(idle - 5);
    expect((await call(ctx().app, auth.me, {}, { session: b })).status).toBe(200);
    ctx().clock.advance(idle - 5);
    // This call comes almost two idle times after the sign-in. It succeeds only because the call
    // before it started the idle time anew.
    expect((await call(ctx().app, auth.me, {}, { session: b })).status).toBe(200);
    ctx().clock.advance(idle + 1);
    expect((await call(ctx().app, auth.me, {}, { session: b })).status).toBe(401);
  });

  it('lets a one-time password do nothing but be changed', async () => {
    await insertOperator(ctx().db, {
      account: 'first-admin',
      password: 'one-time-pw',
      role: 'admin',
      communityIds: [],
      mustChangePassword: true,
      now: ctx().clock.seconds(),
    });
    const s = (await signIn(ctx().app, 'first-admin', 'one-time-pw')).session!;
    // The sign-in itself succeeds, but this session is refused other work with code 403 until the
    // password is changed.
    expect((await call(ctx().app, overview.overview, {}, { session: s })).body).toMatchObject({ code: 403, msg: '请先修改初始密码' });
    expect((await call(ctx().app, auth.changePassword, { old: 'one-time-pw', password: 'short' }, { session: s })).body).toMatchObject({
      code: 0,
      field: 'password',
    });
    expect((await call(ctx().app, auth.changePassword, { old: 'one-time-pw', password: 'a-new-password' }, { session: s })).body.code).toBe(1);
    // The same session goes on working after the change, with no second sign-in. The one-time
    // password itself opens nothing any more.
    expect((await call(ctx().app, overview.overview, {}, { session: s })).body.code).toBe(1);
    expect((await signIn(ctx().app, 'first-admin', 'one-time-pw')).session).toBeUndefined();
  });

  it('makes and resets an account with the operator command; its one-time password opens a session that must change it', async () => {
    const community = (await ctx().db.selectFrom('communities').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    const out: string[] = [];
    const err: string[] = [];
    // Passes the test database, the clock and two collecting functions to the command, so its
    // output can be read and its writes are seen by the running app.
    const io = { db: ctx().db, out: (l: string) => out.push(l), err: (l: string) => err.push(l), now: ctx().clock.seconds };
    expect(await runOperator(['add-operator', '--account', 'ops.one', '--role', 'staff', '--communities', String(community)], io)).toBe(0);
    const password = /One-time password: (\S+)/.exec(out.join('\n'))![1];
    const r = await signIn(ctx().app, 'ops.one', password);
    expect(r.body.data.operator).toMatchObject({ role: 'staff', communityIds: [community], mustChangePassword: true });
    // Adding a name that exists gives 1, like resetting one that does not at the end. A staff
    // account without communities and the name x give 2.
    expect(await runOperator(['add-operator', '--account', 'ops.one'], io)).toBe(1);
    expect(await runOperator(['add-operator', '--account', 'ops.two', '--role', 'staff'], io)).toBe(2);
    expect(await runOperator(['add-operator', '--account', 'x'], io)).toBe(2);

    // Empties the array in place because the command keeps pushing into this same one. The search
    // below then reads only what the reset prints.
    out.length = 0;
    expect(await runOperator(['reset-operator', '--account', 'ops.one'], io)).toBe(0);
    const again = /one-time password (\S+)/.exec(out.join('\n'))![1];
    expect((await signIn(ctx().app, 'ops.one', password)).session).toBeUndefined();
    expect((await signIn(ctx().app, 'ops.one', again)).body.data.operator.mustChangePassword).toBe(true);
    expect(await runOperator(['reset-operator', '--account', 'nobody'], io)).toBe(1);
  });

  it('serves the built console at /console/ and its own addresses, and answers unknown API paths in the envelope', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-console-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<title>console page</title>');
    writeFileSync(join(dir, 'assets', 'a-1.js'), 'export {}');
    try {
      const app = await ctx().buildApp({ consoleDir: dir });
      const page = { accept: 'text/html' };
      // No file is called square: addresses below /console/ that belong to the page itself get
      // index.html too. All three forbid being shown in a frame.
      for (const url of ['/console', '/console/', '/console/square']) {
        const r = await send(app, { method: 'GET', url, headers: page });
        expect([url, r.status, r.raw.body, r.raw.headers['x-frame-options']]).toEqual([url, 200, '<title>console page</title>', 'DENY']);
      }
      const script = await send(app, { method: 'GET', url: '/console/assets/a-1.js' });
      expect(script.raw.headers['cache-control']).toContain('immutable');
      const unknown = await send(app, { method: 'GET', url: '/console/api/nothing', headers: page });
      // The request accepts HTML just as the page requests do, yet below the API path it gets the
      // JSON refusal and not the console page.
      expect([unknown.status, unknown.body]).toEqual([404, { code: 0, msg: '接口不存在' }]);
      expect((await send(app, { method: 'GET', url: '/', headers: page })).raw.body).not.toContain('console page');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers a body that is not JSON with a refusal, never a crash', async () => {
    const s = (await signIn(ctx().app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session!;
    // The bodies are JSON cut short, a form instead of JSON, and JSON with a __proto__ key, which
    // Fastify's parser refuses by default.
    for (const [type, payload] of [
      ['application/json', '{"title":'],
      ['application/x-www-form-urlencoded', 'title=x'],
      ['application/json', '{"__proto__":{"x":1}}'],
    ]) {
      const r = await send(ctx().app, {
        method: 'POST',
        url: '/console/api/notices/save',
        headers: { 'content-type': type, cookie: `lumora_console=${s.cookie}`, 'x-csrf-token': s.csrf },
        payload,
      });
      // Any status from 400 to 499 will do, as the three are refused for different reasons. What
      // they share is the code 0 in the body.
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      expect(r.body.code).toBe(0);
    }
  });
});
