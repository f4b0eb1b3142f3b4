// Lists as the programs people use save them, read by the browser's readers and sent
// to the import routes: what the business database holds afterwards, and the rows it
// refused with their reasons. A value is stored as it was meant or not at all.
import { afterAll, beforeAll, expect, test } from 'vitest';
import ExcelJS from 'exceljs';
import { startTestApp, type Client, type TestApp } from '../../../testing/app.ts';
import { makePool, qp, type DbPool } from '../../../db/index.ts';
import { ImportColumnsError, _impParseCSV, _impParseExcel, decodeImportText } from '../../../../frontend/modules/catalog/import/readers.ts';
import { _IMP_CONFIG } from '../../../../frontend/modules/catalog/import/config.ts';
import { catalogDomain } from '../index.ts';
import { customersDomain } from '../../customers/index.ts';

/**
 * One business database and one owner session serve all the tests here, so each test that imports
 * first clears away the rows its final comparison would otherwise pick up.
 */
let t: TestApp;
let p: DbPool;
let owner: Client;

beforeAll(async () => {
  // The customers domain is mounted too because the last test posts to its import route.
  t = await startTestApp({ domains: [catalogDomain, customersDomain] });
  p = makePool(await t.addTenant('listas'));
  owner = await t.as('owner');
});
afterAll(() => t.close());

/** Windows-1252 bytes of a text (what Excel on Windows writes for "CSV"). */
function cp1252(s: string): Uint8Array {
  // These characters have a Windows-1252 byte that differs from their Unicode code point, so they
  // need a table; the euro sign, for one, is U+20AC but byte 0x80.
  const high: Record<string, number> = { '€': 0x80, '‘': 0x91, '’': 0x92, '“': 0x93, '”': 0x94, '–': 0x96, '—': 0x97 };
  return Uint8Array.from([...s].map((c) => {
    const code = c.codePointAt(0)!;
    // ASCII and the range from 0xA0 to 0xFF have the same number in both encodings: ñ is U+00F1
    // and byte 0xF1.
    if (code < 0x80 || (code >= 0xa0 && code <= 0xff)) return code;
    if (c in high) return high[c];
    // Without this throw, Uint8Array would keep only the low eight bits of the code: an ellipsis,
    // U+2026, would silently become 0x26, an ampersand, and the fixture would test the wrong text.
    throw new Error(`not in Windows-1252: ${c}`);
  }));
}
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * A reader that kept these three bytes as text would see them glued to the first header, and
 * `nombre` would no longer match its column.
 */
const withBom = (s: string) => Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8(s)]);

/**
 * Cell types follow the JavaScript values: a number becomes a number cell and a string stays text,
 * so '1.234,50' reaches the reader with its separators as typed.
 */
async function xlsx(rows: unknown[][]): Promise<ArrayBuffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Hoja1');
  for (const r of rows) ws.addRow(r);
  return (await wb.xlsx.writeBuffer()) as ArrayBuffer;
}

type Stored = Array<Record<string, unknown>>;
/**
 * Ordering by id gives the order of creation, which the expected lists follow. The inner join
 * means that a product stored without a category would vanish from the result and fail the
 * comparison.
 */
const products = () => qp(p, `SELECT p.nombre, c.nombre AS categoria, p.codigo_barras, p.precio_venta, p.costo, p.stock, p.unidad
  FROM productos p JOIN categorias c ON c.id = p.categoria_id WHERE p.activo = 1 ORDER BY p.id`) as Promise<Stored>;
const customers = () => qp(p, 'SELECT nombre, telefono, email, descuento FROM clientes ORDER BY id') as Promise<Stored>;

/**
 * The notation has already dropped digits, so 7.5E+12 could stand for a great many codes; the row
 * is refused rather than stored with zeros filled in.
 */
const SCI = (label: string, raw: string) =>
  `${label} en notación científica ("${raw}"): la hoja de cálculo recortó los dígitos; formatea la columna como texto y vuelve a escribir los valores`;

