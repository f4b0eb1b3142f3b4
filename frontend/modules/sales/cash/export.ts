// The cash closure leaves the screen as a styled workbook (exceljs, loaded on
// demand so the app's first load stays small), as a page for a 58 or 80 mm
// ticket printer, or as plain text for the RawBT print app. The per-shift
// workbook of the shift history uses the same writer.
import type ExcelJSNS from 'exceljs';
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import { _buildCorteData, _corteTodayStr, corteMovements, localDay, localTime, movementTime } from './rules.ts';
import { getCorteState, type CorteState } from './closure.ts';
import { openOutside, rawbtLink } from '../../core/page/outside.ts';

type ExcelJS = typeof ExcelJSNS;
const api = clientApi;

import { MSG_NO_XLSX, TIME_FMT, loadExcel, styleCell, xlsDownload, xlsMoment, type CellStyle } from '../../core/page/workbook.ts';
import { dmyDate, parseStoredUtc } from '../../core/page/labels.ts';
import { toast } from '../../core/page/index.ts';

export const MSG_NO_STATE = 'Primero actualiza el corte para cargar los datos';

const C = {
  navy: 'FF1E3A5F', white: 'FFFFFFFF', blue: 'FF2563EB', grey: 'FF4B5563', info: 'FFE0EEFF', pale: 'FFEFF6FF',
  light: 'FFF1F5F9', head: 'FF374151', border: 'FFCBD5E1', text: 'FF111827',
};
const MONEY_FMT = '"$"#,##0.00';

const dash = (s: string) => s || '—';
const nowStamp = () => { const d = new Date(); return `${localDay(d)} ${localTime(d)}`; };
const bizName = () => String(MR.settings?.bizName || '') || 'Mirelto';

/** The workbook's file name: per day by date, per seller by the seller label made ASCII-safe. */
export function corteFileName(state: CorteState, isDia: boolean): string {
  return isDia ? `CorteGeneral_${state.fecha}.xlsx` : `CorteVendedor_${state.vendedor.replace(/[^A-Za-z0-9]/g, '_')}_${state.fecha}.xlsx`;
}

