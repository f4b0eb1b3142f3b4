// The school's weekly timetable: one subject's slots by hand (its teacher or the
// direction), the rules and the generator (the direction), the whole board and
// the family portal's view of a student's group.
import type { FastifyRequest } from 'fastify';
import { HttpError, _logAudit, body, getSettings, rows, setSettings, tx } from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { ownSubjectRow } from './attendance/attendance.ts';
import { portalStudent } from './grading/official.ts';
import { intOf, marks, optIdLoose, schoolActor } from '../values.ts';
import {
  HOR_KEYS, _horMin, dayList, decSetting, generarHorario, intSetting, readHorConfig, type HorMateria,
} from './timetable-gen.ts';

const MSG_HORA = 'Hora no válida';

/**
 * Zero and false count as filled, so a teacher's cap of 0 is kept as a real value.
 */
const filled = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The first five characters of a time, or null when empty; 400 unless it reads as 00:00–23:59. */
function timeOf(v: unknown): string | null {
  if (!filled(v)) return null;
  // The cut drops seconds, so "09:50:00" is kept as "09:50".
  const s = String(v).slice(0, 5);
  if (_horMin(s) === null) throw new HttpError(400, MSG_HORA);
  return s;
}

/**
 * Keys never saved get their defaults in `readHorConfig`, so the rules can be shown and a
 * timetable generated before anyone has stored a setting.
 */
export async function horConfig() {
  return readHorConfig(await getSettings(HOR_KEYS));
}

async function ofSubject(req: FastifyRequest) {
  const id = optIdLoose(body(req).materia_id);
  if (!id) throw new HttpError(400, 'Falta materia');
  const entradas = await _conAutoMigracionEsc(() => rows(
    'SELECT id, dia, hora_inicio, hora_fin, salon FROM esc_horario WHERE materia_id = ? ORDER BY dia, hora_inicio, id', [id]));
  return { ok: true, entradas };
}

/**
 * Replaces all the slots of a subject with the list sent. Times are checked before the transaction
 * opens, so a bad one answers 400 with the stored slots untouched.
 */
async function save(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.materia_id);
  if (!id) throw new HttpError(400, 'Falta materia');
  const list = Array.isArray(b.entradas) ? b.entradas : [];
  // Times are read before days are filtered, so an unreadable time refuses the whole save even on
  // an entry whose day, say 9, would have been dropped.
  const entries = list
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => ({ dia: intOf(e.dia), ini: timeOf(e.hora_inicio), fin: timeOf(e.hora_fin), salon: filled(e.salon) ? String(e.salon).slice(0, 60) : null }))
    .filter((e) => e.dia >= 1 && e.dia <= 7);
  await _conAutoMigracionEsc(() => tx(async (t) => {
    // Ownership is checked first and inside the transaction: a refusal throws before the delete.
    // `FOR UPDATE` holds the subject's row until the end, so two saves of one subject run one
    // after the other and their slots do not mix.
    await ownSubjectRow(req, id, (s, p) => t.rows(`${s} FOR UPDATE`, p), t);
    await t.exec('DELETE FROM esc_horario WHERE materia_id = ?', [id]);
    // An INSERT with no value rows is invalid SQL, so an empty list stops at the delete, which is
    // how a subject is cleared.
    if (entries.length) {
      await t.exec(`INSERT INTO esc_horario (materia_id, dia, hora_inicio, hora_fin, salon) VALUES ${entries.map(() => `(${marks(5)})`).join(', ')}`,
        entries.flatMap((e) => [id, e.dia, e.ini, e.fin, e.salon]));
    }
  }));
  return { ok: true };
}

async function rules() {
  const cfg = await horConfig();
  // DISTINCT because a teacher appears once per subject taught. If the query fails, the list is
  // empty and the rules are still answered.
  const maestros_lista = await _conAutoMigracionEsc(() => rows(`SELECT DISTINCT e.id, e.nombre FROM esc_materias m JOIN empleados e ON e.id = m.maestro_id
    WHERE m.activo = 1 ORDER BY e.nombre, e.id`)).catch(() => []);
  return { ok: true, config: cfg, maestros_lista };
}

/** The cleaned per-teacher rules of a save: entries of ids with at least one field. */
function teacherRules(v: Record<string, unknown>): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const [k, raw] of Object.entries(v)) {
    const tid = intOf(k);
    if (!Number.isFinite(tid) || tid === 0 || !raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const r = raw as Record<string, unknown>;
    const e: Record<string, unknown> = {};
    // A cap of 0 means the generator gives this teacher no classes, while leaving `max` out falls
    // back to the school-wide cap.
    if (filled(r.max)) {
      const n = intOf(r.max);
      e.max = Math.max(0, Math.min(80, Number.isFinite(n) ? n : 0));
    }
    if (Array.isArray(r.dias) && r.dias.length) e.dias = dayList(r.dias);
    const ini = timeOf(r.ini);
    const fin = timeOf(r.fin);
    if (ini) e.ini = ini;
    if (fin) e.fin = fin;
    // An entry with no field left would change nothing in the generator, so it is not stored.
    if (Object.keys(e).length) out[String(tid)] = e;
  }
  return out;
}

/**
 * Saves only the settings present in the body; the others keep their stored values. Everything is
 * collected in `pairs` before the one write, so an unreadable time, here or in a teacher's rule,
 * stores nothing.
 */
