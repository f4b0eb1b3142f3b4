import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import { dbCountsOf, makePool, qp, type DbCounts } from '../../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../../testing/app.ts';
import * as fx from '../../../testing/fixtures.ts';
import { salesDomain } from '../index.ts';

// What one plain sale costs the database: a business of its own, so that nothing
// else the server does in the meantime (its heartbeat, other tests) is counted.
let t: TestApp;
let db: string;
let seller: Client;
let owner: Client;
const ids: number[] = [];
/** A branch that is not the head office, where the seller works. */
const NORTE = 2;
/** When the seller signed in: the employee's record and rights kept then are read again a few seconds later. */
let signedAt = 0;

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain] });
  db = await t.addTenant('cuenta');
  signedAt = Date.now();
  seller = await t.as('seller', 'cuenta');
  owner = await t.as('owner', 'cuenta');
  const p = makePool(db);
  for (let i = 0; i < 3; i++) ids.push(await fx.producto(p, { precio_venta: '10.00', stock: '100' }));
});
afterAll(() => t?.close());

/** Three lines of two units at 10.00, exempt, paid in cash; `sucursal_id` as the selling screen sends it. */
const plainSale = (uuid: string, sucursal_id: number | null = null) => ({
  subtotal: '60.00', descuento: '0.00', impuesto: '0.00', total: '60.00', metodo_pago: 'cash', iva_pct: 0, monto_recibido: '60.00',
  items: ids.map((id) => ({ producto_id: id, cantidad: 2, precio_unit: '10.00' })), client_uuid: uuid, sucursal_id,
});

async function costOf<T>(fn: () => Promise<T>): Promise<{ out: T; cost: DbCounts }> {
  const c = dbCountsOf(db);
  const before = { ...c };
  // The sweep of old keys, drawn at one write in fifty, would add its own connection and statement.
  const draw = vi.spyOn(Math, 'random').mockReturnValue(0.5);
  const out = await fn().finally(() => draw.mockRestore());
  return { out, cost: { acquisitions: c.acquisitions - before.acquisitions, statements: c.statements - before.statements } };
}

test('a plain three-line cash sale takes 2 pool connections and 11 statements, and its answer is stored with its key', async () => {
  // The first sale reads what is then kept (settings, the employee, the role's rights).
  expect((await seller.post('/api/ventas/save', plainSale(randomUUID()))).json.ok).toBe(true);
  const uuid = randomUUID();
  const { out: r, cost } = await costOf(() => seller.post('/api/ventas/save', plainSale(uuid)));
  expect(r.json).toMatchObject({ ok: true });
  // The key's claim, then the transaction: begin, the header, the products, the
  // lines (ids from the insert), their rows locked, their open lots, one stock
  // update, the folio, the key marked committed with the answer and the folio
  // written on the header in one statement, commit.
  // The employee's record and the role's rights are read again a few seconds
  // after they were kept (from the sign-in on): on a slow run that falls in this
  // sale, one statement and connection each.
  const again3s = Date.now() - signedAt >= 3000 ? 2 : 0;
  expect(cost.acquisitions).toBeLessThanOrEqual(2 + again3s);
  expect(cost.statements).toBeLessThanOrEqual(11 + again3s);
  // Stored by the transaction itself: a resend answers it, and stock moved once.
  const [row] = await qp(makePool(db), 'SELECT committed, response_json FROM request_dedup WHERE client_uuid = ?', [uuid]);
  expect(Number(row.committed)).toBe(1);
  expect(JSON.parse(String(row.response_json))).toEqual(r.json);
  const again = await seller.post('/api/ventas/save', plainSale(uuid));
  expect(again.json).toEqual({ ...r.json, duplicate: true });
  const stock = await qp(makePool(db), `SELECT stock FROM productos WHERE id IN (${ids.join(', ')}) ORDER BY id`);
  expect(stock.map((s) => Number(s.stock))).toEqual([96, 96, 96]);
});

