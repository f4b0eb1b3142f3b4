// The Inventory screen: the products of the client state with their stock at
// the branch shown, filtered by the category bar and the search field; the tab
// bar of the inventory's panels; the category menu with rename and delete.
// Other modules redraw the table through renderInventoryTable whenever they
// change products or stock; each call rebuilds it from the current state.
import { byId } from '../../core/dom.ts';
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { callGlobal, pageGlobal, type PageGlobalName } from '../../core/globals.ts';
import { MR, stockThresholdOnPage } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, mrConfirm, openModal, showToast } from '../../core/shell/modals.ts';
import { canDo } from '../../core/shell/permissions/permissions.ts';
import { mayCall } from '../../core/shell/permissions/may-call.ts';
import {
  expiryMark, filterProducts, priceCell, qty, shownBranchId, shownStock, stockBadge, stockThreshold, UNIT_BADGES, money,
  type InvProduct, type StockBadge,
} from './rules.ts';
import { isStoreLikeNow } from './units.ts';
import { categoryEmoji } from './category-emoji.ts';
import { changeInvHistPeriod } from './history.ts';
import { _actualizarBotonOptimizar, bindInventoryRedraw, optimizarFotosProductos } from './photos.ts';
import { addedInventoryTabs, addedInventoryTools, type InventoryTool } from './hooks.ts';
import { abrirEtiquetasModal } from './labels.ts';

// ---- screen state ----
export let invCategoryFilter = 'all';
/**
 * Handle of the search redraw still waiting, or null when none waits. filterInventory clears it
 * before starting another, so a burst of keystrokes ends in one redraw.
 */
export let _invSearchTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The category the menu was last opened on. It stays set after the menu closes, because the edit
 * dialog and the delete read it from here afterwards; a rename moves it to the new name.
 */
export let _ctxCatName: string | null = null;
/** undefined = unchanged, '' = remove, a data URL = new photo */
export let _catEditImg: string | undefined;

export const SEARCH_DELAY_MS = 180;
/**
 * Width and height in pixels that openCatContextMenu reckons with near the window's edges. The
 * menu is not measured, so a bigger menu needs bigger numbers here.
 */
const MENU_W = 150;
const MENU_H = 80;


/** What the list's buttons call of the product editor: editor.ts imports this file, so it hands them in as it loads. */
export interface ProductEditor {
  /**
   * Called without an id by the add button and with the product's id by a row's edit button.
   */
  open(productId?: unknown): void;
  remove(productId: unknown): void;
}
/**
 * Does nothing until bindProductEditor fills it. The buttons look the method up on this object
 * when clicked, so a binding also reaches buttons that are already drawn; the object must be
 * changed in place, not replaced.
 */
const editor: ProductEditor = { open: () => undefined, remove: () => undefined };
export function bindProductEditor(part: Partial<ProductEditor>): void {
  Object.assign(editor, part);
}
/**
 * Reads the state anew on each call, so an array that was replaced there is picked up; keep no
 * long-lived copy of the result.
 */
const products = () => MR.products as unknown as InvProduct[];
const settings = () => MR.settings as Record<string, unknown>;
const currency = () => settings().currency;
/**
 * Gives '' while the frame is not drawn yet, which counts as no search.
 */
const searchText = () => byId<HTMLInputElement>('inv-search')?.value ?? '';

// ---- tabs ----

type Tab = string;
/**
 * `order` sets the place in the bar across own and added tabs. `perm` is what initInventory hands
 * to canDo to show or hide the button; a tab without it is left visible.
 */
interface TabEntry { key: Tab; label: string; order: number; perm?: string }
/** The screen's own tabs; the others (Waste, Promotions, Valuation, ABC) are added by their screens (hooks.ts). */
const OWN_TABS: TabEntry[] = [
  { key: 'productos', label: '📦 Productos', order: 10 },
  { key: 'historial', label: '📋 Historial', order: 20, perm: 'ver_historial_inventario' },
  { key: 'kits', label: '📦 Kits', order: 50 },
  { key: 'lotes', label: '🔢 Lotes', order: 60, perm: 'ver_lotes' },
];
/**
 * Sorts a fresh array, so OWN_TABS keeps its order. An added tab with order 30 would land between
 * Historial (20) and Kits (50); on equal orders the own tab comes first, as the sort is stable.
 */
const tabsInOrder = (): TabEntry[] => [...OWN_TABS, ...addedInventoryTabs()].sort((a, b) => a.order - b.order);
/** Every tab's panel but the products' own; the screen draws each empty but those whose screen draws its own. */
const panelKeys = (): Tab[] => tabsInOrder().map((t) => t.key).filter((k) => k !== 'productos');
/**
 * Tabs with a `create` are left out here because switchInvTab calls it when their panel is absent;
 * drawing an empty one too would keep `create` from ever running.
 */
