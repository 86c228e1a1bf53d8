// The scanner's logic without React: camera start and its fallbacks, the frame loop, the accepted-code
// guard and the image path. The camera, the display-refresh clock, the preview, the decoder and the
// timers are passed in, so tests drive it with fakes and the dialog is a thin view over it. Over 300
// lines because the camera's start, switch and stop share one generation count.
import { parseRecipient } from './payment-request.ts';
import type { QrDecoder, RgbaPixels } from './qr-decoder.ts';

export const INVALID_QR = 'Invalid QR: not a QuindleCoin address';
export const NO_QR_IN_IMAGE = 'No QR code found in image';
export const IMAGE_FAILED = 'Failed to decode image';
export const CAMERA_FAILED = 'Unable to access camera';
/** After an accepted code, further camera deliveries are ignored this long. */
export const ACCEPTED_GUARD_MS = 500;
/** After a rejected code, the camera scans again by itself this much later. */
export const RESCAN_AFTER_REJECT_MS = 1500;
/** After a decoder failure, the camera decodes the next frame this much later. */
export const RETRY_AFTER_DECODE_ERROR_MS = 1000;

export type FacingMode = 'environment' | 'user';

export interface CameraTrack {
  stop(): void;
}
export interface CameraStream {
  getTracks(): CameraTrack[];
}

export interface ScannerCamera {
  /** Camera capture offered and the page in a secure context. */
  isAvailable(): boolean;
  getUserMedia(constraints: MediaStreamConstraints): Promise<CameraStream>;
}

export interface FrameClock {
  request(callback: () => void): number;
  cancel(id: number): void;
}

export interface ScannerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The live preview (a video element in the browser). */
export interface ScanPreview {
  attach(stream: CameraStream): void;
  detach(): void;
  play(): Promise<void>;
  /** A token of the frame on show, changing with each new frame; null while no frame is ready. */
  frameToken(): number | null;
  /** The current frame's RGBA pixels at full size; null when no drawing surface can be had. */
  readPixels(): RgbaPixels | null;
}

export interface ScannerDeps {
  camera: ScannerCamera;
  frames: FrameClock;
  timers: ScannerTimers;
  loadDecoder: () => Promise<QrDecoder>;
  decodeImage: (file: Blob) => Promise<string | null>;
}

export interface ScannerCallbacks {
  onScan(text: string): void;
  onOpenChange(open: boolean): void;
  onError?: ((failure: unknown) => void) | undefined;
}

export interface ScannerState {
  readonly cameraAvailable: boolean;
  readonly scanMessage: string;
  readonly cameraMessage: string;
  readonly decoding: boolean;
  readonly starting: boolean;
  readonly facingMode: FacingMode;
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return '';
}

export class ScannerController {
  private state: ScannerState;
  private readonly listeners = new Set<() => void>();
  private callbacks: ScannerCallbacks = { onScan: () => undefined, onOpenChange: () => undefined };
  private isOpen = false;
  /** Counts openings; an image result from an earlier opening is dropped. */
  private openings = 0;
  private preview: ScanPreview | null = null;
  private stream: CameraStream | null = null;
  /** Bumped by every stop step: a start or a loop pass holding an older value has been overtaken. */
  private generation = 0;
  private pendingFrame: number | null = null;
  private lastFrame: number | null = null;
  private decoder: QrDecoder | null = null;
  private accepted = false;
  private guardTimer: unknown = null;
  private rescanTimer: unknown = null;
  /** The message of the decoder failure on show; reported to `onError` once until a pass succeeds. */
  private decodeFailure: string | null = null;

  constructor(private readonly deps: ScannerDeps) {
    this.state = {
      cameraAvailable: deps.camera.isAvailable(),
      scanMessage: '',
      cameraMessage: '',
      decoding: false,
      starting: false,
      facingMode: 'environment',
    };
  }

  getState = (): ScannerState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setCallbacks(callbacks: ScannerCallbacks): void {
    this.callbacks = callbacks;
  }

  /** The preview element came or went; the view calls this from its ref. */
  setPreview(preview: ScanPreview | null): void {
    this.preview = preview;
  }

  open(): void {
    this.isOpen = true;
    this.openings++;
    this.clearGuard();
    this.update({
      cameraAvailable: this.deps.camera.isAvailable(),
      scanMessage: '',
      cameraMessage: '',
      facingMode: 'environment',
    });
    // The decoder loads with the first opening, camera or not.
    void this.ensureDecoder().catch(() => undefined);
    void this.startCamera();
  }

  close(): void {
    this.isOpen = false;
    this.stop();
    this.update({ starting: false });
  }

  switchCamera(): void {
    this.update({
      cameraMessage: '',
      facingMode: this.state.facingMode === 'environment' ? 'user' : 'environment',
    });
    void this.startCamera();
  }

  async startCamera(): Promise<void> {
    if (!this.isOpen || !this.deps.camera.isAvailable()) return;
    this.update({ cameraMessage: '', starting: true });
    this.stop();
    const generation = this.generation;
    const overtaken = () => generation !== this.generation || !this.isOpen;

    const { stream, failure } = await this.requestStream(this.state.facingMode, overtaken);
    if (overtaken()) {
      if (stream) release(stream);
      return;
    }
    if (!stream) {
      this.update({ cameraMessage: messageOf(failure) || CAMERA_FAILED, starting: false });
      this.callbacks.onError?.(failure);
      return;
    }
    const preview = this.preview;
    if (!preview) {
      release(stream);
      this.update({ starting: false });
      return;
    }
    this.stream = stream;
    preview.attach(stream);
    try {
      await preview.play();
    } catch (err) {
      this.callbacks.onError?.(err);
    }
    // A stop during playback start has released the stream already.
    if (overtaken()) return;
    this.update({ starting: false });
    this.scheduleFrame();
  }

