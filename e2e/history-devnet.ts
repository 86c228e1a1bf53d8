// Devnet controls the history tests use: a long history, a coinbase to the wallet, a crafted payment.
import type { DevnetClient } from './devnet-client.ts';
import type { IndexerTx } from '../src/services/indexer.ts';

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
