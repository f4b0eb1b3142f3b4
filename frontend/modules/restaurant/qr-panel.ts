// Ordering by QR in the settings screen: the switch, the approval box, the
// table token (made and renewed by the server, never in the browser), the menu's
// pictures and PDF (files of the file storage, the settings keep their keys), and
// each table's QR card with its print. Every change is saved at once.
import { byId } from '../core/dom.ts';
import { html, nothing, render } from 'lit-html';
import QRCode from 'qrcode';
import { markSettingsDirty } from '../settings/index.ts';
import { saveSettingsNow, takeSavedSettings } from '../core/shell/boot/init-data.ts';
import { MR } from '../core/state/index.ts';
import { clientApi } from '../core/shell/api-access.ts';
import { closeModal, mrConfirm, openModal, showToast } from '../core/shell/modals.ts';
import { modalElement } from '../core/page/dialog.ts';
import { _thermalOpen, printStepAttrs, REPRINT_BUTTON, type PrintStep } from '../devices/index.ts';

/** The tables list of the settings' tables panel, handed in by the folder's index.ts (that panel draws this one). */
let redrawTables: (() => void) | null = null;
export function bindTablesList(fn: () => void): void { redrawTables = fn; }

type Rec = Record<string, any>;
export const QR_ID = 'qr-mesa-modal';
const S = () => MR.settings as Rec;
const on = (v: unknown) => v === true || v === 1 || v === '1';

/** The address a table's code carries: the staff app's origin, the table page, the table and the token. */
export const tableAddress = (origin: string, numero: unknown, token: string): string =>
  `${origin}/mesa.html?m=${encodeURIComponent(String(numero))}&t=${encodeURIComponent(token)}`;

/** The table's code as a 200×200 PNG data address. */
export const qrImage = (address: string): Promise<string> => QRCode.toDataURL(address, { width: 200, margin: 1, errorCorrectionLevel: 'M' });

/** Stores the panel's settings at once; answers whether they are kept, and says so when they are not. */
export async function _qrSaveConfig(): Promise<boolean> {
  let r: Rec | null;
  try {
    r = await saveSettingsNow({
      qr_pedido_activo: on(S().qrPedidoActivo) ? '1' : '0', qr_pedido_aprobacion: S().qrPedidoAprobacion === false ? '0' : '1',
      menu_imagenes: JSON.stringify(images()), menu_pdf: String(S().menuPdf ?? ''),
    });
  } catch (e) {
    r = { ok: false, msg: e instanceof Error ? e.message : '' };
  }
  if (r && r.ok !== false) return true;
  showToast(`No se pudo guardar el pedido por QR: ${String(r?.msg || 'sin respuesta del servidor')}`, 'error');
  return false;
}

/** The business's table token, made by the server when there is none (or anew on `renew`). */
export async function ensureToken(renew = false): Promise<string> {
  if (S().mesaQrToken && !renew) return String(S().mesaQrToken);
  const r = (await clientApi()?.mesaQrToken({ renew })) as Rec | undefined;
  // The server stored it: it is kept, not a change of the screen's.
  if (r?.ok && r.token) await takeSavedSettings({ mesaQrToken: r.token });
  return String(S().mesaQrToken ?? '');
}

function panelTpl() {
  const active = on(S().qrPedidoActivo);
  return html`<div class="settings-subpanel" id="qr-config">
    <label><input type="checkbox" id="setting-qr-activo" .checked=${active} @change=${(e: Event) => toggleQrPedidoPanel((e.target as HTMLInputElement).checked)}> 📱 Pedido por QR en mesa</label>
    ${active ? html`<div id="qr-panel-body">
      <p class="settings-hint">El cliente escanea el QR de su mesa, se registra (nombre, teléfono, cumpleaños) y ordena desde su celular. El pedido entra como comanda de esa mesa.</p>
      <label><input type="checkbox" id="setting-qr-aprobacion" .checked=${S().qrPedidoAprobacion !== false} @change=${(e: Event) => onQrAprobacionToggle((e.target as HTMLInputElement).checked)}>
        Requiere aprobación del mesero antes de ir a cocina</label>
      <label>Carta (PDF o imágenes) — opcional, solo para ver
        <input type="file" id="qr-menu-file" multiple accept="image/png,image/jpeg,image/webp,application/pdf" @change=${(e: Event) => qrMenuUpload(e.target as HTMLInputElement)}></label>
      <div id="qr-menu-preview"></div>
      <p class="settings-hint">Para imprimir el QR de cada mesa, usa el botón 📱 en la lista de mesas de arriba.</p>
      <button type="button" class="btn btn-sm" id="qr-renovar" @click=${renovarQr}>🔄 Renovar código de las mesas</button>
    </div>` : nothing}</div>`;
}

