// Still images: a picked photo or screenshot, decoded at its natural size.
import { loadQrDecoder, type QrDecoder } from './qr-decoder.ts';

export const NO_CANVAS = 'Canvas 2D context not available';

/** The image could not be loaded; like the browser's own load failure it carries no message. */
export class ImageLoadError extends Error {
  constructor(options?: ErrorOptions) {
    super('', options);
    this.name = 'ImageLoadError';
  }
}

export interface ImageDecodeDeps {
  document: Document;
  url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  loadDecoder: () => Promise<QrDecoder>;
}

function browserDeps(): ImageDecodeDeps {
  return { document, url: URL, loadDecoder: loadQrDecoder };
}

function loadImage(doc: Document, src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = doc.createElement('img');
    image.onload = () => resolve(image);
    image.onerror = (event) => reject(new ImageLoadError({ cause: event }));
    image.src = src;
  });
}

/** The text of the first QR code in the image file, or null when it holds none. */
export async function decodeQrFromImage(
  file: Blob,
  deps: ImageDecodeDeps = browserDeps(),
): Promise<string | null> {
  const src = deps.url.createObjectURL(file);
  try {
    const [image, decode] = await Promise.all([loadImage(deps.document, src), deps.loadDecoder()]);
    const width = image.naturalWidth;
    const height = image.naturalHeight;
    const canvas = deps.document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error(NO_CANVAS);
    context.drawImage(image, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    return await decode(pixels);
  } finally {
    deps.url.revokeObjectURL(src);
  }
}
