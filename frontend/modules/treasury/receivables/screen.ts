// The receivables section "Cuentas por Cobrar": the list with its state and
// creation-period filters, an account's instalment plan, a new account (by hand,
// from a quote or from scanned products, with an optional monthly plan previewed
// with the server's own arithmetic), a payment with its method, commission
// employee and tip, the cancel and the workbook of the filtered list.
import { html, nothing, render } from 'lit-html';
import { divRound, fromCents, roundCents, centsOr0, millsOr0, mulCents, fromMills } from '../../../../backend/money.ts';
import { instalments, monthsAfter } from '../../../../backend/modules/treasury/contract.ts';
import { MR, setQuotesOnPage, quotesOnPage } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, mrConfirm, mrLockBtn, openModal, showToast } from '../../core/shell/modals.ts';
import { mayCall } from '../../core/shell/permissions/may-call.ts';
import { mrBuscadorProductos, type SearchItem } from '../../core/shell/products/product-search.ts';
import { forgetDrawing, modalElement } from '../../core/page/dialog.ts';
import { dialogKey } from '../../core/offline/pending.ts';
import { bizToday } from '../../core/shell/business-days.ts';
import { DATE_FMT, MONEY_FMT, _xlsDownload, _xlsStyleCell, loadExcel, xlsDay, type ExcelJS } from '../../core/page/workbook.ts';
import type { Row } from '../../core/page/index.ts';
import { customerSearchBox, drawCustomerOptions, showPickedCustomer, viewCotizacion, type CustomerPickerOptions } from '../../customers/index.ts';
import { inPeriod, isOpenState, shortDate } from '../dates.ts';
import { numOr0 } from '../../core/values.ts';
import type { BasicMethod } from '../../../../backend/payment.ts';

/**
 * These ids tie together the element a dialog is drawn into and the calls that open and close it,
 * so each dialog has to use its one constant throughout.
 */
export const COBRO_ID = 'cobro-modal';
export const ABONAR_ID = 'abonar-modal';
export const CUOTAS_ID = 'cuotas-modal';

type Method = BasicMethod;
/**
 * Price and quantity stay as the text in their inputs, so a half-typed number is not rewritten
 * under the user. They are turned into exact amounts only when the lines are added up or
 * summarised.
 */
interface Item { id: unknown; nombre: string; precio: string; cantidad: string }

/**
 * The single state behind the list and its dialogs. Handlers write here and then redraw, and the
 * save functions read from here rather than from the inputs, so a value that skips this object is
 * neither redrawn nor sent.
 */
export const cobrosState = {
  _cobros: [] as Row[],
  _cobrosFilter: 'all',
  _cobrosPeriodFilter: 'all',
  _editingCobroId: null as number | null,
  _abonarCuentaId: null as number | null,
  _cobroItems: [] as Item[],
  nuevo: { cliente: '', cotizacion: '', total: '', fecha: '', notas: '', plan: '', cotResumen: '' },
  abono: { monto: '', metodo: 'cash' as Method, atendido: '', tipMode: '0', propina: '', notas: '' },
  /** Every press of one opening of the new-receivable or the payment dialog is one write. */
  nuevoKey: dialogKey(),
  abonoKey: dialogKey(),
};

/**
 * Clears the list, the filters and the chosen account. The dialog drafts and their write keys are
 * left alone because openNewCobro and openAbonar replace them at each opening.
 */
export function resetCobrosState(): void {
  Object.assign(cobrosState, { _cobros: [], _cobrosFilter: 'all', _cobrosPeriodFilter: 'all', _abonarCuentaId: null, _cobroItems: [] });
}

const money = (n: unknown) => MR.formatCurrency(numOr0(n));
/**
 * A write counts as done when the server confirms it or when it was kept offline. Null, which the
 * callers put in place of a thrown error, and answers with neither flag count as failures.
 */
const accepted = (r: unknown): r is Row => !!r && typeof r === 'object' && ((r as Row).ok === true || (r as Row).offline === true);
/**
 * The server's balance wins whenever it is present, including 0. Only a null or undefined one is
 * worked out: a total of 80 with 30 paid gives 50.
 */
const saldoOf = (c: Row): number => (c.saldo !== undefined && c.saldo !== null ? numOr0(c.saldo) : numOr0(c.total) - numOr0(c.abonado));
/**
 * Falls back to an empty object, so a setting can be read before the settings have loaded.
 */
const settings = () => (MR.settings ?? {}) as Row;
const STATE_COLOR: Record<string, string> = { pendiente: 'badge-red', parcial: 'badge-amber', pagada: 'badge-green' };
const PERIODS: Array<[string, string]> = [['all', 'Todas'], ['hoy', 'Hoy'], ['semana', 'Semana'], ['mes', 'Mes']];
const STATES: Array<[string, string]> = [['all', 'Todas'], ['pendiente', 'Pendientes'], ['parcial', 'Parciales'], ['pagada', 'Pagadas']];
const PLANS = [3, 6, 9, 12, 18, 24];

/**
 * An account must pass both filters, and the period looks at the day it was created, not at its
 * due date. The table and the workbook both go through here, so the export holds the same accounts
 * that the filters show.
 */
export function filteredCobros(list: readonly Row[] = cobrosState._cobros): Row[] {
  const s = cobrosState._cobrosFilter;
  return list.filter((c) => s === 'all' || c.estado === s).filter((c) => inPeriod(c.fecha, cobrosState._cobrosPeriodFilter));
}

// ---------- section ----------

