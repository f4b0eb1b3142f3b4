// The report fixture holds the rows its table says: read back with plain SQL,
// independently of any report's code.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../db/index.ts';
import { startTestApp, type TestApp } from './app.ts';
import { buildReportFixture, REPORT_EXPECTED as X, type ReportFixture, REPORT_FIXTURE_DOMAINS } from './report-fixture.ts';

/**
 * Builds one business with the report fixture's data, then checks the stored rows with
 * hand-written SQL against the fixture's expected table and literal amounts. The setup before the
 * tests fills the app, the pool and the fixture's ids in that order, and every test shares them.
 * The tests only read, so none depends on another having run. Sums are mostly compared as strings
 * such as '50.00', while counts go through Number first.
 */
let t: TestApp;
let p: DbPool;
let f: ReportFixture;
/**
 * Reads `p` when called, not when defined, so it works only once the setup has assigned the pool.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * The NULL test is needed because in SQL `NULL <> 'cotizacion_credito'` is NULL, not true: without
 * it, sales with no origin would drop out of the sums.
 */
const COUNTED = "estado = 'completed' AND metodo_pago <> 'credito' AND (origen IS NULL OR origen <> 'cotizacion_credito')";
// 06:00 UTC is midnight at UTC−6
const LOCAL_DAY = "DATE(fecha - INTERVAL 6 HOUR)";

beforeAll(async () => {
  t = await startTestApp({ domains: REPORT_FIXTURE_DOMAINS });
  p = makePool(await t.addTenant('fixture'));
  f = await buildReportFixture(p, await t.as('owner'));
});
// `t` is still undefined if the app failed to start; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => t?.close());

test('counted sales by local day, by branch and by method', async () => {
  const days = await sql(`SELECT ${LOCAL_DAY} AS d, COUNT(*) AS n, SUM(total) AS s FROM ventas WHERE ${COUNTED} GROUP BY d ORDER BY d`);
  expect(Object.fromEntries(days.map((r) => [r.d, { count: Number(r.n), total: r.s }]))).toEqual(X.byDay);

  const inDay = `${COUNTED} AND ${LOCAL_DAY} = '2024-03-06'`;
  // Both tables are joined here, so the shared condition gets `v.` before each sales column: `$&`
  // is the matched name, making `estado` into `v.estado`. It is a plain text replacement, so a
  // literal containing one of those words would change too. The left join keeps sales without a
  // branch, grouped as 'none'.
  const branches = await sql(`SELECT COALESCE(s.nombre, 'none') AS b, COUNT(*) AS n, SUM(v.total) AS s
    FROM ventas v LEFT JOIN sucursales s ON s.id = v.sucursal_id WHERE ${inDay.replace(/fecha|estado|metodo_pago|origen|total/g, 'v.$&')} GROUP BY b`);
  expect(Object.fromEntries(branches.map((r) => [r.b, { count: Number(r.n), total: r.s }]))).toEqual(X.byBranch.day);

  // A split payment is a group of its own, as its stored text carries the parts: 60.00 + 40.00
  // gives the 100.00 expected.
  const methods = await sql(`SELECT metodo_pago AS m, SUM(total) AS s FROM ventas WHERE ${inDay} GROUP BY m ORDER BY m`);
  expect(methods.map((r) => [r.m, r.s])).toEqual([
    ['card_credit', '50.00'], ['cash', '400.00'], ['clip', '30.00'], ['split:cash(60.00)/card_debit(40.00)', '100.00'],
  ]);
});

test('every completed sale by seller, origins and the near-midnight dates', async () => {
  // Credit sales count here, unlike under `COUNTED`: completion is the sole status condition. The
  // inner join leaves out sales with no matching employee.
  const rows = await sql(`SELECT e.nombre, COUNT(*) AS n, SUM(v.total) AS s FROM ventas v JOIN empleados e ON e.id = v.empleado_id
    WHERE v.estado = 'completed' AND DATE(v.fecha - INTERVAL 6 HOUR) = '2024-03-06' GROUP BY e.nombre ORDER BY e.nombre`);
  expect(Object.fromEntries(rows.map((r) => [r.nombre, { count: Number(r.n), total: r.s }]))).toEqual(X.bySeller.day);
  const one = async (id: number) => (await sql('SELECT fecha, origen, metodo_pago FROM ventas WHERE id = ?', [id]))[0];
  // Six hours earlier is 23:59:00 on March 5, so this sale falls outside March 6; `v4` becomes
  // 23:59:30 on March 6 and falls inside.
  expect(await one(f.sales.v0)).toMatchObject({ fecha: '2024-03-06 05:59:00' });
  expect(await one(f.sales.v4)).toMatchObject({ fecha: '2024-03-07 05:59:30', metodo_pago: 'clip' });
  expect(await one(f.sales.q1)).toMatchObject({ origen: 'cotizacion', metodo_pago: 'cash' });
  expect(await one(f.sales.q2)).toMatchObject({ origen: 'cotizacion_credito', metodo_pago: 'credito' });
  expect(await one(f.sales.a1)).toMatchObject({ origen: 'abono' });
  expect(await one(f.sales.v6)).toMatchObject({ origen: 'ruta' });
});

