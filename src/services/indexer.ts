// Client for the Electrs/Esplora-style REST indexer, and the indexer's records as the wallet reads them.
import { BodyTooLargeError, readBoundedText } from '../platform/bounded-body.ts';
import { FetchTimeoutError, fetchWithTimeout } from '../platform/timed-fetch.ts';
import { ANSWER_BOUNDS, boundedText, recordCount, type Bound } from './answer-bounds.ts';
import { failureReason } from './failure-reason.ts';
import { loadRawTx } from './raw-tx-loader.ts';

export interface TxOutput {
  scriptpubkey_address?: string;
  value: number;
}

export interface TxInput {
  /** Null or absent for a coinbase input. */
  prevout?: TxOutput | null;
}

export interface TxStatus {
  confirmed: boolean;
  block_height?: number;
  block_time?: number;
}

export interface IndexerTx {
  txid: string;
  vin: TxInput[];
  vout: TxOutput[];
  size: number;
  weight: number;
  fee: number;
  status: TxStatus;
}

export interface Utxo {
  txid: string;
  vout: number;
  value: number;
  status: TxStatus;
}

interface TxoStats {
  funded_txo_sum: number;
  spent_txo_sum: number;
}

export interface AddressInfo {
  chain_stats: TxoStats;
  mempool_stats: TxoStats;
}

/** A balance as the wallet holds it (core's normalisation works it out from an `AddressInfo`). */
export interface AddressBalance {
  confirmed: number;
  /** Negative while an unconfirmed spend of confirmed coins is pending. */
  unconfirmed: number;
  total: number;
}

/** Confirmation target in blocks ("1", "2", ...) → fee rate in sat/vB. */
export type FeeEstimates = Record<string, number>;

export interface IndexerConfig {
  indexerApiUrl: string;
  explorerUrl: string;
  basePath: string;
}

export interface IndexerDeps {
  fetch: typeof fetch;
  config: IndexerConfig;
  isNative: () => boolean;
  /** The page's origin, for same-origin requests in a browser. */
  origin: () => string;
  readTimeoutMs?: number;
  broadcastTimeoutMs?: number;
}

export interface IndexerClient {
  getApiBaseUrl(): string;
  fetchAddressInfo(address: string): Promise<AddressInfo>;
  fetchAddressTxs(address: string, lastSeenTxid?: string): Promise<IndexerTx[]>;
  fetchTxHex(txid: string): Promise<string>;
  /** Whether the transaction is in a block yet, read and checked as a `TxStatus`. */
  fetchTxStatus(txid: string): Promise<TxStatus>;
  fetchUtxos(address: string): Promise<Utxo[]>;
  fetchFeeEstimates(): Promise<FeeEstimates>;
  fetchBlockHeight(): Promise<number>;
  broadcastTransaction(hex: string): Promise<string>;
  explorerTxUrl(txid: string): string;
}

const DEFAULT_READ_TIMEOUT_MS = 20000;
const DEFAULT_BROADCAST_TIMEOUT_MS = 60000;
/** A status is a few short members; anything longer is not one. */
const STATUS_MAX_BYTES = 4096;

const seg = encodeURIComponent;

