/*
 * Drives the school's attendance routes through signed-in clients of a test app, then checks both
 * the answers and the rows left in the database. One app, one pool, an owner and two teachers are
 * made once and shared; the tables are not cleared between tests, so a test makes its own groups
 * and subjects and limits its queries to their ids. Roll calls are saved through the routes, while
 * background rows such as tutors, activities or old marks go straight in by SQL. Absence notices
 * can appear after a save has answered, so the tests poll for them before counting. The later
 * blocks cover who may read which school data, and that the monthly sums stay equal to the marks
 * they are made from.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serverFilesWriting } from '../../../../testing/writers.ts';
import { qp, type DbPool } from '../../../../db/index.ts';
import type { Client, TestApp } from '../../../../testing/app.ts';
import { waitFor } from '../../../../testing/wait.ts';
import { anotherStaff } from '../../../../testing/another-staff.ts';
import { schoolRows, schoolTestApp } from '../../../../testing/school-rows.ts';
import { ATTENDANCE_SUMS } from '../../schema.ts';

let t: TestApp;
let p: DbPool;
let db: string;
let owner: Client;
let maestro: Client;
let maestro2: Client;

/**
 * Reads `p` when called, not when defined, so these helpers can stand here although the pool
 * exists only after `beforeAll` has run.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * The first row, or undefined when the query finds none. Callers that read a field of it directly
 * need a query that surely gives a row, such as a COUNT.
 */
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];

/**
 * Makes a group with `n` students and gives back its `id` and the student ids in `alumnos`. The
 * students are named after the group and their position ("4A 00", "4A 01"), which the expected
 * answers and the refusal patterns further down rely on.
 */
const group = (nombre: string, n: number) => schoolRows(p).group(nombre, n);
/**
 * The defaults make an active subject taught by `maestro`; the default is evaluated at the call,
 * after `beforeAll` has set the client. A test about permissions passes another teacher, and
 * `activo` 0 gives an inactive subject.
 */
const subject = (grupo: number, nombre: string, who: Client = maestro, activo = 1) => schoolRows(p).subject(grupo, nombre, who.id, activo);
/**
 * Counts the absence notices of these students by type and exact title, so a changed title on the
 * server shows up as a wait that runs out. The ids are joined into the SQL text, so the list must
 * not be empty: `IN ()` is a syntax error.
 */
const notices = async (ids: number[]) => (await one(
  `SELECT COUNT(*) AS n FROM esc_notificaciones WHERE tipo = 'falta' AND titulo = '❌ Falta registrada' AND alumno_id IN (${ids.join(',')})`)).n as number;

beforeAll(async () => {
  // The outer parentheses are needed, since a statement that starts with a brace would be read as
  // a block. The clients in `staff` are taken in the order of the roles asked for: owner first,
  // then teacher.
  ({ t, db, p, staff: [owner, maestro] } = await schoolTestApp(['owner', 'maestro'], { cols: false }));
  // A second account with the same role in the same database. It stands for the teacher who does
  // not own a subject, which a second login of `maestro` could not show.
  maestro2 = await anotherStaff(t, p, db, 'escuela', 'maestro');
});
// When the setup throws, `t` is still undefined; the optional call keeps that first error from
// being joined by a second one here.
afterAll(() => t?.close());

