/*
 * Checks two pure helpers against short lists: putting a removed entry back, and naming the entry
 * that already holds an address. Both decide by address, so the labels only tell the entries
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { alreadySavedText } from './address-book-duplicate.ts';
import { restoreEntry } from './address-book-removal.ts';
import type { AddressBookEntry } from '../recipients/address-book-store.ts';

const entry = (label: string, address: string): AddressBookEntry => ({ label, address, addedAt: 1 });
const a = entry('Alice', 'WaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaA');
const b = entry('Bob', 'WbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbB');
const c = entry('Carol', 'WccccccccccccccccccccccccccccccccC');

describe('undoing a removal', () => {
  it.each([
    ['at its old place', [a, c], 1, [a, b, c]],
    ['first', [a, c], 0, [b, a, c]],
    ['last when the list got shorter', [a], 5, [a, b]],
    ['into an empty book', [], 1, [b]],
  ])('puts the entry back %s', (_name, list, index, expected) => {
    // Index 5 in a list of one is clamped to 1, which puts Bob last; index 1 in an empty list
    // becomes 0.
    expect(restoreEntry(list, b, index)).toEqual(expected);
  });

  it('changes nothing when the address was saved again meanwhile', () => {
    expect(restoreEntry([entry('Bob again', b.address), a], b, 1)).toBeNull();
  });
});

describe('an address already in the book', () => {
  it.each([
    [b.address, 'Already saved as Bob'],
    [`  ${b.address}\n`, 'Already saved as Bob'],
    [b.address.toLowerCase(), null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    // The text is trimmed but its letter case is kept, so the lower-case form finds nothing.
    expect(alreadySavedText([a, b, c], text)).toBe(expected);
  });
});
