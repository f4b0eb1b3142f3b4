/*
 * Drives route selling over HTTP in one test server with two businesses, one per inventory mode,
 * and checks the rows left in each database. The helpers create products, loads and truck sales
 * through the same endpoints a client uses, while direct SQL reads results or sets up states the
 * endpoints would not give. The server and its data are shared by all the tests, so they create
 * their own products and customers. Several tests send the same request twice at once to show that
 * locks and client keys let it take effect once.
 */
import { businessClock } from '../../platform/index.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { readPedidoSave } from './pre-orders.ts';
import { salesDomain } from '../sales/index.ts';
import { customersDomain } from '../customers/index.ts';
import { routeSalesDomain } from './index.ts';

// Two businesses: one sells route goods from the point-of-sale stock (`junto`), one from a warehouse of its own.
let t: TestApp;
/**
 * `pj` reaches the database of the joint business and `ps` that of the separate one. The clients
 * and SQL helpers carry the same letter at the end, and mixing them would look up an id in the
 * wrong database.
 */
let pj: DbPool; let ps: DbPool;
let ownerJ: Client; let ownerS: Client; let sellerJ: Client;

const sqlJ = (s: string, v: unknown[] = []) => qp(pj, s, v);
const sqlS = (s: string, v: unknown[] = []) => qp(ps, s, v);
/**
 * Point-of-sale stock of the joint business. Loading or ordering raises `stock_reservado` and
 * leaves `stock` alone until goods are sold, wasted or missing.
 */
const prod = async (id: number) => (await sqlJ('SELECT stock, stock_reservado FROM productos WHERE id = ?', [id]))[0];
/**
 * Warehouse stock of the separate business, which has no reservation: a load takes goods out at
 * once.
 */
const rprod = async (id: number) => (await sqlS('SELECT stock, costo FROM ruta_productos WHERE id = ?', [id]))[0];
/**
 * Sorted by date, then id, which is the order in which batches are consumed, so index 0 is the
 * next to be used up.
 */
const lotes = async (id: number) => sqlS('SELECT cantidad, restante, costo_unit, origen FROM ruta_lotes WHERE producto_id = ? ORDER BY fecha, id', [id]);
/**
 * Answers only the first line, which is enough for loads of a single product.
 */
const lineOf = async (sql: typeof sqlJ, carga: number) => (await sql('SELECT * FROM ruta_carga_items WHERE carga_id = ? ORDER BY id', [carga]))[0];

/**
 * `v` is spread last, so a test can replace the default name and price.
 */
async function rutaProducto(c: Client, v: Record<string, unknown>) {
  const r = await c.post('/api/ruta/productos/save', { nombre: fx.uniq('Pan'), precio: '20', ...v });
  expect(r.json).toMatchObject({ ok: true });
  return Number(r.json.id);
}
/** A route product with batches entered in this order (each a manual entry at its cost). */
async function withBatches(batches: Array<[string, string]>) {
  // Created without stock, the product has no opening batch, so the batches entered next are the
  // only ones it holds.
  const id = await rutaProducto(ownerS, { costo: '0' });
  // The entries are awaited one at a time because their order decides which batch is consumed
  // first.
  for (const [q, c] of batches) expect((await ownerS.post('/api/ruta/productos/ajuste', { id, delta: q, costo: c })).json.ok).toBe(true);
  return id;
}
/**
 * Hands back the response unchecked, since several tests expect a load to be refused.
 */
async function carga(c: Client, items: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}) {
  return c.post('/api/ruta/carga/save', { fecha: '2026-12-27', items, ...extra });
}
/** A truck sale through the real sale save. */
function truckSale(c: Client, cargaId: number, lines: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}) {
  // The price is only a default, and a line may bring its own.
  const items = lines.map((l) => ({ precio_unit: '10.00', ...l }));
  // A new `client_uuid` makes each call a separate sale. A test of replays passes its own through
  // `extra`.
  return c.post('/api/ventas/save', {
    ...fx.saleFigures(items), items, origen: 'ruta', tipo_orden: 'ruta', estado: 'completed', metodo_pago: 'cash',
    ruta_carga_id: cargaId, client_uuid: `rutaav-${cargaId}-${randomUUID()}`, ...extra,
  });
}

beforeAll(async () => {
  // The sales and customers domains are started too, because truck sales, deliveries and the
  // customer list go through their routes.
  t = await startTestApp({ domains: [salesDomain, customersDomain, routeSalesDomain] });
  pj = makePool(await t.addTenant('rutajunto'));
  ps = makePool(await t.addTenant('rutasep'));
  // Only this business gets the setting. The other has no row for it and so stays in the joint
  // mode.
  await fx.settings(ps, { ruta_inventario_modo: 'separado' });
  ownerJ = await t.as('owner', 'rutajunto');
  ownerS = await t.as('owner', 'rutasep');
  sellerJ = await t.as('seller', 'rutajunto');
});
// The optional call keeps a failed start from being hidden behind a second error here.
afterAll(() => t?.close());

