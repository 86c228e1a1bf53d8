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

export interface LoadedImage {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

export interface ImageDecodeDeps {
  document: Document;
  loadImage: (file: Blob) => Promise<LoadedImage>;
  loadDecoder: () => Promise<QrDecoder>;
}

/**
 * The picture at its natural size (photos turned by their orientation tag). createImageBitmap needs no
 * object URL; where it is missing, an img element over a temporary one serves.
 */
export async function loadImageFile(file: Blob): Promise<LoadedImage> {
  if (typeof createImageBitmap === 'function') {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch (err) {
      throw new ImageLoadError({ cause: err });
    }
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const src = URL.createObjectURL(file);
  try {
    const image = await new Promise<HTMLImageElement>((resolve, reject) => {
      const element = document.createElement('img');
      element.onload = () => resolve(element);
      element.onerror = (event) => reject(new ImageLoadError({ cause: event }));
      element.src = src;
    });
    return {
      source: image,
      width: image.naturalWidth,
      height: image.naturalHeight,
      release: () => undefined,
    };
  } finally {
    URL.revokeObjectURL(src);
  }
}

function browserDeps(): ImageDecodeDeps {
  return { document, loadImage: (file) => loadImageFile(file), loadDecoder: loadQrDecoder };
}

/** The text of the first QR code in the image file, or null when it holds none. */
export async function decodeQrFromImage(
  file: Blob,
  deps: ImageDecodeDeps = browserDeps(),
): Promise<string | null> {
  const [image, decode] = await Promise.all([deps.loadImage(file), deps.loadDecoder()]);
  try {
    const { width, height } = image;
    const canvas = deps.document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error(NO_CANVAS);
    context.drawImage(image.source, 0, 0, width, height);
    return await decode(context.getImageData(0, 0, width, height));
  } finally {
    image.release();
  }
}
