/*
 * Runs the real controller, vault and signing code over an in-memory indexer and stores, to pin
 * down what happens to a payment after its broadcast is accepted, refused or left unanswered. A
 * test puts coins on the fake chain, unlocks, bends the indexer's answers, sends, then moves the
 * clock or refreshes so that look-ups and syncs can settle the outbox entry. The outcome is read
 * in three places that must agree: the entry's state, the coins held back from spending, and the
 * news told to the user. Order matters: chain data goes in before the unlock, and a replaced
 * indexer method before the send it is meant to affect.
 */
import { Transaction } from 'bitcoinjs-lib';
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/store';
import { OUTBOX_KEY } from './wallet-settings';
import { FORGET_GRACE_MS, NETWORK_FORGOT, type PaymentNews } from './outbox-settle';
import { BroadcastUncertainError } from './send-flow';
import { makeFundingTx, utxoOf } from './test-fixtures';
import { ADDRESS, PASSWORD, RECIPIENT, WIF, setup, track, withWalletTestClock } from './wallet-fakes';
import { createWalletController, systemClock } from './wallet';
import { WalletVault } from './vault';
import * as signingModule from './signing';
import { FakeIndexer, FakePrice, FakeWindow } from './wallet-fakes';

// Called at module level, so its hooks wrap every test below: look-ups and grace periods pass only
// when a test moves the fake clock, and controllers from `setup` or `track` are disposed
// afterwards.
withWalletTestClock();

/**
 * Amounts are in the smallest unit, so the 13_000_000 sent below is 13_000_000 / 100_000_000 =
 * 0.13, the figure the news titles carry.
 */
const COIN = 100_000_000;

/** An indexer record of a transaction of ours, as the history lists it. */
function listed(hex: string, confirmed = false) {
  const t = Transaction.fromHex(hex);
  // Two hex digits make one byte, and weight is four times size, as for a transaction without
  // witness data: 400 digits give size 200 and weight 800. The outputs carry values but no
  // addresses.
  return {
    txid: t.getId(),
    vin: [],
    vout: t.outs.map((o) => ({ value: Number(o.value) })),
    size: hex.length / 2,
    weight: hex.length * 2,
    fee: 0,
    status: confirmed ? { confirmed: true, block_height: 101, block_time: 2 } : { confirmed: false },
  };
}

/** The indexer takes the transaction in, and the gateway in front of it answers 504 (after 3 s). */
function acceptAndLoseAnswer(indexer: FakeIndexer): void {
  // Replaces the method on this one instance, so the fake's own `calls` entry and `onBroadcast`
  // hook are skipped. `broadcasts` is filled by hand because tests count posts there.
  indexer.broadcastTransaction = async (hex: string) => {
    indexer.broadcasts.push(hex);
    // Stored before the throw: `fetchTxHex` can then find the transaction by its txid although the
    // sender only saw a failure.
    indexer.txHex.set(Transaction.fromHex(hex).getId(), hex);
    throw Object.assign(new Error('Broadcast failed: Gateway Time-out'), { status: 504 });
  };
}

/** What the indexer shows once it has the transaction: its coins spent, its change listed. */
function indexerShows(indexer: FakeIndexer, hex: string, confirmed = false): void {
  const t = Transaction.fromHex(hex);
  indexer.chain.txs = [listed(hex, confirmed)];
  // The list is replaced whole, so the spent coins disappear from it. Output 0 is skipped as the
  // payment to the recipient, and zero-value outputs are dropped. Indexes are attached before
  // filtering, so change at output 1 keeps vout 1 and not its position in the shortened list.
  indexer.chain.utxos = t.outs
    .map((o, vout) => ({ o, vout }))
    .filter(({ o, vout }) => o.value > 0 && vout > 0)
    .map(({ o, vout }) => ({
      txid: t.getId(),
      vout,
      value: Number(o.value),
      status: confirmed ? { confirmed: true, block_height: 101, block_time: 2 } : { confirmed: false },
    }));
}

/**
 * Gives an unlocked wallet with one coin for each value, all outputs of a single funding
 * transaction. `t.indexer` stays the same object the controller holds, so a test can still change
 * its data or methods after this returns.
 */
