/*
 * Checks what leaves the closure: the Excel workbook, the printed page and the short text sent to
 * RawBT. Most tests start from one state built with the real figures function, then read cells,
 * file names or markup directly. Downloads, toasts and the client API are replaced by mocks on
 * `window`, and printing is observed through spies, so nothing is saved or sent to a printer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ExcelJS from 'exceljs';
import { _buildCorteData } from './rules.ts';
import type { CorteState } from './closure.ts';
import { _corteAncho, _exportCorteExcelStyled, _printCorte, buildCorteWorkbook, corteFileName, corteTicketHtml, descargarTurnoExcel, navigation, rawbtText, MSG_NO_STATE } from './export.ts';
import { loadExcel } from '../../core/page/workbook.ts';
import { pageSettings } from '../../../testing/page.ts';

const w = window as unknown as Record<string, any>;
/**
 * Message and type of every toast in the order shown; each test starts with an empty list.
 */
let toasts: [string, string][];

/**
 * One cash sale that counts and one credit sale that must appear in neither the figures nor the
 * movement rows.
 */
const ventas = [
  { total: '100.00', metodo_pago: 'cash', origen: 'venta', fecha: '2026-12-26 18:00:00', empleado_nombre: 'Ana', cliente_nombre: 'A & <B>' },
  { total: '300.00', metodo_pago: 'credito', origen: 'venta', fecha: '2026-12-26 17:00:00', empleado_nombre: 'Ana' },
];
const gastos = [{ monto: '50.00', metodo_pago: 'cash', tipo: 'reposicion_caja', fecha: '2026-12-26', descripcion: 'Fondo', empleado_nombre: 'Ana' }];
/**
 * Builds a loaded closure with a fund of 500. `extra` replaces whole fields and `d` is not
 * recomputed, so a test that overrides the sales keeps the default figures unless it passes its
 * own `d`. The closure's date differs from the movements' date, which shows which of the two a
 * result uses.
 */
const state = (extra: Partial<CorteState> = {}): CorteState => ({
  d: _buildCorteData(ventas, gastos, 500), ventas, gastos, fecha: '2024-05-03', hora: '21:15', vendedor: 'Caja Ñ-2', ...extra,
});

beforeEach(() => {
  pageSettings({ bizName: 'Tienda Sol' });
  toasts = [];
  w.showToast = (m: string, t: string) => toasts.push([m, t]);
  // The choice of printing through RawBT is kept in localStorage and would otherwise carry over
  // into the next test.
  localStorage.clear();
});
afterEach(() => {
  delete w.showToast;
  delete w.mireltoAPI;
  delete w._xlsDownload;
  vi.restoreAllMocks();
});

