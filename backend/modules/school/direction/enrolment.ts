// The direction's school control: a whole group promoted into another, a
// student moved or withdrawn, and the list of the family portal's active
// accounts. Every route needs the direction view; each write is audited after
// it. A group a student is sent to must be an active group, so nobody is left
// in a group that does not exist.
import type { FastifyRequest } from 'fastify';
import { HttpError, _bizTzOffset, _logAudit, body, exec, likeContains, rows } from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { writingGroups, writingStudents } from '../academics/grading/engine.ts';
import { intOf, optIdLoose, schoolActor } from '../values.ts';

const MSG_DOS = 'Elige dos grupos distintos';
const LIST_MAX = 300;

async function activeGroup(id: number): Promise<void> {
  if (!(await rows('SELECT id FROM esc_grupos WHERE id = ? AND activo = 1', [id])).length) throw new HttpError(404, 'Grupo no encontrado');
}

/** A group of the body read as an integer; 0 when missing or not a number. */
const groupOf = (v: unknown): number => {
  const n = intOf(v);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
};

async function promote(req: FastifyRequest) {
  const b = body(req);
  const origen = groupOf(b.origen_grupo_id);
  const destino = groupOf(b.destino_grupo_id);
  if (!origen || !destino || origen === destino) throw new HttpError(400, MSG_DOS);
  const movidos = await _conAutoMigracionEsc(async () => {
    await activeGroup(destino);
    // Withdrawn students stay in the group they left.
    // the students of the group it leaves: the other groups' kept dashboards stay
    return (await writingGroups([origen], () => exec('UPDATE esc_alumnos SET grupo_id = ? WHERE grupo_id = ? AND activo = 1', [destino, origen]))).affectedRows;
  });
  void _logAudit(schoolActor(req), 'escuela_promover', 'esc_grupos', origen, null, { destino, movidos });
  return { ok: true, movidos };
}

async function moveStudent(req: FastifyRequest) {
  const b = body(req);
  const alumnoId = optIdLoose(b.alumno_id);
  if (!alumnoId) throw new HttpError(400, 'Falta alumno');
  const grupoId = optIdLoose(b.grupo_id);
  await _conAutoMigracionEsc(async () => {
    if (grupoId) await activeGroup(grupoId);
    const r = await writingStudents([alumnoId], () => exec('UPDATE esc_alumnos SET grupo_id = ? WHERE id = ?', [grupoId, alumnoId]));
    if (!r.affectedRows) throw new HttpError(404, 'Alumno no encontrado');
  });
  void _logAudit(schoolActor(req), 'escuela_mover_alumno', 'esc_alumnos', alumnoId, null, { grupo_id: grupoId });
  return { ok: true };
}

async function withdraw(req: FastifyRequest) {
  const alumnoId = optIdLoose(body(req).alumno_id);
  if (!alumnoId) throw new HttpError(400, 'Falta alumno');
  const [al] = await rows('SELECT nombre FROM esc_alumnos WHERE id = ?', [alumnoId]);
  if (!al) throw new HttpError(404, 'Alumno no encontrado');
  // Only the flag: group, tutors, grades, tuition and portal accounts stay, for the trash to restore.
  await writingStudents([alumnoId], () => exec('UPDATE esc_alumnos SET activo = 0 WHERE id = ?', [alumnoId]));
  void _logAudit(schoolActor(req), 'escuela_baja_alumno', 'esc_alumnos', alumnoId, String(al.nombre), null);
  return { ok: true };
}

async function portalAccounts(req: FastifyRequest) {
  const b = body(req);
  const q = (typeof b.q === 'string' ? b.q : typeof b.q === 'number' ? String(b.q) : '').trim();
  const offset = await _bizTzOffset();
  const where = ['c.activa = 1'];
  const params: unknown[] = [offset];
  if (q) {
    const like = likeContains(q);
    where.push('(c.nombre LIKE ? OR c.usuario LIKE ? OR a.nombre LIKE ? OR a.matricula LIKE ? OR a.codigo LIKE ?)');
    params.push(like, like, like, like, like);
  }
  const list = await _conAutoMigracionEsc(() => rows(`SELECT c.id, c.rol, c.usuario, c.nombre,
      COALESCE(DATE_FORMAT(c.ultimo_acceso - INTERVAL ? MINUTE, '%Y-%m-%d %H:%i'), '') AS ultimo_acceso,
      COALESCE(a.nombre, '') AS alumno_nombre, COALESCE(a.matricula, '') AS matricula, COALESCE(a.codigo, '') AS codigo
    FROM esc_portal_cuentas c LEFT JOIN esc_alumnos a ON a.id = c.alumno_id AND c.rol = 'alumno'
    WHERE ${where.join(' AND ')} ORDER BY c.rol, c.nombre, c.id LIMIT ${LIST_MAX}`, params));
  return { ok: true, cuentas: list.map((c) => ({ ...c, es_alumno: c.rol === 'alumno' ? 1 : 0 })) };
}

export const enrolment = { promote, moveStudent, withdraw, portalAccounts };
