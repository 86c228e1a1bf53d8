// `npm run build:native`: builds the page with the phone apps' settings into dist-native/ and syncs it
// into the Android and iOS projects.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { nativeSettings, nativeSettingWarnings } from './native-settings.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const NATIVE_DIST = resolve(ROOT, 'dist-native');

async function main(): Promise<void> {
  let settings;
  try {
    settings = nativeSettings(process.env);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
  for (const warning of nativeSettingWarnings(settings)) process.stderr.write(`warning: ${warning}\n`);
  Object.assign(process.env, settings);
  // The shell serves the page from its own root; a prefix of the browser host has no place there.
  process.env.BASE_PATH = '';
  await build({
    root: ROOT,
    envDir: false,
    logLevel: 'warn',
    build: { outDir: NATIVE_DIST, emptyOutDir: true },
  });
  // The web host's compressed copies mean nothing inside an app; they would only make it larger.
  for (const entry of readdirSync(NATIVE_DIST, { recursive: true, withFileTypes: true })) {
    const file = join(entry.parentPath, entry.name);
    if (entry.isFile() && /\.(br|gz)$/.test(file) && existsSync(file.slice(0, -3))) rmSync(file);
  }
  const sync = spawnSync(process.execPath, ['--import', 'tsx', resolve(ROOT, 'scripts', 'cap.ts'), 'sync'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (sync.status !== 0) {
    process.stderr.write('npx cap sync failed\n');
    process.exit(sync.status ?? 1);
  }
}

await main();
