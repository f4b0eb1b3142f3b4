/*
 * Checks the pure window and item-ranking rules first, then drives the statistics routes over HTTP
 * against one tenant filled by the report fixture. App, pool, owner client and fixture are set up
 * once and shared, and no test removes its sales, so each block works on dates of its own: March
 * 2024 for the fixture, 2001 for an empty range, May 2030 for modifiers and hotel lines, and the
 * days around now for the clock tests. A new test must pick dates that leave the other totals
 * alone. The chart test still meets the 2030 rows, because its query has no upper date.
 */
import { sqlUtc } from '../../platform/index.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { buildReportFixture, REPORT_EXPECTED as X, type ReportFixture, REPORT_FIXTURE_DOMAINS } from '../../testing/report-fixture.ts';
import { statsWindows, modifierCounts, rankItems, itemRow } from './stats.ts';
import { reportsDomain } from './index.ts';

describe('windows', () => {
  // Nothing is asked for here, so a row that passes it unchanged gets the default, the whole year;
  // the other rows override only the fields they are about.
  const base = { period: null, offset: 0, from: null, to: null, fromDate: null, toDate: null };
  // Each row gives the input, then the current window, the previous window and the local days used
  // for expenses. With explicit bounds the previous window has the same length: March has 31 days,
  // so it starts on 30 January, not 1 February. With a period rule it is the previous calendar
  // unit instead, so December is compared with the 30 days of November.
  test.each([
    // explicit bounds: the previous window is as long and ends a second before
    ['a day at UTC−6', { ...base, period: 'day', from: '2024-03-05 06:00:00', to: '2024-03-06 05:59:59' },
      { from: '2024-03-05 06:00:00', to: '2024-03-06 05:59:59' }, { from: '2024-03-04 06:00:00', to: '2024-03-05 05:59:59' }, { from: '2024-03-05', to: '2024-03-05' }],
    ['March, 31 days: never shares 1 March', { ...base, period: 'month', from: '2024-03-01 06:00:00', to: '2024-04-01 05:59:59' },
      { from: '2024-03-01 06:00:00', to: '2024-04-01 05:59:59' }, { from: '2024-01-30 06:00:00', to: '2024-03-01 05:59:59' }, { from: '2024-03-01', to: '2024-03-31' }],
    ['31 February rolls into March', { ...base, from: '2023-02-31 00:00:00', to: '2023-03-03 23:59:59' },
      { from: '2023-03-03 00:00:00', to: '2023-03-03 23:59:59' }, { from: '2023-03-02 00:00:00', to: '2023-03-02 23:59:59' }, { from: '2023-03-02', to: '2023-03-03' }],
    ['bare days are the days they name, for sales and expenses alike', { ...base, period: 'day', from: '2024-03-05', to: '2024-03-05' },
      { from: '2024-03-05 00:00:00', to: '2024-03-05 23:59:59' }, { from: '2024-03-04 00:00:00', to: '2024-03-04 23:59:59' }, { from: '2024-03-05', to: '2024-03-05' }],
    // period rules on the business's calendar
    ['day, offset 1', { ...base, period: 'day', offset: 1 },
      { from: '2024-03-05 06:00:00', to: '2024-03-06 05:59:59' }, { from: '2024-03-04 06:00:00', to: '2024-03-05 05:59:59' }, { from: '2024-03-05', to: '2024-03-05' }],
    ['week on a Wednesday', { ...base, period: 'week' },
      { from: '2024-03-04 06:00:00', to: '2024-03-11 05:59:59' }, { from: '2024-02-26 06:00:00', to: '2024-03-04 05:59:59' }, { from: '2024-03-04', to: '2024-03-10' }],
    ['month, offset 3 crosses the year', { ...base, period: 'month', offset: 3 },
      { from: '2023-12-01 06:00:00', to: '2024-01-01 05:59:59' }, { from: '2023-11-01 06:00:00', to: '2023-12-01 05:59:59' }, { from: '2023-12-01', to: '2023-12-31' }],
    ['no period: the year', base,
      { from: '2024-01-01 06:00:00', to: '2025-01-01 05:59:59' }, { from: '2023-01-01 06:00:00', to: '2024-01-01 05:59:59' }, { from: '2024-01-01', to: '2024-12-31' }],
    ['bounds with an offset are ignored, the expense days kept', { ...base, period: 'day', offset: 1, from: '2020-01-01 00:00:00', to: '2020-01-01 23:59:59', fromDate: '2020-01-01', toDate: '2020-01-02' },
      { from: '2024-03-05 06:00:00', to: '2024-03-06 05:59:59' }, { from: '2024-03-04 06:00:00', to: '2024-03-05 05:59:59' }, { from: '2020-01-01', to: '2020-01-02' }],
  ])('%s', (_n, inp, cur, prev, days) => {
    // Today is fixed at Wednesday 6 March 2024 and 360 is the minutes the business is behind UTC.
    // A local day therefore starts at 06:00:00 UTC: 5 March runs from 06:00:00 on the 5th to
    // 05:59:59 on the 6th.
    expect(statsWindows(inp, '2024-03-06', 360)).toEqual({ cur, prev, days });
  });
});

