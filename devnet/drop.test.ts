/*
 * Covers the two ways an unmined transaction leaves the mempool: an explicit drop and expiry after
 * a number of blocks. The first two groups drive Chain directly, and the last repeats the main
 * cases through HTTP and runCli. Most tests build on a parent and child pair of payments, since
 * removing the parent must take the child along. Timing matters throughout, because fundedWallet
 * mines a block to confirm its funds, and that block counts towards expiry and can confirm
 * whatever is already waiting.
 */
import { describe, expect, it } from 'vitest';
import { Chain, type EsploraUtxo } from './chain.ts';
import { runCli, USAGE } from './cli.ts';
import { startDevnet, type Devnet } from './server.ts';
import { cliDeps, fundedWallet, newWallet, signSpend, type TestWallet } from './testing.ts';
import { testDevnets } from './test-devnets.ts';

/**
 * The sum each wallet is funded with, in satoshis; a balance back at this value shows that a spend
 * was undone.
 */
const COIN = 100_000_000;
const { devnet } = testDevnets();

/**
 * Searches by txid because an address may own several outputs. It throws when none is found, so a
 * broken setup fails here with a clear message and not later while signing.
 */
function outputOf(chain: Chain, address: string, txid: string): EsploraUtxo {
  const u = chain.addressUtxos(address).find((o) => o.txid === txid);
  if (!u) throw new Error(`no output of ${txid} to ${address}`);
  return u;
}

/** Alice pays Bob (the parent), Bob pays Carol from it (the child); both unmined. */
function parentAndChild(chain: Chain) {
  const alice = fundedWallet(chain, COIN);
  const bob: TestWallet = newWallet();
  const carol = newWallet();
  const parentHex = signSpend(chain, alice, [alice.utxo], [{ address: bob.address, value: 10_000_000 }], 2);
  // The parent has to be submitted before the child is signed, because outputOf looks up Bob's
  // still unmined output in the chain.
  const parent = chain.submitTransaction(parentHex);
  const child = chain.submitTransaction(
    signSpend(
      chain,
      bob,
      [outputOf(chain, bob.address, parent)],
      [{ address: carol.address, value: 5_000_000 }],
      2,
    ),
  );
  // parentHex is handed back so that a test can submit the identical transaction again after it
  // was dropped.
  return { alice, bob, carol, parent, parentHex, child };
}