test('the treasury month: payments, the bank movement and the accounts as their table says', async () => {
  const one = async (q: string, v: unknown[] = []) => (await sql(q, v))[0];
  expect(await one('SELECT cuenta_id, monto, metodo_pago, fecha FROM abonos_pagar')).toEqual({ cuenta_id: f.treasury.cxp, monto: '200.00', metodo_pago: 'cash', fecha: '2024-04-10 18:00:00' });
  // 500.00 owed less 200.00 paid leaves 300.00, hence 'parcial'.
  expect(await one('SELECT total, pagado, estado, fecha FROM cuentas_pagar WHERE id = ?', [f.treasury.cxp])).toEqual({ total: '500.00', pagado: '200.00', estado: 'parcial', fecha: '2024-04-08' });
  expect(await one("SELECT tipo, monto, conciliado, fecha FROM movimientos_bancarios WHERE gasto_id = ?", [f.treasury.g1])).toEqual({ tipo: 'salida', monto: '300.00', conciliado: 1, fecha: '2024-04-09' });
  expect(await one('SELECT origen, total, sucursal_id, fecha FROM ventas WHERE id = ?', [f.treasury.c1])).toEqual({ origen: 'abono', total: '50.00', sucursal_id: null, fecha: '2024-04-11 18:00:00' });
  // The ids are known only at run time, so the expected rows are sorted by sale id to match the
  // query's order.
  expect((await sql("SELECT venta_id, total - abonado AS resto, fecha FROM cuentas_cobrar WHERE estado IN ('pendiente', 'parcial') ORDER BY venta_id"))).toEqual([
    { venta_id: f.sales.q2, resto: '60.00', fecha: '2024-03-06' }, { venta_id: f.sales.v5, resto: '30.00', fecha: '2024-03-06' },
  ].sort((a, b) => a.venta_id - b.venta_id));
  // the head office's stock the balance values at product cost
  expect((await sql('SELECT nombre, stock FROM productos ORDER BY nombre'))).toEqual([
    { nombre: 'Café', stock: '96.000' }, { nombre: 'Galleta', stock: '89.000' }, { nombre: 'Pan', stock: '96.000' },
  ]);
});

test('expenses, waste, tips, commissions, staff and customers', async () => {
  // Expense dates are grouped as stored, without the six-hour shift applied to sales.
  const g = await sql('SELECT fecha, tipo, SUM(monto) AS s FROM gastos GROUP BY fecha, tipo ORDER BY fecha, tipo');
  expect(g.map((r) => [r.fecha, r.tipo, r.s])).toEqual([
    ['2024-03-05', 'gasto', '25.00'], ['2024-03-06', 'gasto', '40.00'], ['2024-03-06', 'reembolso', '150.00'], ['2024-03-06', 'reposicion_caja', '500.00'],
    // the treasury's month
    ['2024-04-09', 'compra', '120.00'], ['2024-04-09', 'gasto', '300.00'], ['2024-04-09', 'reposicion_caja', '100.00'], ['2024-04-10', 'gasto', '200.00'],
  ]);
  // Waste is the weight lost times unit cost; Number makes the comparison independent of the
  // decimals the product carries.
  const [m] = await sql('SELECT SUM((peso_bruto - peso_neto) * costo_unitario) AS s FROM merma');
  expect(Number(m.s)).toBe(25);
  expect((await sql('SELECT venta_id, monto FROM sv_propinas ORDER BY venta_id'))).toEqual([
    { venta_id: f.sales.v1, monto: '10.00' }, { venta_id: f.sales.v5, monto: '8.00' },
  ]);
  expect((await sql('SELECT venta_id, empleado_id, monto FROM sv_comisiones_ganadas'))).toEqual([
    { venta_id: f.sales.v5, empleado_id: f.ana, monto: '3.00' },
  ]);
  const [s] = await sql('SELECT COUNT(*) AS n, SUM(salario) AS s FROM empleados WHERE activo = 1');
  expect([Number(s.n), Number(s.s)]).toEqual([X.stats.day.sellers, X.stats.day.totalNomina]);
  expect(Number((await sql('SELECT COUNT(*) AS n FROM clientes'))[0].n)).toBe(X.stats.day.clients);
});
