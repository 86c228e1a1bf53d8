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

const fiatFormats = new Map<string, Intl.NumberFormat>();

/**
 * Currency text in `locale` (the user's default when absent): 2 fraction digits from 1 up, else 4 to
 * 8, rounded half away from zero (Intl's default).
 */
export function formatFiat(amount: number, code: string, locale?: string): string {
  const currency = code === '' ? 'USD' : code.toUpperCase();
  const large = amount >= 1;
  const key = `${locale ?? ''}|${currency}|${large}`;
  let format = fiatFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, {
      style: 'currency',
      currency,
      minimumFractionDigits: large ? 2 : 4,
      maximumFractionDigits: large ? 2 : 8,
    });
    fiatFormats.set(key, format);
  }
  return format.format(amount);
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
