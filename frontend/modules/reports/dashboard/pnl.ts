// The consolidated profit and loss of the owner's dashboard: every branch's
// accounting summary for the dashboard period, side by side with a total, as a
// workbook or a printable page. The summary is asked once per branch, one after
// another; a refused answer is a row of zeros, a request that throws leaves its
// branch out.
import { html, render, nothing } from 'lit-html';
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import { numOr0 } from '../../core/values.ts';
import { _xlsDownload, loadExcel } from '../../core/page/workbook.ts';
import { _esc, bindReprint, runPrintStep } from '../../devices/index.ts';
import { bizToday, periodLocalDays, bizLocaleString } from '../../core/shell/business-days.ts';
import { dashPeriod } from './period.ts';
import { _isConsolidadoOwner } from './windows.ts';
import { toast } from '../../core/page/index.ts';

type Row = Record<string, any>;

const BAR_LABEL: Record<string, string> = { day: 'Hoy', week: 'Esta semana', month: 'Este mes', year: 'Este año' };
const DOC_LABEL: Record<string, string> = { day: 'Día', week: 'Semana', month: 'Mes', year: 'Año' };

const period = () => dashPeriod || 'day';

/** `_pnlPeriodRange`: the export's local days; an unknown period is taken as the month. */
export function _pnlPeriodRange(p: unknown, now: Date = new Date()): { from: string; to: string } {
  const k = p === 'day' || p === 'week' || p === 'year' ? p : 'month';
  return periodLocalDays(k, bizToday(now));
}

export interface PnlRow {
  sucursal: { id: unknown; nombre: string; es_matriz: boolean };
  ventas_num: number; ventas: number; gastos: number; salarios: number; merma: number;
  comisiones: number; propinas: number; egresos_total: number; utilidad: number;
}
export interface PnlData { rows: PnlRow[]; total: Omit<PnlRow, 'sucursal'>; from: string; to: string; period: string }

const FIELDS = ['ventas_num', 'ventas', 'gastos', 'salarios', 'merma', 'comisiones', 'propinas', 'egresos_total', 'utilidad'] as const;
const r2 = (n: number) => Math.round(n * 100) / 100;
const isHead = (b: Row) => numOr0(b.es_matriz) === 1 || b.es_matriz === true;

/** A branch row from its summary answer; every missing figure counts 0. */
export function pnlRow(b: Row, a: Row | null | undefined): PnlRow {
  const s = a && typeof a === 'object' ? a : {};
  const gastos = numOr0(s.gastos?.total);
  const salarios = numOr0(s.salarios?.estimado_periodo);
  const merma = numOr0(s.merma_perdida);
  const comisiones = numOr0(s.comisiones_periodo);
  const propinas = numOr0(s.propinas_periodo);
  const own = numOr0(s.egresos_total);
  return {
    sucursal: { id: b.id, nombre: String(b.nombre ?? ''), es_matriz: isHead(b) },
    ventas_num: Math.trunc(numOr0(s.ventas?.num)), ventas: numOr0(s.ventas?.total),
    gastos, salarios, merma, comisiones, propinas,
    egresos_total: own !== 0 ? own : r2(gastos + salarios + merma + comisiones + propinas),
    utilidad: numOr0(s.utilidad),
  };
}

/** The margin in percent: profit over income, 0 without income. */
export const margin = (r: { utilidad: number; ventas: number }) => (r.ventas > 0 ? (r.utilidad / r.ventas) * 100 : 0);

/** `_fetchPnLData`: every branch's summary, one after another, and their total. */
export async function _fetchPnLData(now: Date = new Date()): Promise<PnlData> {
  const p = period();
  const { from, to } = _pnlPeriodRange(p, now);
  const rows: PnlRow[] = [];
  const a = clientApi();
  for (const b of (MR.sucursales ?? []) as Row[]) {
    try {
      const ans = await a?.contabilidadResumen?.({ from, to, periodo: p, sucursal_id: b.id, es_matriz: isHead(b) ? 1 : 0 });
      rows.push(pnlRow(b, ans as Row));
    } catch {
      // This branch is left out of the rows and the total.
    }
  }
  const total = Object.fromEntries(FIELDS.map((f) => [f, r2(rows.reduce((s, r) => s + r[f], 0))])) as PnlData['total'];
  return { rows, total, from, to, period: p };
}

