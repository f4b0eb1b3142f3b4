// Absence notices: a subject's absences (of one day, or of every day) with each
// student's main tutor, for the teacher to tell the families by WhatsApp.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, rows } from '../../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../../repair.ts';
import { ownSubjectRow, schoolDay } from './attendance.ts';
import { optIdLoose } from '../../values.ts';

async function list(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.materia_id);
  if (!id) throw new HttpError(400, 'Falta materia');
  const fecha = b.fecha === undefined || b.fecha === null || b.fecha === '' ? null : schoolDay(b.fecha, 'Fecha no válida');
  return _conAutoMigracionEsc(async () => {
    // The families' phones are for the subject's teacher and the direction.
    const m = await ownSubjectRow(req, id, rows);
    // The main tutor: the one marked main, else the earliest registered.
    const faltas = await rows(`SELECT s.alumno_id, DATE_FORMAT(s.fecha, '%Y-%m-%d') AS fecha, s.estado, a.nombre AS alumno_nombre,
        t.nombre AS tutor_nombre, t.telefono AS tutor_telefono
      FROM esc_asistencia s JOIN esc_alumnos a ON a.id = s.alumno_id
      LEFT JOIN esc_tutores t ON t.id = (SELECT t2.id FROM esc_tutores t2 WHERE t2.alumno_id = s.alumno_id ORDER BY t2.principal DESC, t2.id ASC LIMIT 1)
      WHERE s.materia_id = ? AND s.estado = 'falta'${fecha ? ' AND s.fecha = ?' : ''}
      ORDER BY s.fecha DESC, a.nombre, a.id`, fecha ? [id, fecha] : [id]);
    return { ok: true, materia: { id: m.id, nombre: m.nombre, grupo_id: m.grupo_id }, faltas };
  });
}

export const absenceNotices = { list };