describe('the route warehouse, first in first out', () => {
  test('10 taken from 4 at 10.00 and 8 at 12.50 cost 115.0000, leave 2 of the second and make the cost 12.50', async () => {
    const id = await withBatches([['4', '10.00'], ['8', '12.50']]);
    // The withdrawal takes all 4 of the first batch (40.00) and 6 of the second (75.00), together
    // 115.00.
    const r = await ownerS.post('/api/ruta/productos/ajuste', { id, delta: -10 });
    expect(r.json).toEqual({ ok: true, stock: 2 });
    expect(await lotes(id)).toMatchObject([{ restante: '0.000' }, { restante: '2.000', costo_unit: '12.5000' }]);
    // The product takes the cost of the batch that is now next in line.
    expect((await rprod(id)).costo).toBe('12.50');
    // The endpoint leaves out the emptied batch, which the table still keeps with 0.000 remaining.
    expect((await ownerS.get(`/api/ruta/lotes/${id}`)).json.lotes).toMatchObject([{ restante: '2.000', origen: 'ajuste' }]);
  });

  test('batches of the same moment go in id order; beyond the batches the stock stops at 0 and the cost stays', async () => {
    // Two dated entries of 3 and 2 are sent with a stock of 99. The stock becomes 5, so the
    // entries win over the figure.
    const id = await rutaProducto(ownerS, { costo: '7', lotes_caducidad: [{ cantidad: '3', fecha_caducidad: '2027-01-01' }, { cantidad: '2' }], stock: '99' });
    expect((await rprod(id)).stock).toBe('5.000'); // the dated entries, whatever the stock said
    // The dates are made equal so that only the id can decide the order, and the costs are set
    // apart, 5 and 9, to show which batch was used.
    await sqlS('UPDATE ruta_lotes SET fecha = ?, costo_unit = IF(cantidad = 3, 5, 9) WHERE producto_id = ?', ['2026-01-01 00:00:00', id]);
    expect((await ownerS.post('/api/ruta/productos/ajuste', { id, delta: '-3' })).json.stock).toBe(2);
    // Taking 3 empties the batch at 5, so the cost moves to 9.
    expect((await rprod(id)).costo).toBe('9.00');
    // Only 2 are left for a withdrawal of 50. Stock stops at 0, and with no batch remaining to
    // give a cost the last one stays.
    expect((await ownerS.post('/api/ruta/productos/ajuste', { id, delta: '-50' })).json.stock).toBe(0);
    expect((await rprod(id)).costo).toBe('9.00');
  });

  test('20 withdrawals of 1 at once from 5 at 10 and 15 at 12 empty the stock at a cost of 230, no batch below 0', async () => {
    const id = await withBatches([['5', '10'], ['15', '12']]);
    // The consuming function is called directly, without the HTTP route, so each transaction holds
    // just the stock update and the consumption.
    const { _rutaLoteConsumir } = await import('./warehouse.ts');
    const { withTenant, tx } = await import('../../db/index.ts');
    const costs = await Promise.all(Array.from({ length: 20 }, () =>
      withTenant(ps.db, () => tx(async (tt) => {
        // This update locks the product row until its transaction ends, so the 20 consumptions run
        // one after another and each sees what the last one left.
        await tt.exec('UPDATE ruta_productos SET stock = GREATEST(0, stock - 1) WHERE id = ?', [id]);
        // Quantities are in thousandths, so 1000n is one unit.
        return _rutaLoteConsumir(tt, id, 1000n);
      }))));
    // 5 units at 10 and 15 at 12 make 50 + 180 = 230. Two withdrawals reading the same batch state
    // would give another sum.
    expect(costs.reduce((s, c) => s + Number(c), 0)).toBe(230);
    expect((await rprod(id)).stock).toBe('0.000');
    expect((await lotes(id)).every((l) => l.restante === '0.000')).toBe(true);
  });

  test('an edit moves stock by a batch or a consumption, and one made from a stale figure is refused with nothing changed', async () => {
    const id = await rutaProducto(ownerS, { costo: '4', stock: '10' });
    const base = { id, nombre: 'Pan dulce', costo: '4' };
    // `stock_anterior` is the figure the user was looking at. It matches the stored 10, so the
    // edit to 12 enters the difference of 2 as a new batch.
    expect((await ownerS.post('/api/ruta/productos/save', { ...base, stock: '12', stock_anterior: '10' })).json.ok).toBe(true);
    expect(await lotes(id)).toMatchObject([{ cantidad: '10.000', origen: 'inicial' }, { cantidad: '2.000', origen: 'ajuste-edicion' }]);
    await ownerS.post('/api/ruta/productos/ajuste', { id, delta: '-5' });
    // After the withdrawal the stock is 7, but this edit still claims to have seen 12. Accepting
    // it would undo the withdrawal.
    const stale = await ownerS.post('/api/ruta/productos/save', { ...base, stock: '12', stock_anterior: '12' });
    expect(stale.status).toBe(409);
    expect((await rprod(id)).stock).toBe('7.000');
    // An edit that sends no stock changes the other fields and leaves the 7 alone.
    expect((await ownerS.post('/api/ruta/productos/save', { ...base, nombre: 'Pan' })).json.ok).toBe(true);
    expect((await rprod(id)).stock).toBe('7.000');
  });

  test.each([
    [{ delta: 'x' }, 400, 'Datos inválidos'], [{ delta: '1', id: 999999 }, 404, 'Producto de ruta no encontrado'],
  ])('an adjustment %j answers %i %s', async (patch, status, msg) => {
    const id = await rutaProducto(ownerS, {});
    // The patch comes after the id, so the second case replaces the real product with one that
    // does not exist.
    const r = await ownerS.post('/api/ruta/productos/ajuste', { id, ...patch });
    expect([r.status, r.json.msg]).toEqual([status, msg]);
  });

  test('a withdrawn product is listed only with todos, and a seller may not edit the warehouse', async () => {
    const id = await rutaProducto(ownerS, {});
    await ownerS.post('/api/ruta/productos/delete', { id });
    expect((await ownerS.get('/api/ruta/productos')).json.productos.some((p: any) => p.id === id)).toBe(false);
    expect((await ownerS.get('/api/ruta/productos?todos=1')).json.productos.some((p: any) => p.id === id)).toBe(true);
    const seller = await t.as('seller', 'rutasep');
    const r = await seller.post('/api/ruta/productos/ajuste', { id, delta: '5' });
    expect([r.status, r.json.msg]).toEqual([403, 'Sin permiso']);
  });
});

