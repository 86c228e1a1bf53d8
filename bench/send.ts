// A 100-input spend in the browser, through the web host, against a devnet answering every request
// after 100 ms: wall time from "Send QuindleCoin" to the success stage, beside the time of one request
// made by the same page. Goal: the spend takes at most 1.5 s (100 previous transactions one after
// another would take 10 s; rounds of 8 at once, 1.3 s).
//
// Two sides, alternating: Send pressed at once after Review (the previous transactions, whose fetch
// starts at Review, are still on their way), and after a 1 s look at the confirm stage, as a person
// reads it.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { startDevnet, type Devnet } from '../devnet/server.ts';
import { findChromium } from '../e2e/chromium.ts';
import { E2E_EXPLORER_URL, E2E_INDEXER_API_URL, ROOT } from '../e2e/build-settings.ts';
import { buildServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';

const INPUTS = 100;
const OUTPUT_SATS = 1_000_000;
const AMOUNT_TEXT = '0.99';
const LATENCY_MS = 100;
const ROUNDS = 4;
const READING_MS = 1000;
const WARM_UP = 1;
const GOAL_MS = 1500;

async function setLatency(devnet: Devnet, latencyMs: number): Promise<void> {
  const res = await fetch(`${devnet.url}/devnet/settings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ latencyMs }),
  });
  if (!res.ok) throw new Error(`devnet settings: ${res.status}`);
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** One round in a fresh browser context: a wallet with 100 outputs, reviewed, then timed from the click. */
async function round(
  browser: Browser,
  appUrl: string,
  devnet: Devnet,
  readingMs: number,
): Promise<{ send: number; one: number }> {
  await setLatency(devnet, 0);
  const wif = generatePrivateKey();
  const address = deriveAddress(wif);
  for (let i = 0; i < INPUTS; i++) {
    await devnet.fund(address, OUTPUT_SATS);
    // The faucet spends its own change: a block now and then keeps its chain of unconfirmed spends short.
    if (i % 20 === 19) await devnet.mine(1);
  }
  await devnet.mine(1);

  const context = await browser.newContext({ baseURL: appUrl, viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('tab', { name: 'Import', exact: true }).click();
    await page.getByLabel('Private Key (WIF)', { exact: true }).fill(wif);
    await page.getByRole('button', { name: 'Import Wallet', exact: true }).click();
    await page.getByRole('button', { name: 'Lock', exact: true }).waitFor();
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Send', exact: true })
      .click();
    await page
      .getByText(`Available: ${(INPUTS * OUTPUT_SATS) / 1e8}`)
      .first()
      .waitFor();
    await page.getByLabel('Recipient Address', { exact: true }).fill(deriveAddress(generatePrivateKey()));
    await page.getByLabel('Amount (QDL)', { exact: true }).fill(AMOUNT_TEXT);
    await setLatency(devnet, LATENCY_MS);
    // One request of the same page over the same path, for scale.
    const one = await page.evaluate(async () => {
      const t0 = performance.now();
      const res = await fetch('/api/electrs/blocks/tip/height', { cache: 'no-store' });
      await res.text();
      return performance.now() - t0;
    });
    await page.getByRole('button', { name: 'Review Transaction', exact: true }).click();
    const send = page.getByRole('button', { name: 'Send QuindleCoin', exact: true });
    await send.waitFor();
    if (readingMs > 0) await page.waitForTimeout(readingMs);
    const t0 = Date.now();
    await send.click();
    await page.getByRole('heading', { name: 'Transaction Sent' }).waitFor({ timeout: 60_000 });
    return { send: Date.now() - t0, one };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'quindle-bench-send-'));
  process.env.INDEXER_API_URL = E2E_INDEXER_API_URL;
  process.env.EXPLORER_URL = E2E_EXPLORER_URL;
  process.env.BASE_PATH = '';
  process.env.PRICE_API_URL = '';
  await build({ root: ROOT, envDir: false, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  const devnet = await startDevnet({ port: 0, stateFile: null, blockIntervalSec: 0 });
  const config = loadConfig({
    INDEXER_UPSTREAM: devnet.url,
    HOST: '127.0.0.1',
    PORT: '0',
    DIST_DIR: dist,
    RATE_LIMIT_API: '10000000',
    RATE_LIMIT_BROADCAST: '10000000',
  });
  const host = await buildServer(config, { log: () => undefined });
  await host.listen({ host: config.host, port: config.port });
  const appUrl = `http://127.0.0.1:${(host.server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const atOnce: number[] = [];
    const afterReading: number[] = [];
    const ones: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const quick = await round(browser, appUrl, devnet, 0);
      const read = await round(browser, appUrl, devnet, READING_MS);
      if (i < WARM_UP) continue;
      atOnce.push(quick.send);
      afterReading.push(read.send);
      ones.push(quick.one, read.one);
    }
    const one = median(ones);
    console.log(
      `${INPUTS}-input spend, ${LATENCY_MS} ms per indexer answer, ${ROUNDS} rounds per side after ${WARM_UP} warm-up`,
    );
    console.log('                                        median ms   runs');
    const line = (label: string, xs: number[]) =>
      console.log(
        `${label.padEnd(40)}${median(xs).toFixed(0).padStart(9)}   ${xs.map((x) => x.toFixed(0)).join(' ')}`,
      );
    line('one request', ones);
    line('Send at once after Review', atOnce);
    line(`Send after ${READING_MS} ms on the confirm stage`, afterReading);
    for (const [label, xs] of [
      ['at once', atOnce],
      ['after reading', afterReading],
    ] as const) {
      const m = median(xs);
      console.log(
        `${label}: ${m.toFixed(0)} ms = ${(m / one).toFixed(1)} requests (goal <= ${GOAL_MS} ms): ${m <= GOAL_MS ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await browser.close();
    await host.close();
    await devnet.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
