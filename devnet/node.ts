// The running devnet's state: its chain (kept in the state file after every change), the settings a test
// or the CLI may change while it runs, the injected faults, and the mining timer.
import { resolve } from 'node:path';
import { Chain, TxRejectedError } from './chain.ts';
import { DEVNET_FEE_ESTIMATES, feeEstimatesAnswer } from './fee-estimates.ts';
import { FaultTable } from './faults.ts';
import { loadState, saveState } from './state.ts';
import { randomSeed, seededRandom } from './shuffle.ts';

export interface NodeOptions {
  /** Where the chain is kept; '.devnet/chain.json' by default, null keeps it in memory only. */
  stateFile?: string | null;
  /** A block every this many seconds while the mempool is not empty; 15 by default, 0 turns it off. */
  blockIntervalSec?: number;
  /** The /fee-estimates table; Esplora-like by default, {} for none. */
  feeEstimates?: Record<string, number>;
  /** Artificial delay before each indexer API answer. */
  latencyMs?: number;
  /** More confirmed unspent outputs than this and /utxo answers 400, as Electrs does; 500 by default. */
  utxoLimit?: number;
  /** Seed of the /utxo shuffle (random by default): the same seed gives the same orders in turn. */
  utxoOrderSeed?: number;
  /** Confirmations before a coinbase output may be spent; 100 by default, 0 turns the rule off. */
  coinbaseMaturity?: number;
  /** Bytes a block may hold; large by default. */
  blockMaxSize?: number;
  /** Blocks take only packages paying at least this many satoshis per byte; off by default. */
  congestionRate?: number | null;
  /** A transaction not mined within this many blocks is forgotten, with its descendants; never by default. */
  mempoolExpiryBlocks?: number | null;
  log?: (line: string) => void;
}

export const DEFAULT_STATE_FILE = '.devnet/chain.json';
export const DEFAULT_BLOCK_INTERVAL_SEC = 15;
/** Electrs's default --utxos-limit. */
export const DEFAULT_UTXO_LIMIT = 500;
/** Coins the faucet can spend at once after start-up; blocks are mined until it can. */
const FAUCET_START_SATS = 100 * 100_000_000;

export class DevnetNode {
  readonly chain: Chain;
  readonly faults = new FaultTable();
  /** Transactions whose raw hex the API serves with witness data added (the faucet's `witness`). */
  readonly servedWithWitness = new Set<string>();
  readonly log: (line: string) => void;
  feeTable: Record<string, number>;
  latencyMs: number;
  utxoLimit: number;
  private seed: number;
  private random: () => number;
  private intervalSec: number;
  private timer: NodeJS.Timeout | null = null;

  constructor(options: NodeOptions = {}) {
    this.log = options.log ?? (() => {});
    const stateFile = options.stateFile === null ? null : resolve(options.stateFile ?? DEFAULT_STATE_FILE);
    this.feeTable = { ...(options.feeEstimates ?? DEVNET_FEE_ESTIMATES) };
    this.latencyMs = options.latencyMs ?? 0;
    this.intervalSec = options.blockIntervalSec ?? DEFAULT_BLOCK_INTERVAL_SEC;
    this.utxoLimit = options.utxoLimit ?? DEFAULT_UTXO_LIMIT;
    this.seed = options.utxoOrderSeed ?? randomSeed();
    this.random = seededRandom(this.seed);

    const saved = stateFile ? loadState(stateFile) : null;
    const chainOptions = {
      coinbaseMaturity: options.coinbaseMaturity,
      blockMaxSize: options.blockMaxSize,
      congestionRate: options.congestionRate,
      mempoolExpiryBlocks: options.mempoolExpiryBlocks,
    };
    this.chain = saved ? Chain.fromState(saved, chainOptions) : Chain.create(chainOptions);
    const persist = (): void => {
      if (stateFile) saveState(stateFile, this.chain.toState());
    };
    // A chain kept from before coinbase maturity, or a faucet mined dry, gets mature coins again.
    const toppedUp = this.chain.ensureFaucetFunds(FAUCET_START_SATS);
    if (toppedUp > 0) this.log(`mined ${toppedUp} block(s) so that the faucet holds mature coins`);
    persist();
    this.chain.onChange((e) => {
      if (e.type === 'block') this.log(`mined ${e.hashes.length} block(s), tip height ${e.height}`);
      if (e.type === 'drop') this.log(`${e.reason} ${e.txids.length} transaction(s) from the mempool`);
      persist();
    });
    this.scheduleMining();
  }

  get blockIntervalSec(): number {
    return this.intervalSec;
  }

  set blockIntervalSec(sec: number) {
    this.intervalSec = sec;
    this.scheduleMining();
  }

  get utxoOrderSeed(): number {
    return this.seed;
  }

  set utxoOrderSeed(seed: number) {
    this.seed = seed;
    this.random = seededRandom(seed);
  }

  /** The next number of the /utxo shuffle. */
  get utxoRandom(): () => number {
    return this.random;
  }

  /** What /fee-estimates answers now. */
  feeEstimates(): Record<string, number> {
    return feeEstimatesAnswer(this.feeTable, this.chain.congestionRate);
  }

  private scheduleMining(): void {
    this.stopMining();
    if (this.intervalSec > 0) {
      this.timer = setInterval(() => {
        if (this.chain.mempoolTxids.length > 0) this.chain.mine(1);
      }, this.intervalSec * 1000);
    }
  }

  stopMining(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** A broadcast: accepted into the mempool (or already known), or refused with the node's text. */
  submit(hex: string): string {
    try {
      const txid = this.chain.submitTransaction(hex);
      this.log(`accepted tx ${txid}`);
      return txid;
    } catch (err) {
      if (err instanceof TxRejectedError) this.log(`refused tx: ${err.message}`);
      throw err;
    }
  }

  status() {
    const chain = this.chain;
    return {
      height: chain.tipHeight,
      tipHash: chain.tipHash,
      mempool: chain.mempoolTxids.length,
      faucetAddress: chain.faucetAddress,
      faucetBalance: chain.balance(chain.faucetAddress),
      blockIntervalSec: this.intervalSec,
      latencyMs: this.latencyMs,
      utxoLimit: this.utxoLimit,
      utxoOrderSeed: this.seed,
      coinbaseMaturity: chain.coinbaseMaturity,
      blockMaxSize: chain.blockMaxSize,
      congestionRate: chain.congestionRate,
      mempoolExpiryBlocks: chain.mempoolExpiryBlocks,
      feeEstimates: this.feeEstimates(),
      faults: this.faults.list(),
    };
  }
}
