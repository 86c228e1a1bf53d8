// The processes of the host benchmarks, each on its own as when deployed: devnet in a child process
// (this file's own role), host instances started with the production command, and their RSS.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPage } from '../server/build-page.ts';
import { PROJECT_ROOT } from '../server/config.ts';
import { PRODUCTION_ENTRY, PRODUCTION_NODE_FLAGS } from '../server/production-command.ts';
import { startBenchDevnet, type DevnetReady } from './bench-devnet.ts';

/**
 * The value of BENCH_HOST_ROLE that makes this module act as the devnet child when it is loaded.
 */
const DEVNET_ROLE = 'host-bench-devnet';

/** Child side: a memory devnet with one address that has a few transactions. */
async function serveDevnet(): Promise<void> {
  // Enough history that the answer is compressed on the way (over 1 KB).
  const { devnet, ready } = await startBenchDevnet([0, 1, 2, 3].map((i) => 10_000_000 + i));
  // The newline matters: the parent parses complete lines only.
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  // The parent's `stop` sends this signal and waits for the exit, so the devnet closes first and
  // the process ends after it.
  process.on('SIGTERM', () => void devnet.close().then(() => process.exit(0)));
}

/**
 * A running process; `stop` resolves only after it has exited and may be called again.
 */
export interface Child {
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Runs node with `args`; resolves with the first stdout line `accept` takes. */
function runChild<T>(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  accept: (line: string) => T | undefined,
): Promise<{ child: Child; value: T }> {
  const entry = args.at(-1) ?? '';
  // Stdout is piped because the ready line comes through it; stderr goes straight to the terminal.
  // Values in `env` win over inherited ones.
  const proc = spawn(process.execPath, args, {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async (): Promise<void> => {
    // For a process that has already ended no further exit event comes, and waiting for one would
    // hang.
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    proc.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let buffered = '';
    let done = false;
    // The listener stays after the ready line and drops what follows, which keeps the pipe drained
    // so the child can't block on it.
    proc.stdout?.on('data', (chunk: Buffer) => {
      if (done) return;
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // The last piece is a line still without its end: from `one\ntw`, `one` is tried and `tw`
      // waits for the next chunk.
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
    // Without this a child that fails at startup would leave the caller waiting forever.
    proc.once('exit', (code) => {
      if (!done) reject(new Error(`${entry} exited (${code}) before it was ready`));
    });
  });
}

export interface Instance extends Child {
  url: string;
}

/**
 * Port 0 gives each instance a free port, so several can run together; the real address comes from
 * its "listening" log entry. A Redis URL also switches on the settings for running behind a proxy.
 */
export async function startInstance(devnetUrl: string, dist: string, redisUrl?: string): Promise<Instance> {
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
  const { child, value } = await runChild([...PRODUCTION_NODE_FLAGS, PRODUCTION_ENTRY], env, (line) => {
    // Lines that aren't JSON count as not ready, and reading goes on.
    try {
      const entry = JSON.parse(line) as { msg?: string; url?: string };
      return entry.msg === 'listening' ? entry.url : undefined;
    } catch {
      return undefined;
    }
  });
  return { ...child, url: value ?? '' };
}

/**
 * Needs Linux's /proc. The kernel reports kB, so 204800 becomes 200; a status without the field
 * gives NaN, and a process that is gone throws.
 */
export function rssMb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/**
 * Builds only when index.html is absent; an existing build is used as it stands.
 */
export async function distDir(): Promise<string> {
  const dist = join(PROJECT_ROOT, 'dist');
  if (!existsSync(join(dist, 'index.html'))) await buildPage(process.env);
  return dist;
}

export function entryAsset(dist: string): string {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const src = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1];
  if (src === undefined) throw new Error('no script in index.html');
  return src;
}

/**
 * Runs this same module in a second process, with the role set. The first JSON line is taken as
 * the ready data unchecked, so the child must print no other before it.
 */
export async function startDevnetChild(): Promise<{ devnet: Child; ready: DevnetReady }> {
  const { child, value } = await runChild(
    ['--import', 'tsx', 'bench/host-processes.ts'],
    { BENCH_HOST_ROLE: DEVNET_ROLE },
    (line) => {
      try {
        return JSON.parse(line) as DevnetReady;
      } catch {
        return undefined;
      }
    },
  );
  return { devnet: child, ready: value };
}

if (process.env.BENCH_HOST_ROLE === DEVNET_ROLE) await serveDevnet();