describe('roll call saves', () => {
  test('the same roll call twice leaves one row each and notifies only the new absences once; left-out students keep their marks', async () => {
    const g = await group('1A', 4);
    const m = await subject(g.id, 'Matemáticas');
    const [a, b, c, d] = g.alumnos;
    // This student is left out of the roll calls that follow until the last one. The mark must
    // survive them as "retardo", and its `hora_local` stays null because this route stores no
    // time.
    await maestro.post('/api/escuela/asistencia/marcar', { materia_id: m, alumno_id: d, fecha: '2025-03-03', estado: 'retardo' });
    // Student c is already absent before the main roll call, so the same absence sent again there
    // is not a new one and must bring no second notice.
    await maestro.post('/api/escuela/asistencia/save', { materia_id: m, fecha: '2025-03-03', marcas: [{ alumno_id: c, estado: 'falta' }] });
    await waitFor(async () => (await notices([c])) === 1, 'the first absence notice');
    // One present, one new absence, one absence already known, and one mark without a student. The
    // last is skipped rather than refused, which is why the answer counts 3 saved and not 4.
    const marcas = [{ alumno_id: a, estado: 'presente', nota: 'ok' }, { alumno_id: b, estado: 'falta' }, { alumno_id: c, estado: 'falta' }, { estado: 'falta' }];
    // The date carries a time of day on purpose: the rows read back below must hold the plain day
    // 2025-03-03.
    const body = { materia_id: m, fecha: '2025-03-03T10:00', marcas, hora_local: '19:30' };
    const r1 = await maestro.post('/api/escuela/asistencia/save', body);
    expect(r1.json).toEqual({ ok: true, guardados: 3 });
    await waitFor(async () => (await notices([b])) === 1, 'the absence notice');
    // Repeating the roll call still reports 3, since the count is of the marks taken and not of
    // the rows changed. The list read next shows that no row was doubled.
    const r2 = await maestro.post('/api/escuela/asistencia/save', body);
    expect(r2.json.guardados).toBe(3);
    const list = await sql("SELECT alumno_id, estado, nota, hora_local, DATE_FORMAT(fecha, '%Y-%m-%d') AS f FROM esc_asistencia WHERE materia_id = ? ORDER BY alumno_id", [m]);
    expect(list).toEqual([
      { alumno_id: a, estado: 'presente', nota: 'ok', hora_local: '19:30', f: '2025-03-03' },
      { alumno_id: b, estado: 'falta', nota: null, hora_local: '19:30', f: '2025-03-03' },
      { alumno_id: c, estado: 'falta', nota: null, hora_local: '19:30', f: '2025-03-03' },
      { alumno_id: d, estado: 'retardo', nota: null, hora_local: null, f: '2025-03-03' },
    ]);
    // A further absence of someone else is seen, so the earlier saves had time to notify and did so once.
    await maestro.post('/api/escuela/asistencia/save', { materia_id: m, fecha: '2025-03-03', marcas: [{ alumno_id: d, estado: 'falta' }] });
    await waitFor(async () => (await notices([d])) === 1, 'the last notice');
    // Student a was present, b was sent absent twice and c three times, yet the sum is 0 + 1 + 1 =
    // 2.
    expect(await notices([a, b, c])).toBe(2);
    const n = await one('SELECT cuerpo, para FROM esc_notificaciones WHERE alumno_id = ?', [b]);
    expect(n).toEqual({ cuerpo: 'Matemáticas · 2025-03-03', para: 'tutor' });
    const lista = await maestro.post('/api/escuela/asistencia/lista', { materia_id: m, fecha: '2025-03-03' });
    // The fourth state is "falta" now because the last save above replaced that student's
    // "retardo".
    expect(lista.json.alumnos.map((x: any) => x.estado)).toEqual(['presente', 'falta', 'falta', 'falta']);
    expect(lista.json.materia).toEqual({ id: m, nombre: 'Matemáticas', grupo_id: g.id });
  });

  test('two saves at once notify each new absence once', async () => {
    const g = await group('1B', 6);
    const m = await subject(g.id, 'Español');
    // Odd positions are absent: of six students, those at 1, 3 and 5, so three notices are due.
    const body = { materia_id: m, fecha: '2025-03-04', marcas: g.alumnos.map((id, i) => ({ alumno_id: id, estado: i % 2 ? 'falta' : 'presente' })) };
    // Sent together so that both saves can be at work before either has finished. If each judged
    // by itself which absences are new, the three students could get six notices.
    const rs = await Promise.all([maestro.post('/api/escuela/asistencia/save', body), maestro.post('/api/escuela/asistencia/save', body)]);
    expect(rs.map((r) => r.status)).toEqual([200, 200]);
    const absent = g.alumnos.filter((_, i) => i % 2);
    // Waits for at least 3 rather than exactly 3, so that surplus notices do not make the wait run
    // out; the exact count is checked after the later notice has been seen.
    await waitFor(async () => (await notices(absent)) >= 3, 'the notices');
    // Every student has one notice at most: a third save adds one for a present student only.
    await maestro.post('/api/escuela/asistencia/save', { ...body, marcas: [{ alumno_id: g.alumnos[0], estado: 'falta' }] });
    await waitFor(async () => (await notices([g.alumnos[0]])) === 1, 'the later notice');
    expect(await notices(absent)).toBe(3);
    // Six students give six rows after three saves: the unique place of a mark is its subject,
    // student and day, and a later save changes the row there.
    expect((await one('SELECT COUNT(*) AS n FROM esc_asistencia WHERE materia_id = ?', [m])).n).toBe(6);
  });

  test('a state outside the four, a list that is no list or a bad day answers 400 "Datos incompletos" and writes nothing', async () => {
    const g = await group('Bad', 1);
    const m = await subject(g.id, 'Bad');
    const al = g.alumnos[0];
    // Each case spoils one thing: a misspelt, missing or wrongly capitalised state, a text in
    // place of the list, an empty day, a day not in the calendar, or a day in another notation.
    // The second case also holds a valid mark, which must not be saved on its own.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['save', { marcas: [{ alumno_id: al, estado: 'fatla' }] }],
      ['save', { marcas: [{ alumno_id: al, estado: 'presente' }, { alumno_id: al }] }],
      ['save', { marcas: 'x' }],
      ['save', { fecha: '', marcas: [] }],
      ['save', { fecha: '2025-02-30', marcas: [] }],
      ['save-grupo', { marcas: [{ alumno_id: al, estado: 'Falta' }] }],
      ['marcar', { alumno_id: al, estado: 'x' }],
      ['marcar', { alumno_id: al, estado: 'falta', fecha: '03/03/2025' }],
    ];
    for (const [route, extra] of cases) {
      // The common body is valid for all three routes, and `extra` is spread last so that its
      // `fecha` or `marcas` wins. The owner sends it, so a refusal comes from the data and not
      // from a missing permission.
      const r = await owner.post(`/api/escuela/asistencia/${route}`, { materia_id: m, grupo_id: g.id, fecha: '2025-03-05', ...extra });
      expect([r.status, r.json.msg], `${route} ${JSON.stringify(extra)}`).toEqual([400, 'Datos incompletos']);
    }
    expect((await one('SELECT COUNT(*) AS n FROM esc_asistencia WHERE materia_id = ?', [m])).n).toBe(0);
  });

  test('a group roll call of the direction over 3 active subjects with 20 marks writes 60 rows; a teacher\'s only their own; an inactive subject none; a group without subjects is refused', async () => {
    const g = await group('2A', 20);
    // One subject for each of three people, so that the teacher's save must touch the first alone
    // while the owner's must reach all three.
    const subs = [await subject(g.id, 'A1'), await subject(g.id, 'A2', maestro2), await subject(g.id, 'A3', owner)];
    // Inactive, but taught by `maestro`: only its being inactive can keep it out of that teacher's
    // group roll call.
    const off = await subject(g.id, 'Baja', maestro, 0);
    const count = async (ids: number[]) => (await one(`SELECT COUNT(*) AS n FROM esc_asistencia WHERE materia_id IN (${ids.join(',')}) AND fecha = '2025-03-06'`)).n;
    // A mark already standing in the other teacher's subject. It explains the 1 in the counts [20,
    // 1, 0] after the first save, and its state shows that the save left that subject alone.
    await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, '2025-03-06', 'justificada')", [subs[1], g.alumnos[0]]);
    const marcas = g.alumnos.map((id, i) => ({ alumno_id: id, estado: i < 2 ? 'falta' : 'presente' }));
    const mine = await maestro.post('/api/escuela/asistencia/save-grupo', { grupo_id: g.id, fecha: '2025-03-06', marcas, hora_local: '08:01' });
    expect(mine.json).toEqual({ ok: true, guardados: 20, materias: 1 });
    expect([await count([subs[0]]), await count([subs[1]]), await count([subs[2]])]).toEqual([20, 1, 0]);
    expect((await one('SELECT estado FROM esc_asistencia WHERE materia_id = ? AND alumno_id = ?', [subs[1], g.alumnos[0]])).estado).toBe('justificada');
    const r = await owner.post('/api/escuela/asistencia/save-grupo', { grupo_id: g.id, fecha: '2025-03-06', marcas, hora_local: '08:01' });
    // `guardados` counts the students of the roll call, not the rows: 20 marks in 3 subjects make
    // the 60 rows counted next. The 20 rows of the teacher's save and the earlier "justificada"
    // row are replaced, not added to.
    expect(r.json).toEqual({ ok: true, guardados: 20, materias: 3 });
    expect(await count(subs)).toBe(60);
    expect((await one('SELECT COUNT(*) AS n FROM esc_asistencia WHERE materia_id = ?', [off])).n).toBe(0);
    // The two students are absent in three subjects and were sent in two saves, but the notice is
    // one per student and not one per row.
    await waitFor(async () => (await notices(g.alumnos.slice(0, 2))) === 2, 'one notice per absent student');
    // A notice from a group roll call names the group, where one from a subject's roll call names
    // the subject.
    expect((await one('SELECT cuerpo FROM esc_notificaciones WHERE alumno_id = ?', [g.alumnos[0]])).cuerpo).toBe('2A · 2025-03-06');
    const l = await maestro.post('/api/escuela/asistencia/lista-grupo', { grupo_id: g.id, fecha: '2025-03-06' });
    // The group list shows a teacher the three active subjects, those of colleagues included,
    // although saving as the same teacher writes to just one.
    expect(l.json).toMatchObject({ ok: true, materias: subs, sin_materias: false, grupo: { id: g.id, nombre: '2A' } });
    expect(l.json.alumnos.slice(0, 3).map((a: any) => a.estado)).toEqual(['falta', 'falta', 'presente']);

    const empty = await group('2B', 1);
    const e = await owner.post('/api/escuela/asistencia/save-grupo', { grupo_id: empty.id, fecha: '2025-03-06', marcas: [] });
    // A known group without subjects is answered with status 200 and `ok: false`, so a caller has
    // to look at `ok`; a group that does not exist gets a 404 further down.
    expect([e.status, e.json]).toEqual([200, { ok: false, msg: 'El grupo no tiene materias. Crea al menos una.' }]);
    expect((await owner.post('/api/escuela/asistencia/lista-grupo', { grupo_id: empty.id, fecha: '2025-03-06' })).json)
      .toMatchObject({ sin_materias: true, alumnos: [{ estado: null }] });
    expect((await owner.post('/api/escuela/asistencia/save-grupo', { grupo_id: 999999, fecha: '2025-03-06', marcas: [] })).status).toBe(404);
  });

  test('who writes: the subject\'s teacher or the direction; for a group a teacher of one of its subjects', async () => {
    const g = await group('3A', 1);
    const m = await subject(g.id, 'Propia');
    const other = await group('3B', 1);
    await subject(other.id, 'Ajena', maestro2);
    const cases: Array<[string, number]> = [
      ['owner', 200], ['admin', 200], ['director', 200], ['control_escolar', 200], ['maestro', 200], ['maestro2', 403], ['seller', 403],
    ];
    // The row "maestro" expects 200, so it depends on `t.as('maestro')` being the same account
    // that teaches subject `m`; the second teacher is no role and has to be picked by hand.
    for (const [rol, status] of cases) {
      const who = rol === 'maestro2' ? maestro2 : await t.as(rol);
      // Gives each role its own day by its place in the list, owner 2025-04-01 to seller
      // 2025-04-07, so that the row count below is not disturbed by marks of the roles before it.
      const fecha = `2025-04-${String(cases.findIndex((c) => c[0] === rol) + 1).padStart(2, '0')}`;
      const marcas = [{ alumno_id: g.alumnos[0], estado: 'presente' }];
      const writes = [
        await who.post('/api/escuela/asistencia/save', { materia_id: m, fecha, marcas }),
        await who.post('/api/escuela/asistencia/save-grupo', { grupo_id: g.id, fecha, marcas }),
        await who.post('/api/escuela/asistencia/marcar', { materia_id: m, alumno_id: g.alumnos[0], fecha, estado: 'retardo' }),
      ];
      expect(writes.map((w) => w.status), rol).toEqual([status, status, status]);
      if (status === 403) expect(writes[0].json.msg).toBe('Sin permiso');
      // The three writes meet in one row, because the group has a single subject and they share
      // student and day. An allowed role therefore leaves 1 row and a refused one 0.
      expect((await one('SELECT COUNT(*) AS n FROM esc_asistencia WHERE materia_id = ? AND fecha = ?', [m, fecha])).n, rol).toBe(status === 200 ? 1 : 0);
    }
    // The teacher has no subject in this group. The empty list of marks shows that the permission
    // is judged even when there is nothing to write.
    expect((await maestro.post('/api/escuela/asistencia/save-grupo', { grupo_id: other.id, fecha: '2025-04-20', marcas: [] })).status).toBe(403);
    expect((await maestro.post('/api/escuela/asistencia/save', { materia_id: 999999, fecha: '2025-04-20', marcas: [] })).status).toBe(404);
  });

  test('a mark for a student outside the subject\'s group answers 400 and writes nothing, in every roll call and for the direction too', async () => {
    const g = await group('QX', 1);
    const m = await subject(g.id, 'Química');
    const outside = (await group('QY', 1)).alumnos[0];
    const fecha = '2025-05-02';
    // The owner is tried as well because the direction passes the permission check; the rule that
    // a student belongs to the subject's group must hold apart from it.
    for (const who of [maestro, owner]) {
      const writes = [
        await who.post('/api/escuela/asistencia/save', { materia_id: m, fecha, marcas: [{ alumno_id: g.alumnos[0], estado: 'presente' }, { alumno_id: outside, estado: 'falta' }] }),
        await who.post('/api/escuela/asistencia/save-grupo', { grupo_id: g.id, fecha, marcas: [{ alumno_id: outside, estado: 'falta' }] }),
        await who.post('/api/escuela/asistencia/marcar', { materia_id: m, alumno_id: outside, fecha, estado: 'falta' }),
      ];
      expect(writes.map((w) => [w.status, w.json.msg])).toEqual(Array(3).fill([400, 'El alumno no pertenece al grupo de la materia']));
    }
    // The first write of each person also carried a valid mark for the group's own student, so
    // zero rows means that one wrong student refuses the whole roll call.
    expect((await one('SELECT COUNT(*) AS n FROM esc_asistencia WHERE materia_id = ?', [m])).n).toBe(0);
  });
});

