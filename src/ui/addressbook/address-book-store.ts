// The address book: saved recipients under "quindle_addressbook" in the persistent store, newest first.
// Every operation reads the stored list afresh; writes pass the store's failures to the caller.
import { assertAddress } from '../../core/rules.ts';
import { browserPersistentStore, type KeyValueStore } from '../../platform/store.ts';

export const ADDRESS_BOOK_KEY = 'quindle_addressbook';

export interface AddressBookEntry {
  label: string;
  address: string;
  /** Milliseconds since the epoch. */
  addedAt: number;
}

export interface AddressBook {
  loadAddressBook(): AddressBookEntry[];
  saveAddressBook(entries: AddressBookEntry[]): void;
  isInAddressBook(address: string): boolean;
  /** False when the address is already saved; nothing is written then. Throws "Invalid address". */
  addToAddressBook(label: string, address: string): boolean;
  removeFromAddressBook(address: string): void;
}

/** JavaScript's trim removes exactly the white space the book trims: Unicode spaces, line breaks, U+FEFF. */
const trimmed = (text: string): string => text.trim();

function entryOf(item: unknown): AddressBookEntry | null {
  if (typeof item !== 'object' || item === null) return null;
  const { label, address, addedAt } = item as Record<string, unknown>;
  if (typeof label !== 'string' || typeof address !== 'string') return null;
  return { label, address, addedAt: typeof addedAt === 'number' ? addedAt : 0 };
}

export function createAddressBook(store: KeyValueStore, now: () => number = Date.now): AddressBook {
  function loadAddressBook(): AddressBookEntry[] {
    try {
      const text = store.get(ADDRESS_BOOK_KEY);
      if (!text) return [];
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return [];
      // Elements that are not entries are left out rather than drawn as empty rows.
      return value.map(entryOf).filter((e): e is AddressBookEntry => e !== null);
    } catch {
      return [];
    }
  }

  function saveAddressBook(entries: AddressBookEntry[]): void {
    const compact = entries.map(({ label, address, addedAt }) => ({ label, address, addedAt }));
    store.set(ADDRESS_BOOK_KEY, JSON.stringify(compact));
  }

  function isInAddressBook(address: string): boolean {
    const wanted = trimmed(address);
    return loadAddressBook().some((e) => e.address === wanted);
  }

  function addToAddressBook(label: string, address: string): boolean {
    const entries = loadAddressBook();
    const clean = assertAddress(trimmed(address));
    if (entries.some((e) => e.address === clean)) return false;
    const name = trimmed(label) || `${clean.slice(0, 12)}...`;
    saveAddressBook([{ label: name, address: clean, addedAt: Math.floor(now()) }, ...entries]);
    return true;
  }

  function removeFromAddressBook(address: string): void {
    saveAddressBook(loadAddressBook().filter((e) => e.address !== address));
  }

  return { loadAddressBook, saveAddressBook, isInAddressBook, addToAddressBook, removeFromAddressBook };
}

let browserBook: AddressBook | undefined;

/** The book over the browser's persistent store, made on first use. */
export function browserAddressBook(): AddressBook {
  browserBook ??= createAddressBook(browserPersistentStore());
  return browserBook;
}
