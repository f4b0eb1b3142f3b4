import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { setSignedIn, signedInPage } from '../../../testing/page.ts';
import { publish } from '../../core/globals.ts';
import { _mapProd } from '../../core/shell/products/product.ts';
import { mrConfirmOk } from '../../core/shell/modals.ts';
import './index.ts';
import { _resetInventoryState, initInventory } from './screen.ts';
import {
  _resetEditorState, buildProductPayload, deleteProduct, editingProductId, openProductModal, pmCajasHelper, saveProduct, toggleStockByUnit,
} from './editor.ts';

let api: Record<string, ReturnType<typeof vi.fn>>;
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const type = (id: string, v: string) => {
  const el = $(id);
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
const chooseUnit = (u: string) => {
  const sel = $<HTMLSelectElement>('pm-unit');
  sel.value = u;
  sel.dispatchEvent(new Event('change', { bubbles: true }));
};
const toasts = () => [...document.querySelectorAll('.toast .toast-msg')].map((e) => e.textContent);
const shown = (id: string) => $(id).style.display !== 'none';
const sent = () => api.guardarProducto.mock.calls.at(-1)![0] as Record<string, unknown>;

const prepared = () => _mapProd({
  id: 40, nombre: 'Ensalada', categoria: 'Comida', unidad: 'kg', stock: '2.500', costo: '30.00', precio_venta: '80.00',
  tiene_caducidad: 1, es_preparado: 1, dias_perecedero: 3, fecha_caducidad: '2027-02-10', fecha_ultimo_ajuste: '2027-01-28',
  precio_ruta: '75.00', stock_reservado: '1.000', plu: '123', alergenos: 'nuez',
})!;

beforeEach(() => {
  document.body.innerHTML = '<section id="section-inventory" class="section active"></section>';
  _resetInventoryState();
  _resetEditorState();
  signedInPage({ role: 'owner' });
  MR._invStockCache = {};
  MR._invStockCacheSucId = null;
  MR.categories = [];
  MR.departamentos = [{ id: 7, nombre: 'Abarrotes' }];
  MR.products = [prepared()] as never;
  api = {
    guardarProducto: vi.fn(async (d: { id?: number | null }) => ({ ok: true, id: d.id ?? 501, fecha_ultimo_ajuste: '2027-01-30' })),
    eliminarProducto: vi.fn(async () => ({ ok: true })),
    checkCaducidades: vi.fn(async () => ({ ok: true })),
  };
  publish({ mireltoAPI: api, _mrTempId: () => -1_700_000_000_000_123 });
  initInventory();
});
afterEach(() => {
  vi.useRealTimers();
  publish({ mireltoAPI: undefined });
});

describe('saving', () => {
  test.each([
    ['', '10', 'El nombre es obligatorio'],
    ['Pan', '0', 'El precio es obligatorio'],
    ['Pan', '', 'El precio es obligatorio'],
  ])('name %j and price %j are refused and the dialog stays open', async (name, price, msg) => {
    openProductModal();
    // The cursor is in the name field as soon as the editor opens.
    expect(document.activeElement?.id).toBe('pm-name');
    type('pm-name', name);
    type('pm-price', price);
    await saveProduct();
    expect(toasts()).toContain(msg);
    expect(api.guardarProducto).not.toHaveBeenCalled();
    expect($('product-modal').classList.contains('hidden')).toBe(false);
  });

  test('a new product sends its fields with a temporary id, then shows with its real id', async () => {
    openProductModal();
    type('pm-name', '  Pan dulce ');
    type('pm-price', '12.5');
    type('pm-department', 'Abarrotes');
    await saveProduct();
    expect(sent()).toMatchObject({
      id: null, nombre: 'Pan dulce', categoria: 'General', departamento: 'Abarrotes', stock: null, unidad: 'pza', costo: 0, precio_venta: 12.5,
      precio_mayoreo: null, punto_reorden: null, tiene_caducidad: 0, es_preparado: 0, fecha_caducidad: null, mostrar_web: 0, disponible_venta: 1,
      client_temp_id: -1_700_000_000_000_123, userId: 1, userName: 'Rosa', merma_pct: 0, imagen: null,
    });
    const p = MR.getProductById(501) as Record<string, unknown>;
    expect(p).toMatchObject({ name: 'Pan dulce', category: 'General', departamentoId: 7, stock: null, fecha_ultimo_ajuste: '2027-01-30' });
    expect(api.checkCaducidades).toHaveBeenCalled();
    expect(toasts()).toContain('Pan dulce guardado');
    expect([...document.querySelectorAll('#inventory-tbody .inv-name strong')].map((e) => e.textContent)).toContain('Pan dulce');
  });

  test('a stock of 0 is sent as 0, an empty one as null', async () => {
    openProductModal();
    type('pm-name', 'Pan');
    type('pm-price', '5');
    type('pm-stock', '0');
    expect(buildProductPayload().stock).toBe(0);
    type('pm-stock', '');
    expect(buildProductPayload().stock).toBeNull();
  });

  test('editing a prepared kg product and saving untouched keeps its shelf life and stored expiry', async () => {
    openProductModal(40);
    expect($('pm-title').textContent).toBe('Editar Producto');
    expect($<HTMLInputElement>('pm-preparado').checked).toBe(true);
    expect(shown('pm-dias-group')).toBe(true);
    await saveProduct();
    expect(sent()).toMatchObject({
      id: 40, es_preparado: 1, dias_perecedero: 3, dias_perecedero_changed: false, fecha_caducidad: '2027-02-10', stock: 2.5, tiene_caducidad: 1,
    });
    // fields the dialog does not edit keep their values
    expect(MR.getProductById(40)).toMatchObject({ reserved: 1, plu: '123', alergenos: 'nuez', rutaPrice: 75 });
  });

  test('typing a shelf life of 5 on 30 January sends 4 February of the local calendar', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 0, 30, 23, 40));
    openProductModal(40);
    type('pm-dias', '5');
    expect(buildProductPayload()).toMatchObject({ fecha_caducidad: '2027-02-04', dias_perecedero_changed: true, dias_perecedero: 5 });
  });

  test('with the expiry mark off the date is null; with the season off both dates are null', () => {
    openProductModal(40);
    $<HTMLInputElement>('pm-caducidad').checked = false;
    $<HTMLInputElement>('pm-temp-desde').value = '2026-12-01';
    $<HTMLInputElement>('pm-temp-hasta').value = '2027-01-06';
    expect(buildProductPayload()).toMatchObject({ fecha_caducidad: null, tiene_caducidad: 0, temporada_desde: null, temporada_hasta: null });
    $<HTMLInputElement>('pm-temporada').checked = true;
    expect(buildProductPayload()).toMatchObject({ temporada_desde: '2026-12-01', temporada_hasta: '2027-01-06' });
  });

  test('an offline save closes with the warning and keeps a new product under its temporary id', async () => {
    api.guardarProducto.mockResolvedValueOnce({ ok: true, offline: true, id: 'uuid-1', msg: 'Sin conexión' });
    openProductModal();
    type('pm-name', 'Pan');
    type('pm-price', '5');
    await saveProduct();
    expect(toasts()).toContain('Pan guardado local — se sincroniza al reconectar');
    expect(MR.getProductById(-1_700_000_000_000_123)).not.toBeNull();
    expect(api.checkCaducidades).not.toHaveBeenCalled();
  });

  test('a refused save keeps the dialog open with the server\'s reason and unlocks the button', async () => {
    api.guardarProducto.mockResolvedValueOnce({ ok: false, msg: 'Sin permiso' });
    openProductModal(40);
    await saveProduct();
    expect(toasts()).toContain('Error al guardar: Sin permiso');
    expect($<HTMLButtonElement>('pm-save-btn').disabled).toBe(false);
    expect($('pm-save-btn').textContent).toBe('Guardar Producto');
  });

  test('reopening a just-saved product shows the route price, butcher fields, season and storefront toggle as saved', async () => {
    MR.settings.bizType = 'carniceria';
    openProductModal(40);
    type('pm-ruta', '70');
    type('pm-tipo-animal', 'Res');
    type('pm-origen', 'TIF 123');
    $<HTMLInputElement>('pm-temporada').checked = true;
    $<HTMLInputElement>('pm-temp-desde').value = '2026-12-01';
    $<HTMLInputElement>('pm-web').checked = true;
    await saveProduct();
    openProductModal(40);
    expect([$('pm-ruta').value, $('pm-tipo-animal').value, $('pm-origen').value, $('pm-temp-desde').value]).toEqual(['70', 'Res', 'TIF 123', '2026-12-01']);
    expect([$<HTMLInputElement>('pm-temporada').checked, $<HTMLInputElement>('pm-web').checked, shown('pm-temporada-dates')]).toEqual([true, true, true]);
  });

  test('the stock field shows the stock of the branch on display', () => {
    MR._invStockCache = { 40: 9 };
    openProductModal(40);
    expect($('pm-stock').value).toBe('9');
  });
});

