/*
 * Pins the exact numbers and strings that the money and identifier formatters must give. Satoshi
 * conversions come first, then coin text, fiat amounts and prices, shortened addresses, and last
 * the fiat value of a balance, which joins an amount with a rate. The fiat cases name their locale
 * unless the default is what they test, because separators and symbol placement change with it.
 */
import { describe, expect, it } from 'vitest';
import {
  coinsToSats,
  fiatValueText,
  formatCoins,
  formatFiat,
  formatFiatPrice,
  satsToCoins,
  truncateAddress,
  truncateTxid,
} from './format.ts';

describe('satsToCoins and coinsToSats', () => {
  it.each([
    [150000000, 1.5],
    [1, 0.00000001],
    [-5000, -0.00005],
  ])('satsToCoins(%d) = %d', (sats, coins) => {
    expect(satsToCoins(sats)).toBe(coins);
  });

  // Floating-point products seldom land on the whole number: 0.29 × 1e8 comes out just under
  // 29000000, so cutting off the fraction would lose a satoshi. Rounding to the nearest gives the
  // expected value.
  it.each([
    { coins: 1.23456789, sats: 123456789 }, // the product is a hair below
    { coins: 0.000000005, sats: 1 }, // exactly half a satoshi goes up
    { coins: 0.1 + 0.2, sats: 30000000 },
    { coins: 0.29, sats: 29000000 },
    { coins: 21000000, sats: 2100000000000000 },
    { coins: -0.000000015, sats: -1 }, // halves go toward +∞
    { coins: -0.000000005, sats: 0 },
    { coins: 0, sats: 0 },
  ])('coinsToSats($coins) = $sats', ({ coins, sats }) => {
    const result = coinsToSats(coins);
    // `toBe` compares with `Object.is`, which tells 0 from -0. The row for -0.000000005 is where
    // that matters, since `Math.round(-0.5)` is -0.
    expect(result).toBe(sats);
    expect(Object.is(result, -0)).toBe(false);
  });
});

describe('formatCoins', () => {
  it.each([
    { sats: 123456789, text: '1.23456789' },
    { sats: 1, text: '0.00000001' },
    { sats: 0, text: '0.00000000' },
    { sats: -5000, text: '-0.00005000' },
    { sats: 150000000, text: '1.50000000' },
    { sats: 2100000000000000, text: '21000000.00000000' },
    { sats: Number.MAX_SAFE_INTEGER, text: '90071992.54740991' },
    { sats: -Number.MAX_SAFE_INTEGER, text: '-90071992.54740991' },
  ])('$sats sats → $text', ({ sats, text }) => {
    expect(formatCoins(sats)).toBe(text);
  });

  // Halves go away from zero here, unlike in `coinsToSats`: 500000 sats is 0.005 and reads 0.01,
  // and -500000 reads -0.01. More than eight decimals only adds zeros, so 1 sat with ten reads
  // 0.0000000100.
  it.each([
    { sats: 150000000, d: 2, text: '1.50' },
    { sats: 500000, d: 2, text: '0.01' }, // half up
    { sats: 499999, d: 2, text: '0.00' },
    { sats: -500000, d: 2, text: '-0.01' },
    { sats: -1, d: 2, text: '0.00' }, // no "-0.00"
    { sats: 149999999, d: 0, text: '1' },
    { sats: 150000000, d: 0, text: '2' },
    { sats: 1, d: 10, text: '0.0000000100' },
    { sats: 5, d: 7, text: '0.0000001' },
  ])('$sats sats with $d decimals → $text', ({ sats, d, text }) => {
    expect(formatCoins(sats, d)).toBe(text);
  });

  it('writes every integer amount exactly: the digits read back as the same satoshis', () => {
    // The seed must not be zero, because xorshift maps zero to itself and every value would then
    // be 0.
    let x = 0x2545f491;
    const next = (): number => {
      // xorshift32: a fixed spread of values, not random between runs
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      // Bitwise operators give signed 32-bit numbers; `>>> 0` turns the result into 0 to 2^32 - 1.
      return x >>> 0;
    };
    const samples = [99999999, 100000000, 100000001, 2099999999999999];
    // 21 high bits and 32 low bits make an integer of at most 2^53 - 1, so each sample is held
    // exactly. Odd turns are negative.
    for (let i = 0; i < 2000; i++) samples.push((i % 2 ? -1 : 1) * ((next() % 2 ** 21) * 2 ** 32 + next()));
    for (const sats of samples) {
      const text = formatCoins(sats);
      // With exactly eight decimals, dropping the dot below gives the amount in satoshis.
      expect(text).toMatch(/^-?\d+\.\d{8}$/);
      // Comparing as BigInt keeps the text from passing through a float, which could hide a wrong
      // last digit.
      expect(BigInt(text.replace('.', ''))).toBe(BigInt(sats));
    }
  });
});

