// A ScreenContext made of fakes, for driving screen logic without a DOM:
// an in-memory store, the real screen manager with its calls recorded, a ui
// that records what the user would see (and answers dialogs as scripted),
// and an api whose replies are scripted per path — or sent to the real
// server in-process. Both go through the app's own http and decode path.
import { makeConfig } from '../src/config/host_config.ts';
import { readSettings, type BuildSettings, type Position } from '../src/config/settings.ts';
import { bindScreen, startLogic, type Platform, type ScreenContext, type ScreenLogic } from '../src/platform/context.ts';
import type { Dialler } from '../src/platform/dialler.ts';
import { demoGeocoder } from '../src/platform/geocoder.ts';
import { createApi, createHttp, type Transport, type WireReply, type WireRequest } from '../src/platform/http.ts';
import type { LocateOptions, Locator } from '../src/platform/location.ts';
import { createNetwork, memoryKept, NETWORK_ERROR, type Network } from '../src/platform/network.ts';
import type { LoadedPicture, Pictures, PictureSource } from '../src/platform/pictures.ts';
import { createInbox } from '../src/platform/inbox.ts';
import type { Push, PushKeys, PushPermission } from '../src/platform/push.ts';
import { earlyTapsOf, type PrefetchTable } from '../src/platform/prefetch.ts';
import type { ScreenAddress } from '../src/platform/addresses.ts';
import { createScreenManager, type OpenOptions, type ScreenEntry, type ScreenManager } from '../src/platform/screens.ts';
import { memoryStore, tokenOf, type Store } from '../src/platform/store.ts';
import { globalTimers } from '../src/platform/timers.ts';
import type { ToastLength, Ui } from '../src/platform/ui.ts';
import { jpegBase64 } from '@lumora/server/test/pictures.ts';

export const TEST_ROOT = 'http://lumora.test/';

// ---------------------------------------------------------------- api

/** One recorded request: its path (no query) and its parameters as sent. */
export interface Call {
  method: 'GET' | 'POST';
  path: string;
  /** Decoded form/query pairs; bracket names stay as sent (`cart_data[cartid][]`). */
  params: Record<string, string>;
  /** The same pairs in order, repeated names included. */
  pairs: [string, string][];
  headers: Record<string, string>;
}

const RAW = Symbol('raw');
const FAIL = Symbol('fail');

export interface RawBody {
  [RAW]: true;
  body: string;
  status: number;
}

/** A reply body sent exactly as given (not JSON-encoded), e.g. a double-encoded envelope. */
export const rawBody = (body: string, status = 200): RawBody => ({ [RAW]: true, body, status });
/** A request that fails (no network). */
export const failed = { [FAIL]: true } as const;

export type Scripted = unknown | ((params: Record<string, string>, call: Call) => unknown);
/** Replies per endpoint path (without the leading "/"). */
export type Replies = Record<string, Scripted>;

function pairsOf(text: string): [string, string][] {
  return [...new URLSearchParams(text).entries()];
}

export function parseRequest(req: WireRequest): Call {
  const q = req.path.indexOf('?');
  const path = q < 0 ? req.path : req.path.slice(0, q);
  const pairs = [...(q < 0 ? [] : pairsOf(req.path.slice(q + 1))), ...(req.body ? pairsOf(req.body) : [])];
  return { method: req.method, path, params: Object.fromEntries(pairs), pairs, headers: req.headers };
}

export function scriptedTransport(replies: Replies, calls: Call[]): Transport {
  return async (req) => {
    const call = parseRequest(req);
    calls.push(call);
    if (!(call.path in replies)) throw new Error(`no scripted reply for ${call.method} ${call.path}`);
    const script = replies[call.path];
    // a script may answer later (a promise), to hold one reply back
    const value: unknown = await (typeof script === 'function' ? (script as (p: Record<string, string>, c: Call) => unknown)(call.params, call) : script);
    if (value === failed) throw new Error('network down');
    if (value && typeof value === 'object' && RAW in value) {
      const raw = value as RawBody;
      return { status: raw.status, body: raw.body };
    }
    return { status: 200, body: JSON.stringify(value) };
  };
}

/** What the server's test harness builds: anything with Fastify's inject. */
export interface Injectable {
  inject(opts: { method: string; url: string; payload?: string; headers?: Record<string, string> }): PromiseLike<{ statusCode: number; body: string }>;
}

/** Sends the app's requests to a server instance in-process, recording them like the scripted one. */
export function serverTransport(app: Injectable, calls: Call[] = []): Transport {
  return async (req): Promise<WireReply> => {
    calls.push(parseRequest(req));
    // sent to the app's server root, as a browser would: replies make picture addresses whole against it
    const res = await app.inject({ method: req.method, url: `/${req.path}`, payload: req.body, headers: { host: new URL(TEST_ROOT).host, ...req.headers } });
    return { status: res.statusCode, body: res.body };
  };
}

