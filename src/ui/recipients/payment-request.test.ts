/*
 * Fixes how pasted or scanned text turns into an address with an optional amount, and how the
 * Receive screen's text is written. Tables give exact results and error messages for chosen
 * inputs, first for whole requests, then for the number reader, the address syntax check and the
 * writer. Generated inputs at the end test two wider rules: parsing does not throw, and what the
 * writer produces reads back to the same address and amount.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { deriveAddress, generatePrivateKey } from '../../core/network.ts';
import {
  isValidAddressSyntax,
  parsePaymentRequest,
  parseRecipient,
  paymentRequestText,
  readAmountNumber,
  type PaymentRequest,
} from './payment-request.ts';

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
// A real address of the coin, and the same with its last character changed (checksum broken).
const A = deriveAddress(generatePrivateKey());
/**
 * Switches to 'y' when the address already ends in 'z', so the last character is sure to change
 * and still belongs to Base58.
 */
const A_DAMAGED = A.slice(0, -1) + (A.endsWith('z') ? 'y' : 'z');

/**
 * Leaves the `amountQdl` key out when there is no amount, the shape the parser's record has once
 * serialised.
 */
const ok = (address: string, amountQdl?: number) => ({
  parsed: amountQdl === undefined ? { address } : { address, amountQdl },
});
const err = (error: string) => ({ parsed: null, error });

const NO_ADDRESS = 'quindlecoin: URI has no address';
const NOT_W = "quindlecoin: address must start with 'W'";
const URI_FORMAT = 'quindlecoin: invalid address format';
const NEITHER = 'Expected quindlecoin:ADDRESS or plain W... address (got neither)';

describe('parsePaymentRequest', () => {
  // Each row holds a name, the input and the expected result. Query values are decoded before the
  // number is read: in `1e+5` the plus becomes a space and the number ends at 1, while `1e%2B5`
  // keeps its plus and gives 100000. The address is judged first, so `W123?amount=abc` reports the
  // address, not the amount. Bad characters are tested at 30 characters, a length that would pass,
  // so only the alphabet can fail. A damaged checksum is accepted, because parsing judges syntax
  // alone.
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
    ['spaces around the address part', `quindlecoin: ${A} ?amount=2`, ok(A, 2)],
    ['amount', `quindlecoin:${A}?amount=1.5`, ok(A, 1.5)],
    ['first amount only', `quindlecoin:${A}?label=Shop&amount=0.25&amount=9`, ok(A, 0.25)],
    ['empty amount', `quindlecoin:${A}?amount=`, ok(A)],
    ['amount without value', `quindlecoin:${A}?amount`, ok(A)],
    ['names are case-sensitive', `quindlecoin:${A}?AMOUNT=1`, ok(A)],
    ['second "?" ends the query', `quindlecoin:${A}?amount=1?label=x`, ok(A, 1)],
    ['amount after a second "?"', `quindlecoin:${A}?label=x?amount=1`, ok(A)],
    ['comma ends the number', `quindlecoin:${A}?amount=1,5`, ok(A, 1)],
    ['exponent', `quindlecoin:${A}?amount=2e-3`, ok(A, 0.002)],
    ['percent escape', `quindlecoin:${A}?amount=%31`, ok(A, 1)],
    ['plus reads as a skipped space', `quindlecoin:${A}?amount=+1`, ok(A, 1)],
    ['space belongs to the name', `quindlecoin:${A}? amount=1`, ok(A)],
    ['plus in the exponent ends the number', `quindlecoin:${A}?amount=1e+5`, ok(A, 1)],
    ['escaped plus in the exponent', `quindlecoin:${A}?amount=1e%2B5`, ok(A, 100000)],
    ['zero', `quindlecoin:${A}?amount=0`, ok(A, 0)],
    ['negative zero', `quindlecoin:${A}?amount=-0`, ok(A, 0)],
    ['empty query', `quindlecoin:${A}?`, ok(A)],
    [
      'broken escape left as is',
      `quindlecoin:${A}?amount=%zz`,
      err('quindlecoin: invalid amount "%zz" (not a number)'),
    ],
    [
      'amount not a number',
      `quindlecoin:${A}?amount=abc`,
      err('quindlecoin: invalid amount "abc" (not a number)'),
    ],
    ['negative amount', `quindlecoin:${A}?amount=-1`, err('quindlecoin: amount must be >= 0, got -1')],
    [
      'negative amount normalised',
      `quindlecoin:${A}?amount=-1.50`,
      err('quindlecoin: amount must be >= 0, got -1.5'),
    ],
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
    ['damaged checksum', A_DAMAGED, ok(A_DAMAGED)],
  ];

  it.each(cases)('%s', (_name, input, expected) => {
    expect(parsePaymentRequest(input)).toEqual(expected);
  });

  it('writes the record with address first and no amountQdl when absent', () => {
    // Compared as JSON text because `toEqual` ignores key order and treats an undefined
    // `amountQdl` like a missing one.
    expect(JSON.stringify(parsePaymentRequest(`quindlecoin:${A}?amount=2`).parsed)).toBe(
      `{"address":"${A}","amountQdl":2}`,
    );
    expect(JSON.stringify(parsePaymentRequest(A).parsed)).toBe(`{"address":"${A}"}`);
  });

  it('joins pieces split by a control character without a space', () => {
    // The NUL splits the scheme and the CR and LF split the address; both must join up as if
    // nothing had stood between the pieces.
    expect(parsePaymentRequest(`quindle\u0000coin:${A.slice(0, 5)}\r\n${A.slice(5)}`)).toEqual(ok(A));
  });
});

