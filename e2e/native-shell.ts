// The phone shell, as far as a browser can stand in for it: the page built with the native settings,
// served from an origin of its own (neither devnet's nor the web host's), and a Capacitor bridge that
// reports Android (or iOS): Capacitor's own native-bridge.js over a fake native side that records each
// plugin call and answers it with success. The keystore's native side keeps its entries apart from the
// page's storage (under KEYSTORE_STAND_IN in localStorage, so that they survive a reload as the
// phone's do); a launch URL can be set with `launchUrl`.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from '@playwright/test';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { build } from 'vite';
import { ROOT } from './build-settings.ts';

export interface NativeSettings {
  INDEXER_API_URL: string;
  EXPLORER_URL: string;
  PRICE_API_URL: string;
}

export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** The user-agent texts of the shells' WebViews, as their pages see them. */
export const ANDROID_WEBVIEW_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Version/4.0 Chrome/140.0.0.0 Mobile Safari/537.36';
export const IOS_WEBVIEW_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

/** Builds the page the way `npm run build:native` does, into `outDir`. */
export async function buildNativePage(outDir: string, settings: NativeSettings): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, settings, { BASE_PATH: '' });
  try {
    await build({
      root: ROOT,
      envDir: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const name of [...Object.keys(settings), 'BASE_PATH']) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  }
}

/** A plain static server for the native build: no headers of ours, as inside the shell. */
export async function serveFolder(root: string): Promise<{ url: string; server: FastifyInstance }> {
  const server = Fastify({ logger: false });
  await server.register(fastifyStatic, { root });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, server };
}

const require = createRequire(import.meta.url);

export type ShellPlatform = 'android' | 'ios';

/** Where the fake keystore keeps its entries: the keystore's, not the page's. */
export const KEYSTORE_STAND_IN = '__shell_keystore_stand_in';

// What the shell puts in front of the page: its global settings, the fake native side (Android's
// JavaScript interface or iOS's script message handler), the bridge, and the installed plugins'
// headers. The fake answers every call with success, as the native side does.
const BEFORE_BRIDGE = `
window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
window.__nativeCalls = [];
window.__nativeListeners = [];
const keystore = {
  read: () => JSON.parse(localStorage.getItem('${KEYSTORE_STAND_IN}') || '{}'),
  write: (entries) => localStorage.setItem('${KEYSTORE_STAND_IN}', JSON.stringify(entries)),
};
const nativeData = (call) => {
  const o = call.options || {};
  if (call.pluginId === 'SecureStorage') {
    const entries = keystore.read();
    switch (call.methodName) {
      case 'internalGetItem':
        return { data: Object.hasOwn(entries, o.prefixedKey) ? entries[o.prefixedKey] : null };
      case 'internalSetItem':
        entries[o.prefixedKey] = o.data;
        keystore.write(entries);
        return {};
      case 'internalRemoveItem': {
        const had = Object.hasOwn(entries, o.prefixedKey);
        delete entries[o.prefixedKey];
        keystore.write(entries);
        return { success: had };
      }
      case 'internalGetPrefixedKeys':
        return { keys: Object.keys(entries).filter((k) => k.startsWith(o.prefix)) };
    }
  }
  if (call.pluginId === 'PrivacyScreen') return call.methodName === 'isEnabled' ? { enabled: false } : { success: true };
  if (call.pluginId === 'App' && call.methodName === 'getLaunchUrl') {
    const url = sessionStorage.getItem('__shell_launch_url');
    return url ? { url } : {};
  }
  return {};
};
const answer = (call) => {
  window.__nativeCalls.push({ pluginId: call.pluginId, methodName: call.methodName, options: call.options });
  if (call.callbackId === '-1') return null;
  // A listener is answered only when its event fires (fireShellEvent), as the native side does.
  if (call.methodName === 'addListener') {
    window.__nativeListeners.push({ pluginId: call.pluginId, eventName: call.options.eventName, callbackId: call.callbackId });
    return null;
  }
  if (call.methodName === 'removeListener') {
    window.__nativeListeners = window.__nativeListeners.filter((l) => l.callbackId !== call.options.callbackId);
  }
  const head = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
  if (call.pluginId === 'SecureStorage' && sessionStorage.getItem('__shell_keystore_refuse') === call.methodName) {
    return { ...head, success: false, error: { message: 'Keystore refused' } };
  }
  return { ...head, success: true, data: nativeData(call) };
};
`;
const NATIVE_SIDE: Record<ShellPlatform, string> = {
  android: `
window.__deliverNative = (result) => window.androidBridge.onmessage({ data: JSON.stringify(result) });
window.androidBridge = {
  postMessage(json) {
    const result = answer(JSON.parse(json));
    if (result) setTimeout(() => window.androidBridge.onmessage({ data: JSON.stringify(result) }), 0);
  },
};
`,
  ios: `
window.__deliverNative = (result) => window.Capacitor.fromNative(result);
window.webkit = { messageHandlers: { bridge: {
  postMessage(call) {
    const result = answer(call);
    if (result) setTimeout(() => window.Capacitor.fromNative(result), 0);
  },
} } };
`,
};
const AFTER_BRIDGE = `
window.Capacitor.PluginHeaders = [{ name: 'ScreenOrientation', methods: [
  { name: 'addListener', rtype: 'callback' }, { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' }, { name: 'orientation', rtype: 'promise' },
  { name: 'lock', rtype: 'promise' }, { name: 'unlock', rtype: 'promise' },
] }, { name: 'App', methods: [
  { name: 'addListener', rtype: 'callback' }, { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' }, { name: 'exitApp', rtype: 'promise' },
  { name: 'getLaunchUrl', rtype: 'promise' },
] }, { name: 'SecureStorage', methods: [
  { name: 'setSynchronizeKeychain', rtype: 'promise' }, { name: 'internalGetItem', rtype: 'promise' },
  { name: 'internalSetItem', rtype: 'promise' }, { name: 'internalRemoveItem', rtype: 'promise' },
  { name: 'internalClearItemsWithPrefix', rtype: 'promise' }, { name: 'internalGetPrefixedKeys', rtype: 'promise' },
] }, { name: 'PrivacyScreen', methods: [
  { name: 'enable', rtype: 'promise' }, { name: 'disable', rtype: 'promise' }, { name: 'isEnabled', rtype: 'promise' },
] }];
`;

