// Requests sent before the bundle arrives. On a slow phone network the
// bundle takes most of a second; the page's own small script (bootPrefetch,
// put inline into index.html at build time) meanwhile sends what the home
// will ask for first, and the replies wait in a table on the window. The http
// adapter answers a request that matches an entry from it, once; the home's
// logic does not know and sends its requests as always.
import type { Position } from '../config/settings.ts';
import { wgs84ToGcj02, type CoordinateSystem } from './coordinates.ts';
import type { Transport, WireReply, WireRequest } from './http.ts';
import { FIX_LIMIT_MS, type Locator } from './location.ts';

/** Where the page's script leaves the table. */
export const PREFETCH_GLOBAL = '__lumoraPrefetch';
/** An entry older than this is not used: what it answered may have changed. */
export const PREFETCH_TTL_MS = 10_000;

export interface PrefetchEntry<T> {
  /** Date.now() when the request was sent. */
  at: number;
  reply: Promise<T>;
}

export interface PrefetchTable {
  /** By request key (method, path with query, form body). */
  entries: Record<string, PrefetchEntry<WireReply>>;
  /** The first-launch position fix, when one was asked for. */
  position?: PrefetchEntry<Position | null>;
  /** A tap on the page's first paint, made before the app listened (the first one only). */
  taps?: EarlyTap[];
  /** Set by the app once it listens: every later tap on the first paint goes to it at once. */
  onTap?: (tap: EarlyTap) => void;
}

// ---------------------------------------------------------------- taps on the first paint

/** What a tap on the page's first paint named: an area of the home and the entry's place in its list. */
export type EarlyTapPart = 'community' | 'search' | 'categories' | 'notice' | 'banner' | 'tiles' | 'goods';

export interface EarlyTap {
  part: EarlyTapPart;
  /** The entry's place in its reply's list (0 for the header's controls, the notice and the banner). */
  index: number;
}

/** The attribute the page's first paint marks a tappable entry with: "part:index". */
export const EARLY_TAP_ATTRIBUTE = 'data-boot-tap';

/** Taps on the page's first paint, for the home to act on once it runs. */
export interface EarlyTaps {
  /** Hands `fn` the tap made before, then each tap while the first paint shows; returns the stop. */
  listen(fn: (tap: EarlyTap) => void): () => void;
}

export const noEarlyTaps: EarlyTaps = { listen: () => () => {} };

/** The taps the page's script recorded in its table, and those to come. */
export function earlyTapsOf(table: PrefetchTable | undefined): EarlyTaps {
  if (!table) return noEarlyTaps;
  return {
    listen(fn) {
      const own = (tap: EarlyTap) => fn(tap);
      table.onTap = own;
      for (const tap of (table.taps ?? []).splice(0)) fn(tap);
      return () => {
        if (table.onTap === own) table.onTap = undefined;
      };
    },
  };
}

/** What a request is matched by; the page's script builds the same text. */
export function requestKey(req: Pick<WireRequest, 'method' | 'path' | 'body'>): string {
  return req.method === 'POST' ? `POST ${req.path}\n${req.body ?? ''}` : `GET ${req.path}`;
}

/** The table the page's script made, if it ran. */
export function prefetchTableOf(scope: object): PrefetchTable | undefined {
  const t = (scope as Record<string, unknown>)[PREFETCH_GLOBAL];
  return t && typeof t === 'object' && typeof (t as PrefetchTable).entries === 'object' ? (t as PrefetchTable) : undefined;
}

function takeEntry<T>(holder: Record<string, PrefetchEntry<T> | undefined>, key: string, now: number, ttlMs: number): Promise<T> | undefined {
  const entry = holder[key];
  if (!entry) return undefined;
  delete holder[key];
  return now - entry.at <= ttlMs ? entry.reply : undefined;
}

/**
 * A transport that first looks in the table: a matching fresh entry answers
 * the request (and is gone); a prefetch that failed or met a server fault is
 * sent again over the network.
 */
export function prefetchingTransport(table: PrefetchTable | undefined, network: Transport, now: () => number = Date.now, ttlMs = PREFETCH_TTL_MS): Transport {
  if (!table) return network;
  return async (req) => {
    const early = takeEntry(table.entries, requestKey(req), now(), ttlMs);
    if (early) {
      try {
        const reply = await early;
        if (reply.status < 500) return reply;
      } catch {
        // sent again below
      }
    }
    return network(req);
  };
}

/**
 * A locator whose first fix for the community is the one the page's script
 * already asked for; a precise fix is always asked for anew.
 */
export function prefetchingLocator(table: PrefetchTable | undefined, locator: Locator, now: () => number = Date.now, ttlMs = PREFETCH_TTL_MS): Locator {
  if (!table) return locator;
  return {
    locate(opts) {
      if (opts?.precise) return locator.locate(opts);
      const early = takeEntry(table as unknown as Record<string, PrefetchEntry<Position | null>>, 'position', now(), ttlMs);
      return early ?? locator.locate(opts);
    },
  };
}