const emptyPanelKeys = (): Tab[] => panelKeys().filter((k) => !addedInventoryTabs().some((t) => t.key === k && t.create));
/** The loaders of the own tabs drawn by the catalogue's other screens; a missing one leaves a notice in its panel. */
const PANEL_LOADER: Partial<Record<Tab, PageGlobalName>> = { kits: 'renderKitsSection', lotes: 'loadLotes', historial: 'loadInvHistorial' };

const panel = (tab: Tab) => byId(`inv-panel-${tab}`);
/**
 * Showing clears the inline display instead of setting a value, so the stylesheet decides between
 * block, flex or table cell.
 */
const show = (el: HTMLElement | null, on: boolean) => { if (el) el.style.display = on ? '' : 'none'; };

// ---- header tools of the products tab (the other screens' tools, added when those screens load: hooks.ts) ----

/** The header's own button; the others (vouchers, consignments, the building-materials and butcher tools) are added by their screens. */
const OWN_TOOLS: InventoryTool[] = [
  { label: '🏷️ Etiquetas', order: 10, title: 'Imprimir etiquetas con código de barras', calls: null, open: () => abrirEtiquetasModal() },
];
const toolsInOrder = (): InventoryTool[] => [...OWN_TOOLS, ...addedInventoryTools()].sort((a, b) => a.order - b.order);

/**
 * A tool yields no button when its `when` turns down the business type or when mayCall refuses its
 * `calls`. A `calls` of null skips the permission check, as with the labels button.
 */
function toolButton(t: InventoryTool, type: string): TemplateResult | string {
  if ((t.when && !t.when(type)) || (t.calls !== null && !mayCall(t.calls))) return '';
  return html`<button type="button" class="btn btn-secondary btn-sm" title=${t.title ?? ''} @click=${() => quietly(() => t.open())}>${t.label}</button>`;
}

/**
 * Rendered once by ensureInventoryScreen. The category bar and the table body are left empty
 * because other functions render into them as separate lit roots. The `display:none` styles are
 * static text to lit, so show() can change them freely.
 */
const screenTemplate = () => {
  const type = String(settings().bizType ?? '');
  return html`
  <div class="inv-screen">
    <div class="inv-tabs" role="tablist" aria-label="Inventario">
      ${tabsInOrder().map((t) => html`<button type="button" role="tab" class="inv-tab" id=${`inv-tab-btn-${t.key}`} data-tab=${t.key}
        @click=${(e: Event) => switchInvTab(t.key, e.currentTarget as HTMLElement)}>${t.label}</button>`)}
    </div>
    <div class="inv-toolbar" id="inv-header-productos">
      <div class="inv-search-wrap">
        <span class="inv-search-icon" aria-hidden="true">🔍</span>
        <input type="search" id="inv-search" placeholder="Buscar producto..." autocomplete="off" aria-label="Buscar producto"
          @input=${(e: Event) => filterInventory((e.target as HTMLInputElement).value)}>
      </div>
      <div class="inv-tools">
        ${toolsInOrder().map((t) => toolButton(t, type))}
        ${typeof pageGlobal('abrirImportMasivo') === 'function'
          ? html`<button type="button" class="btn btn-secondary btn-sm" id="btn-importar-productos" @click=${() => callGlobal('abrirImportMasivo', 'productos')}>📥 Importar</button>` : ''}
        <button type="button" class="btn btn-secondary btn-sm" id="btn-optimizar-fotos" style="display:none"
          @click=${() => void optimizarFotosProductos()}>🗜️ Optimizar fotos</button>
        <button type="button" class="btn btn-primary" id="btn-agregar-producto" @click=${() => editor.open()}>+ Agregar Producto</button>
      </div>
    </div>
    <div class="inv-waste-actions" id="inv-merma-actions" style="display:none"></div>
    <div class="inv-panel" id="inv-panel-productos">
      <div class="inv-cat-bar" id="inv-cat-bar" role="toolbar" aria-label="Categorías"></div>
      <div class="inv-table-wrap" tabindex="0" role="region" aria-label="Productos">
        <table class="inv-table" id="inv-table">
          <thead><tr>
            <th class="inv-col-img">Imagen</th><th>Nombre</th><th>Categoría</th><th>Cód. Barras</th>
            <th id="inv-th-sku" class="inv-sku-col">SKU Prov.</th><th>Stock</th><th id="inv-th-costo" class="inv-cost-col num">Costo</th>
            <th class="num">Precio Venta</th><th class="num">P. Mayoreo</th><th class="num">Qty Mín Mayoreo</th><th>Venta por KG/LT</th>
            <th>Caducidad</th><th id="inv-th-acciones" class="inv-actions-col">Acciones</th>
          </tr></thead>
          <tbody id="inventory-tbody"></tbody>
        </table>
      </div>
    </div>
    ${emptyPanelKeys().map((t) => html`<div class="inv-panel" id=${`inv-panel-${t}`} style="display:none"></div>`)}
  </div>
  <div class="inv-cat-menu" id="inv-cat-menu" role="menu" hidden>
    <button type="button" role="menuitem" @click=${() => openEditCatModal()}>✏️ Editar</button>
    <button type="button" role="menuitem" class="danger" @click=${() => deleteCat()}>🗑️ Eliminar</button>
  </div>`;
};

