// The wallet state's shape and the ports its parts are built over; the parts and the composition share them.
import type { FeeEstimates, IndexerTx, Utxo } from '../services/indexer';
import type { PriceService } from '../services/price';
import type { HistoryPaging } from './history-pages';
import type { ChildPlan } from './child-spend';
import type { PendingBroadcast } from './send-flow';
import type { CheckedPayment, SpeedUpSigning } from './speed-up-flow';
import type { OutboxEntry } from './outbox';
import type { OutboxCheck, PaymentNews } from './outbox-settle';
import type { Signing } from './signing-loader';
import type { SpendPlan, SweepPlan } from './spend';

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
  /** Counts calls of `setActiveView`, so that a screen sees a request for itself while it is shown. */
  readonly viewRequests: number;
  /** What Send's recipient is to be filled with: an address (address book) or a payment link's request. */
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
  /** Outpoints ("txid:vout") listed but left out of spends: their transaction does not pay the wallet. */
  readonly unpayableUtxos: readonly string[];
  /**
   * Stored settings that could not be read, by stored key, with the store's message. Such a value is
   * neither used nor written over until a read succeeds.
   */
  readonly storeReadErrors: Readonly<Record<string, string>>;
  /** Every signed transaction the network has not long settled, newest first, with its last look-up. */
  readonly outbox: readonly OutboxItem[];
  /** Outpoints spent by outbox entries: no spend plans over them. */
  readonly heldUtxos: readonly string[];
}

export type OutboxItem = OutboxEntry & { readonly check: OutboxCheck };

export interface WalletOperations {
  refreshWallet(): Promise<void>;
  unlockWallet(password: string, staySignedIn?: boolean): Promise<boolean>;
  lockWallet(): void;
  createWallet(wif: string, password: string): Promise<void>;
  importWallet(wif: string, password: string): Promise<void>;
  /**
   * The one way to a broadcast. Nothing is broadcast unless the spend pays exactly the confirmed fee and
   * amount (`FeeChangedError` carries the new plan); one send at a time; a lock before the broadcast
   * stops it. Answers the txid of the signed transaction once the broadcast is accepted; the resync
   * follows in the background. With `sweep`, every spendable output is spent without change (Max).
   */
  sendTransaction(
    recipient: string,
    amountSats: number,
    feeRate: number,
    confirmedFee?: number,
    sweep?: boolean,
    label?: string | null,
  ): Promise<string>;
  /** Posts again a signed transaction whose broadcast timed out (`BroadcastUncertainError`). */
  retryBroadcast(pending: PendingBroadcast): Promise<string>;
  // --- the outbox ---
  /** Posts an outbox entry's own signed transaction again. */
  postAgain(txid: string): Promise<string>;
  /** Asks the indexer about an unsettled outbox entry now; never fails. */
  checkPayment(txid: string): Promise<void>;
  /** Forgets an unsettled entry; only when its last look-up says `forgettable`. */
  forgetPayment(txid: string): void;
  /** Calls back when the indexer's view settles an entry; returns the unsubscribe. */
  subscribePaymentNews(listener: (news: PaymentNews) => void): () => void;
  setFiatCurrency(code: string): void;
  setActiveView(view: string): void;
  setPresetRecipientAddress(address: string | null): void;
  getPrivateKey(): string | null;
  /** Removes the wallet record, the kept key and the stay-signed-in flag, and locks; rejects with the vault's error. */
  deleteWallet(): Promise<void>;
  /** The inputs, fee and change a send of this amount would use; throws the coin-selection errors. */
  previewSpend(amountSats: number, feeRate: number): SpendPlan<Utxo>;
  /** The largest amount a spend can pay at this rate (all outputs, no change); 0 below the dust limit. */
  maxSpend(feeRate: number): number;
  /** The plan of a Max send at this rate: every spendable output, no change; throws the planning errors. */
  previewSweep(feeRate: number): SweepPlan<Utxo>;
  /** Starts fetching what a send of this amount needs, while the user reviews it. */
  prepareSend(amountSats: number, feeRate: number): void;
  /** Appends the next page of older transactions; failures land in `historyPaging.error`. */
  loadOlderTransactions(): Promise<void>;
  /** Loads every remaining page until the history is complete or `stopLoadingTransactions`. */
  loadAllTransactions(): Promise<void>;
  stopLoadingTransactions(): void;
  // --- speed-up (a child pays for its parent) ---
  /** Fetches a pending payment's raw transaction and measures it; throws when it does not match. */
  inspectPayment(txid: string): Promise<CheckedPayment>;
  /** The child that lifts the payment's package to this rate now; throws the refusal the user reads. */
  previewSpeedUp(payment: CheckedPayment, feeRate: number): ChildPlan;
  /** Signs and broadcasts that child if it still pays `confirmedFee` (else `ChildFeeChangedError`). */
  speedUp(payment: CheckedPayment, feeRate: number, confirmedFee: number): Promise<string>;
}

export type WalletState = WalletFields & WalletOperations;

/** How a part reads the wallet's fields and changes some of them. */
export interface FieldAccess {
  read(): WalletFields;
  write(patch: Partial<WalletFields>): void;
}

// Ports: only what the controller uses, so tests can hand in small implementations.
export interface VaultPort {
  saveWallet(wif: string, password: string): Promise<void>;
  loadWallet(password: string): Promise<string>;
  /** Like loadWallet, with a rewrite offered when the record is below today's key-derivation strength. */
  openWallet?(password: string): Promise<{ wif: string; rewrite?: () => Promise<boolean> }>;
  hasSavedWallet(): boolean;
  clearWallet(): Promise<void>;
}

export interface IndexerPort {
  /** The address record, raw: core's normalisation reads its totals. */
  fetchAddressInfo(address: string): Promise<unknown>;
  fetchAddressTxs(address: string, lastSeenTxid?: string): Promise<unknown>;
  fetchUtxos(address: string): Promise<unknown>;
  fetchBlockHeight(): Promise<unknown>;
  fetchFeeEstimates(): Promise<unknown>;
  fetchTxHex(txid: string): Promise<string>;
  /** A transaction's status, checked by the client (`confirmed` a boolean). */
  fetchTxStatus(txid: string): Promise<{ confirmed: boolean }>;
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
  | 'planSweep'
  | 'maxSpendable'
  | 'signPlan'
  | 'broadcastSigned'
  | 'outputScriptForAddress'
> &
  SpeedUpSigning &
  Partial<Pick<Signing, 'createWalletOutbox'>>;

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
  /** Calls back when another tab changed a key of the persistent store; returns the unsubscribe. */
  watchPersistent?(key: string, onChange: () => void): () => void;
}

export interface WalletController extends WalletOperations {
  getState(): WalletState;
  subscribe(listener: () => void): () => void;
  /** Runs start-up once and arms the timers and watchers; after `dispose` it arms them again. */
  start(): void;
  /** Clears every timer and watcher. */
  dispose(): void;
}

/** The platform's clock and timers, looked up at each call (so fake timers in tests apply). */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as Parameters<typeof clearInterval>[0]),
};

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
