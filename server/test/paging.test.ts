// The paged lists: every page is the rows after the cursor in the list's own
// order, ties on the time broken by id, so walking the pages gives each row
// once; a cursor the server did not make is refused; a list that cannot page
// ends at LIST_MAX, and a cart at CART_MAX_LINES.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { FIXED_BID } from '@lumora/contract';
import { runOperator } from '../src/operator.ts';
import { ARTICLE } from '../src/repos/content.ts';
import { describeOnDatabases, formText, send, type Reply, type TestCtx } from './databases.ts';
import { newResident, type Resident } from './residents.ts';

/**
 * Five seeded rows at this page size make pages of 2, 2 and 1. With ids 1 to 5 given to TIMES in
 * turn, newest first is 4, 2, 1, 3, 5, so the first page ends between ids 2 and 1, both at time
 * 1000. A cursor holding the time alone would repeat or lose a row there.
 */
const PAGE = 2;
/**
 * Serves as both listMax and cartMaxLines in the second suite. The seeded lists must hold more
 * rows than this, or cutting them would show nothing.
 */
const MAX_LISTED = 2;
/** Times of the five rows of each list: ties, so the id decides among them. */
const TIMES = [1000, 1000, 990, 1000, 980];

/**
 * One list under test. Run seed before ask on the same resident: some seeds leave a community or
 * goods id on the resident object, and ask reads it back without a check.
 */
interface PagedList {
  /** makes the rows; gives their keys in the order the list must show them */
  seed(c: TestCtx, r: Resident): Promise<(number | string)[]>;
  /**
   * An undefined cursor asks for the first page; the parameter is then left out of the request,
   * not sent empty.
   */
  ask(c: TestCtx, r: Resident, cursor: string | undefined): Promise<Reply>;
  /**
   * Must give the same kind of key as seed returns, because the two are compared directly.
   */
  keyOf(row: any): number | string;
}

/** The ids in the order newest first, id descending among equal times. */
const newestFirst = (rows: { id: number; at: number }[]) => [...rows].sort((a, b) => b.at - a.at || b.id - a.id).map((r) => r.id);

/**
 * Takes the district of a community already in the database, so at least one must exist. The new
 * community starts without posts or goods, which keeps other rows out of the lists that are
 * filtered by it.
 */
