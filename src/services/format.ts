// Conversion and display of amounts, and shortened addresses and txids.

const SATS_PER_COIN = 100000000;

export function satsToCoins(s: number): number {
  return s / SATS_PER_COIN;
}

/** Nearest whole satoshi, halves toward +∞ (the product is often a hair off, e.g. 1.23456789 × 1e8). */
export function coinsToSats(c: number): number {
  // `+ 0` turns Math.round's -0 (for -0.5 < x < 0) into 0.
  return Math.round(c * SATS_PER_COIN) + 0;
}

/**
 * Fixed-point coin text with exactly `decimals` digits, "." as the mark, no grouping, last digit
 * rounded half up. Integer satoshis are handled in integer arithmetic, so the text is exact.
 */
export function formatCoins(s: number, decimals = 8): string {
  const d = Math.min(100, Math.max(0, Math.trunc(decimals)));
  const negative = s < 0;
  let text: string;
  if (Number.isInteger(s)) {
    const abs = BigInt(Math.abs(s));
    let units: bigint; // the amount in units of 10^-d coins
    if (d >= 8) {
      units = abs * 10n ** BigInt(d - 8);
    } else {
      const div = 10n ** BigInt(8 - d);
      units = abs / div;
      if ((abs % div) * 2n >= div) units += 1n;
    }
    const scale = 10n ** BigInt(d);
    const whole = (units / scale).toString();
    text = d === 0 ? whole : whole + '.' + (units % scale).toString().padStart(d, '0');
  } else {
    // Fractional satoshis never come from the wallet; the platform's rounding is good enough.
    text = (Math.abs(s) / SATS_PER_COIN).toFixed(d);
  }
  // No "-0.00": a negative amount that rounds to zero shows as zero.
  return negative && /[1-9]/.test(text) ? '-' + text : text;
}

interface FiatFormats {
  minor: Intl.NumberFormat;
  fine: Intl.NumberFormat;
  price: Intl.NumberFormat;
  /** One minor unit, in currency units. */
  unit: number;
}

const fiatFormats = new Map<string, FiatFormats>();

function fiatFormatsOf(code: string, locale: string | undefined): FiatFormats {
  const currency = code === '' ? 'USD' : code.toUpperCase();
  const key = `${locale ?? ''}|${currency}`;
  let formats = fiatFormats.get(key);
  if (!formats) {
    const minor = new Intl.NumberFormat(locale, { style: 'currency', currency });
    const digits = minor.resolvedOptions().maximumFractionDigits ?? 2;
    const fine = new Intl.NumberFormat(locale, { style: 'currency', currency, maximumSignificantDigits: 2 });
    // Whichever shows more: the minor units, or three significant digits.
    const price = new Intl.NumberFormat(locale, {
      style: 'currency',
      currency,
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
      minimumSignificantDigits: 2,
      maximumSignificantDigits: 3,
      roundingPriority: 'morePrecision',
    });
    formats = { minor, fine, price, unit: 10 ** -digits };
    fiatFormats.set(key, formats);
  }
  return formats;
}

/**
 * Currency text in `locale` (the user's default when absent), in the currency's own minor units (none
 * for the yen and the won, two for the others); a value under one minor unit, and not zero, gets two
 * significant digits instead, so a tiny amount never reads as nothing. Halves round away from zero.
 */
export function formatFiat(amount: number, code: string, locale?: string): string {
  const formats = fiatFormatsOf(code, locale);
  const small = amount !== 0 && Math.abs(amount) < formats.unit;
  return (small ? formats.fine : formats.minor).format(amount);
}

/**
 * The price of one coin: the minor units, or three significant digits where they show more (¥1.89,
 * $0.0125), since a unit price rounded to the minor unit could be off by a large part of itself.
 */
export function formatFiatPrice(rate: number, code: string, locale?: string): string {
  return fiatFormatsOf(code, locale).price.format(rate);
}

/** Shown for a fiat figure while no price is known: a zero such as "$0.0000" would read as "worthless". */
export const NO_PRICE_TEXT = '—';

/** The fiat value of `sats` at `rate`, or the dash while the rate is 0 (no price known). */
export function fiatValueText(sats: number, rate: number, code: string, locale?: string): string {
  if (!(rate > 0) || !Number.isFinite(rate)) return NO_PRICE_TEXT;
  return formatFiat(satsToCoins(sats) * rate, code, locale);
}

/** First n characters, "...", last n characters; no length check, so short texts overlap. */
export function truncateAddress(t: string, n = 8): string {
  const k = Math.max(0, n);
  return t.slice(0, k) + '...' + t.slice(Math.max(0, t.length - k));
}

export const truncateTxid: typeof truncateAddress = truncateAddress;
