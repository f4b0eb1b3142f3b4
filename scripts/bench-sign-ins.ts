// npm run bench -- sign-ins: a burst of sign-ins beside another business's work.
//
// One server process (the server's own entry) with two businesses: a school with
// BENCH_CUENTAS family portal accounts (default 500), and a shop with a cashier and
// 3,000 products. First, alone: the cashier's sign-in (POST /api/auth/login, whose
// answer carries the initial data) and the shop's initial data compressed (GET
// /api/init, gzip), BENCH_N times each (default 5). Then every portal account signs
// in at once (POST /api/eportal/login), each asking again as the portal's page does
// while the server answers busy (503 with `retry`: after the pause it gives, with
// the place in line it gives) until it is in, and while they do the cashier signs in
// and the initial data is read compressed, BENCH_N times each, one after the other.
// Each answer's time from this process (another process than the server's); the
// burst's p50, p99 and slowest from each one's first try to its sign-in, the busy
// answers, and the physical time of the burst (the checks × one check's time on
// this machine ÷ the password threads) with the p99's ratio to it (aim ≤ 1.5).
// Passwords at the system's cost (12). Uses TEST_MYSQL_URL, else the developers'
// private MariaDB.
import { request, Agent } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import bcrypt from 'bcrypt';
import { makePool, qp } from '../backend/db/index.ts';
import { startCluster, hasRedisServer, type Instance } from '../backend/testing/instances.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { BCRYPT_COST, passwordPool } from '../backend/platform/passwords.ts';
import { pct } from './bench-http.ts';

setQuiet(true);
const ACCOUNTS = Number(process.env.BENCH_CUENTAS) || 500;
const N = Number(process.env.BENCH_N) || 5;
if (!hasRedisServer) throw new Error('redis-server no está instalado (lo instala scripts/bootstrap.mjs)');

interface Answer { ms: number; status: number; encoding: string; body: string }
const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
function call(inst: Instance, method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const h = payload ? { ...headers, 'content-type': 'application/json', 'content-length': String(payload.length) } : headers;
    const t0 = process.hrtime.bigint();
    const r = request({ host: '127.0.0.1', port: inst.port, method, path, headers: h, agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - t0) / 1e6, status: res.statusCode ?? 0, encoding: String(res.headers['content-encoding'] ?? ''), body: Buffer.concat(parts).toString() }));
    });
    r.on('error', reject);
    if (payload) r.write(payload);
    r.end();
  });
}

