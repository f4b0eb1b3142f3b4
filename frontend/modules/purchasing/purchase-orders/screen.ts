// The purchase-order section: the list with its search and filters, the order
// editor with its product search and line buffer, the state buttons, the
// reception dialog with its payment terms, the read-only line view and the
// owners' review of repeated receptions. Every text from data is lit-html text.
import { byId } from '../../core/dom.ts';
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { fromCents } from '../../../../backend/money.ts';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, mrConfirm, mrLockBtn, openModal, showToast } from '../../core/shell/modals.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { bizToday } from '../../core/shell/business-days.ts';
import {
  METODOS, addProduct, bufferTotal, duplicatesText, estadoInfo, filterOrders, lineCents, localDateTime, receptionToast, searchProducts,
  setCost, setQty, shortDay, toBuffer, type BufferLine, type DateFilter, type Rec,
} from './rules.ts';
import { provided, reloadAppData } from '../../core/page/index.ts';
import { renderInventoryTable } from '../../catalog/index.ts';
import { mayCall } from '../../core/shell/permissions/may-call.ts';

/** The supplier quote requests' screen, handed in by its own index.ts (that screen reloads this list). */
let openQuoteRequests: (() => unknown) | null = null;
/**
 * The button in the frame reads the stored function at click time, so binding may happen after the
 * screen is drawn. Until then a click does nothing.
 */
export function bindQuoteRequests(fn: () => unknown): void { openQuoteRequests = fn; }

/**
 * Each id names one dialog for modalElement, openModal and closeModal. RECIBIR_ID also scopes the
 * selector that collects the received quantities, so it must stay usable in a CSS selector.
 */
const FORM_ID = 'oc-form-modal';
const RECIBIR_ID = 'oc-recibir-modal';
const ITEMS_ID = 'oc-items-view-modal';

/**
 * A rejected call may carry something other than an Error, so anything else is turned into text
 * for the toast.
 */
const errMsg = (e: unknown) => (e instanceof Error ? e.message : String(e));
const money = (v: unknown) => MR.formatCurrency(v);
/**
 * Looks the client up at each call instead of keeping it. Callers use ?. on the result, so with no
 * client the answer is undefined: reads then show an empty list and writes take their error
 * branch.
 */
const api = () => clientApi();

// ---------- screen state ----------

export const state = {
  orders: [] as Rec[],
  estado: '',
  fecha: 'todo' as DateFilter,
  editId: null as number | null,
  buffer: [] as BufferLine[],
  unlocked: -1,
  pagoTipo: 'contado' as 'contado' | 'credito',
  recibir: { id: null as number | null, items: [] as Rec[], loading: false, tipo: 'contado' as 'contado' | 'credito' },
  centros: [] as Rec[],
};

/** For tests: the screen back to its start. */
export function resetOCState(): void {
  // Fills the existing object instead of replacing it, because state is an exported const that
  // others may hold. The terms are kept twice: pagoTipo belongs to the editor, recibir.tipo to the
  // reception dialog.
  Object.assign(state, { orders: [], estado: '', fecha: 'todo', editId: null, buffer: [], unlocked: -1, pagoTipo: 'contado', centros: [] });
  state.recibir = { id: null, items: [], loading: false, tipo: 'contado' };
}

// ---------- section ----------

const DATES: Array<[DateFilter, string]> = [['todo', 'Todo'], ['hoy', 'Hoy'], ['semana', 'Semana'], ['mes', 'Mes'], ['custom', 'Personalizado']];
/**
 * The first item of each pair becomes the button's data-estado, which filtrarEstadoOC uses to find
 * the button when it is called without one.
 */
const STATES: Array<[string, string]> = [['', 'Todas'], ['borrador', 'Borrador'], ['confirmada', 'Confirmadas'], ['enviada', 'Enviadas'], ['recibida', 'Recibidas'], ['cancelada', 'Canceladas']];

/** The capture of a supplier's invoice from its CFDI XML, when that wizard is on the page. */
export const cfdiImport = provided<() => void>('cfdiImport');

/**
 * ensureScreen renders this only when the root is created, so the active classes and the custom
 * range are later changed directly in the DOM. For the same reason the CFDI button and the
 * duplicates button depend on what is provided and permitted at that first draw.
 */
const frame = () => html`
  <div class="oc-screen">
    <div class="oc-head">
      <h2 class="oc-title">Órdenes de Compra</h2>
      <input type="search" id="oc-search" class="form-control oc-search" placeholder="Buscar orden, proveedor..."
        @input=${(e: Event) => renderOrdenesCompra((e.target as HTMLInputElement).value)}>
      <div class="oc-head-tools">
        ${cfdiImport.provided
          ? html`<button type="button" class="btn btn-secondary btn-sm" id="oc-cfdi-btn" title="Capturar factura desde XML del SAT — auto-llena todo"
            @click=${() => cfdiImport.call()}>📄 Capturar XML CFDI</button>` : nothing}
        <button type="button" class="btn btn-secondary btn-sm" id="oc-cot-btn" title="Solicitar cotización a varios proveedores y comparar antes de crear la OC"
          @click=${() => openQuoteRequests?.()}>📋 Cotizaciones</button>
        ${mayCall('ocDuplicados') ? html`<button type="button" class="btn btn-secondary btn-sm" id="oc-dup-btn" title="Detecta y limpia órdenes recibidas dos veces (stock/gastos duplicados)"
          @click=${(e: Event) => void revisarDuplicadosOC(e.currentTarget as HTMLButtonElement)}>🧹 Duplicados</button>` : nothing}
        <button type="button" class="btn btn-primary btn-sm" id="oc-new-btn" @click=${() => void openOCModal()}>+ Nueva Orden</button>
      </div>
    </div>
    <div class="oc-filters" id="oc-date-filters" role="group" aria-label="Fecha">
      ${DATES.map(([v, l]) => html`<button type="button" class="btn btn-secondary btn-sm ${state.fecha === v ? 'active' : ''}" data-fecha=${v}
        @click=${(e: Event) => filtrarFechaOC(v, e.currentTarget as HTMLElement)}>${l}</button>`)}
      <span id="oc-custom-range" ?hidden=${state.fecha !== 'custom'}>
        <input type="date" id="oc-desde" class="form-control" @change=${() => renderOrdenesCompra()}> a
        <input type="date" id="oc-hasta" class="form-control" @change=${() => renderOrdenesCompra()}>
      </span>
    </div>
    <div class="oc-filters" id="oc-state-filters" role="group" aria-label="Estado">
      ${STATES.map(([v, l]) => html`<button type="button" class="btn btn-secondary btn-sm ${state.estado === v ? 'active' : ''}" data-estado=${v}
        @click=${(e: Event) => filtrarEstadoOC(v, e.currentTarget as HTMLElement)}>${l}</button>`)}
    </div>
    <div id="oc-list" class="oc-list"></div>
  </div>`;