const frame = () => html`
  <div class="tes-screen" id="cobros-root">
    <div class="tes-head">
      <h2>Cuentas por Cobrar</h2>
      <div class="tes-tabs">${PERIODS.map(([v, l]) => html`<button type="button" data-cobro-period=${v}
        class="btn btn-sm btn-secondary ${cobrosState._cobrosPeriodFilter === v ? 'active' : ''}"
        @click=${(e: Event) => filterCobrosPeriodo(v, e.currentTarget as HTMLElement)}>${l}</button>`)}</div>
      <div class="tes-tools">
        <button type="button" class="btn btn-secondary btn-sm" id="cobros-xls-btn" title="Exportar a Excel" @click=${() => void exportCobrosExcel()}>📊 Exportar Excel</button>
        <button type="button" class="btn btn-primary btn-sm" id="cobros-new-btn" @click=${() => void openNewCobro()}>+ Nuevo Crédito</button>
      </div>
    </div>
    <div class="tes-tabs">${STATES.map(([v, l]) => html`<button type="button" data-cobro-filter=${v}
      class="btn btn-sm btn-secondary ${cobrosState._cobrosFilter === v ? 'active' : ''}" @click=${(e: Event) => filterCobros(v, e.currentTarget as HTMLElement)}>${l}</button>`)}</div>
    <table class="tes-table" id="cobros-table">
      <thead><tr><th>#</th><th>Fecha Alta</th><th>Cliente</th><th>Total</th><th>Abonado</th><th>Saldo</th><th>Estado</th><th>Vence</th><th>Acciones</th></tr></thead>
      <tbody id="cobros-body"></tbody>
    </table>
  </div>`;

/**
 * Builds the frame once and returns false on a page without the section, which tells callers to
 * stop. Because the frame is not rendered again, later changes reach it by direct DOM calls: the
 * hidden attribute here and the active class in mark.
 */
function ensureScreen(): boolean {
  const section = document.getElementById('section-cobros');
  if (!section) return false;
  if (!document.getElementById('cobros-root')) {
    const host = document.createElement('div');
    section.replaceChildren(host);
    render(frame(), host);
  }
  // The frame stays between sign-ins: its new-record button follows whoever is signed in now.
  document.getElementById('cobros-new-btn')?.toggleAttribute('hidden', !mayCall('guardarCobro'));
  return true;
}

/**
 * One account as a table row. Names are bound as text, so markup in a customer's name appears
 * literally. Each action has its own condition: a linked quote, a plan of at least one month, an
 * open state, or the permission to delete.
 */
const row = (c: Row) => {
  const saldo = saldoOf(c);
  return html`<tr data-cobro-id=${String(c.id)}>
    <td>#${String(c.id)}</td>
    <td>${shortDate(c.fecha)}</td>
    <td>${c.cliente_nombre ? String(c.cliente_nombre) : 'Sin cliente'}</td>
    <td class="num">${money(c.total)}</td>
    <td class="num">${money(c.abonado)}</td>
    <td class="num ${saldo > 0 ? 'text-danger' : 'text-success'}">${money(saldo)}</td>
    <td><span class="tes-badge ${STATE_COLOR[String(c.estado)] ?? 'badge-grey'}">${String(c.estado ?? '')}</span></td>
    <td>${shortDate(c.fecha_limite)}</td>
    <td class="tes-actions">
      ${c.cotizacion_id ? html`<button type="button" class="btn btn-sm btn-secondary cxc-cot" title="Ver detalles de la cotización"
        @click=${() => void viewCotizacion(c.cotizacion_id)}>📋 Ver</button>` : nothing}
      ${numOr0(c.plan_meses) > 0 ? html`<button type="button" class="btn btn-sm btn-secondary cxc-plan" title="Ver el plan de pagos"
        @click=${() => void verCuotas(c.id)}>📅 ${numOr0(c.plan_meses)} meses</button>` : nothing}
      ${isOpenState(c.estado) ? html`<button type="button" class="btn btn-sm btn-primary cxc-pay" @click=${() => void openAbonar(c.id)}>💰 Abonar</button>` : nothing}
      ${mayCall('eliminarCobro') ? html`<button type="button" class="btn btn-sm btn-danger cxc-del" title="Eliminar" @click=${() => deleteCobro(c.id)}>🗑</button>` : nothing}
    </td></tr>`;
};

/**
 * Redraws the table body alone. The body is a render root of its own inside the frame, which has
 * no bindings there, so the two drawings do not disturb each other.
 */
export function _renderCobros(): void {
  if (!ensureScreen()) return;
  const list = filteredCobros();
  render(list.length ? html`${list.map(row)}` : html`<tr><td colspan="9" class="tes-empty">Sin cuentas por cobrar</td></tr>`, document.getElementById('cobros-body')!);
}

/** `_loadCobros`: route sales' accounts left out when their collections are kept apart. */
export async function _loadCobros(): Promise<void> {
  const separado = settings().rutaCxcModo === 'separado';
  let list: unknown;
  // A rejected call and an answer that isn't an array both end as an empty list, so the table is
  // drawn in either case.
  try { list = await clientApi()?.listarCobros?.(separado ? { excluir_origen: 'ruta' } : undefined); } catch { list = []; }
  cobrosState._cobros = Array.isArray(list) ? (list as Row[]) : [];
  _renderCobros();
}

export async function initCobros(): Promise<void> {
  // This function is also handed to the customers module as its reload, so it may run on a page
  // without the section. It then returns before asking the server for anything.
  if (!ensureScreen()) return;
  await _loadCobros();
}