// ---------------------------------------------------------------- ui

export interface UiLog {
  toasts: { text: string; length: ToastLength }[];
  confirms: { message: string; title: string; buttons: readonly string[] }[];
  alerts: string[];
  sheets: (readonly string[])[];
  loading: string[];
}

export function recordingUi(answers: { confirm?: number[]; sheet?: number[] } = {}): Ui & { log: UiLog; answers: { confirm: number[]; sheet: number[] } } {
  const log: UiLog = { toasts: [], confirms: [], alerts: [], sheets: [], loading: [] };
  const queue = { confirm: [...(answers.confirm ?? [])], sheet: [...(answers.sheet ?? [])] };
  return {
    log,
    answers: queue,
    toast: (text, length = 'short') => void log.toasts.push({ text, length }),
    async confirm(message, title, buttons) {
      log.confirms.push({ message, title, buttons });
      return queue.confirm.length ? queue.confirm.shift()! : 1;
    },
    async alert(message) {
      log.alerts.push(message);
    },
    async actionSheet(items) {
      log.sheets.push(items);
      return queue.sheet.length ? queue.sheet.shift()! : -1;
    },
    loading: {
      on: (text = '请稍后') => void log.loading.push(`on:${text}`),
      off: () => void log.loading.push('off'),
    },
  };
}

// ---------------------------------------------------------------- others

export interface FakePictures extends Pictures {
  /** What the next pick gives: an address, null (cancelled) or an Error (not resolvable). */
  next: (string | null | Error)[];
  encoded: { width: number; height: number; quality: number }[];
  sizes: Record<string, { width: number; height: number }>;
}

/**
 * Base64 of a real (2 × 2) JPEG that names the size it stands for in a
 * comment segment: the server decodes what it is sent, and a test can tell
 * which size was asked for.
 */
export function fakeJpeg(width: number, height: number): string {
  return jpegBase64(`${width}x${height}`);
}

export function fakePictures(): FakePictures {
  const p: FakePictures = {
    next: [],
    encoded: [],
    sizes: {},
    async pick(_source: PictureSource) {
      const n = p.next.shift();
      if (n instanceof Error) throw n;
      return n ?? null;
    },
    async load(address) {
      const size = p.sizes[address] ?? { width: 100, height: 100 };
      return { ...size, image: {} as CanvasImageSource } satisfies LoadedPicture;
    },
    encodeJpeg(_picture, width, height, quality) {
      p.encoded.push({ width, height, quality });
      return `data:image/jpeg;base64,${fakeJpeg(width, height)}`;
    },
    bindTap: () => () => {},
  };
  return p;
}

export interface FakePush extends Push {
  /** whether the browser can take pushes */
  canPush: boolean;
  /** the phone's answer so far */
  answered: PushPermission;
  /** what the permission prompt gives when it is shown */
  prompt: PushPermission;
  /** the worker's subscription */
  subscription: PushKeys | null;
  /** the server keys subscribed with, in order */
  subscribedWith: string[];
  /** how often the permission prompt showed */
  prompts: number;
  /** an error the next subscribe throws (the push service unreachable) */
  failSubscribe: Error | null;
}

/** The subscription the fake push service hands out for a key. */
export const fakeSubscription = (serverKey: string): PushKeys => ({
  endpoint: `https://push.test/send/${serverKey}`,
  p256dh: `p256dh-${serverKey}`,
  auth: `auth-${serverKey}`,
});

export function fakePush(): FakePush {
  const p: FakePush = {
    canPush: true,
    answered: 'default',
    prompt: 'granted',
    subscription: null,
    subscribedWith: [],
    prompts: 0,
    failSubscribe: null,
    supported: () => p.canPush,
    permission: () => p.answered,
    async requestPermission() {
      if (p.answered === 'default') {
        p.prompts++;
        p.answered = p.prompt;
      }
      return p.answered;
    },
    current: async () => p.subscription,
    async subscribe(serverKey) {
      if (p.failSubscribe) throw p.failSubscribe;
      p.subscribedWith.push(serverKey);
      p.subscription = fakeSubscription(serverKey);
      return p.subscription;
    },
    async unsubscribe() {
      const endpoint = p.subscription?.endpoint ?? null;
      p.subscription = null;
      return endpoint;
    },
  };
  return p;
}

export interface OpenRecord {
  address: ScreenAddress;
  opts: OpenOptions;
}

/** The real manager, with its opens and reloads written down. */
export function recordingScreens(): ScreenManager & { opened: OpenRecord[]; reloaded: string[] } {
  const m = createScreenManager() as ScreenManager & { opened: OpenRecord[]; reloaded: string[] };
  m.opened = [];
  m.reloaded = [];
  const open = m.open;
  const reloadOpener = m.reloadOpener;
  m.open = (address, opts = {}) => {
    m.opened.push({ address, opts });
    return open(address, opts);
  };
  m.reloadOpener = (entry) => {
    const before = new Map(m.stack.map((e) => [e.key, e.generation]));
    reloadOpener(entry);
    for (const e of m.stack) if (before.get(e.key) !== e.generation) m.reloaded.push(e.address);
  };
  return m;
}

