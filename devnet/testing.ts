// Helpers for the devnet's tests: wallets, spends signed by the wallet's own code, and tampered copies.
import { Transaction, script as btcScript } from 'bitcoinjs-lib';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import { buildAndSignTx, type SpendOutput } from '../src/core/spend.ts';
import { TxRejectedError, type Chain, type EsploraUtxo } from './chain.ts';
import type { CliDeps } from './cli.ts';
import { fundAddress } from './faucet.ts';

export interface TestWallet {
  wif: string;
  address: string;
}

export function newWallet(): TestWallet {
  const wif = generatePrivateKey();
  return { wif, address: deriveAddress(wif) };
}

/** A wallet holding one confirmed output of `sats`, paid by the faucet. */
export function fundedWallet(chain: Chain, sats: number): TestWallet & { utxo: EsploraUtxo } {
  const w = newWallet();
  fundAddress(chain, w.address, sats);
  chain.mine(1);
  const utxo = chain.addressUtxos(w.address)[0];
  if (!utxo) throw new Error('funding failed');
  return { ...w, utxo };
}

/** Dependencies for `runCli` that collect its output lines; real fetch, no environment, no `start`. */
export function cliDeps(overrides: Partial<CliDeps> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const deps: CliDeps = {
    fetch,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env: {},
    start: () => Promise.reject(new Error('not in this test')),
    untilStopped: () => Promise.resolve(),
    ...overrides,
  };
  return { out, err, deps };
}

/** The refusal `f` throws; fails when it throws something else or nothing. */
export function rejection(f: () => unknown): TxRejectedError {
  try {
    f();
  } catch (e) {
    if (e instanceof TxRejectedError) return e;
    throw e;
  }
  throw new Error('expected a refusal');
}

/** A spend signed by src/core, with the previous transactions taken from the chain. */
export function signSpend(
  chain: Chain,
  wallet: TestWallet,
  utxos: { txid: string; vout: number; value: number }[],
  outputs: SpendOutput[],
  feeRate = 10,
): string {
  const inputs = utxos.map((u) => ({ ...u, prevTxHex: chain.getTxHex(u.txid) ?? '' }));
  return buildAndSignTx(wallet.wif, inputs, outputs, feeRate);
}

function mapScriptSig(hex: string, input: number, f: (sig: Uint8Array) => Uint8Array): string {
  const tx = Transaction.fromHex(hex);
  const [sig, pubkey] = btcScript.decompile(tx.ins[input]!.script) as [Uint8Array, Uint8Array];
  tx.setInputScript(input, btcScript.compile([f(sig), pubkey]));
  return tx.toHex();
}

/** Flips the last byte of S: still strict DER and low S, but no longer a valid signature. */
export function flipSignatureByte(hex: string, input = 0): string {
  return mapScriptSig(hex, input, (sig) => {
    const copy = sig.slice();
    copy[copy.length - 2]! ^= 0x01;
    return copy;
  });
}

/** Replaces S by n − S and re-encodes the DER: as valid under ECDSA, but not in low-S form. */
export function makeHighS(hex: string, input = 0): string {
  return mapScriptSig(hex, input, (sig) => {
    const { signature, hashType } = btcScript.signature.decode(sig);
    const n = secp256k1.Point.CURVE().n;
    const s = BigInt('0x' + Buffer.from(signature.subarray(32)).toString('hex'));
    const high = Buffer.from((n - s).toString(16).padStart(64, '0'), 'hex');
    const compact = new Uint8Array(64);
    compact.set(signature.subarray(0, 32));
    compact.set(high, 32);
    return btcScript.signature.encode(compact, hashType);
  });
}

export function setOutputValue(hex: string, index: number, value: number): string {
  const tx = Transaction.fromHex(hex);
  tx.outs[index]!.value = BigInt(value);
  return tx.toHex();
}

/** The same input twice (the signatures no longer matter: the check comes first). */
export function duplicateFirstInput(hex: string): string {
  const tx = Transaction.fromHex(hex);
  const first = tx.ins[0]!;
  tx.addInput(first.hash, first.index, first.sequence, first.script);
  return tx.toHex();
}

/** A transaction that no chain has seen, paying `address`: its outputs do not exist on the devnet. */
export function offChainFunding(script: Uint8Array, value: number): { hex: string; txid: string } {
  const tx = new Transaction();
  tx.version = 1;
  tx.addInput(new Uint8Array(32).fill(7), 0, 0xffffffff, Uint8Array.of(0x51));
  tx.addOutput(script, BigInt(value));
  return { hex: tx.toHex(), txid: tx.getId() };
}
