/*
 * Checks inventory valuation end to end: turning it on and off, rebuilding cost layers from stock,
 * and the inventory-value and cost-of-goods reports. Each group of tests creates its own business
 * (a tenant database), prepares stock and layers by fixtures or direct SQL, acts through signed-in
 * HTTP clients, and compares both the answers and the stored rows. Within a group the tests run in
 * order on the same business, so what one leaves behind (settings, products, permissions) is the
 * next one's starting point. The hook that forces a rebuild to fail is set for one request and
 * cleared in a finally block.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makePool, qp, withTenant, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { waitFor } from '../../testing/wait.ts';
import { _getValuacionConfig, REBUILD_BATCH } from '../catalog/index.ts';
import { _setAfterRebuild } from './control.ts';
import { salesDomain } from '../sales/index.ts';
import { valuationDomain } from './index.ts';
import { _placeValueNum } from './reports.ts';
import { ExactSum } from '../../money.ts';
import { divRound } from '../../money.ts';

/**
 * One running app serves the whole suite. It is assigned in beforeAll, so it may be used inside
 * tests and hooks but not while the describe bodies are being collected.
 */
let t: TestApp;

/**
 * A tenant as the tests see it: its database name, a direct pool to it, one client per role, and
 * the ids of two ordinary branches. The head office has no field; tests name it as branch 1 or by
 * a null sucursal_id.
 */
interface Biz { db: string; p: DbPool; owner: Client; admin: Client; seller: Client; branch: number; branch2: number }
/**
 * The head office is inserted before the two branches, and the report tests then address it as id
 * 1, so this order must stay. The stored offset of 360 minutes puts the business six hours behind
 * UTC, the same offset the cost-of-goods tests send.
 */
async function business(sub: string): Promise<Biz> {
  const db = await t.addTenant(sub);
  const p = makePool(db);
  await fx.settings(p, { zona_horaria_offset: '360' });
  await fx.sucursal(p, { es_matriz: 1 });
  return {
    db, p, owner: await t.as('owner', sub), admin: await t.as('admin', sub), seller: await t.as('seller', sub),
    branch: await fx.sucursal(p), branch2: await fx.sucursal(p),
  };
}
/**
 * Goes straight to the tenant's pool, past the routes and their permission checks, so a test can
 * create states or read rows independently of the code under test.
 */
const sql = (b: Biz, s: string, v: unknown[] = []) => qp(b.p, s, v);
/**
 * Ordering by id gives the layers in the order they were written, which the exact list comparisons
 * depend on.
 */
const layers = (b: Biz, prod: number) =>
  sql(b, 'SELECT sucursal_id, cantidad_inicial, cantidad_restante, costo_unitario, origen, notas FROM costo_capas WHERE producto_id = ? ORDER BY id', [prod]);
/**
 * Gathers the valuation settings into one object, so a toEqual on it also fails when an unexpected
 * key of that prefix appears.
 */
const settingsOf = async (b: Biz) => Object.fromEntries((await sql(b, "SELECT clave, valor FROM configuracion WHERE clave LIKE 'valuacion_%'")).map((r) => [r.clave, r.valor]));
const line = (producto_id: number, cantidad: number) => ({ producto_id, cantidad, precio_unit: '10.00' });
/**
 * A new client_uuid on each call makes repeated calls separate sales rather than the same one sent
 * again. The extra fields are spread last, so they can name a branch or override a default.
 */
const sell = (b: Biz, items: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}) =>
  b.owner.post('/api/ventas/save', { ...fx.saleFigures(items), metodo_pago: 'cash', items, client_uuid: randomUUID(), ...extra });

beforeAll(async () => { t = await startTestApp({ domains: [salesDomain, valuationDomain] }); });
// The optional call keeps a failed start from being hidden behind a second error about an
// undefined app.
afterAll(() => t?.close());

