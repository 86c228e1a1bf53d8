// The wallet record: its format, both cipher paths and the rewrite at today's strength. Over 300 lines
// because they share the record's parsing and one fall-through rule, which must be read together.
import type { RecordStore } from '../platform/store';
import { SESSION_WIF_KEY } from './key-session';

export const WALLET_STORAGE_KEY = 'quindle_wallet';
/** A rewritten record waits here until it has been read back and opened; then it replaces the record. */
export const WALLET_REWRITE_KEY = 'quindle_wallet_rewrite';

export interface VaultCrypto {
  /** The platform's cryptography service; absent where the platform offers none (e.g. plain http). */
  subtle?: SubtleCrypto;
  /** Fills `a` in place with secure random bytes, like crypto.getRandomValues. */
  getRandomValues(a: Uint8Array): Uint8Array;
}

/** The record saveWallet writes: salt, IV, ciphertext with tag, as byte-value arrays; PBKDF2 iterations. */
export interface WalletRecord {
  s: number[];
  i: number[];
  c: number[];
  /** Absent in records written before the count was stated: those were derived with LEGACY_ITERATIONS. */
  n?: number;
}

/** The older unencrypted form, read only. */
export interface PlainWalletRecord {
  p: 1;
  w: string;
}

export type VaultPath = 'auto' | 'primary' | 'fallback';

/** Today's strength for new records (OWASP's figure for PBKDF2-HMAC-SHA-256). */
export const PBKDF2_ITERATIONS = 600000;
/** What a record without a stated count was derived with. */
export const LEGACY_ITERATIONS = 100000;
/** A stated count outside this range is refused rather than run (for seconds to minutes) or trusted. */
export const MIN_ITERATIONS = 1000;
export const MAX_ITERATIONS = 2000000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const KEY_BYTES = 32;
const TAG_BYTES = 16;

type Bytes = Uint8Array<ArrayBuffer>;

interface Sealed {
  salt: Bytes;
  iv: Bytes;
  ciphertext: Bytes;
  iterations: number;
}

/** What opening the record gave: the key, and a rewrite when the record is below today's strength. */
export interface OpenedWallet {
  wif: string;
  /**
   * Present when the record was derived with fewer iterations than new records get. Writes the record
   * again at today's strength; the old record stays until the new one has been read back and opened.
   * Answers false when the record changed meanwhile (deleted, replaced) and was left alone.
   */
  rewrite?: () => Promise<boolean>;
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

/** The record's stated iteration count, or the legacy count when it states none. */
function iterationsOf(record: Record<string, unknown>): number {
  if (!('n' in record)) return LEGACY_ITERATIONS;
  const n = record.n;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw invalid();
  if (n < MIN_ITERATIONS || n > MAX_ITERATIONS) {
    throw new Error(
      `Invalid wallet data: ${n} key derivation iterations, outside ${MIN_ITERATIONS} to ${MAX_ITERATIONS}`,
    );
  }
  return n;
}

/** The two interchangeable implementations: same inputs, same bytes. */
interface CipherPath {
  seal(password: Bytes, salt: Bytes, iv: Bytes, plaintext: Bytes, iterations: number): Promise<Bytes>;
  open(password: Bytes, salt: Bytes, iv: Bytes, ciphertext: Bytes, iterations: number): Promise<Bytes>;
}

function webCryptoPath(subtle: SubtleCrypto): CipherPath {
  const deriveKey = async (password: Bytes, salt: Bytes, iterations: number): Promise<CryptoKey> => {
    const base = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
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
    async seal(password, salt, iv, plaintext, iterations) {
      const key = await deriveKey(password, salt, iterations);
      return new Uint8Array(await subtle.encrypt(params(iv), key, plaintext));
    },
    async open(password, salt, iv, ciphertext, iterations) {
      const key = await deriveKey(password, salt, iterations);
      return new Uint8Array(await subtle.decrypt(params(iv), key, ciphertext));
    },
  };
}

// Fetched only when the fallback runs, so the first screen carries no software cipher.
const software = () => import('./vault-software.ts');
const softwarePath: CipherPath = {
  async seal(password, salt, iv, plaintext, iterations) {
    return (await software()).softwareSeal(password, salt, iv, plaintext, {
      iterations,
      keyBytes: KEY_BYTES,
    });
  },
  async open(password, salt, iv, ciphertext, iterations) {
    return (await software()).softwareOpen(password, salt, iv, ciphertext, {
      iterations,
      keyBytes: KEY_BYTES,
    });
  },
};

/**
 * The wallet's one private key on the device, encrypted under an optional password.
 * The primary path is the platform's WebCrypto; any failure there falls through silently to the
 * software path with the same salt and IV, whose failure alone reaches the caller.
 */
export class WalletVault {
  /** Where the record lives, as Settings names it. */
  readonly storageLabel: string;
  private readonly store: RecordStore;
  private readonly crypto: VaultCrypto | undefined;
  private readonly path: VaultPath;
  private readonly iterations: number;
  /** Whether the record opens with the empty password, once this vault has learnt it. */
  private passwordless: boolean | undefined;
  /** Rewrites in flight: their side entry is theirs until they end. */
  private rewrites = 0;

