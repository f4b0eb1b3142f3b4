// npm run bench -- clinica: a clinic's years.
//
// 5,000 patients, 20,000 consultations, 10,000 appointments and 30,000 charges
// (two lines each) with a background entry per patient; then the clinic state
// (GET /api/clinica/init) read BENCH_N times (default 10) with its size, ten
// devices reading it at once, and consultation saves from 8 clients at once
// (400 in all) with their p50 and p95, beside the same insert run straight on
// the pool. Aims: the state under 400 ms and 3 MB, ten devices within 2 s, a
// consultation save's p95 under 60 ms. Uses TEST_MYSQL_URL, else the
// developers' private MariaDB.
import { makePool, qp } from '../backend/db.ts';
import { startTestApp } from '../backend/testing/app.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { insertRows } from './bench-rows.ts';
import { httpCaller, pct } from './bench-http.ts';

setQuiet(true);
/**
 * An unset, non-numeric or zero BENCH_N falls back to 10, since each of them makes the left side
 * falsy.
 */
const N = Number(process.env.BENCH_N) || 10;
const PATIENTS = 5000;
const CONSULTAS = 20_000;
const CITAS = 10_000;
const COBROS = 30_000;

/**
 * Everything after the app has started runs inside the try, so a failed seed or an unexpected
 * status still reaches the finally, which closes the app.
 */
