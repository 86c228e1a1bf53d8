// The wallet's side of the previous transactions: after each sync that lists the unspent outputs, those
// the next spends take first are fetched ahead of need, and every transaction kept is checked against
// the outputs listed from it, so an output it does not pay is left out of spends and named. So is an
// output whose transaction the indexer does not have; that one is asked for again after every sync.
import { createPrevTxCache, type PrevTxCache } from './prev-tx-cache.ts';
import { createPaidCheck, type PaidCheck } from './prev-output-check.ts';
import { loadRawTx } from '../services/raw-tx-loader.ts';

/** Previous transactions fetched after a sync, for the outputs the next spends take first. */
export const PREFETCH_AHEAD_TXIDS = 200;

interface ListedOutput {
  txid: string;
  vout: number;
  value: number;
}

export interface PrevTxWatchDeps {
  fetchTxHex(txid: string): Promise<string>;
  /** The address in force and its listed outputs; '' while there is none. */
  address(): string;
  listed(): readonly ListedOutput[];
  /** The outputs spends may use, in spending order. */
  spendable(): readonly ListedOutput[];
  /** Whether a key is held: nothing is fetched ahead while locked. */
  keyHeld(): boolean;
  /** The P2PKH script of the address, or null while the signing code has not arrived. */
  ownScript(address: string): Uint8Array | null;
  /** The outpoints found last, and where the new finding goes. */
  unpayable(): readonly string[];
  setUnpayable(outpoints: string[]): void;
  log(...args: unknown[]): void;
}

export interface PrevTxWatch {
  /** The cache sends sign from (send-flow's `prevTxCache`); cleared by the flow at a lock. */
  cache: PrevTxCache;
  /** After a sync listed the outputs: checks them and fetches ahead for the next spends. */
  afterOutputsListed(): void;
}

export function createPrevTxWatch(deps: PrevTxWatchDeps): PrevTxWatch {
  // The reader arrives with the signing code; until then nothing is checked.
  let paidCheck: PaidCheck | null = null;
  let loadingReader = false;
  let queued = false;
  let script: { address: string; bytes: Uint8Array } | null = null;

  // Answers come in bursts: one check per burst.
  const checkSoon = (): void => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      check();
    });
  };
  const cache = createPrevTxCache({ fetchTxHex: deps.fetchTxHex, onKept: checkSoon, onMissing: checkSoon });

  function check(): void {
    const address = deps.address();
    if (address === '') return;
    if (paidCheck === null) {
      if (loadingReader) return;
      loadingReader = true;
      loadRawTx().then(
        (reader) => {
          paidCheck = createPaidCheck((hex) => reader.parseRawTx(hex).outputs);
          check();
        },
        () => {
          loadingReader = false; // the next sync tries again
        },
      );
      return;
    }
    if (script?.address !== address) {
      let bytes: Uint8Array | null;
      try {
        bytes = deps.ownScript(address);
      } catch {
        return; // an address the key rules refuse cannot be checked against
      }
      if (bytes === null) return;
      script = { address, bytes };
    }
    const found = paidCheck.unpayable(deps.listed(), cache.peek, script.bytes, cache.isMissing);
    const before = deps.unpayable();
    if (found.length === before.length && found.every((o, i) => o === before[i])) return;
    // Counted, not named: no log line carries a txid.
    const added = found.filter((o) => !before.includes(o)).length;
    if (added > 0)
      deps.log('Unspent outputs left out of spends (not paying this wallet, or unknown):', added);
    deps.setUnpayable(found);
  }

  function afterOutputsListed(): void {
    check();
    if (!deps.keyHeld()) return;
    const txids = new Set<string>();
    for (const u of deps.spendable()) {
      if (txids.size >= PREFETCH_AHEAD_TXIDS) break;
      txids.add(u.txid);
    }
    // Left out as missing, so not among the spendable: asked again, since an indexer may catch up.
    const retry = new Set<string>();
    for (const u of deps.listed()) {
      if (retry.size >= PREFETCH_AHEAD_TXIDS) break;
      if (cache.isMissing(u.txid)) retry.add(u.txid);
    }
    cache.prefetch([...txids, ...retry]);
  }

  return { cache, afterOutputsListed };
}
