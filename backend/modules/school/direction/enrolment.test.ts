/*
 * Drives the direction's enrolment routes over HTTP against a test app with its own database, then
 * compares the answers with the rows left in the tables. The app, the pool and the two signed-in
 * clients are made once and shared, and nothing is emptied between tests, so the tests create
 * their own groups and students and compare by id. Audit rows are polled for, because the routes
 * answer without waiting for them to be written.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { qp, type DbPool } from '../../../db/index.ts';
import type { Client, TestApp } from '../../../testing/app.ts';
import { schoolTestApp } from '../../../testing/school-rows.ts';
import { waitFor } from '../../../testing/wait.ts';

let t: TestApp;
let p: DbPool;
let director: Client;
let maestro: Client;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/**
 * Passing 0 for activo gives a group that exists but that the routes must refuse as a destination.
 */
const group = async (nombre: string, activo = 1) => (await sql('INSERT INTO esc_grupos (nombre, activo) VALUES (?, ?)', [nombre, activo])).insertId as number;
const student = async (nombre: string, grupo: number | null, activo = 1, extra: { codigo?: string; matricula?: string } = {}) =>
  (await sql('INSERT INTO esc_alumnos (nombre, grupo_id, activo, codigo, matricula) VALUES (?, ?, ?, ?, ?)', [nombre, grupo, activo, extra.codigo ?? null, extra.matricula ?? null])).insertId as number;
/**
 * Returns the group and the flag together, so one comparison shows both where a student ended up
 * and whether the move touched their active state.
 */
const groupOf = async (id: number) => (await one('SELECT grupo_id, activo FROM esc_alumnos WHERE id = ?', [id]));
/**
 * The entity id is bound as text, hence String(id). The changes come back parsed from JSON, or
 * null when the action recorded none.
 */
const audits = async (accion: string, id: number) =>
  (await sql('SELECT entidad_nombre, cambios FROM auditoria WHERE accion = ? AND entidad_id = ?', [accion, String(id)]))
    .map((r: any) => ({ nombre: r.entidad_nombre, cambios: r.cambios ? JSON.parse(r.cambios) : null }));

beforeAll(async () => {
  ({ t, p, staff: [director, maestro] } = await schoolTestApp(['director', 'maestro']));
});
// The optional call keeps a failed beforeAll, which leaves t unset, from raising a second error
// here.
afterAll(() => t?.close());