async function saveRules(req: FastifyRequest) {
  const b = body(req);
  const pairs: Array<[string, string]> = [];
  if (Array.isArray(b.dias)) {
    const dias = dayList(b.dias);
    pairs.push(['esc_hor_dias', dias.length ? dias.join(',') : '1,2,3,4,5']);
  }
  const inicio = timeOf(b.inicio);
  const fin = timeOf(b.fin);
  // An empty time adds no pair, so it leaves the stored hour as it was and does not clear it.
  if (inicio) pairs.push(['esc_hor_inicio', inicio]);
  if (fin) pairs.push(['esc_hor_fin', fin]);
  // Uses the same default and bounds as `readHorConfig`, so keep the two in step. A length of 10
  // is stored as 20, and 0 as 60.
  if (b.bloque !== undefined) pairs.push(['esc_hor_bloque', String(intSetting(b.bloque, 60, 20, 180))]);
  if (filled(b.regla)) pairs.push(['esc_hor_regla', b.regla === 'hora' ? 'hora' : 'credito']);
  if (b.factor !== undefined) pairs.push(['esc_hor_factor', String(decSetting(b.factor, 0.5, 0.1, 5))]);
  if (b.maestro_max !== undefined) pairs.push(['esc_hor_maestro_max', String(intSetting(b.maestro_max, 48, 1, 80))]);
  if (Array.isArray(b.salones)) {
    const salones = b.salones.map((x: unknown) => String(x ?? '').trim()).filter((x: string) => x !== '').slice(0, 100);
    pairs.push(['esc_hor_salones', JSON.stringify(salones)]);
  }
  if (b.maestros && typeof b.maestros === 'object' && !Array.isArray(b.maestros)) {
    pairs.push(['esc_hor_maestros', JSON.stringify(teacherRules(b.maestros))]);
  }
  if (pairs.length) {
    await setSettings(pairs);
    // Not awaited, so the answer does not wait for the audit entry.
    void _logAudit(schoolActor(req), 'horario_reglas', 'escuela', null, 'Reglas del horario', Object.fromEntries(pairs));
  }
  return { ok: true };
}

async function generate(req: FastifyRequest) {
  const cfg = await horConfig();
  // The generator breaks ties by position, so ordering by id gives the same timetable for the same
  // data. The left joins keep subjects that have no group or teacher.
  const materias = await _conAutoMigracionEsc(() => rows(`SELECT m.id, m.nombre, m.grupo_id, g.nombre AS grupo_nombre, m.maestro_id,
      e.nombre AS maestro_nombre, m.creditos, m.horas_semana
    FROM esc_materias m LEFT JOIN esc_grupos g ON g.id = m.grupo_id LEFT JOIN empleados e ON e.id = m.maestro_id
    WHERE m.activo = 1 ORDER BY m.id`)) as unknown as HorMateria[];
  const r = generarHorario(cfg, materias);
  // Must stay ahead of the delete: a refused run leaves the current timetable in place.
  if (!r.ok) return r;
  const { filas, ...report } = r;
  // The delete takes hand-entered slots too. Sharing a transaction with the insert means a failed
  // insert brings the old table back.
  await _conAutoMigracionEsc(() => tx(async (t) => {
    await t.exec('DELETE FROM esc_horario');
    if (filas.length) {
      await t.exec(`INSERT INTO esc_horario (materia_id, dia, hora_inicio, hora_fin, salon) VALUES ${filas.map(() => `(${marks(5)})`).join(', ')}`,
        filas.flatMap((f) => [f.materia_id, f.dia, f.hora_inicio, f.hora_fin, f.salon]));
    }
  }));
  void _logAudit(schoolActor(req), 'horario_generar', 'escuela', null, 'Horario generado', { colocadas: report.colocadas, sesiones_totales: report.sesiones_totales });
  return report;
}

async function all() {
  // Unlike the portal, the board does not filter on `activo`, so slots of an inactive subject show
  // until the next run removes them.
  const entradas = await _conAutoMigracionEsc(() => rows(`SELECT h.dia, h.hora_inicio, h.hora_fin, h.salon, m.nombre AS materia, m.grupo_id, m.maestro_id,
      g.nombre AS grupo_nombre, e.nombre AS maestro_nombre
    FROM esc_horario h JOIN esc_materias m ON m.id = h.materia_id
    LEFT JOIN esc_grupos g ON g.id = m.grupo_id LEFT JOIN empleados e ON e.id = m.maestro_id
    ORDER BY m.grupo_id, h.dia, h.hora_inicio, h.id`));
  return { ok: true, entradas };
}

async function portal(req: FastifyRequest) {
  const id = await portalStudent(req);
  const entradas = await _conAutoMigracionEsc(async () => {
    const [al] = await rows('SELECT grupo_id FROM esc_alumnos WHERE id = ?', [id]);
    // A student without a group gets an empty timetable, not an error.
    if (!al?.grupo_id) return [];
    return rows(`SELECT h.dia, h.hora_inicio, h.hora_fin, h.salon, m.nombre AS materia, e.nombre AS maestro
      FROM esc_horario h JOIN esc_materias m ON m.id = h.materia_id LEFT JOIN empleados e ON e.id = m.maestro_id
      WHERE m.grupo_id = ? AND m.activo = 1 ORDER BY h.dia, h.hora_inicio, h.id`, [al.grupo_id]);
  });
  return { ok: true, entradas };
}

export const timetable = { ofSubject, save, rules, saveRules, generate, all, portal };
