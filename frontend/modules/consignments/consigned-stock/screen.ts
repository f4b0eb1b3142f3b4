// The consignment screens: the list dialog opened from the Inventory section,
// the new consignment (with a product made on the way), the detail with the
// sales that drew from it, the close with its returns and payable, and the
// cancel. The list lies above the finance dialog, so it hides while another
// dialog is open and comes back when that dialog is left by its own buttons.
// Every text from data is lit-html text. Dialog days are the business's days.
import { byId } from '../../core/dom.ts';
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, mrConfirm, openModal, showToast } from '../../core/shell/modals.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { _hideFinModal, _showFinModal } from '../../core/form-dialog/fin-modal.ts';
import { _mapProd } from '../../core/shell/products/product.ts';
import { addDays, bizToday } from '../../core/shell/business-days.ts';
import { QUICK_UNITS } from '../../../../backend/modules/catalog/units.ts';
import { centsText, csgDateTime, csgFecha, csgFmt, csgQty, dueBanner, dueLine, lineCents, type Filtro, type Rec } from './rules.ts';

const LIST_ID = 'csg-modal';
/**
 * The product dialog has its own element, so it can open over the consignment form without
 * replacing the fields already typed there.
 */
const NEWPROD_ID = 'csg-newprod-overlay';
/**
 * A field that is not on the page reads as empty text, so the checks treat missing and empty
 * alike.
 */
const val = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
const errMsg = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * The client may be absent: callers use ?. on it and then get undefined, which their test of ok
 * handles like a refusal.
 */
const api = () => clientApi();

/**
 * State shared by the screens. rows is the last list loaded, filtro outlives closing the dialog,
 * and items holds the lines of the consignment being written, which _csgNueva empties.
 */
export const csgState = { rows: [] as Rec[], filtro: 'activa' as Filtro, items: [] as Rec[] };

/** For tests: the screens back to their start. */
export function resetConsignacionesState(): void {
  // The fields are replaced on the same object, because importers hold csgState itself.
  Object.assign(csgState, { rows: [], filtro: 'activa', items: [] });
}

// ---------- the list ----------

function _csgShowList(): void { openModal(LIST_ID); }
function _csgHideList(): void { closeModal(LIST_ID); }

/**
 * Loads before showing, so the dialog is drawn with fresh rows when it opens. A failed load does
 * not reject, so the dialog then opens with an empty list.
 */
export async function abrirConsignaciones(): Promise<void> {
  await _csgLoad();
  _csgShowList();
}

/**
 * Reads the current filter, replaces the rows and redraws, but neither opens nor closes the
 * dialog; that is left to the callers. A thrown error, an answer whose ok is not true and one
 * without an array all end as an empty list, so the drawing can rely on rows being an array.
 */
async function _csgLoad(): Promise<void> {
  try {
    // "todas" has no counterpart in the request: no filter is sent for it.
    const r = (await api()?.consignacionesList(csgState.filtro === 'todas' ? undefined : csgState.filtro)) as Rec | undefined;
    csgState.rows = r?.ok === true && Array.isArray(r.consignaciones) ? r.consignaciones : [];
  } catch (e) {
    console.warn('[consignaciones]', e);
    csgState.rows = [];
  }
  _csgRenderModal();
}

const FILTROS: Array<[Filtro, string]> = [['activa', 'Activas'], ['cerrada', 'Cerradas'], ['cancelada', 'Canceladas'], ['todas', 'Todas']];
/**
 * The keys are the colour names that dueLine returns, so a new colour there needs an entry here.
 */
const COLORS = { red: '#dc2626', amber: '#d97706', green: '#16a34a', grey: '#6b7280' };

/**
 * The filter is set before loading, since _csgLoad takes it for the request and the redraw marks
 * the active tab from it.
 */
export async function _csgSetFiltro(f: Filtro): Promise<void> {
  csgState.filtro = f;
  await _csgLoad();
}

/**
 * The supplier shown is proveedor_nombre_real if present, then proveedor_nombre, then a fixed
 * text. Closing and cancelling are offered on active rows only; the other states can just be
 * viewed.
 */
