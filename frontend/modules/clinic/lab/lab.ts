// The clinical laboratory's section: five tabs (orders, analyses, packages,
// referring doctors, agreements) over one shared dialog; orders with their
// label, work sheet and charge; result capture with the live flag (the
// server's own rule, lab-flags.ts), validation, the report and the patient's
// history chart. Stored date-times are UTC and are read as UTC. Every text
// from a record is drawn as text (lit-html) or escaped in printable pages.
import { byId, sectionOpen } from '../../core/dom.ts';
import { shownRefresh } from '../../core/shell/navigation/shown-refresh.ts';
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import JsBarcode from 'jsbarcode';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { debounce, mrConfirm, mrLockBtn, showToast } from '../../core/shell/modals.ts';
import { bizLocaleString } from '../../core/shell/business-days.ts';
import { bindReprint, runPrintStep } from '../../devices/index.ts';
import { openOutside, whatsappSendLink } from '../../core/page/outside.ts';
import { addToCart, heldCustomers, saveActiveCartMeta, showTicketCustomer, waPhone } from '../../sales/index.ts';
import { discountedCents, labCode, labFlag, labIsFemale, labTAT, labUtcMs, type LabFlag } from '../../../../backend/modules/clinic/lab-flags.ts';
import { centsOr0, fromCents, toCents } from '../../../../backend/money.ts';
import { type Rec } from '../rules.ts';
import { _loadClinicaData, fetchPatient, queryText, saveHeldCustomer, SEARCH_PAUSE_MS } from '../state.ts';
import { fillPatientPicker, patientPicker } from '../patients/picker.ts';
import { forgetDrawing } from '../../core/page/dialog.ts';
import { pagerView, steppedPage } from '../../core/page/pager.ts';
import { fmtMoney } from '../consultations/charges.ts';
import { _pacientePortalLink } from '../patients/access.ts';
import { registerPatient } from '../patients/patients.ts';
import { goTo, readAnswer, readLine, readsAgainWhileShown, type ReadAnswer } from '../../core/page/index.ts';
import { customersPage } from '../../customers/index.ts';
import { canDo, rolesHolding } from '../../core/shell/permissions/permissions.ts';
import { roleLabel } from '../../core/shell/permissions/role-names.ts';
import { mayCall, type GuardedMember } from '../../core/shell/permissions/may-call.ts';
import { LAB_MANAGE_KEY } from '../../../../backend/modules/clinic/keys.ts';

/**
 * The values serve as the keys of HEADER and of the draw record in labSwitchTab, and as the suffix
 * of the tab buttons' ids. A new tab needs an entry in both records and a button in frame.
 */
type Tab = 'ordenes' | 'catalogo' | 'paquetes' | 'medicos' | 'convenios';
/**
 * Keyed by an order's estado. A state missing here takes the look of solicitada on the order cards
 * (stateOf), while the work sheet and the report print its raw text instead.
 */
export const LAB_STATES: Record<string, { label: string; icon: string; color: string }> = {
  solicitada: { label: 'Solicitada', icon: '📝', color: '#6b7280' },
  muestra: { label: 'Muestra tomada', icon: '🩸', color: '#d97706' },
  proceso: { label: 'En proceso', icon: '⏳', color: '#2563eb' },
  validada: { label: 'Validada', icon: '✅', color: '#7c3aed' },
  entregada: { label: 'Entregada', icon: '📬', color: '#16a34a' },
};
/**
 * The order in which an order advances. The list offers only the step after the current one:
 * muestra is at index 1, so its card offers proceso; entregada is last, so nothing follows and no
 * button is drawn.
 */
const FLOW = ['solicitada', 'muestra', 'proceso', 'validada', 'entregada'];
/**
 * Looked up both by what labFlag returns while typing and by the flag stored with a result. A flag
 * without an entry draws no chip.
 */
const FLAG_CHIP: Record<string, TemplateResult> = {
  critico: html`<span class="lab-chip lab-critico">⚠️ CRÍTICO</span>`,
  alto: html`<span class="lab-chip lab-alto">🔴 Alto</span>`,
  bajo: html`<span class="lab-chip lab-bajo">🔵 Bajo</span>`,
  normal: html`<span class="lab-chip lab-normal">🟢 Normal</span>`,
};
/**
 * Printed after the value so the report still tells an abnormal result from a normal one on paper
 * without colour. A normal result has no entry and prints no suffix.
 */
const FLAG_SUFFIX: Record<string, string> = { critico: ' (CRÍTICO)', alto: ' (ALTO)', bajo: ' (BAJO)' };
/**
 * Colours for the printed report only; a flag without an entry, normal included, prints in black.
 * The screen's chips take theirs from CSS classes.
 */
const FLAG_COLOR: Record<string, string> = { critico: '#b00020', alto: '#c00', bajo: '#06c' };

/**
 * The section's shared, mutable state. _labLoad replaces the five lists whole, so a record taken
 * from them before a reload is no longer the one in the list afterwards. paramRows and insumoRows
 * belong to the analysis form being edited, and actual holds the answer loaded by labCapturar
 * until labGuardarResultados reads it.
 */
export const lab = {
  tab: 'ordenes' as Tab,
  catalogo: [] as Rec[], medicos: [] as Rec[], convenios: [] as Rec[], paquetes: [] as Rec[], ordenes: [] as Rec[],
  paramRows: [] as Rec[], insumoRows: [] as Rec[],
  actual: null as Rec | null,
  /** what the last read of the orders said (its list says so below its empty text when it is not ok) */
  ordersRead: { outcome: 'ok', msg: '' } as ReadAnswer,
};

/**
 * Asked for at each call instead of being held, and typed loosely because removeRecord and
 * saveSimple pick the member by a computed name.
 */
const api = () => clientApi() as any;
const settings = () => (MR.settings ?? {}) as Rec;
const bizName = (fallback: string) => String(settings().bizName ?? '').trim() || fallback;
const me = () => (MR.currentUser ?? null) as Rec | null;
/**
 * Only an exact true counts. A call that failed and was turned into null by its catch is therefore
 * handled like an answer that says no, which is why callers need a single check.
 */
const ok = (r: unknown) => (r as Rec | null)?.ok === true;
export const _labFmt = fmtMoney;
/** A stored UTC date-time on the business's clock, Mexican Spanish. */
export function _labFecha(v: unknown): string {
  // A value that gives no finite time, such as one that cannot be read as a date, prints a dash
  // instead of an invalid date.
  const ms = labUtcMs(v);
  return Number.isFinite(ms) ? bizLocaleString(ms, { dateStyle: 'short', timeStyle: 'short' }) : '—';
}
/**
 * Turns the five characters that matter in HTML into numeric references, so "<" (code 60) becomes
 * "&#60;". Both quotes are included because the result also goes inside attributes such as an
 * image's src. Null and undefined become empty text. Apply it once per value: a second pass would
 * escape the ampersands of the first.
 */
export const _labEsc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * The number people see for an order: its folio, or its id when it has none. The cards, label,
 * report, ticket line and WhatsApp message all use it, so they name the order alike.
 */
const folioOf = (o: Rec) => o.folio ?? o.id;

// ---------- frame ----------

function frame(): void {
  const s = byId('section-laboratorio');
  // Makes the call repeatable: once lab-content exists the frame is left alone, so labSwitchTab
  // can call this before every draw without building the tabs twice.
  if (!s || byId('lab-content')) return;
  s.querySelector('.section-placeholder')?.remove();
  // The frame is rendered into a box of its own, so lit-html manages only that box and not
  // whatever else the section holds.
  const box = document.createElement('div');
  s.appendChild(box);
  const tab = (t: Tab, label: string) => html`<button type="button" class="btn btn-sm lab-tab" id=${`lab-tab-${t}`} @click=${() => showTab(t)}>${label}</button>`;
  render(html`<div class="lab-head"><h2>Laboratorio Clínico</h2><div id="lab-header-actions" class="lab-actions"></div></div>
    <div class="lab-tabs">${tab('ordenes', '📋 Órdenes')}${tab('catalogo', '🧬 Catálogo de análisis')}${tab('paquetes', '📦 Paquetes')}
      ${tab('medicos', '🩺 Médicos referentes')}${tab('convenios', '🤝 Convenios')}</div>
    <div id="lab-content"></div>`, box);
}

/**
 * The order matters: the frame gives the tabs a place to draw in, and the draw comes after both
 * loads so it shows their lists. The tab drawn is the one last open, since lab.tab outlives
 * leaving the section.
 */
export async function initLaboratorio(): Promise<void> {
  frame();
  await _loadClinicaData();
  await _labLoad();
  labSwitchTab(lab.tab);
  // The section is already drawn with what there is; the repeated reading of the orders runs on
  // its own and does not hold up whoever awaits the start.
  if (lab.ordersRead.outcome === 'unanswered') void readOrders();
}

/** The orders tab's page: one page of its search from the server. */
const orders = { search: '', page: 1, total: 0, size: 50 };
/**
 * Waits for a pause in the typing, so a word typed quickly costs one read instead of one per
 * letter.
 */
const searchOrders = debounce(() => void reloadAndDraw(), SEARCH_PAUSE_MS);

export function labBuscarOrdenes(text: string): void {
  orders.search = String(text ?? '').trim();
  // A new search starts from its first page, since the page open for the old search may not exist
  // among the new results. The text and page are set at once; only the read waits.
  orders.page = 1;
  searchOrders();
}

export function labOrdenesPagina(delta: number): void {
  orders.page = steppedPage(orders, delta);
  void reloadAndDraw();
}

/**
 * Fills the lists without drawing anything: callers draw afterwards, or do not when the section is
 * out of sight. The catalogue and the orders are read in parallel, and the orders come as one page
 * of the current search.
 */
