// Rubrics: an activity graded by named criteria with points. A student's
// points add up to the activity's mark, stored as a typed mark would be, and
// saving a rubric sets the activity's scale to its total, so the report-card
// engine needs no knowledge of rubrics. Save and scoring are one transaction
// each under the activity's lock; audit and notice go after the commit.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, rows, tx, type Tx } from '../../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../../repair.ts';
import { needStudentsOfGroup, ownSubjectRow } from '../attendance/attendance.ts';
import { fmtShort, round2, roundHalfUp } from './grades.ts';
import { writingSubjectsOn } from './engine.ts';
import { activityScale, markValue, readableActivity, refuseAboveScale, rescaleMarks, tellChanges } from './grading.ts';
import { marks, optIdLoose } from '../../values.ts';

type R = Record<string, unknown>;

/**
 * Text is read by its leading number, so "7.5 pts" gives 7.5, and anything without a finite number
 * counts as 0 instead of being refused. The range is left to the callers, which reject negatives
 * and values from 10000 up.
 */
const points = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
};

/** The activity locked, and the caller its subject's teacher or the direction; 404 when none. */
async function ownActivity(req: FastifyRequest, t: Tx, id: number): Promise<R> {
  // FOR UPDATE holds the row until the transaction ends, so a rubric save and a scoring of the
  // same activity run one after the other. The returned escala is therefore the one in force
  // before this request changes it.
  const [a] = await t.rows('SELECT id, materia_id, escala FROM esc_actividades WHERE id = ? FOR UPDATE', [id]);
  if (!a) throw new HttpError(404, 'Actividad no encontrada');
  const m = await ownSubjectRow(req, Number(a.materia_id), (s, p) => t.rows(s, p), t);
  // The group comes from the subject, not the activity; grade needs it to check that the student
  // belongs there.
  return { ...a, grupo_id: m.grupo_id };
}

async function get(req: FastifyRequest) {
  const id = optIdLoose(body(req).actividad_id);
  if (!id || id < 0) throw new HttpError(400, 'Falta actividad');
  await readableActivity(req, id);
  const criterios = await _conAutoMigracionEsc(() => rows('SELECT id, nombre, puntos, orden FROM esc_rubrica_criterios WHERE actividad_id = ? ORDER BY orden, id', [id]));
  return { ok: true, criterios };
}

async function save(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.actividad_id);
  if (!id || id < 0) throw new HttpError(400, 'Falta actividad');
  const list: Array<{ nombre: string; puntos: number }> = [];
  for (const e of Array.isArray(b.criterios) ? b.criterios : []) {
    const x = (e && typeof e === 'object' ? e : {}) as R;
    const nombre = typeof x.nombre === 'string' || typeof x.nombre === 'number' ? String(x.nombre).trim() : '';
    // A criterion without a name is dropped silently, while points out of range refuse the whole
    // save.
    if (!nombre) continue;
    const p = points(x.puntos);
    if (p < 0 || p >= 10000) throw new HttpError(400, 'Puntos fuera de rango');
    // Cutting the spread array counts code points, so a character outside the basic plane is not
    // split in half at position 120.
    list.push({ nombre: [...nombre].slice(0, 120).join(''), puntos: round2(p) });
  }
  // The total keeps its decimals for the answer, but the stored scale is whole: criteria of 2.5,
  // 2.5 and 3.5 answer 8.5 and set a scale of 9.
  const total = list.reduce((s, c) => s + c.puntos, 0);
  await _conAutoMigracionEsc(() => tx(async (t) => {
    const a = await ownActivity(req, t, id);
    // A save replaces the rubric as a whole: the criteria are inserted anew, so the points
    // students had on the old ones are deleted with them. Those points go first, found through the
    // old criterion ids. The test on the length avoids an empty IN (), which is a syntax error in
    // MySQL.
    const old = (await t.rows('SELECT id FROM esc_rubrica_criterios WHERE actividad_id = ?', [id])).map((c) => c.id);
    if (old.length) await t.exec(`DELETE FROM esc_rubrica_calif WHERE criterio_id IN (${marks(old.length)})`, old);
    await t.exec('DELETE FROM esc_rubrica_criterios WHERE actividad_id = ?', [id]);
    let orden = 0;
    for (const c of list) await t.exec('INSERT INTO esc_rubrica_criterios (actividad_id, nombre, puntos, orden) VALUES (?, ?, ?, ?)', [id, c.nombre, c.puntos, orden++]);
    // A list that is empty or adds up to 0 still clears the old criteria but leaves the activity's
    // scale and its marks as they were.
    if (total > 0) {
      const escala = roundHalfUp(total, 0);
      // The new scale and the moved marks belong to one step of the transaction. Row a was read
      // before the UPDATE, so activityScale(a) still gives the old scale that the marks are
      // converted from.
      await writingSubjectsOn(t, [Number(a.materia_id)], async () => {
        await t.exec('UPDATE esc_actividades SET escala = ? WHERE id = ?', [escala, id]);
        // The marks already given were measured on the old scale: they move with it.
        await rescaleMarks(t, id, activityScale(a), escala);
      });
    }
  }));
  return { ok: true, total: round2(total) };
}

