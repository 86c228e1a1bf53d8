// The wallet's speed-up operations over a congested devnet through the real indexer client: the payment
// measured from its transactions, the child broadcast once, a payment mined since the last sync refused.
import { afterEach, describe, expect, it } from 'vitest';
import { ALREADY_CONFIRMED } from '../src/core/child-refusals.ts';
import { NOT_ENOUGH_FOR_RATE } from '../src/core/child-spend.ts';
import type { FaultSpec } from './faults.ts';
import { fundedWallet, newWallet, signSpend } from './testing.ts';
import { closeWalletsOnDevnet, walletOnDevnet } from './wallet-on-devnet.ts';

/**
 * Runs the wallet controller against an in-process devnet chain whose blocks can be made to refuse
 * low fee rates, so an incoming payment at 1 sat/B stays in the mempool until a child raises its
 * package. Each speed-up test follows the same order: refresh so the wallet knows the payment,
 * inspectPayment to measure it, previewSpeedUp for the plan, and, where a child is attempted,
 * speedUp with that plan's fee. Results are read from the chain itself (mempool, block contents,
 * balance) rather than from the wallet's own state. The refusal cases change the chain or the
 * indexer between those steps.
 */
const COIN = 100_000_000;
afterEach(closeWalletsOnDevnet);

/** A wallet over a devnet whose blocks take only packages of 20 sat/B or more. */
async function congestedWallet() {
  const { devnet, controller, wif, address } = await walletOnDevnet();
  // Must be set before the mining below: the 1 sat/B payment is under 20, so the three blocks pass
  // it by and it is still pending when the wallet syncs.
  devnet.chain.congestionRate = 20;
  await controller.createWallet(wif, '');
  // Another wallet pays this one at 1 sat/B: stuck.
  const alice = fundedWallet(devnet.chain, COIN);
  const parent = devnet.chain.submitTransaction(
    signSpend(devnet.chain, alice, [alice.utxo], [{ address, value: 30_000_000 }], 1),
  );
  devnet.chain.mine(3);
  // Without this sync the wallet would not yet hold the pending output that the child has to
  // spend.
  await controller.refreshWallet();
  return { devnet, controller, address, parent };
}

/**
 * Asks the devnet over HTTP to spoil the answers on one path. A refused request throws, because a
 * test running on without its fault would check the wrong situation.
 */
