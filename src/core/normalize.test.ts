/*
 * Pins down how replies of the indexer become records that the wallet can compute with: sound ones
 * pass unchanged, damaged members get defaults, and records that cannot be identified or spent are
 * dropped and counted. Later groups treat address totals, fee rates and the block height in the
 * same spirit. When the totals are unusable, the balance is worked out from transactions and
 * unspent outputs instead. The inputs are plain literals, many of them wrong in type on purpose.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IndexerTx } from '../services/indexer';
import {
  balanceFromRecords,
  listIn,
  normalizeAddressStats,
  normalizeBlockHeight,
  normalizeFeeEstimates,
  normalizeTransactions,
  normalizeTx,
  normalizeUtxo,
  normalizeUtxos,
  syncedBalance,
} from './normalize';

/**
 * 64 hexadecimal digits, as a real txid has; the letters in it give the tests on capitals
 * something to change.
 */
const TXID = 'ab'.repeat(32);

describe('normalizeTx', () => {
  it('keeps a sound record as it is, unknown members included', () => {
    const record = {
      txid: TXID,
      version: 1,
      vin: [{ prevout: { scriptpubkey_address: 'W1', value: 5000 }, sequence: 1 }, { prevout: null }],
      vout: [
        { scriptpubkey_address: 'W2', value: 4000 },
        { value: 0, scriptpubkey: '6a' },
      ],
      size: 225,
      weight: 900,
      fee: 1000,
      status: { confirmed: true, block_height: 12, block_time: 1_700_000_000 },
    };
    // The record goes in as a deep copy, so a normaliser that changed its argument could not
    // change the expected value along with it.
    expect(normalizeTx(structuredClone(record))).toEqual(record);
  });

  // Nothing is converted: the text '225' and the fraction 1.5 both become 0. The four inputs stay
  // four even where nothing in them is usable, while a `vout` that is no list becomes an empty
  // one. `confirmed: 'yes'` is truthy but not true, so the transaction counts as pending.
  it('fills every missing or damaged member with a safe default', () => {
    expect(
      normalizeTx({
        txid: TXID,
        vin: [7, {}, { prevout: 'x' }, { prevout: { value: -3, scriptpubkey_address: null } }],
        vout: 'many',
        size: '225',
        weight: 1.5,
        fee: Number.NaN,
        status: { confirmed: 'yes', block_height: '12' },
      }),
    ).toEqual({
      txid: TXID,
      vin: [{ prevout: null }, { prevout: null }, { prevout: null }, { prevout: { value: 0 } }],
      vout: [],
      size: 0,
      weight: 0,
      fee: 0,
      status: { confirmed: false },
    });
  });

  // Several cases have the right length and still fail: the formula is 15 characters plus 49, and
  // the one with the leading NUL is 1 + 62 + 1, both 64. A check of the length alone would let
  // them through. The 62 and 66 digit cases lie on either side of it.
  it.each([
    null,
    'tx',
    42,
    [],
    {},
    { txid: 7 },
    { txid: '' },
    // Not a real txid: such text could reach a file or a spreadsheet as a formula.
    { txid: 'x;=1+2;' },
    { txid: '=HYPERLINK("x")' + 'a'.repeat(49) },
    { txid: 'ab'.repeat(31) },
    { txid: 'ab'.repeat(33) },
    { txid: 'ab'.repeat(31) + 'zz' },
    { txid: '\0' + 'ab'.repeat(31) + 'a' },
  ])('drops %j', (raw) => {
    expect(normalizeTx(raw)).toBeNull();
  });

  it('takes a txid in capitals as a real one', () => {
    // The capitals are kept and not lowered, so whatever compares txids has to ignore case, as the
    // test on repeated txids expects.
    expect(normalizeTx({ txid: TXID.toUpperCase() })?.txid).toBe(TXID.toUpperCase());
  });
});

