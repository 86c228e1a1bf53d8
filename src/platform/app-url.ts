/**
 * Hands over each URL the phone shell is opened with: the one it was launched with, then every later
 * one (Capacitor's App plugin). The plugin is fetched only inside the shell. Returns the unsubscribe.
 */
export function watchShellUrls(onUrl: (url: string) => void): () => void {
  let stopped = false;
  let launchUrl: string | null = null;
  const handle = import('@capacitor/app').then(async ({ App }) => {
    const listener = await App.addListener('appUrlOpen', ({ url }) => {
      // A launch by link may also arrive as its first event: that one is handled once.
      if (url === launchUrl) {
        launchUrl = null;
        return;
      }
      if (!stopped) onUrl(url);
    });
    const launch = await App.getLaunchUrl().catch(() => undefined);
    if (launch?.url && !stopped) {
      launchUrl = launch.url;
      onUrl(launch.url);
    }
    // Boxed: a promise must never resolve to a plugin object, which answers every name (then too).
    return { listener };
  });
  handle.catch(() => undefined);
  return () => {
    stopped = true;
    void handle.then(({ listener }) => listener.remove()).catch(() => undefined);
  };
}
