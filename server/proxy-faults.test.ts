// Behind the README's nginx: a client's bad asks must never look like a failing instance to nginx,
// or it takes the instances out of its pool and everyone else gets 502.
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from './main.ts';
import { startNginx, type TestNginx } from './test-nginx.ts';
import { hostHarness, recordingUpstream, type RecordingUpstream } from './test-support.ts';

const harness = hostHarness();
let up: RecordingUpstream;

beforeAll(async () => {
  up = await recordingUpstream((_req, res) => res.end('[]'));
});
afterAll(() => up.close());

/**
 * The connection goes to an IP address, so servername gives the name to check the certificate
 * against. With agent false each ask opens a connection of its own.
 */
function get(nginx: TestNginx, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.get(
      {
        host: '127.0.0.1',
        port: nginx.port,
        path,
        ca: nginx.certificate,
        servername: 'localhost',
        agent: false,
      },
      (res) => {
        // The body must be consumed even though only the status matters: without it the end event
        // never comes and the promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
  });
}

describe('behind nginx', () => {
  it('a flood of asks for a currency the table lacks gets 404s, and the bystander keeps 200', async () => {
    const settings = {
      indexerUpstream: up.url,
      price: { kind: 'static' as const, rates: { USD: 0.12, EUR: 0.11 }, origin: 'test', demo: false },
      trustProxy: ['loopback'],
    };
    // Two instances, so that nginx has a pool it could empty; the rates above cover USD and EUR
    // only, which makes JPY the unpriced currency.
    const instances: RunningHost[] = [await harness.host(settings), await harness.host(settings)];
    const nginx = await startNginx(
      instances.map((instance) => new URL(instance.url).host),
      { distDir: harness.dist.dir },
    );
    harness.cleanup(() => nginx.stop());
    const flood: number[] = [];
    const bystander: number[] = [];
    // Ten rounds of ten parallel asks make 100 in the flood. The bystander asks after each burst,
    // so an instance dropped from the pool midway would show up in a later round.
    for (let round = 0; round < 10; round += 1) {
      const jpy = Array.from({ length: 10 }, () => get(nginx, '/api/price?currency=JPY'));
      flood.push(...(await Promise.all(jpy)));
      bystander.push(await get(nginx, '/api/price?currency=USD'), await get(nginx, '/'));
    }
    // Comparing sets demands that each answer had this status; a single 502 would add a second
    // member.
    expect(new Set(flood)).toEqual(new Set([404]));
    expect(new Set(bystander)).toEqual(new Set([200]));
  });
});
