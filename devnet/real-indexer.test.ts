// Where a real Electrs answers differently from a naive indexer, devnet answers as Electrs does.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { buildAndSignTx } from '../src/core/spend.ts';
import { Chain } from './chain.ts';
import { fundOutputs } from './fan-out.ts';
import { runCli } from './cli.ts';
import type { Devnet, DevnetOptions } from './server.ts';
import { saveState } from './state.ts';
import { newWallet } from './testing.ts';
import { testDevnets } from './test-devnets.ts';

const COIN = 100_000_000;
const { devnet, tempDir } = testDevnets();

/**
 * Just the fields of a /utxo entry that these tests read.
 */
interface Outpoint {
  txid: string;
  vout: number;
  status: { confirmed: boolean };
}

const utxoPath = (address: string) => `/address/${address}/utxo`;

/**
 * Insists on status 200, so tests that expect a refusal call fetch themselves with utxoPath.
 */
async function utxos(d: Devnet, address: string): Promise<Outpoint[]> {
  const res = await fetch(d.url + utxoPath(address));
  expect(res.status).toBe(200);
  return (await res.json()) as Outpoint[];
}

/**
 * Identifies an output by both parts, since one transaction can pay the same address several
 * times.
 */
const key = (u: { txid: string; vout: number }) => `${u.txid}:${u.vout}`;

/** A wallet with `confirmed` outputs in one block and one more output still in the mempool. */
async function walletWithOutputs(d: Devnet, confirmed: number) {
  const w = newWallet();
  // The order matters: these outputs must exist before the block is mined, and the 20,000 satoshi
  // payment must come after it to remain unconfirmed.
  fundOutputs(d.chain, w.address, confirmed, 10_000);
  await d.mine(1);
  const pending = await d.fund(w.address, 20_000);
  return { ...w, pending };
}

describe('Cache-Control as Electrs sets it', () => {
  it('gives mutable answers 10 s, settled transactions years, errors and devnet pages nothing cacheable', async () => {
    const d = await devnet();
    const { address } = newWallet();
    // After the 10 blocks and the one further down, this transaction has 11 confirmations, while
    // the one called recent has just 1. The two must get different lifetimes.
    const settled = await d.fund(address, COIN);
    await d.mine(10);
    const recent = await d.fund(address, COIN);
    await d.mine(1);
    // Posted again while in the mempool: taken (a mined one is refused).
    const hex = d.chain.getTxHex(await d.fund(address, COIN))!;

    // Each case is a path, the request options and the expected header, where null means no
    // Cache-Control header at all. The long lifetime is about five years in seconds. The settled
    // transaction's path appears twice: asking for text/html selects the devnet page, which must
    // not be stored.
    const cases: [string, RequestInit | undefined, string | null][] = [
      [`/address/${address}`, undefined, 'public, max-age=10'],
      [`/address/${address}/txs`, undefined, 'public, max-age=10'],
      [utxoPath(address), undefined, 'public, max-age=10'],
      ['/fee-estimates', undefined, 'public, max-age=10'],
      ['/blocks/tip/height', undefined, 'public, max-age=10'],
      [`/tx/${recent}/hex`, undefined, 'public, max-age=10'],
      [`/tx/${settled}/hex`, undefined, 'public, max-age=157784630'],
      [`/tx/${settled}`, undefined, 'public, max-age=157784630'],
      [`/tx/${'ab'.repeat(32)}/hex`, undefined, null],
      ['/address/nope/utxo', undefined, null],
      ['/tx', { method: 'POST', body: hex }, 'public, max-age=0'],
      ['/tx', { method: 'POST', body: 'zz' }, null],
      [`/tx/${settled}`, { headers: { Accept: 'text/html' } }, 'no-store'],
      ['/devnet/status', undefined, 'no-store'],
      ['/', undefined, 'no-store'],
    ];
    for (const [path, init, expected] of cases) {
      const res = await fetch(d.url + path, init);
      // Reads the body to the end so that the connection is free for the next request.
      await res.arrayBuffer();
      // The second argument names the request in the failure message, as the loop gives no other
      // hint of which case failed.
      expect(res.headers.get('cache-control'), `${init?.method ?? 'GET'} ${path}`).toBe(expected);
    }
  });
});

