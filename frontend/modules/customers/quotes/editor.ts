// The quote editor: customer, validity, notes, markup and discount, a list of
// rows (product, service or free line) with package modes, stock warnings and
// prices and quantities locked until a right-click unlocks them, live totals,
// and the save. The rows live in the dialog's markup: each row's controls hold
// its values, as the page functions that the markup calls expect.
import { byId } from '../../core/dom.ts';
import { html, render, type TemplateResult } from 'lit-html';
import { callGlobal } from '../../core/globals.ts';
import { MR, servicesOnShow } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, mrConfirm, openModal, showToast } from '../../core/shell/modals.ts';
import { canDo } from '../../core/shell/permissions/permissions.ts';
import { mrBuscadorProductos, type SearchItem } from '../../core/shell/products/product-search.ts';
import { findQuote, initCotizaciones, quoteLines } from './screen.ts';
import { customerSearchBox, drawCustomerOptions, showPickedCustomer, type CustomerPickerOptions } from '../../sales/index.ts';
import {
  buildLines, cotMulti, isMaterialsBiz, modeLabels, num, plain, quoteTotals, rowStock, stockLabel, validezDias,
  type EditorRow, type Rec,
} from './rules.ts';

/** The printable quote, handed in by the folder's index.ts (the document reads this editor's state). */
let printQuote: ((id: unknown) => unknown) | null = null;
/**
 * Called once from startQuotes with printCotizacion. Until then printQuote is null and the
 * optional call in saveCotizacion does nothing.
 */
export function bindQuotePrint(fn: (id: unknown) => unknown): void { printQuote = fn; }

export const MODAL_ID = 'modal-cotizacion';
/**
 * Null means a new quote. A failed save leaves it alone, so a retry still goes to the same quote;
 * a successful one resets it to null after the id for the message has been worked out.
 */
export let _editingCotId: number | string | null = null;
/**
 * Replaced as a whole, not changed in place, so code outside must read it through a getter or the
 * import and not keep a copy of the array.
 */
export let _cotSvCache: Rec[] = [];

const PRICE_TIP = 'Clic derecho para editar precio';
const QTY_TIP = 'Cant. mín. mayoreo — clic derecho para editar';

/**
 * A missing control reads as an empty string, which quoteTotals counts as 0, so recalcCotTotal can
 * run before the dialog exists.
 */
const val = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

function pageMarks(): string[] {
  return [...(document.body?.classList ?? []), ...(document.documentElement?.classList ?? [])];
}
/**
 * Worked out afresh on each call from the settings and the classes on body and html, so a changed
 * setting shows in the next row drawn.
 */
export const materials = (): boolean => isMaterialsBiz((MR.settings as Rec)?.bizType, pageMarks());
const products = (): Rec[] => (Array.isArray(MR.products) ? (MR.products as Rec[]) : []);
const productById = (id: number): Rec | null => (MR.getProductById(id) as Rec | null) ?? null;

// ---------- the dialog ----------

