/*
 * Drives the pre-order tab against a stubbed client API and a bare page, checking both the DOM it
 * draws and the requests it sends. Each test begins from the state built in `beforeEach`: a seller
 * allowed to view and manage pre-orders, two products, one shop and one stored order. The tests
 * then call the tab's functions in the order a user would, opening a dialog before saving or
 * confirming, because those steps read what the opening left in `pv` and in the dialog's fields.
 * Most checks concern the key sent with a request, which decides whether a repeat counts as the
 * same order or sale.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import '../../core/shell/index.ts';
import './index.ts';
import { _rutaConfirmarEntrega, _rutaEntregar, _rutaGuardarPedido, _rutaModalPedido, _rutaPedidoAgregar, _rutaRenderPreventa, pv } from './pre-orders.ts';
import { _rutaCerrarModal, ruta } from './shell.ts';
import { atBranch } from '../../../testing/page.ts';

/**
 * The cast hides a null: a selector that matches nothing fails at the first property read, not
 * here.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

/**
 * Amounts and quantities are decimal strings, so the delivery test also proves they are turned
 * into numbers: '2.000' at '20.00' must go out as quantity 2 and total 40.
 */
const PEDIDO = { ok: true, pedido: { id: 7, estado: 'preventa', cliente_id: 30, cliente_nombre: 'Abarrotes Lupe', vendedor_id: 12, vendedor_nombre: 'Luis', fecha: '2026-12-28', total: '40.00' },
  items: [{ producto_id: 1, producto_nombre: 'Leche', cantidad: '2.000', precio_unit: '20.00' }] };
let api: ReturnType<typeof stubApi>;
/**
 * One mock serves the whole file, so `beforeEach` has to reset it or calls from an earlier test
 * would be counted.
 */
const native = vi.fn();
beforeEach(() => {
  freshPage();
  localStorage.clear();
  signedIn('seller', [perm('ruta_ver_preventa', true), perm('ruta_gestionar_preventa', true)], { rutaInventarioModo: 'junto' });
  // The two products cover both price cases: Leche has a route price of 20 beside a normal 22, and
  // Pan has none, so its normal 5 applies.
  MR.products = [{ id: 1, name: 'Leche', price: 22, rutaPrice: 20, stock: 10, stock_reservado: 8 }, { id: 2, name: 'Pan', price: 5, rutaPrice: null }] as never;
  MR.rutaNegocios = [{ id: 30, name: 'Abarrotes Lupe' }];
  atBranch(null);
  ruta.catalogo = [];
  // The tab draws into this element and returns without drawing when it is absent.
  document.body.insertAdjacentHTML('beforeend', '<div id="ruta-panel"></div>');
  native.mockReset();
  (window as any)._mrNativePrint = native;
  api = stubApi({
    rutaPedidos: { ok: true, pedidos: [{ id: 7, fecha: '2026-12-28', total: '40.00', cliente_nombre: 'Abarrotes Lupe', vendedor_nombre: 'Luis', items: 1 }] },
    rutaPedido: PEDIDO, rutaPedidoSave: { ok: true, id: 8, total: '25.00' }, guardarVenta: { ok: true, id: 90, folio_sucursal: 31 },
  });
});
// Closes any dialog a test left open, so the next one does not start with it, and removes the
// print hook from the window.
afterEach(() => { _rutaCerrarModal(); vi.restoreAllMocks(); vi.unstubAllGlobals(); delete (window as any)._mrNativePrint; });

