// Operator console: the page /admin and its API under /admin/api/, for the
// hosting operator to create businesses, bind them to databases, and suspend or
// reactivate them. Every API call carries the header x-admin-key, compared in
// constant time with ADMIN_SECRET_KEY; without that setting the console is off.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { defaultDb, isValidDbName, qp, _defaultPool, makePool } from '../db.ts';
import { env } from './env.ts';
import { HttpError, body, text, type RouteDef } from './http.ts';
import { BIZ_TYPES, BIZ_TYPE_VALUES } from './biz-types.ts';
import { loadRegistry, forgetMisses } from './tenants.ts';
import { migrateDatabase } from './migrations.ts';
import { log } from './log.ts';

const here = dirname(fileURLToPath(import.meta.url));
const asset = (f: string) => readFileSync(join(here, 'admin', f), 'utf8');

const OFF_MSG = 'La consola de operador está desactivada: define ADMIN_SECRET_KEY en el servidor.';

function digest(s: string): Buffer { return createHash('sha256').update(s, 'utf8').digest(); }

export function adminKeyOk(given: string | undefined, configured = env.adminKey): boolean {
  if (!configured || !given) return false;
  return timingSafeEqual(digest(given), digest(configured));
}

async function guard(req: FastifyRequest): Promise<void> {
  if (!env.adminKey) throw new HttpError(404, OFF_MSG);
  const k = req.headers['x-admin-key'];
  if (!adminKeyOk(Array.isArray(k) ? k[0] : k)) throw new HttpError(401, 'Clave de operador incorrecta.');
}

const SUB_RE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

function checkSub(v: unknown): string {
  const s = text(v).toLowerCase();
  if (!SUB_RE.test(s)) throw new HttpError(400, 'Subdominio no válido: usa letras minúsculas, números y guiones (máximo 63).');
  if (s === 'www' || s === 'admin' || s === 'api') throw new HttpError(400, 'Ese subdominio está reservado.');
  return s;
}

function checkDb(v: unknown): string {
  const s = text(v);
  if (!isValidDbName(s)) throw new HttpError(400, 'Nombre de base de datos no válido: usa letras, números y guion bajo (máximo 64).');
  if (s.toLowerCase() === defaultDb.toLowerCase()) throw new HttpError(400, 'Esa es la base por defecto; elige otra para el negocio.');
  if (['mysql', 'information_schema', 'performance_schema', 'sys'].includes(s.toLowerCase())) throw new HttpError(400, 'Ese nombre de base está reservado.');
  return s;
}

async function list() {
  const rows = await qp(_defaultPool(), 'SELECT id, subdominio, db_name, nombre, tipo, activo, estado, creado_en, actualizado_en FROM tenants ORDER BY subdominio');
  return { ok: true, negocios: rows, tipos: BIZ_TYPES, base_defecto: defaultDb };
}

async function bySub(sub: string) {
  const r = await qp(_defaultPool(), 'SELECT * FROM tenants WHERE subdominio = ?', [sub]);
  if (!r.length) throw new HttpError(404, 'No existe un negocio con ese subdominio.');
  return r[0];
}

/** A database belongs to one business: binding it to a second would mix their data. */
async function ensureDbFree(db: string, sub: string): Promise<void> {
  const r = await qp(_defaultPool(), 'SELECT subdominio FROM tenants WHERE db_name = ? AND subdominio <> ? LIMIT 1', [db, sub]);
  if (r.length) throw new HttpError(409, `Esa base de datos ya pertenece al negocio "${String(r[0].subdominio)}".`);
}

async function prepareDatabase(db: string, nombre: string, tipo: string): Promise<void> {
  const rep = await migrateDatabase(db);
  if (rep.failed.length) log('admin', `${db}: ${rep.failed.length} sentencia(s) de esquema fallaron`, 'warn');
  const p = makePool(db);
  // The business's name and type, as the operator typed them.
  await qp(p, 'INSERT INTO configuracion (clave, valor) VALUES (?, ?), (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)',
    ['biz_name', nombre, 'biz_type', tipo]);
}

