/*
 * Drives the exam feature over HTTP against a test database, from a teacher writing an exam to a
 * student taking it and the teacher grading it. Setup opens one app with several staff clients,
 * and the tests share that app, its pool and a counter that keeps their rows apart. Most tests
 * build their own group with `klass`, save an exam through the staff routes, publish it, and then
 * open and hand it in through the student portal with a bearer token. Order matters: an exam must
 * be published before a student can open it, and the answers are built from what the opening
 * returned. Direct SQL sets up states such as an expired clock, and checks what was stored.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { qp, type DbPool } from '../../../../db/index.ts';
import type { Client, TestApp } from '../../../../testing/app.ts';
import { portalAccount, schoolTestApp } from '../../../../testing/school-rows.ts';
import { waitFor } from '../../../../testing/wait.ts';
import { anotherStaff } from '../../../../testing/another-staff.ts';
import { setSettings, withTenant } from '../../../../platform/index.ts';
import { EXAM_GRACE_S } from './taking.ts';

/**
 * These are assigned in `beforeAll`, so the helpers below may use them only from inside hooks and
 * tests, not while the file loads.
 */
let t: TestApp;
let p: DbPool;
let db: string;
let maestro: Client;
let maestro2: Client;
let director: Client;
let control: Client;

/**
 * Goes straight to the pool, so it skips the permission checks and rules of the routes. An INSERT
 * resolves to a result with `insertId`, a SELECT to its rows.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];

/**
 * Grows by one with each `klass` call and is never reset, because rows of earlier tests stay in
 * the database and names, codes and phones must not collide with them.
 */
let seq = 0;
/** A group with `n` active students, a subject of `maestro`, a student account for each and a tutor of the first. */
async function klass(n = 2) {
  // The counter is raised here, first, so the subject, student codes and phone built below all
  // carry this group's number.
  const g = (await sql('INSERT INTO esc_grupos (nombre) VALUES (?)', [`G${++seq}`])).insertId;
  // The subject belongs to `maestro`, which is what makes `maestro2`, who has the same role, an
  // outsider in the permission tests.
  const m = (await sql('INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (?, ?, ?)', [g, maestro.id, `Ciencias ${seq}`])).insertId;
  const alumnos: number[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) {
    // The code doubles as the portal user name. Its last digit is the student's index and the rest
    // is the group number, so codes stay unique only while `n` is at most 10: group 12, student 3
    // gives EX123.
    const a = (await sql('INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES (?, ?, ?)', [`Alumno ${seq}-${i}`, g, `EX${seq}${i}`])).insertId;
    alumnos.push(a);
    tokens.push(await account('alumno', `EX${seq}${i}`, a));
  }
  // Pads the counter to eight digits, so group 7 gets 5500000007. The tutor's row and the tutor's
  // account share this number, since the account itself is made with no student id.
  const tel = `55${String(seq).padStart(8, '0')}`;
  await sql('INSERT INTO esc_tutores (alumno_id, nombre, telefono) VALUES (?, ?, ?)', [alumnos[0], 'Mamá', tel]);
  return { g, m, alumnos, tokens, tutor: await account('tutor', tel, null) };
}
/** A school-portal token made as the portal's sign-in makes it. */
async function account(rol: 'tutor' | 'alumno', usuario: string, alumnoId: number | null): Promise<string> {
  return (await portalAccount({ p, db }, rol, usuario, { alumnoId })).token;
}
const portal = (token: string, path: string, b: unknown) => t.req('escuela', 'POST', path, { body: b, headers: { authorization: `Bearer ${token}` } });

/**
 * Worth 8 points in all (2 + 1 + 1 + 1 + 3), a total the expected grades below depend on. The
 * tests also pick questions by position, so the order must stay. The choice question has a blank
 * option before the right one on purpose: the key 2 points into the list as sent, and must become
 * 1 once the blank is dropped.
 */
const FIVE = [
  { tipo: 'opcion', enunciado: 'Capital', opciones: ['Lima', '', 'CDMX'], correcta: 2, puntos: 2 },
  { tipo: 'vf', enunciado: 'El sol es estrella', correcta: 'v', puntos: 1 },
  { tipo: 'completar', enunciado: 'Proceso de las plantas', aceptadas: ['Fotosíntesis', 'clorofila'], puntos: 1 },
  { tipo: 'relacionar', enunciado: 'Une', pares: [['H2O', 'agua'], ['NaCl', 'sal'], ['O2', 'oxígeno']], puntos: 1 },
  { tipo: 'abierta', enunciado: 'Explica', puntos: 3 },
];
/**
 * Saves as `maestro`, so `m` must be one of that teacher's subjects. `extra` is spread last and
 * can override the title or the questions. The exam starts unpublished.
 */
