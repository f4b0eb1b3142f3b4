/*
 * Exercises the student log and the follow-up notes over HTTP against a test database, and two
 * helpers of the log, entryStudents and newLote, by direct call. Three students and two staff
 * clients are shared by the tests, which run in order and leave rows behind: the grouped list in
 * the batch test counts on an empty log, while later tests compare notice counts before and after.
 * Some tests replace the clock or the file store, or rename tables and columns to force failures,
 * and these changes must be undone for what follows.
 */
import { businessClock } from '../../../platform/index.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { qp, type DbPool } from '../../../db/index.ts';
import type { Client, TestApp } from '../../../testing/app.ts';
import { portalAccount, schoolTestApp } from '../../../testing/school-rows.ts';
import * as fx from '../../../testing/fixtures.ts';
import { waitFor } from '../../../testing/wait.ts';
import { entryStudents, newLote } from './follow-up.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localStore, useStore } from '../../../r2.ts';
import { DB_FAULT_MSG } from '../../../platform/health.ts';

let t: TestApp;
let p: DbPool;
/**
 * The database name is also the first part of the file keys that the log accepts.
 */
let db: string;
let maestro: Client;
let cocinero: Client;
/**
 * Holds the ids in the order Ana, Beto, Caro; the tests unpack them as a, b and c.
 */
const ids: number[] = [];
/**
 * Taken when the module loads, before a test replaces the clock, so that afterAll can put it back.
 */
const realNow = businessClock.now;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * Counts the notices of one kind over all students, so callers compare it with an earlier count
 * unless none of that kind existed yet.
 */
const notifs = async (tipo: string) => Number((await sql('SELECT COUNT(*) AS n FROM esc_notificaciones WHERE tipo = ?', [tipo]))[0].n);

