// History screen speed in headless Chromium. (1) The time from a keystroke in the search field or a click
// on a filter to the next painted frame, goal at most 50 ms, side by side: 2,000 rows all drawn (plain),
// 2,000 and 10,000 with only the rows near the window drawn (virtualized). (2) "Search all" over 2,000 and
// 10,000 transactions paged in at no latency, and (3) the CSV export of each, side by side: the 10,000
// figure at most 1.3 times five times the 2,000 one (the work grows with the history, not faster).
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
/**
 * The usual history size: the plain and virtualized sides both use it, and the whole-history runs
 * take it as their smaller one.
 */
const TRANSACTIONS = 2000;
const LONG = 10_000;
/**
 * Counts the measured rounds only: the loop runs one more, and the results of round 0 are dropped.
 */
const REPETITIONS = 15;
const WHOLE_REPETITIONS = 5;
const GOAL_MS = 50;
/**
 * Allowance on top of linear growth: with 2,000 and 10,000 transactions the long figure may reach
 * 1.3 × 5 = 6.5 times the short one.
 */
const GROWTH_GOAL = 1.3;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/**
 * Serves the built page over HTTP. Port 0 lets the system pick a free port, and the promise
 * resolves only once the server listens, so the caller can read the port from `address()` straight
 * away.
 */
function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    // Taking the pathname drops the query, so `/?count=2000` still maps to index.html; the page
    // reads its parameters itself.
    const path = new URL(req.url ?? '/', 'http://bench.invalid').pathname;
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir)) {
      res.writeHead(404).end();
      return;
    }
    // A file that can't be read ends in a 404, so the request is answered either way.
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/**
 * The keys shared by the open pages and the collected times; a new side needs an entry in both,
 * and a place in the order of each round.
 */
type Side = 'plain' | 'virtualized' | 'virtualized10k';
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
  // The function's text is wrapped in parentheses and called with the action written as JSON,
  // which is also a valid script literal, so quotes in a search text stay escaped. `evaluate`
  // waits for the promise and returns the milliseconds.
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

/**
 * Sorts a copy, so the caller's samples keep their order. 15 values give index 7, the middle one;
 * an even count gives the upper of the two middle values, and an empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? Number.NaN;

/**
 * Builds the page into a temporary directory, serves it, times the single interactions on three
 * pages that stay open, then times "Search all" and the export on fresh pages. Prints a table for
 * each part; a missed goal shows as NO and does not throw.
 */
