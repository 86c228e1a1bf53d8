/*
 * Tests the send controller over a real send flow with real signing, where only the indexer is
 * faked and its answers wait until the test gives them. World holds the key, outputs and
 * estimates, and hands out controllers that share one flow, so a payment can outlive the
 * controller that started it. Signed transactions are decoded again and compared with what the
 * confirm stage showed, instead of trusting the controller's own figures. The first part walks
 * through single cases; the second runs random sequences of user actions and indexer answers and
 * checks the same promises after the steps.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Transaction } from 'bitcoinjs-lib';
import { deriveAddress, generatePrivateKey, outputScriptForAddress } from '../../core/network.ts';
import { createSendFlow, type SendFlow } from '../../core/send-flow.ts';
import * as signing from '../../core/signing.ts';
import { makeFundingTx, utxoOf } from '../../core/test-fixtures.ts';
import { HeldBroadcasts, tx as paidTx, type BroadcastAnswer } from '../../core/wallet-fakes.ts';
import { settle, stepsChecking, weightedCommands, type ModelCommand } from '../../core/model-steps.ts';
import type { FeeEstimates, Utxo } from '../../services/indexer.ts';
import { formatCoins } from '../../services/format.ts';
import { controllerOverFlow } from './send-fakes.ts';
import { SendController, type SendState, type SendWalletView } from './send-controller.ts';
import { listedTxids, outboxHold, type OutboxState } from '../../core/outbox.ts';

/**
 * One key for the whole file, new on each run. Addresses and txids therefore differ from run to
 * run, and tests must compare against these constants or the recorded posts, not against literals.
 */
const WIF = generatePrivateKey();
const OWN = deriveAddress(WIF);
/**
 * Three addresses that are not the wallet's own. The first is known to the controllers as Bob and
 * the other two have no label, so both kinds of notification and receipt can come up.
 */
const RECIPIENTS = [0, 1, 2].map(() => deriveAddress(generatePrivateKey()));
const [B1, B2] = RECIPIENTS as [string, string];
/**
 * One coin in satoshis: the amount '0.1' typed into the form is 10_000_000 here.
 */
const COIN = 100_000_000;

/** Outputs, estimates, key and an indexer whose broadcast answers wait for the test. */
class World extends HeldBroadcasts {
  /**
   * Null means locked. The flow asks for it through getKey, so a change takes effect on a payment
   * already under way.
   */
  key: string | null = WIF;
  /**
   * Raised on a lock, so the flow can tell that the wallet was locked in between even when the key
   * is back.
   */
  epoch = 0;
  utxos: Utxo[] = [];
  /**
   * The form starts at the first entry, 12, and the slowest is 8, so 7 is the highest whole rate
   * below every estimate.
   */
  fees: FeeEstimates = { '1': 12, '3': 10, '6': 8 };
  /**
   * Collects the notifications of every controller made from this world, including those already
   * disposed.
   */
  notices: { title: string; description?: string }[] = [];
  /**
   * One flow for all controllers of this world. It keeps running when a controller is disposed,
   * which is how late answers can be tested.
   */
  flow: SendFlow<Utxo>;

  constructor(values: number[]) {
    // A payment posted again once taken: the network has mined it meanwhile.
    super('sendrawtransaction RPC error -27: Transaction outputs already in utxo set');
    // Comes after super() because it writes to hexOf, which belongs to the base class.
    this.setOutputs(values);
    // Key, outputs and epoch are given as functions, so the flow reads the world's present values
    // at each use. A test can change the outputs between review and send and the flow will see
    // them without being told.
    this.flow = createSendFlow<Utxo>({
      signing: async () => signing,
      loadedSigning: () => signing,
      getKey: () => this.key,
      getUtxos: () => this.utxos,
      lockEpoch: () => this.epoch,
      fetchTxHex: async (txid) => {
        // Previous transactions come from the same map setOutputs fills. An unknown txid throws,
        // like an indexer that does not find it.
        const hex = this.hexOf.get(txid);
        if (hex === undefined) throw new Error('Failed to fetch tx hex: Not Found');
        return hex;
      },
      // Records the post and leaves the promise open until the test calls answer(), so a test
      // decides what happens while the payment is in the air.
      broadcastTransaction: (hex) => this.broadcast(hex),
      resync: async () => undefined,
      log: () => undefined,
    });
  }

