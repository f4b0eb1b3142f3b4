// Vaccines, dewormings and other treatments of a pet: one row per application,
// with its key ("VAC-" and the id, five digits at least) and the day its next
// dose is due. The upcoming list counts days from the business's date; the
// report covers a period of application days, both bounds inclusive.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, exec, rows, idOrNull, isDay, addDays, _bizTodayISO, type Tx, businessClock } from '../../platform/index.ts';

export const INCOMPLETE = 'Datos incompletos';
const UPCOMING_MAX = 300;
const REPORT_MAX = 2000;

/** The vaccination key of a row id: "VAC-" and the id, zero-filled to five digits. */
export const vacKey = (id: number): string => `VAC-${String(id).padStart(5, '0')}`;
/** The same key computed by the database from a row's `id`. */
export const VAC_KEY_SQL = "CONCAT('VAC-', IF(id < 100000, LPAD(id, 5, '0'), id))";

/** A day "YYYY-MM-DD" from the start of a text (a date-time keeps its date); anything else none. */
export function vacDay(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const d = v.slice(0, 10);
  return /^\d{4}-\d{2}-\d{2}/.test(v) && isDay(d) ? d : null;
}

/** A weight in kg with two decimals; empty, 0, negative or not a number count as none. */
export function vacWeight(v: unknown): string | null {
  if (v === null || v === undefined || (typeof v !== 'string' && typeof v !== 'number')) return null;
  const n = Number(String(v).trim());
  if (!String(v).trim() || !Number.isFinite(n) || n <= 0 || n >= 10_000) return null;
  return n.toFixed(2);
}

const txt = (v: unknown, max: number): string | null => {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const s = String(v);
  return s.trim() ? [...s].slice(0, max).join('') : null;
};

export interface VaccineRow {
  paciente_id: number; tipo: string; nombre: string; fecha_aplicacion: string | null; proxima_fecha?: string | null;
  lote?: string | null; aplicado_por?: string | null; notas?: string | null; peso?: string | null;
  expediente_id?: number | null; clave?: string | null;
}

/** Inserts a row and gives it its key (the sent one, else the computed one); answers id and key. */
export async function insertVaccine(t: Tx | null, v: VaccineRow): Promise<{ id: number; clave: string }> {
  const run = t ? t.exec.bind(t) : exec;
  const r = await run(
    'INSERT INTO vet_vacunas (paciente_id, tipo, nombre, fecha_aplicacion, proxima_fecha, lote, aplicado_por, notas, peso, expediente_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [v.paciente_id, v.tipo, v.nombre, v.fecha_aplicacion, v.proxima_fecha ?? null, v.lote ?? null, v.aplicado_por ?? null, v.notas ?? null, v.peso ?? null, v.expediente_id ?? null]);
  const id = Number(r.insertId);
  const clave = v.clave || vacKey(id);
  await run('UPDATE vet_vacunas SET clave = ? WHERE id = ?', [clave, id]);
  return { id, clave };
}

const q = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;

async function list(req: FastifyRequest) {
  const pid = idOrNull(q(req).paciente_id) ?? 0;
  const vacunas = await rows(
    'SELECT * FROM vet_vacunas WHERE paciente_id = ? ORDER BY COALESCE(fecha_aplicacion, DATE(creado_en)) DESC, id DESC', [pid]);
  return { ok: true, vacunas };
}

async function save(req: FastifyRequest) {
  const b = body(req);
  const paciente = idOrNull(b.paciente_id);
  const nombre = txt(b.nombre, 120);
  if (paciente === null || !nombre) return { ok: false, error: INCOMPLETE };
  const fields = [txt(b.tipo, 20) ?? 'vacuna', nombre, vacDay(b.fecha_aplicacion), vacDay(b.proxima_fecha),
    txt(b.lote, 60), txt(b.aplicado_por, 120), txt(b.notas, 255), vacWeight(b.peso)] as const;
  const id = idOrNull(b.id);
  if (id !== null) {
    const r = await exec('UPDATE vet_vacunas SET tipo = ?, nombre = ?, fecha_aplicacion = ?, proxima_fecha = ?, lote = ?, aplicado_por = ?, notas = ?, peso = ? WHERE id = ?',
      [...fields, id]);
    if (!r.affectedRows) throw new HttpError(404, 'Registro no encontrado', undefined, 'error');
    return { ok: true, id };
  }
  const [tipo, , fecha_aplicacion, proxima_fecha, lote, aplicado_por, notas, peso] = fields;
  const made = await insertVaccine(null, {
    paciente_id: paciente, tipo, nombre, fecha_aplicacion, proxima_fecha, lote, aplicado_por, notas, peso,
    expediente_id: idOrNull(b.expediente_id), clave: txt(b.clave, 30),
  });
  return { ok: true, ...made };
}

async function remove(req: FastifyRequest) {
  const id = idOrNull(body(req).id);
  if (id !== null) await exec('DELETE FROM vet_vacunas WHERE id = ?', [id]);
  return { ok: true };
}

/** A number of days asked by a query: a whole number (bounded to a century each way), `dflt` when missing, unreadable or 0. */
export function wholeDays(v: unknown, dflt: number): number {
  const n = typeof v === 'number' ? Math.trunc(v) : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? Math.max(-36_500, Math.min(36_500, n)) : dflt;
}

/** The window of the upcoming list: 15 days unless asked. */
export const upcomingDays = (v: unknown): number => wholeDays(v, 15);

async function upcoming(req: FastifyRequest) {
  const until = addDays(await _bizTodayISO(businessClock.now()), upcomingDays(q(req).dias));
  // Read in next-date order and stop at the limit: with the table's statistics out of date (rows written in bulk) the
  // planner otherwise starts from the pets and sorts every row of every active pet first.
  const proximas = await rows(
    `SELECT v.id, v.tipo, v.nombre, DATE_FORMAT(v.proxima_fecha, '%Y-%m-%d') AS proxima_fecha, v.paciente_id,
            p.nombre AS mascota, p.dueno_nombre, p.telefono AS dueno_telefono
       FROM vet_vacunas v FORCE INDEX (idx_vetvac_prox) STRAIGHT_JOIN pacientes p ON p.id = v.paciente_id
      WHERE p.activo = 1 AND v.proxima_fecha IS NOT NULL AND v.proxima_fecha <= ?
      ORDER BY v.proxima_fecha, v.id LIMIT ${UPCOMING_MAX}`, [until]);
  return { ok: true, proximas };
}

async function report(req: FastifyRequest) {
  const { desde, hasta } = q(req);
  const where: string[] = [];
  const params: string[] = [];
  if (typeof desde === 'string' && isDay(desde)) { where.push('v.fecha_aplicacion >= ?'); params.push(desde); }
  if (typeof hasta === 'string' && isDay(hasta)) { where.push('v.fecha_aplicacion <= ?'); params.push(hasta); }
  const vacunas = await rows(
    `SELECT v.id, v.clave, v.paciente_id, v.tipo, v.nombre, DATE_FORMAT(v.fecha_aplicacion, '%Y-%m-%d') AS fecha_aplicacion,
            DATE_FORMAT(v.proxima_fecha, '%Y-%m-%d') AS proxima_fecha, v.lote, v.aplicado_por, v.expediente_id,
            p.nombre AS mascota, p.dueno_nombre
       FROM vet_vacunas v LEFT JOIN pacientes p ON p.id = v.paciente_id
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY v.fecha_aplicacion DESC, v.id DESC LIMIT ${REPORT_MAX}`, params);
  return { ok: true, vacunas };
}

export const vaccineHandlers = { list, save, remove, upcoming, report };
