// The authorization matrix, made from the contract (see access-plan.ts): every
// endpoint that asks for a user is called by its owner, without a token, with
// a forged token, with the owner's expired session, and by another resident
// with the owner's uid or naming the owner's rows. Exactly the owner gets
// through; another resident naming the owner's rows is answered exactly as if
// they named rows of nobody; and no row of any table changes on a refusal.
import { randomBytes } from 'node:crypto';
import { endpoint, fillPath, group, id, idCsv, isSuccess, list, pathSegments, text, uid, type Field, type Fields, type UserRule } from '@lumora/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { codeHash } from '../src/auth/codes.ts';
import { tokenHash } from '../src/auth/passwords.ts';
import { insertAddress } from '../src/repos/address.ts';
import { replaceCode } from '../src/repos/codes.ts';
import { addFavourite, insertCartLine } from '../src/repos/goods.ts';
import { insertUpload } from '../src/repos/uploads.ts';
import { saveSubscription, tellResident } from '../src/repos/messages.ts';
import {
  classify,
  classifyContract,
  ownedWire,
  OWNER_NEEDS,
  PHONE_KEY,
  PHONE_SECRET,
  setAt,
  type Params,
  type Plan,
  type PlannedParam,
  type World,
} from './access-plan.ts';
import { describeOnDatabases, send, type Reply, type TestCtx } from './databases.ts';
import { newResident, type Resident } from './residents.ts';
import { changedRows, snapshotTables } from './table-snapshot.ts';

