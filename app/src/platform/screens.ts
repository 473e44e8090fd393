// Our own screen manager: a stack of screens, each opened by its address
// under an id. Pure state (reactive for the view); the browser's back button
// and the swipe gesture are wired in by the install helpers below.
import { reactive, watch } from 'vue';
import type { ScreenAddress } from './addresses.ts';

/** Opens `index` from the tab screens and the login; never an address or a screen name. */
export const HOME_RETURN_ID = '@home-return';
/** Opens the address book from the address forms; never an address or a screen name. */
export const ADDRESS_BOOK_RETURN_ID = '@address-book-return';

export type Entrance = 'right' | 'left' | 'none';

export interface ScreenEntry {
  /** Unique per opened screen, for the view. */
  readonly key: number;
  readonly id: string;
  /** The full address: name, then optionally "?" and the parameters. */
  readonly address: ScreenAddress;
  readonly name: string;
  readonly enter: Entrance;
  /** How often it was brought to the front again, and from which side the last time. */
  raised: number;
  raisedFrom: Entrance;
  /** Whether closing it slides it out. */
  animateLeave: boolean;
  /** Bumped to re-create the screen (a fresh logic instance reading the store and server again). */
  generation: number;
  /** The screen that was on top when this one opened. */
  readonly openerKey: number | null;
  /** Whether a right swipe closes it (as the back key would). */
  swipe: boolean;
  backHandler: (() => void) | null;
  /** A window title the screen set itself (from the server), instead of its fixed one. */
  title: string;
}

export interface OpenOptions {
  /** Defaults to the address itself (the address id). */
  id?: string;
  /** Create a screen even when one with this id is open. */
  newScreen?: boolean;
  /** Slide in from the left instead of the right. */
  fromLeft?: boolean;
}

export interface ScreenManager {
  readonly stack: readonly ScreenEntry[];
  /** True once the app has ended: nothing is shown any more. */
  readonly ended: boolean;
  open(address: ScreenAddress, opts?: OpenOptions): ScreenEntry;
  /** Close a screen (the current one by default), sliding it out. */
  close(entry?: ScreenEntry): void;
  closeWithoutAnimation(entry: ScreenEntry): void;
  /** Re-create the screen that opened `entry` (or the one below it, when its opener is gone). */
  reloadOpener(entry: ScreenEntry): void;
  reload(entry: ScreenEntry): void;
  list(): readonly ScreenEntry[];
  current(): ScreenEntry | undefined;
  /** The phone's back key: the top screen's handler, or closing it. */
  back(): void;
  /** A screen's own back arrow: its handler, or closing it. */
  backFrom(entry: ScreenEntry): void;
  /** A right swipe: like the back key, on screens that allow it. */
  swipeRight(): void;
  setBackHandler(entry: ScreenEntry, handler: (() => void) | null): void;
  setSwipe(entry: ScreenEntry, on: boolean): void;
  setTitle(entry: ScreenEntry, title: string): void;
  /** End the app: every screen goes, nothing is shown. */
  exit(): void;
}

/** The screen name of an address: the text before its "?". */
export function screenName(address: string): string {
  const q = address.indexOf('?');
  return q < 0 ? address : address.slice(0, q);
}

/** The page id of an address: its screen name alone, so all its addresses share one screen. */
export const pageId = screenName;

export interface ScreenManagerOptions {
  /**
   * The launch screen. A visit that began at another screen's address has it
   * alone on the stack; when that last screen closes, this one opens under it
   * instead of the app ending, so going back from it reaches the home.
   */
  home?: ScreenAddress;
}