async function create(req: FastifyRequest) {
  const b = body(req);
  const sub = checkSub(b.subdominio);
  const db = checkDb(b.db_name || `mr_${sub.replace(/-/g, '_')}`);
  const nombre = text(b.nombre);
  const tipo = text(b.tipo) || 'restaurant';
  if (!nombre) throw new HttpError(400, 'El nombre del negocio es obligatorio.');
  if (!BIZ_TYPE_VALUES.has(tipo)) throw new HttpError(400, 'Tipo de negocio no válido.');
  const exists = await qp(_defaultPool(), 'SELECT id FROM tenants WHERE subdominio = ?', [sub]);
  if (exists.length) throw new HttpError(409, 'Ese subdominio ya está registrado.');
  await ensureDbFree(db, sub);
  await prepareDatabase(db, nombre, tipo);
  try {
    await qp(_defaultPool(), 'INSERT INTO tenants (subdominio, db_name, nombre, tipo, activo, estado) VALUES (?, ?, ?, ?, 1, ?)',
      [sub, db, nombre.slice(0, 150), tipo, 'activo']);
  } catch (e: any) {
    if (e?.code === 'ER_DUP_ENTRY') throw new HttpError(409, 'Ese subdominio ya está registrado.');
    throw e;
  }
  await refresh();
  log('admin', `negocio creado: ${sub} -> ${db}`);
  return { ok: true, negocio: await bySub(sub) };
}

async function rebind(req: FastifyRequest) {
  const sub = checkSub((req.params as any).sub);
  const db = checkDb(body(req).db_name);
  const t = await bySub(sub);
  await ensureDbFree(db, sub);
  await prepareDatabase(db, String(t.nombre), String(t.tipo));
  await qp(_defaultPool(), 'UPDATE tenants SET db_name = ?, actualizado_en = UTC_TIMESTAMP() WHERE subdominio = ?', [db, sub]);
  await refresh();
  log('admin', `negocio ${sub} enlazado a ${db}`);
  return { ok: true, negocio: await bySub(sub) };
}

async function setState(req: FastifyRequest, activo: 0 | 1) {
  const sub = checkSub((req.params as any).sub);
  await bySub(sub);
  await qp(_defaultPool(), 'UPDATE tenants SET activo = ?, estado = ?, actualizado_en = UTC_TIMESTAMP() WHERE subdominio = ?',
    [activo, activo ? 'activo' : 'suspendido', sub]);
  await refresh();
  log('admin', `negocio ${sub} ${activo ? 'reactivado' : 'suspendido'}`);
  return { ok: true, negocio: await bySub(sub) };
}

async function refresh(): Promise<void> {
  forgetMisses();
  await loadRegistry();
}

function page(file: string, type: string) {
  return (_req: FastifyRequest, reply: FastifyReply) => {
    if (!env.adminKey) return reply.code(404).type('text/plain; charset=utf-8').send(OFF_MSG);
    reply.header('Cache-Control', 'no-store');
    return reply.type(type).send(asset(file));
  };
}

export const adminRoutes: RouteDef[] = [
  { method: 'GET', auth: 'public', dedup: false, whileSuspended: true, path: '/admin', handler: page('index.html', 'text/html; charset=utf-8') },
  { method: 'GET', auth: 'public', dedup: false, whileSuspended: true, path: '/admin/admin.js', handler: page('admin.js', 'text/javascript; charset=utf-8') },
  { method: 'GET', auth: 'public', dedup: false, whileSuspended: true, path: '/admin/admin.css', handler: page('admin.css', 'text/css; charset=utf-8') },
  { method: 'GET', auth: 'public', dedup: false, whileSuspended: true, path: '/admin/api/negocios', guards: [guard], handler: list },
  { method: 'POST', auth: 'public', dedup: false, whileSuspended: true, path: '/admin/api/negocios', guards: [guard], handler: create },
  { method: 'POST', auth: 'public', dedup: false, whileSuspended: true, path: '/admin/api/negocios/:sub/enlazar', guards: [guard], handler: rebind },
  { method: 'POST', auth: 'public', dedup: false, whileSuspended: true, path: '/admin/api/negocios/:sub/suspender', guards: [guard], handler: (req) => setState(req, 0) },
  { method: 'POST', auth: 'public', dedup: false, whileSuspended: true, path: '/admin/api/negocios/:sub/reactivar', guards: [guard], handler: (req) => setState(req, 1) },
];