// ---------------------------------------------------------------- the page's script

/** A click as the page's script reads it. */
export interface BootClick {
  target: { closest?(selector: string): { getAttribute(name: string): string | null; setAttribute(name: string, value: string): void } | null } | null;
}

/** The part of the window the page's script uses. */
export interface BootWindow {
  localStorage: Pick<Storage, 'getItem'>;
  fetch: (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<{ status: number; text(): Promise<string> }>;
  navigator: { geolocation?: Pick<Geolocation, 'getCurrentPosition'> };
  /** Where the first banner's preload goes, so its picture loads before the bundle has drawn it. */
  document?: {
    head: { appendChild(node: unknown): unknown };
    createElement(tag: 'link' | 'script'): {
      rel: string;
      as: string;
      href: string;
      type?: string;
      src?: string;
      crossOrigin?: string | null;
      setAttribute(name: string, value: string): void;
    };
    /** Where the taps on the first paint are heard. */
    addEventListener?(type: 'click', fn: (ev: BootClick) => void, capture: boolean): void;
    /** Marked (data-boot-screen) when the address names another screen than the home: the home's frame stays hidden. */
    documentElement?: { setAttribute(name: string, value: string): void };
  };
  location: { origin: string; hash?: string };
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: never) => void;
  [PREFETCH_GLOBAL]?: PrefetchTable;
}

type Route = readonly [method: 'GET' | 'POST', path: string];

export interface BootSettings {
  /** The API root; empty for the page's own origin. */
  root: string;
  /** Where the phone is when the browser gives no fix; null: nowhere. */
  fallback: Position | null;
  limitMs: number;
  categories: Route;
  communityAt: Route;
  notices: Route;
  banners: Route;
  goodsByClass: Route;
  /**
   * The app's bundle, fetched and started by this script once the page's
   * first paint holds the home's content (or cannot); empty: the page starts it itself.
   */
  app?: string;
  /** The bundle starts after this long at the latest. */
  appLatestMs?: number;
  /** Each screen's code (its chunk, the chunks it imports, its stylesheets), from the build. */
  screens?: ScreenFiles;
  /** Where the build wrote `screens` (a JSON file), fetched only when the address names a screen. */
  screensAt?: string;
  /** The first reads of a screen opened from its address. */
  reads?: Record<string, ScreenReads>;
}

/** The files of each screen's code, as the build wrote them: `of[screen]` are places in `files`. */
export interface ScreenFiles {
  files: string[];
  of: Record<string, number[]>;
}

/**
 * A value of a read's parameter: as it stands, or what the page knows:
 * `$q.NAME` the address's field NAME, `$sqid` the community, `$uid` the
 * stored user's id.
 */
export type ReadValue = string | number;

/** A read a screen sends on opening; with `user`, only when a user is stored. */
export type ScreenRead = readonly [route: Route, params: Readonly<Record<string, ReadValue>>, needs?: 'user'];

export interface ScreenReads {
  /**
   * `lookup`: without a stored community the screen looks up the one where
   * the phone is (a position fix, then `communityAt`) and reads that one's;
   * else `$sqid` is the stored community's id or empty.
   */
  community?: 'lookup';
  reads: readonly ScreenRead[];
  /**
   * The read whose reply the page's own frame of the screen draws (bootPaint,
   * under the screen's name); `now`: the frame needs no reply and is drawn at once.
   */
  frame?: number | 'now';
}

/**
 * The home's first requests by name. The build reads this file before any
 * package can be loaded, so the routes are written out here; a test holds
 * them to the contract's.
 */
export const HOME_ROUTES = {
  categories: ['GET', 'api/article/getCatOne'],
  communityAt: ['POST', 'api/Wisdom/get_add'],
  notices: ['POST', 'api/system/push'],
  banners: ['GET', 'api/banner/banlist'],
  goodsByClass: ['POST', 'api/goods/goodsclassify'],
} as const satisfies Record<string, Route>;

/**
 * What the screens most often opened from their address (shared links, a
 * reload) send first, so the page's script sends it while their code loads.
 * Written out for the same reason as HOME_ROUTES; a test holds each to what
 * the screen's opening step sends.
 */
