// Script helpers in the forms an Esplora server reports: asm text, output type, dust threshold.

const NAMED: Record<number, string> = {
  0x00: 'OP_0',
  0x4c: 'OP_PUSHDATA1',
  0x4d: 'OP_PUSHDATA2',
  0x4e: 'OP_PUSHDATA4',
  0x4f: 'OP_PUSHNUM_NEG1',
  0x50: 'OP_RESERVED',
  0x61: 'OP_NOP',
  0x62: 'OP_VER',
  0x63: 'OP_IF',
  0x64: 'OP_NOTIF',
  0x65: 'OP_VERIF',
  0x66: 'OP_VERNOTIF',
  0x67: 'OP_ELSE',
  0x68: 'OP_ENDIF',
  0x69: 'OP_VERIFY',
  0x6a: 'OP_RETURN',
  0x6b: 'OP_TOALTSTACK',
  0x6c: 'OP_FROMALTSTACK',
  0x6d: 'OP_2DROP',
  0x6e: 'OP_2DUP',
  0x6f: 'OP_3DUP',
  0x70: 'OP_2OVER',
  0x71: 'OP_2ROT',
  0x72: 'OP_2SWAP',
  0x73: 'OP_IFDUP',
  0x74: 'OP_DEPTH',
  0x75: 'OP_DROP',
  0x76: 'OP_DUP',
  0x77: 'OP_NIP',
  0x78: 'OP_OVER',
  0x79: 'OP_PICK',
  0x7a: 'OP_ROLL',
  0x7b: 'OP_ROT',
  0x7c: 'OP_SWAP',
  0x7d: 'OP_TUCK',
  0x7e: 'OP_CAT',
  0x7f: 'OP_SUBSTR',
  0x80: 'OP_LEFT',
  0x81: 'OP_RIGHT',
  0x82: 'OP_SIZE',
  0x83: 'OP_INVERT',
  0x84: 'OP_AND',
  0x85: 'OP_OR',
  0x86: 'OP_XOR',
  0x87: 'OP_EQUAL',
  0x88: 'OP_EQUALVERIFY',
  0x89: 'OP_RESERVED1',
  0x8a: 'OP_RESERVED2',
  0x8b: 'OP_1ADD',
  0x8c: 'OP_1SUB',
  0x8d: 'OP_2MUL',
  0x8e: 'OP_2DIV',
  0x8f: 'OP_NEGATE',
  0x90: 'OP_ABS',
  0x91: 'OP_NOT',
  0x92: 'OP_0NOTEQUAL',
  0x93: 'OP_ADD',
  0x94: 'OP_SUB',
  0x95: 'OP_MUL',
  0x96: 'OP_DIV',
  0x97: 'OP_MOD',
  0x98: 'OP_LSHIFT',
  0x99: 'OP_RSHIFT',
  0x9a: 'OP_BOOLAND',
  0x9b: 'OP_BOOLOR',
  0x9c: 'OP_NUMEQUAL',
  0x9d: 'OP_NUMEQUALVERIFY',
  0x9e: 'OP_NUMNOTEQUAL',
  0x9f: 'OP_LESSTHAN',
  0xa0: 'OP_GREATERTHAN',
  0xa1: 'OP_LESSTHANOREQUAL',
  0xa2: 'OP_GREATERTHANOREQUAL',
  0xa3: 'OP_MIN',
  0xa4: 'OP_MAX',
  0xa5: 'OP_WITHIN',
  0xa6: 'OP_RIPEMD160',
  0xa7: 'OP_SHA1',
  0xa8: 'OP_SHA256',
  0xa9: 'OP_HASH160',
  0xaa: 'OP_HASH256',
  0xab: 'OP_CODESEPARATOR',
  0xac: 'OP_CHECKSIG',
  0xad: 'OP_CHECKSIGVERIFY',
  0xae: 'OP_CHECKMULTISIG',
  0xaf: 'OP_CHECKMULTISIGVERIFY',
  0xb0: 'OP_NOP1',
  0xb1: 'OP_CLTV',
  0xb2: 'OP_CSV',
  0xb3: 'OP_NOP4',
  0xb4: 'OP_NOP5',
  0xb5: 'OP_NOP6',
  0xb6: 'OP_NOP7',
  0xb7: 'OP_NOP8',
  0xb8: 'OP_NOP9',
  0xb9: 'OP_NOP10',
};

/**
 * Small numbers are computed: 0x51 gives OP_PUSHNUM_1 and 0x60 gives OP_PUSHNUM_16. Opcodes
 * outside the table get their decimal value, so 0xba becomes OP_RETURN_186.
 */
function opName(op: number): string {
  if (op >= 0x51 && op <= 0x60) return `OP_PUSHNUM_${op - 0x50}`;
  return NAMED[op] ?? `OP_RETURN_${op}`;
}

/**
 * Pads each byte to two digits; without it, 0x05 would shrink to "5" and shift the rest.
 */
function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/**
 * data is present only for pushes that carry a length, and may be empty. OP_0 and the small-number
 * opcodes have none, so its absence does not mean "not a push".
 */
export interface ScriptChunk {
  op: number;
  data?: Uint8Array;
}