  /** The image path: a file from the chooser (undefined when none was chosen). */
  async chooseFile(file: Blob | undefined): Promise<void> {
    if (!file) return;
    const opening = this.openings;
    const current = () => this.isOpen && opening === this.openings;
    this.update({ scanMessage: '', decoding: true });
    try {
      const text = await this.deps.decodeImage(file);
      if (!current()) return;
      if (text === null) {
        this.update({ scanMessage: NO_QR_IN_IMAGE });
      } else if (parseRecipient(text) === null) {
        this.update({ scanMessage: INVALID_QR });
      } else {
        this.callbacks.onScan(text);
        this.callbacks.onOpenChange(false);
      }
    } catch (err) {
      if (current()) this.update({ scanMessage: messageOf(err) || IMAGE_FAILED });
      this.callbacks.onError?.(err);
    } finally {
      this.update({ decoding: false });
    }
  }

  private async requestStream(
    facingMode: FacingMode,
    overtaken: () => boolean,
  ): Promise<{ stream: CameraStream | null; failure: unknown }> {
    const attempts: MediaStreamConstraints[] = [{ video: { facingMode }, audio: false }];
    if (facingMode === 'environment') attempts.push({ video: { facingMode: 'user' }, audio: false });
    attempts.push({ video: true, audio: false });
    let failure: unknown;
    for (const constraints of attempts) {
      // Closed or restarted meanwhile: ask no more.
      if (overtaken()) break;
      try {
        return { stream: await this.deps.camera.getUserMedia(constraints), failure: undefined };
      } catch (err) {
        failure = err;
      }
    }
    return { stream: null, failure };
  }

  /** The stop step: no pending pass, no rescan, every track stopped, the preview detached. */
  private stop(): void {
    this.generation++;
    if (this.pendingFrame !== null) {
      this.deps.frames.cancel(this.pendingFrame);
      this.pendingFrame = null;
    }
    if (this.rescanTimer !== null) {
      this.deps.timers.clearTimeout(this.rescanTimer);
      this.rescanTimer = null;
    }
    this.lastFrame = null;
    this.decodeFailure = null;
    if (this.stream) {
      release(this.stream);
      this.stream = null;
    }
    this.preview?.detach();
  }

  private scheduleFrame(): void {
    if (this.pendingFrame !== null) return;
    const generation = this.generation;
    this.pendingFrame = this.deps.frames.request(() => {
      this.pendingFrame = null;
      if (generation === this.generation) void this.pass(generation);
    });
  }

  private async pass(generation: number): Promise<void> {
    if (!this.isOpen || this.accepted) return;
    const preview = this.preview;
    const frame = preview?.frameToken() ?? null;
    // No frame yet, or the same frame as the last decode (a 30 fps camera on a 120 Hz screen).
    if (preview === null || frame === null || frame === this.lastFrame) return this.scheduleFrame();
    const pixels = preview.readPixels();
    if (pixels === null) return this.scheduleFrame();
    this.lastFrame = frame;

    let text: string | null;
    try {
      const decode = await this.ensureDecoder();
      text = await decode(pixels);
    } catch (err) {
      if (generation !== this.generation) return;
      const message = messageOf(err) || IMAGE_FAILED;
      this.update({ scanMessage: message });
      if (this.decodeFailure === null) this.callbacks.onError?.(err);
      this.decodeFailure = message;
      // The camera stays on, so it keeps reading: the next frame after a short pause.
      this.scheduleRescan(RETRY_AFTER_DECODE_ERROR_MS);
      return;
    }
    if (generation !== this.generation || !this.isOpen) return;
    if (this.decodeFailure !== null) {
      if (this.state.scanMessage === this.decodeFailure) this.update({ scanMessage: '' });
      this.decodeFailure = null;
    }
    if (text !== null && text !== '') {
      this.acceptFromCamera(text);
      return;
    }
    this.scheduleFrame();
  }

  private acceptFromCamera(text: string): void {
    if (this.accepted) return;
    if (parseRecipient(text) === null) {
      this.update({ scanMessage: INVALID_QR });
      this.scheduleRescan(RESCAN_AFTER_REJECT_MS);
      return;
    }
    this.accepted = true;
    this.callbacks.onScan(text);
    this.callbacks.onOpenChange(false);
    this.guardTimer = this.deps.timers.setTimeout(() => {
      this.guardTimer = null;
      this.accepted = false;
    }, ACCEPTED_GUARD_MS);
  }

  private scheduleRescan(ms: number): void {
    if (this.rescanTimer !== null) this.deps.timers.clearTimeout(this.rescanTimer);
    const generation = this.generation;
    this.rescanTimer = this.deps.timers.setTimeout(() => {
      this.rescanTimer = null;
      if (generation === this.generation && this.isOpen && !this.accepted && this.stream)
        this.scheduleFrame();
    }, ms);
  }

  private clearGuard(): void {
    if (this.guardTimer !== null) this.deps.timers.clearTimeout(this.guardTimer);
    this.guardTimer = null;
    this.accepted = false;
  }

  private async ensureDecoder(): Promise<QrDecoder> {
    this.decoder ??= await this.deps.loadDecoder();
    return this.decoder;
  }

  private update(patch: Partial<ScannerState>): void {
    const next = { ...this.state, ...patch };
    const changed = (Object.keys(patch) as (keyof ScannerState)[]).some(
      (key) => next[key] !== this.state[key],
    );
    if (!changed) return;
    this.state = next;
    for (const listener of this.listeners) listener();
  }
}

function release(stream: CameraStream): void {
  for (const track of stream.getTracks()) track.stop();
}
