// The devnet chain: its blocks, every transaction it knows and the unspent set, with Esplora-shaped
// queries. The mempool (mempool.ts) and the relay policy (policy.ts) are its parts. Everything here is
// synchronous and in memory; persistence and HTTP live elsewhere. Over 300 lines because the blocks, the
// transactions and the spent-by map change together and every query reads all three.
import { bytesToHex } from '@noble/hashes/utils.js';
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { CoinNetwork, deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import { AddressIndex } from './address-index.ts';
import {
  COINBASE_RESERVE,
  blockHeaderHash,
  blockSize,
  makeBlock,
  merkleRoot,
  type StoredBlock,
} from './block.ts';
import {
  addressStats,
  esploraTxBody,
  statusOf,
  type BlockSummary,
  type EsploraAddress,
  type EsploraStatus,
  type EsploraTx,
  type EsploraUtxo,
} from './esplora.ts';
import { Mempool } from './mempool.ts';
import { checkForMempool, type PolicyView } from './policy.ts';
import {
  ALREADY_IN_UTXO_SET,
  COIN,
  RPC_VERIFY_ALREADY_IN_CHAIN,
  TxRejectedError,
  ZERO_HASH,
  decodeTx,
  outpointKey,
  txidOfHex,
  type InRecord,
  type TxRecord,
} from './tx.ts';

export * from './esplora.ts';
export { CHAIN_TXS_PER_PAGE, MAX_MEMPOOL_TXS } from './address-index.ts';
export { blockHeaderHash, type StoredBlock } from './block.ts';
export { MEMPOOL_ANCESTOR_LIMIT } from './mempool.ts';
export { MAX_SCRIPTSIG_SIZE, MAX_STANDARD_TX_SIZE, RELAY_MAX_FEE_RATE } from './policy.ts';
export {
  ALREADY_IN_UTXO_SET,
  COIN,
  MAX_MONEY,
  RPC_DESERIALIZATION_ERROR,
  RPC_VERIFY_ALREADY_IN_CHAIN,
  RPC_VERIFY_ERROR,
  RPC_VERIFY_REJECTED,
  TxRejectedError,
  formatMoney,
} from './tx.ts';

export const BLOCK_SUBSIDY = 50 * COIN;
/** Confirmations a coinbase output needs before it may be spent, as on Bitcoin's networks. */
export const COINBASE_MATURITY = 100;
/** Bytes a block may hold: Bitcoin Core's -blockmaxweight read as bytes, more than any test fills. */
export const DEFAULT_BLOCK_MAX_SIZE = 4_000_000;
const STATE_FORMAT = 'quindle-devnet/1';

export interface ChainState {
  format: typeof STATE_FORMAT;
  faucetWif: string;
  blocks: StoredBlock[];
  /** Raw mempool transactions in arrival order. */
  mempool: string[];
  /** The tip height at each mempool transaction's arrival, in the same order (for the expiry). */
  mempoolHeights?: number[];
}

export interface ChainOptions {
  /** Milliseconds since the epoch; block timestamps come from it. */
  now?: () => number;
  /** Minimum relay fee in satoshis per byte. */
  minRelayFeeRate?: number;
  subsidy?: number;
  /** Confirmations before a coinbase output may be spent; 100 by default, 0 turns the rule off. */
  coinbaseMaturity?: number;
  /** Bytes a block may hold, header and coinbase included. */
  blockMaxSize?: number;
  /** Blocks take only packages paying at least this many satoshis per byte, as if others filled the rest. */
  congestionRate?: number | null;
  /** A transaction not mined within this many blocks of its arrival is forgotten; null (or 0) never. */
  mempoolExpiryBlocks?: number | null;
}

export interface CreateChainOptions extends ChainOptions {
  faucetWif?: string;
  /** Blocks mined to the faucet when the chain is created; by default 10 more than maturity needs. */
  initialBlocks?: number;
}

const addressBase58check = createBase58check(sha256);

export type ChainEvent =
  | { type: 'tx'; txid: string }
  | { type: 'block'; hashes: string[]; height: number }
  | { type: 'drop'; txids: string[]; reason: 'dropped' | 'expired' };

/**
 * The output script of an address of this network (pay-to-key-hash or pay-to-script-hash), or null when
 * the text is no such address. Read here rather than by the wallet's rule, which takes key-hash only.
 */
export function scriptForAddress(address: string): Uint8Array | null {
  let payload: Uint8Array;
  try {
    payload = addressBase58check.decode(address);
  } catch {
    return null;
  }
  if (payload.length !== 21) return null;
  const hash = payload.subarray(1);
  if (payload[0] === CoinNetwork.pubKeyHash) return Uint8Array.from([0x76, 0xa9, 0x14, ...hash, 0x88, 0xac]);
  if (payload[0] === CoinNetwork.scriptHash) return Uint8Array.from([0xa9, 0x14, ...hash, 0x87]);
  return null;
}

export class InvalidAddressError extends Error {
  constructor(address: string) {
    super(`Invalid address: ${address}`);
    this.name = 'InvalidAddressError';
  }
}

/** A congestion rate from a setting: null (off) or a positive number of satoshis per byte. */
export function checkCongestionRate(rate: unknown): number | null {
  if (rate === null || rate === undefined || rate === 0) return null;
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0) {
    throw new Error('Congestion rate must be a number of satoshis per byte');
  }
  return rate;
}

