// npm run bench -- web: the public storefront payload under visitors.
//
// A business with its page on, 10 photos of about 300 KB each (stored as data
// URLs, which the answer names by their own addresses), 40 products for the web
// and 20 news. 50 visitors at once ask GET /api/web/site BENCH_N times in all
// (default 2000), spread over BENCH_WEB_PROCS processes of their own (default 5,
// scripts/bench-visitors.ts) that start together: first with the full answer
// (gzip, as a browser asks), then revalidating with the ETag they hold (304).
// Each answer is timed from the request's write to its last byte, undecompressed
// and unparsed, so that what is timed is what a visitor waits and not the
// visitors' own process. BENCH_ROUNDS rounds (default 3) after a warm-up, each
// with the machine's load: p50, p99, worst; the server thread's busy time an
// answer and its answers a second; how late the server's event loop and the
// visitors' own loops were (p99 and worst) and the visitors' CPU an answer; and how many answers were written
// from the copy before the request road. Beside them, the baselines: the
// connectivity probe (/api/ping) asked as often in the same round, and the
// payload's reads and assembly without the copy. Then the median p99 against
// the aim (under 30 ms), and the first answer after a catalogue change (the copy
// rebuilt and compressed) and after a change of the photos, with how long each
// held the server's loop.
// BENCH_PROFILE=1 adds a full-answer phase under the profiler (its visitors
// started before it) and prints the server thread's top functions by self time.
// Uses TEST_MYSQL_URL, else the developers' private MariaDB.
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { makePool, qp, withTenant } from '../backend/db/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { earlyAnswers } from '../backend/platform/early.ts';
import { buildSite, siteLimit } from '../backend/modules/settings/storefront.ts';
import { machineLoad, median, pct, ROUNDS } from './bench-http.ts';
import { profiled, PROFILING } from './bench-profile.ts';

setQuiet(true);
const N = Number(process.env.BENCH_N) || 2000;
const VISITORS = 50;
const PROCS = Math.max(1, Math.min(VISITORS, Number(process.env.BENCH_WEB_PROCS) || 5));
const AIM_P99 = 30;
const VISITORS_TS = join(dirname(fileURLToPath(import.meta.url)), 'bench-visitors.ts');
const keepAlive = new Agent({ keepAlive: true, maxSockets: VISITORS });

function call(port: number, headers: Record<string, string>): Promise<{ status: number; etag: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port, method: 'GET', path: '/api/web/site', agent: keepAlive, headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => { bytes += c.length; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, etag: String(res.headers.etag ?? ''), bytes }));
    });
    r.on('error', reject);
    r.end();
  });
}

const report = (label: string, xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  console.log(`${label.padEnd(56)} n=${s.length}  p50 ${pct(s, 0.5).toFixed(1)} ms  p99 ${pct(s, 0.99).toFixed(1)} ms  worst ${s[s.length - 1]!.toFixed(1)} ms`);
};

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

interface Visits {
  n: number; perS: number; p50: number; p99: number; max: number;
  /** the server thread's busy ms an answer */
  busy: number;
  /** how late the server's loop and the visitors' loops were, ms */
  serverLag: { p99: number; max: number }; visitorsLag: { p99: number; max: number };
  /** the visitors' processes' CPU ms an answer */
  visitorsCpu: number;
  /** answers written before the request road */
  early: number;
}
interface VisitorsOut { times: number[]; statuses: Record<string, number>; bytes: number; lagP99: number; lagMax: number; cpuMs: number }

/**
 * `n` answers of `path` for `VISITORS` visitors at once, spread over PROCS processes
 * of their own: started and connected first, `go` sets them off together and
 * answers the phase's figures; every answer must have `status`.
 */
