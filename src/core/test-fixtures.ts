// Helpers for tests: real previous transactions, so that a txid is the hash of its hex.
import { Transaction } from 'bitcoinjs-lib';
import { sha256 } from '@noble/hashes/sha2.js';
import { outputScriptForAddress } from './network.ts';

export interface FundingTx {
  hex: string;
  txid: string;
}

let counter = 0;

/**
 * A legacy transaction whose outputs pay `payTo` (an address or a raw output script) the given values.
 * Its one input spends a made-up outpoint, distinct per call unless `seed` is given.
 */
export function makeFundingTx(payTo: string | Uint8Array, values: number[], seed?: number): FundingTx {
  const script = typeof payTo === 'string' ? outputScriptForAddress(payTo) : payTo;
  const n = seed ?? ++counter;
  const tx = new Transaction();
  tx.version = 1;
  tx.addInput(sha256(new TextEncoder().encode(`funding ${n}`)), n % 4, 0xffffffff, new Uint8Array([0x51]));
  for (const value of values) tx.addOutput(script, BigInt(value));
  return { hex: tx.toHex(), txid: tx.getId() };
}

/** A fake indexer-style unspent output for one output of a funding transaction. */
export function utxoOf(funding: FundingTx, vout: number, value: number, confirmed = true) {
  return {
    txid: funding.txid,
    vout,
    value,
    status: confirmed
      ? { confirmed: true, block_height: 100, block_time: 1_700_000_000 }
      : { confirmed: false },
  };
}
