// The accounting's handler table: the period summary, the three statements and
// the cost centres with their budgets. The reads name a branch that must be one
// of the caller's, and whether it is the head office is read from the branch
// itself; writes take the permission of the budgets screen and are audited.
import type { FastifyRequest } from 'fastify';
import {
  body, user, requirePermission, requireAny, widenedBy, requestBranch, branchOf, needId, _logAudit, auditActor, _bizTodayISO, _bizTzOffset, type RouteDef,
} from '../../platform/index.ts';
import { SALE_CUSTOMER_KEYS } from '../sales/index.ts';
import { readPeriod } from './period.ts';
import { accountingSummary, periodKind } from './summary.ts';
import { profitAndLoss, balanceSheet, cashFlow } from './statements.ts';
import { packPeriod, monthlyReport, isrIva, diot, byCostCentre } from './pack.ts';
import {
  listCentres, readCentreSave, saveCentre, deleteCentre, readBudgetFilter, listBudgets, readBudgetSave, saveBudget, deleteBudget,
} from './budgets.ts';

const DENIED = 'Sin permiso';

/** The statements, the accountant's pack and the budgets are read with the financial statements' key. */
const STATEMENTS = [requirePermission('ver_estados_financieros', DENIED)];
/** Cost centres and budgets are written with the budgets' key. */
const BUDGETS = [requirePermission('gestionar_presupuestos', DENIED)];
/** The summary is read by the accounting and the reports; each employee's pay in it only by the accounting. */
const STAFF_PAY = widenedBy('staffPay', ['ver_contabilidad']);
const SUMMARY = [requireAny(['ver_contabilidad', 'view_reports'], DENIED), STAFF_PAY];
/** Who owes each open receivable on the balance sheet is read by who sees a sale's customer; the rest of the sheet by the statements' key. */
const RECEIVABLE_CUSTOMER = widenedBy('receivableCustomer', SALE_CUSTOMER_KEYS);

async function resumen(req: FastifyRequest) {
  const withStaff = await STAFF_PAY.held(req);
  const b = body(req);
  // The business's days, whatever clock the device that asks is on.
  const period = readPeriod(b.from, b.to, await _bizTzOffset());
  const scope = await requestBranch(req, b.sucursal_id);
  const q = (req.query ?? {}) as Record<string, unknown>;
  const periodo = periodKind(b.periodo !== undefined ? b.periodo : q.periodo);
  // Salaries of each employee only for the accounting screen's holders.
  return accountingSummary({ period, scope, periodo, withStaff });
}

async function statementInput(req: FastifyRequest) {
  const b = body(req);
  return { b, period: readPeriod(b.from, b.to, await _bizTzOffset()), scope: await requestBranch(req, b.sucursal_id) };
}

async function pyl(req: FastifyRequest) {
  const { period, scope } = await statementInput(req);
  return profitAndLoss(period, scope);
}

async function balance(req: FastifyRequest) {
  const b = body(req);
  const to = b.to === undefined || b.to === null || b.to === '' ? null : readPeriod(b.to, b.to, 0).to;
  return balanceSheet(to, await requestBranch(req, b.sucursal_id), await RECEIVABLE_CUSTOMER.held(req));
}

async function flujo(req: FastifyRequest) {
  const { period, scope } = await statementInput(req);
  return cashFlow(period, scope);
}

// ---------- the accountant's pack ----------

async function packInput(req: FastifyRequest) {
  const q = (req.query ?? {}) as Record<string, unknown>;
  return { q, period: await packPeriod(q.from, q.to), scope: await requestBranch(req, q.sucursal_id) };
}

async function reporteMensual(req: FastifyRequest) {
  const { period, scope } = await packInput(req);
  return monthlyReport(period, scope);
}

async function isrIvaMensual(req: FastifyRequest) {
  const { q, period, scope } = await packInput(req);
  return isrIva(period, scope, q.regimen);
}

