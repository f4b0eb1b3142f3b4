/*
 * Drives the timetable routes as a director, a teacher and a student's family, and checks both the
 * answers and the rows left in the database. One app and one database serve the whole run, so rows
 * and settings written by one test are still there for the next, and the order matters. The rules
 * suite first checks that a refused save stores nothing, then saves rules, then generates. The
 * portal suite at the end reads the group and the slots that the generator suite left behind.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { qp, type DbPool } from '../../../db/index.ts';
import type { Client, TestApp } from '../../../testing/app.ts';
import { portalAccount, schoolTestApp } from '../../../testing/school-rows.ts';

let t: TestApp;
let p: DbPool;
let db: string;
let director: Client;
let maestro: Client;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * Reads the table directly rather than through a route, so the counts show what was really
 * committed.
 */
const slots = async () => sql('SELECT materia_id, dia, hora_inicio, hora_fin, salon FROM esc_horario ORDER BY materia_id, dia, hora_inicio');

beforeAll(async () => {
  ({ t, db, p, staff: [director, maestro] } = await schoolTestApp(['director', 'maestro']));
});
// If the setup failed, `t` is still undefined; the optional call keeps that first error from being
// followed by a second one here.
afterAll(async () => { await t?.close(); });

async function group(nombre: string) {
  return (await sql('INSERT INTO esc_grupos (nombre) VALUES (?)', [nombre])).insertId as number;
}
/**
 * Credits are fixed at 0, so under the 'credito' rule these subjects need no classes; `horas`
 * counts only once the rules say 'hora'.
 */
async function subject(grupo: number, maestroId: number | null, nombre: string, horas: number, activo = 1) {
  return (await sql('INSERT INTO esc_materias (grupo_id, maestro_id, nombre, horas_semana, creditos, activo) VALUES (?, ?, ?, ?, 0, ?)',
    [grupo, maestroId, nombre, horas, activo])).insertId as number;
}

describe('hand entry of one subject', () => {
  test('replaces the subject\'s slots, dropping days outside 1..7; empty times and rooms are null; an empty list clears', async () => {
    const m = await subject(await group('Mano'), maestro.id, 'Arte', 2);
    // Days 0 and 8 fall away and the text '3' is read as 3. The two entries kept are sent as 3
    // then 1 but come back as 1 then 3, because the read sorts by day.
    const r = await maestro.post('/api/escuela/horario/save', { materia_id: m, entradas: [
      { dia: 0, hora_inicio: '07:00' }, { dia: '3', hora_inicio: '09:00', hora_fin: '09:50', salon: 'Taller' }, { dia: 8 }, { dia: 1, hora_inicio: '', salon: '' },
    ] });
    expect(r.json).toEqual({ ok: true });
    const got = (await maestro.post('/api/escuela/horario/materia', { materia_id: m })).json.entradas;
    expect(got.map(({ id: _id, ...e }: Record<string, unknown>) => e)).toEqual([
      { dia: 1, hora_inicio: null, hora_fin: null, salon: null }, { dia: 3, hora_inicio: '09:00', hora_fin: '09:50', salon: 'Taller' },
    ]);
    // Anything but an array counts as an empty list, so the save succeeds and its delete still
    // runs.
    expect((await maestro.post('/api/escuela/horario/save', { materia_id: m, entradas: 'x' })).json.ok).toBe(true);
    expect((await maestro.post('/api/escuela/horario/materia', { materia_id: m })).json.entradas).toEqual([]);
  });

  test('refusals: no subject 400, an unreadable time 400 keeping the slots, another teacher\'s subject 403', async () => {
    const m = await subject(await group('Ajena'), director.id, 'Historia', 2);
    await director.post('/api/escuela/horario/save', { materia_id: m, entradas: [{ dia: 2, hora_inicio: '08:00', hora_fin: '09:00' }] });
    // The first two cases fail before a transaction opens: no subject id, then hour 25, which is
    // above 23. The third fails on ownership, ahead of the delete. The slot saved above must
    // therefore outlive all three.
    for (const [who, b, status, msg] of [
      [maestro, { entradas: [] }, 400, 'Falta materia'],
      [director, { materia_id: m, entradas: [{ dia: 1, hora_inicio: '25:99' }] }, 400, 'Hora no válida'],
      [maestro, { materia_id: m, entradas: [] }, 403, 'Sin permiso'],
    ] as const) {
      const r = await who.post('/api/escuela/horario/save', b);
      expect([r.status, r.json.msg]).toEqual([status, msg]);
    }
    expect((await maestro.post('/api/escuela/horario/materia', { materia_id: m })).json.entradas).toHaveLength(1);
  });
});

