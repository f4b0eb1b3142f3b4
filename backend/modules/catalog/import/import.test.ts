/*
 * Exercises the product import from the browser's file readers down to the stored rows.
 * Spreadsheet fixtures become text rows through the frontend readers, the rows are posted to the
 * import route of a started test app, and both the JSON answer and the tenant's tables are
 * checked. The value readers are also called directly, without app or database. All database cases
 * share one app, one pool and one tenant, so each one that counts or lists products first sets the
 * earlier ones inactive. Categories and branch stock rows are not cleared between cases.
 */
import { describe, it, expect, beforeAll, afterAll, test } from 'vitest';
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { startTestApp, type TestApp, type Client } from '../../../testing/app.ts';
import { makePool, qp, type DbPool } from '../../../db/index.ts';
import * as fx from '../../../testing/fixtures.ts';
import { waitFor } from '../../../testing/wait.ts';
import { catalogRoutes } from '../routes.ts';
import { _toFloat, _toInt, _str, readProductRow } from './import.ts';
import { _impParseCSV, _impParseExcel } from '../../../../frontend/modules/catalog/import/readers.ts';
import { _IMP_CONFIG } from '../../../../frontend/modules/catalog/import/config.ts';
import { catalogDomain } from '../index.ts';
import { migrate } from '../../../schema/runner.ts';

/**
 * Both readers get the browser's own column configuration, so a change to it reaches these tests
 * without a second list to maintain.
 */
const COLS = _IMP_CONFIG.productos.columnas;
let t: TestApp;
let p: DbPool;
let owner: Client;
let matriz: number;
let suc2: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * The default client is evaluated at each call, so `owner` is already set by `beforeAll` when a
 * test runs.
 */
const importar = (body: unknown, c = owner) => c.post('/api/productos/import', body);
/**
 * Ordered by id, which is creation order: an updated product keeps its old place under its new
 * name, and the expected name lists below depend on that.
 */
const activos = () => sql('SELECT p.nombre, p.codigo_barras, p.stock, p.unidad, p.costo, p.precio_venta, p.descripcion, p.punto_reorden, p.sucursal_id, c.nombre AS categoria FROM productos p JOIN categorias c ON c.id = p.categoria_id WHERE p.activo = 1 ORDER BY p.id');
/**
 * The importer matches only products with `activo = 1`, so setting them inactive is enough to stop
 * them from counting as duplicates or being updated.
 */
const fresh = () => sql('UPDATE productos SET activo = 0');
const csvRows = () => _impParseCSV(readFileSync(new URL('./fixtures/products.csv', import.meta.url), 'utf8'), COLS);

// The order matters: the pool needs the tenant's database, and the branch fixtures need the pool.
beforeAll(async () => {
  t = await startTestApp({ domains: [catalogDomain], extraRoutes: catalogRoutes });
  p = makePool(await t.addTenant('demo'));
  matriz = await fx.sucursal(p, { es_matriz: 1 });
  suc2 = await fx.sucursal(p);
  owner = await t.as('owner');
});
afterAll(() => t.close());

