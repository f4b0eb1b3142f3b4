// QR self-attendance: a session per subject (or whole group) and day, whose
// short code the teacher's screen shows and renews at the chosen rhythm (or
// keeps fixed); a student sends the code, their own code and, when the session
// asks, the phone's position to the public marking route, which writes them
// `presente`. "Now" is `businessClock.now`; no rule reads the database's clock.
import { randomInt } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { HttpError, _bizTodayISO, _currentDb, addressKey, body, exec, rerunnable, rows, sharedCounters, tx, user, type Tx, businessClock } from '../../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../../repair.ts';
import { cutOrNull, ownGroupRow, ownSubjectRow, schoolDay } from './attendance.ts';
import { intOf, isEmpty, optIdLoose } from '../../values.ts';
import { writeMarks } from './marks.ts';


export const _ESC_ROTA_MS = 30_000;
export const _ESC_FIJO_EN = 9.9e14;
const TOKEN_ABC = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A session token: six characters drawn uniformly from the 32-character alphabet. */
export const _escTokenNuevo = (rng: (n: number) => number = randomInt): string =>
  Array.from({ length: 6 }, () => TOKEN_ABC[rng(TOKEN_ABC.length)]).join('');

/** The lifetime of a session's code: the default when the column is missing. */
export const _escRotaMs = (s: { rota_ms?: unknown }): number =>
  (s.rota_ms === undefined || s.rota_ms === null ? _ESC_ROTA_MS : Number(s.rota_ms));

/** The lifetime an opening asks for: default when missing, 0 = fixed, else 5 s to 1 h. */
export function rotaMsOf(v: unknown): number {
  if (v === undefined || v === null) return _ESC_ROTA_MS;
  if (v === 0 || v === '0') return 0;
  const n = intOf(v);
  if (!Number.isFinite(n)) return _ESC_ROTA_MS;
  if (n === 0) return 0;
  return Math.max(5_000, Math.min(3_600_000, n));
}

/** The radius an opening asks for: 150 when missing, zero or not a number, never below 30. */
export function radioOf(v: unknown): number {
  const n = intOf(v);
  if (!Number.isFinite(n) || n === 0) return 150;
  return Math.max(30, n);
}

