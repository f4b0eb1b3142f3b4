// npm run bench -- portal: one pet's whole portal read by many visitors at once.
//
// A pet with 20 consultations, 50 laboratory orders of 10 results, 200 card
// rows, 30 tasks of 50 answers each and 50 case records; then GET
// /api/portal/me from 50 visitors at once (BENCH_N rounds each, default 4) with
// its p50 and p95 and the number of statements one read runs, and 50 link
// sign-ins at once (three rounds: the first also opens the pool's
// connections). Aims: the read's p95 under 150 ms, a sign-in's p95 under
// 100 ms. The visitors run on a thread of their own, as they would on their
// own phones, so the server's event loop does the server's work alone. The
// read is kept per patient until a write, so the visitors of one pet cost the
// database one read; as many visitors of as many pets alike, nothing kept,
// show what the database's reads cost at once. Each
// figure is printed with the server's busy time per request and, as the
// baseline of the same run and load, 50 connectivity probes at once through
// the same road. Uses TEST_MYSQL_URL, else the developers' private MariaDB.
import { makePool, qp, withTenant } from '../backend/db/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { insertRows } from './bench-rows.ts';
import { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { pct } from './bench-http.ts';
import { clinicDomain, credentialGeneration } from '../backend/modules/clinic/index.ts';
import { vetDomain } from '../backend/modules/vet/index.ts';
import { addressFailures, forgetPortalReads, _signPortal } from '../backend/modules/vet/portal.ts';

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
  /** One pet's history: its consultations, orders with analyses and results, card rows, tasks with answers and records. */
  const fill = async (pet: number, n: number) => {
    await insertRows(sql, 'INSERT INTO clinica_consultas (paciente_id, diagnostico, receta_items)', 20, (i) => `(${pet}, 'Dx ${i}', '${receta}')`);
    await insertRows(sql, 'INSERT INTO lab_ordenes (folio, paciente_id, estado)', 50, (i) => `(${n * 50 + i + 1}, ${pet}, 'validada')`);
    const orders = (await sql('SELECT id FROM lab_ordenes WHERE paciente_id = ?', [pet])).map((o) => Number(o.id));
    await insertRows(sql, 'INSERT INTO lab_orden_items (orden_id, analisis_id, nombre)', orders.length * 2, (i) => `(${orders[i >> 1]}, ${i % 2}, 'Análisis ${i % 2}')`);
    await insertRows(sql, 'INSERT INTO lab_resultados (orden_id, analisis_id, parametro_nombre, valor, flag, orden)', orders.length * 10,
      (i) => `(${orders[Math.floor(i / 10)]}, ${i % 2}, 'P${i % 10}', '${i}', 'normal', ${i % 10})`);
    await insertRows(sql, 'INSERT INTO vet_vacunas (paciente_id, tipo, nombre, fecha_aplicacion)', 200, (i) => `(${pet}, 'vacuna', 'Vacuna ${i}', '2025-01-01')`);
    await insertRows(sql, 'INSERT INTO clinica_tareas (paciente_id, titulo, columnas)', 30, (i) => `(${pet}, 'Tarea ${i}', '["Hora","Nota"]')`);
    const tasks = (await sql('SELECT id FROM clinica_tareas WHERE paciente_id = ?', [pet])).map((x) => Number(x.id));
    await insertRows(sql, 'INSERT INTO clinica_tareas_respuestas (tarea_id, paciente_id, datos)', 30 * 50, (i) => `(${tasks[i % 30]}, ${pet}, '{"Hora":"08:00","Nota":"bien"}')`);
    await insertRows(sql, 'INSERT INTO vet_expedientes (paciente_id, datos)', 50, () => `(${pet}, '{"motivo":{"razon":"control"}}')`);
  };
  await fill(pet, 0);
  await insertRows(sql, 'INSERT INTO clinica_consultas (paciente_id, diagnostico)', 20_000, (i) => `(${pet + 1 + (i % 2000)}, 'Dx ${i}')`);
  // Pets alike for visitors of as many pets, signed in as their links would sign them in.
  const alike = (await sql('SELECT id FROM pacientes WHERE id > ? ORDER BY id LIMIT ?', [pet, VISITORS - 1])).map((x) => Number(x.id));
  for (const [n, id] of alike.entries()) await fill(id, n + 1);
  await sql(`UPDATE pacientes SET acceso_activo = 1, acceso_password = 'x' WHERE id IN (${alike.join(', ')})`);
  const petTokens = await withTenant(db, () => Promise.all(alike.map((id) => _signPortal(id, 'paciente', credentialGeneration('x')))));
  console.log(`the pet's rows (and 20,000 other consultations, and ${alike.length} pets alike) written in ${Date.now() - t0} ms`);

  const staff = await t.as('owner', 'benchportal');
  const g = (await staff.post('/api/clinica/pacientes/acceso', { id: pet })).json;
  const visitors = visitorThread(t.port);
  /** Calls at once from the visitors' thread, with the share of the server's event loop they took. */
  const atOnce = async (calls: Call[]) => {
    const before = performance.eventLoopUtilization();
    const out = await visitors.run(calls);
    const elu = performance.eventLoopUtilization(before);
    for (const r of out) if (r.status !== 200) throw new Error(`${calls[0].path} answered ${r.status}`);
    const ms = out.map((r) => r.ms).sort((a, b) => a - b);
    return { out, p50: pct(ms, 0.5), p95: pct(ms, 0.95), busy: elu.active / calls.length };
  };
  const line = (what: string, r: { p50: number; p95: number; busy: number }, aim: string) =>
    `${what}: p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms (aim: ${aim}); server busy ${r.busy.toFixed(2)} ms a request`;
  const probes = async () => {
    const r = await atOnce(Array.from({ length: VISITORS }, () => ({ method: 'GET', path: '/api/ping' })));
    return `baseline, ${VISITORS} connectivity probes at once: p95 ${r.p95.toFixed(1)} ms, server busy ${r.busy.toFixed(2)} ms a request`;
  };

  let tokens: string[] = [];
  for (let round = 0; round < 3; round++) {
    const r = await atOnce(Array.from({ length: VISITORS }, () => ({ method: 'POST', path: '/api/portal/token-login', body: { token: g.token }, keep: round === 0 })));
    if (round === 0) tokens = r.out.map((x) => JSON.parse(x.text!).token);
    console.log(line(`${VISITORS} link sign-ins at once, round ${round + 1}`, r, '100 ms'));
  }
  console.log(await probes());
  addressFailures.memory.reset();

  const read = (tok: string, keep = false): Call => ({ method: 'GET', path: '/api/portal/me', headers: { authorization: `Bearer ${tok}` }, keep });
  // Statements of one read, counted by the server's own counter.
  const selects = async () => Number((await qp(makePool(db), "SHOW GLOBAL STATUS LIKE 'Com_select'"))[0].Value);
  const before = await selects();
  const [one] = (await visitors.run([read(tokens[0], true)]));
  const after = await selects();
  const body = JSON.parse(one.text!);
  console.log(`one read: ${body.consultas.length} consultations, ${body.laboratorio.length} orders, ${body.vacunas.length} card rows, `
    + `${body.tareas.length} tasks, ${body.expedientes.length} records; about ${after - before - 1} SELECT statements (the token check included; aim: 15 besides it)`);

  const serial: number[] = [];
  for (let i = 0; i < 20; i++) serial.push((await visitors.run([read(tokens[0])]))[0].ms);
  serial.sort((a, b) => a - b);
  console.log(`one visitor, 20 reads one after another: p50 ${pct(serial, 0.5).toFixed(1)} ms, p95 ${pct(serial, 0.95).toFixed(1)} ms; answer ${(one.bytes / 1024).toFixed(0)} KB`);
  const reads = { p50: [] as number[], p95: [] as number[], busy: [] as number[] };
  for (let round = 0; round < N; round++) {
    const r = await atOnce(tokens.map((tok) => read(tok)));
    reads.p50.push(r.p50); reads.p95.push(r.p95); reads.busy.push(r.busy);
  }
  const mid = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(line(`/api/portal/me by ${VISITORS} visitors at once, middle of ${N} rounds`, { p50: mid(reads.p50), p95: mid(reads.p95), busy: mid(reads.busy) }, '150 ms'));
  // Each visitor of a pet of their own, nothing kept: every read built by the database.
  const cold = { p50: [] as number[], p95: [] as number[], busy: [] as number[] };
  for (let round = 0; round < N; round++) {
    forgetPortalReads();
    const r = await atOnce([tokens[0], ...petTokens].map((tok) => read(tok)));
    cold.p50.push(r.p50); cold.p95.push(r.p95); cold.busy.push(r.busy);
  }
  console.log(line(`/api/portal/me by ${VISITORS} visitors of as many pets alike at once, nothing kept, middle of ${N} rounds`,
    { p50: mid(cold.p50), p95: mid(cold.p95), busy: mid(cold.busy) }, 'none; the aim is for one pet'));
  console.log(await probes());
  await visitors.close();
} finally {
  await t.close();
}

