/*
 * Drives the staff time clock over HTTP against a started app and checks both the answers and the
 * rows they leave in the database. A test sets the business clock to a fixed instant, posts a
 * badge scan, then reads the day record through a direct pool. The app, pool and owner client are
 * shared, and the clock stays where the last call put it, so a test sets the time before a scan
 * whose result depends on it. Day records, schedules and three settings are emptied before each
 * test, while employees, audit entries and kiosk credentials stay. Scans within a test run in
 * order, because the step a scan gives depends on what the earlier ones stored.
 */
import { businessClock } from '../../platform/index.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { realtimeAuth } from '../../testing/realtime.ts';
import { waitFor } from '../../testing/wait.ts';
import { staffDomain } from './index.ts';

/**
 * Filled in by `beforeAll`. The pool goes straight to the database of `reloj`, so a test can
 * arrange rows and read them back without passing through the routes under test.
 */
let t: TestApp;
let p: DbPool;
let owner: Client;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * Freezes the business clock: it stands at this instant until the next call, so a slow run does
 * not change the minutes a scan is graded with.
 */
const at = (iso: string) => { businessClock.now = () => Date.parse(iso); };
/** The clock at a local time of the day at UTC-6. */
const atLocal = (fecha: string, hhmm: string) => { businessClock.now = () => Date.parse(`${fecha}T${hhmm}:00Z`) + 360 * 60_000; };

// Only the staff domain is mounted. The second business, `otro`, has no rows of its own here; it
// serves to show that events and kiosk credentials do not cross from one business to another.
beforeAll(async () => {
  t = await startTestApp({ domains: [staffDomain] });
  p = makePool(await t.addTenant('reloj'));
  await t.addTenant('otro');
  owner = await t.as('owner', 'reloj');
});
// Gives the clock back its real time before closing. `t` is still undefined if the start failed,
// hence the optional call.
afterAll(() => { businessClock.now = () => Date.now(); return t?.close(); });
// The three settings are deleted rather than set to a value, because rows that pass null for a
// setting test the default used when nothing is stored. Employees are kept, so each test makes its
// own, with a code built from the new id.
beforeEach(async () => {
  await sql('DELETE FROM empleado_jornadas');
  await sql('DELETE FROM empleado_horarios');
  await sql("DELETE FROM configuracion WHERE clave IN ('checador_tz_offset', 'jornada_tolerancia_min', 'zona_horaria_offset')");
});

/** An employee with a badge code and a Monday–Saturday schedule (09:00–18:00, lunch 14:00 unless `lunch` is null). */
async function worker(o: { lunch?: string | null; cols?: Record<string, unknown> } = {}) {
  // `cols` is spread last, so a test can override the role or name and set per-employee columns
  // such as `tol_entrada_min` or `comida_min`.
  const id = await fx.empleado(p, { rol: 'seller', nombre: fx.uniq('Luis'), ...(o.cols ?? {}) });
  const code = `EMP${id}-AB12`;
  await sql('UPDATE empleados SET checador_code = ? WHERE id = ?', [code, id]);
  // Sunday gets a row with `activo` 0 instead of no row: `weekPlan` reads the first as `descanso`
  // and a missing row as an unscheduled day.
  for (let d = 0; d <= 6; d++) {
    // The comparison with undefined keeps the two cases apart: an omitted `lunch` means 14:00, an
    // explicit null means a schedule without lunch, where the second scan is already the exit.
    await sql('INSERT INTO empleado_horarios (empleado_id, dia_semana, turno, hora_entrada, hora_salida, hora_comida, activo) VALUES (?, ?, 1, ?, ?, ?, ?)',
      [id, d, '09:00:00', '18:00:00', o.lunch === undefined ? '14:00:00' : o.lunch, d === 0 ? 0 : 1]);
  }
  return { id, code };
}

/**
 * `tzOffset` goes in the body as a device would send it, but the route hands on only `code` and
 * `accion`. The default client is read at call time, after `beforeAll` has assigned it.
 */
