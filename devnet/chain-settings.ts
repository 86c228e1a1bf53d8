// The chain's settings: their defaults, and the check each passes whether it comes from the options, the
// control paths or the command line.
import { COINBASE_RESERVE, blockSize } from './block.ts';
import { COIN } from './tx.ts';

export const BLOCK_SUBSIDY = 50 * COIN;
/** Confirmations a coinbase output needs before it may be spent, as on Bitcoin's networks. */
export const COINBASE_MATURITY = 100;
/** Bytes a block may hold: Bitcoin Core's -blockmaxweight read as bytes, more than any test fills. */
export const DEFAULT_BLOCK_MAX_SIZE = 4_000_000;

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

/** A block size from a setting: whole bytes, room at least for the header and the coinbase. */
export function checkBlockMaxSize(bytes: number): number {
  const least = blockSize([]) + COINBASE_RESERVE;
  if (!Number.isSafeInteger(bytes) || bytes < least) {
    throw new Error(`Block size must be a whole number of bytes, at least ${least}`);
  }
  return bytes;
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
