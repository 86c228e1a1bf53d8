/*
 * Drives the orientation watcher with a hand-made window whose size, pointer, user agent and lock
 * can be set per test. `fakeWindow` hands back that window with triggers for its events; a test
 * changes the size in place, fires an event and compares the list of values the watcher reported.
 * That list grows on every check, even when the value stays the same, so its length also shows how
 * often the watcher looked. The native lock answers through a promise, so those tests must let it
 * settle before they look at the result.
 */
import { describe, it, expect, vi } from 'vitest';
import { isTouchDevice, watchOrientation, type OrientationWindow } from './orientation';

const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36';

function fakeWindow(opts: {
  width: number;
  height: number;
  coarse?: boolean;
  ua?: string;
  lock?: ((o: string) => Promise<void>) | null;
}) {
  // Window and document get separate event targets, as `visibilitychange` is listened for on the
  // document and the resize events on the window.
  const target = new EventTarget();
  const docTarget = new EventTarget();
  const doc = {
    visibilityState: 'visible',
    addEventListener: (t: string, l: () => void) => docTarget.addEventListener(t, l),
    removeEventListener: (t: string, l: () => void) => docTarget.removeEventListener(t, l),
  };
  // Left out, the lock is a mock that succeeds; null means a platform whose `screen.orientation`
  // has no `lock` method at all.
  const lock = opts.lock === undefined ? vi.fn(() => Promise.resolve()) : opts.lock;
  const win = {
    innerWidth: opts.width,
    innerHeight: opts.height,
    // Matches only the exact query text the code asks, so a changed query would read as a fine
    // pointer.
    matchMedia: (q: string) => ({ matches: q === '(pointer: coarse)' && opts.coarse === true }),
    navigator: { userAgent: opts.ua ?? DESKTOP_UA },
    screen: { orientation: lock === null ? {} : { lock } },
    addEventListener: (t: string, l: () => void) => target.addEventListener(t, l),
    removeEventListener: (t: string, l: () => void) => target.removeEventListener(t, l),
    document: doc,
  } satisfies OrientationWindow;
  const fire = (type: string) => target.dispatchEvent(new Event(type));
  const setVisibility = (state: string) => {
    // The state has to change before the event goes out, because the listener reads it while
    // handling the event.
    doc.visibilityState = state;
    docTarget.dispatchEvent(new Event('visibilitychange'));
  };
  return { win, lock, fire, setVisibility };
}

describe('isTouchDevice', () => {
  // Columns: case name, coarse pointer, user agent, expected answer. Either a coarse pointer or a
  // phone-like user agent is enough, and the user agent is matched in any case.
  it.each([
    ['desktop mouse', false, DESKTOP_UA, false],
    ['coarse pointer without a phone user agent (tablet)', true, DESKTOP_UA, true],
    ['Android phone', false, 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari', true],
    ['iPhone, any case', false, 'mozilla/5.0 (IPHONE; CPU iPhone OS 17_0)', true],
    ['iPad', false, 'Mozilla/5.0 (iPad; CPU OS 17_0)', true],
    ['iPod', false, 'Mozilla/5.0 (iPod touch)', true],
    [
      'touch laptop with a mouse as primary pointer',
      false,
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64)',
      false,
    ],
  ])('%s', (_name, coarse, ua, expected) => {
    expect(isTouchDevice(fakeWindow({ width: 100, height: 100, coarse, ua }).win)).toBe(expected);
  });

  it('counts a failing media query as a fine pointer', () => {
    const { win } = fakeWindow({ width: 1, height: 1 });
    // The desktop user agent is kept, so nothing but the throwing query could make this window
    // count as touch.
    const broken = {
      ...win,
      matchMedia: () => {
        throw new Error('no media queries');
      },
    };
    expect(isTouchDevice(broken)).toBe(false);
  });
});