describe('normalizeUtxo', () => {
  // A damaged status costs the record only its confirmation. The output itself is still known by
  // its txid, index and value, so it stays, as unconfirmed.
  it('defaults a damaged status', () => {
    expect(normalizeUtxo({ txid: TXID, vout: 2, value: 300000, status: null })).toEqual({
      txid: TXID,
      vout: 2,
      value: 300000,
      status: { confirmed: false },
    });
  });

  // An index or value gets no default here, unlike the members of a transaction, because a spend
  // is built on them. The largest value allowed is the whole supply, and 2_100_000_000_000_001 is
  // one satoshi above it. 1e20 is a whole number to JavaScript, so it takes that limit to refuse
  // it.
  it.each([
    null,
    { vout: 0, value: 1 },
    { txid: TXID, value: 1 },
    { txid: TXID, vout: -1 },
    { txid: TXID, vout: 0.5 },
    // A value sent as text would read as 0 and send the whole output to the fee.
    { txid: TXID, vout: 0, value: '300000' },
    { txid: TXID, vout: 0 },
    { txid: TXID, vout: 0, value: 1.5 },
    { txid: TXID, vout: 0, value: -1 },
    { txid: TXID, vout: 0, value: 2_100_000_000_000_001 },
    { txid: TXID, vout: 0, value: 1e20 },
    { txid: 'd4', vout: 0, value: 1 },
  ])('drops %j, which cannot be spent', (raw) => {
    expect(normalizeUtxo(raw)).toBeNull();
  });
});

describe('lists', () => {
  // A reply may be the bare list or an object with the list under the named member. Anything else
  // gives an empty list and no error, so callers can go through the result without checking it.
  it.each([
    { name: 'a list', raw: [1], member: 'utxos', expected: [1] },
    { name: 'an object holding the list', raw: { utxos: [1] }, member: 'utxos', expected: [1] },
    { name: 'an object holding another member', raw: { items: [1] }, member: 'utxos', expected: [] },
    { name: 'a member that is no list', raw: { utxos: 'x' }, member: 'utxos', expected: [] },
    { name: 'null', raw: null, member: 'transactions', expected: [] },
  ])('take $name', ({ raw, member, expected }) => {
    expect(listIn(raw, member)).toEqual(expected);
  });

  it('count what they drop', () => {
    // The first record has nothing but a txid and still survives on defaults; null and the numeric
    // txid make the 2 dropped.
    const txs = normalizeTransactions({ transactions: [{ txid: TXID }, null, { txid: 1 }] });
    expect(txs.records.map((t) => t.txid)).toEqual([TXID]);
    expect(txs.dropped).toBe(2);
    expect(normalizeUtxos([{ txid: TXID, vout: 0, value: 1 }, 'junk']).dropped).toBe(1);
  });

  it('keep the first of a repeated txid only, in any case', () => {
    const other = 'cd'.repeat(32);
    // The third record differs from the first in its fee, which shows which of the two was kept,
    // and the fourth is the same txid in capitals. All four are confirmed, so the rule that puts
    // pending ones first does not disturb the order.
    const txs = normalizeTransactions([
      { txid: TXID, fee: 1, status: { confirmed: true } },
      { txid: other, status: { confirmed: true } },
      { txid: TXID, fee: 2, status: { confirmed: true } },
      { txid: TXID.toUpperCase(), status: { confirmed: true } },
    ]);
    expect(txs.records.map((t) => [t.txid, t.fee])).toEqual([
      [TXID, 1],
      [other, 0],
    ]);
    expect(txs.dropped).toBe(2);
  });

  it('keep one entry per outpoint', () => {
    // An outpoint is the txid and the index together, so the output at index 1 is no repeat.
    // Counting the first one twice would make 1700 of a balance of 1000.
    const utxos = normalizeUtxos([
      { txid: TXID, vout: 0, value: 700 },
      { txid: TXID, vout: 1, value: 300 },
      { txid: TXID, vout: 0, value: 700 },
    ]);
    expect(utxos.records.map((u) => u.vout)).toEqual([0, 1]);
    expect(utxos.dropped).toBe(1);
  });

  it('list pending transactions first, a spend of a pending one above it, confirmed ones as sent', () => {
    // `n` has to be a single digit: 10 would give 128 characters, which is no txid, and the record
    // would be dropped.
    const id = (n: number) => String(n).repeat(64);
    // With `spends` given, the input names the parent's txid, and that link is what the order is
    // worked out from.
    const pending = (n: number, spends?: number) => ({
      txid: id(n),
      vin: spends === undefined ? [] : [{ txid: id(spends), vout: 0, prevout: { value: 1 } }],
      status: { confirmed: false },
    });
    const confirmed = (n: number) => ({ txid: id(n), status: { confirmed: true, block_height: 10 - n } });
    // 3 spends 2, which spends 1: the indexer sent them oldest first, with a confirmed one among them.
    const txs = normalizeTransactions([confirmed(4), pending(1), confirmed(5), pending(2, 1), pending(3, 2)]);
    // The first character of each txid is its digit. The chain comes out newest first, the reverse
    // of how it was sent, and 4 and 5 follow in the order sent, though 4 stood before them all.
    expect(txs.records.map((t) => t.txid[0])).toEqual(['3', '2', '1', '4', '5']);
    // Unrelated pending ones keep the indexer's order.
    const plain = normalizeTransactions([confirmed(4), pending(6), pending(7)]);
    // Nothing links 6 and 7, so simply reversing the pending ones would pass the chain above and
    // fail here.
    expect(plain.records.map((t) => t.txid[0])).toEqual(['6', '7', '4']);
  });
});

