/*
 * Checks the reading and writing of payment requests, first with a table of inputs and their exact
 * results, then with random texts that test rules meant to hold for any input. A bad request is
 * expected as a result with an error text, not as an exception, so a case is one input and one
 * whole result object built by `ok` or `err`. Messages are compared word for word. The last
 * property joins both directions by parsing what `paymentRequestText` wrote. Apart from the fixed
 * script-hash address, valid addresses come from fresh random keys and differ from run to run.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { deriveAddress, generatePrivateKey } from '../../core/network.ts';
import {
  isValidAddressSyntax,
  parsePaymentRequest,
  paymentRequestText,
  type PaymentRequest,
} from './payment-request.ts';

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
// A real address of the coin, and the same with its last character changed (checksum broken).
const A = deriveAddress(generatePrivateKey());
/**
 * The address is random and may already end in `z`. Switching to `y` then keeps the copy
 * different; otherwise some runs would test an undamaged address.
 */
const A_DAMAGED = A.slice(0, -1) + (A.endsWith('z') ? 'y' : 'z');
// A script-hash address of the coin (version 5, begins with "3"), and the same with a broken checksum.
const P = createBase58check(sha256).encode(Uint8Array.from([5, ...new Uint8Array(20).fill(0xab)]));
const P_DAMAGED = P.slice(0, -1) + (P.endsWith('z') ? 'y' : 'z');

/**
 * `amountSats` is present only when an amount is given, and 0 counts as given: `amount=0` expects
 * 0, while an empty amount expects no field.
 */
const ok = (address: string, amountSats?: number, extra: Partial<PaymentRequest> = {}) => ({
  parsed: amountSats === undefined ? { address, ...extra } : { address, amountSats, ...extra },
});
/**
 * Satoshis in one coin, so `amount=1.5` must give 150,000,000.
 */
const COIN = 100_000_000;
/**
 * `err` is declared just below. This works because the body runs only when the case table is
 * built, after both constants are set; a call placed between the two would throw. The quoted value
 * is the decoded one: `1e%2B5` is reported as `1e+5`, and `+1` as a space and 1.
 */
const notDecimal = (value: string) =>
  err(`Invalid payment request: amount "${value}" is not a decimal number`);
const err = (error: string) => ({ parsed: null, error });

/**
 * Expected even when a good amount follows, as in `quindlecoin:?amount=1`.
 */
const NO_ADDRESS = 'quindlecoin: URI has no address';
/**
 * Belongs to text with the scheme; the same address beginning with 1 but given plain expects
 * `NEITHER`.
 */
const NOT_W = "quindlecoin: address must start with 'W' or '3'";
/**
 * The address is judged before the amount, so `W123?amount=abc` reports the address. Only "?"
 * starts the query, so `&amount=1` straight after the address is read as part of it and spoils it.
 */
const URI_FORMAT = 'quindlecoin: invalid address format';
/**
 * For text without this coin's scheme whose first character is neither `W` nor `3`; a lower-case
 * `w` does not count. Plain text that begins with the right letter but fails the address check
 * expects 'Invalid address format' instead.
 */
const NEITHER = 'Expected quindlecoin:ADDRESS or a plain W... or 3... address (got neither)';
/**
 * Refused whatever follows the second "?". Otherwise `label=x?amount=1` could pass as a label
 * holding `x?amount=1`, and the amount would go unnoticed. Escaped as `%3F`, the mark is ordinary
 * text in a value.
 */
const TWO_QUERIES = err('Invalid payment request: more than one "?"');
/**
 * Holds even when both values agree or one of them is empty, so no rule is needed for which amount
 * wins.
 */
const TWO_AMOUNTS = err('Invalid payment request: "amount" is given more than once');
/**
 * An escape does not help a line break: `%0A` is refused like a raw one. A space is accepted when
 * written as `%20` or `+`, and refused when raw.
 */
