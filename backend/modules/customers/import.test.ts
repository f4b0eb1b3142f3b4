/*
 * Sends customer lists to the import route and checks both the answer and the rows left in
 * `clientes`. The tests share one app, one tenant database and one owner session, so those that
 * count or list customers empty the table first. Between them they cover how each mode finds an
 * existing customer, how cells are converted or refused, and who may import. One bad row never
 * fails the request: it comes back under `errors` with its row number while the others are stored.
 */
import { describe, it, expect, beforeAll, afterAll, test } from 'vitest';
import { startTestApp, type TestApp, type Client } from '../../testing/app.ts';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import * as fx from '../../testing/fixtures.ts';
import { waitFor } from '../../testing/wait.ts';
import { customersRoutes } from './routes.ts';
import { customersDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * The default client is looked up at each call, after beforeAll has set it; the permission test
 * passes a seller instead.
 */
const importar = (body: unknown, c = owner) => c.post('/api/clientes/import', body);

beforeAll(async () => {
  t = await startTestApp({ domains: [customersDomain], extraRoutes: customersRoutes });
  p = makePool(await t.addTenant('demo'));
  owner = await t.as('owner');
});
afterAll(() => t.close());

/**
 * The answer numbers these rows 2 to 5, as if a heading were row 1. Row 3 has no name and row 5 a
 * discount over 100, so both fail in every mode. Rows 2 and 4 share a phone, which matters only
 * when matching by phone.
 */
const ROWS = [
  { nombre: 'José Pérez', telefono: '5512345678', descuento: '5,5', email: 'jose@correo.mx' },
  { nombre: '', telefono: '5500000000' },
  { nombre: 'Ana Núñez', telefono: '5512345678', rfc: 'NUAA850101AB3' },
  { nombre: 'Luis Ríos', descuento: '150' },
];

describe('customer import', () => {
  // Existing customer, mode, and what the rows give.
  test.each([
    ['create-only', null, 2, 0, [[3, 'Nombre vacío'], [5, 'Descuento inválido (0-100)']], ['José Pérez', 'Ana Núñez']],
    ['create-only', 'JOSE PEREZ', 1, 0, [[2, 'Ya existe un cliente con el nombre "José Pérez"'], [3, 'Nombre vacío'], [5, 'Descuento inválido (0-100)']], ['JOSE PEREZ', 'Ana Núñez']],
    ['upsert-by-name', 'jose perez', 1, 1, [[3, 'Nombre vacío'], [5, 'Descuento inválido (0-100)']], ['José Pérez', 'Ana Núñez']],
    // Ana has José's phone: she updates him.
    ['upsert-by-phone', null, 1, 1, [[3, 'Nombre vacío'], [5, 'Descuento inválido (0-100)']], ['Ana Núñez']],
  ])('%s over %j: %i created, %i updated', async (mode, existing, created, updated, errors, names) => {
    await sql('DELETE FROM clientes');
    // The existing name differs from the list's in case and accents and still matches, because the
    // database does the comparing. Create-only then refuses the row and leaves the old spelling;
    // upsert-by-name overwrites it with "José Pérez".
    if (existing) await fx.cliente(p, { nombre: existing });
    const r = await importar({ items: ROWS, mode });
    expect(r.json).toEqual({ ok: true, created, updated, errors: errors.map(([row, msg]) => ({ row, msg })) });
    expect((await sql('SELECT nombre FROM clientes ORDER BY id')).map((x) => x.nombre)).toEqual(names);
  });

  it('stores the converted fields, cut to the columns, with the branch', async () => {
    await sql('DELETE FROM clientes');
    const suc = await fx.sucursal(p);
    await importar({ items: [{ nombre: 'Ñ'.repeat(140), telefono: '1'.repeat(30), descuento: '5,5', notas: '=cmd|x' }], sucursal_id: suc });
    const [c] = await sql('SELECT nombre, telefono, email, rfc, descuento, notas, sucursal_id FROM clientes');
    // The name is cut from 140 to 120 characters and the phone from 30 to 20, without an error.
    // The note that begins like a formula is stored unchanged.
    expect([c.nombre.length, c.telefono.length, c.descuento, c.notas, c.sucursal_id]).toEqual([120, 20, '5.50', '=cmd|x', suc]);
    // An empty e-mail is empty text, as a save stores it; the tax fields stay empty.
    expect([c.email, c.rfc]).toEqual(['', null]);
    // The audit entry is written after the answer: wait for this import's own (total 1).
    const a = await waitFor(async () => {
      const [row] = await sql("SELECT cambios FROM auditoria WHERE accion = 'cliente_import' ORDER BY id DESC LIMIT 1");
      return row && JSON.parse(row.cambios).total === 1 ? row : null;
    }, 'the audit entry of the import');
    // The request named no mode, so this also fixes create-only as the default.
    expect(JSON.parse(a!.cambios)).toEqual({ mode: 'create-only', total: 1, created: 1, updated: 0, errors: 0 });
  });

  test.each([
    ['5%', '5.00'], ['1,5', '1.50'], ['', '0.00'], ['12.5', '12.50'],
  ])('a discount cell %j is stored as %s', async (descuento, stored) => {
    await sql('DELETE FROM clientes');
    expect((await importar({ items: [{ nombre: 'Desc', descuento }] })).json.created).toBe(1);
    // A lone comma is read as the decimal point, and the column gives the value its two decimals.
    expect((await sql('SELECT descuento FROM clientes'))[0].descuento).toBe(stored);
  });

  // Never a guess: a discount that does not read as it was meant refuses its row.
  test.each([
    ['1,234.50', 'Descuento inválido (0-100)'],
    ['abc', 'Descuento no es un número: "abc"'],
    ['5,000', 'Descuento ambiguo: "5,000" puede ser 5000 o 5; escríbelo sin separador de miles (5000) o con punto decimal (5)'],
  ])('a discount cell %j refuses its row: %s', async (descuento, msg) => {
    await sql('DELETE FROM clientes');
    // "1,234.50" is refused for its range, so it was read as a number above 100; the other two
    // fail while being read. The request itself still answers ok.
    expect((await importar({ items: [{ nombre: 'Desc', descuento }] })).json).toEqual({ ok: true, created: 0, updated: 0, errors: [{ row: 2, msg }] });
    expect(await sql('SELECT id FROM clientes')).toEqual([]);
  });

  it('upsert-by-phone creates a row without a phone even when its name exists', async () => {
    await sql('DELETE FROM clientes');
    await fx.cliente(p, { nombre: 'Ana', telefono: '5511' });
    const r = await importar({ items: [{ nombre: 'Ana' }, { nombre: 'Ana B', telefono: '5511' }], mode: 'upsert-by-phone' });
    expect(r.json).toMatchObject({ created: 1, updated: 1, errors: [] });
    // The existing row keeps its id and so comes first, renamed by the second item. The item
    // without a phone was inserted after it, although a customer called Ana already existed.
    expect((await sql('SELECT nombre, telefono FROM clientes ORDER BY id')).map((c) => [c.nombre, c.telefono])).toEqual([['Ana B', '5511'], ['Ana', '']]);
  });

  test.each([
    [{ items: [] }, 400, 'No hay filas para importar'],
    [{ items: [{ nombre: 'x' }], mode: 'upsert-by-barcode' }, 400, 'Modo de importación inválido'],
  ])('body %j answers %i %s', async (b, status, msg) => {
    // Both bodies are refused as a whole with 400, unlike a bad row, which is reported inside an
    // ok answer.
    const r = await importar(b);
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
  });

  it('a seller is refused with 403 "Sin permiso"', async () => {
    const r = await importar({ items: [{ nombre: 'Nadie' }] }, await t.as('seller'));
    expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
  });
});
