// What the browser tests ask of the devnet: coins, blocks, a spend of the wallet's own coins, its
// figures as the indexer answers them, the fee table and the fault switches.
import type { FaultSpec } from '../devnet/faults.ts';
import type { Devnet } from '../devnet/server.ts';
import { decodeWif, deriveAddress } from '../src/core/network.ts';
import { buildAndSignTx, planSpend } from '../src/core/spend.ts';
import type { FeeEstimates, IndexerTx, Utxo } from '../src/services/indexer.ts';

export type { FaultKind, FaultSpec } from '../devnet/faults.ts';

interface StatsRecord {
  funded_txo_sum: number;
  spent_txo_sum: number;
}

export interface AddressFigures {
  confirmed: number;
  unconfirmed: number;
  total: number;
}

export const SATS_PER_COIN = 100_000_000;

/** Whole satoshis of a coin amount such as 1.5. */
export function coinsToSatsExact(coins: number): number {
  return Math.round(coins * SATS_PER_COIN);
}

export class DevnetClient {
  constructor(private readonly devnet: Devnet) {}

  get url(): string {
    return this.devnet.url;
  }

  /** Pays `coins` from the faucet to `address`; mines a block after it unless `confirm` is false. */
  async fund(address: string, coins: number, options: { confirm?: boolean } = {}): Promise<string> {
    const txid = await this.devnet.fund(address, coinsToSatsExact(coins));
    if (options.confirm ?? true) await this.mine(1);
    return txid;
  }

  async mine(blocks = 1): Promise<void> {
    await this.post('/devnet/mine', { blocks });
  }

  async tipHeight(): Promise<number> {
    return Number(await this.getText('/blocks/tip/height'));
  }

  /** Confirmed and unconfirmed balance as the indexer's address record gives them. */
  async figures(address: string): Promise<AddressFigures> {
    const info = await this.getJson<{ chain_stats: StatsRecord; mempool_stats: StatsRecord }>(
      `/address/${address}`,
    );
    const confirmed = info.chain_stats.funded_txo_sum - info.chain_stats.spent_txo_sum;
    const unconfirmed = info.mempool_stats.funded_txo_sum - info.mempool_stats.spent_txo_sum;
    return { confirmed, unconfirmed, total: confirmed + unconfirmed };
  }

  utxos(address: string): Promise<Utxo[]> {
    return this.getJson<Utxo[]>(`/address/${address}/utxo`);
  }

  txs(address: string): Promise<IndexerTx[]> {
    return this.getJson<IndexerTx[]>(`/address/${address}/txs`);
  }

  /**
   * Spends the wallet's coins (in the indexer's order) to `to` and posts the transaction to /tx, as the
   * Send screen would. Answers the txid.
   */
  async pay(wif: string, to: string, sats: number, feeRate = 2): Promise<string> {
    const utxos = await this.utxos(deriveAddress(wif));
    const plan = planSpend(utxos, sats, feeRate, decodeWif(wif).compressed);
    const inputs = await Promise.all(
      plan.selected.map(async (u) => ({
        txid: u.txid,
        vout: u.vout,
        value: u.value,
        prevTxHex: await this.getText(`/tx/${u.txid}/hex`),
      })),
    );
    const hex = buildAndSignTx(wif, inputs, [{ address: to, value: sats }], feeRate);
    const res = await fetch(`${this.url}/tx`, { method: 'POST', body: hex });
    const answer = await res.text();
    if (!res.ok) throw new Error(`devnet refused the spend: ${answer}`);
    return answer.trim();
  }

  /** The network forgets an unmined transaction and its descendants (`npm run devnet -- drop`). */
  async drop(txid: string): Promise<void> {
    await this.post('/devnet/drop', { txid });
  }

  /** Blocks an unmined transaction may wait before it is forgotten; null: forever. */
  async setMempoolExpiry(blocks: number | null): Promise<void> {
    await this.post('/devnet/settings', { mempoolExpiryBlocks: blocks });
  }

  /** Blocks take only packages of `rate` sat/B or more; null ends it. */
  async setCongestion(rate: number | null): Promise<void> {
    await this.post('/devnet/congestion', { rate });
  }

  async setFeeEstimates(table: FeeEstimates): Promise<void> {
    await this.post('/devnet/fee-estimates', table);
  }

  async resetFeeEstimates(): Promise<void> {
    await this.request('DELETE', '/devnet/fee-estimates');
  }

  /** Artificial delay on every indexer answer; 0 turns it off. */
  async setLatency(latencyMs: number): Promise<void> {
    await this.post('/devnet/settings', { latencyMs });
  }

  async addFault(fault: FaultSpec): Promise<void> {
    await this.post('/devnet/faults', fault);
  }

  async clearFaults(): Promise<void> {
    await this.request('DELETE', '/devnet/faults');
  }

  async getJson<T>(path: string): Promise<T> {
    return JSON.parse(await this.getText(path)) as T;
  }

  async getText(path: string): Promise<string> {
    const res = await fetch(this.url + path);
    const body = await res.text();
    if (!res.ok) throw new Error(`devnet GET ${path}: ${res.status} ${body}`);
    return body;
  }

  private async post(path: string, body: unknown): Promise<void> {
    await this.request('POST', path, body);
  }

  private async request(method: string, path: string, body?: unknown): Promise<void> {
    const res = await fetch(this.url + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`devnet ${method} ${path}: ${res.status} ${await res.text()}`);
  }
}