describe('the closure workbook', () => {
  it('is named after the day, and per seller after the seller label made ASCII-safe', () => {
    // The space, the Ñ and the hyphen each become one underscore, so `Caja Ñ-2` turns into
    // `Caja___2`. The per-day name does not use the label.
    expect(corteFileName(state(), false)).toBe('CorteVendedor_Caja___2_2024-05-03.xlsx');
    expect(corteFileName(state(), true)).toBe('CorteGeneral_2024-05-03.xlsx');
  });

  it('per day: title, figures in money format, headers at row 28 and the movements without the credit sale', () => {
    const ws = buildCorteWorkbook(ExcelJS, state(), true).getWorksheet('Corte de Caja')!;
    expect(ws.getCell('A1').value).toBe('CORTE DE CAJA — GENERAL DEL DÍA — Tienda Sol');
    expect(ws.getCell('A1').fill).toMatchObject({ fgColor: { argb: 'FF1E3A5F' } });
    expect(ws.getCell('A4').value).toBe('Vendedores: Caja Ñ-2');
    expect([ws.getCell('A8').value, ws.getCell('B8').value, ws.getCell('B8').numFmt]).toEqual(['Total Ventas', 100, '"$"#,##0.00']);
    // The credit sale is no ticket, so the count is 1, and as a count it carries no money format.
    expect([ws.getCell('A9').value, ws.getCell('B9').value, ws.getCell('B9').numFmt]).toEqual(['Nº Tickets', 1, undefined]);
    // The drawer with its fund: 500 + 100 of the cash sale + 50 of the replenishment = 650. The
    // general total checked next leaves the fund out: 150.
    expect(ws.getCell('B17').value).toBe(650);
    expect(ws.getCell('B25').value).toBe(150);
    expect(ws.getRow(28).values).toEqual([undefined, 'Tipo', 'Hora', 'Vendedor', 'Descripción', 'Total', 'Método Pago', 'Efectivo', 'Digital']);
    // ExcelJS numbers columns from 1, so index 0 of `values` is an empty slot that is cut off
    // here.
    const row = (r: number) => (ws.getRow(r).values as unknown[]).slice(1);
    expect(row(29)).toEqual(['Reposición', '—', 'Ana', 'Fondo', 50, 'Efectivo', 50, 0]);
    // A sale's time is a date cell of its moment on the business's clock (its default, 6 h west of UTC) shown as a
    // time of day; the refill, stored by its day only, has none.
    expect(row(30)).toEqual(['Venta', new Date(Date.UTC(2026, 11, 26, 12, 0)), 'Ana', 'A & <B>', 100, 'Efectivo', 100, 0]);
    // The dash is plain text without a format; only a real time cell gets `hh:mm`.
    expect([ws.getCell('B29').numFmt, ws.getCell('B30').numFmt]).toEqual([undefined, 'hh:mm']);
    // The header at row 28 plus two movements makes 30 rows; a third movement would mean that the
    // credit sale had slipped in.
    expect(ws.rowCount).toBe(30);
    expect(ws.getCell('A30').fill).toMatchObject({ fgColor: { argb: 'FFF1F5F9' } });
  });

  it('per seller: seven columns; a day without movements ends at the header row', () => {
    // `d` is passed as well, because the default figures would still hold the sales that were
    // removed.
    const ws = buildCorteWorkbook(ExcelJS, state({ ventas: [], gastos: [], d: _buildCorteData([], [], 0) }), false).getWorksheet('Corte de Caja')!;
    expect(ws.getCell('A1').value).toBe('CORTE DE CAJA — POR VENDEDOR — Tienda Sol');
    expect(ws.columns.map((c) => c.width)).toEqual([10, 8, 28, 14, 22, 13, 13]);
    expect(ws.rowCount).toBe(28);
  });

  it('an export before the first load says so and writes nothing; a loaded state is handed to the download', async () => {
    const download = vi.fn(async () => {});
    w._xlsDownload = download;
    // A null state stands for a closure that has not loaded yet.
    await _exportCorteExcelStyled(null, false);
    expect(toasts).toEqual([[MSG_NO_STATE, 'error']]);
    expect(download).not.toHaveBeenCalled();
    await _exportCorteExcelStyled(state(), true);
    expect(download).toHaveBeenCalledWith(expect.anything(), 'CorteGeneral_2024-05-03.xlsx');
    expect(await loadExcel()).toBeTruthy();
  });

  it('a shift of the history becomes a per-seller workbook dated at its local opening', async () => {
    const download = vi.fn(async () => {});
    w._xlsDownload = download;
    w.mireltoAPI = {
      turnoDetalle: vi.fn(async () => ({
        ok: true, turno: { id: 4, empleado_nombre: 'Ana', fondo_inicial: '200.00', abierto_en: '2026-12-26 14:05:00' },
        ventas: [{ id: 1, fecha: '2026-12-26 15:00:00', total: '80.00', metodo_pago: 'cash' }], gastos: [],
      })),
    };
    await descargarTurnoExcel(4);
    const [wb, name] = download.mock.calls[0] as unknown as [ExcelJS.Workbook, string];
    // Opened 14:05 UTC: 08:05 of the 26th on the business's clock (its default, 6 h west of UTC).
    const [day, time] = ['2026-12-26', '08:05'];
    // The name and the time come from the shift's opening in local time, not from the day of the
    // export.
    expect(name).toBe(`CorteVendedor_Ana_${day}.xlsx`);
    const ws = wb.getWorksheet('Corte de Caja')!;
    expect(ws.getCell('A3').value).toBe(`Hora de corte: ${time}`);
    expect(ws.getCell('B14').value).toBe(200);
    // The cash sale alone; the shift's fund of 200 has its own cell above and is not added here.
    expect(ws.getCell('B18').value).toBe(80);
    expect(toasts[0]).toEqual(['Generando Excel…', 'info']);
    w.mireltoAPI.turnoDetalle.mockResolvedValueOnce({ ok: false, msg: 'Turno no encontrado' });
    await descargarTurnoExcel(5);
    // The server's own message is not shown; a fixed text takes its place. Other toasts were
    // raised before it, hence the search instead of an exact list.
    expect(toasts).toContainEqual(['Error al obtener datos del turno', 'error']);
  });
});

