// The veterinary parts of the patient form: the business's custom fields, the
// pet's photo (shrunk in the browser to a JPEG of at most 360 px before it is
// saved) and the owner's contact data copied into the pet's empty fields.
import { byId } from '../core/dom.ts';
import { html, nothing, render } from 'lit-html';
import { MR } from '../core/state/index.ts';
import { type Row } from '../core/page/index.ts';
import { jpegOf } from '../core/page/photo.ts';
import { VET_FOTO_MAX, VET_FOTO_QUALITY } from './rules.ts';

export interface CampoDef { id: string; label: string; tipo: string; opciones?: string[] }

/** The photo being edited: a data URL, null (none when the form opened) or the empty text (removed). */
let foto: string | null = null;
/** The photo as the form holds it. */
export const currentPhoto = (): string | null => foto;
/** The form opened with this photo (null: none): it is shown. */
export function startPhoto(v: string | null): void {
  foto = typeof v === 'string' ? v : null;
  _vetRenderFotoPreview();
}

const defs = (): CampoDef[] => {
  const list = (MR.settings as Row | undefined)?.vetFormCampos;
  return Array.isArray(list) ? list.filter((d) => d && typeof d === 'object' && typeof d.id === 'string') : [];
};

/** `_vetParseExtra`: a patient's custom values as an object (empty when missing or unreadable). */
export function _vetParseExtra(p: Row | null | undefined): Row {
  const v = p?.campos_extra;
  if (v === null || v === undefined) return {};
  if (typeof v === 'object') return v as Row;
  try {
    const o = JSON.parse(String(v));
    return o && typeof o === 'object' ? o : {};
  } catch {
    return {};
  }
}

const own = (o: Row, k: string): string => (Object.prototype.hasOwnProperty.call(o, k) ? String(o[k] ?? '') : '');

function input(d: CampoDef, v: string) {
  switch (d.tipo) {
    case 'numero': return html`<input type="number" step="0.01" class="form-control" data-campo-id=${d.id} .value=${v}>`;
    case 'fecha': return html`<input type="date" class="form-control" data-campo-id=${d.id} .value=${v}>`;
    case 'si_no': return html`<select class="form-control" data-campo-id=${d.id}><option value="">—</option>
      ${['Sí', 'No'].map((o) => html`<option .value=${o} ?selected=${o === v}>${o}</option>`)}</select>`;
    case 'lista': return html`<select class="form-control" data-campo-id=${d.id}><option value="">—</option>
      ${(d.opciones ?? []).map((o) => html`<option .value=${String(o)} ?selected=${String(o) === v}>${o}</option>`)}</select>`;
    default: return html`<input class="form-control" data-campo-id=${d.id} .value=${v}>`;
  }
}

/** `_vetRenderCamposExtra`: the custom fields with the patient's stored values (none for a new one). */
export function _vetRenderCamposExtra(p?: Row | null): void {
  const box = byId('pac-campos-extra');
  if (!box) return;
  const list = defs();
  const vals = _vetParseExtra(p);
  render(list.length ? html`${list.map((d) => html`<label class="wide">${d.label}${input(d, own(vals, d.id))}</label>`)}` : nothing, box);
}

/** `_vetCollectCamposExtra`: the non-empty values of the form, keyed by field id: the patient's whole new object. */
export function _vetCollectCamposExtra(): Row {
  const out: Row = {};
  document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('#pac-campos-extra [data-campo-id]').forEach((el) => {
    const id = el.dataset.campoId;
    const v = el.value.trim();
    if (id && v && id !== '__proto__' && id !== 'constructor') out[id] = v;
  });
  return out;
}

/** `_vetRenderFotoPreview`: the photo and its "✕ Quitar" only while there is a photo. */
export function _vetRenderFotoPreview(): void {
  const img = byId<HTMLImageElement>('pac-foto-preview');
  const quitar = byId('pac-foto-quitar');
  if (img) {
    if (foto) { img.src = foto; img.hidden = false; } else { img.removeAttribute('src'); img.hidden = true; }
  }
  if (quitar) quitar.hidden = !foto;
}

const readDataUrl = (f: File): Promise<string> => new Promise((ok, ko) => {
  const r = new FileReader();
  r.onload = () => ok(String(r.result));
  r.onerror = () => ko(r.error);
  r.readAsDataURL(f);
});

/** `_pacFotoUpload`: the chosen picture shrunk to 360 px as a JPEG of quality 0.82; a picture that cannot be read changes nothing. */
export async function _pacFotoUpload(input: HTMLInputElement | null): Promise<void> {
  const f = input?.files?.[0];
  if (!input || !f) return;
  try {
    foto = await jpegOf(await readDataUrl(f), VET_FOTO_MAX, VET_FOTO_QUALITY);
    _vetRenderFotoPreview();
  } catch { /* not an image: the photo stays as it was */ }
  input.value = '';
}

export function _pacFotoQuitar(): void {
  foto = '';
  _vetRenderFotoPreview();
}

/** `_vetAutollenarDueno`: the chosen customer's phone, e-mail and address into the form's empty fields only. */
export function _vetAutollenarDueno(clienteId: unknown): void {
  const c = ((MR.clients ?? []) as Row[]).find((x) => String(x.id) === String(clienteId ?? ''));
  if (!c || String(clienteId ?? '') === '') return;
  for (const [id, v] of [['pac-tel', c.phone], ['pac-email', c.email], ['pac-dir', c.address]] as const) {
    const el = byId<HTMLInputElement>(id);
    if (el && !el.value.trim() && v) el.value = String(v);
  }
}