describe('value readers', () => {
  // Results are exact decimal text. '1,250.00' turns into '1.250.00', reading stops at the second
  // point with '1.250', and the trailing zero goes, leaving '1.25'. '5-3' ends at the inner minus
  // sign, and '-0' loses its sign because zero is never negative.
  test.each([
    ['15,50', '15.5'], ['$ 8.50', '8.5'], ['1,250.00', '1.25'], ['abc', null], ['', null], ['-2.5', '-2.5'],
    ['0.10', '0.1'], ['007', '7'], ['-0', '0'], ['.5', '0.5'], ['5-3', '5'],
  ])('_toFloat(%j) = %j', (v, want) => expect(_toFloat(v)).toBe(want));
  // Truncation cuts the text at the point and does not round: '-2.5' gives '-2', and '-0.4' gives
  // '-0', which is turned into '0'.
  test.each([['7.9', '7'], ['-2.5', '-2'], ['-0.4', '0'], ['x', null]])('_toInt(%j) = %j', (v, want) => expect(_toInt(v)).toBe(want));

  // The checks run in the order name, unit, price and the first failure is the answer, so each row
  // here is valid up to the check it is meant to fail. A missing, unreadable or negative price
  // shares one message.
  test.each([
    [{ precio_venta: '1' }, 'Nombre vacío'],
    [{ nombre: '  ', precio_venta: '1' }, 'Nombre vacío'],
    [{ nombre: 'A', unidad: 'pieza', precio_venta: '1' }, 'Unidad inválida "pieza". Válidas: pza, kg, lt, lb, m, m2, m3, vara, caja, saco, rollo, na'],
    [{ nombre: 'A', precio_venta: 'abc' }, 'Precio de venta inválido'],
    [{ nombre: 'A', precio_venta: '-1' }, 'Precio de venta inválido'],
    [{ nombre: 'A' }, 'Precio de venta inválido'],
  ])('row %j is rejected with %s', (row, msg) => expect(readProductRow(row)).toBe(msg));

  it('cuts long texts, lower-cases the unit and tracks no stock for "na"', () => {
    // A price of '0' is accepted, since only negative ones are refused. The stock of '9' is
    // dropped because the unit, once lower-cased, is 'na'.
    const r = readProductRow({ nombre: 'x'.repeat(160), unidad: 'NA', stock: '9', precio_venta: '0', codigo_barras: '1'.repeat(60), sku_proveedor: 's'.repeat(120) });
    expect(r).toMatchObject({ unidad: 'na', stock: null, precio_venta: '0', costo: '0', categoria: 'General' });
    // Narrows the union for the lines below, and shows the refusal text if the row was
    // unexpectedly rejected.
    if (typeof r === 'string') throw new Error(r);
    expect([r.nombre.length, r.codigo_barras.length, r.sku_proveedor?.length]).toEqual([150, 50, 100]);
    // The input is 200 characters long, and the accented letters count as one each toward the
    // limit of 150.
    expect(_str('ñandú'.repeat(40), 150)).toHaveLength(150);
  });
});

describe('the CSV fixture', () => {
  it('reads with ";" as separator, normalised headers, quoted separators and doubled quotes', () => {
    const rows = csvRows();
    expect(rows.map((r) => r.nombre)).toEqual(['Café de olla 250g', 'Jamón serrano', 'Pan dulce', 'Atún en agua', '=HYPERLINK("http://x")']);
    expect(rows[0]).toMatchObject({ categoria: 'Café Molido', codigo_barras: '7501000000011', unidad: 'PZA', precio_venta: '$ 65.00', descripcion: 'Tostado; medio' });
    expect(rows[1].descripcion).toBe('Rebanado "fino"');
    // An empty cell arrives as an empty string, not as a missing key.
    expect(rows[0].sku_proveedor).toBe('');
  });

  // Pre-existing active product, mode, and the expected answer (the blank line is not counted: Pan dulce is row 4).
  test.each([
    ['create-only', null, 4, 0, [[4, 'Precio de venta inválido']],
      ['Café de olla 250g', 'Jamón serrano', 'Atún en agua', '=HYPERLINK("http://x")']],
    ['create-only', 'JAMON SERRANO', 3, 0, [[3, 'Ya existe un producto con el nombre "Jamón serrano"'], [4, 'Precio de venta inválido']],
      ['JAMON SERRANO', 'Café de olla 250g', 'Atún en agua', '=HYPERLINK("http://x")']],
    ['upsert-by-name', 'jamón serrano', 3, 1, [[4, 'Precio de venta inválido']],
      ['Jamón serrano', 'Café de olla 250g', 'Atún en agua', '=HYPERLINK("http://x")']],
    // The second row with the café's barcode updates the café into the tuna.
    ['upsert-by-barcode', null, 3, 1, [[4, 'Precio de venta inválido']],
      ['Atún en agua', 'Jamón serrano', '=HYPERLINK("http://x")']],
  ])('%s over %j: %i created, %i updated', async (mode, existing, created, updated, errors, names) => {
    await fresh();
    // Inserted before the import, so it has the lowest id and comes first in the expected names.
    // The importer does no folding of its own: 'JAMON SERRANO' meets 'Jamón serrano' through the
    // database's comparison of `nombre`.
    if (existing) await fx.producto(p, { nombre: existing, stock: '1' });
    const r = await importar({ items: csvRows(), mode });
    expect(r.status).toBe(200);
    // The five rows must add up: by barcode, 3 created, 1 updated and 1 refused.
    expect(r.json).toEqual({ ok: true, created, updated, errors: errors.map(([row, msg]) => ({ row, msg })) });
    expect((await activos()).map((x) => x.nombre)).toEqual(names);
  });

  it('stores the converted values; the text that looks like a formula stays text', async () => {
    await fresh();
    await importar({ items: csvRows(), mode: 'create-only' });
    const [cafe, jamon, atun, formula] = await activos();
    // Decimals come back as text with the column's own number of places, hence '12.000' and
    // '65.00'. The request names no branch, and the product is stored with none.
    expect(cafe).toMatchObject({ categoria: 'Café Molido', stock: '12.000', unidad: 'pza', costo: '40.50', precio_venta: '65.00', punto_reorden: '3.000', sucursal_id: null });
    // The reorder point is truncated to a whole number before it is stored, so its three places
    // are zeros.
    expect(jamon).toMatchObject({ categoria: 'Salchichonería', stock: '2.500', unidad: 'kg', precio_venta: '189.90', descripcion: 'Rebanado "fino"', punto_reorden: '7.000' });
    // This barcode is also the café's. The create-only mode looks for duplicates by name alone, so
    // both products exist.
    expect(atun).toMatchObject({ codigo_barras: '7501000000011', punto_reorden: '-2.000', descripcion: '' });
    expect(formula).toMatchObject({ nombre: '=HYPERLINK("http://x")', categoria: 'Abarrotes' });
    // Earlier cases imported the same categories into this tenant, so a count of 2 also shows that
    // existing categories are reused.
    const cats = await sql("SELECT COUNT(*) AS n FROM categorias WHERE nombre IN ('Café Molido', 'Abarrotes')");
    expect(Number(cats[0].n)).toBe(2);
  });
});

