import { createCipheriv, pbkdf2Sync } from 'node:crypto';
import { describe, it, expect, vi } from 'vitest';
import { base64 } from '@scure/base';
import { MemoryStore } from '../platform/store';
import { WALLET_STORAGE_KEY, WalletVault, type VaultCrypto, type VaultPath } from './vault';

// A WIF-shaped text; the vault treats it as opaque text.
const WIF = 'WqtVJ6yHs9qT6B4Hk2nMx8RkP3vZcL5dFgA7uNbE1jXwYrKe9mSp';
const PASSWORD = 'pässwörd 🔑';
const SALT = Uint8Array.from({ length: 16 }, (_, k) => k * 7 + 3);
const IV = Uint8Array.from({ length: 12 }, (_, k) => 200 + k);

/** The record a third implementation (Node's own crypto module) makes for these inputs. */
function nodeRecord(wif: string, password: string, salt: Uint8Array, iv: Uint8Array): string {
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 100000, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(wif, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return JSON.stringify({ s: [...salt], i: [...iv], c: [...body] });
}

/** Real WebCrypto, with getRandomValues handing out the given bytes in order. */
function deterministicCrypto(...chunks: Uint8Array[]): VaultCrypto & { calls: number } {
  const queue = [...chunks];
  const source = {
    subtle: globalThis.crypto.subtle,
    calls: 0,
    getRandomValues(a: Uint8Array): Uint8Array {
      source.calls += 1;
      const next = queue.shift();
      if (!next || next.length !== a.length) throw new Error('unexpected random draw');
      a.set(next);
      return a;
    },
  };
  return source;
}

/** WebCrypto with one operation broken, to force the fall-through. */
function brokenSubtle(op: 'deriveBits' | 'encrypt' | 'decrypt'): SubtleCrypto {
  const real = globalThis.crypto.subtle;
  return {
    importKey: real.importKey.bind(real),
    deriveBits: real.deriveBits.bind(real),
    encrypt: real.encrypt.bind(real),
    decrypt: real.decrypt.bind(real),
    [op]: () => Promise.reject(new Error(`primary ${op} failed`)),
  } as unknown as SubtleCrypto;
}

const vaultOn = (store: MemoryStore, path: VaultPath, crypto?: VaultCrypto) =>
  new WalletVault(store, crypto ? { path, crypto } : { path });

describe('WalletVault record format', () => {
  it.each<VaultPath>(['primary', 'fallback'])(
    '%s path writes the same bytes as Node crypto and reads its record',
    async (path) => {
      const expected = nodeRecord(WIF, PASSWORD, SALT, IV);

      const written = new MemoryStore();
      await vaultOn(written, path, deterministicCrypto(SALT, IV)).saveWallet(WIF, PASSWORD);
      expect(written.get(WALLET_STORAGE_KEY)).toBe(expected);

      const foreign = new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: expected } });
      await expect(vaultOn(foreign, path).loadWallet(PASSWORD)).resolves.toBe(WIF);
    },
  );

  it('writes compact JSON with s, i, c in order and c as long as the WIF plus the tag', async () => {
    const store = new MemoryStore();
    await new WalletVault(store).saveWallet(WIF, 'pw');
    const raw = store.get(WALLET_STORAGE_KEY) ?? '';
    expect(raw).toMatch(/^\{"s":\[(\d{1,3},){15}\d{1,3}\],"i":\[(\d{1,3},){11}\d{1,3}\],"c":\[[\d,]+\]\}$/);
    const record = JSON.parse(raw) as { c: number[] };
    expect(record.c).toHaveLength(68);
    expect(raw).not.toContain(WIF);
  });
});

