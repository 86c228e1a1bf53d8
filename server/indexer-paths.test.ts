/*
 * Checks which pairs of method and request target `matchIndexerPath` accepts. A match returns the
 * path with its query cut off, and anything else returns null. Both tables use the same sample
 * address and transaction id, so each refused row differs from an accepted form in a small detail.
 */
import { describe, expect, it } from 'vitest';
import { matchIndexerPath } from './indexer-paths.ts';

const A = 'WZ7uKhWZ4oNWHbW8tbQ1cbwqJqDxhmcsx8';
const T = '4a5e1e4baab89f3a32518a88c31bc87f618f76673e2cc77ab2127b7afdeda33b';

describe('matchIndexerPath', () => {
  it.each([
    ['GET', `/address/${A}`, `/address/${A}`],
    ['GET', `/address/${A}/txs?after=1`, `/address/${A}/txs`],
    ['GET', `/address/${'1'.repeat(25)}/utxo`, `/address/${'1'.repeat(25)}/utxo`],
    ['GET', `/address/${'z'.repeat(62)}/utxo`, `/address/${'z'.repeat(62)}/utxo`],
    ['GET', `/tx/${T}/status`, `/tx/${T}/status`],
    ['POST', '/tx?x', '/tx'],
  ])('%s %s passes as %s', (method, target, want) => {
    expect(matchIndexerPath(method, target)).toBe(want);
  });

  // Lengths 24 and 63 sit just outside the accepted 25 and 62. Methods are case-sensitive, and a
  // trailing slash is refused.
  it.each([
    ['GET', `/address/${'1'.repeat(24)}`],
    ['GET', `/address/${'z'.repeat(63)}`],
    ['GET', `/address/${A}%20`],
    ['GET', `/address/${A}/txs/chain/${T}/more`],
    ['GET', `/tx/${T}/hex/`],
    ['GET', `/tx/${T}/status/`],
    ['GET', `/tx/${T}`],
    ['GET', '/tx'],
    ['POST', '/fee-estimates'],
    ['HEAD', '/fee-estimates'],
    ['get', '/fee-estimates'],
    ['GET', 'fee-estimates'],
    ['GET', ''],
  ])('%s %s does not pass', (method, target) => {
    expect(matchIndexerPath(method, target)).toBeNull();
  });
});