export function createScreenManager(opts: ScreenManagerOptions = {}): ScreenManager {
  const stack = reactive<ScreenEntry[]>([]);
  const state = reactive({ ended: false });
  let nextKey = 1;

  const indexOf = (entry: ScreenEntry) => stack.findIndex((e) => e.key === entry.key);
  const find = (entry: ScreenEntry) => stack.find((e) => e.key === entry.key);

  const entryOf = (address: ScreenAddress, id: string, enter: Entrance, openerKey: number | null): ScreenEntry => ({
    key: nextKey++,
    id,
    address,
    name: screenName(address),
    enter,
    raised: 0,
    raisedFrom: 'none',
    animateLeave: true,
    generation: 0,
    openerKey,
    swipe: false,
    backHandler: null,
    title: '',
  });

  function remove(entry: ScreenEntry, animate: boolean): void {
    const i = indexOf(entry);
    if (i < 0) return;
    stack[i].animateLeave = animate;
    if (stack.length === 1 && opts.home && entry.name !== screenName(opts.home)) stack.unshift(entryOf(opts.home, opts.home, 'none', null));
    stack.splice(indexOf(entry), 1);
    if (stack.length === 0) state.ended = true;
  }

  const manager: ScreenManager = {
    stack,
    get ended() {
      return state.ended;
    },
    open(address, how = {}) {
      const id = how.id ?? address;
      if (!how.newScreen) {
        for (let i = stack.length - 1; i >= 0; i--) {
          if (stack[i].id !== id) continue;
          // Brought to the front as it was, with the parameters it was opened with.
          const [found] = stack.splice(i, 1);
          stack.push(found);
          const top = stack[stack.length - 1];
          if (i !== stack.length - 1) {
            top.raised++;
            top.raisedFrom = how.fromLeft ? 'left' : 'right';
          }
          return top;
        }
      }
      const top = stack[stack.length - 1];
      stack.push(entryOf(address, id, stack.length === 0 ? 'none' : how.fromLeft ? 'left' : 'right', top ? top.key : null));
      state.ended = false;
      return stack[stack.length - 1];
    },
    close(entry) {
      const target = entry ?? stack[stack.length - 1];
      if (target) remove(target, true);
    },
    closeWithoutAnimation(entry) {
      remove(entry, false);
    },
    reloadOpener(entry) {
      const i = indexOf(entry);
      const opener = stack.find((e) => e.key === entry.openerKey) ?? (i > 0 ? stack[i - 1] : undefined);
      if (opener) opener.generation++;
    },
    reload(entry) {
      const e = find(entry);
      if (e) e.generation++;
    },
    list: () => stack.slice(),
    current: () => stack[stack.length - 1],
    back() {
      const top = stack[stack.length - 1];
      if (top) manager.backFrom(top);
    },
    backFrom(entry) {
      const e = find(entry);
      if (!e) return;
      if (e.backHandler) e.backHandler();
      else remove(e, true);
    },
    swipeRight() {
      const top = stack[stack.length - 1];
      if (top?.swipe) manager.backFrom(top);
    },
    setBackHandler(entry, handler) {
      const e = find(entry);
      if (e) e.backHandler = handler;
    },
    setSwipe(entry, on) {
      const e = find(entry);
      if (e) e.swipe = on;
    },
    setTitle(entry, title) {
      const e = find(entry);
      if (e) e.title = title;
    },
    exit() {
      for (const e of stack) e.animateLeave = false;
      stack.splice(0);
      state.ended = true;
    },
  };
  return manager;
}

/**
 * Close, without animation, every open screen whose address differs from
 * `address`; with `among`, only those of these screens (by key).
 */
export function closeOtherAddresses(manager: ScreenManager, address: string, among?: ReadonlySet<number>): void {
  for (const e of manager.list()) if (e.address !== address && (!among || among.has(e.key))) manager.closeWithoutAnimation(e);
}