const MONEY = '$#,##0.00';
const COLS: Array<{ h: string; w: number; fmt?: string }> = [
  { h: 'Sucursal', w: 28 }, { h: 'Tipo', w: 10 }, { h: 'Nº Ventas', w: 12 }, { h: 'Ingresos', w: 14, fmt: MONEY },
  { h: 'Gastos', w: 14, fmt: MONEY }, { h: 'Salarios est.', w: 14, fmt: MONEY }, { h: 'Merma', w: 12, fmt: MONEY },
  { h: 'Comisiones', w: 13, fmt: MONEY }, { h: 'Propinas', w: 12, fmt: MONEY }, { h: 'Egresos Tot.', w: 14, fmt: MONEY },
  { h: 'Utilidad', w: 14, fmt: MONEY }, { h: 'Margen %', w: 11, fmt: '0.00"%"' },
];

const line = (r: Omit<PnlRow, 'sucursal'>) => [
  r.ventas_num, r.ventas, r.gastos, r.salarios, r.merma, r.comisiones, r.propinas, r.egresos_total, r.utilidad, r2(margin(r)),
];

/** The workbook's bytes source: one sheet "Resumen" with the title, the headers, the branch rows and the total. */
export async function buildPnLWorkbook(d: PnlData) {
  const ExcelJS = await loadExcel();
  if (!ExcelJS) return null;
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Mirelto';
  wb.created = new Date();
  const ws = wb.addWorksheet('Resumen');
  ws.columns = COLS.map((c) => ({ width: c.w }));
  ws.mergeCells('A1:L1');
  const title = ws.getCell('A1');
  title.value = `P&L Consolidado — ${DOC_LABEL[d.period] ?? 'Año'} (${d.from} → ${d.to})`;
  title.font = { bold: true, size: 14, color: { argb: 'FFFFFFFF' } };
  title.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFF6B35' } };
  title.alignment = { horizontal: 'center', vertical: 'middle' };
  ws.getRow(1).height = 28;
  const head = ws.getRow(2);
  COLS.forEach((c, i) => {
    const cell = head.getCell(i + 1);
    cell.value = c.h;
    cell.font = { bold: true, color: { argb: 'FFFFFFFF' } };
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF333333' } };
    cell.alignment = { horizontal: 'center', vertical: 'middle' };
  });
  head.height = 22;
  const put = (values: unknown[]) => {
    const row = ws.addRow(values);
    COLS.forEach((c, i) => { if (c.fmt) row.getCell(i + 1).numFmt = c.fmt; });
    return row;
  };
  for (const r of d.rows) {
    const row = put([r.sucursal.nombre, r.sucursal.es_matriz ? '🏛️ Matriz' : '🏪 Local', ...line(r)]);
    row.getCell(11).font = { bold: true, color: { argb: r.utilidad >= 0 ? 'FF16A34A' : 'FFDC2626' } };
  }
  const tot = put(['TOTAL CONSOLIDADO', null, ...line(d.total)]);
  tot.eachCell({ includeEmpty: true }, (cell) => {
    cell.font = { bold: true };
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFFF3CD' } };
  });
  const side = { style: 'thin' as const, color: { argb: 'FFE0E0E0' } };
  ws.eachRow((row) => row.eachCell((cell) => {
    if (cell.value !== null && cell.value !== undefined && cell.value !== '') cell.border = { top: side, left: side, bottom: side, right: side };
  }));
  return wb;
}

/** `_pnlExportExcel`: the workbook, downloaded as "PnL_Consolidado_<from>_<to>.xlsx". */
export async function _pnlExportExcel(d: PnlData): Promise<void> {
  const wb = await buildPnLWorkbook(d);
  if (!wb) { toast('La librería de hojas de cálculo no está cargada', 'danger'); return; }
  await _xlsDownload(wb, `PnL_Consolidado_${d.from}_${d.to}.xlsx`);
  toast('Excel generado', 'success');
}

const money = (v: number) => {
  const f = (MR as { formatCurrency?: (n: unknown) => string }).formatCurrency;
  return typeof f === 'function' ? f.call(MR, v) : `$${v.toFixed(2)}`;
};

