// Each output script's transactions, confirmed and unconfirmed, paged as Esplora pages an address's history.
import type { OutRecord, TxRecord } from './tx.ts';

/** Esplora answers at most this many confirmed transactions per history page. */
export const CHAIN_TXS_PER_PAGE = 25;
export const MAX_MEMPOOL_TXS = 50;

export class AddressIndex {
  /** Confirmed transactions touching each output script, oldest first. */
  private readonly confirmed = new Map<string, TxRecord[]>();
  private unconfirmed = new Map<string, TxRecord[]>();

  /** `prevout` finds the output an input spends, among every transaction the chain knows. */
  constructor(private readonly prevout: (txid: string, vout: number) => OutRecord | undefined) {}

  /** The scripts a transaction pays and, where their outputs are known, the scripts it spends from. */
  private scriptsTouched(rec: TxRecord): Set<string> {
    const scripts = new Set<string>();
    for (const o of rec.outs) scripts.add(o.scriptHex);
    if (!rec.coinbase) {
      for (const i of rec.ins) {
        const prev = this.prevout(i.txid, i.vout);
        if (prev) scripts.add(prev.scriptHex);
      }
    }
    return scripts;
  }

  private add(index: Map<string, TxRecord[]>, rec: TxRecord): void {
    for (const s of this.scriptsTouched(rec)) {
      const list = index.get(s);
      if (list) list.push(rec);
      else index.set(s, [rec]);
    }
  }

  addConfirmed(rec: TxRecord): void {
    this.add(this.confirmed, rec);
  }

  addUnconfirmed(rec: TxRecord): void {
    this.add(this.unconfirmed, rec);
  }

  /** Indexes the mempool afresh, in its arrival order. */
  resetUnconfirmed(records: readonly TxRecord[]): void {
    this.unconfirmed = new Map();
    for (const rec of records) this.add(this.unconfirmed, rec);
  }

  confirmedOf(scriptHex: string): readonly TxRecord[] {
    return this.confirmed.get(scriptHex) ?? [];
  }

  unconfirmedOf(scriptHex: string): readonly TxRecord[] {
    return this.unconfirmed.get(scriptHex) ?? [];
  }

  /** The mempool part as it arrived, not newest first, at most 50. */
  mempoolPage(scriptHex: string): TxRecord[] {
    return this.unconfirmedOf(scriptHex).slice(0, MAX_MEMPOOL_TXS);
  }

  /** The next 25 confirmed transactions after `lastSeenTxid`, newest first (the newest 25 without it). */
  confirmedPage(scriptHex: string, lastSeenTxid: string | undefined): TxRecord[] {
    const list = this.confirmedOf(scriptHex);
    let end = list.length; // exclusive, walking backwards from the newest
    if (lastSeenTxid !== undefined) {
      const at = list.findIndex((r) => r.txid === lastSeenTxid);
      if (at < 0) return [];
      end = at;
    }
    return list.slice(Math.max(0, end - CHAIN_TXS_PER_PAGE), end).reverse();
  }
}
