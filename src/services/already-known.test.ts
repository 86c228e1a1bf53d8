/*
 * Tabulates which broadcast failures count as the transaction being known already. Both the -27
 * code and certain message texts qualify. Code -26 decides nothing alone: it appears with
 * txn-already-known, which is true, and with txn-mempool-conflict, which is false.
 */
import { describe, expect, it } from 'vitest';
import { isAlreadyKnownRefusal } from './indexer.ts';

describe('isAlreadyKnownRefusal', () => {
  it.each<[string, unknown, boolean]>([
    [
      'Core today',
      new Error(
        'Broadcast failed: sendrawtransaction RPC error -27: Transaction outputs already in utxo set',
      ),
      true,
    ],
    [
      'the Esplora-shaped answer',
      new Error(
        'Broadcast failed: sendrawtransaction RPC error: {"code":-27,"message":"Transaction outputs already in utxo set"}',
      ),
      true,
    ],
    ['older Core', new Error('Broadcast failed: Transaction already in block chain'), true],
    [
      'a node that knows it',
      new Error('Broadcast failed: sendrawtransaction RPC error -26: txn-already-known'),
      true,
    ],
    ['a -27 code alone', new Error('Broadcast failed: {"code": -27, "message": "x"}'), true],
    [
      'a double spend',
      new Error('Broadcast failed: sendrawtransaction RPC error -26: txn-mempool-conflict'),
      false,
    ],
    ['missing inputs', new Error('Broadcast failed: bad-txns-inputs-missingorspent'), false],
    ['a code that only begins with -27', new Error('Broadcast failed: {"code":-270}'), false],
    ['a time-out', new Error('Broadcast failed: timed out'), false],
    ['not an error', 42, false],
  ])('%s: %s', (_name, err, known) => {
    // The code must match as a whole number, since -270 is expected to be false, and a value that
    // is not an Error gives false instead of throwing.
    expect(isAlreadyKnownRefusal(err)).toBe(known);
  });
});