const scan = (code: string, accion?: string, c = owner) => c.post('/api/checador/scan', { code, accion, tzOffset: 0 }).then((r) => r.json);
/**
 * Takes the first row with no order, so it suits an employee with a single day on record; it gives
 * undefined when there is none, which the deletion tests rely on.
 */
const day = async (id: number) => (await sql('SELECT * FROM empleado_jornadas WHERE empleado_id = ?', [id]))[0];

// Thursday 2026-03-05; the business at UTC-6 unless a row says otherwise.
describe('grading the entry', () => {
  // Planned entry is 09:00 local, 15:00Z. Seconds are dropped: 15:15:30Z is 15 minutes and still
  // within tolerance, while 15:16:00Z is late by 16, counted from the planned time and not from
  // the end of the tolerance. An employee's own tolerance of 0 holds, so one minute is late, but a
  // setting of '0' acts like the default of 15.
  test.each([
    ['15:00:59Z', {}, null, 'a_tiempo', 0, 'Entrada — a tiempo ✅'],
    ['15:15:30Z', {}, null, 'tolerancia', 0, 'Entrada — dentro de tolerancia'],
    ['15:16:00Z', {}, null, 'tarde', 16, 'Entrada — TARDE (16 min)'],
    ['15:01:00Z', { tol_entrada_min: 0 }, null, 'tarde', 1, 'Entrada — TARDE (1 min)'],
    ['15:15:00Z', {}, '0', 'tolerancia', 0, 'Entrada — dentro de tolerancia'],
    ['15:11:00Z', {}, '10', 'tarde', 11, 'Entrada — TARDE (11 min)'],
    ['14:58:00Z', {}, null, 'a_tiempo', 0, 'Entrada — a tiempo ✅'],
  ])('at %s with %j and the setting %s: %s %i', async (time, cols, setting, estado, minutos, mensaje) => {
    if (setting !== null) await fx.settings(p, { jornada_tolerancia_min: setting });
    const w = await worker({ cols });
    at(`2026-03-05T${time}`);
    const r = await scan(w.code);
    expect(r).toMatchObject({ ok: true, tipo: 'entrada', estado, mensaje });
    const d = await day(w.id);
    expect([d.fecha, d.estado_asist, d.minutos_tarde, d.tardanza, d.hora_entrada_prevista, d.completa])
      .toEqual(['2026-03-05', estado, minutos, estado === 'tarde' ? 1 : 0, '09:00:00', 1]);
  });
});

