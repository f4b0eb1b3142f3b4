/*
 * Drives the customer endpoints over HTTP, with rows seeded and checked straight in the business's
 * database. One test app, one pool and one seller session are opened before the first test and
 * shared by the rest. A typical test inserts rows through the fixtures or plain SQL, calls a route
 * as the seller, then compares the JSON or reads the stored row back. Rows stay from one test to
 * the next, so a test that compares whole lists first empties the tables it depends on. The
 * start-up selection of customers is the exception to the HTTP route: it is called directly inside
 * a tenant context.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePool, qp, _poolWhileTx, type DbPool } from '../../db/index.ts';
import { localStore, storeFromEnv, useStore } from '../../r2.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { customersDomain } from './index.ts';
import { INIT_CUSTOMERS, initialCustomers } from './init-reads.ts';
import { withTenant } from '../../platform/index.ts';

let t: TestApp;
let p: DbPool;
let seller: Client;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * Gives undefined when the id has no row, which is what the delete test relies on.
 */
const row = async (id: number) => (await sql('SELECT * FROM clientes WHERE id = ?', [id]))[0];
/**
 * Posts as the seller unless another client is passed, which lets the permission test send the
 * same body under a role that is refused.
 */
const save = (b: Record<string, unknown>, c = seller) => c.post('/api/clientes/save', b);
/** `n` customers in one statement, each with the name and phone `of(i)` gives. */
const insertCustomers = (n: number, of: (i: number) => [string, string]) => {
  // The pairs are built once so that the placeholders and the flattened values come from the same
  // array: 120 customers give 120 groups and 240 values. `n` must be at least 1, since an empty
  // VALUES list is not valid SQL.
  const all = Array.from({ length: n }, (_, i) => of(i));
  return sql(`INSERT INTO clientes (nombre, telefono) VALUES ${all.map(() => '(?, ?)').join(', ')}`, all.flat());
};

beforeAll(async () => {
  // The order matters: the pool needs the database name that addTenant returns, and the seller is
  // signed in once that business exists.
  t = await startTestApp({ domains: [customersDomain] });
  p = makePool(await t.addTenant('clientes'));
  seller = await t.as('seller');
});
// The optional call keeps a failed start from being followed by a second error about an undefined
// app.
afterAll(() => t?.close());

describe('who reads the customers', () => {
  test('a role that neither sells nor keeps customers reads none: not at start-up, not in the list, history, purchase list or discounts', async () => {
    const id = await fx.cliente(p, { nombre: 'Privada', telefono: '5512340000' });
    const cook = await t.as('cocinero');
    const init = (await cook.get('/api/init')).json;
    // Start-up data is not refused to the cook as the other routes are: it answers ok with an
    // empty customer list, so the rest of the start-up still works for that role.
    expect([init.ok, init.clientes]).toEqual([true, []]);
    for (const path of ['/api/clientes', `/api/clientes/${id}/historial`, `/api/clientes/${id}/lista-compra`, '/api/clientes/cumpleaneros',
      `/api/clientes/${id}/descuento-escala`]) {
      // The path goes in as the assertion's message, so a failure in the loop tells which route
      // let the cook through.
      expect((await cook.get(path)).status, path).toBe(403);
    }
    // the counter picks its buyer from them, at start-up and in the list
    expect((await seller.get('/api/init')).json.clientes.map((c: any) => c.nombre)).toContain('Privada');
    expect(((await seller.get('/api/clientes')).json as any[]).map((c) => c.nombre)).toContain('Privada');
    expect((await seller.get(`/api/clientes/${id}/historial`)).status).toBe(200);
  });
});

