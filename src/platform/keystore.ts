// The phone's keystore as the wallet record's store: the iOS Keychain (this device only, never iCloud)
// or Android's Keystore-backed storage, through @aparajita/capacitor-secure-storage. The shell's bridge
// answers later, so the entries are read into memory once before the wallet starts; every write is read
// back before it counts. The plugin is fetched only inside the shell.
import type { KeyValueStore, RecordStore } from './store';

/** The part of the secure-storage plugin used here. */
export interface SecureStorageBridge {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A string store whose every answer comes later. */
export interface AsyncStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const PREFIX = 'quindle-wallet_';

export function keystoreStore(plugin: SecureStorageBridge): AsyncStore {
  return {
    async get(key) {
      const value: unknown = await plugin.getItem(key);
      // Anything but text or nothing is a broken answer, never "absent": absent would invite a write.
      if (value !== null && typeof value !== 'string')
        throw new Error('The keystore gave an unreadable answer');
      return value;
    },
    set: (key, value) => plugin.setItem(key, value),
    remove: (key) => plugin.removeItem(key),
  };
}

/** The shell's keystore, set to stay on this device. */
export async function openKeystore(): Promise<AsyncStore> {
  const { SecureStorage, KeychainAccess } = await import('@aparajita/capacitor-secure-storage');
  await SecureStorage.setKeyPrefix(PREFIX);
  await SecureStorage.setSynchronize(false);
  await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
  return keystoreStore(SecureStorage);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

type Entry =
  { readonly ok: true; readonly value: string | null } | { readonly ok: false; readonly error: string };

async function readKey(keystore: AsyncStore, key: string): Promise<Entry> {
  try {
    return { ok: true, value: await keystore.get(key) };
  } catch (err) {
    return { ok: false, error: `The keystore could not be read: ${message(err)}` };
  }
}

/**
 * The keystore's entries held in memory: reads answer at once; writes and removes show at once, run one
 * at a time in order, and are confirmed by a read. A failure reads the entry again, so memory never
 * claims what the keystore does not hold; an entry that could not be read refuses reads and writes.
 */
export class KeystoreCache implements RecordStore {
  private readonly entries = new Map<string, Entry>();
  /** Each entry's latest change: only that one settles what memory holds after a failure. */
  private readonly changes = new Map<string, number>();
  private queue: Promise<void> = Promise.resolve();

  private constructor(private readonly keystore: AsyncStore) {}

  /** Reads `keys` from the keystore; only those are served. */
  static async load(keystore: AsyncStore, keys: readonly string[]): Promise<KeystoreCache> {
    const cache = new KeystoreCache(keystore);
    for (const key of keys) cache.entries.set(key, await readKey(keystore, key));
    return cache;
  }

  get(key: string): string | null {
    const entry = this.entry(key);
    if (!entry.ok) throw new Error(entry.error);
    return entry.value;
  }

  set(key: string, value: string): Promise<void> {
    const entry = this.entry(key);
    if (!entry.ok) return Promise.reject(new Error(`${entry.error}; nothing was written over it`));
    return this.change(key, value, async () => {
      await this.keystore.set(key, value);
      if ((await this.keystore.get(key)) !== value) {
        throw new Error('The keystore did not read back what was written');
      }
    });
  }

  remove(key: string): Promise<void> {
    this.entry(key);
    return this.change(key, null, async () => {
      await this.keystore.remove(key);
      if ((await this.keystore.get(key)) !== null) throw new Error('The keystore kept a removed entry');
    });
  }

  /** Waits for every change asked for so far. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** A synchronous view for the kept key, whose store failures are ignored by design. */
  quietView(): KeyValueStore {
    return {
      get: (key) => this.get(key),
      set: (key, value) => void this.set(key, value).catch(() => undefined),
      remove: (key) => void this.remove(key).catch(() => undefined),
    };
  }

  private entry(key: string): Entry {
    const entry = this.entries.get(key);
    if (entry === undefined) throw new Error(`Not a keystore entry: ${key}`);
    return entry;
  }

  private change(key: string, value: string | null, step: () => Promise<void>): Promise<void> {
    const turn = (this.changes.get(key) ?? 0) + 1;
    this.changes.set(key, turn);
    this.entries.set(key, { ok: true, value });
    const done = this.queue.then(step).catch(async (err: unknown) => {
      if (this.changes.get(key) === turn) this.entries.set(key, await readKey(this.keystore, key));
      throw err;
    });
    this.queue = done.catch(() => undefined);
    return done;
  }
}
