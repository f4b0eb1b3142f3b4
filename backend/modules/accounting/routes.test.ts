/*
 * Starts a test app with the staff and accounting domains on one tenant database and checks,
 * mostly over HTTP, the figures of the summary, the financial statements, the cost centres and the
 * budgets. The first hook writes a month of rows by hand, and the tests then read it as several
 * users, since the expected figures depend on the role and the branch. Rows stay in the database
 * from one test to the next, so tests that add sales or expenses date them outside March, and
 * tests that change a setting or the payroll put it back. The salary factor, the budget ranges and
 * the budget lights are pure functions, checked from tables without the database.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { waitFor } from '../../testing/wait.ts';
import { providePayroll, salaryFactor, accountingDomain } from './index.ts';
import { staffDomain } from '../staff/index.ts';
import { budgetRange, trafficLight } from './budgets.ts';
import { divRound, toCents } from '../../platform/index.ts';

/**
 * These are assigned in the first hook and read when a helper is called, so the helpers below work
 * only once that hook has set the pool and the clients.
 */
let t: TestApp;
let p: DbPool;
let owner: Client;
let supervisor: Client;
let seller: Client;
let contador: Client;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * A completed cash sale of the head office unless the second object says otherwise. The subtotal
 * follows the total given, so a case names just the fields it is about.
 */
const sale = (v: Record<string, unknown>) =>
  fx.insert(p, 'ventas', { empleado_id: owner.id, subtotal: v.total, total: '0.00', metodo_pago: 'cash', estado: 'completed', origen: 'venta', sucursal_id: 1 }, v);
/**
 * The default date lies in March at the head office. An expense added later without its own date
 * would move the March figures that other tests expect.
 */
const expense = (v: Record<string, unknown>) =>
  fx.insert(p, 'gastos', { fecha: '2026-03-10', descripcion: 'Gasto', monto: '0.00', metodo_pago: 'cash', tipo: 'gasto', sucursal_id: 1 }, v);
/**
 * At 360 minutes west of UTC this month runs from 2026-03-01 06:00:00 to 2026-04-01 05:59:59 UTC,
 * which is why two sales below sit at 05:59:59 on its edges.
 */
const MARCH = { from: '2026-03-01', to: '2026-03-31', tzOffset: 360 };
/**
 * Answers the whole response, not just its body, because the permission tests look at the status
 * too.
 */
const resumen = (b: Record<string, unknown>, who: Client = owner) => who.post('/api/contabilidad/resumen', b);

