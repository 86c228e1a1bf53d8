/*
 * Checks the plain functions that turn indexer records into what the history screen and the CSV
 * show. Three hand-made transactions, an unconfirmed receipt, a payment with change and a transfer
 * to self, become one shared `rows` list that the row, filter and CSV tests read, so a changed
 * amount, txid or block time shows up in several expectations. The cache tests generate longer
 * lists instead, because they turn on object identity and on where a list grows.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { IndexerTx } from '../../services/indexer.ts';
import {
  CSV_HEADER,
  amountText,
  createFilterCache,
  createRowsCache,
  csvField,
  csvFileName,
  inertText,
  dateLine,
  filterRows,
  historyCsv,
  historyRows,
  ioLines,
  exportBlocked,
  searchesPart,
  type HistoryFilter,
} from './history-model.ts';
import type { HistoryLoad } from '../../core/history-pages.ts';

const ME = 'WMeMeMeMeMeMeMeMeMeMeMeMeMeMeMeMeM';
const OTHER = 'WOtherOtherOtherOtherOtherOtherOth';

/**
 * The overrides are spread last and replace defaults whole: a given `status` is not merged with
 * the default one. Without overrides the record is confirmed but has neither block height nor
 * time.
 */
function tx(partial: Partial<IndexerTx> & { txid: string }): IndexerTx {
  return { vin: [], vout: [], size: 225, weight: 900, fee: 0, status: { confirmed: true }, ...partial };
}

const received = tx({
  txid: '11'.repeat(31) + 'bc',
  vin: [{ prevout: { scriptpubkey_address: OTHER, value: 200_000 } }],
  vout: [{ scriptpubkey_address: ME, value: 150_000 }],
  fee: 50_000,
  status: { confirmed: false },
});
/**
 * The figures balance: 200,000,000 in equals 150,000,000 paid, 49,997,740 change and 2,260 fee.
 * The capitals in the txid let the filter tests show that case does not matter.
 */
const spent = tx({
  txid: 'ABC' + '0'.repeat(61),
  vin: [{ prevout: { scriptpubkey_address: ME, value: 200_000_000 } }],
  vout: [
    { scriptpubkey_address: OTHER, value: 150_000_000 },
    { scriptpubkey_address: ME, value: 49_997_740 },
  ],
  fee: 2260,
  status: { confirmed: true, block_height: 1234567, block_time: 1_766_500_000 },
});
/**
 * Nothing leaves the wallet but the fee: 10,000 in, 9,000 back. It counts as outgoing with amount
 * 0 and a net change of -1,000 sat.
 */
const toSelf = tx({
  txid: 'cd'.repeat(32),
  vin: [{ prevout: { scriptpubkey_address: ME, value: 10_000 } }],
  vout: [{ scriptpubkey_address: ME, value: 9_000 }],
  fee: 1000,
  status: { confirmed: true, block_height: 5, block_time: 1_766_400_000 },
});
const rows = historyRows([received, spent, toSelf], ME);

describe('rows', () => {
  it('reckons direction and amount once per transaction', () => {
    // The sign follows the direction, not the amount, so the transfer to self reads "-0.00000000".
    expect(rows.map((r) => [r.direction, amountText(r), r.pending])).toEqual([
      ['incoming', '+0.00150000 QDL', true],
      ['outgoing', '-1.50000000 QDL', false],
      ['outgoing', '-0.00000000 QDL', false],
    ]);
  });
});

describe('a history that grows at its end', () => {
  // The position gives both the txid and the direction: every third record, from 0 on, spends from
  // `ME`. Two calls with one range give equal records but new objects, which the caches take for a
  // different list.
  const list = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) =>
      tx({
        txid: (from + i).toString(16).padStart(64, '0'),
        vin: [{ prevout: { scriptpubkey_address: (from + i) % 3 === 0 ? ME : OTHER, value: 5000 } }],
        vout: [{ scriptpubkey_address: (from + i) % 3 === 0 ? OTHER : ME, value: 4000 }],
      }),
    );
  const first = list(0, 25);

  it('keeps the rows made before and works out only the appended page', () => {
    const rowsOf = createRowsCache();
    const before = rowsOf(first, ME);
    // `concat` carries over the very objects of `first`; the cache recognises a continued list by
    // comparing records 0 and 24 with `===`.
    const next = first.concat(list(25, 50));
    const after = rowsOf(next, ME);
    expect(after).toEqual(historyRows(next, ME));
    // The same objects: a memoised row that did not change is not drawn again.
    expect(after.slice(0, 25).every((row, i) => row === before[i])).toBe(true);
    expect(rowsOf(next, ME)).toBe(after);
    // A sync's new first page is another list: worked out whole.
    const synced = list(100, 125).concat(next);
    // Record 0 is now another object, so this is no continuation, although the old records all
    // follow.
    expect(rowsOf(synced, ME)).toEqual(historyRows(synced, ME));
  });

  it('filters an appended page alone, with the same result as the whole list', () => {
    const rowsOf = createRowsCache();
    const shownOf = createFilterCache();
    let transactions = first;
    // Each filter and search pair comes twice in a row: the first pass filters the whole list, the
    // second finds the same pair with 25 more rows and takes the append path.
    for (const [filter, search] of [
      ['outgoing', ''],
      ['outgoing', ''],
      ['all', '1'],
      ['all', '1'],
    ] as [HistoryFilter, string][]) {
      transactions = transactions.concat(list(transactions.length, transactions.length + 25));
      const rows = rowsOf(transactions, ME);
      expect(shownOf(rows, filter, search)).toEqual(filterRows(rows, filter, search));
    }
  });
});

