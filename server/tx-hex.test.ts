/*
 * Tests the txid check against a real transaction whose txid is publicly known, first the hash
 * itself and then the yes-or-no match on good and damaged bodies.
 */
import { describe, expect, it } from 'vitest';
import { GENESIS_TX, GENESIS_TXID } from './test-support.ts';
import { hexMatchesTxid, txidOfHex } from './tx-hex.ts';

describe('the raw transaction check', () => {
  it('computes the byte-reversed double SHA-256', () => {
    expect(txidOfHex(GENESIS_TX)).toBe(GENESIS_TXID);
  });

  // The digit pattern has to refuse odd lengths, newlines and `zz` itself, because Buffer.from
  // would silently stop at the first bad pair. The txid passes as hex, but its own hash differs.
  it.each([
    ['the hex of its transaction', GENESIS_TX, GENESIS_TXID, true],
    ['upper-case hex', GENESIS_TX.toUpperCase(), GENESIS_TXID, true],
    ['an upper-case txid', GENESIS_TX, GENESIS_TXID.toUpperCase(), true],
    ['another transaction', `${GENESIS_TX.slice(0, -2)}01`, GENESIS_TXID, false],
    ['the txid itself', GENESIS_TXID, GENESIS_TXID, false],
    ['an empty body', '', GENESIS_TXID, false],
    ['an odd number of digits', `${GENESIS_TX}0`, GENESIS_TXID, false],
    ['a trailing newline', `${GENESIS_TX}\n`, GENESIS_TXID, false],
    ['an HTML page', '<!doctype html><title>x</title>', GENESIS_TXID, false],
    ['hex with a non-hex byte', `${GENESIS_TX.slice(0, 10)}zz${GENESIS_TX.slice(12)}`, GENESIS_TXID, false],
  ])('%s: %s', (_name, body, txid, want) => {
    expect(hexMatchesTxid(body, txid)).toBe(want);
  });
});
