// A child that pays for its parent: a spend of a pending transaction's output(s) to the wallet's own
// address, with a fee that lifts the whole package (the parent, its unconfirmed ancestors and the child)
// to the chosen rate, since miners take a transaction by the rate of its package.
import {
  DUST_LIMIT,
  MAX_FEE_RATE,
  feeAtRate,
  signSpend,
  spendSize,
  type SignedSpend,
  type SpendableUtxo,
} from './spend.ts';
import {
  ALREADY_CONFIRMED,
  CHILD_OUTPUT_DUST,
  NO_OUTPUT_TO_WALLET,
  OUTPUT_TOO_SMALL,
  PACKAGE_COUNT_LIMIT,
  PACKAGE_SIZE_LIMIT,
  PACKAGE_TOO_LARGE,
  TOO_MANY_PENDING,
} from './child-refusals.ts';

export * from './child-refusals.ts';

/** The minimum relay fee a node asks of the child on its own, in satoshis per byte. */
export const MIN_RELAY_FEE_RATE = 1;

export const SIZE_MISMATCH = "The payment's size does not match its transaction";
export const NOT_ENOUGH_FOR_RATE = 'Not enough funds to pay the child at this rate';

export interface ParentOutput {
  value: number;
  /** The address the output pays, as the indexer lists it; null or absent for none. */
  address?: string | null;
}

/** The pending transaction to speed up, as the indexer lists it. */
export interface PendingParent {
  txid: string;
  /** Bytes of the signed transaction. */
  size: number;
  fee: number;
  confirmed: boolean;
  outputs: readonly ParentOutput[];
  /**
   * The parent's own unconfirmed ancestors, summed (as Bitcoin Core counts them): none when it spends
   * confirmed outputs only.
   */
  ancestors?: { count: number; size: number; fee: number };
}

export interface ChildSpendRequest<U extends SpendableUtxo = SpendableUtxo> {
  parent: PendingParent;
  /** The wallet's address: the child spends the parent's outputs to it and pays it. */
  ownAddress: string;
  /** The wallet's confirmed outputs in spending order, added only when the parent's cannot pay the child. */
  confirmed?: readonly U[];
  /** The package rate to reach, in satoshis per byte. */
  targetRate: number;
  /** Whether the wallet's key is a compressed one (it sets the size of each input). */
  compressed: boolean;
}

export interface ChildPlan<U extends SpendableUtxo = SpendableUtxo> {
  parentTxid: string;
  /** The parent's size as planned with; signing checks it against the parent's transaction. */
  parentSize: number;
  /** The parent's outputs to the wallet first, then any confirmed outputs added. */
  inputs: (SpendableUtxo | U)[];
  /** The one output: everything but the fee, back to the wallet's address. */
  output: { address: string; value: number };
  /** The child's fee: what the wallet's balance falls by. */
  fee: number;
  /** The size bound of the signed child, in bytes. */
  size: number;
  /** The parent with its unconfirmed ancestors. */
  before: { count: number; size: number; fee: number };
  /** The package with the child. */
  after: { count: number; size: number; fee: number };
}

/**
 * The child's fee for a package of `before` plus a child of `childSize` bytes: the target over the whole
 * package less what the package pays already, rounded up, and at least the child's own relay minimum.
 */
export function childFee(
  before: { size: number; fee: number },
  childSize: number,
  targetRate: number,
): number {
  const forPackage = feeAtRate(before.size + childSize, targetRate) - before.fee;
  return Math.max(forPackage, feeAtRate(childSize, MIN_RELAY_FEE_RATE));
}

