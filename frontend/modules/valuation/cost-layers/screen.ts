// The inventory's valuation tab: the state of valuation by cost layers with its
// controls (activation, method, rebuild, deactivation), four value cards, the
// searchable table of the inventory value, a product's layers and the workbook.
// Every text from the server is lit-html text.
import { byId } from '../../core/dom.ts';
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, mrConfirm, openModal, showToast } from '../../core/shell/modals.ts';
import { canDo } from '../../core/shell/permissions/permissions.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { loadExcel, xlsBizName, xlsDownload } from '../../core/page/workbook.ts';
import { tzOffset } from '../../core/api/transport.ts';
import { bizToday } from '../../core/shell/business-days.ts';
import {
  filterRows, layerDate, marginCard, metodoLong, metodoName, monthDays, originLabel, valFmt, valNumber, valuacionWorkbook,
  type Metodo, type Rec,
} from './rules.ts';

/**
 * One id ties together creating, opening and closing the layers dialog.
 */
const CAPAS_ID = 'val-capas-modal';
/**
 * A rejected promise may carry something other than an Error; such a value is turned into text so
 * that the toasts have a message.
 */
const errMsg = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * The client is asked for at each use and may be absent. Callers use optional chaining, so an
 * absent client gives an undefined answer, which the actions below report as an error and the
 * configuration read takes as inactive.
 */
const api = () => clientApi();

// ---------- screen state ----------

export const _valConfig: { activa: boolean; metodo: Metodo } = { activa: false, metodo: 'peps' };
/**
 * The rows read from the server so far, not the rows visible after a local search. The export
 * relies on this to write the full list.
 */
export let _valRows: Rec[] = [];

/** Rows of one page of the value per product. */
const PAGE = 100;

/**
 * The list on screen: its branch, the search the server matched (empty: none),
 * where its next page starts (null: every row is read), and the number of the
 * latest reading, so that an overtaken answer is dropped.
 */
const list: { branch: { id: number | null; esMatriz: boolean }; buscar: string; next: number | null; seq: number } = {
  branch: { id: null, esMatriz: false }, buscar: '', next: null, seq: 0,
};

/** For tests: the screen back to its start. */
export function resetValuacionState(): void {
  // The branch and the reading number are left as they are: a load sets the branch before it is
  // used again, and the number just has to keep growing.
  _valConfig.activa = false;
  _valConfig.metodo = 'peps';
  _valRows = [];
  Object.assign(list, { buscar: '', next: null });
}

// ---------- panel ----------

const frame = () => html`
  <div class="val-screen">
    <div id="val-config-bar" class="val-config-bar"></div>
    <div id="val-cards" class="val-cards"></div>
    <div class="val-toolbar">
      <input type="search" id="val-search" class="form-control val-search" placeholder="Buscar producto..."
        @input=${(e: Event) => renderValuacionTable((e.target as HTMLInputElement).value)}>
      <button type="button" class="btn btn-secondary btn-sm" title="Exportar a Excel" @click=${() => exportValuacionExcel()}>📊 Exportar Excel</button>
    </div>
    <div class="val-table-wrap">
      <table class="val-table">
        <thead><tr><th>Producto</th><th>Categoría</th><th>Cantidad</th><th>Costo Promedio</th><th>Valor Total</th><th>Capas</th><th>Acciones</th></tr></thead>
        <tbody id="val-tbody"></tbody>
      </table>
      <button type="button" class="btn btn-secondary btn-sm val-more" id="val-more" hidden @click=${() => void moreValuacion()}>Ver más</button>
    </div>
  </div>`;

/** The panel's frame, drawn once into `inv-panel-valuacion`. */
function ensurePanel(): HTMLElement | null {
  // The check for the frame keeps the search box and its text across reloads. The bar, the cards
  // and the table body are separate render targets inside it, each filled by its own function.
  // Gives null when the page has no such panel.
  const p = byId('inv-panel-valuacion');
  if (p && !p.querySelector('.val-screen')) {
    render(frame(), p);
    // The table body exists only once the frame is rendered, so it is looked up after that.
    const tb = tbody();
    if (tb) render(fullRow('Cargando...'), tb);
  }
  return p;
}

const tbody = () => byId('val-tbody');
/**
 * The column span matches the seven headings of the table; adding a column means changing both.
 */
const fullRow = (text: string | TemplateResult, cls = 'val-empty') => html`<tr><td colspan="7" class=${cls}>${text}</td></tr>`;