// The month of March 2026 at UTC−6, written by hand; every figure below is worked out from these rows.
beforeAll(async () => {
  // The staff domain is loaded for its attendance payroll: with it in place the salary estimate
  // reports an applied adjustment even when that adjustment is zero.
  t = await startTestApp({ domains: [staffDomain, accountingDomain] });
  p = makePool(await t.addTenant('contab'));
  await fx.settings(p, { zona_horaria_offset: '360' });
  await fx.sucursal(p, { id: 2, nombre: 'Norte', es_matriz: 0 });
  [owner, supervisor, seller] = [await t.as('owner'), await t.as('supervisor'), await t.as('seller')];
  // The accountant's role gets just the statements key here. Later tests lean on that: this user
  // reads the statements and budgets, gets no customer names and may not write cost centres.
  await sql("INSERT INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES ('contador', 'ver_estados_financieros', 1)");
  contador = await t.as('contador');
  await fx.branches(p, [1, 2], { matriz: 1, empleados: [contador.id] });
  // The two active salaries make 9,000 + 6,000 = 15,000 a month. This one is tied to Norte; the
  // next names no branch and is counted at the head office.
  const e1 = await fx.empleado(p, { nombre: 'Beatriz', rol: 'seller', salario: '9000.00', sucursales: [2], dia_pago: 15, frecuencia_pago: 'quincena' });
  const e2 = await fx.empleado(p, { nombre: 'Arturo', rol: 'supervisor', salario: '6000.00' });
  // An inactive employee: counting this salary would turn the expected 15,000 into 16,000.
  await fx.empleado(p, { nombre: 'Baja', rol: 'seller', salario: '1000.00', activo: 0 });
  // income: cash 100 (head office), card 200 (Norte), abono 40 (no branch), 7.00 at 05:59:59 UTC on 1 April = 31 March local
  const s1 = await sale({ total: '100.00', fecha: '2026-03-05 18:00:00' });
  // The id is kept because the 15.00 commission below hangs on this sale and so falls to Norte.
  const s2 = await sale({ total: '200.00', metodo_pago: 'card_debit', fecha: '2026-03-06 18:00:00', sucursal_id: 2 });
  // The payment of a credit is income when it is booked. Having no branch, it counts for the whole
  // business and the head office: 100 + 40 + 7 = 147 there.
  await sale({ total: '40.00', origen: 'abono', fecha: '2026-03-12 18:00:00', sucursal_id: null });
  await sale({ total: '7.00', fecha: '2026-04-01 05:59:59' });
  // never income: credit, quote on credit, cancelled, pending, and 05:59:59 UTC on 1 March (= 28 February local)
  await sale({ total: '50.00', metodo_pago: 'credito', fecha: '2026-03-07 18:00:00' });
  // The payment method stays the default cash, so it is the origin alone that keeps this sale out
  // of the income.
  await sale({ total: '30.00', origen: 'cotizacion_credito', fecha: '2026-03-07 18:00:00' });
  await sale({ total: '20.00', estado: 'cancelled', fecha: '2026-03-07 18:00:00' });
  await sale({ total: '10.00', estado: 'pending', fecha: '2026-03-07 18:00:00' });
  await sale({ total: '5.00', fecha: '2026-03-01 05:59:59' });
  const molino = await fx.insert(p, 'proveedores', { nombre: 'Molino' });
  const lacteos = await fx.insert(p, 'proveedores', { nombre: 'Lácteos' });
  await expense({ descripcion: 'Renta', monto: '500.00' });
  await expense({ descripcion: 'Luz', monto: '80.00', sucursal_id: null });
  // No row of `abonos_pagar` points to this expense, so the NOT EXISTS of OPERATING_EXPENSE holds
  // and the 70.00 counts as an operating outflow.
  await expense({ descripcion: 'Abono a CxP #1', monto: '70.00', tipo: 'abono_pagar', sucursal_id: 2, metodo_pago: 'transfer' });
  // Purchases stay out of the operating expenses because goods reach the profit as cost of goods
  // sold. They still appear in the supplier table and leave the till in the cash flow.
  await expense({ descripcion: 'Harina', monto: '300.00', tipo: 'compra', proveedor_id: lacteos });
  await expense({ descripcion: 'Recepción OC#1', monto: '250.00', tipo: 'compra_proveedor', proveedor_id: molino, sucursal_id: 2, fecha: '2026-03-06' });
  await expense({ descripcion: 'Reposición', monto: '100.00', tipo: 'reposicion_caja' });
  // The refund lowers the income of Norte, 200 − 60 = 140, and is not added to its expenses.
  await expense({ descripcion: 'Reembolso #1', monto: '60.00', tipo: 'reembolso', sucursal_id: 2 });
  const prod = await fx.producto(p, { costo: '6.00' });
  // The two layers feed the inventory of the balance sheet: 10 × 4.50 = 45 at the head office and
  // 2 × 10.00 = 20 at Norte. Their origin is a purchase, so costOfGoods does not subtract them as
  // returned goods.
  const capa = await fx.insert(p, 'costo_capas', { producto_id: prod, sucursal_id: 1, cantidad_inicial: '10', cantidad_restante: '10', costo_unitario: '4.50', origen: 'compra' });
  await fx.insert(p, 'costo_capas', { producto_id: prod, sucursal_id: 2, cantidad_inicial: '2', cantidad_restante: '2', costo_unitario: '10.00', origen: 'compra' });
  // Quantity and unit cost are fillers: costOfGoods adds `costo_total`, 40.25 + 60.00 = 100.25.
  // The branch is read from the consumption itself, so both may share a layer of the head office.
  const cons = { capa_id: capa, producto_id: prod, cantidad: '1', costo_unitario: '1', origen: 'venta' };
  await fx.insert(p, 'costo_consumos', cons, { costo_total: '40.25', fecha: '2026-03-05 18:00:00', sucursal_id: 1 });
  await fx.insert(p, 'costo_consumos', cons, { costo_total: '60.00', fecha: '2026-03-06 18:00:00', sucursal_id: 2 });
  // The loss is the weight that went missing at its cost: (2 − 1.5) × 10.00 = 5.00.
  await fx.insert(p, 'merma', { fecha: '2026-03-03', producto_nombre: 'Pan', peso_bruto: '2', peso_neto: '1.5', costo_unitario: '10.00', sucursal_id: 1 });
  await fx.insert(p, 'sv_comisiones_ganadas', { venta_id: s2, empleado_id: e1, monto: '15.00', fecha: '2026-03-06 18:00:00' });
  await fx.insert(p, 'sv_comisiones_ganadas', { venta_id: null, empleado_id: e1, monto: '5.00', fecha: '2026-03-08 18:00:00' }); // a commission without a sale
  await fx.insert(p, 'sv_propinas', { venta_id: s1, empleado_id: e2, monto: '3.00', fecha: '2026-03-05 18:00:00' });
});
// The optional call matters when the app failed to start: closing an undefined app would add a
// second error to the first.
afterAll(() => t?.close());