describe('list', () => {
  test('by branch (customers without one are in every branch) and by route flag', async () => {
    // The expectations below are whole lists, so customers left by earlier tests must go first.
    await sql('DELETE FROM clientes');
    const [b1, b2] = [await fx.sucursal(p, { es_matriz: 1 }), await fx.sucursal(p)];
    // A branch named must be one of the seller's.
    await fx.branches(p, [b1, b2], { matriz: b1, empleados: [seller.id] });
    await fx.cliente(p, { nombre: 'Ana', sucursal_id: b1 });
    await fx.cliente(p, { nombre: 'Beto', sucursal_id: b2 });
    await fx.cliente(p, { nombre: 'Carla' });
    await fx.cliente(p, { nombre: 'Ruta Uno', es_ruta: 1, sucursal_id: b2 });
    const names = async (q: string) => ((await seller.get(`/api/clientes${q}`)).json as any[]).map((c) => c.nombre);
    // Without the route flag the route customer is left out, even when no branch is named. Carla,
    // who has no branch, also appears under both b1 and b2 below.
    expect(await names('')).toEqual(['Ana', 'Beto', 'Carla']);
    expect(await names(`?sucursal_id=${b1}`)).toEqual(['Ana', 'Carla']);
    expect(await names(`?sucursal_id=${b2}`)).toEqual(['Beto', 'Carla']);
    // Branch 0 behaves as no branch at all, not as a branch that holds nobody.
    expect(await names('?sucursal_id=0')).toEqual(['Ana', 'Beto', 'Carla']);
    // The flag turns the list around: only route customers come back, and both `1` and `true` are
    // accepted for it.
    expect(await names('?ruta=1')).toEqual(['Ruta Uno']);
    expect(await names('?ruta=true')).toEqual(['Ruta Uno']);
  });

  test('a page of 50 in name order with its total, searched by name or phone with % and _ as text', async () => {
    await sql('DELETE FROM clientes');
    // Zero-padded numbers make the name order equal the numeric order. The phones run from 331000
    // to 331119, so a customer's phone ends in its own number: Cliente 077 has 331077.
    await insertCustomers(120, (i) => [`Cliente ${String(i).padStart(3, '0')}`, `33${String(1000 + i)}`]);
    await fx.cliente(p, { nombre: '100% Natural', telefono: '5_5' });
    // Shares its phone with Cliente 077 but is inactive, so one search can show both the plain
    // result (two rows) and the one limited to active customers (one row).
    await fx.cliente(p, { nombre: 'Baja', telefono: '331077', activo: 0 });
    await fx.cliente(p, { nombre: 'Cliente Ruta', telefono: '331001', es_ruta: 1 });
    const page = async (qs: string) => (await seller.get(`/api/clientes?${qs}`)).json;
    const first = await page('pagina=1');
    // 122 is the 120 generated customers plus 100% Natural and the inactive Baja; the route
    // customer is not counted.
    expect(first).toMatchObject({ ok: true, total: 122, pagina: 1, por_pagina: 50 });
    expect(first.clientes.map((c: any) => c.nombre).slice(0, 3)).toEqual(['100% Natural', 'Baja', 'Cliente 000']);
    // Two full pages take 100 of the 122, which leaves 22 on the third. A page past the end is an
    // empty list, not an error.
    expect((await page('pagina=3')).clientes).toHaveLength(22);
    expect((await page('pagina=9')).clientes).toEqual([]);
    // Sends no page number, yet still expects the paged answer with its total: a search term alone
    // is enough to get that form.
    const found = async (q: string, extra = '') => {
      const r = await page(`q=${encodeURIComponent(q)}${extra}`);
      return [r.total, r.clientes.map((c: any) => c.nombre)];
    };
    // Matches 110 to 119, ten names, and shows that the search ignores case.
    expect(await found('cliente 11')).toEqual([10, Array.from({ length: 10 }, (_, i) => `Cliente 11${i}`)]);
    expect(await found('331077')).toEqual([2, ['Baja', 'Cliente 077']]);
    expect(await found('331077', '&activos=1')).toEqual([1, ['Cliente 077']]);
    // Taken as a wildcard this would match all 122 customers. The underscore in the next search is
    // found in the phone 5_5, not in a name.
    expect(await found('%')).toEqual([1, ['100% Natural']]);
    expect(await found('_')).toEqual([1, ['100% Natural']]);
    // A search of blanks only counts as no search, so the total is again 122.
    expect(await found('  ')).toEqual([122, expect.any(Array)]);
    expect((await seller.get('/api/clientes?pagina=0')).status).toBe(400);
  });

  test('customers by id or by loyalty card: whatever their page, within the branch asked, at most 200 ids', async () => {
    await sql('DELETE FROM clientes');
    const [b1, b2] = [await fx.sucursal(p, { es_matriz: 1 }), await fx.sucursal(p)];
    await fx.branches(p, [b1, b2], { matriz: b1, empleados: [seller.id] });
    const ana = await fx.cliente(p, { nombre: 'Ana', sucursal_id: b1 });
    const beto = await fx.cliente(p, { nombre: 'Beto', sucursal_id: b2, activo: 0 });
    const ruta = await fx.cliente(p, { nombre: 'Ruta', es_ruta: 1 });
    const byIds = async (qs: string) => (await seller.get(`/api/clientes?${qs}`)).json;
    // The answer is in name order, not in the order asked, and the repeated id gives one row. Beto
    // is returned although inactive, while the route customer is dropped even when asked for by
    // id.
    expect((await byIds(`ids=${beto},${ana},${ana},${ruta}`)).clientes.map((c: any) => c.nombre)).toEqual(['Ana', 'Beto']);
    expect((await byIds(`ids=${ana},${beto}&sucursal_id=${b1}`)).clientes.map((c: any) => c.nombre)).toEqual(['Ana']);
    await sql('UPDATE clientes SET tarjeta_codigo = ? WHERE id = ?', ['K7Q2', beto]);
    expect((await byIds('tarjeta=K7Q2')).clientes.map((c: any) => c.id)).toEqual([beto]);
    expect((await byIds('tarjeta=NADA')).clientes).toEqual([]);
    // The card is Beto's and he belongs to b2, so naming b1 hides him: the branch filter applies
    // to the card lookup just as it does to the ids.
    expect((await byIds(`tarjeta=K7Q2&sucursal_id=${b1}`)).clientes).toEqual([]);
    // An empty list, a non-number, a gap between commas and 201 distinct ids, one over the limit,
    // all get the same message.
    for (const bad of ['', 'x', '1,,2', Array.from({ length: 201 }, (_, i) => i + 1).join(',')]) {
      const r = await seller.get(`/api/clientes?ids=${bad}`);
      expect([r.status, r.json.msg]).toEqual([400, 'ids no válidos (de 1 a 200)']);
    }
  });

  test('the initial data of a large business carries the customers of its latest sales, then the newest', async () => {
    await sql('DELETE FROM ventas');
    await sql('DELETE FROM clientes');
    // Creates 100 customers more than the start-up list holds, so the oldest can only appear in it
    // through a sale.
    await insertCustomers(INIT_CUSTOMERS + 100, (i) => [`Cliente ${String(i).padStart(4, '0')}`, '']);
    // With N for INIT_CUSTOMERS and o for this id, the ids run from o to o + N + 99. The sale puts
    // o in the list and the N − 1 newest fill it, down to o + 101, which is the minimum checked
    // below. This counts on the single INSERT giving consecutive ids.
    const [oldest] = await sql('SELECT MIN(id) AS id FROM clientes');
    const emp = await fx.empleado(p);
    await sql(`INSERT INTO ventas (empleado_id, total, subtotal, metodo_pago, estado, cliente_id) VALUES (?, 1, 1, 'cash', 'completed', ?)`, [emp, oldest.id]);
    // No request is running here to set the business, so withTenant supplies the database that the
    // reads inside go to.
    const held = await withTenant(p.db, () => initialCustomers({ sucursalId: null, headOffice: true, rol: 'owner' }));
    expect(held).toHaveLength(INIT_CUSTOMERS);
    const ids = held.map((c) => Number(c.id));
    expect(ids).toContain(Number(oldest.id));
    // the newest fill the rest, and the list stays in name order
    expect(Math.min(...ids.filter((x) => x !== Number(oldest.id)))).toBe(Number(oldest.id) + 101);
    // The padded names make JavaScript's plain string sort agree with the database's name order.
    expect(held.map((c) => c.nombre)).toEqual([...held.map((c) => c.nombre)].sort());
  });
});

