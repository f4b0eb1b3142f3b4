// The photo optimiser of the Inventory: photos stored as data URLs before the
// editor shrank its pictures travel with every product list and make the
// catalogue slow on phones. This re-compresses each heavy photo in the browser
// and stores it through the route that replaces only the photo of one product.
import { callGlobal, publish } from '../../core/globals.ts';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { mrConfirm, showToast } from '../../core/shell/modals.ts';
import { canDo } from '../../core/shell/permissions.ts';

/** A data URL longer than this (about 90 KB of picture in base64) is heavy. */
export const HEAVY_PHOTO_CHARS = 120_000;
export const PHOTO_MAX_SIDE = 600;
export const PHOTO_QUALITY = 0.72;
const MB_CHARS = 1_048_576;

interface PhotoProduct { id: unknown; image?: unknown }
interface Size { w: number; h: number }

const products = () => MR.products as unknown as PhotoProduct[];
const button = () => document.getElementById('btn-optimizar-fotos') as HTMLButtonElement | null;

export function _esImagenPesada(src: unknown): boolean {
  return typeof src === 'string' && src.startsWith('data:image') && src.length > HEAVY_PHOTO_CHARS;
}

export function _fotosPesadasCount(): number {
  return products().filter((p) => _esImagenPesada(p.image)).length;
}

/** The size a w × h picture is drawn at: scaled down to fit `max` on its longest side, never up. */
export function fitSize(w: number, h: number, max: number): Size {
  if (w <= max && h <= max) return { w, h };
  const s = Math.min(max / w, max / h);
  return { w: Math.max(1, Math.round(w * s)), h: Math.max(1, Math.round(h * s)) };
}

// ---- the pixel work ----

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

// ---- the button and the run ----

let running = false;

export function _actualizarBotonOptimizar(): void {
  const btn = button();
  // The run labels the button with its progress and refreshes it at its end.
  if (!btn || running) return;
  const n = _fotosPesadasCount();
  if (n > 0 && (canDo('gestionar_inventario') || canDo('ver_inventario'))) {
    btn.textContent = `🗜️ Optimizar fotos (${n})`;
    btn.title = 'Reduce el peso de las fotos ya subidas (arregla lentitud en móvil)';
    btn.style.display = '';
  } else {
    btn.style.display = 'none';
  }
}

export interface RunResult { done: number; unchanged: number; saved: number }

/** The message at the end of a run. */
export function runMessage(r: RunResult): string {
  const unchanged = r.unchanged > 0 ? `, ${r.unchanged} sin cambio` : '';
  return `✅ ${r.done} foto(s) optimizadas${unchanged}. Ahorro ~${(r.saved / MB_CHARS).toFixed(1)} MB. Recarga el móvil.`;
}

/** Re-compresses and stores one photo; the characters saved, or null when it stays as it was. */
async function optimizeOne(p: PhotoProduct): Promise<number | null> {
  const old = p.image as string;
  const next = await _comprimirDataUrl(old, PHOTO_MAX_SIDE, PHOTO_QUALITY);
  if (!next) return null;
  const answer = await clientApi()?.actualizarImagenProducto(p.id, next);
  if (!answer || answer.ok !== true) return null;
  p.image = next;
  return old.length - next.length;
}

export async function optimizarFotosProductos(): Promise<void> {
  if (running) return;
  // The run works on the photos heavy at its start, in list order.
  const candidates = products().filter((p) => _esImagenPesada(p.image));
  if (!candidates.length) {
    showToast('No hay fotos pesadas que optimizar 👍', 'info');
    return;
  }
  const n = candidates.length;
  const yes = await mrConfirm(
    `Se optimizarán ${n} foto(s) de producto para que la app cargue rápido en el celular. Se verán igual pero pesarán mucho menos. Deja esta pestaña abierta hasta que termine.`,
    { titulo: '🗜️ Optimizar fotos', ok: 'Sí, optimizar', cancelar: 'Cancelar' },
  );
  if (!yes || running) return;
  running = true;
  const result: RunResult = { done: 0, unchanged: 0, saved: 0 };
  const start = button();
  if (start) start.disabled = true;
  try {
    for (let i = 0; i < n; i++) {
      const btn = button();
      if (btn) btn.textContent = `🗜️ Optimizando ${i + 1}/${n}…`;
      let saved: number | null = null;
      try {
        saved = await optimizeOne(candidates[i]);
      } catch { /* counted as unchanged */ }
      if (saved === null) result.unchanged++;
      else { result.done++; result.saved += saved; }
    }
  } finally {
    running = false;
    const end = button();
    if (end) end.disabled = false;
    _actualizarBotonOptimizar();
    callGlobal('renderInventoryTable');
    callGlobal('renderPOSProducts');
  }
  // The counts say how many were stored: an offline run reports every photo unchanged.
  showToast(runMessage(result), 'success');
}

function publishPhotos(): void {
  publish({ optimizarFotosProductos, _actualizarBotonOptimizar, _comprimirDataUrl, _esImagenPesada, _fotosPesadasCount });
}

publishPhotos();
