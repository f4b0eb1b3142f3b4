// The Waste tab of the inventory: the period buttons, the summary cards and the
// unified table of products with their waste records, and the record dialog
// for a product waste or a recipe batch. The dialog is built once per page and
// its fields are read and set directly, so typing is never overwritten by a
// redraw. Every text from data is lit-html text.
import { byId } from '../core/dom.ts';
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { api, ask, hook, host, money, mr, tabPanel, toast, errText, readAnswer, reloadAppData, REFUSED_TEXT } from '../core/page/index.ts';
import { _mrModal, renderPOSProducts } from '../sales/index.ts';
import { bizToday } from '../core/shell/business-days.ts';
import { _mapProd } from '../core/shell/products/product.ts';
import { stockThreshold } from '../catalog/index.ts';
import {
  _mermaCategLabel, batchMoney, checkMerma, globalPct, lossOf, mermaResult, periodFrom, tableRows, unitLabel, type Period, type Product, type Row, type TableRow,
} from './rules.ts';
import '../../css/waste.css';

/**
 * Also the root of the selector that `loadMerma` uses to mark the active period button.
 */
const PANEL_ID = 'inv-panel-merma';
const MODAL_ID = 'merma-modal';

/**
 * The ingredients of the chosen product's recipe, from which the preview is worked out. Emptied
 * each time the dialog opens and when a product turns out to have no recipe.
 */
export let _mmRecetaIngredientes: Row[] = [];
/**
 * True for a product of unit "na" that has a recipe. `saveMerma` needs this flag because the
 * recipe type select is hidden in that case and its value is left as it was, so the select can't
 * tell that a batch is meant.
 */
export let _mmEsNAConReceta = false;
/**
 * Null means a new record; otherwise the id is sent along and the save is an edit.
 */
let editId: number | null = null;
/**
 * Null when the typed name matches no product. It also tells `onMermaProductChange` whether a
 * recipe that arrives late still belongs to the product chosen.
 */
let productoId: number | null = null;
/**
 * Sent as `receta_id` when set. It is cleared before each recipe request, so a recipe never goes
 * out with another product.
 */
let recetaId: number | null = null;
/** The period the tab lists and the records it last read. */
let mermaPeriod: Period = 'all';
/**
 * The table, the search, the percentage card and the edit dialog all read this list, so none of
 * them needs a request of its own. It is replaced when a list arrives and left alone on a refusal
 * or a failure.
 */
let mermaRows: Row[] = [];

/** A waste record was deleted and the page's data read again: the screens above that show stock redraw. */
export const wasteDeleted = hook('wasteDeleted');

const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * A missing field reads as an empty string, so callers test for blank and not for null.
 */
const val = (id: string) => input(id)?.value ?? '';
/**
 * Null and undefined clear the field, while 0 is written as "0".
 */
const setVal = (id: string, v: unknown) => { const el = input(id); if (el) el.value = v === null || v === undefined ? '' : String(v); };
const setText = (id: string, v: string) => { const el = byId(id); if (el) el.textContent = v; };
const shown = (id: string, on: boolean) => { const el = byId(id); if (el) el.hidden = !on; };
const products = (): Product[] => ((mr()?.products ?? []) as unknown as Product[]);
/**
 * Matches the whole name, ignoring case and outer spaces: " jitomate " finds "Jitomate", "Jitomate
 * viejo" finds nothing. With duplicate names the first product wins. A blank name returns early,
 * or it would match a product that has no name.
 */
const findProduct = (name: string) => {
  const n = name.trim().toLowerCase();
  return n ? products().find((p) => String(p.name ?? '').toLowerCase() === n) : undefined;
};
const fmt3 = (v: unknown) => (Number(v) || 0).toFixed(3);

// ---------- panel ----------

/** Fills the dialog's product suggestions with the products held. */
export function _refillMermaProdList(): void {
  const list = byId('mm-prod-list');
  // Before the dialog exists or the products are loaded, the suggestions stay as they are.
  if (!list || !Array.isArray(mr()?.products)) return;
  render(html`${products().map((p) => html`<option value=${String(p.name ?? '')}></option>`)}`, list);
}

/** Shows or hides a batch's detail rows together; the button says what a press does next. */
export function _toggleBatchDetail(rowClass: string, button?: HTMLElement | null): void {
  const rows = [...document.getElementsByClassName(rowClass)] as HTMLElement[];
  // With no detail rows the button keeps its text, so it does not claim to have opened anything.
  if (!rows.length) return;
  // The first row decides for the group: the rows are all set to the same state rather than
  // flipped one by one, so they can't drift apart.
  const shown = rows[0].style.display !== 'none' && !rows[0].hidden;
  for (const r of rows) r.style.display = shown ? 'none' : '';
  if (button) button.textContent = shown ? '▼ Detalle' : '▲ Ocultar';
}