describe('address totals', () => {
  // The parameters are `unknown` so that damaged shapes can be passed in too.
  const stats = (chain: unknown, mempool: unknown) => ({ chain_stats: chain, mempool_stats: mempool });

  it('net funded and spent sums, the mempool part possibly negative, and count the history', () => {
    // Confirmed is 500000000 - 0 and the mempool part 0 - 200000000, which leaves a total of
    // 300000000. The counts add up as 3 + 1 = 4.
    expect(
      normalizeAddressStats(
        stats(
          { funded_txo_sum: 500000000, spent_txo_sum: 0, tx_count: 3 },
          { funded_txo_sum: 0, spent_txo_sum: 200000000, tx_count: 1 },
        ),
      ),
    ).toEqual({ balance: { confirmed: 500000000, unconfirmed: -200000000, total: 300000000 }, txCount: 4 });
  });

  // One usable count is enough, as with 7 and an empty mempool part. With none usable the result
  // is undefined and not 0, which would claim an empty history.
  it.each([
    [{ chain_stats: { tx_count: 300 }, mempool_stats: { tx_count: 2 } }, 302],
    [{ chain_stats: { tx_count: 7 }, mempool_stats: {} }, 7],
    [{ chain_stats: { tx_count: -1 }, mempool_stats: { tx_count: 1.5 } }, undefined],
  ])('count the whole history of %j as %s', (raw, txCount) => {
    expect(normalizeAddressStats(raw).txCount).toBe(txCount);
  });

  // One bad sum voids the whole balance, and null says that it is unknown, where 0 would look like
  // an empty wallet. The chain part may not be negative by itself: 5 - 6 = -1 is refused although
  // the mempool's 9 would lift the total to 8. In the last case the parts are 5 and -6, and it is
  // the total of -1 that is refused.
  it.each([
    ['no record', null],
    ['no stats', {}],
    ['stats that are no objects', stats(null, 'x')],
    [
      'a sum sent as text',
      stats({ funded_txo_sum: '5', spent_txo_sum: 0 }, { funded_txo_sum: 0, spent_txo_sum: 0 }),
    ],
    [
      'a negative spent sum',
      stats({ funded_txo_sum: 5000, spent_txo_sum: -7000 }, { funded_txo_sum: 0, spent_txo_sum: 0 }),
    ],
    [
      'a negative funded sum',
      stats({ funded_txo_sum: 5000, spent_txo_sum: 0 }, { funded_txo_sum: -1, spent_txo_sum: 0 }),
    ],
    [
      'a non-finite sum',
      stats({ funded_txo_sum: Infinity, spent_txo_sum: 0 }, { funded_txo_sum: 0, spent_txo_sum: 0 }),
    ],
    [
      'a NaN sum',
      stats({ funded_txo_sum: 5, spent_txo_sum: Number.NaN }, { funded_txo_sum: 0, spent_txo_sum: 0 }),
    ],
    [
      'more spent than funded on the chain',
      stats({ funded_txo_sum: 5, spent_txo_sum: 6 }, { funded_txo_sum: 9, spent_txo_sum: 0 }),
    ],
    [
      'a total below nothing',
      stats({ funded_txo_sum: 5, spent_txo_sum: 0 }, { funded_txo_sum: 0, spent_txo_sum: 6 }),
    ],
  ])('are damaged with %s', (_what, raw) => {
    expect(normalizeAddressStats(raw).balance).toBeNull();
  });
});

