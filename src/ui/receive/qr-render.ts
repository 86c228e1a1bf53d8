// The Receive screen's code: what a phone camera reads as the payment request. The renderer loads with
// the first code drawn, not with the page.
type QrCodeLib = typeof import('qrcode');
let loading: Promise<QrCodeLib> | null = null;
function qrcode(): Promise<QrCodeLib> {
  loading ??= import('qrcode').catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}

export const QR_SIZE_PX = 200;

export const QR_RENDER_OPTIONS = {
  errorCorrectionLevel: 'M',
  margin: 4,
  width: QR_SIZE_PX,
  color: { dark: '#111111', light: '#ffffff' },
} as const;

export async function renderQr(canvas: HTMLCanvasElement, text: string): Promise<void> {
  const QRCode = await qrcode();
  await QRCode.toCanvas(canvas, text, QR_RENDER_OPTIONS);
}

/** The file name of a downloaded code. */
export function qrFileName(address: string): string {
  return `${address}.png`;
}

/** The same code as a PNG for saving, larger so that it prints sharply. */
export async function qrPngDataUrl(text: string): Promise<string> {
  const QRCode = await qrcode();
  return QRCode.toDataURL(text, { ...QR_RENDER_OPTIONS, width: 512, type: 'image/png' });
}
