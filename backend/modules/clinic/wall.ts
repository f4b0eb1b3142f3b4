// The clinic wall's fields of a patient: its state, note and referral to a
// specialist, written by this route only (the patient save keeps them). The
// specialist's name and speciality are stored as they were when assigned.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, exec, idOrNull, optId, flag, _logAudit, auditActor } from '../../platform/index.ts';
import { cut } from './common.ts';

async function saveWall(req: FastifyRequest) {
  const b = body(req);
  const id = optId(b.id, 'id requerido');
  if (id === null) throw new HttpError(400, 'id requerido', undefined, 'error');
  const r = await exec(
    `UPDATE pacientes SET muro_estado = ?, requiere_especialista = ?, especialista_tipo = ?, especialista_id = ?,
       especialista_fuente = ?, especialista_nombre = ?, muro_nota = ? WHERE id = ?`,
    [cut(b.muro_estado, 30) ?? 'estable', flag(b.requiere_especialista) ? 1 : 0, cut(b.especialista_tipo, 60), idOrNull(b.especialista_id),
      cut(b.especialista_fuente, 20), cut(b.especialista_nombre, 120), cut(b.muro_nota, 65_535), id],
  );
  if (!r.affectedRows) throw new HttpError(404, 'Paciente no encontrado', undefined, 'error');
  void _logAudit(auditActor(req), 'paciente_muro', 'paciente', id, null, null);
  return { ok: true };
}

export const wallHandlers = { saveWall };
