import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/store';
import { createKeySession, SESSION_WIF_KEY, type KeyOps } from './key-session';
import { deriveAddress, decodeWif, generatePrivateKey } from './network';

const WIF = generatePrivateKey();
const OTHER = generatePrivateKey();
const keys: KeyOps = { deriveAddress, decodeWif };

function session() {
  const perRun = new MemoryStore();
  const persistent = new MemoryStore({ entries: { [SESSION_WIF_KEY]: 'stray copy' } });
  return { perRun, persistent, keySession: createKeySession({ perRun, persistent }) };
}

describe('key session', () => {
  it('hands the key out only once opened, and a drop takes it away with its kept copy', () => {
    const { keySession: s, perRun, persistent } = session();
    const taken = s.takeUp(keys, WIF);
    expect(taken.address).toBe(deriveAddress(WIF));
    expect(s.key()).toBeNull();
    s.keep();
    expect(perRun.get(SESSION_WIF_KEY)).toBe(WIF);
    expect(persistent.get(SESSION_WIF_KEY)).toBeNull();
    expect(s.open(taken)).toBe(true);
    expect(s.key()).toBe(WIF);
    const epoch = s.epoch();
    s.drop();
    expect(s.key()).toBeNull();
    expect(s.epoch()).not.toBe(epoch);
    expect(perRun.get(SESSION_WIF_KEY)).toBeNull();
    // A late open of the dropped key hands out nothing.
    expect(s.open(taken)).toBe(false);
    expect(s.key()).toBeNull();
  });

  it('a key that does not decode is refused and nothing changes', () => {
    const { keySession: s } = session();
    const taken = s.takeUp(keys, WIF);
    s.open(taken);
    expect(() => s.takeUp(keys, 'not-a-wif')).toThrow();
    expect(s.key()).toBe(WIF);
  });

  it('a newer take-up replaces the older one, which can no longer open', () => {
    const { keySession: s } = session();
    const first = s.takeUp(keys, WIF);
    const second = s.takeUp(keys, OTHER);
    expect(s.open(first)).toBe(false);
    expect(s.key()).toBeNull();
    expect(s.open(second)).toBe(true);
    expect(s.key()).toBe(OTHER);
  });

  it('ignores failing stores around the kept copy', () => {
    const perRun = new MemoryStore({ failing: true });
    const s = createKeySession({ perRun, persistent: new MemoryStore({ failing: true }) });
    const taken = s.takeUp(keys, WIF);
    expect(() => s.keep()).not.toThrow();
    expect(s.keptKey()).toBeNull();
    expect(s.open(taken)).toBe(true);
    expect(() => s.drop()).not.toThrow();
  });
});