/** `initValuacion()`: reads the configuration, draws the bar, then loads or shows the inactive view. */
export async function initValuacion(): Promise<void> {
  ensurePanel();
  try {
    const r = (await api()?.valuacionConfig()) as Rec | undefined;
    // Only an explicit true switches the screen on. An answer with ok false, or no answer, counts
    // as inactive with PEPS; an answer that has no ok field is still accepted.
    _valConfig.activa = r?.ok !== false && r?.activa === true;
    _valConfig.metodo = r?.ok !== false && r?.metodo === 'promedio' ? 'promedio' : 'peps';
  } catch {
    // A failed read also overwrites the earlier state, so the screen does not go on showing a
    // valuation it could not confirm.
    _valConfig.activa = false;
    _valConfig.metodo = 'peps';
  }
  // Drawn before the inventory is loaded, so the method and its controls appear without waiting
  // for the slower reads.
  _renderValConfigBar();
  if (_valConfig.activa) await loadValuacion();
  else _renderValuacionInactiva();
}

/**
 * Draws from _valConfig alone and asks the server for nothing, which lets a change of method
 * refresh the bar without touching the cards or the table.
 */
export function _renderValConfigBar(): void {
  const bar = byId('val-config-bar');
  if (!bar) return;
  // Without this right the state and its explanation are still shown; only the controls are left
  // out.
  const can = canDo('config_valuacion');
  const { activa, metodo } = _valConfig;
  const icon = !activa ? '⚙️' : metodo === 'promedio' ? '⚖️' : '📚';
  const title = activa ? `Método: ${metodoLong(metodo)}` : 'Valuación de inventario inactiva';
  const text = !activa
    ? 'Activa el módulo para registrar capas de costo y calcular COGS por método PEPS o Promedio Ponderado.'
    : metodo === 'promedio' ? 'Salidas se valoran al costo promedio del stock disponible.' : 'Las primeras unidades entradas son las primeras en salir (FIFO).';
  // Three cases: no right gives no controls; inactive gives a select that activarValuacion reads
  // when its button is pressed; active gives a select that sends the new method as soon as it
  // changes.
  const controls = !can ? nothing : !activa
    ? html`<select id="val-metodo" class="form-control val-metodo">
        <option value="peps" selected>PEPS (Primeras Entradas, Primeras Salidas)</option>
        <option value="promedio">Promedio Ponderado</option>
      </select>
      <button type="button" class="btn btn-primary btn-sm" id="val-activar" @click=${() => activarValuacion()}>Activar</button>`
    : html`<select id="val-metodo" class="form-control val-metodo"
          @change=${(e: Event) => cambiarMetodoValuacion((e.target as HTMLSelectElement).value)}>
        <option value="peps" ?selected=${metodo === 'peps'}>PEPS (FIFO)</option>
        <option value="promedio" ?selected=${metodo === 'promedio'}>Promedio Ponderado</option>
      </select>
      <button type="button" class="btn btn-secondary btn-sm" id="val-recalcular" title="Reconstruye las capas de costo desde la existencia real del inventario"
        @click=${() => recalcularValuacion()}>🔄 Recalcular</button>
      <button type="button" class="btn btn-danger btn-sm" id="val-desactivar" @click=${() => desactivarValuacion()}>Desactivar</button>`;
  render(html`<span class="val-icon">${icon}</span>
    <div class="val-state"><div class="val-title">${title}</div><div class="val-text">${text}</div></div>
    <div class="val-controls">${controls}</div>`, bar);
  // lit-html keeps a select's own choice across renders: the stored method is shown.
  const sel = byId<HTMLSelectElement>('val-metodo');
  // Limited to the active state: while inactive the select holds a choice not yet sent, which a
  // redraw must not overwrite. The element is null for users without controls.
  if (sel && activa) sel.value = metodo;
}

/**
 * Drops the loaded rows and empties the cards, so that no figures from a time when valuation was
 * active stay on screen.
 */
export function _renderValuacionInactiva(): void {
  _valRows = [];
  const cards = byId('val-cards');
  if (cards) render(nothing, cards);
  const tb = tbody();
  if (tb) render(fullRow('Activa el módulo de valuación para ver el reporte de capas de costo.'), tb);
}

