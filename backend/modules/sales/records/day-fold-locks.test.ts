// Two folds of the sales' days at once (two reports opened together, or two
// server instances) wait on each other at the mark instead of deadlocking, and
// fold each day once.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestApp, type TestApp } from '../../../testing/app.ts';
import { deadlocksOf, makePool, qp, withTenant, type DbPool } from '../../../db/index.ts';
import * as fx from '../../../testing/fixtures.ts';
import { waitFor } from '../../../testing/wait.ts';
import { foldSaleDays, forgetFoldedDays, salesDomain } from '../index.ts';

let app: TestApp;
let db: string;
let p: DbPool;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);

beforeAll(async () => {
  app = await startTestApp({ domains: [salesDomain] });
  db = await app.addTenant('pliegue');
  p = makePool(db);
});
afterAll(() => app?.close());

/** Statements of this business under way (the folds' waiting for the mark), this read aside. */
const waiting = async () => Number((await sql(
  "SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE DB = ? AND COMMAND = 'Execute' AND INFO NOT LIKE '%PROCESSLIST%'",
  [db]))[0].n);

test('two folds started while the mark is held elsewhere: both wait, neither deadlocks, the day is folded once', async () => {
  const prod = await fx.producto(p, { stock: null });
  // A sale four days ago (noon at the business, UTC−6), and the mark's row, nothing folded yet.
  const ago = new Date(Date.now() - 4 * 86_400_000).toISOString().slice(0, 10);
  const v = await fx.insert(p, 'ventas', { empleado_id: await fx.empleado(p), total: '30', subtotal: '30', estado: 'completed', metodo_pago: 'cash', origen: 'venta' });
  await sql('UPDATE ventas SET fecha = ? WHERE id = ?', [`${ago} 18:00:00`, v]);
  await fx.insert(p, 'venta_items', { venta_id: v, producto_id: prod, nombre_producto: 'x', cantidad: '3', precio_unit: '10.00' });
  await sql('INSERT INTO ventas_dia_marca (id, hasta, tz_offset, hasta_linea) VALUES (1, NULL, 0, NULL)');
  forgetFoldedDays();

  const hold = await p.pool.getConnection();
  const before = deadlocksOf(db);
  try {
    await hold.beginTransaction();
    await hold.query('SELECT id FROM ventas_dia_marca WHERE id = 1 FOR UPDATE');
    // Each fold waits for the mark at its first statement; let go, they take it one after the other. Had they
    // each taken a share of it first, both would hold one and wait to take it whole: a deadlock.
    const one = withTenant(db, () => foldSaleDays(db));
    await waitFor(async () => (await waiting()) >= 1, 'the first fold waiting for the mark');
    const two = withTenant(db, () => foldSaleDays(db));
    await waitFor(async () => (await waiting()) >= 2, 'both folds waiting for the mark');
    await hold.rollback();
    const marks = await Promise.all([one, two]);
    expect(marks[0]).toEqual(marks[1]);
  } finally {
    await hold.rollback().catch(() => undefined);
    hold.release();
  }
  expect(deadlocksOf(db) - before).toBe(0);
  expect(await sql('SELECT producto_id, cantidad, importe, lineas FROM ventas_dia_producto')).toEqual([
    { producto_id: prod, cantidad: '3.000', importe: '30.00000', lineas: 1 },
  ]);
}, 30_000);
