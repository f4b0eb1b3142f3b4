// The workbook helpers every Excel export of the app shares: the writer
// (exceljs, fetched as its own chunk the first time a workbook is asked for, so
// the first load of the page stays small), one palette, one way to style a
// cell, one way to hand the file to the browser, and the heading data of the
// reports screen.
import type ExcelJSNS from 'exceljs';
import { pageGlobal } from '../globals.ts';
import { MR } from '../state/index.ts';
import { labelMoney, amountNumber, parseStoredUtc } from './labels.ts';
import { bizWallDate, bizWallText } from '../shell/business-days.ts';
import { downloadBlob } from './index.ts';

export type ExcelJS = typeof ExcelJSNS;
export type Workbook = ExcelJSNS.Workbook;
export type Worksheet = ExcelJSNS.Worksheet;
export type Cell = ExcelJSNS.Cell;

/** The toast of an export that finds no writer. */
export const MSG_NO_XLSX = 'Librería Excel no disponible. Verifica tu conexión.';
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const MONEY_FMT = '"$"#,##0.00';

/** The palette of the report workbooks (ARGB, alpha first). */
export const XLS = {
  navy: 'FF1E3A5F', white: 'FFFFFFFF', blue: 'FF2563EB', info: 'FFE0EEFF', head: 'FF374151',
  rowA: 'FFFFFFFF', rowB: 'FFF1F5F9', summary: 'FFEFF6FF', done: 'FF059669', text: 'FF111827', border: 'FFCBD5E1',
  today: 'FFFEF3C7',
} as const;

export interface CellStyle {
  bold?: boolean; size?: number; color?: string; fill?: string;
  align?: 'left' | 'center' | 'right'; border?: boolean; wrap?: boolean; numFmt?: string;
}

let excelLoading: Promise<ExcelJS> | null = null;

/** The .xlsx writer: a page-provided one, else the bundled chunk; null when it cannot be loaded. */
export async function loadExcel(): Promise<ExcelJS | null> {
  const g = pageGlobal<ExcelJS>('ExcelJS');
  if (g) return g;
  try {
    excelLoading ??= import('exceljs').then((m) => ((m as { default?: ExcelJS }).default ?? (m as unknown as ExcelJS)));
    return await excelLoading;
  } catch (e) {
    // A failed chunk (offline, a stale deployment) is asked for again next time.
    excelLoading = null;
    console.warn('[xlsx] exceljs', e);
    return null;
  }
}

/** `_xlsStyleCell`: font, fill, alignment, frame and number format of one cell, each only when asked for. */
export function _xlsStyleCell(cell: Cell, o: CellStyle = {}): void {
  if (o.bold !== undefined || o.size !== undefined || o.color !== undefined) {
    cell.font = { bold: !!o.bold, size: o.size ?? 11, color: { argb: o.color ?? XLS.text } };
  }
  if (o.fill) cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: o.fill } };
  if (o.align) cell.alignment = { horizontal: o.align, vertical: 'middle', wrapText: !!o.wrap };
  if (o.border === true) {
    const side = { style: 'thin' as const, color: { argb: XLS.border } };
    cell.border = { top: side, left: side, bottom: side, right: side };
  }
  if (o.numFmt) cell.numFmt = o.numFmt;
}

/** `_xlsDownload`: writes the workbook and starts its download; rejects when it cannot be written. */
export async function _xlsDownload(workbook: Workbook, fileName: string): Promise<void> {
  const bytes = await workbook.xlsx.writeBuffer();
  downloadBlob(new Blob([bytes], { type: XLSX_MIME }), fileName);
}

/** Number formats of date cells: a day, a moment to the minute, a time of day. */
export const DATE_FMT = 'yyyy-mm-dd';
export const DATETIME_FMT = 'yyyy-mm-dd hh:mm';
export const TIME_FMT = 'hh:mm';

// The writer stores a Date by its UTC fields, so a cell shows a wall-clock time
// when it is handed the Date whose UTC fields are that time.

/**
 * A stored UTC date-time (or a moment) as the value of a date cell, in the business's local time
 * (its offset setting, else this device's zone); null when missing or unreadable.
 */
