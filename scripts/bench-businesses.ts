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
//
// First (the `sales` part), on one process at the default budget: BENCH_SELLING
// businesses (default 40) with one cashier each selling at once (the load in a
// process of its own, scripts/bench-load.ts) against one business with as many
// cashiers, in BENCH_ROUNDS rounds (default 2) whose first side alternates, for
// BENCH_SECONDS each (default 10); meanwhile a quiet business reads its initial
// data every 250 ms. Each side gives its sales a second, the new connections
// the database server saw a sale, and the quiet business's p50 / p99, and the
// many ÷ one ratio of sales. BENCH_PARTS=sales or init runs one part.
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { randomBytes } from 'node:crypto';
import { closeAll, configureServer, DEFAULT_MAX_CONNECTIONS, makePool, qp, rawQuery, serverPool } from '../backend/db/index.ts';
import { startCluster, ADMIN_KEY, hasRedisServer, type Instance } from '../backend/testing/instances.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { startLocalDb } from './localdb.ts';
import { scratchBase } from './testdb.ts';
import { loadJob, pct } from './bench-http.ts';

setQuiet(true);
const PARTS = new Set((process.env.BENCH_PARTS || 'sales,init').split(',').map((x) => x.trim()));
const SELLING = Number(process.env.BENCH_SELLING) || 40;
const SECONDS = Number(process.env.BENCH_SECONDS) || 10;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 2);
// The selling businesses, the one with as many cashiers and the quiet one are among them.
const N = Math.max(PARTS.has('sales') ? SELLING + 2 : 1, Number(process.env.BENCH_BUSINESSES) || 300);
const BUDGET = Number(process.env.BENCH_BUDGET) || DEFAULT_MAX_CONNECTIONS;
const SERVER_LIMIT = 151;
if (!hasRedisServer) throw new Error('redis-server no está instalado (lo instala scripts/bootstrap.mjs)');

