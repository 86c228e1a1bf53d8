import { describe, expect, it } from 'vitest';
import type { IndexerTx } from '../services/indexer';
import { appendPage, mergeFirstPage } from './history-pages';

function tx(txid: string, confirmed = true): IndexerTx {
  return { txid, vin: [], vout: [], size: 0, weight: 0, fee: 0, status: { confirmed } };
}
const ids = (list: readonly IndexerTx[]) => list.map((t) => t.txid);
/** Confirmed txids c<from>..c<to-1>, newest (lowest number) first. */
const run = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => tx(`c${from + i}`));

describe('mergeFirstPage', () => {
  it.each([
    {
      case: 'a first page that is not full holds the whole history',
      loaded: [tx('p1', false), ...run(0, 10)],
      page: [tx('p2', false), ...run(0, 8)],
      want: ['p2', ...ids(run(0, 8))],
      complete: true,
    },
    {
      case: 'older pages stay behind a full page that reaches into them; a confirmed pending one moves',
      loaded: [tx('p1', false), ...run(3, 53)],
      page: [tx('p1'), ...run(0, 24)],
      want: ['p1', ...ids(run(0, 24)), ...ids(run(24, 53))],
      complete: false,
    },
    {
      case: 'a full page that shares nothing with the loaded list starts over (there may be a gap)',
      loaded: run(30, 80),
      page: run(0, 25),
      want: ids(run(0, 25)),
      complete: false,
    },
    {
      case: 'a pending entry gone from the mempool goes',
      loaded: [tx('gone', false), ...run(0, 50)],
      page: run(0, 25),
      want: ids(run(0, 50)),
      complete: false,
    },
  ])('$case', ({ loaded, page, want, complete }) => {
    const merged = mergeFirstPage(loaded, page);
    expect(ids(merged.transactions)).toEqual(want);
    expect(merged.complete).toBe(complete);
  });
});

describe('appendPage', () => {
  it('appends only txids it does not hold yet', () => {
    const { transactions, added } = appendPage(run(0, 3), [tx('c2'), tx('c3'), tx('c3'), tx('c4')]);
    expect(ids(transactions)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4']);
    expect(added).toBe(2);
  });
});
