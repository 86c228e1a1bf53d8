// TRUST_PROXY: behind a proxy, the rate limits count per forwarded client, and only when the setting
// names that proxy.
import { describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerConfig } from './config.ts';
import { rawRequest, hostHarness } from './test-support.ts';

const harness = hostHarness();

/** A stand-in TLS terminator: forwards each request to the host, naming the client in X-Forwarded-For. */
async function standInProxy(hostPort: number): Promise<number> {
  const server = http.createServer((req, res) => {
    // The client comes from a header of the tests' own. The forwarded header is built afresh from
    // it, so an `x-forwarded-for` sent to this proxy goes no further.
    const client = String(req.headers['x-test-client'] ?? '');
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: hostPort,
        method: req.method,
        path: req.url,
        headers: { host: req.headers.host ?? '', 'x-forwarded-for': client },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  harness.cleanup(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return (server.address() as AddressInfo).port;
}

async function hostWith(overrides: Partial<ServerConfig>): Promise<number> {
  const up = await harness.upstream();
  // A budget of three keeps the tests short: the fourth read on one budget is the first refused.
  // The overrides come last and could replace it.
  return (await harness.host({ indexerUpstream: up.url, rateLimitApi: 3, ...overrides })).port;
}

/** Statuses of `n` reads sent through the proxy for the given client address. */
async function reads(port: number, client: string, n: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const res = await rawRequest(port, 'GET', '/api/electrs/fee-estimates', {
      headers: { 'x-test-client': client, 'x-forwarded-for': client },
    });
    statuses.push(res.status);
  }
  return statuses;
}

describe('rate limits behind a proxy', () => {
  it.each([
    ['the proxy by address', ['127.0.0.1'] as string[]],
    ['loopback', ['loopback']],
    ['one hop', 1],
  ])('with TRUST_PROXY naming %s, each forwarded client has its own budget', async (_name, trustProxy) => {
    const proxy = await standInProxy(await hostWith({ trustProxy }));
    expect(await reads(proxy, '203.0.113.7', 4)).toEqual([200, 200, 200, 429]);
    // The first client's budget is spent by now, so a 200 here shows that the second is counted
    // apart.
    expect(await reads(proxy, '198.51.100.9', 1)).toEqual([200]);
  });

  it.each([
    ['without the setting', false as const],
    ['when the setting names another proxy', ['10.9.9.9']],
  ])('%s, the forwarded header changes nothing: one shared budget', async (_name, trustProxy) => {
    const proxy = await standInProxy(await hostWith({ trustProxy }));
    expect(await reads(proxy, '203.0.113.7', 3)).toEqual([200, 200, 200]);
    // The fourth read on the shared budget, refused although it names a client not seen before.
    expect(await reads(proxy, '198.51.100.9', 1)).toEqual([429]);
  });

  it('without the setting, a client cannot pick a fresh budget by sending its own header', async () => {
    // No proxy this time: the reads go straight to the host.
    const port = await hostWith({});
    expect(await reads(port, '203.0.113.1', 3)).toEqual([200, 200, 200]);
    expect(await reads(port, '203.0.113.2', 1)).toEqual([429]);
  });
});