describe('summary and history', () => {
  test('class days are the dates anyone has a mark; an unmarked class day lowers the percentage; activities by range', async () => {
    const g = await group('4A', 3);
    const m = await subject(g.id, 'Ciencias');
    const [a, b, c] = g.alumnos;
    // An inactive student. The mark given below on 2025-03-03 makes that date a class day for the
    // others, while the student gets no line in the summary.
    const gone = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, activo) VALUES ('Baja', ?, 0)", [g.id])).insertId;
    // Writes to the marks table alone and leaves the monthly sums as they are, so the summary
    // expected here has to come from the marks themselves.
    const mark = (al: number, f: string, e: string) => sql('INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, ?, ?)', [m, al, f, e]);
    await mark(a, '2025-03-01', 'presente');
    await mark(a, '2025-03-02', 'justificada');
    await mark(b, '2025-03-01', 'retardo');
    await mark(b, '2025-03-02', 'falta');
    await mark(gone, '2025-03-03', 'presente');
    await mark(a, '2025-04-01', 'presente');
    const act = async (fecha: string | null) => (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, nombre, fecha) VALUES (?, 1, 'T', ?)", [m, fecha])).insertId;
    // An activity without a date counts in whatever range is asked for. With the one of 2025-03-10
    // that makes 2, and the one of 2025-05-01 falls outside March.
    const [undated, inside] = [await act(null), await act('2025-03-10')];
    await act('2025-05-01');
    // Student a handed in one of two activities, and student c is exempt from both. Student b gets
    // no row at all, which must count as not handed in.
    await sql('INSERT INTO esc_calif (actividad_id, alumno_id, entregado, exenta) VALUES (?, ?, 1, 0), (?, ?, 0, 0), (?, ?, 1, 1), (?, ?, 1, 1)',
      [undated, a, inside, a, undated, c, inside, c]);
    const r = (await maestro.post('/api/escuela/asistencia/resumen', { materia_id: m, desde: '2025-03-01', hasta: '2025-03-31' })).json;
    expect(r.dias).toEqual(['2025-03-01', '2025-03-02', '2025-03-03']);
    expect(r.actividades_total).toBe(2);
    // Three class days are the divisor: a has one present and one excused, 2 / 3 = 66.7; b has one
    // late arrival, 1 / 3 = 33.3. For activities a has 1 of 2 = 50 and b 0 of 2 = 0, while c has
    // none left to count, so the percentage is null and not 0.
    expect(r.filas.map((f: any) => [f.nombre, f.presente, f.retardo, f.justificada, f.falta, f.pct, f.act_entregadas, f.act_total, f.act_pct])).toEqual([
      ['4A 00', 1, 0, 1, 0, 66.7, 1, 2, 50],
      ['4A 01', 0, 1, 0, 1, 33.3, 0, 2, 0],
      ['4A 02', 0, 0, 0, 0, 0, 0, 0, null],
    ]);
    expect(r.filas[0].dias).toEqual({ '2025-03-01': 'presente', '2025-03-02': 'justificada' });
    const none = (await maestro.post('/api/escuela/asistencia/resumen', { materia_id: m, desde: '2025-06-01', hasta: '2025-06-30' })).json;
    // A range without class days still lists the three active students, with 0 and not the result
    // of a division by zero.
    expect([none.dias, none.filas.map((f: any) => f.pct)]).toEqual([[], [0, 0, 0]]);
    expect((await maestro.post('/api/escuela/asistencia/resumen', { materia_id: m, desde: '2025-06-01' })).json.msg).toBe('Faltan materia y fechas');
    expect((await maestro.post('/api/escuela/asistencia/resumen', { materia_id: 999999, desde: '2025-06-01', hasta: '2025-06-02' })).status).toBe(404);
  });

  test('a student\'s history: at most 200 marks, newest first, with the subject\'s name; marcar writes no time', async () => {
    const g = await group('5A', 1);
    const m = await subject(g.id, 'Historia');
    const al = g.alumnos[0];
    // 205 days running from 2024-01-01 end in July 2024, so the mark made next on 2025-01-01 is
    // the newest of 206 and the limit of 200 has something to cut.
    const values = Array.from({ length: 205 }, (_, i) => `(${m}, ${al}, DATE_ADD('2024-01-01', INTERVAL ${i} DAY), 'presente')`).join(',');
    await sql(`INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES ${values}`);
    await maestro.post('/api/escuela/asistencia/marcar', { materia_id: m, alumno_id: al, fecha: '2025-01-01', estado: 'justificada', nota: 'cita médica' });
    const h = (await maestro.post('/api/escuela/asistencia/alumno', { alumno_id: al })).json.marcas;
    expect(h).toHaveLength(200);
    expect(h[0]).toMatchObject({ fecha_txt: '2025-01-01', estado: 'justificada', nota: 'cita médica', hora_local: null, materia_nombre: 'Historia' });
    // Dates written year first sort as text in the same order as in time, so a plain string
    // comparison tells newer from older.
    expect(h[1].fecha_txt > h[2].fecha_txt).toBe(true);
    await maestro.post('/api/escuela/asistencia/marcar', { materia_id: m, alumno_id: al, fecha: '2025-01-01', estado: 'falta' });
    // Marking the same day again replaces the whole mark: without a `nota` in the request the
    // earlier note is cleared, not kept.
    expect(await one("SELECT estado, nota FROM esc_asistencia WHERE alumno_id = ? AND fecha = '2025-01-01'", [al])).toEqual({ estado: 'falta', nota: null });
    // The absence just set through `marcar` is expected to bring no notice, unlike one from a roll
    // call.
    expect(await notices([al])).toBe(0);
    expect((await maestro.post('/api/escuela/asistencia/alumno', {})).json.msg).toBe('Falta alumno');
  });
});

