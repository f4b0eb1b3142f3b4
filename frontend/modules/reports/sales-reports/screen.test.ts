import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { MR } from '../../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import './index.ts';
import '../../sales/returns/index.ts';
import '../../sales/cash/index.ts';
import { _currentReportVentas, changeReportPeriod, initReports, renderReports, filterReportTickets, filterReportExpenses, moreExpenses, periodDays } from './screen.ts';
import { exportGastosExcel, exportVentasExcel } from './export.ts';
import { _xlsStyleCell } from '../../core/page/workbook.ts';
import { tzOffset } from '../../core/api/transport.ts';
import { atBranch } from '../../../testing/page.ts';
import { readXlsx } from '../../../testing/xlsx-reader.ts';

// The treasury's expense dialog and deletion, there or not yet there (a case takes them away).
const treasury = vi.hoisted(() => ({ loaded: true }));
vi.mock('../../treasury/index.ts', async (orig) => {
  const real = await orig<typeof import('../../treasury/index.ts')>();
  return {
    ...real,
    get openExpenseEdit() { return treasury.loaded ? real.openExpenseEdit : undefined; },
    get deleteExpense() { return treasury.loaded ? real.deleteExpense : undefined; },
  };
});

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
const text = (id: string) => document.getElementById(id)!.textContent!.replace(/\u00a0/g, ' ').trim();
const shownRows = (body: string) => $$(`#${body} tr`).filter((tr) => !tr.hidden);

const VENTAS = [
  { id: 1, folio_sucursal: 7, fecha: '2024-05-01 18:30:00', total: '100.00', metodo_pago: 'cash', origen: 'venta', empleado_nombre: 'Ana', cliente_nombre: '<b>Luis</b>' },
  { id: 2, folio_sucursal: null, fecha: '2024-05-01 18:00:00', total: '100.00', metodo_pago: 'split:cash(60.00)/card_debit(40.00)', origen: 'venta', empleado_nombre: 'Beto', cliente_nombre: 'Mariana' },
  { id: 3, fecha: '2024-05-01 17:00:00', total: '50.00', metodo_pago: 'card_credit', origen: 'abono', empleado_nombre: 'Beto' },
  { id: 4, fecha: '2024-05-01 16:00:00', total: '30.00', metodo_pago: 'clip', origen: 'venta', empleado_nombre: 'Beto' },
  { id: 5, fecha: '2024-05-01 15:00:00', total: '80.00', metodo_pago: 'credito', origen: 'venta' },
  { id: 6, fecha: '2024-05-01 14:00:00', total: '90.00', metodo_pago: 'cash', origen: 'cotizacion_credito' },
  { id: 7, fecha: '2024-05-01 13:00:00', total: '25.00', metodo_pago: 'transfer', origen: 'ruta', empleado_nombre: 'Ruta' },
  { id: 8, fecha: '2024-05-01 12:00:00', total: '10.00', metodo_pago: 'split:cash(5.00)/vale', origen: 'venta' },
];
const GASTOS = [
  { id: 1, fecha: '2024-05-01', descripcion: 'Luz', monto: '40.00', metodo_pago: 'cash', tipo: 'gasto', empleado_nombre: 'Ana', productos_resumen: null },
  { id: 2, fecha: '2024-05-01', descripcion: 'Devolución', monto: '150.00', metodo_pago: 'cash', tipo: 'reembolso' },
  { id: 3, fecha: '2024-05-01', descripcion: 'Fondo', monto: '500.00', metodo_pago: 'cash', tipo: 'reposicion_caja' },
  { id: 4, fecha: '2024-05-01', descripcion: '=SUM(A1)', monto: '12.50', metodo_pago: 'split:cash(10.00)/transfer(2.50)', tipo: 'compra', productos_resumen: 'Arroz×2, Frijol×1.5' },
];

let api: ReturnType<typeof stubApi>;
const w = window as unknown as Record<string, any>;

