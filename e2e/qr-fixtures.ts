// QR codes for the browser tests: rendered here, written as PNG files and as Y4M video for Chromium's
// fake camera, and read back with the same decoder the page uses.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

export interface Rgba {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface CodeLook {
  /** Light modules on a dark ground. */
  inverted?: boolean;
  /** Pixels per module. */
  scale?: number;
}

/** The code drawn centred on a frame of the given size, quiet zone included, as RGBA. */
export function qrFrame(text: string, width: number, height: number, look: CodeLook = {}): Rgba {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = look.scale ?? 6;
  const dark = look.inverted ? 255 : 17;
  const light = look.inverted ? 0 : 255;
  const quiet = 4;
  const side = (modules.size + 2 * quiet) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const mx = Math.floor((x - left) / scale) - quiet;
      const my = Math.floor((y - top) / scale) - quiet;
      const inCode = x >= left && y >= top && x < left + side && y < top + side;
      const on =
        inCode && mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx);
      // Around the quiet zone: a mid-grey room, like a wall behind a phone.
      const value = inCode ? (on ? dark : light) : 128;
      const i = (y * width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = value;
      data[i + 3] = 255;
    }
  }
  return { data, width, height };
}

/** A one-frame Y4M (4:2:0) of the frame; Chromium's fake camera loops it. */
export function y4m(frame: Rgba): Buffer {
  const { width, height, data } = frame;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  const ySize = width * height;
  const cw = width / 2;
  const ch = height / 2;
  const planes = Buffer.alloc(ySize + 2 * cw * ch);
  for (let i = 0; i < ySize; i++) {
    const r = data[i * 4]!;
    const g = data[i * 4 + 1]!;
    const b = data[i * 4 + 2]!;
    planes[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  // Grey pictures: both chroma planes are neutral.
  planes.fill(128, ySize);
  return Buffer.concat([header, planes]);
}

export async function qrPng(text: string, look: CodeLook & { width?: number } = {}): Promise<Buffer> {
  return QRCode.toBuffer(text, {
    errorCorrectionLevel: 'M',
    margin: 4,
    width: look.width ?? 400,
    color: look.inverted
      ? { dark: '#ffffffff', light: '#000000ff' }
      : { dark: '#111111ff', light: '#ffffffff' },
  });
}

let prepared = false;

/** Reads a code with zxing-wasm in Node (its wasm from node_modules, not from a CDN). */
export async function decodeInNode(pixels: Rgba): Promise<string | null> {
  if (!prepared) {
    const require = createRequire(import.meta.url);
    const wasmBinary = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    const wasm = wasmBinary.buffer.slice(
      wasmBinary.byteOffset,
      wasmBinary.byteOffset + wasmBinary.byteLength,
    );
    prepareZXingModule({ overrides: { wasmBinary: wasm as ArrayBuffer } });
    prepared = true;
  }
  const results = await readBarcodes(pixels as ImageData, { formats: ['QRCode'], tryInvert: true });
  return results.find((r) => r.isValid)?.text ?? null;
}
