// The reports screen's box "⭐ Desempeño Individual": per employee who rang
// sales in the report's range, the sales, income and average ticket against the
// same number of days just before, the team's totals, and its workbook.
import { byId } from '../../core/dom.ts';
import { html, render, type TemplateResult } from 'lit-html';
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import { centsNumber, divRound, fromCents, centsOr0 } from '../../../../backend/money.ts';
import { _localDateToUTCStr, addDays } from '../../core/shell/business-days.ts';
import {
  MONEY_FMT, MSG_NO_XLSX, XLS, _xlsReportMeta, loadExcel, styleCell, xlsBand, xlsDownload, xlsHeader, xlsInfo, xlsRowFill,
} from '../../core/page/workbook.ts';
import { readAnswer, REFUSED_TEXT, toast } from '../../core/page/index.ts';

type Row = Record<string, any>;
const api = clientApi;

/** The rows of the last load that drew a table, for the export. */
export let _lastDesempenoData: Row[] = [];

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** "1 mar 2024" of a day "2024-03-01". */
export function shortDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return `${d} ${MONTHS[m - 1]} ${y}`;
}

/** The same number of whole days just before `from`..`to`. */
export function previousRange(from: string, to: string): { from: string; to: string } {
  const days = Math.round((Date.parse(to) - Date.parse(from)) / 86_400_000) + 1;
  return { from: addDays(from, -days), to: addDays(from, -1) };
}

/** The comparison label: "vs. " and the previous range's day, or its first and last day. */
export function comparisonLabel(prev: { from: string; to: string }): string {
  return prev.from === prev.to ? `vs. ${shortDay(prev.from)}` : `vs. ${shortDay(prev.from)} – ${shortDay(prev.to)}`;
}

export type Change = { text: string; tone: 'up' | 'down' | 'muted' };

/** The screen's change cell: "—" without a previous value, "▲ nuevo" from 0, else the percentage (10.0 shows as 10). */
export function screenChange(cur: unknown, prev: unknown): Change {
  if (prev === null || prev === undefined) return { text: '—', tone: 'muted' };
  const p = Number(prev);
  const c = Number(cur);
  if (p === 0) return c > 0 ? { text: '▲ nuevo', tone: 'up' } : { text: '—', tone: 'muted' };
  const pct = Math.round(((c - p) / p) * 1000) / 10;
  return pct >= 0 ? { text: `▲ ${pct}%`, tone: 'up' } : { text: `▼ ${Math.abs(pct)}%`, tone: 'down' };
}

/** The workbook's change text: only from a previous value above 0, one decimal always (10.0 stays 10.0). */
export function workbookChange(cur: unknown, prev: unknown): { text: string; up: boolean | null } {
  const p = Number(prev);
  if (prev === null || prev === undefined || !(p > 0)) return { text: '—', up: null };
  const pct = ((Number(cur) - p) / p) * 100;
  const r = Math.round(Math.abs(pct) * 10) / 10;
  return { text: `${pct >= 0 ? '▲' : '▼'} ${r.toFixed(1)}%`, up: pct >= 0 };
}

const money = (v: unknown): string => {
  const f = (MR as { formatCurrency?: (n: unknown) => string }).formatCurrency;
  return typeof f === 'function' ? f.call(MR, v) : `$${Number(v ?? 0).toFixed(2)}`;
};

/** Team totals: sales, income (exact cents) and the average ticket. */
export function totals(rows: Row[]): { ventas: number; ingreso: bigint; ticket: bigint; empleados: number } {
  const ventas = rows.reduce((s, r) => s + Number(r.num_ventas ?? 0), 0);
  const ingreso = rows.reduce((s, r) => s + centsOr0(r.ingreso), 0n);
  return { ventas, ingreso, ticket: ventas ? divRound(ingreso, BigInt(ventas)) : 0n, empleados: rows.length };
}

// ---- the box ----

const single = (text: string) => html`<tr><td colspan="6" class="desempeno-muted">${text}</td></tr>`;

