// The accounting summary of a period: net income, every kind of outflow, the
// salary estimate with its attendance adjustment, the staff with their period
// commissions and tips, and the spending per supplier of the last twelve months.
// Read only; every figure is a database sum rounded to cents once, then worked
// in cents.
import { rows, scopeFilter, inList, _bizTodayISO, divRound, keptReads, payrollCalc, type BranchScope } from '../../platform/index.ts';
import { INCOME, OPERATING_EXPENSE, costOfGoods, sumCents, num, daysBetween, type Period } from './period.ts';
import { attendanceAdjustment } from './payroll.ts';

export type PeriodKind = 'day' | 'week' | 'month' | null;

export const periodKind = (v: unknown): PeriodKind => (v === 'day' || v === 'week' || v === 'month' ? v : null);

/** The share of a monthly payroll a period carries, as a fraction: a month 1, a week 7/B, a day 1/B, else its days/B; B is 28 in February, else 30. */
export function salaryFactor(from: string, to: string, periodo: unknown): [bigint, bigint] {
  const base = from.slice(5, 7) === '02' ? 28n : 30n;
  const k = periodKind(periodo);
  if (k === 'month') return [1n, 1n];
  if (k === 'week') return [7n, base];
  if (k === 'day') return [1n, base];
  return [BigInt(daysBetween(from, to)), base];
}

export interface SummaryRequest { period: Period; scope: BranchScope; periodo: PeriodKind; withStaff: boolean }

/** The employees a scope pays: active with a role; a branch its own, the head office also the unassigned. */
function staffOf(s: BranchScope) {
  const base = `SELECT e.id, e.nombre, r.nombre AS rol, e.salario, e.dia_pago, e.frecuencia_pago
                FROM empleados e JOIN roles r ON r.id = e.rol_id WHERE e.activo = 1`;
  const assigned = (ids: number[], unassigned: boolean) => {
    const l = inList(ids);
    const own = `EXISTS (SELECT 1 FROM empleado_sucursal es WHERE es.empleado_id = e.id AND es.sucursal_id IN ${l.sql})`;
    const none = 'NOT EXISTS (SELECT 1 FROM empleado_sucursal es2 WHERE es2.empleado_id = e.id)';
    return rows(`${base} AND (${own}${unassigned ? ` OR ${none}` : ''}) ORDER BY e.nombre, e.id`, l.params);
  };
  if (s.sucursalId !== null) return assigned([s.sucursalId], s.esMatriz);
  if (s.within) return assigned(s.within.ids.length ? s.within.ids : [0], s.within.headOffice);
  return rows(`${base} ORDER BY e.nombre, e.id`);
}

/**
 * Every table the summary reads (the attendance payroll's included): a write to any
 * of them drops the summaries kept of its business. The dashboard of every open
 * screen asks the same summary after each change notice; one reading answers them.
 */
const SUMMARY_TABLES = [
  'ventas', 'venta_items', 'productos', 'costo_consumos', 'costo_capas', 'devoluciones', 'devolucion_items', 'gastos',
  'empleados', 'roles', 'empleado_sucursal', 'empleado_jornadas', 'proveedores', 'merma', 'sv_comisiones_ganadas', 'sv_propinas',
  'configuracion',
] as const;
/** Read again after a minute at most: the salary estimate and the suppliers' twelve months follow the clock. */
const keptSummaries = keptReads<Awaited<ReturnType<typeof readSummary>>>(SUMMARY_TABLES, { keepMs: 60_000, keysMax: 16 });

let summarisedWith: ReturnType<typeof payrollCalc> = null;

/** The summary of a period and scope: the one kept since the last write, else read. */
export function accountingSummary(req: SummaryRequest) {
  // Another attendance payroll put in place computes other estimates.
  const calc = payrollCalc();
  if (calc !== summarisedWith) { keptSummaries.forgetAll(); summarisedWith = calc; }
  const key = JSON.stringify([req.period, req.scope, req.periodo, req.withStaff]);
  return keptSummaries(key, () => readSummary(req));
}