const raw = (name: string) =>
  err(`Invalid payment request: "${name}" holds a line break, tab, space or control character`);

describe('parsePaymentRequest', () => {
  // The place of a blank decides what happens to it: around the whole request it is dropped,
  // inside the address part the pieces join, inside a value it is an error. Names are compared
  // exactly, so `AMOUNT` and a space before `amount` make unknown optional parameters, which are
  // ignored; a space before `req-pay` does not hide that one. Amounts are plain decimals: `.5`
  // gives 50,000,000 and `5.` gives 500,000,000, while nine decimals are refused, not rounded.
  const cases: [string, string, ReturnType<typeof ok> | ReturnType<typeof err>][] = [
    ['empty text', '', err('Empty input')],
    ['only spaces', '   \u3000 ', err('Empty input')],
    ['only control characters', '\u0000\u0001\u001f\u007f', err('Empty input')],
    ['plain address', A, ok(A)],
    ['spaces around', `  ${A}\t `, ok(A)],
    ['line break inside', `${A.slice(0, 10)}\n${A.slice(10)}`, ok(A)],
    ['space inside', `${A.slice(0, 10)} ${A.slice(10)}`, ok(A)],
    ['no-break space inside', `${A.slice(0, 10)}\u00a0${A.slice(10)}`, ok(A)],
    ['uri', `quindlecoin:${A}`, ok(A)],
    ['scheme mixed case', `QuindleCoin:${A}`, ok(A)],
    ['scheme upper case', `QUINDLECOIN:${A}`, ok(A)],
    ['authority marker', `quindlecoin://${A}`, ok(A)],
    ['spaces around the address part', `quindlecoin: ${A} ?amount=2`, ok(A, 2 * COIN)],
    ['amount', `quindlecoin:${A}?amount=1.5`, ok(A, 1.5 * COIN)],
    ['a repeated amount', `quindlecoin:${A}?label=Shop&amount=0.25&amount=9`, TWO_AMOUNTS],
    ['a repeated amount of the same value', `quindlecoin:${A}?amount=1&amount=1`, TWO_AMOUNTS],
    ['an empty amount and another', `quindlecoin:${A}?amount=&amount=1`, TWO_AMOUNTS],
    ['empty amount', `quindlecoin:${A}?amount=`, ok(A)],
    ['amount without value', `quindlecoin:${A}?amount`, ok(A)],
    ['names are case-sensitive', `quindlecoin:${A}?AMOUNT=1`, ok(A)],
    ['a second "?"', `quindlecoin:${A}?amount=1?label=x`, TWO_QUERIES],
    ['amount after a second "?"', `quindlecoin:${A}?label=x?amount=1`, TWO_QUERIES],
    ['a "req-" parameter after a second "?"', `quindlecoin:${A}?amount=1?req-pay=x`, TWO_QUERIES],
    ['an escaped "?" in a value', `quindlecoin:${A}?label=Why%3F`, ok(A, undefined, { label: 'Why?' })],
    ['a line break inside the amount', `quindlecoin:${A}?amount=1\n5`, raw('amount')],
    ['a carriage return and line feed inside', `quindlecoin:${A}?amount=1\r\n5`, raw('amount')],
    ['a tab inside the amount', `quindlecoin:${A}?amount=1\t5`, raw('amount')],
    ['a space inside the amount', `quindlecoin:${A}?amount=1 5`, raw('amount')],
    ['a NUL inside the amount', `quindlecoin:${A}?amount=1\u00005`, raw('amount')],
    ['a space at the end of a value', `quindlecoin:${A}?amount=1 &label=x`, raw('amount')],
    ['a no-break space in a value', `quindlecoin:${A}?amount=1\u00a05`, raw('amount')],
    ['a raw space in the label', `quindlecoin:${A}?amount=1&label=My Shop`, raw('label')],
    ['an escaped line break in the message', `quindlecoin:${A}?message=a%0Ab`, raw('message')],
    ['an escaped line break in the amount', `quindlecoin:${A}?amount=1%0A5`, raw('amount')],
    [
      'an escaped space in the label',
      `quindlecoin:${A}?label=My%20Shop`,
      ok(A, undefined, { label: 'My Shop' }),
    ],
    ['a line end after the whole request', `quindlecoin:${A}?amount=1\r\n`, ok(A, COIN)],
    ['spaces around the whole request', ` \tquindlecoin:${A}?amount=1  `, ok(A, COIN)],
    [
      'a line break in the address part still joins',
      `quindlecoin:${A.slice(0, 9)}\n${A.slice(9)}?amount=1`,
      ok(A, COIN),
    ],
    ['a comma', `quindlecoin:${A}?amount=1,5`, notDecimal('1,5')],
    ['an exponent', `quindlecoin:${A}?amount=2e-3`, notDecimal('2e-3')],
    ['percent escape', `quindlecoin:${A}?amount=%31`, ok(A, COIN)],
    ['a plus, read as a space', `quindlecoin:${A}?amount=+1`, notDecimal(' 1')],
    ['space belongs to the name', `quindlecoin:${A}? amount=1`, ok(A)],
    ['plus in an exponent', `quindlecoin:${A}?amount=1e+5`, notDecimal('1e 5')],
    ['escaped plus in an exponent', `quindlecoin:${A}?amount=1e%2B5`, notDecimal('1e+5')],
    ['zero', `quindlecoin:${A}?amount=0`, ok(A, 0)],
    ['negative zero', `quindlecoin:${A}?amount=-0`, notDecimal('-0')],
    ['an underscore', `quindlecoin:${A}?amount=1_000`, notDecimal('1_000')],
    ['trailing text', `quindlecoin:${A}?amount=1.5abc`, notDecimal('1.5abc')],
    ['hex', `quindlecoin:${A}?amount=0x10`, notDecimal('0x10')],
    ['Infinity', `quindlecoin:${A}?amount=Infinity`, notDecimal('Infinity')],
    ['.5 and 5.', `quindlecoin:${A}?amount=.5`, ok(A, COIN / 2)],
    ['a point at the end', `quindlecoin:${A}?amount=5.`, ok(A, 5 * COIN)],
    [
      '9 decimals',
      `quindlecoin:${A}?amount=0.123456785`,
      err('Invalid payment request: amount "0.123456785" has more than 8 decimals'),
    ],
    [
      'an unknown required parameter',
      `quindlecoin:${A}?amount=1&req-pay=x`,
      err('Invalid payment request: unknown required parameter "req-pay"'),
    ],
    [
      'a required parameter behind a space',
      `quindlecoin:${A}?amount=1& req-pay=x`,
      err('Invalid payment request: unknown required parameter "req-pay"'),
    ],
    [
      'a required parameter first, without a value',
      `quindlecoin:${A}?req-pay&amount=1`,
      err('Invalid payment request: unknown required parameter "req-pay"'),
    ],
    ['an unknown optional parameter', `quindlecoin:${A}?amount=1&pay=x`, ok(A, COIN)],
    [
      'label and message as plain text',
      `quindlecoin:${A}?label=%3Cb%3EShop%3C%2Fb%3E&message=Order+42`,
      ok(A, undefined, { label: '<b>Shop</b>', message: 'Order 42' }),
    ],
    ['empty query', `quindlecoin:${A}?`, ok(A)],
    ['broken escape left as is', `quindlecoin:${A}?amount=%zz`, notDecimal('%zz')],
    ['amount not a number', `quindlecoin:${A}?amount=abc`, notDecimal('abc')],
    ['negative amount', `quindlecoin:${A}?amount=-1`, notDecimal('-1')],
    ['negative amount normalised', `quindlecoin:${A}?amount=-1.50`, notDecimal('-1.50')],
    ['scheme only', 'quindlecoin:', err(NO_ADDRESS)],
    ['scheme and query only', 'quindlecoin:?amount=1', err(NO_ADDRESS)],
    ['address beginning with 1', 'quindlecoin:1BoatSLRHtKNngkdXEeobR76b53LETtpyT', err(NOT_W)],
    ['characters outside Base58', `quindlecoin:W0OIl${BASE58.slice(0, 25)}`, err(URI_FORMAT)],
    ['too short', 'quindlecoin:W123', err(URI_FORMAT)],
    ['"&" belongs to the address part', `quindlecoin:${A}&amount=1`, err(URI_FORMAT)],
    ['address judged before the amount', 'quindlecoin:W123?amount=abc', err(URI_FORMAT)],
    ['plain W and 40 Base58 characters', `W${BASE58.slice(0, 40)}`, err('Invalid address format')],
    ['plain address beginning with 1', '1BoatSLRHtKNngkdXEeobR76b53LETtpyT', err(NEITHER)],
    ['lower-case w', `w${A.slice(1)}`, err(NEITHER)],
    ['another coin URI', 'bitcoin:1BoatSLRHtKNngkdXEeobR76b53LETtpyT?amount=1', err(NEITHER)],
    ['web address', 'https://example.com/pay', err(NEITHER)],
    ['damaged checksum', A_DAMAGED, err('Invalid address format')],
    ['damaged checksum in a URI', `quindlecoin:${A_DAMAGED}`, err(URI_FORMAT)],
    ["another network's version byte", 'quindlecoin:W'.padEnd(46, '1'), err(URI_FORMAT)],
    ['a script-hash address', P, ok(P)],
    ['a script-hash address in a URI', `quindlecoin:${P}?amount=0.5`, ok(P, COIN / 2)],
    ['a script-hash address with a damaged checksum', P_DAMAGED, err('Invalid address format')],
    ['the same in a URI', `quindlecoin:${P_DAMAGED}`, err(URI_FORMAT)],
  ];

  it.each(cases)('%s', (_name, input, expected) => {
    // `toEqual` compares the whole object, so an unexpected label, message or error fails the case
    // too.
    expect(parsePaymentRequest(input)).toEqual(expected);
  });

  it('joins pieces split by a control character without a space', () => {
    // The NUL splits the scheme itself, so control characters have to be gone before the scheme is
    // recognised.
    expect(parsePaymentRequest(`quindle\u0000coin:${A.slice(0, 5)}\r\n${A.slice(5)}`)).toEqual(ok(A));
  });
});

