import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveAddress, generatePrivateKey } from '../../core/network.ts';
import type { RgbaPixels } from './qr-decoder.ts';
import {
  CAMERA_FAILED,
  IMAGE_FAILED,
  INVALID_QR,
  NO_QR_IN_IMAGE,
  ScannerController,
  type CameraStream,
  type ScanPreview,
  type ScannerDeps,
} from './scanner-controller.ts';

/**
 * Derived from a new key on each run, so no test may depend on its exact text.
 */
const ADDRESS = deriveAddress(generatePrivateKey());

class FakeStream implements CameraStream {
  /**
   * A count rather than a flag, so that stopping a stream twice would fail the toBe(1) checks.
   */
  stopped = 0;
  readonly label: string;
  constructor(label: string) {
    this.label = label;
  }
  getTracks() {
    return [{ stop: () => void this.stopped++ }];
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}
/**
 * The promise executor runs at once, so both functions are assigned before the return; the "!"
 * declarations rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A camera whose answers the test gives, one per request, in order. */
class FakeCamera {
  available = true;
  requests: MediaStreamConstraints[] = [];
  private pending: Deferred<CameraStream>[] = [];
  /**
   * Arrow properties keep their own this, however the controller calls them.
   */
  isAvailable = () => this.available;
  getUserMedia = (constraints: MediaStreamConstraints) => {
    this.requests.push(constraints);
    const d = deferred<CameraStream>();
    this.pending.push(d);
    return d.promise;
  };
  /**
   * Settles the oldest pending request, so when a newer start has overtaken an older one the first
   * answer goes to the older. It throws when nothing is pending, which makes a test fail here if
   * an expected fallback was never requested. The flush lets the controller react before the test
   * goes on.
   */
  async answer(stream: CameraStream | Error): Promise<void> {
    const next = this.pending.shift();
    if (!next) throw new Error('no camera request pending');
    if (stream instanceof Error) next.reject(stream);
    else next.resolve(stream);
    await flush();
  }
  /**
   * Gives facingMode when video is an object, else the bare video value. A request for any camera
   * has video set to true, so a full run of fallbacks reads 'environment', 'user', true.
   */
  facing(i: number): unknown {
    const video = this.requests[i]?.video;
    return typeof video === 'object' ? video.facingMode : video;
  }
}

/** Display refreshes run when the test says so. */
class FakeFrames {
  private next = 1;
  callbacks = new Map<number, () => void>();
  request = (callback: () => void) => {
    const id = this.next++;
    this.callbacks.set(id, callback);
    return id;
  };
  cancel = (id: number) => void this.callbacks.delete(id);
  async tick(): Promise<void> {
    // The due callbacks are copied and the map cleared before any of them runs, so a callback that
    // asks for another frame lands in the next tick, as with requestAnimationFrame. After a tick,
    // scheduled therefore counts only new requests: 1 means the loop goes on, 0 that it has ended.
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of due) callback();
    await flush();
  }
  get scheduled(): number {
    return this.callbacks.size;
  }
}

class FakePreview implements ScanPreview {
  stream: CameraStream | null = null;
  /**
   * The token of the current frame. A test changes it to bring a new camera frame, or sets null
   * for a video that is not ready.
   */
  frame: number | null = 1;
  reads = 0;
  playFailure: Error | null = null;
  /**
   * When false, readPixels gives null and does not count a read.
   */
  surface = true;
  attach(stream: CameraStream) {
    this.stream = stream;
  }
  detach() {
    this.stream = null;
  }
  play() {
    return this.playFailure ? Promise.reject(this.playFailure) : Promise.resolve();
  }
  frameToken() {
    return this.frame;
  }
  readPixels(): RgbaPixels | null {
    if (!this.surface) return null;
    this.reads++;
    return { data: new Uint8ClampedArray(4), width: 1, height: 1 };
  }
}

