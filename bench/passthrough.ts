// Pass-through overhead: the indexer reads the wallet makes most, asked of the devnet directly and
// through the web host's /api/electrs, side by side in one run.
//
// Goals at a 2 ms upstream: proxied throughput at least 0.8 of direct, and at most 0.3 ms added to the
// median latency of one request. Each setting: a warm-up of both sides, then repetitions that alternate
// which side goes first; the figures are the medians over the repetitions.
//
// Throughput: autocannon, 10 connections. Latency: one keep-alive connection asking one request at a
// time (autocannon's histogram counts whole milliseconds, too coarse for a 0.3 ms goal).
//
// Three threads of one process, as the host and the indexer are separate processes when deployed:
// the devnet (in memory) in a worker thread, the host on the main thread, the load in autocannon's worker.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';
import replyFrom from '@fastify/reply-from';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig } from '../server/config.ts';
import { startHost } from '../server/main.ts';
import { createUpstream } from '../server/upstream.ts';
import { startBenchDevnet, type DevnetReady } from './bench-devnet.ts';
import { median } from './stats.ts';

const THROUGHPUT_SEC = Number(process.env.BENCH_PASSTHROUGH_SEC ?? 2);
const WARMUP_SEC = 1;
const REPETITIONS = Number(process.env.BENCH_PASSTHROUGH_REPS ?? 5);
const LATENCY_REQUESTS = 400;
const CONNECTIONS = 10;
const RATIO_GOAL = 0.8;
const ADDED_P50_GOAL_MS = 0.3;
const GOAL_LATENCY_MS = 2;
const DEVNET_ROLE = 'passthrough-bench-devnet';

/** Worker side: a memory devnet with one funded address; closes on any message. */
async function serveDevnet(): Promise<void> {
  const { devnet, ready } = await startBenchDevnet([150_000_000]);
  const port = parentPort;
  if (port === null) throw new Error('the devnet worker needs a parent');
  port.once('message', () => {
    void devnet.close().then(() => port.close());
  });
  port.postMessage(ready);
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

interface Throughput {
  rps: number;
  errors: number;
}

async function throughput(url: string, seconds: number): Promise<Throughput> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, workers: 1 });
  return { rps: result.requests.average, errors: result.errors + result.timeouts + result.non2xx };
}

/** Median time of one request on one kept-alive connection, in milliseconds. */
async function medianLatency(url: string, requests: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  try {
    for (let i = 0; i < requests; i += 1) {
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        http
          .get(url, { agent }, (res) => {
            res.resume();
            res.once('end', () => resolve());
            res.once('error', reject);
          })
          .once('error', reject);
      });
      times.push(performance.now() - started);
    }
  } finally {
    agent.destroy();
  }
  return median(times);
}

