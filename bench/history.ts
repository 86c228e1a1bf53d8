// History screen responsiveness: with 2,000 transactions loaded, the time from a keystroke in the search
// field or a click on a filter to the next painted frame, in headless Chromium. Goal: at most 50 ms.
// Side by side: every row drawn (plain) against only the rows near the window (virtualized).
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const TRANSACTIONS = 2000;
const REPETITIONS = 15;
const GOAL_MS = 50;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://bench.invalid').pathname;
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

type Side = 'plain' | 'virtualized';
type Action = { kind: 'search'; text: string } | { kind: 'filter'; label: string };

// In-page code as text: the TypeScript runner would wrap named functions in helpers the page lacks.
const TIME_ACTION = `async (a) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  await frame();
  const start = performance.now();
  if (a.kind === 'search') {
    const input = document.querySelector('input[type="search"]');
    // React reads the value through the prototype's setter, as when a person types.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, a.text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  } else {
    const group = document.querySelector('[role="group"][aria-label="Filter"]');
    [...group.querySelectorAll('button')].find((b) => b.textContent === a.label).click();
  }
  await frame();
  return performance.now() - start;
}`;

/** One interaction, timed in the page from the event to the frame after it is painted. */
function timeAction(page: Page, action: Action): Promise<number> {
  return page.evaluate(`(${TIME_ACTION})(${JSON.stringify(action)})`) as Promise<number>;
}

/** The steps of one round; each starts from where the previous one left the screen. */
const ROUND: { name: string; action: Action }[] = [
  { name: 'type the first character', action: { kind: 'search', text: 'a' } },
  { name: 'type a second character', action: { kind: 'search', text: 'a1' } },
  { name: 'clear the search (all rows)', action: { kind: 'search', text: '' } },
  { name: 'filter Incoming', action: { kind: 'filter', label: 'Incoming' } },
  { name: 'filter Outgoing', action: { kind: 'filter', label: 'Outgoing' } },
  { name: 'filter All (all rows)', action: { kind: 'filter', label: 'All' } },
];

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? Number.NaN;

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'qdl-history-bench-'));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  let server: Server | null = null;
  try {
    await build({
      root: join(HERE, 'history-page'),
      configFile: false,
      envDir: false,
      logLevel: 'warn',
      plugins: [react(), tailwindcss()],
      base: './',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    server = await serve(outDir);
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/?count=${TRANSACTIONS}`;
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const sides = {
      plain: await context.newPage(),
      virtualized: await context.newPage(),
    };
    await sides.plain.goto(`${base}&virtualizeFrom=Infinity`);
    await sides.virtualized.goto(`${base}&virtualizeFrom=100`);
    for (const page of Object.values(sides)) {
      await page.getByText(`${TRANSACTIONS} total transactions`).waitFor();
    }

    const times = new Map<string, { plain: number[]; virtualized: number[] }>();
    for (const step of ROUND) times.set(step.name, { plain: [], virtualized: [] });
    // Round 0 is the warm-up; afterwards the sides alternate, one whole round each.
    for (let k = 0; k <= REPETITIONS; k++) {
      const order: Side[] = k % 2 === 0 ? ['plain', 'virtualized'] : ['virtualized', 'plain'];
      for (const side of order) {
        await sides[side].bringToFront();
        for (const step of ROUND) {
          const ms = await timeAction(sides[side], step.action);
          if (k > 0) times.get(step.name)![side].push(ms);
        }
      }
    }

    console.log(
      `${TRANSACTIONS} transactions, ${REPETITIONS} repetitions, medians in ms from the event to the painted frame (goal ≤ ${GOAL_MS} ms)`,
    );
    const rows = ROUND.map(({ name }) => {
      const t = times.get(name)!;
      const plain = median(t.plain);
      const virtualized = median(t.virtualized);
      return {
        step: name,
        plain: plain.toFixed(1),
        virtualized: virtualized.toFixed(1),
        'plain / virtualized': (plain / virtualized).toFixed(1) + 'x',
        'virtualized within goal': virtualized <= GOAL_MS ? 'yes' : 'NO',
      };
    });
    console.table(rows);
  } finally {
    await browser.close();
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