describe('item rules', () => {
  test('modifiers: trimmed, case kept apart, empty skipped, a quantity of 0 counts 1, bad JSON skipped', () => {
    const m = modifierCounts([
      { producto_id: 1, cantidad: '2.000', modificadores: JSON.stringify(['Queso', ' queso ', '', 'Sin cebolla']) },
      { producto_id: 1, cantidad: '0', modificadores: JSON.stringify(['Queso']) },
      { producto_id: 1, cantidad: '5', modificadores: '{no' },
      { producto_id: 1, cantidad: '5', modificadores: '"Queso"' },
      { producto_id: 2, cantidad: '1', modificadores: JSON.stringify(['a', 'b', 'c', 'd', 'e', 'f', 'g']) },
    ]);
    // Queso gets 2 from the first line and 1 from the line with quantity 0, so 3. The two lines of
    // quantity 5 add nothing: one does not parse, the other parses to a string and not a list.
    expect(m.get(1)).toEqual([{ nombre: 'Queso', qty: 3 }, { nombre: 'queso', qty: 2 }, { nombre: 'Sin cebolla', qty: 2 }]);
    // Seven different choices were given; a product's list stops at six.
    expect(m.get(2)).toHaveLength(6);
  });

  // Product i has quantity i, and service 99 ties with product 5. The product goes first in both
  // directions, so the bottom list is not simply the top list reversed. The eleventh item falls
  // off the far end: product 1 from the top list, product 10 from the bottom one. Quantities
  // arrive as text and must compare as numbers, or "10" would sort below "9".
  test('products before services on equal quantity; 11 items keep 10 at either end', () => {
    const row = (id: number, qty: string, tipo: 'producto' | 'servicio') => itemRow({ id, nombre: `i${id}`, qty }, tipo);
    const products = Array.from({ length: 10 }, (_, i) => row(i + 1, String(i + 1), 'producto'));
    const svc = [row(99, '5', 'servicio')];
    const top = rankItems(products, svc, [], 'top');
    expect(top.map((r) => r.id)).toEqual([10, 9, 8, 7, 6, 5, 99, 4, 3, 2]);
    const bottom = rankItems(products, svc, [], 'bottom');
    expect(bottom.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 99, 6, 7, 8, 9]);
  });
});

/**
 * Filled in beforeAll, while the test.each tables are built earlier, when the tests are collected;
 * ids from the fixture can therefore be used only inside test bodies.
 */
let t: TestApp;
let p: DbPool;
let owner: Client;
let f: ReportFixture;
/**
 * from and to are UTC instants bounding the local day, for sales; fromDate and toDate are the
 * plain local dates that expenses and waste are matched on. Both pairs must name the same days, or
 * the figures of one answer would cover different periods.
 */
const DAY = { from: '2024-03-06 06:00:00', to: '2024-03-07 05:59:59', fromDate: '2024-03-06', toDate: '2024-03-06' };
const WEEK = { from: '2024-03-04 06:00:00', to: '2024-03-11 05:59:59', fromDate: '2024-03-04', toDate: '2024-03-10' };

beforeAll(async () => {
  t = await startTestApp({ domains: [...REPORT_FIXTURE_DOMAINS, reportsDomain] });
  p = makePool(await t.addTenant('stats'));
  owner = await t.as('owner');
  f = await buildReportFixture(p, owner);
});
// The optional call keeps a failed start from raising a second error here that would hide the
// first.
afterAll(() => t?.close());

