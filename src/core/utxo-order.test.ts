/*
 * Checks that the sort behind coin selection yields one fixed order whatever order the outputs
 * arrive in, and that sorting works on a copy of the list.
 */
import { describe, expect, it } from 'vitest';
import { oldestFirst } from './utxo-order.ts';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
/**
 * Leaving out the height gives an unconfirmed output; passing true as the fourth argument gives a
 * confirmed one whose height is unknown.
 */
const at = (txid: string, vout: number, height?: number, confirmed = height !== undefined) => ({
  txid,
  vout,
  value: 1000,
  status: height === undefined ? { confirmed } : { confirmed, block_height: height },
});

describe('oldestFirst', () => {
  it('orders confirmed outputs by height, then those without a height, then unconfirmed; ties by txid and index', () => {
    const list = [
      at(A, 0), // unconfirmed
      at(B, 1, 7),
      at(B, 0, 7),
      at(A, 3, 7),
      at(B, 0, undefined, true), // confirmed, height unknown
      at(B, 2, 3),
      at(A, 1), // unconfirmed
    ];
    expect(oldestFirst(list).map((u) => `${u.txid[0]}:${u.vout}`)).toEqual([
      'b:2',
      'a:3',
      'b:0',
      'b:1',
      'b:0',
      'a:0',
      'a:1',
    ]);
  });

  it('gives the same order for any order it is handed, and leaves the list it was given alone', () => {
    const list = [at(B, 0, 5), at(A, 1, 5), at(A, 0, 9), at(B, 4), at(A, 2, 5)];
    const expected = oldestFirst(list);
    for (let shift = 1; shift < list.length; shift++) {
      // Rotating five entries by one to four places starts the sort from different orders; the
      // copy shows whether the input was reordered.
      const rotated = [...list.slice(shift), ...list.slice(0, shift)];
      const copy = [...rotated];
      expect(oldestFirst(rotated)).toEqual(expected);
      expect(rotated).toEqual(copy);
    }
    expect(oldestFirst([...list].reverse())).toEqual(expected);
  });
});
