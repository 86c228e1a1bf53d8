// Devnet controls the history tests use: a long history, a coinbase to the wallet, crafted payments.
import { Transaction } from '@scure/btc-signer';
import { scriptForAddress, type Chain } from '../devnet/chain.ts';
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { CoinNetwork, decodeWif } from '../src/core/network.ts';
import { planSpend } from '../src/core/spend.ts';
import type { IndexerTx } from '../src/services/indexer.ts';
import type { DevnetClient } from './devnet-client.ts';

async function control<T>(devnet: DevnetClient, path: string, body: unknown): Promise<T> {
  const res = await fetch(devnet.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`devnet POST ${path}: ${res.status} ${text}`);
  return JSON.parse(text) as T;
}

/** `count` faucet payments of `sats`, mined as they go (ten a block); answers their txids in order. */
export async function fundMany(
  devnet: DevnetClient,
  address: string,
  sats: number,
  count: number,
): Promise<string[]> {
  return (await control<{ txids: string[] }>(devnet, '/devnet/faucet', { address, sats, count })).txids;
}

/** A block whose coinbase pays `address`. */
export async function mineTo(devnet: DevnetClient, address: string): Promise<void> {
  await control(devnet, '/devnet/mine', { blocks: 1, address });
}

/** A faucet payment with exactly `inputs` inputs and these outputs, left in the mempool. */
export async function craft(
  devnet: DevnetClient,
  inputs: number,
  outputs: { address: string; sats: number }[],
): Promise<string> {
  return (await control<{ txid: string }>(devnet, '/devnet/craft', { inputs, outputs })).txid;
}

/** The whole history as the indexer pages it: /txs, then /txs/chain/{last confirmed} until empty. */
export async function indexerHistory(devnet: DevnetClient, address: string): Promise<IndexerTx[]> {
  const all = await devnet.getJson<IndexerTx[]>(`/address/${address}/txs`);
  for (;;) {
    const last = all.filter((t) => t.status.confirmed).at(-1);
    if (!last) return all;
    const page = await devnet.getJson<IndexerTx[]>(`/address/${address}/txs/chain/${last.txid}`);
    if (page.length === 0) return all;
    all.push(...page);
  }
}

/** A pay-to-script-hash address (its outputs are 2 bytes shorter than pay-to-key-hash ones). */
export function scriptHashAddress(seed: number): string {
  const payload = new Uint8Array(21).fill(seed & 0xff);
  payload[0] = CoinNetwork.scriptHash;
  return createBase58check(sha256).encode(payload);
}

/**
 * One faucet payment with `count` outputs (the faucet's change the last), all to `others` but output
 * `ours` (0-based), which pays `address`; mined. Built on the chain in memory, as a transaction this wide is far past what the
 * control endpoints take. With `others` a script-hash address, 3000 outputs stay within the standard
 * transaction size.
 */
export function payWide(
  chain: Chain,
  address: string,
  options: { count: number; ours: number; others: string; sats: number },
): string {
  const utxos = chain
    .addressUtxos(chain.faucetAddress)
    .filter((u) => u.status.confirmed && chain.isSpendable(u.txid))
    .sort((a, b) => b.value - a.value);
  // The faucet's change is the last output, so the payment itself lists one fewer.
  const outputs = Array.from({ length: options.count - 1 }, (_, i) => ({
    address: i === options.ours ? address : options.others,
    value: options.sats,
  }));
  const feeRate = 1;
  const plan = planSpend(utxos, options.count * options.sats + 34 * options.count * feeRate, feeRate, true);
  // Signed with the independent signer: the wallet's own pays key-hash addresses only.
  const tx = new Transaction({ version: 1 });
  for (const u of plan.selected) {
    tx.addInput({
      txid: u.txid,
      index: u.vout,
      sequence: 0xffffffff,
      nonWitnessUtxo: chain.getTxHex(u.txid) ?? '',
    });
  }
  for (const o of outputs) tx.addOutput({ script: scriptForAddress(o.address)!, amount: BigInt(o.value) });
  const inTotal = plan.selected.reduce((n, u) => n + u.value, 0);
  const size = 10 + 148 * plan.selected.length + 34 * options.count;
  const change = inTotal - outputs.reduce((n, o) => n + o.value, 0) - size * feeRate;
  tx.addOutput({ script: scriptForAddress(chain.faucetAddress)!, amount: BigInt(change) });
  tx.sign(decodeWif(chain.faucetWif).privateKey);
  tx.finalize();
  const txid = chain.submitTransaction(tx.hex);
  const width = chain.getTx(txid)!.vout.length;
  if (width !== options.count) throw new Error(`the payment has ${width} outputs, not ${options.count}`);
  chain.mine(1);
  return txid;
}
