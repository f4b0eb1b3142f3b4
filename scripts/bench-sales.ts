// npm run bench -- sales: the sale endpoint against its own SQL run straight.
//
// Two server processes (the server's own entry) on one business database and one
// Redis server; the load comes from another process (scripts/bench-load.ts,
// autocannon), so neither the server's thread nor the straight runs share a
// thread with it. A business with BENCH_PRODUCTS products (default 1,000) in two
// branches (the head office and one more).
// - POST /api/ventas/save with 3-line cash sales by a cashier (random products, half at each
//   branch, a fresh client_uuid each) from 8 and from 32 clients for
//   BENCH_SECONDS (default 5) on one process; then the statements one such sale
//   issues as a cashier (role seller) at its branch (the key's claim on a pool
//   connection, then the transaction on another one: header, products, lines
//   with their ids, the stock rows locked, the lots, one stock update, the folio,
//   the key marked committed with its answer and the folio written on the
//   header in one statement; and the old keys' sweep after one sale in fifty) run
//   straight on the database by as many workers over pools of as many
//   connections in all, spread over BENCH_STRAIGHT_PROCS processes (default 8;
//   scripts/bench-sales-straight.ts), as an outside harness replays them from
//   the database's log, no one client thread bounding the figure: the
//   bench checks that these are the texts the server sent for the cashier's sales
//   it counted (the `cost` part). Sales per second, p50 and p99, and
//   the ratio of the two throughputs: BENCH_ROUNDS rounds (default 3) of the
//   two one after the other, each round's ratio and their median.
// - 8 clients again, with 10 selling screens of cashiers open (another process)
//   sending what the page sends on every notice and poll (see
//   scripts/bench-load.ts), against the same screens cut off, in rounds.
// - 32 clients on one process, then spread over both processes.
// Uses TEST_MYSQL_URL, else the developers' private MariaDB.
// BENCH_PARTS picks the parts (comma-separated, all by default): `cost` (the
// statements and pool connections a sale takes, from the server's counters), `clients` (the
// endpoint against its SQL straight), `screens`, `processes`; BENCH_CLIENTS the
// client counts of the first (default 8,32). BENCH_PROFILE=<folder> has each
// server process write a CPU profile there when it stops. Each figure also gives
// the CPU time a sale took of the server processes (or of this process, for
// the straight runs), which a busy machine disturbs far less than the rates.
import { existsSync, readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { dbCountsOf, makePool, qp } from '../backend/db/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { startCluster, hasRedisServer } from '../backend/testing/instances.ts';
import { useTestServer } from '../backend/testing/db.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { childJob, loadJob, pct } from './bench-http.ts';
import { normalSql, type StraightResult } from './bench-sales-straight.ts';
import { scratchBase } from './testdb.ts';

const PRIVATE_SOCKET = join(scratchBase('mirelto-dev-db'), 'mysqld.sock');
const STRAIGHT = join(dirname(fileURLToPath(import.meta.url)), 'bench-sales-straight.ts');
/** Processes the straight side runs in (BENCH_STRAIGHT_PROCS, default 8). */
const STRAIGHT_PROCS = Math.max(1, Number(process.env.BENCH_STRAIGHT_PROCS) || 8);

// The statements the server sends while it stores a sale (read in the driver, as the database's log would
// show them), to hold the straight side's to: the same texts, spaces and the lengths of lists aside.
const serverTexts = new Set<string>();
const straightTexts = new Set<string>();
let recording = false;
{
  const req = createRequire(import.meta.url);
  // The driver's own connection class (its file by path: the package does not export it).
  const base = req(join(dirname(req.resolve('mysql2')), 'lib', 'base', 'connection.js')).prototype;
  const orig = base.addCommand;
  base.addCommand = function (this: unknown, cmd: { statement?: { query?: string } }) {
    if (recording && cmd?.statement?.query) serverTexts.add(normalSql(cmd.statement.query));
    return orig.call(this, cmd);
  };
}

setQuiet(true);
const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const PRODUCTS = Number(process.env.BENCH_PRODUCTS) || 1000;
const PARTS = new Set((process.env.BENCH_PARTS || 'cost,clients,screens,processes').split(',').map((x) => x.trim()));
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3);
const CLIENTS = (process.env.BENCH_CLIENTS || '8,32').split(',').map(Number).filter((n) => n > 0);
const PROFILE = process.env.BENCH_PROFILE;
/**
 * The database server's Unix socket, which the server processes (DB_SOCKET) and the straight runs
 * reach it through: BENCH_SOCKET, else the developers' private server's own when the bench runs on
 * it; BENCH_SOCKET=tcp for TCP.
 */
