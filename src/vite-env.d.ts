/// <reference types="vite/client" />

// Build-time settings; vite.config.ts exposes exactly these names (envPrefix).
interface ImportMetaEnv {
  readonly INDEXER_API_URL?: string;
  readonly EXPLORER_URL?: string;
  readonly BASE_PATH?: string;
  readonly PRICE_API_URL?: string;
  readonly DEVNET_BUILD?: string;
}
