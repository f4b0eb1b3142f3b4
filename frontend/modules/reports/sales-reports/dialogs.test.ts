import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import './index.ts';
import { initReports } from './screen.ts';
import { abrirReporteDepartamentos, abrirReporteRuta, abrirResumenVendidos } from './dialogs.ts';
import { _preloadDashboardData, renderDashboardCharts, renderDashboardStats } from '../dashboard/load.ts';
import { setDashPeriod } from '../dashboard/period.ts';
import { deleteExpense, openExpenseEdit } from '../../treasury/expenses/expense-dialog.ts';

// The dashboard's rebuild after a sale is deleted, stood in for here.
vi.mock('../dashboard/load.ts', async (orig) => ({
  ...await orig<typeof import('../dashboard/load.ts')>(),
  _preloadDashboardData: vi.fn(async () => {}), renderDashboardStats: vi.fn(async () => {}), renderDashboardCharts: vi.fn(async () => {}),
}));

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const w = () => window as unknown as Record<string, any>;
const cells = (sel: string) => [...document.querySelectorAll(`${sel} td`)].map((t) => t.textContent!.replace(/\u00a0/g, ' ').trim());

beforeEach(async () => {
  freshPage();
  publishShell();
  signedIn('owner');
  MR.users = [{ id: 3, name: 'Ana', active: true }] as never;
  stubApi({ listarVentas: [], listarGastos: [] });
  await initReports();
});
afterEach(() => { vi.unstubAllGlobals(); setDashPeriod('day'); });