/** Draws the screen's frame into its section once; later entries reuse it. */
export function ensureInventoryScreen(): HTMLElement | null {
  const section = byId('section-inventory');
  if (!section) return null;
  let root = byId('inv-root');
  // The presence of inv-root marks the frame as drawn. It is put into the section before
  // renderLoading runs, since that finds the table body by its id; drawing again would lose the
  // typed search and the open panels' contents.
  if (!root) {
    root = document.createElement('div');
    root.id = 'inv-root';
    section.replaceChildren(root);
    render(screenTemplate(), root);
    renderLoading();
    ensureCategoryDialog();
  }
  return root;
}

// ---- entering the screen ----

export function initInventory(): void {
  if (!ensureInventoryScreen()) return;
  // Each entry starts on the products tab, but the category filter and the search text carry over
  // from the last visit.
  switchToProducts();
  for (const t of tabsInOrder()) if (t.perm) show(byId(`inv-tab-btn-${t.key}`), canDo(t.perm));
  // Checked at each entry and not in the template, because the frame is drawn only once while the
  // permissions may differ next time.
  show(byId('btn-agregar-producto'), mayCall('guardarProducto'));
  show(byId('btn-importar-productos'), mayCall('importarProductos'));
  buildInvCategories();
  // No current branch means the consolidated view over the branches.
  const consolidated = !MR.sucursalActual;
  // Without the picker's module there is no reload to wait for: the table is drawn at once.
  const pickerShown = consolidated && MR.currentUser?.role === 'owner' && (MR.sucursales ?? []).length > 0 && !!clientApi()
    && typeof pageGlobal('_renderConsolPicker') === 'function';
  // Three cases: with the picker shown, only the loading row is drawn; consolidated without a
  // picker, the table is drawn once; with a branch chosen, it is drawn and then its stock is
  // refreshed.
  if (pickerShown) {
    // The picker's reload refreshes the stock cache and then draws the table: no rows of another branch meanwhile.
    renderLoading();
  } else if (consolidated) {
    renderInventoryTable();
  } else {
    renderInventoryTable();
    // The rows appear at once with the stock already known, and only the stock cells are rewritten
    // when the refresh settles. Promise.resolve also accepts a plain return value; a rejected
    // refresh leaves the first figures standing.
    void Promise.resolve(callGlobal('_refreshInventoryStock')).then(() => _patchInvStockCells(), () => {});
  }
  _actualizarBotonOptimizar();
}

/**
 * Sets the bar and panels as switchInvTab does for 'productos', but without creating the added
 * panels.
 */
function switchToProducts(): void {
  for (const t of tabsInOrder()) byId(`inv-tab-btn-${t.key}`)?.classList.toggle('active', t.key === 'productos');
  show(panel('productos'), true);
  show(byId('inv-header-productos'), true);
  show(byId('inv-merma-actions'), false);
  for (const t of panelKeys()) show(panel(t), false);
}

/** A tab's screen that fails, now or later, leaves the bar working. */
function quietly(fn: () => unknown): void {
  try {
    const out = fn();
    // The try block catches only what is thrown at once; a returned promise needs its own handler,
    // or its failure would surface as an unhandled rejection. The check looks for a `catch`
    // method, so any promise-like result with one will do.
    if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => {});
  } catch { /* the tab stays as it is */ }
}

/**
 * Renders into the same root as renderInventoryTable, which therefore replaces this row. The
 * colspan of 13 matches the header's columns; a new column changes it here and in the "Sin
 * resultados" row.
 */
function renderLoading(): void {
  const tbody = byId('inventory-tbody');
  if (tbody) render(html`<tr class="inv-empty"><td colspan="13">Cargando…</td></tr>`, tbody);
}

/**
 * A click passes its own button; a caller with only the tab's key can leave it out, and the button
 * is then found by id.
 */
