// The loaded history of the wallet's address: the indexer's first page, replaced by every sync, and the
// older pages the user asked for, kept across syncs (one entry per txid) until the address changes.
import type { IndexerTx } from '../services/indexer';
import { listIn, normalizeTransactions } from './normalize';

/** Confirmed transactions per history page, as the indexer pages them. */
export const CHAIN_PAGE_SIZE = 25;

export type HistoryLoad = 'idle' | 'older' | 'all';

export interface HistoryPaging {
  /** What is loading: nothing, the next older page, or every remaining page. */
  readonly load: HistoryLoad;
  /** Why the last page load failed; cleared by the next one. */
  readonly error: string | null;
  /** The indexer has no confirmed transactions older than the loaded ones. */
  readonly reachedEnd: boolean;
}

export const IDLE_PAGING: HistoryPaging = Object.freeze({ load: 'idle', error: null, reachedEnd: false });

/** The txid a next page continues after: the oldest loaded confirmed transaction. */
export function lastConfirmedTxid(list: readonly IndexerTx[]): string | undefined {
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i]!.status.confirmed) return list[i]!.txid;
  }
  return undefined;
}

/**
 * The loaded list after a sync brought a new first page. Older entries stay only while they provably
 * continue the new page: a full page of confirmed transactions that shares none with what was loaded
 * could leave a gap, so the list starts over; a page that is not full holds the whole confirmed
 * history, so nothing older exists. Unconfirmed entries come from the new page alone.
 */
export function mergeFirstPage(
  loaded: readonly IndexerTx[],
  firstPage: IndexerTx[],
): { transactions: IndexerTx[]; complete: boolean; keptOlder: boolean } {
  const confirmed = firstPage.filter((t) => t.status.confirmed);
  if (confirmed.length < CHAIN_PAGE_SIZE) {
    return { transactions: firstPage, complete: true, keptOlder: false };
  }
  const inPage = new Set(firstPage.map((t) => t.txid));
  const older = loaded.filter((t) => t.status.confirmed && !inPage.has(t.txid));
  const loadedIds = new Set(loaded.map((t) => t.txid));
  const continues = confirmed.some((t) => loadedIds.has(t.txid));
  if (older.length === 0 || !continues) return { transactions: firstPage, complete: false, keptOlder: false };
  return { transactions: [...firstPage, ...older], complete: false, keptOlder: true };
}

/** The txids of one loaded list, kept beside it so that the next page need not read the list again. */
export interface TxidIndex {
  readonly list: readonly IndexerTx[];
  readonly ids: Set<string>;
}

/**
 * The loaded list with an older page appended, leaving out txids it already holds. With the index of
 * this very list the work is the page's alone (the new list is one native copy of references, which
 * the immutable wallet state needs); without it, the index is built once. The index given is used up.
 */
export function appendPage(
  loaded: readonly IndexerTx[],
  page: readonly IndexerTx[],
  index?: TxidIndex | null,
): { transactions: IndexerTx[]; added: number; index: TxidIndex } {
  const known = index?.list === loaded ? index.ids : new Set(loaded.map((t) => t.txid));
  const fresh = page.filter((t) => {
    if (known.has(t.txid)) return false;
    known.add(t.txid);
    return true;
  });
  const transactions = loaded.concat(fresh);
  return { transactions, added: fresh.length, index: { list: transactions, ids: known } };
}

/** The count line's figure: the indexer's count, never below what is listed. */
export function historyCount(state: {
  transactions: readonly IndexerTx[];
  transactionCount: number;
}): number {
  return Math.max(state.transactionCount, state.transactions.length);
}

/** True while the indexer holds transactions that are not loaded and a page can reach them. */
export function canLoadOlder(state: {
  transactions: readonly IndexerTx[];
  transactionCount: number;
  historyPaging: HistoryPaging;
}): boolean {
  return (
    !state.historyPaging.reachedEnd &&
    state.transactions.length < state.transactionCount &&
    lastConfirmedTxid(state.transactions) !== undefined
  );
}

export interface HistoryView {
  address: string;
  transactions: IndexerTx[];
  transactionCount: number;
  historyPaging: HistoryPaging;
}

export interface HistoryPagerDeps {
  /** The confirmed page after `lastSeenTxid` (the indexer client's `fetchAddressTxs`). */
  fetchPage(address: string, lastSeenTxid: string): Promise<unknown>;
  read(): HistoryView;
  write(patch: Partial<Pick<HistoryView, 'transactions' | 'historyPaging'>>): void;
  log(...args: unknown[]): void;
}

