/*
 * Checks returns at two levels. The rules are called directly with plain lines and amounts, so
 * rounding, tax, limits and message texts are tested without a page. The box is then driven
 * through its DOM fields and exported functions against a stubbed API: a sale's items load into
 * `_devReturnItems`, quantity and settlement change the shown total, and saving sends the payload
 * and updates the stock in `MR.products`. Those steps depend on each other, so their order within
 * a test matters.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { applyShownStock, buildReturn, clampQty, refundAmount, returnLinesFrom, successLabel, totalLine, type ReturnLine } from './rules.ts';
import { MR } from '../../core/state/index.ts';
import { publishShell } from '../../core/shell/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import {
  _createDevolucionesBox, _devCambioSearch, _devReturnItems, _devUpdateMetodoNote, buscarVentaParaDevolucion, devUpdateQty, guardarDevolucion,
  loadDevoluciones, openNuevaDevolucion,
} from './index.ts';

/**
 * The quantity given fills both the maximum and the current amount, so a line starts fully
 * returned; `extra` is spread last and can lower one of them alone.
 */
const line = (precio: number, cantidad: number, extra: Partial<ReturnLine> = {}): ReturnLine =>
  ({ producto_id: 1, nombre: 'Agua', precio_unit: precio, cantidad_max: cantidad, cantidad, unidad: 'pza', iva_pct: '0', ...extra });

describe('return amounts by settlement', () => {
  // 3 × 10.10 + 1.5 × 0.10 = 30.45 exactly.
  const lines = [line(10.1, 3), line(0.1, 1.5)];
  // The exchange price is subtracted from the 30.45 returned and the result stops at zero: 30.45 -
  // 18 = 12.45, while a product at 99 gives 0.00 and not a negative refund.
  test.each([
    ['cash', null, '30.45', '$30.45'],
    ['transfer', null, '30.45', '$30.45'],
    ['producto', null, '0.00', '$0.00 (reemplazo con producto)'],
    ['cambio', { price: 18 }, '12.45', '$12.45 (diferencia a reembolsar)'],
    ['cambio', { price: 30.45 }, '0.00', '$0.00 (cambio de igual o mayor valor)'],
    ['cambio', { price: 99 }, '0.00', '$0.00 (cambio de igual o mayor valor)'],
    ['cambio', null, '30.45', 'Selecciona el producto de cambio'],
  ])('%s with exchange %o', (metodo, exchange, amount, text) => {
    // An exchange with no product chosen has no settled amount yet, so that row is judged by its
    // prompt text alone.
    if (exchange || metodo !== 'cambio') expect(refundAmount(lines, metodo, exchange?.price)).toBe(amount);
    expect(totalLine(lines, metodo, exchange)).toBe(text);
  });

  test('with VAT added on top of the prices, the refund is what was paid for the goods; an exchange product carries it too', () => {
    // The tax applies to both sides: 35 × 1.16 = 40.60 is refunded, and against an exchange
    // product at 20 × 1.16 = 23.20 the difference is 17.40.
    const taxed = [line(35, 1, { iva_pct: '16.00' })];
    expect([refundAmount(taxed, 'cash', null), totalLine(taxed, 'cash', null)]).toEqual(['40.60', '$40.60']);
    expect(refundAmount(taxed, 'cambio', 20)).toBe('17.40');
    // The ticket's `iva_agregado_pct` is carried over as text; a ticket line without it counts as
    // '0', meaning nothing is added to its price.
    expect(returnLinesFrom([{ producto_id: 2, cantidad: '1.000', precio_unit: '35.00', iva_agregado_pct: '16.00' }, { producto_id: 3, cantidad: '1', precio_unit: '1' }]).map((l) => l.iva_pct))
      .toEqual(['16.00', '0']);
  });

  test.each([
    ['producto', 50, 'Devolución con reemplazo de producto'],
    ['cambio', 12.45, 'Cambio — diferencia $12.45 a reembolsar'],
    ['cambio', 0, 'Cambio por otro producto'],
    ['cash', 30.45, 'Reembolso de $30.45'],
  ])('success label of %s', (m, monto, text) => expect(successLabel(m, monto)).toBe(text));

  // Once the server's answer is passed, its split decides the wording: of a return of 100, 70
  // lowers the debt and 30 is paid back. A zero part is left out of the sentence.
  test.each([
    [{ reembolso: '0.00', monto_cuenta: '1250.00' }, 'Se descuentan $1,250.00 de la cuenta por cobrar'],
    [{ reembolso: '30.00', monto_cuenta: '70.00' }, 'Se descuentan $70.00 de la cuenta por cobrar y se reembolsan $30.00'],
    [{ reembolso: '100.00', monto_cuenta: '0.00' }, 'Reembolso de $100.00'],
  ])('a sale on account owes less before money comes back: %j', (ans, text) => expect(successLabel('cash', 100, 'MXN', ans)).toBe(text));
});

