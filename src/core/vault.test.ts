/*
 * Exercises `WalletVault` end to end over in-memory stores: saving, opening, rewriting and
 * clearing a record that holds a WIF under a password. Expected records come from Node's own
 * crypto, so the vault's two derivation paths are checked against an independent result as well as
 * against each other. The helpers at the top fix the salt and IV, break single WebCrypto
 * operations or choose the path; the tests then compare whole stored strings and store snapshots.
 * Most vaults here run at 1000 iterations, and the strength tests near the end also use the real
 * counts.
 */
import { createCipheriv, pbkdf2Sync } from 'node:crypto';
import { describe, it, expect, vi } from 'vitest';
import { base64 } from '@scure/base';
import { MemoryStore } from '../platform/store';
import { SESSION_WIF_KEY } from './key-session';
import {
  LEGACY_ITERATIONS,
  PBKDF2_ITERATIONS,
  WALLET_REWRITE_KEY,
  WALLET_STORAGE_KEY,
  WalletVault,
  type VaultCrypto,
  type VaultPath,
} from './vault';

// A WIF-shaped text; the vault treats it as opaque text.
const WIF = 'WqtVJ6yHs9qT6B4Hk2nMx8RkP3vZcL5dFgA7uNbE1jXwYrKe9mSp';
/**
 * Holds characters outside ASCII, so both paths have to encode the password as UTF-8, as
 * `nodeRecord` does, to derive the same key.
 */
const PASSWORD = 'pässwörd 🔑';
/**
 * Sixteen distinct bytes from 3 to 108. The length differs from the IV's twelve, which lets
 * `deterministicCrypto` notice draws made in the wrong order.
 */
const SALT = Uint8Array.from({ length: 16 }, (_, k) => k * 7 + 3);
/**
 * Bytes 200 to 211, below 256, so no value wraps when it is stored in the array.
 */
const IV = Uint8Array.from({ length: 12 }, (_, k) => 200 + k);

// Where the iteration count itself is not under test, records are made with a small one.
const FAST = 1000;

/**
 * The record a third implementation (Node's own crypto module) makes for these inputs; without a
 * count, the older form that states none and was derived with 100,000 iterations.
 */
