/*
 * Drives the school's student, group, import and trash routes over HTTP against a test database,
 * and checks both the answer and the rows left behind. One app, one pool and one owner client are
 * opened before the tests and shared by them, and rows stay from test to test, so most checks look
 * rows up by id, group or a distinct name. Fixtures go through the routes where the route's own
 * behaviour matters, and through plain SQL where a state must be set directly. The source of
 * random codes is the one piece of program state that tests replace, and it is put back after each
 * of them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { qp, type DbPool } from '../../../db/index.ts';
import type { Client, TestApp } from '../../../testing/app.ts';
import { schoolTestApp } from '../../../testing/school-rows.ts';
import { auditsWritten } from '../../../platform/audit.ts';
import { TABLE_LOST_MSG } from '../../../platform/health.ts';
import { signToken } from '../../../platform/tokens.ts';
import { CODE_ALPHABET, codeSource } from './roster.ts';
import { curpCheckDigit, readPaste } from './roster-paste.ts';

/**
 * These three are filled by beforeAll, so they can be used inside tests and helpers but not while
 * the file is being loaded.
 */
let t: TestApp;
let p: DbPool;
let owner: Client;

/**
 * Reaches the tables directly, past the routes and their checks, to prepare states and to see what
 * was really stored.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * Taken at load time, before a test can replace it, so afterEach restores the real draw even when
 * a test fails halfway.
 */
const draw = codeSource.draw;
afterEach(() => { codeSource.draw = draw; });

async function group(nombre = '3°A'): Promise<number> {
  return (await owner.post('/api/escuela/grupos/save', { nombre, grado: '3', nivel: 'Primaria', turno: 'Matutino' })).json.id;
}
/**
 * Creates a student, or updates one when the body carries an id. The ok check makes a failed
 * fixture stop here instead of surfacing later as a puzzling undefined id.
 */
async function student(b: Record<string, unknown>): Promise<number> {
  const r = await owner.post('/api/escuela/alumnos/save', b);
  expect(r.json).toMatchObject({ ok: true });
  return r.json.id;
}
/** A draw that spells "AL" + the six characters of `code` (one character each call), forever. */
function forceCode(code: string) {
  // The counter runs on across codes; at six draws a code, the modulo brings each new attempt back
  // to the first character and so to the same code.
  let i = 0;
  codeSource.draw = () => CODE_ALPHABET.indexOf(code[i++ % 6]);
}

beforeAll(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ t, p, staff: [owner] } = await schoolTestApp(['owner'], { cols: false }));
});
// The optional call keeps a failed beforeAll from adding a second error here, since t would still
// be undefined.
afterAll(() => t?.close());

test('the school routes take a staff token only, and a GET to a POST route reaches no handler', async () => {
  const db = owner.db;
  // The portal token is properly signed and names the owner's own database, so the 401 comes from
  // the kind of token and not from a wrong database.
  const portal = await signToken({ eportal: true, cid: 1, tdb: db }, '1h');
  for (const headers of [{}, { authorization: `Bearer ${portal}` }] as Array<Record<string, string>>) {
    expect((await t.req('escuela', 'POST', '/api/escuela/grupos/save', { body: { nombre: 'X' }, headers })).status).toBe(401);
  }
  expect((await owner.get('/api/escuela/alumnos')).status).toBe(404);
  // The status alone would not show that nothing was written, so the table is checked too.
  expect(await sql("SELECT id FROM esc_grupos WHERE nombre = 'X'")).toEqual([]);
});

test('who reads the students, their debts and their wallets: a role with no grant none; a teacher the roster only; the direction all', async () => {
  // The allergy, the medical note, the phone and the name are markers: the loop below searches
  // each refused answer for them.
  const al = await student({ nombre: 'Lectura', alergias: 'nuez', notas_medicas: 'asma', tutores: [{ nombre: 'Papá', telefono: '5511112222' }] });
  // A null body means the path is read with GET; anything else, even an empty object, is posted.
  const reads: Array<[string, string, unknown]> = [
    ['list', '/api/escuela/alumnos', {}], ['detail', `/api/escuela/alumno/${al}`, null], ['tuition', '/api/escuela/colegiaturas', { alumno_id: al }],
    ['wallet', '/api/escuela/monedero/estado', { alumno_id: al }], ['wallet search', '/api/escuela/monedero/buscar', { alumno_id: al }],
  ];
  // The statuses stand in the same order as the reads above: for maestro, list and detail answer
  // 200, and tuition and both wallet reads 403.
  const cases: Array<[string, number[]]> = [
    ['invitado', [403, 403, 403, 403, 403]], ['maestro', [200, 200, 403, 403, 403]], ['director', [200, 200, 200, 200, 200]],
  ];
  for (const [rol, want] of cases) {
    const who = await t.as(rol);
    const got = [];
    for (const [, path, b] of reads) {
      const r = b === null ? await who.get(path) : await who.post(path, b);
      got.push(r.status);
      // A refusal must not carry the student's data in its body either.
      if (r.status === 403) expect(JSON.stringify(r.json)).not.toMatch(/nuez|asma|5511112222|Lectura/);
    }
    expect(got, rol).toEqual(want);
  }
});

