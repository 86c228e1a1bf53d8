// The wallet state and lifecycle: start-up, unlock/lock, create/import, sync, price, sends, timers.
import type { AddressBalance, FeeEstimates, IndexerTx, Utxo } from '../services/indexer';
import { isFiatCode, type PriceQuote, type PriceService } from '../services/price';
import { createSendFlow, type PendingBroadcast } from './send-flow';
import { loadSigning, type Signing } from './signing-loader';
import type { SpendPlan } from './spend';
import { IDLE_PAGING, createHistoryPager, type HistoryPaging } from './history-pages';
import {
  normalizeBlockHeight,
  normalizeFeeEstimates,
  normalizeTransactions,
  normalizeUtxos,
} from './normalize';
import { spendableFor, spendableUtxos } from './spendable';
import { oldestFirst } from './utxo-order';

export const STAY_SIGNED_IN_KEY = 'quindle_stay_signed_in';
export const FIAT_CURRENCY_KEY = 'quindle_fiat_currency';
export const SESSION_WIF_KEY = 'quindle_session_wif';

export const SYNC_INTERVAL_MS = 45000;
export const FIRST_PRICE_DELAY_MS = 300;
export const PRICE_RETRY_DELAY_MS = 3000;
export const PRICE_INTERVAL_MS = 300000;
export const INACTIVITY_LOCK_MS = 180000;

export const DEFAULT_FEE_ESTIMATES: Readonly<FeeEstimates> = Object.freeze({
  '1': 12,
  '3': 10,
  '6': 8,
  '12': 6,
});

export interface WalletFields {
  readonly isLoaded: boolean;
  readonly isLocked: boolean;
  readonly hasStoredWallet: boolean;
  readonly address: string;
  readonly network: 'mainnet';
  readonly balanceConfirmed: number;
  readonly balanceUnconfirmed: number;
  readonly balanceTotal: number;
  /** The loaded history: the first page from the last sync and any older pages loaded since. */
  readonly transactions: IndexerTx[];
  /** Transactions in the address's whole history, as the indexer counts them. */
  readonly transactionCount: number;
  readonly historyPaging: HistoryPaging;
  readonly utxos: Utxo[];
  readonly blockHeight: number;
  readonly feeEstimates: FeeEstimates;
  /** End of the last successful sync, ms since the epoch. */
  readonly lastSynced: number | null;
  readonly coinPrice: number;
  readonly fiatCurrency: string;
  readonly isSyncing: boolean;
  readonly activeView: string;
  readonly presetRecipientAddress: string | null;
  readonly staySignedIn: boolean;
  /** A create or import is storing and opening the wallet; the shell keeps onboarding up meanwhile. */
  readonly isOpeningWallet: boolean;
  /** The newest sync failed: the figures are those of `lastSynced`. */
  readonly lastSyncFailed: boolean;
  /** `coinPrice` comes from the web host's demo table, not a market. */
  readonly coinPriceIsDemo: boolean;
  /**
   * The error of the last sync's unspent-output read, when only that read failed (the rest of the sync
   * applied; `utxos` keeps the last list); null once a sync lists them. Spends refuse meanwhile.
   */
  readonly utxoError: string | null;
}

export interface WalletOperations {
  refreshWallet(): Promise<void>;
  unlockWallet(password: string, staySignedIn?: boolean): Promise<boolean>;
  lockWallet(): void;
  createWallet(wif: string, password: string): Promise<void>;
  importWallet(wif: string, password: string): Promise<void>;
  /**
   * With `confirmedFee`, nothing is broadcast unless the spend pays exactly that fee (`FeeChangedError`
   * carries the new plan); one send at a time; a lock before the broadcast stops it.
   */
  sendTransaction(
    recipient: string,
    amountSats: number,
    feeRate: number,
    confirmedFee?: number,
  ): Promise<string>;
  /** Posts again a signed transaction whose broadcast timed out (`BroadcastUncertainError`). */
  retryBroadcast(pending: PendingBroadcast): Promise<string>;
  setFiatCurrency(code: string): void;
  setActiveView(view: string): void;
  setPresetRecipientAddress(address: string | null): void;
  getPrivateKey(): string | null;
  /** Removes the wallet record, the kept key and the stay-signed-in flag, and locks; throws the vault's error. */
  deleteWallet(): void;
  /** The inputs, fee and change a send of this amount would use; throws the coin-selection errors. */
  previewSpend(amountSats: number, feeRate: number): SpendPlan<Utxo>;
  /** The largest amount a spend can pay at this rate (all outputs, no change); 0 below the dust limit. */
  maxSpend(feeRate: number): number;
  /** Starts fetching what a send of this amount needs, while the user reviews it. */
  prepareSend(amountSats: number, feeRate: number): void;
  /** Appends the next page of older transactions; failures land in `historyPaging.error`. */
  loadOlderTransactions(): Promise<void>;
  /** Loads every remaining page until the history is complete or `stopLoadingTransactions`. */
  loadAllTransactions(): Promise<void>;
  stopLoadingTransactions(): void;
}

