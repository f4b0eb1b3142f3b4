/*
 * Runs the school's grading routes against a test app and its database, from official cards,
 * make-ups and academic status to the cycle archive, the kardex and the family portal. Rows are
 * mostly written straight into the tables by two fixture helpers, one for a group with its
 * students and one for a subject with its marks; the routes are then called as owner, teacher,
 * director or portal account and their answers compared with figures worked out by hand. The tests
 * share one database and run in order, so those that count over the whole school first delete the
 * subjects left by earlier ones, and those that change settings put them back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { qp, type DbPool } from '../../../../db/index.ts';
import type { Client, TestApp } from '../../../../testing/app.ts';
import { portalAccount, schoolTestApp } from '../../../../testing/school-rows.ts';
import { waitFor } from '../../../../testing/wait.ts';
import { _clasificaEstatus } from '../../index.ts';
import { MSG_SETTINGS_UNREAD, forgetSettings } from '../../../../platform/settings.ts';

/**
 * Filled once by `beforeAll`, so these can be used inside tests and hooks but not while the
 * `describe` bodies are being collected.
 */
let t: TestApp;
let p: DbPool;
let db: string;
let owner: Client;
let maestro: Client;
let director: Client;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * The first row only, and undefined when the query finds none.
 */
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/**
 * Never reset: it numbers the students of every `group` call, so no two of them get the same
 * `codigo` or `matricula`.
 */
let seq = 0;

/**
 * The student ids come back in the order of the names given, which is what lets the tests
 * destructure them by position.
 */
async function group(nombre: string, alumnos: string[], extra: Record<string, string> = {}): Promise<{ id: number; alumnos: number[] }> {
  const id = (await sql('INSERT INTO esc_grupos (nombre, grado, nivel, turno) VALUES (?, ?, ?, ?)', [nombre, extra.grado ?? '3', extra.nivel ?? 'Primaria', extra.turno ?? 'Matutino'])).insertId;
  const ids: number[] = [];
  for (const n of alumnos) {
    ids.push((await sql('INSERT INTO esc_alumnos (nombre, grupo_id, codigo, matricula) VALUES (?, ?, ?, ?)', [n, id, `AO${String(++seq).padStart(6, '0')}`, `M${seq}`])).insertId);
  }
  return { id, alumnos: ids };
}

/** A subject whose one heading (100 %) holds one activity per period, graded per student as given. */
async function graded(grupo: number, nombre: string, grades: Record<number, Array<number | null>>, opts: { umbral?: number; periodos?: string[]; escala?: number } = {}) {
  const m = (await sql('INSERT INTO esc_materias (grupo_id, maestro_id, nombre, creditos) VALUES (?, ?, ?, 8)', [grupo, maestro.id, nombre])).insertId;
  const escala = opts.escala ?? 10;
  // The pass mark defaults to 60 % of the subject's scale: 6 on 10, 60 on 100.
  await sql('INSERT INTO esc_materia_config (materia_id, umbral, escala) VALUES (?, ?, ?)', [m, opts.umbral ?? escala * 0.6, escala]);
  // With one heading worth 100 % and one activity per period, a period's final is simply the mark
  // given, so the expected averages can be worked out by hand.
  const rubro = (await sql("INSERT INTO esc_rubros (materia_id, nombre, pct) VALUES (?, 'Todo', 100)", [m])).insertId;
  const periods = opts.periodos ?? [];
  const pids: Array<number | null> = [];
  for (const [i, n] of periods.entries()) pids.push((await sql('INSERT INTO esc_periodos (materia_id, numero, nombre) VALUES (?, ?, ?)', [m, i + 1, n])).insertId);
  // Without periods a single null stands in for the period id, so the loop below still makes one
  // activity, tied to no period. The portal shows its mark under one period called "Único".
  if (!pids.length) pids.push(null);
  // `k` ties the period to the mark at the same position in each student's list: [5, 4] puts 5 in
  // the first period and 4 in the second.
  for (const [k, pid] of pids.entries()) {
    const act = (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, periodo_id, nombre, escala) VALUES (?, ?, ?, 'Examen', ?)", [m, rubro, pid, escala])).insertId;
    for (const [al, vs] of Object.entries(grades)) {
      // A null or absent mark gets no row at all, so the student counts as not graded there rather
      // than graded 0.
      if (vs[k] !== null && vs[k] !== undefined) await sql('INSERT INTO esc_calif (actividad_id, alumno_id, valor) VALUES (?, ?, ?)', [act, Number(al), vs[k]]);
    }
  }
  return m;
}

