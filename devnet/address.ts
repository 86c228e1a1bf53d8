// An address of this network read as the output script it pays.
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { CoinNetwork } from '../src/core/network.ts';

const addressBase58check = createBase58check(sha256);

/**
 * The output script of an address of this network (pay-to-key-hash or pay-to-script-hash), or null when
 * the text is no such address. Read here rather than by the wallet's rule, which takes key-hash only.
 */
export function scriptForAddress(address: string): Uint8Array | null {
  let payload: Uint8Array;
  try {
    payload = addressBase58check.decode(address);
  } catch {
    return null;
  }
  if (payload.length !== 21) return null;
  const hash = payload.subarray(1);
  if (payload[0] === CoinNetwork.pubKeyHash) return Uint8Array.from([0x76, 0xa9, 0x14, ...hash, 0x88, 0xac]);
  if (payload[0] === CoinNetwork.scriptHash) return Uint8Array.from([0xa9, 0x14, ...hash, 0x87]);
  return null;
}

export class InvalidAddressError extends Error {
  constructor(address: string) {
    super(`Invalid address: ${address}`);
    this.name = 'InvalidAddressError';
  }
}