describe('return lines', () => {
  test('a ticket line becomes a line at its full quantity, with fallbacks for name, quantity and unit', () => {
    // An empty `nombre_producto` falls through to `producto_nombre`, and with neither the name is
    // built from the product id. A quantity of '0' becomes 1, so the line can still be returned.
    expect(returnLinesFrom([
      { producto_id: 4, nombre_producto: '', producto_nombre: 'Pan', cantidad: '0', precio_unit: null, unidad: '' },
      { producto_id: 9, cantidad: '2.000', precio_unit: '12.50', unidad: 'kg' },
    ])).toEqual([
      { producto_id: 4, nombre: 'Pan', precio_unit: 0, cantidad_max: 1, cantidad: 1, unidad: 'pza', iva_pct: '0' },
      { producto_id: 9, nombre: 'Producto #9', precio_unit: 12.5, cantidad_max: 2, cantidad: 2, unidad: 'kg', iva_pct: '0' },
    ]);
  });

  // Too large a number is cut to the maximum, but zero, negative or unreadable input leaves the
  // held 1.5 unchanged instead of clearing the line.
  test.each([['5', 2], ['0', 1.5], ['-1', 1.5], ['x', 1.5], ['0.5', 0.5]])('typing %s in a line of at most 2 holding 1.5', (v, q) => {
    expect(clampQty(line(10, 2, { cantidad: 1.5 }), v)).toBe(q);
  });

  test.each([
    ['no lines', { lines: [] }, 'Selecciona al menos un producto a devolver'],
    ['an exchange without product', { metodo: 'cambio', exchangeId: '' }, 'Selecciona el producto de reemplazo'],
    ['every quantity at 0', { lines: [line(5, 1, { cantidad: 0 })] }, 'Todas las cantidades son 0'],
  ])('refuses %s', (_n, o, msg) => {
    // This base is a valid return, so each case fails only through the fields it overrides.
    const base = { ventaId: 1, metodo: 'cash', motivo: '', lines: [line(5, 1)], exchangeId: '', exchange: null, user: null, fecha: '2026-12-26 10:00:00' };
    expect(buildReturn({ ...base, ...o })).toEqual({ ok: false, msg });
  });

  test('an exchange sends the positive difference, the exchange price and the lines with exact subtotals', () => {
    const r = buildReturn({
      ventaId: 131, metodo: 'cambio', motivo: ' roto ', lines: [line(10.1, 3), line(0.1, 1.5, { producto_id: null, nombre: 'Bolsa' })],
      exchangeId: 8, exchange: { id: 8, price: 18 }, user: { id: 3, name: 'Ana' }, fecha: '2026-12-26 10:00:00',
    });
    // The amount is 30.30 + 0.15 - 18 = 12.45. Subtotals need decimal-exact arithmetic, since
    // plain floating point makes 0.1 × 1.5 equal 0.15000000000000002 and `toEqual` would reject
    // it. A line without a product id keeps null.
    expect(r.ok && r.payload).toEqual({
      venta_id: 131, empleado_id: 3, empleado_nombre: 'Ana', motivo: 'roto', metodo_reembolso: 'cambio', cambio_producto_id: 8, cambio_precio: 18,
      monto: 12.45, fecha: '2026-12-26 10:00:00', items: [
        { producto_id: 1, nombre_producto: 'Agua', cantidad: 3, precio_unit: 10.1, subtotal: 30.3 },
        { producto_id: null, nombre_producto: 'Bolsa', cantidad: 1.5, precio_unit: 0.1, subtotal: 0.15 },
      ],
    });
  });

  test('the stock shown: a replacement takes units out (never below 0), a refund puts them back, an exchange hands one out', () => {
    // `applyShownStock` changes the products in place, hence a new list for each case. A null
    // stock stays null and is not treated as 0.
    const ps = () => [{ id: 1, stock: 3 }, { id: 2, stock: null }, { id: 8, stock: 0 }];
    const items = [{ producto_id: 1, cantidad: 5 }, { producto_id: 2, cantidad: 1 }];
    let p = ps(); applyShownStock(p, items, 'producto', ''); expect(p.map((x) => x.stock)).toEqual([0, null, 0]);
    p = ps(); applyShownStock(p, items, 'cash', ''); expect(p.map((x) => x.stock)).toEqual([8, null, 0]);
    // Product 1 gets its 5 units back (3 + 5 = 8), while the exchange product loses a single unit
    // (4 - 1 = 3), whatever quantity was returned.
    p = ps(); p[2].stock = 4; applyShownStock(p, items, 'cambio', 8); expect(p.map((x) => x.stock)).toEqual([8, null, 3]);
  });
});