  /**
   * Makes a single funding transaction with one output per value: [100_000, 1000] gives outputs 0
   * and 1 of the same txid. Earlier funding transactions stay in hexOf, so payments made from them
   * can still be decoded. The flow sees the new outputs at once, but a controller keeps its old
   * view until setWallet is called.
   */
  setOutputs(values: readonly number[]): void {
    const funding = makeFundingTx(OWN, [...values]);
    this.hexOf.set(funding.txid, funding.hex);
    this.utxos = values.map((v, i) => utxoOf(funding, i, v));
  }

  /**
   * A snapshot for the controller's constructor or setWallet. Tests spread it and override single
   * fields, such as utxoError, to play one change of the wallet.
   */
  view(): SendWalletView {
    return {
      utxos: this.utxos,
      transactions: [],
      blockHeight: 200,
      utxoError: null,
      feeEstimates: this.fees,
    };
  }

  /**
   * Each call gives a new controller on the form stage over the shared flow, as when the user
   * opens the screen again.
   */
  controller(): SendController {
    return controllerOverFlow(this.flow, this.view(), {
      notify: (n) => this.notices.push(n),
      labelOf: (address) => (address === B1 ? 'Bob' : null),
    });
  }
}

/** What a signed transaction pays: recipient script, amount and fee. */
function paysOf(hex: string, world: World): { script: string; amount: number; fee: number } {
  // Output 0 is the payment and a change output, if there is one, follows it. A transaction does
  // not state its fee, so it is worked out as inputs minus outputs: 100_000 in and 96_743 out
  // leaves 3257.
  const tx = Transaction.fromHex(hex);
  const valueOf = (txid: string, vout: number) => {
    const prev = Transaction.fromHex(world.hexOf.get(txid)!);
    return Number(prev.outs[vout]!.value);
  };
  // An input stores the previous txid with its bytes reversed, so they are turned round before the
  // lookup. Buffer.from copies first, which matters because reverse() works in place and would
  // otherwise alter the decoded transaction.
  const inputs = tx.ins.reduce(
    (n, i) => n + valueOf(Buffer.from(i.hash).reverse().toString('hex'), i.index),
    0,
  );
  const outputs = tx.outs.reduce((n, o) => n + Number(o.value), 0);
  return {
    script: Buffer.from(tx.outs[0]!.script).toString('hex'),
    amount: Number(tx.outs[0]!.value),
    fee: inputs - outputs,
  };
}

/**
 * Compares script, amount and fee together, so a right amount to a wrong address, or a fee other
 * than the one shown, fails as well.
 */
function expectPays(hex: string, world: World, confirmed: NonNullable<SendState['confirmed']>) {
  expect(paysOf(hex, world)).toEqual({
    script: Buffer.from(outputScriptForAddress(confirmed.recipient)).toString('hex'),
    amount: confirmed.amount,
    fee: confirmed.fee,
  });
}

/** Fills the form and asks for the review, as the user does before Send. */
function fillAndReview(c: SendController, recipient: string, amount: string): void {
  // The recipient goes first because a payment request in that field can also set the amount; the
  // amount given here then has the last word.
  c.setRecipient(recipient);
  c.setAmount(amount);
  c.review();
}

/** A payment of 0.1 QDL to Bob reviewed and sent: its post waits for the indexer's answer. */
async function sentToBob(): Promise<{ world: World; c: SendController }> {
  const world = new World([COIN]);
  const c = world.controller();
  fillAndReview(c, B1, '0.1');
  c.send();
  // Lets the pending async work run: signing finishes and the transaction is posted, but no answer
  // has arrived, so the stage is still broadcasting.
  await settle();
  return { world, c };
}

