/*
 * Drives the purchasing routes over HTTP as an owner, a seller and a supervisor, then reads the
 * tenant's tables to check what was really stored. The setup hook creates one tenant, two branches
 * and the three clients, and every test shares them. Orders are made through the save route, while
 * states the route would refuse or reach only in steps are written by SQL. Rows stay from one test
 * to the next, so checks on whole lists depend on what ran before them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { migrate } from '../../schema/runner.ts';
import { purchasingDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let seller: Client;
let sup: Client;
let branchA: number;
let branchB: number;

/**
 * Uses the pool set in `beforeAll`, so it works only inside hooks and tests.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * Gives undefined when no row matches; the delete checks rely on that.
 */
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/**
 * `extra` is spread last, so a case can replace the name or add a subtotal of its own.
 */
const line = (producto_id: number | null, cantidad: unknown, costo: unknown, extra: Record<string, unknown> = {}) =>
  ({ producto_id, nombre_producto: 'Harina', cantidad_solicitada: cantidad, costo_unitario: costo, ...extra });
/**
 * The body is spread over the defaults, so a test can send any state or lines it likes.
 */
const save = (b: Record<string, unknown>, who: Client = owner) => who.post('/api/ordenes-compra/save', { estado: 'borrador', items: [], ...b });
/**
 * Checks the answer before handing out the id, so a failed setup shows here and not in a later
 * assertion.
 */
async function saved(b: Record<string, unknown>): Promise<number> {
  const r = await save(b);
  expect(r.json).toMatchObject({ ok: true, id: expect.any(Number) });
  return r.json.id;
}
const order = (id: number) => one('SELECT * FROM ordenes_compra WHERE id = ?', [id]);
const lines = (id: number) => sql('SELECT producto_id, nombre_producto, cantidad_solicitada, costo_unitario, subtotal FROM orden_compra_items WHERE orden_id = ? ORDER BY id', [id]);

beforeAll(async () => {
  t = await startTestApp({ domains: [purchasingDomain] });
  p = makePool(await t.addTenant('compras'));
  owner = await t.as('owner');
  seller = await t.as('seller');
  sup = await t.as('supervisor');
  branchA = await fx.sucursal(p);
  branchB = await fx.sucursal(p);
  // The supervisor works in the first branch alone; the 403 cases on the second branch depend on
  // it.
  await sql('INSERT INTO empleado_sucursal (empleado_id, sucursal_id) VALUES (?, ?)', [sup.id, branchA]);
});
afterAll(() => t?.close());

describe('suppliers', () => {
  test('a save stores blanks as NULL and activo 1; an edit clears a field; delete is soft; the list holds active ones by name', async () => {
    // The answer carries no id, which is why the row is looked up by its trimmed name next.
    expect((await owner.post('/api/proveedores/save', { nombre: '  Zeta Lácteos ', area: '', telefono: ' 55 1234 ', email: null, notas: '' })).json).toEqual({ ok: true });
    await owner.post('/api/proveedores/save', { nombre: 'Alfa Carnes', area: 'Carnes', telefono: '1', email: 'a@b.mx', notas: 'n', activo: 1 });
    const zeta = await one("SELECT * FROM proveedores WHERE nombre = 'Zeta Lácteos'");
    expect(zeta).toMatchObject({ area: null, telefono: '55 1234', email: null, notas: null, activo: 1 });
    const alfa = await one("SELECT id FROM proveedores WHERE nombre = 'Alfa Carnes'");
    // An empty phone clears the stored '1'. `activo` is not sent, and the supplier must still be
    // in the active list below.
    await owner.post('/api/proveedores/save', { id: alfa.id, nombre: 'Alfa Carnes', area: 'Carnes', telefono: '', email: 'a@b.mx', notas: 'n' });
    expect((await one('SELECT telefono FROM proveedores WHERE id = ?', [alfa.id])).telefono).toBeNull();

    const list = await owner.get('/api/proveedores');
    // Zeta was saved first, so this order can only come from sorting by name. The exact match
    // needs a tenant with no other active suppliers.
    expect(list.json.map((r: any) => r.nombre)).toEqual(['Alfa Carnes', 'Zeta Lácteos']);
    // the whole list is the suppliers' screen's and purchasing's: a seller holds neither key
    expect((await seller.get('/api/proveedores')).status).toBe(403);

    // Saved before the supplier is deleted, so there is a stored name to keep.
    const oc = await saved({ proveedor_id: zeta.id, proveedor_nombre: 'Zeta Lácteos' });
    expect((await owner.post('/api/proveedores/delete', { id: zeta.id })).json).toEqual({ ok: true });
    expect((await one('SELECT activo FROM proveedores WHERE id = ?', [zeta.id])).activo).toBe(0);
    expect((await owner.get('/api/proveedores')).json.map((r: any) => r.nombre)).toEqual(['Alfa Carnes']);
    // the order keeps the name it stored
    expect((await owner.get('/api/ordenes-compra')).json.ordenes.find((o: any) => o.id === oc)).toMatchObject({ proveedor_nombre: 'Zeta Lácteos' });
  });

  // The calls are wrapped in functions because the table is built before `beforeAll` has set the
  // clients.
  test.each([
    ['seller saves', () => seller.post('/api/proveedores/save', { nombre: 'X' }), 403, 'Sin permiso'],
    ['seller deletes', () => seller.post('/api/proveedores/delete', { id: 1 }), 403, 'Sin permiso'],
    ['an empty name', () => owner.post('/api/proveedores/save', { nombre: '   ' }), 400, 'El nombre es obligatorio'],
    ['an id naming no supplier', () => owner.post('/api/proveedores/save', { id: 999_999, nombre: 'X' }), 404, 'Proveedor no encontrado'],
  ])('%s is refused', async (_n, call, status, msg) => {
    // The count is compared afterwards so that an edit with an unknown id cannot pass by inserting
    // a new supplier.
    const before = await one('SELECT COUNT(*) n FROM proveedores');
    const r = await call();
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
    expect(await one('SELECT COUNT(*) n FROM proveedores')).toEqual(before);
  });
});

