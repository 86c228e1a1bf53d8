// Posting a signed transaction through the outbox: written first, moved by the answer; a refusal that
// may speak of this very transaction is settled by the indexer, and the user reads the refusal table's
// sentence. With the signing code, so that the first screen does not carry it.
import { refusalOf } from './node-refusals';
import type { OutboxDraft } from './outbox';
import {
  BroadcastUncertainError,
  isUncertainBroadcastFailure,
  type PendingBroadcast,
  type SendOutbox,
} from './send-flow';

/**
 * The node refused the transaction: the message is the user's sentence, `raw` the node's own words
 * (for "Show details").
 */
export class NodeRefusalError extends Error {
  constructor(
    message: string,
    readonly raw: string,
    original: unknown,
  ) {
    super(message, { cause: original });
    this.name = 'NodeRefusalError';
  }
}

/**
 * Posts a signed transaction written to the outbox first; the answer moves its entry. A refusal that
 * may mean the node already has it counts as sent once the indexer gives back this very transaction.
 */
export async function postRecorded(
  pending: PendingBroadcast,
  draft: Omit<OutboxDraft, 'wallet'> | null,
  deps: {
    outbox: SendOutbox | null;
    broadcast(hex: string): Promise<unknown>;
    fetchTxHex(txid: string): Promise<string>;
  },
): Promise<void> {
  const box = deps.outbox;
  if (box && draft && !box.get(pending.txid)) box.record(draft);
  box?.posting(pending.txid, true);
  try {
    await deps.broadcast(pending.hex);
  } catch (err) {
    box?.posting(pending.txid, false);
    if (isUncertainBroadcastFailure(err)) {
      box?.move(pending.txid, 'unknown');
      box?.lostAnswer(pending.txid);
      throw new BroadcastUncertainError(pending, err);
    }
    const refusal = refusalOf(err);
    const raw = err instanceof Error ? err.message : String(err);
    const refused = refusal ? new NodeRefusalError(refusal.sentence, raw, err) : err;
    const spent = refusal?.kind === 'conflict' || refusal?.kind === 'inputs-spent';
    if (refusal?.kind === 'already-known' || spent) {
      // The node may be speaking of this very transaction: only the indexer can tell.
      const held = await indexerHolds(pending, deps.fetchTxHex);
      if (held === true) {
        box?.move(pending.txid, 'seen');
        return;
      }
      if (held === null || refusal?.kind === 'already-known') {
        box?.move(pending.txid, 'unknown');
        box?.lostAnswer(pending.txid);
        throw new BroadcastUncertainError(pending, refused);
      }
    }
    box?.move(pending.txid, spent ? 'conflicted' : 'refused', raw);
    throw refused;
  }
  box?.posting(pending.txid, false);
  box?.move(pending.txid, 'seen');
}

/**
 * Whether the indexer gives back this very transaction for its txid: true, false (it does not know
 * the txid, or holds another transaction under it), or null when it could not be asked.
 */
async function indexerHolds(
  pending: PendingBroadcast,
  fetchTxHex: (txid: string) => Promise<string>,
): Promise<boolean | null> {
  try {
    const hex = await fetchTxHex(pending.txid);
    return hex.trim().toLowerCase() === pending.hex.toLowerCase();
  } catch (err) {
    const status = (err as { status?: unknown } | null)?.status;
    return status === 404 || /not found/i.test(err instanceof Error ? err.message : '') ? false : null;
  }
}