describe('WalletVault paths', () => {
  it.each<[VaultPath, VaultPath, string]>([
    ['primary', 'fallback', PASSWORD],
    ['fallback', 'primary', PASSWORD],
    ['primary', 'fallback', ''],
    ['fallback', 'primary', ''],
  ])('a record written by %s loads through %s (password %j)', async (writer, reader, password) => {
    const store = new MemoryStore();
    await vaultOn(store, writer).saveWallet(WIF, password);
    await expect(vaultOn(store, reader).loadWallet(password)).resolves.toBe(WIF);
  });

  it('works without a cryptography service, and its record loads on WebCrypto', async () => {
    const store = new MemoryStore();
    const noSubtle: VaultCrypto = { getRandomValues: (a) => globalThis.crypto.getRandomValues(a) };
    const vault = new WalletVault(store, { crypto: noSubtle });
    await vault.saveWallet(WIF, PASSWORD);
    await expect(vault.loadWallet(PASSWORD)).resolves.toBe(WIF);
    await expect(vaultOn(store, 'primary').loadWallet(PASSWORD)).resolves.toBe(WIF);
  });

  it('saves and loads through the fallback when the primary derivation throws', async () => {
    const store = new MemoryStore();
    const random = deterministicCrypto(SALT, IV);
    const vault = new WalletVault(store, { crypto: { ...random, subtle: brokenSubtle('deriveBits') } });
    await vault.saveWallet(WIF, PASSWORD);
    expect(store.get(WALLET_STORAGE_KEY)).toBe(nodeRecord(WIF, PASSWORD, SALT, IV));
    await expect(vault.loadWallet(PASSWORD)).resolves.toBe(WIF);
  });

  it('loads through the fallback when the primary decryption fails', async () => {
    const store = new MemoryStore();
    await new WalletVault(store).saveWallet(WIF, PASSWORD);
    const crypto: VaultCrypto = { subtle: brokenSubtle('decrypt'), getRandomValues: (a) => a };
    await expect(new WalletVault(store, { crypto }).loadWallet(PASSWORD)).resolves.toBe(WIF);
  });

  it('retries a refused primary write on the fallback with the same salt and IV', async () => {
    const store = new MemoryStore();
    const set = vi.spyOn(store, 'set').mockImplementationOnce(() => {
      throw new Error('quota exceeded');
    });
    const random = deterministicCrypto(SALT, IV);
    await new WalletVault(store, { crypto: random }).saveWallet(WIF, PASSWORD);
    expect(set).toHaveBeenCalledTimes(2);
    expect(random.calls).toBe(2);
    expect(store.get(WALLET_STORAGE_KEY)).toBe(nodeRecord(WIF, PASSWORD, SALT, IV));
  });
});

