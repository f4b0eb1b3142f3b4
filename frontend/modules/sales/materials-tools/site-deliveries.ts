// The proof of a delivery to a construction site: address, who received the
// goods, a photo of what was delivered and the receiver's signature drawn on a
// pad, sent with the sale delivered. The photo travels as chosen (no resizing);
// the signature is the whole pad as a PNG.
import { html, render } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { FOTO_RULE, imageSizeMsg, imageTypeMsg, takesMediaType } from '../../../../backend/modules/pos/delivery-proof-rules.ts';
import { closeModal, openModal, showToast } from '../../core/shell/modals.ts';
import { apiCall, byId, inputValue, isBizType, toolDialog } from './shared.ts';

const MODAL_ID = 'entrega-modal';
const PAD_ID = 'entrega-firma';
export const PAD_WIDTH = 560;
export const PAD_HEIGHT = 160;

/** What the dialog holds while it is open: the photo and the signature as data URLs, or none. */
export const _entState: { foto: string | null; firma: string | null } = { foto: null, firma: null };
let openings = 0;
const prepared = new WeakSet<HTMLCanvasElement>();

const pad = () => byId<HTMLCanvasElement>(PAD_ID);
const close = () => closeModal(MODAL_ID);

/** A pointer's position in the pad's own pixels, whatever size the pad is shown at. */
export function padPoint(canvas: HTMLCanvasElement, clientX: number, clientY: number): { x: number; y: number } {
  const r = canvas.getBoundingClientRect();
  const sx = r.width > 0 ? canvas.width / r.width : 1;
  const sy = r.height > 0 ? canvas.height / r.height : 1;
  return { x: (clientX - r.left) * sx, y: (clientY - r.top) * sy };
}

function eventPoint(canvas: HTMLCanvasElement, e: MouseEvent | TouchEvent): { x: number; y: number } | null {
  if ('touches' in e) {
    const t = e.touches[0] ?? e.changedTouches?.[0];
    return t ? padPoint(canvas, t.clientX, t.clientY) : null;
  }
  return padPoint(canvas, e.clientX, e.clientY);
}

/** `_initFirmaCanvas()`: prepares the signature pad of the open dialog. */
export function _initFirmaCanvas(): void {
  const canvas = pad();
  if (!canvas || prepared.has(canvas)) return;
  prepared.add(canvas);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.strokeStyle = '#111';
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  let drawing = false;
  let last: { x: number; y: number } | null = null;

  const start = (e: MouseEvent | TouchEvent) => {
    const p = eventPoint(canvas, e);
    if (!p) return;
    e.preventDefault();
    drawing = true;
    last = p;
  };
  const move = (e: MouseEvent | TouchEvent) => {
    if (!drawing || !last) return;
    const p = eventPoint(canvas, e);
    if (!p) return;
    e.preventDefault();
    ctx.beginPath();
    ctx.moveTo(last.x, last.y);
    ctx.lineTo(p.x, p.y);
    ctx.stroke();
    last = p;
  };
  const end = () => {
    if (!drawing) return;
    drawing = false;
    last = null;
    _entState.firma = canvas.toDataURL('image/png');
  };
  canvas.addEventListener('mousedown', start);
  canvas.addEventListener('touchstart', start, { passive: false });
  canvas.addEventListener('mousemove', move);
  canvas.addEventListener('touchmove', move, { passive: false });
  for (const ev of ['mouseup', 'mouseleave', 'touchend', 'touchcancel']) canvas.addEventListener(ev, end);
  // Marks the pad as taking strokes (it starts to just after the dialog opens).
  canvas.dataset.ready = '1';
}

/** `_entClearFirma()`: erases the pad and forgets the signature. */
export function _entClearFirma(): void {
  const canvas = pad();
  canvas?.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
  _entState.firma = null;
}

function showPreview(src: string | null): void {
  const box = byId('entrega-foto-preview');
  if (box) render(src ? html`<img src=${src} alt="Foto de la entrega" class="mt-foto-preview">` : '', box);
}

