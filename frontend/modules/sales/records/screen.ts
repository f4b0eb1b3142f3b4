// The sale records: the completed sales of a period, filtered by seller,
// customer, origin and (in the owner's consolidated view) branch; the lines of
// one sale with the lots they drew; the correction of its payment method, notes
// and day; its deletion; its shareable ticket; and the folio reset. Amounts are
// kept as the server sent them and formatted only for display.
import { html, render, nothing } from 'lit-html';
import { api, ask, can, closeDialog, confirmWith, errText, host, money, mr, openDialog, tabPanel, toast, utcText } from '../../core/page/index.ts';

import { _payLabel as payLabel } from '../../core/page/labels.ts';
import { compartirTicket } from './share.ts';
import {
  METODOS, ORIGENES, SIN_RUTA, canCorrect, canMoveDate, correctionBody, folioText, lineAmount, lineQty, localDayOf, lotText, origenLabel,
  presetDays, salesFilters, salesTotal, type Row,
} from './rules.ts';
import '../../../css/catalog-extras.css';
import '../../../css/sales.css';
import { customerSearchBox, drawCustomerOptions, type CustomerPickerOptions } from '../customer-choice/picker.ts';

export const BOX_ID = 'ventas-registro-box';
const ITEMS_ID = 'venta-items-modal';
const EDIT_ID = 'venta-edit-modal';
export const DELETE_TEXT = '¿Eliminar este ticket? Esta acción no se puede deshacer.';

/** The sales on show, as the server listed them. */
export let _ventasRegistro: Row[] = [];
/**
 * The sale opened for correction, as the very object held in the list and not a copy, so what a
 * save writes into it shows when the table is drawn again. It is null until a dialog has been
 * opened.
 */
let editing: Row | null = null;

/**
 * The element type is the caller's word, not checked; an absent id gives null.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * A missing field reads as an empty string. The code relies on this: the branch filter and the
 * date of a correction are not always on the page, and empty means "no filter" and "do not move
 * the day".
 */
const value = (id: string) => $<HTMLInputElement>(id)?.value ?? '';
/**
 * A message that fills the whole table body. The default of 8 matches the columns of the sales
 * list; the table of a sale's lines has 5 and passes that number.
 */
const oneRow = (text: string, cols = 8) => html`<tr><td colspan=${cols} class="cx-center">${text}</td></tr>`;

/**
 * Read from the shared state at each call, with an empty list when nothing is loaded there.
 */
const users = () => (mr()?.users ?? []) as Row[];
/** The branch filter is offered only where no branch is current (the owner's consolidated view). */
const branchChoices = () => (mr()?.sucursalActual ? [] : ((mr()?.sucursales ?? []) as Row[]));

/**
 * Fills both ends of the period and loads at once. The load is called explicitly because assigning
 * a value from code fires no change event. On 2024-05-03, 'semana' gives 2024-04-27 to 2024-05-03,
 * seven days with both ends counted, and 'mes' starts at 2024-05-01.
 */
function setPreset(kind: 'hoy' | 'ayer' | 'semana' | 'mes'): void {
  const p = presetDays(kind);
  const f = $<HTMLInputElement>('vr-from');
  const t = $<HTMLInputElement>('vr-to');
  if (f) f.value = p.from;
  if (t) t.value = p.to;
  void loadVentasRegistro();
}

/** The records box inside the reports section (or the given parent), drawn once with today's period. */
/** The customer filter: any of the business's customers, searched on the server. */
const CLIENT_SELECT = 'vr-cliente';
/**
 * The label falls back from name to nombre and then to the id, so an option is never blank for
 * lack of a name field.
 */
const CLIENT_OPTIONS: CustomerPickerOptions = { empty: 'Todos', withInactive: true, label: (c) => String(c.name ?? c.nombre ?? c.id) };

