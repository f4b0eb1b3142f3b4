// Browser receipts: the ticket of a sale just charged, the expense voucher and
// the letter-size sale note, read from the pages they write.
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { buildSettings } from '../../core/shell/boot/settings-map.ts';
import { MR, newCartTab } from '../../core/state/index.ts';
import { fakeWindow, pageRows, pageText, stubOpen, type FakeWindow } from './testing.ts';
import { printLetterReceipt, printSaleReceipt, reportRowsShown, reprintExpense } from './receipts.ts';
import { ticketShareBind } from './thermal.ts';
import { pageSettings, signedInPage } from '../../../testing/page.ts';

type Row = Record<string, unknown>;
const w = globalThis as unknown as Record<string, unknown>;
const setSettings = (raw: Record<string, string> = {}) => {
  pageSettings(buildSettings({ biz_name: 'Ferretería <El Clavo>', ...raw }));
};
let toast: ReturnType<typeof vi.fn>;
// the rows the reports screen shows, as that screen gives them
const shown: { sales?: unknown; expenses?: unknown } = {};
reportRowsShown.sales.provide(() => shown.sales);
reportRowsShown.expenses.provide(() => shown.expenses);

beforeEach(() => {
  signedInPage({ role: 'seller', user: { id: 9 } });
  setSettings();
  MR.users = [{ id: 4, name: 'Luis', active: true }];
  MR.clients = [
    { id: 3, name: 'Ana López', phone: '5512345678', email: 'ana@example.com', address: 'Calle 5', rfc: 'LOAA800101XYZ' },
    { id: 7, name: 'Constructora <Sur>', rfc: 'CSU010101AB1', razon_social: 'Constructora del Sur SA', direccion_fiscal: 'Av. Industria 9' },
  ];
  MR.products = [{ id: 5, name: 'Tornillo 1/4"' }, { id: 6, name: 'Café' }];
  toast = vi.fn();
  w.showToast = toast;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const k of ['showToast', 'mireltoAPI']) delete w[k];
  delete shown.sales;
  delete shown.expenses;
});

const sale = (extra: Row = {}): Row => ({
  cliente_id: 3, cliente_nombre: null, cliente_telefono: null, cliente_direccion: null, empleado_id: 9, atendido_id: 4,
  mesa: 'N/A', tipo_orden: 'takeout', subtotal: 86.21, descuento: 0, impuesto: 13.79, propina: 0, total: 100,
  metodo_pago: 'cash', monto_recibido: 200, cambio: 100,
  items: [
    { producto_id: 5, cantidad: 3, precio_unit: 10 },
    { producto_id: null, nombre_producto: '<b>Instalación</b>', cantidad: 1, precio_unit: 50, modifiers: ['Urgente (+$10)', { nombre: 'Con material' }], nota: 'Piso 2' },
    { producto_id: 6, cantidad: 1, precio_unit: 20, modifiers: ['Grande (+$2)'], base_price: 18 },
  ],
  ...extra,
});
const items = (f: FakeWindow) => Array.from(f.document.querySelectorAll('.item-row')).map((r) => Array.from(r.children).map((c) => c.textContent));

