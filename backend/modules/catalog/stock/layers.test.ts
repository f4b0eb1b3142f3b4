/*
 * Exercises the cost layer functions directly against a real test database, without the HTTP app.
 * A test sets the valuation method, inserts a product with layers by SQL, calls _consumeCost or
 * _addCostLayer inside the tenant, and compares both the answer and the stored rows. The database,
 * the pool and two branches are shared, while products are made per test so their layers do not
 * mix. Settings carry over from one test to the next, so a test has to call valuation before it
 * relies on a method.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { freshDb, dropTestDbs } from '../../../testing/db.ts';
import { makePool, qp, withTenant, tx, type DbPool } from '../../../db/index.ts';
import * as fx from '../../../testing/fixtures.ts';
import { _addCostLayer, _consumeCost, _getValuacionConfig, _invalidarValuacionCache, bestEffort } from '../index.ts';

let db: string;
let p: DbPool;
let suc2: number;
let suc3: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * The functions under test find their database through the current tenant, so calls to them go
 * through here. The default is read at call time, after beforeAll has set db.
 */
const inDb = <T>(fn: () => Promise<T>, d = db) => withTenant(d, fn);

async function valuation(activa: '0' | '1', metodo = 'peps', d = db): Promise<void> {
  const pool = makePool(d);
  await qp(pool, "INSERT INTO configuracion (clave, valor) VALUES ('valuacion_activa', ?), ('valuacion_metodo', ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)", [activa, metodo]);
  // The SQL write leaves the cached entry standing; without this drop the next call could still
  // follow the method an earlier test had set.
  await inDb(async () => _invalidarValuacionCache(), d);
}

/** A product with layers [quantity, cost, branch?, date?], oldest first unless dated. */
async function withLayers(layers: [string, string, number?, string?][], costo = '6.00'): Promise<{ id: number; capas: number[] }> {
  // The stock figure plays no part in consuming, which reads only layers. The product's costo
  // counts only when no layer is open.
  const id = await fx.producto(p, { stock: '100', costo });
  const capas: number[] = [];
  // Undated layers get 1 January, 2 January and so on, which makes list order the order of
  // consumption. The day is built with a fixed leading 0, so this holds for up to nine layers.
  for (const [i, [qty, cost, suc, fecha]] of layers.entries()) {
    capas.push((await sql(
      `INSERT INTO costo_capas (producto_id, sucursal_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen)
       VALUES (?, ?, ?, ?, ?, ?, 'compra')`, [id, suc ?? null, fecha ?? `2026-01-0${i + 1} 10:00:00`, qty, qty, cost])).insertId);
  }
  return { id, capas };
}

/**
 * Sorted by id, that is in the order the layers were given, which need not be the order they are
 * consumed in.
 */
const remaining = async (id: number) => (await sql('SELECT cantidad_restante FROM costo_capas WHERE producto_id = ? ORDER BY id', [id])).map((r) => r.cantidad_restante);
const consumos = (id: number) => sql('SELECT capa_id, cantidad, costo_unitario, costo_total, origen, origen_id, sucursal_id FROM costo_consumos WHERE producto_id = ? ORDER BY id', [id]);

beforeAll(async () => {
  db = await freshDb('capas');
  p = makePool(db);
  suc2 = await fx.sucursal(p);
  suc3 = await fx.sucursal(p);
});
afterAll(() => dropTestDbs());