describe('activation', () => {
  // Shared by the three tests below: the first leaves valuation on, the second changes its method,
  // and the third turns it off before checking who may act.
  let b: Biz;
  beforeAll(async () => { b = await business('activar'); });

  test('opening layers per product row and branch row; a second activation opens nothing', async () => {
    // Two places hold stock, 5 in the product row and 3 in the branch row, so this one product
    // accounts for both opening layers. The four products after it each lack a condition: a cost,
    // tracked stock, a quantity above zero, or being active.
    const both = await fx.producto(b.p, { stock: '5', costo: '10.00', stockSucursal: { [b.branch]: '3' } });
    const cost0 = await fx.producto(b.p, { stock: '10', costo: '0' });
    const untracked = await fx.producto(b.p, { stock: null });
    const zero = await fx.producto(b.p, { stock: '0', stockSucursal: { [b.branch]: '0' } });
    const inactive = await fx.producto(b.p, { stock: '4', activo: 0 });
    const r = await b.owner.post('/api/valuacion/activar', { metodo: 'promedio' });
    expect(r.json).toEqual({ ok: true, metodo: 'promedio', capas_iniciales: 2 });
    expect(await layers(b, both)).toEqual([
      { sucursal_id: null, cantidad_inicial: '5.000', cantidad_restante: '5.000', costo_unitario: '10.0000', origen: 'inicial', notas: 'Snapshot al activar valuación' },
      { sucursal_id: b.branch, cantidad_inicial: '3.000', cantidad_restante: '3.000', costo_unitario: '10.0000', origen: 'inicial', notas: 'Snapshot por sucursal al activar valuación' },
    ]);
    for (const prod of [cost0, untracked, zero, inactive]) expect(await layers(b, prod)).toEqual([]);
    expect(await settingsOf(b)).toEqual({ valuacion_activa: '1', valuacion_metodo: 'promedio' });
    // The products already have their opening layers, so activating again must report 0; otherwise
    // the same stock would be valued twice.
    expect((await b.owner.post('/api/valuacion/activar', { metodo: 'promedio' })).json).toMatchObject({ capas_iniciales: 0 });
    // The entry may arrive after the response, hence the polling. Two activations have been made
    // by now, and the lowest id picks the first, whose count is 2 rather than 0.
    const audit = await waitFor(async () => (await sql(b, "SELECT entidad, cambios FROM auditoria WHERE accion = 'valuacion_activar' ORDER BY id LIMIT 1"))[0], 'the activation\'s audit entry');
    expect(audit.entidad).toBe('configuracion');
    expect(JSON.parse(audit.cambios)).toEqual({ metodo: 'promedio', capas_iniciales: 2 });
  });

  // The match is exact and case-sensitive: only 'promedio' selects the average, while a different
  // case, an unknown word or no method at all falls back to 'peps'. Both activating and changing
  // the method follow this rule.
  test.each([['promedio', 'promedio'], ['PROMEDIO', 'peps'], ['x', 'peps'], [undefined, 'peps']])('method %s stores %s', async (sent, stored) => {
    expect((await b.owner.post('/api/valuacion/activar', { metodo: sent })).json).toMatchObject({ ok: true, metodo: stored });
    expect(await settingsOf(b)).toMatchObject({ valuacion_metodo: stored });
    expect((await b.owner.post('/api/valuacion/cambiar-metodo', { metodo: sent })).json).toEqual({ ok: true, metodo: stored });
  });

  test('who may act: the four writes need config_valuacion, the reads ver_valuacion; the settings save cannot switch valuation', async () => {
    // Valuation must be off here, so that a settings save or a refused write that slipped through
    // would show as a change against the snapshot taken next.
    await b.owner.post('/api/valuacion/desactivar', {});
    const before = await settingsOf(b);
    for (const [path, body] of [['/api/valuacion/activar', { metodo: 'promedio' }], ['/api/valuacion/cambiar-metodo', { metodo: 'promedio' }],
      ['/api/valuacion/desactivar', {}], ['/api/valuacion/recalcular', {}]] as const) {
      const r = await b.admin.post(path, body);
      expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
    }
    // The admin, refused on the four writes, can still read the configuration, which shows that
    // the two permissions are checked separately.
    expect((await b.admin.get('/api/valuacion/config')).json).toEqual({ ok: true, metodo: before.valuacion_metodo, activa: false });
    for (const path of ['/api/valuacion/config', '/api/valuacion/inventario', '/api/valuacion/capas/1']) {
      expect((await b.seller.get(path)).status).toBe(403);
    }
    expect((await b.seller.post('/api/valuacion/cogs', {})).status).toBe(403);
    // The save succeeds as a whole because it also carries an ordinary setting; the two valuation
    // keys are left out of what it stores. Turning valuation on this way would skip the opening
    // layers.
    const saved = await b.owner.post('/api/config/save', { valuacion_activa: '1', valuacion_metodo: 'promedio', biz_slogan: 'x' });
    expect(saved.json.ok).toBe(true);
    expect(await settingsOf(b)).toEqual(before);
    // Reads the configuration as other modules get it, inside the tenant's context, so a wrongly
    // refreshed cached value would be noticed as well as a wrong row.
    expect(await withTenant(b.db, () => _getValuacionConfig())).toMatchObject({ activa: false });
  });
});

