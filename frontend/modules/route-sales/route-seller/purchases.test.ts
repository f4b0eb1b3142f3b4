/*
 * Exercises the route purchases tab through its own functions, with the server replaced by stubbed
 * answers. Purchases are followed from the list through the entry dialog to the request sent, and
 * payments from the dialog to one of two calls, for a single purchase or for the supplier's
 * balance. The data holds one purchase still owed and one paid, so the amount due and the card
 * buttons can be told apart. Dialog state lives in the shared `compra` object, so each payment
 * must be opened before it is confirmed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import '../../core/shell/index.ts';
import './index.ts';
import { _rutaCompraAgregar, _rutaConfirmarPagoCompra, _rutaGuardarCompra, _rutaModalCompra, _rutaPagarCompra, _rutaRenderCompras, compra } from './purchases.ts';
import { _rutaCerrarModal } from './shell.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

/**
 * Built anew before each test, so call counts and one-time answers do not carry over.
 */
let api: ReturnType<typeof stubApi>;
beforeEach(() => {
  freshPage();
  signedIn('seller', [perm('ruta_ver_compras', true), perm('ruta_gestionar_compras', true)], { rutaInventarioModo: 'separado' });
  document.body.insertAdjacentHTML('beforeend', '<div id="ruta-panel"></div>');
  // Amounts come as decimal strings, and the second purchase has no supplier, which covers the
  // null case in the cards.
  api = stubApi({
    rutaProductos: { ok: true, productos: [{ id: 4, nombre: 'Harina', precio: '30', costo: '9.50', stock: '10' }] },
    rutaCompras: { ok: true, compras: [
      { id: 2, proveedor_id: 1, proveedor_nombre: 'Molino', fecha: '2026-12-27', total: '100.00', pagado: '40.00', saldo: '60.00', es_credito: 1, estado: 'parcial' },
      { id: 1, proveedor_id: null, proveedor_nombre: null, fecha: '2026-12-26', total: '50.00', pagado: '50.00', saldo: '0.00', es_credito: 0, estado: 'pagada' },
    ] },
    rutaProveedores: { ok: true, proveedores: [{ id: 1, nombre: 'Molino' }] },
    rutaCompraSave: { ok: true, id: 3, total: '190.00' }, rutaCompraPagar: { ok: true, aplicado: 60 }, rutaProveedorAbonar: { ok: true, aplicado: 60 },
  });
});
afterEach(() => { _rutaCerrarModal(); vi.restoreAllMocks(); vi.unstubAllGlobals(); });

describe('route purchases', () => {
  test('what is owed, the cards by state, and a purchase entered at the product\'s cost on credit', async () => {
    await _rutaRenderCompras();
    // Only the partly paid purchase counts: 100 less 40 leaves 60, and the paid one adds nothing.
    expect($('#rc-por-pagar').textContent).toBe('$60.00');
    expect($$('.rc-pagar')).toHaveLength(1);
    expect($$('.ruta-compra')[1].textContent).toContain('✔ Pagada');
    await _rutaModalCompra();
    // Saving with no lines stops at the warning, before a request is made.
    await _rutaGuardarCompra();
    expect(toasts()).toContain('Agrega al menos un producto');
    _rutaCompraAgregar(4);
    // The second add of the same product is ignored, so one line with quantity 1 remains.
    _rutaCompraAgregar(4);
    expect(compra.items).toEqual([{ producto_id: 4, nombre: 'Harina', cantidad: 1, costo_unit: 9.5 }]);
    // The line is updated by the change event, not by setting the value, so the event has to be
    // sent by hand. 20 × 9.50 then gives 190.00.
    const q = $<HTMLInputElement>('.cm-cant'); q.value = '20'; q.dispatchEvent(new Event('change'));
    expect($('#cm-total').textContent).toBe('$190.00');
    $<HTMLSelectElement>('#cm-proveedor').value = '1';
    $<HTMLInputElement>('#cm-credito').checked = true;
    await _rutaGuardarCompra();
    expect(api.rutaCompraSave.mock.calls[0][0]).toMatchObject({ proveedor_id: 1, es_credito: 1, items: [{ producto_id: 4, cantidad: 20, costo_unit: 9.5, nombre: 'Harina' }] });
    expect(toasts()).toContain('Compra registrada ✓ (entró al almacén)');
  });

  test('a payment goes to the purchase, or to the supplier\'s balance when chosen; without a supplier only the purchase', async () => {
    // The payment dialog needs no list behind it: purchase, balance and supplier all arrive as
    // arguments.
    _rutaPagarCompra(2, 60, 'Molino', 1);
    $<HTMLInputElement>('input[name="pc-modo"][value="proveedor"]').checked = true;
    await _rutaConfirmarPagoCompra();
    expect(api.rutaProveedorAbonar).toHaveBeenCalledWith({ proveedor_id: 1, monto: 60, metodo_pago: 'cash', client_uuid: expect.any(String) });
    expect(toasts()).toContain('Pago aplicado: $60.00 ✓');
    _rutaPagarCompra(5, 100, '', null);
    // Without a supplier there is no balance to pay into, so only the single-purchase choice is
    // drawn.
    expect($$('input[name="pc-modo"]')).toHaveLength(1);
    // More than the 100 owed is sent as typed; the dialog does not cap the amount.
    $<HTMLInputElement>('#pc-monto').value = '150';
    await _rutaConfirmarPagoCompra();
    expect(api.rutaCompraPagar).toHaveBeenCalledWith({ compra_id: 5, monto: 150, metodo_pago: 'cash', client_uuid: expect.any(String) });
  });

  test('one payment dialog is one payment: pressed again after a failed answer the same key goes; a new dialog takes a new one', async () => {
    // Fails the first press only, so the second one goes through under the same key.
    api.rutaCompraPagar.mockRejectedValueOnce(new Error('socket hang up'));
    _rutaPagarCompra(5, 100, '', null);
    await _rutaConfirmarPagoCompra();
    await _rutaConfirmarPagoCompra();
    _rutaPagarCompra(5, 100, '', null);
    await _rutaConfirmarPagoCompra();
    // The first two calls come from one dialog and the third from a new one, hence equal, then
    // different.
    const [a, b, c] = api.rutaCompraPagar.mock.calls.map((call) => call[0].client_uuid);
    expect([typeof a, b === a, c === a]).toEqual(['string', true, false]);
  });
});