const dialogTemplate = () => html`
  <div id=${MODAL_ID} class="modal hidden cot-modal" role="dialog" aria-modal="true" aria-labelledby="cot-modal-title">
    <div class="cot-modal-head">
      <h3 id="cot-modal-title">Nueva Cotización</h3>
      <button type="button" class="cot-close" aria-label="Cerrar" @click=${() => closeModal(MODAL_ID)}>✕</button>
    </div>
    <div class="cot-modal-body">
      <div class="cot-form-grid">
        <label class="cot-field"><span>Cliente</span>${customerSearchBox(CLIENT_SELECT, CLIENT_OPTIONS, { id: 'cot-cliente-buscar', cls: 'cot-cliente-buscar' })}
          <select id=${CLIENT_SELECT} aria-label="Cliente"></select></label>
        <label class="cot-field"><span>Válido por (días)</span><input type="number" id="cot-validez" min="1" max="365" value="7"></label>
        <label class="cot-field"><span>Descuento (%)</span>
          <input type="number" id="cot-descuento" min="0" max="100" step="0.1" value="0" @input=${() => recalcCotTotal()}></label>
        <label class="cot-field"><span>Aumento (%)</span>
          <input type="number" id="cot-aumento" min="0" step="0.1" value="0" @input=${() => recalcCotTotal()}></label>
      </div>
      <label class="cot-field"><span>Notas</span><textarea id="cot-notas" rows="2" placeholder="Notas para el cliente..."></textarea></label>
      <label class="cot-check"><input type="checkbox" id="cot-aparta" checked> <span>📦 Apartar stock para el cliente</span></label>
      <small class="cot-hint">Si está activo, la cantidad cotizada queda reservada y no se puede vender hasta que la cotización se cancele, venza o se convierta en venta.</small>
      <div class="cot-items-head">
        <strong>Productos / Servicios</strong>
        <button type="button" class="btn btn-secondary btn-sm" id="cot-add-row" @click=${() => addCotItemRow()}>+ Agregar</button>
      </div>
      <div id="cot-buscador" class="cot-buscador"></div>
      <div id="cot-items" class="cot-items"></div>
      <div class="cot-totals">
        <div><span>Subtotal:</span> <span id="cot-subtotal"></span></div>
        <div><span>Aumento: +</span><span id="cot-aumento-monto"></span></div>
        <div><span>Descuento: -</span><span id="cot-descuento-monto"></span></div>
        <div class="cot-total-line"><strong>Total:</strong> <strong id="cot-total"></strong></div>
      </div>
    </div>
    <div class="cot-modal-actions">
      <button type="button" class="btn btn-secondary" @click=${() => closeModal(MODAL_ID)}>Cancelar</button>
      <button type="button" class="btn btn-secondary" id="cot-save-print" @click=${() => void saveCotizacion('print')}>💾 Guardar e Imprimir</button>
      <button type="button" class="btn btn-primary" id="cot-save" @click=${() => void saveCotizacion()}>Guardar</button>
    </div>
  </div>`;

/**
 * Draws the dialog once and reuses the same element afterwards. Field values therefore survive
 * closing, and whoever opens the editor must reset each field. It must run before the lookups with
 * "!" in the two open functions, which would fail without the markup.
 */
export function ensureEditor(): HTMLElement {
  let el = byId(MODAL_ID);
  if (!el) {
    const host = document.createElement('div');
    host.id = 'cot-editor-host';
    document.body.appendChild(host);
    render(dialogTemplate(), host);
    el = byId(MODAL_ID)!;
  }
  return el;
}

/** The quote's customer: any of the business's, searched on the server. */
const CLIENT_SELECT = 'cot-cliente';
const CLIENT_OPTIONS: CustomerPickerOptions = { empty: 'Sin cliente', withInactive: true, label: (c) => String(c.name ?? c.nombre ?? '') };

/**
 * Clears the search text and the choice left by the previous quote before drawing the options, and
 * sets the new customer last, so the picked entry is not lost to the redraw. Null stands for a
 * quote without a customer.
 */
function fillClients(selected: unknown, selectedName?: unknown): void {
  const sel = byId<HTMLSelectElement>(CLIENT_SELECT);
  if (!sel) return;
  const search = byId<HTMLInputElement>('cot-cliente-buscar');
  if (search) search.value = '';
  sel.value = '';
  drawCustomerOptions(CLIENT_SELECT, null, CLIENT_OPTIONS);
  // A stored quote's customer the device does not hold (another branch's) keeps her place and name, so a save keeps her.
  showPickedCustomer(CLIENT_SELECT, selected, selectedName);
}

function setTitle(t: string): void {
  const h = byId('cot-modal-title');
  if (h) h.textContent = t;
}

