// The photo optimiser of the Inventory: photos stored as data URLs before the
// editor shrank its pictures travel with every product list and make the
// catalogue slow on phones. This re-compresses each heavy photo in the browser
// and stores it through the route that replaces only the photo of one product.
import { type PageEntries } from '../../core/globals.ts';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { mrConfirm, showToast } from '../../core/shell/modals.ts';
import { canDo } from '../../core/shell/permissions/permissions.ts';
import { mayCall } from '../../core/shell/permissions/may-call.ts';
import { _comprimirDataUrl, PHOTO_MAX_SIDE, PHOTO_QUALITY } from '../../core/page/photo.ts';
import { productPhotosChanged } from './hooks.ts';

export { _comprimirDataUrl, fitSize, PHOTO_MAX_SIDE, PHOTO_QUALITY, setJpegPainter, type JpegPainter } from '../../core/page/photo.ts';

/** A data URL longer than this (about 90 KB of picture in base64) is heavy. */
export const HEAVY_PHOTO_CHARS = 120_000;
const MB_CHARS = 1_048_576;

interface PhotoProduct { id: unknown; image?: unknown }

const products = () => MR.products as unknown as PhotoProduct[];
const button = () => document.getElementById('btn-optimizar-fotos') as HTMLButtonElement | null;

export function _esImagenPesada(src: unknown): boolean {
  return typeof src === 'string' && src.startsWith('data:image') && src.length > HEAVY_PHOTO_CHARS;
}

export function _fotosPesadasCount(): number {
  return products().filter((p) => _esImagenPesada(p.image)).length;
}

// ---- the button and the run ----

let running = false;

/** The inventory list, drawn again once a run ends: screen.ts imports this file, so it hands its drawing in as it loads. */
let redrawTable: () => void = () => undefined;
export function bindInventoryRedraw(draw: () => void): void {
  redrawTable = draw;
}

export function _actualizarBotonOptimizar(): void {
  const btn = button();
  // The run labels the button with its progress and refreshes it at its end.
  if (!btn || running) return;
  const n = _fotosPesadasCount();
  // Each lighter photo is stored as the product's edit: offered only to whoever that route answers too.
  if (n > 0 && (canDo('gestionar_inventario') || canDo('ver_inventario')) && mayCall('actualizarImagenProducto')) {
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
  // The list may have been read again while the photo was sent (a change notice
  // of another device): the product in it now gets the stored photo too.
  for (const q of products()) if (q !== p && String(q.id) === String(p.id) && q.image === old) q.image = next;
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
    redrawTable();
    productPhotosChanged.run();
  }
  // The counts say how many were stored: an offline run reports every photo unchanged.
  showToast(runMessage(result), 'success');
}

/** This file's page globals, published by the folder's index.ts. */
export function photosGlobals(): PageEntries {
  return { optimizarFotosProductos, _actualizarBotonOptimizar, _comprimirDataUrl, _esImagenPesada, _fotosPesadasCount };
}
