/*
 * Drives running devnet servers through raw HTTP, the wallet's own indexer client and the command
 * line, and compares the answers with the chain object behind the server. A typical test starts
 * its own devnet, funds a fresh wallet, mines if the coins must be confirmed, and then reads the
 * paths under test; whether a block came before the read decides if an output counts as pending or
 * confirmed. Fault tests first register a fault through a control path and then request an indexer
 * path that it matches.
 */
import { describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { normalizeAddressStats } from '../src/core/normalize.ts';
import { broadcastSigned, buildAndSignTx, planSpend, signPlan, type SendDeps } from '../src/core/spend.ts';
import { createIndexerClient, type Utxo as IndexerUtxo } from '../src/services/indexer.ts';
import { prefersHtml, startDevnet, type Devnet } from './server.ts';
import { runCli } from './cli.ts';
import { cliDeps, newWallet } from './testing.ts';
import { testDevnets } from './test-devnets.ts';

const COIN = 100_000_000;
const { devnet, tempDir } = testDevnets();

/**
 * The JSON content type is required: a control request without it is answered 415, as a later test
 * shows. The response comes back unchecked so that callers can assert refusals too.
 */
const post = (d: Devnet, path: string, body: unknown) =>
  fetch(`${d.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * Fails the calling test unless the status is 200, with the path in the failure message, so
 * refusals have to be read with fetch directly. The type parameter is only a cast; nothing checks
 * the shape of the body.
 */
async function getJson<T = unknown>(d: Devnet, path: string): Promise<T> {
  const res = await fetch(`${d.url}${path}`);
  expect(res.status, path).toBe(200);
  return (await res.json()) as T;
}

/**
 * Holds just the members that signing and the assertions use. The indexer client's type of the
 * same name is imported as IndexerUtxo to avoid a clash.
 */
interface Utxo {
  txid: string;
  vout: number;
  value: number;
  status: { confirmed: boolean };
}

describe('the indexer API over HTTP', () => {
  it('binds the loopback interface', async () => {
    const d = await devnet();
    expect(d.url).toBe(`http://127.0.0.1:${d.port}`);
  });

  it('serves a wallet spend from broadcast to confirmation as an Esplora server does', async () => {
    const d = await devnet();
    const alice = newWallet();
    const bob = newWallet();

    const funded = await post(d, '/devnet/faucet', { address: alice.address, amount: '1.5' });
    expect(funded.status).toBe(200);
    const { txid: fundTxid } = (await funded.json()) as { txid: string };
    // Until a block is mined the faucet payment counts in mempool_stats alone: 1.5 coins appear
    // there as 150,000,000 satoshis while chain_stats stays at zero.
    expect(await getJson(d, `/address/${alice.address}`)).toMatchObject({
      address: alice.address,
      chain_stats: { funded_txo_sum: 0, tx_count: 0 },
      mempool_stats: { funded_txo_count: 1, funded_txo_sum: 150_000_000, tx_count: 1 },
    });
    const mined = (await (await post(d, '/devnet/mine', { blocks: 1 })).json()) as {
      hashes: string[];
      height: number;
    };
    expect(mined.hashes).toHaveLength(1);
    // The tip paths answer plain text, not JSON, hence the comparison with a string.
    expect(await (await fetch(`${d.url}/blocks/tip/height`)).text()).toBe(String(mined.height));
    expect(await (await fetch(`${d.url}/blocks/tip/hash`)).text()).toBe(mined.hashes[0]);

    // The wallet's own path: utxos, previous transactions, sign, post as text.
    const utxos = await getJson<Utxo[]>(d, `/address/${alice.address}/utxo`);
    // An exact comparison, so an additional member in the answer would fail the test as well as a
    // missing one.
    expect(utxos).toEqual([
      {
        txid: fundTxid,
        vout: 0,
        value: 150_000_000,
        status: {
          confirmed: true,
          block_height: mined.height,
          block_hash: mined.hashes[0],
          block_time: expect.any(Number),
        },
      },
    ]);
    // The signer takes each input together with the raw transaction that created it, so the parent
    // has to be fetched before signing.
    const prevTxHex = await (await fetch(`${d.url}/tx/${fundTxid}/hex`)).text();
    const hex = buildAndSignTx(
      alice.wif,
      [{ ...utxos[0]!, prevTxHex }],
      [{ address: bob.address, value: COIN }],
      12,
    );
    const sent = await fetch(`${d.url}/tx`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: hex,
    });
    expect(sent.status).toBe(200);
    expect(sent.headers.get('content-type')).toMatch(/^text\/plain/);
    const txid = await sent.text();
    expect(txid).toMatch(/^[0-9a-f]{64}$/);

    const txs = await getJson<{ txid: string; fee: number; status: unknown; vin: { prevout: unknown }[] }[]>(
      d,
      `/address/${alice.address}/txs`,
    );
    // History is newest first: the pending spend stands before the confirmed transaction that
    // funded it.
    expect(txs.map((t) => t.txid)).toEqual([txid, fundTxid]);
    // Each input carries the output it spends, so a client can tell the sender and the amount
    // without fetching the parent.
    expect(txs[0]).toMatchObject({
      status: { confirmed: false },
      vin: [{ prevout: { scriptpubkey_address: alice.address, value: 150_000_000 } }],
    });
    expect(txs[0]!.fee).toBeGreaterThan(0);
    expect(await getJson(d, `/tx/${txid}/status`)).toEqual({ confirmed: false });

    await d.mine(1);
    // The spend was pending while the tip was at mined.height, so the next block, one higher, is
    // the one that must contain it.
    expect(await getJson(d, `/tx/${txid}/status`)).toMatchObject({
      confirmed: true,
      block_height: mined.height + 1,
    });
    expect(await getJson(d, `/address/${bob.address}`)).toMatchObject({
      chain_stats: {
        funded_txo_count: 1,
        funded_txo_sum: COIN,
        spent_txo_count: 0,
        spent_txo_sum: 0,
        tx_count: 1,
      },
    });
    const tx = await getJson<{ txid: string; weight: number; size: number }>(d, `/tx/${txid}`);
    // Two hex digits make one byte, and without witness data every byte weighs four units, so the
    // weight is exactly four times the size.
    expect(tx).toMatchObject({ txid, size: hex.length / 2, weight: (hex.length / 2) * 4 });
  });

  it('answers a refused broadcast with the node text and status 400', async () => {
    const d = await devnet();
    const alice = newWallet();
    const txid = await d.fund(alice.address, COIN);
    await d.mine(1);
    const prevTxHex = d.chain.getTxHex(txid)!;
    // An output of 500 satoshis is under the dust limit of 546. The low-level builder signs it all
    // the same, which lets the test reach the refusal of the relay rules instead of the planner's.
    const hex = buildAndSignTx(
      alice.wif,
      [{ txid, vout: 0, value: COIN, prevTxHex }],
      [{ address: newWallet().address, value: 500 }],
      12,
    );
    const res = await fetch(`${d.url}/tx`, { method: 'POST', body: hex });
    expect(res.status).toBe(400);
    expect(await res.text()).toBe('sendrawtransaction RPC error -26: dust');
    // A refused transaction must leave no trace in the mempool.
    expect(d.chain.mempoolTxids).toEqual([]);
  });

  // The status separates unknown from malformed: 64 hex digits that belong to no transaction give
  // 404, while text that is no txid, or no address this chain accepts, gives 400. The bodies are
  // compared as plain text.
  it.each([
    ['/tx/' + 'ab'.repeat(32), 404, 'Transaction not found'],
    ['/tx/' + 'ab'.repeat(32) + '/hex', 404, 'Transaction not found'],
    ['/tx/nothex', 400, 'Invalid hex string'],
    ['/address/1BoatSLRHtKNngkdXEeobR76b53LETtpyT', 400, 'Invalid Bitcoin address'],
    ['/address/not-an-address/utxo', 400, 'Invalid Bitcoin address'],
    ['/no/such/path', 404, 'Not Found'],
  ])('GET %s answers %i %s', async (path, status, body) => {
    const d = await devnet();
    const res = await fetch(`${d.url}${path}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
  });

  it('answers an address without history with zero stats and empty lists', async () => {
    const d = await devnet();
    const { address } = newWallet();
    const zero = {
      funded_txo_count: 0,
      funded_txo_sum: 0,
      spent_txo_count: 0,
      spent_txo_sum: 0,
      tx_count: 0,
    };
    // An unused address is a normal answer with zeros, not a 404, so a new wallet can sync before
    // it has received anything.
    expect(await getJson(d, `/address/${address}`)).toEqual({
      address,
      chain_stats: zero,
      mempool_stats: zero,
    });
    expect(await getJson(d, `/address/${address}/txs`)).toEqual([]);
    expect(await getJson(d, `/address/${address}/utxo`)).toEqual([]);
  });

  it('pages confirmed history by the last seen txid', async () => {
    const d = await devnet();
    const { address } = newWallet();
    // Each of the 27 blocks pays its coinbase to the address, giving 27 confirmed transactions: a
    // full page of 25 and a second page of 2.
    await d.mine(27, address);
    const page1 = await getJson<{ txid: string }[]>(d, `/address/${address}/txs`);
    expect(page1).toHaveLength(25);
    // The cursor is the last txid of the page already seen, and the next page starts after it.
    const page2 = await getJson<{ txid: string }[]>(d, `/address/${address}/txs/chain/${page1.at(-1)!.txid}`);
    expect(page2).toHaveLength(2);
    // 25 and 2 entries with 27 distinct txids show that the pages neither overlap nor skip a
    // transaction.
    expect(new Set([...page1, ...page2].map((t) => t.txid)).size).toBe(27);
  });

  it('shows a transaction as an HTML page to a browser and as JSON to API clients', async () => {
    const d = await devnet();
    const txid = await d.fund(newWallet().address, COIN);
    const page = await fetch(`${d.url}/tx/${txid}`, {
      headers: { Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' },
    });
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain(txid);
    expect(html).toContain('Unconfirmed');
    // Without an explicit Accept header fetch asks for any type, which must not count as a
    // preference for HTML.
    const api = await fetch(`${d.url}/tx/${txid}`);
    expect(api.headers.get('content-type')).toMatch(/^application\/json/);
    expect(((await api.json()) as { txid: string }).txid).toBe(txid);
  });

  it('serves the control page at the root', async () => {
    const d = await devnet();
    const res = await fetch(`${d.url}/`);
    const html = await res.text();
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(html).toContain(d.faucetAddress);
    expect(html).toContain('500.00000000 QDL');
    expect(html).toContain('id="faucet"');
  });
});

describe("the wallet's own client and send pipeline", () => {
  it('syncs, sends and sees the refusal text of a second spend of the same coins', async () => {
    const d = await devnet();
    const client = createIndexerClient({
      fetch,
      config: { indexerApiUrl: d.url, explorerUrl: d.url, basePath: '' },
      isNative: () => true,
      // The reserved .invalid domain never resolves, so a request built from the page origin
      // instead of the configured indexer URL would fail the test.
      origin: () => 'http://unused.invalid',
    });
    const alice = newWallet();
    await d.fund(alice.address, 3 * COIN);
    await d.mine(1);
    const utxos = await client.fetchUtxos(alice.address);
    const deps = {
      fetchTxHex: client.fetchTxHex,
      broadcastTransaction: client.broadcastTransaction,
      log: () => {},
    };
    const args = { wif: alice.wif, utxos, recipient: newWallet().address, amount: COIN, feeRate: 12 };

    const txid = await sendPayment(args, deps);
    expect(d.chain.mempoolTxids).toEqual([txid]);
    const { balance } = normalizeAddressStats(await client.fetchAddressInfo(alice.address));
    // The spent coin is still in the confirmed figure because its spend has not been mined.
    expect(balance!.confirmed).toBe(3 * COIN);
    // The unconfirmed figure is the net of the mempool: minus the 300,000,000 spent plus the
    // change that returns, which leaves minus 100,000,000 and minus the fee.
    expect(balance!.unconfirmed).toBe(-COIN - d.chain.getTx(txid)!.fee);
    expect((await client.fetchAddressTxs(alice.address))[0]!.txid).toBe(txid);

    // The same (now stale) unspent list again: a double spend of a mempool transaction.
    await expect(sendPayment({ ...args, amount: 2 * COIN }, deps)).rejects.toThrow(
      'Broadcast failed: sendrawtransaction RPC error -26: txn-mempool-conflict',
    );
    expect(await client.fetchBlockHeight()).toBe(d.chain.tipHeight);
    expect(client.explorerTxUrl(txid)).toBe(`${d.url}/tx/${txid}`);
  });
});

/** Plans, signs and posts one payment with the wallet's own pieces. */
async function sendPayment(
  args: { wif: string; utxos: IndexerUtxo[]; recipient: string; amount: number; feeRate: number },
  deps: SendDeps,
): Promise<string> {
  // Only the chosen coins are carried over from the plan. The signing step receives the amount and
  // the rate again, so both calls have to be given the same values.
  const { selected } = planSpend(args.utxos, args.amount, args.feeRate, true);
  const signed = await signPlan(args.wif, selected, args.recipient, args.amount, args.feeRate, deps);
  return broadcastSigned(signed.hex, deps);
}

describe('fee estimates', () => {
  it('answers an Esplora-like table by default and a table set at run time', async () => {
    const d = await devnet();
    const table = await getJson<Record<string, number>>(d, '/fee-estimates');
    expect(Object.keys(table)).toEqual(expect.arrayContaining(['1', '2', '3', '25', '144', '504', '1008']));
    // A target of one block costs more than a target of six, so the default table can show a
    // client a real choice of rates.
    expect(table['1']).toBeGreaterThan(table['6']!);
    expect(table['1008']).toBe(1.004);

    // An empty object is a valid table and replaces the default, which stands for a server that
    // has no estimates.
    expect((await post(d, '/devnet/fee-estimates', {})).status).toBe(200);
    expect(await getJson(d, '/fee-estimates')).toEqual({});
    await post(d, '/devnet/fee-estimates', { '2': 5 });
    expect(await getJson(d, '/fee-estimates')).toEqual({ '2': 5 });
    // The key has to be a number of blocks. The refused table leaves the previous one in force, as
    // the next read shows.
    expect((await post(d, '/devnet/fee-estimates', { soon: 5 })).status).toBe(400);
    expect(await getJson(d, '/fee-estimates')).toEqual({ '2': 5 });
  });

  it('takes the table from the options', async () => {
    // An empty table in the options counts as given and does not fall back to the default one.
    const d = await devnet({ feeEstimates: {} });
    expect(await getJson(d, '/fee-estimates')).toEqual({});
  });
});

describe('faults', () => {
  // The second case names neither status nor body, so the server falls back to 500 and the
  // standard reason text for that status.
  it.each([
    [{ fault: 'status', status: 503, body: 'down for a bit' }, 503, 'down for a bit'],
    [{ fault: 'status' }, 500, 'Internal Server Error'],
  ])('%j answers a fixed status and body', async (spec, status, body) => {
    const d = await devnet();
    // The star stands for one path segment, here the address, so the fault applies to any wallet's
    // unspent outputs.
    await post(d, '/devnet/faults', { path: '/address/*/utxo', ...spec });
    const res = await fetch(`${d.url}/address/${newWallet().address}/utxo`);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    // Other paths are untouched.
    expect((await fetch(`${d.url}/blocks/tip/height`)).status).toBe(200);
  });

  it('answers broken JSON, cut-off bodies and hangs, until cleared', async () => {
    const d = await devnet();
    const { address } = newWallet();
    // This pattern is a regular expression, and its end anchor keeps it off the longer paths below
    // an address, so the history request gets its own fault.
    await post(d, '/devnet/faults', { path: '^/address/[^/]+$', fault: 'badjson' });
    await post(d, '/devnet/faults', { path: '/address/*/txs', fault: 'truncate' });
    await post(d, '/devnet/faults', { path: '/fee-estimates', fault: 'hang' });

    const info = await fetch(`${d.url}/address/${address}`);
    // The status stays 200 and only the parsing fails, which a client that checks nothing but the
    // status would miss.
    expect(info.status).toBe(200);
    await expect(info.json()).rejects.toThrow(SyntaxError);
    // The server announces the full length, sends half of the bytes and destroys the socket, so
    // reading the body rejects instead of yielding a shorter text.
    await expect(fetch(`${d.url}/address/${address}/txs`).then((r) => r.text())).rejects.toThrow();
    // A hanging request gets no answer at all, so the client's own 200 ms limit has to end the
    // wait.
    await expect(fetch(`${d.url}/fee-estimates`, { signal: AbortSignal.timeout(200) })).rejects.toThrow();

    // The reply to the delete is the list of faults that remain, hence the empty array.
    const cleared = await fetch(`${d.url}/devnet/faults`, { method: 'DELETE' });
    expect(await cleared.json()).toEqual([]);
    expect(await getJson(d, `/address/${address}`)).toMatchObject({ address });
    expect(await getJson(d, `/address/${address}/txs`)).toEqual([]);
    expect(await getJson(d, '/fee-estimates')).toHaveProperty('1');
  });

  it('drops the members the wallet reads', async () => {
    const d = await devnet();
    const { address } = newWallet();
    await d.fund(address, COIN);
    // The double star also spans slashes, so one fault covers the address, its history and its
    // unspent outputs. No member list is given, so the default one applies.
    await post(d, '/devnet/faults', { path: '/address/**', fault: 'drop-members' });
    // Both stats objects are gone and only the address is left.
    expect(await getJson(d, `/address/${address}`)).toEqual({ address });
    const [tx] = await getJson<Record<string, unknown>[]>(d, `/address/${address}/txs`);
    expect(tx).not.toHaveProperty('vin');
    expect(tx).not.toHaveProperty('status');
    expect(tx).toHaveProperty('vout');
    const [utxo] = await getJson<Record<string, unknown>[]>(d, `/address/${address}/utxo`);
    // The status is dropped, so a reader can no longer tell a confirmed output from a pending one.
    expect(Object.keys(utxo!).sort()).toEqual(['txid', 'value', 'vout']);
  });

  it("appends records to a list answer, such as an unspent output that is not the address's", async () => {
    const d = await devnet();
    const { address } = newWallet();
    await d.fund(address, COIN);
    const bogus = { txid: 'ab'.repeat(32), vout: 3, value: 5000, status: { confirmed: false } };
    await post(d, '/devnet/faults', { path: '/address/*/utxo', fault: 'append', records: [bogus] });
    const utxos = await getJson<Record<string, unknown>[]>(d, `/address/${address}/utxo`);
    // The genuine output stays and the invented one is added behind it: one funded plus one
    // appended.
    expect(utxos).toHaveLength(2);
    expect(utxos[1]).toEqual(bogus);
  });

  it('lapses after the given number of uses and never touches the devnet controls', async () => {
    const d = await devnet();
    await post(d, '/devnet/faults', { path: '**', fault: 'status', status: 502, times: 2 });
    // The pattern matches every path, yet this request neither fails nor uses up one of the two
    // uses, because control paths are routed away before a fault is taken.
    expect((await fetch(`${d.url}/devnet/status`)).status).toBe(200);
    expect((await fetch(`${d.url}/blocks/tip/height`)).status).toBe(502);
    expect((await fetch(`${d.url}/blocks/tip/height`)).status).toBe(502);
    // Two requests have used up the fault, so the third gets the normal answer.
    expect((await fetch(`${d.url}/blocks/tip/height`)).status).toBe(200);
  });

  it('refuses a malformed fault', async () => {
    const d = await devnet();
    const res = await post(d, '/devnet/faults', { path: '/x', fault: 'explode' });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/Fault kind must be one of/);
  });
});

describe('state file', () => {
  it('keeps the chain, the mempool and the faucet across a restart', async () => {
    const dir = tempDir();
    // The test does not create the nested directory, so saving the state has to.
    const stateFile = join(dir, 'nested', 'chain.json');
    const { address } = newWallet();

    const first = await devnet({ stateFile });
    await first.fund(address, 2 * COIN);
    await first.mine(1);
    // Funded after the block, so this payment is still pending at shutdown and shows whether the
    // mempool is saved too.
    const pending = await first.fund(address, COIN);
    const info = await getJson(first, `/address/${address}`);
    const txs = await getJson(first, `/address/${address}/txs`);
    const height = first.chain.tipHeight;
    // The first devnet has to be closed before the second opens the same file, or two nodes would
    // write to one state.
    await first.close();
    // Only the state file itself may remain; a temporary file left over from saving would show up
    // here.
    expect(readdirSync(join(dir, 'nested'))).toEqual(['chain.json']);

    const second = await devnet({ stateFile });
    expect(second.faucetAddress).toBe(first.faucetAddress);
    expect(second.chain.tipHeight).toBe(height);
    expect(second.chain.mempoolTxids).toEqual([pending]);
    // Whole answers are compared, so amounts, order and block data must all survive the restart.
    expect(await getJson(second, `/address/${address}`)).toEqual(info);
    expect(await getJson(second, `/address/${address}/txs`)).toEqual(txs);
  });
});

describe('mining on a timer', () => {
  it('mines while the mempool is not empty', async () => {
    const d = await devnet({ blockIntervalSec: 0.05 });
    const height = d.chain.tipHeight;
    const txid = await d.fund(newWallet().address, COIN);
    // Blocks are due every 50 ms, but the test polls for up to five seconds so that a slow machine
    // does not fail it.
    await vi.waitFor(() => expect(d.chain.getTxStatus(txid)?.confirmed).toBe(true), { timeout: 5000 });
    expect(d.chain.tipHeight).toBeGreaterThan(height);
    // With an empty mempool no more blocks come.
    const after = d.chain.tipHeight;
    // 200 ms is the length of four intervals, enough for an unwanted block to appear.
    await new Promise((r) => setTimeout(r, 200));
    expect(d.chain.tipHeight).toBe(after);
  });
});

describe('controls', () => {
  it('refuses control requests without a JSON body type or from a foreign host name', async () => {
    const d = await devnet();
    // fetch labels a string body as text/plain, so this valid JSON is refused for its content
    // type.
    const plain = await fetch(`${d.url}/devnet/mine`, { method: 'POST', body: '{"blocks":1}' });
    expect(plain.status).toBe(415);
    const status = await new Promise<number>((resolve, reject) => {
      // The lower-level request lets the Host header differ from the address that the socket
      // connects to.
      const req = request(`${d.url}/devnet/status`, { headers: { Host: 'evil.example:3002' } }, (res) => {
        // The unread body is drained so that the socket is released.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    // The connection itself is over loopback; the name in the Host header, with its port removed,
    // is what gets refused.
    expect(status).toBe(403);
  });

  it('mines to a given address and refuses a bad one', async () => {
    const d = await devnet();
    const { address } = newWallet();
    const res = await post(d, '/devnet/mine', { blocks: 2, address });
    expect(((await res.json()) as { hashes: string[] }).hashes).toHaveLength(2);
    // The two block rewards together make 100 coins, and the balance includes them at once.
    expect(d.chain.balance(address)).toBe(100 * COIN);
    expect((await post(d, '/devnet/mine', { address: 'nope' })).status).toBe(400);
  });

  it('answers the faucet errors as JSON', async () => {
    const d = await devnet();
    const { address } = newWallet();
    // The amount exceeds the faucet's balance, so the planner's error comes back as JSON with
    // status 400.
    const tooMuch = await post(d, '/devnet/faucet', { address, amount: '100000' });
    expect(tooMuch.status).toBe(400);
    expect(await tooMuch.json()).toEqual({ error: 'Insufficient balance' });
    // The spend planner refuses a dust amount before the relay rules would.
    const dust = await post(d, '/devnet/faucet', { address, sats: 100 });
    expect(await dust.json()).toEqual({ error: 'Amount below the dust limit of 546 satoshis' });
  });
});

describe('cli', () => {
  it('calls the faucet and the miner of a running devnet', async () => {
    const d = await devnet();
    const { address } = newWallet();
    const c = cliDeps();
    expect(await runCli(['faucet', address, '2.5', '--url', d.url], c.deps)).toBe(0);
    expect(c.out[0]).toMatch(/^[0-9a-f]{64}$/);
    // An amount without a unit is in coins: 2.5 becomes 250,000,000 satoshis, counted while still
    // in the mempool.
    expect(d.chain.balance(address)).toBe(250_000_000);
    expect(await runCli(['faucet', address, '1000sats', '--url', d.url], c.deps)).toBe(0);
    // The sats suffix switches the unit, so this adds 1,000 satoshis rather than 1,000 coins.
    expect(d.chain.balance(address)).toBe(250_001_000);

    const m = cliDeps();
    // The address of the devnet comes from the environment here, in place of the --url option used
    // above.
    expect(await runCli(['mine', '3'], { ...m.deps, env: { DEVNET_URL: d.url } })).toBe(0);
    // One line for each of the three block hashes, then one with the new height.
    expect(m.out).toHaveLength(4);
    expect(m.out[3]).toBe(`height ${d.chain.tipHeight}`);
    expect(d.chain.mempoolTxids).toEqual([]);
  });

  it('starts a devnet with the given settings and stops it', async () => {
    const c = cliDeps();
    let started: Devnet | undefined;
    const code = await runCli(['start', '--port', '0', '--memory', '--interval', '0', '--no-fees'], {
      ...c.deps,
      // Wraps the real start function to keep hold of the server. The fee table is read here
      // because the command has stopped the server by the time runCli returns.
      start: async (options) => {
        started = await startDevnet(options);
        expect(await getJson(started, '/fee-estimates')).toEqual({});
        return started;
      },
    });
    expect(code).toBe(0);
    expect(started).toBeDefined();
    // A refused connection proves that the command closed the server before it returned.
    await expect(fetch(`${started!.url}/blocks/tip/height`)).rejects.toThrow();
  });

  it('reports a devnet that is not running and an unknown command', async () => {
    const c = cliDeps();
    // Exit code 1 means a known command failed, here because no devnet answers at that port; code
    // 2 below is for a command that does not exist.
    expect(await runCli(['mine', '--url', 'http://127.0.0.1:9'], c.deps)).toBe(1);
    expect(c.err[0]).toMatch(/^devnet mine: /);
    expect(await runCli(['bogus'], c.deps)).toBe(2);
  });
});

describe('prefersHtml', () => {
  it.each([
    [undefined, false],
    ['*/*', false],
    ['application/json', false],
    ['text/html', true],
    ['text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8', true],
    ['application/json, text/html;q=0.5', false],
    ['text/*;q=0.9, application/json;q=0.1', true],
  ])('%s → %s', (accept, html) => {
    expect(prefersHtml(accept)).toBe(html);
  });
});
