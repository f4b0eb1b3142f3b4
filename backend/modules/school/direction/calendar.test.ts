/*
 * Runs the calendar routes over HTTP against a seeded school database, and the day expansion of an
 * event directly. The setup builds one group, three students and two guardians' phones, then signs
 * in one guardian for the portal calls. Staff calls go through two clients: the director, who
 * writes, and a teacher, who reads. The tests share one events table and run in order, so rows
 * left by an earlier test are visible to a later one until the portal test empties the table.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { qp, type DbPool } from '../../../db/index.ts';
import type { Client, TestApp } from '../../../testing/app.ts';
import { portalAccount, schoolTestApp } from '../../../testing/school-rows.ts';
import { eventDays } from './calendar.ts';

let t: TestApp;
let p: DbPool;
let db: string;
let director: Client;
let maestro: Client;
let tutor = '';
let conGrupo = 0;
let sinGrupo = 0;
let otro = 0;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const save = (b: Record<string, unknown>, who = director) => who.post('/api/escuela/eventos/save', b);
/**
 * The list is read as the teacher, so these checks also show that a user without write rights can
 * read it.
 */
const eventos = async () => (await maestro.post('/api/escuela/eventos/list', {})).json.eventos;
/**
 * With undefined the alumno_id key is left out of the body altogether, which is the
 * missing-student case.
 */
const calendario = (alumno_id: unknown) =>
  t.req('escuela', 'POST', '/api/eportal/calendario', { body: alumno_id === undefined ? {} : { alumno_id }, headers: { authorization: `Bearer ${tutor}` } });

beforeAll(async () => {
  ({ t, db, p, staff: [director, maestro] } = await schoolTestApp(['director', 'maestro']));
  const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('2°A')")).insertId;
  conGrupo = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('Ana', ?, 'ALCAL222')", [g])).insertId;
  sinGrupo = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('Beto', NULL, 'ALCAL333')")).insertId;
  otro = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('Otro', ?, 'ALCAL444')", [g])).insertId;
  // Ana and Beto have the same guardian phone, once as plain digits and once with dashes. The
  // account opened for 5512340000 must reach both students, while the third, with another phone,
  // stays out of its reach.
  await sql("INSERT INTO esc_tutores (alumno_id, nombre, telefono, principal) VALUES (?, 'T', '5512340000', 1), (?, 'T', '55-1234-0000', 1), (?, 'X', '5599999999', 1)", [conGrupo, sinGrupo, otro]);
  ({ token: tutor } = await portalAccount({ p, db }, 'tutor', '5512340000'));
  const activa = (await sql("INSERT INTO esc_materias (grupo_id, nombre, activo) VALUES (?, 'Matemáticas', 1)", [g])).insertId;
  const baja = (await sql("INSERT INTO esc_materias (grupo_id, nombre, activo) VALUES (?, 'Vieja', 0)", [g])).insertId;
  const rubro = (await sql("INSERT INTO esc_rubros (materia_id, nombre, pct) VALUES (?, 'Todo', 100)", [activa])).insertId;
  // The dates are inserted out of order (4 May before 2 May) so that the sort is really tested.
  // The undated activity and the one of the inactive subject, dated 3 May between the two, must
  // both be missing from the portal.
  await sql(`INSERT INTO esc_actividades (materia_id, rubro_id, nombre, tipo, fecha) VALUES
    (?, ?, 'Tarea 1', 'tarea', '2026-05-04'), (?, ?, 'Parcial', 'examen', '2026-05-02'), (?, ?, 'Sin fecha', 'tarea', NULL), (?, ?, 'De baja', 'tarea', '2026-05-03')`,
  [activa, rubro, activa, rubro, activa, rubro, baja, rubro]);
});
afterAll(() => t?.close());

