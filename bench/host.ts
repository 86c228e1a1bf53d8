// The web host under load as deployed for many users: 50 connections for 30 s against the page, an
// asset, a pass-through read and the price lookup, each asking for brotli or gzip; on one instance
// alone (plain HTTP, no Redis: the single-process deployment), on one instance behind nginx, and on
// two instances behind nginx (TLS, one Redis for the rate limits and the price cache). All sides run
// in one run, each target's sides in turn (the order rotates per target), after a warm-up.
//
// Every part is a process of its own, as when deployed: devnet, each host instance, Redis, nginx.
// autocannon speaks HTTP/1.1 (to nginx over TLS); the browser's HTTP/2 is covered by e2e/proxy.spec.ts.
//
// Goals: no errors on any side; two instances behind nginx serve at least 1.0x the requests per second
// of one instance alone where the host does the work (page, asset, price lookup) and at least 0.8x on
// the pass-through read, which both instances ask of the one devnet process; RSS grows by less than
// 64 MB per instance over the run.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildPage } from '../server/build-page.ts';
import { PROJECT_ROOT } from '../server/config.ts';
import { startNginx } from '../server/test-nginx.ts';
import { startRedis } from '../server/test-redis.ts';
import { startBenchDevnet, type DevnetReady } from './bench-devnet.ts';
import { median } from './stats.ts';

const SECONDS = Number(process.env.BENCH_HOST_SEC ?? 30);
const WARMUP_SEC = Number(process.env.BENCH_HOST_WARMUP_SEC ?? 3);
const ROUNDS = Number(process.env.BENCH_HOST_ROUNDS ?? 1);
const CONNECTIONS = 50;
const SCALE_GOALS: Record<string, number> = {
  page: 1.0,
  asset: 1.0,
  'pass-through read': 0.8,
  'price lookup': 1.0,
};
const RSS_GROWTH_GOAL_MB = 64;
const DEVNET_ROLE = 'host-bench-devnet';

/** Child side: a memory devnet with one address that has a few transactions. */
async function serveDevnet(): Promise<void> {
  // Enough history that the answer is compressed on the way (over 1 KB).
  const { devnet, ready } = await startBenchDevnet([0, 1, 2, 3].map((i) => 10_000_000 + i));
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  process.on('SIGTERM', () => void devnet.close().then(() => process.exit(0)));
}

interface Child {
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Runs a TypeScript entry as a node process; resolves with the first stdout line `accept` takes. */
function runChild<T>(
  entry: string,
  env: NodeJS.ProcessEnv,
  accept: (line: string) => T | undefined,
): Promise<{ child: Child; value: T }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async (): Promise<void> => {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    proc.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let buffered = '';
    let done = false;
    proc.stdout?.on('data', (chunk: Buffer) => {
      if (done) return;
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const value = accept(line);
        if (value !== undefined) {
          done = true;
          resolve({ child: { process: proc, stop }, value });
          return;
        }
      }
    });
    proc.once('exit', (code) => {
      if (!done) reject(new Error(`${entry} exited (${code}) before it was ready`));
    });
  });
}

interface Instance extends Child {
  url: string;
}

async function startInstance(devnetUrl: string, dist: string, redisUrl?: string): Promise<Instance> {
  const env: NodeJS.ProcessEnv = {
    INDEXER_UPSTREAM: devnetUrl,
    HOST: '127.0.0.1',
    PORT: '0',
    DIST_DIR: dist,
    RATE_LIMIT_API: '10000000',
    RATE_LIMIT_BROADCAST: '10000000',
    RATE_LIMIT_PAGE: '10000000',
    PRICE_STATIC_RATES: '{"USD":0.5,"EUR":0.45}',
    ...(redisUrl === undefined ? {} : { REDIS_URL: redisUrl, TRUST_PROXY: '127.0.0.1', TLS: '1' }),
  };
  const { child, value } = await runChild('server/main.ts', env, (line) => {
    try {
      const entry = JSON.parse(line) as { msg?: string; url?: string };
      return entry.msg === 'listening' ? entry.url : undefined;
    } catch {
      return undefined;
    }
  });
  return { ...child, url: value ?? '' };
}

function rssMb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

