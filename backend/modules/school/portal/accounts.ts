// Family-portal accounts: activation, sign-in and the identity route.
//
// A tutor activates with the student's credential code, the phone the school
// registered for the student's first tutor and a one-time activation code the
// direction issued for that student's tutor; a student with its credential code
// and a one-time code of its own. Activation codes are 8 characters, shown once,
// stored as a digest, spent by the activation that uses them and expire after 30
// days. Passwords are bcrypt hashes. Failed attempts are counted per address and
// per student or phone tried from that address; past either limit that address is
// answered 429, while the same student or phone from elsewhere still gets in. A
// ceiling per student or phone from every address, far higher, stops a spread
// guess. A code counts under the student the database finds for it, so that no
// other spelling of it starts a count of its own, and a code that is not one the
// roster makes ("AL" and six characters of its alphabet) finds no one without a
// lookup.
// The direction deactivates an account or resets it (the account is removed, so
// its phone or code can be activated again), each audited.
import { createHash, randomInt } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import {
  hashPassword, passwordMatches, passwordMiss, HttpError, SIGN_IN_LIMIT_MSG, _currentDb, _logAudit, accountKey, addressKey, body, exec, getSetting, rows, sharedCounters, signToken, attempted, tx, user, verifyToken, type AttemptLimit,
  type Row, type Tx,
} from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { _eportalHijos, _eportalPuedeVer, _telDigits, writingAccount } from './access.ts';
import { CODE_ALPHABET } from '../academics/roster.ts';
import { optIdLoose, schoolActor } from '../values.ts';

export const PORTAL_LIFE = '30d';
export const SETUP_LIFE = '15m';
export const ACTIVATION_DAYS = 30;

export const LIMIT_WINDOW_MS = 15 * 60 * 1000;
export const ADDRESS_LIMIT = 30;
export const KEY_LIMIT = 10;
export const KEY_CEILING = 100;
export const failuresByAddress = sharedCounters('eportal-ip', LIMIT_WINDOW_MS);
/** Keyed by address and student (or phone): what one address tried of one student or tutor. */
export const failuresByAddressKey = sharedCounters('eportal-ip-clave', LIMIT_WINDOW_MS);
/** Keyed by student (or phone) alone, from every address. */
export const failuresByKey = sharedCounters('eportal-clave', LIMIT_WINDOW_MS);

export function resetPortalLimits(): void {
  for (const s of [failuresByAddress, failuresByAddressKey, failuresByKey]) s.memory.reset();
}

const ACT_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const ACT_BAD = 'El código de activación no es válido o ya venció. Pídelo en la escuela.';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const upper = (v: unknown): string => text(v).trim().toUpperCase();
/** An activation code as typed: capitals, blanks and dashes dropped. */
const actNorm = (v: unknown): string => upper(v).replace(/[\s-]/g, '');
const digest = (code: string): string => createHash('sha256').update(code).digest('hex');
const refuse = (msg: string, extra: Record<string, unknown> = {}) => ({ ok: false, msg, ...extra });

/** The phone masked for display: bullets for every digit but the last two. */
export function _telMask(v: unknown): string {
  const d = _telDigits(v);
  return d ? '\u2022'.repeat(Math.max(0, d.length - 2)) + d.slice(-2) : '';
}

/** The school-portal token of an account. */
export const _signEportal = (a: { id: unknown; rol: unknown }): Promise<string> =>
  signToken({ eportal: true, cid: Number(a.id), rol: String(a.rol) }, PORTAL_LIFE);

/** False without a student id, else whether the request's account may see it. */
export async function _eportalGate(req: FastifyRequest, alumnoId: unknown): Promise<boolean> {
  const id = optIdLoose(alumnoId);
  if (!id) return false;
  return _eportalPuedeVer(req._eportal?.cid, id);
}

/** The active account of the request's token, or null. */
export async function portalAccount(req: FastifyRequest): Promise<Row | null> {
  const [c] = await rows('SELECT id, rol, usuario, alumno_id, nombre, notif_visto_id FROM esc_portal_cuentas WHERE id = ? AND activa = 1', [Number(req._eportal?.cid) || 0]);
  return c ?? null;
}

