// Payments in flight under any sequence: two tabs over one outbox, indexer answers that arrive, are
// refused or are lost after the network took the transaction, resyncs, reloads, locks and Back. The
// oracle reads the transactions themselves (their inputs, which the network holds), never the plans.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Transaction } from 'bitcoinjs-lib';
import { deriveAddress, generatePrivateKey, outputScriptForAddress } from '../../core/network.ts';
import { createOutbox, isUnsettled, type Outbox } from '../../core/outbox.ts';
import { OUTBOX_KEY } from '../../core/wallet-settings.ts';
import { createOutboxSettler, type OutboxSettler } from '../../core/outbox-settle.ts';
import { createSendFlow, type SendFlow } from '../../core/send-flow.ts';
import { sendOutboxOf } from '../../core/wallet-outbox.ts';
import * as signing from '../../core/signing.ts';
import { spendableUtxos } from '../../core/spendable.ts';
import { makeFundingTx } from '../../core/test-fixtures.ts';
import { settle, stepsChecking, weightedCommands, type ModelCommand } from '../../core/model-steps.ts';
import type { Utxo } from '../../services/indexer.ts';
import { MemoryStore, type KeyValueStore } from '../../platform/store.ts';
import { controllerOverFlow } from './send-fakes.ts';
import { SendController, type SendWalletView } from './send-controller.ts';

const WIF = generatePrivateKey();
const OWN = deriveAddress(WIF);
const OWN_SCRIPT = Buffer.from(outputScriptForAddress(OWN)).toString('hex');
const RECIPIENTS = [0, 1].map(() => deriveAddress(generatePrivateKey()));
const COIN = 100_000_000;

type Answer = 'accept' | 'lost' | 'refuse' | 'timeout';

const idOf = (hex: string) => Transaction.fromHex(hex).getId();
const inputsOf = (hex: string) =>
  Transaction.fromHex(hex).ins.map((i) => `${Buffer.from(i.hash).reverse().toString('hex')}:${i.index}`);

/** The network behind the indexer: which transactions it holds, and posts waiting for their answer. */
class Net {
  readonly hexOf = new Map<string, string>();
  /** Accepted transactions, in order. */
  readonly held: string[] = [];
  waiting: { hex: string; answer(kind: Answer): void }[] = [];
  readonly posted: string[] = [];
  /** Transactions the node said no to (and has not taken since): the network does not have them. */
  readonly refused = new Set<string>();
  /** Look-ups of a txid fail as if the indexer were unreachable. */
  lookupsDown = false;
  private readonly funding: string;

  constructor(values: number[]) {
    const f = makeFundingTx(OWN, values);
    this.hexOf.set(f.txid, f.hex);
    this.funding = f.txid;
  }

  /** Outputs to the wallet of the funding and every held transaction, less those a held one spends. */
  utxos(): Utxo[] {
    const spent = new Set(this.held.flatMap((t) => inputsOf(this.hexOf.get(t)!)));
    const out: Utxo[] = [];
    for (const txid of [this.funding, ...this.held]) {
      Transaction.fromHex(this.hexOf.get(txid)!).outs.forEach((o, vout) => {
        if (Buffer.from(o.script).toString('hex') !== OWN_SCRIPT || spent.has(`${txid}:${vout}`)) return;
        out.push({ txid, vout, value: Number(o.value), status: { confirmed: txid === this.funding } });
      });
    }
    return out;
  }

  /** The outpoints that exist, spent or not. */
  private exists(outpoint: string): boolean {
    const [txid, vout] = outpoint.split(':') as [string, string];
    const hex = this.hexOf.get(txid);
    return (
      hex !== undefined &&
      (txid === this.funding || this.held.includes(txid)) &&
      Number(vout) < Transaction.fromHex(hex).outs.length
    );
  }

  /** Why the node would refuse it now, or null. */
  refusal(hex: string): string | null {
    const txid = idOf(hex);
    if (this.held.includes(txid)) return 'sendrawtransaction RPC error -26: txn-already-in-mempool';
    const spent = new Set(this.held.flatMap((t) => inputsOf(this.hexOf.get(t)!)));
    const inputs = inputsOf(hex);
    if (inputs.some((o) => spent.has(o))) return 'sendrawtransaction RPC error -26: txn-mempool-conflict';
    if (!inputs.every((o) => this.exists(o)))
      return 'sendrawtransaction RPC error -25: bad-txns-inputs-missingorspent';
    return null;
  }