describe('routes and their customers', () => {
  test('a customer assigned twice keeps one row with its new order; ties go by name; a deleted route leaves nothing', async () => {
    const id = (await ownerJ.post('/api/ruta/rutas/save', { nombre: 'Norte', dias: 'lun' })).json.id;
    // The name would sort first, so finding this inactive route after Norte shows that active
    // routes are listed ahead of inactive ones.
    const off = (await ownerJ.post('/api/ruta/rutas/save', { nombre: 'Aaa', activo: 0 })).json.id;
    const b = await fx.cliente(pj, { nombre: 'Beto', es_ruta: 1 });
    const a = await fx.cliente(pj, { nombre: 'Ana', es_ruta: 1 });
    await ownerJ.post('/api/ruta/clientes/asignar', { ruta_id: id, cliente_id: b, orden: 0 });
    // The second assignment repeats the customer with another order. One row with order 1 must
    // remain, not two.
    await ownerJ.post('/api/ruta/clientes/asignar', { ruta_id: id, cliente_id: b, orden: 1 });
    await ownerJ.post('/api/ruta/clientes/asignar', { ruta_id: id, cliente_id: a, orden: 1 });
    // Both have order 1. Beto was created and assigned first, so Ana can only lead by name.
    expect((await ownerJ.get(`/api/ruta/rutas/${id}/clientes`)).json.clientes.map((c: any) => [c.nombre, c.orden])).toEqual([['Ana', 1], ['Beto', 1]]);
    const list = (await ownerJ.get('/api/ruta/rutas')).json.rutas;
    expect(list.findIndex((r: any) => r.id === off)).toBeGreaterThan(list.findIndex((r: any) => r.id === id));
    expect((await sellerJ.post('/api/ruta/clientes/asignar', { ruta_id: id, cliente_id: a })).status).toBe(403);
    expect((await ownerJ.post('/api/ruta/rutas/save', { id, nombre: 'Norte 2' })).json).toEqual({ ok: true, id });
    await ownerJ.post('/api/ruta/rutas/delete', { id });
    // Deleting the route must also remove its customer assignments, or rows would point to a route
    // that is gone.
    expect(await sqlJ('SELECT * FROM ruta_cliente WHERE ruta_id = ?', [id])).toEqual([]);
  });

  test("a route's shops and the pre-orders name customers only to their screens' keys; the route list stays everyone's", async () => {
    const id = (await ownerJ.post('/api/ruta/rutas/save', { nombre: 'Sur' })).json.id;
    const c = await fx.cliente(pj, { nombre: 'Tienda Lupita', telefono: '5512345678', es_ruta: 1 });
    await ownerJ.post('/api/ruta/clientes/asignar', { ruta_id: id, cliente_id: c, orden: 1 });
    // The order is written straight to the table, with no lines and no reserved stock, because
    // only the customer's name matters here.
    const [pedido] = await sqlJ("INSERT INTO ruta_pedidos (cliente_id, fecha, estado, total) VALUES (?, '2026-12-27', 'preventa', 0) RETURNING id", [c]);
    // A role without permissions must be refused on the three reads below, while the seller gets
    // the name through each of them.
    const nobody = await t.as('sin_permisos', 'rutajunto');
    for (const path of [`/api/ruta/rutas/${id}/clientes`, '/api/ruta/pedidos', `/api/ruta/pedido/${pedido.id}`]) {
      const refused = await nobody.get(path);
      // The path is part of the comparison so that a failure tells which read it came from.
      expect([path, refused.status, refused.json]).toEqual([path, 403, { ok: false, msg: 'Sin permiso' }]);
      const read = await sellerJ.get(path);
      expect([path, read.status, JSON.stringify(read.json).includes('Tienda Lupita')]).toEqual([path, 200, true]);
    }
    // The list of routes carries no permission check of this kind, so the same role can read it.
    expect((await nobody.get('/api/ruta/rutas')).status).toBe(200);
  });
});

describe('deleting a route business', () => {
  // what refers to the business → the record after the delete (null: gone)
  test.each([
    ['nothing', async (_id: number) => undefined, null],
    ['a sale', async (id: number) => { await fx.insert(pj, 'ventas', { cliente_id: id, empleado_id: await fx.empleado(pj), total: 50, estado: 'completed' }); }, 0],
    ['a receivable', async (id: number) => { await fx.insert(pj, 'cuentas_cobrar', { cliente_id: id, total: 80 }); }, 0],
    ['a pre-order', async (id: number) => { await fx.insert(pj, 'ruta_pedidos', { cliente_id: id, fecha: '2026-12-27' }); }, 0],
  ])('with %s it leaves every route, and is kept inactive only when something refers to it', async (_what, refer, activo) => {
    const id = await fx.cliente(pj, { nombre: fx.uniq('Tienda'), es_ruta: 1 });
    const ruta = (await ownerJ.post('/api/ruta/rutas/save', { nombre: fx.uniq('Ruta') })).json.id;
    await ownerJ.post('/api/ruta/clientes/asignar', { ruta_id: ruta, cliente_id: id, orden: 0 });
    // The reference is made before the delete, because it decides whether the row is removed or
    // kept.
    await refer(id);
    // `desactivado` tells the caller which of the two happened: true when the row stays with
    // `activo` at 0, false when it is gone.
    expect((await ownerJ.post('/api/ruta/negocios/delete', { id })).json).toEqual({ ok: true, desactivado: activo === 0 });
    const row = (await sqlJ('SELECT activo FROM clientes WHERE id = ?', [id]))[0];
    expect(row ? Number(row.activo) : null).toBe(activo);
    // The route assignment goes in both outcomes, including when the customer row is kept.
    expect(await sqlJ('SELECT * FROM ruta_cliente WHERE cliente_id = ?', [id])).toEqual([]);
    // A kept business must also be missing from the list of route customers, so to the seller both
    // outcomes look alike.
    expect(((await ownerJ.get('/api/clientes?ruta=1')).json as any[]).some((c) => c.id === id)).toBe(false);
  });

  test('an ordinary customer or a missing one is not touched (404)', async () => {
    // This customer is not marked `es_ruta`, so the route delete answers as if it did not exist
    // and the row must survive.
    const pos = await fx.cliente(pj, { nombre: fx.uniq('Cliente') });
    expect((await ownerJ.post('/api/ruta/negocios/delete', { id: pos })).status).toBe(404);
    expect((await ownerJ.post('/api/ruta/negocios/delete', { id: 999_999 })).json.msg).toBe('Negocio de ruta no encontrado');
    expect(await sqlJ('SELECT id FROM clientes WHERE id = ?', [pos])).toHaveLength(1);
  });
});

