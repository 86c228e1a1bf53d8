// A faucet payment served with witness data: the raw hex carries the marker, flag and stacks, and the
// txid every reader computes from it (witness left out) is the payment's.
import { describe, expect, it } from 'vitest';
import { txidOfHex } from '../src/services/raw-tx.ts';
import { newWallet } from './testing.ts';
import { testDevnets } from './test-devnets.ts';

const { devnet } = testDevnets();

describe('the faucet with witness data', () => {
  it.each([
    [true, true],
    [undefined, false],
  ])('witness %s: marker and flag %s, and the hex hashes to the txid', async (witness, marked) => {
    const d = await devnet();
    const { address } = newWallet();
    const res = await fetch(`${d.url}/devnet/faucet`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ address, sats: 50_000, ...(witness === undefined ? {} : { witness }) }),
    });
    const { txid } = (await res.json()) as { txid: string };
    const hex = await (await fetch(`${d.url}/tx/${txid}/hex`)).text();
    expect(hex.slice(8, 12) === '0001').toBe(marked);
    expect(txidOfHex(hex)).toBe(txid);
  });
});
