// Construction jobs of the store's customers: the project list, the project
// editor and the project's balance of budget against what its sales bought.
// Every opening reloads from the server (or the device's last copy offline).
import { html, render, type TemplateResult } from 'lit-html';
import { divRound, centsOr0 } from '../../../../backend/money.ts';
import { MR } from '../../core/state/index.ts';
import { closeModal, openModal, showToast } from '../../core/shell/modals.ts';
import { apiCall, byId, fieldNumber, finDialog, hideFinDialog, inputValue, isBizType, listAnswer, readLine, money, toolDialog, type Rec } from './shared.ts';
import { customerSearchBox, drawCustomerOptions, showPickedCustomer, type CustomerPickerOptions } from '../customer-choice/picker.ts';

const MODAL_ID = 'obras-modal';
const CRANE = '🏗️';

const BADGE: Record<string, string> = { activa: 'green', pausada: 'amber', completada: 'blue', cancelada: 'red' };
export const badgeClass = (map: Record<string, string>, estado: unknown): string => `mt-badge mt-badge-${map[String(estado)] ?? 'grey'}`;

/** The share of the budget spent, in percent to one decimal (worked from exact cents); 0 without a budget. */
export function cardPct(gastado: unknown, presupuesto: unknown): number {
  const b = centsOr0(presupuesto);
  return b > 0n ? Number(divRound(centsOr0(gastado) * 1000n, b)) / 10 : 0;
}

const close = () => closeModal(MODAL_ID);

function obraCard(o: Rec): TemplateResult {
  const pct = cardPct(o.gastado, o.presupuesto);
  const ubic = String(o.ubicacion ?? '');
  return html`
  <div class="mt-card" data-obra-id=${String(o.id)}>
    <div class="mt-card-main">
      <div class="mt-card-name">${String(o.nombre ?? '')}</div>
      <div class="mt-card-sub">${o.cliente_nombre ? String(o.cliente_nombre) : 'Sin cliente'}${ubic ? ` · ${ubic}` : ''}</div>
      <span class=${badgeClass(BADGE, o.estado)}>${String(o.estado ?? '')}</span>
    </div>
    <div class="mt-card-side">
      <div class="mt-caption">Gastado / Presupuesto</div>
      <div class="mt-card-amounts">${money(o.gastado)} / ${money(o.presupuesto)}</div>
      <div class="mt-bar"><div class=${pct >= 100 ? 'mt-bar-fill mt-bar-over' : 'mt-bar-fill'} style=${`width:${Math.min(100, pct)}%`}></div></div>
      <div class="mt-card-pct">${pct.toFixed(1)}% · ${String(o.num_ventas ?? 0)} ventas</div>
      <div class="mt-card-actions">
        <button type="button" class="btn btn-secondary btn-sm mt-obra-balance" @click=${() => void _obraVerBalance(o.id)}>📊 Balance</button>
        <button type="button" class="btn btn-secondary btn-sm mt-obra-edit" aria-label="Editar obra" title="Editar" @click=${() => void _obraEditar(o.id)}>✏️</button>
      </div>
    </div>
  </div>`;
}

/** `abrirObrasModal()`: the project list, loaded again (a failed load is an empty list, and says it failed). */
export async function abrirObrasModal(): Promise<void> {
  if (!isBizType('materiales')) return;
  const read = listAnswer(await apiCall('obrasList'), 'obras');
  const obras = read.list;
  const el = toolDialog(MODAL_ID, 'obras-title');
  render(html`
    <div class="mt-head">
      <h3 id="obras-title">${CRANE} Proyectos de obra</h3>
      <button type="button" class="mt-x" aria-label="Cerrar" @click=${close}>✕</button>
    </div>
    <div class="mt-bar-actions">
      <button type="button" class="btn btn-primary btn-sm" id="obra-nueva" @click=${() => void _obraEditar(null)}>+ Nueva obra</button>
    </div>
    <div class="mt-body mt-cards" id="obras-list">
      ${obras.length ? obras.map(obraCard) : html`<p class="mt-empty">Sin obras registradas</p>`}
      ${readLine(read, abrirObrasModal)}
    </div>`, el);
  openModal(MODAL_ID);
}

const ESTADOS: Array<[string, string]> = [['activa', 'Activa'], ['pausada', 'Pausada'], ['completada', 'Completada'], ['cancelada', 'Cancelada']];

/** The project's customer: any of the business's, searched on the server. */
const CLIENT_SELECT = 'obra-cliente';
const CLIENT_OPTIONS: CustomerPickerOptions = { empty: '— Sin cliente —', withInactive: true };

function editorBody(o: Rec | null): TemplateResult {
  return html`
  <div class="mt-form">
    <label class="mt-field">Nombre *<input type="text" id="obra-nombre" maxlength="150" .value=${String(o?.nombre ?? '')}></label>
    <label class="mt-field">Cliente
      ${customerSearchBox(CLIENT_SELECT, CLIENT_OPTIONS, { id: 'obra-cliente-buscar', cls: 'mt-select' })}
      <select id=${CLIENT_SELECT} aria-label="Cliente"></select>
    </label>
    <label class="mt-field">Presupuesto<input type="number" id="obra-presupuesto" step="0.01" min="0" .value=${String(o?.presupuesto ?? 0)}></label>
    <label class="mt-field">Ubicación<input type="text" id="obra-ubicacion" placeholder="Dirección de la obra" .value=${String(o?.ubicacion ?? '')}></label>
    <label class="mt-field">Estado
      <select id="obra-estado">
        ${ESTADOS.map(([v, t]) => html`<option value=${v}>${t}</option>`)}
      </select>
    </label>
    <label class="mt-field">Fecha estimada<input type="date" id="obra-fecha-estimada" .value=${String(o?.fecha_estimada ?? '')}></label>
    <label class="mt-field">Notas<textarea id="obra-notas" rows="3" .value=${String(o?.notas ?? '')}></textarea></label>
  </div>`;
}

