/*
 * Exercises the bulk import from header matching to the result screen. The readers are called
 * directly, the template is checked after being written and loaded again, and the dialog tests
 * open the modal through its page global, hand it a made-up file, run the import against a stubbed
 * API and read the outcome from the DOM. The parsed rows and the current type live in the import
 * module and the modal lives in the document, so the dialog suites rebuild the page, shell and
 * session before each test. A file has to be chosen and awaited before the import runs.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import ExcelJS from 'exceljs';
import { MR } from '../../core/state/index.ts';
import { publishShell } from '../../core/shell/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { pageGlobal } from '../../core/globals.ts';
import { _IMP_CONFIG } from './config.ts';
import { _impParseCSV, csvSeparator, headerKey, positions } from './readers.ts';
import { buildTemplate } from './template.ts';
import { MODAL_ID, ROWS_PER_REQUEST, _impEjecutar, _impParsedRows, _impProcesarArchivo, _impCurrentType, listImported } from './index.ts';
import { atBranch } from '../../../testing/page.ts';

/**
 * Column order matters here: header positions, template columns and preview cells are all compared
 * by index against this list.
 */
const COLS = _IMP_CONFIG.productos.columnas;
/**
 * Looked up on every call because closing and reopening changes what is in the document. With no
 * dialog open this is null, so a query on it throws.
 */
const modal = () => document.getElementById(MODAL_ID)!;
/**
 * Collapses whitespace so the layout of the markup does not affect comparisons. A missing element
 * gives null, which stays distinct from an element with empty text.
 */
const text = (sel: string) => modal().querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const open = (tipo = 'productos') => (pageGlobal('abrirImportMasivo') as (t: string) => void)(tipo);
/** A file chosen in the dialog's file chooser. */
async function choose(name: string, content: BlobPart) {
  const input = modal().querySelector('#imp-file') as HTMLInputElement;
  const file = new File([content], name);
  // The files property does not accept a plain array by assignment, so it is redefined on the
  // element; configurable allows a second choice on the same input.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  // The handler is called directly instead of through a change event, so the test can await the
  // end of the parsing.
  await _impProcesarArchivo({ target: input } as unknown as Event);
  return input;
}
const csv = (lines: string[]) => lines.join('\r\n');

describe('readers', () => {
  // Both sides go through headerKey, so a case states that two spellings share a key, not what
  // that key looks like. "Precio de venta" meeting "precio_venta" shows that the "de" carries no
  // weight.
  test.each([
    ['Precio Venta', 'precio_venta'], ['precio-venta', 'precio_venta'], ['  Codigo  -  Barras ', 'codigo_barras'], ['Precio de venta', 'precio_venta'],
    ['Código de barras', 'codigo_barras'], ['Categoría', 'categoria'], ['CATEGORÍA', 'categoria'], ['Descripción', 'descripcion'],
    ['Punto de reorden', 'punto_reorden'], ['Teléfono', 'telefono'], ['Razón social', 'razon_social'], ['E-mail', 'email'],
  ])('header %j matches the column %j', (h, key) => expect(headerKey(h)).toBe(headerKey(key)));
  test("a shop's headers take the columns a header of the key itself did not: Descripción is the name only without Nombre or Producto", () => {
    // Pairs each column key with the header placed on it. Position i belongs to COLS[i], and a
    // column without a header yields undefined and is filtered out.
    const placed = (headers: string[]) => Object.fromEntries(positions(headers, COLS).map((at, i) => [COLS[i].key, headers[at]]).filter(([, h]) => h));
    expect(placed(['Descripción', 'Existencia', 'Precio', 'Clave'])).toEqual({ nombre: 'Descripción', stock: 'Existencia', precio_venta: 'Precio', codigo_barras: 'Clave' });
    expect(placed(['Producto', 'Descripción', 'Precio venta', 'Precio mayoreo', 'Cantidad'])).toEqual({ nombre: 'Producto', descripcion: 'Descripción', precio_venta: 'Precio venta', precio_mayoreo: 'Precio mayoreo', stock: 'Cantidad' });
    // Código takes codigo_barras, which leaves Clave to fall to sku_proveedor; in the first case,
    // with no Código, Clave is the barcode. Existencia goes unused because Stock already holds
    // that column.
    expect(placed(['Nombre', 'Código', 'Clave', 'Departamento', 'Stock', 'Existencia'])).toEqual({ nombre: 'Nombre', codigo_barras: 'Código', sku_proveedor: 'Clave', categoria: 'Departamento', stock: 'Stock' });
  });
  // The most frequent candidate wins: "a;b;c,d" has two semicolons against one comma. A tie, or a
  // line with no separator, gives the comma.
  test.each([['a;b;c,d', ';'], ['a,b;c', ','], ['a;b,c', ','], ['solo', ','], ['a\tb\tc;d', '\t']])('separator of %j is %j', (l, sep) => expect(csvSeparator(l)).toBe(sep));

  test('a line with values only under unknown headers is an empty row; blank lines are dropped', () => {
    // The line " , ," holds only blanks and disappears, while ",solo aquí," has a value under an
    // unknown header and stays as a row with empty known columns.
    const rows = _impParseCSV(csv(['nombre,otra,precio_venta', '', 'A,x,1', ' , ,', ',solo aquí,', 'B,,2']), COLS);
    expect(rows.map((r) => [r.nombre, r.precio_venta])).toEqual([['A', '1'], ['', ''], ['B', '2']]);
  });
});

