// Online exams, the family side: the list of a student's published exams, the
// opening (which creates the one attempt and starts its clock) and the hand-in,
// graded here. Only the student's own account opens and hands in; a tutor sees
// the list and the grades. No answer key leaves the server: matching questions
// name their right texts by ids of the attempt, always in a shuffled order.
// The time limit is kept by the server too: a hand-in later than the limit and
// a short grace closes the attempt with no answers.
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { HttpError, body, exec, rows, tx, type Tx } from '../../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../../repair.ts';
import { portalStudent } from '../grading/official.ts';
import { _examenRecalc } from './exams.ts';
import { _shuffle, gradeRespuesta, matchingAnswerToPositions, parseOpciones, rightTextId } from './model.ts';
import { optIdLoose } from '../../values.ts';

type R = Record<string, unknown>;

/** Seconds a hand-in may come after the time limit (the page's last request on a slow line). */
export const EXAM_GRACE_S = 120;

const UNAVAILABLE = { ok: false, msg: 'Examen no disponible' };
const DONE = { ok: false, ya: true, msg: 'Ya presentaste este examen' };
const LATE_MSG = 'Se terminó el tiempo del examen; se cerró sin respuestas.';

async function list(req: FastifyRequest) {
  const id = await portalStudent(req);
  return _conAutoMigracionEsc(async () => {
    const [al] = await rows('SELECT grupo_id FROM esc_alumnos WHERE id = ?', [id]);
    if (!al?.grupo_id) return { ok: true, examenes: [] };
    const list = await rows(`SELECT e.id, e.titulo, e.instrucciones, m.nombre AS materia,
        (SELECT COUNT(*) FROM esc_examen_preguntas p WHERE p.examen_id = e.id) AS preguntas,
        i.estado, i.calificacion, i.pendiente_manual
      FROM esc_examenes e JOIN esc_materias m ON m.id = e.materia_id
      LEFT JOIN esc_examen_intentos i ON i.examen_id = e.id AND i.alumno_id = ?
      WHERE e.publicado = 1 AND m.grupo_id = ? AND m.activo = 1 ORDER BY e.creada DESC, e.id DESC`, [id, al.grupo_id]);
    return {
      ok: true,
      examenes: list.map((e) => ({
        id: e.id, titulo: e.titulo, instrucciones: e.instrucciones, materia: e.materia, preguntas: Number(e.preguntas),
        estado: e.estado ?? 'nuevo', calificacion: e.calificacion ?? null, pendiente_manual: e.estado ? Number(e.pendiente_manual) : 0,
      })),
    };
  });
}

/** The student and exam of an opening or hand-in; only the student's own account takes exams. */
async function takingPair(req: FastifyRequest): Promise<{ alumno: number; examen: number }> {
  const b = body(req);
  const al = optIdLoose(b.alumno_id);
  if (!al || al < 0) throw new HttpError(400, 'Faltan datos');
  // Another family's student is refused as such, whatever else the request lacks.
  const alumno = await portalStudent(req);
  const ex = optIdLoose(b.examen_id);
  if (!ex || ex < 0) throw new HttpError(400, 'Faltan datos');
  if (req._eportal?.rol !== 'alumno') throw new HttpError(403, 'Solo el alumno puede presentar el examen');
  return { alumno, examen: ex };
}

type Read = (sql: string, params?: unknown[]) => Promise<R[]>;

/** The exam when published and of a subject of the student's group, else null. */
async function availableExam(read: Read, alumno: number, examen: number): Promise<R | null> {
  const [e] = await read(`SELECT e.id, e.titulo, e.instrucciones, e.minutos, e.aleatorio FROM esc_examenes e
    JOIN esc_materias m ON m.id = e.materia_id JOIN esc_alumnos a ON a.id = ? AND a.grupo_id = m.grupo_id
    WHERE e.id = ? AND e.publicado = 1`, [alumno, examen]);
  return e ?? null;
}

/** The student's attempt, created when there is none (two at once make one); with the database's clock. */
async function theAttempt(db: Pick<Tx, 'rows' | 'exec'>, alumno: number, examen: number): Promise<R> {
  const read: Read = (s, p) => db.rows(s, p);
  await db.exec('INSERT IGNORE INTO esc_examen_intentos (examen_id, alumno_id, clave) VALUES (?, ?, ?)', [examen, alumno, randomBytes(16).toString('hex')]);
  const sel = `SELECT id, estado, clave, UNIX_TIMESTAMP(iniciado) AS iniciado, UNIX_TIMESTAMP() AS ahora FROM esc_examen_intentos
    WHERE examen_id = ? AND alumno_id = ?`;
  let [it] = await read(sel, [examen, alumno]);
  if (!it.clave) {
    await db.exec('UPDATE esc_examen_intentos SET clave = ? WHERE id = ? AND clave IS NULL', [randomBytes(16).toString('hex'), it.id]);
    [it] = await read(sel, [examen, alumno]);
  }
  return it;
}

