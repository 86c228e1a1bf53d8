/** A small string key-value store. Every method may throw (quota, privacy modes, a broken backend). */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * The wallet record's store: reads answer at once, writes and removes may answer later (the phone's
 * keystore, read into memory before the wallet starts). A KeyValueStore fits as it is.
 */
export interface RecordStore {
  get(key: string): string | null;
  set(key: string, value: string): void | Promise<void>;
  remove(key: string): void | Promise<void>;
}

export type StoreOperation = 'get' | 'set' | 'remove';

export interface MemoryStoreOptions {
  /** Initial entries. */
  entries?: Record<string, string>;
  /** true: every operation throws; a list: only those operations throw. */
  failing?: boolean | readonly StoreOperation[];
  /** The error thrown while failing ("Storage unavailable" by default). */
  error?: Error;
}

/** An in-memory store; tests can make it fail to stand in for a refusing browser store. */
export class MemoryStore implements KeyValueStore {
  private readonly data = new Map<string, string>();
  private failingOps: ReadonlySet<StoreOperation> = new Set();
  private failure: Error | undefined;

  constructor(options: MemoryStoreOptions = {}) {
    for (const [key, value] of Object.entries(options.entries ?? {})) this.data.set(key, value);
    if (options.failing) {
      const error = options.error ?? new Error('Storage unavailable');
      this.failWith(error, options.failing === true ? undefined : options.failing);
    }
  }

  /** Makes the given operations (all by default) throw `error`; `failWith(null)` ends the failure. */
  failWith(error: Error | null, operations: readonly StoreOperation[] = ['get', 'set', 'remove']): void {
    this.failure = error ?? undefined;
    this.failingOps = new Set(error ? operations : []);
  }

  get(key: string): string | null {
    this.check('get');
    return this.data.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.check('set');
    this.data.set(key, String(value));
  }

  remove(key: string): void {
    this.check('remove');
    this.data.delete(key);
  }

  /** A copy of the current entries, read without failing. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  private check(op: StoreOperation): void {
    if (this.failure && this.failingOps.has(op)) throw this.failure;
  }
}

/**
 * Adapts a Web Storage object. `getStorage` runs on every call, because merely touching
 * window.localStorage throws in some privacy modes; that must surface from the operation,
 * where callers handle store failures, not when the adapter is made.
 */
export function webStorageStore(getStorage: () => Storage | null | undefined): KeyValueStore {
  const storage = (): Storage => {
    const s = getStorage();
    if (s === null || s === undefined) throw new Error('Storage unavailable');
    return s;
  };
  return {
    get: (key) => storage().getItem(key),
    set: (key, value) => storage().setItem(key, value),
    remove: (key) => storage().removeItem(key),
  };
}

/** The browser's persistent store (localStorage). */
export function browserPersistentStore(): KeyValueStore {
  return webStorageStore(() => globalThis.localStorage);
}

/** The per-run store (sessionStorage): survives a reload, ends with the tab. */
export function browserSessionStore(): KeyValueStore {
  return webStorageStore(() => globalThis.sessionStorage);
}

/** A stored entry, or why it could not be read: a read failure is never the same as "absent". */
export type EntryRead =
  { readonly ok: true; readonly value: string | null } | { readonly ok: false; readonly error: string };

export function readEntry(store: KeyValueStore, key: string): EntryRead {
  try {
    return { ok: true, value: store.get(key) };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Calls back when another tab of this origin changes `key` in localStorage (or clears it); returns the
 * unsubscribe. The tab that writes is not called back.
 */
export function watchPersistentKey(key: string, onChange: () => void, win: Window = window): () => void {
  const listener = (event: StorageEvent): void => {
    if (event.key === key || event.key === null) onChange();
  };
  win.addEventListener('storage', listener);
  return () => win.removeEventListener('storage', listener);
}
