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

const LAYOUT_SCRIPT = `
import sys, json, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
out = {}
for ws in wb.worksheets:
    fills = {}
    bold = {}
    for row in ws.iter_rows():
        for c in row:
            f = c.fill
            if f is not None and f.fill_type == "solid":
                fills[c.coordinate] = f.fgColor.rgb
            if c.font is not None and c.font.b:
                bold[c.coordinate] = True
    out[ws.title] = {
        "merged": sorted(str(r) for r in ws.merged_cells.ranges),
        "freeze": ws.freeze_panes,
        "widths": {k: d.width for k, d in ws.column_dimensions.items() if d.width},
        "heights": {str(k): d.height for k, d in ws.row_dimensions.items() if d.height},
        "fills": fills,
        "bold": bold,
    }
print(json.dumps(out))
`;

export interface SheetLayout {
  merged: string[]; freeze: string | null; widths: Record<string, number>; heights: Record<string, number>;
  fills: Record<string, string>; bold: Record<string, boolean>;
}

/** Each sheet's merged ranges, frozen pane, column widths, row heights, solid fills and bold cells, as openpyxl reads them. */
export function readXlsxLayout(bytes: ArrayBuffer | Uint8Array): Record<string, SheetLayout> {
  const dir = mkdtempSync(join(tmpdir(), 'xlsx-'));
  try {
    const file = join(dir, 'book.xlsx');
    writeFileSync(file, bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
    return JSON.parse(execFileSync(PYTHON, ['-c', LAYOUT_SCRIPT, file], { encoding: 'utf8' }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
