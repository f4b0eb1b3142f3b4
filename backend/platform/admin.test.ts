/*
 * Exercises the operator console through HTTP requests to a started test app, then reads the
 * registry and the businesses' own databases to confirm what each request left behind. The tests
 * share one app, one operator key and one recording domain, so they run against the same registry
 * and each uses sub-domains of its own. Databases they make are noted in a list that the closing
 * hook drops. The last test works differently: it scans the server's sources for table names and
 * compares them with what a new business of each type really holds.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { _defaultPool, makePool, qp, rawQuery, serverPool } from '../db/index.ts';
import type { Domain } from './domain.ts';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { env } from './env.ts';
import { KEY_FAILURE_LIMIT, adminKeyOk, keyFailures } from './admin.ts';
import { resetLoginLimits } from './auth.ts';
import { signStaff } from './tokens.ts';
import { BIZ_TYPES } from './biz-types.ts';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { modules as allModules } from '../schema/index.ts';

/** Names after FROM/INTO that are no table of a business: the default database's registry and the server's catalogue. */
const NOT_BUSINESS_TABLES = new Set(['tenants', 'server_instances', 'information_schema']);

/** The database a request to `sub` is routed to, as its staff sees it in X-Tenant-DB (anonymous callers are not told). */
const routedDb = async (sub: string) =>
  (await t.req(sub, 'GET', '/api/auth/has-owner', { token: await signStaff({ id: 90, usuario: 'diagnostico', rol: 'seller' }) })).headers.get('x-tenant-db');

let t: TestApp;
const KEY = 'clave-de-operador-de-prueba';
/**
 * Names are pushed before the request that makes the database, so one left behind by a test that
 * fails halfway is still dropped at the end.
 */
const created: string[] = [];
/**
 * Leaving out `key` sends the right one, while null sends no header at all; a wrong key and a
 * missing key are thus separate cases.
 */
const admin = (method: string, path: string, body?: object, key: string | null = KEY) =>
  t.req(null, method, `/admin/api${path}`, { body, headers: key === null ? {} : { 'x-admin-key': key } });

/** The steps a brand-new business ran, by a domain of this test's own. */
const made: Array<[string, string]> = [];
/**
 * Hooks into the creation step that `prepareDatabase` reaches through `businessCreated`, so `made`
 * grows only when a database is treated as brand new.
 */
const recorder: Domain = { name: 'registro', routes: [], install(h) { h.onBusinessCreated(async (db, tipo) => { made.push([db, tipo]); }); } };

beforeAll(async () => {
  // The guard reads `env.adminKey` on each request instead of keeping a copy, which is what lets a
  // later test switch the console off and on without restarting the app.
  env.adminKey = KEY;
  t = await startTestApp({ domains: [recorder] });
});
afterAll(async () => {
  // IF EXISTS matters because a listed name may never have become a database, for instance when
  // its creation request failed.
  for (const db of created) await rawQuery(serverPool(), `DROP DATABASE IF EXISTS \`${db}\``);
  await t.close();
});

test('the key is compared whole', () => {
  expect(adminKeyOk(KEY, KEY)).toBe(true);
  expect(adminKeyOk(KEY.slice(0, -1), KEY)).toBe(false);
  expect(adminKeyOk(KEY + 'x', KEY)).toBe(false);
  // An empty value on either side is refused before the comparison, so a server without a
  // configured key matches nothing.
  expect(adminKeyOk('', KEY)).toBe(false);
  expect(adminKeyOk(KEY, '')).toBe(false);
});

test('every console route refuses a missing or wrong key; without a configured key the console is off', async () => {
  expect((await admin('GET', '/negocios', undefined, null)).status).toBe(401);
  expect((await admin('GET', '/negocios', undefined, 'otra')).json).toEqual({ ok: false, msg: 'Clave de operador incorrecta.' });
  // No business `x` exists, yet the answer is 401 and not 404: the guard runs before the handler
  // looks up the sub-domain.
  expect((await admin('POST', '/negocios/x/suspender', {}, 'otra')).status).toBe(401);
  // With no key configured the guard answers 404 before it compares or counts anything, even
  // though the request carries the usual key.
  env.adminKey = '';
  try {
    expect((await admin('GET', '/negocios')).status).toBe(404);
    expect((await t.req(null, 'GET', '/admin')).status).toBe(404);
  } finally {
    // Restored in `finally` because the later tests share this setting; a failed expectation above
    // would otherwise turn the console off for them too.
    env.adminKey = KEY;
  }
  // The page itself is served without a key, since only the API routes carry the guard.
  const page = await t.req(null, 'GET', '/admin');
  expect(page.status).toBe(200);
  expect(String(page.json)).toContain('Consola de operador');
  expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
});

