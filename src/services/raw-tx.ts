// What the wallet reads from a serialised transaction without the transaction library (which only the
// signing code loads): its id and its outputs. The id is computed, never taken from an indexer.
import { sha256 } from '@noble/hashes/sha2.js';
import { hex } from '@scure/base';

export interface RawTxOutput {
  value: number;
  script: Uint8Array;
}

export interface RawTx {
  /** The byte-reversed double SHA-256 of the transaction without witness data, as hex. */
  txid: string;
  outputs: RawTxOutput[];
}

const INVALID = 'Invalid transaction';

/** Hex text (surrounding white space allowed, either case) as bytes; throws "Invalid transaction". */
function bytesOf(text: string): Uint8Array {
  const clean = text.trim().toLowerCase();
  if (clean.length === 0 || !/^(?:[0-9a-f]{2})+$/.test(clean)) throw new Error(INVALID);
  return hex.decode(clean);
}

/** Reads a serialised transaction, with or without witness data; throws "Invalid transaction". */
export function parseRawTx(text: string): RawTx {
  const tx = bytesOf(text);
  let pos = 0;
  const need = (n: number): void => {
    if (n < 0 || pos + n > tx.length) throw new Error(INVALID);
  };
  const skip = (n: number): void => {
    need(n);
    pos += n;
  };
  const compactSize = (): number => {
    need(1);
    const first = tx[pos++]!;
    if (first < 0xfd) return first;
    const len = first === 0xfd ? 2 : first === 0xfe ? 4 : 8;
    need(len);
    let v = 0;
    for (let i = len - 1; i >= 0; i--) v = v * 256 + tx[pos + i]!;
    pos += len;
    // No honest count or length comes near this; it also keeps the number exact.
    if (v > tx.length) throw new Error(INVALID);
    return v;
  };

  skip(4); // version
  const witness = tx[4] === 0x00 && tx[5] === 0x01;
  if (witness) skip(2);
  const bodyStart = pos;
  const inputs = compactSize();
  for (let i = 0; i < inputs; i++) {
    skip(36);
    skip(compactSize());
    skip(4);
  }
  const outputCount = compactSize();
  const outputs: RawTxOutput[] = [];
  for (let i = 0; i < outputCount; i++) {
    need(8);
    let value = 0n;
    for (let b = 7; b >= 0; b--) value = (value << 8n) | BigInt(tx[pos + b]!);
    pos += 8;
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error(INVALID);
    const len = compactSize();
    need(len);
    outputs.push({ value: Number(value), script: tx.subarray(pos, pos + len) });
    pos += len;
  }
  const bodyEnd = pos;
  if (witness) {
    for (let i = 0; i < inputs; i++) {
      const items = compactSize();
      for (let j = 0; j < items; j++) skip(compactSize());
    }
  }
  skip(4); // lock time
  if (pos !== tx.length) throw new Error(INVALID);

  const stripped = new Uint8Array(4 + (bodyEnd - bodyStart) + 4);
  stripped.set(tx.subarray(0, 4), 0);
  stripped.set(tx.subarray(bodyStart, bodyEnd), 4);
  stripped.set(tx.subarray(tx.length - 4), 4 + (bodyEnd - bodyStart));
  const id = sha256(sha256(stripped)).reverse();
  return { txid: hex.encode(id), outputs };
}

/** The id of a serialised transaction; throws "Invalid transaction". */
export function txidOfHex(text: string): string {
  return parseRawTx(text).txid;
}