const SOCKET = process.env.BENCH_SOCKET === 'tcp' ? ''
  : (process.env.BENCH_SOCKET || '').trim() || (!process.env.TEST_MYSQL_URL && existsSync(PRIVATE_SOCKET) ? PRIVATE_SOCKET : '');
if (!hasRedisServer) throw new Error('redis-server no está instalado (lo instala scripts/bootstrap.mjs)');

interface Figures { n: number; perS: number; p50: number; p99: number; cpuUs?: number }
const line = (label: string, f: Figures) =>
  console.log(`${label.padEnd(52)} ${String(f.n).padStart(6)} sales  ${f.perS.toFixed(0).padStart(6)}/s  p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms${f.cpuUs ? `  ${f.cpuUs.toFixed(0)} µs of CPU a sale` : ''}`);

/**
 * CPU time (user and system, µs) a process has used so far, from /proc (Linux;
 * null elsewhere). Per sale, it is the figure a busy machine disturbs least.
 */
function cpuOf(pid: number | undefined): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
    return ((Number(fields[11]) + Number(fields[12])) / 100) * 1e6;
  } catch {
    return null;
  }
}

/**
 * What a sale costs the database, from the server's own counters (an in-process
 * server, one sale at a time, after a first sale that reads what is then kept):
 * pool connections taken and statements sent, each sale's figure, with the
 * employee's record and the role's rights read again every few seconds among them.
 */
async function saleCost(): Promise<string[]> {
  const N = 300;
  const t = await startTestApp();
  try {
    const db = await t.addTenant('benchcuenta');
    const p = makePool(db);
    const seller = await t.as('seller', 'benchcuenta');
    const owner = await t.as('owner', 'benchcuenta');
    await fx.branches(p, [1, 2], { matriz: 1, empleados: [seller.id] });
    const prods: number[] = [];
    for (let i = 0; i < 20; i++) prods.push(await fx.producto(p, { precio_venta: '10.00', stock: '1000000' }));
    const body = (sucursal_id: number) => {
      const items = [0, 1, 2].map(() => ({ producto_id: prods[Math.floor(Math.random() * prods.length)], cantidad: 1, precio_unit: '10.00' }));
      return { client_uuid: randomUUID(), subtotal: '30.00', descuento: '0', impuesto: '0', total: '30.00', iva_pct: 0, metodo_pago: 'cash', monto_recibido: '30.00', sucursal_id, items };
    };
    const out: string[] = [];
    for (const [what, who, branch] of [['a cashier at a branch', seller, 2], ['a cashier at the head office', seller, 1], ['the owner at a branch', owner, 2]] as const) {
      if (!(await who.post('/api/ventas/save', body(branch))).json?.ok) throw new Error(`${what}: la venta no se guardó`);
      const acq: number[] = [];
      const st: number[] = [];
      const c = dbCountsOf(db);
      for (let i = 0; i < N; i++) {
        const a0 = c.acquisitions;
        const s0 = c.statements;
        // A cashier's sales after the first: every statement they send, as the database sees them.
        recording = who === seller && i < 20;
        const r = await who.post('/api/ventas/save', body(branch));
        recording = false;
        if (!r.json?.ok) throw new Error(`${what}: la venta respondió ${r.status}`);
        acq.push(c.acquisitions - a0);
        st.push(c.statements - s0);
      }
      const mean = (xs: number[]) => (xs.reduce((a, b) => a + b, 0) / xs.length).toFixed(2);
      const most = (xs: number[]) => Math.max(...xs);
      const usual = (xs: number[]) => pct([...xs].sort((a, b) => a - b), 0.5);
      out.push(`  ${what}: ${usual(st)} statements and ${usual(acq)} pool connections a sale (mean ${mean(st)} / ${mean(acq)}, most ${most(st)} / ${most(acq)}, ${N} sales; aim ≤ 12 / ≤ 2)`);
    }
    return out;
  } finally {
    await t.close();
  }
}
const costLines = PARTS.has('cost') ? await saleCost() : [];
for (const l of costLines) console.log(l.trim());