/**
 * Each case holds its label, a builder of the file, the reader to use, the products expected and
 * the refusals as row and message. Rows are numbered with the header as 1, so the third product of
 * a list is row 4. With both separators present the last one is the decimal mark, so "1.234,50" is
 * 1234.50; a lone comma before three digits, as in "1,500", could be either and is refused.
 * Columns a file lacks show their defaults: category General, unit pza, cost and stock 0.
 */
const PRODUCT_FILES: Array<[string, () => Promise<Uint8Array | ArrayBuffer>, 'csv' | 'xlsx', Stored, Array<[number, string]>]> = [
  ['Excel on Windows: Windows-1252, semicolons, CRLF, comma decimals', async () => cp1252([
    'Nombre;Categoría;Código de barras;Precio de venta;Costo;Stock;Unidad',
    'Jamón serrano;Salchichonería;7501000000028;1.234,50;980,00;2,5;kg',
    'Té “Doña Pepa”;Bebidas;7501000000035;25,90;18;12;pza',
    'Piña en almíbar;Enlatados;7.5E+12;30;20;5;pza',
    'Café molido;Café;7501000000042;1,500;900;3;pza',
    '',
  ].join('\r\n')), 'csv', [
    { nombre: 'Jamón serrano', categoria: 'Salchichonería', codigo_barras: '7501000000028', precio_venta: '1234.50', costo: '980.00', stock: '2.500', unidad: 'kg' },
    { nombre: 'Té “Doña Pepa”', categoria: 'Bebidas', codigo_barras: '7501000000035', precio_venta: '25.90', costo: '18.00', stock: '12.000', unidad: 'pza' },
  ], [
    [4, SCI('Código de barras', '7.5E+12')],
    [5, 'Precio de venta ambiguo: "1,500" puede ser 1500 o 1.5; escríbelo sin separador de miles (1500) o con punto decimal (1.5)'],
  ]],
  ['Excel "CSV UTF-8": a byte-order mark, commas, a quoted price with its sign', async () => withBom([
    'nombre,categoria,codigo_barras,precio_venta,costo,stock',
    'Pan de muerto,Panadería,7502000000011,"$1,500.00",900,4',
    'Atún en agua,Abarrotes,7502000000028,21.5,$14,20',
    'Galleta,Abarrotes,7502000000035,12,catorce,1',
  ].join('\n')), 'csv', [
    { nombre: 'Pan de muerto', categoria: 'Panadería', codigo_barras: '7502000000011', precio_venta: '1500.00', costo: '900.00', stock: '4.000', unidad: 'pza' },
    { nombre: 'Atún en agua', categoria: 'Abarrotes', codigo_barras: '7502000000028', precio_venta: '21.50', costo: '14.00', stock: '20.000', unidad: 'pza' },
  ], [[4, 'Costo no es un número: "catorce"']]],
  ['Google Sheets: UTF-8 without a mark, CRLF, typed headers, thousands in quotes', async () => utf8([
    'Nombre,Categoría,Código de barras,Precio Venta,Stock',
    'Tamal oaxaqueño,Comida,7503000000017,"1,234.50",10',
    'Agua de jamaica,Bebidas,,25,',
  ].join('\r\n')), 'csv', [
    { nombre: 'Tamal oaxaqueño', categoria: 'Comida', codigo_barras: '7503000000017', precio_venta: '1234.50', costo: '0.00', stock: '10.000', unidad: 'pza' },
    { nombre: 'Agua de jamaica', categoria: 'Bebidas', codigo_barras: '', precio_venta: '25.00', costo: '0.00', stock: '0.000', unidad: 'pza' },
  ], []],
  ['LibreOffice: every text cell quoted, numbers bare', async () => utf8([
    '"Nombre","Categoría","Código de barras","Precio de venta","Costo"',
    '"Mole poblano","Salsas","7504000000014",89.9,45',
    '"Chile en nogada, de temporada","Platillos","7504000000021",1234.5,600',
    '',
  ].join('\n')), 'csv', [
    { nombre: 'Mole poblano', categoria: 'Salsas', codigo_barras: '7504000000014', precio_venta: '89.90', costo: '45.00', stock: '0.000', unidad: 'pza' },
    { nombre: 'Chile en nogada, de temporada', categoria: 'Platillos', codigo_barras: '7504000000021', precio_venta: '1234.50', costo: '600.00', stock: '0.000', unidad: 'pza' },
  ], []],
  ['.xlsx: number cells, texts typed with separators, a code a CSV round trip spoiled', () => xlsx([
    ['Nombre', 'Categoría', 'Código de barras', 'Precio de venta', 'Costo', 'Stock'],
    ['Tequila reposado', 'Licores', 7505000000011, 459.9, '$1,500.00', 6],
    ['Mezcal joven', 'Licores', '7505000000028', '1.234,50', 700, '2,5'],
    ['Sotol', 'Licores', '7.50501E+12', 300, 150, 1],
  ]), 'xlsx', [
    { nombre: 'Tequila reposado', categoria: 'Licores', codigo_barras: '7505000000011', precio_venta: '459.90', costo: '1500.00', stock: '6.000', unidad: 'pza' },
    { nombre: 'Mezcal joven', categoria: 'Licores', codigo_barras: '7505000000028', precio_venta: '1234.50', costo: '700.00', stock: '2.500', unidad: 'pza' },
  ], [[4, SCI('Código de barras', '7.50501E+12')]]],
  ["a shop's own list: Windows-1252, semicolons, its own headers in any case, thousands with points", async () => cp1252([
    'CÓDIGO;Descripción;Departamento;Existencia;Costo;Precio venta',
    '7506000000018;Jabón de barra;Limpieza;120;9,50;14,00',
    '7506000000025;Cloro 1 lt;LIMPIEZA;24;15;1.234,50',
  ].join('\r\n')), 'csv', [
    { nombre: 'Jabón de barra', categoria: 'Limpieza', codigo_barras: '7506000000018', precio_venta: '14.00', costo: '9.50', stock: '120.000', unidad: 'pza' },
    { nombre: 'Cloro 1 lt', categoria: 'Limpieza', codigo_barras: '7506000000025', precio_venta: '1234.50', costo: '15.00', stock: '24.000', unidad: 'pza' },
  ], []],
  ['a tab-separated list with Producto, Clave, Cantidad and Precio, its description kept apart', async () => utf8([
    'Clave\tProducto\tDescripcion\tCantidad\tprecio',
    'A-100\tArroz 1 kg\tGrano largo\t30\t28.5',
  ].join('\n')), 'csv', [
    { nombre: 'Arroz 1 kg', categoria: 'General', codigo_barras: 'A-100', precio_venta: '28.50', costo: '0.00', stock: '30.000', unidad: 'pza' },
  ], []],
  ['.xlsx with Código and Clave: the code is the barcode, the key the supplier SKU', () => xlsx([
    ['Código', 'Clave', 'Producto', 'Existencias', 'Precio'],
    ['7507000000015', 'PROV-9', 'Aceite 900 ml', 12, 45],
  ]), 'xlsx', [
    { nombre: 'Aceite 900 ml', categoria: 'General', codigo_barras: '7507000000015', precio_venta: '45.00', costo: '0.00', stock: '12.000', unidad: 'pza' },
  ], []],
];