/** A mempool expiry from a setting: null (never) or a whole number of blocks, at least 1. */
export function checkMempoolExpiry(blocks: unknown): number | null {
  if (blocks === null || blocks === undefined || blocks === 0) return null;
  if (typeof blocks !== 'number' || !Number.isSafeInteger(blocks) || blocks < 0) {
    throw new Error('Mempool expiry must be a whole number of blocks');
  }
  return blocks;
}

export class Chain {
  readonly faucetWif: string;
  readonly faucetAddress: string;
  private readonly now: () => number;
  private readonly minRelayFeeRate: number;
  private readonly subsidy: number;
  readonly coinbaseMaturity: number;
  private blockMaxSizeSetting: number;
  private congestion: number | null;
  private expiry: number | null;
  private readonly blocks: StoredBlock[] = [];
  private readonly blockByHash = new Map<string, StoredBlock>();
  private readonly txs = new Map<string, TxRecord>();
  /** Spender of each spent outpoint, confirmed or in the mempool. */
  private readonly spentBy = new Map<string, string>();
  private readonly mempool = new Mempool();
  /** The tip height when each mempool transaction arrived. */
  private readonly arrivalHeight = new Map<string, number>();
  private readonly history = new AddressIndex((rec) => this.scriptsTouched(rec));
  private readonly esploraCache = new Map<string, Omit<EsploraTx, 'status'>>();
  private readonly listeners = new Set<(e: ChainEvent) => void>();
  private seq = 0;

  private constructor(faucetWif: string, options: ChainOptions) {
    this.faucetWif = faucetWif;
    this.faucetAddress = deriveAddress(faucetWif);
    this.now = options.now ?? Date.now;
    this.minRelayFeeRate = options.minRelayFeeRate ?? 1;
    this.subsidy = options.subsidy ?? BLOCK_SUBSIDY;
    this.coinbaseMaturity = options.coinbaseMaturity ?? COINBASE_MATURITY;
    this.blockMaxSizeSetting = DEFAULT_BLOCK_MAX_SIZE;
    this.congestion = null;
    this.expiry = checkMempoolExpiry(options.mempoolExpiryBlocks);
    if (options.blockMaxSize !== undefined) this.blockMaxSize = options.blockMaxSize;
    if (options.congestionRate !== undefined) this.congestionRate = options.congestionRate;
  }

  /** A new chain with a fresh faucet key and a few blocks already paying it. */
  static create(options: CreateChainOptions = {}): Chain {
    const chain = new Chain(options.faucetWif ?? generatePrivateKey(), options);
    chain.mineBlocks(options.initialBlocks ?? chain.coinbaseMaturity + 10, chain.faucetAddress, false);
    return chain;
  }

