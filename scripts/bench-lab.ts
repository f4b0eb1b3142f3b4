// npm run bench -- lab: a laboratory's catalogue and orders.
//
// 300 analyses of 8 parameters each (two reagents per analysis), the catalogue
// read BENCH_N times (default 10); 20 clients creating orders of 3 analyses at
// once (400 in all) with their p50 and p95; one patient's history over 200
// orders of 3 analyses with values; the doctors' chat list over 300
// conversations holding 30,000 messages. Aims: the catalogue under 150 ms, an
// order's p95 under 150 ms, the history under 100 ms, the chat list under 60 ms. Uses TEST_MYSQL_URL,
// else the developers' private MariaDB.
import { makePool, qp } from '../backend/db/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { httpCaller, pct } from './bench-http.ts';

setQuiet(true);
const N = Number(process.env.BENCH_N) || 10;
const ANALYSES = 300;

const t = await startTestApp();
try {
  const db = await t.addTenant('benchlab');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
  await fx.settings(p, { biz_type: 'laboratorio', zona_horaria_offset: '360' });
  await fx.empleado(p, { id: 900, usuario: 'benchl', rol: 'owner', password: 'secreto1' });
  const reagents = [await fx.producto(p, { nombre: 'Reactivo A', stock: '100000' }), await fx.producto(p, { nombre: 'Tubo', stock: '100000' })];
  const values = (n: number, row: (i: number) => string) => Array.from({ length: n }, (_, i) => row(i)).join(', ');
  await sql(`INSERT INTO lab_analisis (nombre, categoria, precio) VALUES ${values(ANALYSES, (i) => `('Análisis ${i}', 'Cat ${i % 12}', ${100 + i})`)}`);
  await sql(`INSERT INTO lab_parametros (analisis_id, nombre, unidad, ref_min, ref_max, critico_max, orden) VALUES ${
    values(ANALYSES * 8, (i) => `(${1 + Math.floor(i / 8)}, 'Parámetro ${i % 8}', 'mg/dL', 70, 110, 200, ${i % 8})`)}`);
  await sql(`INSERT INTO lab_analisis_insumos (analisis_id, producto_id, cantidad) VALUES ${values(ANALYSES * 2, (i) => `(${1 + Math.floor(i / 2)}, ${reagents[i % 2]}, 1)`)}`);
  const patient = (await sql("INSERT INTO pacientes (nombre, sexo) VALUES ('Ana López', 'F')")).insertId;

  const token = await signStaff({ id: 900, usuario: 'benchl', rol: 'owner' }, db);
  const headers = { origin: 'http://benchlab.localhost:3001', authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const http = httpCaller({ port: t.port, headers, sockets: 24 });

  const lat: number[] = [];
  for (let i = 0; i < N; i++) {
    const r = await http.call('GET', '/api/lab/catalogo');
    if (r.status !== 200) throw new Error(`catalogue answered ${r.status}`);
    lat.push(r.ms);
  }
  lat.sort((a, b) => a - b);
  console.log(`catalogue of ${ANALYSES} × 8: p50 ${pct(lat, 0.5).toFixed(0)} ms, worst ${lat.at(-1)!.toFixed(0)} ms (aim: 150 ms)`);

  const ORDERS = 400;
  const made: number[] = [];
  let next = 0;
  await Promise.all(Array.from({ length: 20 }, async () => {
    while (next < ORDERS) {
      const i = next++;
      const r = await http.call('POST', '/api/lab/ordenes/save', { paciente_id: patient, analisis_ids: [1 + (i % 100), 101 + (i % 100), 201 + (i % 100)] });
      if (r.status !== 200) throw new Error(`order answered ${r.status}`);
      made.push(r.ms);
    }
  }));
  made.sort((a, b) => a - b);
  console.log(`${ORDERS} orders of 3 analyses from 20 clients: p50 ${pct(made, 0.5).toFixed(0)} ms, p95 ${pct(made, 0.95).toFixed(0)} ms (aim: p95 150 ms)`);

  // One patient's history: values on every row of 200 of those orders.
  await sql(`UPDATE lab_resultados r JOIN (SELECT id FROM lab_ordenes ORDER BY id LIMIT 200) o ON o.id = r.orden_id SET r.valor = '95', r.flag = 'normal'`);
  const hist: number[] = [];
  for (let i = 0; i < N; i++) {
    const r = await http.call('GET', `/api/lab/historial?paciente_id=${patient}`);
    if (r.status !== 200) throw new Error(`history answered ${r.status}`);
    hist.push(r.ms);
  }
  hist.sort((a, b) => a - b);
  console.log(`history over 200 orders: p50 ${pct(hist, 0.5).toFixed(0)} ms, worst ${hist.at(-1)!.toFixed(0)} ms (aim: 100 ms)`);

  // The doctors' chat: 300 conversations of the user with another member, 100 messages each, half unread.
  await fx.empleado(p, { id: 901, usuario: 'benchm', rol: 'seller' });
  await sql(`INSERT INTO clinica_chats (id, titulo, creado_por, creado_en, ultimo_msg_en) VALUES ${values(300, (i) => `(${i + 1}, 'Chat ${i}', 900, '2026-01-01 10:00:00', '2026-01-02 10:${String(i % 60).padStart(2, '0')}:00')`)}`);
  await sql(`INSERT INTO clinica_chat_miembros (chat_id, usuario_id, nombre, leido_en) VALUES ${values(600, (i) => `(${1 + Math.floor(i / 2)}, ${i % 2 ? 901 : 900}, 'M', ${i % 2 ? 'NULL' : "'2026-01-01 12:00:00'"})`)}`);
  for (let b = 0; b < 3; b++) {
    await sql(`INSERT INTO clinica_chat_mensajes (chat_id, usuario_id, autor_nombre, cuerpo, creado_en) VALUES ${
      values(10_000, (i) => { const n = b * 10_000 + i; return `(${1 + (n % 300)}, ${n % 2 ? 901 : 900}, 'M', 'mensaje ${n}', '2026-01-01 ${String(10 + (n % 4)).padStart(2, '0')}:00:00')`; })}`);
  }
  const chats: number[] = [];
  for (let i = 0; i < N; i++) {
    const r = await http.call('GET', '/api/clinica/chats');
    if (r.status !== 200) throw new Error(`chat list answered ${r.status}`);
    chats.push(r.ms);
  }
  chats.sort((a, b) => a - b);
  console.log(`300 chats (30,000 messages) listed: p50 ${pct(chats, 0.5).toFixed(0)} ms, worst ${chats.at(-1)!.toFixed(0)} ms (aim: 60 ms)`);
  http.close();
} finally {
  await t.close();
}
