// The build-time settings a phone app needs: inside the shell the page talks to the indexer and the
// price service directly, so both must be named, and the explorer for its links.
export const NATIVE_SETTINGS = ['INDEXER_API_URL', 'EXPLORER_URL', 'PRICE_API_URL'] as const;

export type NativeSetting = (typeof NATIVE_SETTINGS)[number];
export type NativeSettings = Record<NativeSetting, string>;

/** Reads and checks the three settings; throws one Error naming every missing or malformed one. */
export function nativeSettings(env: Record<string, string | undefined>): NativeSettings {
  const problems: string[] = [];
  const settings = {} as NativeSettings;
  for (const name of NATIVE_SETTINGS) {
    const value = env[name]?.trim() ?? '';
    if (value === '') {
      problems.push(`${name} is not set`);
      continue;
    }
    let url: URL | null;
    try {
      url = new URL(value);
    } catch {
      url = null;
    }
    if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      problems.push(`${name} must be an absolute http(s) URL, got "${value}"`);
      continue;
    }
    settings[name] = value;
  }
  if (problems.length > 0) {
    throw new Error(
      `npm run build:native needs ${NATIVE_SETTINGS.join(', ')}: ${problems.join('; ')}. ` +
        'Example: INDEXER_API_URL=https://indexer.example.org EXPLORER_URL=https://explorer.example.org ' +
        'PRICE_API_URL=https://wallet.example.org npm run build:native',
    );
  }
  return settings;
}

/**
 * Settings that will not work on a phone as given: the Android shell's page is https://localhost, whose
 * requests to plain http hosts the WebView blocks (cleartext and mixed content), apart from loopback.
 */
export function nativeSettingWarnings(settings: NativeSettings): string[] {
  const warnings: string[] = [];
  for (const name of ['INDEXER_API_URL', 'PRICE_API_URL'] as const) {
    const url = new URL(settings[name]);
    const loopback = url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';
    if (url.protocol === 'http:' && !loopback) {
      warnings.push(
        `${name} is plain http: phones block it by default; use https for a device (see docs/native.md)`,
      );
    }
  }
  return warnings;
}
