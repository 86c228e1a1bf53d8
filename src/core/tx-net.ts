// What a transaction did to the balance of one address: the single rule the history's accounts and the
// balance fallback share.
import type { IndexerTx } from '../services/indexer';

/**
 * Satoshis the address gained (positive) or lost (negative, our fee included): its outputs in the
 * transaction minus the outputs of its own that the transaction spends.
 */
export function netChange(tx: IndexerTx, address: string): number {
  let net = 0;
  for (const out of tx.vout) if (out.scriptpubkey_address === address) net += out.value;
  for (const input of tx.vin) {
    if (input.prevout != null && input.prevout.scriptpubkey_address === address) net -= input.prevout.value;
  }
  return net;
}
