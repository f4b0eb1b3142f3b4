// npm run bench -- report-cards: report cards over a school year.
//
// The shared fixture (bench-school-fixture.ts: 40 groups × 35 students, 400
// subjects) with, in every subject, three dated periods, headings 50/30/20 (the
// last from attendance), BENCH_ACTIVIDADES activities (default 30) graded for
// every student and BENCH_DIAS school days of attendance (default 180). Then,
// one request at a time, with p50 and p99 against its aim: a subject's report
// card (under 100 ms), a student's official report-card data (under 1 s), one
// group's status (under 600 ms), the whole school's status (under 10 s) and
// the cycle archive of every student (under 30 s). Uses TEST_MYSQL_URL, else
// the developers' private MariaDB.
import { makePool, qp, withTenant } from '../backend/db/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { _ensureEscCols } from '../backend/modules/school/index.ts';
import { httpCaller, pct, timedSerial } from './bench-http.ts';
import { attendanceDays, schoolFixture } from './bench-school-fixture.ts';

setQuiet(true);
const N = Number(process.env.BENCH_N) || 50;
const DIAS = Number(process.env.BENCH_DIAS) || 180;
const ACTS = Number(process.env.BENCH_ACTIVIDADES) || 30;

const t = await startTestApp();
try {
  const db = await t.addTenant('benchbol');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v) as Promise<any>;
  await fx.settings(p, { biz_type: 'escuela', biz_name: 'Colegio Bench', zona_horaria_offset: '360', escuela_ciclo_actual: '2024-2025' });
  const owner = await fx.empleado(p, { usuario: 'benchB', rol: 'owner' });
  const t0 = Date.now();
  const f = await schoolFixture(p);
  await withTenant(db, () => _ensureEscCols());
  // The scheme of every subject: three periods of a third of the year each, 50/30/20 headings.
  const third = Math.ceil(DIAS / 3);
  const day = (d: number) => `DATE_ADD('2024-09-02', INTERVAL ${d} DAY)`;
  await sql('INSERT INTO esc_materia_config (materia_id, umbral, escala) SELECT id, 6, 10 FROM esc_materias');
  for (let k = 0; k < 3; k++) {
    await sql(`INSERT INTO esc_periodos (materia_id, numero, nombre, desde, hasta) SELECT id, ${k + 1}, '${k + 1}er Parcial', ${day(k * third)}, ${day((k + 1) * third - 1)} FROM esc_materias`);
  }
  for (const [i, [nombre, pct_, asis]] of ([['Exámenes', 50, 0], ['Tareas', 30, 0], ['Asistencia', 20, 1]] as const).entries()) {
    await sql(`INSERT INTO esc_rubros (materia_id, nombre, pct, es_asistencia, orden) SELECT id, '${nombre}', ${pct_}, ${asis}, ${i} FROM esc_materias`);
  }
  // The activities: a tenth exams, the rest homework, spread over the periods.
  for (let a = 0; a < ACTS; a++) {
    const rubro = a % 10 === 0 ? 'Exámenes' : 'Tareas';
    await sql(`INSERT INTO esc_actividades (materia_id, rubro_id, periodo_id, nombre, fecha, escala)
      SELECT m.id, r.id, p.id, 'Actividad ${a}', ${day(Math.floor((a * DIAS) / ACTS))}, ${a % 3 === 0 ? 100 : 10}
      FROM esc_materias m JOIN esc_rubros r ON r.materia_id = m.id AND r.nombre = '${rubro}'
      JOIN esc_periodos p ON p.materia_id = m.id AND p.numero = ${1 + Math.min(2, Math.floor((a * 3) / ACTS))}`);
  }
  await sql(`INSERT INTO esc_calif (actividad_id, alumno_id, valor, entregado, exenta)
    SELECT c.id, a.id, IF(c.escala = 100, 40 + ((a.id * 7 + c.id) % 61), 4 + ((a.id * 7 + c.id) % 61) / 10), IF((a.id + c.id) % 17 = 0, 0, 1), IF((a.id + c.id) % 41 = 0, 1, 0)
    FROM esc_actividades c JOIN esc_materias m ON m.id = c.materia_id JOIN esc_alumnos a ON a.grupo_id = m.grupo_id`);
  await attendanceDays(p, '2024-09-02', DIAS, true);
  const [{ n: califs }] = await sql('SELECT COUNT(*) AS n FROM esc_calif');
  const [{ n: marks }] = await sql('SELECT COUNT(*) AS n FROM esc_asistencia');
  console.log(`${f.grupos.length} groups, ${f.alumnos} students, ${f.materias} subjects, ${califs} grades and ${marks} attendance marks written in ${Date.now() - t0} ms`);

  const token = await signStaff({ id: owner, usuario: 'benchB', rol: 'owner' }, db);
  const http = httpCaller({ port: t.port, headers: { origin: 'http://benchbol.localhost:3001', authorization: `Bearer ${token}`, 'content-type': 'application/json' }, sockets: 1 });
  const materias: number[] = (await sql('SELECT id FROM esc_materias ORDER BY id')).map((r: any) => r.id);
  const alumnos: number[] = (await sql('SELECT id FROM esc_alumnos ORDER BY id')).map((r: any) => r.id);
  const ok = async (x: Promise<{ ms: number; status: number }>) => x;

  await timedSerial(`a subject's report card (35 students, ${ACTS} activities)`, 100, N, (i) => ok(http.call('POST', '/api/escuela/boleta', { materia_id: materias[(i + 400) % materias.length] })), 56);
  await timedSerial('a student\'s official report-card data (10 subjects)', 1000, N, (i) => ok(http.call('POST', '/api/escuela/boleta-oficial', { alumno_id: alumnos[(i * 37 + 500) % alumnos.length] })), 56);
  await timedSerial('one group\'s status (35 students, 10 subjects)', 600, N, (i) => ok(http.call('POST', '/api/escuela/estatus', { grupo_id: f.grupos[(i + 40) % f.grupos.length] })), 56);

  const once = async (label: string, aim: number, runs: number, fn: () => Promise<{ ms: number; status: number }>) => {
    const lat: number[] = [];
    for (let i = 0; i < runs; i++) {
      const r = await fn();
      if (r.status !== 200) throw new Error(`${label}: ${r.status}`);
      lat.push(r.ms);
    }
    lat.sort((a, b) => a - b);
    console.log(`${label.padEnd(56)} p50 ${pct(lat, 0.5).toFixed(1).padStart(8)} ms  max ${lat[lat.length - 1].toFixed(1).padStart(8)} ms  aim < ${aim} ms ${lat[lat.length - 1] < aim ? 'ok' : 'MISSED'}`);
  };
  const slow = httpCaller({ port: t.port, headers: { origin: 'http://benchbol.localhost:3001', authorization: `Bearer ${token}`, 'content-type': 'application/json' }, sockets: 1 });
  await once(`the whole school's status (${f.alumnos} students, ${f.materias} subjects)`, 10_000, 3, () => slow.call('POST', '/api/escuela/estatus', {}));
  await once(`the cycle archive of ${f.alumnos} students`, 30_000, 2, () => slow.call('POST', '/api/escuela/direccion/archivar-ciclo', {}));
  const [{ n: rows }] = await sql('SELECT COUNT(*) AS n FROM esc_kardex');
  console.log(`${rows} kardex rows after two archives of one cycle`);
  slow.close();
  http.close();
} finally {
  await t.close();
}
