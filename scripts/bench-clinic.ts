// npm run bench -- clinic: a clinic's years.
//
// BENCH_PACIENTES patients (default 50,000), BENCH_CONSULTAS consultations (default 100,000),
// BENCH_CITAS appointments (default 200,000, 274 of them today, the rest over
// the years around it) and 30,000 charges (two lines each) with a background
// entry per patient; then the clinic state (GET /api/clinica/init) read
// BENCH_N times (default 10) with its size raw and compressed, beside the size
// it had while it carried every patient, ten devices reading it at once; the
// patients tab's first page and a search (beside the search as it was, every
// row scanned and then counted), and the consultations list's first
// page, a full-name search (aim under 100 ms) and a diagnosis search; today's agenda and a patient's record, each against the
// count the database holds; in Chromium, the patients tab's first page drawn
// from the menu, a search typed until its rows show, and an appointment's
// patient picker searched; and consultation saves from 8 clients at once (400
// in all) with their p50 and p95, beside the same insert run straight on the
// pool. Aims: the state under 400 ms and 300 kB compressed, ten devices within
// 2 s, a name search under 100 ms, a page or another search under 500 ms (in Chromium too), every appointment of
// today and every consultation of the record shown, a consultation save's p95
// under 60 ms. Uses TEST_MYSQL_URL, else the developers' private MariaDB.
import { gzipSync } from 'node:zlib';
import { loadavg } from 'node:os';
import { makePool, qp } from '../backend/db/index.ts';
import { launchBrowser, startStack } from '../e2e/harness.ts';
import { signInAtHeadOffice } from '../e2e/app-page.ts';
import { PATIENT_COLUMNS, patientOut } from '../backend/modules/clinic/state.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { insertRows } from './bench-rows.ts';
import { httpCaller, pct } from './bench-http.ts';

setQuiet(true);
const N = Number(process.env.BENCH_N) || 10;
const PATIENTS = Number(process.env.BENCH_PACIENTES) || 50_000;
const CONSULTAS = Number(process.env.BENCH_CONSULTAS) || 100_000;
const CITAS = Number(process.env.BENCH_CITAS) || 200_000;
const TODAY_CITAS = 274;
const COBROS = 30_000;

