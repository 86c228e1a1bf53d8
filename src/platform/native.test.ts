/*
 * Feeds hand-made window objects to `isNativeShell` and `shellPlatform` and compares their
 * answers. Small fake bridges cover one odd case each, then Capacitor's own core script builds the
 * bridge in a fresh context, so the check is also held against the real object. Each case passes
 * its window as an argument, except the one that tries the default.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runInNewContext } from 'node:vm';
import { describe, it, expect } from 'vitest';
import { isNativeShell, shellPlatform } from './native';

/**
 * An ES module has no `require` of its own; this one finds the package's file so that `read` can
 * load it as text instead of importing it.
 */
const require = createRequire(import.meta.url);
const read = (path: string) => readFileSync(require.resolve(path), 'utf8');

const throwing = (): never => {
  throw new Error('bridge broken');
};

describe('isNativeShell', () => {
  it.each<[string, unknown, boolean]>([
    ['no window', undefined, false],
    ['null window', null, false],
    ['a plain browser window', {}, false],
    ['a bridge with nothing on it', { Capacitor: {} }, false],
    ['a bridge that is not an object', { Capacitor: 'ios' }, false],
    ['isNativePlatform() true', { Capacitor: { isNativePlatform: () => true } }, true],
    ['isNativePlatform() truthy but not true', { Capacitor: { isNativePlatform: () => 1 } }, false],
    [
      'isNativePlatform() false on the web',
      { Capacitor: { isNativePlatform: () => false, getPlatform: () => 'web' } },
      false,
    ],
    ['getPlatform() ios', { Capacitor: { getPlatform: () => 'ios' } }, true],
    ['getPlatform() android', { Capacitor: { getPlatform: () => 'android' } }, true],
    ['getPlatform() web', { Capacitor: { getPlatform: () => 'web' } }, false],
    ['isNativePlatform throws', { Capacitor: { isNativePlatform: throwing } }, false],
    ['getPlatform throws', { Capacitor: { getPlatform: throwing } }, false],
  ])('%s → %s', (_name, win, expected) => {
    expect(isNativeShell(win)).toBe(expected);
  });

  it('is false when reading the bridge itself throws', () => {
    // The getter throws as soon as `Capacitor` is read, before there is a bridge whose methods
    // could be called.
    expect(isNativeShell(Object.defineProperty({}, 'Capacitor', { get: throwing }))).toBe(false);
  });

  it('calls the bridge methods on the bridge', () => {
    const bridge = {
      platform: 'android',
      // `isNativeShell` takes the methods off the bridge before calling them. Without
      // `.call(bridge)`, `this` would be undefined here, the read would throw and the answer would
      // be false.
      getPlatform(this: { platform: string }) {
        return this.platform;
      },
    };
    expect(isNativeShell({ Capacitor: bridge })).toBe(true);
  });

  it('is false in plain Node by default', () => {
    expect(isNativeShell()).toBe(false);
  });
});

// Capacitor's core as the page loads it: it reads the shell's bridge objects (the e2e tests run the
// shell's own bridge script in Chromium).
describe('isNativeShell over Capacitor core', () => {
  const post = { postMessage: () => undefined };
  it.each<[string, Record<string, unknown>, boolean]>([
    ['in the Android shell', { androidBridge: post }, true],
    ['in the iOS shell', { webkit: { messageHandlers: { bridge: post } } }, true],
    ['in a browser', {}, false],
  ])('%s', (_name, globals, expected) => {
    const win: Record<string, unknown> = { console, ...globals };
    // `win` becomes the script's global object, so the `Capacitor` it sets lands there. A new
    // object for each row keeps one platform's bridge out of the next.
    runInNewContext(read('@capacitor/core/dist/capacitor.js'), win);
    // An empty window also counts as a browser, so without this line the browser row would pass
    // even if the script had set nothing.
    expect(win.Capacitor).toBeTypeOf('object');
    expect(isNativeShell(win)).toBe(expected);
  });
});

describe('shellPlatform', () => {
  it.each<[string, unknown, 'android' | 'ios' | null]>([
    ['Android', { Capacitor: { getPlatform: () => 'android' } }, 'android'],
    ['iOS', { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'ios' } }, 'ios'],
    ['a browser', {}, null],
    [
      'a native bridge naming another platform',
      { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'electron' } },
      null,
    ],
    [
      'a bridge that throws',
      {
        Capacitor: {
          // Answering true here settles `isNativeShell` before it asks for the platform, so the
          // throw below reaches the `try` in `shellPlatform` itself.
          isNativePlatform: () => true,
          getPlatform: () => {
            throw new Error('x');
          },
        },
      },
      null,
    ],
  ])('%s', (_name, win, expected) => {
    expect(shellPlatform(win)).toBe(expected);
  });
});
