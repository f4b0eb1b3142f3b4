// The quick customer: a short form beside the ticket's customer selector that
// stores a first-time customer (name, telephone, address) and puts her on the
// active ticket, so that a delivery can be taken without leaving the screen.
import { byId } from '../../../core/dom.ts';
import { html, render } from 'lit-html';
import { pageGlobal, type PageEntries } from '../../../core/globals.ts';
import { MR } from '../../../core/state/index.ts';
import { clientApi } from '../../../core/shell/api-access.ts';
import { keptNote, keptWrite, takenBefore, takenText, type Settled } from '../../../core/offline/pending.ts';
import { saveActiveCartMeta } from './cart.ts';
import { updateMonederoBadge } from './wallet-badge.ts';
import { keepTicketCustomer, showTicketCustomer } from './customer-search.ts';
import { toast, refreshSidebar } from '../../../core/page/index.ts';

export const QUICK_ID = 'quick-cli-layer';
type Rec = Record<string, unknown>;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function closeForm(): void {
  byId(QUICK_ID)?.remove();
}

const formTemplate = () => html`
  <div class="pos-float-box quick-cli-form" role="dialog" aria-modal="true" aria-labelledby="quick-cli-title">
    <div class="pos-float-head">
      <h3 id="quick-cli-title">➕ Nuevo cliente</h3>
      <button type="button" class="pos-float-close" aria-label="Cerrar" @click=${closeForm}>✕</button>
    </div>
    <label for="quick-cli-nombre">Nombre *</label>
    <input type="text" id="quick-cli-nombre" placeholder="Nombre del cliente" autocomplete="off">
    <label for="quick-cli-tel">Teléfono</label>
    <input type="tel" id="quick-cli-tel" inputmode="tel" placeholder="10 dígitos" autocomplete="off">
    <label for="quick-cli-dir">Dirección</label>
    <textarea id="quick-cli-dir" rows="2" placeholder="Calle, número, colonia, referencias (para entregas)"></textarea>
    <button type="button" class="btn btn-primary" id="quick-cli-save" @click=${() => void _guardarClienteRapido()}>Guardar y seleccionar</button>
    <p id="quick-cli-kept" role="status"></p>
  </div>`;

/** The device's slot of the form's save: its key is kept there from the press until the save is taken. */
export const QUICK_SLOT = 'cliente:rapido';
const WHAT = 'Este cliente';

/** Says in the form that a save confirmed before was taken; false when the answer is not such a save. */
function sayTaken(s: Settled): boolean {
  if (!takenBefore(s)) return false;
  const el = byId('quick-cli-kept');
  if (el) el.textContent = `✅ ${takenText(WHAT, s.outcome)}`;
  return true;
}

/** `nuevoClienteRapido()`: the form, empty, over the page. */
export function nuevoClienteRapido(): void {
  closeForm();
  const layer = document.createElement('div');
  layer.id = QUICK_ID;
  layer.className = 'pos-float-layer';
  document.body.appendChild(layer);
  render(formTemplate(), layer);
  setTimeout(() => byId('quick-cli-nombre')?.focus(), 60);
  void keptNote(QUICK_SLOT).then((s) => { if (s) sayTaken(s); });
}

const fieldText = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();

let saving = false;

/** `_guardarClienteRapido()`: stores the customer and selects her on the active ticket. */
export async function _guardarClienteRapido(): Promise<void> {
  if (saving) return;
  const nombre = fieldText('quick-cli-nombre');
  if (!nombre) {
    toast('El nombre es obligatorio', 'error');
    return;
  }
  const telefono = fieldText('quick-cli-tel');
  const direccion = fieldText('quick-cli-dir');
  const api = clientApi();
  let id: unknown;
  if (api && typeof api.guardarCliente === 'function') {
    // Offline the save waits in the device's queue: the ticket holds the customer
    // by a temporary id that the queue swaps for the real one when it reaches the server.
    const mk = pageGlobal<() => number>('_mrTempId');
    const tempId = typeof mk === 'function' ? mk() : -Date.now();
    const data: Rec = {
      nombre, telefono, email: '', descuento: 0, direccion, avatar: null, notas: '', client_temp_id: tempId,
    };
    let s: Settled;
    saving = true;
    try {
      s = await keptWrite(QUICK_SLOT, 'guardarCliente', data);
    } catch (e) {
      toast(`Error al guardar cliente: ${errText(e)}`, 'error');
      return;
    } finally {
      saving = false;
    }
    // A save confirmed before (the page came back meanwhile) is settled, never made twice: the form says
    // so and keeps what was typed, which a further press saves as a new customer.
    if (sayTaken(s)) { toast(takenText(WHAT, s.outcome as 'stored' | 'queued'), 'success'); return; }
    const r = s.ans as Rec | null;
    if (!r || r.ok !== true) {
      toast(`Error: ${String(r?.msg ?? '')}`, 'error');
      return;
    }
    id = r.offline === true ? tempId : Number(r.id);
  } else {
    id = MR.getNextId();
  }
  const client: Rec = { id, name: nombre, phone: telefono, email: '', discount: 0, avatar: null, notes: '', address: direccion };
  const list = MR.clients as Rec[];
  const at = list.findIndex((c) => c.id === id);
  if (at >= 0) list[at] = { ...list[at], ...client };
  else list.push(client);
  selectOnTicket(id, nombre);
  keepTicketCustomer();
  closeForm();
  toast('Cliente agregado ✓', 'success');
}

function selectOnTicket(id: unknown, nombre: string): void {
  // The selector is drawn from the customer list: redrawn from it, the new entry has its place among the others.
  refreshSidebar();
  showTicketCustomer(id, nombre);
  saveActiveCartMeta();
  updateMonederoBadge();
}

/** This file's page globals, published by the folder's index.ts. */
export function quickCustomerGlobals(): PageEntries {
  return { nuevoClienteRapido, _guardarClienteRapido };
}
