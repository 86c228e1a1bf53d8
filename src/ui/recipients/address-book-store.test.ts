/*
 * Checks the address book over an in-memory store, comparing both what its methods return and the
 * exact text left under the storage key. Each test makes its own store and book, so nothing
 * carries over between tests. Inside a test the calls build on one another, and a snapshot taken
 * before a refused call is compared with the one after it. Store failures are switched on by kind
 * of call, so that a failed read and a failed write can be told apart.
 */
import { describe, expect, it } from 'vitest';
import { deriveAddress, generatePrivateKey } from '../../core/network.ts';
import { MemoryStore } from '../../platform/store.ts';
import { ADDRESS_BOOK_KEY, AddressBookReadError, createAddressBook } from './address-book-store.ts';

const A = 'WdZjqPWouHLfDTF4U4wD3d8AJXTUeSWhtt';
const B = 'WZbKyuv4hXs5v6jFZQAsysQbRtEQ9hU2F3';

/**
 * Undefined leaves the key out of the store, while '' stores an empty text; a plain truth test on
 * `stored` would merge the two cases. The clock is fixed so that `addedAt` can be compared
 * exactly.
 */
function book(stored?: string, now = 1_700_000_000_123) {
  const store = new MemoryStore({ entries: stored === undefined ? {} : { [ADDRESS_BOOK_KEY]: stored } });
  return { store, book: createAddressBook(store, () => now) };
}

