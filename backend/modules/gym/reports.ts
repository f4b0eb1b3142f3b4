// The gym's figures (active and expired memberships, monthly revenue, churn),
// the accesses of the last seven business days, and the active members who
// have not come for a number of days.
import type { FastifyRequest } from 'fastify';
import { rows, _bizTzOffset, _utcRange, addDays, businessClock, sqlUtc } from '../../platform/index.ts';
import { gymFigures } from './rules.ts';
import { gymToday, query } from './memberships.ts';


export async function reports() {
  const today = await gymToday();
  const list = await rows(
    'SELECT m.precio, m.fecha_fin, p.duracion_dias FROM gym_membresias m LEFT JOIN gym_planes p ON p.id = m.plan_id');
  const figures = gymFigures(list as never, today);
  const off = await _bizTzOffset();
  const from = _utcRange(addDays(today, -6), null, off)?.from;
  const accesos7 = await rows(
    `SELECT DATE(fecha - INTERVAL ? MINUTE) AS dia, COUNT(*) AS n FROM gym_accesos WHERE fecha >= ? GROUP BY dia ORDER BY dia`, [off, from])
    .then((r) => r.map((x) => ({ dia: String(x.dia), n: Number(x.n) })))
    .catch(() => []);
  return { ok: true, ...figures, accesos7 };
}

/** The threshold in days: a whole number; absent, 0 or unreadable gives 10. */
export function thresholdDays(v: unknown): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n > 0 ? Math.min(n, 3650) : 10;
}

export async function inactive(req: FastifyRequest) {
  const dias = thresholdDays(query(req).dias);
  const today = await gymToday();
  const before = sqlUtc(businessClock.now() - dias * 86_400_000);
  const inactivos = await rows(
    `SELECT * FROM (
       SELECT m.cliente_id, c.nombre AS cliente_nombre, c.telefono AS cliente_telefono, m.fecha_fin,
              (SELECT MAX(a.fecha) FROM gym_accesos a WHERE a.cliente_id = m.cliente_id) AS ultimo_acceso
         FROM gym_membresias m JOIN clientes c ON c.id = m.cliente_id
        WHERE m.fecha_fin >= ?) x
      WHERE x.ultimo_acceso IS NULL OR x.ultimo_acceso <= ?`, [today, before]);
  return { ok: true, dias, inactivos };
}
