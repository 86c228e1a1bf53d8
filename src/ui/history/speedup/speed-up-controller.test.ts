/*
 * Drives the speed-up dialog's controller together with the outbox, the settler, signing and the
 * send flows, over a fake indexer whose broadcast answers the test gives by hand. `World` holds
 * what outlasts a dialog: the store, the known transactions, the posts and the listed outputs;
 * controllers are opened and disposed over it. The work is asynchronous, so `settle()` has to run
 * before posts or state are read. The first suite walks through single cases; the second runs
 * random sequences and checks that the fee shown is the fee posted and that different children
 * conflict.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Transaction } from 'bitcoinjs-lib';
import { ALREADY_CONFIRMED, OUTPUT_TOO_SMALL } from '../../../core/child-spend.ts';
import { deriveAddress, generatePrivateKey, outputScriptForAddress } from '../../../core/network.ts';
import { createSendFlow } from '../../../core/send-flow.ts';
import { sendOutboxOf } from '../../../core/wallet-outbox.ts';
import { createOutbox, type Outbox } from '../../../core/outbox.ts';
import { OUTBOX_KEY } from '../../../core/wallet-settings.ts';
import { createOutboxSettler, type OutboxSettler } from '../../../core/outbox-settle.ts';
import { MemoryStore } from '../../../platform/store.ts';
import * as signing from '../../../core/signing.ts';
import { createSpeedUpFlow, type SpeedUpFlow } from '../../../core/speed-up-flow.ts';
import { makeFundingTx, utxoOf } from '../../../core/test-fixtures.ts';
import { HeldBroadcasts, type BroadcastAnswer } from '../../../core/wallet-fakes.ts';
import { settle, stepsChecking, weightedCommands, type ModelCommand } from '../../../core/model-steps.ts';
import type { FeeEstimates, Utxo } from '../../../services/indexer.ts';
import { SPEED_UP_UNSETTLED, SpeedUpController, type SpeedUpState } from './speed-up-controller.ts';

/**
 * The keys are new on every run, so no expectation may rest on a particular address or txid.
 */
const WIF = generatePrivateKey();
const OWN = deriveAddress(WIF);
const OTHER = deriveAddress(generatePrivateKey());
const COIN = 100_000_000;

/** A pending payment of `value` to us from another wallet at 1 sat/B: its input's transaction is known. */
function pendingPayment(value: number): {
  parent: { hex: string; txid: string };
  funding: { hex: string; txid: string };
} {
  const funding = makeFundingTx(OTHER, [COIN]);
  const tx = new Transaction();
  tx.version = 1;
  // A raw input holds the txid in reversed byte order. The 107 zero bytes are no valid signature;
  // they give the input a script that counts towards the payment's size.
  tx.addInput(Buffer.from(funding.txid, 'hex').reverse(), 0, 0xffffffff, new Uint8Array(107));
  tx.addOutput(outputScriptForAddress(OWN), BigInt(value));
  // What the outputs leave over is the fee: for a value of 5,000,000 the change is 94,999,774 and
  // 226 sat remain. Our output has to stay first, because `World` takes output 0 as the wallet's.
  const change = COIN - value - 226;
  tx.addOutput(outputScriptForAddress(OTHER), BigInt(change));
  return { parent: { hex: tx.toHex(), txid: tx.getId() }, funding };
}

/** The wallet's outputs, history and an indexer whose broadcast answers wait for the test. */
class World extends HeldBroadcasts {
  key: string | null = WIF;
  parentTxid: string;
  parentConfirmed = false;
  parentOutput: Utxo;
  extras: Utxo[] = [];
  fees: FeeEstimates = { '1': 20, '3': 10, '6': 5 };
  notices: { title: string; description?: string }[] = [];
  flow!: SpeedUpFlow;
  retry!: ReturnType<typeof createSendFlow<Utxo>>['retryBroadcast'];
  /** The browser's persistent store: the outbox outlives a reload. */
  readonly store = new MemoryStore();
  outbox!: Outbox;
  settler!: OutboxSettler;
  /**
   * Each reading by the outbox or the settler adds 1000, so no two readings are equal.
   */
  clock = 1_000_000;
  /** What the last resync listed: outputs the network's children spent are gone. */
  listedSpent = new Set<string>();