describe('truck loads and liquidation, joint stock', () => {
  test('stock 10 with 4 reserved: 6 loads, 6.0002 is refused naming 6; an open load of 5 may load 5 again', async () => {
    const pid = await fx.producto(pj, { nombre: 'Refresco', stock: '10', stock_reservado: '4' });
    // Free stock is 10 − 4 = 6. Rounded to thousandths, 6.0002 would be 6.000 and pass, so the
    // refusal shows that the quantity is compared as it was sent.
    const no = await carga(ownerJ, [{ producto_id: pid, cargado: '6.0002' }]);
    expect([no.status, no.json.msg]).toEqual([400, 'Stock insuficiente para cargar "Refresco": disponible 6']);
    const ok = await carga(ownerJ, [{ producto_id: pid, cargado: '6' }]);
    expect(ok.json.ok).toBe(true);
    expect((await prod(pid)).stock_reservado).toBe('10.000');
    // Reserved stock drops to 9, which leaves 1 free. The load's own 6 count as available to it,
    // so 7 is the most it can ask for.
    await sqlJ('UPDATE productos SET stock_reservado = stock_reservado - 1 WHERE id = ?', [pid]); // free 1, held 6
    const again = await carga(ownerJ, [{ producto_id: pid, cargado: '7' }], { id: ok.json.id });
    expect(again.json.ok).toBe(true);
    // The save gives back the old 6 and reserves 7: 9 − 6 + 7 = 10.
    expect((await prod(pid)).stock_reservado).toBe('10.000');
  });

  test('two loads at once never reserve more than is free; the same product on two lines counts once in all', async () => {
    const pid = await fx.producto(pj, { stock: '10' });
    // Either load fits alone in the 10 free, but not both. The later one must see the 4 that the
    // first leaves.
    const [a, b] = await Promise.all([carga(ownerJ, [{ producto_id: pid, cargado: '6' }]), carga(ownerJ, [{ producto_id: pid, cargado: '6' }])]);
    expect([a.json.ok, b.json.ok].sort()).toEqual([false, true]);
    expect((await prod(pid)).stock_reservado).toBe('6.000');
    // Each line of 3 fits in the 4 that are free, but their sum of 6 does not. A check made line
    // by line would let this through.
    const two = await carga(ownerJ, [{ producto_id: pid, cargado: '3' }, { producto_id: pid, cargado: '3' }]);
    expect(two.status).toBe(400);
  });

  test('10 loaded, 6 sold, 3 returned, 1 waste: reservation −4, stock −1, one ruta waste row; a second liquidation changes nothing', async () => {
    const pid = await fx.producto(pj, { nombre: 'Agua', stock: '20', costo: '5.00' });
    const id = (await carga(ownerJ, [{ producto_id: pid, cargado: '10' }])).json.id;
    expect((await truckSale(sellerJ, id, [{ producto_id: pid, cantidad: '6' }])).json.ok).toBe(true);
    // The sale takes 6 from stock and from the reservation alike: 20 − 6 = 14, and 10 − 6 = 4
    // still on the truck.
    expect(await prod(pid)).toEqual({ stock: '14.000', stock_reservado: '4.000' });
    // 3 returned and 2 wasted make 5, more than the 4 that were not sold, so nothing is settled.
    const over = await ownerJ.post('/api/ruta/carga/liquidar', { id, items: [{ producto_id: pid, devuelto: 3, merma: 2 }] });
    expect(over.status).toBe(400);
    // Two equal settlements are sent at once. One does the work and the other answers
    // `yaLiquidada`, in either order, hence the sort.
    const [r1, r2] = await Promise.all([
      ownerJ.post('/api/ruta/carga/liquidar', { id, items: [{ producto_id: pid, devuelto: 3, merma: 1 }] }),
      ownerJ.post('/api/ruta/carga/liquidar', { id, items: [{ producto_id: pid, devuelto: 3, merma: 1 }] }),
    ]);
    expect([r1.json.yaLiquidada ?? false, r2.json.yaLiquidada ?? false].sort()).toEqual([false, true]);
    // The reservation of 4 is released and only the wasted unit leaves the stock. A second
    // settlement taking effect would show as 12.
    expect(await prod(pid)).toEqual({ stock: '13.000', stock_reservado: '0.000' });
    expect(await sqlJ('SELECT producto_id, categoria_merma, peso_bruto, stock_ajustado FROM merma WHERE producto_id = ?', [pid]))
      .toEqual([{ producto_id: pid, categoria_merma: 'ruta', peso_bruto: '1.000', stock_ajustado: 1 }]);
    expect(await lineOf(sqlJ, id)).toMatchObject({ cargado: '10.000', vendido: '6.000', devuelto: '3.000', merma: '1.000', faltante: '0.000' });
    expect((await ownerJ.get(`/api/ruta/carga/${id}`)).json.carga.estado).toBe('liquidada');
    // A settled load is closed for editing too, or its quantities would stop matching the stock
    // already moved.
    expect((await carga(ownerJ, [{ producto_id: pid, cargado: '1' }], { id })).status).toBe(409);
  });

  test('what neither sold, returned nor wasted is a shortage: recorded on the line and taken out of stock', async () => {
    const pid = await fx.producto(pj, { stock: '10' });
    const id = (await carga(ownerJ, [{ producto_id: pid, cargado: '5' }])).json.id;
    // Of 5 loaded, 3 come back and none is sold or wasted, so 2 are missing: 5 − 0 − 3 − 0. They
    // leave the stock, which ends at 8.
    await ownerJ.post('/api/ruta/carga/liquidar', { id, items: [{ producto_id: pid, devuelto: 3 }] });
    expect((await lineOf(sqlJ, id)).faltante).toBe('2.000');
    expect(await prod(pid)).toEqual({ stock: '8.000', stock_reservado: '0.000' });
  });
});

describe('units counted sold without a sale', () => {
  test('only an owner or admin registers them, audited; the liquidation reports them as missing', async () => {
    const pid = await fx.producto(pj, { stock: '10' });
    const id = (await carga(ownerJ, [{ producto_id: pid, cargado: '5' }])).json.id;
    const sup = await t.as('supervisor', 'rutajunto');
    // The supervisor is tried as well as the seller, because this action depends on being owner or
    // admin and not on a route permission.
    for (const who of [sellerJ, sup]) {
      const r = await who.post('/api/ruta/autoventa/registrar', { carga_id: id, items: [{ producto_id: pid, cantidad: 2 }] });
      expect([r.status, r.json.msg]).toEqual([403, 'Sin permiso para esta acción']);
    }
    // The refused attempts must not have counted anything on the line.
    expect((await lineOf(sqlJ, id)).vendido).toBe('0.000');
    expect((await ownerJ.post('/api/ruta/autoventa/registrar', { carga_id: id, items: [{ producto_id: pid, cantidad: 2 }] })).json.ok).toBe(true);
    const { waitFor } = await import('../../testing/wait.ts');
    // The audit entry may be written after the response has been sent, so the test polls for it.
    await waitFor(async () => (await sqlJ("SELECT id FROM auditoria WHERE accion = 'ruta_autoventa_registrar' AND entidad_id = ?", [String(id)])).length > 0, 'the audit entry');
    const liq = await ownerJ.post('/api/ruta/carga/liquidar', { id, items: [{ producto_id: pid, devuelto: 3 }] });
    // 2 sold and 3 returned account for all 5, yet 2 are reported missing, because no sale stands
    // behind those units. `sin_venta` says how many of the missing are of this kind.
    expect(liq.json.lineas[0]).toMatchObject({ vendido: '2.000', devuelto: '3.000', faltante: '2.000', sin_venta: '2.000' });
    // The 2 units leave the stock as a shortage, 10 − 2 = 8, and nothing stays reserved.
    expect(await prod(pid)).toEqual({ stock: '8.000', stock_reservado: '0.000' });
  });
});

