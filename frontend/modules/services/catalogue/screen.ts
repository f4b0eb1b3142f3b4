// The services catalogue section: statistics, the category bar with its menu,
// the service cards with their products' stock marks, and the service form with
// its staff and product choosers.
import { html, nothing, render } from 'lit-html';
import { ask, host } from '../../core/page/index.ts';
import { bizToday } from '../../core/shell/business-days.ts';
import { _isProductExpired } from '../../core/availability/index.ts';
import { counterPrice } from '../../sales/index.ts';
import { _svIcon, catOf, categories, filterServices, linkMark, parseEmpIds, type Rec } from '../rules.ts';
import { activeUsers, api, byId, closeDialog, confirmedDelete, dialogHead, errText, mr, openDialog, pesos, reloadServices, section, services, toast, value } from '../state.ts';

/**
 * The same id goes to openDialog, dialogHead and closeDialog, so a dialog's id has to stay one
 * shared constant.
 */
const FORM = 'sv-catalogo-modal';
const CAT_EDIT = 'sv-cat-edit-modal';
const MENU = 'sv-cat-context-menu';
/**
 * Feeds the form's datalist only. The field still takes free text, and the category bar is built
 * from the loaded services, so a suggestion does not appear there on its own account.
 */
const SUGGESTED = ['Corte', 'Barba', 'Tinte', 'Masaje', 'Manicure', 'Pedicure', 'Facial', 'Depilación', 'Spa'];

// Kept for the page's life.
let _svActiveCat = 'Todos';
/**
 * Null means the form is creating a service, and svSave then leaves the id out of the request.
 * svOpenModal sets it on each opening.
 */
let _svEditId: unknown = null;
/**
 * The category whose menu was opened last. Closing the menu does not clear it, because both menu
 * actions close the menu first and read this value afterwards.
 */
let _svCtxCat: string | null = null;
/**
 * The form's working list of linked products. The add, quantity and remove handlers change it, and
 * svSave reads it instead of reading the rows on screen.
 */
let _svModalProductos: Rec[] = [];

/**
 * The drawn mark sits on the element itself, so coming back to the section skips this step and
 * leaves the search box as it was, while a new root element would be drawn afresh. The inner
 * containers stay empty here; the render functions fill them by id.
 */
function frame(root: HTMLElement): void {
  if (root.dataset.svDrawn) return;
  root.dataset.svDrawn = '1';
  render(html`<div class="sv-screen">
    <div class="sv-header"><h2>✨ Catálogo de Servicios</h2>
      <input type="search" id="sv-search" placeholder="Buscar servicio..." @input=${() => _svRender(value('sv-search'))}>
      <button type="button" class="btn btn-primary" @click=${() => svOpenModal()}>+ Nuevo Servicio</button></div>
    <div id="sv-stats" class="sv-stats"></div>
    <div id="sv-catbar" class="sv-catbar"></div>
    <div id="sv-cards" class="sv-cards"></div>
  </div>`, root);
}

/** `initSvCatalogo`: load, then statistics, category bar and cards (without the search text). */
export async function initSvCatalogo(): Promise<void> {
  // Without the section element the list is still reloaded. The draw functions then return early
  // for any container they cannot find.
  const root = section('sv-catalogo');
  if (root) frame(root);
  await reloadServices();
  drawAll('');
}

/**
 * Draws from the list in memory and requests nothing, so callers that changed data must await
 * reloadServices first.
 */
function drawAll(text: string): void {
  _svRenderStats();
  _svRenderCatBar();
  _svRender(text);
}

/**
 * The figures cover the whole catalogue, whatever category or search is in force. A service counts
 * as active when activo is 1, '1' or true.
 */
export function _svRenderStats(): void {
  const el = byId('sv-stats');
  if (!el) return;
  const list = services();
  const card = (label: string, n: number, cls = '') => html`<div class="sv-stat"><span class=${`sv-stat-n ${cls}`}>${n}</span><span>${label}</span></div>`;
  render(html`${card('Servicios', list.length)}${card('Activos', list.filter((s) => Number(s.activo) === 1 || s.activo === true).length, 'green')}${card('Categorías', categories(list).length)}`, el);
}

export function _svRenderCatBar(): void {
  const el = byId('sv-catbar');
  if (!el) return;
  const chip = (c: string) => html`<button type="button" class="sv-chip ${c === _svActiveCat ? 'active' : ''}" data-cat=${c}
    @click=${() => svFilterCat(c)} @contextmenu=${(e: MouseEvent) => { if (c === 'Todos') return; e.preventDefault(); _svOpenCatContextMenu(c, e.clientX, e.clientY); }}>${c}</button>`;
  render(html`${chip('Todos')}${categories(services()).map(chip)}`, el);
}

