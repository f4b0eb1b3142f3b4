// The ticket and quote logos: each upload is checked, prepared in the browser and
// written at once as its own key; each logo can be removed.
import { byId } from '../../core/dom.ts';
import { atOnce } from '../at-once.ts';
import { html } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { saveSettingsNow } from '../../core/shell/boot/init-data.ts';
import { showToast } from '../../core/shell/modals.ts';
import { markSettingsDirty } from '../dirty.ts';

/** The quote logo's largest file. */
export const COT_LOGO_MAX_BYTES = 2_097_152;
/** The box a ticket logo is fitted into (thermal paper). */
export const TICKET_LOGO_BOX = { w: 360, h: 180 } as const;

/**
 * The pattern is anchored at the end and ignores case, so "Logo.PNG" passes and "logo.png.txt"
 * does not.
 */
const IMAGE_NAME = /\.(png|jpe?g|gif|bmp|webp|svg)$/i;
/**
 * Gives the shared settings object itself, so a value assigned through it is what later readers of
 * MR.settings see. While that is null or undefined, each call gives a fresh empty object and
 * nothing assigned to it is kept.
 */
const settings = () => (MR.settings ?? {}) as Record<string, unknown>;

/** A ticket logo file: an image type, or a picture's extension when the type is empty. */
export const isTicketLogoFile = (f: { type: string; name: string }) => f.type.startsWith('image/') || IMAGE_NAME.test(f.name);

/** The size a picture is drawn at inside the box: never enlarged, at least 1 px a side. */
export function fitInside(w: number, h: number, box: { w: number; h: number } = TICKET_LOGO_BOX): { w: number; h: number } {
  // The tightest of the three ratios wins, and the 1 stops enlargement. A 1000×400 picture gives
  // min(1, 0.36, 0.45) = 0.36 and becomes 360×144; a 100×50 one keeps its size.
  const k = Math.min(1, box.w / w, box.h / h);
  // A very flat picture can round to nothing: 5000×4 scales by 0.072, and its height of 0.288
  // rounds to 0. The floor of 1 keeps the canvas drawable.
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/**
 * Turns the reader's callbacks into a promise of a data URL. A failed read rejects, so the caller
 * decides what the user is told.
 */
function readDataUrl(file: Blob): Promise<string> {
  return new Promise((ok, ko) => {
    const r = new FileReader();
    r.onload = () => ok(String(r.result ?? ''));
    r.onerror = () => ko(r.error ?? new Error('lectura'));
    r.readAsDataURL(file);
  });
}

/**
 * Resolves once the picture has loaded, which is when its natural size can be read. A file whose
 * content is no picture rejects here, even if its name or type looked right.
 */
function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((ok, ko) => {
    const img = new Image();
    img.onload = () => ok(img);
    img.onerror = () => ko(new Error('imagen'));
    img.src = src;
  });
}

/** The picture as a PNG fitted into the ticket box on white (thermal printers print no transparency); the file itself when it cannot be drawn. */
async function ticketPng(src: string, img: HTMLImageElement): Promise<string> {
  try {
    // An SVG without a size of its own may report 0 as its natural size, hence the second choice.
    // If both are 0 the ratios are infinite, the scale stays 1 and the result is 1×1.
    const { w, h } = fitInside(img.naturalWidth || img.width, img.naturalHeight || img.height);
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return src;
    // The white has to go down before the picture: a new canvas is transparent, and filling
    // afterwards would cover the logo.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(img, 0, 0, w, h);
    const out = canvas.toDataURL('image/png');
    // A canvas that cannot be encoded may answer with an empty data URL instead of throwing, so
    // the prefix is checked before the result replaces the source.
    return out.startsWith('data:image/png') ? out : src;
  } catch {
    return src;
  }
}

/**
 * One function both shows and clears: an empty message empties the element and hides it. The
 * upload handlers call it that way before they check anything.
 */
function showError(id: string, msg: string): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = msg;
  el.hidden = msg === '';
}

/** Shows (or hides) a logo in its previews. */
export function showLogo(src: string | null, pairs: Array<[string, string]>): void {
  for (const [wrapId, imgId] of pairs) {
    const wrap = byId(wrapId);
    const img = byId<HTMLImageElement>(imgId);
    // Without a logo the attribute is removed, not emptied, because an empty src still counts as a
    // source and fails to load.
    if (img) { if (src) img.src = src; else img.removeAttribute('src'); }
    if (wrap) wrap.hidden = !src;
  }
}

/**
 * Each pair is the wrapper's id, then the image's id. The ticket logo has two previews, which
 * showLogo updates together, skipping an element that is not on the page.
 */
export const TICKET_PREVIEWS: Array<[string, string]> = [['ticket-logo-preview-wrap', 'ticket-logo-preview'], ['vet-logo-preview-wrap', 'vet-logo-preview']];
export const COT_PREVIEWS: Array<[string, string]> = [['cot-logo-preview-wrap', 'cot-logo-preview']];

/**
 * Sends a single key, named as it is stored ("ticket_logo") and not as it is held in memory
 * ("ticketLogo"). A failure is swallowed, so the callers that do not wait for it leave no
 * unhandled rejection.
 */
async function writeKey(key: string, value: string): Promise<void> {
  try { await saveSettingsNow({ [key]: value }); } catch { /* written again by the next Save */ }
}

/**
 * Browsers fire no change event when the same file is picked twice in a row. Emptying the input
 * lets the user choose that file again after an error or a removal.
 */
const clearInput = (el: HTMLInputElement | null) => { if (el) el.value = ''; };

