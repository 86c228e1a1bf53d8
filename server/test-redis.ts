// A real Redis for tests: Debian's redis-server on a free port of 127.0.0.1, in memory only, stopped
// with the test. `.ci/run` installs redis-server where it is missing.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { startOnFreePort, stopChild } from './test-child.ts';

export const REDIS_SERVER = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';

export interface TestRedis {
  url: string;
  port: number;
  /** stops the server (as a crash would) */
  stop(): Promise<void>;
  /** freezes the process (SIGSTOP): its connections stay open, nothing answers */
  freeze(): void;
  /** lets a frozen process run again (SIGCONT) */
  thaw(): void;
}

function launch(port: number): Promise<ChildProcess | null> {
  const child = spawn(
    REDIS_SERVER,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--daemonize', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(null);
    }, 10_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

/** Starts redis-server; a port taken between the probe and the start is tried again. */
export async function startRedis(): Promise<TestRedis> {
  if (!existsSync(REDIS_SERVER)) {
    throw new Error(`${REDIS_SERVER} not found: install redis-server (apt-get install -y redis-server)`);
  }
  return startOnFreePort(async (port) => {
    const child = await launch(port);
    if (child === null) return null;
    return {
      url: `redis://127.0.0.1:${port}`,
      port,
      stop: () => stopChild(child, 'SIGKILL'),
      freeze: () => child.kill('SIGSTOP'),
      thaw: () => child.kill('SIGCONT'),
    };
  }, 'redis-server did not start');
}
