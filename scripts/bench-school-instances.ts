// npm run bench -- school-instances: the school's two dashboards on two server
// instances sharing Redis, as the school grows.
//
// For each size of BENCH_SIZES (subjects, default 200,600) a school of its own
// on the shared fixture (bench-school-fixture.ts: 40 groups × 35 students, 20
// graded activities a subject, BENCH_DIAS school days of attendance, default
// 20, a tuition receivable a student). On each instance: the staff dashboard
// (GET /api/escuela/dashboard) and the direction's (GET
// /api/escuela/direccion/dashboard) read the first time (nothing kept: what an
// instance computes after a restart), then BENCH_N times each (default 10,
// kept); then, once half a minute has gone by with nothing written (the time an
// instance hears of the others' writes before it looks at the tables' marks
// again), each once more; then after a grade captured on the other instance.
// The first reads' aim: under 600 ms; the kept reads' aim: under twice the
// first size's. Needs redis-server. Uses TEST_MYSQL_URL, else the developers'
// private MariaDB.
import { setTimeout as sleep } from 'node:timers/promises';
import { makePool, qp, withTenant } from '../backend/db/index.ts';
import { startCluster, hasRedisServer } from '../backend/testing/instances.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { _ensureEscCols } from '../backend/modules/school/index.ts';
import { insertRows } from './bench-rows.ts';
import { httpCaller, pct } from './bench-http.ts';
import { gradesAndAttendance, schoolFixture } from './bench-school-fixture.ts';

setQuiet(true);
const SIZES = (process.env.BENCH_SIZES || '200,600').split(',').map(Number).filter((n) => n > 0);
const N = Number(process.env.BENCH_N) || 10;
const DIAS = Number(process.env.BENCH_DIAS) || 20;
/** A little more than the time a kept answer is given before its marks are looked at again. */
const QUIET_MS = 31_000;
if (!hasRedisServer) throw new Error('redis-server no está instalado (lo instala scripts/bootstrap.mjs)');

const subs = SIZES.map((s) => `benchinst${s}`);
const cluster = await startCluster({ n: 2, tenants: subs, env: { MR_JOBS: '0' } });
try {
  const DASHBOARDS = [['the staff dashboard', '/api/escuela/dashboard'], ['the direction\'s dashboard', '/api/escuela/direccion/dashboard']] as const;
  const kept: Record<string, number[]> = {};
  for (const [k, size] of SIZES.entries()) {
    const sub = subs[k]!;
    const db = cluster.tenantDbs[sub]!;
    const p = makePool(db);
    const sql = (s: string, v: unknown[] = []) => qp(p, s, v) as Promise<any>;
    await fx.settings(p, { biz_type: 'escuela', biz_name: 'Colegio Bench', zona_horaria_offset: '360', escuela_ciclo_actual: '2024-2025' });
    const owner = await fx.empleado(p, { usuario: 'benchI', rol: 'owner' });
    const t0 = Date.now();
    process.env.BENCH_MATERIAS = String(size);
    const f = await schoolFixture(p);
    await withTenant(db, () => _ensureEscCols());
    await gradesAndAttendance(p, DIAS);
    const alumnos: number[] = (await sql('SELECT id FROM esc_alumnos ORDER BY id')).map((r: any) => r.id);
    await insertRows(sql, 'INSERT INTO cuentas_cobrar (fecha, fecha_limite, total, abonado, estado, esc_alumno_id)', alumnos.length,
      (i) => `('2024-09-01', '2024-10-01', 3000.00, ${i % 3 ? '1000.00' : '0.00'}, '${i % 3 ? 'parcial' : 'pendiente'}', ${alumnos[i]})`);
    const [{ n: califs }] = await sql('SELECT COUNT(*) AS n FROM esc_calif');
    console.log(`${size} subjects: ${f.grupos.length} groups, ${f.alumnos} students, ${califs} grades written in ${Date.now() - t0} ms`);

    const token = await signStaff({ id: owner, usuario: 'benchI', rol: 'owner' }, db);
    const headers = { origin: `http://${sub}.localhost:3001`, authorization: `Bearer ${token}`, 'content-type': 'application/json', 'accept-encoding': 'gzip' };
    const on = cluster.instances.map((inst) => ({ name: inst.name, http: httpCaller({ port: inst.port, headers, sockets: 1 }) }));
    const once = async (i: number, path: string) => {
      const r = await on[i]!.http.call('GET', path);
      if (r.status !== 200) throw new Error(`${path} respondió ${r.status}`);
      return r.ms;
    };
    const row = (label: string, figures: string) => console.log(`${`${size} subjects: ${label}`.padEnd(76)} ${figures}`);
    for (const [label, path] of DASHBOARDS) {
      for (const i of [0, 1]) {
        const first = await once(i, path);
        row(`${label}, first read on instance ${on[i]!.name}`, `${first.toFixed(0).padStart(6)} ms  aim < 600 ms ${first < 600 ? 'ok' : 'MISSED'}`);
      }
      const lat: number[] = [];
      for (let n = 0; n < N; n++) for (const i of [0, 1]) lat.push(await once(i, path));
      lat.sort((a, b) => a - b);
      (kept[label] ??= []).push(pct(lat, 0.5));
      const base = kept[label]![0]!;
      row(`${label}, kept (both instances)`, `p50 ${pct(lat, 0.5).toFixed(1).padStart(6)} ms  p99 ${pct(lat, 0.99).toFixed(1).padStart(6)} ms${k ? `  ×${(pct(lat, 0.5) / base).toFixed(2)} the ${SIZES[0]}-subject figure (aim < 2)` : ''}`);
    }
    await sleep(QUIET_MS);
    for (const [label, path] of DASHBOARDS) row(`${label}, after ${QUIET_MS / 1000} s with nothing written`, `${(await once(0, path)).toFixed(1).padStart(6)} ms`);
    // a teacher's grade captured through instance B; instance A hears of it
    const [act] = await sql('SELECT ac.id, a.id AS alumno FROM esc_actividades ac JOIN esc_materias m ON m.id = ac.materia_id JOIN esc_alumnos a ON a.grupo_id = m.grupo_id ORDER BY ac.id LIMIT 1');
    const saved = await on[1]!.http.call('POST', '/api/escuela/calif/save', { actividad_id: act.id, notas: [{ alumno_id: act.alumno, valor: 9, entregado: 1 }] });
    if (saved.status !== 200) throw new Error(`la captura respondió ${saved.status}`);
    await sleep(200);
    for (const [label, path] of DASHBOARDS) row(`${label} on instance A, after a grade captured on B`, `${(await once(0, path)).toFixed(1).padStart(6)} ms`);
    for (const x of on) x.http.close();
  }
} finally {
  await cluster.close();
}
process.exit(0);