/**
 * The order here is the order of the buttons; the first value of each pair also goes into
 * `data-period`, which `loadMerma` compares with the current period.
 */
const PERIODS: Array<[Period, string]> = [['day', 'Hoy'], ['week', 'Semana'], ['month', 'Mes'], ['all', 'Todo']];

/** The tab's panel and its header actions, built once; the dialog once per page. */
export function _createMermaPanel(parent?: HTMLElement | null): HTMLElement {
  const panel = tabPanel(PANEL_ID, () => html`
    <div class="mm-periods" role="group" aria-label="Periodo">
      ${PERIODS.map(([p, l]) => html`<button type="button" class="btn btn-secondary btn-sm mm-period" data-period=${p}
        @click=${() => void loadMerma(p)}>${l}</button>`)}
    </div>
    <div class="mm-cards" id="merma-cards"></div>
    <div class="inv-table-wrap" tabindex="0" role="region" aria-label="Mermas">
      <table class="inv-table mm-table" id="merma-table">
        <thead><tr>
          <th>Producto</th><th>Categoría</th><th>Stock</th><th>Cat. Merma</th><th>Fecha</th><th class="num">Peso Inicial</th>
          <th class="num">Peso Final</th><th class="num">Merma</th><th class="num">% Merma</th><th class="num">Pérdida $</th><th>Acciones</th>
        </tr></thead>
        <tbody id="merma-tbody"></tbody>
      </table>
    </div>`, parent);
  // The search field and the add button sit in a container outside the panel, so they need a mark
  // of their own. Without it each call would draw them again.
  const actions = byId('inv-merma-actions');
  if (actions && !actions.dataset.drawn) {
    actions.dataset.drawn = '1';
    render(html`
      <input type="search" id="merma-search" class="form-control" placeholder="Buscar producto..." autocomplete="off"
        @input=${() => renderMermaUnified()}>
      <button type="button" class="btn btn-primary" id="btn-nueva-merma" @click=${() => openMermaModal()}>+ Nueva Merma</button>`, actions);
  }
  // The dialog has its own host outside the panel and is drawn if it is not yet in the document,
  // so its fields keep what was typed when this function runs again.
  if (!byId(MODAL_ID)) {
    render(modalTemplate(), host(MODAL_ID, 'modal cx-own-modal hidden'));
  }
  return panel;
}

/** Lists the period's records at the branch shown and fills the cards. */
export async function loadMerma(period?: Period): Promise<void> {
  // Called without a period, as after a save, after a delete or on opening the tab, it keeps the
  // one chosen before.
  if (period) mermaPeriod = period;
  // Must come before the lookups below: they take the buttons and the table body as present.
  if (!byId('merma-tbody')) _createMermaPanel();
  document.querySelectorAll<HTMLElement>(`#${PANEL_ID} .mm-period`).forEach((b) => b.classList.toggle('active', b.dataset.period === mermaPeriod));
  const tbody = byId('merma-tbody')!;
  render(html`<tr><td colspan="11" class="mm-empty">Cargando...</td></tr>`, tbody);
  const state = mr();
  // The branch in use comes first, then the branch picked in the consolidated view. With neither,
  // no branch is sent and the list is not narrowed by one.
  const branch = state?.sucursalActual ?? state?._consolFilter ?? null;
  const from = periodFrom(mermaPeriod, new Date());
  // A key is present when its filter applies, not sent as null. The week of 10 March 2026 at
  // branch 2 gives from "2026-03-04", sucursal_id 2 and es_matriz 0; "all" leaves `from` out. Both
  // requests below take this same object, so the cards match the table.
  const filters: Row = {
    ...(from ? { from } : {}),
    ...(branch ? { sucursal_id: branch.id, es_matriz: branch.es_matriz ? 1 : 0 } : {}),
    ...((state?.settings as Row | undefined)?.rutaInventarioModo === 'separado' ? { excluir_ruta: 1 } : {}),
  };
  try {
    const list = await api()?.listarMerma(filters);
    // A refusal says that the role may not see the records, never that their load failed.
    if (readAnswer(list).outcome === 'refused') {
      render(html`<tr><td colspan="11" class="mm-empty load-refused">${REFUSED_TEXT}</td></tr>`, tbody);
      return;
    }
    // No answer at all counts as an empty list, but an object that is neither a list nor a refusal
    // is an error. Without this check it would reach the table code as if it were records.
    if (list !== undefined && list !== null && !Array.isArray(list)) throw new Error('respuesta no válida');
    mermaRows = (list as Row[] | null | undefined) ?? [];
    // The table is drawn before the summary is asked for, so a slow summary does not hold it back.
    // The records must be stored first, since the table and the cards both read them.
    renderMermaUnified();
    const sum = ((await api()?.resumenMerma(filters)) ?? {}) as Row;
    renderCards(sum);
  } catch {
    // Reached when either request rejects and when the list has the wrong shape.
    render(html`<tr><td colspan="11" class="mm-empty mm-error">Error al cargar merma</td></tr>`, tbody);
  }
}

