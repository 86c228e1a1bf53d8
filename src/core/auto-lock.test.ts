/*
 * Tests the automatic locks at two levels. The first group drives them through a whole wallet, so
 * unlocking, creating, syncing and the kept key take part; the second runs createAutoLock alone
 * over a fake window and a lock spy. The tests advance the timers by hand, which lets the checks
 * stand one millisecond before the limit and exactly at it.
 */
import { describe, expect, it, vi } from 'vitest';
import { PASSWORD, WIF, setup, unlockedByKeptKey, withWalletTestClock } from './wallet-fakes';
import { SESSION_WIF_KEY, STAY_SIGNED_IN_KEY, systemClock, type WalletFields } from './wallet';
import { FakeWindow } from './wallet-fakes';
import { createAutoLock } from './auto-lock';

withWalletTestClock();

describe('the automatic locks, through the wallet', () => {
  it.each([
    { stay: true, idleLocks: true, hideLocks: false },
    { stay: false, idleLocks: false, hideLocks: true },
  ])(
    'staying signed in $stay: inactivity locks $idleLocks, hiding locks $hideLocks',
    async ({ stay, idleLocks, hideLocks }) => {
      const t = await setup({ storedWif: WIF });
      await t.controller.unlockWallet(PASSWORD, stay);
      await vi.advanceTimersByTimeAsync(179999);
      expect(t.state().isLocked).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.state().isLocked).toBe(idleLocks);
      // The idle lock has just closed the wallet, so it is opened again; otherwise the hiding
      // check below would see that lock and not the effect of setHidden.
      if (idleLocks) await t.controller.unlockWallet(PASSWORD, stay);
      t.win.setHidden(true);
      expect(t.state().isLocked).toBe(hideLocks);
    },
  );

  it.each([
    { operation: 'unlockWallet', stay: false, locked: true },
    { operation: 'unlockWallet', stay: true, locked: false },
    { operation: 'createWallet', stay: false, locked: true },
    { operation: 'createWallet', stay: true, locked: false },
  ] as const)(
    '$operation with staying signed in $stay and the window hidden during its sync: locked $locked',
    async ({ operation, stay, locked }) => {
      // createWallet is given no stay argument, so the choice reaches it through the stored flag.
      const flag = { [STAY_SIGNED_IN_KEY]: stay ? '1' : '0' };
      const t = await setup({ storedWif: operation === 'unlockWallet' ? WIF : undefined, persistent: flag });
      const hold = t.indexer.holdNextSync();
      const opening =
        operation === 'unlockWallet'
          ? t.controller.unlockWallet(PASSWORD, stay)
          : t.controller.createWallet(WIF, PASSWORD);
      await hold.arrived;
      t.win.setHidden(true);
      // The wallet is still locked while the sync is held, so the hide event itself locks nothing.
      // The lock comes after the release, when reconcile sees isLocked turn false and looks at the
      // window again.
      expect(t.state().isLocked).toBe(true);
      hold.release();
      await opening;
      expect(t.state().isLocked).toBe(locked);
      expect(t.controller.getPrivateKey()).toBe(locked ? null : WIF);
      if (locked) expect(t.perRun.get(SESSION_WIF_KEY)).toBeNull();
    },
  );

  it('activity restarts the inactivity countdown', async () => {
    const t = await unlockedByKeptKey();
    await vi.advanceTimersByTimeAsync(100000);
    t.win.act();
    // Ends 279999 ms after the unlock but 179999 after the activity: without the restart the lock
    // would have come at 180000.
    await vi.advanceTimersByTimeAsync(179999);
    expect(t.state().isLocked).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state().isLocked).toBe(true);
    expect(t.perRun.get(SESSION_WIF_KEY)).toBeNull();
  });

  it('a lock cancels the countdown', async () => {
    const t = await unlockedByKeptKey();
    t.controller.lockWallet();
    const lockedState = t.state();
    await vi.advanceTimersByTimeAsync(180000);
    expect(t.state().isLocked).toBe(true);
    expect(t.state().balanceTotal).toBe(lockedState.balanceTotal);
  });
});

describe('automatic locks', () => {
  function autoLock(staySignedIn: boolean) {
    // Only the two fields that the locks read are filled in; lock swaps the object, and read hands
    // out the current one.
    let fields = { isLocked: false, staySignedIn } as WalletFields;
    const win = new FakeWindow();
    const lock = vi.fn(() => {
      fields = { ...fields, isLocked: true };
    });
    const a = createAutoLock({ clock: systemClock, window: win, read: () => fields, lock });
    return { a, win, lock };
  }

  it('locks once after 180000 ms without activity, and stop ends the countdown and the watchers', async () => {
    const t = autoLock(true);
    t.a.start();
    await vi.advanceTimersByTimeAsync(100000);
    t.win.act();
    await vi.advanceTimersByTimeAsync(179999);
    expect(t.lock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.lock).toHaveBeenCalledTimes(1);
    t.a.stop();
    expect(t.win.listeners()).toBe(0);
  });

  it('locks at once when hidden while not staying signed in, never by the clock', async () => {
    const t = autoLock(false);
    t.a.start();
    // Past the 180000 ms limit, yet no timer was armed, because start finds staySignedIn false.
    await vi.advanceTimersByTimeAsync(200000);
    expect(t.lock).not.toHaveBeenCalled();
    t.win.setHidden(true);
    expect(t.lock).toHaveBeenCalledTimes(1);
  });
});