// ---------------------------------------------------------------- the context

export interface FakeOptions {
  /** The address of the screen under test. */
  address?: ScreenAddress;
  /** Screens already open below it, bottom first. */
  below?: ScreenAddress[];
  /** The store's content: texts as they are, anything else as its JSON text. */
  store?: Record<string, unknown>;
  replies?: Replies;
  /** Overrides `replies`: the requests go to this server instance in-process. */
  server?: Injectable;
  /** Overrides both: any transport. */
  transport?: Transport;
  position?: Position | null;
  confirm?: number[];
  sheet?: number[];
  settings?: Partial<BuildSettings>;
  /** The page's first-launch table, whose taps on the first paint the home hears. */
  bootTable?: PrefetchTable;
}

export interface FakePlatform {
  platform: Platform;
  store: Store;
  ui: ReturnType<typeof recordingUi>;
  screens: ReturnType<typeof recordingScreens>;
  pictures: FakePictures;
  push: FakePush;
  dialled: string[];
  calls: Call[];
  /** How often the phone was located. */
  located: () => number;
  /** What each locating asked for. */
  locatedWith: LocateOptions[];
  /** Resolves once no request is in flight and the replies have been handled. */
  idle(): Promise<void>;
}

export interface Fake extends FakePlatform {
  ctx: ScreenContext;
  entry: ScreenEntry;
  /** Create the logic for this screen (with its own timers) without running `open`. */
  start<L extends ScreenLogic>(create: (ctx: ScreenContext) => L): { logic: L; dispose(): void };
}

async function drain(): Promise<void> {
  for (let i = 0; i < 25; i++) await Promise.resolve();
}

/** Every facility faked; no screen open yet (but those of `below`). */
export function fakePlatform(opts: Omit<FakeOptions, 'address'> = {}): FakePlatform {
  const initial: Record<string, string> = {};
  for (const [k, v] of Object.entries(opts.store ?? {})) initial[k] = typeof v === 'string' ? v : JSON.stringify(v);
  const store = memoryStore(initial);
  const calls: Call[] = [];
  const inflight = new Set<Promise<unknown>>();
  const base = opts.transport ?? (opts.server ? serverTransport(opts.server, calls) : scriptedTransport(opts.replies ?? {}, calls));
  const transport: Transport = (req) => {
    const p = base(req);
    inflight.add(p);
    const forget = () => inflight.delete(p);
    p.then(forget, forget);
    return p;
  };
  const ui = recordingUi({ confirm: opts.confirm, sheet: opts.sheet });
  const screens = recordingScreens();
  const pictures = fakePictures();
  const dialled: string[] = [];
  const dialler: Dialler = { dial: (phone) => void dialled.push(phone) };
  let located = 0;
  const locatedWith: LocateOptions[] = [];
  const location: Locator = {
    async locate(asked = {}) {
      located++;
      locatedWith.push(asked);
      return opts.position === undefined ? null : opts.position;
    },
  };
  const settings: BuildSettings = { ...readSettings({ VITE_API_ROOT: TEST_ROOT }, undefined), ...opts.settings };
  const network: Network = createNetwork(ui, memoryKept());
  const push = fakePush();
  const platform: Platform = {
    store,
    api: createApi(createHttp({ transport, token: () => tokenOf(store) }), network),
    network,
    screens,
    ui,
    location,
    geocoder: demoGeocoder(),
    pictures,
    dialler,
    push,
    inbox: createInbox(),
    timers: globalTimers,
    config: makeConfig(settings, store),
    earlyTaps: earlyTapsOf(opts.bootTable),
  };
  for (const a of opts.below ?? []) screens.open(a);
  screens.opened.length = 0;
  return {
    platform,
    store,
    ui,
    screens,
    pictures,
    push,
    dialled,
    calls,
    located: () => located,
    locatedWith,
    async idle() {
      for (let i = 0; i < 100; i++) {
        await drain();
        if (inflight.size === 0) {
          await drain();
          if (inflight.size === 0) return;
        }
        await Promise.allSettled([...inflight]);
      }
      throw new Error('requests still in flight');
    },
  };
}

/** The fakes, with the screen under test open on top (always a new screen) and its context bound. */
export function fakeContext(opts: FakeOptions = {}): Fake {
  const f = fakePlatform(opts);
  const entry = f.screens.open(opts.address ?? 'index', { newScreen: true });
  f.screens.opened.length = 0;
  const ctx = bindScreen(f.platform, entry);
  return { ...f, ctx, entry, start: (create) => startLogic(ctx, create) };
}

/** What a resident is told of a request that failed. */
export const NETWORK_TOAST = { text: NETWORK_ERROR, length: 'short' } as const;