/**
 * Builds the frame once and afterwards returns the existing root, which keeps the search text and
 * the chosen dates across reloads. Without the section on the page it returns null and draws
 * nothing, and callers then find no oc-list.
 */
function ensureScreen(): HTMLElement | null {
  const section = byId('section-compras');
  if (!section) return null;
  let root = byId('oc-root');
  if (!root) {
    root = document.createElement('div');
    root.id = 'oc-root';
    section.replaceChildren(root);
    render(frame(), root);
  }
  return root;
}

/** `loadOrdenesCompra`: reads the list and draws it. */
export async function loadOrdenesCompra(): Promise<void> {
  // Must come first, since the list element looked up next is part of the frame.
  ensureScreen();
  const list = byId('oc-list');
  if (list) render(html`<p class="oc-empty">Cargando órdenes…</p>`, list);
  try {
    const r = (await api()?.listarOrdenesCompra()) as Rec | undefined;
    // An answer without an ordenes array counts as an empty list, so the filters can rely on an
    // array.
    state.orders = Array.isArray(r?.ordenes) ? r!.ordenes : [];
    // Called without a text: the state and date filters still apply after a reload, the search
    // text does not.
    renderOrdenesCompra();
  } catch (e) {
    // When the read fails, state.orders keeps its earlier content, so a later filter click draws
    // those orders again.
    if (list) render(html`<p class="oc-empty oc-error">Error: ${errMsg(e)}</p>`, list);
  }
}

/**
 * Passes the clicked button itself to fn, so that a state change or delete can lock exactly that
 * button. Actions that only open a dialog ignore it.
 */
const BTN = (label: string, cls: string, fn: (b: HTMLButtonElement) => void, title = '') =>
  // the label as a property: the lock's spinner replaces the button's children, which must hold no template part
  html`<button type="button" class="btn btn-sm ${cls}" title=${title || nothing} .textContent=${label}
    @click=${(e: Event) => fn(e.currentTarget as HTMLButtonElement)}></button>`;

function card(o: Rec): TemplateResult {
  const st = estadoInfo(o.estado);
  // Received and cancelled are the end states: such orders can no longer be edited or cancelled
  // here and keep only "Ver Items". The forward path is borrador, confirmada, enviada, recibida,
  // with one button for each step.
  const open = o.estado !== 'recibida' && o.estado !== 'cancelada';
  return html`<div class="oc-card" data-oc-id=${String(o.id)}>
    <div class="oc-card-head">
      <strong class="oc-card-title">OC #${String(o.id)}${o.proveedor_nombre ? ` — ${String(o.proveedor_nombre)}` : ''}</strong>
      <span class="badge badge-${st.badge} oc-estado">${st.icon} ${st.label}</span>
      <span class="oc-total">${money(o.total)}</span>
    </div>
    <div class="oc-card-meta">
      <span>Fecha pedido: ${o.fecha_pedido ? String(o.fecha_pedido).slice(0, 10) : shortDay(o.creado_en)}${o.fecha_esperada ? ` · Esperada: ${String(o.fecha_esperada).slice(0, 10)}` : ''}</span>
      ${o.empleado_nombre ? html`<span class="oc-creator">Creada por: ${String(o.empleado_nombre)}</span>` : nothing}
      ${o.tipo_pago === 'credito'
        ? html`<span class="badge badge-warning oc-terms">📅 Crédito${o.fecha_limite_pago ? ` · Vence: ${String(o.fecha_limite_pago).slice(0, 10)}` : ''}</span>`
        : html`<span class="badge badge-success oc-terms">✓ Contado</span>`}
    </div>
    ${o.notas ? html`<div class="oc-notes">${String(o.notas)}</div>` : nothing}
    <div class="oc-card-actions">
      ${open ? BTN('Editar', 'btn-secondary oc-act-edit', () => void openOCModal(o.id)) : nothing}
      ${o.estado === 'borrador' ? BTN('Confirmar', 'btn-info oc-act-confirm', (b) => void cambiarEstadoOC(o.id, 'confirmada', b)) : nothing}
      ${o.estado === 'confirmada' ? BTN('Enviar', 'btn-warning oc-act-send', (b) => void cambiarEstadoOC(o.id, 'enviada', b)) : nothing}
      ${o.estado === 'enviada' ? BTN('Recibir', 'btn-success oc-act-receive', () => void openRecibirOC(o.id)) : nothing}
      ${open ? BTN('Cancelar', 'btn-link oc-cancel-text oc-act-cancel', (b) => void cambiarEstadoOC(o.id, 'cancelada', b)) : nothing}
      ${BTN('Ver Items', 'btn-secondary oc-act-items', () => void verItemsOC(o.id))}
      ${o.estado === 'borrador' ? BTN('🗑', 'btn-danger oc-act-delete', (b) => void eliminarOC(o.id, b), 'Eliminar') : nothing}
    </div>
  </div>`;
}