/** The students whose news an account follows: its own student, or a tutor's children. */
export async function _eportalAlumnosDe(account: Row): Promise<Array<{ id: number; nombre: string }>> {
  if (account.rol === 'alumno') return account.alumno_id ? [{ id: Number(account.alumno_id), nombre: String(account.nombre ?? '') }] : [];
  return (await _eportalHijos(_telDigits(account.usuario))).map((h) => ({ id: Number(h.id), nombre: String(h.nombre) }));
}

// ---------- limits ----------

const keyOf = (k: string) => `${_currentDb()}|${k}`;

/** Whether `codigo` (in capitals) is a credential code as the roster makes them: "AL" and six characters of its alphabet. */
export const isStudentCode = (codigo: string): boolean =>
  codigo.length === 8 && codigo.startsWith('AL') && [...codigo.slice(2)].every((c) => CODE_ALPHABET.includes(c));

/**
 * The key a code's failures count under: the student the database finds for it
 * (or the student account's own, when the student row is gone), else the
 * database's folding of the code. A code the roster never makes has none.
 */
async function codeKey(codigo: string): Promise<string | null> {
  if (!isStudentCode(codigo)) return null;
  const [r] = await _conAutoMigracionEsc(() => rows(
    `SELECT COALESCE((SELECT id FROM esc_alumnos WHERE codigo = ? ORDER BY id LIMIT 1),
       (SELECT alumno_id FROM esc_portal_cuentas WHERE rol = 'alumno' AND usuario = ? ORDER BY id LIMIT 1)) AS id`, [codigo, codigo]));
  return `codigo|${await accountKey('alumno', r?.id, codigo)}`;
}

/** What an attempt names: a student's code, a tutor's phone (digits only: one text per phone). */
interface Named { codigo?: string; tel?: string }

/** The counters' keys of what an attempt names: for each, its own from every address and the calling address's. */
async function namedLimits(req: FastifyRequest, named: Named): Promise<AttemptLimit[]> {
  const address = addressKey(req);
  const keys = [named.codigo ? await codeKey(named.codigo) : null, named.tel ? `tel|${named.tel}` : null];
  return keys.filter((k): k is string => Boolean(k))
    .flatMap((k) => [[failuresByAddressKey, `${address}|${k}`, KEY_LIMIT], [failuresByKey, keyOf(k), KEY_CEILING]] as AttemptLimit[]);
}

/**
 * Runs a public step under the limits. Its attempt is taken before the step runs,
 * the address's first and then those of the student or phone it names, so a
 * burst runs no more steps than the limits allow; a refusal (or a 401) keeps it
 * counted as a failure, a success or a fault that decided nothing (the busy
 * password checks) gives it back.
 */
function limited<T extends { ok: boolean }>(req: FastifyRequest, named: Named, work: () => Promise<T>): Promise<T> {
  return attempted([[failuresByAddress, addressKey(req), ADDRESS_LIMIT]], work, {
    then: () => namedLimits(req, named),
    refusal: () => new HttpError(429, SIGN_IN_LIMIT_MSG),
    failed: (out) => !out.ok,
    failedBy: (e) => e instanceof HttpError && e.status === 401,
  });
}

// ---------- lookups ----------

/** The active student of a code; a code the roster never makes finds no one, unread. */
const activeStudent = async (codigo: string): Promise<Row | undefined> =>
  (isStudentCode(codigo) ? await rows('SELECT id, nombre, codigo FROM esc_alumnos WHERE codigo = ? AND activo = 1 ORDER BY id LIMIT 1', [codigo]) : [])[0];

const firstTutorWithPhone = async (alumnoId: unknown): Promise<Row | undefined> =>
  (await rows("SELECT id, nombre, telefono FROM esc_tutores WHERE alumno_id = ? AND telefono IS NOT NULL AND telefono <> '' ORDER BY principal DESC, id ASC LIMIT 1", [alumnoId]))[0];

const accountExists = async (rol: 'tutor' | 'alumno', usuario: string): Promise<boolean> =>
  (await rows('SELECT id FROM esc_portal_cuentas WHERE rol = ? AND usuario = ? LIMIT 1', [rol, usuario])).length > 0;

