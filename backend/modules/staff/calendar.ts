// The staff calendar's day states, kept on the server so that every device (and
// the accounting estimate that reads them) sees the same days, and the run that
// turns an employee's weekly schedule into work days over a period.
import { rows, tx, isDay, addDays, HttpError, _logAudit, type AuditBy, type Tx } from '../../platform/index.ts';
import { weekPlan, MAX_PERIOD_DAYS, type DaySchedule } from './rules.ts';
import { weekdayOf } from './clock.ts';
import { refuseOwnDays } from './workdays.ts';

/** The states a control may store; a day without one is a work day. */
export const DAY_STATES = ['trabajo', 'descanso', 'vacaciones', 'baja_medica', 'falta'] as const;


/** The dates from `from` to `to`, both included; null when the period is longer than the cap. */
export function periodDates(from: string, to: string, cap = MAX_PERIOD_DAYS): string[] | null {
  const out: string[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) {
    if (out.length === cap) return null;
    out.push(d);
  }
  return out;
}

/** Every stored day state (or those of a period) as the calendar's key map: "7_2026-03-05" → "falta". */
export async function listDayStates(desde?: unknown, hasta?: unknown): Promise<{ ok: true; estados: Record<string, string> }> {
  const where: string[] = [];
  const vals: string[] = [];
  if (typeof desde === 'string' && isDay(desde)) { where.push('fecha >= ?'); vals.push(desde); }
  if (typeof hasta === 'string' && isDay(hasta)) { where.push('fecha <= ?'); vals.push(hasta); }
  const list = await rows(
    `SELECT empleado_id, DATE_FORMAT(fecha, '%Y-%m-%d') AS fecha, estado FROM empleado_dia_estados ${where.length ? `WHERE ${where.join(' AND ')}` : ''}`,
    vals,
  );
  const estados: Record<string, string> = {};
  for (const r of list) estados[`${r.empleado_id}_${r.fecha}`] = String(r.estado);
  return { ok: true, estados };
}

export interface DayStateEntry { empleadoId: number; fecha: string; estado: string | null }

/** Reads the entries of a state write: each an employee, a real day and a state code or null (back to the default). */
export function readDayStateEntries(v: unknown): DayStateEntry[] {
  if (!Array.isArray(v) || v.length === 0) throw new HttpError(400, 'Faltan parámetros');
  if (v.length > MAX_PERIOD_DAYS * 50) throw new HttpError(400, 'Demasiados días en una sola solicitud');
  return v.map((e: Record<string, unknown> | null) => {
    const empleadoId = Number(e?.empleado_id ?? e?.userId);
    const fecha = String(e?.fecha ?? '').slice(0, 10);
    const estado = e?.estado === null || e?.estado === undefined || e?.estado === '' ? null : String(e.estado);
    if (!Number.isInteger(empleadoId) || empleadoId <= 0) throw new HttpError(400, 'Empleado no válido');
    if (!isDay(fecha)) throw new HttpError(400, 'Fecha no válida');
    if (estado !== null && !(DAY_STATES as readonly string[]).includes(estado)) throw new HttpError(400, 'Estado no válido');
    return { empleadoId, fecha, estado };
  });
}

/** Stores the entries inside the caller's transaction: `trabajo` and null leave no row, the default being a work day. */
export async function writeDayStates(t: Tx, entries: DayStateEntry[]): Promise<void> {
  const clear = entries.filter((e) => e.estado === null || e.estado === 'trabajo');
  const set = entries.filter((e) => e.estado !== null && e.estado !== 'trabajo');
  for (let i = 0; i < clear.length; i += 500) {
    const part = clear.slice(i, i + 500);
    await t.exec(`DELETE FROM empleado_dia_estados WHERE (empleado_id, fecha) IN (${part.map(() => '(?, ?)').join(', ')})`,
      part.flatMap((e) => [e.empleadoId, e.fecha]));
  }
  for (let i = 0; i < set.length; i += 500) {
    const part = set.slice(i, i + 500);
    await t.exec(`INSERT INTO empleado_dia_estados (empleado_id, fecha, estado) VALUES ${part.map(() => '(?, ?, ?)').join(', ')}
      ON DUPLICATE KEY UPDATE estado = VALUES(estado)`, part.flatMap((e) => [e.empleadoId, e.fecha, e.estado]));
  }
}