beforeAll(async () => {
  ({ t, db, p, staff: [maestro, cocinero] } = await schoolTestApp(['maestro', 'cocinero']));
  // The code ends in the first two letters of the name, so Ana gets ALRECAN, which the portal
  // account further down uses as its user.
  for (const n of ['Ana', 'Beto', 'Caro']) ids.push((await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES (?, 0, ?)", [n, `ALREC${n.slice(0, 2).toUpperCase()}`])).insertId);
});
// The clock is restored first, so a failing close cannot leave it replaced.
afterAll(async () => { businessClock.now = realNow; await t?.close(); });

describe('the log', () => {
  // Repeats are dropped and the first order kept, 0 and 'x' are skipped while '9' becomes 9, and
  // an empty list falls back to the single alumno_id.
  test.each([
    [{ alumno_ids: [5, 5] }, [5]],
    [{ alumno_ids: [5, 7, 5] }, [5, 7]],
    [{ alumno_ids: [0, 'x', '9'] }, [9]],
    [{ alumno_ids: [], alumno_id: 4 }, [4]],
  ])('%j → %j', (b, want) => expect(entryStudents(b)).toEqual(want));

  test('batch ids', () => {
    // The id is an L, the milliseconds in base 36 (1,700,000,000,000 is loyw3v28) and four
    // characters that vary, which is why they are matched by pattern.
    expect(newLote(1_700_000_000_000)).toMatch(/^Lloyw3v28[0-9a-z]{4}$/);
  });

  test('a batch shares one lote in one write; the family sees only visible entries, without files or batches', async () => {
    const [a, b, c] = ids;
    await fx.settings(p, { zona_horaria_offset: '360' });
    // At this moment the UTC day and the business day differ. Months count from 0, so 2 is March.
    businessClock.now = () => Date.UTC(2025, 2, 11, 1, 30); // 19:30 of the 10th in Mexico City
    // This body lacks both a text and a student; the answer shows that the text is checked first.
    expect(await maestro.post('/api/escuela/bitacora/save', { alumno_ids: [], cuerpo: ' ' })).toMatchObject({ status: 400, json: { msg: 'Escribe qué fue lo que pasó' } });
    expect(await maestro.post('/api/escuela/bitacora/save', { alumno_ids: [], cuerpo: 'x' })).toMatchObject({ status: 400, json: { msg: 'Selecciona al menos un alumno' } });
    expect(await cocinero.post('/api/escuela/bitacora/save', { alumno_id: a, cuerpo: 'x' })).toMatchObject({ status: 403 });
    // The key starts with a name other than this database's, which is refused whoever sends it.
    expect(await maestro.post('/api/escuela/bitacora/save', { alumno_id: a, cuerpo: 'x', archivo_key: 'otro/expediente/x.pdf' })).toMatchObject({ status: 403, json: { msg: 'Archivo no válido' } });

    const key = `${db}/expediente/abc-foto.jpg`;
    // an attachment is the writer's own upload: another's is refused, the teacher's taken
    const uploaded = (who: number) => sql('INSERT INTO archivos_subidos (key_hash, archivo_key, empleado_id) VALUES (SHA2(?, 256), ?, ?)', [key, key, who]);
    // An id that is not the teacher's, so the key is well formed and registered, but to another
    // employee.
    await uploaded(maestro.id + 1000);
    expect(await maestro.post('/api/escuela/bitacora/save', { alumno_id: a, cuerpo: 'x', archivo_key: key })).toMatchObject({ status: 403, json: { msg: 'Archivo no válido' } });
    // The other employee's row goes first, leaving the teacher as the one registered uploader of
    // the same key.
    await sql('DELETE FROM archivos_subidos WHERE archivo_key = ?', [key]);
    await uploaded(maestro.id);
    // Ana is named twice and the date is written day first; the checks below expect one entry for
    // her, dated 2025-03-10.
    const r = (await maestro.post('/api/escuela/bitacora/save', {
      alumno_ids: [a, b, a], cuerpo: 'Pelea en el recreo', categoria: 'conducta', fecha: '10/03/2025', visible_tutor: 1, archivo_key: key, archivo_nombre: 'foto.jpg',
    })).json;
    expect(r).toMatchObject({ ok: true, ids: [a, b], lote: expect.stringMatching(/^L/) });
    const rowsOf = await sql('SELECT alumno_id, lote, DATE_FORMAT(fecha, "%Y-%m-%d") AS fecha, autor_nombre FROM esc_bitacora WHERE lote = ? ORDER BY id', [r.lote]);
    expect(rowsOf.map((x) => [x.alumno_id, x.fecha])).toEqual([[a, '2025-03-10'], [b, '2025-03-10']]);
    // Two notices for two students, not three for the three ids sent. They are polled for, as they
    // may land after the answer.
    await waitFor(async () => (await notifs('bitacora')) === 2, 'one notice per student');

    // The text 'true' does not make an entry visible: the portal list below leaves "Interno" out
    // although Ana is in this batch.
    const hidden = (await maestro.post('/api/escuela/bitacora/save', { alumno_ids: [a, b, c], cuerpo: 'Interno', visible_tutor: 'true' })).json;
    expect(hidden.lote).toMatch(/^L/);
    const single = (await maestro.post('/api/escuela/bitacora/save', { alumno_id: c, cuerpo: 'Solo', fecha: '2025-03-01' })).json;
    // One student makes no batch, so there is no lote to share.
    expect(single).toMatchObject({ ids: [c], lote: null });

    const todos = (await maestro.post('/api/escuela/bitacora/todos', { categoria: '' })).json.entradas;
    // Six rows come back as three entries, because the rows of a batch are folded into one: three
    // students, then two, then the single one.
    expect(todos.map((e: any) => e.ids.length)).toEqual([3, 2, 1]);
    // A batch is keyed by its lote. Its students are listed here with Beto first, the reverse of
    // the order in which they were saved.
    expect(todos[1]).toMatchObject({ key: r.lote, categoria: 'conducta', visible_tutor: 1, alumnos: [{ id: b, nombre: 'Beto' }, { id: a, nombre: 'Ana' }] });
    expect((await maestro.post('/api/escuela/bitacora/todos', { categoria: 'conducta' })).json.entradas).toHaveLength(1);

    const { token } = await portalAccount({ p, db }, 'alumno', 'ALRECAN', { alumnoId: a });
    const portal = (await t.req('escuela', 'POST', '/api/eportal/bitacora', { body: { alumno_id: a }, headers: { authorization: `Bearer ${token}` } })).json;
    // The exact comparison is the point: a file key, a lote or the hidden entry in the answer
    // would make it fail.
    expect(portal).toEqual({ ok: true, bitacora: [{ fecha: '2025-03-10', categoria: 'conducta', titulo: null, cuerpo: 'Pelea en el recreo', autor_nombre: expect.any(String) }] });

    // one row of the batch goes; the others and their shared file stay
    const [first] = await sql('SELECT id FROM esc_bitacora WHERE lote = ? ORDER BY id LIMIT 1', [r.lote]);
    expect((await maestro.post('/api/escuela/bitacora/delete', { id: first.id })).json).toEqual({ ok: true });
    expect(await maestro.post('/api/escuela/bitacora/delete', { id: first.id })).toMatchObject({ status: 404, json: { msg: 'Entrada no encontrada' } });
    // Beto's row still carries the file key after Ana's was deleted by id.
    expect(await sql('SELECT archivo_key FROM esc_bitacora WHERE lote = ?', [r.lote])).toEqual([{ archivo_key: key }]);
    expect((await maestro.post('/api/escuela/bitacora/delete', { lote: hidden.lote })).json).toEqual({ ok: true });
    expect(await sql('SELECT id FROM esc_bitacora WHERE lote = ?', [hidden.lote])).toEqual([]);
    // Deleting a batch a second time matches no row and is reported as not found, as with a single
    // entry.
    expect(await maestro.post('/api/escuela/bitacora/delete', { lote: hidden.lote })).toMatchObject({ status: 404, json: { msg: 'Entrada no encontrada' } });
    expect(await maestro.post('/api/escuela/bitacora/delete', {})).toMatchObject({ status: 400, json: { msg: 'Falta id' } });
  });

  test('an edit tells only its own student\'s family, whatever students the body names', async () => {
    const [a, b] = ids;
    // Counts per student, since the question is which family was told and not how many notices
    // went out.
    const told = async (alumno: number) => Number((await sql("SELECT COUNT(*) AS n FROM esc_notificaciones WHERE tipo = 'bitacora' AND alumno_id = ?", [alumno]))[0].n);
    const entry = (await maestro.post('/api/escuela/bitacora/save', { alumno_id: a, cuerpo: 'Llegó tarde' })).json;
    const [x] = await sql('SELECT id FROM esc_bitacora WHERE alumno_id = ? AND cuerpo = ?', [a, 'Llegó tarde']);
    expect(entry.ids).toEqual([a]);
    // Earlier tests have already left notices for both students, so what counts is the difference
    // from here.
    const before = [await told(a), await told(b)];
    // The body names Beto, but the entry belongs to Ana: an edit keeps the stored student, and the
    // answer returns her id.
    const edit = (await maestro.post('/api/escuela/bitacora/save', { id: x.id, alumno_ids: [b], cuerpo: 'Llegó tarde otra vez', visible_tutor: 1 })).json;
    expect(edit).toEqual({ ok: true, id: x.id, ids: [a] });
    expect([await told(a), await told(b)]).toEqual([before[0] + 1, before[1]]);
    // hidden from the family: nobody is told; an entry that is not there tells nobody either
    expect((await maestro.post('/api/escuela/bitacora/save', { id: x.id, alumno_ids: [b], cuerpo: 'Interno', visible_tutor: 0 })).json).toMatchObject({ ids: [a] });
    expect(await maestro.post('/api/escuela/bitacora/save', { id: x.id + 999, alumno_ids: [b], cuerpo: 'x', visible_tutor: 1 })).toMatchObject({ status: 404, json: { msg: 'Entrada no encontrada' } });
    expect([await told(a), await told(b)]).toEqual([before[0] + 1, before[1]]);
    // The row holds the text of the last edit that matched it, and still belongs to Ana.
    expect(await sql('SELECT alumno_id, cuerpo FROM esc_bitacora WHERE id = ?', [x.id])).toEqual([{ alumno_id: a, cuerpo: 'Interno' }]);
  });

  test('a delete forgets only the files no entry holds any more; one whose files cannot be read deletes nothing and answers 500', async () => {
    const [a, b, c] = ids;
    // A store in a fresh temporary folder, so the deletes act on no other files.
    const store = localStore(mkdtempSync(join(tmpdir(), 'mr-esc-bitacora-')));
    // the files a delete lets go, as it asks (before it answers)
    const forgotten: string[] = [];
    // Records each key before passing the delete on, so the list shows both what was let go and
    // how many times.
    useStore({ ...store, del: (k: string) => { forgotten.push(k); return store.del(k); } });
    try {
      const own = `${db}/expediente/solo-lote.pdf`;
      const shared = `${db}/expediente/compartido.pdf`;
      // Inserted directly, which skips the check that the writer uploaded the file and lets the
      // test choose the lote.
      const entry = (alumno: number, lote: string | null, key: string) =>
        sql("INSERT INTO esc_bitacora (alumno_id, fecha, cuerpo, archivo_key, lote) VALUES (?, '2025-03-12', 'Con archivo', ?, ?)", [alumno, key, lote]);
      // The first batch is alone in holding its file; the second shares its file with Caro's
      // separate entry.
      for (const al of [a, b]) await entry(al, 'LARCHIVOA', own);
      for (const al of [a, b]) await entry(al, 'LARCHIVOB', shared);
      await entry(c, null, shared);
      const inBatch = async (lote: string) => (await sql('SELECT id FROM esc_bitacora WHERE lote = ?', [lote])).length;

      // the files of the batch cannot be read: nothing is deleted, and the answer says so in Spanish
      await sql('ALTER TABLE esc_bitacora RENAME COLUMN archivo_key TO archivo_key_fuera');
      // Declared outside the try so that the answer is checked only after the column has its name
      // back.
      let r;
      try {
        r = await maestro.post('/api/escuela/bitacora/delete', { lote: 'LARCHIVOA' });
      } finally {
        // Must run even if the request throws, because the rest of the log's tests need this
        // column.
        await sql('ALTER TABLE esc_bitacora RENAME COLUMN archivo_key_fuera TO archivo_key');
      }
      expect([r.status, r.json.msg]).toEqual([500, DB_FAULT_MSG]);
      // Both rows survive, so the file keys are read before anything is deleted. In the other
      // order the rows would be gone and their files could no longer be found.
      expect(await inBatch('LARCHIVOA')).toBe(2);

      expect((await maestro.post('/api/escuela/bitacora/delete', { lote: 'LARCHIVOA' })).json).toEqual({ ok: true });
      // Two rows held the file, yet it is forgotten once.
      expect([await inBatch('LARCHIVOA'), forgotten]).toEqual([0, [own]]);
      // another entry still holds the batch's file: it stays until that one goes too
      expect((await maestro.post('/api/escuela/bitacora/delete', { lote: 'LARCHIVOB' })).json).toEqual({ ok: true });
      // The list has not grown: Caro's entry still points to the shared file.
      expect([await inBatch('LARCHIVOB'), forgotten]).toEqual([0, [own]]);
      const [left] = await sql('SELECT id FROM esc_bitacora WHERE alumno_id = ? AND archivo_key = ?', [c, shared]);
      expect((await maestro.post('/api/escuela/bitacora/delete', { id: left.id })).json).toEqual({ ok: true });
      // With the last holder deleted, the shared file goes too.
      expect(forgotten).toEqual([own, shared]);
    } finally {
      // Runs even when an expectation fails, so later tests do not go through the recording store.
      useStore(null);
    }
  });

  test('a school-wide log that cannot be read answers 500 in Spanish with nothing to show, never the database\'s words', async () => {
    // a view over a table that is gone: a failure the schema repair does not take for a missing table
    await sql('RENAME TABLE esc_bitacora TO esc_bitacora_fuera');
    // A view can only be created over a table that exists, so this one is made, used for the view
    // and then dropped, which leaves a view that fails on every read.
    await sql('CREATE TABLE esc_bitacora_rota (id INT)');
    await sql('CREATE VIEW esc_bitacora AS SELECT * FROM esc_bitacora_rota');
    await sql('DROP TABLE esc_bitacora_rota');
    try {
      const r = await maestro.post('/api/escuela/bitacora/todos', { categoria: '' });
      // The whole body is compared, so any added database text would fail the test. The empty
      // entradas still gives the caller a list.
      expect([r.status, r.json]).toEqual([500, { ok: false, msg: 'No se pudo leer la bitácora', entradas: [] }]);
    } finally {
      // The view has taken the table's name, so it must be dropped before the real table can be
      // renamed back.
      await sql('DROP VIEW esc_bitacora');
      await sql('RENAME TABLE esc_bitacora_fuera TO esc_bitacora');
    }
  });
});

describe('follow-up notes', () => {
  test('the writer from the token, the kind, one notice; the portal reads them', async () => {
    const [a] = ids;
    expect(await maestro.post('/api/escuela/seguimiento/save', { alumno_id: a, cuerpo: '  ' })).toMatchObject({ status: 400, json: { msg: 'Escribe la observación' } });
    // Taken after the refused save and before the accepted one, so the wait below looks for
    // exactly one more notice.
    const before = await notifs('seguimiento');
    // Three things in this body must not be stored as sent: an unknown kind, a text over the limit
    // and a false author name.
    const r = (await maestro.post('/api/escuela/seguimiento/save', { alumno_id: a, tipo: 'otra', cuerpo: 'x'.repeat(2500), autor_nombre: 'Falso' })).json;
    const [row] = await sql('SELECT tipo, CHAR_LENGTH(cuerpo) AS n, autor_nombre, empleado_id FROM esc_seguimiento WHERE id = ?', [r.id]);
    // The kind falls back to observacion, the 2500 characters are cut to 2000, and the employee is
    // the one signed in.
    expect(row).toMatchObject({ tipo: 'observacion', n: 2000, empleado_id: maestro.id });
    expect(row.autor_nombre).not.toBe('Falso');
    await waitFor(async () => (await notifs('seguimiento')) === before + 1, 'the notice');
    // The newest notice is the one for this note. It carries only the first part of the text, 120
    // characters of the 2000 stored.
    const [n] = await sql("SELECT titulo, CHAR_LENGTH(cuerpo) AS n FROM esc_notificaciones WHERE tipo = 'seguimiento' ORDER BY id DESC LIMIT 1");
    expect(n).toEqual({ titulo: '📋 Nueva observación del maestro', n: 120 });
    expect((await maestro.post('/api/escuela/seguimiento/list', { alumno_id: a })).json.seguimiento).toHaveLength(1);
    // The cook is refused while the note still exists, so the teacher's delete that follows has a
    // row to remove.
    expect(await cocinero.post('/api/escuela/seguimiento/delete', { id: r.id })).toMatchObject({ status: 403 });
    expect((await maestro.post('/api/escuela/seguimiento/delete', { id: r.id })).json).toEqual({ ok: true });
    // deleted already, or never there: nothing matched
    expect(await maestro.post('/api/escuela/seguimiento/delete', { id: r.id })).toMatchObject({ status: 404, json: { msg: 'Observación no encontrada' } });
  });
});
