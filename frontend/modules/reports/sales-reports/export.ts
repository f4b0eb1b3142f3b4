// The two workbooks of the reports screen: its sales and its expenses, with
// every sale the screen last loaded and every expense of its period and filters
// (whatever the search boxes hide or the pages have not shown yet), a heading
// of the range and filters, a summary and a total row. Amounts are numbers with
// the money format, so the sheet can add them up.
import { centsNumber, centsOr0 } from '../../../../backend/money.ts';
import type ExcelJSNS from 'exceljs';
import { _payLabel } from '../../core/page/labels.ts';
import {
  LIST_CAP, _currentReportVentas, _reportFigures, _reportListCap, cardFigures, figuresOfRows, wholeReportExpenses, type Row,
} from './screen.ts';
import {
  DATE_FMT, DATETIME_FMT, MONEY_FMT, MSG_NO_XLSX, XLS, _xlsReportMeta, xlsDay, xlsMoment, loadExcel, styleCell, xlsBand, xlsDownload, xlsHeader, xlsInfo, xlsRowFill,
  type ExcelJS, type ReportMeta, type Workbook, type Worksheet,
} from '../../core/page/workbook.ts';
import { toast } from '../../core/page/index.ts';

const dash = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : String(v));
const sumOf = (rows: Row[], field: string) => centsNumber(rows.reduce((s, r) => s + centsOr0(r[field]), 0n));

const MSG_NO_EXPENSES = 'No se pudieron leer los gastos del período';

const periodRow = (m: ReportMeta) => `Período: ${m.periodLabel}  (${m.from}  al  ${m.to})`;

function heading(ws: Worksheet, title: string, last: string): void {
  xlsBand(ws, title, last, { size: 16, color: XLS.white, fill: XLS.navy, height: 34, align: 'center' });
}

const section = (ws: Worksheet, last: string) => xlsBand(ws, 'RESUMEN', last, { size: 13, color: XLS.white, fill: XLS.blue, height: 22 });

/** A summary row: label in A, the value in B (bold, left), C.. framed on the summary fill, then B merged to the last column. */
function summaryRow(ws: Worksheet, label: string, value: number, money: boolean, lastCol: number): void {
  const row = ws.addRow([label, value]);
  row.height = 18;
  styleCell(row.getCell(1), { fill: XLS.summary, border: true });
  styleCell(row.getCell(2), { fill: XLS.summary, border: true, bold: true, align: 'left', numFmt: money ? MONEY_FMT : undefined });
  for (let c = 3; c <= lastCol; c++) styleCell(row.getCell(c), { fill: XLS.summary, border: true });
  ws.mergeCells(row.number, 2, row.number, lastCol);
}

/** Data rows alternate their fill and are framed; `money` columns are right-aligned numbers. */
function dataRow(ws: Worksheet, values: unknown[], i: number, money: number, extra?: (c: number) => Parameters<typeof styleCell>[1] | null): ExcelJSNS.Row {
  const row = ws.addRow(values);
  row.height = 18;
  const fill = xlsRowFill(i);
  values.forEach((_, k) => {
    const c = k + 1;
    const own = extra?.(c);
    styleCell(row.getCell(c), own ?? (c === money
      ? { fill, border: true, align: 'right', numFmt: MONEY_FMT, bold: false }
      : { fill, border: true, align: 'left' }));
  });
  return row;
}

/** A date cell of a data row: its format when it holds a date, "—" as text otherwise. */
function dateCell(row: ExcelJSNS.Row, c: number, value: Date | null, numFmt: string): void {
  const cell = row.getCell(c);
  cell.value = value ?? '—';
  if (value) cell.numFmt = numFmt;
}

/**
 * The sales workbook of the screen's last loading; `cap` when that list stopped at its cap. Its summary is
 * the screen's cards under the cards' own labels (`figures`, else worked out of the rows the same way).
 */
export function ventasWorkbook(
  Excel: ExcelJS, meta: ReportMeta, ventas: Row[], gastos: Row[], cap: typeof _reportListCap = null, figures: typeof _reportFigures = null,
): Workbook {
  const wb = new Excel.Workbook();
  wb.creator = meta.bizName;
  const ws = wb.addWorksheet('Ventas');
  [8, 20, 22, 22, 15, 28, 13].forEach((w, i) => { ws.getColumn(i + 1).width = w; });
  heading(ws, `REPORTE DE VENTAS — ${meta.bizName}`, 'G');
  xlsInfo(ws, periodRow(meta), 'G', 20);
  xlsInfo(ws, `Generado: ${meta.nowStr}`, 'G', 18);
  xlsInfo(ws, `Vendedor: ${meta.sellerLabel}`, 'G', 18);
  xlsInfo(ws, `Cliente: ${meta.clientLabel}`, 'G', 18);
  ws.addRow([]);
  section(ws, 'G');
  const own = figuresOfRows(ventas, gastos);
  const { f, c } = figures ?? { f: own, c: cardFigures(own, null) };
  summaryRow(ws, 'Total Ingresos', centsNumber(c.I), true, 7);
  summaryRow(ws, 'N° Tickets', f.N, false, 7);
  summaryRow(ws, 'Egresos Totales', centsNumber(c.E), true, 7);
  summaryRow(ws, 'Utilidad', centsNumber(c.P), true, 7);
  if (f.R > 0n) summaryRow(ws, 'Devoluciones', centsNumber(f.R), true, 7);
  ws.addRow([]);
  xlsHeader(ws, ['#', 'Fecha', 'Cliente', 'Vendedor', 'Total', 'Método Pago', 'Estado']);
  ventas.forEach((v, i) => {
    const folio = v.folio_sucursal === null || v.folio_sucursal === undefined || v.folio_sucursal === '' ? v.id : v.folio_sucursal;
    const fill = xlsRowFill(i);
    const row = dataRow(ws, [
      `#${String(folio)}`, null, dash(v.cliente_nombre), dash(v.empleado_nombre),
      centsNumber(centsOr0(v.total)), _payLabel(v.metodo_pago, ' + '), 'Completado',
    ], i, 5, (c) => (c === 7 ? { fill, border: true, align: 'center', color: XLS.done, size: 11 } : null));
    dateCell(row, 2, xlsMoment(v.fecha), DATETIME_FMT);
  });
  // The table's own total: the listed tickets, before refunds.
  const total = ws.addRow(['', '', '', 'TOTAL', sumOf(ventas, 'total')]);
  total.height = 22;
  ws.mergeCells(`A${total.number}:C${total.number}`);
  styleCell(total.getCell(4), { bold: true, color: XLS.white, fill: XLS.navy, border: true, align: 'right' });
  styleCell(total.getCell(5), { bold: true, color: XLS.white, fill: XLS.navy, border: true, align: 'right', numFmt: MONEY_FMT });
  for (const c of [6, 7]) styleCell(total.getCell(c), { fill: XLS.navy, border: true });
  if (cap) {
    // Below the table, so every row above stays where readers of the file expect it.
    ws.addRow([]);
    const whole = cap.count !== null && cap.total !== null
      ? `el resumen cubre el período completo (${cap.count} tickets por ${meta.fmt(centsNumber(cap.total))}).`
      : 'el resumen cuenta solo esas.';
    xlsInfo(ws, `Solo se incluyen las ${LIST_CAP} ventas más recientes del período; ${whole}`, 'G', 18);
  }
  return wb;
}