const BRIDGE_JS: Record<ShellPlatform, string> = {
  android: readFileSync(
    join(
      dirname(require.resolve('@capacitor/android/package.json')),
      'capacitor/src/main/assets/native-bridge.js',
    ),
    'utf8',
  ),
  ios: readFileSync(
    join(
      dirname(require.resolve('@capacitor/ios/package.json')),
      'Capacitor/Capacitor/assets/native-bridge.js',
    ),
    'utf8',
  ),
};

/** Makes every page of the context believe it runs inside the Android (or iOS) shell. */
export async function addShellBridge(
  context: BrowserContext,
  platform: ShellPlatform = 'android',
): Promise<void> {
  await context.addInitScript({
    content: `{${BEFORE_BRIDGE}\n${NATIVE_SIDE[platform]}}\n${BRIDGE_JS[platform]}\n${AFTER_BRIDGE}`,
  });
}

/** The plugin calls the page has made through the bridge. */
export async function nativeCalls(page: Page): Promise<NativeCall[]> {
  return page.evaluate(() => (window as unknown as { __nativeCalls: NativeCall[] }).__nativeCalls);
}

/** Fires a plugin event (the back button: "App", "backButton") to every listener the page added. */
export async function fireShellEvent(
  page: Page,
  pluginId: string,
  eventName: string,
  data: Record<string, unknown> = {},
): Promise<number> {
  return page.evaluate(
    ({ pluginId, eventName, data }) => {
      const win = window as unknown as {
        __nativeListeners: { pluginId: string; eventName: string; callbackId: string }[];
        __deliverNative(result: unknown): void;
      };
      const listeners = win.__nativeListeners.filter(
        (l) => l.pluginId === pluginId && l.eventName === eventName,
      );
      for (const l of listeners) {
        win.__deliverNative({
          callbackId: l.callbackId,
          pluginId,
          methodName: 'addListener',
          success: true,
          save: true,
          data,
        });
      }
      return listeners.length;
    },
    { pluginId, eventName, data },
  );
}

/** How many listeners of a plugin event the page holds now. */
export async function shellListeners(page: Page, pluginId: string, eventName: string): Promise<number> {
  return page.evaluate(
    ({ pluginId, eventName }) =>
      (
        window as unknown as { __nativeListeners: { pluginId: string; eventName: string }[] }
      ).__nativeListeners.filter((l) => l.pluginId === pluginId && l.eventName === eventName).length,
    { pluginId, eventName },
  );
}

/** The keystore's entries, as the fake native side holds them (prefix included). */
export async function keystoreEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    (name) => JSON.parse(localStorage.getItem(name) ?? '{}') as Record<string, string>,
    KEYSTORE_STAND_IN,
  );
}

/** The URL the app reports as launched with from the next load on (a tapped payment link). */
export async function launchUrl(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => sessionStorage.setItem('__shell_launch_url', u), url);
}

/** From the next load on, the keystore refuses every call of this native method (null: none). */
export async function refuseKeystore(page: Page, methodName: string | null): Promise<void> {
  await page.evaluate((name) => {
    if (name === null) sessionStorage.removeItem('__shell_keystore_refuse');
    else sessionStorage.setItem('__shell_keystore_refuse', name);
  }, methodName);
}