describe('address book store', () => {
  it('starts empty and finds nothing', () => {
    const { book: b } = book();
    expect(b.loadAddressBook()).toEqual([]);
    expect(b.isInAddressBook(A)).toBe(false);
  });

  it('reads an empty stored text as an empty book; the next add writes one entry', () => {
    const { store, book: b } = book('');
    expect(b.readAddressBook()).toEqual({ ok: true, entries: [] });
    expect(b.addToAddressBook('Alice', A)).toBe(true);
    // Compared as text, so the order of the fields counts as well as their values.
    expect(store.snapshot()[ADDRESS_BOOK_KEY]).toBe(
      `[{"label":"Alice","address":"${A}","addedAt":1700000000123}]`,
    );
  });

  // Four of the texts are valid JSON but no array, and the last one does not parse; the two kinds
  // give different reasons. Even `null`, which parses without error, must not pass for an empty
  // book.
  it.each([
    ['{}', 'The stored value is not a list'],
    ['42', 'The stored value is not a list'],
    ['"text"', 'The stored value is not a list'],
    ['null', 'The stored value is not a list'],
    ['not json', 'The stored list is not valid JSON'],
  ])('reports %j as unreadable and never writes over it', (stored, reason) => {
    const { store, book: b } = book(stored);
    expect(b.readAddressBook()).toEqual({ ok: false, error: reason });
    expect(b.loadAddressBook()).toEqual([]);
    expect(() => b.addToAddressBook('Alice', A)).toThrow(`Could not read the address book: ${reason}`);
    expect(() => b.removeFromAddressBook(A)).toThrow(AddressBookReadError);
    // Had add or remove gone on from an empty list, its write would have replaced this text.
    expect(store.snapshot()[ADDRESS_BOOK_KEY]).toBe(stored);
  });

  it('keeps Alice and Bob through a failed read: the add is refused, and works once the store reads', () => {
    const { store, book: b } = book();
    b.addToAddressBook('Alice', A);
    b.addToAddressBook('Bob', B);
    const before = store.snapshot()[ADDRESS_BOOK_KEY];
    store.failWith(new Error('SecurityError: access denied'), ['get']);
    expect(b.readAddressBook()).toEqual({ ok: false, error: 'SecurityError: access denied' });
    const C = deriveAddress(generatePrivateKey());
    // Caught by hand so that the class and `reason` can both be checked. If nothing is thrown,
    // `error` stays undefined and the class check fails.
    let error: unknown;
    try {
      b.addToAddressBook('Carol', C);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(AddressBookReadError);
    expect((error as AddressBookReadError).reason).toBe('SecurityError: access denied');
    expect(() => b.removeFromAddressBook(A)).toThrow('Could not read the address book');
    expect(store.snapshot()[ADDRESS_BOOK_KEY]).toBe(before);
    store.failWith(null);
    expect(b.addToAddressBook('Carol', C)).toBe(true);
    // Bob and Alice still stand behind Carol, so the refused calls lost neither of them.
    expect(b.loadAddressBook().map((e) => e.label)).toEqual(['Carol', 'Bob', 'Alice']);
  });

  // The list goes from [note, B] to [Alice, note, B] and then to [Alice, note]. Removal keeps an
  // element that `entryOf` rejects, because its address counts as undefined and so differs from
  // the one being removed.
  it('keeps stored elements that are not entries when it writes', () => {
    const stored = JSON.stringify([{ note: 'x' }, { label: 'B', address: B, addedAt: 5 }]);
    const { store, book: b } = book(stored);
    b.addToAddressBook('Alice', A);
    b.removeFromAddressBook(B);
    expect(JSON.parse(store.snapshot()[ADDRESS_BOOK_KEY]!)).toEqual([
      { label: 'Alice', address: A, addedAt: 1700000000123 },
      { note: 'x' },
    ]);
  });

  it('skips stored elements that are not entries', () => {
    const stored = JSON.stringify([
      null,
      7,
      { label: 1, address: A },
      { label: 'B', address: B, addedAt: 5 },
    ]);
    expect(book(stored).book.loadAddressBook()).toEqual([{ label: 'B', address: B, addedAt: 5 }]);
  });

  it('stores the address trimmed, finds it with the same blanks, keeps newest first', () => {
    const { store, book: b } = book();
    expect(b.addToAddressBook('  Alice ', ` \n${A}\u00a0\t`)).toBe(true);
    // A blank label becomes the first 12 characters of the address and three dots, here
    // `WZbKyuv4hXs5...`.
    expect(b.addToAddressBook('', B)).toBe(true);
    expect(b.isInAddressBook(`\u2028${A} `)).toBe(true);
    expect(b.loadAddressBook().map((e) => [e.label, e.address])).toEqual([
      [`${B.slice(0, 12)}...`, B],
      ['Alice', A],
    ]);
    const before = store.snapshot()[ADDRESS_BOOK_KEY];
    // A duplicate is known by its address alone, so the new label is dropped and Alice keeps hers.
    expect(b.addToAddressBook('Again', A)).toBe(false);
    expect(store.snapshot()[ADDRESS_BOOK_KEY]).toBe(before);
  });

  it('saves a script-hash address of this coin', () => {
    const { book: b } = book();
    const P = '3GaVNpwtkCqd2B1X6MDemTPhgs1VtaYVas';
    expect(b.addToAddressBook('Shop', ` ${P}\n`)).toBe(true);
    expect(b.loadAddressBook().map((e) => e.address)).toEqual([P]);
    expect(() => b.addToAddressBook('six', '3fv6MwFBTPJVqc9c7mYyFafVKNGShmhKFa')).toThrow(
      new Error('Invalid address'),
    );
  });

  it('compares letter case exactly', () => {
    const { book: b } = book();
    b.addToAddressBook('one', A);
    expect(b.isInAddressBook(A.toLowerCase())).toBe(false);
    // A changed letter case is no address at all.
    expect(() => b.addToAddressBook('two', A.toLowerCase())).toThrow(new Error('Invalid address'));
    expect(b.loadAddressBook()).toHaveLength(1);
  });

  it('removes only the entry named, keeping the order of the rest', () => {
    const { book: b } = book();
    const C = 'WUSwZecTyX1bfpW1dmeTGQDX5kAdPFqzrP';
    for (const a of [A, B, C]) b.addToAddressBook('', a);
    // An address that is not in the list removes nothing; the same entries are written back.
    b.removeFromAddressBook('nothing');
    expect(b.loadAddressBook().map((e) => e.address)).toEqual([C, B, A]);
    b.removeFromAddressBook(B);
    expect(b.loadAddressBook().map((e) => e.address)).toEqual([C, A]);
  });

  it('passes a refused write to the caller and leaves the stored list as it was', () => {
    const { store, book: b } = book();
    b.addToAddressBook('Alice', A);
    const before = store.snapshot()[ADDRESS_BOOK_KEY];
    // Only writes fail, so both calls get past their read and the store's own error comes out, not
    // an `AddressBookReadError`.
    store.failWith(new Error('QuotaExceededError'), ['set']);
    expect(() => b.addToAddressBook('Bob', B)).toThrow('QuotaExceededError');
    expect(() => b.removeFromAddressBook(A)).toThrow('QuotaExceededError');
    expect(store.snapshot()[ADDRESS_BOOK_KEY]).toBe(before);
  });
});
