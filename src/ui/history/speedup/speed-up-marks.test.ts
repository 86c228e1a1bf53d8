/*
 * Checks how speed-up links are derived from history records and which records offer a speed-up.
 * Small transactions built by hand go through speedUpLinks, and the resulting maps feed
 * speedUpMarks and canSpeedUp, while speedUpNote reads a record directly. The cases turn on who
 * owns the inputs and outputs, and on whether the parent was still pending when the child came.
 */
import { describe, expect, it } from 'vitest';
import type { IndexerTx } from '../../../services/indexer.ts';
import { NO_OUTPUT_TO_WALLET } from '../../../core/child-refusals.ts';
import { canSpeedUp, speedUpLinks, speedUpMarks, speedUpNote } from './speed-up-marks.ts';

const ME = 'WmeMeMeMeMeMeMeMeMeMeMeMeMeMeMeMe1';
const BOB = 'WbobBobBobBobBobBobBobBobBobBobBo1';
const id = (c: string) => c.repeat(64);

/**
 * Leaving out the height makes the transaction pending; size, weight and fee are fixed because no
 * link or offer depends on them.
 */
function tx(txid: string, ins: { txid: string; from: string }[], outs: string[], height?: number): IndexerTx {
  return {
    txid,
    vin: ins.map((i) => ({ txid: i.txid, vout: 0, prevout: { scriptpubkey_address: i.from, value: 1000 } })),
    vout: outs.map((a) => ({ scriptpubkey_address: a, value: 1000 })),
    size: 200,
    weight: 800,
    fee: 200,
    status: height === undefined ? { confirmed: false } : { confirmed: true, block_height: height },
  };
}

describe('speed-up marks', () => {
  const incoming = tx(id('a'), [{ txid: id('0'), from: BOB }], [ME, BOB]);
  const child = tx(id('b'), [{ txid: id('a'), from: ME }], [ME]);

  it('marks a pending self-payment that spends a pending payment, and its parent', () => {
    // The child is listed before its parent: the parent lookup is filled in an earlier pass, so
    // order in the history does not matter.
    const links = speedUpLinks([child, incoming], ME);
    expect(speedUpMarks(child.txid, links)).toEqual(['Fee for speeding up aaaaaaaa...aaaaaaaa']);
    expect(speedUpMarks(incoming.txid, links)).toEqual(['Sped up by bbbbbbbb...bbbbbbbb']);
    expect(canSpeedUp(incoming, ME, links)).toBe(false);
    // The child pays the wallet and has no child of its own, so it becomes the one to speed up.
    expect(canSpeedUp(child, ME, links)).toBe(true);
  });

  it.each([
    ['both mined in one block', 7, 7, true],
    ['the parent mined earlier: a plain spend of a mined output', 6, 7, false],
    ['the parent mined, the self-payment pending', 6, undefined, false],
  ])('%s', (_name, parentHeight, childHeight, marked) => {
    const p = tx(id('a'), [{ txid: id('0'), from: BOB }], [ME], parentHeight);
    const c = tx(id('b'), [{ txid: id('a'), from: ME }], [ME], childHeight);
    expect(speedUpLinks([c, p], ME).speedsUp.has(c.txid)).toBe(marked);
  });

  it('a payment to someone else is no child, nor one spending a transaction outside the history', () => {
    // One output to BOB is enough to fail the self-payment test, although the input spends a
    // pending payment.
    const toBob = tx(id('c'), [{ txid: id('a'), from: ME }], [BOB, ME]);
    // This one is a self-payment, but its parent is not in the list, so the lookup finds nothing.
    const orphan = tx(id('d'), [{ txid: id('9'), from: ME }], [ME]);
    const links = speedUpLinks([toBob, orphan, incoming], ME);
    expect(links.speedsUp.size).toBe(0);
    expect(links.spedUpBy.size).toBe(0);
  });

  it('offers Speed up only for a pending transaction with an output to the wallet', () => {
    const none = speedUpLinks([], ME);
    expect(canSpeedUp(incoming, ME, none)).toBe(true);
    expect(canSpeedUp(tx(id('e'), [{ txid: id('0'), from: ME }], [BOB]), ME, none)).toBe(false);
    expect(canSpeedUp(tx(id('f'), [{ txid: id('0'), from: BOB }], [ME], 5), ME, none)).toBe(false);
    // A pending payment that pays the wallet nothing says why in its details.
    expect(speedUpNote(tx(id('e'), [{ txid: id('0'), from: ME }], [BOB]), ME)).toBe(NO_OUTPUT_TO_WALLET);
    expect(speedUpNote(incoming, ME)).toBeNull();
  });
});
