// The Esplora answers about an address (its figures, history pages and unspent outputs) and the
// transaction records, read from the chain's records, its spent-by map and its address index.
import { bytesToHex } from '@noble/hashes/utils.js';
import { InvalidAddressError, scriptForAddress } from './address.ts';
import type { AddressIndex } from './address-index.ts';
import {
  addressStats,
  esploraTxBody,
  statusOf,
  type EsploraAddress,
  type EsploraTx,
  type EsploraUtxo,
} from './esplora.ts';
import { outpointKey, type TxRecord } from './tx.ts';

export class AddressView {
  private readonly cache = new Map<string, Omit<EsploraTx, 'status'>>();

  constructor(
    private readonly txs: ReadonlyMap<string, TxRecord>,
    /** Spender of each spent outpoint, confirmed or in the mempool. */
    private readonly spentBy: ReadonlyMap<string, string>,
    private readonly history: AddressIndex,
  ) {}

  private readonly prevout = (txid: string, vout: number) => this.txs.get(txid)?.outs[vout];

  esploraTx(rec: TxRecord): EsploraTx {
    let body = this.cache.get(rec.txid);
    if (!body) {
      body = esploraTxBody(rec, this.prevout);
      this.cache.set(rec.txid, body);
    }
    // Fresh copies: callers (fault injection) may strip members.
    return structuredClone({ ...body, status: statusOf(rec) });
  }

  /** Drops the built record of a transaction the chain no longer knows. */
  forget(txid: string): void {
    this.cache.delete(txid);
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
}
