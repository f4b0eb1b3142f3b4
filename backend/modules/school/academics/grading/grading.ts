// A subject's grading scheme (pass mark, scale, periods, headings that sum
// 100 %), its activities, the capture of marks and the subject's report card.
//
// Each write is one transaction. The scheme save locks the subject's
// configuration row first, so two saves at once leave one of the two schemes
// whole; the capture locks the activity and reads the stored marks `FOR UPDATE`,
// so two saves of one sheet audit and notify a change once. Only the subject's
// teacher or the direction writes on it; audit and family notices go after the commit.
import type { FastifyRequest } from 'fastify';
import { HttpError, _logAudit, body, exec, isDay, rows, tx, type Tx } from '../../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../../repair.ts';
import { needStudentsOfGroup, ownSubjectRow } from '../attendance/attendance.ts';
import { _escNotif } from '../../portal/notifications.ts';
import { _escBoletaCalc, writingSubjects, writingSubjectsOn } from './engine.ts';
import { fmtShort, round2 } from './grades.ts';
import { intOf, isEmpty, marks, numOf, optIdLoose, schoolActor } from '../../values.ts';

type R = Record<string, unknown>;

const lockIn = (t: Tx) => (s: string, p: unknown[]) => t.rows(`${s} FOR UPDATE`, p);

/** A date as sent (its first 10 characters), null when empty; 400 when it is not a day. */
function optDay(v: unknown): string | null {
  if (isEmpty(v)) return null;
  const s = String(v).slice(0, 10);
  if (!isDay(s)) throw new HttpError(400, 'Fecha no válida');
  return s;
}

/** A name as sent (trimmed text, '' for a missing one). */
const nameOf = (v: unknown): string => (v === undefined || v === null || typeof v === 'object' ? '' : String(v).trim());

/** The shortest decimal form of a number, as the sum is printed to the teacher. */
const shortest = (n: number): string => String(n);

/** The activity with its subject's group, or 404. */
async function activityRow(id: number, run: (s: string, p: unknown[]) => Promise<R[]> = rows) {
  const [a] = await run(`SELECT a.*, m.grupo_id, m.nombre AS materia_nombre, m.maestro_id FROM esc_actividades a
    JOIN esc_materias m ON m.id = a.materia_id WHERE a.id = ?`, [id]);
  if (!a) throw new HttpError(404, 'Actividad no encontrada');
  return a;
}

/** The activity, for its subject's teacher or the direction (403 for anyone else, 404 when none). */
export async function readableActivity(req: FastifyRequest, id: number): Promise<R> {
  const a = await activityRow(id);
  await ownSubjectRow(req, Number(a.materia_id), rows);
  return a;
}

// ---------- scheme ----------

async function scheme(req: FastifyRequest) {
  const id = optIdLoose(body(req).materia_id);
  if (!id) throw new HttpError(400, 'Falta materia');
  // A subject's scheme and activities, as its grades: its teacher and the direction.
  await ownSubjectRow(req, id, rows);
  const configOf = async () => (await rows('SELECT materia_id, umbral, escala, tipo_periodo FROM esc_materia_config WHERE materia_id = ?', [id]))[0];
  // its configuration row is made the first time it is opened; opened again, nothing is written (the kept dashboards stay)
  let config = await configOf();
  if (!config) {
    await writingSubjects([id], () => exec('INSERT IGNORE INTO esc_materia_config (materia_id) VALUES (?)', [id]));
    config = await configOf();
  }
  const periodos = await rows('SELECT id, numero, nombre, desde, hasta FROM esc_periodos WHERE materia_id = ? ORDER BY numero, id', [id]);
  const rubros = await rows('SELECT * FROM esc_rubros WHERE materia_id = ? ORDER BY orden, id', [id]);
  return { ok: true, config, periodos, rubros };
}

interface Heading { id: number | null; nombre: string; pct: number; es_asistencia: 0 | 1 }

function readHeadings(list: unknown[]): Heading[] {
  const out: Heading[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const x = e as R;
    const nombre = nameOf(x.nombre);
    if (!nombre) continue;
    const pct = Number(x.pct);
    const asis = x.es_asistencia;
    out.push({
      id: optIdLoose(x.id), nombre, pct: Number.isFinite(pct) ? pct : 0,
      es_asistencia: asis === true || (typeof asis === 'number' && asis !== 0) || (typeof asis === 'string' && Number(asis) !== 0 && asis.trim() !== '' && Number.isFinite(Number(asis))) ? 1 : 0,
    });
  }
  return out;
}

