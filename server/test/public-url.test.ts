/*
 * Checks how stored picture addresses turn into the addresses a client receives. The first two
 * suites call wholeAddress and publicRootOf directly. The database suite then reads endpoints that
 * list pictures, pulls the picture fields out of each reply with picturesIn and checks which root
 * they carry. Its beforeAll looks up ids in the demo data and adds a review with a picture, so
 * reads() gives usable rows only after that hook has run. The last suite covers the cross-origin
 * headers, with and without appOrigins.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_COMMUNITY_NAME } from '../src/demo/constants.ts';
import { publicRootOf, wholeAddress } from '../src/http/public-url.ts';
import { describeOnDatabases, send } from './databases.ts';

describe('wholeAddress', () => {
  const root = 'https://api.example/lumora/';
  // The root's own path must survive the join. Resolving '/uploads/demo/goods-1.svg' as a URL
  // against the root would drop '/lumora/', so the path is appended instead, with a single slash
  // whether or not the stored path starts with one. Addresses with a host, '../' paths and the
  // empty string must come back unchanged.
  it.each([
    ['a root path', '/uploads/demo/goods-1.svg', `${root}uploads/demo/goods-1.svg`],
    ['a path relative to the root', 'uploads/2026-12/a.jpg', `${root}uploads/2026-12/a.jpg`],
    ['a whole address', 'https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['an address without a scheme', '//cdn.example/a.jpg', '//cdn.example/a.jpg'],
    ["one of the app's own pictures", '../images/user_defult.jpg', '../images/user_defult.jpg'],
    ['no picture', '', ''],
  ])('gives %s as %j', (_, stored, shown) => {
    expect(wholeAddress(root, stored)).toBe(shown);
  });

  // Null is what publicRootOf returns for a Host it cannot use, so this is the other half of that
  // case: the stored path goes out as it is.
  it('leaves addresses relative without a root', () => {
    expect(wholeAddress(null, '/uploads/a.jpg')).toBe('/uploads/a.jpg');
  });
});

describe('publicRootOf', () => {
  // A usable Host keeps its port and its IPv6 brackets, and the result ends in the slash that the
  // roots given to wholeAddress have. A Host with '/', '?', quotes or angle brackets gives null,
  // as do an empty and an absent one.
  it.each([
    ['api.example:8443', 'https', 'https://api.example:8443/'],
    ['127.0.0.1:8080', 'http', 'http://127.0.0.1:8080/'],
    ['[::1]:8080', 'http', 'http://[::1]:8080/'],
    ['evil.example/x?', 'http', null],
    ['a"><img src=x>', 'http', null],
    ['', 'http', null],
    [undefined, 'http', null],
  ] as const)('takes the Host %j of a %s request as %j', (host, protocol, root) => {
    // The cast quiets the type checker for the undefined row; at run time the function still
    // receives undefined.
    expect(publicRootOf({ publicUrl: null }, { host: host as string, protocol })).toBe(root);
  });

  // The configured root wins over both parts of the request: neither the other host nor its http
  // protocol shows in the result.
  it('takes PUBLIC_URL whatever the request names', () => {
    expect(publicRootOf({ publicUrl: 'https://lumora.example/' }, { host: 'other.example', protocol: 'http' })).toBe('https://lumora.example/');
  });
});

/** Every picture address in a reply: the values of the picture fields, a post's `imgs` text read as its list. */
function picturesIn(value: unknown, key = ''): string[] {
  if (typeof value === 'string') {
    // The list is JSON text inside the JSON reply, so it needs a second parse. Text that isn't
    // JSON, the empty string included, throws here and fails the test.
    if (key === 'imgs') return JSON.parse(value) as string[];
    // Empty values are dropped because a missing picture stays '' and has no root to check.
    return ['pic', 'img', 'logo', 'head', 'user_img', 'href'].includes(key) && value !== '' ? [value] : [];
  }
  // Array items have no key of their own, so they inherit the array's. With 'pics' passed on as
  // 'pic', { pics: ['a.jpg'] } yields ['a.jpg'], while objects in an array go on to use their own
  // keys.
  if (Array.isArray(value)) return value.flatMap((v) => picturesIn(v, key === 'pics' ? 'pic' : key));
  // The truth test comes first because typeof null is 'object' and Object.entries(null) would
  // throw.
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([k, v]) => picturesIn(v, k));
  return [];
}

