/*
 * Drives the document, infirmary and discipline endpoints as a teacher and checks the rows they
 * leave, the notices the family receives and the files kept in the store. A local store in a
 * temporary folder replaces the shared one for the whole run, so the tests and the server look at
 * the same objects. All tests share one student and one database, so those that compare notices
 * empty that table first. Notices and file removals may finish after the answer arrives, which is
 * why they are waited for and not read at once.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { qp, type DbPool } from '../../../db/index.ts';
import type { Client, TestApp } from '../../../testing/app.ts';
import { schoolTestApp } from '../../../testing/school-rows.ts';
import { waitFor } from '../../../testing/wait.ts';
import { keyFor, localStore, useStore, type LocalStore } from '../../../r2.ts';

let t: TestApp;
let p: DbPool;
let db: string;
let store: LocalStore;
let maestro: Client;
/**
 * Filled by beforeAll. The tables of test.each are built before that hook runs, so a row naming
 * this variable would send 0; the refusals below use literal ids for that reason.
 */
let alumno = 0;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/** The family's notices once `n` are there: they are written after each save answers, in no particular order. */
const notifs = async (n: number) => {
  // Waits for at least `n` rows, then reads all of them, so a surplus notice already written still
  // fails the exact comparison.
  await waitFor(async () => (await sql('SELECT id FROM esc_notificaciones WHERE alumno_id = ?', [alumno])).length >= n, `${n} notice(s)`);
  // Sorting by text gives a fixed order whichever notice was written first.
  return sql('SELECT tipo, titulo, cuerpo, para FROM esc_notificaciones WHERE alumno_id = ? ORDER BY cuerpo', [alumno]);
};

beforeAll(async () => {
  // A fresh folder on each run keeps files of an earlier run out of the checks.
  store = localStore(mkdtempSync(join(tmpdir(), 'mr-esc-docs-')));
  useStore(store);
  ({ t, db, p, staff: [maestro] } = await schoolTestApp(['maestro']));
  alumno = (await sql("INSERT INTO esc_alumnos (nombre, codigo) VALUES ('Ana', 'ALREC001')")).insertId;
});
// Puts the shared store setting back before closing; `t?.` covers a beforeAll that failed before
// the app existed, so its error is not hidden by a second one.
afterAll(async () => { useStore(null); await t?.close(); });

describe('infirmary visits', () => {
  test('stored as sent, listed by writing time with the writing date for a dateless visit, the family told', async () => {
    // Notices of earlier tests would otherwise satisfy the wait and then break the comparison.
    await sql('DELETE FROM esc_notificaciones');
    // The spaces around the reason are trimmed, the empty care text becomes null and `true` is
    // stored as 1.
    const a = await maestro.post('/api/escuela/medico/save', { alumno_id: alumno, fecha: '2025-01-02', motivo: '  Fiebre ', atencion: '', temperatura: '37.5', enviado_casa: true });
    // The id goes as text and must be accepted. The reason of 150 characters fits the record but
    // not the notice, which keeps 120; 'no' is stored as 0.
    const b = await maestro.post('/api/escuela/medico/save', { alumno_id: String(alumno), motivo: 'x'.repeat(150), temperatura: '', enviado_casa: 'no' });
    expect([a.json.ok, b.json.ok]).toEqual([true, true]);
    const list = (await maestro.post('/api/escuela/medico/list', { alumno_id: alumno })).json.registros;
    // The day comes from the row's own writing time and not from the test's clock, so a run around
    // midnight or in another time zone still agrees.
    const today = (await sql("SELECT DATE_FORMAT(creada, '%Y-%m-%d') AS d FROM esc_medico WHERE id = ?", [b.json.id]))[0].d;
    // The later visit comes first, with the higher id deciding when both share a writing time.
    // Null temperatures are kept apart because Number(null) would turn them into 0.
    expect(list.map((r: Record<string, unknown>) => [r.id, r.fecha, r.atencion, r.temperatura === null ? null : Number(r.temperatura), r.enviado_casa])).toEqual([
      [b.json.id, today, null, null, 0], [a.json.id, '2025-01-02', null, 37.5, 1],
    ]);
    expect(list[1]).toMatchObject({ motivo: 'Fiebre', autor_nombre: expect.any(String) });
    expect(await notifs(2)).toEqual([
      { tipo: 'medico', titulo: '🏥 Visita a enfermería', cuerpo: 'Fiebre · enviado a casa', para: 'ambos' },
      { tipo: 'medico', titulo: '🏥 Visita a enfermería', cuerpo: 'x'.repeat(120), para: 'ambos' },
    ]);
  });
});

