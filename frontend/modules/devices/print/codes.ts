// The codes every screen and print draws in the opener, with the bundled
// generators: a QR image as a data URL and CODE128 bars as SVG markup, each ''
// when the text cannot be encoded.
import QRCode from 'qrcode';
import JsBarcode from 'jsbarcode';

/** A QR image of `text` (automatic size, level M) with `scale` pixels per module and a quiet zone of `margin` modules. */
export async function qrDataUrl(text: string, scale = 4, margin = 4): Promise<string> {
  try {
    return await QRCode.toDataURL(text, { errorCorrectionLevel: 'M', scale, margin });
  } catch {
    return '';
  }
}

/** CODE128 bars of `code` as SVG markup (`width` px per module, `height` px high, no text, no margin); '' when they cannot be drawn. */
export function barcodeSvg(code: string, width: number, height: number, doc: Document = document): string {
  try {
    const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
    JsBarcode(svg, code, { format: 'CODE128', width, height, displayValue: false, margin: 0 });
    svg.setAttribute('data-mr-code', code);
    return svg.outerHTML;
  } catch {
    return '';
  }
}
