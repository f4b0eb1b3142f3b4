// npm run bench -- payroll: the attendance payroll and the time clock under load.
//
// A business with 200 employees (salaries over the three pay periods) and a
// fortnight of work days each, graded on time, late, absent, on leave and off,
// with overtime and late lunches. The payroll answer for the fortnight is asked
// BENCH_N times (default 20) one after another, beside its grouping query run
// straight on the pool. Then 200 badge reads (each employee's entry) come from 4
// kiosks at once on their device credentials. Prints p50, p99 and worst latency.
// Uses TEST_MYSQL_URL, else the developers' private MariaDB.
import { businessClock } from '../backend/platform/index.ts';
import { Agent, request } from 'node:http';
import { makePool, qp } from '../backend/db/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';

setQuiet(true);
/**
 * An unset, zero or non-numeric BENCH_N falls back to 20.
 */
const N = Number(process.env.BENCH_N) || 20;
const EMPLOYEES = 200;
const KIOSKS = 8; // 25 reads each: a kiosk credential takes at most 30 a minute
/**
 * Sockets are reused, so the cost of opening a connection stays out of most timings. The cap
 * equals the number of kiosks; with more kiosks than sockets, requests would queue in the agent
 * and that wait would count as latency.
 */
const keepAlive = new Agent({ keepAlive: true, maxSockets: 8 });

/**
 * Resolves on any HTTP status and rejects only on a request error, so callers have to check the
 * status themselves. The content length is counted in bytes, since accented text is longer in
 * UTF-8 than in characters.
 */
function call(port: number, method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<{ status: number; text: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port, method, path, agent: keepAlive,
      headers: { ...headers, ...(payload ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) } : {}) } }, (res) => {
      // Chunks are joined before decoding, because a multibyte character may be split between two
      // of them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    r.on('error', reject);
    if (payload) r.write(payload);
    r.end();
  });
}

/**
 * Nearest-rank percentile over a sorted copy, leaving the caller's order alone. With 20 samples
 * p50 takes index 9 and p99 takes index 19, which is also the worst. An empty list gives
 * undefined.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];
const report = (label: string, xs: number[]) =>
  console.log(`${label.padEnd(52)} n=${xs.length}  p50 ${pct(xs, 50).toFixed(1)} ms  p99 ${pct(xs, 99).toFixed(1)} ms  worst ${Math.max(...xs).toFixed(1)} ms`);

/**
 * Nanoseconds are subtracted as bigint and only the difference becomes a number, in milliseconds.
 * A rejection from fn passes through and yields no time.
 */