const limitOf = (minutos: unknown): number | null => {
  const n = Number(minutos);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : null;
};

async function open(req: FastifyRequest) {
  const { alumno, examen } = await takingPair(req);
  return _conAutoMigracionEsc(async () => {
    const read: Read = (s, p) => rows(s, p);
    const e = await availableExam(read, alumno, examen);
    if (!e) return UNAVAILABLE;
    const it = await theAttempt({ rows, exec }, alumno, examen);
    if (it.estado !== 'en_curso') return DONE;
    const seed = String(it.clave);
    const shuffle = Number(e.aleatorio) === 1;
    const qs = await rows('SELECT id, tipo, enunciado, opciones, puntos FROM esc_examen_preguntas WHERE examen_id = ? ORDER BY orden, id', [examen]);
    let preguntas = qs.map((q) => {
      const out: R = { id: q.id, tipo: q.tipo, enunciado: q.enunciado, puntos: q.puntos };
      const ops = parseOpciones(q.opciones);
      if (q.tipo === 'opcion') {
        const list = ops.map((t, i) => ({ i, t: String(t) }));
        out.opciones = shuffle ? _shuffle(list) : list;
      } else if (q.tipo === 'relacionar') {
        const pairs = ops.map((p) => (Array.isArray(p) ? p : ['', '']));
        out.izq = pairs.map((p) => String(p[0]));
        // The right column is always shuffled, and named by ids that only this attempt maps back.
        out.der = _shuffle(pairs.map((p, j) => ({ j: rightTextId(seed, Number(q.id), j), t: String(p[1]) })));
      }
      return out;
    });
    if (shuffle) preguntas = _shuffle(preguntas);
    return {
      ok: true,
      examen: { id: e.id, titulo: e.titulo, instrucciones: e.instrucciones, minutos: limitOf(e.minutos), iniciado: Number(it.iniciado), ahora: Number(it.ahora) },
      preguntas,
    };
  });
}

async function handIn(req: FastifyRequest) {
  const { alumno, examen } = await takingPair(req);
  const b = body(req);
  const answers = new Map<number, unknown>();
  for (const x of Array.isArray(b.respuestas) ? b.respuestas : []) {
    if (!x || typeof x !== 'object') continue;
    const pid = Number.parseInt(String((x as R).pregunta_id ?? ''), 10);
    if (Number.isFinite(pid)) answers.set(pid, (x as R).respuesta);
  }
  return _conAutoMigracionEsc(() => tx(async (t) => {
    const read: Read = (s, p) => t.rows(s, p);
    const e = await availableExam(read, alumno, examen);
    if (!e) return UNAVAILABLE;
    await t.rows('SELECT id FROM esc_examen_intentos WHERE examen_id = ? AND alumno_id = ? FOR UPDATE', [examen, alumno]);
    const it = await theAttempt(t, alumno, examen);
    // The claim: of two hand-ins at once the second waits on this row and then finds it taken.
    const claim = await t.exec(`UPDATE esc_examen_intentos SET entregado = NOW(), estado = 'entregado' WHERE id = ? AND estado = 'en_curso'`, [it.id]);
    if (claim.affectedRows !== 1) return DONE;
    const limit = limitOf(e.minutos);
    const late = limit !== null && Number(it.ahora) - Number(it.iniciado) > limit * 60 + EXAM_GRACE_S;
    const seed = String(it.clave);
    const qs = await t.rows('SELECT id, tipo, opciones, correcta, puntos FROM esc_examen_preguntas WHERE examen_id = ?', [examen]);
    for (const q of qs) {
      let raw = late ? null : answers.get(Number(q.id));
      if (q.tipo === 'relacionar' && raw !== undefined && raw !== null) raw = matchingAnswerToPositions(raw, seed, Number(q.id), parseOpciones(q.opciones).length);
      const g = gradeRespuesta(q, raw);
      // A late hand-in leaves nothing for the teacher: every question counts as unanswered and wrong.
      const mark = late ? 0 : g.correcta;
      await t.exec(`INSERT INTO esc_examen_respuestas (intento_id, pregunta_id, respuesta, correcta, puntos) VALUES (?, ?, ?, ?, ?)
        ON DUPLICATE KEY UPDATE respuesta = VALUES(respuesta), correcta = VALUES(correcta), puntos = VALUES(puntos)`,
      [it.id, q.id, late ? null : g.respuesta, mark, late ? 0 : g.puntos]);
    }
    const r = await _examenRecalc(t, Number(it.id));
    if (late) return { ok: false, tarde: true, msg: LATE_MSG, calificacion: r?.calif ?? null, pendiente_manual: 0 };
    return { ok: true, calificacion: r?.calif ?? null, pendiente_manual: r?.pendiente ?? 0 };
  }));
}

export const examTaking = { list, open, handIn };
