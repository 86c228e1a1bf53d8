// The sync of the wallet's address: five indexer reads at once, applied together and only when no newer
// sync has applied since, for the address still in force; the unspent-output list's own state (a failed
// read keeps the last list of the same address); `isSyncing` while any refresh runs; the periodic sync.
import type { FeeEstimates } from '../services/indexer';
import type { HistoryPager } from './history-pages';
import {
  normalizeBlockHeight,
  normalizeFeeEstimates,
  normalizeTransactions,
  normalizeUtxos,
  syncedBalance,
} from './normalize';
import { oldestFirst } from './utxo-order';
import { errorText, type Clock, type FieldAccess, type IndexerPort, type TimerHandle } from './wallet-types';

export const SYNC_INTERVAL_MS = 45000;

export const DEFAULT_FEE_ESTIMATES: Readonly<FeeEstimates> = Object.freeze({
  '1': 12,
  '3': 10,
  '6': 8,
  '12': 6,
});

export type SyncIndexer = Pick<
  IndexerPort,
  'fetchAddressInfo' | 'fetchAddressTxs' | 'fetchUtxos' | 'fetchBlockHeight' | 'fetchFeeEstimates'
>;

export interface WalletSyncDeps extends FieldAccess {
  indexer: SyncIndexer;
  history: Pick<HistoryPager, 'afterSync'>;
  clock: Clock;
  log(...args: unknown[]): void;
  /** Called after each applied sync that listed the unspent outputs. */
  afterOutputsListed?(): void;
}

export interface WalletSync {
  /** Syncs the address; never fails (a failure is logged and marked in `lastSyncFailed`). */
  sync(address: string): Promise<void>;
  /** Runs `work` with `isSyncing` set; it clears when the last of the overlapping runs ends. */
  whileSyncing(work: () => Promise<void>): Promise<void>;
  /** Arms the periodic sync when an address is open and unlocked, and clears it otherwise. */
  armTimer(): void;
  stopTimer(): void;
}

type UtxoRead = { ok: true; answer: unknown } | { ok: false; error: unknown };

/** Rejections of a call that throws synchronously too, so Promise.all sees every failure alike. */
function attempt<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return fn();
  } catch (err) {
    return Promise.reject(err);
  }
}

export function createWalletSync(deps: WalletSyncDeps): WalletSync {
  const { indexer, clock, log } = deps;
  let started = 0;
  let newestApplied = 0;
  let newestSettled = 0;
  let running = 0;
  let timer: TimerHandle | null = null;
  // The address whose unspent outputs the state holds; a failed read keeps them only for that one.
  let utxosListedFor = '';

  /** The failed-sync mark follows the newest sync that has ended, for the address in force. */
  function markOutcome(seq: number, address: string, failed: boolean): void {
    if (seq < newestSettled || address !== deps.read().address) return;
    newestSettled = seq;
    deps.write({ lastSyncFailed: failed });
  }

  async function sync(address: string): Promise<void> {
    const seq = ++started;
    let answers: [unknown, unknown, UtxoRead, unknown, unknown];
    try {
      answers = await Promise.all([
        attempt(() => indexer.fetchAddressInfo(address)),
        attempt(() => indexer.fetchAddressTxs(address)),
        // A refused unspent-output list (say, too many entries) must not hold back the balance and history.
        attempt(() => indexer.fetchUtxos(address)).then(
          (answer): UtxoRead => ({ ok: true, answer }),
          (error: unknown): UtxoRead => ({ ok: false, error }),
        ),
        attempt(() => indexer.fetchBlockHeight()),
        attempt(() => indexer.fetchFeeEstimates()).catch(() => ({})),
      ]);
    } catch (err) {
      log('Failed to fetch wallet data:', err);
      markOutcome(seq, address, true);
      return;
    }
    // A slower, older sync must not bring back what a newer one replaced; nor may a left address.
    if (seq < newestApplied || address !== deps.read().address) return;
    newestApplied = seq;
    markOutcome(seq, address, false);

    const [info, txAnswer, utxoRead, height, fees] = answers;
    const fields = deps.read();
    const txs = normalizeTransactions(txAnswer);
    const utxos = utxoRead.ok ? normalizeUtxos(utxoRead.answer) : { records: [], dropped: 0 };
    if (!utxoRead.ok) log('Failed to fetch unspent outputs:', utxoRead.error);
    const dropped = txs.dropped + utxos.dropped;
    if (dropped > 0) log(`Dropped ${dropped} malformed indexer record${dropped === 1 ? '' : 's'}`);
    const table = normalizeFeeEstimates(fees);
    if (utxoRead.ok) utxosListedFor = address;
    const loaded = deps.history.afterSync(address, txs.records);
    // Damaged totals: the balance comes from the records themselves (or the last one stays).
    const stats = syncedBalance(
      info,
      {
        address,
        utxos: utxoRead.ok ? utxos.records : null,
        transactions: loaded.transactions,
        historyComplete: loaded.historyPaging.reachedEnd,
      },
      log,
    );
    const balance = stats.balance ?? {
      confirmed: fields.balanceConfirmed,
      unconfirmed: fields.balanceUnconfirmed,
    };
    deps.write({
      ...loaded,
      transactionCount: stats.txCount ?? txs.records.length,
      balanceConfirmed: balance.confirmed,
      balanceUnconfirmed: balance.unconfirmed,
      balanceTotal: balance.confirmed + balance.unconfirmed,
      // The indexer's order may change between calls; spends plan over one stable order.
      utxos: utxoRead.ok ? oldestFirst(utxos.records) : utxosListedFor === address ? fields.utxos : [],
      utxoError: utxoRead.ok ? null : errorText(utxoRead.error),
      blockHeight: normalizeBlockHeight(height, fields.blockHeight),
      feeEstimates: Object.keys(table).length > 0 ? table : { ...DEFAULT_FEE_ESTIMATES },
      lastSynced: clock.now(),
    });
    if (utxoRead.ok) deps.afterOutputsListed?.();
  }

  async function whileSyncing(work: () => Promise<void>): Promise<void> {
    running += 1;
    deps.write({ isSyncing: true });
    try {
      await work();
    } finally {
      running -= 1;
      if (running === 0) deps.write({ isSyncing: false });
    }
  }

  function stopTimer(): void {
    if (timer !== null) clock.clearInterval(timer);
    timer = null;
  }

  function armTimer(): void {
    stopTimer();
    const { address, isLocked } = deps.read();
    if (address === '' || isLocked) return;
    timer = clock.setInterval(() => {
      const now = deps.read();
      if (now.address !== '' && !now.isLocked) void sync(now.address);
    }, SYNC_INTERVAL_MS);
  }

  return { sync, whileSyncing, armTimer, stopTimer };
}
