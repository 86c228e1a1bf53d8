// The records an Esplora server answers, built from the devnet's transaction records.
import { address as btcAddress } from 'bitcoinjs-lib';
import { bytesToHex } from '@noble/hashes/utils.js';
import { CoinNetwork } from '../src/core/network.ts';
import { blockSize, type StoredBlock } from './block.ts';
import { isP2pkh, isP2sh, scriptToAsm, scriptType } from './script.ts';
import type { OutRecord, TxRecord } from './tx.ts';

/**
 * The three block fields come and go together: statusOf sets them all for a transaction in a block
 * and leaves them all out otherwise.
 */
export interface EsploraStatus {
  confirmed: boolean;
  block_height?: number;
  block_hash?: string;
  block_time?: number;
}

export interface EsploraTxOut {
  scriptpubkey: string;
  scriptpubkey_asm: string;
  scriptpubkey_type: string;
  scriptpubkey_address?: string;
  value: number;
}

export interface EsploraTxIn {
  txid: string;
  vout: number;
  /**
   * Null for a coinbase input, and also when the lookup finds no such output.
   */
  prevout: EsploraTxOut | null;
  scriptsig: string;
  scriptsig_asm: string;
  is_coinbase: boolean;
  sequence: number;
}

export interface EsploraTx {
  txid: string;
  version: number;
  locktime: number;
  vin: EsploraTxIn[];
  vout: EsploraTxOut[];
  size: number;
  weight: number;
  fee: number;
  status: EsploraStatus;
}

export interface EsploraStats {
  funded_txo_count: number;
  funded_txo_sum: number;
  spent_txo_count: number;
  spent_txo_sum: number;
  tx_count: number;
}

export interface EsploraAddress {
  address: string;
  chain_stats: EsploraStats;
  mempool_stats: EsploraStats;
}

export interface EsploraUtxo {
  txid: string;
  vout: number;
  status: EsploraStatus;
  value: number;
}

export interface BlockSummary {
  id: string;
  height: number;
  version: number;
  timestamp: number;
  tx_count: number;
  size: number;
  weight: number;
  merkle_root: string;
  previousblockhash: string | null;
  nonce: number;
  bits: number;
}

/**
 * An undefined answer is tolerated: esploraTxBody then writes a null prevout, and addressStats
 * leaves that input out of the spent figures.
 */
export type PrevoutLookup = (txid: string, vout: number) => OutRecord | undefined;

function addressForScript(script: Uint8Array): string | undefined {
  // Other script types get no address, so esploraOut omits the member altogether instead of
  // sending it empty.
  if (!isP2pkh(script) && !isP2sh(script)) return undefined;
  try {
    // fromOutputScript throws for a script it can't turn into an address; the catch makes that the
    // same "no address" answer.
    return btcAddress.fromOutputScript(script, CoinNetwork);
  } catch {
    return undefined;
  }
}

/**
 * Reads rec.block afresh on each call, so the result follows the record as it enters or leaves a
 * block, unlike the body from esploraTxBody.
 */
export function statusOf(rec: TxRecord): EsploraStatus {
  if (!rec.block) return { confirmed: false };
  return {
    confirmed: true,
    block_height: rec.block.height,
    block_hash: rec.block.hash,
    block_time: rec.block.time,
  };
}

function esploraOut(o: OutRecord): EsploraTxOut {
  const address = addressForScript(o.script);
  // Esplora's member order, the address (when there is one) before the value.
  return {
    scriptpubkey: o.scriptHex,
    scriptpubkey_asm: scriptToAsm(o.script),
    scriptpubkey_type: scriptType(o.script),
    ...(address !== undefined ? { scriptpubkey_address: address } : {}),
    value: o.value,
  };
}

/** The transaction without its status, which changes; it never does, so it is built once. */
export function esploraTxBody(rec: TxRecord, prevout: PrevoutLookup): Omit<EsploraTx, 'status'> {
  // Weight is four times the size, the rule for bytes outside a witness: 250 bytes weigh 1000.
  return {
    txid: rec.txid,
    version: rec.version,
    locktime: rec.locktime,
    vin: rec.ins.map((i) => {
      // A coinbase input refers to no earlier output, so there is nothing to look up.
      const prev = rec.coinbase ? undefined : prevout(i.txid, i.vout);
      return {
        txid: i.txid,
        vout: i.vout,
        prevout: prev ? esploraOut(prev) : null,
        scriptsig: bytesToHex(i.scriptSig),
        scriptsig_asm: scriptToAsm(i.scriptSig),
        is_coinbase: rec.coinbase,
        sequence: i.sequence,
      };
    }),
    vout: rec.outs.map(esploraOut),
    size: rec.size,
    weight: rec.size * 4,
    fee: rec.fee,
  };
}

/** An address's funded and spent counts over these transactions. */
export function addressStats(
  records: readonly TxRecord[],
  scriptHex: string,
  prevout: PrevoutLookup,
): EsploraStats {
  // Funded figures are gross: an output stays counted after it is spent. Receiving 500 and 300,
  // then spending the 500, gives funded 800 and spent 500, so the balance is the difference, 300.
  const s: EsploraStats = {
    funded_txo_count: 0,
    funded_txo_sum: 0,
    spent_txo_count: 0,
    spent_txo_sum: 0,
    tx_count: 0,
  };
  // Confirmation isn't checked here, so a caller wanting separate chain and mempool figures must
  // pass separate lists.
  for (const rec of records) {
    // Counts every record given, even one that doesn't touch the script, so the list must hold
    // just this address's transactions, each once.
    s.tx_count++;
    for (const o of rec.outs) {
      if (o.scriptHex === scriptHex) {
        s.funded_txo_count++;
        s.funded_txo_sum += o.value;
      }
    }
    // Skipped only after the outputs are counted, so a mining reward still adds to the funded
    // figures.
    if (rec.coinbase) continue;
    for (const i of rec.ins) {
      const prev = prevout(i.txid, i.vout);
      // Amounts come from the output being spent, since an input carries no value of its own.
      if (prev?.scriptHex === scriptHex) {
        s.spent_txo_count++;
        s.spent_txo_sum += prev.value;
      }
    }
  }
  return s;
}

export function blockSummary(b: StoredBlock): BlockSummary {
  const size = blockSize(b.txs);
  // The block at height 0 has no parent, so its previous hash is answered as null, whatever
  // prevHash holds.
  return {
    id: b.hash,
    height: b.height,
    version: b.version,
    timestamp: b.time,
    tx_count: b.txs.length,
    size,
    weight: size * 4,
    merkle_root: b.merkleRoot,
    previousblockhash: b.height === 0 ? null : b.prevHash,
    nonce: b.nonce,
    bits: b.bits,
  };
}
