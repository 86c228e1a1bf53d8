// A flood of slow clients: each address holds at most its share of connections, a request head that
// trickles in is cut, and other clients are served meanwhile. All on loopback addresses (127.0.0.x).
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { startHost } from './main.ts';
import type { OperatorSettings, ServerConfig } from './config.ts';
import { trustedPeer } from './connection-limits.ts';
import { makeDist, testConfig, type TempDist } from './test-support.ts';

let dist: TempDist;
/**
 * Undo steps for the running test: `hostWith` and `slowClient` push theirs here, and `afterEach`
 * drains the list so that nothing stays open for the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(() => {
  dist = makeDist();
});
afterAll(() => dist.remove());
afterEach(async () => {
  // Taking the newest first destroys the slow clients before the host they connected to is closed.
  // Each step is awaited before the next starts.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function hostWith(overrides: Partial<ServerConfig & OperatorSettings>): Promise<number> {
  // The overrides are spread last, so a test's value wins over the shared settings.
  const running = await startHost(testConfig({ distDir: dist.dir, ...overrides }), { log: () => {} });
  cleanups.push(() => running.close());
  return Number(new URL(running.url).port);
}

interface SlowClient {
  socket: net.Socket;
  /** resolves when the host closed the connection, with what it wrote first */
  closed: Promise<string>;
}

/** A client that starts a request head and then sends one byte every `everyMs`, at most `bytes` times. */
function slowClient(port: number, from: string, everyMs: number, bytes: number): SlowClient {
  // `localAddress` sets the source address, which the host sees as `remoteAddress` and counts by.
  // This is how one machine plays several clients.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  const received: Buffer[] = [];
  let sent = 0;
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    // The blank line that ends a request head is never sent, so the request stays unfinished and
    // each later byte only lengthens the `X-Slow` value.
    socket.write('GET / HTTP/1.1\r\nHost: wallet\r\nX-Slow: ');
    timer = setInterval(() => {
      sent += 1;
      // `sent` is raised before the check: with `bytes` at 50, ticks 1 to 50 write and tick 51
      // stops the timer. The socket itself stays open after that.
      if (sent > bytes || socket.destroyed) clearInterval(timer);
      else socket.write('x');
    }, everyMs);
  });
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  // A host that drops the connection can cause an 'error' here, which Node throws when nobody
  // listens. The outcome is read from 'close', which follows it.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      // A client refused before any answer resolves to an empty string; the promise never rejects.
      resolve(Buffer.concat(received).toString('latin1'));
    }),
  );
  cleanups.push(() => {
    socket.destroy();
  });
  return { socket, closed };
}