/**
 * The active category is set first because both draws read it: the bar to mark the chip, the cards
 * to filter. The typed search text stays in force.
 */
export function svFilterCat(cat: string): void {
  _svActiveCat = cat;
  _svRenderCatBar();
  _svRender(value('sv-search'));
}

/** The stock figure of a linked product: the branch cache's when it belongs to a branch and holds it, else its own; none when untracked. */
function stockFigure(p: Rec | undefined): number | null {
  // Tested before Number(), since Number(null) is 0 and an untracked product would then read as
  // having no stock left.
  if (!p || p.stock === null || p.stock === undefined) return null;
  const m = mr();
  const cache = m?._invStockCache as Record<string, unknown> | undefined;
  // The cache counts only when it is tied to a branch and has an entry for this product. With own
  // stock 12 and a cached 3 the result is 3; with no cached entry it is 12. A cached 0 is also
  // used, because the test is against undefined.
  if (m?._invStockCacheSucId && cache && cache[String(p.id)] !== undefined) return Number(cache[String(p.id)]);
  return Number(p.stock);
}

/**
 * Ids are compared as text, so the number stored in a link and the string read from a select both
 * find the same product.
 */
const productById = (id: unknown): Rec | undefined => ((mr()?.products ?? []) as Rec[]).find((p) => String(p.id) === String(id));

/**
 * A link can point to a product that is not in the loaded list. linkMark then gets a null stock
 * and false for expired, and has to work out the chip from the entry alone.
 */
function linkChip(entry: Rec) {
  const p = productById(entry.producto_id);
  const m = linkMark(entry, stockFigure(p), Boolean(p && _isProductExpired(p)));
  return html`<span class="sv-link sv-${m.color}">${m.text}</span>`;
}

/**
 * Inactive services stay in the list, dimmed and badged, so that they can be edited back to
 * active. The foot shows the price after counterPrice, whereas the form edits the raw precio.
 */
function svCard(s: Rec) {
  const active = Number(s.activo) === 1 || s.activo === true;
  return html`<div class="sv-card ${active ? '' : 'sv-dim'}" data-sv=${String(s.id)}>
    <div class="sv-card-head"><span class="sv-icon" aria-hidden="true">${_svIcon(s.categoria)}</span><strong>${s.nombre}</strong>
      <span class="sv-badge">${catOf(s)}</span>${active ? nothing : html`<span class="sv-badge sv-off">Inactivo</span>`}
      <button type="button" class="btn btn-secondary btn-sm" title="Editar" @click=${() => svOpenModal(s.id)}>✏️</button>
      <button type="button" class="btn btn-secondary btn-sm" title="Eliminar" @click=${() => void svDelete(s.id)}>🗑️</button></div>
    ${s.descripcion ? html`<p class="sv-desc">${s.descripcion}</p>` : nothing}
    <div class="sv-links">${(Array.isArray(s.productos) ? s.productos : []).map(linkChip)}</div>
    <div class="sv-card-foot"><span>⏱ ${s.duracion_min} min</span><span class="sv-price">${pesos(counterPrice(s.precio))}</span></div>
  </div>`;
}

/** `_svRender(texto)`: the cards of the filter and the search text. */
export function _svRender(texto = ''): void {
  const el = byId('sv-cards');
  if (!el) return;
  // Category and search text apply together. A null text is turned into an empty string before it
  // reaches the filter.
  const list = filterServices(services(), _svActiveCat, String(texto ?? ''));
  if (!list.length) {
    render(html`<div class="sv-empty"><div class="sv-empty-icon" aria-hidden="true">✨</div><p>Sin servicios registrados</p>
      <p>Agrega los servicios que ofrece tu negocio</p><button type="button" class="btn btn-primary" @click=${() => svOpenModal()}>+ Nuevo Servicio</button></div>`, el);
    return;
  }
  render(html`${list.map(svCard)}`, el);
}

/** `_svRefreshCards`: the cards again from the list in memory, without the search text. */
export function _svRefreshCards(): void {
  _svRender('');
}

// ---------- form ----------

const find = (id: unknown): Rec | undefined => services().find((s) => String(s.id) === String(id));

/**
 * Only an explicit false in disponible_venta hides a product; a missing field keeps it. Expiry is
 * compared as text on the first ten characters, and the test is strictly less, so a product
 * expiring today can still be chosen. The filter also yields a new array, which keeps the sort
 * from reordering the shared product list.
 */