export const SCREEN_READS = {
  goods_detail: {
    frame: 0,
    reads: [
      [['GET', 'app/goods/detail'], { goodsid: '$q.goodsid' }],
      [['GET', 'api/comment/commentLists'], { goodsid: '$q.goodsid' }],
      [['GET', 'api/collect/iscollect'], { goodsid: '$q.goodsid', uid: '$uid' }],
    ],
  },
  shop_home: {
    community: 'lookup',
    frame: 0,
    reads: [
      [HOME_ROUTES.banners, { bid: '$sqid', type: 1 }],
      [['GET', 'app/menus/shopMenu'], { bid: '$sqid' }],
      [HOME_ROUTES.goodsByClass, { bid: '$sqid', type: 1 }],
      [HOME_ROUTES.goodsByClass, { bid: '$sqid', type: 2 }],
    ],
  },
  sqgc_list: {
    frame: 'now',
    reads: [
      [['GET', 'api/system/comment_news'], { sqid: '$sqid', uid: '$uid' }],
      [['GET', 'api/message/unread'], { uid: '$uid' }, 'user'],
    ],
  },
} as const satisfies Record<string, ScreenReads>;

export function bootSettings(apiRoot: string, fallback: Position | null, screens?: ScreenFiles): BootSettings {
  return { root: apiRoot, fallback, limitMs: FIX_LIMIT_MS, ...HOME_ROUTES, reads: SCREEN_READS, ...(screens ? { screens } : {}) };
}

/**
 * Runs inline in the page (its source is copied there, so it uses nothing
 * from outside itself). Sends what the home's opening step sends, the same
 * requests in the same order: the service categories; then, with a stored
 * community, its notice, banners, tiles and featured goods at once; without
 * one, a position fix (the locator's limit and fallback) and the community
 * lookup, which carries those four where the server knows how (else they follow it). It never writes the store: the home does that. A real fix is
 * converted by `toMap` (the build's coordinate system) as the locator
 * converts it, so the lookup it sends is the one the home would send.
 */
