export interface AppConfig {
  indexerApiUrl: string;
  explorerUrl: string;
  basePath: string;
  priceApiUrl: string;
}

// Vite fills import.meta.env at build time; under plain Node (tsx) it is absent, so read it guarded.
const env: ImportMetaEnv = import.meta.env ?? {};

/**
 * Base URL of the coin's indexer host, used inside the native phone shell. The build sets it
 * (INDEXER_API_URL=...); unset it is empty. The indexer client strips trailing "/".
 */
export const INDEXER_API_URL: string = env.INDEXER_API_URL ?? '';

/** Base URL of the block explorer, used exactly as given. The build sets it; unset it is empty. */
export const EXPLORER_URL: string = env.EXPLORER_URL ?? '';

/** Path prefix of the same-origin service paths; empty by default, never ending in "/". */
export const BASE_PATH: string = (env.BASE_PATH ?? '').replace(/\/+$/, '');

/** Base URL of the price service inside the native phone shell; empty by default. */
export const PRICE_API_URL: string = env.PRICE_API_URL ?? '';

/** "1" when the page is built against the local devnet (`npm start` without INDEXER_UPSTREAM): test coins. */
export const DEVNET_BUILD: boolean = env.DEVNET_BUILD === '1';

export const appConfig: AppConfig = Object.freeze({
  indexerApiUrl: INDEXER_API_URL,
  explorerUrl: EXPLORER_URL,
  basePath: BASE_PATH,
  priceApiUrl: PRICE_API_URL,
});