test('wrong keys from one address stop being compared at thirty; a right key before then counts nothing, another address is not locked', async () => {
  keyFailures.memory.reset();
  // Failures are counted by client address, so the forwarded header lets one test process act as
  // several clients.
  const from = (ip: string, key: string) => t.req(null, 'GET', '/admin/api/negocios', { headers: { 'x-admin-key': key, 'x-forwarded-for': ip } });
  expect((await from('198.51.100.7', KEY)).status).toBe(200);
  // All forty go out at once. Each takes its place in the count before its key is compared, so 30
  // are compared and get 401 while the other 10 get 429. Counting after the comparison would let
  // more of the burst through. The right key sent earlier gave its place back, otherwise only 29
  // would be compared.
  const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => from('198.51.100.7', `mala${i}`)));
  expect([burst.filter((r) => r.status === 401).length, burst.filter((r) => r.status === 429).length]).toEqual([KEY_FAILURE_LIMIT, 10]);
  // Past the limit even the right key is refused, because the count is checked before the
  // comparison.
  expect(await from('198.51.100.7', KEY)).toMatchObject({ status: 429, json: { msg: 'Demasiados intentos. Espera 15 minutos e intenta de nuevo.' } });
  expect((await from('198.51.100.8', KEY)).status).toBe(200);
  keyFailures.memory.reset();
});

test('create a business: database made and migrated, name and type stored, sub-domain routed', async () => {
  const db = `t_adm_${Date.now().toString(36)}`;
  created.push(db);
  // Host names have no letter case: the label is stored in lower case.
  const ok = await admin('POST', '/negocios', { subdominio: 'Cafe-Luna', nombre: 'Café Luna', tipo: 'hotel', db_name: db });
  expect(ok.json).toMatchObject({ ok: true, negocio: { subdominio: 'cafe-luna', db_name: db, tipo: 'hotel', activo: 1 } });
  // Read from the new database itself, not the registry: the name and type are stored in both.
  // ORDER BY fixes the row order that the exact comparison depends on.
  const cfg = await qp(makePool(db), "SELECT clave, valor FROM configuracion WHERE clave IN ('biz_name', 'biz_type') ORDER BY clave");
  expect(cfg).toEqual([{ clave: 'biz_name', valor: 'Café Luna' }, { clave: 'biz_type', valor: 'hotel' }]);
  // Creation refreshes the routing before it answers, so the very next request already reaches the
  // new database.
  expect(await routedDb('cafe-luna')).toBe(db);

  // The taken sub-domain is found before any database is prepared, so the `_2` database is never
  // made and needs no entry in `created`.
  expect((await admin('POST', '/negocios', { subdominio: 'cafe-luna', nombre: 'Otra', db_name: `${db}_2` })).status).toBe(409);
  const list = await admin('GET', '/negocios');
  expect(list.json.negocios.map((n: any) => n.subdominio)).toContain('cafe-luna');
  expect(list.json.tipos).toHaveLength(13);
});

// Each row is valid up to the check it targets, since `create` tests the sub-domain, then the
// database name, the business name and the type. `20240101`, for example, has only allowed
// characters and fails solely for being all digits.
test.each([
  [{ subdominio: 'x;drop', nombre: 'A' }, 'Subdominio no válido'],
  [{ subdominio: 'bien', nombre: 'A', db_name: 'mal nombre`' }, 'Nombre de base de datos no válido'],
  [{ subdominio: 'bien', nombre: 'A', db_name: 'mysql' }, 'reservado'],
  [{ subdominio: 'bien', nombre: '', db_name: 'ok_db' }, 'obligatorio'],
  [{ subdominio: 'bien', nombre: 'A', tipo: 'banco', db_name: 'ok_db' }, 'Tipo de negocio no válido'],
  [{ subdominio: 'cliente-bien', nombre: 'A' }, 'reservados para los clientes'],
  [{ subdominio: 'bien', nombre: 'A', db_name: '20240101' }, 'no puede ser solo números'],
])('bad input is refused and changes nothing: %j', async (b, msg) => {
  const r = await admin('POST', '/negocios', b);
  expect(r.status).toBe(400);
  expect(r.json.msg).toContain(msg);
  const n = await qp(makePool(t.defaultDb), "SELECT COUNT(*) n FROM tenants WHERE subdominio = 'bien'");
  expect(Number(n[0].n)).toBe(0);
});