export function bootPrefetch(
  w: BootWindow,
  s: BootSettings,
  paint?: (part: PaintPart, data: unknown) => unknown,
  toMap?: (fix: { longitude: number; latitude: number }) => { longitude: number; latitude: number },
): void {
  const table: PrefetchTable = { entries: {} };
  w.__lumoraPrefetch = table;
  // The bundle is fetched and run once the home's first content is drawn and
  // its banner shown: on a slow link it would otherwise share the link with
  // the home's replies and pictures, and on a slow phone its evaluation would
  // hold the paint of what the resident is waiting for. Only a first visit
  // waits for it on the network: later ones have it from the service worker.
  // the screen name of the address in the fragment, as the app reads it (addressOfHash, screenName)
  let named = (w.location.hash ?? '').slice(1);
  try {
    named = decodeURIComponent(named);
  } catch {
    // read as it stands
  }
  const addressed = named.split('?')[0];
  const isAddressed = addressed !== '' && addressed !== 'index';
  let started = !s.app || !w.document;
  const startApp = (): void => {
    if (started || !w.document) return;
    started = true;
    const el = w.document.createElement('script');
    el.type = 'module';
    el.crossOrigin = '';
    el.src = s.app ?? '';
    w.document.head.appendChild(el);
    // a screen opened from its address: its own code is fetched beside the bundle
    if (isAddressed) preloadScreen(addressed);
  };
  if (!started) w.setTimeout(startApp, s.appLatestMs ?? 2500);
  const root = s.root || `${w.location.origin}/`;
  const read = (key: string): unknown => {
    try {
      const text = w.localStorage.getItem(key);
      return text === null ? null : JSON.parse(text);
    } catch {
      return null;
    }
  };
  const user = read('user') as { token?: unknown } | null;
  const token = user && typeof user === 'object' && typeof user.token === 'string' ? user.token : '';
  // as the app reads a stored community: a record whose id is 0 or empty names none (isCommunityId)
  const isCommunity = (sqid: unknown): boolean =>
    (typeof sqid === 'number' && Number.isInteger(sqid) && sqid > 0) || (typeof sqid === 'string' && /^\s*[1-9]\d*\s*$/.test(sqid));

  const send = (route: Route, params: Record<string, unknown>): Promise<WireReply> => {
    const [method, path] = route;
    const pairs: string[] = [];
    for (const name of Object.keys(params)) {
      const v = params[name];
      if (v !== undefined) pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(v === null ? '' : String(v))}`);
    }
    const query = pairs.join('&');
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    let address = path;
    let body: string | undefined;
    if (method === 'GET') {
      if (query) address += `?${query}`;
    } else {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = query;
    }
    const reply = w.fetch(root + address, { method, headers, body }).then((r) => r.text().then((text) => ({ status: r.status, body: text })));
    reply.catch(() => {});
    table.entries[method === 'POST' ? `POST ${address}\n${body}` : `GET ${address}`] = { at: Date.now(), reply };
    return reply;
  };

  // the reply's data, or undefined for a refusal or a body that is not the envelope
  const dataOf = (r: WireReply): unknown => {
    if (r.status >= 400) return undefined;
    let v: unknown = JSON.parse(r.body);
    if (typeof v === 'string') v = JSON.parse(v);
    return v && typeof v === 'object' ? (v as { data?: unknown }).data : undefined;
  };
  // the page's frame (the home's, or the addressed screen's) is filled as the replies come; a fault there never stops the requests
  const draw = (part: PaintPart, data: unknown): unknown => {
    try {
      return paint && data !== undefined ? paint(part, data) : undefined;
    } catch {
      return undefined; // the app draws it
    }
  };
  const painted =
    (part: PaintPart) =>
    (data: unknown): unknown =>
      draw(part, data);

  // a position fix as the locator makes it (its limit and fallback), kept for the app's first locate
  const locate = (): Promise<Position | null> => {
    const fix = new Promise<Position | null>((resolve) => {
      let done = false;
      const finish = (p: Position | null): void => {
        if (done) return;
        done = true;
        w.clearTimeout(timer as never);
        resolve(p);
      };
      const timer = w.setTimeout(() => finish(s.fallback), s.limitMs);
      const geo = w.navigator.geolocation;
      if (!geo) return finish(s.fallback);
      try {
        geo.getCurrentPosition(
          (pos) => {
            const fix = { longitude: pos.coords.longitude, latitude: pos.coords.latitude };
            finish(toMap ? toMap(fix) : fix);
          },
          () => finish(s.fallback),
          { enableHighAccuracy: false, timeout: s.limitMs, maximumAge: 60000 },
        );
      } catch {
        finish(s.fallback);
      }
    });
    table.position = { at: Date.now(), reply: fix };
    return fix;
  };

  // the first reads of the screen named in the address, as its opening step sends them (SCREEN_READS)
  // settles once the page's frame of the screen is drawn (or cannot be); undefined: the screen has no frame
  const screenReads = (screen: string, address: string): Promise<unknown> | undefined => {
    const plan = s.reads?.[screen];
    if (!plan) return undefined;
    let framed: ((drawn: unknown) => void) | undefined;
    const frame = plan.frame === undefined || !paint ? undefined : new Promise((done) => (framed = done));
    if (plan.frame === 'now' && framed) void Promise.resolve(draw(screen as PaintPart, null)).then(framed, framed);
    // a field of the address as the screen reads it (GetQueryString): the text after "=", up to "&"
    const field = (name: string): string => {
      const q = address.indexOf('?');
      if (q < 0) return '';
      for (const piece of address
        .slice(q + 1)
        .split('?')[0]
        .split('&')) {
        const parts = piece.split('=');
        if (parts[0] === name) return parts.length > 1 ? parts[1] : '';
      }
      return '';
    };
    const uid = user && typeof user === 'object' ? ((user as { uid?: unknown }).uid ?? '') : '';
    const sendAll = (sqid: unknown): void => {
      for (const [i, [route, params, needs]] of plan.reads.entries()) {
        if (needs === 'user' && !(user && typeof user === 'object')) continue;
        const given: Record<string, unknown> = {};
        for (const name of Object.keys(params)) {
          const v = params[name];
          given[name] = v === '$sqid' ? sqid : v === '$uid' ? uid : typeof v === 'string' && v.startsWith('$q.') ? field(v.slice(3)) : v;
        }
        const reply = send(route, given);
        if (i === plan.frame && framed) {
          const done = framed;
          void reply
            .then(dataOf)
            .then(painted(screen as PaintPart))
            .then(done, done);
        }
      }
    };
    const stored = read('address') as { sqid?: unknown } | null;
    const sqid = stored && typeof stored === 'object' ? stored.sqid : undefined;
    if (isCommunity(sqid) || plan.community !== 'lookup') {
      sendAll(isCommunity(sqid) ? sqid : '');
      return frame;
    }
    // no community stored: the screen looks it up where the phone is, then reads what it shows there
    // without a community found, no frame: the screen says why itself
    const none = (): void => framed?.(undefined);
    void locate()
      .then((p) => {
        if (!p) return none();
        return send(s.communityAt, { longitude: p.longitude, latitude: p.latitude }).then((r) => {
          const data = r.status >= 500 ? undefined : (dataOf(r) as { sqid?: unknown } | undefined);
          if (data && typeof data === 'object' && isCommunity(data.sqid)) sendAll(data.sqid);
          else none();
        });
      })
      .catch(none);
    return frame;
  };

  // the named screen's code, fetched beside the bundle instead of after it has run (screenFiles): once the
  // bundle has started and the table of each screen's files is here (written in, or fetched from `screensAt`)
  let files = s.screens;
  let preloaded = false;
  const preloadScreen = (screen: string): void => {
    const doc = w.document;
    if (!doc || !files || !started || preloaded) return;
    preloaded = true;
    for (const i of files.of[screen] ?? []) {
      const href = files.files[i];
      const link = doc.createElement('link');
      const css = /\.css$/.test(href);
      link.rel = css ? 'preload' : 'modulepreload';
      if (css) link.as = 'style';
      link.crossOrigin = '';
      link.href = href;
      doc.head.appendChild(link);
    }
  };

  // A screen named in the address is drawn first, alone (the home comes under
  // it only when the resident goes back): the home's frame is not shown, none
  // of its reads are sent, and the bundle starts at once, with the screen's
  // own code fetched beside it and the screen's first reads sent.
  if (isAddressed) {
    w.document?.documentElement?.setAttribute('data-boot-screen', addressed);
    if (!files && s.screensAt) {
      const at = s.screensAt;
      void w
        .fetch(at, { method: 'GET', headers: {} })
        .then((r) => r.text())
        .then((text) => {
          files = JSON.parse(text) as ScreenFiles;
          preloadScreen(addressed);
        })
        .catch(() => {});
    }
    // with a frame of its own in the page, the bundle starts once the frame is drawn (as the home's)
    const framed = screenReads(addressed, named);
    if (framed) void framed.then(startApp);
    else startApp();
    return;
  }
  // A tap on the first paint is the resident's: it is kept for the app's home,
  // which acts on it once its own area holds the entry (the app listens from
  // then on), and it starts the bundle at once. Only the first tap before the
  // app listens is kept, so an impatient second tap opens nothing twice.
  w.document?.addEventListener?.(
    'click',
    (ev) => {
      const el = ev.target?.closest?.('#boot [data-boot-tap]');
      const named = el?.getAttribute('data-boot-tap');
      if (!el || !named) return;
      const [part, index] = named.split(':');
      const tap = { part: part as EarlyTapPart, index: Number(index) || 0 };
      startApp();
      if (table.onTap) table.onTap(tap);
      else if (table.taps?.length) return;
      else table.taps = [tap];
      el.setAttribute('data-tapped', '');
    },
    true,
  );

  // the first banner is the home's largest picture: its load starts as soon as its address is known
  const preloadFirstBanner = (list: unknown): void => {
    if (!w.document) return;
    const first = Array.isArray(list) ? (list[0] as { pic?: unknown } | undefined) : undefined;
    if (!first || typeof first.pic !== 'string' || !/^https?:\/\//.test(first.pic)) return;
    const link = w.document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = first.pic;
    link.setAttribute('fetchpriority', 'high');
    w.document.head.appendChild(link);
  };

  const ignore = (): void => {};
  /** The home's lists the lookup carried (`home`), each what its own request answers in `data`. */
  type Carried = { notices?: unknown; banners?: unknown; tiles?: unknown; goods?: unknown };
  const content = (sqid: unknown, carried: Carried = {}): void => {
    // a list that came with the lookup is drawn as it is; the others are asked for
    const list = (given: unknown, route: Route, params: Record<string, unknown>): Promise<unknown> =>
      Array.isArray(given) ? Promise.resolve(given) : send(route, params).then(dataOf);
    // each settles once drawn (the banner: once its picture has loaded or failed), never fails
    const parts = [
      list(carried.notices, s.notices, { sqid }).then(painted('notice')),
      list(carried.banners, s.banners, { bid: sqid, sqid, type: 1 }).then((data) => {
        preloadFirstBanner(data);
        return painted('banner')(data);
      }),
      list(carried.tiles, s.banners, { bid: sqid, sqid, type: 2 }).then(painted('tiles')),
      list(carried.goods, s.goodsByClass, { bid: sqid, sqid, type: 1 }).then(painted('goods')),
    ].map((p) => p.catch(ignore));
    void Promise.all(parts).then(startApp);
  };

  // `after`: the categories are drawn once it has settled, in the same frame as what it drew (at a 4×
  // slower phone's pace, drawing them alone first would hold back the frame the resident waits for)
  const categories = (after?: Promise<unknown>): void =>
    void send(s.categories, {})
      .then(dataOf)
      .then((data) =>
        after
          ? after.then(
              () => data,
              () => data,
            )
          : data,
      )
      .then(painted('categories'))
      .catch(ignore);
  const stored = read('address') as { sqid?: unknown; name?: unknown } | null;
  const sqid = stored && typeof stored === 'object' ? stored.sqid : undefined;
  if (isCommunity(sqid)) {
    categories();
    draw('name', stored?.name);
    content(sqid);
    return;
  }

  const fix = locate();
  const lookedUp = fix.then((p) => {
    if (!p) return startApp();
    // the home's first reads come with the lookup (`home` 1), as the home asks for them; a server
    // that does not carry them answers the lookup alone, and they are asked for after it
    return send(s.communityAt, { longitude: p.longitude, latitude: p.latitude, home: 1 })
      .then((r) => {
        const data = r.status >= 500 ? undefined : (dataOf(r) as { sqid?: unknown; name?: unknown; home?: unknown } | undefined);
        if (!data || typeof data !== 'object') return startApp();
        draw('name', data.name);
        content(data.sqid, data.home && typeof data.home === 'object' ? (data.home as Carried) : {});
      })
      .catch(startApp);
  });
  // after the position is asked for: its answer, on the way to the lookup, is the longer wait
  categories(lookedUp);
}

// ---------------------------------------------------------------- the page's first paint

/** The parts of the home's frame in index.html (data-boot) the page's script fills. */
export type PaintPart = 'name' | 'categories' | 'notice' | 'banner' | 'tiles' | 'goods' | ScreenFrame;

/** The screens the page draws a frame of when opened from their address, from their first read's reply. */
export type ScreenFrame = 'goods_detail' | 'shop_home' | 'sqgc_list';

/** The page's frame of a screen opened from its address; gone once the screen itself has drawn. */
export const BOOT_SCREEN_ID = 'boot-screen';

/** The element of the page's first paint; gone once the app's home has taken over. */
export const BOOT_PAINT_ID = 'boot';

/**
 * Runs inline in the page too (copied there, self-contained): draws a reply
 * into the home's frame as the app's home would draw it, with its classes,
 * so the resident sees the community before the bundle has arrived. Markup
 * in names is shown as its text. Of the pictures only the banner is loaded:
 * the others would take the few connections a browser opens to the server
 * while the home's replies still wait for one; they keep their room.
 */
export function bootPaint(part: PaintPart, data: unknown): Promise<void> | undefined {
  const d = document;
  const text = (html: unknown): string => {
    const t = d.createElement('template');
    t.innerHTML = typeof html === 'string' || typeof html === 'number' ? String(html) : '';
    return t.content.textContent ?? '';
  };
  const el = (tag: string, cls: string, content?: string): HTMLElement => {
    const e = d.createElement(tag);
    e.className = cls;
    if (content !== undefined) e.textContent = content;
    return e;
  };
  // settles once the browser has shown what was drawn: after the frame that paints it
  const shown = (done: () => void): void => void requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)));
  if (part === 'goods_detail') {
    // the goods detail's top as the screen draws it: its title bar, the pictures' room, the name and the
    // prices (nothing chosen yet: the lowest, up to the highest of a range; the 原价 struck above them)
    const g = data as Record<string, unknown> | null;
    if (!g || typeof g !== 'object' || d.getElementById('boot-screen') || d.documentElement.hasAttribute('data-screen-drawn')) return undefined;
    const fen = (yuan: unknown): number => {
      const m = /^(-?)(\d+)(?:\.(\d{0,2})\d*)?$/.exec(typeof yuan === 'number' ? yuan.toFixed(2) : String(yuan ?? '').trim());
      return m ? (m[1] ? -1 : 1) * (Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))) : NaN;
    };
    const low = g.min_price === undefined ? '' : String(g.min_price);
    const top = g.min_price === undefined || g.max_price === undefined || fen(g.max_price) <= fen(g.min_price) ? null : String(g.max_price);
    const highest = top ?? low;
    const struck =
      g.original_price !== undefined && highest !== '' && Number.isFinite(fen(g.original_price)) && fen(g.original_price) > fen(highest)
        ? String(g.original_price)
        : null;
    const frame = el('div', 'boot-screen boot-gd');
    frame.id = 'boot-screen';
    frame.setAttribute('aria-hidden', 'true');
    const bar = el('div', 'boot-screen__bar');
    const tabs = el('div', 'boot-gd__tabs');
    tabs.append(el('span', 'boot-gd__tab on', '商品'), el('span', 'boot-gd__tab', '评价'), el('span', 'boot-gd__tab', '详情'));
    bar.append(tabs);
    const goods = el('section', 'boot-gd__goods');
    const prices = el('span', '');
    prices.append(el('span', 'boot-gd__price', `￥${top === null ? low : `${low}-${top}`}`));
    if (struck !== null) prices.append(el('s', 'boot-gd__struck', `￥${struck}`));
    const first = el('div', 'boot-gd__row');
    first.append(prices, el('span', 'boot-gd__muted', `库存: ${g.stock === undefined ? '' : String(Number(g.stock))}`));
    const second = el('div', 'boot-gd__row');
    second.append(el('span', 'boot-gd__muted', `销量: ${g.sales === undefined ? '' : String(g.sales)}`));
    goods.append(el('h1', 'boot-gd__name', text(g.name)), first, second);
    frame.append(bar, el('div', 'boot-gd__banner'), goods);
    d.body.append(frame);
    return new Promise<void>(shown);
  }
  if (part === 'sqgc_list') {
    // the square's title bar and the community tab bar, drawn with the page: neither waits for a reply
    if (d.getElementById('boot-screen') || d.documentElement.hasAttribute('data-screen-drawn')) return undefined;
    const frame = el('div', 'boot-screen boot-square');
    frame.id = 'boot-screen';
    frame.setAttribute('aria-hidden', 'true');
    const bar = el('div', 'boot-screen__bar');
    // the post button's picture icon, drawn without the icon font the screen's own waits for
    const post = el('img', 'boot-square__post') as HTMLImageElement;
    post.alt = '';
    post.src =
      "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' fill='none' stroke='%23323233' stroke-width='1.6' stroke-linejoin='round'%3E%3Crect x='2.5' y='4' width='19' height='16' rx='1.5'/%3E%3Cpath d='M2.5 17l5.5-5.5 4 4 3-3 6 6'/%3E%3Ccircle cx='16.5' cy='8.5' r='1.5'/%3E%3C/svg%3E";
    bar.append(el('span', 'boot-square__title', '社区广场'), post);
    const tabs = el('div', 'boot-tabs');
    for (const label of ['社区首页', '社区广场', '社区商城', '我的']) {
      const tab = el('span', label === '社区广场' ? 'boot-tabs__item on' : 'boot-tabs__item');
      tab.append(el('span', 'boot-tabs__icon'), el('span', '', label));
      tabs.append(tab);
    }
    frame.append(bar, tabs);
    // drawn by the page's script in the head, before the body is parsed
    return new Promise<void>((done) => {
      const put = (): void => {
        d.body.append(frame);
        shown(done);
      };
      if (d.body) put();
      else d.addEventListener('DOMContentLoaded', put, { once: true });
    });
  }
  if (part === 'shop_home') {
    // the mall home's top: its search bar and its first banner, at the screen's sizes
    const first = Array.isArray(data) ? (data[0] as { pic?: unknown; name?: unknown } | undefined) : undefined;
    if (d.getElementById('boot-screen') || d.documentElement.hasAttribute('data-screen-drawn')) return undefined;
    const frame = el('div', 'boot-screen boot-mall');
    frame.id = 'boot-screen';
    frame.setAttribute('aria-hidden', 'true');
    const bar = el('div', 'boot-mall__header');
    bar.append(el('div', 'boot-mall__search', '请输入关键词搜索...'));
    const banners = el('div', 'boot-mall__banners');
    frame.append(bar, banners);
    const src = first?.pic;
    let drawn: Promise<void> | undefined;
    if (typeof src === 'string' && /^(https?:\/\/|\/[^/])/.test(src)) {
      const img = el('img', 'boot-mall__banner') as HTMLImageElement;
      img.alt = '';
      img.setAttribute('fetchpriority', 'high');
      // settled once the browser has shown the picture (or could not load it)
      drawn = new Promise<void>((done) => {
        img.onload = () => shown(done);
        img.onerror = () => done();
      });
      img.src = src;
      banners.append(img);
    }
    d.body.append(frame);
    return drawn ?? new Promise<void>(shown);
  }
  const box = d.querySelector(`#boot [data-boot="${part}"]`);
  if (!box) return undefined;
  const room = (cls: string): HTMLElement => el('span', `${cls} home-ph`);
  // an entry the resident may tap: the home acts on it once it runs (bootPrefetch)
  const tappable = <E extends Element>(e: E, index: number): E => (e.setAttribute('data-boot-tap', `${part}:${index}`), e);
  const list = (Array.isArray(data) ? data : []) as Record<string, unknown>[];
  if (part === 'name') {
    box.textContent = text(data);
  } else if (part === 'banner') {
    const src = list[0]?.pic;
    if (typeof src !== 'string' || !/^(https?:\/\/|\/[^/])/.test(src)) return undefined;
    const img = el('img', 'home-banners__pic') as HTMLImageElement;
    img.alt = '推广';
    img.setAttribute('fetchpriority', 'high');
    // settled once the browser has shown it (its paint reported), or soon after it loaded or failed
    const drawn = new Promise<void>((done) => {
      const shown = () => setTimeout(done, 0);
      try {
        new PerformanceObserver((list, observer) => {
          if (!list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element }).element === img)) return;
          observer.disconnect();
          shown();
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      } catch {
        // no such reports: the load below decides
      }
      img.onload = () => setTimeout(done, 500);
      img.onerror = shown;
    });
    img.src = src;
    box.replaceChildren(tappable(img, 0));
    return drawn;
  } else if (!list.length) {
    // the app shows no such area
    box.remove();
  } else if (part === 'categories') {
    box.replaceChildren(
      ...list.map((c, i) => {
        const item = tappable(el('div', 'home-categories__item'), i);
        item.append(room('home-categories__logo'), el('span', 'markup home-categories__name', text(c.name)));
        return item;
      }),
    );
  } else if (part === 'notice') {
    const icons = d.querySelectorAll('#boot .home-community svg');
    const volume = icons[0].cloneNode(true) as Element;
    const arrow = icons[1].cloneNode(true) as Element;
    volume.setAttribute('class', 'home-notice__icon');
    volume.firstElementChild?.setAttribute('d', 'M4 9.5h3.5L12 5.5v13l-4.5-4H4zM15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11');
    arrow.setAttribute('class', 'home-notice__icon home-notice__icon--end');
    arrow.firstElementChild?.setAttribute('d', 'M9 5l7 7-7 7');
    box.replaceChildren(volume, el('span', 'markup home-notice__text', text(list[0].title)), arrow);
    tappable(box, 0);
  } else if (part === 'tiles') {
    const rows = [el('div', 'home-tiles__row'), el('div', 'home-tiles__row')];
    list.forEach((_t, i) => rows[i < 2 ? 0 : 1].append(tappable(room(i === 0 ? 'wide' : 'narrow'), i)));
    box.replaceChildren(...rows.filter((r) => r.children.length));
  } else if (part === 'goods') {
    box.replaceChildren(
      ...list.map((g, i) => {
        const card = tappable(el('div', 'goods-card'), i);
        const foot = el('div', 'goods-card__foot');
        foot.append(el('span', 'goods-card__price', `￥${String(g.min_price)}`), el('span', 'goods-card__sales', `${String(g.sales)}人付款`));
        card.append(room('goods-card__pic'), el('span', 'markup goods-card__name', text(g.name)), foot);
        return card;
      }),
    );
  }
  return undefined;
}

