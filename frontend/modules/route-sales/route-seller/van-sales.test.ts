/*
 * Drives the van-sale dialog through its real fields and buttons' functions against a stubbed API,
 * and checks what is sent, shown and printed. Most tests open load 4, set a quantity, perhaps
 * choose a business, and confirm. The cart and the dialog's state live in modules and outlast a
 * test, so each one ends by closing the dialog. Native printing is replaced by a mock on window,
 * which lets the ticket's text be read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { _ventaEnCurso } from '../../core/sw-gate/gate.ts';
import '../../core/shell/index.ts';
import './index.ts';
import { _rmSet } from './mirror.ts';
import { _rutaAvCheckDeuda, _rutaAvItems, _rutaConfirmarAutoventa, _rutaModalAutoventa, _rutaRenderAutoventa } from './van-sales.ts';
import { _rutaCerrarModal, ruta } from './shell.ts';
import { creditWithoutCustomer } from './payment.ts';
import { atBranch } from '../../../testing/page.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Eight turns of zero-delay timers give chains of promises time to finish when there is no single
 * promise to await.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * Assigning a value fires no event, so the change event that the quantity field listens to is sent
 * by hand.
 */
const setQty = (pid: number, v: string) => { const f = $<HTMLInputElement>(`.av-cant[data-pid="${pid}"]`); f.value = v; f.dispatchEvent(new Event('change')); };
/**
 * Calls the debt lookup directly instead of firing change, because the field's own handler drops
 * the promise and a test could not await it.
 */
const choose = async (id: string) => { const s = $<HTMLSelectElement>('#av-cliente'); s.value = id; await _rutaAvCheckDeuda(); };

/**
 * Quantities arrive as text with decimals. Agua has 6 - 0 = 6 left to sell; Pan has 3 - 3 = 0 and
 * must not be offered.
 */
const CARGA = { ok: true, carga: { id: 4, fecha: '2026-12-27', estado: 'abierta', vendedor_id: 12, vendedor_nombre: 'Luis' }, items: [
  { producto_id: 1, producto_nombre: 'Agua', cargado: '6.000', vendido: '0.000' },
  { producto_id: 2, producto_nombre: 'Pan', cargado: '3.000', vendido: '3.000' },
] };
let api: ReturnType<typeof stubApi>;
const native = vi.fn();
beforeEach(() => {
  freshPage();
  localStorage.clear();
  signedIn('seller', [perm('ruta_ver_autoventa', true), perm('ruta_gestionar_autoventa', true)], { rutaInventarioModo: 'junto' });
  // The route price of 10 is used ahead of the normal 12, so the totals expected below are
  // multiples of 10.
  MR.products = [{ id: 1, name: 'Agua', price: 12, rutaPrice: 10 }] as never;
  // A list that already has a business keeps the dialog from fetching one, which is why
  // listarNegociosRuta has no stub here.
  MR.rutaNegocios = [{ id: 30, nombre: 'Abarrotes Lupe' }];
  atBranch(null);
  ruta.catalogo = [];
  document.body.insertAdjacentHTML('beforeend', '<div id="ruta-panel"></div>');
  native.mockReset();
  (window as any)._mrNativePrint = native;
  api = stubApi({
    rutaCargas: { ok: true, cargas: [{ id: 4, fecha: '2026-12-27', estado: 'abierta', vendedor_nombre: 'Luis', items: 2 }, { id: 3, fecha: '2026-12-26', estado: 'liquidada', items: 1 }] },
    rutaCarga: CARGA, guardarVenta: { ok: true, id: 88, folio_sucursal: 17 },
    listarCobros: [{ id: 5, cliente_id: 30, saldo: '250.00', estado: 'pendiente' }],
    rutaAbonarCliente: { ok: true, aplicado: 100 },
  });
});
afterEach(() => { _rutaCerrarModal(); vi.restoreAllMocks(); vi.unstubAllGlobals(); delete (window as any)._mrNativePrint; });

