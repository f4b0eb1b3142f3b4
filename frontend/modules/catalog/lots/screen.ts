// The inventory's Lots tab: a card per active lot with its expiry badge, the
// lot form with its product lines and their own expiry dates, and the view of
// the sales that hold the lot's products.
import { html, render, nothing } from 'lit-html';
import { pageGlobal } from '../../core/globals.ts';
import { addMoney } from '../../../../backend/money.ts';
import { api, ask, can, closeDialog, errText, host, money, mr, openDialog, tabPanel, toast, utcText, type Row } from '../../core/page/index.ts';
import {
  expiryMark, filterLots, lineDate, lineMark, payLabel, plainQty, salesCount, searchProducts, totalText, unitMark,
} from './rules.ts';
import '../../../css/catalog-extras.css';

/**
 * The lots of the last successful read. The cards and the form's saved lines are both drawn from
 * this list, so a change on the server shows only after loadLotes or openLoteModal has replaced
 * it.
 */
export let _lotesData: Row[] = [];
/**
 * Lines confirmed for a lot that is not saved yet. They exist only in memory until saveLoteForm
 * sends them. The array is replaced at each opening and after a save, so a reference kept
 * elsewhere goes stale.
 */
export let _lotePendingProds: Row[] = [];
/**
 * Null means the form is creating a lot. confirmLoteFormProd and saveLoteForm choose their path by
 * this value.
 */
export let _loteEditingId: number | null = null;

/**
 * A product picked from the search whose quantity is still being typed. Quantity and date stay as
 * the raw text of their inputs and are checked only on confirmation.
 */
interface EntryRow { rowId: number; productId: unknown; nombre: string; unidad: string; cantidad: string; fecha: string }
let entryRows: EntryRow[] = [];
/**
 * Grows with each new row and is not reset when the form opens, so a row number is not used twice
 * and a late focus or confirmation cannot hit another row.
 */
let entrySeq = 0;
let results: Row[] = [];
let searchText = '';
/**
 * The form's header fields as typed. Redraws write these values back into the inputs, so text that
 * is not stored here would be lost.
 */
let header = { nombre: '', codigo: '', fecha: '', notas: '' };
/**
 * True while a save runs; the save button is then disabled and shows "Guardando…".
 */
let saving = false;

const PANEL_ID = 'inv-panel-lotes';
const FORM_ID = 'lote-modal';
const SALES_ID = 'lote-ventas-modal';

/**
 * A function rather than a constant, so the permission is read at each draw and a change of user
 * takes effect with the next one.
 */
