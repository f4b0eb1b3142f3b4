// Staff sign-in: the sign-in limits, the login, the first-run owner.
import type { FastifyReply, FastifyRequest } from 'fastify';
import bcrypt from 'bcrypt';
import { q, exec, rows, tx } from '../db.ts';
import { signStaff } from './tokens.ts';
import { HttpError, body, text, user, type RouteDef, type StaffClaims } from './http.ts';
import { _logAudit } from './audit.ts';
import { _buildInit } from './init.ts';

export const BCRYPT_COST = 12;

// ---------- limits of the sign-in ----------

const WINDOW_MS = 15 * 60 * 1000;

/** Failed sign-ins per client address: 30 per 15 minutes; successful ones are not counted. */
export const ipFailures = new Map<string, { n: number; since: number }>();
/**
 * Failures per user name (lower case, trimmed) of one business: 10 in 15 minutes
 * lock the name. Keyed by the business's database too, so that failures at one
 * business never lock a namesake at another.
 */
export const userFailures = new Map<string, { n: number; since: number }>();

function windowed(m: Map<string, { n: number; since: number }>, k: string, now: number) {
  const e = m.get(k);
  if (!e || now - e.since >= WINDOW_MS) return null;
  return e;
}

function countFailure(m: Map<string, { n: number; since: number }>, k: string, now: number): void {
  const e = windowed(m, k, now);
  if (e) e.n++;
  else m.set(k, { n: 1, since: now });
  if (m.size > 50_000) {
    for (const [kk, v] of m) if (now - v.since >= WINDOW_MS) m.delete(kk);
  }
}

/**
 * Address of the client for the limiter: X-Forwarded-For is believed only from a
 * trusted proxy (TRUST_PROXY), so a client cannot dodge the limit by sending one.
 */
function limiterKey(req: FastifyRequest): string { return req.ip || req.socket?.remoteAddress || ''; }

/** Per-address limiter of the sign-in routes: call before the route, then report the outcome. */
export function loginLimiter(req: FastifyRequest): void {
  const e = windowed(ipFailures, limiterKey(req), Date.now());
  if (e && e.n >= 30) throw new HttpError(429, 'Demasiados intentos. Espera 15 minutos e intenta de nuevo.');
}

export function loginFailed(req: FastifyRequest): void {
  countFailure(ipFailures, limiterKey(req), Date.now());
}

function two(n: number): string { return String(n).padStart(2, '0'); }

/** Remaining lock of a user name as "MM:SS", or null when not locked. */
export function userLockRemaining(name: string, now = Date.now()): string | null {
  const e = windowed(userFailures, name, now);
  if (!e || e.n < 10) return null;
  const left = Math.max(0, Math.ceil((e.since + WINDOW_MS - now) / 1000));
  return `${two(Math.floor(left / 60))}:${two(left % 60)}`;
}

export function isBcryptHash(v: string): boolean {
  return v.startsWith('$2a$') || v.startsWith('$2b$');
}

// ---------- routes ----------

async function login(req: FastifyRequest, reply: FastifyReply) {
  loginLimiter(req);
  const b = body(req);
  const usuario = text(b.usuario);
  const password = b.password === undefined || b.password === null ? '' : String(b.password);
  const fail = (status: number, msg: string) => {
    loginFailed(req);
    return reply.code(status).send({ ok: false, msg });
  };
  if (!usuario || !password) return fail(400, 'Datos incompletos');
  const name = `${req._tenantDb}/${usuario.toLowerCase()}`;
  const left = userLockRemaining(name);
  if (left) return fail(429, `Demasiados intentos para este usuario. Espera ${left} e intenta de nuevo.`);

  const found = await rows(
    `SELECT e.*, r.nombre AS rol FROM empleados e LEFT JOIN roles r ON r.id = e.rol_id
     WHERE e.usuario = ? AND e.activo = 1 LIMIT 1`,
    [usuario],
  );
  const emp = found[0];
  let good = false;
  if (emp) {
    const stored = String(emp.password ?? '');
    if (isBcryptHash(stored)) {
      good = await bcrypt.compare(password, stored);
    } else if (stored !== '' && stored === password) {
      // A clear value from an older system: replace it by its hash now.
      good = true;
      const hash = await bcrypt.hash(password, BCRYPT_COST);
      await exec('UPDATE empleados SET password = ? WHERE id = ?', [hash, emp.id]);
    }
  }
  if (!good) {
    countFailure(userFailures, name, Date.now());
    return fail(401, 'Usuario o contraseña incorrectos');
  }
  userFailures.delete(name);
  const { password: _pw, ...safe } = emp;
  safe.rol = emp.rol ?? '';
  const token = await signStaff({ id: Number(emp.id), usuario: String(emp.usuario), rol: String(safe.rol) });
  let init: unknown = null;
  {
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
  }
  return { ok: true, user: safe, token, init };
}

