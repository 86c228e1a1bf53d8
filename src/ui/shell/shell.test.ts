/*
 * Checks the small pure functions and tables behind the shell: which top-level screen is shown,
 * the navigation tables, the status lines and the grouping of long keys. Each test passes plain
 * values in and compares the answer, with no shared state or order between tests. Lines holding a
 * time or number get a fixed locale where the exact form matters, so the machine's own settings do
 * not decide the result.
 */
import { describe, it, expect } from 'vitest';
import { BOTTOM_NAV_ITEMS, NAV_ITEMS, resolveView } from './nav-items';
import { shellScreen } from './shell-screen';
import { textGroups } from '../kit/grouped-text';
import { networkLabel } from './network-label';
import { blockLine, syncFailedLine, syncedLine, syncedShortLine } from './sync-text';

describe('shellScreen', () => {
  // The flags are weighed in order: not loaded wins over everything, a missing wallet comes next
  // whatever the lock says, and the lock decides only between the last two screens.
  it.each([
    [false, true, false, 'loading'],
    [false, false, true, 'loading'],
    [true, false, true, 'onboarding'],
    [true, false, false, 'onboarding'],
    [true, true, true, 'unlock'],
    [true, true, false, 'main'],
  ])('loaded %s, stored %s, locked %s → %s', (isLoaded, hasStoredWallet, isLocked, expected) => {
    expect(shellScreen({ isLoaded, hasStoredWallet, isLocked })).toBe(expected);
  });

  // The opening flag holds onboarding only while the wallet is still locked; once it unlocks, the
  // main screen shows even if the flag is still set.
  it.each([
    [true, 'onboarding'],
    [false, 'main'],
  ])('while a new wallet opens (locked %s) → %s', (isLocked, expected) => {
    expect(shellScreen({ isLoaded: true, hasStoredWallet: true, isLocked, isOpeningWallet: true })).toBe(
      expected,
    );
  });
});

describe('navigation', () => {
  it('lists the six views in the same order in both tables', () => {
    expect(NAV_ITEMS.map((i) => [i.id, i.label])).toEqual([
      ['dashboard', 'Dashboard'],
      ['send', 'Send'],
      ['receive', 'Receive'],
      ['addressbook', 'Address Book'],
      ['transactions', 'Transactions'],
      ['settings', 'Settings'],
    ]);
    expect(BOTTOM_NAV_ITEMS.map((i) => i.label)).toEqual([
      'Home',
      'Send',
      'Receive',
      'Addresses',
      'History',
      'Settings',
    ]);
    // The labels differ between the tables, so the icons, compared position by position, show that
    // the entries line up.
    expect(BOTTOM_NAV_ITEMS.map((i) => i.icon)).toEqual(NAV_ITEMS.map((i) => i.icon));
  });

  // Ids must match exactly: "history" is close to a label of the bottom bar, not an id, and
  // "Settings" fails on its capital letter.
  it.each([
    ['send', 'send'],
    ['addressbook', 'addressbook'],
    ['history', 'dashboard'],
    ['Settings', 'dashboard'],
    ['', 'dashboard'],
  ])('view id %j shows %s', (id, expected) => {
    expect(resolveView(id)).toBe(expected);
  });
});

describe('sidebar status lines', () => {
  it('groups the block height by the locale', () => {
    expect(blockLine(0, 'en-US')).toBe('Block: 0');
    expect(blockLine(1234567, 'en-US')).toBe('Block: 1,234,567');
  });

  it('has no synced line before the first sync, and shows seconds after it', () => {
    expect(syncedLine(null)).toBeNull();
    // Built from local time parts, so the expected clock time holds in whichever time zone the
    // tests run.
    const at = new Date(2024, 0, 2, 13, 4, 5).getTime();
    expect(syncedLine(at, 'en-GB')).toBe('Synced 13:04:05');
  });

  it("the phone's short synced line has the time of day without seconds", () => {
    const at = new Date(2024, 0, 2, 16, 51, 5).getTime();
    // `\s` accepts the narrow no-break space that some locale data puts before PM.
    expect(syncedShortLine(at, 'en-US')).toMatch(/^Synced 4:51\sPM$/);
    expect(syncedShortLine(at, 'en-GB')).toBe('Synced 16:51');
    expect(syncedShortLine(null)).toBeNull();
    expect(syncedShortLine(Number.NaN)).toBeNull();
  });
});

describe('sync and network lines', () => {
  it('a failed sync names the last good one by its time of day, without seconds', () => {
    // This instant is fixed in UTC, so the local hour varies with the machine; the pattern accepts
    // any hour but no seconds.
    expect(syncFailedLine(Date.UTC(2026, 0, 2, 16, 51, 30), 'en-US')).toMatch(
      /^Could not reach the indexer · last synced \d{1,2}:\d{2}\s(AM|PM)$/,
    );
    expect(syncFailedLine(null)).toBe('Could not reach the indexer · not synced yet');
  });

  it.each([
    [true, 'Devnet · test coins'],
    [false, 'Mainnet'],
  ])('a devnet build %s names the network "%s"', (devnet, expected) => {
    expect(networkLabel('mainnet', devnet)).toBe(expected);
  });
});

describe('textGroups', () => {
  it('cuts a key into groups of four with the rest last, and joins back to the key', () => {
    // 52 characters make exactly 13 groups of four; the ten letters below cover a shorter last
    // group, 4 + 4 + 2.
    const key = 'W'.padEnd(52, 'x');
    const groups = textGroups(key);
    expect(groups).toHaveLength(13);
    expect(groups.every((g) => g.length === 4)).toBe(true);
    expect(groups.join('')).toBe(key);
    expect(textGroups('abcdefghij')).toEqual(['abcd', 'efgh', 'ij']);
  });
});
