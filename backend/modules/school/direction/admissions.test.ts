/*
 * Drives the admission routes over HTTP against a real database, then checks both the reply and
 * the stored rows. Applications go in through the public route, and the director's client lists,
 * reviews and converts them, while the teacher's client exists to be refused. One app and one
 * database serve the whole run, and only the request counters are reset between tests, so rows
 * stay behind. Tests therefore count before and after, use a name of their own or empty the table,
 * and those that set the id counter depend on which rows exist by then.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { qp, type DbPool } from '../../../db/index.ts';
import type { Client, TestApp } from '../../../testing/app.ts';
import { schoolTestApp } from '../../../testing/school-rows.ts';
import { waitFor } from '../../../testing/wait.ts';
import { resetAdmissionLimits } from '../index.ts';
import { SOLICITUD_LIMIT, folioDe, sexoFM } from './admissions.ts';

let t: TestApp;
let p: DbPool;
let director: Client;
let maestro: Client;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
const pub = (path: string, b: unknown = {}) => t.req('escuela', 'POST', path, { body: b });
const FAMILY = { nombre: 'Ana López', tutor_nombre: 'María López', tutor_tel: '55 1234 5678' };
/**
 * Resets the counters first, because the requests of a test count against one address and some
 * tests apply more often than the limit allows. Reading the row back by the folio in the reply
 * also proves that the folio was stored.
 */
const apply = async (extra: Record<string, unknown> = {}) => {
  resetAdmissionLimits();
  const r = await pub('/api/escuela/admision/solicitar', { ...FAMILY, ...extra });
  expect(r.json).toMatchObject({ ok: true });
  const row = await one('SELECT * FROM esc_aspirantes WHERE folio = ?', [r.json.folio]);
  return { folio: r.json.folio as string, id: Number(row.id), row };
};
const list = async (b: Record<string, unknown> = {}) => (await director.post('/api/escuela/admision/list', b)).json;

beforeAll(async () => {
  ({ t, p, staff: [director, maestro] } = await schoolTestApp(['director', 'maestro']));
});
// When `beforeAll` fails `t` is still undefined, and the optional call keeps a second error from
// covering the first.
afterAll(() => t?.close());
beforeEach(() => resetAdmissionLimits());

