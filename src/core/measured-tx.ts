// What a raw transaction itself says: its txid, size, spent outpoints and outputs, and the fee once the
// transactions it spends are known. The speed-up measures a pending payment by these, not by the
// indexer's figures.
import { Transaction } from 'bitcoinjs-lib';
import { hex as hexCodec } from '@scure/base';

export const RAW_TX_MISMATCH = 'The indexer sent a transaction that does not match its txid';

export interface MeasuredTx {
  txid: string;
  /** Bytes of the serialised transaction. */
  size: number;
  inputs: { txid: string; vout: number }[];
  outputs: { value: number; script: Uint8Array }[];
}

const txidOf = (hash: Uint8Array): string => hexCodec.encode(Uint8Array.from(hash).reverse());

/** Decodes `hex` and checks that it is the transaction `txid` names. */
export function readRawTx(txid: string, hex: string): MeasuredTx {
  let tx: Transaction;
  try {
    tx = Transaction.fromHex(hex.trim());
  } catch {
    throw new Error(RAW_TX_MISMATCH);
  }
  if (tx.getId() !== txid.toLowerCase()) throw new Error(RAW_TX_MISMATCH);
  return {
    txid: tx.getId(),
    size: tx.byteLength(),
    inputs: tx.ins.map((i) => ({ txid: txidOf(i.hash), vout: i.index })),
    outputs: tx.outs.map((o) => ({ value: Number(o.value), script: o.script })),
  };
}

/**
 * The fee `tx` pays: what its inputs spend, read from the transactions they spend (each checked
 * against its txid), less its outputs.
 */
export function rawTxFee(tx: MeasuredTx, spent: ReadonlyMap<string, MeasuredTx>): number {
  let total = 0;
  for (const input of tx.inputs) {
    const prev = spent.get(input.txid);
    const out = prev?.outputs[input.vout];
    if (out === undefined) throw new Error(`The transaction ${input.txid} is needed to measure the fee`);
    total += out.value;
  }
  const fee = total - tx.outputs.reduce((n, o) => n + o.value, 0);
  if (fee < 0) throw new Error(RAW_TX_MISMATCH);
  return fee;
}
