// The devnet chain: blocks, mempool, UTXO set, relay-policy validation and Esplora-shaped queries.
// Everything here is synchronous and in memory; persistence and HTTP live elsewhere.
import { Transaction, address as btcAddress } from 'bitcoinjs-lib';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  CoinNetwork,
  deriveAddress,
  generatePrivateKey,
  outputScriptForAddress,
} from '../src/core/network.ts';
import { verifyTransaction } from './verify.ts';
import {
  dustThreshold,
  isP2pkh,
  isP2sh,
  isPushOnly,
  isStandardNullData,
  scriptToAsm,
  scriptType,
} from './script.ts';

export const COIN = 100_000_000;
export const BLOCK_SUBSIDY = 50 * COIN;
export const MAX_MONEY = 21_000_000 * COIN;
export const MAX_STANDARD_TX_SIZE = 100_000;
export const MAX_SCRIPTSIG_SIZE = 1650;
export const MEMPOOL_ANCESTOR_LIMIT = 25;
/**
 * Bitcoin Core's default -maxfeerate for sendrawtransaction: 0.1 coin per kvB. Not the wallet's own signing
 * ceiling (MAX_FEE_RATE in src/core/spend.ts), which is lower, so that the wallet's check is the one met.
 */
export const RELAY_MAX_FEE_RATE = 10_000;
/** Esplora answers at most this many confirmed transactions per history page. */
export const CHAIN_TXS_PER_PAGE = 25;
export const MAX_MEMPOOL_TXS = 50;
/** Confirmations a coinbase output needs before it may be spent, as on Bitcoin's networks. */
export const COINBASE_MATURITY = 100;
const REGTEST_BITS = 0x207fffff;
const BLOCK_VERSION = 0x20000000;
const ZERO_HASH = '0'.repeat(64);
const STATE_FORMAT = 'quindle-devnet/1';

// ---------- Esplora records ----------

export interface EsploraStatus {
  confirmed: boolean;
  block_height?: number;
  block_hash?: string;
  block_time?: number;
}

export interface EsploraTxOut {
  scriptpubkey: string;
  scriptpubkey_asm: string;
  scriptpubkey_type: string;
  scriptpubkey_address?: string;
  value: number;
}

export interface EsploraTxIn {
  txid: string;
  vout: number;
  prevout: EsploraTxOut | null;
  scriptsig: string;
  scriptsig_asm: string;
  is_coinbase: boolean;
  sequence: number;
}

export interface EsploraTx {
  txid: string;
  version: number;
  locktime: number;
  vin: EsploraTxIn[];
  vout: EsploraTxOut[];
  size: number;
  weight: number;
  fee: number;
  status: EsploraStatus;
}

export interface EsploraStats {
  funded_txo_count: number;
  funded_txo_sum: number;
  spent_txo_count: number;
  spent_txo_sum: number;
  tx_count: number;
}

export interface EsploraAddress {
  address: string;
  chain_stats: EsploraStats;
  mempool_stats: EsploraStats;
}

export interface EsploraUtxo {
  txid: string;
  vout: number;
  status: EsploraStatus;
  value: number;
}

export interface BlockSummary {
  id: string;
  height: number;
  version: number;
  timestamp: number;
  tx_count: number;
  size: number;
  weight: number;
  merkle_root: string;
  previousblockhash: string | null;
  nonce: number;
  bits: number;
}

// ---------- persisted form ----------

export interface StoredBlock {
  hash: string;
  height: number;
  version: number;
  prevHash: string;
  merkleRoot: string;
  time: number;
  bits: number;
  nonce: number;
  /** Raw transactions, coinbase first. */
  txs: string[];
}

export interface ChainState {
  format: typeof STATE_FORMAT;
  faucetWif: string;
  blocks: StoredBlock[];
  /** Raw mempool transactions in arrival order. */
  mempool: string[];
}

// ---------- errors ----------