export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'qdl-history-bench-'));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  // Stays null until the build has succeeded, so the cleanup below also works when the build
  // throws.
  let server: Server | null = null;
  try {
    // With `configFile: false` no Vite config is loaded, so the plugins the page needs must be
    // listed here.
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
    const root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // These pages live through all the rounds, so each keeps the search and filter state its last
    // step left.
    const sides = {
      plain: await context.newPage(),
      virtualized: await context.newPage(),
      virtualized10k: await context.newPage(),
    };
    // The page turns this text into the number Infinity, a threshold no row count reaches, so
    // every row is drawn.
    await sides.plain.goto(`${base}&virtualizeFrom=Infinity`);
    await sides.virtualized.goto(`${base}&virtualizeFrom=100`);
    await sides.virtualized10k.goto(`${root}?count=${LONG}&virtualizeFrom=100`);
    // The total appears only once the screen has rendered; timing before that would include the
    // page's start.
    await sides.plain.getByText(`${TRANSACTIONS} total transactions`).waitFor();
    await sides.virtualized.getByText(`${TRANSACTIONS} total transactions`).waitFor();
    await sides.virtualized10k.getByText(`${LONG} total transactions`).waitFor();

    const times = new Map<string, Record<Side, number[]>>();
    for (const step of ROUND) times.set(step.name, { plain: [], virtualized: [], virtualized10k: [] });
    // Round 0 is the warm-up; afterwards the sides alternate, one whole round each.
    for (let k = 0; k <= REPETITIONS; k++) {
      // Every second round runs backwards, so neither outer side always goes first; the middle one
      // keeps its place.
      const order: Side[] =
        k % 2 === 0 ? ['plain', 'virtualized', 'virtualized10k'] : ['virtualized10k', 'virtualized', 'plain'];
      for (const side of order) {
        // Browsers hold back animation frames in background tabs, and the timing waits for two of
        // them.
        await sides[side].bringToFront();
        // The steps must stay in order: the search is cleared before the filters run, and the last
        // filter is All, so the next round starts again from the full list.
        for (const step of ROUND) {
          const ms = await timeAction(sides[side], step.action);
          if (k > 0) times.get(step.name)![side].push(ms);
        }
      }
    }

    console.log(
      `${REPETITIONS} repetitions, medians in ms from the event to the painted frame (goal ≤ ${GOAL_MS} ms)`,
    );
    const rows = ROUND.map(({ name }) => {
      const t = times.get(name)!;
      const plain = median(t.plain);
      const virtualized = median(t.virtualized);
      const long = median(t.virtualized10k);
      // The goal is judged on the 10,000-row side alone. The ratio shows the gain at equal size:
      // 120 ms plain against 12 ms virtualized gives 10.0x.
      return {
        step: name,
        [`plain ${TRANSACTIONS}`]: plain.toFixed(1),
        [`virtualized ${TRANSACTIONS}`]: virtualized.toFixed(1),
        [`virtualized ${LONG}`]: long.toFixed(1),
        'plain / virtualized': (plain / virtualized).toFixed(1) + 'x',
        [`${LONG} within goal`]: long <= GOAL_MS ? 'yes' : 'NO',
      };
    });
    console.table(rows);
    // Closes the three long-lived pages so that they take no part in the runs that follow.
    for (const page of Object.values(sides)) await page.close();

    // "Search all" and the export: a fresh page for every run, the two sizes alternating.
    const whole = async (size: number, what: 'search' | 'export'): Promise<number> => {
      // A run can't reuse its page: after "Search all" the whole history is loaded, and there
      // would be nothing left to page in.
      const page = await context.newPage();
      try {
        // `paging=1` starts the search with the first 30 transactions and the pager loads the
        // rest; the export starts with the whole history in the store.
        await page.goto(`${root}?count=${size}&virtualizeFrom=100&paging=${what === 'search' ? 1 : 0}`);
        await page.getByText(`${size} total transactions`).waitFor();
        // Both helpers take their times inside the page, so the trip between this process and the
        // browser is not counted.
        const call = what === 'search' ? 'window.benchSearchAll("ab")' : 'window.benchExport()';
        return (await page.evaluate(call)) as number;
      } finally {
        await page.close();
      }
    };
    const figures: Record<'search' | 'export', Record<number, number[]>> = {
      search: { [TRANSACTIONS]: [], [LONG]: [] },
      export: { [TRANSACTIONS]: [], [LONG]: [] },
    };
    for (const what of ['search', 'export'] as const) {
      // Run 0 is the warm-up.
      for (let k = 0; k <= WHOLE_REPETITIONS; k++) {
        // The size that goes first changes with each run, so slow drift of the machine doesn't
        // always hit the same one.
        const order = k % 2 === 0 ? [TRANSACTIONS, LONG] : [LONG, TRANSACTIONS];
        for (const size of order) {
          const ms = await whole(size, what);
          if (k > 0) figures[what][size]!.push(ms);
        }
      }
    }
    console.log(
      `\n${WHOLE_REPETITIONS} runs each, medians in ms; goal: the ${LONG} figure ≤ ${GROWTH_GOAL} × ${LONG / TRANSACTIONS} × the ${TRANSACTIONS} one`,
    );
    console.table(
      (['search', 'export'] as const).map((what) => {
        const short = median(figures[what][TRANSACTIONS]!);
        const long = median(figures[what][LONG]!);
        // 1.0 means strictly linear growth. With medians of 40 and 240 ms it is 240 / (40 × 5) =
        // 1.20, within the goal; 280 ms would give 1.40 and miss it.
        const ratio = long / (short * (LONG / TRANSACTIONS));
        return {
          measure: what === 'search' ? '"Search all", 0 ms latency' : 'CSV export, history loaded',
          [`${TRANSACTIONS}`]: short.toFixed(1),
          [`${LONG}`]: long.toFixed(1),
          [`${LONG} / (${LONG / TRANSACTIONS} × ${TRANSACTIONS})`]: ratio.toFixed(2),
          'within goal': ratio <= GROWTH_GOAL ? 'yes' : 'NO',
        };
      }),
    );
  } finally {
    // The browser goes first: `server.close` calls back only when its open connections have ended,
    // and the pages may still hold some. The directory is removed last, when nothing serves from
    // it.
    await browser.close();
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

// Started as a script, the module runs the benchmark; an import only gets `run`.
if (import.meta.url === `file://${process.argv[1]}`) await run();
