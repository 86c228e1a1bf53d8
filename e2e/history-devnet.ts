// Devnet controls the history tests use: a long history, a coinbase to the wallet, crafted payments.
import type { Chain } from '../devnet/chain.ts';
import { buildAndSignTx, planSpend } from '../src/core/spend.ts';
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

/**
 * One faucet payment with `count` outputs, all to `others` but output `ours` (0-based), which pays
 * `address`; mined. Built on the chain in memory, as a transaction this wide is far past what the
 * control endpoints take.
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
  const outputs = Array.from({ length: options.count }, (_, i) => ({
    address: i === options.ours ? address : options.others,
    value: options.sats,
  }));
  const feeRate = 1;
  const plan = planSpend(utxos, options.count * options.sats + 34 * options.count * feeRate, feeRate, true);
  const inputs = plan.selected.map((u) => ({
    txid: u.txid,
    vout: u.vout,
    value: u.value,
    prevTxHex: chain.getTxHex(u.txid) ?? '',
  }));
  const txid = chain.submitTransaction(buildAndSignTx(chain.faucetWif, inputs, outputs, feeRate));
  chain.mine(1);
  return txid;
}