describeOnDatabases('picture addresses in replies', (ctx) => {
  let community: number;
  let top: number;
  let leaf: number;
  let spellGoods: number;
  let video: number;
  let reviewed: number;

  beforeAll(async () => {
    const db = ctx().db;
    community = (await db.selectFrom('communities').select('id').where('name', '=', DEMO_COMMUNITY_NAME).executeTakeFirstOrThrow()).id;
    top = (await db.selectFrom('goods_categories').select('id').where('name', '=', '生鲜食品').executeTakeFirstOrThrow()).id;
    leaf = (await db.selectFrom('goods_categories').select('id').where('name', '=', '水果').executeTakeFirstOrThrow()).id;
    // Ordering by id makes the pick the same on each run when several goods match.
    spellGoods = (
      await db.selectFrom('goods').select('id').where('community_id', '=', community).where('spell', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    ).id;
    // An empty href would be skipped by picturesIn, so the video must be one that has an address.
    video = (await db.selectFrom('articles').select('id').where('kind', '=', 3).where('href', '!=', '').orderBy('id').executeTakeFirstOrThrow()).id;
    // a review picture is kept as the upload answered it, relative to the root without a leading "/"
    const neighbour = (await db.selectFrom('users').select('id').where('phone', '=', '13700000401').executeTakeFirstOrThrow()).id;
    // Only the row is written, no file, which is why the fetch in the default-origin test passes
    // over '/2026-12/' paths.
    await db
      .insertInto('goods_reviews')
      .values({
        goods_id: spellGoods,
        user_id: neighbour,
        grade: 5,
        content: '晒图',
        pics: JSON.stringify([`uploads/2026-12/${'b'.repeat(32)}.jpg`]),
        created_at: 0,
      })
      .execute();
    reviewed = spellGoods;
  });

  // A function rather than a constant, because the ids are still undefined while the suite is
  // being collected. Each row holds a label for failure messages, the method, the url and the
  // parameters.
  const reads = (): [string, 'GET' | 'POST', string, Record<string, string | number>][] => [
    ['the home tiles', 'GET', '/api/article/getCatOne', {}],
    ['the banners', 'GET', '/api/banner/banlist', { bid: community, type: 1 }],
    ['the featured goods', 'POST', '/api/goods/goodsclassify', { bid: community, type: 1 }],
    ['the mall menu', 'GET', '/app/menus/shopMenu', { bid: community }],
    ['the category cells', 'GET', '/api/commtype/twomenus', { bid: community, tid: top }],
    ['the goods of a category', 'POST', '/api/goods/lists', { bid: community, tid: leaf, ptid: leaf }],
    ['the brand shops', 'GET', '/api/seller/get_shop', {}],
    ['the special sale', 'POST', '/app/goods/goodsclassify', { bid: 123, type: 2, sqid: community }],
    ['the group-buy offers', 'GET', '/app/spell/alist', { bid: 123, sqid: community }],
    ['the search', 'POST', '/api/goods/search', { bid: 123, name: '', sqid: community }],
    ['a goods with its groups', 'GET', '/app/goods/detail', { goodsid: spellGoods }],
    ['the reviews', 'GET', '/api/comment/commentLists', { goodsid: reviewed }],
    ['the goods to confirm', 'GET', '/api/goods/detail', { goodsid: spellGoods }],
    ['the square', 'GET', '/api/system/comment_news', { sqid: community, uid: '' }],
    ['a video', 'GET', '/api/system/detailModel', { id: video, type: 3 }],
  ];

  async function read(app: FastifyInstance, method: 'GET' | 'POST', url: string, params: Record<string, string | number>, host?: string) {
    // Both the query and the form body carry text, so numbers are turned into strings once for the
    // two branches.
    const form = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]));
    const headers: Record<string, string> = host ? { host } : {};
    const r =
      method === 'GET'
        ? await send(app, { method, url, query: form, headers })
        : await send(app, {
            method,
            url,
            payload: new URLSearchParams(form).toString(),
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          });
    // Checking the code here makes a refused read fail at once, instead of turning up later as a
    // reply without pictures.
    expect(r.body.code).toBe(1);
    return r.body;
  }

  it('gives every picture under PUBLIC_URL, whatever the request names', async () => {
    const app = await ctx().buildApp({ publicUrl: 'https://pictures.example/lumora/' });
    for (const [what, method, url, params] of reads()) {
      const pictures = picturesIn(await read(app, method, url, params, 'other.example'));
      // Without this check a reply with no pictures would pass, since the loop below would have
      // nothing to test.
      expect(pictures.length, what).toBeGreaterThan(0);
      for (const p of pictures) expect(p, what).toMatch(/^https:\/\/pictures\.example\/lumora\/uploads\/\S+$/);
    }
  });

  it("gives every picture under the request's own origin by default, where the server serves it", async () => {
    const app = await ctx().buildApp();
    for (const [what, method, url, params] of reads()) {
      const pictures = picturesIn(await read(app, method, url, params, 'api.lumora.test:9000'));
      expect(pictures.length, what).toBeGreaterThan(0);
      for (const p of pictures) expect(p, what).toMatch(/^http:\/\/api\.lumora\.test:9000\/uploads\/\S+$/);
      if (!pictures[0].includes('/2026-12/')) expect((await app.inject({ method: 'GET', url: new URL(pictures[0]).pathname })).statusCode, what).toBe(200);
    }
  });

  it('keeps the addresses relative for a Host it cannot put in an address', async () => {
    // The slash and the quote in this Host make it unusable as a root, so the paths must arrive as
    // stored, still starting with '/uploads/'.
    const body = await read(await ctx().buildApp(), 'GET', '/app/menus/shopMenu', { bid: community }, 'evil.example/"x');
    expect(picturesIn(body).every((p) => p.startsWith('/uploads/'))).toBe(true);
  });

  it('keeps the home reads apart per origin while they are cached', async () => {
    const app = await ctx().buildApp({ readCacheMs: 60_000 });
    // The order matters. If the origin were not part of what is cached, b.example would receive
    // a.example's addresses; the return to a.example shows that b's read did not replace them.
    for (const host of ['a.example', 'b.example', 'a.example']) {
      const logos = picturesIn(await read(app, 'GET', '/api/article/getCatOne', {}, host));
      expect(logos.every((p) => p.startsWith(`http://${host}/uploads/`))).toBe(true);
    }
  });
});

