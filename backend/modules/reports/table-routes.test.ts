import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { reportsDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let head: number;
let branch: number;

const venta = (v: Record<string, unknown>) =>
  fx.insert(p, 'ventas', { empleado_id: owner.id, total: '0', subtotal: '0', estado: 'completed', metodo_pago: 'cash', mesa: 'N/A' }, v);

beforeAll(async () => {
  t = await startTestApp({ domains: [reportsDomain] });
  p = makePool(await t.addTenant('mesas'));
  owner = await t.as('owner');
  head = await fx.sucursal(p, { es_matriz: 1 });
  branch = await fx.sucursal(p);
  // March at UTC−6 runs from 1 March 06:00:00 to 1 April 05:59:59 UTC
  await venta({ mesa: '5', total: '100.00', fecha: '2024-03-10 20:00:00', sucursal_id: head });
  await venta({ mesa: '5', total: '40.50', fecha: '2024-03-11 20:00:00', sucursal_id: branch });
  await venta({ mesa: '5', total: '60.00', fecha: '2024-04-01 05:30:00', sucursal_id: null }); // 23:30 local on 31 March
  await venta({ mesa: '5', total: '999.00', fecha: '2024-04-01 06:10:00' }); // 00:10 on 1 April
  await venta({ mesa: '2', total: '300.00', fecha: '2024-03-15 20:00:00', sucursal_id: branch });
  await venta({ mesa: 'Terraza', total: '80.00', fecha: '2024-03-15 21:00:00', sucursal_id: head });
  await venta({ mesa: '9', total: '10.00', fecha: '2024-03-15 21:00:00', sucursal_id: head });
  for (const mesa of ['N/A', '', null]) await venta({ mesa, total: '500.00', fecha: '2024-03-15 20:00:00' });
  await venta({ mesa: '7', total: '700.00', fecha: '2024-03-15 20:00:00', estado: 'cancelled' });
  await venta({ mesa: '7', total: '700.00', fecha: '2024-03-15 20:00:00', estado: 'pending' });
});
afterAll(() => t?.close());

const ask = (b: Record<string, unknown>, c: Client = owner) => c.post('/api/reportes/analisis-mesa', { from: '2024-03-01', to: '2024-03-31', tzOffset: 360, ...b });

describe('sales per table', () => {
  test('the consolidated month: one row per table text, ranked by income, the local last day whole, totals from the rows', async () => {
    const r = await ask({});
    expect(r.json.rows.map((x: Record<string, unknown>) => [x.mesa, x.tickets, x.ingreso, x.ticket_min, x.ticket_max])).toEqual([
      ['2', 1, '300.00', '300.00', '300.00'], ['5', 3, '200.50', '40.50', '100.00'], ['Terraza', 1, '80.00', '80.00', '80.00'], ['9', 1, '10.00', '10.00', '10.00'],
    ]);
    expect(Number(r.json.rows[1].ticket_promedio)).toBeCloseTo(66.8333, 3);
    expect(r.json.totales).toEqual({ ingreso: 590.5, tickets: 6, mesas: 4, ticket_promedio_general: 98.42 });
  });

  test.each([
    ['the head office counts the sales without a branch', () => ({ sucursal_id: head }), [['5', 2, '160.00'], ['Terraza', 1, '80.00'], ['9', 1, '10.00']]],
    ['another branch only its own', () => ({ sucursal_id: branch }), [['2', 1, '300.00'], ['5', 1, '40.50']]],
    ['without an offset the days are UTC days', () => ({ tzOffset: undefined }), [['2', 1, '300.00'], ['5', 2, '140.50'], ['Terraza', 1, '80.00'], ['9', 1, '10.00']]],
    ['a first day after the last gives no rows', () => ({ from: '2024-03-31', to: '2024-03-01' }), []],
  ])('%s', async (_name, extra, want) => {
    const r = await ask(extra());
    expect(r.json.ok).toBe(true);
    expect(r.json.rows.map((x: Record<string, unknown>) => [x.mesa, x.tickets, x.ingreso])).toEqual(want);
  });

  test('no rows: zero totals; a seller without the reports permission and a branch not the caller\'s are refused; a bound that is not text is 400', async () => {
    expect((await ask({ from: '2020-01-01', to: '2020-01-01' })).json).toEqual({ ok: true, rows: [], totales: { ingreso: 0, tickets: 0, mesas: 0, ticket_promedio_general: 0 } });
    expect((await ask({}, await t.as('seller'))).status).toBe(403);
    expect((await ask({ sucursal_id: 999999 })).status).toBe(404);
    expect((await ask({ from: { a: 1 } })).status).toBe(400);
  });
});
