/*
 * Exercises the merging and appending rules on plain lists, then drives the pager over an
 * in-memory view. The pager reads and writes that view through its deps, but `afterSync` only
 * returns a patch, so the tests store it themselves. A sync has to come before any load: it sets
 * the address the pager works for, and without it a load ends before asking for a page.
 */
import { describe, expect, it } from 'vitest';
import type { IndexerTx } from '../services/indexer';
import {
  IDLE_PAGING,
  appendPage,
  createHistoryPager,
  mergeFirstPage,
  type HistoryView,
} from './history-pages';

function tx(txid: string, confirmed = true): IndexerTx {
  return { txid, vin: [], vout: [], size: 0, weight: 0, fee: 0, status: { confirmed } };
}
const ids = (list: readonly IndexerTx[]) => list.map((t) => t.txid);
/** Confirmed txids c<from>..c<to-1>, newest (lowest number) first. */
const run = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => tx(`c${from + i}`));

describe('mergeFirstPage', () => {
  // A page is full at 25 confirmed entries. In the second case the now confirmed p1 plus c0..c23
  // make 25, so c24..c52 stay behind them, and the old unconfirmed p1 is not kept as a duplicate.
  // In the first case 8 confirmed entries fall short of 25, so c8 and c9 go.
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
    // c2 is already held, and the second c3 is refused because a fresh txid joins the known set at
    // once: four entries, two added.
    const { transactions, added } = appendPage(run(0, 3), [tx('c2'), tx('c3'), tx('c3'), tx('c4')]);
    expect(ids(transactions)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4']);
    expect(added).toBe(2);
  });
});

describe('the pager', () => {
  // Pages pass the normalisation, which wants real txids.
  const hex = (id: string) => id.padStart(64, '0');
  const page = (from: number, to: number) => run(from, to).map((t) => ({ ...t, txid: hex(t.txid) }));
  // Requests stay open in `asked` until a test answers them, so syncs can be placed between a
  // question and its answer.
  function pagerOver(firstPage: IndexerTx[]) {
    let view: HistoryView = {
      address: 'Wme',
      transactions: [],
      transactionCount: 69,
      historyPaging: IDLE_PAGING,
    };
    const asked: { after: string; answer: (page: IndexerTx[]) => void }[] = [];
    const pager = createHistoryPager({
      fetchPage: (_address, after) => new Promise((resolve) => asked.push({ after, answer: resolve })),
      read: () => view,
      write: (patch) => (view = { ...view, ...patch }),
      log: () => {},
    });
    const sync = (page: IndexerTx[]) => (view = { ...view, ...pager.afterSync('Wme', page) });
    sync(firstPage);
    return { pager, asked, sync, view: () => view };
  }

  it('never appends a page asked for before a sync started the list over, even at the same end', async () => {
    const t = pagerOver(page(0, 25));
    const loading = t.pager.loadOlder();
    // No await is needed first: `loadOlder` runs synchronously up to its call of `fetchPage`.
    expect(t.asked.map((a) => a.after)).toEqual([hex('c24')]);
    // Two syncs: another chain's page starts the list over, then the first page is back (a reorg and back).
    t.sync(page(100, 125));
    t.sync(page(0, 25));
    // The answer to the first request belongs to a list that is gone.
    t.asked[0]!.answer(page(200, 225));
    await Promise.resolve();
    // A timer turn lets the pending promise steps finish: the stale answer is judged as moved and
    // the second request goes out.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.asked.map((a) => a.after)).toEqual([hex('c24'), hex('c24')]);
    t.asked[1]!.answer(page(25, 50));
    await loading;
    expect(ids(t.view().transactions)).toEqual(ids(page(0, 50)));
  });

  it('appends the page when a sync only brought the same first page again', async () => {
    const t = pagerOver(page(0, 25));
    const loading = t.pager.loadOlder();
    // No loaded confirmed entry is absent from this page, so the list epoch stays put and the open
    // request remains valid.
    t.sync(page(0, 25));
    t.asked[0]!.answer(page(25, 50));
    await loading;
    expect(t.asked).toHaveLength(1);
    expect(ids(t.view().transactions)).toEqual(ids(page(0, 50)));
  });

  it('appends a page at the cost of the page: the loaded records are not read again', async () => {
    const PAGES = 80;
    // Every record the pager has written counts the reads of its txid from then on.
    let reads = 0;
    const counted = new WeakSet<IndexerTx>();
    const count = (list: readonly IndexerTx[]) => {
      for (const record of list) {
        // Wrapping a record twice would read its txid through the first getter and inflate the
        // count.
        if (counted.has(record)) continue;
        counted.add(record);
        const txid = record.txid;
        Object.defineProperty(record, 'txid', {
          get: () => {
            reads += 1;
            return txid;
          },
        });
      }
    };
    let view: HistoryView = {
      address: 'Wme',
      transactions: [],
      transactionCount: 25 * (PAGES + 1),
      historyPaging: IDLE_PAGING,
    };
    const perPage: number[] = [];
    let before = 0;
    const pager = createHistoryPager({
      fetchPage: (_address, after) => {
        // A padded txid ending in c24 gives 25, so the answer is c25..c49, directly after the
        // loaded end.
        const from = Number(after.replace(/^0*c/, '')) + 1;
        return Promise.resolve(page(from, from + 25));
      },
      read: () => view,
      write: (patch) => {
        view = { ...view, ...patch };
        // Writes that only change the paging state, at the start and finish of the load, are not
        // pages.
        if (patch.transactions) {
          perPage.push(reads - before);
          count(patch.transactions);
          before = reads;
        }
      },
      log: () => {},
    });
    view = { ...view, ...pager.afterSync('Wme', page(0, 25)) };
    count(view.transactions);
    // Every page served is full, so the load ends only when the list reaches `transactionCount`,
    // 25 * 81 = 2025 entries, after 80 pages.
    await pager.loadAll();
    expect(view.transactions).toHaveLength(25 * (PAGES + 1));
    expect(perPage).toHaveLength(PAGES);
    // The first page builds the index of the list once; a page that rebuilt it or re-read the list
    // would read 25 more txids with every page.
    expect(perPage[0]).toBeLessThanOrEqual(25 + 5);
    // Two counted reads are expected per later page: the last confirmed txid before the request
    // and again after the answer. The first page adds 25 for the index, making 27.
    expect(Math.max(...perPage.slice(1)), `reads per page: ${perPage.join(' ')}`).toBeLessThanOrEqual(5);
  });
});