export interface HistoryPager {
  loadOlder(): Promise<void>;
  loadAll(): Promise<void>;
  /** Ends a running load; an answer still on its way is dropped. */
  stop(): void;
  /** The list and paging state after a sync of `address` answered `firstPage`. */
  afterSync(address: string, firstPage: IndexerTx[]): Pick<HistoryView, 'transactions' | 'historyPaging'>;
}

type Step = 'more' | 'moved' | 'end' | 'stopped' | 'failed';

export function createHistoryPager(deps: HistoryPagerDeps): HistoryPager {
  // Bumped by every start, stop and change of address: answers of an older run are dropped.
  let generation = 0;
  // The address the loaded list belongs to.
  let listAddress: string | null = null;
  // Bumped whenever a sync starts the list over: a page asked for before then continues another list.
  let listEpoch = 0;
  // The txids of the list this pager wrote last; a list written by anyone else has its own built.
  let index: TxidIndex | null = null;

  const paging = (patch: Partial<HistoryPaging>): HistoryPaging => ({
    ...deps.read().historyPaging,
    ...patch,
  });

  async function step(run: number): Promise<Step> {
    const { address, transactions } = deps.read();
    if (address !== listAddress) return 'stopped';
    const last = lastConfirmedTxid(transactions);
    if (last === undefined) {
      deps.write({ historyPaging: paging({ reachedEnd: last === undefined }) });
      return 'end';
    }
    const epoch = listEpoch;
    let raw: unknown;
    try {
      raw = await deps.fetchPage(address, last);
    } catch (err) {
      if (run !== generation) return 'stopped';
      deps.log('Failed to load older transactions:', err);
      const message = err instanceof Error ? err.message : String(err);
      deps.write({ historyPaging: paging({ load: 'idle', error: message }) });
      return 'failed';
    }
    if (run !== generation || deps.read().address !== address || listAddress !== address) return 'stopped';
    // A sync may have started the list over meanwhile: continue from its new end.
    const current = deps.read().transactions;
    if (listEpoch !== epoch || lastConfirmedTxid(current) !== last) return 'moved';
    const page = normalizeTransactions(raw);
    if (page.dropped > 0) deps.log(`Dropped ${page.dropped} malformed indexer record(s)`);
    const appended = appendPage(current, page.records, index);
    const { transactions: next, added } = appended;
    index = appended.index;
    const end = listIn(raw, 'transactions').length < CHAIN_PAGE_SIZE || added === 0;
    deps.write({ transactions: next, historyPaging: paging({ reachedEnd: end }) });
    return end ? 'end' : 'more';
  }

  function begin(load: HistoryLoad): number | null {
    if (deps.read().historyPaging.load !== 'idle') return null;
    generation += 1;
    deps.write({ historyPaging: paging({ load, error: null }) });
    return generation;
  }

  function finish(run: number): void {
    if (run === generation) deps.write({ historyPaging: paging({ load: 'idle' }) });
  }

  async function loadOlder(): Promise<void> {
    const run = begin('older');
    if (run === null) return;
    if ((await step(run)) === 'moved') await step(run);
    finish(run);
  }

  async function loadAll(): Promise<void> {
    const run = begin('all');
    if (run === null) return;
    for (;;) {
      const result = await step(run);
      if (result !== 'more' && result !== 'moved') break;
      const state = deps.read();
      if (state.transactions.length >= state.transactionCount) break;
    }
    finish(run);
  }

  function stop(): void {
    generation += 1;
    if (deps.read().historyPaging.load !== 'idle') deps.write({ historyPaging: paging({ load: 'idle' }) });
  }

  function afterSync(address: string, firstPage: IndexerTx[]) {
    const state = deps.read();
    if (address !== listAddress) {
      // Another address: its pages start over, and a load for the old one ends.
      listAddress = address;
      generation += 1;
      listEpoch += 1;
      const merged = mergeFirstPage([], firstPage);
      return {
        transactions: merged.transactions,
        historyPaging: { ...IDLE_PAGING, reachedEnd: merged.complete },
      };
    }
    const merged = mergeFirstPage(state.transactions, firstPage);
    if (!merged.keptOlder) {
      const inPage = new Set(firstPage.map((t) => t.txid));
      if (state.transactions.some((t) => t.status.confirmed && !inPage.has(t.txid))) listEpoch += 1;
    }
    const reachedEnd = merged.complete || (merged.keptOlder && state.historyPaging.reachedEnd);
    return {
      transactions: merged.transactions,
      historyPaging: { ...state.historyPaging, reachedEnd },
    };
  }

  return { loadOlder, loadAll, stop, afterSync };
}
