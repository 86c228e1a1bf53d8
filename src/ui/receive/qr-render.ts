// The Receive screen's code: what a phone camera reads as the payment request.
import QRCode from 'qrcode';

export const QR_SIZE_PX = 200;

export const QR_RENDER_OPTIONS = {
  errorCorrectionLevel: 'M',
  margin: 4,
  width: QR_SIZE_PX,
  color: { dark: '#111111', light: '#ffffff' },
} as const;

export function renderQr(canvas: HTMLCanvasElement, text: string): Promise<void> {
  return QRCode.toCanvas(canvas, text, QR_RENDER_OPTIONS);
}

/** The file name of a downloaded code. */
export function qrFileName(address: string): string {
  return `${address}.png`;
}

/** The same code as a PNG for saving, larger so that it prints sharply. */
export function qrPngDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { ...QR_RENDER_OPTIONS, width: 512, type: 'image/png' });
}