describe('the sale books its load', () => {
  test('3 sold on a line of 5 with 4 sold: vendido 5 and 2 kept as excess; a replay moves nothing twice', async () => {
    const pid = await fx.producto(pj, { stock: '50' });
    const id = (await carga(ownerJ, [{ producto_id: pid, cargado: '5' }])).json.id;
    expect((await truckSale(sellerJ, id, [{ producto_id: pid, cantidad: '4' }])).json.ok).toBe(true);
    // The key is fixed here so that the second request is a replay of the same sale.
    const uuid = `rutaav-${id}-${randomUUID()}`;
    const first = await truckSale(sellerJ, id, [{ producto_id: pid, cantidad: '3' }], { client_uuid: uuid });
    const replay = await truckSale(sellerJ, id, [{ producto_id: pid, cantidad: '3' }], { client_uuid: uuid });
    expect(replay.json).toMatchObject({ ok: true, id: first.json.id });
    // One unit was left on the line, so `vendido` stops at the 5 loaded and the other 2 of the 3
    // go to `excedente`.
    expect(await lineOf(sqlJ, id)).toMatchObject({ vendido: '5.000', excedente: '2.000' });
    // The customers took 4 + 3 = 7, so stock is 50 − 7 = 43 even though only 5 were loaded. A
    // replay counted twice would give 40.
    expect(await prod(pid)).toEqual({ stock: '43.000', stock_reservado: '0.000' });
  });

  test('a sale whose route lines do not match its lines, or that names no load, is refused and leaves no sale', async () => {
    const pid = await fx.producto(pj, { stock: '50' });
    const id = (await carga(ownerJ, [{ producto_id: pid, cargado: '5' }])).json.id;
    // The first case claims 2 route units against a sale line of 1; the second names a load that
    // does not exist and sends no route lines.
    for (const [cargaId, orig] of [[id, [{ producto_id: pid, cantidad: 2 }]], [999999, undefined]] as const) {
      const uuid = `rutaav-${cargaId}-${randomUUID()}`;
      const r = await truckSale(sellerJ, cargaId, [{ producto_id: pid, cantidad: '1' }], { client_uuid: uuid, ruta_items_orig: orig });
      expect(r.json.ok).toBe(false);
      // The refusal must undo the sale as a whole: no row under its key, and below, stock and
      // reservation as the load left them.
      expect(await sqlJ('SELECT id FROM ventas WHERE client_uuid = ?', [uuid])).toEqual([]);
    }
    expect(await prod(pid)).toEqual({ stock: '50.000', stock_reservado: '5.000' });
  });

  test('separate warehouse: a load of 8 from 5 at 10 and 10 at 11 leaves 7 at 11.00; sales count by their route ids; a return is a batch at 11', async () => {
    const rp = await withBatches([['5', '10.00'], ['10', '11.00']]);
    const seller = await t.as('seller', 'rutasep');
    // Loading 8 uses the 5 at 10.00 and 3 of those at 11.00, and 7 remain. The goods leave the
    // warehouse now, not when they are sold.
    const id = (await carga(ownerS, [{ producto_id: rp, cargado: '8' }])).json.id;
    expect(await rprod(rp)).toEqual({ stock: '7.000', costo: '11.00' });
    // A route product has no id among the point-of-sale products, so the sale line carries only a
    // name and `ruta_items_orig` tells which route product was sold.
    const sale = await truckSale(seller, id, [{ producto_id: null, nombre_producto: 'Pan', cantidad: '5' }], { ruta_items_orig: [{ producto_id: rp, cantidad: 5 }] });
    expect(sale.json.ok).toBe(true);
    expect((await lineOf(sqlS, id)).vendido).toBe('5.000');
    expect((await ownerS.post('/api/ruta/carga/liquidar', { id, items: [{ producto_id: rp, devuelto: 2, merma: 1 }] })).json.ok).toBe(true);
    // The 2 returned units come back as a new batch at 11.0000 instead of refilling the batches
    // they were taken from.
    expect((await lotes(rp)).at(-1)).toMatchObject({ cantidad: '2.000', costo_unit: '11.0000', origen: 'entrada' });
    // 7 left plus 2 returned make 9. The wasted unit already left with the load, so it is not
    // taken out again.
    expect((await rprod(rp)).stock).toBe('9.000');
    // The waste row has no product id and `stock_ajustado` at 0, since no point-of-sale stock
    // moved. The query filters by category alone, so another wasted load in this business would
    // break it.
    expect(await sqlS("SELECT producto_id, peso_bruto, stock_ajustado FROM merma WHERE categoria_merma = 'ruta'")).toEqual([
      { producto_id: null, peso_bruto: '1.000', stock_ajustado: 0 },
    ]);
  });
});

