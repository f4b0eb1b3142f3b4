// Test databases: every test file gets fresh databases on the run's MariaDB.
//
// A fresh database is a copy of a template that is migrated once per test run:
// its tables are created again from the template's SHOW CREATE TABLE text
// (CREATE TABLE ... LIKE would lose the foreign keys) and its seeded rows copied
// over, in one round trip. A template's name holds a hash of the schema
// declarations, the migration runner and the base schema file, so a database is
// never copied from a template of another schema; and the run's id
// (MR_TEST_RUN, set by the global setup, whose teardown drops the run's
// templates), so that two runs on one server never share one. The first worker
// that needs a template makes it under a named lock and stores in it the copy
// statements; the other workers wait on the lock, then read those in one query.
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import mysql from 'mysql2/promise';
import { configureServer, createDatabase, makePool, rawQuery, serverPool, closeAll, retryPolicy } from '../db/index.ts';
import { migrate, BASE_SCHEMA_FILE } from '../schema/runner.ts';
import { sharedTestDb, newRunId, templateListFile, type TestServer } from '../../scripts/testdb.ts';

let server: TestServer | null = null;
const created: string[] = [];

/** Points the database layer at the test server (once per test file). */
export async function useTestServer(): Promise<TestServer> {
  if (!server) {
    server = await sharedTestDb();
    await configureServer({ host: server.host, port: server.port, user: server.user, password: server.password, socketPath: undefined, managed: false, ssl: false, poolLimit: 8 });
    retryPolicy.pauseMs = 50;
  }
  return server;
}

/** A new, empty database with a unique name. */
export async function emptyDb(prefix = 't'): Promise<string> {
  await useTestServer();
  const db = newName(prefix);
  await createDatabase(db);
  created.push(db);
  return db;
}

function newName(prefix: string): string {
  const db = `${prefix}_${randomBytes(5).toString('hex')}`;
  if (!/^[A-Za-z0-9_]{1,40}$/.test(db)) throw new Error(`Nombre de base de datos no válido: ${db}`);
  return db;
}

/**
 * A new database with today's full schema and seeds (and, for the default
 * database, the tenant registry): a copy of the run's migrated template.
 */
export async function freshDb(prefix = 't', isDefault = false): Promise<string> {
  await useTestServer();
  const tpl = await template(isDefault);
  const db = newName(prefix);
  created.push(db);
  await multi().query(tpl.copyScript(db));
  return db;
}

/** Drops the databases this file made and closes every pool. */
export async function dropTestDbs(): Promise<void> {
  try {
    const own = ownRun ? [...templates.values()].map((t) => t.then((x) => x.name, () => null)) : [];
    const names = [...created.splice(0), ...(await Promise.all(own)).filter((n): n is string => Boolean(n))];
    if (ownRun) templates.clear();
    for (const db of names) await rawQuery(serverPool(), `DROP DATABASE IF EXISTS \`${db}\``);
  } finally {
    const m = multiPool;
    multiPool = null;
    await Promise.all([closeAll(), m?.end().catch(() => undefined)]);
  }
}

// ---------- templates ----------

const here = dirname(fileURLToPath(import.meta.url));
const SCHEMA_DIR = join(here, '..', 'schema');
const READY_TABLE = 'template_ready';
const TEMPLATE_RE = /^tpl_[0-9a-f]{12}_[bd]_([0-9a-z]{7})[0-9a-f]{4}$/;
/** Templates of runs older than this are taken as left behind by a run that died. */
const STALE_MS = 24 * 3600_000;

// Outside a vitest run (the benchmark), the process makes its own templates and
// drops them with its databases.
const ownRun = !process.env.MR_TEST_RUN;
const runId = process.env.MR_TEST_RUN || newRunId();
if (!/^[0-9a-z]{11}$/.test(runId)) throw new Error(`MR_TEST_RUN no válido: ${runId}`);

/** Hash of everything that decides a migrated database's shape and rows. */
function schemaHash(): string {
  const h = createHash('sha256');
  const files = readdirSync(SCHEMA_DIR).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).sort()
    .map((f) => join(SCHEMA_DIR, f));
  for (const f of [...files, BASE_SCHEMA_FILE]) h.update(f.slice(SCHEMA_DIR.length)).update('\0').update(readFileSync(f)).update('\0');
  return h.digest('hex').slice(0, 12);
}

// Read when the schema modules were just imported, so that it names what this process migrates.
const loadedSchema = schemaHash();

function templateName(isDefault: boolean): string {
  return `tpl_${loadedSchema}_${isDefault ? 'd' : 'b'}_${runId}`;
}

interface Template { name: string; copyScript(db: string): string }
const templates = new Map<boolean, Promise<Template>>();

function template(isDefault: boolean): Promise<Template> {
  let t = templates.get(isDefault);
  if (!t) {
    t = makeTemplate(isDefault);
    t.catch(() => templates.delete(isDefault));
    templates.set(isDefault, t);
  }
  return t;
}

// One small pool that runs several statements per query, for the copy scripts.
let multiPool: mysql.Pool | null = null;
function multi(): mysql.Pool {
  if (!multiPool) {
    const s = server!;
    multiPool = mysql.createPool({
      host: s.host, port: s.port, user: s.user, password: s.password,
      charset: 'utf8mb4_unicode_ci', timezone: 'Z', dateStrings: true, multipleStatements: true, connectionLimit: 2,
    });
  }
  return multiPool;
}

