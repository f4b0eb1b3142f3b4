// Staff sign-in: the sign-in limits, the login, the first-run owner (behind the
// business's one-time setup code).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { q, exec, rows, tx, currentPool } from '../db/index.ts';
import { signStaff } from './tokens.ts';
import { HttpError, body, text, user, type RouteDef } from './http.ts';
import { _logAudit, clientIp } from './audit.ts';
import { _buildInit } from './init.ts';
import { FOLD_SQL, foldParam, foldedKey, sharedCounters } from './limits.ts';
import { ensureBaseRoles } from './roles.ts';
import { sameSecret } from './secrets.ts';
import { rule } from './permissions.ts';
import { hashPassword, passwordMatches, passwordMiss } from './passwords.ts';
import { SETUP_CODE_KEY, readSetupCode, setupCodeMatches } from './setup-code.ts';
import type { BranchRow, Envelope, HasOwnerReply, InitReply, LoginReply, MyBranchesReply, StaffUser } from './contract.ts';

// ---------- limits of the sign-in ----------

const WINDOW_MS = 15 * 60 * 1000;
const ADDRESS_LIMIT = 30;
const USER_LIMIT = 10;

/**
 * Sign-in attempts per client address: 30 per 15 minutes. Each is taken before
 * the password is compared and given back when it succeeds, so only failures stay
 * counted and a burst checks no more than the limit.
 */
export const addressFailures = sharedCounters('ip', WINDOW_MS);
/**
 * Attempts per account of one business, taken as the address's are: 10 failures
 * in 15 minutes lock it, and a success clears them. The account is
 * the employee the name found (by id), so that every spelling the database takes
 * for the same name shares one counter; a name that finds no one counts under the
 * database's own folding of that name (a digest, so the key stays small).
 */
export const userFailures = sharedCounters('usuario', WINDOW_MS);

/** Forgets every counter held in this process (tests). */
export function resetLoginLimits(): void {
  addressFailures.memory.reset();
  userFailures.memory.reset();
}

/**
 * Address of the client for the limiter: X-Forwarded-For is believed only as far
 * as the trusted proxies (TRUST_PROXY) go, so the key is the nearest address that
 * no trusted proxy stands for, never a proxy's own.
 */
function limiterKey(req: FastifyRequest): string { return req.ip || req.socket?.remoteAddress || ''; }

/** What a sign-in past its limit of failures answers (429). */
export const SIGN_IN_LIMIT_MSG = 'Demasiados intentos. Espera 15 minutos e intenta de nuevo.';

/**
 * Takes one attempt of the address's limit before anything is compared (429 past
 * it); the attempt stays counted as a failure unless `giveLoginBack` gives it back.
 */
export async function loginLimiter(req: FastifyRequest): Promise<void> {
  const c = await addressFailures.take(limiterKey(req), ADDRESS_LIMIT);
  if (!c.ok) throw new HttpError(429, SIGN_IN_LIMIT_MSG);
}

/** The attempt `loginLimiter` took succeeded, or nothing was compared: the address counts no failure for it. */
export async function giveLoginBack(req: FastifyRequest): Promise<void> {
  await addressFailures.giveBack(limiterKey(req));
}

function two(n: number): string { return String(n).padStart(2, '0'); }

/** A lock's remaining time as "MM:SS". */
export function mmss(leftMs: number): string {
  const left = Math.max(0, Math.ceil(leftMs / 1000));
  return `${two(Math.floor(left / 60))}:${two(left % 60)}`;
}

/** Takes one attempt of an account key: null when taken, else the lock's remaining time as "MM:SS". */
async function userLockRemaining(key: string): Promise<string | null> {
  const c = await userFailures.take(key, USER_LIMIT);
  return c.ok ? null : mmss(c.leftMs);
}

export function isBcryptHash(v: string): boolean {
  return v.startsWith('$2a$') || v.startsWith('$2b$');
}

// ---------- routes ----------

/**
 * The active employee of a user name, as the database compares names (without
 * regard to letter case, accents, full-width forms, ignorable characters or
 * trailing blanks), and the key its failures count under: the employee's, else
 * the folding of the name (read in the same statement).
 */