/**
 * Portal accounts have only a token, not a staff client, so the request is made by hand with the
 * token in its header.
 */
const portal = (token: string, path: string, b: unknown) => t.req('escuela', 'POST', path, { body: b, headers: { authorization: `Bearer ${token}` } });

beforeAll(async () => {
  // The clients come in the order of the roles asked for, so both lists must be changed together.
  // The outer parentheses make this an assignment to the variables above instead of a block.
  ({ t, db, p, staff: [owner, maestro, director] } = await schoolTestApp(['owner', 'maestro', 'director']));
  // The current cycle is set before any test because the card prints it and an archive without a
  // cycle of its own falls back on it.
  await owner.post('/api/escuela/config/save', { ciclo_actual: '2024-2025' });
});
// If the setup failed, `t` is still undefined; the optional call keeps this hook from adding a
// second error.
afterAll(() => t?.close());

describe('official report card', () => {
  test('averages 8.25 and 7 → 7.63; attendance 3 present, 1 justified, 1 absent → 80; longest period names; a make-up 9 leaves the fail', async () => {
    const g = await group('O1', ['Ana', 'Beto']);
    const [ana, beto] = g.alumnos;
    // Biología has three periods and Matemáticas two; the card takes its column names from the
    // longer list, while each subject keeps its own number of finals.
    const bio = await graded(g.id, 'Biología', { [ana]: [8.25, 8.25, 8.25], [beto]: [5, 5, 5] }, { periodos: ['P I', 'P II', 'P III'] });
    const mat = await graded(g.id, 'Matemáticas', { [ana]: [7, 7], [beto]: [5, 4] }, { periodos: ['A', 'B'] });
    // An inactive subject: the lists expected below hold two subjects, without this one.
    await sql("INSERT INTO esc_materias (grupo_id, nombre, activo) VALUES (?, 'Vieja', 0)", [g.id]);
    // The first three roll calls go to Biología and the last two to Matemáticas. Ana attended 3
    // and was excused once, and both count: 4 of 5 is 80. Only the "falta" adds to a subject's
    // absences, so Matemáticas shows 1 and not 2.
    for (const [i, estado] of ['presente', 'presente', 'presente', 'justificada', 'falta'].entries()) {
      await sql('INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, ?, ?)', [i < 3 ? bio : mat, ana, `2025-02-0${i + 1}`, estado]);
    }
    // Period 0 is raised to 1, the key under which the make-up is read back below, and the texts
    // sent come back as numbers, with the grade as "9.0".
    expect((await maestro.post('/api/escuela/extraordinario/save', { alumno_id: beto, items: [{ materia_id: mat, periodo: 0, dia: '5', mes: '7', anio: '2025', calificacion: '9' }] })).json).toEqual({ ok: true });
    const r = (await maestro.post('/api/escuela/boleta-oficial', { alumno_id: ana })).json;
    // The general average is (8.25 + 7) / 2 = 7.625, rounded up to 7.63.
    expect(r).toMatchObject({
      ok: true, ciclo: '2024-2025', periodos: ['P I', 'P II', 'P III'], promedio_general: 7.63, asistencia_pct: 80, kardex_template: null,
      alumno: { nombre: 'Ana', grupo: 'O1', grado: '3', nivel: 'Primaria', turno: 'Matutino', curp: '', foto: null },
    });
    expect(r.materias.map((m: any) => [m.materia, m.periodos, m.promedio, m.aprobado, m.inasistencias, m.creditos, m.horas_semana])).toEqual([
      ['Biología', [8.25, 8.25, 8.25], 8.25, true, 0, 8, 0], ['Matemáticas', [7, 7], 7, true, 1, 8, 0],
    ]);
    const b = (await maestro.post('/api/escuela/boleta-oficial', { alumno_id: beto })).json;
    // Beto's 4.5 is (5 + 4) / 2. The make-up 9 is listed beside it but changes neither the average
    // nor the pass, so the general average is (5 + 4.5) / 2 = 4.75.
    expect(b.materias[1]).toMatchObject({ promedio: 4.5, aprobado: false, extraordinarios: { 1: { dia: 5, mes: 7, anio: 2025, cal: '9.0' } } });
    // With no roll call for the student the attendance is null, not 0 or 100.
    expect([b.promedio_general, b.asistencia_pct]).toEqual([4.75, null]);
    // An id that is well formed but unknown gets an answer with a message, while one that is not a
    // number is refused with 400.
    expect((await maestro.post('/api/escuela/boleta-oficial', { alumno_id: 999999 })).json).toEqual({ ok: false, msg: 'Alumno no encontrado' });
    expect((await maestro.post('/api/escuela/boleta-oficial', { alumno_id: 'x' })).status).toBe(400);
    // Without a group: empty lists, no average, the header still there.
    const solo = (await sql("INSERT INTO esc_alumnos (nombre, codigo) VALUES ('Solo', 'AOSOLO01')")).insertId;
    expect((await maestro.post('/api/escuela/boleta-oficial', { alumno_id: solo })).json).toMatchObject({ materias: [], periodos: [], promedio_general: null, alumno: { grupo: '' } });
  });

  test('make-up items: empty fields delete, period held to 1–3, only a grade clears the date; bad day, month, year, grade or cycle → 400 and nothing written', async () => {
    const g = await group('O2', ['Ciro']);
    const [al] = g.alumnos;
    const m = await graded(g.id, 'Química', { [al]: [5] });
    const save = (items: unknown) => maestro.post('/api/escuela/extraordinario/save', { alumno_id: al, items });
    // Period 7 is held to 3, the second item has a grade and no date, and the third names no
    // subject and leaves no row.
    await save([{ materia_id: m, periodo: 7, dia: 1, mes: 2, anio: 2025, calificacion: 6 }, { materia_id: m, periodo: 2, calificacion: '7.5' }, { periodo: 1, calificacion: 3 }]);
    // Writes over the row that period 7 became: the grade goes from 6 to 8.0, and the date
    // 1/2/2025 is cleared because none was sent with the grade.
    await save([{ materia_id: m, periodo: 3, calificacion: '8' }]);
    // The default sort compares the rows as text, which gives the right order here because the
    // periods have one digit.
    const list = async () => (await maestro.post('/api/escuela/extraordinario/alumno', { alumno_id: al })).json.extraordinarios
      .map((e: any) => [e.periodo, e.dia, e.mes, e.anio, e.calificacion]).sort();
    expect(await list()).toEqual([[2, null, null, null, '7.5'], [3, null, null, null, '8.0']]);
    for (const bad of [{ dia: 'x' }, { dia: '12,5' }, { dia: 32 }, { mes: 13 }, { mes: 0 }, { anio: '25' }, { anio: 20255 }, { calificacion: 'nueve' }, { calificacion: '8,5' }, { calificacion: 1000 }, { calificacion: '10.5' }]) {
      // A valid item for period 1 goes ahead of each bad one. The list read after the loop has no
      // period 1, which shows that one bad item keeps the whole request from being written.
      const r = await save([{ materia_id: m, periodo: 1, calificacion: 5 }, { materia_id: m, periodo: 2, ...bad }]);
      expect([bad, r.status]).toEqual([bad, 400]);
    }
    expect((await save([{ materia_id: m, periodo: 2, calificacion: 40 }])).json.msg).toBe('Calificación de Química (extraordinario 2): 40 es mayor que la escala (10)');
    // An item whose fields are all empty deletes the stored make-up, so only period 3 is left.
    await save([{ materia_id: m, periodo: 2, dia: '', mes: '', anio: '', calificacion: '' }]);
    expect(await list()).toEqual([[3, null, null, null, '8.0']]);
    expect((await owner.post('/api/escuela/direccion/archivar-ciclo', { ciclo: 'x'.repeat(41) })).status).toBe(400);
    expect((await maestro.post('/api/escuela/extraordinario/save', { items: [] })).json.msg).toBe('Falta alumno');
  });
});