test('a brand-new business runs the domains\' steps with its type; a database taken over runs none', async () => {
  const db = `t_adm_new_${Date.now().toString(36)}`;
  created.push(db);
  // Earlier tests create businesses too, so the steps are measured from this starting length and
  // not from zero.
  const before = made.length;
  expect((await admin('POST', '/negocios', { subdominio: 'nueva-clinica', nombre: 'Clínica', tipo: 'clinica', db_name: db })).json.ok).toBe(true);
  expect(made.slice(before)).toEqual([[db, 'clinica']]);
  // Removes only the registry row: the database stays with its contents and belongs to no
  // business, which is the state a takeover needs.
  await qp(_defaultPool(), "DELETE FROM tenants WHERE subdominio = 'nueva-clinica'");
  expect((await admin('POST', '/negocios', { subdominio: 'otra-clinica', nombre: 'Clínica', tipo: 'clinica', db_name: db, usar_existente: true })).json.ok).toBe(true);
  expect(made).toHaveLength(before + 1);
});

test('suspend, reactivate and rebind', async () => {
  const db1 = `t_adm1_${Date.now().toString(36)}`;
  const db2 = `t_adm2_${Date.now().toString(36)}`;
  created.push(db1, db2);
  await admin('POST', '/negocios', { subdominio: 'tienda', nombre: 'Tienda', tipo: 'grocery', db_name: db1 });
  expect((await admin('POST', '/negocios/tienda/suspender', {})).json.negocio).toMatchObject({ activo: 0, estado: 'suspendido' });
  expect((await t.req('tienda', 'GET', '/api/auth/has-owner')).status).toBe(403);
  await admin('POST', '/negocios/tienda/reactivar', {});
  expect((await t.req('tienda', 'GET', '/api/auth/has-owner')).status).toBe(200);
  // A database already bound to a business is not given to another one.
  const taken = await admin('POST', '/negocios', { subdominio: 'intrusa', nombre: 'Intrusa', tipo: 'general', db_name: db1 });
  expect(taken.status).toBe(409);
  // The refusal has to come before `prepareDatabase`, which overwrites `biz_name`; a later check
  // would leave 'Intrusa' here.
  expect(await qp(makePool(db1), "SELECT valor FROM configuracion WHERE clave = 'biz_name'")).toEqual([{ valor: 'Tienda' }]);
  // `db2` does not exist yet, so rebinding creates and migrates it. `db1` is left in place,
  // unbound, for the steps below.
  const rb = await admin('POST', '/negocios/tienda/enlazar', { db_name: db2 });
  expect(rb.json.negocio.db_name).toBe(db2);
  expect(await routedDb('tienda')).toBe(db2);
  expect((await admin('POST', '/negocios/nadie/suspender', {})).status).toBe(404);
  // db1 is bound to no one now: taking it again is asked for explicitly.
  expect((await admin('POST', '/negocios', { subdominio: 'otra', nombre: 'Otra', tipo: 'general', db_name: db1 })).json.existente).toBe(true);
  expect((await admin('POST', '/negocios', { subdominio: 'otra', nombre: 'Otra', tipo: 'general', db_name: db1, usar_existente: true })).json.ok).toBe(true);
  expect((await admin('POST', '/negocios/otra/enlazar', { db_name: db2 })).status).toBe(409);
});