describe('an event\'s days', () => {
  // The ranges cross a month end, a year end and 29 February of a leap year. A null end gives the
  // start alone, an end equal to the start gives one day and not two, and an end one day earlier
  // gives none.
  test.each([
    ['2026-01-30', '2026-02-02', ['2026-01-30', '2026-01-31', '2026-02-01', '2026-02-02']],
    ['2026-12-30', '2027-01-02', ['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02']],
    ['2028-02-28', '2028-03-01', ['2028-02-28', '2028-02-29', '2028-03-01']],
    ['2026-05-10', null, ['2026-05-10']],
    ['2026-05-10', '2026-05-10', ['2026-05-10']],
    ['2026-05-10', '2026-05-09', []],
  ])('%s to %s', (a, b, days) => expect(eventDays(a, b)).toEqual(days));

  test('an event of 120 days gives its first 90', () => {
    // January to April 2026 is 31 + 28 + 31 + 30 = 120 days. The first three months make exactly
    // 90, so the last day kept is 31 March.
    const days = eventDays('2026-01-01', '2026-04-30');
    expect([days.length, days[0], days[89]]).toEqual([90, '2026-01-01', '2026-03-31']);
  });
});

describe('the institutional calendar', () => {
  test('the direction saves and changes events; every staff user reads them newest start first; a teacher may not write', async () => {
    // The title is trimmed, the time is cut off by keeping ten characters of the start, and the
    // empty end and description are stored as null.
    const r = await save({ titulo: '  Junta CTE  ', tipo: 'junta', fecha_inicio: '2026-05-29T08:00', fecha_fin: '', descripcion: '' });
    expect(r.json).toMatchObject({ ok: true, id: expect.any(Number) });
    const id = r.json.id;
    // Over-long texts are cut, not refused: the kind from 40 to 30 characters, the description
    // from 2100 to 2000. The end before the start is accepted as sent.
    await save({ titulo: 'Viaje', tipo: 'x'.repeat(40), fecha_inicio: '2026-06-10', fecha_fin: '2026-06-08', descripcion: 'd'.repeat(2100) });
    const list = await eventos();
    expect(list[0]).toMatchObject({ titulo: 'Viaje', tipo: 'x'.repeat(30), fecha_inicio: '2026-06-10', fecha_fin: '2026-06-08' });
    expect(list[0].descripcion).toHaveLength(2000);
    // The two empty fields read back differently: the query turns a null end into '', but leaves a
    // null description as null.
    expect(list[1]).toEqual({ id, titulo: 'Junta CTE', tipo: 'junta', fecha_inicio: '2026-05-29', fecha_fin: '', descripcion: null });
    // A change rewrites the whole row. No kind is sent here, so 'junta' is replaced by the default
    // 'otro' instead of being kept.
    expect((await save({ id, titulo: 'Vacaciones', fecha_inicio: '2026-05-30', fecha_fin: '2026-06-02' })).json).toEqual({ ok: true, id });
    expect((await eventos()).find((e: any) => e.id === id)).toMatchObject({ titulo: 'Vacaciones', tipo: 'otro', fecha_fin: '2026-06-02' });
    for (const path of ['save', 'delete']) {
      // This body has what both handlers ask for, so the 403 comes from the role and not from a
      // missing field.
      const refused = await maestro.post(`/api/escuela/eventos/${path}`, { id, titulo: 'x', fecha_inicio: '2026-01-01' });
      expect([path, refused.status, refused.json]).toEqual([path, 403, { ok: false, msg: 'Solo dirección' }]);
    }
  });

  // A blank title or start is reported as missing, a start that is present but no calendar day as
  // invalid. 2026-02-30 has the right shape and still fails. An unreadable end refuses the save
  // too, even though an end is optional.
  test.each([
    [{ titulo: ' ', fecha_inicio: '2026-01-01' }, 'Falta título y fecha'],
    [{ titulo: 'x', fecha_inicio: '' }, 'Falta título y fecha'],
    [{ titulo: 'x' }, 'Falta título y fecha'],
    [{ titulo: 'x', fecha_inicio: '01/05/2026' }, 'Fecha no válida'],
    [{ titulo: 'x', fecha_inicio: '2026-02-30' }, 'Fecha no válida'],
    [{ titulo: 'x', fecha_inicio: '2026-02-01', fecha_fin: 'mañana' }, 'Fecha no válida'],
  ])('%j answers 400 %s', async (b, msg) => {
    const r = await save(b);
    expect([r.status, r.json]).toEqual([400, { ok: false, msg }]);
  });

  test('a change or a deletion of an event that does not exist answers 404; a deletion without id 400', async () => {
    expect((await save({ id: 999999, titulo: 'x', fecha_inicio: '2026-01-01' })).status).toBe(404);
    expect((await director.post('/api/escuela/eventos/delete', { id: 999999 })).status).toBe(404);
    expect((await director.post('/api/escuela/eventos/delete', {})).json).toEqual({ ok: false, msg: 'Falta id' });
    const id = (await save({ titulo: 'Borrar', fecha_inicio: '2026-01-01' })).json.id;
    expect((await director.post('/api/escuela/eventos/delete', { id })).json).toEqual({ ok: true });
    expect((await eventos()).some((e: any) => e.id === id)).toBe(false);
  });

  test('the list keeps the 300 latest starts', async () => {
    // The 301 starts run day by day from E0 on 2000-01-01. The two 2026 events left by the first
    // test also take places among the 300, so E0 is out whether or not they are there.
    const values = Array.from({ length: 301 }, (_, i) => `('E${i}', DATE('2000-01-01') + INTERVAL ${i} DAY)`).join(', ');
    await sql(`INSERT INTO esc_eventos (titulo, fecha_inicio) VALUES ${values}`);
    const list = await eventos();
    expect(list).toHaveLength(300);
    expect(list.some((e: any) => e.titulo === 'E0')).toBe(false);
    await sql("DELETE FROM esc_eventos WHERE titulo LIKE 'E%'");
  });
});

