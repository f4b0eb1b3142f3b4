// The business logo as an ESC/POS raster (GS v 0). The raster is as wide as
// the paper and the logo is centred inside it, so the centring does not depend
// on the printer honouring alignment for images. The server receives the same
// block in base64 and inserts it into its own tickets unchanged.
import { MR } from '../../core/state/index.ts';
import { present } from '../print/thermal.ts';
import { logoDotsOf } from '../print/targets.ts';
import { _U_CENTER, _U_FEED, _U_LEFT, _b, _bytesToBase64, _concatBytes } from './bytes.ts';

const EMPTY = () => new Uint8Array(0);

/** Where the logo goes on the raster: the paper's bytes per row and dots, the drawn size and the left offset. */
export interface LogoPlacement { bytesPerRow: number; dots: number; drawW: number; drawH: number; left: number }

/** The logo scaled down only (never up) to the paper, rounded down and at least 1 dot, centred in whole bytes of dots. */
export function logoPlacement(imgW: number, imgH: number, maxWidthDots: number): LogoPlacement {
  const maxW = maxWidthDots > 0 ? maxWidthDots : 384;
  const scale = Math.min(1, maxW / imgW);
  const drawW = Math.max(1, Math.floor(imgW * scale));
  const drawH = Math.max(1, Math.floor(imgH * scale));
  const bytesPerRow = Math.ceil(maxW / 8);
  const dots = bytesPerRow * 8;
  return { bytesPerRow, dots, drawW, drawH, left: Math.floor((dots - drawW) / 2) };
}

/**
 * The GS v 0 block of an RGBA picture `dots` wide: a dot is ink when its alpha is at least 128 and its
 * luminance below 128; blank rows are cut from the top and the bottom unless no row has ink.
 */
export function rasterBlock(rgba: ArrayLike<number>, dots: number, height: number): Uint8Array {
  const bytesPerRow = Math.ceil(dots / 8);
  const ink = (x: number, y: number): boolean => {
    const i = (y * dots + x) * 4;
    if (rgba[i + 3] < 128) return false;
    return 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2] < 128;
  };
  const rowHasInk = (y: number): boolean => {
    for (let x = 0; x < dots; x++) if (ink(x, y)) return true;
    return false;
  };
  let top = 0;
  let bottom = height - 1;
  while (top <= bottom && !rowHasInk(top)) top++;
  if (top > bottom) { top = 0; bottom = height - 1; } // all white: keep the height
  else while (bottom > top && !rowHasInk(bottom)) bottom--;
  const rows = bottom - top + 1;
  const data = new Uint8Array(bytesPerRow * rows);
  for (let y = top; y <= bottom; y++) {
    const base = (y - top) * bytesPerRow;
    for (let x = 0; x < dots; x++) if (ink(x, y)) data[base + (x >> 3)] |= 0x80 >> (x & 7);
  }
  const header = _b(0x1d, 0x76, 0x30, 0x00, bytesPerRow & 0xff, bytesPerRow >> 8, rows & 0xff, rows >> 8);
  return _concatBytes([_U_CENTER, header, data, _U_LEFT, _U_FEED]);
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((ok, fail) => {
    const img = new Image();
    // A web address can only be read back from the canvas when its server allows it.
    if (!src.startsWith('data:')) img.crossOrigin = 'anonymous';
    img.onload = () => ok(img);
    img.onerror = () => fail(new Error('logo no cargó'));
    img.src = src;
  });
}

/** `_logoEscposBytes`: a promise of the logo block for a paper of that many dots; empty without a logo or on any failure. */
export async function _logoEscposBytes(maxWidthDots = 384): Promise<Uint8Array> {
  const src = (MR.settings as Record<string, unknown> | undefined)?.ticketLogo;
  if (!present(src)) return EMPTY();
  let img: HTMLImageElement;
  try { img = await loadImage(String(src)); } catch { return EMPTY(); }
  try {
    const w = img.naturalWidth || img.width;
    const h = img.naturalHeight || img.height;
    if (!w || !h) return EMPTY();
    const at = logoPlacement(w, h, Number(maxWidthDots) || 384);
    const canvas = document.createElement('canvas');
    canvas.width = at.dots;
    canvas.height = at.drawH;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return EMPTY();
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, at.dots, at.drawH);
    ctx.drawImage(img, at.left, 0, at.drawW, at.drawH);
    return rasterBlock(ctx.getImageData(0, 0, at.dots, at.drawH).data, at.dots, at.drawH);
  } catch {
    return EMPTY();
  }
}

/** `_logoBase64ForWidth`: the logo block in base64 for a paper width (384 dots for "58", else 576); empty on any failure. */
export async function _logoBase64ForWidth(width: unknown): Promise<string> {
  try {
    return _bytesToBase64(await _logoEscposBytes(logoDotsOf(width)));
  } catch {
    return '';
  }
}
