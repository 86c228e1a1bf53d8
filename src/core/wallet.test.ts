import { createServer, type Server } from 'node:http';
import type { AddressInfo as NetAddress } from 'node:net';
import { sha256 } from '@noble/hashes/sha2.js';
import { createBase58check } from '@scure/base';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/store';
import { balanceOf, createIndexerClient } from '../services/indexer';
import { decodeWif, deriveAddress, generatePrivateKey } from './network';
import * as signingModule from './signing';
import { makeFundingTx, utxoOf } from './test-fixtures';
import type { PriceQuote } from '../services/price';
import { WalletVault } from './vault';
import {
  DEFAULT_FEE_ESTIMATES,
  FIAT_CURRENCY_KEY,
  SESSION_WIF_KEY,
  STAY_SIGNED_IN_KEY,
  createWalletController,
  systemClock,
  type IndexerPort,
  type PricePort,
  type WalletController,
  type WalletControllerDeps,
  type WindowEvents,
} from './wallet';

const PASSWORD = 'correct horse';
const WIF = generatePrivateKey();
const ADDRESS = deriveAddress(WIF);
const OTHER_WIF = generatePrivateKey();
const RECIPIENT = deriveAddress(generatePrivateKey());

/** The same private key as an uncompressed WIF (version 201, no flag byte). */
function uncompressedWif(wif: string): string {
  const payload = new Uint8Array(33);
  payload[0] = 0xc9;
  payload.set(decodeWif(wif).privateKey, 1);
  return createBase58check(sha256).encode(payload);
}

function addressInfo(confirmed: number, unconfirmed = 0) {
  return {
    chain_stats: { funded_txo_sum: confirmed, spent_txo_sum: 0 },
    mempool_stats: { funded_txo_sum: Math.max(unconfirmed, 0), spent_txo_sum: Math.max(-unconfirmed, 0) },
  };
}

function tx(txid: string) {
  return {
    txid,
    vin: [],
    vout: [{ scriptpubkey_address: ADDRESS, value: 1000 }],
    size: 200,
    weight: 800,
    fee: 100,
    status: { confirmed: true, block_height: 90, block_time: 1 },
  };
}

interface Chain {
  info: unknown;
  txs: unknown;
  utxos: unknown;
  height: unknown;
  fees: unknown;
}

type SyncMethod =
  'fetchBalance' | 'fetchAddressTxs' | 'fetchUtxos' | 'fetchBlockHeight' | 'fetchFeeEstimates';
const SYNC_CALLS = 5;

interface Hold {
  /** Resolves when the held sync has made its requests. */
  arrived: Promise<void>;
  release(): void;
}

/** An indexer in memory. Answers are taken when a request is made, so a held sync answers old data. */
class FakeIndexer implements IndexerPort {
  chain: Chain = {
    info: addressInfo(5000),
    txs: [tx('a1')],
    utxos: [],
    height: 100,
    fees: { '1': 20, '6': 4 },
  };
  failing = new Map<SyncMethod, Error>();
  calls: string[] = [];
  txHex = new Map<string, string>();
  broadcasts: string[] = [];
  onBroadcast: (hex: string) => void = () => {};
  private holds: { hold: Hold; count: number; arrive: () => void; released: Promise<void> }[] = [];

  /** Holds back the answers of the next sync until released. */
  holdNextSync(): Hold {
    let arrive!: () => void;
    let release!: () => void;
    const arrived = new Promise<void>((r) => (arrive = r));
    const released = new Promise<void>((r) => (release = r));
    const hold = { arrived, release };
    this.holds.push({ hold, count: 0, arrive, released });
    return hold;
  }

  syncCount(): number {
    return this.calls.filter((c) => c === 'fetchBalance').length;
  }

  private answer(name: SyncMethod, value: unknown): Promise<unknown> {
    this.calls.push(name);
    const failure = this.failing.get(name);
    const held = this.holds[0];
    let wait: Promise<void> = Promise.resolve();
    if (held) {
      wait = held.released;
      held.count += 1;
      if (held.count === SYNC_CALLS) {
        this.holds.shift();
        held.arrive();
      }
    }
    const snapshot = structuredClone(value);
    return wait.then(() => {
      if (failure) throw failure;
      return snapshot;
    });
  }

  fetchBalance = () => this.answer('fetchBalance', this.chain.info).then(balanceOf);
  fetchAddressTxs = () => this.answer('fetchAddressTxs', this.chain.txs);
  fetchUtxos = () => this.answer('fetchUtxos', this.chain.utxos);
  fetchBlockHeight = () => this.answer('fetchBlockHeight', this.chain.height);
  fetchFeeEstimates = () => this.answer('fetchFeeEstimates', this.chain.fees);

  async fetchTxHex(txid: string): Promise<string> {
    this.calls.push('fetchTxHex');
    const found = this.txHex.get(txid);
    if (found === undefined) throw new Error('Failed to fetch tx hex: Not Found');
    return found;
  }

  async broadcastTransaction(hex: string): Promise<string> {
    this.calls.push('broadcastTransaction');
    this.broadcasts.push(hex);
    this.onBroadcast(hex);
    return 'f'.repeat(64);
  }
}

class FakePrice implements PricePort {
  rates: Record<string, number> = { USD: 2, EUR: 3 };
  cached: Record<string, number> = {};
  asked: string[] = [];
  private holds: Promise<void>[] = [];

  /** Holds back the next answer until released. */
  holdNext(): () => void {
    let release!: () => void;
    this.holds.push(new Promise<void>((r) => (release = r)));
    return release;
  }

  getCachedQuote(currency = 'USD'): PriceQuote {
    return { rate: this.cached[currency] ?? 0, demo: false };
  }

