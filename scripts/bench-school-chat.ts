// npm run bench -- school-chat: the school's chat and calls under the load of a
// whole school's open pages, and a class handing in an exam at once.
//
// Over the shared fixture (bench-school-fixture.ts) with 60 staff members:
// 5,000 conversations, 300,000 messages (a few unread on each side), 10,000
// finished calls and a few ringing ones. Then for BENCH_S seconds (default 30)
// 400 portal pages and 60 staff pages ask their notification poll every 4 s and
// 30 open threads poll their conversation every 3 s, each on its own timer as
// browsers do: aim p95 under 50 ms for each. Last, 40 students of one group hand
// in a 30-question exam at the same moment: aim p95 under 1 s.
// BENCH_EXPLAIN=1 also prints the plans and one timing of the two notification polls' statement,
// before the polls and after them.
// BENCH_PROFILE=1 also splits each poll's time, p50/p95 per route: the server's part (from the
// request's arrival to its last byte sent), the road before the handler (tenant, token check, body),
// the handler itself, and how many statements waited for a connection of the pool.
// Uses TEST_MYSQL_URL, else the developers' private MariaDB.
import { makePool, qp, withTenant } from '../backend/db/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff, signToken } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { _ensureEscCols, schoolDomain } from '../backend/modules/school/index.ts';
import { tracingChannel } from 'node:diagnostics_channel';
import type { IncomingMessage, Server } from 'node:http';
import type { Pool } from 'mysql2/promise';
import { httpCaller, pct, type HttpCaller } from './bench-http.ts';
import { schoolFixture } from './bench-school-fixture.ts';

setQuiet(true);
const SECONDS = Number(process.env.BENCH_S) || 30;
const STAFF = 60;
const PORTAL_PAGES = 400;
const THREADS = 30;
const CONVS = 5000;
const MSGS_PER_CONV = 60;
const HANDINS = 40;
const QUESTIONS = 30;

/** Per route, the server's time of each request split at the handler's start and end (BENCH_PROFILE). */
function profilePhases(server: Server, pool: Pool) {
  const at = new Map<IncomingMessage, { t0: number; h0?: number; h1?: number }>();
  const phases = new Map<string, { server: number[]; road: number[]; handler: number[] }>();
  let waited = 0;
  server.on('request', (req: IncomingMessage, res) => {
    const mark = { t0: performance.now() } as { t0: number; h0?: number; h1?: number };
    at.set(req, mark);
    res.on('finish', () => {
      at.delete(req);
      const k = (req.url ?? '').split('?')[0];
      let ph = phases.get(k);
      if (!ph) phases.set(k, (ph = { server: [], road: [], handler: [] }));
      const end = performance.now();
      ph.server.push(end - mark.t0);
      if (mark.h0 !== undefined) ph.road.push(mark.h0 - mark.t0);
      if (mark.h0 !== undefined && mark.h1 !== undefined) ph.handler.push(mark.h1 - mark.h0);
    });
  });
  type Store = { request: { raw: IncomingMessage } };
  const ch = tracingChannel<Store, Store>('fastify.request.handler');
  const mark = (key: 'h0' | 'h1') => (s: Store) => { const m = at.get(s.request.raw); if (m) m[key] = performance.now(); };
  ch.subscribe({ start: mark('h0'), end: () => undefined, asyncStart: mark('h1'), asyncEnd: () => undefined, error: () => undefined });
  // mysql2's pool tells when a statement waits for one of its connections.
  (pool as unknown as { pool: { on(e: string, f: () => void): void } }).pool.on('enqueue', () => { waited++; });
  const fmt = (v: number[]) => { v.sort((a, b) => a - b); return `${pct(v, 0.5).toFixed(1)}/${pct(v, 0.95).toFixed(1)}`; };
  return {
    print() {
      console.log('profile (p50/p95 ms): route  server  road before the handler  handler');
      for (const [k, ph] of phases) console.log(`  ${k.padEnd(28)} ${fmt(ph.server).padStart(11)}  ${fmt(ph.road).padStart(11)}  ${fmt(ph.handler).padStart(11)}`);
      console.log(`  statements that waited for a pool connection: ${waited}`);
    },
  };
}

