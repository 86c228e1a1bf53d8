/*
 * Pins down how private keys in WIF are made, read and refused, how addresses follow from them,
 * and which output scripts addresses give. The helpers assemble payloads byte by byte, so a test
 * can break one rule (version, flag, length or key range) and leave the others intact. Expected
 * messages also fix the order of the checks, and expected addresses are computed here from the
 * public key.
 */
import { describe, it, expect } from 'vitest';
import { bech32, createBase58check, hex } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import {
  CoinNetwork,
  decodeWif,
  deriveAddress,
  generatePrivateKey,
  isValidWif,
  outputScriptForAddress,
} from './network.ts';

// Independent of the code under test: noble hashes and scure Base58Check.
const b58 = createBase58check(sha256);
/**
 * The order of the secp256k1 group. Valid private keys run from 1 to N - 1, so N itself is the
 * first value refused at the top.
 */
const N = hex.decode('fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141');
const K1 = sha256(new TextEncoder().encode('quindle test key 1'));
const K2 = hex.decode('0000000000000000000000000000000000000000000000000000000000000001');

/**
 * The payload is the version byte, 32 key bytes and an optional flag: 34 bytes for a compressed
 * key, 33 with `flag: null`. Leaving `flag` out means 0x01, not no flag.
 */
function wifOf(k: Uint8Array, opts: { version?: number; flag?: number | null } = {}): string {
  const { version = 201, flag = 0x01 } = opts;
  return b58.encode(Uint8Array.from([version, ...k, ...(flag === null ? [] : [flag])]));
}
function addressOf(version: number, hash: Uint8Array): string {
  return b58.encode(Uint8Array.from([version, ...hash]));
}
const hash160 = (b: Uint8Array) => ripemd160(sha256(b));

describe('CoinNetwork', () => {
  it('holds the coin parameters', () => {
    // `toMatchObject` ignores further properties. 0x49 and 0xc9 are the 73 and 201 that the
    // helpers and tests write in decimal.
    expect(CoinNetwork).toMatchObject({
      pubKeyHash: 0x49,
      scriptHash: 0x05,
      wif: 0xc9,
      bech32: '',
      bip32: { public: 0x0488b21e, private: 0x0488ade4 },
    });
  });
});

describe('generatePrivateKey', () => {
  it('makes a compressed 52-character WIF whose address is 34 characters, both beginning with W', () => {
    const wif = generatePrivateKey();
    expect(wif).toHaveLength(52);
    expect(wif[0]).toBe('W');
    expect(isValidWif(wif)).toBe(true);
    expect(decodeWif(wif).compressed).toBe(true);
    const address = deriveAddress(wif);
    expect(address).toHaveLength(34);
    expect(address[0]).toBe('W');
  });

  it('draws again while the bytes are 0 or not below the group order', () => {
    const draws = [new Uint8Array(32), N, K1];
    // The emptied list shows that three draws were taken, and the result shows that the zero and N
    // were passed over for K1.
    const wif = generatePrivateKey(() => draws.shift()!);
    expect(draws).toHaveLength(0);
    expect(wif).toBe(wifOf(K1));
  });
});