describe('the steps of a day', () => {
  // In local time the scans fall at 08:58, 14:10, 15:20, 18:30 and 18:31. Lunch lasts 70 minutes
  // against 60 allowed, hence 10 over. The exit is 30 minutes past 18:00, or 0.5 h; a minute later
  // 31/60 still rounds to 0.5, though the stored exit time moves to 18:31.
  test('four scans give entry, lunch out, lunch back (10 min late) and exit with overtime; a fifth updates the exit', async () => {
    const w = await worker();
    const steps: Array<[string, string, string]> = [
      ['14:58:00Z', 'entrada', 'Entrada — a tiempo ✅'],
      ['20:10:00Z', 'comida_salida', '🍽️ Salió a comer'],
      ['21:20:00Z', 'comida_regreso', 'Regresó de comer — 10 min tarde'],
      ['2026-03-06T00:30:00Z', 'salida', '👋 Salida — 0.5 h extra'],
      ['2026-03-06T00:31:00Z', 'salida', '👋 Salida — 0.5 h extra'],
    ];
    for (const [time, tipo, mensaje] of steps) {
      // The last two steps carry their own date because 18:30 local is already 6 March in UTC;
      // they still belong to the record of 5 March.
      at(time.includes('T') ? time : `2026-03-05T${time}`);
      expect(await scan(w.code)).toMatchObject({ ok: true, tipo, mensaje });
    }
    const d = await day(w.id);
    expect([d.hora_entrada, d.comida_salida, d.comida_regreso, d.hora_salida_real, d.comida_tarde_min, d.horas_extra])
      .toEqual(['08:58:00', '14:10:00', '15:20:00', '18:31:00', 10, '0.50']);
    // The clock still stands at 00:31Z of 6 March, so the expected date shows that today's list
    // follows the local day, not the UTC one.
    const hoy = await owner.get('/api/checador/hoy');
    expect(hoy.json).toMatchObject({ ok: true, fecha: '2026-03-05' });
    expect(hoy.json.checadas).toEqual([expect.objectContaining({ empleado_id: w.id, hora_entrada: '08:58:00', horas_extra: '0.50', minutos_tarde: 0 })]);
  });

  // Overtime is rounded to a tenth of an hour: 2 minutes are 0.03 and give 0, 3 minutes are 0.05
  // and give 0.1, 9 minutes are 0.15 and give 0.2. Leaving half an hour early gives 0, not a
  // negative figure.
  test.each([
    ['18:02', '0.00', '👋 Salida registrada'], ['18:03', '0.10', '👋 Salida — 0.1 h extra'], ['18:09', '0.20', '👋 Salida — 0.2 h extra'],
    ['19:00', '1.00', '👋 Salida — 1 h extra'], ['17:30', '0.00', '👋 Salida registrada'],
  ])('an exit at %s local gives %s hours', async (local, horas, mensaje) => {
    const w = await worker({ lunch: null });
    at('2026-03-05T15:00:00Z');
    await scan(w.code);
    atLocal('2026-03-05', local);
    expect(await scan(w.code)).toMatchObject({ tipo: 'salida', mensaje });
    expect((await day(w.id)).horas_extra).toBe(horas);
  });

  test('a day without schedule: entry on time, exit registered, then updated; no planned times', async () => {
    const id = await fx.empleado(p, { rol: 'seller' });
    await sql('UPDATE empleados SET checador_code = ? WHERE id = ?', [`EMP${id}-ZZ99`, id]);
    const seq: Array<[string, string, string]> = [['15:00:00Z', 'entrada', 'Entrada — a tiempo ✅'], ['23:00:00Z', 'salida', '👋 Salida registrada'], ['23:30:00Z', 'salida', '👋 Salida actualizada']];
    for (const [time, tipo, mensaje] of seq) {
      at(`2026-03-05T${time}`);
      expect(await scan(`EMP${id}-ZZ99`)).toMatchObject({ tipo, mensaje, estado: 'a_tiempo' });
    }
    const d = await day(id);
    // The column's own default for the planned exit is 18:00:00, so null here means the clock
    // stored the lack of a schedule explicitly instead of letting the default stand.
    expect([d.hora_entrada_prevista, d.hora_salida_prevista, d.hora_salida_real]).toEqual([null, null, '17:30:00']);
  });

  // A requested exit cannot come before an entry, so the first scan is an entry whatever `accion`
  // says. An exit does not close the lunch steps either: they go on from where they were, and a
  // second forced exit replaces the time of the first.
  test('forced exits: during lunch the next scan is the lunch-back; before any lunch-out the next one is the lunch-out', async () => {
    const w = await worker();
    const run = async (time: string, accion?: string) => { at(`2026-03-05T${time}Z`); return (await scan(w.code, accion)).tipo; };
    expect(await run('15:00:00', 'salida')).toBe('entrada');
    expect(await run('16:00:00', 'salida')).toBe('salida');
    expect(await run('17:00:00')).toBe('comida_salida');
    expect(await run('18:00:00', 'salida')).toBe('salida');
    expect(await run('19:00:00')).toBe('comida_regreso');
    const d = await day(w.id);
    // The exit stays at 12:00 although lunch ended at 13:00: a lunch-back after a forced exit does
    // not clear or move it.
    expect([d.comida_salida, d.comida_regreso, d.hora_salida_real]).toEqual(['11:00:00', '13:00:00', '12:00:00']);
  });

  // Without own values lunch is 60 minutes with no tolerance, so 15:01 is 1 over. With 30 and 5
  // the limit is 14:35, and 14:36 counts 1 minute, not 6: unlike a late entry, the excess is
  // measured from the end of the tolerance.
  test.each([
    [null, null, '15:00', 0], [null, null, '15:01', 1], [30, 5, '14:36', 1], [30, 5, '14:35', 0],
  ])('lunch %s min with tolerance %s, back at %s: %i minutes over', async (comida, tol, back, over) => {
    const w = await worker({ cols: { comida_min: comida, tol_comida_min: tol } });
    atLocal('2026-03-05', '09:00'); await scan(w.code);
    atLocal('2026-03-05', '14:00'); await scan(w.code);
    atLocal('2026-03-05', back);
    await scan(w.code);
    expect((await day(w.id)).comida_tarde_min).toBe(over);
  });
});