export function _createVentasBox(parent?: HTMLElement | null): HTMLElement {
  // The starting period is today on the business's clock, which may be another date than the
  // browser's.
  const today = presetDays('hoy');
  // Shared by the filters, so changing any of them asks the server again at once; there is no
  // search button. The promise can be dropped because the load shows request failures in the table
  // itself.
  const reload = () => void loadVentasRegistro();
  // The ids in this template are the contract with the rest of the code: the load reads the
  // filters by id and the table, the totals and the limit notice are found the same way. Renaming
  // a filter's id would not raise an error; its value would just read as empty and the filter
  // would be ignored.
  const box = tabPanel(BOX_ID, () => html`
    <div class="cx-head">
      <h3>🧾 Ventas registradas</h3>
      <span class="vr-presets">
        <button type="button" class="btn btn-secondary btn-sm" @click=${() => setPreset('hoy')}>Hoy</button>
        <button type="button" class="btn btn-secondary btn-sm" @click=${() => setPreset('ayer')}>Ayer</button>
        <button type="button" class="btn btn-secondary btn-sm" @click=${() => setPreset('semana')}>7 días</button>
        <button type="button" class="btn btn-secondary btn-sm" @click=${() => setPreset('mes')}>Mes</button>
      </span>
    </div>
    <div class="vr-filters">
      <label>Desde <input id="vr-from" type="date" .value=${today.from} @change=${reload}></label>
      <label>Hasta <input id="vr-to" type="date" .value=${today.to} @change=${reload}></label>
      <label>Vendedor <select id="vr-empleado" @change=${reload}><option value="">Todos</option>
        ${users().map((u) => html`<option value=${String(u.id)}>${String(u.name ?? u.nombre ?? u.id)}</option>`)}</select></label>
      <label>Cliente ${customerSearchBox(CLIENT_SELECT, CLIENT_OPTIONS, { id: 'vr-cliente-buscar', cls: 'vr-cliente-buscar' })}
        <select id=${CLIENT_SELECT} aria-label="Cliente" @change=${reload}></select></label>
      <label>Origen <select id="vr-origen" @change=${reload}><option value="">Todos</option><option value=${SIN_RUTA}>Todo menos ruta</option>
        ${ORIGENES.map(([k, l]) => html`<option value=${k}>${l}</option>`)}</select></label>
      ${branchChoices().length ? html`<label>Sucursal <select id="vr-sucursal" @change=${reload}><option value="">Todas</option>
        ${branchChoices().map((s) => html`<option value=${String(s.id)}>${String(s.nombre ?? s.id)}</option>`)}</select></label>` : nothing}
    </div>
    <div class="cx-totals">
      <div class="cx-total"><small>TOTAL VENDIDO</small><b id="vr-total">$0.00</b></div>
      <div class="cx-total"><small>N° VENTAS</small><b id="vr-count">0</b></div>
    </div>
    <p id="vr-limit" class="vr-limit hidden">Se muestran las 500 ventas más recientes del periodo.</p>
    <div class="cx-table-wrap" tabindex="0"><table class="cx-table">
      <thead><tr><th>Folio</th><th>Fecha</th><th>Cliente</th><th>Vendedor</th><th>Origen</th><th>Método</th><th class="num">Total</th><th>Acciones</th></tr></thead>
      <tbody id="vr-tbody"></tbody>
    </table></div>`, parent, 'reports');
  // The two dialogs get their host elements here, and only where they do not exist yet, so calling
  // this function again does not put a second element with the same id on the page.
  for (const id of [ITEMS_ID, EDIT_ID]) if (!$(id)) host(id, 'modal hidden');
  const sel = $<HTMLSelectElement>(CLIENT_SELECT);
  // The template leaves the customer select empty and the picker fills it. Doing so only while it
  // has no options keeps the customer already chosen when the function runs again.
  if (sel && !sel.options.length) drawCustomerOptions(CLIENT_SELECT, null, CLIENT_OPTIONS);
  return box;
}

/** Loads and draws the sales of the chosen period and filters. */
export async function loadVentasRegistro(): Promise<void> {
  // The load can be called before the box was ever shown; creating it here makes the lookup on the
  // next line sure to find the table body.
  if (!$('vr-tbody')) _createVentasBox();
  const tb = $('vr-tbody')!;
  const f = salesFilters({
    from: value('vr-from'), to: value('vr-to'), empleado: value('vr-empleado'), cliente: value('vr-cliente'),
    origen: value('vr-origen'), sucursal: value('vr-sucursal'),
  });
  // A missing or backwards period never leaves the browser; the reason is written where the rows
  // would be.
  if (!f.ok) {
    render(oneRow(f.msg), tb);
    return;
  }
  render(oneRow('Cargando...'), tb);
  try {
    // If the client API or this method is absent the result is undefined, which is not an array
    // and so ends in the general error text below.
    const r = await api()?.listarVentas?.(f.filters);
    // Turning a refusal into an exception sends it down the same path as a failed request, so both
    // are shown in one way.
    if (!Array.isArray(r)) throw new Error((r && r.msg) || 'No se pudieron cargar las ventas');
    _ventasRegistro = r;
  } catch (e) {
    // The list is emptied before the totals are worked out, so they fall to zero instead of
    // describing sales no longer on show. Only the totals are refreshed here: drawing the whole
    // table would replace the error with the "no sales" message.
    _ventasRegistro = [];
    render(oneRow(`Error: ${errText(e)}`), tb);
    summary();
    return;
  }
  renderVentasRegistro();
}

