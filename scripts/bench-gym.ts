// npm run bench -- gym: a gym's year.
//
// 3,000 members (BENCH_MEMBERS) with their memberships, a year of 500,000
// accesses (BENCH_ACCESSES) and 40 classes; then the gym's initial load, the
// reports and the inactive list, each asked BENCH_N times (default 5) with p50
// and worst latency; then the entrance route from 4 kiosks (each its own
// address) at 20 scans a second each for BENCH_SECONDS (default 10), every scan
// a real member's card, with p50 and p99. Aims: the three reads under 300 ms, the
// entrance's p99 under 50 ms. Uses TEST_MYSQL_URL, else the developers' private
// MariaDB.
import { sqlUtc } from '../backend/platform/days.ts';
import { makePool, qp } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { startTestApp } from '../backend/testing/app.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { httpCaller, pct } from './bench-http.ts';

setQuiet(true);
/**
 * Unset, non-numeric and 0 values all fall back to the default. MEMBERS must stay above 50,
 * because the access loop takes a remainder by MEMBERS - 50, which is NaN at exactly 50.
 */
const MEMBERS = Number(process.env.BENCH_MEMBERS) || 3000;
const ACCESSES = Number(process.env.BENCH_ACCESSES) || 500_000;
const N = Number(process.env.BENCH_N) || 5;
const SECONDS = Number(process.env.BENCH_SECONDS) || 10;
const KIOSKS = 4;
const RATE = 20;