describe('the returns box in the page', () => {
  beforeEach(() => {
    freshPage();
    publishShell();
    signedIn('owner');
    // Saving a return rewrites stock, so each test starts from new product objects.
    MR.products = [{ id: 1, name: 'Agua', price: 12, stock: 10 }, { id: 8, name: 'Jugo Grande', price: 30, stock: 5 }];
    _createDevolucionesBox();
  });
  afterEach(() => vi.unstubAllGlobals());

  test('the list and its totals', async () => {
    const api = stubApi({ listarDevoluciones: { ok: true, devoluciones: [
      { id: 2, fecha: '2024-05-02 05:30:00', venta_id: null, empleado_nombre: '', metodo_reembolso: 'cambio', monto: '10.10' },
      { id: 1, fecha: '2024-05-01 12:00:00', venta_id: 131, empleado_nombre: 'Ana', metodo_reembolso: 'cash', monto: '20.20' },
    ] } });
    await loadDevoluciones();
    // The offset is read from the running machine, which keeps the check valid in any time zone;
    // unset date filters travel as empty strings.
    expect(api.listarDevoluciones).toHaveBeenCalledWith({ from: '', to: '', tzOffset: new Date().getTimezoneOffset() });
    expect(document.getElementById('dev-total')!.textContent).toBe('$30.30');
    expect(document.getElementById('dev-count')!.textContent).toBe('2');
    const rows = [...document.querySelectorAll('#dev-tbody tr')].map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent!.trim()));
    expect(rows.map((r) => [r[0], r[2], r[3], r[4], r[5]])).toEqual([['#2', '-', '-', 'cambio', '-$10.10'], ['#1', '#131', 'Ana', 'Efectivo', '-$20.20']]);
    // The rejection has to be handled inside `loadDevoluciones` and shown in the table; if it
    // escaped, the await below would fail the test.
    stubApi({ listarDevoluciones: () => Promise.reject(new Error('sin red')) });
    await loadDevoluciones();
    expect(document.getElementById('dev-tbody')!.textContent).toContain('Error: sin red');
  });

  test('an exchange from a ticket: the lines load, a quantity is capped, the product is matched by name and the return is sent', async () => {
    const api = stubApi({
      itemsVenta: [{ producto_id: 1, nombre_producto: 'Agua', cantidad: '2.000', precio_unit: '12.00', unidad: 'pza' }],
      guardarDevolucion: { ok: true, id: 17 }, listarDevoluciones: { ok: true, devoluciones: [] },
      listarProductos: [{ id: 1, stock: '12.000' }, { id: 8, stock: '4.000' }],
    });
    openNuevaDevolucion();
    await buscarVentaParaDevolucion();
    expect(toasts()).toContain('Ingresa un ID de venta valido');
    const field = document.getElementById('dev-ticket') as HTMLInputElement;
    field.value = '131';
    // Setting `value` from code fires no event, so the input event is sent by hand.
    field.dispatchEvent(new Event('input'));
    await buscarVentaParaDevolucion();
    expect(api.itemsVenta).toHaveBeenCalledWith('131');
    devUpdateQty(0, '5');
    expect(_devReturnItems[0].cantidad).toBe(2);
    const sel = document.getElementById('dev-metodo') as HTMLSelectElement;
    sel.value = 'cambio';
    sel.dispatchEvent(new Event('change'));
    expect(document.getElementById('dev-metodo-note')!.textContent).toContain('se entrega otro producto en su lugar');
    // Part of a name selects nothing; the full name does, regardless of case, as the second search
    // shows.
    _devCambioSearch('jugo');
    expect(document.getElementById('dev-total-reembolso')!.textContent).toBe('Selecciona el producto de cambio');
    await guardarDevolucion();
    expect(toasts()).toContain('Selecciona el producto de reemplazo');
    _devCambioSearch('JUGO GRANDE');
    // Two units at 12 return 24, less than the 30 of the new product, so nothing is refunded.
    expect(document.getElementById('dev-total-reembolso')!.textContent).toBe('$0.00 (cambio de igual o mayor valor)');
    await guardarDevolucion();
    expect(api.guardarDevolucion).toHaveBeenCalledWith(expect.objectContaining({
      venta_id: 131, metodo_reembolso: 'cambio', cambio_producto_id: 8, cambio_precio: 30, monto: 0, empleado_id: 9, empleado_nombre: 'Rosa',
    }));
    expect(toasts()).toContain('Devolución #17 registrada — Cambio por otro producto');
    // Two returned units make 10 + 2 = 12 and the one handed out makes 5 - 1 = 4. The stubbed
    // product list holds the same figures, so a reload finishing early does not change the result.
    expect(MR.products.map((p) => p.stock)).toEqual([12, 4]);
    await vi.waitFor(() => expect(api.listarProductos).toHaveBeenCalled());
  });

  test('a refused save keeps the dialog with the server message', async () => {
    stubApi({ itemsVenta: [{ producto_id: 1, nombre_producto: 'Agua', cantidad: 1, precio_unit: 12 }], guardarDevolucion: { ok: false, msg: 'Sin permiso' } });
    openNuevaDevolucion(5);
    // Opening with a sale id loads its lines without a separate search; the wait covers that
    // asynchronous load, because saving earlier would find no lines.
    await vi.waitFor(() => expect(_devReturnItems).toHaveLength(1));
    _devUpdateMetodoNote();
    expect(document.getElementById('dev-total-reembolso')!.textContent).toBe('$12.00');
    await guardarDevolucion();
    expect(toasts()).toContain('Error: Sin permiso');
  });
});