test('a database that exists without a business is bound only when the operator asks for it', async () => {
  const db = `t_adm_ex_${Date.now().toString(36)}`;
  const db2 = `${db}_b`;
  created.push(db, db2);
  // Made directly on the server, bypassing the console, so no registry row names them.
  for (const d of [db, db2]) await rawQuery(serverPool(), `CREATE DATABASE \`${d}\``);
  const refused = await admin('POST', '/negocios', { subdominio: 'existente', nombre: 'Existente', tipo: 'general', db_name: db });
  expect(refused.status).toBe(409);
  expect(refused.json).toMatchObject({ ok: false, existente: true });
  expect(refused.json.msg).toContain('ya existe y no pertenece a ningún negocio');
  expect((await qp(makePool(t.defaultDb), "SELECT COUNT(*) n FROM tenants WHERE subdominio = 'existente'"))[0].n).toBe(0);
  const ok = await admin('POST', '/negocios', { subdominio: 'existente', nombre: 'Existente', tipo: 'general', db_name: db, usar_existente: true });
  expect(ok.json.negocio.db_name).toBe(db);
  // Rebinding: to another stray database only when asked; to its own always.
  expect((await admin('POST', '/negocios/existente/enlazar', { db_name: db2 })).json.existente).toBe(true);
  // Its own database is recognised in the registry before the check for stray ones, so no flag is
  // needed.
  expect((await admin('POST', '/negocios/existente/enlazar', { db_name: db })).json.ok).toBe(true);
  // The flag is also accepted as the text '1', not just as a boolean.
  expect((await admin('POST', '/negocios/existente/enlazar', { db_name: db2, usar_existente: '1' })).json.negocio.db_name).toBe(db2);
});

test('the setup code: shown at creation, renewed on request, spent by the owner', async () => {
  const db = `t_adm_code_${Date.now().toString(36)}`;
  created.push(db);
  resetLoginLimits();
  // This local `made` hides the recorder's list of the same name for the rest of the test.
  const made = await admin('POST', '/negocios', { subdominio: 'alta', nombre: 'Alta', tipo: 'general', db_name: db });
  const first = made.json.codigo_alta;
  expect(first).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  // Goes to the business's own sub-domain without a token or operator key: the code alone
  // authorises the first owner.
  const setup = (codigo: string, usuario = 'duena') => t.req('alta', 'POST', '/api/auth/setup', { body: { codigo, nombre: 'Dueña', usuario, password: '123456' } });

  const renewed = await admin('POST', '/negocios/alta/codigo-alta', {});
  expect(renewed.json.codigo_alta).not.toBe(first);
  expect((await setup(first)).json).toEqual({ ok: false, msg: 'Código de alta incorrecto.' });
  expect((await setup(renewed.json.codigo_alta)).json).toEqual({ ok: true });
  // Once an owner exists, that decides the answer, even for the code that worked a moment ago.
  expect((await setup(renewed.json.codigo_alta, 'otra')).json).toEqual({ ok: false, msg: 'Ya existe un dueño registrado.' });
  const late = await admin('POST', '/negocios/alta/codigo-alta', {});
  expect(late.status).toBe(409);
  expect(late.json.msg).toBe('Ese negocio ya tiene dueño: el código de alta ya no se usa.');
  expect((await admin('POST', '/negocios/nadie/codigo-alta', {})).status).toBe(404);
  expect((await admin('POST', '/negocios/alta/codigo-alta', {}, 'otra')).status).toBe(401);
});