/** The branch asked for: the one in use, else the one picked in the consolidated view, else none (the whole business). */
function branch(): { id: number | null; esMatriz: boolean } {
  const b = MR.sucursalActual ?? MR._consolFilter ?? null;
  // The id is made a number and the flag a boolean here. Callers turn a null id into undefined for
  // the inventory read, while the cost read receives null as it is.
  return b ? { id: Number(b.id), esMatriz: !!b.es_matriz } : { id: null, esMatriz: false };
}

/** A page as the route answers it: its rows and where the next one starts (null: none). */
function pageOf(inv: Rec | undefined): { rows: Rec[]; next: number | null } {
  // An unusable answer becomes an empty page. A next that is not a number becomes null, which
  // marks the list as fully read and turns on local searching.
  return { rows: inv?.ok && Array.isArray(inv.productos) ? inv.productos : [], next: typeof inv?.next === 'number' ? inv.next : null };
}

/**
 * `loadValuacion()`: the first page of the inventory value with the whole
 * scope's totals and the month's cost of goods, then the cards and the table.
 */
export async function loadValuacion(): Promise<void> {
  ensurePanel();
  const tb = tbody();
  if (tb) render(fullRow('Cargando...'), tb);
  // Taken before the first wait. Any reading that starts later raises the number, and this one
  // then recognises that it is out of date.
  const seq = ++list.seq;
  try {
    const b = branch();
    const inv = (await api()?.valuacionInventario(b.id ?? undefined, b.esMatriz, { limit: PAGE })) as Rec | undefined;
    // Checked before the shared state is written, so that an older answer cannot replace the rows,
    // branch or next page of a newer one.
    if (seq !== list.seq) return;
    const page = pageOf(inv);
    _valRows = page.rows;
    // The branch is kept with the list so that later pages and the export stay in the scope of the
    // first page, even if the user's branch changes in between.
    Object.assign(list, { branch: b, buscar: '', next: page.next });
    const { from, to } = monthDays(new Date());
    let cogs: Rec | null = null;
    let revenue: unknown = null;
    // Handled apart from the outer block: if the cost of goods cannot be read, the inventory value
    // is still shown and only the cost and margin cards go without data.
    try {
      const c = (await api()?.valuacionCOGS({ from, to, sucursal_id: b.id, es_matriz: b.esMatriz, tzOffset: tzOffset() })) as Rec | undefined;
      cogs = c?.ok ? c : null;
    } catch { cogs = null; }
    // Without a cost above zero there is no margin to work out, so the revenue request is skipped.
    // A cost that is not a number also fails this comparison.
    if (cogs && Number(cogs.cogs_total) > 0) {
      // The month's revenue of completed sales, from the dashboard's figures of the same month and branch.
      try {
        const s = (await api()?.getStats('month', 0, undefined, undefined, undefined, undefined, b.id ?? undefined)) as Rec | undefined;
        revenue = s?.ok ? s.revenue : null;
      } catch { revenue = null; }
    }
    _renderValuacionCards(inv ?? {}, cogs, revenue);
    // The search box keeps its text across reloads, so the search is applied again: by the server
    // if pages are still unread, otherwise over the rows just loaded.
    const search = byId<HTMLInputElement>('val-search')?.value ?? '';
    if (search.trim() && list.next !== null) await readValuacion(search.trim(), 0);
    else renderValuacionTable(search);
  } catch (e) {
    // An overtaken load stays silent, since its error would cover the table of the newer reading.
    if (tb && seq === list.seq) render(fullRow(`Error: ${errMsg(e)}`, 'val-empty val-error'), tb);
  }
}

/**
 * Reads a page of the list on screen from the server: the first one of a search
 * (replacing the rows), else the next one (added below them). An answer that a
 * newer reading overtook is dropped.
 */
async function readValuacion(buscar: string, offset: number): Promise<void> {
  // Shares the counter with loadValuacion, so a reload overtakes a search and a search overtakes a
  // reload.
  const seq = ++list.seq;
  const more = byId<HTMLButtonElement>('val-more');
  // Prevents a second click from asking for the same page. showMore enables the button again,
  // after success through drawRows and after failure in the catch below.
  if (more) more.disabled = true;
  let page: ReturnType<typeof pageOf>;
  try {
    const inv = (await api()?.valuacionInventario(list.branch.id ?? undefined, list.branch.esMatriz, { limit: PAGE, offset, buscar })) as Rec | undefined;
    // Throwing sends a refusal by the server down the same path as a failed request.
    if (inv?.ok === false) throw new Error(String(inv.msg || 'No se pudo leer la valuación'));
    page = pageOf(inv);
  } catch (e) {
    // The rows, the search and the next page are left untouched on failure, so the same step can
    // be tried again.
    if (seq === list.seq) { showToast(`Error: ${errMsg(e)}`, 'error'); showMore(); }
    return;
  }
  if (seq !== list.seq) return;
  // Offset 0 starts a list, so the rows are replaced. Otherwise they are added: with 100 rows
  // loaded, the page at offset 100 brings the list to as many as 200.
  _valRows = offset === 0 ? page.rows : [..._valRows, ...page.rows];
  // Must come before drawRows, which reads these fields to show or hide the button and to pick the
  // text for an empty table.
  Object.assign(list, { buscar, next: page.next });
  drawRows(_valRows, buscar);
}