describe('consuming layers', () => {
  // Three-layer average: (40 + 60 + 80) / 30 is 6. The first gives 9 × 10 / 30 = 3, the second 6 ×
  // 10 / 30 = 2 of what is still wanted, and the last the remaining 4. In the repeating case the
  // average is 170 / 15 = 11.3333; the shares 2.667 and 5.333 cost 30.2259 and 60.4405, together
  // 90.6664.
  const cases: [string, string, [string, string][], string, string, string, string[], string[]][] = [
    // name, method, layers, exit, total, average, remaining, quantity taken per layer
    ['first in, first out across two layers', 'peps', [['10', '5.00'], ['10', '7.00']], '15', '85.0000', '5.6667', ['0.000', '5.000'], ['10.000', '5.000']],
    ['weighted average, two layers', 'promedio', [['10', '5'], ['10', '7']], '15', '90.0000', '6.0000', ['2.500', '2.500'], ['7.500', '7.500']],
    ['weighted average, three layers', 'promedio', [['10', '4'], ['10', '6'], ['10', '8']], '9', '54.0000', '6.0000', ['7.000', '8.000', '6.000'], ['3.000', '2.000', '4.000']],
    ['first in, first out short of stock charges only what the layers hold', 'peps', [['1', '2'], ['3', '4']], '10', '14.0000', '3.5000', ['0.000', '0.000'], ['1.000', '3.000']],
    ['weighted average short of stock charges only what the layers hold', 'promedio', [['1', '2'], ['3', '4']], '10', '14.0000', '3.5000', ['0.000', '0.000'], ['1.000', '3.000']],
    ['average with a repeating cost and a share that does not divide', 'promedio', [['5', '10'], ['10', '12']], '8', '90.6664', '11.3333', ['2.333', '4.667'], ['2.667', '5.333']],
  ];
  it.each(cases)('%s', async (_n, metodo, layers, exit, total, avg, rest, takes) => {
    await valuation('1', metodo);
    const { id, capas } = await withLayers(layers);
    const r = await inDb(() => tx((t) => _consumeCost(t, id, exit, 'venta', 77, null)));
    expect(r).toMatchObject({ costoTotal: total, costoUnitarioProm: avg });
    expect(r!.capasConsumidas.map((c) => c.cantidad)).toEqual(takes);
    expect(await remaining(id)).toEqual(rest);
    const rows = await consumos(id);
    // Pairing the i-th quantity with the i-th layer works because every case takes something from
    // each of its layers, in list order.
    expect(rows.map((c) => [c.capa_id, c.cantidad, c.origen, c.origen_id])).toEqual(takes.map((q, i) => [capas[i], q, 'venta', 77]));
    // Under the average method the rows carry the common average, not the cost of the layer they
    // were taken from.
    if (metodo === 'promedio') expect(new Set(rows.map((c) => c.costo_unitario))).toEqual(new Set([`${avg}`]));
    // What is answered is what was stored.
    expect(r!.capasConsumidas).toEqual(rows.map(({ capa_id, cantidad, costo_unitario, costo_total }) => ({ capa_id, cantidad, costo_unitario, costo_total })));
  });

  it("a branch draws on its own and the global layers by date; no branch never touches branch layers; others' layers never", async () => {
    await valuation('1', 'peps');
    // Insertion order differs from date order, so charging by id would give another total. The
    // other branch's layer is the oldest: if it were visible, it would be taken first.
    const { id } = await withLayers([['2', '1', suc2, '2026-01-03 00:00:00'], ['2', '2', undefined, '2026-01-02 00:00:00'], ['2', '3', suc3, '2026-01-01 00:00:00'], ['2', '4', undefined, '2026-01-04 00:00:00']]);
    const r = await inDb(() => _consumeCost(null, id, '5', 'merma', 5, suc2));
    expect(r).toMatchObject({ costoTotal: '10.0000' }); // 2 × 2 (global, 2 Jan) + 2 × 1 (branch, 3 Jan) + 1 × 4 (global, 4 Jan)
    expect(await remaining(id)).toEqual(['0.000', '0.000', '2.000', '1.000']);
    // The row keeps the branch of the exit, even where the layer it drew on is a global one.
    expect((await consumos(id)).map((c) => c.sucursal_id)).toEqual([suc2, suc2, suc2]);
    // Only 1 is left in the global layers, so an exit of 5 takes that 1 and does not fail.
    await inDb(() => _consumeCost(null, id, '5', 'merma', 6, null));
    expect(await remaining(id)).toEqual(['0.000', '0.000', '2.000', '0.000']);
  });

  it('no open layer charges the product cost and writes nothing; off, no product or no quantity answers null', async () => {
    await valuation('1', 'peps');
    const { id } = await withLayers([], '12.50');
    // 3 × 12.50 from the product's own costo. No layer is created to stand for it, so the list of
    // consumed layers stays empty.
    expect(await inDb(() => _consumeCost(null, id, '3', 'venta', 1, null))).toEqual({ costoTotal: '37.5000', costoUnitarioProm: '12.5000', capasConsumidas: [] });
    expect(await inDb(() => Promise.all([_consumeCost(null, null, '3'), _consumeCost(null, id, '0'), _consumeCost(null, id, '-1')]))).toEqual([null, null, null]);
    await valuation('0');
    // The layer goes in by SQL, so it exists although valuation is off; that it still holds 5.000
    // shows the switch stops the exit, not a lack of layers.
    const { id: other } = await withLayers([['5', '1']]);
    expect(await inDb(() => _consumeCost(null, other, '3'))).toBeNull();
    expect(await inDb(() => _addCostLayer(null, other, '3', '1'))).toBeNull();
    expect(await remaining(other)).toEqual(['5.000']);
    expect(await consumos(id)).toEqual([]);
  });

  it('a consumption without an origin is a sale', async () => {
    await valuation('1', 'peps');
    const { id } = await withLayers([['5', '1']]);
    await inDb(() => _consumeCost(null, id, '1'));
    expect((await consumos(id)).map((c) => [c.origen, c.origen_id, c.sucursal_id])).toEqual([['venta', null, null]]);
  });
});

