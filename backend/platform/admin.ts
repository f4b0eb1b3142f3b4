// Operator console: the page /admin and its API under /admin/api/, for the
// hosting operator to create businesses, bind them to databases, and suspend or
// reactivate them. Every API call carries the header x-admin-key, compared in
// constant time with ADMIN_SECRET_KEY; without that setting the console is off.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { databaseGone, databasesHeld, defaultDb, isValidDbName, qp, _defaultPool, makePool } from '../db/index.ts';
import { env } from './env.ts';
import { HttpError, body, isTrue, text, type RouteDef } from './http.ts';
import { BIZ_TYPES, BIZ_TYPE_VALUES } from './biz-types.ts';
import { registryChanged, whatsappNumber, _tenantMap } from './tenants.ts';
import { migrateDatabase } from './migrations.ts';
import { businessCreated } from './domain.ts';
import { log } from './log.ts';
import { ensureSetupCode, hasActiveOwner, newSetupCode } from './setup-code.ts';
import { sameSecret } from './secrets.ts';
import { attempted, sharedCounters } from './limits.ts';
import { SIGN_IN_LIMIT_MSG } from './auth.ts';

const here = dirname(fileURLToPath(import.meta.url));
const asset = (f: string) => readFileSync(join(here, 'admin', f), 'utf8');

const OFF_MSG = 'La consola de operador está desactivada: define ADMIN_SECRET_KEY en el servidor.';

export function adminKeyOk(given: string | undefined, configured = env.adminKey): boolean {
  if (!configured || !given) return false;
  return sameSecret(given, configured);
}

/** Wrong operator keys per client address: 30 in 15 minutes, then 429 (the key checks no more guesses). */
export const KEY_FAILURE_LIMIT = 30;
export const keyFailures = sharedCounters('consola-ip', 15 * 60 * 1000);

/** Refuses (401) a request whose x-admin-key is not the operator's key, counting the wrong ones per address. */
export async function operatorKeyCheck(req: FastifyRequest): Promise<void> {
  const k = req.headers['x-admin-key'];
  const address = req.ip || req.socket?.remoteAddress || '';
  // taken before the comparison, so a burst compares no more keys than the limit; a right key gives it back
  const ok = await attempted([[keyFailures, address, KEY_FAILURE_LIMIT]], async () => adminKeyOk(Array.isArray(k) ? k[0] : k), {
    refusal: () => new HttpError(429, SIGN_IN_LIMIT_MSG), failed: (right) => !right,
  });
  if (!ok) throw new HttpError(401, 'Clave de operador incorrecta.');
}

async function guard(req: FastifyRequest): Promise<void> {
  if (!env.adminKey) throw new HttpError(404, OFF_MSG);
  await operatorKeyCheck(req);
}

const SUB_RE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
/** `cliente-<sub>` reaches the business `<sub>` (its customers' address). */
const CUSTOMER_PREFIX = 'cliente-';

function checkSub(v: unknown, isNew = false): string {
  const s = text(v).toLowerCase();
  if (!SUB_RE.test(s)) throw new HttpError(400, 'Subdominio no válido: usa letras minúsculas, números y guiones (máximo 63).');
  if (s === 'www' || s === 'admin' || s === 'api') throw new HttpError(400, 'Ese subdominio está reservado.');
  if (isNew && s.startsWith(CUSTOMER_PREFIX)) {
    throw new HttpError(400, `Los subdominios que empiezan con "${CUSTOMER_PREFIX}" están reservados para los clientes de cada negocio.`);
  }
  return s;
}

function checkDb(v: unknown): string {
  const s = text(v);
  if (!isValidDbName(s)) throw new HttpError(400, 'Nombre de base de datos no válido: usa letras, números y guion bajo (máximo 64).');
  if (/^\d+$/.test(s)) throw new HttpError(400, 'Nombre de base de datos no válido: no puede ser solo números.');
  if (s.toLowerCase() === defaultDb.toLowerCase()) throw new HttpError(400, 'Esa es la base por defecto; elige otra para el negocio.');
  if (['mysql', 'information_schema', 'performance_schema', 'sys'].includes(s.toLowerCase())) throw new HttpError(400, 'Ese nombre de base está reservado.');
  return s;
}