test("a teacher's roster and student card carry no wallet balance; the wallet's desk reads it in both", async () => {
  const al = await student({ nombre: 'Con saldo' });
  // Set by SQL so the balance is known without passing through the wallet. The decimal column
  // comes back as text with two places, hence '321.50' below.
  await sql('UPDATE esc_alumnos SET saldo = 321.5 WHERE id = ?', [al]);
  const balanceOf = async (who: Client) => {
    const list = (await who.post('/api/escuela/alumnos', {})).json.alumnos.find((x: any) => x.id === al);
    const card = (await who.get(`/api/escuela/alumno/${al}`)).json.alumno;
    // Both keys are built for each answer, so an absent balance shows as undefined. A balance sent
    // as null would fail the teacher's check, because toEqual tells null from undefined.
    return [list, card].map((x) => ({ nombre: x.nombre, saldo: x.saldo }));
  };
  expect(await balanceOf(await t.as('maestro'))).toEqual([{ nombre: 'Con saldo', saldo: undefined }, { nombre: 'Con saldo', saldo: undefined }]);
  expect(await balanceOf(await t.as('director'))).toEqual([{ nombre: 'Con saldo', saldo: '321.50' }, { nombre: 'Con saldo', saldo: '321.50' }]);
});

describe('students and their codes', () => {
  test('a code is AL and six of the alphabet; a code sent in the body is never taken, one taken is never stored twice', async () => {
    const a = await student({ nombre: 'Ana' });
    const [{ codigo }] = await sql('SELECT codigo FROM esc_alumnos WHERE id = ?', [a]);
    // The alphabet leaves out I, O, 0 and 1, which makes 24 letters and 8 digits, 32 characters in
    // all.
    expect(codigo).toMatch(/^AL[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    const b = await student({ nombre: 'Beto', codigo: codigo });
    const [{ codigo: other }] = await sql('SELECT codigo FROM esc_alumnos WHERE id = ?', [b]);
    expect(other).not.toBe(codigo);
    // This code holds I, O and 1, which are outside the alphabet, so a drawn code cannot equal it
    // by chance.
    const c = await student({ nombre: 'Caro', codigo: 'ALMIO123' });
    expect((await sql('SELECT codigo FROM esc_alumnos WHERE id = ?', [c]))[0].codigo).not.toBe('ALMIO123');
  });

  test('a drawn code already taken is drawn again; five collisions answer 500 and store nothing', async () => {
    // The first student takes ALZZZZZZ, the code the later attempts must collide with.
    forceCode('ZZZZZZ');
    await student({ nombre: 'Primero' });
    let n = 0;
    // The first six draws spell the taken code again and the seventh onwards are real, over the 32
    // characters. A count above 6 therefore proves that a second code was drawn.
    codeSource.draw = () => (n++ < 6 ? CODE_ALPHABET.indexOf('Z') : draw(32));
    await student({ nombre: 'Segundo' });
    expect(n).toBeGreaterThan(6);
    // From here each attempt spells the taken code, so the retries run out and the save gives up.
    forceCode('ZZZZZZ');
    const r = await owner.post('/api/escuela/alumnos/save', { nombre: 'Quinto', tutores: [{ nombre: 'Mamá' }] });
    expect([r.status, r.json.msg]).toEqual([500, 'No se pudo generar el código']);
    expect(await sql("SELECT id FROM esc_alumnos WHERE nombre = 'Quinto'")).toEqual([]);
  });

  // Each row gives the field sent, its value, the column read back and what it must hold. Unusable
  // values become null instead of refusing the save: '2015-02-30' has the right shape but is no
  // real day. Text after a leading number is dropped, so '123.4 cm' gives '123.40'. The CURP is
  // put in capitals and cut to 20 characters, with no check here that it is a valid one.
  test.each([
    ['altura_cm', 0, 'altura_cm', null],
    ['altura_cm', '123.4 cm', 'altura_cm', '123.40'],
    ['peso_kg', 'x', 'peso_kg', null],
    ['fecha_nac', '2015-03-09T10:00', 'fecha_nac', '2015-03-09'],
    ['fecha_nac', '09/03/2015', 'fecha_nac', null],
    ['fecha_nac', '2015-02-30', 'fecha_nac', null],
    ['curp', 'gomr150309hdfrrna1extra', 'curp', 'GOMR150309HDFRRNA1EX'],
    ['matricula', 0, 'matricula', null],
  ])('%s %j is stored as %s %j', async (field, value, col, want) => {
    const id = await student({ nombre: 'Normal', [field]: value });
    expect((await sql(`SELECT ${col} v FROM esc_alumnos WHERE id = ?`, [id]))[0].v).toEqual(want);
  });

  // A name of spaces counts as missing, and an unknown id answers 404 instead of creating a
  // student under that id.
  test.each([
    [{}, 400, 'Falta el nombre'],
    [{ nombre: '   ' }, 400, 'Falta el nombre'],
    [{ id: 999999, nombre: 'Nadie' }, 404, 'Alumno no encontrado'],
  ])('a save of %j answers %i %s', async (b, status, msg) => {
    const r = await owner.post('/api/escuela/alumnos/save', b);
    expect([r.status, r.json.msg]).toEqual([status, msg]);
  });

  test('tutors: absent keeps them, a list replaces them (blank names dropped, new ids), [] removes all; two principals: the lower id is main', async () => {
    const g = await group('Tutores');
    // Four tutors are sent and three stored, as the blank name is dropped. Mamá and Abuela are
    // both marked principal, one with 1 and one with true; Mamá comes earlier in the list and so
    // has the lower id.
    const id = await student({ nombre: 'Diana', grupo_id: g, tutores: [
      { nombre: 'Papá', telefono: '5511111111' }, { nombre: '  ' }, { nombre: 'Mamá', telefono: '5522222222', principal: 1 }, { nombre: 'Abuela', principal: true }] });
    const first = (await owner.get(`/api/escuela/alumno/${id}`)).json.tutores;
    // Principals come first and then the rest, which is why Papá, sent first, is listed last.
    expect(first.map((x: any) => [x.nombre, x.principal])).toEqual([['Mamá', 1], ['Abuela', 1], ['Papá', 0]]);
    const row = (await owner.post('/api/escuela/alumnos', { grupo_id: g })).json.alumnos[0];
    expect(row).toMatchObject({ nombre: 'Diana', grupo_nombre: 'Tutores', tutor_nombre: 'Mamá', tutor_telefono: '5522222222' });
    // The joined names are sorted before comparing, so the test does not depend on the order in
    // which they were joined.
    expect(row.tutores_todos.split(' | ').sort()).toEqual(['Abuela', 'Mamá', 'Papá']);
    // No tutores key in the body: the same ids afterwards show that the rows were left alone, not
    // deleted and written again.
    await student({ id, nombre: 'Diana', grupo_id: g });
    expect((await owner.get(`/api/escuela/alumno/${id}`)).json.tutores.map((x: any) => x.id)).toEqual(first.map((x: any) => x.id));
    // The id sent with the tutor is not reused: the list is stored as new rows, so Mamá comes back
    // under an id that was not there before.
    await student({ id, nombre: 'Diana', grupo_id: g, tutores: [{ id: first[0].id, nombre: 'Mamá' }] });
    const again = (await owner.get(`/api/escuela/alumno/${id}`)).json.tutores;
    expect(again.map((x: any) => x.nombre)).toEqual(['Mamá']);
    expect(first.map((x: any) => x.id)).not.toContain(again[0].id);
    await student({ id, nombre: 'Diana', grupo_id: g, tutores: [] });
    expect((await owner.get(`/api/escuela/alumno/${id}`)).json.tutores).toEqual([]);
    expect((await owner.get('/api/escuela/alumno/987654')).status).toBe(404);
  });

  // The second tutor is the one that fails, so by then the first new one has been accepted. The
  // new name, the removal of Tío and the insert of Nuevo must all be undone together.
  test('a failure after the tutors are removed leaves the student and the old tutors as they were (one transaction)', async () => {
    const id = await student({ nombre: 'Ema', matricula: 'E-1', tutores: [{ nombre: 'Tío' }] });
    // The trigger makes the database itself refuse one tutor name, so the failure happens inside
    // the save and not in the checks before it.
    await sql(`CREATE TRIGGER esc_tutor_falla BEFORE INSERT ON esc_tutores FOR EACH ROW
      IF NEW.nombre = 'Falla' THEN SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'falla inyectada'; END IF`);
    try {
      const r = await owner.post('/api/escuela/alumnos/save', { id, nombre: 'Ema Cambiada', tutores: [{ nombre: 'Nuevo' }, { nombre: 'Falla' }] });
      expect(r.status).toBe(500);
    } finally {
      // The trigger lives in the shared database, so it is dropped whether or not the check
      // passed.
      await sql('DROP TRIGGER esc_tutor_falla');
    }
    expect((await sql('SELECT nombre, matricula FROM esc_alumnos WHERE id = ?', [id]))[0]).toEqual({ nombre: 'Ema', matricula: 'E-1' });
    expect((await owner.get(`/api/escuela/alumno/${id}`)).json.tutores.map((x: any) => x.nombre)).toEqual(['Tío']);
    // At 200 characters the name is over the limit of 160 and is answered as a bad request, unlike
    // the 500 of the injected failure.
    const long = await owner.post('/api/escuela/alumnos/save', { id, nombre: 'Ema', tutores: [{ nombre: 'x'.repeat(200) }] });
    expect([long.status, long.json.msg]).toEqual([400, 'El texto es demasiado largo (máximo 160 caracteres)']);
  });

  test('an update keeps the code, the wallet and the photo unless one is sent; a student without code gets one', async () => {
    // Inserted by SQL because a student saved through the route would already have a code.
    const id = (await sql("INSERT INTO esc_alumnos (nombre, foto, saldo) VALUES ('Sin código', 'data:image/png;base64,AA', 12.5)")).insertId;
    await student({ id, nombre: 'Sin código' });
    const [a] = await sql('SELECT codigo, foto, saldo FROM esc_alumnos WHERE id = ?', [id]);
    expect(a).toMatchObject({ codigo: expect.stringMatching(/^AL.{6}$/), foto: 'data:image/png;base64,AA', saldo: '12.50' });
    // The code in the body is ignored on an update as well: the one drawn by the previous save
    // stays.
    await student({ id, nombre: 'Sin código', codigo: 'ALAAAAAA' });
    expect((await sql('SELECT codigo FROM esc_alumnos WHERE id = ?', [id]))[0].codigo).toBe(a.codigo);
  });
});

describe('groups', () => {
  test('the list counts active students; a soft delete hides the group and its students keep its name', async () => {
    const g = await group('4°B');
    await student({ nombre: 'Fer', grupo_id: g });
    await student({ nombre: 'Gabo', grupo_id: g });
    // Of the three students one goes to the trash, so the group's count must be 2.
    const inTrash = await student({ nombre: 'Hugo', grupo_id: g });
    await owner.post('/api/escuela/alumnos/delete', { id: inTrash });
    expect((await owner.get('/api/escuela/grupos')).json.grupos.find((x: any) => x.id === g)).toMatchObject({ nombre: '4°B', n_alumnos: 2, turno: 'Matutino' });
    expect((await owner.post('/api/escuela/grupos/delete', { id: g })).json).toEqual({ ok: true, alumnos_borrados: 0 });
    expect((await owner.get('/api/escuela/grupos')).json.grupos.map((x: any) => x.id)).not.toContain(g);
    expect((await owner.post('/api/escuela/alumnos', {})).json.alumnos.filter((a: any) => a.grupo_id === g).map((a: any) => a.grupo_nombre)).toEqual(['4°B', '4°B']);
    // Waits for pending audit writes, since the row could otherwise be looked for before it is
    // stored.
    await auditsWritten();
    expect(await sql("SELECT accion, entidad_nombre FROM auditoria WHERE accion = 'escuela_grupo_delete' AND entidad_id = ?", [String(g)]))
      .toEqual([{ accion: 'escuela_grupo_delete', entidad_nombre: '4°B' }]);
  });

  // An id that is not a number counts as missing and answers 400; a well-formed id with no group
  // behind it answers 404.
  test.each([
    ['/api/escuela/grupos/save', {}, 400, 'Falta el nombre del grupo'],
    ['/api/escuela/grupos/save', { id: 999999, nombre: 'X' }, 404, 'Grupo no encontrado'],
    ['/api/escuela/grupos/delete', { id: 'abc' }, 400, 'Falta id'],
    ['/api/escuela/grupos/delete', { id: 999999 }, 404, 'Grupo no encontrado'],
    ['/api/escuela/alumnos/delete', {}, 400, 'Falta id'],
  ])('%s %j answers %i %s', async (path, b, status, msg) => {
    const r = await owner.post(path, b);
    expect([r.status, r.json.msg]).toEqual([status, msg]);
  });

  test('a purge removes 3 active and 1 trashed student with their records, keeps their receivables unlinked and trashes the subjects', async () => {
    const g = await group('5°C');
    const ids = [];
    for (const n of ['Iván', 'Julia', 'Karla', 'Luis']) ids.push(await student({ nombre: n, grupo_id: g, tutores: [{ nombre: `Tutor ${n}` }] }));
    // Luis is already in the trash when the group is purged, which is why the count below is 4 and
    // not 3.
    await owner.post('/api/escuela/alumnos/delete', { id: ids[3] });
    const other = await student({ nombre: 'Otro grupo', tutores: [{ nombre: 'Queda' }] });
    const m = (await sql("INSERT INTO esc_materias (grupo_id, nombre) VALUES (?, 'Física')", [g])).insertId;
    // The student from outside the group has attendance in the same subject. That row must
    // survive, which shows the purge removes attendance by student and not by subject.
    await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha) VALUES (?, ?, '2026-03-02'), (?, ?, '2026-03-02')", [m, ids[0], m, other]);
    await sql('INSERT INTO cuentas_cobrar (fecha, total, esc_alumno_id) VALUES (CURDATE(), 500, ?), (CURDATE(), 300, ?)', [ids[1], other]);
    const r = await owner.post('/api/escuela/grupos/delete', { id: g, todo: '1' });
    expect(r.json).toEqual({ ok: true, alumnos_borrados: 4 });
    expect(await sql(`SELECT id FROM esc_alumnos WHERE id IN (${ids.join(',')})`)).toEqual([]);
    expect(await sql(`SELECT alumno_id FROM esc_tutores WHERE alumno_id IN (${[...ids, other].join(',')})`)).toEqual([{ alumno_id: other }]);
    expect(await sql('SELECT alumno_id FROM esc_asistencia WHERE materia_id = ?', [m])).toEqual([{ alumno_id: other }]);
    // A debt outlives its student: the 500.00 stays with its link set to null, and the outsider's
    // 300.00 keeps its own. The query reads the whole table, so a receivable added by an earlier
    // test in this file would break it.
    expect(await sql('SELECT total, esc_alumno_id FROM cuentas_cobrar ORDER BY id')).toEqual([{ total: '500.00', esc_alumno_id: null }, { total: '300.00', esc_alumno_id: other }]);
    expect(await sql('SELECT id FROM esc_grupos WHERE id = ?', [g])).toEqual([]);
    // The group's row is gone, but its subject is still there, just marked inactive.
    expect((await sql('SELECT activo FROM esc_materias WHERE id = ?', [m]))[0].activo).toBe(0);
  });

  test('an import of four lines (one blank, one repeating a student) creates 3; sent twice with one key, once', async () => {
    const g = await group('Importados');
    // The blank second row is skipped without stopping the others. A student called Ana was
    // already saved by an earlier test, and the repeated name does not stop this one from being
    // created.
    const filas = [{ nombre: 'Mara Díaz', matricula: 'A-1' }, { nombre: '   ' }, { nombre: 'Nico Paz' }, { nombre: 'Ana' }];
    const body = { grupo_id: g, filas, client_uuid: 'importar-1' };
    expect((await owner.post('/api/escuela/alumnos/import', body)).json).toMatchObject({ ok: true, creados: 3 });
    // The same client_uuid returns the first result marked duplicate, and the list read below
    // still holds three students, not six.
    expect((await owner.post('/api/escuela/alumnos/import', body)).json).toMatchObject({ ok: true, creados: 3, duplicate: true });
    const list = await sql('SELECT nombre, matricula, codigo FROM esc_alumnos WHERE grupo_id = ? ORDER BY nombre', [g]);
    expect(list.map((x: any) => [x.nombre, x.matricula])).toEqual([['Ana', null], ['Mara Díaz', 'A-1'], ['Nico Paz', null]]);
    expect(list.every((x: any) => /^AL.{6}$/.test(x.codigo))).toBe(true);
    expect((await owner.post('/api/escuela/alumnos/import', { filas: [] })).json).toEqual({ ok: false, msg: 'Nada que importar' });
    // A new key makes the import run again, so the refusals can be read. These rows carry no
    // linea, and the refused one is reported by its position, 2.
    expect((await owner.post('/api/escuela/alumnos/import', { ...body, client_uuid: 'importar-2' })).json.rechazados)
      .toEqual([{ linea: 2, nombre: '', motivo: 'Falta el nombre' }]);
  });

  test('a pasted list with a heading, ten "Apellidos, Nombre" lines and a CURP column saves ten students named in order with their CURPs', async () => {
    const g = await group('Pegados');
    const names = ['Navarro Bermúdez, Ivanna', 'PÉREZ LÓPEZ, JUAN', 'Ruiz Soto, Ana Lucía', 'Gómez Díaz, Luis', 'Torres Ríos, Mara',
      'Vega Luna, Nico', 'Cruz Mora, Eva', 'Ortiz Peña, Saúl', 'Lara Gil, Iris', 'Mena Sol, Óscar'];
    // Builds ten valid CURPs that differ in the birth day, 10 to 19, and so keep their length of
    // 17 before the check digit. For the first, NABI150310MDFVRVA, the weighted sum is 1897, and
    // 10 minus 7 gives the digit 3.
    const curps = names.map((_, i) => { const f = `NABI1503${String(10 + i)}MDFVRVA`; return `${f}${curpCheckDigit(f)}`; });
    const pasted = ['Alumno\tCURP', ...names.map((n, i) => `${n}\t${curps[i]}`), `Sin Curp, Beto\t${curps[0].slice(0, 17)}X`].join('\n');
    const { filas, rechazados, encabezado } = readPaste(pasted);
    expect([encabezado, rechazados.map((x) => [x.linea, x.motivo])]).toEqual([1, [[12, `CURP no válida: ${curps[0].slice(0, 17)}X`]]]);
    const r = await owner.post('/api/escuela/alumnos/import', { grupo_id: g, filas });
    expect([r.json.creados, r.json.rechazados]).toEqual([10, []]);
    expect(r.json.guardados.slice(0, 2).map((x: any) => [x.linea, x.nombre])).toEqual([[2, 'Ivanna Navarro Bermúdez'], [3, 'JUAN PÉREZ LÓPEZ']]);
    const saved = await sql('SELECT nombre, matricula, curp FROM esc_alumnos WHERE grupo_id = ? ORDER BY id', [g]);
    expect(saved[0]).toEqual({ nombre: 'Ivanna Navarro Bermúdez', matricula: null, curp: curps[0] });
    // Ordering by id gives the order of insertion, so equal lists show that each CURP stayed with
    // its own row of the paste.
    expect(saved.map((x: any) => x.curp)).toEqual(curps);
    expect(saved.some((x: any) => /Alumno|CURP/.test(x.nombre))).toBe(false);
  });

  test('the server refuses a CURP that is not one and one a student already has, line by line, and saves the rest', async () => {
    // Seventeen characters that fit the CURP's pattern; the computed check digit completes them
    // into a valid one.
    const f = 'GODL140721HJCRPNA';
    const good = `${f}${curpCheckDigit(f)}`;
    const r = await owner.post('/api/escuela/alumnos/import', { filas: [
      { linea: 4, nombre: 'Luis Gómez', curp: good }, { linea: 5, nombre: 'Otro Luis', curp: good.toLowerCase() },
      { linea: 6, nombre: 'Falso', curp: 'XXXX000000HDFXXX00' }, { linea: 7, nombre: 'Sin CURP' }] });
    expect(r.json).toMatchObject({ ok: true, creados: 2, rechazados: [
      { linea: 5, nombre: 'Otro Luis', motivo: 'CURP ya registrada: Luis Gómez' }, { linea: 6, nombre: 'Falso', motivo: 'CURP no válida: XXXX000000HDFXXX00' }] });
    expect(await sql("SELECT nombre, curp FROM esc_alumnos WHERE nombre IN ('Luis Gómez', 'Otro Luis', 'Falso', 'Sin CURP') ORDER BY id"))
      .toEqual([{ nombre: 'Luis Gómez', curp: good }, { nombre: 'Sin CURP', curp: null }]);
  });
});

describe('the trash', () => {
  test('lists what was deleted; restores; purges with the dependent rows; a bad kind is 400 "Datos inválidos"', async () => {
    const g = await group('Papelera');
    const a = await student({ nombre: 'Olga', grupo_id: g, tutores: [{ nombre: 'Pepe' }] });
    await owner.post('/api/escuela/alumnos/delete', { id: a });
    // The subject is created already inactive, which is what being in the trash means for these
    // tables.
    const m = (await sql("INSERT INTO esc_materias (grupo_id, nombre, activo) VALUES (?, 'Química', 0)", [g])).insertId;
    const rub = (await sql("INSERT INTO esc_rubros (materia_id, nombre, pct) VALUES (?, 'Tareas', 100)", [m])).insertId;
    const act = (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, nombre) VALUES (?, ?, 'T1')", [m, rub])).insertId;
    // The second grade belongs to a student id this test did not create, so the check after the
    // purge shows that grades go with the activity, whoever they belong to.
    await sql('INSERT INTO esc_calif (actividad_id, alumno_id, valor) VALUES (?, ?, 9), (?, 999, 8)', [act, a, act]);
    await sql("INSERT INTO esc_rubrica_criterios (actividad_id, nombre, puntos) VALUES (?, 'Orden', 5)", [act]);
    await sql('INSERT INTO esc_materia_config (materia_id) VALUES (?)', [m]);
    await sql("INSERT INTO esc_periodos (materia_id, nombre) VALUES (?, 'B1')", [m]);
    await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha) VALUES (?, 999, '2026-03-02')", [m]);
    const list = (await owner.post('/api/escuela/papelera', {})).json;
    expect(list.alumnos.find((x: any) => x.id === a)).toMatchObject({ nombre: 'Olga', grupo_nombre: 'Papelera', codigo: expect.any(String) });
    expect(list.materias.find((x: any) => x.id === m)).toMatchObject({ nombre: 'Química', grupo_nombre: 'Papelera' });

    // Four bad requests: a plural kind, a zero id, a missing id, and toString, a name that plain
    // objects inherit and that a careless lookup by kind would find.
    for (const b of [{ tipo: 'alumnos', id: a }, { tipo: 'alumno', id: 0 }, { tipo: 'alumno' }, { tipo: 'toString', id: a }]) {
      const r = await owner.post('/api/escuela/papelera/restaurar', b);
      expect([r.status, r.json.msg]).toEqual([400, 'Datos inválidos']);
    }
    expect((await owner.post('/api/escuela/papelera/restaurar', { tipo: 'materia', id: m })).json).toEqual({ ok: true });
    expect((await sql('SELECT activo FROM esc_materias WHERE id = ?', [m]))[0].activo).toBe(1);
    // The restore made the subject active again, and a purge takes just what is in the trash, so
    // it is put back before purging.
    await sql('UPDATE esc_materias SET activo = 0 WHERE id = ?', [m]);

    expect((await owner.post('/api/escuela/papelera/purgar', { tipo: 'materia', id: m })).json).toEqual({ ok: true });
    for (const table of ['esc_actividades', 'esc_rubros', 'esc_periodos', 'esc_materia_config', 'esc_asistencia']) {
      expect(await sql(`SELECT * FROM ${table} WHERE materia_id = ?`, [m]), table).toEqual([]);
    }
    expect(await sql('SELECT * FROM esc_calif WHERE actividad_id = ?', [act])).toEqual([]);
    // The rubric criteria are expected to remain after their activity is purged, unlike the grades
    // just above.
    expect(await sql('SELECT nombre FROM esc_rubrica_criterios WHERE actividad_id = ?', [act])).toEqual([{ nombre: 'Orden' }]);
    // A second purge finds no subject and answers 404, so repeating the request is not reported as
    // a success.
    expect((await owner.post('/api/escuela/papelera/purgar', { tipo: 'materia', id: m })).status).toBe(404);

    expect((await owner.post('/api/escuela/papelera/purgar', { tipo: 'alumno', id: a })).json).toEqual({ ok: true });
    expect(await sql('SELECT * FROM esc_tutores WHERE alumno_id = ?', [a])).toEqual([]);
  });

  test('an active student, subject or group is neither restored nor purged: 404 and every row stays', async () => {
    const g = await group('Activo');
    const a = await student({ nombre: 'Activa', grupo_id: g, tutores: [{ nombre: 'Mamá' }] });
    const m = (await sql("INSERT INTO esc_materias (grupo_id, nombre) VALUES (?, 'Física')", [g])).insertId;
    const act = (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, nombre) VALUES (?, 0, 'T1')", [m])).insertId;
    await sql('INSERT INTO esc_calif (actividad_id, alumno_id, valor) VALUES (?, ?, 9)', [act, a]);
    await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha) VALUES (?, ?, '2026-03-02')", [m, a]);
    // A snapshot of the three active flags and four row counts, taken before and after the refused
    // requests so that one comparison covers them all.
    const held = () => Promise.all([
      sql('SELECT activo FROM esc_alumnos WHERE id = ?', [a]), sql('SELECT activo FROM esc_grupos WHERE id = ?', [g]),
      sql('SELECT activo FROM esc_materias WHERE id = ?', [m]), sql('SELECT COUNT(*) n FROM esc_tutores WHERE alumno_id = ?', [a]),
      sql('SELECT COUNT(*) n FROM esc_calif WHERE alumno_id = ?', [a]), sql('SELECT COUNT(*) n FROM esc_asistencia WHERE materia_id = ?', [m]),
      sql('SELECT COUNT(*) n FROM esc_actividades WHERE materia_id = ?', [m]),
    ]);
    const before = await held();
    // Pins the starting values: without it, two equal snapshots of missing rows would also pass.
    expect(before.flat()).toEqual([{ activo: 1 }, { activo: 1 }, { activo: 1 }, { n: 1 }, { n: 1 }, { n: 1 }, { n: 1 }]);
    // The second role gets the same 404 as the owner and not a 403, so it is the state of the row
    // that stops the request, not the grant.
    const office = await t.as('control_escolar');
    for (const who of [owner, office]) {
      // The last pair is an id that does not exist; it gets the same answer as an active row.
      for (const [tipo, id] of [['alumno', a], ['materia', m], ['grupo', g], ['alumno', 999999]] as const) {
        for (const path of ['/api/escuela/papelera/purgar', '/api/escuela/papelera/restaurar']) {
          const r = await who.post(path, { tipo, id });
          expect([r.status, r.json.msg], `${path} ${tipo}`).toEqual([404, 'No está en la papelera']);
        }
      }
    }
    expect(await held()).toEqual(before);
  });

  test('a group in the trash is purged only once no student or subject names it', async () => {
    const g = await group('Vacío pronto');
    const a = await student({ nombre: 'Resto', grupo_id: g });
    const m = (await sql("INSERT INTO esc_materias (grupo_id, nombre, activo) VALUES (?, 'Dibujo', 0)", [g])).insertId;
    await owner.post('/api/escuela/grupos/delete', { id: g });
    await owner.post('/api/escuela/alumnos/delete', { id: a });
    const purge = () => owner.post('/api/escuela/papelera/purgar', { tipo: 'grupo', id: g });
    // a student (even one in the trash) or a subject keeps it
    for (const free of [() => owner.post('/api/escuela/papelera/purgar', { tipo: 'alumno', id: a }), () => owner.post('/api/escuela/papelera/purgar', { tipo: 'materia', id: m })]) {
      // The purge is tried before each release: first with both the student and the subject in the
      // way, then with the subject alone. Each refusal must leave the group in the trash.
      const r = await purge();
      expect([r.status, r.json.msg]).toEqual([409, expect.stringContaining('El grupo aún tiene alumnos o materias')]);
      expect(await sql('SELECT activo FROM esc_grupos WHERE id = ?', [g])).toEqual([{ activo: 0 }]);
      expect((await free()).json).toEqual({ ok: true });
    }
    // With the student and the subject both purged, the same request now goes through.
    expect((await purge()).json).toEqual({ ok: true });
    expect(await sql('SELECT id FROM esc_grupos WHERE id = ?', [g])).toEqual([]);
  });

  test('a failure in the middle of a purge changes nothing', async () => {
    const m = (await sql("INSERT INTO esc_materias (grupo_id, nombre, activo) VALUES (1, 'Arte', 0)")).insertId;
    await sql("INSERT INTO esc_periodos (materia_id, nombre) VALUES (?, 'B1')", [m]);
    await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha) VALUES (?, 1, '2026-03-02')", [m]);
    // Takes away one of the tables a subject's purge has to clear, so the purge fails on its way.
    await sql('RENAME TABLE esc_materia_config TO esc_materia_config_x');
    try {
      // A table the business held gone: the part missing is said, and nothing of the purge stays.
      const r = await owner.post('/api/escuela/papelera/purgar', { tipo: 'materia', id: m });
      expect([r.status, r.json.msg]).toEqual([503, TABLE_LOST_MSG]);
    } finally {
      // The table gets its name back even if the check failed, because later tests share the
      // database.
      await sql('RENAME TABLE esc_materia_config_x TO esc_materia_config');
    }
    // The period and the subject must both still be there: whatever the purge had removed before
    // failing is restored.
    expect((await sql('SELECT COUNT(*) n FROM esc_periodos WHERE materia_id = ?', [m]))[0].n).toBe(1);
    expect((await sql('SELECT COUNT(*) n FROM esc_materias WHERE id = ?', [m]))[0].n).toBe(1);
  });

  test('with more than 500 students in the trash the first 500 by name are listed', async () => {
    // One student more than the limit, numbered 000 to 500. The padding to three digits makes the
    // order by text equal the order by number, so 'Zz 099' comes before 'Zz 100'.
    const values = Array.from({ length: 501 }, (_, i) => `('Zz ${String(i).padStart(3, '0')}', 0)`).join(', ');
    await sql(`INSERT INTO esc_alumnos (nombre, activo) VALUES ${values}`);
    const list = (await owner.post('/api/escuela/papelera', {})).json.alumnos;
    expect(list).toHaveLength(500);
    const names = list.map((x: any) => x.nombre);
    // A copy is sorted because sort works in place; sorting names itself would compare the list
    // with itself and always pass.
    expect(names).toEqual([...names].sort((x: string, y: string) => x.localeCompare(y, 'es')));
    // 'Zz 500' is the last of the 501 by name, so it is cut off by the limit; students left in the
    // trash by earlier tests could push out more names but not bring it back.
    expect(names).not.toContain('Zz 500');
  });
});
