// Test doubles of the wallet's ports and the set-up the wallet's tests share (used only by tests).
import { sha256 } from '@noble/hashes/sha2.js';
import { createBase58check } from '@scure/base';
import { Transaction } from 'bitcoinjs-lib';
import { afterEach, beforeEach, vi } from 'vitest';
import { MemoryStore } from '../platform/store';
import type { PriceQuote } from '../services/price';
import { settle } from './model-steps';
import { decodeWif, deriveAddress, generatePrivateKey } from './network';
import * as signingModule from './signing';
import { WalletVault } from './vault';
import {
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

export const PASSWORD = 'correct horse';
export const WIF = generatePrivateKey();
export const ADDRESS = deriveAddress(WIF);
export const OTHER_WIF = generatePrivateKey();
export const RECIPIENT = deriveAddress(generatePrivateKey());

/** The same private key as an uncompressed WIF (version 201, no flag byte). */
export function uncompressedWif(wif: string): string {
  const payload = new Uint8Array(33);
  payload[0] = 0xc9;
  payload.set(decodeWif(wif).privateKey, 1);
  return createBase58check(sha256).encode(payload);
}

export function addressInfo(confirmed: number, unconfirmed = 0) {
  return {
    chain_stats: { funded_txo_sum: confirmed, spent_txo_sum: 0 },
    mempool_stats: { funded_txo_sum: Math.max(unconfirmed, 0), spent_txo_sum: Math.max(-unconfirmed, 0) },
  };
}

// Indexer txids are 64 hex digits; records with anything else are dropped.
export const A1 = 'a1'.repeat(32);
export const B2 = 'b2'.repeat(32);
export const C3 = 'c3'.repeat(32);
export const E5 = 'e5'.repeat(32);
export const E6 = 'e6'.repeat(32);

export function tx(txid: string) {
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

export interface Chain {
  info: unknown;
  txs: unknown;
  utxos: unknown;
  height: unknown;
  fees: unknown;
}

export type SyncMethod =
  'fetchAddressInfo' | 'fetchAddressTxs' | 'fetchUtxos' | 'fetchBlockHeight' | 'fetchFeeEstimates';
export const SYNC_CALLS = 5;

export interface Hold {
  /** Resolves when the held sync has made its requests. */
  arrived: Promise<void>;
  release(): void;
}

/** An indexer in memory. Answers are taken when a request is made, so a held sync answers old data. */
export class FakeIndexer implements IndexerPort {
  chain: Chain = {
    info: addressInfo(5000),
    txs: [tx(A1)],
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
    return this.calls.filter((c) => c === 'fetchAddressInfo').length;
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

  fetchAddressInfo = () => this.answer('fetchAddressInfo', this.chain.info);
  fetchAddressTxs = (_address: string, _lastSeenTxid?: string) =>
    this.answer('fetchAddressTxs', this.chain.txs);
  fetchUtxos = () => this.answer('fetchUtxos', this.chain.utxos);
  fetchBlockHeight = () => this.answer('fetchBlockHeight', this.chain.height);
  fetchFeeEstimates = () => this.answer('fetchFeeEstimates', this.chain.fees);

  async fetchTxHex(txid: string): Promise<string> {
    this.calls.push('fetchTxHex');
    const found = this.txHex.get(txid);
    // As the real client: the indexer's 404 goes with its status.
    if (found === undefined) {
      const err = new Error('Failed to fetch tx hex: Not Found');
      Object.defineProperty(err, 'status', { value: 404 });
      throw err;
    }
    return found;
  }

  /** Transactions the fake indexer holds are confirmed unless listed here. */
  pendingTxids = new Set<string>();

  async fetchTxStatus(txid: string): Promise<{ confirmed: boolean }> {
    this.calls.push('fetchTxStatus');
    if (!this.txHex.has(txid)) throw new Error('Failed to fetch tx status: Not Found');
    return { confirmed: !this.pendingTxids.has(txid) };
  }

  async broadcastTransaction(hex: string): Promise<string> {
    this.calls.push('broadcastTransaction');
    this.broadcasts.push(hex);
    this.onBroadcast(hex);
    return 'f'.repeat(64);
  }
}

export type BroadcastAnswer = 'accept' | 'refuse' | 'timeout' | 'lost';

export interface HeldPost {
  hex: string;
  txid: string;
  answer(kind: BroadcastAnswer): void;
}

/**
 * An indexer whose broadcast answers wait for the test: accepted, refused, timed out, or lost after the
 * network took the transaction. A transaction posted again once taken gets `takenRefusal`.
 */
export class HeldBroadcasts {
  /** Raw transactions by txid: the ones given, and every one the network took. */
  readonly hexOf = new Map<string, string>();
  /** Every transaction posted, in order. */
  posts: HeldPost[] = [];
  /** Posts not answered yet. */
  waiting: HeldPost[] = [];
  /** Transactions the network took (accepted, or accepted and the answer lost). */
  readonly held = new Set<string>();

  constructor(private readonly takenRefusal: string) {}

  broadcast(hex: string): Promise<string> {
    const txid = Transaction.fromHex(hex).getId();
    return new Promise<string>((resolve, reject) => {
      const post: HeldPost = {
        hex,
        txid,
        answer: (kind) => {
          this.waiting = this.waiting.filter((p) => p !== post);
          const status = (code: number, text: string) =>
            reject(Object.assign(new Error(`Broadcast failed: ${text}`), { status: code }));
          if (kind === 'accept' || kind === 'lost') {
            const known = this.held.has(txid);
            this.held.add(txid);
            this.hexOf.set(txid, hex);
            if (known) status(400, this.takenRefusal);
            else if (kind === 'accept') resolve(txid);
            else status(504, 'Indexer did not answer in time');
          } else if (kind === 'refuse')
            status(400, 'sendrawtransaction RPC error -26: min relay fee not met');
          else reject(new Error('Broadcast failed: timed out'));
        },
      };
      this.posts.push(post);
      this.waiting.push(post);
    });
  }

  /** Answers the oldest post waiting, and lets the flow take the answer. */
  async answer(kind: BroadcastAnswer): Promise<void> {
    this.waiting[0]!.answer(kind);
    await settle();
  }
}

export class FakePrice implements PricePort {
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

export class FakeWindow implements WindowEvents {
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

export interface SetupOptions {
  persistent?: Record<string, string>;
  perRun?: Record<string, string>;
  /** Stores a wallet record for this key before the controller is made. */
  storedWif?: string;
  start?: boolean;
  /** How the controller gets the signing code; the module itself (no fetch) unless given. */
  signing?: WalletControllerDeps['signing'];
}

const controllers: WalletController[] = [];

export async function setup(options: SetupOptions = {}) {
  const persistent = new MemoryStore({ entries: options.persistent });
  const perRun = new MemoryStore({ entries: options.perRun });
  // WebCrypto only: a wrong password fails at once instead of also running the software path.
  // A small iteration count: these tests are about the wallet state, not the key derivation's strength.
  const vault = new WalletVault(persistent, { path: 'primary', iterations: 1000 });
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
export async function unlockedByKeptKey(extra: SetupOptions = {}) {
  const t = await setup({
    storedWif: WIF,
    persistent: { [STAY_SIGNED_IN_KEY]: '1', ...extra.persistent },
    perRun: { [SESSION_WIF_KEY]: WIF },
    ...extra,
  });
  await vi.advanceTimersByTimeAsync(0);
  return t;
}

/** Fake timers from 1_000_000 ms, and every controller made by `setup` disposed after each test. */
export function withWalletTestClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    for (const c of controllers.splice(0)) c.dispose();
    vi.useRealTimers();
  });
}

/** Keeps a controller made outside `setup`, so that it is disposed after the test. */
export function track(controller: WalletController): WalletController {
  controllers.push(controller);
  return controller;
}
