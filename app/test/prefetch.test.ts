/*
 * Exercises the script that runs in the page before the app bundle, and the wrappers through which
 * the app later picks up what that script asked for. Requests are recorded on two sides: those the
 * script sends through a fake window, and those that still reach the network once a screen opens
 * on the table the script left behind. An empty second list shows that both sides formed the same
 * requests, since a difference in method, path or fields would miss the table. Later groups cover
 * when the bundle and a screen's code are started, and how the list of files per screen is worked
 * out from build chunks. Scripted replies are shared by the whole module, so a test that changes
 * one has to put it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { content as contentReads, goods, home, mall, messages } from '@lumora/contract';
import { startLogic } from '../src/platform/context.ts';
import type { Transport, WireReply, WireRequest } from '../src/platform/http.ts';
import type { Locator, Position } from '../src/platform/location.ts';
import {
  bootPrefetch,
  bootScript,
  bootSettings,
  HOME_ROUTES,
  SCREEN_READS,
  screenFiles,
  type BuiltChunk,
  PREFETCH_TTL_MS,
  prefetchingLocator,
  prefetchingTransport,
  prefetchTableOf,
  requestKey,
  type BootWindow,
  type PrefetchTable,
} from '../src/platform/prefetch.ts';
import { createIndex } from '../src/page/home/index.ts';
import { createGoodsDetail } from '../src/page/mall/goods_detail.ts';
import { createShopHome } from '../src/page/mall/shop_home.ts';
import { createSqgcList } from '../src/page/content/sqgc_list.ts';
import type { ScreenContext } from '../src/platform/context.ts';
import type { ScreenAddress } from '../src/platform/addresses.ts';
import { wgs84ToGcj02, type CoordinateSystem } from '../src/platform/coordinates.ts';
import { fakeContext, scriptedTransport, type Call, type Replies } from './fakes.ts';

/**
 * Two positions far apart, so that a result tells its source: XIAN is what the browser or the
 * prefetch supplies, DEMO is the fallback and the position held by the fake context.
 */
const XIAN = { longitude: 108.9398, latitude: 34.3416 };
const DEMO = { longitude: 100, latitude: 30 };
/**
 * The trailing slash matters: the fake fetch cuts this many characters off an address, and what
 * remains must equal a key of the scripted replies.
 */
const ROOT = 'http://api.test/';

// The faked clock also holds Date.now() still, so the age of a table entry is exact and moves only
// when a test advances the time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------- matching

const push: WireRequest = { method: 'POST', path: 'api/system/push', headers: {}, body: 'sqid=3' };
const banners: WireRequest = { method: 'GET', path: 'api/banner/banlist?bid=3&sqid=3&type=1', headers: {} };
/**
 * A reply that has already arrived. Its body is told apart from the 'network' body below, which is
 * how the tests see who answered.
 */
const early = (body: string, status = 200): Promise<WireReply> => Promise.resolve({ status, body });

/**
 * A transport that answers anything with the same body and keeps what it was sent, so a test can
 * check both who replied and that nothing was sent twice.
 */
function network() {
  const sent: WireRequest[] = [];
  const transport: Transport = async (req) => {
    sent.push(req);
    return { status: 200, body: 'network' };
  };
  return { sent, transport };
}

/**
 * Builds a table as the page's script would leave it. The optional third member is an age in
 * milliseconds: with 500 the entry is dated 500 ms before now, without it the entry is brand new.
 */
function tableWith(entries: [WireRequest, Promise<WireReply>, number?][]): PrefetchTable {
  const table: PrefetchTable = { entries: {} };
  for (const [req, reply, age = 0] of entries) table.entries[requestKey(req)] = { at: Date.now() - age, reply };
  return table;
}

describe('answering from the prefetch table', () => {
  // Taking an entry uses it up. The second identical request must reach the server, otherwise a
  // screen that reloads its data would keep getting the prefetched copy.
  it('serves a prefetched reply once, then goes to the network', async () => {
    const net = network();
    const send = prefetchingTransport(tableWith([[push, early('early')]]), net.transport);
    expect((await send(push)).body).toBe('early');
    expect((await send(push)).body).toBe('network');
    expect(net.sent).toEqual([push]);
  });

  // Each request differs from a prefetched one in a single respect, and each must miss. The third
  // row shows that the key is not normalised: the same query fields in another order count as
  // another request, so the script has to write its fields in the order the app does.
  it.each<[string, WireRequest]>([
    ['other form fields', { ...push, body: 'sqid=4' }],
    ['another query', { ...banners, path: 'api/banner/banlist?bid=3&sqid=3&type=2' }],
    ['the same fields in another order', { ...banners, path: 'api/banner/banlist?sqid=3&bid=3&type=1' }],
    ['another method', { method: 'GET', path: 'api/system/push?sqid=3', headers: {} }],
  ])('does not serve a request with %s', async (_, req) => {
    const net = network();
    const table = tableWith([
      [push, early('early')],
      [banners, early('early')],
    ]);
    // Both entries go through one transport, so the two reads after the miss prove that a miss
    // does not consume an entry belonging to another request.
    const send = prefetchingTransport(table, net.transport);
    expect((await send(req)).body).toBe('network');
    // the entries stay for the request they were made for
    expect((await send(push)).body).toBe('early');
    expect((await send(banners)).body).toBe('early');
  });

  // The replies are wrapped in functions so that the rejected promise is created when its test
  // runs. Created while the table of cases is built, it would have no handler yet and be reported
  // as an unhandled rejection.
  it.each<[string, () => Promise<WireReply>, number]>([
    ['is older than its time to live', () => early('early'), PREFETCH_TTL_MS + 1],
    ['failed on the network', () => Promise.reject(new Error('offline')), 0],
    ['met a server fault', () => early('oops', 502), 0],
  ])('sends the request over the network when the prefetch %s', async (_, reply, age) => {
    const net = network();
    // With the clock held still, an age of PREFETCH_TTL_MS + 1 is exactly one millisecond too old
    // when the request is looked up.
    const send = prefetchingTransport(tableWith([[push, reply(), age]]), net.transport);
    expect(await send(push)).toEqual({ status: 200, body: 'network' });
    expect(net.sent).toEqual([push]);
  });

  // The status is 200 and the refusal is in the body, so this reply counts as a valid answer,
  // unlike the 502 above. Sending the request again would only repeat the refusal.
  it("serves a refusal as it came: it is the server's answer", async () => {
    const net = network();
    const send = prefetchingTransport(tableWith([[push, early('{"code":0,"msg":"无"}')]]), net.transport);
    expect((await send(push)).body).toBe('{"code":0,"msg":"无"}');
    expect(net.sent).toEqual([]);
  });

  it('waits for a prefetch still in flight instead of sending again', async () => {
    // The promise constructor runs its function at once, so `answer` is set by the time the table
    // is built, and the test decides when the reply lands.
    let answer!: (r: WireReply) => void;
    const net = network();
    const send = prefetchingTransport(tableWith([[push, new Promise((r) => (answer = r))]]), net.transport);
    // Sent before the reply is there: the request has to attach itself to the pending promise.
    // Were it to look only for finished replies, it would show up in net.sent.
    const pending = send(push);
    answer({ status: 200, body: 'late' });
    expect((await pending).body).toBe('late');
    expect(net.sent).toEqual([]);
  });

  it('without a table is the network transport itself', () => {
    const net = network();
    // Identity is compared, not behaviour: with no table there is no wrapper in between.
    expect(prefetchingTransport(undefined, net.transport)).toBe(net.transport);
    expect(prefetchTableOf({})).toBeUndefined();
  });
});

