// The devnet faucet: a real signed spend of the faucet's coins, submitted through the chain's validation.
import { DUST_LIMIT, buildAndSignTx, planSpend, spendFee } from '../src/core/spend.ts';
import { COIN, scriptForAddress, type Chain } from './chain.ts';

/** Satoshis per byte; high enough to clear the 1 sat/B relay minimum under any size estimate. */
export const FAUCET_FEE_RATE = 8;

/** The faucet's rate: its own, or under congestion the congestion rate, so that its payments still confirm. */
export function faucetFeeRate(chain: Chain): number {
  return Math.max(FAUCET_FEE_RATE, Math.ceil(chain.congestionRate ?? 0));
}

/** Pays `sats` from the faucet to `address`; answers the txid. */
export function fundAddress(chain: Chain, address: string, sats: number): string {
  if (!scriptForAddress(address)) throw new Error(`Invalid address: ${address}`);
  const rate = faucetFeeRate(chain);
  if (!Number.isSafeInteger(sats) || sats <= 0)
    throw new Error('Amount must be a positive number of satoshis');
  // Mature coins only; confirmed first, largest first: few inputs and no long unconfirmed chains.
  const utxos = chain
    .addressUtxos(chain.faucetAddress)
    .filter((u) => chain.isSpendable(u.txid))
    .sort((a, b) => Number(b.status.confirmed) - Number(a.status.confirmed) || b.value - a.value);
  if (utxos.reduce((n, u) => n + u.value, 0) < sats && chain.balance(chain.faucetAddress) >= sats) {
    throw new Error(
      `The faucet's coins are not mature yet: coinbase outputs need ${chain.coinbaseMaturity} blocks`,
    );
  }
  const plan = planSpend(utxos, sats, rate, true);
  const inputs = plan.selected.map((u) => {
    const prevTxHex = chain.getTxHex(u.txid);
    if (!prevTxHex) throw new Error(`Faucet input ${u.txid} is unknown`);
    return { txid: u.txid, vout: u.vout, value: u.value, prevTxHex };
  });
  const hex = buildAndSignTx(chain.faucetWif, inputs, [{ address, value: sats }], rate);
  return chain.submitTransaction(hex);
}

/**
 * An amount from a request: coins as text ("1.5") or a number, or satoshis. Text is read digit by digit
 * so that no floating-point rounding creeps in.
 */
export function parseAmount(body: { amount?: unknown; sats?: unknown }): number {
  if (body.sats !== undefined) {
    const sats = typeof body.sats === 'string' ? Number(body.sats.trim()) : body.sats;
    if (typeof sats !== 'number' || !Number.isSafeInteger(sats) || sats <= 0) {
      throw new Error('sats must be a positive whole number');
    }
    return sats;
  }
  const { amount } = body;
  let text: string;
  if (typeof amount === 'number' && Number.isFinite(amount)) text = amount.toFixed(8);
  else if (typeof amount === 'string') text = amount.trim();
  else throw new Error('amount (coins) or sats is required');
  const m = /^(\d+)(?:\.(\d{0,8}))?$/.exec(text);
  if (!m) throw new Error(`Invalid amount: ${text}`);
  const sats = Number(m[1]) * COIN + Number((m[2] ?? '').padEnd(8, '0'));
  if (!Number.isSafeInteger(sats) || sats <= 0) throw new Error(`Invalid amount: ${text}`);
  return sats;
}

/** Payments per block when the faucet pays many times: several per block, well under the ancestor limit. */
export const PAYMENTS_PER_BLOCK = 10;
export const MAX_FAUCET_COUNT = 2000;

/**
 * Pays `sats` to `address` `count` times, mining a block after every `PAYMENTS_PER_BLOCK` payments and
 * after the last, so the address ends with `count` confirmed transactions. Answers the txids in order.
 */
export function fundAddressMany(chain: Chain, address: string, sats: number, count: number): string[] {
  if (!Number.isSafeInteger(count) || count < 1 || count > MAX_FAUCET_COUNT) {
    throw new Error(`count must be a whole number from 1 to ${MAX_FAUCET_COUNT}`);
  }
  const txids: string[] = [];
  for (let i = 0; i < count; i++) {
    txids.push(fundAddress(chain, address, sats));
    if (txids.length % PAYMENTS_PER_BLOCK === 0 || i === count - 1) chain.mine(1);
  }
  return txids;
}

export interface CraftedOutput {
  address: string;
  sats: number;
}

export const MAX_CRAFTED_INPUTS = 50;
export const MAX_CRAFTED_OUTPUTS = 50;

/**
 * A faucet payment with exactly `inputs` inputs and exactly the given outputs (no change output): the
 * faucet first splits coins into `inputs` pieces for itself (mined at once), then spends all of them.
 * The payment stays in the mempool. Answers its txid.
 */
export function craftPayment(chain: Chain, inputs: number, outputs: CraftedOutput[]): string {
  if (!Number.isSafeInteger(inputs) || inputs < 1 || inputs > MAX_CRAFTED_INPUTS) {
    throw new Error(`inputs must be a whole number from 1 to ${MAX_CRAFTED_INPUTS}`);
  }
  if (outputs.length < 1 || outputs.length > MAX_CRAFTED_OUTPUTS) {
    throw new Error(`outputs must list from 1 to ${MAX_CRAFTED_OUTPUTS} payments`);
  }
  for (const o of outputs) {
    if (!scriptForAddress(o.address)) throw new Error(`Invalid address: ${o.address}`);
    if (!Number.isSafeInteger(o.sats) || o.sats <= 0) throw new Error('Output amounts must be positive');
  }
  const total = outputs.reduce((n, o) => n + o.sats, 0);
  const rate = faucetFeeRate(chain);
  // Pieces that pay the outputs and the fee with nothing left for change (a few satoshis go to the fee).
  const piece = Math.ceil((total + spendFee(inputs, outputs.length, rate, true)) / inputs);
  if (piece < 2 * DUST_LIMIT) throw new Error('The outputs are too small for that many inputs');
  const faucet = chain.faucetAddress;
  const splitTxid = payFromFaucet(
    chain,
    Array.from({ length: inputs }, () => ({ address: faucet, value: piece })),
  );
  chain.mine(1);
  const pieces = Array.from({ length: inputs }, (_, vout) => ({
    txid: splitTxid,
    vout,
    value: piece,
    prevTxHex: chain.getTxHex(splitTxid) ?? '',
  }));
  const hex = buildAndSignTx(
    chain.faucetWif,
    pieces,
    outputs.map((o) => ({ address: o.address, value: o.sats })),
    rate,
  );
  return chain.submitTransaction(hex);
}

function payFromFaucet(chain: Chain, outputs: { address: string; value: number }[]): string {
  const rate = faucetFeeRate(chain);
  const amount = outputs.reduce((n, o) => n + o.value, 0);
  const utxos = chain
    .addressUtxos(chain.faucetAddress)
    .filter((u) => chain.isSpendable(u.txid))
    .sort((a, b) => Number(b.status.confirmed) - Number(a.status.confirmed) || b.value - a.value);
  // Room for the fee of every extra output beyond the one planSpend counts.
  const extra = 34 * outputs.length * rate;
  const plan = planSpend(utxos, amount + extra, rate, true);
  const inputs = plan.selected.map((u) => ({
    txid: u.txid,
    vout: u.vout,
    value: u.value,
    prevTxHex: chain.getTxHex(u.txid) ?? '',
  }));
  return chain.submitTransaction(buildAndSignTx(chain.faucetWif, inputs, outputs, rate));
}
