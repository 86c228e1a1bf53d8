// The mempool: unconfirmed transactions in arrival order, their in-mempool parents and children, Bitcoin
// Core's package limits, block assembly by ancestor-package fee rate, and the ways a transaction is lost
// without a block (dropped with its descendants, or expired by its arrival height).
import { reject, type DecodedTx, type TxRecord } from './tx.ts';

/** Bitcoin Core's defaults: -limitancestorcount, -limitancestorsize, and their descendant twins. */
export const MEMPOOL_ANCESTOR_LIMIT = 25;
export const MEMPOOL_ANCESTOR_SIZE_LIMIT = 101_000;
export const MEMPOOL_DESCENDANT_LIMIT = 25;
export const MEMPOOL_DESCENDANT_SIZE_LIMIT = 101_000;

const chainTooLong = (detail: string) => reject(`too-long-mempool-chain, ${detail}`);

export interface BlockTemplateOptions {
  /** Bytes the chosen transactions may take. */
  maxBytes: number;
  /** Satoshis per byte a package needs to be taken. */
  minFeeRate: number;
}

/** A transaction's unconfirmed ancestors and descendants, each count including itself. */
export interface MempoolEntry {
  ancestorCount: number;
  descendantCount: number;
}

interface Package {
  head: string;
  txids: Set<string>;
  fee: number;
  size: number;
}

export class Mempool {
  private readonly entries = new Map<string, TxRecord>();
  private readonly parentsOf = new Map<string, Set<string>>();
  private readonly childrenOf = new Map<string, Set<string>>();
  /** The tip height when each transaction arrived. */
  private readonly arrivals = new Map<string, number>();

  has(txid: string): boolean {
    return this.entries.has(txid);
  }

  get count(): number {
    return this.entries.size;
  }

  /** Arrival order, which is also an order in which every parent comes before its children. */
  records(): TxRecord[] {
    return [...this.entries.values()];
  }

  private parentsIn(tx: DecodedTx): Set<string> {
    return new Set(tx.ins.map((i) => i.txid).filter((id) => this.entries.has(id)));
  }

  private walk(start: Iterable<string>, next: Map<string, Set<string>>): Set<string> {
    const found = new Set<string>();
    const stack = [...start];
    while (stack.length > 0) {
      const id = stack.pop()!;
      if (found.has(id)) continue;
      found.add(id);
      for (const n of next.get(id) ?? []) stack.push(n);
    }
    return found;
  }

  /** The unconfirmed ancestors of a mempool transaction, itself not included. */
  ancestors(txid: string): Set<string> {
    return this.walk(this.parentsOf.get(txid) ?? [], this.parentsOf);
  }

  /** The unconfirmed descendants of a mempool transaction, itself not included. */
  descendants(txid: string): Set<string> {
    return this.walk(this.childrenOf.get(txid) ?? [], this.childrenOf);
  }

  /** The counts Core's getmempoolentry answers for a mempool transaction; null for any other. */
  entry(txid: string): MempoolEntry | null {
    if (!this.entries.has(txid)) return null;
    return { ancestorCount: this.ancestors(txid).size + 1, descendantCount: this.descendants(txid).size + 1 };
  }

  private sizeOf(ids: Iterable<string>): number {
    let n = 0;
    for (const id of ids) n += this.entries.get(id)!.size;
    return n;
  }

  /**
   * Core's ancestor and descendant limits for a transaction about to enter, walked as Core walks them
   * (CalculateAncestorsAndCheckLimits), so the first limit met is the one Core reports.
   */
  checkLimits(tx: DecodedTx): void {
    const parents = this.parentsIn(tx);
    const countLimit = `too many unconfirmed ancestors [limit: ${MEMPOOL_ANCESTOR_LIMIT}]`;
    if (parents.size + 1 > MEMPOOL_ANCESTOR_LIMIT) throw chainTooLong(countLimit);
    const staged = [...parents];
    const ancestors = new Set<string>();
    let sizeWithAncestors = tx.size;
    while (staged.length > 0) {
      const id = staged.shift()!;
      ancestors.add(id);
      sizeWithAncestors += this.entries.get(id)!.size;
      const descendants = this.descendants(id);
      const sizeWithDescendants = this.entries.get(id)!.size + this.sizeOf(descendants);
      if (sizeWithDescendants + tx.size > MEMPOOL_DESCENDANT_SIZE_LIMIT) {
        throw chainTooLong(
          `exceeds descendant size limit for tx ${id} [limit: ${MEMPOOL_DESCENDANT_SIZE_LIMIT}]`,
        );
      }
      if (descendants.size + 1 + 1 > MEMPOOL_DESCENDANT_LIMIT) {
        throw chainTooLong(`too many descendants for tx ${id} [limit: ${MEMPOOL_DESCENDANT_LIMIT}]`);
      }
      if (sizeWithAncestors > MEMPOOL_ANCESTOR_SIZE_LIMIT) {
        throw chainTooLong(`exceeds ancestor size limit [limit: ${MEMPOOL_ANCESTOR_SIZE_LIMIT}]`);
      }
      for (const p of this.parentsOf.get(id) ?? []) {
        if (!ancestors.has(p) && !staged.includes(p)) staged.push(p);
        if (staged.length + ancestors.size + 1 > MEMPOOL_ANCESTOR_LIMIT) throw chainTooLong(countLimit);
      }
    }
  }