/**
 * Works from the loaded list alone, so the total and the count match the rows on show, not the
 * whole period when the list was cut short.
 */
function summary(): void {
  const s = salesTotal(_ventasRegistro);
  const t = $('vr-total');
  const c = $('vr-count');
  if (t) t.textContent = money(s.total);
  if (c) c.textContent = String(s.count);
  // The notice appears from 500 sales on, the number its own text names: 499 hide it, and exactly
  // 500 show it.
  $('vr-limit')?.classList.toggle('hidden', s.count < 500);
}

/**
 * Draws from the list in memory without a request, which is how a correction or a deletion appears
 * at once. It does nothing when the table is not on the page.
 */
export function renderVentasRegistro(): void {
  const tb = $('vr-tbody');
  if (!tb) return;
  // Comes before the check for an empty list, so the totals go to zero as well when there is
  // nothing to show.
  summary();
  if (!_ventasRegistro.length) {
    render(oneRow('Sin ventas en este período'), tb);
    return;
  }
  // Read once per drawing and used for both the correct and the delete button. A change of
  // permissions shows at the next drawing, and the actions check again when they are clicked.
  const correct = canCorrect(can);
  // Values placed in the template become text nodes, so markup in a customer's name is shown as
  // characters. The handlers pass the id and not the row, which is looked up in the list at the
  // time of the click.
  render(html`${_ventasRegistro.map((v) => html`<tr data-id=${String(v.id)}>
    <td>${folioText(v)}</td>
    <td>${utcText(v.fecha, true)}</td>
    <td>${v.cliente_nombre ? String(v.cliente_nombre) : '-'}</td>
    <td>${v.empleado_nombre ? String(v.empleado_nombre) : '-'}</td>
    <td>${origenLabel(v.origen)}</td>
    <td>${payLabel(v.metodo_pago)}</td>
    <td class="num">${money(v.total)}</td>
    <td class="vr-actions">
      <button type="button" class="cx-icon-btn" title="Ver detalles" @click=${() => void openVentaItems(v.id)}>🔍</button>
      ${correct ? html`<button type="button" class="cx-icon-btn" title="Modificar" @click=${() => openVentaEdit(v.id)}>✏️</button>` : nothing}
      <button type="button" class="cx-icon-btn" title="Compartir (email/WhatsApp)" @click=${() => void compartirTicket(v.id)}>📲</button>
      ${correct ? html`<button type="button" class="cx-icon-btn cx-del" title="Eliminar" @click=${() => void deleteVenta(v.id)}>🗑</button>` : nothing}
    </td></tr>`)}`, tb);
}

/**
 * Ids are compared as text, so 31 and "31" find the same sale; null when the sale is not in the
 * list.
 */
const byId = (id: unknown) => _ventasRegistro.find((v) => String(v.id) === String(id)) ?? null;

// ---- the lines of one sale ----

function itemsTemplate(title: string, body: unknown) {
  // Used for the waiting message, the error and the lines alike. Rendering it again into the same
  // host changes only the parts that differ, so the dialog stays open while its body is replaced.
  return html`
    <div class="cx-modal-head"><h3>${title}</h3>
      <button type="button" class="cx-x" aria-label="Cerrar" @click=${() => closeDialog(ITEMS_ID)}>✕</button></div>
    <div class="cx-table-wrap" tabindex="0"><table class="cx-table">
      <thead><tr><th>Producto</th><th class="num">Cantidad</th><th class="num">Precio</th><th class="num">Importe</th><th>Lotes</th></tr></thead>
      <tbody id="venta-items-body">${body}</tbody></table></div>
    <div class="cx-modal-foot"><button type="button" class="btn btn-secondary" @click=${() => closeDialog(ITEMS_ID)}>Cerrar</button></div>`;
}

