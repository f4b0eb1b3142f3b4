// The badge time clock: a read moves the employee's work day of the business-local
// date one step along entry, lunch out, lunch back and exit, graded against the
// weekly schedule. The stage is read from the record's filled fields, and every
// step is written on the condition of its stage, so two reads at once never both
// take the same step; a repeated read of the same badge within a few seconds (a
// reader that sends twice) answers the step it just took.
import {
  rows, addDays, exec, refusal, _emitBizTo, getSettings, _logAudit, type AuditBy, type Row, businessClock} from '../../platform/index.ts';
import { _checadorLocalDate, _checadorTzOffset, _hmToMin, hmsToSec, type LocalNow } from './clock.ts';
import { daySchedule, type DaySchedule } from './workdays.ts';

/** A second read of the same badge within this many seconds repeats the answer of the first. */
export const REPEAT_WINDOW_S = 30;

const TOKEN = /EMP\d+(?:-[A-Za-z0-9]+)?/;
const GRADES = new Set(['a_tiempo', 'tolerancia', 'tarde']);

export type Step = 'entrada' | 'comida_salida' | 'comida_regreso' | 'salida';

export interface ScanReply {
  ok: true;
  empleado: string;
  tipo: Step;
  hora: string;
  estado: string | null;
  mensaje: string;
}

/** The code read: the badge token inside the text when there is one, else the whole text. */
export function readCode(raw: unknown): { code: string; token: { id: number } | null } {
  const s = raw === undefined || raw === null ? '' : String(raw).trim();
  const m = TOKEN.exec(s);
  if (!m) return { code: s, token: null };
  return { code: m[0], token: { id: Number(/\d+/.exec(m[0])![0]) } };
}

/**
 * The active employee a code names: the exact stored code; the id form (EMP and
 * the id, with any suffix) only while that employee has no code yet, since a
 * typed id must not stand in for a printed badge.
 */
export async function findByCode(raw: unknown): Promise<Row | null> {
  const { code, token } = readCode(raw);
  if (!code) return null;
  const cols = 'id, nombre, tol_entrada_min, comida_min, tol_comida_min, checador_code';
  const [exact] = await rows(`SELECT ${cols} FROM empleados WHERE activo = 1 AND checador_code = ? LIMIT 1`, [code]);
  if (exact) return exact;
  if (!token) return null;
  const [byId] = await rows(
    `SELECT ${cols} FROM empleados WHERE activo = 1 AND id = ? AND (checador_code IS NULL OR checador_code = '')`, [token.id]);
  return byId ?? null;
}

/** Entry grading: minutes after the planned entry against the tolerance. */
export function gradeEntry(entradaMin: number, prevista: string | null, tolerancia: number): { estado: string; minutos: number } {
  if (prevista === null) return { estado: 'a_tiempo', minutos: 0 };
  const d = entradaMin - _hmToMin(prevista)!;
  if (d <= 0) return { estado: 'a_tiempo', minutos: 0 };
  if (d <= tolerancia) return { estado: 'tolerancia', minutos: 0 };
  return { estado: 'tarde', minutos: d };
}

/** Overtime in tenths of an hour: minutes after the planned exit ÷ 6, rounded half up. */
export function overtimeTenths(salidaMin: number, prevista: string | null): number {
  if (prevista === null) return 0;
  const after = salidaMin - _hmToMin(prevista)!;
  return after > 0 ? Math.floor((2 * after + 6) / 12) : 0;
}

const hoursText = (tenths: number) => String(tenths / 10);

export function entryMessage(estado: string, minutos: number): string {
  if (estado === 'tarde') return `Entrada — TARDE (${minutos} min)`;
  return estado === 'tolerancia' ? 'Entrada — dentro de tolerancia' : 'Entrada — a tiempo ✅';
}

interface Rules { tolerancia: number; comida: number; tolComida: number }

async function rulesFor(emp: Row): Promise<Rules> {
  let tolerancia: number;
  if (emp.tol_entrada_min !== null && emp.tol_entrada_min !== undefined) {
    tolerancia = Number(emp.tol_entrada_min);
  } else {
    const s = await getSettings(['jornada_tolerancia_min']);
    const n = Math.trunc(Number(/^\s*-?\d+/.exec(s.jornada_tolerancia_min)?.[0]));
    tolerancia = Number.isFinite(n) && n !== 0 ? n : 15;
  }
  return {
    tolerancia,
    comida: Number(emp.comida_min) || 60,
    tolComida: emp.tol_comida_min === null || emp.tol_comida_min === undefined ? 0 : Number(emp.tol_comida_min),
  };
}

async function readDay(empleadoId: number, fecha: string): Promise<Row | undefined> {
  return (await rows('SELECT * FROM empleado_jornadas WHERE empleado_id = ? AND fecha = ?', [empleadoId, fecha]))[0];
}

/** The step the record's stage gives. */
export function nextStep(r: Row, lunch: boolean, accion: string): Step {
  if (!r.hora_entrada) return 'entrada';
  if (accion !== 'salida' && lunch && !r.comida_salida) return 'comida_salida';
  if (accion !== 'salida' && r.comida_salida && !r.comida_regreso) return 'comida_regreso';
  return 'salida';
}

