// The school trash: students, groups and subjects deleted softly (`activo` 0),
// restored, or purged for good with what hangs from them, all or nothing.
// Only rows in the trash are restored or purged: an active row answers 404 and
// stays as it is; a group still named by a student or subject is not purged.
import type { FastifyRequest } from 'fastify';
import { HttpError, _logAudit, body, exec, rows, tx, type Tx } from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { purgeStudents } from './roster.ts';
import { deleteSubjectMarks } from './attendance/marks.ts';
import { writingGroups, writingStudents, writingSubjects, writingSubjectsOn } from './grading/engine.ts';
import { optIdLoose, schoolActor } from '../values.ts';

export const _PAPELERA_TABLA = { alumno: 'esc_alumnos', grupo: 'esc_grupos', materia: 'esc_materias' } as const;
type Kind = keyof typeof _PAPELERA_TABLA;
/** How a write of one row of each kind tells whose it is. */
const WRITING: Record<Kind, <T>(ids: readonly number[], fn: () => T) => T> = { alumno: writingStudents, grupo: writingGroups, materia: writingSubjects };
const LIMIT = 500;
const NOT_IN_TRASH = 'No está en la papelera';

async function list() {
  const out = await _conAutoMigracionEsc(async () => {
    const [alumnos, grupos, materias] = await Promise.all([
      rows(`SELECT a.id, a.nombre, a.codigo, g.nombre AS grupo_nombre FROM esc_alumnos a LEFT JOIN esc_grupos g ON g.id = a.grupo_id
            WHERE a.activo = 0 ORDER BY a.nombre, a.id LIMIT ${LIMIT}`),
      rows(`SELECT id, nombre, grado, nivel FROM esc_grupos WHERE activo = 0 ORDER BY nombre, id LIMIT ${LIMIT}`),
      rows(`SELECT m.id, m.nombre, g.nombre AS grupo_nombre FROM esc_materias m LEFT JOIN esc_grupos g ON g.id = m.grupo_id
            WHERE m.activo = 0 ORDER BY m.nombre, m.id LIMIT ${LIMIT}`),
    ]);
    return { alumnos, grupos, materias };
  });
  return { ok: true, ...out };
}

function readItem(req: FastifyRequest): { tipo: Kind; id: number } {
  const b = body(req);
  const tipo = typeof b.tipo === 'string' && Object.hasOwn(_PAPELERA_TABLA, b.tipo) ? (b.tipo as Kind) : null;
  const id = optIdLoose(b.id);
  if (!tipo || !id) throw new HttpError(400, 'Datos inválidos');
  return { tipo, id };
}

async function restore(req: FastifyRequest) {
  const { tipo, id } = readItem(req);
  const table = _PAPELERA_TABLA[tipo];
  // the row of that student, group or subject alone: the other groups' kept dashboards stay
  const r = await WRITING[tipo]([id], () => exec(`UPDATE ${table} SET activo = 1 WHERE id = ? AND activo = 0`, [id]));
  if (!r.affectedRows) throw new HttpError(404, NOT_IN_TRASH);
  void _logAudit(schoolActor(req), 'escuela_restaurar', table, id, null, { tipo });
  return { ok: true };
}

/** A subject for good: its grades, activities, headings, periods, configuration and attendance, then the row. */
function purgeSubject(t: Tx, id: number): Promise<number> {
  // every row it takes belongs to this subject: the figures kept of the others stay
  return writingSubjectsOn(t, [id], async () => {
    const acts = (await t.rows('SELECT id FROM esc_actividades WHERE materia_id = ? FOR UPDATE', [id])).map((r) => Number(r.id));
    if (acts.length) await t.exec(`DELETE FROM esc_calif WHERE actividad_id IN (${acts.map(() => '?').join(', ')})`, acts);
    await t.exec('DELETE FROM esc_actividades WHERE materia_id = ?', [id]);
    await t.exec('DELETE FROM esc_rubros WHERE materia_id = ?', [id]);
    await t.exec('DELETE FROM esc_periodos WHERE materia_id = ?', [id]);
    await t.exec('DELETE FROM esc_materia_config WHERE materia_id = ?', [id]);
    await deleteSubjectMarks(t, id);
    return (await t.exec('DELETE FROM esc_materias WHERE id = ?', [id])).affectedRows;
  });
}

/** A group for good, only when no student or subject (active or in the trash) still names it. */
async function purgeGroup(t: Tx, id: number): Promise<number> {
  // locking reads, so no student or subject joins the group before it goes
  const [alumno] = await t.rows('SELECT id FROM esc_alumnos WHERE grupo_id = ? LIMIT 1 FOR UPDATE', [id]);
  const [materia] = await t.rows('SELECT id FROM esc_materias WHERE grupo_id = ? LIMIT 1 FOR UPDATE', [id]);
  if (alumno || materia) {
    throw new HttpError(409, 'El grupo aún tiene alumnos o materias: elimínalos o cámbialos de grupo antes de eliminarlo en definitiva');
  }
  return (await writingGroups([id], () => t.exec('DELETE FROM esc_grupos WHERE id = ?', [id]))).affectedRows;
}

async function purge(req: FastifyRequest) {
  const { tipo, id } = readItem(req);
  const gone = await tx(async (t) => {
    const [held] = await t.rows(`SELECT id FROM ${_PAPELERA_TABLA[tipo]} WHERE id = ? AND activo = 0 FOR UPDATE`, [id]);
    if (!held) throw new HttpError(404, NOT_IN_TRASH);
    if (tipo === 'alumno') return purgeStudents(t, [id]);
    if (tipo === 'materia') return purgeSubject(t, id);
    return purgeGroup(t, id);
  });
  if (!gone) throw new HttpError(404, NOT_IN_TRASH);
  void _logAudit(schoolActor(req), 'escuela_purgar', _PAPELERA_TABLA[tipo], id, null, { tipo });
  return { ok: true };
}

export const trash = { list, restore, purge };
