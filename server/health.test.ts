// /healthz, /readyz and the metrics port: what a load balancer and an operator read.
import { describe, expect, it } from 'vitest';
import { API_CSP } from './app.ts';
import { READY_CACHE_MS, createReadiness } from './health.ts';
import type { OperatorSettings, ServerConfig } from './config.ts';
import type { RunningHost } from './main.ts';
import type { PriceSource } from './price.ts';
import {
  closedPort,
  rawRequest,
  silentUpstream,
  hostHarness,
  type RecordingUpstream,
} from './test-support.ts';

const ADDRESS = 'WZ7uKhWZ4oNWHbW8tbQ1cbwqJqDxhmcsx8';

const harness = hostHarness();

function host(
  overrides: Partial<ServerConfig & OperatorSettings>,
  priceSource?: PriceSource,
): Promise<RunningHost & { port: number }> {
  return harness.host(
    { readyTimeoutMs: 300, ...overrides },
    priceSource === undefined ? {} : { priceSource },
  );
}

function tipUpstream(answer = '812345'): Promise<RecordingUpstream> {
  return harness.upstream((_req, res) => res.end(answer));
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

async function ready(readyUrl: string | undefined): Promise<{ status: number; body: unknown }> {
  const res = await fetch(readyUrl ?? 'http://127.0.0.1:9/no-metrics-port');
  return { status: res.status, body: await res.json() };
}

describe('/readyz', () => {
  it('is served on the metrics port only, ready when the indexer answers its tip height', async () => {
    const up = await tipUpstream();
    const { port, readyUrl } = await host({ indexerUpstream: up.url, metricsPort: 0 });
    expect(await ready(`${readyUrl}?address=${ADDRESS}`)).toEqual({
      status: 200,
      body: { ready: true, indexer: 'ok' },
    });
    expect((await rawRequest(port, 'GET', '/readyz')).status).toBe(404);
    expect(up.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /blocks/tip/height']);
  });

  it('asks the indexer at most once a second, however many probes come', async () => {
    let clock = 0;
    let asks = 0;
    const readiness = createReadiness({
      indexerUpstream: 'http://indexer.test',
      timeoutMs: 300,
      now: () => clock,
      fetch: async () => {
        asks += 1;
        return new Response('812345');
      },
    });
    const answers = await Promise.all(Array.from({ length: 50 }, () => readiness.check()));
    expect(answers.every((answer) => answer.ready)).toBe(true);
    expect(asks).toBe(1);
    clock += READY_CACHE_MS - 1;
    await readiness.check();
    expect(asks).toBe(1);
    clock += 1;
    await readiness.check();
    expect(asks).toBe(2);
  });

  it.each([
    ['unreachable', async () => `http://127.0.0.1:${await closedPort()}`],
    [
      'silent past the time-out',
      async () => {
        const silent = await silentUpstream();
        harness.cleanup(() => silent.close());
        return silent.url;
      },
    ],
    ['answering a page', async () => (await tipUpstream('<!doctype html>')).url],
  ])('is not ready when the indexer is %s', async (_name, upstreamUrl) => {
    const { readyUrl } = await host({ indexerUpstream: await upstreamUrl(), metricsPort: 0 });
    expect(await ready(readyUrl)).toEqual({ status: 503, body: { ready: false, indexer: 'failed' } });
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