describe('the public routes', () => {
  test('the catalogues: defaults, a stored empty list stays empty, malformed or non-list values give the default', async () => {
    await sql("DELETE FROM configuracion WHERE clave IN ('biz_name', 'escuela_niveles', 'escuela_grados')");
    expect((await pub('/api/escuela/admision/info')).json).toEqual({
      ok: true, institucion: '', niveles: ['Preescolar', 'Primaria', 'Secundaria', 'Preparatoria'], grados: ['1', '2', '3', '4', '5', '6'],
    });
    // An empty JSON list is a valid setting and is kept, while an object parses but is not a list,
    // so the grades fall back to their default.
    await sql("INSERT INTO configuracion (clave, valor) VALUES ('biz_name', 'Colegio Sol'), ('escuela_niveles', '[]'), ('escuela_grados', '{\"a\":1}')");
    expect((await pub('/api/escuela/admision/info')).json).toMatchObject({ institucion: 'Colegio Sol', niveles: [], grados: ['1', '2', '3', '4', '5', '6'] });
    await sql("UPDATE configuracion SET valor = 'no es json' WHERE clave = 'escuela_niveles'");
    expect((await pub('/api/escuela/admision/info')).json.niveles).toEqual(['Preescolar', 'Primaria', 'Secundaria', 'Preparatoria']);
    await sql("DELETE FROM configuracion WHERE clave IN ('biz_name', 'escuela_niveles', 'escuela_grados')");
  });

  test('an application is stored as the form sent it, cut to its columns, with its folio', async () => {
    // The name is trimmed before it is cut, so the leading spaces use up none of the 160
    // characters. The curp has 21 characters and loses its last one after being put in capitals.
    const { folio, id, row } = await apply({
      nombre: `  ${'N'.repeat(170)} `, fecha_nac: '2015-03-09T10:00', sexo: 'Femenino', curp: 'lopa150309mdfxxx01xyz',
      nivel: 'Primaria', grado: '3', tutor_email: '', procedencia: 'Kínder Sol', notas: 'x'.repeat(2100),
    });
    expect(folio).toBe(folioDe(id));
    // The sex keeps the form's wording here, since it becomes F or M only at enrolment. An empty
    // email is stored as null, not as an empty string.
    expect(row).toMatchObject({ nombre: 'N'.repeat(160), sexo: 'Femenino', curp: 'LOPA150309MDFXXX01XY', nivel: 'Primaria', grado: '3',
      tutor_email: null, procedencia: 'Kínder Sol', estado: 'nuevo', alumno_id: null });
    expect(row.notas).toHaveLength(2000);
    expect((await one("SELECT DATE_FORMAT(fecha_nac, '%Y-%m-%d') AS d FROM esc_aspirantes WHERE id = ?", [id])).d).toBe('2015-03-09');
    // A date that cannot be read does not refuse the application: the row is stored without it. 30
    // February has the right shape but is no real day, so it is dropped as well.
    for (const bad of ['09/03/2015', '2015-02-30', { y: 2015 }]) expect((await apply({ fecha_nac: bad })).row.fecha_nac).toBeNull();
  });

  // Blank text is empty once trimmed, an `undefined` phone disappears from the JSON body, and an
  // object in place of a name reads as empty text, so each case ends in the same refusal.
  test.each([
    [{ nombre: '   ' }], [{ tutor_nombre: '' }], [{ tutor_tel: '    ' }], [{ tutor_tel: undefined }], [{ nombre: { a: 1 } }],
  ])('a missing name or phone %j answers 400 and stores nothing', async (patch) => {
    const before = Number((await one('SELECT COUNT(*) AS n FROM esc_aspirantes')).n);
    const r = await pub('/api/escuela/admision/solicitar', { ...FAMILY, ...patch });
    expect([r.status, r.json]).toEqual([400, { ok: false, msg: 'Faltan datos del alumno o del tutor' }]);
    expect(Number((await one('SELECT COUNT(*) AS n FROM esc_aspirantes')).n)).toBe(before);
  });

  // Padding only fills up to five digits and never cuts, so the six digits of 100001 stay whole.
  test.each([[42, 'ASP-00042'], [7, 'ASP-00007'], [100001, 'ASP-100001']])('id %i has folio %s', (id, folio) => expect(folioDe(id)).toBe(folio));

  test('the row made with id 42 carries ASP-00042', async () => {
    // MySQL does not move the counter below the highest id in the table, so this needs the earlier
    // tests to have left only ids under 42.
    await sql('ALTER TABLE esc_aspirantes AUTO_INCREMENT = 42');
    expect(await apply()).toMatchObject({ id: 42, folio: 'ASP-00042', row: { folio: 'ASP-00042' } });
  });

  test(`applications from one address stop at ${SOLICITUD_LIMIT} in the window with 429, the refused ones included`, async () => {
    // This refused form is the first of the ten counted requests, because counting comes before
    // validation. The loop adds nine good ones, and the next request is the eleventh.
    await pub('/api/escuela/admision/solicitar', { nombre: '' });
    for (let i = 1; i < SOLICITUD_LIMIT; i++) expect((await pub('/api/escuela/admision/solicitar', FAMILY)).status).toBe(200);
    const r = await pub('/api/escuela/admision/solicitar', FAMILY);
    expect([r.status, r.json.msg]).toEqual([429, 'Demasiados intentos. Espera 15 minutos e intenta de nuevo.']);
    // the catalogue read keeps its own count
    expect((await pub('/api/escuela/admision/info')).status).toBe(200);
  });
});