interface Run {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(base: string, path: string, seconds: number): Promise<Run> {
  const result = await autocannon({
    url: new URL(path, base).href,
    connections: CONNECTIONS,
    duration: seconds,
    workers: 2,
    headers: { 'accept-encoding': 'br, gzip' },
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

async function distDir(): Promise<string> {
  const dist = join(PROJECT_ROOT, 'dist');
  if (!existsSync(join(dist, 'index.html'))) await buildPage(process.env);
  return dist;
}

function entryAsset(dist: string): string {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const src = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1];
  if (src === undefined) throw new Error('no script in index.html');
  return src;
}

interface Side {
  name: string;
  url: string;
  instances: Instance[];
  runs: Map<string, Run[]>;
  rssBefore: number[];
  rssAfter: number[];
}

export async function run(): Promise<void> {
  const dist = await distDir();
  const { child: devnet, value: ready } = await runChild(
    'bench/host.ts',
    { BENCH_HOST_ROLE: DEVNET_ROLE },
    (line) => {
      try {
        return JSON.parse(line) as DevnetReady;
      } catch {
        return undefined;
      }
    },
  );
  const redis = await startRedis();
  const alone = await startInstance(ready.url, dist);
  const proxiedOne = await startInstance(ready.url, dist, redis.url);
  const pair = [
    await startInstance(ready.url, dist, redis.url),
    await startInstance(ready.url, dist, redis.url),
  ];
  // As Debian's own nginx.conf: a worker per core.
  // One client address makes all the load here: nginx's per-client request rate is left out.
  const nginxOne = await startNginx([new URL(proxiedOne.url).host], 'auto', false);
  const nginxTwo = await startNginx(
    pair.map((i) => new URL(i.url).host),
    'auto',
    false,
  );
  const sides: Side[] = [
    { name: 'one instance', url: alone.url, instances: [alone] },
    { name: 'one behind nginx', url: nginxOne.url, instances: [proxiedOne] },
    { name: 'two behind nginx', url: nginxTwo.url, instances: pair },
  ].map((side) => ({ ...side, runs: new Map(), rssBefore: [], rssAfter: [] }));
  const targets: [string, string][] = [
    ['page', '/'],
    ['asset', entryAsset(dist)],
    ['pass-through read', `/api/electrs/address/${ready.address}/txs`],
    ['price lookup', '/api/price?currency=USD'],
  ];
  // Every target answers before it is measured (the sides behind nginx count any other status as errors).
  for (const [name, path] of targets) {
    const res = await fetch(new URL(path, alone.url).href);
    if (res.status !== 200) throw new Error(`${name} answered ${res.status}`);
  }
  for (const side of sides) side.rssBefore = side.instances.map((i) => rssMb(i.process.pid));
  console.log(
    `${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} round(s), ${WARMUP_SEC} s warm-up, Accept-Encoding: br, gzip`,
  );
  try {
    for (const [t, [name, path]] of targets.entries()) {
      for (const side of sides) await load(side.url, path, WARMUP_SEC);
      for (let round = 0; round < ROUNDS; round += 1) {
        const shift = (t + round) % sides.length;
        for (const side of [...sides.slice(shift), ...sides.slice(0, shift)]) {
          const result = await load(side.url, path, SECONDS);
          side.runs.set(name, [...(side.runs.get(name) ?? []), result]);
        }
      }
    }
    for (const side of sides) side.rssAfter = side.instances.map((i) => rssMb(i.process.pid));
  } finally {
    await nginxTwo.stop();
    await nginxOne.stop();
    for (const instance of [alone, proxiedOne, ...pair]) await instance.stop();
    await redis.stop();
    await devnet.stop();
  }

  const rows = targets.flatMap(([name]) =>
    sides.map((side) => {
      const runs = side.runs.get(name) ?? [];
      return {
        target: name,
        side: side.name,
        'req/s': Math.round(median(runs.map((r) => r.rps))),
        'p50 ms': median(runs.map((r) => r.p50)),
        'p99 ms': median(runs.map((r) => r.p99)),
        errors: runs.reduce((sum, r) => sum + r.errors, 0),
      };
    }),
  );
  console.table(rows);
  console.table(
    sides.map((side) => ({
      side: side.name,
      'RSS before MB': side.rssBefore.map((v) => v.toFixed(0)).join(' + '),
      'RSS after MB': side.rssAfter.map((v) => v.toFixed(0)).join(' + '),
      'growth per instance MB': Math.max(
        ...side.rssAfter.map((v, i) => v - (side.rssBefore[i] ?? 0)),
      ).toFixed(1),
    })),
  );
  const rps = (side: string, target: string) =>
    rows.find((r) => r.side === side && r.target === target)?.['req/s'] ?? 0;
  for (const [target, goal] of Object.entries(SCALE_GOALS)) {
    const ratio = rps('two behind nginx', target) / rps('one instance', target);
    console.log(
      `${target}: two behind nginx / one instance = ${ratio.toFixed(2)}x (goal >= ${goal.toFixed(1)}x) ${ratio >= goal ? 'ok' : 'MISSED'}`,
    );
  }
  const errors = rows.reduce((sum, r) => sum + r.errors, 0);
  console.log(`errors: ${errors} (goal 0) ${errors === 0 ? 'ok' : 'MISSED'}`);
  const growth = Math.max(...sides.flatMap((s) => s.rssAfter.map((v, i) => v - (s.rssBefore[i] ?? 0))));
  console.log(
    `largest RSS growth of an instance: ${growth.toFixed(1)} MB (goal < ${RSS_GROWTH_GOAL_MB} MB) ${growth < RSS_GROWTH_GOAL_MB ? 'ok' : 'MISSED'}`,
  );
}

if (process.env.BENCH_HOST_ROLE === DEVNET_ROLE) await serveDevnet();