describe('filterRows', () => {
  const shown = (filter: HistoryFilter, search = '') =>
    filterRows(rows, filter, search).map((r) => r.tx.txid);
  // The search text is taken as typed, blanks included, so " abc" and "abc " match nothing. "bc"
  // occurs in two txids, and the pending filter leaves just the receipt.
  it.each<[HistoryFilter, string, string[]]>([
    ['all', '', [received.txid, spent.txid, toSelf.txid]],
    ['incoming', '', [received.txid]],
    ['outgoing', '', [spent.txid, toSelf.txid]],
    ['pending', '', [received.txid]],
    ['all', 'abc', [spent.txid]],
    ['all', 'ABC', [spent.txid]],
    ['all', '1bc', [received.txid]],
    ['all', ' abc', []],
    ['all', 'abc ', []],
    ['all', ' ', []],
    ['pending', 'abc', []],
    ['pending', 'bc', [received.txid]],
  ])('%s with "%s"', (filter, search, want) => {
    expect(shown(filter, search)).toEqual(want);
  });
});

describe('what the screen says about its scope', () => {
  // Two conditions must meet: something narrows the list, and the history is incomplete. The third
  // case offers no older page but still counts as partial, because the whole load is running.
  it.each<[HistoryFilter, string, boolean, HistoryLoad, boolean]>([
    ['outgoing', '', true, 'idle', true],
    ['all', 'ab', true, 'older', true],
    ['all', 'ab', false, 'all', true],
    ['all', '', true, 'idle', false],
    ['outgoing', 'ab', false, 'idle', false],
  ])('%s with "%s", more %s, load %s: searches part %s', (filter, search, more, load, want) => {
    expect(searchesPart(filter, search, more, load)).toBe(want);
  });

  // The order of the reasons matters: an empty list comes first, then a waiting export, then the
  // kind of load. A whole load that no export waits for does not block.
  it.each<[number, HistoryLoad, boolean, string | null]>([
    [0, 'idle', false, 'Nothing to export yet'],
    [25, 'all', true, 'Loading the whole history first'],
    [25, 'older', false, 'Waiting for the page that is loading'],
    [25, 'all', false, null],
    [25, 'idle', false, null],
  ])('export with %s loaded, load %s, waiting %s: %s', (loaded, load, waiting, want) => {
    expect(exportBlocked(loaded, load, waiting)).toBe(want);
  });
});

describe('dateLine', () => {
  it('shows the local date and the time with two-digit hour and minute', () => {
    // Built from local parts and formatted in local time, so the expected text holds in any time
    // zone.
    const at = new Date(2026, 0, 2, 9, 5).getTime() / 1000;
    expect(dateLine(at, 'en-US')).toBe('1/2/2026 09:05 AM');
    expect(dateLine(at, 'de-DE')).toBe('2.1.2026 09:05');
  });
  it.each([undefined, 0])('is absent for block time %s', (t) => {
    expect(dateLine(t, 'en-US')).toBeNull();
  });
});