describe('statistics answer on the report fixture', () => {
  test('the day and the week, all branches', async () => {
    // Explicit bounds count only while the offset is 0 or absent; with another offset the window
    // would be worked out from today and miss the 2024 fixture.
    const d = await owner.post('/api/stats/get', { period: 'day', offset: 0, ...DAY });
    expect(d.status).toBe(200);
    // The day is compared whole, so a figure added to the answer must be added to the fixture's
    // expectations too; the week below checks only the figures it lists.
    expect(d.json).toEqual({ ok: true, ...X.stats.day });
    const w = await owner.post('/api/stats/get', { period: 'week', ...WEEK });
    expect(w.json).toMatchObject(X.stats.week);
  });

  // Sales without a branch are counted in both answers, so the two branches may add up to more
  // than the day. The branch id is sent once as it comes and once as text, and both forms must
  // work.
  test('a branch counts its sales and those without a branch; expenses are never filtered', async () => {
    const c = await owner.post('/api/stats/get', { period: 'day', ...DAY, sucursal_id: f.centro });
    expect(c.json).toMatchObject(X.stats.dayCentro);
    const n = await owner.post('/api/stats/get', { period: 'day', ...DAY, sucursal_id: String(f.norte) });
    expect(n.json).toMatchObject(X.stats.dayNorte);
  });

  test('without bounds the days are the business\'s (UTC−6), whatever the server clock says', async () => {
    const localToday = new Date(Date.now() - 360 * 60_000).toISOString().slice(0, 10);
    const yesterday = new Date(Date.parse(localToday) - 86_400_000).toISOString().slice(0, 10);
    // yesterday 23:59 local is today 05:59 UTC: a UTC day would put it on today
    await fx.insert(p, 'ventas', { empleado_id: owner.id, fecha: `${localToday} 05:59:00`, total: '7.00', subtotal: '7.00', estado: 'completed', metodo_pago: 'cash', origen: 'venta' });
    await fx.insert(p, 'ventas', { empleado_id: owner.id, fecha: `${yesterday} 06:00:00`, total: '5.00', subtotal: '5.00', estado: 'completed', metodo_pago: 'cash', origen: 'venta' });
    const r = await owner.post('/api/stats/get', { period: 'day', offset: 1 });
    // 7 + 5: the two sales sit on the last minute and the first second of yesterday's local
    // window, so a shift of the window in either direction loses one of them.
    expect(r.json).toMatchObject({ revenue: 12, sales: 2 });
    // offset beyond 365 is clamped: a far day of nothing
    const far = await owner.post('/api/stats/get', { period: 'day', offset: 9999 });
    expect(far.json).toMatchObject({ ok: true, revenue: 0, sales: 0 });
  });

  // Bounds are checked by pattern and type: hour 24 and month 13 fail, a date field refuses a
  // time, and a number is refused even when its digits read as a date. The last row has two faults
  // and shows that the period is checked first.
  test.each([
    [{ period: 'quarter' }, 'Período inválido'],
    [{ from: '2024-13-01 00:00:00' }, 'Fecha inválida (from)'],
    [{ from: '2024-03-01', to: '2024-03-01 24:00:00' }, 'Fecha inválida (to)'],
    [{ fromDate: '2024-03-01 00:00:00' }, 'Fecha inválida (fromDate)'],
    [{ toDate: 20240301 }, 'Fecha inválida (toDate)'],
    [{ period: 'x', from: 'bad' }, 'Período inválido'],
  ])('%o answers 400 %s', async (b, msg) => {
    const r = await owner.post('/api/stats/get', b);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, msg });
  });

  // The pattern does not know month lengths. As February 2024 has 29 days, the 31st rolls over to
  // 2 March, which leaves a window of one day.
  test('31 February with a time passes the check', async () => {
    const r = await owner.post('/api/stats/get', { from: '2024-02-31 00:00:00', to: '2024-03-02 23:59:59' });
    expect(r.status).toBe(200);
  });

  test('without ver_general: 403 on every route', async () => {
    const cook = await t.as('cocinero');
    for (const [m, path] of [['POST', '/api/stats/get'], ['POST', '/api/stats/top-products'], ['POST', '/api/stats/bottom-products'], ['GET', '/api/stats/chart/week']]) {
      const r = await cook.req(m, path, m === 'POST' ? { body: {} } : {});
      expect(r.status).toBe(403);
      expect(r.json).toEqual({ ok: false, msg: 'Sin permiso' });
    }
    // the cook is an active employee now
    await qp(p, 'UPDATE empleados SET activo = 0 WHERE id = ?', [cook.id]);
  });
});

