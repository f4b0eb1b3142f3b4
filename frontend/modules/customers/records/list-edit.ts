// The customer dialog of the customers tab (new and edit) and the delete of a
// customer, for the users section while it holds only its customers tab. A save
// sends the fields the dialog shows and leaves the free notes as stored.
import { html, render, type TemplateResult } from 'lit-html';
import { pageGlobal } from '../../core/globals.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { hideModal, showModal } from '../../core/page/modal.ts';
import { _mrTempId } from '../../core/offline/opqueue.ts';
import { keptNote, keptWrite, takenBefore, takenText, type Settled } from '../../core/offline/pending.ts';
import { renderClients, type Cliente } from './list.ts';
import { toast } from '../../core/page/index.ts';

const api = clientApi;
const txt = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const MODAL_ID = 'user-modal';

let editingId: number | null = null;
const clients = () => (MR.clients ?? []) as Cliente[];
const search = () => (document.getElementById('cli-search') as HTMLInputElement | null)?.value ?? '';

const FIELDS: [string, string, string, string][] = [
  ['um-nombre', 'Nombre *', 'name', 'text'], ['um-telefono', 'Teléfono', 'phone', 'tel'], ['um-email', 'Email', 'email', 'email'],
  ['um-descuento', 'Descuento (%)', 'discount', 'number'], ['um-direccion', 'Dirección', 'address', 'text'], ['um-rfc', 'RFC', 'rfc', 'text'],
  ['um-razon', 'Razón social', 'razon_social', 'text'], ['um-dirfiscal', 'Dirección fiscal', 'direccion_fiscal', 'text'],
  ['um-nacimiento', 'Fecha de nacimiento', 'fecha_nacimiento', 'date'],
];

function form(c: Cliente | null): TemplateResult {
  return html`<div class="modal-content rep-dialog-box">
    <div class="modal-header"><h3 id="user-modal-title">${c ? 'Editar Cliente' : 'Nuevo Cliente'}</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => hideModal(MODAL_ID)}>✕</button></div>
    <div class="cx-form">
      ${FIELDS.map(([id, label, key, type]) => html`<label>${label}
        <input id=${id} type=${type} .value=${txt(c?.[key] ?? (key === 'discount' ? 0 : ''))} min=${type === 'number' ? '0' : ''} max=${type === 'number' ? '100' : ''}></label>`)}
    </div>
    <p id="um-kept" class="cx-kept" role="status"></p>
    <div class="modal-footer">
      <button type="button" class="btn btn-secondary" @click=${() => hideModal(MODAL_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="um-save" @click=${() => void saveUser()}>💾 Guardar</button>
    </div>
  </div>`;
}

/** `openUserModal('client', id)`: the customer dialog, filled for that customer or empty for a new one. */
export function openUserModal(kind: string, id?: unknown): void {
  if (kind !== 'client') return;
  const c = id === undefined || id === null ? null : clients().find((x) => String(x.id) === String(id)) ?? null;
  editingId = c ? Number(c.id) : null;
  render(form(c), modalElement(MODAL_ID, 'rep-dialog', 'user-modal-title'));
  showModal(MODAL_ID);
  (document.getElementById('um-nombre') as HTMLInputElement | null)?.focus();
  const line = document.getElementById('um-kept');
  if (line) line.textContent = '';
  void keptNote(customerSlot(editingId)).then((s) => { if (s) sayTaken(s); });
}

/** The device's slot of the dialog's save (a new customer, or this one's edit): its key is kept there until the save is taken. */
export const customerSlot = (id: number | null) => `cliente:${id === null ? 'nuevo' : id}`;
const WHAT = 'Este cliente';

/** Says in the dialog that a save confirmed before was taken; false when the answer is not such a save. */
function sayTaken(s: Settled): boolean {
  if (!takenBefore(s)) return false;
  const el = document.getElementById('um-kept');
  if (el) el.textContent = `✅ ${takenText(WHAT, s.outcome)}`;
  return true;
}

const val = (id: string) => ((document.getElementById(id) as HTMLInputElement | null)?.value ?? '').trim();

/** `saveUser`: stores the customer of the dialog and redraws the grid. */
export async function saveUser(): Promise<void> {
  const nombre = val('um-nombre');
  if (!nombre) { toast('El nombre es obligatorio', 'warning'); return; }
  const body: Record<string, unknown> = {
    nombre, telefono: val('um-telefono'), email: val('um-email'), descuento: val('um-descuento') || '0', direccion: val('um-direccion'),
    rfc: val('um-rfc'), razon_social: val('um-razon'), direccion_fiscal: val('um-dirfiscal'), fecha_nacimiento: val('um-nacimiento') || null,
  };
  const temp = editingId === null ? _mrTempId() : null;
  if (editingId !== null) body.id = editingId; else body.client_temp_id = temp;
  const slot = customerSlot(editingId);
  let s: Settled;
  try { s = await keptWrite(slot, 'guardarCliente', body); } catch (e) { s = { outcome: 'unanswered', again: false, ans: { ok: false, msg: e instanceof Error ? e.message : String(e) } }; }
  // A save confirmed before (pressed again, or the page came back) is settled, never made twice: the
  // dialog says so and keeps what was typed, which a further press saves as a new write.
  if (sayTaken(s)) { toast(takenText(WHAT, s.outcome as 'stored' | 'queued'), 'success'); return; }
  const r: any = s.ans;
  if (s.outcome !== 'stored' && s.outcome !== 'queued') { toast(`Error: ${txt(r?.msg) || 'No se pudo guardar'}`, 'error'); return; }
  const local: Cliente = {
    name: nombre, phone: body.telefono, email: body.email, discount: Number(body.descuento) || 0, address: body.direccion,
    rfc: body.rfc, razon_social: body.razon_social, direccion_fiscal: body.direccion_fiscal, fecha_nacimiento: body.fecha_nacimiento,
  };
  const list = clients();
  const existing = editingId === null ? null : list.find((x) => Number(x.id) === editingId);
  if (existing) Object.assign(existing, local);
  // Queued on the device, the customer goes by her temporary id until the queue learns the real one.
  else list.push({ ...local, id: r.offline === true ? temp : r.id ?? temp, avatar: null, notes: '' });
  hideModal(MODAL_ID);
  toast(r.offline ? txt(r.msg) || 'Guardado sin conexión' : 'Cliente guardado', 'success');
  renderClients(search());
}

/** `deleteUser('client', id)`: after confirmation, deletes the customer. */
export function deleteUser(kind: string, id: unknown): void {
  if (kind !== 'client') return;
  const go = async () => {
    let r: any;
    try { r = await api()?.eliminarCliente?.(id); } catch (e) { r = { ok: false, msg: e instanceof Error ? e.message : String(e) }; }
    if (!r?.ok) { toast(`Error: ${txt(r?.msg) || 'No se pudo eliminar'}`, 'error'); return; }
    MR.clients = clients().filter((c) => String(c.id) !== String(id)) as typeof MR.clients;
    renderClients();
    toast('Usuario eliminado', 'success');
  };
  const confirm = pageGlobal<(m: string, ok: () => void, o?: unknown) => void>('mrConfirm');
  if (typeof confirm === 'function') confirm('¿Eliminar este usuario?', () => void go(), { okLabel: 'Eliminar' });
  else void go();
}
