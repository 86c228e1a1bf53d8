// Checks the phone projects without the platform SDKs: `npm run build:native` builds and syncs, the
// synced web folders hold that build, the Android manifest and iOS Info.plist carry the orientation,
// camera and payment-link entries, and the Java compiles against stand-ins of the SDK's classes.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import plist from 'plist';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own URL rather than the working directory, so the checks read the
 * same project wherever the test runner is started.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Distinctive hosts, so that finding them in the built scripts proves these values went in. The
 * keys double as the list of variables that buildNative strips from the inherited environment.
 */
const SETTINGS = {
  INDEXER_API_URL: 'https://indexer.native-check.example',
  EXPLORER_URL: 'https://explorer.native-check.example',
  PRICE_API_URL: 'https://prices.native-check.example',
};
// Built in a copy of the project, so a developer's own synced build with real settings stays as it is.
const COPY = mkdtempSync(join(tmpdir(), 'quindle-native-'));
/**
 * Matches a path whose last segment is one of these names. Skipping a folder in the copy skips
 * everything below it, so matching the folder itself is enough: android/app/build is left behind,
 * while android/app/build.gradle does not match and is copied.
 */
const SYNCED = /[\\/](public|build|\.gradle|assets|capacitor\.config\.json|config\.xml)$/;
/**
 * Compared with top-level names only. Leaving out dist-native means that the one read further down
 * can only come from the build run here.
 */
const LEFT_OUT = new Set(['node_modules', '.git', 'dist', 'dist-native', 'e2e', '.devnet', 'test-results']);
// Runs while the module loads, ahead of the hooks and tests, so buildNative finds a complete
// project in the copy.
for (const entry of readdirSync(ROOT)) {
  if (LEFT_OUT.has(entry)) continue;
  // The filter's first pattern wants a separator after android or ios, so the two folders
  // themselves pass and only paths inside them are held against SYNCED. A folder called build or
  // public elsewhere in the project is copied as usual.
  cpSync(join(ROOT, entry), join(COPY, entry), {
    recursive: true,
    // Left behind in the phone projects by earlier syncs and builds; a fresh clone has none of them.
    filter: (source) => !/^(android|ios)[\\/]/.test(relative(ROOT, source)) || !SYNCED.test(source),
  });
}
// A link gives the copy the installed packages without duplicating them. It also changes the
// relative paths that the sync writes into its generated files, which the comparison with the
// committed files has to even out.
symlinkSync(join(ROOT, 'node_modules'), join(COPY, 'node_modules'), 'dir');
// The removal deletes the node_modules link itself and does not follow it, so the project's
// installed packages stay in place.
afterAll(() => rmSync(COPY, { recursive: true, force: true }));

/**
 * These point into the copy, where the sync writes. The keys become the test names and pick the
 * platform's branch in the test body.
 */
const WEB_FOLDERS = {
  android: join(COPY, 'android', 'app', 'src', 'main', 'assets', 'public'),
  ios: join(COPY, 'ios', 'App', 'App', 'public'),
};
/**
 * The manifest and the Info.plist are read from the project itself: their checks concern the
 * committed files and need no build.
 */
const MANIFEST = join(ROOT, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
const INFO_PLIST = join(ROOT, 'ios', 'App', 'App', 'Info.plist');

/**
 * Runs the copied build script in a child process, so its process.exit ends only the child, and
 * hands back the status and both outputs as text. The settings are deleted from the inherited
 * environment first; otherwise a value in the developer's shell would stand in for one that a test
 * leaves out on purpose. A run that exceeds the timeout is killed and has a null status, which
 * fails the status checks.
 */
function buildNative(env: Record<string, string | undefined>) {
  const clean = { ...process.env };
  for (const name of Object.keys(SETTINGS)) delete clean[name];
  return spawnSync(process.execPath, ['--import', 'tsx', join(COPY, 'scripts', 'build-native.ts')], {
    cwd: COPY,
    env: { ...clean, ...env },
    encoding: 'utf8',
    timeout: 120_000,
  });
}

/**
 * Joins the text of the .js files directly under assets, because the bundler may split the page
 * into several chunks and a searched string may land in whichever of them.
 */
function scripts(folder: string): string {
  const assets = join(folder, 'assets');
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(assets, name), 'utf8'))
    .join('\n');
}

