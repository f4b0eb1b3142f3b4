// Test databases: every test file gets fresh databases on the run's MariaDB.
import { randomBytes } from 'node:crypto';
import { configureServer, createDatabase, makePool, rawQuery, serverPool, closeAll, retryPolicy } from '../db.ts';
import { migrate } from '../schema/runner.ts';
import { sharedTestDb, type TestServer } from '../../scripts/testdb.ts';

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
  const db = `${prefix}_${randomBytes(5).toString('hex')}`;
  await createDatabase(db);
  created.push(db);
  return db;
}

/** A new database brought to today's full schema. */
export async function freshDb(prefix = 't', isDefault = false): Promise<string> {
  const db = await emptyDb(prefix);
  const r = await migrate(makePool(db), { isDefault });
  if (r.failed.length) throw new Error(`schema failed on ${db}: ${r.failed.map((f) => `${f.tag}: ${f.error}`).join('; ')}`);
  return db;
}

/** Drops the databases this file made and closes every pool. */
export async function dropTestDbs(): Promise<void> {
  try {
    for (const db of created.splice(0)) await rawQuery(serverPool(), `DROP DATABASE IF EXISTS \`${db}\``);
  } finally {
    await closeAll();
  }
}