describe('a night shift', () => {
  test('a read in the early hours ends the open shift of the day before; later, or with that shift closed, the new day starts', async () => {
    const id = await fx.empleado(p, { rol: 'seller' });
    const code = `EMP${id}-NOCH`;
    await sql('UPDATE empleados SET checador_code = ? WHERE id = ?', [code, id]);
    // Weekdays 4 and 5 are Thursday and Friday. Friday needs its own row so that the early read
    // has two candidates: Thursday's open shift and Friday's day.
    for (const d of [4, 5]) {
      await sql("INSERT INTO empleado_horarios (empleado_id, dia_semana, turno, hora_entrada, hora_salida, activo) VALUES (?, ?, 1, '22:00:00', '06:00:00', 1)", [id, d]);
    }
    const run = async (fecha: string, hhmm: string) => { atLocal(fecha, hhmm); return scan(code); };
    expect(await run('2026-03-05', '22:05')).toMatchObject({ tipo: 'entrada', estado: 'tolerancia' });
    // The planned exit of 06:00 is earlier than the entry of 22:00, so it falls on the next
    // morning; 10 minutes past it are 0.17 h, rounded to 0.2. The record keeps the date on which
    // the shift began.
    expect(await run('2026-03-06', '06:10')).toMatchObject({ tipo: 'salida', mensaje: '👋 Salida — 0.2 h extra' });
    expect(await sql('SELECT fecha, hora_entrada, hora_salida_real FROM empleado_jornadas WHERE empleado_id = ? ORDER BY fecha', [id]))
      .toEqual([{ fecha: '2026-03-05', hora_entrada: '22:05:00', hora_salida_real: '06:10:00' }]);
    // The shift is closed: the next read that morning starts Friday's day.
    expect(await run('2026-03-06', '07:00')).toMatchObject({ tipo: 'entrada' });
    expect((await sql('SELECT fecha FROM empleado_jornadas WHERE empleado_id = ? ORDER BY fecha', [id])).map((r) => r.fecha)).toEqual(['2026-03-05', '2026-03-06']);
  });

  test('past the grace after the planned exit, a read starts the new day even with the shift open', async () => {
    const id = await fx.empleado(p, { rol: 'seller' });
    const code = `EMP${id}-NOC2`;
    await sql('UPDATE empleados SET checador_code = ? WHERE id = ?', [code, id]);
    await sql("INSERT INTO empleado_horarios (empleado_id, dia_semana, turno, hora_entrada, hora_salida, activo) VALUES (?, 4, 1, '22:00:00', '06:00:00', 1)", [id]);
    atLocal('2026-03-05', '22:00'); await scan(code);
    // Four hours and one minute after the planned exit of 06:00. Without such a limit, a forgotten
    // exit would take the next day's first read as its own.
    atLocal('2026-03-06', '10:01');
    expect(await scan(code)).toMatchObject({ tipo: 'entrada' });
  });
});

