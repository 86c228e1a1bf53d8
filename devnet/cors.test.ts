/*
 * Checks over real HTTP which cross-origin headers the devnet server sends: open to any origin on
 * the indexer paths, absent on the control path. Each test starts its own server through devnet(),
 * which leaves it in the shared `running` variable so that afterEach closes it even after a failed
 * expectation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from './server.ts';

const ORIGIN = 'https://localhost';
let running: Devnet | null = null;

afterEach(async () => {
  await running?.close();
  running = null;
});

/**
 * Port 0 makes the system pick a free port, so tests must build their addresses from `url`.
 */
async function devnet(): Promise<Devnet> {
  running = await startDevnet({ port: 0, stateFile: null, blockIntervalSec: 0 });
  return running;
}

describe('indexer paths across origins', () => {
  it('answers reads, broadcasts and refusals to any origin', async () => {
    const d = await devnet();
    const address = d.faucetAddress;
    // The path doubles as the assertion message, so a failure names the path that lacked the
    // header.
    for (const path of [`/address/${address}`, `/address/${address}/utxo`, '/blocks/tip/height', '/nope']) {
      const res = await fetch(`${d.url}${path}`, { headers: { origin: ORIGIN } });
      expect(res.headers.get('access-control-allow-origin'), path).toBe('*');
    }
    // A text/plain POST needs no preflight in a browser, so the refusal itself must carry the
    // header for a page to read its status.
    const refused = await fetch(`${d.url}/tx`, {
      method: 'POST',
      headers: { origin: ORIGIN, 'content-type': 'text/plain' },
      body: '00',
    });
    expect(refused.status).toBe(400);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers a preflight for GET and POST with a Content-Type', async () => {
    const d = await devnet();
    const res = await fetch(`${d.url}/tx`, {
      method: 'OPTIONS',
      headers: {
        origin: ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST');
    expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type');
  });

  it('keeps its control paths to itself', async () => {
    const d = await devnet();
    const res = await fetch(`${d.url}/devnet/status`, { headers: { origin: ORIGIN } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
