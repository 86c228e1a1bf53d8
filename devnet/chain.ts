// The devnet chain: its blocks, every transaction it knows and the unspent set, with Esplora-shaped
// queries. The mempool (mempool.ts, which also decides what is lost), the relay policy (policy.ts), the
// address queries (address-view.ts) and the settings' checks (chain-settings.ts) are its parts.
// Everything here is synchronous and in memory; persistence and HTTP live elsewhere. Over 300 lines
// because the blocks, the transactions and the spent-by map change together: mining, admission and loss
// each write all three.
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import { scriptForAddress } from './address.ts';
import { AddressIndex } from './address-index.ts';
import { AddressView } from './address-view.ts';
import {
  COINBASE_RESERVE,
  blockHeaderHash,
  blockSize,
  makeBlock,
  merkleRoot,
  type StoredBlock,
} from './block.ts';
import {
  BLOCK_SUBSIDY,
  COINBASE_MATURITY,
  DEFAULT_BLOCK_MAX_SIZE,
  checkBlockMaxSize,
  checkCongestionRate,
  checkMempoolExpiry,
  type ChainOptions,
  type CreateChainOptions,
} from './chain-settings.ts';
import {
  blockSummary,
  statusOf,
  type BlockSummary,
  type EsploraAddress,
  type EsploraStatus,
  type EsploraTx,
  type EsploraUtxo,
} from './esplora.ts';
import { Mempool, type MempoolEntry } from './mempool.ts';
import { checkForMempool, type PolicyView } from './policy.ts';
import {
  ALREADY_IN_UTXO_SET,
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
export * from './chain-settings.ts';
export { InvalidAddressError, scriptForAddress } from './address.ts';
export { CHAIN_TXS_PER_PAGE, MAX_MEMPOOL_TXS } from './address-index.ts';
export type { StoredBlock } from './block.ts';
export { COIN, TxRejectedError } from './tx.ts';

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

export type ChainEvent =
  | { type: 'tx'; txid: string }
  | { type: 'block'; hashes: string[]; height: number }
  | { type: 'drop'; txids: string[]; reason: 'dropped' | 'expired' };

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
  private readonly history = new AddressIndex((txid, vout) => this.txs.get(txid)?.outs[vout]);
  private readonly view = new AddressView(this.txs, this.spentBy, this.history);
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
      const height = state.mempoolHeights?.[i];
      try {
        chain.acceptToMempool(hex, Number.isSafeInteger(height) ? height! : chain.tipHeight);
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
      mempoolHeights: this.mempool.records().map((t) => this.mempool.arrivalHeight(t.txid) ?? this.tipHeight),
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
    this.blockMaxSizeSetting = checkBlockMaxSize(bytes);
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
    return b ? blockSummary(b) : null;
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

  private acceptToMempool(hex: string, arrivalHeight = this.tipHeight): TxRecord {
    const tx = decodeTx(hex);
    const fee = checkForMempool(tx, this.policyView(), this.mempool);
    const rec: TxRecord = { ...tx, fee, block: null, seq: ++this.seq };
    this.txs.set(rec.txid, rec);
    for (const i of rec.ins) this.spentBy.set(outpointKey(i.txid, i.vout), rec.txid);
    this.mempool.add(rec, arrivalHeight);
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
    const old = this.mempool.expired(this.tipHeight, this.expiry);
    return old.length > 0 ? this.forget(old) : [];
  }

  /** Takes the lost ones out of the mempool and the chain's own records; answers their txids. */
  private forget(heads: string[]): string[] {
    const gone = this.mempool.lose(heads);
    for (const rec of gone) {
      for (const i of rec.ins) {
        const key = outpointKey(i.txid, i.vout);
        if (this.spentBy.get(key) === rec.txid) this.spentBy.delete(key);
      }
      this.txs.delete(rec.txid);
      this.view.forget(rec.txid);
    }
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
  mempoolEntry(txid: string): MempoolEntry | null {
    return this.mempool.entry(txid);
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
    return rec ? this.view.esploraTx(rec) : null;
  }

  addressInfo(address: string): EsploraAddress {
    return this.view.addressInfo(address);
  }

  /** Mempool transactions (oldest first, in arrival order, at most 50), then the newest 25 confirmed. */
  addressTxs(address: string): EsploraTx[] {
    return this.view.addressTxs(address);
  }

  addressMempoolTxs(address: string): EsploraTx[] {
    return this.view.addressMempoolTxs(address);
  }

  /** The next 25 confirmed transactions after `lastSeenTxid` (the newest 25 without it). */
  addressChainTxs(address: string, lastSeenTxid?: string): EsploraTx[] {
    return this.view.addressChainTxs(address, lastSeenTxid);
  }

  /** Unspent outputs: confirmed ones not spent in the mempool (oldest first), then mempool ones. */
  addressUtxos(address: string): EsploraUtxo[] {
    return this.view.addressUtxos(address);
  }

  /** Confirmed outputs to the address not spent in a block (an indexer's own unspent set, before the mempool). */
  chainUtxoCount(address: string): number {
    return this.view.chainUtxoCount(address);
  }

  /** Confirmed plus unconfirmed balance, in satoshis. */
  balance(address: string): number {
    return this.addressUtxos(address).reduce((n, u) => n + u.value, 0);
  }
}