describe('unit-dependent stock entry', () => {
  beforeEach(() => { MR.settings.bizType = 'materiales'; });

  test('from caja to pza the package fields empty; from caja to saco they stay, relabelled for sacks', () => {
    openProductModal();
    chooseUnit('caja');
    expect(shown('pm-caja-group')).toBe(true);
    expect($('pm-price-label').innerHTML).toBe('Precio por <b>Pieza</b> *');
    type('pm-precio-caja', '130');
    type('pm-piezas-caja', '12');
    chooseUnit('saco');
    expect([$('pm-precio-caja').value, $('pm-piezas-caja').value]).toEqual(['130', '12']);
    expect([$('pm-precio-caja-label').textContent, $('pm-piezas-caja-label').textContent]).toEqual(['Precio por Saco', 'Kg por Saco']);
    expect($('pm-stock-label').textContent).toBe('Stock (en kg)');
    chooseUnit('caja');
    chooseUnit('pza');
    expect([$('pm-precio-caja').value, $('pm-piezas-caja').value, shown('pm-caja-group')]).toEqual(['', '', false]);
  });

  test('a box outside a store-like business hides the package fields but keeps their values', () => {
    MR.settings.bizType = 'restaurant';
    openProductModal();
    chooseUnit('caja');
    type('pm-piezas-caja', '12');
    expect(shown('pm-caja-group')).toBe(false);
    expect($('pm-piezas-caja').value).toBe('12');
    expect([...$<HTMLSelectElement>('pm-unit').options].filter((o) => !o.disabled).map((o) => o.value)).toEqual(['pza', 'kg', 'lt', 'caja', 'na']);
  });

  test('N/A empties and disables the stock and turns the prepared mark on; kg turns it off and the badge flips it', async () => {
    openProductModal();
    type('pm-stock', '5');
    chooseUnit('na');
    expect([$('pm-stock').value, $<HTMLInputElement>('pm-stock').disabled, $('pm-stock').placeholder]).toEqual(['', true, 'N/A']);
    expect($<HTMLInputElement>('pm-preparado').checked).toBe(true);
    chooseUnit('kg');
    expect($<HTMLInputElement>('pm-preparado').checked).toBe(false);
    expect($('pm-stock').getAttribute('step')).toBe('0.001');
    $('pm-preparado-badge').click();
    expect($<HTMLInputElement>('pm-preparado').checked).toBe(true);
    chooseUnit('pza');
    $('pm-preparado-badge').click();
    expect($<HTMLInputElement>('pm-preparado').checked).toBe(false);
  });

  test.each([
    ['saco', '50', '3', '', '150'],
    ['rollo', '100', '2.5', '', '250'],
    ['caja', '12', '4', '7', '48'],
  ])('filling a %s of %s from %s packages replaces %j by %s', (unit, per, n, before, after) => {
    openProductModal();
    chooseUnit(unit);
    type('pm-piezas-caja', per);
    type('pm-stock', before);
    type('pm-cajas-input', n);
    expect($('pm-stock').value).toBe(after);
  });

  test('the conversion text follows the stock, and is empty for 1.5 per package', () => {
    openProductModal();
    chooseUnit('caja');
    type('pm-piezas-caja', '12');
    type('pm-stock', '30');
    expect([$('pm-cajas-current').textContent, $('pm-cajas-conv').textContent]).toEqual(['30 pz', '→ 2 cajas + 6 pz']);
    type('pm-piezas-caja', '1.5');
    expect($('pm-cajas-conv').textContent).toBe('');
    pmCajasHelper();
    toggleStockByUnit('pza');
    expect($('pm-cajas-conv').textContent).toBe('');
  });

  test('a box in a store-like business with cost 120, 12 per box and price 15 shows a profit of 5 and 50%', () => {
    openProductModal();
    chooseUnit('caja');
    type('pm-piezas-caja', '12');
    type('pm-cost', '120');
    type('pm-price', '15');
    expect($('pm-ganancia').textContent).toBe('Ganancia: $5.00 (50%)');
    expect($('pm-ganancia').dataset.tone).toBe('pos');
  });
});