describe('the portal calendar', () => {
  test('the group\'s dated work of active subjects by date, then each school event\'s days; the kind word or "Evento"', async () => {
    // Events left by the tests above would add their own days to the exact list compared below.
    await sql('DELETE FROM esc_eventos');
    await save({ titulo: 'Puente', tipo: 'suspension', fecha_inicio: '2026-01-30', fecha_fin: '2026-02-02' });
    await save({ titulo: 'Festival', fecha_inicio: '2026-05-02' });
    // Written with SQL because the save route fills in 'otro' when no kind is given; a null kind
    // is what makes the portal answer 'Evento'.
    await sql("INSERT INTO esc_eventos (titulo, tipo, fecha_inicio) VALUES ('Sin tipo', NULL, '2026-05-20')");
    await save({ titulo: 'Al revés', fecha_inicio: '2026-06-10', fecha_fin: '2026-06-01' });
    const r = await calendario(conGrupo);
    // The two sources are joined one after the other, not merged by date: Puente's January days
    // come after the group's work of May. The reversed event 'Al revés' adds no entry.
    expect(r.json).toEqual({ ok: true, eventos: [
      { fecha: '2026-05-02', nombre: 'Parcial', tipo: 'examen', materia: 'Matemáticas' },
      { fecha: '2026-05-04', nombre: 'Tarea 1', tipo: 'tarea', materia: 'Matemáticas' },
      ...['2026-01-30', '2026-01-31', '2026-02-01', '2026-02-02'].map((fecha) => ({ fecha, nombre: 'Puente', tipo: 'evento', materia: 'suspension' })),
      { fecha: '2026-05-02', nombre: 'Festival', tipo: 'evento', materia: 'otro' },
      { fecha: '2026-05-20', nombre: 'Sin tipo', tipo: 'evento', materia: 'Evento' },
    ] });
  });

  test('a student without a group gets nothing, school events included; no student 400, another family\'s 403', async () => {
    // The events of the previous test are still stored, so the empty answer comes from the missing
    // group and not from an empty table.
    expect((await calendario(sinGrupo)).json).toEqual({ ok: true, eventos: [] });
    const none = await calendario(undefined);
    expect([none.status, none.json]).toEqual([400, { ok: false, msg: 'Falta alumno' }]);
    // This student is in Ana's group, so the refusal shows that access goes by guardian and not by
    // group.
    const other = await calendario(otro);
    expect([other.status, other.json]).toEqual([403, { ok: false, msg: 'No autorizado' }]);
  });
});
