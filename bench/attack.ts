// The web host under attack, each attack side by side with the same bystander without it, in one run
// (rounds alternate which side goes first). The host, its indexer stand-in and the attacker are
// processes of their own; the bystander runs here, from a loopback address of its own, each request on
// a fresh connection (the attacks are on connections). Loopback only; every loop is bounded by time.
//
// Attacks: 250 addresses (127.1.1.x) holding 17 TCP connections each that never start TLS (4,250,
// past MAX_CONNECTIONS), reopened when cut; 250 addresses holding 16 TLS connections each that finish
// the handshake and send nothing (4,000), reopened when cut; 250 addresses holding 24 slow request heads each (6,000)
// on the plain host, reopened when cut; an HTTP/2 stream flood for 15 s (window 0, GET /, 200 sessions
// from 20 addresses); Redis frozen (SIGSTOP) under RATE_LIMIT_API=5.
//
// Goals: every bystander request succeeds, p99 under 1 s; the stream flood grows the host's RSS by
// less than 256 MB; with Redis frozen every request is answered within 1 s and every client is still
// refused past its budget.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import tls from 'node:tls';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PROJECT_ROOT } from '../server/config.ts';
import { makeTestCertificate } from '../server/test-certificate.ts';
import { startRedis } from '../server/test-redis.ts';
import { median } from './stats.ts';

const ROUNDS = Number(process.env.BENCH_ATTACK_ROUNDS ?? 2);
const BYSTANDER_REQUESTS = Number(process.env.BENCH_ATTACK_REQUESTS ?? 40);
const FLOOD_SEC = Number(process.env.BENCH_ATTACK_FLOOD_SEC ?? 15);
const P99_GOAL_MS = 1_000;
const RSS_GOAL_MB = 256;
const ROLE = process.env.BENCH_ATTACK_ROLE;

const attackerAddresses = (count: number, third: number): string[] =>
  Array.from({ length: count }, (_, i) => `127.${third}.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`);

// ---- child roles -------------------------------------------------------------------------------

/** The indexer stand-in: every path answers a short JSON body (the tip height a number). */
async function serveUpstream(): Promise<void> {
  const server = http.createServer((req, res) => res.end(req.url === '/blocks/tip/height' ? '100' : '[]'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
}

interface AttackPlan {
  kind: 'idle-tls' | 'idle-after-handshake' | 'slow-heads' | 'h2-flood';
  port: number;
  addresses: string[];
  perAddress: number;
}

/** Runs the attack until SIGTERM; prints how many connections (or streams) it holds, every second. */
function attack(plan: AttackPlan): void {
  let stopping = false;
  let held = 0;
  let opened = 0;
  const sockets = new Set<net.Socket>();
  const sessions = new Set<http2.ClientHttp2Session>();

  const holdConnection = (from: string): void => {
    if (stopping) return;
    const handshake = plan.kind === 'idle-after-handshake';
    const socket = handshake
      ? tls.connect({
          socket: net.connect({ port: plan.port, host: '127.0.0.1', localAddress: from }),
          rejectUnauthorized: false,
        })
      : net.connect({ port: plan.port, host: '127.0.0.1', localAddress: from });
    sockets.add(socket);
    opened += 1;
    let trickle: NodeJS.Timeout | undefined;
    let connected = false;
    socket.on(handshake ? 'secureConnect' : 'connect', () => {
      connected = true;
      held += 1;
      if (plan.kind === 'slow-heads') {
        socket.write('GET / HTTP/1.1\r\nHost: wallet\r\nX-Slow: ');
        trickle = setInterval(() => socket.write('x'), 2_000);
      }
    });
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.on('close', () => {
      clearInterval(trickle);
      sockets.delete(socket);
      if (connected) held -= 1;
      // Reopened as an attacker would, a little later.
      setTimeout(() => holdConnection(from), 200);
    });
  };

  const flood = (from: string): void => {
    if (stopping) return;
    const session = http2.connect(`https://127.0.0.1:${plan.port}`, {
      rejectUnauthorized: false,
      settings: { initialWindowSize: 0 },
      createConnection: () =>
        tls.connect({
          socket: net.connect({ port: plan.port, host: '127.0.0.1', localAddress: from }),
          rejectUnauthorized: false,
          ALPNProtocols: ['h2'],
        }),
    });
    sessions.add(session);
    let inFlight = 0;
    const more = (): void => {
      while (!stopping && !session.closed && !session.destroyed && inFlight < 200) {
        inFlight += 1;
        held += 1;
        let stream: http2.ClientHttp2Stream;
        try {
          stream = session.request({ ':path': '/' });
        } catch {
          inFlight -= 1;
          held -= 1;
          return;
        }
        stream.on('error', () => {});
        stream.on('close', () => {
          inFlight -= 1;
          held -= 1;
          setImmediate(more);
        });
      }
    };
    session.on('error', () => {});
    session.on('remoteSettings', more);
    session.on('close', () => {
      sessions.delete(session);
      setTimeout(() => flood(from), 200);
    });
  };

  // Opened in batches, so the listen backlog is not the bottleneck.
  const jobs = plan.addresses.flatMap((from) => Array.from({ length: plan.perAddress }, () => from));
  let next = 0;
  const batch = setInterval(() => {
    for (let i = 0; i < 250 && next < jobs.length; i += 1, next += 1) {
      const from = jobs[next] as string;
      if (plan.kind === 'h2-flood') flood(from);
      else holdConnection(from);
    }
    if (next >= jobs.length) clearInterval(batch);
  }, 20);
  const report = setInterval(() => process.stdout.write(`${JSON.stringify({ held, opened })}\n`), 1_000);
  process.on('SIGTERM', () => {
    stopping = true;
    clearInterval(batch);
    clearInterval(report);
    for (const socket of sockets) socket.destroy();
    for (const session of sessions) session.destroy();
    process.exit(0);
  });
}

// ---- the bench side ----------------------------------------------------------------------------

interface Child {
  process: ChildProcess;
  lines: string[];
  stop(): Promise<void>;
}

/** Runs a TypeScript entry; resolves once a stdout line passes `ready`. Its stdout keeps being read. */
function runChild(entry: string, env: NodeJS.ProcessEnv, ready: (line: string) => boolean): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const stop = async (): Promise<void> => {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    proc.kill('SIGTERM');
    const force = setTimeout(() => proc.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(force);
  };
  return new Promise((resolve, reject) => {
    let buffered = '';
    let done = false;
    proc.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        if (lines.length > 50) lines.shift();
        if (!done && ready(line)) {
          done = true;
          resolve({ process: proc, lines, stop });
        }
      }
    });
    proc.once('exit', (code) => {
      if (!done) reject(new Error(`${entry} exited (${code}) before it was ready`));
    });
  });
}