  fetchCoinQuote(currency = 'USD'): Promise<PriceQuote> {
    this.asked.push(currency);
    const rate = this.rates[currency] ?? 0;
    const hold = this.holds.shift() ?? Promise.resolve();
    return hold.then(() => ({ rate, demo: false }));
  }
}

class FakeWindow implements WindowEvents {
  hidden = false;
  private visibility = new Set<() => void>();
  private activity = new Set<() => void>();

  onVisibilityChange(cb: () => void): () => void {
    this.visibility.add(cb);
    return () => this.visibility.delete(cb);
  }
  isHidden(): boolean {
    return this.hidden;
  }
  onActivity(cb: () => void): () => void {
    this.activity.add(cb);
    return () => this.activity.delete(cb);
  }
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    for (const cb of this.visibility) cb();
  }
  act(): void {
    for (const cb of this.activity) cb();
  }
  listeners(): number {
    return this.visibility.size + this.activity.size;
  }
}

interface SetupOptions {
  persistent?: Record<string, string>;
  perRun?: Record<string, string>;
  /** Stores a wallet record for this key before the controller is made. */
  storedWif?: string;
  start?: boolean;
  /** How the controller gets the signing code; the module itself (no fetch) unless given. */
  signing?: WalletControllerDeps['signing'];
}

const controllers: WalletController[] = [];

async function setup(options: SetupOptions = {}) {
  const persistent = new MemoryStore({ entries: options.persistent });
  const perRun = new MemoryStore({ entries: options.perRun });
  // WebCrypto only: a wrong password fails at once instead of also running the software path.
  const vault = new WalletVault(persistent, { path: 'primary' });
  if (options.storedWif) await vault.saveWallet(options.storedWif, PASSWORD);
  const indexer = new FakeIndexer();
  const price = new FakePrice();
  const win = new FakeWindow();
  const log = vi.fn();
  const controller = createWalletController({
    signing: options.signing ?? signingModule,
    vault,
    indexer,
    price,
    persistent,
    perRun,
    clock: systemClock,
    window: win,
    log,
  });
  controllers.push(controller);
  if (options.start !== false) controller.start();
  return {
    controller,
    state: () => controller.getState(),
    persistent,
    perRun,
    vault,
    indexer,
    price,
    win,
    log,
  };
}

/** Started with a stored wallet and the key kept from an earlier unlock: unlocked, first sync done. */
async function unlockedByKeptKey(extra: SetupOptions = {}) {
  const t = await setup({
    storedWif: WIF,
    persistent: { [STAY_SIGNED_IN_KEY]: '1', ...extra.persistent },
    perRun: { [SESSION_WIF_KEY]: WIF },
    ...extra,
  });
  await vi.advanceTimersByTimeAsync(0);
  return t;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  for (const c of controllers.splice(0)) c.dispose();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('without a record: loaded, no wallet, locked, and the price still comes 300 ms later', async () => {
    const { state, price, indexer } = await setup();
    expect(state()).toMatchObject({ isLoaded: true, hasStoredWallet: false, isLocked: true, address: '' });
    await vi.advanceTimersByTimeAsync(299);
    expect(price.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(price.asked).toEqual(['USD']);
    expect(state().coinPrice).toBe(2);
    expect(indexer.calls).toEqual([]);
  });

  it('reuses a kept key: unlocked at once while the first sync still runs', async () => {
    const t = await setup({
      storedWif: WIF,
      start: false,
      persistent: { [STAY_SIGNED_IN_KEY]: '1' },
      perRun: { [SESSION_WIF_KEY]: WIF },
    });
    t.persistent.set(SESSION_WIF_KEY, WIF);
    const hold = t.indexer.holdNextSync();
    t.controller.start();
    expect(t.state()).toMatchObject({
      isLoaded: true,
      hasStoredWallet: true,
      isLocked: false,
      address: ADDRESS,
      staySignedIn: true,
    });
    expect(t.controller.getPrivateKey()).toBe(WIF);
    expect(t.persistent.get(SESSION_WIF_KEY)).toBeNull();
    expect(t.state().lastSynced).toBeNull();
    hold.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({ balanceTotal: 5000, blockHeight: 100, lastSynced: 1_000_000 });
  });

  it.each([
    { name: 'the flag is off', flag: '0', kept: WIF, stored: true, keptAfter: WIF },
    { name: 'no record exists', flag: '1', kept: WIF, stored: false, keptAfter: WIF },
    { name: 'the kept key does not decode', flag: '1', kept: 'not-a-wif', stored: true, keptAfter: null },
  ])('stays locked when $name', async ({ flag, kept, stored, keptAfter }) => {
    const t = await setup({
      storedWif: stored ? WIF : undefined,
      persistent: { [STAY_SIGNED_IN_KEY]: flag },
      perRun: { [SESSION_WIF_KEY]: kept },
    });
    expect(t.state()).toMatchObject({ isLoaded: true, hasStoredWallet: stored, isLocked: true, address: '' });
    expect(t.controller.getPrivateKey()).toBeNull();
    expect(t.perRun.get(SESSION_WIF_KEY)).toBe(keptAfter);
    expect(t.indexer.calls).toEqual([]);
  });

  it.each([
    { stored: 'eur', expected: 'EUR' },
    { stored: 'GBP', expected: 'GBP' },
    { stored: 'XYZ', expected: 'USD' },
    { stored: '', expected: 'USD' },
    { stored: null, expected: 'USD' },
  ])('reads the stored currency $stored as $expected', async ({ stored, expected }) => {
    const entries: Record<string, string> = stored === null ? {} : { [FIAT_CURRENCY_KEY]: stored };
    const { state } = await setup({ persistent: entries });
    expect(state().fiatCurrency).toBe(expected);
  });

  it('starts with the cached price of its currency, and ignores a failing store', async () => {
    const persistent = new MemoryStore({ failing: true });
    const price = new FakePrice();
    price.cached = { USD: 1.5 };
    const controller = createWalletController({
      vault: {
        saveWallet: async () => {},
        loadWallet: async () => WIF,
        hasSavedWallet: () => false,
        clearWallet: () => {},
      },
      indexer: new FakeIndexer(),
      price,
      persistent,
      perRun: new MemoryStore({ failing: true }),
      clock: systemClock,
      window: new FakeWindow(),
      log: () => {},
    });
    controllers.push(controller);
    controller.start();
    expect(controller.getState()).toMatchObject({
      fiatCurrency: 'USD',
      coinPrice: 1.5,
      isLoaded: true,
      staySignedIn: false,
    });
  });
});