describe('reusing the prefetched position', () => {
  // A locator with a fixed answer that counts how often it was really asked. The count is kept
  // through `this`, so locate has to be called as a method of the object.
  function counting(p: Position | null): Locator & { asked: number } {
    return {
      asked: 0,
      async locate() {
        this.asked++;
        return p;
      },
    };
  }

  // Like a reply in the table, the position is good for one use. The first call gets XIAN, the
  // second falls through to the browser and gets DEMO, which leaves the count at 1.
  it('takes the prefetched fix for the first locate only', async () => {
    const browser = counting(DEMO);
    const loc = prefetchingLocator({ entries: {}, position: { at: Date.now(), reply: Promise.resolve(XIAN) } }, browser);
    expect(await loc.locate()).toEqual(XIAN);
    expect(await loc.locate()).toEqual(DEMO);
    expect(browser.asked).toBe(1);
  });

  // The precise call comes first on purpose: it must bypass the prefetched position without using
  // it up, so the plain call after it still receives XIAN.
  it('keeps the prefetched fix from an address: a precise fix is asked for anew', async () => {
    const browser = counting(DEMO);
    const loc = prefetchingLocator({ entries: {}, position: { at: Date.now(), reply: Promise.resolve(XIAN) } }, browser);
    expect(await loc.locate({ precise: true })).toEqual(DEMO);
    expect(await loc.locate()).toEqual(XIAN);
  });

  it('asks again when the prefetched fix is stale', async () => {
    const browser = counting(DEMO);
    const loc = prefetchingLocator({ entries: {}, position: { at: Date.now() - PREFETCH_TTL_MS - 1, reply: Promise.resolve(XIAN) } }, browser);
    expect(await loc.locate()).toEqual(DEMO);
  });
});

// ---------------------------------------------------------------- the page's script

/** A community with content everywhere. */
const replies: Replies = {
  'api/article/getCatOne': { code: 1, data: [{ tid: 1, name: '物业服务', logo: 'http://img/c1.png' }] },
  'api/Wisdom/get_add': { code: 1, data: { name: '曲江花园', bid: 4, sqid: 4 } },
  'api/system/push': { code: 1, data: [{ id: 11, title: '停水通知' }] },
  'api/banner/banlist': (p: Record<string, string>) => ({ code: 1, data: [{ pic: `http://img/b${p.type}.jpg`, url: '101' }] }),
  'api/goods/goodsclassify': { code: 1, data: [{ goodsid: 1, pic: 'http://img/g1.jpg', name: '货1', min_price: '9.90', sales: 3 }] },
  // what the screens opened from their address read first
  'app/goods/detail': { code: 1, data: { goodsid: 3, name: '货3', pics: ['http://img/p3.jpg'], min_price: '5.00', max_price: '5.00' } },
  'api/comment/commentLists': { code: 1, data: [], cursor: null },
  'api/collect/iscollect': { code: 0, msg: '未收藏' },
  'app/menus/shopMenu': { code: 1, data: [{ id: 1, name: '生鲜', app_link: 'goods_list?tid=1' }] },
  'api/system/comment_news': { code: 1, data: [], cursor: null },
  'api/message/unread': { code: 1, data: 2 },
};

/**
 * How the fake geolocation behaves: 'fix' and 'refused' call back at once, 'silent' calls neither
 * function, so only the script's own time limit can end the wait, and 'none' leaves the
 * geolocation object out of the navigator.
 */
type Geo = 'fix' | 'refused' | 'silent' | 'none';