// The small-value rule starts below one minor unit: $0.00123 keeps two digits as $0.0012, while
// $0.03125 is above a cent and reads $0.03. For JPY the unit is 1, so 0.5 stays ¥0.5. The doubles
// for 2.675 and 1.005 lie slightly under the half, yet the text must round up as the written
// decimals do.
describe('formatFiat', () => {
  // Each currency's own minor units (none for JPY and KRW); two significant digits under one of them.
  it.each([
    // code, small, normal, large
    [
      'USD',
      [
        [0.00123, '$0.0012'],
        [0.03125, '$0.03'],
        [1234567.891, '$1,234,567.89'],
      ],
    ],
    [
      'EUR',
      [
        [0.000049, '€0.000049'],
        [0.029, '€0.03'],
        [2.675, '€2.68'],
      ],
    ],
    [
      'GBP',
      [
        [0.005, '£0.005'],
        [12.5, '£12.50'],
        [98765.4321, '£98,765.43'],
      ],
    ],
    [
      'JPY',
      [
        [0.5, '¥0.5'],
        [1500, '¥1,500'],
        [123456789.5, '¥123,456,790'],
      ],
    ],
    [
      'CNY',
      [
        [0.0042, 'CN¥0.0042'],
        [7.1, 'CN¥7.10'],
        [1e6, 'CN¥1,000,000.00'],
      ],
    ],
    [
      'CAD',
      [
        [0.00999, 'CA$0.01'],
        [1.005, 'CA$1.01'],
        [250000, 'CA$250,000.00'],
      ],
    ],
    [
      'AUD',
      [
        [0.0011, 'A$0.0011'],
        [0.1, 'A$0.10'],
        [75000.125, 'A$75,000.13'],
      ],
    ],
    [
      'CHF',
      [
        [0.0007, 'CHF\u00a00.0007'],
        [0.9, 'CHF\u00a00.90'],
        [4321.5, 'CHF\u00a04,321.50'],
      ],
    ],
    [
      'INR',
      [
        [0.0031, '₹0.0031'],
        [10.456, '₹10.46'],
        [12345678, '₹12,345,678.00'],
      ],
    ],
    [
      'KRW',
      [
        [0.25, '₩0.25'],
        [43, '₩43'],
        [98765432.5, '₩98,765,433'],
      ],
    ],
    [
      'MXN',
      [
        [0.0066, 'MX$0.0066'],
        [19.99, 'MX$19.99'],
        [5e5, 'MX$500,000.00'],
      ],
    ],
    [
      'BRL',
      [
        [0.0018, 'R$0.0018'],
        [5.5, 'R$5.50'],
        [1234.567, 'R$1,234.57'],
      ],
    ],
  ] as [string, [number, string][]][])('%s: small, normal and large values', (code, cases) => {
    for (const [amount, text] of cases) expect(formatFiat(amount, code, 'en-US')).toBe(text);
  });

  // Zero takes the currency's usual decimals, not the small-value rule. That rule goes by size
  // without the sign, so -0.000000005 keeps its digit while -2.5 gets two decimals.
  it.each([
    { amount: 0, code: 'USD', text: '$0.00' },
    { amount: 0, code: 'JPY', text: '¥0' },
    { amount: -2.5, code: 'USD', text: '-$2.50' },
    { amount: -0.000000005, code: 'USD', text: '-$0.000000005' },
    { amount: 12, code: 'eur', text: '€12.00' },
    { amount: 12, code: '', text: '$12.00' },
  ])('$amount $code → $text', ({ amount, code, text }) => {
    expect(formatFiat(amount, code, 'en-US')).toBe(text);
  });

  // A price keeps three significant digits where the currency's own decimals would show fewer:
  // 0.0125 USD would shrink to $0.01, and 1.89 JPY to ¥2. At 42.123 USD the cents already show
  // four digits, so it reads $42.12.
  it.each([
    [0.0125, 'USD', '$0.0125'],
    [0.0116, 'EUR', '€0.0116'],
    [1.89, 'JPY', '¥1.89'],
    [17.2, 'KRW', '₩17.2'],
    [0.5, 'GBP', '£0.50'],
    [345.678, 'JPY', '¥346'],
    [42.123, 'USD', '$42.12'],
  ] as const)('a coin price of %s %s reads %s', (rate, code, text) => {
    expect(formatFiatPrice(rate, code, 'en-US')).toBe(text);
  });

  it('follows the locale given', () => {
    expect(formatFiat(1234.5, 'EUR', 'de-DE')).toBe('1.234,50\u00a0€');
  });

  it('uses the default locale when none is given', () => {
    // Built with the same undefined locale, so the test holds whatever the machine's language is;
    // a fixed string would not.
    const expected = new Intl.NumberFormat(undefined, { style: 'currency', currency: 'GBP' }).format(1234.5);
    expect(formatFiat(1234.5, 'GBP')).toBe(expected);
  });
});