export function switchInvTab(tab: Tab, button?: HTMLElement | null): void {
  document.querySelectorAll('#inv-root .inv-tab').forEach((b) => b.classList.remove('active'));
  (button ?? byId(`inv-tab-btn-${tab}`))?.classList.add('active');
  show(panel('productos'), tab === 'productos');
  show(byId('inv-header-productos'), tab === 'productos');
  show(byId('inv-merma-actions'), tab === 'merma');
  const added = [...addedInventoryTabs()].sort((a, b) => a.order - b.order);
  // Creates the missing panels of all added tabs, not just the one opened. It must run before the
  // next loop, which shows or hides each panel, or a new one would stay visible beside the chosen
  // tab.
  for (const t of added) if (t.create && !panel(t.key)) quietly(() => t.create!());
  for (const t of panelKeys()) show(panel(t), t === tab);
  const opened = added.find((t) => t.key === tab);
  // Runs after the panels are switched, so the screen draws into a panel that is already visible.
  if (opened) quietly(() => opened.open());
  if (tab === 'kits') callGlobal('renderKitsSection');
  if (tab === 'lotes') callGlobal('loadLotes');
  if (tab === 'historial') {
    // Every opening starts again on "Hoy"; the period switch loads it.
    changeInvHistPeriod('day', document.querySelector<HTMLElement>('#inv-panel-historial [data-period="day"]'));
  }
  const loader = PANEL_LOADER[tab];
  const p = panel(tab);
  // The notice appears only when the loader is not a function on the page and the panel holds no
  // elements, so contents drawn earlier are not overwritten. For 'kits', for example, that means
  // renderKitsSection is absent and inv-panel-kits is empty.
  if (loader && p && typeof pageGlobal(loader) !== 'function' && !p.childElementCount) {
    render(html`<div class="inv-panel-empty">Este módulo aún no está disponible en esta versión.</div>`, p);
  }
}

// ---- category bar ----

const BUTCHER_CATEGORIES = ['Res', 'Cerdo', 'Pollo', 'Borrego', 'Cabrito', 'Pavo', 'Embutidos', 'Carnes frías', 'Marinados', 'Vísceras',
  'Para asar', 'Carbón y complementos', 'Abarrotes'];

/**
 * Fills three places from the state, each only if it is on the page: the bar, the department
 * options and the category options. Call it after categories change, as the rename and the delete
 * do.
 */
export function buildInvCategories(): void {
  const names = MR.getCategories();
  const bar = byId('inv-cat-bar');
  if (bar) {
    const tab = (value: string, label: string) => html`<button type="button" class="inv-cat ${invCategoryFilter === value ? 'active' : ''}"
      data-cat=${value} @click=${(e: Event) => filterInvCategory(value, e.currentTarget as HTMLElement)}
      @contextmenu=${(e: MouseEvent) => {
        e.preventDefault();
        if (value !== 'all') openCatContextMenu(value, e.clientX, e.clientY);
      }}>${label}</button>`;
    render(html`${tab('all', 'Todos')}${names.map((n) => tab(n, n))}`, bar);
  }
  const deptList = byId('pm-dept-list');
  if (deptList) render(html`${(MR.departamentos ?? []).map((d) => html`<option value=${String(d.nombre ?? '')}></option>`)}`, deptList);
  const catList = byId('pm-cat-list');
  if (catList) {
    // Copied so that the butcher names pushed below do not end up in the array getCategories
    // returned.
    const all = [...names];
    // The fixed names are offered as suggestions only: they join the option list, not the bar. A
    // name the shop already has is not added twice, though the comparison is exact, so "res" and
    // "Res" both appear.
    if (settings().bizType === 'carniceria') for (const n of BUTCHER_CATEGORIES) if (!all.includes(n)) all.push(n);
    render(html`${all.map((n) => html`<option value=${n}></option>`)}`, catList);
  }
}

/**
 * With a button given, that one is marked; without it, the button whose data-cat equals the
 * category. The redraw passes no query, so the text in the search field still applies.
 */
export function filterInvCategory(category: string, button?: HTMLElement | null): void {
  invCategoryFilter = category;
  document.querySelectorAll<HTMLElement>('#inv-cat-bar .inv-cat').forEach((b) => b.classList.toggle('active', b === button || (!button && b.dataset.cat === category)));
  renderInventoryTable();
}

// ---- search ----

export function filterInventory(query: string): void {
  // Each keystroke restarts the wait: keys at 0, 100 and 200 ms give one redraw at about 380 ms,
  // with the text of the last key.
  if (_invSearchTimer) clearTimeout(_invSearchTimer);
  _invSearchTimer = setTimeout(() => {
    _invSearchTimer = null;
    renderInventoryTable(query);
  }, SEARCH_DELAY_MS);
}

// ---- the table ----

function stockShownFor(p: InvProduct): number | null {
  const shown = shownBranchId(MR.sucursalActual, MR._consolFilter);
  return shownStock(p as { id: unknown; stock?: number | null }, MR._invStockCache, MR._invStockCacheSucId, shown);
}

/**
 * Used for new rows and for later patches alike, so a stock refresh judges a product by the same
 * threshold and rules as the first drawing.
 */
function badgeFor(p: InvProduct): StockBadge {
  return stockBadge(stockShownFor(p), p, stockThreshold(settings().stockAlertThreshold, stockThresholdOnPage()), isStoreLikeNow());
}

/**
 * Includes the title, so a badge whose tooltip alone changed still counts as different.
 */
const badgeKey = (b: StockBadge) => `${b.kind}|${b.text}|${b.title ?? ''}`;