async function open(members: Record<string, unknown> = {}) {
  api = stubApi({ listarVentas: VENTAS, listarGastos: GASTOS, contabilidadResumen: { ok: false }, ...members });
  await initReports();
}

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('supervisor');
  MR.users = [{ id: 3, name: 'Ana', active: true }];
  MR.clients = [{ id: 5, name: 'Luis' }];
  atBranch(null);
  MR.settings = { ...MR.settings, bizName: 'Tienda Sol', rutaCorteModo: 'junto' };
});
afterEach(() => vi.unstubAllGlobals());

describe('the cards and lists', () => {
  test('from the rows when the totals route does not answer: credit, quote credit and refills nowhere, refunds apart', async () => {
    await open();
    expect(api.listarVentas).toHaveBeenCalledWith(expect.objectContaining({ from: periodDays('day')[0], to: periodDays('day')[1] }));
    expect(api.listarVentas.mock.calls[0][0]).not.toHaveProperty('excluir_origen');
    // kept: 100 + 100 + 50 + 30 + 25 + 10 = 315; refunds 150 → income 165; X = 40 + 12.50
    expect(text('report-total-income')).toBe('$165.00');
    expect(text('report-income-cash')).toBe('$165.00');
    expect(text('report-income-card')).toBe('$90.00');
    expect(text('report-income-transfer')).toBe('$25.00');
    // the terminal's 30.00, and the 5.00 of the 10.00 split that no readable part names
    expect(text('report-income-breakdown')).toBe('Otros: $35.00');
    expect(text('report-total-tickets')).toBe('6');
    expect(text('report-total-expenses')).toBe('$52.50');
    expect(text('report-egresos-sub')).toBe('compras');
    expect(text('report-total-profit')).toBe('$112.50');
    expect($('#report-card-devoluciones').hidden).toBe(false);
    expect(text('report-total-devoluciones')).toBe('$150.00');
    expect($('#report-card-ruta').hidden).toBe(false);
    expect(text('report-income-ruta')).toBe('$25.00');
    expect(text('report-ruta-breakdown')).toBe('💵 $0.00 · 💳 $0.00 · 🏦 $25.00');
    expect(_currentReportVentas.map((v) => v.id)).toEqual([1, 2, 3, 4, 7, 8]);
    expect(w._currentReportGastos.map((g: any) => g.id)).toEqual([1, 2, 4]);
    const first = $$('#report-tickets-body tr')[0].querySelectorAll('td');
    expect([...first].slice(0, 3).map((td) => td.textContent!.trim())).toEqual(['#7', '2024-05-01 18:30', '<b>Luis</b>']);
    const split = $$('#report-tickets-body tr')[1].querySelectorAll('td');
    expect(split[0].textContent).toBe('#2');
    expect(split[5].textContent!.replace(/\u00a0/g, ' ')).toBe('Dividido: Efectivo: $60.00 + Débito: $40.00');
    expect($$('#report-tickets-body tr')[5].querySelectorAll('td')[5].textContent!.replace(/\u00a0/g, ' ')).toBe('Dividido: Efectivo: $5.00 + vale');
    expect($$('#report-expenses-body tr')[2].querySelectorAll('.report-tag').length).toBe(2);
    // a supervisor holds no edit_sale_reports by default: no edit and no delete
    expect($$('#report-tickets-body tr')[0].querySelectorAll('button').length).toBe(4);
  });

  // 500 rows drawn and two workbooks written and read back: heavy in happy-dom.
  test('from the server totals when they answer, with the cap named when the list holds 500', { timeout: 60_000 }, async () => {
    const many = Array.from({ length: 500 }, (_, i) => ({ id: 1000 + i, total: '1.00', metodo_pago: 'cash', origen: 'venta', fecha: '2024-05-01 12:00:00' }));
    await open({
      listarVentas: many,
      reportesResumen: {
        ok: true,
        ventas: { count: 1200, total: '1200.00', cash: '1100.00', card: '50.00', transfer: '30.00', other: '20.00', ruta: { count: 0, total: '0.00', cash: '0', card: '0', transfer: '0', other: '0' } },
        gastos: { count: 1, reembolsos: '0.00', otros: '100.00' },
      },
      contabilidadResumen: { ok: true, egresos_total: '300.00', salarios: { estimado_periodo: '200.00' } },
    });
    expect(text('report-total-income')).toBe('$1,200.00');
    expect(text('report-total-tickets')).toBe('1200');
    expect(text('report-total-expenses')).toBe('$300.00');
    expect(text('report-egresos-sub')).toBe('compras + salarios est.');
    expect(text('report-total-profit')).toBe('$900.00');
    expect($('#report-card-devoluciones').hidden).toBe(true);
    expect($('#report-cap-note').hidden).toBe(false);
    expect(text('report-cap-note')).toContain('500 ventas más recientes');
    expect($$('#report-tickets-body tr').length).toBe(500);
    // The workbook of the listed rows says, below its table, that it does not hold them all.
    const download = vi.fn(async () => {});
    vi.stubGlobal('_xlsDownload', download);
    await exportVentasExcel();
    const { ws } = await readBack(download);
    // Its summary is the screen's, of the whole period, while its table holds the listed rows.
    expect([8, 9, 10, 11].map((r) => ws.getCell(`B${r}`).value)).toEqual([1200, 1200, 300, 900]);
    expect(ws.getCell('E514').value).toBe(500);
    expect(ws.rowCount).toBe(516);
    expect(String(ws.getCell('A516').value).replace(/\u00a0/g, ' '))
      .toBe('Solo se incluyen las 500 ventas más recientes del período; el resumen cubre el período completo (1200 tickets por $1,200.00).');
    // A period of exactly 500 sales is whole: no note on the screen nor in the workbook.
    api.reportesResumen.mockResolvedValue({
      ok: true,
      ventas: { count: 500, total: '500.00', cash: '500.00', card: '0', transfer: '0', other: '0', ruta: { count: 0, total: '0', cash: '0', card: '0', transfer: '0', other: '0' } },
      gastos: { count: 0, reembolsos: '0', otros: '0' },
    });
    await renderReports(false);
    expect($('#report-cap-note').hidden).toBe(true);
    await exportVentasExcel();
    expect((await readBack(download, 1)).ws.rowCount).toBe(514);
  });

  test('route sales closed apart: not asked for and the route card hidden', async () => {
    MR.settings = { ...MR.settings, rutaCorteModo: 'separado' };
    await open();
    expect(api.listarVentas.mock.calls[0][0]).toMatchObject({ excluir_origen: 'ruta' });
    expect($('#report-card-ruta').hidden).toBe(true);
  });

  test('seller and customer filters and the branch go to the right lists', async () => {
    MR.sucursalActual = { id: 4, es_matriz: 1 } as any;
    await open();
    const seller = $<HTMLSelectElement>('#report-seller-filter');
    seller.value = '3';
    const client = $<HTMLSelectElement>('#report-client-filter');
    client.value = '5';
    client.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(api.listarGastos).toHaveBeenCalledTimes(2));
    expect(api.listarVentas.mock.calls[1][0]).toMatchObject({ empleado_id: 3, cliente_id: 5, sucursal_id: 4 });
    expect(api.listarGastos.mock.calls[1][0]).toMatchObject({ empleado_id: 3, sucursal_id: 4, es_matriz: true });
    expect(api.listarGastos.mock.calls[1][0]).not.toHaveProperty('cliente_id');
  });

  test('an empty range, and a failed list that leaves the cards as they were', async () => {
    await open({ listarVentas: [], listarGastos: [] });
    expect(text('report-tickets-body')).toBe('Sin ventas en este período');
    expect(text('report-expenses-body')).toBe('Sin gastos en este período');
    expect(text('report-total-income')).toBe('$0.00');
    expect(text('report-total-tickets')).toBe('0');
    expect($('#report-card-devoluciones').hidden).toBe(true);
    api.listarVentas.mockResolvedValue({ ok: false, offline: true });
    api.listarGastos.mockResolvedValue(GASTOS);
    await renderReports(false);
    expect(text('report-total-expenses')).toBe('$0.00');
    // A failed animated rendering leaves the loading rows; the next silent one of the same rows draws them again.
    await renderReports(true);
    expect(text('report-tickets-body')).toBe('⏳ Cargando…');
    api.listarVentas.mockResolvedValue([]);
    await renderReports(false);
    expect(text('report-tickets-body')).toBe('Sin ventas en este período');
  });

  test('a silent rendering with the same ids and totals leaves the list untouched; the search stays applied', async () => {
    await open();
    const before = $$('#report-tickets-body tr')[0];
    $<HTMLInputElement>('#ticket-search').value = 'ANA';
    filterReportTickets('ANA');
    // "ana" is in Ana (seller) and Mariana (customer)
    expect(shownRows('report-tickets-body').map((tr) => tr.dataset.ventaId)).toEqual(['1', '2']);
    api.listarVentas.mockResolvedValue(VENTAS.map((v) => ({ ...v, cliente_nombre: 'Otro' })));
    await renderReports(false);
    expect($$('#report-tickets-body tr')[0]).toBe(before);
    expect(shownRows('report-tickets-body').length).toBe(2);
    api.listarVentas.mockResolvedValue(VENTAS.slice(1));
    await renderReports(false);
    expect(shownRows('report-tickets-body').map((tr) => tr.dataset.ventaId)).toEqual(['2']);
    filterReportTickets('');
    expect(shownRows('report-tickets-body').length).toBe(5);
  });

  test('with edit_sale_reports and edit_expense_reports the rows offer edit and delete', async () => {
    signedIn('owner');
    // the expense dialog and its deletion not on the page yet: only the voucher is offered
    treasury.loaded = false;
    onTestFinished(() => { treasury.loaded = true; });
    await open();
    expect([...$$('#report-expenses-body tr')[0].querySelectorAll('button')].map((b) => b.title)).toEqual(['Imprimir']);
    treasury.loaded = true;
    await renderReports();
    expect([...$$('#report-tickets-body tr')[0].querySelectorAll('button')].map((b) => b.title))
      .toEqual(['Ver detalles', 'Modificar', 'Reimprimir', 'Compartir (email/WhatsApp)', 'Hoja Carta', 'Eliminar']);
    expect([...$$('#report-expenses-body tr')[0].querySelectorAll('button')].map((b) => b.title)).toEqual(['Imprimir', 'Modificar', 'Eliminar']);
  });

  test('the sale engine\'s boxes in their places: the closure bar under the cards, the returns box before the performance box', async () => {
    await open();
    const order = $$('#reports-root .reports-screen > *').map((e) => e.id || e.className);
    const box = document.getElementById('dev-tbody')?.closest('.reports-screen > *') as HTMLElement;
    expect(box?.id).toBe('reports-devoluciones-slot');
    expect(order.indexOf('reports-devoluciones-slot')).toBe(order.indexOf('desempeno-box') - 1);
    expect(box.textContent).toContain('Devoluciones / Reembolsos');
    // the cash-closure bar under the cards
    expect(order.indexOf('reports-corte-slot')).toBe(order.indexOf('report-cap-note') + 1);
    expect($('#reports-corte-slot').textContent).toContain('🏧 Corte de Caja ▾');
    expect($('#reports-corte-slot #turno-status-bar')).not.toBeNull();
  });

  test('period buttons: week is Monday to Sunday, month the calendar month', () => {
    expect(periodDays('week', new Date(2024, 2, 10))).toEqual(['2024-03-04', '2024-03-10']);
    expect(periodDays('week', new Date(2024, 2, 4))).toEqual(['2024-03-04', '2024-03-10']);
    expect(periodDays('month', new Date(2024, 1, 10))).toEqual(['2024-02-01', '2024-02-29']);
  });

  test('with the business offset set, "Hoy" and the offset sent are the business\'s, whatever the device\'s zone', () => {
    const before = MR.settings;
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 };
    onTestFinished(() => { MR.settings = before; });
    // 03:00 UTC on the 7th is still the 6th at UTC-6 (and already the 7th in Tokyo or UTC).
    const late = new Date(Date.UTC(2024, 2, 7, 3, 0, 0));
    expect(periodDays('day', late)).toEqual(['2024-03-06', '2024-03-06']);
    expect(periodDays('week', late)).toEqual(['2024-03-04', '2024-03-10']);
    expect(periodDays('month', new Date(Date.UTC(2024, 2, 1, 2, 0, 0)))).toEqual(['2024-02-01', '2024-02-29']);
    expect(tzOffset()).toBe(360);
  });
});