interface Call { method: string; path: string; body?: unknown; headers?: Record<string, string>; keep?: boolean }
interface Answer { ms: number; status: number; bytes: number; text?: string }

/** A thread of visitors with kept-alive sockets: each run sends its calls at once and answers their times. */
function visitorThread(port: number) {
  const w = new Worker(`
    const { parentPort, workerData } = require('node:worker_threads');
    const { Agent, request } = require('node:http');
    const agent = new Agent({ keepAlive: true, maxSockets: 64 });
    const call = (c) => new Promise((resolve, reject) => {
      const at = performance.now();
      const r = request({ host: '127.0.0.1', port: workerData.port, method: c.method, path: c.path, agent,
        headers: { origin: 'http://benchportal.localhost:3001', 'content-type': 'application/json', ...(c.headers || {}) } }, (res) => {
        const chunks = [];
        res.on('data', (x) => chunks.push(x));
        res.on('end', () => {
          const b = Buffer.concat(chunks);
          resolve({ ms: performance.now() - at, status: res.statusCode, bytes: b.length, text: c.keep ? b.toString('utf8') : undefined });
        });
      });
      r.on('error', reject);
      if (c.body !== undefined) r.write(JSON.stringify(c.body));
      r.end();
    });
    parentPort.on('message', async (calls) => parentPort.postMessage(await Promise.all(calls.map(call))));
  `, { eval: true, workerData: { port } });
  return {
    run: (calls: Call[]) => new Promise<Answer[]>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
      w.setMaxListeners(0);
      w.postMessage(calls);
    }),
    close: () => w.terminate(),
  };
}