async function visitors(port: number, headers: Record<string, string>, n: number, status: number, path = '/api/web/site'): Promise<{ go(): Promise<Visits> }> {
  const kids = Array.from({ length: PROCS }, (_, i) => {
    const connections = Math.floor(VISITORS / PROCS) + (i < VISITORS % PROCS ? 1 : 0);
    const amount = Math.floor(n / PROCS) + (i < n % PROCS ? 1 : 0);
    const child = spawn(process.execPath, ['--import', 'tsx', VISITORS_TS, JSON.stringify({ port, path, headers, connections, amount })], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stderr.on('data', (b: Buffer) => { err += b.toString('utf8'); });
    let ready!: () => void;
    const isReady = new Promise<void>((resolve) => { ready = resolve; });
    child.stdout.on('data', (b: Buffer) => { out += b.toString('utf8'); if (out.startsWith('ready\n')) ready(); });
    const result = new Promise<VisitorsOut>((resolve, reject) => {
      child.once('exit', (code) => {
        try {
          if (code !== 0) throw new Error(`código ${code}`);
          resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as VisitorsOut);
        } catch (e) {
          reject(new Error(`visitantes: ${String(e)}\n${out}\n${err}`));
        }
      });
    });
    void result.catch(() => ready()); // a process that dies before it is ready fails the phase at `go`
    return { child, isReady, result };
  });
  await Promise.all(kids.map((k) => k.isReady));
  return {
    async go() {
      const lag = monitorEventLoopDelay({ resolution: 1 });
      lag.enable();
      const early = earlyAnswers.n;
      const busy = performance.eventLoopUtilization();
      const at = performance.now();
      for (const k of kids) k.child.stdin.end('go\n');
      const rs = await Promise.all(kids.map((k) => k.result));
      const ms = performance.now() - at;
      const active = performance.eventLoopUtilization(busy).active;
      lag.disable();
      const times = rs.flatMap((r) => r.times).sort((a, b) => a - b);
      const statuses: Record<string, number> = {};
      for (const r of rs) for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
      if ((statuses[String(status)] ?? 0) !== n) throw new Error(`expected ${n} × ${status}, got ${JSON.stringify(statuses)}`);
      return {
        n, perS: n / (ms / 1000), p50: pct(times, 0.5), p99: pct(times, 0.99), max: times[times.length - 1]!, busy: active / n,
        serverLag: { p99: lag.percentile(99) / 1e6, max: lag.max / 1e6 },
        visitorsLag: { p99: Math.max(...rs.map((r) => r.lagP99)), max: Math.max(...rs.map((r) => r.lagMax)) },
        visitorsCpu: rs.reduce((a, r) => a + r.cpuMs, 0) / n,
        early: earlyAnswers.n - early,
      };
    },
  };
}
const visit = async (...a: Parameters<typeof visitors>) => (await visitors(...a)).go();