/**
 * Opens the dialog with a waiting message before asking for the lines, then replaces the body with
 * the lines or the error.
 */
export async function openVentaItems(id: unknown): Promise<void> {
  if (!$(ITEMS_ID)) host(ITEMS_ID, 'modal hidden');
  const el = $(ITEMS_ID)!;
  const v = byId(id);
  // A sale that is not in the loaded list can still be opened; its title then shows "#" and the id
  // instead of the branch folio.
  const title = `Ticket ${v ? folioText(v) : `#${String(id)}`}`;
  render(itemsTemplate(title, oneRow('Cargando...', 5)), el);
  openDialog(ITEMS_ID);
  let rows: Row[];
  try {
    const r = await api()?.itemsVenta?.(id);
    // As in the list, anything but an array is a failure, and the server's message is preferred
    // over the general one.
    if (!Array.isArray(r)) throw new Error((r && r.msg) || 'No se pudieron cargar los productos');
    rows = r;
  } catch (e) {
    render(itemsTemplate(title, oneRow(`Error: ${errText(e)}`, 5)), el);
    return;
  }
  // The amount is computed from quantity and unit price, not read from the line: "0.500" at
  // "180.00" shows as 0.5 and $90.00. The lots column accepts a missing or empty list and shows a
  // dash.
  render(itemsTemplate(title, rows.length ? rows.map((l) => html`<tr>
    <td>${String(l.producto_nombre ?? l.nombre_producto ?? 'Item')}</td>
    <td class="num">${lineQty(l.cantidad)}${l.unidad ? ` ${String(l.unidad)}` : ''}</td>
    <td class="num">${money(l.precio_unit)}</td>
    <td class="num">${money(lineAmount(l))}</td>
    <td>${Array.isArray(l.lotes_usados) && l.lotes_usados.length
      ? html`<ul class="vr-lots">${(l.lotes_usados as Row[]).map((lt) => html`<li>${lotText(lt)}</li>`)}</ul>` : '-'}</td>
  </tr>`) : oneRow('Sin productos', 5)), el);
}

// ---- correcting a sale ----

function methodOptions(current: string) {
  // A stored method outside the single ones, such as split:cash(50.00)/card_debit(70.10), is added
  // as an option with its exact text as value. Saving the dialog untouched then sends the same
  // text, which the rules accept because it equals the stored one.
  const known = METODOS.some(([k]) => k === current);
  return html`${METODOS.map(([k, l]) => html`<option value=${k}>${l}</option>`)}
    ${!known && current ? html`<option value=${current}>${payLabel(current)}</option>` : nothing}`;
}

/**
 * Checks the permission again although the button is hidden without it, since the function can
 * also be called from elsewhere.
 */
export function openVentaEdit(id: unknown): void {
  if (!canCorrect(can)) {
    toast('Sin permiso para esta acción', 'error');
    return;
  }
  const v = byId(id);
  if (!v) {
    toast('No se encontró el ticket', 'error');
    return;
  }
  // Remembered for the save, which takes no argument and reads the rest from the fields.
  editing = v;
  if (!$(EDIT_ID)) host(EDIT_ID, 'modal hidden');
  // A sale stored without a method opens with cash selected.
  const metodo = String(v.metodo_pago ?? '') || 'cash';
  render(html`
    <div class="cx-modal-head"><h3>Modificar ticket ${folioText(v)}</h3>
      <button type="button" class="cx-x" aria-label="Cerrar" @click=${() => closeDialog(EDIT_ID)}>✕</button></div>
    <div class="cx-form">
      <label>Método de pago <select id="vr-edit-metodo">${methodOptions(metodo)}</select></label>
      <label>Notas <textarea id="vr-edit-notas" rows="3" .value=${String(v.notas ?? '')}></textarea></label>
      ${canMoveDate(can) ? html`<label>Fecha <input id="vr-edit-fecha" type="date" .value=${localDayOf(v.fecha)}></label>` : nothing}
      <p class="cx-card-muted">Total: ${money(v.total)}</p>
    </div>
    <div class="cx-modal-foot">
      <button type="button" class="btn btn-secondary" @click=${() => closeDialog(EDIT_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="vr-edit-save" @click=${() => void saveVentaEdit()}>💾 Guardar</button>
    </div>`, $(EDIT_ID)!);
  // Set after rendering, because a select only accepts a value whose option exists. It also clears
  // a choice left over from an earlier opening, which drawing the same options again would not do.
  const sel = $<HTMLSelectElement>('vr-edit-metodo');
  if (sel) sel.value = metodo;
  openDialog(EDIT_ID);
}

