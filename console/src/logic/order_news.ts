// New orders as they are placed: the server's event stream, a count for the
// badge on "订单" (those since the operator last looked at the orders), and a
// word to whoever shows the orders so that the list reloads. The browser's
// EventSource reconnects by itself after a dropped connection; a stream the
// server refused (or a server that was restarting) is opened again after a
// while, and one whose session ended stays closed.
import { consoleOrderDesk, ORDER_NEWS_EVENT, STREAM_END_EVENT, type OrderNews } from '@lumora/contract';
import { reactive, type InjectionKey } from 'vue';

/** The part of the browser's EventSource the logic uses. */
export interface EventStream {
  readonly readyState: number;
  addEventListener(type: string, listener: (e: { data?: unknown }) => void): void;
  close(): void;
}

/** EventSource.CLOSED: the browser gave the stream up. */
const CLOSED = 2;
/** How long a refused stream waits before it is opened again. */
export const REOPEN_MS = 15_000;

export interface OrderNewsOptions {
  /** opens the stream at the address (the server root's `console/api/…`) */
  open(url: string): EventStream;
  /** the server root, ending in "/"; the page's own by default */
  root?: string;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export function createOrderNews(opts: OrderNewsOptions) {
  const setTimer = opts.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = opts.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const state = reactive({
    /** orders placed since the operator last looked at the list */
    unseen: 0,
    /** the stream is open */
    live: false,
  });
  const listeners = new Set<(news: OrderNews) => void>();
  let stream: EventStream | null = null;
  let reopen: unknown = null;
  let stopped = true;

  function connect() {
    reopen = null;
    if (stopped) return;
    const s = opts.open(`${opts.root ?? '/'}${consoleOrderDesk.orderNews.path}`);
    stream = s;
    s.addEventListener('open', () => (state.live = true));
    s.addEventListener(ORDER_NEWS_EVENT, (e) => {
      let news: OrderNews;
      try {
        news = JSON.parse(String(e.data)) as OrderNews;
      } catch {
        return;
      }
      state.unseen += 1;
      for (const l of listeners) l(news);
    });
    s.addEventListener(STREAM_END_EVENT, () => {
      // the session is over: the next request of the page signs the operator out
      state.live = false;
      s.close();
      if (stream === s) stream = null;
    });
    s.addEventListener('error', () => {
      state.live = false;
      if (s.readyState !== CLOSED || stream !== s) return;
      stream = null;
      reopen = setTimer(connect, REOPEN_MS);
    });
  }

  return {
    state,
    start() {
      if (!stopped) return;
      stopped = false;
      connect();
    },
    stop() {
      stopped = true;
      if (reopen !== null) clearTimer(reopen);
      reopen = null;
      stream?.close();
      stream = null;
      state.live = false;
    },
    /** the operator looks at the orders: the badge clears */
    seen() {
      state.unseen = 0;
    },
    /** told of each new order; gives the way to stop being told */
    onOrder(listener: (news: OrderNews) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type OrderNewsFeed = ReturnType<typeof createOrderNews>;

/** The frame's feed, for the pages under it. */
export const ORDER_NEWS: InjectionKey<OrderNewsFeed> = Symbol('order news');
