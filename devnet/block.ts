// Blocks as the devnet stores them: the header hash, the merkle root and the coinbase of a new block.
import { Transaction } from 'bitcoinjs-lib';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { ZERO_HASH, hash256, txidOfHex } from './tx.ts';

const REGTEST_BITS = 0x207fffff;
const BLOCK_VERSION = 0x20000000;

export interface StoredBlock {
  hash: string;
  height: number;
  version: number;
  prevHash: string;
  merkleRoot: string;
  time: number;
  bits: number;
  nonce: number;
  /** Raw transactions, coinbase first. */
  txs: string[];
}

function reverseHex(hex: string): string {
  return bytesToHex(hexToBytes(hex).reverse());
}

function scriptNumPush(n: number): Uint8Array {
  if (n === 0) return Uint8Array.of(0x00);
  if (n >= 1 && n <= 16) return Uint8Array.of(0x50 + n);
  const bytes: number[] = [];
  let v = n;
  while (v > 0) {
    bytes.push(v & 0xff);
    v = Math.floor(v / 256);
  }
  if ((bytes[bytes.length - 1]! & 0x80) !== 0) bytes.push(0);
  return Uint8Array.of(bytes.length, ...bytes);
}

export function merkleRoot(txids: string[]): string {
  let level: Uint8Array[] = txids.map((id) => hexToBytes(id).reverse());
  while (level.length > 1) {
    const next: Uint8Array[] = [];
    for (let i = 0; i < level.length; i += 2) {
      const left = level[i]!;
      const right = level[i + 1] ?? left;
      next.push(hash256(concatBytes(left, right)));
    }
    level = next;
  }
  return bytesToHex(level[0]!.slice().reverse());
}

function u32le(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n >>> 0, true);
  return b;
}

/** Hash of the 80-byte header, in display order. */
export function blockHeaderHash(h: Omit<StoredBlock, 'hash' | 'height' | 'txs'>): string {
  const header = concatBytes(
    u32le(h.version),
    hexToBytes(reverseHex(h.prevHash)),
    hexToBytes(reverseHex(h.merkleRoot)),
    u32le(h.time),
    u32le(h.bits),
    u32le(h.nonce),
  );
  return bytesToHex(hash256(header).reverse());
}

/** Serialised size of a block holding these raw transactions (header and a one-byte count). */
export function blockSize(txHexes: readonly string[]): number {
  return 80 + 1 + txHexes.reduce((n, t) => n + t.length / 2, 0);
}

/** A block on top of `prev` holding the coinbase (paying `reward` to `payTo`) and then `txHexes`. */
export function makeBlock(
  prev: StoredBlock | undefined,
  payTo: Uint8Array,
  reward: number,
  txHexes: readonly string[],
  nowSec: number,
): StoredBlock {
  const height = prev ? prev.height + 1 : 0;
  const coinbase = new Transaction();
  coinbase.version = 1;
  coinbase.addInput(
    new Uint8Array(32),
    0xffffffff,
    0xffffffff,
    concatBytes(scriptNumPush(height), Uint8Array.of(6), utf8ToBytes('devnet')),
  );
  coinbase.addOutput(payTo, BigInt(reward));
  const txs = [coinbase.toHex(), ...txHexes];
  const header = {
    version: BLOCK_VERSION,
    prevHash: prev?.hash ?? ZERO_HASH,
    merkleRoot: merkleRoot(txs.map(txidOfHex)),
    // Real time, but never earlier than the previous block.
    time: Math.max(nowSec, prev?.time ?? 0),
    bits: REGTEST_BITS,
    nonce: 0,
  };
  return { ...header, hash: blockHeaderHash(header), height, txs };
}

/** The size a coinbase takes in a block; room kept for it when a block is filled. */
export const COINBASE_RESERVE = 200;
