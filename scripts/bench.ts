// npm run bench: what the platform adds over the database work itself.
// - the request road (tenant routing, token check, idempotency) for one read,
//   against the same query run straight on the pool;
// - an idempotent write through the road (key claimed, route, answer stored),
//   against the route's one statement run straight;
// The HTTP client runs in the same process, so the road's figures include it.
// - a start-up migration of an up-to-date database;
// - the connectivity probe through the road against the same route on a bare
//   Fastify with the same compression, security-header and CORS plugins, in four
//   rounds whose first side alternates.
// Uses TEST_MYSQL_URL, else the developers' private MariaDB under /dev/shm.
import { Agent, request } from 'node:http';
import Fastify from 'fastify';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import cors from '@fastify/cors';
import { CSP_DIRECTIVES } from '../backend/platform/csp.ts';
import { listen } from '../backend/platform/listen.ts';
import { makePool, qp } from '../backend/db.ts';
import { migrate } from '../backend/schema/runner.ts';
import { startTestApp } from '../backend/testing/app.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';

setQuiet(true);
// `npm run bench -- <name>` runs one of the domain benchmarks instead.
const which = process.argv[2];
if (which === 'init') { await import('./bench-init.ts'); process.exit(0); }
if (which === 'sales') { await import('./bench-sales.ts'); process.exit(0); }
if (which === 'negocios') { await import('./bench-negocios.ts'); process.exit(0); }
if (which === 'ingresos') { await import('./bench-ingresos.ts'); process.exit(0); }
if (which === 'reports') { await import('./bench-reports.ts'); process.exit(0); }
if (which === 'dashboard') { await import('./bench-dashboard.ts'); process.exit(0); }
if (which === 'pos') { await import('./bench-pos.ts'); process.exit(0); }
if (which === 'respaldo') { await import('./bench-respaldo.ts'); process.exit(0); }
if (which === 'nomina') { await import('./bench-nomina.ts'); process.exit(0); }
if (which === 'hotel') { await import('./bench-hotel.ts'); process.exit(0); }
if (which === 'gym') { await import('./bench-gym.ts'); process.exit(0); }
if (which === 'tesoreria') { await import('./bench-tesoreria.ts'); process.exit(0); }
if (which === 'escuela') { await import('./bench-escuela.ts'); process.exit(0); }
if (which === 'asistencia') { await import('./bench-asistencia.ts'); process.exit(0); }
if (which === 'boletas') { await import('./bench-boletas.ts'); process.exit(0); }
if (which === 'web') { await import('./bench-web.ts'); process.exit(0); }
if (which === 'recetas') { await import('./bench-recetas.ts'); process.exit(0); }
if (which === 'servicios') { await import('./bench-servicios.ts'); process.exit(0); }
if (which === 'valuacion') { await import('./bench-valuacion.ts'); process.exit(0); }
if (which === 'finanzas') { await import('./bench-finanzas.ts'); process.exit(0); }
if (which === 'ruta') { await import('./bench-ruta.ts'); process.exit(0); }
if (which === 'cfdi') { await import('./bench-cfdi.ts'); process.exit(0); }
if (which === 'clinica') { await import('./bench-clinica.ts'); process.exit(0); }
if (which === 'vet') { await import('./bench-vet.ts'); process.exit(0); }
if (which === 'laboratorio') { await import('./bench-laboratorio.ts'); process.exit(0); }
if (which === 'portal') { await import('./bench-portal.ts'); process.exit(0); }
if (which === 'portal-escolar') { await import('./bench-portal-escolar.ts'); process.exit(0); }
if (which === 'direccion') { await import('./bench-direccion.ts'); process.exit(0); }
if (which === 'mensajes') { await import('./bench-mensajes.ts'); process.exit(0); }
if (which === 'escuela-pantallas') { await import('./bench-escuela-pantallas.ts'); process.exit(0); }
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

