// npm run bench: what the platform adds over the database work itself.
// - the request road (tenant routing, token check, idempotency) for one read,
//   against the same query run straight on the pool;
// - an idempotent write through the road (key claimed, route, answer stored),
//   against the route's one statement run straight;
// The HTTP client runs in the same process, so the road's figures include it.
// - a start-up migration of an up-to-date database.
// Uses TEST_MYSQL_URL, else the developers' private MariaDB under /dev/shm.
import { Agent, request } from 'node:http';
import { makePool, qp } from '../backend/db.ts';
import { migrate } from '../backend/schema/runner.ts';
import { startTestApp } from '../backend/testing/app.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';

setQuiet(true);
const N = Number(process.env.BENCH_N) || 2000;
const CONCURRENCY = 16;

function call(port: number, method: string, path: string, headers: Record<string, string>, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port, method, path, headers, agent: keepAlive }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    r.on('error', reject);
    if (body) r.write(body);
    r.end();
  });
}
const keepAlive = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

async function timed(label: string, n: number, one: (i: number) => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  let next = 0;
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (next < n) await one(next++);
  }));
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  console.log(`${label.padEnd(48)} ${n} in ${ms.toFixed(0)} ms  (${(n / (ms / 1000)).toFixed(0)}/s)`);
  return ms;
}

const t = await startTestApp();
try {
  const db = await t.addTenant('bench');
  const pool = makePool(db);
  const token = await signStaff({ id: 1, usuario: 'bench', rol: 'owner' }, db);
  const headers = { origin: 'http://bench.localhost:3001', authorization: `Bearer ${token}` };

  const direct = await timed('read, straight on the pool', N, () => qp(pool, 'SELECT COUNT(*) AS n FROM empleados WHERE rol_id = 1 AND activo = 1'));
  const road = await timed('read, through the whole request road', N, () => call(t.port, 'GET', '/api/auth/has-owner', headers));
  console.log(`  ratio road / straight: ${(road / direct).toFixed(2)}`);

  const w1 = await timed('write, straight on the pool', N, (i) => qp(pool, 'DELETE FROM push_subscriptions WHERE endpoint = ?', [`https://push.example/${i}`]));
  const w2 = await timed('write with client_uuid, through the road', N, (i) => call(t.port, 'POST', '/api/push/unsubscribe',
    { ...headers, 'content-type': 'application/json' }, JSON.stringify({ client_uuid: `bench-${i}`, endpoint: `https://push.example/${i}` })));
  console.log(`  ratio road / straight: ${(w2 / w1).toFixed(2)}`);

  const t0 = Date.now();
  const rep = await migrate(pool, { isDefault: false });
  console.log(`${'migration of an up-to-date database'.padEnd(48)} ${Date.now() - t0} ms, ${rep.changes} changes, ${rep.failed.length} failures`);
} finally {
  keepAlive.destroy();
  await t.close();
}
