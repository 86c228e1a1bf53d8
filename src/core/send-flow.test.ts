import { describe, expect, it, vi } from 'vitest';
import { Transaction } from 'bitcoinjs-lib';
import { PREV_TX_CONCURRENCY } from './concurrency';
import { deriveAddress, generatePrivateKey } from './network';
import {
  BroadcastUncertainError,
  FeeChangedError,
  createSendFlow,
  isUncertainBroadcastFailure,
  type PendingBroadcast,
} from './send-flow';
import * as signingModule from './signing';
import { makeFundingTx, utxoOf } from './test-fixtures';

/**
 * Fresh keys on each run, so no expectation may depend on a particular address. OWN must come from
 * WIF: the funding outputs pay OWN, and only WIF can sign for them.
 */
const WIF = generatePrivateKey();
const OWN = deriveAddress(WIF);
const RECIPIENT = deriveAddress(generatePrivateKey());

/**
 * The message is the same for every status, so cases built with it differ by the status alone. The
 * status sits on the error object, where `isUncertainBroadcastFailure` reads it.
 */
const refusal = (status: number) =>
  Object.assign(new Error('Broadcast failed: bad-txns-inputs-missingorspent'), { status });

/**
 * Each value becomes one output of a single funding transaction, so all outputs share a txid and
 * one fetch serves any selection. With the defaults the wallet holds 30000 + 80000 = 110000
 * satoshis. The returned `utxos` is the very array the flow plans over, so changing it in a test
 * changes the next plan.
 */