async function saveScheme(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.materia_id);
  if (!id) throw new HttpError(400, 'Falta materia');
  const headings = Array.isArray(b.rubros) ? readHeadings(b.rubros) : null;
  if (headings && headings.length) {
    let sum = 0;
    for (const h of headings) sum += h.pct;
    if (Math.abs(sum - 100) > 0.01) return { ok: false, msg: `Los rubros suman ${shortest(sum)}%. Deben sumar exactamente 100%.` };
  }
  const umbralIn = numOf(b.umbral);
  const umbral = Number.isFinite(umbralIn) && umbralIn !== 0 ? umbralIn : 6;
  const escalaIn = intOf(b.escala);
  const escala = Number.isFinite(escalaIn) && escalaIn !== 0 ? escalaIn : 10;
  if (umbral < 0 || umbral >= 1000) throw new HttpError(400, 'Calificación mínima fuera de rango');
  if (escala < 1 || escala > 1000) throw new HttpError(400, 'Escala fuera de rango');
  const tipo = typeof b.tipo_periodo === 'string' && b.tipo_periodo.trim() ? b.tipo_periodo.slice(0, 20) : 'bimestre';
  const periods = Array.isArray(b.periodos) ? (b.periodos as unknown[]).map((e) => {
    const x = (e && typeof e === 'object' ? e : {}) as R;
    return { id: optIdLoose(x.id), nombre: nameOf(x.nombre), raw: x.nombre, desde: optDay(x.desde), hasta: optDay(x.hasta) };
  }) : null;

  // every row it writes is this subject's: the other groups' kept dashboards stay
  await _conAutoMigracionEsc(() => writingSubjects([id], () => tx(async (t) => {
    // The configuration row first: it orders two saves of one subject.
    await t.exec('INSERT IGNORE INTO esc_materia_config (materia_id) VALUES (?)', [id]);
    await t.rows('SELECT materia_id FROM esc_materia_config WHERE materia_id = ? FOR UPDATE', [id]);
    await ownSubjectRow(req, id, lockIn(t), t);
    await t.exec('UPDATE esc_materia_config SET umbral = ?, escala = ?, tipo_periodo = ? WHERE materia_id = ?', [umbral, escala, tipo, id]);
    if (periods) {
      const keep = periods.map((p) => p.id).filter((x): x is number => x !== null);
      await t.exec(`DELETE FROM esc_periodos WHERE materia_id = ?${keep.length ? ` AND id NOT IN (${marks(keep.length)})` : ''}`, [id, ...keep]);
      let n = 1;
      for (const p of periods) {
        if (!p.nombre) continue;
        const nombre = String(p.raw);
        if (p.id) {
          await t.exec('UPDATE esc_periodos SET numero = ?, nombre = ?, desde = ?, hasta = ? WHERE id = ? AND materia_id = ?', [n, nombre, p.desde, p.hasta, p.id, id]);
        } else {
          await t.exec('INSERT INTO esc_periodos (materia_id, numero, nombre, desde, hasta) VALUES (?, ?, ?, ?, ?)', [id, n, nombre, p.desde, p.hasta]);
        }
        n++;
      }
    }
    if (headings) {
      const keep = headings.map((h) => h.id).filter((x): x is number => x !== null);
      await t.exec(`DELETE FROM esc_rubros WHERE materia_id = ?${keep.length ? ` AND id NOT IN (${marks(keep.length)})` : ''}`, [id, ...keep]);
      let orden = 0;
      for (const h of headings) {
        if (h.id) {
          await t.exec('UPDATE esc_rubros SET nombre = ?, pct = ?, es_asistencia = ?, orden = ? WHERE id = ? AND materia_id = ?', [h.nombre, h.pct, h.es_asistencia, orden, h.id, id]);
        } else {
          await t.exec('INSERT INTO esc_rubros (materia_id, nombre, pct, es_asistencia, orden) VALUES (?, ?, ?, ?, ?)', [id, h.nombre, h.pct, h.es_asistencia, orden]);
        }
        orden++;
      }
    }
  })));
  return { ok: true };
}