describe('discipline records', () => {
  // The severity sent with a merit is dropped, a known pair is kept as sent, and an unknown type
  // and severity fall back to 'incidencia' and 'leve'. The title follows the stored type, not the
  // one sent.
  test.each([
    [{ tipo: 'merito', gravedad: 'grave' }, 'merito', null, '🏅 Reconocimiento de conducta'],
    [{ tipo: 'sancion', gravedad: 'moderada' }, 'sancion', 'moderada', '🚫 Sanción disciplinaria'],
    [{ tipo: 'otro', gravedad: 'terrible' }, 'incidencia', 'leve', '⚠️ Reporte de conducta'],
  ])('%j is stored as %s with severity %s and titled %s', async (kind, tipo, gravedad, titulo) => {
    await sql('DELETE FROM esc_notificaciones');
    const r = await maestro.post('/api/escuela/disciplina/save', { alumno_id: alumno, descripcion: ' Pelea ', medida: '', ...kind });
    const [row] = await sql('SELECT tipo, gravedad, descripcion, medida FROM esc_disciplina WHERE id = ?', [r.json.id]);
    expect(row).toEqual({ tipo, gravedad, descripcion: 'Pelea', medida: null });
    expect(await notifs(1)).toEqual([{ tipo: 'disciplina', titulo, cuerpo: 'Pelea', para: 'ambos' }]);
  });
});

describe('documents', () => {
  test('a key of this business is stored; deleting the record removes its file, a key of another business stays untouched', async () => {
    // The key is built with this app's own database name; the one further down uses another name
    // and stands for another business.
    const own = keyFor(db, 'expediente', 'acta.pdf');
    // The object is in the store before the first attempt, so the refusal below comes from the
    // missing upload record and not from a missing file.
    await store.putObject(own, new Uint8Array([1, 2, 3]), 'application/pdf');
    // a document is a file its writer uploaded: until then the key is refused
    const refused = await maestro.post('/api/escuela/alumno/documento/save', { alumno_id: alumno, titulo: 'Acta', archivo_key: own });
    expect([refused.status, refused.json.msg]).toEqual([403, 'Archivo no válido']);
    // Records the teacher as the uploader by hand; after this the same key is accepted.
    await sql('INSERT INTO archivos_subidos (key_hash, archivo_key, empleado_id) VALUES (SHA2(?, 256), ?, ?)', [own, own, maestro.id]);
    const id = (await maestro.post('/api/escuela/alumno/documento/save', { alumno_id: alumno, tipo: 'CURP', titulo: ' Acta ', archivo_key: own, archivo_nombre: 'acta.pdf' })).json.id;
    const docs = (await maestro.post('/api/escuela/alumno/documentos', { alumno_id: alumno })).json.documentos;
    expect(docs[0]).toMatchObject({ id, tipo: 'CURP', titulo: 'Acta', archivo_key: own, archivo_nombre: 'acta.pdf', subido_por: expect.any(String) });
    expect((await maestro.post('/api/escuela/alumno/documento/eliminar', { id })).json).toEqual({ ok: true });
    // Polled because the delete endpoint answers without waiting for the store to remove the
    // object.
    await expect.poll(() => store.find(own)).toBeNull();

    const other = keyFor('otro_negocio', 'expediente', 'x.pdf');
    await store.putObject(other, new Uint8Array([1]));
    const r = await maestro.post('/api/escuela/alumno/documento/save', { alumno_id: alumno, titulo: 'Ajeno', archivo_key: other });
    expect([r.status, r.json.msg]).toEqual([403, 'Archivo no válido']);
    // a row an earlier version stored with such a key: the row goes, the other business's file stays
    const old = (await sql('INSERT INTO esc_documentos (alumno_id, titulo, archivo_key) VALUES (?, ?, ?)', [alumno, 'Viejo', other])).insertId;
    // The answer is the same whether or not a file is removed, so the store has to be asked
    // afterwards.
    expect((await maestro.post('/api/escuela/alumno/documento/eliminar', { id: old })).json).toEqual({ ok: true });
    expect(await store.find(other)).not.toBeNull();
  });
});