async function addFault(url: string, fault: FaultSpec): Promise<void> {
  const res = await fetch(`${url}/devnet/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
  if (!res.ok) throw new Error(`fault not set: ${res.status}`);
}

describe("the wallet's speed-up", () => {
  it('measures the payment, broadcasts the confirmed child once, and the next block holds both', async () => {
    const w = await congestedWallet();
    const record = w.devnet.chain.getTx(w.parent)!;
    const payment = await w.controller.inspectPayment(w.parent);
    // The expected size and fee come from the chain's own record, so the wallet's measurement is
    // checked against an independent source.
    expect(payment).toMatchObject({ size: record.size, fee: record.fee });
    const plan = w.controller.previewSpeedUp(payment, 20);
    const child = await w.controller.speedUp(payment, 20, plan.fee);
    expect(w.devnet.chain.getTx(child)!.fee).toBe(plan.fee);
    // Exactly two entries, parent first: a child broadcast twice under another id, or a replaced
    // parent, would show here.
    expect(w.devnet.chain.mempoolTxids).toEqual([w.parent, child]);
    const [hash] = w.devnet.chain.mine(1);
    // The first transaction of a block is its coinbase, so slice(1) leaves the ordinary ones, in
    // block order.
    expect(w.devnet.chain.blockTxids(hash!)!.slice(1)).toEqual([w.parent, child]);
    // The child pays back to the wallet's own address, so its fee is all that the wallet loses
    // from the 30,000,000 sat.
    expect(w.devnet.chain.balance(w.address)).toBe(30_000_000 - plan.fee);
  });

  it('refuses a payment mined since the last sync, and posts nothing', async () => {
    const w = await congestedWallet();
    const payment = await w.controller.inspectPayment(w.parent);
    const plan = w.controller.previewSpeedUp(payment, 20);
    // Lifting the limit lets the next block take the 1 sat/B parent alone. The wallet is
    // deliberately not refreshed afterwards, so its own state still has the payment as pending
    // when speedUp runs.
    w.devnet.chain.congestionRate = null;
    w.devnet.chain.mine(1);
    await expect(w.controller.speedUp(payment, 20, plan.fee)).rejects.toThrow(ALREADY_CONFIRMED);
    expect(w.devnet.chain.mempoolTxids).toEqual([]);
  });

  it("finds the sender's own pending payment through the indexer's status, and the next block takes all three", async () => {
    const { devnet, controller, wif, address } = await walletOnDevnet();
    const chain = devnet.chain;
    chain.congestionRate = 20;
    await controller.createWallet(wif, '');
    const alice = fundedWallet(chain, COIN);
    const first = chain.submitTransaction(
      signSpend(chain, alice, [alice.utxo], [{ address: newWallet().address, value: 40_000_000 }], 1),
    );
    // The change of the first payment, still unconfirmed. Spending it makes the second payment
    // depend on the first, so the child must lift two transactions, not one.
    const change = chain.addressUtxos(alice.address).find((u) => u.txid === first)!;
    const parent = chain.submitTransaction(
      signSpend(chain, alice, [change], [{ address, value: 30_000_000 }], 1),
    );
    chain.mine(3);
    await controller.refreshWallet();

    const payment = await controller.inspectPayment(parent);
    // The wallet's address has no part in the first payment, so this ancestor can only be learned
    // by asking about the parent.
    expect(payment.ancestors).toMatchObject({ count: 1, fee: chain.getTx(first)!.fee });
    const plan = controller.previewSpeedUp(payment, 20);
    const child = await controller.speedUp(payment, 20, plan.fee);
    const [hash] = chain.mine(1);
    // A transaction must come after the ones it spends from, hence sender's payment, parent,
    // child.
    expect(chain.blockTxids(hash!)!.slice(1)).toEqual([first, parent, child]);
    expect(chain.balance(address)).toBe(30_000_000 - plan.fee);
  });

  it('plans no child over an output list that failed to load, and posts nothing', async () => {
    const w = await congestedWallet();
    const payment = await w.controller.inspectPayment(w.parent);
    // Planned while the output list still loads, so speedUp below gets a valid fee and can fail
    // only because of the list.
    const plan = w.controller.previewSpeedUp(payment, 20);
    await addFault(w.devnet.url, { path: `/address/${w.address}/utxo`, fault: 'status', status: 503 });
    // The refresh itself resolves in spite of the 503; the failure surfaces when a child is
    // planned.
    await w.controller.refreshWallet();
    expect(() => w.controller.previewSpeedUp(payment, 20)).toThrow(
      'The indexer would not list the unspent outputs',
    );
    await expect(w.controller.speedUp(payment, 20, plan.fee)).rejects.toThrow(
      'The indexer would not list the unspent outputs',
    );
    expect(w.devnet.chain.mempoolTxids).toEqual([w.parent]);
  });

  it('never adds an immature coinbase output to a child', async () => {
    const { devnet, controller, wif, address } = await walletOnDevnet({ coinbaseMaturity: 100 });
    const chain = devnet.chain;
    await controller.createWallet(wif, '');
    // A block mined to this wallet: a confirmed output, not spendable for 100 blocks.
    chain.mine(1, address);
    chain.congestionRate = 20;
    const alice = fundedWallet(chain, COIN);
    // 3,000 sat at 1 sat/B: too little for a child at 20 sat/B on its own.
    const parent = chain.submitTransaction(
      signSpend(chain, alice, [alice.utxo], [{ address, value: 3_000 }], 1),
    );
    await controller.refreshWallet();
    // Shows that the wallet does see the coinbase output, so the refusal below comes from leaving
    // it out and not from missing it.
    expect(controller.getState().utxos.some((u) => u.status.confirmed)).toBe(true);
    const payment = await controller.inspectPayment(parent);
    // 3,000 sat at 20 sat/B buys only 150 bytes, and the child must also make up the 19 sat/B its
    // parent lacks.
    expect(() => controller.previewSpeedUp(payment, 20)).toThrow(NOT_ENOUGH_FOR_RATE);
  });
});
