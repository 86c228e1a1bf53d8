// What an amount text and an address are, decided here once for the whole wallet: the Send form, the
// payment-request parser, the scanner, the address book and signing all ask these functions. A recipient
// may be a key-hash or a script-hash address; the wallet's own address is always key-hash (network.ts).
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { MAX_MONEY } from './money.ts';

/** Version byte of the coin's pay-to-public-key-hash addresses (they begin with "W"); the wallet's own is one. */
export const ADDRESS_VERSION = 0x49;
/** Version byte of the coin's pay-to-script-hash addresses (they begin with "3"): recipients only. */
export const SCRIPT_ADDRESS_VERSION = 0x05;
/** The first character of every address the rule accepts: key-hash, then script-hash. */
export const ADDRESS_FIRST_CHARACTERS: readonly string[] = ['W', '3'];

export const INVALID_ADDRESS = 'Invalid address';
export const AMOUNT_NOT_A_NUMBER = 'Amount is not a number';
export const AMOUNT_TOO_PRECISE = 'Amount has more than 8 decimals';
export const AMOUNT_ABOVE_SUPPLY = 'Amount above the 21000000 QDL supply';

const COIN_DECIMALS = 8;
// Digits with at most one point and at least one digit: "1", "1.5", ".5", "5.".
const DECIMAL = /^(\d*)(?:\.(\d*))?$/;

const base58check = createBase58check(sha256);

/**
 * Whole satoshis of a decimal coin text, read digit by digit (never through floating point). Throws
 * "Amount is not a number" for anything but digits with at most one point, "Amount has more than 8
 * decimals" past the satoshi, and refuses more than the coin's supply.
 */
export function readAmountSats(text: string): number {
  const m = DECIMAL.exec(text);
  const whole = m?.[1] ?? '';
  const fraction = m?.[2] ?? '';
  if (!m || whole + fraction === '') throw new Error(AMOUNT_NOT_A_NUMBER);
  if (fraction.length > COIN_DECIMALS) throw new Error(AMOUNT_TOO_PRECISE);
  const sats = BigInt((whole || '0') + fraction.padEnd(COIN_DECIMALS, '0'));
  if (sats > BigInt(MAX_MONEY)) throw new Error(AMOUNT_ABOVE_SUPPLY);
  return Number(sats);
}

/** The canonical decimal text of satoshis in coins: no exponent, no trailing zeros ("1.5", "0.00000001"). */
export function coinDecimalText(sats: number): string {
  if (!Number.isSafeInteger(sats) || sats < 0) throw new Error(AMOUNT_NOT_A_NUMBER);
  const text = String(sats).padStart(COIN_DECIMALS + 1, '0');
  const whole = text.slice(0, -COIN_DECIMALS);
  const fraction = text.slice(-COIN_DECIMALS).replace(/0+$/, '');
  return fraction === '' ? whole : `${whole}.${fraction}`;
}

export interface DecodedAddress {
  kind: 'key-hash' | 'script-hash';
  /** The 20-byte hash the output script pays. */
  hash: Uint8Array;
}

/**
 * What an address of this coin pays: a Base58Check text whose payload is the key-hash or the script-hash
 * version byte and a 20-byte hash; null for any other text.
 */
export function decodeAddress(text: string): DecodedAddress | null {
  if (typeof text !== 'string' || text.length < 26 || text.length > 35) return null;
  let payload: Uint8Array;
  try {
    payload = base58check.decode(text);
  } catch {
    return null;
  }
  if (payload.length !== 21) return null;
  const hash = payload.slice(1);
  if (payload[0] === ADDRESS_VERSION) return { kind: 'key-hash', hash };
  if (payload[0] === SCRIPT_ADDRESS_VERSION) return { kind: 'script-hash', hash };
  return null;
}

/** An address this wallet can pay: key-hash or script-hash, of this coin. */
export function isValidAddress(text: string): boolean {
  return decodeAddress(text) !== null;
}

/** The address unchanged, or throws "Invalid address". */
export function assertAddress(text: string): string {
  if (!isValidAddress(text)) throw new Error(INVALID_ADDRESS);
  return text;
}
