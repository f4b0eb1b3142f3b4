// The occupancy report: rooms and occupancy now, the stays and average length
// of a period of business-local days, the hotel's income in it and occupancy by
// room type. Stays and sales are stored in UTC: the period's days are turned
// into UTC bounds, and a stay's days are its business-local days.
import type { FastifyRequest } from 'fastify';
import { rows, _bizTzOffset, _bizTodayISO, requestBranch, _sucFilter, businessClock, sqlUtc, wallToUtcMs } from '../../platform/index.ts';
import { query } from './access.ts';
import { avgDays, pctOf } from './rules.ts';

const isDay = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);

async function occupancy(req: FastifyRequest) {
  const qy = query(req);
  const today = await _bizTodayISO(businessClock.now());
  const from = isDay(qy.from) ? qy.from : today;
  const to = isDay(qy.to) ? qy.to : today;
  const off = await _bizTzOffset();
  const lo = sqlUtc(wallToUtcMs(from, off));
  const hi = sqlUtc(wallToUtcMs(to, off) + 86_400_000);
  const b = await requestBranch(req, qy.sucursal_id);
  const fh = _sucFilter('h.sucursal_id', b.sucursalId, b.esMatriz);
  const fc = _sucFilter('c.sucursal_id', b.sucursalId, b.esMatriz);
  const fv = _sucFilter('v.sucursal_id', b.sucursalId, b.esMatriz);
  const [now] = await rows(
    `SELECT COUNT(*) AS total, COALESCE(SUM(h.estado = 'ocupada'), 0) AS ocupadas FROM hotel_habitaciones h WHERE h.activo = 1${fh.sql}`, fh.params);
  // A checked-out stay counts on its local day of departure, any other on its local day of entry.
  const [st] = await rows(
    `SELECT COUNT(*) AS n, COALESCE(SUM(DATEDIFF(
        COALESCE(DATE(c.fecha_salida_real - INTERVAL ? MINUTE), c.fecha_salida_estimada), DATE(c.fecha_entrada - INTERVAL ? MINUTE))), 0) AS dias
     FROM hotel_checkins c
     WHERE ((c.fecha_salida_real IS NOT NULL AND c.fecha_salida_real >= ? AND c.fecha_salida_real < ?)
        OR (c.fecha_salida_real IS NULL AND c.fecha_entrada >= ? AND c.fecha_entrada < ?))${fc.sql}`,
    [off, off, lo, hi, lo, hi, ...fc.params]);
  const [inc] = await rows(
    `SELECT COALESCE(SUM(v.total), 0) AS total FROM ventas v
     WHERE v.tipo_orden = 'hotel' AND v.estado = 'completed' AND v.fecha >= ? AND v.fecha < ?${fv.sql}`, [lo, hi, ...fv.params]);
  const porTipo = await rows(
    `SELECT COALESCE(t.nombre, '') AS tipo, COUNT(*) AS total, SUM(h.estado = 'ocupada') AS ocupadas
     FROM hotel_habitaciones h LEFT JOIN hotel_tipos_habitacion t ON t.id = h.tipo_id
     WHERE h.activo = 1${fh.sql} GROUP BY h.tipo_id, t.nombre`, fh.params);
  const total = Number(now.total);
  const ocupadas = Number(now.ocupadas);
  const n = Number(st.n);
  return {
    ok: true, total_habitaciones: total, ocupadas_ahora: ocupadas, pct_ocupacion: pctOf(ocupadas, total),
    checkins_periodo: n, estadia_promedio: avgDays(Number(st.dias), n), ingreso_periodo: Number(inc.total),
    por_tipo: porTipo.map((r) => ({ tipo: r.tipo, total: Number(r.total), ocupadas: r.ocupadas })),
  };
}

export const reportHandlers = { occupancy };
