// The speed-up's limits and refusal texts, apart from the signing code so that screens can read them
// without loading it.

/** Bitcoin Core's default package limits: transactions and bytes of a transaction with its ancestors. */
export const PACKAGE_COUNT_LIMIT = 25;
export const PACKAGE_SIZE_LIMIT = 101_000;

export const ALREADY_CONFIRMED = 'Already confirmed';
export const NO_OUTPUT_TO_WALLET = 'This payment has no output to this wallet, so it cannot be sped up';
export const TOO_MANY_PENDING = `Too many unconfirmed payments in a row: a node takes at most ${PACKAGE_COUNT_LIMIT} together. Wait for the earlier ones to confirm`;
export const PACKAGE_TOO_LARGE = `The unconfirmed payments before this one are too large for a node to take a child (at most ${PACKAGE_SIZE_LIMIT} bytes together). Wait for the earlier ones to confirm`;
export const OUTPUT_TOO_SMALL = 'The output to this wallet is too small to pay even for the child alone';
export const CHILD_OUTPUT_DUST = `The child's output would be below the dust limit of 546 satoshis, which nodes do not relay`;

/** An unconfirmed transaction before the payment that could not be measured: its fee would be a guess. */
export function ancestorUnmeasured(reason: string): string {
  return `Could not measure a transaction this payment depends on, so the fee its package needs is not known: ${reason}`;
}
