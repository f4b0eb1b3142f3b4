// npm run bench -- school-direction: the direction's reads over a whole school.
//
// The shared fixture (bench-school-fixture.ts) as 40 groups × 35 students with
// 10 subjects each (400), their teachers spread over 60, 20 graded activities a
// subject, BENCH_DIAS school days of attendance (default 100: 1.4 M marks) and
// timetable rules with 20 rooms. Then, one request at a time, with p50 and p99
// against its aim: the school's dashboard and the direction's dashboard (each
// under 2 s), one group's concentrated grade matrix (under 300 ms) and the
// timetable generator over every subject (under 2 s). Uses TEST_MYSQL_URL,
// else the developers' private MariaDB.
import { makePool, qp, withTenant } from '../backend/db/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { _ensureEscCols } from '../backend/modules/school/index.ts';
import { httpCaller, timedSerial } from './bench-http.ts';
import { insertRows } from './bench-rows.ts';
import { gradesAndAttendance, schoolFixture } from './bench-school-fixture.ts';

setQuiet(true);
const N = Number(process.env.BENCH_N) || 10;
const DIAS = Number(process.env.BENCH_DIAS) || 100;
process.env.BENCH_MATERIAS ||= '400';

const t = await startTestApp();
try {
  const db = await t.addTenant('benchdir');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v) as Promise<any>;
  await fx.settings(p, { biz_type: 'escuela', biz_name: 'Colegio Bench', zona_horaria_offset: '360', escuela_ciclo_actual: '2024-2025' });
  const owner = await fx.empleado(p, { usuario: 'benchD', rol: 'owner' });
  const t0 = Date.now();
  const f = await schoolFixture(p);
  await withTenant(db, () => _ensureEscCols());
  // 60 teachers: the fixture's 20 and 40 more, each subject to one of them; 3 weekly hours a subject.
  const maestros = [...f.maestros];
  for (let i = 20; i < 60; i++) maestros.push(await fx.empleado(p, { usuario: `maestro${i}`, nombre: `Maestro ${i}`, rol: 'maestro' }));
  const materias: number[] = (await sql('SELECT id FROM esc_materias ORDER BY id')).map((r: any) => r.id);
  for (let k = 0; k < maestros.length; k++) {
    const mine = materias.filter((_, i) => i % maestros.length === k);
    if (mine.length) await sql(`UPDATE esc_materias SET maestro_id = ?, horas_semana = 3 WHERE id IN (${mine.join(', ')})`, [maestros[k]]);
  }
  await fx.settings(p, {
    esc_hor_dias: '1,2,3,4,5', esc_hor_inicio: '07:00', esc_hor_fin: '14:00', esc_hor_bloque: '60', esc_hor_regla: 'hora',
    esc_hor_salones: JSON.stringify(Array.from({ length: 20 }, (_, i) => `Salón ${i + 1}`)),
  });
  await gradesAndAttendance(p, DIAS);
  // Tuition for every student, so the tuition figures read real rows.
  const alumnos: number[] = (await sql('SELECT id FROM esc_alumnos ORDER BY id')).map((r: any) => r.id);
  await insertRows(sql, 'INSERT INTO cuentas_cobrar (fecha, fecha_limite, total, abonado, estado, esc_alumno_id)', alumnos.length,
    (i) => `('2024-09-01', '2024-10-01', 3000.00, ${i % 3 ? '1000.00' : '0.00'}, '${i % 3 ? 'parcial' : 'pendiente'}', ${alumnos[i]})`);
  const [{ n: marks }] = await sql('SELECT COUNT(*) AS n FROM esc_asistencia');
  const [{ n: califs }] = await sql('SELECT COUNT(*) AS n FROM esc_calif');
  console.log(`${f.grupos.length} groups, ${f.alumnos} students, ${materias.length} subjects, ${maestros.length} teachers, 20 rooms, ${califs} grades and ${marks} attendance marks written in ${Date.now() - t0} ms`);

  const token = await signStaff({ id: owner, usuario: 'benchD', rol: 'owner' }, db);
  const http = httpCaller({ port: t.port, headers: { origin: 'http://benchdir.localhost:3001', authorization: `Bearer ${token}`, 'content-type': 'application/json' }, sockets: 1 });
  const width = 64;
  await timedSerial('the school\'s dashboard (whole school, final average)', 2000, N, () => http.call('GET', '/api/escuela/dashboard'), width);
  await timedSerial('the direction\'s dashboard (KPI panel)', 2000, N, () => http.call('GET', '/api/escuela/direccion/dashboard'), width);
  await timedSerial('one group\'s concentrated matrix (35 students × 10 subjects)', 300, N * 3,
    (i) => http.call('POST', '/api/escuela/reportes/concentrado', { grupo_id: f.grupos[Math.abs(i) % f.grupos.length], periodo: i % 3 }), width);
  await timedSerial(`the timetable generator (${materias.length} subjects, ${maestros.length} teachers, 20 rooms)`, 2000, N,
    () => http.call('POST', '/api/escuela/horario/generar', {}), width);
  const [{ n: slots }] = await sql('SELECT COUNT(*) AS n FROM esc_horario');
  console.log(`${slots} timetable slots placed of ${materias.length * 3} asked`);
  http.close();
} finally {
  await t.close();
}