describe('promotion, moves and withdrawals', () => {
  test('every route of the direction refuses a teacher', async () => {
    for (const path of ['promover', 'mover-alumno', 'baja-alumno', 'cuentas']) {
      const r = await maestro.post(`/api/escuela/direccion/${path}`, { alumno_id: 1, origen_grupo_id: 1, destino_grupo_id: 2 });
      // The path stands on both sides of the comparison so that a failure names the route that let
      // the teacher in.
      expect([path, r.status, r.json]).toEqual([path, 403, { ok: false, msg: 'Solo dirección' }]);
    }
  });

  test('1°A promoted to 2°A moves its active students only; the withdrawn stay behind; audited', async () => {
    const a = await group('1°A');
    const b = await group('2°A');
    const [ana, beto, caro] = [await student('Ana', a), await student('Beto', a), await student('Caro', a, 0)];
    // The origin goes as text and the destination as a number: both forms must be read as the same
    // kind of id.
    const r = await director.post('/api/escuela/direccion/promover', { origen_grupo_id: String(a), destino_grupo_id: b });
    expect(r.json).toEqual({ ok: true, movidos: 2 });
    expect([await groupOf(ana), await groupOf(beto), await groupOf(caro)])
      .toEqual([{ grupo_id: b, activo: 1 }, { grupo_id: b, activo: 1 }, { grupo_id: a, activo: 0 }]);
    // The route starts the audit without awaiting it, so the row may arrive after the answer.
    await waitFor(async () => (await audits('escuela_promover', a)).length === 1, 'the audit');
    // Has to be read before the second promotion below, which logs another row for the same origin
    // group.
    expect(await audits('escuela_promover', a)).toEqual([{ nombre: null, cambios: { destino: b, movidos: 2 } }]);
    // only the withdrawn one is left: nobody moves
    expect((await director.post('/api/escuela/direccion/promover', { origen_grupo_id: a, destino_grupo_id: b })).json).toEqual({ ok: true, movidos: 0 });
  });

  // Equal ids are refused as they are; a missing id, 0 and 'x' are all read as 0. The refusal
  // comes before any query, so group 5 need not exist.
  test.each([
    [{ origen_grupo_id: 5, destino_grupo_id: 5 }], [{ origen_grupo_id: 5 }], [{ origen_grupo_id: 0, destino_grupo_id: 5 }], [{ origen_grupo_id: 'x', destino_grupo_id: 5 }],
  ])('promotion %j answers 400 "Elige dos grupos distintos"', async (b) => {
    const r = await director.post('/api/escuela/direccion/promover', b);
    expect([r.status, r.json]).toEqual([400, { ok: false, msg: 'Elige dos grupos distintos' }]);
  });

  test('a promotion or a move into a group that is not an active one is refused and moves nobody', async () => {
    const a = await group('3°A');
    const gone = await group('3°Z', 0);
    const s = await student('Dana', a);
    // The three requests run in order while the array is built, before the first expectation, so
    // the final look at Dana covers them all. An inactive group and an id that matches no group
    // get the same 404.
    for (const r of [
      await director.post('/api/escuela/direccion/promover', { origen_grupo_id: a, destino_grupo_id: gone }),
      await director.post('/api/escuela/direccion/promover', { origen_grupo_id: a, destino_grupo_id: 999999 }),
      await director.post('/api/escuela/direccion/mover-alumno', { alumno_id: s, grupo_id: gone }),
    ]) expect([r.status, r.json.msg]).toEqual([404, 'Grupo no encontrado']);
    expect(await groupOf(s)).toEqual({ grupo_id: a, activo: 1 });
  });

  test('a move sets the group or none, of a withdrawn student too, who stays withdrawn; a withdrawal keeps the rest', async () => {
    const a = await group('4°A');
    const b = await group('4°B');
    const s = await student('Eva', a);
    // A tutor row is planted so that the withdrawal can be shown to leave it in place.
    await sql("INSERT INTO esc_tutores (alumno_id, nombre, telefono, principal) VALUES (?, 'Tutor Eva', '5511112222', 1)", [s]);
    expect((await director.post('/api/escuela/direccion/mover-alumno', { alumno_id: s, grupo_id: b })).json).toEqual({ ok: true });
    expect(await groupOf(s)).toEqual({ grupo_id: b, activo: 1 });
    expect((await director.post('/api/escuela/direccion/baja-alumno', { alumno_id: s })).json).toEqual({ ok: true });
    expect(await groupOf(s)).toEqual({ grupo_id: b, activo: 0 });
    expect(Number((await one('SELECT COUNT(*) AS n FROM esc_tutores WHERE alumno_id = ?', [s])).n)).toBe(1);
    // Each of these values means "no group". Eva is put back in 4°A on every pass, since otherwise
    // the second and third values would find the group already null and prove nothing.
    for (const empty of ['', 0, null]) {
      await director.post('/api/escuela/direccion/mover-alumno', { alumno_id: s, grupo_id: a });
      await director.post('/api/escuela/direccion/mover-alumno', { alumno_id: s, grupo_id: empty });
      expect(await groupOf(s)).toEqual({ grupo_id: null, activo: 0 });
    }
    await waitFor(async () => (await audits('escuela_baja_alumno', s)).length === 1, 'the audit');
    expect(await audits('escuela_baja_alumno', s)).toEqual([{ nombre: 'Eva', cambios: null }]);
    // A move logs no student name, unlike a withdrawal, which reads the name first. Only one of
    // Eva's seven moves is compared here, the one to 4°B.
    expect((await audits('escuela_mover_alumno', s))[0]).toEqual({ nombre: null, cambios: { grupo_id: b } });
  });

  test('a move or withdrawal without a student answers 400, of an unknown student 404', async () => {
    for (const path of ['mover-alumno', 'baja-alumno']) {
      const none = await director.post(`/api/escuela/direccion/${path}`, { alumno_id: '' });
      expect([path, none.status, none.json]).toEqual([path, 400, { ok: false, msg: 'Falta alumno' }]);
      // The two routes find out differently: the move when its UPDATE matches no row, the
      // withdrawal when its SELECT for the name comes back empty.
      const unknown = await director.post(`/api/escuela/direccion/${path}`, { alumno_id: 999999 });
      expect([path, unknown.status, unknown.json.msg]).toEqual([path, 404, 'Alumno no encontrado']);
    }
  });
});

