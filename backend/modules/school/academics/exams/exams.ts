// Online exams, the staff side: write, publish, delete, list, results and the
// grading of open answers. The writes need the subject's teacher or the
// direction besides the grading permission; a save rewrites the question set
// in one transaction and is refused once any student has opened the exam (the
// question keys its attempt answers against would change under it).
import type { FastifyRequest } from 'fastify';
import { HttpError, _bizTzOffset, body, exec, rows, tx, type Tx } from '../../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../../repair.ts';
import { ownSubjectRow } from '../attendance/attendance.ts';
import { _escNotif } from '../../portal/notifications.ts';
import { encodePregunta, examGrade, examScale, numOr0, parseOpciones } from './model.ts';
import { optIdLoose } from '../../values.ts';

type R = Record<string, unknown>;
type Read = (sql: string, params?: unknown[]) => Promise<R[]>;

/**
 * Turns a required id of the body into a positive number, or ends the request with a 400 carrying
 * the caller's message. A missing id, 0 and a negative one are all refused.
 */
const need = (v: unknown, msg: string): number => {
  const id = optIdLoose(v);
  if (!id || id < 0) throw new HttpError(400, msg);
  return id;
};
/**
 * Counts UTF-16 code units, so a character outside the basic plane takes two of the allowance.
 */
const cut = (s: string, n: number): string => (s.length > n ? s.slice(0, n) : s);
/** Any true value, the texts "0" and "false" excepted. */
const truthy = (v: unknown): boolean => Boolean(v) && v !== '0' && String(v).trim().toLowerCase() !== 'false';
/**
 * Sent as an ordinary reply by the reads, while a save of an unknown exam throws a 404 instead.
 */
const NOT_FOUND = { ok: false, msg: 'Examen no encontrado' };

export interface Recalc { obt: number; total: number; calif: number | null; pendiente: 0 | 1 }

/** Recomputes one attempt's points, grade, state and pending flag; null when there is no such attempt. */
export async function _examenRecalc(t: Pick<Tx, 'rows' | 'exec'>, intentoId: number): Promise<Recalc | null> {
  // The exam is taken from the attempt itself, so callers pass just the attempt id and cannot pair
  // it with the wrong question set.
  const [it] = await t.rows('SELECT id, examen_id FROM esc_examen_intentos WHERE id = ?', [intentoId]);
  if (!it) return null;
  // The total comes from the exam's questions and not from the answers, so a question left blank
  // still weighs on the grade.
  const [tot] = await t.rows('SELECT COALESCE(SUM(puntos), 0) AS s FROM esc_examen_preguntas WHERE examen_id = ?', [it.examen_id]);
  const answers = await t.rows('SELECT puntos, correcta FROM esc_examen_respuestas WHERE intento_id = ?', [intentoId]);
  const total = numOr0(tot?.s);
  // Rounding to cents removes the binary remainder of adding decimals: 0.1 + 0.2 is stored as 0.3.
  const obt = Math.round(answers.reduce((s, a) => s + numOr0(a.puntos), 0) * 100) / 100;
  // A null mark means the answer still waits for a person. A graded answer holds 0 or 1, so an
  // open answer worth 0 points no longer counts as pending.
  const pendiente: 0 | 1 = answers.some((a) => a.correcta === null) ? 1 : 0;
  // Read on the transaction's own connection: a hand-in holding its connection never waits for another one of the pool.
  const [cfg] = await t.rows("SELECT valor FROM configuracion WHERE clave = 'escuela_escala_default'").catch(() => []);
  // A missing setting or a failed read arrives here as an empty text, which examScale turns into
  // 10.
  const scale = examScale(cfg?.valor ?? '');
  // With 3.67 of 5 points on a scale of 10 this gives 7.3. It is null when the questions add up to
  // 0 points.
  const calif = examGrade(obt, total, scale);
  // A grade is stored even while answers are pending. It counts those as 0 for now, and the state
  // stays 'entregado' until the last one is marked.
  await t.exec(`UPDATE esc_examen_intentos SET puntos_obt = ?, puntos_total = ?, calificacion = ?, pendiente_manual = ?, estado = ?
    WHERE id = ?`, [obt, total, calif, pendiente, pendiente ? 'entregado' : 'calificado', intentoId]);
  return { obt, total, calif, pendiente };
}

/** The exam and its subject; the caller must teach the subject or be the direction. */
async function ownExam(req: FastifyRequest, read: Read, id: number, on?: Pick<Tx, 'rows'>): Promise<R | null> {
  const [e] = await read('SELECT id, materia_id, titulo FROM esc_examenes WHERE id = ?', [id]);
  if (!e) return null;
  // The result is not used, so a refusal has to come as a throw. A caller inside a transaction
  // passes its own reader and connection, which keeps the check on that connection.
  await ownSubjectRow(req, Number(e.materia_id), read, on);
  return e;
}