async function hasOwner() {
  const r = await q('SELECT COUNT(*) AS n FROM empleados WHERE rol_id = 1 AND activo = 1');
  return { ok: true, hasOwner: Number(r[0]?.n ?? 0) > 0 };
}

export const BASE_ROLES: Array<[number, string]> = [
  [1, 'owner'], [2, 'admin'], [3, 'supervisor'], [4, 'seller'], [5, 'cocinero'],
];

export async function ensureBaseRoles(): Promise<void> {
  await exec(
    `INSERT IGNORE INTO roles (id, nombre) VALUES ${BASE_ROLES.map(() => '(?, ?)').join(', ')}`,
    BASE_ROLES.flat(),
  );
}

/** First-run owner. Every refusal answers 200 with ok false. */
async function setupRoute(req: FastifyRequest) {
  await ensureBaseRoles();
  const b = body(req);
  const owners = await q('SELECT COUNT(*) AS n FROM empleados WHERE rol_id = 1 AND activo = 1');
  if (Number(owners[0]?.n ?? 0) > 0) return { ok: false, msg: 'Ya existe un dueño registrado.' };
  const nombre = text(b.nombre);
  const usuario = text(b.usuario);
  const password = b.password === undefined || b.password === null ? '' : String(b.password);
  if (!nombre || !usuario || !password) return { ok: false, msg: 'Nombre, usuario y contraseña son requeridos.' };
  if (usuario.length < 3) return { ok: false, msg: 'Usuario debe tener al menos 3 caracteres.' };
  if (password.length < 6) return { ok: false, msg: 'Contraseña debe tener al menos 6 caracteres.' };
  const taken = await q('SELECT id FROM empleados WHERE usuario = ? LIMIT 1', [usuario]);
  if (taken.length) return { ok: false, msg: 'Ese usuario ya existe.' };
  const hash = await bcrypt.hash(password, BCRYPT_COST);
  let id: number;
  try {
    // The owner role's row serialises two first-run setups arriving together: the
    // second one finds the first's owner and is refused.
    const made = await tx(async (t) => {
      await t.rows('SELECT id FROM roles WHERE id = 1 FOR UPDATE');
      const again = await t.rows('SELECT COUNT(*) AS n FROM empleados WHERE rol_id = 1 AND activo = 1');
      if (Number(again[0]?.n ?? 0) > 0) return null;
      const r = await t.exec('INSERT INTO empleados (nombre, usuario, password, rol_id, activo) VALUES (?, ?, ?, 1, 1)', [nombre, usuario, hash]);
      return r.insertId;
    });
    if (made === null) return { ok: false, msg: 'Ya existe un dueño registrado.' };
    id = made;
  } catch (e: any) {
    if (e?.code === 'ER_DUP_ENTRY') return { ok: false, msg: 'Ese usuario ya existe.' };
    throw e;
  }
  void _logAudit(req, 'owner_setup', 'empleados', id, nombre, null, null, { id, usuario, rol: 'owner', nombre });
  return { ok: true };
}

async function misSucursales(req: FastifyRequest) {
  const u = user(req);
  const isOwner = u.rol === 'owner';
  if (isOwner) {
    const sucursales = await rows('SELECT * FROM sucursales WHERE activa = 1 ORDER BY id ASC');
    return { ok: true, sucursales, es_owner: true };
  }
  const sucursales = await rows(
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
  { method: 'POST', path: '/api/auth/mis-sucursales', handler: misSucursales },
];
