// The whole wallet pays a script-hash address of the coin, and devnet relays and mines it as a node would.
import { afterEach, describe, expect, it } from 'vitest';
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { closeWalletsOnDevnet, walletOnDevnet } from './wallet-on-devnet.ts';

const COIN = 100_000_000;
afterEach(closeWalletsOnDevnet);

// A 1-of-1 multisig redeem script's hash, as a script-hash address of this coin ("3...").
const redeemScript = Uint8Array.from([0x51, 0x21, ...new Uint8Array(33).fill(2), 0x51, 0xae]);
const scriptHash = ripemd160(sha256(redeemScript));
/**
 * Version byte 5 in front of the 20-byte hash makes the Base58Check text begin with 3, which the
 * test confirms before it spends anything.
 */
const P2SH = createBase58check(sha256).encode(Uint8Array.from([5, ...scriptHash]));

describe('a script-hash recipient', () => {
  it('is paid through its P2SH script; the change comes back to the key-hash address', async () => {
    const w = await walletOnDevnet({ coinbaseMaturity: 0 });
    await w.devnet.fund(w.address, COIN);
    await w.devnet.mine(1);
    await w.controller.createWallet(w.wif, '');
    expect(P2SH[0]).toBe('3');

    // The preview is taken before the send changes the wallet's coins, and it is given no
    // recipient, so its fee has to hold for a script-hash output as well.
    const preview = w.controller.previewSpend(25_000_000, 4);
    const txid = await w.controller.sendTransaction(P2SH, 25_000_000, 4);
    await w.devnet.mine(1);

    const tx = w.devnet.chain.getTx(txid)!;
    expect(tx.status.confirmed).toBe(true);
    expect(tx.fee).toBe(preview.fee);
    expect(tx.fee / tx.size).toBeGreaterThanOrEqual(4);
    // Output order matters here: the payment comes first with the script a914, 20 hash bytes, 87,
    // and the change follows in the key-hash form.
    expect(tx.vout.map((o) => [o.scriptpubkey, o.scriptpubkey_address, o.value])).toEqual([
      [`a914${bytesToHex(scriptHash)}87`, P2SH, 25_000_000],
      [expect.stringMatching(/^76a914[0-9a-f]{40}88ac$/), w.address, preview.change],
    ]);
    expect(w.devnet.chain.balance(P2SH)).toBe(25_000_000);

    await w.controller.refreshWallet();
    // The change counts as the wallet's own again, so 100,000,000 falls by the 25,000,000 paid and
    // the fee, nothing else.
    expect(w.state().balanceTotal).toBe(COIN - 25_000_000 - preview.fee);
  });
});