/** Draws the panel for the business types that order at the table. */
export function initQrPanel(): void {
  const host = byId('qr-settings-panel');
  if (!host) return;
  const type = String(S().bizType ?? '');
  if (type !== 'general' && type !== 'restaurant') { render(html``, host); return; }
  render(panelTpl(), host);
  void _renderMenuPreview();
}

// ---------- the menu's pictures and PDF ----------

export const MENU_FILE_MAX = 4 * 1024 * 1024;
const MENU_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'application/pdf']);
/** The stored pictures: keys of the file storage (older inline pictures stay as they are). */
const images = (): string[] => (Array.isArray(S().menuImagenes) ? (S().menuImagenes as unknown[]).filter((v): v is string => typeof v === 'string' && !!v) : []);
const links = new Map<string, string>();

/** A stored file's address to show: an inline picture as it is, a key signed by the server (kept while the screen is open). */
async function linkOf(v: string): Promise<string | null> {
  if (v.startsWith('data:')) return v;
  const known = links.get(v);
  if (known) return known;
  const r = (await clientApi()?.archivoUrl(v).catch(() => null)) as Rec | null | undefined;
  if (r?.ok && typeof r.url === 'string') { links.set(v, r.url); return r.url; }
  return null;
}

/** Takes the chosen pictures and PDFs: each into the file storage, 4 MB at most, a PDF replacing the earlier one. */
export async function qrMenuUpload(input: HTMLInputElement): Promise<void> {
  const api = clientApi();
  const files = [...(input.files ?? [])];
  let taken = 0;
  for (const f of files) {
    if (f.size > MENU_FILE_MAX) { showToast(`"${f.name}" supera 4 MB, omitido`, 'warning'); continue; }
    if (!MENU_TYPES.has(f.type)) { showToast(`"${f.name}" no es PNG, JPEG, WebP ni PDF, omitido`, 'warning'); continue; }
    const r = (await api?.subirArchivo(f, 'carta').catch(() => null)) as Rec | null | undefined;
    if (!r?.ok || typeof r.key !== 'string') { showToast(`"${f.name}" no se pudo subir${r?.msg ? `: ${r.msg}` : ''}`, 'error'); continue; }
    if (typeof r.url === 'string') links.set(r.key, r.url);
    if (f.type === 'application/pdf') S().menuPdf = r.key;
    else S().menuImagenes = [...images(), r.key];
    taken++;
    markSettingsDirty();
  }
  await _renderMenuPreview();
  if (taken) await _qrSaveConfig();
  input.value = '';
}

export async function _renderMenuPreview(): Promise<void> {
  const host = byId('qr-menu-preview');
  if (!host) return;
  const imgs = images();
  const pdf = S().menuPdf ? String(S().menuPdf) : '';
  const srcs = await Promise.all(imgs.map(linkOf));
  render(!imgs.length && !pdf ? html`<p class="settings-hint">Sin carta cargada (opcional)</p>` : html`<div class="qr-menu-thumbs">
    ${imgs.map((_k, i) => html`<span class="qr-menu-thumb">${srcs[i] ? html`<img src=${srcs[i]!} width="64" height="64" style="object-fit:cover" alt="">` : html`<span>🖼️</span>`}
      <button type="button" class="btn btn-sm" style="color:#dc2626" title="Quitar" @click=${() => _qrMenuDel(i)}>✕</button></span>`)}
    ${pdf ? html`<span class="qr-menu-pdf">📄 PDF <button type="button" class="btn btn-sm" style="color:#dc2626" title="Quitar" @click=${_qrMenuDelPdf}>✕</button></span>` : nothing}
  </div>`, host);
}