describe('sale receipt', () => {
  test('the ticket carries the lines, seller, attendant, customer and payment; VAT hidden when not broken down', () => {
    setSettings({ iva_desglosado: '0', biz_address: 'Calle Real 1' });
    const { opened } = stubOpen(fakeWindow());
    printSaleReceipt(sale(), 57);
    const f = opened[0];
    expect(f.document.querySelector('.biz-name')?.textContent).toBe('Ferretería <El Clavo>');
    expect(Array.from(f.document.querySelectorAll('.c.sm')).map((e) => e.textContent)).toContain('Calle Real 1');
    expect(items(f)).toEqual([
      ['3×', 'Tornillo 1/4"', '$30.00'],
      ['1×', '<b>Instalación</b>Urgente (+$10)  Con material  Nota: Piso 2', '$50.00'],
      ['1×', 'CaféBase $18.00  Grande (+$2)', '$20.00'],
    ]);
    const rows = pageRows(f);
    expect(rows.map(([l]) => l)).not.toContain('Subtotal');
    expect(rows.map(([l]) => l)).not.toContain('IVA');
    expect(rows).toEqual(expect.arrayContaining([
      ['Ticket', '#57'], ['Vendedor', 'Rosa'], ['Mesero', 'Luis'], ['Cliente', 'Ana López'], ['Tel', '5512345678'], ['Dirección', 'Calle 5'],
      ['Tipo', 'Para llevar 🥡'], ['Método de pago', 'Efectivo'], ['Pagó', '$200.00'], ['Cambio', '$100.00'],
    ]));
    expect(f.document.querySelector('.grand')?.textContent).toBe('TOTAL$100.00');
    expect(f.document.getElementById('tkt-share-panel')?.getAttribute('data-venta-id')).toBe('57');
    expect(f.document.querySelectorAll('.item-name b')).toHaveLength(0);
  });

  test('with VAT broken down and a branch in use: subtotal and VAT at the rate, the branch under the name', () => {
    setSettings({ biz_address: 'Matriz 1', tax_percent: '16' });
    MR.sucursalActual = { id: 2, nombre: 'Sucursal Centro', direccion: 'Av. Juárez 10', telefono: '', activa: true, es_matriz: false };
    const { opened } = stubOpen(fakeWindow());
    printSaleReceipt(sale({ cliente_nombre: 'Ana L.', cliente_telefono: '5599999999' }), 8);
    const f = opened[0];
    expect(Array.from(f.document.querySelectorAll('.c.sm')).map((e) => e.textContent).slice(0, 2)).toEqual(['Sucursal Centro', 'Av. Juárez 10']);
    expect(pageText(f)).not.toContain('Matriz 1');
    expect(pageRows(f)).toEqual(expect.arrayContaining([['Subtotal', '$86.21'], ['IVA (16%)', '$13.79'], ['Cliente', 'Ana L.'], ['Tel', '5599999999']]));
  });

  test('a seller who is neither in the users nor signed in is left out; a sale without lines prints the active cart', () => {
    MR.carts = [newCartTab(1)];
    MR.activeCartIdx = 0;
    MR.carts[0].items = [{ qty: 2, name: 'Martillo', price: 125.5 }, { qty: 1, price: 3 }];
    const { opened } = stubOpen(fakeWindow());
    printSaleReceipt(sale({ items: [], empleado_id: 77, atendido_id: null, cliente_id: null }), 9);
    const f = opened[0];
    expect(items(f)).toEqual([['2×', 'Martillo', '$251.00'], ['1×', 'Producto', '$3.00']]);
    expect(pageRows(f).map(([l]) => l)).not.toEqual(expect.arrayContaining(['Vendedor']));
    expect(pageRows(f).map(([l]) => l)).not.toEqual(expect.arrayContaining(['Cliente']));
  });

  test('the share panel binds itself when the page has one', () => {
    const bind = vi.fn();
    onTestFinished(ticketShareBind.provide(bind));
    const { opened } = stubOpen(fakeWindow());
    printSaleReceipt(sale(), 5);
    expect(bind).toHaveBeenCalledWith(opened[0].document, opened[0], expect.objectContaining({ ventaId: 5, clienteEmail: 'ana@example.com' }));
  });
});