async function list() {
  const rows = await qp(_defaultPool(), 'SELECT id, subdominio, db_name, nombre, tipo, activo, estado, creado_en, actualizado_en, archivos_cuota_mb FROM tenants ORDER BY subdominio');
  return { ok: true, negocios: rows, tipos: BIZ_TYPES, base_defecto: defaultDb };
}

async function bySub(sub: string) {
  const r = await qp(_defaultPool(), 'SELECT * FROM tenants WHERE subdominio = ?', [sub]);
  if (!r.length) throw new HttpError(404, 'No existe un negocio con ese subdominio.');
  return r[0];
}

/**
 * A database belongs to one business: binding it to a second would mix their
 * data. One that exists without belonging to any business (another program's,
 * an old copy) is bound only when the operator asks for it.
 */
async function ensureDbFree(db: string, sub: string, useExisting: boolean): Promise<void> {
  const r = await qp(_defaultPool(), 'SELECT subdominio FROM tenants WHERE db_name = ? AND subdominio <> ? LIMIT 1', [db, sub]);
  if (r.length) throw new HttpError(409, `Esa base de datos ya pertenece al negocio "${String(r[0].subdominio)}".`);
  for (const [other, odb] of _tenantMap) {
    if (other !== sub && odb.toLowerCase() === db.toLowerCase()) throw new HttpError(409, `Esa base de datos ya pertenece al negocio "${other}".`);
  }
  if (useExisting) return;
  const own = await qp(_defaultPool(), 'SELECT 1 FROM tenants WHERE db_name = ? AND subdominio = ? LIMIT 1', [db, sub]);
  if (own.length) return;
  if ((await databasesHeld([db])).size > 0) {
    throw new HttpError(409, `La base de datos "${db}" ya existe y no pertenece a ningún negocio. Si quieres usarla, marca "Usar base existente".`, { existente: true });
  }
}

async function prepareDatabase(db: string, nombre: string, tipo: string, fresh: boolean): Promise<void> {
  // A database the operator names as existing is never made here: an empty one would pass for the business.
  if (!fresh && await databaseGone(db)) throw new HttpError(404, `La base de datos "${db}" no existe.`);
  const rep = await migrateDatabase(db, { create: fresh });
  if (rep.failed.length) log('admin', `${db}: ${rep.failed.length} sentencia(s) de esquema fallaron`, 'warn');
  const p = makePool(db);
  // The business's name and type, as the operator typed them.
  await qp(p, 'INSERT INTO configuracion (clave, valor) VALUES (?, ?), (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)',
    ['biz_name', nombre, 'biz_type', tipo]);
  // A database taken over keeps what it holds; a brand-new one gets what each domain starts a business of this type with.
  if (fresh) await businessCreated(db, tipo);
}


async function create(req: FastifyRequest) {
  const b = body(req);
  const sub = checkSub(b.subdominio, true);
  const db = checkDb(b.db_name || `mr_${sub.replace(/-/g, '_')}`);
  const nombre = text(b.nombre);
  const tipo = text(b.tipo) || 'restaurant';
  if (!nombre) throw new HttpError(400, 'El nombre del negocio es obligatorio.');
  if (!BIZ_TYPE_VALUES.has(tipo)) throw new HttpError(400, 'Tipo de negocio no válido.');
  const exists = await qp(_defaultPool(), 'SELECT id FROM tenants WHERE subdominio = ?', [sub]);
  if (exists.length) throw new HttpError(409, 'Ese subdominio ya está registrado.');
  await ensureDbFree(db, sub, isTrue(b.usar_existente));
  await prepareDatabase(db, nombre, tipo, !isTrue(b.usar_existente));
  // The first owner's setup asks for this code; an existing base with an owner has none.
  const codigo = await ensureSetupCode(makePool(db));
  try {
    await qp(_defaultPool(), 'INSERT INTO tenants (subdominio, db_name, nombre, tipo, activo, estado) VALUES (?, ?, ?, ?, 1, ?)',
      [sub, db, nombre.slice(0, 150), tipo, 'activo']);
  } catch (e: any) {
    if (e?.code === 'ER_DUP_ENTRY') throw new HttpError(409, 'Ese subdominio ya está registrado.');
    throw e;
  }
  await refresh();
  log('admin', `negocio creado: ${sub} -> ${db}`);
  return { ok: true, negocio: await bySub(sub), codigo_alta: codigo };
}