async function list(req: FastifyRequest) {
  const m = need(body(req).materia_id, 'Falta materia');
  // the day an exam was made is the school's, not UTC's
  const offset = await _bizTzOffset();
  // The counts of hand-ins and of answers to grade are the subject's: its teacher and the direction.
  await _conAutoMigracionEsc(() => ownSubjectRow(req, m, rows));
  // Attempts still open are left out of entregas. por_calificar counts attempts with the pending
  // flag, not single answers. The offset is in minutes and is subtracted: with 360, an exam made
  // at 03:00 shows the day before. Its placeholder comes first in the text, hence the order of the
  // parameters.
  const examenes = await _conAutoMigracionEsc(() => rows(`SELECT e.id, e.titulo, e.publicado, DATE_FORMAT(e.creada - INTERVAL ? MINUTE, '%Y-%m-%d') AS creada,
      (SELECT COUNT(*) FROM esc_examen_preguntas p WHERE p.examen_id = e.id) AS preguntas,
      (SELECT COUNT(*) FROM esc_examen_intentos i WHERE i.examen_id = e.id AND i.estado <> 'en_curso') AS entregas,
      (SELECT COUNT(*) FROM esc_examen_intentos i WHERE i.examen_id = e.id AND i.pendiente_manual = 1) AS por_calificar
    FROM esc_examenes e WHERE e.materia_id = ? ORDER BY e.creada DESC, e.id DESC`, [offset, m]));
  return { ok: true, examenes: examenes.map((e) => ({ ...e, preguntas: Number(e.preguntas), entregas: Number(e.entregas), por_calificar: Number(e.por_calificar) })) };
}

/**
 * Opciones is stored as JSON text and leaves as an array: texts for a choice, pairs for a matching
 * question, [] for the types that store none.
 */
const questionOut = (p: R) => ({ ...p, opciones: parseOpciones(p.opciones) });

async function get(req: FastifyRequest) {
  const id = need(body(req).examen_id, 'Falta examen');
  return _conAutoMigracionEsc(async () => {
    const [examen] = await rows('SELECT id, materia_id, titulo, instrucciones, publicado, minutos, aleatorio FROM esc_examenes WHERE id = ?', [id]);
    // The exam has to be read before the permission check, because its row tells which subject to
    // check.
    if (!examen) return NOT_FOUND;
    // The questions carry their answer keys: the subject's teacher and the direction only.
    await ownSubjectRow(req, Number(examen.materia_id), rows);
    const preguntas = await rows('SELECT id, orden, tipo, enunciado, opciones, correcta, puntos FROM esc_examen_preguntas WHERE examen_id = ? ORDER BY orden, id', [id]);
    return { ok: true, examen, preguntas: preguntas.map(questionOut) };
  });
}

const ATTEMPTS_MSG = 'Este examen ya tiene entregas; no se pueden cambiar las preguntas. Duplícalo o elimínalo si necesitas otra versión.';