  add(rec: TxRecord, arrivalHeight: number): void {
    const parents = this.parentsIn(rec);
    this.entries.set(rec.txid, rec);
    this.arrivals.set(rec.txid, arrivalHeight);
    this.parentsOf.set(rec.txid, parents);
    this.childrenOf.set(rec.txid, new Set());
    for (const p of parents) this.childrenOf.get(p)!.add(rec.txid);
  }

  arrivalHeight(txid: string): number | undefined {
    return this.arrivals.get(txid);
  }

  /** Takes transactions out; what stays keeps its order and its links among itself. */
  remove(txids: Iterable<string>): void {
    for (const id of txids) {
      for (const p of this.parentsOf.get(id) ?? []) this.childrenOf.get(p)?.delete(id);
      for (const c of this.childrenOf.get(id) ?? []) this.parentsOf.get(c)?.delete(id);
      this.entries.delete(id);
      this.parentsOf.delete(id);
      this.childrenOf.delete(id);
      this.arrivals.delete(id);
    }
  }

  /** The transactions that waited `blocks` blocks or more since their arrival; none when `blocks` is null. */
  expired(tipHeight: number, blocks: number | null): string[] {
    if (blocks === null) return [];
    return this.records()
      .filter((r) => tipHeight - (this.arrivals.get(r.txid) ?? tipHeight) >= blocks)
      .map((r) => r.txid);
  }

  /** Takes `heads` out with their descendants, as a network that lost them; answers those, in arrival order. */
  lose(heads: readonly string[]): TxRecord[] {
    const ids = new Set(heads);
    for (const h of heads) for (const d of this.descendants(h)) ids.add(d);
    const gone = this.records().filter((r) => ids.has(r.txid));
    this.remove(gone.map((r) => r.txid));
    return gone;
  }

  /**
   * The transactions of the next block, as Bitcoin Core's block assembly picks them: again and again the
   * package (a transaction with its ancestors not yet taken) of the highest fee rate, earliest arrival
   * first among equals; a transaction only with its parents. A package that does not fit is passed over;
   * one below the minimum rate ends the block, as every package left pays less.
   */
  blockTemplate(options: BlockTemplateOptions): TxRecord[] {
    const all = this.records();
    // Room for everything and no minimum: every package is taken, as the search would find.
    if (options.minFeeRate <= 0 && all.reduce((n, r) => n + r.size, 0) <= options.maxBytes) return all;
    const taken = new Set<string>();
    const skipped = new Set<string>();
    const ancestorsOf = new Map<string, Set<string>>();
    for (const id of this.entries.keys()) ancestorsOf.set(id, this.ancestors(id));
    let room = options.maxBytes;
    for (;;) {
      let best: Package | null = null;
      for (const [id, rec] of this.entries) {
        if (taken.has(id) || skipped.has(id)) continue;
        const pkg: Package = { head: id, txids: new Set([id]), fee: rec.fee, size: rec.size };
        for (const a of ancestorsOf.get(id)!) {
          if (taken.has(a)) continue;
          const anc = this.entries.get(a)!;
          pkg.txids.add(a);
          pkg.fee += anc.fee;
          pkg.size += anc.size;
        }
        // Rates compared by cross-multiplying: exact for whole satoshis and bytes.
        if (!best || pkg.fee * best.size > best.fee * pkg.size) best = pkg;
      }
      if (!best || best.fee < options.minFeeRate * best.size) break;
      if (best.size > room) {
        // Its ancestors may still fit as packages of their own.
        skipped.add(best.head);
        continue;
      }
      room -= best.size;
      for (const id of best.txids) taken.add(id);
    }
    // Laid out in arrival order (parents before children), so a block lists payments as they were made.
    return all.filter((r) => taken.has(r.txid));
  }
}
