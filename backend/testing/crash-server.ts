// A server process that dies on purpose, for tests of what survives a crash.
// Reads the database server as the tests find it (TEST_MYSQL_URL, else the developers'
// private server) and the default database from MR_TEST_DEFAULT_DB;
// prints "port <n>" once it listens, on MR_TEST_PORT when given (a restart comes
// back at the same address), else on a free port. Its route /api/test/morir writes one row to
// `notificaciones` in a transaction and kills the process: after the commit
// (`cuando: 'despues'`) or before it (`cuando: 'antes'`), so no answer is sent.
import { configureServer, exec, tx } from '../db/index.ts';
import { buildApp, listen } from '../server.ts';
import { body, type RouteDef } from '../platform/http.ts';
import { loadRegistry } from '../platform/tenants.ts';
import { sharedTestDb } from '../../scripts/testdb.ts';

const die = (): never => { process.kill(process.pid, 'SIGKILL'); throw new Error('unreachable'); };

const routes: RouteDef[] = [{
  method: 'POST',
  path: '/api/test/morir',
  anyStaff: true,
  handler: async (req) => {
    const b = body(req);
    await tx(async (t) => {
      await t.exec('INSERT INTO notificaciones (tipo, titulo) VALUES (?, ?)', ['sistema', String(b.titulo)]);
      if (b.cuando === 'antes') die();
    });
    if (b.cuando === 'despues') die();
    await exec('SELECT 1');
    return { ok: true };
  },
}];

const s = await sharedTestDb();
await configureServer({ ...s, database: String(process.env.MR_TEST_DEFAULT_DB), managed: false, ssl: false, poolLimit: 4 });
await loadRegistry();
const app = await buildApp({ extraRoutes: routes });
await app.ready();
const port = await listen(app, Number(process.env.MR_TEST_PORT) || 0, '127.0.0.1');
process.stdout.write(`port ${port}\n`);
