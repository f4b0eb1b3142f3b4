/*
 * Exercises QR self-attendance through its HTTP routes: staff open a session, a student's page
 * marks with the code on show, and the staff routes and tables are read back to see what was
 * written. Time is the variable `now`, read by the replaced business clock, so due times and grace
 * are tested to the millisecond without waiting. Clock, app and database are shared and the clock
 * is not reset between tests, so the route tests make their own groups and subjects and measure
 * time from their own session.
 */
import { businessClock } from '../../../../platform/index.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { qp, type DbPool } from '../../../../db/index.ts';
import type { Client, TestApp } from '../../../../testing/app.ts';
import { schoolTestApp } from '../../../../testing/school-rows.ts';
import * as fx from '../../../../testing/fixtures.ts';
import { anotherStaff } from '../../../../testing/another-staff.ts';
import { distanciaM, _escTokenNuevo } from '../../index.ts';
import { markBySession, ADDRESS_LIMIT } from './self-attendance.ts';

let t: TestApp;
let p: DbPool;
let db: string;
let maestro: Client;
let maestro2: Client;
/**
 * Starts at 15:00 UTC on 10 March 2025 and moves only when a test assigns it. Tests leave it
 * advanced, so later ones must count from the session's due time and not from this value.
 */
let now = Date.UTC(2025, 2, 10, 15, 0, 0);
const realNow = businessClock.now;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
const C = { lat: 19.4326, lng: -99.1332 };
/** A point `m` metres due north of the centre. */
const north = (m: number) => ({ lat: C.lat + (m / 6_371_000) * (180 / Math.PI), lng: C.lng });

/**
 * Numbers the groups so that names and student codes never collide in the shared database. Tests
 * also read it to build the expected student name, which works only while the group they mean is
 * the last one created.
 */
let seq = 0;
async function group(n: number): Promise<{ id: number; codes: string[]; ids: number[] }> {
  seq++;
  const id = (await sql('INSERT INTO esc_grupos (nombre) VALUES (?)', [`G${seq}`])).insertId;
  const codes: string[] = [];
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    // Group 3's first student gets ALS0300. The letters are capitals because the marking route
    // uppercases what it receives before looking the code up.
    const codigo = `ALS${String(seq).padStart(2, '0')}${String(i).padStart(2, '0')}`;
    ids.push((await sql('INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES (?, ?, ?)', [`Alumno ${seq}-${i}`, id, codigo])).insertId);
    codes.push(codigo);
  }
  return { id, codes, ids };
}
/**
 * The default teacher is evaluated at each call, so it is the client that beforeAll assigned and
 * not the undefined value present when this line is read.
 */
const subject = async (grupo: number, nombre = 'Química', who: Client = maestro) =>
  (await sql('INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (?, ?, ?)', [grupo, who.id, nombre])).insertId;
/**
 * The day is fixed because the clock drifts past 10 March during the run; a field in `b` overrides
 * it, since the spread comes last.
 */
const abrir = (b: Record<string, unknown>, who: Client = maestro) => who.post('/api/escuela/auto/abrir', { fecha: '2025-03-10', ...b });
/**
 * A phone is bound to the first student it marks in a session, so reusing one id would turn
 * unrelated cases into device refusals. "telefono-1" has 10 characters, within the 8 to 64 the
 * route accepts.
 */
let phones = 0;
/** A mark from the page; each call from a phone of its own unless `dispositivo` names one. */
const marcar = (b: Record<string, unknown>) =>
  t.req('escuela', 'POST', '/api/escuela/auto/marcar', { body: { hora_local: '09:15', dispositivo: `telefono-${++phones}`, ...b } });

beforeAll(async () => {
  ({ t, db, p, staff: [maestro] } = await schoolTestApp(['maestro'], { cols: false }));
  maestro2 = await anotherStaff(t, p, db, 'escuela', 'maestro');
  // The closure reads the variable at each call, so a later assignment to `now` reaches the server
  // code at once.
  businessClock.now = () => now;
});
// The clock is a shared object, so the real one is put back before the app closes; the optional
// call covers a setup that failed before there was an app.
afterAll(async () => { businessClock.now = realNow; await t?.close(); });

