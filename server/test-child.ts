// The part every test server run as a child process shares (nginx, Redis): a free port of 127.0.0.1,
// a start tried again when that port was taken between the probe and the start, and a stop that waits
// for the process to be gone.
import type { ChildProcess } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';

/** A port of 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Runs `start` on free ports until one works. `start` answers null when the port was taken meanwhile
 * (another one is tried) and throws for any other failure.
 */
export async function startOnFreePort<T>(
  start: (port: number) => Promise<T | null>,
  failure: string,
  attempts = 5,
): Promise<T> {
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    const started = await start(await freePort());
    if (started !== null) return started;
  }
  throw new Error(failure);
}

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export function exited(child: ChildProcess): Promise<void> {
  return hasExited(child) ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Sends `signal` unless the process is gone already, and waits until it is. */
export async function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (!hasExited(child)) child.kill(signal);
  await exited(child);
}

/** True once something accepts connections on the port; false when the child exits first or after `ms`. */
export function listening(port: number, child: ChildProcess, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  return new Promise((resolve) => {
    const attempt = (): void => {
      if (hasExited(child)) return resolve(false);
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) resolve(false);
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}
