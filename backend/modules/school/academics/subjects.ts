// Subjects (one group, one teacher, a name) and the formative fields that
// classify them. A teacher sees and edits only the subjects whose teacher they
// are; the direction (owner, admin, `escuela_direccion`) sees and edits every one.
import type { FastifyRequest } from 'fastify';
import { HttpError, _escVeTodoPlantel, _logAudit, body, exec, isTrue, rows, tx, user } from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { ownSubjectRow, teachesGroup } from './attendance/attendance.ts';
import { writingGroups, writingSubjects } from './grading/engine.ts';
import { intOf, isEmpty, optField, optIdLoose, schoolActor } from '../values.ts';

export const MSG_GRUPO_AJENO = 'Solo dirección asigna materias en un grupo donde no das clase';

// ---------- formative fields ----------

async function listFields() {
  const campos = await _conAutoMigracionEsc(() => rows('SELECT * FROM esc_campos WHERE activo = 1 ORDER BY orden, id'));
  return { ok: true, campos };
}

async function saveField(req: FastifyRequest) {
  const b = body(req);
  const nombre = optField(b.nombre, 90);
  if (!nombre) throw new HttpError(400, 'Falta el nombre');
  const color = typeof b.color === 'string' && b.color.trim() ? b.color.trim().slice(0, 20) : null;
  const o = intOf(b.orden);
  const orden = Number.isFinite(o) ? Math.max(-2147483648, Math.min(2147483647, o)) : 0;
  const id = optIdLoose(b.id);
  await _conAutoMigracionEsc(async () => {
    if (id) {
      const r = await exec('UPDATE esc_campos SET nombre = ?, orden = ?, color = ? WHERE id = ?', [nombre, orden, color, id]);
      if (!r.affectedRows) throw new HttpError(404, 'Campo no encontrado');
    } else {
      await exec('INSERT INTO esc_campos (nombre, orden, color, activo) VALUES (?, ?, ?, 1)', [nombre, orden, color]);
    }
  });
  return { ok: true };
}

async function deleteField(req: FastifyRequest) {
  const id = optIdLoose(body(req).id);
  if (!id) throw new HttpError(400, 'Falta id');
  await _conAutoMigracionEsc(() => tx(async (t) => {
    const r = await t.exec('UPDATE esc_campos SET activo = 0 WHERE id = ?', [id]);
    if (!r.affectedRows) throw new HttpError(404, 'Campo no encontrado');
    await t.exec('UPDATE esc_materias SET campo_id = NULL WHERE campo_id = ?', [id]);
  }));
  return { ok: true };
}

// ---------- subjects ----------

const SUBJECT_ROW = `SELECT m.*, g.nombre AS grupo_nombre, c.nombre AS campo_nombre, e.nombre AS maestro_nombre, COALESCE(n.n, 0) AS n_alumnos
  FROM esc_materias m
  LEFT JOIN esc_grupos g ON g.id = m.grupo_id
  LEFT JOIN esc_campos c ON c.id = m.campo_id
  LEFT JOIN empleados e ON e.id = m.maestro_id
  LEFT JOIN (SELECT grupo_id, COUNT(*) AS n FROM esc_alumnos WHERE activo = 1 AND grupo_id IS NOT NULL GROUP BY grupo_id) n ON n.grupo_id = m.grupo_id`;

/** The active subjects a caller sees: of one group when given; a teacher's own unless all are asked or the caller is the direction. */
export async function subjectList(grupoId: number | null, maestroId: number | null) {
  const where = ['m.activo = 1'];
  const params: unknown[] = [];
  if (grupoId) { where.push('m.grupo_id = ?'); params.push(grupoId); }
  if (maestroId !== null) { where.push('m.maestro_id = ?'); params.push(maestroId); }
  return rows(`${SUBJECT_ROW} WHERE ${where.join(' AND ')} ORDER BY g.nombre, m.nombre, m.id`, params);
}

async function list(req: FastifyRequest) {
  const b = body(req);
  const all = isTrue(b.todas) || (await _escVeTodoPlantel(req));
  const materias = await _conAutoMigracionEsc(() => subjectList(optIdLoose(b.grupo_id), all ? null : user(req).id));
  return { ok: true, materias };
}

