// Payment requests: "quindlecoin:" + address + optional "?amount=" + coins. Reading is pure and never
// throws; every rejection comes back as a result with its message.
import { coinsToSats } from '../../services/format.ts';

export interface PaymentRequest {
  address: string;
  /** Whole coins, not satoshis; present only when the request names an amount. Never below 0. */
  amountQdl?: number;
}

export type PaymentRequestResult =
  { parsed: PaymentRequest; error?: undefined } | { parsed: null; error: string };

export const PAYMENT_URI_SCHEME = 'quindlecoin:';

// U+0000..U+001F and U+007F; the C1 range stays.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
// Exactly the wallet's whitespace: space, tab, LF, VT, FF, CR, the Unicode space separators, U+2028,
// U+2029 and U+FEFF. JavaScript's \s is this same set.
const WHITESPACE_RUN = /\s+/g;
const SCHEME = /^quindlecoin:/i;
const BASE58_ADDRESS = /^[1-9A-HJ-NP-Za-km-z]{26,35}$/;

const fail = (error: string): PaymentRequestResult => ({ parsed: null, error });

/** 26 to 35 Base58 characters; no checksum, version or prefix check, nothing trimmed. */
export function isValidAddressSyntax(text: string): boolean {
  return typeof text === 'string' && BASE58_ADDRESS.test(text);
}

/**
 * The number at the start of an amount value: leading whitespace skipped, the longest decimal number
 * (sign, digits with at most one point, exponent) or a signed "Infinity" taken, the rest ignored.
 * NaN when there is none. This is exactly the language's parseFloat.
 */
export function readAmountNumber(value: string): number {
  return Number.parseFloat(value);
}

export function parsePaymentRequest(text: string): PaymentRequestResult {
  const input = typeof text === 'string' ? text : '';
  const cleaned = input.replace(CONTROL, '').replace(WHITESPACE_RUN, ' ').trim();
  if (cleaned === '') return fail('Empty input');

  if (SCHEME.test(cleaned)) {
    let rest = cleaned.slice(PAYMENT_URI_SCHEME.length);
    if (rest.startsWith('//')) rest = rest.slice(2);
    const pieces = rest.split('?');
    const address = (pieces[0] ?? '').replace(WHITESPACE_RUN, '');
    const query = pieces[1];

    if (address === '') return fail('quindlecoin: URI has no address');
    if (!address.startsWith('W')) return fail("quindlecoin: address must start with 'W'");
    if (!isValidAddressSyntax(address)) return fail('quindlecoin: invalid address format');

    const request: PaymentRequest = { address };
    if (query !== undefined && query !== '') {
      const value = new URLSearchParams(query).get('amount');
      if (value !== null && value !== '') {
        const amount = readAmountNumber(value);
        if (Number.isNaN(amount)) return fail(`quindlecoin: invalid amount "${value}" (not a number)`);
        if (amount < 0) return fail(`quindlecoin: amount must be >= 0, got ${String(amount)}`);
        // -0 is not below zero; it becomes a plain 0.
        request.amountQdl = amount + 0;
      }
    }
    return { parsed: request };
  }

  const bare = cleaned.replace(WHITESPACE_RUN, '');
  if (bare.startsWith('W')) {
    return isValidAddressSyntax(bare) ? { parsed: { address: bare } } : fail('Invalid address format');
  }
  return fail('Expected quindlecoin:ADDRESS or plain W... address (got neither)');
}

/** The parsed request, or null when the text is not one. */
export function parseRecipient(text: string): PaymentRequest | null {
  return parsePaymentRequest(text).parsed;
}

/**
 * What the Receive screen puts in its QR code: the scheme and the address, and "?amount=" with the
 * amount text as typed when that amount is at least one satoshi once rounded. A "+" (an exponent
 * written 1e+5) is written as "%2B": a bare "+" reads back as a space and would ask for 1 coin.
 */
export function paymentRequestText(address: string, amountText: string): string {
  const amount = readAmountNumber(amountText);
  const requested = !Number.isNaN(amount) && coinsToSats(amount) > 0;
  const base = PAYMENT_URI_SCHEME + address;
  return requested ? `${base}?amount=${amountText.replaceAll('+', '%2B')}` : base;
}