/** The services cache: the catalogue's active services when it holds any, else fetched. */
export async function fillServicesCache(): Promise<void> {
  // Accepts activo as true, 1 or "1", since Number turns the text into 1. Anything that is not an
  // array gives an empty list.
  const active = (list: unknown): Rec[] => (Array.isArray(list) ? (list as Rec[]).filter((s) => s && (s.activo === true || Number(s.activo) === 1)) : []);
  const held = active(servicesOnShow());
  if (held.length) { _cotSvCache = held; return; }
  // Emptied before the request, so a missing API method leaves no services rather than those of an
  // earlier opening.
  _cotSvCache = [];
  const api = clientApi();
  if (!api || typeof api.listarSvServicios !== 'function') return;
  try {
    _cotSvCache = active(await api.listarSvServicios());
  } catch {
    // A failed fetch is not passed on: the editor still opens, with products and free lines only.
    _cotSvCache = [];
  }
}

/** `openNewCotizacion`: the editor on a new quote with one empty row. */
export async function openNewCotizacion(): Promise<void> {
  if (!canDo('gestionar_cotizaciones')) {
    showToast('Sin permiso para gestionar cotizaciones', 'error');
    return;
  }
  ensureEditor();
  _editingCotId = null;
  setTitle('Nueva Cotización');
  fillClients(null);
  byId<HTMLInputElement>('cot-validez')!.value = '7';
  byId<HTMLInputElement>('cot-descuento')!.value = '0';
  byId<HTMLInputElement>('cot-aumento')!.value = '0';
  byId<HTMLInputElement>('cot-aparta')!.checked = true;
  byId<HTMLTextAreaElement>('cot-notas')!.value = '';
  // Rows can be removed straight from the DOM because lit-html draws each row into its own
  // element, and the dialog template has nothing of its own inside this container.
  byId('cot-items')!.replaceChildren();
  // With no rows left this puts the totals back to zero instead of showing those of the last
  // quote.
  recalcCotTotal();
  // Has to finish before addCotItemRow: a row's options are drawn once from the cache and are not
  // redrawn when the cache changes.
  await fillServicesCache();
  _cotInitBuscador();
  addCotItemRow();
  openModal(MODAL_ID);
}

/** `openEditCotizacion(id)`: the editor on a stored quote, its lines as rows. */
export async function openEditCotizacion(id: unknown): Promise<void> {
  ensureEditor();
  _editingCotId = id as number;
  setTitle(`Editar Cotización #${String(id)}`);
  const q = findQuote(id);
  // The quote must be in the list the screen holds; otherwise the dialog is not opened.
  if (!q) return;
  fillClients(q.cliente_id, q.cliente_nombre);
  byId<HTMLInputElement>('cot-validez')!.value = String(validezDias(q.validez_dias));
  byId<HTMLInputElement>('cot-descuento')!.value = String(num(q.descuento_pct));
  byId<HTMLInputElement>('cot-aumento')!.value = String(num(q.aumento_pct));
  // Only a stored 0, "0" or false unticks the box. A quote whose value is null or absent shows it
  // ticked, the same default a new quote gets.
  byId<HTMLInputElement>('cot-aparta')!.checked = !(q.aparta_stock === 0 || q.aparta_stock === '0' || q.aparta_stock === false);
  byId<HTMLTextAreaElement>('cot-notas')!.value = q.notas ? String(q.notas) : '';
  byId('cot-items')!.replaceChildren();
  await fillServicesCache();
  _cotInitBuscador();
  // Without its lines the editor stays closed: saving an empty copy would replace them.
  const lines = await quoteLines(id);
  if (!lines) return;
  // Rows are added in the order of the stored lines, and saveCotizacion later reads them back from
  // the DOM in that order.
  for (const l of lines) addCotItemRow(l);
  // addCotItemRow does not touch the totals, so one call after the loop covers the whole quote.
  recalcCotTotal();
  openModal(MODAL_ID);
}

// ---------- rows ----------