/** A refused transaction, with Bitcoin Core's RPC code and reject reason. */
export class TxRejectedError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = 'TxRejectedError';
    this.code = code;
  }
  /** The body a current Electrs answers for a refused broadcast. */
  get rpcText(): string {
    return `sendrawtransaction RPC error ${this.code}: ${this.message}`;
  }
}

export const RPC_DESERIALIZATION_ERROR = -22;
export const RPC_VERIFY_ERROR = -25;
export const RPC_VERIFY_REJECTED = -26;
export const RPC_VERIFY_ALREADY_IN_CHAIN = -27;
/** Bitcoin Core's refusal of a transaction whose outputs a block already holds. */
export const ALREADY_IN_UTXO_SET = 'Transaction outputs already in utxo set';

const reject = (message: string): TxRejectedError => new TxRejectedError(RPC_VERIFY_REJECTED, message);

// ---------- internal records ----------

interface OutRecord {
  script: Uint8Array;
  scriptHex: string;
  value: number;
}

interface InRecord {
  txid: string;
  vout: number;
  scriptSig: Uint8Array;
  sequence: number;
}

interface TxRecord extends DecodedTx {
  fee: number;
  /** Set once mined. */
  block: { height: number; hash: string; time: number; index: number } | null;
  /** Order of arrival (mempool) or of connection (chain); newest has the highest. */
  seq: number;
}

interface DecodedTx {
  txid: string;
  hex: string;
  size: number;
  version: number;
  locktime: number;
  ins: InRecord[];
  outs: OutRecord[];
  coinbase: boolean;
}

export interface ChainOptions {
  /** Milliseconds since the epoch; block timestamps come from it. */
  now?: () => number;
  /** Minimum relay fee in satoshis per byte. */
  minRelayFeeRate?: number;
  subsidy?: number;
  /** Confirmations before a coinbase output may be spent; 100 by default, 0 turns the rule off. */
  coinbaseMaturity?: number;
}

export interface CreateChainOptions extends ChainOptions {
  faucetWif?: string;
  /** Blocks mined to the faucet when the chain is created; by default 10 more than maturity needs. */
  initialBlocks?: number;
}

export type ChainEvent = { type: 'tx'; txid: string } | { type: 'block'; hashes: string[]; height: number };

const outpointKey = (txid: string, vout: number): string => `${txid}:${vout}`;

function reverseHex(hex: string): string {
  return bytesToHex(hexToBytes(hex).reverse());
}

function hash256(data: Uint8Array): Uint8Array {
  return sha256(sha256(data));
}

/** Bitcoin Core's FormatMoney: eight decimals with trailing zeros trimmed down to two. */
export function formatMoney(sats: number): string {
  const whole = Math.floor(sats / COIN);
  const frac = String(sats % COIN)
    .padStart(8, '0')
    .replace(/0{1,6}$/, '');
  return `${whole}.${frac}`;
}

function decodeTx(hex: string): DecodedTx {
  const fail = (): TxRejectedError =>
    new TxRejectedError(
      RPC_DESERIALIZATION_ERROR,
      'TX decode failed. Make sure the tx has at least one input.',
    );
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(hex)) throw fail();
  const bytes = hexToBytes(hex.toLowerCase());
  // The segregated-witness marker and flag follow the version; this chain has none.
  if (bytes.length > 5 && bytes[4] === 0x00 && bytes[5] !== 0x00) throw fail();
  let tx: Transaction;
  try {
    tx = Transaction.fromBuffer(bytes);
  } catch {
    throw fail();
  }
  if (tx.hasWitnesses()) throw fail();
  // Non-canonical encodings (e.g. oversized CompactSize) would not round-trip.
  if (tx.toHex() !== hex.toLowerCase()) throw fail();
  const outs: OutRecord[] = [];
  for (const o of tx.outs) {
    if (o.value < 0n || o.value > BigInt(MAX_MONEY)) throw reject('bad-txns-vout-toolarge');
    outs.push({ script: o.script, scriptHex: bytesToHex(o.script), value: Number(o.value) });
  }
  return {
    txid: tx.getId(),
    hex: hex.toLowerCase(),
    size: bytes.length,
    version: tx.version,
    locktime: tx.locktime,
    ins: tx.ins.map((i) => ({
      txid: bytesToHex(Uint8Array.from(i.hash).reverse()),
      vout: i.index,
      scriptSig: i.script,
      sequence: i.sequence,
    })),
    outs,
    coinbase: tx.isCoinbase(),
  };
}