const t = await startTestApp();
try {
  const db = await t.addTenant('benchclinica');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
  await fx.settings(p, { biz_type: 'clinica', zona_horaria_offset: '360' });
  await fx.empleado(p, { id: 900, usuario: 'benchc', rol: 'owner', password: 'secreto1' });
  const t0 = Date.now();
  const bulk = (table: string, cols: string, n: number, row: (i: number) => string) => insertRows(sql, `INSERT INTO ${table} (${cols})`, n, row);
  // Dates repeat every 1,200 rows: row 0 is 2023-01-01, row 1199 is 2026-04-14 and row 1200 is
  // 2023-01-01 again. The sum is done in UTC, so the machine's own zone can't shift a day.
  const day = (i: number) => new Date(Date.UTC(2023, 0, 1) + (i % 1200) * 86_400_000).toISOString().slice(0, 10);
  await bulk('pacientes', 'nombre, telefono, alergias, notas', PATIENTS, (i) => `('Paciente ${i}', '55${String(10_000_000 + i)}', 'Penicilina', 'Notas del paciente ${i}')`);
  // Patient ids are written as literals from 1 to 5000 here and below, which counts on the new
  // tenant's table having numbered its rows from 1 without gaps.
  await bulk('clinica_antecedentes', 'paciente_id, tipo, descripcion', PATIENTS, (i) => `(${1 + i}, 'personal', 'Antecedente ${i}')`);
  // The modulo gives every patient four consultations. Patient 1 gets rows 0, 5000, 10000 and
  // 15000, which fall on days 0, 200, 400 and 600 of the date cycle.
  await bulk('clinica_consultas', 'paciente_id, fecha, motivo_consulta, diagnostico, receta_items, insumos', CONSULTAS,
    (i) => `(${1 + (i % PATIENTS)}, '${day(i)} 16:00:00', 'Revisión', 'Diagnóstico ${i}', '[{"medicamento":"Paracetamol","dosis":"500 mg"}]', '[{"producto_id":null,"nombre":"Consulta","precio":500,"cantidad":1,"es_consulta":true}]')`);
  await bulk('clinica_citas', 'paciente_id, fecha, hora_inicio, estado, servicios_ids', CITAS, (i) => `(${1 + (i % PATIENTS)}, '${day(i)}', '10:00:00', 'pendiente', '[1]')`);
  // Six charges per patient; 650 is the sum of the two lines written for each charge next, 500 and
  // 150.
  await bulk('clinica_cobros', 'paciente_id, subtotal, total, fecha', COBROS, (i) => `(${1 + (i % PATIENTS)}, 650, 650, '${day(i)} 17:00:00')`);
  // Rows 0 and 1 belong to charge 1, rows 2 and 3 to charge 2, and so on; the even row is the 500
  // line and the odd one the 150 line. Charge ids are assumed to run from 1 as well.
  await bulk('clinica_cobro_items', 'cobro_id, nombre, cantidad, precio_unit, subtotal', COBROS * 2,
    (i) => `(${1 + Math.floor(i / 2)}, '${i % 2 ? 'Curación' : 'Consulta General'}', 1, ${i % 2 ? 150 : 500}, ${i % 2 ? 150 : 500})`);
  console.log(`${PATIENTS} patients, ${CONSULTAS} consultations, ${CITAS} appointments, ${COBROS} charges written in ${Date.now() - t0} ms`);

  // The token carries the id, user name and role of the employee inserted above, so these must
  // change together.
  const token = await signStaff({ id: 900, usuario: 'benchc', rol: 'owner' }, db);
  const headers = { origin: 'http://benchclinica.localhost:3001', authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const http = httpCaller({ port: t.port, headers, sockets: 16 });

  const text = await (await fetch(`${t.url}/api/clinica/init`, { headers })).text();
  // Counts bytes of the decoded body, so an accented letter weighs two. The per-list figures below
  // count characters instead and can add up to less.
  const size = Buffer.byteLength(text);
  const parts = Object.entries(JSON.parse(text)).filter(([, v]) => Array.isArray(v)).map(([k, v]) => `${k} ${(JSON.stringify(v).length / 1e3).toFixed(0)} kB`);
  console.log(`its lists: ${parts.join(', ')}`);
  const lat: number[] = [];
  for (let i = 0; i < N; i++) {
    const r = await http.call('GET', '/api/clinica/init');
    if (r.status !== 200) throw new Error(`init answered ${r.status}`);
    lat.push(r.ms);
  }
  // The comparator is needed because a plain sort orders numbers as text; ascending order is also
  // what makes the last entry the worst.
  lat.sort((a, b) => a - b);
  console.log(`clinic state: ${(size / 1e6).toFixed(2)} MB, p50 ${pct(lat, 0.5).toFixed(0)} ms, worst ${lat.at(-1)!.toFixed(0)} ms (aims: 400 ms, 3 MB)`);
  const at = performance.now();
  await Promise.all(Array.from({ length: 10 }, () => http.call('GET', '/api/clinica/init')));
  console.log(`ten devices reading it at once: ${(performance.now() - at).toFixed(0)} ms (aim: 2000 ms)`);

  const SAVES = 400;
  const saves: number[] = [];
  let next = 0;
  await Promise.all(Array.from({ length: 8 }, async () => {
    while (next < SAVES) {
      // No await stands between the check and the increment, so two clients can't take the same
      // number and exactly 400 saves are sent, for patients 1 to 400.
      const i = next++;
      const r = await http.call('POST', '/api/clinica/consultas/save', {
        paciente_id: 1 + (i % PATIENTS), fecha: '2026-03-10T10:00', tzOffset: 360, peso_kg: 70, talla_cm: 170, motivo_consulta: 'Control',
        receta_items: [{ medicamento: 'Paracetamol', dosis: '500 mg' }], insumos: [{ es_consulta: true, precio: 500 }],
      });
      if (r.status !== 200) throw new Error(`save answered ${r.status}`);
      saves.push(r.ms);
    }
  }));
  saves.sort((a, b) => a - b);
  const straight: number[] = [];
  // The baseline runs one insert at a time, with empty item lists, so it shows the bare cost of a
  // row without the route or the eight clients competing. Its 16:00 is the route's 10:00 with a
  // 360-minute offset, in UTC.
  for (let i = 0; i < 100; i++) {
    const a = performance.now();
    await sql("INSERT INTO clinica_consultas (paciente_id, fecha, motivo_consulta, peso_kg, talla_cm, receta_items, insumos) VALUES (?, '2026-03-10 16:00:00', 'Control', 70, 170, '[]', '[]')", [1 + i]);
    straight.push(performance.now() - a);
  }
  straight.sort((a, b) => a - b);
  console.log(`consultation saves from 8 clients: ${SAVES}, p50 ${pct(saves, 0.5).toFixed(1)} ms, p95 ${pct(saves, 0.95).toFixed(1)} ms (aim: 60 ms); `
    + `the insert straight: p50 ${pct(straight, 0.5).toFixed(1)} ms`);
  http.close();
} finally {
  await t.close();
}