const rowOf = (el: Element | null): HTMLElement | null => (el?.closest('.cot-item-row') as HTMLElement | null) ?? null;
/**
 * The cast hides a possible null. It holds because rowTemplate draws each of the controls asked
 * for, so call this only on a row that has been rendered.
 */
const part = <T extends HTMLElement>(row: HTMLElement, cls: string) => row.querySelector(`.${cls}`) as T;

/**
 * Builds the choices of one row. The value carries the kind and the id, such as p_12 for a product
 * or sv_4 for a service, and an empty value is a free line. Name, price and stock travel as data
 * attributes, which cotRowChange reads. An empty data-stock means no stock figure, which is
 * different from "0".
 */
function itemOptions(): TemplateResult {
  const mat = materials();
  return html`<option value="" data-name="" data-price="0" data-stock="">Personalizado...</option>
    ${products().map((p) => {
      const label = stockLabel(p, mat);
      return html`<option value=${`p_${String(p.id)}`} data-name=${String(p.name ?? '')} data-price=${String(p.price ?? 0)}
        data-stock=${p.stock === null || p.stock === undefined ? '' : String(p.stock)}>${String(p.name ?? '')}${label ? ` ${label}` : ''}</option>`;
    })}
    ${_cotSvCache.length ? html`<optgroup label="── Servicios ──">${_cotSvCache.map((s) => html`<option value=${`sv_${String(s.id)}`}
      data-name=${String(s.nombre ?? '')} data-price=${String(s.precio ?? 0)} data-stock="">✨ ${String(s.nombre ?? '')}</option>`)}</optgroup>` : ''}`;
}

/**
 * The handlers call this module's functions directly. Quantity input updates the totals and the
 * stock warning; price input only the totals. The remove button takes the row out first and then
 * recalculates, because the totals are read from the rows still in the document.
 */
const rowTemplate = () => html`
  <select class="cot-item" aria-label="Producto o servicio" @change=${(e: Event) => cotRowChange(e.target as HTMLSelectElement)}>${itemOptions()}</select>
  <select class="cot-modo" aria-label="Modo" style="display:none" @change=${(e: Event) => cotModoChange(e.target as HTMLSelectElement)}>
    <option value="pz">Por unidad base</option><option value="caja">Por paquete completo</option>
  </select>
  <span class="cot-stock-warn" style="display:none"></span>
  <input type="number" class="cot-qty" min="0.001" step="0.001" value="1" aria-label="Cantidad"
    @input=${(e: Event) => { recalcCotTotal(); _checkCotRowStock(e.target as HTMLInputElement); }}
    @contextmenu=${(e: MouseEvent) => _cotQtyRightClick(e, e.target as HTMLInputElement)}>
  <input type="number" class="cot-price" min="0" step="0.01" value="0" placeholder="Precio" aria-label="Precio"
    @input=${() => recalcCotTotal()} @contextmenu=${(e: MouseEvent) => _cotPriceRightClick(e, e.target as HTMLInputElement)}>
  <button type="button" class="btn btn-sm btn-danger cot-remove" aria-label="Quitar" @click=${(e: Event) => { rowOf(e.currentTarget as Element)?.remove(); recalcCotTotal(); }}>×</button>`;

/**
 * Read-only rather than disabled, so the field still receives the right-click that unlocks it and
 * code can still write its value. The data-locked mark is what the right-click handlers test, so
 * it must change together with readOnly.
 */
function lock(input: HTMLInputElement, tip: string): void {
  input.readOnly = true;
  input.dataset.locked = '1';
  input.title = tip;
}
function unlock(input: HTMLInputElement): void {
  input.readOnly = false;
  delete input.dataset.locked;
  input.title = '';
}

/**
 * The visibility of this select is itself state: readRow and _checkCotRowStock take a visible
 * select to mean that the item has package modes. The labels are set by position, so the template
 * must keep the base option first and the package option second.
 */