describe('save', () => {
  // Only text starting with a year-month-day date is kept in these cases. The day-first date, the
  // empty text and the number are stored as null; the save itself is not refused.
  test.each([
    ['1990-05-17T00:00:00Z', '1990-05-17'], ['1990-05-17', '1990-05-17'], ['17/05/1990', null], ['', null], [19900517, null],
  ])('birthday %j is stored as %s', async (fecha_nacimiento, stored) => {
    const r = await save({ nombre: 'Cumple', fecha_nacimiento });
    expect((await row(r.json.id)).fecha_nacimiento).toBe(stored);
  });

  test('a new customer takes the branch sent and the defaults', async () => {
    const suc = await fx.sucursal(p);
    await fx.branches(p, [suc], { empleados: [seller.id] });
    // The flag and the discount are sent as text on purpose: they come back as the number 1 and as
    // '7.50', the discount with its two decimals.
    const r = await save({ nombre: 'Nueva', es_ruta: '1', sucursal_id: suc, descuento: '7.5' });
    expect(r.json).toEqual({ ok: true, id: expect.any(Number) });
    expect(await row(r.json.id)).toMatchObject({ nombre: 'Nueva', telefono: '', email: '', notas: '', descuento: '7.50', es_ruta: 1, sucursal_id: suc, referencia_direccion: '' });
  });

  test('an update writes only the fields sent; landmarks change only with a value, the branch never', async () => {
    const suc = await fx.sucursal(p);
    // Each field checked later starts with a value of its own, so an update that blanked a field
    // it was not sent would show.
    const id = await fx.cliente(p, {
      nombre: 'Ruta Dos', telefono: '555', email: 'a@b.mx', rfc: 'XAXX010101000', descuento: '5.00', notas: 'vip',
      fecha_nacimiento: '1980-01-02', es_ruta: 1, referencia_direccion: 'junto al parque', sucursal_id: suc,
    });
    // The route-sales save: name, phone, address and the flag.
    expect((await save({ id, nombre: 'Ruta 2', telefono: '556', direccion: 'Calle 1', es_ruta: 1, sucursal_id: 99 })).json).toEqual({ ok: true, id });
    expect(await row(id)).toMatchObject({
      nombre: 'Ruta 2', telefono: '556', direccion: 'Calle 1', email: 'a@b.mx', rfc: 'XAXX010101000', descuento: '5.00', notas: 'vip',
      fecha_nacimiento: '1980-01-02', es_ruta: 1, referencia_direccion: 'junto al parque', sucursal_id: suc,
    });
    // Null leaves the landmarks as they were, whereas an empty email is written. An empty string
    // for the landmarks, sent next, does clear them, so null and '' must not be treated alike.
    await save({ id, referencia_direccion: null, email: '' });
    expect(await row(id)).toMatchObject({ referencia_direccion: 'junto al parque', email: '' });
    await save({ id, referencia_direccion: '', es_ruta: 0 });
    expect(await row(id)).toMatchObject({ referencia_direccion: '', es_ruta: 0 });
  });

  test.each([
    [{ nombre: 'X', descuento: 150 }, 400, 'Descuento inválido (0-100)'],
    [{ nombre: 'X', descuento: -1 }, 400, 'Descuento inválido (0-100)'],
    [{ nombre: '' }, 400, 'El nombre del cliente es obligatorio'],
    [{ nombre: 'X', telefono: '1'.repeat(21) }, 400, 'El texto es demasiado largo (máximo 20 caracteres)'],
  ])('%j is refused %i "%s" and nothing is written', async (b, status, msg) => {
    // The row count is compared before and after, since the error answer alone would not prove
    // that nothing was inserted.
    const before = (await sql('SELECT COUNT(*) n FROM clientes'))[0].n;
    const r = await save(b);
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
    expect((await sql('SELECT COUNT(*) n FROM clientes'))[0].n).toBe(before);
  });

  test('save and delete need gestionar_clientes; delete removes the row for good', async () => {
    const id = await fx.cliente(p);
    const other = await t.as('mirador');
    for (const r of [await save({ nombre: 'Nadie' }, other), await other.post('/api/clientes/delete', { id })]) {
      expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
    }
    expect((await seller.post('/api/clientes/delete', { id })).json).toEqual({ ok: true });
    expect(await row(id)).toBeUndefined();
  });
});

