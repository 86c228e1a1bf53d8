// The wallet's speed-up: a child that spends a pending payment's output to this wallet and pays enough
// for the payment and every unconfirmed transaction before it. The package is measured from raw
// transactions (payment-package.ts), never from the indexer's figures; what the user confirmed is what
// is signed and broadcast, once.
// Only types of the signing code: it arrives later, through the signing port.
import { PREV_TX_CONCURRENCY, mapConcurrent } from './concurrency';
import type { PendingBroadcast, SendOutbox } from './send-flow';
import type { Signing } from './signing-loader';
import type { ChildPlan, ParentOutput } from './child-spend';
import type { SpendableUtxo } from './spend';

export type SpeedUpSigning = Pick<
  Signing,
  | 'planChildSpend'
  | 'signChildSpend'
  | 'measurePackage'
  | 'outputScriptForAddress'
  | 'broadcastSigned'
  | 'postRecorded'
>;

export const OUTPUT_ALREADY_SPENT =
  "This payment's output to this wallet is already spent: speed up the payment that spent it";
export const SPEED_UP_BUSY = 'A speed-up is already in progress';

/** A pending payment as its raw transaction says, with its unconfirmed ancestors, ours or not. */
export interface CheckedPayment {
  txid: string;
  /** Bytes of the raw transaction. */
  size: number;
  /** Computed from the transactions it spends. */
  fee: number;
  /** Each output's value; the address is this wallet's where the script pays it, else null. */
  outputs: ParentOutput[];
  ancestors: { count: number; size: number; fee: number };
}

/** The child at send time differs from the one the user confirmed; nothing was broadcast. */
export class ChildFeeChangedError extends Error {
  constructor(readonly plan: ChildPlan) {
    super('The fee changed: review the new total');
    this.name = 'ChildFeeChangedError';
  }
}

export interface SpeedUpFlowDeps {
  signing(): Promise<SpeedUpSigning>;
  loadedSigning(): SpeedUpSigning | null;
  getKey(): string | null;
  keyCompressed(): boolean;
  /** Changes on every lock. */
  lockEpoch(): number;
  address(): string;
  /** The loaded history: whether the payment is still pending. */
  transactions(): readonly { txid: string; status: { confirmed: boolean } }[];
  /**
   * The spendable outputs in spending order (immature coinbase outputs left out); throws while the last
   * sync could not list them, so that no child is planned over a stale list.
   */
  utxos(): readonly SpendableUtxo[];
  fetchTxHex(txid: string): Promise<string>;
  /** The indexer's status of a transaction: which of those the payment spends are unconfirmed. */
  fetchTxStatus(txid: string): Promise<{ confirmed: boolean }>;
  broadcastTransaction(hex: string): Promise<string>;
  /** The outbox every signed child is written to before it is posted; null before it exists. */
  outbox?(): SendOutbox | null;
  /** The resync after a broadcast; never fails. Not waited for. */
  resync(): Promise<void>;
  /**
   * A sync waited for before measuring and before signing, so that a payment confirmed meanwhile is
   * refused rather than paid for again; never fails.
   */
  refresh(): Promise<void>;
  log(...args: unknown[]): void;
}

export interface SpeedUpFlow {
  /** Fetches and measures a pending payment; throws when its transaction does not match its txid. */
  inspect(txid: string): Promise<CheckedPayment>;
  /** The child at this rate now; throws the refusal the user reads. */
  preview(payment: CheckedPayment, targetRate: number): ChildPlan;
  /**
   * Plans, signs and broadcasts the child; answers its txid. Refuses with `ChildFeeChangedError` when the
   * child no longer pays `confirmedFee`; a broadcast that may have arrived is `BroadcastUncertainError`.
   */
  speedUp(payment: CheckedPayment, targetRate: number, confirmedFee: number): Promise<string>;
  /** Forgets fetched transactions (at a lock). */
  forget(): void;
}

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

