// Transactions as the devnet holds them: decoding a raw transaction, the records kept per transaction, and
// the refusal a node answers (Bitcoin Core's RPC codes and reject texts).
import { Transaction } from 'bitcoinjs-lib';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { txidOfHex } from '../src/services/raw-tx.ts';

export const COIN = 100_000_000;
export const MAX_MONEY = 21_000_000 * COIN;
export const ZERO_HASH = '0'.repeat(64);

/** A refused transaction, with Bitcoin Core's RPC code and reject reason. */
export class TxRejectedError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = 'TxRejectedError';
    this.code = code;
  }
  /** The body a current Electrs answers for a refused broadcast. */
  get rpcText(): string {
    return `sendrawtransaction RPC error ${this.code}: ${this.message}`;
  }
}

export const RPC_DESERIALIZATION_ERROR = -22;
export const RPC_VERIFY_ERROR = -25;
export const RPC_VERIFY_REJECTED = -26;
export const RPC_VERIFY_ALREADY_IN_CHAIN = -27;
/** Bitcoin Core's refusal of a transaction whose outputs a block already holds. */
export const ALREADY_IN_UTXO_SET = 'Transaction outputs already in utxo set';

export const reject = (message: string): TxRejectedError => new TxRejectedError(RPC_VERIFY_REJECTED, message);

export interface OutRecord {
  script: Uint8Array;
  scriptHex: string;
  value: number;
}

export interface InRecord {
  txid: string;
  vout: number;
  scriptSig: Uint8Array;
  sequence: number;
}

export interface DecodedTx {
  txid: string;
  hex: string;
  size: number;
  version: number;
  locktime: number;
  ins: InRecord[];
  outs: OutRecord[];
  coinbase: boolean;
}

export interface TxRecord extends DecodedTx {
  fee: number;
  /** Set once mined. */
  block: { height: number; hash: string; time: number; index: number } | null;
  /** Order of arrival (mempool) or of connection (chain); newest has the highest. */
  seq: number;
}

export const outpointKey = (txid: string, vout: number): string => `${txid}:${vout}`;

export function hash256(data: Uint8Array): Uint8Array {
  return sha256(sha256(data));
}

/** The txid of a transaction's hex, witness data left out: the wallet's own reader, shared. */
export { txidOfHex };

/**
 * The transaction in the witness serialisation (marker, flag, one stack per input), as an indexer of a
 * chain with segregated witness serves one: its txid, which leaves the witness out, is unchanged. This
 * chain has no witness programs, so the stacks are placeholders; readers must only skip them.
 */
export function withWitnessData(hex: string): string {
  const tx = Transaction.fromHex(hex);
  tx.ins.forEach((_input, index) =>
    tx.setWitness(index, [new Uint8Array(72).fill(0x30), new Uint8Array(33).fill(0x02)]),
  );
  return tx.toHex();
}

/** Bitcoin Core's FormatMoney: eight decimals with trailing zeros trimmed down to two. */
export function formatMoney(sats: number): string {
  const whole = Math.floor(sats / COIN);
  const frac = String(sats % COIN)
    .padStart(8, '0')
    .replace(/0{1,6}$/, '');
  return `${whole}.${frac}`;
}

export function decodeTx(hex: string): DecodedTx {
  const fail = (): TxRejectedError =>
    new TxRejectedError(
      RPC_DESERIALIZATION_ERROR,
      'TX decode failed. Make sure the tx has at least one input.',
    );
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(hex)) throw fail();
  const bytes = hexToBytes(hex.toLowerCase());
  // The segregated-witness marker and flag follow the version; this chain has none.
  if (bytes.length > 5 && bytes[4] === 0x00 && bytes[5] !== 0x00) throw fail();
  let tx: Transaction;
  try {
    tx = Transaction.fromBuffer(bytes);
  } catch {
    throw fail();
  }
  if (tx.hasWitnesses()) throw fail();
  // Non-canonical encodings (e.g. oversized CompactSize) would not round-trip.
  if (tx.toHex() !== hex.toLowerCase()) throw fail();
  const outs: OutRecord[] = [];
  for (const o of tx.outs) {
    if (o.value < 0n || o.value > BigInt(MAX_MONEY)) throw reject('bad-txns-vout-toolarge');
    outs.push({ script: o.script, scriptHex: bytesToHex(o.script), value: Number(o.value) });
  }
  return {
    txid: tx.getId(),
    hex: hex.toLowerCase(),
    size: bytes.length,
    version: tx.version,
    locktime: tx.locktime,
    ins: tx.ins.map((i) => ({
      txid: bytesToHex(Uint8Array.from(i.hash).reverse()),
      vout: i.index,
      scriptSig: i.script,
      sequence: i.sequence,
    })),
    outs,
    coinbase: tx.isCoinbase(),
  };
}
