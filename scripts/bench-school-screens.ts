// npm run bench -- school-screens: the school's administration screens in Chromium.
//
// The screens draw what the client API answers; here its members answer from
// memory in the page, so the figures are the screens' own work: the timetable
// board of 40 groups × 10 subjects × 5 classes (aim under 500 ms), a
// concentrado of 35 students × 14 subjects (under 300 ms), a campus floor of 300
// boxes: one drag step (under 4 ms) and the drop's redraw (under 60 ms), and a
// scan to the painted wallet card (under 300 ms). Each is run BENCH_N times
// (default 5); the median and the worst are printed.
import { launchBrowser, startStack } from '../e2e/harness.ts';
import { signIn } from '../e2e/app-page.ts';
import { makePool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { setQuiet } from '../backend/platform/log.ts';

setQuiet(true);
/**
 * Unset, zero or non-numeric BENCH_N falls back to 5.
 */
const N = Number(process.env.BENCH_N) || 5;
const stack = await startStack();
try {
  const db = await stack.api.addTenant('benchpantallas');
  const p = makePool(db);
  await fx.settings(p, { biz_type: 'escuela', zona_horaria_offset: '360', escuela_mod_monedero: '1' });
  // The sign-in below types this same user and password, so the two must change together.
  await fx.empleado(p, { usuario: 'benchesc', rol: 'owner', password: 'secreto1' });
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext({ viewport: { width: 1600, height: 1000 }, timezoneId: 'America/Mexico_City' });
    // The script runner names functions through a helper the page lacks.
    await ctx.addInitScript('window.__name = (f) => f;');
    const page = await ctx.newPage();
    await page.goto(stack.site('benchpantallas'));
    await signIn(page, 'benchesc', 'secreto1');
    await page.locator('#app-shell:not(.hidden)').waitFor();
    // The shell can show before the signed-in user is set, so both are waited for before the
    // page's API is touched.
    await page.waitForFunction('!!window.MR?.currentUser');
    // The members answer from memory: 40 groups, 400 subjects, 2,000 classes, a 35 × 14 concentrado, a floor of 300 boxes.
    await page.evaluate(() => {
      // This callback is serialized and run inside the page, so it can use browser globals but
      // nothing from the script around it; all its data is built here.
      const w = globalThis as any;
      const grupos = Array.from({ length: 40 }, (_, i) => ({ id: i + 1, nombre: `${1 + (i % 6)}°${String.fromCharCode(65 + Math.floor(i / 6))}` }));
      const entradas: any[] = [];
      // The subject sets the hour and the class sets the day, so no group has two classes at once:
      // subject 0 runs 07:00 to 08:00 and subject 9 runs 16:00 to 17:00, on days 1 to 5.
      for (const g of grupos) for (let m = 0; m < 10; m++) for (let c = 0; c < 5; c++) {
        entradas.push({ dia: 1 + c, hora_inicio: `${String(7 + m).padStart(2, '0')}:00`, hora_fin: `${String(8 + m).padStart(2, '0')}:00`, salon: `A${m}`, materia: `Materia ${m}`, grupo_id: g.id, grupo_nombre: g.nombre, maestro_id: m, maestro_nombre: `Maestro ${m}` });
      }
      // The first two fields take 4 subjects and the others 3, which gives 4 + 4 + 3 + 3 = 14
      // columns. Ids stay distinct because j is below 10: 0 to 3, 10 to 13, 20 to 22, 30 to 32.
      const campos = [0, 1, 2, 3].map((k) => ({ id: k + 1, nombre: `Campo ${k + 1}`, color: null, orden: k, materias: Array.from({ length: k < 2 ? 4 : 3 }, (_, j) => ({ id: k * 10 + j, nombre: `M${k}${j}` })) }));
      const ids = campos.flatMap((c) => c.materias.map((m) => m.id));
      // Grades are keyed by subject id and run from 5 to 9: row 2 with subject 13 gives 5 + 15 % 5
      // = 5. The average, attendance and failed count are fixed values, not worked out from the
      // grades.
      const filas = Array.from({ length: 35 }, (_, i) => ({ n: i + 1, alumno_id: i + 1, nombre: `Alumno ${i}`, matricula: `M${i}`, notas: Object.fromEntries(ids.map((id) => [id, 5 + ((i + id) % 5)])), promedio: 7.5, asistencia: 85, reprobadas: 1, alerta: true }));
      // Twenty boxes a row in 15 rows, stepped 65 × 55 for boxes of 60 × 50, so neighbours keep a
      // gap of 5. The last one sits at x 1235, y 770.
      const elementos = Array.from({ length: 300 }, (_, i) => ({ id: `e${i}`, nombre: `S${i}`, tipo: 'salon', grupo_id: null, x: (i % 20) * 65, y: Math.floor(i / 20) * 55, w: 60, h: 50, rot: 0, color: '#bfdbfe' }));
      const ok = (v: object) => async () => ({ ok: true, ...v });
      // Members are replaced on the existing object before the school panel is opened, so its
      // loads find these answers. Members not named here keep their own behaviour.
      Object.assign(w.mireltoAPI, {
        escGrupos: ok({ grupos }), escMaterias: ok({ materias: [] }), escAlumnos: ok({ alumnos: [] }), escCampos: ok({ campos: [] }), escConfig: ok({ modulos: { monedero: true } }),
        escHorConfig: ok({ config: {}, maestros_lista: [] }), escHorTodos: ok({ entradas }),
        escRepConcentrado: ok({ grupo: { id: 1, nombre: '1°A' }, campos, filas, periodo: 0, max_periodos: 3 }),
        escCroquis: ok({ croquis: { pisos: [{ id: 'p1', nombre: 'Planta baja', elementos }] } }),
        escMonederoBuscar: ok({ alumno: { id: 1, nombre: 'Ana Ruiz', foto: null, saldo: 120, grupo: '1°A' } }),
        escMonederoEstado: ok({ saldo: 120, movimientos: Array.from({ length: 100 }, (_, i) => ({ tipo: i % 2 ? 'cargo' : 'recarga', monto: '10.00', concepto: `Mov ${i}`, saldo_after: '120.00', autor_nombre: 'Caja', creada: '2026-03-01 10:00' })) }),
      });
    });
    await page.evaluate("navigate('escuela')");
    await page.waitForSelector('#esc-panel');
    // Each script times itself in the page and returns milliseconds, so the trip between this
    // process and the browser is not counted. After sorting, five runs give index 2 as the median
    // and index 4 as the worst. The aim is only printed; missing it stops nothing.
    const runs = async (label: string, aim: number, fn: string) => {
      const t: number[] = [];
      for (let i = 0; i < N; i++) t.push(await page.evaluate(fn) as number);
      t.sort((a, b) => a - b);
      console.log(`${label.padEnd(52)} p50 ${t[Math.floor(N / 2)].toFixed(1).padStart(7)} ms   worst ${t[N - 1].toFixed(1).padStart(7)} ms   aim < ${aim} ms`);
    };
    // The zero timer gives the event loop back between looks; a bare loop would block the drawing
    // it waits for.
    await runs('timetable board, 40 groups × 10 subjects × 5', 500, `(async () => { const at = performance.now(); _escTab('horarios');
      while (!document.querySelector('.hor-grupo')) await new Promise((r) => setTimeout(r, 0)); return performance.now() - at; })()`);
    // The previous window is closed before the clock starts, so only opening the new one is timed.
    await runs('concentrado, 35 students × 14 subjects', 300, `(async () => { _escCerrar(); const at = performance.now(); await _escRepConcentrado(1, 0);
      return performance.now() - at; })()`);
    await page.evaluate("_escCerrar(); _escTab('croquis')");
    await page.waitForSelector('.croq-el');
    // Dispatched events run their listeners before returning, so the clock covers the handlers'
    // synchronous work for 50 moves, from 11 to 60 on both axes. The closing pointerup ends the
    // drag, so the next run starts with none under way.
    await runs('campus floor of 300 boxes: one drag step (mean of 50)', 4, `(() => { const plane = document.getElementById('croq-plane');
      const el = plane.querySelector('.croq-el'); const ev = (t, x) => new PointerEvent(t, { clientX: x, clientY: x, pointerId: 1, bubbles: true, cancelable: true });
      el.dispatchEvent(ev('pointerdown', 10)); const at = performance.now(); for (let i = 1; i <= 50; i++) plane.dispatchEvent(ev('pointermove', 10 + i));
      const step = (performance.now() - at) / 50; window.__dropAt = performance.now(); plane.dispatchEvent(ev('pointerup', 60)); window.__drop = performance.now() - window.__dropAt; return step; })()`);
    // The press and a single move from 10 to 30 come before the clock, leaving only the release
    // timed.
    await runs('campus floor of 300 boxes: the drop\'s redraw', 60, `(() => { const plane = document.getElementById('croq-plane');
      const el = plane.querySelector('.croq-el'); const ev = (t, x) => new PointerEvent(t, { clientX: x, clientY: x, pointerId: 1, bubbles: true, cancelable: true });
      el.dispatchEvent(ev('pointerdown', 10)); plane.dispatchEvent(ev('pointermove', 30)); const at = performance.now(); plane.dispatchEvent(ev('pointerup', 30)); return performance.now() - at; })()`);
    await page.evaluate("_escTab('caja')");
    await page.waitForSelector('#caja-scan');
    // A missing card throws and ends the benchmark, so no time is reported for a scan that drew
    // nothing.
    await runs('scan to painted wallet card (100 movements)', 300, `(async () => { _cajaOtro(); const at = performance.now(); await _cajaScanInput('ALQW2345');
      if (!document.getElementById('caja-nombre')) throw new Error('sin tarjeta'); return performance.now() - at; })()`);
    await ctx.close();
  } finally {
    // The browser closes before the stack, so no page outlives the server it talks to; this also
    // ends the context when a step above throws.
    await browser.close();
  }
} finally {
  await stack.close();
}