/** A window for the page's script: a store, fetch answered from `replies`, and a geolocation that behaves as told. */
function bootWindow(store: Record<string, unknown>, geo: Geo) {
  // Requests are kept in two forms: `sent` holds them parsed, for comparing fields, and `urls`
  // holds the full addresses, for checking the root they were built on.
  const sent: Call[] = [];
  const scripted = scriptedTransport(replies, sent);
  const urls: string[] = [];
  const preloads: Preload[] = [];
  const w: BootWindow = {
    localStorage: { getItem: (k) => (k in store ? (typeof store[k] === 'string' ? (store[k] as string) : JSON.stringify(store[k])) : null) },
    async fetch(url, init) {
      urls.push(url);
      const reply = await scripted({ method: init.method as 'GET' | 'POST', path: url.slice(ROOT.length), headers: init.headers, body: init.body });
      return { status: reply.status, text: async () => reply.body };
    },
    navigator: {
      geolocation:
        geo === 'none'
          ? undefined
          : {
              // For 'silent' neither condition holds and the call simply returns, as when a user
              // leaves the permission question open.
              getCurrentPosition(ok, fail) {
                if (geo === 'fix') ok({ coords: { longitude: XIAN.longitude, latitude: XIAN.latitude } } as GeolocationPosition);
                if (geo === 'refused') fail?.({ code: 1, message: 'denied' } as GeolocationPositionError);
              },
            },
    },
    location: { origin: 'http://page.test' },
    document: {
      head: { appendChild: (node) => void preloads.push(node as Preload) },
      // The tag name is ignored, so script elements and link elements end up in the same
      // `preloads` list. Tests tell them apart by `src` or `rel`.
      createElement: () => {
        const link = {
          rel: '',
          as: '',
          href: '',
          fetchpriority: '',
          // Of the attributes set this way only fetchpriority is kept; any other name is dropped
          // silently. A test for another attribute has to extend this.
          setAttribute: (n: string, v: string) => void (n === 'fetchpriority' && (link.fetchpriority = v)),
        };
        return link;
      },
    },
    // Both timer functions hand over to the global ones, which are faked before each test, so
    // advancing the clock also drives the script's limits.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id),
  };
  return { w, sent, urls, preloads };
}

/**
 * The recorded fields of an appended element. They start as empty strings, so one the script did
 * not set reads as '' in an expectation. Script elements carry further fields, which the tests
 * reach by a cast.
 */
interface Preload {
  rel: string;
  as: string;
  href: string;
  fetchpriority: string;
}

/**
 * Lets chains of promises run on without moving the clock. Thirty turns cover the fetch, the
 * reading of the text and the steps that follow from it; a longer chain would still be unfinished
 * when this returns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** The page's script runs, then the home opens on a platform that reads its table; the network sees what the table could not answer. */
async function bootThenHome(store: Record<string, unknown>, geo: Geo, fallback: Position | null = DEMO) {
  const boot = bootWindow(store, geo);
  bootPrefetch(boot.w, bootSettings(ROOT, fallback));
  // Eight seconds let the script's wait for a position run out, so the 'silent' case goes on with
  // the fallback. The entries age by the same time, so the home can use them only while this stays
  // within PREFETCH_TTL_MS.
  await vi.advanceTimersByTimeAsync(8000);
  await settle();
  const table = prefetchTableOf(boot.w)!;
  // A list separate from boot.sent: it receives what the home asked for and the table could not
  // answer.
  const network: Call[] = [];
  const f = fakeContext({ address: 'index', store, position: DEMO, transport: prefetchingTransport(table, scriptedTransport(replies, network)) });
  // The wrapper goes around the fake locator, so f.located() counts only the calls that got past
  // the prefetched position.
  const ctx = { ...f.ctx, location: prefetchingLocator(table, f.ctx.location) };
  const { logic } = startLogic(ctx, createIndex);
  await logic.open();
  await f.idle();
  return { boot, network, f, state: logic.state };
}

/**
 * Reduces a call to what identifies it, leaving out the headers, so expectations can be compared
 * as plain arrays.
 */
const shape = (c: Call) => [c.method, c.path, c.pairs];
/**
 * The four requests for a community's content, in the order they are expected. The one id is used
 * for both bid and sqid, so it fits only communities where the two are equal, as in the records
 * used here.
 */
const content = (sqid: string): unknown[] => [
  ['POST', 'api/system/push', [['sqid', sqid]]],
  [
    'GET',
    'api/banner/banlist',
    [
      ['bid', sqid],
      ['sqid', sqid],
      ['type', '1'],
    ],
  ],
  [
    'GET',
    'api/banner/banlist',
    [
      ['bid', sqid],
      ['sqid', sqid],
      ['type', '2'],
    ],
  ],
  [
    'POST',
    'api/goods/goodsclassify',
    [
      ['bid', sqid],
      ['sqid', sqid],
      ['type', '1'],
    ],
  ],
];
/**
 * Needs neither a community nor a position, which is why it comes first in the expected requests
 * of the home, even when nothing else can be sent.
 */
const categories = ['GET', 'api/article/getCatOne', []];
/** The lookup as the page's script and the home send it: asking for the home's first reads with it. */
const lookup = (at: Position): unknown[] => [
  'POST',
  'api/Wisdom/get_add',
  [
    ['longitude', String(at.longitude)],
    ['latitude', String(at.latitude)],
    ['home', '1'],
  ],
];

