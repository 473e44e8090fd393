/*
 * Drives the goods detail, review, favourite and cart endpoints over HTTP and checks both the
 * replies and the rows they leave behind. One beforeAll seeds goods, specifications, group
 * purchases, reviews and a second user, and puts their ids and sessions in fx, which the tests
 * read only once they run. Tests that write share these tables, so they compare snapshots or pick
 * out their own ids instead of expecting fixed contents. The mark-and-unmark test is the
 * exception: it needs the main goods to have no favourites when it starts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.ts';
import { describeOnDatabases, REPLY_ROOT } from './databases.ts';

/**
 * The same values seed the user row and sign in, so they must stay together. The phone also fixes
 * an expected text: its first three and last four digits give the masked name 136****0777.
 */
const OTHER = { phone: '13600000777', password: 'other-pass-77' };
/**
 * In seconds, the unit of clock.seconds() and of the created_at and expires_at columns.
 */
const DAY = 86400;

// ctx is a function because the database and server are fetched at run time. It is called inside
// hooks, tests and their helpers, not directly in a describe body.
describeOnDatabases('goods detail', (ctx) => {
  /** A goods of our own with two specifications and groups in every state. */
  const fx = {} as {
    goodsId: number;
    otherGoodsId: number;
    offSaleId: number;
    /**
     * In insertion order, not display order: index 0 is 白色 and index 1 is 蓝色.
     */
    specIds: number[];
    otherRule: string;
    openGroupId: number;
    /**
     * Id of the group whose opener has an empty nickname.
     */
    nameless: number;
    me: { token: string; uid: number };
    other: { token: string; uid: number };
  };
  // Ordered by id so that snapshots taken before and after a refused call can be compared
  // directly.
  const cartLines = async () => ctx().db.selectFrom('cart_lines').select(['id', 'user_id', 'goods_id', 'spec_id', 'num']).orderBy('id').execute();
  const as = (who: { token: string }) => ctx().bearer(who.token);

  beforeAll(async () => {
    const { db, clock } = ctx();
    // The review test reads the clock again and expects these same seconds, so the clock must not
    // move between seeding and that test.
    const now = clock.seconds();
    const community = await db.selectFrom('communities').select('id').orderBy('id').executeTakeFirstOrThrow();
    // Inserts a goods row; over is spread last, so it replaces any default. Prices are stored in
    // fen and answered as yuan text, so 1990 here is expected back as 19.90.
    const goods = (over: Record<string, unknown>) =>
      db
        .insertInto('goods')
        .values({
          community_id: community.id,
          name: '测试茶杯',
          pic: '/p/1.svg',
          pics: JSON.stringify(['/p/1.svg', '/p/2.svg']),
          content: '<p>好杯</p>',
          min_price_fen: 1990,
          max_price_fen: 2500,
          spell_price_fen: 1490,
          stock: 5,
          sales: 12,
          spell: 1,
          created_at: now,
          ...over,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    fx.goodsId = (await goods({ spec_name: '颜色', original_price_fen: 2990 })).id;
    fx.otherGoodsId = (await goods({ name: '别的货', spell: 0 })).id;
    fx.offSaleId = (await goods({ name: '下架货', on_sale: 0 })).id;
    // the second specification sorts first
    const specs = await db
      .insertInto('goods_specs')
      .values([
        // 白色 has a price and a stock of its own, 蓝色 the goods'
        { goods_id: fx.goodsId, rule: '白色', sort: 2, price_fen: 2500, stock: 3 },
        { goods_id: fx.goodsId, rule: '蓝色', sort: 1 },
        { goods_id: fx.otherGoodsId, rule: '仅别的货有', sort: 0 },
        { goods_id: fx.offSaleId, rule: '白色', sort: 0 },
      ])
      .returning('id')
      .execute();
    // The expected detail reply reverses this order, because 白色 has sort 2 and 蓝色 has sort 1.
    fx.specIds = specs.map((s) => s.id);
    fx.otherRule = '仅别的货有';

    fx.me = await ctx().login();
    // The password is stored hashed, so the login below with the plain text passes only if the
    // hash fits.
    const otherId = (
      await db
        .insertInto('users')
        .values({ phone: OTHER.phone, password_hash: await hashPassword(OTHER.password), nickname: '', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    fx.other = await ctx().login(OTHER.phone, OTHER.password);
    // Guards the later expectations: rows seeded under otherId must belong to the session held in
    // fx.other.
    expect(fx.other.uid).toBe(otherId);

    // The defaults describe an open group: one of two members, status 1, a day left. Each excluded
    // group below changes one of these properties, so a failure points at the condition that was
    // dropped.
    const group = (over: Record<string, unknown>) =>
      db
        .insertInto('spell_groups')
        .values({
          goods_id: fx.goodsId,
          spec_id: fx.specIds[0],
          opener_id: fx.me.uid,
          size: 2,
          members: 1,
          status: 1,
          created_at: now - 100,
          expires_at: now + DAY,
          ...over,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    // The reply's num is the number of places left: size 2 less 1 member gives 1.
    fx.openGroupId = (await group({})).id;
    // Three places less one member gives num 2. It is also newer than the first group and uses the
    // other specification.
    fx.nameless = (await group({ opener_id: otherId, spec_id: fx.specIds[1], size: 3, created_at: now - 50 })).id;
    await group({ members: 2 }); // full
    // Expiry equal to the current second is the boundary case: such a group already counts as over
    // and must not be listed.
    await group({ expires_at: now }); // expired
    await group({ status: 3 }); // done
    await group({ goods_id: fx.otherGoodsId }); // another goods

    // Inserted two days, one day and three days old, so neither insertion order nor its reverse
    // happens to be newest first. The last row holds text that does not parse as JSON.
    await db
      .insertInto('goods_reviews')
      .values([
        { goods_id: fx.goodsId, user_id: fx.me.uid, grade: 5, content: '旧评', pics: '[]', created_at: now - 2 * DAY },
        { goods_id: fx.goodsId, user_id: otherId, grade: 4, content: '新评', pics: JSON.stringify(['/r/1.svg', '/r/2.svg']), created_at: now - DAY },
        { goods_id: fx.goodsId, user_id: otherId, grade: 3, content: '坏图', pics: 'not json', created_at: now - 3 * DAY },
      ])
      .execute();
  });

  describe('detail', () => {
    it('answers the goods with yuan prices, its specifications in order and only its open groups', async () => {
      const r = await ctx().get('/app/goods/detail', { goodsid: fx.goodsId });
      // The whole body is compared, so an extra field fails too. 蓝色 has no price or stock of its
      // own and falls back to the goods' 19.90 and 5, while 白色 keeps 25.00 and 3. In the pictures
      // REPLY_ROOT takes the place of the stored leading slash.
      expect(r.body).toEqual({
        code: 1,
        data: {
          goodsid: fx.goodsId,
          name: '测试茶杯',
          pics: [`${REPLY_ROOT}p/1.svg`, `${REPLY_ROOT}p/2.svg`],
          min_price: '19.90',
          max_price: '25.00',
          spell_price: '14.90',
          stock: 5,
          sales: 12,
          spell: 1,
          spell_list: [
            { id: fx.openGroupId, attrid: fx.specIds[0], num: 1, head: expect.any(String), nickname: '演示住户' },
            // a resident without a nickname is shown by a masked number
            { id: fx.nameless, attrid: fx.specIds[1], num: 2, head: '', nickname: '136****0777' },
          ],
          specification: [
            { rule: '蓝色', goodsid: fx.goodsId, attrid: fx.specIds[1], price: '19.90', stock: 5 },
            { rule: '白色', goodsid: fx.goodsId, attrid: fx.specIds[0], price: '25.00', stock: 3 },
          ],
          spec_name: '颜色',
          original_price: '29.90',
          content: '<p>好杯</p>',
        },
      });
    });

    it('lists the demo groups on demo goods offered for group buying', async () => {
      // The name filter leaves out the main fixture only; 下架货 also has spell 1, so the test relies
      // on the lowest matching id being a demo goods.
      const g = await ctx().db.selectFrom('goods').select('id').where('spell', '=', 1).where('name', '!=', '测试茶杯').orderBy('id').executeTakeFirstOrThrow();
      const r = await ctx().get('/app/goods/detail', { goodsid: g.id });
      expect(r.body.data.spell_list.length).toBeGreaterThan(0);
      expect(r.body.data.spell_list[0]).toMatchObject({ num: 1, nickname: expect.any(String) });
    });

    it('refuses an unknown goods', async () => {
      expect((await ctx().get('/app/goods/detail', { goodsid: 999999 })).body).toEqual({ code: 0, msg: '商品不存在' });
    });

    // Covers a missing, empty, non-numeric, zero and negative id, and runs each against both
    // endpoints because they share the same id rules.
    it.each([[{}], [{ goodsid: '' }], [{ goodsid: 'abc' }], [{ goodsid: '0' }], [{ goodsid: '-3' }]])('refuses %o with a 400 envelope', async (q) => {
      for (const path of ['/app/goods/detail', '/api/comment/commentLists']) {
        const r = await ctx().get(path, q as Record<string, string>);
        expect(r.status).toBe(400);
        // Accepts either wording, the one for a missing goods or the one for a bad value, since
        // which applies depends on the case.
        expect(r.body).toEqual({ code: 0, msg: expect.stringMatching(/^(缺少商品|商品(不能|应为))/) });
      }
    });
  });

  describe('reviews', () => {
    it('lists the reviews newest first with their pictures; unreadable pictures are none', async () => {
      const r = await ctx().get('/api/comment/commentLists', { goodsid: fx.goodsId });
      const now = ctx().clock.seconds();
      expect(r.body).toEqual({
        code: 1,
        data: [
          { nickname: '136****0777', createtime: now - DAY, content: '新评', pics: [`${REPLY_ROOT}r/1.svg`, `${REPLY_ROOT}r/2.svg`] },
          { nickname: '演示住户', createtime: now - 2 * DAY, content: '旧评', pics: [] },
          { nickname: '136****0777', createtime: now - 3 * DAY, content: '坏图', pics: [] },
        ],
      });
    });

    it('answers an empty list for a goods without reviews', async () => {
      expect((await ctx().get('/api/comment/commentLists', { goodsid: fx.otherGoodsId })).body).toEqual({ code: 1, data: [] });
    });

    it('has demo reviews with pictures by demo neighbours', async () => {
      // Relies on the goods with the lowest id being a demo one that has at least two reviews.
      const g = await ctx().db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow();
      const r = await ctx().get('/api/comment/commentLists', { goodsid: g.id });
      expect(r.body.data.length).toBeGreaterThanOrEqual(2);
      expect(r.body.data.some((x: { pics: string[] }) => x.pics.length > 0)).toBe(true);
    });
  });

  describe('favourites', () => {
    // Passing null asks anonymously, with an empty uid and no session. A favourite answers code 1;
    // the absence of one answers code 0, which is not an error here.
    const isFav = (who: { token: string; uid: number } | null, goodsid = fx.goodsId) =>
      ctx().get('/api/collect/iscollect', { goodsid, uid: who ? who.uid : '' }, who ? as(who) : {});
    // The status values run against intuition: 0 marks the goods and 1 removes the mark.
    const toggle = (who: { token: string; uid: number }, status: number, goodsid = fx.goodsId) =>
      ctx().get('/api/collect/addcollect', { goodsid, uid: who.uid, status, type: 0 }, as(who));
    // Covers every user's marks on the main goods, so a duplicate or a stray row would show.
    const rows = () => ctx().db.selectFrom('goods_favourites').select(['user_id', 'goods_id']).where('goods_id', '=', fx.goodsId).execute();

    it('marks and unmarks, each twice without double counting', async () => {
      expect((await isFav(fx.me)).body).toEqual({ code: 0, msg: '未收藏' });
      expect((await toggle(fx.me, 0)).body).toEqual({ code: 1, msg: '收藏成功', data: null });
      // Repeating the mark must answer the same success and still leave a single row, as checked
      // next.
      expect((await toggle(fx.me, 0)).body).toEqual({ code: 1, msg: '收藏成功', data: null });
      expect(await rows()).toEqual([{ user_id: fx.me.uid, goods_id: fx.goodsId }]);
      expect((await isFav(fx.me)).body).toEqual({ code: 1, data: 1 });
      // another user's mark is theirs alone
      expect((await isFav(fx.other)).body.code).toBe(0);
      expect((await isFav(null)).body.code).toBe(0);

      expect((await toggle(fx.me, 1)).body).toEqual({ code: 1, msg: '已取消收藏', data: null });
      // Removing a mark that is already gone is a success as well, not an error.
      expect((await toggle(fx.me, 1)).body).toEqual({ code: 1, msg: '已取消收藏', data: null });
      expect(await rows()).toEqual([]);
      expect((await isFav(fx.me)).body.code).toBe(0);
    });

    it('refuses to mark an unknown goods and writes nothing', async () => {
      const before = await ctx().db.selectFrom('goods_favourites').selectAll().execute();
      expect((await toggle(fx.me, 0, 999999)).body).toEqual({ code: 0, msg: '商品不存在' });
      expect(await ctx().db.selectFrom('goods_favourites').selectAll().execute()).toEqual(before);
    });

    // The uid and session are valid in these cases, so the refusal can come only from the status
    // or type.
    it.each([
      ['status 2', { status: 2, type: 0 }],
      ['type 1', { status: 0, type: 1 }],
      ['no status', { type: 0 }],
    ])('refuses %s with a 400 envelope', async (_, q) => {
      const r = await ctx().get('/api/collect/addcollect', { goodsid: fx.goodsId, uid: fx.me.uid, ...q }, as(fx.me));
      expect(r.status).toBe(400);
      expect(r.body.code).toBe(0);
    });
  });

  describe('the session', () => {
    // Lists the calls that carry a uid, so both session tests cover the same set. It is a function
    // because fx.goodsId is not known until the seeding has run.
    const withUid = (uid: number | string) =>
      [
        ['GET', '/api/collect/iscollect', { goodsid: fx.goodsId, uid }],
        ['GET', '/api/collect/addcollect', { goodsid: fx.goodsId, uid, status: 0, type: 0 }],
        ['POST', '/app/cart/cartadd', { goodsid: fx.goodsId, num: 1, rule: '白色', uid }],
      ] as const;
    // Without opts the request goes out with no session, which the login test depends on.
    const send = (method: string, path: string, q: Record<string, string | number>, opts = {}) =>
      method === 'GET' ? ctx().get(path, q, opts) : ctx().post(path, q, opts);

    it('refuses a request for another user’s uid and writes nothing', async () => {
      const before = { cart: await cartLines(), fav: await ctx().db.selectFrom('goods_favourites').selectAll().execute() };
      for (const [method, path, q] of withUid(fx.other.uid)) {
        const r = await send(method, path, q, as(fx.me));
        // The path is part of the compared value so that a failure inside the loop names its
        // endpoint. The refusal shows both as the HTTP status and as the code in the body.
        expect([path, r.status, r.body.code]).toEqual([path, 403, 403]);
      }
      expect(await cartLines()).toEqual(before.cart);
      expect(await ctx().db.selectFrom('goods_favourites').selectAll().execute()).toEqual(before.fav);
    });

    it('asks for a login when a uid comes without a session, and on the calls that need a user', async () => {
      // A uid without a session is refused on all three calls, even on iscollect, which does
      // answer when the uid is empty.
      for (const [method, path, q] of withUid(fx.me.uid)) {
        expect([path, (await send(method, path, q)).status]).toEqual([path, 401]);
      }
      for (const [method, path, q] of withUid('')) {
        if (path === '/api/collect/iscollect') continue; // anonymous: simply no favourite
        expect([path, (await send(method, path, q)).body]).toEqual([path, { code: 401, msg: '请先登录' }]);
      }
      // This call sends no uid at all, so the session is the only thing that can tell whose cart
      // is meant.
      expect((await ctx().get('/api/cart/delete', { cartid: 1 })).status).toBe(401);
    });
  });

  describe('cart', () => {
    // Adds two of 白色 by default, which fits its stock of 3. Fields in form are spread last and so
    // can replace any default.
    const add = (form: Record<string, string | number>, who = fx.me) =>
      ctx().post('/app/cart/cartadd', { goodsid: fx.goodsId, num: 2, rule: '白色', uid: who.uid, ...form }, as(who));

    it('makes a new line on every add, for the specification named by its rule, and answers its id', async () => {
      const first = await add({});
      // Five is exactly the stock 蓝色 takes from the goods, so the upper limit itself must be
      // accepted.
      const second = await add({ rule: '蓝色', num: 5 });
      expect(first.body).toEqual({ code: 1, data: expect.any(Number) });
      expect(second.body.data).not.toBe(first.body.data);
      // Other tests add lines too, so only the two ids just answered are compared.
      const mine = (await cartLines()).filter((l) => l.id === first.body.data || l.id === second.body.data);
      expect(mine).toEqual([
        { id: first.body.data, user_id: fx.me.uid, goods_id: fx.goodsId, spec_id: fx.specIds[0], num: 2 },
        { id: second.body.data, user_id: fx.me.uid, goods_id: fx.goodsId, spec_id: fx.specIds[1], num: 5 },
      ]);
    });

    // The forms are functions because this table is built before beforeAll runs, when fx.offSaleId
    // is still undefined. Well-formed requests that a shop rule turns down answer 200 with code 0;
    // malformed quantities answer 400.
    it.each([
      ['an unknown goods', () => ({ goodsid: 999999 }), 200, '商品不存在'],
      ['a goods taken off sale', () => ({ goodsid: fx.offSaleId }), 200, '商品已下架'],
      ['a specification of another goods', () => ({ rule: '仅别的货有' }), 200, '该商品没有此规格'],
      ['no specification', () => ({ rule: '' }), 200, '请选择商品规格'],
      ['more than the stock', () => ({ num: 6 }), 200, '库存不足'],
      ['a quantity of 0', () => ({ num: 0 }), 400, '数量不能小于1'],
      ['a negative quantity', () => ({ num: -2 }), 400, '数量不能小于1'],
      ['a quantity that is no number', () => ({ num: '2x' }), 400, '数量应为整数'],
    ])('refuses %s with a clear message and writes nothing', async (_, form: () => Record<string, string | number>, status, msg) => {
      const before = await cartLines();
      const r = await add(form());
      expect([r.status, r.body]).toEqual([status, { code: 0, msg }]);
      expect(await cartLines()).toEqual(before);
    });

    it('deletes a line of the session’s user once, and never another user’s line', async () => {
      const mine = (await add({})).body.data as number;
      const theirs = (await add({}, fx.other)).body.data as number;
      // Sends only the line id; the owner is taken from the session.
      const del = (cartid: number | string, who = fx.me) => ctx().get('/api/cart/delete', { cartid }, as(who));

      // Another user's line gets the same message as a line that does not exist, so the reply does
      // not reveal that the id is in use.
      expect((await del(theirs)).body).toEqual({ code: 0, msg: '购物车中没有这件商品' });
      expect((await cartLines()).some((l) => l.id === theirs)).toBe(true);

      expect((await del(mine)).body).toEqual({ code: 1, data: null });
      expect((await cartLines()).some((l) => l.id === mine)).toBe(false);
      expect((await del(mine)).body).toEqual({ code: 0, msg: '购物车中没有这件商品' });

      for (const bad of ['', 'x', '0']) expect((await del(bad)).status).toBe(400);
    });
  });
});