  broadcast(hex: string): Promise<string> {
    this.posted.push(hex);
    return new Promise<string>((resolve, reject) => {
      const post = {
        hex,
        answer: (kind: Answer) => {
          this.waiting = this.waiting.filter((p) => p !== post);
          const fail = (status: number, text: string) =>
            reject(Object.assign(new Error(`Broadcast failed: ${text}`), { status }));
          if (kind === 'timeout') return reject(new Error('Broadcast failed: timed out'));
          const refusal =
            kind === 'refuse' ? 'sendrawtransaction RPC error -26: min relay fee not met' : this.refusal(hex);
          if (refusal) {
            if (!this.held.includes(idOf(hex))) this.refused.add(idOf(hex));
            return fail(400, refusal);
          }
          this.refused.delete(idOf(hex));
          this.hexOf.set(idOf(hex), hex);
          this.held.push(idOf(hex));
          if (kind === 'accept') resolve(idOf(hex));
          else fail(504, 'Gateway Time-out');
        },
      };
      this.waiting.push(post);
    });
  }

  async fetchTxHex(txid: string): Promise<string> {
    // The funding transaction stands for previous transactions the wallet fetched long ago.
    if (this.lookupsDown && txid !== this.funding) throw new Error('Failed to fetch tx hex: Failed to fetch');
    const hex = this.hexOf.get(txid);
    if (hex === undefined || !(this.held.includes(txid) || txid === this.funding)) {
      throw Object.assign(new Error('Failed to fetch tx hex: Not Found'), { status: 404 });
    }
    return hex;
  }

  /** Mineable: the network holds it, or it was not refused and nothing held spends one of its inputs. */
  mineable(hex: string): boolean {
    const txid = idOf(hex);
    if (this.held.includes(txid)) return true;
    if (this.refused.has(txid)) return false;
    const spent = new Set(this.held.flatMap((t) => inputsOf(this.hexOf.get(t)!)));
    return !inputsOf(hex).some((o) => spent.has(o));
  }
}

/** One press of Send: which payment the user confirmed, and what they knew of earlier ones. */
interface Press {
  confirmation: number;
  named: Set<string>;
  told: Set<string>;
  postedBefore: Set<string>;
}

/** The browser: one shared store, each tab's writes seen by the others. */
class Browser {
  readonly store = new MemoryStore();
  readonly watchers = new Set<() => void>();
  storeFor(tab: { alive: boolean; onChange: () => void }): KeyValueStore {
    return {
      get: (key) => this.store.get(key),
      set: (key, value) => {
        if (!tab.alive) return; // a closed tab writes nothing
        this.store.set(key, value);
        for (const w of [...this.watchers]) if (w !== tab.onChange) w();
      },
      remove: (key) => this.store.remove(key),
    };
  }
}

interface Options {
  /** Back also forgets the unsettled payment, as the wallet did before the outbox. */
  dropOnBack: boolean;
}

class Tab {
  alive = true;
  onChange = () => this.outbox.reload();
  outbox: Outbox;
  settler: OutboxSettler;
  flow: SendFlow<Utxo>;
  c: SendController;
  key: string | null = WIF;
  epoch = 0;
  utxos: Utxo[] = [];
  transactions: { txid: string; status: { confirmed: boolean } }[] = [];

  constructor(
    readonly world: World,
    readonly name: string,
  ) {
    const store = world.browser.storeFor(this);
    world.browser.watchers.add(this.onChange);
    this.outbox = createOutbox({ key: OUTBOX_KEY, store, now: () => world.now() });
    this.settler = createOutboxSettler({
      outbox: this.outbox,
      wallet: () => OWN,
      fetchTxHex: (txid) => world.net.fetchTxHex(txid),
      view: () => ({ utxos: this.utxos, transactions: this.transactions, utxoError: null }),
      now: () => world.now(),
      setTimeout: () => 0, // retries come as explicit steps
      clearTimeout: () => undefined,
      news: (n) => this.tell(n.description),
    });
    const box = sendOutboxOf(this.outbox, this.settler, () => OWN);
    this.flow = createSendFlow<Utxo>({
      signing: async () => signing,
      loadedSigning: () => signing,
      getKey: () => this.key,
      getUtxos: () => spendableUtxos(this.view()),
      lockEpoch: () => this.epoch,
      fetchTxHex: (txid) => world.net.fetchTxHex(txid),
      broadcastTransaction: (hex) => world.net.broadcast(hex),
      outbox: () => box,
      resync: async () => undefined,
      log: () => undefined,
    });
    this.outbox.subscribe(() => this.alive && this.c.setWallet(this.view()));
    this.c = this.controller();
    this.resync();
  }