describe('a sale that names its branch costs what one that names none does', () => {
  beforeAll(async () => {
    const p = makePool(db);
    await fx.branches(p, [1, NORTE], { matriz: 1, empleados: [seller.id] });
    // Each first sale makes the branch's stock rows and its folio row, and reads what is then kept.
    for (const [who, branch] of [[seller, NORTE], [seller, 1], [owner, NORTE]] as const) {
      expect((await who.post('/api/ventas/save', plainSale(randomUUID(), branch))).json.ok).toBe(true);
    }
  });

  test.each([
    ['the cashier at a branch', () => seller, NORTE],
    ['the cashier at the head office', () => seller, 1],
    ['the owner at a branch', () => owner, NORTE],
  ])('%s: 2 pool connections and 11 statements', async (_what, who, branch) => {
    const startedAt = Date.now();
    const { out: r, cost } = await costOf(() => who().post('/api/ventas/save', plainSale(randomUUID(), branch)));
    expect(r.json).toMatchObject({ ok: true });
    // The same statements as a sale without a branch, the branch's stock rows
    // locked among them (see above). The branch's
    // mark and the caller's branches come from what is kept; the employee's
    // record is read again every few seconds (one statement and connection).
    const again = Date.now() - signedAt >= 3000 || Date.now() - startedAt >= 3000 ? 2 : 0;
    expect(cost.acquisitions).toBeLessThanOrEqual(2 + again);
    expect(cost.statements).toBeLessThanOrEqual(11 + again);
  });

  test('the kept copies follow the branches: a seller taken out of a branch, or a branch gone, is refused at once', async () => {
    const p = makePool(db);
    await qp(p, 'DELETE FROM empleado_sucursal WHERE empleado_id = ? AND sucursal_id = ?', [seller.id, NORTE]);
    const out = await seller.post('/api/ventas/save', plainSale(randomUUID(), NORTE));
    expect([out.status, out.json.msg]).toEqual([403, 'Sin permiso para esta sucursal']);
    await qp(p, 'INSERT INTO empleado_sucursal (empleado_id, sucursal_id) VALUES (?, ?)', [seller.id, NORTE]);
    expect((await seller.post('/api/ventas/save', plainSale(randomUUID(), NORTE))).json.ok).toBe(true);
    await qp(p, 'INSERT INTO sucursales (id, nombre, activa, es_matriz) VALUES (9, ?, 1, 0)', ['Sur']);
    expect((await owner.post('/api/ventas/save', plainSale(randomUUID(), 9))).json.ok).toBe(true);
    await qp(p, 'DELETE FROM stock_sucursal WHERE sucursal_id = 9');
    await qp(p, 'DELETE FROM sucursal_folio_seq WHERE sucursal_id = 9');
    await qp(p, 'UPDATE ventas SET sucursal_id = NULL WHERE sucursal_id = 9');
    await qp(p, 'DELETE FROM sucursales WHERE id = 9');
    const gone = await owner.post('/api/ventas/save', plainSale(randomUUID(), 9));
    expect([gone.status, gone.json.msg]).toEqual([404, 'Sucursal no encontrada']);
  });
});

test('a dish of a three-level recipe costs one statement more than a plain sale, its tree read once for the business', async () => {
  const p = makePool(db);
  const recipe = async (productoId: number, ingredients: Array<[number, string]>) => {
    const r = await qp(p, 'INSERT INTO recetas (producto_id, nombre, porciones) VALUES (?, ?, 1)', [productoId, 'receta']);
    for (const [id, cant] of ingredients) await qp(p, 'INSERT INTO receta_ingredientes (receta_id, ingrediente_id, cantidad) VALUES (?, ?, ?)', [r.insertId, id, cant]);
  };
  const made: number[] = [];
  for (const nombre of ['Plato', 'Salsa', 'Base', 'Sal', 'Harina', 'Agua']) made.push(await fx.producto(p, { nombre, precio_venta: '10.00', stock: '100' }));
  const [dish, sauce, base, salt, flour, water] = made;
  await recipe(dish, [[sauce, '1'], [salt, '0.1']]);
  await recipe(sauce, [[base, '2'], [salt, '0.2']]);
  await recipe(base, [[flour, '0.5'], [water, '1']]);
  const dishSale = () => ({
    subtotal: '20.00', descuento: '0.00', impuesto: '0.00', total: '20.00', metodo_pago: 'cash', iva_pct: 0, monto_recibido: '20.00',
    items: [{ producto_id: dish, cantidad: 2, precio_unit: '10.00' }], client_uuid: randomUUID(), sucursal_id: null,
  });
  expect((await seller.post('/api/ventas/save', dishSale())).json.ok).toBe(true);
  const startedAt = Date.now();
  const { out: r, cost } = await costOf(() => seller.post('/api/ventas/save', dishSale()));
  expect(r.json).toMatchObject({ ok: true });
  // The plain sale's 11, with the dish's ingredients' products read once more: every
  // level's tracked ingredients locked with the sale's other stock rows and taken from
  // stock with them, in one statement each.
  const again = Date.now() - signedAt >= 3000 || Date.now() - startedAt >= 3000 ? 2 : 0;
  expect(cost.acquisitions).toBeLessThanOrEqual(2 + again);
  expect(cost.statements).toBeLessThanOrEqual(12 + again);
  // Each sale of two dishes: 2 sauces (4 bases: 2 flour, 4 water) and 0.2 + 0.4 salt, the sub-recipes' own stock taken too.
  const stock = await qp(p, `SELECT id, stock FROM productos WHERE id IN (${[sauce, base, salt, flour, water].join(', ')}) ORDER BY id`);
  expect(stock.map((s) => Number(s.stock))).toEqual([96, 92, 98.8, 96, 92]);
});
