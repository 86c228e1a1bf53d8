/*
 * Runs videoPreview against a plain object posing as a video element, so no browser, camera or
 * real canvas is needed. fakeVideo hands back that object, the record of canvases created through
 * it, and a present function that plays the browser's part in reporting a frame. Each test builds
 * its own fake, changes fields on it directly, and then checks what frameToken or readPixels gives
 * back.
 */
import { describe, expect, it, vi } from 'vitest';
import { videoPreview } from './scanner-browser.ts';

type FrameCallback = (now: number, metadata: { presentedFrames: number }) => void;

/** Just enough of a video element: its readiness, size, time, and optionally frame callbacks. */
function fakeVideo(withFrameCallbacks: boolean) {
  const canvases: { width: number; height: number; draws: number }[] = [];
  const context = {
    drawImage: vi.fn(() => {
      // Draws are credited to the newest canvas, so the count of 3 below holds only while the
      // preview keeps to one canvas.
      const last = canvases[canvases.length - 1];
      if (last) last.draws++;
    }),
    getImageData: vi.fn((_x: number, _y: number, width: number, height: number) => ({
      data: new Uint8ClampedArray(width * height * 4),
      width,
      height,
    })),
  };
  const getContext = vi.fn(() => context);
  let frameCallback: FrameCallback | null = null;
  const video = {
    HAVE_CURRENT_DATA: 2,
    readyState: 4,
    videoWidth: 640,
    videoHeight: 480,
    currentTime: 0,
    srcObject: null as unknown,
    ownerDocument: {
      createElement: () => {
        // 300 by 150 is the default size of an HTML canvas, so the first read at 640 by 480
        // already has to resize it.
        const canvas = { width: 300, height: 150, draws: 0, getContext };
        canvases.push(canvas);
        return canvas;
      },
    },
    play: () => Promise.resolve(),
    ...(withFrameCallbacks
      ? {
          requestVideoFrameCallback: (callback: FrameCallback) => {
            // One slot is enough because the preview keeps at most one callback pending.
            frameCallback = callback;
            return 1;
          },
          cancelVideoFrameCallback: () => {
            frameCallback = null;
          },
        }
      : {}),
  };
  const present = (frames: number) => frameCallback?.(0, { presentedFrames: frames });
  return { video, canvases, getContext, present };
}

describe('videoPreview', () => {
  it('marks new frames by the presented-frame count where the browser reports it', () => {
    const { video, present } = fakeVideo(true);
    const preview = videoPreview(video as unknown as HTMLVideoElement);
    preview.attach({ getTracks: () => [] });
    video.currentTime = 0.5;
    // Before the first callback the video's time stands in.
    expect(preview.frameToken()).toBe(0.5);
    present(1);
    const first = preview.frameToken();
    // A display refresh without a new camera frame gives the same token.
    expect(preview.frameToken()).toBe(first);
    present(2);
    expect(preview.frameToken()).not.toBe(first);
  });

  it('falls back to the video time, and gives nothing before a frame is ready', () => {
    const { video } = fakeVideo(false);
    const preview = videoPreview(video as unknown as HTMLVideoElement);
    video.currentTime = 1.25;
    expect(preview.frameToken()).toBe(1.25);
    // 1 is below HAVE_CURRENT_DATA (2), so there is no picture yet although the size is known.
    video.readyState = 1;
    expect(preview.frameToken()).toBeNull();
    video.readyState = 4;
    // Ready again, but a zero width alone must also give null.
    video.videoWidth = 0;
    expect(preview.frameToken()).toBeNull();
  });

  it('draws every frame at full size on one surface, resized only when the video size changes', () => {
    const { video, canvases, getContext } = fakeVideo(false);
    const preview = videoPreview(video as unknown as HTMLVideoElement);
    expect(preview.readPixels()).toMatchObject({ width: 640, height: 480 });
    expect(preview.readPixels()).toMatchObject({ width: 640, height: 480 });
    video.videoWidth = 1280;
    video.videoHeight = 720;
    expect(preview.readPixels()).toMatchObject({ width: 1280, height: 720 });
    expect(canvases).toHaveLength(1);
    // Three reads make three draws on the same canvas: two at 640 by 480 and one after the change
    // to 1280 by 720.
    expect(canvases[0]).toMatchObject({ width: 1280, height: 720, draws: 3 });
    expect(getContext).toHaveBeenCalledTimes(1);
    expect(getContext).toHaveBeenCalledWith('2d', { willReadFrequently: true });
  });
});