describe('the direction\'s list and review', () => {
  test('without the direction view every route answers 403 "Solo dirección"', async () => {
    for (const path of ['list', 'update', 'convertir']) {
      const r = await maestro.post(`/api/escuela/admision/${path}`, { id: 1 });
      expect([path, r.status, r.json]).toEqual([path, 403, { ok: false, msg: 'Solo dirección' }]);
    }
  });

  test('a state filter, the counts over the whole table, newest first, searches by name, tutor or folio with % and _ taken literally', async () => {
    await sql('DELETE FROM esc_aspirantes');
    // The counter can go back to 40 only because the table was just emptied. The eleven applicants
    // then get ids 40 to 50, which the folio search below relies on.
    await sql('ALTER TABLE esc_aspirantes AUTO_INCREMENT = 40');
    const made = [];
    for (let i = 0; i < 11; i++) made.push(await apply({ nombre: `Alumno ${i}`, tutor_nombre: i === 10 ? 'Tutor 100%_real' : 'Tutor' }));
    // Spaces the rows one minute apart: id 40 becomes 60 minutes old and id 50 becomes 50, so
    // newest first is the reverse of the order they were made in.
    await sql("UPDATE esc_aspirantes SET creado = NOW() - INTERVAL (100 - id) MINUTE");
    await director.post('/api/escuela/admision/update', { id: made[0].id, estado: 'aceptado' });
    // `otro` is not a known state, so the filter is dropped and all eleven rows come back.
    const all = await list({ estado: 'otro' });
    expect(all.aspirantes.map((a: any) => a.folio)).toEqual(made.map((m) => m.folio).reverse());
    // States without applicants have no key at all, not a zero, because the counts come from a
    // GROUP BY.
    expect(all.conteos).toEqual({ nuevo: 10, aceptado: 1 });
    expect(all.aspirantes[0]).toMatchObject({ fecha_nac: null, creado: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) });
    const acc = await list({ estado: 'aceptado' });
    expect([acc.aspirantes.map((a: any) => a.id), acc.conteos]).toEqual([[made[0].id], { nuevo: 10, aceptado: 1 }]);
    // ASP-0004 → folios 40 to 49
    expect((await list({ q: ' ASP-0004 ' })).aspirantes.map((a: any) => a.folio).sort()).toEqual(made.slice(0, 10).map((m) => m.folio).sort());
    // As a wildcard `%` would match all eleven rows; taken literally it is found only in the last
    // tutor's name.
    expect((await list({ q: '%' })).aspirantes.map((a: any) => a.id)).toEqual([made[10].id]);
    expect((await list({ q: '0%_r' })).aspirantes.map((a: any) => a.id)).toEqual([made[10].id]);
    // Were `_` a wildcard, this would find "Alumno 1" and "Alumno 10".
    expect((await list({ q: 'Alumno_1' })).aspirantes).toEqual([]);
    expect((await list({ q: 'María' })).aspirantes).toEqual([]);
  });

  test('update: states but inscrito, the exam mark and internal notes; nothing to change writes nothing; an unknown id 404', async () => {
    const { id } = await apply();
    const row = () => one('SELECT estado, examen_calif, notas_internas FROM esc_aspirantes WHERE id = ?', [id]);
    const up = async (b: Record<string, unknown>) => (await director.post('/api/escuela/admision/update', { id, ...b }));
    // `inscrito` is not a settable state, so it is skipped without an error. Nothing is left to
    // write, and the reply is still ok.
    expect((await up({ estado: 'inscrito' })).json).toEqual({ ok: true });
    expect(await row()).toMatchObject({ estado: 'nuevo', examen_calif: null });
    await up({ estado: 'revision', examen_calif: 8.5, notas_internas: 'n'.repeat(2100) });
    const r1 = await row();
    expect([r1.estado, String(r1.examen_calif), r1.notas_internas.length]).toEqual(['revision', '8.50', 2000]);
    await up({ examen_calif: '9.456' });
    expect(String((await row()).examen_calif)).toBe('9.46');
    // Sending a field empty clears it, whereas leaving it out keeps it: the state is not in this
    // body and stays `revision`.
    await up({ examen_calif: '', notas_internas: '' });
    expect(await row()).toMatchObject({ estado: 'revision', examen_calif: null, notas_internas: null });
    // The handler's own bound refuses 1000; the other values are refused by the rounding step,
    // which is given the same message.
    for (const bad of ['abc', -1, 1000, { x: 1 }]) {
      const r = await up({ examen_calif: bad });
      expect([bad, r.status, r.json.msg]).toEqual([bad, 400, 'Calificación no válida']);
    }
    for (const b of [{}, { id: 'x' }]) expect((await director.post('/api/escuela/admision/update', b)).json).toEqual({ ok: false, msg: 'Falta id' });
    expect((await director.post('/api/escuela/admision/update', { id: 999999, estado: 'aceptado' })).status).toBe(404);
  });
});