  /** Rebuilds a chain from its persisted form; mempool transactions are validated again. */
  static fromState(state: ChainState, options: ChainOptions = {}): Chain {
    if (state.format !== STATE_FORMAT)
      throw new Error(`Unknown devnet state format: ${String(state.format)}`);
    const chain = new Chain(state.faucetWif, options);
    for (const block of state.blocks) chain.connectStoredBlock(block);
    state.mempool.forEach((hex, i) => {
      try {
        const rec = chain.acceptToMempool(hex);
        const height = state.mempoolHeights?.[i];
        if (Number.isSafeInteger(height)) chain.arrivalHeight.set(rec.txid, height!);
      } catch {
        // A mempool entry that no longer fits the chain is dropped, as a node would on restart.
      }
    });
    return chain;
  }

  toState(): ChainState {
    return {
      format: STATE_FORMAT,
      faucetWif: this.faucetWif,
      blocks: this.blocks.map((b) => ({ ...b, txs: [...b.txs] })),
      mempool: this.mempool.records().map((t) => t.hex),
      mempoolHeights: this.mempool.records().map((t) => this.arrivalHeight.get(t.txid) ?? this.tipHeight),
    };
  }

  onChange(listener: (e: ChainEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(e: ChainEvent): void {
    for (const l of this.listeners) l(e);
  }

  // ---------- settings ----------

  get blockMaxSize(): number {
    return this.blockMaxSizeSetting;
  }

  set blockMaxSize(bytes: number) {
    const least = blockSize([]) + COINBASE_RESERVE;
    if (!Number.isSafeInteger(bytes) || bytes < least) {
      throw new Error(`Block size must be a whole number of bytes, at least ${least}`);
    }
    this.blockMaxSizeSetting = bytes;
  }

  /** Satoshis per byte a package needs to be mined; null when blocks take any rate. */
  get congestionRate(): number | null {
    return this.congestion;
  }

  set congestionRate(rate: number | null) {
    this.congestion = checkCongestionRate(rate);
  }

  /** Blocks a transaction may wait in the mempool before it is forgotten; null when it may wait forever. */
  get mempoolExpiryBlocks(): number | null {
    return this.expiry;
  }

  set mempoolExpiryBlocks(blocks: number | null) {
    this.expiry = checkMempoolExpiry(blocks);
  }

  // ---------- tip and blocks ----------

  get tipHeight(): number {
    return this.blocks.length - 1;
  }

  get tipHash(): string {
    return this.blocks[this.blocks.length - 1]?.hash ?? ZERO_HASH;
  }

  get mempoolTxids(): string[] {
    return this.mempool.records().map((t) => t.txid);
  }

  blockHashAt(height: number): string | null {
    return this.blocks[height]?.hash ?? null;
  }

  getBlock(hash: string): BlockSummary | null {
    const b = this.blockByHash.get(hash);
    if (!b) return null;
    const size = blockSize(b.txs);
    return {
      id: b.hash,
      height: b.height,
      version: b.version,
      timestamp: b.time,
      tx_count: b.txs.length,
      size,
      weight: size * 4,
      merkle_root: b.merkleRoot,
      previousblockhash: b.height === 0 ? null : b.prevHash,
      nonce: b.nonce,
      bits: b.bits,
    };
  }

  blockTxids(hash: string): string[] | null {
    const b = this.blockByHash.get(hash);
    return b ? b.txs.map(txidOfHex) : null;
  }

  // ---------- mining ----------

  /**
   * Mines blocks, each filled from the mempool by package fee rate up to the block size, above the
   * congestion rate when it is set; the coinbase pays `address` (default: the faucet).
   */
  mine(blocks = 1, address?: string): string[] {
    return this.mineBlocks(blocks, address ?? this.faucetAddress, true);
  }

  private mineBlocks(count: number, address: string, notify: boolean): string[] {
    if (!Number.isInteger(count) || count < 0) throw new Error('Block count must be a whole number');
    const payTo = scriptForAddress(address);
    if (!payTo) throw new Error(`Invalid address: ${address}`);
    const hashes: string[] = [];
    const expired: string[] = [];
    for (let i = 0; i < count; i++) {
      const included = this.mempool.blockTemplate({
        maxBytes: this.blockMaxSize - blockSize([]) - COINBASE_RESERVE,
        minFeeRate: this.congestion ?? 0,
      });
      const fees = included.reduce((n, t) => n + t.fee, 0);
      const block = makeBlock(
        this.blocks.at(-1),
        payTo,
        this.subsidy + fees,
        included.map((t) => t.hex),
        Math.floor(this.now() / 1000),
      );
      this.mempool.remove(included.map((t) => t.txid));
      for (const t of included) this.arrivalHeight.delete(t.txid);
      this.connectStoredBlock(block, included);
      hashes.push(block.hash);
      expired.push(...this.expireMempool());
    }
    this.history.resetUnconfirmed(this.mempool.records());
    if (notify && count > 0) this.emit({ type: 'block', hashes, height: this.tipHeight });
    if (expired.length > 0) this.emit({ type: 'drop', txids: expired, reason: 'expired' });
    return hashes;
  }

  /** Adds a block to the tip; `fromMempool` are its non-coinbase transactions already known. */
  private connectStoredBlock(block: StoredBlock, fromMempool?: TxRecord[]): void {
    if (block.height !== this.blocks.length || block.prevHash !== (this.blocks.at(-1)?.hash ?? ZERO_HASH)) {
      throw new Error(`Block ${block.hash} does not extend the tip`);
    }
    if (merkleRoot(block.txs.map(txidOfHex)) !== block.merkleRoot || blockHeaderHash(block) !== block.hash) {
      throw new Error(`Block ${block.hash} does not match its header`);
    }
    const blockRef = (index: number) => ({ height: block.height, hash: block.hash, time: block.time, index });
    this.blocks.push(block);
    this.blockByHash.set(block.hash, block);
    block.txs.forEach((hex, index) => {
      let rec = fromMempool && index > 0 ? fromMempool[index - 1] : undefined;
      if (!rec) {
        const d = decodeTx(hex);
        rec = { ...d, fee: 0, block: null, seq: 0 };
        if (!d.coinbase) {
          rec.fee = this.inputValue(d.ins) - d.outs.reduce((n, o) => n + o.value, 0);
          for (const i of d.ins) this.spentBy.set(outpointKey(i.txid, i.vout), d.txid);
        }
        this.txs.set(d.txid, rec);
      }
      rec.block = blockRef(index);
      rec.seq = ++this.seq;
      this.history.addConfirmed(rec);
    });
  }

  private inputValue(ins: InRecord[]): number {
    let total = 0;
    for (const i of ins) {
      const out = this.txs.get(i.txid)?.outs[i.vout];
      if (!out) throw new Error(`Unknown outpoint ${i.txid}:${i.vout}`);
      total += out.value;
    }
    return total;
  }

  private scriptsTouched(rec: TxRecord): Set<string> {
    const scripts = new Set<string>();
    for (const o of rec.outs) scripts.add(o.scriptHex);
    if (!rec.coinbase) {
      for (const i of rec.ins) {
        const prev = this.txs.get(i.txid)?.outs[i.vout];
        if (prev) scripts.add(prev.scriptHex);
      }
    }
    return scripts;
  }

  // ---------- the mempool ----------

  /**
   * Validates a raw transaction as a relaying node would and adds it to the mempool. The text is taken
   * as it comes (a node does not trim it). One in the mempool counts as broadcast again; a mined one is
   * refused with -27.
   */
  submitTransaction(hex: string): string {
    const { txid } = decodeTx(hex);
    const known = this.txs.get(txid);
    // As Bitcoin Core answers: a mined transaction is refused, one in the mempool is taken again.
    if (known?.block) throw new TxRejectedError(RPC_VERIFY_ALREADY_IN_CHAIN, ALREADY_IN_UTXO_SET);
    if (known) return txid;
    const rec = this.acceptToMempool(hex);
    this.emit({ type: 'tx', txid: rec.txid });
    return rec.txid;
  }

  private acceptToMempool(hex: string): TxRecord {
    const tx = decodeTx(hex);
    const fee = checkForMempool(tx, this.policyView(), this.mempool);
    const rec: TxRecord = { ...tx, fee, block: null, seq: ++this.seq };
    this.txs.set(rec.txid, rec);
    this.arrivalHeight.set(rec.txid, this.tipHeight);
    for (const i of rec.ins) this.spentBy.set(outpointKey(i.txid, i.vout), rec.txid);
    this.mempool.add(rec);
    this.history.addUnconfirmed(rec);
    return rec;
  }

  /**
   * Forgets an unmined transaction and its descendants, as a network that lost them: their inputs are
   * unspent again and their txids unknown (a broadcast of the same hex is taken anew). Answers the txids
   * forgotten, in arrival order (the given one first).
   */
  dropFromMempool(txid: string): string[] {
    if (this.txs.get(txid)?.block) throw new Error(`Transaction ${txid} is already in a block`);
    if (!this.mempool.has(txid)) throw new Error(`Transaction ${txid} is not in the mempool`);
    const dropped = this.forget([txid]);
    this.emit({ type: 'drop', txids: dropped, reason: 'dropped' });
    return dropped;
  }

  /** The mempool transactions that waited the expiry out, forgotten with their descendants. */
  private expireMempool(): string[] {
    const expiry = this.expiry;
    if (expiry === null) return [];
    const old = this.mempool
      .records()
      .filter((r) => this.tipHeight - (this.arrivalHeight.get(r.txid) ?? this.tipHeight) >= expiry);
    return old.length > 0 ? this.forget(old.map((r) => r.txid)) : [];
  }

  private forget(heads: string[]): string[] {
    const ids = new Set(heads);
    for (const h of heads) for (const d of this.mempool.descendants(h)) ids.add(d);
    const gone = this.mempool.records().filter((r) => ids.has(r.txid));
    for (const rec of gone) {
      for (const i of rec.ins) {
        const key = outpointKey(i.txid, i.vout);
        if (this.spentBy.get(key) === rec.txid) this.spentBy.delete(key);
      }
      this.txs.delete(rec.txid);
      this.esploraCache.delete(rec.txid);
      this.arrivalHeight.delete(rec.txid);
    }
    this.mempool.remove(gone.map((r) => r.txid));
    this.history.resetUnconfirmed(this.mempool.records());
    return gone.map((r) => r.txid);
  }

  private policyView(): PolicyView {
    return {
      known: (txid) => {
        const rec = this.txs.get(txid);
        return rec ? (rec.block ? 'block' : 'mempool') : null;
      },
      output: (txid, vout) => this.txs.get(txid)?.outs[vout],
      spentState: (txid, vout) => {
        const spender = this.spentBy.get(outpointKey(txid, vout));
        if (!spender) return null;
        return this.txs.get(spender)?.block ? 'block' : 'mempool';
      },
      coinbaseDepth: (txid) => this.coinbaseDepth(txid),
      coinbaseMaturity: this.coinbaseMaturity,
      nextHeight: this.blocks.length,
      nowSec: Math.floor(this.now() / 1000),
      minRelayFeeRate: this.minRelayFeeRate,
    };
  }

  /**
   * For a confirmed coinbase, the depth a spend in the next block would see it at (as Bitcoin Core
   * counts it); null for any other transaction.
   */
  private coinbaseDepth(txid: string): number | null {
    const rec = this.txs.get(txid);
    if (!rec?.coinbase || !rec.block) return null;
    return this.blocks.length - rec.block.height;
  }

  /** False for the outputs of a coinbase that has not matured yet. */
  isSpendable(txid: string): boolean {
    const depth = this.coinbaseDepth(txid);
    return depth === null || depth >= this.coinbaseMaturity;
  }

  /** Mines to the faucet until it can spend `sats` at once; answers the number of blocks mined. */
  ensureFaucetFunds(sats: number): number {
    const spendable = (): number =>
      this.addressUtxos(this.faucetAddress)
        .filter((u) => this.isSpendable(u.txid))
        .reduce((n, u) => n + u.value, 0);
    const limit = this.coinbaseMaturity + Math.ceil(sats / Math.max(1, this.subsidy)) + 1;
    const hashes: string[] = [];
    while (hashes.length < limit && spendable() < sats) {
      hashes.push(...this.mineBlocks(1, this.faucetAddress, false));
    }
    if (hashes.length > 0) this.emit({ type: 'block', hashes, height: this.tipHeight });
    return hashes.length;
  }

  /** A mempool transaction's unconfirmed ancestors and descendants, as Core's getmempoolentry counts them. */
  mempoolEntry(txid: string): { ancestorCount: number; descendantCount: number } | null {
    if (!this.mempool.has(txid)) return null;
    return {
      ancestorCount: this.mempool.ancestors(txid).size + 1,
      descendantCount: this.mempool.descendants(txid).size + 1,
    };
  }

  // ---------- queries ----------

  hasTx(txid: string): boolean {
    return this.txs.has(txid);
  }

  getTxHex(txid: string): string | null {
    return this.txs.get(txid)?.hex ?? null;
  }

  getTxStatus(txid: string): EsploraStatus | null {
    const rec = this.txs.get(txid);
    return rec ? statusOf(rec) : null;
  }

  getTx(txid: string): EsploraTx | null {
    const rec = this.txs.get(txid);
    return rec ? this.esploraTx(rec) : null;
  }

  private readonly prevout = (txid: string, vout: number) => this.txs.get(txid)?.outs[vout];

  private esploraTx(rec: TxRecord): EsploraTx {
    let body = this.esploraCache.get(rec.txid);
    if (!body) {
      body = esploraTxBody(rec, this.prevout);
      this.esploraCache.set(rec.txid, body);
    }
    // Fresh copies: callers (fault injection) may strip members.
    return structuredClone({ ...body, status: statusOf(rec) });
  }

  private requireScript(address: string): string {
    const script = scriptForAddress(address);
    if (!script) throw new InvalidAddressError(address);
    return bytesToHex(script);
  }

  addressInfo(address: string): EsploraAddress {
    const s = this.requireScript(address);
    return {
      address,
      chain_stats: addressStats(this.history.confirmedOf(s), s, this.prevout),
      mempool_stats: addressStats(this.history.unconfirmedOf(s), s, this.prevout),
    };
  }

  /** Mempool transactions (oldest first, in arrival order, at most 50), then the newest 25 confirmed. */
  addressTxs(address: string): EsploraTx[] {
    const s = this.requireScript(address);
    return [...this.history.mempoolPage(s), ...this.history.confirmedPage(s, undefined)].map((r) =>
      this.esploraTx(r),
    );
  }

  addressMempoolTxs(address: string): EsploraTx[] {
    return this.history.mempoolPage(this.requireScript(address)).map((r) => this.esploraTx(r));
  }

  /** The next 25 confirmed transactions after `lastSeenTxid` (the newest 25 without it). */
  addressChainTxs(address: string, lastSeenTxid?: string): EsploraTx[] {
    const s = this.requireScript(address);
    return this.history.confirmedPage(s, lastSeenTxid).map((r) => this.esploraTx(r));
  }

  /** Unspent outputs: confirmed ones not spent in the mempool (oldest first), then mempool ones. */
  addressUtxos(address: string): EsploraUtxo[] {
    const s = this.requireScript(address);
    const result: EsploraUtxo[] = [];
    const collect = (records: readonly TxRecord[]): void => {
      for (const rec of records) {
        rec.outs.forEach((o, vout) => {
          if (o.scriptHex !== s || this.spentBy.has(outpointKey(rec.txid, vout))) return;
          result.push({ txid: rec.txid, vout, status: statusOf(rec), value: o.value });
        });
      }
    };
    collect(this.history.confirmedOf(s));
    collect(this.history.unconfirmedOf(s));
    return result;
  }

  /** Confirmed outputs to the address not spent in a block (an indexer's own unspent set, before the mempool). */
  chainUtxoCount(address: string): number {
    const s = this.requireScript(address);
    let n = 0;
    for (const rec of this.history.confirmedOf(s)) {
      rec.outs.forEach((o, vout) => {
        const spender = this.spentBy.get(outpointKey(rec.txid, vout));
        if (o.scriptHex === s && !(spender && this.txs.get(spender)?.block)) n++;
      });
    }
    return n;
  }

  /** Confirmed plus unconfirmed balance, in satoshis. */
  balance(address: string): number {
    return this.addressUtxos(address).reduce((n, u) => n + u.value, 0);
  }
}