  /** `iterations`: for new records (tests pass a small count where the count is not what they test). */
  constructor(
    store: RecordStore,
    options: { crypto?: VaultCrypto; path?: VaultPath; iterations?: number; storageLabel?: string } = {},
  ) {
    this.store = store;
    this.storageLabel = options.storageLabel ?? 'localStorage';
    this.crypto = options.crypto ?? (globalThis.crypto as VaultCrypto | undefined);
    this.path = options.path ?? 'auto';
    this.iterations = options.iterations ?? PBKDF2_ITERATIONS;
    if (
      !Number.isInteger(this.iterations) ||
      this.iterations < MIN_ITERATIONS ||
      this.iterations > MAX_ITERATIONS
    ) {
      throw new Error(`Key derivation iterations must be ${MIN_ITERATIONS} to ${MAX_ITERATIONS}`);
    }
  }

  async saveWallet(wif: string, password: string): Promise<void> {
    await this.sealRecord(wif, password, (text) => this.store.set(WALLET_STORAGE_KEY, text));
    this.passwordless = password === '';
  }

  async loadWallet(password: string): Promise<string> {
    return (await this.openWallet(password)).wif;
  }

  /** Opens the record like loadWallet, and offers a rewrite when it is below today's strength. */
  async openWallet(password: string): Promise<OpenedWallet> {
    const raw = this.store.get(WALLET_STORAGE_KEY);
    if (raw === null || raw === '') throw new Error('No wallet found');
    const parsed: unknown = JSON.parse(raw);
    if (isPlainRecord(parsed)) {
      // Only the older unencrypted form needs Base64: fetched then, not with the first screen.
      const { base64 } = await import('@scure/base');
      const wif = utf8Decode(base64.decode(parsed.w));
      this.passwordless = true;
      void this.dropLeftoverRewrite();
      return { wif };
    }
    const { wif, iterations } = await this.openRecord(parsed, password);
    this.passwordless = password === '';
    void this.dropLeftoverRewrite();
    if (iterations >= this.iterations) return { wif };
    return { wif, rewrite: () => this.rewrite(raw, wif, password) };
  }

  /**
   * Whether opening the record takes a password the user chose: known after a save or an open, else
   * learnt by trying the empty password. A record that cannot be read counts as protected.
   */
  async isPasswordProtected(): Promise<boolean> {
    if (this.passwordless === undefined) {
      try {
        await this.openWallet('');
      } catch {
        return true;
      }
    }
    return this.passwordless !== true;
  }

  /** Whether `password` opens the record. */
  async checkPassword(password: string): Promise<boolean> {
    try {
      await this.openWallet(password);
      return true;
    } catch {
      return false;
    }
  }

  hasSavedWallet(): boolean {
    const raw = this.store.get(WALLET_STORAGE_KEY);
    return raw !== null && raw !== '';
  }

