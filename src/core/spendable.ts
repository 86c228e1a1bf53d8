// Which of the listed unspent outputs a spend may use. A coinbase output needs 100 confirmations before
// a node relays its spend, and the indexer lists it all the same; the wallet knows an output is a
// coinbase's from its loaded history. When the indexer would not list the outputs at all, nothing can
// be planned until a sync lists them.
import type { IndexerTx, Utxo } from '../services/indexer.ts';

export const COINBASE_MATURITY = 100;

const UTXO_READ_PREFIX = 'Failed to fetch UTXOs: ';

/** A coinbase: its inputs are marked as such, or none of them names an output it spends. */
export function isCoinbaseTx(tx: Pick<IndexerTx, 'vin'>): boolean {
  if (tx.vin.length === 0) return false;
  return (
    tx.vin.some((i) => (i as { is_coinbase?: unknown }).is_coinbase === true) ||
    tx.vin.every((i) => i.prevout == null)
  );
}

const outpoint = (u: Pick<Utxo, 'txid' | 'vout'>): string => `${u.txid}:${u.vout}`;

/**
 * Outpoints ("txid:vout") of outputs of a coinbase in the history with fewer than 100 confirmations at
 * the tip height. An output whose height is not known counts as immature.
 */
export function immatureOutpoints(
  utxos: readonly Utxo[],
  transactions: readonly IndexerTx[],
  tipHeight: number,
): Set<string> {
  const coinbases = new Map<string, IndexerTx>();
  for (const tx of transactions) if (isCoinbaseTx(tx)) coinbases.set(tx.txid, tx);
  const immature = new Set<string>();
  for (const u of utxos) {
    const tx = coinbases.get(u.txid);
    if (!tx) continue;
    const height = u.status.block_height ?? tx.status.block_height;
    const confirmations = height === undefined ? 0 : tipHeight - height + 1;
    if (confirmations < COINBASE_MATURITY) immature.add(outpoint(u));
  }
  return immature;
}

/** What the wallet state says about its unspent outputs. */
export interface OutputsView {
  utxos: readonly Utxo[];
  transactions: readonly IndexerTx[];
  blockHeight: number;
  /** Why the last sync could not list the unspent outputs; null when it could. */
  utxoError: string | null;
  /** Outpoints ("txid:vout") listed, but whose previous transaction does not pay the wallet or is unknown. */
  unpayableUtxos?: readonly string[];
  /** Outpoints spent by signed transactions the network has not settled yet (the outbox). */
  heldUtxos?: readonly string[];
}

/** The indexer's reason, without the client's own prefix. */
export function utxoErrorReason(error: string): string {
  return error.startsWith(UTXO_READ_PREFIX) ? error.slice(UTXO_READ_PREFIX.length) : error;
}

/** The line the Dashboard and Send show, and the error a spend fails with, while the list is missing. */
export function utxoUnavailableText(error: string): string {
  const reason = utxoErrorReason(error).trim();
  return `The indexer would not list the unspent outputs${reason === '' ? '' : `: ${reason}`}`;
}

/**
 * The notice's line while listed outputs are left out because their transaction does not pay us, or
 * the indexer does not have it.
 */
export function unpayableUtxosText(count: number): string {
  if (count === 1) {
    return 'Left out of spends: the indexer lists an unspent output whose transaction is unknown to it or does not pay this wallet';
  }
  return `Left out of spends: the indexer lists ${count} unspent outputs whose transactions are unknown to it or do not pay this wallet`;
}

/**
 * The listed outputs but those whose previous transaction does not pay the wallet and those a signed
 * transaction in flight already spends.
 */
function payableListed(view: OutputsView): readonly Utxo[] {
  const unpayable = [...(view.unpayableUtxos ?? []), ...(view.heldUtxos ?? [])];
  if (unpayable.length === 0) return view.utxos;
  const left = new Set(unpayable);
  return view.utxos.filter((u) => !left.has(outpoint(u)));
}

/**
 * The outputs a spend may use, in the list's order: every listed one but immature coinbase outputs and
 * those whose transaction does not pay the wallet. Fails while the last sync could not list the outputs.
 */
export function spendableUtxos(view: OutputsView): Utxo[] {
  if (view.utxoError !== null) throw new Error(utxoUnavailableText(view.utxoError));
  const immature = immatureOutpoints(view.utxos, view.transactions, view.blockHeight);
  return payableListed(view).filter((u) => !immature.has(outpoint(u)));
}

const sum = (list: readonly { value: number }[]): number => list.reduce((n, u) => n + u.value, 0);

/**
 * The outputs for a spend of `amount`, as `spendableUtxos`; when only immature coinbase outputs stand
 * between the balance and the amount, says so instead of a bare "Insufficient balance".
 */
export function spendableFor(view: OutputsView, amount: number): Utxo[] {
  const usable = spendableUtxos(view);
  if (sum(usable) < amount && sum(payableListed(view)) >= amount) {
    throw new Error(
      `Insufficient mature balance: newly mined coins can be spent after ${COINBASE_MATURITY} confirmations`,
    );
  }
  return usable;
}