describe('pure parts', () => {
  test('tokens are six characters of the 32-character alphabet; the distance is the haversine one', () => {
    for (let i = 0; i < 200; i++) expect(_escTokenNuevo()).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    // Index 31 is the last character of the alphabet, '9'; a generator stuck there shows that the
    // whole range is reachable.
    expect(_escTokenNuevo(() => 31)).toBe('999999');
    // Due north only the latitude changes, so the haversine formula reduces to radius times angle
    // and must give back the metres that `north` was asked for.
    expect(distanciaM(C, north(149.9))).toBeCloseTo(149.9, 6);
    expect(distanciaM(C, north(150.4))).toBeCloseTo(150.4, 6);
  });
});

describe('opening', () => {
  // The first two rows are clamped to the limits of 5 seconds and 1 hour; text that is not a
  // number gets the same default as a missing value.
  test.each([
    [{ rota_ms: 1000 }, 5000],
    [{ rota_ms: 7_200_000 }, 3_600_000],
    [{ rota_ms: 'x' }, 30_000],
    [{}, 30_000],
    [{ rota_ms: 15_000 }, 15_000],
  ])('rota_ms of %j is stored as %i', async (b, want) => {
    const g = await group(0);
    const r = await abrir({ materia_id: await subject(g.id), ...b });
    // An opening leaves the due time at 0 and then renews, so the first code is drawn at once and
    // falls due one full lifetime from `now`.
    expect(r.json.sesion).toMatchObject({ rota_ms: want, rota_en: now + want });
    expect((await one('SELECT rota_ms FROM esc_auto_sesion WHERE id = ?', [r.json.sesion.id])).rota_ms).toBe(want);
  });

  // There is a floor of 30 but no ceiling, so 5000 is kept; zero means the default of 150 and is
  // not raised to the floor. The centre sent along is what makes the position demanded.
  test.each([[10, 30], [0, 150], [undefined, 150], ['x', 150], [5000, 5000]])('radio_m %j is stored as %i', async (radio, want) => {
    const g = await group(0);
    const r = await abrir({ materia_id: await subject(g.id), radio_m: radio, ...C });
    expect(r.json.sesion).toMatchObject({ radio_m: want, exige_gps: 1 });
  });

  test('a fixed code never changes on status calls; GPS asked without a centre is not demanded; reopening draws a fresh code', async () => {
    const g = await group(0);
    const m = await subject(g.id);
    // Lifetime 0 makes the code fixed: its due time is set so far ahead that a status call never
    // finds it due. No centre is sent, so the request for GPS is stored as 0.
    const s = (await abrir({ materia_id: m, rota_ms: 0, exige_gps: 1 })).json.sesion;
    expect(s).toMatchObject({ rota_en: 9.9e14, rota_ms: 0, exige_gps: 0 });
    now += 10 * 3_600_000;
    const st = (await maestro.post('/api/escuela/auto/estado', { sesion_id: s.id })).json;
    expect([st.token, st.rota_en]).toEqual([s.token, 9.9e14]);
    // Reopening finds the same row, zeroes its due time and renews, which is why the id stays
    // while the code changes even though the fixed one had not run out.
    const again = (await abrir({ materia_id: m, rota_ms: 30_000, ...C })).json.sesion;
    expect(again.id).toBe(s.id);
    expect(again.token).not.toBe(s.token);
    expect(await one('SELECT token_prev, exige_gps, activa FROM esc_auto_sesion WHERE id = ?', [s.id])).toEqual({ token_prev: s.token, exige_gps: 1, activa: 1 });
  });

  test('two first openings at once make one session; without a day it is the business\'s, not UTC\'s', async () => {
    const g = await group(0);
    const m = await subject(g.id);
    // Three openings run together. The lock on the subject's row makes them take turns, so the
    // later ones find the session the first inserted.
    const rs = await Promise.all([1, 2, 3].map(() => abrir({ materia_id: m })));
    expect(new Set(rs.map((r) => r.json.sesion.id)).size).toBe(1);
    expect((await one('SELECT COUNT(*) AS n FROM esc_auto_sesion WHERE materia_id = ?', [m])).n).toBe(1);
    await fx.settings(p, { zona_horaria_offset: '360' });
    const saved = now;
    now = Date.UTC(2025, 2, 11, 1, 30); // 19:30 of the 10th in Mexico City
    // Posted directly because `abrir` would fill in the day. The subject already has a session on
    // the 10th, so the right day finds that one, while UTC's day would insert another on the 11th.
    const r = await maestro.post('/api/escuela/auto/abrir', { materia_id: m });
    now = saved;
    expect((await one("SELECT DATE_FORMAT(fecha, '%Y-%m-%d') AS f FROM esc_auto_sesion WHERE id = ?", [r.json.sesion.id])).f).toBe('2025-03-10');
  });

  test('who opens: the subject\'s teacher or the direction; a group needs one of its teachers; missing ids and groups', async () => {
    const g = await group(0);
    const m = await subject(g.id);
    expect((await abrir({ materia_id: m }, maestro2)).status).toBe(403);
    expect((await abrir({ materia_id: m }, await t.as('director'))).status).toBe(200);
    expect((await abrir({ grupo_id: g.id }, maestro2)).status).toBe(403);
    const s = (await abrir({ materia_id: m })).json.sesion;
    expect((await maestro2.post('/api/escuela/auto/estado', { sesion_id: s.id })).status).toBe(403);
    expect((await maestro2.post('/api/escuela/auto/cerrar', { sesion_id: s.id })).status).toBe(403);
    expect((await abrir({})).json).toEqual({ ok: false, msg: 'Falta materia o grupo' });
    const empty = await group(0);
    // The transaction returns null before it inserts, so no session row is left behind for a group
    // without subjects.
    expect((await abrir({ grupo_id: empty.id })).json).toEqual({ ok: false, msg: 'El grupo no tiene materias. Crea al menos una.' });
    expect((await maestro.post('/api/escuela/auto/estado', { sesion_id: 999999 })).status).toBe(404);
    expect((await maestro.post('/api/escuela/auto/estado', {})).json.msg).toBe('Falta sesión');
  });
});

