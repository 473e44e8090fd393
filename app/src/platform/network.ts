// What the app knows of the network: whether what it shows came from kept
// replies because the server could not be reached, and the one message a
// resident gets for a request that failed. Public replies (endpoints that
// involve no user) are kept from their last success so that the home opens
// with its community's content offline; nothing a resident owns is kept.
import { reactive } from 'vue';
import type { Ui } from './ui.ts';

/** Said for any request that failed: no network, a time-out or a server fault. */
export const NETWORK_ERROR = '网络错误，请稍后重试';
/** One toast for a burst of failed reads (a screen's requests failing together); a failed action is always said. */
export const NETWORK_ERROR_EVERY_MS = 2500;

/** Replies kept by request, as texts. */
export interface KeptReplies {
  get(key: string): Promise<string | undefined>;
  put(key: string, body: string): Promise<void>;
}

export interface Network {
  /** True while the last request failed and a kept reply stood in for it (a screen says it is offline). */
  readonly state: { readonly offline: boolean };
  readonly kept: KeptReplies;
  /** A request reached the server. */
  reached(): void;
  /**
   * A request failed. `fromKept`: a kept reply stood in (no message: the
   * screen says it is offline); `quiet`: the screen reports it itself;
   * `action`: the resident's own action (publish, save, order, like), whose
   * failure is said even within a burst, so that no tap goes unanswered.
   */
  failed(opts: { fromKept: boolean; quiet: boolean; action?: boolean }): void;
}

export function memoryKept(): KeptReplies {
  const map = new Map<string, string>();
  return {
    get: async (key) => map.get(key),
    put: async (key, body) => void map.set(key, body),
  };
}

/** The Cache Storage name of the kept public replies. */
export const KEPT_CACHE = 'lumora-public-replies';

/** Kept in the browser's Cache Storage (lasts across restarts); in memory where there is none. */
export function browserKept(caches: CacheStorage | undefined = globalThis.caches): KeptReplies {
  if (!caches) return memoryKept();
  // a request key is a method, a path and a form body: the cache needs an address
  const address = (key: string) => `/__kept/${encodeURIComponent(key)}`;
  const open = () => caches.open(KEPT_CACHE);
  return {
    async get(key) {
      try {
        const res = await (await open()).match(address(key));
        return res ? await res.text() : undefined;
      } catch {
        return undefined;
      }
    },
    async put(key, body) {
      try {
        await (await open()).put(address(key), new Response(body, { headers: { 'content-type': 'application/json' } }));
      } catch {
        // a full or refused cache only means nothing is shown offline
      }
    },
  };
}

export function createNetwork(ui: Pick<Ui, 'toast'>, kept: KeptReplies = memoryKept(), now: () => number = Date.now): Network {
  const state = reactive({ offline: false });
  let lastToldAt = -Infinity;
  return {
    state,
    kept,
    reached() {
      state.offline = false;
    },
    failed({ fromKept, quiet, action = false }) {
      if (fromKept) {
        state.offline = true;
        return;
      }
      if (quiet) return;
      // the reads failing with it, or just after, are the same news
      if (!action && now() - lastToldAt < NETWORK_ERROR_EVERY_MS) return;
      lastToldAt = now();
      ui.toast(NETWORK_ERROR);
    },
  };
}