/** The part of the window the browser history uses. */
export interface HistoryWindow {
  history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'state'>;
  location: Pick<Location, 'hash' | 'pathname' | 'search' | 'replace'>;
  addEventListener(type: 'popstate' | 'hashchange', fn: () => void): void;
  removeEventListener(type: 'popstate' | 'hashchange', fn: () => void): void;
  close(): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * The address a fragment names ("#goods_detail?goodsid=3"), as the screens
 * wrote it; empty for none. A link names its screen as it likes: an unknown
 * one shows the placeholder.
 */
export function addressOfHash(hash: string): ScreenAddress | '' {
  const raw = hash.startsWith('#') ? hash.slice(1) : hash;
  // the browser percent-encodes what is not ASCII in a fragment it is given
  try {
    return decodeURIComponent(raw) as ScreenAddress;
  } catch {
    return raw as ScreenAddress;
  }
}

const BASE = 'lumora-base';
const TOP = 'lumora-top';

/**
 * The first screen of a visit: the one the page's address names (a reload, a
 * bookmark, a shared link), drawn first and alone; else the home. Going back
 * from it reaches the home, which the manager opens under it then (its `home`).
 */
export function openFirstScreen(manager: ScreenManager, hash: string): ScreenEntry {
  const linked = addressOfHash(hash);
  return manager.open(linked && screenName(linked) !== 'index' ? linked : 'index');
}

/**
 * The browser's address and back button follow the stack. The address holds
 * the top screen's (`#goods_detail?goodsid=3`; none on the home), so a reload,
 * a bookmark or a shared link opens that screen again (openFirstScreen).
 * Two history entries are the app's: a base
 * and the top above it. Going back lands on the base and is answered by the
 * back key and a new top, so the page is never left by going back, until the
 * app ends: then the browser leaves it as it can (the window closes, or goes
 * back past the app's entries, or to a blank page outside the app's address).
 * A fragment navigated to while the app runs opens that screen.
 */
export function installBrowserHistory(manager: ScreenManager, win: HistoryWindow = window): () => void {
  const page = win.location.pathname + win.location.search;
  const urlOf = (address: string | undefined) => (address && address !== 'index' ? `${page}#${address}` : page);
  const topAddress = () => manager.current()?.address;
  // history entries this visit added above the one the page loaded in
  let added = 0;

  win.history.replaceState({ lumora: BASE }, '', page);
  win.history.pushState({ lumora: TOP }, '', urlOf(topAddress()));
  added++;

  const stopTop = watch(topAddress, (address) => {
    if (!manager.ended) win.history.replaceState({ lumora: TOP }, '', urlOf(address));
  });

  let leaving = false;
  const stopEnd = watch(
    () => manager.ended,
    (ended) => {
      if (!ended || leaving) return;
      leaving = true;
      win.close();
      const onBase = (win.history.state as { lumora?: string } | null)?.lumora === BASE;
      win.history.go(onBase ? -1 : -added - 1);
      // still here: there was nothing before the app in this tab
      win.setTimeout(() => win.location.replace('about:blank'), 400);
    },
  );

  const onPop = () => {
    if (manager.ended) return;
    const marker = (win.history.state as { lumora?: string } | null)?.lumora;
    if (marker === BASE || marker === TOP) {
      // back (onto the base, or onto an older top that a link left): the back key
      manager.back();
      if (manager.ended) return;
      if (marker === BASE) {
        win.history.pushState({ lumora: TOP }, '', urlOf(topAddress()));
      } else win.history.replaceState({ lumora: TOP }, '', urlOf(topAddress()));
      return;
    }
    // a fragment navigated to (a link into the running app): open it on top
    const address = addressOfHash(win.location.hash);
    added++;
    win.history.replaceState({ lumora: TOP }, '', urlOf(address || topAddress()));
    if (address) manager.open(address);
  };
  win.addEventListener('popstate', onPop);
  return () => {
    stopTop();
    stopEnd();
    win.removeEventListener('popstate', onPop);
  };
}

/**
 * Marks an element whose horizontal swipes are its own (a picture carousel):
 * a swipe that starts on it never closes the screen.
 */
export const OWN_SWIPE_ATTRIBUTE = 'data-own-swipe';

export interface SwipeOptions {
  /** Least horizontal travel in px that counts as a swipe. */
  distance?: number;
}

/** A right swipe across the screen closes the top screen where it allows it, unless it starts on an element that owns its swipes. */
export function installSwipe(manager: ScreenManager, el: HTMLElement, opts: SwipeOptions = {}): () => void {
  const distance = opts.distance ?? 80;
  let start: { x: number; y: number } | null = null;
  const onStart = (ev: TouchEvent) => {
    const t = ev.touches[0];
    const target = ev.target as Partial<Element> | null;
    const own = !!target?.closest?.(`[${OWN_SWIPE_ATTRIBUTE}]`);
    start = t && ev.touches.length === 1 && !own ? { x: t.clientX, y: t.clientY } : null;
  };
  const onEnd = (ev: TouchEvent) => {
    const t = ev.changedTouches[0];
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = Math.abs(t.clientY - start.y);
    start = null;
    if (dx >= distance && dy < dx / 2) manager.swipeRight();
  };
  el.addEventListener('touchstart', onStart, { passive: true });
  el.addEventListener('touchend', onEnd, { passive: true });
  return () => {
    el.removeEventListener('touchstart', onStart);
    el.removeEventListener('touchend', onEnd);
  };
}