describe('watchOrientation', () => {
  it('never shows the notice or locks on a desktop window wider than tall', () => {
    const { win, lock, fire } = fakeWindow({ width: 1600, height: 900 });
    const seen: boolean[] = [];
    watchOrientation(win, (show) => seen.push(show));
    fire('resize');
    // A device without touch gets one `false` and no listeners, so the resize adds no second
    // value.
    expect(seen).toEqual([false]);
    expect(lock).not.toHaveBeenCalled();
  });

  it('shows the notice on a phone in landscape and hides it when turned to portrait', () => {
    const { win, lock, fire } = fakeWindow({ width: 844, height: 390, coarse: true });
    const seen: boolean[] = [];
    watchOrientation(win, (show) => seen.push(show));
    // 844×390 is wider than tall and its shorter side, 390, is under 600, so the very first check
    // shows the notice.
    expect(seen).toEqual([true]);
    expect(lock).toHaveBeenCalledWith('portrait');
    // The watcher reads the size afresh on each check, so changing the same object is enough.
    win.innerWidth = 390;
    win.innerHeight = 844;
    fire('orientationchange');
    expect(seen).toEqual([true, false]);
    win.innerWidth = 844;
    win.innerHeight = 390;
    fire('resize');
    expect(seen).toEqual([true, false, true]);
  });

  it('re-checks and re-locks when the window becomes visible again, not when hidden', () => {
    const { win, lock, setVisibility } = fakeWindow({ width: 390, height: 844, coarse: true });
    const seen: boolean[] = [];
    watchOrientation(win, (show) => seen.push(show));
    setVisibility('hidden');
    expect(lock).toHaveBeenCalledTimes(1);
    win.innerWidth = 844;
    win.innerHeight = 390;
    setVisibility('visible');
    // One lock at the start and one on becoming visible; the hidden event returns before both the
    // check and the lock.
    expect(lock).toHaveBeenCalledTimes(2);
    expect(seen).toEqual([false, true]);
  });

  // A refusal can come as a rejected promise or as an exception from the call itself, and each
  // needs its own handling in `lockPortrait`.
  it.each([
    ['rejects', () => vi.fn(() => Promise.reject(new Error('NotSupportedError')))],
    [
      'throws',
      () =>
        vi.fn((): Promise<void> => {
          throw new Error('SecurityError');
        }),
    ],
  ])('ignores a lock that %s', async (_name, makeLock) => {
    const { win } = fakeWindow({ width: 390, height: 844, coarse: true, lock: makeLock() });
    const seen: boolean[] = [];
    expect(() => watchOrientation(win, (show) => seen.push(show))).not.toThrow();
    // Lets the rejection reach its handler before the result is compared; a refused lock must not
    // report a value of its own.
    await Promise.resolve();
    expect(seen).toEqual([false]);
  });

  it('works where the platform has no orientation lock', () => {
    // Without a lock the notice is the only thing left to ask for portrait, so it must still show
    // at 844×390.
    const { win } = fakeWindow({ width: 844, height: 390, coarse: true, lock: null });
    const seen: boolean[] = [];
    watchOrientation(win, (show) => seen.push(show));
    expect(seen).toEqual([true]);
  });

  it('stops listening once disposed', () => {
    const { win, fire, setVisibility } = fakeWindow({ width: 390, height: 844, coarse: true });
    const seen: boolean[] = [];
    const stop = watchOrientation(win, (show) => seen.push(show));
    stop();
    // Both kinds of listener are tried, since one sits on the window and the other on the
    // document.
    fire('resize');
    setVisibility('visible');
    expect(seen).toEqual([false]);
  });
});