async function funded(values: number[]) {
  const funding = makeFundingTx(ADDRESS, values);
  const t = await setup({ storedWif: WIF });
  // Coins and funding hex must be in place before the unlock, because the tests plan spends
  // straight afterwards without a refresh of their own.
  t.indexer.chain.utxos = values.map((v, i) => utxoOf(funding, i, v));
  t.indexer.txHex.set(funding.txid, funding.hex);
  await t.controller.unlockWallet(PASSWORD);
  const news: PaymentNews[] = [];
  t.controller.subscribePaymentNews((n) => news.push(n));
  return { ...t, funding, news };
}

describe('the outbox in the wallet', () => {
  it('the reported fault: an answer lost after the post reached the indexer pays once, and the user is told', async () => {
    const t = await funded([COIN]);
    acceptAndLoseAnswer(t.indexer);
    // The catch turns the rejection into a value, so its class can be checked. A 504 says nothing
    // about whether the network took the payment, hence an uncertain error and not a refusal.
    const err = await t.controller
      .sendTransaction(RECIPIENT, 13_000_000, 1, undefined, false, 'B1')
      .catch((e) => e);
    expect(err).toBeInstanceOf(BroadcastUncertainError);
    const [posted] = t.indexer.broadcasts;
    // Looked up at once: the indexer holds it, so it was sent.
    await vi.waitFor(() => expect(t.state().outbox[0]?.state).toBe('seen'));
    expect(t.news).toEqual([
      {
        title: 'Payment of 0.13 QDL to B1 was sent',
        description: Transaction.fromHex(posted!).getId(),
        variant: 'default',
      },
    ]);
    // Before the sync shows it, its coins are not offered again: the same payment cannot be made twice.
    expect(() => t.controller.previewSpend(13_000_000, 1)).toThrow('No UTXOs to spend');
    // The wallet's only coin is held by the first payment, so the second attempt fails while
    // planning. The single broadcast counted next proves that nothing more was posted.
    await expect(t.controller.sendTransaction(RECIPIENT, 13_000_000, 1)).rejects.toThrow('No UTXOs to spend');
    expect(t.indexer.broadcasts).toHaveLength(1);
    // After the sync, planning runs over the change, as the network will.
    indexerShows(t.indexer, posted!);
    await t.controller.refreshWallet();
    expect(t.state().heldUtxos).toEqual([]);
    // The one coin left is output 1 of the payment: 100_000_000 less 13_000_000 and the fee. It
    // can be spent at once, even though the payment is unconfirmed.
    const change = t.state().utxos[0]!;
    expect(t.controller.previewSpend(1_000_000, 1).selected).toEqual([change]);
    // The sync finds the payment a second time, but the news already told must not be repeated.
    expect(t.news).toHaveLength(1);
  });

  it('an entry lost in a crashed tab is found after a reload and settled as sent by the first sync', async () => {
    const t = await funded([COIN]);
    acceptAndLoseAnswer(t.indexer);
    // Without this the immediate look-up would find the hex and settle the entry before the
    // reload, leaving nothing for the new controller to recover.
    t.indexer.fetchTxHex = async () => {
      throw new Error('Failed to fetch tx hex: Not Found'); // not yet there when first asked
    };
    await t.controller
      .sendTransaction(RECIPIENT, 13_000_000, 1, undefined, false, 'B1')
      .catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().outbox[0]?.state).toBe('unknown');
    t.controller.dispose();

    // The reload: a new wallet over the same stores; the indexer now lists the payment.
    const posted = t.indexer.broadcasts[0]!;
    // The posted hex is deliberately absent from this indexer's `txHex`, so a look-up by txid
    // would answer 404. Only the history listing can settle the entry as seen.
    const indexer = new FakeIndexer();
    indexer.txHex.set(t.funding.txid, t.funding.hex);
    indexerShows(indexer, posted);
    // The persistent store is shared, so the wallet record and outbox survive. The per-run store
    // is new, so no kept key unlocks the wallet by itself. `track` is needed because this
    // controller is not made by `setup`.
    const again = track(
      createWalletController({
        signing: signingModule,
        vault: new WalletVault(t.persistent, { path: 'primary', iterations: 1000 }),
        indexer,
        price: new FakePrice(),
        persistent: t.persistent,
        perRun: new MemoryStore(),
        clock: systemClock,
        window: new FakeWindow(),
        log: vi.fn(),
      }),
    );
    again.start();
    const news: PaymentNews[] = [];
    // Subscribed before the unlock, since the news is expected by the time `unlockWallet`
    // resolves.
    again.subscribePaymentNews((n) => news.push(n));
    expect(again.getState().outbox).toEqual([]); // locked: no wallet's entries on show
    await again.unlockWallet(PASSWORD);
    expect(again.getState().outbox.map((e) => e.state)).toEqual(['seen']);
    expect(news.map((n) => n.title)).toEqual(['Payment of 0.13 QDL to B1 was sent']);
  });

  it("another wallet's entries in the same store are neither shown nor settled against this one", async () => {
    const funding = makeFundingTx(ADDRESS, [COIN]);
    // The input names output 5 of a transaction that has only output 0, so this wallet's coin list
    // can never show it. Settled against this wallet by mistake, the entry would look like one
    // whose coin was spent.
    const foreign = {
      txid: 'ab'.repeat(32),
      hex: '00',
      wallet: RECIPIENT, // signed by another wallet opened here before
      kind: 'payment',
      recipient: ADDRESS,
      label: null,
      amount: 1000,
      fee: 200,
      feeRate: 1,
      inputs: [`${funding.txid}:5`],
      change: 0,
      createdAt: 1,
      updatedAt: 1,
      state: 'unknown',
      reason: null,
    };
    const record = JSON.stringify({ entries: [foreign], forgotten: [] });
    // The outbox record has to be in the store before the controller exists, which is why this
    // test cannot start from `funded`.
    const t = await setup({ storedWif: WIF, persistent: { [OUTBOX_KEY]: record } });
    t.indexer.chain.utxos = [utxoOf(funding, 0, COIN)];
    t.indexer.txHex.set(funding.txid, funding.hex);
    const news: PaymentNews[] = [];
    t.controller.subscribePaymentNews((n) => news.push(n));
    await t.controller.unlockWallet(PASSWORD);
    await vi.advanceTimersByTimeAsync(FORGET_GRACE_MS);
    await t.controller.refreshWallet();
    expect(t.state().outbox).toEqual([]);
    expect(t.state().heldUtxos).toEqual([]);
    expect(news).toEqual([]);
    // Hiding the entry must not delete or alter it: its own wallet still needs it, unsettled, when
    // opened again.
    expect(JSON.parse(t.persistent.get(OUTBOX_KEY)!).entries).toMatchObject([{ state: 'unknown' }]);
  });

  it('an outbox record it cannot read is named, left as stored, and this run still keeps its payments', async () => {
    const funding = makeFundingTx(ADDRESS, [COIN]);
    // Valid JSON with a numeric txid, so it is the check of the entry's fields that fails and not
    // the parsing.
    const t = await setup({ storedWif: WIF, persistent: { [OUTBOX_KEY]: '{"entries":[{"txid":1}]}' } });
    t.indexer.chain.utxos = [utxoOf(funding, 0, COIN)];
    t.indexer.txHex.set(funding.txid, funding.hex);
    await t.controller.unlockWallet(PASSWORD);
    expect(t.state().storeReadErrors[OUTBOX_KEY]).toBe('The stored outbox holds an unreadable payment');
    t.indexer.broadcastTransaction = async () => {
      throw new Error('Broadcast failed: Failed to fetch');
    };
    await t.controller.sendTransaction(RECIPIENT, 13_000_000, 1).catch(() => undefined);
    expect(t.state().outbox.map((e) => e.state)).toEqual(['unknown']);
    expect(t.state().heldUtxos).toEqual([`${funding.txid}:0`]);
    // The text is compared exactly: the new payment lives in memory only, because writing it out
    // would destroy a record that may still hold someone's payments.
    expect(t.persistent.get(OUTBOX_KEY)).toBe('{"entries":[{"txid":1}]}');
  });

  it('nothing is settled or told on the unlock screen; the next unlock tells', async () => {
    const t = await funded([COIN]);
    acceptAndLoseAnswer(t.indexer);
    const hexes = t.indexer.txHex;
    let down = true;
    // Only the payment's look-up fails while `down` is set; the funding transaction is still
    // answered. The test compares hex because the payment's txid is not known yet.
    t.indexer.fetchTxHex = async (txid: string) => {
      if (down && hexes.get(txid) !== t.funding.hex)
        throw new Error('Failed to fetch tx hex: Failed to fetch');
      return hexes.get(txid)!;
    };
    await t.controller
      .sendTransaction(RECIPIENT, 13_000_000, 1, undefined, false, 'B1')
      .catch(() => undefined);
    t.controller.lockWallet();
    // The indexer would answer from here on, so the silence checked below is due to the lock and
    // not to a failing look-up.
    down = false;
    await vi.advanceTimersByTimeAsync(10_000); // the look-ups' backoff comes round
    expect(t.news).toEqual([]);
    await t.controller.unlockWallet(PASSWORD);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.news.map((n) => n.title)).toEqual(['Payment of 0.13 QDL to B1 was sent']);
  });

  it('looks a lost answer up again with backoff until the indexer has it', async () => {
    const t = await funded([COIN]);
    acceptAndLoseAnswer(t.indexer);
    const hexes = t.indexer.txHex;
    let asked = 0;
    // Counts calls for whatever txid. The first two fail and the third answers.
    t.indexer.fetchTxHex = async (txid: string) => {
      asked++;
      if (asked < 3) throw new Error('Failed to fetch tx hex: Not Found');
      return hexes.get(txid)!;
    };
    await t.controller.sendTransaction(RECIPIENT, 13_000_000, 1).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked).toBe(2);
    // The wait doubles from 3000 to 6000 ms. Stopping at 5999 and then adding 1 pins the third
    // look-up to 9000 ms after the first, no earlier.
    await vi.advanceTimersByTimeAsync(5999);
    expect(asked).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toBe(3);
    expect(t.state().outbox[0]?.state).toBe('seen');
    // A settled entry must end the look-ups: a further minute brings no new request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toBe(3);
  });

  it('"Forget" only once the indexer never heard of it and every coin it spends is unspent', async () => {
    const t = await funded([COIN]);
    t.indexer.broadcastTransaction = async () => {
      throw new Error('Broadcast failed: Failed to fetch'); // lost on the way: never arrived
    };
    await t.controller.sendTransaction(RECIPIENT, 13_000_000, 1).catch(() => undefined);
    const { txid } = t.state().outbox[0]!;
    await t.controller.checkPayment(txid);
    // Too soon: the post could still be on its way.
    expect(t.state().outbox[0]?.check.forgettable).toBe(false);
    // Forgetting too early does nothing and does not throw. Dropping the entry here would free a
    // coin that the payment may still spend.
    t.controller.forgetPayment(txid);
    expect(t.state().outbox).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(FORGET_GRACE_MS + 10);
    // The coin list has not changed, so this sync confirms, after the grace, that the spent coin
    // is still listed as unspent.
    await t.controller.refreshWallet();
    await t.controller.checkPayment(txid);
    expect(t.state().outbox[0]?.check.forgettable).toBe(true);
    t.controller.forgetPayment(txid);
    expect(t.state().outbox).toEqual([]);
    expect(t.state().heldUtxos).toEqual([]);
    expect(JSON.parse(t.persistent.get(OUTBOX_KEY)!).entries).toEqual([]);
  });

  it('a coin spent by another transaction settles the entry as conflicted, and says so', async () => {
    const t = await funded([COIN]);
    t.indexer.broadcastTransaction = async () => {
      throw new Error('Broadcast failed: Failed to fetch');
    };
    await t.controller
      .sendTransaction(RECIPIENT, 13_000_000, 1, undefined, false, 'B1')
      .catch(() => undefined);
    await vi.advanceTimersByTimeAsync(10);
    // The coin is gone from the list while the indexer knows neither the payment's hex nor its
    // history, so something else must have spent it.
    t.indexer.chain.utxos = []; // spent elsewhere (another wallet holding the same key)
    await t.controller.refreshWallet();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().outbox[0]?.state).toBe('conflicted');
    expect(t.news.map((n) => n.title)).toEqual([
      'Payment of 0.13 QDL to B1 was not sent: another transaction spent its coins',
    ]);
  });

  it('a sent payment the network then forgot is unsettled again, its coins reserved, and can be forgotten', async () => {
    const t = await funded([COIN]);
    // The stock fake accepts the post but adds it to neither `txHex` nor the chain data. From here
    // on the indexer behaves as though it had lost the payment.
    await t.controller.sendTransaction(RECIPIENT, 13_000_000, 1, undefined, false, 'B1');
    const { txid } = t.state().outbox[0]!;
    expect(t.state().outbox[0]?.state).toBe('seen');
    // The history never lists it, the indexer does not know it, its coin is listed unspent. Within the
    // grace that is an indexer behind its node: nothing changes.
    await t.controller.refreshWallet();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().outbox[0]?.state).toBe('seen');
    expect(t.state().heldUtxos).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(FORGET_GRACE_MS + 10);
    await t.controller.refreshWallet();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().outbox[0]).toMatchObject({ state: 'unknown', reason: NETWORK_FORGOT });
    expect(t.news.map((n) => n.title)).toEqual([
      'Payment of 0.13 QDL to B1 is no longer on the network: post it again, or forget it',
    ]);
    // Back in the unknown state the payment could still be posted again, so its coin stays
    // reserved until the user forgets it.
    expect(t.state().heldUtxos).toHaveLength(1);
    expect(() => t.controller.previewSpend(13_000_000, 1)).toThrow('No UTXOs to spend');
    await vi.advanceTimersByTimeAsync(FORGET_GRACE_MS + 10);
    await t.controller.refreshWallet();
    await t.controller.checkPayment(txid);
    expect(t.state().outbox[0]?.check.forgettable).toBe(true);
    t.controller.forgetPayment(txid);
    expect(t.state().heldUtxos).toEqual([]);
    // Forgetting gives the original coin back to planning: the same amount that threw above now
    // selects it.
    expect(t.controller.previewSpend(13_000_000, 1).selected).toEqual(t.state().utxos);
  });

  // Both rows start from an accepted payment missing from the history. They differ in what else
  // the indexer says, and the last column lists the news expected.
  it.each([
    ['the indexer still holds it (a block off the history page)', 'seen', []],
    ['a coin of it is spent and the indexer does not know it', 'conflicted', ['replaced']],
  ] as const)('a sent payment off the history: %s', async (_name, state, told) => {
    const t = await funded([COIN]);
    await t.controller.sendTransaction(RECIPIENT, 13_000_000, 1, undefined, false, 'B1');
    const { txid, hex } = t.state().outbox[0]!;
    // The first row makes the hex available and leaves the coin listed, so the look-up alone must
    // keep the entry seen. The second leaves the hex unknown and removes the coin.
    if (state === 'seen') t.indexer.txHex.set(txid, hex);
    else t.indexer.chain.utxos = [];
    await vi.advanceTimersByTimeAsync(FORGET_GRACE_MS + 10);
    await t.controller.refreshWallet();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().outbox[0]?.state).toBe(state);
    // A title with "was replaced" is shortened to one word, so the table need not repeat the
    // wording. Any other title passes through unchanged and fails the comparison.
    expect(t.news.map((n) => (n.title.includes('was replaced') ? 'replaced' : n.title))).toEqual(told);
  });

  it("a refusal frees the coins and keeps the node's words", async () => {
    const t = await funded([COIN]);
    t.indexer.broadcastTransaction = async () => {
      // Status 400 with the node's reason is a definite answer, unlike the 504 or the bare network
      // error above, so the entry can settle at once without look-ups.
      throw Object.assign(
        new Error('Broadcast failed: sendrawtransaction RPC error -26: min relay fee not met'),
        {
          status: 400,
        },
      );
    };
    // The caller gets a sentence the user can act on, while `raw` and the entry's reason keep the
    // original text.
    await expect(t.controller.sendTransaction(RECIPIENT, 13_000_000, 1)).rejects.toMatchObject({
      message: 'The fee is below what the network accepts now: choose a higher fee rate.',
      raw: 'Broadcast failed: sendrawtransaction RPC error -26: min relay fee not met',
    });
    expect(t.state().outbox[0]).toMatchObject({
      state: 'refused',
      reason: 'Broadcast failed: sendrawtransaction RPC error -26: min relay fee not met',
    });
    expect(t.state().heldUtxos).toEqual([]);
  });
});