function fillStockCell(cell: HTMLElement, b: StockBadge): void {
  const key = badgeKey(b);
  // The key of the drawn badge is kept on the cell itself, so an unchanged cell is not rendered
  // again. Anything that empties a cell by hand must also remove this key, or the cell stays
  // blank.
  if (cell.dataset.badge === key) return;
  cell.dataset.badge = key;
  render(html`<span class="inv-stock-badge ${b.kind}" title=${b.title ?? ''}>${b.text}</span>`, cell);
}

/** A secondary detail cell; on phones an empty one is left out of the card. */
const meta = (v: unknown, cls: string) => `${cls} inv-meta${v === null || v === undefined || v === '' ? ' inv-empty-cell' : ''}`;
/**
 * Only null, undefined and '' become a dash; a zero is shown as 0.
 */
const dash = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : String(v));
/**
 * True for a filled value whose number is not 0. Both 0 and '0' give a dash in the wholesale
 * columns, while a negative number passes.
 */
const positive = (v: unknown) => v !== null && v !== undefined && v !== '' && Number(v) !== 0;


/**
 * The context is worked out once per redraw, so every row shares the same permissions and the same
 * moment for its expiry. The stock cell is left empty here and filled by _patchInvStockCells,
 * which lets stock change without rendering rows.
 */
function rowTemplate(p: InvProduct, ctx: { costs: boolean; sku: boolean; edit: boolean; del: boolean; actions: boolean; storeLike: boolean; today: Date }) {
  const exp = expiryMark(p, ctx.today);
  const price = priceCell(p, ctx.storeLike, currency());
  const unit = UNIT_BADGES[String(p.unit)];
  const desc = String(p.description ?? '');
  // A column that is switched off keeps its cells, only hidden, so the rows still line up with the
  // header, whose cells renderInventoryTable hides by the same flags.
  const hide = (on: boolean) => (on ? '' : 'display:none');
  return html`<tr class=${exp.dim ? 'inv-row inv-row-expired' : 'inv-row'} data-id=${String(p.id)}>
    <td class="inv-col-img">${p.image
      ? html`<img class="inv-thumb" src=${String(p.image)} alt="" loading="lazy" width="40" height="40">`
      : html`<span class="inv-thumb inv-emoji" aria-hidden="true">${categoryEmoji(p.category)}</span>`}</td>
    <td class="inv-name"><strong>${String(p.name ?? '')}</strong>${desc ? html`<small>${desc.slice(0, 40)}</small>` : ''}</td>
    <td class="inv-category"><span class="inv-cat-badge">${String(p.category ?? '')}</span></td>
    <td class=${meta(p.barcode, 'inv-mono inv-m-barcode')} data-label="Cód.">${dash(p.barcode)}</td>
    <td class=${meta(p.sku_proveedor, 'inv-sku-col inv-mono')} data-label="SKU" style=${hide(ctx.sku)}>${dash(p.sku_proveedor)}</td>
    <td class="inv-stock" data-stock-id=${String(p.id)}></td>
    <td class="inv-cost-col num inv-meta" data-label="Costo" style=${hide(ctx.costs)}>${money(p.cost, currency())}</td>
    <td class="num inv-price"><strong>${price.main}</strong>${price.sub ? html`<small>${price.sub}</small>` : ''}</td>
    <td class=${meta(positive(p.wholesale_price) ? 1 : null, 'num')} data-label="Mayoreo">${positive(p.wholesale_price) ? money(p.wholesale_price, currency()) : '—'}</td>
    <td class=${meta(positive(p.wholesale_min_qty) ? 1 : null, 'num')} data-label="Desde">${positive(p.wholesale_min_qty) ? qty(Number(p.wholesale_min_qty)) : '—'}</td>
    <td class=${unit ? 'inv-unit' : 'inv-unit inv-empty-cell'}>${unit ? html`<span class="inv-unit-badge ${unit.tone}">${unit.text}</span>` : '—'}</td>
    <td class=${exp.kind === 'none' ? 'inv-expiry inv-empty-cell' : 'inv-expiry'}><span class="inv-exp ${exp.kind}">${exp.text}</span></td>
    <td class="inv-actions-col" style=${hide(ctx.actions)}>
      ${ctx.edit ? html`<button type="button" class="btn btn-secondary btn-sm inv-edit" @click=${() => editor.open(p.id)}>✏️ Editar</button>` : ''}
      ${ctx.del ? html`<button type="button" class="btn btn-danger btn-sm inv-del" title="Eliminar" aria-label=${`Eliminar ${String(p.name ?? '')}`}
        @click=${() => editor.remove(p.id)}>🗑</button>` : ''}
    </td>
  </tr>`;
}