describe('opening layers', () => {
  // 12.34567 rounds half up to 12.3457. An empty text counts as no number rather than as 0, which
  // matters because 0 is a valid cost and would open a layer.
  it.each([
    ['a cost of 0 opens a layer', '0', 'alta', true],
    ['a decimal cost is kept to four places', '12.34567', 'compra', true],
    ['a cost of -1 writes nothing', '-1', 'alta', false],
    ['a non-numeric cost writes nothing', 'abc', 'alta', false],
    ['an empty cost writes nothing', '', 'alta', false],
  ])('%s', async (_n, cost, origen, opens) => {
    await valuation('1');
    const id = await fx.producto(p);
    const capa = await inDb(() => _addCostLayer(null, id, '4', cost, origen, id, suc2));
    const rows = await sql('SELECT id, sucursal_id, cantidad_inicial, cantidad_restante, costo_unitario, origen, origen_id FROM costo_capas WHERE producto_id = ?', [id]);
    if (!opens) { expect(capa).toBeNull(); expect(rows).toEqual([]); return; }
    expect(rows).toEqual([{ id: capa, sucursal_id: suc2, cantidad_inicial: '4.000', cantidad_restante: '4.000', costo_unitario: cost === '0' ? '0.0000' : '12.3457', origen, origen_id: id }]);
  });

  it('a layer without an origin is manual; no quantity or no product writes nothing', async () => {
    await valuation('1');
    const id = await fx.producto(p);
    expect(await inDb(() => Promise.all([_addCostLayer(null, id, '0', '1'), _addCostLayer(null, null, '1', '1')]))).toEqual([null, null]);
    await inDb(() => _addCostLayer(null, id, '1', '1'));
    expect(await sql('SELECT origen, sucursal_id FROM costo_capas WHERE producto_id = ?', [id])).toEqual([{ origen: 'manual', sucursal_id: null }]);
  });

  it('a return puts a layer back, which the next exit takes in its turn', async () => {
    await valuation('1', 'peps');
    const { id } = await withLayers([['2', '5']]);
    await inDb(() => tx((t) => _consumeCost(t, id, '2', 'venta', 1, null)));
    // The first layer is used up by now, and the return costs 6.00 against its 5, so a total of
    // 6.0000 can only come from the returned layer.
    await inDb(() => tx((t) => _addCostLayer(t, id, '1', '6.00', 'devolucion', 9, null)));
    const r = await inDb(() => tx((t) => _consumeCost(t, id, '1', 'venta', 2, null)));
    expect(r).toMatchObject({ costoTotal: '6.0000', costoUnitarioProm: '6.0000' });
    expect(await remaining(id)).toEqual(['0.000', '0.000']);
  });
});

describe('valuation settings', () => {
  it("are read once per business and kept until dropped; each business keeps its own", async () => {
    const other = await freshDb('capas');
    await valuation('1', 'promedio');
    await valuation('0', 'peps', other);
    expect(await inDb(() => _getValuacionConfig())).toEqual({ metodo: 'promedio', activa: true });
    expect(await inDb(() => _getValuacionConfig(), other)).toEqual({ metodo: 'peps', activa: false });
    // Changes the table behind the cache: the next read still answers promedio, and only after the
    // drop does the new value show. As 'x' is not 'promedio', it then reads as peps.
    await sql("UPDATE configuracion SET valor = 'x' WHERE clave = 'valuacion_metodo'");
    expect(await inDb(() => _getValuacionConfig())).toEqual({ metodo: 'promedio', activa: true });
    await inDb(async () => _invalidarValuacionCache());
    expect(await inDb(() => _getValuacionConfig())).toEqual({ metodo: 'peps', activa: true });
    // The drop above removed only the entry of the current database, so the other business's
    // settings are unaffected.
    expect(await inDb(() => _getValuacionConfig(), other)).toEqual({ metodo: 'peps', activa: false });
  });
});

describe('best-effort steps', () => {
  it("undo their own writes on failure and keep the caller's", async () => {
    await valuation('1', 'peps');
    const { id } = await withLayers([['5', '1']]);
    const out = await inDb(() => tx(async (t) => {
      // Written before bestEffort sets its savepoint, so rolling back to that savepoint does not
      // reach it.
      await t.exec('UPDATE productos SET stock = 1 WHERE id = ?', [id]);
      return bestEffort(t, 'valuacion', 'prueba', async () => {
        // Has to run on t: with null it would commit in a transaction of its own, and the
        // savepoint could not undo it.
        await _consumeCost(t, id, '2', 'venta', 1, null);
        // A plain error, neither a deadlock nor fatal, so bestEffort undoes the step and answers
        // null instead of throwing on; the outer transaction then commits with stock at 1.
        throw new Error('falla a propósito');
      });
    }));
    expect(out).toBeNull();
    expect(await remaining(id)).toEqual(['5.000']);
    expect(await consumos(id)).toEqual([]);
    expect((await sql('SELECT stock FROM productos WHERE id = ?', [id]))[0].stock).toBe('1.000');
  });
});
