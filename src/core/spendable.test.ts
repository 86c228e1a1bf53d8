/*
 * Checks which unspent outputs may be spent when some come from coinbase transactions, using small
 * hand-made histories measured against one fixed chain tip. The builders below make transactions
 * and outputs that are matched by txid, so a test pairs an output with its history entry by giving
 * both the same id. The cases go from recognising a coinbase, through the set of immature
 * outpoints keyed as `txid:vout`, to the filtered list and the texts of its refusals.
 */
import { describe, expect, it } from 'vitest';
import type { IndexerTx, Utxo } from '../services/indexer.ts';
import {
  immatureOutpoints,
  isCoinbaseTx,
  spendableFor,
  spendableUtxos,
  utxoUnavailableText,
} from './spendable.ts';

/**
 * Confirmations count the block itself, TIP - height + 1, so a coinbase at height 201 has exactly
 * 100.
 */
const TIP = 300;

/**
 * Without a height the transaction is unconfirmed, unlike `utxo` below, which stays confirmed and
 * merely lacks its block height.
 */
function txAt(txid: string, height: number | undefined, vin: IndexerTx['vin']): IndexerTx {
  return {
    txid,
    vin,
    vout: [],
    size: 100,
    weight: 400,
    fee: 0,
    status: height === undefined ? { confirmed: false } : { confirmed: true, block_height: height },
  };
}
/**
 * The null prevout is what makes this a coinbase; `spend` differs only in naming the output it
 * consumes.
 */
const coinbase = (txid: string, height?: number) => txAt(txid, height, [{ prevout: null }]);
const spend = (txid: string, height: number) =>
  txAt(txid, height, [{ prevout: { value: 5, scriptpubkey_address: 'W' } }]);
const utxo = (txid: string, height?: number, value = 1000): Utxo => ({
  txid,
  vout: 0,
  value,
  status: height === undefined ? { confirmed: true } : { confirmed: true, block_height: height },
});

describe('isCoinbaseTx', () => {
  it.each([
    ['an input without prevout', [{ prevout: null }], true],
    ['an input with prevout absent', [{}], true],
    ['an input marked is_coinbase', [{ prevout: { value: 0 }, is_coinbase: true }], true],
    ['inputs that name what they spend', [{ prevout: { value: 5 } }], false],
    ['no inputs at all (a damaged record)', [], false],
  ])('%s: %s', (_name, vin, expected) => {
    expect(isCoinbaseTx({ vin: vin as IndexerTx['vin'] })).toBe(expected);
  });
});

describe('immatureOutpoints', () => {
  // The first two rows sit on either side of the boundary: height 202 gives 300 - 202 + 1 = 99
  // confirmations, height 201 gives 100.
  it.each([
    { name: 'a coinbase with 99 confirmations', height: TIP - 98, immature: true },
    { name: 'a coinbase with 100 confirmations', height: TIP - 99, immature: false },
    { name: 'a coinbase with 1 confirmation', height: TIP, immature: true },
  ])('$name: immature $immature', ({ height, immature }) => {
    const set = immatureOutpoints([utxo('c1', height)], [coinbase('c1', height)], TIP);
    expect(set.has('c1:0')).toBe(immature);
  });

  // An output whose transaction is not in the history cannot be recognised as a coinbase, so it is
  // not held back.
  it('leaves ordinary spends and outputs of transactions outside the loaded history alone', () => {
    const utxos = [utxo('s1', TIP), utxo('unknown', TIP)];
    expect(immatureOutpoints(utxos, [spend('s1', TIP)], TIP).size).toBe(0);
  });

  it('takes the height from the history when the output lacks one, and counts an unknown height as immature', () => {
    expect(immatureOutpoints([utxo('c1')], [coinbase('c1', TIP - 200)], TIP).size).toBe(0);
    expect(immatureOutpoints([utxo('c1')], [coinbase('c1')], TIP).has('c1:0')).toBe(true);
  });
});

describe('spendableUtxos and spendableFor', () => {
  // The coinbase `old` has 291 confirmations and `c1` has one, so the spendable sum is 5000 + 3000
  // = 8000 out of 5,000,008,000.
  const view = {
    utxos: [utxo('old', 10, 5000), utxo('c1', TIP, 5_000_000_000), utxo('s1', TIP, 3000)],
    transactions: [coinbase('c1', TIP), spend('s1', TIP), coinbase('old', 10)],
    blockHeight: TIP,
    utxoError: null,
  };

  it('keeps the order and every output but the immature coinbase ones', () => {
    expect(spendableUtxos(view).map((u) => u.txid)).toEqual(['old', 's1']);
    // 8000 equals the mature sum exactly, so the limit is inclusive.
    expect(spendableFor(view, 8000).map((u) => u.txid)).toEqual(['old', 's1']);
  });

  it('names the immature coins when only they stand between the balance and the amount', () => {
    expect(() => spendableFor(view, 9000)).toThrow(
      'Insufficient mature balance: newly mined coins can be spent after 100 confirmations',
    );
    // Beyond even the whole list, the pipeline's own "Insufficient balance" stays in charge.
    expect(spendableFor(view, 6_000_000_000)).toHaveLength(2);
  });

  // The last row lacks the `Failed to fetch UTXOs: ` prefix, so its whole text serves as the
  // reason.
  it.each([
    ['Failed to fetch UTXOs: Too many history entries', 'Too many history entries'],
    ['Failed to fetch UTXOs: timed out', 'timed out'],
    ['Failed to fetch', 'Failed to fetch'],
  ])('refuses while the list is missing (%s)', (error, reason) => {
    const text = `The indexer would not list the unspent outputs: ${reason}`;
    expect(utxoUnavailableText(error)).toBe(text);
    expect(() => spendableUtxos({ ...view, utxoError: error })).toThrow(text);
  });

  it('leaves out the colon when no reason came', () => {
    expect(utxoUnavailableText('Failed to fetch UTXOs: ')).toBe(
      'The indexer would not list the unspent outputs',
    );
  });
});