describe('saving an order', () => {
  test('stores borrador whatever the body says, lines at four-decimal cost with the server’s own subtotals, and the branch named', async () => {
    const prod = await fx.producto(p, { nombre: 'Harina' });
    // The state and both subtotals sent here must be ignored. The server works out 0.5 × 2.01 =
    // 1.005, rounded to 1.01, and 3 × 12.3456 = 37.0368, rounded to 37.04, which add up to 38.05.
    const id = await saved({
      estado: 'recibida', sucursal_id: branchA, proveedor_id: null, notas: ' nota ', tipo_pago: 'credito', fecha_limite_pago: '2027-01-15',
      items: [line(prod, '0.5', '2.01', { subtotal: '999' }), line(null, 3, '12.3456', { nombre_producto: 'Bolsa libre', subtotal: 0 })],
    });
    // The body names no payment method or employee: the first falls back to cash, the second is
    // the signed-in owner.
    expect(await order(id)).toMatchObject({ estado: 'borrador', sucursal_id: branchA, total: '38.05', tipo_pago: 'credito', metodo_pago: 'cash', empleado_id: owner.id, notas: 'nota' });
    expect(await lines(id)).toEqual([
      { producto_id: prod, nombre_producto: 'Harina', cantidad_solicitada: '0.500', costo_unitario: '2.0100', subtotal: '1.01' },
      { producto_id: null, nombre_producto: 'Bolsa libre', cantidad_solicitada: '3.000', costo_unitario: '12.3456', subtotal: '37.04' },
    ]);

    // an edit of a sent order: back to borrador, lines replaced, the branch kept
    await sql("UPDATE ordenes_compra SET estado = 'enviada' WHERE id = ?", [id]);
    // Sends the other branch on purpose; the stored one must win. The new total is 2 × 1.5 = 3.00.
    expect((await save({ id, sucursal_id: branchB, items: [line(prod, 2, '1.5')] })).json).toEqual({ ok: true, id });
    expect(await order(id)).toMatchObject({ estado: 'borrador', sucursal_id: branchA, total: '3.00' });
    expect(await lines(id)).toHaveLength(1);
  });

  test.each([
    ['an id naming no order', () => save({ id: 999_999, items: [] }), 404, 'Orden no encontrada'],
    ['a branch the employee does not work in', () => save({ sucursal_id: branchB }, sup), 403, 'Sin permiso para esta sucursal'],
    ['a seller', () => save({}, seller), 403, 'Sin permiso'],
    ['a line without name', () => save({ items: [line(null, 1, 1, { nombre_producto: ' ' })] }), 400, 'Cada producto necesita un nombre'],
    ['a quantity of 0', () => save({ items: [line(null, 0, 1)] }), 400, 'Cantidad no válida: Harina'],
    ['a negative cost', () => save({ items: [line(null, 1, '-1')] }), 400, 'Costo no válido: Harina'],
    ['an unknown product', () => save({ items: [line(987_654, 1, 1)] }), 400, 'Producto no encontrado'],
  ])('%s is refused and nothing is written', async (_n, call, status, msg) => {
    // Counts orders and lines together, so a refusal that left an order behind without its lines
    // would show.
    const before = await one('SELECT (SELECT COUNT(*) FROM ordenes_compra) o, (SELECT COUNT(*) FROM orden_compra_items) i');
    const r = await call();
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
    expect(await one('SELECT (SELECT COUNT(*) FROM ordenes_compra) o, (SELECT COUNT(*) FROM orden_compra_items) i')).toEqual(before);
  });

  test('a supervisor saves at a branch of theirs; two concurrent saves of one order leave one set of lines', async () => {
    const id = (await save({ sucursal_id: branchA, items: [line(null, 1, 1)] }, sup)).json.id;
    expect((await order(id)).sucursal_id).toBe(branchA);
    // Each save writes two lines with the same quantity n, which marks them as a pair. Mixed saves
    // would leave more than two lines, or two with different quantities.
    await Promise.all([1, 2, 3, 4].map((n) => save({ id, items: [line(null, n, 1), line(null, n, 2)] })));
    const got = await lines(id);
    expect(got).toHaveLength(2);
    // Equal quantities mean both lines come from one save; which of the four wins is left open.
    expect(got[0].cantidad_solicitada).toBe(got[1].cantidad_solicitada);
  });
});

