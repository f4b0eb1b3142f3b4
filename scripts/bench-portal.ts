// npm run bench -- portal: one pet's whole portal read by many visitors at once.
//
// A pet with 20 consultations, 50 laboratory orders of 10 results, 200 card
// rows, 30 tasks of 50 answers each and 50 case records; then GET
// /api/portal/me from 50 visitors at once (BENCH_N rounds each, default 4) with
// its p50 and p95 and the number of statements one read runs, and 50 link
// sign-ins at once. Aims: the read's p95 under 150 ms, a sign-in's p95 under
// 100 ms. Uses TEST_MYSQL_URL, else the developers' private MariaDB.
import { makePool, qp } from '../backend/db.ts';
import { startTestApp } from '../backend/testing/app.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { insertRows } from './bench-rows.ts';
import { Agent, request } from 'node:http';
import { pct } from './bench-http.ts';
import { clinicDomain } from '../backend/modules/clinic/index.ts';
import { vetDomain } from '../backend/modules/vet/index.ts';
import { addressFailures } from '../backend/modules/vet/portal.ts';

setQuiet(true);
const N = Number(process.env.BENCH_N) || 4;
const VISITORS = 50;

const t = await startTestApp({ domains: [clinicDomain, vetDomain] });
try {
  const db = await t.addTenant('benchportal');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
  await fx.settings(p, { biz_type: 'veterinaria', biz_name: 'Vet Bench', vet_form_campos: JSON.stringify([{ id: 'color', label: 'Color' }]) });
  await fx.empleado(p, { id: 900, usuario: 'benchp', rol: 'owner', password: 'secreto1' });
  const pet = (await sql("INSERT INTO pacientes (nombre, especie, telefono) VALUES ('Firulais', 'Perro', '3398765402')")).insertId;
  await insertRows(sql, 'INSERT INTO pacientes (nombre)', 2000, (i) => `('Otra ${i}')`);
  const t0 = Date.now();
  const receta = JSON.stringify([{ medicamento: 'Otomax', dosis: '5 gotas' }, { medicamento: 'Amoxicilina' }]);
  await insertRows(sql, 'INSERT INTO clinica_consultas (paciente_id, diagnostico, receta_items)', 20, (i) => `(${pet}, 'Dx ${i}', '${receta}')`);
  await insertRows(sql, 'INSERT INTO clinica_consultas (paciente_id, diagnostico)', 20_000, (i) => `(${pet + 1 + (i % 2000)}, 'Dx ${i}')`);
  await insertRows(sql, 'INSERT INTO lab_ordenes (folio, paciente_id, estado)', 50, (i) => `(${i + 1}, ${pet}, 'validada')`);
  const orders = (await sql('SELECT id FROM lab_ordenes WHERE paciente_id = ?', [pet])).map((o) => Number(o.id));
  await insertRows(sql, 'INSERT INTO lab_orden_items (orden_id, analisis_id, nombre)', orders.length * 2, (i) => `(${orders[i >> 1]}, ${i % 2}, 'Análisis ${i % 2}')`);
  await insertRows(sql, 'INSERT INTO lab_resultados (orden_id, analisis_id, parametro_nombre, valor, flag, orden)', orders.length * 10,
    (i) => `(${orders[Math.floor(i / 10)]}, ${i % 2}, 'P${i % 10}', '${i}', 'normal', ${i % 10})`);
  await insertRows(sql, 'INSERT INTO vet_vacunas (paciente_id, tipo, nombre, fecha_aplicacion)', 200, (i) => `(${pet}, 'vacuna', 'Vacuna ${i}', '2025-01-01')`);
  await insertRows(sql, 'INSERT INTO clinica_tareas (paciente_id, titulo, columnas)', 30, (i) => `(${pet}, 'Tarea ${i}', '["Hora","Nota"]')`);
  const tasks = (await sql('SELECT id FROM clinica_tareas WHERE paciente_id = ?', [pet])).map((x) => Number(x.id));
  await insertRows(sql, 'INSERT INTO clinica_tareas_respuestas (tarea_id, paciente_id, datos)', 30 * 50, (i) => `(${tasks[i % 30]}, ${pet}, '{"Hora":"08:00","Nota":"bien"}')`);
  await insertRows(sql, 'INSERT INTO vet_expedientes (paciente_id, datos)', 50, () => `(${pet}, '{"motivo":{"razon":"control"}}')`);
  console.log(`the pet's rows (and 20,000 other consultations) written in ${Date.now() - t0} ms`);

  const staff = await t.as('owner', 'benchportal');
  const g = (await staff.post('/api/clinica/pacientes/acceso', { id: pet })).json;
  // Timed requests that keep the answer's text (the sign-ins' tokens, the read's counts).
  const agent = new Agent({ keepAlive: true, maxSockets: VISITORS });
  const http = {
    call: (method: string, path: string, body?: unknown, extra: Record<string, string> = {}) => new Promise<{ ms: number; status: number; text: string }>((resolve, reject) => {
      const at = performance.now();
      const r = request({ host: '127.0.0.1', port: t.port, method, path, agent,
        headers: { origin: 'http://benchportal.localhost:3001', 'content-type': 'application/json', ...extra } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ ms: performance.now() - at, status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      });
      r.on('error', reject);
      if (body !== undefined) r.write(JSON.stringify(body));
      r.end();
    }),
    close: () => agent.destroy(),
  };

  const signIns: number[] = [];
  const tokens: string[] = [];
  await Promise.all(Array.from({ length: VISITORS }, async () => {
    const r = await http.call('POST', '/api/portal/token-login', { token: g.token });
    if (r.status !== 200) throw new Error(`sign-in answered ${r.status}`);
    signIns.push(r.ms);
    tokens.push(JSON.parse(r.text).token);
  }));
  signIns.sort((a, b) => a - b);
  console.log(`${VISITORS} link sign-ins at once: p50 ${pct(signIns, 0.5).toFixed(1)} ms, p95 ${pct(signIns, 0.95).toFixed(1)} ms (aim: 100 ms)`);
  addressFailures.memory.reset();

  // Statements of one read, counted by the server's own counter.
  const before = Number((await qp(makePool(db), "SHOW GLOBAL STATUS LIKE 'Com_select'"))[0].Value);
  const one = await http.call('GET', '/api/portal/me', undefined, { authorization: `Bearer ${tokens[0]}` });
  const after = Number((await qp(makePool(db), "SHOW GLOBAL STATUS LIKE 'Com_select'"))[0].Value);
  const body = JSON.parse(one.text);
  console.log(`one read: ${body.consultas.length} consultations, ${body.laboratorio.length} orders, ${body.vacunas.length} card rows, `
    + `${body.tareas.length} tasks, ${body.expedientes.length} records; about ${after - before - 1} SELECT statements (the token check included; aim: 15 besides it)`);

  const serial: number[] = [];
  for (let i = 0; i < 20; i++) serial.push((await http.call('GET', '/api/portal/me', undefined, { authorization: `Bearer ${tokens[0]}` })).ms);
  serial.sort((a, b) => a - b);
  console.log(`one visitor, 20 reads one after another: p50 ${pct(serial, 0.5).toFixed(1)} ms, p95 ${pct(serial, 0.95).toFixed(1)} ms; answer ${(one.text.length / 1024).toFixed(0)} KB`);
  const reads: number[] = [];
  for (let round = 0; round < N; round++) {
    await Promise.all(tokens.map(async (tok) => {
      const r = await http.call('GET', '/api/portal/me', undefined, { authorization: `Bearer ${tok}` });
      if (r.status !== 200) throw new Error(`read answered ${r.status}`);
      reads.push(r.ms);
    }));
  }
  reads.sort((a, b) => a - b);
  console.log(`/api/portal/me by ${VISITORS} visitors at once, ${reads.length} reads: p50 ${pct(reads, 0.5).toFixed(1)} ms, p95 ${pct(reads, 0.95).toFixed(1)} ms (aim: 150 ms)`);
  http.close();
} finally {
  await t.close();
}
