// Price of one QDL in a fiat currency, with the last good rate per currency kept in the persistent store.
import { readEntry, type KeyValueStore } from '../platform/store.ts';
import { readBoundedText } from '../platform/bounded-body.ts';
import { fetchWithTimeout } from '../platform/timed-fetch.ts';

export const FIAT_CURRENCIES = [
  { code: 'USD', label: 'US Dollar' },
  { code: 'EUR', label: 'Euro' },
  { code: 'GBP', label: 'British Pound' },
  { code: 'JPY', label: 'Japanese Yen' },
  { code: 'CNY', label: 'Chinese Yuan' },
  { code: 'CAD', label: 'Canadian Dollar' },
  { code: 'AUD', label: 'Australian Dollar' },
  { code: 'CHF', label: 'Swiss Franc' },
  { code: 'INR', label: 'Indian Rupee' },
  { code: 'KRW', label: 'South Korean Won' },
  { code: 'MXN', label: 'Mexican Peso' },
  { code: 'BRL', label: 'Brazilian Real' },
] as const satisfies readonly { code: string; label: string }[];

export type FiatCode = (typeof FIAT_CURRENCIES)[number]['code'];

/** True for one of the twelve upper-case codes (callers upper-case first). */
export function isFiatCode(code: string): code is FiatCode {
  return FIAT_CURRENCIES.some((c) => c.code === code);
}

export const PRICE_CACHE_PREFIX = 'quindle_price_cache_';
export const PRICE_FRESH_MS = 300000;
const PRICE_TIMEOUT_MS = 20000;

export interface PriceDeps {
  fetch: typeof fetch;
  store: KeyValueStore;
  now: () => number;
  isNative: () => boolean;
  config: { priceApiUrl: string; basePath: string };
  origin: () => string;
}

/** A rate with its origin: `demo` when the host answered from its demo table, not a market. */
export interface PriceQuote {
  rate: number;
  demo: boolean;
  /** Why the kept record of this currency cannot be read; it is then neither used nor written over. */
  cacheError?: string;
}

/** The one price interface: the kept rate, and a lookup that falls back to it. Neither ever fails. */
export interface PriceService {
  getCachedQuote(currency?: string): PriceQuote;
  fetchCoinQuote(currency?: string): Promise<PriceQuote>;
}

/** No price known. */
export const NO_QUOTE: PriceQuote = Object.freeze({ rate: 0, demo: false });

function normalizeCode(currency: string): string {
  return currency === '' ? 'USD' : currency.toUpperCase();
}

function isPositiveRate(rate: unknown): rate is number {
  // Finite too: JSON such as 1e400 parses to Infinity, which is no price.
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0;
}

/** Far above a {"rate": …} answer. */
export const MAX_PRICE_ANSWER_BYTES = 16 * 1024;

export function createPriceService(deps: PriceDeps): PriceService {
  function getCachedQuote(currency = 'USD'): PriceQuote {
    const entry = readEntry(deps.store, PRICE_CACHE_PREFIX + normalizeCode(currency));
    if (!entry.ok) return { ...NO_QUOTE, cacheError: entry.error };
    if (!entry.value) return NO_QUOTE;
    let record: unknown;
    try {
      record = JSON.parse(entry.value);
    } catch {
      return { ...NO_QUOTE, cacheError: 'The kept price is not valid JSON' };
    }
    if (typeof record !== 'object' || record === null) {
      return { ...NO_QUOTE, cacheError: 'The kept price is not a record' };
    }
    const { rate, ts, demo } = record as { rate?: unknown; ts?: unknown; demo?: unknown };
    if (!isPositiveRate(rate)) return NO_QUOTE;
    // A record without a numeric time is never stale.
    if (typeof ts === 'number' && deps.now() - ts > PRICE_FRESH_MS) return NO_QUOTE;
    return { rate, demo: demo === true };
  }

  function priceUrl(code: string): string | null {
    const query = '/api/price?currency=' + encodeURIComponent(code);
    if (deps.isNative()) {
      const base = deps.config.priceApiUrl.replace(/\/+$/, '');
      return base === '' ? null : base + query;
    }
    return deps.origin() + deps.config.basePath + query;
  }

  function lookup(url: string): Promise<PriceQuote> {
    return fetchWithTimeout(deps.fetch, url, { method: 'GET' }, PRICE_TIMEOUT_MS, async (res) => {
      if (!res.ok) {
        // A failing endpoint is not believed, whatever its body says.
        res.body?.cancel().catch(() => {});
        return NO_QUOTE;
      }
      // A price answer is a few dozen bytes; a larger one is refused unread.
      const body: unknown = JSON.parse(await readBoundedText(res, MAX_PRICE_ANSWER_BYTES));
      if (typeof body !== 'object' || body === null) return NO_QUOTE;
      const { rate, demo } = body as { rate?: unknown; demo?: unknown };
      return isPositiveRate(rate) ? { rate, demo: demo === true } : NO_QUOTE;
    });
  }

  async function fetchCoinQuote(currency = 'USD'): Promise<PriceQuote> {
    const code = normalizeCode(currency);
    let quote: PriceQuote;
    try {
      const url = priceUrl(code);
      if (url === null) return getCachedQuote(code);
      quote = await lookup(url);
    } catch {
      // Transport errors, time-outs and bodies that are not JSON all fall back to the cache.
      return getCachedQuote(code);
    }
    if (quote.rate <= 0) return getCachedQuote(code);
    // A kept record that cannot be read is never written over.
    const kept = getCachedQuote(code);
    if (kept.cacheError !== undefined) return { ...quote, cacheError: kept.cacheError };
    try {
      const record = { rate: quote.rate, ts: Math.trunc(deps.now()), ...(quote.demo && { demo: true }) };
      deps.store.set(PRICE_CACHE_PREFIX + code, JSON.stringify(record));
    } catch {
      // The rate is still good even if it cannot be kept.
    }
    return quote;
  }

  return { getCachedQuote, fetchCoinQuote };
}