const needPair = (b: R) => {
  const act = optIdLoose(b.actividad_id);
  const al = optIdLoose(b.alumno_id);
  if (!act || !al || act < 0 || al < 0) throw new HttpError(400, 'Faltan datos');
  return { act, al };
};

async function ofStudent(req: FastifyRequest) {
  const { act, al } = needPair(body(req));
  // One student's points, as the activity's marks: its subject's teacher and the direction.
  await readableActivity(req, act);
  // The student is matched in the join and not in WHERE, so a criterion not yet scored still comes
  // back, with valor null.
  const criterios = await _conAutoMigracionEsc(() => rows(`SELECT c.id, c.nombre, c.puntos, s.puntos AS valor FROM esc_rubrica_criterios c
    LEFT JOIN esc_rubrica_calif s ON s.criterio_id = c.id AND s.alumno_id = ? WHERE c.actividad_id = ? ORDER BY c.orden, c.id`, [al, act]));
  return { ok: true, criterios };
}

async function grade(req: FastifyRequest) {
  const b = body(req);
  const { act, al } = needPair(b);
  // Entries without a usable criterion id are skipped; whether the id belongs to this activity can
  // only be checked later, under the lock.
  const scores: Array<{ criterio_id: number; puntos: number }> = [];
  for (const e of Array.isArray(b.scores) ? b.scores : []) {
    const x = (e && typeof e === 'object' ? e : {}) as R;
    const c = optIdLoose(x.criterio_id);
    if (!c || c < 0) continue;
    const p = points(x.puntos);
    if (p < 0 || p >= 10000) throw new HttpError(400, 'Puntos fuera de rango');
    scores.push({ criterio_id: c, puntos: round2(p) });
  }
  // Rounding after the sum removes floating-point residue: 0.1 + 0.2 becomes 0.3, not
  // 0.30000000000000004.
  const valor = markValue(round2(scores.reduce((s, x) => s + x.puntos, 0)));
  const cambio = await _conAutoMigracionEsc(() => tx(async (t) => {
    const a = await ownActivity(req, t, act);
    await needStudentsOfGroup(t, a.grupo_id, [al]);
    // Keys are turned into numbers because a Map compares strictly, and the ids looked up are
    // parsed numbers.
    const mine = new Map((await t.rows('SELECT id, nombre, puntos FROM esc_rubrica_criterios WHERE actividad_id = ?', [act])).map((c) => [Number(c.id), c]));
    // Every score is checked against its criterion's maximum before the first write: 5 points on a
    // criterion worth 4 refuse the request.
    for (const s of scores) {
      const c = mine.get(s.criterio_id);
      if (!c) throw new HttpError(400, 'Criterio de otra actividad');
      if (s.puntos > Number(c.puntos)) throw new HttpError(400, `Puntos de «${String(c.nombre)}»: ${fmtShort(s.puntos)} es mayor que su máximo (${fmtShort(Number(c.puntos))})`, { campo: 'puntos', criterio_id: s.criterio_id });
    }
    await refuseAboveScale(t, [{ alumno_id: al, valor }], activityScale(a));
    // The earlier mark has to be read before the upsert below overwrites it; it decides whether
    // there is a change to tell.
    const [before] = await t.rows('SELECT valor FROM esc_calif WHERE actividad_id = ? AND alumno_id = ? FOR UPDATE', [act, al]);
    for (const s of scores) {
      await t.exec(`INSERT INTO esc_rubrica_calif (criterio_id, alumno_id, puntos) VALUES (?, ?, ?)
        ON DUPLICATE KEY UPDATE puntos = VALUES(puntos)`, [s.criterio_id, al, s.puntos]);
    }
    // The mark counts as handed in. On an existing row only valor and entregado are updated, so
    // exenta keeps its stored value.
    await writingSubjectsOn(t, [Number(a.materia_id)], () => t.exec(`INSERT INTO esc_calif (actividad_id, alumno_id, valor, entregado, exenta) VALUES (?, ?, ?, 1, 0)
      ON DUPLICATE KEY UPDATE valor = VALUES(valor), entregado = 1`, [act, al, valor]));
    // A first row counts as a change with antes null. Scoring 8 over 8 gives null and nothing is
    // told; 9 over 8 gives antes 8 and despues 9.
    const antes = before && before.valor !== null ? Number(before.valor) : null;
    return !before || antes !== valor ? { antes, despues: valor } : null;
  }));
  // The answer does not wait for this call.
  if (cambio) void tellChanges(req, act, { [al]: cambio });
  return { ok: true, valor };
}

export const rubrics = { get, save, ofStudent, grade };
