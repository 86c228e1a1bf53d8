// What a form says in words when its scanner failed; the raw failure stays in the scanner details.

export const NO_CAMERA = 'No camera found: choose an image instead';
export const CAMERA_REFUSED = 'Camera access was refused: choose an image instead';
export const CAMERA_BUSY = 'The camera is in use by another app: choose an image instead';
export const SCANNER_FAILED = 'The scanner could not read the camera: choose an image instead';

/** The platform's name of a failure (a DOMException's), or ''. */
function failureName(failure: unknown): string {
  if (typeof failure !== 'object' || failure === null) return '';
  const name = (failure as { name?: unknown }).name;
  return typeof name === 'string' ? name : '';
}

/** One sentence for the form, by the failure's kind as the platform names it. */
export function scannerFailureText(failure: unknown): string {
  switch (failureName(failure)) {
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return NO_CAMERA;
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return CAMERA_REFUSED;
    case 'NotReadableError':
    case 'TrackStartError':
      return CAMERA_BUSY;
    default:
      return SCANNER_FAILED;
  }
}