export const _canGestionarLotes = (): boolean => can('gestionar_lotes');
export const _canVerLotes = (): boolean => can('ver_lotes');
/** Names are drawn as text by the templates; this is for text that leaves the page as markup. */
export const _escL = (s: unknown): string => String(s ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
export const _loteFmtDate = (v: unknown): string => utcText(v, false);

// ---- panel and cards ----

export function _createLotesPanel(parent?: HTMLElement | null): HTMLElement {
  // Typing in the search box filters the lots already in memory and sends no request.
  const panel = tabPanel(PANEL_ID, () => html`
    <div class="cx-head">
      <input id="lotes-search" type="search" placeholder="Buscar lote..." aria-label="Buscar lote" @input=${(e: Event) => renderLotesCards((e.target as HTMLInputElement).value)}>
      <button type="button" class="btn btn-primary" id="btn-nuevo-lote" @click=${() => void openLoteModal()}>+ Nuevo Lote</button>
    </div>
    <div id="lotes-grid" class="cx-grid"></div>`, parent);
  // The form and the sales view need their host elements before anything can be drawn in them, so
  // they are created along with the panel.
  ensureDialogs();
  return panel;
}

const grid = () => document.getElementById('lotes-grid');
const searchValue = () => (document.getElementById('lotes-search') as HTMLInputElement | null)?.value ?? '';

export async function loadLotes(): Promise<void> {
  // The cards and the error text both need the grid, so a call that comes before the tab was
  // opened builds the panel first.
  if (!grid()) _createLotesPanel();
  try {
    const r = await api()?.listarLotes?.();
    // An answer without a list counts as no lots. A call that throws skips this assignment and
    // leaves the earlier list in memory, though the grid then shows the error.
    _lotesData = Array.isArray(r?.lotes) ? r.lotes : [];
  } catch (e) {
    render(html`<div class="cx-empty cx-error">Error cargando lotes: ${errText(e)}</div>`, grid()!);
    return;
  }
  // Passing the current search text keeps the filter in force when a reload happens while the user
  // is searching.
  renderLotesCards(searchValue());
}

const badge = (m: ReturnType<typeof expiryMark>) => (m ? html`<span class="cx-badge ${m.cls}">${m.text}</span>` : nothing);

/**
 * The badge at the top comes from the lot's own date and each line's badge from the line's date;
 * neither stands in for the other. The footer and the lines format numbers differently: '2.500' is
 * 2.50 as the total and 2.5 as a line quantity.
 */
export function _loteTarjeta(l: Row) {
  const lines = (Array.isArray(l.productos) ? l.productos : []) as Row[];
  // Editing, deleting and managing products hang on this one permission; the sales button has its
  // own, so a user may see only that one.
  const manage = _canGestionarLotes();
  return html`
    <div class="cx-card lote-card" data-id=${String(l.id)}>
      <div class="cx-card-top">
        <div class="cx-card-name">${String(l.nombre ?? '')}</div>
        <span style="margin-left:auto;display:flex;gap:2px">
          ${manage ? html`<button type="button" class="cx-icon-btn" title="Editar / Gestionar productos" @click=${() => void openLoteModal(l.id)}>✏️</button>` : nothing}
          ${_canVerLotes() ? html`<button type="button" class="cx-icon-btn" title="Ver ventas de este lote" @click=${() => void openLoteVentas(l.id, l.nombre)}>📊</button>` : nothing}
          ${manage ? html`<button type="button" class="cx-icon-btn cx-del" title="Eliminar lote" @click=${() => void deleteLote(l.id)}>🗑️</button>` : nothing}
        </span>
      </div>
      ${l.codigo ? html`<div class="cx-card-muted">🏷️ ${String(l.codigo)}</div>` : nothing}
      <div>${badge(expiryMark(l.fecha_vencimiento))}</div>
      ${l.fecha_vencimiento ? html`<div class="cx-card-muted">📅 ${String(l.fecha_vencimiento).slice(0, 10)}</div>` : nothing}
      <div class="cx-section-title">📦 Productos (${lines.length})</div>
      <div class="cx-list-scroll">
        ${lines.length === 0 ? html`<div class="cx-card-muted">Sin productos</div>` : lines.map((p) => html`
          <div class="cx-list-row lote-line">
            <span><span class="cx-line-name">${String(p.nombre ?? '')}</span>
              ${p.fecha_vencimiento ? html`<br><span class="cx-line-sub lote-line-date">📅 ${String(p.fecha_vencimiento)} ${badge(lineMark(p))}</span>` : nothing}</span>
            <span>${plainQty(p.cantidad_actual)} ${String(p.unidad || 'pza')}</span>
          </div>`)}
      </div>
      <div class="cx-card-foot"><span>Total uds.</span><b>${totalText(l.total_items)}</b></div>
      ${manage ? html`<button type="button" class="btn btn-secondary btn-sm" @click=${() => void openLoteModal(l.id)}>➕ Gestionar productos</button>` : nothing}
    </div>`;
}

export function renderLotesCards(filter?: string): void {
  const g = grid();
  if (!g) return;
  const shown = filterLots(_lotesData, filter);
  // An empty grid has two causes with different texts: a filter that matches nothing, or no lots
  // at all. A filter of spaces counts as none.
  if (shown.length) render(html`${shown.map(_loteTarjeta)}`, g);
  else if (String(filter ?? '').trim()) render(html`<div class="cx-empty">Sin lotes que coincidan con la búsqueda</div>`, g);
  else render(html`<div class="cx-empty">No hay lotes creados aún — haz clic en <b>+ Nuevo Lote</b></div>`, g);
}

export async function deleteLote(id: unknown): Promise<void> {
  if (!(await ask('¿Eliminar este lote? Los productos no se eliminan del inventario.', 'Eliminar'))) return;
  let r: Row | undefined;
  // A call that throws is treated like a refusal: the result stays undefined and the error toast
  // below appears.
  try { r = await api()?.eliminarLote?.(id); } catch { r = undefined; }
  // An offline answer counts as done even without ok, and gets a warning instead of an error.
  // Adding products and saving the lot follow the same rule.
  if (!r?.ok && !r?.offline) toast('Error al eliminar', 'error');
  else if (r.offline) toast('Lote eliminado local — se sincroniza', 'warning');
  else toast('Lote eliminado', 'success');
  // Reloads after a failure too, so the cards show what the list call returns and not what was
  // attempted.
  await loadLotes();
}

// ---- the lot form ----

function ensureDialogs(): void {
  // Creates a host only when it is absent, so this can be called before each opening without
  // making a second element with the same id.
  if (!document.getElementById(FORM_ID)) host(FORM_ID, 'modal hidden');
  if (!document.getElementById(SALES_ID)) host(SALES_ID, 'modal hidden');
}

/**
 * Gives null for a new lot and for an id that the loaded lots do not hold. The list's id is turned
 * into a number first, so '3' and 3 match.
 */
const editingLot = (): Row | null => (_loteEditingId === null ? null : _lotesData.find((l) => Number(l.id) === _loteEditingId) ?? null);

function resultsTemplate() {
  if (!results.length) return nothing;
  return html`<div id="lote-prod-results" class="cx-results">${results.map((p) => html`
    <button type="button" @click=${() => selectLoteFormProd(p.id, String(p.name ?? ''), String(p.unit ?? ''))}>
      ${String(p.name ?? '')} <span class="cx-line-sub">${unitMark(p.unit)} · Stock: ${p.stock === null || p.stock === undefined ? 'N/A' : plainQty(p.stock)}</span>
    </button>`)}</div>`;
}

/**
 * The inputs write straight into the row object without a redraw. Enter and the ✓ button both go
 * through confirmLoteFormProd, which finds the row by its number and reads the quantity from
 * there. Closing a row only drops it, since nothing has been sent.
 */
const entryTemplate = (r: EntryRow) => html`
  <div class="cx-line lot-row pending" data-row=${r.rowId}>
    <span class="cx-line-name">${r.nombre}</span>
    <input class="lote-entry-qty" type="number" min="0.001" step="0.001" placeholder="Cant." .value=${r.cantidad}
      @input=${(e: Event) => { r.cantidad = (e.target as HTMLInputElement).value; }}
      @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') void confirmLoteFormProd(r.rowId, r.productId, r.nombre, r.unidad); }}>
    <span class="cx-line-sub">${unitMark(r.unidad)}</span>
    <input class="lote-entry-date" type="date" title="Caducidad (opcional)" .value=${r.fecha} @input=${(e: Event) => { r.fecha = (e.target as HTMLInputElement).value; }}>
    <span style="display:flex;gap:4px">
      <button type="button" class="btn btn-primary btn-sm lote-entry-ok" @click=${() => void confirmLoteFormProd(r.rowId, r.productId, r.nombre, r.unidad)}>✓</button>
      <button type="button" class="cx-icon-btn" title="Cerrar" @click=${() => { entryRows = entryRows.filter((x) => x !== r); renderLoteForm(); }}>✕</button>
    </span>
  </div>`;

/**
 * Draws two kinds of lines. Saved ones carry an lp_id and send each change at once; pending ones
 * have no id yet, so they are removed by position and cannot be edited here. An open lot normally
 * has only the first kind, a new one only the second.
 */
function listTemplate() {
  const lot = editingLot();
  const lines = (lot && Array.isArray(lot.productos) ? lot.productos : []) as Row[];
  if (!lines.length && !_lotePendingProds.length) return html`<div class="cx-empty">📭 Busca arriba para agregar productos al lote</div>`;
  return html`
    ${lines.map((p) => html`
      <div class="cx-line lot-row" data-lp=${String(p.lp_id)}>
        <span class="cx-line-name">${String(p.nombre ?? '')} ${badge(lineMark(p))}</span>
        <input class="lote-line-qty" type="number" min="0" step="0.001" aria-label="Cantidad" .value=${plainQty(p.cantidad_actual)}
          @change=${(e: Event) => void actualizarCantLote(p.lp_id, (e.target as HTMLInputElement).value, e.target)}>
        <span class="cx-line-sub">${String(p.unidad || 'pza')}</span>
        <input class="lote-line-date" type="date" title="Caducidad de esta línea" .value=${String(p.fecha_vencimiento ?? '')}
          @change=${(e: Event) => void actualizarCadLote(p.lp_id, (e.target as HTMLInputElement).value)}>
        <button type="button" class="cx-icon-btn cx-del" title="Quitar" @click=${() => void eliminarProdDeLoteForm(p.lp_id, String(p.nombre ?? ''))}>✕</button>
      </div>`)}
    ${_lotePendingProds.map((p, i) => html`
      <div class="cx-line lot-row pending">
        <span class="cx-line-name">${String(p.nombre)}<span class="cx-tag">nuevo</span></span>
        <span>${plainQty(p.cantidad)}</span>
        <span class="cx-line-sub">${unitMark(p.unidad)}</span>
        <span class="cx-line-sub">${p.fecha_vencimiento ? `📅 ${p.fecha_vencimiento}` : ''}</span>
        <button type="button" class="cx-icon-btn cx-del" title="Quitar" @click=${() => removePendingLoteProd(i)}>✕</button>
      </div>`)}`;
}

function formTemplate() {
  // Builds the input handler for one header field. It stores the text without drawing again, so
  // typing does not redraw the form on each key.
  const set = (k: keyof typeof header) => (e: Event) => { header[k] = (e.target as HTMLInputElement).value; };
  return html`
    <div class="cx-modal-head">
      <h3 id="lote-modal-title">${_loteEditingId !== null ? 'Editar Lote' : 'Nuevo Lote'}</h3>
      <button type="button" class="cx-x" aria-label="Cerrar" @click=${() => closeDialog(FORM_ID)}>✕</button>
    </div>
    <div class="cx-form">
      <label>Nombre del Lote *<input id="lote-nombre" type="text" maxlength="100" placeholder="Ej: Lote Marzo 2026" .value=${header.nombre} @input=${set('nombre')}></label>
      <div class="cx-row2">
        <label>Código / Referencia<input id="lote-codigo" type="text" maxlength="50" placeholder="L001 (opcional)" .value=${header.codigo} @input=${set('codigo')}></label>
        <label>Fecha de Vencimiento<input id="lote-fecha" type="date" .value=${header.fecha} @input=${set('fecha')}></label>
      </div>
      <label>Notas<textarea id="lote-notas" rows="2" placeholder="Descripción opcional..." .value=${header.notas} @input=${set('notas')}></textarea></label>
      <div class="cx-section-title">📦 Productos del lote</div>
      <input id="lote-prod-search" type="search" placeholder="🔍 Buscar producto para agregar..." .value=${searchText}
        @input=${(e: Event) => renderLoteFormBusqueda((e.target as HTMLInputElement).value)}>
      ${resultsTemplate()}
      ${entryRows.length ? html`<div class="cx-lines">${entryRows.map(entryTemplate)}</div>` : nothing}
      <div id="lote-prod-list" class="cx-lines">${listTemplate()}</div>
    </div>
    <div class="cx-modal-foot">
      <button type="button" class="btn btn-secondary" @click=${() => closeDialog(FORM_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="lote-guardar" ?disabled=${saving} @click=${() => void saveLoteForm()}>${saving ? 'Guardando…' : 'Guardar Lote'}</button>
    </div>`;
}

function renderLoteForm(): void {
  const el = document.getElementById(FORM_ID);
  // All parts of the form are drawn from the module's variables in one go. Code that changes one
  // of them has to call this afterwards for the change to be seen.
  if (el) render(formTemplate(), el);
}
/** Draws the form's product list again (after a reload of the lots). */
export const _renderLoteFormLista = renderLoteForm;

export async function openLoteModal(id?: unknown): Promise<void> {
  ensureDialogs();
  // Only undefined, null and an empty string mean a new lot; any other id opens that lot for
  // editing.
  const editing = id !== undefined && id !== null && id !== '';
  if (editing) {
    // The lots are read again before editing, so the form starts from current lines and
    // quantities. It waits for the answer before touching the form's state.
    try {
      const r = await api()?.listarLotes?.();
      if (Array.isArray(r?.lotes)) _lotesData = r.lotes;
    } catch { /* the lots in memory serve */ }
  }
  // Must come before editingLot, which looks the lot up by this value.
  _loteEditingId = editing ? Number(id) : null;
  const lot = editingLot();
  // The date input takes only YYYY-MM-DD, so a longer value is cut: '2026-12-31 00:00:00' becomes
  // '2026-12-31'. A new lot gets empty fields.
  header = {
    nombre: String(lot?.nombre ?? ''), codigo: String(lot?.codigo ?? ''),
    fecha: String(lot?.fecha_vencimiento ?? '').slice(0, 10), notas: String(lot?.notas ?? ''),
  };
  // Closing the dialog clears nothing. Lines left from a cancelled form are dropped here, or they
  // would be saved into the next lot.
  _lotePendingProds = [];
  entryRows = [];
  results = [];
  searchText = '';
  renderLoteForm();
  openDialog(FORM_ID);
}
export const openLoteProductosModal = (id: unknown) => openLoteModal(id);

export function renderLoteFormBusqueda(text: string): void {
  // Stored so that the redraw below puts the same text back into the search box.
  searchText = text;
  // Searches the products held by the page, without a request; when they are absent the result is
  // empty.
  results = searchProducts((mr()?.products ?? []) as Row[], text);
  renderLoteForm();
}

export function selectLoteFormProd(id: unknown, nombre: string, unidad: string): void {
  results = [];
  searchText = '';
  // A product already being entered gets no second row. Ids are compared as text, so 5 and '5' are
  // the same product.
  if (!entryRows.some((r) => String(r.productId) === String(id))) entryRows.push({ rowId: ++entrySeq, productId: id, nombre, unidad, cantidad: '', fecha: '' });
  renderLoteForm();
  _insertLoteFormQtyRow(entrySeq);
}

/** Puts the focus in the quantity of an entry row, once it is drawn. */
export function _insertLoteFormQtyRow(rowId: number): void {
  // The short delay lets the row and the dialog settle first. If the row has gone by then, nothing
  // happens.
  setTimeout(() => document.querySelector<HTMLInputElement>(`[data-row="${rowId}"] .lote-entry-qty`)?.focus(), 50);
}

async function reloadAndRedraw(): Promise<void> {
  // The load must finish before the redraw, because the form's saved lines come from the list it
  // replaces.
  await loadLotes();
  renderLoteForm();
}

/**
 * Turns an entry row into a line: for a saved lot it sends the product at once, for a new one it
 * queues it. The quantity and date are taken from the row, not from the arguments.
 */
export async function confirmLoteFormProd(rowId: number, productId: unknown, nombre: string, unidad: string): Promise<void> {
  const row = entryRows.find((r) => r.rowId === rowId);
  const q = Number(row?.cantidad);
  // A missing row gives NaN and fails here like a bad number. '0', '-2' and blank text are
  // refused, while '1.5' passes. The row stays open for correction.
  if (!row || !Number.isFinite(q) || q <= 0 || row.cantidad.trim() === '') {
    toast('Ingresa una cantidad válida', 'warning');
    document.querySelector<HTMLInputElement>(`[data-row="${rowId}"] .lote-entry-qty`)?.focus();
    return;
  }
  // Removed before the request starts, so a second click in the meantime finds no row and cannot
  // add the product twice. After a failed request the product has to be picked again.
  entryRows = entryRows.filter((r) => r !== row);
  const fecha = lineDate(row.fecha);
  // A new lot has no id to attach a product to yet, so its lines wait for saveLoteForm.
  if (_loteEditingId !== null) {
    let r: Row | undefined;
    try {
      r = await api()?.loteAgregarProducto?.({ lote_id: _loteEditingId, producto_id: productId, cantidad: q, fecha_vencimiento: fecha });
    } catch (e) { r = { ok: false, msg: errText(e) }; }
    if (!r?.ok && !r?.offline) toast(`Error: ${r?.msg ?? ''}`, 'error');
    else toast(r.offline ? 'Producto agregado local — se sincroniza' : 'Producto agregado al lote', r.offline ? 'warning' : 'success');
    await reloadAndRedraw();
  } else {
    _lotePendingProds.push({ id: productId, nombre, unidad, cantidad: q, fecha_vencimiento: fecha, pending: true });
    renderLoteForm();
  }
}

export function removePendingLoteProd(index: number): void {
  // The index is the position at the last draw. The redraw that follows gives the remaining lines
  // their new positions.
  _lotePendingProds.splice(index, 1);
  renderLoteForm();
}

export async function eliminarProdDeLoteForm(lpId: unknown, nombre: string): Promise<void> {
  // A refusal ends here, with no request and no reload.
  if (!(await ask(`¿Quitar "${nombre}" del lote?`, 'Quitar'))) return;
  let r: Row | undefined;
  try { r = await api()?.loteEliminarProd?.(lpId); } catch (e) { r = { ok: false, msg: errText(e) }; }
  if (!r?.ok && !r?.offline) toast(`Error: ${r?.msg ?? ''}`, 'error');
  else toast(`"${nombre}" removido del lote`, 'success');
  await reloadAndRedraw();
}

export async function actualizarCantLote(lpId: unknown, value: string, _source?: unknown): Promise<void> {
  // Number('') is 0, so without this an emptied field would set the quantity to zero. Blank text
  // becomes NaN and is dropped below.
  const n = Number(String(value).trim() === '' ? NaN : value);
  // Zero is allowed for a saved line, unlike for a new one. An invalid value is ignored without a
  // message and the field keeps what was typed.
  if (!Number.isFinite(n) || n < 0) return;
  try { await api()?.loteActualizarProd?.({ lp_id: lpId, cantidad_actual: n }); } catch { /* the reload shows what the server holds */ }
  await reloadAndRedraw();
}

export async function actualizarCadLote(lpId: unknown, value: string): Promise<void> {
  // An emptied date field is sent as an empty string; the quantity is left out of the call.
  try { await api()?.loteActualizarProd?.({ lp_id: lpId, fecha_vencimiento: lineDate(value) }); } catch { /* as above */ }
  await reloadAndRedraw();
}

/**
 * Saves the header first and the pending lines after it, since they need the lot's id. Saved lines
 * are not sent, because their edits went out when they were made. If the lot is refused, the form
 * stays open with its pending lines, so the user can try again.
 */
export async function saveLoteForm(): Promise<void> {
  const nombre = header.nombre.trim();
  if (!nombre) {
    toast('El nombre del lote es obligatorio', 'warning');
    return;
  }
  const isNew = _loteEditingId === null;
  const data: Row = {
    id: isNew ? '' : _loteEditingId, nombre, codigo: header.codigo.trim(), fecha_vencimiento: header.fecha || '', notas: header.notas.trim(),
  };
  let tempId: number | null = null;
  if (isNew) {
    const mk = pageGlobal<() => number>('_mrTempId');
    // Without the page's generator the id is the negated clock in milliseconds. It goes along with
    // the new lot, so that lines added before the real id is known can name it.
    tempId = typeof mk === 'function' ? mk() : -Date.now();
    data.client_temp_id = tempId;
  }
  // Drawn before the request, so the button is already disabled while the save runs.
  saving = true;
  renderLoteForm();
  try {
    let r: Row | undefined;
    try { r = await api()?.guardarLote?.(data); } catch (e) { r = { ok: false, msg: errText(e) }; }
    if (!r?.ok && !r?.offline) {
      toast(`Error: ${r?.msg ?? ''}`, 'error');
      return;
    }
    // Offline, a new lot goes by its temporary id, for example -1000000000001, and an edited one
    // by its own. Online the answer's id is used, with the edited lot's id when the answer has
    // none.
    const loteId = r.offline ? (isNew ? tempId : _loteEditingId) : r.id ?? _loteEditingId;
    // Sent one after another, in the order in which they were confirmed.
    for (const p of _lotePendingProds) {
      try {
        await api()?.loteAgregarProducto?.({ lote_id: loteId, producto_id: p.id, cantidad: p.cantidad, fecha_vencimiento: p.fecha_vencimiento || '' });
      } catch { /* one product that fails does not stop the others */ }
    }
    // Cleared once they have been sent, so that a later save cannot send them again.
    _lotePendingProds = [];
    if (r.offline) toast('Lote guardado local — se sincroniza al reconectar', 'warning');
    else toast(isNew ? 'Lote creado correctamente' : 'Lote actualizado', 'success');
    closeDialog(FORM_ID);
    await loadLotes();
  } finally {
    // Runs after success, refusal and error alike; otherwise the button would stay disabled the
    // next time the form is shown.
    saving = false;
    renderLoteForm();
  }
}

// ---- the sales of a lot ----

function salesTemplate(title: string, body: unknown, count: string, total: string) {
  // One frame serves the loading, empty, filled and failed states; the callers change only the
  // body, the count and the total.
  return html`
    <div class="cx-modal-head"><h3 id="lote-ventas-title">${title}</h3>
      <button type="button" class="cx-x" aria-label="Cerrar" @click=${() => closeDialog(SALES_ID)}>✕</button></div>
    <div class="cx-table-wrap" tabindex="0"><table class="cx-table">
      <thead><tr><th>#</th><th>Fecha</th><th>Empleado</th><th>Método</th><th class="num">Total</th></tr></thead>
      <tbody id="lote-ventas-body">${body}</tbody>
    </table></div>
    <div class="cx-modal-foot" style="justify-content:space-between;align-items:center">
      <span>Ventas: <b id="lote-ventas-count">${count}</b> · Total: <b id="lote-ventas-total">${total}</b></span>
      <button type="button" class="btn btn-secondary" @click=${() => closeDialog(SALES_ID)}>Cerrar</button>
    </div>`;
}

/**
 * The message cell spans the table's five columns; a column added to the header has to be counted
 * here too.
 */
const oneRow = (text: string) => html`<tr><td colspan="5" class="cx-center">${text}</td></tr>`;

export async function openLoteVentas(id: unknown, nombre: unknown): Promise<void> {
  ensureDialogs();
  const el = document.getElementById(SALES_ID)!;
  const title = `📊 Ventas — ${String(nombre ?? '')}`;
  // The dialog opens with "Cargando…" before the request, so the user sees it at once and no rows
  // from a lot viewed earlier.
  render(salesTemplate(title, oneRow('Cargando…'), '—', '—'), el);
  openDialog(SALES_ID);
  try {
    const r = await api()?.loteVentas?.(id);
    const ventas = (Array.isArray(r?.ventas) ? r.ventas : []) as Row[];
    if (!ventas.length) {
      render(salesTemplate(title, oneRow('Sin ventas registradas para este lote'), salesCount(0), money(0)), el);
      return;
    }
    // A sale without a total counts as 0. The sum goes through addMoney because totals may be
    // strings, which + would join: '10.10' and '20.20' give 30.30.
    const total = addMoney(...ventas.map((v) => v.total ?? 0));
    render(salesTemplate(title, ventas.map((v) => html`<tr>
      <td>#${String(v.id)}</td><td>${_loteFmtDate(v.fecha)}</td><td><b>${v.empleado_nombre ? String(v.empleado_nombre) : '—'}</b></td>
      <td><span class="cx-badge cx-badge-soft">${payLabel(v.metodo_pago)}</span></td><td class="num">${money(v.total)}</td></tr>`),
    salesCount(ventas.length), money(total)), el);
  } catch (e) {
    // Replaces the loading row. Count and total stay dashes, since a zero would read as a lot
    // without sales.
    render(salesTemplate(title, oneRow(`Error: ${errText(e)}`), '—', '—'), el);
  }
}
