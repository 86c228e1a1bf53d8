interface CapacitorBridge {
  isNativePlatform?: () => unknown;
  getPlatform?: () => unknown;
}

const NATIVE_PLATFORMS: readonly unknown[] = ['ios', 'android'];

/**
 * True when the app runs inside the native phone shell, whose bridge (window.Capacitor) reports a
 * native platform. Never throws: a broken or foreign bridge counts as a browser.
 */
export function isNativeShell(win: unknown = globalThis): boolean {
  try {
    if ((typeof win !== 'object' && typeof win !== 'function') || win === null) return false;
    const bridge = (win as { Capacitor?: unknown }).Capacitor;
    if ((typeof bridge !== 'object' && typeof bridge !== 'function') || bridge === null) return false;
    const { isNativePlatform, getPlatform } = bridge as CapacitorBridge;
    if (typeof isNativePlatform === 'function' && isNativePlatform.call(bridge) === true) return true;
    return typeof getPlatform === 'function' && NATIVE_PLATFORMS.includes(getPlatform.call(bridge));
  } catch {
    return false;
  }
}

/** The shell's platform as its bridge names it; null in a browser or with a foreign bridge. */
export function shellPlatform(win: unknown = globalThis): 'android' | 'ios' | null {
  if (!isNativeShell(win)) return null;
  try {
    const bridge = (win as { Capacitor: CapacitorBridge }).Capacitor;
    const name = typeof bridge.getPlatform === 'function' ? bridge.getPlatform.call(bridge) : null;
    return name === 'ios' || name === 'android' ? name : null;
  } catch {
    return null;
  }
}
