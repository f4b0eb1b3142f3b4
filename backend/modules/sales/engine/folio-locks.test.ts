// The first sales of a branch at once, the first of them rolled back after it
// took its folio: the others wait on the branch's counter row and are numbered
// in turn, without deadlocking on the gap a rolled-back new row would leave.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { deadlocksOf, makePool, qp, withTenant, type DbPool } from '../../../db/index.ts';
import { startTestApp, type TestApp } from '../../../testing/app.ts';
import * as fx from '../../../testing/fixtures.ts';
import { waitFor } from '../../../testing/wait.ts';
import { _makeFolioRow, _nextFolioSucursal } from './folios.ts';
import { salesDomain } from '../index.ts';
import { saveSale } from './sale.ts';

let app: TestApp;
let db: string;
let p: DbPool;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);

beforeAll(async () => {
  app = await startTestApp({ domains: [salesDomain] });
  db = await app.addTenant('folios');
  p = makePool(db);
  await fx.empleado(p);
});
afterAll(() => app?.close());

/** This business's statements waiting at the folio counter. */
const atCounter = async () => Number((await sql(
  "SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE DB = ? AND COMMAND = 'Execute' AND INFO LIKE 'INSERT INTO sucursal_folio_seq%'",
  [db]))[0].n);

test('two sales wait on the folio of a first sale of the branch that is then rolled back: no deadlock, folios 1 and 2', async () => {
  const branch = await fx.sucursal(p);
  // A product of its own for each sale, with its branch row: they meet at the counter alone.
  const prods = [await fx.producto(p, { stock: '5', stockSucursal: { [branch]: 5 } }), await fx.producto(p, { stock: '5', stockSucursal: { [branch]: 5 } })];
  const sale = (prod: number) => {
    const lines = [{ producto_id: prod, cantidad: 1, precio_unit: '10.00' }];
    return withTenant(db, () => saveSale({ ...fx.saleFigures(lines), metodo_pago: 'cash', items: lines, sucursal_id: branch }));
  };

  // The first sale of the branch, on a connection of its own: what a sale does before its transaction, then its
  // transaction to its folio, held there.
  await withTenant(db, async () => { await _makeFolioRow(branch); });
  const first = await p.pool.getConnection();
  const before = deadlocksOf(db);
  try {
    await first.beginTransaction();
    const on = { exec: async (s: string, v: unknown[]) => (await first.query(s, v))[0], rows: async (s: string, v: unknown[]) => (await first.query(s, v))[0] };
    expect(await _nextFolioSucursal(on as unknown as Parameters<typeof _nextFolioSucursal>[0], branch)).toBe(1);
    const two = sale(prods[0]);
    await waitFor(async () => (await atCounter()) >= 1, 'the second sale waiting for its folio');
    const three = sale(prods[1]);
    await waitFor(async () => (await atCounter()) >= 2, 'both sales waiting for their folios');
    await first.rollback();
    const done = await Promise.all([two, three]);
    expect(done.map((r) => r.folio_sucursal).sort()).toEqual([1, 2]);
  } finally {
    await first.rollback().catch(() => undefined);
    first.release();
  }
  expect(deadlocksOf(db) - before).toBe(0);
  expect(await sql('SELECT next_folio FROM sucursal_folio_seq WHERE sucursal_id = ?', [branch])).toEqual([{ next_folio: 2 }]);
}, 30_000);
