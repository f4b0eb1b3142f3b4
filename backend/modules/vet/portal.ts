// The patient portal's service: its two sign-ins, the check every other portal
// route makes, and the one read of what the portal page shows.
//
// A portal token names one patient (`pid`), the use its sign-in was made for
// (`scope`: the owner's page, the student's captures, the collar tag, the
// printed cover, the laboratory's results) and the generation of the credentials it was made from
// (`gen`). Every request checks, against the patient row, that the patient and
// its access are still active and that the generation is the current one, so a
// revocation or a new generation ends older sign-ins at their next request;
// then that the route is one of the token's use. No route takes a patient id
// from the request.
//
// The sign-ins count failures per address, and per patient tried from that
// address (the patient the user name finds, so every spelling the database takes
// for it shares one count); past the limits that address is answered 429 (the
// patient signing in from elsewhere is not locked out). A user name or link token
// with characters its generator never writes finds no one, unread. Nothing of the portal's answers may be kept by a cache:
// every portal route is declared `noStore`.
//
// A photo kept inline in the patient row never travels in an answer: the
// answers carry a short-lived signed address of it instead (`photoAddress`).
import type { FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import { createHmac, timingSafeEqual } from 'node:crypto';
import {
  HttpError, SIGN_IN_LIMIT_MSG, accountKey, addressKey, passwordMatches, passwordMiss, body, derivedKey, rows, getSettings, keptReads, settingsOrFail, sharedCounters, signToken, attempted, type AttemptLimit, type AttemptRules, _currentDb, type Row,
} from '../../platform/index.ts';
import { credentialGeneration, forgetGenerations, liveGeneration, patientByLink, patientByUser, type Scope } from '../clinic/index.ts';

export { SCOPES, type Scope } from '../clinic/index.ts';

export const PORTAL_LIFE_S = 30 * 24 * 3600;
/** A printed cover's sign-in edits the card: it lasts a working day, not a month. */
export const COVER_LIFE_S = 12 * 3600;

export const LIMIT_WINDOW_MS = 15 * 60 * 1000;
export const ADDRESS_LIMIT = 30;
export const USER_LIMIT = 10;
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
  return async (req) => {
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

// ---------- the photo's address ----------

export const PHOTO_LINK_PATH = '/api/portal/foto/';
/** A photo address lasts between one and two of these windows; answers within one window name the same address. */
export const PHOTO_LINK_WINDOW_S = 15 * 60;
const PHOTO_NOT_FOUND = 'Foto no encontrada';
const photoKey = derivedKey('portal-foto');
const photoSignature = (db: string, pid: number, gen: string, exp: number) =>
  createHmac('sha256', photoKey).update(`${db}\n${pid}\n${gen}\n${exp}`).digest('base64url');
const INLINE_IMAGE_RE = /^data:(image\/(?:png|jpeg|jpg|webp|gif|bmp));base64,([A-Za-z0-9+/=\s]+)$/i;

/**
 * What an answer carries of a stored photo: a photo kept inline becomes the
 * address of `PHOTO_LINK_PATH` signed for the business, the patient and the
 * credentials' generation, good until the end of the window after this one
 * (a revocation or a new generation ends it at once); an address stays as it is.
 */
export function photoAddress(foto: unknown, pid: number, gen: string, now = Date.now()): string | null {
  if (typeof foto !== 'string' || !foto.trim()) return null;
  if (!/^data:/i.test(foto.trim())) return foto;
  const exp = (Math.floor(now / 1000 / PHOTO_LINK_WINDOW_S) + 2) * PHOTO_LINK_WINDOW_S;
  return `${PHOTO_LINK_PATH}${pid}.${exp}.${photoSignature(_currentDb(), pid, gen, exp)}`;
}

/** The photo behind an address of `photoAddress`, while the address lasts and the patient's access is the one it was signed for. */
async function photo(req: FastifyRequest, reply: FastifyReply) {
  const m = /^(\d{1,10})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(String((req.params as Record<string, unknown>).link ?? ''));
  const pid = Number(m?.[1]);
  const exp = Number(m?.[2]);
  if (!m || exp * 1000 <= Date.now()) throw new HttpError(404, PHOTO_NOT_FOUND);
  const [p] = await rows('SELECT foto, acceso_password FROM pacientes WHERE id = ? AND activo = 1 AND acceso_activo = 1', [pid]);
  const want = Buffer.from(p ? photoSignature(_currentDb(), pid, credentialGeneration(p.acceso_password), exp) : '');
  const got = Buffer.from(m[3]);
  const image = p && want.length === got.length && timingSafeEqual(want, got) ? INLINE_IMAGE_RE.exec(String(p.foto ?? '').trim()) : null;
  if (!image) throw new HttpError(404, PHOTO_NOT_FOUND);
  const type = image[1].toLowerCase() === 'image/jpg' ? 'image/jpeg' : image[1].toLowerCase();
  return reply.type(type).header('X-Content-Type-Options', 'nosniff').send(Buffer.from(image[2].replace(/\s+/g, ''), 'base64'));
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

/** What the laboratory's results link shows of the patient: who the results are of, never a clinical field. */
export function resultsView(p: Row): Row {
  return {
    id: p.id ?? null, nombre: p.nombre ?? null, fecha_nacimiento: p.fecha_nacimiento ?? null, sexo: p.sexo ?? null,
    especie: p.especie ?? null, raza: p.raza ?? null, foto: p.foto ?? null,
  };
}

const viewFor = (scope: Scope, p: Row) => (scope === 'collar' ? collarView(p) : scope === 'resultados' ? resultsView(p) : _pacientePortalSafe(p));

const NEGOCIO_KEYS = [
  'biz_name', 'web_logo', 'ticket_logo', 'web_color', 'primary_color', 'biz_address', 'web_telefono', 'web_whatsapp', 'zona_horaria_offset',
] as const;
const SETTING_KEYS = [...NEGOCIO_KEYS, 'vet_form_campos', 'vet_expediente_template', 'vet_carnet_config'] as const;

/** The card header from the business's settings; an empty value counts as missing. */
export function negocioOf(s: Record<string, string>): Row {
  const pick = (...ks: string[]) => ks.map((k) => String(s[k] ?? '').trim()).find(Boolean) ?? '';
  return {
    nombre: pick('biz_name') || 'Mi Negocio', logo: pick('web_logo', 'ticket_logo'), color: pick('web_color', 'primary_color') || '#7A2318',
    direccion: pick('biz_address'), telefono: pick('web_telefono', 'web_whatsapp'), email: '',
    // The business's clock (minutes west of UTC) as the staff app gets it, the stored text: the page's days are the business's.
    zona_horaria_offset: String(s.zona_horaria_offset ?? ''),
  };
}

/** The custom fields the business defines, as a list (none when unreadable). */
export const formFields = (s: Record<string, string>): Row[] => listOf(s.vet_form_campos).filter(isObject) as Row[];

// ---------- sign-ins ----------

/** A sign-in's check runs under the limits: 429 once spent, and one that finds no patient keeps its attempt counted. */
const signInRules = <T>(then?: () => Promise<AttemptLimit[]>): AttemptRules<T | null> => ({
  then, refusal: () => new HttpError(429, SIGN_IN_LIMIT_MSG), failed: (found) => !found,
});

/** A user name as generated (a stem of the patient's name in letters and digits, then four digits), typed in any letter case. */
const USER_NAME = /^[a-z0-9]+$/i;
/** A link token as generated: hexadecimal. */
const LINK_TOKEN = /^[0-9a-f]+$/i;

const textOf = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The answer of a sign-in, from the patient row it matched. */
async function signedIn(p: Row, scope: Scope) {
  const pid = Number(p.id);
  const gen = credentialGeneration(p.acceso_password);
  const paciente = viewFor(scope, p);
  paciente.foto = photoAddress(p.foto, pid, gen);
  return { ok: true, token: await _signPortal(pid, scope, gen), scope, paciente };
}

async function login(req: FastifyRequest) {
  const b = body(req);
  const usuario = textOf(b.usuario).trim().slice(0, 60);
  const password = textOf(b.password).slice(0, 200);
  if (!usuario || !password) throw new HttpError(400, 'Usuario y contraseña requeridos');
  const ip = addressKey(req);
  // looked up once the address's attempt is taken; its failures count under the patient found
  let found: Row | null = null;
  const patient = async (): Promise<AttemptLimit[]> => {
    if (!USER_NAME.test(usuario)) return [];
    found = await patientByUser(usuario);
    return [[userFailures, `${ip}|${await accountKey('p', found?.id, usuario)}`, USER_LIMIT]];
  };
  const p = await attempted([[addressFailures, ip, ADDRESS_LIMIT]], async () => {
    if (!USER_NAME.test(usuario)) return null;
    const hash = found?.acceso_password ? String(found.acceso_password) : '';
    // A miss costs what a wrong password costs.
    const good = hash ? await passwordMatches(password, hash) : await passwordMiss(password);
    return found && good ? found : null;
  }, signInRules(patient));
  if (!p) throw new HttpError(401, BAD_LOGIN);
  return signedIn(p, 'paciente');
}

async function tokenLogin(req: FastifyRequest) {
  const token = textOf(body(req).token).trim();
  if (token.length < 16) throw new HttpError(400, 'Token inválido');
  const ip = addressKey(req);
  const found = await attempted([[addressFailures, ip, ADDRESS_LIMIT]], async () => (token.length <= 64 && LINK_TOKEN.test(token) ? patientByLink(token) : null), signInRules());
  if (!found) throw new HttpError(401, REVOKED);
  return signedIn(found.row, found.scope);
}

// ---------- the one read ----------
//
// The patient row and every list the page shows (consultations, adherence,
// tasks with their answers, laboratory orders with their analyses and results,
// card rows, records) come in one statement, the lists written as JSON by the
// database, and are sent as they come: the server's own work per read stays
// small however long a pet's history grows.

const CONSULTATIONS = 20;
const ORDERS = 50;
const RECORDS = 50;
/** Room for a list's JSON (the database's default stops at 1 MB). */
const LIST_BYTES = 256 * 1024 * 1024;

/** A JSON text column as the page reads it: the object (or list) it holds, else an empty one. */
const objectSql = (col: string) => `IF(JSON_TYPE(JSON_QUERY(${col}, '$')) = 'OBJECT', JSON_QUERY(${col}, '$'), JSON_OBJECT())`;
const listSql = (col: string) => `IF(JSON_TYPE(JSON_QUERY(${col}, '$')) = 'ARRAY', JSON_QUERY(${col}, '$'), JSON_ARRAY())`;
/** The list of `pairs` objects over the rows of `from`, in `order` (the first `limit`), as a JSON expression ([] when none). */
const arraySql = (pairs: string, order: string, from: string, limit?: number) =>
  `COALESCE((SELECT JSON_ARRAYAGG(JSON_OBJECT(${pairs}) ORDER BY ${order}${limit ? ` LIMIT ${limit}` : ''}) FROM ${from}), JSON_ARRAY())`;

/** The card rows the portal shows: never their key, who applied them, notes or record link. */
const CARD_ROWS = arraySql(
  `'id', v.id, 'tipo', v.tipo, 'nombre', v.nombre, 'fecha_aplicacion', v.fecha_aplicacion, 'proxima_fecha', v.proxima_fecha, 'lote', v.lote,
   'peso', CAST(v.peso AS CHAR)`,
  'COALESCE(v.fecha_aplicacion, DATE(v.creado_en)) DESC, v.id DESC', 'vet_vacunas v WHERE v.paciente_id = p.id');

/** What the owner's (or the student's) page lists, each in its order. */
const PAGE_LISTS = {
  consultas: arraySql(
    `'id', c.id, 'fecha', c.fecha, 'medico_nombre', c.medico_nombre, 'diagnostico', c.diagnostico, 'tratamiento', c.tratamiento,
     'receta_items', ${listSql('c.receta_items')}, 'receta_notas', c.receta_notas`,
    'c.fecha DESC, c.id DESC', 'clinica_consultas c WHERE c.paciente_id = p.id', CONSULTATIONS),
  adherencia: arraySql(`'consulta_id', h.consulta_id, 'medicamento', h.medicamento, 'progreso', h.progreso`, 'h.id', 'clinica_adherencia h WHERE h.paciente_id = p.id'),
  // the active tasks, newest first, each with its answers in the order given
  tareas: arraySql(
    `'id', t.id, 'paciente_id', t.paciente_id, 'medico_id', t.medico_id, 'medico_nombre', t.medico_nombre, 'titulo', t.titulo,
     'descripcion', t.descripcion, 'columnas', ${listSql('t.columnas')}, 'frecuencia', t.frecuencia, 'activo', t.activo, 'creado_en', t.creado_en,
     'respuestas', ${arraySql(`'id', a.id, 'tarea_id', a.tarea_id, 'paciente_id', a.paciente_id, 'datos', ${objectSql('a.datos')}, 'creado_en', a.creado_en`,
      'a.creado_en, a.id', 'clinica_tareas_respuestas a WHERE a.tarea_id = t.id')}`,
    't.creado_en DESC, t.id DESC', 'clinica_tareas t WHERE t.paciente_id = p.id AND t.activo = 1'),
  // validated and delivered orders, newest first, each with its analyses and their results
  laboratorio: arraySql(
    `'id', o.id, 'folio', o.folio, 'estado', o.estado, 'fecha_solicitud', o.fecha_solicitud, 'validada_fecha', o.validada_fecha,
     'validada_por', o.validada_por, 'analisis', ${arraySql(
      `'nombre', i.nombre, 'resultados', ${arraySql(
        `'orden_id', r.orden_id, 'analisis_id', r.analisis_id, 'parametro_nombre', r.parametro_nombre, 'unidad', r.unidad, 'valor', r.valor,
         'ref', r.ref, 'flag', r.flag, 'orden', r.orden`,
        'r.orden, r.id', 'lab_resultados r WHERE r.orden_id = i.orden_id AND r.analisis_id <=> i.analisis_id')}`,
      'i.id', 'lab_orden_items i WHERE i.orden_id = o.id')}`,
    'o.fecha_solicitud DESC, o.id DESC', "lab_ordenes o WHERE o.paciente_id = p.id AND o.estado IN ('validada', 'entregada')", ORDERS),
  vacunas: CARD_ROWS,
  expedientes: arraySql(
    `'id', e.id, 'tipo', e.tipo, 'datos', ${objectSql('e.datos')}, 'estado', e.estado, 'completo', e.completo, 'resolucion', e.resolucion, 'creado_en', e.creado_en`,
    'e.creado_en DESC, e.id DESC', 'vet_expedientes e WHERE e.paciente_id = p.id', RECORDS),
};

/** The patient's columns an answer shows; of a photo kept inline only that it is one (the answer carries its address). */
const PATIENT_COLUMNS = [
  ...SAFE_FIELDS.filter((k) => k !== 'foto').map((k) => `p.${k}`), 'p.campos_extra', "IF(p.foto LIKE 'data:%', 'data:', p.foto) AS foto",
].join(', ');

const PATIENT_SQL = (extra: string) => `SET STATEMENT group_concat_max_len = ${LIST_BYTES} FOR
  SELECT ${PATIENT_COLUMNS}, c.nombre AS dueno_c_nombre, c.telefono AS dueno_c_telefono, c.direccion AS dueno_c_direccion${extra}
    FROM pacientes p LEFT JOIN clientes c ON c.id = p.dueno_id WHERE p.id = ? AND p.activo = 1`;

/**
 * The active patient's columns with its linked customer's contact (`dueno_c_…`)
 * and the `lists` asked for, each as the UTF-8 bytes of its JSON (`lista_<name>`).
 */
async function patientWith(pid: number, lists: Record<string, string>): Promise<Row | undefined> {
  const extra = Object.entries(lists).map(([k, e]) => `, CAST(${e} AS BINARY) AS lista_${k}`).join('');
  const [p] = await rows(PATIENT_SQL(extra), [pid]);
  return p;
}

/** The lists a use reads. */
const listsOf = (scope: Scope): Record<string, string> => (
  scope === 'collar' ? {} : scope === 'portada' ? { vacunas: CARD_ROWS } : scope === 'resultados' ? { laboratorio: PAGE_LISTS.laboratorio } : PAGE_LISTS);

/** Every table the one read reads, from its own text: a write to any of them drops what is kept of the business's reads. */
export const READ_TABLES = [...new Set([...`${PATIENT_SQL('')} ${Object.values(PAGE_LISTS).join(' ')}`.matchAll(/\b(?:FROM|JOIN)\s+(\w+)/gi)].map((x) => x[1]))];

/**
 * The read of a patient for a use, kept until any write to the tables it reads
 * (whoever makes it in this process; nothing is kept with several instances):
 * many visitors of one patient at once cost the database one read.
 */
const keptPatients = keptReads<Row | undefined>(READ_TABLES, { keepMs: 60_000, keysMax: 16 });
/** Drops every kept read and token check (benches). */
export const forgetPortalReads = () => { keptPatients.forgetAll(); forgetGenerations(); };

/** An answer of plain values and of the patient row's lists already written as JSON, sent as it stands. */
function jsonAnswer(reply: FastifyReply, plain: Row, p: Row, lists: Record<string, string>): Buffer {
  reply.type('application/json; charset=utf-8');
  const head = JSON.stringify(plain);
  const out: Buffer[] = [Buffer.from(head.slice(0, -1))];
  for (const k of Object.keys(lists)) out.push(Buffer.from(`,${JSON.stringify(k)}:`), p[`lista_${k}`] as Buffer);
  out.push(Buffer.from('}'));
  return Buffer.concat(out);
}

async function me(req: FastifyRequest, reply: FastifyReply) {
  const { pid, scope } = portalOf(req);
  const lists = listsOf(scope);
  const [p, s] = await Promise.all([
    keptPatients(`${pid} ${scope}`, () => patientWith(pid, lists)),
    // The header, fields and clock are the business's or the answer fails: a cover saved on empty fields would wipe its values.
    settingsOrFail(() => getSettings(SETTING_KEYS), 'portal'),
  ]);
  if (!p) throw new HttpError(404, 'No encontrado');
  const foto = photoAddress(p.foto, pid, String(req._portal!.gen));
  if (scope === 'collar') return { ok: true, scope, paciente: { ...collarView(p), foto }, negocio: negocioOf(s) };
  if (scope === 'resultados') return jsonAnswer(reply, { ok: true, scope, paciente: { ...resultsView(p), foto }, negocio: negocioOf(s) }, p, lists);
  const paciente: Row = { ..._pacientePortalSafe(p), foto };
  if (scope === 'portada') {
    return jsonAnswer(reply, {
      ok: true, scope, paciente, form_campos: formFields(s), campos_extra: paciente.campos_extra,
      negocio: negocioOf(s), carnet_cfg: parsed(s.vet_carnet_config, null, isObject),
    }, p, lists);
  }
  // The linked customer's name, phone and address stand for the patient's own where they are filled in.
  if (String(p.dueno_c_nombre ?? '').trim()) paciente.dueno_nombre = p.dueno_c_nombre;
  if (String(p.dueno_c_telefono ?? '').trim()) paciente.telefono = p.dueno_c_telefono;
  if (String(p.dueno_c_direccion ?? '').trim()) paciente.direccion = p.dueno_c_direccion;
  return jsonAnswer(reply, {
    ok: true, scope, paciente,
    form_campos: formFields(s), campos_extra: paciente.campos_extra, negocio: negocioOf(s),
    exp_template: parsed(s.vet_expediente_template, null, isObject),
    carnet_cfg: parsed(s.vet_carnet_config, null, isObject),
  }, p, lists);
}

export const portalHandlers = { login, tokenLogin, me, photo };
