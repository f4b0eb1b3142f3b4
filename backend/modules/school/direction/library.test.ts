/*
 * Exercises the school library's HTTP routes from end to end: adding, searching and removing
 * titles, lending and returning copies, due dates, family notices and permissions. One app and one
 * database serve the whole run, so titles, loans and notices left by one test are still there for
 * the next, and the tests depend on running in order. Small helpers post as a `maestro` client and
 * hand back the part of the answer a test compares, while direct SQL adds the student and checks
 * rows the routes do not show. The business clock is shared too, so a test that replaces it must
 * put it back.
 */
import { businessClock } from '../../../platform/index.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { qp, type DbPool } from '../../../db/index.ts';
import type { Client, TestApp } from '../../../testing/app.ts';
import { schoolTestApp } from '../../../testing/school-rows.ts';
import { waitFor } from '../../../testing/wait.ts';

let t: TestApp;
let p: DbPool;
let staff: Client;
let alumno = 0;
/**
 * Kept before any test replaces the clock, so that both the overdue test and the final cleanup can
 * restore it.
 */
const realNow = businessClock.now;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * `ejemplares` is `unknown` so that a test can send a bad count such as 'x'. The answer's status
 * is not checked here: a refused save would give an undefined id.
 */
const libro = async (titulo: string, ejemplares: unknown, extra: Record<string, unknown> = {}) =>
  (await staff.post('/api/escuela/biblioteca/libro/save', { titulo, ejemplares, ...extra })).json.id as number;
const cat = async (q = '') => (await staff.post('/api/escuela/biblioteca/libros', { q })).json.libros as Array<Record<string, unknown>>;
/**
 * `extra` replaces the default borrower instead of adding to it, so a loan with only `alumno_id`
 * carries no `prestado_a`.
 */
const lend = (libro_id: unknown, extra: Record<string, unknown> = { prestado_a: 'Profa. Luz' }) => staff.post('/api/escuela/biblioteca/prestar', { libro_id, ...extra });
/**
 * Gives available/total as the catalogue reports them, for example '1/3', or undefined when the
 * title is no longer listed.
 */
const state = async (id: number) => { const l = (await cat()).find((x) => x.id === id); return l && `${l.disponibles}/${l.ejemplares}`; };

beforeAll(async () => {
  // The offset is in minutes behind UTC: 360 is UTC−6, which the overdue test relies on.
  ({ t, p, staff: [staff] } = await schoolTestApp(['maestro'], { settings: { zona_horaria_offset: '360' } }));
  alumno = (await sql("INSERT INTO esc_alumnos (nombre, codigo) VALUES ('Ana', 'ALLIB001')")).insertId;
});
// `t` is still undefined if the setup failed, hence the optional call.
afterAll(async () => { businessClock.now = realNow; await t?.close(); });

