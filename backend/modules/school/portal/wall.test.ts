/*
 * Drives the family bell and the subject wall through HTTP requests and checks the answers against
 * rows in a real database. Students, accounts and bell notifications are written straight into the
 * tables, while wall notices go through the staff endpoints. One app and one database serve the
 * whole run and nothing is cleared between tests, so each test works with its own students, phones
 * and subjects. Reading the bell's list moves the account's seen mark, which makes the order of
 * count and list calls part of what is tested. Notifications of a wall notice are written after
 * the answer, so the wall test waits for them to appear.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { qp, type DbPool } from '../../../db/index.ts';
import type { Client, TestApp } from '../../../testing/app.ts';
import { portalAccount, schoolTestApp } from '../../../testing/school-rows.ts';
import { waitFor } from '../../../testing/wait.ts';

/**
 * Filled once in `beforeAll` and shared by both groups of tests.
 */
let t: TestApp;
let p: DbPool;
let db: string;
let maestro: Client;
let otro: Client;
let director: Client;

/**
 * Goes straight to the pool and past the handlers, so it can set up and inspect states that no
 * endpoint offers. For an insert the result carries `insertId`.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
const bearer = (token: string) => ({ headers: { authorization: `Bearer ${token}` } });
/**
 * Counting has no effect on the seen mark, so it can be repeated between steps.
 */
const count = async (token: string) => (await t.req('escuela', 'GET', '/api/eportal/notif-count', bearer(token))).json;
/**
 * Each call that finds newer rows also moves the account's seen mark, so a test must take its
 * unread count before calling this.
 */
const list = async (token: string) => (await t.req('escuela', 'POST', '/api/eportal/notif-list', { body: {}, ...bearer(token) })).json;
/**
 * Inserts one bell row directly and waits for it, so ids follow the order of the calls. `para`
 * decides who sees it: 'tutor', 'alumno' or 'ambos'.
 */
const notif = (alumno: number, para: string, titulo: string) =>
  sql('INSERT INTO esc_notificaciones (alumno_id, para, tipo, titulo) VALUES (?, ?, ?, ?)', [alumno, para, 'aviso', titulo]);

/**
 * Returns the bearer token of a new portal account. A tutor is made without `alumnoId`, because
 * its children are found through `usuario`, which is the phone number; a student account names its
 * student directly.
 */
async function account(rol: 'tutor' | 'alumno', usuario: string, alumnoId: number | null = null, activa = 1): Promise<string> {
  return (await portalAccount({ p, db }, rol, usuario, { alumnoId, nombre: usuario, activa })).token;
}
/**
 * The code is 'AL' plus the name in capitals, padded with X and cut to six characters: 'Ana' gives
 * 'ALANAXXX'. Names that share their first six letters would therefore get the same code. Without
 * `tel` no tutor row is written, and no phone leads to the student.
 */
async function student(nombre: string, grupo: number | null, tel: string | null, activo = 1): Promise<number> {
  const id = (await sql('INSERT INTO esc_alumnos (nombre, grupo_id, codigo, activo) VALUES (?, ?, ?, ?)', [nombre, grupo, `AL${nombre.toUpperCase().padEnd(6, 'X').slice(0, 6)}`, activo])).insertId;
  if (tel) await sql("INSERT INTO esc_tutores (alumno_id, nombre, telefono) VALUES (?, 'Tutor', ?)", [id, tel]);
  return id;
}

