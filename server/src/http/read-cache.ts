// A short-lived per-process cache of public, read-mostly replies (the home's
// tiles, banners, featured goods, the community positions). Several server
// processes may share one PostgreSQL database, so a write in one cannot clear
// another's cache: entries simply expire after `ttlMs`, and a change shows
// within that time everywhere. Only what is the same for every caller and
// carries nothing of a user may be kept here.

export interface ReadCache {
  /**
   * The value kept under `key`, or what `load` gives (kept for `ttlMs`).
   * Callers asking for the same key while a load runs share that load; a
   * failed load is not kept, the next call tries again. A value kept and
   * still fresh is given as it is, not in a promise: a route answers it
   * without waiting a turn.
   */
  get<T>(key: string, load: () => Promise<T>): T | Promise<T>;
}

export interface ReadCacheOptions {
  /** how long a loaded value is served; 0 turns the cache off */
  ttlMs: number;
  /** epoch milliseconds */
  now: () => number;
  /** most keys kept; keys come from request parameters, so they are bounded */
  maxEntries?: number;
}

interface Entry {
  expires: number;
  value?: unknown;
  pending?: Promise<unknown>;
}

export function createReadCache({ ttlMs, now, maxEntries = 1000 }: ReadCacheOptions): ReadCache {
  if (ttlMs <= 0) return { get: (_key, load) => load() };
  const entries = new Map<string, Entry>();

  const start = <T>(key: string, load: () => Promise<T>): Promise<T> => {
    const entry: Entry = { expires: Infinity };
    const pending = load().then(
      (value) => {
        if (entries.get(key) === entry) {
          entry.value = value;
          entry.expires = now() + ttlMs;
          entry.pending = undefined;
        }
        return value;
      },
      (err: unknown) => {
        if (entries.get(key) === entry) entries.delete(key);
        throw err;
      },
    );
    entry.pending = pending;
    // re-inserting keeps the Map in order of last load: the oldest goes first
    entries.delete(key);
    if (entries.size >= maxEntries) entries.delete(entries.keys().next().value as string);
    entries.set(key, entry);
    return pending;
  };

  return {
    get<T>(key: string, load: () => Promise<T>): T | Promise<T> {
      const entry = entries.get(key);
      if (entry) {
        if (entry.pending) return entry.pending as Promise<T>;
        if (now() < entry.expires) return entry.value as T;
      }
      return start(key, load);
    },
  };
}
