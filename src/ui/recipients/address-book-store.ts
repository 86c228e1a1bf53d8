// The address book: saved recipients under "quindle_addressbook" in the persistent store, newest first.
// Every operation reads the stored list afresh; writes pass the store's failures to the caller. A stored
// value that cannot be read is never written over: add and remove refuse until a read succeeds.
import { browserPersistentStore, type KeyValueStore } from '../../platform/store.ts';

export const ADDRESS_BOOK_KEY = 'quindle_addressbook';
export const READ_FAILURE_TITLE = 'Could not read the address book';

export interface AddressBookEntry {
  label: string;
  address: string;
  /** Milliseconds since the epoch. */
  addedAt: number;
}

/** The stored book, or why it cannot be read (the store's message, or what is wrong with the text). */
export type AddressBookRead =
  | { readonly ok: true; readonly entries: AddressBookEntry[] }
  | { readonly ok: false; readonly error: string };

/** An add or remove refused because the stored book cannot be read; `reason` is the store's message. */
export class AddressBookReadError extends Error {
  constructor(readonly reason: string) {
    super(`${READ_FAILURE_TITLE}: ${reason}`);
    this.name = 'AddressBookReadError';
  }
}

export interface AddressBook {
  readAddressBook(): AddressBookRead;
  /** The entries to show; empty when the book cannot be read (`readAddressBook` says why). */
  loadAddressBook(): AddressBookEntry[];
  saveAddressBook(entries: AddressBookEntry[]): void;
  isInAddressBook(address: string): boolean;
  /** False when the address is already saved; nothing is written then. Throws `AddressBookReadError`. */
  addToAddressBook(label: string, address: string): boolean;
  /** Throws `AddressBookReadError` when the stored book cannot be read. */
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

const compact = ({ label, address, addedAt }: AddressBookEntry) => ({ label, address, addedAt });

type Stored = { ok: true; items: unknown[] } | { ok: false; error: string };

export function createAddressBook(store: KeyValueStore, now: () => number = Date.now): AddressBook {
  /** The stored array as it is, elements that are not entries included. */
  function readStored(): Stored {
    let text: string | null;
    try {
      text = store.get(ADDRESS_BOOK_KEY);
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (!text) return { ok: true, items: [] };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { ok: false, error: 'The stored list is not valid JSON' };
    }
    if (!Array.isArray(value)) return { ok: false, error: 'The stored value is not a list' };
    return { ok: true, items: value };
  }

  function writable(): unknown[] {
    const stored = readStored();
    if (!stored.ok) throw new AddressBookReadError(stored.error);
    return stored.items;
  }

  function readAddressBook(): AddressBookRead {
    const stored = readStored();
    if (!stored.ok) return stored;
    // Elements that are not entries are left out rather than drawn as empty rows (and kept in the store).
    return { ok: true, entries: stored.items.map(entryOf).filter((e): e is AddressBookEntry => e !== null) };
  }

  function loadAddressBook(): AddressBookEntry[] {
    const read = readAddressBook();
    return read.ok ? read.entries : [];
  }

  function saveAddressBook(entries: AddressBookEntry[]): void {
    store.set(ADDRESS_BOOK_KEY, JSON.stringify(entries.map(compact)));
  }

  function isInAddressBook(address: string): boolean {
    const wanted = trimmed(address);
    return loadAddressBook().some((e) => e.address === wanted);
  }

  function addToAddressBook(label: string, address: string): boolean {
    const items = writable();
    const clean = trimmed(address);
    if (items.some((item) => entryOf(item)?.address === clean)) return false;
    const name = trimmed(label) || `${clean.slice(0, 12)}...`;
    const entry = { label: name, address: clean, addedAt: Math.floor(now()) };
    store.set(ADDRESS_BOOK_KEY, JSON.stringify([entry, ...items]));
    return true;
  }

  function removeFromAddressBook(address: string): void {
    const items = writable();
    store.set(ADDRESS_BOOK_KEY, JSON.stringify(items.filter((item) => entryOf(item)?.address !== address)));
  }

  return {
    readAddressBook,
    loadAddressBook,
    saveAddressBook,
    isInAddressBook,
    addToAddressBook,
    removeFromAddressBook,
  };
}

let browserBook: AddressBook | undefined;

/** The book over the browser's persistent store, made on first use. */
export function browserAddressBook(): AddressBook {
  browserBook ??= createAddressBook(browserPersistentStore());
  return browserBook;
}