describe('truncateAddress and truncateTxid', () => {
  const address = 'WdJ3kz7tRmQpL9vXc2NfYh8GsBwA5uE4Kx';

  // Text shorter than `n` is taken whole on both sides, so 'abc' appears twice. The row with 0
  // guards an edge of `slice`: `slice(-0)` is `slice(0)` and would return the whole text instead
  // of nothing.
  it.each([
    { t: address, n: undefined, text: 'WdJ3kz7t...wA5uE4Kx' },
    { t: address, n: 4, text: 'WdJ3...E4Kx' },
    { t: 'abc', n: undefined, text: 'abc...abc' },
    { t: 'abcdef', n: 0, text: '...' },
  ])('$t with n=$n → $text', ({ t, n, text }) => {
    expect(truncateAddress(t, n)).toBe(text);
  });

  it('keeps 19 characters of a 34-character address', () => {
    // Eight characters from each end and three dots make 19.
    expect(truncateAddress(address)).toHaveLength(19);
  });

  it('is the same rule for txids', () => {
    const txid = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
    expect(truncateTxid(txid)).toBe('a1b2c3d4...6d7e8f90');
    // Compares identity, so a separate function with equal output would fail.
    expect(truncateTxid).toBe(truncateAddress);
  });
});

describe('fiatValueText', () => {
  it.each([
    { rate: 0, expected: '—' },
    { rate: Number.NaN, expected: '—' },
    { rate: -1, expected: '—' },
    { rate: 0.0125, expected: '$1.25' },
  ])('100 coins at $rate reads $expected', ({ rate, expected }) => {
    // 10,000,000,000 sats is 100 coins, and 100 × 0.0125 is $1.25. A rate that is zero, negative
    // or NaN gives a dash, so an unusable price is never shown as an amount.
    expect(fiatValueText(10_000_000_000, rate, 'USD', 'en-US')).toBe(expected);
  });

  // The dash depends on the rate, not on the balance: nothing held at a known price is still a
  // real value.
  it("a zero balance with a known price reads as the currency's zero", () => {
    expect(fiatValueText(0, 0.0125, 'USD', 'en-US')).toBe('$0.00');
  });
});
