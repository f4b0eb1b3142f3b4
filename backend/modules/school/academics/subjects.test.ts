/*
 * Drives the school's HTTP routes with clients of different roles, then checks the stored rows
 * with plain SQL, so both the answer and its effect are pinned. One business, one group and two
 * teachers are set up once and shared, and the rows a test makes stay for the tests after it.
 * Order therefore counts: the first subject listing needs an empty subject table, and the seeded
 * fields and default settings are read before other tests save over them. The last block leaves
 * HTTP and calls the notification and portal helpers directly, entering the tenant's database with
 * withTenant where they need it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { qp, withTenant, type DbPool } from '../../../db/index.ts';
import type { Client, TestApp } from '../../../testing/app.ts';
import { schoolTestApp } from '../../../testing/school-rows.ts';
import * as fx from '../../../testing/fixtures.ts';
import { anotherStaff } from '../../../testing/another-staff.ts';
import { _escNotif, _eportalPuedeVer, _telDigits } from '../index.ts';

let t: TestApp;
let p: DbPool;
let db: string;
let owner: Client;
let maestro: Client;
let maestro2: Client;
let grupo: number;

/**
 * Goes straight to the test's pool, past the routes and their permission checks. A SELECT gives an
 * array of rows, an INSERT a result that carries insertId.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);

const another = (rol: string) => anotherStaff(t, p, db, 'escuela', rol);
const save = (who: Client, b: Record<string, unknown>) => who.post('/api/escuela/materias/save', b);
/**
 * The shared group comes first in the object, so a caller can override grupo_id through b. The
 * check on ok makes a refused setup save fail here and not later as a puzzling undefined id.
 */
const subject = async (who: Client, b: Record<string, unknown>) => {
  const r = await save(who, { grupo_id: grupo, ...b });
  expect(r.json).toMatchObject({ ok: true });
  return r.json.id as number;
};
/**
 * There is no filter on activo, so a soft-deleted subject can still be read and checked.
 */
const row = async (id: number) => (await sql('SELECT * FROM esc_materias WHERE id = ?', [id]))[0];

beforeAll(async () => {
  // The outer parentheses are needed because a statement that starts with a brace would be parsed
  // as a block. The staff clients come back in the order of the roles asked for.
  ({ t, db, p, staff: [owner, maestro] } = await schoolTestApp(['owner', 'maestro'], { cols: false }));
  maestro2 = await another('maestro');
  grupo = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('3°A')")).insertId;
  // These two students are the n_alumnos of 2 that the first subject test expects.
  await sql("INSERT INTO esc_alumnos (nombre, grupo_id) VALUES ('Ana', ?), ('Beto', ?)", [grupo, grupo]);
});
// If the setup fails before t is assigned, the optional call keeps the teardown from adding a
// second error.
afterAll(() => t?.close());

