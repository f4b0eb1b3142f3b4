/*
 * Checks the backup download at two depths, then the logo rules. The first test builds the
 * workbook and ZIP directly and reads them back with several independent readers, so a mistake
 * shared by one library's writer and reader would still show. The download tests run the whole
 * flow against a stubbed server call and judge it by the request sent, the blobs created, the file
 * name and the toasts. They share the page, the blob list and the business settings, so the setup
 * before each test gives a new page and an empty list.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import ExcelJS from 'exceljs';
import { unzipSync, strFromU8 } from 'fflate';
import { backupFileName, backupWorkbook, backupZip, respaldoTotalDescargar } from './backup.ts';
import { downloadNames, freshPage, stubApi, toasts } from '../../core/shell/testing.ts';
import '../../core/shell/index.ts';
import { COT_LOGO_MAX_BYTES, fitInside, handleCotLogoUpload, isTicketLogoFile } from '../appearance/logos.ts';
import { MR } from '../../core/state/index.ts';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readXlsx } from '../../../testing/xlsx-reader.ts';

/**
 * A payload that passes the completeness check: all five main tables are listed in conteos and
 * each count equals its number of rows. The product name looks like a formula on purpose. There
 * are no kinds for productos, so its price must stay the text 10.00, while the kinds for ventas
 * turn its date and total into typed cells.
 */
const PAYLOAD = {
  ok: true,
  meta: { negocio: 'Tacos Ana', generado: '2026-02-02T10:00:00.000Z', rango: { desde: '2026-01-01', hasta: '2026-01-31' },
    conteos: { productos: 1, clientes: 0, gastos: 0, ventas: 1, venta_items: 1 } },
  productos: [{ id: 7, nombre: '=1+1', precio_venta: '10.00', extra: { a: 1 } }],
  clientes: [], gastos: [],
  ventas: [{ id: 1, fecha: '2026-02-01 05:30:00', total: '10.85' }],
  venta_items: [{ id: 1, venta_id: 1, cantidad: '1.000' }],
  tablas: {},
  tipos: { ventas: { id: 'numero', fecha: 'fecha_hora', total: 'numero' }, gastos: { fecha: 'fecha' } } as Record<string, Record<string, 'fecha' | 'fecha_hora' | 'numero'>>,
};

/**
 * Each entry is a blob offered for download, so a length of 0 proves that a run stopped before
 * handing over a file.
 */
let blobs: Blob[] = [];
beforeEach(() => {
  freshPage();
  blobs = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => { blobs.push(b as Blob); return 'blob:respaldo'; });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});
afterEach(() => { vi.restoreAllMocks(); vi.unstubAllGlobals(); });