/**
 * `Number(null)` and `Number('')` are both 0, so those values are ruled out first. Otherwise a
 * total that is absent would show as zero and not as a dash.
 */
const isNum = (v: unknown) => v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v));

function renderCards(sum: Row): void {
  const cards = byId('merma-cards');
  if (!cards) return;
  // This percentage comes from the records and products held on the page; the other four cards
  // come from the server's summary.
  const g = globalPct(mermaRows, products());
  const card = (label: TemplateResult | string, value: string, tone = '') =>
    html`<div class="mm-card ${tone}"><div class="mm-card-label">${label}</div><div class="mm-card-value">${value}</div></div>`;
  // A missing money or unit total shows a dash, while a missing count or average shows 0. Units
  // are cut to one decimal, so "10.000" reads 10.0.
  render(html`
    ${card('Registros', String(Number(sum.registros) || 0))}
    ${card('Pérdida Total', isNum(sum.total_perdida_dinero) ? money(Number(sum.total_perdida_dinero)) : '—')}
    ${card('Unidades Perdidas', isNum(sum.total_perdida_unidades) ? Number(sum.total_perdida_unidades).toFixed(1) : '—')}
    ${card('% Merma (todo el inventario)', `${g.text}%`, `mm-tone-${g.tone}`)}
    ${card(html`% Merma Prom. <small>(de registros)</small>`, `${(Number(sum.pct_merma_promedio) || 0).toFixed(1)}%`)}`, cards);
}

// ---------- table ----------

function badge(p: Product): TemplateResult {
  const threshold = stockThreshold((mr()?.settings as Row | undefined)?.stockAlertThreshold, null);
  // The order of the checks matters. Null must be caught first, because `Number(null)` is 0 and a
  // product without stock control would show as sold out. Zero comes before the threshold, because
  // it is usually below it too.
  const s = p.stock;
  if (s === null || s === undefined) return html`<span class="mm-badge mm-warn">N/A</span>`;
  if (Number(s) === 0) return html`<span class="mm-badge mm-danger">Agotado</span>`;
  if (Number(s) <= threshold) return html`<span class="mm-badge mm-warn">${s} !</span>`;
  return html`<span class="mm-badge mm-info">${s}</span>`;
}

/**
 * Passes the name and not the id, so the dialog goes through the same lookup as a typed name.
 */
const plusButton = (p: Product) => html`<button type="button" class="btn btn-secondary btn-sm mm-add"
  @click=${() => openMermaModal(null, String(p.name ?? ''))}>+ Merma</button>`;
const delButton = (id: unknown, title = '') => html`<button type="button" class="btn btn-danger btn-sm mm-del" title=${title}
  @click=${() => void deleteMerma(Number(id))}>Borrar</button>`;
/**
 * The id must be in the list last read, because the dialog fills its fields from there.
 */
const editButton = (id: unknown) => html`<button type="button" class="btn btn-secondary btn-sm mm-edit"
  @click=${() => openMermaModal(Number(id))}>Editar</button>`;
/**
 * Goes through `Number`, so a flag of 1 and one of "1" both show the tag.
 */
const auto = (r: Row) => (Number(r.auto_caducidad) === 1 ? html` <span class="mm-tag">⚙️ Auto</span>` : nothing);

/**
 * Fills the first three columns. The first row of a product carries its name, category and stock;
 * later rows repeat just the name in one cell three columns wide, so the other eight columns stay
 * in line.
 */
function head(p: Product, first: boolean, arrow: boolean): TemplateResult {
  if (first) {
    return html`<td><strong>${p.name ?? ''}</strong></td><td><span class="mm-badge">${p.category ?? ''}</span></td><td>${badge(p)}</td>`;
  }
  return html`<td colspan="3" class="mm-dim">${arrow ? '↳ ' : ''}${p.name ?? ''}</td>`;
}