describe('the template', () => {
  test('headers in red for required columns, examples as text, the instructions sheet with its notes', async () => {
    const wb = buildTemplate(ExcelJS, _IMP_CONFIG.productos, 'Abarrotes Lupita');
    const back = new ExcelJS.Workbook();
    // Writing and loading again makes the checks below see what the saved file holds, not the
    // objects in memory.
    await back.xlsx.load(await wb.xlsx.writeBuffer());
    expect(back.creator).toBe('Abarrotes Lupita');
    const ws = back.getWorksheet('Productos')!;
    // ExcelJS numbers cells from 1, so the values array has an empty slot at index 0.
    expect(ws.getRow(1).values).toEqual([undefined, ...COLS.map((c) => c.header)]);
    const fill = (r: number, c: number) => (ws.getCell(r, c).fill as { fgColor?: { argb?: string } }).fgColor?.argb;
    // Columns 1 and 7 are required and get the red tones, dark in the header and pale in the
    // example row; columns 2 and 8 show the optional colours.
    expect([fill(1, 1), fill(1, 2), fill(2, 7), fill(2, 8)]).toEqual(['FFB91C1C', 'FF374151', 'FFFEE2E2', 'FFE0EEFF']);
    expect(ws.getCell(2, 4).value).toBe('50');
    expect(ws.getColumn(1).width).toBe(14);
    // A long header widens its column: 21 characters plus 4 gives 25.
    expect(ws.getColumn(10).width).toBe('precio_mayoreo_minqty'.length + 4);
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    const ins = back.getWorksheet('Instrucciones')!;
    expect(ins.getCell('A1').value).toBe('Instrucciones — Importar productos');
    const all: string[] = [];
    // eachRow skips empty rows by default, so the last entry collected is the last line with
    // content.
    ins.eachRow((row) => all.push(String(row.getCell(1).value ?? '')));
    expect(all).toContain('COLUMNAS DE LA PLANTILLA');
    expect(all.at(-1)).toBe('• La categoría se crea automáticamente si no existe.');
  });
});