function productOptions() {
  const today = bizToday();
  const list = ((mr()?.products ?? []) as Rec[])
    .filter((p) => p.disponible_venta !== false && !(p.fecha_caducidad && String(p.fecha_caducidad).slice(0, 10) < today))
    .sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')));
  return html`<option value="">-- Seleccionar producto --</option>${list.map((p) => html`<option value=${String(p.id)}>${p.name}${p.category ? ` (${p.category})` : ''}</option>`)}`;
}

/**
 * Each row's handlers hold its index in _svModalProductos, so the rows must be redrawn after any
 * removal. Otherwise the buttons of later rows would act on the wrong entry.
 */
function _svRefreshProductosUI(): void {
  const el = byId('sv-prod-list');
  if (!el) return;
  if (!_svModalProductos.length) { render(html`<p class="sv-muted">Sin productos asociados.</p>`, el); return; }
  render(html`${_svModalProductos.map((e, i) => html`<div class="sv-prod-row"><span>${e.nombre || `(producto #${e.producto_id})`}</span>
    <input type="number" min="0.001" step="0.001" .value=${String(e.cantidad || 1)} aria-label="Cantidad"
      @change=${(ev: Event) => _svUpdateProdQty(i, (ev.target as HTMLInputElement).value)}>
    <button type="button" class="btn btn-secondary btn-sm" title="Quitar" @click=${() => _svRemoveProd(i)}>×</button></div>`)}`, el);
}

/**
 * Anything that is not a positive number becomes 1: '2.5' gives 2.5, while '0', '-4' and an empty
 * field give 1. An index with no entry is ignored.
 */
export function _svUpdateProdQty(i: number, v: unknown): void {
  const n = Number(v);
  if (_svModalProductos[i]) _svModalProductos[i].cantidad = Number.isFinite(n) && n > 0 ? n : 1;
}

export function _svRemoveProd(i: number): void {
  _svModalProductos.splice(i, 1);
  _svRefreshProductosUI();
}

/**
 * Refuses an empty choice and a product already listed, so a product has one row and its amount is
 * changed through the quantity. A new entry starts at 1, and its id is turned from the select's
 * text into a number. Nothing reaches the server until svSave.
 */
export function svAgregarProducto(): void {
  const sel = byId<HTMLSelectElement>('sv-prod-select');
  const id = sel?.value ?? '';
  if (!id) { toast('Selecciona un producto.', 'warning'); return; }
  if (_svModalProductos.some((e) => String(e.producto_id) === id)) { toast('Ese producto ya está en la lista.', 'warning'); return; }
  const p = productById(id);
  _svModalProductos.push({ producto_id: Number(id), nombre: p ? p.name : `Producto #${id}`, cantidad: 1 });
  _svRefreshProductosUI();
  if (sel) sel.value = '';
}

