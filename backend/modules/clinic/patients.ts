// Patients (people, or pets in a veterinary practice): save and soft delete.
// The portal access and wall columns belong to their own routes and are never
// written here. A photo sent inline goes to the file store and the record keeps
// its address; every save and delete sends the change notice that makes each
// device reload the clinic state.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, body, exec, rows, optId, optDate, optText, withStoredPhoto, _currentDb, _emit, _logAudit, auditActor,
} from '../../platform/index.ts';

export const NAME_REQUIRED = 'El nombre del paciente es obligatorio.';
const SEXES = new Set(['M', 'F', 'Otro']);
const BLOOD = new Set(['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-']);

/** `esterilizado`: not stated (null), 1 for 1/"1"/true, else 0. */
export function sterilized(v: unknown): 0 | 1 | null {
  if (v === undefined || v === null || v === '') return null;
  return v === 1 || v === '1' || v === true ? 1 : 0;
}

/** `campos_extra`: an object as its JSON text, a text that holds a JSON object as it came, anything else null. */
export function extraFields(v: unknown): string | null {
  if (v && typeof v === 'object' && !Array.isArray(v)) return JSON.stringify(v);
  if (typeof v === 'string' && v.trim()) {
    try {
      const o = JSON.parse(v);
      return o && typeof o === 'object' && !Array.isArray(o) ? v : null;
    } catch { return null; }
  }
  return null;
}

async function savePatient(req: FastifyRequest) {
  const b = body(req);
  const id = optId(b.id);
  const nombre = optText(b.nombre, 150, NAME_REQUIRED);
  if (!nombre) throw new HttpError(400, NAME_REQUIRED);
  const duenoId = Number.parseInt(String(b.dueno_id ?? ''), 10);
  const values = [
    nombre, optDate(b.fecha_nacimiento), SEXES.has(b.sexo) ? b.sexo : null, optText(b.telefono, 20), optText(b.email, 100),
    optText(b.direccion, 65_535), BLOOD.has(b.tipo_sangre) ? b.tipo_sangre : null, optText(b.alergias, 65_535), optText(b.notas, 65_535),
    optText(b.especie, 40), optText(b.raza, 80), sterilized(b.esterilizado), optText(b.dueno_nombre, 120),
    Number.isSafeInteger(duenoId) && duenoId > 0 ? duenoId : null, extraFields(b.campos_extra),
  ];
  const cols = ['nombre', 'fecha_nacimiento', 'sexo', 'telefono', 'email', 'direccion', 'tipo_sangre', 'alergias', 'notas',
    'especie', 'raza', 'esterilizado', 'dueno_nombre', 'dueno_id', 'campos_extra'];
  // An empty text takes the photo away; none sent keeps the stored one.
  const foto = typeof b.foto === 'string' ? b.foto : null;
  const newId = await withStoredPhoto(_currentDb(), foto, async (photo) => {
    const kept = photo && photo.trim() ? photo : null;
    if (id !== null) {
      const [have] = await rows('SELECT id FROM pacientes WHERE id = ?', [id]);
      if (!have) throw new HttpError(404, 'Paciente no encontrado');
      const sets = cols.map((c) => `${c} = ?`);
      const params: unknown[] = [...values];
      if (foto !== null) { sets.push('foto = ?'); params.push(kept); }
      await exec(`UPDATE pacientes SET ${sets.join(', ')} WHERE id = ?`, [...params, id]);
      return id;
    }
    const r = await exec(`INSERT INTO pacientes (${cols.join(', ')}, foto) VALUES (${cols.map(() => '?').join(', ')}, ?)`, [...values, kept]);
    return r.insertId;
  }, id !== null ? (await rows('SELECT foto FROM pacientes WHERE id = ?', [id]))[0]?.foto : null);
  _emit('clinica_pacientes');
  void _logAudit(auditActor(req), id ? 'paciente_update' : 'paciente_create', 'paciente', newId, null, null);
  return { ok: true, id: newId };
}

async function deletePatient(req: FastifyRequest) {
  const id = optId(body(req).id);
  if (id === null) throw new HttpError(400, 'id requerido');
  const r = await exec('UPDATE pacientes SET activo = 0 WHERE id = ?', [id]);
  if (!r.affectedRows) throw new HttpError(404, 'Paciente no encontrado');
  _emit('clinica_pacientes');
  void _logAudit(auditActor(req), 'paciente_delete', 'paciente', id, null, null);
  return { ok: true };
}

export const patientHandlers = { savePatient, deletePatient };
