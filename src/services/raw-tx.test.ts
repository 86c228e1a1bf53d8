/*
 * Checks the raw transaction reader against bitcoinjs-lib: `tx` builds transactions with the
 * library, and the reader must find the same id and outputs in their hex. Damaged text must fail
 * with one fixed error.
 */
import { Transaction } from 'bitcoinjs-lib';
import { describe, expect, it } from 'vitest';
import { parseRawTx, txidOfHex } from './raw-tx.ts';

const P2PKH = Uint8Array.from([0x76, 0xa9, 0x14, ...new Array<number>(20).fill(7), 0x88, 0xac]);

function tx(options: { witness?: boolean; values?: number[]; inputs?: number } = {}): Transaction {
  const t = new Transaction();
  t.version = 2;
  t.locktime = 77;
  // Each input gets its own hash, index and script. The empty second witness item makes the reader
  // pass a zero length.
  for (let i = 0; i < (options.inputs ?? 2); i++) {
    t.addInput(new Uint8Array(32).fill(i + 1), i, 0xfffffffe, new Uint8Array([0x51, i]));
    if (options.witness) t.setWitness(i, [new Uint8Array([1, 2, 3]), new Uint8Array(0)]);
  }
  // The second default value does not fit in 32 bits, so all eight bytes have to be read properly.
  for (const v of options.values ?? [100000, 2_100_000_000_000_000]) t.addOutput(P2PKH, BigInt(v));
  return t;
}

describe('parseRawTx', () => {
  // A count of 300 is stored as fd 2c 01 and read back as 1 * 256 + 44.
  it.each([
    { what: 'a legacy transaction', t: tx() },
    { what: 'a transaction with witness data (the id leaves it out)', t: tx({ witness: true }) },
    { what: 'no outputs', t: tx({ values: [] }) },
    { what: '300 outputs (a three-byte count)', t: tx({ values: new Array<number>(300).fill(546) }) },
  ])('$what: id and outputs as the library reads them', ({ t }) => {
    const read = parseRawTx(t.toHex());
    expect(read.txid).toBe(t.getId());
    expect(read.outputs.map((o) => o.value)).toEqual(t.outs.map((o) => Number(o.value)));
    for (const o of read.outputs) expect(o.script).toEqual(P2PKH);
  });

  it('takes upper case and a trailing line end, as an indexer body may have', () => {
    const t = tx();
    expect(txidOfHex(`${t.toHex().toUpperCase()}\n`)).toBe(t.getId());
  });

  const good = tx().toHex();
  // A missing byte leaves three for the four-byte lock time; an extra one remains after it.
  it.each([
    { what: 'empty', text: '' },
    { what: 'not hex', text: 'zz' + good.slice(2) },
    { what: 'an odd digit count', text: good + '0' },
    { what: 'cut short', text: good.slice(0, -2) },
    { what: 'a byte too many', text: good + '00' },
    { what: 'an HTML page', text: '<html>Bad Gateway</html>' },
  ])('refuses $what', ({ text }) => {
    expect(() => parseRawTx(text)).toThrow(new Error('Invalid transaction'));
  });
});
