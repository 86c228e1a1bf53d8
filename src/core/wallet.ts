// The wallet state and lifecycle, composed of its parts: the key session (the only holder of the key),
// the sync, the price feed, the automatic locks and the settings store, with the history pager and the
// send flow. This module owns the fields, start-up and the operations that tie the parts together.
// Over 300 lines: it is the one place where the parts are wired to each other and to the fields.
import type { Utxo } from '../services/indexer';
import { createAutoLock } from './auto-lock';
import { IDLE_PAGING, createHistoryPager } from './history-pages';
import { createKeySession } from './key-session';
import { createPriceFeed, quoteFields } from './price-feed';
import { createSendFlow } from './send-flow';
import { createSpeedUpFlow } from './speed-up-flow';
import { createPrevTxWatch } from './prev-tx-watch';
import { loadSigning } from './signing-loader';
import { spendableFor, spendableUtxos } from './spendable';
import { OUTBOX_KEY, createWalletSettings, withReadError } from './wallet-settings';
import { createWalletSync } from './wallet-sync';
import type { PaymentNews } from './outbox-settle';
import type { WalletOutbox } from './wallet-outbox';
import type {
  SigningPort,
  WalletController,
  WalletControllerDeps,
  WalletFields,
  WalletOperations,
  WalletState,
} from './wallet-types';

export { INACTIVITY_LOCK_MS } from './auto-lock';
export { SESSION_WIF_KEY } from './key-session';
export { FIRST_PRICE_DELAY_MS, PRICE_INTERVAL_MS, PRICE_RETRY_DELAY_MS } from './price-feed';
export { FIAT_CURRENCY_KEY, OUTBOX_KEY, STAY_SIGNED_IN_KEY } from './wallet-settings';
export { DEFAULT_FEE_ESTIMATES, SYNC_INTERVAL_MS } from './wallet-sync';
export * from './wallet-types';