describe('badges, the clock and concurrency', () => {
  test('codes: exact, inside other text, the id form only while no code is stored (and nothing stored), inactive refused', async () => {
    const w = await worker();
    const bare = await fx.empleado(p, { rol: 'seller', nombre: 'Sin código' });
    const off = await fx.empleado(p, { rol: 'seller', activo: 0 });
    await sql('UPDATE empleados SET checador_code = ? WHERE id = ?', [`EMP${off}-OFF1`, off]);
    at('2026-03-05T15:00:00Z');
    expect(await scan(`https://ejemplo.mx/c/${w.code}`)).toMatchObject({ ok: true, tipo: 'entrada' });
    // Once a code is stored, neither the bare id nor the id with another ending is accepted, so
    // knowing an employee's number is not enough to clock in for them.
    for (const typed of [`EMP${w.id}`, `EMP${w.id}-ZZZZ`]) expect(await scan(typed)).toEqual({ ok: false, msg: 'Tarjeta no reconocida' });
    expect(await scan(`EMP${bare}`)).toMatchObject({ ok: true, empleado: 'Sin código' });
    // Being read by the id form must not store a code, or that same form would be refused on the
    // next read.
    expect((await sql('SELECT checador_code FROM empleados WHERE id = ?', [bare]))[0].checador_code).toBeNull();
    expect(await scan(`EMP${off}-OFF1`)).toEqual({ ok: false, msg: 'Tarjeta no reconocida' });
    expect(await owner.post('/api/checador/reset-dia', { code: `EMP${off}-OFF1` }).then((r) => r.json)).toEqual({ ok: false, msg: 'Tarjeta no reconocida' });
    expect(await day(off)).toBeUndefined();
    expect(await scan('   ')).toEqual({ ok: false, msg: 'Código vacío' });
  });

  // Offsets are minutes behind UTC. The time clock's own offset wins over the business one: 05:30Z
  // with 300 is 00:30 on 6 March, where 360 would give 23:30 on the 5th. With neither stored, 360
  // applies.
  test.each([
    // stored offset, business offset, instant → local date
    ['360', null, '2026-03-06T05:59:30Z', '2026-03-05'],
    ['360', null, '2026-03-06T06:00:10Z', '2026-03-06'],
    ['300', '360', '2026-03-06T05:30:00Z', '2026-03-06'],
    ['0', null, '2026-03-05T23:59:00Z', '2026-03-05'],
    [null, '300', '2026-03-06T05:30:00Z', '2026-03-06'],
    [null, null, '2026-03-06T05:30:00Z', '2026-03-05'],
  ])('time-clock offset %s, business offset %s: a scan at %s works on %s, whatever the device says', async (stored, biz, instant, fecha) => {
    if (stored !== null) await fx.settings(p, { checador_tz_offset: stored });
    if (biz !== null) await fx.settings(p, { zona_horaria_offset: biz });
    const w = await worker();
    at(instant);
    // The device claims to be ten hours ahead of UTC, which would move several of these rows to
    // another date if the server believed it.
    await owner.post('/api/checador/scan', { code: w.code, tzOffset: -600 });
    expect((await day(w.id)).fecha).toBe(fecha);
    expect((await owner.get('/api/checador/hoy')).json.fecha).toBe(fecha);
    // A scan must not write the device's offset into the setting either: the stored value stays as
    // it was, or absent.
    expect((await sql("SELECT valor FROM configuracion WHERE clave = 'checador_tz_offset'")).map((r) => r.valor)).toEqual(stored === null ? [] : [stored]);
  });

  test('two parallel first scans give one record and two answers of the entry; a read repeated within 30 s repeats its step', async () => {
    const w = await worker();
    at('2026-03-05T15:00:00Z');
    // Both requests may find no record for the day; the unique key on employee and date allows one
    // row, and the request that loses must still answer with the entry and not with an error or
    // the next step.
    const both = await Promise.all([scan(w.code), scan(w.code)]);
    expect(both.map((r) => [r.ok, r.tipo])).toEqual([[true, 'entrada'], [true, 'entrada']]);
    expect(await sql('SELECT COUNT(*) n FROM empleado_jornadas WHERE empleado_id = ?', [w.id])).toEqual([{ n: 1 }]);
    at('2026-03-05T15:00:20Z');
    expect((await scan(w.code)).tipo).toBe('entrada');
    // The 30 seconds run from the scan that made the step. This read comes only 11 seconds after
    // the repeated one, yet it moves on, so a repeat does not extend the wait.
    at('2026-03-05T15:00:31Z');
    expect((await scan(w.code)).tipo).toBe('comida_salida');
  });

  test('a changed schedule grades a clock entry again; a leave set by hand on a day with entry stays', async () => {
    const w = await worker();
    at('2026-03-05T14:30:00Z'); // 08:30
    await scan(w.code);
    // The stored entry of 08:30 was early for 09:00. With the plan moved to 08:00, the next scan
    // grades it again as 30 minutes late, even though that scan is itself a lunch-out.
    await sql('UPDATE empleado_horarios SET hora_entrada = ? WHERE empleado_id = ?', ['08:00:00', w.id]);
    at('2026-03-05T20:00:00Z');
    expect(await scan(w.code)).toMatchObject({ tipo: 'comida_salida', estado: 'tarde' });
    expect((await day(w.id)).minutos_tarde).toBe(30);
    // A state set by hand outranks the grading: the following scan records its step but leaves
    // `permiso` in place.
    await sql("UPDATE empleado_jornadas SET estado_asist = 'permiso' WHERE empleado_id = ?", [w.id]);
    at('2026-03-05T21:00:00Z');
    expect(await scan(w.code)).toMatchObject({ tipo: 'comida_regreso', estado: 'permiso' });
  });

  test('a record in falta without entry turns into an entry; the reset deletes the day and the next scan is an entry again', async () => {
    const w = await worker();
    // The row exists but has no entry time, so the scan must fill it in. Taking the mere presence
    // of a row as a clock-in would turn this scan into a lunch-out.
    await sql("INSERT INTO empleado_jornadas (empleado_id, fecha, estado_asist) VALUES (?, '2026-03-05', 'falta')", [w.id]);
    at('2026-03-05T15:20:00Z');
    expect(await scan(w.code)).toMatchObject({ tipo: 'entrada', estado: 'tarde', mensaje: 'Entrada — TARDE (20 min)' });
    const reset = (await owner.post('/api/checador/reset-dia', { code: w.code })).json;
    expect(reset).toMatchObject({ ok: true, borrados: 1, mensaje: expect.stringContaining('ya puede volver a checar entrada') });
    // A second reset finds nothing to delete and still succeeds, with a count of 0.
    expect((await owner.post('/api/checador/reset-dia', { code: w.code })).json.borrados).toBe(0);
    at('2026-03-05T16:00:00Z');
    expect((await scan(w.code)).tipo).toBe('entrada');
    // Polled, so the test does not depend on the audit entry being written before the answer. The
    // count covers the whole table, which is not emptied between tests: an earlier test that left
    // such an entry would break it.
    await waitFor(async () => (await sql("SELECT COUNT(*) n FROM auditoria WHERE accion = 'checador_reset'"))[0].n === 1, 'the reset entry');
  });

  test('checador:evento reaches who reads the work days in the business of the scan, not a seller nor another business', async () => {
    const w = await worker();
    const connect = async (sub: string, claims?: { id: number; usuario: string; rol: string }) => {
      const s: Socket = io(t.url, { auth: await realtimeAuth(`http://${sub}.localhost:3001`, claims), extraHeaders: { origin: `http://${sub}.localhost:3001` }, transports: ['websocket'] });
      // Waits for the connection before returning, since a socket that joins after the scan would
      // miss the event.
      await waitFor(() => s.connected, 'connected');
      return s;
    };
    const [mine, other, seller] = [await connect('reloj'), await connect('otro'), await connect('reloj', { id: 9201, usuario: 'vende-reloj', rol: 'seller' })];
    const got: Record<string, any[]> = { mine: [], other: [], seller: [] };
    mine.on('checador:evento', (e) => got.mine.push(e));
    other.on('checador:evento', (e) => got.other.push(e));
    seller.on('checador:evento', (e) => got.seller.push(e));
    try {
      at('2026-03-05T15:00:00Z');
      await scan(w.code);
      // The expected event is awaited first; only then do the empty lists of the other two sockets
      // mean anything, as before it they would be empty in any case.
      await waitFor(() => got.mine.length === 1, 'the event');
      expect(got.mine[0]).toMatchObject({ empleado_id: w.id, tipo: 'entrada', hora: '09:00:00', estado: 'a_tiempo' });
      expect(got.other).toEqual([]);
      expect(got.seller).toEqual([]);
    } finally {
      mine.close(); other.close(); seller.close();
    }
  });
});