function row(c: Rec): TemplateResult {
  // Days left matter only while a consignment is active: a closed one with -5 would otherwise read
  // "Venció hace 5 días".
  const due = c.estado === 'activa' ? dueLine(c) : { text: '', color: 'grey' as const };
  const color = COLORS[c.fecha_limite ? due.color : 'grey'];
  return html`<tr class="csg-row" data-csg-id=${String(c.id)}>
    <td><div>${String(c.proveedor_nombre_real || c.proveedor_nombre || 'Sin proveedor')}</div>
      <small>#${String(c.id)} · ${csgFecha(c.fecha_entrega)} · ${String(c.num_items ?? 0)} ítems</small></td>
    <td style="color:${color}"><div class="csg-vence">${c.fecha_limite ? csgFecha(c.fecha_limite) : 'Sin límite'}</div>
      ${due.text ? html`<small class="csg-due" data-color=${due.color}>${due.text}</small>` : nothing}</td>
    <td>${csgFmt(c.total_acordado)}</td><td>${csgFmt(c.total_vendido)}</td>
    <td><span class="csg-badge csg-${String(c.estado)}">${String(c.estado)}</span></td>
    <td class="csg-actions"><button type="button" class="btn btn-sm btn-secondary" @click=${() => _csgDetalle(c.id)}>👁 Ver</button>
      ${c.estado === 'activa' ? html`<button type="button" class="btn btn-sm btn-primary" @click=${() => _csgCerrar(c.id)}>🔒 Cerrar</button>
        <button type="button" class="btn btn-sm btn-danger" @click=${() => _csgCancelar(c.id)}>⊘</button>` : nothing}</td>
  </tr>`;
}

/**
 * Draws the whole dialog from csgState, so a change to the rows or the filter shows only after
 * another call. The banner counts active rows among those loaded, so it is absent when the filter
 * brings none.
 */
function _csgRenderModal(): void {
  const el = modalElement(LIST_ID, 'tt-modal csg-modal', 'csg-title');
  const banner = dueBanner(csgState.rows);
  render(html`<div class="tt-head"><h3 id="csg-title">📦 Consignaciones (stock del proveedor)</h3>
      <button type="button" class="tt-close" aria-label="Cerrar" @click=${() => _csgHideList()}>✕</button></div>
    <div class="csg-toolbar">
      <button type="button" class="btn btn-primary btn-sm" @click=${() => _csgNueva()}>+ Nueva consignación</button>
      ${FILTROS.map(([f, l]) => html`<button type="button" class="csg-tab ${csgState.filtro === f ? 'active' : ''}" data-filtro=${f} @click=${() => _csgSetFiltro(f)}>${l}</button>`)}
      <span class="csg-count">${csgState.rows.length} consignaciones</span>
    </div>
    ${banner ? html`<div class="csg-banner">⚠️ <b>${banner.count}</b>${banner.rest}</div>` : nothing}
    <table class="csg-table"><thead><tr><th>Proveedor</th><th>Vence</th><th>Total acordado</th><th>Vendido</th><th>Estado</th><th></th></tr></thead>
      <tbody>${csgState.rows.length ? csgState.rows.map(row) : html`<tr><td colspan="6" class="csg-empty">Sin consignaciones en este filtro</td></tr>`}</tbody></table>`, el);
}

// ---------- new consignment ----------

const products = () => ((MR.products ?? []) as unknown as Rec[]).filter((p) => p.unit !== 'na');

/**
 * Starts a blank consignment: items from an abandoned form are dropped here, not when that form is
 * left. The form's Cancelar button returns to the list without loading it again, while the create
 * button leaves closing to _csgGuardar, so a refused save keeps what was typed.
 */