function nodeRecord(
  wif: string,
  password: string,
  salt: Uint8Array,
  iv: Uint8Array,
  iterations?: number,
): string {
  // The 32-byte key is what aes-256-gcm requires. Leaving out `iterations` changes both the
  // derivation, to `LEGACY_ITERATIONS`, and the record's shape below; the two have to go together.
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations ?? LEGACY_ITERATIONS, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The tag can be read only after `final()`, so the order of these calls matters. It goes at the
  // end of the ciphertext, where WebCrypto puts it too: 52 bytes of WIF plus 16 of tag make 68.
  const body = Buffer.concat([cipher.update(wif, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  // Tests compare this as a string, so the key order s, i, c and then n is part of the expected
  // format.
  const record = { s: [...salt], i: [...iv], c: [...body] };
  return JSON.stringify(iterations === undefined ? record : { ...record, n: iterations });
}

/**
 * The options are spread last, so a test can replace the small count, as the rewrite tests do with
 * 2000.
 */
const testVault = (store: MemoryStore, options: ConstructorParameters<typeof WalletVault>[1] = {}) =>
  new WalletVault(store, { iterations: FAST, ...options });

/** Real WebCrypto, with getRandomValues handing out the given bytes in order. */
function deterministicCrypto(...chunks: Uint8Array[]): VaultCrypto & { calls: number } {
  // A copy of the list, consumed from the front by each draw. Given SALT and IV, it serves a
  // 16-byte draw, then a 12-byte draw, and nothing more.
  const queue = [...chunks];
  const source = {
    subtle: globalThis.crypto.subtle,
    calls: 0,
    getRandomValues(a: Uint8Array): Uint8Array {
      // Counts on `source` by name instead of `this`, so the count stays right when a test spreads
      // this object into another one and calls the method there.
      source.calls += 1;
      const next = queue.shift();
      // Fails on a draw too many as well as on one of the wrong length, so a vault that drew the
      // IV first, or drew fresh bytes for a retry, would not pass unnoticed.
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
  // The methods are bound one by one because they live on the prototype, where an object spread
  // would not find them, and need the real SubtleCrypto as their receiver.
  return {
    importKey: real.importKey.bind(real),
    deriveBits: real.deriveBits.bind(real),
    encrypt: real.encrypt.bind(real),
    decrypt: real.decrypt.bind(real),
    // Has to come last: the computed key replaces the working method of the same name set above.
    // It gives a rejected promise instead of throwing, as a failing WebCrypto operation does.
    [op]: () => Promise.reject(new Error(`primary ${op} failed`)),
  } as unknown as SubtleCrypto;
}

/**
 * Fixes the derivation path. Without a crypto argument the option is left out entirely, not passed
 * as undefined.
 */
const vaultOn = (store: MemoryStore, path: VaultPath, crypto?: VaultCrypto) =>
  testVault(store, crypto ? { path, crypto } : { path });

describe('WalletVault record format', () => {
  it.each<VaultPath>(['primary', 'fallback'])(
    '%s path writes the same bytes as Node crypto and reads its record',
    async (path) => {
      // States the count, so the record ends in "n":1000 just as one written by a vault at `FAST`
      // does.
      const expected = nodeRecord(WIF, PASSWORD, SALT, IV, FAST);

      const written = new MemoryStore();
      // The write direction: with the salt and IV fixed, the whole stored string can be compared,
      // including key order and spacing.
      await vaultOn(written, path, deterministicCrypto(SALT, IV)).saveWallet(WIF, PASSWORD);
      expect(written.get(WALLET_STORAGE_KEY)).toBe(expected);

      // The read direction: a store that holds only Node's record, so nothing the vault wrote
      // itself can help it open.
      const foreign = new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: expected } });
      await expect(vaultOn(foreign, path).loadWallet(PASSWORD)).resolves.toBe(WIF);
    },
  );

  it('writes compact JSON with s, i, c, n in order and c as long as the WIF plus the tag', async () => {
    const store = new MemoryStore();
    await testVault(store).saveWallet(WIF, 'pw');
    const raw = store.get(WALLET_STORAGE_KEY) ?? '';
    // Fifteen numbers with a comma plus a last one make the 16-byte salt, and eleven plus one the
    // 12-byte IV. Anchors at both ends rule out extra keys and whitespace, and 1000 is the count
    // set by `testVault`.
    expect(raw).toMatch(
      /^\{"s":\[(\d{1,3},){15}\d{1,3}\],"i":\[(\d{1,3},){11}\d{1,3}\],"c":\[[\d,]+\],"n":1000\}$/,
    );
    const record = JSON.parse(raw) as { c: number[] };
    // 52 characters of WIF, one byte each, plus the 16-byte GCM tag.
    expect(record.c).toHaveLength(68);
    expect(raw).not.toContain(WIF);
  });
});

describe('WalletVault paths', () => {
  // Writer and reader differ in each row, so a detail on which the paths disagree shows up as a
  // failed load. The empty password is included because it has to derive the same key on both.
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
    // Offers random bytes but no `subtle`. The call goes through an arrow function because
    // `getRandomValues` needs the real crypto object as its receiver.
    const noSubtle: VaultCrypto = { getRandomValues: (a) => globalThis.crypto.getRandomValues(a) };
    const vault = testVault(store, { crypto: noSubtle });
    await vault.saveWallet(WIF, PASSWORD);
    await expect(vault.loadWallet(PASSWORD)).resolves.toBe(WIF);
    await expect(vaultOn(store, 'primary').loadWallet(PASSWORD)).resolves.toBe(WIF);
  });

  it('saves and loads through the fallback when the primary derivation throws', async () => {
    const store = new MemoryStore();
    const random = deterministicCrypto(SALT, IV);
    // Only `deriveBits` is broken; the random source still holds exactly one salt and one IV. The
    // fallback must therefore reuse those already drawn, and the stored record must equal Node's
    // for the same pair.
    const vault = testVault(store, { crypto: { ...random, subtle: brokenSubtle('deriveBits') } });
    await vault.saveWallet(WIF, PASSWORD);
    expect(store.get(WALLET_STORAGE_KEY)).toBe(nodeRecord(WIF, PASSWORD, SALT, IV, FAST));
    await expect(vault.loadWallet(PASSWORD)).resolves.toBe(WIF);
  });

  it('loads through the fallback when the primary decryption fails', async () => {
    const store = new MemoryStore();
    await testVault(store).saveWallet(WIF, PASSWORD);
    // The random source hands the buffer back unfilled, which is enough here: the record was saved
    // by another vault with real randomness, and this one only loads.
    const crypto: VaultCrypto = { subtle: brokenSubtle('decrypt'), getRandomValues: (a) => a };
    await expect(testVault(store, { crypto }).loadWallet(PASSWORD)).resolves.toBe(WIF);
  });

  it('retries a refused primary write on the fallback with the same salt and IV', async () => {
    const store = new MemoryStore();
    // Only the first write throws; after that the spy passes calls through to the store's own
    // `set`.
    const set = vi.spyOn(store, 'set').mockImplementationOnce(() => {
      throw new Error('quota exceeded');
    });
    const random = deterministicCrypto(SALT, IV);
    await testVault(store, { crypto: random }).saveWallet(WIF, PASSWORD);
    expect(set).toHaveBeenCalledTimes(2);
    // One salt and one IV across both attempts. A retry that drew again would make four draws, and
    // the queue would have thrown at the third.
    expect(random.calls).toBe(2);
    expect(store.get(WALLET_STORAGE_KEY)).toBe(nodeRecord(WIF, PASSWORD, SALT, IV, FAST));
  });
});