describe('the order of /utxo', () => {
  it('shuffles the confirmed outputs on every call and lists the mempool ones last', async () => {
    const d = await devnet();
    const w = await walletWithOutputs(d, 8);
    const orders = new Set<string>();
    // Each answer must hold 9 entries: 8 confirmed in any order, then the pending one. Only the
    // first 8 go into the compared order.
    for (let i = 0; i < 6; i++) {
      const list = await utxos(d, w.address);
      expect(list).toHaveLength(9);
      expect(list.at(-1)).toMatchObject({ txid: w.pending, status: { confirmed: false } });
      orders.add(list.slice(0, 8).map(key).join());
    }
    // Six draws of 8! orders: all alike only by a broken shuffle.
    expect(orders.size).toBeGreaterThan(1);
  });

  it('repeats the same orders for the same seed, from the options or the settings', async () => {
    // Txids differ between two devnets, so orders can't be compared directly. Each answer is
    // turned into positions in the chain's own list, such as [2, 0, 1], which are comparable when
    // both wallets have the same number of confirmed outputs.
    const permutations = async (d: Devnet, address: string) => {
      const oldestFirst = d.chain
        .addressUtxos(address)
        .filter((u) => u.status.confirmed)
        .map(key);
      const seen: number[][] = [];
      // Three draws check the sequence of shuffles, not just the first one.
      for (let i = 0; i < 3; i++) {
        const list = (await utxos(d, address)).filter((u) => u.status.confirmed);
        seen.push(list.map((u) => oldestFirst.indexOf(key(u))));
      }
      return seen;
    };
    const a = await devnet({ utxoOrderSeed: 42 });
    // Starts with another seed on purpose, so that a match below can come only from the changed
    // setting.
    const b = await devnet({ utxoOrderSeed: 7 });
    const wa = await walletWithOutputs(a, 6);
    const wb = await walletWithOutputs(b, 6);
    // Nothing has asked this devnet for /utxo before, so these are its first draws after seeding.
    // Keep it that way for b too, or the sequences may no longer line up.
    const first = await permutations(a, wa.address);
    const set = await fetch(`${b.url}/devnet/settings`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ utxoOrderSeed: 42 }),
    });
    expect(await set.json()).toMatchObject({ utxoOrderSeed: 42 });
    expect(await permutations(b, wb.address)).toEqual(first);
  });
});

describe('the unspent-output limit', () => {
  it('answers 400 "Too many history entries" above 500 confirmed outputs, as Electrs does', async () => {
    const d = await devnet();
    // Two wallets sit on either side of the limit: 500 outputs must still be listed, 501 must be
    // refused.
    const atLimit = newWallet();
    const over = newWallet();
    fundOutputs(d.chain, atLimit.address, 500, 1000);
    fundOutputs(d.chain, over.address, 501, 1000);
    // Outputs still in the mempool do not count.
    expect((await utxos(d, over.address)).length).toBe(501);
    // One block confirms the outputs of both wallets. The same 501 outputs that were listed a
    // moment ago now exceed the limit.
    await d.mine(1);
    expect((await utxos(d, atLimit.address)).length).toBe(500);
    const res = await fetch(d.url + utxoPath(over.address));
    expect(res.status).toBe(400);
    expect(res.statusText).toBe('Bad Request');
    expect(await res.text()).toBe('Too many history entries');
    // The rest of the address still answers.
    expect((await fetch(`${d.url}/address/${over.address}`)).status).toBe(200);
    expect((await fetch(`${d.url}/address/${over.address}/txs`)).status).toBe(200);
  });

  it('takes the limit from the options and the settings', async () => {
    const d = await devnet({ utxoLimit: 2 });
    const w = await walletWithOutputs(d, 3);
    // Three confirmed outputs exceed the limit of 2; the pending one plays no part.
    expect((await fetch(d.url + utxoPath(w.address))).status).toBe(400);
    await fetch(`${d.url}/devnet/settings`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ utxoLimit: 3 }),
    });
    // With the limit raised to 3 on the running server, the 3 confirmed outputs fit exactly, and
    // the pending one makes 4 entries.
    expect(await utxos(d, w.address)).toHaveLength(4);
  });
});

