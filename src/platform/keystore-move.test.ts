/*
 * Runs moveRecordToKeystore over an in-memory WebView store and the fake plugin, with the real
 * keystoreStore adapter between the move and the plugin. Faults are planted on one side or the
 * other, and the cases then compare the reported outcome with where the record really lies. The
 * rule under test is that a whole copy survives each failure, and that the WebView copy goes only
 * after the keystore has read back the same text.
 */
import { describe, expect, it } from 'vitest';
import { keystoreStore } from './keystore';
import { FakeSecureStorage, type KeystoreCall } from './keystore-fakes';
import { moveRecordToKeystore } from './keystore-move';
import { MemoryStore, type StoreOperation } from './store';

const KEY = 'quindle_wallet';
/**
 * The move compares this as plain text and never parses it, so its fields don't matter here; it
 * only has to be longer than the 10 characters that the garbled write keeps.
 */
const RECORD = '{"s":[1],"i":[2],"c":[3],"n":600000}';

/**
 * move can be called repeatedly over the same two stores, which is how a later start is played
 * through.
 */
function setUp(keystoreEntries: Record<string, string> = {}) {
  const webview = new MemoryStore({ entries: { [KEY]: RECORD, other: 'kept' } });
  const plugin = new FakeSecureStorage(keystoreEntries);
  const move = () => moveRecordToKeystore(webview, keystoreStore(plugin), KEY);
  return { webview, plugin, move };
}

/** The record is somewhere whole: in the WebView, in the keystore, or both (only when a removal failed). */
function whereIs(webview: MemoryStore, plugin: FakeSecureStorage): string[] {
  const places: string[] = [];
  // Only an exact match counts, so a cut-off or different record is reported as being nowhere. The
  // plugin's data is read directly, which adds nothing to its call list and cannot set off a
  // planted failure.
  if (webview.snapshot()[KEY] === RECORD) places.push('webview');
  if (plugin.data.get(KEY) === RECORD) places.push('keystore');
  return places;
}

describe('moving the record into the keystore', () => {
  it('writes, reads back, then removes it from the WebView; the rest stays', async () => {
    const { webview, plugin, move } = setUp();
    await expect(move()).resolves.toEqual({ readFrom: 'keystore', notice: null });
    expect(whereIs(webview, plugin)).toEqual(['keystore']);
    expect(webview.snapshot()).toEqual({ other: 'kept' });
    // The first getItem looks for a record already there, the second is the read-back. No
    // removeItem may appear: that call belongs to a failed move.
    expect(plugin.calls).toEqual([`getItem ${KEY}`, `setItem ${KEY}`, `getItem ${KEY}`]);
  });

  it('with nothing in the WebView does nothing', async () => {
    const webview = new MemoryStore();
    const plugin = new FakeSecureStorage();
    await expect(moveRecordToKeystore(webview, keystoreStore(plugin), KEY)).resolves.toEqual({
      readFrom: 'keystore',
      notice: null,
    });
    // An absent old record ends the move before the keystore is touched at all.
    expect(plugin.calls).toEqual([]);
  });

  // The number picks which call of that kind fails: getItem 1 is the look before the write,
  // getItem 2 the read-back after it.
  it.each<[string, KeystoreCall, number, RegExp]>([
    ['reading the keystore', 'getItem', 1, /stays in this app's web storage: the keystore could not be read/],
    ['writing', 'setItem', 1, /stays in this app's web storage: it could not be moved to the keystore/],
    ['reading back', 'getItem', 2, /could not be moved to the keystore \(Keystore refused\)/],
  ])('a failure %s leaves the record in the WebView only, and says so', async (_n, call, nth, notice) => {
    const { webview, plugin, move } = setUp();
    plugin.failAt(call, nth);
    const outcome = await move();
    expect(outcome.readFrom).toBe('webview');
    expect(outcome.notice).toMatch(notice);
    expect(whereIs(webview, plugin)).toEqual(['webview']);
    // When the read-back fails, setItem has already stored the record, so an empty keystore here
    // proves that the partial write was taken back.
    expect(plugin.snapshot()).toEqual({});
  });

  it('a write that reads back wrong is taken back, and the WebView keeps the record', async () => {
    const { webview, plugin, move } = setUp();
    // The keystore stores just the first 10 characters without any error, so only the comparison
    // after the read-back can notice it.
    plugin.garble = (v) => v.slice(0, 10);
    const outcome = await move();
    expect(outcome).toMatchObject({ readFrom: 'webview' });
    expect(outcome.notice).toMatch(/did not read back/);
    expect(whereIs(webview, plugin)).toEqual(['webview']);
    expect(plugin.snapshot()).toEqual({});
  });

  it.each<[string, StoreOperation[]]>([
    ['reading the WebView', ['get']],
    ['removing from the WebView', ['remove']],
  ])('a failure %s never loses the record, and says so', async (name, ops) => {
    const { webview, plugin, move } = setUp();
    webview.failWith(new Error('SecurityError'), ops);
    const outcome = await move();
    expect(outcome.notice).toMatch(/SecurityError/);
    webview.failWith(null);
    // A failed read stops the move before the keystore is used, leaving one copy; a failed removal
    // comes after the verified write, leaving two.
    expect(whereIs(webview, plugin)).toEqual(
      name === 'reading the WebView' ? ['webview'] : ['webview', 'keystore'],
    );
    // The next start finishes the move.
    await expect(move()).resolves.toEqual({ readFrom: 'keystore', notice: null });
    // Two paths end here: after the failed read the second run makes the whole move, while after
    // the failed removal it finds equal text in the keystore and only removes the WebView copy.
    expect(whereIs(webview, plugin)).toEqual(['keystore']);
  });

  it('a removal that leaves the WebView entry in place is told, not taken for success', async () => {
    const { webview, plugin, move } = setUp();
    // This remove does nothing and throws nothing, so only the get that follows it can reveal the
    // leftover entry.
    webview.remove = () => undefined;
    const outcome = await move();
    expect(outcome).toMatchObject({ readFrom: 'keystore' });
    expect(outcome.notice).toMatch(/could not be removed \(it is still there\)/);
    expect(whereIs(webview, plugin)).toEqual(['webview', 'keystore']);
  });

  it('a different record already in the keystore is never written over; the older copy stays', async () => {
    const { webview, plugin, move } = setUp({ [KEY]: '{"newer":1}' });
    const outcome = await move();
    expect(outcome.readFrom).toBe('keystore');
    expect(outcome.notice).toMatch(/older copy of the wallet record stays/);
    // The differing keystore text counts as the newer one, so the move neither writes nor removes
    // anything and both entries stay as they were.
    expect(plugin.data.get(KEY)).toBe('{"newer":1}');
    expect(webview.snapshot()[KEY]).toBe(RECORD);
  });
});