describe('WalletVault edge cases', () => {
  it('an empty password is a real password: it round-trips and nothing else opens it', async () => {
    const store = new MemoryStore();
    const vault = testVault(store);
    await vault.saveWallet(WIF, '');
    // A plain record is marked by "p", so its absence shows that the empty password still led to
    // encryption.
    expect(store.get(WALLET_STORAGE_KEY)).not.toContain('"p"');
    expect(vault.isWalletEncrypted()).toBe(true);
    await expect(vault.loadWallet('')).resolves.toBe(WIF);
    await expect(vault.loadWallet(' ')).rejects.toThrow();
  });

  it('two saves of the same WIF and password give different records that both load', async () => {
    const store = new MemoryStore();
    const vault = testVault(store);
    await vault.saveWallet(WIF, PASSWORD);
    const first = store.get(WALLET_STORAGE_KEY);
    await vault.saveWallet(WIF, PASSWORD);
    const second = store.get(WALLET_STORAGE_KEY);
    // The salt and IV are drawn anew for each save, so equal inputs must not give equal records.
    expect(second).not.toBe(first);
    for (const record of [first, second]) {
      // Each record gets a store of its own, so the first is tested although the second save
      // replaced it.
      const copy = new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: record ?? '' } });
      await expect(testVault(copy).loadWallet(PASSWORD)).resolves.toBe(WIF);
    }
  });

  it('a wrong password fails with the fallback error and leaves the record alone', async () => {
    const store = new MemoryStore();
    const vault = testVault(store);
    await vault.saveWallet(WIF, PASSWORD);
    const before = store.get(WALLET_STORAGE_KEY);
    // Turns the rejection into a value to inspect. If the load wrongly succeeded, this would be
    // the WIF text and the `Error` check below would fail.
    const error = await vault.loadWallet('password').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // WebCrypto's own failure (an OperationError) is never the one reported.
    expect((error as Error).name).not.toBe('OperationError');
    expect(store.get(WALLET_STORAGE_KEY)).toBe(before);
  });

  it('a damaged ciphertext fails', async () => {
    const record = JSON.parse(nodeRecord(WIF, PASSWORD, SALT, IV)) as { c: number[] };
    // Flipping the lowest bit keeps the value within 0 to 255, so the record passes as well formed
    // and it is the authentication tag that has to reject it.
    record.c[5] = (record.c[5] ?? 0) ^ 1;
    const store = new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: JSON.stringify(record) } });
    await expect(testVault(store).loadWallet(PASSWORD)).rejects.toThrow();
  });

  it('a plain record loads with any password and is not encrypted', async () => {
    const plain = JSON.stringify({ p: 1, w: base64.encode(new TextEncoder().encode(WIF)) });
    const vault = testVault(new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: plain } }));
    expect(vault.isWalletEncrypted()).toBe(false);
    await expect(vault.loadWallet('')).resolves.toBe(WIF);
    await expect(vault.loadWallet('anything')).resolves.toBe(WIF);
  });

  // The second row is valid Base64, but 0xff cannot occur in UTF-8, so decoding must be strict
  // instead of putting in replacement characters.
  it.each<[string, string]>([
    ['bad Base64', '{"p":1,"w":"not base64!"}'],
    ['bytes that are not UTF-8', JSON.stringify({ p: 1, w: base64.encode(Uint8Array.of(0xff, 0xfe)) })],
  ])('a plain record with %s fails', async (_name, raw) => {
    const vault = testVault(new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: raw } }));
    await expect(vault.loadWallet('')).rejects.toThrow();
  });

  // Builds a list of n equal values. The well-formed lengths are 16, 12 and at least 16, so a row
  // can spoil one length or one value and leave the rest valid.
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
    const vault = testVault(new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: raw } }));
    // Passing an `Error` compares the whole message, where a plain string would match any message
    // that contains it.
    await expect(vault.loadWallet(PASSWORD)).rejects.toThrow(new Error('Invalid wallet data'));
    // Only the row with the number 1 under "p" counts as not encrypted, even though it cannot be
    // loaded. The text "1" does not mark a plain record.
    expect(vault.isWalletEncrypted()).toBe(!raw.includes('"p":1'));
  });

  it('an entry that is not JSON fails with the parser error, is saved and counts as encrypted', async () => {
    const vault = testVault(new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: 'not json' } }));
    await expect(vault.loadWallet(PASSWORD)).rejects.toThrow(SyntaxError);
    expect(vault.hasSavedWallet()).toBe(true);
    expect(vault.isWalletEncrypted()).toBe(true);
  });

  it.each<[string, Record<string, string>]>([
    ['no entry', {}],
    ['an empty entry', { [WALLET_STORAGE_KEY]: '' }],
  ])('with %s there is no wallet', async (_name, entries) => {
    const vault = testVault(new MemoryStore({ entries }));
    expect(vault.hasSavedWallet()).toBe(false);
    // The answer is true even with nothing stored, so a caller has to ask `hasSavedWallet` to
    // learn whether a wallet exists.
    expect(vault.isWalletEncrypted()).toBe(true);
    await expect(vault.loadWallet(PASSWORD)).rejects.toThrow(new Error('No wallet found'));
  });

  it.each([
    ['opens', PASSWORD, false],
    ['fails', 'wrong', true],
  ])('a leftover rewrite side entry, after an unlock that %s: kept %s', async (_name, password, kept) => {
    const store = new MemoryStore();
    const vault = testVault(store);
    await vault.saveWallet(WIF, PASSWORD);
    store.set(WALLET_REWRITE_KEY, 'left by a rewrite that was cut off');
    // The wrong password's rejection is swallowed, because the test is about the side entry: a
    // successful unlock removes it, a failed one leaves it.
    await vault.loadWallet(password).catch(() => undefined);
    expect(store.get(WALLET_REWRITE_KEY) !== null).toBe(kept);
    expect(vault.hasSavedWallet()).toBe(true);
  });

  it('clearWallet removes the record', async () => {
    const store = new MemoryStore({ entries: { other: 'kept' } });
    const vault = testVault(store);
    await vault.saveWallet(WIF, PASSWORD);
    expect(vault.hasSavedWallet()).toBe(true);
    await vault.clearWallet();
    expect(vault.hasSavedWallet()).toBe(false);
    // Entries under other keys in the same store must survive.
    expect(store.snapshot()).toEqual({ other: 'kept' });
  });

  it('clearWallet after an interrupted rewrite leaves nothing of the key, even past a refusal', async () => {
    const leftover = {
      [WALLET_STORAGE_KEY]: '{"s":[1]}',
      [WALLET_REWRITE_KEY]: '{"s":[2]}',
      [SESSION_WIF_KEY]: WIF,
      other: 'kept',
    };
    const store = new MemoryStore({ entries: leftover });
    await testVault(store).clearWallet();
    expect(store.snapshot()).toEqual({ other: 'kept' });

    // The record's removal refused: the side entry and the kept key still go, and the refusal is told.
    const refusal = new Error('SecurityError');
    // Built from the same `leftover` object as the first store, so the test relies on the first
    // `clearWallet` not having changed it.
    const stubborn = new MemoryStore({ entries: leftover });
    // Taken before the method is replaced; the replacement would otherwise call itself.
    const remove = stubborn.remove.bind(stubborn);
    stubborn.remove = (key) => {
      if (key === WALLET_STORAGE_KEY) throw refusal;
      remove(key);
    };
    // Compares by identity: the store's own error must come through unwrapped, and only after the
    // remaining keys have been removed.
    await expect(testVault(stubborn).clearWallet()).rejects.toBe(refusal);
    expect(stubborn.snapshot()).toEqual({ [WALLET_STORAGE_KEY]: '{"s":[1]}', other: 'kept' });
  });

  it('a store that refuses writes fails saveWallet with its error and writes nothing', async () => {
    const refusal = new Error('QuotaExceededError');
    const store = new MemoryStore({ failing: ['set'], error: refusal });
    await expect(testVault(store).saveWallet(WIF, PASSWORD)).rejects.toBe(refusal);
    expect(store.snapshot()).toEqual({});
  });

  it('a store that fails to read fails every reading operation', async () => {
    const refusal = new Error('SecurityError');
    const vault = testVault(new MemoryStore({ failing: true, error: refusal }));
    // These two read synchronously and throw at once, hence the wrapping functions; the two below
    // return promises that reject.
    expect(() => vault.hasSavedWallet()).toThrow(refusal);
    expect(() => vault.isWalletEncrypted()).toThrow(refusal);
    await expect(vault.clearWallet()).rejects.toBe(refusal);
    await expect(vault.loadWallet(PASSWORD)).rejects.toBe(refusal);
  });

  it('names its store', () => {
    expect(testVault(new MemoryStore()).storageLabel).toBe('localStorage');
  });
});

