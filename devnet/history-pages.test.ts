// The history pager and the wallet state's paging against a real devnet (src/core/history-pages.ts); here
// rather than beside it, as core's own tests import nothing of devnet but its verifier.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fundAddressMany } from './faucet.ts';
import { startDevnet, type Devnet } from './server.ts';
import { MemoryStore } from '../src/platform/store.ts';
import { createIndexerClient, type IndexerTx } from '../src/services/indexer.ts';
import { NO_QUOTE } from '../src/services/price.ts';
import {
  CHAIN_PAGE_SIZE,
  IDLE_PAGING,
  canLoadOlder,
  createHistoryPager,
  type HistoryView,
} from '../src/core/history-pages.ts';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import { WalletVault } from '../src/core/vault.ts';
import { createWalletController, systemClock } from '../src/core/wallet.ts';

const ids = (list: readonly IndexerTx[]) => list.map((t) => t.txid);

describe('paging against the devnet', () => {
  let devnet: Devnet;
  const address = deriveAddress(generatePrivateKey());
  // Txids of the shared address, oldest first. The tests compare it with the indexer's whole
  // history, so one that pays this address must add its txids here.
  let paid: string[];

  beforeAll(async () => {
    devnet = await startDevnet({ port: 0, stateFile: null, blockIntervalSec: 0 });
    // Sixty payments make pages of 25, 25 and 10, so there is something left to fetch after a
    // single older page. The faucet mines as it goes, so all of them are confirmed.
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
    // The vault and the controller share this store. The window stubs below report a visible page
    // and never call back, so no visibility or activity event interferes with a test.
    const persistent = new MemoryStore();
    const controller = createWalletController({
      vault: new WalletVault(persistent),
      indexer: client(),
      price: { getCachedQuote: () => NO_QUOTE, fetchCoinQuote: () => Promise.resolve(NO_QUOTE) },
      persistent,
      perRun: new MemoryStore(),
      clock: systemClock,
      window: { onVisibilityChange: () => () => {}, isHidden: () => false, onActivity: () => () => {} },
      log: () => {},
    });
    // Tests read the transaction count and the first page right after this, so the await has to
    // cover the first sync.
    await controller.createWallet(wif, '');
    return controller;
  }

  /** A pager over a plain state holder, after a first sync. */
  async function synced() {
    const indexer = client();
    const logs: unknown[][] = [];
    // The count is set by hand to the sixty payments from beforeAll, as nothing in this holder
    // fetches it. Each write replaces the object, so tests must call get() again to see a change.
    let state: HistoryView = { address, transactions: [], transactionCount: 60, historyPaging: IDLE_PAGING };
    const pager = createHistoryPager({
      fetchPage: (a, last) => indexer.fetchAddressTxs(a, last),
      read: () => state,
      write: (patch) => {
        state = { ...state, ...patch };
      },
      log: (...args) => logs.push(args),
    });
    // The caller merges what afterSync answers, while later page loads reach the same variable
    // through `write`.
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
    // The indexer lists newest first and `paid` is oldest first. Reversing a copy matters, since
    // reverse() works in place and would turn the shared list around for later tests.
    expect(ids(t.get().transactions)).toEqual([...paid].reverse());
    expect(t.get().historyPaging).toMatchObject({ load: 'idle', reachedEnd: true });
    expect(canLoadOlder(t.get())).toBe(false);
  });

  it('stops between pages and drops an answer on its way', async () => {
    const t = await synced();
    // Left un-awaited on purpose: the load must be marked 'all' before loadAll first yields, and
    // stop() then lands while the first older page is still on its way.
    const loading = t.pager.loadAll();
    expect(t.get().historyPaging.load).toBe('all');
    t.pager.stop();
    await loading;
    expect(t.get().transactions).toHaveLength(CHAIN_PAGE_SIZE);
    expect(t.get().historyPaging.load).toBe('idle');
    // Stopping is not reaching the end, so the remaining pages can still be loaded.
    expect(canLoadOlder(t.get())).toBe(true);
  });

  it('shows a failed page and keeps what was loaded', async () => {
    const t = await synced();
    // Added after synced(), so the first page is already in. With `times: 1` only the next chain
    // page fails and the later retry works without clearing the table. No body is given, so the
    // answer carries the reason phrase that shows up in the error.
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
    // The retry clears the error and carries on from the last loaded transaction, giving 25 + 25 =
    // 50.
    await t.pager.loadOlder();
    expect(t.get().historyPaging.error).toBeNull();
    expect(t.get().transactions).toHaveLength(50);
  });

  it('keeps loaded pages across a sync; another address starts over', async () => {
    const t = await synced();
    await t.pager.loadAll();
    const newer = fundAddressMany(devnet.chain, address, 100_000, 2);
    try {
      // The fresh first page holds the 2 new payments and 23 already loaded ones. The merge must
      // put the new ones in front and repeat none, giving 62 in all.
      const after = t.pager.afterSync(address, await t.indexer.fetchAddressTxs(address));
      expect(ids(after.transactions)).toEqual([...paid, ...newer].reverse());
      expect(after.historyPaging.reachedEnd).toBe(true);

      const other = deriveAddress(generatePrivateKey());
      const switched = t.pager.afterSync(other, []);
      expect(switched.transactions).toEqual([]);
    } finally {
      // The payments stay on the chain even when an expectation fails, so they are recorded in
      // either case.
      paid.push(...newer);
    }
  });

  it('the wallet state counts the whole history and keeps loaded pages across its sync', async () => {
    // A key of its own gives this wallet a history of exactly 30, whatever the other tests paid to
    // the shared address.
    const wif = generatePrivateKey();
    const own = deriveAddress(wif);
    fundAddressMany(devnet.chain, own, 100_000, 30);
    const controller = await openedWallet(wif);
    // The count covers the whole history while only the first 25 transactions are loaded, so it
    // cannot be taken from the list's length.
    expect(controller.getState()).toMatchObject({ transactionCount: 30 });
    expect(controller.getState().transactions).toHaveLength(CHAIN_PAGE_SIZE);
    await controller.loadAllTransactions();
    expect(controller.getState().transactions).toHaveLength(30);
    // A sync that simply replaced the list with the newest page would shrink it back to 25 here.
    await controller.refreshWallet();
    expect(controller.getState().transactions).toHaveLength(30);
    controller.dispose();
  });

  it('a lock ends a running load', async () => {
    const wif = generatePrivateKey();
    fundAddressMany(devnet.chain, deriveAddress(wif), 100_000, 60);
    const controller = await openedWallet(wif);
    // Not awaited, so that the lock below arrives while a page is being fetched.
    const loading = controller.loadAllTransactions();
    expect(controller.getState().historyPaging.load).toBe('all');
    controller.lockWallet();
    await loading;
    expect(controller.getState().historyPaging.load).toBe('idle');
    // The page under way when the lock came is dropped, leaving just what the first sync loaded.
    expect(controller.getState().transactions).toHaveLength(CHAIN_PAGE_SIZE);
    controller.dispose();
  });
});