/** The printable page's markup; branch names are escaped. */
export function pnlPageHTML(d: PnlData, now: Date = new Date()): string {
  const colour = (v: number) => (v >= 0 ? '#16a34a' : '#dc2626');
  const cells = (r: Omit<PnlRow, 'sucursal'>) => `<td>${r.ventas_num}</td><td>${money(r.ventas)}</td><td>${money(r.gastos)}</td>
    <td>${money(r.salarios)}</td><td>${money(r2(r.comisiones + r.propinas))}</td><td>${money(r.egresos_total)}</td>
    <td style="font-weight:bold;color:${colour(r.utilidad)}">${money(r.utilidad)}</td><td>${margin(r).toFixed(1)}%</td>`;
  const rows = d.rows.map((r) => `<tr><td>${r.sucursal.es_matriz ? '🏛️' : '🏪'} ${_esc(r.sucursal.nombre)}</td>${cells(r)}</tr>`).join('');
  const generated = bizLocaleString(now.getTime());
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>P&amp;L Consolidado</title>
<style>body{font-family:system-ui,sans-serif;margin:16px;color:#111}table{border-collapse:collapse;width:100%;font-size:12px}
th,td{border:1px solid #ddd;padding:6px;text-align:right}th{text-transform:uppercase;background:#333;color:#fff}
td:first-child,th:first-child{text-align:left}tr.total td{background:#fff8dc;font-weight:bold;border-top:2px solid #333}
@media print{.no-print{display:none}@page{margin:8mm}}</style></head><body>
<h1>📊 P&amp;L Consolidado — Mirelto</h1>
<p>Período: ${DOC_LABEL[d.period] ?? 'Año'} · ${d.from} a ${d.to} · Generado: ${_esc(generated)}</p>
<table><thead><tr><th>Sucursal</th><th>Nº Ventas</th><th>Ingresos</th><th>Gastos</th><th>Salarios</th><th>Com.+Prop.</th><th>Egresos Tot.</th><th>Utilidad</th><th>Margen</th></tr></thead>
<tbody>${rows}<tr class="total"><td>TOTAL CONSOLIDADO</td>${cells(d.total)}</tr></tbody></table>
<p><button type="button" class="no-print" data-mr-reprint="1">🖨️ Imprimir / Guardar PDF</button></p>
</body></html>`;
}

/** `_pnlExportPrint`: the printable page in a window of its own, which prints itself once loaded. */
export function _pnlExportPrint(d: PnlData): void {
  let win: Window | null;
  try { win = window.open('', '_blank'); } catch { win = null; }
  if (!win) { toast('Habilita popups para imprimir', 'warning'); return; }
  const doc = win.document;
  doc.open();
  doc.write(pnlPageHTML(d));
  doc.close();
  const w = win;
  bindReprint(doc, w);
  runPrintStep(win, doc, { auto: true, delayMs: 300, waitImages: false, close: false, focus: true });
}

/** `exportPnLConsolidado`: `pdf` the printable page, anything else the workbook. */
export async function exportPnLConsolidado(format: unknown): Promise<void> {
  toast('Generando reporte...', 'info');
  let d: PnlData;
  try {
    d = await _fetchPnLData();
  } catch (e) {
    toast(`Error: ${e instanceof Error ? e.message : String(e)}`, 'danger');
    return;
  }
  if (format === 'pdf') _pnlExportPrint(d);
  else await _pnlExportExcel(d);
}

/** `renderExportBar`: the bar of the owner's consolidated view; hidden and empty anywhere else. */
export function renderExportBar(): void {
  const bar = document.getElementById('dash-export-bar');
  if (!bar) return;
  if (!_isConsolidadoOwner()) { bar.hidden = true; render(nothing, bar); return; }
  bar.hidden = false;
  render(html`<div class="dash-export">
    <strong>📥 Exportar P&L:</strong>
    <button type="button" class="btn btn-sm btn-secondary" id="pnl-excel" @click=${() => void exportPnLConsolidado('excel')}>📊 Excel</button>
    <button type="button" class="btn btn-sm btn-secondary" id="pnl-pdf" @click=${() => void exportPnLConsolidado('pdf')}>📄 PDF / Imprimir</button>
    <span class="dash-sub">Período: ${BAR_LABEL[period()] ?? 'Este año'} · Todas las sucursales con totales</span>
  </div>`, bar);
}
