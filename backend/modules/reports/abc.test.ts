import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { buildReportFixture, FIXTURE_DAY, FIXTURE_TZ_OFFSET, type ReportFixture, REPORT_FIXTURE_DOMAINS } from '../../testing/report-fixture.ts';
import { classify, rangeDays } from './abc.ts';
import { reportsDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let f: ReportFixture;

const abc = (c: Client, b: Record<string, unknown>) => c.post('/api/reportes/abc-rotacion', b);
const day = { from: FIXTURE_DAY, to: FIXTURE_DAY, tzOffset: FIXTURE_TZ_OFFSET };
const brief = (rows: Record<string, any>[]) => rows.map((r) => [r.nombre, r.unidades, r.ingreso, r.clase_abc, Number(r.pct_acumulado.toFixed(3))]);

beforeAll(async () => {
  t = await startTestApp({ domains: [...REPORT_FIXTURE_DOMAINS, reportsDomain] });
  p = makePool(await t.addTenant('abc'));
  owner = await t.as('owner');
  f = await buildReportFixture(p, owner);
});
afterAll(() => t?.close());

describe('classes', () => {
  const cls = (incomes: bigint[]) => classify(incomes.map((ingresoUnits, i) => ({ i, ingresoUnits }))).map((r) => [r.i, r.clase_abc, Math.round(r.pct_acumulado)]);
  test.each([
    ['70 / 20 / 10', [70n, 20n, 10n], [[0, 'A', 70], [1, 'B', 90], [2, 'C', 100]]],
    ['one product with 90 % is B, no A', [10n, 90n], [[1, 'B', 90], [0, 'C', 100]]],
    ['exactly 80 and 95 stay in the lower class', [80n, 15n, 5n], [[0, 'A', 80], [1, 'B', 95], [2, 'C', 100]]],
    ['a single product is C', [5n], [[0, 'C', 100]]],
    ['no income at all', [0n, 0n], [[0, 'A', 0], [1, 'A', 0]]],
  ])('%s', (_c, incomes, want) => expect(cls(incomes)).toEqual(want));

  test.each([
    ['2024-03-01', '2024-03-31', 31], ['2024-03-06', '2024-03-06', 1], ['2024-01-01', '2024-12-31', 366], ['2025-01-01', '2025-12-31', 365],
    ['2024-03-10', '2024-03-01', 1], [null, null, 1], ['2024-03-05', null, 2],
  ])('%s to %s is %i days', (a, b, n) => expect(rangeDays(a, b, '2024-03-06')).toBe(n));
});

describe('the report on the shared fixture', () => {
  test('the Wednesday, every branch: completed sales of any origin, product lines only, best first', async () => {
    // Café v3 1, v1 2, q2 1, v8 3 = 7 for 350.00; Pan q1 2, v2 4, v6 1, v5 2 = 9 for 225.00;
    // Galleta v7 4 × 5, v6 2, q2 1, v4 3 = 10 for 80.00. The service line of v5 and the layaway
    // instalment a1 have no product. Total 655.00: Café 53.435 % A, Pan 87.786 % B, Galleta C.
    const r = await abc(owner, day);
    expect(r.status).toBe(200);
    expect(brief(r.json.rows)).toEqual([
      ['Café', 7, 350, 'A', 53.435], ['Pan', 9, 225, 'B', 87.786], ['Galleta', 10, 80, 'C', 100],
    ]);
    // Costs at the products' costs (no real cost recorded while valuation is off): 140, 90, 40.
    expect(r.json.totales).toEqual({ ingreso: 655, unidades: 26, costo: 270, margen: 385, productos: 3 });
    expect(r.json.conteo_clases).toEqual({ A: 1, B: 1, C: 1 });
    expect(r.json.periodo).toEqual({ from: FIXTURE_DAY, to: FIXTURE_DAY, dias: 1 });
    const cafe = r.json.rows[0];
    // Head-office stock of Café: 100 − v0 1 − v3 1 − v1 2 − v8 3 + the return of v8's 3 = 96 (q2 is Norte's).
    expect(cafe).toMatchObject({
      producto_id: f.products.cafe, categoria: expect.any(String), unidad: 'pza', costo: 140, margen: 210, margen_pct: 60,
      stock_actual: 96, velocidad_diaria: 7, valor_inventario: 1920,
    });
    expect(cafe.dias_inventario).toBeCloseTo(96 / 7, 10);
    expect(cafe.gmroi).toBeCloseTo((210 / 1920) * 365, 10);
  });

  test.each([
    // Norte: v2, v6, q2, v4. Pan 5 for 125 (53.2 %), Galleta 6 for 60 (78.7 %), Café 1 for 50.
    ['Norte', () => ({ sucursal_id: f.norte, es_matriz: false }), [['Pan', 5, 125, 'A', 53.191], ['Galleta', 6, 60, 'A', 78.723], ['Café', 1, 50, 'C', 100]]],
    // Centro as head office: its sales and v7 without branch. Café 6 for 300 (71.4 %), Pan 4 for 100 (95.2 %: past 95, C), Galleta 4 for 20.
    ['Centro', () => ({ sucursal_id: f.centro, es_matriz: true }), [['Café', 6, 300, 'A', 71.429], ['Pan', 4, 100, 'C', 95.238], ['Galleta', 4, 20, 'C', 100]]],
  ])('%s', async (_c, branch, want) => {
    const r = await abc(owner, { ...day, ...branch() });
    expect(brief(r.json.rows)).toEqual(want);
    // A branch's rows still read the head office's stock.
    const heads = await qp(p, 'SELECT id, stock FROM productos WHERE id IN (?, ?, ?)', [f.products.cafe, f.products.pan, f.products.galleta]);
    for (const row of r.json.rows) expect(row.stock_actual).toBe(Number(heads.find((h) => h.id === row.producto_id)!.stock));
  });

  test('the local day bounds: the sale at 23:59 of the Tuesday and the one at 23:59:30 of the Wednesday fall on their own days', async () => {
    const tue = await abc(owner, { from: '2024-03-05', to: '2024-03-05', tzOffset: FIXTURE_TZ_OFFSET });
    expect(brief(tue.json.rows)).toEqual([['Café', 1, 50, 'A', 71.429], ['Galleta', 2, 20, 'C', 100]]);
    // Read as UTC days, v0 would move to the Wednesday and v4 out of it.
    const utc = await abc(owner, { from: FIXTURE_DAY, to: FIXTURE_DAY, tzOffset: 'abc' });
    expect(utc.json.totales.ingreso).toBe(655 + 70 - 30);
  });
});

describe('edge cases', () => {
  test('a range without sales, or a missing day, is an empty report with zeros', async () => {
    const empty = { rows: [], totales: { ingreso: 0, unidades: 0, costo: 0, margen: 0, productos: 0 }, conteo_clases: { A: 0, B: 0, C: 0 } };
    expect((await abc(owner, { from: '2020-01-01', to: '2020-01-31' })).json).toEqual({ ok: true, periodo: { from: '2020-01-01', to: '2020-01-31', dias: 31 }, ...empty });
    expect((await abc(owner, { to: FIXTURE_DAY, tzOffset: FIXTURE_TZ_OFFSET })).json).toMatchObject(empty);
    expect((await abc(owner, { from: 'ayer', to: FIXTURE_DAY })).status).toBe(400);
  });

  test('the real unit cost is preferred; no stock gives 0 days; no cost gives no GMROI; margin 1,000 over 30 days on 2,000 gives 6.08', async () => {
    const cat = await fx.categoria(p, { nombre: fx.uniq('Ferretería') });
    const real = await fx.producto(p, { nombre: 'Con costo real', costo: '99.00', stock: '0', categoria_id: cat, unidad: 'kg' });
    const sinCosto = await fx.producto(p, { nombre: 'Sin costo', costo: '0', stock: '5' });
    const g = await fx.producto(p, { nombre: 'GMROI', costo: '20.00', stock: '100' });
    const v = await fx.insert(p, 'ventas', { empleado_id: owner.id, total: '0', estado: 'completed', fecha: '2019-06-15 18:00:00' });
    await fx.insert(p, 'venta_items', { venta_id: v, producto_id: real, cantidad: '2', precio_unit: '10.00', costo_unit_real: '3.5000' });
    await fx.insert(p, 'venta_items', { venta_id: v, producto_id: sinCosto, cantidad: '1', precio_unit: '10.00' });
    // 100 units at 30 with a cost of 20: margin 1,000; 100 in stock at 20: 2,000.
    await fx.insert(p, 'venta_items', { venta_id: v, producto_id: g, cantidad: '100', precio_unit: '30.00' });
    const pending = await fx.insert(p, 'ventas', { empleado_id: owner.id, total: '0', estado: 'pending', fecha: '2019-06-15 18:00:00' });
    await fx.insert(p, 'venta_items', { venta_id: pending, producto_id: g, cantidad: '50', precio_unit: '30.00' });
    const r = await abc(owner, { from: '2019-06-01', to: '2019-06-30', tzOffset: 0 });
    const by = (n: string) => r.json.rows.find((x: any) => x.nombre === n);
    expect(by('Con costo real')).toMatchObject({ costo: 7, margen: 13, stock_actual: 0, dias_inventario: 0, gmroi: null, unidad: 'kg', categoria: expect.stringMatching(/^Ferretería/) });
    expect(by('Sin costo')).toMatchObject({ costo: 0, valor_inventario: 0, gmroi: null, unidad: 'pza' });
    expect(by('GMROI')).toMatchObject({ unidades: 100, margen: 1000, valor_inventario: 2000 });
    expect(by('GMROI').gmroi.toFixed(2)).toBe('6.08');
  });

  test('without manage_inventory the answer is 403', async () => {
    const cook = await t.as('cocinero');
    expect((await abc(cook, day)).json).toEqual({ ok: false, msg: 'Sin permiso' });
    expect((await abc(cook, day)).status).toBe(403);
  });
});
