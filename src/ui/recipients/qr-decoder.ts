// The QR decoder: zxing-wasm's reader build, loaded on first use. Its .wasm is one of our own hashed
// build assets (the `?url` import), never fetched from the library's default CDN.

/** RGBA pixels, 4 bytes per pixel, rows top to bottom (what a 2D canvas gives back). */
export interface RgbaPixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** The text of the first QR code in the pixels, tried as they are and inverted; null when none. */
export type QrDecoder = (pixels: RgbaPixels) => Promise<string | null>;

// QR codes only; inverted too, so light-on-dark codes are read in the same call.
const READER_OPTIONS = { formats: ['QRCode'], tryInvert: true, maxNumberOfSymbols: 1 } as const;

let loading: Promise<QrDecoder> | null = null;

/** Loads the decoder once; a failed load is forgotten so the next scanner opening tries again. */
export function loadQrDecoder(): Promise<QrDecoder> {
  loading ??= importDecoder().catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}

async function importDecoder(): Promise<QrDecoder> {
  const [zxing, wasm] = await Promise.all([
    import('zxing-wasm/reader'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  await zxing.prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path),
    },
    fireImmediately: true,
  });
  return async (pixels) => {
    const results = await zxing.readBarcodes(pixels as ImageData, {
      ...READER_OPTIONS,
      formats: [...READER_OPTIONS.formats],
    });
    const found = results.find((result) => result.isValid && result.text !== '');
    return found?.text ?? null;
  };
}