async function newCommunity(c: TestCtx): Promise<number> {
  const any = await c.db.selectFrom('communities').select('district_id').executeTakeFirstOrThrow();
  const row = await c.db
    .insertInto('communities')
    .values({ name: '翻页小区', district_id: any.district_id, longitude: 100, latitude: 30 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The sort value is open to the caller because the search orders by it; two goods with the same
 * sort are told apart by id.
 */
async function newGoods(c: TestCtx, community: number, name: string, sort = 0): Promise<number> {
  const row = await c.db
    .insertInto('goods')
    .values({
      community_id: community,
      seller_id: null,
      name,
      pic: '/p/g.svg',
      min_price_fen: 100,
      max_price_fen: 200,
      stock: 5,
      spell: 1,
      sort,
      created_at: c.clock.seconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Writes the order straight to the tables, so the caller decides its time. Status is fixed at 1,
 * the tab that the order list asks for below.
 */
async function newOrder(c: TestCtx, r: Resident, at: number, over: { kind?: 'cart' | 'spell'; group?: number } = {}): Promise<number> {
  const row = await c.db
    .insertInto('orders')
    .values({
      user_id: r.uid,
      community_id: null,
      seller_id: null,
      kind: over.kind ?? 'cart',
      status: 1,
      goods_fen: 100,
      total_fen: 100,
      coupon_id: null,
      spell_group_id: over.group ?? null,
      idem_key: null,
      idem_request: null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The line's name carries the order's id, so a reply that hangs a line on the wrong order can be
  // noticed by keyOf.
  await c.db
    .insertInto('order_lines')
    .values({ order_id: row.id, goods_id: null, spec_id: null, name: `线${row.id}`, price_fen: 100, num: 1 })
    .execute();
  return row.id;
}

const lists: [string, PagedList][] = [
  [
    'the square',
    {
      // Each post goes into a community made for this run, so the walk meets these five rows and
      // no others.
      async seed(c, r) {
        const community = await newCommunity(c);
        const rows = [];
        for (const at of TIMES) {
          const p = await c.db
            .insertInto('posts')
            .values({ community_id: community, user_id: r.uid, user_name: '邻居', info: '你好', created_at: at })
            .returning('id')
            .executeTakeFirstOrThrow();
          rows.push({ id: p.id, at });
        }
        // Leaves the community on the resident for ask, which gets no other result of the seeding.
        (r as Resident & { community?: number }).community = community;
        return newestFirst(rows);
      },
      ask: (c, r, cursor) =>
        c.get('/api/system/comment_news', { sqid: (r as Resident & { community?: number }).community!, uid: r.uid, ...(cursor ? { cursor } : {}) }, r.auth),
      keyOf: (p) => p.coid,
    },
  ],
  [
    'the reviews',
    {
      async seed(c, r) {
        // Any existing community will do here: the list is asked by goods, and the goods is new
        // and so has no earlier reviews.
        const goods = await newGoods(c, (await c.db.selectFrom('communities').select('id').executeTakeFirstOrThrow()).id, '评价商品');
        (r as Resident & { goods?: number }).goods = goods;
        const rows = [];
        for (const at of TIMES) {
          const v = await c.db
            .insertInto('goods_reviews')
            .values({ goods_id: goods, user_id: r.uid, order_line_id: null, grade: 5, content: '', created_at: at })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The id is known only after the insert, so the text is written in a second step. It
          // makes each review recognisable by its content, which is what keyOf reads.
          await c.db
            .updateTable('goods_reviews')
            .set({ content: `评价${v.id}` })
            .where('id', '=', v.id)
            .execute();
          rows.push({ id: v.id, at });
        }
        // The keys are the texts, not the ids: review 7 is expected as its prefix followed by 7.
        return newestFirst(rows).map((id) => `评价${id}`);
      },
      ask: (c, r, cursor) => c.get('/api/comment/commentLists', { goodsid: (r as Resident & { goods?: number }).goods!, ...(cursor ? { cursor } : {}) }),
      keyOf: (v) => v.content,
    },
  ],
  [
    'an order tab',
    {
      async seed(c, r) {
        const rows = [];
        // The orders are inserted one after another, and the expected order is worked out from the
        // ids actually returned.
        for (const at of TIMES) rows.push({ id: await newOrder(c, r, at), at });
        return newestFirst(rows);
      },
      ask: (c, r, cursor) => c.get('/api/order/getOrderLists', { uid: r.uid, status: 1, ...(cursor ? { cursor } : {}) }, r.auth),
      // each order comes with its own line
      keyOf: (o) => (o.goods.length === 1 && o.goods[0].name === `线${o.orderid}` ? o.orderid : `${o.orderid} without its line`),
    },
  ],
  [
    'a group-buy tab',
    {
      async seed(c, r) {
        const goods = (await c.db.selectFrom('goods').select('id').executeTakeFirstOrThrow()).id;
        const rows = [];
        for (const at of TIMES) {
          // Each order gets a group of its own. The group ends an hour after the test clock
          // although its creation time is near 1000, so it is still running when the list is
          // asked.
          const g = await c.db
            .insertInto('spell_groups')
            .values({ goods_id: goods, spec_id: null, opener_id: r.uid, status: 1, members: 1, created_at: at, expires_at: c.clock.seconds() + 3600 })
            .returning('id')
            .executeTakeFirstOrThrow();
          rows.push({ id: await newOrder(c, r, at, { kind: 'spell', group: g.id }), at });
        }
        return newestFirst(rows);
      },
      ask: (c, r, cursor) => c.get('/api/spell/userdefault', { uid: r.uid, type: 1, ...(cursor ? { cursor } : {}) }, r.auth),
      keyOf: (o) => o.orderid,
    },
  ],
  [
    'the goods favourites',
    {
      async seed(c, r) {
        // One goods for each favourite, lowest ids first. Fewer than five goods would make
        // goods[i].id throw below.
        const goods = await c.db.selectFrom('goods').select('id').orderBy('id').limit(TIMES.length).execute();
        const rows = [];
        for (const [i, at] of TIMES.entries()) {
          const f = await c.db
            .insertInto('goods_favourites')
            .values({ user_id: r.uid, goods_id: goods[i].id, created_at: at })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The key is the id of the favourite, not of the goods, matching the colid of the reply.
          rows.push({ id: f.id, at });
        }
        return newestFirst(rows);
      },
      ask: (c, r, cursor) => c.get('/api/collect/collectlists', { uid: r.uid, type: 0, ...(cursor ? { cursor } : {}) }, r.auth),
      keyOf: (f) => f.colid,
    },
  ],
  [
    'the article favourites',
    {
      async seed(c, r) {
        const articles = await c.db.selectFrom('articles').select('id').orderBy('id').limit(TIMES.length).execute();
        // Stops with a plain count when there are too few articles, before an index past the end
        // fails less clearly.
        expect(articles).toHaveLength(TIMES.length);
        const rows = [];
        for (const [i, at] of TIMES.entries()) {
          const f = await c.db
            .insertInto('content_favourites')
            .values({ user_id: r.uid, family: ARTICLE, item_id: articles[i].id, created_at: at })
            .returning('id')
            .executeTakeFirstOrThrow();
          rows.push({ id: f.id, at });
        }
        return newestFirst(rows);
      },
      ask: (c, r, cursor) => c.get('/api/article/mycollect_art', { uid: r.uid, ...(cursor ? { cursor } : {}) }, r.auth),
      keyOf: (f) => f.delid,
    },
  ],
  [
    'the search',
    {
      async seed(c, r) {
        const community = await newCommunity(c);
        (r as Resident & { community?: number }).community = community;
        const rows = [];
        // the mall's order: sort ascending, then id
        for (const [i, sort] of [3, 1, 3, 2, 1].entries()) rows.push({ id: await newGoods(c, community, `翻页商品${i}`, sort), sort });
        // Its name lacks the searched text, so it must stay out. With the default sort of 0 it
        // would otherwise come first and make six rows.
        await newGoods(c, community, '别的东西');
        // Sorts of 3, 1, 3, 2, 1 on ids 1 to 5 give 2, 5, 4, 1, 3. The second page then ends
        // between ids 1 and 3, which share sort 3, so the tie is cut here too.
        return rows.sort((a, b) => a.sort - b.sort || a.id - b.id).map((g) => g.id);
      },
      ask: (c, r, cursor) =>
        c.post('/api/goods/search', {
          bid: FIXED_BID,
          name: '翻页商品',
          sqid: (r as Resident & { community?: number }).community!,
          ...(cursor ? { cursor } : {}),
        }),
      keyOf: (g) => g.goodsid,
    },
  ],
];

describeOnDatabases(
  'paged lists',
  (getCtx) => {
    const ctx = () => getCtx();

    // Follows next from reply to reply until it is absent, which marks the last page. The pages
    // are kept apart so that their sizes can be checked as well as their rows.
    async function walk(list: PagedList, r: Resident) {
      const pages: (number | string)[][] = [];
      let cursor: string | undefined;
      do {
        const reply = await list.ask(ctx(), r, cursor);
        expect(reply.status).toBe(200);
        expect(reply.body.code).toBe(1);
        pages.push(reply.body.data.map(list.keyOf));
        cursor = reply.body.next;
        // Ends the loop with a failure when a cursor keeps leading on, for instance back to the
        // same page.
        expect(pages.length).toBeLessThan(10);
      } while (cursor !== undefined);
      return pages;
    }

    it.each(lists)("gives %s a page at a time, every row once, in the list's order", async (_, list) => {
      const r = await newResident(ctx());
      const expected = await list.seed(ctx(), r);
      const pages = await walk(list, r);
      expect(pages.map((p) => p.length)).toEqual([PAGE, PAGE, 1]);
      // The joined pages must equal the seeded order exactly, which catches a skipped, repeated or
      // misplaced row at a page border.
      expect(pages.flat()).toEqual(expected);
    });

    it('keeps the later pages where they were when a row is added meanwhile', async () => {
      // Must stay the square: the extra row below is inserted into posts, in the community its
      // seed left on the resident.
      const [, square] = lists[0];
      const r = await newResident(ctx());
      const expected = await square.seed(ctx(), r);
      const first = await square.ask(ctx(), r, undefined);
      // Time 2000 puts the new post ahead of the seeded ones. Paging by offset would shift by one:
      // after 4, 2 the second page would be 2, 1 instead of 1, 3.
      await ctx()
        .db.insertInto('posts')
        .values({ community_id: (r as Resident & { community?: number }).community!, user_id: r.uid, user_name: '新', info: '新', created_at: 2000 })
        .execute();
      const second = await square.ask(ctx(), r, first.body.next);
      expect(second.body.data.map(square.keyOf)).toEqual(expected.slice(PAGE, 2 * PAGE));
    });

    // A bad cursor is refused, not taken as a request for the first page. The cases miss one half,
    // add a third, use another separator or a leading space; the last has a number above
    // 9007199254740991, the largest integer a JavaScript number holds safely.
    it.each(['abc', '1.', '.5', '1.2.3', '1,5', ' 1.5', '9999999999999999.1'])('refuses the cursor %j as bad input', async (cursor) => {
      const r = await newResident(ctx());
      const reply = await ctx().get('/api/order/getOrderLists', { uid: r.uid, status: 1, cursor }, r.auth);
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ code: 0, msg: '翻页位置格式不正确' });
    });

    it('answers the first page of an order tab holding more orders than one statement may bind, and the operator lists them all', async () => {
      const r = await newResident(ctx());
      const many = 40_000;
      // The database generates the rows itself, so this insert binds only the count and the user
      // id. Time equals i, which makes 40000 the newest.
      await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${many})
      insert into orders (user_id, kind, status, goods_fen, total_fen, created_at, updated_at)
      select ${r.uid}, 'cart', 3, 100, 100, i, i from n`.execute(ctx().db);
      const reply = await ctx().get('/api/order/getOrderLists', { uid: r.uid, status: 3 }, r.auth);
      expect(reply.status).toBe(200);
      expect(reply.body.data.map((o: { createtime: number }) => o.createtime)).toEqual([many, many - 1]);

      const out: string[] = [];
      // Runs the operator command inside the test process and collects its lines. Unlike the tab,
      // it must give the whole list.
      const code = await runOperator(['orders', '--status', '3'], { db: ctx().db, out: (l) => out.push(l), err: () => {}, now: () => ctx().clock.seconds() });
      expect(code).toBe(0);
      // Counts this resident's lines alone, as the listing is not limited to one user. The tab
      // after the id keeps user 1 from matching user 12.
      expect(out.filter((l) => l.includes(`user ${r.uid}\t`))).toHaveLength(many);
      await ctx().db.deleteFrom('orders').where('user_id', '=', r.uid).execute();
    }, 60_000);
  },
  { settings: { pageSize: PAGE } },
);

describeOnDatabases(
  'lists that cannot page',
  (getCtx) => {
    const ctx = () => getCtx();

    // Both helpers take the app as an argument, so one request can go to the capped app and to
    // another built with a higher limit.
    const get = (app: FastifyInstance, url: string, q: Record<string, string | number> = {}) => send(app, { method: 'GET', url: `${url}?${formText(q)}` });
    const post = (app: FastifyInstance, url: string, f: Record<string, string | number>) =>
      send(app, { method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formText(f) });

    // Each case has a name, a request and a way to reach the rows in the reply, since a category
    // nests them under data.goods. Requests that need no community or category ignore the extra
    // arguments.
    it.each([
      [
        'the special sale',
        (app: FastifyInstance, sqid: number) => post(app, '/app/goods/goodsclassify', { bid: FIXED_BID, type: 2, sqid }),
        (b: any) => b.data,
      ],
      ['the group-buy offers', (app: FastifyInstance, sqid: number) => get(app, '/app/spell/alist', { bid: FIXED_BID, sqid }), (b: any) => b.data],
      ['the brand shops', (app: FastifyInstance) => get(app, '/api/seller/get_shop'), (b: any) => b.data],
      [
        'a category',
        (app: FastifyInstance, sqid: number, tid: number) => post(app, '/api/goods/lists', { bid: sqid, tid, ptid: tid }),
        (b: any) => b.data.goods,
      ],
    ])('%s ends at LIST_MAX, the first rows of the whole list', async (_, ask, listOf) => {
      const sqid = (await ctx().db.selectFrom('communities').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
      // Picks the category with the most goods in the first community, the best chance of a list
      // longer than the cap.
      const top = await ctx()
        .db.selectFrom('goods')
        .select(['category_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('community_id', '=', sqid)
        .groupBy('category_id')
        .orderBy('n', 'desc')
        .executeTakeFirstOrThrow();
      // A limit of 10,000 stands in for no limit here. The next check makes sure there is
      // something to cut.
      const whole = listOf((await ask(await ctx().buildApp({ listMax: 10_000 }), sqid, top.category_id!)).body);
      expect(whole.length).toBeGreaterThan(MAX_LISTED);
      const capped = listOf((await ask(ctx().app, sqid, top.category_id!)).body);
      // Compares whole rows against the start of the long list, so a capped list that holds the
      // right number of rows but picks others fails.
      expect(capped).toEqual(whole.slice(0, MAX_LISTED));
    });

    it('refuses a line more than CART_MAX_LINES, saying so', async () => {
      const c = ctx();
      const r = await newResident(c);
      // A stock above 10 leaves room for three single additions, so the last refusal cannot come
      // from the stock.
      const g = await c.db
        .selectFrom('goods')
        .innerJoin('goods_specs as s', 's.goods_id', 'goods.id')
        .select(['goods.id', 's.rule'])
        .where('goods.on_sale', '=', 1)
        .where('goods.stock', '>', 10)
        .executeTakeFirstOrThrow();
      const add = () => c.post('/app/cart/cartadd', { goodsid: g.id, num: 1, rule: g.rule, uid: r.uid }, r.auth);
      // The same goods and rule are added each time, and each addition counts as a line of its own
      // instead of raising the number on the first.
      for (let i = 0; i < MAX_LISTED; i++) expect((await add()).body.code).toBe(1);
      expect((await add()).body).toEqual({ code: 0, msg: '购物车已满，请先结算或删除部分商品' });
      const cart = await c.post('/app/Cart/cartLists', { uid: r.uid }, r.auth);
      // The cart comes grouped by shop, so the groups are flattened before counting. The refused
      // addition must have left nothing behind.
      expect(cart.body.data.flatMap((shop: { goods: unknown[] }) => shop.goods)).toHaveLength(MAX_LISTED);
    });
  },
  { settings: { listMax: MAX_LISTED, cartMaxLines: MAX_LISTED } },
);