export function renderInventoryTable(query?: string): void {
  const tbody = byId('inventory-tbody');
  // Before the frame exists a call does nothing, so other modules may ask for a redraw at any
  // time.
  if (!tbody) return;
  // Without an argument the search field decides, so redraws after a stock or product change keep
  // the user's search. An explicit '' is kept as an empty search and the field is not read.
  const q = query === undefined || query === null ? searchText() : String(query);
  const list = filterProducts(products(), invCategoryFilter, q);
  const costs = canDo('view_costs');
  const sku = isStoreLikeNow();
  const edit = mayCall('guardarProducto');
  const del = canDo('eliminar_inventario');
  const ctx = { costs, sku, edit, del, actions: edit || del, storeLike: sku, today: new Date() };
  if (list.length === 0) {
    render(html`<tr class="inv-empty"><td colspan="13">Sin resultados</td></tr>`, tbody);
  } else {
    // Keyed by product: a row keeps its product when the list is redrawn in another
    // order (a reload landing while the user reaches for a row's button).
    render(html`${repeat(list, (p) => String(p.id), (p) => rowTemplate(p, ctx))}`, tbody);
    // Must follow the render, because new rows arrive with empty stock cells.
    _patchInvStockCells();
  }
  show(byId('inv-th-costo'), costs);
  show(byId('inv-th-sku'), sku);
  show(byId('inv-th-acciones'), ctx.actions);
  // This element lies outside the table but follows the same cost permission as the Costo column.
  show(byId('pm-cost-group'), costs);
}

/** Rewrites only the stock cells whose badge changed; rows, filters and scroll stay. */
export function _patchInvStockCells(): void {
  // Cells are gathered by product id first, so the loop over products needs one lookup each
  // instead of a search of the page. Products filtered out of the table have no cell and are
  // skipped before any badge is worked out.
  const cells = new Map<string, HTMLElement>();
  document.querySelectorAll<HTMLElement>('#inventory-tbody .inv-stock[data-stock-id]').forEach((c) => cells.set(c.dataset.stockId!, c));
  if (!cells.size) return;
  for (const p of products()) {
    const cell = cells.get(String(p.id));
    if (cell) fillStockCell(cell, badgeFor(p));
  }
}

// ---- category menu and dialog ----

export function openCatContextMenu(name: string, x: number, y: number): void {
  _ctxCatName = name;
  const menu = byId('inv-cat-menu');
  if (!menu) return;
  // Near the right or bottom edge the menu opens to the other side of the pointer. In a window
  // 1280 wide, x = 1200 gives 1350, which is too far, so left becomes 1050. The clamp to 0 below
  // covers windows too small for either side.
  const left = x + MENU_W > window.innerWidth ? x - MENU_W : x;
  const top = y + MENU_H > window.innerHeight ? y - MENU_H : y;
  menu.style.left = `${Math.max(0, left)}px`;
  menu.style.top = `${Math.max(0, top)}px`;
  menu.hidden = false;
  // The timeout lets the opening event finish first, so it cannot close the menu again. `once`
  // removes the listener after one click, and since the same function is passed each time, opening
  // the menu twice does not stack listeners.
  setTimeout(() => document.addEventListener('click', closeCatMenu, { once: true }), 0);
}

function closeCatMenu(): void {
  const menu = byId('inv-cat-menu');
  if (menu) menu.hidden = true;
}

/**
 * Pairs of stored value and label. The value is what goes into the category's `grupo`; '' stands
 * for no group and is also what a category without one shows.
 */
const GROUPS: [string, string][] = [['', 'Sin grupo'], ['comida', '🍔 Comida'], ['bebidas', '🥤 Bebidas'], ['postres', '🍰 Postres']];

/**
 * Holds no category data: it is rendered once, and openEditCatModal fills the fields at each
 * opening.
 */
const catDialogTemplate = () => html`
  <div id="edit-cat-modal" class="modal small hidden inv-dialog" role="dialog" aria-modal="true" aria-labelledby="edit-cat-title">
    <h3 id="edit-cat-title" class="inv-dialog-title">Editar Categoría</h3>
    <label class="inv-field"><span>Nombre de la Categoría</span><input type="text" id="edit-cat-name" placeholder="Ej: Bebidas"></label>
    <label class="inv-field" id="edit-cat-grupo-field"><span>Grupo en la página web</span>
      <select id="edit-cat-grupo">${GROUPS.map(([v, l]) => html`<option value=${v}>${l}</option>`)}</select>
      <small class="inv-hint">Sirve para separar Comida y Bebidas en tu página web.</small></label>
    <div class="inv-field" id="edit-cat-photo-field"><span>Foto del círculo (web)</span>
      <div class="inv-cat-photo">
        <img id="edit-cat-img-preview" class="inv-cat-photo-img" alt="" hidden>
        <span id="edit-cat-img-empty" class="inv-cat-photo-img inv-cat-photo-empty" aria-hidden="true">🖼️</span>
        <input type="file" id="edit-cat-img-input" accept="image/*" @change=${(e: Event) => handleCatImgUpload(e.target as HTMLInputElement)}>
        <button type="button" class="btn btn-secondary btn-sm" @click=${() => clearCatImg()}>✕ Quitar</button>
      </div>
    </div>
    <div class="inv-dialog-actions">
      <button type="button" class="btn btn-secondary" @click=${() => closeModal('edit-cat-modal')}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="edit-cat-save" @click=${() => void saveCatName()}>Guardar</button>
    </div>
  </div>`;

