// The valuation tab's pure parts: number formats, the table's filter, the
// month of the cost-of-goods card, the layer origins' labels and the workbook.
import type ExcelJSNS from 'exceljs';
import { MONEY_FMT, XLS, localStamp, styleCell, xlsRowFill } from '../../core/page/workbook.ts';
import { bizLocaleString, bizToday, periodLocalDays } from '../../core/shell/business-days.ts';

export type Rec = Record<string, any>;
export type Metodo = 'peps' | 'promedio';

const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
};

/** "$" and the amount in Mexican Spanish with two decimals; a missing amount is 0. */
export const valFmt = (v: unknown): string =>
  `$${num(v).toLocaleString('es-MX', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/** A quantity with exactly `d` decimals; with 0, up to three. */
export const valNumber = (v: unknown, d = 0): string =>
  num(v).toLocaleString('es-MX', d === 0 ? { maximumFractionDigits: 3 } : { minimumFractionDigits: d, maximumFractionDigits: d });

export const metodoName = (m: Metodo): string => (m === 'promedio' ? 'Promedio Ponderado' : 'PEPS');
export const metodoLong = (m: Metodo): string => (m === 'promedio' ? 'Promedio Ponderado' : 'PEPS (FIFO)');

/** Rows whose product or category name holds the search text (trimmed, any case); all of them for an empty search. */
export function filterRows(rows: Rec[], search: string): Rec[] {
  const s = search.trim().toLowerCase();
  if (!s) return rows;
  return rows.filter((r) => String(r.nombre ?? '').toLowerCase().includes(s) || String(r.categoria ?? '').toLowerCase().includes(s));
}

/** The first and last day of the month of `now` on the business's calendar. */
export function monthDays(now: Date): { from: string; to: string } {
  return periodLocalDays('month', bizToday(now));
}

const ORIGINS: Record<string, string> = { oc: 'OC', compra: 'Compra', inicial: 'Inicial', ajuste: 'Ajuste' };
/** A layer's origin as the layers dialog names it, with its record's number. */
export function originLabel(c: Rec): string {
  const o = String(c.origen ?? '');
  const id = c.origen_id === null || c.origen_id === undefined || c.origen_id === '' ? '' : ` #${c.origen_id}`;
  return `${ORIGINS[o] ?? o}${id}`;
}

/** A stored "YYYY-MM-DD HH:MM:SS" (UTC) as a local day, short month and year; "—" when missing. */
export function layerDate(v: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(String(v ?? ''));
  if (!m) return '—';
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]));
  return bizLocaleString(d.getTime(), { day: '2-digit', month: 'short', year: 'numeric' });
}

/**
 * "Margen bruto estimado": with the month's revenue R and cost of goods C both
 * above 0, R − C and its share of R; otherwise the placeholder.
 */
export function marginCard(revenue: unknown, cogs: unknown): { value: string; note: string } {
  const r = num(revenue);
  const c = num(cogs);
  if (!(r > 0 && c > 0)) return { value: '$0.00', note: 'Calculable cuando hay ventas con COGS' };
  const p = ((r - c) / r) * 100;
  return { value: valFmt(r - c), note: `${p.toFixed(1)}% del ingreso (${valFmt(r)})` };
}

const WIDTHS = [36, 18, 14, 14, 16, 16, 10];

/** The valuation workbook: one sheet "Valuación" with the heading, the summary and one row per product. */
export function valuacionWorkbook(ExcelJS: typeof ExcelJSNS, rows: Rec[], metodo: Metodo, bizName: string, now = new Date()): ExcelJSNS.Workbook {
  const wb = new ExcelJS.Workbook();
  wb.creator = bizName;
  const ws = wb.addWorksheet('Valuación');
  ws.columns = WIDTHS.map((width) => ({ width }));
  const band = (text: string, o: { size: number; color: string; fill: string; height: number; align: 'left' | 'center' }) => {
    const row = ws.addRow([text]);
    ws.mergeCells(`A${row.number}:G${row.number}`);
    row.height = o.height;
    styleCell(row.getCell(1), { bold: true, size: o.size, color: o.color, fill: o.fill, align: o.align });
  };
  band(`VALUACIÓN DE INVENTARIO — ${bizName}`, { size: 16, color: XLS.white, fill: XLS.navy, height: 34, align: 'center' });
  band(`Método: ${metodoLong(metodo)}`, { size: 11, color: XLS.navy, fill: XLS.info, height: 18, align: 'left' });
  band(`Generado: ${localStamp(now)}`, { size: 11, color: XLS.navy, fill: XLS.info, height: 18, align: 'left' });
  ws.addRow([]);
  band('RESUMEN', { size: 13, color: XLS.white, fill: XLS.blue, height: 22, align: 'left' });
  const summary = (label: string, value: number, numFmt: string) => {
    const row = ws.addRow([label, value]);
    ws.mergeCells(`B${row.number}:G${row.number}`);
    row.height = 18;
    styleCell(row.getCell(1), { fill: XLS.summary, border: true });
    styleCell(row.getCell(2), { fill: XLS.summary, border: true, bold: true, align: 'left', numFmt });
  };
  summary('Productos con stock', rows.length, '#,##0.000');
  summary('Unidades totales', rows.reduce((s, r) => s + num(r.cantidad_total), 0), '#,##0.000');
  summary('Valor total del inventario', rows.reduce((s, r) => s + num(r.valor_total), 0), MONEY_FMT);
  ws.addRow([]);
  band('DETALLE POR PRODUCTO', { size: 13, color: XLS.white, fill: XLS.blue, height: 22, align: 'left' });
  const head = ws.addRow(['Producto', 'Categoría', 'Cantidad', 'Unidad', 'Costo Promedio', 'Valor Total', 'Capas']);
  head.height = 24;
  head.eachCell((c) => styleCell(c, { bold: true, size: 11, color: XLS.white, fill: XLS.head, align: 'center', border: true }));
  rows.forEach((r, i) => {
    // Names and categories are text cells whatever they hold ("=1+1" is not a formula).
    const row = ws.addRow([String(r.nombre ?? ''), String(r.categoria || '—'), num(r.cantidad_total), String(r.unidad || 'pza'),
      num(r.costo_promedio), num(r.valor_total), Math.round(num(r.num_capas))]);
    row.height = 18;
    const align = ['left', 'left', 'right', 'center', 'right', 'right', 'center'] as const;
    const fmt = ['', '', '#,##0.000', '', MONEY_FMT, MONEY_FMT, ''];
    row.eachCell({ includeEmpty: true }, (c, col) => styleCell(c, {
      fill: xlsRowFill(i), border: true, size: 11, color: XLS.text, bold: col === 6, align: align[col - 1], ...(fmt[col - 1] ? { numFmt: fmt[col - 1] } : {}),
    }));
  });
  ws.views = [{ state: 'frozen', ySplit: 11 }];
  return wb;
}