describe('who reads a subject\'s marks and the deleted students', () => {
  /** Each role's answer statuses to `reads`, in order; a refusal carries none of the `hidden` texts. */
  const expectStatuses = async (reads: Array<[string, string, unknown]>, cases: Array<[string, number[]]>, hidden: RegExp) => {
    for (const [rol, want] of cases) {
      // The two teachers are taken from the shared clients, because the subjects under test belong
      // to the first and the second must be a different account; other names are roles to sign in
      // as.
      const who = rol === 'maestro' ? maestro : rol === 'maestro2' ? maestro2 : await t.as(rol);
      // The statuses are gathered and compared as one list, so a failure shows the whole row of a
      // role. Their order is that of `reads`, so a read added in the middle shifts the expected
      // numbers of every role.
      const got: number[] = [];
      for (const [name, path, b] of reads) {
        const r = await who.post(path, b);
        got.push(r.status);
        if (r.status === 403) expect(JSON.stringify(r.json), `${rol} ${name}`).not.toMatch(hidden);
      }
      expect(got, rol).toEqual(want);
    }
  };

  test('a subject\'s summary, history, report card, exam list and grade sheet: its teacher and the direction; a student\'s whole history, cards and the trash: the roster\'s key', async () => {
    const g = await group('LR', 1);
    const m = await subject(g.id, 'Lectura');
    const al = g.alumnos[0];
    await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, '2025-03-04', 'falta')", [m, al]);
    await sql("INSERT INTO esc_alumnos (nombre, codigo, activo) VALUES ('Baja Lectora', 'ALBAJA01', 0)");
    const act = (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, nombre) VALUES (?, 1, 'Lectura en voz alta')", [m])).insertId;
    // The first five reads concern one subject and the last five the roster, which is where the
    // second teacher's answers turn from 403 to 200. The history route appears twice: with
    // `materia_id` it is the subject's, without it the student's whole history.
    const reads: Array<[string, string, unknown]> = [
      ['summary', '/api/escuela/asistencia/resumen', { materia_id: m, desde: '2025-03-01', hasta: '2025-03-31' }],
      ['subject history', '/api/escuela/asistencia/alumno', { alumno_id: al, materia_id: m }],
      ['report card', '/api/escuela/boleta', { materia_id: m }],
      ['exams', '/api/escuela/examenes/list', { materia_id: m }],
      ['grade sheet', '/api/escuela/calif/lista', { actividad_id: act }],
      ['whole history', '/api/escuela/asistencia/alumno', { alumno_id: al }],
      ['trash', '/api/escuela/papelera', {}],
      ['official card', '/api/escuela/boleta-oficial', { alumno_id: al }],
      ['kardex', '/api/escuela/alumno/kardex', { alumno_id: al }],
      ['make-ups', '/api/escuela/extraordinario/alumno', { alumno_id: al }],
    ];
    const all = Array(10).fill(200);
    const cases: Array<[string, number[]]> = [
      ['maestro', all], ['owner', all], ['director', all], ['control_escolar', all],
      ['maestro2', [403, 403, 403, 403, 403, 200, 200, 200, 200, 200]], ['invitado', Array(10).fill(403)],
    ];
    // The pattern holds the student's name, the deleted student's code and the state of the mark,
    // so that a refusal carrying any of this data fails even with the right status.
    await expectStatuses(reads, cases, /LR 00|ALBAJA01|falta/);
    expect((await maestro.post('/api/escuela/boleta', { materia_id: 999999 })).status).toBe(404);
  });

  test('a subject\'s scheme, activities and rubrics and a group\'s register: its teachers and the direction; the status: the direction; the school-wide reports: the reports\' key', async () => {
    const g = await group('RG', 1);
    // Without subjects the group has no teacher, so its register is open to the direction but
    // refused to `maestro`, who may read that of the other group.
    const empty = await group('RV', 1);
    const m = await subject(g.id, 'Geografía');
    const al = g.alumnos[0];
    const act = (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, nombre) VALUES (?, 1, 'Mapa mudo')", [m])).insertId;
    await sql("INSERT INTO esc_rubrica_criterios (actividad_id, nombre, puntos) VALUES (?, 'Ríos secretos', 5)", [act]);
    const reads: Array<[string, string, unknown]> = [
      ['scheme', '/api/escuela/esquema', { materia_id: m }],
      ['activities', '/api/escuela/actividades', { materia_id: m }],
      ['rubric', '/api/escuela/rubrica/get', { actividad_id: act }],
      ['rubric of a student', '/api/escuela/rubrica/alumno', { actividad_id: act, alumno_id: al }],
      ['register', '/api/escuela/paselista/data', { grupo_id: g.id }],
      ['register of a group without subjects', '/api/escuela/paselista/data', { grupo_id: empty.id }],
      ['status', '/api/escuela/estatus', { grupo_id: g.id }],
      ['ages', '/api/escuela/reportes/edades', {}],
      ['grade matrix', '/api/escuela/reportes/concentrado', { grupo_id: g.id }],
    ];
    const all = Array(9).fill(200);
    const cases: Array<[string, number[]]> = [
      ['maestro', [200, 200, 200, 200, 200, 403, 403, 200, 200]], ['owner', all], ['director', all], ['control_escolar', all],
      ['maestro2', [403, 403, 403, 403, 403, 403, 403, 200, 200]], ['invitado', Array(9).fill(403)],
    ];
    await expectStatuses(reads, cases, /RG 00|RV 00|Mapa mudo|Ríos secretos/);
    // Nothing is made for a subject that does not exist.
    expect((await owner.post('/api/escuela/esquema', { materia_id: 999999 })).status).toBe(404);
    expect(await sql('SELECT materia_id FROM esc_materia_config WHERE materia_id = 999999')).toEqual([]);
  });

  test('a student\'s notes and log and the school-wide log: those who see the students, every school role among them', async () => {
    // The group gets no subject, so neither teacher teaches this student; their 200 rests on the
    // role alone.
    const g = await group('BT', 1);
    const al = g.alumnos[0];
    await sql("INSERT INTO esc_seguimiento (alumno_id, autor_nombre, tipo, cuerpo) VALUES (?, 'Prof', 'conducta', 'Copió en el examen')", [al]);
    await sql("INSERT INTO esc_bitacora (alumno_id, autor_nombre, fecha, categoria, cuerpo) VALUES (?, 'Prof', '2025-03-04', 'salud', 'Alergia al polen')", [al]);
    const reads: Array<[string, string, unknown]> = [
      ['notes', '/api/escuela/seguimiento/list', { alumno_id: al }],
      ['log', '/api/escuela/bitacora/list', { alumno_id: al }],
      ['school-wide log', '/api/escuela/bitacora/todos', { categoria: '' }],
    ];
    // The return type on the callback keeps each pair a tuple; without it TypeScript would widen
    // the result to an array of mixed values that does not fit `cases`.
    const cases: Array<[string, number[]]> = [
      ...['maestro', 'maestro2', 'owner', 'director', 'control_escolar'].map((r): [string, number[]] => [r, [200, 200, 200]]),
      ['cocinero', [403, 403, 403]], ['invitado', [403, 403, 403]],
    ];
    await expectStatuses(reads, cases, /Copió|Alergia|BT 00/);
  });
});

