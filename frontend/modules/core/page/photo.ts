// Pictures made smaller in the browser: a JPEG of at most a given side, drawn on
// white. The product photos of the inventory and the profile's avatar use it.

export const PHOTO_MAX_SIDE = 600;
export const PHOTO_QUALITY = 0.72;

interface Size { w: number; h: number }

/** The size a w × h picture is drawn at: scaled down to fit `max` on its longest side, never up. */
export function fitSize(w: number, h: number, max: number): Size {
  if (w <= max && h <= max) return { w, h };
  const s = Math.min(max / w, max / h);
  return { w: Math.max(1, Math.round(w * s)), h: Math.max(1, Math.round(h * s)) };
}

/**
 * Decodes a picture, draws it on white at the size `sizeOf` gives for its natural
 * size, and exports a JPEG data URL. Throws when the picture cannot be decoded or
 * drawn. The only place that touches pixels; tests put a stand-in in its place.
 */
export type JpegPainter = (dataUrl: string, sizeOf: (w: number, h: number) => Size, quality: number) => Promise<string>;

const canvasPainter: JpegPainter = async (dataUrl, sizeOf, quality) => {
  const img = new Image();
  await new Promise<void>((ok, ko) => {
    img.onload = () => ok();
    img.onerror = () => ko(new Error('imagen'));
    img.src = dataUrl;
  });
  const { w, h } = sizeOf(img.naturalWidth, img.naturalHeight);
  if (!(w > 0 && h > 0)) throw new Error('imagen sin tamaño');
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('sin lienzo');
  // JPEG has no transparency: a transparent PNG comes out on white, not black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, w, h);
  g.drawImage(img, 0, 0, w, h);
  return canvas.toDataURL('image/jpeg', quality);
};

let painter: JpegPainter = canvasPainter;

/** Replaces the pixel work (tests); without an argument puts the canvas back. */
export function setJpegPainter(p?: JpegPainter): void {
  painter = p ?? canvasPainter;
}

/** The picture as a JPEG of at most `max` px on its longest side, whatever its length; throws when it cannot be decoded. */
export function jpegOf(dataUrl: string, max: number, quality: number): Promise<string> {
  return painter(dataUrl, (w, h) => fitSize(w, h, max), quality);
}

/** A shorter JPEG of the picture, at most `max` px on its longest side; null when it cannot be made or is not shorter. Never throws. */
export async function _comprimirDataUrl(dataUrl: string, max = PHOTO_MAX_SIDE, quality = PHOTO_QUALITY): Promise<string | null> {
  try {
    if (typeof dataUrl !== 'string' || !dataUrl) return null;
    const out = await painter(dataUrl, (w, h) => fitSize(w, h, max), quality);
    return typeof out === 'string' && out.startsWith('data:image/jpeg') && out.length < dataUrl.length ? out : null;
  } catch {
    return null;
  }
}

