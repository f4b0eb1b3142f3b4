// The clinic's appointment book: save, state and delete. No overlap or hours
// check (two bookings of one doctor at one time are allowed); the reminder mark
// belongs to the reminders and no write here touches it.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, exec, optId, optText, isDay } from '../../platform/index.ts';
import { byId } from './common.ts';

export const CITA_STATES = ['pendiente', 'confirmada', 'en_consulta', 'atendida', 'cancelada', 'no_asistio'] as const;
const STATES = new Set<string>(CITA_STATES);

/** The services of an appointment: whole ids, each once, in the order chosen. */
export function serviceIds(v: unknown): number[] {
  const out: number[] = [];
  for (const x of Array.isArray(v) ? v : []) {
    const n = typeof x === 'number' ? x : Number(x);
    if (Number.isSafeInteger(n) && n > 0 && !out.includes(n)) out.push(n);
  }
  return out.slice(0, 50);
}

async function saveAppointment(req: FastifyRequest) {
  const b = body(req);
  const id = optId(b.id);
  const paciente = optId(b.paciente_id, 'Selecciona un paciente.');
  if (paciente === null) throw new HttpError(400, 'Selecciona un paciente.');
  const fecha = typeof b.fecha === 'string' ? b.fecha.trim().slice(0, 10) : '';
  if (!fecha) throw new HttpError(400, 'La fecha es obligatoria.');
  if (!isDay(fecha)) throw new HttpError(400, 'Fecha no válida');
  const hora = typeof b.hora_inicio === 'string' ? b.hora_inicio.trim() : '';
  if (!hora) throw new HttpError(400, 'La hora es obligatoria.');
  const hm = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/.exec(hora);
  if (!hm) throw new HttpError(400, 'Hora no válida');
  const estado = b.estado ? String(b.estado) : 'pendiente';
  if (!STATES.has(estado)) throw new HttpError(400, 'Estado no válido');
  const ids = serviceIds(b.servicios_ids);
  const values = [
    paciente, optId(b.medico_id), ids[0] ?? optId(b.servicio_id), ids.length ? JSON.stringify(ids) : null, fecha,
    `${hm[1]}:${hm[2]}:${hm[3] ?? '00'}`, optText(b.motivo, 255), estado, optText(b.notas, 65_535),
  ];
  if (id !== null) {
    const r = await exec('UPDATE clinica_citas SET paciente_id = ?, medico_id = ?, servicio_id = ?, servicios_ids = ?, fecha = ?, hora_inicio = ?,'
      + ' motivo = ?, estado = ?, notas = ? WHERE id = ?', [...values, id]);
    if (!r.affectedRows) throw new HttpError(404, 'Cita no encontrada');
    return { ok: true, id };
  }
  const r = await exec('INSERT INTO clinica_citas (paciente_id, medico_id, servicio_id, servicios_ids, fecha, hora_inicio, motivo, estado, notas)'
    + ' VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', values);
  return { ok: true, id: r.insertId };
}

async function appointmentState(req: FastifyRequest) {
  const b = body(req);
  const id = optId(b.id);
  if (id === null) throw new HttpError(400, 'id requerido');
  if (!STATES.has(b.estado)) throw new HttpError(400, 'Estado no válido');
  const r = await exec('UPDATE clinica_citas SET estado = ? WHERE id = ?', [b.estado, id]);
  if (!r.affectedRows) throw new HttpError(404, 'Cita no encontrada');
  return { ok: true };
}

const deleteAppointment = (req: FastifyRequest) => byId(req, 'DELETE FROM clinica_citas WHERE id = ?', 'Cita no encontrada');

export const agendaHandlers = { saveAppointment, appointmentState, deleteAppointment };
