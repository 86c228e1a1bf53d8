// QR decode time per 1280x720 RGBA frame in headless Chromium: zxing-wasm's reader (the wallet's
// decoder, with its options) against jsQR on the same frames, side by side in one page.
// Goals: median at most 12 ms per frame, at least 15 times faster than jsQR, every inverted and
// noisy frame read.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join, normalize } from 'node:path';
import { chromium } from '@playwright/test';
import QRCode from 'qrcode';
import { findChromium } from '../e2e/chromium.ts';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';

const WIDTH = 1280;
const HEIGHT = 720;
const WARMUP = 5;
const REPETITIONS = 25;
const GOAL_MEDIAN_MS = 12;
const GOAL_SPEEDUP = 15;

const require = createRequire(import.meta.url);
const ZXING_DIST = dirname(dirname(require.resolve('zxing-wasm/reader/zxing_reader.wasm')));
const JSQR = require.resolve('jsqr/dist/jsQR.js');

const PAGE = `<!doctype html><meta charset="utf-8"><title>qr bench</title><script src="/jsqr.js"></script>`;
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.wasm': 'application/wasm' };

function serve(): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let file: string | null = null;
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
      return;
    }
    if (url.pathname === '/jsqr.js') file = JSQR;
    else if (url.pathname.startsWith('/zxing/')) {
      const rel = normalize(url.pathname.slice('/zxing/'.length));
      if (!rel.startsWith('..')) file = join(ZXING_DIST, rel);
    }
    try {
      if (file === null) throw new Error('not found');
      const body = readFileSync(file);
      const ext = file.slice(file.lastIndexOf('.'));
      res.writeHead(200, { 'content-type': TYPES[ext] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface SideResult {
  times: Record<string, number[]>;
  read: Record<string, number>;
}
interface PageResult {
  zxing: SideResult;
  jsqr: SideResult;
  frames: Record<string, number>;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

export async function run(): Promise<void> {
  const text = `quindlecoin:${deriveAddress(generatePrivateKey())}?amount=12.5`;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const modules = Array.from({ length: size * size }, (_, i) =>
    qr.modules.get(Math.floor(i / size), i % size) ? 1 : 0,
  );

  const server = await serve();
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    // tsx names functions with a helper that does not exist in the page; the evaluated code needs it.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await page.goto(`http://127.0.0.1:${port}/`);
    const result: PageResult = await page.evaluate(
      async ({ modules, size, width, height, warmup, repetitions, expected }) => {
        type Decode = (frame: ImageData) => Promise<string | null> | string | null;
        const zxingUrl = '/zxing/es/reader/index.js';
        const zxing = (await import(zxingUrl)) as {
          prepareZXingModule(o: unknown): Promise<unknown>;
          readBarcodes(i: ImageData, o: unknown): Promise<{ text: string; isValid: boolean }[]>;
        };
        await zxing.prepareZXingModule({
          overrides: { locateFile: (path: string) => `/zxing/reader/${path}` },
          fireImmediately: true,
        });
        const options = { formats: ['QRCode'], tryInvert: true, maxNumberOfSymbols: 1 };
        const jsQR = (
          window as unknown as {
            jsQR: (d: Uint8ClampedArray, w: number, h: number, o: unknown) => { data: string } | null;
          }
        ).jsQR;
        const sides: Record<'zxing' | 'jsqr', Decode> = {
          zxing: async (frame) =>
            (await zxing.readBarcodes(frame, options)).find((r) => r.isValid)?.text ?? null,
          jsqr: (frame) =>
            jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' })?.data ?? null,
        };

        // Frames: a code of 7 px modules on a grey room, as a phone camera sees a screen.
        let seed = 42;
        const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
        function frame(kind: 'plain' | 'inverted' | 'noisy'): ImageData {
          const scale = 7;
          const side = (size + 8) * scale;
          const left = Math.floor((width - side) / 2);
          const top = Math.floor((height - side) / 2);
          const image = new ImageData(width, height);
          for (let y = 0; y < height; y++) {
            for (let x = 0; x < width; x++) {
              const inside = x >= left && y >= top && x < left + side && y < top + side;
              const mx = Math.floor((x - left) / scale) - 4;
              const my = Math.floor((y - top) / scale) - 4;
              const on =
                inside && mx >= 0 && my >= 0 && mx < size && my < size && modules[my * size + mx] === 1;
              let v = inside ? (on ? 20 : 235) : 120 + ((x + y) % 40);
              if (kind === 'inverted' && inside) v = 255 - v;
              if (kind === 'noisy') v += (random() - 0.5) * 120;
              const i = (y * width + x) * 4;
              image.data[i] = image.data[i + 1] = image.data[i + 2] = v;
              image.data[i + 3] = 255;
            }
          }
          return image;
        }
        const kinds = ['plain', 'inverted', 'noisy'] as const;
        const frames = kinds.map((kind) => ({ kind, image: frame(kind) }));

        const out = {
          zxing: { times: {} as Record<string, number[]>, read: {} as Record<string, number> },
          jsqr: { times: {} as Record<string, number[]>, read: {} as Record<string, number> },
          frames: {} as Record<string, number>,
        };
        for (let i = 0; i < warmup; i++) {
          for (const { image } of frames) {
            await sides.zxing(image);
            await sides.jsqr(image);
          }
        }
        for (let r = 0; r < repetitions; r++) {
          for (const { kind, image } of frames) {
            out.frames[kind] = (out.frames[kind] ?? 0) + 1;
            // Alternate which side goes first.
            const order = r % 2 === 0 ? (['zxing', 'jsqr'] as const) : (['jsqr', 'zxing'] as const);
            for (const name of order) {
              const started = performance.now();
              const text = await sides[name](image);
              (out[name].times[kind] ??= []).push(performance.now() - started);
              if (text === expected) out[name].read[kind] = (out[name].read[kind] ?? 0) + 1;
            }
          }
        }
        return out;
      },
      {
        modules,
        size,
        width: WIDTH,
        height: HEIGHT,
        warmup: WARMUP,
        repetitions: REPETITIONS,
        expected: text,
      },
    );

    const KINDS = ['plain', 'inverted', 'noisy'];
    const all = (side: SideResult) => KINDS.flatMap((k) => side.times[k] ?? []);
    const row = (label: string, z: number[], j: number[], zRead: string, jRead: string) =>
      console.log(
        `${label.padEnd(9)} ${quantile(z, 0.5).toFixed(2).padStart(9)} ${quantile(z, 0.95).toFixed(2).padStart(8)} ${zRead.padStart(7)}` +
          `   ${quantile(j, 0.5).toFixed(2).padStart(9)} ${quantile(j, 0.95).toFixed(2).padStart(8)} ${jRead.padStart(7)}` +
          `   ${(quantile(j, 0.5) / quantile(z, 0.5)).toFixed(1).padStart(6)}x`,
      );
    const reads = (side: SideResult, kinds: string[]) =>
      `${kinds.reduce((n, k) => n + (side.read[k] ?? 0), 0)}/${kinds.reduce((n, k) => n + (result.frames[k] ?? 0), 0)}`;
    console.log(
      `${WIDTH}x${HEIGHT} RGBA frames, ${REPETITIONS} repetitions each, after ${WARMUP} warm-up rounds`,
    );
    console.log(
      'frames      zxing-wasm median   p95    read       jsQR median      p95    read   jsQR/zxing',
    );
    for (const kind of KINDS) {
      row(
        kind,
        result.zxing.times[kind] ?? [],
        result.jsqr.times[kind] ?? [],
        reads(result.zxing, [kind]),
        reads(result.jsqr, [kind]),
      );
    }
    row('all', all(result.zxing), all(result.jsqr), reads(result.zxing, KINDS), reads(result.jsqr, KINDS));
    const zxingMedian = quantile(all(result.zxing), 0.5);
    const speedup = quantile(all(result.jsqr), 0.5) / zxingMedian;
    const allRead = ['inverted', 'noisy'].every(
      (k) => (result.zxing.read[k] ?? 0) === (result.frames[k] ?? -1),
    );
    console.log(
      `zxing-wasm median ${zxingMedian.toFixed(2)} ms (goal <= ${GOAL_MEDIAN_MS}); ` +
        `${speedup.toFixed(1)}x faster than jsQR over all frames (goal >= ${GOAL_SPEEDUP}); ` +
        `every inverted and noisy frame read: ${allRead ? 'yes' : 'no'}`,
    );
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}
