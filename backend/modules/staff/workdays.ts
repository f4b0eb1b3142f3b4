// Work-day records (one per employee and local date) and weekly schedules (one
// row per employee, weekday and shift), with the employee's attendance settings.
import { rows, exec, HttpError, setAttendanceConfig, _logAudit, branchOf, type AuditActor, type AuditBy, type Row, type Tx } from '../../platform/index.ts';
import { weekPlan, type DaySchedule } from './rules.ts';

export { weekPlan, type DaySchedule };

/** The columns of a work day an audit entry keeps. */
const DAY_COLS = 'id, empleado_id, fecha, hora_entrada, hora_entrada_prevista, hora_salida_prevista, hora_salida_real, completa, motivo, notas, tardanza, horas_extra, es_festivo, estado_asist';
const dayRow = async (where: string, vals: unknown[]) => (await rows(`SELECT ${DAY_COLS} FROM empleado_jornadas WHERE ${where}`, vals))[0] ?? null;

/** Time text as sent ("HH:MM" or "HH:MM:SS"), or null when empty. */
const timeOrNull = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));
const textOrNull = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));
const on01 = (v: unknown) => (v === true || v === 1 || v === '1' || v === 'true' ? 1 : 0);
const given = (v: unknown) => v !== undefined && v !== null && v !== '';

function idText(v: unknown): number | null {
  if (!given(v)) return null;
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : null;
}

export const MSG_OWN_DAYS = 'No puedes modificar tus propias jornadas';
export const MSG_HORAS_EXTRA = 'Horas extra no válidas (de 0 a 16)';
export const MSG_COMPLETA = 'Jornada completa no válida (1, 0 o -1)';

/** The caller of an audited write, when it is an employee. */
const actorIn = (by: AuditBy): AuditActor | null => (by && by.id != null ? (by as AuditActor) : null);

/** Only the owner writes her own work days or day states: anyone else's change to them is refused (403). */
export function refuseOwnDays(by: AuditBy, empleadoIds: Iterable<unknown>): void {
  const a = actorIn(by);
  if (!a || a.rol === 'owner') return;
  for (const e of empleadoIds) if (Number(e) === a.id) throw new HttpError(403, MSG_OWN_DAYS);
}

/** Overtime of one day: 0 to 16 hours; not a number (or absent) is none. */
function overtime(v: unknown): number {
  if (!given(v)) return 0;
  const n = Number(v);
  if (!Number.isFinite(n)) return 0;
  if (n < 0 || n > 16) throw new HttpError(400, MSG_HORAS_EXTRA);
  return n;
}

/** A day's completeness code: 1 complete, 0 partial, -1 absent; absent is complete. */
function completeness(v: unknown): number {
  if (!given(v)) return 1;
  const n = Number(v);
  if (n !== 1 && n !== 0 && n !== -1) throw new HttpError(400, MSG_COMPLETA);
  return n;
}

export interface WorkDayQuery { empleado_id?: unknown; fecha_from?: unknown; fecha_to?: unknown; sucursal_id?: unknown }

/** Work days, newest date first then by employee name, at most 500; a branch also sees the records without one. */
export async function listWorkDays(qy: WorkDayQuery): Promise<Row[]> {
  const where: string[] = [];
  const vals: unknown[] = [];
  if (given(qy.empleado_id)) { where.push('j.empleado_id = ?'); vals.push(Math.trunc(Number(qy.empleado_id)) || 0); }
  if (given(qy.fecha_from)) { where.push('j.fecha >= ?'); vals.push(String(qy.fecha_from)); }
  if (given(qy.fecha_to)) { where.push('j.fecha <= ?'); vals.push(String(qy.fecha_to)); }
  if (given(qy.sucursal_id)) {
    where.push('(j.sucursal_id = ? OR j.sucursal_id IS NULL)');
    vals.push(Math.trunc(Number(qy.sucursal_id)) || 0);
  }
  return rows(
    `SELECT j.*, COALESCE(e.nombre, '') AS empleado_nombre FROM empleado_jornadas j LEFT JOIN empleados e ON e.id = j.empleado_id
     ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY j.fecha DESC, empleado_nombre ASC, j.id LIMIT 500`,
    vals,
  );
}

/**
 * Saves one work day: with `id` that record, else the employee's record of the
 * date (made when missing). The entry time is stored only when one is sent, so an
 * absence saved from an editor carries none; the time clock's own fields stay.
 */
