// Sends of 1, 10 and 100 inputs in the browser, through the web host, against a devnet answering every
// indexer request after 100 ms: wall time from "Send QuindleCoin" to the success stage, beside the time
// of one request made by the same page over the same protocol. Goals for 100 inputs: at most 900 ms over
// HTTP/2 with Send pressed straight after Review, and at most 900 ms over either protocol after 2 s on
// the form.
//
// Variants: HTTP/1.1 (plain) or HTTP/2 (TLS, certificate made here by openssl); Send pressed straight
// after Review (the wallet opened a moment ago: the previous transactions fetched after its first sync
// may still be on their way) or after 2 s on the filled form; 1, 10 or 100 inputs, each from its own
// transaction. Each round runs every variant once, in an order reversed every round; the first round is
// a warm-up.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { build } from 'vite';
import { startDevnet, type Devnet } from '../devnet/server.ts';
import { findChromium } from '../e2e/chromium.ts';
import { E2E_EXPLORER_URL, E2E_INDEXER_API_URL, ROOT } from '../e2e/build-settings.ts';
import { buildServer } from '../server/app.ts';
import { loadConfig, type Env } from '../server/config.ts';
import { hasOpenssl, makeTestCertificate } from '../server/test-certificate.ts';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import { median } from './stats.ts';

const INPUT_COUNTS = [1, 10, 100] as const;
const OUTPUT_SATS = 1_000_000;
const LATENCY_MS = 100;
const ROUNDS = 9;
const WARM_UP = 1;
const FORM_MS = 2000;
const GOAL_MS = 900;

type Protocol = 'HTTP/1.1' | 'HTTP/2';
type Timing = 'straight' | 'form';

interface Variant {
  protocol: Protocol;
  timing: Timing;
  inputs: number;
}

interface Sample {
  send: number;
  one: number;
  /** The protocol the page's requests went over, as the browser reports it. */
  wire: string;
}