/** The latest step written on the record and its time in seconds of the day. */
function lastStep(r: Row): { tipo: Step; sec: number } | null {
  const cands: Array<[Step, unknown]> = [['entrada', r.hora_entrada], ['comida_salida', r.comida_salida], ['comida_regreso', r.comida_regreso], ['salida', r.hora_salida_real]];
  let best: { tipo: Step; sec: number } | null = null;
  for (const [tipo, v] of cands) {
    const sec = hmsToSec(v);
    if (sec !== null && (best === null || sec >= best.sec)) best = { tipo, sec };
  }
  return best;
}

function messageOf(tipo: Step, r: Row, hadExit: boolean): string {
  if (tipo === 'entrada') return entryMessage(String(r.estado_asist ?? ''), Number(r.minutos_tarde ?? 0));
  if (tipo === 'comida_salida') return '🍽️ Salió a comer';
  if (tipo === 'comida_regreso') {
    const over = Number(r.comida_tarde_min ?? 0);
    return over > 0 ? `Regresó de comer — ${over} min tarde` : '🍽️ Regresó de comer';
  }
  const tenths = Math.round(Number(r.horas_extra ?? 0) * 10);
  if (tenths > 0) return `👋 Salida — ${hoursText(tenths)} h extra`;
  return hadExit ? '👋 Salida actualizada' : '👋 Salida registrada';
}

/** One step written on the condition of its stage; false when another read took the stage first. */
async function writeStep(tipo: Step, r: Row, now: LocalNow, sched: DaySchedule | null, rules: Rules): Promise<boolean> {
  const id = r.id;
  if (tipo === 'entrada') {
    const g = gradeEntry(now.minuto, sched ? sched.hora_entrada : null, rules.tolerancia);
    const plan = sched ? ', hora_entrada_prevista = ?, hora_salida_prevista = ?' : '';
    const res = await exec(
      `UPDATE empleado_jornadas SET hora_entrada = ?, minutos_tarde = ?, estado_asist = ?, tardanza = ?${plan} WHERE id = ? AND hora_entrada IS NULL`,
      [now.hora, g.minutos, g.estado, g.estado === 'tarde' ? 1 : 0, ...(sched ? [sched.hora_entrada, sched.hora_salida] : []), id],
    );
    return res.affectedRows > 0;
  }
  if (tipo === 'comida_salida') {
    const res = await exec(
      'UPDATE empleado_jornadas SET comida_salida = ? WHERE id = ? AND hora_entrada IS NOT NULL AND comida_salida IS NULL', [now.hora, id]);
    return res.affectedRows > 0;
  }
  if (tipo === 'comida_regreso') {
    const used = now.minuto - _hmToMin(r.comida_salida)!;
    const allowed = rules.comida + rules.tolComida;
    const res = await exec(
      'UPDATE empleado_jornadas SET comida_regreso = ?, comida_tarde_min = ? WHERE id = ? AND comida_salida IS NOT NULL AND comida_regreso IS NULL',
      [now.hora, used > allowed ? used - allowed : 0, id]);
    return res.affectedRows > 0;
  }
  const tenths = overtimeTenths(now.minuto, sched ? sched.hora_salida : null);
  const res = await exec('UPDATE empleado_jornadas SET hora_salida_real = ?, horas_extra = ? WHERE id = ? AND hora_entrada IS NOT NULL',
    [now.hora, (tenths / 10).toFixed(2), id]);
  return res.affectedRows > 0;
}

/** How long after a night shift's planned exit a read still ends that shift rather than starting the new day. */
export const NIGHT_EXIT_GRACE_MIN = 240;

/**
 * The day a read works on: the local date, except in the early hours after a
 * night shift (its planned exit before its entry) that is still open, whose
 * day the read goes on with. Its times stay the clock's of the read.
 */
async function workingDay(empId: number, local: LocalNow): Promise<LocalNow> {
  const prevDia = (local.dia + 6) % 7;
  const prev = await daySchedule(null, empId, prevDia);
  if (!prev) return local;
  const exit = _hmToMin(prev.hora_salida)!;
  if (!(exit < _hmToMin(prev.hora_entrada)!) || local.minuto > exit + NIGHT_EXIT_GRACE_MIN) return local;
  const fecha = addDays(local.fecha, -1);
  const open = await readDay(empId, fecha);
  if (!open || !open.hora_entrada || open.hora_salida_real) return local;
  return { ...local, fecha, dia: prevDia };
}

