// Which history records are a speed-up's child and parent, and which can be sped up: read from the
// records alone, so the marks need no state of their own.
import { NO_OUTPUT_TO_WALLET } from '../../../core/child-refusals.ts';
import type { IndexerTx } from '../../../services/indexer.ts';
import { truncateTxid } from '../../../services/format.ts';

export interface SpeedUpLinks {
  /** Child txid → the parent it speeds up. */
  speedsUp: ReadonlyMap<string, string>;
  /** Parent txid → the child that sped it up. */
  spedUpBy: ReadonlyMap<string, string>;
}

/** The txid an input spends, as the indexer lists it (kept by normalisation, untyped there). */
function spentTxid(input: IndexerTx['vin'][number]): string | undefined {
  const txid = (input as { txid?: unknown }).txid;
  return typeof txid === 'string' ? txid : undefined;
}

/** A payment of the wallet to itself only: every input and every output is the wallet's. */
function selfPayment(tx: IndexerTx, address: string): boolean {
  return (
    tx.vin.length > 0 &&
    tx.vout.length > 0 &&
    tx.vin.every((i) => i.prevout?.scriptpubkey_address === address) &&
    tx.vout.every((o) => o.scriptpubkey_address === address)
  );
}

/** The parent was still pending when the child came: not mined in an earlier block. */
function pendingAtChild(parent: IndexerTx, child: IndexerTx): boolean {
  if (!parent.status.confirmed) return true;
  if (!child.status.confirmed) return false;
  return parent.status.block_height === child.status.block_height;
}

/**
 * A child is a payment of the wallet to itself that spends an output of a transaction of the history
 * while that one was pending; the first such input names its parent.
 */
export function speedUpLinks(transactions: readonly IndexerTx[], address: string): SpeedUpLinks {
  // Only the transactions a self-payment spends can be parents: the lookup holds those alone, so a
  // long history costs two plain passes, not a map of all of it.
  const spent = new Set<string>();
  for (const tx of transactions) {
    if (!selfPayment(tx, address)) continue;
    for (const input of tx.vin) spent.add(spentTxid(input) ?? '');
  }
  const byTxid = new Map<string, IndexerTx>();
  if (spent.size > 0) for (const tx of transactions) if (spent.has(tx.txid)) byTxid.set(tx.txid, tx);
  const speedsUp = new Map<string, string>();
  const spedUpBy = new Map<string, string>();
  for (const child of transactions) {
    if (!selfPayment(child, address)) continue;
    const parent = child.vin
      .map((i) => byTxid.get(spentTxid(i) ?? ''))
      .find((p) => p !== undefined && p.txid !== child.txid && pendingAtChild(p, child));
    if (parent === undefined) continue;
    speedsUp.set(child.txid, parent.txid);
    if (!spedUpBy.has(parent.txid)) spedUpBy.set(parent.txid, child.txid);
  }
  return { speedsUp, spedUpBy };
}

/** The marks a row shows: "Fee for speeding up …" on a child, "Sped up by …" on a parent. */
export function speedUpMarks(txid: string, links: SpeedUpLinks): string[] {
  const marks: string[] = [];
  const parent = links.speedsUp.get(txid);
  if (parent !== undefined) marks.push(`Fee for speeding up ${truncateTxid(parent)}`);
  const child = links.spedUpBy.get(txid);
  if (child !== undefined) marks.push(`Sped up by ${truncateTxid(child)}`);
  return marks;
}

/**
 * "Speed up" is offered for a pending transaction with an output to the wallet, unless a child already
 * spends it (that child is the one to speed up then).
 */
export function canSpeedUp(tx: IndexerTx, address: string, links: SpeedUpLinks): boolean {
  return (
    !tx.status.confirmed &&
    tx.vout.some((o) => o.scriptpubkey_address === address) &&
    !links.spedUpBy.has(tx.txid)
  );
}

/** Why a pending transaction offers no Speed up, when the details should say so; null otherwise. */
export function speedUpNote(tx: IndexerTx, address: string): string | null {
  if (tx.status.confirmed) return null;
  return tx.vout.some((o) => o.scriptpubkey_address === address) ? null : NO_OUTPUT_TO_WALLET;
}
