// Payment requests: "quindlecoin:" + address + optional parameters (BIP 21: "amount" in coins as a
// plain decimal, "label", "message"; a "req-" parameter makes the request invalid, as does anything that
// could be read two ways: a second "?", a repeated "amount", a raw space or control character inside a
// value). Reading is pure and never throws; every rejection comes back as a result with its message.
import {
  ADDRESS_FIRST_CHARACTERS,
  AMOUNT_TOO_PRECISE,
  coinDecimalText,
  isValidAddress,
  readAmountSats,
} from '../../core/rules.ts';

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
// eslint-disable-next-line no-control-regex
const HAS_CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const CONTROL_OR_WHITESPACE = /[\u0000-\u001f\u007f\s]/;
// Exactly the wallet's whitespace: space, tab, LF, VT, FF, CR, the Unicode space separators, U+2028,
// U+2029 and U+FEFF. JavaScript's \s is this same set.
const WHITESPACE_RUN = /\s+/g;
const SCHEME = /^quindlecoin:/i;
const INVALID_REQUEST = 'Invalid payment request: ';
const ADDRESS_STARTS = ADDRESS_FIRST_CHARACTERS.map((c) => `'${c}'`).join(' or ');

const fail = (error: string): PaymentRequestResult => ({ parsed: null, error });
const invalid = (why: string): PaymentRequestResult => fail(INVALID_REQUEST + why);
const startsLikeAddress = (text: string): boolean => ADDRESS_FIRST_CHARACTERS.includes(text.charAt(0));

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

/** One form-urlencoded piece without "&" ("+" a space, percent escapes as UTF-8), as URLSearchParams reads it. */
function decodeFormPiece(piece: string): string {
  return new URLSearchParams(`x=${piece}`).get('x') ?? '';
}

/** The text without control characters and whitespace at either end (a loop: no regex backtracking). */
function trimEnds(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && CONTROL_OR_WHITESPACE.test(text.charAt(start))) start++;
  while (end > start && CONTROL_OR_WHITESPACE.test(text.charAt(end - 1))) end--;
  return text.slice(start, end);
}

/**
 * The query's parameters, read from the text as it came: nothing in a value is dropped or joined, so a
 * value with a raw line break, tab or space is refused rather than read as something it does not say.
 * Names keep the joining of the rest of the text.
 */
function readQuery(rawQuery: string, request: PaymentRequest): PaymentRequestResult | null {
  if (rawQuery.includes('?')) return invalid('more than one "?"');
  let amountSeen = false;
  for (const pair of rawQuery.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    const name = decodeFormPiece(rawName.replace(CONTROL, '').replace(WHITESPACE_RUN, ' '));
    // A space before it does not make a required parameter optional.
    if (name.trimStart().startsWith('req-')) return invalid(`unknown required parameter "${name.trim()}"`);
    const value = decodeFormPiece(rawValue);
    if (CONTROL_OR_WHITESPACE.test(rawValue) || HAS_CONTROL.test(value)) {
      return invalid(`"${name}" holds a line break, tab, space or control character`);
    }
    if (name === 'amount') {
      if (amountSeen) return invalid('"amount" is given more than once');
      amountSeen = true;
      if (value !== '') {
        const amount = readRequestAmount(value);
        if ('error' in amount) return fail(amount.error);
        request.amountSats = amount.sats;
      }
    } else if (name === 'label' && value !== '' && request.label === undefined) {
      request.label = value;
    } else if (name === 'message' && value !== '' && request.message === undefined) {
      request.message = value;
    }
  }
  return null;
}

export function parsePaymentRequest(text: string): PaymentRequestResult {
  const input = typeof text === 'string' ? text : '';
  // A space or line end around the whole text (a pasted line, a scanner's newline) is no part of it.
  const trimmed = trimEnds(input);
  const cleaned = trimmed.replace(CONTROL, '').replace(WHITESPACE_RUN, ' ');
  if (cleaned === '') return fail('Empty input');

  if (SCHEME.test(cleaned)) {
    const queryAt = cleaned.indexOf('?');
    let rest = cleaned.slice(PAYMENT_URI_SCHEME.length, queryAt < 0 ? undefined : queryAt);
    if (rest.startsWith('//')) rest = rest.slice(2);
    const address = rest.replace(WHITESPACE_RUN, '');

    if (address === '') return fail('quindlecoin: URI has no address');
    if (!startsLikeAddress(address)) return fail(`quindlecoin: address must start with ${ADDRESS_STARTS}`);
    if (!isValidAddress(address)) return fail('quindlecoin: invalid address format');

    const request: PaymentRequest = { address };
    // "?" is neither a control character nor whitespace: the first one in the raw text is the same.
    const rawQueryAt = trimmed.indexOf('?');
    if (rawQueryAt >= 0) {
      const refused = readQuery(trimmed.slice(rawQueryAt + 1), request);
      if (refused) return refused;
    }
    return { parsed: request };
  }

  const bare = cleaned.replace(WHITESPACE_RUN, '');
  if (startsLikeAddress(bare)) {
    return isValidAddress(bare) ? { parsed: { address: bare } } : fail('Invalid address format');
  }
  return fail('Expected quindlecoin:ADDRESS or a plain W... or 3... address (got neither)');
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
