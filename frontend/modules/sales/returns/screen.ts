// The returns box of the reports: the returns of a period with their totals,
// the lines of one return, and the dialog that takes a new return from a
// ticket with money back, a replacement or an exchange.
import { html, render, nothing } from 'lit-html';
import { keptNote, keptWrite, takenBefore, takenText, type Settled } from '../../core/offline/pending.ts';
import { addMoney } from '../../../../backend/money.ts';
import { ticketRefKey } from '../../../../backend/modules/sales/ticket-ref.ts';
import { api, closeDialog, errText, host, money, mr, openDialog, tabPanel, toast, utcText, type Row } from '../../core/page/index.ts';
import { renderInventoryTable } from '../../catalog/index.ts';
import {
  _devLocalNow, applyShownStock, buildReturn, clampQty, exchangeProduct, metodoLabel, returnLinesFrom, successLabel, totalLine,
  type ReturnLine,
} from './rules.ts';
import '../../../css/catalog-extras.css';
import { tzOffset } from '../../core/api/transport.ts';

/**
 * Holds the returns of the last answered load. The table, the two totals and the title of the
 * lines dialog are all read from it, and each answered load replaces it whole.
 */
export let _devolucionesList: Row[] = [];
/**
 * The sale's rows as the server gave them. They are turned into `_devReturnItems`, and their count
 * decides between showing lines and the "no items" message.
 */
export let _devVentaItems: Row[] = [];
/**
 * The editable lines of the dialog: quantities change in place and removed lines are spliced out.
 * Both the total line and the payload are computed from this array.
 */
export let _devReturnItems: ReturnLine[] = [];

const BOX_ID = 'devoluciones-box';
const NEW_ID = 'dev-modal';
const ITEMS_ID = 'dev-items-modal';
/**
 * Any setting other than EUR, a missing one included, counts as MXN.
 */
const currency = () => (mr()?.settings?.currency === 'EUR' ? 'EUR' : 'MXN');

export const _devFmt = (v: unknown): string => utcText(v, true);
/**
 * The ampersand is replaced first. Done last, it would escape the entities just written, turning
 * "<" into "&amp;lt;". Null and undefined give an empty string.
 */
