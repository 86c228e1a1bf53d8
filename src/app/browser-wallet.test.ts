/*
 * Checks which indexer address Settings shows and when the host is asked for its own, with
 * hand-made fetch functions in place of the network.
 */
import { describe, expect, it } from 'vitest';
import { indexerEndpointOf } from './browser-wallet';

describe("Settings' indexer address", () => {
  it('inside the phone shell is the configured URL, and the host is never asked', () => {
    const endpoint = indexerEndpointOf('https://indexer.example.org', {
      isNative: true,
      origin: 'capacitor://localhost',
      basePath: '',
      fetch: () => Promise.reject(new Error('no request expected')),
    });
    // The native branch returns before building forwardedTo, so the result has pageUses alone and
    // nothing could call the fetch.
    expect(endpoint).toEqual({ pageUses: 'https://indexer.example.org' });
  });

  it("in a browser is this site's pass-through, and the host is asked once until it answers", async () => {
    const asked: string[] = [];
    let answer: unknown = null;
    const fakeFetch = (async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify(answer), { status: answer === null ? 404 : 200 });
    }) as typeof fetch;
    const endpoint = indexerEndpointOf('/wallet/api/electrs', {
      isNative: false,
      origin: 'https://wallet.example.org',
      basePath: '/wallet',
      fetch: fakeFetch,
    });
    expect(endpoint.pageUses).toBe('https://wallet.example.org/wallet/api/electrs');
    expect(await endpoint.forwardedTo?.()).toBeNull();
    answer = { indexer: 'https://indexer.example.org' };
    expect(await endpoint.forwardedTo?.()).toBe('https://indexer.example.org');
    expect(await endpoint.forwardedTo?.()).toBe('https://indexer.example.org');
    // Three calls make two requests: the 404 gives null, which drops the kept promise, so the
    // second call asks again; its answer is kept and the third call reuses it.
    expect(asked).toEqual([
      'https://wallet.example.org/wallet/api/host',
      'https://wallet.example.org/wallet/api/host',
    ]);
  });
});
