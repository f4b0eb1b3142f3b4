// Readers of the lists users bring: CSV through papaparse and .xlsx through
// exceljs. Both answer plain rows of trimmed text keyed by the configured
// columns, in file order, with blank lines and empty sheet rows left out.
// Values stay text: nothing read here is ever evaluated (a cell that starts
// with "=", "+", "-" or "@" is kept as the text it shows).
import Papa from 'papaparse';
import type ExcelJSNS from 'exceljs';
import type { ImpColumn } from './config.ts';

export type ParsedRow = Record<string, string>;
type ExcelJS = typeof ExcelJSNS;

/** A header as the columns are keyed: trimmed, lower case, runs of blanks and hyphens as one "_". */
export function normHeader(h: unknown): string {
  return String(h ?? '').trim().toLowerCase().replace(/[\s-]+/g, '_');
}

/** For each configured column, the position of the first header equal to its key (-1: missing). */
function positions(headers: string[], cols: ImpColumn[]): number[] {
  const norm = headers.map(normHeader);
  return cols.map((c) => norm.indexOf(c.key));
}

/** The separator of a CSV: ";" when its first line splits into more pieces at ";" than at ",". */
export function csvSeparator(firstLine: string): ';' | ',' {
  return firstLine.split(';').length > firstLine.split(',').length ? ';' : ',';
}

/** `_impParseCSV`: the rows of a CSV text. */
export function _impParseCSV(text: string, cols: ImpColumn[]): ParsedRow[] {
  const src = text.replace(/^\uFEFF/, '');
  const first = src.split(/\r?\n/).find((l) => l.trim() !== '');
  if (first === undefined) return [];
  const parsed = Papa.parse<string[]>(src, { delimiter: csvSeparator(first), skipEmptyLines: 'greedy' });
  const [head, ...lines] = parsed.data;
  if (!head) return [];
  const pos = positions(head, cols);
  const out: ParsedRow[] = [];
  for (const fields of lines) {
    if (fields.every((f) => String(f ?? '').trim() === '')) continue;
    const row: ParsedRow = {};
    cols.forEach((c, i) => { row[c.key] = pos[i] < 0 ? '' : String(fields[pos[i]] ?? '').trim(); });
    out.push(row);
  }
  return out;
}

/** A cell's value as text: formulas give their result, links their text, rich text its runs. */
export function cellText(v: ExcelJSNS.CellValue | undefined): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) return v.toISOString().slice(0, 10);
  if (typeof v === 'object') {
    const o = v as unknown as Record<string, unknown>;
    if ('result' in o || 'formula' in o || 'sharedFormula' in o) return cellText(o.result as ExcelJSNS.CellValue);
    if ('richText' in o && Array.isArray(o.richText)) return (o.richText as { text: string }[]).map((r) => r.text).join('');
    if ('text' in o) return cellText(o.text as ExcelJSNS.CellValue);
    if ('error' in o) return String(o.error);
    return '';
  }
  return String(v);
}

/** `_impParseExcel`: the rows of the first sheet of an .xlsx workbook. */
export async function _impParseExcel(Excel: ExcelJS, data: ArrayBuffer, cols: ImpColumn[]): Promise<ParsedRow[]> {
  const wb = new Excel.Workbook();
  await wb.xlsx.load(data);
  const ws = wb.worksheets[0];
  if (!ws) return [];
  const headers: string[] = [];
  ws.getRow(1).eachCell({ includeEmpty: true }, (cell, n) => { headers[n - 1] = cellText(cell.value); });
  const pos = positions(Array.from(headers, (h) => h ?? ''), cols);
  const out: ParsedRow[] = [];
  for (let r = 2; r <= ws.rowCount; r++) {
    const row = ws.getRow(r);
    if (!row.hasValues) continue;
    const rec: ParsedRow = {};
    cols.forEach((c, i) => { rec[c.key] = pos[i] < 0 ? '' : cellText(row.getCell(pos[i] + 1).value).trim(); });
    if (Object.values(rec).some((v) => v !== '')) out.push(rec);
  }
  return out;
}
