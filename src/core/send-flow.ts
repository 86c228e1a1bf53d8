// The wallet's sends as the Send screen drives them: one at a time, paying exactly the fee the user
// confirmed, stopped by a lock before the broadcast, and a timed-out broadcast retried with the very
// same signed transaction.
// Only types of the signing code: it arrives later, through the signing port.
import { PREV_TX_CONCURRENCY, mapConcurrent } from './concurrency';
import type { Signing } from './signing-loader';
import type { SpendableUtxo, SpendPlan } from './spend';

/** The signing operations a send uses. */
export type SendSigning = Pick<
  Signing,
  'decodeWif' | 'planSpend' | 'maxSpendable' | 'signPlan' | 'broadcastSigned'
>;

/** The plan at send time differs from the one the user confirmed; nothing was broadcast. */
export class FeeChangedError<U extends SpendableUtxo = SpendableUtxo> extends Error {
  constructor(readonly plan: SpendPlan<U>) {
    super('The fee changed: review the new total');
    this.name = 'FeeChangedError';
  }
}

/** A signed transaction whose broadcast may or may not have reached the indexer. */
export interface PendingBroadcast {
  hex: string;
  txid: string;
  fee: number;
}

/**
 * The broadcast timed out or lost its connection: the transaction may be on its way. Carries the signed
 * transaction so that a retry posts the same one and cannot pay twice. Message, name and trace are the
 * original failure's.
 */
export class BroadcastUncertainError extends Error {
  constructor(
    readonly pending: PendingBroadcast,
    original: unknown,
  ) {
    super(original instanceof Error ? original.message : String(original), { cause: original });
    if (original instanceof Error) {
      this.name = original.name;
      if (original.stack !== undefined) this.stack = original.stack;
    }
  }
}

/** Statuses of a gateway that did not hear the indexer's answer, not of an indexer that refused. */
const UNCERTAIN_STATUSES = new Set([408, 502, 503, 504]);

/**
 * True when a failed broadcast may still have reached the indexer: no HTTP answer at all (a time-out,
 * a lost connection) or a gateway's time-out. An answer of the indexer itself is a refusal.
 */
export function isUncertainBroadcastFailure(err: unknown): boolean {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status !== 'number' || UNCERTAIN_STATUSES.has(status);
}

export interface SendFlowDeps<U extends SpendableUtxo> {
  /** The signing code, fetched when first needed. */
  signing(): Promise<SendSigning>;
  /** The signing code if it has arrived; every unlock, create and import fetches it first. */
  loadedSigning(): SendSigning | null;
  /** The unlocked WIF, or null while locked. */
  getKey(): string | null;
  /** Whether the held key is a compressed one; read from the key itself when not given. */
  keyCompressed?(): boolean;
  /**
   * The unspent outputs to plan over, in spending order; `amount` is the spend's, so the refusal can say
   * why the outputs cannot pay it. May throw the refusal.
   */
  getUtxos(amount?: number): U[];
  /** Changes on every lock, so that a lock while a send waits is seen even after a new unlock. */
  lockEpoch(): number;
  fetchTxHex(txid: string): Promise<string>;
  broadcastTransaction(hex: string): Promise<string>;
  /** The resync after a broadcast; never fails. */
  resync(): Promise<void>;
  log(...args: unknown[]): void;
}

export interface SendFlow<U extends SpendableUtxo> {
  /**
   * Plans, signs and broadcasts; answers the txid. With `confirmedFee`, refuses with `FeeChangedError`
   * (nothing broadcast) when the plan's fee is no longer that one.
   */
  send(recipient: string, amount: number, feeRate: number, confirmedFee?: number): Promise<string>;
  /** Posts the same signed transaction again; answers the txid. */
  retryBroadcast(pending: PendingBroadcast): Promise<string>;
  /** The plan a send of this amount would use now; throws the planning errors. */
  preview(amount: number, feeRate: number): SpendPlan<U>;
  /** The largest amount one spend can pay now at this rate; 0 when below the dust limit. */
  maxAmount(feeRate: number): number;
  /**
   * Starts fetching the previous transactions a send of this amount would spend, while the user reviews
   * it; the send then finds them ready. Never fails.
   */
  prefetch(amount: number, feeRate: number): void;
  /** Forgets fetched transactions (at a lock). */
  forget(): void;
}

/** Fetched previous transactions kept at most; they are small and never change. */
const PREV_TX_CACHE_LIMIT = 1000;