/** A whole number in [0, max]; 0 when not a number. */
export const clampInt = (v: unknown, max: number): number => {
  const n = intOf(v);
  return Number.isFinite(n) ? Math.max(0, Math.min(max, n)) : 0;
};

/** The field of a subject: null when missing, empty or not a number. */
export const fieldId = (v: unknown): number | null => {
  if (v === undefined || v === null || v === '') return null;
  const n = intOf(v);
  return Number.isFinite(n) && n > 0 ? n : null;
};

async function save(req: FastifyRequest) {
  const b = body(req);
  const nombre = optField(b.nombre, 120);
  const grupoId = optIdLoose(b.grupo_id);
  if (!nombre || !grupoId) throw new HttpError(400, 'Faltan nombre y grupo');
  const id = optIdLoose(b.id);
  const me = user(req).id;
  const asked = isEmpty(b.maestro_id) ? null : optIdLoose(b.maestro_id);
  if (!isEmpty(b.maestro_id) && asked === null) throw new HttpError(400, 'Maestro no válido');
  const campo = fieldId(b.campo_id);
  const color = optField(b.color, 20);
  const hasCred = b.creditos !== undefined && b.creditos !== null;
  const hasHoras = b.horas_semana !== undefined && b.horas_semana !== null;
  const creditos = clampInt(b.creditos, 30);
  const horas = clampInt(b.horas_semana, 40);
  const direction = await _escVeTodoPlantel(req);
  if (asked !== null && asked !== me && !direction) throw new HttpError(403, 'Sin permiso');
  // The direction's "— Sin asignar —" leaves the subject without a teacher; anyone else saving without one teaches it.
  const unassigned = asked === null && direction && isTrue(b.sin_maestro);
  const saved = await _conAutoMigracionEsc(() => tx(async (t) => {
    if (id) {
      // only the subject's teacher or the direction writes on a subject; another teacher only from the direction
      const row = await ownSubjectRow(req, id, (s, p) => t.rows(`${s} FOR UPDATE`, p));
      if (!direction && Number(row.grupo_id) !== grupoId && !(await teachesGroup(t, grupoId, me, id))) throw new HttpError(403, MSG_GRUPO_AJENO);
      // Saved without a teacher, a subject keeps the one it has.
      const maestro = unassigned ? null : asked ?? (row.maestro_id === null ? me : Number(row.maestro_id));
      const set = ['nombre = ?', 'grupo_id = ?', 'maestro_id = ?', 'color = ?', 'campo_id = ?'];
      const params: unknown[] = [nombre, grupoId, maestro, color, campo];
      if (hasCred) { set.push('creditos = ?'); params.push(creditos); }
      if (hasHoras) { set.push('horas_semana = ?'); params.push(horas); }
      // the subjects of the group it was and is in: the other groups' kept dashboards stay
      await writingGroups([Number(row.grupo_id), grupoId], () => t.exec(`UPDATE esc_materias SET ${set.join(', ')} WHERE id = ?`, [...params, id]));
      return id;
    }
    // A teacher opens subjects only in the groups they already teach; the direction assigns the others.
    if (!direction && !(await teachesGroup(t, grupoId, me))) throw new HttpError(403, MSG_GRUPO_AJENO);
    const r = await writingGroups([grupoId], () => t.exec(
      'INSERT INTO esc_materias (grupo_id, maestro_id, nombre, color, campo_id, creditos, horas_semana, activo) VALUES (?, ?, ?, ?, ?, ?, ?, 1)',
      [grupoId, unassigned ? null : asked ?? me, nombre, color, campo, creditos, horas]));
    return r.insertId;
  }));
  return { ok: true, id: saved };
}

async function remove(req: FastifyRequest) {
  const id = optIdLoose(body(req).id);
  if (!id) throw new HttpError(400, 'Falta id');
  const row = await ownSubjectRow(req, id, (s, p) => rows(s, p));
  await writingSubjects([id], () => exec('UPDATE esc_materias SET activo = 0 WHERE id = ?', [id]));
  void _logAudit(schoolActor(req), 'escuela_materia_delete', 'esc_materias', id, row.nombre, null);
  return { ok: true };
}

export const subjects = { listFields, saveField, deleteField, list, save, remove };