function ensureCategoryDialog(): void {
  // Keeps the dialog single, so both the screen's set-up and openEditCatModal can call this.
  if (byId('edit-cat-modal')) return;
  const host = document.createElement('div');
  host.id = 'inv-cat-dialog-host';
  document.body.appendChild(host);
  render(catDialogTemplate(), host);
}

/**
 * Matches the exact name and gives undefined when there is no such record; the callers then skip
 * the server and change only the state in memory.
 */
const categoryByName = (name: string) => MR.categories.find((c) => c.nombre === name) as Record<string, any> | undefined;

function showCatPhoto(src: string | null): void {
  const img = byId<HTMLImageElement>('edit-cat-img-preview');
  const empty = byId('edit-cat-img-empty');
  if (!img || !empty) return;
  if (src) img.src = src;
  else img.removeAttribute('src');
  img.hidden = !src;
  empty.hidden = !!src;
}

export function openEditCatModal(): void {
  closeCatMenu();
  if (!_ctxCatName) return;
  // The non-null assertions on the fields below rely on the dialog being on the page.
  ensureCategoryDialog();
  const cat = categoryByName(_ctxCatName);
  byId<HTMLInputElement>('edit-cat-name')!.value = _ctxCatName;
  byId<HTMLSelectElement>('edit-cat-grupo')!.value = String(cat?.grupo ?? '');
  // Forgets a photo picked or removed in an earlier, cancelled edit, which would otherwise be
  // saved to this category.
  _catEditImg = undefined;
  const input = byId<HTMLInputElement>('edit-cat-img-input');
  // Emptying the input lets the same file be picked again; with the value unchanged the browser
  // would fire no change event.
  if (input) input.value = '';
  showCatPhoto(cat?.imagen ? String(cat.imagen) : null);
  const web = webMetaSaver();
  show(byId('edit-cat-grupo-field'), web);
  show(byId('edit-cat-photo-field'), web);
  openModal('edit-cat-modal');
}

/** The picked image cut to its centred square, 240 × 240 on white, as a JPEG data URL of quality 0.82. */
export async function handleCatImgUpload(fileInput: HTMLInputElement): Promise<void> {
  const file = fileInput.files?.[0];
  if (!file) return;
  try {
    const img = await loadImage(file);
    // The shorter side gives the square. An 800 × 600 picture has side 600 and is cut from x =
    // 100, y = 0, then scaled to 240 × 240.
    const side = Math.min(img.naturalWidth, img.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = 240;
    canvas.height = 240;
    const g = canvas.getContext('2d');
    if (!g) return;
    // JPEG has no transparency, so without the white ground the clear parts of a PNG would come
    // out black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 240, 240);
    g.drawImage(img, (img.naturalWidth - side) / 2, (img.naturalHeight - side) / 2, side, side, 0, 0, 240, 240);
    // Kept in memory only; the category changes when the dialog is saved.
    _catEditImg = canvas.toDataURL('image/jpeg', 0.82);
    showCatPhoto(_catEditImg);
  } catch {
    showToast('No se pudo leer la imagen', 'error');
  }
}

/**
 * Resolves once the image has loaded, so its natural size can be read. The object URL is released
 * on success and on failure alike, as it would otherwise hold the file in memory for the life of
 * the page.
 */
export function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => { URL.revokeObjectURL(url); resolve(img); };
    img.onerror = () => { URL.revokeObjectURL(url); reject(new Error('imagen')); };
    img.src = url;
  });
}

export function clearCatImg(): void {
  // Marks the photo for removal without touching the category yet; cancelling the dialog keeps the
  // old one.
  _catEditImg = '';
  const input = byId<HTMLInputElement>('edit-cat-img-input');
  if (input) input.value = '';
  showCatPhoto(null);
}

/**
 * An empty answer or one with `ok` false is a failure; an object without `ok` counts as success.
 * Callers turn an exception into null, so both kinds of failure take the same branch.
 */
const failed = (r: unknown) => !r || (r as { ok?: unknown }).ok === false;

/** Whether the dialog can keep the storefront group and photo: through the client API's member for them, or in memory on the demo page. */
const webMetaSaver = () => {
  const api = clientApi();
  return !api || typeof api.guardarCategoriaWeb === 'function';
};

