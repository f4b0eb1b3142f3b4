/*
 * Drives the forum's staff and portal endpoints over HTTP against a test school, then checks both
 * the answers and the stored rows. One test carries its state from start to end: two threads are
 * created, aged, replied to, listed and finally one is deleted, so its steps depend on their
 * order. Staff act through their own clients and the family side through a bearer token, while
 * direct SQL seeds rows and reads back what the answers don't show.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { qp, type DbPool } from '../../../db/index.ts';
import type { Client, TestApp } from '../../../testing/app.ts';
import { portalAccount, schoolTestApp } from '../../../testing/school-rows.ts';

let t: TestApp;
let p: DbPool;
let db: string;
let maestro: Client;
let seller: Client;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const portal = (token: string, path: string, b: unknown) =>
  t.req('escuela', 'POST', path, { body: b, headers: { authorization: `Bearer ${token}` } });

beforeAll(async () => {
  ({ t, db, p, staff: [maestro, seller] } = await schoolTestApp(['maestro', 'seller']));
});
// `t` is still undefined when the setup fails; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => t?.close());

describe('forums', () => {
  test('authors from the token, cuts, a reply moves its thread up, the group gates, deletion with replies', async () => {
    const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('1F')")).insertId;
    const otro = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('2F')")).insertId;
    const al = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('Ana', ?, 'ALFORO01')", [g])).insertId;
    const m = (await sql("INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (?, ?, 'Física')", [g, maestro.id])).insertId;
    // Taught by the same teacher as Física, so the group is what sets this subject apart when the
    // student is refused.
    const ajena = (await sql("INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (?, ?, 'Química')", [otro, maestro.id])).insertId;
    const { token } = await portalAccount({ p, db }, 'alumno', 'ALFORO01', { alumnoId: al });

    // Sends a title over the limit (200 characters, stored as 160), an empty body that must become
    // null, and a forged author name.
    const a = (await maestro.post('/api/escuela/foro/nuevo', { materia_id: m, titulo: 'T'.repeat(200), cuerpo: '', autor_nombre: 'Falso' })).json.id;
    const b = (await portal(token, '/api/eportal/foro/nuevo', { alumno_id: al, materia_id: m, titulo: ' ¿Duda? ', cuerpo: 'x'.repeat(5000), autor_tipo: 'staff' })).json.id;
    // Ordering by id puts the staff thread, inserted first, in `ra`.
    const [ra, rb] = await sql('SELECT CHAR_LENGTH(titulo) AS t, cuerpo, autor_tipo, autor_nombre, CHAR_LENGTH(cuerpo) AS n FROM esc_foro WHERE id IN (?, ?) ORDER BY id', [a, b]);
    expect([ra.t, ra.cuerpo, ra.autor_tipo]).toEqual([160, null, 'staff']);
    expect(ra.autor_nombre).not.toBe('Falso');
    expect([rb.n, rb.autor_tipo, rb.autor_nombre]).toEqual([4000, 'portal', 'Alumno']);

    // Gives both threads the same past time, so the reply alone can put `a` ahead of the newer
    // `b`.
    await sql('UPDATE esc_foro SET ultima_en = NOW() - INTERVAL 1 HOUR WHERE id IN (?, ?)', [a, b]);
    expect((await portal(token, '/api/eportal/foro/responder', { alumno_id: al, foro_id: a, cuerpo: 'Yo también' })).json.ok).toBe(true);
    const hilos = (await portal(token, '/api/eportal/foro/list', { alumno_id: al, materia_id: m })).json.hilos;
    expect(hilos.map((h: any) => [h.id, Number(h.respuestas)])).toEqual([[a, 1], [b, 0]]);
    expect((await portal(token, '/api/eportal/foro/hilo', { alumno_id: al, foro_id: a })).json.respuestas).toMatchObject([{ cuerpo: 'Yo también', autor_tipo: 'portal' }]);

    // Inserted directly because the portal refuses this student a thread in the other group's
    // subject.
    const fuera = (await sql("INSERT INTO esc_foro (materia_id, autor_tipo, titulo) VALUES (?, 'staff', 'Ajeno')", [ajena])).insertId;
    // Requests naming a subject and those naming a thread are refused with different messages; the
    // exact match also proves that no forum data comes along.
    expect((await portal(token, '/api/eportal/foro/list', { alumno_id: al, materia_id: ajena })).json).toEqual({ ok: false, msg: 'Materia no válida' });
    expect((await portal(token, '/api/eportal/foro/nuevo', { alumno_id: al, materia_id: ajena, titulo: 'x' })).json).toEqual({ ok: false, msg: 'Materia no válida' });
    expect((await portal(token, '/api/eportal/foro/hilo', { alumno_id: al, foro_id: fuera })).json).toEqual({ ok: false, msg: 'No autorizado' });
    expect((await portal(token, '/api/eportal/foro/responder', { alumno_id: al, foro_id: fuera, cuerpo: 'x' })).json).toEqual({ ok: false, msg: 'No autorizado' });
    expect((await portal(token, '/api/eportal/foro/materias', { alumno_id: al })).json).toEqual({ ok: true, materias: [{ id: m, nombre: 'Física' }] });

    // the threads name the students who wrote them: a role with no grant reads none
    const invitado = await t.as('invitado');
    // The path sits in both compared arrays so a failure shows which endpoint broke.
    for (const [path, b2] of [['/api/escuela/foro/list', { materia_id: m }], ['/api/escuela/foro/hilo', { foro_id: a }]] as const) {
      const r = await invitado.post(path, b2);
      expect([path, r.status, JSON.stringify(r.json).includes('Yo también')]).toEqual([path, 403, false]);
    }
    expect((await maestro.post('/api/escuela/foro/hilo', { foro_id: a })).json.respuestas).toMatchObject([{ cuerpo: 'Yo también' }]);
    expect(await seller.post('/api/escuela/foro/delete', { foro_id: a })).toMatchObject({ status: 403 });
    expect((await maestro.post('/api/escuela/foro/delete', { foro_id: a })).json).toEqual({ ok: true });
    // Read from the table, since replies left behind would not show through a thread that is gone.
    expect(await sql('SELECT id FROM esc_foro_resp WHERE foro_id = ?', [a])).toEqual([]);
    expect((await maestro.post('/api/escuela/foro/hilo', { foro_id: a })).json).toEqual({ ok: false, msg: 'No encontrado' });
  });
});