export function _csgNueva(): void {
  _csgHideList();
  csgState.items = [];
  // Taken once, so the delivery day and the limit day one day later start from the same date.
  const today = bizToday();
  const suppliers = (MR.suppliers ?? []) as Rec[];
  _showFinModal('Nueva consignación', html`<div class="csg-form">
      <label for="csg-prov">Proveedor</label>
      <select id="csg-prov" class="form-control"><option value="">— Selecciona o escribe abajo —</option>
        ${suppliers.map((s) => html`<option value=${String(s.id)}>${String(s.name ?? '')}</option>`)}</select>
      <label for="csg-prov-libre">o nombre libre</label>
      <input id="csg-prov-libre" class="form-control" placeholder="Nombre del proveedor">
      <label for="csg-fecha">Fecha entrega</label><input type="date" id="csg-fecha" class="form-control" .value=${today}>
      <label for="csg-limite">Fecha límite *</label><input type="date" id="csg-limite" class="form-control" .value=${addDays(today, 1)}>
      <label>Agregar producto <small>— o crea uno nuevo desde aquí</small></label>
      <div class="csg-add">
        <select id="csg-prod" class="form-control" @change=${() => fillPrices()}><option value="">— Producto —</option>
          ${products().map((p) => html`<option value=${String(p.id)}>${String(p.name ?? '')}</option>`)}</select>
        <button type="button" class="btn btn-secondary btn-sm" title="Crear producto nuevo y agregarlo" @click=${() => _csgAbrirNuevoProducto()}>✚ Nuevo</button>
        <input type="number" id="csg-cant" class="form-control" placeholder="Cantidad" step="0.01" min="0.01">
        <input type="number" id="csg-pprov" class="form-control" placeholder="Precio prov." step="0.01" min="0">
        <input type="number" id="csg-pventa" class="form-control" placeholder="Precio venta" step="0.01" min="0">
        <button type="button" class="btn btn-secondary btn-sm" @click=${() => _csgAddItem()}>+ Agregar</button>
      </div>
      <div id="csg-items"></div>
      <label for="csg-notas">Notas</label><textarea id="csg-notas" class="form-control" rows="2"></textarea>
    </div>`, [
    { lbl: 'Cancelar', fn: () => { _hideFinModal(); _csgShowList(); } },
    { lbl: '💾 Crear consignación', cls: 'btn-primary', fn: () => _csgGuardar() },
  ]);
  // Must follow the dialog's opening, because the items are drawn into an element that the form
  // has just put on the page.
  _csgRenderItems();
}

/** A chosen product fills the two prices with its cost and price (0 leaves the field empty). */
function fillPrices(p?: Rec): void {
  // The select's change handler passes no product, so the chosen option is looked up;
  // _csgGuardarNuevoProducto passes the product it has just made.
  const prod = p ?? products().find((x) => String(x.id) === val('csg-prod'));
  if (!prod) return;
  // Anything not above 0 clears the field, so the price of a product chosen earlier cannot stay
  // behind. A value such as "20.00" is copied as it stands.
  const set = (id: string, v: unknown) => { const el = byId<HTMLInputElement>(id); if (el) el.value = Number(v) > 0 ? String(v) : ''; };
  set('csg-pprov', prod.cost);
  set('csg-pventa', prod.price);
}

/**
 * Checks the form's fields in order, stopping at the first refusal with its toast, then adds a
 * line to csgState.items and redraws. Adding the same product twice gives two lines; they are not
 * merged.
 */
export function _csgAddItem(): void {
  const prod = products().find((x) => String(x.id) === val('csg-prod'));
  if (!prod) { showToast('Selecciona un producto', 'warning'); return; }
  const cant = Number.parseFloat(val('csg-cant'));
  // Written as a negated test so that NaN, which an empty field gives, is refused along with 0 and
  // negatives.
  if (!(cant > 0)) { showToast('Cantidad inválida', 'warning'); return; }
  const pp = val('csg-pprov').trim();
  // Empty text needs its own check, since Number('') is 0 and would pass as a price of zero. A
  // typed 0 is accepted.
  if (pp === '' || !(Number(pp) >= 0)) { showToast('Precio del proveedor inválido', 'warning'); return; }
  const pv = Number.parseFloat(val('csg-pventa'));
  // Name and prices are copied into the line, so a line keeps them if the product list is replaced
  // later. The sale price is optional: empty, 0 or negative is stored as null and shown as "—".
  csgState.items.push({ producto_id: Number(prod.id), nombre_producto: String(prod.name ?? ''), cantidad_inicial: cant, precio_proveedor: Number(pp), precio_venta: pv > 0 ? pv : null });
  for (const id of ['csg-prod', 'csg-cant', 'csg-pprov', 'csg-pventa']) { const el = byId<HTMLInputElement>(id); if (el) el.value = ''; }
  _csgRenderItems();
}

/**
 * Redraws the lines and their total after each change to the items. Without the form on the page
 * it does nothing.
 */