describe('rebuild', () => {
  let b: Biz;
  beforeAll(async () => { b = await business('recalculo'); });

  test('off: refused, nothing written', async () => {
    // This business has not been activated yet. The hand-made layer gives a wrongly accepted
    // rebuild something to zero, and it is deleted at the end so that it does not add to the next
    // test's counts.
    await sql(b, "INSERT INTO costo_capas (producto_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen) VALUES (1, NOW(), 2, 2, 1, 'manual')");
    expect((await b.owner.post('/api/valuacion/recalcular', {})).json).toEqual({ ok: false, msg: 'La valuación no está activa' });
    expect(await sql(b, 'SELECT cantidad_restante FROM costo_capas')).toEqual([{ cantidad_restante: '2.000' }]);
    await sql(b, 'DELETE FROM costo_capas');
  });

  test('every live layer to 0, consumptions kept, one layer per stock held at the current cost; a forced failure undoes it all', async () => {
    // Activated while there are no products to open layers for, so the layers counted below are
    // just the ones inserted by hand and those the rebuild makes.
    await b.owner.post('/api/valuacion/activar', { metodo: 'peps' });
    // Held at two places, 6 and 2.5, this product should get two new layers. The next one costs 0
    // and should still get one, unlike at activation, and the inactive one should get none: three
    // created in all.
    const a = await fx.producto(b.p, { stock: '6', costo: '12.00', stockSucursal: { [b.branch]: '2.5' } });
    const free = await fx.producto(b.p, { stock: '10', costo: '0' });
    const gone = await fx.producto(b.p, { stock: '3', activo: 0 });
    // Both layers are live, with 4 of 10 and 3 of 3 left, and make up the two that the rebuild
    // reports as zeroed. The second belongs to the inactive product, whose old layers must be
    // emptied even though it gets no new one.
    await sql(b, `INSERT INTO costo_capas (producto_id, sucursal_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen)
      VALUES (?, NULL, NOW(), 10, 4, 9, 'oc'), (?, NULL, NOW(), 3, 3, 5, 'oc')`, [a, gone]);
    // Records the 6 units already taken from the first layer (10 − 4), at 9 each, for 54. It is
    // history and must survive the rebuild.
    await sql(b, "INSERT INTO costo_consumos (capa_id, producto_id, cantidad, costo_unitario, costo_total, fecha, origen) SELECT id, producto_id, 6, 9, 54, NOW(), 'venta' FROM costo_capas WHERE producto_id = ?", [a]);
    // Covers every layer in the table, so comparing snapshots reveals new rows as well as changed
    // quantities.
    const snapshot = () => sql(b, 'SELECT id, cantidad_restante FROM costo_capas ORDER BY id');
    const before = await snapshot();

    // The hook throws once the rebuild's writes are made but before they are kept, so the
    // unchanged snapshot below proves that the zeroing and the new layers are undone together.
    _setAfterRebuild(async () => { throw new Error('disco lleno'); });
    try {
      const failed = await b.owner.post('/api/valuacion/recalcular', {});
      expect(failed.status).toBe(500);
      expect(failed.json).toMatchObject({ ok: false, msg: 'disco lleno' });
    } finally { _setAfterRebuild(null); }
    expect(await snapshot()).toEqual(before);

    expect((await b.owner.post('/api/valuacion/recalcular', {})).json).toEqual({ ok: true, ceradas: 2, creadas: 3 });
    // The old layer keeps its initial 10 and its cost of 9 and loses just its remainder; the new
    // ones carry the product's present cost of 12, whatever the old layers cost.
    expect(await layers(b, a)).toEqual([
      { sucursal_id: null, cantidad_inicial: '10.000', cantidad_restante: '0.000', costo_unitario: '9.0000', origen: 'oc', notas: null },
      { sucursal_id: null, cantidad_inicial: '6.000', cantidad_restante: '6.000', costo_unitario: '12.0000', origen: 'recalculo', notas: 'Recálculo desde la existencia real' },
      { sucursal_id: b.branch, cantidad_inicial: '2.500', cantidad_restante: '2.500', costo_unitario: '12.0000', origen: 'recalculo', notas: 'Recálculo desde la existencia real' },
    ]);
    expect(await layers(b, free)).toMatchObject([{ cantidad_restante: '10.000', costo_unitario: '0.0000' }]);
    expect(await layers(b, gone)).toMatchObject([{ cantidad_restante: '0.000' }]);
    expect(await sql(b, 'SELECT cantidad FROM costo_consumos WHERE producto_id = ?', [a])).toEqual([{ cantidad: '6.000' }]);
    // The audit entry is written after the answer.
    const audit = await waitFor(async () => (await sql(b, "SELECT entidad, entidad_nombre FROM auditoria WHERE accion = 'valuacion_recalculada'"))[0], 'the rebuild\'s audit entry');
    expect(audit).toEqual({ entidad: 'inventario', entidad_nombre: 'Capas puestas a 0: 2 · nuevas: 3' });

    // Twice: the layer list shows both rebuild layers, newest first, the older at 0.
    await b.owner.post('/api/valuacion/recalcular', {});
    const list = (await b.owner.get(`/api/valuacion/capas/${free}`)).json;
    expect(list.capas.map((c: any) => [c.origen, c.cantidad_restante, c.sucursal_nombre])).toEqual([['recalculo', '10.000', null], ['recalculo', '0.000', null]]);
    expect((await b.owner.get('/api/valuacion/capas/999999')).json).toEqual({ ok: true, capas: [] });
  });

  test('after the rebuild the live layers equal the stock while sales run beside it', async () => {
    // Each product starts with 40 at the head office and 40 in the branch. Over the twelve sales
    // it is sold four times by 1 and four times by 2, so 80 − 12 = 68 must remain whichever way
    // the requests interleave.
    const prods = await Promise.all([1, 2, 3].map(() => fx.producto(b.p, { stock: '40', costo: '3.00', stockSucursal: { [b.branch]: '40' } })));
    // The requests are started but not awaited, so the rebuild sent next competes with them. Odd
    // sales are made in the branch, even ones without naming one.
    const sales = Array.from({ length: 12 }, (_, i) => sell(b, [line(prods[i % 3], 1), line(prods[(i + 1) % 3], 2)], i % 2 ? { sucursal_id: b.branch } : {}));
    const rebuilt = b.owner.post('/api/valuacion/recalcular', {});
    expect((await Promise.all(sales)).map((r) => r.json.ok)).toEqual(Array(12).fill(true));
    expect((await rebuilt).json.ok).toBe(true);
    // Every sale either came before the rebuild (in the stock it read) or after it (consuming its layers).
    // A branch's exit takes the oldest of its own layers and those without a branch, so a branch sale
    // after the rebuild may draw on the head office's layer of the same moment: each product's live
    // layers equal its stock over the head office and the branch together.
    const marks = prods.map(() => '?').join(', ');
    const live = await sql(b, `SELECT producto_id, SUM(cantidad_restante) q FROM costo_capas WHERE cantidad_restante > 0 AND producto_id IN (${marks}) GROUP BY producto_id ORDER BY producto_id`, prods);
    // The cast gives the summed stock three decimals, so it compares as text with the layers' sum.
    // The ids are passed twice because each half of the union has its own list.
    const stock = await sql(b, `SELECT producto_id, CAST(SUM(q) AS DECIMAL(12,3)) q FROM (SELECT id producto_id, stock q FROM productos WHERE id IN (${marks})
      UNION ALL SELECT producto_id, stock FROM stock_sucursal WHERE producto_id IN (${marks})) x GROUP BY producto_id ORDER BY producto_id`, [...prods, ...prods]);
    expect(live).toEqual(stock);
    expect(live.map((r: any) => r.q)).toEqual(['68.000', '68.000', '68.000']);
  });

  test('a store larger than one batch: every product rebuilt, a layer of a product no longer listed zeroed; a failure keeps the batches done and undoes its own', async () => {
    const c = await business('recalculo_lotes');
    await c.owner.post('/api/valuacion/activar', { metodo: 'peps' });
    // Two full batches and a partial third, so the test covers a boundary between full batches as
    // well as the short tail.
    const n = REBUILD_BATCH * 2 + 7;
    const cat = await fx.categoria(c.p);
    // The stocks cycle through 1 to 5 and are never 0, so each product must receive a layer. The
    // products are added after activation and therefore have no opening ones.
    await sql(c, `INSERT INTO productos (nombre, categoria_id, precio_venta, costo, stock, activo) VALUES ${Array.from({ length: n }, (_, i) => `('P${i}', ${cat}, 10, 2, ${1 + (i % 5)}, 1)`).join(', ')}`);
    const ids: number[] = (await sql(c, 'SELECT id FROM productos ORDER BY id')).map((r: any) => Number(r.id));
    const last = ids[ids.length - 1];
    // Branch rows for the first and the last product add one expected layer to the first batch and
    // one to the tail.
    await sql(c, 'INSERT INTO stock_sucursal (producto_id, sucursal_id, stock) VALUES (?, ?, 4), (?, ?, 4)', [ids[0], c.branch, last, c.branch]);
    // The first layer sits on a product of the second batch, the one that will fail; the second
    // refers to an id past the last product, which a walk over the products alone would miss.
    await sql(c, "INSERT INTO costo_capas (producto_id, sucursal_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen) VALUES (?, NULL, NOW(), 9, 9, 1, 'oc'), (?, NULL, NOW(), 5, 5, 1, 'oc')", [ids[REBUILD_BATCH + 3], last + 50]);
    // Counts the products whose stock over all places differs from the sum of their live layers,
    // so 0 means that they all agree. COALESCE turns a missing side into 0 instead of a null that
    // would drop the product from the comparison.
    const liveVsStock = () => sql(c, `SELECT COUNT(*) n FROM productos p WHERE p.stock + COALESCE((SELECT SUM(stock) FROM stock_sucursal ss WHERE ss.producto_id = p.id), 0)
      <> COALESCE((SELECT SUM(cantidad_restante) FROM costo_capas k WHERE k.producto_id = p.id AND k.cantidad_restante > 0), 0)`);

    let batches = 0;
    // The hook runs once per batch, so throwing on its second call fails the rebuild after one
    // batch has been kept.
    _setAfterRebuild(async () => { if (++batches === 2) throw new Error('disco lleno'); });
    try {
      expect((await c.owner.post('/api/valuacion/recalcular', {})).status).toBe(500);
    } finally { _setAfterRebuild(null); }
    // the first batch is rebuilt, the second (with the purchase's layer) undone, the third never begun
    expect(await sql(c, "SELECT COUNT(*) n FROM costo_capas WHERE origen = 'recalculo'")).toEqual([{ n: REBUILD_BATCH + 1 }]);
    expect(await sql(c, 'SELECT cantidad_restante FROM costo_capas WHERE producto_id = ?', [ids[REBUILD_BATCH + 3]])).toEqual([{ cantidad_restante: '9.000' }]);

    // A new run begins from the start and redoes the first batch as well: one layer for each of
    // the n products plus the two branch rows.
    expect((await c.owner.post('/api/valuacion/recalcular', {})).json).toMatchObject({ ok: true, creadas: n + 2 });
    expect(await liveVsStock()).toEqual([{ n: 0 }]);
    expect(await sql(c, 'SELECT cantidad_restante FROM costo_capas WHERE producto_id = ?', [last + 50])).toEqual([{ cantidad_restante: '0.000' }]);
  });
});