/** `svOpenModal(id)`: the form, filled from the service or empty. */
export function svOpenModal(id?: unknown): void {
  // An id that matches no loaded service gives the same result as no id: an empty form that will
  // create a service.
  const s = id === undefined || id === null ? undefined : find(id);
  _svEditId = s ? s.id : null;
  // Each entry is copied because the quantity handler writes into it. With shared objects, an edit
  // that was then cancelled would remain in the loaded service and show on its card.
  _svModalProductos = (Array.isArray(s?.productos) ? s!.productos : []).map((e: Rec) => ({ ...e }));
  const emp = new Set(parseEmpIds(s?.empleados_ids));
  const users = activeUsers();
  // The fields fall back with ?? and not ||, so a stored price or cost of 0 appears as 0 and not
  // as an empty box. A new service starts at 30 minutes and active.
  openDialog(FORM, html`${dialogHead(s ? 'Editar Servicio' : 'Nuevo Servicio', FORM)}
    <div class="modal-body sv-form">
      <label>Nombre del Servicio *<input id="sv-f-nombre" type="text" placeholder="Ej: Corte clásico" .value=${s?.nombre ?? ''}></label>
      <label>Precio ($) *<input id="sv-f-precio" type="number" min="0" step="0.50" placeholder="0.00" .value=${s?.precio ?? ''}></label>
      <label>Costo ($)<input id="sv-f-costo" type="number" min="0" step="0.50" placeholder="0.00" .value=${s?.costo ?? ''}></label>
      <label>Duración (minutos)<input id="sv-f-duracion" type="number" min="5" step="5" .value=${String(s?.duracion_min ?? 30)}></label>
      <label>Categoría<input id="sv-f-categoria" type="text" list="sv-cat-suggest" placeholder="Ej: Corte, Barba, Tinte..." .value=${s?.categoria ?? ''}>
        <datalist id="sv-cat-suggest">${SUGGESTED.map((c) => html`<option value=${c}></option>`)}</datalist></label>
      <label class="settings-toggle"><input id="sv-f-activo" type="checkbox" .checked=${s ? Number(s.activo) === 1 || s.activo === true : true}> Activo en POS</label>
      <small>Si está desactivado, no aparece en Ventas</small>
      <label>Descripción<textarea id="sv-f-descripcion" rows="2" placeholder="Descripción opcional del servicio..." .value=${s?.descripcion ?? ''}></textarea></label>
      <fieldset><legend>👥 ¿Quién realiza este servicio?</legend><small>Al tomar turno se asigna al de menos carga (vacío = cualquiera)</small>
        <div id="sv-emp-list">${users.length ? users.map((u) => html`<label class="settings-toggle"><input type="checkbox" class="sv-emp" value=${String(u.id)} .checked=${emp.has(Number(u.id))}> ${u.name}</label>`)
          : html`<p class="sv-muted">No hay empleados registrados.</p>`}</div></fieldset>
      <fieldset><legend>📦 Productos consumidos</legend><small>Se descontarán del inventario al vender</small>
        <div class="sv-prod-add"><select id="sv-prod-select">${productOptions()}</select>
          <button type="button" class="btn btn-secondary" @click=${svAgregarProducto}>+ Añadir</button></div>
        <div id="sv-prod-list"></div></fieldset>
    </div>
    <div class="modal-footer"><button type="button" class="btn btn-secondary" @click=${() => closeDialog(FORM)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="sv-f-save" @click=${() => void svSave()}>Guardar Servicio</button></div>`);
  // Has to follow openDialog, since the sv-prod-list container is part of the form just drawn and
  // the function does nothing when it cannot find it.
  _svRefreshProductosUI();
}

/**
 * Minutes as a positive whole number: '45' gives 45 and '45.9' gives 45, while '', '0' and '-5'
 * give 30, the same default the form opens with.
 */
const wholeOr30 = (v: string): number => { const n = parseInt(v, 10); return Number.isFinite(n) && n > 0 ? n : 30; };
/**
 * Text that does not parse, such as an empty cost, becomes 0; '12.50' becomes 12.5.
 */
const numberOr0 = (v: string): number => { const n = parseFloat(v); return Number.isFinite(n) ? n : 0; };

/**
 * Only the name can stop a save here. The other fields are brought to a default by the helpers or
 * in the payload itself, such as 'General' for a blank category.
 */
export async function svSave(): Promise<void> {
  const nombre = value('sv-f-nombre').trim();
  if (!nombre) { toast('El nombre del servicio es requerido.', 'warning'); return; }
  // Products travel as id and quantity only; the name kept in the working list is for display. The
  // employees are gathered by class from the whole document, so no other element may use sv-emp.
  // With none ticked the list is empty, which the form's hint describes as anyone.
  const data: Rec = {
    ...(_svEditId !== null ? { id: _svEditId } : {}),
    nombre, precio: numberOr0(value('sv-f-precio')), costo: numberOr0(value('sv-f-costo')), duracion_min: wholeOr30(value('sv-f-duracion')),
    categoria: value('sv-f-categoria').trim() || 'General', descripcion: value('sv-f-descripcion').trim(),
    activo: byId<HTMLInputElement>('sv-f-activo')?.checked ? 1 : 0,
    productos: _svModalProductos.map((e) => ({ producto_id: e.producto_id, cantidad: Number(e.cantidad) > 0 ? Number(e.cantidad) : 1 })),
    empleados_ids: [...document.querySelectorAll<HTMLInputElement>('.sv-emp')].filter((b) => b.checked).map((b) => parseInt(b.value, 10)),
  };
  try {
    // A reply marked offline counts as saved: it gives a warning and goes on to close the form.
    // Any other reply without ok, or a thrown error, returns early, so the form stays open with
    // what was typed.
    const r = await api().guardarSvServicio(data) as Rec | undefined;
    if (!r?.ok && !r?.offline) { toast(`Error: ${r?.msg ?? 'desconocido'}`, 'error'); return; }
    if (r.offline) toast('Servicio guardado local — se sincroniza al reconectar', 'warning');
  } catch (e) {
    toast(`Error al guardar: ${errText(e)}`, 'error');
    return;
  }
  // The search box belongs to the screen and not to the dialog, so its text can still be read
  // after closing and the user returns to the same filtered cards.
  closeDialog(FORM);
  await reloadServices();
  drawAll(value('sv-search'));
}