/** A bare Fastify with the road's plugins and one probe route. */
async function bareApp() {
  const app = Fastify({ logger: false });
  await app.register(compress, { global: true, threshold: 1024 });
  await app.register(helmet, { contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES }, crossOriginEmbedderPolicy: false, crossOriginResourcePolicy: { policy: 'cross-origin' } });
  await app.register(cors, { origin: true, optionsSuccessStatus: 204, strictPreflight: false });
  app.get('/api/ping', (_req, reply) => { reply.header('Cache-Control', 'no-store'); return { ok: true, t: Date.now() }; });
  await app.ready();
  return { app, port: await listen(app, 0, '127.0.0.1') };
}

const t = await startTestApp();
const bare = await bareApp();
try {
  const db = await t.addTenant('bench');
  const pool = makePool(db);
  await qp(pool, "INSERT INTO empleados (id, nombre, usuario, password, rol_id, activo) VALUES (1, 'Bench', 'bench', '', 1, 1)");
  const token = await signStaff({ id: 1, usuario: 'bench', rol: 'owner' }, db);
  const headers = { origin: 'http://bench.localhost:3001', authorization: `Bearer ${token}` };

  const direct = await timed('read, straight on the pool', N, () => qp(pool, 'SELECT COUNT(*) AS n FROM empleados WHERE rol_id = 1 AND activo = 1'));
  const road = await timed('read, through the whole request road', N, () => call(t.port, 'GET', '/api/auth/has-owner', headers));
  console.log(`  ratio road / straight: ${(road / direct).toFixed(2)}`);
  const direct2 = await timed('staff read, straight on the pool', N, () => qp(pool, 'SELECT id, nombre, descripcion FROM roles ORDER BY id ASC'));
  const road2 = await timed('staff read (token, employee), through the road', N, () => call(t.port, 'GET', '/api/roles', headers));
  console.log(`  ratio road / straight: ${(road2 / direct2).toFixed(2)}`);

  const w1 = await timed('write, straight on the pool', N, (i) => qp(pool, 'DELETE FROM push_subscriptions WHERE endpoint = ?', [`https://push.example/${i}`]));
  const w2 = await timed('write with client_uuid, through the road', N, (i) => call(t.port, 'POST', '/api/push/unsubscribe',
    { ...headers, 'content-type': 'application/json' }, JSON.stringify({ client_uuid: `bench-${i}`, endpoint: `https://push.example/${i}` })));
  console.log(`  ratio road / straight: ${(w2 / w1).toFixed(2)}`);

  const probe = { origin: 'http://bench.localhost:3001' };
  await timed('probe warm-up', N, () => call(bare.port, 'GET', '/api/ping', probe));
  await timed('probe warm-up', N, () => call(t.port, 'GET', '/api/ping', probe));
  // Four rounds, the side that goes first alternating, so a machine that speeds up or slows down weighs on both alike.
  let pb = 0;
  let pr = 0;
  for (let round = 0; round < 4; round++) {
    const bareSide = () => timed(`/api/ping on a bare Fastify, same plugins (${round + 1})`, N / 2, () => call(bare.port, 'GET', '/api/ping', probe));
    const roadSide = () => timed(`/api/ping through the whole request road (${round + 1})`, N / 2, () => call(t.port, 'GET', '/api/ping', probe));
    if (round % 2 === 0) { pb += await bareSide(); pr += await roadSide(); } else { pr += await roadSide(); pb += await bareSide(); }
  }
  console.log(`  throughput road / bare over the four rounds: ${(pb / pr).toFixed(2)}`);

  const t0 = Date.now();
  const rep = await migrate(pool, { isDefault: false });
  console.log(`${'migration of an up-to-date database'.padEnd(48)} ${Date.now() - t0} ms, ${rep.changes} changes, ${rep.failed.length} failures`);
} finally {
  keepAlive.destroy();
  await bare.app.close();
  await t.close();
}
