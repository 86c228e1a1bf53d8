// The devnet's history paging and the controls that give an address a long or unusual history.
import { describe, expect, it } from 'vitest';
import { Chain, CHAIN_TXS_PER_PAGE, MAX_MEMPOOL_TXS, type EsploraTx } from './chain.ts';
import { runCli } from './cli.ts';
import { fundAddress, fundAddressMany } from './faucet.ts';
import type { Devnet } from './server.ts';
import { newWallet } from './testing.ts';
import { testDevnets } from './test-devnets.ts';

const { devnet } = testDevnets();

/**
 * The body type is a cast that nothing checks at run time; an answer that is not JSON rejects the
 * promise.
 */
async function getJson<T>(d: Devnet, path: string): Promise<{ status: number; body: T }> {
  const res = await fetch(`${d.url}${path}`);
  return { status: res.status, body: (await res.json()) as T };
}

/**
 * fetch resolves on a 400 as well, so a refusal comes back as a value to compare. The JSON content
 * type is required: readJson answers 415 without it.
 */
async function post(d: Devnet, path: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${d.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** Every page of an address's history, followed as a client does: /txs, then /txs/chain/{last}. */
function allPages(chain: Chain, address: string): EsploraTx[][] {
  const pages = [chain.addressTxs(address)];
  for (;;) {
    // The cursor is the last confirmed transaction of the latest page. The first page can open
    // with mempool entries, so those are filtered out; a page with no confirmed entry ends the
    // walk.
    const last = pages
      .at(-1)!
      .filter((t) => t.status.confirmed)
      .at(-1);
    if (!last) break;
    const next = chain.addressChainTxs(address, last.txid);
    // 60 payments give pages of 25, 25 and 10; the request after the last txid then comes back
    // empty and ends the walk.
    if (next.length === 0) break;
    pages.push(next);
  }
  return pages;
}

describe('history paging', () => {
  it('pages 60 confirmed transactions, several per block, newest first, each once', () => {
    const chain = Chain.create({ initialBlocks: 110 });
    const { address } = newWallet();
    const paid = fundAddressMany(chain, address, 100_000, 60);

    const pages = allPages(chain, address);
    expect(pages.map((p) => p.length)).toEqual([25, 25, 10]);
    const listed = pages.flat().map((t) => t.txid);
    // Newest first: the reverse of the order they were paid and mined in.
    expect(listed).toEqual([...paid].reverse());
    expect(chain.addressInfo(address).chain_stats.tx_count).toBe(60);
  });

  it('lists the mempool part first, oldest first as it arrived, at most 50, then the newest 25 confirmed', () => {
    const chain = Chain.create({ initialBlocks: 170 });
    const { address } = newWallet();
    const confirmed = fundAddressMany(chain, address, 100_000, 30);
    // fundAddress leaves its payment in the mempool, while fundAddressMany mines as it goes. Two
    // payments beyond the cap make the cut visible.
    const pending = Array.from({ length: MAX_MEMPOOL_TXS + 2 }, () => fundAddress(chain, address, 100_000));

    const first = chain.addressTxs(address);
    // With a cap of 50 and pages of 25 this is 75 entries: the two newest pending payments and the
    // five oldest confirmed ones are missing.
    expect(first.map((t) => t.txid)).toEqual([
      ...pending.slice(0, MAX_MEMPOOL_TXS),
      ...[...confirmed].reverse().slice(0, CHAIN_TXS_PER_PAGE),
    ]);
    expect(chain.addressMempoolTxs(address).map((t) => t.txid)).toEqual(pending.slice(0, MAX_MEMPOOL_TXS));
    // The cap applies to the lists and not to this counter, which still reports all 52.
    expect(chain.addressInfo(address).mempool_stats.tx_count).toBe(MAX_MEMPOOL_TXS + 2);
  });

  it('answers an empty page after a txid that is not in the history', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 2 });
    const { address } = newWallet();
    fundAddressMany(chain, address, 100_000, 3);
    // The cursor has the 64 hex digits of a real txid and the address has three payments, so the
    // empty page comes from the unknown cursor and not from an empty history.
    expect(chain.addressChainTxs(address, 'ab'.repeat(32))).toEqual([]);
  });
});

