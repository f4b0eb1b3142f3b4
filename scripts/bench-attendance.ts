// npm run bench -- attendance: attendance on the school roster with a term of marks.
//
// The shared fixture (bench-school-fixture.ts: 40 groups × 35 students, 400
// subjects, ten per group) with BENCH_DIAS school days of marks (default 60) in
// every subject; then, one request at a time, BENCH_N of each (default 100)
// with p50 and p99 against its aim: a roll call of 35 (aim under 100 ms), a
// group roll call over its 10 subjects, 350 rows (under 300 ms), a subject's
// month summary (under 150 ms); and BENCH_RONDAS rounds (default 5) of the 35
// phones of one group marking a group session at once: every answer within 1 s
// and p99 under 300 ms. Uses TEST_MYSQL_URL, else the developers' private MariaDB.
import { makePool, qp, withTenant } from '../backend/db/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { _ensureEscCols } from '../backend/modules/school/index.ts';
import { httpCaller, pct, timedSerial } from './bench-http.ts';
import { ATTENDANCE_STATES, attendanceDays, schoolFixture } from './bench-school-fixture.ts';

setQuiet(true);
const N = Number(process.env.BENCH_N) || 100;
const DIAS = Number(process.env.BENCH_DIAS) || 60;
const RONDAS = Number(process.env.BENCH_RONDAS) || 5;

const t = await startTestApp();
try {
  const db = await t.addTenant('benchasis');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v) as Promise<any>;
  await fx.settings(p, { biz_type: 'escuela', biz_name: 'Colegio Bench', zona_horaria_offset: '360' });
  const owner = await fx.empleado(p, { usuario: 'benchA', rol: 'owner' });
  const t0 = Date.now();
  const f = await schoolFixture(p);
  await withTenant(db, () => _ensureEscCols());
  // A term of marks: every student in every subject of the group on each school day from 2025-01-06.
  await attendanceDays(p, '2025-01-06', DIAS, true);
  const [{ n: marks }] = await sql('SELECT COUNT(*) AS n FROM esc_asistencia');
  console.log(`${f.grupos.length} groups, ${f.alumnos} students, ${f.materias} subjects and ${marks} marks written in ${Date.now() - t0} ms`);

  const grupo = f.grupos[0];
  const alumnos: Array<{ id: number; codigo: string }> = await sql('SELECT id, codigo FROM esc_alumnos WHERE grupo_id = ? AND activo = 1 ORDER BY id', [grupo]);
  const [materia] = await sql('SELECT id FROM esc_materias WHERE grupo_id = ? ORDER BY id LIMIT 1', [grupo]);
  const token = await signStaff({ id: owner, usuario: 'benchA', rol: 'owner' }, db);
  const origin = 'http://benchasis.localhost:3001';
  const http = httpCaller({ port: t.port, headers: { origin, authorization: `Bearer ${token}`, 'content-type': 'application/json' }, sockets: 1 });
  const day = (i: number) => new Date(Date.UTC(2026, 0, 1) + (i + 10) * 86_400_000).toISOString().slice(0, 10);
  const marcas = (i: number) => alumnos.map((a, k) => ({ alumno_id: a.id, estado: ATTENDANCE_STATES[(k + i) % 10] }));

  const timed = (label: string, aim: number, one: (i: number) => Promise<{ ms: number; status: number }>) => timedSerial(label, aim, N, one, 52);

  await timed(`a roll call of ${alumnos.length}`, 100, (i) => http.call('POST', '/api/escuela/asistencia/save',
    { materia_id: materia.id, fecha: day(i + 10), marcas: marcas(i), hora_local: '08:05' }));
  await timed(`a group roll call over 10 subjects (${alumnos.length * 10} rows)`, 300, (i) => http.call('POST', '/api/escuela/asistencia/save-grupo',
    { grupo_id: grupo, fecha: day(i + 200), marcas: marcas(i), hora_local: '08:05' }));
  await timed(`a subject's month summary (${alumnos.length} × 31 days)`, 150, () => http.call('POST', '/api/escuela/asistencia/resumen',
    { materia_id: materia.id, desde: '2025-02-01', hasta: '2025-02-28' }));

  // The phones: a fixed-code group session with a centre; each phone sends its own student's code from 20 m away.
  const phones = httpCaller({ port: t.port, headers: { origin, 'content-type': 'application/json' }, sockets: alumnos.length });
  const lat0 = 19.4326;
  const all: number[] = [];
  let worst = 0;
  for (let r = 0; r < RONDAS; r++) {
    const code = `BNCH${String.fromCharCode(65 + r)}2`;
    await sql(`INSERT INTO esc_auto_sesion (materia_id, grupo_id, fecha, token, rota_en, rota_ms, lat, lng, radio_m, exige_gps, activa)
      VALUES (0, ?, ?, ?, 990000000000000, 0, ?, -99.1332, 150, 1, 1)`, [grupo, day(400 + r), code, lat0]);
    const at = performance.now();
    const res = await Promise.all(alumnos.map((a) => phones.call('POST', '/api/escuela/auto/marcar',
      { token: code, codigo: a.codigo, lat: lat0 + 20 / 111_195, lng: -99.1332, hora_local: '08:01' })));
    worst = Math.max(worst, performance.now() - at);
    if (res.some((x) => x.status !== 200)) throw new Error(`marking: ${res.map((x) => x.status).join(',')}`);
    all.push(...res.map((x) => x.ms));
  }
  all.sort((a, b) => a - b);
  const [{ n: written }] = await sql('SELECT COUNT(*) AS n FROM esc_asistencia WHERE fecha >= ? AND materia_id IN (SELECT id FROM esc_materias WHERE grupo_id = ?)', [day(400), grupo]);
  console.log(`${`${alumnos.length} phones marking a group session at once (${RONDAS} rounds)`.padEnd(52)} p50 ${pct(all, 0.5).toFixed(1).padStart(6)} ms  p99 ${pct(all, 0.99).toFixed(1).padStart(6)} ms  all within ${worst.toFixed(0)} ms  aim all < 1000, p99 < 300 ${worst < 1000 && pct(all, 0.99) < 300 ? 'ok' : 'MISSED'}  (${written} rows)`);
  phones.close();
  http.close();
} finally {
  await t.close();
}
