// A raw transaction is the one thing the pass-through can check for itself: its txid is the byte-reversed
// double SHA-256 of its bytes. Only an answer that passes may be cached as immutable.
import { createHash } from 'node:crypto';

const HEX = /^(?:[0-9a-fA-F]{2})+$/;

/** The txid of a transaction given as hex, or null when the text is not whole bytes of hex. */
export function txidOfHex(hex: string): string | null {
  if (!HEX.test(hex)) return null;
  const once = createHash('sha256').update(Buffer.from(hex, 'hex')).digest();
  return createHash('sha256').update(once).digest().reverse().toString('hex');
}

/** Whether `body` is exactly the hex of the transaction `txid` (either case), with nothing around it. */
export function hexMatchesTxid(body: string, txid: string): boolean {
  return txidOfHex(body) === txid.toLowerCase();
}