describe("the page's first-launch script", () => {
  // The script holds its own list of methods and paths, which has to agree with the contract. If
  // an endpoint moves in the contract alone, the prefetch would miss, and this comparison is what
  // notices.
  it("names the home's own routes", () => {
    const route = (e: { method: string; path: string }) => [e.method, e.path];
    expect(HOME_ROUTES).toEqual({
      categories: route(home.serviceCategories),
      communityAt: route(home.communityAt),
      notices: route(home.notices),
      banners: route(home.banners),
      goodsByClass: route(home.goodsByClass),
    });
  });

  it.each<[string, Geo, Position]>([
    ["the browser's fix", 'fix', XIAN],
    ['the fallback when the fix is refused', 'refused', DEMO],
    ['the fallback when no fix comes within the limit', 'silent', DEMO],
    ['the fallback without geolocation', 'none', DEMO],
  ])('on first launch looks the community up at %s and sends what the home sends, so the home needs no network', async (_, geo, at) => {
    const { boot, network, f, state } = await bootThenHome({}, geo);
    // The content is asked for with '4' because that is the id in the scripted lookup reply. So
    // the requests after the lookup are built from its answer, not from anything stored.
    expect(boot.sent.map(shape)).toEqual([categories, lookup(at), ...content('4')]);
    expect(network).toEqual([]);
    // The home did ask for a position, but the one in the table was handed to it, so the locator
    // behind was never reached.
    expect(f.located()).toBe(0);
    expect(state.communityName).toBe('曲江花园');
    expect(state.goods.map((g) => g.goodsid)).toEqual([1]);
    // The saved record joins the community from the reply with the position it was looked up at,
    // so `at` has to be the same position the script used.
    expect(f.store.get('address')).toEqual({ name: '曲江花园', bid: 4, sqid: 4, ...at });
  });

  it("on first launch against a server whose lookup carries the home's first reads, draws them from it, sends nothing more, and the home needs no network", async () => {
    // The replies are shared by the module, so the original is put back in the finally block; a
    // failed expectation must not leak this lookup into later tests.
    const saved = replies['api/Wisdom/get_add'];
    const carried = {
      notices: [{ id: 21, title: '随查找来的通知' }],
      banners: [{ pic: 'http://img/c1.jpg', url: '7' }],
      tiles: [{ pic: 'http://img/c2.jpg', url: '8' }],
      goods: [{ goodsid: 5, pic: 'http://img/g5.jpg', name: '货5', min_price: '1.00', sales: 0 }],
    };
    // The extra content is given only to a request with home=1, so the test also fails if the
    // script stops asking for it.
    replies['api/Wisdom/get_add'] = (p: Record<string, string>) => ({
      code: 1,
      data: { name: '曲江花园', bid: 4, sqid: 4, ...(p.home === '1' ? { home: carried } : {}) },
    });
    try {
      const drawn: [string, unknown][] = [];
      const boot = bootWindow({}, 'fix');
      // The third argument receives each part as it becomes ready to draw. It returns nothing
      // here, so there is no promise to wait for.
      bootPrefetch(boot.w, bootSettings(ROOT, DEMO), (part, data) => void drawn.push([part, data]));
      await vi.advanceTimersByTimeAsync(8000);
      await settle();
      expect(boot.sent.map(shape)).toEqual([categories, lookup(XIAN)]);
      // Neither the order nor further parts matter to this check; the one order that does matter
      // is tested separately below.
      expect(drawn).toEqual(
        expect.arrayContaining([
          ['name', '曲江花园'],
          ['notice', carried.notices],
          ['banner', carried.banners],
          ['tiles', carried.tiles],
          ['goods', carried.goods],
        ]),
      );
      // The first banner's picture is preloaded and the tile's is not, although both arrived in
      // the same reply.
      expect(boot.preloads).toEqual([expect.objectContaining({ href: 'http://img/c1.jpg' })]);
      // the categories, answered first, are drawn with what the lookup brought, not in a frame before it
      expect(drawn.map(([part]) => part).indexOf('categories')).toBeGreaterThan(drawn.map(([part]) => part).indexOf('goods'));

      const table = prefetchTableOf(boot.w)!;
      const network: Call[] = [];
      // The store is empty, so the home goes through its own first launch and has to be served
      // from the table from the lookup onward.
      const f = fakeContext({ address: 'index', store: {}, position: DEMO, transport: prefetchingTransport(table, scriptedTransport(replies, network)) });
      const { logic } = startLogic({ ...f.ctx, location: prefetchingLocator(table, f.ctx.location) }, createIndex);
      await logic.open();
      await f.idle();
      expect(network).toEqual([]);
      // Goods 5 exist only in the lookup's reply; the scripted goods endpoint would have given 1.
      // The id therefore proves where the content came from.
      expect(logic.state.goods.map((g) => g.goodsid)).toEqual([5]);
      expect(logic.state.notice).toEqual({ id: 21, title: '随查找来的通知' });
    } finally {
      replies['api/Wisdom/get_add'] = saved;
    }
  });

  // An id of 0 or '' does not name a community. If the script trusted such a record it would ask
  // for content nobody has, while the home went on to look one up.
  it.each([
    ['0', { name: '', bid: 0, sqid: 0 }],
    ['empty', { name: '', bid: '', sqid: '' }],
  ])('takes a stored record with the community id %s for none: the lookup runs as on first launch', async (_, dead) => {
    const { boot, network, f, state } = await bootThenHome({ address: dead }, 'fix');
    expect(boot.sent.map(shape)).toEqual([categories, lookup(XIAN), ...content('4')]);
    expect(network).toEqual([]);
    expect(state.communityName).toBe('曲江花园');
    expect(f.store.get('address')).toEqual({ name: '曲江花园', bid: 4, sqid: 4, ...XIAN });
  });

  it('with a stored community sends the content at once, asks no position and serves the home', async () => {
    const stored = { name: '翠华苑', bid: 7, sqid: 7, ...XIAN };
    const { boot, network, state } = await bootThenHome({ address: stored }, 'fix');
    expect(boot.sent.map(shape)).toEqual([categories, ...content('7')]);
    expect(network).toEqual([]);
    // The scripted banner list writes the requested type into the picture's address, so b1.jpg
    // below is the first picture of the type 1 list. The type 2 list is fetched as well, but none
    // of its pictures is preloaded.
    expect(state.tileRow1).toHaveLength(1);
    // the first banner's picture is asked for before the bundle has drawn it
    expect(boot.preloads).toEqual([expect.objectContaining({ rel: 'preload', as: 'image', href: 'http://img/b1.jpg', fetchpriority: 'high' })]);
  });

  // A refused list has no data at all and an empty one has no first item, so the script must cope
  // with both before it reads a picture's address.
  it('preloads no banner when the banner list is refused or empty', async () => {
    const stored = { name: '翠华苑', bid: 7, sqid: 7, ...XIAN };
    const saved = replies['api/banner/banlist'];
    for (const reply of [
      { code: 1, data: [] },
      { code: 0, msg: '没有' },
    ]) {
      replies['api/banner/banlist'] = reply;
      const { boot } = await bootThenHome({ address: stored }, 'fix');
      expect(boot.preloads).toEqual([]);
    }
    replies['api/banner/banlist'] = saved;
  });

  // The position is refused and there is no fallback, so no lookup can be formed. The categories
  // are still fetched, since they depend on neither.
  it('without a fix or fallback makes no lookup, like the home', async () => {
    const { boot, network, state } = await bootThenHome({}, 'refused', null);
    expect(boot.sent.map(shape)).toEqual([categories]);
    expect(network).toEqual([]);
    expect(state.communityName).toBe('');
  });

  // Checked right after the call with no waiting, so these are the requests sent while
  // bootPrefetch itself is running.
  it("sends the signed-in user's token and writes nothing to the store", () => {
    const store: Record<string, unknown> = { user: { uid: 5, token: 'tok' }, address: { name: 'x', bid: 2, sqid: 2 } };
    const before = JSON.stringify(store);
    const boot = bootWindow(store, 'fix');
    bootPrefetch(boot.w, bootSettings('', null));
    // The expected address starts with the origin of the window's location, not with ROOT.
    expect(boot.urls[0]).toBe('http://page.test/api/article/getCatOne');
    expect(boot.sent.every((c) => c.headers.authorization === 'Bearer tok')).toBe(true);
    // The store is compared as a whole before and after: saving the community is left to the app.
    expect(JSON.stringify(store)).toBe(before);
  });

  describe("starts the bundle once the home's first content is drawn", () => {
    const APP = '/assets/index-1.js';
    // Picks out the script element of the bundle. The length of the result matters too: a second
    // entry would mean the bundle was added twice.
    const started = (boot: ReturnType<typeof bootWindow>) => boot.preloads.filter((n) => (n as unknown as { src?: string }).src === APP);
    it.each([
      ['after the content of a stored community', { address: { name: '翠华苑', bid: 7, sqid: 7 } }, 'fix' as Geo, DEMO, ''],
      ['after the content of the community found on first launch', {}, 'fix' as Geo, DEMO, ''],
      ['with no position to look a community up by', {}, 'refused' as Geo, null, ''],
      ['at once when the address names another screen', {}, 'silent' as Geo, DEMO, '#shop_home'],
    ])('%s', async (_name, store, geo, fallback, hash) => {
      const boot = bootWindow(store, geo);
      boot.w.location.hash = hash;
      // The limit of 60 seconds lies far beyond the 8 seconds the test advances, so a start seen
      // here was caused by the content, not by the limit.
      bootPrefetch(boot.w, { ...bootSettings(ROOT, fallback), app: APP, appLatestMs: 60_000 });
      // Checked before any time passes: with a screen in the address the bundle is there already,
      // since no painter was given and there is no frame to wait for; on the home it still has to
      // wait.
      expect(started(boot)).toHaveLength(hash ? 1 : 0);
      await vi.advanceTimersByTimeAsync(8000);
      await settle();
      expect(started(boot)).toEqual([expect.objectContaining({ type: 'module', src: APP })]);
    });

    // The screen's name ends at the question mark, so '#gd_kh?tid=1&name=…' gives 'gd_kh' whatever
    // its percent-encoded fields hold.
    it.each([
      ['a goods detail', '#goods_detail?goodsid=3', 'goods_detail', { address: { name: '翠华苑', bid: 7, sqid: 7 } }],
      ['the square on first launch', '#sqgc_list', 'sqgc_list', {}],
      ['a screen name the browser percent-encoded', '#gd_kh?tid=1&name=%E7%89%A9%E4%B8%9A', 'gd_kh', {}],
    ])("with %s in the address, hides the home's frame and sends nothing of the home", async (_name, hash, screen, store) => {
      const marks: [string, string][] = [];
      const boot = bootWindow(store, 'fix');
      boot.w.location.hash = hash;
      // The fake document has no root element of its own, so one is added here that records the
      // attributes set on it.
      boot.w.document!.documentElement = { setAttribute: (n, v) => void marks.push([n, v]) };
      bootPrefetch(boot.w, { ...bootSettings(ROOT, DEMO), app: APP });
      await vi.advanceTimersByTimeAsync(8000);
      await settle();
      expect(marks).toEqual([['data-boot-screen', screen]]);
      const homePaths: string[] = Object.values(HOME_ROUTES).map(([, path]) => path);
      expect(boot.sent.filter((c) => homePaths.includes(c.path))).toEqual([]);
      // Geolocation would answer with a fix in these cases, yet no position may be asked for:
      // nothing these screens read depends on one.
      expect(prefetchTableOf(boot.w)!.position).toBeUndefined();
      expect(started(boot)).toHaveLength(1);
    });

    // '#index' must behave exactly as an address without a hash: no mark on the root element and
    // the same requests in the same order.
    it('with the home named in the address, draws and prefetches the home as without one', async () => {
      const marks: unknown[] = [];
      const boot = bootWindow({ address: { name: '翠华苑', bid: 7, sqid: 7 } }, 'fix');
      boot.w.location.hash = '#index';
      boot.w.document!.documentElement = { setAttribute: (...a) => void marks.push(a) };
      bootPrefetch(boot.w, bootSettings(ROOT, DEMO));
      await settle();
      expect(marks).toEqual([]);
      expect(boot.sent.map(shape)).toEqual([categories, ...content('7')]);
    });

    it('at the latest after its limit, while a reply has not come', async () => {
      const boot = bootWindow({}, 'silent');
      // The wait for a position is stretched to 60 seconds and geolocation stays silent, so the
      // content cannot arrive first. The bundle must be absent at 2400 ms and present at 2600 ms,
      // either side of the 2500 ms limit.
      bootPrefetch(boot.w, { ...bootSettings(ROOT, DEMO), limitMs: 60_000, app: APP, appLatestMs: 2500 });
      await vi.advanceTimersByTimeAsync(2400);
      expect(started(boot)).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      expect(started(boot)).toHaveLength(1);
      // By now the position limit has passed too and the content arrives by way of the fallback.
      // That second reason to start the bundle must not add it again.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(started(boot)).toHaveLength(1);
    });
  });

  // The last column is the position the lookup should carry. The fallback stays DEMO even for
  // 'gcj02', because converting it would shift a position that is already in the map's system.
  it.each<[string, CoordinateSystem, Geo, Position]>([
    ['converts the fix of a GCJ-02 build', 'gcj02', 'fix', wgs84ToGcj02(XIAN)],
    ['sends the fix of a WGS-84 build as it is', 'wgs84', 'fix', XIAN],
    ['never converts the fallback, in the map’s system already', 'gcj02', 'refused', DEMO],
  ])('the inline script %s, as the home’s locator does, so the home takes its lookup', async (_, system, geo, at) => {
    const boot = bootWindow({}, geo);
    // The script text is run as a function whose parameter is named `window`, so it acts on the
    // fake one. Code built this way sees global names and its parameter but none of this module's
    // imports, so the text must bring along whatever it calls, the conversion included.
    new Function('window', bootScript(bootSettings(ROOT, DEMO), system))(boot.w);
    await settle();
    expect(boot.sent.map(shape).find((c) => c[1] === 'api/Wisdom/get_add')).toEqual(lookup(at));
    const table = prefetchTableOf(boot.w)!;
    // The stored position is already converted. The home takes it as it is, so its lookup has the
    // same coordinates as the prefetched one and finds the entry.
    await expect(table.position?.reply).resolves.toEqual(at);
  });

  it("the inline script is the same function with the build's settings", () => {
    const script = bootScript(bootSettings(ROOT, XIAN), 'gcj02');
    const boot = bootWindow({ address: { name: 'x', bid: 2, sqid: 2 } }, 'fix');
    new Function('window', script)(boot.w);
    // No waiting is needed: with a stored community the content depends on no earlier reply, so
    // all five requests go out during the call.
    expect(boot.sent.map(shape)).toEqual([categories, ...content('2')]);
    expect(boot.urls[0]).toBe(`${ROOT}api/article/getCatOne`);
  });
});