/** Form encoding as the app sends it: groups and lists in the bracket form. */
function encodeForm(params: Params): string {
  const pairs: string[] = [];
  // Nested values recurse with the name grown by one bracket at a time, so `{ uid: 7, cart_data: {
  // cartid: [3] } }` gives uid=7 and cart_data[cartid][]=3, the brackets percent-encoded. An
  // undefined value and an empty list add no pair, while null is sent as the text "null".
  const add = (name: string, v: unknown): void => {
    if (v === undefined) return;
    if (Array.isArray(v)) v.forEach((item) => add(`${name}[]`, item));
    else if (v !== null && typeof v === 'object') for (const [k, x] of Object.entries(v)) add(`${name}[${k}]`, x);
    else pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(v))}`);
  };
  for (const [k, v] of Object.entries(params)) add(k, v);
  return pairs.join('&');
}

/**
 * Splits the parameters by name: those that pathSegments finds in the endpoint's path travel in
 * the URL, the others in the query of a GET or the form body of a POST, so none is sent twice. A
 * null token sends no authorization header at all.
 */
function call(ctx: TestCtx, plan: Plan, params: Params, token: string | null): Promise<Reply> {
  const { endpoint } = plan;
  const inPath = pathSegments(endpoint.path);
  const rest = Object.fromEntries(Object.entries(params).filter(([k]) => !inPath.includes(k)));
  const url = `/${fillPath(endpoint.path, params)}`;
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  if (endpoint.method === 'GET') {
    const q = encodeForm(rest);
    return send(ctx.app, { method: 'GET', url: q ? `${url}?${q}` : url, headers });
  }
  return send(ctx.app, { method: 'POST', url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: encodeForm(rest) });
}

/**
 * A body counts as a refusal when it is an object whose `code` isSuccess does not accept. A list,
 * a text or an object without a `code` is plain data and passes.
 */
const isRefusal = (body: unknown) =>
  typeof body === 'object' && body !== null && !Array.isArray(body) && 'code' in body && !isSuccess((body as { code: unknown }).code);

/**
 * Status 200 alone proves nothing, since a refusal's code can come with it. An endpoint that
 * replies with an envelope must also show a success code; other replies may lack one.
 */
function succeeded(plan: Plan, r: Reply): boolean {
  if (r.status !== 200 || isRefusal(r.body)) return false;
  return plan.endpoint.reply !== 'envelope' || isSuccess(r.body?.code);
}

/** A value the field takes, for a plain parameter that needs nothing particular: left out when it may be. */
function anyValid(field: Field<unknown>): unknown {
  if (field.optional) return undefined;
  // The first candidate the field parses wins, so the order matters: a field that takes "1" never
  // gets "0". The raw text is returned, not the parsed value, because it is still to be
  // form-encoded.
  for (const v of ['1', '0', '2', '3', '4', '', '示例']) if (field.parse(v).ok) return v;
  throw new Error(`no sample value fits a field of kind ${field.kind}: give it one in access-plan.ts`);
}

/**
 * The dotted path ("cart_data.cartid") identifies a parameter in `Sent.owned`, in the set of
 * swapped parameters and in the test titles, so all of them must build it here.
 */
const key = (p: PlannedParam) => p.path.join('.');

/**
 * `params` holds the wire form of a key ("3," or [3]) and `owned` the bare key (3), so that
 * withOwned can wrap the same row again for another caller's request.
 */
interface Sent {
  params: Params;
  /** the key of each owned parameter's row */
  owned: Map<string, number | string>;
}

/**
 * Builds a complete request of one resident. Asking a meaning for its row also creates that row in
 * the world, so this must run before a snapshot is taken, or the new rows would show up as
 * changes.
 */
async function paramsOf(plan: Plan, w: World, r: Resident): Promise<Sent> {
  const params: Params = {};
  const owned = new Map<string, number | string>();
  if (plan.hasUid) params.uid = r.uid;
  for (const p of plan.params) {
    if (p.meaning.kind === 'owned') {
      const k = await p.meaning.of(w, r);
      owned.set(key(p), k);
      setAt(params, p.path, ownedWire(p.field, k));
    } else {
      // A sample may be a promise, such as a new phone number, hence the await. Only undefined
      // falls back to anyValid: a sample of 0, as for `spell_id`, is sent as 0.
      const v = await p.meaning.sample(w, r);
      setAt(params, p.path, v === undefined ? anyValid(p.field) : v);
    }
  }
  return { params, owned };
}

/** The same parameters with some owned ones naming other rows. */
function withOwned(plan: Plan, base: Params, pick: (p: PlannedParam) => number | string | undefined): Params {
  // setAt writes into nested groups, so a shallow copy would still share `cart_data` with the
  // base, and one cell's swap would leak into the requests of the cells after it.
  const params = structuredClone(base);
  for (const p of plan.owned) {
    // Undefined from `pick` leaves the row the base already names, which is how a single foreign
    // row ends up among the caller's own.
    const k = pick(p);
    if (k !== undefined) setAt(params, p.path, ownedWire(p.field, k));
  }
  return params;
}

/**
 * `caller` decides whose token and parameters are sent. A numeric `expect` serves as both HTTP
 * status and body code; "as-nobody" has no fixed answer, as it is compared with the reply to a
 * second request.
 */
type Cell =
  | { title: string; caller: 'anonymous' | 'forged' | 'expired'; expect: 401 }
  | { title: string; caller: 'intruder-as-owner'; expect: 403 }
  /** another resident's token, and the owner's rows in `swap` (all of them, or one among the caller's own) */
  | { title: string; caller: 'intruder'; swap: PlannedParam[]; expect: 'as-nobody' }
  | { title: string; caller: 'owner'; expect: 'success' };

/**
 * The cells follow from two facts of the plan, the uid and the number of owned parameters. With a
 * uid and one owned parameter there are 3 + 1 + 1 + 1 = 6; without a uid and with two owned ones,
 * 3 + 1 + 2 + 1 = 7.
 */
export function cellsOf(plan: Plan): Cell[] {
  const cells: Cell[] = [
    { title: 'refuses a call without a token', caller: 'anonymous', expect: 401 },
    { title: 'refuses a forged token', caller: 'forged', expect: 401 },
    { title: "refuses the owner's expired session", caller: 'expired', expect: 401 },
  ];
  if (plan.hasUid) cells.push({ title: "refuses another resident sending the owner's uid", caller: 'intruder-as-owner', expect: 403 });
  // Without a uid, another resident can replay the owner's whole request under their own token.
  // With a uid, that same replay is the 403 cell above.
  if (!plan.hasUid && plan.owned.length) {
    cells.push({
      title: `answers another resident naming the owner's ${plan.owned.map(key).join(', ')} as rows of nobody`,
      caller: 'intruder',
      swap: plan.owned,
      expect: 'as-nobody',
    });
  }
  // Swaps one row at a time, which catches a check that looks at just one of several parameters.
  // Without a uid and with a single owned parameter this would repeat the cell above, so it is
  // left out.
  if (plan.hasUid || plan.owned.length > 1) {
    for (const p of plan.owned) {
      cells.push({
        title: `answers another resident naming the owner's ${key(p)} among their own as a row of nobody`,
        caller: 'intruder',
        swap: [p],
        expect: 'as-nobody',
      });
    }
  }
  // Stays last: the owner's successful call may change or delete the rows that the cells before it
  // share.
  cells.push({ title: 'lets the owner through', caller: 'owner', expect: 'success' });
  return cells;
}

