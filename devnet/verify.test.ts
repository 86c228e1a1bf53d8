/*
 * Checks the independent verifier from two sides. Its signature hash is compared with published
 * vectors and with the odd SINGLE case, and its verdicts are tested on spends signed by the
 * wallet's own code. Those spends come from signedSpend, which also returns the outputs they
 * consume. The rejection cases take such a spend, rewrite its first scriptSig through withPushes,
 * with derOf and parseDer rebuilding signatures by hand, and expect one exact reject text.
 */
import { readFileSync } from 'node:fs';
import { describe, it, expect } from 'vitest';
import { hex } from '@scure/base';
import { RawTx } from '@scure/btc-signer';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import {
  decodeRawTx,
  legacySighash,
  verifyTransaction,
  type PrevOutput,
  type RawTransaction,
} from './verify.ts';
import { buildAndSignTx } from '../src/core/spend.ts';
import { deriveAddress, outputScriptForAddress } from '../src/core/network.ts';
import { makeFundingTx } from '../src/core/test-fixtures.ts';

// Bitcoin Core's legacy signature-hash vectors, kept in the repository (see testdata/README.md).
const vectorsUrl = new URL('./testdata/sighash.json', import.meta.url);
/**
 * The first row of the file is a heading, not a vector, and is dropped.
 */
const rows = (JSON.parse(readFileSync(vectorsUrl, 'utf8')) as unknown[]).slice(1) as [
  string,
  string,
  number,
  number,
  string,
][];

describe('legacySighash', () => {
  it('reproduces every row of the legacy signature-hash vectors', () => {
    // Guards against an empty or shortened file, for which the filter below would find nothing
    // wrong and pass.
    expect(rows.length).toBe(500);
    const wrong = rows.filter(([txHex, scriptHex, index, hashType, expected]) => {
      const digest = legacySighash(hex.decode(txHex), index, hex.decode(scriptHex), hashType);
      // The digest comes in internal byte order while the vectors list it reversed. The copy is
      // needed because reverse works in place.
      return hex.encode(digest.slice().reverse()) !== expected;
    });
    expect(wrong).toEqual([]);
  });

  it('gives the "one" hash for SINGLE when the input has no matching output', () => {
    const tx: RawTransaction = {
      version: 1,
      segwitFlag: false,
      inputs: [0, 1].map((i) => ({
        txid: new Uint8Array(32).fill(i + 1),
        index: 0,
        finalScriptSig: new Uint8Array(0),
        sequence: 0xffffffff,
      })),
      outputs: [{ amount: 1000n, script: new Uint8Array([0x51]) }],
      lockTime: 0,
    };
    const one = new Uint8Array(32);
    one[0] = 1;
    // Hash type 3 is SINGLE, which signs the output at the input's own index. Input 1 has no
    // output 1, so the result is the fixed value 1 in little-endian form; input 0 does have its
    // output and gets a real digest.
    expect(legacySighash(tx, 1, new Uint8Array([0x51]), 3)).toEqual(one);
    expect(legacySighash(tx, 0, new Uint8Array([0x51]), 3)).not.toEqual(one);
  });
});

const WIF = 'WmuDoUWXVrUyMGimFDYEKbQNbTEoBDr8DpEwUBBTUUyYrtYoE33r';
const RECIPIENT = 'WdZjqPWouHLfDTF4U4wD3d8AJXTUeSWhtt';

/**
 * Funds the wallet's own address with one output per value and spends them all. The prevouts keep
 * the order of the inputs, because the verifier looks them up by input index.
 */
function signedSpend(values: number[], amount: number) {
  const own = deriveAddress(WIF);
  const funding = makeFundingTx(own, values);
  const inputs = values.map((value, vout) => ({ txid: funding.txid, vout, value, prevTxHex: funding.hex }));
  const txHex = buildAndSignTx(WIF, inputs, [{ address: RECIPIENT, value: amount }], 2);
  const prevouts: PrevOutput[] = values.map((value) => ({ script: outputScriptForAddress(own), value }));
  return { txHex, prevouts };
}