/** A badge read (`accion` "salida" forces the exit step). */
export async function scan(rawCode: unknown, rawAccion: unknown, now: number = businessClock.now()): Promise<ScanReply | { ok: false; msg: string }> {
  const { code } = readCode(rawCode);
  if (!code) return refusal('Código vacío');
  const accion = rawAccion === undefined || rawAccion === null || rawAccion === '' ? 'auto' : String(rawAccion);
  const emp = await findByCode(code);
  if (!emp) return refusal('Tarjeta no reconocida');
  const empId = Number(emp.id);
  const local = await workingDay(empId, _checadorLocalDate(await _checadorTzOffset(), now));
  const sched = await daySchedule(null, empId, local.dia);
  const rules = await rulesFor(emp);
  await exec(
    `INSERT IGNORE INTO empleado_jornadas (empleado_id, fecha, hora_entrada, hora_entrada_prevista, hora_salida_prevista, completa)
     VALUES (?, ?, NULL, ?, ?, 1)`,
    [empId, local.fecha, sched?.hora_entrada ?? null, sched?.hora_salida ?? null],
  );
  let r = (await readDay(empId, local.fecha))!;
  if (sched) {
    // The schedule of the day as it stands now; an entry graded by the clock is graded again against it
    // (a state set by hand, such as a leave, stays).
    const regrade = r.hora_entrada && (r.estado_asist === null || r.estado_asist === '' || GRADES.has(String(r.estado_asist)));
    const g = regrade ? gradeEntry(_hmToMin(r.hora_entrada)!, sched.hora_entrada, rules.tolerancia) : null;
    await exec(
      `UPDATE empleado_jornadas SET hora_entrada_prevista = ?, hora_salida_prevista = ?${g ? ', minutos_tarde = ?, estado_asist = ?, tardanza = ?' : ''} WHERE id = ?`,
      [sched.hora_entrada, sched.hora_salida, ...(g ? [g.minutos, g.estado, g.estado === 'tarde' ? 1 : 0] : []), r.id],
    );
    if (g) r = { ...r, minutos_tarde: g.minutos, estado_asist: g.estado, tardanza: g.estado === 'tarde' ? 1 : 0 };
  }
  const nowSec = hmsToSec(local.hora)!;
  let tipo: Step | null = null;
  let hadExit = false;
  for (let attempt = 0; attempt < 4 && tipo === null; attempt++) {
    const last = lastStep(r);
    if (last && nowSec - last.sec >= 0 && nowSec - last.sec < REPEAT_WINDOW_S && accion !== 'salida') {
      tipo = last.tipo;
      break;
    }
    const step = nextStep(r, Boolean(sched?.hora_comida), accion);
    hadExit = Boolean(r.hora_salida_real);
    if (await writeStep(step, r, local, sched, rules)) tipo = step;
    r = (await readDay(empId, local.fecha))!;
  }
  if (tipo === null) throw new Error('No se pudo registrar la checada');
  const estado = r.estado_asist ? String(r.estado_asist) : null;
  const mensaje = messageOf(tipo, r, hadExit);
  // who clocked in and when: to who reads the work days
  void _emitBizTo('ver_jornadas', 'checador:evento', { empleado_id: empId, nombre: emp.nombre, tipo, hora: local.hora, estado });
  return { ok: true, empleado: String(emp.nombre), tipo, hora: local.hora.slice(0, 5), estado, mensaje };
}

/** Deletes the employee's work day of today (to repeat a test at the kiosk), with an audit entry. */
export async function resetDay(by: AuditBy, rawCode: unknown, now: number = businessClock.now()) {
  const { code } = readCode(rawCode);
  if (!code) return refusal('Escanea la tarjeta del empleado a reiniciar');
  const emp = await findByCode(code);
  if (!emp) return refusal('Tarjeta no reconocida');
  const local = _checadorLocalDate(await _checadorTzOffset(), now);
  const gone = await rows('SELECT * FROM empleado_jornadas WHERE empleado_id = ? AND fecha = ?', [emp.id, local.fecha]);
  const r = await exec('DELETE FROM empleado_jornadas WHERE empleado_id = ? AND fecha = ?', [emp.id, local.fecha]);
  void _emitBizTo('ver_jornadas', 'checador:evento', { empleado_id: Number(emp.id), nombre: emp.nombre, tipo: 'reset', hora: '' });
  if (r.affectedRows > 0) void _logAudit(by, 'checador_reset', 'jornada', gone[0]?.id, emp.nombre, { fecha: local.fecha, antes: gone[0] ?? null });
  return {
    ok: true, empleado: String(emp.nombre), borrados: r.affectedRows,
    mensaje: `🗑️ Registros de hoy borrados — ${emp.nombre} ya puede volver a checar entrada`,
  };
}

/** Today's clock-ins by entry time. */
export async function today(now: number = businessClock.now()) {
  const { fecha } = _checadorLocalDate(await _checadorTzOffset(), now);
  const checadas = await rows(
    `SELECT j.empleado_id, e.nombre, j.hora_entrada, j.comida_salida, j.comida_regreso, j.hora_salida_real, j.estado_asist,
       j.minutos_tarde, j.horas_extra
     FROM empleado_jornadas j JOIN empleados e ON e.id = j.empleado_id
     WHERE j.fecha = ? AND j.hora_entrada IS NOT NULL ORDER BY j.hora_entrada ASC, j.id ASC`,
    [fecha],
  );
  return { ok: true, fecha, checadas };
}