function scriptNumPush(n: number): Uint8Array {
  if (n === 0) return Uint8Array.of(0x00);
  if (n >= 1 && n <= 16) return Uint8Array.of(0x50 + n);
  const bytes: number[] = [];
  let v = n;
  while (v > 0) {
    bytes.push(v & 0xff);
    v = Math.floor(v / 256);
  }
  if ((bytes[bytes.length - 1]! & 0x80) !== 0) bytes.push(0);
  return Uint8Array.of(bytes.length, ...bytes);
}

function merkleRoot(txids: string[]): string {
  let level: Uint8Array[] = txids.map((id) => hexToBytes(id).reverse());
  while (level.length > 1) {
    const next: Uint8Array[] = [];
    for (let i = 0; i < level.length; i += 2) {
      const left = level[i]!;
      const right = level[i + 1] ?? left;
      next.push(hash256(concatBytes(left, right)));
    }
    level = next;
  }
  return bytesToHex(level[0]!.slice().reverse());
}

function u32le(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n >>> 0, true);
  return b;
}

/** Hash of the 80-byte header, in display order. */
export function blockHeaderHash(h: Omit<StoredBlock, 'hash' | 'height' | 'txs'>): string {
  const header = concatBytes(
    u32le(h.version),
    hexToBytes(reverseHex(h.prevHash)),
    hexToBytes(reverseHex(h.merkleRoot)),
    u32le(h.time),
    u32le(h.bits),
    u32le(h.nonce),
  );
  return bytesToHex(hash256(header).reverse());
}

function addressForScript(script: Uint8Array): string | undefined {
  if (!isP2pkh(script) && !isP2sh(script)) return undefined;
  try {
    return btcAddress.fromOutputScript(script, CoinNetwork);
  } catch {
    return undefined;
  }
}

/** The output script of an address of this network, or null when the text is no such address. */
export function scriptForAddress(address: string): Uint8Array | null {
  try {
    const script = outputScriptForAddress(address);
    return isP2pkh(script) || isP2sh(script) ? script : null;
  } catch {
    return null;
  }
}

function emptyStats(): EsploraStats {
  return { funded_txo_count: 0, funded_txo_sum: 0, spent_txo_count: 0, spent_txo_sum: 0, tx_count: 0 };
}

