import { describe, expect, it } from 'vitest';
import {
  listIn,
  normalizeBlockHeight,
  normalizeFeeEstimates,
  normalizeTransactions,
  normalizeTx,
  normalizeUtxo,
  normalizeUtxos,
} from './normalize';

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
    expect(normalizeTx(structuredClone(record))).toEqual(record);
  });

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

  it.each([null, 'tx', 42, [], {}, { txid: 7 }, { txid: '' }])('drops %j', (raw) => {
    expect(normalizeTx(raw)).toBeNull();
  });
});

describe('normalizeUtxo', () => {
  it('defaults a damaged status', () => {
    expect(normalizeUtxo({ txid: TXID, vout: 2, value: 300000, status: null })).toEqual({
      txid: TXID,
      vout: 2,
      value: 300000,
      status: { confirmed: false },
    });
  });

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
  ])('drops %j, which cannot be spent', (raw) => {
    expect(normalizeUtxo(raw)).toBeNull();
  });
});

describe('lists', () => {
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
    const txs = normalizeTransactions({ transactions: [{ txid: TXID }, null, { txid: 1 }] });
    expect(txs.records.map((t) => t.txid)).toEqual([TXID]);
    expect(txs.dropped).toBe(2);
    expect(normalizeUtxos([{ txid: TXID, vout: 0, value: 1 }, 'junk']).dropped).toBe(1);
  });
});

describe('normalizeFeeEstimates', () => {
  it('keeps numeric rates and drops the rest', () => {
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
