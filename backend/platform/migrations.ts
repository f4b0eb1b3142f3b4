// Start-up migrations: the default database first, then every business
// database in turn. The server answers requests meanwhile.
import { createDatabase, defaultDb, makePool, qp, _defaultPool } from '../db.ts';
import { migrate, type MigrateReport } from '../schema/runner.ts';
import { tenantDatabases } from './tenants.ts';
import { log, errText } from './log.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Migrates one business database (creating it when absent). */
export async function migrateDatabase(db: string, isDefault = false): Promise<MigrateReport> {
  await createDatabase(db).catch(() => undefined);
  return migrate(makePool(db), { isDefault });
}

async function registryDatabases(): Promise<string[]> {
  try {
    const r = await qp(_defaultPool(), 'SELECT DISTINCT db_name FROM tenants');
    return r.map((x) => String(x.db_name));
  } catch {
    return [];
  }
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
  const dbs = new Set([...tenantDatabases(), ...(await registryDatabases())]);
  dbs.delete(defaultDb);
  for (const db of dbs) {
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
