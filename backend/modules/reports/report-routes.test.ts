/*
 * Checks the reports at two levels. The first block feeds plain rows to the pure rules for payment
 * buckets, department sharing and sold items; the rest sends requests to a test app and compares
 * the answers with rows written straight into the tenant's database. One app, one pool and two
 * clients, set up once, are shared by the HTTP blocks, and rows stay in place from block to block.
 * The order of the blocks therefore counts: the last test reads the May sales that "server
 * reports" seeds, and the screen totals block clears only June onwards.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { _normMetodo, _pagosVenta, departmentRows, soldItems } from './report-rules.ts';
import { FIXTURE_DAY, FIXTURE_TZ_OFFSET, REPORT_EXPECTED, buildReportFixture, REPORT_FIXTURE_DOMAINS } from '../../testing/report-fixture.ts';
import { reportsDomain } from './index.ts';

describe('payment buckets', () => {
  // Case, an accent and a trailing space make no difference, and any text that starts like cardX
  // still lands in tarjeta. Null, empty and unknown words give otro instead of an error, so a
  // stored method has a bucket whatever its spelling.
  test.each([
    ['cash', 'efectivo'], ['EFECTIVO', 'efectivo'], ['card_debit', 'tarjeta'], ['cardX', 'tarjeta'], ['clip', 'tarjeta'],
    ['terminal', 'tarjeta'], ['debit', 'tarjeta'], ['transfer', 'transferencia'], ['SPEI', 'transferencia'],
    ['credito', 'credito'], ['CRÉDITO ', 'credito'], ['fiado', 'credito'], ['', 'otro'], [null, 'otro'], ['cheque', 'otro'],
  ])('%s is %s', (m, b) => expect(_normMetodo(m)).toBe(b));

  // toMatchObject compares only the buckets named in a row, so a bucket left out of the
  // expectation is not checked. An amount that does not read, such as cash(abc), counts as 0 and
  // leaves the other pieces intact; a method that is no split puts the whole total in its one
  // bucket.
  test.each([
    ['split:cash(60.00)/card_debit(40.00)', '100', { efectivo: 60, tarjeta: 40, otro: 0 }],
    ['split:cash(60.00)/xyz(40.00)', '100', { efectivo: 60, otro: 40 }],
    // a piece without parentheses adds nothing: the buckets need not add up to the total
    ['split:cash(60.00)/card_debit', '100', { efectivo: 60, tarjeta: 0 }],
    ['split:cash(abc)/transfer(10)', '100', { efectivo: 0, transferencia: 10 }],
    ['fiado', '80.5', { credito: 80.5 }],
    ['', '12', { otro: 12 }],
  ])('%s of %s', (metodo, total, want) => expect(_pagosVenta({ metodo_pago: metodo, total })).toMatchObject(want));

  // A line takes the part of each payment that its amount has in the sale: 60 of 100 gives 0.6 ×
  // 50 = 30 in cash and 30 by transfer, and 2 × 20 = 40 gives 20 and 20. Cost is quantity times
  // unit cost, so Abarrotes costs 2 × 5 = 10 and earns 40 − 10 = 30.
  test('a sale of 100 half cash half transfer with lines of 60 and 40 is shared 30/30 and 20/20', () => {
    const rows = departmentRows(
      [{ id: 1, total: '100.00', metodo_pago: 'split:cash(50.00)/transfer(50.00)' }],
      [
        { venta_id: 1, cantidad: '1', precio_unit: '60', costo: '20', departamento: 'Bebidas' },
        { venta_id: 1, cantidad: '2', precio_unit: '20', costo: '5', departamento: 'Abarrotes' },
      ],
    );
    expect(rows).toEqual([
      { nombre: 'Bebidas', ingreso: 60, unidades: 1, costo: 20, utilidad: 40, metodos: { efectivo: 30, tarjeta: 0, transferencia: 30, credito: 0, otro: 0 } },
      { nombre: 'Abarrotes', ingreso: 40, unidades: 2, costo: 10, utilidad: 30, metodos: { efectivo: 20, tarjeta: 0, transferencia: 20, credito: 0, otro: 0 } },
    ]);
  });

  test('sold items: each sum rounded to the cent once, and the totals from the exact sums', () => {
    // 1.45 kg at 0.01 is 0.0145: a cent, not 0.015 rounded again to 0.02
    const r = soldItems([{ nombre: 'Clavo', qty: '1.450', revenue: '0.01450' }, { nombre: 'Tornillo', qty: '0.004', revenue: '0.00400' }],
      [{ nombre: 'Corte', qty: '1.000', revenue: '0.01450' }]);
    expect(r.items).toEqual([{ nombre: 'Clavo', tipo: 'producto', qty: 1.45, revenue: 0.01 }, { nombre: 'Corte', tipo: 'servicio', qty: 1, revenue: 0.01 }]);
    // the quantity 0.004 rounds to 0: dropped
    expect(r).toMatchObject({ totalUnidades: 2.45, totalIngreso: 0.03, totalItems: 2 });
  });

  test('a cost of 1.45 kg at 0.01 is a cent, rounded once', () => {
    const [r] = departmentRows([{ id: 1, total: '10.00', metodo_pago: 'cash' }],
      [{ venta_id: 1, cantidad: '1.450', precio_unit: '6.90', costo: '0.01', departamento: 'Ferretería' }]);
    // Income comes from the sale's total, not from the line: 1.45 × 6.90 is 10.005, but the only
    // line of a 10.00 sale takes exactly 10. The cost is 1.45 × 0.01 = 0.0145, shown as 0.01.
    expect(r).toMatchObject({ ingreso: 10, unidades: 1.45, costo: 0.01, utilidad: 9.99 });
  });

  // Each of the six lines is worth 100 / 3. Rounding per line would add up to 6 × 33.33 = 199.98,
  // so the shares must stay exact until the department's figure is complete. The null cost also
  // shows that a line without a known product cost is accepted.
  test('thirds are shared exactly and rounded once per figure', () => {
    const [r] = departmentRows(
      [{ id: 1, total: '100.00', metodo_pago: 'cash' }, { id: 2, total: '100.00', metodo_pago: 'cash' }],
      [1, 1, 1, 2, 2, 2].map((v) => ({ venta_id: v, cantidad: '1', precio_unit: '1', costo: null, departamento: 'X' })),
    );
    expect(r.ingreso).toBe(200);
    expect(r.metodos.efectivo).toBe(200);
  });
});

let t: TestApp;
let p: DbPool;
let owner: Client;
let seller: Client;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);

/**
 * Writes a sale and its lines directly, with v and each line overriding the defaults. The total is
 * not worked out from the lines, so a test that needs them to agree must pass both. The default
 * employee is the owner, which means the owner's client must exist before the first call.
 */
