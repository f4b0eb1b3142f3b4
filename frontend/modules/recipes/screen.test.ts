/*
 * Checks the recipes section through its page: the list with its ingredient map, then the editor's
 * save and delete. Before each test an owner is signed in at a branch, four products are held, a
 * fake API is published on window and initRecetas does a first load, so every test starts with two
 * recipes drawn. The map links list and counter: it is rebuilt by each load, and the sale check
 * uses it to reach a dish's ingredients. Editor tests work on the exported _recetaIngs rows as
 * well as on the form, and look at the payload sent.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../core/state/index.ts';
import { signedInPage } from '../../testing/page.ts';
import { publish } from '../core/globals.ts';
import { _mapProd } from '../core/shell/products/product.ts';
import { mrConfirm, mrConfirmOk, showToast, openModal, closeModal } from '../core/shell/modals.ts';
import { _isProductAvailableForSale } from '../core/availability/availability.ts';
import './index.ts';
import {
  _deleteReceta, _recetaIngs, _resetRecipes, initRecetas, openRecetaModal, recetaAddIng, recetaSetIng, saveReceta,
} from './screen.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Gives pending promise chains eight timer turns to settle, for calls that cannot be awaited yet.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
const toasts = () => [...document.querySelectorAll('.toast .toast-msg')].map((e) => e.textContent);
const XSS = '<img src=x onerror=alert(1)>';
/**
 * Goes through _mapProd so the tests hold products in the shape the app maps them to, with
 * decimals arriving as strings. Entries in over come last and win, as with unit "kg" for product
 * 13.
 */
const prod = (id: number, nombre: string, over: Record<string, unknown> = {}) =>
  _mapProd({ id, nombre, categoria: 'Comida', unidad: 'pza', stock: '10.000', costo: '1.00', precio_venta: '20.00', ...over })!;

/**
 * The three ingredients cover each aplica value and three kinds of stock: a quantity, zero and
 * null. Recipe 2 has no ingredients and points at product 99, which is not among the held
 * products.
 */
const RECIPES = [
  { id: 1, producto_id: 10, nombre: 'Taco', producto_nombre: 'Taco al pastor', notas: XSS, ingredientes: [
    { ingrediente_id: 11, ingrediente_nombre: 'Tortilla', ingrediente_unidad: 'pza', cantidad: '2.000', aplica: 'siempre', ingrediente_stock: '30.000' },
    { ingrediente_id: 12, ingrediente_nombre: 'Vaso', ingrediente_unidad: 'pza', cantidad: '1.000', aplica: 'llevar', ingrediente_stock: '0' },
    { ingrediente_id: 13, ingrediente_nombre: 'Plato', ingrediente_unidad: 'kg', cantidad: '0.250', aplica: 'aqui', ingrediente_stock: null },
  ] },
  { id: 2, producto_id: 99, nombre: 'Perdida', producto_nombre: 'Sin catálogo', notas: '', ingredientes: [] },
];

let api: Record<string, ReturnType<typeof vi.fn>>;

beforeEach(async () => {
  document.body.innerHTML = '<main><section id="section-recetas" class="section active"></section></main>';
  // The module is imported once for all tests, so what it holds is reset before each first load.
  _resetRecipes();
  signedInPage({ role: 'owner', branch: { id: 2, nombre: 'Norte', es_matriz: false } });
  MR.products = [prod(10, 'Taco al pastor'), prod(11, 'Tortilla'), prod(12, 'Vaso'), prod(13, 'Plato', { unidad: 'kg' })] as never;
  api = {
    listarRecetas: vi.fn(async () => ({ ok: true, recetas: RECIPES })),
    guardarReceta: vi.fn(async () => ({ ok: true, id: 3 })),
    eliminarReceta: vi.fn(async () => ({ ok: true })),
  };
  // Has to precede initRecetas, which reads the recipes through the published API.
  publish({ mireltoAPI: api, showToast, mrConfirm, openModal, closeModal });
  // This is the first listarRecetas call of every test; call counts further down include it.
  await initRecetas();
});
// Published globals stay on window between tests. Without clearing canDo, the refusal set in one
// test would also hide the buttons in the next ones.
afterEach(() => publish({ mireltoAPI: undefined, canDo: undefined }));