describe('watchOrientation inside the phone shell', () => {
  // Marks the window as touch by its user agent alone; these tests leave the coarse pointer unset.
  const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) Mobile Safari';
  // A zero timeout runs after the promise callbacks already queued, so the answer of the native
  // lock has been handled once this resolves.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('locks natively, keeps the notice away while locked and renews the lock when visible again', async () => {
    const { win, lock, fire, setVisibility } = fakeWindow({ width: 844, height: 390, ua: PHONE_UA });
    const lockNative = vi.fn(() => Promise.resolve(true));
    const seen: boolean[] = [];
    watchOrientation(win, (show) => seen.push(show), { lockNative });
    await flush();
    fire('resize');
    setVisibility('hidden');
    setVisibility('visible');
    await flush();
    // The window is in landscape throughout, so any `true` here would mean a check ignored the
    // native lock, whether it was held or still being asked for.
    expect(seen.every((show) => !show)).toBe(true);
    // Asked once at the start and once on becoming visible; neither the resize nor the hidden
    // event asks again.
    expect(lockNative).toHaveBeenCalledTimes(2);
    expect(lock).not.toHaveBeenCalled();
  });

  it.each([
    ['answers false', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('UNIMPLEMENTED'))],
  ])('falls back to the browser guard when the native lock %s', async (_name, answer) => {
    const { win, lock, fire } = fakeWindow({ width: 844, height: 390, ua: PHONE_UA });
    const seen: boolean[] = [];
    watchOrientation(win, (show) => seen.push(show), { lockNative: answer });
    // Before the answer arrives the lock counts as held, so the first report is `false` although
    // the window is in landscape.
    expect(seen).toEqual([false]);
    await flush();
    // Once the native lock is known to have failed, the size is checked again and the browser's
    // own lock is tried.
    expect(seen).toEqual([false, true]);
    expect(lock).toHaveBeenCalledWith('portrait');
    win.innerWidth = 390;
    win.innerHeight = 844;
    fire('orientationchange');
    expect(seen).toEqual([false, true, false]);
  });

  it('ignores a lock answer that arrives after disposal', async () => {
    const { win } = fakeWindow({ width: 844, height: 390, ua: PHONE_UA });
    const seen: boolean[] = [];
    const stop = watchOrientation(win, (show) => seen.push(show), {
      lockNative: () => Promise.resolve(false),
    });
    // Stopping comes before the promise settles. Without the check for an ended watch, the answer
    // `false` would add a `true` for this landscape window.
    stop();
    await flush();
    expect(seen).toEqual([false]);
  });
});

describe('tablets', () => {
  // The shorter sides are 768 and 820, both over the 600 line, so neither way round counts as a
  // phone.
  it.each([
    ['1024×768', 1024, 768],
    ['768×1024', 768, 1024],
    ['1180×820', 1180, 820],
    ['820×1180', 820, 1180],
  ])(
    'a touch tablet at %s shows no notice and asks for no lock, in the browser and in the shell',
    async (_n, width, height) => {
      const browser = fakeWindow({ width, height, coarse: true, ua: 'Mozilla/5.0 (iPad; CPU OS 17_0)' });
      const seen: boolean[] = [];
      watchOrientation(browser.win, (show) => seen.push(show));
      browser.fire('resize');
      expect(seen).toEqual([false, false]);
      expect(browser.lock).not.toHaveBeenCalled();

      // The same size inside the shell: the native lock must not even be called, as the size test
      // comes before it.
      const shell = fakeWindow({ width, height, coarse: true });
      const lockNative = vi.fn(() => Promise.resolve(true));
      const shown: boolean[] = [];
      watchOrientation(shell.win, (show) => shown.push(show), { lockNative });
      await Promise.resolve();
      expect(shown).toEqual([false]);
      expect(lockNative).not.toHaveBeenCalled();
    },
  );

  // The limit itself belongs to tablets: 599 is under 600 and shows the notice, 600 is not and
  // stays quiet.
  it('the line is a shorter side of 600 CSS pixels', () => {
    const seen: boolean[] = [];
    watchOrientation(fakeWindow({ width: 900, height: 599, coarse: true }).win, (show) => seen.push(show));
    watchOrientation(fakeWindow({ width: 900, height: 600, coarse: true }).win, (show) => seen.push(show));
    expect(seen).toEqual([true, false]);
  });
});
