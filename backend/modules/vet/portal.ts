// The patient portal's service: its two sign-ins, the check every other portal
// route makes, and the one read of what the portal page shows.
//
// A portal token names one patient (`pid`), the use its sign-in was made for
// (`scope`: the owner's page, the student's captures, the collar tag, the
// printed cover) and the generation of the credentials it was made from
// (`gen`). Every request checks, against the patient row, that the patient and
// its access are still active and that the generation is the current one, so a
// revocation or a new generation ends older sign-ins at their next request;
// then that the route is one of the token's use. No route takes a patient id
// from the request.
//
// The sign-ins count failures per address and per user name; past the limits
// they answer 429. Nothing of the portal's answers may be kept by a cache.
import type { FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import bcrypt from 'bcrypt';
import { randomBytes } from 'node:crypto';
import {
  BCRYPT_COST, HttpError, body, rows, getSettings, sharedCounters, signToken, _currentDb, type Row,
} from '../../platform/index.ts';
import { credentialGeneration, liveGeneration, patientByLink, patientByUser, type Scope } from '../clinic/index.ts';

export { SCOPES, type Scope } from '../clinic/index.ts';

export const PORTAL_LIFE_S = 30 * 24 * 3600;
/** A printed cover's sign-in edits the card: it lasts a working day, not a month. */
export const COVER_LIFE_S = 12 * 3600;

export const LIMIT_WINDOW_MS = 15 * 60 * 1000;
export const ADDRESS_LIMIT = 30;
export const USER_LIMIT = 10;
export const LIMIT_MSG = 'Demasiados intentos. Espera 15 minutos e intenta de nuevo.';
export const addressFailures = sharedCounters('portal-ip', LIMIT_WINDOW_MS);
export const userFailures = sharedCounters('portal-usuario', LIMIT_WINDOW_MS);

const REVOKED = 'Acceso no válido o revocado';
const BAD_LOGIN = 'Credenciales inválidas';

export interface PortalIdentity { pid: number; scope: Scope }

/** Signs a portal token for a patient, a use and the credentials' generation. */
export function _signPortal(pid: number, scope: Scope, gen: string): Promise<string> {
  return signToken({ portal: true, pid, scope, gen }, `${scope === 'portada' ? COVER_LIFE_S : PORTAL_LIFE_S}s`);
}

/**
 * The check of every portal route but the sign-ins: the patient and its access
 * still active with the token's credential generation (401 otherwise), and the
 * token's use among `scopes` (403 otherwise).
 */
export function portalCheck(scopes: readonly Scope[]): preHandlerHookHandler {
  return async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const c = req._portal;
    const pid = Number(c?.pid);
    const gen = Number.isSafeInteger(pid) && pid > 0 ? await liveGeneration(pid) : null;
    if (!c || gen === null || c.gen !== gen) throw new HttpError(401, REVOKED);
    if (!scopes.includes(c.scope as Scope)) throw new HttpError(403, 'No autorizado');
  };
}

/** The token's patient and use (after `portalCheck`). */
export function portalOf(req: FastifyRequest): PortalIdentity {
  return { pid: Number(req._portal!.pid), scope: req._portal!.scope as Scope };
}

// ---------- shapes ----------

/** A JSON text column read: its value, `fallback` when empty or unreadable. */
export function parsed<T>(v: unknown, fallback: T, ok: (x: unknown) => boolean): T {
  let x: unknown = v;
  if (typeof v === 'string') {
    if (!v.trim()) return fallback;
    try { x = JSON.parse(v); } catch { return fallback; }
  }
  return x !== null && x !== undefined && ok(x) ? (x as T) : fallback;
}
const isObject = (x: unknown) => typeof x === 'object' && x !== null && !Array.isArray(x);
export const objectOf = (v: unknown): Record<string, unknown> => parsed(v, {}, isObject);
export const listOf = (v: unknown): unknown[] => parsed(v, [], Array.isArray);

const SAFE_FIELDS = [
  'id', 'nombre', 'fecha_nacimiento', 'sexo', 'tipo_sangre', 'alergias', 'especie', 'raza', 'foto', 'esterilizado', 'creado_en',
  'dueno_nombre', 'telefono', 'direccion', 'email',
] as const;

/** The only shape in which a patient row leaves the portal: never its access, notes, owner link or wall columns. */
export function _pacientePortalSafe(p: Row): Row {
  const out: Row = {};
  for (const k of SAFE_FIELDS) out[k] = p[k] ?? null;
  out.campos_extra = objectOf(p.campos_extra);
  return out;
}

/** What a finder reads off the collar tag: the pet, and the owner's first name and phone. */
export function collarView(p: Row): Row {
  return {
    nombre: p.nombre ?? null, especie: p.especie ?? null, raza: p.raza ?? null, foto: p.foto ?? null,
    dueno_nombre: String(p.dueno_nombre ?? '').trim().split(/\s+/)[0] || null,
    telefono: String(p.telefono ?? '').replace(/\D/g, '') || null,
  };
}