async function findAccount(usuario: string): Promise<{ emp: Record<string, any> | null; key: string }> {
  const found = await rows(
    `SELECT ${FOLD_SQL} AS pliegue_usuario, e.*, r.nombre AS rol
     FROM (SELECT 1) AS uno
     LEFT JOIN empleados e ON e.usuario = ? AND e.activo = 1
     LEFT JOIN roles r ON r.id = e.rol_id
     LIMIT 1`,
    [foldParam(usuario), usuario],
  );
  const { pliegue_usuario: fold, ...emp } = found[0] ?? {};
  const db = currentPool().db;
  if (emp.id !== null && emp.id !== undefined) return { emp, key: `${db}/e/${Number(emp.id)}` };
  return { emp: null, key: `${db}/${foldedKey(fold)}` };
}

/** Whether `password` opens `emp`; a missing or empty password costs one bcrypt check all the same. */
async function passwordOpens(emp: Record<string, any> | null, password: string): Promise<boolean> {
  const stored = emp ? String(emp.password ?? '') : '';
  if (isBcryptHash(stored)) return passwordMatches(password, stored);
  await passwordMiss(password);
  if (!emp || stored === '' || !sameSecret(stored, password)) return false;
  // A clear value from an older system: replace it by its hash now.
  await exec('UPDATE empleados SET password = ? WHERE id = ?', [await hashPassword(password), emp.id]);
  return true;
}

export const MSG_BAD_LOGIN = 'Usuario o contraseña incorrectos';

/**
 * Checks a user name and password of the current business with the account's
 * failure lock: the employee record without its password, or the refusal to show.
 * One message for an unknown name and a wrong password, so the answer tells
 * nobody which names exist. Callers without a request (the desktop's data
 * service) use it as the login route does.
 */
export async function staffSignIn(usuario: string, password: string):
  Promise<{ ok: true; user: StaffUser } | { ok: false; msg: string; locked?: true }> {
  if (!usuario || !password) return { ok: false, msg: 'Datos incompletos' };
  const { emp, key } = await findAccount(usuario);
  const left = await userLockRemaining(key);
  if (left) return { ok: false, locked: true, msg: `Demasiados intentos para este usuario. Espera ${left} e intenta de nuevo.` };
  let opens: boolean;
  try {
    opens = await passwordOpens(emp, password);
  } catch (e) {
    // nothing was compared (the checks were busy): no failure
    await userFailures.giveBack(key);
    throw e;
  }
  // the attempt taken above stays counted as this failure
  if (!opens || !emp) return { ok: false, msg: MSG_BAD_LOGIN };
  await userFailures.clear(key);
  // the badge code is a credential as the password is: the card route prints it, no sign-in answers it
  const { password: _pw, checador_code: _code, ...safe } = emp;
  return { ok: true, user: { ...safe, id: emp.id, usuario: emp.usuario, rol: emp.rol ?? '' } };
}

async function login(req: FastifyRequest, reply: FastifyReply): Promise<(LoginReply & { ok: true }) | FastifyReply> {
  await loginLimiter(req);
  const b = body(req);
  const usuario = text(b.usuario);
  const password = b.password === undefined || b.password === null ? '' : String(b.password);
  // a refusal keeps the address's attempt counted
  const fail = (status: number, msg: string) => reply.code(status).send({ ok: false, msg });
  if (!usuario || !password) return fail(400, 'Datos incompletos');
  let r: Awaited<ReturnType<typeof staffSignIn>>;
  try {
    r = await staffSignIn(usuario, password);
  } catch (e) {
    await giveLoginBack(req);
    throw e;
  }
  if (!r.ok) return fail(r.locked ? 429 : 401, r.msg);
  await giveLoginBack(req);
  const safe = r.user;
  const emp = safe;
  const token = await signStaff({ id: Number(emp.id), usuario: String(emp.usuario), rol: String(safe.rol) });
  let init: InitReply | null;
  try {
    // Built without a branch query: the head office's view of the whole catalogue.
    const asInit = Object.assign(Object.create(req) as FastifyRequest, {
      query: {},
      _user: { id: Number(emp.id), usuario: String(emp.usuario), rol: String(safe.rol) },
    });
    init = await _buildInit(asInit);
  } catch {
    init = null;
  }
  return { ok: true, user: safe, token, init };
}

async function hasOwner(): Promise<HasOwnerReply & { ok: true }> {
  const r = await q('SELECT COUNT(*) AS n FROM empleados WHERE rol_id = 1 AND activo = 1');
  return { ok: true, hasOwner: Number(r[0]?.n ?? 0) > 0 };
}

/**
 * First-run owner. Every refusal answers 200 with ok false. The business's
 * one-time setup code is asked first: a wrong code counts as a failed sign-in of
 * the address, and tells nothing about the business's employees.
 */