describe('pre-orders', () => {
  // Hands back the response unchecked; `extra` turns the creation into an edit with `id`, or into
  // a repeatable one with `client_uuid`.
  const pedido = (c: Client, items: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}) =>
    c.post('/api/ruta/pedidos/save', { fecha: '2026-12-28', items, ...extra });

  test.each([['10.005', '10.01'], ['20', '20.00'], [12.5, '12.50'], ['', '0.00'], ['abc', '0.00']])(
    'a line priced %j is kept at %s (more decimals round, they do not zero the price)', (precio, want) => {
      // Calls the reader directly, since a price is settled before the database is touched. A
      // third decimal is rounded to cents, and an empty or unreadable price becomes 0.00.
      expect(readPedidoSave({ items: [{ producto_id: 1, cantidad: '1', precio_unit: precio }] }, '2026-12-28').items[0].precio).toBe(want);
    });

  test('8 of 10 reserved: an order of 3 is refused "disponible 2, pediste 3"; an edit holding 2 may ask 4', async () => {
    const pid = await fx.producto(pj, { nombre: 'Leche', stock: '10', stock_reservado: '8' });
    // 10 in stock less 8 reserved leaves 2. The message repeats the quantity as it was typed.
    const no = await pedido(sellerJ, [{ producto_id: pid, cantidad: '3', precio_unit: '20' }]);
    expect([no.status, no.json.msg]).toEqual([400, 'Stock insuficiente: "Leche" disponible 2, pediste 3']);
    const ok = await pedido(sellerJ, [{ producto_id: pid, cantidad: '2', precio_unit: '20' }]);
    expect(ok.json).toMatchObject({ ok: true, total: '40.00' });
    // Reserved stock is set back to 8, so 2 are free. With the 2 this order already holds, it can
    // ask for up to 4.
    await sqlJ('UPDATE productos SET stock_reservado = 8 WHERE id = ?', [pid]); // 6 held elsewhere, 2 by this order
    // 4.0002 would round to 4.000 and fit, so this shows that `savePedido` tests the exact
    // quantity and not the rounded one.
    expect((await pedido(sellerJ, [{ producto_id: pid, cantidad: '4.0002', precio_unit: '20' }], { id: ok.json.id })).status).toBe(400);
    expect((await pedido(sellerJ, [{ producto_id: pid, cantidad: '4', precio_unit: '20' }], { id: ok.json.id })).json.ok).toBe(true);
    // The edit releases 2 and reserves 4: 8 − 2 + 4 = 10.
    expect((await prod(pid)).stock_reservado).toBe('10.000');
    // An edit without lines is refused as it is read, so it cannot be used to empty an order.
    expect((await pedido(sellerJ, [], { id: ok.json.id })).json.msg).toBe('El pedido no tiene productos');
  });

  test('one client_uuid twice at once is one order with one reservation', async () => {
    const pid = await fx.producto(pj, { stock: '10' });
    const uuid = randomUUID();
    const items = [{ producto_id: pid, cantidad: '3', precio_unit: '5' }];
    // The second creation waits on the key claimed by the first, then edits that order. It
    // releases the 3 and reserves 3 again, so both succeed and the reservation stays at 3.
    const rs = await Promise.all([pedido(sellerJ, items, { client_uuid: uuid }), pedido(sellerJ, items, { client_uuid: uuid })]);
    expect(rs.map((r) => r.json.ok)).toEqual([true, true]);
    expect(await sqlJ('SELECT COUNT(*) AS n FROM ruta_pedidos WHERE client_uuid = ?', [uuid])).toEqual([{ n: 1 }]);
    expect((await prod(pid)).stock_reservado).toBe('3.000');
  });

  test('the route clock dates a load by the business day and stamps its liquidation and a delivery', async () => {
    // The clock is shared by the whole process, so the `finally` below has to restore it or later
    // tests would run in April 2026.
    businessClock.now = () => Date.parse('2026-04-01T05:00:00Z'); // 23:00 of 31 March at UTC-6
    try {
      const pid = await fx.producto(pj, { stock: '10' });
      // An undefined `fecha` is left out of the JSON, which makes the server choose the date.
      const id = (await carga(ownerJ, [{ producto_id: pid, cargado: '2' }], { fecha: undefined })).json.id;
      await ownerJ.post('/api/ruta/carga/liquidar', { id, items: [{ producto_id: pid, devuelto: 2 }] });
      const pedidoId = (await pedido(sellerJ, [{ producto_id: pid, cantidad: '1', precio_unit: '10' }], { fecha: undefined })).json.id;
      const items = [{ producto_id: pid, cantidad: '1', precio_unit: '10.00' }];
      expect((await sellerJ.post('/api/ventas/save', {
        ...fx.saleFigures(items), items, origen: 'ruta', tipo_orden: 'ruta', estado: 'completed', metodo_pago: 'cash', ruta_pedido_id: pedidoId, client_uuid: `rutaent-${pedidoId}`,
      })).json.ok).toBe(true);
      // The two columns follow different rules: `fecha` is the business day, still 31 March, while
      // `liquidada_en` is the UTC moment, already 1 April. Formatting in SQL compares stored text,
      // with no date conversion on the way.
      expect(await sqlJ(`SELECT DATE_FORMAT(fecha, '%Y-%m-%d') AS fecha, DATE_FORMAT(liquidada_en, '%Y-%m-%d %H:%i:%s') AS liquidada_en
        FROM ruta_carga WHERE id = ?`, [id])).toEqual([{ fecha: '2026-03-31', liquidada_en: '2026-04-01 05:00:00' }]);
      // The order follows the same two rules: dated by the business day, delivered at the UTC
      // moment.
      expect(await sqlJ(`SELECT DATE_FORMAT(fecha, '%Y-%m-%d') AS fecha, DATE_FORMAT(entregado_en, '%Y-%m-%d %H:%i:%s') AS entregado_en
        FROM ruta_pedidos WHERE id = ?`, [pedidoId])).toEqual([{ fecha: '2026-03-31', entregado_en: '2026-04-01 05:00:00' }]);
    } finally { businessClock.now = () => Date.now(); }
  });

  test('delivered through the sale ("rutaent-") once; cancel after delivery releases nothing; a closed order is not edited', async () => {
    const pid = await fx.producto(pj, { stock: '10' });
    const id = (await pedido(sellerJ, [{ producto_id: pid, cantidad: '4', precio_unit: '10' }])).json.id;
    const items = [{ producto_id: pid, cantidad: '4', precio_unit: '10.00' }];
    // Each call sends the same key, built from the order's id, so a delivery sent twice is one
    // sale.
    const sale = () => sellerJ.post('/api/ventas/save', {
      ...fx.saleFigures(items), items, origen: 'ruta', tipo_orden: 'ruta', estado: 'completed', metodo_pago: 'cash', ruta_pedido_id: id, client_uuid: `rutaent-${id}`,
    });
    const [a, b] = await Promise.all([sale(), sale()]);
    expect(a.json.id).toBe(b.json.id);
    // The delivery takes 4 from stock and releases the 4 reserved. Done twice, it would leave a
    // stock of 2.
    expect(await prod(pid)).toEqual({ stock: '6.000', stock_reservado: '0.000' });
    expect((await sqlJ('SELECT estado, venta_id FROM ruta_pedidos WHERE id = ?', [id]))[0]).toEqual({ estado: 'entregado', venta_id: a.json.id });
    // Cancelling a delivered order answers ok without changing it, while delivering or editing it
    // answers 409.
    expect((await sellerJ.post('/api/ruta/pedidos/cancelar', { id })).json.ok).toBe(true);
    expect((await sellerJ.post('/api/ruta/pedidos/entregar', { id })).status).toBe(409);
    expect((await pedido(sellerJ, items, { id })).status).toBe(409);
    // The reservation was released by the delivery, so releasing it again on the cancel would take
    // back stock that other orders hold.
    expect((await prod(pid)).stock_reservado).toBe('0.000');
  });

  test('separate warehouse: an order above the stock is taken; its delivery takes what was delivered, never below 0', async () => {
    const rp = await withBatches([['3', '10']]);
    const seller = await t.as('seller', 'rutasep');
    // Only 3 are in the warehouse, but in the separate mode an order reserves nothing and is not
    // tested against stock.
    const id = (await pedido(seller, [{ producto_id: rp, cantidad: '5', precio_unit: '10' }])).json.id;
    const items = [{ producto_id: null, nombre_producto: 'Pan', cantidad: '5', precio_unit: '10.00' }];
    const r = await seller.post('/api/ventas/save', {
      ...fx.saleFigures(items), items, origen: 'ruta', tipo_orden: 'ruta', estado: 'completed', metodo_pago: 'cash', ruta_pedido_id: id,
      ruta_items_orig: [{ producto_id: rp, cantidad: 5 }], client_uuid: `rutaent-${id}`,
    });
    expect(r.json.ok).toBe(true);
    // Delivering 5 from 3 is accepted, and the stock stops at 0 instead of going to −2.
    expect((await rprod(rp)).stock).toBe('0.000');
  });
});