describe('accounting summary', () => {
  test('the month for the whole business, the head office and a branch', async () => {
    // Asking for a month makes the salary factor 1/1, so the whole 15,000 is counted. The net
    // income is 347 − 60 = 287 and the result 287 − 15,778.25 = −15,491.25.
    const whole = (await resumen({ ...MARCH, periodo: 'month' })).json;
    // income 100 + 200 + 40 + 7; expenses Renta 500 + Luz 80 + abono 70 (purchases, refills and refunds apart)
    expect(whole).toMatchObject({
      ok: true,
      ventas: { num: 4, bruto: 347, reembolsos: 60, total: 287 },
      gastos: { total: 650, compras: 300, generales: 580, reembolsos: 60 },
      salarios: { total_mensual: 15000, estimado_base: 15000, descuentos_asistencia: 0, pago_horas_extra: 0, estimado_periodo: 15000 },
      cogs: 100.25, merma_perdida: 5, comisiones_periodo: 20, propinas_periodo: 3,
      // 100.25 + 650 + 15000 + 5 + 20 + 3
      egresos_total: 15778.25, utilidad: -15491.25,
    });
    // The supplier amounts come as texts with two decimals, unlike the figures above, which are
    // numbers.
    expect(whole.proveedores.map((s: any) => [s.nombre, s.num_compras, s.total_gastado, s.primera_compra])).toEqual([
      ['Lácteos', 1, '300.00', '2026-03-10'], ['Molino', 1, '250.00', '2026-03-06'],
    ]);
    // The filter narrows the list to salaried staff. The inactive employee earns 1,000 and would
    // pass it, so the absence of that row shows that inactive staff are left out.
    expect(whole.salarios.empleados.filter((e: any) => e.salario > 0)).toEqual([
      { id: expect.any(Number), nombre: 'Arturo', rol: 'supervisor', salario: 6000, dia_pago: null, frecuencia_pago: 'mes', comisiones_periodo: 0, propinas_periodo: 3 },
      { id: expect.any(Number), nombre: 'Beatriz', rol: 'seller', salario: 9000, dia_pago: 15, frecuencia_pago: 'quincena', comisiones_periodo: 20, propinas_periodo: 0 },
    ]);
    // the head office counts rows without a branch and the commission without a sale; the request's head-office flag is not believed
    const head = (await resumen({ ...MARCH, periodo: 'month', sucursal_id: 1, es_matriz: 0 })).json;
    // Expenses are Renta 500 and Luz 80, the latter without a branch. The refund belongs to Norte,
    // so nothing is taken from the 147 of income.
    expect(head).toMatchObject({
      ventas: { num: 3, bruto: 147, reembolsos: 0, total: 147 }, gastos: { total: 580 }, cogs: 40.25, merma_perdida: 5,
      comisiones_periodo: 5, propinas_periodo: 3, salarios: { total_mensual: 6000 },
    });
    // The request claims to be the head office. If that were believed, rows without a branch, such
    // as the 40.00 payment and the 80.00 of Luz, would be added to this branch.
    const norte = (await resumen({ ...MARCH, periodo: 'month', sucursal_id: 2, es_matriz: 1 })).json;
    expect(norte).toMatchObject({
      ventas: { num: 1, bruto: 200, reembolsos: 60, total: 140 }, gastos: { total: 70 }, cogs: 60, merma_perdida: 0,
      comisiones_periodo: 15, propinas_periodo: 0, salarios: { total_mensual: 9000 },
    });
    expect(norte.salarios.empleados.filter((e: any) => e.salario > 0).map((e: any) => e.nombre)).toEqual(['Beatriz']);
    // the supplier table is the same for every period and branch
    expect((await resumen({ from: '2026-06-01', to: '2026-06-01', sucursal_id: 2 })).json.proveedores).toEqual(whole.proveedores);
  });

  test("a sale at 05:59:59 UTC belongs to the business's previous day at 360 minutes west, whatever offset the device sends", async () => {
    // When no offset is passed the request carries none, which is one of the cases checked below.
    const day = async (d: string, tz?: number) => (await resumen({ from: d, to: d, tzOffset: tz })).json.ventas.bruto;
    // Less 360 minutes, the 7.00 falls at 23:59:59 on 31 March and the 5.00 at 23:59:59 on 28
    // February, so the UTC dates of both show nothing.
    expect([await day('2026-03-31', 360), await day('2026-04-01', 360), await day('2026-02-28', 360), await day('2026-03-01', 360)]).toEqual([7, 0, 5, 0]);
    // Read with the device's offset (none or 0 is UTC, −840 is fourteen hours east), 1 April would
    // hold the 7.00 in each case. The zeros show that the business's setting decides.
    expect([await day('2026-04-01'), await day('2026-04-01', 0), await day('2026-04-01', -840)]).toEqual([0, 0, 0]);
    // a business on UTC counts it on its own day
    await fx.settings(p, { zona_horaria_offset: '0' });
    // The setting is shared by the tests that follow, so it is put back even when the expectation
    // fails. The request still sends 360 here and the stored 0 wins.
    try {
      expect(await day('2026-04-01', 360)).toBe(7);
    } finally {
      await fx.settings(p, { zona_horaria_offset: '360' });
    }
  });

  test('refunds above the sales give no income and a loss of every outflow', async () => {
    await sale({ total: '50.00', fecha: '2026-05-10 18:00:00' });
    await expense({ fecha: '2026-05-10', descripcion: 'Reembolso #2', monto: '80.00', tipo: 'reembolso' });
    // The income stops at zero: the 30.00 refunded beyond the sales is not carried into the loss,
    // which is 0 − 500 = −500 and not −530.
    const r = (await resumen({ from: '2026-05-10', to: '2026-05-10', tzOffset: 360 })).json;
    // one day of a free range: 15,000.00 × 1/30
    expect(r).toMatchObject({ ventas: { bruto: 50, reembolsos: 80, total: 0 }, salarios: { estimado_periodo: 500 }, egresos_total: 500, utilidad: -500 });
  });

  test('without cost consumptions the cost comes from the products, credit sales included', async () => {
    const prod = await fx.producto(p, { costo: '6.25' });
    const v = await sale({ total: '40.00', metodo_pago: 'credito', fecha: '2026-06-10 18:00:00' });
    await fx.insert(p, 'venta_items', { venta_id: v, producto_id: prod, cantidad: '2', precio_unit: '20.00' });
    // The day has no consumptions, so costOfGoods falls back to the product: 2 × 6.25 = 12.50. The
    // credit sale is no income yet, hence zero sales, but its goods have already left.
    const r = (await resumen({ from: '2026-06-10', to: '2026-06-10', tzOffset: 360 })).json;
    expect([r.ventas.num, r.cogs]).toEqual([0, 12.5]);
  });

  test('a summary asked again is read again after any write to what it counts, a change of the product cost included', async () => {
    // A day no other test writes to, so each figure starts at zero and moves only by the writes
    // below.
    const day = { from: '2026-07-10', to: '2026-07-10', tzOffset: 360 };
    const read = async () => (await resumen(day)).json;
    const prod = await fx.producto(p, { costo: '3.00' });
    // Each case holds a label, a write, the figure to look at and its expected value. They must
    // run in this order: the line attaches to the newest sale and costs 2 × 3 = 6, and the new
    // product cost then makes it 2 × 4 = 8.
    const cases: Array<[string, () => Promise<unknown>, (r: any) => unknown, unknown]> = [
      ['a sale', () => sale({ total: '25.00', fecha: '2026-07-10 18:00:00' }), (r) => r.ventas.total, 25],
      ['its line, by the product cost', async () => fx.insert(p, 'venta_items', { venta_id: (await sql('SELECT MAX(id) AS id FROM ventas') as any)[0].id, producto_id: prod, cantidad: '2', precio_unit: '12.50' }), (r) => r.cogs, 6],
      ['the product cost', () => sql('UPDATE productos SET costo = 4 WHERE id = ?', [prod]), (r) => r.cogs, 8],
      ['an expense', () => expense({ fecha: '2026-07-10', monto: '12.00' }), (r) => r.gastos.total, 12],
      ['waste', () => fx.insert(p, 'merma', { fecha: '2026-07-10', producto_nombre: 'Pan', peso_bruto: '1', peso_neto: '0.5', costo_unitario: '4.00', sucursal_id: 1 }), (r) => r.merma_perdida, 2],
      ['a tip', () => fx.insert(p, 'sv_propinas', { venta_id: null, empleado_id: owner.id, monto: '7.00', fecha: '2026-07-10 18:00:00' }), (r) => r.propinas_periodo, 7],
    ];
    expect((await read()).ventas.total).toBe(0);
    for (const [what, write, figure, want] of cases) {
      // Reading before the write gives any kept answer the chance to exist. Without this call a
      // stale answer could go unnoticed.
      await read();
      await write();
      expect(figure(await read()), what).toBe(want);
    }
  });

  test('the attendance payroll adjusts the estimate; none or a failing one leaves it whole', async () => {
    const march = async () => (await resumen({ ...MARCH, periodo: 'month' })).json.salarios;
    // The fakes return just the two totals that attendanceAdjustment reads. The first case gives
    // 15,000 − 120.50 + 40 = 14,919.50, and the second stops at zero instead of going negative. In
    // the third the error is caught there, and `ajuste_asistencia` tells that apart from a real
    // adjustment of zero.
    const cases: Array<[string, () => Promise<any>, Record<string, unknown>]> = [
      ['deductions and overtime', async () => ({ totales: { deduccion_total: 120.5, pago_extra: 40 } }),
        { descuentos_asistencia: 120.5, pago_horas_extra: 40, estimado_periodo: 14919.5, ajuste_asistencia: true }],
      ['deductions above the base', async () => ({ totales: { deduccion_total: 20000, pago_extra: 0 } }),
        { descuentos_asistencia: 20000, estimado_periodo: 0, ajuste_asistencia: true }],
      ['a failing payroll', async () => { throw new Error('checador caído'); },
        { descuentos_asistencia: 0, pago_horas_extra: 0, estimado_periodo: 15000, ajuste_asistencia: false }],
    ];
    for (const [, calc, want] of cases) {
      // The answer puts the earlier payroll back. It runs in `finally`, so a failed case does not
      // leave its fake in place for the next one.
      const back = providePayroll(calc);
      try { expect(await march()).toMatchObject(want); } finally { back(); }
    }
    // the staff domain's own payroll is back, and with no graded work days it adjusts nothing
    expect(await march()).toMatchObject({ estimado_periodo: 15000, ajuste_asistencia: true });
  });

  test('who may read it, and what a reports reader sees of the staff', async () => {
    // The supervisor gets the salary total but an empty list, so what each person earns stays
    // hidden.
    const sup = await resumen({ ...MARCH, periodo: 'month' }, supervisor);
    expect([sup.status, sup.json.salarios.total_mensual, sup.json.salarios.empleados]).toEqual([200, 15000, []]);
    const denied = await resumen(MARCH, seller);
    expect([denied.status, denied.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
    // A missing day and a day that is not in the calendar both end in a 400, as readPeriod
    // requires two real dates.
    for (const bad of [{ to: '2026-03-31' }, { from: '2026-02-30', to: '2026-03-31' }]) {
      expect((await resumen(bad)).status).toBe(400);
    }
  });
});

// The factor is a fraction of the monthly salary. A month is 1/1 whatever days it spans; the
// others put their days over 30 in March and 28 in February, with the first day choosing the month
// (23 February to 1 March is 7/28). Reversed dates count as one day.
test.each([
  ['2026-03-01', '2026-03-15', 'month', [1n, 1n]],
  ['2026-03-01', '2026-03-10', undefined, [10n, 30n]],
  ['2026-03-01', '2026-03-10', 'year', [10n, 30n]],
  ['2026-02-23', '2026-03-01', 'week', [7n, 28n]],
  ['2026-03-09', '2026-03-15', 'week', [7n, 30n]],
  ['2026-02-10', '2026-02-10', 'day', [1n, 28n]],
  ['2026-03-10', '2026-03-01', undefined, [1n, 30n]],
])('salary factor of %s..%s as %s', (from, to, periodo, want) => {
  expect(salaryFactor(from, to, periodo)).toEqual(want);
});

test('10,000.00 a month over a week of March is 2,333.33', () => {
  // The multiplication comes before the one rounded division: 1,000,000 cents × 7 / 30 =
  // 233,333.33…, which rounds to 233,333.
  const [n, d] = salaryFactor('2026-03-02', '2026-03-08', 'week');
  expect(divRound(toCents('10000.00') * n, d)).toBe(233333n);
});

describe('financial statements', () => {
  test('the income statement of March', async () => {
    // Gross profit is 287 − 100.25 = 186.75, and less 15,675 it gives −15,488.25. The summary of
    // the same month ends 3.00 lower because it also counts the tips, which are no line here.
    const r = (await contador.post('/api/finanzas/pyl', MARCH)).json;
    expect(r).toMatchObject({
      ok: true, periodo: { from: '2026-03-01', to: '2026-03-31', dias: 31 },
      ingresos: { bruto: 347, devoluciones: 60, neto: 287 },
      cogs: { total: 100.25, fuente: 'valuacion' },
      utilidad_bruta: 186.75,
      // 650 + 5 + 15,000 × 31/31 + 20
      egresos_operativos: { gastos: 650, merma: 5, salarios: 15000, comisiones: 20, total: 15675 },
      utilidad_operativa: -15488.25, utilidad_neta: -15488.25,
    });
    // The cash row joins the 100.00, the 40.00 credit payment and the 7.00 of the last local day.
    expect(r.ingresos.por_metodo).toEqual([{ metodo_pago: 'card_debit', total: '200.00', num: 1 }, { metodo_pago: 'cash', total: '147.00', num: 3 }]);
    expect(r.egresos_operativos.top_gastos).toEqual([
      { descripcion: 'Renta', total: '500.00', num: 1 }, { descripcion: 'Luz', total: '80.00', num: 1 }, { descripcion: 'Abono a CxP #1', total: '70.00', num: 1 },
    ]);
    // The margin is a ratio in floating point, about 65.07, so it is compared to nine places and
    // not for equality.
    expect(r.margen_bruto_pct).toBeCloseTo((186.75 / 287) * 100, 9);
  });

  // The statement spreads salaries over the real days of the month, unlike salaryFactor with its
  // 30 for March: 15,000 × 15/31 = 7,258.06 and 15,000 × 1/31 = 483.87. The reversed range counts
  // as one day, the least that daysBetween gives.
  test.each([
    ['2026-08-01', '2026-08-31', 31, 15000],
    ['2025-02-01', '2025-02-28', 28, 15000],
    ['2026-08-01', '2026-08-15', 15, 7258.06],
    ['2026-08-10', '2026-08-01', 1, 483.87],
  ])('an empty period %s..%s: zeros and %s days of salaries', async (from, to, dias, salarios) => {
    // With no income both margins are 0 instead of a division by zero, and with no consumptions
    // the cost names the product as its source.
    const r = (await contador.post('/api/finanzas/pyl', { from, to })).json;
    expect(r).toMatchObject({
      periodo: { dias }, ingresos: { bruto: 0, neto: 0, por_metodo: [] }, cogs: { total: 0, fuente: 'costo_producto' },
      margen_bruto_pct: 0, margen_neto_pct: 0, egresos_operativos: { gastos: 0, salarios, total: salarios },
    });
  });

  test('the balance sheet at the end of March, by branch', async () => {
    const cuenta = await fx.insert(p, 'cuentas_bancarias', { nombre: 'Banorte', saldo_inicial: '1000.00' });
    // A closed account: its 5,000 must not reach the bank balance.
    await fx.insert(p, 'cuentas_bancarias', { nombre: 'Cerrada', saldo_inicial: '5000.00', activa: 0 });
    const mov = { cuenta_id: cuenta, descripcion: 'Mov', conciliado: 1 };
    await fx.insert(p, 'movimientos_bancarios', mov, { fecha: '2026-03-05', tipo: 'entrada', monto: '200.00' });
    await fx.insert(p, 'movimientos_bancarios', mov, { fecha: '2026-03-20', tipo: 'salida', monto: '50.00' });
    // Not reconciled, so it is left out even when no closing day is given.
    await fx.insert(p, 'movimientos_bancarios', mov, { fecha: '2026-03-21', tipo: 'entrada', monto: '999.00', conciliado: 0 });
    // Reconciled but after the closing day. It counts only in the last reading, where 1,150 + 300
    // = 1,450.
    await fx.insert(p, 'movimientos_bancarios', mov, { fecha: '2026-04-02', tipo: 'entrada', monto: '300.00' });
    const cli = await fx.cliente(p, { nombre: 'Rosa' });
    await fx.insert(p, 'cuentas_cobrar', { cliente_id: cli, fecha: '2026-03-10', total: '500.00', abonado: '100.00', estado: 'parcial' });
    // Opened after March: it joins the receivables only without a closing day, 400 + 900 = 1,300.
    await fx.insert(p, 'cuentas_cobrar', { cliente_id: cli, fecha: '2026-04-05', total: '900.00', abonado: '0.00', estado: 'pendiente' });
    await fx.insert(p, 'cuentas_pagar', { fecha: '2026-03-02', total: '800.00', pagado: '300.00', estado: 'parcial', sucursal_id: 2, concepto: 'Harina' });
    await fx.insert(p, 'cuentas_pagar', { fecha: '2026-03-03', total: '100.00', pagado: '40.00', estado: 'parcial', sucursal_id: 1, fecha_limite: '2026-04-01' });
    await fx.insert(p, 'turnos_caja', { empleado_id: owner.id, fondo_inicial: '500.00', abierto_en: '2026-03-30 15:00:00', sucursal_id: 1 });
    // A closed shift holds no cash for the balance, so just the 500 of the open one counts.
    await fx.insert(p, 'turnos_caja', { empleado_id: owner.id, fondo_inicial: '700.00', abierto_en: '2026-03-29 15:00:00', estado: 'cerrado', sucursal_id: 1 });
    // The case's fields are spread last so that they can replace the closing day, as the reading
    // with an empty `to` does.
    const bal = async (b: Record<string, unknown>) => (await contador.post('/api/finanzas/balance', { from: '2026-03-01', to: '2026-03-31', ...b })).json;
    const whole = await bal({});
    // inventory 10 × 4.50 + 2 × 10.00; receivables 400; bank 1,000 + 200 − 50; the open shift's 500; payables 500 + 60
    expect(whole).toMatchObject({
      activos: { inventario: 65, cuentas_por_cobrar: 400, bancos: 1150, efectivo_caja: 500, total: 2115, bancos_detalle: [{ nombre: 'Banorte', saldo: 1150 }] },
      pasivos: { cuentas_por_pagar: 560, total: 560 }, capital: 1555,
    });
    expect(whole.pasivos.cuentas_por_pagar_detalle.map((c: any) => [c.concepto, c.pendiente])).toEqual([['Harina', '500.00'], [null, '60.00']]);
    // who owes is read by who sees a sale's customer: the statements' key alone gets the line without the name
    expect(whole.activos.cuentas_por_cobrar_detalle).toEqual([expect.objectContaining({ pendiente: '400.00', fecha: '2026-03-10' })]);
    expect(whole.activos.cuentas_por_cobrar_detalle[0]).not.toHaveProperty('cliente_nombre');
    expect((await owner.post('/api/finanzas/balance', { to: '2026-03-31' })).json.activos.cuentas_por_cobrar_detalle)
      .toEqual([expect.objectContaining({ cliente_nombre: 'Rosa', pendiente: '400.00' })]);
    // 45 + 400 + 1,150 + 500 = 2,095, less the 60 owed by this branch, is 2,035. For Norte, below,
    // 20 − 500 = −480: the capital may go negative.
    expect(await bal({ sucursal_id: 1 })).toMatchObject({
      activos: { inventario: 45, cuentas_por_cobrar: 400, bancos: 1150, efectivo_caja: 500, total: 2095 }, pasivos: { total: 60 }, capital: 2035,
    });
    // another branch holds none of the business-wide rows
    expect(await bal({ sucursal_id: 2 })).toMatchObject({
      activos: { inventario: 20, cuentas_por_cobrar: 0, bancos: 0, bancos_detalle: [], efectivo_caja: 0, total: 20 }, pasivos: { total: 500 }, capital: -480,
    });
    // without a closing day every open account and reconciled movement counts
    expect(await bal({ to: '' })).toMatchObject({ activos: { cuentas_por_cobrar: 1300, bancos: 1450 } });
  });

  test('the cash flow of March counts each peso once, by local day', async () => {
    const r = (await contador.post('/api/finanzas/flujo', MARCH)).json;
    // The rows are grouped by local day and method, so the sale stored on 1 April UTC shows under
    // 31 March.
    expect(r.entradas.detalle_diario).toEqual([
      { dia: '2026-03-05', metodo: 'cash', total: '100.00' }, { dia: '2026-03-06', metodo: 'card_debit', total: '200.00' },
      { dia: '2026-03-12', metodo: 'cash', total: '40.00' }, { dia: '2026-03-31', metodo: 'cash', total: '7.00' },
    ]);
    expect(r.entradas).toMatchObject({ por_metodo: { card_debit: 200, cash: 147 }, total: 347 });
    // Renta 500, Luz 80, the payable's payment 70, both purchases 300 + 250; no refund, no refill
    expect(r.salidas).toMatchObject({ por_metodo: { cash: 1130, transfer: 70 }, total: 1200 });
    // 347 − 1,200 = −853. Purchases count here on the day they are paid, while the income
    // statement takes the cost of the goods sold instead.
    expect(r.flujo_neto).toBe(-853);
  });

  test('the cash flow reads a split as the drawer does: its parts under their methods, once per sale', async () => {
    const MAY = { from: '2026-05-01', to: '2026-05-31', tzOffset: 360 };
    const flow = async () => (await contador.post('/api/finanzas/flujo', MAY)).json.entradas;
    // An earlier test leaves a 50.00 sale in May, so this one measures what its own sales add
    // instead of the month's totals.
    const before = await flow();
    // Two identical splits show that equal texts are both counted: 2 × 60 = 120 in cash and 2 × 40
    // = 80 by card.
    for (let i = 0; i < 2; i++) await sale({ total: '100.00', metodo_pago: 'split:cash(60.00)/card_debit(40.00)', fecha: '2026-05-04 18:00:00' });
    // The space before the bracket must not make a method of its own: 10 goes to cash and 90 to
    // the card.
    await sale({ total: '100.00', metodo_pago: 'split:cash (10.00)/card_debit(90.00)', fecha: '2026-05-05 18:00:00' });
    // Upper case lands under the same key, which brings cash to 120 + 10 + 50 = 180 and the card
    // to 80 + 90 = 170.
    await sale({ total: '50.00', metodo_pago: 'CASH', fecha: '2026-05-05 18:00:00' });
    const after = await flow();
    const added = (k: string) => (after.por_metodo[k] ?? 0) - (before.por_metodo[k] ?? 0);
    expect([added('cash'), added('card_debit'), after.total - before.total]).toEqual([180, 170, 350]);
    expect(Object.keys(after.por_metodo).filter((k) => k.startsWith('split'))).toEqual([]);
  });

  test('only the statements permission reads them', async () => {
    // The supervisor could read the summary above, so these refusals show that the statements need
    // a permission of their own.
    for (const path of ['/api/finanzas/pyl', '/api/finanzas/balance', '/api/finanzas/flujo']) {
      const r = await supervisor.post(path, MARCH);
      expect([r.status, r.json.msg]).toEqual([403, 'Sin permiso']);
    }
  });
});

// Both ends are included. The two Februaries check the leap year, and the last quarter checks an
// end on 31 December.
test.each([
  ['mensual', 2024, 2, null, ['2024-02-01', '2024-02-29']],
  ['mensual', 2025, 2, null, ['2025-02-01', '2025-02-28']],
  ['trimestral', 2026, null, 3, ['2026-07-01', '2026-09-30']],
  ['trimestral', 2026, null, 4, ['2026-10-01', '2026-12-31']],
  ['anual', 2026, null, null, ['2026-01-01', '2026-12-31']],
] as const)('a %s budget of %s (month %s, quarter %s) runs %j', (tipo, anio, mes, trim, want) => {
  expect(budgetRange(tipo, anio, mes, trim)).toEqual(want);
});

// Both limits belong to the higher state: exactly 80 % is already an alert and exactly 100 % is
// already over. 79.999 % is not rounded up to the alert, and a threshold above 100 gives no alert
// before the budget is spent.
test.each([
  ['799.99', 80, 'ok'], ['800.00', 80, 'alerta'], ['1000.00', 80, 'rebasado'], ['1200.00', 80, 'rebasado'], ['999.99', 150, 'ok'],
])('a budget of 1,000.00 that consumed %s at %s %% is %s', (consumed, alert, want) => {
  expect(trafficLight(100000n, toCents(consumed), alert).estado).toBe(want);
});

describe('cost centres and budgets', () => {
  test('consumption by category and period, the lights and the listing of a month', async () => {
    const cocina = (await owner.post('/api/centros-costo/save', { nombre: 'Cocina', color: '#10b981', descripcion: '' })).json.id;
    // Spread into each expense because budgets count by cost centre; an expense without the centre
    // would not reach them.
    const g = { centro_costo_id: cocina, sucursal_id: 1 };
    await expense({ ...g, fecha: '2026-11-03', descripcion: 'Gasolina camioneta', monto: '300.00' });
    await expense({ ...g, fecha: '2026-11-04', descripcion: 'Recepción OC#9', monto: '500.00', tipo: 'compra_proveedor' });
    await expense({ ...g, fecha: '2026-11-05', descripcion: 'Renta', monto: '1000.00' });
    // The description contains the category's word, so it is the refund type that must keep it
    // out.
    await expense({ ...g, fecha: '2026-11-06', descripcion: 'Reembolso gas', monto: '90.00', tipo: 'reembolso' });
    // A negative amount lowers the consumption by a cent: 300 + 500 − 0.01 = 799.99, just under
    // the alert.
    await expense({ ...g, fecha: '2026-11-07', descripcion: 'Nota crédito gas', monto: '-0.01', tipo: 'nota_credito_recibida' });
    // One day before the month: it counts in the yearly budget alone, 1,799.99 + 999 = 2,798.99.
    await expense({ ...g, fecha: '2026-10-31', descripcion: 'Gas octubre', monto: '999.00' });
    const save = (b: Record<string, unknown>) => owner.post('/api/presupuestos/save', { centro_costo_id: cocina, anio: 2026, ...b });
    // The alert of 0 sent here is stored as 80, as the check on the listing shows.
    const gas = (await save({ categoria: 'gas', mes: 11, monto: '1000.00', alerta_pct: 0 })).json.id;
    // A budget of zero stays `ok` with nothing available, whatever was consumed.
    await save({ mes: 11, monto: '0' });
    // The month does not belong to a quarterly budget and is stored as null; the yearly one below
    // drops both its month and its quarter.
    await save({ periodo_tipo: 'trimestral', trimestre: 2, monto: '100.00', mes: 5 });
    await save({ periodo_tipo: 'anual', monto: '5000.00', mes: 4, trimestre: 1 });
    // A budget for December, which the listing for November must leave out.
    await save({ mes: 12, monto: '10.00' });
    const list = (await contador.post('/api/presupuestos/list', { anio: 2026, mes: 11 })).json;
    expect([list.anio, list.mes, list.trimestre]).toEqual([2026, 11, null]);
    const rows = list.presupuestos.map((b: any) => [b.categoria, b.periodo_tipo, b.mes, b.trimestre, b.monto, b.consumido, b.disponible, b.estado, b.rango_from, b.rango_to]);
    expect(rows).toEqual([
      [null, 'mensual', 11, null, '0.00', 1799.99, 0, 'ok', '2026-11-01', '2026-11-30'],
      [null, 'trimestral', null, 2, '100.00', 0, 100, 'ok', '2026-04-01', '2026-06-30'],
      [null, 'anual', null, null, '5000.00', 2798.99, 2201.01, 'ok', '2026-01-01', '2026-12-31'],
      // Gasolina 300 + the supplier's reception 500 − the credit note 0.01, never Renta or the refund
      ['gas', 'mensual', 11, null, '1000.00', 799.99, 200.01, 'ok', '2026-11-01', '2026-11-30'],
    ]);
    expect(list.presupuestos[3]).toMatchObject({ alerta_pct: 80, centro_nombre: 'Cocina', centro_color: '#10b981', pct_consumido: 79.999 });
    // The audit rows may arrive after the answers, so the test waits for those of the five budgets
    // saved above before reading one.
    await waitFor(async () => (await sql("SELECT COUNT(*) AS n FROM auditoria WHERE accion = 'presupuesto_create'"))[0].n >= 5);
    expect(await sql("SELECT accion, entidad_nombre FROM auditoria WHERE entidad = 'presupuesto' AND entidad_id = ?", [gas]))
      .toEqual([{ accion: 'presupuesto_create', entidad_nombre: 'gas' }]);
    // a deleted centre's budgets leave the list; saving it again brings it back
    await owner.post('/api/centros-costo/delete', { id: cocina });
    expect((await contador.post('/api/presupuestos/list', { anio: 2026, mes: 11 })).json.presupuestos).toEqual([]);
    expect((await owner.get('/api/centros-costo')).json.centros.find((c: any) => c.id === cocina)).toBeUndefined();
    await owner.post('/api/centros-costo/save', { id: cocina, nombre: 'Cocina', color: '#10b981' });
    expect((await owner.get('/api/centros-costo')).json.centros.find((c: any) => c.id === cocina)).toMatchObject({ nombre: 'Cocina', activo: 1 });
  });

  test('what a save refuses, and who may write', async () => {
    const cc = (await owner.post('/api/centros-costo/save', { nombre: 'Bar' })).json.id;
    // A centre saved with a name alone gets a default colour, and its missing description is
    // stored as null.
    expect((await sql('SELECT color, descripcion FROM centros_costo WHERE id = ?', [cc]))[0]).toEqual({ color: '#2563eb', descripcion: null });
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['/api/centros-costo/save', { nombre: ' ' }, 'Nombre requerido'],
      ['/api/centros-costo/save', { nombre: 'X', color: 'red;background:url(x)' }, 'Color no válido (#rrggbb)'],
      ['/api/presupuestos/save', { monto: '10' }, 'Centro de costo requerido'],
      ['/api/presupuestos/save', { centro_costo_id: cc, monto: '-1' }, 'Monto inválido'],
      ['/api/presupuestos/save', { centro_costo_id: cc, monto: 'diez' }, 'Monto inválido'],
      ['/api/presupuestos/save', { centro_costo_id: cc, monto: '10', mes: 13 }, 'Mes no válido'],
      ['/api/presupuestos/save', { centro_costo_id: cc, monto: '10', periodo_tipo: 'trimestral', trimestre: 5 }, 'Trimestre no válido'],
      ['/api/presupuestos/save', { centro_costo_id: cc, monto: '10', alerta_pct: 300 }, 'Umbral de alerta no válido'],
    ];
    // The count is taken before the refused saves and compared after them, so a save that answered
    // 400 but still wrote a budget would be noticed.
    const before = (await sql('SELECT COUNT(*) AS n FROM presupuestos'))[0].n;
    for (const [path, b, msg] of cases) {
      const r = await owner.post(path, b);
      expect([path, r.status, r.json.msg]).toEqual([path, 400, msg]);
    }
    expect((await sql('SELECT COUNT(*) AS n FROM presupuestos'))[0].n).toBe(before);
    // The accountant can list budgets, as the test above shows, yet each of these four writes is
    // refused: reading and writing take different permissions.
    for (const [path, b] of [['/api/centros-costo/save', { nombre: 'Y' }], ['/api/centros-costo/delete', { id: cc }],
      ['/api/presupuestos/save', { centro_costo_id: cc, monto: '1' }], ['/api/presupuestos/delete', { id: 1 }]] as const) {
      const r = await contador.post(path, b);
      expect([path, r.status, r.json.msg]).toEqual([path, 403, 'Sin permiso']);
    }
    expect((await supervisor.post('/api/presupuestos/list', {})).status).toBe(403);
    // The list of centres is open wider than the budgets: a seller, who may not read the summary,
    // gets it.
    expect((await seller.get('/api/centros-costo')).status).toBe(200);
  });
});
