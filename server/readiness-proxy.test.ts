// The README's nginx site in front of two instances while the indexer is away: readiness probes,
// however many, and the indexer's failures never take the page or the instances down.
import https from 'node:https';
import { describe, expect, it } from 'vitest';
import { startNginx } from './test-nginx.ts';
import { hostHarness, INDEX_HTML } from './test-support.ts';

const ADDRESS = 'WZ7uKhWZ4oNWHbW8tbQ1cbwqJqDxhmcsx8';
const harness = hostHarness();

function get(url: string, ca: string, agent: https.Agent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca, agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('readiness behind nginx', () => {
  it('a stopped indexer makes both instances unready, and the page still answers through nginx', async () => {
    const indexer = await harness.upstream((_req, res) => res.end('812345'));
    const instances = [
      await harness.host({ indexerUpstream: indexer.url, metricsPort: 0, readyTimeoutMs: 300 }),
      await harness.host({ indexerUpstream: indexer.url, metricsPort: 0, readyTimeoutMs: 300 }),
    ];
    const nginx = await startNginx(
      instances.map((i) => `127.0.0.1:${i.port}`),
      { distDir: harness.dist.dir },
    );
    harness.cleanup(() => nginx.stop());
    const agent = new https.Agent({ keepAlive: true });
    harness.cleanup(async () => agent.destroy());
    const page = () => get(nginx.url, nginx.certificate, agent);
    for (const { readyUrl } of instances) expect((await fetch(readyUrl ?? '')).status).toBe(200);
    expect(await page()).toEqual({ status: 200, body: INDEX_HTML });

    await indexer.close();
    await new Promise((resolve) => setTimeout(resolve, 1_000)); // past the kept readiness result
    const probes: number[] = [];
    for (let round = 0; round < 20; round += 1) {
      const answers = await Promise.all([
        ...instances.map(async ({ readyUrl }) => (await fetch(readyUrl ?? '')).status),
        get(`${nginx.url}readyz`, nginx.certificate, agent).then((res) => res.status),
        get(`${nginx.url}api/electrs/blocks/tip/height`, nginx.certificate, agent).then((res) => res.status),
      ]);
      probes.push(...answers);
      expect((await page()).status).toBe(200);
      // What the instances answer without the indexer still comes through.
      expect((await get(`${nginx.url}api/price?currency=USD`, nginx.certificate, agent)).status).toBe(200);
    }
    // Each instance reports the indexer; the site has no readiness of its own, and reads say 502.
    expect(new Set(probes)).toEqual(new Set([503, 404, 502]));
    expect(nginx.errorLog()).not.toMatch(/no live upstreams/);
    // nginx's access log names no path either.
    await get(`${nginx.url}api/electrs/address/${ADDRESS}/utxo`, nginx.certificate, agent);
    expect(nginx.accessLog()).toMatch(/ GET 502 /);
    expect(nginx.accessLog()).not.toContain(ADDRESS);
  });
});