describe('the dialog', () => {
  beforeEach(() => {
    freshPage();
    publishShell();
    signedIn('owner');
    // This branch id is what the import requests must carry as sucursal_id, checked further down.
    atBranch({ id: 3, nombre: 'Centro', es_matriz: 0 });
  });
  afterEach(() => vi.unstubAllGlobals());

  test('any other type does nothing; a file previews its first 10 rows as text with normalised headers', async () => {
    open('proveedores');
    expect(document.getElementById(MODAL_ID)).toBeNull();
    open();
    expect(text('#imp-title')).toBe('📦 Importar productos');
    expect(text('.imp-panel')).toContain('1. Descarga la plantilla');
    // One product, a blank line that is dropped, and 11 more products make 12 rows, two over the
    // preview limit. With the semicolon as separator, "15,50" stays one value.
    const lines = ['Nombre;Precio Venta;Codigo-Barras;unidad', '<b>Café</b>;15,50;750;PZA', '', ...Array.from({ length: 11 }, (_, i) => `P${i};1;;`)];
    const input = await choose('lista.CSV', csv(lines));
    expect(input.value).toBe('');
    expect(_impParsedRows).toHaveLength(12);
    expect(text('#imp-count')).toBe('Se detectaron 12 filas. Mostrando primeras 10.');
    const rows = [...modal().querySelectorAll('#imp-preview tbody tr')];
    expect(rows).toHaveLength(10);
    const first = [...rows[0].querySelectorAll('td')].map((td) => td.textContent);
    // The first cell is the row number in the file, 2 because the headers are row 1. The columns
    // follow in COLS order, empty where the file has no such header.
    expect(first.slice(0, 8)).toEqual(['2', '<b>Café</b>', '', '750', '', 'PZA', '', '15,50']);
    // The name contains markup, and no b element may result from it: cell values must reach the
    // preview as text.
    expect(rows[0].querySelector('b')).toBeNull();
    expect([...modal().querySelectorAll('#imp-mode option')].map((o) => o.textContent)).toEqual([
      'Solo crear (rechaza duplicados)', 'Crear o actualizar por nombre', 'Crear o actualizar por código de barras']);
    expect(text('#imp-run')).toBe('Importar 12 filas');
  });

  test('a Windows-1252 CSV keeps its accents; the rows the import will refuse are named in the preview with why', async () => {
    open();
    // "Categoría;Código de barras" and the rows as Excel on Windows saves them (é = E9, í = ED, ó = F3, ñ = F1).
    const latin = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));
    // Each character becomes one byte, so the accented letters are not valid UTF-8 and the reader
    // has to fall back to the Windows encoding.
    await choose('lista.csv', latin([
      'Nombre;Categoría;Código de barras;Precio de venta',
      'Jamón;Salchichonería;7501000000028;1.234,50',
      'Piña;Enlatados;7.5E+12;30',
      'Café;Café;;1,500',
    ].join('\r\n')));
    // Parsing keeps values exactly as written, even those to be refused; the judgement shows only
    // in the preview. "1.234,50" passes because its two separators settle which is the decimal
    // one, while "1,500" could be read either way.
    expect(_impParsedRows.map((r) => [r.nombre, r.categoria, r.codigo_barras, r.precio_venta])).toEqual([
      ['Jamón', 'Salchichonería', '7501000000028', '1.234,50'], ['Piña', 'Enlatados', '7.5E+12', '30'], ['Café', 'Café', '', '1,500'],
    ]);
    const flagged = [...modal().querySelectorAll('#imp-preview tbody tr')].map((tr) => tr.classList.contains('imp-row-bad'));
    expect(flagged).toEqual([false, true, true]);
    expect(text('#imp-refusals h5')).toBe('⚠️ 2 filas no se importarán (mostrando 2); corrígelas en tu archivo y vuelve a cargarlo:');
    expect([...modal().querySelectorAll('#imp-refusals li')].map((li) => li.textContent)).toEqual([
      'Fila 3 Código de barras en notación científica ("7.5E+12"): la hoja de cálculo recortó los dígitos; formatea la columna como texto y vuelve a escribir los valores',
      'Fila 4 Precio de venta ambiguo: "1,500" puede ser 1500 o 1.5; escríbelo sin separador de miles (1500) o con punto decimal (1.5)',
    ]);
  });

  test('an .xlsx file is read through the workbook reader', async () => {
    open('clientes');
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Hoja');
    // The first header that names a column, accents and case aside, gives its values.
    ws.addRow(['NOMBRE', 'Teléfono', 'telefono', 'Descuento']);
    // The formula cell yields its stored result as text, whereas the string "=1+1" stays literal
    // and is not evaluated. The "x" is dropped because Teléfono already took that column.
    ws.addRow(['Ana Núñez', { formula: '5500000000+1', result: 5500000001 }, 'x', '=1+1']);
    await choose('clientes.xlsx', await wb.xlsx.writeBuffer() as ArrayBuffer);
    expect(_impParsedRows).toEqual([{ nombre: 'Ana Núñez', telefono: '5500000001', email: '', direccion: '', descuento: '=1+1', rfc: '', razon_social: '', direccion_fiscal: '', notas: '' }]);
  });

  // Covers an unsupported extension, a file of blank lines, headers without rows, an unreadable
  // workbook and a missing required column. In the last one Artículo is accepted as the name, so
  // only precio_venta is reported.
  test.each([
    ['lista.txt', 'nombre\nA', 'Formato no soportado. Usa .xlsx, .xls o .csv'],
    ['vacia.csv', '\r\n  \r\n', 'El archivo no contiene datos válidos'],
    ['solo-encabezado.csv', 'nombre,precio_venta', 'El archivo no contiene datos válidos'],
    ['viejo.xls', 'no es un libro', 'Error al leer el archivo: '],
    ['otra-lista.csv', 'Artículo;Importe\nJabón;12', 'No se encontraron las columnas precio_venta. Columnas del archivo: Artículo, Importe.'],
  ])('%s stays on step 1 with a toast', async (name, content, msg) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    open();
    await choose(name, content);
    // Compared by prefix because the end of the read error comes from the workbook library.
    expect(toasts().some((t) => t?.startsWith(msg))).toBe(true);
    expect(modal().querySelector('[data-step]')?.getAttribute('data-step')).toBe('1');
  });

  test('the import sends rows in groups with progress, shifts the row numbers and shows the errors as text', async () => {
    const sent: any[] = [];
    const imported = vi.fn();
    // The listener outlives the dialog, so the function returned by add has to be called at the
    // end or later tests would still notify it.
    const stopImported = listImported.add(imported);
    const api = stubApi({
      importarProductos: async (d: any) => {
        sent.push(d);
        // The answer numbers rows within its own group, so every group reports row 3, its second
        // item.
        return { ok: true, created: d.items.length - 1, updated: 0, errors: [{ row: 3, msg: 'Precio de venta <inválido>' }] };
      },
      init: { ok: true, productos: [{ id: 1, nombre: 'P0', precio_venta: '1.00', stock: '1.000', categoria: 'General' }], clientes: [] },
    });
    open();
    // Two full groups and a remainder of 5, which makes three requests.
    const n = ROWS_PER_REQUEST * 2 + 5;
    await choose('grande.csv', csv(['nombre,precio_venta', ...Array.from({ length: n }, (_, i) => `P${i},1`)]));
    (modal().querySelector('#imp-mode') as HTMLSelectElement).value = 'upsert-by-barcode';
    // Setting value from code fires no event, so the change is dispatched by hand for the dialog
    // to notice the mode.
    modal().querySelector('#imp-mode')!.dispatchEvent(new Event('change'));
    // Left unawaited on purpose: the button text and the zero progress must already be there
    // before the first answer arrives.
    const run = _impEjecutar();
    expect(text('#imp-run')).toBe('Importando…');
    expect(text('#imp-progress')).toBe(`0 de ${n} filas`);
    await run;
    expect(sent.map((d) => [d.items.length, d.mode, d.sucursal_id])).toEqual([
      [ROWS_PER_REQUEST, 'upsert-by-barcode', 3], [ROWS_PER_REQUEST, 'upsert-by-barcode', 3], [5, 'upsert-by-barcode', 3]]);
    expect(sent[1].items[0].nombre).toBe(`P${ROWS_PER_REQUEST}`);
    expect(text('#imp-result-title')).toBe('Importación parcial');
    // Each of the three groups loses one row, hence n - 3 created and 3 errors.
    expect([text('#imp-created'), text('#imp-updated'), text('#imp-errors')]).toEqual([String(n - 3), '0', '3']);
    expect(text('#imp-error-list h5')).toBe('Errores (mostrando 3 de 3)');
    const items = [...modal().querySelectorAll('#imp-error-list li')].map((li) => li.textContent);
    // Rows sent in earlier groups are added to the reported number: row 3 of the second group
    // becomes ROWS_PER_REQUEST + 3, its row in the file.
    expect(items).toEqual([3, ROWS_PER_REQUEST + 3, 2 * ROWS_PER_REQUEST + 3].map((r) => `Fila ${r} Precio de venta <inválido>`));
    await vi.waitFor(() => expect(imported).toHaveBeenCalledWith('productos'));
    stopImported();
    // The data is reloaded once for the whole import, not once per group.
    expect(api.init).toHaveBeenCalledTimes(1);
    expect(MR.products.map((p: any) => p.name)).toEqual(['P0']);
  });

  test('a refused import stays on step 2 with the server text; closing forgets the list', async () => {
    stubApi({ importarProductos: { ok: false, msg: 'Sin permiso' } });
    open();
    await choose('a.csv', 'nombre,precio_venta\nA,1');
    await _impEjecutar();
    expect(toasts()).toContain('Error: Sin permiso');
    expect(text('#imp-run')).toBe('Importar 1 filas');
    expect((modal().querySelector('#imp-run') as HTMLButtonElement).disabled).toBe(false);
    // An answer with neither ok nor msg counts as a failure and gets the generic text. The second
    // run needs no new file, because a refusal keeps the parsed rows.
    stubApi({ importarProductos: {} });
    await _impEjecutar();
    expect(toasts()).toContain('Error: Error en el servidor');
    (modal().querySelector('.imp-x') as HTMLButtonElement).click();
    // Imported bindings are live, so these names show the module's values after the close.
    expect([_impCurrentType, _impParsedRows]).toEqual([null, []]);
  });

  test('all rows rejected: ❌ and no rows imported', async () => {
    stubApi({ importarClientes: { ok: true, created: 0, updated: 0, errors: [{ row: 2, msg: 'Nombre vacío' }] }, init: { ok: false } });
    open('clientes');
    // The row has no name but does have a phone, so it is not treated as blank and still gets row
    // number 2.
    await choose('c.csv', 'nombre,telefono\n,55');
    await _impEjecutar();
    expect(text('#imp-result-title')).toBe('No se importaron filas');
    expect(text('#imp-error-list li')).toBe('Fila 2 Nombre vacío');
  });
});

describe('closing while the rows are sent', () => {
  beforeEach(() => { freshPage(); publishShell(); signedIn('owner'); });
  afterEach(() => vi.unstubAllGlobals());

  test('the rows still go and the data is reloaded, but a later opening shows none of that run', async () => {
    let release!: () => void;
    const api = stubApi({
      // The request stays pending until release is called, and release is assigned only once the
      // request has started, so the import must run first.
      importarProductos: () => new Promise((ok) => { release = () => ok({ ok: true, created: 1, updated: 0, errors: [] }); }),
      init: { ok: true, productos: [], clientes: [] },
    });
    open();
    await choose('a.csv', 'nombre,precio_venta\nA,1');
    const run = _impEjecutar();
    (pageGlobal('cerrarImportMasivo') as () => void)();
    // Reopened before the answer arrives, so the late result meets a new dialog that must stay on
    // step 1 without progress.
    open();
    release();
    await run;
    expect(api.importarProductos).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(api.init).toHaveBeenCalled());
    expect(modal().querySelector('[data-step]')?.getAttribute('data-step')).toBe('1');
    expect(modal().querySelector('#imp-progress')).toBeNull();
  });
});