const json = (line: string): Record<string, unknown> | null => {
  try {
    return JSON.parse(line) as Record<string, unknown>;
  } catch {
    return null;
  }
};

interface Host extends Child {
  port: number;
}

async function startHost(env: NodeJS.ProcessEnv): Promise<Host> {
  let url = '';
  const child = await runChild('server/main.ts', { HOST: '127.0.0.1', PORT: '0', ...env }, (line) => {
    const entry = json(line);
    if (entry?.msg !== 'listening') return false;
    url = String(entry.url);
    return true;
  });
  return { ...child, port: Number(new URL(url).port) };
}

function rssMb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

interface Answer {
  status: number;
  ms: number;
}

/** One GET on a fresh connection from `from`; status 0 for a failure or a time-out of 5 s. */
function bystanderGet(port: number, tls: boolean, from: string, path: string, headers = {}): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const options = {
      host: '127.0.0.1',
      port,
      path,
      localAddress: from,
      agent: false,
      headers,
      timeout: 5_000,
    };
    const done = (status: number): void => resolve({ status, ms: performance.now() - started });
    const req = tls
      ? https.get({ ...options, rejectUnauthorized: false, servername: 'localhost' }, (res) => {
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
        })
      : http.get(options, (res) => {
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
        });
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(0));
  });
}

async function bystander(
  port: number,
  tls: boolean,
  from: string,
  count = BYSTANDER_REQUESTS,
): Promise<Answer[]> {
  const answers: Answer[] = [];
  for (let i = 0; i < count; i += 1) {
    answers.push(await bystanderGet(port, tls, from, i % 2 === 0 ? '/api/price?currency=USD' : '/'));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return answers;
}

const p99 = (answers: Answer[]): number => {
  const sorted = answers.map((a) => a.ms).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? NaN;
};

async function startAttack(plan: AttackPlan, target: number): Promise<{ child: Child; held: number }> {
  const child = await runChild(
    'bench/attack.ts',
    { BENCH_ATTACK_ROLE: 'attacker', BENCH_ATTACK_PLAN: JSON.stringify(plan) },
    (line) => json(line)?.held !== undefined,
  );
  // Until it holds what it can (or 15 s).
  const deadline = Date.now() + 15_000;
  let held = 0;
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    held = Number(json(child.lines.at(-1) ?? '')?.held ?? 0);
    if (held >= target) break;
  }
  return { child, held };
}