function setup(values = [30000, 80000]) {
  const funding = makeFundingTx(OWN, values);
  let key: string | null = WIF;
  let epoch = 0;
  const utxos = values.map((v, i) => utxoOf(funding, i, v));
  let release: (() => void) | null = null;
  let holdFetch = false;
  const deps = {
    signing: async () => signingModule,
    loadedSigning: () => signingModule,
    getKey: () => key,
    getUtxos: () => utxos,
    lockEpoch: () => epoch,
    fetchTxHex: vi.fn(async (txid: string) => {
      // Parks the fetch until `release` is called. Only the latest resolver is kept, which is
      // enough while one txid is fetched at a time.
      if (holdFetch) await new Promise<void>((r) => (release = r));
      if (txid !== funding.txid) throw new Error('Failed to fetch tx hex: Not Found');
      return funding.hex;
    }),
    broadcastTransaction: vi.fn(async (hex: string) => Transaction.fromHex(hex).getId()),
    resync: vi.fn(async () => {}),
    log: vi.fn(),
  };
  const flow = createSendFlow(deps);
  return {
    flow,
    deps,
    utxos,
    // A lock drops the key and moves the epoch; `unlock` restores only the key. The epoch
    // therefore still tells a waiting send that a lock came between.
    lock: () => {
      key = null;
      epoch += 1;
    },
    unlock: () => {
      key = WIF;
    },
    hold: () => {
      holdFetch = true;
    },
    // The flag goes down before the parked fetch is answered, so that later fetches pass straight
    // through.
    release: () => {
      holdFetch = false;
      release?.();
    },
  };
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one `then`: with a separate `catch`, the "expected a failure" error
  // would itself be caught and returned as if it were the failure under test.
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('send', () => {
  it('broadcasts a spend paying the confirmed fee, then resyncs', async () => {
    const t = setup();
    const plan = t.flow.preview(50000, 3);
    const txid = await t.flow.send(RECIPIENT, 50000, 3, plan.fee);
    const posted = Transaction.fromHex(t.deps.broadcastTransaction.mock.calls[0]![0]);
    expect(posted.getId()).toBe(txid);
    // 30000 alone cannot pay 50000, so both outputs are spent and the second output is the change:
    // 60000 less the fee.
    expect(posted.outs.map((o) => Number(o.value))).toEqual([50000, 110000 - 50000 - plan.fee]);
    expect(t.deps.resync).toHaveBeenCalledOnce();
  });

  it('refuses a changed plan with the new one and broadcasts nothing', async () => {
    const t = setup();
    const confirmed = t.flow.preview(50000, 3);
    // A new output arrives first in the list: the plan now spends it alone, with another fee.
    t.utxos.unshift(utxoOf(makeFundingTx(OWN, [1_000_000]), 0, 1_000_000));
    // The recipient, amount and rate are as before; only the fee confirmed earlier is out of date.
    // The comparison comes before signing, which is why neither a fetch nor a broadcast is
    // expected.
    const err = await failure(t.flow.send(RECIPIENT, 50000, 3, confirmed.fee));
    expect(err).toBeInstanceOf(FeeChangedError);
    expect((err as Error).message).toBe('The fee changed: review the new total');
    const plan = (err as FeeChangedError).plan;
    // A preview over the changed list gives the same plan the error carries, so the user can be
    // shown the new total without planning again. The error's plan has the amount added to it.
    expect(plan).toEqual({ ...t.flow.preview(50000, 3), amount: 50000 });
    expect(plan.fee).not.toBe(confirmed.fee);
    expect(t.deps.fetchTxHex).not.toHaveBeenCalled();
    expect(t.deps.broadcastTransaction).not.toHaveBeenCalled();
  });

  it('answers the txid of the signed transaction, whatever id the indexer names', async () => {
    const t = setup();
    // The indexer's answer is no txid at all here. The flow must take the id from the transaction
    // it signed, or the caller would get "OK".
    t.deps.broadcastTransaction.mockResolvedValueOnce('OK');
    // No confirmed fee is passed, so the fee comparison is skipped and only the amount is
    // compared.
    const txid = await t.flow.send(RECIPIENT, 50000, 3);
    expect(txid).toBe(Transaction.fromHex(t.deps.broadcastTransaction.mock.calls[0]![0]).getId());
  });

  it('answers before the resync ends: the resync runs in the background', async () => {
    const t = setup();
    // A resync that never ends does not hold the answer back.
    t.deps.resync.mockImplementationOnce(() => new Promise<void>(() => undefined));
    await expect(t.flow.send(RECIPIENT, 50000, 3)).resolves.toMatch(/^[0-9a-f]{64}$/);
    expect(t.deps.resync).toHaveBeenCalledOnce();
  });

  it('a sweep spends every output without change, or nothing when the amount moved', async () => {
    const t = setup([30000, 80000]);
    const sweep = t.flow.previewSweep(3);
    expect(sweep.selected).toEqual(t.utxos);
    // The fee still matches, so the amount alone causes the refusal: a sweep pays 110000 less the
    // fee, and one satoshi more than that is not what the outputs give.
    await expect(t.flow.send(RECIPIENT, sweep.amount + 1, 3, sweep.fee, true)).rejects.toBeInstanceOf(
      FeeChangedError,
    );
    expect(t.deps.broadcastTransaction).not.toHaveBeenCalled();
    await t.flow.send(RECIPIENT, sweep.amount, 3, sweep.fee, true);
    const posted = Transaction.fromHex(t.deps.broadcastTransaction.mock.calls[0]![0]);
    expect(posted.ins).toHaveLength(2);
    // A single output takes everything but the fee; a second one would be change, which a sweep
    // must not leave.
    expect(posted.outs.map((o) => Number(o.value))).toEqual([110000 - sweep.fee]);
  });

  it('runs one send at a time', async () => {
    const t = setup();
    t.hold();
    // Not awaited: the busy flag is set synchronously inside this call, before its first wait, so
    // the next call already finds it set.
    const first = t.flow.send(RECIPIENT, 50000, 3);
    await expect(t.flow.send(RECIPIENT, 1000, 3)).rejects.toThrow(
      new Error('Another payment is being sent: wait for its answer before sending again.'),
    );
    // A retry shares the same flag. Its placeholder hex is never posted, because the refusal comes
    // before the retry does any work.
    await expect(t.flow.retryBroadcast({ hex: '00', txid: 'a'.repeat(64), fee: 1 })).rejects.toThrow(
      new Error('Another payment is being sent: wait for its answer before sending again.'),
    );
    await vi.waitFor(() => expect(t.deps.fetchTxHex).toHaveBeenCalled());
    t.release();
    await expect(first).resolves.toMatch(/^[0-9a-f]{64}$/);
    expect(t.deps.broadcastTransaction).toHaveBeenCalledOnce();
    // Done: the next send may run.
    await expect(t.flow.send(RECIPIENT, 1000, 3)).resolves.toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['stays locked', false],
    ['is unlocked again meanwhile', true],
  ])('stops before the broadcast when the wallet locks while fetching and %s', async (_n, reopen) => {
    const t = setup();
    t.hold();
    const sending = t.flow.send(RECIPIENT, 50000, 3);
    // The lock has to land after the send's first lock check. Locked any earlier, the send would
    // stop there and the check after signing would go untested.
    await vi.waitFor(() => expect(t.deps.fetchTxHex).toHaveBeenCalled());
    t.lock();
    // With the key back, a test for a null key would let the send go on. Only the changed epoch, 1
    // against the 0 read at the start, still stops it.
    if (reopen) t.unlock();
    t.release();
    await expect(sending).rejects.toThrow(new Error('Wallet locked'));
    expect(t.deps.broadcastTransaction).not.toHaveBeenCalled();
  });

  it('fails at once while locked', async () => {
    const t = setup();
    t.lock();
    await expect(t.flow.send(RECIPIENT, 50000, 3)).rejects.toThrow(new Error('Wallet locked'));
    expect(t.deps.fetchTxHex).not.toHaveBeenCalled();
  });
});

describe('prefetch', () => {
  it('fetches what the send will spend, once, and asks again after a failure', async () => {
    const t = setup();
    // Only the first fetch fails. The failure must not be kept as an answer, so the second
    // prefetch has to ask again.
    t.deps.fetchTxHex.mockRejectedValueOnce(new Error('Failed to fetch tx hex: Bad Gateway'));
    t.flow.prefetch(50000, 3);
    await vi.waitFor(() => expect(t.deps.fetchTxHex).toHaveBeenCalledTimes(1));
    t.flow.prefetch(50000, 3);
    await vi.waitFor(() => expect(t.deps.fetchTxHex).toHaveBeenCalledTimes(2));
    // Both sends spend outputs of the one funding transaction, so the hex from the second prefetch
    // serves them and the count stays at 2.
    await t.flow.send(RECIPIENT, 50000, 3);
    await t.flow.send(RECIPIENT, 1000, 3);
    expect(t.deps.fetchTxHex).toHaveBeenCalledTimes(2);
    // Nothing to fetch for a plan that is refused; and a lock forgets what was fetched.
    t.flow.prefetch(10 ** 12, 3);
    t.flow.forget();
    await t.flow.send(RECIPIENT, 1000, 3);
    expect(t.deps.fetchTxHex).toHaveBeenCalledTimes(3);
  });
});

describe('prefetch and a lock', () => {
  it('fetches nothing while locked', async () => {
    const t = setup();
    t.lock();
    t.flow.prefetch(50000, 3);
    // Gives work queued in a microtask a turn, so that a fetch begun just after the call would be
    // seen.
    await Promise.resolve();
    expect(t.deps.fetchTxHex).not.toHaveBeenCalled();
  });

  it('a lock drops the fetches on their way and asks none of the rest; the next send fetches anew', async () => {
    // More previous transactions than are fetched at once, so that some wait for a free slot.
    const count = PREV_TX_CONCURRENCY + 2;
    // The values differ, so the txids do too and each output needs its own fetch. With six, for
    // example, the sum is 60015 and the amount 54000: any five give at most 50015, and all six
    // leave 6015 for the fee.
    const fundings = Array.from({ length: count }, (_, i) => makeFundingTx(OWN, [10000 + i]));
    // Only all of them pay it.
    const amount = 10000 * count - 6000;
    const hexes = new Map(fundings.map((f) => [f.txid, f.hex]));
    let key: string | null = WIF;
    let epoch = 0;
    // Each fetch waits here until the test answers it, which lets the test see how many are under
    // way at once.
    const waiting: (() => void)[] = [];
    const fetchTxHex = vi.fn(
      (txid: string) => new Promise<string>((resolve) => waiting.push(() => resolve(hexes.get(txid)!))),
    );
    const flow = createSendFlow({
      signing: async () => signingModule,
      loadedSigning: () => signingModule,
      getKey: () => key,
      getUtxos: () => fundings.map((f, i) => utxoOf(f, 0, 10000 + i)),
      lockEpoch: () => epoch,
      fetchTxHex,
      broadcastTransaction: async (hex: string) => Transaction.fromHex(hex).getId(),
      resync: async () => {},
      log: () => {},
    });
    flow.prefetch(amount, 1);
    await vi.waitFor(() => expect(fetchTxHex).toHaveBeenCalledTimes(PREV_TX_CONCURRENCY));
    key = null;
    epoch += 1;
    // The key, the epoch and the cache change before any fetch is answered, so the answers come
    // back to a wallet that is already locked.
    flow.forget();
    // `splice(0)` empties the list as it is read: each fetch is answered once, and one asked
    // meanwhile stays for the next round.
    for (const answer of waiting.splice(0)) answer();
    // A timer runs after the pending promise callbacks, so a fetch started by a freed slot would
    // have been counted by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(fetchTxHex).toHaveBeenCalledTimes(PREV_TX_CONCURRENCY);
    key = WIF;
    const sending = flow.send(RECIPIENT, amount, 1);
    // The send fills every slot again, so the answers that arrived after the lock were not kept
    // for it.
    await vi.waitFor(() => expect(fetchTxHex).toHaveBeenCalledTimes(2 * PREV_TX_CONCURRENCY));
    // Each round frees slots for the fetches still queued. With 4 slots and 6 transactions, the
    // total goes from 4 before the lock to 8 and then 10, where the loop ends.
    for (;;) {
      for (const answer of waiting.splice(0)) answer();
      if (fetchTxHex.mock.calls.length >= PREV_TX_CONCURRENCY + count) break;
      await new Promise((r) => setTimeout(r, 0));
    }
    // The loop ends once the last fetches are asked for, which may be before they are answered;
    // the send would hang without this round.
    for (const answer of waiting.splice(0)) answer();
    await expect(sending).resolves.toMatch(/^[0-9a-f]{64}$/);
    expect(fetchTxHex).toHaveBeenCalledTimes(PREV_TX_CONCURRENCY + count);
  });
});

describe('a broadcast that may not have arrived', () => {
  it.each<[string, unknown, boolean]>([
    ['a time-out', new Error('Broadcast failed: timed out'), true],
    ['a lost connection', new TypeError('Failed to fetch'), true],
    ["a gateway's time-out", refusal(504), true],
    ['an unreachable upstream', refusal(502), true],
    ["the indexer's refusal", refusal(400), false],
    ['a server error of the indexer', refusal(500), false],
  ])('%s', (_name, err, uncertain) => {
    expect(isUncertainBroadcastFailure(err)).toBe(uncertain);
  });

  it('can be posted again, the very same transaction, until it is answered', async () => {
    const t = setup();
    const timeout = new Error('Broadcast failed: timed out');
    // The first post times out, the retry meets a gateway's time-out, and the third post gets the
    // default answer.
    t.deps.broadcastTransaction.mockRejectedValueOnce(timeout).mockRejectedValueOnce(refusal(504));
    const err = await failure(t.flow.send(RECIPIENT, 50000, 3));
    expect(err).toBeInstanceOf(BroadcastUncertainError);
    expect(err).toMatchObject({ message: timeout.message, stack: timeout.stack, cause: timeout });
    const pending = (err as BroadcastUncertainError).pending;
    const firstHex = t.deps.broadcastTransaction.mock.calls[0]![0];
    expect(pending).toEqual({
      hex: firstHex,
      txid: Transaction.fromHex(firstHex).getId(),
      fee: t.flow.preview(50000, 3).fee,
    });
    expect(t.deps.resync).not.toHaveBeenCalled();

    const again = await failure(t.flow.retryBroadcast(pending));
    // The same object comes back from the failed retry, so the caller can retry with it however
    // often the answer is lost.
    expect((again as BroadcastUncertainError).pending).toBe(pending);
    await expect(t.flow.retryBroadcast(pending)).resolves.toBe(pending.txid);
    expect(t.deps.broadcastTransaction.mock.calls.map((c) => c[0])).toEqual([firstHex, firstHex, firstHex]);
    // The one fetch was for signing. Retries post the stored hex without planning or signing
    // again, so they cannot produce a second payment.
    expect(t.deps.fetchTxHex).toHaveBeenCalledTimes(1);
    expect(t.deps.resync).toHaveBeenCalledOnce();
  });

  it.each([
    'sendrawtransaction RPC error -27: Transaction outputs already in utxo set',
    'sendrawtransaction RPC error: {"code":-27,"message":"Transaction outputs already in utxo set"}',
    'sendrawtransaction RPC error -27: Transaction already in block chain',
    'sendrawtransaction RPC error -26: txn-already-known',
  ])('counts a retry refused with "%s" as sent once the indexer holds the transaction', async (body) => {
    const t = setup();
    t.deps.broadcastTransaction.mockRejectedValueOnce(new Error('Broadcast failed: timed out'));
    const pending = ((await failure(t.flow.send(RECIPIENT, 50000, 3))) as BroadcastUncertainError).pending;
    // Status 400 alone would count as a plain refusal; the node's wording is what makes this case
    // different.
    const already = Object.assign(new Error(`Broadcast failed: ${body}`), { status: 400 });
    // Not yet known to the indexer: unproven either way, so it may have gone out and the retry stays
    // offered. The user reads the table's sentence; the node's own words stay for "Show details".
    t.deps.broadcastTransaction.mockRejectedValueOnce(already);
    t.deps.fetchTxHex.mockRejectedValueOnce(new Error('Failed to fetch tx hex: Not Found'));
    const refused = {
      message: 'The network already has this payment.',
      pending,
      cause: { raw: already.message, cause: already },
    };
    await expect(t.flow.retryBroadcast(pending)).rejects.toMatchObject(refused);
    // Known, but as another transaction: still refused.
    t.deps.broadcastTransaction.mockRejectedValueOnce(already);
    t.deps.fetchTxHex.mockResolvedValueOnce('00');
    await expect(t.flow.retryBroadcast(pending)).rejects.toMatchObject(refused);
    t.deps.broadcastTransaction.mockRejectedValueOnce(already);
    // The indexer's hex may differ in letter case and end with a line break and still be the same
    // transaction.
    t.deps.fetchTxHex.mockResolvedValueOnce(pending.hex.toUpperCase() + '\n');
    await expect(t.flow.retryBroadcast(pending)).resolves.toBe(pending.txid);
    expect(t.deps.resync).toHaveBeenCalledOnce();
  });

  it('is a plain failure once the indexer refuses it', async () => {
    const t = setup();
    t.deps.broadcastTransaction.mockRejectedValueOnce(refusal(400));
    const err = await failure(t.flow.send(RECIPIENT, 50000, 3));
    expect(err).not.toBeInstanceOf(BroadcastUncertainError);
    expect(err).toMatchObject({
      message:
        'The coins this payment spends are already spent, or not known to the network yet: wait for the next sync and review it again.',
      raw: 'Broadcast failed: bad-txns-inputs-missingorspent',
    });
    // A made-up hex is enough: the queued refusal replaces the default broadcast, which would have
    // parsed it.
    const pending: PendingBroadcast = { hex: '00', txid: 'a'.repeat(64), fee: 1 };
    t.deps.broadcastTransaction.mockRejectedValueOnce(refusal(400));
    const retried = await failure(t.flow.retryBroadcast(pending));
    expect(retried).not.toBeInstanceOf(BroadcastUncertainError);
  });
});