function showMode(row: HTMLElement, unit: unknown, mode: 'pz' | 'caja'): void {
  const sel = part<HTMLSelectElement>(row, 'cot-modo');
  const [base, pkg] = modeLabels(unit);
  sel.options[0].textContent = base;
  sel.options[1].textContent = pkg;
  sel.style.display = '';
  sel.value = mode;
}
/**
 * A hidden select makes readRow report a null mode. Going back to "pz" also keeps a package choice
 * from staying on a row whose item has changed.
 */
function hideMode(row: HTMLElement): void {
  const sel = part<HTMLSelectElement>(row, 'cot-modo');
  sel.style.display = 'none';
  sel.value = 'pz';
}

/** `addCotItemRow(prefill)`: one row, empty or filled from a stored line. */
export function addCotItemRow(prefill?: Rec | null): HTMLElement | null {
  const list = byId('cot-items');
  if (!list) return null;
  const row = document.createElement('div');
  // rowOf and rowsOfEditor find rows by this class; without it the row would be missing from the
  // totals and the save.
  row.className = 'cot-item-row';
  row.dataset.nombre = '';
  list.appendChild(row);
  render(rowTemplate(), row);
  const qty = part<HTMLInputElement>(row, 'cot-qty');
  const price = part<HTMLInputElement>(row, 'cot-price');
  const select = part<HTMLSelectElement>(row, 'cot-item');
  if (prefill) {
    // Null, undefined and an empty string become 1, while a stored 0 stays 0. The price below
    // follows the same test with 0 as its default.
    qty.value = prefill.cantidad !== null && prefill.cantidad !== undefined && prefill.cantidad !== '' ? String(num(prefill.cantidad)) : '1';
    price.value = prefill.precio_unit !== null && prefill.precio_unit !== undefined && prefill.precio_unit !== '' ? String(num(prefill.precio_unit)) : '0';
    // A product id wins over a service id. With neither, the row stays on the free option and its
    // price stays open for typing.
    const value = prefill.producto_id ? `p_${String(prefill.producto_id)}` : prefill.servicio_id ? `sv_${String(prefill.servicio_id)}` : '';
    if (value) {
      const name = String(prefill.nombre_producto ?? '');
      if (![...select.options].some((o) => o.value === value)) {
        // An item no longer offered (a service switched off, a product gone) keeps its stored line.
        const o = document.createElement('option');
        o.value = value;
        o.textContent = name;
        Object.assign(o.dataset, { name, price: price.value, stock: '' });
        select.appendChild(o);
      }
      // Setting the value from code fires no change event, so cotRowChange does not run and the
      // stored price and quantity are not replaced by those of the catalogue.
      select.value = value;
      // Keeps the stored package factor as a whole number: 50 stays 50, while an empty or zero
      // factor becomes 1. readRow hands it on as storedFactor.
      row.dataset.factor = String(Math.trunc(num(prefill.stock_factor)) || 1);
      row.dataset.nombre = name;
      lock(price, PRICE_TIP);
      if (prefill.producto_id) {
        const p = productById(Number(prefill.producto_id));
        // Compares with the stock the product has now, not with anything in the stored line. A
        // product that is gone or has no stock figure leaves this empty.
        qty.dataset.stock = p && p.stock !== null && p.stock !== undefined ? String(p.stock) : '';
        // The mode is not read from the line but derived from its factor: a sack stored with
        // factor 50 opens in package mode, and one with factor 1 in base mode.
        if (p && cotMulti(p, materials())) showMode(row, p.unit, num(prefill.stock_factor) > 1 ? 'caja' : 'pz');
        // Comes after the stock figure and the mode are in place, since the check reads both from
        // the row.
        _checkCotRowStock(qty);
      }
    }
  }
  return row;
}