const post = (d: Devnet, path: string, body: unknown) =>
  fetch(`${d.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('dropping a transaction', () => {
  it('forgets it and its descendants: inputs unspent again, txids unknown, histories without them', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 2 });
    // Funded before the pair is created: its funding block would otherwise confirm the parent and
    // child, and a mined transaction cannot be dropped.
    const other = fundedWallet(chain, COIN);
    const { alice, bob, carol, parent, parentHex, child } = parentAndChild(chain);
    const unrelated = chain.submitTransaction(
      signSpend(chain, other, [other.utxo], [{ address: newWallet().address, value: 1_000_000 }], 2),
    );

    // The named transaction comes first in the answer, followed by its descendant.
    expect(chain.dropFromMempool(parent)).toEqual([parent, child]);
    expect(chain.mempoolTxids).toEqual([unrelated]);
    for (const id of [parent, child]) {
      expect(chain.getTxHex(id)).toBeNull();
      expect(chain.getTx(id)).toBeNull();
    }
    // The whole output object must match the one from before the spend, confirmation status
    // included.
    expect(chain.addressUtxos(alice.address)).toEqual([alice.utxo]);
    expect(chain.balance(bob.address)).toBe(0);
    expect(chain.balance(carol.address)).toBe(0);
    expect(chain.addressTxs(bob.address)).toEqual([]);
    expect(chain.addressInfo(alice.address).mempool_stats.spent_txo_sum).toBe(0);

    // The network forgot it, so the very same transaction is taken again, and mined.
    expect(chain.submitTransaction(parentHex)).toBe(parent);
    chain.mine(1);
    expect(chain.getTxStatus(parent)?.confirmed).toBe(true);
  });

  it('drops a child alone, leaving its parent', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 2 });
    const { bob, parent, child } = parentAndChild(chain);
    // Dropping works downwards only: the parent stays, and Bob's 10,000,000 from it is unspent
    // again.
    expect(chain.dropFromMempool(child)).toEqual([child]);
    expect(chain.mempoolTxids).toEqual([parent]);
    expect(chain.balance(bob.address)).toBe(10_000_000);
  });

  it('refuses a mined or unknown transaction and changes nothing', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 2 });
    const { parent } = parentAndChild(chain);
    chain.mine(1);
    // The serialized state is compared after both refusals, so even a partial change would show.
    const before = JSON.stringify(chain.toState());
    expect(() => chain.dropFromMempool(parent)).toThrow(`Transaction ${parent} is already in a block`);
    // 64 hexadecimal digits, so it is well formed and fails for being unknown, not for its shape.
    const unknown = 'ab'.repeat(32);
    expect(() => chain.dropFromMempool(unknown)).toThrow(`Transaction ${unknown} is not in the mempool`);
    expect(JSON.stringify(chain.toState())).toBe(before);
  });
});

describe('mempool expiry', () => {
  it('forgets a transaction not mined within the given blocks, with its descendants', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 2, mempoolExpiryBlocks: 2 });
    // The pair is signed with a rate of 2, far below 50, so blocks pass it over and expiry gets
    // its chance.
    chain.congestionRate = 50;
    const { alice, parent, child } = parentAndChild(chain);
    const events: unknown[] = [];
    // Subscribed after the setup, so the recorded events come from the mining below.
    chain.onChange((e) => events.push(e));

    chain.mine(1);
    // One block of the allowed two has passed, so both are still waiting.
    expect(chain.mempoolTxids).toEqual([parent, child]);
    // The child's own wait is not over, but it goes with its parent.
    chain.mine(1);
    expect(chain.mempoolTxids).toEqual([]);
    expect(chain.getTxHex(parent)).toBeNull();
    expect(events.at(-1)).toEqual({ type: 'drop', txids: [parent, child], reason: 'expired' });
    // Expiry releases the inputs just as a drop does, which gives Alice her full funding back.
    expect(chain.balance(alice.address)).toBe(COIN);
  });

  it('leaves alone what is mined in time, and counts each transaction from its own arrival', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 2, mempoolExpiryBlocks: 2 });
    chain.congestionRate = 50;
    // With an expiry of 2 and the first pair arriving at height h, the next line mines h+1 and the
    // second wallet's funding mines h+2, where the first pair expires. The second pair arrives at
    // h+2, so its wait has just begun.
    const first = parentAndChild(chain);
    chain.mine(1);
    const second = parentAndChild(chain); // mined its own funding: the first pair's wait is over
    expect(chain.mempoolTxids).toEqual([second.parent, second.child]);
    expect(chain.getTxHex(first.parent)).toBeNull();
    // Lifting the congestion lets the second pair be mined in the next block, before its own two
    // blocks are over.
    chain.congestionRate = null;
    chain.mine(1);
    expect(chain.getTxStatus(second.child)?.confirmed).toBe(true);
  });

  it('keeps the arrival heights across a restart', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 2, mempoolExpiryBlocks: 3 });
    chain.congestionRate = 50;
    const { parent } = parentAndChild(chain);
    // Two of the three allowed blocks pass before the state is saved, and one more follows on the
    // restored chain. Were the count to start afresh on loading, the transaction would survive
    // that last block.
    chain.mine(2);
    const again = Chain.fromState(chain.toState(), {
      coinbaseMaturity: 0,
      mempoolExpiryBlocks: 3,
      congestionRate: 50,
    });
    expect(again.mempoolTxids).toContain(parent);
    again.mine(1);
    expect(again.mempoolTxids).toEqual([]);
  });

  // A negative number, a fraction, a numeric string and NaN; the setter itself throws, with no
  // route involved.
  it.each([[-1], [1.5], ['2'], [Number.NaN]])('refuses the setting %s', (blocks) => {
    const chain = Chain.create({ initialBlocks: 1 });
    expect(() => {
      chain.mempoolExpiryBlocks = blocks as number;
    }).toThrow('Mempool expiry must be a whole number of blocks');
  });
});

describe('drop and expiry over HTTP and the CLI', () => {
  it('drops by POST /devnet/drop: the indexer then answers "Transaction not found"', async () => {
    const d = await devnet({ coinbaseMaturity: 0 });
    const { parent, child } = parentAndChild(d.chain);
    // Sent in capitals on purpose; the answer still lists the txids in lower case.
    const res = await post(d, '/devnet/drop', { txid: parent.toUpperCase() });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ dropped: [parent, child] });
    const hex = await fetch(`${d.url}/tx/${parent}/hex`);
    expect(hex.status).toBe(404);
    expect(await hex.text()).toBe('Transaction not found');

    // The transaction is already gone, so repeating the request is an error and not a silent
    // success.
    const again = await post(d, '/devnet/drop', { txid: parent });
    expect(again.status).toBe(400);
    expect(await again.json()).toEqual({ error: `Transaction ${parent} is not in the mempool` });
    // This one fails the route's format check and never reaches the chain.
    expect((await post(d, '/devnet/drop', { txid: 'nope' })).status).toBe(400);
  });

  it('sets the expiry in the settings and shows it in the status', async () => {
    const d = await devnet();
    const set = await post(d, '/devnet/settings', { mempoolExpiryBlocks: 6 });
    expect(await set.json()).toMatchObject({ mempoolExpiryBlocks: 6 });
    expect(d.chain.mempoolExpiryBlocks).toBe(6);
    const status = (await (await fetch(`${d.url}/devnet/status`)).json()) as Record<string, unknown>;
    expect(status.mempoolExpiryBlocks).toBe(6);
    // null survives JSON, unlike undefined, so the route sees the field as present and turns
    // expiry off.
    await post(d, '/devnet/settings', { mempoolExpiryBlocks: null });
    expect(d.chain.mempoolExpiryBlocks).toBeNull();
    const bad = await post(d, '/devnet/settings', { mempoolExpiryBlocks: 'soon' });
    expect(bad.status).toBe(400);
  });

  it('drops by `drop TXID` and starts with --mempool-expiry', async () => {
    const d = await devnet({ coinbaseMaturity: 0 });
    const { parent, child } = parentAndChild(d.chain);
    const c = cliDeps();
    expect(await runCli(['drop', parent, '--url', d.url], c.deps)).toBe(0);
    expect(c.out).toEqual([parent, child]);
    // The server's 400 message passes through call() and gets the `devnet drop:` prefix in runCli.
    expect(await runCli(['drop', parent, '--url', d.url], c.deps)).toBe(1);
    expect(c.err.at(-1)).toBe(`devnet drop: Transaction ${parent} is not in the mempool`);
    // No --url is given, because the CLI refuses the txid before it would contact a devnet.
    expect(await runCli(['drop', 'xyz'], c.deps)).toBe(1);
    expect(c.err.at(-1)).toBe('devnet drop: drop needs a txid (64 hexadecimal digits)');

    // Keeps hold of the devnet that runCli starts and closes, so that its chain can be inspected
    // afterwards.
    let started: Devnet | undefined;
    const s = cliDeps({
      start: async (options) => {
        started = await startDevnet(options);
        return started;
      },
    });
    // Port 0 lets the system pick a free one, and --memory keeps the run from using a state file.
    const args = ['start', '--port', '0', '--memory', '--interval', '0', '--mempool-expiry', '4'];
    expect(await runCli(args, s.deps)).toBe(0);
    expect(started!.chain.mempoolExpiryBlocks).toBe(4);
    expect(USAGE).toContain('npm run devnet -- drop <txid>');
    expect(USAGE).toContain('--mempool-expiry BLOCKS');
  });
});