/**
 * Moves the active class within one group of buttons by comparing elements. When no button
 * matches, the whole group loses it.
 */
function mark(selector: string, button: HTMLElement | null | undefined): void {
  document.querySelectorAll<HTMLElement>(selector).forEach((b) => b.classList.toggle('active', b === button));
}

/**
 * The button is optional because this is also a page global that can be called with just the
 * state. It is then found by its data attribute, so the highlight still follows the filter.
 */
export function filterCobros(filter: string, button?: HTMLElement | null): void {
  cobrosState._cobrosFilter = filter;
  mark('[data-cobro-filter]', button ?? document.querySelector<HTMLElement>(`[data-cobro-filter="${filter}"]`));
  _renderCobros();
}

/**
 * Leaves the state filter as it is: with "semana" and then "pagada" chosen, only paid accounts
 * created this week remain.
 */
export function filterCobrosPeriodo(period: string, button?: HTMLElement | null): void {
  cobrosState._cobrosPeriodFilter = period;
  mark('[data-cobro-period]', button ?? document.querySelector<HTMLElement>(`[data-cobro-period="${period}"]`));
  _renderCobros();
}

// ---------- plan view ----------

const CUOTA_ICON: Record<string, string> = { pagada: '✅', vencida: '⚠️', pendiente: '🕒' };

/** `verCuotas`: the account's instalments with their state. */
export async function verCuotas(id: unknown): Promise<void> {
  let r: Row | null;
  try {
    r = (await clientApi()?.cobroCuotas?.(id)) as Row | null;
    // An empty answer and a refusal are thrown into the catch below, so they share one toast with
    // a failed connection and the dialog is not opened with nothing to show.
    if (!r || r.ok === false) throw new Error(String(r?.msg ?? 'sin respuesta'));
  } catch (e) {
    showToast(`No se pudo cargar el plan: ${e instanceof Error ? e.message : String(e)}`, 'error');
    return;
  }
  const cuotas = Array.isArray(r.cuotas) ? (r.cuotas as Row[]) : [];
  const el = modalElement(CUOTAS_ID, 'tes-modal', 'cuotas-modal-title');
  // Done once per opening, before the first render. The redraws of a dialog that is already open
  // skip it.
  forgetDrawing(el);
  render(html`
    <div class="modal-header"><h3 id="cuotas-modal-title">📅 Plan de pagos</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => closeModal(CUOTAS_ID)}>✕</button></div>
    <div class="modal-body" id="cuotas-body">
      <p id="cuotas-head">Total ${money(r.total)} · Abonado ${money(r.abonado)}</p>
      ${cuotas.length ? cuotas.map((c) => html`<div class="cxc-cuota cxc-${String(c.estado)}" data-numero=${String(c.numero)}>
          <span>${CUOTA_ICON[String(c.estado)] ?? '🕒'} Pago ${String(c.numero)} · Vence ${shortDate(c.fecha_vence)}</span>
          <strong>${money(c.monto)}</strong>
          <div class="cxc-cuota-state">${c.estado === 'pagada' ? 'Pagada' : `Falta ${money(c.saldo)}`}</div></div>`)
        : html`<p class="tes-empty">Sin cuotas</p>`}
    </div>
    <div class="modal-footer"><button type="button" class="btn btn-secondary" @click=${() => closeModal(CUOTAS_ID)}>Cerrar</button></div>`, el);
  // Opened last, so the dialog appears with its instalments already drawn.
  openModal(CUOTAS_ID);
}

// ---------- new account ----------

const quotes = (): Row[] => {
  const q = quotesOnPage<Row>();
  // Callers can search and filter without checking first, as anything other than an array reads as
  // no quotes.
  return Array.isArray(q) ? q : [];
};

/** The plan preview's figures: N payments of the base and the last one (the server's arithmetic); null without a plan or a total. */
export function planPreview(total: string, months: number, today: string = bizToday()): { base: string; last: string; lastDue: string } | null {
  // Months of 0 stand for "no plan". A blank, unreadable or negative total is stopped here too,
  // before it reaches the instalment arithmetic.
  if (!months || !(numOr0(total) > 0)) return null;
  // The total is rounded to cents before it is split. 100 in 3 gives 33.33, 33.33 and 33.34, so
  // the first part stands for the regular payment and the last one carries the difference.
  const parts = instalments(fromCents(roundCents(total)), months);
  // The last payment falls as many months after today as there are payments: a plan of 3 seen on
  // 27 December 2026 ends on 27 March 2027.
  return { base: parts[0], last: parts[parts.length - 1], lastDue: monthsAfter(today, months) };
}

/**
 * Adds the lines in whole cents as bigint, so no floating-point error builds up. Quantities go in
 * as thousandths, which allows 0.125 of a unit. A negative price or quantity counts as 0: three
 * units at −4 add nothing, three at 25 add 7500 cents.
 */
function itemsCents(): bigint {
  return cobrosState._cobroItems.reduce((s, i) => s + mulCents(fromCents(centsOr0(numOr0(i.precio) < 0 ? 0 : i.precio)), fromMills(millsOr0(numOr0(i.cantidad) < 0 ? 0 : i.cantidad))), 0n);
}

/**
 * Number drops the trailing zeros of the thousandths, so a quantity of 3 reads "Cemento ×3". This
 * text is what saveCobro sends as the product summary.
 */
const itemsSummary = () => cobrosState._cobroItems.map((i) => `${i.nombre} ×${Number(fromMills(millsOr0(i.cantidad)))}`).join(', ');