export function xlsMoment(value: unknown): Date | null {
  const d = value instanceof Date ? (Number.isNaN(value.getTime()) ? null : value) : parseStoredUtc(value);
  if (!d) return null;
  return bizWallDate(d.getTime());
}

/** A stored day ("YYYY-MM-DD", alone or leading a date-time), `plusDays` later, as the value of a date cell of that calendar day; null when it is not one. */
export function xlsDay(value: unknown, plusDays = 0): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(value ?? '').trim());
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + plusDays));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "YYYY-MM-DD HH:MM" of a moment on the business's clock (the device's without the setting). */
export const localStamp = (d: Date = new Date()): string => bizWallText(d.getTime());

/** The business name of workbooks: the setting, else "Mirelto". */
export const xlsBizName = (): string => String((MR.settings as Record<string, unknown> | undefined)?.bizName || '') || 'Mirelto';

export interface ReportMeta {
  from: string; to: string; sellerLabel: string; clientLabel: string; periodLabel: string; bizName: string; nowStr: string;
  fmt: (v: unknown) => string;
}

function selectedLabel(id: string): string {
  const sel = document.getElementById(id) as HTMLSelectElement | null;
  const opt = sel && sel.selectedIndex >= 0 ? sel.options[sel.selectedIndex] : null;
  return opt ? opt.text : 'Todos';
}

const inputValue = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/** `_xlsReportMeta`: the heading of a report, read from the reports screen (its own period buttons only). */
export function _xlsReportMeta(): ReportMeta {
  const active = document.querySelector('#section-reports .report-period-btn.active');
  return {
    from: inputValue('report-date-from'),
    to: inputValue('report-date-to'),
    sellerLabel: selectedLabel('report-seller-filter'),
    clientLabel: selectedLabel('report-client-filter'),
    periodLabel: active?.textContent?.trim() || 'Personalizado',
    bizName: xlsBizName(),
    nowStr: localStamp(),
    fmt: (v: unknown) => labelMoney(amountNumber(v)),
  };
}

/** A row of one value in column A merged to `lastCol`, bold and left-aligned: title, information and section bands. */
export function xlsBand(ws: Worksheet, text: string, lastCol: string, o: { size: number; color: string; fill: string; height?: number; align?: 'left' | 'center' }): ExcelJSNS.Row {
  const row = ws.addRow([text]);
  ws.mergeCells(`A${row.number}:${lastCol}${row.number}`);
  if (o.height) row.height = o.height;
  _xlsStyleCell(row.getCell(1), { bold: true, size: o.size, color: o.color, fill: o.fill, align: o.align ?? 'left' });
  return row;
}

/** An information row of a report heading: size 11, dark blue on light blue. */
export const xlsInfo = (ws: Worksheet, text: string, lastCol: string, height: number) =>
  xlsBand(ws, text, lastCol, { size: 11, color: XLS.navy, fill: XLS.info, height });

/** Header row: bold white on grey, centred, framed. */
export function xlsHeader(ws: Worksheet, titles: string[], height = 24): ExcelJSNS.Row {
  const row = ws.addRow(titles);
  row.height = height;
  row.eachCell((c) => _xlsStyleCell(c, { bold: true, size: 11, color: XLS.white, fill: XLS.head, align: 'center', border: true }));
  return row;
}

/** Fill of the n-th data row (0-based): white, then light grey, alternating. */
export const xlsRowFill = (i: number): string => (i % 2 === 0 ? XLS.rowA : XLS.rowB);

/**
 * The download every export calls: the page's `_xlsDownload` (a shell may hand
 * files out its own way, and tests catch the workbook there), else this unit's.
 */
export async function xlsDownload(wb: Workbook, name: string): Promise<void> {
  const g = pageGlobal<(wb: unknown, n: string) => Promise<void>>('_xlsDownload');
  await (typeof g === 'function' ? g(wb, name) : _xlsDownload(wb, name));
}

/** The styling every export calls: the page's `_xlsStyleCell` when one is published, else this unit's. */
export function styleCell(cell: Cell, o: CellStyle): void {
  const g = pageGlobal<(c: unknown, o: CellStyle) => void>('_xlsStyleCell');
  (typeof g === 'function' ? g : _xlsStyleCell)(cell, o);
}