describe('route collections', () => {
  // Writes a sale and the receivable tied to it straight to the tables, so a test can choose the
  // origin of a debt without selling anything.
  async function deuda(clienteId: number, total: string, origen = 'ruta') {
    const v = await sqlJ("INSERT INTO ventas (empleado_id, origen, total, estado, cliente_id) VALUES (1, ?, ?, 'completed', ?)", [origen, total, clienteId]);
    const c = await sqlJ("INSERT INTO cuentas_cobrar (cliente_id, venta_id, total, abonado, estado) VALUES (?, ?, ?, 0, 'pendiente')",
      [clienteId, (v as any).insertId, total]);
    return Number((c as any).insertId);
  }

  test('300 over 200 (older) and 250: the first pagada, the second parcial with 150; each part an abono sale; sent twice, applied once', async () => {
    const cli = await fx.cliente(pj, { es_ruta: 1 });
    // This debt is the oldest but comes from the point of sale. It must stay untouched, because a
    // route payment covers route debts only.
    const pos = await deuda(cli, '80.00', 'pos');
    const a = await deuda(cli, '200.00');
    const b = await deuda(cli, '250.00');
    const body = { cliente_id: cli, monto: '300', metodo_pago: 'cash', client_uuid: randomUUID() };
    // The same payment is sent twice at once with one key. Both answers report 300 applied, and
    // only one of them is marked as a duplicate.
    const [r1, r2] = await Promise.all([sellerJ.post('/api/ruta/abonar-cliente', body), sellerJ.post('/api/ruta/abonar-cliente', body)]);
    expect([r1.json, r2.json].map((r) => [r.ok, r.aplicado])).toEqual([[true, 300], [true, 300]]);
    expect([r1.json.duplicate, r2.json.duplicate].filter(Boolean)).toEqual([true]);
    // 300 covers the 200 in full and leaves 100 for the debt of 250, which still owes 150.
    const rows = await sqlJ('SELECT id, abonado, estado FROM cuentas_cobrar WHERE id IN (?, ?, ?) ORDER BY id', [pos, a, b]);
    expect(rows).toEqual([
      { id: pos, abonado: '0.00', estado: 'pendiente' }, { id: a, abonado: '200.00', estado: 'pagada' }, { id: b, abonado: '100.00', estado: 'parcial' },
    ]);
    // One sale of origin `abono` is recorded for each debt paid, not one for the whole 300. A
    // payment applied twice would show here as extra rows.
    expect(await sqlJ("SELECT total FROM ventas WHERE origen = 'abono' AND cliente_id = ? ORDER BY id", [cli])).toEqual([{ total: '200.00' }, { total: '100.00' }]);
  });

  test("a customer's cash paid to the route seller is in the seller's open shift, as its closure counts it", async () => {
    const opened = (await sellerJ.post('/api/turnos/abrir', { empleado_id: sellerJ.id, fondo_inicial: '0' })).json;
    // A shift may already be open for this seller, in which case the answer carries its id as
    // `turno_id` instead of a new `turno`.
    const turno = opened.ok ? opened.turno.id : opened.turno_id;
    const cashIn = async () => (await sellerJ.get(`/api/turnos/preview?id=${turno}`)).json.ventas_efectivo as number;
    const cli = await fx.cliente(pj, { es_ruta: 1 });
    await deuda(cli, '80.00');
    await deuda(cli, '70.00');
    // The shift may hold cash from earlier sales, so the test compares the change and not the
    // total.
    const before = await cashIn();
    // 120 pays the first debt of 80 and 40 of the second. The shift must count both parts, which
    // is why the difference is the full 120.
    const r = await sellerJ.post('/api/ruta/abonar-cliente', { cliente_id: cli, monto: '120', metodo_pago: 'cash', client_uuid: randomUUID() });
    expect([r.json.ok, r.json.aplicado]).toEqual([true, 120]);
    expect((await cashIn()) - before).toBe(120);
  });

  test.each([[{ monto: 0 }], [{ cliente_id: null }], [{ monto: 'x' }]])('a payment %j answers 400 "Datos inválidos"', async (patch) => {
    // The patch replaces a field of an otherwise valid body, so each case has a single thing wrong
    // with it.
    const r = await sellerJ.post('/api/ruta/abonar-cliente', { cliente_id: 1, monto: 10, ...patch });
    expect([r.status, r.json.msg]).toEqual([400, 'Datos inválidos']);
  });
});