/**
 * Each kind of row must fill the table's eleven columns, counting `colspan`. A product without
 * records, for example, has 3 cells, one of 7 columns and one for the button.
 */
function row(t: TableRow): TemplateResult {
  switch (t.kind) {
    case 'empty-product':
      return html`<tr><td><strong>${t.product.name ?? ''}</strong></td><td><span class="mm-badge">${t.product.category ?? ''}</span></td>
        <td>${badge(t.product)}</td><td colspan="7" class="mm-dim">Sin registros de merma</td><td>${plusButton(t.product)}</td></tr>`;
    case 'record': {
      // The quantity lost is worked out here from the record, while the percentage and the money
      // are shown as the server stored them.
      const r = t.record;
      return html`<tr>${head(t.product, t.first, true)}<td>${_mermaCategLabel(r.categoria_merma)}${auto(r)}</td><td>${r.fecha || '-'}</td>
        <td class="num">${r.peso_bruto}</td><td class="num">${r.peso_neto}</td><td class="num">${lossOf(r).toFixed(3)} ${r.unidad ?? ''}</td>
        <td class="num">${r.pct_merma}%</td><td class="num">${money(Number(r.perdida_dinero) || 0)}</td>
        <td>${t.first ? plusButton(t.product) : nothing}${editButton(r.id)}${delButton(r.id)}</td></tr>`;
    }
    case 'batch': {
      // The gross quantity of a batch is a number of portions, so "2.000" reads "2 porc.". The
      // money is taken from the ingredient records, since in a batch the loss lies there. A batch
      // has no edit button, just its detail and its delete.
      const r = t.record;
      return html`<tr class="mm-batch">${head(t.product, t.first, false)}<td><span class="mm-tag">🧾 Merma por receta</span>${auto(r)}</td>
        <td>${r.fecha || '-'}</td><td class="num">${Number(r.peso_bruto)} porc.</td><td class="num">—</td><td class="num">—</td><td class="num">—</td>
        <td class="num">${money(batchMoney(t.children))}</td>
        <td>${t.first ? plusButton(t.product) : nothing}<button type="button" class="btn btn-secondary btn-sm mm-detail"
          @click=${(e: Event) => _toggleBatchDetail(`bd-${r.id}`, e.currentTarget as HTMLElement)}>▼ Detalle</button>
          ${delButton(r.id, 'Elimina el batch y restaura el stock de todos los ingredientes')}</td></tr>`;
    }
    case 'child': {
      // The class `bd-` plus the batch's id is what the detail button looks for, so the two must
      // be built alike. The row starts hidden and has no buttons, because an ingredient is deleted
      // along with its batch. An ingredient is lost whole, hence the fixed 0 and 100%.
      const r = t.record;
      return html`<tr class=${`mm-child bd-${t.parent.id}`} style="display:none"><td colspan="3" class="mm-dim">↳ ${r.producto_nombre ?? ''}</td>
        <td>insumo</td><td>${r.fecha || '-'}</td><td class="num">${r.peso_bruto}</td><td class="num">0</td>
        <td class="num">${fmt3(r.peso_bruto)} ${r.unidad ?? ''}</td><td class="num">100%</td><td class="num">${money(Number(r.perdida_dinero) || 0)}</td><td></td></tr>`;
    }
    case 'orphan': {
      // There is no product to read a category or a stock from, so both show a dash, and there is
      // no button to add more waste.
      const r = t.record;
      return html`<tr class="mm-orphan"><td><em>${r.producto_nombre ?? ''}</em></td><td>-</td><td>-</td><td>${_mermaCategLabel(r.categoria_merma)}</td>
        <td>${r.fecha || '-'}</td><td class="num">${r.peso_bruto}</td><td class="num">${r.peso_neto}</td>
        <td class="num">${lossOf(r).toFixed(3)} ${r.unidad ?? ''}</td><td class="num">${r.pct_merma}%</td>
        <td class="num">${money(Number(r.perdida_dinero) || 0)}</td><td>${editButton(r.id)}${delButton(r.id)}</td></tr>`;
    }
  }
}

/** Draws the table from the last list and the search field, without a request. */
export function renderMermaUnified(): void {
  const tbody = byId('merma-tbody');
  if (!tbody) return;
  // Reads as blank when the search field is not on the page, which lists everything.
  const search = val('merma-search');
  const list = tableRows(products(), mermaRows, search);
  // An empty table has two causes with different texts: a search that matches nothing, or an
  // inventory without products.
  if (!list.length) {
    const q = search.trim();
    render(html`<tr><td colspan="11" class="mm-empty">${q ? `Sin resultados para "${q}"` : 'Sin productos en inventario'}</td></tr>`, tbody);
    return;
  }
  render(html`${list.map(row)}`, tbody);
}