/** Re-serialises a signed transaction after replacing input 0's two pushes. */
function withPushes(txHex: string, edit: (sig: Uint8Array, pub: Uint8Array) => [Uint8Array, Uint8Array]) {
  const tx = decodeRawTx(hex.decode(txHex));
  const script = tx.inputs[0]!.finalScriptSig;
  // Each push is a length byte followed by its data. With a 71-byte signature, script[0] is 71,
  // the signature fills bytes 1 to 71, byte 72 is the key's length and the key starts at 73, which
  // is 2 + 71.
  const sig = script.subarray(1, 1 + script[0]!);
  const pub = script.subarray(2 + sig.length);
  const [s2, p2] = edit(sig, pub);
  // A single length byte is a valid push only up to 75 bytes, enough for a signature and for a
  // 65-byte uncompressed key.
  const next = Uint8Array.from([s2.length, ...s2, p2.length, ...p2]);
  tx.inputs[0] = { ...tx.inputs[0]!, finalScriptSig: next };
  return hex.encode(RawTx.encode({ ...tx, witnesses: undefined }));
}

/**
 * Encodes r and s without the trailing hash-type byte, which the callers append themselves.
 */
function derOf(r: bigint, s: bigint): Uint8Array {
  const int = (x: bigint) => {
    let b = hex.decode(x.toString(16).padStart(64, '0'));
    // DER wants the shortest form, but a leading zero must stay when the next byte has its top bit
    // set, or the number would read as negative: 5 shrinks to 05, while 128 stays 00 80.
    while (b.length > 1 && b[0] === 0 && !(b[1]! & 0x80)) b = b.subarray(1);
    return b[0]! & 0x80 ? Uint8Array.from([0, ...b]) : b;
  };
  const R = int(r);
  const S = int(s);
  // The 4 covers the tag and length bytes of both integers.
  return Uint8Array.from([0x30, R.length + S.length + 4, 0x02, R.length, ...R, 0x02, S.length, ...S]);
}

function parseDer(sig: Uint8Array): { r: bigint; s: bigint } {
  const lenR = sig[3]!;
  const r = BigInt('0x' + hex.encode(sig.subarray(4, 4 + lenR)));
  // S has its length at 5 + lenR and its data right after. For a 33-byte R these are offsets 38
  // and 39. Reading exactly that length leaves the hash-type byte out.
  const s = BigInt('0x' + hex.encode(sig.subarray(6 + lenR, 6 + lenR + sig[5 + lenR]!)));
  return { r, s };
}

