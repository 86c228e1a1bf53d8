// Builds the page with `vite build` in a child process, so that no host process ever loads Vite.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Env } from './config.ts';
import { PROJECT_ROOT } from './config.ts';

/** SKIP_BUILD=1 serves the build already in DIST_DIR. */
export function shouldBuild(env: Env): boolean {
  return env.SKIP_BUILD?.trim() !== '1';
}

/** Runs `vite build` in the project with `env` (the build reads its settings from there). */
export function buildPage(env: Env): Promise<void> {
  const manifest = createRequire(import.meta.url).resolve('vite/package.json');
  const { bin } = JSON.parse(readFileSync(manifest, 'utf8')) as { bin: { vite: string } };
  const vite = join(dirname(manifest), bin.vite);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: PROJECT_ROOT,
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`vite build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}
