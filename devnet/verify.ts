// An independent check of signed spends, on @scure/btc-signer's transaction coder and @noble/curves,
// deliberately not on bitcoinjs-lib (which signs them), so that one library's fault cannot hide itself.
// Over 300 lines because the legacy signature hash, the script checks and the signature rules must be
// read together to trust the verdict.
import { RawTx } from '@scure/btc-signer';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { hex } from '@scure/base';

export interface RawTxInput {
  /** Previous txid in display order (the coder reverses it). */
  txid: Uint8Array;
  index: number;
  finalScriptSig: Uint8Array;
  sequence: number;
}
export interface RawTxOutput {
  amount: bigint;
  script: Uint8Array;
}
export interface RawTransaction {
  version: number;
  segwitFlag: boolean;
  inputs: RawTxInput[];
  outputs: RawTxOutput[];
  witnesses?: Uint8Array[][];
  lockTime: number;
}

export interface PrevOutput {
  script: Uint8Array;
  value: bigint | number;
}

export type PrevOutputLookup =
  | readonly (PrevOutput | undefined)[]
  | ((index: number, outpoint: { txid: string; vout: number }) => PrevOutput | undefined);

export interface VerifiedInput {
  txid: string;
  vout: number;
  sequence: number;
  /** Value of the spent output, when it is known. */
  value: number | null;
  /** The full reject text for this input, or null when it passed. */
  error: string | null;
}

export interface VerifyResult {
  ok: boolean;
  /** Full reject texts, e.g. "mandatory-script-verify-flag-failed (Non-canonical DER signature)". */
  errors: string[];
  /** The first failure's detail (for script failures, the text in parentheses). */
  error?: string;
  /** Whether the first failure breaks a consensus rule rather than a relay policy. */
  mandatory?: boolean;
  /** Inputs minus outputs in satoshis, over the inputs whose spent output is known. */
  fee: number;
  size: number;
  txid: string;
  inputs: VerifiedInput[];
  outputs: { script: Uint8Array; value: number }[];
}

const EMPTY = new Uint8Array(0);
const OP_0 = 0x00;
const OP_PUSHDATA1 = 0x4c;
const OP_PUSHDATA2 = 0x4d;
const OP_PUSHDATA4 = 0x4e;
const OP_16 = 0x60;
const OP_CODESEPARATOR = 0xab;
const SIGHASH_ALL = 1;
const SIGHASH_NONE = 2;
const SIGHASH_SINGLE = 3;
const SIGHASH_ANYONECANPAY = 0x80;
const HALF_ORDER = secp256k1.Point.CURVE().n >> 1n;

const sha256d = (b: Uint8Array): Uint8Array => sha256(sha256(b));
const hash160 = (b: Uint8Array): Uint8Array => ripemd160(sha256(b));

export function decodeRawTx(bytes: Uint8Array): RawTransaction {
  return RawTx.decode(bytes) as RawTransaction;
}

function encodeLegacy(tx: RawTransaction): Uint8Array {
  return RawTx.encode({ ...tx, segwitFlag: false, witnesses: undefined });
}

interface Op {
  opcode: number;
  data?: Uint8Array;
  /** Offset just past this operation. */
  end: number;
}

/** Splits a script into operations; stops (ok = false) at a push that runs past the end. */
function parseScript(script: Uint8Array): { ops: Op[]; ok: boolean } {
  const ops: Op[] = [];
  let pos = 0;
  while (pos < script.length) {
    const opcode = script[pos++]!;
    if (opcode > OP_PUSHDATA4) {
      ops.push({ opcode, end: pos });
      continue;
    }
    let size = opcode;
    const widths: Record<number, number> = { [OP_PUSHDATA1]: 1, [OP_PUSHDATA2]: 2, [OP_PUSHDATA4]: 4 };
    const width = widths[opcode];
    if (width !== undefined) {
      if (pos + width > script.length) return { ops, ok: false };
      size = 0;
      for (let i = width - 1; i >= 0; i--) size = size * 256 + script[pos + i]!;
      pos += width;
    }
    if (pos + size > script.length) return { ops, ok: false };
    ops.push({ opcode, data: script.subarray(pos, pos + size), end: pos + size });
    pos += size;
  }
  return { ops, ok: true };
}

/** The script code with every OP_CODESEPARATOR operation removed (push data is left alone). */
function removeCodeSeparators(script: Uint8Array): Uint8Array {
  const { ops } = parseScript(script);
  if (!ops.some((op) => op.opcode === OP_CODESEPARATOR)) return script;
  const parts: number[] = [];
  let start = 0;
  for (const op of ops) {
    if (op.opcode === OP_CODESEPARATOR) {
      for (let i = start; i < op.end - 1; i++) parts.push(script[i]!);
      start = op.end;
    }
  }
  for (let i = start; i < script.length; i++) parts.push(script[i]!);
  return Uint8Array.from(parts);
}