describe('item lists on the report fixture', () => {
  // Leaves out the generated ids and the other fields the fixture's expectations do not hold.
  const pick = (rows: any[]) => rows.map(({ nombre, tipo, qty, revenue, cost_total }) => ({ nombre, tipo, qty, revenue, cost_total }));

  test('top and bottom of the day: counted sales only, most and least sold first', async () => {
    const top = await owner.post('/api/stats/top-products', { period: 'day', ...DAY });
    expect(Array.isArray(top.json)).toBe(true);
    expect(pick(top.json)).toEqual(X.topProducts.day);
    const bottom = await owner.post('/api/stats/bottom-products', { period: 'day', ...DAY });
    // Holds while the day has at most ten items and no equal quantities, as ties are not reversed.
    // The copy is needed because reverse works in place and would alter the shared expectation.
    expect(pick(bottom.json)).toEqual([...X.topProducts.day].reverse());
  });

  // Unlike the dashboard's figures, the lists do not add branchless sales to every branch. The
  // first answer is sorted by name before comparing, so only its content is checked; the second
  // also checks the order.
  test('branch: a sale without a branch only for the head office', async () => {
    const n = await owner.post('/api/stats/top-products', { ...DAY, sucursal_id: f.norte, es_matriz: false });
    expect(n.json.map((r: any) => ({ nombre: r.nombre, qty: r.qty })).sort((a: any, b: any) => a.nombre.localeCompare(b.nombre)))
      .toEqual(X.topProducts.dayNorte);
    const c = await owner.post('/api/stats/top-products', { ...DAY, sucursal_id: f.centro, es_matriz: true });
    expect(c.json.map((r: any) => ({ nombre: r.nombre, qty: r.qty }))).toEqual(X.topProducts.dayCentro);
  });

  test('an empty range answers []', async () => {
    const r = await owner.post('/api/stats/top-products', { from: '2001-01-01 00:00:00', to: '2001-01-01 23:59:59' });
    expect(r.json).toEqual([]);
  });

  describe('modifiers, services and hotel charges', () => {
    const range = { from: '2030-05-01 00:00:00', to: '2030-05-01 23:59:59' };
    beforeAll(async () => {
      const prod = await fx.producto(p, { nombre: 'Torta', costo: '12.00' });
      const svc = await fx.insert(p, 'sv_servicios', { nombre: 'Corte', costo: '3.00' });
      // Inserts one completed cash sale and its lines, with v and l overriding the defaults. The
      // total stays 10 whatever the lines say, since the lists take revenue from the lines alone.
      const sale = async (v: Record<string, unknown>, lines: Record<string, unknown>[]) => {
        const id = await fx.insert(p, 'ventas', { empleado_id: owner.id, fecha: '2030-05-01 12:00:00', total: '10', subtotal: '10', estado: 'completed', metodo_pago: 'cash', origen: 'venta' }, v);
        for (const l of lines) await fx.insert(p, 'venta_items', { venta_id: id, nombre_producto: 'x', cantidad: '1', precio_unit: '10' }, l);
      };
      await sale({}, [{ producto_id: prod, cantidad: '2', modificadores: JSON.stringify(['Queso', ' queso', '']) }, { sv_id: svc, cantidad: '2' }]);
      // on account: left out of the quantities, but its choices count
      await sale({ metodo_pago: 'credito' }, [{ producto_id: prod, cantidad: '5', modificadores: JSON.stringify(['Queso']) }]);
      await sale({ tipo_orden: 'hotel' }, [
        { nombre_producto: 'Hab. 101', cantidad: '1', precio_unit: '500' }, { nombre_producto: 'Hab. 101', cantidad: '2', precio_unit: '450' },
        { nombre_producto: 'Cortesía', cantidad: '1', precio_unit: '0' },
      ]);
    });

    test('a product before a service of equal quantity; hotel lines of one name one row, priced 0 never', async () => {
      const r = await owner.post('/api/stats/top-products', range);
      // Torta sells 2 units, cost 2 × 12 = 24, yet Queso counts 2 + 5 = 7, because the choices are
      // read from every completed sale. The room gives 500 + 2 × 450 = 1400 over 3 units. The sort
      // is stable, so the room moves to the front and Torta stays before Corte.
      expect(r.json).toEqual([
        { id: expect.any(Number), nombre: 'Torta', imagen: null, costo: 12, qty: 2, revenue: 20, cost_total: 24, tipo: 'producto',
          top_mods: [{ nombre: 'Queso', qty: 7 }, { nombre: 'queso', qty: 2 }] },
        { id: expect.any(Number), nombre: 'Corte', imagen: null, costo: 3, qty: 2, revenue: 20, cost_total: 6, tipo: 'servicio' },
        { id: null, nombre: 'Hab. 101', imagen: null, costo: 0, qty: 3, revenue: 1400, cost_total: 0, tipo: 'habitacion' },
      ].sort((a, b) => b.qty - a.qty));
      const b = await owner.post('/api/stats/bottom-products', range);
      // Choices are attached to the top list only; both lists come from one read, so this also
      // shows that they do not leak into the bottom one.
      expect(b.json.map((x: any) => [x.nombre, x.top_mods])).toEqual([['Torta', undefined], ['Corte', undefined], ['Hab. 101', undefined]]);
    });
  });
});

