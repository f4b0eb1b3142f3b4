/*
 * Drives the route inventory through its real dialogs on a bare page, with the server replaced by
 * stubbed answers. Each test draws the product list first, because the dialogs look products up in
 * the list that drawing loads. It then opens a dialog, types into its fields by id, calls the
 * confirming function directly and checks either the page text or the exact body the stub
 * received. The stubs' call records build up within a test, so a later save is read at the next
 * index.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import '../../core/shell/index.ts';
import './index.ts';
import {
  _rutaConfirmarProducir, _rutaFiltrarCategoria, _rutaGuardarProducto, _rutaModalLotes, _rutaModalProducir, _rutaModalProducto, _rutaRenderProductos, isShort,
} from './warehouse.ts';
import { _rutaCerrarModal, ruta } from './shell.ts';

const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Six timer turns let work that nobody awaits finish, such as the list redraw that a successful
 * save starts.
 */
const flush = async () => { for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0)); };

/**
 * Numbers arrive as strings, as the assertions rely on: '1.000' must become 1 in the catalogue and
 * '1' in the stock field.
 */
const PRODS = [
  { id: 1, nombre: 'Harina', precio: '30.00', costo: '9.50', stock: '0.000', stock_min: '0.000', unidad: 'kg', categoria: 'Insumo', codigo_barras: null, tiene_caducidad: 0 },
  { id: 2, nombre: 'Bolillo', precio: '2.00', costo: '1.00', stock: '1.000', stock_min: '0.000', unidad: 'pza', categoria: 'pan', codigo_barras: '750', tiene_caducidad: 1, dias_perecedero: null },
];
let api: ReturnType<typeof stubApi>;
beforeEach(() => {
  freshPage();
  signedIn('seller', [perm('ruta_ver_inventario', true), perm('ruta_editar_inventario', true)], { rutaInventarioModo: 'separado' });
  document.body.insertAdjacentHTML('beforeend', '<div id="ruta-panel"></div>');
  // The two batches differ on purpose: 8 has an expiry date and 9 has none, which decides what an
  // edit sends back.
  api = stubApi({
    rutaProductos: { ok: true, productos: PRODS }, rutaProductoSave: { ok: true, id: 3 },
    rutaLotes: { ok: true, lotes: [{ id: 8, fecha: '2026-12-20 10:00:00', costo_unit: '10.0000', cantidad: '4.000', restante: '4.000', origen: 'inicial', fecha_caducidad: '2027-01-02' },
      { id: 9, fecha: '2026-12-21 10:00:00', costo_unit: '12.5000', cantidad: '8.000', restante: '2.000', origen: 'compra', fecha_caducidad: null }] },
    rutaReceta: { ok: true, ingredientes: [{ ingrediente_id: 1, ingrediente_nombre: 'Harina', cantidad: '0.100', unidad: 'kg', stock: '0.299' }] },
    rutaProducir: { ok: true, stock: 3, costo_unit: 9.38 },
  });
});
afterEach(() => { _rutaCerrarModal(); vi.restoreAllMocks(); vi.unstubAllGlobals(); });

describe('the route inventory', () => {
  test('stock at or below the minimum is red; chips filter by category; the shared catalogue is rebuilt', async () => {
    await _rutaRenderProductos();
    // Harina has 0 against a minimum of 0, so it counts as low; Bolillo has 1 against 0 and does
    // not.
    expect($$('.ri-stock').map((e) => e.classList.contains('ruta-red'))).toEqual([true, false]);
    expect(ruta.catalogo.map((p) => [p.id, p.name, p.stock])).toEqual([[1, 'Harina', 0], [2, 'Bolillo', 1]]);
    const chip = $$('.ruta-chip').find((c) => c.textContent === 'pan')!;
    _rutaFiltrarCategoria(chip, 'pan');
    expect($$('.ruta-ri-card').map((c) => c.hidden)).toEqual([true, false]);
  });

  test('a new product with dated rows sends them; an edit sends the stock only when changed, with the figure it came from', async () => {
    await _rutaRenderProductos();
    await _rutaModalProducto(null);
    $('#ri-nombre').value = 'Pan dulce';
    $<HTMLInputElement>('#ri-caduca').checked = true;
    $('.ri-cad-fecha').value = '2027-01-10'; $('.ri-cad-cant').value = '10';
    await _rutaGuardarProducto(null);
    // The stock field was left at '0'; the 10 pieces travel only in the dated row.
    expect(api.rutaProductoSave.mock.calls[0][0]).toMatchObject({ nombre: 'Pan dulce', stock: 0, tiene_caducidad: 1, lotes_caducidad: [{ fecha_caducidad: '2027-01-10', cantidad: 10 }] });
    await _rutaModalProducto(2);
    await flush();
    expect($$('.ri-cad-fila').map((r) => r.dataset.loteId)).toEqual(['8', '9']);
    await _rutaGuardarProducto(2);
    const edit = api.rutaProductoSave.mock.calls[1][0];
    expect(edit).not.toHaveProperty('stock');
    // Batch 9 has no date, so only batch 8 is sent.
    expect(edit.lotes_caducidad).toEqual([{ id: 8, fecha_caducidad: '2027-01-02' }]);
    await _rutaModalProducto(2);
    await flush();
    $('#ri-stock').value = '5';
    await _rutaGuardarProducto(2);
    // The earlier figure is the text the field showed, '1', not the '1.000' that was loaded.
    expect(api.rutaProductoSave.mock.calls[2][0]).toMatchObject({ stock: 5, stock_anterior: '1' });
  });

  test('the batches view shows the stock and its value; production flags a short ingredient with the server\'s tolerance', async () => {
    await _rutaRenderProductos();
    await _rutaModalLotes(2);
    // 4 + 2 = 6 pieces, worth 4 × 10.00 + 2 × 12.50 = 65.00.
    expect([$('#rl-existencia').textContent, $('#rl-valor').textContent]).toEqual(['6', '$65.00']);
    // In floating point 0.1 * 3 is slightly above 0.3, and a plain comparison would call 0.3
    // short.
    expect([isShort('0.3', 0.1 * 3), isShort('0.299', 0.1 * 3)]).toEqual([false, true]);
    await _rutaModalProducir(2);
    $('#rp-cant').value = '3'; $('#rp-cant').dispatchEvent(new Event('input'));
    expect($('.rp-linea').textContent).toBe('Harina: 0.3 kg (hay 0.299) ⚠️ falta');
    await _rutaConfirmarProducir();
    expect(api.rutaProducir).toHaveBeenCalledWith({ producto_id: 2, cantidad: 3 });
    expect(toasts()).toContain('Producido ✓ costo unit. $9.38');
  });
});