export function _csgRenderItems(): void {
  const el = byId('csg-items');
  if (!el) return;
  const its = csgState.items;
  // Each line is rounded to cents before summing, so the total equals the subtotals shown. Two
  // lines of 0.5 × 0.25 are 12.5 cents each, rounded to 13, and the total is $0.26 rather than
  // $0.25.
  const total = its.reduce((s, i) => s + lineCents(i.cantidad_inicial, i.precio_proveedor), 0);
  // The remove button of a line acts on its position k at drawing time, so the table has to be
  // redrawn after a removal to keep the positions right.
  render(!its.length ? html`<p class="csg-empty">Aún no agregaste productos</p>` : html`<table class="csg-table">
    <thead><tr><th>Producto</th><th>Cantidad</th><th>P. Prov.</th><th>P. Venta</th><th>Subtotal</th><th></th></tr></thead>
    <tbody>${its.map((i, k) => html`<tr class="csg-item"><td>${String(i.nombre_producto)}</td><td>${csgQty(i.cantidad_inicial)}</td><td>${csgFmt(i.precio_proveedor)}</td>
      <td>${i.precio_venta === null ? '—' : csgFmt(i.precio_venta)}</td><td>${centsText(lineCents(i.cantidad_inicial, i.precio_proveedor))}</td>
      <td><button type="button" class="btn btn-sm btn-danger" @click=${() => { csgState.items.splice(k, 1); _csgRenderItems(); }}>✕</button></td></tr>`)}
      <tr class="csg-total"><td colspan="4">Total acordado:</td><td colspan="2"><b>${centsText(total)}</b></td></tr></tbody></table>`, el);
}

/**
 * Checks the items and the limit day, sends the consignment, and only on success closes the form,
 * reloads the list and shows it. Supplier and notes may be left empty.
 */
export async function _csgGuardar(): Promise<void> {
  if (!csgState.items.length) { showToast('Agrega al menos un producto', 'warning'); return; }
  // The empty option becomes null here; Number('') would send supplier 0.
  const provId = val('csg-prov') ? Number(val('csg-prov')) : null;
  const libre = val('csg-prov-libre').trim();
  const chosen = ((MR.suppliers ?? []) as Rec[]).find((s) => Number(s.id) === provId);
  // A typed name wins over the chosen supplier's, but the chosen id is still sent: supplier 4 with
  // "Mary" typed goes out as id 4 and name "Mary". With neither, both are null.
  const nombre = libre || (chosen?.name ? String(chosen.name) : null);
  const limite = val('csg-limite');
  if (!limite) { showToast('La fecha límite es obligatoria', 'warning'); return; }
  const suc = (MR.sucursalActual as Rec | null | undefined)?.id ?? null;
  let r: Rec | undefined;
  try {
    r = (await api()?.consignacionSave({
      proveedor_id: provId, proveedor_nombre: nombre, fecha_entrega: val('csg-fecha') || null, fecha_limite: limite,
      notas: (byId<HTMLTextAreaElement>('csg-notas')?.value ?? '').trim(), items: csgState.items, sucursal_id: suc,
    })) as Rec | undefined;
  } catch (e) { r = { ok: false, msg: errMsg(e) }; }
  // A refusal, a thrown error (turned into the same shape above) and an absent client all end
  // here, before the form is hidden, so the lines and fields stay for another try.
  if (!r?.ok) { showToast(`Error: ${r?.msg ?? ''}`, 'error'); return; }
  showToast(`Consignación creada (${csgFmt(r.total_acordado)})`, 'success');
  _hideFinModal();
  await _csgLoad();
  _csgShowList();
}

// ---------- new product ----------

export function _csgAbrirNuevoProducto(): void {
  const el = modalElement(NEWPROD_ID, 'tt-modal csg-newprod', 'csg-newprod-title');
  // Categories without a name are dropped. The first one left is the default, or "General" if none
  // is.
  const cats = ((MR.categories ?? []) as Rec[]).map((c) => String(c.nombre ?? '')).filter(Boolean);
  render(html`<div class="tt-head"><h3 id="csg-newprod-title">✚ Crear producto para consignación</h3>
      <button type="button" class="tt-close" aria-label="Cerrar" @click=${() => closeModal(NEWPROD_ID)}>✕</button></div>
    <p class="csg-note">ℹ️ El producto se creará con stock 0. La cantidad que pongas en la consignación se sumará al inventario al guardar.</p>
    <label for="csg-np-nombre">Nombre del producto *</label><input id="csg-np-nombre" class="form-control">
    <label for="csg-np-cat">Categoría *</label><input id="csg-np-cat" class="form-control" list="csg-np-cats" .value=${cats[0] ?? 'General'}>
    <datalist id="csg-np-cats">${cats.map((c) => html`<option value=${c}></option>`)}</datalist>
    <label for="csg-np-unidad">Unidad *</label>
    <select id="csg-np-unidad" class="form-control">${QUICK_UNITS.map((u) => html`<option value=${u} ?selected=${u === 'pza'}>${u}</option>`)}</select>
    <label for="csg-np-costo">Costo / precio proveedor</label><input type="number" id="csg-np-costo" class="form-control" step="0.01" min="0">
    <label for="csg-np-precio">Precio venta *</label><input type="number" id="csg-np-precio" class="form-control" step="0.01" min="0">
    <div class="tt-foot"><button type="button" class="btn btn-secondary" @click=${() => closeModal(NEWPROD_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary" @click=${() => _csgGuardarNuevoProducto()}>💾 Crear y seleccionar</button></div>`, el);
  // Opened before the focus is set, because an element that is not displayed cannot take focus.
  openModal(NEWPROD_ID);
  byId('csg-np-nombre')?.focus();
}

