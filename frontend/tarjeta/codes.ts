// The card code drawn for the counter's reader: a QR code and a CODE128 barcode
// of the payload `MRL:` + code, both made in the page (no outside service).
import QRCode from 'qrcode';
import JsBarcode from 'jsbarcode';

const CELL_PX = 5;
const MARGIN_PX = 8;
/** The page's dark ink. */
export const INK = '#2a2018';

/**
 * Draws the QR code of `text` (error correction level M, the smallest version
 * that holds it) with cells of 5 pixels and a margin of 8 pixels; answers false
 * when it cannot be made.
 */
export function drawQr(canvas: HTMLCanvasElement, text: string): boolean {
  try {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const side = modules.size * CELL_PX + 2 * MARGIN_PX;
    canvas.width = side;
    canvas.height = side;
    const g = canvas.getContext('2d');
    if (!g) return false;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, side, side);
    g.fillStyle = '#000000';
    for (let r = 0; r < modules.size; r++) {
      for (let c = 0; c < modules.size; c++) {
        if (modules.get(r, c)) g.fillRect(MARGIN_PX + c * CELL_PX, MARGIN_PX + r * CELL_PX, CELL_PX, CELL_PX);
      }
    }
    return true;
  } catch (e) {
    console.warn('[tarjeta] QR:', e);
    return false;
  }
}

/** Draws the CODE128 barcode of `text` into `svg`, bars only; answers false (and leaves it empty) on failure. */
export function drawBarcode(svg: SVGSVGElement, text: string): boolean {
  try {
    JsBarcode(svg, text, { format: 'CODE128', displayValue: false, height: 56, margin: 0, lineColor: INK, background: 'transparent' });
    return true;
  } catch (e) {
    console.warn('[tarjeta] código de barras:', e);
    while (svg.firstChild) svg.removeChild(svg.firstChild);
    return false;
  }
}