  tell(txid: string | undefined): void {
    if (this.alive && txid) this.world.told.add(txid);
  }

  view(): SendWalletView {
    const listed = new Set(this.transactions.map((t) => t.txid));
    return {
      utxos: this.utxos,
      transactions: [],
      blockHeight: 200,
      utxoError: null,
      feeEstimates: { '1': 12, '3': 10, '6': 8 },
      heldUtxos: this.outbox.heldOutpoints(OWN, listed),
      outbox: this.outbox.entries().map((e) => ({ ...e, check: this.settler.checkOf(e.txid) })),
    };
  }

  controller(): SendController {
    return controllerOverFlow(this.flow, this.view(), {
      notify: (n) => this.tell(n.description),
      labelOf: () => null,
    });
  }

  resync(): void {
    this.utxos = this.world.net.utxos();
    this.transactions = this.world.net.held.map((txid) => ({ txid, status: { confirmed: false } }));
    this.settler.afterSync();
    this.c.setWallet(this.view());
  }

  back(options: Options): void {
    if (options.dropOnBack && this.c.getState().stage !== 'form') {
      for (const e of this.outbox.entries()) if (isUnsettled(e.state)) this.outbox.forget(e.txid);
    }
    this.c.back();
  }

  close(): void {
    this.alive = false;
    this.c.dispose();
    this.settler.dispose();
    this.world.browser.watchers.delete(this.onChange);
  }
}

class World {
  readonly browser = new Browser();
  readonly net = new Net([COIN, 30_000_000]);
  readonly told = new Set<string>();
  readonly presses = new Map<string, Press>();
  tabs: Tab[];
  confirmations = 0;
  private clock = 1_000_000;

  constructor() {
    this.tabs = [new Tab(this, 'A'), new Tab(this, 'B')];
  }

  now(): number {
    return (this.clock += 1000);
  }

  /** What the user has seen as done: a success stage shows its txid. */
  look(): void {
    for (const tab of this.tabs) {
      const s = tab.c.getState();
      if (s.stage === 'success' && s.txid) this.told.add(s.txid);
    }
  }

  /**
   * Every payment the network can mine was confirmed once; two that can both be mined are two
   * confirmations, and the later one was made knowing of the earlier.
   */
  check(): void {
    const distinct = [...new Set(this.net.posted)];
    for (const hex of distinct)
      expect(this.presses.has(idOf(hex)), 'every post comes from a press').toBe(true);
    for (const [i, h1] of distinct.entries()) {
      for (const h2 of distinct.slice(i + 1)) {
        const [t1, t2] = [idOf(h1), idOf(h2)];
        if (!this.net.mineable(h1) || !this.net.mineable(h2)) continue;
        const shared = inputsOf(h1).some((o) => inputsOf(h2).includes(o));
        if (shared) continue;
        const [p1, p2] = [this.presses.get(t1)!, this.presses.get(t2)!];
        expect(p1.confirmation, 'one confirmation, two mineable payments').not.toBe(p2.confirmation);
        if (p2.postedBefore.has(t1)) {
          expect(p2.named.has(t1) || p2.told.has(t1), `payment ${t2} made without a word of ${t1}`).toBe(
            true,
          );
        }
      }
    }
  }
}

interface Real {
  world: World;
  options: Options;
}

/** After every step: what the user saw, then the oracle. */
function lookAndCheck(r: Real): void {
  r.world.look();
  r.world.check();
}

/** Send pressed in a tab: the press is what the user confirmed, knowing what the stage named. */
class PressSend implements ModelCommand<Real> {
  constructor(readonly tab: number) {}
  check = () => true;
  async run(_m: unknown, r: Real): Promise<void> {
    const { world } = r;
    const tab = world.tabs[this.tab]!;
    const before = tab.c.getState();
    const posted = world.net.posted.length;
    const press: Press = {
      // "Try again" posts the stage's own transaction: the same confirmation as before.
      confirmation: before.canRetry ? -1 : ++world.confirmations,
      named: new Set(before.confirmed?.earlier.map((e) => e.txid) ?? []),
      told: new Set(world.told),
      postedBefore: new Set(world.net.posted.map(idOf)),
    };
    tab.c.send();
    await settle();
    for (const hex of world.net.posted.slice(posted)) {
      const txid = idOf(hex);
      // "Try again" posts the stage's own transaction; a payment signed again over the same coins is
      // the same transaction (signing is deterministic), so it keeps its first confirmation.
      if (before.canRetry)
        expect(world.presses.has(txid), 'Try again posts an earlier transaction').toBe(true);
      else if (!world.presses.has(txid)) world.presses.set(txid, press);
    }
    lookAndCheck(r);
  }
  toString = () => `tab ${this.tab} Send`;
}