  constructor(parentValue: number) {
    // A child posted again once taken: the network has it in its mempool.
    super('sendrawtransaction RPC error -26: txn-already-known');
    const { parent, funding } = pendingPayment(parentValue);
    // Both transactions must be known: the payment's fee is the value of its input, found in the
    // funding transaction, less its own outputs.
    this.hexOf.set(parent.txid, parent.hex);
    this.hexOf.set(funding.txid, funding.hex);
    this.parentTxid = parent.txid;
    this.parentOutput = utxoOf(parent, 0, parentValue, false);
    this.boot();
  }

  /** The page (again, after a reload): a new outbox over the same store, new flows. */
  boot(): void {
    // The settler of the page before must not go on working over the same store. On the first call
    // there is none yet.
    this.settler?.dispose();
    this.outbox = createOutbox({ key: OUTBOX_KEY, store: this.store, now: () => (this.clock += 1000) });
    this.settler = createOutboxSettler({
      outbox: this.outbox,
      wallet: () => OWN,
      // A txid outside `held` gets a 404 even when its hex is known, as from an indexer that never
      // took the child. The flows' own fetch below answers from `hexOf` instead, so it can read
      // the payment.
      fetchTxHex: async (txid) => {
        if (!this.held.has(txid)) throw Object.assign(new Error('Not Found'), { status: 404 });
        return this.hexOf.get(txid)!;
      },
      view: () => ({ utxos: this.listed(), transactions: [], utxoError: null }),
      now: () => (this.clock += 1000),
      // Timers are accepted but never fire, so no timed work slips into a test; `resync()` prompts
      // the settler by hand.
      setTimeout: () => 0,
      clearTimeout: () => undefined,
      news: (n) => this.notices.push(n),
    });
    // Both flows below share this outbox, so what one records is there for the other.
    const box = sendOutboxOf(this.outbox, this.settler, () => OWN);
    const common = {
      outbox: () => box,
      signing: async () => signing,
      loadedSigning: () => signing,
      getKey: () => this.key,
      keyCompressed: () => true,
      lockEpoch: () => 0,
      fetchTxHex: async (txid: string) => {
        const hex = this.hexOf.get(txid);
        if (hex === undefined) throw new Error('Failed to fetch tx hex: Not Found');
        return hex;
      },
      broadcastTransaction: (hex: string) => this.broadcast(hex),
      // A flow may ask for a sync, but the listed outputs lose their spent ones when the test
      // calls `World.resync()`.
      resync: async () => undefined,
      refresh: async () => undefined,
      log: () => undefined,
    };
    this.flow = createSpeedUpFlow({
      ...common,
      address: () => OWN,
      // Read at the moment of the call, so a test can confirm the payment while the dialog is
      // open.
      transactions: () => [{ txid: this.parentTxid, status: { confirmed: this.parentConfirmed } }],
      // The payment spends a confirmed output only.
      fetchTxStatus: async () => ({ confirmed: true }),
      // Outputs that the outbox holds are left out here, while the settler's view above gets the
      // full list.
      utxos: () => {
        const held = new Set(this.outbox.heldOutpoints(OWN, new Set()));
        return this.listed().filter((u) => !held.has(`${u.txid}:${u.vout}`));
      },
    });
    // This flow is made for its retry alone, which posts a transaction already signed and so gets
    // no outputs to choose from.
    this.retry = createSendFlow<Utxo>({ ...common, getUtxos: () => [] }).retryBroadcast;
  }