const t = await startTestApp({ domains: [schoolDomain] });
const callers: HttpCaller[] = [];
try {
  const db = await t.addTenant('benchmsg');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v) as Promise<any>;
  await fx.settings(p, { biz_type: 'escuela', biz_name: 'Colegio Bench', zona_horaria_offset: '360', escuela_mod_examenes: '1' });
  const t0 = Date.now();
  const f = await schoolFixture(p);
  await withTenant(db, () => _ensureEscCols());
  const staff = [...f.maestros];
  for (let i = staff.length; i < STAFF; i++) staff.push(await fx.empleado(p, { usuario: `staff${i}`, nombre: `Personal ${i}`, rol: 'owner' }));
  await sql("INSERT INTO esc_portal_cuentas (rol, usuario, nombre) SELECT 'tutor', RIGHT(telefono, 10), nombre FROM esc_tutores WHERE principal = 1");
  const cuentas: Array<{ cid: number; alumno: number }> = await sql(
    'SELECT c.id AS cid, t.alumno_id AS alumno FROM esc_portal_cuentas c JOIN esc_tutores t ON RIGHT(t.telefono, 10) = c.usuario AND t.principal = 1 ORDER BY c.id');
  // 5,000 conversations: each account with several staff members, each staff member with about 83 families.
  const triples: string[] = [];
  for (let i = 0; i < CONVS; i++) {
    const c = cuentas[i % cuentas.length];
    triples.push(`(${c.alumno}, ${staff[(i * 7 + Math.floor(i / cuentas.length)) % STAFF]}, ${c.cid})`);
  }
  for (let i = 0; i < triples.length; i += 1000) {
    await sql(`INSERT IGNORE INTO esc_chat_conv (alumno_id, empleado_id, cuenta_id) VALUES ${triples.slice(i, i + 1000).join(', ')}`);
  }
  await sql('CREATE TEMPORARY TABLE bench_n (n INT PRIMARY KEY)');
  await sql(`INSERT INTO bench_n (n) VALUES ${Array.from({ length: MSGS_PER_CONV }, (_, i) => `(${i})`).join(', ')}`);
  // Both sides write; all read but the last two of each side's.
  await sql(`INSERT INTO esc_chat_msg (conv_id, emisor, cuerpo, leido_staff, leido_portal, creada)
    SELECT c.id, IF(n.n % 2 = 0, 'portal', 'staff'), CONCAT('Mensaje ', n.n), IF(n.n % 2 = 1 OR n.n < ${MSGS_PER_CONV - 4}, 1, 0),
      IF(n.n % 2 = 0 OR n.n < ${MSGS_PER_CONV - 4}, 1, 0), NOW() - INTERVAL (${MSGS_PER_CONV} - n.n) HOUR
    FROM esc_chat_conv c JOIN bench_n n ORDER BY c.id, n.n`);
  await sql(`INSERT INTO esc_llamada (conv_id, de, video, estado, actualizada)
    SELECT c.id, IF(n.n % 2 = 0, 'portal', 'staff'), n.n % 2, 'ended', NOW() - INTERVAL 2 DAY FROM esc_chat_conv c JOIN bench_n n WHERE n.n < 2`);
  await sql("INSERT INTO esc_llamada (conv_id, de, video, estado) SELECT id, IF(id % 2 = 0, 'portal', 'staff'), 1, 'ringing' FROM esc_chat_conv WHERE id % 250 = 0");
  const [{ n: msgs }] = await sql('SELECT COUNT(*) AS n FROM esc_chat_msg');
  const [{ n: convs }] = await sql('SELECT COUNT(*) AS n FROM esc_chat_conv');
  console.log(`${convs} conversations, ${msgs} messages, ${STAFF} staff, ${cuentas.length} portal accounts written in ${Date.now() - t0} ms`);
  // The polls start at once: InnoDB counts the grown tables again by itself some seconds into the
  // run, so the plans are made from both its first statistics and its later ones.
  const explain = async (when: string) => {
    const { NOTIF_SQL } = await import('../backend/modules/school/portal/calls.ts');
    for (const [k, q] of Object.entries(NOTIF_SQL)) {
      const id = k === 'staff' ? staff[3] : cuentas[3].cid;
      const plan = (await sql(`EXPLAIN ${q}`, [id, id])) as Array<Record<string, unknown>>;
      const at = performance.now();
      await sql(q, [id, id]);
      console.log(`${when} ${k} ${(performance.now() - at).toFixed(1)} ms:`, plan.map((r) => `${r.table}/${r.type}/${r.key ?? '-'}/${r.rows}`).join(' '));
    }
  };
  if (process.env.BENCH_EXPLAIN) await explain('before the polls');

  const origin = 'http://benchmsg.localhost:3001';
  const caller = (token: string) => {
    const c = httpCaller({ port: t.port, sockets: 1, headers: { origin, 'content-type': 'application/json', authorization: `Bearer ${token}` } });
    callers.push(c);
    return c;
  };
  const staffToken = (id: number) => signStaff({ id, usuario: `u${id}`, rol: 'owner' }, db);
  const portalToken = (cid: number, rol = 'tutor') => signToken({ eportal: true, cid, rol, tdb: db }, '1h');

  // ---------- the polls ----------
  const lat: Record<string, number[]> = { 'staff notif-poll': [], 'portal notif-poll': [], 'thread poll': [] };
  let failures = 0;
  const page = (label: string, http: HttpCaller, periodMs: number, path: string, b: () => unknown, after?: (json: string) => void) => {
    const start = performance.now() + Math.random() * periodMs;
    const end = performance.now() + SECONDS * 1000;
    return new Promise<void>((resolve) => {
      const timers: Array<ReturnType<typeof setTimeout>> = [];
      const fire = () => {
        if (performance.now() > end) { resolve(); return; }
        void http.call('POST', path, b()).then((r) => { if (r.status === 200) lat[label].push(r.ms); else failures++; }).catch(() => { failures++; });
        timers.push(setTimeout(fire, periodMs));
      };
      timers.push(setTimeout(fire, start - performance.now()));
      void after;
    });
  };
  const portalPages = cuentas.slice(0, PORTAL_PAGES);
  const threads: Array<{ conv: number; emp: number; last: number }> = await sql(
    `SELECT c.id AS conv, c.empleado_id AS emp, MAX(m.id) AS last FROM esc_chat_conv c JOIN esc_chat_msg m ON m.conv_id = c.id
     GROUP BY c.id ORDER BY c.id LIMIT ${THREADS}`);
  const runs: Array<Promise<void>> = [];
  for (const id of staff) runs.push(page('staff notif-poll', caller(await staffToken(id)), 4000, '/api/escuela/notif-poll', () => ({})));
  for (const c of portalPages) runs.push(page('portal notif-poll', caller(await portalToken(c.cid)), 4000, '/api/eportal/notif-poll', () => ({})));
  for (const th of threads) {
    runs.push(page('thread poll', caller(await staffToken(th.emp)), 3000, '/api/escuela/chat/mensajes', () => ({ conv_id: th.conv, desde_id: th.last, estado: '' })));
  }
  console.log(`${PORTAL_PAGES} portal and ${STAFF} staff pages every 4 s, ${THREADS} threads every 3 s, for ${SECONDS} s…`);
  const profile = process.env.BENCH_PROFILE ? profilePhases(t.app.server, p.pool) : null;
  await Promise.all(runs);
  profile?.print();
  if (process.env.BENCH_EXPLAIN) await explain('after the polls');
  for (const [label, all] of Object.entries(lat)) {
    all.sort((a, b) => a - b);
    const p95 = pct(all, 0.95);
    console.log(`${label.padEnd(24)} ${String(all.length).padStart(6)} requests  p50 ${pct(all, 0.5).toFixed(1)} ms  p95 ${p95.toFixed(1)} ms  max ${all[all.length - 1].toFixed(1)} ms  (aim p95 50)${p95 > 50 ? '  OVER' : ''}`);
  }
  if (failures) console.log(`${failures} requests failed`);

  // ---------- the exam ----------
  const grupo = f.grupos[0];
  const [{ maestro_id: teacher, id: materia }] = await sql('SELECT id, maestro_id FROM esc_materias WHERE grupo_id = ? ORDER BY id LIMIT 1', [grupo]);
  const [{ n: inGroup }] = await sql('SELECT COUNT(*) AS n FROM esc_alumnos WHERE grupo_id = ?', [grupo]);
  for (let i = Number(inGroup); i < HANDINS; i++) {
    await sql("INSERT INTO esc_alumnos (grupo_id, nombre, codigo) VALUES (?, ?, ?)", [grupo, `Extra ${i}`, `ALX${String(i).padStart(5, '0')}`]);
  }
  const alumnos: Array<{ id: number; codigo: string }> = await sql('SELECT id, codigo FROM esc_alumnos WHERE grupo_id = ? ORDER BY id LIMIT ?', [grupo, HANDINS]);
  const kinds = [
    { tipo: 'opcion', enunciado: 'Capital', opciones: ['Lima', 'Quito', 'CDMX', 'Bogotá'], correcta: 2, puntos: 2 },
    { tipo: 'vf', enunciado: 'El sol es estrella', correcta: 'v', puntos: 1 },
    { tipo: 'completar', enunciado: 'Proceso de las plantas', aceptadas: ['Fotosíntesis', 'clorofila'], puntos: 1 },
    { tipo: 'relacionar', enunciado: 'Une', pares: [['H2O', 'agua'], ['NaCl', 'sal'], ['O2', 'oxígeno']], puntos: 1 },
    { tipo: 'abierta', enunciado: 'Explica', puntos: 3 },
  ];
  const teacherHttp = caller(await signStaff({ id: teacher, usuario: `u${teacher}`, rol: 'owner' }, db));
  const saved = await teacherHttp.call('POST', '/api/escuela/examen/save', { materia_id: materia, titulo: 'Parcial', minutos: 50, aleatorio: 1,
    preguntas: Array.from({ length: QUESTIONS }, (_, i) => ({ ...kinds[i % kinds.length], enunciado: `Pregunta ${i + 1}` })) });
  if (saved.status !== 200) throw new Error(`exam save: ${saved.status}`);
  const [{ id: examen }] = await sql('SELECT id FROM esc_examenes WHERE materia_id = ? ORDER BY id DESC LIMIT 1', [materia]);
  await teacherHttp.call('POST', '/api/escuela/examen/publicar', { id: examen, publicado: true });
  const takers = await Promise.all(alumnos.map(async (a) => {
    const cid = (await sql("INSERT INTO esc_portal_cuentas (rol, usuario, nombre, alumno_id) VALUES ('alumno', ?, ?, ?)", [a.codigo, a.codigo, a.id])).insertId;
    return { alumno: a.id, http: caller(await portalToken(cid, 'alumno')) };
  }));
  // Each opens its attempt first (as the page does), then all hand in together.
  const bodies = await Promise.all(takers.map(async (x) => {
    const opened = await x.http.call('POST', '/api/eportal/examen/get', { alumno_id: x.alumno, examen_id: examen });
    if (opened.status !== 200) throw new Error(`exam opening: ${opened.status}`);
    const [{ n }] = await sql('SELECT COUNT(*) AS n FROM esc_examen_intentos WHERE examen_id = ? AND alumno_id = ?', [examen, x.alumno]);
    if (Number(n) !== 1) throw new Error('no attempt');
    const qs: Array<{ id: number; tipo: string }> = await sql('SELECT id, tipo FROM esc_examen_preguntas WHERE examen_id = ?', [examen]);
    const respuestas = qs.map((q) => ({ pregunta_id: q.id, respuesta: q.tipo === 'opcion' ? 2 : q.tipo === 'vf' ? 'v' : q.tipo === 'completar' ? ' fotosintesis ' : q.tipo === 'abierta' ? 'Porque sí' : null }));
    return { x, b: { alumno_id: x.alumno, examen_id: examen, respuestas } };
  }));
  const times = await Promise.all(bodies.map(async ({ x, b }) => {
    const r = await x.http.call('POST', '/api/eportal/examen/entregar', b);
    if (r.status !== 200) throw new Error(`hand-in: ${r.status}`);
    return r.ms;
  }));
  times.sort((a, b) => a - b);
  const [{ n: graded }] = await sql("SELECT COUNT(*) AS n FROM esc_examen_intentos WHERE examen_id = ? AND estado <> 'en_curso'", [examen]);
  const p95 = pct(times, 0.95);
  console.log(`${HANDINS} hand-ins of ${QUESTIONS} questions at once (${graded} graded)  p50 ${pct(times, 0.5).toFixed(0)} ms  p95 ${p95.toFixed(0)} ms  (aim p95 1000)${p95 > 1000 ? '  OVER' : ''}`);
} finally {
  for (const c of callers) c.close();
  await t.close();
}