export function createIndexerClient(deps: IndexerDeps): IndexerClient {
  const readTimeoutMs = deps.readTimeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
  const broadcastTimeoutMs = deps.broadcastTimeoutMs ?? DEFAULT_BROADCAST_TIMEOUT_MS;

  function getApiBaseUrl(): string {
    if (deps.isNative()) return deps.config.indexerApiUrl.replace(/\/+$/, '');
    return deps.config.basePath + '/api/electrs';
  }

  function urlFor(path: string): string {
    // Decided per call: the shell flag and the origin are read afresh each time.
    if (deps.isNative()) return getApiBaseUrl() + path;
    return deps.origin() + getApiBaseUrl() + path;
  }

  /**
   * One request under a time-out that also covers reading the body. Transport errors propagate
   * unchanged; only our own time-out is turned into `prefix + "timed out"`.
   */
  async function request<T>(
    prefix: string,
    timeoutMs: number,
    path: string,
    init: RequestInit,
    read: (res: Response) => Promise<T>,
  ): Promise<T> {
    try {
      return await fetchWithTimeout(deps.fetch, urlFor(path), init, timeoutMs, read);
    } catch (err) {
      if (err instanceof FetchTimeoutError) throw new Error(prefix + 'timed out', { cause: err });
      throw err;
    }
  }

  async function failStatus(prefix: string, res: Response): Promise<never> {
    const err = new Error(prefix + (await failureReason(res)));
    // The status goes with it (not enumerated: the error is still its message): a 404 from
    // /tx/{txid}/hex says the indexer does not have that transaction.
    Object.defineProperty(err, 'status', { value: res.status });
    throw err;
  }

  // Reads bypass HTTP caches: the indexer (Electrs) lets answers be cached for 10 s, and a stale
  // unspent-output list after a spend would plan a spend of coins already spent.
  const READ: RequestInit = { method: 'GET', cache: 'no-store' };

  function getJson<T>(prefix: string, path: string, bound: Bound): Promise<T> {
    return request(prefix, readTimeoutMs, path, READ, async (res) => {
      if (!res.ok) return failStatus(prefix, res);
      const value: unknown = JSON.parse(await boundedText(prefix, res, bound));
      if (bound.records !== undefined && recordCount(value) > bound.records) {
        throw new Error(`${prefix}the indexer sent more than ${bound.records} records`);
      }
      return value as T;
    });
  }

  function getText(prefix: string, path: string, bound: Bound): Promise<string> {
    return request(prefix, readTimeoutMs, path, READ, async (res) => {
      if (!res.ok) return failStatus(prefix, res);
      return await boundedText(prefix, res, bound);
    });
  }

  function fetchAddressInfo(address: string): Promise<AddressInfo> {
    return getJson('Failed to fetch address info: ', `/address/${seg(address)}`, ANSWER_BOUNDS.info);
  }

  function fetchAddressTxs(address: string, lastSeenTxid?: string): Promise<IndexerTx[]> {
    const path = lastSeenTxid
      ? `/address/${seg(address)}/txs/chain/${seg(lastSeenTxid)}`
      : `/address/${seg(address)}/txs`;
    return getJson('Failed to fetch transactions: ', path, ANSWER_BOUNDS.txs);
  }

  function fetchTxHex(txid: string): Promise<string> {
    return getText('Failed to fetch tx hex: ', `/tx/${seg(txid)}/hex`, ANSWER_BOUNDS.hex);
  }

  function fetchTxStatus(txid: string): Promise<TxStatus> {
    const prefix = 'Failed to fetch tx status: ';
    return request(prefix, readTimeoutMs, `/tx/${seg(txid)}/status`, READ, async (res) => {
      if (!res.ok) return failStatus(prefix, res);
      let body: string;
      try {
        body = await readBoundedText(res, STATUS_MAX_BYTES);
      } catch (err) {
        if (err instanceof BodyTooLargeError) throw new Error(prefix + err.message, { cause: err });
        throw err;
      }
      const status = txStatusOf(body);
      if (status === null) throw new Error(prefix + 'not a transaction status');
      return status;
    });
  }

  function fetchUtxos(address: string): Promise<Utxo[]> {
    return getJson('Failed to fetch UTXOs: ', `/address/${seg(address)}/utxo`, ANSWER_BOUNDS.utxos);
  }

  function fetchFeeEstimates(): Promise<FeeEstimates> {
    return getJson('Failed to fetch fee estimates: ', '/fee-estimates', ANSWER_BOUNDS.fees);
  }

  async function fetchBlockHeight(): Promise<number> {
    const prefix = 'Failed to fetch block height: ';
    const text = await getText(prefix, '/blocks/tip/height', ANSWER_BOUNDS.height);
    const digits = /^\d+/.exec(text.trim());
    if (!digits) throw new Error(prefix + 'not a number');
    return Number(digits[0]);
  }

  /**
   * Posts a signed transaction and answers its id as computed from the hex: the indexer's answer must
   * name that same id. A refusal says why in its first line, never as a whole error page.
   */
  function broadcastTransaction(hex: string): Promise<string> {
    const prefix = 'Broadcast failed: ';
    const init: RequestInit = { method: 'POST', body: hex, headers: { 'Content-Type': 'text/plain' } };
    return request(prefix, broadcastTimeoutMs, '/tx', init, async (res) => {
      // The status tells a refusal from a gateway that lost the indexer's answer.
      if (!res.ok) {
        const reason = await failureReason(res);
        throw Object.assign(new Error(prefix + reason), { status: res.status });
      }
      const answered = (await boundedText(prefix, res, ANSWER_BOUNDS.txid)).trim().toLowerCase();
      const txid = (await loadRawTx()).txidOfHex(hex);
      // Carries no status: the transaction may well have gone out, so a retry of the same one is safe.
      if (answered !== txid) throw new Error('The indexer answered with a different transaction id');
      return txid;
    });
  }

  function explorerTxUrl(txid: string): string {
    return deps.config.explorerUrl + '/tx/' + txid;
  }

  return {
    getApiBaseUrl,
    fetchAddressInfo,
    fetchAddressTxs,
    fetchTxHex,
    fetchTxStatus,
    fetchUtxos,
    fetchFeeEstimates,
    fetchBlockHeight,
    broadcastTransaction,
    explorerTxUrl,
  };
}