describe('the .xlsx fixture', () => {
  async function workbook(): Promise<ArrayBuffer> {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Productos');
    // The headers vary in case, hyphen and accent on purpose, and 'otra' matches no known column.
    ws.addRow(['Nombre', 'precio-venta', 'Stock', 'Categoria', 'codigo_barras', 'otra']);
    ws.addRow(['Piñata de estrella', 250, 3, 'Fiestas', '7502000000017', 'x']);
    // ExcelJS does not calculate formulas: the result is written next to the formula, and that
    // stored 20 is what the reader must return.
    ws.addRow(['Globo metálico', { formula: '10*2', result: 20 }, 10, 'Fiestas', { text: '7502000000024', hyperlink: 'http://ejemplo.mx' }]);
    ws.addRow([]);
    ws.addRow(['Vela mágica', 'gratis', 5, 'Fiestas', '']);
    ws.addRow(['Confeti', '12,5', 40, 'fiestas', '7502000000017']);
    ws.addRow(['@SUM(A1)', '+1', 1, '-dash', '']);
    // Its only value sits under the unknown column, so the row must count as empty.
    ws.addRow([null, null, null, null, null, 'solo otra']);
    return (await wb.xlsx.writeBuffer()) as ArrayBuffer;
  }

  it('reads formula results and link texts, skips empty rows, keeps "=" "+" "-" "@" as text', async () => {
    const rows = await _impParseExcel(ExcelJS, await workbook(), COLS);
    expect(rows.map((r) => [r.nombre, r.precio_venta, r.codigo_barras, r.categoria])).toEqual([
      ['Piñata de estrella', '250', '7502000000017', 'Fiestas'],
      ['Globo metálico', '20', '7502000000024', 'Fiestas'],
      ['Vela mágica', 'gratis', '', 'Fiestas'],
      ['Confeti', '12,5', '7502000000017', 'fiestas'],
      ['@SUM(A1)', '+1', '', '-dash'],
    ]);
    await fresh();
    const r = await importar({ items: rows, mode: 'upsert-by-barcode' });
    expect(r.json).toEqual({ ok: true, created: 3, updated: 1, errors: [{ row: 4, msg: 'Precio de venta inválido' }] });
    // '12,5' is stored as 12.50 and '+1' as 1.00. The category key is lower-cased before the
    // lookup, so 'fiestas' finds the 'Fiestas' made by the first row.
    expect((await activos()).map((x) => [x.nombre, x.precio_venta, x.categoria])).toEqual([
      ['Confeti', '12.50', 'Fiestas'], ['Globo metálico', '20.00', 'Fiestas'], ['@SUM(A1)', '1.00', '-dash'],
    ]);
    expect(Number((await sql("SELECT COUNT(*) AS n FROM categorias WHERE nombre = 'Fiestas'"))[0].n)).toBe(1);
  });
});

