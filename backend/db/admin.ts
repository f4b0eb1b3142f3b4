// Work on the database server itself: creating a business's database, whether
// one is there, the default database's reachability and the server's deadlock
// count.
import { isValidDbName } from './config.ts';
import { serverPool, _defaultPool } from './pools.ts';
import { qp, rawQuery } from './query.ts';
import { tablesWritten, watched } from './watch.ts';

/** Creates a database when it does not exist (utf8mb4). */
export async function createDatabase(db: string): Promise<void> {
  if (!isValidDbName(db)) throw new Error(`Nombre de base de datos no válido: ${db}`);
  await rawQuery(serverPool(), `CREATE DATABASE IF NOT EXISTS \`${db}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  // A database made again under a name used before holds none of what was kept of the old one.
  forgetDatabase(db);
}

/** Drops everything kept of the tables of `db` (a database made again, or restored from a copy, under its name). */
export function forgetDatabase(db: string): void {
  tablesWritten(db, watched);
}

/**
 * The databases among `dbs` that the server holds, each with the number of tables it has (one absent is not
 * among them); a failure to read it rejects.
 */
export async function databasesHeld(dbs: readonly string[]): Promise<Map<string, number>> {
  if (!dbs.length) return new Map();
  const r = await qp(_defaultPool(), `SELECT s.SCHEMA_NAME AS db, (SELECT COUNT(*) FROM information_schema.TABLES t WHERE t.TABLE_SCHEMA = s.SCHEMA_NAME) AS n
    FROM information_schema.SCHEMATA s WHERE s.SCHEMA_NAME IN (${dbs.map(() => '?').join(', ')})`, [...dbs]);
  return new Map(r.map((x) => [String(x.db), Number(x.n)]));
}

/** True when the server answers that the database `db` does not exist (false when it cannot tell). */
export async function databaseGone(db: string): Promise<boolean> {
  try {
    return (await databasesHeld([db])).size === 0;
  } catch {
    return false;
  }
}

/** True when the server answers and the default database can be reached. */
export async function pingDefault(): Promise<boolean> {
  try {
    const conn = await _defaultPool().pool.getConnection();
    try { await conn.query('SELECT 1'); } finally { conn.release(); }
    return true;
  } catch {
    return false;
  }
}

/**
 * Deadlocks the database server has seen since it started (all databases), and the
 * text of the latest one, from the server's own status: what a test or a bench
 * holds a run to, whatever the transactions did about them.
 */
export async function serverDeadlocks(): Promise<{ count: number; latest: string }> {
  const [st] = await rawQuery(serverPool(), "SHOW GLOBAL STATUS LIKE 'Innodb_deadlocks'") as Array<{ Value: string }>;
  const [eng] = await rawQuery(serverPool(), 'SHOW ENGINE INNODB STATUS') as Array<{ Status: string }>;
  const text = eng?.Status ?? '';
  const m = /-+\nLATEST DETECTED DEADLOCK\n-+\n([\s\S]*?)\n-+\n[A-Z ]+\n-+\n/.exec(text);
  return { count: Number(st?.Value ?? 0), latest: m?.[1] ?? '' };
}
