/*
 * Exercises the address book over an in-memory store, looking both at what the book returns and at
 * the raw text left under its key. The cases cover unreadable content, trimming, order,
 * duplicates, removal and refused writes. Each test builds its own store through one helper, so
 * nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../platform/store.ts';
import { ADDRESS_BOOK_KEY, createAddressBook } from './address-book-store.ts';

const A = 'WdZjqPWouHLfDTF4U4wD3d8AJXTUeSWhtt';
const B = 'WZbKyuv4hXs5v6jFZQAsysQbRtEQ9hU2F3';

/**
 * Leaving out `stored` means the key is absent, which differs from storing an empty string. The
 * clock is fixed so that `addedAt` can be compared exactly.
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

  it.each(['', '{}', '42', '"text"', 'null', 'not json'])(
    'reads %j as empty; the next add overwrites it with one entry',
    (stored) => {
      const { store, book: b } = book(stored);
      expect(b.loadAddressBook()).toEqual([]);
      expect(b.addToAddressBook('Alice', A)).toBe(true);
      // Compares the raw text, so the field order and the absence of spaces are checked too.
      expect(store.snapshot()[ADDRESS_BOOK_KEY]).toBe(
        `[{"label":"Alice","address":"${A}","addedAt":1700000000123}]`,
      );
    },
  );

  it('skips stored elements that are not entries', () => {
    const stored = JSON.stringify([
      null,
      7,
      { label: 1, address: A },
      { label: 'B', address: B, addedAt: 5 },
    ]);
    // Null, the number and the element with a numeric label are dropped; the valid one keeps its
    // own `addedAt`.
    expect(book(stored).book.loadAddressBook()).toEqual([{ label: 'B', address: B, addedAt: 5 }]);
  });

  it('stores the address trimmed, finds it with the same blanks, keeps newest first', () => {
    const { store, book: b } = book();
    expect(b.addToAddressBook('  Alice ', ` \n${A}\u00a0\t`)).toBe(true);
    expect(b.addToAddressBook('', B)).toBe(true);
    expect(b.isInAddressBook(`\u2028${A} `)).toBe(true);
    // `B` was added last, so it comes first. Its empty label was replaced by the first 12
    // characters of the address and three dots.
    expect(b.loadAddressBook().map((e) => [e.label, e.address])).toEqual([
      [`${B.slice(0, 12)}...`, B],
      ['Alice', A],
    ]);
    const before = store.snapshot()[ADDRESS_BOOK_KEY];
    // A new label does not update a saved address: the call returns false and the stored text
    // stays the same.
    expect(b.addToAddressBook('Again', A)).toBe(false);
    expect(store.snapshot()[ADDRESS_BOOK_KEY]).toBe(before);
  });

  it('compares letter case exactly', () => {
    const { book: b } = book();
    b.addToAddressBook('one', A);
    expect(b.isInAddressBook(A.toLowerCase())).toBe(false);
    // A changed letter case is no address at all.
    expect(() => b.addToAddressBook('two', A.toLowerCase())).toThrow(new Error('Invalid address'));
    // The address is checked before anything is written, so the throwing call leaves the single
    // entry.
    expect(b.loadAddressBook()).toHaveLength(1);
  });

  it('removes only the entry named, keeping the order of the rest', () => {
    const { book: b } = book();
    const C = 'WUSwZecTyX1bfpW1dmeTGQDX5kAdPFqzrP';
    for (const a of [A, B, C]) b.addToAddressBook('', a);
    // An unknown address is no error; the list keeps its three entries.
    b.removeFromAddressBook('nothing');
    expect(b.loadAddressBook().map((e) => e.address)).toEqual([C, B, A]);
    b.removeFromAddressBook(B);
    expect(b.loadAddressBook().map((e) => e.address)).toEqual([C, A]);
  });

  it('passes a refused write to the caller and leaves the stored list as it was', () => {
    const { store, book: b } = book();
    b.addToAddressBook('Alice', A);
    const before = store.snapshot()[ADDRESS_BOOK_KEY];
    // Only `set` is made to fail, so both calls below still read the list and then throw at their
    // write.
    store.failWith(new Error('QuotaExceededError'), ['set']);
    expect(() => b.addToAddressBook('Bob', B)).toThrow('QuotaExceededError');
    expect(() => b.removeFromAddressBook(A)).toThrow('QuotaExceededError');
    expect(store.snapshot()[ADDRESS_BOOK_KEY]).toBe(before);
  });
});