// The staff clients come back in the order of the role list, so `otro` is the seller and
// `director` the third entry. Changing one list means changing the other.
beforeAll(async () => {
  ({ t, db, p, staff: [maestro, otro, director] } = await schoolTestApp(['maestro', 'seller', 'director']));
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => t?.close());

describe('the bell', () => {
  test('a tutor counts tutor and ambos of each child, a student alumno and ambos of itself; the list marks all seen by id', async () => {
    // Ana's phone is stored with spaces and Beto's without, yet both must lead to the account
    // 5511112222, so the match has to be on digits alone.
    const ana = await student('Ana', null, '55 1111 2222');
    const beto = await student('Beto', null, '5511112222');
    const otra = await student('Otra', null, '5599990000');
    const tutor = await account('tutor', '5511112222');
    const alumno = await account('alumno', 'ALANAXXX', ana);
    await notif(ana, 'tutor', 'T1');
    await notif(ana, 'alumno', 'A1');
    await notif(beto, 'ambos', 'B1');
    await notif(otra, 'ambos', 'X');
    // T1 and B1 make two. A1 is meant for the student only, and X belongs to a child with another
    // phone.
    expect(await count(tutor)).toEqual({ ok: true, no_leidas: 2 });
    // Only A1 counts: T1 is addressed to the tutor, and B1 belongs to Beto.
    expect(await count(alumno)).toEqual({ ok: true, no_leidas: 1 });

    const l = await list(tutor);
    expect(l.rol).toBe('tutor');
    // Newest first, and both still flagged as new, because the flag is worked out from the mark as
    // it stood before this call moved it.
    expect(l.notificaciones.map((n: any) => [n.titulo, n.alumno, n.nueva])).toEqual([['B1', 'Beto', 1], ['T1', 'Ana', 1]]);
    expect(l.notificaciones[0].creada).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // The list call has raised the mark to the id of B1, the highest one this tutor can see.
    expect(await count(tutor)).toEqual({ ok: true, no_leidas: 0 });
    // written in the same second as the list call: still new
    await notif(beto, 'ambos', 'B2');
    // B2 has a higher id than the mark, so it counts although its timestamp may equal that of the
    // list call. A mark kept by time would miss it.
    expect(await count(tutor)).toEqual({ ok: true, no_leidas: 1 });
    expect((await list(tutor)).notificaciones.map((n: any) => [n.titulo, n.nueva])).toEqual([['B2', 1], ['B1', 0], ['T1', 0]]);
    // the student's mark is its own
    expect(await count(alumno)).toEqual({ ok: true, no_leidas: 1 });
  });

  test('61 rows list 60 and all count as seen; nobody followed → 0 and no mark; an inactive account → ok false', async () => {
    const c = await student('Caro', null, '5533334444');
    const tutor = await account('tutor', '5533334444');
    // The inserts run one after another, so the ids follow the counter: N0 is the oldest and N60
    // the newest.
    for (let i = 0; i < 61; i++) await notif(c, 'ambos', `N${i}`);
    expect((await count(tutor)).no_leidas).toBe(61);
    const l = await list(tutor);
    expect(l.notificaciones).toHaveLength(60);
    expect(l.notificaciones[0].titulo).toBe('N60');
    // N0 fell outside the 60 rows returned, yet it is seen too, because the mark is the highest
    // matching id and not a tick on each row.
    expect((await count(tutor)).no_leidas).toBe(0);

    const nadie = await account('tutor', '5500000000');
    expect(await count(nadie)).toEqual({ ok: true, no_leidas: 0 });
    expect(await list(nadie)).toEqual({ ok: true, rol: 'tutor', notificaciones: [] });
    // With nobody to follow, the list returns before it reaches the update, so the column keeps
    // its NULL.
    expect((await one("SELECT notif_visto_id FROM esc_portal_cuentas WHERE usuario = '5500000000'")).notif_visto_id).toBeNull();

    // The added letter gives this account a user name of its own beside the active tutor's. It is
    // made with `activa` 0, and both bell calls must answer `ok: false` rather than an empty bell.
    const off = await account('tutor', '5533334444x', null, 0);
    expect(await count(off)).toEqual({ ok: false });
    expect(await list(off)).toEqual({ ok: false });
    const r = await t.req('escuela', 'GET', '/api/eportal/notif-count', bearer(tutor));
    expect(r.headers.get('cache-control')).toBe('no-store');
    // A staff token is a valid sign-in elsewhere, but a family row must refuse it.
    expect((await t.req('escuela', 'GET', '/api/eportal/notif-count', { headers: { authorization: `Bearer ${maestro.token}` } })).status).toBe(401);
  });
});

describe('the subject wall', () => {
  test('a new notice notifies the active students of the group; edits, groupless subjects and other teachers do not', async () => {
    const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('2B')")).insertId;
    // The awaits inside the array run in order, so Dani gets the lower id.
    const [d1, d2] = [await student('Dani', g, null), await student('Edu', g, null)];
    await student('Fito', g, null, 0);
    const m = (await sql("INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (?, ?, 'Historia')", [g, maestro.id])).insertId;
    // A `grupo_id` of 0 stands for a subject without a group, which leaves nobody to notify.
    const sinGrupo = (await sql("INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (0, ?, 'Taller')", [maestro.id])).insertId;
    // Reads in id order, so a later notice's row follows an earlier one's for the same student;
    // the checks by index below depend on that.
    const rowsFor = async (ids: number[]) => sql(`SELECT alumno_id, para, tipo, titulo, cuerpo FROM esc_notificaciones WHERE tipo = 'aviso' AND alumno_id IN (${ids.join(',')}) ORDER BY id`);

    // Carries spaces around the title and 2500 characters of text, to show both the trimming and
    // the cut to 2000.
    const a = (await maestro.post('/api/escuela/muro/save', { materia_id: m, titulo: ' Junta ', cuerpo: 'x'.repeat(2500) })).json;
    expect(a).toMatchObject({ ok: true, nuevo: true });
    expect((await one('SELECT CHAR_LENGTH(cuerpo) AS n, titulo, empleado_id FROM esc_muro WHERE id = ?', [a.id]))).toMatchObject({ n: 2000, titulo: 'Junta', empleado_id: maestro.id });
    // The save answers before its notifications are written, so reading them at once could find
    // none. Two rows are expected, one for each active student.
    await waitFor(async () => (await rowsFor([d1, d2])).length === 2, 'the notices');
    // With a title, the text starts with the subject's name and then holds the first 120
    // characters of the notice.
    expect((await rowsFor([d1]))[0]).toMatchObject({ para: 'ambos', titulo: '📢 Junta', cuerpo: `Historia · ${'x'.repeat(120)}` });

    // The direction may post on a subject it does not teach. Leaving out the title also brings in
    // the default heading, and the text then goes without the subject's name.
    const b = (await director.post('/api/escuela/muro/save', { materia_id: m, cuerpo: ' Sin título ' })).json;
    await waitFor(async () => (await rowsFor([d1, d2])).length === 4, 'the untitled notices');
    expect((await rowsFor([d2]))[1]).toMatchObject({ titulo: '📢 Nuevo aviso', cuerpo: 'Sin título' });

    // An edit keeps the id and answers `nuevo: false`. Its lack of notifications is checked by the
    // row count at the end.
    expect((await maestro.post('/api/escuela/muro/save', { id: b.id, materia_id: m, cuerpo: 'editado' })).json).toEqual({ ok: true, id: b.id, nuevo: false });
    await maestro.post('/api/escuela/muro/save', { materia_id: sinGrupo, cuerpo: 'taller' });
    expect(await otro.post('/api/escuela/muro/save', { materia_id: m, cuerpo: 'ajeno' })).toMatchObject({ status: 403, json: { msg: 'Sin permiso' } });
    expect(await otro.post('/api/escuela/muro/delete', { id: a.id })).toMatchObject({ status: 403 });
    // Text made only of spaces is empty after trimming and is refused like missing text.
    expect(await maestro.post('/api/escuela/muro/save', { materia_id: m, cuerpo: '  ' })).toMatchObject({ status: 400, json: { msg: 'Escribe el mensaje' } });
    expect(await maestro.post('/api/escuela/muro/save', { id: 999999, materia_id: m, cuerpo: 'x' })).toMatchObject({ status: 404 });
    expect(await maestro.post('/api/escuela/muro/list', {})).toMatchObject({ status: 400, json: { msg: 'Falta materia' } });

    const shown = (await maestro.post('/api/escuela/muro/list', { materia_id: m })).json.avisos;
    // Newest first: the second notice with its edited text, then the long one.
    expect(shown.map((n: any) => n.cuerpo.slice(0, 7))).toEqual(['editado', 'xxxxxxx']);
    expect((await maestro.post('/api/escuela/muro/delete', { id: a.id })).json).toEqual({ ok: true });
    // The first deletion removed the row, so the same id is now unknown and answers 404, not a
    // silent success.
    expect(await maestro.post('/api/escuela/muro/delete', { id: a.id })).toMatchObject({ status: 404 });
    // the deletion leaves the feed; nothing more was written by the edit or the groupless subject
    expect(await rowsFor([d1, d2])).toHaveLength(4);
  });
});