/** The styled closure workbook. */
export function buildCorteWorkbook(Excel: ExcelJS, state: CorteState, isDia: boolean): ExcelJSNS.Workbook {
  const d = state.d;
  const biz = bizName();
  const wb = new Excel.Workbook();
  wb.creator = biz;
  const ws = wb.addWorksheet('Corte de Caja');
  const widths = isDia ? [10, 8, 14, 28, 14, 22, 13, 13] : [10, 8, 28, 14, 22, 13, 13];
  ws.columns = widths.map((width) => ({ width }));
  const last = widths.length;
  const merge = (r: number, from: number) => { try { ws.mergeCells(r, from, r, last); } catch {} };

  const banner = (r: number, text: string, height: number, style: CellStyle) => {
    const row = ws.getRow(r);
    row.height = height;
    row.getCell(1).value = text;
    merge(r, 1);
    styleCell(row.getCell(1), style);
  };
  const pair = (r: number, label: string, value: number, height: number, style: CellStyle, money = true) => {
    const row = ws.getRow(r);
    row.height = height;
    row.getCell(1).value = label;
    row.getCell(2).value = value;
    merge(r, 2);
    styleCell(row.getCell(1), style);
    styleCell(row.getCell(2), { ...style, align: 'left', numFmt: money ? MONEY_FMT : undefined });
  };
  const info: CellStyle = { bold: true, size: 11, color: C.navy, fill: C.info, align: 'left' };
  banner(1, `CORTE DE CAJA — ${isDia ? 'GENERAL DEL DÍA' : 'POR VENDEDOR'} — ${biz}`, 34, { bold: true, size: 16, color: C.white, fill: C.navy, align: 'center' });
  banner(2, `Fecha: ${dmyDate(state.fecha)}`, 20, info);
  banner(3, `Hora de corte: ${state.hora}`, 18, info);
  banner(4, `${isDia ? 'Vendedores: ' : 'Vendedor: '}${state.vendedor}`, 18, info);
  banner(5, `Generado: ${nowStamp()}`, 18, info);
  const section = (r: number, text: string, fill: string, size: number, height: number) =>
    banner(r, text, height, { bold: true, size, color: C.white, fill, align: 'left' });
  section(7, 'RESUMEN', C.blue, 13, 22);
  const summary: CellStyle = { fill: C.pale, border: true };
  const boldValue = (r: number) => styleCell(ws.getRow(r).getCell(2), { bold: true });
  pair(8, 'Total Ventas', d.totalVentas, 18, summary);
  pair(9, 'Nº Tickets', d.numTickets, 18, summary, false);
  pair(10, 'Total Gastos', d.totalGastos, 18, summary);
  pair(11, 'Utilidad', d.utilidad, 18, summary);
  for (const r of [8, 9, 10, 11]) boldValue(r);
  section(13, 'EFECTIVO (CAJA FÍSICA)', C.grey, 11, 20);
  const fig: CellStyle = { fill: C.light, border: true };
  pair(14, 'Fondo de caja', d.fondo, 17, fig);
  pair(15, '(+) Ventas en efectivo', d.vEfec, 17, fig);
  pair(16, '(-) Gastos en efectivo', d.gEfec, 17, fig);
  pair(17, 'Dinero en caja con fondo', d.dineroCaja, 17, { ...fig, fill: C.pale });
  pair(18, 'Dinero en caja (sin fondo)', d.dineroCajaSinFondo, 17, fig);
  section(20, 'TARJETA / TRANSFERENCIA (DIGITAL)', C.grey, 11, 20);
  pair(21, '(+) Ventas digitales', d.vDig, 17, fig);
  pair(22, '(-) Gastos digitales', d.gDig, 17, fig);
  pair(23, 'Total digital (banco)', d.totalDigital, 17, { ...fig, fill: C.pale });
  pair(25, 'TOTAL GENERAL DEL DÍA', d.totalGeneral, 26, { bold: true, size: 13, color: C.white, fill: C.navy, border: true, align: 'left' });
  section(27, 'MOVIMIENTOS DEL DÍA', C.blue, 13, 22);
  const headers = isDia
    ? ['Tipo', 'Hora', 'Vendedor', 'Descripción', 'Total', 'Método Pago', 'Efectivo', 'Digital']
    : ['Tipo', 'Hora', 'Descripción', 'Total', 'Método Pago', 'Efectivo', 'Digital'];
  const hr = ws.getRow(28);
  hr.height = 24;
  headers.forEach((h, i) => {
    hr.getCell(i + 1).value = h;
    styleCell(hr.getCell(i + 1), { bold: true, size: 11, color: C.white, fill: C.head, align: 'center', border: true });
  });
  corteMovements(state.ventas, state.gastos).forEach((m, i) => {
    const row = ws.getRow(29 + i);
    row.height = 18;
    // The time is a date cell of the moment, shown as its time of day; an expense stored with its day only has none.
    const at = movementTime(m) === '—' ? null : xlsMoment(m.fecha);
    const values: [unknown, boolean][] = [
      [m.kind, false], [at ?? movementTime(m), false], ...(isDia ? [[dash(m.seller), false] as [unknown, boolean]] : []),
      [dash(m.desc), false], [m.amount, true], [m.method, false], [m.cash, true], [m.digital, true],
    ];
    const fill = i % 2 === 0 ? C.white : C.light;
    values.forEach(([v, money], c) => {
      const cell = row.getCell(c + 1);
      cell.value = v as ExcelJSNS.CellValue;
      styleCell(cell, { fill, border: true, align: money ? 'right' : 'left', numFmt: money ? MONEY_FMT : v instanceof Date ? TIME_FMT : undefined });
    });
  });
  return wb;
}