describe('rules and the generator', () => {
  test('only the direction saves the rules or generates', async () => {
    for (const path of ['/api/escuela/horario/config/save', '/api/escuela/horario/generar']) {
      const r = await maestro.post(path, { bloque: 50 });
      expect([r.status, r.json.msg]).toEqual([403, 'Solo dirección']);
    }
    // Holds only while no earlier test has saved the rules, since the next test stores this very
    // key.
    expect((await sql("SELECT COUNT(*) AS n FROM configuracion WHERE clave = 'esc_hor_bloque'"))[0].n).toBe(0);
  });

  test('the save cleans what it stores and the read answers it with the teachers who teach', async () => {
    // Nearly every value needs cleaning: length 0 and factor 'x' take the defaults 60 and 0.5, the
    // cap 200 is clamped to 80, and ' A1 ' is trimmed. Teacher 0 is no valid id, while 77 and 78
    // have no filled field, so only one teacher rule is stored.
    const r = await director.post('/api/escuela/horario/config/save', {
      dias: [0, '2', 5, 9], inicio: '07:00', fin: '13:59', bloque: 0, regla: 'otra', factor: 'x', maestro_max: 200,
      salones: [' A1 ', '', null, 'B2'], maestros: { [maestro.id]: { max: '12', dias: [1, 'x'], ini: '08:00' }, 0: { max: 3 }, 77: {}, 78: { max: '' } },
    });
    expect(r.json).toEqual({ ok: true });
    expect((await director.post('/api/escuela/horario/save', {})).status).toBe(400);
    const c = (await maestro.post('/api/escuela/horario/config', {})).json;
    expect(c.config).toEqual({ dias: [2, 5], inicio: '07:00', fin: '13:59', bloque: 60, regla: 'credito', factor: 0.5, maestro_max: 80,
      salones: ['A1', 'B2'], maestros: { [maestro.id]: { max: 12, dias: [1], ini: '08:00' } } });
    // Both teach because of the active subjects made in the first suite. The answer is ordered by
    // name, hence the sort on both sides.
    expect(c.maestros_lista.map((x: { id: number }) => x.id).sort()).toEqual([director.id, maestro.id].sort());
    const bad = await director.post('/api/escuela/horario/config/save', { fin: '24:30' });
    expect([bad.status, bad.json.msg]).toEqual([400, 'Hora no válida']);
  });

  test('a run replaces the whole table (hand rows and inactive subjects\' rows included) without clashes, and reports what did not fit', async () => {
    // Emptying the table and switching off the earlier subjects leaves only those created below,
    // which makes the exact counts possible.
    await sql('DELETE FROM esc_horario');
    await sql('UPDATE esc_materias SET activo = 0');
    // Two days of three one-hour slots give six slots. The empty `maestros` wipes the teacher rule
    // of the previous test, while the cap is not sent and stays at 80, the `tope` expected below.
    await director.post('/api/escuela/horario/config/save', { dias: [1, 2], inicio: '07:00', fin: '10:00', bloque: 60, regla: 'hora', salones: [], maestros: {} });
    const [a, b] = [await group('1°A'), await group('1°B')];
    const old = await subject(a, maestro.id, 'Vieja', 3, 0);
    await sql("INSERT INTO esc_horario (materia_id, dia, hora_inicio) VALUES (?, 1, '07:00')", [old]);
    // Both Matemáticas need 4 classes and share a teacher, so the lower id goes first and takes
    // 07:00 on both days, then 08:00 and 09:00 on day 1. Only 08:00 and 09:00 on day 2 are left
    // for 1°B, which falls 2 short. Deportes has no teacher and fits its 2 around them: 4 + 2 + 2
    // = 8 of 10.
    const ma = await subject(a, maestro.id, 'Matemáticas', 4);
    const mb = await subject(b, maestro.id, 'Matemáticas', 4);
    const sin = await subject(b, null, 'Deportes', 2);
    const r = (await director.post('/api/escuela/horario/generar', {})).json;
    expect(r).toEqual({ ok: true, colocadas: 8, sesiones_totales: 10,
      no_colocadas: [{ materia: 'Matemáticas', grupo: '1°B', faltaron: 2 }], horas_maestro: [{ maestro: expect.any(String), horas: 6, tope: 80 }] });
    const rows = await slots();
    expect(rows.some((x) => x.materia_id === old)).toBe(false);
    expect(rows.filter((x) => x.materia_id === ma)).toHaveLength(4);
    expect(rows.filter((x) => x.materia_id === mb)).toHaveLength(2);
    // With no rooms configured the generator writes an empty string, where hand entry stores null.
    expect(rows.filter((x) => x.materia_id === sin).map((x) => x.salon)).toEqual(['', '']);
    const teacherSlots = rows.filter((x) => x.materia_id !== sin).map((x) => `${x.dia} ${x.hora_inicio}`);
    // A repeated day and time would shrink the set, so equal sizes mean the teacher is never in
    // two classes at once.
    expect(new Set(teacherSlots).size).toBe(teacherSlots.length);
    const todos = (await maestro.post('/api/escuela/horario/todos', {})).json.entradas;
    expect(todos).toHaveLength(8);
    expect(todos[0]).toMatchObject({ grupo_id: a, grupo_nombre: '1°A', materia: 'Matemáticas', maestro_id: maestro.id, dia: 1, hora_inicio: '07:00', hora_fin: '08:00' });
  });

  test('two runs at once leave one run\'s result; a refused run deletes nothing', async () => {
    // Each run deletes and refills the table in one transaction, so the later one replaces the
    // earlier one's 8 rows instead of bringing the total to 16.
    const [x, y] = await Promise.all([director.post('/api/escuela/horario/generar', {}), director.post('/api/escuela/horario/generar', {})]);
    expect([x.json.colocadas, y.json.colocadas]).toEqual([8, 8]);
    expect(await slots()).toHaveLength(8);
    // Half an hour cannot hold a 60-minute class, so there are no slots and the run stops before
    // its delete. The 8 rows that stay are also what the portal suite reads.
    await director.post('/api/escuela/horario/config/save', { inicio: '07:00', fin: '07:30' });
    expect((await director.post('/api/escuela/horario/generar', {})).json).toEqual({ ok: false, msg: 'No hay bloques de clase; revisa días/horas/duración.' });
    expect(await slots()).toHaveLength(8);
  });
});

