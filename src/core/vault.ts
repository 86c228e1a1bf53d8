import type { KeyValueStore } from '../platform/store';

export const WALLET_STORAGE_KEY = 'quindle_wallet';

export interface VaultCrypto {
  /** The platform's cryptography service; absent where the platform offers none (e.g. plain http). */
  subtle?: SubtleCrypto;
  /** Fills `a` in place with secure random bytes, like crypto.getRandomValues. */
  getRandomValues(a: Uint8Array): Uint8Array;
}

/** The record saveWallet writes: salt, IV, ciphertext with tag, as byte-value arrays. */
export interface WalletRecord {
  s: number[];
  i: number[];
  c: number[];
}

/** The older unencrypted form, read only. */
export interface PlainWalletRecord {
  p: 1;
  w: string;
}

export type VaultPath = 'auto' | 'primary' | 'fallback';

export const PBKDF2_ITERATIONS = 100000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const KEY_BYTES = 32;
const TAG_BYTES = 16;

type Bytes = Uint8Array<ArrayBuffer>;

interface Sealed {
  salt: Bytes;
  iv: Bytes;
  ciphertext: Bytes;
}

const utf8Encoder = new TextEncoder();

function utf8Decode(bytes: Uint8Array): string {
  // fatal: a damaged plaintext is an error, never replacement characters
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function invalid(): Error {
  return new Error('Invalid wallet data');
}

/** Byte-value array → bytes; anything else (wrong type, length, value) is invalid data. */
function toBytes(value: unknown, length: (n: number) => boolean): Bytes {
  if (!Array.isArray(value) || !length(value.length)) throw invalid();
  const out = new Uint8Array(value.length);
  value.forEach((b: unknown, k) => {
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) throw invalid();
    out[k] = b;
  });
  return out;
}

function isRecordObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPlainRecord(value: unknown): value is PlainWalletRecord {
  return isRecordObject(value) && value.p === 1 && typeof value.w === 'string';
}

/** The two interchangeable implementations: same inputs, same bytes. */
interface CipherPath {
  seal(password: Bytes, salt: Bytes, iv: Bytes, plaintext: Bytes): Promise<Bytes>;
  open(password: Bytes, salt: Bytes, iv: Bytes, ciphertext: Bytes): Promise<Bytes>;
}

function webCryptoPath(subtle: SubtleCrypto): CipherPath {
  const deriveKey = async (password: Bytes, salt: Bytes): Promise<CryptoKey> => {
    const base = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: PBKDF2_ITERATIONS },
      base,
      KEY_BYTES * 8,
    );
    try {
      return await subtle.importKey('raw', bits, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    } finally {
      new Uint8Array(bits).fill(0);
    }
  };
  const params = (iv: Bytes): AesGcmParams => ({ name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 });
  return {
    async seal(password, salt, iv, plaintext) {
      const key = await deriveKey(password, salt);
      return new Uint8Array(await subtle.encrypt(params(iv), key, plaintext));
    },
    async open(password, salt, iv, ciphertext) {
      const key = await deriveKey(password, salt);
      return new Uint8Array(await subtle.decrypt(params(iv), key, ciphertext));
    },
  };
}

// Fetched only when the fallback runs, so the first screen carries no software cipher.
const software = () => import('./vault-software.ts');
const SOFTWARE_PARAMS = { iterations: PBKDF2_ITERATIONS, keyBytes: KEY_BYTES };

const softwarePath: CipherPath = {
  async seal(password, salt, iv, plaintext) {
    return (await software()).softwareSeal(password, salt, iv, plaintext, SOFTWARE_PARAMS);
  },
  async open(password, salt, iv, ciphertext) {
    return (await software()).softwareOpen(password, salt, iv, ciphertext, SOFTWARE_PARAMS);
  },
};

/**
 * The wallet's one private key on the device, encrypted under an optional password.
 * The primary path is the platform's WebCrypto; any failure there falls through silently to the
 * software path with the same salt and IV, whose failure alone reaches the caller.
 */