/** The open activation code of a student and role that matches, or undefined. */
const openActivation = async (alumnoId: unknown, rol: 'tutor' | 'alumno', code: string): Promise<Row | undefined> =>
  code ? (await rows('SELECT id FROM esc_portal_activaciones WHERE alumno_id = ? AND rol = ? AND codigo_hash = ? AND usada IS NULL AND expira > NOW() LIMIT 1',
    [alumnoId, rol, digest(code)]))[0] : undefined;

const isDuplicate = (e: unknown): boolean => (e as { code?: string; errno?: number })?.code === 'ER_DUP_ENTRY' || (e as { errno?: number })?.errno === 1062;

/** Opens to the portal the links between the activation's student and the phone `tel`. */
const openLink = (t: Tx, actId: number, tel: string) =>
  t.exec(`UPDATE esc_tutores t JOIN esc_portal_activaciones v ON v.alumno_id = t.alumno_id SET t.acceso_portal = 1
    WHERE v.id = ? AND t.tel10 = ?`, [actId, tel]);

/**
 * Spends the activation code and creates the account in one transaction: a
 * code spent by someone else, or an account made meanwhile, leaves nothing.
 */
async function createAccount(actId: number, acc: { rol: 'tutor' | 'alumno'; usuario: string; hash: string; alumno_id: number | null; nombre: string }, taken: string): Promise<{ ok: true; id: number } | { ok: false; msg: string; ya_registrado?: boolean }> {
  try {
    return await tx(async (t) => {
      if ((await t.rows('SELECT id FROM esc_portal_cuentas WHERE rol = ? AND usuario = ? FOR UPDATE', [acc.rol, acc.usuario])).length) {
        return { ok: false as const, msg: taken, ya_registrado: true };
      }
      const spent = await t.exec('UPDATE esc_portal_activaciones SET usada = NOW() WHERE id = ? AND usada IS NULL AND expira > NOW()', [actId]);
      if (!spent.affectedRows) return { ok: false as const, msg: ACT_BAD };
      const r = await t.exec('INSERT INTO esc_portal_cuentas (rol, usuario, pass_hash, alumno_id, nombre, ultimo_acceso) VALUES (?, ?, ?, ?, ?, NOW())',
        [acc.rol, acc.usuario, acc.hash, acc.alumno_id, acc.nombre]);
      // The activation opens the student it was issued for to this phone.
      if (acc.rol === 'tutor') await openLink(t, actId, acc.usuario);
      return { ok: true as const, id: Number(r.insertId) };
    });
  } catch (e) {
    if (isDuplicate(e)) return { ok: false, msg: taken, ya_registrado: true };
    throw e;
  }
}

// ---------- public routes ----------

async function startSignUp(req: FastifyRequest) {
  const codigo = upper(body(req).codigo);
  return limited(req, { codigo }, () => _conAutoMigracionEsc(async () => {
    if (!codigo) return refuse('Falta el código del alumno');
    const al = await activeStudent(codigo);
    if (!al) return refuse('Ese código no existe. Revisa la credencial del alumno.');
    const tutor = await firstTutorWithPhone(al.id);
    if (!tutor) return refuse('Este alumno no tiene un tutor con teléfono registrado. Pídelo en la escuela.', { sinTutor: true, alumno: al.nombre });
    const tel = _telDigits(tutor.telefono);
    return { ok: true, alumno: al.nombre, tutor: tutor.nombre || 'Tutor', tel_mask: _telMask(tel), ya_registrado: await accountExists('tutor', tel) };
  }));
}