export async function _qrMenuDel(index: number): Promise<void> {
  S().menuImagenes = images().filter((_k, i) => i !== index);
  markSettingsDirty();
  await _renderMenuPreview();
  await _qrSaveConfig();
}

export async function _qrMenuDelPdf(): Promise<void> {
  S().menuPdf = null;
  markSettingsDirty();
  await _renderMenuPreview();
  await _qrSaveConfig();
}

export async function toggleQrPedidoPanel(checked: boolean): Promise<void> {
  S().qrPedidoActivo = checked;
  initQrPanel();
  if (checked) await ensureToken();
  redrawTables?.();
  markSettingsDirty();
  if (!(await _qrSaveConfig())) {
    // Not kept: the switch shows what the server keeps.
    S().qrPedidoActivo = !checked;
    initQrPanel();
    redrawTables?.();
    return;
  }
  if (checked) showToast('Pedido por QR activado', 'success');
}

export async function onQrAprobacionToggle(checked: boolean): Promise<void> {
  S().qrPedidoAprobacion = checked;
  markSettingsDirty();
  if (await _qrSaveConfig()) return;
  S().qrPedidoAprobacion = !checked;
  initQrPanel();
}

export function renovarQr(): void {
  mrConfirm('¿Renovar el código de las mesas? Los QR impresos dejarán de funcionar y habrá que imprimirlos de nuevo.', async () => {
    await ensureToken(true);
    showToast('Código renovado: imprime de nuevo los QR de las mesas', 'success');
  });
}

let lastCard: { numero: string; src: string | null; address: string } | null = null;

function cardTpl(c: { numero: string; src: string | null; address: string }) {
  return html`<div class="qr-card" id="qr-card" style="text-align:center">
    <h3>${String(S().bizName ?? '')}</h3><p>Escanea para ver el menú y ordenar</p>
    ${c.src ? html`<img id="qr-mesa-img" src=${c.src} width="200" height="200" alt="QR">` : html`<p class="qr-address">${c.address}</p>`}
    <p><b>Mesa ${c.numero}</b></p></div>`;
}

export async function mostrarQrMesa(numero: unknown): Promise<void> {
  const token = await ensureToken();
  if (!token) { showToast('No se pudo crear el código de las mesas', 'error'); return; }
  const address = tableAddress(location.origin, numero, token);
  const src = await qrImage(address).catch(() => null);
  lastCard = { numero: String(numero), src, address };
  const el = modalElement(QR_ID, 'cm-dialog', 'qr-card');
  render(html`<div class="modal-content cm-modal">${cardTpl(lastCard)}
    <div class="cm-foot"><button type="button" class="btn btn-secondary" @click=${() => closeModal(QR_ID)}>Cerrar</button>
      <button type="button" class="btn btn-primary" id="qr-imprimir" @click=${_qrMesaImprimir}>Imprimir</button></div></div>`, el);
  openModal(QR_ID);
}

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' }[c]!));

/** The QR sheet prints once its picture has loaded and stays open for another copy. */
export const QR_PRINT_STEP: PrintStep = { auto: true, delayMs: 150, waitImages: true, close: false, focus: true };

/** The printed sheet of the shown table's card: no script of its own (the content policy allows none); the opener prints it. */
export function qrSheetHtml(c: { numero: string; src: string | null; address: string }, bizName: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>QR Mesa ${esc(c.numero)}</title>
    <style>@media print{.no-print{display:none}}</style></head>
    <body style="text-align:center;color:#000;font-family:sans-serif"${printStepAttrs(QR_PRINT_STEP)}>
    <h2>${esc(bizName)}</h2><p>Escanea para ver el menú y ordenar</p>
    ${c.src ? `<img src="${c.src}" width="200" height="200" alt="QR">` : `<p>${esc(c.address)}</p>`}<h2>Mesa ${esc(c.numero)}</h2>
    <p>${REPRINT_BUTTON}</p></body></html>`;
}

export function _qrMesaImprimir(): void {
  if (!lastCard) return;
  _thermalOpen(qrSheetHtml(lastCard, String(S().bizName ?? '')));
}
