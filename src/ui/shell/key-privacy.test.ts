/*
 * Feeds createKeyPrivacy a recording switch and checks how overlapping holds and a rejected call
 * reach it.
 */
import { describe, expect, it } from 'vitest';
import { createKeyPrivacy } from './key-privacy';

describe('the key privacy switch', () => {
  it('turns on with the first holder and off after the last, in order, once each', async () => {
    const seen: boolean[] = [];
    const privacy = createKeyPrivacy({ set: async (on) => void seen.push(on) });
    const first = privacy.hold();
    const second = privacy.hold();
    first();
    // A second release of the same hold changes nothing; if it counted, the count would drop from
    // 1 to 0 while the second holder is still there.
    first();
    expect(seen).toEqual([]);
    await Promise.resolve();
    second();
    const third = privacy.hold();
    third();
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([true, false, true, false]);
  });

  it('a refusal of the shell does not stop the later calls', async () => {
    const seen: boolean[] = [];
    const privacy = createKeyPrivacy({
      set: async (on) => {
        seen.push(on);
        if (on) throw new Error('not available');
      },
    });
    // The failed "on" is swallowed in the chain, so the "off" still runs.
    privacy.hold()();
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([true, false]);
  });
});