/**
 * Creates the product through the API, then makes it available to the form beneath: first in
 * MR.products, then as an option of the select, then as the selected value with its prices. The
 * order matters because _csgAddItem looks the selected id up in MR.products.
 */
export async function _csgGuardarNuevoProducto(): Promise<void> {
  const nombre = val('csg-np-nombre').trim();
  if (!nombre) { showToast('Nombre obligatorio', 'warning'); return; }
  const precio = Number.parseFloat(val('csg-np-precio'));
  if (!(precio > 0)) { showToast('Precio de venta obligatorio', 'warning'); return; }
  // The cost is optional; an empty field gives NaN, which is sent as 0 and leaves the supplier
  // price empty on the form.
  const costo = Number.parseFloat(val('csg-np-costo'));
  try {
    const r = (await api()?.guardarProducto({
      nombre, categoria: val('csg-np-cat').trim() || 'General', unidad: val('csg-np-unidad') || 'pza', costo: Number.isFinite(costo) ? costo : 0,
      precio_venta: precio, stock: 0, codigo_barras: '', descripcion: '',
    })) as Rec | undefined;
    // A product queued offline has no id of the server yet: it cannot stand on a consignment.
    if (!r?.ok || r.offline || !(Number(r.id) > 0)) { showToast(`Error: ${r?.ok && r?.offline ? r.msg : r?.msg || 'No se pudo crear'}`, 'error'); return; }
    // The product already exists on the server at this point, so a failed refresh has its own
    // catch; otherwise it would be reported as a failed creation and invite a second one.
    try {
      const list = (await api()?.listarProductosBranch()) as unknown;
      if (Array.isArray(list)) MR.products = list.map((x) => _mapProd(x as Rec)).filter(Boolean) as unknown as typeof MR.products;
    } catch { /* the list stays as it was */ }
    // Built from the form in the shape of the product list, so the product can be used even when
    // the refresh failed or did not bring it.
    const made: Rec = { id: Number(r.id), name: nombre, cost: Number.isFinite(costo) ? costo : 0, price: precio, unit: val('csg-np-unidad') || 'pza' };
    // Without this entry _csgAddItem would not find the selected id and would answer "Selecciona
    // un producto".
    if (!((MR.products ?? []) as unknown as Rec[]).some((p) => Number(p.id) === made.id)) (MR.products as unknown as Rec[]).push(made);
    const sel = byId<HTMLSelectElement>('csg-prod');
    if (sel) {
      // The select was drawn when the form opened and is not redrawn here, so the option is added
      // by hand, once. Option values are text, hence the comparison as strings.
      if (![...sel.options].some((o) => o.value === String(made.id))) {
        const o = document.createElement('option');
        o.value = String(made.id);
        o.textContent = nombre;
        sel.appendChild(o);
      }
      sel.value = String(made.id);
    }
    // Selecting by script fires no change event, so the prices are filled by a direct call.
    fillPrices(made);
    closeModal(NEWPROD_ID);
    showToast(`✅ Producto "${nombre}" creado y seleccionado`, 'success');
  } catch (e) {
    showToast(`Error: ${errMsg(e)}`, 'error');
  }
}

// ---------- detail, close and cancel ----------

