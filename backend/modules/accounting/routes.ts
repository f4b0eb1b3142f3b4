// The accounting's handler table: the period summary, the three statements and
// the cost centres with their budgets. The reads name a branch that must be one
// of the caller's, and whether it is the head office is read from the branch
// itself; writes take the permission of the budgets screen and are audited.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, body, user, _userCan, requestBranch, branchOf, needId, _logAudit, auditActor, _bizTodayISO, _bizTzOffset, type RouteDef,
} from '../../platform/index.ts';
import { readPeriod } from './period.ts';
import { accountingSummary, periodKind } from './summary.ts';
import { profitAndLoss, balanceSheet, cashFlow } from './statements.ts';
import { packPeriod, monthlyReport, isrIva, diot, byCostCentre } from './pack.ts';
import {
  listCentres, readCentreSave, saveCentre, deleteCentre, readBudgetFilter, listBudgets, readBudgetSave, saveBudget, deleteBudget,
} from './budgets.ts';

const DENIED = 'Sin permiso';

async function need(req: FastifyRequest, key: string): Promise<void> {
  if (!(await _userCan(req, key))) throw new HttpError(403, DENIED);
}

async function resumen(req: FastifyRequest) {
  const withStaff = await _userCan(req, 'ver_contabilidad');
  if (!withStaff && !(await _userCan(req, 'view_reports'))) throw new HttpError(403, DENIED);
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
  await need(req, 'ver_estados_financieros');
  const b = body(req);
  return { b, period: readPeriod(b.from, b.to, await _bizTzOffset()), scope: await requestBranch(req, b.sucursal_id) };
}

async function pyl(req: FastifyRequest) {
  const { period, scope } = await statementInput(req);
  return profitAndLoss(period, scope);
}

async function balance(req: FastifyRequest) {
  await need(req, 'ver_estados_financieros');
  const b = body(req);
  const to = b.to === undefined || b.to === null || b.to === '' ? null : readPeriod(b.to, b.to, 0).to;
  return balanceSheet(to, await requestBranch(req, b.sucursal_id));
}

async function flujo(req: FastifyRequest) {
  const { period, scope } = await statementInput(req);
  return cashFlow(period, scope);
}

// ---------- the accountant's pack ----------

async function packInput(req: FastifyRequest) {
  await need(req, 'ver_estados_financieros');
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
  await need(req, 'gestionar_presupuestos');
  const b = body(req);
  const branch = await branchOf(null, b.sucursal_id, user(req));
  const c = readCentreSave(b, branch.sucursalId);
  const id = await saveCentre(c);
  void _logAudit(auditActor(req), c.id !== null ? 'centro_costo_edit' : 'centro_costo_create', 'centro_costo', id, c.nombre, null, c.sucursalId);
  return { ok: true, id };
}

async function eliminarCentro(req: FastifyRequest) {
  await need(req, 'gestionar_presupuestos');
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
  await need(req, 'ver_estados_financieros');
  const f = readBudgetFilter(body(req), (await today()).year);
  return { ok: true, presupuestos: await listBudgets(f), anio: f.anio, mes: f.mes, trimestre: f.trimestre };
}

async function guardarPresupuesto(req: FastifyRequest) {
  await need(req, 'gestionar_presupuestos');
  const s = readBudgetSave(body(req), await today());
  const id = await saveBudget(s);
  void _logAudit(auditActor(req), s.id !== null ? 'presupuesto_edit' : 'presupuesto_create', 'presupuesto', id, s.categoria,
    { monto: s.monto, anio: s.anio, mes: s.mes }, null);
  return { ok: true, id };
}

async function eliminarPresupuesto(req: FastifyRequest) {
  await need(req, 'gestionar_presupuestos');
  const id = needId(body(req).id, 'Presupuesto no válido');
  await deleteBudget(id);
  void _logAudit(auditActor(req), 'presupuesto_delete', 'presupuesto', id, null, null, null);
  return { ok: true };
}

export const accountingRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/contabilidad/resumen', anyStaff: true, handler: resumen },
  { method: 'POST', path: '/api/finanzas/pyl', anyStaff: true, handler: pyl },
  { method: 'POST', path: '/api/finanzas/balance', anyStaff: true, handler: balance },
  { method: 'POST', path: '/api/finanzas/flujo', anyStaff: true, handler: flujo },
  { method: 'GET', path: '/api/contabilidad/reporte-mensual', anyStaff: true, handler: reporteMensual },
  { method: 'GET', path: '/api/contabilidad/isr-iva-mensual', anyStaff: true, handler: isrIvaMensual },
  { method: 'GET', path: '/api/contabilidad/diot', anyStaff: true, handler: diotRoute },
  { method: 'GET', path: '/api/contabilidad/por-centro-costo', anyStaff: true, handler: porCentroCosto },
  { method: 'GET', path: '/api/centros-costo', anyStaff: true, handler: centros },
  { method: 'POST', path: '/api/centros-costo/save', anyStaff: true, handler: guardarCentro },
  { method: 'POST', path: '/api/centros-costo/delete', anyStaff: true, handler: eliminarCentro },
  { method: 'POST', path: '/api/presupuestos/list', anyStaff: true, handler: presupuestos },
  { method: 'POST', path: '/api/presupuestos/save', anyStaff: true, handler: guardarPresupuesto },
  { method: 'POST', path: '/api/presupuestos/delete', anyStaff: true, handler: eliminarPresupuesto },
];