// ---------------------------------------------------------------- a screen opened from its address

describe("the page's script for a screen opened from its address", () => {
  const USER = { uid: 9, token: 'tok', nickname: '住户' };
  const STORED = { name: '翠华苑', bid: 7, sqid: 7 };

  it("names the screens' own routes", () => {
    const route = (e: { method: string; path: string }) => [e.method, e.path];
    // In each read the route is the first member; the rest is left out here. Spreading copies it
    // into a plain array for the comparison.
    const routes = (name: keyof typeof SCREEN_READS) => SCREEN_READS[name].reads.map(([r]) => [...r]);
    expect(routes('goods_detail')).toEqual([route(goods.detail), route(goods.reviews), route(goods.isFavourite)]);
    // The goods are listed twice because the mall home makes two separate reads of that endpoint.
    expect(routes('shop_home')).toEqual([route(home.banners), route(mall.menu), route(home.goodsByClass), route(home.goodsByClass)]);
    expect(routes('sqgc_list')).toEqual([route(contentReads.posts), route(messages.unread)]);
  });

  // The last column counts the requests the script should send. The mall home takes 4 with a
  // stored community and 5 on first launch, the extra one being the lookup. The square takes 2
  // with a community and a signed-in user, and 1 with neither.
  it.each<[string, string, Record<string, unknown>, Geo, (ctx: ScreenContext) => { open(): Promise<void> }, number]>([
    ['the goods detail, no one signed in', '#goods_detail?goodsid=3', {}, 'fix', createGoodsDetail, 3],
    ['the goods detail of a signed-in resident, with more fields', '#goods_detail?goodsid=3&from=share', { user: USER }, 'fix', createGoodsDetail, 3],
    ['the mall home of a stored community', '#shop_home', { address: STORED }, 'fix', createShopHome, 4],
    ['the mall home on first launch, after the lookup where the phone is', '#shop_home', {}, 'fix', createShopHome, 5],
    ['the mall home on first launch, at the fallback position', '#shop_home', {}, 'refused', createShopHome, 5],
    ['the square of a stored community and a signed-in resident', '#sqgc_list', { address: STORED, user: USER }, 'fix', createSqgcList, 2],
    ['the square on first launch', '#sqgc_list', {}, 'fix', createSqgcList, 1],
  ])('sends what %s sends on opening, so the screen needs no network', async (_, hash, store, geo, create, reads) => {
    const boot = bootWindow(store, geo);
    boot.w.location.hash = hash;
    bootPrefetch(boot.w, bootSettings(ROOT, DEMO));
    await vi.advanceTimersByTimeAsync(8000);
    await settle();
    expect(boot.sent).toHaveLength(reads);
    const table = prefetchTableOf(boot.w)!;
    const network: Call[] = [];
    const f = fakeContext({
      address: hash.slice(1) as ScreenAddress,
      store,
      position: DEMO,
      transport: prefetchingTransport(table, scriptedTransport(replies, network)),
    });
    const { logic } = startLogic({ ...f.ctx, location: prefetchingLocator(table, f.ctx.location) }, create);
    await logic.open();
    await f.idle();
    expect(network.map(shape)).toEqual([]);
    // The other half of the check: entries are used up when served, so an empty table shows that
    // the script asked for nothing the screen did not read.
    expect(table.entries).toEqual({});
    expect(f.located()).toBe(0);
  });

  // A user and a community are both stored, so it is the screen's missing list of reads that keeps
  // the script quiet, not a lack of ids.
  it('reads nothing for a screen it has no reads of', async () => {
    const boot = bootWindow({ address: STORED, user: USER }, 'fix');
    boot.w.location.hash = '#my';
    bootPrefetch(boot.w, bootSettings(ROOT, DEMO));
    await vi.advanceTimersByTimeAsync(8000);
    expect(boot.sent).toEqual([]);
  });

  it("fetches the named screen's code and stylesheets beside the bundle, after it", () => {
    const boot = bootWindow({}, 'fix');
    boot.w.location.hash = '#goods_detail?goodsid=3';
    // Screens refer to files by index, so a file shared by several is written once: [0, 1, 2]
    // stands for a.js, a.css and b.js, and [2] for b.js alone.
    const screens = { files: ['/assets/a.js', '/assets/a.css', '/assets/b.js'], of: { goods_detail: [0, 1, 2], my: [2] } };
    bootPrefetch(boot.w, { ...bootSettings(ROOT, DEMO, screens), app: '/assets/index.js' });
    const added = boot.preloads as unknown as { rel: string; as: string; href: string; src?: string; crossOrigin?: string }[];
    // Scripts are preloaded as modules, stylesheets as styles. The bundle's element has a src
    // instead of an href, and its rel and as stay empty.
    expect(added.map((n) => [n.src ?? n.href, n.rel, n.as])).toEqual([
      ['/assets/index.js', '', ''],
      ['/assets/a.js', 'modulepreload', ''],
      ['/assets/a.css', 'preload', 'style'],
      ['/assets/b.js', 'modulepreload', ''],
    ]);
    // A browser reuses a preloaded file only if the later request has the same cross-origin mode,
    // so the setting must be on every element, or files would be fetched twice.
    expect(added.every((n) => n.crossOrigin === '')).toBe(true);
  });

  // The last column does two jobs: it is the list of files expected to be preloaded, and its
  // length is the number of times the table should be fetched, 1 for the goods detail and 0 for
  // the home.
  it.each([
    ['the goods detail', '#goods_detail?goodsid=3', ['/assets/a.js']],
    ['the home', '', []],
  ])('with the table in a file of its own, %s fetches it only when the address names a screen', async (_, hash, code) => {
    const boot = bootWindow({ address: STORED }, 'fix');
    boot.w.location.hash = hash;
    // The key is the table's address without ROOT, as the fake fetch cuts it. Unlike the
    // endpoints' replies it is a bare object with no code field.
    replies['assets/screen-files.json'] = { files: ['/assets/a.js'], of: { goods_detail: [0] } };
    try {
      bootPrefetch(boot.w, { ...bootSettings(ROOT, DEMO), app: '/assets/index.js', screensAt: `${ROOT}assets/screen-files.json` });
      await settle();
      expect(boot.urls.filter((u) => u.endsWith('screen-files.json'))).toHaveLength(code.length);
      expect(boot.preloads.filter((n) => n.rel === 'modulepreload').map((n) => n.href)).toEqual(code);
    } finally {
      delete replies['assets/screen-files.json'];
    }
  });

  // In both cases there is no entry to find: the home's address names no screen, and 'nowhere' is
  // absent from the table. The second must be passed over quietly rather than fail on a missing
  // list.
  it.each([
    ['the home', ''],
    ['a screen the build has no code of', '#nowhere'],
  ])('fetches no screen code for %s', (_, hash) => {
    const boot = bootWindow({ address: STORED }, 'fix');
    boot.w.location.hash = hash;
    bootPrefetch(boot.w, bootSettings(ROOT, DEMO, { files: ['/assets/a.js'], of: { goods_detail: [0] } }));
    expect(boot.preloads.filter((n) => n.rel === 'modulepreload')).toEqual([]);
  });
});