describe('subjects', () => {
  // Has to stay the first test that creates subjects: the exact id lists below leave no room for
  // rows of other tests.
  test('a teacher lists only their own; todas lists all; the direction all without it; a subject without teacher only for them', async () => {
    const mine = await subject(owner, { nombre: 'Matemáticas', maestro_id: maestro.id });
    const theirs = await subject(owner, { nombre: 'Español', maestro_id: maestro2.id });
    // Inserted by SQL because a save that names no teacher, and does not send sin_maestro, would
    // make the owner the teacher.
    const nobody = (await sql("INSERT INTO esc_materias (grupo_id, nombre) VALUES (?, 'Sin maestro')", [grupo])).insertId;
    const ids = async (who: Client, b = {}) => (await who.post('/api/escuela/materias', b)).json.materias.map((m: any) => m.id);
    expect(await ids(maestro)).toEqual([mine]);
    expect(await ids(maestro2)).toEqual([theirs]);
    // The route orders by group and subject name, which is not the point here, so both sides are
    // sorted the same way before comparing.
    expect((await ids(maestro, { todas: 1 })).sort()).toEqual([mine, theirs, nobody].sort());
    // These roles get the whole list without sending todas, since the route then passes no teacher
    // id to subjectList.
    for (const rol of ['owner', 'admin', 'director', 'control_escolar']) {
      expect((await ids(await t.as(rol))).sort(), rol).toEqual([mine, theirs, nobody].sort());
    }
    // Without todas the teacher has a single subject at this point, so index 0 is Matemáticas. Its
    // field name is null because the subject has no campo_id and the fields are left-joined.
    const m = (await maestro.post('/api/escuela/materias', {})).json.materias[0];
    expect(m).toMatchObject({ nombre: 'Matemáticas', grupo_nombre: '3°A', n_alumnos: 2, maestro_nombre: maestro.usuario, campo_nombre: null });
  });

  // Credits are held in 0 to 30 and weekly hours in 0 to 40. So 45 becomes 30, -3 becomes 0, 99
  // becomes 40, 7.9 loses its fraction, and text that is not a number counts as 0.
  test.each([
    [{ creditos: 45, horas_semana: -3 }, 30, 0],
    [{ creditos: '12', horas_semana: 'x' }, 12, 0],
    [{ creditos: 7.9, horas_semana: 99 }, 7, 40],
  ])('credits and hours %j are stored as %i and %i', async (b, creditos, horas) => {
    const id = await subject(owner, { nombre: 'Créditos', ...b });
    expect(await row(id)).toMatchObject({ creditos, horas_semana: horas });
  });

  test('an edit without credits and hours keeps both; a teacher edit without teacher keeps the teacher; an empty colour clears it', async () => {
    const id = await subject(maestro, { nombre: 'Historia', color: '#fff' });
    // Credits, hours and teacher are given values here that differ from what the creation stored,
    // so that the next save has something to keep.
    await save(owner, { id, nombre: 'Historia', grupo_id: grupo, creditos: 10, horas_semana: 5, maestro_id: maestro.id });
    // Credits and hours enter the UPDATE only when sent, and a missing teacher falls back to the
    // one in the row. Colour has no such guard: a save without it writes null, which is how '#fff'
    // goes away.
    await save(owner, { id, nombre: 'Historia II', grupo_id: grupo });
    expect(await row(id)).toMatchObject({ nombre: 'Historia II', creditos: 10, horas_semana: 5, maestro_id: maestro.id, color: null });
  });

  test('the direction\'s "no teacher" leaves a new or edited subject without one; a teacher\'s "no teacher" still teaches it', async () => {
    const id = await subject(owner, { nombre: 'Arte', sin_maestro: 1, creditos: 45 });
    expect(await row(id)).toMatchObject({ maestro_id: null, creditos: 30 });
    await save(owner, { id, nombre: 'Arte', grupo_id: grupo, maestro_id: maestro.id });
    // A null maestro_id alone would keep the current teacher. It is sin_maestro, sent by someone
    // from the direction, that clears it.
    await save(owner, { id, nombre: 'Arte', grupo_id: grupo, maestro_id: null, sin_maestro: 1 });
    expect((await row(id)).maestro_id).toBeNull();
    // For a caller outside the direction sin_maestro has no effect, and the new subject falls back
    // to the caller's own id.
    const own = await subject(maestro, { nombre: 'Dibujo', sin_maestro: 1 });
    expect((await row(own)).maestro_id).toBe(maestro.id);
  });

  // Empty and null values return null at once, 'x' does so because it is not a number, and the
  // text '3' must come back as the number 3.
  test.each([['', null], ['x', null], ['3', 3], [null, null]])('campo_id %j is stored as %j', async (campo, want) => {
    const id = await subject(owner, { nombre: 'Campo', campo_id: campo });
    expect((await row(id)).campo_id).toBe(want);
  });

  test("another teacher's edit or delete is refused and changes nothing; another teacher only from the direction", async () => {
    const id = await subject(maestro, { nombre: 'Biología' });
    // The three requests stop at different checks: the edit and the delete when the subject's row
    // is looked up for its owner, the creation for another teacher earlier, before the transaction
    // starts.
    for (const r of [await save(maestro2, { id, nombre: 'Robada', grupo_id: grupo }), await maestro2.post('/api/escuela/materias/delete', { id }),
      await save(maestro2, { nombre: 'Para otro', grupo_id: grupo, maestro_id: maestro.id })]) {
      expect([r.status, r.json.msg]).toEqual([403, 'Sin permiso']);
    }
    expect(await row(id)).toMatchObject({ nombre: 'Biología', maestro_id: maestro.id, activo: 1 });
    const director = await t.as('director');
    expect((await save(director, { nombre: 'Asignada', grupo_id: grupo, maestro_id: maestro2.id })).json.ok).toBe(true);
    expect((await maestro.post('/api/escuela/materias/delete', { id })).json).toEqual({ ok: true });
    // Deleting a subject only clears activo; the row itself stays in the table.
    expect((await row(id)).activo).toBe(0);
  });

  test('a teacher opens or moves a subject only into a group they teach; the direction assigns one in any group, which then counts as theirs', async () => {
    // A new group without subjects, so at first neither teacher counts as teaching in it.
    const g2 = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('3°B')")).insertId;
    const own = await subject(maestro, { nombre: 'Geografía' });
    // Covers both branches of save: a creation in the foreign group and a move of the teacher's
    // own subject into it. Both must give the same message.
    const refused = [await save(maestro, { nombre: 'Intrusa', grupo_id: g2 }), await save(maestro, { id: own, nombre: 'Geografía', grupo_id: g2 })];
    expect(refused.map((r) => [r.status, r.json.msg])).toEqual(Array(2).fill([403, 'Solo dirección asigna materias en un grupo donde no das clase']));
    // A count of 0 shows that the creation left no row and that the move did not reach the group
    // either.
    expect((await sql('SELECT COUNT(*) AS n FROM esc_materias WHERE grupo_id = ?', [g2]))[0].n).toBe(0);
    expect((await row(own)).grupo_id).toBe(grupo);
    // Changes the outcome of the same two requests: once the teacher has a subject in this group,
    // creating and moving there are allowed.
    expect((await save(await t.as('director'), { nombre: 'Asignada', grupo_id: g2, maestro_id: maestro.id })).json.ok).toBe(true);
    expect((await save(maestro, { nombre: 'Segunda', grupo_id: g2 })).json.ok).toBe(true);
    expect((await save(maestro, { id: own, nombre: 'Geografía', grupo_id: g2 })).json.ok).toBe(true);
  });

  // Each body gets just far enough to hit the check it names. The unknown subject carries a name
  // and a group, otherwise the 400 for missing fields would come before the 404. A blank name
  // counts as missing, and so does an id of 'x'.
  test.each([
    ['/api/escuela/materias/save', { nombre: 'X' }, 400, 'Faltan nombre y grupo'],
    ['/api/escuela/materias/save', { id: 999999, nombre: 'X', grupo_id: 1 }, 404, 'Materia no encontrada'],
    ['/api/escuela/materias/delete', {}, 400, 'Falta id'],
    ['/api/escuela/campos/save', { nombre: ' ' }, 400, 'Falta el nombre'],
    ['/api/escuela/campos/delete', { id: 'x' }, 400, 'Falta id'],
  ])('%s %j answers %i %s', async (path, b, status, msg) => {
    const r = await owner.post(path, b);
    expect([r.status, r.json.msg]).toEqual([status, msg]);
  });
});