describe('avatar', () => {
  test('an inline picture is stored before the save\'s transaction opens, and a save refused after it leaves no file behind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mr-avatar-'));
    useStore(localStore(dir));
    try {
      // The folder does not exist until a first picture is stored, so a missing folder counts as
      // zero files.
      const photos = () => (existsSync(join(dir, p.db, 'productos')) ? readdirSync(join(dir, p.db, 'productos')).length : 0);
      // A different fill byte gives each picture different content, so the file counts do not
      // depend on how equal pictures would be stored.
      const picture = (fill: number) => `data:image/png;base64,${Buffer.alloc(2000, fill).toString('base64')}`;
      // The log is shared and may already hold entries; remembering its length lets the check
      // below look only at what this save added.
      const seen = _poolWhileTx.length;
      const r = await save({ nombre: 'Con foto', avatar: picture(1) });
      expect(r.json).toEqual({ ok: true, id: expect.any(Number) });
      expect((await row(r.json.id)).avatar).toMatch(/^\/api\/productos\/foto\/[0-9a-f]{32}$/);
      expect(photos()).toBe(1);
      // Neither the quota nor the store was asked while the save's transaction held its connection.
      expect(_poolWhileTx.slice(seen).map((x) => x.sql)).toEqual([]);

      // A new customer in a branch that is not the seller's is refused inside the transaction: its picture goes.
      const ajena = await fx.sucursal(p);
      // This body passes the field checks, so its picture is stored before the branch is refused.
      // The count staying at 1 shows that the file was removed again and that the first customer's
      // was left alone.
      const refused = await save({ nombre: 'Ajena', sucursal_id: ajena, avatar: picture(2) });
      expect([refused.status, refused.json]).toEqual([403, { ok: false, msg: 'Sin permiso para esta sucursal' }]);
      expect(photos()).toBe(1);
      // A body refused on its fields stores nothing at all.
      expect((await save({ nombre: '', avatar: picture(3) })).status).toBe(400);
      expect(photos()).toBe(1);
    } finally {
      // The store is a setting of the whole process, so it is put back even when an assertion
      // fails, before the temporary folder is deleted.
      useStore(storeFromEnv());
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a script or an outside address is no picture; an older record\'s outside address sent back unchanged is kept', async () => {
    const id = await fx.cliente(p, { nombre: 'Vieja foto' });
    for (const avatar of ['javascript:alert(1)', 'https://rastreo.example/p.gif']) {
      const r = await save({ id, nombre: 'Vieja foto', avatar });
      expect([avatar, r.status, r.json.msg]).toEqual([avatar, 400, 'La foto no es una imagen válida.']);
    }
    // Written by SQL because the save refuses an outside address, as the loop above shows; it is
    // accepted below only because it equals the stored one.
    await sql("UPDATE clientes SET avatar = 'https://cdn.example/ana.jpg' WHERE id = ?", [id]);
    expect((await save({ id, nombre: 'Vieja foto', avatar: 'https://cdn.example/ana.jpg' })).json.ok).toBe(true);
    expect((await row(id)).avatar).toBe('https://cdn.example/ana.jpg');
  });
});