const viewFor = (scope: Scope, p: Row) => (scope === 'collar' ? collarView(p) : _pacientePortalSafe(p));

const NEGOCIO_KEYS = ['biz_name', 'web_logo', 'ticket_logo', 'web_color', 'primary_color', 'biz_address', 'web_telefono', 'web_whatsapp'] as const;
const SETTING_KEYS = [...NEGOCIO_KEYS, 'vet_form_campos', 'vet_expediente_template', 'vet_carnet_config'] as const;

/** The card header from the business's settings; an empty value counts as missing. */
export function negocioOf(s: Record<string, string>): Row {
  const pick = (...ks: string[]) => ks.map((k) => String(s[k] ?? '').trim()).find(Boolean) ?? '';
  return {
    nombre: pick('biz_name') || 'Mi Negocio', logo: pick('web_logo', 'ticket_logo'), color: pick('web_color', 'primary_color') || '#7A2318',
    direccion: pick('biz_address'), telefono: pick('web_telefono', 'web_whatsapp'), email: '',
  };
}

/** The custom fields the business defines, as a list (none when unreadable). */
export const formFields = (s: Record<string, string>): Row[] => listOf(s.vet_form_campos).filter(isObject) as Row[];

// ---------- sign-ins ----------

const addressKey = (req: FastifyRequest) => `${_currentDb()}|${req.ip || req.socket?.remoteAddress || ''}`;

async function over(store: typeof addressFailures, key: string, limit: number): Promise<boolean> {
  const c = await store.get(key);
  return Boolean(c && c.n >= limit);
}

let dummy: Promise<string> | null = null;
/** A hash to compare against when no patient matched, so a miss costs what a wrong password costs. */
const dummyHash = () => (dummy ??= bcrypt.hash(randomBytes(18).toString('base64'), BCRYPT_COST));

const textOf = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

async function signedIn(id: number, scope: Scope, hash: unknown) {
  const [p] = await rows('SELECT * FROM pacientes WHERE id = ?', [id]);
  return { ok: true, token: await _signPortal(id, scope, credentialGeneration(hash)), scope, paciente: viewFor(scope, p ?? {}) };
}

async function login(req: FastifyRequest, reply: FastifyReply) {
  reply.header('Cache-Control', 'no-store');
  const b = body(req);
  const usuario = textOf(b.usuario).trim().slice(0, 60);
  const password = textOf(b.password).slice(0, 200);
  if (!usuario || !password) throw new HttpError(400, 'Usuario y contraseña requeridos');
  const ip = addressKey(req);
  const userKey = `${_currentDb()}|${usuario.toLowerCase()}`;
  if (await over(addressFailures, ip, ADDRESS_LIMIT) || await over(userFailures, userKey, USER_LIMIT)) throw new HttpError(429, LIMIT_MSG);
  const p = await patientByUser(usuario);
  const hash = p?.acceso_password ? String(p.acceso_password) : '';
  const good = hash ? await bcrypt.compare(password, hash) : (await bcrypt.compare(password, await dummyHash()), false);
  if (!p || !good) {
    await Promise.all([addressFailures.hit(ip), userFailures.hit(userKey)]);
    throw new HttpError(401, BAD_LOGIN);
  }
  return signedIn(Number(p.id), 'paciente', hash);
}

async function tokenLogin(req: FastifyRequest, reply: FastifyReply) {
  reply.header('Cache-Control', 'no-store');
  const token = textOf(body(req).token).trim();
  if (token.length < 16) throw new HttpError(400, 'Token inválido');
  const ip = addressKey(req);
  if (await over(addressFailures, ip, ADDRESS_LIMIT)) throw new HttpError(429, LIMIT_MSG);
  const found = token.length <= 64 ? await patientByLink(token) : null;
  if (!found) {
    await addressFailures.hit(ip);
    throw new HttpError(401, REVOKED);
  }
  return signedIn(found.id, found.scope, found.hash);
}

// ---------- the one read ----------

const CONSULTATIONS = 20;
const ORDERS = 50;
const RECORDS = 50;

/** Each optional block fails alone, to its empty value. */
const orEmpty = <T>(p: Promise<T>, empty: T): Promise<T> => p.catch(() => empty);

async function laboratory(pid: number): Promise<Row[]> {
  const orders = await rows(
    `SELECT id, folio, estado, fecha_solicitud, validada_fecha, validada_por FROM lab_ordenes
      WHERE paciente_id = ? AND estado IN ('validada', 'entregada') ORDER BY fecha_solicitud DESC, id DESC LIMIT ${ORDERS}`, [pid]);
  if (!orders.length) return [];
  const ids = orders.map((o) => Number(o.id));
  const marks = ids.map(() => '?').join(', ');
  const [items, results] = await Promise.all([
    rows(`SELECT orden_id, analisis_id, nombre FROM lab_orden_items WHERE orden_id IN (${marks}) ORDER BY id`, ids),
    rows(`SELECT orden_id, analisis_id, parametro_nombre, unidad, valor, ref, flag, orden FROM lab_resultados
           WHERE orden_id IN (${marks}) ORDER BY analisis_id, orden, id`, ids),
  ]);
  return orders.map((o) => ({
    ...o,
    analisis: items.filter((i) => i.orden_id === o.id).map((i) => ({
      nombre: i.nombre,
      resultados: results.filter((r) => r.orden_id === o.id && r.analisis_id === i.analisis_id),
    })),
  }));
}