describe('formative fields', () => {
  test('the seeded four; a delete unclassifies active and inactive subjects; a deleted field saved by id stays deleted', async () => {
    const campos = (await owner.get('/api/escuela/campos')).json.campos;
    // Compares the complete list, so it has to run before the permission tests below, which save
    // and delete fields of their own.
    expect(campos.map((c: any) => [c.nombre, c.orden])).toEqual([['Lenguajes', 1], ['Saberes y Pensamiento Científico', 2],
      ['Ética, Naturaleza y Sociedades', 3], ['De lo Humano y lo Comunitario', 4]]);
    const f = campos[2].id;
    const a = await subject(owner, { nombre: 'Cívica', campo_id: f });
    const b = await subject(owner, { nombre: 'Cívica vieja', campo_id: f });
    // Set inactive by hand before the field is deleted, to show that clearing campo_id is not
    // limited to active subjects. Otherwise the old subject would keep pointing at a deleted
    // field.
    await sql('UPDATE esc_materias SET activo = 0 WHERE id = ?', [b]);
    expect((await owner.post('/api/escuela/campos/delete', { id: f })).json).toEqual({ ok: true });
    expect([(await row(a)).campo_id, (await row(b)).campo_id]).toEqual([null, null]);
    // Saving by id updates name, order and colour but not activo. The answer is therefore ok
    // although the field stays deleted, and an order of 'x' is stored as 0.
    expect((await owner.post('/api/escuela/campos/save', { id: f, nombre: 'Renombrado', orden: 'x', color: '#d5f0e3' })).json.ok).toBe(true);
    expect((await owner.get('/api/escuela/campos')).json.campos.map((c: any) => c.id)).not.toContain(f);
    expect((await sql('SELECT nombre, orden, color, activo FROM esc_campos WHERE id = ?', [f]))[0]).toEqual({ nombre: 'Renombrado', orden: 0, color: '#d5f0e3', activo: 0 });
  });
});