describe('the catalogue', () => {
  test('copies default to 1; a search finds part of an ISBN or category, escapes % and _, and lists active titles by title', async () => {
    const a = await libro('Zorro', 'x', { isbn: '978-607-123', categoria: 'Cuentos_infantiles' });
    const b = await libro('Álgebra', 0, { autor: 'Baldor', categoria: '100% ciencia' });
    const gone = await libro('Borrado', 2);
    await staff.post('/api/escuela/biblioteca/libro/delete', { id: gone });
    // The whole catalogue is compared, so no test that adds titles may run before this one.
    expect((await cat()).map((l) => l.titulo)).toEqual(['Álgebra', 'Zorro']);
    // Neither 'x' nor 0 is kept as a count: both titles end up with one copy.
    expect((await cat()).map((l) => l.ejemplares)).toEqual([1, 1]);
    // 'r_o' proves the escaping: as a wildcard, `_` would let it match the "rro" in Zorro.
    // Likewise a bare '%' must find only the category '100% ciencia', not every title.
    for (const [q, ids] of [['607-1', [a]], ['infantiles', [a]], ['baldor', [b]], ['%', [b]], ['_', [a]], ['0%', [b]], ['r_o', []], ['Borrado', []]] as const) {
      expect([q, (await cat(q)).map((l) => l.id)]).toEqual([q, ids]);
    }
  });

  test('the last copy: 1/1 lent shows 0/1 and a second loan is refused; lowering copies below those out shows 0', async () => {
    const one = await libro('Uno', 1);
    expect((await lend(one)).json).toMatchObject({ ok: true, libro: 'Uno', alumno_id: null });
    expect(await state(one)).toBe('0/1');
    expect((await lend(one)).json).toEqual({ ok: false, msg: 'No hay ejemplares disponibles' });
    const three = await libro('Tres', 3);
    await lend(three); await lend(three);
    expect(await state(three)).toBe('1/3');
    expect((await staff.post('/api/escuela/biblioteca/libro/save', { id: three, titulo: 'Tres', ejemplares: 1 })).json).toEqual({ ok: true, id: three });
    // Two copies are out and the total is now 1, so the plain difference would be −1; the
    // catalogue shows 0.
    expect(await state(three)).toBe('0/1');
    expect((await lend(three)).json.msg).toBe('No hay ejemplares disponibles');
  });

  test('two loans of the last copy at once: one lends, the other is refused', async () => {
    const id = await libro('Único', 1);
    const both = await Promise.all([lend(id, { alumno_id: alumno }), lend(id, { prestado_a: 'Otro' })]);
    // Either request may win, so the results are sorted; booleans sort as text, which puts false
    // first.
    expect(both.map((r) => r.json.ok).sort()).toEqual([false, true]);
    expect(both.find((r) => !r.json.ok)?.json.msg).toBe('No hay ejemplares disponibles');
    // Counts the stored loans as well, since a refused answer alone would not show that no second
    // row was written.
    expect(await sql("SELECT COUNT(*) AS n FROM esc_prestamos WHERE libro_id = ? AND estado = 'prestado'", [id])).toEqual([{ n: 1 }]);
  });

  test('a title with a copy out cannot be removed; after the return it can, and its loans stay', async () => {
    const id = await libro('Prestado', 1);
    const loan = (await lend(id)).json.id;
    const r = await staff.post('/api/escuela/biblioteca/libro/delete', { id });
    expect([r.status, r.json.msg]).toEqual([400, 'No se puede borrar: tiene ejemplares prestados sin devolver.']);
    expect((await staff.post('/api/escuela/biblioteca/devolver', { prestamo_id: loan })).json).toEqual({ ok: true });
    // Returning the same loan again is accepted, and the loan may be named by `id` as well as by
    // `prestamo_id`.
    expect((await staff.post('/api/escuela/biblioteca/devolver', { id: loan })).json).toEqual({ ok: true });
    expect((await staff.post('/api/escuela/biblioteca/libro/delete', { id })).json).toEqual({ ok: true });
    expect(await state(id)).toBeUndefined();
    expect((await lend(id)).json).toEqual({ ok: false, msg: 'Libro no encontrado' });
    const loans = (await staff.post('/api/escuela/biblioteca/prestamos', { libro_id: id })).json.prestamos;
    // The loan still carries the title's name although the title has left the catalogue.
    expect(loans).toEqual([expect.objectContaining({ id: loan, estado: 'devuelto', libro: 'Prestado' })]);
  });
});