describe('history controls over HTTP', () => {
  it('pays an address many times, mining as it goes, and pages it as the indexer does', async () => {
    const d = await devnet();
    const { address } = newWallet();
    const paid = await post(d, '/devnet/faucet', { address, amount: '0.1', count: 30 });
    expect(paid.status).toBe(200);
    const { txids } = paid.body as { txids: string[] };
    expect(txids).toHaveLength(30);
    expect(d.chain.mempoolTxids).toEqual([]);

    const info = await getJson<{ chain_stats: { tx_count: number } }>(d, `/address/${address}`);
    expect(info.body.chain_stats.tx_count).toBe(30);
    const first = await getJson<EsploraTx[]>(d, `/address/${address}/txs`);
    expect(first.body.map((t) => t.txid)).toEqual([...txids].reverse().slice(0, 25));
    // The cursor itself is left out of the page that follows it, so the remaining 5 of the 30 come
    // without a repeat.
    const next = await getJson<EsploraTx[]>(d, `/address/${address}/txs/chain/${first.body.at(-1)!.txid}`);
    expect(next.body.map((t) => t.txid)).toEqual([...txids].reverse().slice(25));

    const bad = await post(d, '/devnet/faucet', { address, amount: '0.1', count: 0 });
    expect(bad).toEqual({ status: 400, body: { error: 'count must be a whole number from 1 to 2000' } });
  });

  it('crafts a payment with exactly the inputs and outputs asked for', async () => {
    const d = await devnet();
    const alice = newWallet();
    const bob = newWallet();
    // Alice gets the even positions and Bob the odd ones, with amounts from 10,000 to 70,000. No
    // two amounts are equal, so a swapped or merged output would fail the comparison below.
    const outputs = Array.from({ length: 7 }, (_, i) => ({
      address: i % 2 === 0 ? alice.address : bob.address,
      sats: 10_000 * (i + 1),
    }));
    const crafted = await post(d, '/devnet/craft', { inputs: 5, outputs });
    expect(crafted.status).toBe(200);
    const { txid } = crafted.body as { txid: string };
    const tx = await getJson<EsploraTx>(d, `/tx/${txid}`);
    expect(tx.body.vin).toHaveLength(5);
    expect(tx.body.vin.every((i) => i.prevout?.scriptpubkey_address === d.faucetAddress)).toBe(true);
    // Exact equality also rules out an extra change output.
    expect(tx.body.vout.map((o) => [o.scriptpubkey_address, o.value])).toEqual(
      outputs.map((o) => [o.address, o.sats]),
    );
    expect(tx.body.status.confirmed).toBe(false);

    const refused = await post(d, '/devnet/craft', { inputs: 5, outputs: [] });
    expect(refused).toEqual({ status: 400, body: { error: 'outputs must list from 1 to 50 payments' } });
  });

  it('pays an address from a coinbase', async () => {
    const d = await devnet();
    const { address } = newWallet();
    expect((await post(d, '/devnet/mine', { blocks: 1, address })).status).toBe(200);
    const txs = await getJson<EsploraTx[]>(d, `/address/${address}/txs`);
    expect(txs.body).toHaveLength(1);
    // A coinbase input spends no earlier output, which tells this payment from one made by the
    // faucet.
    expect(txs.body[0]!.vin[0]!.prevout).toBeNull();
  });
});

describe('cli', () => {
  it('pays many times with --count and crafts a payment', async () => {
    const d = await devnet();
    const { address } = newWallet();
    const out: string[] = [];
    const deps = {
      fetch,
      out: (l: string) => out.push(l),
      // Errors go to the same array with a prefix, so an unexpected error line would break the
      // count of 12 below.
      err: (l: string) => out.push(`ERR ${l}`),
      env: { DEVNET_URL: d.url },
      start: () => Promise.reject(new Error('not in this test')),
      untilStopped: () => Promise.resolve(),
    };
    expect(await runCli(['faucet', address, '0.1', '--count', '12'], deps)).toBe(0);
    expect(out).toHaveLength(12);
    expect(d.chain.addressInfo(address).chain_stats.tx_count).toBe(12);

    // Cleared in place, as the callbacks in deps push to this same array; out[0] is then the first
    // line craft prints, its txid.
    out.length = 0;
    expect(await runCli(['craft', '3', `${address}=0.5`, `${address}=1000sats`], deps)).toBe(0);
    const tx = d.chain.getTx(out[0]!)!;
    // 0.5 is read as coins, 0.5 × 100,000,000 = 50,000,000 satoshis, while the sats suffix takes
    // 1000 as it stands.
    expect([tx.vin.length, tx.vout.map((o) => o.value)]).toEqual([3, [50_000_000, 1000]]);
  });
});