describe('history', () => {
  async function sale(cliente: number, total: string, estado = 'completed', fecha = '2026-01-01 10:00:00') {
    return fx.insert(p, 'ventas', { empleado_id: seller.id, total, subtotal: total, estado, fecha, cliente_id: cliente });
  }

  test('the summary counts every non-cancelled sale, not only the 100 listed', async () => {
    const id = await fx.cliente(p, { nombre: 'Frecuente' });
    // 120 sales of 10.00, one per hour, half completed and half pending. They add up to 1200.00,
    // and the last falls 120 hours, or 5 days, after 1 January: 2025-01-06 00:00:00.
    await sql(`INSERT INTO ventas (empleado_id, total, subtotal, estado, fecha, cliente_id)
      SELECT ?, 10.00, 10.00, IF(seq % 2 = 0, 'completed', 'pending'), DATE_ADD('2025-01-01', INTERVAL seq HOUR), ? FROM seq_1_to_120`, [seller.id, id]);
    // The cancelled sale is both the largest and the latest, so counting it would change the
    // visits, the total and the last visit at once.
    await sale(id, '500.00', 'cancelled', '2027-01-01 00:00:00');
    const r = (await seller.get(`/api/clientes/${id}/historial`)).json;
    expect(r.ventas).toHaveLength(100);
    expect(r.resumen).toEqual({ total_visitas: 120, total_gastado: '1200.00', ultima_visita: '2025-01-06 00:00:00' });
  });

  test('a customer whose sales are all cancelled has an empty history; an unknown one answers 404', async () => {
    const id = await fx.cliente(p);
    await sale(id, '50.00', 'cancelled');
    expect((await seller.get(`/api/clientes/${id}/historial`)).json).toMatchObject({ ventas: [], resumen: { total_visitas: 0, total_gastado: '0.00', ultima_visita: '' } });
    const r = await seller.get('/api/clientes/99999999/historial');
    expect([r.status, r.json]).toEqual([404, { ok: false, msg: 'Cliente no encontrado' }]);
  });

  test('product text rounds the quantities and falls back to the stored name', async () => {
    const id = await fx.cliente(p);
    const v = await sale(id, '30.00');
    const prod = await fx.producto(p, { nombre: 'Queso' });
    // 0.400 rounds down to 0x and 2.500 rounds up to 3x. The second line has no product, so its
    // text comes from the name stored on it.
    await fx.insert(p, 'venta_items', { venta_id: v, producto_id: prod, cantidad: '0.400', precio_unit: '10.00' });
    await fx.insert(p, 'venta_items', { venta_id: v, producto_id: null, nombre_producto: 'Bolsa', cantidad: '2.500', precio_unit: '2.00' });
    const [s] = (await seller.get(`/api/clientes/${id}/historial`)).json.ventas;
    expect(s.productos.split(', ').sort()).toEqual(['0x Queso', '3x Bolsa']);
  });

  test('services charged at the counter join the agenda, newest date first, priced by the sale\'s discount', async () => {
    await sql('DELETE FROM sv_citas');
    const id = await fx.cliente(p, { nombre: 'Sofía Luna' });
    const emp = await fx.empleado(p, { nombre: 'Tere' });
    const [corte, tinte] = [await fx.insert(p, 'sv_servicios', { nombre: 'Corte' }), await fx.insert(p, 'sv_servicios', { nombre: 'Tinte' })];
    await fx.insert(p, 'sv_citas', { cliente_nombre: 'Sofía Luna', fecha: '2026-02-10', hora: '11:00:00', servicio_id: tinte, empleado_id: emp, estado: 'completada' });
    // 200.00 of lines sold for 150.00: the 100.00 cut is worth 75.00 of the total.
    const a = await fx.insert(p, 'ventas', { empleado_id: emp, subtotal: '200.00', total: '150.00', estado: 'completed', fecha: '2026-03-01 18:30:00', cliente_id: id });
    await fx.insert(p, 'venta_items', { venta_id: a, sv_id: corte, nombre_producto: 'Corte dama', cantidad: '1', precio_unit: '100.00' });
    // A product line makes no entry in the history, but it is the other half of the 200.00
    // subtotal, so the cut's price is 100.00 × 150.00 / 200.00 = 75.00.
    await fx.insert(p, 'venta_items', { venta_id: a, producto_id: await fx.producto(p), cantidad: '1', precio_unit: '100.00' });
    // A free sale (subtotal 0) has no price; a service no longer in the catalogue keeps its stored name.
    const b = await fx.insert(p, 'ventas', { empleado_id: emp, subtotal: '0.00', total: '0.00', estado: 'completed', fecha: '2026-01-05 10:00:00', cliente_id: id });
    await fx.insert(p, 'venta_items', { venta_id: b, sv_id: 999999, nombre_producto: 'Peinado', cantidad: '1', precio_unit: '0.00' });
    // Dated after the others, so it would come first in the list if cancelled sales were included.
    const c = await fx.insert(p, 'ventas', { empleado_id: emp, subtotal: '80.00', total: '80.00', estado: 'cancelled', fecha: '2026-04-01 10:00:00', cliente_id: id });
    await fx.insert(p, 'venta_items', { venta_id: c, sv_id: corte, cantidad: '1', precio_unit: '80.00' });
    const r = (await seller.get(`/api/clientes/${id}/historial`)).json;
    // The catalogue's name wins over the one stored on the line: Corte, not Corte dama. Counter
    // services have no hour and the state cobrado, and the agenda's own appointment carries no
    // total.
    expect(r.citas).toEqual([
      { fecha: '2026-03-01', hora: '', servicio_nombre: 'Corte', tecnico_nombre: 'Tere', estado: 'cobrado', total: '75.00' },
      { fecha: '2026-02-10', hora: '11:00:00', servicio_nombre: 'Tinte', tecnico_nombre: 'Tere', estado: 'completada' },
      { fecha: '2026-01-05', hora: '', servicio_nombre: 'Peinado', tecnico_nombre: 'Tere', estado: 'cobrado', total: '' },
    ]);
  });

  // Names match anywhere and without regard to case, so Ana also finds Mariana. As a LIKE pattern,
  // 100%_real would find 1000 reales too. With an empty name only the phone may match; an empty
  // text searched as a name would match everyone.
  test.each([
    ['Ana', null, ['Ana', 'Mariana']],
    ['100%_real', null, ['100%_real']],
    ['', '5512345678', ['Pepe']],
  ])('appointments of %j / phone %s match %j, never through a wildcard', async (nombre, telefono, want) => {
    await sql('DELETE FROM sv_citas');
    // Each appointment's time tells which one it is.
    const agenda: Array<[string, string | null]> = [['Ana', null], ['Mariana', null], ['100%_real', null], ['1000 reales', null], ['Pepe', '5512345678'], ['Zoe', null]];
    for (const [i, [n, tel]] of agenda.entries()) {
      // The index becomes the last digit of the seconds and is read back from the hour below, so
      // the agenda can hold at most ten entries.
      await fx.insert(p, 'sv_citas', { cliente_nombre: n, cliente_telefono: tel, fecha: '2026-02-01', hora: `10:00:0${i}` });
    }
    const id = await fx.cliente(p, { nombre: nombre || 'x', telefono });
    // The name is blanked by SQL because the save endpoint refuses an empty one.
    if (!nombre) await sql("UPDATE clientes SET nombre = '' WHERE id = ?", [id]);
    const r = (await seller.get(`/api/clientes/${id}/historial`)).json;
    expect(r.citas.map((c: any) => agenda[Number(c.hora.slice(-1))][0]).sort()).toEqual(want);
  });
});