const cluster = await startCluster({ n: 1, tenants: ['escuela', 'tienda'], env: { MR_JOBS: '0' } });
try {
  const [server] = cluster.instances;
  const school = makePool(cluster.tenantDbs.escuela!);
  const shop = makePool(cluster.tenantDbs.tienda!);
  await fx.settings(school, { biz_type: 'escuela', biz_name: 'Colegio Bench' });
  const portalHash = await bcrypt.hash('clave-portal', BCRYPT_COST);
  const phones = Array.from({ length: ACCOUNTS }, (_, i) => `55${String(i + 1).padStart(8, '0')}`);
  for (let from = 0; from < ACCOUNTS; from += 500) {
    const part = phones.slice(from, from + 500);
    await qp(school, `INSERT INTO esc_portal_cuentas (rol, usuario, pass_hash) VALUES ${part.map(() => "('tutor', ?, ?)").join(', ')}`, part.flatMap((u) => [u, portalHash]));
  }
  await qp(shop, "INSERT INTO empleados (id, nombre, usuario, password, rol_id, activo) VALUES (900, 'Caja', 'caja', ?, (SELECT id FROM roles WHERE nombre = 'seller'), 1)",
    [await bcrypt.hash('clave-caja', BCRYPT_COST)]);
  const cat = (await qp(shop, "INSERT INTO categorias (nombre) VALUES ('Bench')")).insertId;
  await qp(shop, `INSERT INTO productos (nombre, categoria_id, precio_venta, costo, stock) VALUES ${Array.from({ length: 3000 }, (_, i) => `('Producto ${i + 1}', ${cat}, 10.00, 6.00, 100)`).join(', ')}`);
  const token = await signStaff({ id: 900, usuario: 'caja', rol: 'seller' }, cluster.tenantDbs.tienda!);
  const shopOrigin = 'http://tienda.localhost:3001';
  const signIn = () => call(server!, 'POST', '/api/auth/login', { origin: shopOrigin, 'accept-encoding': 'gzip' }, { usuario: 'caja', password: 'clave-caja' });
  const zipped = () => call(server!, 'GET', '/api/init', { origin: shopOrigin, authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' });
  const portalOnce = (u: string, turno?: string) => call(server!, 'POST', '/api/eportal/login', { origin: 'http://escuela.localhost:3001' }, { usuario: u, password: 'clave-portal', ...(turno ? { turno } : {}) });
  /** A family's sign-in as the page makes it: asked again while busy, with the place and after the pause the server gives. */
  const portal = async (u: string): Promise<Answer & { busy: number }> => {
    const t0 = performance.now();
    let turno: string | undefined;
    for (let busy = 0; ; busy++) {
      const a = await portalOnce(u, turno);
      if (a.status !== 503) return { ...a, ms: performance.now() - t0, busy };
      const j = JSON.parse(a.body) as { retry?: boolean; turno?: string; espera_ms?: number };
      if (!j.retry) return { ...a, ms: performance.now() - t0, busy };
      turno = j.turno ?? turno;
      await sleep((Number(j.espera_ms) || 1500) * (1 + Math.random() * 0.2));
    }
  };

  const check = (what: string, a: Answer, encoded = false) => {
    if (a.status !== 200) throw new Error(`${what} respondió ${a.status}`);
    if (encoded && a.encoding !== 'gzip') throw new Error(`${what} no llegó comprimido`);
    return a.ms;
  };
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const fig = (xs: number[]) => { const s = sorted(xs); return `median ${(pct(s, 0.5) ?? 0).toFixed(0)} ms, slowest ${(s[s.length - 1] ?? 0).toFixed(0)} ms`; };
  // Warm: the shop's employee, role and settings read once, a portal sign-in checked.
  check('el ingreso de la caja', await signIn());
  check('el ingreso al portal', await portal(phones[0]!));
  // one check's time here, at the system's cost: what the physical time of the burst rests on
  const oneCheck = sorted(await Promise.all(Array.from({ length: 5 }, async () => { const t = performance.now(); await bcrypt.compare('clave-portal', portalHash); return performance.now() - t; })))[2]!;

  const alone = { signIn: [] as number[], zipped: [] as number[] };
  for (let i = 0; i < N; i++) {
    alone.signIn.push(check('el ingreso de la caja', await signIn()));
    alone.zipped.push(check('los datos iniciales', await zipped(), true));
  }

  const burstStart = Date.now();
  const burst = Promise.all(phones.map((u) => portal(u)));
  const during = { signIn: [] as number[], zipped: [] as number[] };
  let burstDone = false;
  void burst.then(() => { burstDone = true; });
  await sleep(300);
  for (let i = 0; i < N && !burstDone; i++) {
    during.signIn.push(check('el ingreso de la caja durante la ráfaga', await signIn()));
    during.zipped.push(check('los datos iniciales durante la ráfaga', await zipped(), true));
  }
  const answers = await burst;
  const burstMs = Date.now() - burstStart;
  const lat = sorted(answers.map((a) => a.ms));
  const byStatus = new Map<number, number>();
  for (const a of answers) byStatus.set(a.status, (byStatus.get(a.status) ?? 0) + 1);
  const physical = (ACCOUNTS * oneCheck) / passwordPool.threads;
  const p99 = pct(lat, 0.99) ?? 0;
  console.log([
    `  ${ACCOUNTS} portal sign-ins at once, each asking again while busy: p50 ${(pct(lat, 0.5) ?? 0).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, slowest ${(lat[lat.length - 1] ?? 0).toFixed(0)} ms (all answered in ${burstMs} ms); in the end: ${[...byStatus].map(([s, n]) => `${n} × ${s}`).join(', ')}; ${answers.reduce((n, a) => n + a.busy, 0)} busy answers on the way`,
    `  physical time: ${ACCOUNTS} checks × ${oneCheck.toFixed(0)} ms ÷ ${passwordPool.threads} threads = ${physical.toFixed(0)} ms; p99 is ${(p99 / physical).toFixed(2)}× it (aim ≤ 1.5)${p99 / physical > 1.5 ? '  OVER' : ''}`,
    `  the shop's cashier signs in: alone ${fig(alone.signIn)}; during the burst ${during.signIn.length ? fig(during.signIn) : 'the burst ended first'}`,
    `  the shop's initial data compressed (gzip): alone ${fig(alone.zipped)}; during the burst ${during.zipped.length ? fig(during.zipped) : 'the burst ended first'}`,
    `  (one server process; bcrypt cost ${BCRYPT_COST}; MR_PASSWORD_THREADS ${process.env.MR_PASSWORD_THREADS || 'default'})`,
  ].join('\n'));
} finally {
  await cluster.close();
}
process.exit(0);
