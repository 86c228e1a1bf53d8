/*
 * Checks the parser on plain values, then the whole request path against a real HTTP server on the
 * loopback address. One server is started for the second group and shared by its tests; its answer
 * depends on the request path alone, so the tests can run in any order.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchHostIndexer, parseHostIndexer } from './host-info';

describe('the host info answer', () => {
  // A text passes only if it equals its own parsed origin, so a trailing slash or user info gives
  // null though the URL is valid. The 300-letter host makes 312 characters, over the limit of 255.
  it.each([
    [{ indexer: 'https://indexer.example.org' }, 'https://indexer.example.org'],
    [{ indexer: 'http://127.0.0.1:3002' }, 'http://127.0.0.1:3002'],
    [{ indexer: 'https://indexer.example.org/' }, null],
    [{ indexer: 'https://user:pw@indexer.example.org' }, null],
    [{ indexer: 'javascript:alert(1)' }, null],
    [{ indexer: `https://${'a'.repeat(300)}.org` }, null],
    [{ indexer: 42 }, null],
    [{}, null],
    [null, null],
    ['https://indexer.example.org', null],
  ])('%j gives %j', (body, origin) => {
    expect(parseHostIndexer(body)).toBe(origin);
  });
});

describe('asking the host', () => {
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/api/host') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"indexer":"https://indexer.example.org"}');
      } else if (req.url === '/damaged') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"indexer":');
      } else if (req.url === '/slow') {
        // Far later than the 100 ms the time-out test allows, so the client's limit ends the call
        // first.
        setTimeout(() => res.end('{}'), 2000);
      } else {
        res.writeHead(404);
        res.end('Not Found');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Kept-alive or unanswered connections would hold back the callback of `close`.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('reads the origin the host names', async () => {
    expect(await fetchHostIndexer(fetch, `${base}/api/host`)).toBe('https://indexer.example.org');
  });

  // The first path takes the `res.ok` branch, the second the catch, as its cut-off JSON fails to
  // parse.
  it.each(['/missing', '/damaged'])('gives null for %s', async (path) => {
    expect(await fetchHostIndexer(fetch, `${base}${path}`)).toBeNull();
  });

  it('gives null after its time-out', async () => {
    expect(await fetchHostIndexer(fetch, `${base}/slow`, 100)).toBeNull();
  });

  it('gives null when nothing answers', async () => {
    expect(await fetchHostIndexer(fetch, 'http://127.0.0.1:9/api/host')).toBeNull();
  });
});