const box = () => html`
  <div class="desempeno-box">
    <div class="desempeno-head">
      <h3>⭐ Desempeño Individual</h3>
      <span id="desempeno-period-label" class="desempeno-muted">Comparativo vs. período anterior</span>
      <button type="button" class="btn" title="Exportar a Excel" @click=${() => void exportDesempenoExcel()}>📊 Exportar</button>
    </div>
    <div id="desempeno-cards" class="desempeno-cards"></div>
    <table class="report-table desempeno-table">
      <thead><tr><th>Empleado</th><th class="num">N° Ventas</th><th class="num">Ingreso Generado</th><th class="num">Ticket Promedio</th><th class="num">Δ Ventas</th><th class="num">Δ Ingreso</th></tr></thead>
      <tbody id="desempeno-tbody"></tbody>
    </table>
  </div>`;

/** Draws the box into the reports screen's place for it, once. */
export function ensureDesempenoBox(): void {
  if (byId('desempeno-tbody')) return;
  const host = byId('desempeno-box');
  if (!host) return;
  render(box(), host);
  // The body's rows are drawn by one render of their own, so each drawing replaces the last.
  render(single('Selecciona un período y aplica el reporte'), byId('desempeno-tbody')!);
}

const changeCell = (c: Change) => html`<td class="num desempeno-${c.tone}">${c.text}</td>`;
const MEDALS = ['🥇 ', '🥈 ', '🥉 '];

function drawRows(tbody: HTMLElement, rows: Row[]): void {
  render(html`${rows.map((r, i) => html`<tr>
    <td><b>${MEDALS[i] ?? ''}${String(r.nombre ?? '')}</b></td>
    <td class="num">${Number(r.num_ventas ?? 0)}</td>
    <td class="num"><b>${money(r.ingreso)}</b></td>
    <td class="num">${money(r.ticket_promedio)}</td>
    ${changeCell(screenChange(r.num_ventas, r.prev_num_ventas))}
    ${changeCell(screenChange(r.ingreso, r.prev_ingreso))}
  </tr>`)}`, tbody);
}

function drawCards(rows: Row[]): void {
  const el = byId('desempeno-cards');
  if (!el) return;
  if (!rows.length) { render(html``, el); return; }
  const t = totals(rows);
  const c = (label: string, value: string | number): TemplateResult => html`<div class="desempeno-card">
    <div class="desempeno-card-label">${label}</div><div class="desempeno-card-value">${value}</div></div>`;
  render(html`${c('🧾 Ventas totales', t.ventas)}${c('💵 Ingreso total', money(fromCents(t.ingreso)))}${c('📊 Ticket prom.', money(fromCents(t.ticket)))}${c('👥 Empleados activos', t.empleados)}`, el);
}

let loads = 0;

/** `_renderDesempeno`: loads and draws the box for the report's dates. */
export async function _renderDesempeno(): Promise<void> {
  ensureDesempenoBox();
  const tbody = byId('desempeno-tbody');
  if (!tbody) return;
  const a = api();
  if (!a?.desempeno) { render(single('Disponible solo con API'), tbody); return; }
  const from = (byId('report-date-from') as HTMLInputElement | null)?.value ?? '';
  const to = (byId('report-date-to') as HTMLInputElement | null)?.value ?? '';
  if (!from || !to) return;
  const prev = previousRange(from, to);
  const label = byId('desempeno-period-label');
  if (label) label.textContent = comparisonLabel(prev);
  render(single('⏳ Cargando…'), tbody);
  const b = (MR.sucursalActual ?? MR._consolFilter ?? null) as Row | null;
  const sucId = b && b.id !== undefined && b.id !== null && b.id !== '' ? b.id : null;
  const seq = ++loads;
  let r: Row | null;
  try {
    r = await a.desempeno(
      _localDateToUTCStr(from), _localDateToUTCStr(to, true), _localDateToUTCStr(prev.from), _localDateToUTCStr(prev.to, true),
      sucId, sucId === null ? false : !!b?.es_matriz,
    );
  } catch {
    r = null;
  }
  // An answer for dates the report no longer shows is dropped: the newer load draws.
  if (seq !== loads) return;
  if (!r?.ok) {
    // A refusal says that the role may not see the report, never that its load failed.
    render(single(readAnswer(r).outcome === 'refused' ? REFUSED_TEXT : 'Error al cargar desempeño'), tbody);
    _lastDesempenoData = [];
    return;
  }
  const rows: Row[] = Array.isArray(r.data) ? r.data : [];
  drawCards(rows);
  if (!rows.length) {
    render(single('Sin ventas en el período'), tbody);
    _lastDesempenoData = [];
    return;
  }
  drawRows(tbody, rows);
  _lastDesempenoData = rows;
}