describe('reports', () => {
  let b: Biz;
  // Valuation is not activated in this business: the reports answer from stock and layers all the
  // same, and the sale made further down writes no consumption that would disturb the
  // cost-of-goods totals.
  beforeAll(async () => { b = await business('reportes'); });
  // The initial quantity is a fixed 10 even where the remainder is larger, because the expected
  // figures rest on what is left and its cost.
  const capa = (prod: number, suc: number | null, rest: string, cost: string) =>
    sql(b, "INSERT INTO costo_capas (producto_id, sucursal_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen) VALUES (?, ?, NOW(), 10, ?, ?, 'oc')", [prod, suc, rest, cost]);
  const row = (r: any, id: number) => r.json.productos.find((x: any) => x.producto_id === id);

  test('inventory value per scope: stock on hand at the live layers, the product cost as an estimate, the business as the sum of its places', async () => {
    const cat = await fx.categoriaNamed(b.p, 'Abarrotes');
    const est = await fx.producto(b.p, { nombre: 'Azúcar', stock: '8', costo: '12.50', categoria_id: cat });
    // Its product cost of 1.00 must not show up in any figure: it has live layers, and the product
    // cost is just the estimate for stock without them.
    const two = await fx.producto(b.p, { nombre: 'Café', stock: '10', costo: '1.00', stockSucursal: { [b.branch]: '4' } });
    await capa(two, null, '4', '10.00');
    await capa(two, null, '2', '13.00');
    await capa(two, b.branch, '4', '16.00');
    // Neither this product without stock nor the inactive one after it may appear in the list or
    // add to the totals.
    await fx.producto(b.p, { nombre: 'Cero', stock: '0' });
    await fx.producto(b.p, { nombre: 'Baja', stock: '5', activo: 0 });

    const headR = await b.owner.get(`/api/valuacion/inventario?sucursal_id=1&es_matriz=1`);
    expect(headR.json.productos.map((x: any) => x.nombre)).toEqual(['Azúcar', 'Café']);
    expect(row(headR, est)).toEqual({
      producto_id: est, nombre: 'Azúcar', unidad: 'pza', categoria: 'Abarrotes', costo_producto: '12.50',
      stock_real: 8, cantidad_total: 8, costo_promedio: 12.5, valor_total: 100, num_capas: 0, sin_capas: true,
    });
    // (4 × 10.00 + 2 × 13.00) / 6 = 11.00, over the 10 on hand
    expect(row(headR, two)).toMatchObject({ stock_real: 10, costo_promedio: 11, valor_total: 110, num_capas: 2, sin_capas: false });
    expect(headR.json).toMatchObject({ total_valor: 210, total_cantidad: 18 });

    // The branch: its row of 4 at its own and the branchless layers (4×10 + 2×13 + 4×16) / 10 = 13.00;
    // Azúcar has no row there: the head office's figure, at the product's cost.
    const branchR = await b.owner.get(`/api/valuacion/inventario?sucursal_id=${b.branch}&es_matriz=0`);
    expect(row(branchR, two)).toMatchObject({ stock_real: 4, costo_promedio: 13, valor_total: 52, num_capas: 3, sin_capas: false });
    expect(row(branchR, est)).toMatchObject({ stock_real: 8, valor_total: 100, sin_capas: true });

    // The business: the head office plus every branch row (a branch without a row holds nothing of its own).
    const all = await b.owner.get('/api/valuacion/inventario');
    // The places are valued separately and then added: 110 + 52 = 162 over 14 units gives 11.5714.
    // The two branchless layers are counted at both places, so the number of layers is 2 + 3 = 5.
    expect(row(all, two)).toMatchObject({ stock_real: 14, valor_total: 162, costo_promedio: 11.5714, num_capas: 5 });
    expect(row(all, est)).toMatchObject({ stock_real: 8, valor_total: 100 });
    expect(all.json).toMatchObject({ total_valor: 262, total_cantidad: 22 });
  });

  test('fractions exact to the last unit, the same with or without the index of live layers', async () => {
    const frac = await fx.producto(b.p, { nombre: 'Fracción', stock: '3.333', costo: '1.00' });
    await capa(frac, null, '1.111', '7.3333');
    await capa(frac, null, '2.500', '0.0001');
    // 3.333 × (1.111 × 7.3333 + 2.5 × 0.0001) / 3.611 = 7.52029…
    const read = async () => row(await b.owner.get(`/api/valuacion/inventario?sucursal_id=1&es_matriz=1`), frac);
    const indexed = await read();
    expect(indexed).toMatchObject({ stock_real: 3.333, costo_promedio: 2.2563, valor_total: 7.52, num_capas: 2, sin_capas: false });
    const whole = (await b.owner.get('/api/valuacion/inventario')).json;
    // Without the index the database must read the layers another way, and may meet them in
    // another order; the figures must not depend on that. The finally block restores it for the
    // tests that follow.
    await sql(b, 'ALTER TABLE costo_capas DROP INDEX idx_capas_vivas');
    try {
      expect(await read()).toEqual(indexed);
      expect((await b.owner.get('/api/valuacion/inventario')).json).toEqual(whole);
    } finally {
      await sql(b, 'ALTER TABLE costo_capas ADD INDEX idx_capas_vivas (producto_id, sucursal_id, cantidad_restante, costo_unitario)');
    }
  });

  test('the value in numbers is the exact bigint reckoning, or steps aside for it beyond the safe integers', () => {
    // A place's value in 10⁻⁷: stock (10⁻³) × layers' value (10⁻⁷) / their quantity (10⁻³), half up; without quantity stock × cost in cents × 100.
    const exact = (s: number, q: number, v: number, c: number) => (q > 0 ? divRound(BigInt(s) * BigInt(v), BigInt(q)) : BigInt(s) * BigInt(c) * 100n);
    let seed = 7;
    // A generator with a fixed seed, so a failing case comes back on every run. Its product stays
    // below 2⁵³, so the sequence itself is exact.
    const rnd = (n: number) => { seed = (seed * 48271) % 2147483647; return seed % n; };
    // Chosen for the edges: a quotient of 2/3, an exact half (1 × 1 / 2 rounds up to 1), no
    // quantity, no cost, negative figures, and products or inputs around the limit of safe
    // integers.
    const cases: Array<[number, number, number, number]> = [
      [1, 3, 2, 0], [3333, 3611, 81_475_000, 100], [2, 4, 2, 0], [1, 2, 1, 0], [5, 0, 0, 1250], [7, 0, 0, 0],
      [9_999_999_999, 1, 450_359, 0], [1000, 999_999_999_999, 2 ** 52, 0], [2 ** 40, 3, 2 ** 12 + 1, 0],
      [1000, 0, 0, 2 ** 40], [3, 7, -5, 0], [3, 0, 0, -10], [1, 2 ** 53, 2 ** 53, 0],
    ];
    // Stock times value can reach about 2 × 10¹⁹ here, far past 2⁵³, where a plain multiplication
    // of numbers would lose digits.
    for (let i = 0; i < 5000; i++) cases.push([1 + rnd(10_000_000), 1 + rnd(100_000_000), rnd(2_000_000_000) * (1 + rnd(1000)), rnd(10_000_000)]);
    let numbers = 0;
    for (const [s, q, v, c] of cases) {
      const n = _placeValueNum(s, { q, v }, c);
      // NaN is the agreed sign that the caller must use bigints. Any other result has to equal the
      // exact one, and the inputs are put into the comparison so that a failure names its case.
      if (Number.isNaN(n)) continue;
      numbers += 1;
      expect([s, q, v, c, BigInt(n)]).toEqual([s, q, v, c, exact(s, q, v, c)]);
    }
    // Without this floor, a function that answered NaN to everything would pass the loop.
    expect(numbers).toBeGreaterThan(4500);
    // Negative and unsafe figures are left to the bigints.
    for (const [s, q, v, c] of [[3, 7, -5, 0], [3, 0, 0, -10], [1, 2 ** 53, 2 ** 53, 0], [2 ** 40, 1, 2 ** 20, 0]]) expect(_placeValueNum(s, { q, v }, c)).toBeNaN();
    // Totals of many products stay exact past 2⁵³.
    const sum = new ExactSum();
    // The four terms near 2⁵² make 2⁵⁴ − 1, and the small ones 1 + 3 + 5 bring that to 2⁵⁴ + 8
    // beside the 2⁶⁰. Numbers and bigints are mixed on purpose, since both are accepted.
    for (const x of [2 ** 52, 2 ** 52, 1, 2 ** 52 - 1, 3n, 2 ** 52, 2n ** 60n, 5]) sum.add(x);
    expect(sum.value).toBe(2n ** 54n + 2n ** 60n + 8n);
  });

  test('figures beyond the safe integers are valued exactly; pages in name order with the whole totals, a search and their refusals', async () => {
    const big = await fx.producto(b.p, { nombre: 'Zz enorme', stock: '100', costo: '1.00' });
    await capa(big, null, '999999999.999', '99999999.9999');
    await capa(big, null, '0.001', '0.0001');
    const whole = (await b.owner.get('/api/valuacion/inventario?sucursal_id=1&es_matriz=1')).json;
    // 100 × (999999999.999 × 99999999.9999 + 0.001 × 0.0001) / 1000000000 = 9999999999.98 (half up)
    expect(row({ json: whole }, big)).toMatchObject({ stock_real: 100, costo_promedio: 99999999.9998, valor_total: 9999999999.98, num_capas: 2 });
    const n = whole.productos.length;
    // More than three products guarantee at least two pages of two, so the offset is really
    // followed.
    expect(n).toBeGreaterThan(3);
    const ask = (q: string) => b.owner.get(`/api/valuacion/inventario?sucursal_id=1&es_matriz=1&${q}`);
    const pages: any[] = [];
    // Follows the offset each page returns until it is null. Joined together, the pages must equal
    // the unpaged list, which rules out gaps, repeats and a different order.
    for (let offset: number | null = 0; offset !== null;) {
      const r: any = (await ask(`limit=2&offset=${offset}`)).json;
      expect(r).toMatchObject({ ok: true, total_valor: whole.total_valor, total_cantidad: whole.total_cantidad, num_productos: n });
      pages.push(...r.productos);
      offset = r.next;
    }
    expect(pages).toEqual(whole.productos);
    // The search ignores case and narrows the rows, while the total remains that of the whole
    // scope.
    const found = (await ask(`limit=50&buscar=${encodeURIComponent('ENORME')}`)).json;
    expect([found.productos.map((x: any) => x.producto_id), found.next, found.total_valor]).toEqual([[big], null, whole.total_valor]);
    // The encoded character is a percent sign. It must be searched for literally; as a LIKE
    // wildcard it would match every product.
    expect((await ask('limit=50&buscar=%25')).json.productos).toEqual([]);
    for (const q of ['limit=0', 'limit=501', 'limit=x', 'limit=2&offset=-1']) expect((await ask(q)).status).toBe(400);
    // Removes the huge value from the later tests of this group: the layers go, and the inactive
    // product no longer counts.
    await sql(b, 'DELETE FROM costo_capas WHERE producto_id = ?', [big]);
    await sql(b, 'UPDATE productos SET activo = 0 WHERE id = ?', [big]);
  });

  test('the branch a read names is checked against the caller: another branch is refused, an unknown one not found', async () => {
    // Sellers are given the report permission first, so the 403 below can come from the branch
    // check alone, as its message confirms.
    await sql(b, "UPDATE permisos SET seller = 1 WHERE clave = 'ver_valuacion'");
    const seller = await t.as('seller', 'reportes');
    for (const [path, send] of [
      [`/api/valuacion/inventario?sucursal_id=${b.branch2}&es_matriz=1`, (x: string) => seller.get(x)],
      ['/api/valuacion/cogs', (x: string) => seller.post(x, { sucursal_id: b.branch2, es_matriz: true })],
    ] as const) {
      const r = await send(path);
      expect([r.status, r.json.msg]).toEqual([403, 'Sin permiso para esta sucursal']);
    }
    expect((await b.owner.get('/api/valuacion/inventario?sucursal_id=9999')).status).toBe(404);
    // For a caller who may read the branch, the same claim changes nothing: the rows equal those
    // of an honest request.
    expect((await b.owner.get(`/api/valuacion/inventario?sucursal_id=${b.branch}&es_matriz=1`)).json.productos)
      .toEqual((await b.owner.get(`/api/valuacion/inventario?sucursal_id=${b.branch}&es_matriz=0`)).json.productos);
  });

  test('a value asked again is read again after any write to what it values, and the same until one', async () => {
    const prod = await fx.producto(b.p, { nombre: 'Kept', stock: '2', costo: '5.00' });
    // Asks for a one-row page and for the full list each time, since both must report the same
    // total after every write.
    const total = async () => {
      const [page, whole] = [(await b.owner.get('/api/valuacion/inventario?limit=1')).json, (await b.owner.get('/api/valuacion/inventario')).json];
      expect(page.total_valor).toBe(whole.total_valor);
      return whole.total_valor;
    };
    let last = await total();
    // Four of the five writes go directly to the database, so a kept total cannot rely on the
    // app's routes to announce a change. The product's share goes 10, 15, 27 (3 at 9.00), 63 (4
    // more in the branch), 77 (all at 11) and 66 after the sale.
    for (const write of [
      () => sql(b, 'UPDATE productos SET stock = stock + 1 WHERE id = ?', [prod]),
      () => capa(prod, null, '3', '9.00'),
      () => sql(b, 'INSERT INTO stock_sucursal (producto_id, sucursal_id, stock) VALUES (?, ?, 4)', [prod, b.branch]),
      () => sql(b, 'UPDATE costo_capas SET costo_unitario = 11 WHERE producto_id = ?', [prod]),
      () => sell(b, [line(prod, 1)]),
    ]) {
      expect(await total()).toBe(last);
      await write();
      const now = await total();
      expect(now).not.toBe(last);
      last = now;
    }
  });

  test('with no branch named, an employee bound to some branches values and costs only those places', async () => {
    const own = await business('propias');
    const prod = await fx.producto(own.p, { nombre: 'Harina', stock: '10', costo: '1.00', stockSucursal: { [own.branch]: '4', [own.branch2]: '6' } });
    const put = (s: string, v: unknown[]) => qp(own.p, s, v);
    for (const [suc, rest, cost] of [[null, '10', '2.00'], [own.branch, '4', '3.00']] as const) {
      await put("INSERT INTO costo_capas (producto_id, sucursal_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen) VALUES (?, ?, NOW(), 10, ?, ?, 'oc')", [prod, suc, rest, cost]);
    }
    // Costs of 1, 2 and 4 give each combination of places its own sum, so a wrong set of places
    // cannot produce the right total.
    for (const [suc, total] of [[null, '1.00'], [own.branch, '2.00'], [own.branch2, '4.00']] as const) {
      await put("INSERT INTO costo_consumos (capa_id, producto_id, cantidad, costo_unitario, costo_total, fecha, origen, origen_id, sucursal_id) VALUES (1, ?, 1, ?, ?, '2024-05-01 12:00:00', 'venta', 1, ?)",
        [prod, total, total, suc]);
    }
    await put("UPDATE permisos SET seller = 1 WHERE clave = 'ver_valuacion'", []);
    const seller = await t.as('seller', 'propias');
    const figures = async (who: Client) => {
      const inv = (await who.get('/api/valuacion/inventario?limit=100')).json;
      const cogs = (await who.post('/api/valuacion/cogs', { from: '2024-05-01', to: '2024-05-01', tzOffset: 360 })).json;
      return [inv.total_valor, inv.total_cantidad, cogs.cogs_total];
    };
    // Head office 10 × 2.00; the branch 4 at (4 × 3.00 + 10 × 2.00) / 14; the other branch 6 at 2.00.
    expect(await figures(own.owner)).toEqual([41.14, 20, 7]);
    for (const [bound, expected] of [
      [[own.branch], [9.14, 4, 2]],
      [[own.branch, own.branch2], [21.14, 10, 6]],
      [[1, own.branch2], [32, 16, 5]],
    ] as const) {
      // The bindings are replaced while the seller's client stays the same, so each new set must
      // take effect on the next request without signing in again.
      await put('DELETE FROM empleado_sucursal WHERE empleado_id = ?', [seller.id]);
      for (const s of bound) await put('INSERT INTO empleado_sucursal (empleado_id, sucursal_id) VALUES (?, ?)', [seller.id, s]);
      expect([bound, await figures(seller)]).toEqual([bound, expected]);
    }
  });

  test('cost of goods: sales only, local days by the offset, branch filters', async () => {
    const prod = await fx.producto(b.p, { nombre: 'Té' });
    const other = await fx.producto(b.p, { nombre: 'Miel' });
    const cons = (fecha: string, suc: number | null, total: string, origen = 'venta', origenId = 1, who = prod) =>
      sql(b, 'INSERT INTO costo_consumos (capa_id, producto_id, cantidad, costo_unitario, costo_total, fecha, origen, origen_id, sucursal_id) VALUES (1, ?, 1, ?, ?, ?, ?, ?, ?)',
        [who, total, total, fecha, origen, origenId, suc]);
    await cons('2024-05-01 05:59:59', null, '1.00');          // the day before, locally
    await cons('2024-05-01 06:00:00', null, '2.00', 'venta', 7);
    await cons('2024-05-02 05:59:59', b.branch, '4.25', 'venta', 8, other);
    await cons('2024-05-02 06:00:00', b.branch, '8.00');      // the next day
    await cons('2024-05-01 12:00:00', b.branch2, '16.00', 'venta', 9);
    await cons('2024-05-01 12:00:00', null, '32.00', 'merma', 10);
    // With an offset of 360 minutes the local day of 1 May runs from 06:00:00 to 05:59:59 UTC on
    // the next date; the entries one second outside and inside those limits test both ends.
    const cogs = (f: Record<string, unknown>) => b.owner.post('/api/valuacion/cogs', { from: '2024-05-01', to: '2024-05-01', tzOffset: 360, ...f });
    // The sales of that day are 2.00 + 4.25 + 16.00 = 22.25, from origins 7, 8 and 9. The 32.00 of
    // 'merma' is left out, and the products come with the highest cost first.
    expect((await cogs({})).json).toEqual({
      ok: true, cogs_total: 22.25, num_ventas: 3,
      por_producto: [{ producto_id: prod, nombre: 'Té', cantidad: '2.000', cogs: '18.00' }, { producto_id: other, nombre: 'Miel', cantidad: '1.000', cogs: '4.25' }],
    });
    // The head office counts the consumptions without a branch; a branch claimed to be the head office is still a branch.
    expect((await cogs({ sucursal_id: 1 })).json).toMatchObject({ cogs_total: 2, num_ventas: 1 });
    expect((await cogs({ sucursal_id: b.branch, es_matriz: true })).json).toMatchObject({ cogs_total: 4.25, num_ventas: 1, por_producto: [{ nombre: 'Miel' }] });
    expect((await cogs({ sucursal_id: b.branch })).json).toMatchObject({ cogs_total: 4.25, num_ventas: 1, por_producto: [{ nombre: 'Miel' }] });
    // Without dates all five sale entries count, 31.25 in all, but as four sales, because two of
    // them share origin 1.
    expect((await cogs({ from: undefined, to: undefined, tzOffset: undefined })).json).toMatchObject({ cogs_total: 31.25, num_ventas: 4 });
    expect((await cogs({ from: '2024-13-45' })).status).toBe(400);
  });
});