export class WalletVault {
  readonly storageLabel = 'localStorage';
  private readonly store: KeyValueStore;
  private readonly crypto: VaultCrypto | undefined;
  private readonly path: VaultPath;

  constructor(store: KeyValueStore, options: { crypto?: VaultCrypto; path?: VaultPath } = {}) {
    this.store = store;
    this.crypto = options.crypto ?? (globalThis.crypto as VaultCrypto | undefined);
    this.path = options.path ?? 'auto';
  }

  async saveWallet(wif: string, password: string): Promise<void> {
    const salt = this.random(SALT_BYTES);
    const iv = this.random(IV_BYTES);
    const plaintext = utf8Encoder.encode(wif);
    const secret = utf8Encoder.encode(password);
    try {
      await this.run(async (path) => {
        const ciphertext = await path.seal(secret, salt, iv, plaintext);
        this.write({ salt, iv, ciphertext });
      });
    } finally {
      plaintext.fill(0);
      secret.fill(0);
    }
  }

  async loadWallet(password: string): Promise<string> {
    const raw = this.store.get(WALLET_STORAGE_KEY);
    if (raw === null || raw === '') throw new Error('No wallet found');
    const parsed: unknown = JSON.parse(raw);
    if (isPlainRecord(parsed)) {
      // Only the older unencrypted form needs Base64: fetched then, not with the first screen.
      const { base64 } = await import('@scure/base');
      return utf8Decode(base64.decode(parsed.w));
    }
    if (!isRecordObject(parsed)) throw invalid();
    const salt = toBytes(parsed.s, (n) => n === SALT_BYTES);
    const iv = toBytes(parsed.i, (n) => n === IV_BYTES);
    const ciphertext = toBytes(parsed.c, (n) => n >= TAG_BYTES);
    const secret = utf8Encoder.encode(password);
    try {
      return await this.run(async (path) => {
        const plaintext = await path.open(secret, salt, iv, ciphertext);
        try {
          return utf8Decode(plaintext);
        } finally {
          plaintext.fill(0);
        }
      });
    } finally {
      secret.fill(0);
    }
  }

  hasSavedWallet(): boolean {
    const raw = this.store.get(WALLET_STORAGE_KEY);
    return raw !== null && raw !== '';
  }

  clearWallet(): void {
    this.store.remove(WALLET_STORAGE_KEY);
  }

  isWalletEncrypted(): boolean {
    const raw = this.store.get(WALLET_STORAGE_KEY);
    if (raw === null) return true;
    try {
      const parsed: unknown = JSON.parse(raw);
      return !(isRecordObject(parsed) && parsed.p === 1);
    } catch {
      return true;
    }
  }

  /** Runs `step` on the primary path when offered, else (or on any failure there) on the fallback. */
  private async run<T>(step: (path: CipherPath) => Promise<T>): Promise<T> {
    const subtle = this.crypto?.subtle;
    if (this.path === 'primary') {
      if (!subtle) throw new Error('WebCrypto is not available');
      return step(webCryptoPath(subtle));
    }
    if (this.path === 'auto' && subtle) {
      try {
        return await step(webCryptoPath(subtle));
      } catch {
        // never reported: the fallback retries the same work and speaks for both
      }
    }
    return step(softwarePath);
  }

  private random(n: number): Bytes {
    const bytes = new Uint8Array(n);
    const source = this.crypto;
    if (!source || typeof source.getRandomValues !== 'function') {
      throw new Error('No secure random source');
    }
    source.getRandomValues(bytes);
    return bytes;
  }

  private write({ salt, iv, ciphertext }: Sealed): void {
    const record: WalletRecord = { s: Array.from(salt), i: Array.from(iv), c: Array.from(ciphertext) };
    this.store.set(WALLET_STORAGE_KEY, JSON.stringify(record));
  }
}
