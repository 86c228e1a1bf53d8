// The twelve fiat currencies the wallet offers; the host answers prices for these only.
export const FIAT_CODES = [
  'USD',
  'EUR',
  'GBP',
  'JPY',
  'CNY',
  'CAD',
  'AUD',
  'CHF',
  'INR',
  'KRW',
  'MXN',
  'BRL',
] as const;

export type FiatCode = (typeof FIAT_CODES)[number];

const CODES: ReadonlySet<string> = new Set(FIAT_CODES);

/** The upper-case code when the text names one of the twelve (any case), else null. */
export function parseFiatCode(text: unknown): FiatCode | null {
  if (typeof text !== 'string') return null;
  const upper = text.toUpperCase();
  return CODES.has(upper) ? (upper as FiatCode) : null;
}