async function detail(id: unknown): Promise<Rec | null> {
  // Thrown errors and refused answers both become null. The callers test for it before hiding the
  // list, so the list stays open.
  try {
    const r = (await api()?.consignacionDetalle(id)) as Rec | undefined;
    return r?.ok === true ? r : null;
  } catch { return null; }
}

/**
 * For buttons that changed nothing: the list comes back with the rows it had, without a new
 * request.
 */
const backToList = () => { _hideFinModal(); _csgShowList(); };

/**
 * Fetches first and hides the list only once there is something to show. The title of the sales
 * counts them all, but at most the first 50 are drawn; a sale without folio_sucursal shows its id.
 */
export async function _csgDetalle(id: unknown): Promise<void> {
  const d = await detail(id);
  if (!d) return;
  _csgHideList();
  const c = d.consignacion as Rec;
  const items = (d.items ?? []) as Rec[];
  const ventas = (d.ventas ?? []) as Rec[];
  // Subtracted in whole cents, as fractions drift: 0.30 - 0.10 gives 0.19999999999999998, while 30
  // - 10 is exactly 20.
  const pend = Math.round(Number(c.total_acordado) * 100) - Math.round(Number(c.total_vendido) * 100);
  // What is neither sold nor returned, never below 0. With 10 delivered, 3 sold and no return
  // recorded it is 7.
  const rest = (i: Rec) => Math.max(0, Number(i.cantidad_inicial) - Number(i.cantidad_vendida) - Number(i.cantidad_devuelta ?? 0));
  _showFinModal(`Consignación #${c.id} — ${c.proveedor_nombre ?? ''}`, html`<div class="csg-detail">
    <div class="csg-tiles"><div class="csg-tile">Acordado<b>${csgFmt(c.total_acordado)}</b></div><div class="csg-tile">Vendido<b>${csgFmt(c.total_vendido)}</b></div>
      <div class="csg-tile">Pendiente devolver<b>${centsText(pend)}</b></div></div>
    <p class="csg-info">${String(c.proveedor_nombre || 'Sin proveedor')} · Entregado ${csgFecha(c.fecha_entrega)}${c.fecha_limite ? ` · Vence ${csgFecha(c.fecha_limite)}` : ''}${c.notas ? ` · ${c.notas}` : ''}</p>
    <h4>Items</h4>
    <table class="csg-table"><thead><tr><th>Producto</th><th>Inicial</th><th>Vendido</th><th>Devuelto</th><th>Restante</th><th>P. Prov</th><th>Subt. vendido</th></tr></thead>
      <tbody>${items.map((i) => html`<tr class="csg-ditem"><td>${String(i.nombre_producto ?? '')}</td><td>${csgQty(i.cantidad_inicial)} ${String(i.unidad ?? '')}</td>
        <td>${csgQty(i.cantidad_vendida)}</td><td>${csgQty(i.cantidad_devuelta ?? 0)}</td><td>${csgQty(rest(i))}</td><td>${csgFmt(i.precio_proveedor)}</td>
        <td>${centsText(lineCents(i.cantidad_vendida, i.precio_proveedor))}</td></tr>`)}</tbody></table>
    <h4 class="csg-ventas-title">Ventas asociadas (${ventas.length})</h4>
    ${ventas.length ? html`<table class="csg-table"><thead><tr><th>Fecha</th><th>Folio</th><th>Cant.</th><th>P. venta</th></tr></thead>
      <tbody>${ventas.slice(0, 50).map((v) => html`<tr class="csg-venta"><td>${csgDateTime(v.fecha)}</td><td>#${String(v.folio_sucursal || v.id)}</td>
        <td>${csgQty(v.cantidad)}</td><td>${csgFmt(v.precio_unit)}</td></tr>`)}</tbody></table>`
      : html`<p class="csg-empty">Aún no se ha vendido nada de esta consignación</p>`}
  </div>`, [{ lbl: 'Cerrar', fn: backToList }], 760);
}

/**
 * Shows the amount to pay and one return field per item, prefilled with what was not sold. Nothing
 * is changed until the confirm button runs confirmClose, which reads the fields back from the
 * page.
 */