  /** The outputs the indexer lists: the payment's and the extras, less those a taken child spent. */
  listed(): Utxo[] {
    return [{ ...this.parentOutput, status: { confirmed: this.parentConfirmed } }, ...this.extras].filter(
      (u) => !this.listedSpent.has(`${u.txid}:${u.vout}`),
    );
  }

  /** A sync: children the network took spend what they spend. */
  resync(): void {
    // Rebuilt whole from the transactions in `held`. The input hash is turned back into txid order
    // so that the key matches the "txid:vout" form `listed()` compares.
    this.listedSpent = new Set(
      [...this.held].flatMap((t) =>
        Transaction.fromHex(this.hexOf.get(t)!).ins.map(
          (i) => `${Buffer.from(i.hash).reverse().toString('hex')}:${i.index}`,
        ),
      ),
    );
    // Has to come last: the settler's view goes through `listed()`, which reads the set just
    // replaced.
    this.settler.afterSync();
  }

  setExtras(values: readonly number[]): void {
    if (values.length === 0) {
      this.extras = [];
      return;
    }
    // One transaction pays all the values, and its outputs replace the earlier extras. Its hex is
    // kept because `feeOf` looks up what a child spent.
    const funding = makeFundingTx(OWN, [...values]);
    this.hexOf.set(funding.txid, funding.hex);
    this.extras = values.map((v, i) => utxoOf(funding, i, v));
  }

  controller(): SpeedUpController {
    return new SpeedUpController(
      {
        wallet: {
          // The arrows look up `this.flow` and `this.retry` at the call, because `boot()` replaces
          // both.
          inspectPayment: (txid) => this.flow.inspect(txid),
          previewSpeedUp: (p, r) => this.flow.preview(p, r),
          speedUp: (p, r, f) => this.flow.speedUp(p, r, f),
          retryBroadcast: (p) => this.retry(p),
        },
        notify: (n) => this.notices.push(n),
        log: () => undefined,
      },
      this.parentTxid,
      { feeEstimates: this.fees },
    );
  }

  /** The fee a signed child pays, from the transactions it spends. */
  feeOf(hex: string): number {
    // Worked out from the signed bytes, not from the controller's figures, which makes it an
    // independent check. A child that spends 5,000,000 and pays out 4,991,866 gives 8,134.
    const tx = Transaction.fromHex(hex);
    const spent = tx.ins.reduce((n, i) => {
      const prev = Transaction.fromHex(this.hexOf.get(Buffer.from(i.hash).reverse().toString('hex'))!);
      return n + Number(prev.outs[i.index]!.value);
    }, 0);
    return spent - tx.outs.reduce((n, o) => n + Number(o.value), 0);
  }
}

async function opened(world: World): Promise<SpeedUpController> {
  // A new controller starts checking its payment by itself; settling lets it get as far as the
  // form.
  const c = world.controller();
  await settle();
  return c;
}

/** The dialog opened over a payment of 0.05 QDL, its child reviewed and sent: the post waits for its answer. */
async function childSent(): Promise<{ world: World; c: SpeedUpController }> {
  const world = new World(5_000_000);
  const c = await opened(world);
  c.review();
  c.send();
  await settle();
  return { world, c };
}