describe('decodeWif and isValidWif', () => {
  it('decodes the same key as compressed and uncompressed, giving different addresses', () => {
    const compressed = wifOf(K1);
    const uncompressed = wifOf(K1, { flag: null });
    expect(uncompressed).toHaveLength(51);
    expect(uncompressed[0]).toBe('7');
    const c = decodeWif(compressed);
    const u = decodeWif(uncompressed);
    expect(c).toEqual({ privateKey: K1, compressed: true, publicKey: secp256k1.getPublicKey(K1, true) });
    expect(u).toEqual({ privateKey: K1, compressed: false, publicKey: secp256k1.getPublicKey(K1, false) });
    // The address hashes the serialised public key, 33 bytes compressed or 65 uncompressed, so one
    // private key has two addresses.
    expect(deriveAddress(compressed)).not.toBe(deriveAddress(uncompressed));
  });

  const valid = wifOf(K1);
  // Picks a letter that differs from the present one yet stays in the Base58 alphabet, so the
  // checksum is what fails, not the decoding of characters.
  const lastChanged = valid.slice(0, -1) + (valid.endsWith('a') ? 'b' : 'a');
  // The expected message shows which check ran first.
  it.each<[string, string, string]>([
    ['a character outside the alphabet', valid.replace(/.$/, '0'), 'not Base58Check'],
    ['a changed last character', lastChanged, 'bad checksum'],
    ['a leading space', ' ' + valid, 'not Base58Check'],
    ['a trailing space', valid + ' ', 'not Base58Check'],
    ['the empty text', '', 'not Base58Check'],
    ['a 34-byte payload ending in 0x02', wifOf(K1, { flag: 0x02 }), 'bad compression flag'],
    ['version 128 with flag 0x02 (the flag is checked first)', wifOf(K1, { version: 128, flag: 2 }), 'flag'],
    ['a 35-byte payload', b58.encode(Uint8Array.from([201, ...K1, 1, 1])), 'bad payload length'],
    ['a 32-byte payload', b58.encode(Uint8Array.from([201, ...K1.subarray(1)])), 'bad payload length'],
    ['version 128 (another coin)', wifOf(K1, { version: 128 }), 'wrong network version'],
    [
      'version 128 and k = 0 (the version is checked first)',
      wifOf(new Uint8Array(32), { version: 128 }),
      'version',
    ],
    ['k = 0', wifOf(new Uint8Array(32)), 'private key out of range'],
    ['k = n', wifOf(N), 'private key out of range'],
    ['k = n, uncompressed', wifOf(N, { flag: null }), 'private key out of range'],
  ])('refuses %s', (_name, text, message) => {
    expect(isValidWif(text)).toBe(false);
    // A string given to `toThrow` matches any part of the message, so 'flag' and 'version'
    // suffice. Together the cases put the flag check before the version check, and the version
    // check before the key range.
    expect(() => decodeWif(text)).toThrow(message);
  });

  it('accepts k = 1 and k = n - 1', () => {
    // `slice` copies the bytes; changing N in place would spoil the other cases that use it. The
    // last byte goes from 0x41 to 0x40, so nothing has to be borrowed.
    const nMinus1 = N.slice();
    nMinus1[31]! -= 1;
    expect(isValidWif(wifOf(K2))).toBe(true);
    expect(isValidWif(wifOf(nMinus1, { flag: null }))).toBe(true);
  });
});

describe('deriveAddress', () => {
  it.each([
    ['k1 compressed', K1, true],
    ['k1 uncompressed', K1, false],
    ['k = 1 compressed', K2, true],
    ['k = 1 uncompressed', K2, false],
  ] as const)('%s agrees with an independent HASH160 and Base58Check', (_name, k, compressed) => {
    const wif = wifOf(k, { flag: compressed ? 1 : null });
    // `compressed` must choose both the flag in the WIF and the form of the public key hashed
    // here, or the two addresses would not agree.
    const expected = addressOf(73, hash160(secp256k1.getPublicKey(k, compressed)));
    expect(deriveAddress(wif)).toBe(expected);
    expect(expected).toHaveLength(34);
    expect(expected[0]).toBe('W');
  });

  it('passes on the decoding error', () => {
    expect(() => deriveAddress(wifOf(K1, { version: 128 }))).toThrow('wrong network version');
  });
});

describe('outputScriptForAddress', () => {
  // An address carries only a 20-byte hash, so any hashed text will do and no key is needed.
  const h = hash160(new TextEncoder().encode('some key'));

  it('turns an address of this coin into its P2PKH script', () => {
    // OP_DUP, OP_HASH160, a push of 20 bytes (0x14), the hash, OP_EQUALVERIFY, OP_CHECKSIG: 25
    // bytes in all.
    expect(outputScriptForAddress(addressOf(73, h))).toEqual(
      Uint8Array.from([0x76, 0xa9, 0x14, ...h, 0x88, 0xac]),
    );
  });

  it('turns a script-hash address of this coin into its 23-byte P2SH script', () => {
    // OP_HASH160, the 20-byte push and OP_EQUAL: 1 + 1 + 20 + 1 = 23 bytes. The version byte, 5
    // instead of 73, selects this form.
    expect(outputScriptForAddress(addressOf(5, h))).toEqual(Uint8Array.from([0xa9, 0x14, ...h, 0x87]));
  });

  it.each<[string, string]>([
    ['a script-hash address with a damaged checksum', addressOf(5, h).slice(0, -1) + '1'],
    ["another coin's script hash", addressOf(50, h)],
    ['another coin', addressOf(0, h)],
    ['Bech32', bech32.encode('bc', [0, ...bech32.toWords(h)])],
  ])('refuses %s with "Invalid address"', (_name, address) => {
    // Given an Error object, `toThrow` compares the whole message, so a checksum or version
    // failure must surface with exactly this text and no detail of its own.
    expect(() => outputScriptForAddress(address)).toThrow(new Error('Invalid address'));
  });
});