test('a list whose columns cannot be placed is refused once, naming the columns found and those needed', async () => {
  const cols = _IMP_CONFIG.productos.columnas;
  // Kept as a function because toThrow has to make the call itself; it runs once for the error's
  // class and once for its message.
  const read = () => _impParseCSV(decodeImportText(utf8('Artículo;Importe\nJabón;12')), cols);
  expect(read).toThrow(ImportColumnsError);
  // Artículo is accepted for `nombre`, so only the price is reported missing, yet the message
  // still lists both needed columns with the other headers they accept.
  expect(read).toThrow('No se encontraron las columnas precio_venta. Columnas del archivo: Artículo, Importe. Se necesitan: nombre (o Producto, Artículo, Descripción); precio_venta (o Precio, Precio al público, Precio público).');
  // Here neither header can be placed, so both columns are named. The Excel reader is
  // asynchronous, so the error arrives as a rejection.
  await expect(_impParseExcel(ExcelJS, await xlsx([['Cosa', 'Valor'], ['x', 1]]), cols)).rejects.toThrow('No se encontraron las columnas nombre y precio_venta.');
  // Only a header, no rows: nothing to refuse (the dialog says the file has no data).
  expect(_impParseCSV('Cosa;Valor\n', cols)).toEqual([]);
});

