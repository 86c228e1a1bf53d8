// The wallet's automatic locks: 180000 ms after the last user activity while staying signed in, and at
// once when the window is hidden while not.
import type { Clock, TimerHandle, WalletFields, WindowEvents } from './wallet-types';

export const INACTIVITY_LOCK_MS = 180000;

export interface AutoLockDeps {
  clock: Clock;
  window: WindowEvents;
  read(): WalletFields;
  lock(): void;
}

export interface AutoLock {
  /** Watches the window and arms the countdown for the state in force. */
  start(): void;
  stop(): void;
  /** Follows a change of the lock state or of the stay-signed-in choice. */
  reconcile(before: WalletFields, after: WalletFields): void;
}

export function createAutoLock(deps: AutoLockDeps): AutoLock {
  const { clock } = deps;
  let timer: TimerHandle | null = null;
  let unwatch: (() => void)[] = [];

  const countdownActive = (f: WalletFields): boolean => !f.isLocked && f.staySignedIn;

  function armCountdown(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    if (!countdownActive(deps.read())) return;
    timer = clock.setTimeout(() => {
      timer = null;
      if (countdownActive(deps.read())) deps.lock();
    }, INACTIVITY_LOCK_MS);
  }

  function onVisibilityChange(): void {
    const f = deps.read();
    if (deps.window.isHidden() && !f.isLocked && !f.staySignedIn) deps.lock();
  }

  return {
    start() {
      armCountdown();
      unwatch = [
        deps.window.onVisibilityChange(onVisibilityChange),
        deps.window.onActivity(() => {
          if (countdownActive(deps.read())) armCountdown();
        }),
      ];
    },
    stop() {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      for (const stop of unwatch) stop();
      unwatch = [];
    },
    reconcile(before, after) {
      if (before.isLocked !== after.isLocked || before.staySignedIn !== after.staySignedIn) armCountdown();
      // Hidden while an unlock or create was still syncing: no hide event will come, so look now.
      if (before.isLocked && !after.isLocked) onVisibilityChange();
    },
  };
}
