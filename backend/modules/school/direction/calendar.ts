// The school's institutional calendar: events kept by the direction (read by
// every staff user), and the family portal's month calendar of one student,
// which gathers the group's dated work and every school event, one entry per
// day of each event. Dates are calendar days without a time zone.
import type { FastifyRequest } from 'fastify';
import { HttpError, addDays, body, exec, isDay, rows, type Row } from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { portalStudent } from '../academics/grading/official.ts';
import { optIdLoose } from '../values.ts';

const LIST_MAX = 300;
/** Days an event gives to the portal's calendar at most. */
export const MAX_EVENT_DAYS = 90;
const MSG_FALTA = 'Falta título y fecha';
const MSG_FECHA = 'Fecha no válida';

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const cut = (v: unknown, max: number): string | null => {
  const s = str(v).trim().slice(0, max);
  return s ? s : null;
};
/** The first ten characters of a date field; null when empty, 400 when they are no calendar day. */
function dayOf(v: unknown): string | null {
  const d = str(v).trim().slice(0, 10);
  if (!d) return null;
  if (!isDay(d)) throw new HttpError(400, MSG_FECHA);
  return d;
}

/** The days of an event, start to end inclusive (the start alone without an end), at most 90; none when the end comes first. */
export function eventDays(inicio: string, fin: string | null | undefined): string[] {
  if (!fin) return [inicio];
  const out: string[] = [];
  for (let d = inicio; d <= fin && out.length < MAX_EVENT_DAYS; d = addDays(d, 1)) out.push(d);
  return out;
}

async function list() {
  const eventos = await _conAutoMigracionEsc(() => rows(`SELECT id, titulo, tipo, DATE_FORMAT(fecha_inicio, '%Y-%m-%d') AS fecha_inicio,
      COALESCE(DATE_FORMAT(fecha_fin, '%Y-%m-%d'), '') AS fecha_fin, descripcion
    FROM esc_eventos ORDER BY fecha_inicio DESC, id DESC LIMIT ${LIST_MAX}`));
  return { ok: true, eventos };
}

async function save(req: FastifyRequest) {
  const b = body(req);
  const titulo = cut(b.titulo, 160);
  const inicio = str(b.fecha_inicio).trim() ? dayOf(b.fecha_inicio) : null;
  if (!titulo || !inicio) throw new HttpError(400, MSG_FALTA);
  // An end before the start is kept as sent; the portal's calendar shows no day of it.
  const values = [titulo, cut(b.tipo, 30) ?? 'otro', inicio, dayOf(b.fecha_fin), cut(b.descripcion, 2000)];
  const id = optIdLoose(b.id);
  return _conAutoMigracionEsc(async () => {
    if (id) {
      const r = await exec('UPDATE esc_eventos SET titulo = ?, tipo = ?, fecha_inicio = ?, fecha_fin = ?, descripcion = ? WHERE id = ?', [...values, id]);
      if (!r.affectedRows) throw new HttpError(404, 'Evento no encontrado');
      return { ok: true, id };
    }
    const r = await exec('INSERT INTO esc_eventos (titulo, tipo, fecha_inicio, fecha_fin, descripcion) VALUES (?, ?, ?, ?, ?)', values);
    return { ok: true, id: Number(r.insertId) };
  });
}

async function remove(req: FastifyRequest) {
  const id = optIdLoose(body(req).id);
  if (!id) throw new HttpError(400, 'Falta id');
  const r = await _conAutoMigracionEsc(() => exec('DELETE FROM esc_eventos WHERE id = ?', [id]));
  if (!r.affectedRows) throw new HttpError(404, 'Evento no encontrado');
  return { ok: true };
}

interface Entrada { fecha: string; nombre: string; tipo: string; materia: string }

async function portal(req: FastifyRequest) {
  const id = await portalStudent(req);
  const eventos = await _conAutoMigracionEsc(async (): Promise<Entrada[]> => {
    const [al] = await rows('SELECT grupo_id FROM esc_alumnos WHERE id = ?', [id]);
    if (!al?.grupo_id) return [];
    const work = await rows(`SELECT DATE_FORMAT(a.fecha, '%Y-%m-%d') AS fecha, a.nombre, a.tipo, m.nombre AS materia
      FROM esc_actividades a JOIN esc_materias m ON m.id = a.materia_id
      WHERE m.grupo_id = ? AND m.activo = 1 AND a.fecha IS NOT NULL ORDER BY a.fecha, a.id`, [al.grupo_id]);
    let school: Row[] = [];
    try {
      school = await rows(`SELECT titulo, tipo, DATE_FORMAT(fecha_inicio, '%Y-%m-%d') AS inicio, DATE_FORMAT(fecha_fin, '%Y-%m-%d') AS fin
        FROM esc_eventos ORDER BY fecha_inicio, id`);
    } catch {
      // the school's events are an addition: without them the group's work still shows
    }
    const out: Entrada[] = work.map((w) => ({ fecha: String(w.fecha), nombre: String(w.nombre ?? ''), tipo: String(w.tipo ?? ''), materia: String(w.materia ?? '') }));
    for (const e of school) {
      for (const fecha of eventDays(String(e.inicio), e.fin)) out.push({ fecha, nombre: String(e.titulo), tipo: 'evento', materia: e.tipo ? String(e.tipo) : 'Evento' });
    }
    return out;
  });
  return { ok: true, eventos };
}

export const calendar = { list, save, remove, portal };
