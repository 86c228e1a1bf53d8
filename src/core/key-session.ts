// The one place the unlocked key lives. A key is taken up (checked and its address derived), held while
// the wallet opens, handed out only once opened, kept in the per-run store while staying signed in, and
// dropped by a lock or a delete. Nothing else in the wallet holds the key.
import type { Signing } from './signing-loader';
import type { StorePort } from './wallet-types';

export const SESSION_WIF_KEY = 'quindle_session_wif';

export type KeyOps = Pick<Signing, 'decodeWif' | 'deriveAddress'>;

/** A key taken up and not yet opened; `open` hands it out unless a drop or another take-up came since. */
export interface TakenKey {
  readonly address: string;
  readonly ticket: number;
}

export interface KeySession {
  /** Checks the key and holds it, not yet handed out. Throws the decoding error; nothing changes then. */
  takeUp(keys: KeyOps, wif: string): TakenKey;
  /** Hands the held key out from now on; false when it was dropped or replaced since it was taken up. */
  open(taken: TakenKey): boolean;
  /** The key while open; null while locked and while an unlock or create is still opening. */
  key(): string | null;
  /** Whether a key is held, opened or still opening (work ahead of a send may start meanwhile). */
  holds(): boolean;
  /** Whether the held key is a compressed one (read once, at the take-up). */
  compressed(): boolean;
  /** Changes at every drop, so that work waiting across a lock sees it even after a new unlock. */
  epoch(): number;
  /** Puts the held key in the per-run store (staying signed in). */
  keep(): void;
  /** The key kept in the per-run store by an earlier unlock of this run, or null. */
  keptKey(): string | null;
  /** Removes the kept copy from the per-run store, and any copy from the persistent store. */
  forgetKept(): void;
  /** Removes any copy of a key from the persistent store, where none may ever stay. */
  clearPersistentCopy(): void;
  /** Drops the key and its kept copy. */
  drop(): void;
}

// The stores' failures around the kept key are ignored: it is a convenience, never the record.
function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    /* ignored */
  }
}

export function createKeySession(stores: { perRun: StorePort; persistent: StorePort }): KeySession {
  const { perRun, persistent } = stores;
  let held: string | null = null;
  let isOpen = false;
  let isCompressed = true;
  let ticket = 0;
  let drops = 0;

  const clearPersistentCopy = () => quietly(() => persistent.remove(SESSION_WIF_KEY));
  function forgetKept(): void {
    quietly(() => perRun.remove(SESSION_WIF_KEY));
    clearPersistentCopy();
  }

  return {
    takeUp(keys, wif) {
      const address = keys.deriveAddress(wif);
      const { compressed } = keys.decodeWif(wif);
      ticket += 1;
      held = wif;
      isOpen = false;
      isCompressed = compressed;
      return { address, ticket };
    },
    open(taken) {
      if (taken.ticket !== ticket || held === null) return false;
      isOpen = true;
      return true;
    },
    key: () => (isOpen ? held : null),
    holds: () => held !== null,
    compressed: () => isCompressed,
    epoch: () => drops,
    keep() {
      const wif = held;
      if (wif === null) return;
      quietly(() => perRun.set(SESSION_WIF_KEY, wif));
      clearPersistentCopy();
    },
    keptKey() {
      try {
        return perRun.get(SESSION_WIF_KEY);
      } catch {
        return null;
      }
    },
    forgetKept,
    clearPersistentCopy,
    drop() {
      forgetKept();
      held = null;
      isOpen = false;
      isCompressed = true;
      ticket += 1;
      drops += 1;
    },
  };
}