/**
 * The app's home holds what the page's first paint shows: the page's frame
 * goes; a banner it is still loading is drawn first, so the picture the
 * resident waits for shows once, not twice. With `now` (another screen is on
 * top: the one a tap opened), it goes at once.
 */
export function releaseBootPaint(doc: Pick<Document, 'getElementById'> = document, { now = false } = {}): void {
  const boot = doc.getElementById(BOOT_PAINT_ID);
  const banner = boot?.querySelector('img');
  if (banner && !banner.complete && !now) {
    const go = () => boot?.remove();
    banner.addEventListener('load', go, { once: true });
    banner.addEventListener('error', go, { once: true });
    return;
  }
  boot?.remove();
}

/**
 * The screen opened from its address has drawn: the page's frame of it goes
 * (and one drawn later, its reply having come late, is never shown).
 */
export function releaseScreenFrame(doc: Pick<Document, 'getElementById' | 'documentElement'> = document): void {
  doc.documentElement.setAttribute('data-screen-drawn', '');
  doc.getElementById(BOOT_SCREEN_ID)?.remove();
}

/**
 * The inline script: bootPrefetch's own source, called with this build's
 * settings, the painter and, for GCJ-02 positions, the fix's conversion.
 */
export function bootScript(settings: BootSettings, coordinates: CoordinateSystem): string {
  const toMap = coordinates === 'gcj02' ? wgs84ToGcj02.toString() : 'undefined';
  return `(${bootPrefetch.toString()})(window,${JSON.stringify(settings)},${bootPaint.toString()},${toMap});`;
}