/** `_entLoadFoto(input)`: the first file chosen, read whole as a data URL; no choice keeps the photo held. */
export function _entLoadFoto(input: HTMLInputElement | null | undefined): Promise<void> {
  const file = input?.files?.[0];
  if (!file) return Promise.resolve();
  // The server would refuse it; said now, the photo held (if any) stays, and no
  // proof is queued offline only to be refused when the network returns.
  const refusal = !takesMediaType(FOTO_RULE, file.type) ? imageTypeMsg(FOTO_RULE)
    : file.size > FOTO_RULE.maxBytes ? imageSizeMsg(FOTO_RULE) : null;
  if (refusal) {
    showToast(refusal, 'warning');
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') {
        _entState.foto = reader.result;
        showPreview(reader.result);
      }
      resolve();
    };
    reader.onerror = () => {
      showToast('No se pudo leer la foto', 'error');
      resolve();
    };
    reader.readAsDataURL(file);
  });
}

const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/** `_guardarEntrega(ventaId)`: checks the receiver and the signature, then sends the proof. */
export async function _guardarEntrega(ventaId?: unknown): Promise<void> {
  const data = {
    venta_id: present(ventaId) ? ventaId : null,
    direccion: inputValue('entrega-direccion').trim(),
    recibido_por: inputValue('entrega-recibe').trim(),
    foto: _entState.foto,
    firma: _entState.firma,
    notas: (byId<HTMLTextAreaElement>('entrega-notas')?.value ?? '').trim(),
  };
  if (data.recibido_por === '') { showToast('Indica quién recibe', 'warning'); return; }
  if (!data.firma) { showToast('Falta la firma del receptor', 'warning'); return; }
  const r = await apiCall('entregaSave', data);
  if (!r?.ok) {
    showToast(`Error: ${String(r?.msg ?? '')}`, 'error');
    return;
  }
  showToast('Entrega registrada', 'success');
  close();
  _entState.foto = null;
  _entState.firma = null;
}

const dialogTemplate = (ventaId: unknown) => html`
  <div class="mt-head">
    <h3 id="entrega-title">🚛 Comprobante de entrega${present(ventaId) ? ` — Venta #${String(ventaId)}` : ''}</h3>
    <button type="button" class="mt-x" aria-label="Cerrar" @click=${close}>✕</button>
  </div>
  <div class="mt-body mt-form">
    <label class="mt-field">Dirección de entrega<input type="text" id="entrega-direccion" placeholder="Calle, número, colonia..."></label>
    <label class="mt-field">Recibido por<input type="text" id="entrega-recibe" maxlength="120" placeholder="Nombre del receptor"></label>
    <label class="mt-field">Foto del producto entregado
      <input type="file" id="entrega-foto" accept="image/*" capture="environment"
        @change=${(e: Event) => void _entLoadFoto(e.target as HTMLInputElement)}>
    </label>
    <div id="entrega-foto-preview" class="mt-foto-box"></div>
    <div class="mt-field">Firma del receptor
      <canvas id=${PAD_ID} class="mt-firma" width=${PAD_WIDTH} height=${PAD_HEIGHT} aria-label="Firma del receptor"></canvas>
      <button type="button" class="btn btn-secondary btn-sm" id="entrega-limpiar" @click=${() => _entClearFirma()}>🧹 Limpiar firma</button>
    </div>
    <label class="mt-field">Notas<textarea id="entrega-notas" rows="2"></textarea></label>
  </div>
  <div class="mt-foot">
    <button type="button" class="btn btn-secondary" @click=${close}>Cancelar</button>
    <button type="button" class="btn btn-primary" id="entrega-guardar" @click=${() => void _guardarEntrega(ventaId)}>💾 Registrar entrega</button>
  </div>`;

/** `abrirEntregaModal(ventaId)`: the proof dialog for a sale (or none), empty, with a fresh pad. */
export function abrirEntregaModal(ventaId?: unknown): void {
  if (!isBizType('materiales')) return;
  _entState.foto = null;
  _entState.firma = null;
  const el = toolDialog(MODAL_ID, 'entrega-title');
  // A new key draws new fields, a new file field and a new pad.
  render(keyed(++openings, dialogTemplate(ventaId ?? null)), el);
  openModal(MODAL_ID);
  setTimeout(() => _initFirmaCanvas(), 50);
}