// ---------- dialog ----------

const CAUSES: Array<[string, string]> = [
  ['operativa', '⚙️ Operativa (proceso normal)'], ['caducidad', '🚫 Caducidad'], ['daño', '💥 Daño físico'], ['robo_consumo', '🚨 Robo'], ['otro', '📝 Otro'],
];

/**
 * Just hides the dialog. The fields keep their values until `openMermaModal` writes them again.
 */
const close = () => _mrModal(MODAL_ID, false);

/**
 * Drawn once with no data bound to it. From then on the functions below read and set the fields by
 * id, so changing an id here means changing it there. The product field listens to both input and
 * change, so the lookup can run twice for the same name.
 */
const modalTemplate = () => html`
  <div class="modal-content mm-modal" role="dialog" aria-labelledby="mm-title">
    <div class="modal-header"><h3 id="mm-title">Nueva Merma</h3><button type="button" class="modal-close" aria-label="Cerrar" @click=${close}>✕</button></div>
    <div class="modal-body">
      <label>Fecha<input type="date" id="mm-fecha" class="form-control" readonly></label>
      <label>Producto<input type="text" id="mm-producto" class="form-control" list="mm-prod-list" placeholder="Nombre del producto" autocomplete="off"
        @input=${() => void onMermaProductChange()} @change=${() => void onMermaProductChange()}></label>
      <datalist id="mm-prod-list"></datalist>
      <label>Categoría del producto<input type="text" id="mm-prod-cat" class="form-control" readonly placeholder="(del producto)"></label>
      <label>Causa / Tipo de merma<select id="mm-categoria" class="form-control">
        <option value="">-- Seleccionar causa --</option>
        ${CAUSES.map(([v, l]) => html`<option value=${v}>${l}</option>`)}
      </select></label>
      <div id="mm-receta-section" class="mm-receta" hidden>
        <div>Receta vinculada: <strong id="mm-receta-nombre"></strong></div>
        <div id="mm-na-notice" class="mm-notice" hidden>Producto hecho al momento (sin stock propio) — la merma descuenta automáticamente los ingredientes de la receta.</div>
        <select id="mm-tipo-receta" class="form-control" @change=${(e: Event) => _onMermaRecetaType((e.target as HTMLSelectElement).value)}>
          <option value="terminado">Producto terminado — descuenta del stock del plato</option>
          <option value="ingredientes">Ingredientes antes de preparar — descuenta de insumos</option>
        </select>
        <div id="mm-preview" hidden><div>Ingredientes afectados:</div><div id="mm-preview-list"></div></div>
      </div>
      <label><span id="mm-bruto-label">Cant. Inicial</span><input type="number" id="mm-bruto" class="form-control" step="0.001" placeholder="Ej: 2"
        @input=${() => _onMermaBrutoChange()}></label>
      <label><span id="mm-neto-label">Cant. aprovechable (opcional)</span><input type="number" id="mm-neto" class="form-control" step="0.001"
        placeholder="0 = pérdida total" @input=${() => calcMermaPct()}></label>
      <label>Unidad<input type="text" id="mm-unidad" class="form-control" readonly placeholder="Auto"></label>
      <div id="mm-result" class="mm-result" hidden></div>
      <label><span id="mm-costo-label">Costo Unitario ($)</span><input type="number" id="mm-costo" class="form-control" step="0.01" placeholder="0.00"
        @input=${() => calcMermaPct()}></label>
      <label>Notas<input type="text" id="mm-notas" class="form-control"></label>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-secondary" @click=${close}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="mm-guardar" @click=${() => void saveMerma()}>Guardar</button>
    </div>
  </div>`;

/**
 * Puts the unit into the three labels, as in "Cant. Inicial (Kg)". The recipe form writes over two
 * of them, so it has to run after this.
 */
function setLabels(unit: string): void {
  setText('mm-bruto-label', `Cant. Inicial (${unit})`);
  setText('mm-neto-label', `Cant. aprovechable (${unit}) — opcional`);
  setText('mm-costo-label', `Costo por ${unit} ($)`);
}

/**
 * Clears what the last product left behind: the recipe, the preview and the locks on the usable
 * quantity and the cost. The same fields serve every record, so without this a dish's locks would
 * stay on for the next product.
 */