async function makeWorld(ctx: TestCtx): Promise<World> {
  const { db } = ctx;
  // Read once for the whole world. Rows made later on demand still carry this moment, and a
  // verification code ends 300 seconds after it.
  const now = ctx.clock.seconds();
  // Takes the community with the lowest id and throws when the table is empty, so the database
  // must already hold one. The same goes for the service categories and the post's author below.
  const community = (await db.selectFrom('communities').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const goodsId = (
    await db
      .insertInto('goods')
      .values({
        community_id: community,
        seller_id: null,
        category_id: null,
        name: '门禁测试商品',
        pic: '/p.svg',
        min_price_fen: 1990,
        max_price_fen: 1990,
        stock: 1_000_000,
        spell: 1,
        spell_price_fen: 1500,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const spec = await db.insertInto('goods_specs').values({ goods_id: goodsId, rule: '标准装' }).returning(['id', 'rule']).executeTakeFirstOrThrow();
  // Picks a third-level category with its parents, so that the three ids form one real chain:
  // `tile` goes out as cat1, `first` as cat2 and `second` as cat3.
  const category = await db
    .selectFrom('service_categories as c3')
    .innerJoin('service_categories as c2', 'c2.id', 'c3.parent_id')
    .select(['c3.id as second', 'c2.id as first', 'c2.parent_id as tile'])
    .where('c3.level', '=', 3)
    .orderBy('c3.id')
    .executeTakeFirstOrThrow();
  const article = async (name: string) =>
    (
      await db
        .insertInto('articles')
        .values({
          category_id: category.second,
          community_id: null,
          kind: 0,
          name,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const plain = await article('门禁测试文章');
  const pollArticle = await article('门禁测试投票');
  // Both options belong to the poll article, so whichever comes back first fits the `msgid` that
  // is sent along with it.
  const option = (
    await db
      .insertInto('poll_options')
      .values([
        { article_id: pollArticle, name: '赞成' },
        { article_id: pollArticle, name: '反对' },
      ])
      .returning('id')
      .execute()
  )[0].id;
  const author = (await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const post = (
    await db
      .insertInto('posts')
      .values({
        community_id: community,
        user_id: author,
        user_name: '邻居',
        info: '楼下的桂花开了',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;

  // one row of each kind per resident, made when first asked for
  const made = new Map<string, Promise<any>>();
  // Keeps the promise, not its result, so a second request made while the first is running shares
  // the same row. A failed maker is kept too and fails each later request for that name. Names
  // must include whatever tells rows apart, here the uid.
  const once = <T>(name: string, make: () => Promise<T>): Promise<T> => {
    if (!made.has(name)) made.set(name, make());
    return made.get(name)!;
  };
  let phones = 0;
  return {
    goods: { id: goodsId, specId: spec.id, rule: spec.rule },
    community,
    article: plain,
    poll: { article: pollArticle, option },
    post,
    serviceCategory: { tile: category.tile!, first: category.first, second: category.second },
    address: (r) =>
      once(`address ${r.uid}`, () =>
        insertAddress(db, {
          userId: r.uid,
          name: '李四',
          phone: '13912345678',
          province: '陕西省',
          city: '西安市',
          area: '碑林区',
          address: '南大街2号',
          isDefault: false,
          now,
        }),
      ),
    cartLine: (r) => once(`cart ${r.uid}`, () => insertCartLine(db, { userId: r.uid, goodsId, specId: spec.id, num: 2, now })),
    // The status is part of the name, so one resident can hold an order in status 1 and another in
    // status 4 side by side. The amounts agree: one line of 1 × 1990 fen makes the total of 1990.
    order: (r, status) =>
      once(`order ${r.uid} ${status}`, async () => {
        const o = await db
          .insertInto('orders')
          .values({
            user_id: r.uid,
            community_id: community,
            seller_id: null,
            kind: 'direct',
            status,
            goods_fen: 1990,
            total_fen: 1990,
            coupon_id: null,
            spell_group_id: null,
            idem_key: null,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const line = await db
          .insertInto('order_lines')
          .values({
            order_id: o.id,
            goods_id: goodsId,
            spec_id: spec.id,
            rule: spec.rule,
            name: '门禁测试商品',
            price_fen: 1990,
            num: 1,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { orderid: o.id, ogid: line.id };
      }),
    goodsFavourite: (r) =>
      once(`favourite ${r.uid}`, async () => {
        // The id is read back by resident and goods. OWNER_NEEDS and the `colid` parameter both
        // come here and get the same row.
        await addFavourite(db, r.uid, goodsId, now);
        return (await db.selectFrom('goods_favourites').select('id').where('user_id', '=', r.uid).where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).id;
      }),
    articleFavourite: (r) =>
      once(
        `article favourite ${r.uid}`,
        async () =>
          (
            await db
              .insertInto('content_favourites')
              .values({
                user_id: r.uid,
                family: 1,
                item_id: plain,
                created_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
      ),
    upload: (r) =>
      once(`upload ${r.uid}`, async () => {
        // 16 random bytes give 32 hex digits, the same shape as NO_UPLOAD, so a refusal of
        // nobody's path cannot come from its form.
        const path = `uploads/2026-12/${randomBytes(16).toString('hex')}.jpg`;
        await insertUpload(db, { path, userId: r.uid, kind: 'picture', now });
        return path;
      }),
    // Not wrapped in `once`: setting the same community again changes nothing.
    bind: async (r) => {
      await db.updateTable('users').set({ community_id: community }).where('id', '=', r.uid).execute();
    },
    message: (r) =>
      once(`message ${r.uid}`, async () => {
        await tellResident(db, { userId: r.uid, kind: 'order.paid', title: '订单已付款', content: '', target: '', dedupeKey: 'access' }, now);
        // The lookup goes by resident alone. Should there be several messages, whichever it finds
        // still belongs to that resident.
        return (await db.selectFrom('messages').select('id').where('user_id', '=', r.uid).executeTakeFirstOrThrow()).id;
      }),
    subscription: (r) =>
      once(`subscription ${r.uid}`, async () => {
        // The address itself is returned instead of a row id, because that is what
        // `messages.unsubscribe` names its row by.
        const endpoint = `https://push.example.test/phone/${r.uid}`;
        await saveSubscription(db, r.uid, { endpoint, p256dh: PHONE_KEY, auth: PHONE_SECRET }, now);
        return endpoint;
      }),
    // Always starts with 137, then four digits of the process id and four of a counter: process
    // 51234 gives 13712340001 first. `once` matters here, since `account.changePhone` asks twice,
    // for the `phone` and for the phone its `code` belongs to, and both must be the same number.
    newPhone: (r) => once(`new phone ${r.uid}`, async () => `137${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`),
    code: (phone, purpose) =>
      once(`code ${phone} ${purpose}`, async () => {
        const code = '246810';
        // The row holds just a hash over purpose, phone and code, while the plain code goes back
        // to be sent. A code made for "known-phone" therefore does not match as a "new-phone" one.
        await replaceCode(db, { phone, address: '', purpose, codeHash: codeHash(ctx.settings.codeSecret, purpose, phone, code), now, expiresAt: now + 300 });
        return code;
      }),
  };
}

/** A session of the resident that ended a moment ago. */
async function expiredToken(ctx: TestCtx, r: Resident): Promise<string> {
  // The session row is real and holds this token's hash, so its end one second ago is what must
  // get it refused. Without the row this would merely be another forged token.
  const token = randomBytes(32).toString('base64url');
  const now = ctx.clock.seconds();
  await ctx.db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), user_id: r.uid, created_at: now - 31 * 86400, expires_at: now - 1 })
    .execute();
  return token;
}

const shown = (r: Reply) => ({ status: r.status, body: r.body });

describe('the matrix plan', () => {
  // "area.new" has no entry in BY_ENDPOINT, so these plans rest on PARAMETERS alone.
  const planOf = (params: Fields, user: UserRule) => classify('area.new', endpoint<unknown>()({ method: 'POST', path: 'api/new', params, user }));

  it.each<[string, Fields, UserRule, string[]]>([
    ['a sign-out: no parameters at all', {}, 'required', []],
    ['an address id where an order is placed', { uid: uid(), goods_data: group({ goodsid: id() }), uaid: id() }, 'required', ['uaid']],
    ['cart lines inside a group, as a list', { uid: uid(), cart_data: group({ cartid: list(id()) }) }, 'required', ['cart_data.cartid']],
    ['pictures of the caller as a list of addresses', { uid: uid(), arrimg: list(text()) }, 'required', ['arrimg']],
    ['a public read of a goods', { goodsid: id() }, 'none', []],
  ])('plans %s from the contract alone', (_what, params, user, owned) => {
    const c = planOf(params, user);
    // When classify fails, the value is false instead of a list, which no expected list equals.
    expect(c.ok && c.plan.owned.map((p) => p.path.join('.'))).toEqual(owned);
  });

  it.each<[string, Fields, UserRule, RegExp]>([
    ['a parameter nobody has given a meaning', { uid: uid(), address_id: id() }, 'required', /nobody has said what `address_id` names/],
    ['a name that means different things on different endpoints', { id: id() }, 'none', /`id`/],
    ["one resident's rows without a session", { uaid: id() }, 'none', /without requiring a session/],
    ["one resident's rows for an optional user", { uid: uid(), orderid: id() }, 'optional', /without requiring a session/],
    ['a uid on an endpoint that asks for no user', { uid: uid() }, 'none', /asks for no user/],
    ['an optional user without a uid', { goodsid: id() }, 'optional', /optional user without a uid/],
    ['ids classed as a plain value', { type: idCsv() }, 'required', /carries ids/],
  ])('cannot classify %s', (_what, params, user, problem) => {
    const c = planOf(params, user);
    // The word "classified" matches none of the patterns, so a plan that unexpectedly succeeds
    // fails the test.
    expect(c.ok ? 'classified' : c.problem).toMatch(problem);
  });
});

describeOnDatabases('authorization matrix', (ctx) => {
  // Classified while the tests are being declared, because the loop below needs the plans to
  // declare its cells. The database is reached through `ctx()` inside hooks and tests.
  const classified = classifyContract();

  // An unclassifiable endpoint is skipped by the loop below and gets no cells, so this test is
  // what makes it visible, with its name and problem.
  it('classifies every endpoint of the contract', () => {
    expect(classified.flatMap((c) => (c.ok ? [] : [`${c.name}: ${c.problem}`]))).toEqual([]);
  });

  let world: World;
  beforeAll(async () => {
    world = await makeWorld(ctx());
  });

  for (const c of classified) {
    // endpoints that ask for no user answer everyone alike (the route hands them no session at all)
    if (!c.ok || c.plan.user === 'none') continue;
    const plan = c.plan;

    describe(plan.name, () => {
      let owner: Resident;
      let intruder: Resident;
      let ownerSent: Sent;
      let intruderSent: Sent;
      let expired: string;

      beforeAll(async () => {
        // Fresh residents for each endpoint, so rows used up by one endpoint's owner call are not
        // missed by the next.
        [owner, intruder] = [await newResident(ctx()), await newResident(ctx())];
        // The intruder gets the same needs as the owner. Otherwise their request could be refused
        // for a missing need, and both replies would be equal without the foreign row ever being
        // looked at.
        for (const r of [owner, intruder]) await OWNER_NEEDS[plan.name]?.(world, r);
        ownerSent = await paramsOf(plan, world, owner);
        intruderSent = await paramsOf(plan, world, intruder);
        expired = await expiredToken(ctx(), owner);
      });

      /** Sends the request and shows that no row of any table changed. */
      async function unchanged(params: Params, token: string | null): Promise<Reply> {
        const before = await snapshotTables(ctx().db);
        const r = await call(ctx(), plan, params, token);
        expect(changedRows(before, await snapshotTables(ctx().db)), `rows changed on ${JSON.stringify(shown(r))}`).toEqual({});
        return r;
      }

      for (const cell of cellsOf(plan)) {
        it(cell.title, async () => {
          if (cell.caller === 'owner') {
            const r = await call(ctx(), plan, ownerSent.params, owner.token);
            expect(succeeded(plan, r), `the owner's request must succeed (give what it needs in access-plan.ts): ${JSON.stringify(shown(r))}`).toBe(true);
            return;
          }
          // With a uid the base must be the intruder's own request, as the owner's uid would end
          // in a 403 before the row matters. Say the owner's address is 11 and the intruder's 12:
          // one request names 11, the other NO_ROW, and the rest is identical.
          if (cell.caller === 'intruder') {
            // all the owner's own values, or the intruder's with one of the owner's rows among them
            const base = cell.swap.length === plan.owned.length && !plan.hasUid ? ownerSent.params : intruderSent.params;
            const swapped = new Set(cell.swap.map(key));
            const theirs = withOwned(plan, base, (p) => (swapped.has(key(p)) ? ownerSent.owned.get(key(p)) : undefined));
            const nobodys = withOwned(plan, base, (p) => (swapped.has(key(p)) && p.meaning.kind === 'owned' ? p.meaning.none : undefined));
            const r = await unchanged(theirs, intruder.token);
            // Two equal server errors would pass the comparison below, so they are ruled out
            // first.
            expect(r.status).toBeLessThan(500);
            // Equal status and body mean the intruder cannot even learn that the row exists. The
            // status itself is left open, since an endpoint may answer an unknown row in its own
            // way.
            expect(shown(r)).toEqual(shown(await call(ctx(), plan, nobodys, intruder.token)));
            return;
          }
          // The forged token has the same form as the one expiredToken makes but no session row;
          // the anonymous caller gets null and so no header.
          const token =
            cell.caller === 'intruder-as-owner'
              ? intruder.token
              : cell.caller === 'expired'
                ? expired
                : cell.caller === 'forged'
                  ? randomBytes(32).toString('base64url')
                  : null;
          // These callers all send the owner's exact parameters, which succeed in the owner's
          // cell, so the token alone accounts for the refusal.
          const r = await unchanged(ownerSent.params, token);
          expect(shown(r)).toEqual({ status: cell.expect, body: { code: cell.expect, msg: expect.any(String) } });
        });
      }
    });
  }
});
