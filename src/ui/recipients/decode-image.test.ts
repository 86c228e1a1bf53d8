/*
 * Checks still-image decoding with a fake canvas, image and decoder, so no browser is needed. The
 * fakes record what passes from the loaded image through the canvas to the decoder, and whether
 * the image is released on success and on failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { NO_CANVAS, decodeQrFromImage, type ImageDecodeDeps, type LoadedImage } from './decode-image.ts';
import type { RgbaPixels } from './qr-decoder.ts';

/**
 * `context` is what `getContext` returns; null plays a browser without 2D drawing. The fake
 * decoder answers with the size it was given, so the result text shows whether the picture was
 * scaled.
 */
function fakes(context: unknown) {
  const release = vi.fn();
  const canvas = { width: 0, height: 0, getContext: vi.fn(() => context) };
  const image: LoadedImage = { source: {} as CanvasImageSource, width: 4000, height: 3000, release };
  const decode = vi.fn(async (pixels: RgbaPixels) => `decoded ${pixels.width}x${pixels.height}`);
  const deps: ImageDecodeDeps = {
    document: { createElement: () => canvas } as unknown as Document,
    loadImage: async () => image,
    loadDecoder: async () => decode,
  };
  return { deps, release, canvas };
}

describe('decodeQrFromImage', () => {
  it('decodes at the natural size, without down-scaling, and releases the image', async () => {
    const drawn: unknown[][] = [];
    const context = {
      drawImage: (...args: unknown[]) => drawn.push(args),
      // Four bytes are enough for any size, as the fake decoder reads only width and height.
      getImageData: (_x: number, _y: number, width: number, height: number) => ({
        data: new Uint8ClampedArray(4),
        width,
        height,
      }),
    };
    const { deps, release, canvas } = fakes(context);
    await expect(decodeQrFromImage(new Blob(['x']), deps)).resolves.toBe('decoded 4000x3000');
    expect([canvas.width, canvas.height]).toEqual([4000, 3000]);
    // The first argument is the image source; the rest must cover the full 4000 by 3000.
    expect(drawn[0]?.slice(1)).toEqual([0, 0, 4000, 3000]);
    expect(canvas.getContext).toHaveBeenCalledWith('2d', { willReadFrequently: true });
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('fails with "Canvas 2D context not available" and still releases the image', async () => {
    // The null context is noticed after loading, when there is already an image to release.
    const { deps, release } = fakes(null);
    await expect(decodeQrFromImage(new Blob(['x']), deps)).rejects.toThrow(new Error(NO_CANVAS));
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('passes a load failure on unchanged', async () => {
    const { deps } = fakes(null);
    const failure = new Error('');
    deps.loadImage = () => Promise.reject(failure);
    // `toBe` demands the same error object, so wrapping it would fail even with an equal message.
    await expect(decodeQrFromImage(new Blob(['x']), deps)).rejects.toBe(failure);
  });
});