describe('order states', () => {
  const STATES = ['borrador', 'confirmada', 'enviada', 'recibida', 'cancelada'];
  // [from, to, status]: the route's moves; the same state answers ok without a change
  const MOVES: Array<[string, string, number]> = STATES.flatMap((from) => STATES.map((to): [string, string, number] => {
    // Has to come before the same-state rule: asking for recibida is refused even when the order
    // is already recibida.
    if (to === 'recibida') return [from, to, 409];
    if (from === to) return [from, to, 200];
    // Steps cannot be skipped: borrador to confirmada is allowed, borrador to enviada is 409.
    // Nothing leaves recibida or cancelada.
    const ok = (from === 'borrador' && ['confirmada', 'cancelada'].includes(to)) || (from === 'confirmada' && ['enviada', 'cancelada'].includes(to))
      || (from === 'enviada' && to === 'cancelada');
    return [from, to, ok ? 200 : 409];
  }));

  // Five states against five give 25 cases, each on a fresh order.
  test.each(MOVES)('%s → %s answers %i', async (from, to, status) => {
    const id = await saved({ items: [line(null, 1, 1)] });
    // Written by SQL because the route never sets recibida and reaches enviada only by way of
    // confirmada.
    await sql('UPDATE ordenes_compra SET estado = ? WHERE id = ?', [from, id]);
    const r = await owner.post('/api/ordenes-compra/estado', { id, estado: to });
    expect(r.status).toBe(status);
    expect((await order(id)).estado).toBe(status === 200 ? to : from);
  });

  // Each row holds the state, the save's status and the delete's. A confirmada order, for example,
  // can still be saved (200) but not deleted (409).
  test.each(STATES.map((s) => [s, ['recibida', 'cancelada'].includes(s) ? 409 : 200, s === 'borrador' ? 200 : 409]))(
    'an order %s: a save answers %i, a delete %i; a received order keeps its lines', async (estado, saveStatus, delStatus) => {
      const id = await saved({ items: [line(null, 2, 1)] });
      await sql('UPDATE ordenes_compra SET estado = ? WHERE id = ?', [estado, id]);
      expect((await save({ id, items: [line(null, 5, 5)] })).status).toBe(saveStatus);
      // Still 2.000 and not the 5 just sent, so the refused save left the lines alone.
      if (saveStatus === 409) expect(await lines(id)).toEqual([expect.objectContaining({ cantidad_solicitada: '2.000' })]);
      // An accepted save puts the order back to borrador, which can be deleted. Without this reset
      // the delete of a confirmada or enviada order would succeed instead of answering 409.
      await sql('UPDATE ordenes_compra SET estado = ? WHERE id = ?', [estado, id]);
      const d = await owner.post('/api/ordenes-compra/delete', { id });
      expect(d.status).toBe(delStatus);
      expect(Boolean(await order(id))).toBe(delStatus !== 200);
    });

  test('an unknown state is 400; a state or delete of an order that does not exist changes nothing and answers ok', async () => {
    expect((await owner.post('/api/ordenes-compra/estado', { id: 1, estado: 'perdida' })).json).toEqual({ ok: false, msg: 'Estado no válido' });
    // Unlike a save, which answers 404 for an unknown id, these two routes treat a missing order
    // as nothing to do.
    expect((await owner.post('/api/ordenes-compra/estado', { id: 999_999, estado: 'confirmada' })).json).toEqual({ ok: true });
    expect((await owner.post('/api/ordenes-compra/delete', { id: 999_999 })).json).toEqual({ ok: true });
  });
});

