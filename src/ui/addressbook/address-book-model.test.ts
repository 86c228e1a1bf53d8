/*
 * Checks the address book screen's plain functions directly, without drawing the screen or opening
 * a book. `canAdd` receives its saved-address test as a function, so a simple comparison with one
 * fixed address stands in for the store.
 */
import { describe, expect, it } from 'vitest';
import {
  addedDescription,
  base58Only,
  canAdd,
  countText,
  noMatchText,
  searchEntries,
} from './address-book-model.ts';

/**
 * Serves as the saved address, as a search target and as the text that gets shortened.
 */
const A = 'WdZjqPWouHLfDTF4U4wD3d8AJXTUeSWhtt';

describe('address book screen rules', () => {
  it.each([
    ['W0Il1', 'W1'],
    [` ${A}\n`, A],
    ['Wd Zj\tqP', 'WdZjqP'],
    [`quindlecoin:${A}?amount=1`, `quindecoin${A}amount1`],
  ])('filters %j to %j', (typed, kept) => {
    expect(base58Only(typed)).toBe(kept);
  });

  it.each<[string, string, boolean]>([
    ['an address of this coin', 'WZbKyuv4hXs5v6jFZQAsysQbRtEQ9hU2F3', true],
    ['the same with spaces around', ' WZbKyuv4hXs5v6jFZQAsysQbRtEQ9hU2F3\n', true],
    ['26 characters beginning with W', 'W'.padEnd(26, '2'), false],
    ['a damaged checksum', 'WZbKyuv4hXs5v6jFZQAsysQbRtEQ9hU2F4', false],
    ['a script-hash address of this coin', '3GaVNpwtkCqd2B1X6MDemTPhgs1VtaYVas', true],
    ['version 6, also beginning with 3', '3fv6MwFBTPJVqc9c7mYyFafVKNGShmhKFa', false],
    ['already saved', A, false],
  ])('add test: %s', (_name, text, want) => {
    expect(canAdd(text, (a) => a === A)).toBe(want);
  });

  it('searches labels and addresses without regard to case, trimming the search', () => {
    const entries = [
      { label: 'Exchange', address: A, addedAt: 1 },
      { label: 'Friend', address: 'W'.padEnd(34, 'k'), addedAt: 2 },
    ];
    expect(searchEntries(entries, 'EXCH').map((e) => e.label)).toEqual(['Exchange']);
    expect(searchEntries(entries, '  friend ').map((e) => e.label)).toEqual(['Friend']);
    // Matches through the address, whose first letters are "WdZj" once case is ignored; neither
    // label contains the text.
    expect(searchEntries(entries, 'wdzj').map((e) => e.label)).toEqual(['Exchange']);
    // A blank search returns a new array, so the contents are compared, not the identity.
    expect(searchEntries(entries, '   ')).toEqual(entries);
    expect(searchEntries(entries, 'zzz')).toEqual([]);
  });

  it('writes its texts', () => {
    expect([0, 1, 2].map(countText)).toEqual(['0 addresses saved', '1 address saved', '2 addresses saved']);
    expect(noMatchText('  bob ')).toBe('No matches for "bob".');
    expect(addedDescription('  ', A)).toBe(`${A.slice(0, 16)}...`);
    expect(addedDescription(' Alice ', A)).toBe('Alice');
  });
});