export async function saveWorkDay(b: Record<string, any>, by: AuditBy = null): Promise<{ ok: true; id: number }> {
  const empleado = idText(b.empleado_id);
  const fecha = textOrNull(b.fecha);
  if (empleado === null || fecha === null) throw new HttpError(400, 'Empleado y fecha requeridos');
  const entrada = timeOrNull(b.hora_entrada);
  const horas = overtime(b.horas_extra);
  const completa = completeness(b.completa);
  const vals = [
    entrada,
    timeOrNull(b.hora_entrada_prevista) ?? entrada ?? '09:00',
    timeOrNull(b.hora_salida_prevista) ?? '18:00',
    timeOrNull(b.hora_salida_real),
    completa,
    textOrNull(b.motivo),
    textOrNull(b.notas),
    on01(b.tardanza),
    horas,
    on01(b.es_festivo),
  ];
  const id = idText(b.id);
  const antes = id !== null ? await dayRow('id = ?', [id]) : await dayRow('empleado_id = ? AND fecha = ?', [empleado, fecha]);
  refuseOwnDays(by, [empleado, ...(antes ? [antes.empleado_id] : [])]);
  const actor = actorIn(by);
  const sucursal = (await branchOf(null, b.sucursal_id, actor ? { id: actor.id, rol: actor.rol } : null)).sucursalId;
  if (id !== null) {
    await exec(
      `UPDATE empleado_jornadas SET empleado_id = ?, fecha = ?, hora_entrada = ?, hora_entrada_prevista = ?, hora_salida_prevista = ?,
         hora_salida_real = ?, completa = ?, motivo = ?, notas = ?, tardanza = ?, horas_extra = ?, es_festivo = ? WHERE id = ?`,
      [empleado, fecha, ...vals, id],
    );
    if (antes) void _logAudit(by, 'jornada_save', 'jornada', id, null, { antes, despues: await dayRow('id = ?', [id]) });
    return { ok: true, id };
  }
  const r = await exec(
    `INSERT INTO empleado_jornadas (empleado_id, fecha, hora_entrada, hora_entrada_prevista, hora_salida_prevista, hora_salida_real,
       completa, motivo, notas, tardanza, horas_extra, es_festivo, sucursal_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON DUPLICATE KEY UPDATE id = LAST_INSERT_ID(id), hora_entrada = VALUES(hora_entrada), hora_entrada_prevista = VALUES(hora_entrada_prevista),
       hora_salida_prevista = VALUES(hora_salida_prevista), hora_salida_real = VALUES(hora_salida_real), completa = VALUES(completa),
       motivo = VALUES(motivo), notas = VALUES(notas), tardanza = VALUES(tardanza), horas_extra = VALUES(horas_extra), es_festivo = VALUES(es_festivo)`,
    [empleado, fecha, ...vals, sucursal],
  );
  void _logAudit(by, antes ? 'jornada_save' : 'jornada_create', 'jornada', r.insertId, null, { antes, despues: await dayRow('id = ?', [r.insertId]) });
  return { ok: true, id: r.insertId };
}

export async function deleteWorkDay(id: unknown, by: AuditBy = null): Promise<{ ok: true }> {
  const n = idText(id);
  const antes = n === null ? null : await dayRow('id = ?', [n]);
  if (antes) refuseOwnDays(by, [antes.empleado_id]);
  if (n !== null && (await exec('DELETE FROM empleado_jornadas WHERE id = ?', [n])).affectedRows > 0) {
    void _logAudit(by, 'jornada_delete', 'jornada', n, null, { antes });
  }
  return { ok: true };
}

/** One employee's schedule with its attendance settings, or every employee's rows. */
export async function listSchedules(empleadoId: unknown) {
  if (!given(empleadoId)) {
    const horarios = await rows(
      'SELECT empleado_id, dia_semana, turno, hora_entrada, hora_salida, activo FROM empleado_horarios ORDER BY empleado_id, dia_semana, turno',
    );
    return { ok: true, horarios };
  }
  const id = Number(empleadoId);
  const horarios = await rows('SELECT * FROM empleado_horarios WHERE empleado_id = ? ORDER BY dia_semana, turno', [id]);
  const [config] = await rows('SELECT tol_entrada_min, comida_min, tol_comida_min, turno_pref FROM empleados WHERE id = ?', [id]);
  return { ok: true, horarios, config: config ?? {} };
}

const SCHED = 'SELECT hora_entrada, hora_salida, hora_comida, activo FROM empleado_horarios WHERE empleado_id = ? AND dia_semana = ? AND turno = ?';