describe('recipes and production', () => {
  test('0.333 a unit made 3 times passes on 0.999 and fails on 0.998 with nothing consumed', async () => {
    const ing = await rutaProducto(ownerS, { nombre: 'Harina', costo: '10', stock: '0.999' });
    const pan = await rutaProducto(ownerS, { nombre: 'Bolillo' });
    // The product is also sent as an ingredient of itself. That line is dropped, so only 1 is
    // counted.
    const save = await ownerS.post('/api/ruta/receta/save', { producto_id: pan, ingredientes: [{ ingrediente_id: ing, cantidad: '0.333' }, { ingrediente_id: pan, cantidad: 1 }] });
    expect(save.json).toEqual({ ok: true, n: 1 });
    // Only the product's stock is lowered, not its batch. Production tests this figure, and the
    // batch still at 0.999 afterwards shows that nothing was consumed.
    await sqlS('UPDATE ruta_productos SET stock = 0.998 WHERE id = ?', [ing]);
    const no = await ownerS.post('/api/ruta/producir', { producto_id: pan, cantidad: 3 });
    expect([no.status, no.json.msg]).toEqual([400, 'Falta "Harina": necesitas 0.999, hay 0.998']);
    expect((await lotes(ing))[0].restante).toBe('0.999');
    await sqlS('UPDATE ruta_productos SET stock = 0.999 WHERE id = ?', [ing]);
    // 0.999 at a cost of 10 is 9.99, and shared among 3 units it gives 3.33.
    expect((await ownerS.post('/api/ruta/producir', { producto_id: pan, cantidad: 3 })).json).toEqual({ ok: true, stock: 3, costo_unit: 3.33 });
  });

  test('4 made from ingredients worth 37.50: a batch at 9.375, the cost stored 9.38 and answered 9.38', async () => {
    const a = await withBatches([['10', '2.50']]);
    const b = await withBatches([['10', '6.25']]);
    const pan = await rutaProducto(ownerS, {});
    await ownerS.post('/api/ruta/receta/save', { producto_id: pan, ingredientes: [{ ingrediente_id: a, cantidad: 2 }, { ingrediente_id: b, cantidad: 0.7 }] });
    // 8 × 2.50 + 2.8 × 6.25 = 37.50
    expect((await ownerS.post('/api/ruta/producir', { producto_id: pan, cantidad: 4 })).json).toEqual({ ok: true, stock: 4, costo_unit: 9.38 });
    // The batch keeps the exact 9.3750, so later withdrawals are costed without the rounding seen
    // in the product's own cost.
    expect(await lotes(pan)).toMatchObject([{ cantidad: '4.000', costo_unit: '9.3750', origen: 'produccion' }]);
    expect((await rprod(pan)).costo).toBe('9.38');
    // The ingredient has no recipe of its own, so it can be bought or adjusted but not produced.
    expect((await ownerS.post('/api/ruta/producir', { producto_id: a, cantidad: 1 })).json.msg).toBe('Este producto no tiene receta');
  });
});

describe('suppliers and purchases', () => {
  test('a credit purchase of 100 paid 40 is parcial 60, then 60 pays it, then nothing more applies; lines are batches at their cost', async () => {
    const prov = (await ownerS.post('/api/ruta/proveedores/save', { nombre: 'Molino' })).json.id;
    const rp = await rutaProducto(ownerS, { costo: '3' });
    // The line with quantity 0 is dropped without an error, and the total is 20 × 5.00 = 100.00.
    const c = await ownerS.post('/api/ruta/compras/save', { proveedor_id: prov, es_credito: 1, items: [{ producto_id: rp, cantidad: 20, costo_unit: '5.00' }, { producto_id: rp, cantidad: 0 }] });
    expect(c.json).toMatchObject({ ok: true, total: '100.00' });
    expect(await lotes(rp)).toMatchObject([{ cantidad: '20.000', costo_unit: '5.0000', origen: 'compra' }]);
    // The batch costs 5.00, but a purchase does not change the cost shown on the product.
    expect((await rprod(rp)).costo).toBe('3.00');
    const pay = (monto: number) => ownerS.post('/api/ruta/compras/pagar', { compra_id: c.json.id, monto });
    expect((await pay(40)).json.aplicado).toBe(40);
    expect((await ownerS.get(`/api/ruta/compra/${c.json.id}`)).json.compra).toMatchObject({ estado: 'parcial', pagado: '40.00' });
    // Two payments of 60 meet a balance of 60. The second waits for the lock, finds nothing owed
    // and applies 0, without an error.
    const [x, y] = await Promise.all([pay(60), pay(60)]);
    expect([x.json.aplicado, y.json.aplicado].sort()).toEqual([0, 60]);
    expect((await ownerS.get('/api/ruta/compras?estado=pagada')).json.compras.some((r: any) => r.id === c.json.id)).toBe(true);
    expect((await ownerS.post('/api/ruta/compras/save', { items: [{ producto_id: rp, cantidad: 0 }] })).json.msg).toBe('La compra no tiene productos');
  });

  test('150 to a supplier with balances 100 (older) and 80 settles the first and leaves 30 on the second', async () => {
    const prov = (await ownerS.post('/api/ruta/proveedores/save', { nombre: 'Granja' })).json.id;
    const rp = await rutaProducto(ownerS, {});
    // One unit priced at the wanted total makes a credit purchase of exactly that balance.
    const buy = async (total: number) => (await ownerS.post('/api/ruta/compras/save', { proveedor_id: prov, es_credito: true, items: [{ producto_id: rp, cantidad: 1, costo_unit: total }] })).json.id;
    const a = await buy(100); const b = await buy(80);
    // The whole 150 finds a place: 100 settles the older purchase and 50 goes to the second, which
    // still owes 30.
    expect((await ownerS.post('/api/ruta/proveedor/abonar', { proveedor_id: prov, monto: 150 })).json).toEqual({ ok: true, aplicado: 150 });
    expect(await sqlS('SELECT estado, (total - pagado) AS saldo FROM ruta_compras WHERE id IN (?, ?) ORDER BY id', [a, b]))
      .toEqual([{ estado: 'pagada', saldo: '0.00' }, { estado: 'parcial', saldo: '30.00' }]);
    // Only 30 is still owed, so that is all that is applied of the 500; the rest is not kept as a
    // credit in the answer.
    expect((await ownerS.post('/api/ruta/proveedor/abonar', { proveedor_id: prov, monto: 500 })).json.aplicado).toBe(30);
  });
});