describe('SpeedUpController', () => {
  it("shows the payment's own figures and, for the target, the child's fee, the total and the package rate", async () => {
    const world = new World(5_000_000);
    const c = await opened(world);
    const s = c.getState();
    expect(s.stage).toBe('form');
    const size = world.hexOf.get(world.parentTxid)!.length / 2;
    expect(s.payment).toEqual({ size, fee: 226, rate: 226 / size, ancestors: 0 });
    expect(s.feeRate).toBe(20);
    const child = s.preview.kind === 'plan' ? s.preview : null;
    expect(child).not.toBeNull();
    // One input, one output: 192 bytes; the package pays 20 sat/B over both.
    expect(child!.fee).toBe(20 * (size + child!.size) - 226);
    // With a payment of 226 bytes and a child of 192: 20 * 418 - 226 = 8,134 for the child, 8,360
    // for both.
    expect(child!.totalFees).toBe(226 + child!.fee);
    // The fee is a whole number of satoshis, so rounding up may lift the rate above 20 by less
    // than one satoshi spread over the package. The 1e-9 absorbs floating-point error.
    expect(child!.packageRate).toBeGreaterThanOrEqual(20);
    expect(child!.packageRate).toBeLessThan(20 + 1 / (size + child!.size) + 1e-9);
  });

  it('posts exactly the confirmed child and shows its txid', async () => {
    const world = new World(5_000_000);
    const c = await opened(world);
    c.setFeeRate(35);
    c.review();
    // Taken before the send, so that the posted bytes are held against what the user agreed to: 35
    // * 418 - 226 = 14,404 sat.
    const confirmed = c.getState().confirmed!;
    expect(confirmed.feeRate).toBe(35);
    c.send();
    await settle();
    expect(world.posts).toHaveLength(1);
    expect(world.feeOf(world.posts[0]!.hex)).toBe(confirmed.fee);
    await world.answer('accept');
    expect(c.getState()).toMatchObject({ stage: 'success', txid: world.posts[0]!.txid });
  });

  it('a timed-out child is offered again as the same transaction; Back forgets it', async () => {
    const { world, c } = await childSent();
    await world.answer('timeout');
    expect(c.getState()).toMatchObject({ stage: 'failure', canRetry: true });
    c.send();
    await settle();
    // The same bytes have the same txid, so if the first post did arrive, the retry cannot become
    // a second spend.
    expect(world.posts[1]!.hex).toBe(world.posts[0]!.hex);
    await world.answer('accept');
    expect(c.getState().stage).toBe('success');
  });

  it('closing the dialog while broadcasting keeps the news: sent or refused, it is a notification', async () => {
    for (const [answer, title] of [
      ['accept', /^Speed-up paying [\d.]+ QDL in fees was sent$/],
      ['refuse', /^Speed-up paying [\d.]+ QDL in fees was refused: /],
    ] as const) {
      const { world, c } = await childSent();
      // The post is already out and waits for its answer; disposing the dialog does not call it
      // back. The settler writes to the same list of notices, so the count of one also rules out a
      // double report.
      c.dispose();
      await world.answer(answer);
      expect(world.notices).toHaveLength(1);
      expect(world.notices[0]!.title).toMatch(title);
    }
  });

  it('Back clears the error, and a sync moves the rate only until the user chose one', async () => {
    const { world, c } = await childSent();
    await world.answer('refuse');
    expect(c.getState().error).not.toBeNull();
    c.back();
    expect(c.getState().error).toBeNull();
    // No rate was chosen yet, so it follows the estimate from 20 to 45. After the choice of 35,
    // the estimate of 60 is ignored.
    c.setWallet({ feeEstimates: { '1': 45, '3': 30 } });
    expect(c.getState().feeRate).toBe(45);
    c.setFeeRate(35);
    c.setWallet({ feeEstimates: { '1': 60 } });
    expect(c.getState().feeRate).toBe(35);
  });

  it('a child still unsettled is named when the payment is sped up again', async () => {
    const { world, c } = await childSent();
    await world.answer('timeout');
    c.dispose();
    const again = world.controller();
    await settle();
    // The entries reach the controller through `setWallet`; at its creation it was given the fee
    // estimates alone.
    again.setWallet({ feeEstimates: world.fees, outbox: world.outbox.entries() });
    expect(again.getState().reviewBlock).toBe(SPEED_UP_UNSETTLED);
  });

  it('the refusals read as the plan says: confirmed meanwhile, output too small', async () => {
    const world = new World(5_000_000);
    const c = await opened(world);
    world.parentConfirmed = true;
    c.setWallet({ feeEstimates: world.fees });
    expect(c.getState()).toMatchObject({
      preview: { kind: 'refused', message: ALREADY_CONFIRMED },
      reviewBlock: ALREADY_CONFIRMED,
    });

    // 600 sat cannot cover the 8,134 that a child with one input needs at 20 sat/B, and this world
    // has no confirmed output to add.
    const small = await opened(new World(600));
    expect(small.getState().reviewBlock).toBe(OUTPUT_TOO_SMALL);
  });

  it('a child that needs a confirmed output pays more once that output is gone: the new fee to confirm', async () => {
    // 3,000 sat also fall short of 8,134, but here a confirmed output can join the child and make
    // up the difference.
    const world = new World(3000);
    world.setExtras([50_000]);
    const c = await opened(world);
    c.review();
    const first = c.getState().confirmed!;
    // Now the first confirmed output is too small: the child takes two.
    world.setExtras([900, 40_000]);
    c.send();
    await settle();
    // The plan made at the press no longer matches the confirmed fee, so nothing is posted and the
    // user confirms again. One more input makes the child larger, hence the higher fee at the same
    // rate.
    expect(world.posts).toHaveLength(0);
    const s = c.getState();
    expect(s.stage).toBe('confirm');
    expect(s.notice).toBe('The fee changed: review the new total');
    expect(s.confirmed!.fee).toBeGreaterThan(first.fee);
  });

  it('a payment whose transaction cannot be fetched is unavailable, with the reason, and can be checked again', async () => {
    const world = new World(5_000_000);
    const hex = world.hexOf.get(world.parentTxid)!;
    world.hexOf.delete(world.parentTxid);
    const c = await opened(world);
    expect(c.getState()).toMatchObject({
      stage: 'unavailable',
      checkError: 'Failed to fetch tx hex: Not Found',
    });
    world.hexOf.set(world.parentTxid, hex);
    c.check();
    await settle();
    expect(c.getState().stage).toBe('form');
  });
});

