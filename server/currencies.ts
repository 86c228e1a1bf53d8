// The host answers prices for the wallet's own twelve currencies only.
import { FIAT_CURRENCIES, isFiatCode, type FiatCode } from '../src/services/price.ts';

export type { FiatCode };

export const FIAT_CODES: readonly FiatCode[] = FIAT_CURRENCIES.map((c) => c.code);

/** The upper-case code when the text names one of the twelve (any case), else null. */
export function parseFiatCode(text: unknown): FiatCode | null {
  if (typeof text !== 'string') return null;
  const upper = text.toUpperCase();
  return isFiatCode(upper) ? upper : null;
}
