// npm run bench -- hotel: a hotel's year.
//
// 120 rooms and a year of 25,000 stays (BENCH_STAYS), each checked out with its
// hotel sale, and one active stay in every room; then the month's stays and the
// active stays the calendar draws, and the year's occupancy report, each asked
// BENCH_N times (default 5), with p50 and worst latency and the report's ratio to
// its reads run straight on the pool; then, in Chromium, the check-in section's
// month calendar drawn from the loaded stays. Aims: the month's stays and the
// year's report under 300 ms, the calendar drawn under 1 s. Uses TEST_MYSQL_URL,
// else the developers' private MariaDB.
import { sqlUtc } from '../backend/platform/days.ts';
import { request } from 'node:http';
import { makePool, qp } from '../backend/db/index.ts';
import { launchBrowser, startStack } from '../e2e/harness.ts';
import { signIn } from '../e2e/app-page.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';

setQuiet(true);
const STAYS = Number(process.env.BENCH_STAYS) || 25_000;
const N = Number(process.env.BENCH_N) || 5;
const ROOMS = 120;

/**
 * The last part drives the site in a browser, so the whole stack is started rather than the API
 * alone. t is the stack's own API, which is why only the stack is closed at the end.
 */
const stack = await startStack();
const t = stack.api;
try {
  const db = await t.addTenant('benchhotel');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
  // The 360 minutes must agree with the 06:00:00 bounds and the INTERVAL 360 MINUTE of the
  // straight reads below.
  await fx.settings(p, { biz_type: 'hotel', zona_horaria_offset: '360' });
  await fx.empleado(p, { id: 900, usuario: 'benchh', rol: 'owner', password: 'secreto1' });
  const tipo = Number((await sql("INSERT INTO hotel_tipos_habitacion (nombre, tarifa_base) VALUES ('Doble', 900)")).insertId);
  // Every room is written as occupied because each one gets an active stay further down. Twenty
  // rooms go on each floor, so i = 45 is room 145 on floor 3.
  const first = Number((await sql(`INSERT INTO hotel_habitaciones (numero, tipo_id, piso, estado) VALUES ${
    Array.from({ length: ROOMS }, (_, i) => `('${100 + i}', ${tipo}, ${1 + Math.floor(i / 20)}, 'ocupada')`).join(', ')}`)).insertId);
  const t0 = Date.now();
  // Midnight of 1 January in the business's own time, six hours behind UTC.
  const start = Date.parse('2026-01-01T06:00:00Z');
  const day = 86_400_000;
  const CHUNK = 1000;
  for (let done = 0; done < STAYS; done += CHUNK) {
    const n = Math.min(CHUNK, STAYS - done);
    const stays: string[] = [];
    const sales: string[] = [];
    for (let i = 0; i < n; i++) {
      const k = done + i;
      // Arrivals cover only 360 days: with at most 4 nights added, every checkout still falls
      // inside 2026 and the year's report takes in all the stays.
      const enter = start + Math.floor((k / STAYS) * 360 * day);
      // One to four whole nights, so k = 7 stays 4. Whole days keep the time of day, and the
      // difference between the two local dates is exactly the nights.
      const out = enter + (1 + (k % 4)) * day;
      const f = (ms: number) => sqlUtc(ms);
      stays.push(`(${first + (k % ROOMS)}, 'Huésped ${k}', '${f(enter)}', '${f(out).slice(0, 10)}', '${f(out)}', 900, 'checkout')`);
      // One sale per stay, dated at its checkout and always 900 whatever the nights. The straight
      // read of the sales selects on this order type and state.
      sales.push(`(900, 900.00, 'cash', 'completed', '${f(out)}', 'hotel', 'hotel')`);
    }
    await sql(`INSERT INTO hotel_checkins (habitacion_id, cliente_nombre, fecha_entrada, fecha_salida_estimada, fecha_salida_real, tarifa_noche, estado) VALUES ${stays.join(', ')}`);
    await sql(`INSERT INTO ventas (empleado_id, total, metodo_pago, estado, fecha, tipo_orden, origen) VALUES ${sales.join(', ')}`);
  }
  // One stay in every room now, spread over the coming month.
  const now = Date.now();
  await sql(`INSERT INTO hotel_checkins (habitacion_id, cliente_nombre, fecha_entrada, fecha_salida_estimada, tarifa_noche, estado) VALUES ${
    Array.from({ length: ROOMS }, (_, i) => {
      const enter = now + ((i % 20) - 5) * day;
      return `(${first + i}, 'Activo ${i}', '${sqlUtc(enter)}', '${new Date(enter + 3 * day).toISOString().slice(0, 10)}', 900, 'activo')`;
    }).join(', ')}`);
  console.log(`${ROOMS} rooms, ${STAYS} stays and their sales written in ${Date.now() - t0} ms`);

  const token = await signStaff({ id: 900, usuario: 'benchh', rol: 'owner' }, db);
  const headers = { origin: 'http://benchhotel.localhost:3001', authorization: `Bearer ${token}` };
  const get = (path: string) => new Promise<{ ms: number; status: number }>((resolve, reject) => {
    const at = performance.now();
    const r = request({ host: '127.0.0.1', port: t.port, method: 'GET', path, headers }, (res) => {
      // The body must be drained even though nobody reads it: without this the end event never
      // comes and the promise stays pending. The time therefore covers the full answer, not just
      // its headers.
      res.resume();
      res.on('end', () => resolve({ ms: performance.now() - at, status: res.statusCode ?? 0 }));
    });
    r.on('error', reject);
    r.end();
  });
  // Every request counts here, the first included, so the worst figure can contain the cost of a
  // cold start. The median is returned because the year's report is later divided by the straight
  // reads.
  async function measure(label: string, path: string): Promise<number> {
    const lat: number[] = [];
    for (let i = 0; i < N; i++) {
      const r = await get(path);
      if (r.status !== 200) throw new Error(`${path} answered ${r.status}`);
      lat.push(r.ms);
    }
    lat.sort((a, b) => a - b);
    // With 5 runs this is index 2, the true median; with an even count it is the upper of the two
    // middle values.
    const p50 = lat[Math.floor(lat.length / 2)];
    console.log(`${label.padEnd(44)} p50 ${p50.toFixed(1).padStart(7)} ms   worst ${lat[lat.length - 1].toFixed(1).padStart(7)} ms`);
    return p50;
  }
  await measure("a month's stays (June)", '/api/hotel/checkins?estado=all&from=2026-06-01&to=2026-06-30');
  await measure('the active stays the calendar draws', '/api/hotel/checkins?estado=activo');
  const year = await measure("the year's occupancy report", '/api/hotel/reportes/ocupacion?from=2026-01-01&to=2026-12-31');
  const straight: number[] = [];
  for (let i = 0; i < N; i++) {
    // One sample covers both reads, run one after the other. Their half-open bounds are local
    // midnights written in UTC, and the nights are counted between local dates: an arrival at
    // 03:00 UTC on 10 June counts as 9 June.
    const at = performance.now();
    await sql("SELECT COUNT(*) n, SUM(DATEDIFF(DATE(fecha_salida_real - INTERVAL 360 MINUTE), DATE(fecha_entrada - INTERVAL 360 MINUTE))) d FROM hotel_checkins WHERE fecha_salida_real >= '2026-01-01 06:00:00' AND fecha_salida_real < '2027-01-01 06:00:00'");
    await sql("SELECT SUM(total) FROM ventas WHERE tipo_orden = 'hotel' AND estado = 'completed' AND fecha >= '2026-01-01 06:00:00' AND fecha < '2027-01-01 06:00:00'");
    straight.push(performance.now() - at);
  }
  straight.sort((a, b) => a - b);
  // Route median over straight median: 60 ms against 40 ms prints 1.50.
  console.log(`${'  the same two reads straight on the pool'.padEnd(44)} p50 ${straight[Math.floor(N / 2)].toFixed(1).padStart(7)} ms   ratio ${(year / straight[Math.floor(N / 2)]).toFixed(2)}`);

  const browser = await launchBrowser();
  try {
    // This zone is six hours behind UTC, so the page's local dates agree with the business's
    // offset.
    const ctx = await browser.newContext({ viewport: { width: 1600, height: 1000 }, timezoneId: 'America/Mexico_City' });
    const page = await ctx.newPage();
    await page.goto(stack.site('benchhotel'));
    await signIn(page, 'benchh', 'secreto1');
    await page.locator('#app-shell:not(.hidden)').waitFor();
    // A visible shell is not enough: the signed-in user must be set and the loading overlay gone
    // before the section is opened.
    await page.waitForFunction('!!window.MR?.currentUser && !document.getElementById("section-loading-overlay").classList.contains("visible")');
    await page.evaluate("navigate('hotel-checkin')");
    // Rows in the table mean the stays have arrived, which keeps the loading time out of the
    // calendar's measurement.
    await page.waitForSelector('#hotel-checkin-tbody tr');
    await page.evaluate("hotelSwitchView('calendario')");
    // Timed inside the page, so the round trip to the browser is left out. A scripted click runs
    // its listeners before it returns, so the figure covers their synchronous work but not the
    // painting that follows.
    const ms = await page.evaluate(`(() => { const b = [...document.querySelectorAll('.hotel-cal-nav button')].find((x) => x.textContent === 'Mes');
      const at = performance.now(); b.click(); return performance.now() - at; })()`) as number;
    // Printed beside the time so a reader can see that the calendar really was drawn, and how
    // large it was.
    const cells = await page.locator('.hotel-cal td').count();
    console.log(`${'the month calendar drawn in Chromium'.padEnd(44)} ${ms.toFixed(1).padStart(11)} ms   (${cells} cells)`);
    await ctx.close();
  } finally {
    await browser.close();
  }
} finally {
  await stack.close();
}
