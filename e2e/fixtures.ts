// The browser tests' stack: per worker, a devnet in memory and the real web host in front of it, both
// on free ports of 127.0.0.1; per test, a guard that fails the test on any console error, uncaught
// page error or Content Security Policy violation that the test did not expect.
//
// The fixtures a spec asks for by name:
// - `openWallet(options)`: the common start of a test. A new key, imported into the page, the wallet
//   open on its Dashboard. `{ coins: [1, 0.3] }` pays it those amounts first (each mined in a block of
//   its own) and waits until the Dashboard shows their sum; `password` locks the record with it;
//   `phone: true` opens the page at phone size (390 × 844). Answers the key and the address. A test
//   whose start is itself under test (a fault before the first sync, a created wallet, a history or a
//   coinbase built first, a browser of its own) keeps its own steps.
// - `devnet`: the worker's devnet (coins, blocks, fee table, fault switches); faults and fees reset per test.
// - `fund(address, coins)`: a faucet payment, mined.
// - `browserErrors.allow(pattern)`: console errors the test provokes on purpose.
// - `stack`, `appUrl`: the worker's devnet and host, for a test that opens a browser of its own.
// Keys that never open in the page (recipients): `newKeys()` of e2e/app.ts.
import { test as base, expect } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import { startDevnet, type Devnet } from '../devnet/server.ts';
import { buildServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { coins as coinText, importWallet, newKeys, type WalletKeys } from './app.ts';
import { DevnetClient, coinsToSatsExact } from './devnet-client.ts';

export { expect };

export interface Stack {
  devnet: Devnet;
  appUrl: string;
}

export interface BrowserErrors {
  /** Lets console errors matching `pattern` pass: the wallet's diagnostic lines a test provokes. */
  allow(pattern: RegExp): void;
}

interface WorkerFixtures {
  stack: Stack;
}

export interface WalletOptions {
  /** Faucet payments in coins, each mined in a block of its own before the page opens. */
  coins?: number | readonly number[];
  /** The password of the stored record; none by default. */
  password?: string;
  /** Opens the page in a phone-sized window (390 × 844) instead of the desktop one. */
  phone?: boolean;
}

/** A funded wallet, imported and open on its Dashboard; its balance already shown when funded. */
export type OpenWallet = (options?: WalletOptions) => Promise<WalletKeys>;

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

interface TestFixtures {
  appUrl: string;
  devnet: DevnetClient;
  /** Pays coins from the faucet and mines a block, so they are confirmed. */
  fund: (address: string, coins: number) => Promise<string>;
  openWallet: OpenWallet;
  browserErrors: BrowserErrors;
}

/** Console errors of failed requests; tests that make the indexer fail allow these. */
export const RESOURCE_ERROR = /^Failed to load resource/;
/** The wallet's diagnostic line for a failed sync. */
export const SYNC_FAILED = /^Failed to fetch wallet data:/;

const CSP_TEXT = /Content[- ]Security[- ]Policy/i;

/** The web host's settings in the browser tests: the built page, over `indexerUrl`, limits out of the way. */
export function hostEnv(indexerUrl: string): Record<string, string> {
  return {
    INDEXER_UPSTREAM: indexerUrl,
    HOST: '127.0.0.1',
    PORT: '0',
    DIST_DIR: 'e2e/.dist',
    RATE_LIMIT_API: '100000',
    RATE_LIMIT_BROADCAST: '10000',
    RATE_LIMIT_PAGE: '100000',
    UPSTREAM_TIMEOUT_MS: '3000',
  };
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  stack: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const devnet = await startDevnet({ port: 0, stateFile: null, blockIntervalSec: 0 });
      const config = loadConfig(hostEnv(devnet.url));
      const host = await buildServer(config, { log: () => undefined });
      await host.listen({ host: config.host, port: config.port });
      const { port } = host.server.address() as AddressInfo;
      await provide({ devnet, appUrl: `http://127.0.0.1:${port}/` });
      await host.close();
      await devnet.close();
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ stack }, provide) => {
    await provide(stack.appUrl);
  },

  appUrl: async ({ stack }, provide) => {
    await provide(stack.appUrl);
  },

  // Auto: fault switches and fee tables never leak from one test into the next.
  devnet: [
    async ({ stack }, provide) => {
      const client = new DevnetClient(stack.devnet);
      await client.clearFaults();
      await client.resetFeeEstimates();
      await provide(client);
      await client.clearFaults();
      await client.resetFeeEstimates();
    },
    { auto: true },
  ],

  fund: async ({ devnet }, provide) => {
    await provide((address, coins) => devnet.fund(address, coins));
  },

  openWallet: async ({ page, devnet }, provide) => {
    await provide(async (options = {}) => {
      const { wif, address } = newKeys();
      const paid = typeof options.coins === 'number' ? [options.coins] : (options.coins ?? []);
      for (const amount of paid) await devnet.fund(address, amount);
      if (options.phone) await page.setViewportSize(PHONE_VIEWPORT);
      await page.goto('/');
      const keys = await importWallet(page, wif, options.password);
      const total = paid.reduce((sum, amount) => sum + coinsToSatsExact(amount), 0);
      if (total > 0) {
        await expect(
          page.getByRole('main').getByText('Total Balance', { exact: true }).locator('..'),
        ).toContainText(coinText(total));
      }
      return { wif: keys.wif, address };
    });
  },

  browserErrors: [
    async ({ context }, provide) => {
      const consoleErrors: string[] = [];
      const pageErrors: string[] = [];
      const cspViolations: string[] = [];
      const allowed: RegExp[] = [];

      await context.exposeBinding('__qdlReportCspViolation', (_source, text: string) => {
        cspViolations.push(text);
      });
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = (window as unknown as { __qdlReportCspViolation?: (text: string) => void })
            .__qdlReportCspViolation;
          report?.(
            `${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`,
          );
        });
      });
      context.on('console', (message) => {
        const text = message.text();
        if (CSP_TEXT.test(text)) cspViolations.push(text);
        else if (message.type() === 'error') consoleErrors.push(text);
      });
      context.on('weberror', (webError) => {
        const error = webError.error();
        pageErrors.push(error.stack ?? error.message);
      });

      await provide({ allow: (pattern) => allowed.push(pattern) });

      const unexpected = consoleErrors.filter((text) => !allowed.some((pattern) => pattern.test(text)));
      expect(cspViolations, 'Content Security Policy violations').toEqual([]);
      expect(pageErrors, 'uncaught errors in the page').toEqual([]);
      expect(unexpected, 'console errors').toEqual([]);
    },
    { auto: true },
  ],
});