describe('enrolment', () => {
  test.each([
    ['Femenino', 'F'], ['femenino', 'F'], ['F', 'F'], ['Masculino', 'M'], ['m', 'M'], ['', null], ['Otro', null], [null, null],
  ])('sex %j is stored as %j', (v, out) => expect(sexoFM(v)).toBe(out));

  test('a rejected applicant converts into an active student of the group with its code and its main tutor; then never again', async () => {
    // The group names no level, so the applicant's Primaria has nothing to differ from and no
    // confirmation is asked.
    const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('1°A')")).insertId as number;
    const { id } = await apply({ sexo: 'Masculino', fecha_nac: '2016-12-31', curp: 'abcd', tutor_email: 'm@x.mx', procedencia: 'Otra', nivel: 'Primaria' });
    // Enrolment looks at whether the applicant already has a student, not at the state, so a
    // rejection does not block it.
    await director.post('/api/escuela/admision/update', { id, estado: 'rechazado', examen_calif: 7 });
    const r = (await director.post('/api/escuela/admision/convertir', { id, grupo_id: g })).json;
    expect(r).toMatchObject({ ok: true, codigo: expect.stringMatching(/^AL[A-Z2-9]{6}$/) });
    const al = await one("SELECT nombre, grupo_id, sexo, curp, codigo, activo, matricula, DATE_FORMAT(fecha_nac, '%Y-%m-%d') AS fecha_nac FROM esc_alumnos WHERE id = ?", [r.alumno_id]);
    expect(al).toEqual({ nombre: 'Ana López', grupo_id: g, sexo: 'M', curp: 'ABCD', codigo: r.codigo, activo: 1, matricula: null, fecha_nac: '2016-12-31' });
    expect(await sql('SELECT nombre, telefono, email, principal, parentesco FROM esc_tutores WHERE alumno_id = ?', [r.alumno_id]))
      .toEqual([{ nombre: 'María López', telefono: '55 1234 5678', email: 'm@x.mx', principal: 1, parentesco: null }]);
    expect(await one('SELECT estado, alumno_id FROM esc_aspirantes WHERE id = ?', [id])).toEqual({ estado: 'inscrito', alumno_id: r.alumno_id });
    // The audit entry is written without being awaited by the route, so it may arrive after the
    // reply and has to be polled for.
    await waitFor(async () => (await sql("SELECT cambios FROM auditoria WHERE accion = 'escuela_admision_convertir' AND entidad_id = ?", [String(r.alumno_id)])).length === 1, 'the audit');
    expect(JSON.parse((await one("SELECT cambios FROM auditoria WHERE accion = 'escuela_admision_convertir' AND entidad_id = ?", [String(r.alumno_id)])).cambios))
      .toEqual({ aspirante: id });
    // A repeat is an ordinary reply with `ok` false and status 200, unlike an unknown group, which
    // answers 404.
    const again = await director.post('/api/escuela/admision/convertir', { id, grupo_id: g });
    expect([again.status, again.json]).toEqual([200, { ok: false, msg: 'Este aspirante ya fue convertido en alumno' }]);
    expect(Number((await one("SELECT COUNT(*) AS n FROM esc_alumnos WHERE nombre = 'Ana López'")).n)).toBe(1);
  });

  test('two conversions at once make one student; the other is refused', async () => {
    const { id } = await apply({ nombre: 'Doble Clic' });
    // The second transaction waits on the applicant's row lock, then reads the `alumno_id` set by
    // the first and refuses. Either request may win, so the results are sorted before they are
    // compared.
    const both = await Promise.all([1, 2].map(() => director.post('/api/escuela/admision/convertir', { id })));
    expect(both.map((r) => r.json.ok).sort()).toEqual([false, true]);
    expect(both.find((r) => !r.json.ok)!.json.msg).toBe('Este aspirante ya fue convertido en alumno');
    expect(await sql("SELECT grupo_id FROM esc_alumnos WHERE nombre = 'Doble Clic'")).toEqual([{ grupo_id: null }]);
    expect(Number((await one("SELECT COUNT(*) AS n FROM esc_tutores t JOIN esc_alumnos a ON a.id = t.alumno_id WHERE a.nombre = 'Doble Clic'")).n)).toBe(1);
  });

  test('a primaria applicant put in a secundaria group is asked about and enrolled only when confirmed; the same level in other letters passes', async () => {
    const sec = (await sql("INSERT INTO esc_grupos (nombre, nivel) VALUES ('1°S', 'Secundaria')")).insertId as number;
    const { id } = await apply({ nombre: 'Nivel Distinto', nivel: 'Primaria' });
    // The level question is returned before any student is saved, so asking leaves nothing behind.
    // The same request with `nivel_confirmado` then goes through.
    const first = await director.post('/api/escuela/admision/convertir', { id, grupo_id: sec });
    expect(first.json).toEqual({ ok: false, msg: 'El aspirante es de Primaria y el grupo 1°S es de Secundaria', nivel_distinto: true });
    expect(await sql("SELECT id FROM esc_alumnos WHERE nombre = 'Nivel Distinto'")).toEqual([]);
    expect((await director.post('/api/escuela/admision/convertir', { id, grupo_id: sec, nivel_confirmado: true })).json.ok).toBe(true);
    expect(await sql("SELECT grupo_id FROM esc_alumnos WHERE nombre = 'Nivel Distinto'")).toEqual([{ grupo_id: sec }]);
    // Levels are compared without letter case or accents, so "secundaria" equals the group's
    // "Secundaria" and no question is asked.
    const same = await apply({ nombre: 'Mismo Nivel', nivel: 'secundaria' });
    expect((await director.post('/api/escuela/admision/convertir', { id: same.id, grupo_id: sec })).json.ok).toBe(true);
  });

  test('refusals: unknown applicant, missing id, a group that does not exist leaves nothing', async () => {
    expect((await director.post('/api/escuela/admision/convertir', { id: 999999 })).json).toEqual({ ok: false, msg: 'Aspirante no encontrado' });
    expect((await director.post('/api/escuela/admision/convertir', {})).json).toEqual({ ok: false, msg: 'Falta id' });
    const { id } = await apply({ nombre: 'Sin Grupo Real' });
    // The group is checked before the student is saved, inside the same transaction, so the
    // applicant stays `nuevo` and can still be converted.
    expect((await director.post('/api/escuela/admision/convertir', { id, grupo_id: 999999 })).status).toBe(404);
    expect(await sql("SELECT id FROM esc_alumnos WHERE nombre = 'Sin Grupo Real'")).toEqual([]);
    expect((await one('SELECT estado FROM esc_aspirantes WHERE id = ?', [id])).estado).toBe('nuevo');
  });
});