export function createSpeedUpFlow(deps: SpeedUpFlowDeps): SpeedUpFlow {
  let busy = false;
  // Raw transactions never change; each is checked against its txid when read.
  const hexes = new Map<string, Promise<string>>();

  function fetchHex(txid: string): Promise<string> {
    let hex = hexes.get(txid);
    if (hex === undefined) {
      const fetching = deps.fetchTxHex(txid);
      hex = fetching;
      hexes.set(txid, fetching);
      fetching.catch(() => {
        if (hexes.get(txid) === fetching) hexes.delete(txid);
      });
    }
    return hex;
  }

  async function inspect(txid: string): Promise<CheckedPayment> {
    const [code] = await Promise.all([deps.signing(), deps.refresh()]);
    const {
      payment: tx,
      fee,
      ancestors,
    } = await code.measurePackage(txid, {
      fetchTxHex: fetchHex,
      fetchTxStatus: (id) => deps.fetchTxStatus(id),
    });
    const address = deps.address();
    const own = code.outputScriptForAddress(address);
    return {
      txid: tx.txid,
      size: tx.size,
      fee,
      outputs: tx.outputs.map((o) => ({
        value: o.value,
        address: sameBytes(o.script, own) ? address : null,
      })),
      ancestors,
    };
  }

  function plan(code: SpeedUpSigning, payment: CheckedPayment, targetRate: number): ChildPlan {
    const address = deps.address();
    const utxos = deps.utxos();
    const record = deps.transactions().find((t) => t.txid === payment.txid);
    const listed = utxos.filter((u) => u.txid === payment.txid);
    const confirmed = record?.status.confirmed === true || listed.some((u) => u.status?.confirmed === true);
    const parent = { ...payment, confirmed };
    const mine = payment.outputs.some((o) => o.address === address);
    if (!confirmed && mine) {
      // Only outputs still unspent: one a pending spend took already belongs to that spend's package.
      const unspent = new Set(listed.map((u) => u.vout));
      parent.outputs = payment.outputs.map((o, vout) =>
        o.address === address && unspent.has(vout) ? o : { value: o.value, address: null },
      );
      if (!parent.outputs.some((o) => o.address === address)) throw new Error(OUTPUT_ALREADY_SPENT);
    }
    return code.planChildSpend({
      parent,
      ownAddress: address,
      confirmed: utxos.filter((u) => u.status?.confirmed === true && u.txid !== payment.txid),
      targetRate,
      compressed: deps.keyCompressed(),
    });
  }

  function preview(payment: CheckedPayment, targetRate: number): ChildPlan {
    const code = deps.loadedSigning();
    if (code === null) throw new Error('Wallet locked');
    return plan(code, payment, targetRate);
  }

  async function speedUp(payment: CheckedPayment, targetRate: number, confirmedFee: number): Promise<string> {
    if (busy) throw new Error(SPEED_UP_BUSY);
    busy = true;
    try {
      const epoch = deps.lockEpoch();
      if (deps.getKey() === null) throw new Error('Wallet locked');
      const [code] = await Promise.all([deps.signing(), deps.refresh()]);
      const now = plan(code, payment, targetRate);
      if (now.fee !== confirmedFee) throw new ChildFeeChangedError(now);
      const ids = [...new Set(now.inputs.map((u) => u.txid))];
      const fetched = await mapConcurrent(ids, PREV_TX_CONCURRENCY, fetchHex);
      const key = deps.getKey();
      // The key may have been dropped while the transactions were on their way.
      if (key === null || deps.lockEpoch() !== epoch) throw new Error('Wallet locked');
      const signed = code.signChildSpend(key, now, new Map(ids.map((id, i) => [id, fetched[i]!])));
      const pending: PendingBroadcast = { hex: signed.hex, txid: signed.txid, fee: signed.fee };
      const address = deps.address();
      await code.postRecorded(
        pending,
        {
          txid: signed.txid,
          hex: signed.hex,
          kind: 'speed-up',
          recipient: address,
          label: null,
          amount: 0,
          fee: signed.fee,
          feeRate: targetRate,
          inputs: now.inputs.map((u) => `${u.txid}:${u.vout}`),
          change: now.output.value,
        },
        {
          outbox: deps.outbox?.() ?? null,
          broadcast: (hex) => code.broadcastSigned(hex, deps),
          fetchTxHex: deps.fetchTxHex,
        },
      );
      void deps.resync();
      return signed.txid;
    } finally {
      busy = false;
    }
  }

  return { inspect, preview, speedUp, forget: () => hexes.clear() };
}
