// Tokens: signing and checking, and the token check of every request.
import { createHmac } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SignJWT } from 'jose';
import { _currentDb, makePool, onTableWrite, qp } from '../db/index.ts';
import { env } from './env.ts';
import { routeConfig, type StaffClaims } from './http.ts';
import { sameSecret } from './secrets.ts';
import { onDatabaseGone } from './tenants.ts';

const secret = Buffer.from(env.jwtSecret, 'utf8');
// Imported once as a CryptoKey for signing: given raw bytes or a KeyObject,
// jose imports the key into WebCrypto again at every signature.
const key: Promise<CryptoKey> = crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);

/**
 * Signs a token. Every token names the business that issued it (`tdb`, the
 * database of the current scope unless given): one signing key serves every
 * business, so without it a token of one business would open another's data.
 */
export async function signToken(claims: Record<string, unknown>, expiresIn: string | number): Promise<string> {
  const c = { ...claims, tdb: claims.tdb ?? _currentDb() };
  return new SignJWT(c).setProtectedHeader({ alg: 'HS256' }).setIssuedAt().setExpirationTime(expiresIn).sign(await key);
}

/** A key of its own for one kind of signed address, derived from the token secret: every instance derives the same. */
export function derivedKey(purpose: string): Buffer {
  return createHmac('sha256', secret).update(`mirelto:${purpose}`).digest();
}

export function signStaff(c: StaffClaims, db?: string): Promise<string> {
  return signToken({ id: c.id, usuario: c.usuario, rol: c.rol, ...(db ? { tdb: db } : {}) }, '12h');
}

// Claims already checked, by token, kept for the token's remaining life: a
// selling screen sends the same token on every request, and checking its
// signature each time took a real part of the server's thread.
const VERIFIED_MAX = 20_000;
const verified = new Map<string, { expMs: number; claims: Record<string, any> }>();

/**
 * Claims of a valid token, or null when the signature fails, it has expired, or
 * it lacks its expiry or the business that issued it. Each call gets its own
 * copy of the claims.
 */
