/*
 * Pins down how amounts typed as text become whole satoshis and back, and which texts count as an
 * address of this coin. Amounts are checked as exact integers in both directions, and refusals by
 * their exact message. Addresses are built here from a version byte and a hash with separate
 * libraries, so a mistake in the rules cannot hide in the expected values.
 */
import { describe, expect, it } from 'vitest';
import { bech32, bech32m, createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import {
  AMOUNT_ABOVE_SUPPLY,
  AMOUNT_NOT_A_NUMBER,
  AMOUNT_TOO_PRECISE,
  INVALID_ADDRESS,
  assertAddress,
  coinDecimalText,
  decodeAddress,
  isValidAddress,
  readAmountSats,
} from './rules.ts';

// Independent of the code under test: noble hashes and scure Base58Check.
const b58 = createBase58check(sha256);
/**
 * Base58Check adds a 4-byte checksum, so a 20-byte hash makes 25 bytes in all. Any version or
 * length gets a matching checksum, which lets the cases below be wrong in one respect only.
 */
const addressOf = (version: number, hash: Uint8Array) => b58.encode(Uint8Array.from([version, ...hash]));
const h = ripemd160(sha256(new TextEncoder().encode('some key')));
const A = addressOf(0x49, h);
const P = addressOf(5, h);

describe('readAmountSats', () => {
  // Eight decimals are the limit: the sliced text is '0.12345678' and reads as 12345678, while the
  // uncut one is refused below rather than rounded. 21000000 is the highest amount accepted; one
  // satoshi more is refused.
  it.each<[string, number]>([
    ['1', 100_000_000],
    ['0', 0],
    ['1.5', 150_000_000],
    ['.5', 50_000_000],
    ['5.', 500_000_000],
    ['0.00000001', 1],
    ['0.123456785'.slice(0, 10), 12_345_678],
    ['00012.30000000', 1_230_000_000],
    ['21000000', 2_100_000_000_000_000],
    ['1.23456789', 123_456_789],
  ])('reads %j as %d satoshis', (text, sats) => {
    expect(readAmountSats(text)).toBe(sats);
  });

  // Number() would accept several of these, such as '', ' 1', '1e5', '0x10' and '+1', and
  // parseFloat() would read '1.5abc' as 1.5. A ninth decimal is refused even when it is 0.
  it.each<[string, string]>([
    ['', AMOUNT_NOT_A_NUMBER],
    ['.', AMOUNT_NOT_A_NUMBER],
    ['1,5', AMOUNT_NOT_A_NUMBER],
    ['1_000', AMOUNT_NOT_A_NUMBER],
    ['1e5', AMOUNT_NOT_A_NUMBER],
    ['1e+5', AMOUNT_NOT_A_NUMBER],
    ['0x10', AMOUNT_NOT_A_NUMBER],
    ['-1', AMOUNT_NOT_A_NUMBER],
    ['-0', AMOUNT_NOT_A_NUMBER],
    ['+1', AMOUNT_NOT_A_NUMBER],
    ['1.5abc', AMOUNT_NOT_A_NUMBER],
    ['1.2.3', AMOUNT_NOT_A_NUMBER],
    [' 1', AMOUNT_NOT_A_NUMBER],
    ['Infinity', AMOUNT_NOT_A_NUMBER],
    ['NaN', AMOUNT_NOT_A_NUMBER],
    ['١', AMOUNT_NOT_A_NUMBER],
    ['0.123456785', AMOUNT_TOO_PRECISE],
    ['0.000000001', AMOUNT_TOO_PRECISE],
    ['1.000000000', AMOUNT_TOO_PRECISE],
    ['21000000.00000001', AMOUNT_ABOVE_SUPPLY],
    ['99999999999999999999', AMOUNT_ABOVE_SUPPLY],
  ])('refuses %j: %s', (text, message) => {
    expect(() => readAmountSats(text)).toThrow(new Error(message));
  });
});

describe('coinDecimalText', () => {
  // One satoshi is the telling case: String(1 / 1e8) gives '1e-8', and exponents are refused on
  // the way back. Trailing zeros go only after the point, so 100000 keeps its own.
  it.each<[number, string]>([
    [0, '0'],
    [1, '0.00000001'],
    [150_000_000, '1.5'],
    [100_000_000, '1'],
    [10_000_000_000_000, '100000'],
    [123_456_789, '1.23456789'],
  ])('writes %d as %s, which reads back the same', (sats, text) => {
    expect(coinDecimalText(sats)).toBe(text);
    expect(readAmountSats(text)).toBe(sats);
  });
});

describe('the address rule', () => {
  // The last character always changes, and both 'y' and 'z' belong to Base58, so the checksum is
  // what fails.
  const damage = (a: string) => a.slice(0, -1) + (a.endsWith('z') ? 'y' : 'z');
  const damaged = damage(A);
  // The version and length cases carry valid checksums, so those must be checked separately. The
  // padded 'W' text has the right first letter and length, which alone must not pass.
  it.each<[string, string, boolean]>([
    ['an address of this coin', A, true],
    ['a script-hash address of this coin', P, true],
    ['a script-hash address with a damaged checksum', damage(P), false],
    ['version 5 over 19 bytes', addressOf(5, h.subarray(1)), false],
    ['version 6', addressOf(6, h), false],
    ['version 4', addressOf(4, h), false],
    ['another coin', addressOf(0, h), false],
    ["another coin's script hash (Litecoin's 50)", addressOf(50, h), false],
    ['version 73 over 19 bytes', addressOf(0x49, h.subarray(1)), false],
    ['version 73 over 21 bytes', addressOf(0x49, Uint8Array.from([...h, 0])), false],
    ['a damaged checksum', damaged, false],
    ['a trailing space', A + ' ', false],
    ['a leading space', ' ' + A, false],
    ['the first 26 characters', A.slice(0, 26), false],
    ['W and Base58 padding', 'W'.padEnd(34, '1'), false],
    ['characters outside Base58', 'W0OIl' + A.slice(5), false],
    ['Bech32', bech32.encode('bc', [0, ...bech32.toWords(h)]), false],
    ['Bech32m', bech32m.encode('bc', [1, ...bech32.toWords(new Uint8Array(32))]), false],
    ['a payment request', `quindlecoin:${A}`, false],
    ['the empty text', '', false],
  ])('%s: %s', (_name, text, valid) => {
    expect(isValidAddress(text)).toBe(valid);
    if (valid) expect(assertAddress(text)).toBe(text);
    else expect(() => assertAddress(text)).toThrow(new Error(INVALID_ADDRESS));
  });

  it('every address of this coin begins with "W" and has 34 characters', () => {
    expect(A[0]).toBe('W');
    expect(A).toHaveLength(34);
  });

  it('tells the kind and the hash: key-hash "W...", script-hash "3..."', () => {
    expect(decodeAddress(A)).toEqual({ kind: 'key-hash', hash: h });
    expect(decodeAddress(P)).toEqual({ kind: 'script-hash', hash: h });
    expect(P[0]).toBe('3');
    // The lowest and highest hashes bound all others, and the encoded number grows with the hash,
    // so '3' at both ends covers every script-hash address.
    expect(addressOf(5, new Uint8Array(20))[0]).toBe('3');
    expect(addressOf(5, new Uint8Array(20).fill(0xff))[0]).toBe('3');
    expect(decodeAddress(damaged)).toBeNull();
  });
});