describe('SendController', () => {
  it('the reported fault: an old unanswered payment is never posted after a new review', async () => {
    const { world, c } = await sentToBob();
    expect(c.getState().stage).toBe('broadcasting');
    // Leaves the payment unanswered and returns to the form. The 'lost' answer that follows
    // arrives for a payment no longer on show, so it must not turn the form into a failure with a
    // retry.
    c.back();
    await world.answer('lost');
    expect(c.getState()).toMatchObject({ stage: 'form', canRetry: false });

    fillAndReview(c, B2, '0.2');
    expect(c.getState()).toMatchObject({ stage: 'confirm', canRetry: false });
    c.send();
    await settle();
    // Post 0 is Bob's payment and post 1 the new one. A third post, or a post 1 that pays Bob
    // again, would mean the old transaction was sent in place of the reviewed one.
    expect(world.posts).toHaveLength(2);
    expectPays(world.posts[1]!.hex, world, c.getState().confirmed!);
    await world.answer('accept');
    expect(c.getState()).toMatchObject({ stage: 'success', txid: world.posts[1]!.txid });
  });

  it('a late success is a notification with its txid, and leaves the form alone', async () => {
    const { world, c } = await sentToBob();
    c.back();
    // A new amount typed meanwhile. The notification must still speak of 0.1, the payment that was
    // sent, and the form must keep 0.3.
    c.setAmount('0.3');
    await world.answer('accept');
    expect(c.getState()).toMatchObject({ stage: 'form', amountText: '0.3' });
    expect(world.notices).toEqual([
      { title: 'Payment of 0.1 QDL to Bob was sent', description: world.posts[0]!.txid },
    ]);
  });

  it('a late refusal is a notification with the sentence of the refusal', async () => {
    const { world, c } = await sentToBob();
    c.dispose(); // left Send while broadcasting
    await world.answer('refuse');
    expect(world.notices).toEqual([
      {
        title:
          'Payment of 0.1 QDL to Bob was refused: The fee is below what the network accepts now: choose a higher fee rate.',
        variant: 'destructive',
      },
    ]);
  });

  it.each([
    ['an empty recipient', '', null],
    ['an invalid recipient', 'W'.padEnd(34, '1'), null],
    ['a stale output list', 'valid', 'Failed to fetch UTXOs: 503'],
  ])('Enter in the amount field never opens the confirm stage with %s', (_name, recipient, utxoError) => {
    const world = new World([COIN]);
    const c = world.controller();
    c.setRecipient(recipient === 'valid' ? B1 : recipient);
    c.setAmount('0.1');
    if (utxoError) c.setWallet({ ...world.view(), utxoError });
    // Makes sure the block is really there first; otherwise a review refused for another reason
    // would let the test pass.
    expect(c.getState().reviewBlock).not.toBeNull();
    c.review(); // what Enter does
    expect(c.getState().stage).toBe('form');
  });

  it('Review turns disabled when the output list fails after the form was filled', () => {
    const world = new World([COIN]);
    const c = world.controller();
    c.setRecipient(B1);
    c.setAmount('0.1');
    expect(c.getState().reviewBlock).toBeNull();
    // Recipient and amount are untouched, so the block comes from the output list alone. Its place
    // is 'notice', the one for which the form has no element id of its own.
    c.setWallet({ ...world.view(), utxoError: 'Failed to fetch UTXOs: 503' });
    expect(c.getState().reviewBlock).toMatchObject({ shownAt: 'notice' });
  });

  it('Max follows the rate: its amount is always the sweep at the rate on show', () => {
    const world = new World([COIN]);
    const c = world.controller();
    c.setRecipient(B1);
    c.fillMax();
    const at12 = c.getState().amountText;
    // A higher rate makes a dearer fee, so the amount has to shrink: amount and fee together must
    // still be the whole coin.
    c.setFeeRate(40);
    const s = c.getState();
    expect(s.amountText).not.toBe(at12);
    expect(s.preview).toMatchObject({ kind: 'plan' });
    // The assertion above does not narrow the type for TypeScript, so the check on kind is
    // repeated to reach the fee.
    if (s.preview.kind === 'plan') expect(s.amountSats + s.preview.fee).toBe(COIN);
  });

  it('a Max send whose plan changed is confirmed once more, then goes; amount + fee = total', async () => {
    const world = new World([COIN]);
    const c = world.controller();
    c.setRecipient(B1);
    c.fillMax();
    c.review();
    // Changes the outputs for the flow only, without setWallet. The confirm stage still shows a
    // sweep of 1 coin while the flow now finds 3, so the first press must show the new plan and
    // post nothing.
    world.setOutputs([COIN, 2 * COIN]);
    c.send();
    await settle();
    let s = c.getState();
    expect(s).toMatchObject({ stage: 'confirm', notice: 'The fee changed: review the new total' });
    expect(s.confirmed!.amount + s.confirmed!.fee).toBe(s.confirmed!.total);
    // The new sweep takes both outputs: 1 coin plus 2 coins, with the fee inside that total.
    expect(s.confirmed!.total).toBe(3 * COIN);
    // The plan has not moved since it was shown again, so this press goes through and makes the
    // only post.
    c.send();
    await settle();
    s = c.getState();
    expect(s.stage).toBe('broadcasting');
    await world.answer('accept');
    expect(c.getState().stage).toBe('success');
    expectPays(world.posts[0]!.hex, world, s.confirmed!);
  });

  it('a rate below every estimate is named on the form and carried to the confirm stage', () => {
    const world = new World([COIN]);
    const c = world.controller();
    c.setRecipient(B1);
    c.setAmount('0.1');
    expect(c.getState().belowEstimates).toBe(false);
    c.setFeeRate(7);
    expect(c.getState().belowEstimates).toBe(true);
    c.review();
    expect(c.getState()).toMatchObject({ stage: 'confirm', belowEstimates: true });
    c.back();
    // 8 equals the slowest estimate, and equal does not count as below.
    c.setFeeRate(8);
    expect(c.getState().belowEstimates).toBe(false);
  });

  it('a failed stage whose transaction the outbox settles as sent shows the success', async () => {
    const { world, c } = await sentToBob();
    await world.answer('lost');
    expect(c.getState()).toMatchObject({ stage: 'failure', canRetry: true });
    const { txid } = world.posts[0]!;
    // Only txid and state are given, hence the cast through unknown.
    const seen = { txid, state: 'seen' } as unknown as NonNullable<SendWalletView['outbox']>[number];
    // An entry whose fate is still unknown proves nothing, so the failure with its retry has to
    // remain. Only the next update, 'seen', turns it into a success.
    c.setWallet({ ...world.view(), outbox: [{ ...seen, state: 'unknown' }] });
    expect(c.getState().stage).toBe('failure');
    c.setWallet({ ...world.view(), outbox: [seen] });
    expect(c.getState()).toMatchObject({ stage: 'success', txid, error: null });
  });

  it('a payment sent but not yet listed by a sync: its coins out of Available, its change named', async () => {
    const { world, c } = await sentToBob();
    await world.answer('accept');
    const { txid, hex } = world.posts[0]!;
    const tx = Transaction.fromHex(hex);
    // Output 1 is what returns to the wallet from the single coin after 0.1 and the fee, and it is
    // the figure expected as pending.
    const change = Number(tx.outs[1]!.value);
    const item = (state: OutboxState) =>
      ({
        txid,
        state,
        kind: 'payment',
        amount: 10_000_000,
        fee: COIN - 10_000_000 - change,
        change,
        inputs: [`${world.utxos[0]!.txid}:0`],
      }) as unknown as NonNullable<SendWalletView['outbox']>[number];
    // The wallet state holds the coins by the same rule as it names the entries.
    const viewOf = (
      outbox: NonNullable<SendWalletView['outbox']>,
      transactions: SendWalletView['transactions'],
    ) => ({
      ...world.view(),
      transactions,
      outbox,
      heldUtxos: outboxHold(outbox, listedTxids(transactions)).entries.flatMap((e) => e.inputs),
    });
    // [case, state, listed by the history, available, pending change]
    const cases: [string, OutboxState, boolean, number, number][] = [
      ['unanswered', 'unknown', false, 0, change],
      ['seen, before a sync lists it', 'seen', false, 0, change],
      ['seen and listed', 'seen', true, COIN, 0],
      ['mined', 'mined', true, COIN, 0],
    ];
    // While the payment is held, its only coin is out of Available and the change is pending. Once
    // it is listed or mined the hold ends; the world's output list was never changed, so the full
    // coin counts again. The name goes into the compared object so that a failure says which case
    // it was.
    for (const [name, state, listed, available, pendingChange] of cases) {
      c.setWallet(viewOf([item(state)], listed ? [paidTx(txid)] : []));
      expect({ name, ...c.getState() }).toMatchObject({ name, available, pendingChange });
    }
  });

  it('Back clears the error of the failed send', async () => {
    const { world, c } = await sentToBob();
    await world.answer('refuse');
    // Shows that an error was there to clear, so the null below is the work of back().
    expect(c.getState().error).not.toBeNull();
    c.back();
    expect(c.getState().error).toBeNull();
  });

  it('shows what is sent: the amount read to satoshis, the label, the plan fee', () => {
    const world = new World([COIN]);
    const c = world.controller();
    c.setRecipient(B1);
    // Nine decimals. The amount is refused, not rounded to the nearest satoshi.
    c.setAmount('0.123456785');
    expect(c.getState().reviewBlock).toEqual({
      reason: 'Amount has more than 8 decimals',
      shownAt: 'amount',
    });
    c.setAmount('0.12345678');
    c.review();
    expect(c.getState().confirmed).toMatchObject({ recipient: B1, label: 'Bob', amount: 12_345_678 });
  });

  it('checks the address as typed, and every disabled Review says why', () => {
    const world = new World([COIN]);
    const c = world.controller();
    expect(c.getState().reviewBlock).toEqual({ reason: 'Enter a recipient address', shownAt: 'button' });
    // Right first letter and 34 characters long, yet not a valid address, so the check must look
    // further than the shape.
    c.setRecipient('W'.padEnd(34, '1'));
    expect(c.getState()).toMatchObject({
      recipientError: 'Invalid address',
      reviewBlock: { reason: 'Invalid address', shownAt: 'recipient' },
    });
    c.setRecipient(B1);
    expect(c.getState().reviewBlock).toEqual({ reason: 'Enter an amount', shownAt: 'button' });
    // More than the single coin. A field not yet filled is explained at the button, while an
    // amount that cannot be paid is explained at the plan; '0' below is also a plan refusal.
    c.setAmount('2');
    expect(c.getState().reviewBlock).toEqual({
      reason: 'Insufficient funds for this transaction.',
      shownAt: 'plan',
    });
    c.setAmount('0');
    expect(c.getState().reviewBlock?.shownAt).toBe('plan');
  });

  it('a payment request pasted into the recipient fills the address and amount; an invalid one says why', () => {
    const world = new World([COIN]);
    const c = world.controller();
    // The address, amount and both texts come out of one string. The amount is written back with
    // eight decimals and %20 is decoded to a space.
    c.setRecipient(`quindlecoin:${B2}?amount=0.25&label=Shop&message=Order%2042`);
    expect(c.getState()).toMatchObject({
      recipient: B2,
      amountText: '0.25000000',
      request: { label: 'Shop', message: 'Order 42' },
      reviewBlock: null,
    });
    c.setRecipient(`quindlecoin:${B2}?amount=1,5`);
    expect(c.getState()).toMatchObject({
      recipientError: 'Invalid payment request: amount "1,5" is not a decimal number',
      reviewBlock: { shownAt: 'recipient' },
    });
  });

  it('Max spends every output without change: [100000, 1000] at 12 sat/B', async () => {
    const world = new World([100_000, 1000]);
    const c = world.controller();
    c.setRecipient(B1);
    c.fillMax();
    // The sweep is 340 bytes, so at 12 sat/B the fee is 4080 and 101_000 - 4080 = 96_920 is left
    // as the amount.
    const fee = 340 * 12;
    expect(c.getState()).toMatchObject({ amountText: formatCoins(101_000 - fee), max: true });
    c.review();
    c.send();
    await settle();
    const tx = Transaction.fromHex(world.posts[0]!.hex);
    expect(tx.ins).toHaveLength(2);
    // A single output shows that nothing went back as change; all that is not the amount is the
    // fee.
    expect(tx.outs.map((o) => Number(o.value))).toEqual([101_000 - fee]);
  });

  it('names a change too small to keep in the fee', () => {
    const world = new World([100_000]);
    const c = world.controller();
    c.setRecipient(B1);
    // Leaves 100_000 - 96_743 = 3257. The payment itself needs 2304 of that, and the other 953 is
    // too little to keep as change, so it joins the fee and is named as dust.
    c.setAmount(formatCoins(96_743));
    expect(c.getState().preview).toEqual({ kind: 'plan', fee: 3257, total: 100_000, dust: 3257 - 2304 });
  });

  it('the rate follows Fast until the user moves it', () => {
    const world = new World([COIN]);
    const c = world.controller();
    expect(c.getState().feeRate).toBe(12);
    world.fees = { '1': 20, '3': 15, '6': 9 };
    c.setWallet(world.view());
    expect(c.getState().feeRate).toBe(20);
    // From here the rate is the user's: the next estimates raise Fast to 30, but 15 stays.
    c.setFeeRate(15);
    world.fees = { '1': 30, '3': 25, '6': 19 };
    c.setWallet(world.view());
    expect(c.getState().feeRate).toBe(15);
  });

  it('Available is what can be spent now; outputs still maturing are counted apart', () => {
    const world = new World([COIN, 5 * COIN]);
    // The output of 5 coins is given a block height of 150 against the view's 200. It is 50 blocks
    // below the tip, too recent for a coinbase output to be spendable.
    const mined = world.utxos[1]!;
    const coinbase = {
      txid: mined.txid,
      vin: [{ prevout: null }],
      vout: [],
      size: 0,
      weight: 0,
      fee: 0,
      status: { confirmed: true, block_height: 150 },
    };
    const c = world.controller();
    c.setWallet({
      ...world.view(),
      utxos: [world.utxos[0]!, { ...mined, status: { confirmed: true, block_height: 150 } }],
      transactions: [coinbase],
    });
    expect(c.getState()).toMatchObject({ available: COIN, maturing: 5 * COIN });
  });

  it('a retry after the transaction was mined counts as sent', async () => {
    const { world, c } = await sentToBob();
    await world.answer('lost');
    expect(c.getState()).toMatchObject({ stage: 'failure', canRetry: true });
    c.send();
    await settle();
    await world.answer('accept');
    // The retry posts the very same bytes, not a newly signed payment, so the recipient cannot be
    // paid twice.
    expect(world.posts[1]!.hex).toBe(world.posts[0]!.hex);
    expect(c.getState()).toMatchObject({ stage: 'success', txid: world.posts[0]!.txid });
  });
});