async function exam(m: number, preguntas: unknown[] = FIVE, extra: Record<string, unknown> = {}) {
  const r = await maestro.post('/api/escuela/examen/save', { materia_id: m, titulo: 'Parcial', preguntas, ...extra });
  expect(r.json.ok).toBe(true);
  return r.json.id as number;
}
const publish = async (id: number) => expect((await maestro.post('/api/escuela/examen/publicar', { id, publicado: true })).json).toEqual({ ok: true });

beforeAll(async () => {
  // The staff clients come back in the order of the roles asked for, so the two lists must be
  // changed together.
  ({ t, db, p, staff: [maestro, director, control] } = await schoolTestApp(['maestro', 'director', 'control_escolar']));
  maestro2 = await anotherStaff(t, p, db, 'escuela', 'maestro');
});
// The optional call keeps a failed setup from being followed by a second error here, when `t` was
// never assigned.
afterAll(() => t?.close());

describe('writing exams', () => {
  test('a save stores the five types in their columns with consecutive order; get reads them back', async () => {
    const { m } = await klass(1);
    // Two entries must vanish: the matching question, left with a single complete pair once its
    // blank partner is discounted, and the one whose text is only a space. The remaining six are
    // numbered 0 to 5 with no gaps. The last one joins ten accepted answers of 27 characters with
    // nine separators, 279 characters that must come back uncut, and its unreadable points fall
    // back to 1.
    const id = await exam(m, [FIVE[0], { tipo: 'relacionar', enunciado: 'skip', pares: [['a', '1'], ['b', '']] }, { enunciado: ' ' }, ...FIVE.slice(1),
      { tipo: 'completar', enunciado: 'Largas', aceptadas: Array.from({ length: 10 }, (_, i) => `respuesta aceptada número ${i}`), puntos: 'abc' }],
    { instrucciones: '', minutos: '10.7', aleatorio: 'true' });
    const g = (await maestro.post('/api/escuela/examen/get', { examen_id: id })).json;
    // Shows the conversions of a save: empty instructions become null, '10.7' minutes is cut to
    // 10, and the text 'true' counts as on.
    expect(g.examen).toMatchObject({ id, materia_id: m, titulo: 'Parcial', instrucciones: null, publicado: 0, minutos: 10, aleatorio: 1 });
    expect(g.preguntas.map((q: any) => [q.orden, q.tipo, q.opciones, q.correcta, q.puntos])).toEqual([
      [0, 'opcion', ['Lima', 'CDMX'], '1', '2.00'],
      [1, 'vf', [], 'v', '1.00'],
      [2, 'completar', [], 'Fotosíntesis|clorofila', '1.00'],
      [3, 'relacionar', [['H2O', 'agua'], ['NaCl', 'sal'], ['O2', 'oxígeno']], null, '1.00'],
      [4, 'abierta', [], null, '3.00'],
      [5, 'completar', [], Array.from({ length: 10 }, (_, i) => `respuesta aceptada número ${i}`).join('|'), '1.00'],
    ]);
    const l = (await maestro.post('/api/escuela/examenes/list', { materia_id: m })).json.examenes;
    expect(l).toEqual([{ id, titulo: 'Parcial', publicado: 0, creada: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), preguntas: 6, entregas: 0, por_calificar: 0 }]);
  });

  // Missing input answers 400, while a well-formed id that matches nothing answers 200 with `ok:
  // false`. Publishing an unknown exam is the exception: it gets the same 400 as an exam without
  // questions.
  test.each([
    ['no subject', '/api/escuela/examenes/list', {}, 400, 'Falta materia'],
    ['no exam', '/api/escuela/examen/get', {}, 400, 'Falta examen'],
    ['no title', '/api/escuela/examen/save', { materia_id: 1, titulo: '  ' }, 400, 'Falta título'],
    ['publish without id', '/api/escuela/examen/publicar', {}, 400, 'Falta id'],
    ['publish an unknown exam', '/api/escuela/examen/publicar', { id: 999999, publicado: 1 }, 400, 'Agrega preguntas antes de publicar'],
    ['delete without id', '/api/escuela/examen/delete', {}, 400, 'Falta id'],
    ['results without exam', '/api/escuela/examen/resultados', {}, 400, 'Falta examen'],
    ['attempt without id', '/api/escuela/examen/intento', {}, 400, 'Falta intento'],
    ['grading without ids', '/api/escuela/examen/calificar-abierta', { intento_id: 1 }, 400, 'Faltan datos'],
    ['get of an unknown exam', '/api/escuela/examen/get', { examen_id: 999999 }, 200, 'Examen no encontrado'],
    ['attempt unknown', '/api/escuela/examen/intento', { intento_id: 999999 }, 200, 'Intento no encontrado'],
    ['question unknown', '/api/escuela/examen/calificar-abierta', { intento_id: 1, pregunta_id: 999999 }, 200, 'Pregunta no encontrada'],
  ])('%s', async (_n, path, b, status, msg) => {
    const r = await maestro.post(path, b);
    expect([r.status, r.json.ok, r.json.msg]).toEqual([status, false, msg]);
  });

  test('writes need the grading permission and the subject\'s teacher or the direction', async () => {
    const { m } = await klass(1);
    const id = await exam(m);
    // `control` is refused every write here although the next test lets the same role read. The
    // director comes last and is the one whose title is saved.
    const cases: Array<[Client, number]> = [[control, 403], [maestro2, 403], [director, 200]];
    for (const [who, status] of cases) {
      const r = await who.post('/api/escuela/examen/save', { id, materia_id: m, titulo: 'Otra', preguntas: FIVE });
      expect([r.status, r.json.msg ?? 'ok']).toEqual([status, status === 200 ? 'ok' : 'Sin permiso']);
      expect((await who.post('/api/escuela/examen/publicar', { id, publicado: 1 })).status).toBe(status);
    }
    // With no exam id in the request, the refusal has to come from the subject, which belongs to
    // another teacher.
    expect((await maestro2.post('/api/escuela/examen/save', { materia_id: m, titulo: 'Nuevo' })).status).toBe(403);
    expect((await maestro2.post('/api/escuela/examen/delete', { id })).status).toBe(403);
    // The title is still the director's, so none of the refused calls changed or removed the exam.
    expect((await one('SELECT titulo FROM esc_examenes WHERE id = ?', [id])).titulo).toBe('Otra');
  });

  test('the answer key, an attempt and the results: the subject\'s teacher and the direction read them; another teacher and a role with no grant get 403', async () => {
    const { m, alumnos } = await klass(1);
    const id = await exam(m);
    // Puts in a handed-in attempt without going through the portal, so the attempt and results
    // routes have something to show.
    const intento = (await sql("INSERT INTO esc_examen_intentos (examen_id, alumno_id, estado) VALUES (?, ?, 'entregado')", [id, alumnos[0]])).insertId;
    const reads: Array<[string, unknown]> = [
      ['/api/escuela/examen/get', { examen_id: id }], ['/api/escuela/examen/intento', { intento_id: intento }], ['/api/escuela/examen/resultados', { examen_id: id }],
    ];
    const cases: Array<[string, Client, number]> = [
      ['the teacher', maestro, 200], ['director', director, 200], ['control_escolar', control, 200],
      ['another teacher', maestro2, 403], ['no grant', await t.as('invitado'), 403],
    ];
    for (const [name, who, status] of cases) {
      for (const [path, b] of reads) {
        const r = await who.post(path, b);
        expect([r.status, r.json.ok], `${name} ${path}`).toEqual([status, status === 200]);
        // A refusal must carry neither the right option, the key's field name nor a student's
        // name. The last pattern works because `klass` starts every student's name with that word.
        if (status === 403) expect(JSON.stringify(r.json)).not.toMatch(/CDMX|correcta|Alumno/);
      }
    }
  });

  test('publishing needs questions and notifies the group each time; unpublishing notifies nobody', async () => {
    const { m, alumnos } = await klass(2);
    // With the second student inactive, only the first may be notified, although both ids are in
    // the query below.
    await sql('UPDATE esc_alumnos SET activo = 0 WHERE id = ?', [alumnos[1]]);
    const empty = await exam(m, []);
    const r = await maestro.post('/api/escuela/examen/publicar', { id: empty, publicado: 1 });
    expect([r.status, r.json.msg]).toEqual([400, 'Agrega preguntas antes de publicar']);
    const id = await exam(m);
    await publish(id);
    // Publishing an exam that is already published is accepted and sends the notice again, which
    // is why two equal rows are expected.
    await publish(id);
    await maestro.post('/api/escuela/examen/publicar', { id, publicado: 0 });
    const notes = () => sql("SELECT alumno_id, para, titulo, cuerpo FROM esc_notificaciones WHERE tipo = 'examen' AND alumno_id IN (?, ?)", alumnos);
    // Polls until both rows exist, so the comparison does not depend on the notices being written
    // before the publish calls answer.
    await waitFor(async () => (await notes()).length >= 2, 'two notices');
    expect(await notes()).toEqual([
      { alumno_id: alumnos[0], para: 'ambos', titulo: '📝 Nuevo examen', cuerpo: 'Parcial' },
      { alumno_id: alumnos[0], para: 'ambos', titulo: '📝 Nuevo examen', cuerpo: 'Parcial' },
    ]);
    expect((await one('SELECT publicado FROM esc_examenes WHERE id = ?', [id])).publicado).toBe(0);
  });

  test('once a student has opened it, a save is refused and changes nothing; delete removes it whole', async () => {
    const { m, alumnos, tokens } = await klass(1);
    const id = await exam(m);
    await publish(id);
    // Opening is enough to create the attempt. The save below is refused though nothing has been
    // handed in yet.
    expect((await portal(tokens[0], '/api/eportal/examen/get', { alumno_id: alumnos[0], examen_id: id })).json.ok).toBe(true);
    const before = (await maestro.post('/api/escuela/examen/get', { examen_id: id })).json;
    // Changes the title and the minutes as well as the questions, so comparing with the earlier
    // reading proves the whole save is refused and not just its questions.
    const r = await maestro.post('/api/escuela/examen/save', { id, materia_id: m, titulo: 'Cambio', minutos: 5, preguntas: [FIVE[1]] });
    expect(r.json).toEqual({ ok: false, msg: 'Este examen ya tiene entregas; no se pueden cambiar las preguntas. Duplícalo o elimínalo si necesitas otra versión.' });
    expect((await maestro.post('/api/escuela/examen/get', { examen_id: id })).json).toEqual(before);
    // Even an empty hand-in leaves answer rows, so the delete has rows to clear in all four
    // tables.
    await portal(tokens[0], '/api/eportal/examen/entregar', { alumno_id: alumnos[0], examen_id: id, respuestas: [] });
    expect((await maestro.post('/api/escuela/examen/delete', { id })).json).toEqual({ ok: true });
    // Adds four counts, so 0 means every table is clear. Answers carry no exam id, so they are
    // looked for as rows whose question no longer exists, across the whole table.
    const left = await one(`SELECT (SELECT COUNT(*) FROM esc_examenes WHERE id = ?) + (SELECT COUNT(*) FROM esc_examen_preguntas WHERE examen_id = ?)
      + (SELECT COUNT(*) FROM esc_examen_intentos WHERE examen_id = ?) + (SELECT COUNT(*) FROM esc_examen_respuestas r WHERE r.pregunta_id NOT IN (SELECT id FROM esc_examen_preguntas)) AS n`, [id, id, id]);
    expect(Number(left.n)).toBe(0);
    // Deleting an exam that is already gone still answers ok, so repeating the call does no harm.
    expect((await maestro.post('/api/escuela/examen/delete', { id })).json).toEqual({ ok: true });
  });
});