// ---- model-based: any sequence of target changes, reviews, backs, sends and indexer answers --------

interface Real {
  /**
   * Reopening and reloading replace `c`, so a step must read `r.c` when it runs and not keep a
   * controller.
   */
  world: World;
  c: SpeedUpController;
}
/** No two children posted can both be mined: every pair spends a coin in common. */
function checkOneChild(r: Real): void {
  const inputs = (hex: string) =>
    Transaction.fromHex(hex).ins.map((i) => `${Buffer.from(i.hash).reverse().toString('hex')}:${i.index}`);
  // Retries post the same bytes and count once. Three different children make three pairs, and a
  // shared input in each pair means at most one of the three can be mined, since a coin is spent
  // once.
  const distinct = [...new Set(r.world.posts.map((p) => p.hex))];
  for (const [i, a] of distinct.entries()) {
    for (const b of distinct.slice(i + 1)) {
      expect(
        inputs(a).some((o) => inputs(b).includes(o)),
        'two children that can both be mined',
      ).toBe(true);
    }
  }
}

function checkSuccess(r: Real): void {
  checkOneChild(r);
  const s: SpeedUpState = r.c.getState();
  if (s.stage !== 'success') return;
  const post = r.world.posts.find((p) => p.txid === s.txid);
  expect(post, 'success shows a posted child').toBeDefined();
  expect(r.world.feeOf(post!.hex)).toBe(s.confirmed!.fee);
}

/** Send pressed: at most one child posted, paying exactly the fee the confirm stage showed. */
class PressSend implements ModelCommand<Real> {
  /**
   * Send may be pressed in any stage; `run` then demands that a post comes from the confirm or
   * failure stage alone.
   */
  check = () => true;
  async run(_m: unknown, r: Real): Promise<void> {
    // Kept from before the press, because sending moves the stage on and the fee must match what
    // was on show then.
    const before = r.c.getState();
    const posted = r.world.posts.length;
    r.c.send();
    await settle();
    const fresh = r.world.posts.slice(posted);
    expect(fresh.length).toBeLessThanOrEqual(1);
    if (fresh.length === 1) {
      expect(before.stage === 'confirm' || before.stage === 'failure').toBe(true);
      expect(r.world.feeOf(fresh[0]!.hex)).toBe(before.confirmed!.fee);
      // A retry has to repeat an earlier post byte for byte; a newly signed child would fail here.
      if (before.canRetry) expect(r.world.posts.slice(0, posted).map((p) => p.hex)).toContain(fresh[0]!.hex);
    }
    checkSuccess(r);
  }
  /**
   * fast-check prints this name when it reports a failing sequence.
   */
  toString = () => 'Send';
}