const t = await startTestApp();
try {
  const db = await t.addTenant('benchweb');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
  const photo = () => `data:image/jpeg;base64,${randomBytes(225_000).toString('base64')}`; // about 300 KB of text
  const settings: Array<[string, string]> = [
    ['web_activo', '1'], ['biz_name', 'Banco de pruebas'], ['web_eslogan', 'Sabor de casa'], ['web_fotos', JSON.stringify(Array.from({ length: 10 }, photo))],
    ['web_faq', '¿Abren? || Diario\n¿Entregan? || Sí'], ['web_whatsapp', '55 1234 5678'],
  ];
  for (const [k, v] of settings) await sql('INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [k, v]);
  const cat = Number((await sql("INSERT INTO categorias (nombre, grupo) VALUES ('Comida', 'comida')")).insertId);
  for (let i = 0; i < 40; i++) {
    await sql("INSERT INTO productos (nombre, precio_venta, costo, stock, categoria_id, mostrar_web, activo) VALUES (?, ?, '5.00', 0, ?, 1, 1)", [`Platillo ${i}`, String(50 + i), cat]);
  }
  for (let i = 0; i < 20; i++) await sql('INSERT INTO noticias_web (titulo, texto) VALUES (?, ?)', [`Noticia ${i}`, 'Promoción de la semana']);
  siteLimit.n = Number.POSITIVE_INFINITY;
  const host = { host: 'benchweb.localhost' };
  const first = await call(t.port, { ...host, 'accept-encoding': 'gzip' });
  if (first.status !== 200) throw new Error(`web/site: ${first.status}`);
  console.log(`payload ${(first.bytes / 1024).toFixed(1)} KB gzip, ${VISITORS} visitors at once in ${PROCS} processes`);

  const straight: number[] = [];
  for (let i = 0; i < 20; i++) straight.push(await time(() => withTenant(db, () => buildSite())));
  report('baseline: assembly without the copy (four reads, grouping)', straight);

  const full = { ...host, 'accept-encoding': 'gzip' };
  await visit(t.port, full, 1000, 200); // warm-up: a server that has been answering
  const rounds: Array<{ full: Visits; etag: Visits; probe: Visits; load: string }> = [];
  for (let i = 0; i < ROUNDS; i++) {
    const load = machineLoad();
    rounds.push({
      full: await visit(t.port, full, N, 200),
      etag: await visit(t.port, { ...host, 'if-none-match': first.etag }, N, 304),
      // the road's own floor under the same load: its connectivity probe
      probe: await visit(t.port, host, N, 200, '/api/ping'),
      load,
    });
  }
  const line = (label: string, v: Visits) =>
    `${label.padEnd(36)} p50 ${v.p50.toFixed(1).padStart(5)} ms  p99 ${v.p99.toFixed(1).padStart(5)} ms  worst ${v.max.toFixed(1).padStart(5)} ms`
    + `  server ${v.busy.toFixed(3)} ms an answer, ${v.perS.toFixed(0).padStart(5)}/s, loop late p99 ${v.serverLag.p99.toFixed(1)} worst ${v.serverLag.max.toFixed(1)} ms`
    + `  visitors' loops late p99 ${v.visitorsLag.p99.toFixed(1)} worst ${v.visitorsLag.max.toFixed(1)} ms, their CPU ${v.visitorsCpu.toFixed(3)} ms an answer`
    + `  early ${((100 * v.early) / v.n).toFixed(0)}%`;
  rounds.forEach((r, i) => {
    console.log(`round ${i + 1} (${r.load})`);
    console.log(`  ${line(`full answer, ${VISITORS} visitors (gzip)`, r.full)}`);
    console.log(`  ${line('with an equal ETag (304)', r.etag)}`);
    console.log(`  ${line('baseline: the connectivity probe', r.probe)}`);
  });
  const mid = (f: (r: (typeof rounds)[number]) => number) => median(rounds.map(f)).toFixed(1);
  const p99Full = median(rounds.map((r) => r.full.p99));
  console.log(`median of ${ROUNDS} rounds: full answer p99 ${p99Full.toFixed(1)} ms (aim < ${AIM_P99} ms ${p99Full < AIM_P99 ? 'ok' : 'MISSED'}), `
    + `304 p99 ${mid((r) => r.etag.p99)} ms, connectivity probe p99 ${mid((r) => r.probe.p99)} ms; server ${mid((r) => r.full.busy * 1000)} µs a full answer, `
    + `${mid((r) => r.probe.busy * 1000)} µs a probe; baseline assembly p50 ${pct([...straight].sort((a, b) => a - b), 0.5).toFixed(1)} ms`);
  if (PROFILING) {
    const phase = await visitors(t.port, full, N, 200);
    await profiled(`${N} full answers (${machineLoad()})`, () => phase.go());
  }

  // A catalogue change: the next visitor's answer is rebuilt from the database and compressed;
  // after a change of the photos, built again with their megabytes.
  let shown = (await call(t.port, full)).etag;
  const changed = async (label: string, times: number, change: (i: number) => Promise<unknown>) => {
    const after: number[] = [];
    const held = monitorEventLoopDelay({ resolution: 1 });
    for (let i = 0; i < times; i++) {
      await change(i);
      held.enable();
      after.push(await time(async () => {
        for (let r = await call(t.port, full); r.etag === shown; r = await call(t.port, full)) { /* the old copy still */ }
      }));
      held.disable();
      shown = (await call(t.port, full)).etag;
    }
    report(label, after);
    console.log(`  the server's loop meanwhile late at worst ${(held.max / 1e6).toFixed(1)} ms`);
  };
  await changed('first answer after a catalogue change (until its new ETag)', 10,
    () => sql('UPDATE productos SET precio_venta = precio_venta + 1 WHERE nombre = ?', ['Platillo 0']));
  // (the new photos made beforehand: this process is the server's)
  const newPhotos = Array.from({ length: 5 }, () => JSON.stringify(Array.from({ length: 10 }, photo)));
  await changed('first answer after a change of the 10 photos', 5,
    (i) => sql("UPDATE configuracion SET valor = ? WHERE clave = 'web_fotos'", [newPhotos[i]]));
} finally {
  await t.close();
  keepAlive.destroy();
}