export async function _labLoad(): Promise<void> {
  try {
    const [c, o] = await Promise.all([api().labCatalogo(), api().labOrdenes(undefined, queryText(orders.search), orders.page)]);
    // An answered but refused catalogue empties its four lists together, so analyses, doctors,
    // agreements and packages come from the same answer or are all empty.
    const good = ok(c);
    lab.catalogo = good ? c.analisis ?? [] : [];
    lab.medicos = good ? c.medicos ?? [] : [];
    lab.convenios = good ? c.convenios ?? [] : [];
    lab.paquetes = good ? c.paquetes ?? [] : [];
    lab.ordenes = ok(o) ? o.ordenes ?? [] : [];
    lab.ordersRead = readAnswer(o, 'ordenes');
    // Without a usable total the orders on the page are counted instead: 12 orders and no total
    // give 12, which is under the page size, so no pager is drawn.
    orders.total = ok(o) && Number.isFinite(Number(o.total)) ? Number(o.total) : lab.ordenes.length;
    // The server's page size wins when it gives a positive one; otherwise the last known size
    // stays, 50 at first. The pager and the check for drawing it depend on this figure.
    if (ok(o) && Number(o.por_pagina) > 0) orders.size = Number(o.por_pagina);
  } catch (e) {
    // Reached when either call throws. The lists keep what the previous load left, and the outcome
    // set here is what makes readOrders ask again and initLaboratorio start that reading.
    lab.ordersRead = { outcome: 'unanswered', msg: '' };
    console.error('[lab] load', e);
  }
}

/** A control drawn only for whoever the route of its member answers. */
const offered = (member: GuardedMember, t: () => TemplateResult) => (mayCall(member) ? t() : nothing);

/**
 * Functions rather than ready templates, so permissions are asked again at each draw and not once
 * when the module loads. Its keys are also the list of known tabs that labSwitchTab goes through.
 */
const HEADER: Record<Tab, () => TemplateResult> = {
  ordenes: () => html`<button type="button" class="btn btn-sm" @click=${labWorklist}>📋 Hoja de trabajo</button>
    ${offered('labSaveOrden', () => html`<button type="button" class="btn btn-primary btn-sm" @click=${labNuevaOrden}>+ Nueva orden</button>`)}`,
  catalogo: () => html`<button type="button" class="btn btn-sm" @click=${labCatalogoPantalla}>Ver en pantalla</button>
    ${offered('labSaveAnalisis', () => html`<button type="button" class="btn btn-primary btn-sm" @click=${() => labNuevoAnalisis()}>+ Nuevo análisis</button>`)}`,
  paquetes: () => html`${offered('labSavePaquete', () => html`<button type="button" class="btn btn-primary btn-sm" @click=${() => simpleForm('paquetes')}>+ Nuevo paquete</button>`)}`,
  medicos: () => html`${offered('labSaveMedico', () => html`<button type="button" class="btn btn-primary btn-sm" @click=${() => simpleForm('medicos')}>+ Nuevo médico</button>`)}`,
  convenios: () => html`${offered('labSaveConvenio', () => html`<button type="button" class="btn btn-primary btn-sm" @click=${() => simpleForm('convenios')}>+ Nuevo convenio</button>`)}`,
};

/**
 * Serves both to change tab and to repaint the current one (redraw). It draws from the lists in
 * memory and reads nothing from the server. A name that is not a tab empties the actions and the
 * content and leaves no button marked.
 */
export function labSwitchTab(tab: string): void {
  frame();
  lab.tab = tab as Tab;
  // The tab buttons are rendered only once, by frame, so the active mark is moved by hand on the
  // elements instead of through a template.
  for (const t of Object.keys(HEADER)) byId(`lab-tab-${t}`)?.classList.toggle('active', t === tab);
  const head = byId('lab-header-actions');
  const content = byId('lab-content');
  const known = tab in HEADER;
  if (head) render(known ? HEADER[tab as Tab]() : nothing, head);
  if (!content) return;
  const draw: Record<Tab, () => TemplateResult> = { ordenes: ordersList, catalogo: analysesList, paquetes: packagesList, medicos: doctorsList, convenios: agreementsList };
  render(known ? draw[tab as Tab]() : nothing, content);
}
const redraw = () => labSwitchTab(lab.tab);
/**
 * The step after a successful write: the lists are taken from the server again, so folios, totals
 * and states shown are the stored ones and not guesses made here.
 */
async function reloadAndDraw(): Promise<void> { await _labLoad(); redraw(); }

/** The order list shown now: the laboratory open on its orders tab, in a tab the person sees. */
const ordersShown = () => sectionOpen('laboratorio') && lab.tab === 'ordenes';
/**
 * The orders read again while they show: another device or another screen made or moved one (the notice), or
 * the tab was chosen again; a notice while they do not show is read when they next do.
 */
export const refreshOrders = shownRefresh(ordersShown, () => readOrders());
/** The orders read and drawn; a read that did not come is asked again while they show. */
const readOrders = readsAgainWhileShown(ordersShown, async () => { await reloadAndDraw(); return lab.ordersRead.outcome === 'unanswered'; });

/** A tab chosen from the tab bar: the orders, which others change, are read again as they show. */
function showTab(t: Tab): void {
  // Drawn first from memory so the tab changes at once; for the orders, the fresh read then
  // repaints it when it arrives.
  labSwitchTab(t);
  if (t === 'ordenes') void refreshOrders();
}

// ---------- the shared dialog ----------

export function _labGetModal(): HTMLElement {
  // One element serves every dialog of the section. It is created on first use, attached to the
  // body and kept afterwards, so opening a dialog replaces the previous one's content and two can
  // never show together.
  let el = byId('lab-modal');
  if (!el) {
    el = document.createElement('div');
    el.id = 'lab-modal';
    el.className = 'lab-modal';
    el.innerHTML = '<div class="lab-modal-box" id="lab-modal-box"></div>';
    document.body.appendChild(el);
  }
  const box = el.querySelector('#lab-modal-box') as HTMLElement;
  // Opened anew, it forgets the last form: a new order or analysis starts from its own defaults.
  if (el.style.display !== 'flex') forgetDrawing(box);
  // Must come after the check above, which reads the old display value to tell a new opening from
  // a redraw of an open dialog. Set earlier, every opening would look like a redraw and keep the
  // last form's values.
  el.style.display = 'flex';
  return box;
}
export function _labCerrarModal(): void {
  const el = byId('lab-modal');
  // Only hides the dialog: its fields stay in the document until the next opening clears them. The
  // next opening recognises a closed dialog by this display value.
  if (el) el.style.display = 'none';
}
const showDialog = (t: TemplateResult) => render(t, _labGetModal());
/**
 * A missing field reads as empty text, the same as a blank one. Forms can therefore leave out
 * optional fields, and savers need no separate check for them.
 */
const val = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();

// ---------- catalogue ----------

function analysesList(): TemplateResult {
  if (!lab.catalogo.length) return html`<p class="lab-empty">Sin análisis en el catálogo. Crea uno con "+ Nuevo análisis".</p>`;
  return html`${lab.catalogo.map((a) => html`<div class="lab-card"><b>🧬 ${a.nombre}</b>${a.categoria ? html` · ${a.categoria}` : nothing}
    ${a.tipo_muestra ? html` · <small>${a.tipo_muestra}</small>` : nothing} · ${_labFmt(a.precio)}
    <div class="muted">${(a.parametros ?? []).map((p: Rec) => p.nombre).join(', ') || 'Sin parámetros'}</div>
    ${offered('labSaveAnalisis', () => html`<button type="button" class="btn btn-sm" @click=${() => labEditAnalisis(a.id)}>✏️</button>`)}
    ${offered('labDeleteAnalisis', () => html`<button type="button" class="btn btn-sm btn-danger" @click=${() => labDeleteAnalisis(a.id)}>🗑️</button>`)}</div>`)}`;
}

export function labNuevoAnalisis(): void { analysisForm(null); }
/**
 * Ids are compared as text because they may come as a number or as a string. An id that is not in
 * the catalogue opens the blank form for a new analysis.
 */
export function labEditAnalisis(id: unknown): void { analysisForm(lab.catalogo.find((a) => String(a.id) === String(id)) ?? null); }

/**
 * Suggestions for a datalist, not a closed set: the field accepts any other text, and
 * labCatalogoPantalla groups by whatever was stored.
 */
const CATEGORIES = ['Hematología', 'Química sanguínea', 'Inmunología', 'Microbiología', 'Uroanálisis', 'Hormonas'];
const SAMPLES = ['Sangre', 'Suero', 'Orina', 'Heces', 'Hisopado'];
/** The grid's bounds: the field, its heading and its tooltip. The general range is the men's (and the women's without one of their own). */
const BOUNDS: Array<[string, string, string?]> = [['ref_min', 'Min Hombre'], ['ref_max', 'Max Hombre'], ['ref_min_f', 'Min Mujer'], ['ref_max_f', 'Max Mujer']];
/**
 * Field, heading and tooltip of the critical limits. The field names are the keys under which the
 * grid writes into the working row and which are sent on saving, so renaming one changes what is
 * stored.
 */
const CRITICAL: Array<[string, string, string]> = [['critico_min', 'Crít↓', 'Crítico bajo'], ['critico_max', 'Crít↑', 'Crítico alto']];

/**
 * The form is drawn in two layers. The dialog with the name, price and category is rendered once,
 * and the two grids are rendered apart by rows() into their own containers, so adding a parameter
 * or a supply does not touch the other fields. Those fields are read from the page on saving; the
 * grids are read from lab.paramRows and lab.insumoRows.
 */