const tabs = fc.constantFrom(0, 1);
const step = stepsChecking(lookAndCheck);
const onTab = (name: string, act: (tab: Tab, r: Real) => void) =>
  tabs.map((i) => step(`tab ${i} ${name}`, (r) => act(r.world.tabs[i]!, r)));

const weighted: [number, fc.Arbitrary<ModelCommand<Real>>][] = [
  [
    4,
    fc.tuple(tabs, fc.constantFrom(...RECIPIENTS), fc.constantFrom('0.1', '0.13', '0.5')).map(([i, a, t]) =>
      step(`tab ${i} fill ${a.slice(0, 6)} ${t} and review`, (r) => {
        const c = r.world.tabs[i]!.c;
        c.setRecipient(a);
        c.setAmount(t);
        c.review();
      }),
    ),
  ],
  [4, tabs.map((i) => new PressSend(i))],
  [
    4,
    fc
      .constantFrom<Answer>('accept', 'lost', 'lost', 'refuse', 'timeout')
      .map((kind) => step(`indexer ${kind}`, (r) => r.world.net.waiting[0]?.answer(kind))),
  ],
  [3, onTab('Back', (tab, r) => tab.back(r.options))],
  [1, onTab('Review', (tab) => tab.c.review())],
  [2, onTab('resync', (tab) => tab.resync())],
  [
    1,
    onTab('lost-answer retry', (tab) => tab.outbox.entries().forEach((e) => void tab.settler.check(e.txid))),
  ],
  [1, fc.constant(step('indexer look-ups fail', (r) => (r.world.net.lookupsDown = true)))],
  [1, fc.constant(step('indexer look-ups work', (r) => (r.world.net.lookupsDown = false)))],
  [
    1,
    onTab('lock and come back', (tab) => {
      tab.key = null;
      tab.epoch++;
      tab.c.dispose();
      tab.key = WIF;
      tab.c = tab.controller();
    }),
  ],
  [
    1,
    tabs.map((i) =>
      step(`tab ${i} reload`, (r) => {
        r.world.tabs[i]!.close();
        r.world.tabs[i] = new Tab(r.world, `reloaded ${i}`);
      }),
    ),
  ],
];
const commands = weightedCommands(weighted);

function runModel(options: Options, numRuns: number) {
  return fc.assert(
    fc.asyncProperty(fc.commands(commands, { maxCommands: 40, size: 'large' }), async (cmds) => {
      const world = new World();
      await fc.asyncModelRun(() => ({ model: {}, real: { world, options } }), cmds);
    }),
    { numRuns },
  );
}

describe('payments in flight, under any sequence of two tabs, answers, resyncs and reloads', () => {
  it('every payment the network can mine was confirmed once, and never twice without a word', async () => {
    await runModel({ dropOnBack: false }, 150);
  }, 60_000);

  // The reported fault, replayed through the same model: the indexer cannot be asked about the txid,
  // the answer is lost after the network took the payment, Back, a resync, the same payment again.
  const reproduction = (): ModelCommand<Real>[] => {
    const fill = step('fill B1 0.13 and review', (r) => {
      const c = r.world.tabs[0]!.c;
      c.setRecipient(RECIPIENTS[0]!);
      c.setAmount('0.13');
      c.review();
    });
    return [
      step('indexer look-ups fail', (r) => (r.world.net.lookupsDown = true)),
      fill,
      new PressSend(0),
      step('indexer lost', (r) => r.world.net.waiting[0]?.answer('lost')),
      step('tab 0 Back', (r) => r.world.tabs[0]!.back(r.options)),
      step('tab 0 resync', (r) => r.world.tabs[0]!.resync()),
      fill,
      new PressSend(0),
      step('indexer accept', (r) => r.world.net.waiting[0]?.answer('accept')),
    ];
  };

  it('has teeth: forgetting the unanswered payment on Back, as before, is caught', async () => {
    const run = (dropOnBack: boolean) =>
      fc.asyncModelRun(
        () => ({ model: {}, real: { world: new World(), options: { dropOnBack } } }),
        reproduction(),
      );
    await expect(run(false)).resolves.toBeUndefined();
    await expect(run(true)).rejects.toThrow(/without a word/);
  });
});
