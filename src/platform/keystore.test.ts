/*
 * Checks KeystoreCache through the real keystoreStore adapter over the fake plugin. The cache is
 * loaded once for a fixed list of keys, then answers reads synchronously from memory while writes
 * and removals go on to the plugin asynchronously. Most cases plant a fault and then compare
 * memory with the plugin's own data, since the two must agree once a change has settled, whether
 * it succeeded or failed.
 */
import { describe, expect, it } from 'vitest';
import { KeystoreCache, keystoreStore } from './keystore';
import { FakeSecureStorage } from './keystore-fakes';

const KEYS = ['record', 'side'];

/**
 * Loading reads the keystore, so the moment of planting matters: a fault planted before this call
 * hits the load, one planted after it hits a later change.
 */
async function cacheOver(plugin: FakeSecureStorage) {
  return KeystoreCache.load(keystoreStore(plugin), KEYS);
}

describe('the keystore as the record store', () => {
  it('reads the entries at load, answers at once, and writes through with a read-back', async () => {
    const plugin = new FakeSecureStorage({ record: 'R1', elsewhere: 'E' });
    const cache = await cacheOver(plugin);
    expect(cache.get('record')).toBe('R1');
    expect(cache.get('side')).toBeNull();
    // The plugin does hold this entry, but a key outside the loaded list throws instead of passing
    // for absent.
    expect(() => cache.get('elsewhere')).toThrow('Not a keystore entry: elsewhere');

    // Left unawaited on purpose: the next line shows that memory has the new value before the
    // write has finished.
    const writing = cache.set('side', 'S1');
    expect(cache.get('side')).toBe('S1');
    await writing;
    await cache.remove('record');
    expect(plugin.snapshot()).toEqual({ side: 'S1', elsewhere: 'E' });
    // The last four calls leave out the reads made at load. A removal is followed by a read too,
    // just as a write is.
    expect(plugin.calls.slice(-4)).toEqual([
      'setItem side',
      'getItem side',
      'removeItem record',
      'getItem record',
    ]);
  });

  it.each([
    ['the write is refused', (p: FakeSecureStorage) => p.failAt('setItem'), 'Keystore refused'],
    ['the read-back is refused', (p: FakeSecureStorage) => p.failAt('getItem'), 'Keystore refused'],
    [
      'the write lands wrong',
      (p: FakeSecureStorage) => (p.garble = (v) => v.slice(1)),
      'The keystore did not read back what was written',
    ],
  ])('when %s the write fails and memory holds what the keystore holds', async (_n, plant, error) => {
    const plugin = new FakeSecureStorage({ record: 'R1' });
    const cache = await cacheOver(plugin);
    plant(plugin);
    await expect(cache.set('record', 'R2')).rejects.toThrow(error);
    // Compared with the plugin's data, not a fixed value, because the faults can leave different
    // text behind: a refused setItem keeps R1, while slice(1) stores 2 for R2.
    expect(cache.get('record')).toBe(plugin.data.get('record') ?? null);
  });

  it('a refused remove leaves the entry readable as the keystore holds it', async () => {
    const plugin = new FakeSecureStorage({ record: 'R1' });
    const cache = await cacheOver(plugin);
    plugin.failAt('removeItem');
    await expect(cache.remove('record')).rejects.toThrow('Keystore refused');
    expect(cache.get('record')).toBe('R1');
  });

  it('never writes over an entry it could not read, but may remove it', async () => {
    const plugin = new FakeSecureStorage({ record: 'R1' });
    // Planted before the load, so the read of record fails there. The fault fires once only, and
    // later reads work again.
    plugin.failAt('getItem');
    const cache = await cacheOver(plugin);
    expect(() => cache.get('record')).toThrow('The keystore could not be read: Keystore refused');
    await expect(cache.set('record', 'R2')).rejects.toThrow('nothing was written over it');
    expect(plugin.data.get('record')).toBe('R1');
    await cache.remove('record');
    // After the removal the entry is known to be absent, so get answers null where it threw
    // before.
    expect(cache.get('record')).toBeNull();
    expect(plugin.snapshot()).toEqual({});
  });

  it('changes run in order: a remove asked after a write wins, even while the write is pending', async () => {
    const plugin = new FakeSecureStorage({ record: 'R1' });
    const cache = await cacheOver(plugin);
    // Neither change is awaited before the next is asked. Run the other way round, they would
    // leave R2 in the keystore.
    const write = cache.set('record', 'R2');
    const remove = cache.remove('record');
    expect(cache.get('record')).toBeNull();
    await Promise.all([write, remove]);
    expect(plugin.snapshot()).toEqual({});

    // An earlier change that fails does not undo a later one that succeeds.
    plugin.failAt('setItem');
    // Only the first setItem fails, so R3 is refused and R4 lands. Undoing R3 in memory must not
    // bring back the earlier null over R4.
    const failing = cache.set('record', 'R3');
    const later = cache.set('record', 'R4');
    await expect(failing).rejects.toThrow('Keystore refused');
    await later;
    expect(cache.get('record')).toBe('R4');
    expect(plugin.data.get('record')).toBe('R4');
  });

  it("the kept key's quiet view swallows failures, which still leave memory true", async () => {
    const plugin = new FakeSecureStorage();
    const cache = await cacheOver(plugin);
    const view = cache.quietView();
    plugin.failAt('setItem');
    view.set('side', 'K');
    // The view reports no failure to its caller, so the test waits for pending changes through the
    // cache before looking at the result.
    await cache.settled();
    expect(view.get('side')).toBeNull();
    view.set('side', 'K');
    await cache.settled();
    expect(view.get('side')).toBe('K');
    view.remove('side');
    await cache.settled();
    expect(plugin.snapshot()).toEqual({});
  });

  it('an answer that is neither text nor nothing is unreadable, not absent', async () => {
    const plugin = new FakeSecureStorage();
    // The cast gets undefined past the declared type. Only null means absent; taking undefined for
    // absent would let a write go over an entry that may exist.
    plugin.getItem = async () => undefined as unknown as null;
    const cache = await cacheOver(plugin);
    expect(() => cache.get('record')).toThrow(
      'The keystore could not be read: The keystore gave an unreadable answer',
    );
  });
});
