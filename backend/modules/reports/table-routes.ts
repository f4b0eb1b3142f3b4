// Sales per table: the completed sales of a range of local days that name a
// table, grouped by the table text written at checkout and ranked by income.
// The caller needs `view_reports`; a branch must be the caller's, and a head
// office also counts the sales without a branch.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, rows, body, requirePermission, requestBranch, scopeFilter, _utcRange, tzOffsetOr0, centsOr0, fromCents, type RouteDef,
} from '../../platform/index.ts';

export interface TableRow { mesa: string; tickets: number; ingreso: string; ticket_promedio: string; ticket_min: string; ticket_max: string }

/** The totals of the ranked rows: income, tickets, tables and the overall average (0 without tickets). */
export function tableTotals(list: TableRow[]): { ingreso: number; tickets: number; mesas: number; ticket_promedio_general: number } {
  const cents = list.reduce((s, r) => s + centsOr0(r.ingreso), 0n);
  const tickets = list.reduce((s, r) => s + r.tickets, 0);
  const ingreso = Number(fromCents(cents));
  return { ingreso, tickets, mesas: list.length, ticket_promedio_general: tickets ? Math.round((ingreso / tickets) * 100) / 100 : 0 };
}

async function analisisMesa(req: FastifyRequest) {
  const b = body(req);
  const off = tzOffsetOr0(b.tzOffset);
  const text = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : null);
  const from = text(b.from);
  const to = text(b.to);
  if (from === null || to === null) throw new HttpError(400, 'Fecha no válida');
  const r = _utcRange(from, to, off);
  if ((from && !r?.from) || (to && !r?.to)) throw new HttpError(400, 'Fecha no válida');
  const branch = scopeFilter('v.sucursal_id', await requestBranch(req, b.sucursal_id));
  let where = "v.estado = 'completed' AND v.mesa IS NOT NULL AND v.mesa <> '' AND v.mesa <> 'N/A'";
  const params: unknown[] = [];
  if (r?.from) { where += ' AND v.fecha >= ?'; params.push(r.from); }
  if (r?.to) { where += ' AND v.fecha <= ?'; params.push(r.to); }
  where += branch.sql;
  params.push(...branch.params);
  const got = await rows(
    `SELECT v.mesa, COUNT(*) AS tickets, COALESCE(SUM(v.total), 0) AS ingreso, COALESCE(AVG(v.total), 0) AS ticket_promedio,
            COALESCE(MIN(v.total), 0) AS ticket_min, COALESCE(MAX(v.total), 0) AS ticket_max
     FROM ventas v WHERE ${where} GROUP BY v.mesa ORDER BY ingreso DESC, v.mesa`,
    params,
  );
  const list: TableRow[] = got.map((g) => ({
    mesa: String(g.mesa), tickets: Number(g.tickets), ingreso: String(g.ingreso), ticket_promedio: String(g.ticket_promedio),
    ticket_min: String(g.ticket_min), ticket_max: String(g.ticket_max),
  }));
  return { ok: true, rows: list, totales: tableTotals(list) };
}

export const tableRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/reportes/analisis-mesa', guards: [requirePermission('view_reports', 'Sin permiso')], handler: analisisMesa },
];