async function save(req: FastifyRequest) {
  const b = body(req);
  const materia = optIdLoose(b.materia_id);
  // A number is accepted as a title; an object or a list counts as missing.
  const titulo = typeof b.titulo === 'string' || typeof b.titulo === 'number' ? String(b.titulo).trim() : '';
  if (!materia || materia < 0 || !titulo) throw new HttpError(400, 'Falta título');
  const instr = typeof b.instrucciones === 'string' ? cut(b.instrucciones, 4000) : '';
  // Reads a leading number and drops the fraction, so "45.9" becomes 45. Missing, unreadable, 0 or
  // negative gives null.
  const min = Number.parseFloat(String(b.minutos ?? ''));
  const minutos = Number.isFinite(min) && min > 0 ? Math.trunc(min) : null;
  const aleatorio = truthy(b.aleatorio) ? 1 : 0;
  // encodePregunta returns null for a question it skips, and those are dropped here without an
  // error. The exam may therefore end up with fewer questions than were sent, or with none.
  const preguntas = (Array.isArray(b.preguntas) ? b.preguntas : []).map(encodePregunta).filter((q) => q !== null);
  const editId = optIdLoose(b.id);
  return _conAutoMigracionEsc(() => tx(async (t) => {
    const read: Read = (s, p) => t.rows(s, p);
    let id: number;
    if (editId && editId > 0) {
      // The row lock lasts until the transaction ends, so two saves of one exam cannot interleave
      // their delete and insert of questions.
      const [e] = await t.rows('SELECT id, materia_id FROM esc_examenes WHERE id = ? FOR UPDATE', [editId]);
      if (!e) throw new HttpError(404, 'Examen no encontrado');
      // Checks the subject stored with the exam, not the one in the body. The update below does
      // not write materia_id either, so an edit cannot move an exam to another subject.
      await ownSubjectRow(req, Number(e.materia_id), read, t);
      // Any attempt, also one still open, holds the current question keys.
      const [n] = await t.rows('SELECT COUNT(*) AS n FROM esc_examen_intentos WHERE examen_id = ? FOR UPDATE', [editId]);
      // Returns before the first write, so the transaction has nothing to undo.
      if (Number(n?.n ?? 0) > 0) return { ok: false, msg: ATTEMPTS_MSG };
      // Publicado is left alone: editing a published exam keeps it published.
      await t.exec('UPDATE esc_examenes SET titulo = ?, instrucciones = ?, minutos = ?, aleatorio = ? WHERE id = ?',
        [cut(titulo, 200), instr || null, minutos, aleatorio, editId]);
      // The questions are inserted again below and get new ids, so ids the editor loaded earlier
      // no longer exist after a save.
      await t.exec('DELETE FROM esc_examen_preguntas WHERE examen_id = ?', [editId]);
      id = editId;
    } else {
      await ownSubjectRow(req, materia, read, t);
      id = (await t.exec('INSERT INTO esc_examenes (materia_id, titulo, instrucciones, minutos, aleatorio) VALUES (?, ?, ?, ?, ?)',
        [materia, cut(titulo, 200), instr || null, minutos, aleatorio])).insertId;
    }
    // Numbered after the skipped questions are gone, so the positions run 0, 1, 2 without gaps.
    let orden = 0;
    for (const q of preguntas) {
      await t.exec('INSERT INTO esc_examen_preguntas (examen_id, orden, tipo, enunciado, opciones, correcta, puntos) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [id, orden++, q.tipo, q.enunciado, q.opciones, q.correcta, q.puntos]);
    }
    return { ok: true, id };
  }));
}

async function publish(req: FastifyRequest) {
  const b = body(req);
  const id = need(b.id, 'Falta id');
  const on = truthy(b.publicado);
  const e = await ownExam(req, (s, p) => rows(s, p), id);
  // An unknown exam counts as one without questions: publishing it gives the 400 below, while
  // withdrawing it answers ok with nothing written.
  const [n] = e ? await rows('SELECT COUNT(*) AS n FROM esc_examen_preguntas WHERE examen_id = ?', [id]) : [{ n: 0 }];
  if (on && Number(n?.n ?? 0) === 0) throw new HttpError(400, 'Agrega preguntas antes de publicar');
  if (!e) return { ok: true };
  await exec('UPDATE esc_examenes SET publicado = ? WHERE id = ?', [on ? 1 : 0, id]);
  if (on) {
    // Not awaited: the reply does not wait for the notices, and a failed read of the students is
    // dropped because the exam is already published. Only active students of the subject's group
    // are told.
    void rows(`SELECT a.id FROM esc_alumnos a JOIN esc_materias m ON m.grupo_id = a.grupo_id WHERE m.id = ? AND a.activo = 1`, [e.materia_id])
      .then((al) => _escNotif(al.map((a) => a.id), 'ambos', 'examen', '📝 Nuevo examen', e.titulo), () => undefined);
  }
  return { ok: true };
}

async function remove(req: FastifyRequest) {
  const id = need(body(req).id, 'Falta id');
  const e = await ownExam(req, (s, p) => rows(s, p), id);
  // Deleting an exam that is already gone answers ok, so a repeated request does no harm.
  if (!e) return { ok: true };
  await tx(async (t) => {
    // The answers go first because they are found through their attempts; once those rows are
    // deleted, this join would match nothing.
    await t.exec('DELETE r FROM esc_examen_respuestas r JOIN esc_examen_intentos i ON i.id = r.intento_id WHERE i.examen_id = ?', [id]);
    await t.exec('DELETE FROM esc_examen_intentos WHERE examen_id = ?', [id]);
    await t.exec('DELETE FROM esc_examen_preguntas WHERE examen_id = ?', [id]);
    await t.exec('DELETE FROM esc_examenes WHERE id = ?', [id]);
  });
  return { ok: true };
}

async function results(req: FastifyRequest) {
  const id = need(body(req).examen_id, 'Falta examen');
  return _conAutoMigracionEsc(async () => {
    const [e] = await rows('SELECT e.id, e.titulo, e.materia_id, m.grupo_id FROM esc_examenes e JOIN esc_materias m ON m.id = e.materia_id WHERE e.id = ?', [id]);
    if (!e) return NOT_FOUND;
    await ownSubjectRow(req, Number(e.materia_id), rows);
    // The exam id is tested in the join condition and not in WHERE, so students without an attempt
    // stay in the list with null columns. A subject without a group gives an empty list.
    const filas = e.grupo_id
      ? await rows(`SELECT a.id AS alumno_id, a.nombre, i.id AS i_id, i.estado, i.calificacion, i.puntos_obt, i.puntos_total, i.pendiente_manual,
            DATE_FORMAT(i.entregado, '%Y-%m-%d %H:%i') AS entregado
          FROM esc_alumnos a LEFT JOIN esc_examen_intentos i ON i.alumno_id = a.id AND i.examen_id = ?
          WHERE a.grupo_id = ? AND a.activo = 1 ORDER BY a.nombre, a.id`, [id, e.grupo_id])
      : [];
    return {
      ok: true,
      examen: { id: e.id, titulo: e.titulo, grupo_id: e.grupo_id },
      filas: filas.map((f) => ({
        alumno_id: f.alumno_id, nombre: f.nombre,
        intento: f.i_id === null ? null : {
          id: f.i_id, alumno_id: f.alumno_id, estado: f.estado, calificacion: f.calificacion, puntos_obt: f.puntos_obt,
          puntos_total: f.puntos_total, pendiente_manual: f.pendiente_manual, entregado: f.entregado,
        },
      })),
    };
  });
}

async function attempt(req: FastifyRequest) {
  const id = need(body(req).intento_id, 'Falta intento');
  return _conAutoMigracionEsc(async () => {
    // Left joins keep the attempt readable when its student row is gone; the name is then null.
    const [it] = await rows(`SELECT i.id, i.examen_id, a.nombre AS alumno_nombre, i.calificacion, i.estado, i.pendiente_manual, e.materia_id
      FROM esc_examen_intentos i LEFT JOIN esc_alumnos a ON a.id = i.alumno_id LEFT JOIN esc_examenes e ON e.id = i.examen_id WHERE i.id = ?`, [id]);
    if (!it) return { ok: false, msg: 'Intento no encontrado' };
    await ownSubjectRow(req, Number(it.materia_id), rows);
    // Needed for the permission check alone and kept out of the reply.
    delete it.materia_id;
    // Starts from the questions, so an unanswered one still appears, with a null respuesta and 0
    // points. Here correcta is the question's key and correcta_marca the mark of the student's
    // answer.
    const items = await rows(`SELECT p.id AS pregunta_id, p.tipo, p.enunciado, p.opciones, p.correcta, p.puntos AS puntos_max,
        r.respuesta, r.correcta AS correcta_marca, COALESCE(r.puntos, 0) AS puntos_obt
      FROM esc_examen_preguntas p LEFT JOIN esc_examen_respuestas r ON r.pregunta_id = p.id AND r.intento_id = ?
      WHERE p.examen_id = ? ORDER BY p.orden, p.id`, [id, it.examen_id]);
    const { examen_id: _, ...out } = it;
    return { ok: true, intento: out, items: items.map(questionOut) };
  });
}

async function gradeOpenAnswer(req: FastifyRequest) {
  const b = body(req);
  const it = optIdLoose(b.intento_id);
  const pq = optIdLoose(b.pregunta_id);
  if (!it || !pq || it < 0 || pq < 0) throw new HttpError(400, 'Faltan datos');
  return _conAutoMigracionEsc(() => tx(async (t) => {
    const read: Read = (s, p) => t.rows(s, p);
    const [q] = await t.rows('SELECT id, examen_id, puntos FROM esc_examen_preguntas WHERE id = ?', [pq]);
    if (!q) return { ok: false, msg: 'Pregunta no encontrada' };
    await ownExam(req, read, Number(q.examen_id), t);
    // Locks the attempt until the transaction ends, so two grades given to the same attempt are
    // written one after the other.
    const [a] = await t.rows('SELECT id, estado FROM esc_examen_intentos WHERE id = ? FOR UPDATE', [it]);
    if (!a) return { ok: true, recalc: null };
    if (a.estado === 'en_curso') return { ok: false, msg: 'El alumno aún no entrega este examen' };
    const max = numOr0(q.puntos);
    const given = numOr0(b.puntos);
    // Held between 0 and the question's worth, then rounded to cents. For a question worth 2, a
    // sent 3 becomes 2, -1 becomes 0 and 1.257 becomes 1.26. Unreadable points count as 0.
    const pts = Math.round(Math.min(Math.max(given, 0), Math.max(max, 0)) * 100) / 100;
    // Partial credit is marked 1 as well. Either value replaces the null that kept the answer
    // pending.
    await t.exec('UPDATE esc_examen_respuestas SET puntos = ?, correcta = ? WHERE intento_id = ? AND pregunta_id = ?', [pts, pts > 0 ? 1 : 0, it, pq]);
    // Runs in the same transaction, so the points of the answer and the grade of the attempt are
    // committed together or not at all.
    return { ok: true, recalc: await _examenRecalc(t, it) };
  }));
}

export const exams = { list, get, save, publish, remove, results, attempt, gradeOpenAnswer };
