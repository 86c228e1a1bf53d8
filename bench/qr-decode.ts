// QR decode time per 1280x720 RGBA frame in headless Chromium: zxing-wasm's reader (the wallet's
// decoder, with its options) against jsQR on the same frames, side by side in one page. The frames are
// camera-like: a textured scene behind the code, perspective, blur, sensor noise and a JPEG round trip,
// and inverted and low-contrast codes; a flat synthetic frame is kept for comparison only (jsQR skips
// most of its work on flat 8x8 blocks, so its figure there says nothing about cameras). Over 300 lines
// because the frame effects and the in-page runner are one measurement.
// Goals, over the frames with sensor noise (as every camera's): median at most 12 ms, at least 15 times
// faster than jsQR in each such condition, every such frame read.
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
/**
 * Rounds over the frames whose decodes are thrown away before timing begins.
 */
const WARMUP = 5;
/**
 * Each frame kind gets 25 timings per decoder, so the four camera-like kinds pool 100 timings for
 * the overall median.
 */
const REPETITIONS = 25;
const GOAL_MEDIAN_MS = 12;
const GOAL_SPEEDUP = 15;

const require = createRequire(import.meta.url);
/**
 * Dropping the file name and then its folder leaves the directory above reader/. It has to be that
 * one, because the page asks for both es/reader/index.js and reader/ files under /zxing/.
 */
const ZXING_DIST = dirname(dirname(require.resolve('zxing-wasm/reader/zxing_reader.wasm')));
const JSQR = require.resolve('jsqr/dist/jsQR.js');

const PAGE = `<!doctype html><meta charset="utf-8"><title>qr bench</title><script src="/jsqr.js"></script>`;
/**
 * Browsers refuse a module script without a JavaScript type, and streaming compilation of wasm
 * requires application/wasm.
 */
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.wasm': 'application/wasm' };

