import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { buildReportFixture, REPORT_EXPECTED as X, type ReportFixture, REPORT_FIXTURE_DOMAINS } from '../../testing/report-fixture.ts';
import { reportsDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let f: ReportFixture;
const DAY = { from: '2024-03-06 06:00:00', to: '2024-03-07 05:59:59' };
const PREV = { from_prev: '2024-03-05 06:00:00', to_prev: '2024-03-06 05:59:59' };
const strip = (rows: any[]) => rows.map(({ empleado_id: _id, ...r }) => r);

beforeAll(async () => {
  t = await startTestApp({ domains: [...REPORT_FIXTURE_DOMAINS, reportsDomain] });
  p = makePool(await t.addTenant('desempeno'));
  owner = await t.as('owner');
  f = await buildReportFixture(p, owner);
});
afterAll(() => t?.close());

describe('staff performance on the report fixture', () => {
  test('the Wednesday against the Tuesday: credit sales and conversions count, highest income first', async () => {
    const r = await owner.post('/api/stats/desempeno', { ...DAY, ...PREV });
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(true);
    expect(strip(r.json.data)).toEqual(X.performance.day);
    expect(r.json.data.map((d: any) => d.empleado_id)).toEqual([f.ana, f.beto]);
  });

  test('without a previous range every previous figure is null', async () => {
    const r = await owner.post('/api/stats/desempeno', DAY);
    expect(r.json.data.map((d: any) => [d.nombre, d.prev_num_ventas, d.prev_ingreso, d.prev_ticket_promedio]))
      .toEqual([['Ana', null, null, null], ['Beto', null, null, null]]);
  });

  test('a branch: with the head-office flag its sales and those without a branch; otherwise its own', async () => {
    const c = await owner.post('/api/stats/desempeno', { ...DAY, sucursal_id: f.centro, es_matriz: true });
    // Centro v3 v1 q1 v5 a1 v8 and v7 without a branch
    expect(c.json.data.map((d: any) => [d.nombre, d.num_ventas, d.ingreso])).toEqual([['Ana', 7, 485]]);
    const n = await owner.post('/api/stats/desempeno', { ...DAY, sucursal_id: f.norte, es_matriz: false });
    expect(n.json.data.map((d: any) => [d.nombre, d.num_ventas, d.ingreso])).toEqual([['Beto', 4, 235]]);
  });

  test('bare days sent as bounds cover their whole day (UTC, no shift): the last one up to 23:59:59', async () => {
    // UTC 6 March: v0 (05:59) to v8 (23:00); v4 is on the 7th. Ana v0 70 v3 50 v7 20 v1 100 q1 50 v5 80 a1 35 v8 150; Beto v2 100 v6 45 q2 60
    const r = await owner.post('/api/stats/desempeno', { from: '2024-03-06', to: '2024-03-06' });
    expect(r.json.data.map((d: any) => [d.nombre, d.num_ventas, d.ingreso])).toEqual([['Ana', 8, 555], ['Beto', 3, 205]]);
  });

  test('a sale rung by an employee record that no longer exists is not listed', async () => {
    const gone = await fx.empleado(p, { nombre: 'Temporal' });
    await fx.insert(p, 'ventas', { fecha: '2030-01-01 12:00:00', empleado_id: gone, total: '99.00', subtotal: '99.00', estado: 'completed', metodo_pago: 'cash' });
    // the schema keeps sales' employees; a record removed behind its back (a restored copy) is the case here
    await qp(p, 'SET STATEMENT foreign_key_checks = 0 FOR DELETE FROM empleados WHERE id = ?', [gone]);
    const r = await owner.post('/api/stats/desempeno', { from: '2030-01-01 00:00:00', to: '2030-01-01 23:59:59' });
    expect(r.json).toEqual({ ok: true, data: [] });
  });

  test.each([
    [{ from: DAY.from }, 400, 'from y to requeridos'],
    [{ to: DAY.to }, 400, 'from y to requeridos'],
    [{ from: 'ayer', to: DAY.to }, 400, 'Fecha inválida (from)'],
    [{ ...DAY, from_prev: '2024-03-05 06:00:00', to_prev: '2024-03-06 25:00:00' }, 400, 'Fecha inválida (to_prev)'],
  ])('%o answers %i %s', async (b, status, msg) => {
    const r = await owner.post('/api/stats/desempeno', b);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ ok: false, msg });
  });

  test('a seller without view_reports is refused', async () => {
    const seller = await t.as('seller');
    const r = await seller.post('/api/stats/desempeno', DAY);
    expect(r.status).toBe(403);
    expect(r.json).toEqual({ ok: false, msg: 'Sin permiso' });
  });
});
