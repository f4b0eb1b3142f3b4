// The statistics' commissions and tips of a window, read by the window's sale
// ids, are exactly those read over every commission and tip stored: sales
// stored late with a past date (ids out of date order), cancelled sales, rows
// tied to no sale, windows with no sale, every branch scope.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { salesDomain } from '../sales/index.ts';
import { reportsDomain } from './index.ts';
import { _earnedAsBefore, forgetKeptFigures } from './stats-routes.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let bound: Client;
let norte: number;
let matriz: number;

async function sale(fecha: string, v: Record<string, unknown>, tip: string | null, commission: string | null): Promise<number> {
  const id = await fx.insert(p, 'ventas', { empleado_id: owner.id, fecha, total: '10', subtotal: '10', estado: 'completed', metodo_pago: 'cash', origen: 'venta' }, v);
  // Dated apart from the sale: the sale's date is what counts.
  if (tip) await qp(p, "INSERT INTO sv_propinas (venta_id, empleado_id, monto, fecha) VALUES (?, ?, ?, '2020-01-01')", [id, owner.id, tip]);
  if (commission) await qp(p, "INSERT INTO sv_comisiones_ganadas (venta_id, empleado_id, monto, fecha) VALUES (?, ?, ?, '2030-01-01')", [id, owner.id, commission]);
  return id;
}

const windows = [
  ['June', '2025-06-01 06:00:00', '2025-07-01 05:59:59'],
  ['mid-June', '2025-06-10 06:00:00', '2025-06-20 05:59:59'],
  ['one second', '2025-06-15 18:00:00', '2025-06-15 18:00:00'],
  ['late April, no sale', '2025-04-20 06:00:00', '2025-05-01 05:59:59'],
  ['all of it', '2025-01-01 00:00:00', '2025-12-31 23:59:59'],
] as const;

async function figures(asBefore: boolean) {
  _earnedAsBefore(asBefore);
  const out: Record<string, unknown> = {};
  try {
    for (const [name, from, to] of windows) {
      for (const [who, c, b] of [['owner', owner, {}], ['Norte', owner, { sucursal_id: norte }], ['Matriz', owner, { sucursal_id: matriz }], ['bound', bound, {}]] as const) {
        forgetKeptFigures();
        const r = await c.post('/api/stats/get', { from, to, ...b });
        expect(r.status).toBe(200);
        out[`${name} ${who}`] = [r.json.comisiones_periodo, r.json.propinas_periodo];
      }
    }
  } finally {
    _earnedAsBefore(false);
  }
  return out;
}

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, reportsDomain] });
  const db = await t.addTenant('earned');
  p = makePool(db);
  matriz = await fx.sucursal(p, { nombre: 'Matriz', es_matriz: 1 });
  norte = await fx.sucursal(p, { nombre: 'Norte' });
  const sur = await fx.sucursal(p, { nombre: 'Sur' });
  owner = await t.as('owner', 'earned');
  bound = await t.as('admin', 'earned');
  await qp(p, 'INSERT INTO empleado_sucursal (empleado_id, sucursal_id) VALUES (?, ?), (?, ?)', [bound.id, norte, bound.id, sur]);
  const branches = [null, matriz, norte, sur];
  for (let i = 0; i < 40; i++) {
    await sale(`2025-06-${String(1 + (i % 30)).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:30:00`, { sucursal_id: branches[i % 4] },
      i % 2 ? `${1 + (i % 5)}.25` : null, i % 3 ? null : `0.${String(10 + i)}`);
  }
  // Sales stored late, dated inside and around the windows, their ids above all others.
  await sale('2025-06-15 18:00:00', { sucursal_id: norte }, '7.00', '3.00');
  await sale('2025-04-10 12:00:00', {}, '100.00', '100.00');
  await sale('2025-06-01 05:59:59', {}, '200.00', '200.00');
  await sale('2025-07-01 06:00:00', { sucursal_id: sur }, '300.00', '300.00');
  await sale('2025-06-12 12:00:00', { estado: 'cancelled' }, '400.00', '400.00');
  await sale('2025-06-12 12:00:00', { metodo_pago: 'credito' }, '0.50', '0.50');
  await qp(p, "INSERT INTO sv_propinas (venta_id, empleado_id, monto, fecha) VALUES (NULL, ?, 500.00, '2025-06-12 12:00:00')", [owner.id]);
  await qp(p, "INSERT INTO sv_comisiones_ganadas (venta_id, empleado_id, monto, fecha) VALUES (NULL, ?, 500.00, '2025-06-12 12:00:00')", [owner.id]);
});
afterAll(async () => { await t?.close(); });

describe("the statistics' commissions and tips", () => {
  test('the same by the sale ids as over every row stored', async () => {
    const now = await figures(false);
    expect(now).toEqual(await figures(true));
    // Some window holds each kind of row.
    expect(now['June owner']).toEqual([expect.any(Number), expect.any(Number)]);
    expect(Object.values(now).some(([c, tips]: any) => c > 0 && tips > 0)).toBe(true);
    expect(now['late April, no sale owner']).toEqual([0, 0]);
  });
});
