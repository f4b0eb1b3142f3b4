// Tries schema modules on a scratch database: runs core plus the given module
// files (or, with none, the whole schema) through the real runner twice and
// prints what failed or ran again.
//   npx tsx scripts/schema-try.ts [backend/modules/catalog/schema.ts ...]
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import { configureServer, createDatabase, makePool, rawQuery, serverPool, closeAll } from '../backend/db/index.ts';
import { migrate } from '../backend/schema/runner.ts';
import core from '../backend/schema/core.ts';
import { modules } from '../backend/schema/index.ts';
import type { SchemaModule } from '../backend/schema/types.ts';
import { sharedTestDb } from './testdb.ts';

// With no file, every module of the schema.
const files = process.argv.slice(2);
const mods: SchemaModule[] = files.length ? [core] : [...modules];
for (const f of files) {
  const m = (await import(pathToFileURL(resolve(f)).href)).default as SchemaModule;
  if (m !== core) mods.push(m);
}
const srv = await sharedTestDb();
await configureServer({ host: srv.host, port: srv.port, user: srv.user, password: srv.password, socketPath: undefined });
const db = 'try_' + randomBytes(4).toString('hex');
await createDatabase(db);
try {
  const p = makePool(db);
  const r1 = await migrate(p, { isDefault: true, modules: mods, useBaseFile: false });
  console.log(`first run: ${r1.ran} statements, ${r1.failed.length} failed, ${r1.ms} ms`);
  for (const f of r1.failed) console.log(`  FAIL ${f.tag}: ${f.error}`);
  const r2 = await migrate(p, { isDefault: true, modules: mods, useBaseFile: false });
  console.log(`second run: ${r2.ran} statements, ${r2.changes} shape changes, ${r2.failed.length} failed, ${r2.ms} ms`);
  for (const f of r2.failed) console.log(`  FAIL ${f.tag}: ${f.error}`);
  if (r2.changes > 0) console.log('  WARNING: the second run changed the shape again (a declared type does not match what the server stores; see normType in runner.ts)');
  const tables = await rawQuery(serverPool(), `SELECT COUNT(*) n FROM information_schema.TABLES WHERE TABLE_SCHEMA='${db}'`);
  console.log(`tables: ${tables[0].n}`);
} finally {
  await rawQuery(serverPool(), `DROP DATABASE IF EXISTS \`${db}\``);
  await closeAll();
}