/** The expense workbook of the screen's last loading. */
export function gastosWorkbook(Excel: ExcelJS, meta: ReportMeta, gastos: Row[]): Workbook {
  const wb = new Excel.Workbook();
  wb.creator = meta.bizName;
  const ws = wb.addWorksheet('Gastos');
  [14, 34, 15, 26, 22].forEach((w, i) => { ws.getColumn(i + 1).width = w; });
  heading(ws, `REPORTE DE GASTOS — ${meta.bizName}`, 'E');
  xlsInfo(ws, periodRow(meta), 'E', 20);
  xlsInfo(ws, `Generado: ${meta.nowStr}`, 'E', 18);
  xlsInfo(ws, `Registrado por: ${meta.sellerLabel}`, 'E', 18);
  ws.addRow([]);
  section(ws, 'E');
  const spent = sumOf(gastos, 'monto');
  summaryRow(ws, 'Total Gastos', spent, true, 5);
  ws.addRow([]);
  xlsHeader(ws, ['Fecha', 'Descripción', 'Monto', 'Método Pago', 'Registrado por']);
  gastos.forEach((g, i) => {
    const row = dataRow(ws, [null, dash(g.descripcion), centsNumber(centsOr0(g.monto)), _payLabel(g.metodo_pago, ' + '), dash(g.empleado_nombre)], i, 3);
    dateCell(row, 1, xlsDay(g.fecha), DATE_FMT);
  });
  const total = ws.addRow(['', 'TOTAL', spent]);
  total.height = 22;
  styleCell(total.getCell(1), { fill: XLS.navy, border: true });
  styleCell(total.getCell(2), { bold: true, color: XLS.white, fill: XLS.navy, border: true, align: 'right' });
  styleCell(total.getCell(3), { bold: true, color: XLS.white, fill: XLS.navy, border: true, align: 'right', numFmt: MONEY_FMT });
  for (const c of [4, 5]) styleCell(total.getCell(c), { fill: XLS.navy, border: true });
  return wb;
}

/** `_exportVentasExcelStyled`: builds and downloads the sales workbook. */
export async function _exportVentasExcelStyled(): Promise<void> {
  const Excel = await loadExcel();
  if (!Excel) { toast(MSG_NO_XLSX, 'error'); return; }
  const gastos = await wholeReportExpenses();
  if (!gastos) { toast(MSG_NO_EXPENSES, 'error'); return; }
  const meta = _xlsReportMeta();
  await xlsDownload(ventasWorkbook(Excel, meta, _currentReportVentas, gastos, _reportListCap, _reportFigures), `Reporte_Ventas_${meta.from}_${meta.to}.xlsx`);
}

/** `_exportGastosExcelStyled`: builds and downloads the expense workbook. */
export async function _exportGastosExcelStyled(): Promise<void> {
  const Excel = await loadExcel();
  if (!Excel) { toast(MSG_NO_XLSX, 'error'); return; }
  const gastos = await wholeReportExpenses();
  if (!gastos) { toast(MSG_NO_EXPENSES, 'error'); return; }
  const meta = _xlsReportMeta();
  await xlsDownload(gastosWorkbook(Excel, meta, gastos), `Reporte_Gastos_${meta.from}_${meta.to}.xlsx`);
}

/** `exportVentasExcel`: the "📊 Reporte Ventas" button. */
export async function exportVentasExcel(): Promise<void> {
  try { await _exportVentasExcelStyled(); } catch (e) {
    console.error('[reportes] Excel de ventas', e);
    toast('Error al generar Excel de ventas.', 'error');
  }
}

/** `exportGastosExcel`: the "📊 Reporte Gastos" button. */
export async function exportGastosExcel(): Promise<void> {
  try { await _exportGastosExcelStyled(); } catch (e) {
    console.error('[reportes] Excel de gastos', e);
    toast('Error al generar Excel de gastos.', 'error');
  }
}