describe('make-ups of a subject the student took', () => {
  test('refused for a student never in the subject\'s group; taken for one who left it with marks, attendance or an archived kardex row', async () => {
    const g = await group('X1', ['Iris', 'Juan', 'Kira']);
    const [iris, juan, kira] = g.alumnos;
    // Each of the three students leaves a different trace of having taken the subject: Iris a
    // mark, Juan a roll call, Kira an archived row. That row holds no subject id, only the names
    // of the group and the subject, so it has to match by those.
    const m = await graded(g.id, 'Geografía', { [iris]: [4] });
    await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, '2025-02-03', 'falta')", [m, juan]);
    await sql("INSERT INTO esc_kardex (alumno_id, ciclo, grupo, materia, promedio, aprobado) VALUES (?, '2023-2024', 'X1', 'Geografía', 5, 0)", [kira]);
    const [ajeno] = (await group('X2', ['Luz'])).alumnos;
    // all of them move on to the next group; Luz was never in X1
    const next = await group('X3', []);
    // After the move none of them is in the subject's group, so being accepted below rests on the
    // traces alone.
    await sql('UPDATE esc_alumnos SET grupo_id = ? WHERE id IN (?, ?, ?)', [next.id, iris, juan, kira]);
    const save = (alumno_id: number, items: unknown[]) => director.post('/api/escuela/extraordinario/save', { alumno_id, items });
    const item = { materia_id: m, periodo: 1, dia: '3', mes: '7', anio: '2025', calificacion: '7' };
    for (const al of [iris, juan, kira]) expect((await save(al, [item])).json).toEqual({ ok: true });
    const r = await save(ajeno, [item]);
    expect([r.status, r.json.msg, r.json.campo]).toEqual([400, 'Geografía: el alumno no está ni estuvo en el grupo de la materia', 'materia_id']);
    // An item without date or grade is a removal, so it is accepted even for a student who never
    // took the subject, and it writes nothing, as the list of rows below confirms.
    expect((await save(ajeno, [{ materia_id: m, periodo: 1 }])).json).toEqual({ ok: true });
    expect((await save(ajeno, [{ ...item, materia_id: 999999 }])).status).toBe(404);
    expect((await save(999999, [item])).status).toBe(404);
    // The ids are sorted as numbers to match the query's order; the default sort would put 10
    // before 9. Luz's id is missing because her make-up was refused.
    expect(await sql('SELECT alumno_id FROM esc_extraordinarios WHERE materia_id = ? ORDER BY alumno_id', [m])).toEqual([iris, juan, kira].sort((a, b) => a - b).map((alumno_id) => ({ alumno_id })));
    // a recorded make-up can still be changed or cleared after its other traces are gone
    await sql('DELETE FROM esc_asistencia WHERE alumno_id = ?', [juan]);
    // The roll call was Juan's only other trace, so here the make-up already stored is what lets
    // the change through.
    expect((await save(juan, [{ ...item, calificacion: '8' }])).json).toEqual({ ok: true });
  });
});

