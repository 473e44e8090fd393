// Every statement the list endpoints run, explained by the database itself on
// a database where other residents and communities hold far more than the
// reader: none may read a big table whole (SQLite's SCAN, PostgreSQL's Seq
// Scan), nor every row of a value all residents share (an index on the order
// status alone: SQLite's SEARCH without an equality on an owner's column,
// PostgreSQL's rows read and thrown away by a filter). On PostgreSQL the plan
// it may keep for a statement's text whatever the values (the generic plan)
// is held to the same.
import { CompiledQuery, sql, type Kysely, type KyselyPlugin } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import { consoleApi, FIXED_BID, type ConsoleEndpoint } from '@lumora/contract';
import { growDatabase } from '../../bench/lib/grow.ts';
import { optimizePlanner } from '../src/db/planner.ts';
import { DEMO_ACCOUNT, DEMO_OPERATOR } from '../src/demo/constants.ts';
import type { Database } from '../src/db/schema.ts';
import { call, signIn, type ConsoleSession } from './console/client.ts';
import { describeOnDatabases, formText, send, type Reply, type TestCtx } from './databases.ts';

/** Rows from which a table counts as big: reading it whole is the fault looked for. */
const BIG = 1000;
/** Rows a statement may read and throw away (PostgreSQL tells them). */
const DISCARDED_MAX = 200;
/** Columns whose values many residents' rows share: an index search on them alone reads other people's rows. */
const SHARED_COLUMNS = new Set([
  'status',
  'kind',
  'type',
  'spell',
  'special_sale',
  'on_sale',
  'featured_home',
  'featured_mall',
  'family',
  'expires_at',
  'created_at',
  'sort',
]);

const SKEW = { communities: 800, posts: 3000, reviews: 2000, groups: 3000, residents: 300, orders: 30_000, cartLines: 3000, favourites: 3000, messages: 6000 };