/** The storefront group and photo of the category, when they changed; the rename never waits on them. */
function saveCatWebMeta(cat: Record<string, any> | undefined): void {
  if (!cat || !webMetaSaver()) return;
  const grupo = byId<HTMLSelectElement>('edit-cat-grupo')?.value ?? '';
  // Nothing is sent when the group is the same and the photo is untouched. A photo marked '' is a
  // change, so removing it does get through.
  if (String(cat.grupo ?? '') === grupo && _catEditImg === undefined) return;
  const body: Record<string, unknown> = { id: cat.id, grupo };
  if (_catEditImg !== undefined) body.imagen = _catEditImg;
  // The category in memory takes the new values at once, without waiting for the server's answer.
  cat.grupo = grupo;
  if (_catEditImg !== undefined) cat.imagen = _catEditImg || null;
  const api = clientApi();
  // On the demo page, or for a category without an id, the change stays in memory.
  if (!api || cat.id === null || cat.id === undefined) return;
  void Promise.resolve(api.guardarCategoriaWeb(body)).then((r) => {
    if (failed(r)) showToast('Error al guardar el grupo o la foto de la categoría', 'error');
  }, () => showToast('Error al guardar el grupo o la foto de la categoría', 'error'));
}

export async function saveCatName(): Promise<void> {
  const name = (byId<HTMLInputElement>('edit-cat-name')?.value ?? '').trim();
  if (!name) {
    showToast('El nombre no puede estar vacío', 'error');
    return;
  }
  // Taken before the request, so opening the menu on another category during the wait does not
  // change which one is renamed.
  const old = _ctxCatName;
  if (old === null) return;
  const cat = categoryByName(old);
  const api = clientApi();
  if (cat && cat.id !== null && cat.id !== undefined && api) {
    let r: unknown;
    // The server is asked first; on failure the function returns with the state unchanged and the
    // dialog still open.
    try { r = await api.renombrarCategoria(cat.id, name); } catch { r = null; }
    if (failed(r)) {
      showToast('Error al renombrar categoría', 'error');
      return;
    }
  }
  // Comes before the check for an unchanged name, so that a new group or photo alone is saved too.
  saveCatWebMeta(cat);
  if (name === old) {
    closeModal('edit-cat-modal');
    return;
  }
  if (cat) cat.nombre = name;
  // Products refer to their category by name, not id; any left with the old name would drop out of
  // the renamed category's filter.
  for (const p of products()) if (p.category === old) p.category = name;
  MR.productsChanged();
  // Moves an active filter along with the name before the bar and table are redrawn; otherwise the
  // table would filter by a name no product has.
  if (invCategoryFilter === old) invCategoryFilter = name;
  _ctxCatName = name;
  buildInvCategories();
  renderInventoryTable();
  closeModal('edit-cat-modal');
  showToast(`Categoría renombrada a "${name}"`, 'success');
}

export function deleteCat(): void {
  closeCatMenu();
  const name = _ctxCatName;
  if (!name) return;
  // A category still in use is refused before the confirmation is even shown.
  if (products().some((p) => p.category === name)) {
    showToast(`Elimina los productos de "${name}" para poder eliminar esta categoría`, 'warning');
    return;
  }
  mrConfirm(`¿Eliminar la categoría "${name}"?`, async () => {
    const cat = categoryByName(name);
    const api = clientApi();
    if (cat && cat.id !== null && cat.id !== undefined && api) {
      let r: unknown;
      try { r = await api.eliminarCategoria(cat.id); } catch { r = null; }
      if (failed(r)) {
        showToast('Error al eliminar categoría', 'error');
        return;
      }
    }
    // Catches products that were given this category between the first check and the server's
    // answer.
    for (const p of products()) if (p.category === name) p.category = 'General';
    MR.productsChanged();
    // Compares by identity, so only the record found above goes; without a record nothing is
    // removed.
    MR.categories = MR.categories.filter((c) => c !== cat);
    // Products in 'General' need a record of that name. The one added has no id, so a later rename
    // or delete of it makes no server call.
    if (!MR.categories.some((c) => c.nombre === 'General') && products().some((p) => p.category === 'General')) {
      MR.categories.push({ id: undefined, nombre: 'General', grupo: '', imagen: null });
    }
    if (invCategoryFilter === name) invCategoryFilter = 'all';
    buildInvCategories();
    renderInventoryTable();
    showToast(`Categoría "${name}" eliminada`, 'info');
  });
}

/** For tests: the screen state back to its first value. */
export function _resetInventoryState(): void {
  invCategoryFilter = 'all';
  // A redraw still pending would otherwise fire during the next test.
  if (_invSearchTimer) clearTimeout(_invSearchTimer);
  _invSearchTimer = null;
  _ctxCatName = null;
  _catEditImg = undefined;
}

// photos.ts is imported by this module, so it gets the redraw as a callback instead of importing
// it back. The arrow passes no arguments on, so nothing handed to the callback can be taken for a
// search text.
bindInventoryRedraw(() => renderInventoryTable());