describe('academic status', () => {
  // In each row the numbers of failed subjects are matched with the status wanted. Up to
  // `max_extra` failures give "irregular"; above it, "recursa" applies up to `max_recursa` only
  // when it is switched on, as with 4 to 6 in the second row. In the last row `max_recursa` (2) is
  // below `max_extra` (4), so that band is empty: 4 is still "irregular" and 5 goes straight to
  // "repetidor".
  test.each([
    [{ max_extra: 3, recursa: false, max_recursa: 6 }, [0, 1, 3, 4, 9], ['regular', 'irregular', 'irregular', 'repetidor', 'repetidor']],
    [{ max_extra: 3, recursa: true, max_recursa: 6 }, [3, 4, 6, 7], ['irregular', 'recursa', 'recursa', 'repetidor']],
    [{ max_extra: 0, recursa: true, max_recursa: 0 }, [0, 1], ['regular', 'repetidor']],
    [{ max_extra: 4, recursa: true, max_recursa: 2 }, [4, 5], ['irregular', 'repetidor']],
  ])('bands under %o', (cfg, ns, want) => {
    expect(ns.map((n) => _clasificaEstatus(n, cfg))).toEqual(want);
  });

  test('rules saved by the direction ("" and "abc" → 3, 60 → 50, −2 → 0); a group sorted by failures then name', async () => {
    const g = await group('E1', ['Zoe', 'Ana', 'Luis', 'Berta']);
    const [zoe, ana, luis, berta] = g.alumnos;
    const fails: Record<number, number> = { [zoe]: 2, [ana]: 2, [luis]: 4, [berta]: 0 };
    for (const k of [0, 1, 2, 3, 4]) {
      // A student fails the first `fails[a]` subjects with a 5 and passes the rest with a 9: Luis,
      // with 4, fails Materia 0 to 3 and passes Materia 4.
      await graded(g.id, `Materia ${k}`, Object.fromEntries(g.alumnos.map((a) => [a, [k < fails[a] ? 5 : 9]])));
    }
    // A subject with no marks must not count as failed: Berta stays at 0 failures below.
    await graded(g.id, 'Sin calificar', {});
    const cfgOf = async () => (await director.post('/api/escuela/estatus', { grupo_id: g.id })).json;
    // The last pair checks that a real 0 is kept and not taken for a missing value, which would be
    // stored as 3. The stored values are compared as text.
    for (const [sent, stored] of [['', '3'], ['abc', '3'], [60, '50'], [-2, '0'], [0, '0']] as const) {
      expect((await director.post('/api/escuela/estatus/config/save', { max_extra: sent, recursa: true, max_recursa: 4 })).json).toEqual({ ok: true });
      expect((await one("SELECT valor FROM configuracion WHERE clave = 'esc_estatus_max_extra'")).valor).toBe(stored);
    }
    expect((await maestro.post('/api/escuela/estatus/config/save', { max_extra: 9 })).status).toBe(403);
    // Sets the rules again, since the loop above leaves `max_extra` at 0 and `recursa` on, which
    // would change every status expected below.
    await director.post('/api/escuela/estatus/config/save', { max_extra: 3, recursa: false, max_recursa: 6 });
    const r = await cfgOf();
    expect(r.config).toEqual({ max_extra: 3, recursa: false, max_recursa: 6 });
    // Most failures first, then by name: Ana comes before Zoe with the same 2 failures, although
    // Zoe was inserted first.
    expect(r.alumnos.map((a: any) => [a.nombre, a.n, a.estatus, a.grupo])).toEqual([
      ['Luis', 4, 'repetidor', 'E1'], ['Ana', 2, 'irregular', 'E1'], ['Zoe', 2, 'irregular', 'E1'], ['Berta', 0, 'regular', 'E1'],
    ]);
    expect(r.alumnos[0].reprobadas.sort()).toEqual(['Materia 0', 'Materia 1', 'Materia 2', 'Materia 3']);
  });
});