function analysisForm(a: Rec | null): void {
  // Working copies: typing changes these rows and not the catalogue's, so cancelling leaves the
  // listed analysis as it was. A new analysis starts with one blank row, which is dropped on
  // saving if it never gets a name.
  lab.paramRows = a ? (a.parametros ?? []).map((p: Rec) => ({ ...p })) : [{ nombre: '' }];
  // Only the product and the quantity are kept from a stored supply. A quantity that is missing,
  // zero or not a number starts as 1.
  lab.insumoRows = a ? (a.insumos ?? []).map((i: Rec) => ({ producto_id: i.producto_id, cantidad: Number(i.cantidad) || 1 })) : [];
  // The dialog has to be in the page before rows() runs, because rows() finds its two containers
  // by id. The buttons here may name rows although it is defined further down, since they run only
  // on a click.
  showDialog(html`<div class="lab-title"><h3>${a ? '✏️ Editar análisis' : '🧬 Nuevo análisis'}</h3><button type="button" class="btn btn-sm" @click=${_labCerrarModal}>✕</button></div>
    <input type="hidden" id="lab-an-id" .value=${String(a?.id ?? '')}>
    <label>Nombre del análisis *<input id="lab-an-nombre" class="form-control" placeholder="Ej: Biometría hemática" .value=${a?.nombre ?? ''}></label>
    <label>Precio<input id="lab-an-precio" type="number" step="0.01" min="0" class="form-control" .value=${a ? String(a.precio ?? '') : ''}></label>
    <label>Categoría<input id="lab-an-cat" class="form-control" list="lab-an-cats" placeholder="Hematología, Química..." .value=${a?.categoria ?? ''}>
      <datalist id="lab-an-cats">${CATEGORIES.map((c) => html`<option value=${c}></option>`)}</datalist></label>
    <label>Tipo de muestra<input id="lab-an-muestra" class="form-control" list="lab-an-muestras" placeholder="Sangre, Orina..." .value=${a?.tipo_muestra ?? ''}>
      <datalist id="lab-an-muestras">${SAMPLES.map((c) => html`<option value=${c}></option>`)}</datalist></label>
    <h4>Parámetros y rangos de referencia <button type="button" class="btn btn-sm" @click=${() => { lab.paramRows.push({ nombre: '' }); rows(); }}>+ Parámetro</button></h4>
    <p class="muted lab-hint">Deja min/max vacíos y usa "Ref. texto" para resultados cualitativos (ej. Negativo). El rango Mujer es el de mujer si difiere; sin él, se usa el de hombre.</p>
    <div id="lab-param-rows"></div>
    <h4>🧪 Reactivos / insumos (se descuentan del inventario) <button type="button" class="btn btn-sm"
      @click=${() => { lab.insumoRows.push({ producto_id: '', cantidad: 1 }); rows(); }}>+ Insumo</button></h4>
    <p class="muted lab-hint">Al crear una orden con este análisis, estos productos del inventario se descuentan automáticamente.</p>
    <div id="lab-insumo-rows"></div>
    <div class="lab-foot"><button type="button" class="btn" @click=${_labCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="lab-an-guardar" @click=${labGuardarAnalisis}>💾 Guardar</button></div>`);
  // Every keystroke goes into the working row, so adding or removing a row redraws without losing what was typed.
  const cell = (r: Rec, f: string, ph: string, opts: { type?: string; title?: string; cls?: string } = {}) => html`<input class="form-control lab-p-${f} ${opts.cls ?? ''}"
    type=${opts.type ?? 'text'} step=${opts.type === 'number' ? '0.001' : nothing} placeholder=${ph} title=${opts.title ?? nothing} aria-label=${opts.title ?? ph}
    .value=${String(r[f] ?? '')} @input=${(e: Event) => { r[f] = (e.target as HTMLInputElement).value; }}>`;
  const products = (MR.products ?? []) as Rec[];
  // Redraws both grids whole from the working rows. The remove buttons hold the index their row
  // had at this draw, so every push or splice must be followed by another call, or a button would
  // remove a neighbour.
  const rows = () => {
    const p = byId('lab-param-rows');
    if (p) render(lab.paramRows.length ? html`<table class="lab-param-grid"><thead><tr><th>Parámetro</th><th>Unidad</th>
        ${BOUNDS.map(([, h]) => html`<th>${h}</th>`)}<th>Ref. texto</th>${CRITICAL.map(([, h, t]) => html`<th title=${t}>${h}</th>`)}<th></th></tr></thead>
      <tbody>${lab.paramRows.map((r, i) => html`<tr class="lab-param-row"><td>${cell(r, 'nombre', 'Hemoglobina')}</td><td>${cell(r, 'unidad', 'g/dL')}</td>
        ${BOUNDS.map(([f, h]) => html`<td>${cell(r, f, '', { type: 'number', title: h })}</td>`)}<td>${cell(r, 'ref_texto', 'Negativo')}</td>
        ${CRITICAL.map(([f, , t]) => html`<td>${cell(r, f, '', { type: 'number', title: t, cls: 'lab-critico' })}</td>`)}
        <td><button type="button" class="btn btn-sm" aria-label="Quitar parámetro" @click=${() => { lab.paramRows.splice(i, 1); rows(); }}>✕</button></td></tr>`)}</tbody></table>`
      : html`<p class="muted">Sin parámetros.</p>`, p);
    const q = byId('lab-insumo-rows');
    if (!q) return;
    // Without products there is nothing to choose from, so the message takes the grid's place.
    // Supplies the analysis already had stay in lab.insumoRows and are still sent on saving.
    if (!products.length) { render(html`<p class="muted">No hay productos en inventario para usar como insumos.</p>`, q); return; }
    render(lab.insumoRows.length ? html`${lab.insumoRows.map((r, i) => html`<div class="lab-insumo-row">
      <select class="form-control" aria-label="Producto" @change=${(e: Event) => { r.producto_id = (e.target as HTMLSelectElement).value; }}>
        <option value="">— Producto —</option>${products.map((x) => html`<option value=${String(x.id)} ?selected=${String(x.id) === String(r.producto_id)}>${x.name}</option>`)}</select>
      <input class="form-control lab-p-cantidad" type="number" step="0.001" min="0" placeholder="Cant." aria-label="Cantidad" .value=${String(r.cantidad ?? '')}
        @input=${(e: Event) => { r.cantidad = (e.target as HTMLInputElement).value; }}>
      <button type="button" class="btn btn-sm" aria-label="Quitar insumo" @click=${() => { lab.insumoRows.splice(i, 1); rows(); }}>✕</button></div>`)}`
      : html`<p class="muted">Sin insumos.</p>`, q);
  };
  rows();
}

export async function labGuardarAnalisis(): Promise<void> {
  const nombre = val('lab-an-nombre');
  if (!nombre) { showToast('El nombre es obligatorio.', 'warning'); return; }
  // Rows that say nothing are left out: a parameter without a name, and a supply without a product
  // or with a quantity that is not above zero. A blank price is sent as 0. The id field is empty
  // for a new analysis and goes as null. Bounds typed in the grid go as the text of their inputs.
  const r = await api().labSaveAnalisis({
    id: val('lab-an-id') || null, nombre, categoria: val('lab-an-cat') || null, tipo_muestra: val('lab-an-muestra') || null,
    precio: Number(val('lab-an-precio')) || 0, parametros: lab.paramRows.filter((p) => String(p.nombre ?? '').trim()),
    insumos: lab.insumoRows.filter((i) => String(i.producto_id ?? '') !== '' && Number(i.cantidad) > 0),
  }).catch(() => null);
  // On failure the dialog stays open with what was typed, so the person can try again; it closes
  // only once the server has accepted.
  if (!ok(r)) { showToast('Error al guardar.', 'error'); return; }
  _labCerrarModal();
  await reloadAndDraw();
  showToast('Análisis guardado.', 'success');
}

/**
 * The shared path of the deletions: ask, call the named member, reload, report. Nothing is removed
 * from the lists here; the record disappears because the reload no longer brings it, so a refused
 * deletion leaves the screen unchanged.
 */
async function removeRecord(member: string, question: string, done: string, id: unknown): Promise<void> {
  if (!(await mrConfirm(question))) return;
  const r = await api()[member](id).catch(() => null);
  if (!ok(r)) { showToast('Error al eliminar.', 'error'); return; }
  await reloadAndDraw();
  showToast(done, 'info');
}
export const labDeleteAnalisis = (id: unknown) => removeRecord('labDeleteAnalisis', '¿Eliminar este análisis del catálogo?', 'Análisis eliminado.', id);

/**
 * Adds the current catalogue prices of the package's analyses. One that is no longer in the
 * catalogue, or has no price, counts as 0: prices of 120 and 80.50 plus a missing id give 200.50.
 */
function packageSum(p: Rec): number {
  return (p.analisis_ids ?? []).reduce((s: number, id: number) => s + (Number(lab.catalogo.find((a) => a.id === id)?.precio) || 0), 0);
}

