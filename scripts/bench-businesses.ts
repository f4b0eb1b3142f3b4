// npm run bench -- businesses: many businesses on one database server.
//
// A MariaDB server of the bench's own at MariaDB's default limit of 151
// connections, BENCH_BUSINESSES businesses (default 300) and three server
// processes (the server's own entry) on it and one Redis server. Every business
// is used once (its initial data, GET /api/init, ten businesses at a time), by one
// process, then spread over two; meanwhile the connections the processes hold on
// the database server are counted every 50 ms from its process list. Then the
// first businesses used, quiet since, are asked again one after the other (the
// answer of a business not used for a while), and the operator console creates a
// business. The same on a process without a budget of connections
// (DB_MAX_CONNECTIONS very high: every business keeps its own connections, as
// before the budget) beside a process at the default budget, in the same run.
// BENCH_BUDGET sets the budget of the budgeted processes.
import { request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { randomBytes } from 'node:crypto';
import { closeAll, configureServer, DEFAULT_MAX_CONNECTIONS, makePool, qp, rawQuery, serverPool } from '../backend/db/index.ts';
import { startCluster, ADMIN_KEY, hasRedisServer, type Instance } from '../backend/testing/instances.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { startLocalDb } from './localdb.ts';
import { scratchBase } from './testdb.ts';
import { pct } from './bench-http.ts';

setQuiet(true);
const N = Number(process.env.BENCH_BUSINESSES) || 300;
const BUDGET = Number(process.env.BENCH_BUDGET) || DEFAULT_MAX_CONNECTIONS;
const SERVER_LIMIT = 151;
if (!hasRedisServer) throw new Error('redis-server no está instalado (lo instala scripts/bootstrap.mjs)');

const mine = await startLocalDb({ baseDir: scratchBase(`mirelto-bench-businesses-${process.pid}`), fast: true });
process.env.TEST_MYSQL_URL = `mysql://${mine.user}${mine.password ? `:${mine.password}` : ''}@${mine.host}:${mine.port}`;
await configureServer({ host: mine.host, port: mine.port, user: mine.user, password: mine.password, socketPath: undefined });
await rawQuery(serverPool(), `SET GLOBAL max_connections = ${SERVER_LIMIT}`);

interface Answer { ms: number; status: number }
function call(inst: Instance, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const r = request({ host: '127.0.0.1', port: inst.port, method, path, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - t0) / 1e6, status: res.statusCode ?? 0 }));
    });
    r.on('error', reject);
    if (body) r.write(body);
    r.end();
  });
}

