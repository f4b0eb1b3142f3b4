/*
 * Checks the report that compares each employee's sales with the preceding range of equal length,
 * on screen and as an Excel workbook. The page supplies the dates and the API is stubbed;
 * _renderDesempeno reads the dates, requests both ranges, draws cards and rows, and keeps the rows
 * in _lastDesempenoData. The export works from what the last draw kept, so a draw has to come
 * first, and an empty or refused one leaves nothing to export. Screen and workbook word their
 * changes differently, which is why both forms are tested side by side.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type ExcelJSNS from 'exceljs';
import { MR } from '../../core/state/index.ts';
import { stubApi } from '../../core/shell/testing.ts';
import { signedInPage } from '../../../testing/page.ts';
import {
  _lastDesempenoData, _renderDesempeno, comparisonLabel, exportDesempenoExcel, previousRange, screenChange, workbookChange,
} from './performance.ts';

/**
 * Throws when nothing matches the selector, so a missing element fails the test instead of passing
 * as empty text.
 */
const text = (sel: string) => document.querySelector(sel)!.textContent!.replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim();
const cells = () => [...document.querySelectorAll('#desempeno-tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.replace(/\u00a0/g, ' ').trim()));

/** The report fixture's Wednesday against its Tuesday (backend/testing/report-fixture.ts). */
const DATA = [
  { empleado_id: 5, nombre: 'Ana', num_ventas: 7, ingreso: 485, ticket_promedio: 69.29, prev_num_ventas: 1, prev_ingreso: 70, prev_ticket_promedio: 70 },
  { empleado_id: 6, nombre: 'Beto', num_ventas: 4, ingreso: 235, ticket_promedio: 58.75, prev_num_ventas: null, prev_ingreso: null, prev_ticket_promedio: null },
  { empleado_id: 7, nombre: 'Caro', num_ventas: 2, ingreso: 110, ticket_promedio: 55, prev_num_ventas: 2, prev_ingreso: 0, prev_ticket_promedio: 0 },
  { empleado_id: 8, nombre: 'Dani', num_ventas: 1, ingreso: 9, ticket_promedio: 9, prev_num_ventas: 2, prev_ingreso: 10, prev_ticket_promedio: 5 },
];

/**
 * The minimum the report needs: two date inputs, the box to draw into, and an active period button
 * whose text ends up in the workbook's second row.
 */
function page(from = '2024-03-06', to = '2024-03-06') {
  document.body.innerHTML = `<section id="section-reports">
    <button class="report-period-btn active">Hoy</button>
    <input id="report-date-from" value="${from}"><input id="report-date-to" value="${to}">
    <div id="desempeno-box"></div></section>`;
}

beforeEach(() => {
  page();
  signedInPage({ role: 'owner', settings: { zonaHorariaOffset: 360, bizName: 'Tienda Uno' } });
});
afterEach(() => vi.unstubAllGlobals());

describe('ranges and change texts', () => {
  // The earlier range has the same number of days and ends the day before: 8 to 14 March is 7
  // days, so 1 to 7 March; the 31 days of March reach back to 30 January across a leap February. A
  // single day is shown as one date, not as a range.
  test.each([
    ['2024-03-08', '2024-03-14', 'vs. 1 mar 2024 – 7 mar 2024'],
    ['2024-03-06', '2024-03-06', 'vs. 5 mar 2024'],
    ['2024-03-01', '2024-03-31', 'vs. 30 ene 2024 – 29 feb 2024'],
  ])('%s to %s compares %s', (from, to, label) => {
    expect(comparisonLabel(previousRange(from, to))).toBe(label);
  });

  // The screen drops a zero decimal and the workbook keeps it. Growth from 0 has no percentage:
  // the screen says 'nuevo', the workbook a dash. A null means there is no earlier figure and
  // gives a dash in both, and no change counts as upward.
  test.each([
    [110, 100, '▲ 10%', '▲ 10.0%'],
    [90, 100, '▼ 10%', '▼ 10.0%'],
    [5, 0, '▲ nuevo', '—'],
    [0, 0, '—', '—'],
    [5, null, '—', '—'],
    [100, 100, '▲ 0%', '▲ 0.0%'],
    [1, 3, '▼ 66.7%', '▼ 66.7%'],
  ])('%s against %s: screen %s, workbook %s', (cur, prev, onScreen, inBook) => {
    expect(screenChange(cur, prev).text).toBe(onScreen);
    expect(workbookChange(cur, prev).text).toBe(inBook);
  });
});

describe('the box', () => {
  test('asks with the UTC bounds of both ranges and the branch, draws the cards and the rows with medals', async () => {
    MR.sucursalActual = { id: 3, es_matriz: 0 } as unknown as typeof MR.sucursalActual;
    const api = stubApi({ desempeno: { ok: true, data: DATA } });
    await _renderDesempeno();
    // One local day at UTC−6 runs from 06:00:00 to 05:59:59 UTC of the next date, and the earlier
    // range ends one second before it starts. The last two arguments are the branch id and whether
    // it is the head office.
    expect(api.desempeno).toHaveBeenCalledWith('2024-03-06 06:00:00', '2024-03-07 05:59:59', '2024-03-05 06:00:00', '2024-03-06 05:59:59', 3, false);
    expect(text('#desempeno-period-label')).toBe('vs. 5 mar 2024');
    const cards = [...document.querySelectorAll('.desempeno-card')].map((c) => [...c.children].map((x) => x.textContent!.replace(/\u00a0/g, ' ')));
    // Sums over the four rows: 7 + 4 + 2 + 1 = 14 sales and 485 + 235 + 110 + 9 = 839, which gives
    // an average ticket of 839 / 14 = 59.93.
    expect(cards).toEqual([
      ['🧾 Ventas totales', '14'], ['💵 Ingreso total', MR.formatCurrency(839)], ['📊 Ticket prom.', MR.formatCurrency(59.93)], ['👥 Empleados activos', '4'],
    ].map((r) => r.map((c) => c.replace(/\u00a0/g, ' '))));
    // Ana went from 1 sale to 7, so (7 − 1) / 1 = 600%, and from 70 to 485, so 592.9%. Beto has no
    // earlier figures, Caro's earlier income was 0, and Dani, in fourth place, has no medal.
    expect(cells()).toEqual([
      ['🥇 Ana', '7', MR.formatCurrency(485), MR.formatCurrency(69.29), '▲ 600%', '▲ 592.9%'],
      ['🥈 Beto', '4', MR.formatCurrency(235), MR.formatCurrency(58.75), '—', '—'],
      ['🥉 Caro', '2', MR.formatCurrency(110), MR.formatCurrency(55), '▲ 0%', '▲ nuevo'],
      ['Dani', '1', MR.formatCurrency(9), MR.formatCurrency(9), '▼ 50%', '▼ 10%'],
    ].map((r) => r.map((c) => c.replace(/\u00a0/g, ' '))));
    expect(_lastDesempenoData).toHaveLength(4);
  });

  test('a range without sales: the single row, no cards, nothing to export even after rows', async () => {
    stubApi({ desempeno: { ok: true, data: DATA } });
    // Rows are loaded first so that the empty answer has something to clear; otherwise the export
    // could still offer the earlier range.
    await _renderDesempeno();
    const toast = vi.fn();
    stubApi({ desempeno: { ok: true, data: [] }, });
    vi.stubGlobal('showToast', toast);
    await _renderDesempeno();
    expect(cells()).toEqual([['Sin ventas en el período']]);
    expect(text('#desempeno-cards')).toBe('');
    await exportDesempenoExcel();
    expect(toast).toHaveBeenCalledWith('Sin datos para exportar', 'warning');
  });

  test('a refused load says so and leaves nothing to export; without the client API object the box says so', async () => {
    stubApi({ desempeno: { ok: false, msg: 'Sin permiso' } });
    await _renderDesempeno();
    expect(cells()).toEqual([['Error al cargar desempeño']]);
    expect(_lastDesempenoData).toEqual([]);
    // The refused flag separates a missing permission from any other failure, which gets the
    // general error text.
    stubApi({ desempeno: { ok: false, refused: true, msg: 'Sin permiso' } });
    await _renderDesempeno();
    expect(cells()).toEqual([['🔒 Tu rol no tiene permiso para ver esta información.']]);
    vi.stubGlobal('mireltoAPI', undefined);
    await _renderDesempeno();
    expect(cells()).toEqual([['Disponible solo con API']]);
  });

  test('an answer for dates the report no longer shows is dropped', async () => {
    // Holds the first answer back until the test lets it go, which puts the answers in the wrong
    // order.
    let release!: (v: unknown) => void;
    const first = new Promise((r) => { release = r; });
    let n = 0;
    stubApi({ desempeno: () => (++n === 1 ? first : Promise.resolve({ ok: true, data: [DATA[1]] })) });
    const a = _renderDesempeno();
    await _renderDesempeno();
    // The older answer arrives after the newer one is drawn and must not replace it. The dates are
    // the same for both calls, so it is the later call that wins.
    release({ ok: true, data: DATA });
    await a;
    expect(cells().map((r) => r[0])).toEqual(['🥇 Beto']);
  });
});

describe('the workbook', () => {
  test('summary, rows with the workbook\'s change texts, total and the file name', async () => {
    page('2024-03-06', '2024-03-06');
    stubApi({ desempeno: { ok: true, data: DATA } });
    await _renderDesempeno();
    let book: ExcelJSNS.Workbook | null = null;
    let name = '';
    // Catches the finished workbook and its file name in place of a download.
    vi.stubGlobal('_xlsDownload', async (wb: ExcelJSNS.Workbook, n: string) => { book = wb; name = n; });
    await exportDesempenoExcel();
    expect(name).toBe('Desempeno_Individual_2024-03-06_2024-03-06.xlsx');
    const ws = book!.getWorksheet('Desempeño Individual')!;
    expect(ws.getCell('A1').value).toBe('DESEMPEÑO INDIVIDUAL — Tienda Uno');
    expect(ws.getCell('A2').value).toBe('Período: Hoy  (2024-03-06  al  2024-03-06)');
    // The summary repeats the cards' four figures as numbers rather than formatted text, so they
    // can be used in formulas.
    expect([ws.getCell('A5').value, ws.getCell('A6').value, ws.getCell('B6').value, ws.getCell('B7').value, ws.getCell('B8').value, ws.getCell('B9').value])
      .toEqual(['RESUMEN', 'Total Ventas', 14, 839, 59.93, 4]);
    expect(ws.getCell('B7').numFmt).toBe('"$"#,##0.00');
    // ExcelJS counts columns from 1, so the first entry of a row's values is undefined.
    expect(ws.getRow(11).values).toEqual([undefined, 'Empleado', 'N° Ventas', 'Ingreso', 'Ticket Prom.', 'Δ Ventas %', 'Δ Ingreso %']);
    expect(ws.getRow(12).values).toEqual([undefined, 'Ana', 7, 485, 69.29, '▲ 600.0%', '▲ 592.9%']);
    // Caro's income grew from 0: the screen calls this 'nuevo', the workbook writes a dash.
    expect(ws.getRow(14).values).toEqual([undefined, 'Caro', 2, 110, 55, '▲ 0.0%', '—']);
    // The font colour follows the direction: green for Ana's rise in sales, red for Dani's fall in
    // income from 10 to 9.
    expect((ws.getCell('E12').font as { color?: { argb?: string } }).color?.argb).toBe('FF059669');
    expect((ws.getCell('F15').font as { color?: { argb?: string } }).color?.argb).toBe('FFE11D48');
    // The total's ticket is 839 / 14, weighted by sales; averaging the four tickets would give
    // 48.01. The change columns stay empty in this row.
    expect(ws.getRow(16).values).toEqual([undefined, 'TOTAL', 14, 839, 59.93, '', '']);
    expect((ws.getCell('A16').fill as { fgColor?: { argb?: string } }).fgColor?.argb).toBe('FF1E3A5F');
  });
});