/**
 * The legacy (pre-segwit) signature hash, in internal byte order, for any 32-bit hash type: the low five
 * bits select NONE (2) or SINGLE (3), anything else acts as ALL; bit 0x80 is ANYONECANPAY.
 */
export function legacySighash(
  tx: RawTransaction | Uint8Array,
  inputIndex: number,
  scriptCode: Uint8Array,
  hashType: number,
): Uint8Array {
  const t = tx instanceof Uint8Array ? decodeRawTx(tx) : tx;
  const type = hashType >>> 0;
  const base = type & 0x1f;
  const isNone = base === SIGHASH_NONE;
  const isSingle = base === SIGHASH_SINGLE;
  if (inputIndex >= t.inputs.length || (isSingle && inputIndex >= t.outputs.length)) {
    // The legacy algorithm's "one" value: 1 as a 256-bit little-endian number.
    const one = new Uint8Array(32);
    one[0] = 1;
    return one;
  }
  const code = removeCodeSeparators(scriptCode);
  let inputs = t.inputs.map((input, i) => ({
    ...input,
    finalScriptSig: i === inputIndex ? code : EMPTY,
    sequence: i !== inputIndex && (isNone || isSingle) ? 0 : input.sequence,
  }));
  if (type & SIGHASH_ANYONECANPAY) inputs = [inputs[inputIndex]!];
  let outputs = t.outputs;
  if (isNone) outputs = [];
  else if (isSingle) {
    const blank = { amount: 0xffffffffffffffffn, script: EMPTY };
    outputs = [...Array.from({ length: inputIndex }, () => blank), t.outputs[inputIndex]!];
  }
  const body = encodeLegacy({ ...t, inputs, outputs });
  const preimage = new Uint8Array(body.length + 4);
  preimage.set(body);
  new DataView(preimage.buffer).setUint32(body.length, type, true);
  return sha256d(preimage);
}

/** BIP 66 strict DER, over a signature that still carries its hash-type byte. */
function isStrictDer(sig: Uint8Array): boolean {
  const n = sig.length;
  if (n < 9 || n > 73) return false;
  if (sig[0] !== 0x30 || sig[1] !== n - 3) return false;
  const lenR = sig[3]!;
  if (5 + lenR >= n) return false;
  const lenS = sig[5 + lenR]!;
  if (lenR + lenS + 7 !== n) return false;
  if (sig[2] !== 0x02 || lenR === 0 || sig[4]! & 0x80) return false;
  if (lenR > 1 && sig[4] === 0x00 && !(sig[5]! & 0x80)) return false;
  if (sig[lenR + 4] !== 0x02 || lenS === 0 || sig[lenR + 6]! & 0x80) return false;
  if (lenS > 1 && sig[lenR + 6] === 0x00 && !(sig[lenR + 7]! & 0x80)) return false;
  return true;
}

function bigFromBytes(b: Uint8Array): bigint {
  return b.length === 0 ? 0n : BigInt('0x' + hex.encode(b));
}

function to32(b: Uint8Array): Uint8Array {
  const trimmed = b.length > 32 ? b.subarray(b.length - 32) : b;
  const out = new Uint8Array(32);
  out.set(trimmed, 32 - trimmed.length);
  return out;
}

function isMinimalPush(op: Op): boolean {
  const size = op.data!.length;
  if (size === 0) return op.opcode === OP_0;
  if (size === 1 && (op.data![0]! <= 16 || op.data![0] === 0x81)) return false; // OP_1..OP_16, OP_1NEGATE
  if (size <= 75) return op.opcode === size;
  if (size <= 255) return op.opcode === OP_PUSHDATA1;
  if (size <= 65535) return op.opcode === OP_PUSHDATA2;
  return true;
}