describe('loans', () => {
  test('overdue by the business\'s day; loans out first; an unknown state filter lists both', async () => {
    // UTC is already on 11 March here, so a day taken from UTC would wrongly make the loan due on
    // the 10th overdue.
    businessClock.now = () => Date.parse('2025-03-11T01:30:00Z'); // 10 March, 19:30 at UTC−6
    const id = await libro('Vence', 5);
    const ayer = (await lend(id, { prestado_a: 'A', fecha_limite: '2025-03-09' })).json.id;
    const hoy = (await lend(id, { prestado_a: 'B', fecha_limite: '2025-03-10' })).json.id;
    const nunca = (await lend(id, { prestado_a: 'C' })).json.id;
    const vuelto = (await lend(id, { prestado_a: 'D', fecha_limite: '2025-01-01' })).json.id;
    await staff.post('/api/escuela/biblioteca/devolver', { prestamo_id: vuelto });
    const list = (await staff.post('/api/escuela/biblioteca/prestamos', { libro_id: id, estado: 'raro' })).json.prestamos as Array<Record<string, unknown>>;
    const by = Object.fromEntries(list.map((l) => [l.id, l]));
    // A loan is overdue only after its due day has passed: due on the 9th gives 1, due today gives
    // 0. No due date gives 0, and so does a returned loan, however old its date.
    expect([by[ayer].vencido, by[hoy].vencido, by[nunca].vencido, by[vuelto].vencido]).toEqual([1, 0, 0, 0]);
    expect(by[ayer].fecha_prestamo).toBe('2025-03-10');
    expect(by[vuelto]).toMatchObject({ estado: 'devuelto', fecha_devuelto: '2025-03-10' });
    // The returned loan was the last one created, so its place at the end comes from its state and
    // not from the order of creation.
    expect(list.at(-1)?.id).toBe(vuelto);
    expect((await staff.post('/api/escuela/biblioteca/prestamos', { libro_id: id, estado: 'prestado' })).json.prestamos).toHaveLength(3);
    businessClock.now = realNow;
  });

  test('a student\'s loan tells the family (with the due date as sent); a loan to a named person tells nobody', async () => {
    // The student may have won the race for the last copy in an earlier test, and that loan's
    // notice would spoil the exact comparison below.
    await sql('DELETE FROM esc_notificaciones');
    const id = await libro('El Principito', 3);
    await lend(id, { alumno_id: alumno });
    await lend(id, { alumno_id: alumno, fecha_limite: '2025-06-01' });
    await lend(id, { prestado_a: 'Profa. Luz' });
    // The notices are written after each loan answers: wait for them, in no particular order.
    await waitFor(async () => (await sql('SELECT id FROM esc_notificaciones')).length >= 2, 'the two loans\' notices');
    // Exactly two rows are expected, so a notice for the third loan would fail this. Sorting by
    // text makes the order certain, as the shorter body is the start of the longer one.
    expect(await sql('SELECT alumno_id, para, tipo, titulo, cuerpo FROM esc_notificaciones ORDER BY cuerpo')).toEqual([
      { alumno_id: alumno, para: 'ambos', tipo: 'biblioteca', titulo: '📚 Préstamo de biblioteca', cuerpo: 'Se prestó: El Principito' },
      { alumno_id: alumno, para: 'ambos', tipo: 'biblioteca', titulo: '📚 Préstamo de biblioteca', cuerpo: 'Se prestó: El Principito · devolver antes del 2025-06-01' },
    ]);
  });

  // An unknown title is refused with status 200 when lending but 404 when saving, and an unknown
  // loan gives 404. Callers must therefore read `ok`, not just the status.
  test.each([
    ['/api/escuela/biblioteca/prestar', { prestado_a: 'x' }, 400, 'Falta el libro'],
    ['/api/escuela/biblioteca/prestar', { libro_id: 1, prestado_a: '  ' }, 400, 'Indica a quién se presta'],
    ['/api/escuela/biblioteca/prestar', { libro_id: 999999, prestado_a: 'x' }, 200, 'Libro no encontrado'],
    ['/api/escuela/biblioteca/devolver', {}, 400, 'Falta el préstamo'],
    ['/api/escuela/biblioteca/devolver', { prestamo_id: 999999 }, 404, 'Préstamo no encontrado'],
    ['/api/escuela/biblioteca/libro/save', { titulo: '  ' }, 400, 'Falta el título'],
    ['/api/escuela/biblioteca/libro/save', { id: 999999, titulo: 'x' }, 404, 'Libro no encontrado'],
    ['/api/escuela/biblioteca/libro/delete', {}, 400, 'Falta id'],
  ])('%s %j → %i %s', async (path, b, status, msg) => {
    const r = await staff.post(path, b);
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
  });

  test('writes need the roster permission; the loans, which name the students, the students\' key; the catalogue is everyone\'s', async () => {
    const limpieza = await t.as('limpieza');
    for (const path of ['/api/escuela/biblioteca/libro/save', '/api/escuela/biblioteca/libro/delete', '/api/escuela/biblioteca/prestar', '/api/escuela/biblioteca/devolver',
      '/api/escuela/biblioteca/prestamos']) {
      // One body carries a field for each route, and the path sits beside the answer so that a
      // failure names the route.
      expect([path, (await limpieza.post(path, { titulo: 'x', id: 1, libro_id: 1, prestado_a: 'x' })).json]).toEqual([path, { ok: false, msg: 'Sin permiso' }]);
    }
    expect((await limpieza.post('/api/escuela/biblioteca/libros', {})).json.ok).toBe(true);
  });
});