async function verifyPhone(req: FastifyRequest) {
  const b = body(req);
  const codigo = upper(b.codigo);
  const tel = _telDigits(text(b.telefono));
  return limited(req, { codigo, tel }, () => _conAutoMigracionEsc(async () => {
    if (!codigo || tel.length < 10) return refuse('Escribe tu teléfono a 10 dígitos');
    const al = await activeStudent(codigo);
    if (!al) return refuse('Ese código no existe');
    const tutor = await firstTutorWithPhone(al.id);
    if (!tutor || _telDigits(tutor.telefono) !== tel) return refuse('El teléfono no coincide con el que la escuela tiene registrado.');
    if (await accountExists('tutor', tel)) return refuse('Ya tienes una cuenta. Inicia sesión con tu teléfono y contraseña.', { ya_registrado: true });
    const act = await openActivation(al.id, 'tutor', actNorm(b.activacion));
    if (!act) return refuse(ACT_BAD);
    const nombre = String(tutor.nombre || 'Tutor');
    const setup = await signToken({ esetup: true, tel, tutor: nombre, act: Number(act.id) }, SETUP_LIFE);
    return { ok: true, setup, tutor: nombre };
  }));
}

async function setPassword(req: FastifyRequest) {
  const b = body(req);
  const password = text(b.password);
  return limited(req, {}, async () => {
    if (password.length < 4) return refuse('La contraseña debe tener al menos 4 caracteres');
    const c = await verifyToken(text(b.setup));
    if (!c) return refuse('El registro caducó. Vuelve a empezar.');
    // A ticket made at another business proves nothing here.
    if (!c.esetup || !c.tel || c.tdb !== _currentDb() || !Number.isSafeInteger(c.act)) return refuse('Registro inválido');
    const tel = _telDigits(c.tel);
    const taken = 'Ya existe una cuenta con ese teléfono. Inicia sesión.';
    if (await _conAutoMigracionEsc(() => accountExists('tutor', tel))) return refuse(taken);
    const hash = await hashPassword(password);
    const made = await _conAutoMigracionEsc(() => createAccount(Number(c.act), { rol: 'tutor', usuario: tel, hash, alumno_id: null, nombre: String(c.tutor || 'Tutor').slice(0, 120) }, taken));
    if (!made.ok) return made;
    return { ok: true, token: await _signEportal({ id: made.id, rol: 'tutor' }), rol: 'tutor' };
  });
}

async function signUpStudent(req: FastifyRequest) {
  const b = body(req);
  const codigo = upper(b.codigo);
  const password = text(b.password);
  return limited(req, { codigo }, async () => {
    if (!codigo) return refuse('Falta el código del alumno');
    if (password.length < 4) return refuse('La contraseña debe tener al menos 4 caracteres');
    const taken = 'Ya hay una cuenta para este alumno. Inicia sesión con tu código y contraseña.';
    const found = await _conAutoMigracionEsc(async () => {
      const al = await activeStudent(codigo);
      if (!al) return refuse('Ese código no existe. Revisa tu credencial.');
      if (await accountExists('alumno', codigo)) return refuse(taken, { ya_registrado: true });
      const act = await openActivation(al.id, 'alumno', actNorm(b.activacion));
      if (!act) return refuse(ACT_BAD);
      return { ok: true as const, al, act };
    });
    if (!found.ok || !('al' in found)) return found as { ok: false; msg: string };
    const hash = await hashPassword(password);
    const made = await _conAutoMigracionEsc(() => createAccount(Number(found.act.id), { rol: 'alumno', usuario: codigo, hash, alumno_id: Number(found.al.id), nombre: String(found.al.nombre) }, taken));
    if (!made.ok) return made;
    return { ok: true, token: await _signEportal({ id: made.id, rol: 'alumno' }), rol: 'alumno' };
  });
}


/** The user name as stored: a credential code in capitals, else the phone's last ten digits. */
export const portalUserName = (v: unknown): string => {
  const u = text(v).trim();
  return /^al/i.test(u) ? u.toUpperCase() : _telDigits(u);
};