describe('WalletVault key derivation strength', () => {
  // Gives undefined both for a missing record and for one of the older form that states no count.
  const stated = (store: MemoryStore) =>
    (JSON.parse(store.get(WALLET_STORAGE_KEY) ?? '{}') as { n?: number }).n;

  it('a new record states 600,000 iterations, and the fallback path reads it', async () => {
    const store = new MemoryStore();
    // Built without `testVault`, so the vault's default count applies.
    await new WalletVault(store, { path: 'primary' }).saveWallet(WIF, PASSWORD);
    expect(PBKDF2_ITERATIONS).toBe(600000);
    expect(stated(store)).toBe(600000);
    // The salt and IV were random here, so they are read back from the record to let Node repeat
    // the encryption.
    const record = JSON.parse(store.get(WALLET_STORAGE_KEY) ?? '') as { s: number[]; i: number[] };
    // The same bytes as Node's own crypto at that count.
    expect(store.get(WALLET_STORAGE_KEY)).toBe(
      nodeRecord(WIF, PASSWORD, Uint8Array.from(record.s), Uint8Array.from(record.i), 600000),
    );
    await expect(new WalletVault(store, { path: 'fallback' }).loadWallet(PASSWORD)).resolves.toBe(WIF);
  });

  // Real derivations at both counts run here, on the fallback path in JavaScript, which the longer
  // time limit allows for.
  it.each<VaultPath>(['primary', 'fallback'])(
    'a record without a count opens at 100,000 on the %s path and is rewritten at 600,000',
    async (path) => {
      const legacy = nodeRecord(WIF, PASSWORD, SALT, IV);
      const store = new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: legacy, other: 'kept' } });
      const vault = new WalletVault(store, { path });
      const opened = await vault.openWallet(PASSWORD);
      expect(opened.wif).toBe(WIF);
      expect(store.get(WALLET_STORAGE_KEY)).toBe(legacy); // opening alone writes nothing
      expect(opened.rewrite).toBeTypeOf('function');

      // True means the record was replaced. The snapshot below also shows that no side entry is
      // left behind.
      await expect(opened.rewrite?.()).resolves.toBe(true);
      expect(stated(store)).toBe(600000);
      expect(store.snapshot()).toEqual({
        [WALLET_STORAGE_KEY]: store.get(WALLET_STORAGE_KEY),
        other: 'kept',
      });
      const again = await vault.openWallet(PASSWORD);
      // The record now states the vault's own count, so no rewrite is offered and the upgrade
      // happens once.
      expect(again).toEqual({ wif: WIF });
    },
    30_000,
  );

  it('a record at the vault’s strength, an empty password one, or a plain one is not rewritten', async () => {
    const store = new MemoryStore();
    await testVault(store).saveWallet(WIF, '');
    // Both the record and the vault are at 1000 iterations, so there is nothing to strengthen.
    expect(await testVault(store).openWallet('')).toEqual({ wif: WIF });
    const plain = JSON.stringify({ p: 1, w: base64.encode(new TextEncoder().encode(WIF)) });
    const plainStore = new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: plain } });
    expect(await new WalletVault(plainStore).openWallet('')).toEqual({ wif: WIF });
  });

  it.each<[string, (key: string) => boolean]>([
    ['every write', () => true],
    ['the write over the record', (key) => key === WALLET_STORAGE_KEY],
  ])(
    'an interrupted rewrite (the store refuses %s) leaves the old record opening',
    async (_name, refuses) => {
      // Stated below the vault's count, so that opening offers the rewrite without 600,000-iteration work.
      const legacy = nodeRecord(WIF, PASSWORD, SALT, IV, FAST);
      const store = new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: legacy } });
      const refusal = new Error('QuotaExceededError');
      // Bound before the spy is installed, so that permitted writes reach the real store.
      const set = store.set.bind(store);
      vi.spyOn(store, 'set').mockImplementation((key, value) => {
        if (refuses(key)) throw refusal;
        set(key, value);
      });
      const vault = testVault(store, { path: 'primary', iterations: 2000 });
      const opened = await vault.openWallet(PASSWORD);
      await expect(opened.rewrite?.()).rejects.toBe(refusal);
      // When only the final write is refused, the side entry has already been stored, so this also
      // checks that the failed rewrite takes it away again.
      expect(store.snapshot()).toEqual({ [WALLET_STORAGE_KEY]: legacy });
      await expect(vault.loadWallet(PASSWORD)).resolves.toBe(WIF);
    },
  );

  it('a rewrite that finds the record deleted or replaced meanwhile leaves it so', async () => {
    // Stated below the vault's count, so that opening offers the rewrite without 600,000-iteration work.
    const legacy = nodeRecord(WIF, PASSWORD, SALT, IV, FAST);
    const store = new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: legacy } });
    const vault = testVault(store, { path: 'primary', iterations: 2000 });
    const deleted = await vault.openWallet(PASSWORD);
    await vault.clearWallet();
    // False, not an error: the record this rewrite was offered for is gone, and writing it would
    // bring back a wallet the user deleted.
    await expect(deleted.rewrite?.()).resolves.toBe(false);
    expect(store.snapshot()).toEqual({});

    store.set(WALLET_STORAGE_KEY, legacy);
    const replaced = await vault.openWallet(PASSWORD);
    await testVault(store).saveWallet(WIF, 'another password');
    const other = store.get(WALLET_STORAGE_KEY);
    // Writing here would undo the newer save and make the old password valid again, so the rewrite
    // must compare the stored record with the one it opened.
    await expect(replaced.rewrite?.()).resolves.toBe(false);
    expect(store.snapshot()).toEqual({ [WALLET_STORAGE_KEY]: other });
  });

  it('a rewrite whose side entry reads back damaged fails and leaves the old record', async () => {
    // Stated below the vault's count, so that opening offers the rewrite without 600,000-iteration work.
    const legacy = nodeRecord(WIF, PASSWORD, SALT, IV, FAST);
    const store = new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: legacy } });
    const get = store.get.bind(store);
    vi.spyOn(store, 'get').mockImplementation((key) => {
      const value = get(key);
      // Puts one more byte at the front of the ciphertext: "c":[12 becomes "c":[1,12. The result
      // is still valid JSON with values in range, so checking the form alone would not notice.
      // Reads of the main record are left as they are.
      return key === WALLET_REWRITE_KEY && value ? value.replace('"c":[', '"c":[1,') : value;
    });
    const opened = await testVault(store, { path: 'primary', iterations: 2000 }).openWallet(PASSWORD);
    await expect(opened.rewrite?.()).rejects.toThrow('The rewritten wallet record did not read back');
    expect(store.snapshot()).toEqual({ [WALLET_STORAGE_KEY]: legacy });
  });

  it.each<[string, unknown, RegExp | string]>([
    [
      'ten million',
      10_000_000,
      /^Invalid wallet data: 10000000 key derivation iterations, outside 1000 to 2000000$/,
    ],
    ['Number.MAX_SAFE_INTEGER', Number.MAX_SAFE_INTEGER, /outside 1000 to 2000000/],
    ['zero', 0, /outside 1000 to 2000000/],
    ['a negative count', -600000, /outside 1000 to 2000000/],
    ['a fraction', 600000.5, 'Invalid wallet data'],
    ['a text', '600000', 'Invalid wallet data'],
    ['null', null, 'Invalid wallet data'],
  ])('a record stating %s iterations is refused at once with a clear error', async (_name, n, message) => {
    // Starts from a record without a count and adds the bad one, so nothing else about it is
    // wrong.
    const record = { ...(JSON.parse(nodeRecord(WIF, PASSWORD, SALT, IV)) as object), n };
    const store = new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: JSON.stringify(record) } });
    // Mocks stand in for key import and derivation, so the test can tell whether any work was
    // begun for a refused count.
    const subtle = { ...globalThis.crypto.subtle, deriveBits: vi.fn(), importKey: vi.fn() };
    const vault = testVault(store, {
      crypto: { subtle: subtle as unknown as SubtleCrypto, getRandomValues: (a) => a },
    });
    const error = (await vault.loadWallet(PASSWORD).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    // Whole numbers out of range get the message naming the limits. 600000.5 lies within them but
    // is not an integer, so like text and null it gets the bare message, compared in full.
    if (typeof message === 'string') expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
    expect(subtle.deriveBits).not.toHaveBeenCalled();
    expect(store.get(WALLET_STORAGE_KEY)).toBe(JSON.stringify(record));
  });

  it('a vault asked to write outside that range refuses at construction', () => {
    // 10 is below the minimum of 1000, which is also the count `FAST` uses. The constructor throws
    // at once, before any save could write a record that loading would refuse.
    expect(() => new WalletVault(new MemoryStore(), { iterations: 10 })).toThrow(
      'Key derivation iterations must be 1000 to 2000000',
    );
  });
});

