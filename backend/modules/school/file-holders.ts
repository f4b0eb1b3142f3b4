// Who may have a download address of a file the school's records hold, and
// which files a record may name. A file is seen through its record: material
// and hand-ins by the subject's teacher and the direction, student documents
// and log attachments by who sees the student files (a log entry's writer
// too), a conversation's attachments by its teacher and the direction. A save
// names only a file its writer uploaded, or the one its row already holds.
import type { FastifyRequest } from 'fastify';
import { HttpError, _escVeTodoPlantel, _userCan, needOwnUpload, rows, user, type Row } from '../../platform/index.ts';
import { ownSubjectRow } from './academics/attendance/attendance.ts';
import { ROSTER_READ_KEY } from './academics/roster.ts';

/** The rows of a school table; none where the business has no such table (a business of another type). */
async function heldBy(sql: string, key: string): Promise<Row[]> {
  try {
    return await rows(sql, [key]);
  } catch (e) {
    if ((e as { code?: string })?.code === 'ER_NO_SUCH_TABLE') return [];
    throw e;
  }
}

/** Whether the caller is the subject's teacher or the direction (a refusal of the check is a no). */
async function seesSubject(req: FastifyRequest, materiaId: number): Promise<boolean> {
  try {
    await ownSubjectRow(req, materiaId, (s, v) => rows(s, v));
    return true;
  } catch (e) {
    if (e instanceof HttpError) return false;
    throw e;
  }
}

export async function schoolFileHolder(req: FastifyRequest, key: string): Promise<boolean | null> {
  const me = user(req).id;
  let held = false;
  const subjects = [
    ...await heldBy('SELECT DISTINCT materia_id FROM esc_contenido WHERE archivo_key = ?', key),
    ...await heldBy('SELECT DISTINCT a.materia_id FROM esc_entregas e JOIN esc_actividades a ON a.id = e.actividad_id WHERE e.archivo_key = ?', key),
  ];
  for (const s of subjects) {
    held = true;
    if (await seesSubject(req, Number(s.materia_id))) return true;
  }
  const docs = await heldBy('SELECT id FROM esc_documentos WHERE archivo_key = ? LIMIT 1', key);
  const log = await heldBy('SELECT empleado_id FROM esc_bitacora WHERE archivo_key = ?', key);
  if (docs.length || log.length) {
    held = true;
    if (await _userCan(req, ROSTER_READ_KEY)) return true;
    if (log.some((r) => Number(r.empleado_id) === me)) return true;
  }
  const convs = await heldBy('SELECT DISTINCT c.empleado_id FROM esc_chat_msg m JOIN esc_chat_conv c ON c.id = m.conv_id WHERE m.archivo_key = ?', key);
  if (convs.length) {
    held = true;
    if (convs.some((c) => Number(c.empleado_id) === me) || await _escVeTodoPlantel(req)) return true;
  }
  return held ? false : null;
}

/** A record's file: none, the one its row already holds, or one its writer uploaded (403 otherwise). */
export async function acceptFile(req: FastifyRequest, key: string | null, kept?: unknown): Promise<void> {
  if (!key || (typeof kept === 'string' && kept === key)) return;
  await needOwnUpload(req, key);
}
