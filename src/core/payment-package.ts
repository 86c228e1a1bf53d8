// A pending payment and every unconfirmed transaction before it, ours or not, as a node counts its
// package: each measured from its own raw transaction (size from its bytes, fee from the values of the
// transactions it spends, all checked against their txids). Which are unconfirmed is the indexer's
// status of each; that alone cannot be computed. In the signing chunk: only the speed-up needs it.
import { PREV_TX_CONCURRENCY, mapConcurrent } from './concurrency.ts';
import {
  PACKAGE_COUNT_LIMIT,
  PACKAGE_SIZE_LIMIT,
  PACKAGE_TOO_LARGE,
  TOO_MANY_PENDING,
  ancestorUnmeasured,
} from './child-refusals.ts';
import { rawTxFee, readRawTx, type MeasuredTx } from './measured-tx.ts';

export interface PackageReads {
  fetchTxHex(txid: string): Promise<string>;
  fetchTxStatus(txid: string): Promise<{ confirmed: boolean }>;
}

export interface MeasuredPackage {
  payment: MeasuredTx;
  /** The payment's own fee. */
  fee: number;
  /** Its unconfirmed ancestors, each once, summed. */
  ancestors: { count: number; size: number; fee: number };
}

interface Spent {
  tx: MeasuredTx;
  pending: boolean;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Measures `txid` and walks back through the unconfirmed transactions it spends. Refuses rather than
 * guess: an ancestor that cannot be read or does not match its txid, and a package past the limits of a
 * node (where the walk stops, so it stays bounded).
 */
export async function measurePackage(txid: string, reads: PackageReads): Promise<MeasuredPackage> {
  const readTx = async (id: string) => readRawTx(id, await reads.fetchTxHex(id));
  const payment = await readTx(txid);
  if (payment.size > PACKAGE_SIZE_LIMIT) throw new Error(PACKAGE_TOO_LARGE);

  // Each spent transaction is read once, however many members spend it.
  const spentById = new Map<string, Spent>();
  const readSpent = async (id: string): Promise<Spent> => {
    try {
      const [tx, status] = await Promise.all([readTx(id), reads.fetchTxStatus(id)]);
      return { tx, pending: !status.confirmed };
    } catch (err) {
      throw new Error(ancestorUnmeasured(errorText(err)), { cause: err });
    }
  };

  const ancestors = { count: 0, size: 0, fee: 0 };
  let fee = 0;
  const members = new Set([payment.txid]);
  // Breadth first: a round measures the fees of the members found in the last one and finds the
  // unconfirmed transactions they spend.
  let round: MeasuredTx[] = [payment];
  while (round.length > 0) {
    const ids = [...new Set(round.flatMap((tx) => tx.inputs.map((i) => i.txid)))].filter(
      (id) => !spentById.has(id),
    );
    const read = await mapConcurrent(ids, PREV_TX_CONCURRENCY, readSpent);
    ids.forEach((id, i) => spentById.set(id, read[i]!));
    const next: MeasuredTx[] = [];
    for (const tx of round) {
      const spent = new Map<string, MeasuredTx>();
      for (const input of tx.inputs) spent.set(input.txid, spentById.get(input.txid)!.tx);
      let txFee: number;
      try {
        txFee = rawTxFee(tx, spent);
      } catch (err) {
        if (tx === payment) throw err;
        throw new Error(ancestorUnmeasured(errorText(err)), { cause: err });
      }
      if (tx === payment) fee = txFee;
      else ancestors.fee += txFee;
      for (const id of new Set(tx.inputs.map((i) => i.txid))) {
        const s = spentById.get(id)!;
        if (!s.pending || members.has(id)) continue;
        members.add(id);
        ancestors.count++;
        ancestors.size += s.tx.size;
        // One more than a node lets stand before the payment: no child can join whatever lies further back.
        if (ancestors.count >= PACKAGE_COUNT_LIMIT) throw new Error(TOO_MANY_PENDING);
        if (payment.size + ancestors.size > PACKAGE_SIZE_LIMIT) throw new Error(PACKAGE_TOO_LARGE);
        next.push(s.tx);
      }
    }
    round = next;
  }
  return { payment, fee, ancestors };
}
