// First load of the page in headless Chromium: this build against the build of a baseline commit (default
// fff13c3, before the first-load work), each served by its own web host, measured in the same run,
// alternating, with medians. Fresh browser context per load (empty cache), no wallet stored, so the page
// ends on onboarding. Measured plainly and with the CPU 4x slower and a Fast-3G network (DevTools protocol).
// Goal: the onboarding screen's first input is ready on Fast 3G in at most half of the baseline's time.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../e2e/chromium.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BASE_COMMIT = process.env.BENCH_BASE_COMMIT ?? 'fff13c3';
const REPETITIONS = Number(process.env.BENCH_FIRST_LOAD_REPS ?? 5);
const GOAL = 0.5;
/** The first field of onboarding, on both sides. */
const FIRST_INPUT = '#create-password';
/** A load is over this long after the first input, when no request is still running. */
const QUIET_MS = 500;

// Chrome DevTools' "Fast 3G" preset.
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9,
  uploadThroughput: ((750 * 1024) / 8) * 0.9,
};

interface Side {
  name: string;
  url: string;
  dist: string;
  close(): Promise<void>;
}

interface Load {
  /** bytes received for every request of the load, headers included */
  wireBytes: number;
  requests: number;
  fcpMs: number;
  /** the first input is in the page and the main thread is free again */
  inputMs: number;
}

type HostModule = typeof import('../server/main.ts');
type ConfigModule = typeof import('../server/config.ts');

function viteBuild(cwd: string, outDir: string): Promise<void> {
  const manifest = join(cwd, 'node_modules', 'vite', 'package.json');
  const { bin } = JSON.parse(readFileSync(manifest, 'utf8')) as { bin: { vite: string } };
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [
        join(dirname(manifest), bin.vite),
        'build',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      { cwd, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    child.once('error', fail);
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build in ${cwd} failed`))));
  });
}

/** The baseline commit's sources in a temporary folder, sharing this project's node_modules. */
function baselineSources(): string {
  const dir = join(tmpdir(), `quindle-bench-base-${BASE_COMMIT}`);
  if (!existsSync(join(dir, 'package.json'))) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const archive = execFileSync('git', ['archive', BASE_COMMIT], {
      cwd: ROOT,
      maxBuffer: 256 * 1024 * 1024,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  }
  return dir;
}

async function serve(name: string, sourceRoot: string, dist: string): Promise<Side> {
  const host = (await import(join(sourceRoot, 'server', 'main.ts'))) as HostModule;
  const { loadConfig } = (await import(join(sourceRoot, 'server', 'config.ts'))) as ConfigModule;
  // The onboarding screen asks no indexer; the price lookup is answered by the host itself.
  const config = loadConfig({ INDEXER_UPSTREAM: 'http://127.0.0.1:9', PORT: '0', DIST_DIR: dist });
  const running = await host.startHost(config, { log: () => {} });
  return { name, url: running.url, dist, close: () => running.close() };
}

/** The gzip size of the scripts index.html loads at once (entry and module preloads). */
function firstScreenScriptGzip(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  return scripts.reduce(
    (sum, file) => sum + gzipSync(readFileSync(join(dist, file)), { level: 9 }).length,
    0,
  );
}

// Runs in the page before its own scripts: notes when the first input appears and the thread is free.
const OBSERVE_FIRST_INPUT = `
  (() => {
    const selector = ${JSON.stringify(FIRST_INPUT)};
    const mark = () => setTimeout(() => { window.__firstInputMs = performance.now(); }, 0);
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector)) { observer.disconnect(); mark(); }
    });
    observer.observe(document, { childList: true, subtree: true });
  })();