export async function _csgCerrar(id: unknown): Promise<void> {
  const d = await detail(id);
  if (!d) return;
  _csgHideList();
  const items = (d.items ?? []) as Rec[];
  // Only sold units are paid, at the supplier's price: 3 sold at 12.50 is 3750 cents, shown as
  // $37.50.
  const total = items.reduce((s, i) => s + lineCents(i.cantidad_vendida, i.precio_proveedor), 0);
  // Rounded to thousandths, the step of the field: 0.3 - 0.1 would otherwise prefill
  // 0.19999999999999998 instead of 0.2. The result is both the starting value and the field's max.
  const remainder = (i: Rec) => Math.max(0, Math.round((Number(i.cantidad_inicial) - Number(i.cantidad_vendida)) * 1000) / 1000);
  _showFinModal(`Cerrar consignación #${d.consignacion.id}`, html`<div class="csg-close">
    <p>Esto cerrará la consignación: devolverá al proveedor lo que indiques como no vendido (descontará stock) y generará una <b>cuenta por pagar</b> por el monto efectivamente vendido.</p>
    <div class="csg-pay">Total a pagar al proveedor: <b>${centsText(total)}</b></div>
    <table class="csg-table"><thead><tr><th>Producto</th><th>Inicial</th><th>Vendido</th><th>Devolver</th></tr></thead>
      <tbody>${items.map((i) => html`<tr><td>${String(i.nombre_producto ?? '')}</td><td>${csgQty(i.cantidad_inicial)}</td><td>${csgQty(i.cantidad_vendida)}</td>
        <td><input type="number" class="form-control csg-dev" data-item=${String(i.id)} .value=${String(remainder(i))} min="0" max=${String(remainder(i))} step="0.001"></td></tr>`)}</tbody></table>
    <label><input type="checkbox" id="csg-cxp" checked> Generar Cuenta por Pagar (${centsText(total)})</label>
    <label for="csg-fpago">Fecha límite pago</label><input type="date" id="csg-fpago" class="form-control" .value=${addDays(bizToday(), 30)}>
  </div>`, [
    { lbl: 'Cancelar', fn: backToList },
    { lbl: '🔒 Confirmar cierre', cls: 'btn-primary', fn: () => confirmClose(d.consignacion.id) },
  ]);
}

async function confirmClose(id: unknown): Promise<void> {
  // The fields are read from the page, each carrying its item's id in data-item, so this has to
  // happen while the dialog is still open. Unreadable text counts as 0 returned.
  const items_devueltos = [...document.querySelectorAll<HTMLInputElement>('.csg-dev')].map((el) => {
    const n = Number.parseFloat(el.value);
    return { id: Number(el.dataset.item), cantidad: Number.isFinite(n) ? n : 0 };
  });
  let r: Rec | undefined;
  try {
    r = (await api()?.consignacionCerrar(id, {
      items_devueltos, generar_cxp: byId<HTMLInputElement>('csg-cxp')?.checked === true, fecha_limite_pago: val('csg-fpago') || null,
    })) as Rec | undefined;
  } catch (e) { r = { ok: false, msg: errMsg(e) }; }
  if (!r?.ok) { showToast(`Error: ${r?.msg ?? ''}`, 'error'); return; }
  // The total comes from the answer, not from the sum shown in the dialog. The payable's number is
  // added only when the answer has one.
  showToast(`Cerrada. Total a pagar: ${csgFmt(r.total_vendido)}${r.cuenta_pagar_id ? ` (CxP #${r.cuenta_pagar_id})` : ''}`, 'success');
  _hideFinModal();
  // The closed consignment has changed state, so the rows are loaded again before the list
  // returns.
  await _csgLoad();
  _csgShowList();
}

/**
 * Asks for confirmation before the request. The list is hidden while the question is open, and
 * each way out shows it again: a declined question or a refusal with the old rows, a success after
 * a reload.
 */
export async function _csgCancelar(id: unknown): Promise<void> {
  _csgHideList();
  const ok = await mrConfirm('Esto devolverá TODO el stock no vendido al proveedor sin generar pago.\n¿Cancelar esta consignación?',
    { ok: 'Cancelar consignación', cancelar: 'Cancelar', peligro: true });
  if (!ok) { _csgShowList(); return; }
  let r: Rec | undefined;
  try { r = (await api()?.consignacionCancelar(id, { motivo: 'Cancelación manual' })) as Rec | undefined; } catch (e) { r = { ok: false, msg: errMsg(e) }; }
  if (!r?.ok) { showToast(`Error: ${r?.msg ?? ''}`, 'error'); _csgShowList(); return; }
  showToast('Consignación cancelada', 'info');
  await _csgLoad();
  _csgShowList();
}