describe('cycle archive and historical kardex', () => {
  test('archiving twice, or twice at once, gives the same counts, no duplicates and the first creation time; same-named subjects give one row', async () => {
    // The archive covers the whole school, so subjects left by earlier tests would add to the
    // counts below.
    await sql('DELETE FROM esc_materias');
    const g = await group('K1', ['Eva', 'Iván']);
    const [eva, ivan] = g.alumnos;
    await graded(g.id, 'Español', { [eva]: [9], [ivan]: [5] });
    await graded(g.id, 'Civismo', { [eva]: [8], [ivan]: [7] });
    // A second subject of the same name in the same group. The kardex keeps one Civismo row for
    // each student, and for Eva it holds this one's 6, not the 8 of the first.
    await graded(g.id, 'Civismo', { [eva]: [6], [ivan]: [6] });
    await graded(g.id, 'Nada', {});
    await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (1, ?, '2025-01-01', 'falta'), (1, ?, '2025-01-02', 'presente')", [eva, eva]);
    expect((await maestro.post('/api/escuela/direccion/archivar-ciclo', {})).json).toEqual({ ok: false, msg: 'Solo dirección' });
    const first = (await director.post('/api/escuela/direccion/archivar-ciclo', {})).json;
    // The count is of subjects per student, 2 students × 4 subjects = 8: both Civismo and the
    // ungraded Nada are in it, though the kardex ends with fewer rows.
    expect(first).toEqual({ ok: true, ciclo: '2024-2025', alumnos: 2, materias: 8 });
    const created = await sql('SELECT id, creado FROM esc_kardex ORDER BY id');
    // Moves the creation times far back, so that a second archive that rewrote them would show.
    // Otherwise it could run within the same second and leave equal times.
    await sql("UPDATE esc_kardex SET creado = '2020-01-01 00:00:00'");
    // Two archives of one cycle at the same time; the spaces around the second's name are trimmed,
    // so both aim at the same rows.
    const rs = await Promise.all([director.post('/api/escuela/direccion/archivar-ciclo', {}), director.post('/api/escuela/direccion/archivar-ciclo', { ciclo: ' 2024-2025 ' })]);
    expect(rs.map((r) => r.json)).toEqual([first, first]);
    // The same ids show that the rows were updated in place, not deleted and inserted again.
    expect(await sql('SELECT id FROM esc_kardex ORDER BY id')).toEqual(created.map((c: any) => ({ id: c.id })));
    expect(await one("SELECT COUNT(*) AS n FROM esc_kardex WHERE creado <> '2020-01-01 00:00:00'")).toEqual({ n: 0 });
    const k = (await owner.post('/api/escuela/alumno/kardex', { alumno_id: eva })).json;
    expect(k.ciclos).toHaveLength(1);
    // The average is (9 + 8 + 6) / 3 = 7.67: both Civismo subjects count in it although only one
    // row is kept, and Nada, without marks, is left out. One presence in two roll calls gives the
    // 50.
    expect(k.ciclos[0]).toMatchObject({ ciclo: '2024-2025', grado: '3', grupo: 'K1', nivel: 'Primaria', prom_general: '7.67', asistencia_pct: 50, reprobadas: 0 });
    expect(k.ciclos[0].materias.map((m: any) => [m.materia, m.promedio, m.aprobado])).toEqual([['Civismo', 6, 1], ['Español', 9, 1], ['Nada', null, null]]);
    const ki = (await owner.post('/api/escuela/alumno/kardex', { alumno_id: ivan })).json;
    expect([ki.reprobadas_total, ki.alumno.nombre]).toEqual([1, 'Iván']);
    // With no current cycle, an archive that names none is refused, while the one after it, which
    // names its own, goes through.
    await owner.post('/api/escuela/config/save', { ciclo_actual: '' });
    expect((await director.post('/api/escuela/direccion/archivar-ciclo', {})).json).toEqual({ ok: false, msg: 'Primero define el ciclo actual en Configuración.' });
    await director.post('/api/escuela/direccion/archivar-ciclo', { ciclo: '2023-2024' });
    // The cycles are listed by name and not by when they were archived: 2023-2024 was archived
    // last and comes first.
    expect((await owner.post('/api/escuela/alumno/kardex', { alumno_id: eva })).json.ciclos.map((c: any) => c.ciclo)).toEqual(['2023-2024', '2024-2025']);
    await owner.post('/api/escuela/config/save', { ciclo_actual: '2024-2025' });
    // Waits for the audit rows, since they may not be there yet when the answers arrive. Four
    // archives succeeded: the first, the two at once and 2023-2024; the refused ones leave no row.
    await waitFor(async () => Number((await one("SELECT COUNT(*) AS n FROM auditoria WHERE accion = 'escuela_archivar_ciclo'")).n) === 4, 'the archive audits');
    expect((await owner.post('/api/escuela/alumno/kardex', { alumno_id: 424242 })).json).toMatchObject({ ok: true, alumno: {}, ciclos: [], reprobadas_total: 0 });
  });

  test('template: 2,000,000 characters stored, one more refused; a list stored, a text refused; nothing stored reads null', async () => {
    expect((await maestro.post('/api/escuela/kardex/template', {})).json).toEqual({ ok: true, template: null });
    // Makes a template whose JSON is exactly `n` characters long: the empty one, {"logo":""},
    // takes 11, and the logo fills the rest. Hence the stored logo of 2,000,000 - 11 characters
    // below.
    const pad = (n: number) => ({ logo: 'x'.repeat(n - JSON.stringify({ logo: '' }).length) });
    expect((await owner.post('/api/escuela/kardex/template/save', { template: pad(2_000_000) })).json).toEqual({ ok: true });
    const big = await owner.post('/api/escuela/kardex/template/save', { template: pad(2_000_001) });
    expect([big.status, big.json.msg]).toEqual([400, 'La plantilla es muy grande (reduce el logo).']);
    expect((await maestro.post('/api/escuela/kardex/template', {})).json.template.logo).toHaveLength(2_000_000 - 11);
    for (const bad of ['texto', null, 5]) expect((await owner.post('/api/escuela/kardex/template/save', { template: bad })).json.msg).toBe('Plantilla inválida');
    expect((await maestro.post('/api/escuela/kardex/template/save', { template: {} })).status).toBe(403);
    expect((await owner.post('/api/escuela/kardex/template/save', { template: [1] })).json).toEqual({ ok: true });
    await owner.post('/api/escuela/kardex/template/save', { template: { titulo: 'KARDEX' } });
    const g = await group('K2', ['Fer']);
    expect((await owner.post('/api/escuela/boleta-oficial', { alumno_id: g.alumnos[0] })).json.kardex_template).toEqual({ titulo: 'KARDEX' });
    // The template can be very large, so it travels with the card and with its own route but not
    // in the data loaded at start.
    expect(JSON.stringify((await owner.get('/api/init')).json)).not.toContain('KARDEX');
  });
});

