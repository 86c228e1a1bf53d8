// The node's reasons for refusing a transaction, as Bitcoin Core words them (and as Electrs and Esplora
// pass them on, often as "sendrawtransaction RPC error -25: ..."), each with the sentence the user reads.
// The raw text stays with the error, for "Show details".

export type RefusalKind =
  'conflict' | 'inputs-spent' | 'fee-too-low' | 'dust' | 'chain-too-long' | 'already-known' | 'non-final';

interface Refusal {
  kind: RefusalKind;
  pattern: RegExp;
  sentence: string;
}

export const REFUSALS: readonly Refusal[] = [
  {
    kind: 'conflict',
    pattern: /txn-mempool-conflict/i,
    sentence:
      'The network already holds another payment that spends the same coins: wait until it is confirmed, then try again.',
  },
  {
    kind: 'inputs-spent',
    pattern: /bad-txns-inputs-missingorspent|missing-inputs|missing inputs/i,
    sentence:
      'The coins this payment spends are already spent, or not known to the network yet: wait for the next sync and review it again.',
  },
  {
    kind: 'fee-too-low',
    pattern: /min relay fee not met|mempool min fee not met|insufficient fee|mempool full/i,
    sentence: 'The fee is below what the network accepts now: choose a higher fee rate.',
  },
  {
    kind: 'dust',
    pattern: /\bdust\b/i,
    sentence: 'An output of this payment is too small for the network to relay: send a larger amount.',
  },
  {
    kind: 'chain-too-long',
    pattern: /too-long-mempool-chain|too many unconfirmed ancestors|exceeds ancestor|exceeds descendant/i,
    sentence:
      'Too many unconfirmed payments come before this one: wait until some of them are confirmed, then try again.',
  },
  {
    kind: 'already-known',
    pattern:
      /txn-already-in-mempool|txn-already-known|already known|Transaction already in block chain|Transaction outputs already in utxo set|RPC error -27\b|"code"\s*:\s*-27\b/i,
    sentence: 'The network already has this payment.',
  },
  {
    kind: 'non-final',
    pattern: /non-final|non-BIP68-final/i,
    sentence: 'The network will not accept this payment before a later block: try again later.',
  },
];

function textOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

/** Which refusal a node's answer is, or null for one the table does not know. */
export function refusalOf(err: unknown): Refusal | null {
  const text = textOf(err);
  return REFUSALS.find((r) => r.pattern.test(text)) ?? null;
}

/** The user's sentence for a refusal, or the message as it is when the table does not know it. */
export function refusalSentence(err: unknown): string {
  return refusalOf(err)?.sentence ?? textOf(err);
}

/** The one send at a time: said when a second one is asked for meanwhile. */
export const SEND_BUSY = 'Another payment is being sent: wait for its answer before sending again.';
