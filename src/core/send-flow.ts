// The wallet's one way to a broadcast: one send at a time, paying exactly the recipient, amount and fee
// the user confirmed, stopped by a lock before the broadcast, and a timed-out broadcast retried with the
// very same signed transaction. The resync after a broadcast runs in the background.
// Only types of the signing code: it arrives later, through the signing port.
import type { OutboxDraft, OutboxEntry, OutboxState } from './outbox';
import { createPrevTxCache, type PrevTxCache } from './prev-tx-cache';
import type { Signing } from './signing-loader';
import type { SpendableUtxo, SpendPlan } from './spend';

/** The signing operations a send uses. */
export type SendSigning = Pick<
  Signing,
  'decodeWif' | 'planSpend' | 'planSweep' | 'maxSpendable' | 'signPlan' | 'broadcastSigned' | 'postRecorded'
>;

/** The one send at a time: said when a second one is asked for meanwhile. */
export const SEND_BUSY = 'Another payment is being sent: wait for its answer before sending again.';

/** The outbox as a broadcast uses it: every signed transaction is written before it is posted. */
export interface SendOutbox {
  /** Writes the entry for the wallet open now. */
  record(draft: Omit<OutboxDraft, 'wallet'>): void;
  move(txid: string, state: OutboxState, reason?: string | null): void;
  get(txid: string): OutboxEntry | undefined;
  /** A post of this transaction is under way in this tab (true), or answered (false). */
  posting(txid: string, underWay: boolean): void;
  /** The post got no answer: the indexer is asked for the txid, now and later. */
  lostAnswer(txid: string): void;
}

/** The plan at send time differs from the one the user confirmed; nothing was broadcast. */
export class FeeChangedError<U extends SpendableUtxo = SpendableUtxo> extends Error {
  constructor(
    readonly plan: SpendPlan<U>,
    /** The amount the new plan pays the recipient. */
    readonly amount: number,
  ) {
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
  /** Where fetched previous transactions are kept; one over `fetchTxHex` unless given. */
  prevTxCache?: PrevTxCache;
  broadcastTransaction(hex: string): Promise<string>;
  /** The outbox every signed transaction is written to before it is posted; null before it exists. */
  outbox?(): SendOutbox | null;
  /** The resync after a broadcast; never fails. Not waited for. */
  resync(): Promise<void>;
  log(...args: unknown[]): void;
}

export interface SendFlow<U extends SpendableUtxo> {
  /**
   * Plans, signs and broadcasts; answers the txid computed from the signed transaction. Refuses with
   * `FeeChangedError` (nothing broadcast) when the plan no longer pays the confirmed fee and amount.
   * With `sweep`, spends every spendable output without change (Max): `amount` is their sum less the
   * fee for all of them.
   */
  send(
    recipient: string,
    amount: number,
    feeRate: number,
    confirmedFee?: number,
    sweep?: boolean,
    label?: string | null,
  ): Promise<string>;
  /**
   * Posts the same signed transaction again; answers its txid. A refusal saying that the node already
   * has it counts as sent once the indexer gives back this very transaction for its txid.
   */
  retryBroadcast(pending: PendingBroadcast): Promise<string>;
  /** Posts an outbox entry's own signed transaction again ("Post again"). */
  postAgain(txid: string): Promise<string>;
  /** The plan a send of this amount would use now; throws the planning errors. */
  preview(amount: number, feeRate: number): SpendPlan<U>;
  /** The plan of a Max send now (every spendable output, no change); throws the planning errors. */
  previewSweep(feeRate: number): SpendPlan<U> & { amount: number };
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

export function createSendFlow<U extends SpendableUtxo>(deps: SendFlowDeps<U>): SendFlow<U> {
  let busy = false;
  const prevTxs = deps.prevTxCache ?? createPrevTxCache({ fetchTxHex: deps.fetchTxHex });
  const fetchPrevTx = (txid: string): Promise<string> => prevTxs.get(txid);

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
    if (busy) throw new Error(SEND_BUSY);
    busy = true;
    try {
      return await run();
    } finally {
      busy = false;
    }
  }

  async function post(
    code: SendSigning,
    pending: PendingBroadcast,
    draft: Omit<OutboxDraft, 'wallet'> | null,
  ): Promise<string> {
    await code.postRecorded(pending, draft, {
      outbox: deps.outbox?.() ?? null,
      broadcast: (hex) => code.broadcastSigned(hex, deps),
      fetchTxHex: deps.fetchTxHex,
    });
    return sent(pending);
  }