describeOnDatabases('calls from an app of another origin', (ctx) => {
  // Sends what a browser asks before a POST that carries an authorization header from another
  // origin.
  const preflight = (app: FastifyInstance, origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/api/goods/search',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });

  it('lets the pages of APP_ORIGINS call the API with the session header, and no other origin', async () => {
    const app = await ctx().buildApp({ appOrigins: ['http://app.lumora.test:5173'] });
    const allowed = await preflight(app, 'http://app.lumora.test:5173');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://app.lumora.test:5173');
    expect(String(allowed.headers['access-control-allow-headers'])).toMatch(/authorization/);
    expect(allowed.headers['access-control-allow-credentials']).toBeUndefined();
    // Passing the preflight is not enough: the page can read the real reply only if that reply
    // names its origin too.
    const call = await app.inject({ method: 'GET', url: '/api/article/getCatOne', headers: { origin: 'http://app.lumora.test:5173' } });
    expect(call.headers['access-control-allow-origin']).toBe('http://app.lumora.test:5173');

    // The second origin differs from the allowed one in its port alone, 5174 against 5173, so the
    // comparison must cover the whole origin and not just the host.
    for (const origin of ['http://evil.example', 'http://app.lumora.test:5174']) {
      expect((await preflight(app, origin)).headers['access-control-allow-origin']).toBeUndefined();
      const other = await app.inject({ method: 'GET', url: '/api/article/getCatOne', headers: { origin } });
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('lets no other origin call the API without APP_ORIGINS', async () => {
    const r = await preflight(ctx().app, 'http://app.lumora.test:5173');
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });
});
