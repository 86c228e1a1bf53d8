// Whether a listed unspent output is really the wallet's to spend: its previous transaction (already
// checked against its txid) must pay the wallet's own script the listed value at the listed index, and
// the indexer must have that transaction at all. One entry that fails this would otherwise make every
// spend that selects it fail at signing.
import type { RawTxOutput } from '../services/raw-tx.ts';

interface ListedOutput {
  txid: string;
  vout: number;
  value: number;
}

export interface PaidCheck {
  /**
   * Outpoints ("txid:vout") of `utxos`, in list order, whose previous transaction is known (`hexOf`)
   * and does not pay `script` the listed value at that index, or that the indexer said it does not
   * have (`isMissing`). Outputs whose transaction is not known yet are not named; a verdict on a known
   * transaction, once reached, stays while the output is listed; a missing one only while it is missing.
   */
  unpayable(
    utxos: readonly ListedOutput[],
    hexOf: (txid: string) => string | undefined,
    script: Uint8Array,
    isMissing?: (txid: string) => boolean,
  ): string[];
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** `outputsOf` reads a transaction's outputs (raw-tx.ts's `parseRawTx`); it may throw. */
export function createPaidCheck(outputsOf: (hex: string) => RawTxOutput[]): PaidCheck {
  // Keyed by outpoint and listed value; only outputs of the latest list are kept.
  let verdicts = new Map<string, boolean>();
  let checkedScript: Uint8Array | null = null;

  return {
    unpayable(utxos, hexOf, script, isMissing = () => false) {
      if (checkedScript === null || !sameBytes(checkedScript, script)) {
        verdicts = new Map();
        checkedScript = script.slice();
      }
      const next = new Map<string, boolean>();
      const parsed = new Map<string, RawTxOutput[] | null>();
      const unpaid: string[] = [];
      for (const u of utxos) {
        const key = `${u.txid}:${u.vout}:${u.value}`;
        let pays = verdicts.get(key);
        if (pays === undefined) {
          const hex = hexOf(u.txid);
          if (hex === undefined) {
            if (isMissing(u.txid)) unpaid.push(`${u.txid}:${u.vout}`);
            continue;
          }
          let outputs = parsed.get(u.txid);
          if (outputs === undefined) {
            try {
              outputs = outputsOf(hex);
            } catch {
              outputs = null;
            }
            parsed.set(u.txid, outputs);
          }
          const out = outputs?.[u.vout];
          pays = out !== undefined && out.value === u.value && sameBytes(out.script, script);
        }
        next.set(key, pays);
        if (!pays) unpaid.push(`${u.txid}:${u.vout}`);
      }
      verdicts = next;
      return unpaid;
    },
  };
}
