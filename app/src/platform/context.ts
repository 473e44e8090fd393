// What a screen reaches the world through. Screen logic gets a ScreenContext
// and nothing else: no DOM, no globals, so tests hand it fakes.
import { inject, onBeforeUnmount, onMounted, type InjectionKey } from 'vue';
import type { AppConfig } from '../config/host_config.ts';
import { GetQueryString, positional } from '../tools/util.ts';
import type { Dialler } from './dialler.ts';
import type { Geocoder } from './geocoder.ts';
import type { Inbox } from './inbox.ts';
import type { Api } from './http.ts';
import type { Locator } from './location.ts';
import type { Network } from './network.ts';
import type { Pictures } from './pictures.ts';
import type { Push } from './push.ts';
import type { EarlyTaps } from './prefetch.ts';
import { guardSession } from './session.ts';
import type { ScreenEntry, ScreenManager } from './screens.ts';
import type { Store } from './store.ts';
import { trackTimers, type Timers, type TrackedTimers } from './timers.ts';
import type { Ui } from './ui.ts';

export interface Platform {
  store: Store;
  api: Api;
  /** Whether the server was reached; kept public replies. */
  network: Network;
  screens: ScreenManager;
  ui: Ui;
  location: Locator;
  geocoder: Geocoder;
  pictures: Pictures;
  dialler: Dialler;
  /** The phone's notifications and the worker's push subscription. */
  push: Push;
  /** The signed-in resident's unread messages, as the badges show them. */
  inbox: Inbox;
  timers: Timers;
  config: AppConfig;
  /** Taps on the page's first paint, made before the app ran (the home acts on them). */
  earlyTaps: EarlyTaps;
}

/** The screen a logic instance belongs to. */
export interface ScreenHandle {
  readonly entry: ScreenEntry;
  /** The full address the screen was opened with. */
  readonly address: string;
  readonly name: string;
  /** A parameter of the address: its text, undefined (named but no such parameter) or false. */
  query(name: string): string | undefined | false;
  /** The n-th parameter's value (from 1), read by position. */
  positional(n: number): string | undefined;
  close(): void;
  /** Re-create the screen that opened this one, so it reads the store and the server again. */
  reloadOpener(): void;
  /** What the back arrow does: the back handler, or closing. */
  back(): void;
  /** Replace what the back key (and back arrow) does on this screen; null restores closing. */
  onBack(handler: (() => void) | null): void;
  /** Whether a right swipe closes this screen. */
  allowSwipe(on: boolean): void;
  /** The window title, for a screen whose title comes from the server. */
  setTitle(title: string): void;
}

export interface ScreenContext extends Platform {
  screen: ScreenHandle;
}

export const PLATFORM: InjectionKey<Platform> = Symbol('platform');
export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen-context');

export function bindScreen(platform: Platform, entry: ScreenEntry): ScreenContext {
  const { screens } = platform;
  const screen: ScreenHandle = {
    entry,
    address: entry.address,
    name: entry.name,
    query: (name) => GetQueryString(entry.address, name),
    positional: (n) => positional(entry.address, n),
    close: () => screens.close(entry),
    reloadOpener: () => screens.reloadOpener(entry),
    back: () => screens.backFrom(entry),
    onBack: (handler) => screens.setBackHandler(entry, handler),
    allowSwipe: (on) => screens.setSwipe(entry, on),
    setTitle: (title) => screens.setTitle(entry, title),
  };
  return { ...platform, screen };
}

/** A screen's logic: its state, its operations, and the step that runs when it opens. */
export interface ScreenLogic {
  open(): void | Promise<void>;
  dispose?(): void;
  /**
   * The screen's path without a user, taken when one of its calls found the
   * session ended and the user was forgotten. Without it the login opens.
   */
  signedOut?(): void;
}

/** A logic instance with timers of its own, all cancelled by `dispose`. */
export function startLogic<L extends ScreenLogic>(
  base: ScreenContext,
  create: (ctx: ScreenContext) => L,
): { logic: L; ctx: ScreenContext; timers: TrackedTimers; dispose(): void } {
  const timers = trackTimers(base.timers);
  let mine: (() => void) | null = null;
  const screen: ScreenHandle = {
    ...base.screen,
    onBack(handler) {
      mine = handler;
      base.screen.onBack(handler);
    },
  };
  let disposed = false;
  // runs only once a reply has come, long after `logic` below exists
  const api = guardSession(base.api, base, () => {
    // a reply that comes after the screen closed changes no screen
    if (disposed) return;
    if (logic.signedOut) logic.signedOut();
    else base.screens.open('logn');
  });
  const ctx: ScreenContext = { ...base, api, timers, screen };
  const logic = create(ctx);
  return {
    logic,
    ctx,
    timers,
    dispose() {
      disposed = true;
      timers.disposeAll();
      logic.dispose?.();
      // A reload re-creates the screen and its new instance sets its own
      // handler; only a handler of this instance is taken back.
      const entry = base.screens.stack.find((e) => e.key === base.screen.entry.key);
      if (mine && entry?.backHandler === mine) base.screen.onBack(null);
    },
  };
}

/**
 * For a screen's layout: create its logic from the injected context, run the
 * opening step once mounted, and end its timers when the screen goes.
 */
export function useScreen<L extends ScreenLogic>(create: (ctx: ScreenContext) => L): L {
  const base = inject(SCREEN_CONTEXT);
  if (!base) throw new Error('useScreen outside a screen');
  const run = startLogic(base, create);
  onMounted(() => void run.logic.open());
  onBeforeUnmount(() => run.dispose());
  return run.logic;
}

/** The screen context, for components inside a screen (the header's back arrow). */
export function useScreenContext(): ScreenContext {
  const ctx = inject(SCREEN_CONTEXT);
  if (!ctx) throw new Error('outside a screen');
  return ctx;
}