describe('marking', () => {
  test('grace: a code due at T works at T + 10,000 ms and not 1 ms later; a replaced code works to its own due time and grace, also when a sleeping screen renews late', async () => {
    const g = await group(4);
    const m = await subject(g.id);
    const s = (await abrir({ materia_id: m })).json.sesion;
    // With the default lifetime, a session opened at 0 falls due at 30,000: a mark at 40,000 is
    // taken and one at 40,001 is refused. No status call is made in between, so the code has not
    // been renewed yet.
    const T = s.rota_en;
    now = T + 10_000;
    expect((await marcar({ token: s.token, codigo: g.codes[0] })).json).toMatchObject({ ok: true, materia: 'Química' });
    now = T + 10_001;
    expect((await marcar({ token: s.token, codigo: g.codes[1] })).json).toEqual({ ok: false, msg: 'El código expiró. Vuelve a escanear.' });
    // The screen renews on time: the code it replaced stays good only up to T + 10 s.
    now = T + 1;
    // The status call is what renews a due code. The old one moves to token_prev together with its
    // own due time T, so renewing at T + 1 does not lengthen its life.
    const st = (await maestro.post('/api/escuela/auto/estado', { sesion_id: s.id })).json;
    expect(st.token).not.toBe(s.token);
    expect(st.marcados).toEqual([{ nombre: 'Alumno ' + seq + '-0', hora_local: '09:15', desde_pagina: true }]);
    expect((await marcar({ token: s.token, codigo: g.codes[1] })).json.ok).toBe(true);
    now = T + 10_001;
    expect((await marcar({ token: s.token, codigo: g.codes[2] })).json.msg).toBe('El código expiró. Vuelve a escanear.');
    expect((await marcar({ token: st.token, codigo: g.codes[2] })).json.ok).toBe(true);
    // The screen sleeps five minutes, then renews: neither of its old codes comes back.
    now = st.rota_en + 300_000;
    const late = (await maestro.post('/api/escuela/auto/estado', { sesion_id: s.id })).json;
    expect(late.token).not.toBe(st.token);
    // This code is still the session's previous one, so the row is found and the answer is that it
    // expired. The code checked next is two renewals old and matches neither column, hence the
    // other message.
    expect((await marcar({ token: st.token, codigo: g.codes[3] })).json.msg).toBe('El código expiró. Vuelve a escanear.');
    expect((await marcar({ token: s.token, codigo: g.codes[3] })).json.msg).toBe('El código de la pantalla ya cambió. Vuelve a escanear.');
    expect((await marcar({ token: late.token, codigo: g.codes[3] })).json.ok).toBe(true);
    expect((await marcar({ token: 'ZZZZZZ', codigo: g.codes[3] })).json.msg).toBe('El código de la pantalla ya cambió. Vuelve a escanear.');
  });

  test('one phone marks one student a session: a classmate\'s code from it is refused; the page never overwrites a mark the staff wrote; the roll call tells the page\'s marks', async () => {
    const g = await group(3);
    const m = await subject(g.id);
    const s = (await abrir({ materia_id: m })).json.sesion;
    const phone = 'telefono-de-ana';
    expect((await marcar({ token: s.token, codigo: g.codes[0], dispositivo: phone })).json.ok).toBe(true);
    // The same student again from the same phone succeeds: the device row already names them, and
    // the existing mark is the page's own and not the staff's.
    expect((await marcar({ token: s.token, codigo: g.codes[0], dispositivo: phone })).json.ok).toBe(true);
    expect((await marcar({ token: s.token, codigo: g.codes[1], dispositivo: phone })).json)
      .toEqual({ ok: false, msg: 'Este teléfono ya registró a otro alumno en esta clase.' });
    expect((await marcar({ token: s.token, codigo: g.codes[1], dispositivo: '' })).json)
      .toEqual({ ok: false, msg: 'Actualiza la página de asistencia e intenta de nuevo.' });
    // Two classmates' codes at once from one phone: one of them is marked.
    const both = await Promise.all([2, 1].map((i) => marcar({ token: s.token, codigo: g.codes[i], dispositivo: 'telefono-compartido' })));
    // Either student may win the race, so the rest of the test works out from the stored rows who
    // was marked and who is still absent.
    expect(both.filter((r) => r.json.ok === true)).toHaveLength(1);
    const ids = (await sql('SELECT alumno_id FROM esc_asistencia WHERE materia_id = ? ORDER BY alumno_id', [m])).map((r: any) => r.alumno_id);
    expect(ids).toHaveLength(2);
    // The teacher's "falta" stays, and is not reported as marked.
    const absent = g.ids.find((id) => !ids.includes(id))!;
    await maestro.post('/api/escuela/asistencia/marcar', { materia_id: m, alumno_id: absent, fecha: '2025-03-10', estado: 'falta' });
    // Sent from a fresh phone, otherwise the device rule would refuse first and the teacher's mark
    // would never be reached.
    const r = await marcar({ token: s.token, codigo: g.codes[g.ids.indexOf(absent)] });
    expect(r.json).toEqual({ ok: false, msg: 'Tu maestro ya registró tu asistencia de hoy en esta clase.' });
    expect((await one('SELECT estado, origen FROM esc_asistencia WHERE materia_id = ? AND alumno_id = ?', [m, absent]))).toEqual({ estado: 'falta', origen: null });
    // The roll call tells which marks the page wrote; a teacher's save over one makes it the teacher's.
    const lista = async () => (await maestro.post('/api/escuela/asistencia/lista', { materia_id: m, fecha: '2025-03-10' })).json.alumnos
      .map((a: any) => [a.id, a.estado, a.origen]);
    expect(await lista()).toEqual(g.ids.map((id) => [id, id === absent ? 'falta' : 'presente', id === absent ? null : 'pagina']));
    await maestro.post('/api/escuela/asistencia/save', { materia_id: m, fecha: '2025-03-10', marcas: [{ alumno_id: g.ids[0], estado: 'retardo' }] });
    expect((await lista())[0]).toEqual([g.ids[0], 'retardo', null]);
    // the page's marks, a second one from the same phone and the teacher's over them, each counted once in the sums
    expect(await sql("SELECT alumno_id, total, presente, retardo, falta FROM esc_asistencia_resumen WHERE materia_id = ? ORDER BY alumno_id", [m]))
      .toEqual(g.ids.map((id, i) => ({ alumno_id: id, total: 1, presente: i && id !== absent ? 1 : 0, retardo: i ? 0 : 1, falta: id === absent ? 1 : 0 })));
    // Lateness counts as attending: one late, one present and one absent give a total of 3 and 2
    // who attended.
    expect(await one('SELECT total, asistio FROM esc_asistencia_materia_mes WHERE materia_id = ?', [m])).toEqual({ total: 3, asistio: 2 });
  });

  test('the refusals in order, and the staff\'s excuse, lateness and absence kept as they are', async () => {
    const g = await group(5);
    const other = await group(1);
    const m = await subject(g.id);
    const s = (await abrir({ materia_id: m, radio_m: 150, exige_gps: 1, ...C })).json.sesion;
    // Lowercase and padded with spaces on purpose; the route trims and uppercases the code before
    // comparing it.
    const tok = ` ${s.token.toLowerCase()} `;
    await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado, hora_local) VALUES (?, ?, '2025-03-10', 'justificada', '07:00'), (?, ?, '2025-03-10', 'falta', '07:00'), (?, ?, '2025-03-10', 'retardo', NULL)",
      [m, g.ids[2], m, g.ids[3], m, g.ids[4]]);
    // Each row passes the checks before the one it targets, so the order of the list follows the
    // order of checks in the route. At 150.4 m the distance is over the radius of 150 although the
    // message rounds it to 150 m; 149.9 m is accepted.
    const cases: Array<[Record<string, unknown>, string | true]> = [
      [{ token: '', codigo: g.codes[0] }, 'Falta el código'],
      [{ token: tok, codigo: '  ' }, 'Falta el código'],
      [{ token: tok, codigo: 'ALNOPE00' }, 'Ese código de alumno no existe'],
      [{ token: tok, codigo: other.codes[0], ...C }, 'No perteneces a este grupo'],
      [{ token: tok, codigo: g.codes[0] }, 'Activa la ubicación para poder registrarte'],
      [{ token: tok, codigo: g.codes[0], ...north(150.4) }, 'Estás a 150 m del salón. Debes estar presente para registrarte.'],
      [{ token: tok, codigo: g.codes[0], ...north(300) }, 'Estás a 300 m del salón. Debes estar presente para registrarte.'],
      [{ token: tok, codigo: ` ${g.codes[0].toLowerCase()} `, ...north(149.9) }, true],
      [{ token: tok, codigo: g.codes[0], ...north(10) }, true],
      [{ token: tok, codigo: g.codes[2], ...C }, 'Tu maestro ya registró tu asistencia de hoy en esta clase.'],
      [{ token: tok, codigo: g.codes[3], ...C }, 'Tu maestro ya registró tu asistencia de hoy en esta clase.'],
      [{ token: tok, codigo: g.codes[4], ...C }, 'Tu maestro ya registró tu asistencia de hoy en esta clase.'],
    ];
    for (const [b, want] of cases) {
      const r = await marcar(b);
      // These refusals are ordinary 200 answers with ok false; an HTTP error status is kept for
      // the rate limit.
      expect(r.status).toBe(200);
      if (want === true) expect(r.json, JSON.stringify(b)).toMatchObject({ ok: true, materia: 'Química' });
      else expect(r.json, JSON.stringify(b)).toEqual({ ok: false, msg: want });
    }
    const got = await sql('SELECT alumno_id, estado, hora_local FROM esc_asistencia WHERE materia_id = ? ORDER BY alumno_id', [m]);
    // The student marked twice has a single row, the staff's three rows keep their state and time,
    // and the student who never marked has none.
    expect(got).toEqual([
      { alumno_id: g.ids[0], estado: 'presente', hora_local: '09:15' },
      { alumno_id: g.ids[2], estado: 'justificada', hora_local: '07:00' },
      { alumno_id: g.ids[3], estado: 'falta', hora_local: '07:00' },
      { alumno_id: g.ids[4], estado: 'retardo', hora_local: null },
    ]);
    expect((await one("SELECT COUNT(*) AS n FROM esc_notificaciones WHERE alumno_id IN (?, ?, ?)", g.ids.slice(0, 3))).n).toBe(0);
    expect((await maestro.post('/api/escuela/auto/cerrar', { sesion_id: s.id })).json).toEqual({ ok: true });
    // Only active sessions are searched, so a closed one gives the same message as a code that was
    // replaced.
    expect((await marcar({ token: tok, codigo: g.codes[1], ...C })).json.msg).toBe('El código de la pantalla ya cambió. Vuelve a escanear.');
    const closed = (await maestro.post('/api/escuela/auto/estado', { sesion_id: s.id })).json;
    expect(closed).toMatchObject({ ok: true, token: s.token });
    // The list holds those present or late: the page's mark first, as the newest, then the
    // lateness the staff wrote.
    expect(closed.marcados.map((x: any) => x.desde_pagina)).toEqual([true, false]);
  });

  test('a group session of the direction writes one row per active subject and answers "toda la jornada"; a teacher\'s only their own subjects', async () => {
    const g = await group(2);
    const subs = [await subject(g.id, 'A'), await subject(g.id, 'B', maestro2), await subject(g.id, 'C')];
    await sql('INSERT INTO esc_materias (grupo_id, maestro_id, nombre, activo) VALUES (?, ?, ?, 0)', [g.id, maestro.id, 'Baja']);
    const count = async (al: number) => (await one('SELECT COUNT(*) AS n FROM esc_asistencia WHERE alumno_id = ?', [al])).n;
    // When both ids are sent the group wins and the subject is ignored. This teacher has one of
    // the three active subjects, so the session is tied to them and marks only theirs.
    const s = (await abrir({ grupo_id: g.id, materia_id: subs[0] }, maestro2)).json.sesion;
    expect(s.grupo_id).toBe(g.id);
    expect((await marcar({ token: s.token, codigo: g.codes[0] })).json).toEqual({ ok: true, alumno: `Alumno ${seq}-0`, materia: 'B' });
    expect(await sql('SELECT materia_id FROM esc_asistencia WHERE alumno_id = ?', [g.ids[0]])).toEqual([{ materia_id: subs[1] }]);
    expect((await maestro2.post('/api/escuela/auto/estado', { sesion_id: s.id })).json.marcados).toEqual([{ nombre: `Alumno ${seq}-0`, hora_local: '09:15', desde_pagina: true }]);
    // The direction opens the day's session again: every active subject, the marks already there kept.
    const d = (await abrir({ grupo_id: g.id }, await t.as('director'))).json.sesion;
    expect(d.id).toBe(s.id);
    expect((await marcar({ token: d.token, codigo: g.codes[1] })).json).toEqual({ ok: true, alumno: `Alumno ${seq}-1`, materia: 'toda la jornada' });
    // This student had one of the three marks, so the page may still write the missing two; it
    // refuses only when every subject is marked and one of those marks is the staff's.
    expect((await marcar({ token: d.token, codigo: g.codes[0] })).json.ok).toBe(true);
    expect([await count(g.ids[0]), await count(g.ids[1])]).toEqual([3, 3]);
    const dia = (await maestro2.post('/api/escuela/asistencia/lista-grupo', { grupo_id: g.id, fecha: '2025-03-10' })).json.alumnos;
    expect(dia.map((a: any) => [a.estado, a.origen])).toEqual([['presente', 'pagina'], ['presente', 'pagina']]);
  });

  test('past the limit of one address the route answers 429', async () => {
    const g = await group(1);
    const s = (await abrir({ materia_id: await subject(g.id) })).json.sesion;
    let last = 0;
    // The loop runs ADDRESS_LIMIT + 1 times, so with 300 allowed the last call is at least the
    // 301st from this address. Earlier tests have added to the same count, so only the final
    // status is checked.
    for (let i = 0; i <= ADDRESS_LIMIT; i++) last = (await marcar({ token: s.token, codigo: g.codes[0] })).status;
    expect(last).toBe(429);
    // Only this session's counter is cleared. The address stays over its limit, so a marking test
    // added after this one would meet 429 within the same window.
    await markBySession.clear(`${db}|${s.id}`);
  });
});
