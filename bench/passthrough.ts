// Pass-through overhead: the indexer reads the wallet makes most, asked of the devnet directly and
// through the web host's /api/electrs. Goal: the pass-through keeps at least 80% of the direct rate.
//
// Three threads of one process, as the host and the indexer are separate processes when deployed:
// the devnet (in memory) in a worker thread, the host on the main thread, the load in autocannon's worker.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';
import { jsonLineLog } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { startHost } from '../server/main.ts';

const DURATION_SEC = 5;
const CONNECTIONS = 10;
const GOAL = 0.8;
const DEVNET_ROLE = 'passthrough-bench-devnet';

interface DevnetReady {
  url: string;
  address: string;
}

/** Worker side: a memory devnet with one funded address; closes on any message. */
async function serveDevnet(): Promise<void> {
  const { startDevnet } = await import('../devnet/server.ts');
  const { deriveAddress, generatePrivateKey } = await import('../src/core/network.ts');
  const devnet = await startDevnet({ host: '127.0.0.1', port: 0, stateFile: null, blockIntervalSec: 0 });
  const address = deriveAddress(generatePrivateKey());
  await devnet.fund(address, 150_000_000);
  await devnet.mine(1);
  const port = parentPort;
  if (port === null) throw new Error('the devnet worker needs a parent');
  port.once('message', () => {
    void devnet.close().then(() => port.close());
  });
  port.postMessage({ url: devnet.url, address } satisfies DevnetReady);
}

function startDevnetThread(): Promise<{ ready: DevnetReady; stop: () => Promise<void> }> {
  // The worker runs this file from source: it registers tsx's loader before importing it.
  const loader = import.meta.resolve('tsx/esm/api');
  const code =
    `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); ` +
    `return import(${JSON.stringify(import.meta.url)}); });`;
  const worker = new Worker(code, { eval: true, workerData: { role: DEVNET_ROLE } });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (ready: DevnetReady) =>
      resolve({
        ready,
        stop: () =>
          new Promise<void>((done) => {
            worker.once('exit', () => done());
            worker.postMessage('stop');
          }),
      }),
    );
  });
}

interface Load {
  rps: number;
  p99: number;
  errors: number;
}

async function load(url: string): Promise<Load> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_SEC, workers: 1 });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

async function setDevnetLatency(devnetUrl: string, latencyMs: number): Promise<void> {
  const res = await fetch(`${devnetUrl}/devnet/settings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ latencyMs }),
  });
  if (!res.ok) throw new Error(`devnet settings: ${res.status} ${await res.text()}`);
}

export async function run(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'quindle-bench-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>bench</title>');
  const devnet = await startDevnetThread();
  const config = loadConfig({
    INDEXER_UPSTREAM: devnet.ready.url,
    PORT: '0',
    DIST_DIR: dist,
    RATE_LIMIT_API: '10000000',
    RATE_LIMIT_BROADCAST: '10000000',
    PRICE_STATIC_RATES: '{"USD": 1}',
  });
  // The request log stays on (its cost is part of the host's); its lines are dropped.
  const host = await startHost(config, { log: jsonLineLog(() => {}) });
  try {
    const paths: [string, string][] = [
      ['/blocks/tip/height', '/blocks/tip/height'],
      ['/address/{a}/utxo', `/address/${devnet.ready.address}/utxo`],
    ];
    const proxyBase = `${host.url.replace(/\/$/, '')}/api/electrs`;
    console.log(
      `${CONNECTIONS} connections, ${DURATION_SEC} s each; devnet, host and load on separate threads`,
    );
    // With no upstream latency the in-memory devnet answers faster than any HTTP hop can relay, so the
    // ratio measures the host's raw CPU cost; a few milliseconds per answer is closer to a real indexer.
    const scenarios = [0, 2];
    const worst = new Map<number, number>();
    for (const latencyMs of scenarios) {
      await setDevnetLatency(devnet.ready.url, latencyMs);
      console.log(`\nupstream latency ${latencyMs} ms`);
      console.log('path                  direct req/s  p99 ms   proxied req/s  p99 ms   ratio');
      for (const [label, path] of paths) {
        const direct = await load(`${devnet.ready.url}${path}`);
        const proxied = await load(`${proxyBase}${path}`);
        const ratio = proxied.rps / direct.rps;
        worst.set(latencyMs, Math.min(worst.get(latencyMs) ?? Number.POSITIVE_INFINITY, ratio));
        console.log(
          `${label.padEnd(20)}  ${direct.rps.toFixed(0).padStart(12)}  ${String(direct.p99).padStart(6)}` +
            `   ${proxied.rps.toFixed(0).padStart(13)}  ${String(proxied.p99).padStart(6)}   ${ratio.toFixed(2)}`,
        );
        if (direct.errors + proxied.errors > 0) {
          console.log(`  (errors or non-2xx answers: direct ${direct.errors}, proxied ${proxied.errors})`);
        }
      }
    }
    for (const [latencyMs, ratio] of worst) {
      console.log(
        `upstream latency ${latencyMs} ms: worst ratio ${ratio.toFixed(2)} (goal >= ${GOAL}): ${ratio >= GOAL ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await host.close();
    await devnet.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

const role: unknown = isMainThread ? undefined : (workerData as { role?: unknown } | null)?.role;
if (role === DEVNET_ROLE) await serveDevnet();
else if (import.meta.url === `file://${process.argv[1]}`) await run();