describe('POST /tx', () => {
  // Returns the signed hex without sending it. The funding is mined first, so the spend depends on
  // no unconfirmed parent.
  async function signedSpend(d: Devnet) {
    const alice = newWallet();
    const funding = await d.fund(alice.address, COIN);
    await d.mine(1);
    const prevTxHex = d.chain.getTxHex(funding)!;
    return buildAndSignTx(
      alice.wif,
      [{ txid: funding, vout: 0, value: COIN, prevTxHex }],
      [{ address: newWallet().address, value: 10_000 }],
      12,
    );
  }

  it('answers 200 and the txid for a transaction in the mempool, -27 for one in a block', async () => {
    const d = await devnet();
    const hex = await signedSpend(d);
    // Sends identical bytes each time; only the state of the chain changes between calls.
    const post = () => fetch(`${d.url}/tx`, { method: 'POST', body: hex });
    const first = await post();
    const txid = await first.text();
    // checkForMempool rejects a transaction already in the mempool, yet the HTTP answer must be a
    // success with the same txid, so that a client can repeat a broadcast.
    const again = await post();
    expect([again.status, await again.text()]).toEqual([200, txid]);
    expect(d.chain.mempoolTxids).toEqual([txid]);
    await d.mine(1);
    // The text expected here differs from the one checkForMempool throws for a mined transaction,
    // so this pins the wording of the HTTP answer.
    const afterBlock = await post();
    expect([afterBlock.status, await afterBlock.text()]).toEqual([
      400,
      'sendrawtransaction RPC error -27: Transaction outputs already in utxo set',
    ]);
    expect(d.chain.mempoolTxids).toEqual([]);
  });

  it('passes the body to the node untrimmed, and words refusals as current Electrs does', async () => {
    const d = await devnet();
    const hex = await signedSpend(d);
    // A single trailing newline must be enough to make decoding fail. The empty mempool below
    // shows that no trimmed copy was accepted.
    const res = await fetch(`${d.url}/tx`, { method: 'POST', body: `${hex}\n` });
    expect(res.status).toBe(400);
    expect(await res.text()).toBe(
      'sendrawtransaction RPC error -22: TX decode failed. Make sure the tx has at least one input.',
    );
    expect(d.chain.mempoolTxids).toEqual([]);
  });
});

describe('coinbase maturity over HTTP', () => {
  it('lists an immature coinbase output but refuses its spend', async () => {
    const d = await devnet();
    const miner = newWallet();
    // Pays the block's coinbase to the miner, whose only output is then one block deep.
    await d.mine(1, miner.address);
    const [coinbase] = await utxos(d, miner.address);
    expect(coinbase).toMatchObject({ status: { confirmed: true } });
    // The spend is properly signed and pays out less than it takes in, leaving maturity as the
    // reason for the refusal. Depth 1 in the expected text is what a spend in the next block would
    // see.
    const hex = buildAndSignTx(
      miner.wif,
      [{ txid: coinbase!.txid, vout: 0, value: 50 * COIN, prevTxHex: d.chain.getTxHex(coinbase!.txid)! }],
      [{ address: newWallet().address, value: COIN }],
      12,
    );
    const res = await fetch(`${d.url}/tx`, { method: 'POST', body: hex });
    expect(await res.text()).toBe(
      'sendrawtransaction RPC error -26: bad-txns-premature-spend-of-coinbase, tried to spend coinbase at depth 1',
    );
  });

  it('mines at start-up until a kept chain from before maturity has a faucet with mature coins', async () => {
    const dir = tempDir();
    const stateFile = join(dir, 'chain.json');
    // Writes a chain of only 10 initial blocks to disk, so the devnet started below must load it
    // and mine the rest itself.
    saveState(stateFile, Chain.create({ initialBlocks: 10 }).toState());
    const d = await devnet({ stateFile });
    expect(d.chain.tipHeight).toBeGreaterThanOrEqual(100);
    // A returned txid of 64 hex digits shows that the faucet could really spend, which the height
    // alone would not prove.
    expect(await d.fund(newWallet().address, 10 * COIN)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('history pages', () => {
  it('ignores a last-seen id that is not a txid and answers the first page', async () => {
    const d = await devnet();
    const { address } = newWallet();
    // Gives the address 27 coinbase transactions, more than the 25 that Esplora puts on one page,
    // so the first page differs from the full history.
    await d.mine(27, address);
    const first = await (await fetch(`${d.url}/address/${address}/txs/chain`)).text();
    // One id is not hex at all; the other is valid hex but has 62 digits instead of 64.
    for (const bad of ['nothex', 'ab'.repeat(31)]) {
      const res = await fetch(`${d.url}/address/${address}/txs/chain/${bad}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(first);
    }
  });
});

describe('the command line', () => {
  it('takes the unspent-output limit, the shuffle seed and the maturity', async () => {
    let seen: DevnetOptions | undefined;
    const args = ['start', '--memory', '--utxo-limit', '3', '--utxo-seed', '5', '--maturity', '0'];
    // The command line gets its surroundings passed in, so the test can observe the parsed options
    // without starting a process.
    const code = await runCli(args, {
      fetch,
      out: () => {},
      err: () => {},
      env: {},
      // Records the options, then starts a real devnet on port 0, which lets the system pick a
      // free port.
      start: async (options) => {
        seen = options;
        return devnet({ ...options, port: 0 });
      },
      // Resolves at once; otherwise runCli would wait for a stop signal.
      untilStopped: () => Promise.resolve(),
    });
    expect(code).toBe(0);
    // The values must arrive as numbers, and a maturity of 0 must stay 0 instead of being taken
    // for a missing option.
    expect(seen).toMatchObject({ utxoLimit: 3, utxoOrderSeed: 5, coinbaseMaturity: 0 });
  });
});
