// The school's spreadsheet file and its plain printed table: an HTML document
// declared UTF-8 that spreadsheet programs open as a sheet (the byte-order mark
// first), every cell escaped and a text that a sheet would take for a formula
// kept as text; the print goes through the school's one print opener.
import { downloadBlob } from '../../core/page/index.ts';
import { _esc, _toast } from './shell.ts';
import { markTextCells } from './documents.ts';
import { _hoyISO } from './device.ts';
import { pageOf, printPage } from './print.ts';

export const XLS_TYPE = 'application/vnd.ms-excel';

/** A table cell of outside text, escaped. */
export const td = (v: unknown, attrs = ''): string => `<td${attrs}>${_esc(v)}</td>`;
export const th = (v: unknown, attrs = ''): string => `<th${attrs}>${_esc(v)}</th>`;

/** Downloads a whole HTML document as a spreadsheet file. */
export function downloadSheet(doc: string, fileName: string): void {
  downloadBlob(new Blob(['\ufeff', markTextCells(doc)], { type: XLS_TYPE }), fileName);
}

/** The file's document: the title as a heading, then the report's table. */
export const sheetDoc = (titulo: string, tablaHtml: string): string =>
  `<html><head><meta charset="utf-8"></head><body><h3>${_esc(titulo)}</h3>${tablaHtml}</body></html>`;

/** The report's file, named by its prefix and today's local date (`asistencia_2026-03-15.xls`). */
export function _escBajarExcel(titulo: string, tablaHtml: string, archivo: string): void {
  downloadSheet(sheetDoc(titulo, tablaHtml), `${archivo}_${_hoyISO()}.xls`);
  _toast('📗 Excel descargado', 'success');
}

const PRINT_CSS = 'body{font-family:system-ui,sans-serif;margin:16px}table{border-collapse:collapse;width:100%;font-size:11px}'
  + 'td,th{border:1px solid #ccc;padding:3px}th{background:#eee}';

/** A printed window of the report's table under its title. */
export function _escImprimirHTML(titulo: string, tablaHtml: string, css = PRINT_CSS, head = `<h3>${_esc(titulo)}</h3>`): Window | null {
  return printPage(pageOf(_esc(titulo), css, `${head}${tablaHtml}`), 300, 'Permite las ventanas emergentes', _toast);
}
