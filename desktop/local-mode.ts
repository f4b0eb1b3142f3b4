// Desktop local mode: a private MariaDB on this machine for the server program.
// The desktop shell calls this before it starts the server with the answered
// environment; the server then brings the empty database to the full schema.
import { join } from 'node:path';
import { startLocalDb, type LocalDb } from '../scripts/localdb.ts';

export interface LocalMode { db: LocalDb; env: Record<string, string> }

export async function startLocalMode(dataDir: string, dbName = 'mirelto'): Promise<LocalMode> {
  const db = await startLocalDb({ baseDir: join(dataDir, 'mariadb'), port: 3307 });
  return {
    db,
    env: { DB_HOST: db.host, DB_PORT: String(db.port), DB_USER: db.user, DB_PASSWORD: db.password, DB_NAME: dbName },
  };
}