describe('absence notices', () => {
  test('a subject\'s absences of a day or of every day, newest first, each with the main tutor', async () => {
    const g = await group('6A', 3);
    const m = await subject(g.id, 'Arte');
    const [a, b, c] = g.alumnos;
    // Student a has two tutors and none marked as main, so the first one stands in. Student b's
    // main tutor was entered second and must still win over the first. Student c has none, which
    // reads as null. Telephone numbers come back as they were typed.
    await sql("INSERT INTO esc_tutores (alumno_id, nombre, telefono, principal) VALUES (?, 'Primero', '55 1111 1111', 0), (?, 'Segundo', '5522222222', 0), (?, 'Tía', '(55) 3333-3333', 0), (?, 'Mamá', '5544444444', 1)",
      [a, a, b, b]);
    const mark = (al: number, f: string, e: string) => sql('INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, ?, ?)', [m, al, f, e]);
    await mark(a, '2025-03-03', 'falta');
    await mark(b, '2025-03-03', 'falta');
    // A late arrival is no absence, so this mark must be missing from the list of that day.
    await mark(c, '2025-03-03', 'retardo');
    await mark(c, '2025-03-04', 'falta');
    const day = (await maestro.post('/api/escuela/avisos', { materia_id: m, fecha: '2025-03-03' })).json;
    expect(day.materia).toEqual({ id: m, nombre: 'Arte', grupo_id: g.id });
    expect(day.faltas).toEqual([
      { alumno_id: a, fecha: '2025-03-03', estado: 'falta', alumno_nombre: '6A 00', tutor_nombre: 'Primero', tutor_telefono: '55 1111 1111' },
      { alumno_id: b, fecha: '2025-03-03', estado: 'falta', alumno_nombre: '6A 01', tutor_nombre: 'Mamá', tutor_telefono: '5544444444' },
    ]);
    const all = (await maestro.post('/api/escuela/avisos', { materia_id: m })).json.faltas;
    expect(all.map((f: any) => [f.fecha, f.tutor_nombre])).toEqual([['2025-03-04', null], ['2025-03-03', 'Primero'], ['2025-03-03', 'Mamá']]);
    expect((await maestro.post('/api/escuela/avisos', {})).json.msg).toBe('Falta materia');
    expect((await maestro.post('/api/escuela/avisos', { materia_id: 999999 })).status).toBe(404);
  });
});


