// One faucet transaction paying many equal outputs to one address: a wallet with many unspent outputs
// (the indexer's unspent-output limit, coin selection over long lists) in a single block.
import { buildAndSignTx, planSpend } from '../src/core/spend.ts';
import { scriptForAddress, type Chain } from './chain.ts';
import { FAUCET_FEE_RATE } from './faucet.ts';

/** Pays `count` outputs of `sats` each from the faucet to `address`; answers the txid. */
export function fundOutputs(chain: Chain, address: string, count: number, sats: number): string {
  if (!scriptForAddress(address)) throw new Error(`Invalid address: ${address}`);
  if (!Number.isInteger(count) || count < 1) throw new Error('Output count must be a positive whole number');
  const utxos = chain
    .addressUtxos(chain.faucetAddress)
    .filter((u) => u.status.confirmed && chain.isSpendable(u.txid))
    .sort((a, b) => b.value - a.value);
  const outputs = Array.from({ length: count }, () => ({ address, value: sats }));
  // Plan for the whole sum with the fee of all those outputs on top.
  const extraFee = Math.ceil(34 * count * FAUCET_FEE_RATE);
  const plan = planSpend(utxos, count * sats + extraFee, FAUCET_FEE_RATE, true);
  const inputs = plan.selected.map((u) => ({
    txid: u.txid,
    vout: u.vout,
    value: u.value,
    prevTxHex: chain.getTxHex(u.txid) ?? '',
  }));
  return chain.submitTransaction(buildAndSignTx(chain.faucetWif, inputs, outputs, FAUCET_FEE_RATE));
}