// ---- model-based: any sequence of user actions and indexer answers ------------------------------

interface Real {
  /**
   * The leave and lock steps replace c with a new controller. Steps must therefore reach it
   * through this object each time and not keep a reference.
   */
  world: World;
  c: SendController;
}
/** Checks after every step: success shows the txid of a posted transaction that pays the confirm stage. */
function checkSuccess(r: Real): void {
  const s = r.c.getState();
  if (s.stage !== 'success') return;
  // Searches every post by txid, since the payment that succeeded need not be the latest one
  // posted.
  const post = r.world.posts.find((p) => p.txid === s.txid);
  expect(post, 'success shows a posted transaction').toBeDefined();
  expectPays(post!.hex, r.world, s.confirmed!);
}

/** Send pressed: at most one transaction posted, paying exactly what the confirm stage shows. */
class PressSend implements ModelCommand<Real> {
  /**
   * Send may be pressed on any stage, even where the screen has no such button; such a press must
   * simply post nothing.
   */
  check = () => true;
  async run(_m: unknown, r: Real): Promise<void> {
    // Taken before the press, because send() can change the stage and replace the confirmed plan.
    // The posted transaction is held against what the user saw at that moment.
    const before = r.c.getState();
    const posted = r.world.posts.length;
    r.c.send();
    await settle();
    // Only the posts made by this press. None is fine too: the plan may have changed, or the stage
    // may not allow sending.
    const fresh = r.world.posts.slice(posted);
    expect(fresh.length).toBeLessThanOrEqual(1);
    if (fresh.length === 1) {
      expect(before.stage === 'confirm' || before.stage === 'failure').toBe(true);
      expectPays(fresh[0]!.hex, r.world, before.confirmed!);
      // "Try again" posts the confirm stage's own transaction, never an older one.
      if (before.canRetry) {
        // With a retry on offer, the post must repeat bytes that were already posted before this
        // press. A freshly signed transaction would be a second payment.
        const earlier = r.world.posts.slice(0, posted).map((p) => p.hex);
        expect(earlier).toContain(fresh[0]!.hex);
      }
    }
    checkSuccess(r);
  }
  /**
   * The name fast-check prints for this step when it reports a failing sequence.
   */
  toString = () => 'Send';
}