const scratch = scratchBase(`mirelto-bench-businesses-${process.pid}`);
const mine = await startLocalDb({ baseDir: scratch, fast: true });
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
  /** A counter of the database server's since it started. */
  const statusSoFar = async (name: string) => Number((await qp(sampler, `SHOW GLOBAL STATUS LIKE '${name}'`))[0]?.Value ?? 0);
  /** Connections the server refused for its limit. */
  const refusedSoFar = () => statusSoFar('Connection_errors_max_connections');
  /** Connections the database server has seen opened (the sampler's own among them, a few). */
  const openedSoFar = () => statusSoFar('Connections');
  /** Statements the database server has prepared. */
  const preparedSoFar = () => statusSoFar('Com_stmt_prepare');
  const phase = async (label: string, insts: Instance[]) => {
    const refused0 = await refusedSoFar();
    const opened0 = await openedSoFar();
    const s = sample();
    const used = await useAll(insts);
    const opened = (await openedSoFar()) - opened0;
    // A quiet while: what the processes give back, and the first businesses' connections gone.
    await sleep(3000);
    const again = await quietAgain(insts);
    const made = await createOne(insts[0]!);
    sampling = false;
    await s;
    const now = await held();
    const refused = (await refusedSoFar()) - refused0;
    results.push(`  ${label}: peak ${peak} connections on the server (limit ${SERVER_LIMIT}), ${refused} refused for the limit, ${now} held 3 s after; ${opened} new connections for the ${N} /api/init (${(opened / N).toFixed(2)} a request); /api/init of each p50 ${used.p50.toFixed(0)} ms, p99 ${used.p99.toFixed(0)} ms, slowest ${used.max.toFixed(0)} ms, not 200: ${fmt(used.bad)}; a business quiet since: p50 ${again.p50.toFixed(1)} ms, slowest ${again.max.toFixed(1)} ms${again.bad ? `, ${again.bad} not 200` : ''}; the console creates a business: ${made.status} in ${made.ms.toFixed(0)} ms`);
    console.log(results[results.length - 1]!.trim());
  };

  if (PARTS.has('sales')) {
    // Each selling business: its head office, 50 products, its cashier working there.
    const shops = await Promise.all(dbs.slice(0, SELLING + 1).map(async (db, i) => {
      const p = makePool(db);
      const head = Number((await qp(p, 'SELECT id FROM sucursales WHERE es_matriz = 1 ORDER BY id LIMIT 1'))[0]?.id
        ?? (await qp(p, "INSERT INTO sucursales (nombre, activa, es_matriz) VALUES ('Matriz', 1, 1)")).insertId);
      await qp(p, 'INSERT IGNORE INTO empleado_sucursal (empleado_id, sucursal_id) VALUES (900, ?)', [head]);
      const cat = (await qp(p, "INSERT INTO categorias (nombre) VALUES ('Bench')")).insertId;
      const vals = Array.from({ length: 50 }, (_, k) => `('Producto ${k + 1}', ${cat}, 10.00, 6.00, 1000000)`);
      const first = Number((await qp(p, `INSERT INTO productos (nombre, categoria_id, precio_venta, costo, stock) VALUES ${vals.join(', ')}`)).insertId);
      return {
        headers: { origin: `http://${subs[i]}.localhost:3001`, authorization: `Bearer ${tokens[i]}` },
        products: Array.from({ length: 50 }, (_, k) => first + k), branches: [head],
      };
    }));
    const many = shops.slice(0, SELLING);
    const one = shops[SELLING]!;
    const quietHeaders = { origin: `http://${subs[SELLING + 1]}.localhost:3001`, authorization: `Bearer ${tokens[SELLING + 1]}` };
    const [inst] = await cluster.startMore(['V'], { ...quiet, ...(process.env.BENCH_SALES_BUDGET ? { DB_MAX_CONNECTIONS: process.env.BENCH_SALES_BUDGET } : {}) });
    type Target = (typeof shops)[number] & { connections: number };
    const job = (targets: Target[], seconds: number) => ({
      mode: 'sales', urls: [inst!.url], connections: 0, seconds, headers: {}, products: [], branches: [], targets,
    });
    type Load = { n: number; perS: number; p50: number; p99: number; non2xx: number; errors: number };
    /** The quiet business's initial data every 250 ms while `during` runs: its latencies, sorted. */
    const quietReads = async (during: Promise<unknown>) => {
      const lat: number[] = [];
      let done = false;
      void during.finally(() => { done = true; });
      while (!done) {
        const r = await call(inst!, 'GET', '/api/init', quietHeaders);
        if (r.status !== 200) throw new Error(`/api/init del negocio tranquilo: ${r.status}`);
        lat.push(r.ms);
        await sleep(250);
      }
      return lat.sort((x, y) => x - y);
    };
    const side = async (label: string, targets: Target[]) => {
      const opened0 = await openedSoFar();
      const prepared0 = await preparedSoFar();
      const load = loadJob<Load>(job(targets, SECONDS));
      const lat = await quietReads(load);
      const f = await load;
      const opened = (await openedSoFar()) - opened0;
      const prepared = (await preparedSoFar()) - prepared0;
      if (f.non2xx || f.errors) throw new Error(`${label}: ${f.non2xx} respuestas no 2xx, ${f.errors} errores`);
      const perSale = opened / Math.max(1, f.n);
      console.log(`  ${label.padEnd(44)} ${f.perS.toFixed(0).padStart(5)} sales/s (p50 ${f.p50} ms, p99 ${f.p99} ms), ${opened} new connections (${perSale.toFixed(3)} a sale), ${(prepared / Math.max(1, f.n)).toFixed(2)} statements prepared a sale; the quiet business's /api/init p50 ${pct(lat, 0.5)!.toFixed(1)} ms, p99 ${pct(lat, 0.99)!.toFixed(1)} ms (${lat.length} reads)`);
      return { perS: f.perS, perSale, p99: pct(lat, 0.99)! };
    };
    // Alone first: the quiet business's reads with nothing else running, and every business's first sale.
    const alone = await quietReads(sleep(3000));
    console.log(`sales part, one process at the default budget (${DEFAULT_MAX_CONNECTIONS}), ${SELLING} cashiers on each side, ${SECONDS} s a side:`);
    console.log(`  the quiet business alone: /api/init p50 ${pct(alone, 0.5)!.toFixed(1)} ms, p99 ${pct(alone, 0.99)!.toFixed(1)} ms`);
    await loadJob(job([...many, one].map((t) => ({ ...t, connections: 1 })), 2));
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const oneSide = () => side(`one business, ${SELLING} cashiers (${round + 1})`, [{ ...one, connections: SELLING }]);
      const manySide = () => side(`${SELLING} businesses, one cashier each (${round + 1})`, many.map((t) => ({ ...t, connections: 1 })));
      let o: Awaited<ReturnType<typeof side>>;
      let m: Awaited<ReturnType<typeof side>>;
      if (round % 2 === 0) { o = await oneSide(); m = await manySide(); } else { m = await manySide(); o = await oneSide(); }
      ratios.push(m.perS / o.perS);
      console.log(`    many ÷ one: ${(m.perS / o.perS).toFixed(2)} of the sales (aim ≥ 0.8), ${m.perSale.toFixed(3)} new connections a sale (aim ≤ 0.05), the quiet business's p99 ${(m.p99 / o.p99).toFixed(2)}× its p99 beside one business (aim ≤ 1.5)`);
    }
    ratios.sort((x, y) => x - y);
    console.log(`  median many ÷ one over ${ROUNDS} rounds: ${ratios[Math.floor((ratios.length - 1) / 2)]!.toFixed(2)}`);
    await cluster.stopOne(inst!);
    await sleep(1000);
  }

  if (PARTS.has('init')) {
    const [free] = await cluster.startMore(['L'], { ...quiet, DB_MAX_CONNECTIONS: '100000' });
    await phase('no budget, one process', [free!]);
    await cluster.stopOne(free!);
    await sleep(1000);
    const [a] = await cluster.startMore(['A'], { ...quiet, DB_MAX_CONNECTIONS: String(BUDGET) });
    await phase(`budget ${BUDGET}, one process`, [a!]);
    const [b] = await cluster.startMore(['B'], { ...quiet, DB_MAX_CONNECTIONS: String(BUDGET) });
    await phase(`budget ${BUDGET} each, two processes`, [a!, b!]);
  }
  console.log(results.join('\n'));
  console.log(`  (${N} businesses, ten at a time; the budget is DB_MAX_CONNECTIONS, default ${DEFAULT_MAX_CONNECTIONS})`);
} finally {
  for (const db of made) await rawQuery(serverPool(), `DROP DATABASE IF EXISTS \`${db}\``).catch(() => undefined);
  await cluster.close();
  await mine.stop();
  // Its data lives in memory (/dev/shm): a run that left it would hold that memory until the machine restarts.
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(0);
