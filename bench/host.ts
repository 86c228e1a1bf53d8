// The web host under load as deployed for many users: 50 connections for 30 s against the page, an
// asset, a pass-through read and the price lookup, each asking for brotli or gzip; on one instance
// alone (plain HTTP, no Redis: the single-process deployment), on one instance behind nginx, and on
// two instances behind nginx (TLS, one Redis for the rate limits and the price cache). All sides run
// in one run, each target's sides in turn (the order rotates per target and round), after a warm-up,
// over several rounds; the table holds each side's medians.
//
// The load generator is autocannon in worker threads. Its HTTP parser is JavaScript: an asset of
// 30 KB costs it several times the CPU it costs the host or nginx, so it can be the limit. Each run
// samples the CPU of the generator and of the side's processes (/proc), and a row whose generator
// used all its threads is marked so: that figure is the generator's, not the side's.
//
// Every part is a process of its own, as when deployed: devnet, each host instance, Redis, nginx.
// autocannon speaks HTTP/1.1 (to nginx over TLS); the browser's HTTP/2 is covered by e2e/proxy.spec.ts.
//
// nginx serves the page and its assets itself (the README's site) and passes /api/ to the instances; a
// plain nginx serving dist/ (over TLS and over plain HTTP) is the measure of what a static file costs.
// Each instance runs as in production (server/production-command.ts).
//
// Goals: no errors on any side; the page through the README's nginx at least 0.8x the static nginx
// (both TLS), the host alone at least 0.3x it (both plain HTTP); two instances behind nginx serve at
// least 1.0x the requests per second of one instance alone for the page, the asset and the price
// lookup and at least 0.8x on the pass-through read, which both instances ask of the one devnet
// process. Then a soak (bench/host-soak.ts): one instance under mixed load, its RSS over time.
import autocannon from 'autocannon';
import { availableParallelism } from 'node:os';
import { startNginx } from '../server/test-nginx.ts';
import { startRedis } from '../server/test-redis.ts';
import {
  distDir,
  entryAsset,
  rssMb,
  startDevnetChild,
  startInstance,
  type Instance,
} from './host-processes.ts';
import { soak } from './host-soak.ts';
import { childPids, coresDuring } from './cpu.ts';
import { median } from './stats.ts';

const SECONDS = Number(process.env.BENCH_HOST_SEC ?? 10);
const WARMUP_SEC = Number(process.env.BENCH_HOST_WARMUP_SEC ?? 3);
const ROUNDS = Number(process.env.BENCH_HOST_ROUNDS ?? 3);
const CONNECTIONS = 50;
// Half the cores, at most 8: the rest for the sides (two instances, nginx's workers, Redis, devnet).
const WORKERS = Number(
  process.env.BENCH_HOST_WORKERS ?? Math.min(8, Math.max(2, Math.floor(availableParallelism() / 2))),
);
// A generator this busy (cores over its threads) was the limit of its run.
const GENERATOR_BOUND = 0.85;
const SCALE_GOALS: Record<string, number> = {
  page: 1.0,
  asset: 1.0,
  'pass-through read': 0.8,
  'price lookup': 1.0,
};
const STATIC_GOALS: [side: string, baseline: string, goal: number][] = [
  ['one behind nginx', 'nginx static (TLS)', 0.8],
  ['one instance', 'nginx static (HTTP)', 0.3],
];
// Behind nginx only these reach the instances; nginx serves the page and the asset itself.
const INSTANCE_TARGETS = new Set(['pass-through read', 'price lookup']);
interface Run {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  generatorCores: number;
  sideCores: number;
}

async function load(base: string, path: string, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url: new URL(path, base).href,
    // nginx's test certificate is the run's own.
    ...(base.startsWith('https:') ? { tlsOptions: { rejectUnauthorized: false } } : {}),
    connections: CONNECTIONS,
    duration: seconds,
    workers: WORKERS,
    headers: { 'accept-encoding': 'br, gzip' },
  });
}

/** One measured run of `side`, with the CPU its generator and its own processes used meanwhile. */
async function measure(side: Side, path: string): Promise<Run> {
  const { result, cores } = await coresDuring({ generator: [process.pid], side: side.pids() }, () =>
    load(side.url, path, SECONDS),
  );
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    generatorCores: cores.generator ?? 0,
    sideCores: cores.side ?? 0,
  };
}

interface Side {
  name: string;
  url: string;
  /** the targets this side is measured on; all when absent */
  only?: readonly string[];
  instances: Instance[];
  /** the processes that serve this side: its instances and nginx's workers */
  pids: () => number[];
  runs: Map<string, Run[]>;
  rssBefore: number[];
  rssAfter: number[];
}