describe('WalletVault edge cases', () => {
  it('an empty password is a real password: it round-trips and nothing else opens it', async () => {
    const store = new MemoryStore();
    const vault = new WalletVault(store);
    await vault.saveWallet(WIF, '');
    expect(store.get(WALLET_STORAGE_KEY)).not.toContain('"p"');
    expect(vault.isWalletEncrypted()).toBe(true);
    await expect(vault.loadWallet('')).resolves.toBe(WIF);
    await expect(vault.loadWallet(' ')).rejects.toThrow();
  });

  it('two saves of the same WIF and password give different records that both load', async () => {
    const store = new MemoryStore();
    const vault = new WalletVault(store);
    await vault.saveWallet(WIF, PASSWORD);
    const first = store.get(WALLET_STORAGE_KEY);
    await vault.saveWallet(WIF, PASSWORD);
    const second = store.get(WALLET_STORAGE_KEY);
    expect(second).not.toBe(first);
    for (const record of [first, second]) {
      const copy = new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: record ?? '' } });
      await expect(new WalletVault(copy).loadWallet(PASSWORD)).resolves.toBe(WIF);
    }
  });

  it('a wrong password fails with the fallback error and leaves the record alone', async () => {
    const store = new MemoryStore();
    const vault = new WalletVault(store);
    await vault.saveWallet(WIF, PASSWORD);
    const before = store.get(WALLET_STORAGE_KEY);
    const error = await vault.loadWallet('password').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // WebCrypto's own failure (an OperationError) is never the one reported.
    expect((error as Error).name).not.toBe('OperationError');
    expect(store.get(WALLET_STORAGE_KEY)).toBe(before);
  });

  it('a damaged ciphertext fails', async () => {
    const record = JSON.parse(nodeRecord(WIF, PASSWORD, SALT, IV)) as { c: number[] };
    record.c[5] = (record.c[5] ?? 0) ^ 1;
    const store = new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: JSON.stringify(record) } });
    await expect(new WalletVault(store).loadWallet(PASSWORD)).rejects.toThrow();
  });

  it('a plain record loads with any password and is not encrypted', async () => {
    const plain = JSON.stringify({ p: 1, w: base64.encode(new TextEncoder().encode(WIF)) });
    const vault = new WalletVault(new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: plain } }));
    expect(vault.isWalletEncrypted()).toBe(false);
    await expect(vault.loadWallet('')).resolves.toBe(WIF);
    await expect(vault.loadWallet('anything')).resolves.toBe(WIF);
  });

  it.each<[string, string]>([
    ['bad Base64', '{"p":1,"w":"not base64!"}'],
    ['bytes that are not UTF-8', JSON.stringify({ p: 1, w: base64.encode(Uint8Array.of(0xff, 0xfe)) })],
  ])('a plain record with %s fails', async (_name, raw) => {
    const vault = new WalletVault(new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: raw } }));
    await expect(vault.loadWallet('')).rejects.toThrow();
  });

  const bytes = (n: number, value: unknown = 1) => Array.from({ length: n }, () => value);
  const record = (s: unknown, i: unknown, c: unknown) => JSON.stringify({ s, i, c });
  it.each<[string, string]>([
    ['{}', '{}'],
    ['null', 'null'],
    ['a number', '42'],
    ['an array', '[1,2,3]'],
    ['"p" 1 without "w"', '{"p":1}'],
    ['"p" as text', JSON.stringify({ p: '1', w: base64.encode(new TextEncoder().encode(WIF)) })],
    ['no "c"', JSON.stringify({ s: bytes(16), i: bytes(12) })],
    ['a short salt', record(bytes(15), bytes(12), bytes(68))],
    ['a long IV', record(bytes(16), bytes(13), bytes(68))],
    ['a ciphertext shorter than the tag', record(bytes(16), bytes(12), bytes(15))],
    ['a byte of 256', record(bytes(16, 256), bytes(12), bytes(68))],
    ['a negative byte', record(bytes(16), bytes(12, -1), bytes(68))],
    ['a fractional byte', record(bytes(16), bytes(12), bytes(68, 1.5))],
    ['bytes as text', record(bytes(16, '1'), bytes(12), bytes(68))],
    ['a salt as text', record('0123456789abcdef', bytes(12), bytes(68))],
  ])('%s is "Invalid wallet data" and still counts as encrypted', async (_name, raw) => {
    const vault = new WalletVault(new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: raw } }));
    await expect(vault.loadWallet(PASSWORD)).rejects.toThrow(new Error('Invalid wallet data'));
    expect(vault.isWalletEncrypted()).toBe(!raw.includes('"p":1'));
  });

  it('an entry that is not JSON fails with the parser error, is saved and counts as encrypted', async () => {
    const vault = new WalletVault(new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: 'not json' } }));
    await expect(vault.loadWallet(PASSWORD)).rejects.toThrow(SyntaxError);
    expect(vault.hasSavedWallet()).toBe(true);
    expect(vault.isWalletEncrypted()).toBe(true);
  });

  it.each<[string, Record<string, string>]>([
    ['no entry', {}],
    ['an empty entry', { [WALLET_STORAGE_KEY]: '' }],
  ])('with %s there is no wallet', async (_name, entries) => {
    const vault = new WalletVault(new MemoryStore({ entries }));
    expect(vault.hasSavedWallet()).toBe(false);
    expect(vault.isWalletEncrypted()).toBe(true);
    await expect(vault.loadWallet(PASSWORD)).rejects.toThrow(new Error('No wallet found'));
  });

  it('clearWallet removes the record', async () => {
    const store = new MemoryStore({ entries: { other: 'kept' } });
    const vault = new WalletVault(store);
    await vault.saveWallet(WIF, PASSWORD);
    expect(vault.hasSavedWallet()).toBe(true);
    vault.clearWallet();
    expect(vault.hasSavedWallet()).toBe(false);
    expect(store.snapshot()).toEqual({ other: 'kept' });
  });

  it('a store that refuses writes fails saveWallet with its error and writes nothing', async () => {
    const refusal = new Error('QuotaExceededError');
    const store = new MemoryStore({ failing: ['set'], error: refusal });
    await expect(new WalletVault(store).saveWallet(WIF, PASSWORD)).rejects.toBe(refusal);
    expect(store.snapshot()).toEqual({});
  });

  it('a store that fails to read fails every reading operation', async () => {
    const refusal = new Error('SecurityError');
    const vault = new WalletVault(new MemoryStore({ failing: true, error: refusal }));
    expect(() => vault.hasSavedWallet()).toThrow(refusal);
    expect(() => vault.isWalletEncrypted()).toThrow(refusal);
    expect(() => vault.clearWallet()).toThrow(refusal);
    await expect(vault.loadWallet(PASSWORD)).rejects.toBe(refusal);
  });

  it('names its store', () => {
    expect(new WalletVault(new MemoryStore()).storageLabel).toBe('localStorage');
  });
});