async function readBack(download: ReturnType<typeof vi.fn>, call = 0) {
  const [wb, name] = download.mock.calls[call] as [ExcelJS.Workbook, string];
  const buf = await wb.xlsx.writeBuffer();
  const back = new ExcelJS.Workbook();
  await back.xlsx.load(buf as ArrayBuffer);
  const zip = await JSZip.loadAsync(buf as ArrayBuffer);
  const sheet = await zip.file('xl/worksheets/sheet1.xml')!.async('string');
  const styles = await zip.file('xl/styles.xml')!.async('string');
  return { name, ws: back.worksheets[0], sheet, styles };
}

describe('the workbooks', { timeout: 30_000 }, () => {
  let download: ReturnType<typeof vi.fn>;
  beforeEach(async () => {
    download = vi.fn(async () => {});
    await open();
    vi.stubGlobal('_xlsDownload', download);
    // the dates typed by hand keep the last button's label
    $<HTMLInputElement>('#report-date-from').value = '2024-05-01';
    $<HTMLInputElement>('#report-date-to').value = '2024-05-01';
    const sel = $<HTMLSelectElement>('#report-seller-filter');
    sel.value = '3';
  });

  test('sales: heading, the screen\'s own figures under the cards\' labels, every row (hidden ones too), numbers with the money format', async () => {
    filterReportTickets('zzz');
    await changeReportPeriod('month', $$<HTMLElement>('.report-period-btn')[2]);
    $<HTMLInputElement>('#report-date-from').value = '2024-05-01';
    $<HTMLInputElement>('#report-date-to').value = '2024-05-01';
    await exportVentasExcel();
    const { name, ws, sheet, styles } = await readBack(download);
    expect(name).toBe('Reporte_Ventas_2024-05-01_2024-05-01.xlsx');
    expect(ws.name).toBe('Ventas');
    expect(ws.getCell('A1').value).toBe('REPORTE DE VENTAS — Tienda Sol');
    expect(ws.getCell('A2').value).toBe('Período: Mes  (2024-05-01  al  2024-05-01)');
    expect(ws.getCell('A4').value).toBe('Vendedor: Ana');
    expect(ws.getCell('A5').value).toBe('Cliente: Todos los clientes');
    expect(ws.getCell('A7').value).toBe('RESUMEN');
    // Each summary row is the screen's card of the same label, with the same figure (refunds 150 taken off the income).
    // As a reader no one here wrote reads the file.
    const book = readXlsx(await (download.mock.calls[0][0] as ExcelJS.Workbook).xlsx.writeBuffer()).Ventas;
    const summary = [8, 9, 10, 11, 12].map((r) => [book[`A${r}`].value, book[`B${r}`].value]);
    expect(summary).toEqual([['Total Ingresos', 165], ['N° Tickets', 6], ['Egresos Totales', 52.5], ['Utilidad', 112.5], ['Devoluciones', 150]]);
    const cards = new Map($$('.report-card').filter((c) => !c.hidden)
      .map((c) => [c.querySelector('.report-card-label')!.textContent, c.querySelector('.report-card-value')!.textContent!.replace(/\u00a0/g, ' ')]));
    for (const [label, v] of summary) expect([label, cards.get(String(label))]).toEqual([label, label === 'N° Tickets' ? String(v) : MR.formatCurrency!(v)]);
    expect(ws.getRow(14).values).toEqual([undefined, '#', 'Fecha', 'Cliente', 'Vendedor', 'Total', 'Método Pago', 'Estado']);
    // The date is a date cell of the local moment (this test runs in UTC).
    expect(ws.getRow(15).values).toEqual([undefined, '#7', new Date(Date.UTC(2024, 4, 1, 18, 30)), '<b>Luis</b>', 'Ana', 100, 'Efectivo', 'Completado']);
    expect(ws.getCell('B15').numFmt).toBe('yyyy-mm-dd hh:mm');
    expect(ws.getCell('F16').value).toBe('Dividido:\n  Efectivo: $60.00 + Débito: $40.00');
    expect(ws.getCell('E15').numFmt).toBe('"$"#,##0.00');
    const last = 15 + 6;
    // The table's own total is its tickets' sum, before refunds.
    expect([ws.getCell(`D${last}`).value, ws.getCell(`E${last}`).value]).toEqual(['TOTAL', 315]);
    expect(ws.rowCount).toBe(last);
    // merges, fills and numbers as the file stores them
    for (const m of ['A1:G1', 'A2:G2', 'A7:G7', 'B8:G8', `A${last}:C${last}`]) expect(sheet).toContain(`<mergeCell ref="${m}"/>`);
    expect(styles).toContain('FF1E3A5F');
    expect(styles).toContain('FFF1F5F9');
    expect(styles).toContain('&quot;$&quot;#,##0.00');
    expect(sheet).toMatch(/<c r="E15"[^>]*><v>100<\/v><\/c>/);
    expect(ws.getCell('A15').fill).toMatchObject({ fgColor: { argb: 'FFFFFFFF' } });
    expect(ws.getCell('A16').fill).toMatchObject({ fgColor: { argb: 'FFF1F5F9' } });
    expect(ws.getCell('G15').font).toMatchObject({ color: { argb: 'FF059669' } });
  });

  test('expenses: refunds in the total, a description beginning with = kept as text', async () => {
    await exportGastosExcel();
    const { name, ws, sheet } = await readBack(download);
    expect(name).toBe('Reporte_Gastos_2024-05-01_2024-05-01.xlsx');
    expect(ws.getCell('A2').value).toBe('Período: Hoy  (2024-05-01  al  2024-05-01)');
    expect(ws.getCell('A4').value).toBe('Registrado por: Ana');
    expect([ws.getCell('A7').value, ws.getCell('B7').value]).toEqual(['Total Gastos', 202.5]);
    expect(ws.getRow(9).values).toEqual([undefined, 'Fecha', 'Descripción', 'Monto', 'Método Pago', 'Registrado por']);
    expect(ws.getCell('B12').value).toBe('=SUM(A1)');
    expect(sheet).not.toContain('<f>');
    expect([ws.getCell('B13').value, ws.getCell('C13').value]).toEqual(['TOTAL', 202.5]);
  });

  test('an empty range: headings, a summary of zeros, the header row and the total row right under it', async () => {
    api.listarVentas.mockResolvedValue([]);
    api.listarGastos.mockResolvedValue([]);
    await renderReports(false);
    await exportVentasExcel();
    await exportGastosExcel();
    const ventas = await readBack(download, 0);
    expect([8, 9, 10, 11].map((r) => ventas.ws.getCell(`B${r}`).value)).toEqual([0, 0, 0, 0]);
    expect(ventas.ws.getCell('A13').value).toBe('#');
    expect([ventas.ws.getCell('D14').value, ventas.ws.getCell('E14').value]).toEqual(['TOTAL', 0]);
    expect(ventas.sheet).toContain('<mergeCell ref="A14:C14"/>');
    const gastos = await readBack(download, 1);
    expect(gastos.name).toBe('Reporte_Gastos_2024-05-01_2024-05-01.xlsx');
    expect(gastos.ws.getCell('B7').value).toBe(0);
    expect([gastos.ws.getCell('B10').value, gastos.ws.getCell('C10').value]).toEqual(['TOTAL', 0]);
  });

  test('a failure while writing the file ends in its toast and no download', async () => {
    download.mockRejectedValueOnce(new Error('disk'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await exportVentasExcel();
    expect(toasts()).toContain('Error al generar Excel de ventas.');
  });
});

describe('the expense list in pages', () => {
  // 230 expenses newest first, the sixth a refill of the cash fund; every fiftieth one is "Luz".
  const EXP = Array.from({ length: 230 }, (_, i) => ({
    id: 1000 - i, fecha: '2024-05-01', descripcion: i % 50 === 0 ? `Luz ${i}` : `Gasto ${i}`, monto: '1.00', metodo_pago: 'cash',
    tipo: i === 5 ? 'reposicion_caja' : 'gasto',
  }));
  const listed = (rows: typeof EXP) => rows.filter((g) => g.tipo !== 'reposicion_caja').map((g) => String(g.id));
  const shownIds = () => shownRows('report-expenses-body').map((tr) => tr.dataset.gastoId);
  const serve = async (f: any) => {
    const all = f.buscar ? EXP.filter((g) => g.descripcion.toLowerCase().includes(String(f.buscar).toLowerCase())) : EXP;
    if (f.limit === undefined) return all;
    const off = f.offset ?? 0;
    return { ok: true, rows: all.slice(off, off + f.limit), next: off + f.limit < all.length ? off + f.limit : null };
  };
  const TOTALS = {
    ok: true,
    ventas: { count: 0, total: '0', cash: '0', card: '0', transfer: '0', other: '0', ruta: { count: 0, total: '0', cash: '0', card: '0', transfer: '0', other: '0' } },
    gastos: { count: 229, reembolsos: '0.00', otros: '229.00' },
  };
  const more = () => $<HTMLButtonElement>('#report-expenses-more');

  test('the first page, then "Ver más" page by page to the end; the cards are the server\'s sums; a change notice keeps the pages read', async () => {
    await open({ listarVentas: [], listarGastos: vi.fn(serve), reportesResumen: TOTALS });
    expect(api.listarGastos.mock.calls[0][0]).toMatchObject({ limit: 100 });
    expect(api.listarGastos.mock.calls[0][0]).not.toHaveProperty('offset');
    expect(shownIds()).toEqual(listed(EXP.slice(0, 100)));
    expect(text('report-total-expenses')).toBe('$229.00');
    expect(more().hidden).toBe(false);
    more().click();
    await vi.waitFor(() => expect(shownIds().length).toBe(199));
    expect(api.listarGastos.mock.calls[1][0]).toMatchObject({ limit: 100, offset: 100 });
    await moreExpenses();
    expect(shownIds()).toEqual(listed(EXP));
    expect(w._currentReportGastos.map((g: any) => String(g.id))).toEqual(listed(EXP));
    expect(more().hidden).toBe(true);
    await renderReports(false);
    expect(api.listarGastos.mock.lastCall![0]).toMatchObject({ limit: 230 });
    expect(shownIds()).toEqual(listed(EXP));
    // Another period (an animated rendering) starts again from its first page.
    await renderReports(true);
    expect(api.listarGastos.mock.lastCall![0]).toMatchObject({ limit: 100 });
    expect(shownIds().length).toBe(99);
  });

  test('a page that a newer rendering overtook is dropped', async () => {
    await open({ listarVentas: [], listarGastos: vi.fn(serve), reportesResumen: TOTALS });
    let release!: () => void;
    api.listarGastos.mockImplementationOnce(async (f: any) => { await new Promise<void>((r) => { release = r; }); return serve(f); });
    const late = moreExpenses();
    await renderReports(true);
    release();
    await late;
    expect(shownIds()).toEqual(listed(EXP.slice(0, 100)));
    expect(more().hidden).toBe(false);
  });

  test('a search over a list with more pages asks the server, keeps its matches through a change notice, and an emptied box reads the list again', async () => {
    await open({ listarVentas: [], listarGastos: vi.fn(serve), reportesResumen: TOTALS });
    const box = $<HTMLInputElement>('#expense-search');
    box.value = 'lu';
    const first = filterReportExpenses('lu');
    box.value = 'luz';
    await Promise.all([first, filterReportExpenses('luz')]);
    // one question for the last text only
    expect(api.listarGastos.mock.calls.slice(1).map((c: any[]) => c[0].buscar)).toEqual(['luz']);
    expect(shownIds()).toEqual(['1000', '950', '900', '850', '800']);
    expect(more().hidden).toBe(true);
    await renderReports(false);
    expect(api.listarGastos.mock.lastCall![0]).toMatchObject({ buscar: 'luz' });
    expect(shownIds()).toEqual(['1000', '950', '900', '850', '800']);
    box.value = '';
    await filterReportExpenses('');
    expect(api.listarGastos.mock.lastCall![0]).not.toHaveProperty('buscar');
    expect(shownIds().length).toBe(99);
    // A list read whole is searched where it is.
    api.listarGastos.mockResolvedValue(GASTOS);
    await renderReports(true);
    const asked = api.listarGastos.mock.calls.length;
    await filterReportExpenses('luz');
    expect(api.listarGastos.mock.calls.length).toBe(asked);
    expect(shownIds()).toEqual(['1']);
  });

  test('the workbooks hold the whole period, read again without pages while some are not shown', { timeout: 30_000 }, async () => {
    await open({ listarVentas: [], listarGastos: vi.fn(serve), reportesResumen: TOTALS });
    const download = vi.fn(async () => {});
    vi.stubGlobal('_xlsDownload', download);
    await exportGastosExcel();
    expect(api.listarGastos.mock.lastCall![0]).not.toHaveProperty('limit');
    const { ws } = await readBack(download);
    expect([ws.getCell('B7').value, ws.rowCount]).toEqual([229, 9 + 229 + 1]);
    await exportVentasExcel();
    expect((await readBack(download, 1)).ws.getCell('B10').value).toBe(229);
  });

  test('without the server\'s totals the cards add the rows shown and say so', async () => {
    await open({ listarVentas: [], listarGastos: vi.fn(serve) });
    expect(text('report-total-expenses')).toBe('$99.00');
    expect(text('report-cap-note')).toBe('Los egresos cuentan solo los gastos mostrados.');
  });
});

describe('_xlsStyleCell', () => {
  test('a fill and a frame leave the font alone; bold false alone resets it to 11 in the default colour', () => {
    const ws = new ExcelJS.Workbook().addWorksheet('x');
    const c = ws.getCell('A1');
    c.font = { bold: true, size: 16, color: { argb: 'FFFF0000' } };
    _xlsStyleCell(c, { fill: 'FFEFF6FF', border: true });
    expect(c.font).toEqual({ bold: true, size: 16, color: { argb: 'FFFF0000' } });
    expect(c.border.top).toEqual({ style: 'thin', color: { argb: 'FFCBD5E1' } });
    _xlsStyleCell(c, { bold: false });
    expect(c.font).toEqual({ bold: false, size: 11, color: { argb: 'FF111827' } });
    _xlsStyleCell(c, { align: 'right', numFmt: '0.0' });
    expect(c.alignment).toEqual({ horizontal: 'right', vertical: 'middle', wrapText: false });
    expect(c.numFmt).toBe('0.0');
  });
});