/** The answers of an opening: `pick` gives each question's answer by its type. */
function answersFor(preguntas: any[], pick: Record<string, (q: any) => unknown>) {
  // A type missing from `pick`, or a pick that gives undefined, sends null, so every question of
  // the opening is still in the hand-in.
  return preguntas.map((q) => ({ pregunta_id: q.id, respuesta: pick[q.tipo]?.(q) ?? null }));
}
/** The right-text ids of a matching question, in the order of its left items' true partners permuted by `perm`. */
const matching = (q: any, perm: number[]) => {
  // The ids come from the opening itself, found by text, because the portal does not reveal which
  // right-hand text belongs to which item. With `perm` [0, 2, 1], H2O gets agua (right), while
  // NaCl gets oxígeno and O2 gets sal (both wrong): one pair of three.
  const byText = new Map<string, string>(q.der.map((d: any) => [d.t, d.j]));
  const right = ['agua', 'sal', 'oxígeno'];
  return perm.map((k) => byText.get(right[k]));
};

describe('taking an exam', () => {
  test('the opening carries no key and no pairing; the hand-in grades it; the teacher grades the open answer', async () => {
    const { m, alumnos, tokens } = await klass(1);
    const id = await exam(m, FIVE, { minutos: 10 });
    await publish(id);
    const open = (await portal(tokens[0], '/api/eportal/examen/get', { alumno_id: alumnos[0], examen_id: id })).json;
    expect(open.ok).toBe(true);
    expect(open.examen).toMatchObject({ id, titulo: 'Parcial', minutos: 10 });
    expect(Math.abs(open.examen.ahora - open.examen.iniciado)).toBeLessThan(5);
    // Searches the whole serialized answer, so a key leaking under any field is caught, whether by
    // its name or by its accepted text.
    expect(JSON.stringify(open)).not.toMatch(/correcta|aceptadas|pares|Fotos|clorofila/);
    const rel = open.preguntas.find((q: any) => q.tipo === 'relacionar');
    expect(rel.izq).toEqual(['H2O', 'NaCl', 'O2']);
    expect(rel.der.map((d: any) => d.t).sort()).toEqual(['agua', 'oxígeno', 'sal']);
    // An id equal to a pair's position would give the pairing away, since the left items arrive in
    // stored order.
    for (const d of rel.der) expect(['0', '1', '2']).not.toContain(String(d.j));
    // `i` is the position in the stored list, after the blank option was dropped, so CDMX is 1 and
    // that is the value a right answer sends.
    expect(open.preguntas.find((q: any) => q.tipo === 'opcion').opciones).toEqual([{ i: 0, t: 'Lima' }, { i: 1, t: 'CDMX' }]);

    // The fill-in answer differs from the accepted one in case, accent and surrounding spaces, and
    // must still count. The true/false answer is wrong, and the matching has one pair of three
    // right.
    const respuestas = answersFor(open.preguntas, {
      opcion: () => 1, vf: () => 'f', completar: () => ' fotosintesis ', relacionar: (q) => matching(q, [0, 2, 1]), abierta: () => 'Por la luz',
    });
    // An id that is not a question of this exam must be ignored: the hand-in succeeds and the
    // attempt still shows five items.
    respuestas.push({ pregunta_id: 999999, respuesta: 'x' });
    const h = (await portal(tokens[0], '/api/eportal/examen/entregar', { alumno_id: alumnos[0], examen_id: id, respuestas })).json;
    // 2 + 0 + 1 + 0.33 of 8 points, the open answer waiting: 3.33 / 8 × 10 = 4.2.
    expect(h).toEqual({ ok: true, calificacion: 4.2, pendiente_manual: 1 });
    const again = await portal(tokens[0], '/api/eportal/examen/entregar', { alumno_id: alumnos[0], examen_id: id, respuestas: [] });
    expect(again.json).toEqual({ ok: false, ya: true, msg: 'Ya presentaste este examen' });
    expect((await portal(tokens[0], '/api/eportal/examen/get', { alumno_id: alumnos[0], examen_id: id })).json.ya).toBe(true);

    const res = (await maestro.post('/api/escuela/examen/resultados', { examen_id: id })).json;
    expect(res.filas).toHaveLength(1);
    expect(res.filas[0].intento).toMatchObject({ estado: 'entregado', calificacion: '4.20', puntos_obt: '3.33', puntos_total: '8.00', pendiente_manual: 1 });
    const intento = res.filas[0].intento.id;
    const view = (await maestro.post('/api/escuela/examen/intento', { intento_id: intento })).json;
    // The matching answer is stored as pair positions, [0,2,1], rather than the ids that were
    // sent. One right pair of three earns 0.33, but the mark stays 0 because the question is not
    // fully right. The open answer has a null mark until somebody grades it, and the fill-in text
    // is kept as typed.
    expect(view.items.map((x: any) => [x.tipo, x.respuesta, x.correcta_marca, x.puntos_obt])).toEqual([
      ['opcion', '1', 1, '2.00'], ['vf', 'f', 0, '0.00'], ['completar', ' fotosintesis ', 1, '1.00'], ['relacionar', '[0,2,1]', 0, '0.33'], ['abierta', 'Por la luz', null, '0.00'],
    ]);
    const abierta = view.items[4].pregunta_id;
    const grade = async (puntos: unknown) => (await maestro.post('/api/escuela/examen/calificar-abierta', { intento_id: intento, pregunta_id: abierta, puntos })).json;
    // Points above the question's worth are capped: 5 becomes 3, giving 3.33 + 3 = 6.33, and 6.33
    // / 8 × 10 = 7.91 rounds to 7.9.
    expect((await grade(5)).recalc).toEqual({ obt: 6.33, total: 8, calif: 7.9, pendiente: 0 });
    expect(await one('SELECT correcta, puntos FROM esc_examen_respuestas WHERE intento_id = ? AND pregunta_id = ?', [intento, abierta])).toEqual({ correcta: 1, puntos: '3.00' });
    // Negative points count as 0. Each grading replaces the previous one instead of adding to it,
    // so the total returns to 3.33.
    expect((await grade(-1)).recalc).toMatchObject({ obt: 3.33 });
    expect(await one('SELECT correcta, puntos FROM esc_examen_respuestas WHERE intento_id = ? AND pregunta_id = ?', [intento, abierta])).toEqual({ correcta: 0, puntos: '0.00' });
    // Partial credit gives 3.33 + 0.5 = 3.83, and 3.83 / 8 × 10 = 4.79 rounds to the 4.80 the
    // student's list shows below.
    expect((await grade(0.5)).recalc).toMatchObject({ obt: 3.83 });
    expect((await one('SELECT estado FROM esc_examen_intentos WHERE id = ?', [intento])).estado).toBe('calificado');
    const list = (await portal(tokens[0], '/api/eportal/examenes', { alumno_id: alumnos[0] })).json.examenes;
    expect(list).toEqual([{ id, titulo: 'Parcial', instrucciones: null, materia: expect.any(String), preguntas: 5, estado: 'calificado', calificacion: '4.80', pendiente_manual: 0 }]);
    const staffList = (await maestro.post('/api/escuela/examenes/list', { materia_id: m })).json.examenes[0];
    expect([staffList.entregas, staffList.por_calificar]).toEqual([1, 0]);
  });

  test('a right 2-point choice and a 3-point open answer give 4 and wait; on scale 100, 3.67 of 5 points give 73.4', async () => {
    const { m, alumnos, tokens } = await klass(2);
    // Only 2 of 5 points are earned before the open answer is graded, and the full 5 are the
    // divisor: 2 / 5 × 10 = 4.
    const a = await exam(m, [FIVE[0], FIVE[4]]);
    // One of three pairs on a 2-point question earns 0.67, so the total is 1 + 2 + 0.67 = 3.67,
    // and 3.67 / 5 × 100 = 73.4.
    const b = await exam(m, [{ ...FIVE[0], puntos: 1 }, { ...FIVE[1], puntos: 2 }, { ...FIVE[3], puntos: 2 }]);
    await publish(a);
    await publish(b);
    const take = async (k: number, id: number, pick: Record<string, (q: any) => unknown>) => {
      const open = (await portal(tokens[k], '/api/eportal/examen/get', { alumno_id: alumnos[k], examen_id: id })).json;
      return (await portal(tokens[k], '/api/eportal/examen/entregar', { alumno_id: alumnos[k], examen_id: id, respuestas: answersFor(open.preguntas, pick) })).json;
    };
    // The choice is sent as text here and as a number below; both forms must be accepted.
    expect(await take(0, a, { opcion: () => '1', abierta: () => 'x' })).toEqual({ ok: true, calificacion: 4, pendiente_manual: 1 });
    // The scale belongs to the whole school, not to the exam. It changes after publishing and
    // before the student opens the exam, and the `finally` puts 10 back even on failure, since
    // later tests expect grades on that scale.
    await withTenant(db, () => setSettings([['escuela_escala_default', '100']]));
    try {
      expect(await take(1, b, { opcion: () => 1, vf: () => 'v', relacionar: (q) => matching(q, [0, 2, 1]) })).toEqual({ ok: true, calificacion: 73.4, pendiente_manual: 0 });
    } finally {
      await withTenant(db, () => setSettings([['escuela_escala_default', '10']]));
    }
    // With no open answer to wait for, the hand-in goes straight to graded.
    expect((await one('SELECT estado FROM esc_examen_intentos WHERE examen_id = ? AND alumno_id = ?', [b, alumnos[1]])).estado).toBe('calificado');
  });

  test('with shuffling the order changes between openings, never the clock; without it the stored order stays', async () => {
    const { m, alumnos, tokens } = await klass(1);
    const many = Array.from({ length: 8 }, (_, i) => ({ tipo: 'opcion', enunciado: `P${i}`, opciones: ['a', 'b', 'c', 'd', 'e', 'f'], correcta: 0 }));
    const mixed = await exam(m, many, { aleatorio: 1 });
    const plain = await exam(m, many);
    await publish(mixed);
    await publish(plain);
    const openIt = async (id: number) => (await portal(tokens[0], '/api/eportal/examen/get', { alumno_id: alumnos[0], examen_id: id })).json;
    const first = await openIt(mixed);
    const orders = new Set<string>();
    // Eight questions can be ordered in 40320 ways, so four shuffled openings all agreeing by
    // chance is negligible. The start must equal the first one each time: opening again resumes
    // the attempt and gives no extra time.
    for (let i = 0; i < 4; i++) {
      const o = await openIt(mixed);
      expect(o.examen.iniciado).toBe(first.examen.iniciado);
      orders.add(JSON.stringify(o.preguntas.map((q: any) => [q.enunciado, q.opciones.map((x: any) => x.i)])));
    }
    expect(orders.size).toBeGreaterThan(1);
    const p1 = await openIt(plain);
    expect(p1.preguntas.map((q: any) => q.enunciado)).toEqual(many.map((q) => q.enunciado));
    expect(p1.preguntas[0].opciones.map((x: any) => x.i)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  test('two openings at once make one attempt with one start; two hand-ins at once grade once', async () => {
    const { m, alumnos, tokens } = await klass(1);
    const id = await exam(m, [FIVE[0]]);
    await publish(id);
    const b = { alumno_id: alumnos[0], examen_id: id };
    // Sent together so that both requests can find no attempt yet. They must still end with one
    // row and the same start.
    const opens = await Promise.all([portal(tokens[0], '/api/eportal/examen/get', b), portal(tokens[0], '/api/eportal/examen/get', b)]);
    expect(opens.map((r) => r.json.ok)).toEqual([true, true]);
    expect(opens[0].json.examen.iniciado).toBe(opens[1].json.examen.iniciado);
    expect(Number((await one('SELECT COUNT(*) AS n FROM esc_examen_intentos WHERE examen_id = ?', [id])).n)).toBe(1);
    const q = opens[0].json.preguntas[0].id;
    // One hand-in is right and the other wrong, and either may win. The grade shows which one was
    // kept.
    const hs = await Promise.all([
      portal(tokens[0], '/api/eportal/examen/entregar', { ...b, respuestas: [{ pregunta_id: q, respuesta: 1 }] }),
      portal(tokens[0], '/api/eportal/examen/entregar', { ...b, respuestas: [{ pregunta_id: q, respuesta: 0 }] }),
    ]);
    // Capitals sort before lower case, so the refusal lands first and the graded answer second,
    // whichever request won.
    const msgs = hs.map((r) => r.json.ok ? `ok ${r.json.calificacion}` : r.json.msg).sort();
    expect(msgs[0]).toBe('Ya presentaste este examen');
    expect(['ok 10', 'ok 0']).toContain(msgs[1]);
    expect(Number((await one('SELECT COUNT(*) AS n FROM esc_examen_respuestas r JOIN esc_examen_intentos i ON i.id = r.intento_id WHERE i.examen_id = ?', [id])).n)).toBe(1);
  });

  test('a class handing in at once, more students than the pool has connections: every hand-in graded, none waits for another', async () => {
    // If a hand-in held one connection while waiting for a second, enough of them at once could
    // take the whole pool and stall. Eight students are meant to exceed its size.
    const { m, alumnos, tokens } = await klass(8);
    const id = await exam(m, [FIVE[0], FIVE[1]]);
    await publish(id);
    await Promise.all(alumnos.map((al, i) => portal(tokens[i], '/api/eportal/examen/get', { alumno_id: al, examen_id: id })));
    const hs = await Promise.all(alumnos.map((al, i) => portal(tokens[i], '/api/eportal/examen/entregar', { alumno_id: al, examen_id: id, respuestas: [] })));
    expect(hs.map((r) => [r.status, r.json.ok])).toEqual(alumnos.map(() => [200, true]));
    // Neither question needs a teacher, so even empty hand-ins must all end graded.
    expect(Number((await one("SELECT COUNT(*) AS n FROM esc_examen_intentos WHERE examen_id = ? AND estado = 'calificado'", [id])).n)).toBe(8);
  });

  test('who may take it: another family 403, a tutor lists but does not open, unpublished or another group unavailable, a closed subject hidden but openable', async () => {
    const A = await klass(1);
    const B = await klass(1);
    const id = await exam(A.m, [FIVE[1]]);
    const b = { alumno_id: A.alumnos[0], examen_id: id };
    expect((await portal(A.tokens[0], '/api/eportal/examen/get', b)).json).toEqual({ ok: false, msg: 'Examen no disponible' });
    await publish(id);
    const other = await portal(B.tutor, '/api/eportal/examen/get', b);
    expect([other.status, other.json.msg]).toEqual([403, 'No autorizado']);
    expect((await portal(B.tokens[0], '/api/eportal/examenes', { alumno_id: A.alumnos[0] })).status).toBe(403);
    // The student asks for herself, so the family check passes, and the exam is refused because it
    // belongs to another group's subject.
    expect((await portal(B.tokens[0], '/api/eportal/examen/get', { alumno_id: B.alumnos[0], examen_id: id })).json.msg).toBe('Examen no disponible');
    expect((await portal(A.tutor, '/api/eportal/examenes', { alumno_id: A.alumnos[0] })).json.examenes.map((e: any) => [e.id, e.estado])).toEqual([[id, 'nuevo']]);
    // This tutor belongs to the student's own family, so the refusal rests on the role alone, for
    // opening and for handing in.
    for (const path of ['/api/eportal/examen/get', '/api/eportal/examen/entregar']) {
      const r = await portal(A.tutor, path, b);
      expect([r.status, r.json.msg]).toEqual([403, 'Solo el alumno puede presentar el examen']);
    }
    const miss = await portal(A.tokens[0], '/api/eportal/examen/get', { alumno_id: A.alumnos[0] });
    expect([miss.status, miss.json.msg]).toEqual([400, 'Faltan datos']);
    // A portal token must not work on the staff routes: it counts as not signed in (401), not as
    // lacking permission (403).
    expect((await t.req('escuela', 'POST', '/api/escuela/examen/get', { body: { examen_id: id }, headers: { authorization: `Bearer ${A.tokens[0]}` } })).status).toBe(401);
    await sql('UPDATE esc_materias SET activo = 0 WHERE id = ?', [A.m]);
    expect((await portal(A.tokens[0], '/api/eportal/examenes', { alumno_id: A.alumnos[0] })).json.examenes).toEqual([]);
    expect((await portal(A.tokens[0], '/api/eportal/examen/get', b)).json.ok).toBe(true);
    // The extra S keeps this code apart from those of `klass`. A student without a group gets an
    // empty list, not an error.
    const lonely = (await sql('INSERT INTO esc_alumnos (nombre, codigo) VALUES (?, ?)', ['Sin grupo', `EXS${seq}`])).insertId;
    expect((await portal(await account('alumno', `EXS${seq}`, lonely), '/api/eportal/examenes', { alumno_id: lonely })).json).toEqual({ ok: true, examenes: [] });
  });

  test('the server keeps the time limit: within the grace a hand-in counts, later it closes the attempt with no answers', async () => {
    const { m, alumnos, tokens } = await klass(2);
    const id = await exam(m, [FIVE[1], FIVE[4]], { minutos: 1 });
    await publish(id);
    const results = [];
    // The limit is one minute, so the hand-ins fall five seconds before and five seconds after the
    // limit plus the grace.
    for (const [k, late] of [[0, 60 + EXAM_GRACE_S - 5], [1, 60 + EXAM_GRACE_S + 5]]) {
      const b = { alumno_id: alumnos[k], examen_id: id };
      const open = (await portal(tokens[k], '/api/eportal/examen/get', b)).json;
      // Moves the stored start into the past instead of waiting. It comes after the opening,
      // because that is what creates the attempt.
      await sql('UPDATE esc_examen_intentos SET iniciado = NOW() - INTERVAL ? SECOND WHERE examen_id = ? AND alumno_id = ?', [late, id, alumnos[k]]);
      const respuestas = answersFor(open.preguntas, { vf: () => 'v', abierta: () => 'algo' });
      results.push((await portal(tokens[k], '/api/eportal/examen/entregar', { ...b, respuestas })).json);
    }
    // The first earns 1 of 4 points, so 1 / 4 × 10 = 2.5 with the open answer waiting. The late
    // one sent the same answers and gets 0 with nothing pending.
    expect(results).toEqual([
      { ok: true, calificacion: 2.5, pendiente_manual: 1 },
      { ok: false, tarde: true, msg: 'Se terminó el tiempo del examen; se cerró sin respuestas.', calificacion: 0, pendiente_manual: 0 },
    ]);
    // Closing late still writes one row per question, with the answer null. The open question is
    // already marked 0, so nobody has to grade it and the attempt ends as graded.
    expect(await sql('SELECT r.respuesta, r.correcta, r.puntos FROM esc_examen_respuestas r JOIN esc_examen_intentos i ON i.id = r.intento_id WHERE i.alumno_id = ?', [alumnos[1]]))
      .toEqual([{ respuesta: null, correcta: 0, puntos: '0.00' }, { respuesta: null, correcta: 0, puntos: '0.00' }]);
    expect((await one('SELECT estado FROM esc_examen_intentos WHERE alumno_id = ?', [alumnos[1]])).estado).toBe('calificado');
  });

  test('grading an attempt still open is refused and leaves it open', async () => {
    const { m, alumnos, tokens } = await klass(1);
    const id = await exam(m, [FIVE[4]]);
    await publish(id);
    const open = (await portal(tokens[0], '/api/eportal/examen/get', { alumno_id: alumnos[0], examen_id: id })).json;
    // The attempt exists from the opening alone, so the grading call names a real attempt and
    // question, and only its unfinished state can cause the refusal.
    const it = await one('SELECT id FROM esc_examen_intentos WHERE examen_id = ?', [id]);
    const r = await maestro.post('/api/escuela/examen/calificar-abierta', { intento_id: it.id, pregunta_id: open.preguntas[0].id, puntos: 2 });
    expect(r.json).toEqual({ ok: false, msg: 'El alumno aún no entrega este examen' });
    expect((await one('SELECT estado FROM esc_examen_intentos WHERE id = ?', [it.id])).estado).toBe('en_curso');
  });
});