/** Everything the owner's (or the student's) page shows, in at most fifteen queries. */
async function fullAnswer(pid: number, p: Row, s: Record<string, string>): Promise<Row> {
  const [consultas, adherencia, tareas] = await Promise.all([
    rows(`SELECT id, fecha, medico_nombre, diagnostico, tratamiento, receta_items, receta_notas FROM clinica_consultas
           WHERE paciente_id = ? ORDER BY fecha DESC, id DESC LIMIT ${CONSULTATIONS}`, [pid]),
    rows('SELECT consulta_id, medicamento, progreso FROM clinica_adherencia WHERE paciente_id = ? ORDER BY id', [pid]),
    rows('SELECT * FROM clinica_tareas WHERE paciente_id = ? AND activo = 1 ORDER BY creado_en DESC, id DESC', [pid]),
  ]);
  const answers = tareas.length
    ? await rows(`SELECT * FROM clinica_tareas_respuestas WHERE tarea_id IN (${tareas.map(() => '?').join(', ')}) ORDER BY creado_en, id`, tareas.map((t) => t.id))
    : [];
  const [laboratorio, vacunas, owner, expedientes] = await Promise.all([
    orEmpty(laboratory(pid), []),
    orEmpty(cardRows(pid), []),
    p.dueno_id ? orEmpty(rows('SELECT nombre, telefono, direccion FROM clientes WHERE id = ?', [p.dueno_id]), []) : Promise.resolve([]),
    orEmpty(rows(`SELECT id, tipo, datos, estado, completo, resolucion, creado_en FROM vet_expedientes WHERE paciente_id = ?
                   ORDER BY creado_en DESC, id DESC LIMIT ${RECORDS}`, [pid]), []),
  ]);
  const paciente = _pacientePortalSafe(p);
  const c = owner[0];
  if (c) {
    if (String(c.nombre ?? '').trim()) paciente.dueno_nombre = c.nombre;
    if (String(c.telefono ?? '').trim()) paciente.telefono = c.telefono;
    if (String(c.direccion ?? '').trim()) paciente.direccion = c.direccion;
  }
  return {
    ok: true, scope: 'paciente', paciente,
    consultas: consultas.map((k) => ({ ...k, receta_items: listOf(k.receta_items) })),
    adherencia,
    tareas: tareas.map((t) => ({
      ...t, columnas: listOf(t.columnas),
      respuestas: answers.filter((a) => a.tarea_id === t.id).map((a) => ({ ...a, datos: objectOf(a.datos) })),
    })),
    laboratorio, vacunas,
    form_campos: formFields(s), campos_extra: paciente.campos_extra, negocio: negocioOf(s),
    expedientes: expedientes.map((e) => ({ ...e, datos: objectOf(e.datos) })),
    exp_template: parsed(s.vet_expediente_template, null, isObject),
    carnet_cfg: parsed(s.vet_carnet_config, null, isObject),
  };
}

/** The card rows the portal shows: never their key, who applied them, notes or record link. */
export function cardRows(pid: number): Promise<Row[]> {
  return rows(`SELECT id, tipo, nombre, fecha_aplicacion, proxima_fecha, lote, peso FROM vet_vacunas WHERE paciente_id = ?
                ORDER BY COALESCE(fecha_aplicacion, DATE(creado_en)) DESC, id DESC`, [pid]);
}

async function me(req: FastifyRequest) {
  const { pid, scope } = portalOf(req);
  const [[p], s] = await Promise.all([
    rows('SELECT * FROM pacientes WHERE id = ? AND activo = 1', [pid]),
    getSettings(SETTING_KEYS).catch(() => ({} as Record<string, string>)),
  ]);
  if (!p) throw new HttpError(404, 'No encontrado');
  if (scope === 'collar') return { ok: true, scope, paciente: collarView(p), negocio: negocioOf(s) };
  if (scope === 'portada') {
    const paciente = _pacientePortalSafe(p);
    return {
      ok: true, scope, paciente, vacunas: await orEmpty(cardRows(pid), []), form_campos: formFields(s), campos_extra: paciente.campos_extra,
      negocio: negocioOf(s), carnet_cfg: parsed(s.vet_carnet_config, null, isObject),
    };
  }
  const out = await fullAnswer(pid, p, s);
  out.scope = scope;
  return out;
}

export const portalHandlers = { login, tokenLogin, me };
