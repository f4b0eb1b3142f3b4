// The discount-tier editor: for one customer (typically a contractor), a table
// of discount percentages by purchase amount. The tiers are always saved as a
// whole, replacing the customer's earlier ones; the rules of what is stored are
// the customer service's.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { MR } from '../../core/state/index.ts';
import { closeModal, openModal, showToast } from '../../core/shell/modals.ts';
import { apiCall, byId, fieldNumber, finDialog, hideFinDialog, isBizType, listAnswer, readLine, toolDialog, type Rec } from './shared.ts';
import { ensureCustomers } from '../customer-choice/search.ts';
import { customerSearchBox, drawCustomerOptions, type CustomerPickerOptions } from '../customer-choice/picker.ts';

export interface Tier { monto_min: number; porcentaje: number; descripcion: string }
/** `failed`: the customer's tiers did not come (or came as the device's old copy); a Save would replace them blindly. */
export interface TierEditor { clienteId: number; tiers: Tier[]; failed: boolean }

const MODAL_ID = 'escala-descuento-modal';
const ROWS_ID = 'escala-rows';

/** The editor's state, one per page: the customer and the tiers in the order shown. */
export let _escalaState: TierEditor | null = null;

const blankTier = (): Tier => ({ monto_min: 0, porcentaje: 0, descripcion: '' });
const clients = () => (MR.clients ?? []) as Rec[];

/** Stored tiers as the editor holds them; none gives one blank tier. */
export function editorTiers(stored: Rec[]): Tier[] {
  const list = stored.map((s) => ({ monto_min: fieldNumber(s.monto_min), porcentaje: fieldNumber(s.porcentaje), descripcion: String(s.descripcion ?? '') }));
  return list.length ? list : [blankTier()];
}

function removeTier(t: Tier): void {
  const s = _escalaState;
  if (!s) return;
  const i = s.tiers.indexOf(t);
  if (i >= 0) s.tiers.splice(i, 1);
  _renderEscalaRows();
}

function addTier(): void {
  _escalaState?.tiers.push(blankTier());
  _renderEscalaRows();
}

const value = (e: Event) => (e.target as HTMLInputElement).value;

const tierRow = (t: Tier) => html`
  <div class="mt-tier-row">
    <input type="number" class="mt-tier-monto" step="0.01" min="0" placeholder="Monto mínimo" aria-label="Monto mínimo"
      .value=${live(String(t.monto_min))} @input=${(e: Event) => { t.monto_min = fieldNumber(value(e)); }}>
    <input type="number" class="mt-tier-pct" step="0.5" min="0" max="100" placeholder="%" aria-label="%"
      .value=${live(String(t.porcentaje))} @input=${(e: Event) => { t.porcentaje = fieldNumber(value(e)); }}>
    <input type="text" class="mt-tier-desc" placeholder="Descripción (opcional)" aria-label="Descripción"
      .value=${live(t.descripcion)} @input=${(e: Event) => { t.descripcion = value(e); }}>
    <button type="button" class="mt-tier-del" aria-label="Quitar escalón" title="Quitar" @click=${() => removeTier(t)}>✕</button>
  </div>`;

/** `_renderEscalaRows()`: the rows drawn again from the state (what was typed is already in it). */
export function _renderEscalaRows(): void {
  const box = byId(ROWS_ID);
  if (!box || !_escalaState) return;
  render(html`${repeat(_escalaState.tiers, (t) => t, tierRow)}`, box);
}

/** `_guardarEscala()`: every tier of the editor, in its order, replaces the customer's. */
export async function _guardarEscala(): Promise<void> {
  const s = _escalaState;
  if (!s || s.failed) return;
  const escalas = s.tiers.map((t) => ({ monto_min: t.monto_min, porcentaje: t.porcentaje, descripcion: t.descripcion }));
  const r = await apiCall('escalaDescuentoSave', s.clienteId, { escalas });
  if (r?.ok) {
    showToast('Escala guardada', 'success');
    closeModal(MODAL_ID);
    return;
  }
  showToast(`Error: ${String(r?.msg ?? '')}`, 'error');
}

const close = () => closeModal(MODAL_ID);

/** The customer whose tiers to edit: any of the business's, searched on the server. */
const PICK_SELECT = 'escala-cliente-sel';
const PICK_OPTIONS: CustomerPickerOptions = { empty: '— Selecciona cliente —', withInactive: true };

function pickCustomer(): void {
  if (clients().length === 0) {
    showToast('No hay clientes', 'warning');
    return;
  }
  finDialog('Selecciona cliente', html`
    ${customerSearchBox(PICK_SELECT, PICK_OPTIONS, { id: 'escala-cliente-buscar', cls: 'mt-select' })}
    <select id=${PICK_SELECT} class="mt-select" aria-label="Cliente"></select>`, [
    { lbl: 'Cancelar', cls: 'btn-secondary', fn: () => hideFinDialog() },
    {
      lbl: 'Continuar', cls: 'btn-primary', fn: () => {
        const id = Number.parseInt(byId<HTMLSelectElement>('escala-cliente-sel')?.value ?? '', 10);
        hideFinDialog();
        if (Number.isFinite(id) && id > 0) void abrirEscalaDescuento(id);
      },
    },
  ]);
  const sel = byId<HTMLSelectElement>(PICK_SELECT);
  if (sel) sel.value = '';
  drawCustomerOptions(PICK_SELECT, null, PICK_OPTIONS);
}

/** `abrirEscalaDescuento(clienteId)`: the tier editor of a customer, or a customer picker first. */
export async function abrirEscalaDescuento(clienteId?: unknown): Promise<void> {
  if (!isBizType('materiales')) return;
  const id = Number.parseInt(String(clienteId ?? ''), 10);
  if (!Number.isFinite(id) || id <= 0) { pickCustomer(); return; }
  const read = listAnswer(await apiCall('escalaDescuentoList', id), 'escalas');
  // Nothing is saved over tiers that were not read: a failed or refused read keeps the save shut.
  const failed = read.outcome !== 'ok';
  const state: TierEditor = { clienteId: id, tiers: editorTiers(read.list), failed };
  _escalaState = state;
  await ensureCustomers([id]);
  const name = clients().find((c) => String(c.id) === String(id))?.name;
  const el = toolDialog(MODAL_ID, 'escala-title');
  render(html`
    <div class="mt-head">
      <h3 id="escala-title">📊 Descuento escalado — ${name === undefined || name === null ? 'Cliente' : String(name)}</h3>
      <button type="button" class="mt-x" aria-label="Cerrar" @click=${close}>✕</button>
    </div>
    <div class="mt-body">
      <p class="mt-hint">El sistema aplica el porcentaje cuya "monto mínimo" sea ≤ al subtotal del ticket. Ejemplo: 0–999=0%, 1000–4999=5%, 5000+=10%.</p>
      <div class="mt-tier-row mt-tier-head"><span>Monto mínimo</span><span>%</span><span>Descripción</span><span></span></div>
      <div id=${ROWS_ID}></div>
      <button type="button" class="btn btn-secondary btn-sm" id="escala-add" @click=${addTier}>+ Agregar escalón</button>
      ${readLine(read, () => abrirEscalaDescuento(id))}
    </div>
    <div class="mt-foot">
      <button type="button" class="btn btn-secondary" @click=${close}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="escala-save" ?disabled=${failed} @click=${() => void _guardarEscala()}>💾 Guardar</button>
    </div>`, el);
  // Rows are keyed by their tier, so the previous customer's rows never show.
  _renderEscalaRows();
  openModal(MODAL_ID);
}
