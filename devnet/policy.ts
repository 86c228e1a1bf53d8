// The relay policy: what a relaying node (Bitcoin Core with its default settings) checks before a
// transaction enters its mempool, in Core's order, with Core's reject texts.
import { verifyTransaction } from './verify.ts';
import { dustThreshold, isPushOnly, isStandardNullData, scriptType } from './script.ts';
import type { Mempool } from './mempool.ts';
import {
  MAX_MONEY,
  RPC_VERIFY_ALREADY_IN_CHAIN,
  RPC_VERIFY_ERROR,
  TxRejectedError,
  ZERO_HASH,
  formatMoney,
  outpointKey,
  reject,
  type DecodedTx,
  type OutRecord,
} from './tx.ts';

export const MAX_STANDARD_TX_SIZE = 100_000;
export const MAX_SCRIPTSIG_SIZE = 1650;
/**
 * Bitcoin Core's default -maxfeerate for sendrawtransaction: 0.1 coin per kvB. Not the wallet's own signing
 * ceiling (MAX_FEE_RATE in src/core/spend.ts), which is lower, so that the wallet's check is the one met.
 */
export const RELAY_MAX_FEE_RATE = 10_000;

/** What the policy needs to know of the chain. */
export interface PolicyView {
  /** The transaction's state when the chain knows it: mined or in the mempool. */
  known(txid: string): 'block' | 'mempool' | null;
  output(txid: string, vout: number): OutRecord | undefined;
  /** Whether the outpoint is spent, and whether that spend is mined. */
  spentState(txid: string, vout: number): 'block' | 'mempool' | null;
  /** For a confirmed coinbase, the depth a spend in the next block would see it at; else null. */
  coinbaseDepth(txid: string): number | null;
  coinbaseMaturity: number;
  /** Height of the next block. */
  nextHeight: number;
  nowSec: number;
  /** Minimum relay fee in satoshis per byte. */
  minRelayFeeRate: number;
}

/** Core's CheckTransaction and IsStandardTx: the checks that need nothing but the transaction. */
function checkAlone(tx: DecodedTx): void {
  if (tx.ins.length === 0) throw reject('bad-txns-vin-empty');
  if (tx.outs.length === 0) throw reject('bad-txns-vout-empty');
  const valueOut = tx.outs.reduce((n, o) => n + o.value, 0);
  if (valueOut > MAX_MONEY) throw reject('bad-txns-txouttotal-toolarge');
  const seen = new Set<string>();
  for (const i of tx.ins) {
    const key = outpointKey(i.txid, i.vout);
    if (seen.has(key)) throw reject('bad-txns-inputs-duplicate');
    seen.add(key);
  }
  if (tx.coinbase) throw reject('coinbase');
  if (tx.ins.some((i) => i.txid === ZERO_HASH && i.vout === 0xffffffff))
    throw reject('bad-txns-prevout-null');

  if (tx.version < 1 || tx.version > 2) throw reject('version');
  if (tx.size > MAX_STANDARD_TX_SIZE) throw reject('tx-size');
  for (const i of tx.ins) {
    if (i.scriptSig.length > MAX_SCRIPTSIG_SIZE) throw reject('scriptsig-size');
    if (!isPushOnly(i.scriptSig)) throw reject('scriptsig-not-pushonly');
  }
  let dataOutputs = 0;
  for (const o of tx.outs) {
    const type = scriptType(o.script);
    if (type === 'op_return') {
      if (!isStandardNullData(o.script)) throw reject('scriptpubkey');
      dataOutputs++;
    } else if (type !== 'p2pkh' && type !== 'p2sh') {
      throw reject('scriptpubkey');
    }
  }
  if (dataOutputs > 1) throw reject('multi-op-return');
  if (tx.outs.some((o) => o.value < dustThreshold(o.script))) throw reject('dust');
}

function isFinal(tx: DecodedTx, view: PolicyView): boolean {
  if (tx.locktime === 0) return true;
  if (tx.ins.every((i) => i.sequence === 0xffffffff)) return true;
  const limit = tx.locktime < 500_000_000 ? view.nextHeight : view.nowSec;
  return tx.locktime < limit;
}

/**
 * Checks a decoded transaction for the mempool as a relaying node would; answers its fee. Throws
 * TxRejectedError with Core's code and text.
 */
export function checkForMempool(tx: DecodedTx, view: PolicyView, mempool: Mempool): number {
  const known = view.known(tx.txid);
  if (known === 'block')
    throw new TxRejectedError(RPC_VERIFY_ALREADY_IN_CHAIN, 'Transaction already in block chain');
  if (known) throw reject('txn-already-in-mempool');

  checkAlone(tx);
  if (!isFinal(tx, view)) throw reject('non-final');

  // Against the mempool and the unspent set.
  for (const i of tx.ins) {
    if (view.spentState(i.txid, i.vout) === 'mempool') throw reject('txn-mempool-conflict');
  }
  const prevouts: OutRecord[] = [];
  for (const i of tx.ins) {
    const out = view.output(i.txid, i.vout);
    if (!out || view.spentState(i.txid, i.vout) !== null) {
      throw new TxRejectedError(RPC_VERIFY_ERROR, 'bad-txns-inputs-missingorspent');
    }
    prevouts.push(out);
  }
  for (const i of tx.ins) {
    const depth = view.coinbaseDepth(i.txid);
    if (depth !== null && depth < view.coinbaseMaturity) {
      throw reject(`bad-txns-premature-spend-of-coinbase, tried to spend coinbase at depth ${depth}`);
    }
  }
  const valueIn = prevouts.reduce((n, o) => n + o.value, 0);
  const valueOut = tx.outs.reduce((n, o) => n + o.value, 0);
  if (valueIn < valueOut) {
    throw reject(
      `bad-txns-in-belowout, value in (${formatMoney(valueIn)}) < value out (${formatMoney(valueOut)})`,
    );
  }
  const fee = valueIn - valueOut;
  const minFee = Math.max(1, Math.floor(tx.size * view.minRelayFeeRate));
  if (fee < minFee) throw reject(`min relay fee not met, ${fee} < ${minFee}`);
  mempool.checkLimits(tx);
  if (fee > tx.size * RELAY_MAX_FEE_RATE) {
    throw new TxRejectedError(
      RPC_VERIFY_ERROR,
      'Fee exceeds maximum configured by user (e.g. -maxtxfee, maxfeerate)',
    );
  }

  const result = verifyTransaction(
    tx.hex,
    prevouts.map((p) => ({ script: p.script, value: p.value })),
  );
  if (!result.ok) throw reject(result.errors[0] ?? 'mandatory-script-verify-flag-failed (Script failed)');
  return fee;
}