// ---------- activities ----------

async function activities(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.materia_id);
  if (!id) throw new HttpError(400, 'Falta materia');
  await ownSubjectRow(req, id, rows);
  const periodo = optIdLoose(b.periodo_id);
  const list = await rows(`SELECT a.*, r.nombre AS rubro_nombre, DATE_FORMAT(a.fecha, '%Y-%m-%d') AS fecha_txt,
      (SELECT COUNT(*) FROM esc_calif c WHERE c.actividad_id = a.id) AS n_calif
    FROM esc_actividades a LEFT JOIN esc_rubros r ON r.id = a.rubro_id
    WHERE a.materia_id = ?${periodo ? ' AND a.periodo_id = ?' : ''}
    ORDER BY a.fecha IS NULL, a.fecha DESC, a.id DESC`, periodo ? [id, periodo] : [id]);
  return { ok: true, actividades: list.map((a) => ({ ...a, n_calif: Number(a.n_calif) })) };
}

async function saveActivity(req: FastifyRequest) {
  const b = body(req);
  const nombre = nameOf(b.nombre) ? String(b.nombre) : '';
  const materia = optIdLoose(b.materia_id);
  const rubro = optIdLoose(b.rubro_id);
  if (!nombre || !materia || !rubro) throw new HttpError(400, 'Faltan datos');
  const periodo = optIdLoose(b.periodo_id);
  const tipo = isEmpty(b.tipo) ? 'tarea' : String(b.tipo);
  const fecha = optDay(b.fecha);
  const pesoIn = isEmpty(b.peso) ? NaN : numOf(b.peso);
  const peso = Number.isFinite(pesoIn) && pesoIn !== 0 ? pesoIn : null;
  const escalaIn = intOf(b.escala);
  const escala = Number.isFinite(escalaIn) && escalaIn !== 0 ? escalaIn : 10;
  if (escala < 1 || escala > 1000) throw new HttpError(400, 'Escala fuera de rango');
  if (peso !== null && (peso < 0 || peso >= 10000)) throw new HttpError(400, 'Peso fuera de rango');
  const editId = optIdLoose(b.id);
  const fields = [materia, rubro, periodo, nombre, tipo, fecha, peso, escala];
  const id = await _conAutoMigracionEsc(() => tx(async (t) => {
    await ownSubjectRow(req, materia, lockIn(t), t);
    if (editId) {
      const a = await activityRow(editId, lockIn(t));
      if (Number(a.materia_id) !== materia) await ownSubjectRow(req, Number(a.materia_id), lockIn(t), t);
      // an activity moved to another subject changes both
      return writingSubjectsOn(t, [materia, Number(a.materia_id)], async () => {
        await t.exec(`UPDATE esc_actividades SET materia_id = ?, rubro_id = ?, periodo_id = ?, nombre = ?, tipo = ?, fecha = ?, peso = ?, escala = ?
          WHERE id = ?`, [...fields, editId]);
        await rescaleMarks(t, editId, activityScale(a), escala);
        return editId;
      });
    }
    return writingSubjectsOn(t, [materia], async () => (await t.exec(`INSERT INTO esc_actividades (materia_id, rubro_id, periodo_id, nombre, tipo, fecha, peso, escala)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, fields)).insertId);
  }));
  if (!editId) void notifyNewActivity(materia, tipo, nombre, fecha);
  return { ok: true, id };
}

async function notifyNewActivity(materia: number, tipo: string, nombre: string, fecha: string | null): Promise<void> {
  try {
    const [m] = await rows('SELECT nombre, grupo_id FROM esc_materias WHERE id = ?', [materia]);
    if (!m || !m.grupo_id) return;
    const ids = (await rows('SELECT id FROM esc_alumnos WHERE grupo_id = ? AND activo = 1', [m.grupo_id])).map((a) => a.id);
    const exam = tipo === 'examen';
    await _escNotif(ids, 'ambos', exam ? 'examen' : 'tarea', `${exam ? '📄 Nuevo examen' : '📝 Nueva tarea'}: ${nombre}`,
      `${m.nombre}${fecha ? ` · para el ${fecha}` : ''}`);
  } catch { /* a notice never fails the save */ }
}

async function deleteActivity(req: FastifyRequest) {
  const id = optIdLoose(body(req).id);
  if (!id) throw new HttpError(400, 'Falta id');
  await _conAutoMigracionEsc(() => tx(async (t) => {
    const a = await activityRow(id, lockIn(t));
    await ownSubjectRow(req, Number(a.materia_id), lockIn(t), t);
    await writingSubjectsOn(t, [Number(a.materia_id)], async () => {
      await t.exec('DELETE FROM esc_calif WHERE actividad_id = ?', [id]);
      await t.exec('DELETE FROM esc_actividades WHERE id = ?', [id]);
    });
  }));
  return { ok: true };
}

// ---------- capture ----------

async function gradeSheet(req: FastifyRequest) {
  const id = optIdLoose(body(req).actividad_id);
  if (!id) throw new HttpError(400, 'Falta actividad');
  // Every student's mark and hand-in of the activity: the subject's teacher and the direction.
  const actividad = await readableActivity(req, id);
  delete actividad.maestro_id;
  const alumnos = await _conAutoMigracionEsc(() => rows(`SELECT a.id, a.nombre, c.valor, c.entregado, c.exenta,
      e.archivo_key AS entrega_key, e.archivo_nombre AS entrega_nombre, DATE_FORMAT(e.entregada_en, '%Y-%m-%d %H:%i') AS entrega_fecha
    FROM esc_alumnos a
    LEFT JOIN esc_calif c ON c.alumno_id = a.id AND c.actividad_id = ?
    LEFT JOIN esc_entregas e ON e.alumno_id = a.id AND e.actividad_id = ?
    WHERE a.grupo_id = ? AND a.activo = 1 ORDER BY a.nombre, a.id`, [id, id, actividad.grupo_id ?? 0]));
  const criterios: R[] = await _conAutoMigracionEsc(() => rows('SELECT id, nombre, puntos FROM esc_rubrica_criterios WHERE actividad_id = ? ORDER BY orden, id', [id]))
    .catch(() => []);
  return { ok: true, actividad, alumnos, criterios };
}

/** A mark's value: null when empty; 400 when it is not a number the column holds. */
export function markValue(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : Number(String(v).trim().replace(',', '.'));
  if (!Number.isFinite(n)) return null;
  if (n < 0 || n >= 10000) throw new HttpError(400, 'Calificación fuera de rango');
  return round2(n);
}

/** An activity's scale: its stored whole number, 10 when missing or 0. */
export const activityScale = (a: R): number => {
  const n = Number(a.escala);
  return Number.isFinite(n) && n > 0 ? n : 10;
};

/** 400 naming the student and the field when a mark is above the activity's scale (a 40 typed for a 4.0 on a 10-point scale). */
export async function refuseAboveScale(t: Tx, notas: ReadonlyArray<{ alumno_id: number; valor: number | null }>, escala: number): Promise<void> {
  const over = notas.find((n) => n.valor !== null && n.valor > escala);
  if (!over) return;
  const [al] = await t.rows('SELECT nombre FROM esc_alumnos WHERE id = ?', [over.alumno_id]);
  throw new HttpError(400, `Calificación de ${al ? String(al.nombre) : 'un alumno'}: ${fmtShort(over.valor!)} es mayor que la escala de la actividad (${fmtShort(escala)})`,
    { campo: 'valor', alumno_id: over.alumno_id });
}

/**
 * Brings an activity's stored marks from one scale to another (8 of 10 is 80 of
 * 100), so a change of scale never leaves marks measured on the old one; on the caller's transaction.
 */
export async function rescaleMarks(t: Tx, actividadId: number, from: number, to: number): Promise<void> {
  if (!(from > 0) || !(to > 0) || from === to) return;
  await t.exec('UPDATE esc_calif SET valor = LEAST(?, ROUND(valor * ? / ?, 2)) WHERE actividad_id = ? AND valor IS NOT NULL', [to, to, from, actividadId]);
}

const on = (v: unknown): 0 | 1 => (v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'string' && v !== '' && v !== '0' && v !== 'false') ? 1 : 0);
const sameGrade = (a: number | null, b: number | null) => (a === null || b === null ? a === b : a === b);
const storedGrade = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/** Audit record and family notice for the students whose mark changed on an activity (after the commit). */
export async function tellChanges(req: FastifyRequest, actividadId: number, cambios: Record<string, { antes: number | null; despues: number | null }>) {
  const ids = Object.keys(cambios).map(Number);
  if (!ids.length) return;
  try {
    const [a] = await rows(`SELECT a.nombre, m.nombre AS materia FROM esc_actividades a LEFT JOIN esc_materias m ON m.id = a.materia_id
      WHERE a.id = ?`, [actividadId]);
    void _logAudit(schoolActor(req), 'escuela_calif', 'esc_actividades', actividadId, (a?.nombre as string) || 'Actividad', cambios);
    await _escNotif(ids, 'ambos', 'calif', 'Nueva calificación', `Se registró una calificación en ${(a?.materia as string) || 'una materia'}.`);
  } catch { /* audit and notices never fail the save */ }
}

async function saveGrades(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.actividad_id);
  if (!id || !Array.isArray(b.notas)) throw new HttpError(400, 'Datos incompletos');
  const notas: Array<{ alumno_id: number; valor: number | null; entregado: 0 | 1; exenta: 0 | 1 }> = [];
  for (const e of b.notas as unknown[]) {
    const x = (e && typeof e === 'object' ? e : {}) as R;
    const al = optIdLoose(x.alumno_id);
    if (!al || al < 0) continue;
    notas.push({ alumno_id: al, valor: markValue(x.valor), entregado: on(x.entregado), exenta: on(x.exenta) });
  }
  const cambios = await _conAutoMigracionEsc(() => tx(async (t) => {
    const a = await activityRow(id, lockIn(t));
    await ownSubjectRow(req, Number(a.materia_id), (s, p) => t.rows(s, p), t);
    const out: Record<string, { antes: number | null; despues: number | null }> = {};
    if (!notas.length) return out;
    await refuseAboveScale(t, notas, activityScale(a));
    await needStudentsOfGroup(t, a.grupo_id, notas.map((n) => n.alumno_id));
    const ids = [...new Set(notas.map((n) => n.alumno_id))];
    const before = new Map<number, number | null>();
    for (const r of await t.rows(`SELECT alumno_id, valor FROM esc_calif WHERE actividad_id = ? AND alumno_id IN (${marks(ids.length)}) FOR UPDATE`, [id, ...ids])) {
      before.set(Number(r.alumno_id), storedGrade(r.valor));
    }
    await writingSubjectsOn(t, [Number(a.materia_id)], async () => { for (const n of notas) {
      await t.exec(`INSERT INTO esc_calif (actividad_id, alumno_id, valor, entregado, exenta) VALUES (?, ?, ?, ?, ?)
        ON DUPLICATE KEY UPDATE valor = VALUES(valor), entregado = VALUES(entregado), exenta = VALUES(exenta)`,
      [id, n.alumno_id, n.valor, n.entregado, n.exenta]);
      const antes = before.has(n.alumno_id) ? before.get(n.alumno_id)! : null;
      if (!sameGrade(antes, n.valor)) {
        const first = out[n.alumno_id]?.antes;
        out[n.alumno_id] = { antes: first !== undefined ? first : antes, despues: n.valor };
      }
      before.set(n.alumno_id, n.valor);
    } });
    // A student listed twice whose last value equals the stored one did not change.
    for (const k of Object.keys(out)) if (sameGrade(out[k].antes, out[k].despues)) delete out[k];
    return out;
  }));
  void tellChanges(req, id, cambios);
  return { ok: true, guardados: notas.length };
}

// ---------- report card ----------

async function reportCard(req: FastifyRequest) {
  const id = optIdLoose(body(req).materia_id);
  if (!id) throw new HttpError(400, 'Falta materia');
  // Every student's grades of the subject: its teacher and the direction.
  await ownSubjectRow(req, id, rows);
  const r = await _escBoletaCalc(id);
  if (!r) throw new HttpError(404, 'Materia no encontrada');
  return { ok: true, ...r };
}

export const grading = { scheme, saveScheme, activities, saveActivity, deleteActivity, gradeSheet, saveGrades, reportCard };
