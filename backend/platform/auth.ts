// Tokens, the token check of every /api/ request, and staff sign-in.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import bcrypt from 'bcrypt';
import { q, exec, rows, tx, _currentDb } from '../db.ts';
import { env } from './env.ts';
import { HttpError, body, text, user, type RouteDef, type StaffClaims } from './http.ts';
import { _logAudit } from './audit.ts';

const key = new TextEncoder().encode(env.jwtSecret);
export const BCRYPT_COST = 12;

/**
 * Signs a token. Every token names the business that issued it (`tdb`, the
 * database of the current scope unless given): one signing key serves every
 * business, so without it a token of one business would open another's data.
 */
export async function signToken(claims: Record<string, unknown>, expiresIn: string | number): Promise<string> {
  const c = { ...claims, tdb: claims.tdb ?? _currentDb() };
  return new SignJWT(c).setProtectedHeader({ alg: 'HS256' }).setIssuedAt().setExpirationTime(expiresIn).sign(key);
}

export function signStaff(c: StaffClaims, db?: string): Promise<string> {
  return signToken({ id: c.id, usuario: c.usuario, rol: c.rol, ...(db ? { tdb: db } : {}) }, '12h');
}

/** Claims of a valid token, or null when the signature or expiry fails. */
export async function verifyToken(token: string): Promise<Record<string, any> | null> {
  try {
    const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
    return payload as Record<string, any>;
  } catch (e) {
    if (e instanceof joseErrors.JOSEError) return null;
    return null;
  }
}

function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (!h || !/^Bearer /i.test(h)) return '';
  return h.slice(7).trim();
}

/** Public paths: exact match on the path, query string excluded. */
export const _AUTH_SKIP = new Set<string>([
  '/api/ping',
  '/api/auth/login',
  '/api/auth/has-owner',
  '/api/auth/setup',
  '/api/clip/webhook',
  '/api/lealtad/tarjeta',
  '/api/lealtad/registro',
  '/api/mesa/menu',
  '/api/mesa/registro',
  '/api/mesa/pedido',
  '/api/mesa/precuenta',
  '/api/web/site',
  '/api/escuela/auto/marcar',
  '/api/escuela/admision/info',
  '/api/escuela/admision/solicitar',
  '/api/gym/socio',
  '/api/gym/acceso-dispositivo',
  // signed, expiring links of the local file store: the signature is the permission
  '/api/archivos/local',
]);

const PORTAL_PUBLIC = new Set(['/api/portal/login', '/api/portal/token-login']);
const EPORTAL_PUBLIC = new Set([
  '/api/eportal/login', '/api/eportal/registro-inicio', '/api/eportal/registro-verif',
  '/api/eportal/registro-clave', '/api/eportal/registro-alumno',
]);

/**
 * The sign-in routes. The staff ones sit ahead of the token check and the
 * idempotency check; none of them is ever answered from, or stored in, the
 * idempotency table, whose rows would otherwise hold issued tokens in clear.
 */
export const SIGN_IN_PATHS: ReadonlySet<string> = new Set([
  '/api/auth/login', '/api/auth/has-owner', '/api/auth/setup', ...PORTAL_PUBLIC, ...EPORTAL_PUBLIC,
]);

/** Paths outside the token check besides _AUTH_SKIP (mounted before it). */
const PUBLIC_PREFIXES = ['/api/whatsapp/'];

function pathOf(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? url : url.slice(0, i);
}

function refuse(reply: FastifyReply, msg: string): FastifyReply {
  return reply.code(401).send({ ok: false, msg });
}

/** The token check. Runs for every request under /api/. */
export async function _requireAuth(req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  const path = pathOf(req.url);
  if (!path.startsWith('/api/')) return;
  if (_AUTH_SKIP.has(path) || PUBLIC_PREFIXES.some((p) => path.startsWith(p))) return;

  if (path.startsWith('/api/portal/')) {
    if (PORTAL_PUBLIC.has(path)) return;
    const t = bearer(req);
    if (!t) return refuse(reply, 'No autorizado');
    const c = await verifyToken(t);
    if (!c) return refuse(reply, 'Sesión expirada');
    if (c.portal !== true || c.pid === undefined || c.pid === null || c.tdb !== req._tenantDb) return refuse(reply, 'Token inválido');
    req._portal = c as any;
    return;
  }
  if (path.startsWith('/api/eportal/')) {
    if (EPORTAL_PUBLIC.has(path)) return;
    const t = bearer(req);
    if (!t) return refuse(reply, 'No autorizado');
    const c = await verifyToken(t);
    if (!c) return refuse(reply, 'Sesión expirada');
    if (!c.eportal || c.cid === undefined || c.cid === null || c.tdb !== req._tenantDb) return refuse(reply, 'Token inválido');
    req._eportal = c as any;
    return;
  }
  const t = bearer(req);
  if (!t) return refuse(reply, 'No autorizado — inicia sesión');
  const c = await verifyToken(t);
  if (!c) return refuse(reply, 'Sesión expirada — inicia sesión de nuevo');
  // A portal token or a school set-up ticket is no staff token.
  if (c.portal || c.eportal || c.esetup || c.id === undefined || c.id === null || !c.usuario || !c.rol) {
    return refuse(reply, 'No autorizado — inicia sesión');
  }
  // A token of another business is no session here.
  if (c.tdb !== req._tenantDb) return refuse(reply, 'Sesión expirada — inicia sesión de nuevo');
  req._user = { id: Number(c.id), usuario: String(c.usuario), rol: String(c.rol) };
}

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

/** Filled by the initial-data unit; null until then or when building it fails. */
let initBuilder: ((req: FastifyRequest) => Promise<unknown>) | null = null;
export function setInitBuilder(fn: (req: FastifyRequest) => Promise<unknown>): void { initBuilder = fn; }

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
  if (initBuilder) {
    try {
      // Built without a branch query: the head office's view of the whole catalogue.
      const asInit = Object.assign(Object.create(req) as FastifyRequest, {
        query: {},
        _user: { id: Number(emp.id), usuario: String(emp.usuario), rol: String(safe.rol) },
      });
      init = await initBuilder(asInit);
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
  { method: 'POST', path: '/api/auth/login', handler: login },
  { method: 'GET', path: '/api/auth/has-owner', handler: hasOwner },
  { method: 'POST', path: '/api/auth/setup', handler: setupRoute },
  { method: 'POST', path: '/api/auth/mis-sucursales', handler: misSucursales },
];