export async function saveVentaEdit(): Promise<void> {
  const v = editing;
  // Nothing has been opened for correction, so there is nothing to save.
  if (!v) return;
  // The permission, the method, the customer needed for a sale on account and the day are checked
  // here before a request is made. On a refusal the dialog stays open with what was typed.
  const c = correctionBody(v, { metodo: value('vr-edit-metodo'), notas: value('vr-edit-notas'), day: value('vr-edit-fecha') }, can);
  if (!c.ok) {
    toast(c.msg, 'warning');
    return;
  }
  try {
    const r = await api()?.actualizarVenta?.(v.id, c.body);
    // Only an explicit ok of true counts as saved; an absent reply is a failure too, and the
    // dialog stays open for another try.
    if (!r || r.ok !== true) {
      toast(`Error: ${(r && r.msg) || 'No se pudo actualizar'}`, 'error');
      return;
    }
    // The body's keys have the names of the row's own fields, so copying them over updates the
    // sale in the list with what was sent.
    Object.assign(v, c.body);
    closeDialog(EDIT_ID);
    // A reply marked offline brings its own message, shown in place of the usual confirmation.
    toast(r.offline ? String(r.msg) : '✅ Ticket actualizado', 'success');
    renderVentasRegistro();
    // A new date can take the sale out of the chosen period, which drawing from memory would not
    // notice, so the list is asked for again. After an offline reply it is not, and the locally
    // changed row stays on show.
    if (!r.offline && c.body.fecha) void loadVentasRegistro();
  } catch (e) {
    toast(`Error: ${errText(e)}`, 'error');
  }
}

// ---- deleting a sale ----

export async function deleteVenta(id: unknown): Promise<void> {
  // Deleting uses the same permission as correcting, and it is checked before the question is
  // asked.
  if (!canCorrect(can)) {
    toast('Sin permiso para esta acción', 'error');
    return;
  }
  // Anything but an acceptance ends here, before a request is made.
  if (!(await ask(DELETE_TEXT))) return;
  try {
    const r = await api()?.eliminarVenta?.(id);
    if (!r || r.ok !== true) {
      toast(`Error: ${(r && r.msg) || 'No se pudo eliminar'}`, 'error');
      return;
    }
    // Makes a new list without the sale, so the redraw also corrects the totals: without sale 31,
    // $120.30 over two sales becomes $0.20 over one.
    _ventasRegistro = _ventasRegistro.filter((v) => String(v.id) !== String(id));
    renderVentasRegistro();
    toast(r.offline ? String(r.msg) : 'Ticket eliminado', 'success');
  } catch (e) {
    toast(`Error: ${errText(e)}`, 'error');
  }
}

// ---- the folio reset ----

export const RESET_TEXT = '¿Reiniciar la numeración de tickets? El próximo ticket volverá a ser el #1.\n\n'
  + 'OJO: si todavía tienes ventas registradas, los folios se pueden repetir. Úsalo después de limpiar las ventas de prueba.';

/** `resetearFolio`: restarts the ticket numbering of every branch after a confirmation. */
export async function resetearFolio(): Promise<void> {
  // The reset can make folios repeat, so the question is asked with its own title and button texts
  // and marked as dangerous; declining sends nothing.
  if (!(await confirmWith(RESET_TEXT, { titulo: 'Reiniciar folio', ok: '🔄 Reiniciar folio', cancelar: 'Cancelar', icono: '🔄', peligro: true }))) return;
  try {
    const r = await api()?.resetFolio?.();
    // An absent reply or one without a message ends in the general error text, so a reset is
    // announced only when the server confirmed it.
    if (r && r.ok === true) toast('✅ Folio reiniciado. El próximo ticket será el #1.', 'success');
    else toast(`Error: ${(r && r.msg) || 'no se pudo reiniciar'}`, 'error');
  } catch (e) {
    toast(`Error: ${errText(e)}`, 'error');
  }
}


