// Payment requests: "quindlecoin:" + address + optional parameters (BIP 21: "amount" in coins as a
// plain decimal, "label", "message"; an unknown "req-" parameter makes the request invalid). Reading is
// pure and never throws; every rejection comes back as a result with its message.
import { AMOUNT_TOO_PRECISE, coinDecimalText, isValidAddress, readAmountSats } from '../../core/rules.ts';

export interface PaymentRequest {
  address: string;
  /** Whole satoshis; present only when the request names an amount. */
  amountSats?: number;
  /** The request's "label" and "message", as given: plain text to show, never markup. */
  label?: string;
  message?: string;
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
const INVALID_REQUEST = 'Invalid payment request: ';

const fail = (error: string): PaymentRequestResult => ({ parsed: null, error });

/** The wallet's address rule; kept under this name for its callers. */
export function isValidAddressSyntax(text: string): boolean {
  return isValidAddress(text);
}

/** The amount parameter's reading, or the reason the request is invalid. */
function readRequestAmount(value: string): { sats: number } | { error: string } {
  try {
    return { sats: readAmountSats(value) };
  } catch (err) {
    const why =
      err instanceof Error && err.message === AMOUNT_TOO_PRECISE
        ? 'has more than 8 decimals'
        : 'is not a decimal number';
    return { error: `${INVALID_REQUEST}amount "${value}" ${why}` };
  }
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
    if (!isValidAddress(address)) return fail('quindlecoin: invalid address format');

    const request: PaymentRequest = { address };
    if (query !== undefined && query !== '') {
      const params = new URLSearchParams(query);
      for (const name of params.keys()) {
        if (name.startsWith('req-')) return fail(`${INVALID_REQUEST}unknown required parameter "${name}"`);
      }
      const value = params.get('amount');
      if (value !== null && value !== '') {
        const amount = readRequestAmount(value);
        if ('error' in amount) return fail(amount.error);
        request.amountSats = amount.sats;
      }
      const label = params.get('label');
      if (label) request.label = label;
      const message = params.get('message');
      if (message) request.message = message;
    }
    return { parsed: request };
  }

  const bare = cleaned.replace(WHITESPACE_RUN, '');
  if (bare.startsWith('W')) {
    return isValidAddress(bare) ? { parsed: { address: bare } } : fail('Invalid address format');
  }
  return fail('Expected quindlecoin:ADDRESS or plain W... address (got neither)');
}

/** The parsed request, or null when the text is not one. */
export function parseRecipient(text: string): PaymentRequest | null {
  return parsePaymentRequest(text).parsed;
}

/**
 * What the Receive screen puts in its QR code: the scheme and the address, and "?amount=" with the
 * canonical decimal of the satoshis (never an exponent) when at least one satoshi is requested.
 */
export function paymentRequestText(address: string, amountSats?: number): string {
  const base = PAYMENT_URI_SCHEME + address;
  return amountSats !== undefined && amountSats > 0 ? `${base}?amount=${coinDecimalText(amountSats)}` : base;
}
