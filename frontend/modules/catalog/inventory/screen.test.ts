/*
 * Drives the inventory screen on a bare DOM page: it enters the screen, calls the functions behind
 * its controls and reads back rows, tabs, toasts and the shared state MR. The setup before each
 * test rebuilds the page, resets the screen's own state, signs in an owner at branch 2 and
 * publishes a fake client API whose calls can be counted. The screen draws from the products in
 * memory first, and the branch's stock arrives later from that API, so tests that need it wait
 * while the others check right after the call. Category changes are checked on both sides: what
 * was sent, and what changed in memory afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { atBranch, setSignedIn, signedInPage } from '../../../testing/page.ts';
import { publish } from '../../core/globals.ts';
import { _mapProd } from '../../core/shell/products/product.ts';
import { mrConfirmOk } from '../../core/shell/modals.ts';
import { _refreshInventoryStock } from '../../core/availability/availability.ts';
import './index.ts';
import {
  _patchInvStockCells, _resetInventoryState, buildInvCategories, deleteCat, filterInvCategory, filterInventory, initInventory,
  invCategoryFilter, openCatContextMenu, openEditCatModal, renderInventoryTable, saveCatName, switchInvTab,
} from './screen.ts';
import { addInventoryTab } from './hooks.ts';
import { reloadInventory } from './branch-reload.ts';

/**
 * Builds a product the way the screen receives it: server field names and decimals as text go
 * through _mapProd, so "10.000" ends up as the number 10.
 */
const row = (id: number, nombre: string, categoria: string, over: Record<string, unknown> = {}) =>
  _mapProd({ id, nombre, categoria, unidad: 'pza', stock: '10.000', costo: '5.00', precio_venta: '12.00', codigo_barras: null, ...over })!;

let api: Record<string, ReturnType<typeof vi.fn>>;
const names = () => [...document.querySelectorAll('#inventory-tbody .inv-name strong')].map((e) => e.textContent);
const bodyText = () => document.getElementById('inventory-tbody')!.textContent!.trim();
const toasts = () => [...document.querySelectorAll('.toast .toast-msg')].map((e) => e.textContent);
/**
 * Looks the cell up anew on each call, which lets a test tell a cell patched in place from one
 * that was drawn again.
 */
const stockCell = (id: number) => document.querySelector<HTMLElement>(`#inventory-tbody [data-stock-id="${id}"]`)!;
/**
 * Reads the element's own inline display. A hidden parent or a stylesheet rule does not count, so
 * this says what the screen switched and not what a user would see.
 */
const shown = (id: string) => document.getElementById(id)!.style.display !== 'none';

// The screen's module is loaded once for the whole file and keeps its filter and tab between
// tests, hence the reset. The stock cache starts empty and belongs to no branch, so the first
// drawing falls back on the products' own stock.
beforeEach(() => {
  document.body.innerHTML = '<main><section id="section-inventory" class="section active"><p>placeholder</p></section></main>';
  _resetInventoryState();
  signedInPage({ role: 'owner', branch: { id: 2, nombre: 'Norte', es_matriz: false } });
  MR._invStockCache = {};
  MR._invStockCacheSucId = null;
  MR.categories = [{ id: 1, nombre: 'Bebidas', grupo: '', imagen: null }, { id: 2, nombre: 'Vacía', grupo: '', imagen: null }];
  MR.departamentos = [];
  // The data is uneven on purpose: "Alimentos" exists on a product but not among the categories,
  // "Vacía" is a category without products, one name contains markup, and the last product has no
  // tracked stock.
  MR.products = [
    row(1, 'Coca Cola 600', 'Bebidas', { codigo_barras: '7501055300075' }),
    row(2, 'Agua <b>1 L</b>', 'Bebidas'),
    row(3, 'Torta', 'Alimentos', { stock: null, unidad: 'na' }),
  ] as never;
  // The branch answer leaves out product 3 and gives stocks that differ from the products' own 10,
  // so a cell shows which source it was drawn from.
  api = {
    listarProductosBranch: vi.fn(async () => [{ id: 1, stock: '4.000' }, { id: 2, stock: '0.000' }]),
    renombrarCategoria: vi.fn(async () => ({ ok: true })),
    eliminarCategoria: vi.fn(async () => ({ ok: true })),
  };
  publish({ mireltoAPI: api, _refreshInventoryStock });
});
// Fake timers and the published globals outlive a test, so they are put back here even for tests
// that did not touch them.
afterEach(() => {
  vi.useRealTimers();
  publish({ mireltoAPI: undefined, _renderConsolPicker: undefined });
});