/** The state write of the calendar's editors: every entry or none; the employees must exist. */
export async function saveDayStates(v: unknown, by: AuditBy = null): Promise<{ ok: true; guardados: number }> {
  const entries = readDayStateEntries(v);
  const ids = [...new Set(entries.map((e) => e.empleadoId))];
  refuseOwnDays(by, ids);
  const known = await rows(`SELECT id FROM empleados WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
  if (known.length !== ids.length) throw new HttpError(404, 'Empleado no encontrado');
  await tx((t) => writeDayStates(t, entries));
  const fechas = entries.map((e) => e.fecha).sort();
  void _logAudit(by, 'calendario_estados', 'empleado', ids.length === 1 ? ids[0]! : null, null,
    { empleados: ids, desde: fechas[0], hasta: fechas[fechas.length - 1], dias: entries.length, estados: [...new Set(entries.map((e) => e.estado))] });
  return { ok: true, guardados: entries.length };
}

export interface ApplyResult { ok: true; insertados: number; actualizados: number; eliminados: number; msg?: string }

/**
 * Applies an employee's weekly schedule to a period, in one transaction: working
 * weekdays get a record with the planned times, rest weekdays lose their records
 * and get the rest state in the calendar. A record with a real entry or exit is
 * never deleted nor cleared; `overwrite` refreshes the planned times of the
 * records already there, nothing else.
 */
export async function applySchedule(b: Record<string, unknown>, by: AuditBy = null): Promise<ApplyResult> {
  const given = (v: unknown) => v !== undefined && v !== null && v !== '';
  if (!given(b.empleado_id) || !given(b.fecha_from) || !given(b.fecha_to)) throw new HttpError(400, 'Faltan parámetros');
  const empleadoId = Math.trunc(Number(b.empleado_id));
  refuseOwnDays(by, [empleadoId]);
  if (!Number.isFinite(empleadoId) || empleadoId <= 0) throw new HttpError(400, 'Faltan parámetros');
  const sched = await rows('SELECT dia_semana, turno, hora_entrada, hora_salida, hora_comida, activo FROM empleado_horarios WHERE empleado_id = ?', [empleadoId]);
  if (sched.length === 0) return { ok: true, insertados: 0, actualizados: 0, eliminados: 0, msg: 'El empleado no tiene horario definido' };
  const plan = weekPlan(sched);
  const from = String(b.fecha_from).slice(0, 10);
  const to = String(b.fecha_to).slice(0, 10);
  if (!isDay(from) || !isDay(to) || from > to) throw new HttpError(400, 'Rango de fechas inválido');
  const dates = periodDates(from, to);
  if (dates === null) throw new HttpError(400, 'El rango es demasiado grande (máx ~2 años). Reduce las fechas.');
  const overwrite = b.overwrite === true || b.overwrite === 1 || b.overwrite === '1' || b.overwrite === 'true';

  const rest: string[] = [];
  const work = new Map<number, { day: DaySchedule; dates: string[] }>();
  for (const d of dates) {
    const p = plan[weekdayOf(d)];
    if (p === 'descanso') rest.push(d);
    else if (p) { const g = work.get(weekdayOf(d)) ?? { day: p, dates: [] }; g.dates.push(d); work.set(weekdayOf(d), g); }
  }

  const result = await tx(async (t) => {
    const existing = new Set((await t.rows(
      "SELECT DATE_FORMAT(fecha, '%Y-%m-%d') AS fecha FROM empleado_jornadas WHERE empleado_id = ? AND fecha BETWEEN ? AND ? FOR UPDATE",
      [empleadoId, from, to],
    )).map((r) => String(r.fecha)));
    let eliminados = 0;
    if (rest.length) {
      // Someone who clocked in or out worked that day, whatever the schedule says now; without
      // overwrite a justified day (a reason) stays too.
      eliminados = (await t.exec(
        `DELETE FROM empleado_jornadas WHERE empleado_id = ? AND fecha IN (${rest.map(() => '?').join(', ')})
           AND hora_entrada IS NULL AND hora_salida_real IS NULL ${overwrite ? '' : "AND (motivo IS NULL OR motivo = '')"}`,
        [empleadoId, ...rest],
      )).affectedRows;
    }
    let insertados = 0;
    let actualizados = 0;
    for (const { day, dates: ds } of work.values()) {
      const fresh = ds.filter((d) => !existing.has(d));
      if (fresh.length) {
        await t.exec(
          `INSERT INTO empleado_jornadas (empleado_id, fecha, hora_entrada, hora_entrada_prevista, hora_salida_prevista, completa)
           VALUES ${fresh.map(() => '(?, ?, NULL, ?, ?, 1)').join(', ')}`,
          fresh.flatMap((d) => [empleadoId, d, day.hora_entrada, day.hora_salida]),
        );
        insertados += fresh.length;
      }
      const old = ds.filter((d) => existing.has(d));
      if (overwrite && old.length) {
        await t.exec(
          `UPDATE empleado_jornadas SET hora_entrada_prevista = ?, hora_salida_prevista = ? WHERE empleado_id = ? AND fecha IN (${old.map(() => '?').join(', ')})`,
          [day.hora_entrada, day.hora_salida, empleadoId, ...old],
        );
        actualizados += old.length;
      }
    }
    // The calendar marks the rest days of the period and forgets the states of its other days.
    await t.exec('DELETE FROM empleado_dia_estados WHERE empleado_id = ? AND fecha BETWEEN ? AND ?', [empleadoId, from, to]);
    await writeDayStates(t, rest.map((fecha) => ({ empleadoId, fecha, estado: 'descanso' })));
    return { insertados, actualizados, eliminados };
  });
  void _logAudit(by, 'horario_aplicar', 'empleado', empleadoId, null, { fecha_from: from, fecha_to: to, overwrite, ...result });
  return { ok: true, ...result };
}