describe('the printed closure', () => {
  // The ticket width is looked at first and, when empty, the paper width, which may be a number. A
  // width other than 58, such as 57, falls back to 80.
  it.each([
    [{ printerTicketWidth: '58' }, '58'], [{ printerTicketWidth: '', paperWidth: 58 }, '58'], [{ printerTicketWidth: '57' }, '80'], [{}, '80'],
  ])('paper width from %o: %s', (s, width) => {
    pageSettings({ ...s });
    expect(_corteAncho()).toBe(width);
  });

  it('the page escapes every text from data, tags expenses and is laid out for its paper', () => {
    const page = corteTicketHtml(state({ vendedor: '<script>' }), true, '58');
    expect(page).toContain('size: 58mm auto');
    expect(page).toContain('Vendedores: &lt;script&gt;');
    expect(page).toContain('A &amp; &lt;B&gt;');
    // The only entry in `gastos` is a replenishment, which must not carry the expense tag.
    expect(page).not.toContain('(gasto)');
    expect(page).toContain('Ana · Efectivo');
    expect(page).toContain('🏧 CORTE DE CAJA (DÍA)');
    expect(corteTicketHtml(state({ ventas: [], gastos: [] }), false, '80')).toContain('Sin movimientos.');
  });

  it('set up for RawBT: six lines of text, percent-encoded, and no window', () => {
    localStorage.setItem('mr_ruta_print', 'rawbt');
    // Stubbed so that the test page does not try to leave for the `rawbt:` address.
    const go = vi.spyOn(navigation, 'go').mockImplementation(() => {});
    const open = vi.spyOn(window, 'open');
    _printCorte(state(), false, '80');
    // Cash in the drawer is 100 + 50 = 150, without the fund of 500, and the date is turned round
    // to day/month/year.
    expect(rawbtText(state())).toBe('Tienda Sol\nCORTE DE CAJA\n03/05/2024 21:15\nVentas: $100.00\nEfectivo en caja: $150.00\nTotal: $150.00\n');
    expect(go).toHaveBeenCalledWith(`rawbt:${encodeURIComponent(rawbtText(state()))}`);
    expect(go.mock.calls[0][0]).toContain('Tienda%20Sol%0ACORTE');
    expect(open).not.toHaveBeenCalled();
  });

  it('a refused window and an empty state say so', () => {
    // A null return is how a browser reports a blocked pop-up.
    vi.spyOn(window, 'open').mockReturnValue(null);
    _printCorte(state(), false, '80');
    _printCorte(null, false, '80');
    expect(toasts).toEqual([['Permite las ventanas emergentes para imprimir', 'error'], [MSG_NO_STATE, 'error']]);
  });
});
