// Absences: closing a date marks absent (`falta`) every active employee scheduled
// on its weekday who has no entry; a justification sets a day's state by hand;
// the indicators count the graded days of a range. The sweep closes each
// business's latest local date whose closing time has passed and that it has not
// closed yet (a mark kept in the business's settings), so a day missed by a
// restart or a late closing time is still closed after midnight.
import {
  rows, addDays, exec, HttpError, isDay, getSettings, setSettings, log, _logAudit, type AuditBy, type JobDef, businessClock} from '../../platform/index.ts';
import { _checadorLocalDate, _checadorTzOffset, _hmToMin, weekdayOf } from './clock.ts';
import { scheduledEmployees, refuseOwnDays } from './workdays.ts';

export const ESTADOS = ['a_tiempo', 'tolerancia', 'tarde', 'falta', 'permiso', 'baja', 'descanso'] as const;
const JUSTIFIED = new Set(['permiso', 'baja']);
/** The settings key holding the last local date the sweep closed. */
export const CLOSED_KEY = 'checador_cierre_ultimo';

/** Marks the absences of one local date; answers how many records it set to `falta`. */
export async function _marcarFaltasDia(fecha: string): Promise<number> {
  let n = 0;
  for (const id of await scheduledEmployees(weekdayOf(fecha))) {
    const [r] = await rows('SELECT id, hora_entrada, estado_asist FROM empleado_jornadas WHERE empleado_id = ? AND fecha = ?', [id, fecha]);
    if (r) {
      if (r.hora_entrada || JUSTIFIED.has(String(r.estado_asist))) continue;
      const u = await exec(
        `UPDATE empleado_jornadas SET estado_asist = 'falta' WHERE id = ? AND hora_entrada IS NULL
         AND (estado_asist IS NULL OR estado_asist NOT IN ('permiso', 'baja'))`, [r.id]);
      n += u.affectedRows > 0 ? 1 : 0;
      continue;
    }
    // A scan that made the record meanwhile wins: the insert is then ignored.
    const ins = await exec(
      `INSERT IGNORE INTO empleado_jornadas (empleado_id, fecha, hora_entrada, completa, estado_asist) VALUES (?, ?, NULL, 1, 'falta')`, [id, fecha]);
    n += ins.affectedRows > 0 ? 1 : 0;
  }
  return n;
}

async function localToday(now: number): Promise<string> {
  return _checadorLocalDate(await _checadorTzOffset(), now).fecha;
}

/** Closing by hand: a real date up to today's local date (default today). */
export async function closeDay(by: AuditBy, rawFecha: unknown, now: number = businessClock.now()) {
  const today = await localToday(now);
  const fecha = rawFecha === undefined || rawFecha === null || rawFecha === '' ? today : String(rawFecha);
  if (!isDay(fecha)) throw new HttpError(400, 'Fecha no válida');
  if (fecha > today) throw new HttpError(400, 'No se puede cerrar un día que aún no llega');
  const faltas = await _marcarFaltasDia(fecha);
  void _logAudit(by, 'checador_cerrar_dia', 'jornada', fecha, null, { fecha, faltas });
  return { ok: true, faltas, fecha };
}

/** A day's attendance state set by hand (leave, sick leave, rest, or a grade). */
export async function justify(by: AuditBy, b: Record<string, any>) {
  const empleado = Number(b.empleado_id);
  const fecha = b.fecha === undefined || b.fecha === null ? '' : String(b.fecha);
  const estado = String(b.estado ?? '');
  if (!empleado || !fecha || !(ESTADOS as readonly string[]).includes(estado)) return { ok: false, msg: 'Datos inválidos' };
  if (!isDay(fecha)) throw new HttpError(400, 'Fecha no válida');
  refuseOwnDays(by, [empleado]);
  const [emp] = await rows('SELECT nombre FROM empleados WHERE id = ?', [empleado]);
  if (!emp) throw new HttpError(404, 'Empleado no encontrado');
  const notas = typeof b.notas === 'string' && b.notas !== '' ? b.notas : null;
  const [before] = await rows('SELECT id, estado_asist, motivo FROM empleado_jornadas WHERE empleado_id = ? AND fecha = ?', [empleado, fecha]);
  await exec(
    `INSERT INTO empleado_jornadas (empleado_id, fecha, hora_entrada, completa, estado_asist, motivo) VALUES (?, ?, NULL, 1, ?, ?)
     ON DUPLICATE KEY UPDATE estado_asist = VALUES(estado_asist), motivo = COALESCE(?, motivo)`,
    [empleado, fecha, estado, notas ?? '', notas],
  );
  void _logAudit(by, 'asistencia_estado', 'jornada', before?.id ?? null, emp.nombre,
    { fecha, antes: before ? { estado_asist: before.estado_asist, motivo: before.motivo } : null, despues: { estado_asist: estado, motivo: notas ?? before?.motivo ?? '' } });
  return { ok: true };
}