describe('pre-orders', () => {
  test('the card carries its id and search text; a new order sends a key, its lines at the route price, and the server\'s refusal keeps the dialog', async () => {
    await _rutaRenderPreventa();
    expect($('.ruta-pv-card').dataset.buscar).toBe('abarrotes lupe luis 7 #7');
    await _rutaModalPedido(null);
    _rutaPedidoAgregar(1);
    _rutaPedidoAgregar(2);
    expect(pv.items.map((l) => l.precio_unit)).toEqual([20, 5]);
    $<HTMLSelectElement>('#pv-cliente').value = '30';
    // Queued for one call only; later saves get the accepting answer from `beforeEach` again.
    api.rutaPedidoSave.mockResolvedValueOnce({ ok: false, msg: 'Stock insuficiente: "Leche" disponible 2, pediste 3' });
    await _rutaGuardarPedido();
    const body = api.rutaPedidoSave.mock.calls[0][0];
    expect(body).toMatchObject({ id: null, cliente_id: 30, items: [{ producto_id: 1, cantidad: 1, precio_unit: 20, nombre: 'Leche' }, { producto_id: 2, cantidad: 1, precio_unit: 5, nombre: 'Pan' }] });
    expect(typeof body.client_uuid).toBe('string');
    expect(toasts()).toContain('Stock insuficiente: "Leche" disponible 2, pediste 3');
    expect($('#ruta-modal').hidden).toBe(false);
  });

  test('a new order keeps its key through a retry after a lost answer, sends nothing while it is on its way, and a new opening is a new order', async () => {
    await _rutaModalPedido(null);
    _rutaPedidoAgregar(1);
    // A rejected call stands for an answer that was lost: the client cannot know whether the order
    // was stored, so the retry must carry the same key.
    api.rutaPedidoSave.mockRejectedValueOnce(new Error('red'));
    await _rutaGuardarPedido();
    expect(toasts()).toContain('Error de conexión');
    let answer!: (v: unknown) => void;
    // Holds the answer back until `answer` is called, which keeps the retry in flight while the
    // button is pressed again.
    api.rutaPedidoSave.mockImplementationOnce(() => new Promise((r) => { answer = r; }));
    const retry = _rutaGuardarPedido();
    await _rutaGuardarPedido();
    // Two calls are the lost one and the retry; the press made during the retry added none.
    expect(api.rutaPedidoSave).toHaveBeenCalledTimes(2);
    answer({ ok: true, id: 8 });
    await retry;
    await _rutaModalPedido(null);
    _rutaPedidoAgregar(1);
    await _rutaGuardarPedido();
    const [lost, again, next] = api.rutaPedidoSave.mock.calls.map((c) => c[0].client_uuid);
    expect(again).toBe(lost);
    expect(next).not.toBe(lost);
  });

  test('a delivery is a route sale with the fixed key and the delivered ids; a closed order is refused', async () => {
    // Has to come first, since confirming reads the order, its lines and the payment fields this
    // call sets up.
    await _rutaEntregar(7);
    await _rutaConfirmarEntrega(7);
    expect(api.guardarVenta.mock.calls[0][0]).toMatchObject({
      client_uuid: 'rutaent-7', ruta_pedido_id: 7, origen: 'ruta', tipo_orden: 'ruta', cliente_id: 30, empleado_id: 12, total: 40, metodo_pago: 'cash',
      notas: 'Entrega de preventa #7 · Abarrotes Lupe', ruta_items_orig: [{ producto_id: 1, cantidad: 2 }],
      items: [{ producto_id: 1, cantidad: 2, precio_unit: 20, nombre_producto: 'Leche' }],
    });
    expect(native.mock.calls[0][0].text).toContain('Folio: #31');
    expect(toasts()).toContain('Entregado ✓ venta generada');
    // Same order, now closed, for one load only: the status in the fresh answer decides, not what
    // the list showed.
    api.rutaPedido.mockResolvedValueOnce({ ...PEDIDO, pedido: { ...PEDIDO.pedido, estado: 'entregado' } });
    await _rutaEntregar(7);
    expect(toasts()).toContain('Este pedido ya no está en preventa');
  });

  test('an edit loads the order into the dialog and saves under its id without a new key', async () => {
    await _rutaModalPedido(7);
    expect([$<HTMLSelectElement>('#pv-cliente').value, $<HTMLInputElement>('#pv-fecha').value]).toEqual(['30', '2026-12-28']);
    expect($$('.pv-cant')).toHaveLength(1);
    await _rutaGuardarPedido();
    // The id already identifies an edited order, so the key goes as null.
    expect(api.rutaPedidoSave.mock.calls[0][0]).toMatchObject({ id: 7, client_uuid: null });
  });
});