describe('the backup ZIP', () => {
  test('the workbook then the JSON, both stored; the summary, one sheet per table, "(sin datos)" for an empty one; text stays text', async () => {
    // The offset is in minutes behind UTC. It must be set before the workbook is built, because
    // moments are converted while the rows are written.
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 };
    const wb = new ExcelJS.Workbook();
    backupWorkbook(wb, PAYLOAD);
    const zip = backupZip(new Uint8Array(await wb.xlsx.writeBuffer()), PAYLOAD);
    const entries = unzipSync(zip);
    expect(Object.keys(entries)).toEqual(['respaldo.xlsx', 'respaldo.json']);
    // Stored: the local header's method (offset 8) is 0 for both entries.
    const view = new DataView(zip.buffer, zip.byteOffset);
    // Offset 0 is the header of the first entry, the workbook; the method of the JSON entry is
    // checked by the unzip listing below.
    expect([view.getUint32(0, true), view.getUint16(8, true)]).toEqual([0x04034b50, 0]);
    expect(JSON.parse(strFromU8(entries['respaldo.json']))).toEqual(PAYLOAD);
    expect(strFromU8(entries['respaldo.json'])).toContain('\n  "ok": true');
    const back = new ExcelJS.Workbook();
    await back.xlsx.load(entries['respaldo.xlsx'] as unknown as ArrayBuffer);
    expect(back.worksheets.map((s) => s.name)).toEqual(['Resumen', 'Productos', 'Clientes', 'Gastos', 'Ventas', 'Venta_items']);
    const res = back.getWorksheet('Resumen')!;
    // Row 5 is the blank spacer, so it is skipped. ExcelJS numbers columns from 1, which leaves
    // index 0 of each values array undefined.
    expect([1, 2, 3, 4, 6, 7, 8, 9].map((r) => res.getRow(r).values)).toEqual([
      [undefined, 'Respaldo Mirelto'], [undefined, 'Negocio', 'Tacos Ana'], [undefined, 'Generado', '2026-02-02T10:00:00.000Z'],
      [undefined, 'Rango ventas/gastos', '2026-01-01 a 2026-01-31'], [undefined, 'Productos', 1], [undefined, 'Clientes', 0], [undefined, 'Gastos', 0], [undefined, 'Ventas', 1],
    ]);
    expect(res.getCell('A1').font).toMatchObject({ bold: true, size: 14 });
    const prod = back.getWorksheet('Productos')!;
    expect([prod.getRow(1).values, prod.getRow(2).values]).toEqual([
      [undefined, 'id', 'nombre', 'precio_venta', 'extra'], [undefined, 7, '=1+1', '10.00', '{"a":1}'],
    ]);
    // The cell type is what matters here: a formula cell would also carry the characters 1+1 but
    // would not be of type String.
    expect([prod.getCell('B2').type, prod.getCell('A1').font?.bold, prod.getColumn(1).width]).toEqual([ExcelJS.ValueType.String, true, 18]);
    expect(back.getWorksheet('Clientes')!.getRow(1).values).toEqual([undefined, '(sin datos)']);
    // Readers no one here wrote: unzip lists both entries, in order, stored; openpyxl keeps the formula-like name as text.
    const file = join(mkdtempSync(join(tmpdir(), 'respaldo-')), 'respaldo.zip');
    writeFileSync(file, zip);
    const listing = execFileSync('unzip', ['-v', file], { encoding: 'utf8' }).split('\n').filter((l) => /respaldo\.(xlsx|json)$/.test(l));
    // In the verbose listing the second column is the method and the last is the name.
    expect(listing.map((l) => l.trim().split(/\s+/)).map((c) => [c[1], c[c.length - 1]])).toEqual([['Stored', 'respaldo.xlsx'], ['Stored', 'respaldo.json']]);
    const book = readXlsx(entries['respaldo.xlsx']);
    const cells = book['Productos'];
    expect([cells.B2.type, cells.B2.value, cells.D2.value]).toEqual(['s', '=1+1', '{"a":1}']);
    // typed columns: the sale's moment a date cell in the business's time (UTC-6), its total a number
    const v = book['Ventas'];
    // The stored 2026-02-01 05:30 less 360 minutes is 23:30 on 31 January. The header B1 stays a
    // string although its column has a date format.
    expect([v.B2.date, v.B2.value, v.C2.type, v.C2.value, v.A2.type, v.B1.type]).toEqual([true, '2026-01-31T23:30:00', 'n', 10.85, 'n', 's']);
  }, 30_000);

  // A blank date must reach the server call as undefined, not as an empty string.
  test.each([
    ['both dates', ['2026-01-01', '2026-01-31'], ['2026-01-01', '2026-01-31']],
    ['one date only (the member then asks for everything)', ['2026-01-01', ''], ['2026-01-01', undefined]],
  ])('%s: the request, a download named by the business\'s day, and the success toast', async (_what, [d, h], sent) => {
    const api = stubApi({ respaldoTotal: PAYLOAD });
    const names = downloadNames();
    // 23:30 on 31 January in Mexico City: 05:30 on 1 February in UTC.
    vi.useFakeTimers({ now: new Date('2026-02-01T05:30:00Z'), toFake: ['Date'] });
    // With 360 minutes the faked clock falls on the previous business day, so a name taken from
    // the UTC day would fail.
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 };
    try {
      await respaldoTotalDescargar(d, h);
    } finally { vi.useRealTimers(); }
    expect(api.respaldoTotal).toHaveBeenCalledWith(...sent);
    expect([blobs.length, names]).toEqual([1, ['respaldo_mirelto_2026-01-31.zip']]);
    expect(toasts()).toContain('✅ Respaldo descargado (Excel + JSON)');
    // One hour later it is 00:30 on 1 February for the business, so the name moves on.
    expect(backupFileName(new Date('2026-02-01T06:30:00Z'))).toBe('respaldo_mirelto_2026-02-01.zip');
  });

  // Each case fails by a different path: hotel_checkins is looked up in tablas, which is empty;
  // ventas has 1 row against a count of 2; clientes is the first main table absent from conteos,
  // found before any rows are counted.
  test.each([
    ['a listed table without its rows', { ...PAYLOAD, meta: { ...PAYLOAD.meta, conteos: { ...PAYLOAD.meta.conteos, hotel_checkins: 2 } } }, 'hotel_checkins'],
    ['a table short of its count', { ...PAYLOAD, meta: { ...PAYLOAD.meta, conteos: { ...PAYLOAD.meta.conteos, ventas: 2 } } }, 'ventas'],
    ['one of the five tables not listed', { ...PAYLOAD, meta: { ...PAYLOAD.meta, conteos: { productos: 1 } } }, 'clientes'],
  ])('%s: the table is named and nothing is downloaded', async (_w, payload, table) => {
    stubApi({ respaldoTotal: payload });
    await respaldoTotalDescargar('', '');
    expect([blobs.length, toasts()]).toEqual([0, [`Error al respaldar: No se pudo respaldar la tabla ${table}`]]);
  });

  // This payload has no counts either, so the server's reason must be raised before the
  // completeness check runs.
  test('a refusal shows its reason and downloads nothing', async () => {
    stubApi({ respaldoTotal: { ok: false, msg: 'Sin permiso' } });
    await respaldoTotalDescargar('', '');
    expect([blobs.length, toasts()]).toEqual([0, ['Error al respaldar: Sin permiso']]);
  });
});