async function setLatency(devnet: Devnet, latencyMs: number): Promise<void> {
  const res = await fetch(`${devnet.url}/devnet/settings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ latencyMs }),
  });
  if (!res.ok) throw new Error(`devnet settings: ${res.status}`);
}

async function startHostFor(env: Env): Promise<{ app: FastifyInstance; url: string }> {
  const config = loadConfig(env);
  const app = await buildServer(config, { log: () => undefined });
  await app.listen({ host: config.host, port: config.port });
  const port = (app.server.address() as AddressInfo).port;
  return { app, url: `${config.tlsCredentials ? 'https' : 'http'}://127.0.0.1:${port}/` };
}

/** One send in a fresh browser context: a wallet with `inputs` outputs, timed from the click. */
async function round(browser: Browser, appUrl: string, devnet: Devnet, v: Variant): Promise<Sample> {
  await setLatency(devnet, 0);
  const wif = generatePrivateKey();
  const address = deriveAddress(wif);
  for (let i = 0; i < v.inputs; i++) {
    await devnet.fund(address, OUTPUT_SATS);
    // The faucet spends its own change: a block now and then keeps its chain of unconfirmed spends short.
    if (i % 20 === 19) await devnet.mine(1);
  }
  await devnet.mine(1);
  // Every indexer answer from the wallet's opening on takes 100 ms.
  await setLatency(devnet, LATENCY_MS);
  // More than all outputs but one hold, so every one of them is spent.
  const amountText = (((v.inputs - 0.5) * OUTPUT_SATS) / 1e8).toFixed(8);

  const context = await browser.newContext({
    baseURL: appUrl,
    viewport: { width: 1280, height: 900 },
    ignoreHTTPSErrors: true,
  });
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
      .getByText(`Available: ${(v.inputs * OUTPUT_SATS) / 1e8}`)
      .first()
      .waitFor();
    await page.getByLabel('Recipient Address', { exact: true }).fill(deriveAddress(generatePrivateKey()));
    await page.getByLabel('Amount (QDL)', { exact: true }).fill(amountText);
    if (v.timing === 'form') await page.waitForTimeout(FORM_MS);
    await page.getByRole('button', { name: 'Review Transaction', exact: true }).click();
    const send = page.getByRole('button', { name: 'Send QuindleCoin', exact: true });
    await send.waitFor();
    // Timed in the page, from the click to the first frame that shows the success stage: Playwright's
    // own waiting polls and would add its interval.
    // A string, so that the bundler's helpers (tsx names functions) stay out of the page.
    await page.evaluate(`(() => {
      const marks = { click: 0, shown: 0 };
      window.__sendMarks = marks;
      document.addEventListener('click', () => { marks.click ||= performance.now(); }, { capture: true });
      const watch = new MutationObserver(() => {
        if (marks.click === 0) return;
        const headings = document.querySelectorAll('h1, h2, h3, h4, [role="heading"]');
        if (![...headings].some((h) => h.textContent.trim() === 'Transaction Sent')) return;
        watch.disconnect();
        requestAnimationFrame(() => { marks.shown = performance.now(); });
      });
      watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);
    await send.click();
    await page.getByRole('heading', { name: 'Transaction Sent' }).waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      () => (window as unknown as { __sendMarks: { shown: number } }).__sendMarks.shown > 0,
    );
    const sendMs = await page.evaluate(() => {
      const marks = (window as unknown as { __sendMarks: { click: number; shown: number } }).__sendMarks;
      return marks.shown - marks.click;
    });
    // One request of the same page over the same path and connection, for scale.
    const { one, wire } = await page.evaluate(async () => {
      const t = performance.now();
      const res = await fetch('/api/electrs/blocks/tip/height', { cache: 'no-store' });
      await res.text();
      const ms = performance.now() - t;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const last = entries.filter((e) => e.name.includes('/api/electrs/')).at(-1);
      return { one: ms, wire: last?.nextHopProtocol ?? '' };
    });
    return { send: sendMs, one, wire };
  } finally {
    await context.close();
  }
}

const fmt = (ms: number): string => ms.toFixed(0);

export async function run(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'quindle-bench-send-'));
  const dist = join(tmp, 'dist');
  process.env.INDEXER_API_URL = E2E_INDEXER_API_URL;
  process.env.EXPLORER_URL = E2E_EXPLORER_URL;
  process.env.BASE_PATH = '';
  process.env.PRICE_API_URL = '';
  await build({ root: ROOT, envDir: false, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  const devnet = await startDevnet({ port: 0, stateFile: null, blockIntervalSec: 0 });
  const common: Env = {
    INDEXER_UPSTREAM: devnet.url,
    HOST: '127.0.0.1',
    PORT: '0',
    DIST_DIR: dist,
    RATE_LIMIT_API: '10000000',
    RATE_LIMIT_BROADCAST: '10000000',
  };
  const hosts: Partial<Record<Protocol, { app: FastifyInstance; url: string }>> = {};
  hosts['HTTP/1.1'] = await startHostFor(common);
  const certificate = hasOpenssl() ? makeTestCertificate(tmp) : null;
  if (certificate) {
    hosts['HTTP/2'] = await startHostFor({ ...common, TLS_CERT: certificate.cert, TLS_KEY: certificate.key });
  } else {
    console.log('openssl not found: HTTP/2 left out');
  }
  const protocols = (['HTTP/1.1', 'HTTP/2'] as const).filter((p) => hosts[p] !== undefined);
  const variants: Variant[] = [];
  for (const inputs of INPUT_COUNTS)
    for (const protocol of protocols)
      for (const timing of ['straight', 'form'] as const) variants.push({ protocol, timing, inputs });
  const key = (v: Variant) => `${v.inputs}|${v.protocol}|${v.timing}`;

  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const samples = new Map<string, Sample[]>(variants.map((v) => [key(v), []]));
  try {
    for (let r = 0; r < WARM_UP + ROUNDS; r++) {
      const order = r % 2 === 0 ? variants : [...variants].reverse();
      for (const v of order) {
        const sample = await round(browser, hosts[v.protocol]!.url, devnet, v);
        if (r >= WARM_UP) samples.get(key(v))!.push(sample);
      }
    }
  } finally {
    await browser.close();
    for (const host of Object.values(hosts)) await host.app.close();
    await devnet.close();
    rmSync(tmp, { recursive: true, force: true });
  }

  console.log(
    `Send to success stage, ${LATENCY_MS} ms per indexer answer, median of ${ROUNDS} rounds after ${WARM_UP} warm-up`,
  );
  console.log(
    'inputs  protocol  wire      Send pressed              median ms  one req ms  in requests   runs',
  );
  for (const v of variants) {
    const xs = samples.get(key(v))!;
    const send = median(xs.map((s) => s.send));
    const one = median(xs.map((s) => s.one));
    const wire = [...new Set(xs.map((s) => s.wire))].join(',');
    const when = v.timing === 'straight' ? 'straight after Review' : `after ${FORM_MS / 1000} s on the form`;
    console.log(
      `${String(v.inputs).padStart(6)}  ${v.protocol.padEnd(8)}  ${wire.padEnd(8)}  ${when.padEnd(24)}  ${fmt(send).padStart(9)}  ${fmt(one).padStart(10)}  ${(send / one).toFixed(1).padStart(11)}   ${xs.map((s) => fmt(s.send)).join(' ')}`,
    );
  }
  const goal = (protocol: Protocol, timing: Timing): void => {
    const xs = samples.get(key({ protocol, timing, inputs: 100 }));
    if (!xs) return;
    const m = median(xs.map((s) => s.send));
    const when = timing === 'straight' ? 'straight after Review' : `after ${FORM_MS / 1000} s on the form`;
    console.log(
      `100 inputs, ${protocol}, ${when}: ${fmt(m)} ms (goal <= ${GOAL_MS} ms): ${m <= GOAL_MS ? 'met' : 'NOT met'}`,
    );
  };
  goal('HTTP/2', 'straight');
  goal('HTTP/2', 'form');
  goal('HTTP/1.1', 'form');
}
