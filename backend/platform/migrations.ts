// Start-up migrations: the default database first, then every business
// database in turn. The server answers requests meanwhile.
import { setTimeout as sleep } from 'node:timers/promises';
import { createDatabase, defaultDb, makePool } from '../db/index.ts';
import { migrate, createTableSql, type MigrateReport } from '../schema/runner.ts';
import { modules } from '../schema/index.ts';
import { loadRegistry, tenantDatabases } from './tenants.ts';
import { log, errText } from './log.ts';
import { forgetPermissionColumns } from './permissions.ts';


/** Migrates one business database (creating it when absent). */
export async function migrateDatabase(db: string, isDefault = false): Promise<MigrateReport> {
  await createDatabase(db).catch(() => undefined);
  const r = await migrate(makePool(db), { isDefault });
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
      const r = await migrateDatabase(defaultDb, true);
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
  for (const db of tenantDatabases()) {
    try {
      const r = await migrateDatabase(db);
      reports.push(r);
      log('schema', `${db}: ${r.changes} cambio(s), ${r.failed.length} fallo(s), ${r.ms} ms`);
    } catch (e) {
      log('schema', `${db}: no se pudo migrar: ${errText(e)}`, 'warn');
    }
  }
  return reports;
}

/**
 * The CREATE TABLE IF NOT EXISTS statement of a declared table, from the same
 * declarations the migrations build from (a domain's on-demand repair re-creates
 * its tables with it); null for a name no schema module declares.
 */
export function declaredTableSql(name: string): string | null {
  for (const m of modules) for (const t of m.tables) if (t.name === name) return createTableSql(t);
  return null;
}

/** The declared definition of one column of a declared table (for a repair that adds it), null when not declared. */
export function declaredColumnDef(table: string, column: string): string | null {
  for (const m of modules) for (const t of m.tables) if (t.name === table) return t.columns.find(([c]) => c === column)?.[1] ?? null;
  return null;
}