describe('isValidAddressSyntax', () => {
  it("is the wallet's address rule", () => {
    expect(isValidAddressSyntax(A)).toBe(true);
    expect(isValidAddressSyntax(A_DAMAGED)).toBe(false);
    // `1` is a Base58 digit, so the characters alone do not rule this out. Each leading `1`
    // decodes to a zero byte, which makes 26 bytes, while a version byte, a 20-byte hash and a
    // 4-byte checksum make 25.
    expect(isValidAddressSyntax('1'.repeat(26))).toBe(false);
  });
});

describe('paymentRequestText (what the Receive screen writes)', () => {
  // No amount and an amount of 0 write the same text. One satoshi must come out as 0.00000001:
  // JavaScript prints that number as 1e-8, and the parser refuses exponents.
  const cases: [number | undefined, string][] = [
    [undefined, `quindlecoin:${A}`],
    [0, `quindlecoin:${A}`],
    [1, `quindlecoin:${A}?amount=0.00000001`],
    [150_000_000, `quindlecoin:${A}?amount=1.5`],
    [10_000_000_000_000, `quindlecoin:${A}?amount=100000`],
  ];
  it.each(cases)('%j satoshis -> %s', (sats, text) => {
    expect(paymentRequestText(A, sats)).toBe(text);
  });
});