describe('the file storage quota is the operator\'s', () => {
  test('set and cleared from the console only; the business\'s settings save refuses it and the kiosks\' key, in any spelling', async () => {
    const db = await t.addTenant('cuota-op');
    const pool = makePool(db);
    const ownerId = Number((await qp(pool, "INSERT INTO empleados (nombre, usuario, password, rol_id) VALUES ('Dueña', 'duena_cuota', '', 1)")).insertId);
    const owner = await signStaff({ id: ownerId, usuario: 'duena_cuota', rol: 'owner' });
    // The quota lives in the default database's registry, out of reach of the business's own
    // `configuracion` table.
    const quota = async () => (await qp(makePool(t.defaultDb), 'SELECT archivos_cuota_mb AS mb FROM tenants WHERE db_name = ?', [db]))[0].mb;
    // [route, body, key] -> status
    const CASES: Array<[string, unknown, string | null, number]> = [
      ['/negocios/cuota-op/cuota', { mb: 5 }, null, 401],
      ['/negocios/cuota-op/cuota', { mb: -1 }, KEY, 400],
      ['/negocios/cuota-op/cuota', { mb: '1.5' }, KEY, 400],
      ['/negocios/no-existe/cuota', { mb: 5 }, KEY, 404],
      ['/negocios/cuota-op/cuota', { mb: 5 }, KEY, 200],
    ];
    // Path and body are compared along with the status so that a failure shows which case broke.
    // The accepted value comes last; '1.5' is refused because it converts to a number that is not
    // whole.
    for (const [path, b, key, status] of CASES) expect([path, b, (await admin('POST', path, b as object, key)).status]).toEqual([path, b, status]);
    expect(await quota()).toBe(5);
    for (const clave of ['archivos_cuota_mb', 'ARCHIVOS_CUOTA_MB ', 'checador_kioscos']) {
      const r = await t.req('cuota-op', 'POST', '/api/config/save', { token: owner, body: { [clave]: '999999' } });
      expect([clave, r.status, r.json.msg]).toEqual([clave, 403, 'Esa configuración no se cambia desde los ajustes']);
    }
    expect(await qp(pool, "SELECT clave FROM configuracion WHERE clave IN ('archivos_cuota_mb', 'checador_kioscos')")).toEqual([]);
    expect(await quota()).toBe(5);
    // An empty value is stored as null, which clears the quota, whereas 0 would be refused.
    expect((await admin('POST', '/negocios/cuota-op/cuota', { mb: '' })).json.negocio.archivos_cuota_mb).toBe(null);
  });
});

/**
 * The tables the server's statements name: every `FROM`, `JOIN`, `INTO` and
 * `UPDATE` followed by a table name in the server's statements (not a column of
 * `ON DUPLICATE KEY UPDATE x = …`, a function or a column `FROM t.col`, nor a comment's words).
 */
function tablesTheCodeNames(): Map<string, string> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const f of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, f.name);
      if (f.isDirectory()) { if (!['testing', 'fixtures', 'node_modules'].includes(f.name)) walk(p); continue; }
      if (!f.name.endsWith('.ts') || f.name.endsWith('.test.ts')) continue;
      // Comments are removed first so that prose such as "FROM the" is not taken for a statement.
      const src = readFileSync(p, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
      // Keywords must be upper case and names lower case, which keeps TypeScript's own `import …
      // from` out. The lookahead after the name also stops the match from shrinking: `FROM ab.col`
      // cannot pass as `a`, and `UPDATE valor = …` cannot pass as `valo`.
      for (const m of src.matchAll(/\b(?:FROM|JOIN|INTO|UPDATE)\s+`?([a-z][a-z0-9_]*)(?![a-z0-9_.])`?(?!\s*=)(?!\s*\()/g)) {
        // Keeps the first file found for each table, enough to point a failure message at a
        // source.
        if (!out.has(m[1])) out.set(m[1], relative(root, p));
      }
    }
  };
  walk(root);
  return out;
}

test('a business of every type is made with every table its code reads and writes, from its first day', async () => {
  const named = tablesTheCodeNames();
  // Guards against a scan that finds nothing: with an empty map the comparison below would pass
  // without checking the code's tables.
  expect(named.get('esc_bitacora')).toBeDefined();
  const missing: string[] = [];
  for (const { value: tipo } of BIZ_TYPES) {
    const db = `t_adm_tipo_${tipo}_${Date.now().toString(36)}`;
    created.push(db);
    const sub = `tipo-${tipo}`;
    expect((await admin('POST', '/negocios', { subdominio: sub, nombre: `Negocio ${tipo}`, tipo, db_name: db })).json.ok).toBe(true);
    const have = new Set((await qp(makePool(db), 'SELECT TABLE_NAME t FROM information_schema.TABLES WHERE TABLE_SCHEMA = ?', [db])).map((r) => String(r.t)));
    // Tables declared for the default database alone are left out, as a business's database is not
    // expected to hold them.
    for (const table of allModules.flatMap((m) => m.tables).filter((x) => !x.defaultDbOnly).map((x) => x.name)) {
      if (!have.has(table)) missing.push(`${tipo}: ${table} (declarada)`);
    }
    for (const [table, file] of named) if (!have.has(table) && !NOT_BUSINESS_TABLES.has(table)) missing.push(`${tipo}: ${table} (${file})`);
  }
  // Gaps are gathered across the types and compared once, so a single failure lists them together.
  expect(missing).toEqual([]);
});
