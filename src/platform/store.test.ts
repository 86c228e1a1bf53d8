/*
 * Covers the two kinds of key-value store: the in-memory one with its switchable failures, and the
 * adapters over Web Storage. The adapter cases put fake or throwing storage objects on globalThis,
 * so that suite clears them after each test. Together they fix the contract callers depend on:
 * absent keys read as null, and failures surface from the operation itself.
 */
import { afterEach, describe, it, expect } from 'vitest';
import { MemoryStore, browserPersistentStore, browserSessionStore, webStorageStore } from './store';

/** A minimal Web Storage stand-in. */
function fakeStorage(): Storage {
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    // Web Storage answers null for a missing key, where a Map would give undefined.
    getItem: (k: string) => data.get(k) ?? null,
    key: (n: number) => [...data.keys()][n] ?? null,
    removeItem: (k: string) => void data.delete(k),
    setItem: (k: string, v: string) => void data.set(k, String(v)),
  };
}

describe('MemoryStore', () => {
  it('gets, sets and removes', () => {
    const store = new MemoryStore({ entries: { a: '1' } });
    expect(store.get('a')).toBe('1');
    expect(store.get('missing')).toBeNull();
    // An empty string is a stored value and must not read back as null, so the lookup may not test
    // for truthiness.
    store.set('b', '');
    expect(store.get('b')).toBe('');
    store.remove('a');
    store.remove('never-there');
    expect(store.snapshot()).toEqual({ b: '' });
  });

  it('fails every operation when asked, until told to stop', () => {
    const store = new MemoryStore({ entries: { a: '1' }, failing: true });
    expect(() => store.get('a')).toThrow('Storage unavailable');
    expect(() => store.set('a', '2')).toThrow();
    expect(() => store.remove('a')).toThrow();
    // Entries are kept apart from the failure setting. The refused set and remove above threw
    // before touching the data, so "a" still holds "1" once the failure ends.
    store.failWith(null);
    expect(store.get('a')).toBe('1');
  });

  it('fails only the chosen operations, with the chosen error', () => {
    const refusal = new Error('QuotaExceededError');
    const store = new MemoryStore();
    store.failWith(refusal, ['set']);
    expect(() => store.set('a', '1')).toThrow(refusal);
    expect(store.get('a')).toBeNull();
    store.remove('a');
  });
});

describe('web storage adapters', () => {
  afterEach(() => {
    // The delete works only because the tests define these properties as configurable; a leftover
    // throwing getter would break later cases.
    delete (globalThis as { localStorage?: unknown }).localStorage;
    delete (globalThis as { sessionStorage?: unknown }).sessionStorage;
  });

  it('pass values through to the storage object', () => {
    const storage = fakeStorage();
    const store = webStorageStore(() => storage);
    store.set('quindle_x', 'v');
    expect(storage.getItem('quindle_x')).toBe('v');
    expect(store.get('quindle_x')).toBe('v');
    store.remove('quindle_x');
    expect(store.get('quindle_x')).toBeNull();
  });

  it('throw from each operation, not at creation, when touching localStorage throws', () => {
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
    // Creating the adapter must not touch localStorage, or the getter would throw here, outside
    // the expectations below.
    const store = browserPersistentStore();
    expect(() => store.get('k')).toThrow('insecure');
    expect(() => store.set('k', 'v')).toThrow('insecure');
    expect(() => store.remove('k')).toThrow('insecure');
  });

  it('throw a plain Error when there is no storage at all', () => {
    const store = browserSessionStore();
    expect(() => store.get('k')).toThrow(new Error('Storage unavailable'));
  });

  it('read the storage afresh on every call', () => {
    // Made before sessionStorage is defined on purpose: an adapter that looked the object up once
    // at creation would miss the one installed next.
    const store = browserSessionStore();
    const session = fakeStorage();
    Object.defineProperty(globalThis, 'sessionStorage', { configurable: true, value: session });
    store.set('quindle_session_wif', 'w');
    expect(session.getItem('quindle_session_wif')).toBe('w');
  });

  it('pass the storage refusal on to the caller', () => {
    const storage = fakeStorage();
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    expect(() => webStorageStore(() => storage).set('k', 'v')).toThrow('full');
  });
});
