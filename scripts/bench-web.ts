// npm run bench -- web: the public storefront payload under visitors.
//
// A business with its page on, 10 photos of about 300 KB each (stored as data
// URLs, which the answer names by their own addresses), 40
// products for the web and 20 news. 50 visitors at once, from a process of their
// own (scripts/bench-load.ts), ask GET /api/web/site BENCH_N times in all
// (default 2000): first with the full answer (gzip, as a browser asks), then
// revalidating with the ETag they hold (304), in BENCH_ROUNDS rounds (default 3)
// after a warm-up, each round's p50, p99, worst and the server thread's busy time
// an answer with the machine's load, then the median p99 against the aim (under
// 30 ms). Beside them, the baselines: the connectivity probe (/api/ping) asked
// as often in the same round, and the payload's reads and assembly without the copy. Then the first answer after a
// catalogue change (the copy rebuilt and compressed). BENCH_PROFILE=1 prints the
// server thread's top five by self time over the rounds. Uses TEST_MYSQL_URL,
// else the developers' private MariaDB.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { makePool, qp } from '../backend/db.ts';
import { startTestApp } from '../backend/testing/app.ts';
import { withTenant } from '../backend/db.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { buildSite, siteLimit } from '../backend/modules/settings/storefront.ts';
import { loadJob, machineLoad, median, ROUNDS } from './bench-http.ts';
import { profiled } from './bench-profile.ts';

setQuiet(true);
const N = Number(process.env.BENCH_N) || 2000;
const VISITORS = 50;
const AIM_P99 = 30;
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

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)]!;
const report = (label: string, xs: number[]) =>
  console.log(`${label.padEnd(56)} n=${xs.length}  p50 ${pct(xs, 50).toFixed(1)} ms  p99 ${pct(xs, 99).toFixed(1)} ms  worst ${Math.max(...xs).toFixed(1)} ms`);

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

interface Visits { n: number; perS: number; p50: number; p99: number; max: number; bytes: number; statuses: Record<string, number>; busy: number }

/** `n` answers of `path` asked by `VISITORS` visitors at once from their own process; every one must have `status`. `busy`: the server thread's ms an answer. */
async function visitors(port: number, headers: Record<string, string>, n: number, status: number, path = '/api/web/site'): Promise<Visits> {
  const before = performance.eventLoopUtilization();
  const r = await loadJob<Omit<Visits, 'busy'>>({ mode: 'requests', url: `http://127.0.0.1:${port}`, method: 'GET', paths: [path], connections: VISITORS, amount: n, headers });
  const busy = performance.eventLoopUtilization(before).active / n;
  if ((r.statuses[String(status)] ?? 0) !== n) throw new Error(`expected ${n} × ${status}, got ${JSON.stringify(r.statuses)}`);
  return { ...r, busy };
}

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
  console.log(`payload ${(first.bytes / 1_048_576).toFixed(2)} MB gzip, ${VISITORS} visitors at once`);

  const straight: number[] = [];
  for (let i = 0; i < 20; i++) straight.push(await time(() => withTenant(db, () => buildSite())));
  report('baseline: assembly without the copy (four reads, grouping)', straight);

  const full = { ...host, 'accept-encoding': 'gzip' };
  await visitors(t.port, full, 1000, 200); // warm-up: a server that has been answering
  const rounds: Array<{ full: Visits; etag: Visits; probe: Visits; load: string }> = [];
  await profiled(`${ROUNDS} rounds of visits`, async () => {
    for (let i = 0; i < ROUNDS; i++) {
      const load = machineLoad();
      rounds.push({
        full: await visitors(t.port, full, N, 200),
        etag: await visitors(t.port, { ...host, 'if-none-match': first.etag }, N, 304),
        // the road's own floor under the same load: its connectivity probe
        probe: await visitors(t.port, host, N, 200, '/api/ping'),
        load,
      });
    }
  });
  const line = (label: string, v: Visits) =>
    `${label.padEnd(40)} p50 ${v.p50.toFixed(1).padStart(5)} ms  p99 ${v.p99.toFixed(1).padStart(5)} ms  worst ${v.max.toFixed(1).padStart(6)} ms  server ${v.busy.toFixed(3)} ms an answer`;
  rounds.forEach((r, i) => {
    console.log(`round ${i + 1} (${r.load})`);
    console.log(`  ${line(`full answer, ${VISITORS} visitors (gzip)`, r.full)}`);
    console.log(`  ${line('with an equal ETag (304)', r.etag)}`);
    console.log(`  ${line('baseline: the connectivity probe', r.probe)}`);
  });
  const mid = (f: (r: (typeof rounds)[number]) => number) => median(rounds.map(f)).toFixed(1);
  const p99Full = median(rounds.map((r) => r.full.p99));
  console.log(`median of ${ROUNDS} rounds: full answer p99 ${p99Full.toFixed(1)} ms (aim < ${AIM_P99} ms ${p99Full < AIM_P99 ? 'ok' : 'MISSED'}), `
    + `304 p99 ${mid((r) => r.etag.p99)} ms, connectivity probe p99 ${mid((r) => r.probe.p99)} ms; baseline assembly p50 ${pct(straight, 50).toFixed(1)} ms`);

  // A catalogue change: the next visitor's answer is rebuilt from the database and compressed.
  const after: number[] = [];
  let shown = (await call(t.port, full)).etag;
  for (let i = 0; i < 10; i++) {
    await sql('UPDATE productos SET precio_venta = precio_venta + 1 WHERE nombre = ?', ['Platillo 0']);
    after.push(await time(async () => {
      for (let r = await call(t.port, full); r.etag === shown; r = await call(t.port, full)) { /* the old copy still */ }
    }));
    shown = (await call(t.port, full)).etag;
  }
  report('first answer after a catalogue change (until its new ETag)', after);
} finally {
  await t.close();
  keepAlive.destroy();
}