describe('verifyTransaction', () => {
  it('accepts a spend signed by the wallet and reports fee, size and txid', () => {
    const { txHex, prevouts } = signedSpend([60_000, 70_000], 100_000);
    const result = verifyTransaction(txHex, prevouts);
    expect(result.errors).toEqual([]);
    expect(result.ok).toBe(true);
    expect(result.size).toBe(txHex.length / 2);
    const outSum = result.outputs.reduce((s, o) => s + o.value, 0);
    // The fee is derived from the outputs actually built, so the check holds however the wallet
    // splits the remainder.
    expect(result.fee).toBe(130_000 - outSum);
    expect(result.inputs.map((i) => i.value)).toEqual([60_000, 70_000]);
    // A legacy txid is the reversed double SHA-256 of the whole serialisation.
    expect(result.txid).toMatch(/^[0-9a-f]{64}$/);
  });

  it('takes the spent outputs from a lookup function as well', () => {
    const { txHex, prevouts } = signedSpend([90_000], 50_000);
    const seen: { txid: string; vout: number }[] = [];
    const result = verifyTransaction(txHex, (i, outpoint) => {
      seen.push(outpoint);
      return prevouts[i];
    });
    expect(result.ok).toBe(true);
    expect(seen[0]!.vout).toBe(0);
  });

  const n = secp256k1.Point.CURVE().n;
  // Each row gives a name, an edit of signature and key, the expected detail and whether the
  // failure is mandatory. The verifier stops at an input's first failure, so an edit must leave
  // the earlier checks passing: the re-encoded key, for instance, fails on its hash before any
  // signature is looked at.
  it.each<[string, (sig: Uint8Array, pub: Uint8Array) => [Uint8Array, Uint8Array], string, boolean]>([
    [
      'high S',
      (sig, pub) => {
        const { r, s } = parseDer(sig);
        // n − s satisfies ECDSA just as s does, so only the low-S policy fails and the result is
        // non-mandatory.
        return [Uint8Array.from([...derOf(r, n - s), 0x01]), pub];
      },
      'Non-canonical signature: S value is unnecessarily high',
      false,
    ],
    [
      'non-DER padding',
      (sig, pub) => {
        const { r, s } = parseDer(sig);
        const d = derOf(r, s);
        // An extra zero byte in front of R breaks strict DER.
        const lenR = d[3]!;
        const R = Uint8Array.from([0, ...d.subarray(4, 4 + lenR)]);
        const rest = d.subarray(4 + lenR);
        // Both length bytes grow by one to match the added zero, so the lengths still agree and
        // the needless padding is what gets caught.
        return [Uint8Array.from([0x30, d[1]! + 1, 0x02, lenR + 1, ...R, ...rest, 0x01]), pub];
      },
      'Non-canonical DER signature',
      true,
    ],
    [
      'another hash type',
      (sig, pub) => [Uint8Array.from([...sig.subarray(0, -1), 0x81]), pub],
      'Signature hash type 129 is not SIGHASH_ALL',
      false,
    ],
    [
      'a tampered signature',
      (sig, pub) => {
        const { r, s } = parseDer(sig);
        // s − 1 is still low and well encoded, so it passes each format check and fails only at
        // the curve equation.
        return [Uint8Array.from([...derOf(r, s - 1n), 0x01]), pub];
      },
      'Signature must be zero for failed CHECK(MULTI)SIG operation',
      true,
    ],
    [
      'a public key of another encoding',
      (sig, pub) => [sig, secp256k1.Point.fromBytes(pub).toBytes(false)],
      'Script failed an OP_EQUALVERIFY operation',
      true,
    ],
  ])('rejects %s', (_name, edit, detail, mandatory) => {
    const { txHex, prevouts } = signedSpend([90_000], 50_000);
    const result = verifyTransaction(withPushes(txHex, edit), prevouts);
    expect(result.ok).toBe(false);
    expect(result.error).toBe(detail);
    expect(result.mandatory).toBe(mandatory);
    const prefix = mandatory ? 'mandatory-script-verify-flag-failed' : 'non-mandatory-script-verify-flag';
    expect(result.errors).toEqual([`${prefix} (${detail})`]);
    // The input carries the full text with its prefix, whereas result.error holds only the detail.
    expect(result.inputs[0]!.error).toBe(result.errors[0]);
  });

  it('rejects a scriptSig of three pushes, a missing spent output and a non-P2PKH spent output', () => {
    const { txHex, prevouts } = signedSpend([90_000], 50_000);
    const tx = decodeRawTx(hex.decode(txHex));
    const s = tx.inputs[0]!.finalScriptSig;
    // Appends a one-byte push of the value 7. That push is not minimal either, but the count of
    // pushes is checked first and decides the message.
    tx.inputs[0] = { ...tx.inputs[0]!, finalScriptSig: Uint8Array.from([...s, 0x01, 0x07]) };
    const three = hex.encode(RawTx.encode({ ...tx, witnesses: undefined }));
    expect(verifyTransaction(three, prevouts).error).toBe('scriptSig is not exactly two pushes');
    expect(verifyTransaction(txHex, []).errors).toEqual(['bad-txns-inputs-missingorspent']);
    // The wallet pays only P2PKH, so the script-hash script is written out.
    const p2sh = Uint8Array.from([0xa9, 0x14, ...new Uint8Array(20).fill(7), 0x87]);
    expect(verifyTransaction(txHex, [{ script: p2sh, value: 90_000 }]).error).toBe(
      'Spent output is not P2PKH',
    );
  });

  it('rejects outputs above the inputs and text that is no transaction', () => {
    const { txHex, prevouts } = signedSpend([90_000], 50_000);
    // A legacy signature does not cover the value of the spent output, so lowering it to 40,000
    // leaves the signature valid; the fee turns negative because the outputs pay at least 50,000.
    const low = verifyTransaction(txHex, [{ ...prevouts[0]!, value: 40_000 }]);
    expect(low.errors).toContain('bad-txns-in-belowout');
    expect(verifyTransaction('00zz', []).errors).toEqual(['TX decode failed']);
  });
});