async function flush(): Promise<void> {
  // Ten microtask turns are enough for the promise chains used here. Awaiting a resolved promise
  // needs no timer, so this works while the fake clock stands still.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

let camera: FakeCamera;
let frames: FakeFrames;
let preview: FakePreview;
/**
 * Results for the coming decodes, used from the front; null or an empty queue means a frame
 * without a code.
 */
let decoded: (string | null)[];
let decodeImage: ReturnType<typeof vi.fn<(file: Blob) => Promise<string | null>>>;
let onScan: ReturnType<typeof vi.fn<(text: string) => void>>;
let onOpenChange: ReturnType<typeof vi.fn<(open: boolean) => void>>;
let onError: ReturnType<typeof vi.fn<(failure: unknown) => void>>;

function makeController(overrides: Partial<ScannerDeps> = {}): ScannerController {
  // The timer arrows look up setTimeout and clearTimeout when called, so they reach the fake
  // clock. The overrides are spread last and win over the defaults.
  const deps: ScannerDeps = {
    camera,
    frames,
    timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as number) },
    // The decoded variable is read at decode time, so a test may assign a new array after the
    // controller was built.
    loadDecoder: () => Promise.resolve(async () => (decoded.length > 0 ? (decoded.shift() ?? null) : null)),
    decodeImage,
    ...overrides,
  };
  const controller = new ScannerController(deps);
  controller.setCallbacks({ onScan, onOpenChange, onError });
  controller.setPreview(preview);
  return controller;
}

