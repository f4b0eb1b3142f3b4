// Deleting keeps history: a customer with sales or other records is refused
// with the reason (the records untouched), a route business is taken off the
// list and can be put back, a sale rung while its customer is deleted waits for
// the delete, and a branch whose stock is all 0 can go.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { waitFor } from '../../testing/wait.ts';
import { customersDomain } from './index.ts';
import { salesDomain } from '../sales/index.ts';
import { routeSalesDomain } from '../route-sales/index.ts';

/**
 * Set once in beforeAll and shared by every test below. They all write to one tenant database, so
 * each test makes its own customer or branch and filters its reads by that id.
 */
let t: TestApp;
let db: string;
let p: DbPool;
let owner: Client;
/**
 * Reads `p` when it is called, not when it is defined, so it can stand here before beforeAll has
 * made the pool.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);

/**
 * Rings one sale through the real route. The line has no product, so no stock has to exist, and
 * each call gets a new client_uuid, so equal sales stay separate requests. The promise is handed
 * back as it is: the locking test below needs the sale under way without waiting for its answer.
 */
const sale = (cliente_id: number, total = '10.00') => {
  const items = [{ producto_id: null, nombre: 'Concepto', cantidad: 1, precio_unit: total }];
  return owner.post('/api/ventas/save', { ...fx.saleFigures(items), metodo_pago: 'cash', items, cliente_id, client_uuid: randomUUID() });
};

// The order matters: the tenant needs the running app, and the pool needs the tenant's database
// name. Sales are loaded for /api/ventas/save, route sales for the /api/ruta addresses.
beforeAll(async () => {
  t = await startTestApp({ domains: [customersDomain, salesDomain, routeSalesDomain] });
  db = await t.addTenant('historia');
  p = makePool(db);
  owner = await t.as('owner');
});
// `t` is still undefined if the app failed to start; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => t?.close());

describe('a customer', () => {
  test('with 3 sales is refused with the reason; the customer and the sales with their totals stay as they were', async () => {
    const cli = await fx.cliente(p);
    // Rung one after another, not in parallel, so that id order is also the order of the totals
    // compared below.
    for (const total of ['10.00', '25.50', '100.00']) expect((await sale(cli, total)).json.ok).toBe(true);
    const before = await sql('SELECT id, total, cliente_id FROM ventas WHERE cliente_id = ? ORDER BY id', [cli]);
    const r = await owner.post('/api/clientes/delete', { id: cli });
    expect([r.status, r.json]).toEqual([409, { ok: false, msg: 'El cliente tiene ventas registradas; se puede desactivar' }]);
    expect(await sql('SELECT id, total, cliente_id FROM ventas WHERE cliente_id = ? ORDER BY id', [cli])).toEqual(before);
    // Also proves that the earlier comparison was not between two empty lists: the three sales
    // were there before the delete was asked for.
    expect(before.map((v) => v.total)).toEqual(['10.00', '25.50', '100.00']);
    expect(await sql('SELECT id FROM clientes WHERE id = ?', [cli])).toHaveLength(1);
  });

  // Each case gives a label, a step that leaves one single trace on a new customer, and the
  // message expected. The traces are written straight to the tables, so no other record can be the
  // cause of the refusal. The wallet case adds no row at all: a balance of 5 on the customer
  // itself is enough.
  test.each<[string, (cli: number) => Promise<unknown>, string]>([
    ['a quote', (cli) => fx.insert(p, 'cotizaciones', { cliente_id: cli, total: '50.00' }), 'El cliente tiene cotizaciones; se puede desactivar'],
    ['a layaway', (cli) => fx.insert(p, 'apartados', { cliente_id: cli, total: '50.00' }), 'El cliente tiene apartados; se puede desactivar'],
    ['a receivable', (cli) => fx.insert(p, 'cuentas_cobrar', { cliente_id: cli, total: '50.00', fecha: '2026-12-01' }), 'El cliente tiene cuentas por cobrar; se puede desactivar'],
    ['a loyalty visit', (cli) => fx.insert(p, 'lealtad_visitas', { cliente_id: cli }), 'El cliente tiene registros de lealtad; se puede desactivar'],
    ['a wallet balance', (cli) => sql('UPDATE clientes SET monedero_saldo = 5 WHERE id = ?', [cli]), 'El cliente tiene saldo en monedero; se puede desactivar'],
  ])('with %s is refused with its reason', async (_w, make, msg) => {
    const cli = await fx.cliente(p);
    await make(cli);
    const r = await owner.post('/api/clientes/delete', { id: cli });
    expect([r.status, r.json.msg]).toEqual([409, msg]);
    expect(await sql('SELECT id FROM clientes WHERE id = ?', [cli])).toHaveLength(1);
  });

  test('without history is deleted; a second delete answers 404', async () => {
    const cli = await fx.cliente(p);
    expect((await owner.post('/api/clientes/delete', { id: cli })).json).toEqual({ ok: true });
    expect(await sql('SELECT id FROM clientes WHERE id = ?', [cli])).toEqual([]);
    expect((await owner.post('/api/clientes/delete', { id: cli })).status).toBe(404);
  });

  test('a sale rung while its customer is being deleted waits for the delete, then is stored without the customer gone', async () => {
    const cli = await fx.cliente(p);
    // A transaction lives on one connection, so the test takes its own from the pool and plays the
    // delete by hand, while the `sql` helper goes on reading outside that transaction.
    const conn = await p.pool.getConnection();
    try {
      await conn.beginTransaction();
      await conn.query('SELECT id FROM clientes WHERE id = ? FOR UPDATE', [cli]);
      // Must not be awaited here: the sale cannot finish until the commit below frees the
      // customer's row, so awaiting it would hang the test. The wait that follows finds the sale
      // by the exact text of its locking query, so rewording that query in the sales code means
      // changing it here too.
      const pending = sale(cli);
      // The sale waits on the customer's row.
      await waitFor(async () => (await sql(
        "SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE DB = DATABASE() AND INFO = 'SELECT id FROM clientes WHERE id = ? FOR UPDATE'",
      ))[0].n > 0, 'the sale waiting on the customer');
      // Runs only once the sale is seen waiting. Without that wait the sale might not have reached
      // the row yet, and the test could pass without any contention.
      await conn.query('DELETE FROM clientes WHERE id = ?', [cli]);
      await conn.commit();
      const r = await pending;
      expect(r.json.ok).toBe(true);
      // The sale is kept, with cliente_id null instead of the id of a row that no longer exists.
      expect(await sql('SELECT cliente_id FROM ventas WHERE id = ?', [r.json.id])).toEqual([{ cliente_id: null }]);
    } finally {
      conn.release();
    }
  });
});