describe('the server report dialogs', () => {
  test("the screen's buttons open the department, sold-items and route-seller dialogs", async () => {
    const api = stubApi({
      reportePorDepartamento: { ok: true, departamentos: [] },
      reporteVendidosResumen: { ok: true, items: [], totalUnidades: 0, totalIngreso: 0, totalItems: 0 },
      reporteRuta: { ok: true },
    });
    for (const id of ['btn-rep-departamentos', 'btn-rep-vendidos', 'btn-rep-ruta']) $<HTMLButtonElement>(`#${id}`).click();
    await vi.waitFor(() => expect(api.reporteRuta).toHaveBeenCalled());
    expect([api.reportePorDepartamento.mock.calls.length, api.reporteVendidosResumen.mock.calls.length]).toEqual([1, 1]);
    expect(['rep-departamentos-modal', 'rep-vendidos-modal', 'rep-ruta-modal'].map((id) => Boolean(document.getElementById(id)))).toEqual([true, true, true]);
  });

  test('by department: the screen\'s range and seller, a total row, the note; an error answer says so', async () => {
    const api = stubApi({
      reportePorDepartamento: { ok: true, departamentos: [
        { nombre: 'Bebidas', ingreso: 60, unidades: 2, costo: 10, utilidad: 50, metodos: { efectivo: 30, tarjeta: 0, transferencia: 30, credito: 0, otro: 0 } },
        { nombre: '<b>Abarrotes</b>', ingreso: 40.1, unidades: 2.5, costo: 10, utilidad: 30.1, metodos: { efectivo: 20.1, tarjeta: 0, transferencia: 20, credito: 0, otro: 0 } },
      ] },
    });
    const sel = $<HTMLSelectElement>('#report-seller-filter');
    sel.value = '3';
    await abrirReporteDepartamentos();
    const from = $<HTMLInputElement>('#report-date-from').value;
    expect(api.reportePorDepartamento).toHaveBeenCalledWith(from, from, '3');
    expect($('#rep-departamentos-modal .rep-range').textContent).toBe(`${from} a ${from} · Vendedor: Ana`);
    expect(cells('#rep-departamentos-modal .rep-total')).toEqual(['TOTAL', '$100.10', '$50.10', '$0.00', '$50.00', '$0.00', '', '$80.10']);
    expect(cells('#rep-departamentos-modal tbody tr:nth-child(2)')[0]).toBe('<b>Abarrotes</b>');
    expect($('#rep-departamentos-modal .rep-note').textContent).toContain('El cajón físico es uno');
    stubApi({ reportePorDepartamento: { ok: false, msg: 'Sin permiso' } });
    await abrirReporteDepartamentos();
    expect($('#rep-departamentos-modal-body').textContent).toContain('Error: Sin permiso');
    $<HTMLInputElement>('#report-date-from').value = '';
    await abrirReporteDepartamentos();
    expect(toasts()).toContain('Elige el rango de fechas arriba');
  });

  test('by department: a method outside the four columns is in the income only; an unknown seller; an empty to date sends nothing; sold items of none', async () => {
    const api = stubApi({
      reportePorDepartamento: { ok: true, departamentos: [
        { nombre: 'Varios', ingreso: 70, unidades: 1, costo: 82.5, utilidad: -12.5, metodos: { efectivo: 50, tarjeta: 0, transferencia: 0, credito: 0, otro: 20 } },
      ] },
      reporteVendidosResumen: { ok: true, items: [], totalUnidades: 0, totalIngreso: 0, totalItems: 0 },
    });
    const sel = $<HTMLSelectElement>('#report-seller-filter');
    const ghost = document.createElement('option');
    ghost.value = '77';
    ghost.textContent = 'Fantasma';
    sel.appendChild(ghost);
    sel.value = '77';
    await abrirReporteDepartamentos();
    expect($('#rep-departamentos-modal .rep-range').textContent).toMatch(/· Vendedor: vendedor$/);
    expect(cells('#rep-departamentos-modal .rep-total')).toEqual(['TOTAL', '$70.00', '$50.00', '$0.00', '$0.00', '$0.00', '', '-$12.50']);
    $<HTMLInputElement>('#report-date-to').value = '';
    await abrirReporteDepartamentos();
    expect(api.reportePorDepartamento).toHaveBeenCalledTimes(1);
    expect(toasts()).toContain('Elige el rango de fechas arriba');
    await abrirResumenVendidos('day');
    const day = api.reporteVendidosResumen.mock.calls[0][0];
    expect($('#rep-vendidos-modal-body').textContent).toContain(`Sin ventas en el período (${day}).`);
  });

  test('sold items by tab; route sellers with their cards', async () => {
    const api = stubApi({
      reporteVendidosResumen: { ok: true, items: [{ nombre: 'Corte', tipo: 'servicio', qty: 1, revenue: 30 }], totalUnidades: 1, totalIngreso: 30, totalItems: 1 },
      reporteRuta: { ok: true, vendedores: [{ vendedor: 'Beto', ingreso: 45, ventas: 1, metodos: { efectivo: 45, tarjeta: 0, transferencia: 0, credito: 0, otro: 0 } }] },
      listarVentas: [],
    });
    await abrirResumenVendidos('day');
    expect(cells('#rep-vendidos-modal tbody tr:first-child')).toEqual(['Corte', '✨ Servicio', '1', '$30.00']);
    ($('#rep-vendidos-modal .rep-tab[data-period="month"]') as HTMLElement).click();
    await vi.waitFor(() => expect(api.reporteVendidosResumen).toHaveBeenCalledTimes(2));
    const [from, to] = api.reporteVendidosResumen.mock.calls[1] as string[];
    expect(from.endsWith('-01')).toBe(true);
    expect(to > from).toBe(true);
    await abrirReporteRuta('day');
    expect(api.listarVentas).toHaveBeenCalledWith(expect.objectContaining({ origen: 'ruta' }));
    expect([...document.querySelectorAll('#rep-ruta-modal .report-card-value')].map((e) => e.textContent!.replace(/\u00a0/g, ' ')))
      .toEqual(['$45.00', '$45.00', '$0.00', '$0.00', '$0.00', '1']);
    // The seller's closing: a 58 mm page written into the print window.
    const doc = document.implementation.createHTMLDocument('');
    const fake = { document: doc, focus() {}, close() {}, print() {}, addEventListener() {}, setTimeout: () => 0, matchMedia: () => ({ matches: false }) };
    vi.stubGlobal('open', vi.fn(() => fake));
    ($('#rep-ruta-modal .rep-ruta-print') as HTMLElement).click();
    const page = doc.documentElement.outerHTML;
    expect(page).toContain('size:58mm auto');
    expect(page).toContain('🚚 Cierre de Ruta');
    expect(page).toMatch(/EFECTIVO A ENTREGAR.*\$45\.00/s);
    expect(page).toMatch(/TOTAL VENDIDO.*\$45\.00/s);
  });

  test('the general closing: totals, one line per seller as stored, escaped; a refused pop-up says so', async () => {
    stubApi({
      reporteRuta: { ok: true, vendedores: [
        { vendedor: 'Ana & "Beto"', ventas: 2, ingreso: 100, metodos: { efectivo: 50, tarjeta: 20, transferencia: 10, credito: 0, otro: 20 } },
        { vendedor: '—', ventas: 1, ingreso: 15, metodos: { efectivo: 0, tarjeta: 0, transferencia: 0, credito: 15, otro: 0 } },
      ] },
      listarVentas: [{ id: 9, folio_sucursal: 3, fecha: '2024-05-01 18:05:00', cliente_nombre: 'Tienda <Lupita>', empleado_nombre: 'Ana', total: '100.00', metodo_pago: 'split:cash(50.00)/card_debit(50.00)' }],
    });
    await abrirReporteRuta('week');
    expect(cells('#rep-ruta-modal .rep-ruta-tickets tbody tr')).toEqual([expect.stringMatching(/^\d\d\/\d\d \d\d:\d\d$/), '#3', 'Tienda Lupita', 'Ana', '$100.00', '➗ Dividido']);
    const doc = document.implementation.createHTMLDocument('');
    const fake = { document: doc, focus() {}, close() {}, print() {}, addEventListener() {}, setTimeout: () => 0, matchMedia: () => ({ matches: false }) };
    vi.stubGlobal('open', vi.fn(() => fake));
    ($('#rep-ruta-corte') as HTMLElement).click();
    const page = doc.documentElement.outerHTML;
    expect(page).toContain('🚚 CORTE DE RUTA (GENERAL)');
    expect(page).toContain('Esta semana · ');
    expect(doc.body.textContent).toContain('Ana & "Beto"');
    expect(page).toContain('Ana &amp; "Beto"');
    // a method outside the four columns: the total sold is more than their sum
    expect(doc.body.textContent).toMatch(/TOTAL VENDIDO\$115\.00/);
    expect(doc.body.textContent).toMatch(/EFECTIVO A ENTREGAR\$50\.00/);
    expect(doc.body.textContent).toContain('Digital: $30.00 · Crédito pendiente: $15.00');
    vi.stubGlobal('open', vi.fn(() => null));
    w()._rutaImprimirCierre(0);
    expect(toasts()).toContain('Permite ventanas emergentes para imprimir');
  });

  test('route waste of the range under the route tickets; without the waste records the dialog goes on', async () => {
    const api = stubApi({
      reporteRuta: { ok: true, vendedores: [] },
      listarVentas: [],
      listarMerma: [
        { fecha: '2024-05-01', producto_nombre: 'Leche <1L>', peso_bruto: '3.000', peso_neto: '1.500', unidad: 'Lt', costo_unitario: '18.50', perdida_dinero: 27.75 },
        // an answer without the derived figure: the loss times the unit cost
        { fecha: '2024-05-01', producto_nombre: 'Pan', peso_bruto: '2.000', peso_neto: '0.000', unidad: 'Pza', costo_unitario: '4.10' },
      ],
    });
    await abrirReporteRuta('week');
    expect(api.listarMerma).toHaveBeenCalledWith(expect.objectContaining({ solo_ruta: 1 }));
    const [from, to] = (api.reporteRuta.mock.calls[0] as string[]);
    expect(api.listarMerma.mock.calls[0][0]).toMatchObject({ from, to });
    expect(cells('#rep-ruta-modal .rep-ruta-merma tbody tr:first-child')).toEqual(['01/05/2024', 'Leche <1L>', '1.5 Lt', '$27.75']);
    expect(cells('#rep-ruta-modal .rep-ruta-merma tbody tr:nth-child(2)')).toEqual(['01/05/2024', 'Pan', '2 Pza', '$8.20']);
    expect(cells('#rep-ruta-modal .rep-ruta-merma .rep-total')).toEqual(['TOTAL', '', '', '$35.95']);
    api.listarMerma.mockRejectedValue(new Error('404'));
    await abrirReporteRuta('day');
    expect($('#rep-ruta-modal .rep-ruta-merma')).toBeNull();
    expect($('#rep-ruta-modal-body').textContent).toContain('Sin ventas de ruta en el período');
  });
});

