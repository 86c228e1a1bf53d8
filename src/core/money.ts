// Limits of amounts that every part of the wallet checks, kept apart from the signing code.

/** The whole supply, 21 million coins, in satoshis: no amount or output value can be larger. */
export const MAX_MONEY = 2_100_000_000_000_000;

/** A fee of this many satoshis per byte of the transaction, or more, is refused (a mistyped rate). */
export const MAX_FEE_RATE = 5000;
