// The local key–value store: texts that survive restarts, cleared only as a
// whole. Records are JSON texts written whole.
import type { RecordKey, StoredValue, StoreKey, StoreRecords, UserRecord } from '../config/records.ts';

/** The raw text store under the adapter (localStorage in a browser). */
export interface TextBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  clear(): void;
  readonly length: number;
  key(index: number): string | null;
}

export interface Store {
  /** The value under the key, parsed as JSON; a text that is not JSON as it stands; null when absent. */
  get<K extends StoreKey>(key: K): StoredValue<K> | null;
  /** The stored text itself, null when absent. */
  text(key: StoreKey): string | null;
  /** The user record, or false when there is none (also for the text "null"). */
  get_user_info(): UserRecord | false;
  /** Store a single value as its text. */
  set(key: StoreKey, text: string | number): void;
  /** Store a record whole as its JSON text. */
  setRecord<K extends RecordKey>(key: K, record: StoreRecords[K]): void;
  /** Wipe every key. */
  clear(): void;
  /** Every key and its text, for tests and diagnostics. */
  snapshot(): Record<string, string>;
}

export function createStore(backend: TextBackend): Store {
  const store: Store = {
    // What was stored under a key is trusted to be its record: every writer
    // goes through setRecord with the key's type.
    get<K extends StoreKey>(key: K): StoredValue<K> | null {
      const raw = backend.getItem(key);
      if (raw === null) return null;
      try {
        return JSON.parse(raw) as StoredValue<K>;
      } catch {
        return raw as StoredValue<K>;
      }
    },
    text: (key) => backend.getItem(key),
    get_user_info() {
      const user = store.get('user');
      return user && typeof user === 'object' ? user : false;
    },
    set: (key, text) => backend.setItem(key, String(text)),
    // JSON.stringify leaves out fields whose value is undefined, as a record
    // without a signed-in user must not carry an empty `uid`.
    setRecord: (key, record) => backend.setItem(key, JSON.stringify(record)),
    clear: () => backend.clear(),
    snapshot() {
      const out: Record<string, string> = {};
      for (let i = 0; i < backend.length; i++) {
        const k = backend.key(i);
        if (k !== null) out[k] = backend.getItem(k) ?? '';
      }
      return out;
    },
  };
  return store;
}

export function memoryBackend(initial: Record<string, string> = {}): TextBackend {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (k, v) => void map.set(k, v),
    clear: () => map.clear(),
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
  };
}

export function memoryStore(initial: Record<string, string> = {}): Store {
  return createStore(memoryBackend(initial));
}

/** The browser's localStorage; a private window that refuses it gets a memory store. */
export function browserStore(): Store {
  try {
    const ls = globalThis.localStorage;
    const probe = '__lumora_probe__';
    ls.setItem(probe, '1');
    ls.removeItem(probe);
    return createStore(ls);
  } catch {
    console.warn('localStorage unavailable; the store lasts only this visit');
    return memoryStore();
  }
}

/** The session token of the stored user, sent with every request. */
export function tokenOf(store: Store): string | undefined {
  const user = store.get_user_info();
  return user && typeof user.token === 'string' && user.token !== '' ? user.token : undefined;
}