function isP2pkhScript(s: Uint8Array): boolean {
  return (
    s.length === 25 && s[0] === 0x76 && s[1] === 0xa9 && s[2] === 0x14 && s[23] === 0x88 && s[24] === 0xac
  );
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

class Reject {
  constructor(
    readonly detail: string,
    readonly mandatory: boolean,
  ) {}
  get text(): string {
    return this.mandatory
      ? `mandatory-script-verify-flag-failed (${this.detail})`
      : `non-mandatory-script-verify-flag (${this.detail})`;
  }
}

/** Checks one P2PKH input the way a node's script check would, returning the first failure. */
function checkP2pkhInput(tx: RawTransaction, index: number, prev: PrevOutput): Reject | null {
  const scriptSig = tx.inputs[index]!.finalScriptSig;
  if (!isP2pkhScript(prev.script)) return new Reject('Spent output is not P2PKH', true);
  const { ops, ok } = parseScript(scriptSig);
  if (!ok) return new Reject('Opcode missing or not understood', true);
  if (ops.some((op) => op.opcode > OP_16)) {
    return new Reject('Only push operators allowed in signatures', false);
  }
  if (ops.length !== 2 || ops.some((op) => op.data === undefined)) {
    return new Reject('scriptSig is not exactly two pushes', true);
  }
  if (!ops.every(isMinimalPush)) return new Reject('Data push larger than necessary', false);
  const sig = ops[0]!.data!;
  const pubkey = ops[1]!.data!;
  if (!bytesEqual(hash160(pubkey), prev.script.subarray(3, 23))) {
    return new Reject('Script failed an OP_EQUALVERIFY operation', true);
  }
  if (sig.length === 0) {
    return new Reject(
      'Script evaluated without error but finished with a false/empty top stack element',
      true,
    );
  }
  if (!isStrictDer(sig)) return new Reject('Non-canonical DER signature', true);
  const lenR = sig[3]!;
  const r = sig.subarray(4, 4 + lenR);
  const s = sig.subarray(6 + lenR, sig.length - 1);
  if (bigFromBytes(s) > HALF_ORDER) {
    return new Reject('Non-canonical signature: S value is unnecessarily high', false);
  }
  const hashType = sig[sig.length - 1]!;
  if (hashType !== SIGHASH_ALL)
    return new Reject(`Signature hash type ${hashType} is not SIGHASH_ALL`, false);
  const pubOk =
    (pubkey.length === 33 && (pubkey[0] === 0x02 || pubkey[0] === 0x03)) ||
    (pubkey.length === 65 && pubkey[0] === 0x04);
  if (!pubOk) return new Reject('Public key is neither compressed or uncompressed', false);

  const digest = legacySighash(tx, index, prev.script, hashType);
  const compact = new Uint8Array(64);
  compact.set(to32(r), 0);
  compact.set(to32(s), 32);
  let valid: boolean;
  try {
    // r or s at or above the group order fail here as an invalid signature.
    valid = secp256k1.verify(compact, digest, pubkey, { prehash: false, lowS: false, format: 'compact' });
  } catch {
    valid = false;
  }
  if (!valid) return new Reject('Signature must be zero for failed CHECK(MULTI)SIG operation', true);
  return null;
}

function lookupPrev(
  prevouts: PrevOutputLookup,
  index: number,
  outpoint: { txid: string; vout: number },
): PrevOutput | undefined {
  return typeof prevouts === 'function' ? prevouts(index, outpoint) : prevouts[index];
}

/**
 * Verifies a signed legacy transaction that spends P2PKH outputs: per input exactly two pushes, the key's
 * HASH160 against the spent script, strict DER, low S, SIGHASH_ALL and the ECDSA signature.
 */
export function verifyTransaction(txHex: string, prevouts: PrevOutputLookup): VerifyResult {
  let bytes: Uint8Array;
  let tx: RawTransaction;
  try {
    bytes = hex.decode(txHex.trim().toLowerCase());
    tx = decodeRawTx(bytes);
  } catch {
    return {
      ok: false,
      errors: ['TX decode failed'],
      error: 'TX decode failed',
      mandatory: true,
      fee: 0,
      size: txHex.length / 2,
      txid: '',
      inputs: [],
      outputs: [],
    };
  }

  const failures: Reject[] = [];
  const errors: string[] = [];
  const fail = (r: Reject | string) => {
    const reject = typeof r === 'string' ? new Reject(r, true) : r;
    failures.push(reject);
    const text = typeof r === 'string' ? r : reject.text;
    errors.push(text);
    return text;
  };

  if (tx.inputs.length === 0) fail('bad-txns-vin-empty');
  if (tx.outputs.length === 0) fail('bad-txns-vout-empty');
  const seen = new Set<string>();
  for (const input of tx.inputs) {
    const key = `${hex.encode(input.txid)}:${input.index}`;
    if (seen.has(key)) {
      fail('bad-txns-inputs-duplicate');
      break;
    }
    seen.add(key);
  }

  let valueIn = 0;
  const inputs: VerifiedInput[] = tx.inputs.map((input, index) => {
    const outpoint = { txid: hex.encode(input.txid), vout: input.index };
    const prev = lookupPrev(prevouts, index, outpoint);
    let error: string | null = null;
    if (!prev) error = fail('bad-txns-inputs-missingorspent');
    else {
      valueIn += Number(prev.value);
      const witness = tx.witnesses?.[index];
      const reject =
        checkP2pkhInput(tx, index, prev) ??
        (witness && witness.length > 0 ? new Reject('Witness provided for non-witness script', true) : null);
      if (reject) error = fail(reject);
    }
    return { ...outpoint, sequence: input.sequence, value: prev ? Number(prev.value) : null, error };
  });

  const outputs = tx.outputs.map((o) => ({ script: o.script, value: Number(o.amount) }));
  const valueOut = outputs.reduce((sum, o) => sum + o.value, 0);
  const fee = valueIn - valueOut;
  if (inputs.every((i) => i.value !== null) && fee < 0) fail('bad-txns-in-belowout');

  const first = failures[0];
  return {
    ok: failures.length === 0,
    errors,
    ...(first ? { error: first.detail, mandatory: first.mandatory } : {}),
    fee,
    size: bytes.length,
    txid: hex.encode(sha256d(encodeLegacy(tx)).reverse()),
    inputs,
    outputs,
  };
}
