/*
 * Exercises study material, hand-ins and file links through HTTP requests to a test school app,
 * checking answers, database rows and stored files. The setup creates a teacher with one subject,
 * a staff member who teaches nothing, two groups and a student with a portal token, and sends
 * uploads to a temporary local store. All tests share these module variables and the same
 * database, and rows made by one stay for the next. The order therefore matters: the hand-in list
 * expects exactly the two tasks of its own test, and the last test adds another to the same
 * subject.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { qp, type DbPool } from '../../../db/index.ts';
import type { Client, TestApp } from '../../../testing/app.ts';
import { portalAccount, schoolTestApp } from '../../../testing/school-rows.ts';
import { waitFor } from '../../../testing/wait.ts';
import { localStore, useStore, type LocalStore } from '../../../r2.ts';
import { blockOf } from './material.ts';

let t: TestApp;
let p: DbPool;
let db: string;
let maestro: Client;
let seller: Client;
let store: LocalStore;
let grupo = 0;
let otroGrupo = 0;
let alumno = 0;
let token = '';
let materia = 0;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/**
 * The token is still '' when this object is built and is filled in beforeAll. The getter reads it
 * at request time; a plain property would keep 'Bearer ' with nothing after it.
 */
const bearer = { get authorization() { return `Bearer ${token}`; } };
const portal = (path: string, b: unknown) => t.req('escuela', 'POST', path, { body: b, headers: { authorization: bearer.authorization } });

/**
 * The ids, name and type travel in the query string because the body is the file's raw bytes.
 * Leaving out nombre drops the parameter altogether, which is how the default name is tested.
 */
async function upload(actividad: number, bytes: Buffer, nombre?: string) {
  const q = new URLSearchParams({ actividad_id: String(actividad), alumno_id: String(alumno), tipo: 'application/pdf', ...(nombre ? { nombre } : {}) });
  const r = await t.req('escuela', 'POST', `/api/eportal/entrega/subir?${q}`, {
    body: bytes, headers: { 'content-type': 'application/octet-stream', authorization: bearer.authorization },
  });
  return { status: r.status, json: typeof r.json === 'object' ? r.json : null };
}
/**
 * Each activity gets a rubro of its own in the same subject, because the activity row refers to
 * one. A null fecha makes an undated task, which the portal lists after the dated ones.
 */
const activity = async (m: number, nombre: string, fecha: string | null, tipo = 'tarea') => {
  const rubro = (await sql("INSERT INTO esc_rubros (materia_id, nombre, pct) VALUES (?, 'R', 100)", [m])).insertId;
  return (await sql('INSERT INTO esc_actividades (materia_id, rubro_id, nombre, tipo, fecha) VALUES (?, ?, ?, ?, ?)', [m, rubro, nombre, tipo, fecha])).insertId;
};

beforeAll(async () => {
  // The store is put in place before the app is built, so uploads land in a fresh temporary
  // directory.
  store = localStore(mkdtempSync(join(tmpdir(), 'mr-esc-files-')));
  useStore(store);
  // The staff come back in the order of the roles asked for: maestro is the teacher, seller the
  // 'cocinero'.
  ({ t, db, p, staff: [maestro, seller] } = await schoolTestApp(['maestro', 'cocinero']));
  grupo = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('5E')")).insertId;
  otroGrupo = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('6F')")).insertId;
  alumno = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('Ana', ?, 'ALMAT001')", [grupo])).insertId;
  ({ token } = await portalAccount({ p, db }, 'alumno', 'ALMAT001', { alumnoId: alumno }));
  // Naming the teacher in maestro_id is what lets the saves below through. The active flag is left
  // to the column's default, and the portal lists the subject only when it is 1.
  materia = (await sql("INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (?, ?, 'Ciencias')", [grupo, maestro.id])).insertId;
});
// The `?.` covers a setup that failed before t was assigned, so that the original error is not
// buried under a second one.
afterAll(async () => { useStore(null); await t?.close(); });