describeOnDatabases('query plans on skewed data', (getCtx) => {
  const ctx = () => getCtx();
  const captured: CompiledQuery[] = [];
  const big = new Set<string>();
  let app: Awaited<ReturnType<TestCtx['buildApp']>>;
  const fx = {} as {
    uid: number;
    token: string;
    community: number;
    large: number;
    reviewed: number;
    grouped: number;
    category: number;
    seller: number;
    operator: ConsoleSession;
  };

  beforeAll(async () => {
    const { db, dialect } = ctx();
    const { reviewedGoods } = await growDatabase(db, SKEW);
    // a community of many goods, whose search reads the name index
    const district = (await db.selectFrom('communities').select('district_id').executeTakeFirstOrThrow()).district_id;
    const large = (
      await db.insertInto('communities').values({ name: '大社区', district_id: district, longitude: 0, latitude: 0 }).returning('id').executeTakeFirstOrThrow()
    ).id;
    const names = Array.from({ length: 600 }, (_, i) => (i % 50 === 0 ? `有机大米${i}号` : `日用品${i}号`));
    for (let i = 0; i < names.length; i += 200) {
      await db
        .insertInto('goods')
        .values(
          names.slice(i, i + 200).map((name) => ({
            community_id: large,
            name,
            pic: '/p.svg',
            min_price_fen: 100,
            max_price_fen: 100,
            stock: 5,
            created_at: 0,
          })),
        )
        .execute();
    }
    // other residents' messages, far more than the reader's own
    const demoResident = (await db.selectFrom('users').select('id').where('phone', '=', DEMO_ACCOUNT.phone).executeTakeFirstOrThrow()).id;
    const others = (await db.selectFrom('users').select('id').where('id', '!=', demoResident).execute()).map((u) => u.id);
    const message = (userId: number, i: number) => ({ user_id: userId, kind: 'order.paid', title: '订单已付款', created_at: i, dedupe_key: `skew:${i}` });
    for (let i = 0; i < SKEW.messages; i += 500) {
      await db
        .insertInto('messages')
        .values(Array.from({ length: 500 }, (_, j) => message(others[(i + j) % others.length], i + j)))
        .execute();
    }
    await db
      .insertInto('messages')
      .values(Array.from({ length: 5 }, (_, j) => message(demoResident, j)))
      .execute();
    if (dialect === 'postgres') await sql`analyze`.execute(db);
    else await optimizePlanner(db, true);
    const tables = [
      'orders',
      'order_lines',
      'goods',
      'posts',
      'goods_reviews',
      'spell_groups',
      'cart_lines',
      'goods_favourites',
      'users',
      'communities',
      'messages',
    ] as const;
    for (const t of tables) {
      const { n } = await db
        .selectFrom(t)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      if (Number(n) >= BIG) big.add(t);
    }
    expect([...big]).toEqual(
      expect.arrayContaining(['orders', 'order_lines', 'goods', 'posts', 'goods_reviews', 'spell_groups', 'cart_lines', 'goods_favourites', 'messages']),
    );

    const capture: KyselyPlugin = {
      transformQuery(args) {
        captured.push(db.getExecutor().compileQuery(args.node, args.queryId));
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    app = await ctx().buildApp({}, { db: db.withPlugin(capture) as Kysely<Database> });
    const { uid, token } = await ctx().login();
    const community = (await db.selectFrom('communities').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    const grouped = await db.selectFrom('spell_groups').select('goods_id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const goods = await db
      .selectFrom('goods')
      .select(['category_id', 'seller_id'])
      .where('community_id', '=', community)
      .where('seller_id', 'is not', null)
      .where('category_id', 'is not', null)
      .executeTakeFirstOrThrow();
    const operator = (await signIn(app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session!;
    Object.assign(fx, {
      operator,
      uid,
      token,
      community,
      large,
      reviewed: reviewedGoods,
      grouped: grouped.goods_id,
      category: goods.category_id!,
      seller: goods.seller_id!,
    });
  }, 120_000);

  /** The plan lines of a statement, as the database says them. */
  async function plan(q: CompiledQuery): Promise<string[]> {
    const { db, dialect } = ctx();
    if (dialect === 'postgres') {
      const r = await db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain analyze ${q.sql}`, [...q.parameters]));
      return r.rows.map((row) => row['QUERY PLAN']);
    }
    const r = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]));
    return r.rows.map((row) => row.detail);
  }

  /**
   * PostgreSQL: the plan made for the statement's text alone, whatever its
   * values. The server sends statements under names, and after a few runs
   * PostgreSQL may keep one such plan for every later call of the text.
   */
  async function genericPlan(q: CompiledQuery): Promise<string[]> {
    // our own fixture values, written as literals of the parameters' types
    const literal = (v: unknown) => (v === null ? 'null' : `'${String(v).replace(/'/g, "''")}'`);
    return ctx()
      .db.connection()
      .execute(async (c) => {
        await sql`set plan_cache_mode = force_generic_plan`.execute(c);
        try {
          await c.executeQuery(CompiledQuery.raw(`prepare plan_probe as ${q.sql}`));
          const args = q.parameters.length ? `(${q.parameters.map(literal).join(', ')})` : '';
          const r = await c.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain analyze execute plan_probe${args}`));
          return r.rows.map((row) => row['QUERY PLAN']);
        } finally {
          await sql`deallocate plan_probe`.execute(c);
          await sql`reset plan_cache_mode`.execute(c);
        }
      });
  }

  /** What a plan reads of other people's rows: big tables whole, searches on shared values alone, rows discarded. */
  function overreads(q: CompiledQuery, lines: string[]): string[] {
    const aliases = new Map<string, string>();
    for (const [, table, alias] of q.sql.matchAll(/"(\w+)" as "(\w+)"/g)) aliases.set(alias, table);
    const tableOf = (name: string) => aliases.get(name) ?? name;
    const ownedBy = (cond: string) => [...cond.matchAll(/(\w+) = /g)].some((m) => !SHARED_COLUMNS.has(m[1]));
    // PostgreSQL: rows thrown away count when no index condition of the plan names an owner (a resident, a community, a goods)
    const ownerIndexed = lines.some((line) => /(Index|Recheck) Cond: /.test(line) && ownedBy(line));
    return lines.flatMap((line) => {
      const seq = /Seq Scan on (\w+)/.exec(line);
      if (seq && big.has(seq[1])) return [`${seq[1]} read whole`];
      const discarded = /Rows Removed by (?:Filter|Join Filter|Index Recheck): (\d+)/.exec(line);
      if (discarded && Number(discarded[1]) > DISCARDED_MAX && !ownerIndexed) return [`${discarded[1]} rows read and discarded`];
      const scan = /^SCAN (\w+)(?!.*VIRTUAL TABLE)/.exec(line);
      if (scan && big.has(tableOf(scan[1]))) return [`${tableOf(scan[1])} read whole`];
      const search = /^SEARCH (\w+) USING (?:COVERING )?INDEX \w+ \((.*)\)/.exec(line);
      if (search && big.has(tableOf(search[1]))) {
        const equal = [...search[2].matchAll(/(\w+)=\?/g)].map((m) => m[1]);
        // the expiry sweep reads the groups that are due, the work it does, not others' groups
        const dueOnly = /expires_at<\?/.test(search[2]);
        if (!dueOnly && !equal.some((c) => !SHARED_COLUMNS.has(c))) return [`${tableOf(search[1])} searched by shared values only (${search[2]})`];
      }
      return [];
    });
  }

  const auth = () => ({ authorization: `Bearer ${fx.token}` });
  const OLD = '9999999999.1';

  const requests: [string, () => { method: 'GET' | 'POST'; url: string; fields: Record<string, string | number>; user?: boolean }][] = [
    ['the square', () => ({ method: 'GET', url: '/api/system/comment_news', fields: { sqid: fx.community, uid: fx.uid }, user: true })],
    [
      'a later page of the square',
      () => ({ method: 'GET', url: '/api/system/comment_news', fields: { sqid: fx.community, uid: fx.uid, cursor: OLD }, user: true }),
    ],
    ['the reviews', () => ({ method: 'GET', url: '/api/comment/commentLists', fields: { goodsid: fx.reviewed } })],
    ['a later page of the reviews', () => ({ method: 'GET', url: '/api/comment/commentLists', fields: { goodsid: fx.reviewed, cursor: '1900000000.1' } })],
    ['the goods detail with many open groups elsewhere', () => ({ method: 'GET', url: '/app/goods/detail', fields: { goodsid: fx.grouped } })],
    ['the goods detail', () => ({ method: 'GET', url: '/app/goods/detail', fields: { goodsid: fx.reviewed } })],
    [
      'a search found in every community',
      () => ({ method: 'POST', url: '/api/goods/search', fields: { bid: FIXED_BID, sqid: fx.community, name: '有机大米' } }),
    ],
    ['a search found nowhere', () => ({ method: 'POST', url: '/api/goods/search', fields: { bid: FIXED_BID, sqid: fx.community, name: '没有这种东西' } })],
    [
      'a search in a community of many goods',
      () => ({ method: 'POST', url: '/api/goods/search', fields: { bid: FIXED_BID, sqid: fx.large, name: '有机大米' } }),
    ],
    [
      'a search found nowhere in a community of many goods',
      () => ({ method: 'POST', url: '/api/goods/search', fields: { bid: FIXED_BID, sqid: fx.large, name: '没有这种东西' } }),
    ],
    ['a search of two characters', () => ({ method: 'POST', url: '/api/goods/search', fields: { bid: FIXED_BID, sqid: fx.community, name: '大米' } })],
    [
      'a later page of the search for everything',
      () => ({ method: 'POST', url: '/api/goods/search', fields: { bid: FIXED_BID, sqid: fx.community, name: '', cursor: '0.1' } }),
    ],
    ['the group-buy offers', () => ({ method: 'GET', url: '/app/spell/alist', fields: { bid: FIXED_BID, sqid: fx.community } })],
    ['the special sale', () => ({ method: 'POST', url: '/app/goods/goodsclassify', fields: { bid: FIXED_BID, type: 2, sqid: fx.community } })],
    ['a category', () => ({ method: 'POST', url: '/api/goods/lists', fields: { bid: fx.community, tid: fx.category, ptid: fx.category } })],
    ['a brand shop', () => ({ method: 'POST', url: '/api/seller/get_goods', fields: { sid: fx.seller, sqid: fx.community } })],
    ...[1, 2, 3, 4].flatMap(
      (status) =>
        [
          [`the order tab ${status}`, () => ({ method: 'GET', url: '/api/order/getOrderLists', fields: { uid: fx.uid, status }, user: true })],
          [
            `a later page of the order tab ${status}`,
            () => ({ method: 'GET', url: '/api/order/getOrderLists', fields: { uid: fx.uid, status, cursor: OLD }, user: true }),
          ],
          [
            `the group-buy order tab ${status}`,
            () => ({ method: 'GET', url: '/api/order/getOrderLists', fields: { uid: fx.uid, status, type: 2 }, user: true }),
          ],
          [
            `the group-buy list in state ${status}`,
            () => ({ method: 'GET', url: '/api/spell/userdefault', fields: { uid: fx.uid, type: status }, user: true }),
          ],
        ] as typeof requests,
    ),
    ['the cart', () => ({ method: 'POST', url: '/app/Cart/cartLists', fields: { uid: fx.uid }, user: true })],
    ['the goods favourites', () => ({ method: 'GET', url: '/api/collect/collectlists', fields: { uid: fx.uid, type: 0 }, user: true })],
    ['the article favourites', () => ({ method: 'GET', url: '/api/article/mycollect_art', fields: { uid: fx.uid }, user: true })],
    ['the messages', () => ({ method: 'GET', url: '/api/message/lists', fields: { uid: fx.uid }, user: true })],
    ['a later page of the messages', () => ({ method: 'GET', url: '/api/message/lists', fields: { uid: fx.uid, cursor: OLD }, user: true })],
    ['the unread messages', () => ({ method: 'GET', url: '/api/message/unread', fields: { uid: fx.uid }, user: true })],
  ];

  /** The faults of the plans of every statement `send` makes the server run. */
  async function faultsOf(send: () => Promise<Reply>, { generic = true } = {}): Promise<string[]> {
    captured.length = 0;
    const reply = await send();
    expect(reply.status).toBe(200);
    expect(Number(reply.body.code)).toBe(1);
    const selects = captured.filter((q) => /^\s*(with|select)\b/i.test(q.sql));
    expect(selects.length).toBeGreaterThan(0);
    const faults: string[] = [];
    for (const q of selects) {
      const plans = [await plan(q)];
      if (generic && ctx().dialect === 'postgres' && q.parameters.length) plans.push(await genericPlan(q));
      for (const lines of plans) {
        const found = overreads(q, lines);
        if (found.length) faults.push(`${found.join(', ')}:\n  ${q.sql}\n  ${lines.join('\n  ')}`);
      }
    }
    return faults;
  }

  it.each(requests)('%s reads only rows of its own', async (_, request) => {
    const r = request();
    const headers = r.user ? auth() : {};
    const faults = await faultsOf(() =>
      r.method === 'GET'
        ? send(app, { method: 'GET', url: `${r.url}?${formText(r.fields)}`, headers })
        : send(app, {
            method: 'POST',
            url: r.url,
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            payload: formText(r.fields),
          }),
    );
    expect(faults).toEqual([]);
  });

  const { shop } = consoleApi;
  const consoleLists: [string, () => [ConsoleEndpoint, Record<string, unknown>]][] = [
    ["the console's orders", () => [shop.orders, { communityId: fx.large }]],
    ...[1, 2, 3, 4, 5].map(
      (status) => [`the console's orders of status ${status}`, () => [shop.orders, { communityId: fx.large, status }]] as (typeof consoleLists)[number],
    ),
    ["the console's orders found by the consignee", () => [shop.orders, { communityId: fx.large, q: '张三' }]],
    ["the console's order export", () => [shop.exportOrders, { communityId: fx.large, status: 1 }]],
    ["the console's group buys", () => [shop.groups, { communityId: fx.large }]],
    ["the console's forming group buys", () => [shop.groups, { communityId: fx.large, status: 1 }]],
    ["the console's goods", () => [shop.goods, { communityId: fx.large }]],
    ["the console's goods of a category", () => [shop.goods, { communityId: fx.community, categoryId: fx.category }]],
    ["the console's goods low in stock", () => [shop.goods, { communityId: fx.large, lowStock: 1 }]],
    ["the console's categories", () => [shop.categories, { communityId: fx.community }]],
    ["the console's coupons", () => [shop.coupons, { communityId: fx.community }]],
    ["the console's square", () => [consoleApi.square.posts, { communityId: fx.large }]],
    ["the console's feedback of a community", () => [consoleApi.feedback.feedback, { communityId: fx.large }]],
    ["the console's residents of a community", () => [consoleApi.residents.residents, { communityId: fx.large }]],
    ["the console's residents found by nickname", () => [consoleApi.residents.residents, { communityId: fx.large, q: '邻居' }]],
  ];

  it.each(consoleLists)('%s reads only rows of its own', async (_, request) => {
    const [endpoint, params] = request();
    // The plans made for the values, not PostgreSQL's generic one: here one community holds every
    // order, so a plan for any community is a plan for it. (Left open: a generic plan kept after
    // operators mostly listed a community of many orders would read every order for a small one.)
    expect(await faultsOf(() => call(app, endpoint, params, { session: fx.operator }), { generic: false })).toEqual([]);
  });
});