/**
 * The request and the reload are passed as functions, so nothing is sent at this point;
 * confirmedDelete runs them.
 */
export async function svDelete(id: unknown): Promise<void> {
  await confirmedDelete('¿Eliminar este servicio del catálogo?', () => api().eliminarSvServicio(id), async () => { await reloadServices(); drawAll(''); });
}

// ---------- categories ----------

export function _svCloseCatMenu(): void {
  const m = byId(MENU);
  if (m) m.hidden = true;
}

/**
 * Records the category before drawing, since the menu's buttons carry no category of their own.
 */
export function _svOpenCatContextMenu(cat: string, x: number, y: number): void {
  _svCtxCat = cat;
  const m = host(MENU, 'sv-ctx-menu');
  render(html`<button type="button" @click=${svOpenEditCatModal}>✏️ Editar</button><button type="button" @click=${() => void svDeleteCat()}>🗑️ Eliminar</button>`, m);
  // Flips the menu to the other side of the pointer when 160 pixels to the right or 80 below would
  // pass the window's edge. In a window 1000 wide, a click at x 900 puts the menu at 740, while
  // one at 800 leaves it at 800.
  m.style.left = `${x + 160 > window.innerWidth ? x - 160 : x}px`;
  m.style.top = `${y + 80 > window.innerHeight ? y - 80 : y}px`;
  m.hidden = false;
  // Waiting for the next task keeps the event that opened the menu from also closing it. The
  // listener removes itself after one click, wherever on the page that click lands.
  setTimeout(() => document.addEventListener('click', _svCloseCatMenu, { once: true }), 0);
}

export function svOpenEditCatModal(): void {
  _svCloseCatMenu();
  openDialog(CAT_EDIT, html`${dialogHead('Editar Categoría', CAT_EDIT)}<div class="modal-body">
    <label>Nombre de la Categoría<input id="sv-cat-name" type="text" placeholder="Ej: Corte, Barba..." .value=${_svCtxCat ?? ''}></label></div>
    <div class="modal-footer"><button type="button" class="btn btn-secondary" @click=${() => closeDialog(CAT_EDIT)}>Cancelar</button>
      <button type="button" class="btn btn-primary" @click=${() => void svSaveCatName()}>Guardar</button></div>`);
}

/** Every service of a category saved again, whole, with another category; stops at the first request without an answer. */
async function recategorise(from: string, to: string): Promise<boolean> {
  // The saves run one after another over a list fixed before the first request. If the third of
  // four throws, the first two already have the new category and the fourth is never sent.
  for (const s of services().filter((x) => catOf(x) === from)) {
    try {
      await api().guardarSvServicio({ ...s, categoria: to });
    } catch (e) {
      toast(`Error: ${errText(e)}`, 'error');
      return false;
    }
  }
  return true;
}

export async function svSaveCatName(): Promise<void> {
  const name = value('sv-cat-name').trim();
  if (!name) { toast('El nombre no puede estar vacío.', 'warning'); return; }
  const old = _svCtxCat ?? '';
  // An unchanged name closes the dialog without saving every service of the category again.
  if (name === old) { closeDialog(CAT_EDIT); return; }
  // On failure the dialog stays open with the typed name, and neither the filter nor the list is
  // touched.
  if (!(await recategorise(old, name))) return;
  // The filter follows the rename. Otherwise it would keep asking for the old name, which the
  // renamed services no longer carry.
  if (_svActiveCat === old) _svActiveCat = name;
  closeDialog(CAT_EDIT);
  await reloadServices();
  drawAll('');
}

export async function svDeleteCat(): Promise<void> {
  _svCloseCatMenu();
  // Copied before the question is awaited, so the count, the saves and the filter check all refer
  // to one category even if another menu is opened meanwhile.
  const cat = _svCtxCat ?? '';
  const n = services().filter((s) => catOf(s) === cat).length;
  if (!(await ask(`¿Eliminar la categoría "${cat}"?\nLos ${n} servicio(s) quedarán como "General".`, 'Eliminar categoría'))) return;
  await recategorise(cat, 'General');
  // The chip being filtered on is about to go, so the view falls back to all services.
  if (_svActiveCat === cat) _svActiveCat = 'Todos';
  await reloadServices();
  drawAll('');
}
