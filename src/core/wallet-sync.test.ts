// Over 300 lines: every sync case (failures, shapes, races, timers, the unspent-output list) through the wallet and the unit.
import { createServer, type Server } from 'node:http';
import type { AddressInfo as NetAddress } from 'node:net';
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import { MemoryStore } from '../platform/store';
import { createIndexerClient } from '../services/indexer';
import { deriveAddress } from './network';
import { createWalletSync } from './wallet-sync';
import { IDLE_PAGING } from './history-pages';
import { WalletVault } from './vault';
import { makeFundingTx, utxoOf } from './test-fixtures';
import {
  A1,
  ADDRESS,
  B2,
  C3,
  E5,
  E6,
  FakeIndexer,
  FakePrice,
  FakeWindow,
  OTHER_WIF,
  PASSWORD,
  RECIPIENT,
  WIF,
  addressInfo,
  setup,
  tx,
  unlockedByKeptKey,
  withWalletTestClock,
} from './wallet-fakes';
import {
  DEFAULT_FEE_ESTIMATES,
  SESSION_WIF_KEY,
  STAY_SIGNED_IN_KEY,
  createWalletController,
  systemClock,
  type WalletFields,
} from './wallet';

// Registered at the top level, so it covers each test here. The lastSynced values expected below
// count from its start time of 1_000_000 ms.
withWalletTestClock();