describe('family portal', () => {
  test('a tutor sees own children only (403 "No autorizado"), a student only itself; tokens of the other kind refused', async () => {
    const g = await group('P1', ['Hijo', 'Ajeno']);
    const [hijo, ajeno] = g.alumnos;
    // The phone is stored with brackets, a space and a dash, while the account below has only the
    // digits; the tutor must still be matched to the child.
    await sql("INSERT INTO esc_tutores (alumno_id, nombre, telefono) VALUES (?, 'Mamá', '(55) 1234-5678')", [hijo]);
    // With a pass mark of 7 the 6.5 fails; under the helper's default of 6 it would pass.
    await graded(g.id, 'Lectura', { [hijo]: [6.5] }, { umbral: 7 });
    const { token: tutor } = await portalAccount({ p, db }, 'tutor', '5512345678');
    const { token: student } = await portalAccount({ p, db }, 'alumno', 'AOHIJO', { alumnoId: hijo });
    const b = await portal(tutor, '/api/eportal/alumno/boletas', { alumno_id: hijo });
    expect(b.json).toEqual({ ok: true, alumno: 'Hijo', boletas: [{ materia: 'Lectura', umbral: 7, escala: 10, promedio: 6.5, aprobado: false, periodos: [{ nombre: 'Único', final: 6.5 }] }] });
    for (const path of ['/api/eportal/alumno/boletas', '/api/eportal/alumno/boleta-oficial', '/api/eportal/alumno/kardex']) {
      // Each row is a token, the student asked for and the status wanted. The last one sends no
      // student at all, which is a bad request (400) and not a refusal (403).
      for (const [tok, id, want] of [[tutor, ajeno, 403], [student, ajeno, 403], [student, hijo, 200], [tutor, hijo, 200], [tutor, undefined, 400]] as const) {
        const r = await portal(tok, path, { alumno_id: id });
        expect([path, id, r.status, r.status === 403 ? r.json.msg : '']).toEqual([path, id, want, want === 403 ? 'No autorizado' : '']);
      }
      // Staff and portal tokens do not cross over: a staff token gets 401 on the portal's routes,
      // and below a portal token gets 401 on a staff route.
      expect((await portal(owner.token, path, { alumno_id: hijo })).status).toBe(401);
    }
    expect((await portal(tutor, '/api/escuela/alumno/kardex', { alumno_id: hijo })).status).toBe(401);
    expect((await portal(tutor, '/api/eportal/alumno/boleta-oficial', { alumno_id: hijo })).json.promedio_general).toBe(6.5);
  });
});