async function venta(v: Record<string, unknown>, lines: Record<string, unknown>[] = []): Promise<number> {
  const id = await fx.insert(p, 'ventas', { empleado_id: owner.id, total: '0', subtotal: '0', estado: 'completed', metodo_pago: 'cash', origen: 'venta' }, v);
  for (const l of lines) await fx.insert(p, 'venta_items', { venta_id: id, nombre_producto: 'x', cantidad: '1', precio_unit: '0' }, l);
  return id;
}

// The order matters: the tenant has to exist before its pool can be made and before the clients
// sign in to it, and the helpers above read p and owner at the time they are called.
beforeAll(async () => {
  t = await startTestApp({ domains: [...REPORT_FIXTURE_DOMAINS, reportsDomain] });
  p = makePool(await t.addTenant('reportes'));
  owner = await t.as('owner');
  seller = await t.as('seller');
});
// The optional call keeps a failed start from being followed by a second error here, as t is then
// still undefined.
afterAll(() => t?.close());

describe('server reports', () => {
  let bebida: number; let abarrote: number; let sinDepto: number; let svc: number; let ana: number; let ana2: number;
  const day = '2024-05-01';
  // An offset of 360 minutes is UTC−6, so the asked day runs from 06:00:00 UTC on 1 May to
  // 05:59:59 UTC on 2 May. The seeded times sit on both edges of that window.
  const q = (path: string, extra = '') => owner.get(`${path}?desde=${day}&hasta=${day}&tzOffset=360${extra}`);

  beforeAll(async () => {
    const d1 = await fx.insert(p, 'departamentos', { nombre: 'Bebidas' });
    const d2 = await fx.insert(p, 'departamentos', { nombre: 'Abarrotes' });
    bebida = await fx.producto(p, { nombre: 'Refresco', costo: '5.00', departamento_id: d1 });
    abarrote = await fx.producto(p, { nombre: 'Arroz', costo: '10.00', departamento_id: d2 });
    // No department is given, so the left join finds none and this product's sales fall under "Sin
    // departamento", together with service lines.
    sinDepto = await fx.producto(p, { nombre: 'Suelto', costo: '1.00' });
    svc = await fx.insert(p, 'sv_servicios', { nombre: 'Corte', costo: '0' });
    // Two employee rows with the same name but different ids: the department filter goes by id,
    // while the route report groups by name.
    ana = await fx.empleado(p, { nombre: 'Ana Ruta' });
    ana2 = await fx.empleado(p, { nombre: 'Ana Ruta' });
    // 06:00 UTC is local midnight at UTC-6: in the day; 05:59:59 is still the day before
    await venta({ fecha: '2024-05-01 06:00:00', total: '100.00', metodo_pago: 'split:cash(50.00)/transfer(50.00)' }, [
      { producto_id: bebida, cantidad: '2', precio_unit: '30.00' }, { producto_id: abarrote, cantidad: '4', precio_unit: '10.00' },
    ]);
    await venta({ fecha: '2024-05-01 05:59:59', total: '999.00' }, [{ producto_id: bebida, cantidad: '1', precio_unit: '999.00' }]);
    // The last second of the local day, so it counts. Its origin splits the reports: by department
    // it adds 2.5 units and 50 on credit, while the sold items leave it out.
    await venta({ fecha: '2024-05-02 05:59:59', total: '50.00', metodo_pago: 'credito', origen: 'cotizacion_credito' }, [
      { producto_id: sinDepto, cantidad: '2.5', precio_unit: '20.00' },
    ]);
    // a line priced 0: left out of the departments, in the sold items with revenue 0
    await venta({ fecha: '2024-05-01 12:00:00', total: '50.00', metodo_pago: 'clip' }, [{ producto_id: sinDepto, cantidad: '3', precio_unit: '0' }]);
    await venta({ fecha: '2024-05-01 13:00:00', total: '40.00', metodo_pago: 'cash', origen: 'ruta', empleado_id: ana }, [
      { producto_id: abarrote, cantidad: '1', precio_unit: '10.00' }, { sv_id: svc, cantidad: '1', precio_unit: '30.00' },
    ]);
    // A sale without lines has nothing to share among departments, so its 60 shows up only in the
    // route sellers.
    await venta({ fecha: '2024-05-01 14:00:00', total: '60.00', metodo_pago: 'fiado', origen: 'ruta', empleado_id: ana2 });
    // Cancelled sales must stay out everywhere; if this one counted, the 9 units would show at
    // once in the Bebidas figures.
    await venta({ fecha: '2024-05-01 15:00:00', total: '70.00', estado: 'cancelled' }, [{ producto_id: bebida, cantidad: '9', precio_unit: '70' }]);
  });

  test('by department: every origin and method, payments shared by line, the day in business time', async () => {
    const r = await q('/api/reportes/por-departamento');
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ ok: true, desde: day, hasta: day });
    const byName = Object.fromEntries((r.json.departamentos as any[]).map((d) => [d.nombre, d]));
    // Rows come by income, highest first: 80, 60, 50. This is the check on order, as the lookup by
    // name above loses it.
    expect(r.json.departamentos.map((d: any) => d.nombre)).toEqual(['Sin departamento', 'Bebidas', 'Abarrotes']);
    // Only the 100.00 sale remains for this department, since the 999.00 one falls a second too
    // early and the 70.00 one is cancelled. Its cost is 2 units at 5.00.
    expect(byName.Bebidas).toEqual({ nombre: 'Bebidas', ingreso: 60, unidades: 2, costo: 10, utilidad: 50, metodos: { efectivo: 30, tarjeta: 0, transferencia: 30, credito: 0, otro: 0 } });
    // 40 of the first sale + a quarter of the route sale's 40
    expect(byName.Abarrotes).toMatchObject({ ingreso: 50, unidades: 5, costo: 50, metodos: { efectivo: 30, transferencia: 20 } });
    // the service line of the route sale and the credit conversion (2.5 units)
    expect(byName['Sin departamento']).toMatchObject({ ingreso: 80, unidades: 3.5, metodos: { efectivo: 30, credito: 50 } });
  });

  test('by department narrowed to the employee who rang the sales', async () => {
    const r = await q('/api/reportes/por-departamento', `&empleado_id=${ana}`);
    // This employee's only sale with lines is the 40.00 route sale: 30 for the service, which has
    // no department, and 10 for the rice.
    expect(r.json.departamentos.map((d: any) => [d.nombre, d.ingreso])).toEqual([['Sin departamento', 30], ['Abarrotes', 10]]);
  });

  // Products and services are ranked together by revenue, so the service at 30 stands before a
  // product at 0. Arroz is 4 + 1 = 5 units; without route sales it drops to 4, and Corte
  // disappears because it was sold only on a route.
  test('sold items: products then services by revenue; quote credit left out; route sales out with excluir_ruta', async () => {
    const r = await q('/api/reportes/vendidos-resumen');
    expect(r.json.items).toEqual([
      { nombre: 'Refresco', tipo: 'producto', qty: 2, revenue: 60 },
      { nombre: 'Arroz', tipo: 'producto', qty: 5, revenue: 50 },
      { nombre: 'Corte', tipo: 'servicio', qty: 1, revenue: 30 },
      { nombre: 'Suelto', tipo: 'producto', qty: 3, revenue: 0 },
    ]);
    expect(r.json).toMatchObject({ totalUnidades: 11, totalIngreso: 140, totalItems: 4 });
    const x = await q('/api/reportes/vendidos-resumen', '&excluir_ruta=1');
    expect(x.json.items.map((i: any) => [i.nombre, i.qty])).toEqual([['Refresco', 2], ['Arroz', 4], ['Suelto', 3]]);
  });

  test('sold items: when the services cannot be read the products still come back, and the failure is logged', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Renaming the table makes the services query fail for real while the products query still
    // works. The handler catches that error, so revenue is 60 + 50 = 110 without the 30 of the
    // service.
    await sql('RENAME TABLE sv_servicios TO sv_servicios_fuera');
    try {
      const r = await q('/api/reportes/vendidos-resumen');
      expect(r.status).toBe(200);
      expect(r.json.items.map((i: any) => i.nombre)).toEqual(['Refresco', 'Arroz', 'Suelto']);
      expect(r.json).toMatchObject({ totalIngreso: 110, totalItems: 3 });
      expect(errors.mock.calls.map((c) => String(c[0])).some((l) => l.startsWith('[vendidos-resumen] servicios:'))).toBe(true);
    } finally {
      // Done in finally so that a failed expectation does not leave the table renamed, which would
      // break later queries that join it.
      await sql('RENAME TABLE sv_servicios_fuera TO sv_servicios');
      errors.mockRestore();
    }
  });

  // The row adds 40 in cash from one employee and 60 from the other, whose stored method fiado is
  // read as credito.
  test('route sellers: two employees of one name are one row, on-account sales in credito', async () => {
    const r = await q('/api/reportes/ruta');
    expect(r.json.vendedores).toEqual([
      { vendedor: 'Ana Ruta', ingreso: 100, ventas: 2, metodos: { efectivo: 40, tarjeta: 0, transferencia: 0, credito: 60, otro: 0 } },
    ]);
  });

  // A bad offset is refused, not replaced by the business's zone; that default applies only when
  // no offset is sent. A month 13 is likewise an error and does not roll over into the next year.
  test.each([
    ['/api/reportes/ruta?desde=2024-05-01', 400, 'desde y hasta requeridos'],
    ['/api/reportes/por-departamento?hasta=2024-05-01', 400, 'desde y hasta requeridos'],
    ['/api/reportes/vendidos-resumen?desde=2024-13-01&hasta=2024-05-01', 400, 'Fecha no válida'],
    ['/api/reportes/ruta?desde=2024-05-01&hasta=2024-05-01&tzOffset=abc', 400, 'Zona horaria no válida'],
  ])('%s answers %i %s', async (path, status, msg) => {
    const r = await owner.get(path);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ ok: false, msg });
  });

  // The range sent is valid, so the refusal comes from the permission guard and not from the check
  // of the days.
  test('a seller without view_reports is refused on every report', async () => {
    for (const path of ['/api/reportes/ruta', '/api/reportes/por-departamento', '/api/reportes/vendidos-resumen']) {
      const r = await seller.get(`${path}?desde=${day}&hasta=${day}`);
      expect(r.status).toBe(403);
      expect(r.json).toEqual({ ok: false, msg: 'Sin permiso' });
    }
    expect((await seller.post('/api/reportes/resumen', { from: day, to: day })).status).toBe(403);
  });
});