describe('configuration', () => {
  test('a fresh business reads the defaults, croquis on without a row, the business name as institution', async () => {
    await fx.settings(p, { biz_name: 'Colegio Roble' });
    // An exact comparison: adding a module or changing a default has to be reflected here. It runs
    // before the saves below, which leave their values in the same settings table.
    expect((await owner.get('/api/escuela/config')).json).toEqual({
      ok: true, ciclo_actual: '', escala_default: 10, umbral_default: 6, tipo_periodo: 'bimestre',
      niveles: ['Preescolar', 'Primaria', 'Secundaria', 'Preparatoria', 'Universidad'], grados: ['1', '2', '3', '4', '5', '6'],
      turnos: ['Matutino', 'Vespertino'],
      modulos: { autoasistencia: true, colegiaturas: true, tareas: true, avisos: true, qr: true, barras: true, foros: false, chat: false,
        medico: false, disciplina: false, biblioteca: false, monedero: false, examenes: false, croquis: true },
      institucion: 'Colegio Roble',
    });
  });

  // A threshold or scale of 0, or text that is not a number, is stored as the default, while '7.5'
  // keeps its decimals. An empty list is a real choice and stays empty. Of the 50 grades ten are
  // blank and drop out, leaving 40 trimmed ones in order. The cycle is cut to 40 characters: ten
  // of '2025-2026 ' and 30 of the x's.
  test.each([
    [{ umbral_default: 0 }, 'escuela_umbral_default', '6'],
    [{ umbral_default: '7.5' }, 'escuela_umbral_default', '7.5'],
    [{ escala_default: 'x' }, 'escuela_escala_default', '10'],
    [{ escala_default: 0 }, 'escuela_escala_default', '10'],
    [{ escala_default: 7 }, 'escuela_escala_default', '7'],
    [{ niveles: [] }, 'escuela_niveles', '[]'],
    [{ grados: Array.from({ length: 50 }, (_, i) => (i % 5 === 0 ? '  ' : ` G${i} `)) }, 'escuela_grados',
      JSON.stringify(Array.from({ length: 50 }, (_, i) => i).filter((i) => i % 5 !== 0).map((i) => `G${i}`))],
    [{ ciclo_actual: `2025-2026 ${'x'.repeat(60)}` }, 'escuela_ciclo_actual', `2025-2026 ${'x'.repeat(30)}`],
    [{ modulos: { foros: true, tareas: false, otro: true } }, 'escuela_mod_foros', '1'],
  ])('saving %j stores %s = %s', async (b, key, want) => {
    expect((await owner.post('/api/escuela/config/save', b)).json).toEqual({ ok: true });
    // Read from the settings table and not through the route, so that a default filled in on
    // reading cannot pass for a stored value.
    expect((await sql('SELECT valor FROM configuracion WHERE clave = ?', [key]))[0]?.valor).toBe(want);
  });

  test('a blank institution keeps the business name; modules not sent keep their value; the read follows the save', async () => {
    await owner.post('/api/escuela/config/save', { institucion: '  ', modulos: { tareas: false } });
    // Sends neither tareas nor an institution, so both must survive from before. The empty niveles
    // checked below comes from the table of saves above.
    await owner.post('/api/escuela/config/save', { modulos: { biblioteca: true } });
    const c = (await owner.get('/api/escuela/config')).json;
    expect([c.institucion, c.modulos.tareas, c.modulos.biblioteca, c.niveles]).toEqual(['Colegio Roble', false, true, []]);
    // The last case above also sent a module called otro, a name that is not among the modules,
    // and no row may exist for it.
    expect(await sql("SELECT clave FROM configuracion WHERE clave = 'escuela_mod_otro'")).toEqual([]);
  });

  test('a stored module value other than "1" reads off, a list that is not a JSON list reads as the default', async () => {
    // croquis is on when it has no row, but a row with 'si' turns it off, as only '1' counts as
    // on. The two lists fail in different ways: one is not JSON at all, the other is valid JSON
    // but an object.
    await fx.settings(p, { escuela_mod_qr: '', escuela_mod_croquis: 'si', escuela_turnos: 'Matutino, Vespertino', escuela_grados: '{"a":1}' });
    const c = (await owner.get('/api/escuela/config')).json;
    expect([c.modulos.qr, c.modulos.croquis, c.turnos, c.grados]).toEqual([false, false, ['Matutino', 'Vespertino'], ['1', '2', '3', '4', '5', '6']]);
  });
});