describe('WalletVault password checks', () => {
  it.each<[string, string, boolean]>([
    ['a chosen password', PASSWORD, true],
    ['the empty password', '', false],
  ])(
    'a record saved under %s: isPasswordProtected %s, and checkPassword takes only it',
    async (_n, pw, protectedAnswer) => {
      const store = new MemoryStore();
      await testVault(store).saveWallet(WIF, pw);
      // A fresh vault (after a reload) learns it from the record.
      for (const vault of [testVault(store), testVault(store)]) {
        await expect(vault.isPasswordProtected()).resolves.toBe(protectedAnswer);
        await expect(vault.checkPassword(pw)).resolves.toBe(true);
        // One added character makes a wrong password in both rows; for the empty password it is
        // "x". A mismatch gives false instead of a rejection.
        await expect(vault.checkPassword(`${pw}x`)).resolves.toBe(false);
      }
    },
  );

  it('a plain record has no password; a store that cannot be read counts as protected', async () => {
    const plain = JSON.stringify({ p: 1, w: base64.encode(new TextEncoder().encode(WIF)) });
    await expect(
      testVault(new MemoryStore({ entries: { [WALLET_STORAGE_KEY]: plain } })).isPasswordProtected(),
    ).resolves.toBe(false);
    // When the answer cannot be known, because reading fails or nothing is stored, it is true, so
    // a caller does not take the wallet for one without a password.
    await expect(testVault(new MemoryStore({ failing: true })).isPasswordProtected()).resolves.toBe(true);
    await expect(testVault(new MemoryStore()).isPasswordProtected()).resolves.toBe(true);
  });
});
