/** The parts of the window the landscape notice depends on; a fake stands in for it in tests. */
export interface OrientationWindow {
  innerWidth: number;
  innerHeight: number;
  matchMedia?: ((query: string) => { matches: boolean }) | undefined;
  navigator?: { userAgent?: string } | undefined;
  screen?: { orientation?: { lock?: (orientation: string) => Promise<void> } } | undefined;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  document?:
    | {
        visibilityState?: string;
        addEventListener(type: string, listener: () => void): void;
        removeEventListener(type: string, listener: () => void): void;
      }
    | undefined;
}

const MOBILE_UA = /android|iphone|ipad|ipod|mobile/i;

function hasCoarsePointer(win: OrientationWindow): boolean {
  try {
    return win.matchMedia?.('(pointer: coarse)').matches === true;
  } catch {
    return false;
  }
}

export function isTouchDevice(win: OrientationWindow): boolean {
  return hasCoarsePointer(win) || MOBILE_UA.test(win.navigator?.userAgent ?? '');
}

export function isLandscape(win: OrientationWindow): boolean {
  return win.innerWidth > win.innerHeight;
}

/** Android's line between phones and tablets (600 dp); CSS pixels are the web's density-free unit. */
export const TABLET_MIN_SIDE = 600;

/**
 * A phone-sized window: its shorter side under the tablet line. Only such a window is held in
 * portrait; a tablet or an unfolded foldable is laid out for its width either way round.
 */
export function isPhoneSized(win: OrientationWindow): boolean {
  return Math.min(win.innerWidth, win.innerHeight) < TABLET_MIN_SIDE;
}

/** Asks for a portrait lock where the platform has one; refusals are expected and ignored. */
export function lockPortrait(win: OrientationWindow): void {
  const orientation = win.screen?.orientation;
  if (!orientation || typeof orientation.lock !== 'function') return;
  try {
    orientation.lock('portrait').catch(() => undefined);
  } catch {
    // some browsers throw synchronously outside fullscreen
  }
}

export interface OrientationOptions {
  /**
   * Inside the phone shell: locks the screen to portrait natively and answers whether it did. While
   * the lock holds (or is being asked for) the notice stays away; when it fails the browser's guard
   * takes over.
   */
  lockNative?: () => Promise<boolean>;
}

/**
 * Decides once whether this is a touch device, then reports whether the notice should show:
 * at start, on resize and orientation change, and when the window becomes visible again
 * (which also renews the portrait lock). Answers a function that removes the listeners.
 */
export function watchOrientation(
  win: OrientationWindow,
  onChange: (showNotice: boolean) => void,
  options: OrientationOptions = {},
): () => void {
  const touch = isTouchDevice(win);
  if (!touch) {
    onChange(false);
    return () => undefined;
  }
  const { lockNative } = options;
  let active = true;
  // The shell's own settings fix portrait on a phone, so the notice waits for the native lock's answer.
  let nativeLocked = lockNative !== undefined && isPhoneSized(win);
  const check = () => onChange(!nativeLocked && isLandscape(win) && isPhoneSized(win));
  const lock = () => {
    // A tablet turns freely: no lock is asked for.
    if (!isPhoneSized(win)) return;
    if (lockNative === undefined) {
      lockPortrait(win);
      return;
    }
    lockNative().then(
      (locked) => {
        if (!active) return;
        nativeLocked = locked;
        if (!locked) lockPortrait(win);
        check();
      },
      () => {
        if (!active) return;
        nativeLocked = false;
        lockPortrait(win);
        check();
      },
    );
  };
  const onVisibility = () => {
    if (win.document?.visibilityState !== 'visible') return;
    check();
    lock();
  };
  check();
  lock();
  win.addEventListener('resize', check);
  win.addEventListener('orientationchange', check);
  win.document?.addEventListener('visibilitychange', onVisibility);
  return () => {
    active = false;
    win.removeEventListener('resize', check);
    win.removeEventListener('orientationchange', check);
    win.document?.removeEventListener('visibilitychange', onVisibility);
  };
}
