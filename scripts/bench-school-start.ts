// npm run bench -- school-start: the school's dashboards right after a server
// instance starts, with nothing kept.
//
// For each size of BENCH_SIZES (subjects, default 200,600) a school of its own
// on the shared fixture (bench-school-fixture.ts: 40 groups × 35 students, 20
// graded activities a subject, every student graded) with BENCH_DIAS school days
// of attendance in every subject (default 95: about 2 M marks at 600 subjects).
// One server instance of its own (no Redis) is started afresh before each
// figure: the staff dashboard's first read ever (GET /api/escuela/dashboard),
// then its first read after each of BENCH_ROUNDS starts (default 3), the sizes
// in turns, aim under 600 ms and the last size's over the first's at most 1.5
// (medians); then, on the
// last size, BENCH_PADRES families (default 500) open their child's dashboard
// at once (POST /api/eportal/alumno) right after a start, aim p99 under 1 s,
// with the server's CPU time a dashboard. Uses TEST_MYSQL_URL, else the
// developers' private MariaDB.
import { makePool, qp, withTenant } from '../backend/db/index.ts';
import { startCluster, type Instance } from '../backend/testing/instances.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff, signToken } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { _ensureEscCols } from '../backend/modules/school/index.ts';
import { httpCaller, machineLoad, pct } from './bench-http.ts';
import { attendanceSums, gradesAndAttendance, schoolFixture } from './bench-school-fixture.ts';

