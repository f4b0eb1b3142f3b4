// The desktop service and the server count a period's sales the same way: on
// the business's calendar, also for the sales made just before and just after
// a local midnight.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../testing/app.ts';
import * as fx from '../testing/fixtures.ts';
import { _applyTzOffset, _bizTodayISO, periodDays, sqlUtc } from '../platform/index.ts';
import { registerIpcService } from './index.ts';
import { RecordingIpc } from './ipc-testing.ts';
import { reportsDomain } from '../modules/reports/index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let ipc: RecordingIpc;
const WIN = 1;
const OFF = 360; // the business's default zone, UTC−6

const addDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

beforeAll(async () => {
  t = await startTestApp({ domains: [reportsDomain] });
  p = makePool(t.defaultDb);
  owner = await t.as('owner');
  await fx.empleado(p, { usuario: 'caja', password: 'x1', rol: 'owner' });
  ipc = new RecordingIpc();
  registerIpcService(ipc);
  expect((await ipc.call(WIN, 'auth:login', 'caja', 'x1')).ok).toBe(true);
  // Half an hour either side of the local midnight that starts today, this
  // week, this month and this year, and the ones a period before.
  const today = await _bizTodayISO();
  const [y, m] = today.split('-').map(Number);
  const starts = new Set<string>([
    today, addDays(today, -1), periodDays('week', today).from, addDays(periodDays('week', today).from, -7),
    `${today.slice(0, 7)}-01`, new Date(Date.UTC(y, m - 2, 1)).toISOString().slice(0, 10), `${y}-01-01`, `${y - 1}-01-01`,
  ]);
  let total = 10;
  for (const day of starts) {
    const midnight = Date.parse(`${_applyTzOffset(day, false, OFF)!.replace(' ', 'T')}Z`);
    for (const at of [midnight - 30 * 60_000, midnight + 30 * 60_000]) {
      await qp(p, "INSERT INTO ventas (fecha, empleado_id, total, subtotal, descuento, metodo_pago, estado) VALUES (?, ?, ?, ?, 0, 'cash', 'completed')",
        [sqlUtc(at), owner.id, total, total]);
      total += 1;
    }
  }
});
afterAll(() => t?.close());

describe('a sale near local midnight', () => {
  test.each(['day', 'week', 'month', 'year'])('%s figures, this period and the one before, are the server dashboard\'s', async (period) => {
    for (const offset of [0, 1]) {
      const server = (await owner.post('/api/stats/get', { period, offset })).json;
      const desk = await ipc.call(WIN, 'stats:get', period, offset);
      const pick = (r: any) => ({ revenue: Number(r.revenue), sales: Number(r.sales), prevRevenue: Number(r.prevRevenue), prevSales: Number(r.prevSales) });
      expect(pick(desk)).toEqual(pick(server));
      expect(desk.sales).toBeGreaterThan(0);
    }
  });

  test("today's figures hold the sale of 00:30 and not the one of 23:30 the evening before", async () => {
    const today = await _bizTodayISO();
    const midnight = Date.parse(`${_applyTzOffset(today, false, OFF)!.replace(' ', 'T')}Z`);
    const [[before], [after]] = await Promise.all([midnight - 1_800_000, midnight + 1_800_000].map((ms) =>
      qp(p, 'SELECT total FROM ventas WHERE fecha = ?', [sqlUtc(ms)])));
    const d = await ipc.call(WIN, 'stats:get', 'day', 0);
    expect(d.revenue).toBeGreaterThanOrEqual(Number(after.total));
    const list = await ipc.call(WIN, 'ventas:list', { from: today, to: today });
    expect(list.map((v: any) => v.fecha)).toContain(sqlUtc(midnight + 1_800_000));
    expect(list.map((v: any) => v.fecha)).not.toContain(sqlUtc(midnight - 1_800_000));
    expect(Number(before.total)).toBeGreaterThan(0);
  });

  test.each(['day', 'week', 'month', 'year'])('the %s chart has the server\'s points', async (period) => {
    const server = (await owner.get(`/api/stats/chart/${period}`)).json;
    const desk = await ipc.call(WIN, 'stats:chart', period);
    const pts = (r: any) => r.chart.map((c: any) => [String(c.label), Number(c.revenue), Number(c.tickets)]);
    expect(pts(desk)).toEqual(pts(server));
    expect(desk.chart.length).toBeGreaterThan(0);
  });
});