describe('the balance from the records', () => {
  const ME = 'Wme';
  const OTHER = 'Wother';
  const id = (n: number) => String(n).repeat(64);
  // `fee` stays 0 here, so the fee of a spend shows only as the gap between its inputs and
  // outputs.
  const record = (
    n: number,
    vin: IndexerTx['vin'],
    vout: IndexerTx['vout'],
    confirmed: boolean,
  ): IndexerTx => ({
    txid: id(n),
    vin,
    vout,
    size: 0,
    weight: 0,
    fee: 0,
    status: { confirmed },
  });
  // Funded 5000, then a pending spend of it: 3000 away, 1800 change, 200 fee.
  const funding = record(
    1,
    [{ prevout: { scriptpubkey_address: OTHER, value: 9000 } }],
    [{ scriptpubkey_address: ME, value: 5000 }],
    true,
  );
  const spend = record(
    2,
    [{ prevout: { scriptpubkey_address: ME, value: 5000 } }],
    [
      { scriptpubkey_address: OTHER, value: 3000 },
      { scriptpubkey_address: ME, value: 1800 },
    ],
    false,
  );
  // Output 1 of the pending spend. The funding output of 5000 is not listed beside it, since that
  // spend uses it up.
  const change = { txid: id(2), vout: 1, value: 1800, status: { confirmed: false } };

  it('takes the total from the unspent outputs and the pending part from the history', () => {
    // The pending part is 1800 back less 5000 spent, -3200, and 5000 confirmed is what brings it
    // to the listed 1800. The history is marked incomplete, which does not matter while the
    // outputs are listed.
    expect(
      balanceFromRecords({
        address: ME,
        utxos: [change],
        transactions: [spend, funding],
        historyComplete: false,
      }),
    ).toEqual({ confirmed: 5000, unconfirmed: -3200, total: 1800 });
  });

  it('uses a complete history when the unspent outputs are not listed, and knows nothing otherwise', () => {
    // `utxos: null` stands for outputs that were not listed. A complete history can replace them,
    // 5000 - 5000 + 1800 = 1800, but an incomplete one may lack a payment, so no figure is given.
    const evidence = { address: ME, utxos: null, transactions: [spend, funding] };
    expect(balanceFromRecords({ ...evidence, historyComplete: true })).toEqual({
      confirmed: 5000,
      unconfirmed: -3200,
      total: 1800,
    });
    expect(balanceFromRecords({ ...evidence, historyComplete: false })).toBeNull();
  });

  it('is what a sync applies for damaged totals, with a diagnostic line; sound totals stand', () => {
    const log = vi.fn();
    const evidence = { address: ME, utxos: [change], transactions: [spend, funding], historyComplete: false };
    // Netted as they stand, these sums would give 5000 + 9000 = 14000, a balance far too high.
    const damaged = { chain_stats: { funded_txo_sum: 5000, spent_txo_sum: -9000 }, mempool_stats: {} };
    expect(syncedBalance(damaged, evidence, log).balance).toEqual({
      confirmed: 5000,
      unconfirmed: -3200,
      total: 1800,
    });
    // Comparing the whole list of calls checks the text and also that it was logged once.
    expect(log.mock.calls).toEqual([
      [
        'Damaged address totals from the indexer; the balance is worked out from the unspent outputs and history',
      ],
    ]);
    // Forgets the line logged above, so that the check for silence below speaks for the sound
    // totals alone.
    log.mockClear();
    // These net to 5000 and 1800 - 5000 = -3200, the same figures as from the records, so the
    // silent log is what tells the two ways apart.
    const sound = {
      chain_stats: { funded_txo_sum: 5000, spent_txo_sum: 0 },
      mempool_stats: { funded_txo_sum: 1800, spent_txo_sum: 5000 },
    };
    expect(syncedBalance(sound, evidence, log).balance).toEqual({
      confirmed: 5000,
      unconfirmed: -3200,
      total: 1800,
    });
    expect(log).not.toHaveBeenCalled();
    // With neither listed outputs nor a complete history there is nothing to work from: the
    // balance is null, and the line says that the last one is kept.
    expect(syncedBalance(damaged, { ...evidence, utxos: null }, log).balance).toBeNull();
    expect(log.mock.calls).toEqual([['Damaged address totals from the indexer; the last balance is kept']]);
  });
});

describe('normalizeFeeEstimates', () => {
  it('keeps numeric rates and drops the rest', () => {
    // A rate of 0 is a number and stays, while -1 and the text '10' go.
    expect(normalizeFeeEstimates({ '1': 12.5, '2': '10', '3': null, '6': -1, '12': 0 })).toEqual({
      '1': 12.5,
      '12': 0,
    });
  });

  it.each([null, [], 'x'])('gives an empty table for %j', (raw) => {
    expect(normalizeFeeEstimates(raw)).toEqual({});
  });
});

describe('normalizeBlockHeight', () => {
  // 0 is a real height and must not fall back to 77, as a test for truthiness would make it do.
  // The text '812345' is not converted and gives the last height.
  it.each([
    { raw: 812345, expected: 812345 },
    { raw: 0, expected: 0 },
    { raw: Number.NaN, expected: 77 },
    { raw: '812345', expected: 77 },
    { raw: -1, expected: 77 },
  ])('$raw with last height 77 gives $expected', ({ raw, expected }) => {
    expect(normalizeBlockHeight(raw, 77)).toBe(expected);
  });
});