async function readSummary(req: SummaryRequest) {
  const { period: p, scope: s } = req;
  const fv = scopeFilter('v.sucursal_id', s);
  const fg = scopeFilter('g.sucursal_id', s);
  const fm = scopeFilter('m.sucursal_id', s);
  const sinceDay = await _bizTodayISO();
  // Commissions and tips follow their sale's branch; at the head office also the ones without a sale.
  const perSale = (table: string, perEmployee: boolean) => rows(
    `SELECT ${perEmployee ? 'x.empleado_id, ' : ''}SUM(x.monto) AS t FROM ${table} x LEFT JOIN ventas v ON v.id = x.venta_id
     WHERE x.fecha >= ? AND x.fecha <= ?${fv.sql}${perEmployee ? ' GROUP BY x.empleado_id' : ''}`,
    [p.utcFrom, p.utcTo, ...fv.params],
  );
  const [cogs, adj, ventas, gastos, staff, proveedores, merma, com, prop, comEmp, propEmp] = await Promise.all([
    costOfGoods(p, s).then((c) => c.cents),
    attendanceAdjustment(p.from, p.to),
    rows(`SELECT COUNT(*) AS n, SUM(v.total) AS t FROM ventas v WHERE ${INCOME} AND v.fecha >= ? AND v.fecha <= ?${fv.sql}`,
      [p.utcFrom, p.utcTo, ...fv.params]),
    rows(`SELECT SUM(CASE WHEN g.tipo = 'reembolso' THEN g.monto END) AS reembolsos,
                 SUM(CASE WHEN ${OPERATING_EXPENSE} THEN g.monto END) AS total,
                 SUM(CASE WHEN g.tipo = 'compra' THEN g.monto END) AS compras,
                 SUM(CASE WHEN g.tipo = 'gasto' THEN g.monto END) AS generales
          FROM gastos g WHERE g.fecha >= ? AND g.fecha <= ?${fg.sql}`, [p.from, p.to, ...fg.params]),
    staffOf(s),
    rows(`SELECT pv.id, pv.nombre, COUNT(g.id) AS num_compras, SUM(g.monto) AS total_gastado,
                 DATE_FORMAT(MIN(g.fecha), '%Y-%m-%d') AS primera_compra, DATE_FORMAT(MAX(g.fecha), '%Y-%m-%d') AS ultima_compra
          FROM gastos g JOIN proveedores pv ON pv.id = g.proveedor_id
          WHERE g.tipo IN ('compra', 'compra_proveedor') AND g.fecha >= DATE_SUB(?, INTERVAL 12 MONTH)
          GROUP BY pv.id, pv.nombre ORDER BY SUM(g.monto) DESC, pv.id`, [sinceDay]),
    rows(`SELECT SUM((m.peso_bruto - m.peso_neto) * m.costo_unitario) AS t FROM merma m WHERE m.fecha >= ? AND m.fecha <= ?${fm.sql}`,
      [p.from, p.to, ...fm.params]),
    perSale('sv_comisiones_ganadas', false),
    perSale('sv_propinas', false),
    perSale('sv_comisiones_ganadas', true),
    perSale('sv_propinas', true),
  ]);
  const g = gastos[0];
  const bruto = sumCents(ventas[0].t);
  const reembolsos = sumCents(g.reembolsos);
  const neto = bruto > reembolsos ? bruto - reembolsos : 0n;
  const gastosTotal = sumCents(g.total);
  const mermaPerdida = sumCents(merma[0].t);
  const comisiones = sumCents(com[0].t);
  const propinas = sumCents(prop[0].t);
  const mensual = staff.reduce((a, e) => a + sumCents(e.salario), 0n);
  const [fn, fd] = salaryFactor(p.from, p.to, req.periodo);
  const base = divRound(mensual * fn, fd);
  const est = base - adj.deduccion + adj.extra;
  const estimado = est > 0n ? est : 0n;
  const egresos = cogs + gastosTotal + estimado + mermaPerdida + comisiones + propinas;
  const byEmp = (list: Array<Record<string, any>>) => new Map(list.map((r) => [Number(r.empleado_id), sumCents(r.t)]));
  const [ce, pe] = [byEmp(comEmp), byEmp(propEmp)];
  return {
    ok: true as const,
    ventas: { num: Number(ventas[0].n), bruto: num(bruto), reembolsos: num(reembolsos), total: num(neto) },
    gastos: { total: num(gastosTotal), compras: num(sumCents(g.compras)), generales: num(sumCents(g.generales)), reembolsos: num(reembolsos) },
    salarios: {
      total_mensual: num(mensual),
      estimado_base: num(base),
      descuentos_asistencia: num(adj.deduccion),
      pago_horas_extra: num(adj.extra),
      estimado_periodo: num(estimado),
      /** whether an attendance payroll adjusted the estimate (false: none is kept, or it failed) */
      ajuste_asistencia: adj.aplicado,
      empleados: req.withStaff
        ? staff.map((e) => ({
          id: Number(e.id), nombre: e.nombre, rol: e.rol, salario: num(sumCents(e.salario)),
          dia_pago: e.dia_pago === null || e.dia_pago === undefined ? null : Number(e.dia_pago),
          frecuencia_pago: e.frecuencia_pago || 'mes',
          comisiones_periodo: num(ce.get(Number(e.id)) ?? 0n), propinas_periodo: num(pe.get(Number(e.id)) ?? 0n),
        }))
        : [],
    },
    proveedores: proveedores.map((r) => ({
      id: Number(r.id), nombre: r.nombre, num_compras: Number(r.num_compras), total_gastado: String(r.total_gastado),
      primera_compra: r.primera_compra, ultima_compra: r.ultima_compra,
    })),
    merma_perdida: num(mermaPerdida),
    comisiones_periodo: num(comisiones),
    propinas_periodo: num(propinas),
    cogs: num(cogs),
    egresos_total: num(egresos),
    utilidad: num(neto - egresos),
  };
}
