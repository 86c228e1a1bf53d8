/*
 * Shows a dialog that reads a QR code from the live camera or a picked image and hands its text to
 * the owner. Scanning state lives in a controller; the component subscribes to it and draws one of
 * three bodies: no camera, a camera failure, or the live preview. Control goes back through
 * effects: `open` opens and closes the controller, the mounted video element supplies its preview,
 * and the owner's callbacks are handed over after each render.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ImageIcon, LoaderCircle, ScanLine, SwitchCamera } from 'lucide-react';
import { Button } from '../kit/button.tsx';
import { Dialog, DialogContent } from '../kit/dialog.tsx';
import { browserScannerDeps, videoPreview } from './scanner-browser.ts';
import { ScannerController } from './scanner-controller.ts';

export interface QrScannerDialogProps {
  open: boolean;
  /**
   * Both the dialog shell and the controller receive this. The component keeps no open state of
   * its own, so the owner must answer by passing a new `open`.
   */
  onOpenChange: (open: boolean) => void;
  /** The decoded text of an accepted code, unchanged; the owner parses it again. */
  onScan: (text: string) => void;
  /** Camera, playback and image failures, for the owner's diagnostics. */
  onError?: (failure: unknown) => void;
  title?: string;
  description?: string;
}

export function QrScannerDialog({
  open,
  onOpenChange,
  onScan,
  onError,
  title = 'Scan QR Code',
  description = 'Point your camera at a QR code or upload an image',
}: QrScannerDialogProps) {
  // Made in the state initializer so that re-renders keep the same controller; the effects and the
  // video ref below depend on its identity.
  const [controller] = useState(() => new ScannerController(browserScannerDeps()));
  // Both functions are passed without their object, so they must work unbound, and `getState` has
  // to return the same value until something changes, or React would keep re-rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const fileInput = useRef<HTMLInputElement>(null);

  // No dependency list, so the controller gets the newest callbacks after each render. Tying them
  // to the opening effect instead would close and reopen the scanner whenever the owner passes new
  // inline functions.
  useEffect(() => {
    controller.setCallbacks({ onScan, onOpenChange, onError });
  });

  // Before the first paint of an opening, so no message of the last opening flashes up.
  useLayoutEffect(() => {
    if (!open) return;
    controller.open();
    // Runs when `open` turns false and also on unmount, so a dialog removed while open still
    // closes its controller.
    return () => controller.close();
  }, [open, controller]);

  // The function must stay the same across renders: React detaches and reattaches a ref function
  // that changes, which would dispose the preview on each state update.
  const videoRef = useCallback(
    (video: HTMLVideoElement | null) => {
      if (!video) return;
      const preview = videoPreview(video);
      controller.setPreview(preview);
      // React calls this when the video element goes away, for example when a camera message
      // replaces the live body.
      return () => {
        preview.dispose();
        controller.setPreview(null);
      };
    },
    [controller],
  );

  const chooseFile = () => fileInput.current?.click();

  // Disabled while an image is being decoded, so a second one cannot be picked from here before
  // the first is done.
  const fileButton = (label: string, icon: ReactNode, className?: string) => (
    <Button variant="outline" className={className} disabled={state.decoding} onClick={chooseFile}>
      {state.decoding ? <LoaderCircle className="animate-spin" aria-hidden="true" /> : icon}
      {state.decoding ? 'Decoding...' : label}
    </Button>
  );

  let body: ReactNode;
  if (!state.cameraAvailable) {
    body = (
      <div className="flex flex-col items-center gap-3 text-center">
        <p className="text-sm">Camera not available. Choose an image of a QR code instead.</p>
        {fileButton('Choose image / Take photo', <ImageIcon aria-hidden="true" />, 'w-full')}
        <p className="text-xs text-muted-foreground">
          On mobile, tap to take a photo. On PC, select an image file.
        </p>
      </div>
    );
  } else if (state.cameraMessage !== '') {
    body = (
      <div className="flex flex-col items-center gap-3 text-center">
        <p className="text-sm">Could not access camera. You can upload a QR image instead.</p>
        <p className="text-xs break-words text-red-400">{state.cameraMessage}</p>
        {fileButton('Or upload image', <ImageIcon aria-hidden="true" />, 'w-full')}
      </div>
    );
  } else {
    body = (
      <div className="flex flex-col gap-3">
        <div className="relative mx-auto aspect-square w-full max-w-[min(70vh,400px)] min-w-[200px] overflow-hidden rounded-lg bg-black">
          <video
            ref={videoRef}
            className="h-full w-full object-cover"
            muted
            playsInline
            autoPlay
            aria-label="Camera preview"
          />
          {state.starting && (
            <div
              className="absolute inset-0 flex items-center justify-center bg-black/60"
              role="status"
              aria-label="Starting camera"
            >
              <LoaderCircle className="size-8 animate-spin text-white" aria-hidden="true" />
            </div>
          )}
        </div>
        <p className="text-center text-xs text-muted-foreground">
          Position the QR code in frame — it will scan automatically
        </p>
        <div className="flex flex-col gap-2 sm:flex-row">
          {fileButton('Upload image', <ImageIcon aria-hidden="true" />, 'flex-1')}
          <Button variant="outline" className="flex-1" onClick={() => controller.switchCamera()}>
            <SwitchCamera aria-hidden="true" />
            Switch camera
          </Button>
        </div>
      </div>
    );
  }

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        title={
          <span className="flex items-center gap-2">
            <ScanLine className="size-5 text-primary" aria-hidden="true" />
            {title}
          </span>
        }
        description={description}
      >
        {body}
        {state.scanMessage !== '' && (
          <p role="alert" className="text-center text-sm text-red-400">
            {state.scanMessage}
          </p>
        )}
        {/* Image files only. No `capture`: phones then offer both the camera and the photo library. */}
        <input
          ref={fileInput}
          type="file"
          accept="image/*"
          className="hidden"
          tabIndex={-1}
          aria-hidden="true"
          data-testid="qr-image-input"
          onChange={(event) => {
            const input = event.currentTarget;
            // Taken before the input is cleared, because clearing empties its file list. With
            // nothing picked this is undefined, and the controller receives that too.
            const file = input.files?.[0];
            // Cleared at once, so choosing the same file again triggers again.
            input.value = '';
            void controller.chooseFile(file);
          }}
        />
      </DialogContent>
    </Dialog>
  );
}
