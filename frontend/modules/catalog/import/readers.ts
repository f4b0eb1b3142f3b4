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

/** Words a typed header may carry that name nothing: "Código de barras" is codigo_barras. */
const FILLER_WORDS = new Set(['de', 'del', 'la', 'el', 'los', 'las']);

/**
 * What a header is compared by: without accents, letter case, blanks, hyphens, underscores
 * and filler words, so that "Código de barras", "CODIGO-BARRAS" and codigo_barras match.
 */
export function headerKey(h: unknown): string {
  return String(h ?? '').normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase()
    .split(/[^a-z0-9]+/).filter((w) => w && !FILLER_WORDS.has(w)).join('');
}

/**
 * For each configured column, the position of its header (-1: missing), among the headers no column took yet:
 * the required columns first (their own key, then their aliases in order), then the optional ones likewise, so
 * a required column may take a header an optional column's key would have named ("Descripción" is the name of
 * a list without "Nombre" or "Producto").
 */
export function positions(headers: string[], cols: ImpColumn[]): number[] {
  const keys = headers.map(headerKey);
  const pos = cols.map(() => -1);
  const taken = new Set<number>();
  const place = (i: number, names: string[]) => {
    for (const name of names) {
      const at = keys.findIndex((k, n) => k === headerKey(name) && !taken.has(n));
      if (at >= 0) { pos[i] = at; taken.add(at); return; }
    }
  };
  for (const required of [true, false]) {
    const group = cols.map((c, i) => [c, i] as const).filter(([c]) => c.optional !== required);
    for (const [c, i] of group) place(i, [c.key]);
    for (const [c, i] of group) if (pos[i] < 0) place(i, c.aliases ?? []);
  }
  return pos;
}

/** A file whose required columns cannot be placed: one message for the file, instead of one refusal per row. */
export class ImportColumnsError extends Error {}

/** Refuses a header in which a required column has no place, naming the columns found and those needed. */
function requireColumns(headers: string[], pos: number[], cols: ImpColumn[]): void {
  const missing = cols.filter((c, i) => !c.optional && pos[i] < 0);
  if (!missing.length) return;
  const found = headers.map((h) => String(h ?? '').trim()).filter(Boolean);
  const need = cols.filter((c) => !c.optional)
    .map((c) => (c.aliases?.length ? `${c.key} (o ${c.aliases.join(', ')})` : c.key));
  throw new ImportColumnsError(
    `No se encontraron las columnas ${missing.map((c) => c.key).join(' y ')}. ` +
    `Columnas del archivo: ${found.length ? found.join(', ') : '(ninguna)'}. Se necesitan: ${need.join('; ')}.`,
  );
}

/** The separator of a CSV: the one of ";", "," and tab that splits its first line into the most pieces (",", when none does). */
export function csvSeparator(firstLine: string): ';' | ',' | '\t' {
  const count = (sep: string) => firstLine.split(sep).length;
  if (count('\t') > Math.max(count(';'), count(','))) return '\t';
  return count(';') > count(',') ? ';' : ',';
}

/**
 * The text of a file's bytes: UTF-8 (with or without its mark) when they are valid
 * UTF-8, UTF-16 when they carry its mark (Excel's "Unicode text"), else Windows-1252,
 * as Excel on Windows saves a CSV. Never a replacement character for an accent.
 */
export function decodeImportText(data: ArrayBuffer | Uint8Array): string {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return windows1252(bytes);
  }
}

/** Windows-1252's characters at 0x80–0x9F (the rest of its bytes are their own code points). */
const CP1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

/** Windows-1252 text, decoded here: some engines' decoders read 0x80–0x9F as control characters. */
function windows1252(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b >= 0x80 && b < 0xa0 ? CP1252_HIGH[b - 0x80] : String.fromCharCode(b);
  return out;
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
  if (lines.length) requireColumns(head, pos, cols);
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
  const head = Array.from(headers, (h) => h ?? '');
  const pos = positions(head, cols);
  if (ws.rowCount > 1) requireColumns(head, pos, cols);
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
