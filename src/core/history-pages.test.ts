import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/server.ts';
import { fundAddressMany } from '../../devnet/faucet.ts';
import { MemoryStore } from '../platform/store';
import { createIndexerClient, type IndexerTx } from '../services/indexer';
import {
  CHAIN_PAGE_SIZE,
  IDLE_PAGING,
  appendPage,
  canLoadOlder,
  createHistoryPager,
  mergeFirstPage,
  type HistoryView,
} from './history-pages';
import { deriveAddress, generatePrivateKey } from './network';
import { WalletVault } from './vault';
import { createWalletController, systemClock } from './wallet';

function tx(txid: string, confirmed = true): IndexerTx {
  return { txid, vin: [], vout: [], size: 0, weight: 0, fee: 0, status: { confirmed } };
}
const ids = (list: readonly IndexerTx[]) => list.map((t) => t.txid);
/** Confirmed txids c<from>..c<to-1>, newest (lowest number) first. */
const run = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => tx(`c${from + i}`));

describe('mergeFirstPage', () => {
  it.each([
    {
      case: 'a first page that is not full holds the whole history',
      loaded: [tx('p1', false), ...run(0, 10)],
      page: [tx('p2', false), ...run(0, 8)],
      want: ['p2', ...ids(run(0, 8))],
      complete: true,
    },
    {
      case: 'older pages stay behind a full page that reaches into them; a confirmed pending one moves',
      loaded: [tx('p1', false), ...run(3, 53)],
      page: [tx('p1'), ...run(0, 24)],
      want: ['p1', ...ids(run(0, 24)), ...ids(run(24, 53))],
      complete: false,
    },
    {
      case: 'a full page that shares nothing with the loaded list starts over (there may be a gap)',
      loaded: run(30, 80),
      page: run(0, 25),
      want: ids(run(0, 25)),
      complete: false,
    },
    {
      case: 'a pending entry gone from the mempool goes',
      loaded: [tx('gone', false), ...run(0, 50)],
      page: run(0, 25),
      want: ids(run(0, 50)),
      complete: false,
    },
  ])('$case', ({ loaded, page, want, complete }) => {
    const merged = mergeFirstPage(loaded, page);
    expect(ids(merged.transactions)).toEqual(want);
    expect(merged.complete).toBe(complete);
  });
});