describe('the sync, through the wallet', () => {
  // These three requests are the ones whose failure fails the whole sync. Failing fee estimates or
  // unspent outputs are tolerated and have their own tests below.
  it.each(['fetchAddressInfo', 'fetchAddressTxs', 'fetchBlockHeight'] as const)(
    'a failing %s keeps every value and logs once',
    async (method) => {
      const t = await unlockedByKeptKey();
      const before = t.state();
      const error = new Error('Failed: Bad Gateway');
      t.indexer.failing.set(method, error);
      // Each answer differs from what the first sync stored, so a partly applied sync would show
      // in at least one of the compared fields.
      t.indexer.chain = { info: addressInfo(1), txs: [], utxos: [], height: 200, fees: { '2': 1 } };
      // Moves the clock, so that a wrongly written lastSynced would read 1_000_010 instead of
      // 1_000_000.
      await vi.advanceTimersByTimeAsync(10);
      await t.controller.refreshWallet();
      const after = t.state();
      for (const key of [
        'balanceTotal',
        'transactions',
        'utxos',
        'blockHeight',
        'feeEstimates',
        'lastSynced',
      ] as const) {
        // toBe compares lists and tables by identity, so even replacing one with an equal copy
        // fails here.
        expect(after[key]).toBe(before[key]);
      }
      expect(t.log).toHaveBeenCalledTimes(1);
      expect(t.log).toHaveBeenCalledWith('Failed to fetch wallet data:', error);
    },
  );

  // fees: null stands for a request that fails. The single-entry case shows that a usable table
  // replaces the defaults instead of being merged into them.
  it.each([
    { name: 'a failed request', fees: null, gives: 'the defaults', expected: DEFAULT_FEE_ESTIMATES },
    { name: 'an empty table', fees: {}, gives: 'the defaults', expected: DEFAULT_FEE_ESTIMATES },
    { name: 'a single entry', fees: { '2': 5 }, gives: 'that table', expected: { '2': 5 } },
  ])('fee estimates from $name give $gives', async ({ fees, expected }) => {
    // No key is kept from an earlier run, so the wallet stays locked and the first sync comes with
    // the unlock, after the answers below are in place.
    const t = await setup({ storedWif: WIF });
    if (fees === null)
      t.indexer.failing.set('fetchFeeEstimates', new Error('Failed to fetch fee estimates: '));
    else t.indexer.chain.fees = fees;
    await t.controller.unlockWallet(PASSWORD);
    expect(t.state().feeEstimates).toEqual(expected);
    expect(t.state()).toMatchObject({ balanceTotal: 5000, blockHeight: 100 });
    // A missing fee table is not worth a log line: the defaults step in and the rest of the sync
    // applies as usual.
    expect(t.log).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a list', utxos: [utxoOf(makeFundingTx(ADDRESS, [700]), 0, 700)], count: 1 },
    {
      name: 'an object with a utxos list',
      utxos: { utxos: [utxoOf(makeFundingTx(ADDRESS, [700]), 0, 700)] },
      count: 1,
    },
    { name: 'an object without one', utxos: { items: [] }, count: 0 },
  ])('takes unspent outputs from $name', async ({ utxos, count }) => {
    const t = await setup({ storedWif: WIF });
    t.indexer.chain.utxos = utxos;
    // The history also comes wrapped in an object here, with its list under transactions.
    t.indexer.chain.txs = { transactions: [tx(B2)] };
    await t.controller.unlockWallet(PASSWORD);
    expect(t.state().utxos).toHaveLength(count);
    expect(t.state().transactions.map((x) => x.txid)).toEqual([B2]);
  });

  it('normalises damaged records, drops unusable ones with one log line, and keeps the last height', async () => {
    const t = await unlockedByKeptKey();
    // Five records are unusable: null and the one without a txid in txs, and all three in utxos,
    // where 'd4' is not 64 hex digits. The C3 record has a good txid, so it is repaired and kept.
    t.indexer.chain = {
      info: { chain_stats: { funded_txo_sum: 'lots' } },
      txs: [
        null,
        { vin: [] },
        {
          txid: C3,
          vin: [{}, 'x', { prevout: { value: 1.5 } }],
          vout: [{ value: Number.NaN, scriptpubkey_address: 7 }],
          status: 'yes',
        },
      ],
      utxos: [{ txid: 'd4', vout: 1, value: '12' }, { value: 5 }, 'junk'],
      height: Number.NaN,
      fees: { '1': 'fast', '3': 2 },
    };
    await t.controller.refreshWallet();
    const s = t.state();
    // The height stays at 100 from the first sync because NaN is not taken, and the fee table
    // keeps only its numeric entry. With no usable outputs the balance comes to 0.
    expect(s).toMatchObject({
      balanceConfirmed: 0,
      balanceUnconfirmed: 0,
      balanceTotal: 0,
      blockHeight: 100,
      feeEstimates: { '3': 2 },
    });
    // Inputs without a usable prevout get null, the amounts 1.5 and NaN become 0, the numeric
    // address is left out, and a status that is not an object reads as unconfirmed.
    expect(s.transactions).toEqual([
      {
        txid: C3,
        vin: [{ prevout: null }, { prevout: null }, { prevout: { value: 0 } }],
        vout: [{ value: 0 }],
        size: 0,
        weight: 0,
        fee: 0,
        status: { confirmed: false },
      },
    ]);
    // A value sent as text is dropped rather than read as 0, which would hand it all to the fee.
    expect(s.utxos).toEqual([]);
    // Comparing the whole call list proves there is one line for all five dropped records, not one
    // per record, and one for the damaged totals.
    expect(t.log.mock.calls).toEqual([
      ['Dropped 5 malformed indexer records'],
      [
        'Damaged address totals from the indexer; the balance is worked out from the unspent outputs and history',
      ],
    ]);
  });

  it('is syncing only while it runs, starts the price first and waits for both', async () => {
    const t = await unlockedByKeptKey();
    // Stays under the 45000 ms period, so no periodic sync mixes in, and gives the refresh its own
    // time, 1_005_000.
    await vi.advanceTimersByTimeAsync(5000);
    t.price.rates.USD = 7;
    // Both holds must be queued before the refresh, since the fakes pick up a hold at the moment a
    // request is made.
    const releasePrice = t.price.holdNext();
    const hold = t.indexer.holdNextSync();
    const refreshing = t.controller.refreshWallet();
    expect(t.state().isSyncing).toBe(true);
    await hold.arrived;
    // The first USD was asked at the start, the second by this refresh. It is already there while
    // the sync's answers are still held back.
    expect(t.price.asked).toEqual(['USD', 'USD']);
    hold.release();
    await vi.advanceTimersByTimeAsync(0);
    // The sync has been applied, yet isSyncing stays true because the price is still out; 2 is the
    // rate from the first fetch.
    expect(t.state()).toMatchObject({ isSyncing: true, lastSynced: 1_005_000, coinPrice: 2 });
    releasePrice();
    await refreshing;
    expect(t.state()).toMatchObject({ isSyncing: false, coinPrice: 7 });
  });

  it('a periodic sync that started before a send and answers after the resync is ignored', async () => {
    const funding = makeFundingTx(ADDRESS, [100000]);
    const t = await setup({
      storedWif: WIF,
      start: false,
      persistent: { [STAY_SIGNED_IN_KEY]: '1' },
      perRun: { [SESSION_WIF_KEY]: WIF },
    });
    t.indexer.chain.utxos = [utxoOf(funding, 0, 100000)];
    t.indexer.chain.info = addressInfo(100000);
    // fetchTxHex throws for an unknown txid, so the funding transaction has to be registered
    // before the send.
    t.indexer.txHex.set(funding.txid, funding.hex);
    t.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().utxos).toHaveLength(1);

    // The hold catches the periodic sync at 45000 ms. Its answers are copied as the requests are
    // made, so they still contain the 100000 output after the send.
    const stale = t.indexer.holdNextSync();
    await vi.advanceTimersByTimeAsync(45000);
    await stale.arrived;
    // Changes the chain at the moment of the broadcast, so only later requests see the output as
    // spent: 100000 confirmed less 100000 pending gives 0.
    t.indexer.onBroadcast = () => {
      t.indexer.chain.utxos = [];
      t.indexer.chain.info = addressInfo(100000, -100000);
    };
    await t.controller.sendTransaction(RECIPIENT, 50000, 2);
    // The resync runs after the answer, in the background.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({ utxos: [], balanceTotal: 0 });

    // Were these old answers applied, the spent output and the balance of 100000 would come back.
    stale.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({ utxos: [], balanceTotal: 0 });
  });

  it('a sync for an address that is no longer the current one is not applied', async () => {
    const t = await setup({
      storedWif: WIF,
      start: false,
      persistent: { [STAY_SIGNED_IN_KEY]: '1' },
      perRun: { [SESSION_WIF_KEY]: WIF },
    });
    // Holds are used up in the order they are queued, five requests each: the first takes the sync
    // of the kept wallet, the second that of the imported one.
    const first = t.indexer.holdNextSync();
    t.controller.start();
    const second = t.indexer.holdNextSync();
    const opening = t.controller.importWallet(OTHER_WIF, PASSWORD);
    await second.arrived;
    first.release();
    await vi.advanceTimersByTimeAsync(0);
    // The first sync has answered by now, but for the old address. lastSynced is still null, so
    // none of it reached the new wallet.
    expect(t.state()).toMatchObject({ address: deriveAddress(OTHER_WIF), lastSynced: null });
    second.release();
    await opening;
    expect(t.state().lastSynced).not.toBeNull();
  });

  it('syncs every 45000 ms while unlocked, and not after a lock', async () => {
    const t = await unlockedByKeptKey();
    expect(t.indexer.syncCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(44999);
    expect(t.indexer.syncCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.indexer.syncCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(45000);
    expect(t.indexer.syncCount()).toBe(3);
    // 200000 ms would have room for four more ticks if the timer outlived the lock.
    t.controller.lockWallet();
    await vi.advanceTimersByTimeAsync(200000);
    expect(t.indexer.syncCount()).toBe(3);
  });

  it('restarts the sync timer at an unlock, so the first tick comes 45000 ms after it', async () => {
    const t = await unlockedByKeptKey();
    await vi.advanceTimersByTimeAsync(30000);
    // The lock comes at 30000 ms and the unlock at 40000. A timer left over from the start would
    // tick at 45000, only 5000 ms after the unlock, and break the count checked below.
    t.controller.lockWallet();
    await vi.advanceTimersByTimeAsync(10000);
    await t.controller.unlockWallet(PASSWORD);
    expect(t.indexer.syncCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(44999);
    expect(t.indexer.syncCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.indexer.syncCount()).toBe(3);
  });

  it('applies the rest of the sync, keeps the last list of the same address only, and clears once listed', async () => {
    const funding = makeFundingTx(ADDRESS, [4000]);
    const t = await unlockedByKeptKey();
    t.indexer.chain.utxos = [utxoOf(funding, 0, 4000)];
    await t.controller.refreshWallet();
    expect(t.state().utxos).toHaveLength(1);

    const error = new Error('Failed to fetch UTXOs: Too many history entries');
    // Only the list of unspent outputs fails. Balance, height and history from the same sync must
    // still be applied, while the 4000 output from the previous sync is kept.
    t.indexer.failing.set('fetchUtxos', error);
    t.indexer.chain = {
      info: addressInfo(9000),
      txs: [tx(B2), tx(A1)],
      utxos: [],
      height: 101,
      fees: {},
    };
    await t.controller.refreshWallet();
    expect(t.state()).toMatchObject({
      balanceTotal: 9000,
      blockHeight: 101,
      utxos: [utxoOf(funding, 0, 4000)],
      utxoError: error.message,
    });
    expect(t.state().transactions.map((x) => x.txid)).toEqual([B2, A1]);
    expect(t.log).toHaveBeenCalledWith('Failed to fetch unspent outputs:', error);
    // The stored utxoError is the full message, while the spend error puts its own wording before
    // the reason after the colon. previewSpend refuses even though an older list is at hand.
    expect(() => t.controller.previewSpend(1000, 1)).toThrow(
      'The indexer would not list the unspent outputs: Too many history entries',
    );

    // Another wallet opened meanwhile: the first one's outputs are not its own.
    await t.controller.importWallet(OTHER_WIF, PASSWORD);
    // The request still fails here, so the kept list has to be emptied because of the new address;
    // otherwise this wallet would show an output it cannot sign for.
    expect(t.state()).toMatchObject({
      address: deriveAddress(OTHER_WIF),
      utxos: [],
      utxoError: error.message,
    });

    t.indexer.failing.delete('fetchUtxos');
    await t.controller.refreshWallet();
    expect(t.state().utxoError).toBeNull();
  });

  it('a failed sync is marked until the next one succeeds, and keeps lastSynced', async () => {
    const t = await unlockedByKeptKey();
    expect(t.state()).toMatchObject({ lastSyncFailed: false, lastSynced: 1_000_000 });
    t.indexer.failing.set('fetchBlockHeight', new Error('Failed to fetch block height: Bad Gateway'));
    // Reaches the next periodic sync, which fails: the mark is set, but lastSynced keeps the time
    // of the last good one.
    await vi.advanceTimersByTimeAsync(45000);
    expect(t.state()).toMatchObject({ lastSyncFailed: true, lastSynced: 1_000_000 });
    t.indexer.failing.clear();
    await t.controller.refreshWallet();
    expect(t.state()).toMatchObject({ lastSyncFailed: false, lastSynced: 1_045_000 });
  });

  it('an older sync ending late does not overwrite the outcome of a newer one', async () => {
    const t = await unlockedByKeptKey();
    // The fake looks up the failure when the request is made, so the held sync still fails after
    // the map is cleared, but only once it is released.
    t.indexer.failing.set('fetchAddressInfo', new Error('late failure'));
    const old = t.indexer.holdNextSync();
    const late = t.controller.refreshWallet();
    await old.arrived;
    t.indexer.failing.clear();
    // This newer sync starts and succeeds while the older one waits, so its outcome is the one
    // that must stand.
    await t.controller.refreshWallet();
    expect(t.state().lastSyncFailed).toBe(false);
    old.release();
    await late;
    expect(t.state().lastSyncFailed).toBe(false);
  });
});

describe('with the real indexer client over HTTP', () => {
  let server: Server;
  let origin = '';
  const routes = new Map<string, string>();

  beforeEach(async () => {
    // Runs after the file-wide hook that installs fake timers, and undoes it, because real network
    // traffic needs real timers.
    vi.useRealTimers();
    server = createServer((req, res) => {
      // Paths are matched exactly and anything else gets a 404. The fee estimates have no route,
      // which is how the test reaches the default table.
      const body = routes.get(req.url ?? '');
      res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/plain' });
      res.end(body ?? 'not found');
    });
    // Port 0 lets the system pick a free port, which is read back for the origin.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as NetAddress).port}`;
  });

  afterEach(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('syncs a damaged history safely and falls back to the default fee table', async () => {
    const base = `/api/electrs/address/${ADDRESS}`;
    routes.set(base, JSON.stringify(addressInfo(250000, -50000)));
    // The record with the numeric txid is dropped and makes the one log line. E6 survives with an
    // empty vout, since only its output list is damaged.
    routes.set(`${base}/txs`, JSON.stringify([tx(E5), { txid: 42 }, { txid: E6, vout: 'none' }]));
    routes.set(
      `${base}/utxo`,
      JSON.stringify({
        utxos: [{ txid: E5, vout: 0, value: 250000, status: { confirmed: true, block_height: 7 } }],
      }),
    );
    // The height arrives as plain text with a line end, and must still be read as a number.
    routes.set('/api/electrs/blocks/tip/height', '812345\n');
    const indexer = createIndexerClient({
      fetch: globalThis.fetch,
      config: { indexerApiUrl: '', explorerUrl: '', basePath: '' },
      isNative: () => false,
      origin: () => origin,
    });
    const log = vi.fn();
    const persistent = new MemoryStore();
    const controller = createWalletController({
      vault: new WalletVault(persistent, { path: 'primary' }),
      indexer,
      price: new FakePrice(),
      persistent,
      perRun: new MemoryStore(),
      clock: systemClock,
      window: new FakeWindow(),
      log,
    });
    // The awaited call includes the first sync, so the state can be read straight after it.
    await controller.createWallet(WIF, PASSWORD);
    const s = controller.getState();
    expect(s).toMatchObject({
      isLocked: false,
      balanceConfirmed: 250000,
      balanceUnconfirmed: -50000,
      balanceTotal: 200000,
      blockHeight: 812345,
    });
    // The record without a status reads as pending, and pending ones are listed first.
    expect(s.transactions.map((x) => [x.txid, x.vout.length])).toEqual([
      [E6, 0],
      [E5, 1],
    ]);
    expect(s.utxos).toEqual([
      { txid: E5, vout: 0, value: 250000, status: { confirmed: true, block_height: 7 } },
    ]);
    expect(s.feeEstimates).toEqual(DEFAULT_FEE_ESTIMATES);
    expect(log.mock.calls).toEqual([['Dropped 1 malformed indexer record']]);
  });
});

describe('overlapping refreshes', () => {
  it('isSyncing stays set until the last of two overlapping refreshes ends', async () => {
    const t = await unlockedByKeptKey();
    const first = t.indexer.holdNextSync();
    const refreshingFirst = t.controller.refreshWallet();
    await first.arrived;
    const second = t.indexer.holdNextSync();
    const refreshingSecond = t.controller.refreshWallet();
    await second.arrived;
    first.release();
    await refreshingFirst;
    // The first refresh has ended but the second is still held, so a plain flag cleared by
    // whichever ends first would fail here.
    expect(t.state().isSyncing).toBe(true);
    second.release();
    await refreshingSecond;
    expect(t.state().isSyncing).toBe(false);
  });
});

describe('wallet sync', () => {
  // Builds the sync alone around a plain fields object. write merges each patch into a new object,
  // as the wallet's state would, and history hands the first page straight through.
  function unit(address = ADDRESS) {
    const indexer = new FakeIndexer();
    const afterOutputsListed = vi.fn();
    let fields = {
      address,
      isLocked: false,
      utxos: [],
      blockHeight: 0,
      transactions: [],
      historyPaging: IDLE_PAGING,
    } as unknown as WalletFields;
    const writes: Partial<WalletFields>[] = [];
    const sync = createWalletSync({
      indexer,
      history: { afterSync: (_a, firstPage) => ({ transactions: firstPage, historyPaging: IDLE_PAGING }) },
      clock: systemClock,
      log: () => {},
      afterOutputsListed,
      read: () => fields,
      write: (patch) => {
        writes.push(patch);
        fields = { ...fields, ...patch };
      },
    });
    return {
      indexer,
      afterOutputsListed,
      sync,
      // A function, because write and setFields replace the object; a copied reference would go
      // stale.
      fields: () => fields,
      writes,
      setFields: (p: Partial<WalletFields>) => (fields = { ...fields, ...p }),
    };
  }

  it('an older sync that answers after a newer one applied changes nothing', async () => {
    const t = unit();
    const older = t.indexer.holdNextSync();
    const first = t.sync.sync(ADDRESS);
    await older.arrived;
    // Changed after the older sync took its copy, so that one still carries 5000 and would set the
    // balance back if applied.
    t.indexer.chain.info = addressInfo(9000);
    await t.sync.sync(ADDRESS);
    expect(t.fields().balanceTotal).toBe(9000);
    older.release();
    await first;
    expect(t.fields().balanceTotal).toBe(9000);
  });

  it('tells of listed outputs after a sync that listed them, not after a failed list or a stale sync', async () => {
    const t = unit();
    await t.sync.sync(ADDRESS);
    // The fake's list is empty by default, so a list without entries also counts as listed.
    expect(t.afterOutputsListed).toHaveBeenCalledTimes(1);
    t.indexer.failing.set('fetchUtxos', new Error('Too many history entries'));
    await t.sync.sync(ADDRESS);
    expect(t.afterOutputsListed).toHaveBeenCalledTimes(1);
    t.indexer.failing.delete('fetchUtxos');
    // The open address is still ADDRESS, so this sync's result is stale and must not trigger the
    // callback, even though its list request succeeds.
    await t.sync.sync(deriveAddress(OTHER_WIF));
    expect(t.afterOutputsListed).toHaveBeenCalledTimes(1);
  });

  it('the periodic sync runs only while an address is open and unlocked', async () => {
    const t = unit();
    t.sync.armTimer();
    await vi.advanceTimersByTimeAsync(45000);
    expect(t.indexer.syncCount()).toBe(1);
    t.setFields({ isLocked: true });
    // Armed again while locked: neither the earlier timer nor a new one may sync during the next
    // two periods.
    t.sync.armTimer();
    await vi.advanceTimersByTimeAsync(90000);
    expect(t.indexer.syncCount()).toBe(1);
  });
});