async function setDevnetLatency(devnetUrl: string, latencyMs: number): Promise<void> {
  const res = await fetch(`${devnetUrl}/devnet/settings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ latencyMs }),
  });
  if (!res.ok) throw new Error(`devnet settings: ${res.status} ${await res.text()}`);
}

interface Side {
  rps: number[];
  p50: number[];
  errors: number;
}

/** Two sides, alternating which goes first; returns the runs of each. */
async function compare(direct: string, proxied: string): Promise<{ direct: Side; proxied: Side }> {
  const sides = {
    direct: { url: direct, rps: [] as number[], p50: [] as number[], errors: 0 },
    proxied: { url: proxied, rps: [] as number[], p50: [] as number[], errors: 0 },
  };
  for (const side of [sides.direct, sides.proxied, sides.direct, sides.proxied]) {
    await throughput(side.url, WARMUP_SEC);
    await medianLatency(side.url, LATENCY_REQUESTS / 4);
  }
  for (let rep = 0; rep < REPETITIONS; rep += 1) {
    const order = rep % 2 === 0 ? [sides.direct, sides.proxied] : [sides.proxied, sides.direct];
    for (const side of order) {
      const run = await throughput(side.url, THROUGHPUT_SEC);
      side.rps.push(run.rps);
      side.errors += run.errors;
      side.p50.push(await medianLatency(side.url, LATENCY_REQUESTS));
    }
  }
  return { direct: sides.direct, proxied: sides.proxied };
}

/**
 * The two HTTP clients the pass-through could use, each alone in a bare Fastify route to the same
 * upstream: ours (node:http with a keep-alive agent) and @fastify/reply-from over undici.
 */
async function clientHosts(
  upstream: string,
): Promise<{ ours: string; library: string; close(): Promise<void> }> {
  const policy = { type: 'text/plain; charset=utf-8', cacheControl: 'no-store' };
  const ours = Fastify({ logger: false });
  const client = createUpstream(upstream);
  ours.get('/*', async (request, reply) => {
    reply.hijack();
    const path = request.url.slice(1);
    await client.forward({ method: 'GET', path: `/${path}`, timeoutMs: 20_000, answer: policy }, reply.raw);
  });
  const library = Fastify({ logger: false });
  await library.register(replyFrom, { base: upstream, undici: { connections: 256, pipelining: 1 } });
  library.get('/*', (request, reply) => reply.from(request.url));
  const urlOf = async (app: FastifyInstance): Promise<string> => {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    return `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  };
  return {
    ours: await urlOf(ours),
    library: await urlOf(library),
    close: async () => {
      await ours.close();
      await library.close();
      client.close();
    },
  };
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
  const host = await startHost(config, { log: () => {} });
  try {
    const paths: [string, string][] = [
      ['/blocks/tip/height', '/blocks/tip/height'],
      ['/address/{a}/utxo', `/address/${devnet.ready.address}/utxo`],
    ];
    const proxyBase = `${host.url.replace(/\/$/, '')}/api/electrs`;
    console.log(
      `throughput: ${CONNECTIONS} connections, ${THROUGHPUT_SEC} s a run; latency: ${LATENCY_REQUESTS} requests ` +
        `one at a time; ${REPETITIONS} repetitions alternating direct and proxied, after a warm-up; medians`,
    );
    // With no upstream latency the in-memory devnet answers faster than any HTTP hop can relay, so the
    // ratio measures the host's raw CPU cost; a few milliseconds per answer is closer to a real indexer.
    const verdicts: string[] = [];
    // BENCH_PASSTHROUGH_PART=clients runs only the client comparison below.
    const hostPart = process.env.BENCH_PASSTHROUGH_PART !== 'clients';
    for (const latencyMs of hostPart ? [0, GOAL_LATENCY_MS] : []) {
      await setDevnetLatency(devnet.ready.url, latencyMs);
      console.log(`\nupstream latency ${latencyMs} ms`);
      console.log(
        'path                  direct req/s  proxied req/s  ratio   direct p50  proxied p50  added p50',
      );
      for (const [label, path] of paths) {
        const { direct, proxied } = await compare(`${devnet.ready.url}${path}`, `${proxyBase}${path}`);
        const ratio = median(proxied.rps) / median(direct.rps);
        const added = median(proxied.p50) - median(direct.p50);
        console.log(
          `${label.padEnd(20)}  ${median(direct.rps).toFixed(0).padStart(12)}  ${median(proxied.rps).toFixed(0).padStart(13)}` +
            `  ${ratio.toFixed(2).padStart(5)}  ${median(direct.p50).toFixed(3).padStart(8)} ms` +
            `  ${median(proxied.p50).toFixed(3).padStart(8)} ms  ${added.toFixed(3).padStart(6)} ms`,
        );
        if (direct.errors + proxied.errors > 0) {
          console.log(`  (errors or non-2xx answers: direct ${direct.errors}, proxied ${proxied.errors})`);
        }
        if (latencyMs === GOAL_LATENCY_MS) {
          verdicts.push(
            `${label}: throughput ratio ${ratio.toFixed(2)} (goal >= ${RATIO_GOAL}: ${ratio >= RATIO_GOAL ? 'met' : 'NOT met'}), ` +
              `added p50 ${added.toFixed(3)} ms (goal <= ${ADDED_P50_GOAL_MS} ms: ${added <= ADDED_P50_GOAL_MS ? 'met' : 'NOT met'})`,
          );
        }
      }
    }
    console.log(`\nat a ${GOAL_LATENCY_MS} ms upstream:`);
    for (const line of verdicts) console.log(`  ${line}`);

    // Which client the pass-through uses: the library unless ours measures faster.
    const clients = await clientHosts(devnet.ready.url);
    try {
      const path = `/address/${devnet.ready.address}/utxo`;
      console.log('\npass-through client alone (bare Fastify route, /address/{a}/utxo)');
      console.log('upstream   reply-from req/s  ours req/s  ratio   reply-from p50  ours p50');
      for (const latencyMs of [0, GOAL_LATENCY_MS]) {
        await setDevnetLatency(devnet.ready.url, latencyMs);
        const { direct: lib, proxied: own } = await compare(
          `${clients.library}${path}`,
          `${clients.ours}${path}`,
        );
        console.log(
          `${`${latencyMs} ms`.padEnd(9)}  ${median(lib.rps).toFixed(0).padStart(16)}  ${median(own.rps).toFixed(0).padStart(10)}` +
            `  ${(median(own.rps) / median(lib.rps)).toFixed(2).padStart(5)}  ${median(lib.p50).toFixed(3).padStart(11)} ms` +
            `  ${median(own.p50).toFixed(3).padStart(6)} ms`,
        );
      }
    } finally {
      await clients.close();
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