export async function saveSchedule(b: Record<string, any>, by: AuditBy = null): Promise<{ ok: true }> {
  if (!given(b.empleado_id) || !given(b.dia_semana)) throw new HttpError(400, 'empleado_id y dia_semana requeridos');
  const turno = Number(b.turno) || 1;
  const off = b.activo === '0' || b.activo === 0 || b.activo === false || b.activo === 'false';
  const activo = off ? 0 : 1;
  const key = [Number(b.empleado_id), Number(b.dia_semana), turno];
  const [antes] = await rows(SCHED, key);
  await exec(
    `INSERT INTO empleado_horarios (empleado_id, dia_semana, turno, hora_entrada, hora_salida, hora_comida, activo) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON DUPLICATE KEY UPDATE hora_entrada = VALUES(hora_entrada), hora_salida = VALUES(hora_salida), hora_comida = VALUES(hora_comida),
       activo = VALUES(activo)`,
    [Number(b.empleado_id), Number(b.dia_semana), turno, timeOrNull(b.hora_entrada) ?? '09:00', timeOrNull(b.hora_salida) ?? '18:00',
      timeOrNull(b.hora_comida), activo],
  );
  const [despues] = await rows(SCHED, key);
  void _logAudit(by, 'horario_save', 'horario', b.empleado_id, null, { dia_semana: key[1], turno, antes: antes ?? null, despues });
  return { ok: true };
}

export async function deleteSchedule(b: Record<string, any>, by: AuditBy = null): Promise<{ ok: true }> {
  if (!given(b.empleado_id) || !given(b.dia_semana)) throw new HttpError(400, 'Faltan parámetros');
  const key = [Number(b.empleado_id), Number(b.dia_semana), Number(b.turno) || 1];
  const [antes] = await rows(SCHED, key);
  if ((await exec('DELETE FROM empleado_horarios WHERE empleado_id = ? AND dia_semana = ? AND turno = ?', key)).affectedRows > 0) {
    void _logAudit(by, 'horario_delete', 'horario', key[0], null, { dia_semana: key[1], turno: key[2], antes });
  }
  return { ok: true };
}

const wholeOrNull = (v: unknown): number | null => {
  if (!given(v)) return null;
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : null;
};

/** An employee's attendance settings: the three numbers (empty = the global values) and the shift preference. */
const CONFIG = 'SELECT nombre, tol_entrada_min, comida_min, tol_comida_min, turno_pref FROM empleados WHERE id = ?';

export async function saveAttendanceConfig(b: Record<string, any>, by: AuditBy = null): Promise<{ ok: true }> {
  if (!given(b.empleado_id)) throw new HttpError(400, 'empleado_id requerido');
  const [antes] = await rows(CONFIG, [Number(b.empleado_id)]);
  await setAttendanceConfig(Number(b.empleado_id), {
    tolEntrada: wholeOrNull(b.tol_entrada_min), comida: wholeOrNull(b.comida_min), tolComida: wholeOrNull(b.tol_comida_min),
    turno: b.turno_pref === 'vespertino' ? 'vespertino' : 'matutino',
  });
  if (antes) {
    const [{ nombre, ...despues }] = await rows(CONFIG, [Number(b.empleado_id)]);
    const { nombre: _n, ...was } = antes;
    void _logAudit(by, 'horario_config', 'empleado', b.empleado_id, nombre, { antes: was, despues });
  }
  return { ok: true };
}


/**
 * The day's schedule at the time clock: the employee's lowest shift of the
 * weekday when it is a working row; none on a rest row or without rows.
 */
export async function daySchedule(t: Tx | null, empleadoId: number, dia: number): Promise<DaySchedule | null> {
  const sql = 'SELECT dia_semana, turno, hora_entrada, hora_salida, hora_comida, activo FROM empleado_horarios WHERE empleado_id = ? AND dia_semana = ?';
  const list = t ? await t.rows(sql, [empleadoId, dia]) : await rows(sql, [empleadoId, dia]);
  const p = weekPlan(list)[dia];
  return p && p !== 'descanso' ? p : null;
}


/** Active employees with a working row of the weekday, whatever its shift: those the closing marks absent. */
export async function scheduledEmployees(dia: number): Promise<number[]> {
  const r = await rows(
    `SELECT DISTINCT h.empleado_id FROM empleado_horarios h JOIN empleados e ON e.id = h.empleado_id AND e.activo = 1
     WHERE h.dia_semana = ? AND h.activo = 1 ORDER BY h.empleado_id`,
    [dia],
  );
  return r.map((x) => Number(x.empleado_id));
}
