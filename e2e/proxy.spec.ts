// The web host as an operator runs it for many users: Debian's nginx terminating TLS and speaking
// HTTP/2 to the browser, in front of two host instances that share one Redis, over devnet. The nginx
// configuration is the README's (server/nginx/wallet.conf).
import http2, { type ClientHttp2Session } from 'node:http2';
import net from 'node:net';
import tls from 'node:tls';
import { startDevnet, type Devnet } from '../devnet/server.ts';
import type { LogEntry } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { startHost, type RunningHost } from '../server/main.ts';
import { startNginx, type TestNginx } from '../server/test-nginx.ts';
import { startRedis, type TestRedis } from '../server/test-redis.ts';
import { importWallet, newKeys } from './app.ts';
import { expect, hostEnv, test as base } from './fixtures.ts';
import { expectDashboardTotal, fillSend, reviewAndSend } from './send-app.ts';

/**
 * Small enough to use up with a few requests, yet large enough for the one real broadcast in the
 * first test.
 */
const BROADCAST_BUDGET = 8;

interface Instance {
  host: RunningHost;
  port: number;
  /** the request log lines of this instance */
  requests: LogEntry[];
}

/**
 * Built once per worker and shared by the tests, so request logs and used-up budgets carry over
 * from one test to the next.
 */
interface Proxied {
  devnet: Devnet;
  redis: TestRedis;
  instances: [Instance, Instance];
  nginx: TestNginx;
}

const test = base.extend<object, { proxied: Proxied }>({
  proxied: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const devnet = await startDevnet({ port: 0, stateFile: null, blockIntervalSec: 0 });
      const redis = await startRedis();
      const instance = async (): Promise<Instance> => {
        const requests: LogEntry[] = [];
        const config = loadConfig({
          ...hostEnv(devnet.url),
          RATE_LIMIT_BROADCAST: String(BROADCAST_BUDGET),
          TLS: '1',
          TRUST_PROXY: '127.0.0.1',
          REDIS_URL: redis.url,
          METRICS_PORT: '0',
        });
        const host = await startHost(config, {
          log: (entry) => {
            if (entry.msg === 'request') requests.push(entry);
          },
        });
        return { host, port: Number(new URL(host.url).port), requests };
      };
      const instances: [Instance, Instance] = [await instance(), await instance()];
      const nginx = await startNginx(
        instances.map((i) => `127.0.0.1:${i.port}`),
        { distDir: loadConfig(hostEnv(devnet.url)).distDir },
      );
      await provide({ devnet, redis, instances, nginx });
      await nginx.stop();
      for (const i of instances) await i.host.close();
      await redis.stop();
      await devnet.close();
    },
    { scope: 'worker' },
  ],
  stack: [
    async ({ proxied }, provide) => {
      await provide({ devnet: proxied.devnet, appUrl: proxied.nginx.url });
    },
    { scope: 'worker' },
  ],
});

// One stack for the file, in order: the last test stops an instance.
test.describe.configure({ mode: 'serial' });
// The browser does not know the test certificate; the Node clients below pass it as their ca
// instead.
test.use({ ignoreHTTPSErrors: true });

/** An HTTP/2 client to nginx from a loopback address of its own: a client nginx tells apart. */
function client(nginx: TestNginx, from: string): ClientHttp2Session {
  return http2.connect(nginx.url, {
    createConnection: () =>
      tls.connect({
        socket: net.connect({ host: '127.0.0.1', port: nginx.port, localAddress: from }),
        ca: nginx.certificate,
        servername: 'localhost',
        ALPNProtocols: ['h2'],
      }),
  });
}

/**
 * Resolves with whatever status comes back, 400 and 429 included, and rejects only on a stream
 * error. Several calls may run at once on one session, each on its own stream.
 */
function request(
  session: ClientHttp2Session,
  method: string,
  path: string,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const stream = session.request({ ':method': method, ':path': path, 'content-type': 'text/plain' });
    let status = 0;
    let text = '';
    stream.on('response', (headers) => (status = Number(headers[':status'])));
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (text += chunk));
    stream.on('end', () => resolve({ status, body: text }));
    stream.on('error', reject);
    stream.end(body);
  });
}