/** `cotRowChange(select)`: applies an item choice to its row. */
export function cotRowChange(select: HTMLSelectElement): void {
  const row = rowOf(select);
  if (!row) return;
  const opt = select.selectedOptions[0] ?? select.options[select.selectedIndex];
  row.dataset.nombre = opt?.dataset.name ?? '';
  // Matches product values only: p_12 gives id 12, while sv_4 and the empty free option leave p
  // null, so neither gets package modes or a wholesale minimum.
  const pm = /^p_(\d+)$/.exec(select.value);
  const p = pm ? productById(Number(pm[1])) : null;
  const multi = p ? cotMulti(p, materials()) : null;
  if (multi) showMode(row, p!.unit, 'pz');
  else hideMode(row);
  const price = part<HTMLInputElement>(row, 'cot-price');
  const optPrice = num(opt?.dataset.price);
  // A zero price, as on the free option, does not overwrite what the field holds and leaves it
  // open for typing. Any other price is filled in and locked.
  if (optPrice !== 0) {
    price.value = String(optPrice);
    lock(price, PRICE_TIP);
  } else unlock(price);
  const qty = part<HTMLInputElement>(row, 'cot-qty');
  qty.dataset.stock = opt?.dataset.stock ?? '';
  _checkCotRowStock(qty);
  const min = p ? num(p.wholesale_min_qty) : 0;
  // The minimum applies only to products without package modes. A product with a wholesale minimum
  // of 12 starts at 12 with the quantity locked; in the other cases the field is unlocked and
  // keeps its number.
  if (p && min > 0 && !multi) {
    qty.value = String(min);
    lock(qty, QTY_TIP);
  } else unlock(qty);
  recalcCotTotal();
}

/** `cotModoChange(select)`: package mode takes the package price, base mode the regular price. */
export function cotModoChange(select: HTMLSelectElement): void {
  const row = rowOf(select);
  if (!row) return;
  const pm = /^p_(\d+)$/.exec(part<HTMLSelectElement>(row, 'cot-item').value);
  const p = pm ? productById(Number(pm[1])) : null;
  if (p) {
    const regular = num(p.price);
    const pkg = num(p.precio_caja);
    // For a sack priced 3 with a package price of 100, package mode gives 100 and base mode 3.
    // Without a package price, package mode falls back to 3.
    const v = select.value === 'caja' ? (pkg || regular) : regular;
    // A zero price leaves the field as it is. Writing from code also works on a locked field, so
    // the lock stays on through a mode change.
    if (v !== 0) part<HTMLInputElement>(row, 'cot-price').value = String(v);
  }
  recalcCotTotal();
}

/** `_checkCotRowStock(quantityInput)`: the row's stock warning against its quantity. */
export function _checkCotRowStock(input: HTMLInputElement): void {
  const row = rowOf(input);
  if (!row) return;
  const warn = part<HTMLElement>(row, 'cot-stock-warn');
  const pm = /^p_(\d+)$/.exec(part<HTMLSelectElement>(row, 'cot-item').value);
  const p = pm ? productById(Number(pm[1])) : null;
  const mode = part<HTMLSelectElement>(row, 'cot-modo');
  // The select must be both visible and on "caja"; a hidden one counts as base mode.
  const pkgMode = mode.style.display !== 'none' && mode.value === 'caja';
  // Gives null when there is no stock to compare with, as on a free line. That takes the same
  // branch as enough stock, so an old warning is cleared when the item changes.
  const check = rowStock(p, input.dataset.stock, input.value, pkgMode);
  if (check?.short) {
    warn.textContent = `⚠️ Stock insuficiente (disponible: ${plain(check.available)} ${check.label})`;
    warn.style.display = '';
    input.style.borderColor = 'var(--danger, #dc2626)';
  } else {
    warn.textContent = '';
    warn.style.display = 'none';
    input.style.borderColor = '';
  }
}

/**
 * Always reads the document, so added and removed rows need no separate bookkeeping.
 */
function rowsOfEditor(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`#${MODAL_ID} .cot-item-row`)];
}

/**
 * Passes quantity and price on as the raw text of the fields; quoteTotals and buildLines interpret
 * it. A row without a stored factor, such as a new one, gets 1.
 */