describe('reading the amount number', () => {
  // The longest numeric start of the text counts and the rest is ignored, as with `parseFloat`.
  // `Number` would differ: it gives 16 for `0x10` and NaN for `1.5abc`.
  const numbers: [string, number][] = [
    ['1.5abc', 1.5],
    ['1,5', 1],
    ['.5', 0.5],
    ['5.', 5],
    ['2e-3', 0.002],
    ['0x10', 0],
    ['Infinity', Infinity],
    [' \u00a0 7', 7],
  ];
  it.each(numbers)('%s reads as %d', (value, number) => {
    expect(readAmountNumber(value)).toBe(number);
  });

  // The word Infinity is matched by exact case, and a lone sign or point has no digits to read.
  it.each(['infinity', 'abc', '-', '.', ''])('%j holds no number', (value) => {
    expect(readAmountNumber(value)).toBeNaN();
  });

  // The message shows the parsed number as JavaScript prints it, not the typed text: `-1.50` loses
  // its zero, and `-15e20` becomes `-1.5e+21` because numbers from 1e21 up print with an exponent.
  const negatives: [string, string][] = [
    ['-1.50', '-1.5'],
    ['-2e3', '-2000'],
    ['-.25', '-0.25'],
    ['-1e-7', '-1e-7'],
    ['-15e20', '-1.5e+21'],
    ['-Infinity', '-Infinity'],
  ];
  it.each(negatives)('negative %s is written %s', (value, written) => {
    expect(parsePaymentRequest(`quindlecoin:${A}?amount=${value}`)).toEqual(
      err(`quindlecoin: amount must be >= 0, got ${written}`),
    );
  });

  // Infinity satisfies the >= 0 rule, so code using `amountQdl` cannot assume that it is finite.
  it('accepts a positive Infinity', () => {
    expect(parsePaymentRequest(`quindlecoin:${A}?amount=Infinity`)).toEqual(ok(A, Infinity));
  });
});

describe('isValidAddressSyntax', () => {
  // Lengths from 26 to 35 pass, with 25 and 36 just outside. No leading W is required here; that
  // is the request parser's own rule. The text is not trimmed either: the row with a leading space
  // has the same length as A and still fails.
  const cases: [string, boolean][] = [
    [A, true],
    ['1'.repeat(26), true],
    ['z'.repeat(35), true],
    ['1'.repeat(25), false],
    ['z'.repeat(36), false],
    [` ${A.slice(1)}`, false],
    [`${A.slice(0, -1)}0`, false],
    [`${A.slice(0, -1)}O`, false],
    [`${A.slice(0, -1)}I`, false],
    [`${A.slice(0, -1)}l`, false],
  ];
  it.each(cases)('%j -> %s', (text, valid) => {
    expect(isValidAddressSyntax(text)).toBe(valid);
  });
});