describe('general average over subjects on different scales', () => {
  test('a 10-point 8 beside a 100-point 90 gives 8.5 on a 10-point school and 85 on a 100-point one, on the card, the portal, the direction and the archive', async () => {
    // The school's and the direction's averages run over all students with marks, so only the two
    // subjects made here may remain.
    await sql('DELETE FROM esc_materias');
    const g = await group('GS', ['Gala', 'Hugo']);
    const [gala, hugo] = g.alumnos;
    await graded(g.id, 'Historia', { [gala]: [8], [hugo]: [6] });
    await graded(g.id, 'Inglés', { [gala]: [90], [hugo]: [100] }, { escala: 100 });
    await sql("INSERT INTO esc_tutores (alumno_id, nombre, telefono) VALUES (?, 'Papá', '5587654321')", [gala]);
    const { token } = await portalAccount({ p, db }, 'tutor', '5587654321');
    const figures = async () => {
      // Archives again on each call, always under the cycle "GS", so the archived average read
      // below is the one for the settings in force at that moment.
      await director.post('/api/escuela/direccion/archivar-ciclo', { ciclo: 'GS' });
      const archived = (await owner.post('/api/escuela/alumno/kardex', { alumno_id: gala })).json;
      const kardex = archived.ciclos.find((c: any) => c.ciclo === 'GS');
      const card = (await owner.post('/api/escuela/boleta-oficial', { alumno_id: gala })).json;
      const family = (await portal(token, '/api/eportal/alumno', { alumno_id: gala })).json;
      const file = (await owner.post('/api/escuela/alumno/expediente', { alumno_id: gala })).json.academico;
      return {
        card: card.promedio_general,
        file: file?.promedio_general,
        portal: family.promedio_general,
        // the mark the general average passes on, the school's own, where the card, the file, the portal and the archive colour it
        pass: [card.umbral_general, file?.umbral_general, family.umbral_general, archived.umbral_general],
        school: (await owner.get('/api/escuela/dashboard')).json.promedio_general,
        direction: (await director.get('/api/escuela/direccion/dashboard')).json.promedio_general,
        archive: kardex.prom_general,
      };
    };
    // Gala (8 + 9) / 2 = 8.5 and Hugo (6 + 10) / 2 = 8 on 10; the school's mean of the two is 8.25.
    expect(await figures()).toEqual({ card: 8.5, file: 8.5, portal: 8.5, pass: [6, 6, 6, 6], school: 8.25, direction: 8.25, archive: '8.50' });
    // On a 100-point school the 10-point marks are scaled up instead: Gala (80 + 90) / 2 = 85,
    // Hugo (60 + 100) / 2 = 80, and the school's mean is 82.5.
    await owner.post('/api/escuela/config/save', { escala_default: 100, umbral_default: 60 });
    try {
      expect(await figures()).toEqual({ card: 85, file: 85, portal: 85, pass: [60, 60, 60, 60], school: 82.5, direction: 82.5, archive: '85.00' });
    } finally {
      // Put back even when the check fails, since a later test would otherwise run on a 100-point
      // school.
      await owner.post('/api/escuela/config/save', { escala_default: 10, umbral_default: 6 });
    }
  });
});

test('settings that cannot be read fail the official report card and the kardex instead of printing them without the school', async () => {
  const g = await group('SF', ['Sofía']);
  // Renaming the table makes every read of the settings fail without losing their rows.
  await sql('RENAME TABLE configuracion TO configuracion_fuera');
  // Settings already kept in memory would still answer after the rename, so they are dropped for
  // the failure to be seen.
  forgetSettings(db);
  try {
    for (const path of ['/api/escuela/boleta-oficial', '/api/escuela/alumno/kardex']) {
      const r = await owner.post(path, { alumno_id: g.alumnos[0] });
      expect([path, r.status, r.json]).toEqual([path, 500, { ok: false, msg: MSG_SETTINGS_UNREAD }]);
    }
  } finally {
    // The table has to come back before the settings are dropped again, so that the next read
    // finds it and nothing kept from the failure remains.
    await sql('RENAME TABLE configuracion_fuera TO configuracion');
    forgetSettings(db);
  }
});
