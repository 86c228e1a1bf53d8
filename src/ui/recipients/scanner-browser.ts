// The browser's side of the scanner: camera capture, the display-refresh clock and the video preview
// with its one reusable drawing surface.
import { decodeQrFromImage } from './decode-image.ts';
import { loadQrDecoder, type RgbaPixels } from './qr-decoder.ts';
import type { CameraStream, ScanPreview, ScannerDeps } from './scanner-controller.ts';

/**
 * Browser methods are wrapped in arrows so that they run on their own object; getUserMedia or
 * requestAnimationFrame called as a method of this record would throw.
 */
export function browserScannerDeps(win: Window = window): ScannerDeps {
  return {
    camera: {
      // mediaDevices is undefined outside a secure context, hence the optional chaining.
      // getUserMedia below has none and relies on this check having passed.
      isAvailable: () =>
        win.isSecureContext === true && typeof win.navigator.mediaDevices?.getUserMedia === 'function',
      getUserMedia: (constraints) => win.navigator.mediaDevices.getUserMedia(constraints),
    },
    frames: {
      request: (callback) => win.requestAnimationFrame(() => callback()),
      cancel: (id) => win.cancelAnimationFrame(id),
    },
    timers: {
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    },
    loadDecoder: loadQrDecoder,
    decodeImage: (file) => decodeQrFromImage(file),
  };
}

/**
 * Both methods are optional because not every browser has them.
 */
type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (
    callback: (now: number, metadata: { presentedFrames: number }) => void,
  ) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/** A preview over a video element. Call `dispose` when the element goes. */
export function videoPreview(video: HTMLVideoElement): ScanPreview & { dispose(): void } {
  const element = video as FrameCallbackVideo;
  let surface: { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } | null = null;
  // Where the browser reports presented frames we count them; else the video's time marks a new frame.
  let presented = 0;
  // Handle of the one pending callback, or null when none is pending.
  let frameCallback: number | null = null;
  const watchFrames = typeof element.requestVideoFrameCallback === 'function';
  const onFrame = (_now: number, metadata: { presentedFrames: number }) => {
    presented = metadata.presentedFrames;
    // A registered callback fires only once, so it has to ask again for the next frame. Keeping
    // the new handle lets stopWatching end the chain.
    frameCallback = element.requestVideoFrameCallback?.(onFrame) ?? null;
  };
  const stopWatching = () => {
    if (frameCallback !== null) element.cancelVideoFrameCallback?.(frameCallback);
    frameCallback = null;
  };

  return {
    attach(stream: CameraStream) {
      video.srcObject = stream as MediaStream;
      presented = 0;
      // Cancelling before registering keeps a single chain of callbacks when attach is called
      // twice in a row.
      stopWatching();
      if (watchFrames) frameCallback = element.requestVideoFrameCallback?.(onFrame) ?? null;
    },
    detach() {
      stopWatching();
      video.srcObject = null;
    },
    play: () => video.play(),
    frameToken() {
      // readPixels makes no such check itself, and getImageData throws on a zero width or height,
      // so ask for a token first.
      if (video.readyState < video.HAVE_CURRENT_DATA || video.videoWidth === 0 || video.videoHeight === 0) {
        return null;
      }
      // Until the first frame callback has come, the video's time stands in.
      return presented > 0 ? presented : video.currentTime;
    },
    readPixels(): RgbaPixels | null {
      // The surface is stored only once it has a context, so a null result is tried again on the
      // next call.
      if (!surface) {
        const canvas = video.ownerDocument.createElement('canvas');
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (!context) return null;
        surface = { canvas, context };
      }
      const { canvas, context } = surface;
      const width = video.videoWidth;
      const height = video.videoHeight;
      // Assigning a canvas size clears and reallocates it even when the value is unchanged, so it
      // is done only on a real change.
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      context.drawImage(video, 0, 0, width, height);
      return context.getImageData(0, 0, width, height);
    },
    dispose: stopWatching,
  };
}