  /**
   * Removes the record, a rewrite's side entry and a key kept beside them (the phone's keystore holds
   * all three), each tried whatever the others did; the first refusal goes to the caller.
   */
  async clearWallet(): Promise<void> {
    this.passwordless = undefined;
    let failure: unknown = null;
    for (const key of [WALLET_STORAGE_KEY, WALLET_REWRITE_KEY, SESSION_WIF_KEY]) {
      try {
        await this.store.remove(key);
      } catch (err) {
        failure ??= err;
      }
    }
    if (failure !== null) throw failure;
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

  /**
   * Writes the record again at today's strength: the new record goes to a side entry, is read back
   * and opened there, and only then replaces the record, and only if the record is still the one that
   * was opened. A refused write or a failed check leaves the old record as it was.
   */
  private async rewrite(opened: string, wif: string, password: string): Promise<boolean> {
    this.rewrites += 1;
    try {
      const text = await this.sealRecord(wif, password, async (sealed) => {
        await this.store.set(WALLET_REWRITE_KEY, sealed);
        return sealed;
      });
      const back = this.store.get(WALLET_REWRITE_KEY);
      if (back !== text) throw new Error('The rewritten wallet record did not read back');
      const check = await this.openRecord(JSON.parse(back) as unknown, password);
      if (check.wif !== wif || check.iterations !== this.iterations) {
        throw new Error('The rewritten wallet record did not open');
      }
      // No await from the check to the write's start: a delete or save comes before or after, whole.
      if (this.store.get(WALLET_STORAGE_KEY) !== opened) return false;
      await this.store.set(WALLET_STORAGE_KEY, back);
      return true;
    } finally {
      this.rewrites -= 1;
      await this.dropLeftoverRewrite();
    }
  }

  /** A side entry left by a rewrite that was cut off; the next successful open removes it. */
  private async dropLeftoverRewrite(): Promise<void> {
    if (this.rewrites > 0) return;
    try {
      if (this.store.get(WALLET_REWRITE_KEY) !== null) await this.store.remove(WALLET_REWRITE_KEY);
    } catch {
      // a leftover side entry is never read as the wallet, and clearWallet removes it
    }
  }

  /**
   * Encrypts `wif` into the text of a new record (fresh salt and IV, today's iteration count) and hands
   * it to `write`; a failure of either on the primary path is retried on the fallback.
   */
  private async sealRecord<T>(
    wif: string,
    password: string,
    write: (text: string) => T | Promise<T>,
  ): Promise<T> {
    const salt = this.random(SALT_BYTES);
    const iv = this.random(IV_BYTES);
    const plaintext = utf8Encoder.encode(wif);
    const secret = utf8Encoder.encode(password);
    const iterations = this.iterations;
    try {
      return await this.run(async (path) => {
        const ciphertext = await path.seal(secret, salt, iv, plaintext, iterations);
        return await write(recordText({ salt, iv, ciphertext, iterations }));
      });
    } finally {
      plaintext.fill(0);
      secret.fill(0);
    }
  }

  private async openRecord(parsed: unknown, password: string): Promise<{ wif: string; iterations: number }> {
    if (!isRecordObject(parsed)) throw invalid();
    const salt = toBytes(parsed.s, (n) => n === SALT_BYTES);
    const iv = toBytes(parsed.i, (n) => n === IV_BYTES);
    const ciphertext = toBytes(parsed.c, (n) => n >= TAG_BYTES);
    const iterations = iterationsOf(parsed);
    const secret = utf8Encoder.encode(password);
    try {
      const wif = await this.run(async (path) => {
        const plaintext = await path.open(secret, salt, iv, ciphertext, iterations);
        try {
          return utf8Decode(plaintext);
        } finally {
          plaintext.fill(0);
        }
      });
      return { wif, iterations };
    } finally {
      secret.fill(0);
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
}

function recordText({ salt, iv, ciphertext, iterations }: Sealed): string {
  const record: WalletRecord = {
    s: Array.from(salt),
    i: Array.from(iv),
    c: Array.from(ciphertext),
    n: iterations,
  };
  return JSON.stringify(record);
}