/** The "Ver más" button: the next page of the list on screen. */
export function moreValuacion(): Promise<void> {
  // Passing on the stored search keeps the next page within the same set of matches. When nothing
  // is left to read it resolves at once without a request.
  return list.next === null ? Promise.resolve() : readValuacion(list.buscar, list.next);
}

function showMore(): void {
  const more = byId<HTMLButtonElement>('val-more');
  // Hidden once the list has no next page, and enabled again after a reading had disabled it.
  if (more) { more.hidden = list.next === null; more.disabled = false; }
}

/**
 * The totals come from the server and cover the whole scope, not just the loaded rows. Only the
 * product count falls back to the loaded rows, when the answer gives none. Null costs are shown as
 * zero.
 */
export function _renderValuacionCards(inv: Rec, cogs: Rec | null, revenue: unknown = null): void {
  const el = byId('val-cards');
  if (!el) return;
  const margin = marginCard(revenue, cogs?.cogs_total);
  const card = (icon: string, title: string, value: string, note: string) => html`<div class="val-card">
    <div class="val-card-title">${icon} ${title.toUpperCase()}</div><div class="val-card-value">${value}</div><div class="val-card-note">${note}</div></div>`;
  render(html`
    ${card('💰', 'Valor del inventario', valFmt(inv.total_valor), `${Number(inv.num_productos ?? _valRows.length) || 0} productos con stock`)}
    ${card('📦', 'Unidades totales', valNumber(inv.total_cantidad), 'Suma de cantidades restantes')}
    ${card('📉', 'COGS del mes', valFmt(cogs?.cogs_total), `${Number(cogs?.num_ventas ?? 0) || 0} ventas con costo`)}
    ${card('📈', 'Margen bruto estimado', margin.value, margin.note)}`, el);
}

const ESTIMADO_TIP = 'Hay existencia pero sin capa de costo registrada: se valúa con el costo actual del producto. Usa 🔄 Recalcular para generarlas.';

/**
 * `renderValuacionTable(search)`: the rows whose product or category holds the
 * search text; while pages of the list are unread, the server finds them.
 */
export function renderValuacionTable(search = ''): void {
  const s = search.trim();
  // In either case the loaded rows are just a part of the products, the first pages or the matches
  // of an earlier search, so filtering them here could overlook products.
  if (list.next !== null || list.buscar !== '') {
    // Text that differs from the server's current search starts a new list at offset 0. Clearing
    // the box after a search for "Producto 20" also lands here and reads the unfiltered first
    // page. Unchanged text is simply drawn again.
    if (s !== list.buscar) { void readValuacion(s, 0); return; }
    drawRows(_valRows, s);
    return;
  }
  // The filtered rows go straight to the table and _valRows keeps the full list, so the next
  // keystroke filters from all of it again.
  drawRows(filterRows(_valRows, search), search);
}

/**
 * Receives the rows to show separately from the loaded ones, since a local search shows fewer than
 * are held.
 */
