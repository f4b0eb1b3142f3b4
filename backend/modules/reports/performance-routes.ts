// Staff performance: per employee who rang sales, the sales, income and average
// ticket of a range and of the range before it. Every completed sale counts here
// (on account and quote conversions too), unlike the dashboard's income.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, rows, body, requirePermission, scopeFilter, requestBranch, roundCents, centsNumber, type RouteDef,
} from '../../platform/index.ts';
import { _VALID_DATETIME_RE, given } from './stats.ts';

/** A bound as sent; a bare day covers the whole day (its last second for an end). */
function bound(v: unknown, msg: string, end = false): string {
  if (typeof v !== 'string' || !_VALID_DATETIME_RE.test(v)) throw new HttpError(400, msg);
  return v.length === 10 ? `${v} ${end ? '23:59:59' : '00:00:00'}` : v;
}

const money = (v: unknown): number => centsNumber(roundCents(v === null || v === undefined ? '0' : String(v)));

export interface PerformanceRow {
  empleado_id: number;
  nombre: string;
  num_ventas: number;
  ingreso: number;
  ticket_promedio: number;
  prev_num_ventas: number | null;
  prev_ingreso: number | null;
  prev_ticket_promedio: number | null;
}

async function grouped(from: string, to: string, branch: { sql: string; params: unknown[] }) {
  return rows(
    `SELECT e.id AS empleado_id, e.nombre, COUNT(DISTINCT v.id) AS n, SUM(v.total) AS s, AVG(v.total) AS a
     FROM ventas v JOIN empleados e ON e.id = v.empleado_id
     WHERE v.estado = 'completed' AND v.fecha >= ? AND v.fecha <= ?${branch.sql}
     GROUP BY e.id, e.nombre ORDER BY s DESC, e.id`,
    [from, to, ...branch.params],
  );
}

async function desempeno(req: FastifyRequest) {
  const b = body(req);
  if (!given(b.from) || !given(b.to)) throw new HttpError(400, 'from y to requeridos');
  const from = bound(b.from, 'Fecha inválida (from)');
  const to = bound(b.to, 'Fecha inválida (to)', true);
  const withPrev = given(b.from_prev) && given(b.to_prev);
  const suc = await requestBranch(req, b.sucursal_id);
  const branch = scopeFilter('v.sucursal_id', suc);
  const cur = await grouped(from, to, branch);
  const prev = new Map<number, Record<string, unknown>>();
  if (withPrev) {
    for (const r of await grouped(bound(b.from_prev, 'Fecha inválida (from_prev)'), bound(b.to_prev, 'Fecha inválida (to_prev)', true), branch)) {
      prev.set(Number(r.empleado_id), r);
    }
  }
  const data: PerformanceRow[] = cur.map((r) => {
    const p = prev.get(Number(r.empleado_id));
    return {
      empleado_id: Number(r.empleado_id),
      nombre: String(r.nombre ?? ''),
      num_ventas: Number(r.n),
      ingreso: money(r.s),
      ticket_promedio: money(r.a),
      prev_num_ventas: p ? Number(p.n) : null,
      prev_ingreso: p ? money(p.s) : null,
      prev_ticket_promedio: p ? money(p.a) : null,
    };
  });
  return { ok: true, data };
}

export const performanceRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/stats/desempeno', guards: [requirePermission('view_reports', 'Sin permiso')], handler: desempeno },
];