export function createWalletController(deps: WalletControllerDeps): WalletController {
  const { vault, indexer, price, persistent, perRun, clock, log } = deps;

  let signing: SigningPort | null = null;
  const fetchSigning = typeof deps.signing === 'function' ? deps.signing : loadSigning;
  async function signingCode(): Promise<SigningPort> {
    signing ??= await fetchSigning();
    openOutbox(signing);
    return signing;
  }

  // The outbox comes with the signing code: nothing is signed before it is there.
  let outbox: WalletOutbox | null = null;
  const newsListeners = new Set<(news: PaymentNews) => void>();
  function openOutbox(code: SigningPort): void {
    if (outbox !== null || !code.createWalletOutbox) return;
    outbox = code.createWalletOutbox({
      store: persistent,
      key: OUTBOX_KEY,
      clock,
      fetchTxHex: (txid) => indexer.fetchTxHex(txid),
      watch: deps.watchPersistent,
      report: (key, error) => report(key, error),
      view: () => fields,
      news: (news) => {
        for (const listener of [...newsListeners]) listener(news);
      },
    });
    outbox.subscribe(outboxFields);
    outboxFields();
  }
  /** The last sync that listed the outputs: an unlock settles the outbox over it. */
  let listed = { address: '', at: -Infinity };
  function settleAfterUnlock(): void {
    if (listed.address === fields.address) outbox?.settler.afterSync(listed.at);
    outboxFields();
  }
  function outboxFields(): void {
    if (outbox !== null) update(outbox.fields(fields.transactions));
  }
  const sendOutbox = () => outbox?.send ?? null;

  const listeners = new Set<() => void>();
  let running = false;
  let startedUp = false;

  // Read failures of the settings found before the fields exist are collected, then go to the fields.
  let readErrors: Readonly<Record<string, string>> = {};
  let report = (key: string, error: string | null): void => {
    readErrors = withReadError(readErrors, key, error);
  };
  const settings = createWalletSettings(persistent, (key, error) => report(key, error));
  const fiatCurrency = settings.readCurrency();
  let fields: WalletFields = {
    isLoaded: false,
    isLocked: true,
    hasStoredWallet: false,
    address: '',
    network: 'mainnet',
    balanceConfirmed: 0,
    balanceUnconfirmed: 0,
    balanceTotal: 0,
    transactions: [],
    transactionCount: 0,
    historyPaging: IDLE_PAGING,
    utxos: [],
    blockHeight: 0,
    feeEstimates: {},
    lastSynced: null,
    fiatCurrency,
    isSyncing: false,
    activeView: 'dashboard',
    viewRequests: 0,
    presetRecipientAddress: null,
    staySignedIn: false,
    isOpeningWallet: false,
    lastSyncFailed: false,
    utxoError: null,
    unpayableUtxos: [],
    outbox: [],
    heldUtxos: [],
    ...quoteFields(price.getCachedQuote(fiatCurrency), fiatCurrency, readErrors),
  };
  report = (key, error) => update({ storeReadErrors: withReadError(fields.storeReadErrors, key, error) });

  function update(patch: Partial<WalletFields>): void {
    const before = fields;
    const next = { ...before, ...patch };
    const changed = (Object.keys(patch) as (keyof WalletFields)[]).some((k) => before[k] !== next[k]);
    if (!changed) return;
    fields = next;
    snapshot = { ...fields, ...operations };
    if (running) {
      if (before.address !== next.address || before.isLocked !== next.isLocked) walletSync.armTimer();
      autoLock.reconcile(before, next);
    }
    for (const listener of [...listeners]) listener();
  }
  const access = { read: () => fields, write: update };

  const session = createKeySession({ perRun, persistent });
  const history = createHistoryPager({
    fetchPage: (address, lastSeenTxid) => indexer.fetchAddressTxs(address, lastSeenTxid),
    ...access,
    log,
  });
  const walletSync = createWalletSync({
    indexer,
    history,
    clock,
    log,
    ...access,
    afterOutputsListed: () => {
      prevTxs.afterOutputsListed();
      listed = { address: fields.address, at: clock.now() };
      outbox?.settler.afterSync(listed.at);
      outboxFields();
    },
  });
  const priceFeed = createPriceFeed({ price, clock, log, ...access });
  const autoLock = createAutoLock({ clock, window: deps.window, read: () => fields, lock: lockWallet });

  function spendableOrNone(): Utxo[] {
    try {
      return spendableUtxos(fields);
    } catch {
      return [];
    }
  }

  // Previous transactions fetched ahead of sends; outputs they do not pay are left out of spends.
  const prevTxs = createPrevTxWatch({
    fetchTxHex: (txid) => indexer.fetchTxHex(txid),
    address: () => fields.address,
    listed: () => fields.utxos,
    spendable: spendableOrNone,
    keyHeld: session.holds,
    ownScript: (address) => signing?.outputScriptForAddress(address) ?? null,
    unpayable: () => fields.unpayableUtxos,
    setUnpayable: (unpayableUtxos) => update({ unpayableUtxos }),
    log,
  });

  const sendFlow = createSendFlow<Utxo>({
    signing: signingCode,
    loadedSigning: () => signing,
    getKey: session.key,
    keyCompressed: session.compressed,
    // Immature coinbase outputs are never offered; a missing list refuses every spend.
    getUtxos: (amount) => (amount === undefined ? spendableOrNone() : spendableFor(fields, amount)),
    lockEpoch: session.epoch,
    fetchTxHex: (txid) => indexer.fetchTxHex(txid),
    prevTxCache: prevTxs.cache,
    broadcastTransaction: (hex) => indexer.broadcastTransaction(hex),
    outbox: sendOutbox,
    resync: async () => {
      if (fields.address !== '') await walletSync.sync(fields.address);
    },
    log,
  });

  // A child that pays for a pending payment: over the held key, the history and the outputs.
  const speedUpFlow = createSpeedUpFlow({
    signing: signingCode,
    loadedSigning: () => signing,
    getKey: session.key,
    keyCompressed: session.compressed,
    lockEpoch: session.epoch,
    address: () => fields.address,
    transactions: () => fields.transactions,
    // A missing list refuses the child, as it refuses a send.
    utxos: () => spendableUtxos(fields),
    fetchTxHex: (txid) => indexer.fetchTxHex(txid),
    fetchTxStatus: (txid) => indexer.fetchTxStatus(txid),
    broadcastTransaction: (hex) => indexer.broadcastTransaction(hex),
    outbox: sendOutbox,
    resync: async () => {
      if (fields.address !== '') await walletSync.sync(fields.address);
    },
    refresh: async () => {
      if (fields.address !== '') await walletSync.sync(fields.address);
    },
    log,
  });

  function refreshWallet(): Promise<void> {
    return walletSync.whileSyncing(async () => {
      const pricing = priceFeed.fetchNow();
      if (fields.address !== '') await walletSync.sync(fields.address);
      await pricing;
    });
  }

  async function unlockWallet(password: string, staySignedIn?: boolean): Promise<boolean> {
    // Fetched while the key derivation runs; failing to fetch it is not a wrong password.
    const fetching = signingCode();
    fetching.catch(() => undefined); // awaited below, unless the password is wrong
    let wif: string;
    let rewrite: (() => Promise<boolean>) | undefined;
    try {
      const opened = vault.openWallet
        ? await vault.openWallet(password)
        : { wif: await vault.loadWallet(password) };
      ({ wif, rewrite } = opened);
    } catch {
      return false;
    }
    const keys = await fetching;
    let taken;
    try {
      taken = session.takeUp(keys, wif);
    } catch {
      return false; // a record that opens but holds no valid key
    }
    // Key-derivation upgrade: the password proved right, so an older record is written again at
    // today's strength, in the background; the old record stays until the new one has opened.
    rewrite?.().catch((err: unknown) => log('Failed to strengthen the wallet record:', err));
    const stay = typeof staySignedIn === 'boolean' ? staySignedIn : settings.readStaySignedIn() === true;
    settings.writeStaySignedIn(stay);
    update({ staySignedIn: stay });
    if (stay) session.keep();
    else session.forgetKept();
    update({ address: taken.address });
    await walletSync.sync(taken.address);
    if (!session.open(taken)) return false;
    update({ isLocked: false });
    settleAfterUnlock();
    return true;
  }

  function lockWallet(): void {
    session.drop();
    sendFlow.forget();
    speedUpFlow.forget();
    history.stop();
    update({ isLocked: true });
  }

  async function deleteWallet(): Promise<void> {
    await vault.clearWallet();
    // Forgotten with the record: otherwise the next wallet made in this tab would open without a password.
    settings.removeStaySignedIn();
    lockWallet();
    // No unlock screen flashes before the reload: there is nothing left to unlock.
    update({ staySignedIn: false, hasStoredWallet: false });
  }

  async function openNewWallet(wif: string, password: string): Promise<void> {
    update({ isOpeningWallet: true });
    try {
      const keys = await signingCode();
      await vault.saveWallet(wif, password);
      const taken = session.takeUp(keys, wif);
      update({ hasStoredWallet: true });
      if (settings.readStaySignedIn() === true) session.keep();
      update({ address: taken.address });
      await walletSync.sync(taken.address);
      if (session.open(taken)) {
        update({ isLocked: false });
        settleAfterUnlock();
      }
    } finally {
      update({ isOpeningWallet: false });
    }
  }

  function setFiatCurrency(code: string): void {
    settings.writeCurrency(code);
    priceFeed.changeCurrency(code);
  }

  // Pages of the history are the unlocked wallet's: none is fetched while locked.
  const unlockedOnly = (load: () => Promise<void>) => () => (fields.isLocked ? Promise.resolve() : load());

  const operations: WalletOperations = {
    refreshWallet,
    unlockWallet,
    lockWallet,
    createWallet: openNewWallet,
    importWallet: openNewWallet,
    sendTransaction: sendFlow.send,
    retryBroadcast: sendFlow.retryBroadcast,
    postAgain: sendFlow.postAgain,
    checkPayment: (txid) => outbox?.settler.check(txid) ?? Promise.resolve(),
    forgetPayment: (txid) => outbox?.forget(txid),
    subscribePaymentNews(listener) {
      newsListeners.add(listener);
      return () => void newsListeners.delete(listener);
    },
    setFiatCurrency,
    setActiveView: (view) => update({ activeView: view, viewRequests: fields.viewRequests + 1 }),
    setPresetRecipientAddress: (address) => update({ presetRecipientAddress: address }),
    getPrivateKey: session.key,
    deleteWallet,
    previewSpend: (amountSats, feeRate) => sendFlow.preview(amountSats, feeRate),
    maxSpend: sendFlow.maxAmount,
    previewSweep: sendFlow.previewSweep,
    prepareSend: sendFlow.prefetch,
    inspectPayment: speedUpFlow.inspect,
    previewSpeedUp: speedUpFlow.preview,
    speedUp: speedUpFlow.speedUp,
    loadOlderTransactions: unlockedOnly(() => history.loadOlder()),
    loadAllTransactions: unlockedOnly(() => history.loadAll()),
    stopLoadingTransactions: () => history.stop(),
  };

  let snapshot: WalletState = { ...fields, ...operations };
  if (typeof deps.signing === 'object') {
    signing = deps.signing;
    openOutbox(signing);
  }

  function startUp(): void {
    let hasStoredWallet = false;
    try {
      hasStoredWallet = vault.hasSavedWallet();
    } catch (err) {
      log('Failed to read the wallet record:', err);
    }
    session.clearPersistentCopy();
    const stay = settings.readStaySignedIn() === true;
    update({ hasStoredWallet, staySignedIn: stay });
    const kept = session.keptKey();
    if (!(hasStoredWallet && stay && kept)) {
      update({ isLoaded: true });
      return;
    }
    if (signing !== null) {
      resumeKeptKey(signing, kept);
      update({ isLoaded: true });
      return;
    }
    // The loading screen stays up while the signing code arrives; without it, the unlock screen.
    signingCode()
      .then(
        (keys) => resumeKeptKey(keys, kept),
        (err: unknown) => log('Failed to load the signing code:', err),
      )
      .finally(() => update({ isLoaded: true }));
  }

  function resumeKeptKey(keys: SigningPort, kept: string): void {
    let taken;
    try {
      taken = session.takeUp(keys, kept);
    } catch {
      session.forgetKept();
      return;
    }
    session.open(taken);
    update({ address: taken.address, isLocked: false });
    void walletSync.sync(taken.address);
  }

  function start(): void {
    if (running) return;
    if (!startedUp) {
      startedUp = true;
      startUp();
    }
    running = true;
    priceFeed.start();
    walletSync.armTimer();
    autoLock.start();
  }

  function dispose(): void {
    running = false;
    outbox?.settler.dispose();
    walletSync.stopTimer();
    priceFeed.stop();
    autoLock.stop();
  }

  return {
    ...operations,
    getState: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start,
    dispose,
  };
}