async function rebind(req: FastifyRequest) {
  const sub = checkSub((req.params as any).sub);
  const b = body(req);
  const db = checkDb(b.db_name);
  const t = await bySub(sub);
  await ensureDbFree(db, sub, isTrue(b.usar_existente));
  await prepareDatabase(db, String(t.nombre), String(t.tipo), !isTrue(b.usar_existente));
  const codigo = await ensureSetupCode(makePool(db));
  await qp(_defaultPool(), 'UPDATE tenants SET db_name = ?, actualizado_en = UTC_TIMESTAMP() WHERE subdominio = ?', [db, sub]);
  await refresh();
  log('admin', `negocio ${sub} enlazado a ${db}`);
  return { ok: true, negocio: await bySub(sub), codigo_alta: codigo };
}

/** A fresh setup code for a business that has no owner yet; the earlier one stops working. */
async function newCode(req: FastifyRequest) {
  const sub = checkSub((req.params as any).sub);
  const p = makePool(String((await bySub(sub)).db_name));
  if (await hasActiveOwner(p)) throw new HttpError(409, 'Ese negocio ya tiene dueño: el código de alta ya no se usa.');
  const codigo = await newSetupCode(p);
  log('admin', `negocio ${sub}: nuevo código de alta`);
  return { ok: true, codigo_alta: codigo };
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

/** The business's file storage quota in MB (empty: the default), set by the operator alone. */
async function setQuota(req: FastifyRequest) {
  const sub = checkSub((req.params as any).sub);
  const raw = body(req).mb;
  const mb = raw === null || raw === undefined || raw === '' ? null : Number(raw);
  if (mb !== null && !(Number.isInteger(mb) && mb > 0 && mb <= 10_000_000)) throw new HttpError(400, 'Cuota no válida: un número entero de MB mayor que 0.');
  await bySub(sub);
  await qp(_defaultPool(), 'UPDATE tenants SET archivos_cuota_mb = ?, actualizado_en = UTC_TIMESTAMP() WHERE subdominio = ?', [mb, sub]);
  log('admin', `negocio ${sub}: cuota de archivos ${mb === null ? 'por defecto' : `${mb} MB`}`);
  return { ok: true, negocio: await bySub(sub) };
}

/** The business's WhatsApp number, to which the ordering bot answers for it (empty: none); one business per number. */
async function setWhatsApp(req: FastifyRequest) {
  const sub = checkSub((req.params as any).sub);
  const raw = body(req).numero;
  const numero = raw === null || raw === undefined || raw === '' ? null : whatsappNumber(raw);
  if (numero !== null && !/^\+[0-9]{8,15}$/.test(numero)) throw new HttpError(400, 'Número de WhatsApp no válido: de 8 a 15 dígitos con la clave del país.');
  await bySub(sub);
  const [other] = numero === null ? [] : await qp(_defaultPool(), 'SELECT subdominio FROM tenants WHERE whatsapp_numero = ? AND subdominio <> ?', [numero, sub]);
  if (other) throw new HttpError(409, `Ese número de WhatsApp ya es del negocio ${other.subdominio}.`);
  await qp(_defaultPool(), 'UPDATE tenants SET whatsapp_numero = ?, actualizado_en = UTC_TIMESTAMP() WHERE subdominio = ?', [numero, sub]);
  await refresh();
  log('admin', `negocio ${sub}: número de WhatsApp ${numero === null ? 'quitado' : 'registrado'}`);
  return { ok: true, numero };
}

async function refresh(): Promise<void> {
  await registryChanged();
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
  { method: 'POST', auth: 'public', dedup: false, whileSuspended: true, path: '/admin/api/negocios/:sub/codigo-alta', guards: [guard], handler: newCode },
  { method: 'POST', auth: 'public', dedup: false, whileSuspended: true, path: '/admin/api/negocios/:sub/cuota', guards: [guard], handler: setQuota },
  { method: 'POST', auth: 'public', dedup: false, whileSuspended: true, path: '/admin/api/negocios/:sub/whatsapp', guards: [guard], handler: setWhatsApp },
  { method: 'POST', auth: 'public', dedup: false, whileSuspended: true, path: '/admin/api/negocios/:sub/suspender', guards: [guard], handler: (req) => setState(req, 0) },
  { method: 'POST', auth: 'public', dedup: false, whileSuspended: true, path: '/admin/api/negocios/:sub/reactivar', guards: [guard], handler: (req) => setState(req, 1) },
];