const cluster = await startCluster({
  n: 2, tenants: ['benchsales'], env: SOCKET ? { DB_SOCKET: SOCKET } : {},
  nodeArgs: PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : [],
});
try {
  const db = cluster.tenantDbs.benchsales;
  const p = makePool(db);
  // A cashier (role seller) who works at both branches, as a till's sign-in is.
  await qp(p, "INSERT INTO empleados (id, nombre, usuario, password, rol_id, activo) VALUES (900, 'Bench', 'benchv', '', (SELECT id FROM roles WHERE nombre = 'seller'), 1)");
  const head = Number((await qp(p, 'SELECT id FROM sucursales WHERE es_matriz = 1 ORDER BY id LIMIT 1'))[0]?.id
    ?? (await qp(p, "INSERT INTO sucursales (nombre, activa, es_matriz) VALUES ('Matriz', 1, 1)")).insertId);
  const other = Number((await qp(p, "INSERT INTO sucursales (nombre, activa, es_matriz) VALUES ('Norte', 1, 0)")).insertId);
  await qp(p, 'INSERT INTO empleado_sucursal (empleado_id, sucursal_id) VALUES (900, ?), (900, ?)', [head, other]);
  const cat = (await qp(p, "INSERT INTO categorias (nombre) VALUES ('Bench')")).insertId;
  const ids: number[] = [];
  for (let from = 0; from < PRODUCTS; from += 1000) {
    const n = Math.min(1000, PRODUCTS - from);
    const vals = Array.from({ length: n }, (_, i) => `('Producto ${from + i + 1}', ${cat}, 10.00, 6.00, 1000000, '75${String(from + i).padStart(11, '0')}')`);
    const first = Number((await qp(p, `INSERT INTO productos (nombre, categoria_id, precio_venta, costo, stock, codigo_barras) VALUES ${vals.join(', ')}`)).insertId);
    for (let i = 0; i < n; i++) ids.push(first + i);
    await qp(p, `INSERT INTO stock_sucursal (producto_id, sucursal_id, stock) VALUES ${ids.slice(-n).map((id) => `(${id}, ${other}, 1000000)`).join(', ')}`);
  }
  // A catalogue of yesterday, as a shop's is: only what the sales change is new.
  await qp(p, 'UPDATE productos SET actualizado_en = UTC_TIMESTAMP() - INTERVAL 1 DAY');
  await qp(p, 'UPDATE stock_sucursal SET actualizado_en = UTC_TIMESTAMP(3) - INTERVAL 1 DAY');
  const token = await signStaff({ id: 900, usuario: 'benchv', rol: 'seller' }, db);
  const origin = 'http://benchsales.localhost:3001';
  const headers = { origin, authorization: `Bearer ${token}` };
  const [A, B] = cluster.instances;
  const salesJob = (urls: string[], connections: number) => ({
    mode: 'sales', urls, connections, seconds: SECONDS, headers, products: ids, branches: [head, other],
  });
  const endpoint = async (label: string, urls: string[], connections: number): Promise<Figures> => {
    const pids = cluster.instances.filter((i) => urls.includes(i.url)).map((i) => i.proc.pid);
    const cpu0 = pids.map(cpuOf);
    const f = await loadJob<Figures & { non2xx: number; errors: number }>(salesJob(urls, connections));
    const used = pids.map((pid, i) => (cpuOf(pid) ?? NaN) - (cpu0[i] ?? NaN)).reduce((a, b) => a + b, 0);
    if (Number.isFinite(used) && f.n) f.cpuUs = used / f.n;
    if (f.non2xx || f.errors) throw new Error(`${label}: ${f.non2xx} respuestas no 2xx, ${f.errors} errores`);
    line(label, f);
    return f;
  };
  // Warm both processes (the employee, the role's rights, the settings) and check the sale answers.
  for (const inst of [A, B]) {
    const r = await fetch(`${inst.url}/api/ventas/save`, {
      method: 'POST', headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ client_uuid: randomUUID(), subtotal: '10.00', descuento: '0', impuesto: '0', total: '10.00', iva_pct: 0, metodo_pago: 'cash', monto_recibido: '10.00', sucursal_id: other, items: [{ producto_id: ids[0], cantidad: 1, precio_unit: '10.00' }] }),
    });
    if (!r.ok) throw new Error(`la venta de prueba respondió ${r.status}: ${await r.text()}`);
  }
  await loadJob(salesJob([A.url, B.url], 4));

  // The same statements, straight on the database (scripts/bench-sales-straight.ts), in STRAIGHT_PROCS
  // processes at once: as an outside harness replays them, no one client thread bounds the figure.
  const server = await useTestServer();
  async function straight(label: string, clients: number): Promise<Figures> {
    const procs = Math.max(1, Math.min(STRAIGHT_PROCS, clients));
    const jobs = Array.from({ length: procs }, (_x, k) => {
      const connections = Math.floor(clients / procs) + (k < clients % procs ? 1 : 0);
      const firstWorker = k * Math.floor(clients / procs) + Math.min(k, clients % procs);
      return {
        db, socket: SOCKET, host: server.host, port: server.port, user: server.user, password: server.password,
        connections, seconds: SECONDS, products: ids, head, other, firstWorker,
      };
    });
    const outs = await Promise.all(jobs.map((j) => childJob<StraightResult>(STRAIGHT, j)));
    for (const o of outs) for (const x of o.texts) straightTexts.add(x);
    const lat = outs.flatMap((o) => o.lat).sort((a, b) => a - b);
    const secs = Math.max(...outs.map((o) => o.secs));
    const at = (q: number) => pct(lat, q) ?? 0;
    const cpuUs = outs.reduce((sum, o) => sum + o.cpuUs * o.lat.length, 0) / Math.max(1, lat.length);
    const f = { n: lat.length, perS: lat.length / secs, p50: at(0.5), p99: at(0.99), cpuUs };
    line(`${label}, ${procs} processes`, f);
    return f;
  }
  /** Whether the straight side sent the statements the server sends for such sales, no more, no fewer. */
  const sameStatements = (): string => {
    if (!serverTexts.size) return 'not checked (BENCH_PARTS without cost)';
    // The old keys' sweep follows one sale in fifty: the sales counted may have had none.
    const extra = [...straightTexts].filter((x) => !serverTexts.has(x) && !x.startsWith('DELETE FROM request_dedup WHERE created_at <'));
    const missing = [...serverTexts].filter((x) => !straightTexts.has(x));
    if (!extra.length && !missing.length) return `the server's own (${straightTexts.size} texts)`;
    return `DIFFERENT: straight only: ${extra.map((x) => x.slice(0, 100)).join(' | ') || '—'}; server only: ${missing.map((x) => x.slice(0, 100)).join(' | ') || '—'}`;
  };

  const summary: string[] = [...costLines];
  const median = (xs: number[]) => pct([...xs].sort((a, b) => a - b), 0.5);
  for (const clients of PARTS.has('clients') ? CLIENTS : []) {
    // Rounds of the two, one after the other: a machine that gets busier or
    // quieter meanwhile moves both figures of a round alike.
    const ratios: number[] = [];
    const p99s: number[] = [];
    const cpus: string[] = [];
    for (let r = 1; r <= ROUNDS; r++) {
      const round = ROUNDS > 1 ? ` (round ${r})` : '';
      const http = await endpoint(`endpoint, ${clients} clients, one process${round}`, [A.url], clients);
      const str = await straight(`same SQL straight, ${clients} connections${round}`, clients);
      ratios.push(http.perS / str.perS);
      p99s.push(http.p99);
      if (http.cpuUs && str.cpuUs) cpus.push(`${http.cpuUs.toFixed(0)}/${str.cpuUs.toFixed(0)}`);
    }
    const each = ROUNDS > 1 ? ` (rounds: ${ratios.map((x) => x.toFixed(2)).join(', ')})` : '';
    const cpu = cpus.length ? `; CPU a sale, server/straight: ${cpus.join(', ')} µs` : '';
    summary.push(`  ${clients} clients: endpoint / straight throughput ${median(ratios).toFixed(2)}${each}, endpoint p99 ${median(p99s).toFixed(1)} ms${cpu}`);
  }
  if (PARTS.has('clients')) summary.push(`  statements of the straight side: ${sameStatements()}`);

  // Ten selling screens of cashiers beside the sales, sending what the page sends (scripts/bench-load.ts),
  // against the same screens cut off (offline: they send nothing), in rounds of the two.
  const drained = async () => {
    const until = Date.now() + 120_000;
    for (let quick = 0; quick < 3 && Date.now() < until;) {
      const t0 = Date.now();
      await fetch(`${A.url}/api/productos/plu/0`, { headers }).then((r) => r.text()).catch(() => '');
      quick = Date.now() - t0 < 50 ? quick + 1 : 0;
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  if (PARTS.has('screens')) {
    const ratios: number[] = [];
    const p99s: string[] = [];
    for (let r = 1; r <= ROUNDS; r++) {
      const round = ROUNDS > 1 ? ` (round ${r})` : '';
      const cut = await endpoint(`endpoint, 8 clients, 10 screens cut off${round}`, [A.url], 8);
      // The screens were signed in a moment ago: their initial data gave them the version of then.
      const since = String((await qp(p, "SELECT DATE_FORMAT(UTC_TIMESTAMP(3), '%Y-%m-%d %H:%i:%s.%f') AS v"))[0].v);
      const screensJob = { mode: 'screens', url: A.url, screens: 10, seconds: SECONDS + 2, headers, origin, token, branch: other, since };
      const screens = loadJob<{ loads: number; bytes: number; failed: number; byPath: Record<string, number> }>(screensJob);
      await new Promise((res) => setTimeout(res, 1500));
      const open = await endpoint(`endpoint, 8 clients, 10 screens open${round}`, [A.url], 8);
      const sc = await screens;
      const each = Object.entries(sc.byPath).map(([k, n]) => `${k} ${n}`).join(', ');
      console.log(`  the screens read ${sc.loads} times (${(sc.bytes / 1e6).toFixed(1)} MB${sc.failed ? `, ${sc.failed} failed` : ''}): ${each}`);
      await drained();
      ratios.push(open.perS / cut.perS);
      p99s.push(`${open.p99.toFixed(0)}/${cut.p99.toFixed(0)}`);
    }
    const each = ROUNDS > 1 ? ` (rounds: ${ratios.map((x) => x.toFixed(2)).join(', ')})` : '';
    summary.push(`  10 selling screens open: sales/s ${median(ratios).toFixed(2)} of the figure with them cut off${each}; p99 open/cut off ${p99s.join(', ')} ms`);
  }

  // Two processes on one database, with Redis.
  if (PARTS.has('processes')) {
    const one = await endpoint('endpoint, 32 clients, one process', [A.url], 32);
    const two = await endpoint('endpoint, 32 clients, two processes', [A.url, B.url], 32);
    summary.push(`  two processes: ${two.perS.toFixed(0)} sales/s against ${one.perS.toFixed(0)} on one (×${(two.perS / one.perS).toFixed(2)})`);
  }

  console.log(summary.join('\n'));
  console.log(`  (each server process runs on its pool of 8 connections, the local default, reaching the database ${SOCKET ? `through its socket ${SOCKET}` : 'over TCP'}; the load runs in a process of its own)`);
} finally {
  await cluster.close();
}
process.exit(0);