describe('the table', () => {
  test('entering draws the rows at once with their own stock, then patches the branch stock in place', async () => {
    // With a threshold of 5 the own stock of 10 is plain, while the branch's 4 turns into "4
    // (bajo)".
    MR.settings.stockAlertThreshold = 5;
    initInventory();
    expect(document.querySelector('#section-inventory p')).toBeNull();
    expect(names()).toEqual(['Coca Cola 600', 'Agua <b>1 L</b>', 'Torta']);
    // The markup in the second name must stay text: no bold element may come out of it.
    expect(document.querySelector('#inventory-tbody b')).toBeNull();
    const before = stockCell(1);
    expect(before.textContent!.trim()).toBe('10');
    await vi.waitFor(() => expect(stockCell(1).textContent!.trim()).toBe('4 (bajo)'));
    // The same node as before the answer proves that the cell was patched and the row not rebuilt.
    // The branch's number stays out of the product itself, which keeps its 10.
    expect(stockCell(1)).toBe(before);
    expect(MR.products[0].stock).toBe(10);
    expect(stockCell(2).textContent!.trim()).toBe('Agotado');
    expect(stockCell(3).textContent!.trim()).toBe('N/A');
  });

  // All of this runs without waiting, so the API's answer cannot replace the cache in between.
  // Marking the same cache as branch 2's is enough to make its 99 appear at the next patch.
  test('a stock cache filled for another branch is ignored', () => {
    MR._invStockCache = { 1: 99 };
    MR._invStockCacheSucId = 5;
    initInventory();
    expect(stockCell(1).textContent!.trim()).toBe('10');
    MR._invStockCacheSucId = 2;
    _patchInvStockCells();
    expect(stockCell(1).textContent!.trim()).toBe('99');
  });

  test('the consolidated view with a branch picker draws no rows until the picker reloads; without branches it draws at once', () => {
    atBranch(null, [{ id: 2, nombre: 'Norte' }]);
    // The picker published here does nothing, so the reload that would draw the rows does not
    // come. It is still published in the second half, where the empty branch list alone makes the
    // screen draw at once.
    publish({ _renderConsolPicker: () => {} });
    initInventory();
    expect(names()).toEqual([]);
    expect(api.listarProductosBranch).not.toHaveBeenCalled();
    atBranch(null, []);
    initInventory();
    expect(names()).toHaveLength(3);
  });

  test('the search renders 180 ms after the last keystroke and combines with the category filter', () => {
    // The clock has to be faked before the search sets its timer, or advancing it would have no
    // effect.
    vi.useFakeTimers();
    initInventory();
    filterInvCategory('Bebidas');
    expect(names()).toEqual(['Coca Cola 600', 'Agua <b>1 L</b>']);
    filterInventory('co');
    vi.advanceTimersByTime(100);
    filterInventory('  COCA ');
    // This is 279 ms after the first keystroke and 179 ms after the second. "co" would already
    // have narrowed the list to one row, so two rows prove that the second keystroke cancelled the
    // first timer.
    vi.advanceTimersByTime(179);
    expect(names()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(names()).toEqual(['Coca Cola 600']);
    // The product exists but lies outside the "Bebidas" filter, which is still active.
    filterInventory('torta');
    vi.advanceTimersByTime(180);
    expect(bodyText()).toBe('Sin resultados');
  });

  test('leaving and re-entering keeps the category filter, its marked tab and the search text', () => {
    initInventory();
    filterInvCategory('Bebidas');
    const search = document.getElementById('inv-search') as HTMLInputElement;
    // The text is put straight into the field without going through filterInventory, so the
    // drawing has to take it from the field itself. Entering again must neither empty that field
    // nor go back to all categories.
    search.value = 'coca';
    renderInventoryTable();
    initInventory();
    expect(invCategoryFilter).toBe('Bebidas');
    expect(document.querySelector('#inv-cat-bar .inv-cat.active')!.textContent).toBe('Bebidas');
    expect(names()).toEqual(['Coca Cola 600']);
  });

  test('a seller sees no cost column and no delete button; without either permission the actions column hides', () => {
    setSignedIn({ id: 2, name: 'Luis', role: 'seller' });
    initInventory();
    expect(shown('inv-th-costo')).toBe(false);
    expect(document.querySelectorAll('.inv-edit')).toHaveLength(3);
    expect(document.querySelectorAll('.inv-del')).toHaveLength(0);
    // Taking the edit permission away from sellers leaves them with neither action. Drawing the
    // table again hides the column, but the add button is decided when the screen is entered, so
    // it stays until initInventory runs once more.
    MR.permissions.push({ key: 'editar_inventario', label: '', seller: false, supervisor: true, admin: true });
    renderInventoryTable();
    expect(shown('inv-th-acciones')).toBe(false);
    expect(shown('btn-agregar-producto')).toBe(true);
    initInventory();
    expect(shown('btn-agregar-producto')).toBe(false);
  });

  test('entering after leaving on the Kits tab shows the Products tab alone', () => {
    initInventory();
    switchInvTab('kits');
    expect(shown('inv-panel-kits')).toBe(true);
    expect(shown('inv-panel-productos')).toBe(false);
    initInventory();
    expect(shown('inv-panel-kits')).toBe(false);
    expect(shown('inv-panel-productos')).toBe(true);
    expect(document.querySelector('.inv-tab.active')!.id).toBe('inv-tab-btn-productos');
  });

  test('a tab another screen adds stands in its place behind its permission; its panel is drawn once, and a failing one leaves the bar working', () => {
    // The two tabs fail in different ways: "extra" returns a rejected promise and "plain" throws
    // directly. "plain" also brings no create function, and a panel for it is still expected in
    // the page.
    const created = vi.fn(() => { document.querySelector('#inv-root .inv-screen')!.insertAdjacentHTML('beforeend', '<div class="inv-panel" id="inv-panel-extra"></div>'); });
    const opened = vi.fn(async () => { throw new Error('caída'); });
    const off = [
      addInventoryTab({ key: 'extra', label: 'Extra', order: 30, perm: 'gestionar_merma', create: created, open: opened }),
      addInventoryTab({ key: 'plain', label: 'Sencilla', order: 70, open: () => { throw new Error('caída'); } }),
    ];
    try {
      setSignedIn({ id: 2, name: 'Luis', role: 'seller' });
      initInventory();
      const tabs = () => [...document.querySelectorAll<HTMLElement>('#inv-root .inv-tab')].filter((b) => b.style.display !== 'none').map((b) => b.dataset.tab);
      // "extra" is missing for the seller because of its permission, while "plain" names none. For
      // the owner the order numbers decide the place: 30 falls between the history and the kits,
      // 70 after the last tab.
      expect(tabs()).toEqual(['productos', 'kits', 'plain']);
      setSignedIn({ id: 1, name: 'Ana', role: 'owner' });
      initInventory();
      expect(tabs()).toEqual(['productos', 'historial', 'extra', 'kits', 'lotes', 'plain']);
      expect(shown('inv-panel-plain')).toBe(false);
      switchInvTab('kits');
      switchInvTab('extra');
      // Entering the screen twice and switching back and forth must not create the panel a second
      // time.
      expect(created).toHaveBeenCalledTimes(1);
      expect(opened).toHaveBeenCalledTimes(1);
      expect(shown('inv-panel-extra')).toBe(true);
      expect(shown('inv-panel-kits')).toBe(false);
      switchInvTab('plain');
      expect(shown('inv-panel-plain')).toBe(true);
      expect(shown('inv-panel-extra')).toBe(false);
      expect(document.querySelector('.inv-tab.active')!.id).toBe('inv-tab-btn-plain');
    } finally {
      // Takes the added tabs off again even after a failed expectation, so that they do not turn
      // up in the bars of later tests.
      for (const f of off) f();
    }
  });

  test('a change of branch loads again the added tab on display that asks for it, a failing load kept quiet', async () => {
    const reloaded = vi.fn(async () => { throw new Error('caída'); });
    const off = [
      addInventoryTab({ key: 'extra', label: 'Extra', order: 30, open: () => {}, branchReload: reloaded }),
      addInventoryTab({ key: 'plain', label: 'Sencilla', order: 70, open: () => {} }),
    ];
    try {
      initInventory();
      // "plain" has no reload of its own, and the one of "extra" must not run while another tab is
      // on display. In the second half the reload rejects, yet awaiting reloadInventory still has
      // to succeed.
      switchInvTab('plain');
      await reloadInventory();
      expect(reloaded).not.toHaveBeenCalled();
      switchInvTab('extra');
      await reloadInventory();
      expect(reloaded).toHaveBeenCalledTimes(1);
    } finally {
      for (const f of off) f();
    }
  });
});

describe('category bar', () => {
  test('"Todos" and the sorted names of categories and products', () => {
    initInventory();
    const tabs = [...document.querySelectorAll('#inv-cat-bar .inv-cat')].map((b) => b.textContent);
    expect(tabs).toEqual(['Todos', 'Alimentos', 'Bebidas', 'Vacía']);
  });

  test('a category in use is not deleted and nothing is sent', () => {
    initInventory();
    // Opening the menu chooses the category that deleteCat works on, as deleteCat takes no
    // argument. The menu therefore has to be opened first.
    openCatContextMenu('Bebidas', 10, 10);
    deleteCat();
    expect(toasts()).toContain('Elimina los productos de "Bebidas" para poder eliminar esta categoría');
    expect(api.eliminarCategoria).not.toHaveBeenCalled();
  });

  test('an unused category is deleted after the confirmation', async () => {
    initInventory();
    // Filtering by the category about to disappear shows that the filter returns to "all"
    // afterwards instead of staying on a name without a tab.
    filterInvCategory('Vacía');
    openCatContextMenu('Vacía', 10, 10);
    deleteCat();
    expect(document.getElementById('mr-confirm-message')!.textContent).toBe('¿Eliminar la categoría "Vacía"?');
    // Stands for the user's press on the dialog's accept button. The deletion goes on
    // asynchronously from there, which is why the toast is waited for.
    mrConfirmOk();
    await vi.waitFor(() => expect(toasts()).toContain('Categoría "Vacía" eliminada'));
    expect(api.eliminarCategoria).toHaveBeenCalledWith(2);
    expect(MR.categories.map((c) => c.nombre)).toEqual(['Bebidas']);
    expect(invCategoryFilter).toBe('all');
  });

  test('a refused rename changes nothing in memory; a blank name is refused before sending', async () => {
    initInventory();
    openCatContextMenu('Bebidas', 10, 10);
    openEditCatModal();
    const input = document.getElementById('edit-cat-name') as HTMLInputElement;
    expect(input.value).toBe('Bebidas');
    input.value = '   ';
    await saveCatName();
    expect(toasts()).toContain('El nombre no puede estar vacío');
    expect(api.renombrarCategoria).not.toHaveBeenCalled();
    // Refuses one call; the next would get the default ok again. The new name must reach memory
    // after an accepted answer and not before, so both the product and the category are read back.
    api.renombrarCategoria.mockResolvedValueOnce({ ok: false, msg: 'Duplicado' });
    input.value = 'Vacía';
    await saveCatName();
    expect(toasts()).toContain('Error al renombrar categoría');
    expect(MR.products[0].category).toBe('Bebidas');
    expect(MR.categories[0].nombre).toBe('Bebidas');
  });

  // Products, category and filter have to change together. The filter compares exact names, so one
  // left on "Bebidas" would empty the table. The blanks around the typed name are cut before it is
  // sent.
  test('a rename moves the products and the filter to the new name', async () => {
    initInventory();
    filterInvCategory('Bebidas');
    openCatContextMenu('Bebidas', 10, 10);
    openEditCatModal();
    (document.getElementById('edit-cat-name') as HTMLInputElement).value = ' Refrescos ';
    await saveCatName();
    expect(api.renombrarCategoria).toHaveBeenCalledWith(1, 'Refrescos');
    expect(MR.products.filter((p) => p.category === 'Refrescos')).toHaveLength(2);
    expect(invCategoryFilter).toBe('Refrescos');
    expect(toasts()).toContain('Categoría renombrada a "Refrescos"');
    expect(names()).toEqual(['Coca Cola 600', 'Agua <b>1 L</b>']);
  });

  test('the storefront group is kept through its member when the client API has one, and not offered when it has none', async () => {
    initInventory();
    openCatContextMenu('Bebidas', 10, 10);
    openEditCatModal();
    expect(shown('edit-cat-grupo-field')).toBe(false);
    // The member is added to the API object already published, and the editor is opened again
    // because the field's visibility is decided at opening.
    api.guardarCategoriaWeb = vi.fn(async () => ({ ok: true }));
    openEditCatModal();
    expect(shown('edit-cat-grupo-field')).toBe(true);
    (document.getElementById('edit-cat-grupo') as HTMLSelectElement).value = 'bebidas';
    await saveCatName();
    expect(api.guardarCategoriaWeb).toHaveBeenCalledWith({ id: 1, grupo: 'bebidas' });
    expect(MR.categories[0].grupo).toBe('bebidas');
    // The name was left as it was, and the rename is sent all the same, next to the group.
    expect(api.renombrarCategoria).toHaveBeenCalledWith(1, 'Bebidas');
  });

  test('a butcher shop gets the butcher categories in the editor suggestions, once each', () => {
    MR.settings.bizType = 'carniceria';
    // "Res" is now both a stored category and one of the butcher suggestions, so a list that
    // merely joined the two would hold it twice.
    MR.categories.push({ id: 9, nombre: 'Res', grupo: '', imagen: null });
    // The suggestions go into the product editor's list, which the bare test page lacks, so the
    // element is added by hand.
    document.body.insertAdjacentHTML('beforeend', '<datalist id="pm-cat-list"></datalist>');
    buildInvCategories();
    const opts = [...document.querySelectorAll('#pm-cat-list option')].map((o) => (o as HTMLOptionElement).value);
    expect(opts.filter((o) => o === 'Res')).toHaveLength(1);
    expect(opts).toContain('Carbón y complementos');
  });
});