describe('npm run build:native', () => {
  // An undefined value is not passed on to the child, so the first row is the same as never
  // setting PRICE_API_URL. In the last row "indexer.example" has no scheme, so new URL throws and
  // the setting is reported as malformed rather than missing.
  it.each([
    ['PRICE_API_URL is missing', { ...SETTINGS, PRICE_API_URL: undefined }, /PRICE_API_URL is not set/],
    [
      'all three are missing',
      {},
      /INDEXER_API_URL is not set; EXPLORER_URL is not set; PRICE_API_URL is not set/,
    ],
    [
      'a bad URL',
      { ...SETTINGS, INDEXER_API_URL: 'indexer.example' },
      /INDEXER_API_URL must be an absolute http/,
    ],
  ])('stops with a clear error when %s', (_name, env, message) => {
    // nativeSettings throws before the bundler starts, so these runs build nothing and leave no
    // dist-native in the copy.
    const run = buildNative(env);
    expect(run.status).toBe(1);
    // Anchored at the start: the script prints only the error's message, so a stack trace or other
    // output ahead of it fails here.
    expect(run.stderr).toMatch(/^npm run build:native needs INDEXER_API_URL, EXPLORER_URL, PRICE_API_URL: /);
    expect(run.stderr).toMatch(message);
  });

  describe('with the three settings', () => {
    // One build serves the whole block. The hook gets its own limit because a full build and sync
    // can outlast the runner's default for hooks.
    beforeAll(() => {
      const run = buildNative(SETTINGS);
      // The child's output is the failure message; without it a broken build would show only a
      // wrong exit status.
      expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
    }, 120_000);

    it.each(Object.entries(WEB_FOLDERS))('syncs the native build into the %s project', (platform, folder) => {
      const page = readFileSync(join(folder, 'index.html'), 'utf8');
      expect(page).toContain('<title>QuindleCoin Wallet</title>');
      // Equality with the fresh dist-native shows that the sync copied this build and not an older
      // one.
      expect(page).toBe(readFileSync(join(COPY, 'dist-native', 'index.html'), 'utf8'));
      const files = readdirSync(folder, { recursive: true }).map(String);
      // The build script deletes a compressed file only when its plain counterpart exists, so an
      // empty list also shows that none was left without one.
      expect(files.filter((name) => /\.(br|gz)$/.test(name))).toEqual([]);
      const code = scripts(folder);
      // The addresses must be in the bundled text itself: it is not enough that the build script
      // had them in its environment.
      for (const url of Object.values(SETTINGS)) expect(code).toContain(url);
      expect(code).toContain('ScreenOrientation');
      // The sync writes this file beside the web folder on both platforms, and the copy started
      // without it. toMatchObject lets it hold further keys.
      const config = JSON.parse(readFileSync(join(folder, '..', 'capacitor.config.json'), 'utf8')) as {
        appId: string;
        appName: string;
        webDir: string;
      };
      expect(config).toMatchObject({
        appId: 'org.quindlecoin.wallet',
        appName: 'QuindleCoin Wallet',
        webDir: 'dist-native',
      });
      // Each platform registers plugins in its own notation: package names in the Android JSON,
      // project names with a leading colon in Gradle, and product names in the Swift package. One
      // plugin is therefore looked for under different spellings.
      if (platform === 'android') {
        const plugins = readFileSync(join(folder, '..', 'capacitor.plugins.json'), 'utf8');
        expect(plugins).toContain('@capacitor/screen-orientation');
        expect(plugins).toContain('@capacitor/app');
        const gradle = readFileSync(join(COPY, 'android', 'capacitor.settings.gradle'), 'utf8');
        expect(gradle).toContain(':capacitor-screen-orientation');
        expect(gradle).toContain(':capacitor-app');
        expect(gradle).toContain(':aparajita-capacitor-secure-storage');
        expect(gradle).toContain(':capacitor-privacy-screen');
      } else {
        const spm = readFileSync(join(COPY, 'ios', 'App', 'CapApp-SPM', 'Package.swift'), 'utf8');
        expect(spm).toContain('CapacitorScreenOrientation');
        expect(spm).toContain('CapacitorApp');
        expect(spm).toContain('AparajitaCapacitorSecureStorage');
        expect(spm).toContain('CapacitorPrivacyScreen');
      }
    });

    // The sync rewrites these; the committed files are what it writes, so a build leaves the tree clean.
    it.each([
      ['android', 'capacitor.settings.gradle'],
      ['android', 'app', 'capacitor.build.gradle'],
      ['ios', 'App', 'CapApp-SPM', 'Package.swift'],
    ])('leaves %s/…/%s as committed', (...path) => {
      // The copy reaches node_modules through a link, which the sync resolves: paths to it compare alike.
      const text = (root: string) =>
        readFileSync(join(root, ...path), 'utf8').replace(/(\.\.\/)+[^'"]*?node_modules\//g, 'node_modules/');
      expect(text(COPY)).toBe(text(ROOT));
    });
  });
});

describe('the Android manifest', () => {
  const manifest = readFileSync(MANIFEST, 'utf8');
  // Only the opening tag, since the pattern cannot cross a ">", so the attribute checks below
  // cannot be met by something in the body. When the activity is not found the empty string makes
  // them fail.
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';

  it('fixes no orientation: the page locks phones at run time and lets tablets turn', () => {
    expect(manifest).not.toMatch(/screenOrientation/);
    // With these changes declared, Android hands a rotation to the running activity instead of
    // recreating it and the WebView with it. The pattern expects orientation to be listed before
    // screenSize.
    expect(activity).toMatch(/android:configChanges="[^"]*orientation[^"]*screenSize/);
  });

  it('opens "quindlecoin:" payment links in the main activity', () => {
    const activityBody = /<activity\b[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
    const filters = [...activityBody.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map(
      (m) => m[1],
    );
    // Android matches a link against one filter as a whole, so the action, both categories and the
    // scheme are looked for in the single filter that names the scheme, not across all of them.
    const link = filters.find((f) => f?.includes('android:scheme="quindlecoin"')) ?? '';
    expect(link).toMatch(/<action\s+android:name="android\.intent\.action\.VIEW"\s*\/>/);
    expect(link).toMatch(/<category\s+android:name="android\.intent\.category\.DEFAULT"\s*\/>/);
    expect(link).toMatch(/<category\s+android:name="android\.intent\.category\.BROWSABLE"\s*\/>/);
    expect(link).toMatch(/<data\s+android:scheme="quindlecoin"\s*\/>/);
    // With singleTask, a link opened while the app is running goes to the existing activity rather
    // than to a second one.
    expect(activity).toMatch(/android:launchMode="singleTask"/);
  });

  it('asks for the camera, without requiring one, and may see a camera app for photos', () => {
    expect(manifest).toMatch(/<uses-permission\s+android:name="android\.permission\.CAMERA"\s*\/>/);
    // The camera permission by itself implies that the hardware is required; required="false"
    // keeps the app available to devices without a camera.
    expect(manifest).toMatch(
      /<uses-feature\s+android:name="android\.hardware\.camera"\s+android:required="false"\s*\/>/,
    );
    // From Android 11 an app cannot see other apps it has not declared an interest in, so looking
    // up a camera app needs this query. The pattern allows no second entry in the queries element.
    expect(manifest).toMatch(
      /<queries>\s*<intent>\s*<action\s+android:name="android\.media\.action\.IMAGE_CAPTURE"\s*\/>\s*<\/intent>\s*<\/queries>/,
    );
    // The photo lands in a file the FileProvider of the template shares with the camera app.
    expect(manifest).toContain('androidx.core.content.FileProvider');
    expect(existsSync(join(ROOT, 'android', 'app', 'src', 'main', 'res', 'xml', 'file_paths.xml'))).toBe(
      true,
    );
  });
});

describe('the Android activity', () => {
  it("offers the camera beside the gallery in the WebView's image chooser", () => {
    const java = join(ROOT, 'android', 'app', 'src', 'main', 'java', 'org', 'quindlecoin', 'wallet');
    expect(readFileSync(join(java, 'MainActivity.java'), 'utf8')).toContain(
      'setWebChromeClient(new PhotoChooserClient(bridge))',
    );
    const client = readFileSync(join(java, 'PhotoChooserClient.java'), 'utf8');
    expect(client).toContain('extends BridgeWebChromeClient');
    // Matched as one piece, so the order counts too: taking a photo comes first, choosing an image
    // second.
    expect(client).toContain('getString(R.string.take_photo), activity.getString(R.string.choose_image)');
    const strings = readFileSync(
      join(ROOT, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
      'utf8',
    );
    expect(strings).toContain('<string name="take_photo">Take photo</string>');
    expect(strings).toContain('<string name="choose_image">Choose image</string>');
  });

  // No Android SDK here: the classes the Java uses are stand-ins with the SDK's signatures, and R is made
  // from strings.xml as the build would, so a string the code names but the resources lack fails too.
  it.skipIf(spawnSync('javac', ['-version']).status !== 0)('compiles against stand-ins of the SDK', () => {
    // Holds the generated R.java and the compiled classes, so nothing is written beside the
    // sources; the finally block removes it even when the compile fails.
    const out = mkdtempSync(join(tmpdir(), 'quindle-javac-'));
    try {
      const strings = readFileSync(
        join(ROOT, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
        'utf8',
      );
      const names = [...strings.matchAll(/<string name="(\w+)"/g)].map((m) => m[1]);
      const rDir = join(out, 'src', 'org', 'quindlecoin', 'wallet');
      mkdirSync(rDir, { recursive: true });
      // Gives each string name its own constant, counting up from the base: the first becomes
      // 2131623936, the second 2131623937.
      const ids = names
        .map((name, k) => `        public static final int ${name} = ${0x7f0e0000 + k};`)
        .join('\n');
      writeFileSync(
        join(rDir, 'R.java'),
        `package org.quindlecoin.wallet;\n\npublic final class R {\n    public static final class string {\n${ids}\n    }\n}\n`,
      );
      // The recursive listing yields paths relative to the folder, so each is joined to it again
      // before javac gets it.
      const sources = (dir: string) =>
        readdirSync(dir, { recursive: true })
          .map(String)
          .filter((name) => name.endsWith('.java'))
          .map((name) => join(dir, name));
      const run = spawnSync(
        'javac',
        [
          '-d',
          join(out, 'classes'),
          ...sources(join(ROOT, 'scripts', 'java-stand-ins')),
          join(rDir, 'R.java'),
          ...sources(join(ROOT, 'android', 'app', 'src', 'main', 'java')),
        ],
        { encoding: 'utf8', timeout: 60_000 },
      );
      // The compiler's messages go into the failure text, where they name the file and the symbol
      // that did not resolve.
      expect(run.status, run.stderr).toBe(0);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('the iOS Info.plist', () => {
  // Parsed while the tests are being collected, so a malformed plist stops this file before a
  // single check runs.
  const info = plist.parse(readFileSync(INFO_PLIST, 'utf8')) as Record<string, unknown>;

  it('holds an iPhone in portrait and lets an iPad turn', () => {
    // The plain key applies to the iPhone; the one with the "~ipad" suffix replaces it on an iPad.
    // Both lists are compared in order.
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual([
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
      'UIInterfaceOrientationLandscapeLeft',
      'UIInterfaceOrientationLandscapeRight',
    ]);
    // Deprecated by iPadOS 26; the page is laid out for a tablet in both orientations instead.
    expect(info.UIRequiresFullScreen).toBeUndefined();
  });

  it('opens "quindlecoin:" payment links', () => {
    // Compares the whole list, so registering a further scheme fails here until it is added.
    expect(info.CFBundleURLTypes).toEqual([
      { CFBundleURLName: 'org.quindlecoin.wallet.payment-request', CFBundleURLSchemes: ['quindlecoin'] },
    ]);
  });

  it('says why it asks for the camera', () => {
    // iOS ends an app that reaches for the camera without this text in its Info.plist.
    expect(info.NSCameraUsageDescription).toBe('Scan a QuindleCoin payment request');
    expect(info.CFBundleDisplayName).toBe('QuindleCoin Wallet');
  });
});

// The keystore holds the wallet record; an older install's record waits in the WebView's storage until it has moved.
describe('no copy of the wallet leaves the phone in a backup', () => {
  const manifest = readFileSync(MANIFEST, 'utf8');
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  const xml = (name: string) =>
    readFileSync(join(ROOT, 'android', 'app', 'src', 'main', 'res', 'xml', name), 'utf8');
  // Both sides are sorted before comparing, so the order in the XML is free, but a domain left out
  // or listed twice fails.
  const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
  // Counts only rules for a whole domain: domain="file" path="." yields "file", whereas a rule for
  // a single path inside the domain yields nothing.
  const excluded = (section: string) =>
    [...section.matchAll(/<exclude\s+domain="(\w+)"\s+path="\."\s*\/>/g)].map((m) => m[1]).sort();
  // The backslashes are doubled because the pattern is built from a template string. A missing
  // section gives an empty string, hence no exclusions, and the comparison fails.
  const section = (text: string, name: string) =>
    new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(text)?.[1] ?? '';

  it("Android: backup is off, with rules that leave out all of the app's data", () => {
    // From Android 12 this flag may still leave transfers from device to device running, so the
    // two rule files have to exclude the data as well.
    expect(application).toMatch(/android:allowBackup="false"/);
    expect(application).toMatch(/android:dataExtractionRules="@xml\/data_extraction_rules"/);
    expect(application).toMatch(/android:fullBackupContent="@xml\/backup_rules"/);
  });

  it.each(['cloud-backup', 'device-transfer'])(
    'Android 12+: %s excludes every domain, includes none',
    (name) => {
      const rules = xml('data_extraction_rules.xml');
      expect(rules).toMatch(/^<\?xml[^>]*>\s*(<!--[\s\S]*?-->\s*)?<data-extraction-rules>/);
      expect(excluded(section(rules, name))).toEqual([...DOMAINS].sort());
      expect(rules).not.toContain('<include');
    },
  );

  it('Android 11 and older: the full-backup rules exclude every domain', () => {
    const rules = xml('backup_rules.xml');
    expect(excluded(section(rules, 'full-backup-content'))).toEqual([...DOMAINS].sort());
    expect(rules).not.toContain('<include');
  });

  it("iOS: the WebView's website data is excluded from backup at launch", () => {
    const delegate = readFileSync(join(ROOT, 'ios', 'App', 'App', 'AppDelegate.swift'), 'utf8');
    // Ends at the first "return true" after the launch method's name, so the call has to stand in
    // that stretch and not merely somewhere in the delegate.
    const launch = /didFinishLaunchingWithOptions[\s\S]*?return true/.exec(delegate)?.[0] ?? '';
    expect(launch).toContain('excludeWebsiteDataFromBackup()');
    // The order is part of the check: the flag set on the resource values takes effect only once
    // setResourceValues writes them to the folder.
    expect(delegate).toMatch(
      /appendingPathComponent\("WebKit"[\s\S]*isExcludedFromBackup = true[\s\S]*setResourceValues/,
    );
  });
});

// The camera grant and the photo capture are Capacitor's WebView code, not ours: this notices an
// upgrade that drops what the manifest and plist entries above are for.
describe("Capacitor's WebView", () => {
  // Reads the sources of the installed packages; a file that an upgrade moves or removes makes the
  // read throw, which fails the test as well.
  const source = (path: string) => readFileSync(join(ROOT, 'node_modules', '@capacitor', path), 'utf8');

  it('on Android asks for the camera permission, then grants the page, and captures photos', () => {
    const chrome = source('android/capacitor/src/main/java/com/getcapacitor/BridgeWebChromeClient.java');
    expect(chrome).toMatch(/onPermissionRequest[\s\S]*VIDEO_CAPTURE[\s\S]*Manifest\.permission\.CAMERA/);
    expect(chrome).toContain('request.grant(request.getResources())');
    expect(chrome).toMatch(/isCaptureEnabled\(\)[\s\S]*MediaStore\.ACTION_IMAGE_CAPTURE/);
  });

  it('on iOS grants the page and plays the camera inline', () => {
    expect(source('ios/Capacitor/Capacitor/WebViewDelegationHandler.swift')).toMatch(
      /requestMediaCapturePermissionFor[\s\S]*?decisionHandler\(\.grant\)/,
    );
    // Without this setting an iPhone opens playing video full screen instead of inside the page.
    expect(source('ios/Capacitor/Capacitor/CAPBridgeViewController.swift')).toContain(
      'allowsInlineMediaPlayback = true',
    );
  });
});