describe('logos', () => {
  // The cases fix a 360 by 180 box, no enlarging, and a minimum side of 1: for 1×5000 the scale is
  // 0.036, which would otherwise round the width to 0.
  test.each([[720, 360, 360, 180], [1000, 100, 360, 36], [200, 100, 200, 100], [1, 5000, 1, 180], [5000, 1, 360, 1]])(
    'a %i×%i ticket logo is drawn at %i×%i', (w, h, ww, hh) => expect(fitInside(w, h)).toEqual({ w: ww, h: hh }));

  // An empty type falls back to the file extension in any letter case, and an image type is enough
  // without an extension.
  test.each([[{ type: '', name: 'LOGO.SVG' }, true], [{ type: 'image/png', name: 'x' }, true], [{ type: 'text/plain', name: 'a.txt' }, false]])(
    'ticket logo file %j accepted: %s', (f, ok) => expect(isTicketLogoFile(f)).toBe(ok));

  test.each([[COT_LOGO_MAX_BYTES, true], [COT_LOGO_MAX_BYTES + 1, false]])('a quote logo of %i bytes is taken: %s', async (size, taken) => {
    document.body.insertAdjacentHTML('beforeend', '<input type="file" id="setting-cot-logo"><div id="cot-logo-error" hidden></div>');
    const api = stubApi({ guardarConfig: { ok: true } });
    // Starting from null means a logo found at the end can only come from this upload.
    MR.settings = { ...MR.settings, cotLogo: null };
    const input = document.getElementById('setting-cot-logo') as HTMLInputElement;
    const file = new File([new Uint8Array(size)], 'logo.png', { type: 'image/png' });
    // A file input's files property does not accept a plain array by assignment, so it is
    // redefined on the element.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    await handleCotLogoUpload(input);
    expect(api.guardarConfig.mock.calls.length).toBe(taken ? 1 : 0);
    expect(document.getElementById('cot-logo-error')!.textContent).toBe(taken ? '' : 'Archivo muy grande (máx 2 MB).');
    expect(String(MR.settings.cotLogo ?? '').startsWith('data:image/png;base64,')).toBe(taken);
  });
});