describe('the list', () => {
  test('cards with their ingredients, badges and stock colours, notes as text; the map rebuilt', () => {
    const cards = $$('.rec-card');
    expect(cards.length).toBe(2);
    expect(cards[0].querySelector('.rec-card-title')!.textContent).toBe('🍳 Taco');
    const ings = [...cards[0].querySelectorAll('.rec-ing')].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
    // Stock is shown as a number, so "30.000" reads 30 and null reads 0, while the recipe's
    // quantity keeps its three decimals as sent.
    expect(ings).toEqual(['Tortilla 2.000 pza stock: 30', 'Vaso 🥡 solo para llevar 1.000 pza stock: 0', 'Plato 🍽 solo en sitio 0.250 kg stock: 0']);
    // Vaso has stock "0" and Plato null, and both are marked as out; Tortilla with 30 is not,
    // hence two.
    expect(cards[0].querySelectorAll('.rec-out').length).toBe(2);
    expect(cards[0].querySelector('.rec-notes')!.textContent).toBe(`📝 ${XSS}`);
    expect(document.querySelector('.rec-card img')).toBeNull();
    expect(cards[1].textContent).toContain('Sin ingredientes definidos');
    // Keyed by product id, not recipe id: recipe 1 is found under 10. A recipe without ingredients
    // still gets an entry, an empty array under 99.
    expect(MR.recetaIngredientsMap).toEqual({ 10: [{ id: 11, aplica: 'siempre' }, { id: 12, aplica: 'llevar' }, { id: 13, aplica: 'aqui' }], 99: [] });
  });

  test('a user without gestionar_recetas sees no buttons, also on the empty list; a failed load empties the list and the map', async () => {
    publish({ canDo: (k: string) => k !== 'gestionar_recetas' });
    await initRecetas();
    expect([$('#rec-btn-nueva').hidden, $$('.rec-edit').length, $$('.rec-del').length]).toEqual([true, 0, 0]);
    // Rejects the next call only. The earlier load had filled the list and the map, so finding
    // both empty afterwards shows that the failure cleared them.
    api.listarRecetas.mockRejectedValueOnce(new Error('caído'));
    await initRecetas();
    expect($('#recetas-list').textContent).toContain('Sin recetas registradas');
    expect($('#recetas-list button')).toBeNull();
    expect(MR.recetaIngredientsMap).toEqual({});
  });

  test('an expired ingredient hides the dish at the counter once the map is rebuilt', async () => {
    // Establishes that the dish can be sold beforehand, so the later false can only come from the
    // expiry date.
    expect(_isProductAvailableForSale(10)).toBe(true);
    // Changes the ingredient, not the dish: product 11 is the tortilla that recipe 1 always uses.
    // Nothing is reloaded in between, so the check must read the product's current dates through
    // the map.
    Object.assign(MR.products.find((p: any) => p.id === 11)!, { tiene_caducidad: 1, fecha_caducidad: '2020-01-01' });
    expect(_isProductAvailableForSale(10)).toBe(false);
  });
});