/** Plans the child of a pending parent; throws the refusal the user reads. */
export function planChildSpend<U extends SpendableUtxo>(request: ChildSpendRequest<U>): ChildPlan<U> {
  const { parent, ownAddress, targetRate, compressed } = request;
  if (!Number.isFinite(targetRate) || targetRate <= 0) throw new Error('Fee rate must be a number above 0');
  if (parent.confirmed) throw new Error(ALREADY_CONFIRMED);
  const own: SpendableUtxo[] = [];
  parent.outputs.forEach((o, vout) => {
    if (o.address === ownAddress) {
      own.push({ txid: parent.txid, vout, value: o.value, status: { confirmed: false } });
    }
  });
  if (own.length === 0) throw new Error(NO_OUTPUT_TO_WALLET);

  const ancestors = parent.ancestors ?? { count: 0, size: 0, fee: 0 };
  const before = {
    count: ancestors.count + 1,
    size: ancestors.size + parent.size,
    fee: ancestors.fee + parent.fee,
  };
  // The child joins the package: it may not be the 26th, nor pass the size limit.
  if (before.count + 1 > PACKAGE_COUNT_LIMIT) throw new Error(TOO_MANY_PENDING);

  const inputs: (SpendableUtxo | U)[] = [...own];
  let total = own.reduce((n, u) => n + u.value, 0);
  const extra = [...(request.confirmed ?? [])];
  for (;;) {
    const size = spendSize(inputs.length, 1, compressed);
    if (before.size + size > PACKAGE_SIZE_LIMIT) throw new Error(PACKAGE_TOO_LARGE);
    const fee = childFee(before, size, targetRate);
    if (total - fee >= DUST_LIMIT) {
      // Over the least size the signed child can have (a signature is commonly a byte shorter than the
      // bound), as the signer asks it, so that planning never offers what signing refuses.
      if (fee >= MAX_FEE_RATE * (size - inputs.length)) {
        throw new Error(
          `Fee too high: the child would pay ${Math.floor(fee / size)} sat/B for ${size} bytes`,
        );
      }
      return {
        parentTxid: parent.txid,
        parentSize: parent.size,
        inputs,
        output: { address: ownAddress, value: total - fee },
        fee,
        size,
        before,
        after: { count: before.count + 1, size: before.size + size, fee: before.fee + fee },
      };
    }
    const next = extra.shift();
    if (!next) {
      const alone = feeAtRate(spendSize(own.length, 1, compressed), MIN_RELAY_FEE_RATE);
      const ownTotal = own.reduce((n, u) => n + u.value, 0);
      throw new Error(
        ownTotal - alone < DUST_LIMIT && inputs.length === own.length
          ? OUTPUT_TOO_SMALL
          : NOT_ENOUGH_FOR_RATE,
      );
    }
    inputs.push(next);
    total += next.value;
  }
}

/**
 * Signs a planned child with the wallet's key. `prevTxHex` holds the raw transaction of every input's txid
 * (the parent's among them); signing checks each input's value and script against it.
 */
export function signChildSpend(
  wif: string,
  plan: ChildPlan,
  prevTxHex: ReadonlyMap<string, string>,
): SignedSpend {
  // The planner adds a confirmed output or refuses first; a plan made elsewhere is held to it too.
  if (plan.output.value < DUST_LIMIT) throw new Error(CHILD_OUTPUT_DUST);
  const parentHex = prevTxHex.get(plan.parentTxid);
  // A size the indexer misstated would misstate the fee the package needs.
  if (parentHex !== undefined && parentHex.trim().length / 2 !== plan.parentSize) {
    throw new Error(SIZE_MISMATCH);
  }
  const inputs = plan.inputs.map((u) => {
    const hex = prevTxHex.get(u.txid);
    if (hex === undefined) throw new Error(`The transaction ${u.txid} is needed to sign`);
    return { txid: u.txid, vout: u.vout, value: u.value, prevTxHex: hex };
  });
  // The signer settles change by a rate: the child's own rate rounded down to a millionth leaves no change
  // (the remainder is below the dust limit) and the whole planned fee to the fee.
  const ownRate = Math.floor((plan.fee / plan.size) * 1e6) / 1e6;
  const signed = signSpend(wif, inputs, [plan.output], ownRate);
  if (signed.fee !== plan.fee)
    throw new Error(`Signed fee ${signed.fee} differs from the planned ${plan.fee}`);
  return signed;
}