describe('the kiosk device credential', () => {
  // The presence of a body picks the method, and a null key sends no header at all. The call does
  // not go through the owner's client, so the header is the credential being tested.
  const kiosk = (sub: string, path: string, key: string | null, b?: unknown) =>
    t.req(sub, b === undefined ? 'GET' : 'POST', path, { body: b, headers: key === null ? {} : { 'x-checador-clave': key } });

  test('issued by one who manages work days, it reads badges and today\'s list only, in its own business, until revoked', async () => {
    const w = await worker();
    const issued = (await owner.post('/api/checador/kiosko', { nombre: 'Entrada' })).json;
    expect(issued).toMatchObject({ ok: true, id: expect.any(String), clave: expect.stringMatching(/^[0-9a-f]{12}\./) });
    const stored = (await sql("SELECT valor FROM configuracion WHERE clave = 'checador_kioscos'"))[0].valor;
    // The part after the dot is the secret. It must not appear in the stored setting, so the full
    // key is available only in the answer that issues it.
    expect(stored).not.toContain(issued.clave.split('.')[1]);
    at('2026-03-05T15:00:00Z');
    expect((await kiosk('reloj', '/api/checador/kiosko/scan', issued.clave, { code: w.code })).json).toMatchObject({ ok: true, tipo: 'entrada' });
    expect((await kiosk('reloj', '/api/checador/kiosko/hoy', issued.clave)).json.checadas).toHaveLength(1);
    // Four refusals: no key, a real id with a wrong secret, a key with no dot, and a valid key
    // used in another business. The comparison includes the business and key so that a failure
    // shows which case it was.
    for (const [sub, key] of [['reloj', null], ['reloj', `${issued.id}.otra`], ['reloj', 'nada'], ['otro', issued.clave]] as const) {
      const r = await kiosk(sub, '/api/checador/kiosko/scan', key, { code: w.code });
      expect([sub, key, r.status]).toEqual([sub, key, 401]);
    }
    // The credential opens no staff route.
    const staff = await t.req('reloj', 'GET', '/api/checador/hoy', { headers: { 'x-checador-clave': issued.clave } });
    expect(staff.status).toBe(401);
    expect((await owner.get('/api/checador/kioscos')).json.kioscos.map((k: any) => [k.id, k.nombre, 'hash' in k])).toEqual([[issued.id, 'Entrada', false]]);
    await owner.post('/api/checador/kiosko/revocar', { id: issued.id });
    expect((await kiosk('reloj', '/api/checador/kiosko/hoy', issued.clave)).status).toBe(401);
  });

  test('a kiosk takes 30 badge reads a minute (the 31st answers 429) and locks after 10 unknown badges; another kiosk reads on', async () => {
    const w = await worker();
    const [busy, guesser, other] = await Promise.all([1, 2, 3].map(async () => (await owner.post('/api/checador/kiosko', {})).json.clave as string));
    at('2026-03-05T15:00:00Z');
    const read = (key: string, code: string) => kiosk('reloj', '/api/checador/kiosko/scan', key, { code });
    const statuses: number[] = [];
    // Read one after another, so the position in the list is the read's number: index 30 is the
    // 31st. Repeated reads of one badge count too, even when they only repeat a step.
    for (let i = 0; i < 31; i++) statuses.push((await read(busy, w.code)).status);
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    const last = await read(busy, w.code);
    expect([statuses[30], last.status, last.json.msg]).toEqual([429, 429, 'Demasiados intentos']);
    // Ten unknown badges stay well below the 30 reads a minute, so the refusal that follows, for a
    // badge that does exist, comes from the lock and not from the rate limit.
    for (let i = 0; i < 10; i++) expect((await read(guesser, `EMP${900000 + i}-ZZZZ`)).json.msg).toBe('Tarjeta no reconocida');
    const locked = await read(guesser, w.code);
    expect([locked.status, locked.json.msg]).toEqual([429, 'Demasiados intentos']);
    // Both limits are kept per kiosk, so one blocked device does not stop staff from clocking in
    // at another.
    expect((await read(other, w.code)).json.ok).toBe(true);
  });

  test('a deletion at the kiosk needs the password of one who manages work days, and is audited in that name', async () => {
    const w = await worker();
    const { clave } = (await owner.post('/api/checador/kiosko', {})).json;
    await fx.empleado(p, { usuario: 'jefa_k', rol: 'supervisor', password: 'clave-1' });
    await fx.empleado(p, { usuario: 'caja_k', rol: 'seller', password: 'clave-2' });
    at('2026-03-05T15:00:00Z');
    await scan(w.code);
    const reset = (b: Record<string, unknown>) => kiosk('reloj', '/api/checador/kiosko/reset', clave, { code: w.code, ...b });
    // A wrong password answers 403, while a correct one without the right gets a plain `ok: false`
    // with its message. In both cases the day must still be there afterwards.
    expect((await reset({ usuario: 'jefa_k', password: 'mal' })).status).toBe(403);
    expect((await reset({ usuario: 'caja_k', password: 'clave-2' })).json).toEqual({ ok: false, msg: 'Sin permiso' });
    expect(await day(w.id)).toBeTruthy();
    expect((await reset({ usuario: 'jefa_k', password: 'clave-1' })).json).toMatchObject({ ok: true, borrados: 1 });
    expect(await day(w.id)).toBeUndefined();
    // The newest entry is read because earlier resets also left theirs. The name must be that of
    // the account typed at the kiosk, not of the owner who issued the credential.
    await waitFor(async () => (await sql("SELECT empleado_usuario FROM auditoria WHERE accion = 'checador_reset' ORDER BY id DESC LIMIT 1"))[0]?.empleado_usuario === 'jefa_k', 'the entry in her name');
  });
});

test('four kiosk credentials issued at once all stay, and each reads', async () => {
  // The credentials share one setting, and `beforeEach` leaves it alone, so those of earlier tests
  // would otherwise appear in the exact list expected below.
  await sql("DELETE FROM configuracion WHERE clave = 'checador_kioscos'");
  // Four requests change the same stored value at once. If each wrote back the list it had read,
  // the last would erase the others; the names are sorted because the order in which they finish
  // is not fixed.
  const issued = await Promise.all([1, 2, 3, 4].map((n) => owner.post('/api/checador/kiosko', { nombre: `K${n}` }).then((r) => r.json)));
  expect((await owner.get('/api/checador/kioscos')).json.kioscos.map((k: any) => k.nombre).sort()).toEqual(['K1', 'K2', 'K3', 'K4']);
  for (const k of issued) {
    expect((await t.req('reloj', 'GET', '/api/checador/kiosko/hoy', { headers: { 'x-checador-clave': k.clave } })).status).toBe(200);
  }
});