const step = stepsChecking(checkSuccess);
/**
 * With no post waiting the step does nothing, so it can stand anywhere in a sequence.
 */
const answer = (kind: BroadcastAnswer) => step(`indexer ${kind}`, (r) => r.world.waiting[0]?.answer(kind));

/**
 * The number in front is the weight. Timeout and lost stand in two entries, which favours the
 * answers that leave the child's fate open.
 */
const weighted: [number, fc.Arbitrary<ModelCommand<Real>>][] = [
  [3, fc.constantFrom(1, 5, 20, 35, 80).map((rate) => step(`rate ${rate}`, (r) => r.c.setFeeRate(rate)))],
  [4, fc.constant(step('Review', (r) => r.c.review()))],
  [5, fc.constant(new PressSend())],
  [3, fc.constantFrom<BroadcastAnswer>('accept', 'refuse', 'timeout', 'lost').map(answer)],
  [2, fc.constantFrom<BroadcastAnswer>('timeout', 'lost').map(answer)],
  [2, fc.constant(step('Back', (r) => r.c.back()))],
  [1, fc.constant(step('Cancel', (r) => r.c.cancel()))],
  [
    1,
    fc.constantFrom([], [50_000], [20_000, 40_000], [900, 700]).map((values) =>
      step(`confirmed outputs ${values.join(',')}`, (r) => {
        // The outputs change first; `setWallet` then has the controller plan with them.
        r.world.setExtras(values);
        r.c.setWallet({ feeEstimates: r.world.fees });
      }),
    ),
  ],
  [
    1,
    fc.constantFrom<FeeEstimates>({ '1': 20, '3': 10, '6': 5 }, { '1': 45, '2': 30 }, {}).map((fees) =>
      step(`fees ${JSON.stringify(fees)}`, (r) => {
        r.world.fees = fees;
        r.c.setWallet({ feeEstimates: fees });
      }),
    ),
  ],
  [
    1,
    fc.constant(
      step('close and open again', (r) => {
        // The world stays, so a post from the old dialog may still be waiting and get its answer
        // while the new one is open.
        r.c.dispose();
        r.c = r.world.controller();
      }),
    ),
  ],
  [1, fc.constant(step('resync', (r) => r.world.resync()))],
  [
    1,
    fc.constant(
      step('reload', (r) => {
        r.c.dispose();
        // Has to run before the new controller is made, which then starts over the flows and the
        // outbox read back from the store.
        r.world.boot();
        r.c = r.world.controller();
      }),
    ),
  ],
];
const commands = weightedCommands(weighted);

describe('SpeedUpController under any sequence of actions', () => {
  it('every child posted pays the fee the confirm stage showed at that press, at most one a press', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(3000, 5_000_000),
        fc.commands(commands, { maxCommands: 40, size: 'large' }),
        async (value, cmds) => {
          // Each sequence gets its own world, so nothing carries over when fast-check replays
          // shorter versions of a failure. A value of 3,000 needs the extra output at 20 sat/B,
          // while 5,000,000 pays for its child alone.
          const world = new World(value);
          world.setExtras([50_000]);
          const c = world.controller();
          await settle();
          // The model is empty: the checks compare the controller's state with the posts, not with
          // a simulated copy.
          await fc.asyncModelRun(() => ({ model: {}, real: { world, c } }), cmds);
        },
      ),
      { numRuns: 150 },
    );
  });
});