describe('the portal accounts list', () => {
  // Leaving q out sends an empty body, which is a different case from sending an empty search.
  const cuentas = async (q?: unknown) => (await director.post('/api/escuela/direccion/cuentas', q === undefined ? {} : { q })).json;

  test('active accounts only, tutors first then students by name; the student\'s data; searches by code, enrolment number, user and name', async () => {
    const g = await group('5°A');
    const s = await student('Fer Ruiz', g, 1, { codigo: 'ALQWER23', matricula: 'M-100' });
    // Two names share "Ruiz", one holds a literal percent sign and one account is inactive; the
    // searches below depend on these details.
    await sql(`INSERT INTO esc_portal_cuentas (rol, usuario, nombre, alumno_id, activa, ultimo_acceso) VALUES
      ('alumno', 'ALQWER23', 'Fer Ruiz', ?, 1, '2026-03-01 18:30:00'),
      ('tutor', '5599990000', 'Zoe Ruiz', NULL, 1, NULL),
      ('tutor', '5588880000', 'Ada 100%', NULL, 1, NULL),
      ('tutor', '5577770000', 'Baja', NULL, 0, NULL)`, [s]);
    // The offset is in minutes and is subtracted from the stored time: 18:30 less 360 minutes
    // gives the 12:30 expected for Fer.
    await sql("INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', '360') ON DUPLICATE KEY UPDATE valor = '360'");
    const all = await cuentas();
    expect(all.cuentas.map((c: any) => c.nombre)).toEqual(['Ada 100%', 'Zoe Ruiz', 'Fer Ruiz']);
    expect(all.cuentas[2]).toMatchObject({ rol: 'alumno', usuario: 'ALQWER23', alumno_nombre: 'Fer Ruiz', matricula: 'M-100', codigo: 'ALQWER23', es_alumno: 1, ultimo_acceso: '2026-03-01 12:30' });
    // The student is joined only for accounts with the role alumno, so a tutor's student fields
    // are empty strings rather than null.
    expect(all.cuentas[1]).toMatchObject({ rol: 'tutor', alumno_nombre: '', matricula: '', codigo: '', es_alumno: 0, ultimo_acceso: '' });
    const names = async (q: string) => (await cuentas(q)).cuentas.map((c: any) => c.nombre);
    expect(await names('QWER')).toEqual(['Fer Ruiz']);
    // The search is trimmed, and m-10 finds M-100 whatever the case.
    expect(await names(' m-10 ')).toEqual(['Fer Ruiz']);
    expect(await names('5599')).toEqual(['Zoe Ruiz']);
    expect(await names('Ruiz')).toEqual(['Zoe Ruiz', 'Fer Ruiz']);
    // The percent sign is matched literally; as a wildcard it would return all three active
    // accounts.
    expect(await names('%')).toEqual(['Ada 100%']);
    expect(await names('Baja')).toEqual([]);
  });

  test('the list stops at 300', async () => {
    // 305 rows exceed the limit of 300 even without the accounts of the test above. Row 7 becomes
    // user u7, named T007.
    const values = Array.from({ length: 305 }, (_, i) => `('tutor', 'u${i}', 'T${String(i).padStart(3, '0')}', 1)`).join(', ');
    await sql(`INSERT INTO esc_portal_cuentas (rol, usuario, nombre, activa) VALUES ${values}`);
    // An empty search adds no filter, so the limit alone decides the count.
    expect((await cuentas('')).cuentas).toHaveLength(300);
  });
});
