// Every setting of the host, read and checked in one place, so that a bad value fails at start with the
// setting's name (hence its length).
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIAT_CODES, parseFiatCode, type FiatCode } from './currencies.ts';
import { readTlsCredentials, type TlsCredentials } from './http2.ts';
import { LOG_LEVELS, type LogLevel } from './log.ts';

export type RateTable = Partial<Record<FiatCode, number>>;

export type PriceSourceConfig =
  | { kind: 'static'; rates: RateTable; origin: string; demo: boolean }
  | { kind: 'coingecko'; apiBase: string; coinId: string };

export interface ServerConfig {
  host: string;
  port: number;
  /** '' or '/a/b': no trailing slash */
  basePath: string;
  distDir: string;
  indexerUpstream: string;
  upstreamTimeoutMs: number;
  broadcastTimeoutMs: number;
  price: PriceSourceConfig;
  priceCacheMs: number;
  priceStaleMs: number;
  /** requests per minute per client on /api/* */
  rateLimitApi: number;
  /** broadcasts per minute per client */
  rateLimitBroadcast: number;
  tls: boolean;
  /** TLS_CERT and TLS_KEY: the host then serves HTTPS itself, HTTP/2 with HTTP/1.1 for clients that ask */
  tlsCredentials?: TlsCredentials;
  /** proxies in front of the host whose X-Forwarded-For is believed: off, a hop count, or their addresses */
  trustProxy: false | number | string[];
  /** origins whose pages may read /api/price (the phone apps'); none when absent */
  corsOrigins?: readonly string[];
}

/** Settings for running many clients and several instances; `loadOperatorSettings` reads them. */
export interface OperatorSettings {
  /** open connections in all; a new one above it is closed at once */
  maxConnections: number;
  /** open connections per client address (a trusted proxy's are not counted) */
  maxConnectionsPerClient: number;
  /** time a client has to send a request's whole head (HTTP/1.1 and HTTP/2 alike) */
  headersTimeoutMs: number;
  /** time a client has to finish the TLS handshake */
  tlsHandshakeTimeoutMs: number;
  /** a kept-alive connection or HTTP/2 session without a request for this long is closed */
  idleTimeoutMs: number;
  /** requests per minute per client for the page and its files (generous: a page load is a few) */
  rateLimitPage: number;
  /** Redis shared by every instance (rate limits, price cache); none: each instance keeps its own */
  redisUrl?: string;
  /** port of the Prometheus metrics; none: no metrics */
  metricsPort?: number;
  /** where the metrics listen */
  metricsHost: string;
  /** how long /readyz waits for the indexer's tip height (and Redis) */
  readyTimeoutMs: number;
  /** the least level written to the log */
  logLevel: LogLevel;
}

export type HostConfig = ServerConfig & OperatorSettings;

export type Env = Record<string, string | undefined>;

export const OPERATOR_DEFAULTS: OperatorSettings = {
  maxConnections: 4096,
  maxConnectionsPerClient: 64,
  headersTimeoutMs: 10_000,
  tlsHandshakeTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  rateLimitPage: 3_000,
  metricsHost: '127.0.0.1',
  readyTimeoutMs: 2_000,
  logLevel: 'info',
};

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_PRICES_FILE = resolve(PROJECT_ROOT, 'server', 'demo-prices.json');

const BASE_PATH_SEGMENT = /^[A-Za-z0-9._~!$&'()*+,;=:@-]+$/;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}, got ${raw}`);
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined || raw === '0' || raw === 'false' || raw === 'no') return false;
  if (raw === '1' || raw === 'true' || raw === 'yes') return true;
  throw new Error(`${name} must be 1 or 0, got "${raw}"`);
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyAddress(item: string): boolean {
  if (PROXY_NAMES.has(item)) return true;
  const [address = '', prefix, ...rest] = item.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: off (unset or 0), a hop count, or a comma-separated list of proxy addresses, CIDR
 * ranges or the names loopback, linklocal, uniquelocal. Trusting every address is refused: any client
 * could then pick its own rate-limit budget.
 */
export function parseTrustProxy(raw: string | undefined): false | number | string[] {
  const value = raw?.trim() ?? '';
  if (value === '' || value === '0' || value.toLowerCase() === 'false') return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 100) throw new Error(`TRUST_PROXY hop count must be at most 100, got ${value}`);
    return hops;
  }
  const items = value.split(',').map((item) => item.trim());
  const bad = items.find((item) => !proxyAddress(item));
  if (bad !== undefined) {
    throw new Error(
      `TRUST_PROXY must be a hop count or a list of proxy addresses (IP, CIDR, loopback, linklocal, uniquelocal), got "${bad}"`,
    );
  }
  return items;
}

