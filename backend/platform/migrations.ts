// Start-up migrations: the default database first, then every business
// database in turn. The server answers requests meanwhile.
//
// A database is made only for a business being created: the operator console's
// new business, the default database on a first start. A business the registry
// or TENANTS names whose database is not on the server (or, for one the console
// registered, holds no table) is left as found: a database made again would be
// an empty business whose staff meet "Usuario o contraseña incorrectos" and
// whose data nobody is told is gone. It answers 410
// until the operator restores it, and is served again as soon as it is back,
// without a restart; each registry read looks for the ones gone, and brings one
// found back up to date.
import { setTimeout as sleep } from 'node:timers/promises';
import { createDatabase, databasesHeld, defaultDb, exec, forgetDatabase, makePool, rerunnable, rows, _currentDb } from '../db/index.ts';
import { migrate, createTableSql, TABLES_HELD, type MigrateReport } from '../schema/runner.ts';
import { modules, declaredTable } from '../schema/index.ts';
import { loadRegistry, tenantDatabases, registeredDatabases, noteDatabaseGone, goneDatabases, databaseBack, isGoneDatabase, onDatabaseGone, onRegistryLoad } from './tenants.ts';
import { log, errText } from './log.ts';
import { forgetPermissionColumns } from './permissions.ts';
import { goneFailure } from './health.ts';

export interface MigrateDatabaseOptions {
  /** the default database (it also holds the registry) */
  isDefault?: boolean;
  /** makes the database first when it is absent: only for a business being created */
  create?: boolean;
}

/** Migrates one business database; one that is absent fails (ER_BAD_DB_ERROR) unless `create`. */
export async function migrateDatabase(db: string, opts: MigrateDatabaseOptions = {}): Promise<MigrateReport> {
  // Without the right to create databases, one made by the operator is still migrated.
  if (opts.create) await createDatabase(db).catch(() => undefined);
  const r = await migrate(makePool(db), { isDefault: opts.isDefault ?? false });
  if (r.lost.length) {
    log('schema', `${db}: faltan ${r.lost.length} tabla(s) que este negocio tenía (${r.lost.join(', ')}); no se hacen de nuevo vacías: restáuralas de un respaldo`, 'error');
  }
  // Role flag columns may have been added: the permission test reads them afresh.
  if (r.changes) forgetPermissionColumns();
  return r;
}

/** The tables of a business database, in the order they are declared (the registry's own tables left out). */
export function businessTables(): string[] {
  return modules.flatMap((m) => m.tables).filter((t) => !t.defaultDbOnly).map((t) => t.name);
}

/** Per business table, the columns its declaration marks secret (left out of the full backup). */
export function secretColumns(): Map<string, ReadonlySet<string>> {
  const out = new Map<string, ReadonlySet<string>>();
  for (const t of modules.flatMap((m) => m.tables)) if (!t.defaultDbOnly && t.secret?.length) out.set(t.name, new Set(t.secret));
  return out;
}

export interface StartupOptions { retryMs?: number; tries?: number }

/** Waits for the database server, then migrates the default database and every business. */
export async function runStartupMigrations(opts: StartupOptions = {}): Promise<MigrateReport[]> {
  const retryMs = opts.retryMs ?? 4000;
  const tries = opts.tries ?? 60;
  const reports: MigrateReport[] = [];
  for (let n = 1; ; n++) {
    try {
      // The default database is made when absent: that is a first start.
      const r = await migrateDatabase(defaultDb, { isDefault: true, create: true });
      reports.push(r);
      log('schema', `${defaultDb}: ${r.changes} cambio(s), ${r.failed.length} fallo(s), ${r.ms} ms`);
      break;
    } catch (e) {
      if (n >= tries) { log('schema', `la base por defecto no responde: ${errText(e)}`, 'error'); return reports; }
      if (n === 1) log('schema', `esperando a la base de datos: ${errText(e)}`, 'warn');
      await sleep(retryMs);
    }
  }
  // The registry table exists now: read it, then every business it and TENANTS name.
  await loadRegistry();
  const dbs = tenantDatabases();
  const counts = await tableCounts(dbs);
  // The console registers a business once its database holds the schema: an empty one is no business's data.
  const registered = registeredDatabases();
  for (const db of dbs) {
    if (counts && !counts.has(db)) { noteDatabaseGone(db); continue; }
    if (counts?.get(db) === 0 && registered.has(db)) { noteDatabaseGone(db, 'está vacía'); continue; }
    try {
      const r = await migrateDatabase(db);
      reports.push(r);
      log('schema', `${db}: ${r.changes} cambio(s), ${r.failed.length} fallo(s), ${r.ms} ms`);
    } catch (e) {
      if (!(await goneFailure(e, db))) log('schema', `${db}: no se pudo migrar: ${errText(e)}`, 'warn');
    }
  }
  return reports;
}

/** Per database found back, the number of tables it held when last looked at: a restore may still be filling it. */
const seenBack = new Map<string, number>();