describe('unlock and lock', () => {
  it('a wrong password answers false and changes nothing', async () => {
    const t = await setup({ storedWif: WIF });
    const before = t.state();
    await expect(t.controller.unlockWallet('wrong')).resolves.toBe(false);
    expect(t.state()).toBe(before);
    expect(t.indexer.calls).toEqual([]);
  });

  it.each([
    { choice: true, flag: '1', kept: WIF },
    { choice: false, flag: '0', kept: null },
  ])(
    'with the choice $choice writes the flag $flag and clears isLocked only after the sync',
    async ({ choice, flag, kept }) => {
      const t = await setup({ storedWif: WIF, perRun: { [SESSION_WIF_KEY]: OTHER_WIF } });
      t.persistent.set(SESSION_WIF_KEY, WIF);
      const hold = t.indexer.holdNextSync();
      const unlocking = t.controller.unlockWallet(PASSWORD, choice);
      await hold.arrived;
      expect(t.state()).toMatchObject({ isLocked: true, address: ADDRESS, staySignedIn: choice });
      hold.release();
      await expect(unlocking).resolves.toBe(true);
      expect(t.state()).toMatchObject({ isLocked: false, balanceTotal: 5000 });
      expect(t.persistent.get(STAY_SIGNED_IN_KEY)).toBe(flag);
      expect(t.perRun.get(SESSION_WIF_KEY)).toBe(kept);
      expect(t.persistent.get(SESSION_WIF_KEY)).toBeNull();
      expect(t.controller.getPrivateKey()).toBe(WIF);
    },
  );

  it.each([
    { stored: '1', stay: true, written: '1' },
    { stored: '0', stay: false, written: '0' },
    { stored: undefined, stay: false, written: '0' },
  ])(
    'without a choice uses the stored flag $stored and writes it back',
    async ({ stored, stay, written }) => {
      const t = await setup({ storedWif: WIF, persistent: stored ? { [STAY_SIGNED_IN_KEY]: stored } : {} });
      await expect(t.controller.unlockWallet(PASSWORD)).resolves.toBe(true);
      expect(t.state().staySignedIn).toBe(stay);
      expect(t.persistent.get(STAY_SIGNED_IN_KEY)).toBe(written);
    },
  );

  it('locking drops the key and the kept copy but keeps the wallet data', async () => {
    const t = await unlockedByKeptKey();
    t.controller.setActiveView('transactions');
    const { address, transactions, balanceTotal } = t.state();
    t.controller.lockWallet();
    expect(t.state()).toMatchObject({
      isLocked: true,
      address,
      transactions,
      balanceTotal,
      activeView: 'transactions',
    });
    expect(t.controller.getPrivateKey()).toBeNull();
    expect(t.perRun.get(SESSION_WIF_KEY)).toBeNull();
  });

  it('a lock while the unlock is syncing keeps the wallet locked', async () => {
    const t = await setup({ storedWif: WIF });
    const hold = t.indexer.holdNextSync();
    const unlocking = t.controller.unlockWallet(PASSWORD, false);
    await hold.arrived;
    t.controller.lockWallet();
    hold.release();
    await expect(unlocking).resolves.toBe(false);
    expect(t.state().isLocked).toBe(true);
    expect(t.controller.getPrivateKey()).toBeNull();
  });
});

describe.each(['createWallet', 'importWallet'] as const)('%s', (operation) => {
  it('sets hasStoredWallet before the first sync and clears isLocked after it', async () => {
    const t = await setup();
    const hold = t.indexer.holdNextSync();
    const opening = t.controller[operation](WIF, PASSWORD);
    await hold.arrived;
    expect(t.state()).toMatchObject({
      hasStoredWallet: true,
      isLocked: true,
      isOpeningWallet: true,
      address: ADDRESS,
    });
    hold.release();
    await opening;
    expect(t.state()).toMatchObject({
      isLocked: false,
      isOpeningWallet: false,
      balanceTotal: 5000,
      staySignedIn: false,
    });
    await expect(t.vault.loadWallet(PASSWORD)).resolves.toBe(WIF);
  });

  it.each([
    { flag: '1', holds: 'the new key', kept: WIF },
    { flag: '0', holds: 'the earlier entry', kept: OTHER_WIF },
    { flag: undefined, holds: 'the earlier entry', kept: OTHER_WIF },
  ])('with the stored flag $flag the per-run store holds $holds', async ({ flag, kept }) => {
    const t = await setup({
      persistent: flag ? { [STAY_SIGNED_IN_KEY]: flag } : {},
      perRun: { [SESSION_WIF_KEY]: OTHER_WIF },
    });
    const stayBefore = t.state().staySignedIn;
    await t.controller[operation](WIF, PASSWORD);
    expect(t.perRun.get(SESSION_WIF_KEY)).toBe(kept);
    expect(t.persistent.get(SESSION_WIF_KEY)).toBeNull();
    expect(t.state().staySignedIn).toBe(stayBefore);
  });

  it('passes a vault failure to the caller and changes nothing', async () => {
    const t = await setup();
    t.persistent.failWith(new Error('QuotaExceededError'), ['set']);
    const before = t.state();
    await expect(t.controller[operation](WIF, PASSWORD)).rejects.toThrow('QuotaExceededError');
    expect(t.state()).toEqual(before);
    expect(t.indexer.calls).toEqual([]);
  });
});