async function setupRoute(req: FastifyRequest): Promise<Envelope> {
  await loginLimiter(req);
  await ensureBaseRoles();
  const b = body(req);
  const owners = await q('SELECT COUNT(*) AS n FROM empleados WHERE rol_id = 1 AND activo = 1');
  if (Number(owners[0]?.n ?? 0) > 0) {
    await giveLoginBack(req);
    return { ok: false, msg: 'Ya existe un dueño registrado.' };
  }
  // a wrong code keeps the attempt counted
  if (!setupCodeMatches(b.codigo, await readSetupCode(currentPool()))) return { ok: false, msg: 'Código de alta incorrecto.' };
  await giveLoginBack(req);
  const nombre = text(b.nombre);
  const usuario = text(b.usuario);
  const password = b.password === undefined || b.password === null ? '' : String(b.password);
  if (!nombre || !usuario || !password) return { ok: false, msg: 'Nombre, usuario y contraseña son requeridos.' };
  if (usuario.length < 3) return { ok: false, msg: 'Usuario debe tener al menos 3 caracteres.' };
  if (password.length < 6) return { ok: false, msg: 'Contraseña debe tener al menos 6 caracteres.' };
  const taken = await q('SELECT id FROM empleados WHERE usuario = ? LIMIT 1', [usuario]);
  if (taken.length) return { ok: false, msg: 'Ese usuario ya existe.' };
  const hash = await hashPassword(password);
  let id: number;
  try {
    // The owner role's row serialises two first-run setups arriving together: the
    // second one finds the first's owner and is refused.
    const made = await tx(async (t) => {
      await t.rows('SELECT id FROM roles WHERE id = 1 FOR UPDATE');
      const again = await t.rows('SELECT COUNT(*) AS n FROM empleados WHERE rol_id = 1 AND activo = 1');
      if (Number(again[0]?.n ?? 0) > 0) return null;
      const r = await t.exec('INSERT INTO empleados (nombre, usuario, password, rol_id, activo) VALUES (?, ?, ?, 1, 1)', [nombre, usuario, hash]);
      // The owner works at the head office, so the first sign-in opens where one can sell.
      const head = await t.rows('SELECT id FROM sucursales WHERE es_matriz = 1 ORDER BY activa DESC, id LIMIT 1');
      if (head[0]) {
        await t.exec('INSERT IGNORE INTO empleado_sucursal (empleado_id, sucursal_id, es_principal) VALUES (?, ?, 1)', [r.insertId, head[0].id]);
      }
      // The code has done its work: it opens nothing once the owner exists.
      await t.exec('DELETE FROM configuracion WHERE clave = ?', [SETUP_CODE_KEY]);
      return r.insertId;
    });
    if (made === null) return { ok: false, msg: 'Ya existe un dueño registrado.' };
    id = made;
  } catch (e: any) {
    if (e?.code === 'ER_DUP_ENTRY') return { ok: false, msg: 'Ese usuario ya existe.' };
    throw e;
  }
  // The new owner signs the entry: the request carries no token yet.
  void _logAudit({ id, usuario, rol: 'owner', nombre, ip: clientIp(req) }, 'owner_setup', 'empleados', id, nombre, null, null);
  return { ok: true };
}

async function misSucursales(req: FastifyRequest): Promise<MyBranchesReply & { ok: true }> {
  const u = user(req);
  const isOwner = u.rol === 'owner';
  if (isOwner) {
    const sucursales = await rows<BranchRow>('SELECT * FROM sucursales WHERE activa = 1 ORDER BY id ASC');
    return { ok: true, sucursales, es_owner: true };
  }
  const sucursales = await rows<BranchRow>(
    `SELECT s.*, es.es_principal FROM empleado_sucursal es JOIN sucursales s ON s.id = es.sucursal_id
     WHERE es.empleado_id = ? AND s.activa = 1 ORDER BY es.es_principal DESC, s.id ASC`,
    [u.id],
  );
  return { ok: true, sucursales, es_owner: false };
}

export const authRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/auth/login', auth: 'public', dedup: false, handler: login },
  { method: 'GET', path: '/api/auth/has-owner', auth: 'public', handler: hasOwner },
  { method: 'POST', path: '/api/auth/setup', auth: 'public', dedup: false, handler: setupRoute },
  // the owner reads every active branch, anyone else the branches he is assigned to
  { method: 'POST', path: '/api/auth/mis-sucursales', guards: [rule('ownBranches')], handler: misSucursales },
];