/**
 * Fastify's form of the setting. Fastify reads a bare number as "trust nobody", so a hop count becomes
 * the rule it stands for: the socket's peer and the next hops - 1 forwarded addresses are proxies.
 */
export function trustProxyOption(
  setting: false | number | string[],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

export function normalizeBasePath(raw: string | undefined): string {
  const trimmed = (raw ?? '').trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  const withSlash = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  const segments = withSlash.slice(1).split('/');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || !BASE_PATH_SEGMENT.test(segment)) {
      throw new Error(`BASE_PATH must be a plain path such as /wallet, got "${raw}"`);
    }
  }
  return withSlash;
}

function httpUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http(s) URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http(s) URL, got "${raw}"`);
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new Error(`${name} must not carry a query, fragment or credentials`);
  }
  return raw.replace(/\/+$/, '');
}

// scheme://host[:port], the form a browser writes in the Origin header; custom schemes such as
// capacitor://localhost included.
const ORIGIN =
  /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(?::\d{1,5})?$|^[a-z][a-z0-9+.-]*:\/\/\[[0-9a-f:.]+\](?::\d{1,5})?$/;

/** Reads CORS_ORIGINS: origins separated by commas or white space; empty means none. */
export function parseCorsOrigins(raw: string | undefined): string[] {
  const origins: string[] = [];
  for (const item of (raw ?? '').split(/[\s,]+/)) {
    if (item === '') continue;
    const origin = item.replace(/\/+$/, '').toLowerCase();
    if (!ORIGIN.test(origin)) {
      throw new Error(
        `CORS_ORIGINS lists origins such as https://localhost or capacitor://localhost, got "${item}"`,
      );
    }
    if (!origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

/** Parses a rate table such as {"USD": 0.0123, "eur": 0.0113}. */
export function parseRateTable(json: string, origin: string): RateTable {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new Error(`${origin} is not valid JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${origin} must be a JSON object of currency code to rate`);
  }
  const rates: RateTable = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (key.startsWith('_')) continue; // room for a label such as "_note"
    const code = parseFiatCode(key);
    if (code === null) throw new Error(`${origin}: unknown currency "${key}" (use ${FIAT_CODES.join(' ')})`);
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
      throw new Error(`${origin}: the rate of ${code} must be a positive number`);
    }
    rates[code] = value;
  }
  return rates;
}

function priceSource(env: Env, readFile: (path: string) => string): PriceSourceConfig {
  const kind = (text(env, 'PRICE_SOURCE') ?? 'static').toLowerCase();
  if (kind === 'static') {
    const inline = text(env, 'PRICE_STATIC_RATES');
    if (inline !== undefined) {
      return {
        kind,
        rates: parseRateTable(inline, 'PRICE_STATIC_RATES'),
        origin: 'PRICE_STATIC_RATES',
        demo: false,
      };
    }
    const origin = 'server/demo-prices.json';
    return { kind, rates: parseRateTable(readFile(DEMO_PRICES_FILE), origin), origin, demo: true };
  }
  if (kind === 'coingecko') {
    return {
      kind,
      apiBase: httpUrl('PRICE_API_BASE', text(env, 'PRICE_API_BASE') ?? 'https://api.coingecko.com/api/v3'),
      coinId: text(env, 'PRICE_COIN_ID') ?? 'quindlecoin',
    };
  }
  throw new Error(`PRICE_SOURCE must be static or coingecko, got "${kind}"`);
}

