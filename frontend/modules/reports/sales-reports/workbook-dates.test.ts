// The app's workbooks read back by openpyxl: every date and time is a date
// cell with a date format, on the business's clock (its offset, here six hours
// west of UTC, while this test runs in UTC), and the totals still add up.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import ExcelJS from 'exceljs';
import { readXlsx, type ReadCell } from '../../../testing/xlsx-reader.ts';
import { ventasWorkbook, gastosWorkbook } from './export.ts';
import type { ReportMeta } from '../../core/page/workbook.ts';
import { _buildCorteData } from '../../sales/cash/rules.ts';
import { buildCorteWorkbook, descargarTurnoExcel } from '../../sales/cash/export.ts';
import { quotesWorkbook } from '../../customers/quotes/document.ts';
import { _cumCambiarMes, exportCumpleanerosExcel } from '../../customers/birthdays/dialog.ts';
import { pageSettings } from '../../../testing/page.ts';
import { readWithLibreOffice } from '../../../testing/libreoffice-reader.ts';
import { pagosWorkbook } from '../../treasury/payables/screen.ts';
import { cobrosWorkbook } from '../../treasury/receivables/screen.ts';
import { backupWorkbook } from '../../settings/backup/backup.ts';

/**
 * The page's window seen as a plain record, so that a case can put in the globals the exports use
 * and take them out again without a type for each.
 */
const w = window as unknown as Record<string, unknown>;

/**
 * The three totals add up to 350.60, the figure the sales cases look for. On the business clock
 * the second sale moves back a day, from 03:05 on the 2nd to 21:05 on the 1st, while the third
 * stays on the 2nd, at 17:59.
 */
const VENTAS = [
  { id: 1, folio_sucursal: 7, fecha: '2024-05-01 18:30:00', total: '100.00', metodo_pago: 'cash', empleado_nombre: 'Ana', cliente_nombre: 'Luis' },
  { id: 2, folio_sucursal: 8, fecha: '2024-05-02 03:05:00', total: '250.50', metodo_pago: 'card_debit', empleado_nombre: 'Ana' },
  { id: 3, folio_sucursal: 9, fecha: '2024-05-02 23:59:00', total: '0.10', metodo_pago: 'cash', empleado_nombre: 'Beto' },
];
/**
 * One expense is stored by its day alone and the other with a time, since the exports must tell
 * the two apart. Together they make 345.25.
 */
const GASTOS = [
  { id: 1, fecha: '2024-05-01', descripcion: 'Hielo', monto: '45.00', metodo_pago: 'cash', empleado_nombre: 'Ana' },
  { id: 2, fecha: '2024-05-02 04:00:00', descripcion: 'Gas', monto: '300.25', metodo_pago: 'transfer', empleado_nombre: 'Ana' },
];
const META: ReportMeta = {
  from: '2024-05-01', to: '2024-05-02', sellerLabel: 'Todos', clientLabel: 'Todos', periodLabel: 'Personalizado', bizName: 'Tienda Sol',
  nowStr: '2024-05-02 10:00', fmt: (v) => String(v),
};

/**
 * Goes through the bytes of the written file, so the assertions see what a reader finds in it and
 * not the ExcelJS objects in memory.
 */
const read = async (wb: ExcelJS.Workbook, sheet: string) => readXlsx(await wb.xlsx.writeBuffer())[sheet];

/** The cells of a column from a row down, while they hold something (`n` of them at most). */
function column(cells: Record<string, ReadCell>, col: string, from: number, n = Infinity): ReadCell[] {
  const out: ReadCell[] = [];
  // The first empty cell ends the column, so a total standing right under the rows is read as its
  // last cell, and a gap would hide everything below it.
  for (let r = from; cells[`${col}${r}`] && out.length < n; r++) out.push(cells[`${col}${r}`]);
  return out;
}
const dates = (cs: ReadCell[]) => cs.map((c) => [c.date, c.value, c.format]);
/**
 * Rounded to cents because adding decimals as floats can leave a tiny remainder. A text cell such
 * as '—' turns the sum into NaN, which fails the comparison.
 */