describe('expense voucher', () => {
  test('an expense missing from the list says so and opens nothing', () => {
    const { spy } = stubOpen();
    shown.expenses = [{ id: 1 }];
    reprintExpense(2);
    expect(toast).toHaveBeenCalledWith('Gasto no encontrado', 'error');
    expect(spy).not.toHaveBeenCalled();
  });

  test('the voucher shows the expense and prints 350 ms after it is written, then closes', () => {
    vi.useFakeTimers();
    shown.expenses = [{ id: 12, fecha: '2024-05-01', descripcion: 'Gas <LP>', monto: '100.00', metodo_pago: 'split:cash(60.00)/card_debit(40.00)', empleado_nombre: 'Rosa' }];
    const { opened } = stubOpen(fakeWindow());
    reprintExpense('12');
    const f = opened[0];
    expect(f.document.title).toBe('Gasto #12');
    expect(pageText(f)).toContain('COMPROBANTE DE GASTO');
    expect(pageRows(f)).toEqual([
      ['ID', '#12'], ['Fecha', '01/05/2024'], ['Descripción', 'Gas <LP>'],
      ['Método', 'Dividido: Efectivo: $60.00 + Débito: $40.00'], ['Registrado por', 'Rosa'],
    ]);
    expect(f.document.querySelector('.grand')?.textContent).toBe('MONTO$100.00');
    f.fire('load');
    vi.advanceTimersByTime(349);
    expect(f.print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(f.print).toHaveBeenCalledTimes(1);
    f.fire('afterprint');
    expect(f.close).toHaveBeenCalled();
  });

  test('missing fields read "—"', () => {
    shown.expenses = [{ id: 3, monto: 5 }];
    const { opened } = stubOpen(fakeWindow());
    reprintExpense(3);
    expect(pageRows(opened[0])).toEqual([['ID', '#3'], ['Fecha', '—'], ['Descripción', '—'], ['Método', '—'], ['Registrado por', '—']]);
  });
});

describe('letter-size sale note', () => {
  const stored = (extra: Row = {}): Row => ({
    id: 40, folio_sucursal: 15, fecha: '2024-05-01 18:30:00', cliente_id: null, cliente_nombre: null, empleado_nombre: 'Rosa',
    metodo_pago: 'card_debit', subtotal: '116.00', descuento: '0.00', impuesto: '0.00', propina: '0.00', total: '116.00', ...extra,
  });
  const api = (lines: unknown, list: unknown = []) => {
    const a = { itemsVenta: vi.fn(async () => lines), listarVentas: vi.fn(async () => list) };
    w.mireltoAPI = a;
    return a;
  };
  const totals = (f: FakeWindow) => Array.from(f.document.querySelectorAll('.tot .tr')).map((r) => Array.from(r.children).map((c) => c.textContent));
  const boxes = (f: FakeWindow) => Array.from(f.document.querySelectorAll('.box')).map((b) => Array.from(b.children).map((c) => c.textContent).join(' '));

  test('a materials store with a stored tax of 0 shows the VAT contained in the total; a sale without customer is for the general public', async () => {
    setSettings({ biz_type: 'materiales', tax_percent: '16' });
    shown.sales = [stored()];
    api([{ cantidad: '2.000', precio_unit: '58.00', producto_nombre: 'Cemento <gris>' }]);
    const { opened } = stubOpen(fakeWindow());
    await printLetterReceipt(40);
    const f = opened[0];
    expect(f.document.title).toBe('Nota de Venta #15');
    expect(totals(f)).toEqual([['Subtotal (s/IVA)', '$100.00'], ['IVA (16%)', '$16.00'], ['TOTAL', '$116.00']]);
    expect(boxes(f)).toEqual(['Cliente Público en general Vendedor: Rosa', 'Método de Pago T. Débito']);
    const cells = Array.from(f.document.querySelectorAll('tbody td')).map((c) => c.textContent);
    expect(cells).toEqual(['1', 'Cemento <gris>', '2', '$58.00', '$116.00']);
    expect(f.document.querySelector('h1')?.textContent).toBe('Ferretería <El Clavo>');
  });

  test('a customer with only an RFC: the fiscal box shows just that line and the payment box is gone', async () => {
    shown.sales = [stored({ cliente_id: 3, cliente_nombre: 'Ana López', impuesto: '16.00', subtotal: '100.00', descuento: '10.00', total: '106.00' })];
    api([]);
    const { opened } = stubOpen(fakeWindow());
    await printLetterReceipt(40);
    const f = opened[0];
    expect(boxes(f)).toEqual(['Cliente Ana López Vendedor: Rosa', 'Datos Fiscales del Cliente RFC: LOAA800101XYZ']);
    expect(totals(f)).toEqual([['Subtotal (s/IVA)', '$90.00'], ['Descuento', '-$10.00'], ['IVA (16%)', '$16.00'], ['TOTAL', '$106.00']]);
    expect(f.document.querySelectorAll('tbody tr')).toHaveLength(0);
  });

  test('VAT not broken down: plain subtotal, no VAT row for a stored 0; the fiscal box with every line, escaped', async () => {
    setSettings({ iva_desglosado: '0', fact_codigo: 'FEC900101AAA', ticket_message_2: 'Sin devoluciones' });
    shown.sales = [];
    const a = api('no es lista', [stored({ id: 41, folio_sucursal: null, cliente_id: 7, cliente_nombre: 'Constructora <Sur>', propina: '5.00', total: '121.00' })]);
    const { opened } = stubOpen(fakeWindow());
    await printLetterReceipt(41);
    const f = opened[0];
    expect(a.listarVentas).toHaveBeenCalledWith({});
    expect(f.document.title).toBe('Nota de Venta #41');
    expect(totals(f)).toEqual([['Subtotal', '$116.00'], ['Propina', '$5.00'], ['TOTAL', '$121.00']]);
    expect(boxes(f)[1]).toBe('Datos Fiscales del Cliente Razón Social: Constructora del Sur SA RFC: CSU010101AB1 Dirección Fiscal: Av. Industria 9');
    expect(pageText(f)).toContain('RFC: FEC900101AAA');
    expect(pageText(f)).toContain('¡Gracias por su compra!Sin devoluciones');
    expect(f.document.querySelectorAll('.box b')).toHaveLength(4);
  });

  test('printing waits for the logo, brings the window forward and leaves it open', async () => {
    vi.useFakeTimers();
    setSettings({ ticket_logo: 'data:image/png;base64,AAAA' });
    shown.sales = [stored()];
    api([]);
    const { opened } = stubOpen(fakeWindow());
    await printLetterReceipt(40);
    const f = opened[0];
    Object.defineProperty(f.document.querySelector('img')!, 'complete', { value: false });
    f.fire('load');
    vi.advanceTimersByTime(2999);
    expect(f.print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(f.focus).toHaveBeenCalled();
    expect(f.print).toHaveBeenCalledTimes(1);
    f.fire('afterprint');
    expect(f.close).not.toHaveBeenCalled();
  });

  test.each<[string, () => void, string, string]>([
    ['not in the list nor on the server', () => { api([], [{ id: 1 }]); }, 'No se encontró la venta', 'error'],
    ['the server list fails', () => { w.mireltoAPI = { listarVentas: vi.fn(async () => { throw new Error('red'); }) }; }, 'No se encontró la venta', 'error'],
  ])('a sale %s: "%s"', async (_why, arrange, msg, type) => {
    arrange();
    const { spy } = stubOpen();
    await printLetterReceipt(99);
    expect(toast).toHaveBeenCalledWith(msg, type);
    expect(spy).not.toHaveBeenCalled();
  });

  test('a refused window asks to allow pop-ups', async () => {
    shown.sales = [stored()];
    api([]);
    stubOpen(null);
    await printLetterReceipt(40);
    expect(toast).toHaveBeenCalledWith('Permite ventanas emergentes para imprimir', 'warning');
  });
});
