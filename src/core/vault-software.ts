// The vault's software fallback (PBKDF2 and AES-GCM in JavaScript), for platforms without WebCrypto. Loaded
// by vault.ts only when that path runs.
import { gcm } from '@noble/ciphers/aes.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

type Bytes = Uint8Array<ArrayBuffer>;

export interface SoftwareParams {
  iterations: number;
  keyBytes: number;
}

async function withKey<T>(
  password: Bytes,
  salt: Bytes,
  p: SoftwareParams,
  apply: (key: Bytes) => T,
): Promise<T> {
  const key = await pbkdf2Async(sha256, password, salt, { c: p.iterations, dkLen: p.keyBytes });
  try {
    return apply(key as Bytes);
  } finally {
    key.fill(0);
  }
}

export function softwareSeal(password: Bytes, salt: Bytes, iv: Bytes, plaintext: Bytes, p: SoftwareParams) {
  return withKey(password, salt, p, (key) => gcm(key, iv).encrypt(plaintext) as Bytes);
}

export function softwareOpen(password: Bytes, salt: Bytes, iv: Bytes, ciphertext: Bytes, p: SoftwareParams) {
  return withKey(password, salt, p, (key) => gcm(key, iv).decrypt(ciphertext) as Bytes);
}