/** The number of tables each of `dbs` that the server holds has; null when it cannot tell. */
const tableCounts = (dbs: readonly string[]): Promise<Map<string, number> | null> => databasesHeld(dbs).catch(() => null);

let lookingForRestored: Promise<void> | null = null;

/**
 * Looks for the business databases noted gone. One the operator restored is
 * served at once (its requests reach it as they come); once two looks in a row
 * find it with the same tables (a restore no longer filling it), what was kept of
 * the old one is dropped, its jobs run again and it is brought up to the declared
 * schema, as a start would. Runs after every registry read (every minute).
 */
export function findRestoredDatabases(): Promise<void> {
  lookingForRestored ??= (async () => {
    // After the assignment: a run with nothing to do would otherwise end before it, and stay as the one under way.
    await null;
    try {
      const named = new Set(tenantDatabases());
      // A business bound to another database since (its restored copy under a new name) no longer waits for this one.
      for (const db of goneDatabases()) if (!named.has(db)) databaseBack(db);
      for (const db of seenBack.keys()) if (!isGoneDatabase(db)) seenBack.delete(db);
      const gone = goneDatabases();
      const counts = await tableCounts(gone);
      for (const db of gone) {
        const n = counts?.get(db);
        if (n === undefined || n === 0) { seenBack.delete(db); continue; }
        // Its requests reach it already: nothing kept of the old one answers for it (the copy may be older).
        if (seenBack.get(db) !== n) { seenBack.set(db, n); forgetDatabase(db); continue; }
        seenBack.delete(db);
        databaseBack(db);
        forgetDatabase(db);
        try {
          const r = await migrateDatabase(db);
          log('schema', `${db}: la base de datos del negocio volvió; ${r.changes} cambio(s), ${r.failed.length} fallo(s)`);
        } catch (e) {
          log('schema', `${db}: la base de datos del negocio volvió, sin migrar: ${errText(e)}`, 'warn');
        }
      }
    } finally {
      lookingForRestored = null;
    }
  })();
  return lookingForRestored;
}
onRegistryLoad(() => { void findRestoredDatabases(); });
// Nothing kept of a business whose database is gone answers for it, nor later for a copy restored under its name.
onDatabaseGone(forgetDatabase);

const lostLogged = new Set<string>();
/** A table made is one the business now holds; sent alone in a request, run again with it as it leaves things. */
const NOTE_HELD = rerunnable(`INSERT IGNORE INTO ${TABLES_HELD} (tabla) VALUES (?)`);

/**
 * The on-demand repair of a domain's tables, on the current business's database:
 * makes those of `names` that are missing from their declarations, as the
 * migrations would, unless the business held them (its `esquema_tablas` says so;
 * a database that keeps no such list yet: when other tables of the same schema
 * module are there). A table held once and missing now was lost (renamed away,
 * dropped): made again it would be an empty one passing for the business's, so it
 * is left missing, logged, and the request meets the missing table. Answers the
 * names left missing.
 */
export async function makeMissingTables(names: readonly string[]): Promise<string[]> {
  const present = new Set((await rows('SELECT TABLE_NAME AS t FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE()'))
    .map((r) => String(r.t).toLowerCase()));
  const missing = names.filter((n) => !present.has(n.toLowerCase()));
  if (!missing.length) return [];
  const held = present.has(TABLES_HELD)
    ? new Set((await rows(`SELECT tabla FROM ${TABLES_HELD} WHERE tabla IN (${missing.map(() => '?').join(', ')})`, missing)).map((r) => String(r.tabla).toLowerCase()))
    : null;
  const left: string[] = [];
  for (const name of missing) {
    const found = declaredTable(name);
    if (!found) throw new Error(`tabla sin declaración: ${name}`);
    const had = held ? held.has(name.toLowerCase()) : found.m.tables.some((o) => o.name !== name && present.has(o.name.toLowerCase()));
    if (had) { left.push(name); continue; }
    await exec(createTableSql(found.t));
    if (held) await exec(NOTE_HELD, [name]);
  }
  const db = _currentDb();
  const unlogged = left.filter((n) => !lostLogged.has(`${db}.${n}`));
  if (unlogged.length) {
    if (lostLogged.size > 10_000) lostLogged.clear();
    for (const n of unlogged) lostLogged.add(`${db}.${n}`);
    log('schema', `${db}: falta(n) ${unlogged.join(', ')}, que este negocio tenía; no se hace(n) de nuevo vacía(s): restáurala(s) de un respaldo`, 'error');
  }
  return left;
}

/** The declaration of a table and its schema module, or null for a name no module declares. */

/** The declared definition of one column of a declared table (for a repair that adds it), null when not declared. */
export function declaredColumnDef(table: string, column: string): string | null {
  for (const m of modules) for (const t of m.tables) if (t.name === table) return t.columns.find(([c]) => c === column)?.[1] ?? null;
  return null;
}