export type WalletState = WalletFields & WalletOperations;

// Ports: only what the controller uses, so tests can hand in small implementations.
export interface VaultPort {
  saveWallet(wif: string, password: string): Promise<void>;
  loadWallet(password: string): Promise<string>;
  hasSavedWallet(): boolean;
  clearWallet(): void;
}

export interface IndexerPort {
  fetchBalance(address: string): Promise<AddressBalance>;
  fetchAddressTxs(address: string, lastSeenTxid?: string): Promise<unknown>;
  fetchUtxos(address: string): Promise<unknown>;
  fetchBlockHeight(): Promise<unknown>;
  fetchFeeEstimates(): Promise<unknown>;
  fetchTxHex(txid: string): Promise<string>;
  broadcastTransaction(hex: string): Promise<string>;
}

export type PricePort = PriceService;

export interface StorePort {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface WindowEvents {
  /** Calls back on every visibility change; returns the unsubscribe. */
  onVisibilityChange(cb: () => void): () => void;
  isHidden(): boolean;
  /** Calls back on user activity (pointer press, key press, scroll, touch start). */
  onActivity(cb: () => void): () => void;
}

/** The key and spend operations the controller uses (the signing module, fetched on demand). */
export type SigningPort = Pick<
  Signing,
  | 'decodeWif'
  | 'deriveAddress'
  | 'planSpend'
  | 'sendPayment'
  | 'maxSpendable'
  | 'signPlan'
  | 'broadcastSigned'
>;

export interface WalletControllerDeps {
  /** The signing operations, or how to fetch them; fetched at the first unlock, create or import by default. */
  signing?: SigningPort | (() => Promise<SigningPort>);
  vault: VaultPort;
  indexer: IndexerPort;
  price: PricePort;
  /** The persistent local store (settings; never the key). */
  persistent: StorePort;
  /** The per-run store that holds the kept key while staying signed in. */
  perRun: StorePort;
  clock: Clock;
  window: WindowEvents;
  log: (...args: unknown[]) => void;
}

export interface WalletController extends WalletOperations {
  getState(): WalletState;
  subscribe(listener: () => void): () => void;
  /** Runs start-up once and arms the timers and watchers; after `dispose` it arms them again. */
  start(): void;
  /** Clears every timer and watcher. */
  dispose(): void;
}

type TimerFn = (handle: TimerHandle) => void;

/** The platform's clock and timers, looked up at each call (so fake timers in tests apply). */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as Parameters<typeof clearInterval>[0]),
};

function initialCurrency(store: StorePort): string {
  try {
    const code = (store.get(FIAT_CURRENCY_KEY) ?? '').toUpperCase();
    return isFiatCode(code) ? code : 'USD';
  } catch {
    return 'USD';
  }
}

type UtxoRead = { ok: true; answer: unknown } | { ok: false; error: unknown };

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Rejections of a call that throws synchronously too, so Promise.all sees every failure alike. */
function attempt<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return fn();
  } catch (err) {
    return Promise.reject(err);
  }
}

