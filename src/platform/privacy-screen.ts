/**
 * Inside the phone shell, blocks screenshots and screen recording and hides the app's content in the
 * app switcher (Android's secure-window flag; a cover on iOS), or lifts that; answers whether the shell
 * did it. Loaded only inside the shell, so the browser page never carries the plugin.
 */
export async function setShellPrivacy(on: boolean): Promise<boolean> {
  try {
    const { PrivacyScreen } = await import('@capacitor/privacy-screen');
    const answer = on
      ? await PrivacyScreen.enable({
          android: { dimBackground: true, privacyModeOnActivityHidden: 'dim' },
          ios: { blurEffect: 'dark' },
        })
      : await PrivacyScreen.disable();
    return answer.success;
  } catch {
    return false;
  }
}