const coord = (v: unknown): number | null => {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/** Great-circle distance in metres on a sphere of 6,371 km. */
export function distanciaM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180;
  const dLat = (b.lat - a.lat) * r;
  const dLng = (b.lng - a.lng) * r;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** How long after its own due time a rotating code is still taken (a scan at the last second, a slow network). */
export const _ESC_GRACIA_MS = 10_000;

/**
 * Whether the code `token` of this session is still taken at `now`: each code
 * until its own due time and the grace, whatever the screen did since. A
 * screen that slept and renews late does not bring an old code back.
 */
export function codeLive(s: { token?: unknown; rota_en?: unknown; token_prev_en?: unknown }, token: string, now: number): boolean {
  const due = Number((token === s.token ? s.rota_en : s.token_prev_en) ?? 0);
  return due > 0 && now <= due + _ESC_GRACIA_MS;
}

type Session = Record<string, any>;

/**
 * Renews a session's code when it has none or it fell due. The update names
 * the code it replaces, so of two polls that race only one renews; the other
 * reads the code in force.
 */
export async function _escRotarSesion(s: Session, now = businessClock.now(), run: Pick<Tx, 'exec' | 'rows'> = { exec, rows }): Promise<Session> {
  const life = _escRotaMs(s);
  if (s.token && Number(s.rota_en ?? 0) > now) return s;
  const token = _escTokenNuevo();
  const rotaEn = life === 0 ? _ESC_FIJO_EN : now + life;
  const r = await run.exec('UPDATE esc_auto_sesion SET token_prev = token, token_prev_en = rota_en, token = ?, rota_en = ? WHERE id = ? AND token <=> ?',
    [token, rotaEn, s.id, s.token ?? null]);
  if (r.affectedRows) return { ...s, token_prev: s.token ?? null, token_prev_en: Number(s.rota_en ?? 0), token, rota_en: rotaEn };
  const [again] = await run.rows('SELECT * FROM esc_auto_sesion WHERE id = ?', [s.id]);
  return again ?? s;
}

const answer = (s: Session) => ({
  id: Number(s.id), token: s.token, rota_en: Number(s.rota_en), rota_ms: _escRotaMs(s),
  radio_m: Number(s.radio_m), exige_gps: Number(s.exige_gps), grupo_id: Number(s.grupo_id ?? 0),
});

async function open(req: FastifyRequest) {
  const b = body(req);
  const gi = intOf(b.grupo_id);
  const grupoId = Number.isFinite(gi) && gi > 0 ? gi : 0;
  const mi = intOf(b.materia_id);
  const materiaId = grupoId ? 0 : (Number.isFinite(mi) && mi > 0 ? mi : 0);
  if (!grupoId && !materiaId) throw new HttpError(400, 'Falta materia o grupo');
  const now = businessClock.now();
  const fecha = isEmpty(b.fecha) ? await _bizTodayISO(now) : schoolDay(b.fecha, 'Fecha no válida');
  const lat = coord(b.lat);
  const lng = coord(b.lng);
  const radio = radioOf(b.radio_m);
  const exige = b.exige_gps === false || b.exige_gps === 0 || lat === null || lng === null ? 0 : 1;
  const rotaMs = rotaMsOf(b.rota_ms);
  const out = await _conAutoMigracionEsc(() => tx(async (t) => {
    // The subject's (group's) row is locked first, so two first openings at once make one session.
    const lock = (s: string, p: unknown[]) => t.rows(`${s} FOR UPDATE`, p);
    // A teacher's whole-group session marks that teacher's subjects, as their group roll call does.
    let abiertaPor: number | null = null;
    if (grupoId) {
      const { materias, propias } = await ownGroupRow(req, grupoId, lock, t);
      if (!materias.length) return null;
      if (propias.length < materias.length) abiertaPor = user(req).id;
    } else {
      await ownSubjectRow(req, materiaId, lock, t);
    }
    const [found] = await t.rows('SELECT id FROM esc_auto_sesion WHERE materia_id = ? AND grupo_id = ? AND fecha = ? ORDER BY id DESC LIMIT 1 FOR UPDATE',
      [materiaId, grupoId, fecha]);
    let id: number;
    if (!found) {
      const r = await t.exec(`INSERT INTO esc_auto_sesion (materia_id, grupo_id, fecha, lat, lng, radio_m, exige_gps, rota_ms, rota_en, activa, abierta_por)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 1, ?)`, [materiaId, grupoId, fecha, lat, lng, radio, exige, rotaMs, abiertaPor]);
      id = r.insertId;
    } else {
      id = Number(found.id);
      const center = lat !== null && lng !== null ? ', lat = ?, lng = ?' : '';
      await t.exec(`UPDATE esc_auto_sesion SET radio_m = ?, exige_gps = ?, rota_ms = ?, rota_en = 0, activa = 1, abierta_por = ?${center} WHERE id = ?`,
        center ? [radio, exige, rotaMs, abiertaPor, lat, lng, id] : [radio, exige, rotaMs, abiertaPor, id]);
    }
    const [s] = await t.rows('SELECT * FROM esc_auto_sesion WHERE id = ?', [id]);
    return _escRotarSesion(s, now, t);
  }));
  if (!out) return { ok: false, msg: 'El grupo no tiene materias. Crea al menos una.' };
  return { ok: true, sesion: answer(out) };
}

/** The session a staff call names, checked against its teacher (or the direction). */
async function ownSession(req: FastifyRequest): Promise<Session> {
  const id = optIdLoose(body(req).sesion_id);
  if (!id) throw new HttpError(400, 'Falta sesión');
  const [s] = await rows('SELECT * FROM esc_auto_sesion WHERE id = ?', [id]);
  if (!s) throw new HttpError(404, 'Sesión no encontrada');
  if (Number(s.grupo_id ?? 0)) await ownGroupRow(req, Number(s.grupo_id), rows);
  else await ownSubjectRow(req, Number(s.materia_id), rows);
  return s;
}

async function state(req: FastifyRequest) {
  const s = await _escRotarSesion(await ownSession(req));
  const fecha = String(s.fecha).slice(0, 10);
  const marcados = Number(s.grupo_id ?? 0)
    ? await rows(`SELECT a.nombre, MIN(s.hora_local) AS hora_local, MAX(s.origen = 'pagina') AS desde_pagina FROM esc_asistencia s JOIN esc_alumnos a ON a.id = s.alumno_id
        WHERE a.grupo_id = ? AND s.fecha = ? AND s.estado IN ('presente', 'retardo')
        GROUP BY a.id, a.nombre ORDER BY MAX(s.registrado) DESC, MAX(s.id) DESC`, [s.grupo_id, fecha])
    : await rows(`SELECT a.nombre, s.hora_local, s.origen = 'pagina' AS desde_pagina FROM esc_asistencia s JOIN esc_alumnos a ON a.id = s.alumno_id
        WHERE s.materia_id = ? AND s.fecha = ? AND s.estado IN ('presente', 'retardo') ORDER BY s.registrado DESC, s.id DESC`, [s.materia_id, fecha]);
  return { ok: true, token: s.token, rota_en: Number(s.rota_en), rota_ms: _escRotaMs(s), marcados: marcados.map((m) => ({ ...m, desde_pagina: Number(m.desde_pagina) === 1 })) };
}

async function close(req: FastifyRequest) {
  const s = await ownSession(req);
  await exec('UPDATE esc_auto_sesion SET activa = 0 WHERE id = ?', [s.id]);
  return { ok: true };
}

// ---------- the public marking route ----------

/** Marks per address (a whole class may share one school network) and per session, in 10 minutes. */
export const ADDRESS_LIMIT = 300;
export const SESSION_LIMIT = 600;
export const markByAddress = sharedCounters('esc-auto-ip', 10 * 60 * 1000);
export const markBySession = sharedCounters('esc-auto-ses', 10 * 60 * 1000);
const TOO_MANY = 'Demasiados intentos. Espera unos minutos e intenta de nuevo.';

const refuse = (msg: string) => ({ ok: false, msg });
/** The page's own device id (kept in the phone's storage): 8 to 64 letters, digits and dashes, else ''. */
const deviceOf = (v: unknown): string => (typeof v === 'string' && /^[A-Za-z0-9-]{8,64}$/.test(v.trim()) ? v.trim() : '');
const up = (v: unknown) => (v === undefined || v === null || typeof v === 'object' ? '' : String(v)).trim().toUpperCase();

// Before the marks' transaction: a mark run again finds the device held by the same student.
const HOLD_DEVICE_SQL = rerunnable('INSERT IGNORE INTO esc_auto_dispositivos (sesion_id, dispositivo, alumno_id) VALUES (?, ?, ?)');

async function mark(req: FastifyRequest) {
  const b = body(req);
  const db = _currentDb();
  const byIp = await markByAddress.hit(addressKey(req));
  if (byIp.n > ADDRESS_LIMIT) throw new HttpError(429, TOO_MANY);
  const token = up(b.token).slice(0, 20);
  const codigo = up(b.codigo).slice(0, 40);
  if (!token || !codigo) return refuse('Falta el código');
  const [s] = await rows('SELECT * FROM esc_auto_sesion WHERE activa = 1 AND (token = ? OR token_prev = ?) ORDER BY id DESC LIMIT 1', [token, token]);
  if (!s) return refuse('El código de la pantalla ya cambió. Vuelve a escanear.');
  const bySes = await markBySession.hit(`${db}|${s.id}`);
  if (bySes.n > SESSION_LIMIT) throw new HttpError(429, TOO_MANY);
  if (!codeLive(s, token, businessClock.now())) return refuse('El código expiró. Vuelve a escanear.');
  const dispositivo = deviceOf(b.dispositivo);
  if (!dispositivo) return refuse('Actualiza la página de asistencia e intenta de nuevo.');
  const grupoId = Number(s.grupo_id ?? 0);
  let materias: number[];
  let target: number;
  let nombre: string;
  if (grupoId) {
    const por = s.abierta_por === null || s.abierta_por === undefined ? null : Number(s.abierta_por);
    const list = await rows(`SELECT id, nombre FROM esc_materias WHERE grupo_id = ? AND activo = 1${por ? ' AND maestro_id = ?' : ''} ORDER BY id`,
      por ? [grupoId, por] : [grupoId]);
    materias = list.map((m) => Number(m.id));
    if (!materias.length) return refuse('El grupo no tiene materias.');
    target = grupoId;
    nombre = por ? list.map((m) => String(m.nombre)).join(', ') : 'toda la jornada';
  } else {
    const [m] = await rows('SELECT id, nombre, grupo_id FROM esc_materias WHERE id = ?', [s.materia_id]);
    if (!m) return refuse('Sesión inválida');
    materias = [Number(m.id)];
    target = Number(m.grupo_id);
    nombre = String(m.nombre);
  }
  const [a] = await rows('SELECT id, nombre, grupo_id FROM esc_alumnos WHERE codigo = ? AND activo = 1 LIMIT 1', [codigo]);
  if (!a) return refuse('Ese código de alumno no existe');
  if (Number(a.grupo_id) !== target) return refuse('No perteneces a este grupo');
  if (Number(s.exige_gps) && s.lat !== null && s.lng !== null) {
    const lat = coord(b.lat);
    const lng = coord(b.lng);
    if (lat === null || lng === null) return refuse('Activa la ubicación para poder registrarte');
    const d = distanciaM({ lat: Number(s.lat), lng: Number(s.lng) }, { lat, lng });
    const radio = Number(s.radio_m) || 150;
    if (d > radio) return refuse(`Estás a ${Math.round(d)} m del salón. Debes estar presente para registrarte.`);
  }
  // One device, one student a session: the first student it marks holds it (two at once: the key keeps one).
  await exec(HOLD_DEVICE_SQL, [s.id, dispositivo, a.id]);
  const [held] = await rows('SELECT alumno_id FROM esc_auto_dispositivos WHERE sesion_id = ? AND dispositivo = ?', [s.id, dispositivo]);
  if (!held || Number(held.alumno_id) !== Number(a.id)) return refuse('Este teléfono ya registró a otro alumno en esta clase.');
  const hora = cutOrNull(b.hora_local, 20);
  const fecha = String(s.fecha).slice(0, 10);
  // A mark already written stays as it is: the page never overwrites the teacher's (a "falta" stays a "falta").
  const had = await rows(`SELECT origen FROM esc_asistencia WHERE alumno_id = ? AND fecha = ? AND materia_id IN (${materias.map(() => '?').join(', ')})`,
    [a.id, fecha, ...materias]);
  // Every class of the session already marked, one of them by the teacher: nothing is the page's to write or to report as done.
  if (had.length === materias.length && had.some((m) => m.origen === null)) return refuse('Tu maestro ya registró tu asistencia de hoy en esta clase.');
  await tx((t) => writeMarks(t, materias.map((m) => ({ materia_id: Number(m), alumno_id: Number(a.id), fecha, estado: 'presente', hora_local: hora })), { by: 'page', withNote: false }));
  return { ok: true, alumno: a.nombre, materia: nombre };
}

export const selfAttendance = { open, state, close, mark };