function drawRows(shown: Rec[], search: string): void {
  showMore();
  const tb = tbody();
  if (!tb) return;
  if (!shown.length) {
    // Tells an empty inventory from a search without matches: it holds only if no rows are loaded
    // and the server was not searching.
    const none = !_valRows.length && list.buscar === '';
    render(fullRow(none ? 'Sin productos con capas de costo' : `Sin resultados para "${search}"`), tb);
    return;
  }
  // For a product without layers the badge replaces the count, because its value is an estimate
  // from the current cost. The button passes the name along so that the dialog can show it without
  // another request.
  render(html`${shown.map((r) => html`<tr class="val-row" data-producto-id=${String(r.producto_id)}>
    <td><b>${String(r.nombre ?? '')}</b></td>
    <td>${String(r.categoria || '—')}</td>
    <td>${valNumber(r.cantidad_total, 3)} ${String(r.unidad ?? '')}</td>
    <td>${valFmt(r.costo_promedio)}</td>
    <td><b>${valFmt(r.valor_total)}</b></td>
    <td>${r.sin_capas ? html`<span class="val-badge val-badge-warn" title=${ESTIMADO_TIP}>⚠️ estimado</span>`
      : html`<span class="val-badge">${String(r.num_capas ?? 0)}</span>`}</td>
    <td><button type="button" class="btn btn-secondary btn-sm" @click=${() => verCapasProducto(r.producto_id, r.nombre)}>Ver capas</button></td>
  </tr>`)}`, tb);
}

// ---------- the switch ----------

export async function activarValuacion(): Promise<void> {
  // Any value other than "promedio", or no select at all, falls back to PEPS.
  const metodo: Metodo = byId<HTMLSelectElement>('val-metodo')?.value === 'promedio' ? 'promedio' : 'peps';
  const ok = globalThis.confirm(`¿Activar valuación de inventario con método ${metodoName(metodo)}?\n\n`
    + 'Se creará una capa inicial por cada producto con stock y costo. Esto NO afecta tu inventario actual ni las ventas pasadas.');
  if (!ok) return;
  let r: Rec | undefined;
  // A rejected request is turned into a refused answer, so the line below deals with both and
  // shows one kind of error toast.
  try { r = (await api()?.valuacionActivar({ metodo })) as Rec | undefined; } catch (e) { r = { ok: false, msg: errMsg(e) }; }
  if (!r?.ok) { showToast(`Error: ${r?.msg || 'Error al activar'}`, 'error'); return; }
  showToast(`Valuación activada (${r.capas_iniciales} capas iniciales)`, 'success');
  // Reads the configuration back from the server instead of setting it here, and from there loads
  // the table for the new state.
  await initValuacion();
}

export async function cambiarMetodoValuacion(metodo: string): Promise<void> {
  const m: Metodo = metodo === 'promedio' ? 'promedio' : 'peps';
  let r: Rec | undefined;
  try { r = (await api()?.valuacionCambiarMetodo({ metodo: m })) as Rec | undefined; } catch (e) { r = { ok: false, msg: errMsg(e) }; }
  if (!r?.ok) { showToast(`Error: ${r?.msg || 'Error'}`, 'error'); return; }
  // Takes the method named in the answer and not the one requested, so the bar shows what the
  // server reports.
  _valConfig.metodo = r.metodo === 'promedio' ? 'promedio' : 'peps';
  showToast(`Método cambiado a ${metodoName(_valConfig.metodo)}`, 'success');
  // The bar alone is redrawn; the loaded figures stay as they are.
  _renderValConfigBar();
}

export async function recalcularValuacion(): Promise<void> {
  // This dialog is part of the page and answers through a promise, unlike the browser's blocking
  // confirm used for activation and deactivation.
  const ok = await mrConfirm('Se reconstruirán las capas de costo tomando la existencia REAL de cada producto (al costo actual). El historial de consumos no se toca.',
    { titulo: '¿Recalcular la valuación?', ok: 'Sí, recalcular' });
  if (!ok) return;
  try {
    const r = (await api()?.valuacionRecalcular()) as Rec | undefined;
    if (!r?.ok) { showToast(String(r?.msg || 'No se pudo recalcular'), 'error'); return; }
    showToast(`✅ Valuación recalculada — ${r.creadas} producto(s) con existencia`, 'success');
    // The rebuild changes the layers, so rows, totals and costs are read again; the configuration
    // has not changed and is not.
    await loadValuacion();
  } catch (e) {
    showToast(`Error: ${errMsg(e)}`, 'error');
  }
}

export async function desactivarValuacion(): Promise<void> {
  const ok = globalThis.confirm('¿Desactivar valuación?\n\nLas capas existentes se conservan, pero las nuevas entradas/salidas no se registrarán hasta reactivar.');
  if (!ok) return;
  let r: Rec | undefined;
  try { r = (await api()?.valuacionDesactivar()) as Rec | undefined; } catch (e) { r = { ok: false, msg: errMsg(e) }; }
  if (!r?.ok) { showToast(`Error: ${r?.msg || 'Error'}`, 'error'); return; }
  showToast('Valuación desactivada', 'info');
  // Reading the configuration again normally finds it inactive, which clears the cards and rows
  // and offers activation.
  await initValuacion();
}