describe('the settings cache', () => {
  test('per business; a deactivation is followed by the next sale', async () => {
    const a = await business('cache-a');
    const other = await business('cache-b');
    const prod = await fx.producto(a.p, { stock: '10', costo: '5.00' });
    // Reads the second business's configuration before the first is activated, so that if the
    // cache were shared between tenants, one of the reads below would return the wrong state.
    expect(await withTenant(other.db, () => _getValuacionConfig())).toMatchObject({ activa: false });
    await a.owner.post('/api/valuacion/activar', { metodo: 'peps' });
    expect(await withTenant(a.db, () => _getValuacionConfig())).toMatchObject({ activa: true });
    expect(await withTenant(other.db, () => _getValuacionConfig())).toMatchObject({ activa: false });
    expect((await sell(a, [line(prod, 2)])).json.ok).toBe(true);
    await a.owner.post('/api/valuacion/desactivar', {});
    expect((await sell(a, [line(prod, 3)])).json.ok).toBe(true);
    // Just the first sale's 2 units were consumed. The sale of 3 after the deactivation went
    // through without touching the layers, so it did not act on a configuration remembered from
    // before.
    expect(await sql(a, 'SELECT cantidad FROM costo_consumos WHERE producto_id = ?', [prod])).toEqual([{ cantidad: '2.000' }]);
  });
});