/** The first day of the local month and today, by the business clock. */
export async function defaultRange(desde: unknown, hasta: unknown, now: number = businessClock.now()): Promise<{ desde: string; hasta: string }> {
  const today = await localToday(now);
  const d = desde === undefined || desde === null || desde === '' ? `${today.slice(0, 8)}01` : String(desde);
  const h = hasta === undefined || hasta === null || hasta === '' ? today : String(hasta);
  return { desde: d, hasta: h };
}

/** Counts of the graded days of a range by state, and the shares of the four that make the total. */
export async function indicators(desde: string, hasta: string) {
  const list = await rows(
    `SELECT estado_asist AS e, COUNT(*) AS n FROM empleado_jornadas
     WHERE fecha >= ? AND fecha <= ? AND estado_asist IS NOT NULL AND estado_asist <> '' AND estado_asist <> 'descanso' GROUP BY estado_asist`,
    [desde, hasta],
  );
  const counts = { a_tiempo: 0, tolerancia: 0, tarde: 0, falta: 0, permiso: 0, baja: 0 };
  for (const r of list) if (String(r.e) in counts) counts[String(r.e) as keyof typeof counts] = Number(r.n);
  const total = counts.a_tiempo + counts.tolerancia + counts.tarde + counts.falta;
  const pct = (c: number) => (total === 0 ? 0 : Math.floor((2 * c * 1000 + total) / (2 * total)) / 10);
  return {
    ok: true, desde, hasta, total, counts,
    porcentajes: { a_tiempo: pct(counts.a_tiempo), tolerancia: pct(counts.tolerancia), tarde: pct(counts.tarde), falta: pct(counts.falta) },
  };
}

/**
 * One sweep of the current business: with automatic closing on, closes the
 * latest local date whose closing time has passed, unless it is already marked
 * closed. Without any mark only today is closed (switching the closing on never
 * marks yesterday's staff absent). Answers the date closed, or null.
 */
export async function closeAbsences(db: string, now: number = businessClock.now()): Promise<{ fecha: string; faltas: number } | null> {
  const s = await getSettings(['checador_auto_cierre', 'checador_cierre_hora', CLOSED_KEY]);
  if (s.checador_auto_cierre !== '1') return null;
  const local = _checadorLocalDate(await _checadorTzOffset(), now);
  const closeMin = _hmToMin(s.checador_cierre_hora || '23:59') ?? 0;
  const fecha = local.minuto >= closeMin ? local.fecha : addDays(local.fecha, -1);
  const last = s[CLOSED_KEY];
  if (last ? last >= fecha : fecha !== local.fecha) return null;
  const faltas = await _marcarFaltasDia(fecha);
  await setSettings([[CLOSED_KEY, fecha]]);
  if (faltas > 0) log('checador', `auto-cierre ${db} ${fecha}: ${faltas} falta(s)`);
  return { fecha, faltas };
}

/** The sweep over every business database: every 15 minutes, the first 30 s after the start. */
export const staffJobs: JobDef[] = [
  { name: 'checadorAutoCierre', periodMs: 15 * 60_000, firstDelayMs: 30_000, scope: 'all', run: async (db) => { await closeAbsences(db); } },
];