function productForm(): void {
  shown('mm-receta-section', false);
  recetaId = null;
  setVal('mm-tipo-receta', 'terminado');
  shown('mm-preview', false);
  for (const id of ['mm-neto', 'mm-costo']) { const el = input(id); if (el) { el.readOnly = false; el.classList.remove('mm-locked'); } }
  _mmRecetaIngredientes = [];
  _mmEsNAConReceta = false;
}

/** Opens the dialog for a new record (with a product name to start from) or on record `id`. */
export function openMermaModal(id?: number | null, prefillName?: string): void {
  // The dialog can be asked for before the tab was ever opened.
  if (!byId(MODAL_ID)) _createMermaPanel();
  editId = id ?? null;
  setText('mm-title', editId ? 'Editar Merma' : 'Nueva Merma');
  _refillMermaProdList();
  // Has to run before the fields are filled and before the product lookup, which may set the
  // recipe and the locks again.
  productForm();
  if (!editId) {
    productoId = null;
    // The business's day, not the device's: near midnight the two can differ. The field is
    // read-only, so this is the date that gets saved.
    setVal('mm-fecha', bizToday());
    setVal('mm-producto', prefillName ?? '');
    // Blank values also bring back the placeholders, such as the hint that 0 means a total loss.
    for (const f of ['mm-prod-cat', 'mm-categoria', 'mm-bruto', 'mm-neto', 'mm-unidad', 'mm-costo', 'mm-notas']) setVal(f, '');
    shown('mm-result', false);
    setText('mm-bruto-label', 'Cant. Inicial');
    setText('mm-neto-label', 'Cant. aprovechable (opcional)');
    setText('mm-costo-label', 'Costo Unitario ($)');
    // Not awaited. Unit, stock and cost are filled in at once, and the recipe section appears when
    // its answer arrives, with the dialog already open.
    if (prefillName) void onMermaProductChange();
  } else {
    // Read from the list in memory, without a request. An id that is not in it gives an empty
    // object, so the fields come up blank.
    const r = mermaRows.find((x) => Number(x.id) === editId) ?? {};
    productoId = r.producto_id ? Number(r.producto_id) : null;
    // A date field accepts just year-month-day, so a time part is cut off.
    setVal('mm-fecha', String(r.fecha ?? '').slice(0, 10));
    setVal('mm-producto', r.producto_nombre);
    setVal('mm-prod-cat', r.categoria_merma);
    // A cause outside the list, such as "ruta", would not match an option, so the select is set to
    // its blank choice; `saveMerma` then sends "otro".
    const cause = CAUSES.some(([v]) => v === r.categoria_merma) ? r.categoria_merma : '';
    setVal('mm-categoria', cause);
    setVal('mm-bruto', r.peso_bruto);
    setVal('mm-neto', r.peso_neto);
    setVal('mm-unidad', r.unidad);
    setVal('mm-costo', r.costo_unitario);
    setVal('mm-notas', r.notas);
    setLabels(unitLabel(r.unidad));
    // Works from the fields, so it comes after they are filled.
    calcMermaPct();
  }
  _mrModal(MODAL_ID, true);
}

/** The product typed or picked: its unit, stock, cost and category, and its recipe when it has one. */
export async function onMermaProductChange(): Promise<void> {
  const name = val('mm-producto').trim();
  if (!name || !Array.isArray(mr()?.products)) return;
  const p = findProduct(name);
  // The name may have matched a moment ago: "Jitomate" becoming "Jitomate viejo" must let go of
  // product 1, or the waste would be booked against it.
  if (!p) {
    productoId = null;
    recetaId = null;
    shown('mm-receta-section', false);
    return;
  }
  productoId = Number(p.id);
  const unit = unitLabel(p.unit);
  setVal('mm-unidad', unit);
  // The stock is proposed as the gross quantity, so a product with 12 starts at 12. A product
  // without stock control leaves the field as it is.
  if (p.stock !== null && p.stock !== undefined) setVal('mm-bruto', p.stock);
  // A cost of zero is left blank, which shows the placeholder; the save turns a blank into "0".
  setVal('mm-costo', Number(p.cost) ? p.cost : '');
  setVal('mm-prod-cat', p.category || 'general');
  setLabels(unit);
  calcMermaPct();
  // The previous product's recipe goes away before the request, so it is neither shown nor saved
  // while the new one is on its way.
  shown('mm-receta-section', false);
  recetaId = null;
  // Remembers which product the request is for. If the user types on and a second lookup starts,
  // the first answer finds another `productoId` and is dropped, so a slow reply can't attach the
  // wrong recipe.
  const asked = productoId;
  let receta: Row | null;
  // A failed or negative answer is treated as no recipe: the product form stays usable and the
  // waste can still be recorded.
  try {
    const r = (await api()?.obtenerIngredientesMerma(asked)) as Row | undefined;
    receta = r && r.ok !== false ? (r.receta as Row | null) ?? null : null;
  } catch { receta = null; }
  if (productoId !== asked) return; // another product was chosen meanwhile
  if (!receta) { _mmRecetaIngredientes = []; _mmEsNAConReceta = false; return; }
  shown('mm-receta-section', true);
  setText('mm-receta-nombre', String(receta.nombre ?? ''));
  recetaId = Number(receta.id);
  _mmRecetaIngredientes = Array.isArray(receta.ingredientes) ? receta.ingredientes : [];
  // A product with no unit counts as "pza", so just an explicit "na" leads to the form that takes
  // ingredients and nothing else.
  if ((p.unit || 'pza') === 'na') {
    _mmEsNAConReceta = true;
    shown('mm-na-notice', true);
    shown('mm-tipo-receta', false);
    // The ingredients must be stored by now, because this call draws the preview from them. It
    // also sets the label of the quantity, which is why the dish's own wording is written after
    // it.
    _onMermaRecetaType('ingredientes');
    setText('mm-bruto-label', 'Nº de porciones perdidas');
  } else {
    _mmEsNAConReceta = false;
    shown('mm-na-notice', false);
    shown('mm-tipo-receta', true);
    // The select may still hold the choice made for another product, so it is set back along with
    // the form.
    setVal('mm-tipo-receta', 'terminado');
    _onMermaRecetaType('terminado');
  }
}

