// The outbox as the wallet state holds it: the store, its settling and the view the fields show, for the
// wallet open now. With the signing code: nothing is signed, so nothing needs settling, before it is there.
import { createOutbox, type Outbox } from './outbox';
import { createOutboxSettler, type OutboxSettler, type PaymentNews, type SettleView } from './outbox-settle';
import type { SendOutbox } from './send-flow';
import type { KeyValueStore } from '../platform/store';
import type { Clock, OutboxItem } from './wallet-types';

export interface WalletOutboxDeps {
  store: KeyValueStore;
  key: string;
  clock: Clock;
  fetchTxHex(txid: string): Promise<string>;
  watch?(key: string, onChange: () => void): () => void;
  report(key: string, error: string | null): void;
  /** The wallet open now, its last sync, and whether it is locked. */
  view(): SettleView & { address: string; isLocked: boolean };
  news(news: PaymentNews): void;
}

export interface WalletOutbox {
  send: SendOutbox;
  settler: OutboxSettler;
  forget(txid: string): void;
  /** The fields: this wallet's entries with their last look-up, and the outpoints they hold. */
  fields(transactions: readonly { txid: string }[]): { outbox: OutboxItem[]; heldUtxos: string[] };
  subscribe(listener: () => void): void;
}

/** What a send flow asks of the outbox: the store keeps its records for `wallet`, the settler the answers. */
export function sendOutboxOf(box: Outbox, settler: OutboxSettler, wallet: () => string): SendOutbox {
  return {
    record: (draft) => box.record({ ...draft, wallet: wallet() }),
    move: (txid, state, reason) => box.move(txid, state, reason),
    get: (txid) => box.get(txid),
    posting: (txid, underWay) => settler.posting(txid, underWay),
    lostAnswer: (txid) => settler.lostAnswer(txid),
  };
}

export function createWalletOutbox(deps: WalletOutboxDeps): WalletOutbox {
  const { clock } = deps;
  const box = createOutbox({
    key: deps.key,
    store: deps.store,
    now: () => clock.now(),
    watch: deps.watch,
    report: deps.report,
  });
  const settler = createOutboxSettler({
    outbox: box,
    // Nothing is settled, and so told, on the unlock screen: the next unlock's sync does it.
    wallet: () => (deps.view().isLocked ? '' : deps.view().address),
    fetchTxHex: deps.fetchTxHex,
    view: deps.view,
    now: () => clock.now(),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle),
    news: deps.news,
  });
  return {
    send: sendOutboxOf(box, settler, () => deps.view().address),
    settler,
    forget(txid) {
      if (settler.checkOf(txid).forgettable) box.forget(txid);
    },
    fields(transactions) {
      const { address } = deps.view();
      const outbox = box
        .entries()
        .filter((e) => e.wallet === address)
        .map((e) => ({ ...e, check: settler.checkOf(e.txid) }));
      const listed = new Set(transactions.map((t) => t.txid));
      return { outbox, heldUtxos: box.heldOutpoints(address, listed) };
    },
    subscribe(listener) {
      box.subscribe(listener);
      settler.subscribe(listener);
    },
  };
}