describe('the reports screen totals', () => {
  const day = '2024-06-10';
  beforeAll(async () => {
    // Clears only June onwards, so that the counts below are exact while the May sales stay for
    // the last test of the file.
    await sql('DELETE FROM ventas WHERE fecha >= ?', ['2024-06-01']);
    const base = { fecha: '2024-06-10 18:00:00' };
    // 501 cash sales of 1.00: more than the list holds, every one in the totals
    const values = Array.from({ length: 501 }, () => `(${owner.id}, '1.00', '1.00', 'completed', 'cash', 'venta', '2024-06-10 17:00:00')`).join(',');
    await sql(`INSERT INTO ventas (empleado_id, total, subtotal, estado, metodo_pago, origen, fecha) VALUES ${values}`);
    // Two sales with the same split text fall into one SQL group of n = 2 and sum 200.00. The
    // parts must then be scaled by the number of sales: 120.00 cash and 80.00 card.
    await venta({ ...base, total: '100.00', metodo_pago: 'split:cash(60.00)/card_debit(40.00)' });
    await venta({ ...base, total: '100.00', metodo_pago: 'split:cash(60.00)/card_debit(40.00)' });
    await venta({ ...base, total: '30.00', metodo_pago: 'clip' });
    // This sale on account and the quote conversion below it are not income yet, so neither their
    // 80.00 and 90.00 nor their count may reach the totals.
    await venta({ ...base, total: '80.00', metodo_pago: 'credito' });
    await venta({ ...base, total: '90.00', metodo_pago: 'cash', origen: 'cotizacion_credito' });
    await venta({ ...base, total: '25.00', metodo_pago: 'transfer', origen: 'ruta' });
    await venta({ ...base, total: '10.00', metodo_pago: '' });
    // Refunds are summed apart and the refill of 500.00 is left out, which leaves a count of 4.
    // The two purchases add to 40.00 as 0.30 exactly, since the sums are kept in whole cents.
    for (const [tipo, monto] of [['gasto', '40.00'], ['reembolso', '150.00'], ['reposicion_caja', '500.00'], ['compra', '0.10'], ['compra', '0.20']]) {
      await fx.insert(p, 'gastos', { descripcion: tipo, monto, tipo, fecha: day, metodo_pago: 'cash', empleado_id: owner.id });
    }
  });

  test('sum every kept sale of the range, split parts per bucket, refunds and refills apart', async () => {
    // Cash is 501 + 120 = 621, and other is 30 of clip plus 10 without a method: unlike the
    // department report, this screen does not put clip under card. The four buckets add up to
    // 766.00. The route block repeats a part of these totals and is not added to them.
    const r = await owner.post('/api/reportes/resumen', { from: day, to: day, tzOffset: 360 });
    expect(r.json).toEqual({
      ok: true,
      ventas: {
        // the sale stored with no method is no cash the shift counts: it is under other, as the shift reads it
        count: 506, total: '766.00', cash: '621.00', card: '80.00', transfer: '25.00', other: '40.00', limite: 500,
        ruta: { count: 1, total: '25.00', cash: '0.00', card: '0.00', transfer: '25.00', other: '0.00' },
      },
      gastos: { count: 4, reembolsos: '150.00', otros: '40.30' },
    });
  });

  test('without route sales when they are closed apart; the seller filter narrows both', async () => {
    const r = await owner.post('/api/reportes/resumen', { from: day, to: day, tzOffset: 360, excluir_origen: 'ruta' });
    // One sale fewer and 766.00 − 25.00 = 741.00; the route figures come from the same filtered
    // rows, so they fall to zero too.
    expect(r.json.ventas).toMatchObject({ count: 505, total: '741.00', ruta: { count: 0, total: '0.00' } });
    // The owner rang every sale and entered every expense here, so the seller's filter finds
    // nothing, and empty sums must read as 0.00 and not as null.
    const other = await owner.post('/api/reportes/resumen', { from: day, to: day, tzOffset: 360, empleado_id: seller.id });
    expect(other.json.ventas).toMatchObject({ count: 0, total: '0.00' });
    expect(other.json.gastos).toMatchObject({ count: 0, reembolsos: '0.00', otros: '0.00' });
  });
});

