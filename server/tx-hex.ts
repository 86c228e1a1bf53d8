// A raw transaction is the one thing the pass-through can check for itself: its txid is the byte-reversed
// double SHA-256 of its bytes without witness data, computed by the wallet's own reader
// (src/services/raw-tx.ts) so that the host and the wallet agree on every transaction. Only an answer
// that passes may be cached as immutable.
import { txidOfHex as walletTxidOfHex } from '../src/services/raw-tx.ts';

const HEX = /^(?:[0-9a-fA-F]{2})+$/;

/** The txid of a transaction given as hex alone, or null when the text is not one transaction. */
export function txidOfHex(hex: string): string | null {
  // Bare hex only: the answer is passed on as it came, so nothing may surround it.
  if (!HEX.test(hex)) return null;
  try {
    return walletTxidOfHex(hex);
  } catch {
    return null;
  }
}

/** Whether `body` is exactly the hex of the transaction `txid` (either case), with nothing around it. */
export function hexMatchesTxid(body: string, txid: string): boolean {
  return txidOfHex(body) === txid.toLowerCase();
}