interface Row {
  attack: string;
  side: string;
  ok: string;
  'p50 ms': number;
  'p99 ms': number;
  'attacker held': number | string;
  'RSS growth MB': number | string;
}

function row(
  attack: string,
  side: string,
  answers: Answer[],
  held: number | string,
  rss: number | string,
): Row {
  const ok = answers.filter((a) => a.status >= 200 && a.status < 300).length;
  return {
    attack,
    side,
    ok: `${ok}/${answers.length}`,
    'p50 ms': Math.round(median(answers.map((a) => a.ms))),
    'p99 ms': Math.round(p99(answers)),
    'attacker held': held,
    'RSS growth MB': typeof rss === 'number' ? Math.round(rss) : rss,
  };
}

async function connectionAttack(
  name: string,
  host: Host,
  tls: boolean,
  /** Aimed at the host under test: its port is the host's. */
  plan: Omit<AttackPlan, 'port'>,
  from: string,
  rows: Row[],
): Promise<void> {
  const target = plan.addresses.length * plan.perAddress;
  for (let round = 0; round < ROUNDS; round += 1) {
    const sides = round % 2 === 0 ? ['without', 'under attack'] : ['under attack', 'without'];
    for (const side of sides) {
      if (side === 'without') {
        rows.push(row(name, side, await bystander(host.port, tls, from), '-', '-'));
        continue;
      }
      const before = rssMb(host.process.pid);
      const { child, held } = await startAttack({ ...plan, port: host.port }, target);
      const answers = await bystander(host.port, tls, from);
      const after = rssMb(host.process.pid);
      await child.stop();
      rows.push(row(name, side, answers, `${held} of ${target}`, after - before));
      // The host closes what the attacker left behind before the next side.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
    }
  }
}

async function streamFlood(host: Host, from: string, rows: Row[]): Promise<number> {
  let worstGrowth = 0;
  const plan: AttackPlan = {
    kind: 'h2-flood',
    port: host.port,
    addresses: attackerAddresses(20, 3),
    perAddress: 10,
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    const sides = round % 2 === 0 ? ['without', 'under attack'] : ['under attack', 'without'];
    for (const side of sides) {
      if (side === 'without') {
        rows.push(row('HTTP/2 stream flood', side, await bystander(host.port, true, from), '-', '-'));
        continue;
      }
      const before = rssMb(host.process.pid);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(host.process.pid))), 250);
      const child = await runChild(
        'bench/attack.ts',
        { BENCH_ATTACK_ROLE: 'attacker', BENCH_ATTACK_PLAN: JSON.stringify(plan) },
        (line) => json(line)?.held !== undefined,
      );
      const ends = Date.now() + FLOOD_SEC * 1_000;
      const answers: Answer[] = [];
      let held = 0;
      while (Date.now() < ends) {
        answers.push(...(await bystander(host.port, true, from, 10)));
        held = Math.max(held, Number(json(child.lines.at(-1) ?? '')?.held ?? 0));
      }
      await child.stop();
      clearInterval(sampler);
      worstGrowth = Math.max(worstGrowth, peak - before);
      rows.push(row('HTTP/2 stream flood', side, answers, `${held} requests in flight`, peak - before));
      await new Promise((resolve) => setTimeout(resolve, 2_000));
    }
  }
  return worstGrowth;
}

interface RedisSide {
  side: string;
  answers: Answer[];
  /** clients refused past their budget of 5, of those that asked 7 times */
  limited: string;
}