/** The editor's fields as the save route takes them. */
export function obraPayload(found: Rec | null): Rec {
  const cli = Number.parseInt(inputValue('obra-cliente'), 10);
  const pres = inputValue('obra-presupuesto').trim();
  const fecha = inputValue('obra-fecha-estimada').trim();
  const suc = (MR.sucursalActual as Rec | null | undefined)?.id;
  return {
    id: found?.id ?? null,
    nombre: inputValue('obra-nombre').trim(),
    cliente_id: Number.isFinite(cli) ? cli : null,
    // The number as typed: the server keeps it to the cent, without a float's rounding.
    presupuesto: pres !== '' && Number.isFinite(Number(pres)) ? pres : 0,
    ubicacion: inputValue('obra-ubicacion').trim(),
    estado: inputValue('obra-estado') || 'activa',
    fecha_estimada: /^\d{4}-\d{2}-\d{2}$/.test(fecha) ? fecha : null,
    notas: (byId<HTMLTextAreaElement>('obra-notas')?.value ?? '').trim(),
    sucursal_id: suc ?? null,
  };
}

async function saveObra(found: Rec | null): Promise<void> {
  const data = obraPayload(found);
  if (data.nombre === '') {
    showToast('Nombre requerido', 'warning');
    return;
  }
  const r = await apiCall('obraSave', data);
  if (!r?.ok) {
    showToast('Error', 'error');
    return;
  }
  hideFinDialog();
  await abrirObrasModal();
}

/**
 * `_obraEditar(id)`: the editor of that project, or of a new one when the id is null or not found. A list that did
 * not come opens no editor: a new project in its place would be a second one, an old copy's fields would overwrite.
 */
export async function _obraEditar(id: unknown): Promise<void> {
  if (!isBizType('materiales')) return;
  let found: Rec | null = null;
  if (id !== null && id !== undefined && id !== '') {
    const read = listAnswer(await apiCall('obrasList'), 'obras');
    if (read.outcome === 'refused') { showToast(read.msg || 'Sin permiso', 'error'); return; }
    if (read.outcome !== 'ok') { showToast('No se pudo cargar la obra del servidor. Intenta de nuevo.', 'error'); return; }
    found = read.list.find((o) => String(o.id) === String(id)) ?? null;
  }
  finDialog(found ? 'Editar obra' : 'Nueva obra', editorBody(found), [
    { lbl: 'Cancelar', cls: 'btn-secondary', fn: () => hideFinDialog() },
    { lbl: '💾 Guardar', cls: 'btn-primary', fn: () => saveObra(found) },
  ]);
  // The choices are set once the fields exist.
  drawCustomerOptions(CLIENT_SELECT, null, CLIENT_OPTIONS);
  showPickedCustomer(CLIENT_SELECT, found?.cliente_id, found?.cliente_nombre);
  const estado = byId<HTMLSelectElement>('obra-estado');
  if (estado) estado.value = String(found?.estado ?? 'activa');
}

/** "YYYY-MM-DD HH:MM" of a stored date-time, "—" when missing. */
export const toMinute = (v: unknown): string => (v === null || v === undefined || v === '' ? '—' : String(v).slice(0, 16));

function balanceBody(b: Rec): TemplateResult {
  const ventas = Array.isArray(b.ventas) ? (b.ventas as Rec[]) : [];
  const restante = fieldNumber(b.restante);
  return html`
  <div class="mt-tiles">
    <div class="mt-tile"><div class="mt-caption">Presupuesto</div><div class="mt-tile-value">${money(b.obra?.presupuesto)}</div></div>
    <div class="mt-tile"><div class="mt-caption">Gastado</div><div class="mt-tile-value">${money(b.gastado)}</div>
      <div class="mt-tile-sub">${fieldNumber(b.pct_consumido).toFixed(1)}%</div></div>
    <div class="mt-tile"><div class="mt-caption">Disponible</div>
      <div class=${restante > 0 ? 'mt-tile-value mt-green' : 'mt-tile-value mt-red'} id="obra-disponible">${money(b.restante)}</div></div>
  </div>
  <h4>Ventas asociadas (${ventas.length})</h4>
  <table class="mt-table">
    <thead><tr><th>Fecha</th><th>Folio</th><th>Método</th><th class="num">Total</th></tr></thead>
    <tbody>
      ${ventas.length ? ventas.map((v) => html`<tr>
        <td>${toMinute(v.fecha)}</td>
        <td>#${String(v.folio_sucursal ?? '') !== '' ? String(v.folio_sucursal) : String(v.id)}</td>
        <td>${String(v.metodo_pago ?? '')}</td>
        <td class="num">${money(v.total)}</td></tr>`) : html`<tr><td colspan="4" class="mt-empty">Sin ventas</td></tr>`}
    </tbody>
  </table>`;
}

/** `_obraVerBalance(id)`: budget, spent and available of a project with its sales; a failed load shows nothing. */
export async function _obraVerBalance(id: unknown): Promise<void> {
  if (!isBizType('materiales')) return;
  const b = await apiCall('obraBalance', id);
  if (!b?.ok) return;
  finDialog(`Balance — ${String(b.obra?.nombre ?? '')}`, balanceBody(b), [{ lbl: 'Cerrar', cls: 'btn-secondary', fn: () => hideFinDialog() }], 720);
}
