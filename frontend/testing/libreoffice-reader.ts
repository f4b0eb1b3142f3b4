// Reads a written workbook back with LibreOffice (Debian's libreoffice-calc-nogui,
// which the test setup installs), a second reader no one here wrote: the workbook
// is converted to a flat OpenDocument spreadsheet and each filled cell is listed
// with the type LibreOffice gave it (date, float, string, …) and its value.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';

export interface OfficeCell { type: string; value: string }

const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', preserveOrder: true, trimValues: false });

type Node = Record<string, unknown> & { ':@'?: Record<string, string> };
const kids = (n: Node, name: string): Node[] => ((n[name] as Node[] | undefined) ?? []);
const each = (list: Node[], name: string): Node[] => list.filter((x) => name in x);
const textOf = (list: Node[]): string => list.map((x) => ('#text' in x ? String(x['#text']) : Object.keys(x).filter((k) => k !== ':@').map((k) => textOf(x[k] as Node[])).join(''))).join('');
const colName = (i: number): string => (i < 26 ? String.fromCharCode(65 + i) : colName(Math.floor(i / 26) - 1) + String.fromCharCode(65 + (i % 26)));

/**
 * The cells of each sheet of a workbook's bytes, keyed by address ("B14"), as LibreOffice reads them.
 * An HTML document saved as a spreadsheet (".xls") is read with `{ ext: 'xls', filter: 'HTML (StarCalc)' }`.
 */
export function readWithLibreOffice(bytes: ArrayBuffer | Uint8Array, o: { ext?: string; filter?: string } = {}): Record<string, Record<string, OfficeCell>> {
  const doc = parser.parse(new TextDecoder().decode(convertWithLibreOffice(bytes, 'fods', o))) as Node[];
  const root = each(doc, 'office:document')[0];
  const body = each(kids(root, 'office:document'), 'office:body')[0];
  const sheet = each(kids(body, 'office:body'), 'office:spreadsheet')[0];
  const out: Record<string, Record<string, OfficeCell>> = {};
  for (const t of each(kids(sheet, 'office:spreadsheet'), 'table:table')) {
    const cells: Record<string, OfficeCell> = {};
    let r = 0;
    for (const row of each(kids(t, 'table:table'), 'table:table-row')) {
      const rows = Number(row[':@']?.['table:number-rows-repeated'] ?? 1);
      let c = 0;
      for (const cell of kids(row, 'table:table-row').filter((x) => 'table:table-cell' in x || 'table:covered-table-cell' in x)) {
        const a = cell[':@'] ?? {};
        const n = Number(a['table:number-columns-repeated'] ?? 1);
        const type = a['office:value-type'];
        if (type && n < 100) {
          const value = a['office:date-value'] ?? a['office:time-value'] ?? a['office:value'] ?? a['office:boolean-value']
            ?? each(kids(cell, 'table:table-cell'), 'text:p').map((x) => textOf(kids(x, 'text:p'))).join('\n');
          for (let k = 0; k < n; k++) cells[`${colName(c + k)}${r + 1}`] = { type, value };
        }
        c += n;
      }
      r += rows > 1000 ? 1 : rows;
    }
    out[String(t[':@']?.['table:name'] ?? '')] = cells;
  }
  return out;
}

/** A file's bytes saved by LibreOffice in another format ("fods", "xlsx"), for a second reader to open. */
export function convertWithLibreOffice(bytes: ArrayBuffer | Uint8Array, to: string, o: { ext?: string; filter?: string } = {}): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'lo-'));
  try {
    const file = join(dir, `book.${o.ext ?? 'xlsx'}`);
    writeFileSync(file, bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
    const out = join(dir, 'out');
    // its own profile folder: several runs at once never share one
    execFileSync('soffice', [`-env:UserInstallation=file://${join(dir, 'profile')}`, '--headless', ...(o.filter ? [`--infilter=${o.filter}`] : []),
      '--convert-to', to, '--outdir', out, file], { stdio: 'ignore', timeout: 120_000 });
    return new Uint8Array(readFileSync(join(out, `book.${to}`)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
