/*
 * Builds and reads the coin's WIF private keys and turns keys and addresses into what a
 * transaction needs. A WIF goes through decodeWif, which yields the key bytes, the compression
 * flag and the matching public key; deriveAddress hashes that public key into a P2PKH address. In
 * the other direction, an address is decoded by the rules module and wrapped into its output
 * script. CoinNetwork supplies the version bytes for both WIF and P2PKH encoding, so changing it
 * changes which keys and addresses match.
 */
import * as ecc from '@bitcoinerlab/secp256k1';
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { payments, type Network } from 'bitcoinjs-lib';
import { ADDRESS_VERSION, INVALID_ADDRESS, SCRIPT_ADDRESS_VERSION, decodeAddress } from './rules.ts';

export const CoinNetwork: Network = Object.freeze({
  messagePrefix: '\x18QuindleCoin Signed Message:\n',
  bech32: '',
  bip32: Object.freeze({ public: 0x0488b21e, private: 0x0488ade4 }),
  pubKeyHash: ADDRESS_VERSION,
  scriptHash: SCRIPT_ADDRESS_VERSION,
  wif: 0xc9,
});

export interface WalletKey {
  privateKey: Uint8Array;
  compressed: boolean;
  publicKey: Uint8Array;
}

const base58check = createBase58check(sha256);

function defaultRandom(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

function encodeWif(privateKey: Uint8Array, compressed: boolean): string {
  // Version byte, 32 key bytes, then the flag byte only for a compressed key: 1 + 32 + 1 = 34, or
  // 33 without it.
  const payload = new Uint8Array(compressed ? 34 : 33);
  payload[0] = CoinNetwork.wif;
  payload.set(privateKey, 1);
  if (compressed) payload[33] = 0x01;
  return base58check.encode(payload);
}

/** A new compressed WIF; draws again until the 32 bytes are a valid scalar (1 <= k < n). */
export function generatePrivateKey(random: (n: number) => Uint8Array = defaultRandom): string {
  for (;;) {
    const k = random(32);
    // A wrong length throws instead of drawing again, so a faulty source is reported at once.
    if (k.length !== 32) throw new Error('Random source returned the wrong number of bytes');
    if (ecc.isPrivate(k)) return encodeWif(k, true);
  }
}

/** Checks run in a fixed order; the first defect ends decoding. */
export function decodeWif(wif: string): WalletKey {
  let payload: Uint8Array;
  try {
    payload = base58check.decode(wif);
  } catch {
    throw new Error('Invalid WIF: not Base58Check or bad checksum');
  }
  let compressed: boolean;
  // Length alone tells the two forms apart, so it is settled before the version byte is read.
  if (payload.length === 33) compressed = false;
  else if (payload.length === 34) {
    if (payload[33] !== 0x01) throw new Error('Invalid WIF: bad compression flag');
    compressed = true;
  } else throw new Error('Invalid WIF: bad payload length');
  if (payload[0] !== CoinNetwork.wif) throw new Error('Invalid WIF: wrong network version');
  const privateKey = payload.slice(1, 33);
  if (!ecc.isPrivate(privateKey)) throw new Error('Invalid WIF: private key out of range');
  // The flag picks a 33-byte or 65-byte public key; these hash differently, so one private key has
  // two addresses.
  const publicKey = ecc.pointFromScalar(privateKey, compressed);
  if (!publicKey) throw new Error('Invalid WIF: no public key');
  return { privateKey, compressed, publicKey };
}

export function isValidWif(text: string): boolean {
  try {
    decodeWif(text);
    return true;
  } catch {
    return false;
  }
}

/** The P2PKH address of a public key in its own encoding. */
export function addressOfPublicKey(publicKey: Uint8Array): string {
  const address = payments.p2pkh({ pubkey: publicKey, network: CoinNetwork }).address;
  if (!address) throw new Error('Failed to derive address');
  return address;
}

export function deriveAddress(wif: string): string {
  const { publicKey } = decodeWif(wif);
  return addressOfPublicKey(publicKey);
}

function p2pkhScript(hash: Uint8Array): Uint8Array {
  // DUP HASH160 and a push of 20 take 3 bytes, the hash fills 3 to 22, and EQUALVERIFY CHECKSIG
  // start at 23.
  const s = new Uint8Array(25);
  s.set([0x76, 0xa9, 0x14]);
  s.set(hash, 3);
  s.set([0x88, 0xac], 23);
  return s;
}

function p2shScript(hash: Uint8Array): Uint8Array {
  // HASH160, push of 20, hash at 2 to 21, then EQUAL at 22.
  const s = new Uint8Array(23);
  s.set([0xa9, 0x14]);
  s.set(hash, 2);
  s[22] = 0x87;
  return s;
}

/**
 * The output script an address of this coin pays: P2PKH for a key-hash address, P2SH for a script-hash
 * one; any other text fails with "Invalid address".
 */
export function outputScriptForAddress(address: string): Uint8Array {
  const decoded = decodeAddress(address);
  if (!decoded) throw new Error(INVALID_ADDRESS);
  return decoded.kind === 'key-hash' ? p2pkhScript(decoded.hash) : p2shScript(decoded.hash);
}