export function createSendFlow<U extends SpendableUtxo>(deps: SendFlowDeps<U>): SendFlow<U> {
  let busy = false;
  // A transaction's hex never changes, and signing checks it against its txid, so a copy is as good.
  // Replaced at a lock: a fetch still on its way then lands in the dropped map, never in the new one.
  let prevTxs = new Map<string, Promise<string>>();

  function fetchPrevTx(txid: string): Promise<string> {
    const cache = prevTxs;
    let hex = cache.get(txid);
    if (hex === undefined) {
      if (cache.size >= PREV_TX_CACHE_LIMIT) cache.clear();
      const fetching = deps.fetchTxHex(txid);
      hex = fetching;
      cache.set(txid, fetching);
      // A failed fetch is asked again next time.
      fetching.catch(() => {
        if (cache.get(txid) === fetching) cache.delete(txid);
      });
    }
    return hex;
  }

  function compressedKey(code: SendSigning, key: string | null): boolean {
    if (deps.keyCompressed) return deps.keyCompressed();
    if (key === null) return true;
    try {
      return code.decodeWif(key).compressed;
    } catch {
      return true; // a held key always decodes; keep the common case
    }
  }

  async function exclusive<T>(run: () => Promise<T>): Promise<T> {
    if (busy) throw new Error('A send is already in progress');
    busy = true;
    try {
      return await run();
    } finally {
      busy = false;
    }
  }

  async function post(code: SendSigning, pending: PendingBroadcast): Promise<string> {
    let txid: string;
    try {
      txid = await code.broadcastSigned(pending.hex, deps);
    } catch (err) {
      if (isUncertainBroadcastFailure(err)) throw new BroadcastUncertainError(pending, err);
      throw err;
    }
    await deps.resync();
    return txid;
  }

  function send(recipient: string, amount: number, feeRate: number, confirmedFee?: number) {
    return exclusive(async () => {
      const epoch = deps.lockEpoch();
      if (deps.getKey() === null) throw new Error('Wallet locked');
      const code = await deps.signing();
      const key = deps.getKey();
      if (key === null || deps.lockEpoch() !== epoch) throw new Error('Wallet locked');
      const plan = code.planSpend(deps.getUtxos(amount), amount, feeRate, compressedKey(code, key));
      if (confirmedFee !== undefined && plan.fee !== confirmedFee) throw new FeeChangedError(plan);
      const signed = await code.signPlan(key, plan.selected, recipient, amount, feeRate, {
        fetchTxHex: fetchPrevTx,
        log: deps.log,
      });
      // The key may have been dropped while the previous transactions were on their way.
      if (deps.lockEpoch() !== epoch || deps.getKey() === null) throw new Error('Wallet locked');
      return post(code, signed);
    });
  }

  function retryBroadcast(pending: PendingBroadcast) {
    return exclusive(async () => {
      if (deps.getKey() === null) throw new Error('Wallet locked');
      return post(await deps.signing(), pending);
    });
  }

  function preview(amount: number, feeRate: number): SpendPlan<U> {
    const code = deps.loadedSigning();
    if (code === null) throw new Error('Wallet locked');
    return code.planSpend(deps.getUtxos(amount), amount, feeRate, compressedKey(code, deps.getKey()));
  }

  function maxAmount(feeRate: number): number {
    const code = deps.loadedSigning();
    if (code === null) return 0;
    return code.maxSpendable(deps.getUtxos(), feeRate, compressedKey(code, deps.getKey()));
  }

  function prefetch(amount: number, feeRate: number): void {
    // Nothing is fetched for a locked wallet, and a lock ends a prefetch under way.
    if (deps.getKey() === null) return;
    const epoch = deps.lockEpoch();
    let plan: SpendPlan<U>;
    try {
      plan = preview(amount, feeRate);
    } catch {
      return;
    }
    const txids = [...new Set(plan.selected.map((u) => u.txid))].filter((t) => !prevTxs.has(t));
    const fetchWhileUnlocked = (txid: string): Promise<string> =>
      deps.lockEpoch() === epoch ? fetchPrevTx(txid) : Promise.reject(new Error('Wallet locked'));
    mapConcurrent(txids, PREV_TX_CONCURRENCY, fetchWhileUnlocked).catch(() => {
      /* the send fetches again and reports the failure */
    });
  }

  return {
    send,
    retryBroadcast,
    preview,
    maxAmount,
    prefetch,
    forget: () => {
      prevTxs = new Map();
    },
  };
}