`;

async function loadOnce(browser: Browser, url: string, throttled: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(OBSERVE_FIRST_INPUT);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (throttled) {
      await cdp.send('Network.emulateNetworkConditions', FAST_3G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    let wireBytes = 0;
    let requests = 0;
    let running = 0;
    let lastActivity = Date.now();
    cdp.on('Network.requestWillBeSent', () => {
      running += 1;
      requests += 1;
      lastActivity = Date.now();
    });
    cdp.on('Network.loadingFinished', (event) => {
      running -= 1;
      wireBytes += event.encodedDataLength;
      lastActivity = Date.now();
    });
    cdp.on('Network.loadingFailed', () => {
      running -= 1;
      lastActivity = Date.now();
    });
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    await page.waitForFunction(
      () => typeof (window as { __firstInputMs?: number }).__firstInputMs === 'number',
      {
        timeout: 120_000,
      },
    );
    while (running > 0 || Date.now() - lastActivity < QUIET_MS) await new Promise((r) => setTimeout(r, 50));
    const times = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      input: (window as { __firstInputMs?: number }).__firstInputMs ?? Number.NaN,
    }));
    return { wireBytes, requests, fcpMs: times.fcp, inputMs: times.input };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

async function measure(browser: Browser, sides: [Side, Side], throttled: boolean): Promise<Load[]> {
  for (const side of sides) await loadOnce(browser, side.url, throttled); // warm-up (host, disk cache of files)
  const runs: Load[][] = [[], []];
  for (let k = 0; k < REPETITIONS; k++) {
    // Alternating, the side that goes first changing each round.
    const order = k % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) runs[i]!.push(await loadOnce(browser, sides[i]!.url, throttled));
  }
  return runs.map((loads) => ({
    wireBytes: median(loads.map((l) => l.wireBytes)),
    requests: median(loads.map((l) => l.requests)),
    fcpMs: median(loads.map((l) => l.fcpMs)),
    inputMs: median(loads.map((l) => l.inputMs)),
  }));
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (t: number) => `${Math.round(t)} ms`;

function table(title: string, [base, now]: Load[], goalLine: boolean): void {
  console.log(`\n${title} (medians of ${REPETITIONS}; baseline ${BASE_COMMIT} vs this build)`);
  const rows: [string, string, string, string][] = [
    [
      'bytes on the wire',
      kb(base!.wireBytes),
      kb(now!.wireBytes),
      (now!.wireBytes / base!.wireBytes).toFixed(2),
    ],
    ['requests', String(base!.requests), String(now!.requests), (now!.requests / base!.requests).toFixed(2)],
    ['first contentful paint', ms(base!.fcpMs), ms(now!.fcpMs), (now!.fcpMs / base!.fcpMs).toFixed(2)],
    [
      'onboarding first input',
      ms(base!.inputMs),
      ms(now!.inputMs),
      (now!.inputMs / base!.inputMs).toFixed(2),
    ],
  ];
  console.log(
    `  ${'metric'.padEnd(24)}${'baseline'.padStart(12)}${'now'.padStart(12)}${'ratio'.padStart(8)}`,
  );
  for (const [name, a, b, r] of rows)
    console.log(`  ${name.padEnd(24)}${a.padStart(12)}${b.padStart(12)}${r.padStart(8)}`);
  if (goalLine) {
    const ratio = now!.inputMs / base!.inputMs;
    console.log(
      `  goal: first input at most ${GOAL} of the baseline: ${ratio.toFixed(2)} ${ratio <= GOAL ? 'MET' : 'NOT MET'}`,
    );
  }
}

export async function run(): Promise<void> {
  const work = join(tmpdir(), 'quindle-bench-first-load');
  const baseRoot = baselineSources();
  const baseDist = join(work, 'baseline');
  const nowDist = join(work, 'now');
  await Promise.all([viteBuild(baseRoot, baseDist), viteBuild(ROOT, nowDist)]);

  const sides: [Side, Side] = [
    await serve(`baseline ${BASE_COMMIT}`, baseRoot, baseDist),
    await serve('now', ROOT, nowDist),
  ];
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const first = sides.map((s) => firstScreenScriptGzip(s.dist));
    console.log(
      `First-screen JavaScript (gzip): baseline ${kb(first[0]!)}, now ${kb(first[1]!)}; goal at most 120 KB: ${first[1]! <= 120 * 1024 ? 'MET' : 'NOT MET'}`,
    );
    table('Plain (no throttling)', await measure(browser, sides, false), false);
    table('CPU 4x slower, Fast 3G', await measure(browser, sides, true), true);
  } finally {
    await browser.close();
    for (const side of sides) await side.close();
  }
}
