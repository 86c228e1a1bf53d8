import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell: the page built by `npm run build:native` (dist-native/) inside a WebView.
const config: CapacitorConfig = {
  appId: 'org.quindlecoin.wallet',
  appName: 'QuindleCoin Wallet',
  webDir: 'dist-native',
};

export default config;