export interface LoadConfigOptions {
  /** directory that a relative DIST_DIR is resolved against */
  rootDir?: string;
  readFile?: (path: string) => string;
}

// The value is never repeated: it may hold the Redis password.
const REDIS_URL_MESSAGE = 'REDIS_URL must be a redis:// or rediss:// URL';

function redisUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(REDIS_URL_MESSAGE);
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new Error(REDIS_URL_MESSAGE);
  }
  return raw;
}

function logLevel(raw: string | undefined): LogLevel {
  if (raw === undefined) return OPERATOR_DEFAULTS.logLevel;
  const level = LOG_LEVELS.find((name) => name === raw.toLowerCase());
  if (level === undefined) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(' ')}, got "${raw}"`);
  return level;
}

/** The settings of connection caps, shared state, health, metrics and the log. */
export function loadOperatorSettings(env: Env): OperatorSettings {
  const d = OPERATOR_DEFAULTS;
  const metricsPort = text(env, 'METRICS_PORT');
  return {
    maxConnections: integer(env, 'MAX_CONNECTIONS', d.maxConnections, 1, 1_000_000),
    maxConnectionsPerClient: integer(
      env,
      'MAX_CONNECTIONS_PER_CLIENT',
      d.maxConnectionsPerClient,
      1,
      1_000_000,
    ),
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 100, 120_000),
    tlsHandshakeTimeoutMs: integer(env, 'TLS_HANDSHAKE_TIMEOUT_MS', d.tlsHandshakeTimeoutMs, 100, 120_000),
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', d.idleTimeoutMs, 100, 600_000),
    rateLimitPage: integer(env, 'RATE_LIMIT_PAGE', d.rateLimitPage, 1, 10_000_000),
    redisUrl: redisUrl(text(env, 'REDIS_URL')),
    metricsPort: metricsPort === undefined ? undefined : integer(env, 'METRICS_PORT', 0, 0, 65535),
    metricsHost: text(env, 'METRICS_HOST') ?? d.metricsHost,
    readyTimeoutMs: integer(env, 'READY_TIMEOUT_MS', d.readyTimeoutMs, 1, 60_000),
    logLevel: logLevel(text(env, 'LOG_LEVEL')),
  };
}

/** Reads the host's settings from the environment; throws an Error naming the bad setting. */
export function loadConfig(env: Env, options: LoadConfigOptions = {}): HostConfig {
  const rootDir = options.rootDir ?? PROJECT_ROOT;
  const readFile = options.readFile ?? ((path: string) => readFileSync(path, 'utf8'));
  const upstream = text(env, 'INDEXER_UPSTREAM');
  if (upstream === undefined) {
    throw new Error('INDEXER_UPSTREAM is not set: give the indexer URL, e.g. http://127.0.0.1:3002');
  }
  const minute = 60_000;
  const day = 24 * 60 * minute;
  const tlsCredentials = readTlsCredentials(env, rootDir, readFile);
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    basePath: normalizeBasePath(env.BASE_PATH),
    distDir: resolve(rootDir, text(env, 'DIST_DIR') ?? 'dist'),
    indexerUpstream: httpUrl('INDEXER_UPSTREAM', upstream),
    upstreamTimeoutMs: integer(env, 'UPSTREAM_TIMEOUT_MS', 20_000, 1, 10 * minute),
    broadcastTimeoutMs: 60_000,
    price: priceSource(env, readFile),
    priceCacheMs: integer(env, 'PRICE_CACHE_MS', minute, 0, day),
    priceStaleMs: integer(env, 'PRICE_STALE_MS', 60 * minute, 0, 30 * day),
    rateLimitApi: integer(env, 'RATE_LIMIT_API', 600, 1, 10_000_000),
    rateLimitBroadcast: integer(env, 'RATE_LIMIT_BROADCAST', 30, 1, 10_000_000),
    tls: flag(env, 'TLS') || tlsCredentials !== undefined,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    corsOrigins: parseCorsOrigins(env.CORS_ORIGINS),
    ...loadOperatorSettings(env),
    ...(tlsCredentials && { tlsCredentials }),
  };
}