const stack = await startStack();
const t = stack.api;
try {
  const db = await t.addTenant('benchclinica');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
  await fx.settings(p, { biz_type: 'clinica', zona_horaria_offset: '360' });
  await fx.empleado(p, { id: 900, usuario: 'benchc', rol: 'owner', password: 'secreto1' });
  const t0 = Date.now();
  const bulk = (table: string, cols: string, n: number, row: (i: number) => string) => insertRows(sql, `INSERT INTO ${table} (${cols})`, n, row);
  const day = (i: number) => new Date(Date.UTC(2023, 0, 1) + (i % 1200) * 86_400_000).toISOString().slice(0, 10);
  await bulk('pacientes', 'nombre, telefono, alergias, notas', PATIENTS, (i) => `('Paciente ${i}', '55${String(10_000_000 + i)}', 'Penicilina', 'Notas del paciente ${i}')`);
  await bulk('clinica_antecedentes', 'paciente_id, tipo, descripcion', PATIENTS, (i) => `(${1 + i}, 'personal', 'Antecedente ${i}')`);
  await bulk('clinica_consultas', 'paciente_id, fecha, motivo_consulta, diagnostico, receta_items, insumos', CONSULTAS,
    (i) => `(${1 + (i % PATIENTS)}, '${day(i)} 16:00:00', 'Revisión', 'Diagnóstico ${i}', '[{"medicamento":"Paracetamol","dosis":"500 mg"}]', '[{"producto_id":null,"nombre":"Consulta","precio":500,"cantidad":1,"es_consulta":true}]')`);
  // the appointments spread over the years around today (most of them ahead), and today's own
  const today = new Date(Date.now() - 360 * 60_000).toISOString().slice(0, 10);
  const spread = (i: number) => { const k = Math.floor(i / 150) - 365; return new Date(Date.parse(`${today}T00:00:00Z`) + (k >= 0 ? k + 1 : k) * 86_400_000).toISOString().slice(0, 10); };
  await bulk('clinica_citas', 'paciente_id, fecha, hora_inicio, estado, servicios_ids', CITAS - TODAY_CITAS,
    (i) => `(${1 + (i % PATIENTS)}, '${spread(i)}', '10:00:00', 'pendiente', '[1]')`);
  await bulk('clinica_citas', 'paciente_id, fecha, hora_inicio, estado, servicios_ids', TODAY_CITAS,
    (i) => `(${1 + ((i * 7) % PATIENTS)}, '${today}', SEC_TO_TIME(${8 * 3600 + i * 120}), 'pendiente', '[1]')`);
  // one patient with a long history: 800 consultations over twenty years
  await bulk('clinica_consultas', 'paciente_id, fecha, diagnostico', 800, (i) => `(7, DATE_SUB('${today} 12:00:00', INTERVAL ${i * 9} DAY), 'Historia ${i}')`);
  await bulk('clinica_cobros', 'paciente_id, subtotal, total, fecha', COBROS, (i) => `(${1 + (i % PATIENTS)}, 650, 650, '${day(i)} 17:00:00')`);
  await bulk('clinica_cobro_items', 'cobro_id, nombre, cantidad, precio_unit, subtotal', COBROS * 2,
    (i) => `(${1 + Math.floor(i / 2)}, '${i % 2 ? 'Curación' : 'Consulta General'}', 1, ${i % 2 ? 150 : 500}, ${i % 2 ? 150 : 500})`);
  console.log(`${PATIENTS} patients, ${CONSULTAS} consultations, ${CITAS} appointments, ${COBROS} charges written in ${Date.now() - t0} ms`);

  const token = await signStaff({ id: 900, usuario: 'benchc', rol: 'owner' }, db);
  const headers = { origin: 'http://benchclinica.localhost:3001', authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const http = httpCaller({ port: t.port, headers, sockets: 16 });

  const text = await (await fetch(`${t.url}/api/clinica/init`, { headers })).text();
  const size = Buffer.byteLength(text);
  const gz = gzipSync(text).length;
  const parts = Object.entries(JSON.parse(text)).filter(([, v]) => Array.isArray(v)).map(([k, v]) => `${k} ${(JSON.stringify(v).length / 1e3).toFixed(0)} kB`);
  console.log(`its lists: ${parts.join(', ')}`);
  const lat: number[] = [];
  for (let i = 0; i < N; i++) {
    const r = await http.call('GET', '/api/clinica/init');
    if (r.status !== 200) throw new Error(`init answered ${r.status}`);
    lat.push(r.ms);
  }
  lat.sort((a, b) => a - b);
  console.log(`clinic state: ${(size / 1e6).toFixed(2)} MB (${(gz / 1e3).toFixed(0)} kB compressed), p50 ${pct(lat, 0.5).toFixed(0)} ms, worst ${lat.at(-1)!.toFixed(0)} ms (aims: 400 ms, 300 kB compressed)`);
  // The same answer as it was while it carried every active patient, for the figure beside it.
  const everyPatient = (await sql(`SELECT ${PATIENT_COLUMNS.join(', ')} FROM pacientes WHERE activo = 1 ORDER BY nombre, id`)).map((r: any) => patientOut(r, true));
  const before = JSON.stringify({ ...JSON.parse(text), pacientes: everyPatient });
  console.log(`  the same state with its ${everyPatient.length} patients, as it was: ${(Buffer.byteLength(before) / 1e6).toFixed(2)} MB (${(gzipSync(before).length / 1e3).toFixed(0)} kB compressed)`);
  const at = performance.now();
  await Promise.all(Array.from({ length: 10 }, () => http.call('GET', '/api/clinica/init')));
  console.log(`ten devices reading it at once: ${(performance.now() - at).toFixed(0)} ms (aim: 2000 ms)`);

  const timedN = async (path: string) => {
    const l: number[] = [];
    let body: any;
    for (let i = 0; i < N; i++) {
      const at = performance.now();
      const r = await fetch(`${t.url}${path}`, { headers });
      body = await r.json();
      if (r.status !== 200) throw new Error(`${path} answered ${r.status}`);
      l.push(performance.now() - at);
    }
    l.sort((a, b) => a - b);
    return { body, p50: pct(l, 0.5), worst: l.at(-1)! };
  };
  const pageRead = await timedN('/api/clinica/pacientes');
  const search = await timedN('/api/clinica/pacientes?q=paciente%204321');
  const phone = await timedN('/api/clinica/pacientes?q=5510049');
  // The search as it was, beside: every row's four fields scanned for the page, and again for the count.
  const straightSearch: number[] = [];
  const likeOld = "(nombre LIKE '%paciente 4321%' OR telefono LIKE '%paciente 4321%' OR email LIKE '%paciente 4321%' OR dueno_nombre LIKE '%paciente 4321%')";
  for (let i = 0; i < N; i++) {
    const at = performance.now();
    await Promise.all([
      sql(`SELECT ${PATIENT_COLUMNS.join(', ')} FROM pacientes IGNORE INDEX (idx_pac_busqueda) WHERE activo = 1 AND ${likeOld} ORDER BY nombre, id LIMIT 50`),
      sql(`SELECT COUNT(*) AS n FROM pacientes IGNORE INDEX (idx_pac_busqueda) WHERE activo = 1 AND ${likeOld}`),
    ]);
    straightSearch.push(performance.now() - at);
  }
  straightSearch.sort((a, b) => a - b);
  console.log(`load average ${loadavg().map((x) => x.toFixed(1)).join(' ')}; the name search as it was (every row scanned, then counted), straight on the pool: p50 ${pct(straightSearch, 0.5).toFixed(0)} ms`);
  console.log(`patients tab, first page of ${pageRead.body.total}: p50 ${pageRead.p50.toFixed(0)} ms; a name search (${search.body.total} found): p50 ${search.p50.toFixed(0)} ms `
    + `(aim: 100 ms), a phone search (${phone.body.total}): p50 ${phone.p50.toFixed(0)} ms (aim: 500 ms)`);
  const consPage = await timedN('/api/clinica/consultas');
  const consSearch = await timedN('/api/clinica/consultas?q=paciente%204321');
  const consDiagnosis = await timedN('/api/clinica/consultas?q=diagn%C3%B3stico%2012345');
  // The consultations' search as it was, beside: the patient's name joined, every consultation scanned for the page and the count.
  const consOld: number[] = [];
  const consLike = "(c.paciente_id IN (SELECT id FROM pacientes WHERE nombre LIKE '%paciente 4321%') OR c.diagnostico LIKE '%paciente 4321%' OR c.motivo_consulta LIKE '%paciente 4321%')";
  for (let i = 0; i < N; i++) {
    const at = performance.now();
    await Promise.all([
      sql(`SELECT c.id, c.fecha, (SELECT p.nombre FROM pacientes p WHERE p.id = c.paciente_id) AS paciente_nombre FROM clinica_consultas c IGNORE INDEX (idx_ccons_busqueda) WHERE ${consLike} ORDER BY c.fecha DESC, c.id DESC LIMIT 50`),
      sql(`SELECT COUNT(*) AS n FROM clinica_consultas c IGNORE INDEX (idx_ccons_busqueda) WHERE ${consLike}`),
    ]);
    consOld.push(performance.now() - at);
  }
  consOld.sort((a, b) => a - b);
  console.log(`the consultations' name search as it was (every consultation scanned, then counted), straight on the pool: p50 ${pct(consOld, 0.5).toFixed(0)} ms`);
  console.log(`consultations list, first page of ${consPage.body.total}: p50 ${consPage.p50.toFixed(0)} ms; a patient's full name (${consSearch.body.total} found): p50 ${
    consSearch.p50.toFixed(0)} ms (aim: 100 ms)${consSearch.p50 < 100 ? '' : ' MISSED'}; a diagnosis (${consDiagnosis.body.total} found): p50 ${consDiagnosis.p50.toFixed(0)} ms (aim: 500 ms)`);
  const [{ n: todayHeld }] = await sql('SELECT COUNT(*) AS n FROM clinica_citas WHERE fecha = ?', [today]);
  const day0 = await timedN(`/api/clinica/citas?desde=${today}`);
  const inState = JSON.parse(text).citas.filter((c: any) => String(c.fecha).slice(0, 10) === today).length;
  console.log(`today's agenda: ${day0.body.citas.length} of ${todayHeld} appointments, p50 ${day0.p50.toFixed(0)} ms (the state alone holds ${inState} of them)`);
  const [{ n: histHeld }] = await sql('SELECT COUNT(*) AS n FROM clinica_consultas WHERE paciente_id = 7');
  const record = await timedN('/api/clinica/expediente?paciente_id=7');
  const histState = JSON.parse(text).consultas.filter((c: any) => c.paciente_id === 7).length;
  console.log(`a record: ${record.body.consultas.length} of ${histHeld} consultations, p50 ${record.p50.toFixed(0)} ms (the state alone holds ${histState} of them)`);

  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 }, timezoneId: 'America/Mexico_City', locale: 'es-MX' });
    const page = await ctx.newPage();
    await page.goto(stack.site('benchclinica'));
    await signInAtHeadOffice(page, 'benchc', 'secreto1');
    // Predicates are functions: the page's content-security policy forbids evaluating text.
    // (This file is typed without the browser's names: the page's own are reached through globalThis.)
    await page.waitForFunction(() => !!(globalThis as any).MR?.currentUser && !(globalThis as any).document.getElementById('section-loading-overlay')?.classList.contains('visible'));
    const rowsShown = (holding: string) => page.waitForFunction((text) => {
      const r: any[] = [...(globalThis as any).document.querySelectorAll('#pacientes-tbody tr[data-paciente-id]')];
      return r.length > 0 && r.every((x) => String(x.textContent ?? '').includes(text));
    }, holding, { polling: 'raf', timeout: 60_000 });
    // The tab's opening (it reads the state again and asks for its first page) counts as drawn once the
    // server's page has come and is in it: the rows of the patients read before show sooner.
    await page.evaluate(() => (globalThis as any).navigate('pacientes'));
    await page.locator('#pac-search').waitFor();
    let at = performance.now();
    const answered = page.waitForResponse((r) => r.url().includes('/api/clinica/pacientes'), { timeout: 60_000 });
    await page.evaluate(() => { void (globalThis as any).initPacientes(); });
    await answered;
    await page.waitForFunction((whole) => String((globalThis as any).document.getElementById('pac-pager')?.textContent ?? '').includes(whole),
      `de ${PATIENTS.toLocaleString('es-MX')}`, { polling: 'raf', timeout: 60_000 });
    await rowsShown('');
    const tab = performance.now() - at;
    const shownRows = await page.locator('#pacientes-tbody tr[data-paciente-id]').count();
    at = performance.now();
    await page.fill('#pac-search', 'Paciente 4321');
    await rowsShown('Paciente 4321');
    const typed = performance.now() - at;
    const found = await page.locator('#pacientes-tbody tr[data-paciente-id]').count();
    await page.evaluate(() => (globalThis as any).navigate('agenda'));
    await page.evaluate(() => (globalThis as any).openCitaModal());
    await page.waitForSelector('#cita-paciente option[value]:not([value=""])', { state: 'attached' });
    at = performance.now();
    await page.fill('#cita-paciente-buscar', 'Paciente 49999');
    await page.waitForFunction(() => [...(globalThis as any).document.querySelectorAll('#cita-paciente option')].some((o: any) => o.textContent === 'Paciente 49999'), undefined, { polling: 'raf', timeout: 60_000 });
    const picked = performance.now() - at;
    console.log(`in Chromium: the patients tab's first page (${shownRows} rows) drawn ${tab.toFixed(0)} ms after the tab opens; `
      + `a search typed to its ${found} rows ${typed.toFixed(0)} ms; an appointment's picker searched to its patient ${picked.toFixed(0)} ms `
      + '(aim: 500 ms; each search waits 250 ms after the last key before it asks)');
    await ctx.close();
  } finally {
    await browser.close();
  }

  const SAVES = 400;
  const saves: number[] = [];
  let next = 0;
  await Promise.all(Array.from({ length: 8 }, async () => {
    while (next < SAVES) {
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
  await stack.close();
}