function readRow(row: HTMLElement): EditorRow {
  const mode = part<HTMLSelectElement>(row, 'cot-modo');
  return {
    item: part<HTMLSelectElement>(row, 'cot-item').value,
    mode: mode.style.display !== 'none' ? mode.value : null,
    qty: part<HTMLInputElement>(row, 'cot-qty').value,
    price: part<HTMLInputElement>(row, 'cot-price').value,
    name: row.dataset.nombre ?? '',
    storedFactor: num(row.dataset.factor) || 1,
  };
}

/** `recalcCotTotal`: the totals of every row, markup and discount included. */
export function recalcCotTotal(): void {
  // The discount is taken after the markup: one row of 1 at 100 with 10 % markup and 10 % discount
  // shows 100.00, 10.00, 11.00 and 99.00, because the discount is 10 % of 110.
  const t = quoteTotals(rowsOfEditor().map(readRow), val('cot-aumento'), val('cot-descuento'));
  const put = (id: string, v: string) => { const el = byId(id); if (el) el.textContent = MR.formatCurrency(v); };
  put('cot-subtotal', t.subtotal);
  put('cot-aumento-monto', t.aumento);
  put('cot-descuento-monto', t.descuento);
  put('cot-total', t.total);
}

// ---------- unlocking ----------

export async function _cotPriceRightClick(e: MouseEvent, input: HTMLInputElement): Promise<void> {
  // An unlocked field keeps the browser's own context menu.
  if (input.dataset.locked !== '1') return;
  // Must come before the await: once the handler has yielded, the browser has already shown its
  // menu and it can no longer be stopped.
  e.preventDefault();
  if (!(await mrConfirm('¿Seguro que quieres editar el precio?', { okLabel: 'Sí, editar' }))) return;
  unlock(input);
  input.focus();
}

/**
 * Same steps as for the price, with the default stopped before the question is asked; the field is
 * unlocked but does not take the focus.
 */
export async function _cotQtyRightClick(e: MouseEvent, input: HTMLInputElement): Promise<void> {
  if (input.dataset.locked !== '1') return;
  e.preventDefault();
  if (!(await mrConfirm('¿Seguro que quieres editarlo?', { okLabel: 'Sí, editar' }))) return;
  unlock(input);
}

// ---------- search box ----------

/** `_cotInitBuscador`: the shared search box; a pick adds a row of that item with quantity 1. */
export function _cotInitBuscador(): void {
  const box = byId('cot-buscador');
  if (!box) return;
  // A fresh container each time: the widget draws with lit-html, which cannot draw twice into
  // a container whose content was emptied under it.
  const host = document.createElement('div');
  box.replaceChildren(host);
  mrBuscadorProductos({
    contenedor: host,
    servicios: true,
    placeholder: 'Buscar por nombre, SKU o código de barras… (o escanea)',
    onPick: (item: SearchItem) => {
      const row = addCotItemRow();
      if (!row) return;
      const select = part<HTMLSelectElement>(row, 'cot-item');
      // Assigning the value fires no change event, so cotRowChange is called by hand to fill in
      // price, stock and modes.
      select.value = `${item.tipo === 'servicio' ? 'sv' : 'p'}_${String(item.id)}`;
      cotRowChange(select);
      // Written after cotRowChange, which may have put the wholesale minimum here. That call
      // totalled the earlier quantity, hence the second recalculation.
      part<HTMLInputElement>(row, 'cot-qty').value = '1';
      recalcCotTotal();
    },
  });
}

// ---------- save and delete ----------

let saving = false;

