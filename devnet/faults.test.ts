/*
 * Exercises the fault helpers directly, without a server: path patterns, the checks on a fault
 * request, the table that picks and uses up faults, and member removal. Faults enter the table
 * through parseFault, because it builds the matcher and the remaining count that take() works
 * with.
 */
import { describe, expect, it } from 'vitest';
import { FaultTable, dropMembers, parseFault, patternToRegExp } from './faults.ts';

describe('fault path patterns', () => {
  // The rows sit on the edges of the syntax: "*" stops at a slash while "**" crosses it, a dot is
  // literal in a glob, and a "^" pattern is not closed at its end, so '^/address/' also matches
  // longer paths.
  it.each([
    ['/fee-estimates', '/fee-estimates', true],
    ['/fee-estimates', '/fee-estimates/x', false],
    ['/address/*/utxo', '/address/Wabc/utxo', true],
    ['/address/*/utxo', '/address/Wabc/txs/utxo', false],
    ['/address/**', '/address/Wabc/txs/chain/00ff', true],
    ['/tx/?', '/tx/a', true],
    ['/a.b', '/aXb', false],
    ['^/tx/[0-9a-f]{64}/hex$', '/tx/' + 'a'.repeat(64) + '/hex', true],
    ['^/address/', '/address/W/utxo', true],
  ])('%s against %s: %s', (pattern, path, matches) => {
    expect(patternToRegExp(pattern).test(path)).toBe(matches);
  });
});

describe('fault table', () => {
  it('applies the first matching fault, by method, and forgets one that has lapsed', () => {
    const table = new FaultTable();
    table.add(parseFault({ path: '/tx', fault: 'status', method: 'post', times: 1 }));
    table.add(parseFault({ path: '/**', fault: 'hang' }));
    // The first fault is skipped because parseFault upper-cased its method to POST; a skipped
    // fault loses none of its uses.
    expect(table.take('GET', '/tx')?.fault).toBe('hang');
    // This spends the single use, so take() drops the fault and the next POST falls through to the
    // catch-all.
    expect(table.take('POST', '/tx')?.fault).toBe('status');
    expect(table.take('POST', '/tx')?.fault).toBe('hang');
    expect(table.list()).toEqual([{ path: '/**', fault: 'hang' }]);
    table.clear();
    expect(table.take('GET', '/tx')).toBeNull();
  });

  // A text message need only be contained in the error. The '^(' row goes to RegExp unescaped, and
  // parseFault replaces the syntax error with its own message.
  it.each([
    [null, 'Fault must be a JSON object'],
    [{ fault: 'hang' }, 'Fault needs a "path" pattern'],
    [{ path: '/x', fault: 'boom' }, /Fault kind must be one of status, hang/],
    [{ path: '/x', fault: 'status', status: 42 }, 'status must be an HTTP status code'],
    [{ path: '^(', fault: 'hang' }, 'Invalid path pattern: ^('],
    [{ path: '/x', fault: 'hang', times: 0 }, 'times must be a positive whole number'],
    [{ path: '/x', fault: 'append' }, 'An "append" fault needs its "records"'],
    [{ path: '/x', fault: 'append', records: {} }, 'records must be a list'],
  ])('refuses %j', (input, message) => {
    expect(() => parseFault(input)).toThrow(message);
  });
});

describe('dropMembers', () => {
  it('removes members from a record or from each record of a list, leaving the input alone', () => {
    const tx = { txid: 'a', vin: [], vout: [], status: { confirmed: true } };
    // The 5 is no record and passes through unchanged.
    expect(dropMembers([tx, 5], ['vin', 'status'])).toEqual([{ txid: 'a', vout: [] }, 5]);
    expect(dropMembers({ address: 'W', chain_stats: {} }, ['chain_stats'])).toEqual({ address: 'W' });
    expect(tx).toHaveProperty('vin');
  });
});
