// npm run bench -- family-portal: the family portal over a whole school.
//
// The shared fixture (bench-school-fixture.ts: 40 groups × 35 students with two
// tutors each, 400 subjects, ten per group), 30 graded activities in every
// subject, BENCH_DIAS days of attendance (default 100) in every subject and
// 100,000 notifications; then 8 clients at once, BENCH_N requests each (default
// 50): a tutor's gated request (the follow-up notes of a child) and the bell's
// count, aims p95 under 30 ms, and the student dashboard (ten report cards),
// aim p95 under 400 ms. Then BENCH_PADRES parents (default 500) sign in through
// the portal's own login with their phone and password, each opens their
// child's dashboard, all at once: the p50 and p99 of both (aim: the dashboard's
// p99 under 1 s), the connections one dashboard takes (aim: 4 at most), beside
// the same number of the bell's count at once as the baseline of the same run;
// then, three times, a teacher saves a grade in one child's group and all the
// families open their dashboards at once right after it (aim: p99 under 1 s).
// Uses TEST_MYSQL_URL, else the developers' private MariaDB.
import { dbCountsOf, makePool, qp, withTenant } from '../backend/db/index.ts';
import { hashPassword } from '../backend/platform/passwords.ts';
import { startTestApp } from '../backend/testing/app.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff, signToken } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { _ensureEscCols, schoolDomain } from '../backend/modules/school/index.ts';
import { httpCaller, pct } from './bench-http.ts';
import { attendanceDays, schoolFixture } from './bench-school-fixture.ts';

setQuiet(true);
const N = Number(process.env.BENCH_N) || 50;
const DIAS = Number(process.env.BENCH_DIAS) || 100;
const CLIENTS = 8;