describe('birthdays and most-bought', () => {
  test('birthdays of a month, by day then name, with age; a month out of range gives none', async () => {
    // Clears the birthdays earlier tests left, so that only the three customers below can appear
    // in May.
    await sql('UPDATE clientes SET fecha_nacimiento = NULL');
    await fx.cliente(p, { nombre: 'Berta', fecha_nacimiento: '1990-05-17' });
    await fx.cliente(p, { nombre: 'Abel', fecha_nacimiento: '2000-05-17' });
    await fx.cliente(p, { nombre: 'Ciro', fecha_nacimiento: '1985-05-02' });
    const r = (await seller.get('/api/clientes/cumpleaneros?mes=5')).json;
    expect(r.mes).toBe(5);
    expect(r.cumpleaneros.map((c: any) => [c.nombre, c.dia])).toEqual([['Ciro', 2], ['Abel', 17], ['Berta', 17]]);
    // The age depends on the day the test runs, so only its type is checked.
    expect(typeof r.cumpleaneros[0].edad_actual).toBe('number');
    expect((await seller.get('/api/clientes/cumpleaneros?mes=13')).json).toEqual({ ok: true, mes: 13, cumpleaneros: [] });
  });

  test('most-bought counts completed sales of active products, bounded to 100', async () => {
    const id = await fx.cliente(p);
    const [a, b] = [await fx.producto(p, { nombre: 'Pan' }), await fx.producto(p, { nombre: 'Leche' })];
    // Pan is in two completed sales, 1 + 2 = 3 units, and Leche in one with 5. The pending sale of
    // 9 is ignored. Pan comes first although Leche has more units, so the order is by times
    // bought.
    for (const [estado, prod, qty] of [['completed', a, '1'], ['completed', a, '2'], ['completed', b, '5'], ['pending', b, '9']] as const) {
      const v = await fx.insert(p, 'ventas', { empleado_id: seller.id, total: '1', estado, cliente_id: id });
      await fx.insert(p, 'venta_items', { venta_id: v, producto_id: prod, cantidad: qty, precio_unit: '1.00' });
    }
    const r = (await seller.get(`/api/clientes/${id}/lista-compra?limit=500`)).json;
    expect(r.lista.map((x: any) => [x.nombre, x.veces_comprado, x.unidades_total])).toEqual([['Pan', 2, '3.000'], ['Leche', 1, '5.000']]);
  });

  test('the most-bought list is 30 long by default and never longer than 100', async () => {
    const id = await fx.cliente(p);
    const v = await fx.insert(p, 'ventas', { empleado_id: seller.id, total: '105.00', estado: 'completed', cliente_id: id });
    const cat = await fx.categoria(p);
    // 105 products exceed the cap of 100, so the cap can be seen. The customer's id in the name,
    // followed by a space, keeps the LIKE below to this test's products: 'Lista 12 %' does not
    // match 'Lista 123 1'.
    await sql(`INSERT INTO productos (nombre, precio_venta, activo, categoria_id) SELECT CONCAT('Lista ', ?, ' ', seq), 1.00, 1, ? FROM seq_1_to_105`, [id, cat]);
    await sql(`INSERT INTO venta_items (venta_id, producto_id, cantidad, precio_unit)
      SELECT ?, id, 1, 1.00 FROM productos WHERE nombre LIKE CONCAT('Lista ', ?, ' %')`, [v, id]);
    // 500 is cut to 100 and 7 is kept. Zero, empty and non-numeric limits fall back to 30 rather
    // than giving an error or an empty list.
    for (const [limit, n] of [['500', 100], ['0', 30], ['', 30], ['abc', 30], ['7', 7]] as const) {
      expect([limit, (await seller.get(`/api/clientes/${id}/lista-compra?limit=${limit}`)).json.lista.length]).toEqual([limit, n]);
    }
  });
});

// Last: a second business makes `t.as` ask which business.
describe('isolation', () => {
  test('another business\'s customers are never listed nor found by id', async () => {
    await sql('DELETE FROM clientes');
    const mine = await fx.cliente(p, { nombre: 'Propia' });
    const other = makePool(await t.addTenant('clientes-otro'));
    // the other business holds a customer of the same number and one of a number this one lacks
    await fx.cliente(other, { id: mine, nombre: 'Ajena' });
    // The seller asks for this id below; its own business has no such customer, so a row for it
    // could only come from the other database.
    await fx.cliente(other, { id: mine + 1000, nombre: 'Ajena Dos' });
    // The letter a also occurs in both of the other business's names, so a leak would show up in
    // this search.
    expect((await seller.get('/api/clientes?pagina=1&q=a')).json.clientes.map((c: any) => c.nombre)).toEqual(['Propia']);
    expect((await seller.get(`/api/clientes?ids=${mine},${mine + 1000}`)).json.clientes.map((c: any) => c.nombre)).toEqual(['Propia']);
  });
});