beforeEach(() => {
  vi.useFakeTimers();
  camera = new FakeCamera();
  frames = new FakeFrames();
  preview = new FakePreview();
  decoded = [];
  decodeImage = vi.fn<(file: Blob) => Promise<string | null>>();
  onScan = vi.fn<(text: string) => void>();
  onOpenChange = vi.fn<(open: boolean) => void>();
  onError = vi.fn<(failure: unknown) => void>();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('camera start', () => {
  it('asks for the rear camera without audio and starts the loop', async () => {
    const controller = makeController();
    controller.open();
    // Not awaited on purpose: the starting flag and the first request must be there as soon as
    // open returns.
    expect(controller.getState().starting).toBe(true);
    expect(camera.requests).toEqual([{ video: { facingMode: 'environment' }, audio: false }]);
    const stream = new FakeStream('rear');
    await camera.answer(stream);
    expect(preview.stream).toBe(stream);
    expect(controller.getState().starting).toBe(false);
    expect(frames.scheduled).toBe(1);
  });

  it.each([
    ['rear fails: the front camera', [new Error('rear busy')], ['environment', 'user']],
    ['rear and front fail: any camera', [new Error('a'), new Error('b')], ['environment', 'user', true]],
  ])('%s', async (_name, failures, asked) => {
    const controller = makeController();
    controller.open();
    // One rejection for each failure in the row, then a stream for the request that follows: two
    // failures make three requests.
    for (const failure of failures) await camera.answer(failure);
    await camera.answer(new FakeStream('last'));
    expect(camera.requests.map((_, i) => camera.facing(i))).toEqual(asked);
    // A failure that a later fallback makes good is neither shown nor reported.
    expect(controller.getState().cameraMessage).toBe('');
    expect(onError).not.toHaveBeenCalled();
  });

  it('every request failing shows the last message and reports it once', async () => {
    const controller = makeController();
    controller.open();
    // A DOMException is also an Error by inheritance, so answer rejects with it instead of
    // resolving.
    const last = new DOMException('Permission denied', 'NotAllowedError');
    await camera.answer(new Error('first'));
    await camera.answer(new Error('second'));
    await camera.answer(last);
    expect(controller.getState()).toMatchObject({ cameraMessage: 'Permission denied', starting: false });
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(last);
  });

  it('a failure without a message shows "Unable to access camera"', async () => {
    const controller = makeController();
    controller.open();
    // Three empty messages, one for each request in the chain, so there is no text to show and the
    // fixed one has to stand in.
    await camera.answer(new Error(''));
    await camera.answer(new Error(''));
    await camera.answer(new Error(''));
    expect(controller.getState().cameraMessage).toBe(CAMERA_FAILED);
  });

  it('the front camera asked first falls back to any camera only', async () => {
    const controller = makeController();
    controller.open();
    await camera.answer(new FakeStream('rear'));
    controller.switchCamera();
    await camera.answer(new Error('no front'));
    await camera.answer(new FakeStream('any'));
    // The first entry is the opening rear request. The switch then asks for 'user' and, on
    // failure, goes straight to any camera without trying the rear one again.
    expect(camera.requests.map((_, i) => camera.facing(i))).toEqual(['environment', 'user', true]);
  });

  it('a playback failure is reported and the loop still starts', async () => {
    const controller = makeController();
    preview.playFailure = new Error('autoplay refused');
    controller.open();
    await camera.answer(new FakeStream('rear'));
    expect(onError).toHaveBeenCalledWith(preview.playFailure);
    expect(frames.scheduled).toBe(1);
  });

  it('without a camera, nothing is asked', () => {
    // Cleared before the controller is built, so the test holds whether availability is read on
    // construction or on open.
    camera.available = false;
    const controller = makeController();
    controller.open();
    expect(camera.requests).toEqual([]);
    expect(controller.getState().cameraAvailable).toBe(false);
  });
});

describe('only the newest start keeps its stream', () => {
  it('a stream obtained after the dialog closed is released', async () => {
    const controller = makeController();
    controller.open();
    // A getUserMedia request cannot be withdrawn, so the stream still arrives after the close. If
    // nobody stopped it, the camera would stay on.
    controller.close();
    const late = new FakeStream('late');
    await camera.answer(late);
    expect(late.stopped).toBe(1);
    expect(preview.stream).toBeNull();
    expect(frames.scheduled).toBe(0);
    expect(controller.getState().starting).toBe(false);
  });

  it('a start closed between its fallbacks asks no more', async () => {
    const controller = makeController();
    controller.open();
    controller.close();
    await camera.answer(new Error('rear busy'));
    // Still one request: the rejection after the close must not lead on to the front camera.
    expect(camera.requests).toHaveLength(1);
    expect(controller.getState().cameraMessage).toBe('');
    expect(onError).not.toHaveBeenCalled();
  });

  it('a start overtaken by a switch releases its stream; the newer one keeps its own', async () => {
    const controller = makeController();
    controller.open();
    // The rear request is still unanswered here, so two are pending and the next answer belongs to
    // the older one.
    controller.switchCamera();
    const first = new FakeStream('first');
    const second = new FakeStream('second');
    await camera.answer(first);
    await camera.answer(second);
    expect(first.stopped).toBe(1);
    expect(second.stopped).toBe(0);
    expect(preview.stream).toBe(second);
  });

  it('closing stops the running stream and the loop', async () => {
    const controller = makeController();
    controller.open();
    const stream = new FakeStream('rear');
    await camera.answer(stream);
    controller.close();
    // Both sides are checked: the tracks are stopped and the preview no longer holds the stream.
    expect(stream.stopped).toBe(1);
    expect(preview.stream).toBeNull();
    expect(frames.scheduled).toBe(0);
  });

  it('reopening after switching to the front camera starts with the rear one', async () => {
    const controller = makeController();
    controller.open();
    await camera.answer(new FakeStream('rear'));
    controller.switchCamera();
    expect(controller.getState().facingMode).toBe('user');
    await camera.answer(new FakeStream('front'));
    controller.close();
    controller.open();
    expect(controller.getState().facingMode).toBe('environment');
    // Index 2 is the request made on reopening, after the rear one (0) and the front one (1).
    expect(camera.facing(2)).toBe('environment');
  });
});

describe('frame loop and acceptance', () => {
  // Leaves the loop scheduled with frame 1 not yet decoded, so the next tick decodes it.
  async function scanning(): Promise<ScannerController> {
    const controller = makeController();
    controller.open();
    await camera.answer(new FakeStream('rear'));
    return controller;
  }

  it('an accepted code is handed over unchanged once and the dialog asked to close', async () => {
    const controller = await scanning();
    const text = `quindlecoin:${ADDRESS}?amount=2`;
    decoded = [text, text];
    await frames.tick();
    // The callback gets the raw text, scheme and amount included, not a parsed request.
    expect(onScan).toHaveBeenCalledExactlyOnceWith(text);
    expect(onOpenChange).toHaveBeenCalledExactlyOnceWith(false);
    expect(frames.scheduled).toBe(0);
    expect(controller.getState().scanMessage).toBe('');
  });

  it('the guard ignores a second delivery until 500 ms later', async () => {
    const controller = await scanning();
    decoded = [ADDRESS];
    await frames.tick();
    // A pass that was already under way delivers again: ignored.
    (controller as unknown as { acceptFromCamera(text: string): void }).acceptFromCamera(ADDRESS);
    expect(onScan).toHaveBeenCalledTimes(1);
    // The clock has not moved since the first acceptance, so the repeat above came at 0 ms. This
    // brings it to exactly 500, where the guard no longer holds.
    vi.advanceTimersByTime(500);
    (controller as unknown as { acceptFromCamera(text: string): void }).acceptFromCamera(ADDRESS);
    expect(onScan).toHaveBeenCalledTimes(2);
  });

  it('a rejected code shows the message, ends the loop and scans again 1500 ms later', async () => {
    const controller = await scanning();
    // Neither the quindlecoin: scheme nor a plain W address, so it does not parse as a request.
    decoded = ['https://example.com'];
    await frames.tick();
    expect(controller.getState().scanMessage).toBe(INVALID_QR);
    expect(onScan).not.toHaveBeenCalled();
    expect(frames.scheduled).toBe(0);
    // Checking at 1499 and again at 1500 pins the delay to the millisecond.
    vi.advanceTimersByTime(1499);
    expect(frames.scheduled).toBe(0);
    vi.advanceTimersByTime(1);
    expect(frames.scheduled).toBe(1);
    // Frame 1 has already been decoded and would be skipped, so the resumed loop needs a new token
    // to reach the decoder.
    preview.frame = 2;
    decoded = [ADDRESS];
    await frames.tick();
    expect(onScan).toHaveBeenCalledExactlyOnceWith(ADDRESS);
  });

  it('a decoder failure shows its message, reports it once, and the next frame is decoded 1000 ms later', async () => {
    let failures = 2;
    const controller = makeController({
      loadDecoder: () =>
        Promise.resolve(async () => {
          // The counter is compared before it drops: the first two decodes see 2 and 1 and throw,
          // the third sees 0 and reads from the queue.
          if (failures-- > 0) throw new Error('decoder crashed');
          return decoded.shift() ?? null;
        }),
    });
    controller.open();
    await camera.answer(new FakeStream('rear'));
    await frames.tick();
    expect(controller.getState().scanMessage).toBe('decoder crashed');
    expect(onError).toHaveBeenCalledTimes(1);
    expect(frames.scheduled).toBe(0);
    vi.advanceTimersByTime(999);
    expect(frames.scheduled).toBe(0);
    vi.advanceTimersByTime(1);
    expect(frames.scheduled).toBe(1);
    preview.frame = 2;
    await frames.tick(); // fails again: still one report
    expect(onError).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    // Each retry needs a fresh token, and this third decode is the first that does not throw.
    preview.frame = 3;
    decoded = [ADDRESS];
    await frames.tick();
    expect(onScan).toHaveBeenCalledExactlyOnceWith(ADDRESS);
    expect(controller.getState().scanMessage).toBe('');
  });

  it('no rescan once the dialog has closed', async () => {
    const controller = await scanning();
    decoded = ['free text'];
    await frames.tick();
    controller.close();
    // The rejected text would have led to a rescan at 1500 ms, so 2000 goes well past it and shows
    // that closing called it off.
    vi.advanceTimersByTime(2000);
    expect(frames.scheduled).toBe(0);
  });

  it('a frame already decoded, a frame not ready or no drawing surface: no decode, next pass', async () => {
    await scanning();
    await frames.tick(); // frame 1 decoded, nothing found
    expect(preview.reads).toBe(1);
    // The token is unchanged, so this pass must not read pixels again.
    await frames.tick(); // still frame 1
    preview.frame = null;
    await frames.tick();
    preview.frame = 2;
    // Frame 2 is new but cannot be drawn; the pass ends without a counted read and still schedules
    // the next one.
    preview.surface = false;
    await frames.tick();
    expect(preview.reads).toBe(1);
    expect(frames.scheduled).toBe(1);
    preview.surface = true;
    // Frame 2 is read now, which shows that the pass without a surface did not mark it as done.
    await frames.tick();
    expect(preview.reads).toBe(2);
  });
});

describe('image path', () => {
  const file = new Blob(['x']);
  // Null from decodeImage means that no code was found; a text that is not a payment request gets
  // the other message, the same one the camera path shows.
  it.each([
    ['no code', null, NO_QR_IN_IMAGE],
    ['a code that is not a request', 'bitcoin:1abc', INVALID_QR],
  ])('%s shows its message and keeps the dialog', async (_name, text, message) => {
    const controller = makeController();
    controller.open();
    decodeImage.mockResolvedValue(text);
    await controller.chooseFile(file);
    expect(controller.getState()).toMatchObject({ scanMessage: message, decoding: false });
    expect(onScan).not.toHaveBeenCalled();
  });

  it('an accepted image is handed over and the dialog asked to close', async () => {
    const controller = makeController();
    controller.open();
    decodeImage.mockResolvedValue(ADDRESS);
    const done = controller.chooseFile(file);
    // Checked before awaiting, since the flag must be up while the image is still being decoded.
    expect(controller.getState().decoding).toBe(true);
    await done;
    expect(onScan).toHaveBeenCalledExactlyOnceWith(ADDRESS);
    expect(onOpenChange).toHaveBeenCalledExactlyOnceWith(false);
    expect(controller.getState().decoding).toBe(false);
  });

  it.each([
    ['a load failure without a message', new Error(''), IMAGE_FAILED],
    [
      'a failure with a message',
      new Error('Canvas 2D context not available'),
      'Canvas 2D context not available',
    ],
  ])('%s', async (_name, failure, message) => {
    const controller = makeController();
    controller.open();
    decodeImage.mockRejectedValue(failure);
    await controller.chooseFile(file);
    expect(controller.getState()).toMatchObject({ scanMessage: message, decoding: false });
    // The original error object is reported even when the dialog shows the fixed text instead of
    // its message.
    expect(onError).toHaveBeenCalledExactlyOnceWith(failure);
  });

  it('no file chosen does nothing; a result after closing is dropped', async () => {
    const controller = makeController();
    controller.open();
    // Undefined stands for a file choice that was cancelled; it must not reach the decoder.
    await controller.chooseFile(undefined);
    expect(decodeImage).not.toHaveBeenCalled();
    const pending = deferred<string | null>();
    decodeImage.mockReturnValue(pending.promise);
    const done = controller.chooseFile(file);
    // Closing while the decode is pending: the address that arrives afterwards is valid, yet it
    // must not be handed over, and decoding must still end up false.
    controller.close();
    pending.resolve(ADDRESS);
    await done;
    expect(onScan).not.toHaveBeenCalled();
    expect(controller.getState().decoding).toBe(false);
  });
});