export async function handleTicketLogoUpload(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // Cleared before the check for a file, so a message from an earlier attempt goes away even when
  // the new selection is empty.
  showError('ticket-logo-error', '');
  if (!file) return;
  if (!isTicketLogoFile(file)) {
    showError('ticket-logo-error', 'Selecciona un archivo de imagen (PNG, JPG, etc.).');
    clearInput(input);
    return;
  }
  let src: string;
  let img: HTMLImageElement;
  // Reading and decoding share one failure message. Both finish before the setting or the preview
  // is touched, so a broken file leaves the current logo in place.
  try {
    src = await readDataUrl(file);
    img = await loadImage(src);
  } catch {
    showError('ticket-logo-error', 'No se pudo leer la imagen.');
    clearInput(input);
    return;
  }
  // Needs no catch of its own: ticketPng falls back to the source it was given when drawing fails.
  const logo = await ticketPng(src, img);
  // Memory, preview and the dirty mark are updated before the write is awaited, so the screen does
  // not wait for the server and the new logo is still held if the write fails.
  settings().ticketLogo = logo;
  showLogo(logo, TICKET_PREVIEWS);
  markSettingsDirty();
  await writeKey('ticket_logo', logo);
  showToast('Logo cargado ✓', 'success');
}

/**
 * Memory holds null for no logo, while the stored key is sent as an empty string. Both file inputs
 * are emptied because either may hold the last chosen file.
 */
export function clearTicketLogo(): void {
  settings().ticketLogo = null;
  showLogo(null, TICKET_PREVIEWS);
  clearInput(byId<HTMLInputElement>('setting-ticket-logo'));
  clearInput(byId<HTMLInputElement>('setting-vet-logo'));
  markSettingsDirty();
  void writeKey('ticket_logo', '');
  showToast('Logo eliminado', 'info');
}

/**
 * Unlike the ticket logo, the file is stored exactly as read, with no canvas step, so transparency
 * and vector formats survive. That is why a size limit applies here and not there.
 */
export async function handleCotLogoUpload(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  showError('cot-logo-error', '');
  if (!file) return;
  // Only the reported type counts here: a file whose type is empty is refused even if its
  // extension is a picture's.
  if (!file.type.startsWith('image/')) {
    showError('cot-logo-error', 'Solo se aceptan archivos de imagen.');
    clearInput(input);
    return;
  }
  // Exactly 2,097,152 bytes still passes. The limit is on the file; its base64 text is about a
  // third longer, near 2.8 million characters at the limit.
  if (file.size > COT_LOGO_MAX_BYTES) {
    showError('cot-logo-error', 'Archivo muy grande (máx 2 MB).');
    clearInput(input);
    return;
  }
  const src = await readDataUrl(file);
  settings().cotLogo = src;
  showLogo(src, COT_PREVIEWS);
  markSettingsDirty();
  await writeKey('cot_logo', src);
  showToast('Logo cargado ✓', 'success');
}

export function clearCotLogo(): void {
  settings().cotLogo = null;
  showLogo(null, COT_PREVIEWS);
  clearInput(byId<HTMLInputElement>('setting-cot-logo'));
  markSettingsDirty();
  void writeKey('cot_logo', '');
  showToast('Logo eliminado', 'info');
}

const fileOf = (e: Event) => e.target as HTMLInputElement;

/**
 * The preview wrapper and the error line start hidden and are opened by showLogo and showError.
 * The hidden attributes are fixed text in the template, so drawing it again does not undo what
 * those functions set.
 */
export const ticketLogoGroup = () => html`
  <div class="settings-subgroup" id="ticket-logo-group">
    <h4>🖼️ Logo del negocio en el ticket</h4>
    <p class="settings-hint">Se imprime arriba del nombre en el ticket térmico. Acepta PNG/JPG a color; en papel térmico sale en escala de grises. Recomendado fondo blanco y ≤ 360 px de ancho.</p>
    <div id="ticket-logo-preview-wrap" class="logo-preview" hidden>
      <img id="ticket-logo-preview" alt="Logo del ticket">
      <button type="button" class="btn btn-sm btn-secondary" @click=${() => clearTicketLogo()}>✕ Quitar logo</button>
    </div>
    <input type="file" id="setting-ticket-logo" accept="image/*" aria-label="Logo del ticket" @change=${(e: Event) => void handleTicketLogoUpload(fileOf(e))}>
    <div id="ticket-logo-error" class="settings-error" hidden></div>
  </div>`;

/**
 * Only the preview with its remove button and the file input sit inside atOnce, because they write
 * as soon as they are used. The position list stays outside, as nothing here stores it on change.
 */
export const quoteLogoGroup = () => html`
  <div class="settings-group" id="cot-settings-group">
    <h3>📑 Cotizaciones (PDF)</h3>
    <p class="settings-hint">Logo que aparece al imprimir/exportar cotizaciones en PDF. Acepta color y cualquier formato de imagen.</p>
    <label class="settings-field">Logo de cotización <small>PNG / JPG / SVG · color · recomendado ≤ 300×150 px</small></label>
    ${atOnce(html`<div id="cot-logo-preview-wrap" class="logo-preview" hidden>
      <img id="cot-logo-preview" alt="Logo de cotización">
      <button type="button" class="btn btn-sm btn-secondary" @click=${() => clearCotLogo()}>✕ Quitar logo</button>
    </div>
    <input type="file" id="setting-cot-logo" accept="image/*" aria-label="Logo de cotización" @change=${(e: Event) => void handleCotLogoUpload(fileOf(e))}>`)}
    <div id="cot-logo-error" class="settings-error" hidden></div>
    <label class="settings-field">Posición del logo
      <select id="setting-cot-logo-pos"><option value="left">Izquierda</option><option value="center">Centro</option><option value="right">Derecha</option></select>
    </label>
  </div>`;