test('the wallet opens through nginx over HTTP/2, syncs and sends', async ({
  page,
  devnet,
  proxied,
  openWallet,
}) => {
  await openWallet({ coins: 2 });
  const bob = newKeys();
  // The page's own load, which the wallet did not leave: a single-page app.
  const protocol = await page.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
  );
  expect(protocol).toBe('h2');
  await expectDashboardTotal(page, 200_000_000);
  await fillSend(page, bob.address, '0.5');
  const { txid } = await reviewAndSend(page);
  expect(txid).toMatch(/^[0-9a-f]{64}$/);
  await devnet.mine(1);
  expect((await devnet.figures(bob.address)).confirmed).toBe(50_000_000);
  // nginx spread the page's requests over both instances.
  for (const { requests } of proxied.instances) expect(requests.length).toBeGreaterThan(0);
});

test('a coin received from a transaction with witness data is spent through the host', async ({
  page,
  devnet,
}) => {
  const { wif, address } = newKeys();
  // The indexer serves the payment's raw hex with the marker, flag and witness stacks.
  const paid = await fetch(`${devnet.url}/devnet/faucet`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ address, amount: '1', witness: true }),
  });
  const { txid: received } = (await paid.json()) as { txid: string };
  await devnet.mine(1);
  const raw = await page.request.get(`/api/electrs/tx/${received}/hex`);
  expect(raw.status()).toBe(200);
  expect((await raw.text()).slice(8, 12)).toBe('0001');
  await page.goto('/');
  await importWallet(page, wif);
  await expectDashboardTotal(page, 100_000_000);
  const bob = newKeys();
  await fillSend(page, bob.address, '0.25');
  await reviewAndSend(page);
  await devnet.mine(1);
  expect((await devnet.figures(bob.address)).confirmed).toBe(25_000_000);
});

test("a client's rate-limit budget holds across both instances", async ({ proxied }) => {
  const [a, b] = proxied.instances;
  // The first test already posted a transaction through these instances, so the growth is compared
  // and not the totals.
  const postsBefore = [a, b].map((i) => i.requests.filter((r) => r.method === 'POST').length);
  const flooder = client(proxied.nginx, '127.0.0.5');
  const other = client(proxied.nginx, '127.0.0.6');
  try {
    const statuses: number[] = [];
    // Sends 8 + 3 = 11 posts one after another, so the order of the statuses is fixed. The first 8
    // reach the check of the body and fail it with 400, but still use up the budget; the last 3
    // get 429.
    for (let i = 0; i < BROADCAST_BUDGET + 3; i += 1) {
      statuses.push((await request(flooder, 'POST', '/api/electrs/tx', 'not a transaction')).status);
    }
    expect(statuses.slice(0, BROADCAST_BUDGET).every((s) => s === 400)).toBe(true);
    expect(statuses.slice(BROADCAST_BUDGET)).toEqual([429, 429, 429]);
    // Both instances counted against the one budget.
    const postsAfter = [a, b].map((i) => i.requests.filter((r) => r.method === 'POST').length);
    // Both must have served some of the posts for the result to mean anything: with separate
    // budgets, a split of 6 and 5 would stay under 8 on each side and give no 429.
    expect(postsAfter[0]! - postsBefore[0]!).toBeGreaterThan(0);
    expect(postsAfter[1]! - postsBefore[1]!).toBeGreaterThan(0);
    // Another client has a budget of its own.
    expect((await request(other, 'POST', '/api/electrs/tx', 'not a transaction')).status).toBe(400);
  } finally {
    flooder.close();
    other.close();
  }
});

test('stopping one instance loses no read, and its readiness reports it', async ({ proxied }) => {
  const [a, b] = proxied.instances;
  const session = client(proxied.nginx, '127.0.0.7');
  try {
    expect((await fetch(b.host.readyUrl ?? '')).status).toBe(200);
    // Readiness is the metrics port's, never the public site's.
    expect((await request(session, 'GET', '/readyz')).status).toBe(404);
    const statuses: number[] = [];
    let stopped: Promise<void> | undefined;
    const reader = async (): Promise<void> => {
      while (statuses.length < 300) {
        const res = await request(session, 'GET', '/api/electrs/blocks/tip/height');
        statuses.push(res.status);
        if (statuses.length === 60) stopped = b.host.close();
      }
    };
    await Promise.all(Array.from({ length: 6 }, reader));
    await stopped;
    expect(b.requests.length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    // The stopped instance no longer answers its readiness; the other one still does.
    await expect(fetch(b.host.readyUrl ?? '')).rejects.toThrow();
    expect((await fetch(a.host.readyUrl ?? '')).status).toBe(200);
  } finally {
    session.close();
  }
});