describe('properties', () => {
  // Made once, so that the runs pick from eight addresses instead of deriving a key each time.
  const address = fc.constantFrom(...Array.from({ length: 8 }, () => deriveAddress(generatePrivateKey())));

  // Random text alone would rarely get past the first checks, so one source puts a scheme, a `W`
  // or a complete address in front. The others cover surrogate code units, which may stand
  // unpaired, the characters with a meaning in a query, and very long input.
  const anyText = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.string({ unit: fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)) }),
    fc.string({
      unit: fc.constantFrom('\u0000', '\u001f', '\u007f', '\u0085', ' ', '\u2028', '?', '&', '=', '%', '+'),
    }),
    fc.string({ unit: 'grapheme', minLength: 5000, maxLength: 20000 }),
    fc
      .tuple(
        fc.constantFrom('quindlecoin:', 'QUINDLECOIN://', 'W', `quindlecoin:${A}?`),
        fc.string({ unit: 'binary' }),
      )
      .map(([a, b]) => a + b),
  );

  it('any text gives a result and never throws; a parsed address passes the syntax check', () => {
    // The property returns nothing; an `expect` that throws, or the parser throwing, is what fails
    // a run.
    fc.assert(
      fc.property(anyText, (text) => {
        const result = parsePaymentRequest(text);
        if (result.parsed === null) {
          expect(typeof result.error).toBe('string');
        } else {
          expect(result.error).toBeUndefined();
          expect(isValidAddressSyntax(result.parsed.address)).toBe(true);
          expect(['W', '3']).toContain(result.parsed.address[0]);
          const sats = result.parsed.amountSats;
          // An amount must be a whole number of satoshis that a JavaScript number holds exactly,
          // and 0 is allowed.
          if (sats !== undefined) expect(Number.isSafeInteger(sats) && sats >= 0).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('a raw control character or whitespace inside any value makes the request invalid', () => {
    const inside = fc.constantFrom(
      '\n',
      '\r',
      '\t',
      ' ',
      '\u0000',
      '\u001f',
      '\u007f',
      '\u00a0',
      '\u2028',
      '\u3000',
    );
    // At least one character stands on each side of the blank. At the very end of the text it
    // would count as space around the whole request and be dropped.
    const value = fc
      .tuple(fc.stringMatching(/^[0-9.]{1,8}$/), inside, fc.stringMatching(/^[0-9a-z.]{1,8}$/))
      .map(([a, c, b]) => a + c + b);
    fc.assert(
      fc.property(
        address,
        fc.constantFrom('amount', 'label', 'message', 'other'),
        value,
        fc.boolean(),
        (addr, name, v, more) => {
          // When `name` is `label` and `more` is true, the label appears twice; the expected
          // message is still the one about the blank. A parameter with the unknown name `other` is
          // held to the same rule.
          const text = `quindlecoin:${addr}?${name}=${v}${more ? '&label=x' : ''}`;
          expect(parsePaymentRequest(text)).toEqual(
            err(`Invalid payment request: "${name}" holds a line break, tab, space or control character`),
          );
        },
      ),
      { numRuns: 300 },
    );
  });

  it('reading what the Receive screen writes gives back the address and amount', () => {
    // The upper bound is 21,000,000 coins in satoshis, well below the largest safe integer, so the
    // amounts are exact.
    fc.assert(
      fc.property(address, fc.integer({ min: 0, max: 2_100_000_000_000_000 }), (addr, sats) => {
        const text = paymentRequestText(addr, sats);
        // Only the query is searched for an exponent, since the scheme contains an `e` and an
        // address may. With 0 satoshis there is no query, hence the empty text.
        expect(text.split('?')[1] ?? '').not.toMatch(/e/i);
        // An amount of 0 is not written, so it comes back as no amount and not as 0.
        const expected: PaymentRequest = sats > 0 ? { address: addr, amountSats: sats } : { address: addr };
        expect(parsePaymentRequest(text)).toEqual({ parsed: expected });
      }),
      { numRuns: 1000 },
    );
  });
});