describe('the family portal\'s timetable', () => {
  test('the active subjects of the student\'s group with their teacher; no group → empty; another family\'s student → 403', async () => {
    const g = (await sql("SELECT id FROM esc_grupos WHERE nombre = '1°A'"))[0].id;
    const al = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, activo) VALUES ('Lía', ?, 1)", [g])).insertId;
    const solo = (await sql("INSERT INTO esc_alumnos (nombre, activo) VALUES ('Sin grupo', 1)")).insertId;
    const account = async (alumnoId: number) => (await portalAccount({ p, db }, 'alumno', `AL${alumnoId}`, { alumnoId })).token;
    const call = async (token: string, b: unknown) =>
      t.req('escuela', 'POST', '/api/eportal/horario', { body: b, headers: { authorization: `Bearer ${token}` } });
    const lia = await account(al);
    const r = (await call(lia, { alumno_id: al })).json;
    // These are the 4 Matemáticas classes the generator placed for 1°A.
    expect(r.entradas).toHaveLength(4);
    expect(r.entradas[0]).toEqual({ dia: 1, hora_inicio: '07:00', hora_fin: '08:00', salon: '', materia: 'Matemáticas', maestro: expect.any(String) });
    expect((await call(await account(solo), { alumno_id: solo })).json).toEqual({ ok: true, entradas: [] });
    // The token is valid but belongs to another student, so the refusal is a 403 and not an empty
    // list.
    const other = await call(lia, { alumno_id: solo });
    expect([other.status, other.json.msg]).toEqual([403, 'No autorizado']);
    expect((await call(lia, {})).status).toBe(400);
  });
});