/** `exportDesempenoExcel`: the box's workbook. */
export async function exportDesempenoExcel(): Promise<void> {
  const Excel = await loadExcel();
  if (!Excel) { toast(MSG_NO_XLSX, 'error'); return; }
  const rows = _lastDesempenoData;
  if (!rows.length) { toast('Sin datos para exportar', 'warning'); return; }
  const meta = _xlsReportMeta();
  const wb = new Excel.Workbook();
  wb.creator = meta.bizName;
  const ws = wb.addWorksheet('Desempeño Individual');
  [26, 14, 18, 16, 14, 14].forEach((w, i) => { ws.getColumn(i + 1).width = w; });
  xlsBand(ws, `DESEMPEÑO INDIVIDUAL — ${meta.bizName}`, 'F', { size: 16, color: XLS.white, fill: XLS.navy, height: 34, align: 'center' });
  xlsInfo(ws, `Período: ${meta.periodLabel}  (${meta.from}  al  ${meta.to})`, 'F', 20);
  xlsInfo(ws, `Generado: ${meta.nowStr}`, 'F', 18);
  ws.addRow([]);
  xlsBand(ws, 'RESUMEN', 'F', { size: 13, color: XLS.white, fill: XLS.blue, height: 22 });
  const t = totals(rows);
  const summary: Array<[string, number, boolean]> = [
    ['Total Ventas', t.ventas, false], ['Ingreso Total', centsNumber(t.ingreso), true],
    ['Ticket Promedio', centsNumber(t.ticket), true], ['Empleados', t.empleados, false],
  ];
  for (const [label, value, isMoney] of summary) {
    const row = ws.addRow([label, value]);
    row.height = 18;
    for (let c = 1; c <= 6; c++) styleCell(row.getCell(c), { fill: XLS.summary, border: true });
    styleCell(row.getCell(2), { fill: XLS.summary, border: true, bold: true, align: 'left', numFmt: isMoney ? MONEY_FMT : undefined });
    ws.mergeCells(row.number, 2, row.number, 6);
  }
  ws.addRow([]);
  xlsHeader(ws, ['Empleado', 'N° Ventas', 'Ingreso', 'Ticket Prom.', 'Δ Ventas %', 'Δ Ingreso %']);
  rows.forEach((r, i) => {
    const dv = workbookChange(r.num_ventas, r.prev_num_ventas);
    const di = workbookChange(r.ingreso, r.prev_ingreso);
    const row = ws.addRow([String(r.nombre ?? ''), Number(r.num_ventas ?? 0), centsNumber(centsOr0(r.ingreso)), centsNumber(centsOr0(r.ticket_promedio)), dv.text, di.text]);
    row.height = 18;
    const fill = xlsRowFill(i);
    styleCell(row.getCell(1), { fill, border: true, align: 'left' });
    styleCell(row.getCell(2), { fill, border: true, align: 'center' });
    styleCell(row.getCell(3), { fill, border: true, align: 'right', numFmt: MONEY_FMT });
    styleCell(row.getCell(4), { fill, border: true, align: 'right', numFmt: MONEY_FMT });
    for (const [c, ch] of [[5, dv], [6, di]] as const) {
      styleCell(row.getCell(c), ch.up === null
        ? { fill, border: true, align: 'center' }
        : { fill, border: true, align: 'center', bold: true, size: 11, color: ch.up ? XLS.done : 'FFE11D48' });
    }
  });
  const last = ws.addRow(['TOTAL', t.ventas, centsNumber(t.ingreso), centsNumber(t.ticket), '', '']);
  last.height = 22;
  for (let c = 1; c <= 6; c++) styleCell(last.getCell(c), { fill: XLS.navy, border: true });
  styleCell(last.getCell(1), { fill: XLS.navy, border: true, bold: true, color: XLS.white, align: 'left' });
  styleCell(last.getCell(2), { fill: XLS.navy, border: true, bold: true, color: XLS.white, align: 'center' });
  styleCell(last.getCell(3), { fill: XLS.navy, border: true, bold: true, color: XLS.white, align: 'right', numFmt: MONEY_FMT });
  styleCell(last.getCell(4), { fill: XLS.navy, border: true, bold: true, color: XLS.white, align: 'right', numFmt: MONEY_FMT });
  await xlsDownload(wb, `Desempeno_Individual_${meta.from}_${meta.to}.xlsx`);
}