describe('listing and reading orders', () => {
  test('a branch lists its own and the branchless orders, newest first, at most 200; the items carry the picture and the terms', async () => {
    const mine = await saved({ sucursal_id: branchA });
    const other = await saved({ sucursal_id: branchB });
    // Saved last of the three, so it is the newest order when the whole list is read below.
    const none = await saved({});
    const ids = (r: any) => r.json.ordenes.map((o: any) => o.id);
    const a = await owner.get(`/api/ordenes-compra?sucursal_id=${branchA}`);
    // Earlier tests left orders without a branch, so the list is checked for containing these two,
    // not for being equal to them.
    expect(ids(a)).toEqual(expect.arrayContaining([mine, none]));
    expect(ids(a)).not.toContain(other);
    expect((await sup.get(`/api/ordenes-compra?sucursal_id=${branchB}`)).status).toBe(403);
    expect((await seller.get('/api/ordenes-compra')).status).toBe(403);

    // The system table serves only as a source of 210 rows; none of its values are used. The old
    // date keeps these rows behind the real orders although they are inserted later.
    await sql(`INSERT INTO ordenes_compra (estado, creado_en) SELECT 'borrador', '2020-01-01 00:00:00' FROM information_schema.COLUMNS LIMIT 210`);
    const all = await owner.get('/api/ordenes-compra');
    expect(all.json.ordenes).toHaveLength(200);
    // The filler rows have higher ids, so this order coming first shows that the list is not
    // sorted by id.
    expect(all.json.ordenes[0].id).toBe(none);

    // The picture is stored on the product and `line` sends none, so the items route has to take
    // it from there.
    const prod = await fx.producto(p, { imagen: '/api/productos/foto/x.jpg' });
    const id = await saved({ tipo_pago: 'credito', metodo_pago: 'transfer', items: [line(prod, 1, 1)] });
    const it = await owner.get(`/api/ordenes-compra/${id}/items`);
    expect(it.json).toMatchObject({ ok: true, items: [{ producto_id: prod, imagen: '/api/productos/foto/x.jpg' }], orden: { tipo_pago: 'credito', metodo_pago: 'transfer' } });
    // An unknown order answers ok with an empty list and an empty object, not an error.
    expect((await owner.get('/api/ordenes-compra/999999/items')).json).toEqual({ ok: true, items: [], orden: {} });
  });
});

test('a database of an earlier version widens the order line’s unit cost to four decimals and keeps its costs', async () => {
  const id = await saved({ items: [line(null, 2, '4.5')] });
  // Puts the column back to two decimals, as an earlier database has it. 4.5 fits in two decimals,
  // so narrowing loses nothing and any later change of value would come from the migration.
  await sql('ALTER TABLE orden_compra_items MODIFY COLUMN costo_unitario DECIMAL(10,2) NOT NULL DEFAULT 0');
  const r = await migrate(p, { isDefault: false });
  expect(r.failed).toEqual([]);
  // The system table lists the columns of other databases on the server too, so the query is
  // limited to the current one.
  expect(await one("SELECT COLUMN_TYPE t FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'orden_compra_items' AND COLUMN_NAME = 'costo_unitario'"))
    .toEqual({ t: 'decimal(12,4)' });
  // The same cost now reads with four decimals, and the subtotal stays 2 × 4.5 = 9.00.
  expect(await lines(id)).toEqual([expect.objectContaining({ costo_unitario: '4.5000', subtotal: '9.00' })]);
});
