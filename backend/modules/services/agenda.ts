// The appointment agenda: appointments of one or more services per employee and
// day. Appointments belong to the whole business (no branch). A charged
// appointment is linked to its sale by the sale's own step (linkAppointments).
import type { FastifyRequest } from 'fastify';
import { HttpError, body, rows, exec, tx, idOrNull, needText, optText, needDate, isDay, inList, type Row, type Tx, mustMatch } from '../../platform/index.ts';
import { CITA_STATES, parseIdList } from './rules.ts';
import { minutesOr } from './catalogue.ts';

const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;

/** A start time "HH:MM" or "HH:MM:SS" as stored ("10:30:00"). */
export function timeOf(v: unknown): string {
  const m = /^(\d{1,2}):([0-5]\d)(?::([0-5]\d))?$/.exec(String(v ?? '').trim());
  if (!m || Number(m[1]) > 23) throw new HttpError(400, 'Hora no válida');
  return `${m[1].padStart(2, '0')}:${m[2]}:${m[3] ?? '00'}`;
}

const parsed = (c: Row): Row => ({ ...c, servicios_ids: parseIdList(c.servicios_ids) });

async function list(req: FastifyRequest) {
  const desde = String(query(req).desde ?? '').trim();
  const hasta = String(query(req).hasta ?? '').trim();
  if (desde && hasta) {
    if (!isDay(desde) || !isDay(hasta)) throw new HttpError(400, 'Fecha no válida');
    const citas = await rows('SELECT * FROM sv_citas WHERE fecha BETWEEN ? AND ? ORDER BY fecha, hora, id', [desde, hasta]);
    return { ok: true, citas: citas.map(parsed) };
  }
  const citas = await rows('SELECT * FROM sv_citas ORDER BY fecha DESC, hora DESC, id DESC LIMIT 200');
  return { ok: true, citas: citas.map(parsed) };
}

/** The services of a save: a non-empty list kept as sent (ids as text or numbers), its first one the appointment's service. */
function services(b: Record<string, unknown>): { list: string | null; first: number | null } {
  const l = Array.isArray(b.servicios_ids) ? b.servicios_ids : null;
  if (l && l.length) {
    if (!l.every((x) => (typeof x === 'string' || typeof x === 'number') && idOrNull(x) !== null)) throw new HttpError(400, 'Servicios no válidos');
    return { list: JSON.stringify(l), first: idOrNull(l[0]) };
  }
  const one = b.servicio_id;
  if (one === undefined || one === null || one === '') return { list: null, first: null };
  const id = idOrNull(one);
  if (id === null) throw new HttpError(400, 'Servicio no válido');
  return { list: null, first: id };
}

/** An appointment as a save writes it. */
export interface CitaInput {
  servicioId: number | null; serviciosIds: string | null; empleadoId: number | null; nombre: string; telefono: string | null;
  fecha: string; hora: string; duracion: number; estado: string; notas: string | null;
}

export function readCita(b: Record<string, unknown>): CitaInput {
  const sv = services(b);
  const estado = String(b.estado ?? '').trim() || 'pendiente';
  if (!(CITA_STATES as readonly string[]).includes(estado)) throw new HttpError(400, 'Estado no válido');
  const emp = b.empleado_id;
  const empleadoId = emp === undefined || emp === null || emp === '' ? null : idOrNull(emp);
  if (empleadoId === null && !(emp === undefined || emp === null || emp === '')) throw new HttpError(400, 'Empleado no válido');
  return {
    servicioId: sv.first, serviciosIds: sv.list, empleadoId,
    nombre: needText(b.cliente_nombre, 'Completa los campos: fecha, hora y nombre del cliente.', 150),
    telefono: optText(b.cliente_telefono, 30, 'Teléfono no válido') || null,
    fecha: needDate(b.fecha, 'Completa los campos: fecha, hora y nombre del cliente.'),
    hora: timeOf(b.hora),
    duracion: minutesOr(b.duracion_min),
    estado,
    notas: optText(b.notas, 65_535, 'Notas no válidas') || null,
  };
}

/** Inserts an appointment or updates one; a moved appointment is reminded again at its new time. */
export async function saveCita(t: Tx, id: number | null, c: CitaInput): Promise<number> {
  const v = [c.servicioId, c.serviciosIds, c.empleadoId, c.nombre, c.telefono, c.fecha, c.hora, c.duracion, c.estado, c.notas];
  if (id === null) {
    const r = await t.exec(
      `INSERT INTO sv_citas (servicio_id, servicios_ids, empleado_id, cliente_nombre, cliente_telefono, fecha, hora, duracion_min, estado, notas)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, v);
    return r.insertId;
  }
  const [found] = await t.rows('SELECT id FROM sv_citas WHERE id = ? FOR UPDATE', [id]);
  if (!found) throw new HttpError(404, 'Cita no encontrada');
  // The reminder mark first: later assignments of the statement would see the new day and time.
  await t.exec(
    `UPDATE sv_citas SET recordatorio_min = IF(fecha <=> ? AND hora <=> ?, recordatorio_min, NULL),
       servicio_id = ?, servicios_ids = ?, empleado_id = ?, cliente_nombre = ?, cliente_telefono = ?, fecha = ?, hora = ?, duracion_min = ?, estado = ?, notas = ?
     WHERE id = ?`, [c.fecha, c.hora, ...v, id]);
  return id;
}

async function save(req: FastifyRequest) {
  const b = body(req);
  const input = readCita(b);
  const id = await tx((t) => saveCita(t, idOrNull(b.id), input));
  return { ok: true, id };
}

async function remove(req: FastifyRequest) {
  const id = idOrNull(body(req).id);
  if (id === null) throw new HttpError(400, 'ID no válido');
  await mustMatch(exec('DELETE FROM sv_citas WHERE id = ?', [id]), 'Cita no encontrada');
  return { ok: true };
}

/**
 * Links the appointments a sale charged (its service lines' `sv_cita_id`) to the
 * sale and completes them, once: an appointment already linked keeps its first
 * sale, and an unknown one is passed over; the sale is never refused for it.
 */
export async function linkAppointments(t: Tx, ventaId: number, citaIds: number[]): Promise<void> {
  if (!citaIds.length) return;
  const l = inList([...new Set(citaIds)].sort((a, b) => a - b));
  await t.exec(`UPDATE sv_citas SET venta_id = ?, estado = 'completada' WHERE id IN ${l.sql} AND venta_id IS NULL`, [ventaId, ...l.params]);
}

/** Tomorrow's reminder list (the clinic's dialog): the day's appointments still pending or confirmed, by time. */
export async function appointmentsToRemind(t: Tx, day: string): Promise<Row[]> {
  return t.rows(
    `SELECT c.id, DATE_FORMAT(c.fecha, '%Y-%m-%d') AS fecha, TIME_FORMAT(c.hora, '%H:%i:%s') AS hora, c.recordatorio_enviado,
       c.cliente_nombre, c.cliente_telefono, s.nombre AS servicio_nombre, e.nombre AS empleado_nombre
     FROM sv_citas c LEFT JOIN sv_servicios s ON s.id = c.servicio_id LEFT JOIN empleados e ON e.id = c.empleado_id
     WHERE c.fecha = ? AND c.estado IN ('pendiente', 'confirmada') ORDER BY c.hora, c.id`, [day]);
}

/** Marks an appointment as reminded by message. */
export async function markReminded(t: Tx, id: number): Promise<void> {
  await t.exec('UPDATE sv_citas SET recordatorio_enviado = 1 WHERE id = ? AND recordatorio_enviado = 0', [id]);
}

export const agendaHandlers = { list, save, remove };
