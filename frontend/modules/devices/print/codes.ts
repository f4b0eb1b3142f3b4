// The QR image every screen and print draws in the opener, with the bundled
// generator: a data URL, '' when the text cannot be encoded.
import QRCode from 'qrcode';

/** A QR image of `text` (automatic size, level M) with `scale` pixels per module and a quiet zone of `margin` modules. */
export async function qrDataUrl(text: string, scale = 4, margin = 4): Promise<string> {
  try {
    return await QRCode.toDataURL(text, { errorCorrectionLevel: 'M', scale, margin });
  } catch {
    return '';
  }
}