/** `renderOrdenesCompra(text)`: the cards of the orders the filters keep. */
export function renderOrdenesCompra(text?: string): void {
  // Redraws from state.orders without asking the server. The search text is an argument and is not
  // stored, so a caller that leaves it out shows matches for the other filters alone. The custom
  // dates are read from their inputs at each draw.
  ensureScreen();
  const el = byId('oc-list');
  if (!el) return;
  const shown = filterOrders(state.orders, {
    text, estado: state.estado, fecha: state.fecha, today: bizToday(),
    desde: byId<HTMLInputElement>('oc-desde')?.value ?? '', hasta: byId<HTMLInputElement>('oc-hasta')?.value ?? '',
  });
  // The text decides which message an empty result gets: a search says "Sin resultados", while a
  // state or date filter that keeps nothing gives the general message.
  render(shown.length ? html`${shown.map(card)}`
    : text ? html`<p class="oc-empty">🛒 Sin resultados</p>` : html`<p class="oc-empty">No hay órdenes de compra aún</p>`, el);
}

/**
 * The frame is not rendered again after a click, so the highlight is moved by hand within one
 * button group. With no button found, the whole group ends up unhighlighted.
 */
function markActive(group: string, button?: HTMLElement | null): void {
  document.querySelectorAll(`#${group} button`).forEach((b) => b.classList.remove('active'));
  button?.classList.add('active');
}

export function filtrarFechaOC(f: DateFilter, button?: HTMLElement | null): void {
  state.fecha = f;
  // Code may call this without a button, so the matching one is looked up by its data attribute.
  markActive('oc-date-filters', button ?? document.querySelector<HTMLElement>(`#oc-date-filters [data-fecha="${f}"]`));
  const range = byId('oc-custom-range');
  // The range inputs are only hidden, so dates entered earlier are still there when
  // "Personalizado" is chosen again.
  if (range) range.hidden = f !== 'custom';
  renderOrdenesCompra();
}

export function filtrarEstadoOC(estado: string, button?: HTMLElement | null): void {
  // Set before the redraw, which reads the state filter from here.
  state.estado = estado;
  markActive('oc-state-filters', button ?? document.querySelector<HTMLElement>(`#oc-state-filters [data-estado="${estado}"]`));
  renderOrdenesCompra();
}

// ---------- cost centres ----------

async function loadCentros(): Promise<void> {
  // Runs before either dialog is drawn, because both templates build their cost-centre choice from
  // state.centros.
  try {
    // The method is looked up first since a client may not have it; then the list is simply empty.
    const f = (api() as Rec | undefined)?.centrosCostoList;
    const r = typeof f === 'function' ? await f() : null;
    // Accepts a bare array as well as an object with a centros array; any other answer counts as
    // no centres.
    const list = Array.isArray(r) ? r : Array.isArray(r?.centros) ? r.centros : [];
    // A record with no activo field counts as active. Otherwise both 1 and '1' pass, while 0 and
    // null are dropped.
    state.centros = list.filter((c: Rec) => c.activo === undefined || Number(c.activo) === 1);
  } catch {
    // A cost centre is optional, so a failed read leaves just "Sin asignar" and the dialog still
    // opens.
    state.centros = [];
  }
}

/**
 * Sorts a copy, because sort works in place and would reorder state.centros. Ids are compared as
 * text, so 3 matches '3'.
 */
const centroOptions = (sel: unknown) => html`<option value="">Sin asignar</option>
  ${[...state.centros].sort((a, b) => String(a.nombre).localeCompare(String(b.nombre))).map((c) =>
    html`<option value=${String(c.id)} ?selected=${String(c.id) === String(sel ?? '')}>${String(c.nombre)}</option>`)}`;

/**
 * A record without a payment method is shown as cash, the same default the save and the reception
 * send.
 */
const metodoOptions = (sel: unknown) => METODOS.map(([v, l]) => html`<option value=${v} ?selected=${v === (sel || 'cash')}>${l}</option>`);

// ---------- editor ----------

