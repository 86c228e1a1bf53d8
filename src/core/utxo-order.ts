// The order in which unspent outputs are offered to coin selection. A real indexer lists confirmed
// outputs in no stable order (Electrs collects them in a hash map), so a preview and the send after it
// could pick different inputs and fees; planning over one deterministic order keeps them the same.
import type { SpendableUtxo } from './spend.ts';

/** Confirmed with a known height first, then confirmed without one, then unconfirmed. */
function rank(u: SpendableUtxo): number {
  if (u.status?.confirmed !== true) return 2;
  return Number.isSafeInteger(u.status.block_height) ? 0 : 1;
}

/** Oldest first: confirmed by block height, then unconfirmed; ties by txid, then output index. */
export function compareOldestFirst(a: SpendableUtxo, b: SpendableUtxo): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0) {
    const ha = a.status!.block_height!;
    const hb = b.status!.block_height!;
    if (ha !== hb) return ha - hb;
  }
  if (a.txid !== b.txid) return a.txid < b.txid ? -1 : 1;
  return a.vout - b.vout;
}

/** A sorted copy; the list given is left as it was. */
export function oldestFirst<U extends SpendableUtxo>(utxos: readonly U[]): U[] {
  return [...utxos].sort(compareOldestFirst);
}