describe('permissions and deleting', () => {
  test('without editar_inventario an existing product does not open; without eliminar_inventario nothing is deleted', () => {
    setSignedIn({ id: 2, name: 'Luis', role: 'seller' });
    MR.permissions.push({ key: 'editar_inventario', label: '', seller: false, supervisor: true, admin: true });
    openProductModal(40);
    expect(toasts()).toContain('Sin permiso para editar productos');
    expect($('product-modal')?.classList.contains('visible') ?? false).toBe(false);
    deleteProduct(40);
    expect(toasts()).toContain('Sin permiso para eliminar productos');
    expect(MR.products).toHaveLength(1);
  });

  test('a delete asks first, then removes the product without waiting for the verdict', async () => {
    deleteProduct(40);
    expect(document.getElementById('mr-confirm-message')!.textContent).toBe('¿Eliminar "Ensalada"?');
    expect(api.eliminarProducto).not.toHaveBeenCalled();
    mrConfirmOk();
    await vi.waitFor(() => expect(toasts()).toContain('Producto eliminado'));
    expect(api.eliminarProducto).toHaveBeenCalledWith({ id: 40, userId: 1, userName: 'Rosa' });
    expect(MR.products).toHaveLength(0);
    expect(document.getElementById('inventory-tbody')!.textContent!.trim()).toBe('Sin resultados');
    expect(editingProductId).toBeNull();
  });
});