// ---------- a product's layers ----------

export async function verCapasProducto(productoId: unknown, nombre: unknown): Promise<void> {
  let r: Rec | undefined;
  // The layers are read before the dialog is created, so a failure shows a toast and opens
  // nothing.
  try { r = (await api()?.valuacionCapas(productoId)) as Rec | undefined; } catch (e) { r = { ok: false, msg: errMsg(e) }; }
  if (!r?.ok) { showToast(`Error: ${r?.msg || 'Error'}`, 'error'); return; }
  const capas: Rec[] = Array.isArray(r.capas) ? r.capas : [];
  const el = modalElement(CAPAS_ID, 'tt-modal val-capas-modal', 'val-capas-title');
  // The mark on the element makes sure the listener is attached once; without it, opening the
  // dialog again on the same element would add another.
  if (!el.dataset.backdrop) {
    el.dataset.backdrop = '1';
    // The target is the dialog's root only when the click lands outside its content, so clicks on
    // the table or buttons do not close it through this listener.
    el.addEventListener('click', (e) => { if (e.target === el) closeModal(CAPAS_ID); });
  }
  const close = () => closeModal(CAPAS_ID);
  // A layer's value is what remains times its unit cost: 4 left at 10 is 40, and a used-up layer
  // is worth 0 whatever it started with. A layer without a branch id is shown as "Global".
  render(html`<div class="tt-head">
      <h3 id="val-capas-title">Capas de costo — ${String(nombre ?? '')}</h3>
      <button type="button" class="tt-close" aria-label="Cerrar" @click=${close}>✕</button>
    </div>
    ${!capas.length ? html`<p class="val-empty">Sin capas registradas</p>` : html`<div class="val-capas-scroll"><table class="val-capas-table">
      <thead><tr><th>Fecha</th><th>Origen</th><th>Inicial</th><th>Restante</th><th>Costo Unit.</th><th>Valor Capa</th><th>Sucursal</th></tr></thead>
      <tbody>${capas.map((c) => html`<tr class="val-capa">
        <td>${layerDate(c.fecha)}</td><td>${originLabel(c)}</td>
        <td>${valNumber(c.cantidad_inicial, 3)}</td><td>${valNumber(c.cantidad_restante, 3)}</td>
        <td>${valFmt(c.costo_unitario)}</td><td><b>${valFmt(Number(c.cantidad_restante) * Number(c.costo_unitario))}</b></td>
        <td>${c.sucursal_id == null ? 'Global' : String(c.sucursal_nombre ?? '')}</td></tr>`)}</tbody></table></div>`}
    <div class="tt-foot"><button type="button" class="btn btn-secondary" @click=${close}>Cerrar</button></div>`, el);
  // Opened after rendering, so it does not appear with the layers of the product viewed before.
  openModal(CAPAS_ID);
}

// ---------- the workbook ----------

export async function exportValuacionExcel(): Promise<void> {
  const ExcelJS = await loadExcel();
  if (!ExcelJS) { showToast('Librería Excel no disponible', 'error'); return; }
  // The workbook holds every row: with pages unread or a search matched by the server, the whole list is read again.
  let all = _valRows;
  // The same condition as in renderValuacionTable. A search filtered within the page needs no new
  // read, because _valRows still holds the full list then.
  if (list.next !== null || list.buscar !== '') {
    try {
      // Sent without a page, which asks for the full list, and with the branch of the list on
      // screen.
      const inv = (await api()?.valuacionInventario(list.branch.id ?? undefined, list.branch.esMatriz)) as Rec | undefined;
      if (inv?.ok === false) throw new Error(String(inv.msg || 'No se pudo leer la valuación'));
      // Kept in a local variable, so exporting changes neither the table nor the position of the
      // next page.
      all = pageOf(inv).rows;
    } catch (e) { showToast(`Error: ${errMsg(e)}`, 'error'); return; }
  }
  if (!all.length) { showToast('No hay datos para exportar', 'info'); return; }
  // One moment serves both the workbook and its file name, so they cannot fall on different days
  // around midnight.
  const now = new Date();
  const wb = valuacionWorkbook(ExcelJS, all, _valConfig.metodo, xlsBizName(), now);
  await xlsDownload(wb, `Valuacion_${bizToday(now)}.xlsx`);
}