describe('deactivating a customer', () => {
  const activo = async (id: number) => (await sql('SELECT activo FROM clientes WHERE id = ?', [id]))[0].activo;

  test('takes a customer with sales off the lists and back, the sales kept; twice in a row is still ok', async () => {
    const cli = await fx.cliente(p);
    expect((await sale(cli)).json.ok).toBe(true);
    expect((await owner.post(`/api/clientes/${cli}/activo`, { activo: 0 })).json).toEqual({ ok: true, activo: 0 });
    expect(await activo(cli)).toBe(0);
    // The same request again changes nothing in the row, and that must not be mistaken for a
    // customer who does not exist.
    expect((await owner.post(`/api/clientes/${cli}/activo`, { activo: 0 })).json).toEqual({ ok: true, activo: 0 });
    const listed = (await owner.get('/api/clientes')).json as Array<{ id: number; activo: number }>;
    // The plain list still carries the customer, marked activo 0, so whoever reads it has to look
    // at the flag. A customer missing from the list would give undefined and fail here.
    expect(listed.find((c) => c.id === cli)?.activo).toBe(0);
    expect((await owner.post(`/api/clientes/${cli}/activo`, { activo: 1 })).json).toEqual({ ok: true, activo: 1 });
    expect((await owner.post(`/api/clientes/${cli}/activo`, { activo: 1 })).json).toEqual({ ok: true, activo: 1 });
    expect(await activo(cli)).toBe(1);
    expect(await sql('SELECT id FROM ventas WHERE cliente_id = ?', [cli])).toHaveLength(1);
  });

  test('answers 404 for no customer and 403 without the customers key, nothing changed', async () => {
    const r = await owner.post('/api/clientes/999999/activo', { activo: 0 });
    expect([r.status, r.json]).toEqual([404, { ok: false, msg: 'Cliente no encontrado' }]);
    const cli = await fx.cliente(p);
    const denied = await (await t.as('mirador')).post(`/api/clientes/${cli}/activo`, { activo: 0 });
    expect([denied.status, denied.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
    // Read after the refusal, to show that the permission is checked before anything is written.
    expect(await activo(cli)).toBe(1);
  });
});

describe('a route business', () => {
  test('with a sale is taken off the list, and restored; one without history is deleted', async () => {
    const used = await fx.cliente(p, { es_ruta: 1, activo: 1 });
    expect((await sale(used)).json.ok).toBe(true);
    expect((await owner.post('/api/ruta/negocios/delete', { id: used })).json).toEqual({ ok: true, desactivado: true });
    expect((await sql('SELECT activo FROM clientes WHERE id = ?', [used]))[0].activo).toBe(0);
    // `q` is appended to a query string that already has ruta=1, so it is either empty or starts
    // with "&".
    const ids = async (q: string) => ((await owner.get(`/api/clientes?ruta=1${q}`)).json as Array<{ id: number }>).map((c) => c.id);
    // In order: absent from the usual route list, present in the list of inactive ones.
    expect([(await ids('')).includes(used), (await ids('&inactivos=1')).includes(used)]).toEqual([false, true]);
    expect((await owner.post('/api/ruta/negocios/restaurar', { id: used })).json).toEqual({ ok: true });
    expect((await sql('SELECT activo FROM clientes WHERE id = ?', [used]))[0].activo).toBe(1);
    const fresh = await fx.cliente(p, { es_ruta: 1, activo: 1 });
    expect((await owner.post('/api/ruta/negocios/delete', { id: fresh })).json).toEqual({ ok: true, desactivado: false });
    // With no sale the row was really removed, so there is nothing to restore; the deactivated
    // business above could come back.
    expect((await owner.post('/api/ruta/negocios/restaurar', { id: fresh })).status).toBe(404);
  });
});

describe('a branch', () => {
  test('with no stock left (its rows at 0) is deleted; an unknown one answers 404', async () => {
    const suc = await fx.sucursal(p);
    // Gives the branch a stock row whose quantity is 0, so the delete has to judge by quantity and
    // not by whether a row exists.
    await fx.producto(p, { stockSucursal: { [suc]: '0' } });
    expect((await owner.post('/api/sucursales/delete', { id: suc })).json).toEqual({ ok: true });
    expect((await owner.post('/api/sucursales/delete', { id: suc })).status).toBe(404);
  });
});