describe('on the report fixture', () => {
  let o: Client;
  const E = () => REPORT_EXPECTED.reports;
  beforeAll(async () => {
    // A second tenant in the same app, so that the fixture's expected figures are not mixed with
    // the rows seeded above.
    const fp = makePool(await t.addTenant('repfix'));
    o = await t.as('owner', 'repfix');
    await buildReportFixture(fp, o);
  });
  const day = `desde=${FIXTURE_DAY}&hasta=${FIXTURE_DAY}&tzOffset=${FIXTURE_TZ_OFFSET}`;

  test('the reports screen totals of the Wednesday, every branch', async () => {
    const r = await o.post('/api/reportes/resumen', { from: FIXTURE_DAY, to: FIXTURE_DAY, tzOffset: FIXTURE_TZ_OFFSET });
    expect(r.json).toMatchObject({ ok: true, ...E().screenTotals.day });
  });

  test('by department, sold items and route sellers of the Wednesday', async () => {
    expect((await o.get(`/api/reportes/por-departamento?${day}`)).json.departamentos).toEqual(E().departments.day);
    const sold = (await o.get(`/api/reportes/vendidos-resumen?${day}`)).json;
    // A partial match, because the answer also carries ok and the two days; the lists are compared
    // in full, order included.
    expect(sold).toMatchObject(E().soldItems.day);
    expect((await o.get(`/api/reportes/vendidos-resumen?${day}&excluir_ruta=1`)).json.items).toEqual(E().soldItems.dayWithoutRoute);
    expect((await o.get(`/api/reportes/ruta?${day}`)).json.vendedores).toEqual(E().routeSellers.day);
  });
});

test('without the browser\'s offset the days are the business\'s (UTC−6 by default), not UTC days', async () => {
  // 2024-05-01 05:59:59 UTC is still 30 April at UTC−6; 06:00:00 is 1 May.
  const r = await owner.get('/api/reportes/ruta?desde=2024-05-01&hasta=2024-05-01');
  expect(r.json.vendedores.map((v: any) => v.ventas)).toEqual([2]);
  // This is the check that tells the two readings apart: the 999.00 sale is stored at 05:59:59 UTC
  // on 1 May, so with UTC days 30 April would be empty.
  const dept = await owner.get('/api/reportes/por-departamento?desde=2024-04-30&hasta=2024-04-30');
  expect(dept.json.departamentos.map((d: any) => d.ingreso)).toEqual([999]);
  // The screen totals take the same default when the body has no tzOffset, so the sale falls on
  // the same day as in the GET reports.
  const totals = await owner.post('/api/reportes/resumen', { from: '2024-04-30', to: '2024-04-30' });
  expect(totals.json.ventas).toMatchObject({ count: 1, total: '999.00' });
});