async function login(req: FastifyRequest) {
  const b = body(req);
  const raw = text(b.usuario).trim();
  const password = text(b.password);
  const usuario = portalUserName(raw);
  const isCode = /^AL/.test(usuario);
  return limited(req, isCode ? { codigo: usuario } : { tel: usuario }, async () => {
    if (!raw || !password) return refuse('Usuario y contraseña requeridos');
    // a code the roster never makes, or a phone of other than ten digits, opens no account: refused unread, nothing compared
    if (isCode ? !isStudentCode(usuario) : usuario.length !== 10) throw new HttpError(401, 'Credenciales inválidas');
    const [acc] = await _conAutoMigracionEsc(() => rows('SELECT id, rol, pass_hash FROM esc_portal_cuentas WHERE usuario = ? AND activa = 1 ORDER BY id LIMIT 1', [usuario]));
    const hash = acc?.pass_hash ? String(acc.pass_hash) : '';
    // a sign-in asked again after a busy answer keeps its place in line
    const turn = { who: usuario, turno: b.turno };
    const good = hash ? await passwordMatches(password, hash, turn) : await passwordMiss(password, turn);
    if (!acc || !good) throw new HttpError(401, 'Credenciales inválidas');
    // this account's row alone: the other families' kept access stays
    await writingAccount(Number(acc.id), () => exec('UPDATE esc_portal_cuentas SET ultimo_acceso = NOW() WHERE id = ?', [acc.id]));
    return { ok: true, token: await _signEportal({ id: acc.id, rol: acc.rol }), rol: acc.rol };
  });
}

/**
 * An account that already exists adds a student: the school registered its phone
 * as one of the student's tutors, and the account uses the activation code the
 * direction issued for that student's tutor. Refusals count as failed attempts.
 */
async function linkStudent(req: FastifyRequest) {
  const b = body(req);
  const codigo = upper(b.codigo);
  const acc = await _conAutoMigracionEsc(() => portalAccount(req));
  if (!acc) return refuse('Cuenta no encontrada');
  if (acc.rol !== 'tutor') return refuse('Solo una cuenta de tutor agrega alumnos');
  const tel = _telDigits(acc.usuario);
  return limited(req, { codigo, tel }, () => _conAutoMigracionEsc(async () => {
    if (!codigo) return refuse('Falta el código del alumno');
    const al = await activeStudent(codigo);
    if (!al) return refuse('Ese código no existe. Revisa la credencial del alumno.');
    const act = await openActivation(al.id, 'tutor', actNorm(b.activacion));
    if (!act) return refuse(ACT_BAD);
    return tx(async (t) => {
      if (!(await t.rows('SELECT id FROM esc_tutores WHERE alumno_id = ? AND tel10 = ? FOR UPDATE', [al.id, tel])).length) {
        return refuse('Tu teléfono no está registrado como tutor de este alumno. Pídelo en la escuela.');
      }
      const spent = await t.exec('UPDATE esc_portal_activaciones SET usada = NOW() WHERE id = ? AND usada IS NULL AND expira > NOW()', [act.id]);
      if (!spent.affectedRows) return refuse(ACT_BAD);
      await openLink(t, Number(act.id), tel);
      return { ok: true, alumno: { id: Number(al.id), nombre: String(al.nombre) } };
    });
  }));
}

// ---------- identity ----------

async function me(req: FastifyRequest) {
  return _conAutoMigracionEsc(async () => {
    const [c] = await rows('SELECT id, rol, usuario, alumno_id, nombre FROM esc_portal_cuentas WHERE id = ? AND activa = 1', [Number(req._eportal?.cid) || 0]);
    if (!c) return refuse('Cuenta no encontrada');
    // The portal reads days and times on the school's clock, not the phone's.
    const zona_horaria_offset = await getSetting('zona_horaria_offset');
    if (c.rol === 'tutor') {
      return { ok: true, cid: c.id, rol: 'tutor', nombre: c.nombre || 'Tutor', usuario: c.usuario, hijos: await _eportalHijos(_telDigits(c.usuario)), zona_horaria_offset };
    }
    const [a] = c.alumno_id ? await rows(
      `SELECT a.id, a.nombre, a.codigo, a.foto, a.grupo_id, g.nombre AS grupo_nombre
       FROM esc_alumnos a LEFT JOIN esc_grupos g ON g.id = a.grupo_id WHERE a.id = ?`, [c.alumno_id]) : [];
    const hijos = a ? [{ id: a.id, nombre: a.nombre, codigo: a.codigo, foto: a.foto || null, grupo_id: a.grupo_id, grupo_nombre: a.grupo_nombre ?? null }] : [];
    return { ok: true, cid: c.id, rol: 'alumno', nombre: c.nombre || a?.nombre || 'Alumno', usuario: c.usuario, hijos, zona_horaria_offset };
  });
}