/**
 * Builds a named step that runs its action and then checkSuccess, so a wrong success is caught at
 * the step that caused it.
 */
const step = stepsChecking(checkSuccess);
/**
 * Answers the oldest post still waiting, and does nothing when none is, so the step fits anywhere
 * in a sequence.
 */
const answer = (kind: BroadcastAnswer) => step(`indexer ${kind}`, (r) => r.world.waiting[0]?.answer(kind));

/** Each command with its weight: the paths to a broadcast and its answers come often. */
const weighted: [number, fc.Arbitrary<ModelCommand<Real>>][] = [
  [
    4,
    fc.tuple(fc.constantFrom(...RECIPIENTS), fc.constantFrom('0.1', '0.2', '0.35')).map(([a, t]) =>
      step(`fill ${a.slice(0, 6)} ${t} and review`, (r) => {
        fillAndReview(r.c, a, t);
      }),
    ),
  ],
  [5, fc.constant(new PressSend())],
  [3, fc.constantFrom<BroadcastAnswer>('accept', 'refuse', 'timeout', 'lost').map(answer)],
  [2, fc.constantFrom<BroadcastAnswer>('timeout', 'lost').map(answer)],
  [
    1,
    fc
      .constantFrom(...RECIPIENTS, 'W'.padEnd(34, '1'), '')
      .map((a) => step(`recipient ${a.slice(0, 6)}`, (r) => r.c.setRecipient(a))),
  ],
  [
    1,
    fc
      .constantFrom('0.1', '0.2', '0.00000546', '0.5', '2', '1,5', '')
      .map((t) => step(`amount ${t}`, (r) => r.c.setAmount(t))),
  ],
  [1, fc.constant(step('Max', (r) => r.c.fillMax()))],
  [1, fc.constantFrom(1, 5, 12, 40).map((rate) => step(`rate ${rate}`, (r) => r.c.setFeeRate(rate)))],
  [2, fc.constant(step('Review', (r) => r.c.review()))],
  [2, fc.constant(step('Back', (r) => r.c.back()))],
  [1, fc.constant(step('Cancel', (r) => r.c.cancel()))],
  [
    1,
    fc.constant(
      step('lock and come back', (r) => {
        // A lock in the middle of anything: key gone, epoch raised, controller disposed. The key
        // is then restored and a new controller opened over the same flow, so a payment from
        // before the lock meets an unlocked wallet with another epoch.
        r.world.key = null;
        r.world.epoch++;
        r.c.dispose();
        r.world.key = WIF;
        r.c = r.world.controller();
      }),
    ),
  ],
  [
    1,
    fc.constant(
      step('leave and come back', (r) => {
        // Unlike the lock step, key and epoch stay as they are; a payment still in the air goes on
        // in the flow while a new form is open.
        r.c.dispose();
        r.c = r.world.controller();
      }),
    ),
  ],
  [
    1,
    fc
      .constantFrom(...RECIPIENTS)
      .map((a) => step(`scan ${a.slice(0, 6)}`, (r) => r.c.scan(`quindlecoin:${a}?amount=0.3`))),
  ],
  [
    1,
    fc
      .constantFrom(`quindlecoin:${B2}?amount=0.15`, `quindlecoin:${B1}?amount=1e5`)
      .map((t) => step(`paste ${t.slice(-8)}`, (r) => r.c.setRecipient(t))),
  ],
  [
    1,
    fc
      .constantFrom([COIN], [30_000_000, 40_000_000], [100_000, 1000], [5_000_000, 60_000_000, 700])
      .map((values) =>
        step(`outputs ${values.join(',')}`, (r) => {
          // Here the controller is told at once, so the change also reaches a plan on show, unlike
          // in the Max test, where only the flow knew.
          r.world.setOutputs(values);
          r.c.setWallet(r.world.view());
        }),
      ),
  ],
  [
    1,
    fc
      .constantFrom<FeeEstimates>({ '1': 12, '3': 10, '6': 8 }, { '1': 30, '2': 20, '25': 2 }, {})
      .map((fees) =>
        step(`fees ${JSON.stringify(fees)}`, (r) => {
          // The empty object plays an indexer that has no estimates, which the controller has to
          // survive on any stage.
          r.world.fees = fees;
          r.c.setWallet(r.world.view());
        }),
      ),
  ],
];
const commands = weightedCommands(weighted);

describe('SendController under any sequence of actions', () => {
  it('posts only what the confirm stage shows, at most once a press; success shows its txid', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 50, size: 'large' }), async (cmds) => {
        // A new world for each sequence, so posts and notices do not leak between runs or into the
        // shrinking of a failure. The model stays empty: the checks compare the controller with
        // the recorded posts, not with a second implementation.
        const world = new World([COIN]);
        await fc.asyncModelRun(() => ({ model: {}, real: { world, c: world.controller() } }), cmds);
      }),
      { numRuns: 200 },
    );
  });
});