export function createWalletController(deps: WalletControllerDeps): WalletController {
  const { vault, indexer, price, persistent, perRun, clock, log } = deps;

  let signing: SigningPort | null = typeof deps.signing === 'object' ? deps.signing : null;
  const fetchSigning = typeof deps.signing === 'function' ? deps.signing : loadSigning;
  async function signingCode(): Promise<SigningPort> {
    signing ??= await fetchSigning();
    return signing;
  }

  // Store failures around the small settings and the kept key are ignored.
  const read = (store: StorePort, key: string): string | null => {
    try {
      return store.get(key);
    } catch {
      return null;
    }
  };
  const write = (store: StorePort, key: string, value: string): void => {
    try {
      store.set(key, value);
    } catch {
      /* ignored */
    }
  };
  const remove = (store: StorePort, key: string): void => {
    try {
      store.remove(key);
    } catch {
      /* ignored */
    }
  };

  const fiatCurrency = initialCurrency(persistent);
  const cachedQuote = (code: string): PriceQuote => price.getCachedQuote(code);
  const firstQuote = cachedQuote(fiatCurrency);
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
    coinPrice: firstQuote.rate,
    coinPriceIsDemo: firstQuote.demo && firstQuote.rate > 0,
    fiatCurrency,
    isSyncing: false,
    activeView: 'dashboard',
    presetRecipientAddress: null,
    staySignedIn: false,
    isOpeningWallet: false,
    lastSyncFailed: false,
    utxoError: null,
  };

  let unlockedKey: string | null = null;
  // Read once when the key is taken up, so a spend preview need not decode the key again.
  let keyCompressed = true;
  // Bumped by every lock, so an unlock or create that was waiting for its sync does not reopen the wallet.
  let lockCount = 0;
  let refreshesRunning = 0;
  let syncsStarted = 0;
  let newestAppliedSync = 0;
  let newestSettledSync = 0;
  // The address whose unspent outputs `fields.utxos` holds; a failed read keeps them only for that one.
  let utxosListedFor = '';

  const history = createHistoryPager({
    fetchPage: (address, lastSeenTxid) => indexer.fetchAddressTxs(address, lastSeenTxid),
    read: () => fields,
    write: (patch) => update(patch),
    log,
  });

  const listeners = new Set<() => void>();
  let startedUp = false;
  let running = false;
  let unwatch: (() => void)[] = [];

  // Timer handles; null when not armed.
  let syncTimer: TimerHandle | null = null;
  let firstPriceTimer: TimerHandle | null = null;
  let priceTimer: TimerHandle | null = null;
  let inactivityTimer: TimerHandle | null = null;
  const priceRetries = new Set<TimerHandle>();

  function cancel(handle: TimerHandle | null, clear: TimerFn): null {
    if (handle !== null) clear(handle);
    return null;
  }
  const clearT: TimerFn = (h) => clock.clearTimeout(h);
  const clearI: TimerFn = (h) => clock.clearInterval(h);

  // --- state -----------------------------------------------------------------------------------

  function update(patch: Partial<WalletFields>): void {
    const before = fields;
    const next = { ...before, ...patch };
    const changed = (Object.keys(patch) as (keyof WalletFields)[]).some((k) => before[k] !== next[k]);
    if (!changed) return;
    fields = next;
    snapshot = { ...fields, ...operations };
    if (running) reconcileTimers(before, next);
    for (const listener of [...listeners]) listener();
  }

  // --- timers ----------------------------------------------------------------------------------

  const syncActive = (f: WalletFields): boolean => f.address !== '' && !f.isLocked;
  const inactivityActive = (f: WalletFields): boolean => !f.isLocked && f.staySignedIn;

  function armSyncTimer(): void {
    syncTimer = cancel(syncTimer, clearI);
    if (syncActive(fields)) {
      syncTimer = clock.setInterval(() => {
        if (fields.address !== '') void syncWallet(fields.address);
      }, SYNC_INTERVAL_MS);
    }
  }

  function armInactivityTimer(): void {
    inactivityTimer = cancel(inactivityTimer, clearT);
    if (inactivityActive(fields)) {
      inactivityTimer = clock.setTimeout(() => {
        inactivityTimer = null;
        if (inactivityActive(fields)) lockWallet();
      }, INACTIVITY_LOCK_MS);
    }
  }

  function reconcileTimers(before: WalletFields, after: WalletFields): void {
    if (before.address !== after.address || before.isLocked !== after.isLocked) armSyncTimer();
    if (before.isLocked !== after.isLocked || before.staySignedIn !== after.staySignedIn)
      armInactivityTimer();
    // Hidden while an unlock or create was still syncing: no hide event will come, so look now.
    if (before.isLocked && !after.isLocked) onVisibilityChange();
  }

  function armPriceTimers(): void {
    firstPriceTimer = cancel(firstPriceTimer, clearT);
    priceTimer = cancel(priceTimer, clearI);
    firstPriceTimer = clock.setTimeout(() => {
      firstPriceTimer = null;
      void firstPriceFetch();
    }, FIRST_PRICE_DELAY_MS);
    priceTimer = clock.setInterval(() => void fetchPrice(), PRICE_INTERVAL_MS);
  }

  async function firstPriceFetch(): Promise<void> {
    const applied = await fetchPrice();
    if (applied !== 0 || !running) return;
    const retry = clock.setTimeout(() => {
      priceRetries.delete(retry);
      void fetchPrice();
    }, PRICE_RETRY_DELAY_MS);
    priceRetries.add(retry);
  }

  function onActivity(): void {
    if (inactivityActive(fields)) armInactivityTimer();
  }

  function onVisibilityChange(): void {
    if (deps.window.isHidden() && !fields.isLocked && !fields.staySignedIn) lockWallet();
  }

  // --- price -----------------------------------------------------------------------------------

  /**
   * Fetches the rate for the currency in force and applies it only if that is still the currency
   * when the answer comes. Returns the applied rate, or null when it was not applied.
   */
  async function fetchPrice(): Promise<number | null> {
    const code = fields.fiatCurrency;
    let quote: PriceQuote;
    try {
      quote = await price.fetchCoinQuote(code);
    } catch (err) {
      log('Failed to fetch price:', err);
      return null;
    }
    if (fields.fiatCurrency !== code) return null;
    update({ coinPrice: quote.rate, coinPriceIsDemo: quote.demo && quote.rate > 0 });
    return quote.rate;
  }

  // --- sync ------------------------------------------------------------------------------------

  async function syncWallet(address: string): Promise<void> {
    const seq = ++syncsStarted;
    let answers: [AddressBalance, unknown, UtxoRead, unknown, unknown];
    try {
      answers = await Promise.all([
        attempt(() => indexer.fetchBalance(address)),
        attempt(() => indexer.fetchAddressTxs(address)),
        // A refused unspent-output list (say, too many entries) must not hold back the balance and history.
        attempt(() => indexer.fetchUtxos(address)).then(
          (answer): UtxoRead => ({ ok: true, answer }),
          (error: unknown): UtxoRead => ({ ok: false, error }),
        ),
        attempt(() => indexer.fetchBlockHeight()),
        attempt(() => indexer.fetchFeeEstimates()).catch(() => ({})),
      ]);
    } catch (err) {
      log('Failed to fetch wallet data:', err);
      markSyncOutcome(seq, address, true);
      return;
    }
    // A slower, older sync must not bring back what a newer one replaced; nor may a left address.
    if (seq < newestAppliedSync || address !== fields.address) return;
    newestAppliedSync = seq;
    markSyncOutcome(seq, address, false);

    const [balance, txAnswer, utxoRead, height, fees] = answers;
    const txs = normalizeTransactions(txAnswer);
    const utxos = utxoRead.ok ? normalizeUtxos(utxoRead.answer) : { records: [], dropped: 0 };
    if (!utxoRead.ok) log('Failed to fetch unspent outputs:', utxoRead.error);
    const dropped = txs.dropped + utxos.dropped;
    if (dropped > 0) log(`Dropped ${dropped} malformed indexer record${dropped === 1 ? '' : 's'}`);
    const table = normalizeFeeEstimates(fees);
    if (utxoRead.ok) utxosListedFor = address;
    const loaded = history.afterSync(address, txs.records);
    update({
      ...loaded,
      transactionCount: balance.txCount ?? txs.records.length,
      balanceConfirmed: balance.confirmed,
      balanceUnconfirmed: balance.unconfirmed,
      balanceTotal: balance.confirmed + balance.unconfirmed,
      // The indexer's order may change between calls; spends plan over one stable order.
      utxos: utxoRead.ok ? oldestFirst(utxos.records) : utxosListedFor === address ? fields.utxos : [],
      utxoError: utxoRead.ok ? null : errorText(utxoRead.error),
      blockHeight: normalizeBlockHeight(height, fields.blockHeight),
      feeEstimates: Object.keys(table).length > 0 ? table : { ...DEFAULT_FEE_ESTIMATES },
      lastSynced: clock.now(),
    });
  }

  /** The failed-sync mark follows the newest sync that has ended, for the address in force. */
  function markSyncOutcome(seq: number, address: string, failed: boolean): void {
    if (seq < newestSettledSync || address !== fields.address) return;
    newestSettledSync = seq;
    update({ lastSyncFailed: failed });
  }

  // --- kept key --------------------------------------------------------------------------------

  function keepKey(wif: string): void {
    write(perRun, SESSION_WIF_KEY, wif);
    remove(persistent, SESSION_WIF_KEY);
  }

  function dropKeptKey(): void {
    remove(perRun, SESSION_WIF_KEY);
    remove(persistent, SESSION_WIF_KEY);
  }

  function holdKey(keys: SigningPort, wif: string): void {
    unlockedKey = wif;
    keyCompressed = keys.decodeWif(wif).compressed;
  }

  /** The key only while unlocked: not during the first sync of an unlock or a create. */
  function heldKey(): string | null {
    return fields.isLocked ? null : unlockedKey;
  }

  // --- operations ------------------------------------------------------------------------------

  async function refreshWallet(): Promise<void> {
    refreshesRunning += 1;
    update({ isSyncing: true });
    try {
      const pricing = fetchPrice();
      if (fields.address !== '') await syncWallet(fields.address);
      await pricing;
    } finally {
      refreshesRunning -= 1;
      if (refreshesRunning === 0) update({ isSyncing: false });
    }
  }

  async function unlockWallet(password: string, staySignedIn?: boolean): Promise<boolean> {
    // Fetched while the key derivation runs; failing to fetch it is not a wrong password.
    const fetching = signingCode();
    fetching.catch(() => undefined); // awaited below, unless the password is wrong
    let wif: string;
    try {
      wif = await vault.loadWallet(password);
    } catch {
      return false;
    }
    const keys = await fetching;
    let address: string;
    let compressed: boolean;
    try {
      address = keys.deriveAddress(wif);
      compressed = keys.decodeWif(wif).compressed;
    } catch {
      return false;
    }
    const stay =
      typeof staySignedIn === 'boolean' ? staySignedIn : read(persistent, STAY_SIGNED_IN_KEY) === '1';
    write(persistent, STAY_SIGNED_IN_KEY, stay ? '1' : '0');
    update({ staySignedIn: stay });
    if (stay) keepKey(wif);
    else dropKeptKey();
    const locks = lockCount;
    unlockedKey = wif;
    keyCompressed = compressed;
    update({ address });
    await syncWallet(address);
    if (locks !== lockCount) return false;
    update({ isLocked: false });
    return true;
  }

  function lockWallet(): void {
    dropKeptKey();
    unlockedKey = null;
    keyCompressed = true;
    lockCount += 1;
    sendFlow.forget();
    history.stop();
    update({ isLocked: true });
  }

  function deleteWallet(): void {
    vault.clearWallet();
    // Forgotten with the record: otherwise the next wallet made in this tab would open without a password.
    dropKeptKey();
    remove(persistent, STAY_SIGNED_IN_KEY);
    lockWallet();
    // No unlock screen flashes before the reload: there is nothing left to unlock.
    update({ staySignedIn: false, hasStoredWallet: false });
  }

  async function openNewWallet(wif: string, password: string): Promise<void> {
    update({ isOpeningWallet: true });
    try {
      const keys = await signingCode();
      await vault.saveWallet(wif, password);
      const address = keys.deriveAddress(wif);
      update({ hasStoredWallet: true });
      if (read(persistent, STAY_SIGNED_IN_KEY) === '1') keepKey(wif);
      const locks = lockCount;
      holdKey(keys, wif);
      update({ address });
      await syncWallet(address);
      if (locks === lockCount) update({ isLocked: false });
    } finally {
      update({ isOpeningWallet: false });
    }
  }

  function spendableOrNone(): Utxo[] {
    try {
      return spendableUtxos(fields);
    } catch {
      return [];
    }
  }

  const sendFlow = createSendFlow<Utxo>({
    signing: signingCode,
    loadedSigning: () => signing,
    getKey: heldKey,
    keyCompressed: () => keyCompressed,
    // Immature coinbase outputs are never offered; a missing list refuses every spend.
    getUtxos: (amount) => (amount === undefined ? spendableOrNone() : spendableFor(fields, amount)),
    lockEpoch: () => lockCount,
    fetchTxHex: (txid) => indexer.fetchTxHex(txid),
    broadcastTransaction: (hex) => indexer.broadcastTransaction(hex),
    resync: async () => {
      if (fields.address !== '') await syncWallet(fields.address);
    },
    log,
  });

  function setFiatCurrency(code: string): void {
    write(persistent, FIAT_CURRENCY_KEY, code);
    // Never the old currency's rate under the new code: the new one's cache, or no price, until it comes.
    const cached = code === fields.fiatCurrency ? null : cachedQuote(code);
    update({
      fiatCurrency: code,
      ...(cached && { coinPrice: cached.rate, coinPriceIsDemo: cached.demo && cached.rate > 0 }),
    });
    void fetchPrice();
    if (running) armPriceTimers();
  }

  function previewSpend(amountSats: number, feeRate: number): SpendPlan<Utxo> {
    return sendFlow.preview(amountSats, feeRate);
  }

  const operations: WalletOperations = {
    refreshWallet,
    unlockWallet,
    lockWallet,
    createWallet: openNewWallet,
    importWallet: openNewWallet,
    sendTransaction: sendFlow.send,
    retryBroadcast: sendFlow.retryBroadcast,
    setFiatCurrency,
    setActiveView: (view) => update({ activeView: view }),
    setPresetRecipientAddress: (address) => update({ presetRecipientAddress: address }),
    getPrivateKey: heldKey,
    deleteWallet,
    previewSpend,
    maxSpend: sendFlow.maxAmount,
    prepareSend: sendFlow.prefetch,
    loadOlderTransactions: () => history.loadOlder(),
    loadAllTransactions: () => history.loadAll(),
    stopLoadingTransactions: () => history.stop(),
  };

  let snapshot: WalletState = { ...fields, ...operations };

  // --- lifecycle -------------------------------------------------------------------------------

  function startUp(): void {
    let hasStoredWallet = false;
    try {
      hasStoredWallet = vault.hasSavedWallet();
    } catch (err) {
      log('Failed to read the wallet record:', err);
    }
    remove(persistent, SESSION_WIF_KEY);
    const stay = read(persistent, STAY_SIGNED_IN_KEY) === '1';
    update({ hasStoredWallet, staySignedIn: stay });
    const kept = read(perRun, SESSION_WIF_KEY);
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
    let address: string;
    try {
      address = keys.deriveAddress(kept);
    } catch {
      remove(perRun, SESSION_WIF_KEY);
      return;
    }
    holdKey(keys, kept);
    update({ address, isLocked: false });
    void syncWallet(address);
  }

  function start(): void {
    if (running) return;
    if (!startedUp) {
      startedUp = true;
      startUp();
    }
    running = true;
    armPriceTimers();
    armSyncTimer();
    armInactivityTimer();
    unwatch = [deps.window.onVisibilityChange(onVisibilityChange), deps.window.onActivity(onActivity)];
  }

  function dispose(): void {
    running = false;
    syncTimer = cancel(syncTimer, clearI);
    firstPriceTimer = cancel(firstPriceTimer, clearT);
    priceTimer = cancel(priceTimer, clearI);
    inactivityTimer = cancel(inactivityTimer, clearT);
    for (const retry of priceRetries) clock.clearTimeout(retry);
    priceRetries.clear();
    for (const stop of unwatch) stop();
    unwatch = [];
  }

  return {
    ...operations,
    getState: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start,
    dispose,
  };
}