async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const t = await startTestApp();
try {
  const db = await t.addTenant('benchnomina');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
  // With an offset of 360 minutes, the 14:55 UTC set further down is 08:55 on the business's
  // clock.
  await sql("INSERT INTO configuracion (clave, valor) VALUES ('checador_tz_offset', '360') ON DUPLICATE KEY UPDATE valor = '360'");
  await sql("INSERT INTO empleados (id, nombre, usuario, password, rol_id, activo) VALUES (900, 'Bench', 'benchn', '', 1, 1)");
  const freqs = ['semana', 'quincena', 'mes'];
  const staff: number[] = [];
  for (let i = 0; i < EMPLOYEES; i++) {
    // The index decides everything: i = 2 earns 3034.7 by 'mes'. The badge code must keep the form
    // EMPB<i>-X, because the scans rebuild it from the same index.
    const r = await sql("INSERT INTO empleados (nombre, usuario, password, rol_id, activo, salario, frecuencia_pago, checador_code) VALUES (?, ?, '', 4, 1, ?, ?, ?)",
      [`Empleado ${String(i).padStart(3, '0')}`, `e${i}`, String(3000 + i * 17.35), freqs[i % 3], `EMPB${i}-X`]);
    staff.push(Number(r.insertId));
  }
  const states = ['a_tiempo', 'a_tiempo', 'tolerancia', 'tarde', 'a_tiempo', 'falta', 'a_tiempo', 'permiso', 'a_tiempo', 'descanso', 'baja', 'a_tiempo', 'tarde', 'a_tiempo', 'a_tiempo'];
  const days: string[] = [];
  for (const [k, id] of staff.entries()) {
    for (let d = 1; d <= 15; d++) {
      // Fifteen states over fifteen days give each employee every entry once, shifted by one day
      // per employee: 'falta' falls on day 5 for k = 0 and on day 4 for k = 1.
      const e = states[(d + k) % states.length];
      days.push(`(${id}, '2026-03-${String(d).padStart(2, '0')}', '${e}', ${(d + k) % 4 === 0 ? '0.50' : '0.00'}, ${(d + k) % 6 === 0 ? 7 : 0})`);
    }
  }
  // All 3,000 rows go in one statement, avoiding a round trip per row.
  await sql(`INSERT INTO empleado_jornadas (empleado_id, fecha, estado_asist, horas_extra, comida_tarde_min) VALUES ${days.join(', ')}`);
  for (const id of staff) {
    await sql("INSERT INTO empleado_horarios (empleado_id, dia_semana, turno, hora_entrada, hora_salida, hora_comida, activo) VALUES (?, 1, 1, '09:00:00', '18:00:00', '14:00:00', 1)", [id]);
  }

  const token = await signStaff({ id: 900, usuario: 'benchn', rol: 'owner' }, db);
  const headers = { origin: 'http://benchnomina.localhost:3001', authorization: `Bearer ${token}` };
  const path = '/api/checador/nomina?desde=2026-03-01&hasta=2026-03-15';
  // An untimed first request that also proves the answer is complete, so an error or a short
  // payroll stops the run before anything is measured.
  const warm = await call(t.port, 'GET', path, headers);
  if (warm.status !== 200 || JSON.parse(warm.text).empleados.length !== EMPLOYEES) throw new Error(`nomina: ${warm.status} ${warm.text.slice(0, 200)}`);
  const route: number[] = [];
  const straight: number[] = [];
  // Route and query alternate within each pass, so a change in machine load touches both sides of
  // the ratio.
  for (let i = 0; i < N; i++) {
    route.push(await time(() => call(t.port, 'GET', path, headers)));
    // Both date bounds are inclusive. Leaving out 'descanso' makes n 14 of the 15 days, and
    // summing the comparison counts the absences, here f = 1.
    straight.push(await time(() => sql(
      `SELECT e.id, COUNT(*) n, SUM(j.estado_asist = 'falta') f, COALESCE(SUM(j.horas_extra), 0) h FROM empleado_jornadas j JOIN empleados e ON e.id = j.empleado_id
       WHERE j.fecha >= '2026-03-01' AND j.fecha <= '2026-03-15' AND j.estado_asist IS NOT NULL AND j.estado_asist <> '' AND j.estado_asist <> 'descanso'
       GROUP BY e.id ORDER BY e.nombre`)));
  }
  report(`GET /api/checador/nomina, ${EMPLOYEES} employees × 15 days`, route);
  report('  its grouping query straight on the pool', straight);
  console.log(`  ratio p50: ${(pct(route, 50) / pct(straight, 50)).toFixed(2)}×`);

  // 200 entries from 8 kiosks at once (Monday 2026-03-02, 08:55 local).
  businessClock.now = () => Date.parse('2026-03-02T14:55:00Z');
  const kiosks: string[] = [];
  for (let k = 0; k < KIOSKS; k++) {
    const r = await call(t.port, 'POST', '/api/checador/kiosko', headers, { nombre: `Kiosko ${k + 1}` });
    kiosks.push(JSON.parse(r.text).clave);
  }
  const scans: number[] = [];
  let next = 0;
  // The kiosks share one counter. No await stands between the check and the increment, so no badge
  // is read twice, and a kiosk that finishes early takes the next one.
  await Promise.all(kiosks.map(async (clave) => {
    while (next < EMPLOYEES) {
      const i = next++;
      scans.push(await time(async () => {
        const r = await call(t.port, 'POST', '/api/checador/kiosko/scan', { origin: headers.origin, 'x-checador-clave': clave }, { code: `EMPB${i}-X` });
        // A 200 whose body lacks a true ok counts as a failure too; the throw rejects the whole
        // batch and leads to the cleanup.
        if (r.status !== 200 || !JSON.parse(r.text).ok) throw new Error(`scan: ${r.status} ${r.text}`);
      }));
    }
  }));
  report(`${EMPLOYEES} badge reads from ${KIOSKS} kiosks at once`, scans);
} finally {
  // The clock is a shared object, so the fixed time is replaced with the real one even after a
  // failure.
  businessClock.now = () => Date.now();
  await t.close();
}
