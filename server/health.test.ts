// /healthz, /readyz and the metrics port: what a load balancer and an operator read.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API_CSP } from './app.ts';
import type { OperatorSettings, ServerConfig } from './config.ts';
import { startHost, type RunningHost } from './main.ts';
import type { PriceSource } from './price.ts';
import {
  closedPort,
  makeDist,
  rawRequest,
  recordingUpstream,
  silentUpstream,
  testConfig,
  type RecordingUpstream,
  type TempDist,
} from './test-support.ts';

const ADDRESS = 'WZ7uKhWZ4oNWHbW8tbQ1cbwqJqDxhmcsx8';

let dist: TempDist;
const cleanups: (() => Promise<void>)[] = [];
beforeAll(() => {
  dist = makeDist();
});
afterAll(() => dist.remove());
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function host(
  overrides: Partial<ServerConfig & OperatorSettings>,
  priceSource?: PriceSource,
): Promise<RunningHost & { port: number }> {
  const running = await startHost(testConfig({ distDir: dist.dir, readyTimeoutMs: 300, ...overrides }), {
    log: () => {},
    ...(priceSource === undefined ? {} : { priceSource }),
  });
  cleanups.push(() => running.close());
  return { ...running, port: Number(new URL(running.url).port) };
}

async function tipUpstream(answer = '812345'): Promise<RecordingUpstream> {
  const up = await recordingUpstream((_req, res) => res.end(answer));
  cleanups.push(() => up.close());
  return up;
}

describe('/healthz', () => {
  it('answers while the process runs, whatever the indexer does, and never asks it', async () => {
    const up = await tipUpstream();
    const { port } = await host({ indexerUpstream: up.url, rateLimitApi: 1 });
    for (let i = 0; i < 3; i += 1) {
      const res = await rawRequest(port, 'GET', '/healthz');
      expect(res).toMatchObject({ status: 200, body: 'ok' });
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-security-policy']).toBe(API_CSP);
    }
    expect(up.seen).toEqual([]);
  });
});

describe('/readyz', () => {
  it('is ready when the indexer answers its tip height; asks it itself, for nothing else', async () => {
    const up = await tipUpstream();
    const { port } = await host({ indexerUpstream: up.url });
    const res = await rawRequest(port, 'GET', '/readyz?address=' + ADDRESS);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ ready: true, indexer: 'ok' });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(up.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /blocks/tip/height']);
  });

  it.each([
    ['unreachable', async () => `http://127.0.0.1:${await closedPort()}`],
    [
      'silent past the time-out',
      async () => {
        const silent = await silentUpstream();
        cleanups.push(() => silent.close());
        return silent.url;
      },
    ],
    ['answering a page', async () => (await tipUpstream('<!doctype html>')).url],
  ])('is not ready when the indexer is %s', async (_name, upstreamUrl) => {
    const { port } = await host({ indexerUpstream: await upstreamUrl() });
    const res = await rawRequest(port, 'GET', '/readyz');
    expect(res.status).toBe(503);
    expect(JSON.parse(res.body)).toEqual({ ready: false, indexer: 'failed' });
  });
});

describe('metrics', () => {
  const failing: PriceSource = {
    label: 'failing',
    fetchRate: () => Promise.reject(new Error('down')),
  };

  it('are off unless METRICS_PORT is set, and never on the wallet port', async () => {
    const up = await tipUpstream();
    const off = await host({ indexerUpstream: up.url });
    expect(off.metricsUrl).toBeUndefined();
    const on = await host({ indexerUpstream: up.url, metricsPort: 0 });
    expect((await rawRequest(on.port, 'GET', '/metrics')).status).toBe(404);
    expect(up.seen).toEqual([]);
  });

  it('count requests by route pattern, upstream failures, refusals and price failures, naming no address', async () => {
    const up = await tipUpstream('[]');
    const good = await host({ indexerUpstream: up.url, metricsPort: 0, rateLimitApi: 3 }, failing);
    for (const path of [
      `/api/electrs/address/${ADDRESS}/utxo`,
      '/api/price?currency=USD',
      '/nowhere',
      '/api/x',
    ]) {
      await rawRequest(good.port, 'GET', path);
    }
    expect((await rawRequest(good.port, 'GET', `/api/electrs/address/${ADDRESS}`)).status).toBe(429);
    const down = await host({ indexerUpstream: `http://127.0.0.1:${await closedPort()}`, metricsPort: 0 });
    expect((await rawRequest(down.port, 'GET', '/api/electrs/fee-estimates')).status).toBe(502);

    const text = await (await fetch(good.metricsUrl ?? '')).text();
    expect(text).toContain('wallet_host_requests_total{route="/api/electrs/*",method="GET",status="200"} 1');
    expect(text).toContain('wallet_host_requests_total{route="/api/electrs/*",method="GET",status="429"} 1');
    expect(text).toContain('wallet_host_requests_total{route="/api/price",method="GET",status="503"} 1');
    expect(text).toMatch(
      /wallet_host_request_duration_seconds_count\{route="\/api\/price",method="GET",status="503"\} 1/,
    );
    expect(text).toContain('wallet_host_rate_limited_total{limit="api"} 1');
    expect(text).toContain('wallet_host_price_source_failures_total 1');
    expect(text).not.toContain(ADDRESS);
    expect(text).not.toContain('nowhere');
    const downText = await (await fetch(down.metricsUrl ?? '')).text();
    expect(downText).toContain('wallet_host_upstream_failures_total{outcome="unreachable"} 1');
    expect(downText).toContain('wallet_host_upstream_failures_total{outcome="timeout"} 0');
  });
});