/** One whole GET from a given loopback address; the status. */
function getFrom(port: number, from: string, path = '/api/price?currency=USD'): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    const chunks: Buffer[] = [];
    socket.on('connect', () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: wallet\r\nConnection: close\r\n\r\n`),
    );
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // 'HTTP/1.1 200 OK' split at spaces gives '200' at index 1. With no bytes received the result
    // is 0, so a dropped connection fails the comparison instead of hanging. After an 'error' the
    // promise is already rejected and this resolve has no effect.
    socket.on('close', () => resolve(Number(Buffer.concat(chunks).toString('latin1').split(' ')[1] ?? 0)));
  });
}

/**
 * True means the connection outlived the wait. A client that has already closed wins the race,
 * because its settled promise is handled before the timer can fire.
 */
const isOpenAfter = async (client: SlowClient, ms: number): Promise<boolean> =>
  Promise.race([client.closed.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), ms))]);

describe('a slow-client flood', () => {
  it('holds one address to its share and serves the others', async () => {
    const port = await hostWith({
      maxConnectionsPerClient: 5,
      maxConnections: 100,
      headersTimeoutMs: 10_000,
    });
    // Clients 1 to 5 are counted and kept; the next finds a count of 6, above 5, and is destroyed.
    // Fifty bytes at 200 ms last about 10 seconds, so the kept ones are still sending when
    // sampled.
    const flood = Array.from({ length: 20 }, () => slowClient(port, '127.0.0.2', 200, 50));
    // Gives all twenty time to connect and the refused ones time to see their close.
    await new Promise((r) => setTimeout(r, 500));
    const open = await Promise.all(flood.map((client) => isOpenAfter(client, 50)));
    expect(open.filter(Boolean)).toHaveLength(5);
    // Another client is served; so is the flooding address once it closes a connection.
    expect(await getFrom(port, '127.0.0.3')).toBe(200);
    // The host lowers its count for this address as each counted socket closes, which frees the
    // share for the request below.
    flood.forEach((client) => client.socket.destroy());
    await Promise.all(flood.map((client) => client.closed));
    expect(await getFrom(port, '127.0.0.2')).toBe(200);
  });

  it('cuts a request head that trickles in past its time-out with a 408', async () => {
    const port = await hostWith({ headersTimeoutMs: 300 });
    // A byte every 50 ms for up to 10 seconds means the client is never idle for long: what runs
    // out is the time for the whole head.
    const client = slowClient(port, '127.0.0.4', 50, 200);
    const started = Date.now();
    const answer = await client.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // Left alone, the client would trickle for about 10 seconds, so an end within 5 shows that the
    // host made the cut.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(await getFrom(port, '127.0.0.4')).toBe(200);
  });

  it('closes connections above the cap in all', async () => {
    // Twelve clients come from three addresses, four each, far below the share of 100. Only the
    // total of 6 can refuse them, and the test leaves open which six stay.
    const port = await hostWith({ maxConnectionsPerClient: 100, maxConnections: 6 });
    const flood = ['127.0.0.5', '127.0.0.6', '127.0.0.7'].flatMap((from) =>
      Array.from({ length: 4 }, () => slowClient(port, from, 200, 50)),
    );
    await new Promise((r) => setTimeout(r, 500));
    const open = await Promise.all(flood.map((client) => isOpenAfter(client, 50)));
    expect(open.filter(Boolean)).toHaveLength(6);
  });

  it('does not cap a trusted proxy per address', async () => {
    const port = await hostWith({ maxConnectionsPerClient: 3, trustProxy: ['127.0.0.8'] });
    // A counted address would keep 3 of these 8. An exempt one returns before the count is
    // touched.
    const held = Array.from({ length: 8 }, () => slowClient(port, '127.0.0.8', 200, 50));
    await new Promise((r) => setTimeout(r, 500));
    const open = await Promise.all(held.map((client) => isOpenAfter(client, 50)));
    expect(open.filter(Boolean)).toHaveLength(8);
  });
});

describe('trusted proxies', () => {
  // The rows cover a named range, an IPv4-mapped address checked as plain IPv4, a prefix, and
  // single addresses that match only themselves.
  it.each([
    [['loopback'], '127.9.9.9', true],
    [['loopback'], '::ffff:127.0.0.1', true],
    [['loopback'], '::1', true],
    [['loopback'], '10.0.0.1', false],
    [['10.0.0.0/8'], '10.1.2.3', true],
    [['10.0.0.5'], '10.0.0.6', false],
    [['uniquelocal'], '192.168.1.1', true],
    [['fd00::1'], 'fd00::1', true],
  ] as const)('%j trusts %s: %s', (list, address, want) => {
    // The copy turns the read-only tuple made by `as const` into the mutable array that
    // `trustedPeer` takes.
    expect(trustedPeer([...list])(address)).toBe(want);
  });

  it('trusts every peer with a hop count and none when off', () => {
    // A number is only compared with zero and the address is ignored, so even a public one passes.
    expect(trustedPeer(1)('203.0.113.9')).toBe(true);
    expect(trustedPeer(false)('127.0.0.1')).toBe(false);
  });
});