describe("each screen's files, from the build's chunks", () => {
  // Makes a chunk with just the fields the listing reads. A screen is recognised by the module the
  // chunk stands for, here a .vue path ending in the screen's name; a shared chunk has null there.
  const chunk = (fileName: string, imports: string[], opts: { screen?: string; entry?: boolean; css?: string[] } = {}): BuiltChunk => ({
    type: 'chunk',
    fileName,
    isEntry: opts.entry ?? false,
    facadeModuleId: opts.screen ? `/repo/app/src/page/mall/${opts.screen}.vue` : null,
    imports,
    viteMetadata: { importedCss: new Set(opts.css ?? []) },
  });
  // Shaped to cover the awkward cases: button and icon import each other, so following imports
  // must not loop; vue comes with the entry and must be left out of the screens; button is shared
  // by two screens; and purify is imported by no one.
  const bundle: Record<string, BuiltChunk | { type: 'asset' }> = {
    'assets/index.js': chunk('assets/index.js', ['assets/vue.js'], { entry: true, screen: 'index', css: ['assets/index.css'] }),
    'assets/vue.js': chunk('assets/vue.js', []),
    'assets/detail.js': chunk('assets/detail.js', ['assets/vue.js', 'assets/button.js'], { screen: 'goods_detail', css: ['assets/detail.css'] }),
    'assets/button.js': chunk('assets/button.js', ['assets/icon.js'], { css: ['assets/button.css'] }),
    'assets/icon.js': chunk('assets/icon.js', ['assets/button.js']),
    'assets/list.js': chunk('assets/list.js', ['assets/button.js'], { screen: 'goods_list' }),
    'assets/purify.js': chunk('assets/purify.js', []),
    'assets/index.css': { type: 'asset' },
  };

  it('lists a screen with what it imports all the way down, stylesheets too, without what the entry brings, each file once', () => {
    const { files, of } = screenFiles(bundle, '/');
    const named = (screen: string) => of[screen].map((i) => files[i]);
    // A chunk is followed by its own stylesheets and then by its imports. Button leads to icon,
    // and icon leads back to button, which is already listed, so the walk ends there.
    expect(named('goods_detail')).toEqual(['/assets/detail.js', '/assets/detail.css', '/assets/button.js', '/assets/button.css', '/assets/icon.js']);
    expect(named('goods_list')).toEqual(['/assets/list.js', '/assets/button.js', '/assets/button.css', '/assets/icon.js']);
    // 'index' is missing although it has a .vue path as well: it is the entry, whose files the
    // page loads anyway.
    expect(Object.keys(of).sort()).toEqual(['goods_detail', 'goods_list']);
    expect(new Set(files).size).toBe(files.length);
  });

  it('addresses the files under the base the app is served from', () => {
    // The base is put in front of the chunk's file name: '/app/' and 'assets/detail.js' give
    // '/app/assets/detail.js'.
    const { files } = screenFiles(bundle, '/app/');
    expect(files[0]).toBe('/app/assets/detail.js');
  });
});

