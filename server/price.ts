import { readBoundedText } from '../src/platform/bounded-body.ts';
import type { RateTable } from './config.ts';
import type { FiatCode } from './currencies.ts';

/** Where rates come from; `fetchRate` throws when it has none. */
export interface PriceSource {
  readonly label: string;
  /** the only currencies it can ever price (a fixed table); absent: any may be asked */
  readonly currencies?: readonly FiatCode[];
  /** everything that decides its answers (a shared cache keys on it); the label when absent */
  readonly configuration?: readonly (string | number)[];
  fetchRate(code: FiatCode): Promise<number>;
}

/** Rates outside these bounds are a source's fault (5e-324, 1e300), never a price to show. */
export const MIN_RATE = 1e-12;
export const MAX_RATE = 1e12;
/** A simple-price answer is a few dozen bytes; anything near this is not one. */
export const MAX_PRICE_BODY_BYTES = 64 * 1024;

export function positiveRate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > MIN_RATE && value < MAX_RATE;
}

export function staticPriceSource(rates: RateTable, label = 'static'): PriceSource {
  const table = Object.entries(rates).sort(([a], [b]) => (a < b ? -1 : 1));
  return {
    label,
    currencies: table.filter(([, rate]) => positiveRate(rate)).map(([code]) => code as FiatCode),
    configuration: ['static', JSON.stringify(table)],
    fetchRate: async (code) => {
      const rate = rates[code];
      if (!positiveRate(rate)) throw new Error(`no static rate for ${code}`);
      return rate;
    },
  };
}

export interface CoingeckoOptions {
  apiBase: string;
  coinId: string;
  fetch: typeof fetch;
  timeoutMs?: number;
}

/** A simple-price API of the CoinGecko kind: {base}/simple/price?ids={coin}&vs_currencies={code}. */
export function coingeckoPriceSource(options: CoingeckoOptions): PriceSource {
  const base = options.apiBase.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    label: `coingecko (${base}, ${options.coinId})`,
    configuration: ['coingecko', base, options.coinId],
    fetchRate: async (code) => {
      const vs = code.toLowerCase();
      const url = `${base}/simple/price?ids=${encodeURIComponent(options.coinId)}&vs_currencies=${vs}`;
      // The time-out covers the body too; a redirect could point anywhere, the loopback included.
      const response = await options.fetch(url, {
        headers: { accept: 'application/json' },
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!response.ok) {
        await response.body?.cancel();
        throw new Error(`price API answered ${response.status}`);
      }
      const body: unknown = JSON.parse(await readBoundedText(response, MAX_PRICE_BODY_BYTES));
      const entry =
        typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[options.coinId] : null;
      const rate =
        typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>)[vs] : undefined;
      if (!positiveRate(rate)) throw new Error(`price API gave no ${vs} rate for ${options.coinId}`);
      return rate;
    },
  };
}

export interface PriceCacheOptions {
  source: PriceSource;
  now: () => number;
  /** a rate younger than this is served without asking the source */
  cacheMs: number;
  /** while the source fails, a last good rate younger than this is still served */
  staleMs: number;
  onSourceError?: (code: FiatCode, error: unknown) => void;
}

export interface PriceCache {
  /** The rate to answer, or null when none is known. Never throws. */
  getRate(code: FiatCode): Promise<number | null>;
}

interface Entry {
  rate: number | null;
  /** when `rate` was fetched */
  fetchedAt: number;
  /** when the source was last asked, successful or not */
  askedAt: number;
  pending: Promise<number | null> | null;
}

export function createPriceCache(options: PriceCacheOptions): PriceCache {
  const entries = new Map<FiatCode, Entry>();

  const usable = (entry: Entry, now: number): number | null =>
    entry.rate !== null && now - entry.fetchedAt <= options.staleMs ? entry.rate : null;

  async function refresh(code: FiatCode, entry: Entry): Promise<number | null> {
    try {
      const rate = await options.source.fetchRate(code);
      if (!positiveRate(rate)) throw new Error(`source gave a bad rate: ${String(rate)}`);
      const now = options.now();
      entry.rate = rate;
      entry.fetchedAt = now;
      entry.askedAt = now;
      return rate;
    } catch (error) {
      const now = options.now();
      entry.askedAt = now;
      options.onSourceError?.(code, error);
      return usable(entry, now);
    }
  }

  return {
    getRate(code) {
      const now = options.now();
      let entry = entries.get(code);
      if (entry === undefined) {
        entry = { rate: null, fetchedAt: 0, askedAt: 0, pending: null };
        entries.set(code, entry);
      } else {
        if (entry.pending !== null) return entry.pending;
        // Within the cache window the source is not asked again, after a success or a failure.
        if (now - entry.askedAt < options.cacheMs) return Promise.resolve(usable(entry, now));
      }
      const pending = refresh(code, entry);
      entry.pending = pending;
      void pending.then(() => {
        if (entry.pending === pending) entry.pending = null;
      });
      return pending;
    },
  };
}