const qi = (n: string) => '`' + n.replace(/`/g, '``') + '`';

async function makeTemplate(isDefault: boolean): Promise<Template> {
  const name = templateName(isDefault);
  const conn = await multi().getConnection();
  try {
    const [[lock]] = await conn.query('SELECT GET_LOCK(?, 300) AS ok', [name]) as any;
    if (Number(lock?.ok) !== 1) throw new Error(`no se obtuvo el candado de la plantilla ${name}`);
    let body: string;
    try {
      body = (await readyScript(conn, name)) ?? (await migrateTemplate(conn, name, isDefault));
    } finally {
      await conn.query('SELECT RELEASE_LOCK(?)', [name]);
    }
    return { name, copyScript: (db) => `CREATE DATABASE ${qi(db)} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci;\nUSE ${qi(db)};\n${body}` };
  } finally {
    conn.release();
  }
}

/** The copy statements a finished template holds, or null when it is absent or half made. */
async function readyScript(conn: mysql.PoolConnection, name: string): Promise<string | null> {
  try {
    const [r] = await conn.query(`SELECT script FROM ${qi(name)}.${qi(READY_TABLE)}`) as any;
    return r.length ? String(r[0].script) : null;
  } catch (e: any) {
    if (e?.code === 'ER_BAD_DB_ERROR' || e?.code === 'ER_NO_SUCH_TABLE') return null;
    throw e;
  }
}

/** Migrates the template, then stores in it the statements that copy it (read by every worker). */
async function migrateTemplate(conn: mysql.PoolConnection, name: string, isDefault: boolean): Promise<string> {
  await dropStaleTemplates(conn);
  // A template without its ready mark was left half made by a worker that died.
  await conn.query(`DROP DATABASE IF EXISTS ${qi(name)}`);
  if (!ownRun) appendFileSync(templateListFile(runId), name + '\n');
  await createDatabase(name);
  const r = await migrate(makePool(name), { isDefault });
  if (r.failed.length) {
    await conn.query(`DROP DATABASE IF EXISTS ${qi(name)}`);
    throw new Error(`schema failed on ${name}: ${r.failed.map((f) => `${f.tag}: ${f.error}`).join('; ')}`);
  }
  const body = await copyScriptOf(conn, name);
  await conn.query(`CREATE TABLE ${qi(name)}.${qi(READY_TABLE)} (script LONGTEXT NOT NULL)`);
  await conn.query(`INSERT INTO ${qi(name)}.${qi(READY_TABLE)} (script) VALUES (?)`, [body]);
  return body;
}

async function dropStaleTemplates(conn: mysql.PoolConnection): Promise<void> {
  const [dbs] = await conn.query("SHOW DATABASES LIKE 'tpl\\_%'") as any;
  for (const r of dbs as Record<string, string>[]) {
    const db = Object.values(r)[0];
    const m = TEMPLATE_RE.exec(db);
    if (m && Date.now() - parseInt(m[1], 36) * 1000 > STALE_MS) await conn.query(`DROP DATABASE IF EXISTS ${qi(db)}`);
  }
}

/** The statements that make a copy of the template `tpl` in the current database. */
async function copyScriptOf(conn: mysql.PoolConnection, tpl: string): Promise<string> {
  // Only tables are copied: a schema that grows other objects must teach the copy first.
  for (const [kind, table, col] of [['view', 'VIEWS', 'TABLE_SCHEMA'], ['trigger', 'TRIGGERS', 'TRIGGER_SCHEMA'],
    ['routine', 'ROUTINES', 'ROUTINE_SCHEMA'], ['event', 'EVENTS', 'EVENT_SCHEMA']]) {
    const [n] = await conn.query(`SELECT COUNT(*) AS n FROM information_schema.${table} WHERE ${col} = ?`, [tpl]) as any;
    if (Number(n[0].n)) throw new Error(`la plantilla ${tpl} tiene un objeto que la copia no sabe copiar (${kind})`);
  }
  const [tabs] = await conn.query(
    "SELECT TABLE_NAME t FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_TYPE = 'BASE TABLE' AND TABLE_NAME <> ? ORDER BY TABLE_NAME",
    [tpl, READY_TABLE]) as any;
  const names: string[] = tabs.map((r: any) => String(r.t));
  const creates: string[] = [];
  for (const t of names) {
    const [[row]] = await conn.query(`SHOW CREATE TABLE ${qi(tpl)}.${qi(t)}`) as any;
    creates.push(row['Create Table']);
  }
  const [seeded] = await conn.query(
    names.map((t) => `SELECT ? t FROM DUAL WHERE EXISTS (SELECT 1 FROM ${qi(tpl)}.${qi(t)})`).join(' UNION ALL '), names) as any;
  const [cols] = await conn.query(
    `SELECT TABLE_NAME t, COLUMN_NAME c, COLUMN_DEFAULT LIKE 'current_timestamp%' AS stamp FROM information_schema.COLUMNS
     WHERE TABLE_SCHEMA = ? AND EXTRA NOT LIKE '%GENERATED%' ORDER BY TABLE_NAME, ORDINAL_POSITION`, [tpl]) as any;
  const colsOf = new Map<string, Array<{ c: string; stamp: boolean }>>();
  for (const r of cols) colsOf.set(r.t, [...(colsOf.get(r.t) ?? []), { c: qi(r.c), stamp: Number(r.stamp) === 1 }]);
  // A seeded row's "created at" is when it was seeded into its database, as in a migrated one.
  const copies = seeded.map((r: any) => {
    const c = colsOf.get(r.t)!;
    const values = c.map((x) => (x.stamp ? `IF(${x.c} IS NULL, NULL, NOW())` : x.c));
    return `INSERT INTO ${qi(r.t)} (${c.map((x) => x.c).join(', ')}) SELECT ${values.join(', ')} FROM ${qi(tpl)}.${qi(r.t)}`;
  });
  return ["SET SESSION time_zone = '+00:00', SESSION foreign_key_checks = 0", ...creates, ...copies, 'SET SESSION foreign_key_checks = 1'].join(';\n');
}