describe('autoventa', () => {
  test('only open loads; sold-out products are left out; a quantity above what is left is capped', async () => {
    await _rutaRenderAutoventa();
    expect($$('.ruta-av-card')).toHaveLength(1);
    await _rutaModalAutoventa(4);
    expect($$('.av-line')).toHaveLength(1);
    setQty(1, '9');
    // 9 is cut to the 6 that remain, and 6 × 10 gives the 60.00 shown as the total.
    expect(_rutaAvItems).toEqual([{ producto_id: 1, nombre: 'Agua', cantidad: 6, precio_unit: 10 }]);
    expect($('#av-total').textContent).toBe('$60.00');
    expect(_ventaEnCurso()).toBe(true);
    // Closes through the shell rather than the dialog's own button, so the cart is emptied by the
    // callback handed to rutaDialog.
    _rutaCerrarModal();
    expect(_rutaAvItems).toEqual([]);
  });

  test('4 sold to a business owing 250 with 100 toward its debt: one sale naming its load, the payment, the ticket and the receipt', async () => {
    await _rutaModalAutoventa(4);
    setQty(1, '4');
    await choose('30');
    expect($('#av-deuda').textContent).toContain('Este cliente ya debe $250.00');
    const abono = $<HTMLInputElement>('input[name="av-deuda-opt"][value="abono"]');
    abono.checked = true; abono.dispatchEvent(new Event('change'));
    $<HTMLInputElement>('#av-deuda-monto').value = '100';
    await _rutaConfirmarAutoventa(4);
    // The total is 4 × 10 = 40; the 100 toward the debt stays out of the sale and travels in its
    // own call. The sale is booked to the load's seller, 12.
    const body = api.guardarVenta.mock.calls[0][0];
    expect(body).toMatchObject({
      cliente_id: 30, empleado_id: 12, tipo_orden: 'ruta', origen: 'ruta', total: 40, metodo_pago: 'cash', es_credito: 0, monto_recibido: 40, cambio: 0,
      ruta_carga_id: 4, ruta_items_orig: [{ producto_id: 1, cantidad: 4 }], notas: 'Autoventa camión #4',
      items: [{ producto_id: 1, cantidad: 4, precio_unit: 10, nombre_producto: 'Agua' }],
    });
    expect(body.client_uuid).toMatch(/^rutaav-4-/);
    // The payment toward the debt carries the signed-in user's id, 9, not the id of the load's
    // seller.
    expect(api.rutaAbonarCliente).toHaveBeenCalledWith({ cliente_id: 30, monto: 100, metodo_pago: 'cash', empleado_id: 9 });
    // The branch folio 17 is printed in preference to the sale id 88.
    expect(native.mock.calls[0][0].text).toContain('Folio: #17');
    expect(toasts()).toEqual(expect.arrayContaining(['Vendido ✓ stock descontado', 'Abono a deuda: $100.00 ✓']));
    expect(_rutaAvItems).toEqual([]);
  });

  test('a retry after a lost answer sends the same key; offline the debt comes from the day\'s copy', async () => {
    await _rutaModalAutoventa(4);
    setQty(1, '1');
    // Only the first call fails. The dialog, cart and key survive it, so confirming again without
    // touching anything repeats the same sale.
    api.guardarVenta.mockRejectedValueOnce(new Error('red'));
    await _rutaConfirmarAutoventa(4);
    expect(toasts()).toContain('Error de conexión');
    await _rutaConfirmarAutoventa(4);
    const [a, b] = api.guardarVenta.mock.calls.map((c) => c[0].client_uuid);
    expect(a).toBe(b);
    // Of the two rows, the paid one is ignored, leaving 80 rather than 100.
    await _rmSet('cobros_ruta', [{ cliente_id: 30, saldo: '80.00', estado: 'parcial' }, { cliente_id: 30, saldo: '20.00', estado: 'pagada' }]);
    api.listarCobros.mockResolvedValue({ ok: false, offline: true });
    // The successful retry closed the dialog, so it has to be opened again before a customer can
    // be chosen.
    await _rutaModalAutoventa(4);
    await choose('30');
    expect($('#av-deuda').textContent).toContain('Este cliente ya debe $80.00');
  });

  test('on account the sale names its customer: to the public it is not sent; to a business it opens its debt', async () => {
    await _rutaModalAutoventa(4);
    setQty(1, '2');
    const m = $<HTMLSelectElement>('#av-metodo');
    m.value = 'credito'; m.dispatchEvent(new Event('change'));
    await _rutaConfirmarAutoventa(4);
    // The sale stops before any request and the dialog stays open, so choosing a business is all
    // the second attempt needs.
    expect(api.guardarVenta).not.toHaveBeenCalled();
    expect(toasts()).toContain('Una venta a crédito necesita un cliente');
    await choose('30');
    await _rutaConfirmarAutoventa(4);
    expect(api.guardarVenta.mock.calls[0][0]).toMatchObject({ cliente_id: 30, metodo_pago: 'credito', es_credito: 1, total: 20 });
  });

  // %j prints the method in quotes, which keeps the spaces around the last one visible in the
  // test's name.
  test.each(['credito', 'Crédito', 'CREDITO', ' credito '])('%j without a customer is held back like credito; with one, or another method, it goes', (metodo) => {
    const pago = { metodo_pago: metodo, es_credito: 1 as const, monto_recibido: 0, cambio: 0 };
    expect(creditWithoutCustomer(pago, null)).toBe(true);
    expect(toasts()).toContain('Una venta a crédito necesita un cliente');
    expect(creditWithoutCustomer(pago, 30)).toBe(false);
    expect(creditWithoutCustomer({ ...pago, metodo_pago: 'cash', es_credito: 0 }, null)).toBe(false);
  });

  test('a later choice of customer wins over a slow lookup', async () => {
    await _rutaModalAutoventa(4);
    let release!: (v: unknown) => void;
    // The first lookup hangs until release is called. Choosing the public meanwhile starts a newer
    // lookup, so the 999.00 that arrives afterwards belongs to an outdated choice and must not be
    // drawn.
    api.listarCobros.mockImplementationOnce(() => new Promise((r) => { release = r; }));
    const slow = choose('30');
    await choose('');
    release([{ cliente_id: 30, saldo: '999.00' }]);
    await slow;
    await flush();
    expect($('#av-deuda').textContent).toBe('');
  });

  test('nothing to sell says so', async () => {
    await _rutaModalAutoventa(4);
    // No quantity was set, so the cart is empty and the function returns before it looks at the
    // payment.
    await _rutaConfirmarAutoventa(4);
    expect(toasts()).toContain('Pon cantidad a vender');
    expect(api.guardarVenta).not.toHaveBeenCalled();
  });
});