async function redisFrozen(upstream: string, dist: string): Promise<RedisSide[]> {
  const redis = await startRedis();
  const host = await startHost({
    INDEXER_UPSTREAM: upstream,
    DIST_DIR: dist,
    REDIS_URL: redis.url,
    RATE_LIMIT_API: '5',
    PRICE_STATIC_RATES: '{"USD":0.5}',
  });
  const sides: RedisSide[] = [];
  let third = 0;
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const order =
        round % 2 === 0 ? ['Redis answering', 'Redis frozen'] : ['Redis frozen', 'Redis answering'];
      for (const side of order) {
        if (side === 'Redis frozen') redis.freeze();
        const clients = Array.from({ length: 20 }, (_, i) => `127.6.${(third += 1)}.${i + 1}`);
        const perClient = await Promise.all(
          clients.map(async (from) => {
            const answers: Answer[] = [];
            for (let i = 0; i < 7; i += 1)
              answers.push(await bystanderGet(host.port, false, from, '/api/price?currency=USD'));
            return answers;
          }),
        );
        if (side === 'Redis frozen') redis.thaw();
        const limited = perClient.filter((answers) => answers.slice(5).every((a) => a.status === 429)).length;
        sides.push({ side, answers: perClient.flat(), limited: `${limited}/${clients.length}` });
        // Back to shared counts before the next side.
        await new Promise((resolve) => setTimeout(resolve, 2_000));
      }
    }
  } finally {
    redis.thaw();
    await host.stop();
    await redis.stop();
  }
  return sides;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quindle-attack-'));
  const dist = join(dir, 'dist');
  mkdirSync(dist);
  // About the size of the built page's index.html.
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><title>QuindleCoin Wallet</title>${'<!-- -->'.repeat(500)}`,
  );
  const { cert, key } = makeTestCertificate(dir);
  let upstreamPort = 0;
  const upstream = await runChild('bench/attack.ts', { BENCH_ATTACK_ROLE: 'upstream' }, (line) => {
    upstreamPort = Number(json(line)?.port ?? 0);
    return upstreamPort > 0;
  });
  const common = {
    INDEXER_UPSTREAM: `http://127.0.0.1:${upstreamPort}`,
    DIST_DIR: dist,
    PRICE_STATIC_RATES: '{"USD":0.5}',
    RATE_LIMIT_API: '100000',
  };
  const rows: Row[] = [];
  let growth: number;
  let redisSides: RedisSide[];
  try {
    const secure = await startHost({ ...common, TLS_CERT: cert, TLS_KEY: key });
    try {
      await connectionAttack(
        '4,250 connections that never start TLS',
        secure,
        true,
        { kind: 'idle-tls', addresses: attackerAddresses(250, 1), perAddress: 17 },
        '127.9.0.1',
        rows,
      );
      await connectionAttack(
        '4,000 idle TLS connections',
        secure,
        true,
        { kind: 'idle-after-handshake', addresses: attackerAddresses(250, 4), perAddress: 16 },
        '127.9.0.4',
        rows,
      );
      growth = await streamFlood(secure, '127.9.0.2', rows);
    } finally {
      await secure.stop();
    }
    const plain = await startHost(common);
    try {
      await connectionAttack(
        '6,000 slow heads',
        plain,
        false,
        { kind: 'slow-heads', addresses: attackerAddresses(250, 2), perAddress: 24 },
        '127.9.0.3',
        rows,
      );
    } finally {
      await plain.stop();
    }
    redisSides = await redisFrozen(common.INDEXER_UPSTREAM, dist);
  } finally {
    await upstream.stop();
    rmSync(dir, { recursive: true, force: true });
  }

  console.table(rows);
  const attacked = rows.filter((r) => r.side === 'under attack');
  for (const name of [...new Set(attacked.map((r) => r.attack))]) {
    const mine = attacked.filter((r) => r.attack === name);
    const worst = Math.max(...mine.map((r) => r['p99 ms']));
    const allOk = mine.every((r) => r.ok.split('/')[0] === r.ok.split('/')[1]);
    console.log(
      `${name}: bystander ${allOk ? 'all succeeded' : 'FAILED some'}, worst p99 ${worst} ms (goal < ${P99_GOAL_MS} ms) ${allOk && worst < P99_GOAL_MS ? 'ok' : 'MISSED'}`,
    );
  }
  console.log(
    `HTTP/2 stream flood: RSS growth ${growth.toFixed(0)} MB (goal < ${RSS_GOAL_MB} MB) ${growth < RSS_GOAL_MB ? 'ok' : 'MISSED'}`,
  );
  console.table(
    redisSides.map((s) => ({
      side: s.side,
      answered: `${s.answers.filter((a) => a.status !== 0).length}/${s.answers.length}`,
      'max ms': Math.round(Math.max(...s.answers.map((a) => a.ms))),
      'p99 ms': Math.round(p99(s.answers)),
      'clients refused past 5': s.limited,
    })),
  );
  const frozen = redisSides.filter((s) => s.side === 'Redis frozen');
  const slowest = Math.max(...frozen.flatMap((s) => s.answers.map((a) => a.ms)));
  const limitsHeld = frozen.every((s) => s.limited.split('/')[0] === s.limited.split('/')[1]);
  console.log(
    `Redis frozen: slowest answer ${Math.round(slowest)} ms (goal < 1000 ms), limits ${limitsHeld ? 'held' : 'NOT held'} ${slowest < 1_000 && limitsHeld ? 'ok' : 'MISSED'}`,
  );
}

if (ROLE === 'upstream') await serveUpstream();
if (ROLE === 'attacker') attack(JSON.parse(process.env.BENCH_ATTACK_PLAN ?? '{}') as AttackPlan);