describe('the ticket actions of a sale row', () => {
  const SALE = { id: 4, folio_sucursal: 12, fecha: '2024-05-01 18:30:00', total: '100.00', metodo_pago: 'cash', origen: 'venta', empleado_nombre: 'Ana', notas: '' };

  test('detail with its lines; correction in place; delete after confirmation, then the screen loads again', async () => {
    const api = stubApi({
      listarVentas: [SALE], listarGastos: [],
      itemsVenta: [{ producto_nombre: '<i>Pan</i>', cantidad: '2.000', precio_unit: '25.00' }],
      actualizarVenta: { ok: true }, eliminarVenta: { ok: true },
    });
    await initReports();
    await w().openTicketDetail(4);
    expect($('#ticket-detail-modal-title').textContent).toBe('Ticket #12');
    expect(cells('#ticket-detail-lines tr')).toEqual(['<i>Pan</i>', '—', '2', '$25.00', '$50.00']);
    w().openTicketEdit(4);
    $<HTMLSelectElement>('#te-metodo').value = 'transfer';
    await w().saveTicketEdit();
    expect(api.actualizarVenta).toHaveBeenCalledWith(4, expect.objectContaining({ metodo_pago: 'transfer' }));
    expect(cells('#report-tickets-body tr')[5]).toBe('Transferencia');
    expect(toasts()).toContain('Ticket actualizado');
    w().deleteTicket(4);
    // the shell's confirmation, accepted
    w().mrConfirmOk();
    await vi.waitFor(() => expect(api.eliminarVenta).toHaveBeenCalledWith(4));
    await vi.waitFor(() => expect(api.listarVentas).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(toasts()).toContain('Ticket eliminado'));
  });

  test('detail: attended by, table, totals without a tip of 0; a menu line in "pza" with its courses; what no batch covered first', async () => {
    MR.users = [{ id: 3, name: 'Ana', active: true }, { id: 8, name: 'Toño', active: true }] as never;
    stubApi({
      listarVentas: [{ ...SALE, atendido_id: 8, mesa: '5', subtotal: '100.00', descuento: '5.00', impuesto: '0.00', propina: '0.00', monto_recibido: '100.00', cambio: '5.00', total: '95.00' }],
      listarGastos: [],
      itemsVenta: [
        { producto_id: null, producto_nombre: '', cantidad: '1', precio_unit: '85.00', menu_detail: 'Sopa · Pollo' },
        { producto_id: 2, producto_nombre: 'Leche', unidad: 'pza', cantidad: '5.000', precio_unit: '2.00', lotes_usados: [{ nombre: 'L1', codigo: 'A7', cantidad: '3.000', fecha_vencimiento: '2024-09-01' }] },
        { producto_id: 3, producto_nombre: 'Queso', unidad: 'kg', cantidad: '1.000', precio_unit: '0.00', lotes_usados: [{ nombre: 'L2', codigo: '', cantidad: '1.000' }] },
      ],
    });
    await initReports();
    await w().openTicketDetail(4);
    const info = $('#ticket-detail-modal').textContent!.replace(/\u00a0/g, ' ');
    expect(info).toContain('MeseroToño');
    expect(info).toContain('Mesa5');
    expect(info).toContain('Descuento- $5.00');
    expect(info).not.toContain('Propina');
    expect(cells('#ticket-detail-lines tr')).toEqual([
      '🍽️ Menú del DíaSopa · Pollo', 'pza', '1', '$85.00', '$85.00',
      'Leche📭 sin lote: 2 · 📦 L1 [A7] (vence 2024-09-01): 3', 'pza', '5', '$2.00', '$10.00',
      'Queso📦 L2: 1', 'kg', '1', '$0.00', '$0.00',
    ]);
  });

  test('a delete rebuilds the dashboard of its period and draws its cards and charts', async () => {
    const api = stubApi({ listarVentas: [SALE], listarGastos: [], eliminarVenta: { ok: true } });
    const [preload, stats, charts] = [vi.mocked(_preloadDashboardData), vi.mocked(renderDashboardStats), vi.mocked(renderDashboardCharts)];
    for (const f of [preload, stats, charts]) f.mockClear();
    setDashPeriod('week');
    await initReports();
    w().deleteTicket(4);
    w().mrConfirmOk();
    await vi.waitFor(() => expect(charts).toHaveBeenCalledWith(true));
    expect(api.eliminarVenta).toHaveBeenCalledWith(4);
    expect(preload).toHaveBeenCalledWith('week');
    expect(stats).toHaveBeenCalled();
  });

  test("an expense opened from the list is the report's row; deleting it redraws the report and rebuilds the dashboard of its period", async () => {
    const EXPENSE = { id: 7, fecha: '2024-05-01', descripcion: 'Luz <CFE>', monto: '120.00', metodo_pago: 'transfer', tipo: 'gasto' };
    const api = stubApi({ listarVentas: [], listarGastos: [EXPENSE], eliminarGasto: { ok: true } });
    const [preload, charts] = [vi.mocked(_preloadDashboardData), vi.mocked(renderDashboardCharts)];
    for (const f of [preload, charts]) f.mockClear();
    MR.expenses = [] as never;
    setDashPeriod('month');
    await initReports();
    await openExpenseEdit(7);
    expect($<HTMLInputElement>('#exp-desc').value).toBe('Luz <CFE>');
    deleteExpense(7);
    w().mrConfirmOk();
    await vi.waitFor(() => expect(charts).toHaveBeenCalledWith(true));
    expect(api.eliminarGasto).toHaveBeenCalledWith(7);
    expect(api.listarGastos).toHaveBeenCalledTimes(2);
    expect(preload).toHaveBeenCalledWith('month');
    expect(toasts()).toContain('Gasto eliminado');
  });

  test.each(['split:cash(60.00)/card_debit(40.00)', 'card_debit', 'clip'])('a notes-only correction of a sale paid %s keeps its method', async (metodo) => {
    const api = stubApi({ listarVentas: [{ ...SALE, metodo_pago: metodo, total: '100.00' }], listarGastos: [], actualizarVenta: { ok: true } });
    await initReports();
    w().openTicketEdit(4);
    const options = [...document.querySelectorAll<HTMLOptionElement>('#te-metodo option')].map((o) => o.value);
    expect(options).not.toContain('card');
    expect(options).not.toContain('other');
    $<HTMLTextAreaElement>('#te-notas').value = 'factura';
    await w().saveTicketEdit();
    expect(api.actualizarVenta).toHaveBeenCalledWith(4, expect.objectContaining({ metodo_pago: metodo, notas: 'factura' }));
  });

  test('a correction the server refuses shows its reason and leaves the row as it was; one on account without a customer is not sent', async () => {
    const msg = 'Esta venta (origen "clinica") no se pasa a crédito: su cobro lo registró su propia pantalla';
    const api = stubApi({ listarVentas: [{ ...SALE, metodo_pago: 'cash', origen: 'clinica', cliente_id: 3 }, { ...SALE, metodo_pago: 'cash', id: 5, folio_sucursal: 13 }], listarGastos: [], actualizarVenta: { ok: false, msg } });
    await initReports();
    w().openTicketEdit(4);
    $<HTMLSelectElement>('#te-metodo').value = 'credito';
    await w().saveTicketEdit();
    expect(toasts()).toContain(msg);
    expect(cells('#report-tickets-body tr')[5]).toBe('Efectivo');
    w().openTicketEdit(5);
    $<HTMLSelectElement>('#te-metodo').value = 'credito';
    await w().saveTicketEdit();
    expect(toasts()).toContain('Una venta a crédito necesita un cliente: esta venta no tiene cliente');
    expect(api.actualizarVenta).toHaveBeenCalledTimes(1);
  });

  test('a supervisor may not delete nor correct', async () => {
    signedIn('supervisor');
    stubApi({ listarVentas: [SALE], listarGastos: [], eliminarVenta: { ok: true } });
    await initReports();
    w().deleteTicket(4);
    w().openTicketEdit(4);
    expect(toasts()).toEqual(expect.arrayContaining(['Sin permiso para eliminar tickets', 'Sin permiso para esta acción']));
  });
});
