// Browsers of their own for the scanner tests: Chromium's fake camera plays a Y4M file fixed at launch,
// so each picture needs its own browser. The same guard as the fixture's: no console error, no uncaught
// page error, no Content Security Policy violation.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from './chromium.ts';
import { expect } from './fixtures.ts';
import { y4m, type Rgba } from './qr-fixtures.ts';

export interface CameraBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Fails on anything the guard collected; closes the browser. */
  close(): Promise<void>;
}

export interface CameraOptions {
  /** The picture the fake camera shows; none: a browser with no fake camera at all. */
  frame?: Rgba;
  /** false: the camera permission is refused. */
  allowCamera?: boolean;
}

const dir = mkdtempSync(join(tmpdir(), 'qdl-camera-'));
let files = 0;

export async function launchCameraBrowser(
  baseURL: string,
  options: CameraOptions = {},
): Promise<CameraBrowser> {
  const args = ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream'];
  let file: string | null = null;
  if (options.frame) {
    file = join(dir, `frame-${process.pid}-${files++}.y4m`);
    writeFileSync(file, y4m(options.frame));
    args.push(`--use-file-for-fake-video-capture=${file}`);
  }
  if (options.allowCamera !== false) args.push('--use-fake-ui-for-media-stream');
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 900 },
    permissions: options.allowCamera === false ? [] : ['camera'],
  });
  const problems: string[] = [];
  await context.exposeBinding('__qdlReportCspViolation', (_source, text: string) => {
    problems.push(`CSP: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __qdlReportCspViolation?: (text: string) => void })
        .__qdlReportCspViolation;
      report?.(`${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'}`);
    });
  });
  context.on('console', (message) => {
    if (message.type() === 'error' || /Content[- ]Security[- ]Policy/i.test(message.text())) {
      problems.push(`console: ${message.text()}`);
    }
  });
  context.on('weberror', (webError) => problems.push(`page error: ${webError.error().message}`));
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    close: async () => {
      await browser.close();
      if (file !== null) rmSync(file, { force: true });
      expect(problems, 'console errors, page errors and CSP violations').toEqual([]);
    },
  };
}
