// The host's memory over a long load: one instance, as in production, under 50 connections asking
// for the page, an asset, a pass-through read and the price lookup in turn, then left idle. RSS is
// sampled every second. BENCH_SOAK_SEC sets the load's length (default 120 s; 600 for the 10-minute
// soak), BENCH_SOAK_IDLE_SEC the idle time after it (default 30 s).
//
// Goals: after the first minute RSS grows by less than 64 MB (its peak against its value at 60 s), and
// 30 s after the load it is back within 32 MB of its value at 60 s.
import autocannon from 'autocannon';
import { entryAsset, rssMb, startDevnetChild, startInstance } from './host-processes.ts';

const SECONDS = Number(process.env.BENCH_SOAK_SEC ?? 120);
const IDLE_SEC = Number(process.env.BENCH_SOAK_IDLE_SEC ?? 30);
const CONNECTIONS = 50;
const SETTLED_SEC = 60;
const GROWTH_GOAL_MB = 64;
const IDLE_GOAL_MB = 32;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function soak(dist: string): Promise<void> {
  const { devnet, ready } = await startDevnetChild();
  const host = await startInstance(ready.url, dist);
  const samples: { at: number; rss: number }[] = [];
  try {
    const started = Date.now();
    const sample = () => samples.push({ at: (Date.now() - started) / 1000, rss: rssMb(host.process.pid) });
    sample();
    const timer = setInterval(sample, 1_000);
    const paths = [
      '/',
      entryAsset(dist),
      `/api/electrs/address/${ready.address}/txs`,
      '/api/price?currency=USD',
    ];
    const result = await autocannon({
      url: host.url,
      connections: CONNECTIONS,
      duration: SECONDS,
      workers: 2,
      headers: { 'accept-encoding': 'br, gzip' },
      requests: paths.map((path) => ({ method: 'GET', path })),
    });
    const loadEnd = (Date.now() - started) / 1000;
    await sleep(IDLE_SEC * 1_000);
    clearInterval(timer);
    sample();

    const start = samples[0]?.rss ?? NaN;
    const settled = samples.find((s) => s.at >= SETTLED_SEC)?.rss ?? NaN;
    const later = samples.filter((s) => s.at >= SETTLED_SEC && s.at <= loadEnd);
    const peak = Math.max(...later.map((s) => s.rss));
    const idle = samples.at(-1)?.rss ?? NaN;
    const errors = result.errors + result.timeouts + result.non2xx;
    console.log(
      `soak: ${SECONDS} s at ${CONNECTIONS} connections (mixed page, asset, read, price), ${Math.round(result.requests.average)} req/s, ${errors} errors, then ${IDLE_SEC} s idle`,
    );
    console.table([
      {
        'RSS start MB': start.toFixed(0),
        [`at ${SETTLED_SEC} s MB`]: settled.toFixed(0),
        'peak after it MB': peak.toFixed(0),
        [`after ${IDLE_SEC} s idle MB`]: idle.toFixed(0),
      },
    ]);
    const growth = peak - settled;
    const back = idle - settled;
    console.log(
      `RSS growth after the first minute: ${growth.toFixed(1)} MB (goal < ${GROWTH_GOAL_MB} MB) ${growth < GROWTH_GOAL_MB ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `RSS after idle against the first minute: ${back.toFixed(1)} MB (goal within ${IDLE_GOAL_MB} MB) ${back <= IDLE_GOAL_MB ? 'ok' : 'MISSED'}`,
    );
    if (SECONDS <= SETTLED_SEC) console.log(`(BENCH_SOAK_SEC must be over ${SETTLED_SEC} for these goals)`);
  } finally {
    await host.stop();
    await devnet.stop();
  }
}