/** Switches the dialog between the recipe-batch form and the product form. */
export function _onMermaRecetaType(form: string): void {
  const neto = input('mm-neto');
  const costo = input('mm-costo');
  // A batch has no usable part, so that field is set to 0 and locked, and the cost is locked too.
  // Read-only fields keep their values and `saveMerma` still sends them.
  if (form === 'ingredientes') {
    setText('mm-bruto-label', 'Nº de porciones a mermar');
    setText('mm-neto-label', 'N/A (no aplica)');
    setVal('mm-neto', '0');
    for (const el of [neto, costo]) if (el) { el.readOnly = true; el.classList.add('mm-locked'); }
    shown('mm-preview', true);
    _buildIngredientesPreview();
  } else {
    // Found again by name, because the form can be switched from the select, where no product is
    // passed in.
    const p = findProduct(val('mm-producto'));
    setText('mm-bruto-label', 'Porciones/unidades a mermar');
    setText('mm-neto-label', `Cant. aprovechable (${p ? unitLabel(p.unit) : ''}) — opcional`);
    for (const el of [neto, costo]) if (el) { el.readOnly = false; el.classList.remove('mm-locked'); }
    shown('mm-preview', false);
  }
  // The usable quantity may just have been set to 0, so the result box is worked out again for
  // both forms.
  calcMermaPct();
}

/** The ingredients a batch of the typed portions takes, with their money. */
export function _buildIngredientesPreview(): void {
  const list = byId('mm-preview-list');
  if (!list) return;
  // A blank or unreadable quantity counts as 0 and brings up the hint in place of lines of zeros.
  const portions = Number(val('mm-bruto')) || 0;
  if (!_mmRecetaIngredientes.length || portions === 0) {
    render(html`<em>Ingresa el nº de porciones arriba</em>`, list);
    return;
  }
  let total = 0;
  // With 3 portions and 2 pieces at 1.50 each, the line shows 3 × 2 = 6.000 and 9.00. The total
  // grows inside this loop, so the lines must be built before the template that prints it. An
  // ingredient without a cost adds 0.
  const lines = _mmRecetaIngredientes.map((i) => {
    const q = portions * (Number(i.cantidad) || 0);
    const m = q * (Number(i.costo) || 0);
    total += m;
    return html`<div class="mm-prev-line"><span>${i.ingrediente_nombre ?? ''}</span>
      <span>${portions} × ${i.cantidad} = ${q.toFixed(3)} ${i.unidad ?? ''}</span><span>-${money(m)}</span></div>`;
  });
  render(html`${lines}<div class="mm-prev-total">Pérdida total estimada: ${money(total)}</div>`, list);
}

/** A new gross quantity: the result box again, and the ingredients' preview of a batch of a recipe. */
export function _onMermaBrutoChange(): void {
  calcMermaPct();
  // There are two ways to be in a batch: the flag for a dish of unit "na", whose select is hidden,
  // or the choice made in the select.
  if (_mmEsNAConReceta || val('mm-tipo-receta') === 'ingredientes') _buildIngredientesPreview();
}