test.each(PRODUCT_FILES)('products from %s: stored as meant, refused rows named', async (_w, file, kind, stored, refused) => {
  // Earlier products are deactivated, not deleted, and the query above reads active ones only.
  // Each file also uses barcodes of its own, so create-only does not run into a code left by a
  // previous case.
  await qp(p, 'UPDATE productos SET activo = 0');
  const cols = _IMP_CONFIG.productos.columnas;
  const data = await file();
  // No encoding is passed for the CSV bytes: the decoder has to tell Windows-1252 from UTF-8 by
  // the content alone.
  const items = kind === 'csv' ? _impParseCSV(decodeImportText(data), cols) : await _impParseExcel(ExcelJS, data as ArrayBuffer, cols);
  const r = await owner.post('/api/productos/import', { items, mode: 'create-only' });
  // A refused row does not stop the others: the first file has four products, of which two are
  // created and two come back as errors, and the reply is still ok.
  expect(r.json).toEqual({ ok: true, created: stored.length, updated: 0, errors: refused.map(([row, msg]) => ({ row, msg })) });
  expect(await products()).toEqual(stored);
});

test('customers from Excel on Windows: accents kept, a phone in scientific notation and an ambiguous discount refused', async () => {
  // The customers query has no filter, so the table is emptied here instead of being deactivated
  // as the products are.
  await qp(p, 'DELETE FROM clientes');
  // The discounts cover three readings: "5%" loses its sign, "7,5" can only be a decimal because
  // one digit follows the comma, and "1,500" stays ambiguous.
  const data = cp1252([
    'Nombre;Teléfono;Email;Descuento',
    'María Fernanda López;5512345678;maria@correo.mx;5%',
    'José Núñez;5.51235E+09;jose@correo.mx;10',
    'Ana Peña;5598765432;;1,500',
    'Beto Ibáñez;5511112222;;7,5',
  ].join('\r\n'));
  const items = _impParseCSV(decodeImportText(data), _IMP_CONFIG.clientes.columnas);
  const r = await owner.post('/api/clientes/import', { items, mode: 'create-only' });
  // José is on row 3 and Ana on row 4, counting the header; the valid rows around them are still
  // created.
  expect(r.json).toEqual({ ok: true, created: 2, updated: 0, errors: [
    { row: 3, msg: SCI('Teléfono', '5.51235E+09') },
    { row: 4, msg: 'Descuento ambiguo: "1,500" puede ser 1500 o 1.5; escríbelo sin separador de miles (1500) o con punto decimal (1.5)' },
  ] });
  // Beto's blank email cell is stored as an empty string, not as null.
  expect(await customers()).toEqual([
    { nombre: 'María Fernanda López', telefono: '5512345678', email: 'maria@correo.mx', descuento: '5.00' },
    { nombre: 'Beto Ibáñez', telefono: '5511112222', email: '', descuento: '7.50' },
  ]);
});