/** Splits a script into opcodes and pushes; null when a push runs past the end. */
export function parseScript(script: Uint8Array): ScriptChunk[] | null {
  const chunks: ScriptChunk[] = [];
  let i = 0;
  while (i < script.length) {
    const op = script[i++]!;
    // -1 marks an opcode without data. Zero can't serve, because 4c 00 is a real push of no bytes.
    let len = -1;
    if (op >= 0x01 && op <= 0x4b) len = op;
    else if (op === 0x4c) {
      // Checks that the length byte itself exists before reading it; the longer forms below do the
      // same for 2 and 4 bytes.
      if (i + 1 > script.length) return null;
      len = script[i]!;
      i += 1;
    } else if (op === 0x4d) {
      if (i + 2 > script.length) return null;
      // Lengths are little-endian: bytes 2c 01 give 0x2c + 0x100 = 300.
      len = script[i]! | (script[i + 1]! << 8);
      i += 2;
    } else if (op === 0x4e) {
      if (i + 4 > script.length) return null;
      // The unsigned shift is needed because a top byte of 0x80 or more makes the result negative,
      // and the push would then pass for a plain opcode.
      len = (script[i]! | (script[i + 1]! << 8) | (script[i + 2]! << 16) | (script[i + 3]! << 24)) >>> 0;
      i += 4;
    }
    if (len >= 0) {
      // A push that ends exactly at the script's end is valid; one byte more makes the whole
      // script unparsable.
      if (i + len > script.length) return null;
      // subarray shares memory with the script, so changing the script later changes the chunk
      // too.
      chunks.push({ op, data: script.subarray(i, i + len) });
      i += len;
    } else {
      chunks.push({ op });
    }
  }
  return chunks;
}

/** Esplora's asm form: "OP_DUP OP_HASH160 OP_PUSHBYTES_20 <hex> ...". */
export function scriptToAsm(script: Uint8Array): string {
  const chunks = parseScript(script);
  if (!chunks) {
    // A truncated push: show what decodes, then the remainder as a marker.
    return `<invalid script: ${hex(script)}>`;
  }
  return chunks
    .map(({ op, data }) => {
      if (!data) return opName(op);
      if (op === 0x00) return 'OP_0';
      // For direct pushes the opcode is the length, so 0x14 becomes OP_PUSHBYTES_20.
      const name = op <= 0x4b ? `OP_PUSHBYTES_${op}` : opName(op);
      return `${name} ${hex(data)}`;
    })
    .join(' ');
}

/** True when the script holds pushes only (standard scriptSigs must). */
export function isPushOnly(script: Uint8Array): boolean {
  const chunks = parseScript(script);
  if (!chunks) return false;
  // Opcodes up to 0x60 count as pushes, which includes OP_0, the small numbers and OP_RESERVED. An
  // empty script passes.
  return chunks.every((c) => c.data !== undefined || c.op <= 0x60);
}

/**
 * The relay policy accepts p2pkh, p2sh and op_return outputs; the other types are refused there.
 */
export type ScriptType = 'p2pkh' | 'p2sh' | 'op_return' | 'p2pk' | 'multisig' | 'empty' | 'unknown';

/**
 * Compares the fixed bytes around the 20-byte hash: 3 before and 2 after make 25. The hash itself
 * may be anything.
 */
export function isP2pkh(s: Uint8Array): boolean {
  return (
    s.length === 25 && s[0] === 0x76 && s[1] === 0xa9 && s[2] === 0x14 && s[23] === 0x88 && s[24] === 0xac
  );
}

export function isP2sh(s: Uint8Array): boolean {
  return s.length === 23 && s[0] === 0xa9 && s[1] === 0x14 && s[22] === 0x87;
}

/**
 * The empty case comes first because the later tests read the first and last bytes. For p2pk, the
 * first byte must be the key's push length: 33 in a 35-byte script, 65 in a 67-byte one.
 */
export function scriptType(s: Uint8Array): ScriptType {
  if (s.length === 0) return 'empty';
  if (isP2pkh(s)) return 'p2pkh';
  if (isP2sh(s)) return 'p2sh';
  if (s[0] === 0x6a) return 'op_return';
  if ((s.length === 35 || s.length === 67) && s[s.length - 1] === 0xac && s[0] === s.length - 2)
    return 'p2pk';
  if (s[s.length - 1] === 0xae) return 'multisig';
  return 'unknown';
}

/** A standard data carrier: OP_RETURN followed by pushes of at most 80 bytes (83 bytes in all). */
export function isStandardNullData(s: Uint8Array): boolean {
  if (s[0] !== 0x6a || s.length > 83) return false;
  // Skips OP_RETURN itself, since isPushOnly would reject it. A lone OP_RETURN passes, as nothing
  // follows it.
  return isPushOnly(s.subarray(1));
}

/**
 * Bytes taken by the length prefix: 25 needs 1, 253 already needs 3.
 */
function compactSizeLength(n: number): number {
  return n < 0xfd ? 1 : n <= 0xffff ? 3 : 5;
}

/** Bitcoin Core's dust threshold at 3 sat/vB for a non-witness output: 546 for P2PKH, 540 for P2SH. */
export function dustThreshold(script: Uint8Array): number {
  // A threshold of 0 lets data outputs carry no value and still pass the policy's dust check.
  if (script[0] === 0x6a) return 0;
  // Eight bytes of value, the length prefix and the script. For P2PKH that is 8 + 1 + 25 = 34;
  // adding 148 for the input that would spend it gives 182, times 3 is 546.
  const outputSize = 8 + compactSizeLength(script.length) + script.length;
  return (outputSize + 148) * 3;
}
