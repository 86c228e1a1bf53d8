// The devnet faucet: a real signed spend of the faucet's coins, submitted through the chain's validation.
import { buildAndSignTx, planSpend } from '../src/core/spend.ts';
import { COIN, scriptForAddress, type Chain } from './chain.ts';

/** Satoshis per byte; high enough to clear the 1 sat/B relay minimum under any size estimate. */
export const FAUCET_FEE_RATE = 8;

/** Pays `sats` from the faucet to `address`; answers the txid. */
export function fundAddress(chain: Chain, address: string, sats: number): string {
  if (!scriptForAddress(address)) throw new Error(`Invalid address: ${address}`);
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
  const plan = planSpend(utxos, sats, FAUCET_FEE_RATE, true);
  const inputs = plan.selected.map((u) => {
    const prevTxHex = chain.getTxHex(u.txid);
    if (!prevTxHex) throw new Error(`Faucet input ${u.txid} is unknown`);
    return { txid: u.txid, vout: u.vout, value: u.value, prevTxHex };
  });
  const hex = buildAndSignTx(chain.faucetWif, inputs, [{ address, value: sats }], FAUCET_FEE_RATE);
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