describe('the editor', () => {
  test('a new recipe: the name follows the product only while empty; rows without product or quantity are dropped at save', async () => {
    openRecetaModal();
    expect($('#receta-modal-title').textContent).toBe('Nueva Receta');
    expect($('#receta-ingredientes-list').textContent).toContain('Sin ingredientes. Agrega con el botón de abajo.');
    const sel = $<HTMLSelectElement>('#receta-form-producto');
    // Setting value from code fires no event, so the change is dispatched by hand to trigger the
    // name filling.
    sel.value = '10'; sel.dispatchEvent(new Event('change'));
    expect($<HTMLInputElement>('#receta-form-nombre').value).toBe('Taco al pastor');
    $<HTMLInputElement>('#receta-form-nombre').value = 'Mío';
    sel.value = '11'; sel.dispatchEvent(new Event('change'));
    expect($<HTMLInputElement>('#receta-form-nombre').value).toBe('Mío');
    // Of the three rows, the first will get a product and a quantity, the second only a product
    // and the third nothing, so a single row should remain in the payload.
    recetaAddIng(); recetaAddIng(); recetaAddIng();
    recetaSetIng(0, '13');
    // Choosing product 13 brings its unit, kg, into the first row; rows without a product show a
    // dash.
    expect($$('.rec-ing-unit').map((e) => e.textContent)).toEqual(['kg', '—', '—']);
    const qty = $$('.rec-ing-qty') as HTMLInputElement[];
    qty[0].value = '0.25'; qty[0].dispatchEvent(new Event('input'));
    recetaSetIng(1, '12');
    const aplica = $$('.rec-ing-aplica') as HTMLSelectElement[];
    aplica[0].value = 'llevar'; aplica[0].dispatchEvent(new Event('change'));
    // The typed "0.25" is held as a number, and the row already has it before any save.
    expect(_recetaIngs[0]).toMatchObject({ cantidad: 0.25, aplica: 'llevar', unidad: 'kg' });
    await saveReceta();
    // The product ids are strings because they come from select values. The name is the typed
    // "Mío", although the product was changed after the first automatic fill.
    expect(api.guardarReceta).toHaveBeenCalledWith({ producto_id: '11', nombre: 'Mío', notas: '', descuenta_al_vender: 1, permite_negativo: 0, ingredientes: [{ ingrediente_id: '13', cantidad: 0.25, aplica: 'llevar' }] });
    expect(toasts()).toContain('Receta guardada ✓');
    // One call from beforeEach and one from the reload that follows a successful save.
    expect(api.listarRecetas).toHaveBeenCalledTimes(2);
  });

  // Each case fills in what the previous one lacked, so the save gets one check further: product,
  // then name, then rows. Values are set without dispatching events, which keeps the name from
  // being filled automatically. A single space counts as no name, and a row with a product but no
  // quantity is not valid.
  test.each([
    ['no product', () => {}, 'Selecciona el producto que produce esta receta'],
    ['no name', () => { const s = $<HTMLSelectElement>('#receta-form-producto'); s.value = '10'; $<HTMLInputElement>('#receta-form-nombre').value = ' '; }, 'Escribe el nombre de la receta'],
    ['no valid row', () => { $<HTMLSelectElement>('#receta-form-producto').value = '10'; $<HTMLInputElement>('#receta-form-nombre').value = 'x'; recetaAddIng(); recetaSetIng(0, '11'); }, 'Agrega al menos un ingrediente con cantidad'],
  ])('%s warns and sends nothing', async (_n, setup, msg) => {
    openRecetaModal();
    // Runs after the editor is opened, since it fills the form that openRecetaModal draws.
    setup();
    await saveReceta();
    expect(toasts()).toContain(msg);
    expect(api.guardarReceta).not.toHaveBeenCalled();
  });

  test('editing copies the rows; a recipe whose product is not held opens with no product; a refusal shows its message', async () => {
    openRecetaModal(1);
    expect($('#receta-modal-title').textContent).toBe('Editar Receta');
    expect($<HTMLSelectElement>('#receta-form-producto').value).toBe('10');
    // Ids become strings, to match the select values, and quantities stay the loaded strings such
    // as "2.000"; only a quantity typed in the editor turns into a number.
    expect(_recetaIngs.map((r) => [r.ingrediente_id, r.cantidad, r.aplica])).toEqual([['11', '2.000', 'siempre'], ['12', '1.000', 'llevar'], ['13', '0.250', 'aqui']]);
    api.guardarReceta.mockResolvedValueOnce({ ok: false, msg: 'Sin permiso' });
    await saveReceta();
    // The id travels with the payload when editing, which is what tells this save apart from a new
    // recipe.
    expect(api.guardarReceta.mock.calls[0][0]).toMatchObject({ id: 1, producto_id: '10' });
    expect(toasts()).toContain('Error: Sin permiso');
    openRecetaModal(2);
    // Product 99 has no option to select, so the field is empty and the save below stops at the
    // product check.
    expect($<HTMLSelectElement>('#receta-form-producto').value).toBe('');
    await saveReceta();
    expect(toasts()).toContain('Selecciona el producto que produce esta receta');
  });

  test('a delete asks with its own words and reloads', async () => {
    // Left pending on purpose: it settles only after the dialog is answered, and flush gives the
    // dialog time to appear.
    const done = _deleteReceta(1);
    await flush();
    expect(document.getElementById('mr-confirm-dialog')!.textContent).toContain('Los productos vinculados dejarán de descontar ingredientes al vender.');
    mrConfirmOk();
    await done;
    expect(api.eliminarReceta).toHaveBeenCalledWith(1);
    expect(toasts()).toContain('Receta eliminada');
  });
});