async function diotRoute(req: FastifyRequest) {
  const { period } = await packInput(req);
  return diot(period);
}

async function porCentroCosto(req: FastifyRequest) {
  const { period, scope } = await packInput(req);
  return byCostCentre(period, scope);
}

// ---------- cost centres and budgets ----------

async function centros() {
  return { ok: true, centros: await listCentres() };
}

async function guardarCentro(req: FastifyRequest) {
  const b = body(req);
  const branch = await branchOf(null, b.sucursal_id, user(req));
  const c = readCentreSave(b, branch.sucursalId);
  const id = await saveCentre(c);
  void _logAudit(auditActor(req), c.id !== null ? 'centro_costo_edit' : 'centro_costo_create', 'centro_costo', id, c.nombre, null, c.sucursalId);
  return { ok: true, id };
}

async function eliminarCentro(req: FastifyRequest) {
  const id = needId(body(req).id, 'Centro no válido');
  await deleteCentre(id);
  void _logAudit(auditActor(req), 'centro_costo_delete', 'centro_costo', id, null, null, null);
  return { ok: true };
}

async function today() {
  const d = await _bizTodayISO();
  return { year: Number(d.slice(0, 4)), month: Number(d.slice(5, 7)) };
}

async function presupuestos(req: FastifyRequest) {
  const f = readBudgetFilter(body(req), (await today()).year);
  return { ok: true, presupuestos: await listBudgets(f), anio: f.anio, mes: f.mes, trimestre: f.trimestre };
}

async function guardarPresupuesto(req: FastifyRequest) {
  const s = readBudgetSave(body(req), await today());
  const id = await saveBudget(s);
  void _logAudit(auditActor(req), s.id !== null ? 'presupuesto_edit' : 'presupuesto_create', 'presupuesto', id, s.categoria,
    { monto: s.monto, anio: s.anio, mes: s.mes }, null);
  return { ok: true, id };
}

async function eliminarPresupuesto(req: FastifyRequest) {
  const id = needId(body(req).id, 'Presupuesto no válido');
  await deleteBudget(id);
  void _logAudit(auditActor(req), 'presupuesto_delete', 'presupuesto', id, null, null, null);
  return { ok: true };
}

export const accountingRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/contabilidad/resumen', guards: SUMMARY, handler: resumen },
  { method: 'POST', path: '/api/finanzas/pyl', guards: STATEMENTS, handler: pyl },
  { method: 'POST', path: '/api/finanzas/balance', guards: [...STATEMENTS, RECEIVABLE_CUSTOMER], handler: balance },
  { method: 'POST', path: '/api/finanzas/flujo', guards: STATEMENTS, handler: flujo },
  { method: 'GET', path: '/api/contabilidad/reporte-mensual', guards: STATEMENTS, handler: reporteMensual },
  { method: 'GET', path: '/api/contabilidad/isr-iva-mensual', guards: STATEMENTS, handler: isrIvaMensual },
  { method: 'GET', path: '/api/contabilidad/diot', guards: STATEMENTS, handler: diotRoute },
  { method: 'GET', path: '/api/contabilidad/por-centro-costo', guards: STATEMENTS, handler: porCentroCosto },
  { method: 'GET', path: '/api/centros-costo', anyStaff: true, handler: centros },
  { method: 'POST', path: '/api/centros-costo/save', guards: BUDGETS, handler: guardarCentro },
  { method: 'POST', path: '/api/centros-costo/delete', guards: BUDGETS, handler: eliminarCentro },
  { method: 'POST', path: '/api/presupuestos/list', guards: STATEMENTS, handler: presupuestos },
  { method: 'POST', path: '/api/presupuestos/save', guards: BUDGETS, handler: guardarPresupuesto },
  { method: 'POST', path: '/api/presupuestos/delete', guards: BUDGETS, handler: eliminarPresupuesto },
];