// The scheduled jobs stay off: the figures are the requests' own.
const quiet = { MR_JOBS: '0' };
const subs = Array.from({ length: N }, (_, i) => `neg${i + 1}`);
const t0 = Date.now();
const cluster = await startCluster({ n: 0, tenants: subs });
console.log(`${N} businesses made in ${((Date.now() - t0) / 1000).toFixed(0)} s (MariaDB of its own, max_connections ${SERVER_LIMIT})`);
const made: string[] = [];
try {
  const dbs = subs.map((s) => cluster.tenantDbs[s]!);
  // One cashier in each business, whose token the requests carry.
  for (const db of dbs) {
    await rawQuery(serverPool(), `INSERT INTO \`${db}\`.empleados (id, nombre, usuario, password, rol_id, activo) VALUES (900, 'Caja', 'caja', '', (SELECT id FROM \`${db}\`.roles WHERE nombre = 'seller'), 1)`);
  }
  const tokens = await Promise.all(dbs.map((db) => signStaff({ id: 900, usuario: 'caja', rol: 'seller' }, db)));
  // The bench's own connections go before the processes start.
  await closeAll();
  await configureServer({ host: mine.host, port: mine.port, user: mine.user, password: mine.password, socketPath: undefined, database: cluster.defaultDb, maxConnections: 4 });

  const ours = new Set([cluster.defaultDb, ...dbs]);
  /** Connections on the database server of the processes (every connection but this sampler's and its own pools'). */
  const sampler = makePool(cluster.defaultDb);
  const held = async () => {
    const r = await qp(sampler, 'SELECT DB AS db, COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE ID <> CONNECTION_ID() GROUP BY DB');
    return r.reduce((s, x) => s + (x.db === null || ours.has(String(x.db)) ? Number(x.n) : 0), 0);
  };
  let peak = 0;
  let sampling = false;
  const sample = async () => {
    sampling = true;
    peak = 0;
    while (sampling) {
      peak = Math.max(peak, await held().catch(() => peak));
      await sleep(50);
    }
  };

  const useAll = async (insts: Instance[]) => {
    const lat: number[] = [];
    const bad = new Map<number, number>();
    let next = 0;
    await Promise.all(Array.from({ length: 10 }, async () => {
      while (next < N) {
        const i = next++;
        const r = await call(insts[i % insts.length]!, 'GET', '/api/init', { origin: `http://${subs[i]}.localhost:3001`, authorization: `Bearer ${tokens[i]}` });
        lat.push(r.ms);
        if (r.status !== 200) bad.set(r.status, (bad.get(r.status) ?? 0) + 1);
      }
    }));
    lat.sort((a, b) => a - b);
    return { p50: pct(lat, 0.5) ?? 0, p99: pct(lat, 0.99) ?? 0, max: lat[lat.length - 1] ?? 0, bad };
  };
  const quietAgain = async (insts: Instance[]) => {
    const lat: number[] = [];
    let bad = 0;
    for (let i = 0; i < 20; i++) {
      const r = await call(insts[i % insts.length]!, 'GET', '/api/init', { origin: `http://${subs[i]}.localhost:3001`, authorization: `Bearer ${tokens[i]}` });
      lat.push(r.ms);
      if (r.status !== 200) bad++;
    }
    lat.sort((a, b) => a - b);
    return { p50: pct(lat, 0.5) ?? 0, max: lat[lat.length - 1] ?? 0, bad };
  };
  const createOne = async (inst: Instance) => {
    const sub = `nuevo${randomBytes(3).toString('hex')}`;
    const db = `mr_bench_${sub}`;
    made.push(db);
    const r = await call(inst, 'POST', '/admin/api/negocios', { 'x-admin-key': ADMIN_KEY, 'content-type': 'application/json' },
      JSON.stringify({ subdominio: sub, nombre: 'Negocio nuevo', tipo: 'restaurant', db_name: db }));
    return r;
  };
  const fmt = (m: Map<number, number>) => (m.size ? [...m].map(([s, n]) => `${n} × ${s}`).join(', ') : 'none');

  const results: string[] = [];
  /** Connections the server refused for its limit since it started. */
  const refusedSoFar = async () => Number((await qp(sampler, "SHOW GLOBAL STATUS LIKE 'Connection_errors_max_connections'"))[0]?.Value ?? 0);
  const phase = async (label: string, insts: Instance[]) => {
    const refused0 = await refusedSoFar();
    const s = sample();
    const used = await useAll(insts);
    // A quiet while: what the processes give back, and the first businesses' connections gone.
    await sleep(3000);
    const again = await quietAgain(insts);
    const made = await createOne(insts[0]!);
    sampling = false;
    await s;
    const now = await held();
    const refused = (await refusedSoFar()) - refused0;
    results.push(`  ${label}: peak ${peak} connections on the server (limit ${SERVER_LIMIT}), ${refused} refused for the limit, ${now} held 3 s after; /api/init of each p50 ${used.p50.toFixed(0)} ms, p99 ${used.p99.toFixed(0)} ms, slowest ${used.max.toFixed(0)} ms, not 200: ${fmt(used.bad)}; a business quiet since: p50 ${again.p50.toFixed(1)} ms, slowest ${again.max.toFixed(1)} ms${again.bad ? `, ${again.bad} not 200` : ''}; the console creates a business: ${made.status} in ${made.ms.toFixed(0)} ms`);
    console.log(results[results.length - 1]!.trim());
  };
  const [free] = await cluster.startMore(['L'], { ...quiet, DB_MAX_CONNECTIONS: '100000' });
  await phase('no budget, one process', [free!]);
  await cluster.stopOne(free!);
  await sleep(1000);
  const [a] = await cluster.startMore(['A'], { ...quiet, DB_MAX_CONNECTIONS: String(BUDGET) });
  await phase(`budget ${BUDGET}, one process`, [a!]);
  const [b] = await cluster.startMore(['B'], { ...quiet, DB_MAX_CONNECTIONS: String(BUDGET) });
  await phase(`budget ${BUDGET} each, two processes`, [a!, b!]);
  console.log(results.join('\n'));
  console.log(`  (${N} businesses, ten at a time; the budget is DB_MAX_CONNECTIONS, default ${DEFAULT_MAX_CONNECTIONS})`);
} finally {
  for (const db of made) await rawQuery(serverPool(), `DROP DATABASE IF EXISTS \`${db}\``).catch(() => undefined);
  await cluster.close();
  await mine.stop();
}
process.exit(0);