describe('material', () => {
  test.each([['0', null], ['x', null], ['', null], [undefined, null], ['2', 2], [3, 3]])('block %j → %j', (v, want) => expect(blockOf(v)).toBe(want));

  test('the order, the kind, the key check, the permissions; the portal list gives links', async () => {
    const save = (d: Record<string, unknown>) => maestro.post('/api/escuela/contenido/save', { materia_id: materia, ...d });
    // The items are saved out of order on purpose, so the expected list can come only from the
    // query's sorting and not from the ids.
    for (const [titulo, bimestre, tema] of [['b2', 2, 'B'], ['sin', null, null], ['b1', 1, 'A'], ['b1-sin-tema', 1, null], ['b2-a', 2, 'A']] as const) {
      expect((await save({ titulo, bimestre, tema, tipo: 'enlace', url: `https://x.mx/${titulo}` })).json.ok).toBe(true);
    }
    const r = (await maestro.post('/api/escuela/contenido/list', { materia_id: materia })).json.contenido;
    // In block 1 topic 'A' precedes the item without a topic; in block 2 'b2-a' (topic A) precedes
    // 'b2' (topic B) although it was saved last; 'sin' has no block and closes the list.
    expect(r.map((c: any) => c.titulo)).toEqual(['b1', 'b1-sin-tema', 'b2-a', 'b2', 'sin']);
    const link = (await save({ titulo: 'raro', tipo: 'link', url: 'https://y.mx' })).json.id;
    // Only the exact word 'enlace' makes a link; 'link', like other values, is stored as
    // 'archivo'.
    expect((await one('SELECT tipo FROM esc_contenido WHERE id = ?', [link])).tipo).toBe('archivo');
    // The key starts with another database's name, so it is refused before a row is written.
    expect(await save({ titulo: 'ajeno', archivo_key: 'otro_negocio/contenido/x.pdf' })).toMatchObject({ status: 403, json: { msg: 'Archivo no válido' } });
    expect(await save({ titulo: '' })).toMatchObject({ status: 400, json: { msg: 'Faltan datos' } });
    // a link that would run in the family's page is refused; one stored before is not handed out
    for (const url of ['javascript:alert(1)', ' data:text/html,<script>x</script>', 'ftp://x.mx/a', 'https://x.mx/a b']) {
      // Each value fails for its own reason: a script scheme, a data scheme behind a leading
      // space, a scheme other than http or https, and a space inside an otherwise good address.
      expect(await save({ titulo: 'malo', tipo: 'enlace', url })).toMatchObject({ status: 400, json: { msg: 'Enlace no válido' } });
    }
    // Written straight to the table because save would refuse it; it stands for a row that got
    // there without that check.
    const old = (await sql("INSERT INTO esc_contenido (materia_id, titulo, tipo, url) VALUES (?, 'viejo', 'enlace', 'javascript:alert(1)')", [materia])).insertId;
    expect(await seller.post('/api/escuela/contenido/save', { materia_id: materia, titulo: 'x' })).toMatchObject({ status: 403, json: { msg: 'Sin permiso' } });
    expect(await seller.post('/api/escuela/contenido/delete', { id: link })).toMatchObject({ status: 403 });
    expect((await maestro.post('/api/escuela/contenido/delete', { id: link })).json).toEqual({ ok: true });

    const pm = (await portal('/api/eportal/contenido', { alumno_id: alumno })).json;
    expect(pm).toMatchObject({ ok: true, tipo_periodo: 'bimestre', materias: [{ materia: 'Ciencias' }] });
    // The exact comparison also proves that no other field reaches the family, such as archivo_key
    // or the row's id.
    expect(pm.materias[0].items[0]).toEqual({ titulo: 'b1', tema: 'A', bimestre: 1, tipo: 'enlace', nombre: null, url: 'https://x.mx/b1' });
    // The item stays in the list and only its link is withheld.
    expect(pm.materias[0].items.find((i: any) => i.titulo === 'viejo').url).toBeNull();
    await sql('DELETE FROM esc_contenido WHERE id = ?', [old]);
  });
});

describe('hand-ins', () => {
  test('a second upload keeps one row and deletes the first file; another group, empty, 30 MB + 1 byte', async () => {
    const tarea = await activity(materia, 'Ensayo', '2025-03-10');
    // This task hangs from a subject of the other group, so the student can see neither it nor
    // hand anything in for it.
    const ajena = await activity((await sql("INSERT INTO esc_materias (grupo_id, nombre) VALUES (?, 'Otra')", [otroGrupo])).insertId, 'Ajena', null);

    expect((await upload(tarea, Buffer.from('uno'), 'primera.pdf')).json).toEqual({ ok: true });
    const first = (await one('SELECT archivo_key FROM esc_entregas WHERE actividad_id = ? AND alumno_id = ?', [tarea, alumno])).archivo_key;
    // Keys begin with the database's name and then the folder, the prefix that separates one
    // business's files from another's.
    expect(first).toMatch(new RegExp(`^${db}/entregas/`));
    expect(await store.find(first)).not.toBeNull();
    // No name is sent this time: the row must take 'tarea' and not keep 'primera.pdf' from the
    // first upload.
    expect((await upload(tarea, Buffer.from('dos'))).json).toEqual({ ok: true });
    const rowsNow = await sql('SELECT archivo_key, archivo_nombre FROM esc_entregas WHERE actividad_id = ? AND alumno_id = ?', [tarea, alumno]);
    expect(rowsNow).toHaveLength(1);
    expect(rowsNow[0].archivo_nombre).toBe('tarea');
    // The handler answers without waiting for the old file's deletion, so the test polls for it
    // instead of checking once.
    await waitFor(async () => (await store.find(first)) === null, 'the first file removed');

    // Taken before the refused uploads: none of them may add a row, and the accepted one at the
    // end replaces the row of the same task and student, so the count must not move.
    const before = Number((await one('SELECT COUNT(*) AS n FROM esc_entregas')).n);
    expect((await upload(ajena, Buffer.from('x'))).json).toEqual({ ok: false, msg: 'Esa tarea no es de tu grupo' });
    expect(await upload(tarea, Buffer.alloc(0))).toMatchObject({ status: 400, json: { msg: 'Archivo vacío' } });
    // This is 31,457,280 bytes. Exactly that many are accepted and one more gives 413, which pins
    // the limit as inclusive.
    const limit = 30 * 1024 * 1024;
    expect((await upload(tarea, Buffer.alloc(limit + 1, 1))).status).toBe(413);
    expect((await upload(tarea, Buffer.alloc(limit, 1), 'grande.pdf')).json).toEqual({ ok: true });
    expect(Number((await one('SELECT COUNT(*) AS n FROM esc_entregas')).n)).toBe(before);

    // the list: graded first by due date, the hand-in's name
    const examen = await activity(materia, 'Examen', null, 'examen');
    await sql('INSERT INTO esc_calif (actividad_id, alumno_id, valor) VALUES (?, ?, 9.5)', [examen, alumno]);
    const l = (await portal('/api/eportal/entregas', { alumno_id: alumno })).json.tareas;
    // 'Ensayo' has a due date and comes first; 'Examen' has none and comes last despite its higher
    // id. It has a grade but no hand-in, so its file name is null. Number() evens out a grade that
    // arrives as text.
    expect(l.map((x: any) => [x.nombre, x.archivo_nombre, x.calif === null ? null : Number(x.calif)])).toEqual([['Ensayo', 'grande.pdf', null], ['Examen', null, 9.5]]);
  });
});

