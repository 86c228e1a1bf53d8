/*
 * Runs the key session over in-memory stores, first through fixed scenarios and then through
 * random sequences compared with a small model. Keys are decoded by the real functions of the
 * network module, so a refused key fails in real decoding. The scenarios take a key up, open it
 * and drop it, checking what `key()` returns and what the stores contain on the way. Both keys are
 * made afresh at load, so expectations compare with the variables and not with fixed text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/store';
import { createKeySession, SESSION_WIF_KEY, type KeyOps } from './key-session';
import { deriveAddress, decodeWif, generatePrivateKey } from './network';

const WIF = generatePrivateKey();
const OTHER = generatePrivateKey();
const keys: KeyOps = { deriveAddress, decodeWif };

function session() {
  const perRun = new MemoryStore();
  // The persistent store starts with an entry under the session's name, so that a test can see
  // `keep()` remove it; with an empty store the null would prove nothing.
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
    // `takeUp` derives the address and decodes before it assigns anything, so the throw leaves the
    // first key held and open.
    expect(() => s.takeUp(keys, 'not-a-wif')).toThrow();
    expect(s.key()).toBe(WIF);
  });

  it('a newer take-up replaces the older one, which can no longer open', () => {
    const { keySession: s } = session();
    const first = s.takeUp(keys, WIF);
    const second = s.takeUp(keys, OTHER);
    // The second take-up moved the ticket from 1 to 2, so ticket 1 no longer matches. The refusal
    // must not open the second key either, hence the null that follows.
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

describe('key session, random sequences', () => {
  it('hands out a key only when the newest take-up was opened and nothing was dropped since', () => {
    type Op = { kind: 'take'; key: 0 | 1 } | { kind: 'open'; which: number } | { kind: 'drop' };
    const op = fc.oneof(
      fc.record({ kind: fc.constant('take' as const), key: fc.constantFrom(0 as const, 1 as const) }),
      fc.record({ kind: fc.constant('open' as const), which: fc.nat(5) }),
      fc.record({ kind: fc.constant('drop' as const) }),
    );
    const wifs = [WIF, OTHER];
    fc.assert(
      fc.property(fc.array(op, { maxLength: 30 }), (ops: Op[]) => {
        const { keySession: s } = session();
        const taken: { ticket: ReturnType<typeof s.takeUp>; key: string }[] = [];
        // The model: the key on hand, whether it was opened, and which take-up is current.
        let current = -1;
        let opened = false;
        for (const o of ops) {
          if (o.kind === 'take') {
            taken.push({ ticket: s.takeUp(keys, wifs[o.key]!), key: wifs[o.key]! });
            current = taken.length - 1;
            opened = false;
          } else if (o.kind === 'open') {
            if (taken.length === 0) continue;
            // Counts back from the newest take-up and wraps round: with 3 taken, `which` 0 gives
            // index 2, and `which` 4 gives 2 - 1 = 1.
            const i = taken.length - 1 - (o.which % taken.length);
            const ok = s.open(taken[i]!.ticket);
            expect(ok).toBe(i === current);
            // A refused open leaves the model alone: trying an old ticket must not close a newer
            // key that is already open.
            if (ok) opened = true;
          } else {
            s.drop();
            // The old tickets stay in `taken`, so later steps also try to open dropped keys; no
            // index equals -1, so those must be refused.
            current = -1;
            opened = false;
          }
          expect(s.key()).toBe(opened && current >= 0 ? taken[current]!.key : null);
        }
      }),
    );
  });
});
