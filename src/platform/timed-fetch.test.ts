/*
 * Tests fetchWithTimeout against a real HTTP server started afresh for each case. One path answers
 * at once and the other stalls midway through its body, which separates a time-out over the whole
 * exchange from one that ends at the headers.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchTimeoutError, fetchWithTimeout } from './timed-fetch.ts';

let server: Server;
let origin: string;

beforeEach(async () => {
  server = createServer((req, res) => {
    if (req.url === '/slow-body') {
      // Headers at once, then a body that never ends.
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // The response is never ended, so r.text() stays pending until the 100 ms timer aborts it.
      res.write('part');
      return;
    }
    res.end('ok');
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // close reports back only after open connections end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchWithTimeout', () => {
  it('answers what the reader gives', async () => {
    await expect(fetchWithTimeout(fetch, `${origin}/`, {}, 1000, (r) => r.text())).resolves.toBe('ok');
  });

  it('covers reading the body, not only the headers', async () => {
    const outcome = await fetchWithTimeout(fetch, `${origin}/slow-body`, {}, 100, (r) => r.text()).catch(
      (e: unknown) => e,
    );
    expect(outcome).toBeInstanceOf(FetchTimeoutError);
    expect((outcome as Error).message).toBe('timed out after 100 ms');
  });

  it('passes transport and reader errors through unchanged', async () => {
    const refused = new Error('refused');
    // Rejects at once, before the timer fires; toBe then demands the very same error object, not a
    // wrapper.
    const failing = () => Promise.reject(refused);
    await expect(fetchWithTimeout(failing, `${origin}/`, {}, 1000, (r) => r.text())).rejects.toBe(refused);
    const bad = new SyntaxError('not json');
    await expect(fetchWithTimeout(fetch, `${origin}/`, {}, 1000, () => Promise.reject(bad))).rejects.toBe(
      bad,
    );
  });
});