describe('ioLines', () => {
  const line = (label: string, index: number, you = false) => ({ label, index, you });
  const SHORT_ME = 'WMeMeMeM...eMeMeMeM';
  const SHORT_OTHER = 'WOtherOt...OtherOth';

  it('lists three lines of others with "and N more", coinbase and script types for lines without an address', () => {
    // None of the five inputs and seven outputs is the wallet's, so three of each are listed and
    // the other 2 and 4 are counted.
    const many = tx({
      txid: 'ee'.repeat(32),
      vin: [
        { prevout: null },
        { prevout: { value: 1, scriptpubkey_type: 'p2pk' } as never },
        ...Array.from({ length: 3 }, () => ({ prevout: { scriptpubkey_address: OTHER, value: 1 } })),
      ],
      vout: [
        { value: 0, scriptpubkey_type: 'op_return' } as never,
        ...Array.from({ length: 6 }, (_, i) => ({ scriptpubkey_address: OTHER, value: 100_000_000 * i })),
      ],
    });
    expect(ioLines(many, ME)).toEqual({
      inputs: [line('coinbase', 0), line('p2pk', 1), line(SHORT_OTHER, 2)],
      moreInputs: 2,
      outputs: [
        { ...line('op_return', 0), value: '0.00000000' },
        { ...line(SHORT_OTHER, 1), value: '0.00000000' },
        { ...line(SHORT_OTHER, 2), value: '1.00000000' },
      ],
      moreOutputs: 4,
    });
  });

  it("always shows the wallet's own lines first, marked, however far down they are", () => {
    // One own output at 1234 plus two others fill the three lines, which leaves 2,999 - 2 = 2,997
    // to count.
    const vout = Array.from({ length: 3000 }, (_, i) => ({
      scriptpubkey_address: i === 1234 ? ME : OTHER,
      value: i,
    }));
    const payment = tx({
      txid: 'ef'.repeat(32),
      vin: [{ prevout: { scriptpubkey_address: OTHER, value: 1 } }],
      vout,
    });
    const io = ioLines(payment, ME);
    expect(io.outputs.map(({ label, index, you }) => [label, index, you])).toEqual([
      [SHORT_ME, 1234, true],
      [SHORT_OTHER, 0, false],
      [SHORT_OTHER, 1, false],
    ]);
    expect(io.moreOutputs).toBe(2997);
    // More own lines than the others' share: every own line, no other, the rest counted.
    const own = ioLines(toSelf, ME);
    expect(own.inputs).toEqual([line(SHORT_ME, 0, true)]);
    // Four own inputs exceed the limit of three, which holds back others alone: input 2 is counted
    // but not listed.
    const consolidation = tx({
      txid: 'fa'.repeat(32),
      vin: Array.from({ length: 5 }, (_, i) => ({
        prevout: { scriptpubkey_address: i === 2 ? OTHER : ME, value: 1 },
      })),
    });
    const inputs = ioLines(consolidation, ME);
    expect(inputs.inputs.map((l) => [l.index, l.you])).toEqual([
      [0, true],
      [1, true],
      [3, true],
      [4, true],
    ]);
    expect(inputs.moreInputs).toBe(1);
  });
});

describe('CSV', () => {
  it('quotes by RFC 4180', () => {
    expect([csvField('plain'), csvField('a,b'), csvField('say "hi"'), csvField('two\r\nlines')]).toEqual([
      'plain',
      '"a,b"',
      '"say ""hi"""',
      '"two\r\nlines"',
    ]);
  });

  // With this tip, block 1,234,567 has 1,234,570 - 1,234,567 + 1 = 4 confirmations, and block 5
  // has 1,234,566.
  const context = { address: ME, tipHeight: 1234570 };

  it('parses back to one record per transaction: our fee on outgoing lines, the signed net change', () => {
    // A separate CSV parser reads the text back, so quoting and line ends are tested along with
    // the values. The transfer to self has an unsigned zero amount here, unlike on the screen; its
    // loss stands in the net column.
    const records = parse(historyCsv(rows, context)) as string[][];
    expect(records).toEqual([
      [...CSV_HEADER],
      ['', received.txid, 'Incoming', '0.00150000', '', '0.00150000', 'pending'],
      ['2025-12-23T14:26:40Z', spent.txid, 'Outgoing', '-1.50000000', '0.00002260', '-1.50002260', '4'],
      ['2025-12-22T10:40:00Z', toSelf.txid, 'Outgoing', '0.00000000', '0.00001000', '-0.00001000', '1234566'],
    ]);
  });

  it('keeps text that is no txid from reading as a formula, a leading NUL and a ";" included', () => {
    expect(['=1+2', '+1', '-1', '@x', '\t=1', '\0=1+2', 'ab'].map(inertText)).toEqual([
      "'=1+2",
      "'+1",
      "'-1",
      "'@x",
      "'\t=1",
      "'\0=1+2",
      'ab',
    ]);
    // Quoted, a ";" stays inside its field in a spreadsheet whose list separator is ";".
    expect(csvField('x;=1+2;')).toBe('"x;=1+2;"');
    // The apostrophe goes in front first, then the field is quoted because of its own quotes;
    // parsing undoes the quoting and leaves the apostrophe.
    const odd = historyRows([tx({ txid: '=HYPERLINK("x")' })], ME);
    expect((parse(historyCsv(odd, context)) as string[][])[1]![1]).toBe(`'=HYPERLINK("x")`);
  });

  it('names the file after the address and the local date', () => {
    // Month 11 is December. At 23:59 a date taken in UTC would already be the 4th in zones west of
    // Greenwich.
    expect(csvFileName(ME, new Date(2026, 11, 3, 23, 59))).toBe(`qdl-transactions-${ME}-2026-12-03.csv`);
  });
});