// ---------- the direction's routes ----------

/** A new activation code for a student's tutor or the student; earlier open codes of the pair stop working. */
async function issueActivation(req: FastifyRequest) {
  const b = body(req);
  const alumnoId = optIdLoose(b.alumno_id);
  if (!alumnoId) throw new HttpError(400, 'Falta alumno');
  const rol = b.rol === 'alumno' ? 'alumno' : b.rol === 'tutor' || b.rol === undefined || b.rol === null || b.rol === '' ? 'tutor' : null;
  if (!rol) throw new HttpError(400, 'Rol no válido');
  const codigo = Array.from({ length: 8 }, () => ACT_ALPHABET[randomInt(ACT_ALPHABET.length)]).join('');
  const out = await _conAutoMigracionEsc(() => tx(async (t) => {
    const [al] = await t.rows('SELECT id, nombre FROM esc_alumnos WHERE id = ? AND activo = 1 FOR UPDATE', [alumnoId]);
    if (!al) throw new HttpError(404, 'Alumno no encontrado');
    await t.exec('DELETE FROM esc_portal_activaciones WHERE alumno_id = ? AND rol = ? AND usada IS NULL', [alumnoId, rol]);
    await t.exec('INSERT INTO esc_portal_activaciones (alumno_id, rol, codigo_hash, expira, empleado_id) VALUES (?, ?, ?, NOW() + INTERVAL ? DAY, ?)',
      [alumnoId, rol, digest(codigo), ACTIVATION_DAYS, user(req).id]);
    const [e] = await t.rows("SELECT DATE_FORMAT(MAX(expira), '%Y-%m-%d %H:%i') AS expira FROM esc_portal_activaciones WHERE alumno_id = ? AND rol = ? AND usada IS NULL", [alumnoId, rol]);
    return { nombre: String(al.nombre), expira: e?.expira ?? null };
  }));
  void _logAudit(schoolActor(req), 'escuela_portal_activacion', 'esc_alumnos', alumnoId, out.nombre, { rol });
  return { ok: true, codigo, rol, expira: out.expira };
}

async function accountOf(id: number): Promise<Row> {
  const [c] = await rows('SELECT id, rol, usuario, nombre, activa FROM esc_portal_cuentas WHERE id = ?', [id]);
  if (!c) throw new HttpError(404, 'Cuenta no encontrada');
  return c;
}

/** Sets an account inactive (or active again with `activa` 1): its tokens are refused at the next request. */
async function setActive(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.id);
  if (!id) throw new HttpError(400, 'Falta id');
  const activa = b.activa === 1 || b.activa === '1' || b.activa === true ? 1 : 0;
  const c = await _conAutoMigracionEsc(async () => {
    const acc = await accountOf(id);
    await writingAccount(id, () => exec('UPDATE esc_portal_cuentas SET activa = ? WHERE id = ?', [activa, id]));
    return acc;
  });
  void _logAudit(schoolActor(req), activa ? 'escuela_portal_cuenta_activar' : 'escuela_portal_cuenta_desactivar', 'esc_portal_cuentas', id, String(c.usuario), { activa });
  return { ok: true, id, activa };
}

/** Removes an account so that its phone or code can be activated anew (with a new activation code). */
async function reset(req: FastifyRequest) {
  const id = optIdLoose(body(req).id);
  if (!id) throw new HttpError(400, 'Falta id');
  const c = await _conAutoMigracionEsc(async () => {
    const acc = await accountOf(id);
    await writingAccount(id, () => exec('DELETE FROM esc_portal_cuentas WHERE id = ?', [id]));
    return acc;
  });
  void _logAudit(schoolActor(req), 'escuela_portal_cuenta_reset', 'esc_portal_cuentas', id, String(c.usuario), { rol: c.rol });
  return { ok: true, id };
}

export const accounts = { startSignUp, verifyPhone, setPassword, signUpStudent, login, me, linkStudent, issueActivation, setActive, reset };