describe('files by record', () => {
  test('material takes only its writer\'s uploads; a file is signed for its uploader or who sees the record holding it', async () => {
    // Uploads through the general staff route and returns the key. No record holds the file yet,
    // so at this point only its uploader has a claim to it.
    const staffUpload = async (who: { token: string }, nombre: string) => {
      const r = await t.req('escuela', 'POST', `/api/archivos/subir?carpeta=contenido&nombre=${nombre}&tipo=application/pdf`, {
        body: Buffer.from('%PDF-1.4'), headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${who.token}` },
      });
      expect(r.json.ok).toBe(true);
      return String(r.json.key);
    };
    const sign = (who: { token: string }, key: string) =>
      t.req('escuela', 'POST', '/api/archivos/url', { body: { key }, headers: { authorization: `Bearer ${who.token}` } });
    // another teacher, who teaches nothing in this group, and the direction
    const { signStaff } = await import('../../../platform/tokens.ts');
    const fx = await import('../../../testing/fixtures.ts');
    const otroId = await fx.empleado(p, { rol: 'maestro', usuario: fx.uniq('otro') });
    // The token is signed directly, without a login. This teacher is given no subject, so access
    // can come only from having uploaded the file.
    const otro = { token: await signStaff({ id: otroId, usuario: 'otro', rol: 'maestro' }, db) };
    const direccion = await t.as('owner');

    const mine = await staffUpload(maestro, 'guia.pdf');
    const theirs = await staffUpload(otro, 'ajena.pdf');
    const tarea = await activity(materia, 'Informe', null);
    expect((await upload(tarea, Buffer.from('mi informe'), 'informe.pdf')).json).toEqual({ ok: true });
    // The hand-in's key is read from its row because the upload answer carries only `ok`.
    const family = (await one('SELECT archivo_key FROM esc_entregas WHERE actividad_id = ? AND alumno_id = ?', [tarea, alumno])).archivo_key as string;

    const save = (d: Record<string, unknown>) => maestro.post('/api/escuela/contenido/save', { materia_id: materia, titulo: 'Guía', ...d });
    // a family's hand-in or another teacher's upload never becomes material
    for (const key of [family, theirs]) expect(await save({ archivo_key: key })).toMatchObject({ status: 403, json: { msg: 'Archivo no válido' } });
    // From here on an item holds this file, which is what opens it to the direction, both for the
    // edit below and for signing.
    const item = (await save({ archivo_key: mine, archivo_nombre: 'guia.pdf' })).json.id;
    expect(item).toBeGreaterThan(0);
    // the direction edits the item keeping its file, which it did not upload
    expect((await direccion.post('/api/escuela/contenido/save', { id: item, materia_id: materia, titulo: 'Guía 2', archivo_key: mine })).json.ok).toBe(true);

    // [who, key] -> may sign
    const CASES: Array<[string, { token: string }, string, boolean]> = [
      ['the uploader', maestro, mine, true], ['the direction, through the material', direccion, mine, true],
      ['a teacher of nothing here', otro, mine, false],
      ['the subject\'s teacher, through the hand-in', maestro, family, true], ['another teacher, a hand-in', otro, family, false],
      ['the uploader of a file no record holds', otro, theirs, true], ['anyone else', maestro, theirs, false],
    ];
    for (const [what, who, key, may] of CASES) {
      // Pairing the status with the case's description makes a failed comparison name the case.
      const r = await sign(who, key);
      expect([what, r.status]).toEqual([what, may ? 200 : 403]);
    }
  });
});