const t = await startTestApp();
try {
  const db = await t.addTenant('benchgym');
  const p = makePool(db);
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v) as Promise<any>;
  await fx.settings(p, { biz_type: 'gimnasio', zona_horaria_offset: '360' });
  await fx.empleado(p, { id: 900, usuario: 'benchg', rol: 'owner', password: 'secreto1' });
  const t0 = Date.now();
  const plan = Number((await sql("INSERT INTO gym_planes (nombre, precio, duracion_dias) VALUES ('Mensual', 400, 30)")).insertId);
  // For an insert of many rows MySQL reports the id of the first one, so member i is addressed as
  // firstClient + i from here on.
  const firstClient = Number((await sql(`INSERT INTO clientes (nombre, telefono) VALUES ${
    Array.from({ length: MEMBERS }, (_, i) => `('Socio ${i}', '33${String(10_000_000 + i)}')`).join(', ')}`)).insertId);
  // The business's local date, shifted by the same 360 minutes as its setting: at 03:00 UTC on 10
  // June it is still 9 June there.
  const today = new Date(Date.now() - 360 * 60_000).toISOString().slice(0, 10);
  // Counts from UTC midnight in whole days, so no clock change can move the result to a
  // neighbouring date.
  const day = (n: number) => new Date(Date.parse(`${today}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
  // The index in base 36, padded to seven characters: 35 gives B000000Z and 36 gives B0000010. The
  // entrance scans rebuild a member's card from the index alone, so both uses must share this
  // function.
  const code = (i: number) => `B${i.toString(36).toUpperCase().padStart(7, '0')}`;
  // Start dates go back 0 to 59 days on a 30-day plan, so the table mixes current and expired
  // memberships: i = 10 ends in 20 days, i = 45 ended 15 days ago.
  await sql(`INSERT INTO gym_membresias (cliente_id, plan_id, plan_nombre, precio, fecha_inicio, fecha_fin, codigo, pin) VALUES ${
    Array.from({ length: MEMBERS }, (_, i) => `(${firstClient + i}, ${plan}, 'Mensual', 400, '${day(-(i % 60))}', '${day(30 - (i % 60))}', '${code(i)}', '${100_000 + i}')`).join(', ')}`);
  await sql(`INSERT INTO gym_clases (nombre, instructor, dia_semana, hora, cupo) VALUES ${
    Array.from({ length: 40 }, (_, i) => `('Clase ${i}', 'Instructor ${i % 7}', ${i % 7}, '${String(6 + (i % 14)).padStart(2, '0')}:00', 15)`).join(', ')}`);
  const yearAgo = Date.now() - 365 * 86_400_000;
  const CHUNK = 10_000;
  // Written in slices to bound the size of one statement; the last slice holds whatever remains.
  for (let done = 0; done < ACCESSES; done += CHUNK) {
    const n = Math.min(CHUNK, ACCESSES - done);
    const vals: string[] = [];
    for (let i = 0; i < n; i++) {
      const k = done + i;
      // Spreads the accesses evenly, oldest first: k = 250,000 of 500,000 falls half a year ago.
      const at = sqlUtc(yearAgo + Math.floor((k / ACCESSES) * 365 * 86_400_000));
      // A few members never come, so the inactive list has rows.
      const m = (k * 7919) % (MEMBERS - 50);
      // m + 1 matches the member's membership as long as that table's ids start at 1 in the new
      // database. One access in twenty is stored as expired, whatever the membership's own dates
      // say.
      vals.push(`(${firstClient + m}, ${m + 1}, '${k % 20 === 0 ? 'vencida' : 'ok'}', '${at}')`);
    }
    await sql(`INSERT INTO gym_accesos (cliente_id, membresia_id, resultado, fecha) VALUES ${vals.join(', ')}`);
  }
  console.log(`${MEMBERS} members, ${ACCESSES} accesses and 40 classes written in ${Date.now() - t0} ms`);

  const token = await signStaff({ id: 900, usuario: 'benchg', rol: 'owner' }, db);
  const staff = httpCaller({ port: t.port, headers: { origin: 'http://benchgym.localhost:3001', authorization: `Bearer ${token}` }, sockets: 1 });
  // Asks one request at a time and stops the run on any status but 200, so a quick error can't
  // pass for a good latency.
  async function measure(label: string, path: string): Promise<void> {
    const lat: number[] = [];
    for (let i = 0; i < N + 1; i++) {
      const r = await staff.call('GET', path);
      if (r.status !== 200) throw new Error(`${path} answered ${r.status}`);
      if (i > 0) lat.push(r.ms); // the first warms the settings and the pool
    }
    lat.sort((a, b) => a - b);
    console.log(`${label.padEnd(44)} p50 ${pct(lat, 0.5).toFixed(1).padStart(7)} ms   worst ${lat[lat.length - 1].toFixed(1).padStart(7)} ms   (aim < 300 ms)`);
  }
  await measure('the gym\'s initial load (/api/gym/init)', '/api/gym/init');
  await measure('the reports', '/api/gym/reportes');
  await measure('the inactive members (10 days)', '/api/gym/inactivos?dias=10');

  // The kiosks identify themselves with this key in the request body; only the request that
  // obtains it carries the owner's token.
  const keyAnswer = await t.req('benchgym', 'POST', '/api/gym/clave-dispositivo', { token });
  const apiKey = String(keyAnswer.json.apiKey);
  const kiosks = Array.from({ length: KIOSKS }, (_, k) => httpCaller({
    port: t.port, sockets: 4,
    headers: { origin: 'http://benchgym.localhost:3001', 'content-type': 'application/json', 'x-forwarded-for': `10.0.0.${k + 1}` },
  }));
  const lat: number[] = [];
  let refused = 0;
  // Scans per kiosk: 10 s at 20 a second is 200, so 800 for the four.
  const each = SECONDS * RATE;
  await Promise.all(kiosks.map(async (k, ki) => {
    const start = performance.now();
    const pending: Promise<void>[] = [];
    for (let i = 0; i < each; i++) {
      // Each scan is due at a fixed time from the start, not from the previous answer: i = 30 goes
      // out at 1,500 ms. A late loop sends at once and catches up, and slow answers don't lower
      // the load.
      const due = start + (i * 1000) / RATE;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      // Each kiosk starts where the previous one's range ends, kiosk index 2 at member 400, so
      // with the defaults no card is scanned twice. Longer runs wrap round to the first members.
      const m = (ki * each + i) % MEMBERS;
      pending.push(k.call('POST', '/api/gym/acceso-dispositivo', { api_key: apiKey, codigo: `GYM:${code(m)}` }).then((r) => {
        // Unlike the reads above, another status doesn't stop the run: it is counted for the
        // printed line and its latency stays in the percentiles.
        if (r.status !== 200) refused++;
        lat.push(r.ms);
      }));
    }
    // The calls were not awaited in the loop, so the last answers must be collected here before
    // the latencies are sorted.
    await Promise.all(pending);
  }));
  lat.sort((a, b) => a - b);
  console.log(`${`the entrance: ${KIOSKS} kiosks × ${RATE} scans/s, ${lat.length} scans`.padEnd(44)} p50 ${pct(lat, 0.5).toFixed(1).padStart(7)} ms   p99 ${pct(lat, 0.99).toFixed(1).padStart(7)} ms   (aim p99 < 50 ms)${refused ? `   ${refused} not 200` : ''}`);
  staff.close();
  for (const k of kiosks) k.close();
} finally {
  await t.close();
}