export async function run(): Promise<void> {
  const dist = await distDir();
  const { devnet, ready } = await startDevnetChild();
  const redis = await startRedis();
  const alone = await startInstance(ready.url, dist);
  const proxiedOne = await startInstance(ready.url, dist, redis.url);
  const pair = [
    await startInstance(ready.url, dist, redis.url),
    await startInstance(ready.url, dist, redis.url),
  ];
  // As Debian's own nginx.conf: a worker per core.
  // One client address makes all the load here: nginx's per-client request rate is left out.
  const nginxOne = await startNginx([new URL(proxiedOne.url).host], {
    distDir: dist,
    workers: 'auto',
    limitRequests: false,
  });
  const nginxTwo = await startNginx(
    pair.map((i) => new URL(i.url).host),
    {
      distDir: dist,
      workers: 'auto',
      limitRequests: false,
    },
  );
  const statics = await startNginx([], { distDir: dist, workers: 'auto', staticOnly: true });
  const pageOnly = ['page', 'asset'];
  const sides: Side[] = [
    { name: 'nginx static (TLS)', url: statics.url, instances: [], nginx: statics, only: pageOnly },
    {
      name: 'nginx static (HTTP)',
      url: statics.plainUrl ?? '',
      instances: [],
      nginx: statics,
      only: pageOnly,
    },
    { name: 'one instance', url: alone.url, instances: [alone] },
    { name: 'one behind nginx', url: nginxOne.url, instances: [proxiedOne], nginx: nginxOne },
    { name: 'two behind nginx', url: nginxTwo.url, instances: pair, nginx: nginxTwo },
  ].map(({ nginx, ...side }) => ({
    ...side,
    pids: () => [
      ...side.instances.map((i) => i.process.pid ?? 0),
      ...(nginx === undefined ? [] : childPids(nginx.pid)),
    ],
    runs: new Map(),
    rssBefore: [],
    rssAfter: [],
  }));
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
    `${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} round(s), ${WARMUP_SEC} s warm-up, Accept-Encoding: br, gzip; autocannon in ${WORKERS} worker threads, ${availableParallelism()} cores (shared: figures are noisy)`,
  );
  try {
    for (const [t, [name, path]] of targets.entries()) {
      const measured = sides.filter((side) => side.only === undefined || side.only.includes(name));
      for (const side of measured) await load(side.url, path, WARMUP_SEC);
      for (let round = 0; round < ROUNDS; round += 1) {
        const shift = (t + round) % measured.length;
        for (const side of [...measured.slice(shift), ...measured.slice(0, shift)]) {
          const result = await measure(side, path);
          side.runs.set(name, [...(side.runs.get(name) ?? []), result]);
        }
      }
    }
    for (const side of sides) side.rssAfter = side.instances.map((i) => rssMb(i.process.pid));
  } finally {
    await nginxTwo.stop();
    await nginxOne.stop();
    await statics.stop();
    for (const instance of [alone, proxiedOne, ...pair]) await instance.stop();
    await redis.stop();
    await devnet.stop();
  }

  const rows = targets.flatMap(([name]) =>
    sides
      .filter((side) => side.only === undefined || side.only.includes(name))
      .map((side) => {
        const runs = side.runs.get(name) ?? [];
        return {
          target: name,
          side: side.name,
          'req/s': Math.round(median(runs.map((r) => r.rps))),
          'p50 ms': median(runs.map((r) => r.p50)),
          'p99 ms': median(runs.map((r) => r.p99)),
          errors: runs.reduce((sum, r) => sum + r.errors, 0),
          'gen cores': Number(median(runs.map((r) => r.generatorCores)).toFixed(1)),
          'side cores': Number(median(runs.map((r) => r.sideCores)).toFixed(1)),
          limit: median(runs.map((r) => r.generatorCores)) >= GENERATOR_BOUND * WORKERS ? 'generator' : '',
        };
      }),
  );
  console.table(rows);
  console.table(
    sides
      .filter((side) => side.instances.length > 0)
      .map((side) => ({
        side: side.name,
        'RSS before MB': side.rssBefore.map((v) => v.toFixed(0)).join(' + '),
        'RSS after MB': side.rssAfter.map((v) => v.toFixed(0)).join(' + '),
        'growth per instance MB': Math.max(
          ...side.rssAfter.map((v, i) => v - (side.rssBefore[i] ?? 0)),
        ).toFixed(1),
      })),
  );
  const row = (side: string, target: string) => rows.find((r) => r.side === side && r.target === target);
  const rps = (side: string, target: string) => row(side, target)?.['req/s'] ?? 0;
  const ratioLine = (target: string, side: string, baseline: string, goal: number) => {
    const ratio = rps(side, target) / rps(baseline, target);
    const bound = [side, baseline].filter((s) => row(s, target)?.limit === 'generator');
    console.log(
      `${target}: ${side} / ${baseline} = ${ratio.toFixed(2)}x (goal >= ${goal.toFixed(1)}x) ${ratio >= goal ? 'ok' : 'MISSED'}` +
        (bound.length > 0 ? ` [load generator at its limit on: ${bound.join(', ')}]` : ''),
    );
  };
  for (const [target, goal] of Object.entries(SCALE_GOALS)) {
    ratioLine(target, 'two behind nginx', 'one instance', goal);
    // Like with like (the same nginx, TLS and Redis): what the second instance adds.
    if (INSTANCE_TARGETS.has(target)) ratioLine(target, 'two behind nginx', 'one behind nginx', goal);
  }
  for (const [side, baseline, goal] of STATIC_GOALS) ratioLine('page', side, baseline, goal);
  const errors = rows.reduce((sum, r) => sum + r.errors, 0);
  console.log(`errors: ${errors} (goal 0) ${errors === 0 ? 'ok' : 'MISSED'}`);
  await soak(dist);
}