/**
 * Listens on loopback with port 0, so the system picks a free port. The promise resolves once
 * listening has begun, which is when address() can give the caller that port.
 */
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
      // A path that still climbs upwards after normalising, such as ../x, leaves file null and so
      // ends in the 404 below.
      if (!rel.startsWith('..')) file = join(ZXING_DIST, rel);
    }
    try {
      if (file === null) throw new Error('not found');
      // The file is read before any header is sent, so a failed read can still be answered with
      // 404 in the catch, just like an unknown path.
      const body = readFileSync(file);
      const ext = file.slice(file.lastIndexOf('.'));
      res.writeHead(200, { 'content-type': TYPES[ext] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Both records are keyed by frame kind. A kind that was not decoded correctly even once has no
 * entry in read, which is why the readers of this type fall back to 0.
 */
interface SideResult {
  times: Record<string, number[]>;
  read: Record<string, number>;
}
/**
 * What the page hands back to Node. frames counts the timed rounds per kind and is the denominator
 * for read.
 */
interface PageResult {
  zxing: SideResult;
  jsqr: SideResult;
  frames: Record<string, number>;
}

/**
 * Nearest-rank quantile on a sorted copy, without interpolation. For 25 values, q 0.5 gives
 * ceil(12.5) - 1 = 12, the 13th smallest, and q 0.95 gives ceil(23.75) - 1 = 23, the 24th. An
 * empty list gives index -1 and so NaN.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

/**
 * Node builds the code and serves the assets, the page draws the frames and times both decoders,
 * and Node then prints the table from the returned records.
 */
export async function run(): Promise<void> {
  const text = `quindlecoin:${deriveAddress(generatePrivateKey())}?amount=12.5`;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // Flattened row by row into 0 and 1, because arguments to the page are serialised and the
  // matrix's methods would not survive. With a size of 33, i = 70 is row 2, column 4; drawCode
  // reads it back as modules[my * size + mx].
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
    // The navigation waits for the load event, so the script tag has already defined window.jsQR
    // when the evaluated function looks for it.
    await page.goto(`http://127.0.0.1:${port}/`);
    // This function runs in the browser and cannot see Node's variables, so whatever it needs
    // arrives through the argument object, and its result must be plain serialisable data.
    const result: PageResult = await page.evaluate(
      async ({ modules, size, width, height, warmup, repetitions, expected }) => {
        type Decode = (frame: ImageData) => Promise<string | null> | string | null;
        // Kept in a variable because TypeScript would try to resolve a literal import path on
        // disk, while this one exists only on the bench server.
        const zxingUrl = '/zxing/es/reader/index.js';
        const zxing = (await import(zxingUrl)) as {
          prepareZXingModule(o: unknown): Promise<unknown>;
          readBarcodes(i: ImageData, o: unknown): Promise<{ text: string; isValid: boolean }[]>;
        };
        // Fetches the wasm from the bench server and waits until it is instantiated, so loading
        // does not count towards a decode.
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
        // Gives both decoders one shape: the text, or null when nothing was found. Both are told
        // to try inverted codes too, otherwise the inverted frame would not compare like with
        // like.
        const sides: Record<'zxing' | 'jsqr', Decode> = {
          zxing: async (frame) =>
            (await zxing.readBarcodes(frame, options)).find((r) => r.isValid)?.text ?? null,
          jsqr: (frame) =>
            jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' })?.data ?? null,
        };

        // Frames: a code of 7 px modules as a phone camera sees it on a screen or on paper.
        let seed = 42;
        // A linear congruential generator with a fixed seed, so each run draws the same scenes and
        // noise; the first value is about 0.58. The frames share this one sequence, so an extra
        // call anywhere changes whatever is drawn after it.
        const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
        // Approximates a normal distribution. Six uniform draws have mean 3 and variance 6/12 =
        // 0.5, so shifting by 3 and dividing by the root of 0.5 gives mean 0 and deviation 1, with
        // values bounded near 4.24 either way.
        const gauss = () => {
          let sum = 0;
          for (let i = 0; i < 6; i++) sum += random();
          return (sum - 3) / Math.sqrt(0.5);
        };
        interface Look {
          texture: boolean;
          perspective: boolean;
          blur: number; // px, the lens
          noise: number; // standard deviation per channel, the sensor
          jpeg: number | null; // quality of the round trip, the camera's encoder
          dark: number;
          light: number;
          invert: boolean;
        }
        /** A room behind the code: a lit gradient, shapes of every colour and a fine grain. */
        function scene(ctx: OffscreenCanvasRenderingContext2D, texture: boolean): void {
          if (!texture) {
            // The flat background is a repeating diagonal ramp of greys from 120 to 159; at x =
            // 30, y = 15 it is 120 + 45 % 40 = 125. It draws no random numbers.
            const image = ctx.createImageData(width, height);
            for (let y = 0; y < height; y++) {
              for (let x = 0; x < width; x++) {
                const i = (y * width + x) * 4;
                image.data[i] = image.data[i + 1] = image.data[i + 2] = 120 + ((x + y) % 40);
                image.data[i + 3] = 255;
              }
            }
            ctx.putImageData(image, 0, 0);
            return;
          }
          const light = ctx.createLinearGradient(0, 0, width, height);
          light.addColorStop(0, '#6b5a48');
          light.addColorStop(1, '#2e3440');
          ctx.fillStyle = light;
          ctx.fillRect(0, 0, width, height);
          for (let i = 0; i < 400; i++) {
            const hue = Math.floor(random() * 360);
            ctx.fillStyle = `hsla(${hue}, ${30 + random() * 50}%, ${15 + random() * 70}%, ${0.3 + random() * 0.6})`;
            const x = random() * width;
            const y = random() * height;
            const w = 4 + random() * 120;
            const h = 4 + random() * 120;
            if (random() < 0.5) ctx.fillRect(x, y, w, h);
            else {
              ctx.beginPath();
              ctx.ellipse(x, y, w / 2, h / 2, random() * Math.PI, 0, Math.PI * 2);
              ctx.fill();
            }
          }
          // Lines and print, the kind of edges a decoder must not take for finder patterns.
          ctx.strokeStyle = 'rgba(230, 230, 230, 0.5)';
          for (let i = 0; i < 60; i++) {
            ctx.lineWidth = 1 + random() * 4;
            ctx.beginPath();
            ctx.moveTo(random() * width, random() * height);
            ctx.lineTo(random() * width, random() * height);
            ctx.stroke();
          }
        }
        /** The projective map taking the unit square's corners to the quad's (in order). */
        function squareToQuad(q: [number, number][]): number[] {
          const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = q as [
            [number, number],
            [number, number],
            [number, number],
            [number, number],
          ];
          const dx1 = x1 - x2,
            dx2 = x3 - x2,
            dy1 = y1 - y2,
            dy2 = y3 - y2;
          const sx = x0 - x1 + x2 - x3,
            sy = y0 - y1 + y2 - y3;
          const den = dx1 * dy2 - dx2 * dy1;
          const g = (sx * dy2 - dx2 * sy) / den;
          const h = (dx1 * sy - sx * dy1) / den;
          return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
        }
        // Adjugate divided by determinant, in the same row-major order as squareToQuad. It turns
        // the square-to-image map into the image-to-square map that drawCode samples with.
        function invert3(m: number[]): number[] {
          const [a, b, c, d, e, f, g, h, i] = m as [
            number,
            number,
            number,
            number,
            number,
            number,
            number,
            number,
            number,
          ];
          const A = e * i - f * h,
            B = f * g - d * i,
            C = d * h - e * g;
          const det = a * A + b * B + c * C;
          return [
            A,
            c * h - b * i,
            b * f - c * e,
            B,
            a * i - c * g,
            c * d - a * f,
            C,
            b * g - a * h,
            a * e - b * d,
          ].map((v) => v / det);
        }
        /** The code with its quiet zone over the scene, seen straight or at an angle. */
        function drawCode(ctx: OffscreenCanvasRenderingContext2D, look: Look): void {
          const scale = 7;
          // Four modules of quiet zone on each side. A code of 33 modules becomes 41 cells, or 287
          // px at this scale.
          const cells = size + 8;
          const side = cells * scale;
          const cx = width / 2,
            cy = height / 2,
            r = side / 2;
          const j = look.perspective ? side * 0.12 : 0;
          // Clockwise from the top left, the order squareToQuad expects. The corners shift by
          // different amounts, so the sides stop being parallel; with j at 0 this is an upright
          // square.
          const quad: [number, number][] = [
            [cx - r + j * 0.9, cy - r + j * 0.4],
            [cx + r - j * 0.3, cy - r - j * 0.2],
            [cx + r + j * 0.2, cy + r - j * 0.6],
            [cx - r - j * 0.5, cy + r + j * 0.3],
          ];
          // Works backwards from image pixels to the code, so each pixel in the box gets a value
          // and no gaps open where the perspective stretches modules.
          const back = invert3(squareToQuad(quad));
          const xs = quad.map((p) => p[0]),
            ys = quad.map((p) => p[1]);
          const left = Math.floor(Math.min(...xs)),
            right = Math.ceil(Math.max(...xs));
          const top = Math.floor(Math.min(...ys)),
            bottom = Math.ceil(Math.max(...ys));
          // Reads the scene already drawn inside the bounding box, since pixels outside the
          // slanted code must keep it and edge pixels blend with it.
          const image = ctx.getImageData(left, top, right - left, bottom - top);
          const [a, b, c, d, e, f, g, h, i] = back as [
            number,
            number,
            number,
            number,
            number,
            number,
            number,
            number,
            number,
          ];
          for (let y = top; y < bottom; y++) {
            for (let x = left; x < right; x++) {
              // Four samples per pixel, so module edges are anti-aliased as a lens would.
              let sum = 0,
                inside = 0;
              for (const [ox, oy] of [
                [0.25, 0.25],
                [0.75, 0.25],
                [0.25, 0.75],
                [0.75, 0.75],
              ] as const) {
                const px = x + ox,
                  py = y + oy;
                const w = g * px + h * py + i;
                const u = (a * px + b * py + c) / w,
                  v = (d * px + e * py + f) / w;
                // The upper bounds are exclusive, because u = 1 would already fall in a cell past
                // the last one.
                if (u < 0 || v < 0 || u >= 1 || v >= 1) continue;
                inside++;
                // Removing the 4 quiet cells gives module coordinates. With 33 modules, u = 0.5 is
                // cell 20 and module 16, the middle; u = 0.05 is cell 2 and gives -2, which counts
                // as quiet zone and therefore not set.
                const mx = Math.floor(u * cells) - 4,
                  my = Math.floor(v * cells) - 4;
                const on = mx >= 0 && my >= 0 && mx < size && my < size && modules[my * size + mx] === 1;
                // Inverting swaps the two levels for the quiet zone as well, so an inverted code
                // sits on a dark border.
                sum += on !== look.invert ? look.dark : look.light;
              }
              if (inside === 0) continue;
              const k = ((y - top) * (right - left) + (x - left)) * 4;
              for (let ch = 0; ch < 3; ch++) {
                // Samples that missed the code keep the scene's share. With a scene value of 100
                // and two samples inside, one 20 and one 235, the result is (100 * 2 + 255) / 4 =
                // 113.75, stored as 114.
                image.data[k + ch] = (image.data[k + ch]! * (4 - inside) + sum) / 4;
              }
            }
          }
          ctx.putImageData(image, left, top);
        }
        // The effects follow the path of light through a camera: blur first, then noise, then
        // JPEG. Blurring after the noise would smooth it away.
        async function frame(look: Look): Promise<ImageData> {
          const canvas = new OffscreenCanvas(width, height);
          const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
          scene(ctx, look.texture);
          drawCode(ctx, look);
          let out = canvas;
          if (look.blur > 0) {
            const blurred = new OffscreenCanvas(width, height);
            const bctx = blurred.getContext('2d', { willReadFrequently: true })!;
            bctx.filter = `blur(${look.blur}px)`;
            bctx.drawImage(canvas, 0, 0);
            out = blurred;
          }
          const octx = out.getContext('2d', { willReadFrequently: true })!;
          let image = octx.getImageData(0, 0, width, height);
          if (look.noise > 0) {
            for (let k = 0; k < image.data.length; k += 4) {
              // The clamped array rounds and limits the sum to 0..255. Each colour channel gets
              // its own draw, and alpha is left alone.
              for (let ch = 0; ch < 3; ch++) image.data[k + ch] = image.data[k + ch]! + gauss() * look.noise;
            }
          }
          if (look.jpeg !== null) {
            // The noise exists only in the ImageData so far, and the encoder reads the canvas, so
            // it has to be written back first.
            octx.putImageData(image, 0, 0);
            const blob = await out.convertToBlob({ type: 'image/jpeg', quality: look.jpeg });
            const bitmap = await createImageBitmap(blob);
            const back = new OffscreenCanvas(width, height);
            const backCtx = back.getContext('2d', { willReadFrequently: true })!;
            backCtx.drawImage(bitmap, 0, 0);
            image = backCtx.getImageData(0, 0, width, height);
          }
          return image;
        }
        const base: Look = {
          texture: true,
          perspective: false,
          blur: 0,
          noise: 0,
          jpeg: null,
          dark: 20,
          light: 235,
          invert: false,
        };
        const camera: Look = { ...base, perspective: true, blur: 1, noise: 8, jpeg: 0.8 };
        // These keys become the frame kinds in the results. CAMERA_KINDS repeats four of them by
        // name, and a name that matches no key there yields NaN ratios and a "no" for frames read.
        const looks: Record<string, Look> = {
          flat: { ...base, texture: false },
          textured: base,
          perspective: { ...base, perspective: true },
          blur: { ...base, perspective: true, blur: 1.6 },
          noise: { ...base, perspective: true, noise: 14 },
          jpeg: { ...base, perspective: true, jpeg: 0.6 },
          camera,
          inverted: { ...camera, invert: true },
          'low-contrast': { ...camera, dark: 95, light: 160 },
        };
        const frames: { kind: string; image: ImageData }[] = [];
        // Built one at a time before any timing, which keeps the order of random draws fixed and
        // the drawing cost out of the measurements.
        for (const [kind, look] of Object.entries(looks)) frames.push({ kind, image: await frame(look) });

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
        // Repetitions form the outer loop, so a slow spell of the machine spreads over the kinds
        // instead of hitting one of them.
        for (let r = 0; r < repetitions; r++) {
          for (const { kind, image } of frames) {
            out.frames[kind] = (out.frames[kind] ?? 0) + 1;
            // Alternate which side goes first.
            const order = r % 2 === 0 ? (['zxing', 'jsqr'] as const) : (['jsqr', 'zxing'] as const);
            for (const name of order) {
              const started = performance.now();
              const text = await sides[name](image);
              (out[name].times[kind] ??= []).push(performance.now() - started);
              // Only the exact text counts as read. A miss or a wrong text still leaves its time
              // in the list.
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

    const KINDS = Object.keys(result.frames);
    // A real sensor always adds noise: the goals hold for the frames that have it. The single effects
    // without it are listed so that each one's share can be read.
    const CAMERA_KINDS = ['noise', 'camera', 'inverted', 'low-contrast'];
    // Pools the raw timings of several kinds, so a quantile over them is not a median of medians.
    const all = (side: SideResult, kinds: string[]) => kinds.flatMap((k) => side.times[k] ?? []);
    // The last column divides jsQR's median by zxing's: 60 ms against 4 ms prints 15.0x.
    const row = (label: string, z: number[], j: number[], zRead: string, jRead: string) =>
      console.log(
        `${label.padEnd(13)} ${quantile(z, 0.5).toFixed(2).padStart(9)} ${quantile(z, 0.95).toFixed(2).padStart(8)} ${zRead.padStart(7)}` +
          `   ${quantile(j, 0.5).toFixed(2).padStart(9)} ${quantile(j, 0.95).toFixed(2).padStart(8)} ${jRead.padStart(7)}` +
          `   ${(quantile(j, 0.5) / quantile(z, 0.5)).toFixed(1).padStart(6)}x`,
      );
    const reads = (side: SideResult, kinds: string[]) =>
      `${kinds.reduce((n, k) => n + (side.read[k] ?? 0), 0)}/${kinds.reduce((n, k) => n + (result.frames[k] ?? 0), 0)}`;
    console.log(
      `${WIDTH}x${HEIGHT} RGBA frames, ${REPETITIONS} repetitions each, after ${WARMUP} warm-up rounds`,
    );
    console.log(
      'frames          zxing-wasm median   p95    read       jsQR median      p95    read   jsQR/zxing',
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
    row(
      'camera-like',
      all(result.zxing, CAMERA_KINDS),
      all(result.jsqr, CAMERA_KINDS),
      reads(result.zxing, CAMERA_KINDS),
      reads(result.jsqr, CAMERA_KINDS),
    );
    const zxingMedian = quantile(all(result.zxing, CAMERA_KINDS), 0.5);
    // One ratio per condition, since pooling could hide a weak one. With 30, 22, 18 and 40 the
    // reported figure is 18.
    const ratios = CAMERA_KINDS.map(
      (k) => quantile(result.jsqr.times[k] ?? [], 0.5) / quantile(result.zxing.times[k] ?? [], 0.5),
    );
    const slowest = Math.min(...ratios);
    // The differing fallbacks, 0 and -1, make a kind without any frames fail instead of matching
    // as 0 of 0.
    const allRead = CAMERA_KINDS.every((k) => (result.zxing.read[k] ?? 0) === (result.frames[k] ?? -1));
    console.log(
      `zxing-wasm median ${zxingMedian.toFixed(2)} ms over camera-like frames (goal <= ${GOAL_MEDIAN_MS}); ` +
        `at least ${slowest.toFixed(1)}x faster than jsQR in every camera-like condition (goal >= ${GOAL_SPEEDUP}); ` +
        `every camera-like frame read: ${allRead ? 'yes' : 'no'}`,
    );
  } finally {
    // The server's close calls back only once its connections have ended, so the browser that
    // holds them goes first.
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}