describe('appendPage', () => {
  it('appends only txids it does not hold yet', () => {
    const { transactions, added } = appendPage(run(0, 3), [tx('c2'), tx('c3'), tx('c3'), tx('c4')]);
    expect(ids(transactions)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4']);
    expect(added).toBe(2);
  });
});

describe('paging against the devnet', () => {
  let devnet: Devnet;
  const address = deriveAddress(generatePrivateKey());
  let paid: string[];

  beforeAll(async () => {
    devnet = await startDevnet({ port: 0, stateFile: null, blockIntervalSec: 0 });
    paid = fundAddressMany(devnet.chain, address, 100_000, 60);
  });
  afterAll(() => devnet.close());

  const client = () =>
    createIndexerClient({
      fetch,
      config: { indexerApiUrl: devnet.url, explorerUrl: '', basePath: '' },
      isNative: () => true,
      origin: () => '',
    });

  /** A wallet controller over the devnet, opened with `wif`. */
  async function openedWallet(wif: string) {
    const persistent = new MemoryStore();
    const controller = createWalletController({
      vault: new WalletVault(persistent),
      indexer: client(),
      price: { getCachedPrice: () => 0, fetchCoinPrice: () => Promise.resolve(0) },
      persistent,
      perRun: new MemoryStore(),
      clock: systemClock,
      window: { onVisibilityChange: () => () => {}, isHidden: () => false, onActivity: () => () => {} },
      log: () => {},
    });
    await controller.createWallet(wif, '');
    return controller;
  }

  /** A pager over a plain state holder, after a first sync. */
  async function synced() {
    const indexer = client();
    const logs: unknown[][] = [];
    let state: HistoryView = { address, transactions: [], transactionCount: 60, historyPaging: IDLE_PAGING };
    const pager = createHistoryPager({
      fetchPage: (a, last) => indexer.fetchAddressTxs(a, last),
      read: () => state,
      write: (patch) => {
        state = { ...state, ...patch };
      },
      log: (...args) => logs.push(args),
    });
    state = { ...state, ...pager.afterSync(address, await indexer.fetchAddressTxs(address)) };
    return { pager, logs, get: () => state, indexer };
  }

  it('loads the next page, then every remaining one, in the indexer order', async () => {
    const t = await synced();
    expect(t.get().transactions).toHaveLength(CHAIN_PAGE_SIZE);
    await t.pager.loadOlder();
    expect(t.get().transactions).toHaveLength(50);
    expect(t.get().historyPaging).toEqual(IDLE_PAGING);
    await t.pager.loadAll();
    expect(ids(t.get().transactions)).toEqual([...paid].reverse());
    expect(t.get().historyPaging).toMatchObject({ load: 'idle', reachedEnd: true });
    expect(canLoadOlder(t.get())).toBe(false);
  });

  it('stops between pages and drops an answer on its way', async () => {
    const t = await synced();
    const loading = t.pager.loadAll();
    expect(t.get().historyPaging.load).toBe('all');
    t.pager.stop();
    await loading;
    expect(t.get().transactions).toHaveLength(CHAIN_PAGE_SIZE);
    expect(t.get().historyPaging.load).toBe('idle');
    expect(canLoadOlder(t.get())).toBe(true);
  });

  it('shows a failed page and keeps what was loaded', async () => {
    const t = await synced();
    await fetch(`${devnet.url}/devnet/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/address/*/txs/chain/*', fault: 'status', status: 503, times: 1 }),
    });
    await t.pager.loadAll();
    expect(t.get().historyPaging).toEqual({
      load: 'idle',
      error: 'Failed to fetch transactions: Service Unavailable',
      reachedEnd: false,
    });
    expect(t.get().transactions).toHaveLength(CHAIN_PAGE_SIZE);
    expect(t.logs[0]?.[0]).toBe('Failed to load older transactions:');
    await t.pager.loadOlder();
    expect(t.get().historyPaging.error).toBeNull();
    expect(t.get().transactions).toHaveLength(50);
  });

  it('keeps loaded pages across a sync; another address starts over', async () => {
    const t = await synced();
    await t.pager.loadAll();
    const newer = fundAddressMany(devnet.chain, address, 100_000, 2);
    try {
      const after = t.pager.afterSync(address, await t.indexer.fetchAddressTxs(address));
      expect(ids(after.transactions)).toEqual([...paid, ...newer].reverse());
      expect(after.historyPaging.reachedEnd).toBe(true);

      const other = deriveAddress(generatePrivateKey());
      const switched = t.pager.afterSync(other, []);
      expect(switched.transactions).toEqual([]);
    } finally {
      paid.push(...newer);
    }
  });

  it('the wallet state counts the whole history and keeps loaded pages across its sync', async () => {
    const wif = generatePrivateKey();
    const own = deriveAddress(wif);
    fundAddressMany(devnet.chain, own, 100_000, 30);
    const controller = await openedWallet(wif);
    expect(controller.getState()).toMatchObject({ transactionCount: 30 });
    expect(controller.getState().transactions).toHaveLength(CHAIN_PAGE_SIZE);
    await controller.loadAllTransactions();
    expect(controller.getState().transactions).toHaveLength(30);
    await controller.refreshWallet();
    expect(controller.getState().transactions).toHaveLength(30);
    controller.dispose();
  });

  it('a lock ends a running load', async () => {
    const wif = generatePrivateKey();
    fundAddressMany(devnet.chain, deriveAddress(wif), 100_000, 60);
    const controller = await openedWallet(wif);
    const loading = controller.loadAllTransactions();
    expect(controller.getState().historyPaging.load).toBe('all');
    controller.lockWallet();
    await loading;
    expect(controller.getState().historyPaging.load).toBe('idle');
    expect(controller.getState().transactions).toHaveLength(CHAIN_PAGE_SIZE);
    controller.dispose();
  });
});
