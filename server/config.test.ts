/*
 * Feeds hand-built environment objects to loadConfig and normalizeBasePath, then compares the
 * settings that come back or the error thrown. UPSTREAM holds the one setting that has no default,
 * so a case spreads it and adds only the variables it is about. Nothing is read from process.env,
 * but a load with the static price source and no PRICE_STATIC_RATES reads the real demo price file
 * unless the case passes its own readFile. Refusals come in two tables: the first pins the whole
 * message, the second only the setting's name within it.
 */
import { describe, expect, it } from 'vitest';
import {
  DEMO_PRICES_FILE,
  loadConfig,
  normalizeBasePath,
  OPERATOR_DEFAULTS,
  PROJECT_ROOT,
  type Env,
} from './config.ts';
import { FIAT_CODES } from './currencies.ts';

/**
 * loadConfig checks this setting before the others, so a case that left it out would fail over
 * INDEXER_UPSTREAM and not over the setting it is about.
 */
const UPSTREAM = { INDEXER_UPSTREAM: 'http://127.0.0.1:3002' };

describe('loadConfig', () => {
  it('has safe defaults: localhost, 8080, demo prices labelled as such', () => {
    const config = loadConfig(UPSTREAM);
    // toMatchObject ignores fields that are not listed, so the operator settings may change
    // without touching this case.
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      basePath: '',
      distDir: `${PROJECT_ROOT}/dist`,
      indexerUpstream: 'http://127.0.0.1:3002',
      upstreamTimeoutMs: 20_000,
      broadcastTimeoutMs: 60_000,
      priceCacheMs: 60_000,
      priceStaleMs: 3_600_000,
      rateLimitApi: 600,
      rateLimitBroadcast: 30,
      tls: false,
      trustProxy: false,
    });
    // The origin is the short label used in error messages, not the absolute path that is opened.
    expect(config.price).toMatchObject({ kind: 'static', demo: true, origin: 'server/demo-prices.json' });
  });

  it('ships a demo price for each of the twelve currencies', () => {
    const config = loadConfig(UPSTREAM);
    // The check on kind narrows the union before rates is read. With another kind the left side is
    // false, which does not equal the list, so the case fails and does not pass by accident. Both
    // sides are sorted because the order of the keys in the file has no meaning.
    expect(config.price.kind === 'static' && Object.keys(config.price.rates).sort()).toEqual(
      [...FIAT_CODES].sort(),
    );
  });

  it('reads every setting', () => {
    // Each value differs from its default, so a variable that is ignored shows up in the result.
    // BASE_PATH and INDEXER_UPSTREAM end in a slash to show that it is dropped.
    const env: Env = {
      HOST: '0.0.0.0',
      PORT: '9000',
      BASE_PATH: '/wallet/',
      INDEXER_UPSTREAM: 'https://indexer.example/api/',
      UPSTREAM_TIMEOUT_MS: '1500',
      PRICE_SOURCE: 'coingecko',
      PRICE_API_BASE: 'http://127.0.0.1:4000/v3',
      PRICE_COIN_ID: 'quindle',
      PRICE_CACHE_MS: '1000',
      PRICE_STALE_MS: '2000',
      RATE_LIMIT_API: '100',
      RATE_LIMIT_BROADCAST: '5',
      TLS: '1',
      TRUST_PROXY: '10.0.0.2, 10.1.0.0/16',
      DIST_DIR: '/srv/wallet',
      CORS_ORIGINS: 'https://localhost capacitor://localhost',
    };
    // toEqual compares the whole object: a setting newly added to the result with a value fails
    // here until it is listed. Keys holding undefined, such as redisUrl, count as absent. This
    // environment sets no operator variable, hence the spread of their defaults.
    expect(loadConfig(env)).toEqual({
      host: '0.0.0.0',
      port: 9000,
      basePath: '/wallet',
      distDir: '/srv/wallet',
      indexerUpstream: 'https://indexer.example/api',
      upstreamTimeoutMs: 1500,
      broadcastTimeoutMs: 60_000,
      price: { kind: 'coingecko', apiBase: 'http://127.0.0.1:4000/v3', coinId: 'quindle' },
      priceCacheMs: 1000,
      priceStaleMs: 2000,
      rateLimitApi: 100,
      rateLimitBroadcast: 5,
      tls: true,
      trustProxy: ['10.0.0.2', '10.1.0.0/16'],
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      ...OPERATOR_DEFAULTS,
    });
  });

  it('reads the settings of connection caps, shared state and metrics', () => {
    const config = loadConfig({
      ...UPSTREAM,
      MAX_CONNECTIONS: '500',
      MAX_CONNECTIONS_PER_CLIENT: '8',
      HEADERS_TIMEOUT_MS: '3000',
      REDIS_URL: 'redis://127.0.0.1:6379/2',
      METRICS_PORT: '9100',
      METRICS_HOST: '0.0.0.0',
      READY_TIMEOUT_MS: '500',
    });
    expect(config).toMatchObject({
      maxConnections: 500,
      maxConnectionsPerClient: 8,
      headersTimeoutMs: 3000,
      redisUrl: 'redis://127.0.0.1:6379/2',
      metricsPort: 9100,
      metricsHost: '0.0.0.0',
      readyTimeoutMs: 500,
    });
    // These two have no default: undefined is how the configuration says that there is no Redis
    // and no metrics port.
    expect(loadConfig(UPSTREAM)).toMatchObject({ redisUrl: undefined, metricsPort: undefined });
  });

  it('reads the deadlines of a connection and the page limit, with their defaults', () => {
    expect(loadConfig(UPSTREAM)).toMatchObject({
      tlsHandshakeTimeoutMs: 10_000,
      idleTimeoutMs: 30_000,
      rateLimitPage: 3_000,
    });
    const env = { TLS_HANDSHAKE_TIMEOUT_MS: '2500', IDLE_TIMEOUT_MS: '5000', RATE_LIMIT_PAGE: '100' };
    expect(loadConfig({ ...UPSTREAM, ...env })).toMatchObject({
      tlsHandshakeTimeoutMs: 2500,
      idleTimeoutMs: 5000,
      rateLimitPage: 100,
    });
  });

  // Digits are checked before the range, so "many" is told it is no whole number while 0 is told
  // the bounds. "localhost:6379" does parse as a URL, with "localhost:" as its scheme, and is
  // turned away by the protocol check.
  it.each([
    ['MAX_CONNECTIONS', '0', 'MAX_CONNECTIONS must be between 1 and 1000000, got 0'],
    ['MAX_CONNECTIONS_PER_CLIENT', 'many', 'MAX_CONNECTIONS_PER_CLIENT must be a whole number, got "many"'],
    ['HEADERS_TIMEOUT_MS', '10', 'HEADERS_TIMEOUT_MS must be between 100 and 120000, got 10'],
    ['REDIS_URL', 'http://127.0.0.1:6379', 'REDIS_URL must be a redis:// or rediss:// URL'],
    ['REDIS_URL', 'localhost:6379', 'REDIS_URL must be a redis:// or rediss:// URL'],
    ['REDIS_URL', 'http://:secret@127.0.0.1', 'REDIS_URL must be a redis:// or rediss:// URL'],
    ['TLS_HANDSHAKE_TIMEOUT_MS', '0', 'TLS_HANDSHAKE_TIMEOUT_MS must be between 100 and 120000, got 0'],
    ['IDLE_TIMEOUT_MS', 'soon', 'IDLE_TIMEOUT_MS must be a whole number, got "soon"'],
    ['METRICS_PORT', '70000', 'METRICS_PORT must be between 0 and 65535, got 70000'],
  ])('refuses %s=%s', (name, value, message) => {
    // An Error given to toThrow must match the message in full, where a string would match a part.
    // This is what proves that the password in the Redis URL is not repeated.
    expect(() => loadConfig({ ...UPSTREAM, [name]: value })).toThrow(new Error(message));
  });

  it('takes a rate table from PRICE_STATIC_RATES, any case', () => {
    const config = loadConfig({ ...UPSTREAM, PRICE_STATIC_RATES: '{"usd": 0.02, "EUR": 0.018}' });
    expect(config.price).toEqual({
      kind: 'static',
      rates: { USD: 0.02, EUR: 0.018 },
      origin: 'PRICE_STATIC_RATES',
      demo: false,
    });
  });

  it('reads the demo table from server/demo-prices.json', () => {
    // Records each path asked for, so the comparison below also proves that nothing else was read
    // through readFile.
    const files: string[] = [];
    const config = loadConfig(UPSTREAM, {
      readFile: (path) => {
        files.push(path);
        // Keys that start with an underscore are skipped; otherwise "_note" would be refused as an
        // unknown currency.
        return '{"_note": "demo", "KRW": 17}';
      },
    });
    expect(files).toEqual([DEMO_PRICES_FILE]);
    expect(config.price).toMatchObject({ rates: { KRW: 17 } });
  });

  // Some rows sit just past a limit: prefix 33 where IPv4 ends at 32, 101 hops where 100 is the
  // most, a rate of 0 where it must be positive. "80a" guards against lenient parsing that would
  // take it as 80.
  it.each([
    [{}, 'INDEXER_UPSTREAM'],
    [{ INDEXER_UPSTREAM: 'ftp://indexer.example' }, 'INDEXER_UPSTREAM'],
    [{ INDEXER_UPSTREAM: 'not a url' }, 'INDEXER_UPSTREAM'],
    [{ INDEXER_UPSTREAM: 'http://127.0.0.1:3002/?x=1' }, 'INDEXER_UPSTREAM'],
    [{ ...UPSTREAM, PORT: '70000' }, 'PORT'],
    [{ ...UPSTREAM, PORT: '80a' }, 'PORT'],
    [{ ...UPSTREAM, UPSTREAM_TIMEOUT_MS: '0' }, 'UPSTREAM_TIMEOUT_MS'],
    [{ ...UPSTREAM, RATE_LIMIT_API: '-5' }, 'RATE_LIMIT_API'],
    [{ ...UPSTREAM, TLS: 'maybe' }, 'TLS'],
    [{ ...UPSTREAM, TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ ...UPSTREAM, TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ ...UPSTREAM, TRUST_PROXY: '10.0.0.1,evil.example' }, 'TRUST_PROXY'],
    [{ ...UPSTREAM, TRUST_PROXY: '101' }, 'TRUST_PROXY'],
    [{ ...UPSTREAM, BASE_PATH: '/wal let' }, 'BASE_PATH'],
    [{ ...UPSTREAM, BASE_PATH: '/a/../b' }, 'BASE_PATH'],
    [{ ...UPSTREAM, BASE_PATH: '/a?b' }, 'BASE_PATH'],
    [{ ...UPSTREAM, PRICE_SOURCE: 'oracle' }, 'PRICE_SOURCE'],
    [{ ...UPSTREAM, PRICE_STATIC_RATES: '{"usd": 0}' }, 'PRICE_STATIC_RATES'],
    [{ ...UPSTREAM, PRICE_STATIC_RATES: '{"XYZ": 1}' }, 'PRICE_STATIC_RATES'],
    [{ ...UPSTREAM, PRICE_STATIC_RATES: '[1]' }, 'PRICE_STATIC_RATES'],
    [{ ...UPSTREAM, PRICE_STATIC_RATES: '{usd: 1}' }, 'PRICE_STATIC_RATES'],
    [{ ...UPSTREAM, PRICE_SOURCE: 'coingecko', PRICE_API_BASE: 'file:///etc' }, 'PRICE_API_BASE'],
  ] as [Env, string][])('rejects %o naming %s', (env, name) => {
    // A string matches any part of the message, so the wording may change as long as the setting
    // is named.
    expect(() => loadConfig(env)).toThrow(name);
  });
});

describe('TRUST_PROXY', () => {
  // Here "1" is a count of one hop, not a yes as it is for TLS. A list stays a list even with a
  // single item, and the spaces around its commas are trimmed.
  it.each([
    [undefined, false],
    ['0', false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['loopback', ['loopback']],
    ['127.0.0.1, ::1, fd00::/8', ['127.0.0.1', '::1', 'fd00::/8']],
  ] as [string | undefined, false | number | string[]][])('%s gives %o', (raw, want) => {
    expect(loadConfig({ ...UPSTREAM, TRUST_PROXY: raw }).trustProxy).toEqual(want);
  });
});

describe('normalizeBasePath', () => {
  // The result is either empty or starts with a slash and ends without one, so a path can be
  // appended to it directly. "/" alone loses its slash and becomes the empty form.
  it.each([
    [undefined, ''],
    ['', ''],
    ['/', ''],
    ['wallet', '/wallet'],
    ['/wallet///', '/wallet'],
    ['/a/b', '/a/b'],
  ])('%s gives "%s"', (raw, want) => {
    expect(normalizeBasePath(raw)).toBe(want);
  });
});