describe('the sums written with the marks', () => {
  test('the server writes the marks and their sums in one file alone (and the migration that makes the sums)', () => {
    // The sums match the marks only while whoever writes one also writes the other. A further
    // server file that writes any of these three tables makes this list longer and fails the test.
    expect(serverFilesWriting(['esc_asistencia', 'esc_asistencia_resumen', 'esc_asistencia_materia_mes']).map((f) => f.file))
      .toEqual(['backend/modules/school/academics/attendance/marks.ts', 'backend/modules/school/schema.ts']);
  });

  // Both queries give the month as text under the name `mes`, its first day standing for the whole
  // month, so that stored sums and sums made from the marks compare as equal rows.
  const MONTH = "DATE_FORMAT(mes, '%Y-%m-%d') AS mes";
  const OF_MARKS = "DATE_FORMAT(fecha, '%Y-%m-01') AS mes";
  /** The sums of the subjects `ids` as they stand, beside the same made from their marks. */
  const sums = (ids: number[]) => Promise.all([
    sql(`SELECT materia_id, alumno_id, ${MONTH}, total, presente, retardo, justificada, falta FROM esc_asistencia_resumen WHERE materia_id IN (${ids.join(',')}) AND total <> 0
      ORDER BY materia_id, alumno_id, mes`),
    sql(`SELECT materia_id, ${MONTH}, total, asistio FROM esc_asistencia_materia_mes WHERE materia_id IN (${ids.join(',')}) AND total <> 0 ORDER BY materia_id, mes`),
  ]);
  // Makes from the marks what `sums` reads from the stored tables. `SUM` gives a decimal that the
  // driver may hand over as text, hence the `Number` calls. Grouping yields no row for a month
  // without marks, which is why `sums` leaves out stored rows whose total has fallen to 0.
  const ofMarks = (ids: number[]) => Promise.all([
    sql(`SELECT materia_id, alumno_id, ${OF_MARKS}, COUNT(*) AS total, SUM(estado = 'presente') AS presente, SUM(estado = 'retardo') AS retardo,
      SUM(estado = 'justificada') AS justificada, SUM(estado = 'falta') AS falta FROM esc_asistencia WHERE materia_id IN (${ids.join(',')}) GROUP BY materia_id, alumno_id, mes
      ORDER BY materia_id, alumno_id, mes`),
    sql(`SELECT materia_id, ${OF_MARKS}, COUNT(*) AS total, SUM(estado <> 'falta') AS asistio FROM esc_asistencia WHERE materia_id IN (${ids.join(',')}) GROUP BY materia_id, mes
      ORDER BY materia_id, mes`),
  ]).then(([pairs, months]) => [pairs.map((r: any) => ({ ...r, presente: Number(r.presente), retardo: Number(r.retardo), justificada: Number(r.justificada), falta: Number(r.falta) })),
    months.map((r: any) => ({ ...r, asistio: Number(r.asistio) }))]);

  test('every writer of the marks moves the sums by what it wrote, a purge included', async () => {
    const g = await group('7S', 3);
    const [a, b, c] = g.alumnos;
    const [m1, m2] = [await subject(g.id, 'Suma 1'), await subject(g.id, 'Suma 2')];
    const roll = (materia: number, fecha: string, marcas: Array<[number, string]>) => maestro.post('/api/escuela/asistencia/save',
      { materia_id: materia, fecha, marcas: marcas.map(([alumno_id, estado]) => ({ alumno_id, estado })) });
    // Puts the student or the subject in the trash by setting `activo` to 0, then has the owner
    // purge it from there.
    const purge = async (tipo: string, id: number) => {
      await sql(`UPDATE ${tipo === 'alumno' ? 'esc_alumnos' : 'esc_materias'} SET activo = 0 WHERE id = ?`, [id]);
      return owner.post('/api/escuela/papelera/purgar', { tipo, id });
    };
    // The steps are functions so that they run one at a time in the loop below, and their order
    // matters, since each changes what the earlier ones left. The dates 2025-03-31 and 2025-04-01
    // are neighbours in different months, so a sum booked to the wrong month would show.
    const writes: Array<[string, () => Promise<{ status: number }>]> = [
      ['a roll call', () => roll(m1, '2025-03-31', [[a, 'presente'], [b, 'falta'], [c, 'retardo']])],
      ['the same roll call changed, one student twice in it', () => roll(m1, '2025-03-31', [[b, 'justificada'], [c, 'presente'], [c, 'falta']])],
      ['the same roll call again', () => roll(m1, '2025-03-31', [[b, 'justificada'], [c, 'falta']])],
      ['a group roll call in the next month', () => maestro.post('/api/escuela/asistencia/save-grupo', {
        grupo_id: g.id, fecha: '2025-04-01', marcas: [{ alumno_id: a, estado: 'falta' }, { alumno_id: c, estado: 'presente' }] })],
      ['one mark changed', () => maestro.post('/api/escuela/asistencia/marcar', { materia_id: m2, alumno_id: a, fecha: '2025-04-01', estado: 'retardo' })],
      ['one mark of a new day', () => maestro.post('/api/escuela/asistencia/marcar', { materia_id: m2, alumno_id: b, fecha: '2025-04-02', estado: 'falta' })],
      ['a student purged', () => purge('alumno', c)],
      ['a subject purged', () => purge('materia', m2)],
    ];
    for (const [what, write] of writes) {
      // The name of the step is put on both sides so that a failed comparison says which write it
      // was.
      expect([what, (await write()).status]).toEqual([what, 200]);
      expect([what, await sums([m1, m2])]).toEqual([what, await ofMarks([m1, m2])]);
    }
    // What remains after the purges is subject `m1` with students a and b. In March one is present
    // and one excused, so total 2 and `asistio` 2; in April a is absent, so total 1 and `asistio`
    // 0.
    expect(await sums([m1, m2])).toEqual([
      [{ materia_id: m1, alumno_id: a, mes: '2025-03-01', total: 1, presente: 1, retardo: 0, justificada: 0, falta: 0 },
        { materia_id: m1, alumno_id: a, mes: '2025-04-01', total: 1, presente: 0, retardo: 0, justificada: 0, falta: 1 },
        { materia_id: m1, alumno_id: b, mes: '2025-03-01', total: 1, presente: 0, retardo: 0, justificada: 1, falta: 0 }],
      [{ materia_id: m1, mes: '2025-03-01', total: 2, asistio: 2 }, { materia_id: m1, mes: '2025-04-01', total: 1, asistio: 0 }],
    ]);
  });

  test('marks written straight into the table are summed when the sums are made, once', async () => {
    const g = await group('7T', 2);
    const m = await subject(g.id, 'Suma 3');
    await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, '2025-05-05', 'falta'), (?, ?, '2025-05-06', 'presente'), (?, ?, '2025-06-02', 'retardo')",
      [m, g.alumnos[0], m, g.alumnos[0], m, g.alumnos[1]]);
    // a database brought up to date makes its sums at its start, and every start after that leaves them
    await sql('DELETE FROM esc_asistencia_resumen');
    // Both tables are emptied for the whole database, not just for this subject, so the steps that
    // follow start as on a database that has no sums yet.
    await sql('DELETE FROM esc_asistencia_materia_mes');
    // Run twice to show that the second start adds nothing: May stays at 2 marks and does not
    // become 4.
    for (let start = 0; start < 2; start++) for (const step of ATTENDANCE_SUMS) await sql(step);
    // Added after the sums were made and without going through the server, so the next run must
    // not pick it up: June stays at 1 in the result although the table now holds two marks.
    await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha) VALUES (?, ?, '2025-06-03')", [m, g.alumnos[1]]);
    for (const step of ATTENDANCE_SUMS) await sql(step);
    const [pairs, months] = await sums([m]);
    // Two pairs of student and month remain: the first student in May, with one absence and one
    // presence, so 1 of 2 attended, and the second in June, whose late arrival counts as attended.
    expect([pairs.length, months]).toEqual([2, [{ materia_id: m, mes: '2025-05-01', total: 2, asistio: 1 }, { materia_id: m, mes: '2025-06-01', total: 1, asistio: 1 }]]);
  });
});