describe('paymentRequestText (what the Receive screen writes)', () => {
  // An amount is written only if it rounds to at least one unit of 1e-8. `0.000000004` is 0.4
  // units and rounds to 0, so it is dropped; `0.000000005` is 0.5 and rounds up to 1. A kept
  // amount stays as typed, `1.50` with its zero, except that a plus is escaped.
  const cases: [string, string][] = [
    ['', `quindlecoin:${A}`],
    ['0', `quindlecoin:${A}`],
    ['-1', `quindlecoin:${A}`],
    ['0.000000004', `quindlecoin:${A}`],
    ['0.000000005', `quindlecoin:${A}?amount=0.000000005`],
    ['1.50', `quindlecoin:${A}?amount=1.50`],
    ['1e+5', `quindlecoin:${A}?amount=1e%2B5`],
  ];
  it.each(cases)('amount %j -> %s', (amountText, text) => {
    expect(paymentRequestText(A, amountText)).toBe(text);
  });

  it('reads back 1e+5 as 100000', () => {
    // Without the escape the plus would read as a space and the amount would come back as 1.
    expect(parseRecipient(paymentRequestText(A, '1e+5'))).toEqual({ address: A, amountQdl: 100000 });
  });
});

describe('properties', () => {
  const base58Char = fc.constantFrom(...BASE58.split(''));
  // W and 33 more characters make 34, inside the accepted length. The checksum is left to chance,
  // which is enough as neither the writer nor the parser is expected to judge it.
  const address = fc.array(base58Char, { minLength: 33, maxLength: 33 }).map((chars) => `W${chars.join('')}`);
  const digits = fc.stringMatching(/^[0-9]{1,12}$/);
  // Digits, at most one point, an exponent without a plus sign.
  const amountText = fc
    .tuple(
      digits,
      fc.option(fc.stringMatching(/^[0-9]{0,10}$/), { nil: undefined }),
      fc.option(
        fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '-'), fc.stringMatching(/^[0-9]{1,3}$/)),
        {
          nil: undefined,
        },
      ),
    )
    .map(([whole, fraction, exponent]) => {
      let text = whole;
      // An empty fraction is possible and gives text such as `12.`. With all parts present, `12`,
      // `5` and `e`, `-`, `3` become `12.5e-3`. Exponents reach 999, so some amounts overflow to
      // Infinity and others shrink to 0.
      if (fraction !== undefined) text += `.${fraction}`;
      if (exponent !== undefined) text += exponent.join('');
      return text;
    });

  // Mixes arbitrary code points, lone surrogates, runs of separators and control characters, very
  // long text, and random text behind a valid beginning. The last kind is there to get past the
  // first checks, which purely random text would rarely do.
  const anyText = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.string({ unit: fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)) }),
    fc.string({
      unit: fc.constantFrom('\u0000', '\u001f', '\u007f', '\u0085', ' ', '\u2028', '?', '&', '=', '%', '+'),
    }),
    fc.string({ unit: 'grapheme', minLength: 5000, maxLength: 20000 }),
    fc
      .tuple(fc.constantFrom('quindlecoin:', 'QUINDLECOIN://', 'W'), fc.string({ unit: 'binary' }))
      .map(([a, b]) => a + b),
  );

  it('any text gives a result and never throws; a parsed address passes the syntax check', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        // A throw inside the property fails the run, so this call alone covers the "never throws"
        // half.
        const result = parsePaymentRequest(text);
        if (result.parsed === null) {
          expect(typeof result.error).toBe('string');
        } else {
          expect(result.error).toBeUndefined();
          expect(isValidAddressSyntax(result.parsed.address)).toBe(true);
          // Checked separately because the syntax check also accepts addresses that do not begin
          // with W.
          expect(result.parsed.address.startsWith('W')).toBe(true);
          // This rules out NaN as well, since NaN >= 0 is false.
          if (result.parsed.amountQdl !== undefined) expect(result.parsed.amountQdl >= 0).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('reading what the Receive screen writes gives back the address and amount', () => {
    fc.assert(
      fc.property(address, amountText, (addr, amount) => {
        const text = paymentRequestText(addr, amount);
        // Repeats the writer's rounding rule to know whether an amount should come back. `1e-9`
        // rounds to 0 units and leaves the address alone, while `12.5e-3` must return as exactly
        // 0.0125.
        const expected: PaymentRequest =
          Math.round(Number(amount) * 1e8) > 0
            ? { address: addr, amountQdl: Number(amount) }
            : { address: addr };
        expect(parsePaymentRequest(text)).toEqual({ parsed: expected });
      }),
      { numRuns: 1000 },
    );
  });
});