describe('branches, audit and refusals', () => {
  it('a branch import seeds its stock rows (none for "na"); an update changes only the product row', async () => {
    await fresh();
    const items = [
      { nombre: 'Tornillo 1/4', precio_venta: '1', stock: '100' },
      { nombre: 'Servicio de corte', precio_venta: '50', unidad: 'na', stock: '9' },
    ];
    const r = await importar({ items, mode: 'upsert-by-name', sucursal_id: suc2 });
    expect(r.json).toMatchObject({ created: 2, updated: 0, errors: [] });
    // The LEFT JOIN keeps the service in the result although it has no branch row; its stock is
    // null because its unit is 'na', and a null stock writes none.
    const rows = await sql('SELECT p.nombre, p.stock, p.sucursal_id, ss.stock AS ss FROM productos p LEFT JOIN stock_sucursal ss ON ss.producto_id = p.id WHERE p.activo = 1 ORDER BY p.id');
    expect(rows).toEqual([
      { nombre: 'Tornillo 1/4', stock: '100.000', sucursal_id: suc2, ss: '100.000' },
      { nombre: 'Servicio de corte', stock: null, sucursal_id: suc2, ss: null },
    ]);
    // The branch id goes as text this time and must be understood the same. The update path
    // returns before the branch row is written, so the product goes from 100 to 7 while the branch
    // stays at 100.
    await importar({ items: [{ nombre: 'Tornillo 1/4', precio_venta: '2', stock: '7' }], mode: 'upsert-by-name', sucursal_id: String(suc2) });
    const [after] = await sql("SELECT p.stock, p.precio_venta, ss.stock AS ss FROM productos p JOIN stock_sucursal ss ON ss.producto_id = p.id WHERE p.nombre = 'Tornillo 1/4' AND p.activo = 1");
    expect(after).toEqual({ stock: '7.000', precio_venta: '2.00', ss: '100.000' });
    // The audit entry is written after the answer: wait for this import's own (total 1).
    const audit = await waitFor(async () => {
      const [row] = await sql("SELECT accion, entidad, entidad_id, cambios, sucursal_id FROM auditoria WHERE accion = 'producto_import' ORDER BY id DESC LIMIT 1");
      return row && JSON.parse(row.cambios).total === 1 ? row : null;
    }, 'the audit entry of the import');
    expect(audit).toMatchObject({ accion: 'producto_import', entidad: 'producto', sucursal_id: suc2 });
    // The entry holds the number of refused rows, not their messages.
    expect(JSON.parse(audit!.cambios)).toEqual({ mode: 'upsert-by-name', total: 1, created: 0, updated: 1, errors: 0 });
  });

  it('a created and an updated product take the business\'s day as their last adjustment, not the UTC one', async () => {
    await fresh();
    await importar({ items: [{ nombre: 'Pan dulce', precio_venta: '5' }], mode: 'upsert-by-name' });
    // Backdated so that an update which left the date alone would be noticed.
    await sql("UPDATE productos SET fecha_ultimo_ajuste = '2020-01-01' WHERE activo = 1");
    const day = await fx.onAnotherBusinessDay(p, async () => {
      const r = await importar({ items: [{ nombre: 'Pan dulce', precio_venta: '6' }, { nombre: 'Tamal', precio_venta: '20' }], mode: 'upsert-by-name' });
      expect(r.json).toMatchObject({ created: 1, updated: 1, errors: [] });
    });
    // Formatted in SQL so that the day is compared as text, with no conversion to a Date and its
    // time zone.
    const got = await sql("SELECT nombre, DATE_FORMAT(fecha_ultimo_ajuste, '%Y-%m-%d') AS dia FROM productos WHERE activo = 1 ORDER BY id");
    expect(got).toEqual([{ nombre: 'Pan dulce', dia: day }, { nombre: 'Tamal', dia: day }]);
  });

  it('a head office import makes products of the whole business, and the start-up mends those older imports left at the head office', async () => {
    await fresh();
    // No mode is sent, so this also runs the default, create-only.
    const r = await importar({ sucursal_id: matriz, items: [{ nombre: 'Jabón', precio_venta: '12', stock: '30' }] });
    expect(r.json).toMatchObject({ created: 1, errors: [] });
    const [jabon] = await sql("SELECT id, sucursal_id, stock FROM productos WHERE nombre = 'Jabón' AND activo = 1");
    expect(jabon).toMatchObject({ sucursal_id: null, stock: '30.000' });
    // The head office's id is turned into no branch before the rows are written, and without a
    // branch no stock row is seeded.
    expect(await sql('SELECT * FROM stock_sucursal WHERE producto_id = ?', [jabon.id])).toEqual([]);
    // The second branch lists it in its initial data.
    const init = await owner.get(`/api/init?sucursal_id=${suc2}`);
    expect(init.json.productos.map((x: { nombre: string }) => x.nombre)).toContain('Jabón');
    // An older import's row at the head office, and a branch's own product, which stays the branch's.
    await sql('UPDATE productos SET sucursal_id = ? WHERE id = ?', [matriz, jabon.id]);
    const own = await fx.producto(p, { nombre: 'Solo sucursal', sucursal_id: suc2 });
    await migrate(p, { isDefault: false });
    expect(await sql('SELECT id, sucursal_id FROM productos WHERE id IN (?, ?) ORDER BY id', [jabon.id, own])).toEqual([
      { id: jabon.id, sucursal_id: null }, { id: own, sucursal_id: suc2 },
    ]);
  });

  it('a row that fails in the database takes its new category with it', async () => {
    await fresh();
    // A unique name makes sure the category does not exist beforehand, so the first row that names
    // it has to create it.
    const cat = fx.uniq('Nueva');
    const r = await importar({ sucursal_id: matriz, items: [
      { nombre: 'Caro', categoria: cat, precio_venta: '99999999999' },
      { nombre: 'Barato', categoria: cat, precio_venta: '5', stock: '2' },
      'no soy fila',
    ] });
    expect(r.json.created).toBe(1);
    // The text element becomes an empty row instead of being dropped, which keeps the numbering:
    // third item, row 4, refused for its missing name.
    expect(r.json.errors.map((e: { row: number }) => e.row)).toEqual([2, 4]);
    expect(r.json.errors[1].msg).toBe('Nombre vacío');
    // A category id is remembered for later rows only once its row has succeeded. Were it kept
    // from a row that was rolled back, this product would point to a category that no longer
    // exists; the join shows that it does exist.
    const [b] = await sql('SELECT p.categoria_id, c.nombre, p.stock FROM productos p JOIN categorias c ON c.id = p.categoria_id WHERE p.nombre = ? AND p.activo = 1', ['Barato']);
    expect(b).toMatchObject({ nombre: cat, stock: '2.000' });
  });

  // Anything but a list counts as no rows, and emptiness is tested before the mode. The last body
  // therefore needs one element to reach the mode check.
  test.each([
    [{ items: [] }, 'No hay filas para importar'],
    [{ items: 'x' }, 'No hay filas para importar'],
    [{}, 'No hay filas para importar'],
    [{ items: [{ nombre: 'a' }], mode: 'upsert-by-phone' }, 'Modo de importación inválido'],
  ])('body %j answers 400 %s', async (b, msg) => {
    const r = await importar(b);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, msg });
  });

  it('a seller is refused with 403 before the body is read, and nothing is written', async () => {
    const seller = await t.as('seller');
    const r = await importar({ items: [{ nombre: 'Prohibido', precio_venta: '1' }] }, seller);
    expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
    expect(await sql("SELECT id FROM productos WHERE nombre = 'Prohibido'")).toEqual([]);
    // An empty body would get a 400 from the handler, so a 403 here shows that the permission is
    // checked first.
    expect((await importar({}, seller)).status).toBe(403);
  });
});