export const _escDev = (s: unknown): string => String(s ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

// ---- the box ----

/** The box inside the reports section (or the given parent), built once; its list loads when a date changes. */
export function _createDevolucionesBox(parent?: HTMLElement | null): HTMLElement {
  // The table body, the total and the count carry no bindings here. Later code finds them by id
  // and fills them apart from this template, so those ids must stay in step with `tbody()` and
  // `_devActualizarSummary`.
  const box = tabPanel(BOX_ID, () => html`
    <div class="cx-head">
      <h3>Devoluciones / Reembolsos</h3>
      <span style="display:flex;gap:6px;align-items:center">
        <input id="dev-from" type="date" aria-label="Desde" @change=${() => void loadDevoluciones()}> –
        <input id="dev-to" type="date" aria-label="Hasta" @change=${() => void loadDevoluciones()}>
      </span>
      <button type="button" class="btn btn-primary" id="btn-nueva-devolucion" @click=${() => openNuevaDevolucion()}>+ Nueva Devolución</button>
    </div>
    <div class="cx-totals">
      <div class="cx-total"><small>TOTAL REEMBOLSADO</small><b id="dev-total">$0.00</b></div>
      <div class="cx-total"><small>N° DEVOLUCIONES</small><b id="dev-count">0</b></div>
    </div>
    <div class="cx-table-wrap" tabindex="0"><table class="cx-table">
      <thead><tr><th>#</th><th>Fecha</th><th>Ticket Orig.</th><th>Empleado</th><th>Método</th><th class="num">Monto</th><th>Acciones</th></tr></thead>
      <tbody id="dev-tbody"></tbody>
    </table></div>`, parent, 'reports');
  ensureDialogs();
  return box;
}

const tbody = () => document.getElementById('dev-tbody');
const oneRow = (text: string, cols = 7) => html`<tr><td colspan=${cols} class="cx-center">${text}</td></tr>`;
const dateVal = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/**
 * Shows a loading row, asks for the period between the two date fields, then stores the answer and
 * redraws the table and totals from it. A failure puts its text in the table instead of rejecting,
 * so callers can start it without waiting.
 */
export async function loadDevoluciones(): Promise<void> {
  // Saving a return also calls this, possibly with no box on the page. Building the box first is
  // what makes the non-null assertions on `tbody()` below hold.
  if (!tbody()) _createDevolucionesBox();
  render(oneRow('Cargando...'), tbody()!);
  try {
    // An unset date field goes out as an empty string. If the call itself is not available, the
    // result is undefined and ends up as an empty list, not as an error.
    const r = await api()?.listarDevoluciones?.({ from: dateVal('dev-from'), to: dateVal('dev-to'), tzOffset: tzOffset() });
    _devolucionesList = Array.isArray(r?.devoluciones) ? r.devoluciones : [];
    renderDevolucionesTabla();
    _devActualizarSummary();
  } catch (e) {
    render(oneRow(`Error: ${errText(e)}`), tbody()!);
  }
}

export function renderDevolucionesTabla(): void {
  const tb = tbody();
  if (!tb) return;
  if (!_devolucionesList.length) {
    render(oneRow('Sin devoluciones en el periodo'), tb);
    return;
  }
  // The minus before the amount is added for display only; the amount in the list is left as it
  // came.
  render(html`${_devolucionesList.map((d) => html`<tr>
    <td>#${String(d.id)}</td>
    <td>${_devFmt(d.fecha)}</td>
    <td>${d.venta_id ? `#${d.venta_id}` : '-'}</td>
    <td>${d.empleado_nombre ? String(d.empleado_nombre) : '-'}</td>
    <td>${metodoLabel(d.metodo_reembolso)}</td>
    <td class="num cx-neg">-${money(d.monto)}</td>
    <td><button type="button" class="cx-icon-btn" title="Ver items" @click=${() => void verItemsDevolucion(d.id)}>🔍</button></td>
  </tr>`)}`, tb);
}

export function _devActualizarSummary(): void {
  const total = document.getElementById('dev-total');
  const count = document.getElementById('dev-count');
  // The amounts are summed by the shared money helper, not with floating-point `+`. A return
  // without an amount counts as 0.
  if (total) total.textContent = money(addMoney(..._devolucionesList.map((d) => d.monto ?? 0)));
  if (count) count.textContent = String(_devolucionesList.length);
}

// ---- the lines of one return ----

function ensureDialogs(): void {
  // The hosts are looked up by id first, so every entry point can call this and still leave one
  // element per dialog.
  if (!document.getElementById(NEW_ID)) host(NEW_ID, 'modal hidden');
  if (!document.getElementById(ITEMS_ID)) host(ITEMS_ID, 'modal hidden');
}

/**
 * Loading, result and error all go through this one template, so the header and buttons stay in
 * place while only the table body changes.
 */
function itemsTemplate(title: string, body: unknown) {
  return html`
    <div class="cx-modal-head"><h3 id="dev-items-title">${title}</h3>
      <button type="button" class="cx-x" aria-label="Cerrar" @click=${() => closeDialog(ITEMS_ID)}>✕</button></div>
    <div class="cx-table-wrap" tabindex="0"><table class="cx-table">
      <thead><tr><th>Producto</th><th class="num">Cantidad</th><th class="num">Precio</th><th class="num">Subtotal</th></tr></thead>
      <tbody id="dev-items-body">${body}</tbody></table></div>
    <div class="cx-modal-foot"><button type="button" class="btn btn-secondary" @click=${() => closeDialog(ITEMS_ID)}>Cerrar</button></div>`;
}

/**
 * Opens the dialog at once with a loading row, then draws the rows into the same element when they
 * arrive. The title is built once, before the request, from the return found in the loaded list;
 * if it is not there, the title has just the number.
 */
export async function verItemsDevolucion(id: unknown): Promise<void> {
  ensureDialogs();
  const el = document.getElementById(ITEMS_ID)!;
  // Ids are compared as text, so 12 and "12" name the same return.
  const d = _devolucionesList.find((x) => String(x.id) === String(id));
  const title = `Productos de la devolución #${String(id)}${d?.motivo ? ` - ${String(d.motivo)}` : ''}`;
  render(itemsTemplate(title, oneRow('Cargando...', 4)), el);
  openDialog(ITEMS_ID);
  try {
    const rows = await api()?.itemsDevolucion?.(id);
    const list = Array.isArray(rows) ? rows as Row[] : [];
    render(itemsTemplate(title, list.length ? list.map((it) => html`<tr>
      <td>${String(it.nombre_producto ?? '')}</td><td class="num">${plain(it.cantidad)}</td>
      <td class="num">${money(it.precio_unit)}</td><td class="num">${money(it.subtotal)}</td></tr>`) : oneRow('Sin items registrados', 4)), el);
  } catch (e) {
    // Neither an answer nor a cached copy: say so in the table.
    render(itemsTemplate(title, oneRow(`Error: ${errText(e)}`, 4)), el);
  }
}

/**
 * Shows a quantity with at most three decimals and no trailing zeros: 0.30000000000000004 becomes
 * "0.3" and 2 stays "2". Text that is not a number is shown as it is, undefined becomes empty, and
 * null becomes "0" because `Number(null)` is 0.
 */
const plain = (v: unknown) => { const n = Number(v); return Number.isFinite(n) ? String(Math.round(n * 1000) / 1000) : String(v ?? ''); };

// ---- the new-return dialog ----

let ventaId = '';
/**
 * What the ticket field holds, kept apart from `ventaId`: typing changes this one, while the sale
 * being returned changes only when a search succeeds in naming one or the dialog is opened anew.
 */
let ticketField = '';
let metodo = 'cash';
let motivo = '';
let cambioText = '';
let cambioId = '';
/**
 * Selects what `linesTemplate` draws. It stays 'lines' even after the last line is removed, which
 * is why that case checks for an empty array itself.
 */
let linesArea: 'none' | 'loading' | 'empty' | 'error' | 'lines' = 'none';
let linesError = '';
/**
 * The pending automatic search, or null when none is waiting.
 */
let ticketTimer: ReturnType<typeof setTimeout> | null = null;

const products = (): Row[] => (mr()?.products ?? []) as Row[];
/**
 * Looked up on each call instead of being stored, so the price used for the difference is the one
 * now in the product list.
 */
const exchange = (): Row | null => (cambioId ? products().find((p) => String(p.id) === cambioId) ?? null : null);

function linesTemplate() {
  switch (linesArea) {
    case 'loading': return html`<div class="cx-card-muted">Cargando items del ticket...</div>`;
    case 'empty': return html`<div class="cx-card-muted">No se encontraron items para este ticket.</div>`;
    case 'error': return html`<div class="cx-empty cx-error">Error: ${linesError}</div>`;
    case 'none': return nothing;
    default:
      if (!_devReturnItems.length) return nothing;
      // The handlers of each line carry its index, not the line itself. Any change to the array's
      // order or length must therefore be followed by a render, or they would act on a
      // neighbouring line.
      return html`<div class="cx-section-title">Productos a devolver - quita los que NO se devuelven</div>
        <div class="cx-lines">${_devReturnItems.map((l, i) => html`
          <div class="cx-line dev-line" style="grid-template-columns:minmax(0,1fr) 130px auto">
            <span><span class="cx-line-name">${l.nombre}</span><br>
              <span class="cx-line-sub">${money(l.precio_unit)} c/u · max ${plain(l.cantidad_max)}</span></span>
            <label class="cx-line-sub" style="display:flex;align-items:center;gap:4px">Cant:
              <input class="dev-qty" type="number" min="0.001" step="0.001" max=${l.cantidad_max} .value=${plain(l.cantidad)}
                @change=${(e: Event) => devUpdateQty(i, (e.target as HTMLInputElement).value)}></label>
            <button type="button" class="cx-icon-btn cx-del" title="No devolver este producto" @click=${() => devRemoveItem(i)}>×</button>
          </div>`)}</div>`;
  }
}

/**
 * Methods without an entry here, such as cash and transfer, show no note.
 */
const NOTES: Record<string, string> = {
  producto: 'Se devolvera el mismo producto al inventario. No se entrega efectivo.',
  cambio: 'El producto devuelto regresa al inventario y se entrega otro producto en su lugar. No se entrega efectivo.',
};

/**
 * Draws the whole dialog from the module's variables. Handlers change a variable and call
 * `renderNew`; the reason text is the exception, as nothing else shown depends on it.
 */
function newTemplate() {
  return html`
    <div class="cx-modal-head"><h3>Nueva Devolución / Reembolso</h3>
      <button type="button" class="cx-x" aria-label="Cerrar" @click=${() => closeDialog(NEW_ID)}>✕</button></div>
    <div class="cx-form">
      <input type="hidden" id="dev-venta-id" .value=${ventaId}>
      <label>ID del Ticket / Venta a devolver
        <span style="display:flex;gap:8px">
          <input id="dev-ticket" type="text" inputmode="text" placeholder="Ej: 131 o P-1A2B3C4D" .value=${ticketField}
            @input=${(e: Event) => devOnTicketInput((e.target as HTMLInputElement).value)}
            @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') void buscarVentaParaDevolucion(); }}>
          <button type="button" class="btn btn-secondary" id="dev-buscar" @click=${() => void buscarVentaParaDevolucion()}>🔍 Buscar</button>
        </span></label>
      ${keptLine ? html`<p id="dev-kept" class="cx-note" role="status">${keptLine}</p>` : nothing}
      <div id="dev-items-area">${linesTemplate()}</div>
      <label>Método de Reembolso<select id="dev-metodo" @change=${(e: Event) => { metodo = (e.target as HTMLSelectElement).value; _devUpdateMetodoNote(); }}>
        ${[['cash', 'Efectivo'], ['transfer', 'Transferencia'], ['producto', '📦 Producto (Reemplazo mismo item)'], ['cambio', '🔄 Cambio por otro producto']]
          .map(([v, t]) => html`<option value=${v} ?selected=${metodo === v}>${t}</option>`)}
      </select></label>
      ${NOTES[metodo] ? html`<div class="cx-note" id="dev-metodo-note">${NOTES[metodo]}</div>` : nothing}
      ${metodo === 'cambio' ? html`<label id="dev-cambio-block">Producto de reemplazo
        <input id="dev-cambio" type="text" list="dev-cambio-list" placeholder="Buscar producto..." .value=${cambioText}
          @input=${(e: Event) => _devCambioSearch((e.target as HTMLInputElement).value)}>
        <datalist id="dev-cambio-list">${products().map((p) => html`<option value=${String(p.name ?? '')}></option>`)}</datalist>
        <input type="hidden" id="dev-cambio-id" .value=${cambioId}></label>` : nothing}
      <label>Motivo<textarea id="dev-motivo" rows="2" placeholder="Razón de la devolución..." .value=${motivo}
        @input=${(e: Event) => { motivo = (e.target as HTMLTextAreaElement).value; }}></textarea></label>
      <div class="cx-sum"><span>Total a reembolsar:</span><span id="dev-total-reembolso">${totalLine(_devReturnItems, metodo, exchange(), currency())}</span></div>
    </div>
    <div class="cx-modal-foot">
      <button type="button" class="btn btn-secondary" @click=${() => closeDialog(NEW_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="dev-confirmar" @click=${() => void guardarDevolucion()}>✅ Confirmar Devolución</button>
    </div>`;
}

function renderNew(): void {
  const el = document.getElementById(NEW_ID);
  if (el) render(newTemplate(), el);
}
/**
 * Both exported names run the same full redraw, since lines and total come from one template.
 */
export const _devRenderItems = renderNew;
export const _devRecalcularTotal = renderNew;

export function _devUpdateMetodoNote(): void {
  // Leaving the exchange method drops the chosen product, so coming back to it starts with an
  // empty field.
  if (metodo !== 'cambio') { cambioText = ''; cambioId = ''; }
  renderNew();
}

export function _devCambioSearch(text: string): void {
  cambioText = text;
  // Only a complete product name matches, letter case aside. While a name is half typed the id is
  // empty, and the total line asks for the product instead of showing a difference.
  if (text) cambioId = String(exchangeProduct(products(), text)?.id ?? '');
  renderNew();
}

/**
 * The dialog's state lives in module variables that outlast its closing, so they are reset here
 * before drawing. With a sale id given, its lines are loaded right after the dialog is shown, and
 * the user sees the loading text meanwhile.
 */
export function openNuevaDevolucion(id?: unknown): void {
  ensureDialogs();
  _devVentaItems = [];
  _devReturnItems = [];
  const given = id === undefined || id === null || id === '' ? '' : String(id);
  ventaId = given;
  ticketField = given;
  metodo = 'cash';
  motivo = '';
  cambioText = '';
  cambioId = '';
  linesArea = 'none';
  keptLine = '';
  renderNew();
  openDialog(NEW_ID);
  if (given) void _cargarItemsVenta(given);
}

export function devOnTicketInput(value: string): void {
  ticketField = value;
  // Each keystroke restarts the 600 ms wait, so typing 1, 3, 1 quickly searches once for 131 and
  // not for 1 and 13 as well.
  if (ticketTimer) clearTimeout(ticketTimer);
  ticketTimer = setTimeout(() => {
    ticketTimer = null;
    const n = Number(ticketField);
    // Only a positive whole number searches by itself. A reference such as P-1A2B3C4D is not a
    // number and waits for Enter or the button.
    if (Number.isInteger(n) && n > 0) void buscarVentaParaDevolucion();
  }, 600);
}

export async function buscarVentaParaDevolucion(): Promise<void> {
  // An explicit search cancels the waiting one; otherwise the same ticket would be loaded a second
  // time when the timer fires.
  if (ticketTimer) { clearTimeout(ticketTimer); ticketTimer = null; }
  // A ticket printed without a connection names its sale by its provisional reference.
  if (ticketRefKey(ticketField)) { await saleOfTicketRef(ticketField.trim()); return; }
  // Decimals are cut, so "131.7" looks up 131. An empty field converts to 0 and is refused below
  // along with negatives and text.
  const n = Math.trunc(Number(ticketField));
  if (!ticketField.trim() || !Number.isFinite(n) || n <= 0) {
    toast('Ingresa un ID de venta valido', 'warning');
    return;
  }
  ventaId = String(n);
  await _cargarItemsVenta(ventaId);
}

/** Finds the stored sale of a provisional ticket reference and loads its lines. */
async function saleOfTicketRef(ref: string): Promise<void> {
  let r: any;
  try {
    // With no current branch the second argument is undefined.
    r = await api()?.ventasPorTicket?.(ref, (mr()?.sucursalActual as { id?: unknown } | null | undefined)?.id ?? undefined);
  } catch (e) {
    toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  const found = Array.isArray(r?.ventas) ? r.ventas : [];
  if (!found.length) {
    toast(`No se encontró la venta del ticket ${ref}. Si se cobró sin conexión, espera a que se sincronice.`, 'warning');
    return;
  }
  // The first entry is the one used. Calling it the most recent relies on the answer listing the
  // newest sale first.
  if (found.length > 1) toast(`Varias ventas tienen la referencia ${ref}: se muestra la más reciente (#${String(found[0].id)}).`, 'info');
  ventaId = String(found[0].id);
  // The field now shows the stored sale's number in place of the reference, so searching again
  // goes directly by id.
  ticketField = ventaId;
  await _cargarItemsVenta(ventaId);
}

/**
 * Shared last step of every way to pick a sale: by number, by reference, or given on opening. It
 * shows the loading text, fetches the rows, turns them into editable lines and redraws after
 * success and failure alike.
 */
export async function _cargarItemsVenta(id: string): Promise<void> {
  linesArea = 'loading';
  // Cleared first so that a note about the previous sale's return does not stay beside this one's
  // lines.
  keptLine = '';
  renderNew();
  // Not awaited: the check for an earlier return of this sale runs beside the loading of its
  // lines, and `sayTaken` redraws the dialog whenever it has something to tell.
  void keptNote(returnSlot(id)).then(sayTaken);
  try {
    // Read as before: the list itself, or a list under `items`.
    const r: any = await api()?.itemsVenta?.(id);
    _devVentaItems = Array.isArray(r) ? r : Array.isArray(r?.items) ? r.items : [];
    _devReturnItems = returnLinesFrom(_devVentaItems);
    linesArea = _devVentaItems.length ? 'lines' : 'empty';
  } catch (e) {
    linesArea = 'error';
    linesError = errText(e);
  }
  renderNew();
}

export function devUpdateQty(index: number, value: string): void {
  const line = _devReturnItems[index];
  if (!line) return;
  // With a maximum of 2, typing 5 stores 2; typing 1.23456 stores 1.235 if the maximum allows it;
  // 0, a negative or an empty field leaves the quantity as it was.
  line.cantidad = clampQty(line, value);
  renderNew();
}

export function devRemoveItem(index: number): void {
  _devReturnItems.splice(index, 1);
  renderNew();
}

/** The device's slot of a sale's return: its key is kept there from the press until the return is taken. */
export const returnSlot = (saleId: string) => `devolucion:${saleId}`;
const RETURN_WHAT = 'Esta devolución';
/** The dialog's line about a return of this sale confirmed before and taken. */
let keptLine = '';

/** Says in the dialog that a return confirmed before was taken; false when the answer is not such a return. */
function sayTaken(s: Settled | null): boolean {
  // Covers null too, so the result of `keptNote` can be passed in directly.
  if (!takenBefore(s)) return false;
  keptLine = `✅ ${takenText(RETURN_WHAT, s.outcome)}`;
  renderNew();
  return true;
}

/**
 * Builds and checks the payload from the dialog's state, then writes it through the sale's slot.
 * Three results follow: an earlier return is merely reported, a refusal shows its message and
 * leaves the dialog open with its entries, and a new return closes the dialog and updates the list
 * and the shown stock.
 */
export async function guardarDevolucion(): Promise<void> {
  const sale = Math.trunc(Number(ventaId));
  // An empty `ventaId` would convert to 0, so it is tested before the number and sent as null.
  const check = buildReturn({
    ventaId: ventaId && Number.isFinite(sale) ? sale : null, metodo, motivo, lines: _devReturnItems, exchangeId: cambioId ? Number(cambioId) : '',
    exchange: exchange(), user: mr()?.currentUser, fecha: _devLocalNow(),
  });
  if (!check.ok) {
    toast(check.msg, 'warning');
    return;
  }
  const data = check.payload;
  try {
    // The slot is named after the sale, the same one `_cargarItemsVenta` asks about, so a repeated
    // press for this sale meets the key kept by the first.
    const s = await keptWrite(returnSlot(String(data.venta_id ?? ventaId)), 'guardarDevolucion', data);
    // A return confirmed before (pressed again, or the page came back) is settled, never made twice.
    if (sayTaken(s)) {
      toast(takenText(RETURN_WHAT, s.outcome as 'stored' | 'queued'), 'success');
      // Only the list is reloaded on this path. The shown stock is not moved, since this press
      // made no new return.
      void loadDevoluciones();
      return;
    }
    const r = s.ans as Row | null;
    if (s.outcome !== 'stored' && s.outcome !== 'queued') {
      toast(`Error: ${String(r?.msg ?? 'Sin respuesta del servidor')}`, 'error');
      return;
    }
    if (!r) return;
    toast(`Devolución #${String(r.id)} registrada — ${successLabel(metodo, data.monto, currency(), r)}`, 'success');
    closeDialog(NEW_ID);
    void loadDevoluciones();
    // Uses the items actually sent, without lines at quantity 0. With 10 in stock and 2 returned,
    // the browser shows 12, or 8 for a replacement; in an exchange the product handed out also
    // drops by 1.
    applyShownStock(products(), data.items, metodo, data.cambio_producto_id);
    renderInventoryTable();
    // Must follow the local adjustment. The server's figures are final amounts, so adjusting after
    // them would count this return twice on screen.
    void refreshShownStock();
  } catch (e) {
    toast(`Error al registrar devolucion: ${errText(e)}`, 'error');
  }
}

/** The server's stock replaces what the browser showed; failures leave it as it is. */
async function refreshShownStock(): Promise<void> {
  try {
    const list = await api()?.listarProductos?.();
    if (!Array.isArray(list)) return;
    for (const row of list as Row[]) {
      // The product objects are updated in place, and a server row with no match in the browser's
      // list is skipped, not added.
      const p = products().find((x) => String(x.id) === String(row.id));
      if (!p) continue;
      // A missing or empty stock becomes null and not the 0 that `Number` would give for null or
      // an empty string. `applyShownStock` passes over products whose stock is null.
      p.stock = row.stock === null || row.stock === undefined || row.stock === '' ? null : Number(row.stock);
    }
    renderInventoryTable();
  } catch { /* the stock shown stays until the next load */ }
}