// ---------------------------------------------------------------- each screen's files

/** A chunk of the build as the table below reads it (Rollup's output chunk). */
export interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  /** The chunks it imports statically. */
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** The screen a module is: page/<area>/<name>.vue (as the screen registry names them); null for another. */
export function screenOfModule(id: string | null): string | null {
  const m = id ? /[\\/]page[\\/][^\\/]+[\\/]([^\\/]+)\.vue$/.exec(id) : null;
  return m ? m[1] : null;
}

/**
 * Each screen's files: its chunk, the chunks it imports (all the way down)
 * and their stylesheets, without what the bundle's entry already brings;
 * each file once in `files`, addressed under `base`.
 */
export function screenFiles(bundle: Record<string, BuiltChunk | { type: 'asset' }>, base: string): ScreenFiles {
  const chunks = new Map<string, BuiltChunk>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const below = (start: string[]): Set<string> => {
    const seen = new Set<string>();
    const visit = (name: string): void => {
      if (seen.has(name)) return;
      seen.add(name);
      for (const next of chunks.get(name)?.imports ?? []) visit(next);
    };
    start.forEach(visit);
    return seen;
  };
  const entry = below([...chunks.values()].filter((c) => c.isEntry).map((c) => c.fileName));
  const files: string[] = [];
  const place = new Map<string, number>();
  const of: Record<string, number[]> = {};
  const placeOf = (file: string): number => {
    let i = place.get(file);
    if (i === undefined) {
      i = files.push(base + file) - 1;
      place.set(file, i);
    }
    return i;
  };
  for (const chunk of chunks.values()) {
    const screen = screenOfModule(chunk.facadeModuleId);
    if (!screen || chunk.isEntry || of[screen]) continue;
    const list: number[] = [];
    for (const name of below([chunk.fileName])) {
      if (entry.has(name)) continue;
      list.push(placeOf(name));
      for (const css of chunks.get(name)?.viteMetadata?.importedCss ?? []) list.push(placeOf(css));
    }
    of[screen] = list;
  }
  return { files, of };
}