describe('a large list', () => {
  it('imports 5,000 rows in one request', async () => {
    await fresh();
    // At 250 rows per commit this makes 20 transactions, and the 20 categories made in the first
    // are reused by the others.
    const items = Array.from({ length: 5000 }, (_, i) => ({
      nombre: `Artículo ${i}`, categoria: `Grupo ${i % 20}`, codigo_barras: String(7500000000000 + i), stock: String(i % 50), costo: '1,5', precio_venta: `${(i % 90) + 10}.90`,
    }));
    // Index 4321 is reported as row 4323: one for counting from 1 and one for the header.
    items[4321].precio_venta = 'n/a';
    const t0 = performance.now();
    const r = await importar({ items, mode: 'create-only', sucursal_id: suc2 });
    const ms = performance.now() - t0;
    // The time is only printed; the sole limit on it is the test's timeout of 120 seconds.
    console.log(`[import] 5000 filas en ${Math.round(ms)} ms`);
    expect(r.json).toEqual({ ok: true, created: 4999, updated: 0, errors: [{ row: 4323, msg: 'Precio de venta inválido' }] });
    // Products with stock '0' count too, because a branch row is skipped only for a null stock.
    const [n] = await sql('SELECT COUNT(*) AS n FROM productos p JOIN stock_sucursal ss ON ss.producto_id = p.id AND ss.sucursal_id = ? WHERE p.activo = 1', [suc2]);
    expect(Number(n.n)).toBe(4999);
  }, 120_000);
});