const t = await startTestApp({ domains: [schoolDomain] });
try {
  const db = await t.addTenant('benchportal');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v) as Promise<any>;
  await fx.settings(p, { biz_type: 'escuela', biz_name: 'Colegio Bench', zona_horaria_offset: '360' });
  const t0 = Date.now();
  const f = await schoolFixture(p);
  await withTenant(db, () => _ensureEscCols());
  await sql("INSERT INTO esc_rubros (materia_id, nombre, pct) SELECT id, 'Todo', 100 FROM esc_materias");
  for (let k = 0; k < 30; k++) {
    await sql(`INSERT INTO esc_actividades (materia_id, rubro_id, nombre, tipo, fecha)
      SELECT r.materia_id, r.id, 'Act ${k}', 'tarea', DATE_ADD('2025-01-06', INTERVAL ${k * 3} DAY) FROM esc_rubros r`);
  }
  await sql(`INSERT INTO esc_calif (actividad_id, alumno_id, valor)
    SELECT ac.id, a.id, 5 + ((a.id + ac.id) % 6) FROM esc_actividades ac JOIN esc_materias m ON m.id = ac.materia_id JOIN esc_alumnos a ON a.grupo_id = m.grupo_id`);
  await attendanceDays(p, '2025-01-06', DIAS);
  for (let k = 0; k < Math.ceil(100_000 / f.alumnos); k++) {
    await sql(`INSERT INTO esc_notificaciones (alumno_id, para, tipo, titulo) SELECT id, 'ambos', 'aviso', 'Aviso ${k}' FROM esc_alumnos`);
  }
  const [{ n: marks }] = await sql('SELECT COUNT(*) AS n FROM esc_asistencia');
  const [{ n: notifs }] = await sql('SELECT COUNT(*) AS n FROM esc_notificaciones');
  console.log(`${f.alumnos} students, ${f.materias} subjects, ${marks} marks and ${notifs} notifications written in ${Date.now() - t0} ms`);

  // one tutor account per student's first tutor (the fixture's phones are distinct)
  await sql("INSERT INTO esc_portal_cuentas (rol, usuario, nombre) SELECT 'tutor', RIGHT(telefono, 10), nombre FROM esc_tutores WHERE principal = 1");
  const tutors: Array<{ cid: number; alumno: number }> = await sql(
    "SELECT c.id AS cid, t.alumno_id AS alumno FROM esc_portal_cuentas c JOIN esc_tutores t ON RIGHT(t.telefono, 10) = c.usuario AND t.principal = 1 ORDER BY c.id LIMIT ?", [CLIENTS]);
  const origin = 'http://benchportal.localhost:3001';
  const clients = await Promise.all(tutors.map(async (x) => ({
    alumno: x.alumno,
    http: httpCaller({ port: t.port, sockets: 1, headers: { origin, 'content-type': 'application/json', authorization: `Bearer ${await signToken({ eportal: true, cid: x.cid, rol: 'tutor', tdb: db }, '1h')}` } }),
  })));
  const run = async (label: string, aim: number, one: (c: (typeof clients)[number]) => Promise<{ ms: number; status: number }>) => {
    const all: number[] = [];
    await Promise.all(clients.map(async (c) => {
      for (let i = 0; i < N; i++) {
        const r = await one(c);
        if (r.status !== 200) throw new Error(`${label}: status ${r.status}`);
        all.push(r.ms);
      }
    }));
    all.sort((a, b) => a - b);
    const p95 = pct(all, 0.95);
    console.log(`${label.padEnd(48)} p50 ${pct(all, 0.5).toFixed(1)} ms  p95 ${p95.toFixed(1)} ms  (aim ${aim})${p95 > aim ? '  OVER' : ''}`);
  };
  await run(`a tutor's gated request, ${CLIENTS} clients`, 30, (c) => c.http.call('POST', '/api/eportal/seguimiento', { alumno_id: c.alumno }));
  await run(`the bell's count, ${CLIENTS} clients`, 30, (c) => c.http.call('GET', '/api/eportal/notif-count'));
  await run(`the student dashboard, ${CLIENTS} clients`, 400, (c) => c.http.call('POST', '/api/eportal/alumno', { alumno_id: c.alumno }));
  for (const c of clients) c.http.close();

  // Parents who sign themselves in: one password (hashed once) for every account.
  const PADRES = Number(process.env.BENCH_PADRES) || 500;
  await sql("UPDATE esc_portal_cuentas SET pass_hash = ? WHERE rol = 'tutor'", [await hashPassword('clave-bench-1')]);
  const parents: Array<{ usuario: string; alumno: number }> = await sql(
    "SELECT c.usuario, t.alumno_id AS alumno FROM esc_portal_cuentas c JOIN esc_tutores t ON RIGHT(t.telefono, 10) = c.usuario AND t.principal = 1 ORDER BY c.id LIMIT ?", [PADRES]);
  const signIn = async (usuario: string) => {
    // the portal tries a sign-in again by itself while the server answers busy
    for (let tries = 0; ; tries++) {
      const r = await fetch(`${t.url}/api/eportal/login`, { method: 'POST', headers: { origin, 'content-type': 'application/json' }, body: JSON.stringify({ usuario, password: 'clave-bench-1' }) });
      const j = (await r.json()) as { token?: string };
      if (r.status !== 503 || tries > 600) {
        if (r.status !== 200 || !j.token) throw new Error(`sign-in answered ${r.status}`);
        return j.token;
      }
      await new Promise((res) => setTimeout(res, 100));
    }
  };
  const a0 = performance.now();
  const tokens = await Promise.all(parents.map(async (x) => {
    const at = performance.now();
    const token = await signIn(x.usuario);
    return { ms: performance.now() - at, token };
  }));
  const signIns = tokens.map((x) => x.ms).sort((a, b) => a - b);
  console.log(`${parents.length} parents signing in at once: p50 ${pct(signIns, 0.5).toFixed(0)} ms  p99 ${pct(signIns, 0.99).toFixed(0)} ms  all in ${(performance.now() - a0).toFixed(0)} ms`);
  const callersFor = () => parents.map((x, i) => ({ alumno: x.alumno, http: httpCaller({ port: t.port, sockets: 1, headers: { origin, 'content-type': 'application/json', authorization: `Bearer ${tokens[i].token}` } }) }));
  type Caller = ReturnType<typeof callersFor>[number];
  const once = async (label: string, aim: number | null, one: (c: Caller) => Promise<{ ms: number; status: number }>) => {
    // fresh sockets each round: a kept-alive one the server closed while idle would reset the next round
    const callers = callersFor();
    const c0 = dbCountsOf(db).acquisitions;
    const all = (await Promise.all(callers.map(async (c) => {
      const r = await one(c);
      if (r.status !== 200) throw new Error(`${label}: status ${r.status}`);
      return r.ms;
    }))).sort((a, b) => a - b);
    const acq = (dbCountsOf(db).acquisitions - c0) / callers.length;
    console.log(`${label.padEnd(48)} p50 ${pct(all, 0.5).toFixed(0)} ms  p99 ${pct(all, 0.99).toFixed(0)} ms  ${acq.toFixed(1)} connections each${aim && pct(all, 0.99) > aim ? '  OVER' : ''}`);
    for (const c of callers) c.http.close();
  };
  await once(`the bell's count, ${parents.length} at once (baseline)`, null, (c) => c.http.call('GET', '/api/eportal/notif-count'));
  await once(`the student dashboard, ${parents.length} at once`, 1000, (c) => c.http.call('POST', '/api/eportal/alumno', { alumno_id: c.alumno }));
  await once(`the student dashboard again, ${parents.length} at once`, 1000, (c) => c.http.call('POST', '/api/eportal/alumno', { alumno_id: c.alumno }));
  // A teacher saves a grade in the group of one family's child, then every family opens its dashboard at once.
  for (const [round, x] of [parents[0], parents[Math.floor(parents.length / 2)], parents[parents.length - 1]].entries()) {
    const [act] = await sql(`SELECT ac.id, e.id AS maestro, e.usuario FROM esc_actividades ac JOIN esc_materias m ON m.id = ac.materia_id
      JOIN esc_alumnos a ON a.grupo_id = m.grupo_id JOIN empleados e ON e.id = m.maestro_id WHERE a.id = ? ORDER BY ac.id LIMIT 1`, [x.alumno]);
    const teacher = httpCaller({ port: t.port, sockets: 1, headers: { origin, 'content-type': 'application/json', authorization: `Bearer ${await signStaff({ id: Number(act.maestro), usuario: String(act.usuario), rol: 'maestro' }, db)}` } });
    const saved = await teacher.call('POST', '/api/escuela/calif/save', { actividad_id: act.id, notas: [{ alumno_id: x.alumno, valor: 6 + round, entregado: 1 }] });
    teacher.close();
    if (saved.status !== 200) throw new Error(`the grade save answered ${saved.status}`);
    await once(`the student dashboard right after a grade save (${round + 1}), ${parents.length} at once`, 1000, (c) => c.http.call('POST', '/api/eportal/alumno', { alumno_id: c.alumno }));
  }
} finally {
  await t.close();
}
