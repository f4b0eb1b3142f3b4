// Reads a written workbook back with openpyxl (Debian's python3-openpyxl, which
// the test setup installs), a reader no one here wrote: every filled cell of
// every sheet with its type, whether the reader takes it for a date, its value
// (dates as ISO text) and its number format.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = `
import sys, json, datetime, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
out = {}
for ws in wb.worksheets:
    cells = {}
    for row in ws.iter_rows():
        for c in row:
            if c.value is None:
                continue
            v = c.value
            if isinstance(v, (datetime.datetime, datetime.date, datetime.time)):
                v = v.isoformat()
            cells[c.coordinate] = {"type": c.data_type, "date": c.is_date, "value": v, "format": c.number_format}
    out[ws.title] = cells
print(json.dumps(out))
`;

export interface ReadCell { type: string; date: boolean; value: string | number | boolean; format: string }

/** Debian's own Python: the one the openpyxl package installs into (a user's own Python may lack it). */
const PYTHON = '/usr/bin/python3';

/** The cells of each sheet of a workbook's bytes, keyed by their address ("B14"), as openpyxl reads them. */
export function readXlsx(bytes: ArrayBuffer | Uint8Array): Record<string, Record<string, ReadCell>> {
  const dir = mkdtempSync(join(tmpdir(), 'xlsx-'));
  try {
    const file = join(dir, 'book.xlsx');
    writeFileSync(file, bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
    return JSON.parse(execFileSync(PYTHON, ['-c', SCRIPT, file], { encoding: 'utf8' }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