/**
 * Draws the whole dialog from the draft. The handlers hold on to the draft object they were drawn
 * with, so after the draft is replaced the dialog has to be drawn again before anyone types.
 */
function cobroTemplate() {
  const n = cobrosState.nuevo;
  // Worked out afresh at each drawing, so the preview cannot lag behind the total or the number of
  // months.
  const plan = planPreview(n.total, Number(n.plan) || 0);
  // Stores the value without redrawing, which is enough for fields that the rest of the dialog
  // does not depend on. The total and the plan have handlers of their own that redraw, because the
  // preview follows them.
  const set = (k: keyof typeof n) => (e: Event) => { n[k] = (e.target as HTMLInputElement).value; };
  return html`
    <div class="modal-header"><h3 id="cobro-modal-title">Nueva Cuenta por Cobrar</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => closeModal(COBRO_ID)}>✕</button></div>
    <div class="modal-body tes-form">
      <label for="cobro-cotizacion">Cotización (opcional)</label>
      <select id="cobro-cotizacion" @change=${(e: Event) => prefillarCobroFromCot((e.target as HTMLSelectElement).value)}>
        <option value="">Sin cotización</option>
        ${quotes().filter((q) => q.estado !== 'convertida').map((q) => html`<option value=${String(q.id)} ?selected=${String(q.id) === n.cotizacion}>Cot. #${String(q.id)} — ${q.cliente_nombre ? String(q.cliente_nombre) : 'Sin cliente'} — ${money(q.total)}</option>`)}</select>
      <label for="cobro-cliente">Cliente</label>
      ${customerSearchBox(CLIENT_SELECT, CLIENT_OPTIONS, { id: 'cobro-cliente-buscar', cls: 'cobro-cliente-buscar' })}
      <select id=${CLIENT_SELECT} @change=${set('cliente')}></select>
      <label for="cobro-total">Monto Total de la Deuda *</label>
      <input type="number" id="cobro-total" step="0.01" min="0" .value=${n.total} @input=${(e: Event) => { n.total = (e.target as HTMLInputElement).value; drawCobro(); }}>
      <label>Productos</label>
      <div id="cobro-buscador"></div>
      <div id="cobro-items">${cobrosState._cobroItems.map((i) => html`<div class="exp-line cobro-item" data-item=${String(i.id)}>
          <span class="cobro-item-name">${i.nombre}</span>
          <input type="number" class="cobro-item-qty" min="0" step="0.001" .value=${i.cantidad} @input=${(e: Event) => _cobroCambiarCant(i.id, (e.target as HTMLInputElement).value)}>
          <input type="number" class="cobro-item-price" min="0" step="0.01" .value=${i.precio} @input=${(e: Event) => _cobroCambiarPrecio(i.id, (e.target as HTMLInputElement).value)}>
          <button type="button" class="btn btn-sm btn-secondary" @click=${() => _cobroQuitarItem(i.id)}>×</button></div>`)}</div>
      <div class="tes-info" id="cobro-cot-box" ?hidden=${!n.cotResumen}>${n.cotResumen || '—'}</div>
      <small class="exp-hint">Escanea o busca productos para armar la deuda; el monto se suma solo. También puedes escribir el monto a mano.</small>
      <label for="cobro-plan">📅 Pagar a meses (opcional)</label>
      <select id="cobro-plan" @change=${(e: Event) => { n.plan = (e.target as HTMLSelectElement).value; _cobroPreviewPlan(); }}>
        <option value="">Sin plan — abonos libres</option>${PLANS.map((m) => html`<option value=${m} ?selected=${String(m) === n.plan}>${m} meses</option>`)}</select>
      <div class="tes-info" id="cobro-plan-preview" ?hidden=${!plan}>${plan ? html`<div>${n.plan} pagos de ${money(plan.base)}${Math.abs(numOr0(plan.last) - numOr0(plan.base)) > 0.005 ? ` (el último de ${money(plan.last)})` : ''}</div>
        <div>Último vence el ${shortDate(plan.lastDue)}</div>` : nothing}</div>
      <small class="exp-hint">Genera una cuota por mes con su fecha. Los abonos normales van saldándolas.</small>
      <label for="cobro-fecha-limite">Fecha Límite (opcional)</label>
      <input type="date" id="cobro-fecha-limite" .value=${n.fecha} @input=${set('fecha')}>
      <label for="cobro-notas">Notas</label>
      <textarea id="cobro-notas" rows="2" placeholder="Notas opcionales..." .value=${n.notas} @input=${set('notas')}></textarea>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-secondary" @click=${() => closeModal(COBRO_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="cobro-save-btn" @click=${(e: Event) => void saveCobro(e.currentTarget as HTMLButtonElement)}>Guardar</button>
    </div>`;
}

/** The account's customer: any of the business's, searched on the server. */
const CLIENT_SELECT = 'cobro-cliente';
/**
 * The label accepts either spelling of the name field and falls back to an empty text.
 */
const CLIENT_OPTIONS: CustomerPickerOptions = { empty: 'Sin cliente', withInactive: true, label: (c) => String(c.name ?? c.nombre ?? '') };

/**
 * Redraws the new-account dialog after a change to the draft. The customer select is the
 * exception: the template leaves it empty, and its options and its chosen value are set by the
 * calls after the render.
 */
function drawCobro(): void {
  render(cobroTemplate(), modalElement(COBRO_ID, 'tes-modal', 'cobro-modal-title'));
  // The select's entries are the customer search's: drawn once per opening, the chosen customer (a quote's too) kept among them.
  const sel = document.getElementById(CLIENT_SELECT) as HTMLSelectElement | null;
  // Runs only while the select has no options, so the redraw that follows a keystroke in the total
  // does not throw away customers already found by the search.
  if (sel && !sel.options.length) drawCustomerOptions(CLIENT_SELECT, null, CLIENT_OPTIONS);
  const n = cobrosState.nuevo;
  // The quote's customer name is used only while the draft still points at that quote's customer.
  // Once the user picks someone else the ids differ and the name is not passed on.
  const quote = quotes().find((x) => String(x.id) === n.cotizacion && String(x.cliente_id ?? '') === n.cliente);
  showPickedCustomer(CLIENT_SELECT, n.cliente, quote?.cliente_nombre);
}

/**
 * Needs the dialog drawn first, since the box comes from its template. The template binds nothing
 * inside that box, so later redraws leave the search and its text in place.
 */
function startSearch(): void {
  const box = document.getElementById('cobro-buscador');
  if (!box) return;
  const host = document.createElement('div');
  box.replaceChildren(host);
  mrBuscadorProductos({ contenedor: host, placeholder: 'Escanea o busca por nombre, SKU o código…', onPick: pickProduct });
}

/** A picked product: one more of a listed one, else a new line at its price. */
export function pickProduct(item: Pick<SearchItem, 'id' | 'nombre' | 'precio'>): void {
  // Ids are compared as text, so 1 and "1" are the same product and make one line.
  const found = cobrosState._cobroItems.find((i) => String(i.id) === String(item.id));
  // Adds 1000 thousandths, that is one unit, and trims the decimals: "1.500" becomes "1.5" and
  // "10.000" becomes "10". The pattern needs the decimals to be there, as a bare "10" would lose
  // its zero.
  if (found) found.cantidad = fromMills(millsOr0(found.cantidad) + 1000n).replace(/\.?0+$/, '');
  else cobrosState._cobroItems.push({ id: item.id, nombre: String(item.nombre), precio: fromCents(centsOr0(item.precio)), cantidad: '1' });
  itemsChanged();
}

function itemsChanged(): void {
  // While there are lines they own the total, so an amount typed by hand lasts until the next
  // change to a line. With no lines left the total stays as it was.
  if (cobrosState._cobroItems.length) cobrosState.nuevo.total = fromCents(itemsCents());
  drawCobro();
}

/**
 * Replaces the array instead of editing it, then recalculates from the lines that remain.
 */
export function _cobroQuitarItem(id: unknown): void {
  cobrosState._cobroItems = cobrosState._cobroItems.filter((i) => String(i.id) !== String(id));
  itemsChanged();
}
/**
 * Keeps the text as typed and leaves the conversion to itemsCents. An id that is no longer listed
 * is ignored.
 */
export function _cobroCambiarCant(id: unknown, value: string): void {
  const i = cobrosState._cobroItems.find((x) => String(x.id) === String(id));
  if (i) { i.cantidad = value; itemsChanged(); }
}
/**
 * Changes this account's line only. The total follows at once: three units going from 25 to 20
 * move it from 75.00 to 60.00.
 */
export function _cobroCambiarPrecio(id: unknown, value: string): void {
  const i = cobrosState._cobroItems.find((x) => String(x.id) === String(id));
  if (i) { i.precio = value; itemsChanged(); }
}
/**
 * A redraw is all it takes, because the template computes the preview itself.
 */
export function _cobroPreviewPlan(): void { drawCobro(); }

/** `openNewCobro`: an empty dialog, the quotes loaded when the shared list is empty. */
export async function openNewCobro(): Promise<void> {
  // Checked here as well as on the button, because the function is published as a page global and
  // can be called without it.
  if (!mayCall('guardarCobro')) { showToast('Sin permiso para gestionar cuentas por cobrar', 'error'); return; }
  if (!quotes().length) {
    try {
      const list = await clientApi()?.listarCotizaciones?.();
      const shared = quotesOnPage<Row>();
      if (Array.isArray(list)) {
        // Refills the shared array in place, so other code holding a reference to it sees the same
        // quotes. A new list is set only when the page has none.
        if (Array.isArray(shared)) shared.splice(0, shared.length, ...(list as Row[]));
        else setQuotesOnPage(list);
      }
    } catch { /* no quotes to offer */ }
  }
  // The draft is replaced after the quotes have arrived and before the drawing, so the handlers
  // are bound to this new object.
  cobrosState.nuevo = { cliente: '', cotizacion: '', total: '', fecha: '', notas: '', plan: '', cotResumen: '' };
  // A new key for each opening. Repeated presses of Guardar send the same one until the dialog is
  // opened again.
  cobrosState.nuevoKey.renew();
  cobrosState._cobroItems = [];
  const el = modalElement(COBRO_ID, 'tes-modal', 'cobro-modal-title');
  forgetDrawing(el);
  drawCobro();
  // Has to follow drawCobro, which creates the box that the search goes into.
  startSearch();
  openModal(COBRO_ID);
}

/** `prefillarCobroFromCot`: a quote's total, customer and products; none clears the total. */
export function prefillarCobroFromCot(quoteId: string): void {
  const n = cobrosState.nuevo;
  n.cotizacion = quoteId;
  // The select hands over text, so the quote's id is compared as text.
  const q = quotes().find((x) => String(x.id) === quoteId);
  // An empty or unknown id clears the amount and the summary but keeps the chosen customer and any
  // product lines.
  if (!q) { n.total = ''; n.cotResumen = ''; drawCobro(); return; }
  n.total = numOr0(q.total).toFixed(2);
  // A quote without a customer leaves the current choice alone.
  if (q.cliente_id) n.cliente = String(q.cliente_id);
  n.cotResumen = q.productos_resumen ? String(q.productos_resumen) : '';
  // The save prefers scanned lines to the quote's summary, so the lines must go when the quote
  // brings its own. Otherwise the account would carry the quote's amount with other products.
  if (n.cotResumen) cobrosState._cobroItems = [];
  drawCobro();
}

/** `saveCobro`: creates the account. */
export async function saveCobro(btn?: HTMLButtonElement | null): Promise<void> {
  const n = cobrosState.nuevo;
  // An empty, unreadable, zero or negative total stops here, before the button is locked or
  // anything is sent.
  if (!(numOr0(n.total) > 0)) { showToast('El monto es obligatorio', 'error'); return; }
  const api = clientApi();
  if (!api) { closeModal(COBRO_ID); showToast('Cuenta registrada', 'success'); return; }
  const unlock = mrLockBtn(btn ?? (document.getElementById('cobro-save-btn') as HTMLButtonElement | null));
  // Without an unlock function the press ends here and sends nothing. Past this point the finally
  // block releases the button on every path, including the early return after a failure.
  if (!unlock) return;
  try {
    // The scanned lines come first, then the quote's own text, and null when the amount was simply
    // typed.
    const resumen = cobrosState._cobroItems.length ? itemsSummary() : n.cotResumen && n.cotResumen !== '—' ? n.cotResumen : null;
    let r: unknown;
    try {
      // The total leaves as a decimal text in whole cents, "100" as "100.00". The key comes from
      // the opening and not from the press, so a retry after a lost answer carries the same
      // client_uuid.
      r = await api.guardarCobro({
        id: null, cliente_id: n.cliente ? Number(n.cliente) : null, empleado_id: (MR.currentUser as Row | null)?.id ?? null, total: fromCents(roundCents(n.total)),
        cotizacion_id: n.cotizacion ? Number(n.cotizacion) : null, fecha_limite: n.fecha || null, notas: n.notas.trim() || null,
        plan_meses: n.plan ? Number(n.plan) : null, productos_resumen: resumen, client_uuid: cobrosState.nuevoKey.key,
      });
    } catch { r = null; }
    // The dialog stays open with its draft and key untouched, so the user can press again without
    // retyping.
    if (!accepted(r)) { showToast('Error al guardar', 'error'); return; }
    closeModal(COBRO_ID);
    showToast(r.offline ? 'Cuenta guardada local — se sincroniza al reconectar' : 'Cuenta registrada', r.offline ? 'warning' : 'success');
    // Awaited inside the lock, so the button is released only after the list has been read again.
    await _loadCobros();
  } finally {
    unlock();
  }
}

// ---------- payment ----------

const METHODS: Array<[Method, string]> = [['cash', '💵 Efectivo'], ['card_debit', '💳 Débito'], ['card_credit', '💳 Crédito'], ['transfer', '🏦 Transf.']];
/**
 * The first value of each pair is the tip mode: a percentage as text, "0" for none, or "monto" for
 * an amount typed by hand.
 */
const TIPS: Array<[string, string]> = [['0', 'Sin propina'], ['10', '10%'], ['15', '15%'], ['20', '20%'], ['monto', 'Monto']];
/**
 * A switch is off only when it is explicitly false or zero, as a value or as text. An undefined
 * setting counts as on, so the tip and commission blocks show until they are turned off.
 */
const on = (v: unknown) => v !== false && v !== 0 && v !== '0' && v !== 'false';

/**
 * Gives an empty text for "0" and for "monto", whose Number is NaN, so only the percentages
 * produce an amount.
 */
function tipFor(monto: string, mode: string): string {
  const pct = Number(mode);
  if (!pct) return '';
  // Stays in whole cents: 33.35 at 10 % is 3335 × 10 / 100 = 333.5, rounded to 334, which gives
  // "3.34".
  return fromCents(divRound(centsOr0(monto) * BigInt(pct), 100n));
}

/**
 * Looks the account up in the current list each time, so after a reload the dialog works with the
 * new row. If the account is gone the result is undefined, and drawAbonar and confirmAbonar then
 * do nothing.
 */
const currentCobro = () => cobrosState._cobros.find((c) => String(c.id) === String(cobrosState._abonarCuentaId));

function abonarTemplate(c: Row) {
  // The amount's handler recalculates the tip while a percentage is chosen. In "monto" mode the
  // tip is the user's own figure and a new amount leaves it alone.
  const a = cobrosState.abono;
  const com = on(settings().comisionesActivo);
  const tips = on(settings().propinasActivo);
  // Employees can carry the flag as active or activo, as a boolean or a number. One with no flag
  // at all is listed.
  const emps = ((Array.isArray(MR.users) ? MR.users : []) as Row[]).filter((u) => u.active !== false && u.active !== 0 && u.activo !== 0 && u.activo !== false);
  return html`
    <div class="modal-header"><h3 id="abonar-modal-title">Registrar Abono</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => closeModal(ABONAR_ID)}>✕</button></div>
    <div class="modal-body tes-form">
      <div class="tes-info" id="abonar-info">
        <div>Cliente: <strong>${c.cliente_nombre ? String(c.cliente_nombre) : 'Sin cliente'}</strong></div>
        <div>Total deuda: ${money(c.total)}</div><div>Abonado: ${money(c.abonado)}</div>
        <div class="text-danger">Saldo pendiente: <strong>${money(numOr0(c.total) - numOr0(c.abonado))}</strong></div>
      </div>
      <label for="abonar-monto">Monto del Abono *</label>
      <input type="number" id="abonar-monto" step="0.01" min="0.01" .value=${a.monto}
        @input=${(e: Event) => { a.monto = (e.target as HTMLInputElement).value; if (a.tipMode !== 'monto') a.propina = tipFor(a.monto, a.tipMode); drawAbonar(); }}>
      ${com || tips ? html`<div id="abonar-extra">
        ${com ? html`<label for="abonar-atendido">Atendido por (comisiones)</label>
          <select id="abonar-atendido" @change=${(e: Event) => { a.atendido = (e.target as HTMLSelectElement).value; }}><option value="">—</option>
            ${emps.map((u) => html`<option value=${String(u.id)} ?selected=${String(u.id) === a.atendido}>${String(u.name ?? u.nombre ?? '')}</option>`)}</select>` : nothing}
        ${tips ? html`<label>Propina (opcional)</label>
          <div class="exp-btns" id="abonar-tips">${TIPS.map(([v, l]) => html`<button type="button" data-tip=${v}
            class="btn btn-sm ${a.tipMode === v ? 'btn-primary active' : 'btn-secondary'}" @click=${() => setTip(v)}>${l}</button>`)}</div>
          <input type="number" id="abonar-propina" step="0.01" min="0" ?readonly=${a.tipMode !== 'monto'} .value=${a.propina}
            @input=${(e: Event) => { a.propina = (e.target as HTMLInputElement).value; }}>` : nothing}</div>` : nothing}
      <label>Método de Pago</label>
      <div class="exp-btns" id="abonar-metodos">${METHODS.map(([m, l]) => html`<button type="button" data-metodo=${m}
        class="btn btn-sm ${a.metodo === m ? 'btn-primary active' : 'btn-secondary'}" @click=${() => setAbonarMethod(m)}>${l}</button>`)}</div>
      <label for="abonar-notas">Notas</label>
      <input type="text" id="abonar-notas" maxlength="250" placeholder="Opcional..." .value=${a.notas} @input=${(e: Event) => { a.notas = (e.target as HTMLInputElement).value; }}>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-secondary" @click=${() => closeModal(ABONAR_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="abonar-confirm-btn" @click=${(e: Event) => void confirmAbonar(e.currentTarget as HTMLButtonElement)}>Registrar Abono</button>
    </div>`;
}

function drawAbonar(): void {
  const c = currentCobro();
  if (c) render(abonarTemplate(c), modalElement(ABONAR_ID, 'tes-modal', 'abonar-modal-title'));
}

/**
 * Changes the tip mode and brings the tip in line with it before redrawing.
 */
function setTip(mode: string): void {
  const a = cobrosState.abono;
  a.tipMode = mode;
  // Going to "monto" keeps the last figure as a starting point: after 10 % of 50.00 the field
  // still holds 5.00, ready to be edited.
  a.propina = mode === 'monto' ? a.propina : tipFor(a.monto, mode);
  drawAbonar();
  // Focus comes after the redraw, which is what removes the readonly attribute from the field.
  if (mode === 'monto') (document.getElementById('abonar-propina') as HTMLInputElement | null)?.focus();
}

/** `openAbonar`: the payment dialog at the balance, in cash, with no tip. */
export async function openAbonar(id: unknown): Promise<void> {
  const c = cobrosState._cobros.find((x) => String(x.id) === String(id));
  // An id that is not in the loaded list opens nothing, as the dialog is drawn from that row.
  if (!c) return;
  cobrosState._abonarCuentaId = Number(c.id);
  // Asks for the employees only when the page has none. The answer is reshaped to id, name and
  // active, the form in which the dialog reads them, and a failure still lets the payment dialog
  // open.
  if (!Array.isArray(MR.users) || !MR.users.length) {
    try {
      const list = await clientApi()?.listarEmpleados?.();
      if (Array.isArray(list)) MR.users = list.map((e: Row) => ({ id: e.id, name: e.nombre ?? e.name, active: e.activo !== 0 && e.activo !== false }));
    } catch { /* the list stays empty */ }
  }
  // The subtraction is in floating point, so toFixed brings it back to two decimals. A balance of
  // zero or less leaves the field empty, and confirmAbonar then refuses until an amount is typed.
  const bal = numOr0(c.total) - numOr0(c.abonado);
  cobrosState.abono = {
    monto: bal > 0 ? bal.toFixed(2) : '', metodo: 'cash', atendido: String((MR.currentUser as Row | null)?.id ?? ''), tipMode: '0', propina: '', notas: '',
  };
  // The new key makes this opening a separate payment from the previous one, even for the same
  // account and amount.
  cobrosState.abonoKey.renew();
  const el = modalElement(ABONAR_ID, 'tes-modal', 'abonar-modal-title');
  forgetDrawing(el);
  drawAbonar();
  openModal(ABONAR_ID);
}

/**
 * Redraws so that the highlight follows the method. The amount and the tip survive because they
 * live in the draft.
 */
export function setAbonarMethod(method: Method): void {
  cobrosState.abono.metodo = method;
  drawAbonar();
}

/** `confirmAbonar`: sends the payment once per dialog opening. */
export async function confirmAbonar(btn?: HTMLButtonElement | null): Promise<void> {
  const c = currentCobro();
  if (!c) return;
  const a = cobrosState.abono;
  const monto = numOr0(a.monto);
  // Refuses an empty, unreadable, zero or negative amount before the button is locked.
  if (!(monto > 0)) { showToast('Monto inválido', 'error'); return; }
  const api = clientApi();
  if (!api) { showToast('Requiere conexión', 'error'); return; }
  const unlock = mrLockBtn(btn ?? (document.getElementById('abonar-confirm-btn') as HTMLButtonElement | null));
  if (!unlock) return;
  try {
    // The switches are read again when sending. The draft holds the signed-in employee as
    // attendant even while that field is hidden, so with commissions off it has to be sent as
    // null, and with tips off the tip goes as 0.
    const com = on(settings().comisionesActivo);
    const tips = on(settings().propinasActivo);
    let r: unknown;
    try {
      // empleado_id is whoever is signed in and records the payment, while atendido_id is the
      // employee chosen for the commission, and the two may differ. The client_uuid stays the same
      // for repeated presses within one opening.
      r = await api.abonarCobro(c.id, {
        monto: fromCents(roundCents(a.monto)), metodo_pago: a.metodo, empleado_id: (MR.currentUser as Row | null)?.id ?? null,
        atendido_id: com && a.atendido ? Number(a.atendido) : null, propina: tips && a.propina ? fromCents(roundCents(a.propina)) : 0,
        notas: a.notas.trim() || null, client_uuid: cobrosState.abonoKey.key,
      });
    } catch { r = null; }
    // Returns before closing, so the amount, the tip and the key are kept for another try.
    if (!accepted(r)) { showToast('Error al registrar abono', 'error'); return; }
    closeModal(ABONAR_ID);
    const amount = money(monto);
    showToast(r.offline ? `Abono de ${amount} guardado local — se sincroniza` : `Abono de ${amount} registrado`, r.offline ? 'warning' : 'success');
    // The list is read again so that the paid amount, the state and the buttons of the row match
    // the server.
    await _loadCobros();
  } finally {
    unlock();
  }
}

// ---------- cancel ----------

export function deleteCobro(id: unknown): void {
  // Nothing is sent until the user accepts, as the deletion runs in the confirmation's callback.
  mrConfirm('¿Cancelar esta cuenta por cobrar?', async () => {
    try { await clientApi()?.eliminarCobro?.(id); } catch { /* the reload shows what happened */ }
    // Runs whether or not the deletion went through, so the table shows what the server now holds.
    await _loadCobros();
    showToast('Cuenta cancelada', 'info');
  }, { okLabel: 'Cancelar cuenta', cancelLabel: 'Volver' });
}

// ---------- workbook ----------

const HEAD: Array<[string, number]> = [['#', 8], ['Fecha Alta', 14], ['Cliente', 24], ['Total', 14], ['Abonado', 14], ['Saldo', 14], ['Estado', 14], ['Vence', 16]];

/**
 * Builds the workbook from the list it is given, without filtering or downloading. The order of
 * HEAD, of the values in each row and of the column numbers used for formats must stay in step: 2
 * and 8 are days, 4 to 6 are amounts.
 */
export function cobrosWorkbook(Excel: ExcelJS, list: readonly Row[]) {
  const wb = new Excel.Workbook();
  const ws = wb.addWorksheet('Cuentas por Cobrar');
  // Setting the columns with a header also writes the headings into row 1, so the accounts start
  // in row 2.
  ws.columns = HEAD.map(([header, width]) => ({ header, width }));
  const head = ws.getRow(1);
  head.height = 20;
  head.eachCell((cell) => _xlsStyleCell(cell, { bold: true, color: 'FFFFFFFF', fill: 'FF374151', align: 'center' }));
  list.forEach((c, i) => {
    // A day that cannot be read as a date falls back to its display text, such as "—" for an empty
    // due date. The balance is rounded to cents because it may be a floating-point difference: 0.3
    // − 0.1 gives 0.19999999999999998 and becomes 0.2.
    const r = ws.addRow([Number(c.id), xlsDay(c.fecha) ?? shortDate(c.fecha), c.cliente_nombre ? String(c.cliente_nombre) : 'Sin cliente', numOr0(c.total), numOr0(c.abonado),
      Math.round(saldoOf(c) * 100) / 100, String(c.estado ?? ''), xlsDay(c.fecha_limite) ?? shortDate(c.fecha_limite)]);
    // days as date cells
    for (const col of [2, 8]) if (r.getCell(col).value instanceof Date) r.getCell(col).numFmt = DATE_FMT;
    // Empty cells are included so that an account without a state still gets an unbroken stripe.
    // The index starts at 0, so the first account is white and the second grey.
    r.eachCell({ includeEmpty: true }, (cell) => _xlsStyleCell(cell, { fill: i % 2 === 0 ? 'FFFFFFFF' : 'FFF1F5F9' }));
    for (const col of [4, 5, 6]) r.getCell(col).numFmt = MONEY_FMT;
  });
  return wb;
}

export async function exportCobrosExcel(): Promise<void> {
  const Excel = await loadExcel();
  // Without the library the export ends with a toast, before the list is even looked at.
  if (!Excel) { showToast('Librería Excel no disponible', 'error'); return; }
  const list = filteredCobros();
  // An empty selection gives a message instead of a workbook with nothing but headings.
  if (!list.length) { showToast('No hay cuentas por cobrar para exportar', 'info'); return; }
  // The name uses the business's day, not the UTC one: at 20:00 on 27 December in Mexico City the
  // file is still dated 2026-12-27.
  await _xlsDownload(cobrosWorkbook(Excel, list), `CuentasCobrar_${bizToday()}.xlsx`);
}