export class Chain {
  readonly faucetWif: string;
  readonly faucetAddress: string;
  private readonly now: () => number;
  private readonly minRelayFeeRate: number;
  private readonly subsidy: number;
  readonly coinbaseMaturity: number;
  private readonly blocks: StoredBlock[] = [];
  private readonly blockByHash = new Map<string, StoredBlock>();
  private readonly txs = new Map<string, TxRecord>();
  /** Spender of each spent outpoint, confirmed or in the mempool. */
  private readonly spentBy = new Map<string, string>();
  private mempool: TxRecord[] = [];
  /** Confirmed transactions touching each output script, oldest first. */
  private readonly chainHistory = new Map<string, TxRecord[]>();
  private mempoolHistory = new Map<string, TxRecord[]>();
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
    for (const hex of state.mempool) {
      try {
        chain.acceptToMempool(hex);
      } catch {
        // A mempool entry that no longer fits the chain is dropped, as a node would on restart.
      }
    }
    return chain;
  }

  toState(): ChainState {
    return {
      format: STATE_FORMAT,
      faucetWif: this.faucetWif,
      blocks: this.blocks.map((b) => ({ ...b, txs: [...b.txs] })),
      mempool: this.mempool.map((t) => t.hex),
    };
  }

  onChange(listener: (e: ChainEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(e: ChainEvent): void {
    for (const l of this.listeners) l(e);
  }

  // ---------- tip and blocks ----------

  get tipHeight(): number {
    return this.blocks.length - 1;
  }

  get tipHash(): string {
    return this.blocks[this.blocks.length - 1]?.hash ?? ZERO_HASH;
  }

  get mempoolTxids(): string[] {
    return this.mempool.map((t) => t.txid);
  }

  blockHashAt(height: number): string | null {
    return this.blocks[height]?.hash ?? null;
  }

  getBlock(hash: string): BlockSummary | null {
    const b = this.blockByHash.get(hash);
    if (!b) return null;
    const size = 80 + 1 + b.txs.reduce((n, t) => n + t.length / 2, 0);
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
    return b ? b.txs.map((t) => this.txidOfHex(t)) : null;
  }

  private txidOfHex(hex: string): string {
    return bytesToHex(hash256(hexToBytes(hex)).reverse());
  }

  // ---------- mining ----------

  /** Mines blocks holding the whole mempool; the coinbase pays `address` (default: the faucet). */
  mine(blocks = 1, address?: string): string[] {
    return this.mineBlocks(blocks, address ?? this.faucetAddress, true);
  }

  private mineBlocks(count: number, address: string, notify: boolean): string[] {
    if (!Number.isInteger(count) || count < 0) throw new Error('Block count must be a whole number');
    const payTo = scriptForAddress(address);
    if (!payTo) throw new Error(`Invalid address: ${address}`);
    const hashes: string[] = [];
    for (let i = 0; i < count; i++) {
      const height = this.blocks.length;
      const included = this.mempool;
      const fees = included.reduce((n, t) => n + t.fee, 0);
      const coinbase = new Transaction();
      coinbase.version = 1;
      coinbase.addInput(
        new Uint8Array(32),
        0xffffffff,
        0xffffffff,
        concatBytes(scriptNumPush(height), Uint8Array.of(6), utf8ToBytes('devnet')),
      );
      coinbase.addOutput(payTo, BigInt(this.subsidy + fees));
      const txHexes = [coinbase.toHex(), ...included.map((t) => t.hex)];
      const txids = txHexes.map((h) => this.txidOfHex(h));
      const prev = this.blocks[height - 1];
      const header = {
        version: BLOCK_VERSION,
        prevHash: prev?.hash ?? ZERO_HASH,
        merkleRoot: merkleRoot(txids),
        // Real time, but never earlier than the previous block.
        time: Math.max(Math.floor(this.now() / 1000), prev?.time ?? 0),
        bits: REGTEST_BITS,
        nonce: 0,
      };
      const block: StoredBlock = { ...header, hash: blockHeaderHash(header), height, txs: txHexes };
      this.mempool = [];
      this.connectStoredBlock(block, included);
      hashes.push(block.hash);
    }
    this.rebuildMempoolHistory();
    if (notify && count > 0) this.emit({ type: 'block', hashes, height: this.tipHeight });
    return hashes;
  }

  /** Adds a block to the tip; `fromMempool` are its non-coinbase transactions already known. */
  private connectStoredBlock(block: StoredBlock, fromMempool?: TxRecord[]): void {
    if (block.height !== this.blocks.length || block.prevHash !== (this.blocks.at(-1)?.hash ?? ZERO_HASH)) {
      throw new Error(`Block ${block.hash} does not extend the tip`);
    }
    const txids = block.txs.map((h) => this.txidOfHex(h));
    if (merkleRoot(txids) !== block.merkleRoot || blockHeaderHash(block) !== block.hash) {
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
      this.indexHistory(this.chainHistory, rec);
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

  private indexHistory(index: Map<string, TxRecord[]>, rec: TxRecord): void {
    for (const s of this.scriptsTouched(rec)) {
      const list = index.get(s);
      if (list) list.push(rec);
      else index.set(s, [rec]);
    }
  }

  private rebuildMempoolHistory(): void {
    this.mempoolHistory = new Map();
    for (const rec of this.mempool) this.indexHistory(this.mempoolHistory, rec);
  }

  // ---------- validation ----------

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
    const { tx, fee } = this.validate(hex);
    const rec: TxRecord = { ...tx, fee, block: null, seq: ++this.seq };
    this.txs.set(rec.txid, rec);
    for (const i of rec.ins) this.spentBy.set(outpointKey(i.txid, i.vout), rec.txid);
    this.mempool.push(rec);
    this.indexHistory(this.mempoolHistory, rec);
    return rec;
  }

  private validate(hex: string): { tx: DecodedTx; fee: number } {
    const tx = decodeTx(hex);

    const known = this.txs.get(tx.txid);
    if (known?.block)
      throw new TxRejectedError(RPC_VERIFY_ALREADY_IN_CHAIN, 'Transaction already in block chain');
    if (known) throw reject('txn-already-in-mempool');

    // Context-free checks (Core's CheckTransaction).
    if (tx.ins.length === 0) throw reject('bad-txns-vin-empty');
    if (tx.outs.length === 0) throw reject('bad-txns-vout-empty');
    const valueOut = tx.outs.reduce((n, o) => n + o.value, 0);
    if (valueOut > MAX_MONEY) throw reject('bad-txns-txouttotal-toolarge');
    const seen = new Set<string>();
    for (const i of tx.ins) {
      const key = outpointKey(i.txid, i.vout);
      if (seen.has(key)) throw reject('bad-txns-inputs-duplicate');
      seen.add(key);
    }
    if (tx.coinbase) throw reject('coinbase');
    if (tx.ins.some((i) => i.txid === ZERO_HASH && i.vout === 0xffffffff))
      throw reject('bad-txns-prevout-null');

    // Standardness (Core's IsStandardTx).
    if (tx.version < 1 || tx.version > 2) throw reject('version');
    if (tx.size > MAX_STANDARD_TX_SIZE) throw reject('tx-size');
    for (const i of tx.ins) {
      if (i.scriptSig.length > MAX_SCRIPTSIG_SIZE) throw reject('scriptsig-size');
      if (!isPushOnly(i.scriptSig)) throw reject('scriptsig-not-pushonly');
    }
    let dataOutputs = 0;
    for (const o of tx.outs) {
      const type = scriptType(o.script);
      if (type === 'op_return') {
        if (!isStandardNullData(o.script)) throw reject('scriptpubkey');
        dataOutputs++;
      } else if (type !== 'p2pkh' && type !== 'p2sh') {
        throw reject('scriptpubkey');
      }
    }
    if (dataOutputs > 1) throw reject('multi-op-return');
    if (tx.outs.some((o) => o.value < dustThreshold(o.script))) throw reject('dust');

    if (!this.isFinal(tx)) throw reject('non-final');

    // Against the mempool and the UTXO set.
    for (const i of tx.ins) {
      const spender = this.spentBy.get(outpointKey(i.txid, i.vout));
      if (spender && !this.txs.get(spender)?.block) throw reject('txn-mempool-conflict');
    }
    const prevouts: OutRecord[] = [];
    for (const i of tx.ins) {
      const out = this.txs.get(i.txid)?.outs[i.vout];
      if (!out || this.spentBy.has(outpointKey(i.txid, i.vout))) {
        throw new TxRejectedError(RPC_VERIFY_ERROR, 'bad-txns-inputs-missingorspent');
      }
      prevouts.push(out);
    }
    for (const i of tx.ins) {
      const depth = this.coinbaseDepth(i.txid);
      if (depth !== null && depth < this.coinbaseMaturity) {
        throw reject(`bad-txns-premature-spend-of-coinbase, tried to spend coinbase at depth ${depth}`);
      }
    }
    const ancestors = this.countMempoolAncestors(tx);
    if (ancestors + 1 > MEMPOOL_ANCESTOR_LIMIT) {
      throw reject(
        `too-long-mempool-chain, too many unconfirmed ancestors [limit: ${MEMPOOL_ANCESTOR_LIMIT}]`,
      );
    }

    const valueIn = prevouts.reduce((n, o) => n + o.value, 0);
    if (valueIn < valueOut) {
      throw reject(
        `bad-txns-in-belowout, value in (${formatMoney(valueIn)}) < value out (${formatMoney(valueOut)})`,
      );
    }
    const fee = valueIn - valueOut;
    const minFee = Math.max(1, Math.floor(tx.size * this.minRelayFeeRate));
    if (fee < minFee) throw reject(`min relay fee not met, ${fee} < ${minFee}`);
    if (fee > tx.size * RELAY_MAX_FEE_RATE) {
      throw new TxRejectedError(
        RPC_VERIFY_ERROR,
        'Fee exceeds maximum configured by user (e.g. -maxtxfee, maxfeerate)',
      );
    }

    this.verifyScripts(tx, prevouts);
    return { tx, fee };
  }

  private isFinal(tx: DecodedTx): boolean {
    if (tx.locktime === 0) return true;
    if (tx.ins.every((i) => i.sequence === 0xffffffff)) return true;
    const limit = tx.locktime < 500_000_000 ? this.blocks.length : Math.floor(this.now() / 1000);
    return tx.locktime < limit;
  }

  private countMempoolAncestors(tx: DecodedTx): number {
    const found = new Set<string>();
    const stack = tx.ins.map((i) => i.txid);
    while (stack.length > 0) {
      const id = stack.pop()!;
      const parent = this.txs.get(id);
      if (!parent || parent.block || found.has(id)) continue;
      found.add(id);
      for (const i of parent.ins) stack.push(i.txid);
    }
    return found.size;
  }

  private verifyScripts(tx: DecodedTx, prevouts: OutRecord[]): void {
    const result = verifyTransaction(
      tx.hex,
      prevouts.map((p) => ({ script: p.script, value: p.value })),
    );
    if (!result.ok) throw reject(result.errors[0] ?? 'mandatory-script-verify-flag-failed (Script failed)');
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

  // ---------- queries ----------

  hasTx(txid: string): boolean {
    return this.txs.has(txid);
  }

  getTxHex(txid: string): string | null {
    return this.txs.get(txid)?.hex ?? null;
  }

  getTxStatus(txid: string): EsploraStatus | null {
    const rec = this.txs.get(txid);
    return rec ? this.statusOf(rec) : null;
  }

  getTx(txid: string): EsploraTx | null {
    const rec = this.txs.get(txid);
    return rec ? this.esploraTx(rec) : null;
  }

  private statusOf(rec: TxRecord): EsploraStatus {
    if (!rec.block) return { confirmed: false };
    return {
      confirmed: true,
      block_height: rec.block.height,
      block_hash: rec.block.hash,
      block_time: rec.block.time,
    };
  }

  private esploraOut(o: OutRecord): EsploraTxOut {
    const address = addressForScript(o.script);
    // Esplora's member order, the address (when there is one) before the value.
    return {
      scriptpubkey: o.scriptHex,
      scriptpubkey_asm: scriptToAsm(o.script),
      scriptpubkey_type: scriptType(o.script),
      ...(address !== undefined ? { scriptpubkey_address: address } : {}),
      value: o.value,
    };
  }

  private esploraTx(rec: TxRecord): EsploraTx {
    let body = this.esploraCache.get(rec.txid);
    if (!body) {
      body = {
        txid: rec.txid,
        version: rec.version,
        locktime: rec.locktime,
        vin: rec.ins.map((i) => {
          const prev = rec.coinbase ? undefined : this.txs.get(i.txid)?.outs[i.vout];
          return {
            txid: i.txid,
            vout: i.vout,
            prevout: prev ? this.esploraOut(prev) : null,
            scriptsig: bytesToHex(i.scriptSig),
            scriptsig_asm: scriptToAsm(i.scriptSig),
            is_coinbase: rec.coinbase,
            sequence: i.sequence,
          };
        }),
        vout: rec.outs.map((o) => this.esploraOut(o)),
        size: rec.size,
        weight: rec.size * 4,
        fee: rec.fee,
      };
      this.esploraCache.set(rec.txid, body);
    }
    // Fresh copies: callers (fault injection) may strip members.
    return structuredClone({ ...body, status: this.statusOf(rec) });
  }

  private stats(records: TxRecord[], scriptHex: string): EsploraStats {
    const s = emptyStats();
    for (const rec of records) {
      s.tx_count++;
      for (const o of rec.outs) {
        if (o.scriptHex === scriptHex) {
          s.funded_txo_count++;
          s.funded_txo_sum += o.value;
        }
      }
      if (rec.coinbase) continue;
      for (const i of rec.ins) {
        const prev = this.txs.get(i.txid)?.outs[i.vout];
        if (prev?.scriptHex === scriptHex) {
          s.spent_txo_count++;
          s.spent_txo_sum += prev.value;
        }
      }
    }
    return s;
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
      chain_stats: this.stats(this.chainHistory.get(s) ?? [], s),
      mempool_stats: this.stats(this.mempoolHistory.get(s) ?? [], s),
    };
  }

  /** Mempool transactions (oldest first, in arrival order, at most 50), then the newest 25 confirmed. */
  addressTxs(address: string): EsploraTx[] {
    const s = this.requireScript(address);
    return [...this.mempoolPage(s), ...this.confirmedPage(s, undefined)].map((r) => this.esploraTx(r));
  }

  addressMempoolTxs(address: string): EsploraTx[] {
    return this.mempoolPage(this.requireScript(address)).map((r) => this.esploraTx(r));
  }

  private mempoolPage(scriptHex: string): TxRecord[] {
    // Esplora lists the mempool part as it arrived, not newest first.
    return (this.mempoolHistory.get(scriptHex) ?? []).slice(0, MAX_MEMPOOL_TXS);
  }

  /** The next 25 confirmed transactions after `lastSeenTxid` (the newest 25 without it). */
  addressChainTxs(address: string, lastSeenTxid?: string): EsploraTx[] {
    const s = this.requireScript(address);
    return this.confirmedPage(s, lastSeenTxid).map((r) => this.esploraTx(r));
  }

  private confirmedPage(scriptHex: string, lastSeenTxid: string | undefined): TxRecord[] {
    const list = this.chainHistory.get(scriptHex) ?? [];
    let end = list.length; // exclusive, walking backwards from the newest
    if (lastSeenTxid !== undefined) {
      const at = list.findIndex((r) => r.txid === lastSeenTxid);
      if (at < 0) return [];
      end = at;
    }
    return list.slice(Math.max(0, end - CHAIN_TXS_PER_PAGE), end).reverse();
  }

  /** Unspent outputs: confirmed ones not spent in the mempool (oldest first), then mempool ones. */
  addressUtxos(address: string): EsploraUtxo[] {
    const s = this.requireScript(address);
    const result: EsploraUtxo[] = [];
    const collect = (records: TxRecord[]): void => {
      for (const rec of records) {
        rec.outs.forEach((o, vout) => {
          if (o.scriptHex !== s || this.spentBy.has(outpointKey(rec.txid, vout))) return;
          result.push({ txid: rec.txid, vout, status: this.statusOf(rec), value: o.value });
        });
      }
    };
    collect(this.chainHistory.get(s) ?? []);
    collect(this.mempoolHistory.get(s) ?? []);
    return result;
  }

  /** Confirmed outputs to the address not spent in a block (an indexer's own unspent set, before the mempool). */
  chainUtxoCount(address: string): number {
    const s = this.requireScript(address);
    let n = 0;
    for (const rec of this.chainHistory.get(s) ?? []) {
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

export class InvalidAddressError extends Error {
  constructor(address: string) {
    super(`Invalid address: ${address}`);
    this.name = 'InvalidAddressError';
  }
}
