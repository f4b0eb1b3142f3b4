// npm run bench -- school: the school roster at its size.
//
// The shared fixture (bench-school-fixture.ts: 40 groups × 35 students with two
// tutors each, 400 subjects), then, one request at a time, BENCH_N of each
// (default 100) with p50 and p99 against its aim: the whole student list (aim
// under 300 ms), one group's (under 50 ms), a student save with two tutors
// (under 30 ms), the direction's subject list (under 100 ms); and the on-demand
// repair run on the complete database (under 1 s). Uses TEST_MYSQL_URL, else
// the developers' private MariaDB.
import { makePool, withTenant } from '../backend/db/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { _ensureEscCols } from '../backend/modules/school/index.ts';
import { httpCaller, timedSerial } from './bench-http.ts';
import { schoolFixture } from './bench-school-fixture.ts';

setQuiet(true);
const N = Number(process.env.BENCH_N) || 100;

const t = await startTestApp();
try {
  const db = await t.addTenant('benchesc');
  const p = makePool(db);
  await fx.settings(p, { biz_type: 'escuela', biz_name: 'Colegio Bench', zona_horaria_offset: '360' });
  const owner = await fx.empleado(p, { usuario: 'benchE', rol: 'owner' });
  const t0 = Date.now();
  const f = await schoolFixture(p);
  console.log(`${f.grupos.length} groups, ${f.alumnos} students with ${f.alumnos * 2} tutors and ${f.materias} subjects written in ${Date.now() - t0} ms`);
  // The first save meets the late columns and repairs the database: out of the timed runs.
  await withTenant(db, () => _ensureEscCols());

  const token = await signStaff({ id: owner, usuario: 'benchE', rol: 'owner' }, db);
  const http = httpCaller({ port: t.port, headers: { origin: 'http://benchesc.localhost:3001', authorization: `Bearer ${token}`, 'content-type': 'application/json' }, sockets: 1 });

  const timed = (label: string, aim: number, one: (i: number) => Promise<{ ms: number; status: number }>) => timedSerial(label, aim, N, one, 48);

  await timed(`the student list (${f.alumnos})`, 300, () => http.call('POST', '/api/escuela/alumnos', {}));
  await timed('one group\'s students', 50, (i) => http.call('POST', '/api/escuela/alumnos', { grupo_id: f.grupos[Math.abs(i) % f.grupos.length] }));
  await timed('a student save with two tutors', 30, (i) => http.call('POST', '/api/escuela/alumnos/save', {
    nombre: `Nuevo ${i}`, grupo_id: f.grupos[0], fecha_nac: '2016-05-01', curp: 'gomr160501hdfrrna2',
    tutores: [{ nombre: 'Mamá', telefono: '5511111111', principal: 1 }, { nombre: 'Papá', telefono: '5522222222' }],
  }));
  await timed(`the direction's subject list (${f.materias})`, 100, () => http.call('POST', '/api/escuela/materias', {}));
  {
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const at = performance.now();
      await withTenant(db, () => _ensureEscCols());
      runs.push(performance.now() - at);
    }
    runs.sort((a, b) => a - b);
    const med = runs[2];
    console.log(`${'the repair on a complete database (5 runs)'.padEnd(48)} median ${med.toFixed(0).padStart(5)} ms  worst ${runs[4].toFixed(0)} ms  aim < 1000 ms ${med < 1000 ? 'ok' : 'MISSED'}`);
  }
  http.close();
} finally {
  await t.close();
}