/** `saveCotizacion(action)`: builds and sends the quote; "print" also prints it. */
export async function saveCotizacion(action?: string): Promise<void> {
  // Drops a second click while a save is under way, which could otherwise store a new quote twice.
  // Nothing is awaited between this test and setting the flag, so two calls cannot both get
  // through.
  if (saving) return;
  const { lines, error } = buildLines(rowsOfEditor().map(readRow), productById, materials());
  // Reached when there are no rows or when buildLines left them all out, for example for a
  // quantity of 0 or a negative price.
  if (!lines.length) { showToast('Agrega al menos un producto', 'error'); return; }
  // A stock shortage stops the save here, before anything is sent; the dialog stays open with its
  // rows.
  if (error) { showToast(error, 'error'); return; }
  const cliente = val('cot-cliente');
  const notas = (byId<HTMLTextAreaElement>('cot-notas')?.value ?? '').trim();
  const pct = (id: string) => num(val(id));
  // Sends the lines and the percentages but no totals. An empty customer or empty notes go as
  // null, and stock is set aside unless the box is there and unticked.
  const data = {
    id: _editingCotId,
    cliente_id: cliente === '' ? null : Number(cliente),
    empleado_id: MR.currentUser?.id ?? null,
    validez_dias: validezDias(val('cot-validez')),
    descuento_pct: pct('cot-descuento'),
    aumento_pct: pct('cot-aumento'),
    aparta_stock: byId<HTMLInputElement>('cot-aparta')?.checked === false ? 0 : 1,
    notas: notas === '' ? null : notas,
    items: lines,
  };
  const api = clientApi();
  if (!api || typeof api.guardarCotizacion !== 'function') { showToast('Error al guardar cotización', 'error'); return; }
  saving = true;
  let r: Rec | null;
  try {
    r = (await api.guardarCotizacion(data)) as Rec | null;
  } catch {
    r = null;
  } finally {
    // Released on success and on failure alike, so an error does not block the next attempt.
    saving = false;
  }
  // Offline, only a write the queue kept answers ok; one it could not keep was not saved anywhere.
  if (!r || !r.ok) { showToast(r?.offline && r.msg ? String(r.msg) : 'Error al guardar cotización', 'error'); return; }
  const offline = r.offline === true;
  // The id in the answer comes first, then that of the quote being edited. A new quote whose
  // answer has no id gets a temporary one from the page.
  let id = r.id ?? _editingCotId;
  if (id === null || id === undefined) id = callGlobal('_mrTempId') as number;
  _editingCotId = null;
  // The list is loaded again before printing, so the printed document can find the quote just
  // saved.
  await initCotizaciones();
  // Not awaited, so the dialog closes without waiting for the document. A save made offline is not
  // printed.
  if (action === 'print' && !offline) void printQuote?.(id);
  closeModal(MODAL_ID);
  if (offline) showToast('Cotización guardada local — se sincroniza al reconectar', 'warning');
  else showToast(`Cotización #${String(id)} guardada`, 'success');
}

/** `deleteCotizacion(id)`: asks, then deletes. */
export function deleteCotizacion(id: unknown): void {
  // Uses the callback form of mrConfirm: the function runs on acceptance, and deleteCotizacion
  // itself returns at once.
  mrConfirm('¿Eliminar esta cotización?', async () => {
    let r: Rec | null;
    try {
      r = (await clientApi()?.eliminarCotizacion(id)) as Rec | null;
    } catch (e) {
      // A thrown error becomes an answer of the same shape as a refusal, so the test below handles
      // both and shows the message.
      r = { ok: false, msg: e instanceof Error ? e.message : String(e) };
    }
    if (!r || !r.ok) { showToast(`Error: ${String(r?.msg ?? '')}`, 'error'); return; }
    await initCotizaciones();
    showToast('Cotización eliminada', 'info');
  }, { okLabel: 'Eliminar' });
}

/** The services cache stays live on the window: the shared search box reads it. */
export function publishEditorState(): void {
  // Getters rather than plain values, because both variables are reassigned and a copy would go
  // stale. Being configurable, they can be defined again by a second call without an error.
  Object.defineProperty(window, '_cotSvCache', { configurable: true, get: () => _cotSvCache });
  Object.defineProperty(window, '_editingCotId', { configurable: true, get: () => _editingCotId });
}
