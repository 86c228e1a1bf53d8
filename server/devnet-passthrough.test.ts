// The pass-through against the devnet, a real Esplora-style upstream: what the wallet gets through the
// host must be what it would get from the indexer directly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../devnet/server.ts';
import { fundedWallet, newWallet, signSpend } from '../devnet/testing.ts';
import { startHost, type RunningHost } from './main.ts';
import { makeDist, rawRequest, testConfig, type RawAnswer, type TempDist } from './test-support.ts';

let devnet: Devnet;
let host: RunningHost;
let dist: TempDist;
let devnetPort: number;
let hostPort: number;
let wallet: ReturnType<typeof fundedWallet>;

beforeAll(async () => {
  dist = makeDist();
  // Port 0 lets the system pick a free port. The devnet has to be up first, because the host takes
  // its address as the upstream.
  devnet = await startDevnet({ port: 0, stateFile: null, blockIntervalSec: 0 });
  host = await startHost(testConfig({ distDir: dist.dir, indexerUpstream: devnet.url }), { log: () => {} });
  devnetPort = devnet.port;
  hostPort = Number(new URL(host.url).port);
  // The wallet is funded on the devnet's own chain object, without a request, so its output exists
  // before the first test asks for it.
  wallet = fundedWallet(devnet.chain, 250_000_000);
});

afterAll(async () => {
  // The host goes first, so it is never running without its upstream.
  await host.close();
  await devnet.close();
  dist.remove();
});

/**
 * The parts of an answer that must survive the trip unchanged. Other headers are left out because
 * the host adds its own, such as the security headers, and a full comparison would fail on those.
 */
const essentials = (answer: RawAnswer) => ({
  status: answer.status,
  reason: answer.reason,
  type: answer.headers['content-type'],
  body: answer.body,
});

describe('pass-through to the devnet', () => {
  const unknownTxid = 'ab'.repeat(32);
  it.each([
    ['address info', () => `/address/${wallet.address}`],
    ['history', () => `/address/${wallet.address}/txs`],
    ['history after a txid', () => `/address/${wallet.address}/txs/chain/${wallet.utxo.txid}`],
    ['unspent outputs', () => `/address/${wallet.address}/utxo`],
    ['an empty address', () => `/address/${newWallet().address}/utxo`],
    ['raw transaction', () => `/tx/${wallet.utxo.txid}/hex`],
    ['unknown transaction (404)', () => `/tx/${unknownTxid}/hex`],
    ["a transaction's status", () => `/tx/${wallet.utxo.txid}/status`],
    ['an unknown transaction status (404)', () => `/tx/${unknownTxid}/status`],
    ['fee estimates', () => '/fee-estimates'],
    ['tip height', () => '/blocks/tip/height'],
  ])('answers %s exactly as the devnet does', async (_name, path) => {
    const direct = await rawRequest(devnetPort, 'GET', path());
    const through = await rawRequest(hostPort, 'GET', `/api/electrs${path()}`);
    expect(essentials(through)).toEqual(essentials(direct));
  });

  it('shows the funded balance through the host', async () => {
    const answer = await rawRequest(hostPort, 'GET', `/api/electrs/address/${wallet.address}`);
    const info = JSON.parse(answer.body) as { chain_stats: { funded_txo_sum: number } };
    // The same amount `beforeAll` funded. This pins a real value, where the table above only shows
    // that both sides agree.
    expect(info.chain_stats.funded_txo_sum).toBe(250_000_000);
  });

  it('broadcasts a signed spend and passes a rejection back with its text', async () => {
    // What the outputs leave over is the fee. With 250,000,000 in the input, 100,000,000 goes to
    // the new address and 149,995,000 back to the wallet, leaving 5,000.
    const hex = signSpend(
      devnet.chain,
      wallet,
      [wallet.utxo],
      [
        { address: newWallet().address, value: 100_000_000 },
        { address: wallet.address, value: wallet.utxo.value - 100_000_000 - 5_000 },
      ],
    );
    const sent = await rawRequest(hostPort, 'POST', '/api/electrs/tx', {
      body: hex,
      headers: { 'content-type': 'text/plain' },
    });
    expect(sent.status).toBe(200);
    expect(sent.body).toMatch(/^[0-9a-f]{64}$/);
    // Looking the returned txid up in the devnet's own mempool shows that the transaction arrived
    // there, not merely that the host gave a plausible answer.
    expect(devnet.chain.mempoolTxids).toContain(sent.body);

    // Valid hex that is no transaction: it gets as far as the upstream's own check, whose error
    // text is what has to come back.
    const again = await rawRequest(hostPort, 'POST', '/api/electrs/tx', {
      body: 'deadbeef',
      headers: { 'content-type': 'text/plain' },
    });
    const direct = await rawRequest(devnetPort, 'POST', '/tx', {
      body: 'deadbeef',
      headers: { 'content-type': 'text/plain' },
    });
    // The status is pinned separately, since the comparison below would also hold if both sides
    // failed in some other way.
    expect(again.status).toBe(400);
    expect(essentials(again)).toEqual(essentials(direct));
  });
});