const sum = (cs: ReadCell[]) => Math.round(cs.reduce((s, c) => s + Number(c.value), 0) * 100) / 100;

/**
 * The workbooks the screens hand over for download, in order; emptied before each case, so
 * `captured[0]` is the case's own first export.
 */
let captured: ExcelJS.Workbook[] = [];

beforeEach(() => {
  // Six hours west of UTC: 18:30 UTC is 12:30 at the counter, and 03:05 UTC on the 2nd is 21:05 on the 1st.
  pageSettings({ bizName: 'Tienda Sol', zonaHorariaOffset: 360 });
  captured = [];
  w.showToast = () => {};
  // Stands in for the download: the workbook is kept for reading back and nothing is saved.
  w._xlsDownload = async (wb: ExcelJS.Workbook) => { captured.push(wb); };
});
afterEach(() => {
  // `mireltoAPI` is set by some cases only; deleting a key that isn't there does no harm.
  for (const k of ['showToast', '_xlsDownload', 'mireltoAPI']) delete w[k];
  vi.restoreAllMocks();
});

// Each case writes files and starts Python: on a busy machine that takes more than the default 5 s.
describe('dates are date cells on the business clock, and totals add up, as openpyxl reads them', { timeout: 60_000 }, () => {
  test('sales and expenses of the reports screen', async () => {
    const sales = await read(ventasWorkbook(ExcelJS, META, VENTAS, GASTOS), 'Ventas');
    // Pins the heading row at 13, which is why the data is read from row 14 on. If the layout
    // moves, this fails first and tells why.
    expect(sales.B13.value).toBe('Fecha');
    expect(dates(column(sales, 'B', 14))).toEqual([
      [true, '2024-05-01T12:30:00', 'yyyy-mm-dd hh:mm'], [true, '2024-05-01T21:05:00', 'yyyy-mm-dd hh:mm'], [true, '2024-05-02T17:59:00', 'yyyy-mm-dd hh:mm'],
    ]);
    // Column E runs on into the total row, so the last cell is the total and `slice(0, -1)` leaves
    // the sales.
    const amounts = column(sales, 'E', 14);
    expect(amounts.slice(0, -1).map((c) => c.type)).toEqual(['n', 'n', 'n']);
    // Three figures must agree: the sum of the rows, the total under them and the summary cell B8.
    expect([sum(amounts.slice(0, -1)), amounts.at(-1)!.value, sales.B8.value]).toEqual([350.6, 350.6, 350.6]);

    const spent = await read(gastosWorkbook(ExcelJS, META, GASTOS), 'Gastos');
    // Read two cells deep, to stop at the two expenses. Their days are expected as stored: 04:00
    // on the 2nd stays the 2nd here, though the cash closure below shows the same expense at 22:00
    // on the 1st.
    expect(dates(column(spent, 'A', 10, 2))).toEqual([[true, '2024-05-01T00:00:00', 'yyyy-mm-dd'], [true, '2024-05-02T00:00:00', 'yyyy-mm-dd']]);
    const money = column(spent, 'C', 10);
    expect([sum(money.slice(0, -1)), money.at(-1)!.value, spent.B7.value]).toEqual([345.25, 345.25, 345.25]);
  });

  // The amounts stand in column E in one layout and in D in the other, so each case brings its
  // column letter.
  test.each([['per day', true, 'E'], ['per seller', false, 'D']] as const)('the cash closure %s', async (_k, isDia, totalCol) => {
    const state = { d: _buildCorteData(VENTAS, GASTOS, 500), ventas: VENTAS, gastos: GASTOS, fecha: '2024-05-01', hora: '22:00', vendedor: 'Ana' };
    const ws = await read(buildCorteWorkbook(ExcelJS, state, isDia), 'Corte de Caja');
    expect(ws.B28.value).toBe('Hora');
    // `kinds` and `times` are both read from row 29 and matched by index, which holds only while
    // neither column has a gap.
    const kinds = column(ws, 'A', 29).map((c) => c.value);
    const times = column(ws, 'B', 29);
    // Movements in time order; the expense stored by its day alone has no time.
    expect(times.map((c, i) => [kinds[i], c.date, c.value, c.format])).toEqual([
      ['Gasto', false, '—', 'General'], ['Venta', true, '2024-05-01T12:30:00', 'hh:mm'], ['Venta', true, '2024-05-01T21:05:00', 'hh:mm'],
      ['Gasto', true, '2024-05-01T22:00:00', 'hh:mm'], ['Venta', true, '2024-05-02T17:59:00', 'hh:mm'],
    ]);
    const totals = column(ws, totalCol, 29);
    // The amount column mixes sales and expenses, so only the rows marked 'Venta' are added before
    // comparing with the summary in B8.
    const saleTotals = totals.filter((_, i) => kinds[i] === 'Venta');
    expect([sum(saleTotals), ws.B8.value]).toEqual([350.6, 350.6]);
  });

  test('one shift of the history', async () => {
    // The stub answers the same shift whatever id is asked for, so the 5 below is arbitrary. It
    // opened at 14:00 UTC, 08:00 at the counter, hence the 1st of May in A2.
    w.mireltoAPI = {
      turnoDetalle: async () => ({
        ok: true, turno: { abierto_en: '2024-05-01 14:00:00', fondo_inicial: '500.00', empleado_nombre: 'Ana' }, ventas: VENTAS, gastos: [],
      }),
    };
    await descargarTurnoExcel(5);
    const ws = await read(captured[0], 'Corte de Caja');
    expect(ws.A2.value).toBe('Fecha: 01/05/2024');
    expect(dates(column(ws, 'B', 29))).toEqual([
      [true, '2024-05-01T12:30:00', 'hh:mm'], [true, '2024-05-01T21:05:00', 'hh:mm'], [true, '2024-05-02T17:59:00', 'hh:mm'],
    ]);
    // With no expenses in the shift, column D holds sales alone and needs no filter by kind.
    expect([sum(column(ws, 'D', 29)), ws.B8.value]).toEqual([350.6, 350.6]);
  });

  test('quotes and birthdays', async () => {
    const quotes = await read(quotesWorkbook(ExcelJS, [
      { id: 11, fecha: '2025-01-10 23:30:00', total: '50.00', estado: 'pendiente', validez_dias: 7 },
      { id: 12, fecha: '2025-12-28', total: '180.00', estado: 'pendiente', validez_dias: 15 },
      { id: 13, fecha: null, total: '20.00', estado: 'pendiente', validez_dias: 15 },
    ]), 'Cotizaciones');
    // Column B is the quote's day and G its last valid day, the day plus `validez_dias`: 10
    // January + 7 is the 17th, and 28 December + 15 crosses the year to 12 January 2026. A quote
    // without a date shows a dash in both.
    expect([...dates(column(quotes, 'B', 2)), ...dates(column(quotes, 'G', 2))]).toEqual([
      [true, '2025-01-10T00:00:00', 'dd/mm/yyyy'], [true, '2025-12-28T00:00:00', 'dd/mm/yyyy'], [false, '—', 'General'],
      [true, '2025-01-17T00:00:00', 'dd/mm/yyyy'], [true, '2026-01-12T00:00:00', 'dd/mm/yyyy'], [false, '—', 'General'],
    ]);
    expect(sum(column(quotes, 'E', 2))).toBe(250);

    w.mireltoAPI = {
      clientesCumpleaneros: async () => ({
        ok: true, cumpleaneros: [
          { id: 1, nombre: 'Ana', fecha_nacimiento: '1990-12-05', dia: 5, edad_actual: 36 },
          { id: 2, nombre: 'Beto', fecha_nacimiento: '1985-12-20T00:00:00.000Z', dia: 20, edad_actual: 41 },
        ],
      }),
    };
    // The export takes no arguments, so the month is chosen, and its answer awaited, beforehand.
    await _cumCambiarMes(12);
    await exportCumpleanerosExcel();
    const born = await read(captured[0], 'Cumpleañeros');
    // A birth date is a calendar day and must not move with the clock: midnight UTC on the 20th,
    // put back six hours, would fall on the 19th.
    expect(dates(column(born, 'C', 5))).toEqual([[true, '1990-12-05T00:00:00', 'yyyy-mm-dd'], [true, '1985-12-20T00:00:00', 'yyyy-mm-dd']]);
    // "Día" is a number cell
    expect(column(born, 'A', 5).map((c) => [c.type, c.value])).toEqual([['n', 5], ['n', 20]]);
  });
});