describe('refusals write nothing', () => {
  // The bodies also fix the order of the checks: with both the title and the file missing, the
  // title is reported. An id of 999999 is well formed, so it passes validation and gets a 404 from
  // the lookup or the delete, while a missing or malformed one gets a 400.
  test.each([
    ['/api/escuela/alumno/documento/save', { alumno_id: 1, titulo: 'Acta' }, 400, 'Falta el archivo'],
    ['/api/escuela/alumno/documento/save', { alumno_id: 1 }, 400, 'Falta título'],
    ['/api/escuela/alumno/documento/save', { titulo: 'x', archivo_key: 'k' }, 400, 'Falta título'],
    ['/api/escuela/medico/save', { alumno_id: 1, motivo: '  ' }, 400, 'Escribe el motivo'],
    ['/api/escuela/medico/save', { alumno_id: 999999, motivo: 'x' }, 404, 'Alumno no encontrado'],
    ['/api/escuela/medico/save', { alumno_id: 1, motivo: 'x', fecha: '31/12/2024' }, 400, 'Fecha no válida'],
    ['/api/escuela/medico/save', { alumno_id: 1, motivo: 'x', temperatura: '5000' }, 400, 'Temperatura no válida'],
    ['/api/escuela/disciplina/save', { alumno_id: 1, descripcion: '' }, 400, 'Escribe la descripción'],
    ['/api/escuela/medico/list', {}, 400, 'Falta alumno'],
    ['/api/escuela/disciplina/list', { alumno_id: 'x' }, 400, 'Falta alumno'],
    ['/api/escuela/alumno/documentos', {}, 400, 'Falta alumno'],
    ['/api/escuela/medico/delete', {}, 400, 'Falta id'],
    ['/api/escuela/disciplina/delete', { id: 999999 }, 404, 'Registro no encontrado'],
    ['/api/escuela/alumno/documento/eliminar', { id: 999999 }, 404, 'Documento no encontrado'],
  ])('%s %j → %i %s', async (path, b, status, msg) => {
    // The three tables are added into one figure, so a row written to any of them by a refused
    // request shows up as a difference.
    const before = await sql('SELECT (SELECT COUNT(*) FROM esc_medico) + (SELECT COUNT(*) FROM esc_disciplina) + (SELECT COUNT(*) FROM esc_documentos) AS n');
    const r = await maestro.post(path, b);
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
    expect(await sql('SELECT (SELECT COUNT(*) FROM esc_medico) + (SELECT COUNT(*) FROM esc_disciplina) + (SELECT COUNT(*) FROM esc_documentos) AS n')).toEqual(before);
  });

  test('writes need the roster permission and reads the students\' one; a permitted delete removes the row', async () => {
    const limpieza = await t.as('limpieza');
    for (const path of ['/api/escuela/medico/save', '/api/escuela/disciplina/save', '/api/escuela/alumno/documento/save', '/api/escuela/medico/list', '/api/escuela/alumno/expediente']) {
      // The body holds the fields the saves require, so a 403 cannot be mistaken for a failed
      // validation. The path is part of the compared pair so that a failure names its route.
      expect([path, (await limpieza.post(path, { alumno_id: alumno, motivo: 'x', descripcion: 'x', titulo: 'x', archivo_key: 'x' })).status]).toEqual([path, 403]);
    }
    const id = (await maestro.post('/api/escuela/disciplina/save', { alumno_id: alumno, descripcion: 'Borrar' })).json.id;
    expect((await limpieza.post('/api/escuela/disciplina/delete', { id })).status).toBe(403);
    // This also proves that the refused attempt above left the row in place: deleting a missing
    // one would answer 404.
    expect((await maestro.post('/api/escuela/disciplina/delete', { id })).json).toEqual({ ok: true });
    expect(await sql('SELECT id FROM esc_disciplina WHERE id = ?', [id])).toEqual([]);
  });
});