function packagesList(): TemplateResult {
  if (!lab.paquetes.length) return html`<p class="lab-empty">Sin paquetes. Agrupa estudios con "+ Nuevo paquete" (ej. Perfil tiroideo).</p>`;
  // Null, undefined and empty text all mean the package has no price of its own, and the sum is
  // shown and marked as such. A price of 0 is a real price and is shown as 0. An analysis gone
  // from the catalogue appears by its id, as in "#7".
  return html`${lab.paquetes.map((p) => html`<div class="lab-card"><b>📦 ${p.nombre}</b> · ${p.precio !== null && p.precio !== undefined && p.precio !== ''
    ? _labFmt(p.precio) : `${_labFmt(packageSum(p))} (suma)`}
    <div>${(p.analisis_ids ?? []).length ? (p.analisis_ids as number[]).map((id) => html`<span class="lab-pill">${lab.catalogo.find((a) => a.id === id)?.nombre ?? `#${id}`}</span>`)
      : html`<i>Sin estudios</i>`}</div>
    ${offered('labSavePaquete', () => html`<button type="button" class="btn btn-sm" @click=${() => simpleForm('paquetes', p)}>✏️</button>`)}
    ${offered('labDeletePaquete', () => html`<button type="button" class="btn btn-sm btn-danger" @click=${() => removeRecord('labDeletePaquete', '¿Quitar este paquete?', 'Paquete eliminado.', p.id)}>🗑️</button>`)}</div>`)}`;
}

function doctorsList(): TemplateResult {
  if (!lab.medicos.length) return html`<p class="lab-empty">Sin médicos referentes. Agrega uno con "+ Nuevo médico".</p>`;
  // The commission is an estimate worked out at each draw and not stored: orders adding up to 4000
  // with a commission of 5% show 200. The count and the sum each fall back on their own, so one
  // may come from the server while the other is taken from the current page of orders.
  return html`${lab.medicos.map((m) => {
    // The server counts every order the doctor referred; an older answer without the counts weighs the orders shown.
    const mine = lab.ordenes.filter((o) => String(o.medico_id) === String(m.id));
    const count = m.ordenes_n === undefined ? mine.length : Number(m.ordenes_n) || 0;
    const sum = m.ordenes_total === undefined ? mine.reduce((s, o) => s + (Number(o.total) || 0), 0) : Number(m.ordenes_total) || 0;
    const est = sum * (Number(m.comision_pct) || 0) / 100;
    return html`<div class="lab-card"><b>🩺 ${m.nombre}</b>${m.especialidad ? html` · ${m.especialidad}` : nothing}
      <div>${m.telefono ? html`📞 ${m.telefono} · ` : nothing}Comisión: ${Number(m.comision_pct) || 0}%</div>
      <div>${count} orden(es) referida(s) · Comisión estimada: <b>${_labFmt(est)}</b></div>
      ${offered('labSaveMedico', () => html`<button type="button" class="btn btn-sm" @click=${() => simpleForm('medicos', m)}>✏️</button>`)}
      ${offered('labDeleteMedico', () => html`<button type="button" class="btn btn-sm btn-danger" @click=${() => removeRecord('labDeleteMedico', '¿Quitar este médico referente?', 'Médico eliminado.', m.id)}>🗑️</button>`)}</div>`;
  })}`;
}

function agreementsList(): TemplateResult {
  if (!lab.convenios.length) return html`<p class="lab-empty">Sin convenios. Agrega empresas o aseguradoras con "+ Nuevo convenio".</p>`;
  return html`${lab.convenios.map((c) => html`<div class="lab-card"><b>🤝 ${c.nombre}</b> · <span class="text-success">${Number(c.descuento_pct) || 0}% desc.</span>
    ${c.notas ? html`<div>${c.notas}</div>` : nothing}
    ${offered('labSaveConvenio', () => html`<button type="button" class="btn btn-sm" @click=${() => simpleForm('convenios', c)}>✏️</button>`)}
    ${offered('labDeleteConvenio', () => html`<button type="button" class="btn btn-sm btn-danger" @click=${() => removeRecord('labDeleteConvenio', '¿Quitar este convenio?', 'Convenio eliminado.', c.id)}>🗑️</button>`)}</div>`)}`;
}

/** The dialog of a doctor, an agreement or a package. */
function simpleForm(kind: 'medicos' | 'convenios' | 'paquetes', r: Rec | null = null): void {
  // A package is made of catalogue analyses, so with an empty catalogue the person is taken to
  // that tab instead of getting a form that could not be saved.
  if (kind === 'paquetes' && !lab.catalogo.length) { showToast('Primero crea análisis en el catálogo.', 'warning'); labSwitchTab('catalogo'); return; }
  const title = { medicos: r ? 'Editar médico' : 'Nuevo médico referente', convenios: r ? 'Editar convenio' : 'Nuevo convenio', paquetes: r ? 'Editar paquete' : 'Nuevo paquete' }[kind];
  // Null and undefined show as an empty field while 0 shows as "0", so a package priced at 0 is
  // told apart from one without a price. Attributes that were not given are left off the input
  // altogether.
  const input = (id: string, label: string, v: unknown, extra: Rec = {}) => html`<label>${label}<input id=${id} class="form-control" type=${extra.type ?? 'text'}
    step=${extra.step ?? nothing} min=${extra.min ?? nothing} max=${extra.max ?? nothing} placeholder=${extra.ph ?? ''} .value=${v === null || v === undefined ? '' : String(v)}></label>`;
  // Functions, so only the chosen kind's fields are built. The kinds share ids such as
  // lab-f-nombre and lab-f-pct, which works because one form is in the dialog at a time;
  // saveSimple reads them according to the kind.
  const fields = {
    medicos: () => html`${input('lab-f-nombre', 'Nombre *', r?.nombre, { ph: 'Dr. Juan Pérez' })}${input('lab-f-esp', 'Especialidad', r?.especialidad, { ph: 'Medicina interna' })}
      ${input('lab-f-tel', 'Teléfono', r?.telefono, { ph: '55 1234 5678' })}${input('lab-f-pct', 'Comisión (%)', r?.comision_pct ?? 0, { type: 'number', step: '0.5', min: '0', max: '100' })}`,
    convenios: () => html`${input('lab-f-nombre', 'Empresa / Aseguradora *', r?.nombre, { ph: 'Seguros XYZ' })}
      ${input('lab-f-pct', 'Descuento (%)', r?.descuento_pct ?? 0, { type: 'number', step: '0.5', min: '0', max: '100' })}
      <label>Notas<textarea id="lab-f-notas" class="form-control" rows="2" placeholder="Vigencia, condiciones..." .value=${r?.notas ?? ''}></textarea></label>`,
    paquetes: () => html`${input('lab-f-nombre', 'Nombre del paquete *', r?.nombre, { ph: 'Perfil tiroideo' })}
      ${input('lab-f-precio', 'Precio (opcional)', r?.precio, { type: 'number', step: '0.01', min: '0', ph: 'Suma si vacío' })}
      <div>Estudios incluidos</div><div class="lab-checklist">${lab.catalogo.map((a) => html`<label><input type="checkbox" class="lab-f-an" value=${String(a.id)}
        ?checked=${(r?.analisis_ids ?? []).includes(a.id)}> ${a.nombre} · ${_labFmt(a.precio)}</label>`)}</div>`,
  }[kind];
  // The record's id travels in the button's handler and not in a hidden field. Null means a new
  // record.
  showDialog(html`<h3>${title}</h3>${fields()}<div class="lab-foot"><button type="button" class="btn" @click=${_labCerrarModal}>Cancelar</button>
    <button type="button" class="btn btn-primary" id="lab-f-guardar" @click=${() => saveSimple(kind, r?.id ?? null)}>Guardar</button></div>`);
}

async function saveSimple(kind: 'medicos' | 'convenios' | 'paquetes', id: unknown): Promise<void> {
  const nombre = val('lab-f-nombre');
  if (!nombre) { showToast('El nombre es obligatorio.', 'warning'); return; }
  let data: Rec;
  if (kind === 'medicos') data = { id, nombre, especialidad: val('lab-f-esp') || null, telefono: val('lab-f-tel') || null, comision_pct: Number(val('lab-f-pct')) || 0 };
  else if (kind === 'convenios') data = { id, nombre, descuento_pct: Number(val('lab-f-pct')) || 0, notas: val('lab-f-notas') || null };
  else {
    // The ticked boxes are the package's whole content: what is sent is the full list of its
    // analyses and not the changes made to it. At least one is required.
    const ids = Array.from(document.querySelectorAll<HTMLInputElement>('.lab-f-an:checked')).map((c) => Number(c.value));
    if (!ids.length) { showToast('Selecciona al menos un estudio.', 'warning'); return; }
    // Blank and zero differ here: a blank price is sent as null, which makes the list show the sum
    // of the analyses, while 0 is sent as a price of its own.
    const precio = val('lab-f-precio');
    data = { id, nombre, analisis_ids: ids, precio: precio === '' ? null : Number(precio) };
  }
  const member = { medicos: 'labSaveMedico', convenios: 'labSaveConvenio', paquetes: 'labSavePaquete' }[kind];
  const r = await api()[member](data).catch(() => null);
  if (!ok(r)) { showToast('Error al guardar.', 'error'); return; }
  _labCerrarModal();
  await reloadAndDraw();
  showToast({ medicos: 'Médico guardado.', convenios: 'Convenio guardado.', paquetes: 'Paquete guardado.' }[kind], 'success');
}

export function labCatalogoPantalla(): void {
  if (!lab.catalogo.length) { showToast('Primero crea análisis en el catálogo.', 'warning'); return; }
  const groups = new Map<string, Rec[]>();
  // Analyses without a category, null or empty alike, are gathered under "Estudios" together with
  // any whose category has that very name. Within a group they keep the catalogue's order.
  for (const a of lab.catalogo) groups.set(a.categoria || 'Estudios', [...(groups.get(a.categoria || 'Estudios') ?? []), a]);
  // Plain comparison of characters, not the alphabetical order of a language: a category starting
  // with an accented capital comes after those starting with plain letters.
  const names = [...groups.keys()].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  // Opened straight from the click, with no wait before it, because browsers tend to block windows
  // opened later. A blocked window comes back as null and the person is asked to allow it.
  const w = window.open('', '_blank');
  if (!w) { showToast('Permite ventanas emergentes.', 'warning'); return; }
  const biz = bizName('Laboratorio');
  const logo = String(settings().webLogo || settings().ticketLogo || '');
  // This page is written as a string, outside lit-html, so each text from the settings or the
  // catalogue has to pass through _labEsc, the logo's address in the attribute included.
  w.document.write(`<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${_labEsc(biz)} — Catálogo de estudios</title>
    <style>body{font-family:sans-serif;margin:24px}.cols{columns:2}@media(max-width:720px){.cols{columns:1}}.g{break-inside:avoid;margin-bottom:16px}
    .r{display:flex;justify-content:space-between;border-bottom:1px dotted #ccc;padding:4px 0}img{width:64px;height:64px;border-radius:50%;object-fit:cover}</style></head>
    <body><header>${logo ? `<img src="${_labEsc(logo)}" alt="">` : ''}<h1>${_labEsc(biz)} — Estudios disponibles</h1></header><div class="cols">${names.map((g) => `<div class="g"><h2>${_labEsc(g)}</h2>${
  groups.get(g)!.map((a) => `<div class="r"><span>${_labEsc(a.nombre)}${a.tipo_muestra ? ` <small>· ${_labEsc(a.tipo_muestra)}</small>` : ''}</span><b>${_labEsc(_labFmt(a.precio))}</b></div>`).join('')}</div>`).join('')}</div>
    <footer>Precios sujetos a cambio · Pregunta por tus indicaciones de preparación</footer></body></html>`);
  // Ends the writing, so the browser finishes loading the page. This one is only shown; nothing
  // here prints it.
  w.document.close();
}

// ---------- orders ----------

const stateOf = (o: Rec) => LAB_STATES[o.estado] ?? LAB_STATES.solicitada;
/**
 * Null, undefined and 0 all mean no charge yet. Any other value, a negative one included, counts
 * as charged and hides the charge button.
 */
const charged = (o: Rec) => o.cobro_id !== null && o.cobro_id !== undefined && Number(o.cobro_id) !== 0;
/** Validating signs the results: the state's route asks it of the management key as well. */
const maySign = () => mayCall('labEstadoOrden') && canDo(LAB_MANAGE_KEY);
/**
 * Moving to validada asks for more than the other states, because it signs the results. The
 * general next-step button uses this too, so it does not offer signing to someone who lacks the
 * management key.
 */
const mayMoveTo = (estado: string) => (estado === 'validada' ? maySign() : mayCall('labEstadoOrden'));
/** The validation of an order in process: its button for whoever signs, else who may. */
const validation = (o: Rec) => (maySign()
  ? html`<button type="button" class="btn btn-sm" title="Validar y firmar los resultados" @click=${() => labValidar(o.id)}>✍️ Validar</button>`
  : html`<span class="lab-chip lab-sign-who" title="Validar y firmar los resultados">✍️ Valida y firma: ${signers()}</span>`);
/** Who signs the results, by the roles that hold the management key and else by the key's own name. */
function signers(): string {
  const names = rolesHolding(LAB_MANAGE_KEY).map(roleLabel);
  const label = (MR.permissions ?? []).find((r) => r?.key === LAB_MANAGE_KEY)?.label ?? 'Laboratorio: catálogo, validación y borrado';
  // Joins the roles as a Spanish list: three names read "A, B o C", two read "A o B", and one
  // stands alone.
  const who = names.length > 1 ? `${names.slice(0, -1).join(', ')} o ${names[names.length - 1]}` : names[0];
  return `${who} (permiso «${label}»)`;
}

function ordersList(): TemplateResult {
  const search = html`<input type="search" id="lab-ord-buscar" class="form-control" placeholder="Buscar por paciente o folio..." .value=${orders.search}
    @input=${(e: Event) => labBuscarOrdenes((e.target as HTMLInputElement).value)}>`;
  // The line about a failed read, with its retry. It is drawn both with and without orders, so an
  // empty list that comes from a failed read does not pass for a laboratory with no orders.
  const failed = readLine(lab.ordersRead, () => readOrders());
  if (!lab.ordenes.length) return html`${search}<p class="lab-empty">${orders.search ? 'Sin órdenes que coincidan.' : 'Sin órdenes. Crea una con "+ Nueva orden".'}</p>${failed}`;
  // Taken once so that all the cards of one draw measure their turnaround against the same moment.
  const now = Date.now();
  // Drawn only when there is more than one page: with 50 per page, a total of 50 shows no pager
  // and 51 does.
  const pager = orders.total > orders.size ? html`<div class="toolbar" id="lab-ord-pager">${pagerView(orders, lab.ordenes.length, labOrdenesPagina)}</div>` : nothing;
  // A state outside LAB_STATES gets no next step, because its position in FLOW would be -1 and the
  // following entry would wrongly be solicitada. Capturing, charging, deleting and moving depend
  // on permissions; the label, report and history buttons are drawn for everyone who sees the
  // list.
  return html`${search}${failed}${lab.ordenes.map((o) => {
    const s = stateOf(o);
    const next = LAB_STATES[o.estado] ? FLOW[FLOW.indexOf(o.estado) + 1] : undefined;
    return html`<div class="lab-card lab-order" data-orden=${String(o.id)} style=${`border-left:4px solid ${s.color}`}>
      <div><b>Folio #${folioOf(o)}</b> <span class="lab-chip" style=${`color:${s.color}`}>${s.icon} ${s.label}</span></div>
      <div>👤 ${o.paciente_nombre || 'Paciente'}</div>
      <div>🕐 ${_labFecha(o.fecha_solicitud)} · ${_labFmt(o.total)} · ⏱️ ${labTAT(o, now)}</div>
      <div class="muted">${o.analisis_resumen ?? ''}</div>
      <div class="lab-btns">
        ${offered('labSaveResultados', () => html`<button type="button" class="btn btn-sm" @click=${() => labCapturar(o.id)}>🔬 Capturar</button>`)}
        <button type="button" class="btn btn-sm" title="Imprimir etiqueta de muestra con código" @click=${() => labEtiqueta(o.id)}>🏷️ Etiqueta</button>
        ${o.estado === 'proceso' ? validation(o) : nothing}
        <button type="button" class="btn btn-sm" @click=${() => labReporte(o.id)}>🖨️ Reporte</button>
        <button type="button" class="btn btn-sm" title="Histórico y tendencias del paciente" @click=${() => labHistorial(o.paciente_id, o.paciente_nombre)}>📈 Histórico</button>
        ${o.estado === 'validada' || o.estado === 'entregada'
    ? html`<button type="button" class="btn btn-sm" title="Enviar resultados por WhatsApp al paciente" @click=${() => labEnviarWhatsApp(o.id)}>📱 Enviar resultados</button>` : nothing}
        ${charged(o) ? nothing : offered('labCobrar', () => html`<button type="button" class="btn btn-sm btn-success" @click=${() => labCobrar(o.id)}>💰 Cobrar</button>`)}
        ${offered('labDeleteOrden', () => html`<button type="button" class="btn btn-sm btn-danger" @click=${() => labDeleteOrden(o.id)}>🗑️</button>`)}
        ${next && mayMoveTo(next) ? html`<button type="button" class="btn btn-sm" @click=${() => labCambiarEstado(o.id, next)}>→ ${LAB_STATES[next].label}</button>` : nothing}
      </div></div>`;
  })}${pager}`;
}

/** The order form's patient picker, with the in-place registration of a new patient. */
const orderPatient = { adding: false };

/**
 * Draws only the patient's part of the order form, so the analyses, agreement and notes already
 * filled in are not touched. The default argument reads the current choice before the redraw,
 * which is how a chosen patient survives opening or cancelling the registration form.
 */
function drawOrderPatient(chosen = val('lab-o-paciente')): void {
  const box = byId('lab-o-paciente-box');
  if (!box) return;
  // In the button that opens the registration, the focus comes after the redraw, because the name
  // field does not exist until the fieldset has been rendered.
  render(html`<label>Paciente *<span class="lab-o-pac-row">${patientPicker('lab-o-paciente', { empty: '— Selecciona —' })}
      <button type="button" class="btn btn-sm" id="lab-o-pac-nuevo" ?hidden=${orderPatient.adding}
        @click=${() => { orderPatient.adding = true; drawOrderPatient(); byId('lab-o-pac-nombre')?.focus(); }}>+ Nuevo paciente</button></span></label>
    ${orderPatient.adding ? html`<fieldset class="lab-o-pac-form"><legend>Nuevo paciente</legend>
      <label>Nombre completo *<input id="lab-o-pac-nombre" class="form-control"></label>
      <label>Fecha de nacimiento<input id="lab-o-pac-nac" type="date" class="form-control"></label>
      <label>Sexo<select id="lab-o-pac-sexo" class="form-control"><option value="">Sin especificar</option><option value="M">Masculino</option>
        <option value="F">Femenino</option><option value="Otro">Otro</option></select></label>
      <label>Teléfono<input id="lab-o-pac-tel" class="form-control" placeholder="5512345678"></label>
      <div><button type="button" class="btn btn-sm" @click=${() => { orderPatient.adding = false; drawOrderPatient(); }}>Cancelar</button>
        <button type="button" class="btn btn-sm btn-primary" id="lab-o-pac-guardar" @click=${(e: Event) => void labOrdenNuevoPaciente(e.currentTarget as HTMLButtonElement)}>Guardar paciente</button></div>
    </fieldset>` : nothing}`, box);
  // Runs after the render, since it fills the picker by its id. It is not awaited: the form can be
  // used meanwhile.
  void fillPatientPicker('lab-o-paciente', chosen);
}

/** Registers the patient typed in the order form and chooses it for the order. */
export async function labOrdenNuevoPaciente(btn?: HTMLButtonElement | null): Promise<void> {
  // Holds the button while the registration runs, so a second click does not register the patient
  // twice. When no unlock function comes back, nothing is sent.
  const unlock = mrLockBtn(btn ?? null);
  if (!unlock) return;
  try {
    const p = await registerPatient({
      nombre: val('lab-o-pac-nombre'), fecha_nacimiento: val('lab-o-pac-nac') || null, sexo: val('lab-o-pac-sexo') || null, telefono: val('lab-o-pac-tel') || null,
    });
    // Without a registered patient the form stays open with what was typed, and the order's choice
    // does not change.
    if (!p) return;
    // Cleared before the redraw, which then drops the registration fields and shows the picker
    // with the new patient chosen by its id.
    orderPatient.adding = false;
    drawOrderPatient(String(p.id));
    showToast('Paciente registrado correctamente.', 'success');
  } finally {
    // In the finally, so the button is released after a success, after the early return and also
    // if something throws.
    unlock();
  }
}

export function labNuevaOrden(): void {
  if (!lab.catalogo.length) { showToast('Primero crea análisis en el catálogo.', 'warning'); labSwitchTab('catalogo'); return; }
  // This flag outlives the dialog: without the reset, an order closed in the middle of a
  // registration would leave the next one opening with those fields shown.
  orderPatient.adding = false;
  showDialog(html`<div class="lab-title"><h3>📋 Nueva orden de laboratorio</h3><button type="button" class="btn btn-sm" @click=${_labCerrarModal}>✕</button></div>
    <div id="lab-o-paciente-box"></div>
    <label>Médico referente<select id="lab-o-medico" class="form-control"><option value="">— Ninguno —</option>
      ${lab.medicos.map((m) => html`<option value=${String(m.id)}>${m.nombre}</option>`)}</select></label>
    <label>Convenio<select id="lab-o-convenio" class="form-control" @change=${_labOrdTotal}><option value="">— Sin convenio —</option>
      ${lab.convenios.map((c) => html`<option value=${String(c.id)}>${c.nombre} (${Number(c.descuento_pct) || 0}%)</option>`)}</select></label>
    ${lab.paquetes.length ? html`<label>Paquete / perfil (rápido)<select id="lab-o-paquete" class="form-control"
      @change=${(e: Event) => _labAplicarPaquete((e.target as HTMLSelectElement).value)}><option value="">— Ninguno —</option>
      ${lab.paquetes.map((p) => html`<option value=${String(p.id)}>${p.nombre}</option>`)}</select></label>` : nothing}
    <div>Análisis a solicitar *</div><div class="lab-checklist">${lab.catalogo.map((a) => html`<label><input type="checkbox" class="lab-o-an" value=${String(a.id)}
      @change=${_labOrdTotal}> ${a.nombre} · ${_labFmt(a.precio)}</label>`)}</div>
    <label>Notas<textarea id="lab-o-notas" class="form-control" rows="2" placeholder="Indicaciones, ayuno, etc."></textarea></label>
    <div class="lab-foot"><span id="lab-o-total"></span>
      <button type="button" class="btn" @click=${_labCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="lab-o-crear" @click=${labGuardarOrden}>Crear orden</button></div>`);
  // The empty text is given explicitly so a new order starts with no patient. This call and the
  // total come after showDialog because both look up elements of the form it has just drawn.
  drawOrderPatient('');
  _labOrdTotal();
}

/**
 * The form itself holds the selection; there is no copy of it in the state. Read as numbers to
 * match the catalogue's ids and what the server is sent.
 */
const ticked = () => Array.from(document.querySelectorAll<HTMLInputElement>('.lab-o-an:checked')).map((c) => Number(c.value));

/** A percentage as the order stores it (two decimals); anything else is none. */
const pctOf = (v: unknown): string => {
  // What cannot be read as an amount makes the conversion throw, and the discount is then "0.00".
  // A value of 12.5 gives "12.50".
  try { return fromCents(toCents(v ?? 0)); } catch { return '0.00'; }
};

/**
 * Recomputed from the form at every change of analysis, agreement or package. Working in whole
 * cents as bigint avoids the rounding errors of decimal fractions: 100.00 and 50.50 make 15050
 * cents, and an agreement of 10% leaves 13545, shown as 135.45.
 */
export function _labOrdTotal(): void {
  // In cents, by the rule the server stores the order's total with.
  const sub = ticked().reduce((s, id) => s + centsOr0(lab.catalogo.find((a) => a.id === id)?.precio), 0n);
  // With no agreement chosen the search finds nothing, the percentage becomes "0.00", and the line
  // shows the total alone.
  const conv = lab.convenios.find((c) => String(c.id) === val('lab-o-convenio'));
  const pct = pctOf(conv?.descuento_pct);
  // The number serves only for the comparison and for display without trailing zeros ("10.00"
  // shows as 10); the discount itself is worked out from the two-decimal text.
  const d = Number(pct);
  const box = byId('lab-o-total');
  if (box) render(d > 0 ? html`Subtotal: ${_labFmt(fromCents(sub))} · <span class="text-success">-${d}%</span> · Total: ${_labFmt(fromCents(discountedCents(sub, pct)))}`
    : html`Total: ${_labFmt(fromCents(sub))}`, box);
}

export function _labAplicarPaquete(id: unknown): void {
  const p = lab.paquetes.find((x) => String(x.id) === String(id));
  if (!p) return;
  // It only adds ticks: analyses chosen by hand stay, and choosing two packages in turn leaves the
  // analyses of both. Ticking from code fires no change event, hence the explicit recalculation
  // that follows.
  for (const c of Array.from(document.querySelectorAll<HTMLInputElement>('.lab-o-an'))) if ((p.analisis_ids ?? []).includes(Number(c.value))) c.checked = true;
  _labOrdTotal();
}

export async function labGuardarOrden(): Promise<void> {
  const paciente = val('lab-o-paciente');
  if (!paciente) { showToast('Selecciona un paciente.', 'warning'); return; }
  const ids = ticked();
  if (!ids.length) { showToast('Selecciona al menos un análisis.', 'warning'); return; }
  // No total is sent: the amount beside the button is a preview, and the server works out the one
  // it stores from the analyses and the agreement. A thrown error is turned into an answer of the
  // same shape, so the check below can show its message.
  const r = await api().labSaveOrden({
    paciente_id: Number(paciente), analisis_ids: ids, medico_id: val('lab-o-medico') ? Number(val('lab-o-medico')) : null,
    convenio_id: val('lab-o-convenio') ? Number(val('lab-o-convenio')) : null, notas: val('lab-o-notas') || null,
  }).catch((e: unknown) => ({ ok: false, error: e instanceof Error ? e.message : '' }));
  // The dialog stays open on failure, so the patient and the ticked analyses are not lost.
  if (!ok(r)) { showToast(`Error: ${r?.error ?? r?.msg ?? ''}`, 'error'); return; }
  _labCerrarModal();
  await reloadAndDraw();
  showToast(`Orden creada (folio #${r.folio ?? r.id}).`, 'success');
}

/**
 * Sends the state it is given without checking its place in FLOW; the list decides which step to
 * offer, and the server's answer decides whether it stands. The reload then brings the card's new
 * state and buttons.
 */
export async function labCambiarEstado(id: unknown, estado: string): Promise<void> {
  const r = await api().labEstadoOrden({ id, estado }).catch(() => null);
  if (!ok(r)) { showToast(r?.error || 'Error.', 'error'); return; }
  await reloadAndDraw();
  showToast(`Estado: ${LAB_STATES[estado]?.label ?? estado}`, 'success');
}

export async function labDeleteOrden(id: unknown): Promise<void> {
  await removeRecord('labDeleteOrden', '¿Eliminar esta orden de laboratorio?', 'Orden eliminada.', id);
}

/** A printable page in a window of its own, printed once loaded. */
function printPage(title: string, body: string, css: string, refused: string, delayMs = 0): Window | null {
  // A blocked window is reported with the text the caller gives, and null is returned. Only the
  // title is escaped here: the body goes in as it comes, so each caller has to escape the values
  // it puts in it.
  const w = window.open('', '_blank');
  if (!w) { showToast(refused, 'warning'); return null; }
  w.document.open();
  w.document.write(`<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${_labEsc(title)}</title><style>${css}</style></head><body>${body}</body></html>`);
  w.document.close();
  // After the document is written and closed, because a reprint button such as the label's exists
  // only from then on.
  bindReprint(w.document, w);
  // Prints by itself once the images are in, so a logo is not missing from the paper, and leaves
  // the window open for another copy. The label asks for a further 300 ms.
  runPrintStep(w, w.document, { auto: true, delayMs, close: false, focus: true, waitImages: true });
  return w;
}

/** The most pages of pending orders the worksheet reads (50 each). */
const WORKLIST_PAGES = 20;

/** Every pending order of the laboratory from the server, page by page; without it, those shown. */
async function pendingOrders(): Promise<Rec[]> {
  // The fallback knows only the page of orders in memory, narrowed by the current search, so it
  // may be shorter than the laboratory's real pending work.
  const shown = () => lab.ordenes.filter((o) => ['solicitada', 'muestra', 'proceso'].includes(o.estado));
  const out: Rec[] = [];
  for (let page = 1; page <= WORKLIST_PAGES; page++) {
    const r = await api().labOrdenes(undefined, undefined, page, 'pendientes').catch(() => null);
    // A failure on the first page falls back to the orders shown; on a later page, the sheet is
    // made with those already collected.
    if (!ok(r) || !Array.isArray(r.ordenes)) return out.length ? out : shown();
    out.push(...(r.ordenes as Rec[]));
    // With 120 pending orders at 50 a page, the counts go 50, 100, 120 and the third page ends the
    // loop. If no total comes, the comparison is never true and an empty page or the page limit
    // ends it.
    if (!r.ordenes.length || out.length >= Number(r.total)) break;
  }
  return out;
}

export async function labWorklist(): Promise<void> {
  const pend = await pendingOrders();
  // Checked before opening a window, so an empty list gives a message and not a blank sheet.
  if (!pend.length) { showToast('No hay órdenes pendientes.', 'info'); return; }
  // The rows are plain HTML text for printPage, so every value is escaped here. A state without a
  // label prints its stored name.
  const rowsHtml = pend.map((o) => `<tr><td>#${_labEsc(folioOf(o))}</td><td>${_labEsc(o.paciente_nombre)}</td><td>${_labEsc(LAB_STATES[o.estado]?.label ?? o.estado)}</td>
    <td>${_labEsc(o.analisis_resumen)}</td><td>${_labEsc(_labFecha(o.fecha_solicitud))}</td></tr>`).join('');
  printPage('Hoja de trabajo', `<h1>${_labEsc(bizName('Laboratorio'))} — Hoja de trabajo</h1>
    <p>${_labEsc(bizLocaleString(Date.now()))} · ${pend.length} orden(es) pendiente(s)</p>
    <table><thead><tr><th>Folio</th><th>Paciente</th><th>Estado</th><th>Estudios</th><th>Solicitud</th></tr></thead><tbody>${rowsHtml}</tbody></table>`,
  'body{font-family:sans-serif}table{width:100%;border-collapse:collapse}td,th{border:1px solid #999;padding:4px;text-align:left}', 'Permite ventanas emergentes.');
}

async function loadOrder(id: unknown): Promise<Rec | null> {
  const r = await api().labOrden(id).catch(() => null);
  // Returns the whole answer, with orden, items and resultados side by side, and not the order
  // alone. The failure message is shown here, so callers simply stop on null.
  if (!ok(r) || !r.orden) { showToast('No se pudo cargar la orden.', 'error'); return null; }
  return r;
}

/** The CODE128 bars of a code as SVG text (empty when the renderer cannot draw). */
export function labBarcodeSvg(code: string, doc: Document = document): string {
  try {
    // The drawing is made on an element that is never attached to a page and is then serialised to
    // text, ready to be written into the print window.
    const el = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
    JsBarcode(el, code, { format: 'CODE128', fontSize: 12, height: 38, margin: 0, displayValue: true });
    return el.outerHTML;
  } catch {
    // A label without bars still prints the patient and the studies, which is more use than no
    // label at all.
    return '';
  }
}

export async function labEtiqueta(id: unknown): Promise<void> {
  const r = await loadOrder(id);
  if (!r) return;
  const o = r.orden as Rec;
  const code = labCode(folioOf(o));
  const names = (r.items as Rec[]).map((i) => i.nombre).join(', ');
  // The bars go in unescaped because they are SVG markup; the texts around them are escaped. The
  // page is 50 mm wide, and its reprint button is hidden on paper by the print rule.
  printPage(`Etiqueta ${code}`, `<div class="lbl"><div class="biz">${_labEsc(bizName('Laboratorio'))}</div><div class="pac">${_labEsc(o.paciente_nombre || 'Paciente')}</div>
    <div class="meta">${o.paciente_sexo ? `Sexo: ${_labEsc(o.paciente_sexo)} · ` : ''}${_labEsc(_labFecha(o.fecha_solicitud))}</div>
    <div class="bars">${labBarcodeSvg(code)}</div><div class="an">${_labEsc(names)}</div></div>
    <button type="button" class="noprint" data-mr-reprint>🖨️ Imprimir</button>`,
  `@page{size:50mm auto;margin:0}body{margin:0;font-family:sans-serif}.lbl{width:50mm;padding:2mm;box-sizing:border-box}.biz{font-size:8px;font-weight:bold}
    .pac{font-weight:bold;font-size:11px}.meta,.an{font-size:8px}.an{max-height:2.4em;overflow:hidden}.bars svg{max-width:100%;height:auto}@media print{.noprint{display:none}}`,
  'Permite ventanas emergentes para imprimir.', 300);
}

export async function labCobrar(id: unknown): Promise<void> {
  const r = await loadOrder(id);
  if (!r) return;
  const o = r.orden as Rec;
  const c = await api().labCobrar(o.id).catch((e: unknown) => ({ ok: false, error: e instanceof Error ? e.message : '' }));
  // The list is read again even on failure, so if the order was changed elsewhere its card shows
  // the stored state and not the one that led to the click.
  if (!ok(c)) { showToast(c?.error || 'Error al generar el cobro.', 'error'); await reloadAndDraw(); return; }
  // An answer of -1 means the charge is to be collected at the sales ticket, so the order is
  // carried there. Any other accepted answer is reported as a charge already created among the
  // clinic's charges.
  if (Number(c.cobro_id) === -1) { await _labEnviarAVentas(o, c); return; }
  await reloadAndDraw();
  showToast('Cobro generado en Cobros de clínica.', 'success');
}

/**
 * Leaves only digits, so "55 1234-5678" and "5512345678" compare as the same phone.
 */
const digits = (v: unknown) => String(v ?? '').replace(/\D/g, '');

/** The charged order as an ad-hoc line of this device's ticket, with its patient's customer: the one on file, else a new one. */
export async function _labEnviarAVentas(o: Rec, charge: Rec): Promise<void> {
  // The patient may not be found; the name and phone stored with the order then take over, and
  // "Paciente" stands in when there is no name either.
  const p = await fetchPatient(o.paciente_id);
  const name = p?.nombre || o.paciente_nombre || 'Paciente';
  const phoneText = String(p?.telefono ?? o.paciente_telefono ?? '').trim();
  const phone = digits(phoneText);
  // The device holds only some customers: those the server finds by the patient's name and phone join them first.
  for (const text of [p?.nombre || o.paciente_nombre, phoneText]) if (text) await customersPage(String(text), 1, false);
  // The first customer with the same phone or exactly the same name is taken. The phone must not
  // be empty: otherwise a patient without one would match any customer without one. A new customer
  // is saved only when neither matches.
  const cust = heldCustomers().find((c) => (phone && digits(c.phone) === phone) || c.name === name) ?? await saveHeldCustomer(name, phoneText || null);
  goTo('pos');
  if (cust) {
    showTicketCustomer(cust.id);
    // Choosing from code fires no change event, so it is sent by hand for whatever listens to the
    // ticket's customer. The cart's data is saved afterwards, with the customer already in place.
    byId<HTMLSelectElement>('ticket-customer')?.dispatchEvent(new Event('change'));
    saveActiveCartMeta();
  }
  // The time in the line's id gives each sending a line of its own. VAT is left out only when the
  // charge says exactly true; any other value leaves the line with VAT as usual.
  const folio = folioOf(o);
  // The line names the order: the sale marks it charged, at the order's own total and without VAT, as this screen shows it.
  addToCart({ id: `lab-${folio}-${Date.now()}`, name: charge.nombre ?? `Laboratorio · folio #${folio}`, price: Number(charge.total ?? o.total) || 0,
    unit: 'pza', stock: null, image: null, category: 'Laboratorio', cargo: charge.cargo, sinIva: charge.sin_iva === true });
  // Read without drawing, since the person is now at the ticket.
  await _labLoad();
  showToast(`Orden enviada a Ventas (${name}). Cobra y genera el ticket.`, 'success');
}

// ---------- results ----------

const paramMap = () => new Map<number, Rec>(lab.catalogo.flatMap((a) => (a.parametros ?? []) as Rec[]).map((p) => [Number(p.id), p]));

export async function labCapturar(id: unknown): Promise<void> {
  const r = await loadOrder(id);
  if (!r) return;
  // Kept for labGuardarResultados, which takes the order's id and the patient's sex from here and
  // not from the form.
  lab.actual = r;
  const o = r.orden as Rec;
  // Any text starting with F, in either case, also picks the women's ranges. labGuardarResultados
  // repeats this very test, and the two must agree: otherwise the chip seen while typing and the
  // final warning could judge the same value by different ranges.
  const female = labIsFemale(o.paciente_sexo) || /^f/i.test(String(o.paciente_sexo ?? ''));
  const params = paramMap();
  // Judges the value at each keystroke against the catalogue's ranges. A parameter that is no
  // longer in the catalogue has no range to compare with, so its chip stays as it was.
  const live = (e: Event, row: Rec) => {
    const input = e.target as HTMLInputElement;
    const p = params.get(Number(row.parametro_id));
    const chip = input.closest('tr')?.querySelector('.lab-flag');
    if (p && chip) render(FLAG_CHIP[labFlag(input.value, p, female)] ?? nothing, chip as HTMLElement);
  };
  // Each row carries the ids of its result and its parameter as data attributes, which is how
  // saving ties a typed value back to its record.
  showDialog(html`<div class="lab-title"><h3>🔬 Resultados — Folio #${folioOf(o)}</h3><button type="button" class="btn btn-sm" @click=${_labCerrarModal}>✕</button></div>
    <div>👤 ${o.paciente_nombre ?? ''}${female ? ' · Rangos de mujer cuando aplica' : ''}</div>
    <table class="data-table"><thead><tr><th>Parámetro</th><th>Resultado</th><th>Unidad</th><th>Referencia</th><th>Estado</th></tr></thead>
    <tbody>${(r.resultados as Rec[]).map((row) => html`<tr data-res=${String(row.id)} data-par=${String(row.parametro_id ?? '')}><td>${row.parametro_nombre}</td>
      <td><input class="form-control lab-valor" .value=${row.valor ?? ''} @input=${(e: Event) => live(e, row)}></td><td>${row.unidad ?? ''}</td><td>${row.ref ?? ''}</td>
      <td class="lab-flag"></td></tr>`)}</tbody></table>
    <div class="lab-foot"><button type="button" class="btn" @click=${_labCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="lab-res-guardar" @click=${labGuardarResultados}>💾 Guardar resultados</button></div>`);
  // The chips are drawn into their own cells, so the live flag replaces them whole.
  for (const row of r.resultados as Rec[]) {
    // The flag cells are left empty in the dialog's template and filled here with the stored
    // flags, once the rows exist. Reaching them by the result's id, and not by position, keeps
    // each chip with its own row.
    const cell = document.querySelector(`#lab-modal tr[data-res="${Number(row.id)}"] .lab-flag`);
    if (cell) render(FLAG_CHIP[row.flag] ?? nothing, cell as HTMLElement);
  }
}

export async function labGuardarResultados(): Promise<void> {
  const cur = lab.actual;
  if (!cur) return;
  const o = cur.orden as Rec;
  const female = labIsFemale(o.paciente_sexo) || /^f/i.test(String(o.paciente_sexo ?? ''));
  const params = paramMap();
  // Read from the page, since typed values are kept nowhere else. The selector stays within the
  // dialog so no other table of the page is picked up.
  const trs = Array.from(document.querySelectorAll<HTMLTableRowElement>('#lab-modal tr[data-res]'));
  const resultados = trs.map((tr) => ({
    id: Number(tr.dataset.res), parametro_id: tr.dataset.par ? Number(tr.dataset.par) : null, valor: tr.querySelector<HTMLInputElement>('.lab-valor')?.value ?? '',
  }));
  // One filled value is enough, because results often arrive in parts. The blank rows are sent
  // too, as empty text.
  if (!resultados.some((x) => x.valor.trim())) { showToast('Captura al menos un resultado.', 'warning'); return; }
  const r = await api().labSaveResultados({ orden_id: o.id, paciente_sexo: o.paciente_sexo ?? '', resultados }).catch(() => null);
  if (!ok(r)) { showToast(r?.error || 'Error al guardar resultados.', 'error'); return; }
  // Judged on the values just sent and with the same rule as the live chip. It is done only after
  // the server accepts, so no warning appears for results that were not stored.
  const criticos = resultados.filter((x) => labFlag(x.valor, params.get(Number(x.parametro_id)), female) === 'critico')
    .map((x) => `${params.get(Number(x.parametro_id))?.nombre ?? ''}: ${x.valor}`);
  _labCerrarModal();
  await reloadAndDraw();
  showToast('Resultados guardados.', 'success');
  // An alert stops the page until it is answered; the short delay lets the closed dialog, the
  // refreshed list and the saved message appear first.
  if (criticos.length) setTimeout(() => window.alert(`⚠️ VALORES CRÍTICOS / DE PÁNICO\n\n${criticos.join('\n')}\n\nNotifica al médico de inmediato.`), 150);
}

export async function labValidar(id: unknown): Promise<void> {
  // The name only goes into the question and the final message. The request carries just the
  // order's id and its new state.
  const name = String(me()?.name ?? '') || 'Responsable';
  if (!(await mrConfirm(`¿Validar y firmar los resultados como "${name}"? Esto marca la orden como Validada.`, { ok: 'Validar' }))) return;
  const r = await api().labEstadoOrden({ id, estado: 'validada' }).catch(() => null);
  if (!ok(r)) { showToast('No se pudo validar.', 'error'); return; }
  await reloadAndDraw();
  showToast(`Resultados validados y firmados por ${name}.`, 'success');
}

/**
 * Whether the order names a referring doctor: one chosen from the referring
 * doctors (its id). Orders stored before kept the name of who typed them in,
 * without an id: those print none.
 */
const referred = (o: Rec): boolean => String(o.medico_nombre ?? '').trim() !== '' && o.medico_id !== null && o.medico_id !== undefined;

/** The report's page: every text from the order escaped. */
export function reportHtml(r: Rec, biz: string, logo: string): string {
  // Builds text alone, with no window or page involved; labReporte passes its result to printPage.
  const o = r.orden as Rec;
  const items = r.items as Rec[];
  const groups = new Map<number, Rec[]>();
  // Results are gathered by analysis so each one gets its own table, in order of analysis id. The
  // heading comes from the order's items, or is "Análisis" when none of them matches.
  for (const x of r.resultados as Rec[]) groups.set(Number(x.analisis_id), [...(groups.get(Number(x.analisis_id)) ?? []), x]);
  const ids = [...groups.keys()].sort((a, b) => a - b);
  const cell = (x: Rec) => {
    const f = String(x.flag ?? '');
    const strong = f === 'critico' || f === 'alto' || f === 'bajo';
    // An empty value prints a dash, so a pending result is visibly pending. Flagged values get
    // colour, bold type and a word; the word is what remains on a black and white copy.
    return `<td style="color:${FLAG_COLOR[f] ?? '#000'}${strong ? ';font-weight:bold' : ''}">${_labEsc(x.valor || '—')}${FLAG_SUFFIX[f] ?? ''}</td>`;
  };
  const tables = ids.length ? ids.map((id) => `<h3>${_labEsc(items.find((i) => Number(i.analisis_id) === id)?.nombre ?? 'Análisis')}</h3>
    <table><thead><tr><th>Parámetro</th><th>Resultado</th><th>Unidad</th><th>Referencia</th></tr></thead><tbody>${groups.get(id)!.map((x) => `<tr><td>${_labEsc(x.parametro_nombre)}</td>${cell(x)}
    <td>${_labEsc(x.unidad)}</td><td>${_labEsc(x.ref)}</td></tr>`).join('')}</tbody></table>`).join('') : '<p>Sin resultados capturados.</p>';
  const pct = Number(o.descuento_pct) || 0;
  // The discount printed is what the stored total took off the stored subtotal, so the three figures add up.
  const sub = centsOr0(o.subtotal);
  // A subtotal of 150.50 and a total of 135.45 print a discount of 15.05, taken from the
  // difference and not worked out again from the percentage. The percentage only labels the line
  // and decides whether it is printed.
  const total = centsOr0(o.total);
  const money = (c: bigint) => _labEsc(_labFmt(fromCents(c)));
  return `<header><div>${logo ? `<img src="${_labEsc(logo)}" alt="" style="height:54px">` : ''}<h1>${_labEsc(biz)}</h1><div>Reporte de laboratorio</div></div>
    <div class="right">Folio #${_labEsc(folioOf(o))}<br>${_labEsc(_labFecha(o.fecha_solicitud))}</div></header><hr>
    <p><b>Paciente:</b> ${_labEsc(o.paciente_nombre)} &nbsp; <b>Sexo:</b> ${_labEsc(o.paciente_sexo || '—')}<br>
    ${referred(o) ? `<b>Médico referente:</b> ${_labEsc(o.medico_nombre)} &nbsp; ` : ''}<b>Estado:</b> ${_labEsc(LAB_STATES[o.estado]?.label ?? o.estado)}
    ${o.convenio_nombre ? `<br><b>Convenio:</b> ${_labEsc(o.convenio_nombre)} (${pct}% desc.)` : ''}</p>${tables}
    ${pct > 0 ? `<p class="right">Subtotal: ${money(sub)} · Descuento ${pct}%: -${money(sub - total)} · Total: <b>${money(total)}</b></p>` : ''}
    <div class="sign"><div class="line">${_labEsc(o.validada_por || '')}</div><div>Responsable</div></div>`;
}

export async function labReporte(id: unknown): Promise<void> {
  const r = await loadOrder(id);
  if (!r) return;
  // The web logo is preferred and the ticket's is the substitute; with neither, the report prints
  // without an image.
  printPage(`Reporte #${folioOf(r.orden)}`, reportHtml(r, bizName('Laboratorio Clínico'), String(settings().webLogo || settings().ticketLogo || '')),
    'body{font-family:sans-serif;margin:24px}header{display:flex;justify-content:space-between}.right{text-align:right}table{width:100%;border-collapse:collapse}'
    + 'td,th{border-bottom:1px solid #ddd;padding:4px;text-align:left}.sign{margin-top:48px;text-align:center}.line{border-bottom:1px solid #000;width:240px;margin:0 auto}',
    'Permite ventanas emergentes para imprimir.');
}

/** The history chart's coordinates: x across 36..524 (one point at 280), y from 184 (min) to 36 (max). */
export function chartPoints(values: number[]): Array<{ x: number; y: number }> {
  let min = Math.min(...values);
  let max = Math.max(...values);
  // With equal values the range would be zero and the height a division by zero. Widening it by
  // one on each side puts the line at mid-height, y = 110.
  if (min === max) { min -= 1; max += 1; }
  const n = values.length;
  // SVG's y grows downwards, hence the subtraction: larger values sit higher. For 80, 100 and 90
  // the points are (36, 184), (280, 36) and (524, 110). Points are spaced evenly by position, not
  // by the time between their dates.
  return values.map((v, i) => ({ x: n === 1 ? 280 : 36 + (i * 488) / (n - 1), y: 184 - ((v - min) * 148) / (max - min) }));
}

export async function labHistorial(pacienteId: unknown, nombre?: unknown): Promise<void> {
  const r = await api().labHistorial(pacienteId).catch(() => null);
  if (!ok(r)) { showToast('No se pudo cargar el histórico.', 'error'); return; }
  const series = (r.series ?? {}) as Rec;
  const names = Object.keys(series);
  // With no series there is nothing to choose or draw, so a plain message takes the place of the
  // selector and the chart.
  if (!names.length) {
    showDialog(html`<p>Sin resultados numéricos previos para ${nombre || 'este paciente'}.</p><button type="button" class="btn" @click=${_labCerrarModal}>Cerrar</button>`);
    return;
  }
  showDialog(html`<div class="lab-title"><h3>📈 Tendencias — ${nombre || 'Paciente'}</h3><button type="button" class="btn btn-sm" @click=${_labCerrarModal}>✕</button></div>
    <select id="lab-hist-sel" class="form-control" @change=${() => _labHistChart(series)}>${names.map((n) => html`<option value=${n}>${n}</option>`)}</select>
    <div id="lab-hist-ref"></div><div id="lab-hist-chart"></div>`);
  // The first drawing, made once the dialog holds the selector, whose first option is already
  // chosen. Later ones come from its change event with the same series, without asking the server
  // again.
  _labHistChart(series);
}

export function _labHistChart(series: Rec): void {
  const s = series[val('lab-hist-sel')] as Rec | undefined;
  const box = byId('lab-hist-chart');
  const ref = byId('lab-hist-ref');
  if (!box) return;
  if (ref) render(html`${s?.ref ? `Referencia: ${s.ref}` : ''}${s?.unidad ? ` · ${s.unidad}` : ''}`, ref);
  const pts = (s?.puntos ?? []) as Rec[];
  // Stops before the scale is worked out: the minimum and maximum of an empty list are infinite.
  if (!pts.length) { render(html`<p>Sin datos.</p>`, box); return; }
  const values = pts.map((p) => Number(p.valor));
  const xy = chartPoints(values);
  // Any flag other than the three abnormal ones, a missing one included, is drawn in green.
  const color = (f: string) => (f === 'critico' ? '#b00020' : f === 'alto' ? '#c00' : f === 'bajo' ? '#06c' : '#16a34a');
  const day = (v: unknown) => bizLocaleString(labUtcMs(v), { day: '2-digit', month: '2-digit' });
  // Shapes nested inside the drawing need lit-html's svg tag: with the html tag they would be
  // created as HTML elements and not be painted. The two figures at the left are the real maximum
  // and minimum, so a series of equal values shows the same number twice.
  render(html`<svg viewBox="0 0 560 220" width="100%" class="lab-chart">
    ${svg`<polyline fill="none" stroke="#2563eb" stroke-width="2" points=${xy.map((p) => `${p.x},${p.y}`).join(' ')}></polyline>
    ${xy.map((p, i) => svg`<circle cx=${p.x} cy=${p.y} r="4" fill=${color(pts[i].flag)}><title>${_labFecha(pts[i].fecha)}: ${pts[i].valor} ${s?.unidad ?? ''}</title></circle>
      <text x=${p.x} y="210" font-size="10" text-anchor="middle">${day(pts[i].fecha)}</text>`)}
    <text x="2" y="40" font-size="10">${Math.max(...values)}</text><text x="2" y="188" font-size="10">${Math.min(...values)}</text>`}</svg>`, box);
}

/** The patient's WhatsApp number: the system's one rule. */
export const _labWaTel = (t: unknown): string | null => waPhone(t);

export async function labEnviarWhatsApp(id: unknown): Promise<void> {
  // Looks only among the orders in memory, which is enough for a button that sits on a listed
  // card. The object found is the list's own, so changing it below changes what the next draw
  // shows.
  const o = lab.ordenes.find((x) => String(x.id) === String(id));
  if (!o) { showToast('Orden no encontrada.', 'error'); return; }
  const p = await fetchPatient(o.paciente_id);
  if (!p) { showToast('No se encontró el paciente.', 'error'); return; }
  const tel = _labWaTel(p.telefono);
  // Checked before the link is requested, so no access is created for a patient who could not be
  // sent the message.
  if (!tel) { showToast('El paciente no tiene un teléfono válido (10 dígitos).', 'warning'); return; }
  // The patient's results link (made when the access has none): it opens the results alone, and sharing them
  // leaves the password alone.
  const a = await api().clinicaAccesoResultados(p.id).catch(() => null);
  // Without a token there is no link to send, so it stops here, before the order is marked as
  // delivered or WhatsApp is opened.
  if (!ok(a) || !a.token) { showToast('No se pudo generar el acceso del paciente.', 'error'); return; }
  p.acceso_activo = 1;
  const link = _pacientePortalLink(String(a.token));
  const biz = String(settings().bizName ?? '').trim() || 'tu laboratorio';
  const msg = `Hola ${p.nombre} 👋, tus resultados de laboratorio (folio #${folioOf(o)}) de ${biz} ya están listos. Consúltalos aquí: ${link}`;
  // Sending counts as delivery, so the order is moved unless it already was delivered, as when the
  // results are sent again. A failure of this call does not hold back the message.
  if (o.estado !== 'entregada') await api().labEstadoOrden({ id: o.id, estado: 'entregada' }).catch(() => null);
  o.estado = 'entregada';
  openOutside(whatsappSendLink(tel, msg));
  // Repaints from memory, without a read, so the card shows its new state at once.
  redraw();
  showToast('Abriendo WhatsApp para enviar los resultados…', 'success');
}

/**
 * The same chips for use outside this module; a flag without an entry gives lit-html's empty
 * value, which can be put in a template as it is.
 */
export const labFlagChip = (f: LabFlag | string): TemplateResult | typeof nothing => FLAG_CHIP[f] ?? nothing;