describe('LibreOffice reads the same cells: dates as dates, amounts as numbers', { timeout: 180_000 }, () => {
  test('payables, receivables and the backup\'s sheets', async () => {
    const pagos = pagosWorkbook(ExcelJS, [{ id: 6, fecha: '2026-12-27', proveedor_nombre: 'Lácteos', concepto: 'Leche', total: '100.00', pagado: '40.00', estado: 'parcial', fecha_limite: '2027-01-10' }]);
    const cobros = cobrosWorkbook(ExcelJS, [{ id: 9, fecha: '2026-12-27', cliente_nombre: 'Ana', total: '1000.00', abonado: '0.00', estado: 'pendiente', fecha_limite: null }]);
    const backup = new ExcelJS.Workbook();
    // This one fills the workbook it is given instead of returning one. `tipos` names each
    // column's kind: a 'fecha' keeps its day, while a 'fecha_hora' is moved to the business clock.
    backupWorkbook(backup, {
      ok: true, meta: { negocio: 'Tienda Sol', conteos: { productos: 0, clientes: 0, gastos: 1, ventas: 1, venta_items: 0 } },
      productos: [], clientes: [], gastos: [{ id: 1, fecha: '2024-05-01', monto: '45.00' }], ventas: [{ id: 3, fecha: '2024-05-02 03:05:00', total: '250.50' }], venta_items: [],
      tipos: { gastos: { id: 'numero', fecha: 'fecha', monto: 'numero' }, ventas: { id: 'numero', fecha: 'fecha_hora', total: 'numero' } },
    });
    const p = readWithLibreOffice(await pagos.xlsx.writeBuffer())['Cuentas por Pagar'];
    // This reader gives every value as text beside its type, so amounts are compared as strings.
    // G2 is what is still owed, 100 - 40 = 60.
    expect([p.A2, p.B2, p.E2, p.G2, p.I2]).toEqual([{ type: 'float', value: '6' }, { type: 'date', value: '2026-12-27' }, { type: 'float', value: '100' },
      { type: 'float', value: '60' }, { type: 'date', value: '2027-01-10' }]);
    const c = readWithLibreOffice(await cobros.xlsx.writeBuffer())['Cuentas por Cobrar'];
    // A missing due date is a dash in a text cell, not an empty or zero date.
    expect([c.B2, c.D2, c.H2]).toEqual([{ type: 'date', value: '2026-12-27' }, { type: 'float', value: '1000' }, { type: 'string', value: '—' }]);
    const b = readWithLibreOffice(await backup.xlsx.writeBuffer());
    expect([b.Gastos.B2, b.Gastos.C2]).toEqual([{ type: 'date', value: '2024-05-01' }, { type: 'float', value: '45' }]);
    // 03:05 UTC on the 2nd is 21:05 on the 1st at the business
    expect([b.Ventas.B2, b.Ventas.C2]).toEqual([{ type: 'date', value: '2024-05-01T21:05:00' }, { type: 'float', value: '250.5' }]);
  });
});