test('chart: buckets of completed sales of the business\'s days, credit included, and the top 5 of 30 days', async () => {
  const today = new Date(Date.now() - 360 * 60_000).toISOString().slice(0, 10);
  const prod = await fx.producto(p, { nombre: 'Tamal' });
  // Hour h of the business's today as a UTC timestamp: local midnight is 06:00 UTC, so at(1) is
  // 07:00.
  const at = (h: number) => sqlUtc(Date.parse(`${today}T00:00:00Z`) + (6 + h) * 3_600_000);
  const now = Date.now();
  // Keeps the hours already past; the added Z makes the text parse as UTC and not in the server's
  // own zone. Before 01:00 local time none is left and n stays 0.
  const times = [at(1), at(2), at(3)].filter((x) => Date.parse(`${x.replace(' ', 'T')}Z`) <= now);
  let n = 0;
  for (const [i, f] of times.entries()) {
    const id = await fx.insert(p, 'ventas', { empleado_id: owner.id, fecha: f, total: '10.00', subtotal: '10.00', descuento: '1.00', estado: 'completed', metodo_pago: i === 0 ? 'credito' : 'cash', origen: 'venta' });
    await fx.insert(p, 'venta_items', { venta_id: id, producto_id: prod, nombre_producto: 'Tamal', cantidad: '2', precio_unit: '5' });
    n++;
  }
  // Lies in today's bucket, so counting cancelled sales would add 99 to it, or create the bucket
  // when n is 0.
  await fx.insert(p, 'ventas', { empleado_id: owner.id, fecha: at(0), total: '99.00', subtotal: '99.00', estado: 'cancelled', metodo_pago: 'cash', origen: 'venta' });
  // 23:59:30 of yesterday at the business is today in UTC: yesterday's bucket, not today's
  await fx.insert(p, 'ventas', { empleado_id: owner.id, fecha: `${today} 05:59:30`, total: '40.00', subtotal: '40.00', estado: 'completed', metodo_pago: 'cash', origen: 'venta' });
  const r = await owner.get('/api/stats/chart/day');
  expect(r.json.ok).toBe(true);
  const d = new Date(`${today}T12:00:00Z`);
  // Rebuilds the database's label, an English weekday and a two-digit day; noon UTC keeps the
  // weekday on the intended date.
  const label = `${['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][d.getUTCDay()]} ${today.slice(8)}`;
  // With all three sales this is revenue 30, discounts 3 and tickets 3, the sale on account
  // included.
  expect(r.json.chart.find((b: any) => b.label === label)).toEqual(n ? { label, revenue: 10 * n, discounts: n, tickets: n } : undefined);
  if (n) {
    // the Torta lines of 2030 count too: "not earlier than 30 days ago" has no upper end
    expect(r.json.top).toContainEqual({ nombre: 'Tamal', qty: 2 * n });
  }
  const w = await owner.get('/api/stats/chart/week');
  expect(w.json.chart.every((b: any) => /^Sem \d+$/.test(b.label))).toBe(true);
  // The last two names are inherited by every plain object. A bare lookup would return a function
  // without unit or key and spoil the SQL, so they must fall back to years like any unknown
  // period.
  for (const other of ['anything', 'constructor', 'toString']) {
    const y = await owner.get(`/api/stats/chart/${other}`);
    expect(y.status).toBe(200);
    expect(y.json.chart.every((b: any) => /^\d{4}$/.test(b.label))).toBe(true);
  }
});