/** `_exportCorteExcelStyled`: builds the workbook of a closure state and hands it to the download. */
export async function _exportCorteExcelStyled(state: CorteState | null, isDia: boolean): Promise<void> {
  // Without a loaded closure there is nothing to write: the writer is not fetched for nothing.
  if (!state) { toast(MSG_NO_STATE, 'error'); return; }
  const Excel = await loadExcel();
  if (!Excel) { toast(MSG_NO_XLSX, 'error'); return; }
  await xlsDownload(buildCorteWorkbook(Excel, state, isDia), corteFileName(state, isDia));
}

export const exportCorteVendedorExcel = () => _exportCorteExcelStyled(getCorteState('cv'), false);
export const exportCorteDiaExcel = () => _exportCorteExcelStyled(getCorteState('cd'), true);

// ---- printing ----

/** `_corteAncho`: the ticket printer's paper width, "58" or "80". */
export function _corteAncho(): '58' | '80' {
  const s = MR.settings ?? {};
  const v = [s.printerTicketWidth, s.paperWidth].find((x) => x !== undefined && x !== null && x !== '') ?? '80';
  return String(v).trim() === '58' ? '58' : '80';
}

const esc = (v: unknown) => String(v ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The six lines the RawBT app prints. */
export function rawbtText(state: CorteState): string {
  const f = state.d.fmt;
  return [bizName(), 'CORTE DE CAJA', `${dmyDate(state.fecha)} ${state.hora}`, `Ventas: ${f(state.d.totalVentas)}`,
    `Efectivo en caja: ${f(state.d.dineroCajaSinFondo)}`, `Total: ${f(state.d.totalGeneral)}`].map((l) => `${l}\n`).join('');
}

/** The printable closure page for 58 or 80 mm paper; every text from data is escaped. */
export function corteTicketHtml(state: CorteState, isDia: boolean, width: '58' | '80'): string {
  const d = state.d;
  const f = d.fmt;
  const lr = (l: string, v: string, cls = '') => `<div class="lr ${cls}"><span>${esc(l)}</span><span>${esc(v)}</span></div>`;
  const logo = MR.settings?.ticketLogo
    ? `<img class="logo" src="${esc(MR.settings.ticketLogo)}" alt="">` : '';
  const moves = corteMovements(state.ventas, state.gastos);
  const movesHtml = moves.length ? moves.map((m) => `<div class="mv"><div class="lr"><span>${esc(movementTime(m))} ${m.kind === 'Gasto' ? '(gasto) ' : ''}${esc(m.desc || '—')}</span><span>${esc(f(m.amount))}</span></div>
      <div class="sub">${isDia ? `${esc(m.seller || '—')} · ${esc(m.method)}` : esc(m.method)}</div></div>`).join('')
    : '<div class="sub">Sin movimientos.</div>';
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Corte</title><style>
    @page { size: ${width}mm auto; margin: 2mm; }
    body { font-family: monospace; font-size: ${width === '58' ? 10 : 12}px; margin: 0; max-width: ${Number(width) - 4}mm; color: #000; }
    .c { text-align: center; } .b { font-weight: bold; } hr { border: 0; border-top: 1px dashed #000; margin: 4px 0; }
    .logo { max-height: 38px; max-width: ${width === '58' ? 50 : 70}mm; display: block; margin: 0 auto 2px; }
    .lr { display: flex; justify-content: space-between; gap: 6px; } .sec { font-weight: bold; margin-top: 6px; }
    .box { border: 1px solid #000; padding: 4px; margin: 6px 0; text-align: center; } .big { font-size: 1.6em; font-weight: bold; }
    .mv { font-size: .9em; margin: 2px 0; } .sub { color: #555; font-size: .85em; } .foot { text-align: center; font-size: .8em; margin-top: 8px; }
  </style></head><body>
    <div class="c">${logo}<div class="b">${esc(bizName())}</div></div><hr>
    <div class="c b">🏧 CORTE DE CAJA${isDia ? ' (DÍA)' : ''}</div>
    <div>Fecha: ${esc(dmyDate(state.fecha))} · Hora: ${esc(state.hora)}</div>
    <div>${isDia ? 'Vendedores: ' : 'Vendedor: '}${esc(state.vendedor)}</div><hr>
    ${lr('N° tickets', String(d.numTickets))}${lr('Total ventas', f(d.totalVentas))}${lr('Gastos', f(d.totalGastos))}${lr('Utilidad', f(d.utilidad))}
    <div class="sec">💵 Efectivo</div>
    ${lr('Fondo de caja', f(d.fondo))}${lr('(+) Ventas efectivo', f(d.vEfec))}${lr('(−) Gastos efectivo', f(d.gEfec))}
    ${lr('Dinero en caja (c/fondo)', f(d.dineroCaja))}${lr('Dinero en caja', f(d.dineroCajaSinFondo))}
    <div class="sec">💳 Digital (banco)</div>
    ${lr('(+) Ventas digitales', f(d.vDig))}${lr('(−) Gastos digitales', f(d.gDig))}${lr('Total digital', f(d.totalDigital))}
    <div class="box"><div>DINERO EN CAJA (SIN FONDO)</div><div class="big">${esc(f(d.dineroCajaSinFondo))}</div></div><hr>
    ${lr('TOTAL GENERAL', f(d.totalGeneral), 'b')}
    <div class="sec">Movimientos</div>${movesHtml}
    <div class="foot">Mirelto</div>
  </body></html>`;
}

/** Where the RawBT address is handed over: the app's one road out (replaced in tests). */
export const navigation = { go: (url: string) => { openOutside(url, { how: 'page' }); } };

/** `_printCorte`: prints a closure state on ticket paper, through RawBT when this device is set up for it. */
export function _printCorte(state: CorteState | null, isDia: boolean, width: '58' | '80'): void {
  if (!state) { toast(MSG_NO_STATE, 'error'); return; }
  let rawbt = false;
  try { rawbt = localStorage.getItem('mr_ruta_print') === 'rawbt'; } catch {}
  if (rawbt) {
    try {
      navigation.go(rawbtLink(rawbtText(state)));
      return;
    } catch (e) {
      console.warn('[corte] rawbt', e);
    }
  }
  const w = window.open('', '_blank', 'width=420,height=640');
  if (!w) { toast('Permite las ventanas emergentes para imprimir', 'error'); return; }
  w.document.open();
  w.document.write(corteTicketHtml(state, isDia, width));
  w.document.close();
  const print = () => setTimeout(() => { try { w.print(); } catch {} }, 250);
  if (w.document.readyState === 'complete') print();
  else w.addEventListener('load', print, { once: true });
}

export const printCorteVendedor = () => _printCorte(getCorteState('cv'), false, _corteAncho());
export const printCorteDia = () => _printCorte(getCorteState('cd'), true, _corteAncho());

// ---- per-shift workbook ----

/** `descargarTurnoExcel`: one shift of the history as a per-seller closure workbook. */
export async function descargarTurnoExcel(id: unknown): Promise<void> {
  toast('Generando Excel…', 'info');
  try {
    const a = api();
    if (!a) return;
    const r = await a.turnoDetalle(id);
    if (!r || r.ok === false || !r.turno) { toast('Error al obtener datos del turno', 'error'); return; }
    const ventas = Array.isArray(r.ventas) ? r.ventas : [];
    const gastos = Array.isArray(r.gastos) ? r.gastos : [];
    const opened = parseStoredUtc(r.turno.abierto_en);
    await _exportCorteExcelStyled({
      d: _buildCorteData(ventas, gastos, r.turno.fondo_inicial ?? 0),
      ventas, gastos,
      fecha: opened ? localDay(opened) : _corteTodayStr(),
      hora: opened ? localTime(opened) : '',
      vendedor: r.turno.empleado_nombre || '—',
    }, false);
  } catch (e) {
    console.error('[descargarTurnoExcel]', e);
    toast('Error al generar Excel', 'error');
  }
}
