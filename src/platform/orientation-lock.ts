/**
 * Locks the phone shell's screen to portrait through the Capacitor plugin; answers whether the shell
 * took the lock. Loaded only inside the shell, so the browser page never carries the plugin.
 */
export async function lockShellPortrait(): Promise<boolean> {
  try {
    const { ScreenOrientation } = await import('@capacitor/screen-orientation');
    await ScreenOrientation.lock({ orientation: 'portrait' });
    return true;
  } catch {
    return false;
  }
}