export async function verifyToken(token: string, now = Date.now()): Promise<Record<string, any> | null> {
  const hit = verified.get(token);
  if (hit) {
    if (now < hit.expMs) return { ...hit.claims };
    verified.delete(token);
    return null;
  }
  const claims = checkedClaims(token, now);
  if (!claims) return null;
  if (verified.size >= VERIFIED_MAX) verified.clear();
  verified.set(token, { expMs: Number(claims.exp) * 1000, claims: { ...claims } });
  return claims;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A part of a token read as a JSON object (never an array or a value), or null. */
function jsonObject(part: string): Record<string, any> | null {
  try {
    const v = JSON.parse(strictUtf8.decode(Buffer.from(part, 'base64url')));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * The claims of a compact HS256 token signed with our secret, checked on the
 * thread at once (one HMAC): the header names HS256 and no extension, the
 * signature is the one our key makes of header and claims in its one
 * spelling, `exp` is a number not yet reached, `nbf` and `iat` are numbers
 * when present (`nbf` reached), and `tdb` is the text of a business. Null
 * otherwise.
 */
function checkedClaims(token: string, nowMs: number): Record<string, any> | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, signature] = parts as [string, string, string];
  if (!BASE64URL.test(head) || !BASE64URL.test(body) || !BASE64URL.test(signature)) return null;
  if (!sameSecret(signature, createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url'))) return null;
  const header = jsonObject(head);
  if (!header || header.alg !== 'HS256' || 'crit' in header || 'b64' in header) return null;
  const claims = jsonObject(body);
  if (!claims) return null;
  const now = Math.floor(nowMs / 1000);
  const numeric = (k: string) => claims[k] === undefined || (typeof claims[k] === 'number' && Number.isFinite(claims[k]));
  if (!numeric('iat') || !numeric('nbf') || typeof claims.exp !== 'number' || !Number.isFinite(claims.exp)) return null;
  if (claims.exp <= now || (claims.nbf !== undefined && claims.nbf > now)) return null;
  return typeof claims.tdb === 'string' ? claims : null;
}

// ---------- the employee behind a staff token ----------

/** What the staff table says now of a token's employee. */
/** `headOffice`: whether the employee works there ('unassigned': in no branch at all); `branches`: the ids of the branches the employee works in. */
export interface StaffStatus { activo: boolean; rol: string; usuario: string; headOffice: 'yes' | 'no' | 'unassigned'; branches: number[] }

const STAFF_TTL_MS = 3000;
/** `done`: the read has answered `value` (the token check then needs no await). */
const staffCache = new Map<string, { at: number; v: Promise<StaffStatus | null>; done?: true; value?: StaffStatus | null }>();

/**
 * The employee's active flag and role as stored, read at most every few seconds:
 * a deactivated or demoted employee loses the rights of a token that is still
 * valid within that time. Null when the employee does not exist.
 */
export function staffStatus(db: string, id: number, now = Date.now()): Promise<StaffStatus | null> {
  const k = `${db}\u0000${id}`;
  const hit = staffCache.get(k);
  if (hit && now - hit.at < STAFF_TTL_MS) return hit.v;
  const v = qp(makePool(db),
    `SELECT e.activo, e.usuario, r.nombre AS rol,
       (SELECT COUNT(*) FROM empleado_sucursal es WHERE es.empleado_id = e.id) AS n_suc,
       (SELECT COUNT(*) FROM empleado_sucursal es JOIN sucursales s ON s.id = es.sucursal_id AND s.es_matriz = 1 WHERE es.empleado_id = e.id) AS n_matriz,
       (SELECT GROUP_CONCAT(es.sucursal_id ORDER BY es.sucursal_id) FROM empleado_sucursal es WHERE es.empleado_id = e.id) AS sucs
     FROM empleados e LEFT JOIN roles r ON r.id = e.rol_id WHERE e.id = ? LIMIT 1`, [id])
    .then((r) => (r[0] ? {
      activo: Number(r[0].activo) === 1, rol: String(r[0].rol ?? ''), usuario: String(r[0].usuario ?? ''),
      headOffice: Number(r[0].n_matriz) > 0 ? 'yes' as const : Number(r[0].n_suc) > 0 ? 'no' as const : 'unassigned' as const,
      branches: r[0].sucs ? String(r[0].sucs).split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0) : [],
    } : null));
  const entry: { at: number; v: Promise<StaffStatus | null>; done?: true; value?: StaffStatus | null } = { at: now, v };
  v.then((value) => { entry.done = true; entry.value = value; }, () => staffCache.delete(k));
  if (staffCache.size > 20_000) staffCache.clear();
  staffCache.set(k, entry);
  return v;
}

// An employee's branches, or which branch is the head office, changed by anyone in this process: the records of that business are read again.
const forgetBusiness = (db: string) => {
  const prefix = `${db}\u0000`;
  for (const k of staffCache.keys()) if (k.startsWith(prefix)) staffCache.delete(k);
};
for (const table of ['empleado_sucursal', 'sucursales']) onTableWrite(table, forgetBusiness);
// A business whose database is gone answers as gone at its next token check, never from a record read before.
onDatabaseGone(forgetBusiness);

/** Forgets what was read of an employee (after changing its role or active flag). */
export function forgetStaff(db?: string, id?: number): void {
  if (db === undefined) staffCache.clear();
  else staffCache.delete(`${db}\u0000${id}`);
}

function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (!h || !/^Bearer /i.test(h)) return '';
  return h.slice(7).trim();
}

/**
 * Where the token check leaves a request: on its way (`go`), answered with its
 * refusal (`refused`: nothing after the check runs, neither the route's guards
 * nor its handler), or waiting for a read (`wait`, the kept check only).
 */
export type AuthStep = 'go' | 'refused' | 'wait';

function refuse(reply: FastifyReply, msg: string): 'refused' {
  reply.code(401).send({ ok: false, msg });
  return 'refused';
}

/**
 * The token check, before the body is read. What a request needs is decided by
 * the route that matched (its declared `auth`), never by the text of the URL; a
 * request that matches no route goes on to the 404 answer.
 */
export async function _requireAuth(req: FastifyRequest, reply: FastifyReply): Promise<AuthStep> {
  const cfg = routeConfig(req);
  if (!cfg || cfg.auth === 'public') return 'go';

  if (cfg.auth === 'portal') {
    const t = bearer(req);
    if (!t) return refuse(reply, 'No autorizado');
    const c = await verifyToken(t);
    if (!c) return refuse(reply, 'Sesión expirada');
    if (c.portal !== true || c.pid === undefined || c.pid === null || c.tdb !== req._tenantDb) return refuse(reply, 'Token inválido');
    req._portal = c as any;
    return 'go';
  }
  if (cfg.auth === 'eportal') {
    const t = bearer(req);
    if (!t) return refuse(reply, 'No autorizado');
    const c = await verifyToken(t);
    if (!c) return refuse(reply, 'Sesión expirada');
    if (!c.eportal || c.cid === undefined || c.cid === null || c.tdb !== req._tenantDb) return refuse(reply, 'Token inválido');
    req._eportal = c as any;
    return 'go';
  }
  const s = await staffOf(req);
  if ('msg' in s) return refuse(reply, s.msg);
  req._user = s;
  return 'go';
}

/**
 * The token check of a staff route done at once, when the token was verified
 * before and its employee's record was read within the last few seconds; `wait`
 * when the check has to wait (`_requireAuth`). Every answer is the one
 * `_requireAuth` gives.
 */
export function _requireAuthKept(req: FastifyRequest, reply: FastifyReply): AuthStep {
  const cfg = routeConfig(req);
  if (!cfg || cfg.auth === 'public') return 'go';
  if (cfg.auth === 'portal' || cfg.auth === 'eportal') return 'wait';
  const s = staffKept(req);
  if (!s) return 'wait';
  if ('msg' in s) return refuse(reply, s.msg);
  req._user = s;
  return 'go';
}

const SIGN_IN = 'No autorizado — inicia sesión';
const EXPIRED = 'Sesión expirada — inicia sesión de nuevo';

/** The employee id a verified token's claims name for this request's business, or why they name none. */
function staffIdOf(req: FastifyRequest, c: Record<string, any>): number | { msg: string } {
  // A portal token or a school set-up ticket is no staff token.
  if (c.portal || c.eportal || c.esetup || c.id === undefined || c.id === null || !c.usuario || !c.rol) return { msg: SIGN_IN };
  // A token of another business is no session here.
  if (c.tdb !== req._tenantDb) return { msg: EXPIRED };
  const id = Number(c.id);
  return Number.isSafeInteger(id) ? id : { msg: EXPIRED };
}

/** The request's user from the claims and the stored employee: the role and the active flag are the stored ones, not the token's. */
const staffFrom = (id: number, c: Record<string, any>, st: StaffStatus | null | undefined): StaffClaims | { msg: string } =>
  (!st || !st.activo ? { msg: EXPIRED } : { id, usuario: st.usuario || String(c.usuario), rol: st.rol });

/** `staffOf` from what is kept, or null when something is not kept (or has expired). */
function staffKept(req: FastifyRequest): StaffClaims | { msg: string } | null {
  const t = bearer(req);
  if (!t) return { msg: SIGN_IN };
  const hit = verified.get(t);
  const now = Date.now();
  if (!hit || now >= hit.expMs) return null;
  const id = staffIdOf(req, hit.claims);
  if (typeof id !== 'number') return id;
  const kept = staffCache.get(`${req._tenantDb}\u0000${id}`);
  if (!kept?.done || now - kept.at >= STAFF_TTL_MS) return null;
  return staffFrom(id, hit.claims, kept.value);
}

/**
 * The employee whom the request's bearer token names in the request's business,
 * with the stored role, or why there is none (the text the token check answers).
 */
export async function staffOf(req: FastifyRequest): Promise<StaffClaims | { msg: string }> {
  const t = bearer(req);
  if (!t) return { msg: SIGN_IN };
  const c = await verifyToken(t);
  if (!c) return { msg: EXPIRED };
  const id = staffIdOf(req, c);
  if (typeof id !== 'number') return id;
  return staffFrom(id, c, await staffStatus(req._tenantDb, id));
}