const isHeight = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** The status in `body`, or null when it is not one: `confirmed` a boolean, heights whole numbers. */
function txStatusOf(body: string): TxStatus | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { confirmed, block_height, block_time } = value as Record<string, unknown>;
  if (typeof confirmed !== 'boolean') return null;
  if (!confirmed) return { confirmed };
  if (!isHeight(block_height)) return null;
  return { confirmed, block_height, ...(isHeight(block_time) ? { block_time } : {}) };
}

function paysAddress(out: TxOutput | null | undefined, address: string): out is TxOutput {
  // An output without an address form (e.g. a data carrier) never matches.
  return out != null && out.scriptpubkey_address !== undefined && out.scriptpubkey_address === address;
}

export function txDirection(tx: IndexerTx, address: string): 'incoming' | 'outgoing' {
  return tx.vin.some((input) => paysAddress(input.prevout, address)) ? 'outgoing' : 'incoming';
}

/** Satoshis received (incoming) or sent to other addresses (outgoing), relative to `address`. */
export function txAmount(tx: IndexerTx, address: string): number {
  const toSelf = tx.vout.reduce((sum, out) => (paysAddress(out, address) ? sum + out.value : sum), 0);
  if (txDirection(tx, address) === 'incoming') return toSelf;
  const spent = tx.vin.reduce((sum, input) => sum + (input.prevout?.value ?? 0), 0);
  return spent - toSelf - tx.fee;
}

// Bitcoin Core's words (and its -27 code, as Electrs and Esplora pass it on) for a transaction the node
// already holds, whether mined or in its mempool.
const ALREADY_KNOWN = [
  /Transaction outputs already in utxo set/i,
  /Transaction already in block chain/i,
  /txn-already-known/i,
  /"code"\s*:\s*-27\b/,
  /RPC error -27\b/,
];

/**
 * True when a refused broadcast says that the node already has the transaction. Such a refusal is not
 * proof of sending by itself: the caller checks that the indexer knows the txid.
 */
export function isAlreadyKnownRefusal(err: unknown): boolean {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return ALREADY_KNOWN.some((pattern) => pattern.test(message));
}

/** True when a read failed with 404: the indexer does not have what was asked, such as a transaction. */
export function isNotFoundFailure(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { status?: unknown }).status === 404;
}