function formTemplate(o: Rec | null): TemplateResult {
  // Field values come from the order o, while title and terms come from the screen state, which
  // openOCModal sets beforehand. The result and line containers are left empty here:
  // buscarProductoOC and renderLines render into them separately, so changing a line leaves the
  // other fields alone.
  const suppliers = (MR.suppliers ?? []) as Rec[];
  return html`<div class="tt-head">
      <h3 id="oc-form-title">${state.editId ? `Editar OC #${state.editId}` : 'Nueva Orden de Compra'}</h3>
      <button type="button" class="tt-close" aria-label="Cerrar" @click=${() => closeModal(FORM_ID)}>✕</button>
    </div>
    <div class="oc-form">
      <label>Proveedor<select id="oc-proveedor" class="form-control">
        <option value="">— Sin proveedor —</option>
        ${suppliers.map((s) => html`<option value=${String(s.id)} ?selected=${String(s.id) === String(o?.proveedor_id ?? '')}>${String(s.name)}</option>`)}
      </select></label>
      <label>Fecha del Pedido<input type="date" id="oc-fecha" class="form-control" .value=${o?.fecha_pedido ? String(o.fecha_pedido).slice(0, 10) : bizToday()}></label>
      <label>Fecha Esperada de Entrega<input type="date" id="oc-fecha-esperada" class="form-control" .value=${o?.fecha_esperada ? String(o.fecha_esperada).slice(0, 10) : ''}></label>
      <label>Notas<textarea id="oc-notas" class="form-control" placeholder="Instrucciones adicionales..." .value=${String(o?.notas ?? '')}></textarea></label>
      <label>Centro de Costo (opcional)<select id="oc-centro" class="form-control">${centroOptions(o?.centro_costo_id)}</select></label>
      <div class="oc-terms-row">Términos de pago
        <button type="button" id="oc-form-contado" class="btn btn-sm ${state.pagoTipo === 'contado' ? 'active' : ''}" @click=${() => _setOCFormPagoTipo('contado')}>Contado</button>
        <button type="button" id="oc-form-credito" class="btn btn-sm ${state.pagoTipo === 'credito' ? 'active' : ''}" @click=${() => _setOCFormPagoTipo('credito')}>A Crédito</button>
      </div>
      <label id="oc-form-metodo-wrap" ?hidden=${state.pagoTipo !== 'contado'}>Método de pago<select id="oc-form-metodo" class="form-control">${metodoOptions(o?.metodo_pago)}</select></label>
      <label id="oc-form-limite-wrap" ?hidden=${state.pagoTipo !== 'credito'}>Fecha límite de pago
        <input type="date" id="oc-form-limite" class="form-control" .value=${o?.fecha_limite_pago ? String(o.fecha_limite_pago).slice(0, 10) : ''}></label>
      <label>Agregar producto<input type="search" id="oc-prod-search" class="form-control" placeholder="Buscar por nombre o código..."
        @input=${(e: Event) => buscarProductoOC((e.target as HTMLInputElement).value)}></label>
      <div id="oc-prod-results" class="oc-prod-results"></div>
      <div id="oc-lines"></div>
    </div>
    <div class="tt-foot">
      <button type="button" class="btn btn-secondary" @click=${() => closeModal(FORM_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="oc-save-btn" @click=${(e: Event) => void guardarOrdenCompra(e.currentTarget as HTMLButtonElement)}>Guardar Orden</button>
    </div>`;
}

/**
 * Draws the buffer, which is the single source for lines and total. The handlers capture the
 * line's position, so every change to the buffer must be followed by a call here, or a click could
 * act on the wrong line.
 */
function renderLines(): void {
  const el = byId('oc-lines');
  if (!el) return;
  // Number strips trailing zeros for the input: '2.000' shows as 2. The cost input is read-only
  // unless its position equals state.unlocked, and a right click asks to unlock it in place of the
  // browser's menu.
  const rows = state.buffer.map((l, i) => html`<tr class="oc-line">
    <td>${l.nombre_producto}</td>
    <td><input type="number" class="form-control oc-qty" min="0.001" step="0.001" .value=${String(Number(l.cantidad_solicitada))}
      @change=${(e: Event) => ocUpdateItem(i, 'cantidad', (e.target as HTMLInputElement).value)}></td>
    <td><input type="number" class="form-control oc-cost ${state.unlocked === i ? '' : 'locked'}" min="0" step="0.01" .value=${String(Number(l.costo_unitario))}
      ?readonly=${state.unlocked !== i} title=${state.unlocked === i ? nothing : 'Click derecho para editar el precio'}
      @contextmenu=${(e: Event) => { e.preventDefault(); void ocDesbloquearCosto(i); }}
      @change=${(e: Event) => ocUpdateItem(i, 'costo', (e.target as HTMLInputElement).value)}></td>
    <td class="num oc-subtotal">${money(l.subtotal)}</td>
    <td><button type="button" class="btn btn-sm btn-danger oc-line-del" aria-label="Quitar" @click=${() => ocRemoveItem(i)}>✕</button></td>
  </tr>`);
  render(html`<table class="oc-lines-table"><thead><tr><th>Producto</th><th>Cantidad</th><th>Costo Unit.</th><th>Subtotal</th><th></th></tr></thead>
    <tbody>${rows.length ? rows : html`<tr><td colspan="5" class="oc-empty">Sin productos agregados</td></tr>`}</tbody></table>
    <div class="oc-total-line">Total: <strong id="oc-form-total">${money(bufferTotal(state.buffer))}</strong></div>`, el);
}

/** `openOCModal(id?)`: the editor, empty for a new order, filled from the list and the order's lines for an edit. */
export async function openOCModal(id?: unknown): Promise<void> {
  // Any falsy id means a new order. guardarOrdenCompra later uses editId both as the id it sends
  // and to choose between "Orden actualizada" and "Orden creada".
  state.editId = id ? Number(id) : null;
  // Cleared before the first await, so lines and the unlocked position of an earlier edit do not
  // carry over.
  state.buffer = [];
  state.unlocked = -1;
  const o = state.editId ? state.orders.find((x) => Number(x.id) === state.editId) ?? null : null;
  // Only an exact 'credito' selects credit; a missing or different value falls back to contado.
  state.pagoTipo = o?.tipo_pago === 'credito' ? 'credito' : 'contado';
  // Awaited before rendering so that the centre options exist when presetSelects looks for them.
  await loadCentros();
  const el = modalElement(FORM_ID, 'tt-modal oc-form-modal', 'oc-form-title');
  render(formTemplate(o), el);
  presetSelects([['oc-proveedor', o?.proveedor_id ?? ''], ['oc-form-metodo', o?.metodo_pago || 'cash'], ['oc-centro', o?.centro_costo_id ?? '']]);
  // Shows an empty table at once; for an edit, the lines are fetched after the dialog is open and
  // drawn by the second call below.
  renderLines();
  openModal(FORM_ID);
  if (state.editId) {
    try {
      const r = (await api()?.ordenCompraItems(state.editId)) as Rec | undefined;
      // Converts the server's rows to the shape that the line functions and the save use.
      state.buffer = toBuffer(Array.isArray(r?.items) ? r!.items : []);
    } catch {
      state.buffer = [];
    }
    renderLines();
  }
}

/** `buscarProductoOC(text)`: up to 8 catalogue products by name or barcode. */
export function buscarProductoOC(text: string): void {
  const el = byId('oc-prod-results');
  if (!el) return;
  // Blank or whitespace-only input clears the results instead of searching. agregarItemOC relies
  // on this to empty the list.
  if (!text.trim()) { render(nothing, el); return; }
  const found = searchProducts((MR.products ?? []) as Rec[], text);
  render(found.length ? html`${found.map((p) => html`<div class="oc-prod-row"><span>${String(p.name)}</span>
      <small>Costo: ${money(p.cost ?? 0)}</small>
      <button type="button" class="btn btn-sm btn-primary oc-prod-add" @click=${() => agregarItemOC(p.id)}>+</button></div>`)}`
    : html`<div class="oc-empty">Sin resultados</div>`, el);
}

/** `agregarItemOC(productId)`: the product into the buffer (one more when already there). */
export function agregarItemOC(productId: unknown): void {
  // Ids are compared as text, and an id that is not in the catalogue changes nothing.
  const p = ((MR.products ?? []) as Rec[]).find((x) => String(x.id) === String(productId));
  if (!p) return;
  // addProduct returns the next buffer and merges repeats: adding a product that costs 2.01 twice
  // gives one line with quantity '2.000' and subtotal '4.02'.
  state.buffer = addProduct(state.buffer, { id: Number(p.id), name: String(p.name), cost: p.cost });
  const s = byId<HTMLInputElement>('oc-prod-search');
  // Setting the value from code fires no input event, so the results have to be cleared by the
  // explicit call that follows.
  if (s) s.value = '';
  buscarProductoOC('');
  renderLines();
}

export function ocUpdateItem(i: number, field: 'cantidad' | 'costo', value: unknown): void {
  // The line functions return a new buffer, which has to be stored before the redraw computes
  // subtotals and total from it.
  state.buffer = field === 'cantidad' ? setQty(state.buffer, i, value) : setCost(state.buffer, i, value);
  // Any edit locks the costs again, so each further price change needs its own confirmation.
  state.unlocked = -1;
  renderLines();
}

export function ocRemoveItem(i: number): void {
  state.buffer = state.buffer.filter((_, j) => j !== i);
  state.unlocked = -1;
  renderLines();
}

/** `ocDesbloquearCosto(i)`: asks, then unlocks the line's cost field and selects it. */
export async function ocDesbloquearCosto(i: number): Promise<void> {
  // A declined question leaves the cost locked and the table as it was.
  if (!(await mrConfirm('¿Seguro que quieres cambiar el precio unitario?', { ok: 'Sí, cambiar' }))) return;
  // A single position is kept, so unlocking one line locks any other.
  state.unlocked = i;
  // The redraw removes the read-only attribute and must precede the focus. Each line has one cost
  // input, so the i-th match belongs to line i.
  renderLines();
  const input = document.querySelectorAll<HTMLInputElement>('#oc-lines .oc-cost')[i];
  input?.focus();
  input?.select();
}

/**
 * Switches the terms by changing the existing elements, so what was typed in the form remains.
 * Contado shows the method and credit shows the due date; hiding does not clear a field, and the
 * save reads both.
 */
export function _setOCFormPagoTipo(t: 'contado' | 'credito'): void {
  state.pagoTipo = t;
  byId('oc-form-contado')?.classList.toggle('active', t === 'contado');
  byId('oc-form-credito')?.classList.toggle('active', t === 'credito');
  const m = byId('oc-form-metodo-wrap');
  if (m) m.hidden = t !== 'contado';
  const l = byId('oc-form-limite-wrap');
  if (l) l.hidden = t !== 'credito';
}

/**
 * An absent field reads as empty text, which the callers turn into null or a default.
 */
const val = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
/**
 * Turns a choice's value into an id: '4' gives 4, while empty text, 'abc' and '4.5' give null.
 */
const intOrNull = (v: string) => (v && Number.isInteger(Number(v)) ? Number(v) : null);

/** `guardarOrdenCompra(button)`: saves the editor as a draft. */
export async function guardarOrdenCompra(button?: HTMLButtonElement | null): Promise<void> {
  // mrLockBtn gives back the release function, or null, in which case nothing is sent. The finally
  // block runs the release on every later exit, including the early return for a refused save.
  const unlock = mrLockBtn(button ?? null);
  if (unlock === null) return;
  try {
    const sel = byId<HTMLSelectElement>('oc-proveedor');
    // The "Sin proveedor" option yields null, and the name below depends on this id, so that
    // option's label is never sent as a supplier name.
    const provId = intOrNull(sel?.value ?? '');
    const u = (MR.currentUser ?? {}) as Rec;
    // The state sent is 'borrador' for edits as well as new orders, whatever state the card
    // showed. Lines go as the buffer holds them, with quantities, costs and subtotals as decimal
    // strings.
    const body = {
      id: state.editId, proveedor_id: provId, proveedor_nombre: provId === null ? null : sel?.selectedOptions[0]?.textContent ?? null,
      empleado_id: u.id ?? null, empleado_nombre: u.name ?? null, estado: 'borrador',
      fecha_pedido: val('oc-fecha') || null, fecha_esperada: val('oc-fecha-esperada') || null, notas: val('oc-notas').trim() || null,
      tipo_pago: state.pagoTipo, metodo_pago: val('oc-form-metodo') || 'cash', fecha_limite_pago: val('oc-form-limite') || null,
      items: state.buffer, centro_costo_id: intOrNull(val('oc-centro')),
    };
    const r = (await api()?.guardarOrdenCompra(body)) as Rec | undefined;
    // A refusal leaves the dialog open with everything entered, so the user can correct it and
    // save again.
    if (!r?.ok) { showToast(`Error: ${r?.msg ?? ''}`, 'error'); return; }
    showToast(state.editId ? 'Orden actualizada' : 'Orden creada', 'success');
    closeModal(FORM_ID);
    // loadOrdenesCompra handles its own read errors, so a failed reload appears in the list and
    // not as a failed save.
    await loadOrdenesCompra();
  } catch (e) {
    showToast(`Error: ${errMsg(e)}`, 'error');
  } finally {
    unlock();
  }
}

// ---------- states and delete ----------

const ASK: Record<string, [string, string, boolean]> = {
  confirmada: ['¿Confirmar orden?', 'Confirmar', false],
  enviada: ['¿Enviar esta orden?', 'Enviar', false],
  cancelada: ['¿Cancelar esta orden? Esta acción no se puede deshacer.', 'Cancelar orden', true],
};

/** `cambiarEstadoOC(id, estado, button)`: asks, then moves the order. */
export async function cambiarEstadoOC(id: unknown, estado: string, button?: HTMLButtonElement | null): Promise<void> {
  // The three values are the question, the label of the OK button and whether the dialog is marked
  // as dangerous. A state with no entry gets a neutral question.
  const [q, ok, peligro] = ASK[estado] ?? ['¿Cambiar el estado?', 'Aceptar', false];
  // Asked before locking, so a declined question leaves the button untouched.
  if (!(await mrConfirm(q, { ok, peligro }))) return;
  const unlock = mrLockBtn(button ?? null);
  if (unlock === null) return;
  try {
    const r = (await api()?.estadoOrdenCompra(id, estado)) as Rec | undefined;
    if (!r?.ok) { showToast(`Error: ${r?.msg ?? ''}`, 'error'); return; }
    showToast('Estado actualizado', 'success');
    // The card's badge and buttons depend on the state, so the list is read again instead of
    // changing the order locally.
    await loadOrdenesCompra();
  } catch (e) {
    showToast(`Error: ${errMsg(e)}`, 'error');
  } finally {
    unlock();
  }
}

/** `eliminarOC(id, button)`: asks, then deletes a draft. */
export async function eliminarOC(id: unknown, button?: HTMLButtonElement | null): Promise<void> {
  // The card offers this button for drafts alone; here the id is passed on as given and a refusal
  // by the server comes back as r.msg.
  if (!(await mrConfirm('¿Eliminar esta orden? Solo se puede eliminar en borrador.', { ok: 'Eliminar', peligro: true }))) return;
  const unlock = mrLockBtn(button ?? null);
  if (unlock === null) return;
  try {
    const r = (await api()?.eliminarOrdenCompra(id)) as Rec | undefined;
    if (!r?.ok) { showToast(`Error: ${r?.msg ?? ''}`, 'error'); return; }
    showToast('Orden eliminada', 'success');
    await loadOrdenesCompra();
  } catch (e) {
    showToast(`Error: ${errMsg(e)}`, 'error');
  } finally {
    unlock();
  }
}

// ---------- reception ----------

function recibirTemplate(o: Rec): TemplateResult {
  // Drawn twice by openRecibirOC, first with a loading row and then with the lines. Each received
  // quantity starts at the ordered one, so a complete delivery needs no typing: '12.000' ordered
  // shows 12.
  const r = state.recibir;
  const rows = r.loading ? html`<tr><td colspan="4" class="oc-empty">Cargando…</td></tr>`
    : r.items.length ? r.items.map((it, i) => html`<tr class="oc-rec-line">
        <td>${String(it.nombre_producto ?? '')}</td><td>${String(it.cantidad_solicitada ?? '')}</td>
        <td><input type="number" class="form-control oc-rec-qty" min="0" step="0.001" data-i=${String(i)} .value=${String(Number(it.cantidad_solicitada ?? 0))}></td>
        <td>${money(it.costo_unitario)}</td></tr>`)
    : html`<tr><td colspan="4" class="oc-empty">Sin items</td></tr>`;
  return html`<div class="tt-head">
      <h3 id="oc-recibir-title">Recibir Orden OC #${String(r.id)}</h3>
      <button type="button" class="tt-close" aria-label="Cerrar" @click=${() => closeModal(RECIBIR_ID)}>✕</button>
    </div>
    <p>Confirma las cantidades recibidas. Al confirmar, el stock se actualiza automáticamente y se registra el gasto de compra.</p>
    <label>Método de pago<select id="oc-rec-metodo" class="form-control">${metodoOptions(o.metodo_pago)}</select></label>
    <div class="oc-terms-row">Términos de pago
      <button type="button" id="oc-rec-contado" class="btn btn-sm ${r.tipo === 'contado' ? 'active' : ''}" @click=${() => _setOCPagoTipo('contado')}>Contado</button>
      <button type="button" id="oc-rec-credito" class="btn btn-sm ${r.tipo === 'credito' ? 'active' : ''}" @click=${() => _setOCPagoTipo('credito')}>Crédito</button>
    </div>
    <label id="oc-rec-limite-wrap" ?hidden=${r.tipo !== 'credito'}>Fecha límite de pago
      <input type="date" id="oc-rec-limite" class="form-control" .value=${o.fecha_limite_pago ? String(o.fecha_limite_pago).slice(0, 10) : ''}></label>
    <label>Centro de Costo (opcional)<select id="oc-rec-centro" class="form-control">${centroOptions(o.centro_costo_id)}</select></label>
    <table class="oc-lines-table"><thead><tr><th>Producto</th><th>Solicitado</th><th>Recibido</th><th>Costo</th></tr></thead><tbody>${rows}</tbody></table>
    <div class="tt-foot">
      <button type="button" class="btn btn-secondary" @click=${() => closeModal(RECIBIR_ID)}>Cancelar</button>
      <button type="button" class="btn btn-success" id="oc-rec-confirm" @click=${(e: Event) => void confirmarRecepcionOC(e.currentTarget as HTMLButtonElement)}>📦 Confirmar Recepción</button>
    </div>`;
}

/**
 * Holds the order's header data for the open reception: method, terms, due date and cost centre.
 * The lines and the chosen terms live in state.recibir; openRecibirOC sets both before drawing.
 */
let recOrder: Rec = {};

/** `openRecibirOC(id)`: the reception dialog with the order's lines. */
export async function openRecibirOC(id: unknown): Promise<void> {
  // May be undefined when the order is not in the loaded list; the header is then taken from the
  // answer that brings the lines.
  const listed = state.orders.find((x) => String(x.id) === String(id));
  // Replaced as a whole before any await, so the lines of an order received earlier cannot show up
  // under the new id.
  state.recibir = { id: Number(id), items: [], loading: true, tipo: 'contado' };
  recOrder = listed ?? {};
  await loadCentros();
  state.recibir.tipo = recOrder.tipo_pago === 'credito' ? 'credito' : 'contado';
  const el = modalElement(RECIBIR_ID, 'tt-modal oc-recibir-modal', 'oc-recibir-title');
  render(recibirTemplate(recOrder), el);
  openModal(RECIBIR_ID);
  try {
    const r = (await api()?.ordenCompraItems(id)) as Rec | undefined;
    state.recibir.items = Array.isArray(r?.items) ? r!.items : [];
    // For a listed order the terms are left alone here, so a choice made while the lines were
    // loading is kept. Only an unlisted order takes its header and terms from this answer.
    if (!listed && r?.orden) {
      recOrder = r.orden;
      state.recibir.tipo = recOrder.tipo_pago === 'credito' ? 'credito' : 'contado';
    }
  } catch {
    state.recibir.items = [];
  }
  // Has to change before the second render, which would otherwise show the loading row again.
  state.recibir.loading = false;
  render(recibirTemplate(recOrder), el);
  // Done after the final draw because the header may have arrived only with the lines.
  presetSelects([['oc-rec-metodo', recOrder.metodo_pago || 'cash'], ['oc-rec-centro', recOrder.centro_costo_id ?? '']]);
}

/** The choices preset to the record's values (an option's selected attribute alone does not move a drawn choice). */
function presetSelects(pairs: Array<[string, unknown]>): void {
  for (const [id, v] of pairs) {
    const sel = byId<HTMLSelectElement>(id);
    // Sets a value only when an option has it, since assigning an unknown value would leave the
    // select blank. A record that points to an inactive cost centre therefore keeps the choice as
    // drawn.
    if (sel && [...sel.options].some((o) => o.value === String(v))) sel.value = String(v);
  }
}

/**
 * Keeps the chosen terms in state.recibir, where confirmarRecepcionOC reads them, and updates the
 * buttons by hand. Unlike in the editor, the payment method stays visible on credit.
 */
export function _setOCPagoTipo(t: 'contado' | 'credito'): void {
  state.recibir.tipo = t;
  byId('oc-rec-contado')?.classList.toggle('active', t === 'contado');
  byId('oc-rec-credito')?.classList.toggle('active', t === 'credito');
  const l = byId('oc-rec-limite-wrap');
  if (l) l.hidden = t !== 'credito';
}

/** `confirmarRecepcionOC(button)`: sends the received quantities with the terms. */
export async function confirmarRecepcionOC(button?: HTMLButtonElement | null): Promise<void> {
  const unlock = mrLockBtn(button ?? null);
  if (unlock === null) return;
  try {
    // Limited to the reception dialog. The inputs come in document order, the order of
    // state.recibir.items, and that is what lets the next line pair them by position.
    const qtys = [...document.querySelectorAll<HTMLInputElement>(`#${RECIBIR_ID} .oc-rec-qty`)];
    // A blank or absent input counts as 0 received; other values stay text, such as '10'. Each
    // line is copied, so the ordered data in state is left unchanged for the comparison below.
    const items = state.recibir.items.map((it, i) => ({ ...it, cantidad_recibida: qtys[i]?.value === '' || !qtys[i] ? 0 : qtys[i].value }));
    const u = (MR.currentUser ?? {}) as Rec;
    const terms = state.recibir.tipo;
    // More than a tenth over what was ordered: the server asks why (and an owner or admin).
    const over = items.some((it, i) => Number(it.cantidad_recibida) * 10 > Number((state.recibir.items[i] as Rec)?.cantidad_solicitada ?? 0) * 11);
    // With 12 ordered, 13 gives 130 against 132 and passes, while 14 gives 140 and needs a reason.
    // Exactly a tenth more, 13.2, still passes. When nothing was ordered, any positive quantity
    // counts as over.
    let motivo: string | null = null;
    if (over) {
      motivo = (window.prompt('Se recibe más del 10 % sobre lo pedido. Indica el motivo:') ?? '').trim();
      // Cancelling the prompt or entering only spaces stops here with nothing sent; the dialog
      // stays open and the finally block releases the button.
      if (!motivo) return;
    }
    // The due date is sent for credit alone, so a date left in the hidden field does not reach a
    // cash reception. The time is the local one at confirmation, in the form '2026-12-27
    // 10:00:00'.
    const r = (await api()?.recibirOrdenCompra({
      id: state.recibir.id, items, metodo_pago: val('oc-rec-metodo') || 'cash', tipo_pago: terms, motivo_exceso: motivo,
      fecha_limite_pago: terms === 'credito' ? val('oc-rec-limite') || null : null, centro_costo_id: intOrNull(val('oc-rec-centro')),
      fecha: localDateTime(), empleado_id: u.id ?? null, empleado_nombre: u.name ?? null,
    })) as Rec | undefined;
    if (!r?.ok) { showToast(`Error: ${r?.msg ?? ''}`, 'error'); return; }
    // Uses the terms captured before the call, so the toast names the terms that were actually
    // sent.
    showToast(receptionToast(terms), 'success');
    state.recibir.tipo = 'contado';
    closeModal(RECIBIR_ID);
    await loadOrdenesCompra();
    // Runs last and swallows its own failures, so a redraw that breaks is not reported as a failed
    // reception.
    await refreshAfterStock();
  } catch (e) {
    showToast(`Error: ${errMsg(e)}`, 'error');
  } finally {
    unlock();
  }
}

/** What draws again after goods came in, once the page's data was read again: the dashboard, then the reports. */
export const afterGoodsIn = { dashboard: provided<() => unknown>('afterGoodsIn.dashboard'), reports: provided<() => unknown>('afterGoodsIn.reports') };

/** The app's data, then the dashboard, the reports and the inventory table, each when present; failures ignored. */
async function refreshAfterStock(): Promise<void> {
  // Kept as functions so that each step starts only when the one before has settled. The data must
  // come first, or the later steps would draw from what was loaded before the reception.
  const steps = [() => reloadAppData(), () => afterGoodsIn.dashboard.call(), () => afterGoodsIn.reports.call(), () => renderInventoryTable()];
  for (const step of steps) {
    // The call sits inside the try, which catches a direct throw as well as a rejected promise;
    // the remaining steps still run.
    try { await step(); } catch { /* the next load shows it */ }
  }
}

// ---------- line view ----------

/** `verItemsOC(id)`: the order's lines, read only. */
export async function verItemsOC(id: unknown): Promise<void> {
  const el = modalElement(ITEMS_ID, 'tt-modal oc-items-view-modal', 'oc-items-title');
  // Renders the whole dialog around a given table body, so the loading row and the final lines
  // share one frame and the second call replaces only the body.
  const draw = (body: TemplateResult) => render(html`<div class="tt-head">
      <h3 id="oc-items-title">Items OC #${String(id)}</h3>
      <button type="button" class="tt-close" aria-label="Cerrar" @click=${() => closeModal(ITEMS_ID)}>✕</button>
    </div>
    <table class="oc-lines-table"><thead><tr><th>Producto</th><th>Solicitado</th><th>Recibido</th><th>Costo Unit.</th><th>Subtotal</th></tr></thead>
    <tbody>${body}</tbody></table>
    <div class="tt-foot"><button type="button" class="btn btn-secondary" @click=${() => closeModal(ITEMS_ID)}>Cerrar</button></div>`, el);
  draw(html`<tr><td colspan="5" class="oc-empty">Cargando…</td></tr>`);
  openModal(ITEMS_ID);
  let items: Rec[];
  try {
    const r = (await api()?.ordenCompraItems(id)) as Rec | undefined;
    // An answer without lines and a failed read both end in the "Sin items" row.
    items = Array.isArray(r?.items) ? r!.items : [];
  } catch { items = []; }
  // The subtotal is computed in cents from the ordered quantity and unit cost, not taken from the
  // row: 12 at 2.50 gives 30.00. Only a null or undefined received quantity shows a dash; a
  // received 0 shows as 0.
  draw(items.length ? html`${items.map((it) => html`<tr class="oc-view-line"><td>${String(it.nombre_producto ?? '')}</td>
      <td>${String(it.cantidad_solicitada ?? '')}</td>
      <td>${it.cantidad_recibida === null || it.cantidad_recibida === undefined ? '—' : String(it.cantidad_recibida)}</td>
      <td>${money(it.costo_unitario)}</td><td>${money(fromCents(lineCents(it.cantidad_solicitada, it.costo_unitario)))}</td></tr>`)}`
    : html`<tr><td colspan="5" class="oc-empty">Sin items</td></tr>`);
}

// ---------- repeated receptions ----------

/** `revisarDuplicadosOC(button)`: finds repeated receptions and offers to clean them. */
export async function revisarDuplicadosOC(button?: HTMLButtonElement | null): Promise<void> {
  // The lock covers just the search. It is released before the question appears, so the button is
  // not left locked while the dialog waits for an answer.
  const unlock = mrLockBtn(button ?? null);
  if (unlock === null) return;
  // Declared outside the try because the answer is examined after the button has been released.
  let r: Rec | undefined;
  try {
    r = (await api()?.ocDuplicados()) as Rec | undefined;
  } catch (e) {
    showToast(`Error: ${errMsg(e)}`, 'error');
    return;
  } finally {
    unlock();
  }
  if (!r?.ok) { showToast(`Error: ${r?.msg ?? ''}`, 'error'); return; }
  const groups = Array.isArray(r.duplicados) ? (r.duplicados as Rec[]) : [];
  if (!groups.length) { showToast('✅ No hay órdenes recibidas por duplicado.', 'success'); return; }
  // The question lists each order found, for example "OC#5 — Lácteos: recibida 3 veces (+$66.66)".
  // Declining changes nothing.
  if (!(await mrConfirm(duplicatesText(groups), { ok: 'Sí, limpiar duplicados', peligro: true }))) return;
  try {
    // Sends no ids: the groups found above serve only for the question, and what gets cleaned is
    // settled on the other side of this call.
    const c = (await api()?.ocLimpiarDuplicados()) as Rec | undefined;
    if (!c?.ok) { showToast(`Error: ${c?.msg ?? ''}`, 'error'); return; }
    // Counts the entries of limpiadas, one for each corrected order, so an order with two extra
    // receptions removed counts once.
    showToast(`✅ Corregidas ${Array.isArray(c.limpiadas) ? c.limpiadas.length : 0} orden(es) duplicadas`, 'success');
    await loadOrdenesCompra();
    // Has its own try because the cleaning has already succeeded by now; a failed refresh must not
    // show an error toast.
    try { await reloadAppData(); } catch { /* next load */ }
  } catch (e) {
    showToast(`Error: ${errMsg(e)}`, 'error');
  }
}