/** The result box from the three fields. */
export function calcMermaPct(): void {
  const box = byId('mm-result');
  if (!box) return;
  const r = mermaResult(val('mm-bruto'), val('mm-neto'), val('mm-costo'));
  // With a blank gross quantity there is nothing to compare, so the box is hidden rather than left
  // with the old figures.
  if (!r) { box.hidden = true; return; }
  box.hidden = false;
  render(html`<div>🔻 Merma absoluta: <strong>${r.loss}</strong> · % Merma: <strong>${r.pct}%</strong></div>
    <div>⚙️ Factor rendimiento: <strong>${r.factor}</strong> · 💰 Pérdida estimada: <strong>$${r.money}</strong></div>`, box);
}

/** Checks and sends the dialog; on success reloads the products and the panel. */
export async function saveMerma(): Promise<void> {
  const name = val('mm-producto').trim();
  // Nothing is sent while a check fails, and the dialog stays open with what was typed.
  const problem = checkMerma(name, val('mm-bruto'), val('mm-neto'));
  if (problem) { toast(problem, 'error'); return; }
  // The name is looked up once more when no product is set, so a name that matches one of the
  // products held is still linked to it. Otherwise null is sent and the record stands on its name
  // alone.
  const pid = productoId ?? (findProduct(name) ? Number(findProduct(name)!.id) : null);
  // The flag goes first, because for a dish of unit "na" the hidden select still says "terminado".
  const tipo = _mmEsNAConReceta ? 'ingredientes' : (val('mm-tipo-receta') || 'terminado');
  const notas = val('mm-notas').trim();
  // Quantities go out as the text of their fields. A blank usable quantity is sent as "0", a total
  // loss, and a blank cause as "otro". The id, the notes and the recipe are left out when there
  // are none.
  const data: Row = {
    ...(editId ? { id: editId } : {}),
    fecha: val('mm-fecha'),
    producto_nombre: name,
    categoria_merma: val('mm-categoria') || 'otro',
    peso_bruto: val('mm-bruto'),
    peso_neto: val('mm-neto') || '0',
    unidad: val('mm-unidad'),
    costo_unitario: val('mm-costo') || '0',
    ...(notas ? { notas } : {}),
    producto_id: pid,
    tipo_merma_receta: tipo,
    ...(recetaId ? { receta_id: recetaId } : {}),
  };
  try {
    const r = (await api()?.guardarMerma(data)) as Row | undefined;
    // No answer counts as a failure too. The dialog stays open, so nothing typed is lost.
    if (!r || r.ok === false) { toast(String(r?.msg || 'Error al guardar'), 'error'); return; }
    toast('Merma guardada', 'success');
    close();
    // The record is already stored, so a failure to read the products again has its own catch; the
    // outer one would report the save as failed.
    try {
      const list = await api()?.listarProductos();
      const state = mr();
      // The whole list is replaced. Entries that the mapping turns down are dropped, since the
      // table reads fields of each product.
      if (state && Array.isArray(list)) state.products = list.map((x) => _mapProd(x as Row)).filter(Boolean) as unknown as typeof state.products;
    } catch { /* the list stays as it was */ }
    // Comes after the products, because the table shows the records next to the stock just read.
    await loadMerma();
  } catch (e) {
    toast(`Error: ${errText(e)}`, 'error');
  }
}

/** Asks, deletes a record (a batch with its ingredients) and refreshes what shows stock. */
export async function deleteMerma(id: number): Promise<void> {
  // A refusal ends here, before any request.
  if (!(await ask('¿Eliminar este registro de merma?'))) return;
  try {
    const r = (await api()?.eliminarMerma(id)) as Row | undefined;
    if (!r || r.ok === false) { toast('Error', 'error'); return; }
  } catch { toast('Error', 'error'); return; }
  toast('Eliminado', 'info');
  // Handles its own errors, so a failed list does not keep the steps below from running.
  await loadMerma();
  try { await reloadAppData(); } catch { /* the counter keeps its data */ }
  // Runs after the data was read again, so the screens that listen draw the new stock and not the
  // old.
  wasteDeleted.run();
  // Redraws the counter's products just when that section is on view.
  if (byId('section-pos')?.classList.contains('active')) {
    try { renderPOSProducts(); } catch { /* the grid is drawn again when the counter opens */ }
  }
}

/** For tests: the dialog's state back to its start. */
export function _resetMermaPanel(): void {
  // Covers the dialog's variables alone; the chosen period and the records listed stay as they
  // are.
  _mmRecetaIngredientes = []; _mmEsNAConReceta = false; editId = null; productoId = null; recetaId = null;
}