describe("the page's frame of a screen opened from its address", () => {
  const APP = '/assets/index-1.js';
  // The three screens share one file, so the same two elements are expected whichever screen is
  // opened: the bundle and this file.
  const SCREENS = { files: ['/assets/shop_home.js'], of: { shop_home: [0], goods_detail: [0], sqgc_list: [0] } };
  type Node = { src?: string; href?: string; rel?: string };
  // Leaves out picture preloads, which may be added before the frame is shown and say nothing
  // about when code starts.
  const started = (boot: ReturnType<typeof bootWindow>) => (boot.preloads as unknown as Node[]).filter((n) => n.src === APP || n.rel === 'modulepreload');

  // The last two columns are the part to be painted and the data it gets. The square's frame needs
  // no reply, so it is painted with null.
  it.each<[string, string, Record<string, unknown>, Geo, string, unknown]>([
    ['the goods detail, from the goods’ reply', '#goods_detail?goodsid=3', {}, 'fix', 'goods_detail', expect.objectContaining({ goodsid: 3 })],
    [
      'the mall home of a stored community, from its banners',
      '#shop_home',
      { address: { name: '翠华苑', bid: 7, sqid: 7 } },
      'fix',
      'shop_home',
      [{ pic: 'http://img/b1.jpg', url: '101' }],
    ],
    [
      'the mall home on first launch, from the banners of the community found',
      '#shop_home',
      {},
      'refused',
      'shop_home',
      [{ pic: 'http://img/b1.jpg', url: '101' }],
    ],
    ['the square, at once', '#sqgc_list', {}, 'fix', 'sqgc_list', null],
  ])('draws %s, and starts the bundle and the screen’s code only once it is shown', async (_, hash, store, geo, part, data) => {
    const painted: [string, unknown][] = [];
    // Replaced when the painter is called, by the function that resolves its promise. Until the
    // test calls it, the frame counts as drawn but not yet shown.
    let shown = (): void => {};
    const boot = bootWindow(store, geo);
    boot.w.location.hash = hash;
    bootPrefetch(boot.w, { ...bootSettings(ROOT, DEMO, SCREENS), app: APP, appLatestMs: 60_000 }, (p, d) => {
      painted.push([p, d]);
      return new Promise<void>((done) => (shown = done));
    });
    await vi.advanceTimersByTimeAsync(8000);
    await settle();
    expect(painted).toEqual([[part, data]]);
    // Eight seconds have passed and the data is in, yet nothing may start: code loaded now would
    // compete with the frame's first appearance. Only the painter's promise, or the 60-second
    // limit, may release it.
    expect(started(boot)).toEqual([]);
    shown();
    await settle();
    expect(started(boot).map((n) => n.src ?? n.href)).toEqual([APP, '/assets/shop_home.js']);
  });

  // With nothing to draw the painter is never called, so there is no promise to release the
  // bundle. The script has to notice that itself, or the page would stay blank until the limit.
  it.each<[string, Record<string, unknown>, Geo, Position | null]>([
    ['no community is near', { 'api/Wisdom/get_add': { code: 0, msg: '附近没有社区' } }, 'fix', DEMO],
    ['there is no position to look one up by', {}, 'refused', null],
  ])('starts the bundle at once when the mall home has nothing to draw: %s', async (_, answers, geo, fallback) => {
    // A shallow copy is enough, since the cases replace whole replies and do not change anything
    // inside them.
    const saved = { ...replies };
    Object.assign(replies, answers);
    try {
      const boot = bootWindow({}, geo);
      boot.w.location.hash = '#shop_home';
      const paint = vi.fn();
      bootPrefetch(boot.w, { ...bootSettings(ROOT, fallback, SCREENS), app: APP, appLatestMs: 60_000 }, paint);
      await vi.advanceTimersByTimeAsync(8000);
      await settle();
      expect(paint).not.toHaveBeenCalled();
      // Two elements: the bundle and the mall home's single file. The 60-second limit is not
      // reached, so they were not started by it.
      expect(started(boot)).toHaveLength(2);
    } finally {
      Object.assign(replies, saved);
    }
  });

  it('starts the bundle at once for a screen the page draws no frame of', () => {
    const boot = bootWindow({}, 'fix');
    boot.w.location.hash = '#my';
    const paint = vi.fn();
    bootPrefetch(boot.w, { ...bootSettings(ROOT, DEMO, SCREENS), app: APP }, paint);
    expect(paint).not.toHaveBeenCalled();
    // Checked straight after the call. Only the bundle is expected, because 'my' has no entry in
    // SCREENS and so no code of its own to preload.
    expect(started(boot)).toHaveLength(1);
  });
});
