import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CSP, buildServer } from './app.ts';
import { indexerOrigin } from './host-info.ts';
import { makeDist, testConfig, type TempDist } from './test-support.ts';

describe('indexer origin', () => {
  it.each([
    ['http://127.0.0.1:3002', 'http://127.0.0.1:3002'],
    ['https://user:secret@electrs.example.org/api/v1?key=abc#x', 'https://electrs.example.org'],
    ['https://electrs.example.org:443/', 'https://electrs.example.org'],
    ['not a url', null],
    ['data:text/plain,x', null],
  ])('%s gives %s', (upstream, origin) => {
    expect(indexerOrigin(upstream)).toBe(origin);
  });
});

describe('GET /api/host', () => {
  let dist: TempDist;
  beforeAll(() => {
    dist = makeDist();
  });
  afterAll(() => dist.remove());

  it('names the upstream origin only, as an API answer that is never cached', async () => {
    const app = await buildServer(
      testConfig({
        distDir: dist.dir,
        basePath: '/wallet',
        indexerUpstream: 'https://wallet:hunter2@indexer.example.org:8443/electrs?token=s3cret',
      }),
      { log: () => undefined },
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port } = app.server.address() as { port: number };
      const res = await fetch(`http://127.0.0.1:${port}/wallet/api/host`);
      expect(res.status).toBe(200);
      const text = await res.text();
      expect(JSON.parse(text)).toEqual({ indexer: 'https://indexer.example.org:8443' });
      for (const secret of ['hunter2', 'wallet:', 's3cret', '/electrs']) expect(text).not.toContain(secret);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(res.headers.get('content-security-policy')).toBe(API_CSP);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect((await fetch(`http://127.0.0.1:${port}/wallet/api/host`, { method: 'POST' })).status).toBe(404);
    } finally {
      await app.close();
    }
  });
});