describe('sync', () => {
  it.each(['fetchBalance', 'fetchAddressTxs', 'fetchBlockHeight'] as const)(
    'a failing %s keeps every value and logs once',
    async (method) => {
      const t = await unlockedByKeptKey();
      const before = t.state();
      const error = new Error('Failed: Bad Gateway');
      t.indexer.failing.set(method, error);
      t.indexer.chain = { info: addressInfo(1), txs: [], utxos: [], height: 200, fees: { '2': 1 } };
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
        expect(after[key]).toBe(before[key]);
      }
      expect(t.log).toHaveBeenCalledTimes(1);
      expect(t.log).toHaveBeenCalledWith('Failed to fetch wallet data:', error);
    },
  );

  it.each([
    { name: 'a failed request', fees: null, gives: 'the defaults', expected: DEFAULT_FEE_ESTIMATES },
    { name: 'an empty table', fees: {}, gives: 'the defaults', expected: DEFAULT_FEE_ESTIMATES },
    { name: 'a single entry', fees: { '2': 5 }, gives: 'that table', expected: { '2': 5 } },
  ])('fee estimates from $name give $gives', async ({ fees, expected }) => {
    const t = await setup({ storedWif: WIF });
    if (fees === null)
      t.indexer.failing.set('fetchFeeEstimates', new Error('Failed to fetch fee estimates: '));
    else t.indexer.chain.fees = fees;
    await t.controller.unlockWallet(PASSWORD);
    expect(t.state().feeEstimates).toEqual(expected);
    expect(t.state()).toMatchObject({ balanceTotal: 5000, blockHeight: 100 });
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
    t.indexer.chain.txs = { transactions: [tx('b2')] };
    await t.controller.unlockWallet(PASSWORD);
    expect(t.state().utxos).toHaveLength(count);
    expect(t.state().transactions.map((x) => x.txid)).toEqual(['b2']);
  });

  it('normalises damaged records, drops unusable ones with one log line, and keeps the last height', async () => {
    const t = await unlockedByKeptKey();
    t.indexer.chain = {
      info: { chain_stats: { funded_txo_sum: 'lots' } },
      txs: [
        null,
        { vin: [] },
        {
          txid: 'c3',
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
    expect(s).toMatchObject({
      balanceConfirmed: 0,
      balanceUnconfirmed: 0,
      balanceTotal: 0,
      blockHeight: 100,
      feeEstimates: { '3': 2 },
    });
    expect(s.transactions).toEqual([
      {
        txid: 'c3',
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
    expect(t.log.mock.calls).toEqual([['Dropped 5 malformed indexer records']]);
  });
});

describe('refreshWallet', () => {
  it('is syncing only while it runs, starts the price first and waits for both', async () => {
    const t = await unlockedByKeptKey();
    await vi.advanceTimersByTimeAsync(5000);
    t.price.rates.USD = 7;
    const releasePrice = t.price.holdNext();
    const hold = t.indexer.holdNextSync();
    const refreshing = t.controller.refreshWallet();
    expect(t.state().isSyncing).toBe(true);
    await hold.arrived;
    expect(t.price.asked).toEqual(['USD', 'USD']);
    hold.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({ isSyncing: true, lastSynced: 1_005_000, coinPrice: 2 });
    releasePrice();
    await refreshing;
    expect(t.state()).toMatchObject({ isSyncing: false, coinPrice: 7 });
  });

  it('without an address fetches only the price, and an answer of 0 replaces a known price', async () => {
    const t = await setup();
    await vi.advanceTimersByTimeAsync(300);
    expect(t.state().coinPrice).toBe(2);
    t.price.rates.USD = 0;
    await t.controller.refreshWallet();
    expect(t.indexer.calls).toEqual([]);
    expect(t.state()).toMatchObject({ isSyncing: false, coinPrice: 0 });
  });
});

describe('races', () => {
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
    t.indexer.txHex.set(funding.txid, funding.hex);
    t.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().utxos).toHaveLength(1);

    const stale = t.indexer.holdNextSync();
    await vi.advanceTimersByTimeAsync(45000);
    await stale.arrived;
    t.indexer.onBroadcast = () => {
      t.indexer.chain.utxos = [];
      t.indexer.chain.info = addressInfo(100000, -100000);
    };
    await t.controller.sendTransaction(RECIPIENT, 50000, 2);
    expect(t.state()).toMatchObject({ utxos: [], balanceTotal: 0 });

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
    const first = t.indexer.holdNextSync();
    t.controller.start();
    const second = t.indexer.holdNextSync();
    const opening = t.controller.importWallet(OTHER_WIF, PASSWORD);
    await second.arrived;
    first.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({ address: deriveAddress(OTHER_WIF), lastSynced: null });
    second.release();
    await opening;
    expect(t.state().lastSynced).not.toBeNull();
  });

  it('a price answer for a currency that was left is ignored', async () => {
    const t = await setup();
    const releaseUsd = t.price.holdNext();
    const refreshing = t.controller.refreshWallet();
    t.controller.setFiatCurrency('EUR');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({ fiatCurrency: 'EUR', coinPrice: 3 });
    releaseUsd();
    await refreshing;
    expect(t.state().coinPrice).toBe(3);
  });
});

describe('sendTransaction', () => {
  it('runs the pipeline, resyncs, then answers the txid', async () => {
    const funding = makeFundingTx(ADDRESS, [30000, 80000]);
    const t = await setup({ storedWif: WIF });
    t.indexer.chain.utxos = [utxoOf(funding, 0, 30000), utxoOf(funding, 1, 80000)];
    t.indexer.txHex.set(funding.txid, funding.hex);
    await t.controller.unlockWallet(PASSWORD);
    t.indexer.calls = [];
    await expect(t.controller.sendTransaction(RECIPIENT, 50000, 3)).resolves.toBe('f'.repeat(64));
    // Both outputs come from one transaction, fetched once.
    expect(t.indexer.calls.slice(0, 2)).toEqual(['fetchTxHex', 'broadcastTransaction']);
    expect(t.indexer.syncCount()).toBe(1);
    expect(t.indexer.broadcasts[0]).toMatch(/^01000000[0-9a-f]+$/);
  });

  it('is stopped by a lock while the previous transactions are fetched, even after a new unlock', async () => {
    const funding = makeFundingTx(ADDRESS, [80000]);
    const t = await setup({ storedWif: WIF });
    t.indexer.chain.utxos = [utxoOf(funding, 0, 80000)];
    t.indexer.txHex.set(funding.txid, funding.hex);
    await t.controller.unlockWallet(PASSWORD);
    let release!: () => void;
    const fetched = t.indexer.fetchTxHex.bind(t.indexer);
    t.indexer.fetchTxHex = async (txid) => {
      await new Promise<void>((r) => (release = r));
      return fetched(txid);
    };
    const sending = t.controller.sendTransaction(RECIPIENT, 50000, 3);
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    await expect(t.controller.sendTransaction(RECIPIENT, 1000, 3)).rejects.toThrow(
      new Error('A send is already in progress'),
    );
    t.controller.lockWallet();
    await t.controller.unlockWallet(PASSWORD);
    release();
    await expect(sending).rejects.toThrow(new Error('Wallet locked'));
    expect(t.indexer.broadcasts).toEqual([]);
  });

  it('broadcasts nothing when the confirmed fee is no longer the plan', async () => {
    const funding = makeFundingTx(ADDRESS, [30000, 80000]);
    const t = await setup({ storedWif: WIF });
    t.indexer.chain.utxos = [utxoOf(funding, 0, 30000), utxoOf(funding, 1, 80000)];
    t.indexer.txHex.set(funding.txid, funding.hex);
    await t.controller.unlockWallet(PASSWORD);
    const { fee } = t.controller.previewSpend(50000, 3);
    await expect(t.controller.sendTransaction(RECIPIENT, 50000, 3, fee + 1)).rejects.toThrow(
      'The fee changed: review the new total',
    );
    expect(t.indexer.broadcasts).toEqual([]);
    await expect(t.controller.sendTransaction(RECIPIENT, 50000, 3, fee)).resolves.toBe('f'.repeat(64));
  });

  it('passes the pipeline error on and does not sync', async () => {
    const t = await setup({ storedWif: WIF });
    await expect(t.controller.sendTransaction(RECIPIENT, 1000, 1)).rejects.toThrow('Wallet locked');
    expect(t.indexer.calls).toEqual([]);
  });
});

describe('previewSpend', () => {
  // Oldest first, as planning orders them.
  const utxos = [30000, 80000, 50000].map((v, i) => ({
    ...utxoOf(makeFundingTx(ADDRESS, [v], 900 + i), 0, v),
    status: { confirmed: true, block_height: 90 + i },
  }));

  it('plans over the current outputs, assuming a compressed key while locked', async () => {
    const t = await setup({ storedWif: WIF });
    t.indexer.chain.utxos = utxos;
    await t.controller.unlockWallet(PASSWORD);
    const unlocked = t.controller.previewSpend(90000, 10);
    expect(unlocked.selected.map((u) => u.value)).toEqual([30000, 80000]);
    expect(unlocked.fee + unlocked.change).toBe(110000 - 90000);
    t.controller.lockWallet();
    expect(t.controller.previewSpend(90000, 10)).toEqual(unlocked);
    expect(() => t.controller.previewSpend(200000, 10)).toThrow('Insufficient balance');
  });

  it('charges more for the inputs of an uncompressed key', async () => {
    const loose = uncompressedWif(WIF);
    const t = await setup({ storedWif: loose });
    t.indexer.chain.utxos = utxos;
    await t.controller.unlockWallet(PASSWORD);
    const uncompressedFee = t.controller.previewSpend(90000, 10).fee;
    t.controller.lockWallet();
    expect(uncompressedFee).toBeGreaterThan(t.controller.previewSpend(90000, 10).fee);
  });
});

describe('signing code fetched on demand', () => {
  /** A fetch of the signing module that answers when told to, or fails. */
  function deferredSigning() {
    let answer!: (m: typeof signingModule) => void;
    let fail!: (e: Error) => void;
    const fetched = new Promise<typeof signingModule>((res, rej) => {
      answer = res;
      fail = rej;
    });
    const fetch = vi.fn(() => fetched);
    return { fetch, answer: () => answer(signingModule), fail };
  }

  it('is not fetched at start without a kept key, and once for all later operations', async () => {
    const d = deferredSigning();
    const t = await setup({ storedWif: WIF, signing: d.fetch });
    expect(t.state()).toMatchObject({ isLoaded: true, isLocked: true });
    expect(d.fetch).not.toHaveBeenCalled();
    const unlocking = t.controller.unlockWallet(PASSWORD);
    d.answer();
    await expect(unlocking).resolves.toBe(true);
    t.controller.lockWallet();
    await expect(t.controller.unlockWallet(PASSWORD)).resolves.toBe(true);
    expect(d.fetch).toHaveBeenCalledTimes(1);
  });

  it('with a kept key the loading screen stays until the code arrives, then the wallet opens', async () => {
    const d = deferredSigning();
    const t = await setup({
      storedWif: WIF,
      signing: d.fetch,
      persistent: { [STAY_SIGNED_IN_KEY]: '1' },
      perRun: { [SESSION_WIF_KEY]: WIF },
    });
    expect(t.state()).toMatchObject({ isLoaded: false, isLocked: true });
    d.answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({ isLoaded: true, isLocked: false, address: ADDRESS });
  });

  it('a failed fetch is no wrong password: unlock and create fail with its error, the start shows unlock', async () => {
    const d = deferredSigning();
    const t = await setup({
      storedWif: WIF,
      signing: d.fetch,
      persistent: { [STAY_SIGNED_IN_KEY]: '1' },
      perRun: { [SESSION_WIF_KEY]: WIF },
    });
    d.fail(new Error('Failed to fetch dynamically imported module'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({ isLoaded: true, isLocked: true, address: '' });
    expect(t.log).toHaveBeenCalledWith('Failed to load the signing code:', expect.any(Error));
    await expect(t.controller.unlockWallet(PASSWORD)).rejects.toThrow('Failed to fetch dynamically');
    await expect(t.controller.unlockWallet('wrong')).resolves.toBe(false);
    await expect(t.controller.createWallet(OTHER_WIF, PASSWORD)).rejects.toThrow('Failed to fetch');
    expect(t.vault.hasSavedWallet()).toBe(true);
    expect(await t.vault.loadWallet(PASSWORD)).toBe(WIF);
    expect(t.state()).toMatchObject({ isLocked: true, isOpeningWallet: false });
  });
});

describe('timers', () => {
  it('syncs every 45000 ms while unlocked, and not after a lock', async () => {
    const t = await unlockedByKeptKey();
    expect(t.indexer.syncCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(44999);
    expect(t.indexer.syncCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.indexer.syncCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(45000);
    expect(t.indexer.syncCount()).toBe(3);
    t.controller.lockWallet();
    await vi.advanceTimersByTimeAsync(200000);
    expect(t.indexer.syncCount()).toBe(3);
  });

  it('restarts the sync timer at an unlock, so the first tick comes 45000 ms after it', async () => {
    const t = await unlockedByKeptKey();
    await vi.advanceTimersByTimeAsync(30000);
    t.controller.lockWallet();
    await vi.advanceTimersByTimeAsync(10000);
    await t.controller.unlockWallet(PASSWORD);
    expect(t.indexer.syncCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(44999);
    expect(t.indexer.syncCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.indexer.syncCount()).toBe(3);
  });

  it('fetches the price 300 ms after start, retries once after 3000 ms on 0, then every 300000 ms', async () => {
    const t = await setup();
    t.price.rates.USD = 0;
    await vi.advanceTimersByTimeAsync(300);
    expect(t.price.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.price.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.price.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(300000 - 3300 - 1);
    expect(t.price.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.price.asked).toHaveLength(3);
  });

  it('does not retry when the first answer is a price', async () => {
    const t = await setup();
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.price.asked).toEqual(['USD']);
  });

  it('a currency change asks for the price once, at once, restarts the 300000 ms timer, and stores the code', async () => {
    const t = await setup();
    await vi.advanceTimersByTimeAsync(1000);
    t.controller.setFiatCurrency('EUR');
    expect(t.persistent.get(FIAT_CURRENCY_KEY)).toBe('EUR');
    expect(t.price.asked).toEqual(['USD', 'EUR']);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.price.asked).toEqual(['USD', 'EUR']);
    expect(t.state().coinPrice).toBe(3);
    await vi.advanceTimersByTimeAsync(300000 - 301);
    expect(t.price.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.price.asked).toHaveLength(3);
  });

  it('a currency change before the first lookup replaces it: one lookup, not two', async () => {
    const t = await setup();
    await vi.advanceTimersByTimeAsync(100);
    t.controller.setFiatCurrency('EUR');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.price.asked).toEqual(['EUR']);
  });

  it('a pending retry still runs after a currency change, for the new currency', async () => {
    const t = await setup();
    t.price.rates.USD = 0;
    await vi.advanceTimersByTimeAsync(300);
    t.controller.setFiatCurrency('EUR');
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.price.asked).toEqual(['USD', 'EUR', 'EUR']);
  });

  it.each([
    { stay: true, idleLocks: true, hideLocks: false },
    { stay: false, idleLocks: false, hideLocks: true },
  ])(
    'staying signed in $stay: inactivity locks $idleLocks, hiding locks $hideLocks',
    async ({ stay, idleLocks, hideLocks }) => {
      const t = await setup({ storedWif: WIF });
      await t.controller.unlockWallet(PASSWORD, stay);
      await vi.advanceTimersByTimeAsync(179999);
      expect(t.state().isLocked).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.state().isLocked).toBe(idleLocks);
      if (idleLocks) await t.controller.unlockWallet(PASSWORD, stay);
      t.win.setHidden(true);
      expect(t.state().isLocked).toBe(hideLocks);
    },
  );

  it.each([
    { operation: 'unlockWallet', stay: false, locked: true },
    { operation: 'unlockWallet', stay: true, locked: false },
    { operation: 'createWallet', stay: false, locked: true },
    { operation: 'createWallet', stay: true, locked: false },
  ] as const)(
    '$operation with staying signed in $stay and the window hidden during its sync: locked $locked',
    async ({ operation, stay, locked }) => {
      const flag = { [STAY_SIGNED_IN_KEY]: stay ? '1' : '0' };
      const t = await setup({ storedWif: operation === 'unlockWallet' ? WIF : undefined, persistent: flag });
      const hold = t.indexer.holdNextSync();
      const opening =
        operation === 'unlockWallet'
          ? t.controller.unlockWallet(PASSWORD, stay)
          : t.controller.createWallet(WIF, PASSWORD);
      await hold.arrived;
      t.win.setHidden(true);
      expect(t.state().isLocked).toBe(true);
      hold.release();
      await opening;
      expect(t.state().isLocked).toBe(locked);
      expect(t.controller.getPrivateKey()).toBe(locked ? null : WIF);
      if (locked) expect(t.perRun.get(SESSION_WIF_KEY)).toBeNull();
    },
  );

  it('activity restarts the inactivity countdown', async () => {
    const t = await unlockedByKeptKey();
    await vi.advanceTimersByTimeAsync(100000);
    t.win.act();
    await vi.advanceTimersByTimeAsync(179999);
    expect(t.state().isLocked).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state().isLocked).toBe(true);
    expect(t.perRun.get(SESSION_WIF_KEY)).toBeNull();
  });

  it('a lock cancels the countdown', async () => {
    const t = await unlockedByKeptKey();
    t.controller.lockWallet();
    const lockedState = t.state();
    await vi.advanceTimersByTimeAsync(180000);
    expect(t.state().isLocked).toBe(true);
    expect(t.state().balanceTotal).toBe(lockedState.balanceTotal);
  });

  it('dispose clears every timer and watcher; start again re-arms them without a second start-up', async () => {
    const t = await unlockedByKeptKey();
    t.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(t.win.listeners()).toBe(0);
    t.controller.start();
    expect(t.indexer.syncCount()).toBe(1);
    expect(t.win.listeners()).toBe(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.price.asked).toEqual(['USD']);
  });
});

describe('state snapshot', () => {
  it('is stable between changes, replaced on a change, and tells subscribers', async () => {
    const t = await setup();
    const listener = vi.fn();
    const unsubscribe = t.controller.subscribe(listener);
    const first = t.state();
    expect(t.state()).toBe(first);
    t.controller.setPresetRecipientAddress(RECIPIENT);
    expect(t.state()).not.toBe(first);
    expect(t.state().presetRecipientAddress).toBe(RECIPIENT);
    expect(listener).toHaveBeenCalledTimes(1);
    t.controller.setPresetRecipientAddress(RECIPIENT);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    t.controller.setActiveView('anything');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(t.state().activeView).toBe('anything');
  });
});

describe('with the real indexer client over HTTP', () => {
  let server: Server;
  let origin = '';
  const routes = new Map<string, string>();

  beforeEach(async () => {
    vi.useRealTimers();
    server = createServer((req, res) => {
      const body = routes.get(req.url ?? '');
      res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/plain' });
      res.end(body ?? 'not found');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as NetAddress).port}`;
  });

  afterEach(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('syncs a damaged history safely and falls back to the default fee table', async () => {
    const base = `/api/electrs/address/${ADDRESS}`;
    routes.set(base, JSON.stringify(addressInfo(250000, -50000)));
    routes.set(`${base}/txs`, JSON.stringify([tx('e5'), { txid: 42 }, { txid: 'e6', vout: 'none' }]));
    routes.set(
      `${base}/utxo`,
      JSON.stringify({
        utxos: [{ txid: 'e5', vout: 0, value: 250000, status: { confirmed: true, block_height: 7 } }],
      }),
    );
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
    await controller.createWallet(WIF, PASSWORD);
    const s = controller.getState();
    expect(s).toMatchObject({
      isLocked: false,
      balanceConfirmed: 250000,
      balanceUnconfirmed: -50000,
      balanceTotal: 200000,
      blockHeight: 812345,
    });
    expect(s.transactions.map((x) => [x.txid, x.vout.length])).toEqual([
      ['e5', 1],
      ['e6', 0],
    ]);
    expect(s.utxos).toEqual([
      { txid: 'e5', vout: 0, value: 250000, status: { confirmed: true, block_height: 7 } },
    ]);
    expect(s.feeEstimates).toEqual(DEFAULT_FEE_ESTIMATES);
    expect(log.mock.calls).toEqual([['Dropped 1 malformed indexer record']]);
  });
});

describe('an unspent-output read that fails alone', () => {
  it('applies the rest of the sync, keeps the last list of the same address only, and clears once listed', async () => {
    const funding = makeFundingTx(ADDRESS, [4000]);
    const t = await unlockedByKeptKey();
    t.indexer.chain.utxos = [utxoOf(funding, 0, 4000)];
    await t.controller.refreshWallet();
    expect(t.state().utxos).toHaveLength(1);

    const error = new Error('Failed to fetch UTXOs: Too many history entries');
    t.indexer.failing.set('fetchUtxos', error);
    t.indexer.chain = {
      info: addressInfo(9000),
      txs: [tx('b2'), tx('a1')],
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
    expect(t.state().transactions.map((x) => x.txid)).toEqual(['b2', 'a1']);
    expect(t.log).toHaveBeenCalledWith('Failed to fetch unspent outputs:', error);
    expect(() => t.controller.previewSpend(1000, 1)).toThrow(
      'The indexer would not list the unspent outputs: Too many history entries',
    );

    // Another wallet opened meanwhile: the first one's outputs are not its own.
    await t.controller.importWallet(OTHER_WIF, PASSWORD);
    expect(t.state()).toMatchObject({
      address: deriveAddress(OTHER_WIF),
      utxos: [],
      utxoError: error.message,
    });

    t.indexer.failing.delete('fetchUtxos');
    await t.controller.refreshWallet();
    expect(t.state().utxoError).toBeNull();
  });
});

describe('trust mends', () => {
  it.each([
    { name: 'a cached rate of the new currency', cached: { EUR: 2.5 } as Record<string, number>, shown: 2.5 },
    { name: 'no cached rate: no price', cached: {} as Record<string, number>, shown: 0 },
  ])('a currency change shows $name until the lookup answers', async ({ cached, shown }) => {
    const t = await setup();
    await vi.advanceTimersByTimeAsync(300);
    expect(t.state().coinPrice).toBe(2);
    t.price.cached = cached;
    const release = t.price.holdNext();
    t.controller.setFiatCurrency('EUR');
    expect(t.state()).toMatchObject({ fiatCurrency: 'EUR', coinPrice: shown });
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().coinPrice).toBe(3);
  });

  it('choosing the current currency again keeps its price while looking it up', async () => {
    const t = await setup();
    await vi.advanceTimersByTimeAsync(300);
    t.price.holdNext();
    t.controller.setFiatCurrency('USD');
    expect(t.state().coinPrice).toBe(2);
  });

  it('marks a demo rate as such, from the cache and from a lookup', async () => {
    const t = await setup();
    const quotes: Record<string, PriceQuote> = {
      USD: { rate: 0.0125, demo: true },
      EUR: { rate: 1, demo: false },
    };
    const port = t.price as PricePort;
    port.fetchCoinQuote = async (code = 'USD') => quotes[code] ?? { rate: 0, demo: false };
    port.getCachedQuote = (code = 'USD') =>
      code === 'KRW' ? { rate: 17.2, demo: true } : { rate: 0, demo: false };
    await vi.advanceTimersByTimeAsync(300);
    expect(t.state()).toMatchObject({ coinPrice: 0.0125, coinPriceIsDemo: true });
    t.controller.setFiatCurrency('KRW');
    expect(t.state()).toMatchObject({ coinPrice: 17.2, coinPriceIsDemo: true });
    t.controller.setFiatCurrency('EUR');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({ coinPrice: 1, coinPriceIsDemo: false });
  });

  it('the key is not handed out during the first sync of an unlock', async () => {
    const t = await setup({ storedWif: WIF });
    const hold = t.indexer.holdNextSync();
    const unlocking = t.controller.unlockWallet(PASSWORD, false);
    await hold.arrived;
    expect(t.controller.getPrivateKey()).toBeNull();
    await expect(t.controller.sendTransaction(RECIPIENT, 1000, 1)).rejects.toThrow('Wallet locked');
    hold.release();
    await unlocking;
    expect(t.controller.getPrivateKey()).toBe(WIF);
  });

  it('the key is not handed out during the first sync of a create', async () => {
    const t = await setup();
    const hold = t.indexer.holdNextSync();
    const opening = t.controller.createWallet(WIF, PASSWORD);
    await hold.arrived;
    expect(t.controller.getPrivateKey()).toBeNull();
    hold.release();
    await opening;
    expect(t.controller.getPrivateKey()).toBe(WIF);
  });

  it('delete removes the record, the kept key and the flag, keeps the other entries, and locks', async () => {
    const t = await unlockedByKeptKey({
      persistent: { [STAY_SIGNED_IN_KEY]: '1', [FIAT_CURRENCY_KEY]: 'EUR' },
    });
    t.persistent.set('quindle_addressbook', '[]');
    expect(t.perRun.get(SESSION_WIF_KEY)).toBe(WIF);
    t.controller.deleteWallet();
    expect(t.vault.hasSavedWallet()).toBe(false);
    expect(t.perRun.get(SESSION_WIF_KEY)).toBeNull();
    expect(t.persistent.get(STAY_SIGNED_IN_KEY)).toBeNull();
    expect(t.persistent.get(FIAT_CURRENCY_KEY)).toBe('EUR');
    expect(t.persistent.get('quindle_addressbook')).toBe('[]');
    expect(t.state()).toMatchObject({ isLocked: true, staySignedIn: false, hasStoredWallet: false });
    expect(t.controller.getPrivateKey()).toBeNull();

    // The next wallet made in this run is not kept, so a reload asks for its password.
    await t.controller.createWallet(OTHER_WIF, 'new');
    expect(t.perRun.get(SESSION_WIF_KEY)).toBeNull();
  });

  it('a delete the store refuses throws and keeps the wallet open', async () => {
    const t = await unlockedByKeptKey();
    t.persistent.failWith(new Error('SecurityError'), ['remove']);
    expect(() => t.controller.deleteWallet()).toThrow('SecurityError');
    expect(t.state().isLocked).toBe(false);
    expect(t.perRun.get(SESSION_WIF_KEY)).toBe(WIF);
  });

  it('a failed sync is marked until the next one succeeds, and keeps lastSynced', async () => {
    const t = await unlockedByKeptKey();
    expect(t.state()).toMatchObject({ lastSyncFailed: false, lastSynced: 1_000_000 });
    t.indexer.failing.set('fetchBlockHeight', new Error('Failed to fetch block height: Bad Gateway'));
    await vi.advanceTimersByTimeAsync(45000);
    expect(t.state()).toMatchObject({ lastSyncFailed: true, lastSynced: 1_000_000 });
    t.indexer.failing.clear();
    await t.controller.refreshWallet();
    expect(t.state()).toMatchObject({ lastSyncFailed: false, lastSynced: 1_045_000 });
  });

  it('an older sync ending late does not overwrite the outcome of a newer one', async () => {
    const t = await unlockedByKeptKey();
    t.indexer.failing.set('fetchBalance', new Error('late failure'));
    const old = t.indexer.holdNextSync();
    const late = t.controller.refreshWallet();
    await old.arrived;
    t.indexer.failing.clear();
    await t.controller.refreshWallet();
    expect(t.state().lastSyncFailed).toBe(false);
    old.release();
    await late;
    expect(t.state().lastSyncFailed).toBe(false);
  });
});