  /** Accepted: the success shows now, the resync follows. */
  function sent(pending: PendingBroadcast): string {
    void deps.resync();
    return pending.txid;
  }

  interface SendRequest {
    amount: number;
    feeRate: number;
    sweep: boolean;
  }

  function plan(code: SendSigning, request: SendRequest, key: string): SpendPlan<U> & { amount: number } {
    const compressed = compressedKey(code, key);
    // Asked with an amount of 0, so that a missing list refuses a sweep as it refuses any spend.
    if (request.sweep) return code.planSweep(deps.getUtxos(0), request.feeRate, compressed);
    const spend = code.planSpend(deps.getUtxos(request.amount), request.amount, request.feeRate, compressed);
    return { ...spend, amount: request.amount };
  }

  function send(
    recipient: string,
    amount: number,
    feeRate: number,
    confirmedFee?: number,
    sweep = false,
    label: string | null = null,
  ) {
    return exclusive(async () => {
      const epoch = deps.lockEpoch();
      if (deps.getKey() === null) throw new Error('Wallet locked');
      const code = await deps.signing();
      const key = deps.getKey();
      if (key === null || deps.lockEpoch() !== epoch) throw new Error('Wallet locked');
      const now = plan(code, { amount, feeRate, sweep }, key);
      const feeMoved = confirmedFee !== undefined && now.fee !== confirmedFee;
      if (feeMoved || now.amount !== amount) throw new FeeChangedError(now, now.amount);
      const signed = await code.signPlan(key, now.selected, recipient, now.amount, feeRate, {
        fetchTxHex: fetchPrevTx,
        log: deps.log,
      });
      // The key may have been dropped while the previous transactions were on their way.
      if (deps.lockEpoch() !== epoch || deps.getKey() === null) throw new Error('Wallet locked');
      return post(code, signed, {
        txid: signed.txid,
        hex: signed.hex,
        kind: 'payment',
        recipient,
        label,
        amount: now.amount,
        fee: signed.fee,
        feeRate,
        inputs: now.selected.map((u) => `${u.txid}:${u.vout}`),
        change: now.change,
      });
    });
  }

  function retryBroadcast(pending: PendingBroadcast) {
    return exclusive(async () => {
      if (deps.getKey() === null) throw new Error('Wallet locked');
      const code = await deps.signing();
      return post(code, pending, null);
    });
  }

  function postAgain(txid: string) {
    return exclusive(async () => {
      const entry = deps.outbox?.()?.get(txid);
      if (!entry) throw new Error('This payment is no longer in the outbox');
      const code = await deps.signing();
      return post(code, { hex: entry.hex, txid: entry.txid, fee: entry.fee }, null);
    });
  }

  function preview(amount: number, feeRate: number): SpendPlan<U> {
    const code = deps.loadedSigning();
    if (code === null) throw new Error('Wallet locked');
    return code.planSpend(deps.getUtxos(amount), amount, feeRate, compressedKey(code, deps.getKey()));
  }

  function previewSweep(feeRate: number): SpendPlan<U> & { amount: number } {
    const code = deps.loadedSigning();
    if (code === null) throw new Error('Wallet locked');
    return code.planSweep(deps.getUtxos(0), feeRate, compressedKey(code, deps.getKey()));
  }

  function maxAmount(feeRate: number): number {
    const code = deps.loadedSigning();
    if (code === null) return 0;
    return code.maxSpendable(deps.getUtxos(), feeRate, compressedKey(code, deps.getKey()));
  }

  function prefetch(amount: number, feeRate: number): void {
    // Nothing is fetched for a locked wallet, and a lock ends a prefetch under way.
    if (deps.getKey() === null) return;
    let plan: SpendPlan<U>;
    try {
      plan = preview(amount, feeRate);
    } catch {
      return;
    }
    // The send fetches again whatever failed, and reports it.
    prevTxs.prefetch(plan.selected.map((u) => u.txid));
  }

  return {
    send,
    retryBroadcast,
    postAgain,
    preview,
    previewSweep,
    maxAmount,
    prefetch,
    forget: () => prevTxs.clear(),
  };
}