describe('who may write', () => {
  // [route, body builder]: each write of the school, answered 200 or 403 "Sin permiso" by role.
  const writes: Array<[string, (m: number) => Record<string, unknown>]> = [
    ['/api/escuela/grupos/save', () => ({ nombre: 'Perm' })],
    ['/api/escuela/grupos/delete', () => ({ id: grupo })],
    ['/api/escuela/alumnos/save', () => ({ nombre: 'Perm' })],
    ['/api/escuela/alumnos/delete', () => ({ id: 1 })],
    ['/api/escuela/alumnos/import', () => ({ filas: [{ nombre: 'Perm' }] })],
    ['/api/escuela/campos/save', () => ({ nombre: 'Perm' })],
    ['/api/escuela/campos/delete', () => ({ id: 1 })],
    ['/api/escuela/materias/save', (m) => ({ id: m, nombre: 'Perm', grupo_id: grupo })],
    ['/api/escuela/materias/delete', (m) => ({ id: m })],
    ['/api/escuela/papelera/restaurar', () => ({ tipo: 'grupo', id: grupo })],
    ['/api/escuela/papelera/purgar', () => ({ tipo: 'grupo', id: 999999 })],
    ['/api/escuela/config/save', () => ({ ciclo_actual: '2025-2026' })],
  ];
  // 1 = allowed, 0 = "Sin permiso"; columns in the order of `writes`. The subject columns act on a subject of `maestro`: the
  // other teacher (`maestro2`) is refused, its own teacher is not. The trash, like the configuration, is the office's and
  // the direction's: a teacher adds students but never purges them for good.
  const table: Array<[string, number[]]> = [
    ['owner', [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
    ['admin', [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
    ['seller', [1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0]],
    ['director', [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
    ['maestro', [1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0]],
    ["maestro, the subject's teacher", [1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0]],
    ['control_escolar', [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
    ['cocinero', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
  ];
  test.each(table)('%s', async (rol, allowed) => {
    // The plain 'maestro' row is the teacher who does not own the subject; the longer label picks
    // the one who does. Other roles get an account from the test app.
    const who = rol === 'maestro' ? maestro2 : rol.startsWith('maestro') ? maestro : await t.as(rol);
    const got: number[] = [];
    for (const [path, make] of writes) {
      // The delete route in this same loop can leave the group inactive, so it is switched back on
      // before each request.
      await sql('UPDATE esc_grupos SET activo = 1 WHERE id = ?', [grupo]);
      // A new subject per request, so that one deleted earlier in the loop does not affect the
      // next result.
      const m = (await sql("INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (?, ?, 'Ajena')", [grupo, maestro.id])).insertId;
      const r = await who.post(path, make(m));
      // Anything but a 403 is scored as allowed, even an answer such as a missing id, because only
      // the permission is measured. A 500 still fails, so a crash cannot pass as permission.
      if (r.status === 403) expect(r.json.msg, path).toBe('Sin permiso');
      else expect(r.status, `${path} ${JSON.stringify(r.json)}`).not.toBe(500);
      got.push(r.status === 403 ? 0 : 1);
      // A refusal must also come before the write: name and activo are still those of the insert
      // above.
      if (r.status === 403 && path.startsWith('/api/escuela/materias')) expect(await row(m)).toMatchObject({ nombre: 'Ajena', activo: 1 });
    }
    // Compared once after the loop, so a failure shows the role's whole row and not just its first
    // wrong column.
    expect(got).toEqual(allowed);
  });
});

describe('family notifications and portal access', () => {
  test('_escNotif keeps the ids that read as whole numbers, cuts the texts and never rejects', async () => {
    // Of the five ids only 5 and '7' survive, the latter as a number. An empty audience becomes
    // 'ambos', the type is cut to 30 characters, the title from 200 to 160, and an empty text is
    // stored as null.
    await withTenant(db, () => _escNotif([0, 'x', 5, '7', null], '', 'calificacion-con-un-tipo-muy-largo', 'T'.repeat(200), ''));
    expect(await sql('SELECT alumno_id, para, tipo, LENGTH(titulo) l, cuerpo FROM esc_notificaciones ORDER BY id')).toEqual([
      { alumno_id: 5, para: 'ambos', tipo: 'calificacion-con-un-tipo-muy-l', l: 160, cuerpo: null },
      { alumno_id: 7, para: 'ambos', tipo: 'calificacion-con-un-tipo-muy-l', l: 160, cuerpo: null },
    ]);
    // Takes the table away for the insert, to show that the call still resolves. The rename back
    // sits in finally, so a failed expectation does not leave the database without its table.
    await sql('RENAME TABLE esc_notificaciones TO esc_notificaciones_x');
    try {
      await expect(withTenant(db, () => _escNotif(5, 'tutor', 'falta', 'Falta', 'x'))).resolves.toBeUndefined();
    } finally {
      await sql('RENAME TABLE esc_notificaciones_x TO esc_notificaciones');
    }
  });

  // Ten digits are kept from the end, which drops the country code and the extra 1: '+52 1 55 1234
  // 5678' has 13 digits and yields 5512345678. Shorter input stays as it is, and null gives an
  // empty text.
  test.each([['(55) 1234-5678', '5512345678'], ['+52 1 55 1234 5678', '5512345678'], ['123', '123'], [null, '']])('_telDigits(%j) = %j', (v, want) => {
    expect(_telDigits(v)).toBe(want);
  });

  test('a student account sees its own; a tutor the active students whose tutor phone matches; another family or an inactive account nothing', async () => {
    // Promise.all returns results in the order of the names, whichever insert ends first, so a, b
    // and c match them.
    const [a, b, c] = await Promise.all(['Hijo uno', 'Hijo dos', 'Ajeno'].map(async (n) =>
      (await sql('INSERT INTO esc_alumnos (nombre, grupo_id) VALUES (?, ?)', [n, grupo])).insertId));
    // The first two tutors have the same number in different spellings, so one tutor account has
    // to reach both children.
    await sql("INSERT INTO esc_tutores (alumno_id, nombre, telefono) VALUES (?, 'Mamá', '(55) 1234-5678'), (?, 'Papá', '+52 55 1234 5678'), (?, 'Otra', '5599999999')", [a, b, c]);
    const tutor = (await sql("INSERT INTO esc_portal_cuentas (rol, usuario) VALUES ('tutor', '5512345678')")).insertId;
    const alumno = (await sql("INSERT INTO esc_portal_cuentas (rol, usuario, alumno_id) VALUES ('alumno', 'ALX', ?)", [c])).insertId;
    // This phone does match the tutor of c, so the inactive account is the only reason for the
    // refusal below.
    const off = (await sql("INSERT INTO esc_portal_cuentas (rol, usuario, activa) VALUES ('tutor', '5599999999', 0)")).insertId;
    const can = (cid: number, id: unknown) => withTenant(db, () => _eportalPuedeVer(cid, id));
    // One student id is passed as text on purpose, and account 99999 does not exist: that must
    // give false and not an error.
    expect(await Promise.all([can(tutor, a), can(tutor, String(b)), can(tutor, c), can(alumno, c), can(alumno, a), can(off, c), can(99999, a)]))
      .toEqual([true, true, false, true, false, false, false]);
    // The tutor could see this student a moment ago and the phone still matches, so the change to
    // false comes from activo alone.
    await sql('UPDATE esc_alumnos SET activo = 0 WHERE id = ?', [b]);
    expect(await can(tutor, b)).toBe(false);
  });
});