setQuiet(true);
const SIZES = (process.env.BENCH_SIZES || '200,600').split(',').map(Number).filter((n) => n > 0);
const DIAS = Number(process.env.BENCH_DIAS) || 95;
const PADRES = Number(process.env.BENCH_PADRES) || 500;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const subs = SIZES.map((s) => `benchstart${s}`);
// one instance, no Redis: a start keeps nothing anywhere
// BENCH_PROFILE=<folder>: each instance writes its CPU profile there when it stops
const cluster = await startCluster({ n: 1, tenants: subs, env: { MR_JOBS: '0', REDIS_URL: '' }, nodeArgs: process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [] });
let instance: Instance = cluster.instances[0]!;
let starts = 0;
/** A fresh instance in place of the running one. */
const restart = async () => {
  await cluster.stopOne(instance);
  [instance] = await cluster.startMore([`S${++starts}`]);
};
/** The server process's CPU time so far, in ms (user + system, from /proc). */
const cpuMs = async (pid: number) => {
  const { readFile } = await import('node:fs/promises');
  const f = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
};
try {
  const schools: Array<{ size: number; db: string; sub: string; read: () => Promise<number> }> = [];
  for (const [k, size] of SIZES.entries()) {
    const sub = subs[k]!;
    const db = cluster.tenantDbs[sub]!;
    const p = makePool(db);
    const sql = (s: string, v: unknown[] = []) => qp(p, s, v) as Promise<any>;
    await fx.settings(p, { biz_type: 'escuela', biz_name: 'Colegio Bench', zona_horaria_offset: '360', escuela_ciclo_actual: '2024-2025' });
    const owner = await fx.empleado(p, { usuario: 'benchS', rol: 'owner' });
    const t0 = Date.now();
    process.env.BENCH_MATERIAS = String(size);
    const f = await schoolFixture(p);
    await withTenant(db, () => _ensureEscCols());
    await gradesAndAttendance(p, DIAS);
    // the sums the migration makes of a school's marks, made again on their own to time them
    const summed = await attendanceSums(p);
    const [{ n: califs }] = await sql('SELECT COUNT(*) AS n FROM esc_calif');
    const [{ n: marks }] = await sql('SELECT COUNT(*) AS n FROM esc_asistencia');
    console.log(`${size} subjects: ${f.grupos.length} groups, ${f.alumnos} students, ${califs} grades and ${marks} attendance marks written in ${Date.now() - t0} ms; their sums made in ${summed.toFixed(0)} ms`);
    const headers = { origin: `http://${sub}.localhost:3001`, authorization: `Bearer ${await signStaff({ id: owner, usuario: 'benchS', rol: 'owner' }, db)}`, 'accept-encoding': 'gzip' };
    const read = async () => {
      const http = httpCaller({ port: instance.port, headers, sockets: 1 });
      const got = await http.call('GET', '/api/escuela/dashboard');
      http.close();
      if (got.status !== 200) throw new Error(`el tablero respondió ${got.status}`);
      return got.ms;
    };
    schools.push({ size, db, sub, read });
  }
  // the instance that starts next brings the databases to the schema (what a start after the fixture does); the very
  // first read works out every subject's card (and stores it); each start after that reads them
  await restart();
  for (const s of schools) console.log(`${`${s.size} subjects: the staff dashboard's first read ever (every card worked out)`.padEnd(72)} ${(await s.read()).toFixed(0).padStart(5)} ms`);
  // the sizes in turns after each start, so that the machine's load weighs on all of them alike
  const lat = new Map<number, number[]>(schools.map((s) => [s.size, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const s of r % 2 ? [...schools].reverse() : schools) {
      await restart();
      lat.get(s.size)!.push(await s.read());
    }
  }
  const base = median(lat.get(schools[0]!.size)!);
  for (const [k, s] of schools.entries()) {
    const mine = lat.get(s.size)!;
    const first = median(mine);
    const ratio = k ? first / base : null;
    console.log(`${`${s.size} subjects: the staff dashboard's first read after a start`.padEnd(72)} ${first.toFixed(0).padStart(5)} ms (median of ${ROUNDS}: ${mine.map((x) => x.toFixed(0)).join(' ')}) aim < 600 ms ${first < 600 ? 'ok' : 'MISSED'}${
      ratio === null ? '' : `  ×${ratio.toFixed(2)} the ${SIZES[0]}-subject figure (aim ≤ 1.5) ${ratio <= 1.5 ? 'ok' : 'MISSED'}`}  ${machineLoad()}`);
  }
  {
    const { size, db, sub } = schools.at(-1)!;
    const sql = (s: string, v: unknown[] = []) => qp(makePool(db), s, v) as Promise<any>;
    // The families: one tutor account per student's first tutor, each opening its child's dashboard.
    await sql("INSERT INTO esc_portal_cuentas (rol, usuario, nombre) SELECT 'tutor', RIGHT(telefono, 10), nombre FROM esc_tutores WHERE principal = 1");
    const parents: Array<{ cid: number; alumno: number }> = await sql(
      "SELECT c.id AS cid, t.alumno_id AS alumno FROM esc_portal_cuentas c JOIN esc_tutores t ON RIGHT(t.telefono, 10) = c.usuario AND t.principal = 1 ORDER BY c.id LIMIT ?", [PADRES]);
    const tokens = await Promise.all(parents.map((x) => signToken({ eportal: true, cid: x.cid, rol: 'tutor', tdb: db }, '1h')));
    const p99s: number[] = [];
    const cpus: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await restart();
      const callers = parents.map((x, i) => ({ alumno: x.alumno, http: httpCaller({ port: instance.port, sockets: 1, headers: { origin: `http://${sub}.localhost:3001`, 'content-type': 'application/json', authorization: `Bearer ${tokens[i]}` } }) }));
      const c0 = await cpuMs(instance.proc.pid!);
      const w0 = performance.now();
      const all = (await Promise.all(callers.map(async (c) => {
        const got = await c.http.call('POST', '/api/eportal/alumno', { alumno_id: c.alumno });
        if (got.status !== 200) throw new Error(`el tablero de la familia respondió ${got.status}`);
        return got.ms;
      }))).sort((a, b) => a - b);
      const wall = performance.now() - w0;
      const cpu = (await cpuMs(instance.proc.pid!)) - c0;
      for (const c of callers) c.http.close();
      p99s.push(pct(all, 0.99));
      cpus.push(cpu / parents.length);
      console.log(`  round ${r + 1}: p50 ${pct(all, 0.5).toFixed(0)} ms  p99 ${pct(all, 0.99).toFixed(0)} ms  server CPU ${cpu.toFixed(0)} ms in ${wall.toFixed(0)} ms of wall clock`);
    }
    const p99 = median(p99s);
    console.log(`${`${size} subjects: ${parents.length} family dashboards at once after a start`.padEnd(72)} p99 ${p99.toFixed(0).padStart(5)} ms (median of ${ROUNDS}) aim < 1000 ms ${p99 < 1000 ? 'ok' : 'MISSED'}  ${
      median(cpus).toFixed(1)} ms of server CPU a dashboard  ${machineLoad()}`);
  }
} finally {
  await cluster.close();
}
process.exit(0);
