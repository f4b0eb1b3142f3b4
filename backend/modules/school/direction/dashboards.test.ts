/*
 * Checks the general school dashboard and the direction's panel through their routes, together
 * with the report cards that feed them and the figures kept between reads. The second test seeds
 * four subjects whose averages later tests expect by value, so the order matters, and tests that
 * add subjects of their own in between remove them again. A recurring pattern is to read an
 * answer, write to the database, read again, and compare with the answer given after
 * forgetKeptFigures. The panel's tests also replace the business clock, which is put back when the
 * file ends.
 */
import { businessClock } from '../../../platform/index.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dbCountsOf, withTenant, type DbPool } from '../../../db/index.ts';
import type { Client, TestApp } from '../../../testing/app.ts';
import { schoolTestApp, sqlWithSums } from '../../../testing/school-rows.ts';
import { _escBoletaCalc, groupedReportCards, writingSubjects } from '../academics/grading/engine.ts';
import { forgetKeptFigures } from './dashboards.ts';

let t: TestApp;
let p: DbPool;
let director: Client;
let maestro: Client;
/**
 * Taken while the file loads, before a test replaces the clock, so the teardown can put the real
 * one back.
 */
const realNow = businessClock.now;
/**
 * Writes go through sqlWithSums and not plain qp. The tests insert into esc_asistencia, while the
 * attendance figures are read from esc_asistencia_materia_mes, as the test with unreadable tables
 * shows.
 */
const sql = (s: string, v: unknown[] = []) => sqlWithSums(p, s, v);
/**
 * Read as the teacher; q carries its own question mark.
 */
const dash = async (q = '') => (await maestro.get(`/api/escuela/dashboard${q}`)).json;
/**
 * The panel refuses teachers, so it has to be read as the director.
 */
const dir = async () => (await director.get('/api/escuela/direccion/dashboard')).json;

beforeAll(async () => {
  ({ t, p, staff: [director, maestro] } = await schoolTestApp(['director', 'maestro'], { settings: { zona_horaria_offset: '360' } }));
});
afterAll(async () => { businessClock.now = realNow; await t?.close(); });

/** A subject with one activity per period (or one without periods) and its students' marks per period. */
async function subject(grupo: number, nombre: string, marks: Record<number, Array<number | null>>, o: { umbral?: number; escala?: number; periodos?: string[]; maestro?: number } = {}) {
  const m = (await sql('INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (?, ?, ?)', [grupo, o.maestro ?? maestro.id, nombre])).insertId as number;
  await sql('INSERT INTO esc_materia_config (materia_id, umbral, escala) VALUES (?, ?, ?)', [m, o.umbral ?? 6, o.escala ?? 10]);
  // A single heading worth 100% makes a subject's final grade equal to the mean of its activities,
  // which keeps the expected figures easy to work out by hand.
  const rubro = (await sql("INSERT INTO esc_rubros (materia_id, nombre, pct) VALUES (?, 'Todo', 100)", [m])).insertId;
  const pids: Array<number | null> = [];
  for (const [i, n] of (o.periodos ?? []).entries()) pids.push((await sql('INSERT INTO esc_periodos (materia_id, numero, nombre) VALUES (?, ?, ?)', [m, i + 1, n])).insertId);
  // Without periods the list still needs one entry, a null period, or the loop below would create
  // no activity.
  if (!pids.length) pids.push(null);
  for (const [k, pid] of pids.entries()) {
    const act = (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, periodo_id, nombre) VALUES (?, ?, ?, 'Examen')", [m, rubro, pid])).insertId;
    for (const [al, vs] of Object.entries(marks)) {
      // The position in a student's list is the period's position. A null or absent entry writes
      // no row at all, which differs from a stored mark of 0 and from a row whose value is null.
      if (vs[k] !== null && vs[k] !== undefined) await sql('INSERT INTO esc_calif (actividad_id, alumno_id, valor) VALUES (?, ?, ?)', [act, Number(al), vs[k]]);
    }
  }
  return m;
}

describe('the school dashboard', () => {
  test('with no subject: zero counts, no periods, no grades; the direction route refuses a teacher', async () => {
    // This must run before any subject is created. Averages and percentages with nothing behind
    // them are null, not 0, while the counts are 0.
    expect(await dash()).toMatchObject({ ok: true, materias: 0, max_periodos: 0, nombres_periodo: [], por_materia: [], promedio_general: null,
      en_riesgo: 0, aprobados: 0, reprobados: 0, asistencia_pct: null, asistencia_meses: [], periodo: 0 });
    const r = await maestro.get('/api/escuela/direccion/dashboard');
    expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Solo dirección' }]);
  });

  test('grades from the report cards: 9.0 and 5.0 → one student at risk adding 7.0; a pass mark of 7 puts 6.5 at risk; periods and their names', async () => {
    const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('1°A')")).insertId as number;
    const h = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('1°B')")).insertId as number;
    const ana = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, activo) VALUES ('Ana', ?, 1)", [g])).insertId as number;
    const beto = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, activo) VALUES ('Beto', ?, 1)", [h])).insertId as number;
    await subject(g, 'Español', { [ana]: [9] });
    // Física is the one subject here with periods. It gives two activities instead of one, which
    // is why the four subjects add up to five activities, and its period names become the
    // dashboard's.
    await subject(g, 'Física', { [ana]: [5, 5] }, { periodos: ['B1', 'B<2>'] });
    await subject(h, 'Química', { [beto]: [6.5] }, { umbral: 7 });
    await subject(h, 'Historia', { [beto]: [8] });
    const d = await dash();
    // Both students are at risk because of one failing subject each: Ana has 5 in Física against
    // 6, and Beto has 6.5 in Química against that subject's own 7. Their passing general averages
    // do not save them. The name B<2> arrives unescaped.
    expect(d).toMatchObject({ materias: 4, docentes: 1, actividades: 5, max_periodos: 2, nombres_periodo: ['B1', 'B<2>'], en_riesgo: 2, reprobados: 2, aprobados: 0 });
    // Ana (9 + 5) / 2 = 7 and Beto (6.5 + 8) / 2 = 7.25 weigh one each
    expect(d.promedio_general).toBe(7.13);
    expect(d.por_materia).toEqual([{ nombre: 'Español', promedio: 9, umbral: 6, escala: 10 }, { nombre: 'Historia', promedio: 8, umbral: 6, escala: 10 },
      { nombre: 'Química', promedio: 6.5, umbral: 7, escala: 10 }, { nombre: 'Física', promedio: 5, umbral: 6, escala: 10 }]);
    // period 2: only Física has one
    expect(await dash('?periodo=2')).toMatchObject({ periodo: 2, promedio_general: 5, en_riesgo: 1, aprobados: 0, por_materia: [{ nombre: 'Física', promedio: 5, umbral: 6, escala: 10 }] });
    // A period beyond the last one is not an error: its number is echoed and the figures are
    // empty.
    expect(await dash('?periodo=3')).toMatchObject({ periodo: 3, promedio_general: null, por_materia: [] });
    // An unreadable period is echoed as 0 and a negative one as sent, yet both answer with the
    // figures of the whole year.
    for (const [q, echo] of [['?periodo=x', 0], ['?periodo=-1', -1]] as const) expect(await dash(q)).toMatchObject({ periodo: echo, promedio_general: 7.13 });
  });

  test('the cards worked out are kept in the database: after a start they are read, not the marks; a grade saved and a pass mark changed each show after one', async () => {
    const first = await dash();
    // Dropping what this process keeps puts it in the state it has after a start, so the next read
    // has to go to the database.
    const afterStart = async () => { forgetKeptFigures(); return dash(); };
    // the marks unreadable (a view over a table gone): the cards come from what was stored
    await sql('RENAME TABLE esc_calif TO esc_calif_fuera');
    await sql('CREATE TABLE esc_calif_rota (id INT)');
    // A view whose base table is dropped makes reads of esc_calif fail, so an equal answer proves
    // that the marks were not read.
    await sql('CREATE VIEW esc_calif AS SELECT * FROM esc_calif_rota');
    await sql('DROP TABLE esc_calif_rota');
    // The real table must come back even when the comparison fails, because the rest of the tests
    // read it.
    try {
      expect(await afterStart()).toEqual(first);
    } finally {
      await sql('DROP VIEW esc_calif');
      await sql('RENAME TABLE esc_calif_fuera TO esc_calif');
    }
    const [{ id: espanol }] = await sql("SELECT id FROM esc_materias WHERE nombre = 'Español'");
    const [{ id: act }] = await sql('SELECT id FROM esc_actividades WHERE materia_id = ?', [espanol]);
    const [{ id: ana }] = await sql("SELECT id FROM esc_alumnos WHERE nombre = 'Ana'");
    // Saved through the route and not with SQL, so that the application's own handling of a saved
    // grade is what makes the stored card out of date.
    const grade = async (valor: number) => expect((await maestro.post('/api/escuela/calif/save', { actividad_id: act, notas: [{ alumno_id: ana, valor, entregado: 1 }] })).status).toBe(200);
    const spanish = (d: any) => d.por_materia.find((x: { nombre: string }) => x.nombre === 'Español');
    await grade(3);
    expect(spanish(await afterStart())).toEqual({ nombre: 'Español', promedio: 3, umbral: 6, escala: 10 });
    // the subject's scheme is part of its frame: a pass mark written straight is seen without any write of its marks
    await sql('UPDATE esc_materia_config SET umbral = 2 WHERE materia_id = ?', [espanol]);
    // The mean stays at 3 while the pass mark becomes 2: the stored card was not reused with its
    // old scheme.
    expect(spanish(await afterStart())).toEqual({ nombre: 'Español', promedio: 3, umbral: 2, escala: 10 });
    await sql('UPDATE esc_materia_config SET umbral = 6 WHERE materia_id = ?', [espanol]);
    // Puts back Ana's original 9, and the comparison below confirms that the shared figures are
    // again as the following tests expect them.
    await grade(9);
    expect(await afterStart()).toEqual(first);
  });

  test('a 10-point and a 100-point subject each give their mean on their own scale beside their own pass mark', async () => {
    const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('4°A')")).insertId as number;
    const al = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, activo) VALUES ('Cuatro', ?, 1)", [g])).insertId as number;
    const ms = [await subject(g, 'Dibujo', { [al]: [6.5] }, { umbral: 7 }), await subject(g, 'Danza', { [al]: [65] }, { umbral: 60, escala: 100 })];
    // The helper does not set the scale of an activity, so a 65 meant out of 100 needs it set
    // here; marks are converted from the activity's scale to the subject's.
    await sql('UPDATE esc_actividades SET escala = 100 WHERE materia_id = ?', [ms[1]]);
    const mine = (await dash()).por_materia.filter((x: { nombre: string }) => ['Dibujo', 'Danza'].includes(x.nombre));
    // 65 stays 65 and is not brought down to 6.5, and each mean stands beside a pass mark on the
    // same scale. The lower-scaled subject fails its 7 while the other passes its 60.
    expect(mine).toEqual([{ nombre: 'Danza', promedio: 65, umbral: 60, escala: 100 }, { nombre: 'Dibujo', promedio: 6.5, umbral: 7, escala: 10 }]);
    // The marks go first because they are found through their activities; with the activities
    // deleted before them they would be left behind.
    for (const m of ms) {
      for (const t of ['esc_calif WHERE actividad_id IN (SELECT id FROM esc_actividades WHERE materia_id = ?)', 'esc_actividades WHERE materia_id = ?', 'esc_rubros WHERE materia_id = ?',
        'esc_materia_config WHERE materia_id = ?', 'esc_materias WHERE id = ?']) await sql(`DELETE FROM ${t}`, [m]);
    }
    await sql('DELETE FROM esc_alumnos WHERE id = ?', [al]);
    await sql('DELETE FROM esc_grupos WHERE id = ?', [g]);
  });

  test('attendance: late and excused count as present; the six latest months with marks, oldest first, across months without any', async () => {
    const [al] = await sql("SELECT id FROM esc_alumnos WHERE nombre = 'Ana'");
    const [m] = await sql("SELECT id FROM esc_materias WHERE nombre = 'Español'");
    // Seven months, one more than the chart shows, with gaps in July, August and December 2025.
    // The gaps must neither appear as empty months nor use up one of the six places.
    const months = ['2025-06', '2025-09', '2025-10', '2025-11', '2026-01', '2026-02', '2026-03'];
    for (const [i, mes] of months.entries()) {
      // The last month gets the only absence. Its other mark is excused and counts as present, so
      // that month is at 50% and the others at 100%.
      await sql('INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, ?, ?)', [m.id, al.id, `${mes}-02`, i === 6 ? 'falta' : 'retardo']);
      await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, ?, 'justificada')", [m.id, al.id, `${mes}-03`]);
    }
    const d = await dash();
    // Thirteen of the fourteen marks count as present: 13 / 14 = 92.86%, shown as 92.9. June 2025
    // counts here although it has dropped out of the monthly list.
    expect(d.asistencia_pct).toBe(92.9);
    expect(d.asistencia_meses).toEqual(months.slice(1).map((mes, i) => ({ mes, pct: i === 5 ? 50 : 100 })));
  });

  test('ten screens opening it at once read the figures once; the next mark is in the next answer', async () => {
    const first = await dash();
    // The counter is read after one dashboard call, so the figures are already kept when the ten
    // simultaneous requests start.
    const before = dbCountsOf(p.db).statements;
    const ten = await Promise.all(Array.from({ length: 10 }, () => dash()));
    expect(ten.every((d) => JSON.stringify(d) === JSON.stringify(first))).toBe(true);
    // the kept answer, compressed once, reads the same
    expect((await maestro.get('/api/escuela/dashboard', { headers: { 'accept-encoding': 'gzip' } })).json).toEqual(first);
    // the guards' own reads at most, never the figures again
    expect(dbCountsOf(p.db).statements - before).toBeLessThan(10);
    const [al] = await sql("SELECT id FROM esc_alumnos WHERE nombre = 'Ana'");
    const [m] = await sql("SELECT id FROM esc_materias WHERE nombre = 'Español'");
    // One more absence makes it 13 of 15, or 86.7%. The kept answer must give way at once, without
    // a call to forgetKeptFigures.
    await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, '2026-03-20', 'falta')", [m.id, al.id]);
    expect((await dash()).asistencia_pct).toBe(86.7);
    // Removing the mark is a write as well, and the figure must go back; it also leaves the roll
    // calls as later tests expect them.
    await sql("DELETE FROM esc_asistencia WHERE fecha = '2026-03-20'");
    expect((await dash()).asistencia_pct).toBe(92.9);
  });

  // Each row names a table to break, the figures that must then be empty and those that must
  // stand. The two rows mirror each other, so a failure on one side is shown not to spread to the
  // other.
  test.each([
    ['marks', 'esc_calif', { promedio_general: null, en_riesgo: 0, aprobados: 0, reprobados: 0, max_periodos: 0, por_materia: [] }, ['asistencia_pct', 'asistencia_meses']],
    ['roll calls', 'esc_asistencia_materia_mes', { asistencia_pct: null, asistencia_meses: [] }, ['promedio_general', 'en_riesgo', 'max_periodos', 'por_materia']],
  ])('when the %s cannot be read only their figures are empty, in both dashboards, and the next answer reads them again', async (_what, table, empty, standing) => {
    // Both dashboards are read whole first, as the reference for what must stand and for what must
    // return afterwards.
    const [whole, wholeDir] = [await dash(), await dir()];
    // Without real values on both sides, finding them empty later would prove nothing.
    expect(whole.promedio_general !== null && whole.asistencia_pct !== null).toBe(true);
    // With the figures still kept in memory the broken table would not be read at all and the
    // failure would never show.
    forgetKeptFigures();
    // nor the cards stored in the database (what a start keeps)
    await sql('UPDATE esc_tarjetas SET version = version + 1, figuras = NULL');
    // a view over a table that is gone: a failure the schema repair does not take for a missing table
    await sql(`RENAME TABLE ${table} TO ${table}_fuera`);
    await sql(`CREATE TABLE ${table}_rota (id INT)`);
    await sql(`CREATE VIEW ${table} AS SELECT * FROM ${table}_rota`);
    await sql(`DROP TABLE ${table}_rota`);
    try {
      const [d, e] = [await dash(), await dir()];
      // The plain counts of students and activities do not come from the broken table and must
      // stay, within an answer that is still ok.
      expect(d).toMatchObject({ ok: true, ...empty, alumnos: whole.alumnos, actividades: whole.actividades });
      // Comparing pairs puts the name of the figure into the message when one differs.
      for (const k of standing) expect([k, d[k]]).toEqual([k, whole[k]]);
      expect(e.ok).toBe(true);
      // The panel carries only some of the general dashboard's figures, so those it does not have
      // are skipped.
      for (const [k, v] of Object.entries(empty)) if (k in wholeDir) expect([k, e[k]]).toEqual([k, v]);
      for (const k of standing) if (k in wholeDir) expect([k, e[k]]).toEqual([k, wholeDir[k]]);
    } finally {
      // The view holds the table's name, so it must go before the real table can take that name
      // back.
      await sql(`DROP VIEW ${table}`);
      await sql(`RENAME TABLE ${table}_fuera TO ${table}`);
    }
    // nothing was written since: what failed is read again, not kept empty
    expect(await dash()).toEqual(whole);
  });

  test('the cards read together for the whole school equal each subject\'s own, in a few statements', async () => {
    // beside the subjects above: one counting attendance with an exempt and an undelivered mark and a student gone,
    // one without a group or a scheme
    const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('2°A')")).insertId as number;
    // Eli is inserted as inactive, with marks of his own below, and must not get a row on the
    // card.
    const [ceci, dani, eli] = await Promise.all(['Ceci', 'Dani', 'Eli'].map(async (n, i) => (await sql('INSERT INTO esc_alumnos (nombre, grupo_id, activo) VALUES (?, ?, ?)', [n, g, i < 2 ? 1 : 0])).insertId as number));
    const m = await subject(g, 'Geografía', { [ceci]: [8, 6], [dani]: [10, 4], [eli]: [7, 7] }, { periodos: ['P1', 'P2'] });
    // This has to come before the attendance heading is added: the update matches by subject, so
    // afterwards it would set both headings to 70.
    await sql("UPDATE esc_rubros SET pct = 70 WHERE materia_id = ?", [m]);
    await sql("INSERT INTO esc_rubros (materia_id, nombre, pct, es_asistencia) VALUES (?, 'Asistencia', 30, 1)", [m]);
    // Picks out Dani's 4 in the second period by its value. The next statement does the same with
    // Ceci's 6, which becomes an activity not handed in.
    await sql('UPDATE esc_calif c JOIN esc_actividades a ON a.id = c.actividad_id SET c.exenta = 1 WHERE a.materia_id = ? AND c.alumno_id = ? AND c.valor = 4', [m, dani]);
    await sql('UPDATE esc_calif c JOIN esc_actividades a ON a.id = c.actividad_id SET c.entregado = 0, c.valor = NULL WHERE a.materia_id = ? AND c.alumno_id = ? AND c.valor = 6', [m, ceci]);
    for (const [al, estado] of [[ceci, 'presente'], [ceci, 'falta'], [dani, 'retardo']] as const) {
      await sql('INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, ?, ?)', [m, al, estado === 'falta' ? '2026-03-03' : '2026-03-02', estado]);
    }
    const loose = (await sql("INSERT INTO esc_materias (grupo_id, nombre) VALUES (0, 'Taller')")).insertId as number;
    // The query already returns the loose subject, so its id appears twice, around one that does
    // not exist. The grouped read must answer in the order asked, repeat a repeated subject and
    // put null in the place of the unknown one.
    const ids = [...(await sql('SELECT id FROM esc_materias ORDER BY id')).map((r: any) => r.id), 999999, loose];
    const before = dbCountsOf(p.db).statements;
    const together = await withTenant(p.db, () => groupedReportCards(ids));
    // The limit holds for the whole list of ids, so the number of statements must not grow with
    // the number of subjects.
    expect(dbCountsOf(p.db).statements - before).toBeLessThanOrEqual(8);
    // The one-by-one calculation is the reference; comparing whole cards catches differences that
    // the dashboard's rounded figures would hide.
    const each = await withTenant(p.db, () => Promise.all(ids.map((id) => _escBoletaCalc(id))));
    expect(together).toEqual(each);
    // read in parts of two subjects, the same cards
    expect(await withTenant(p.db, () => groupedReportCards(ids, 2))).toEqual(each);
    // The place before the last belongs to the unknown id, and Geografía has two rows because Eli
    // is inactive.
    expect([together.at(-2), together.find((b) => b?.materia.id === m)?.filas.length]).toEqual([null, 2]);
    for (const t of ['esc_calif WHERE actividad_id IN (SELECT id FROM esc_actividades WHERE materia_id = ?)', 'esc_actividades WHERE materia_id = ?', 'esc_rubros WHERE materia_id = ?',
      'esc_periodos WHERE materia_id = ?', 'esc_materia_config WHERE materia_id = ?', 'esc_asistencia WHERE materia_id = ?', 'esc_materias WHERE id = ?']) await sql(`DELETE FROM ${t}`, [m]);
    await sql('DELETE FROM esc_materias WHERE id = ?', [loose]);
    await sql('DELETE FROM esc_alumnos WHERE grupo_id = ?', [g]);
    await sql('DELETE FROM esc_grupos WHERE id = ?', [g]);
  });

  test('marks at the rounding edges: the dashboard reads the figures of each subject\'s own card', async () => {
    // ties in two decimals (7.12 and 7.13), activities on 100 and 20 in a subject on 10 and on 10 in one on 100, weights,
    // a mark missing, one exempt, one not handed in, one blank, and an activity graded only for a student gone
    const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('6°R')")).insertId as number;
    // Rolando, the fourth, is inactive. The marks below name students by their position in this
    // list: 0 Rosa, 1 Raúl, 2 Rita, 3 Rolando.
    const al = await Promise.all(['Rosa', 'Raúl', 'Rita', 'Rolando'].map(async (n, i) => (await sql('INSERT INTO esc_alumnos (nombre, grupo_id, activo) VALUES (?, ?, ?)', [n, g, i < 3 ? 1 : 0])).insertId as number));
    const m = await subject(g, 'Redondeo', {}, { periodos: ['P1', 'P2'] });
    const [[p1], [p2]] = [await sql('SELECT id FROM esc_periodos WHERE materia_id = ? AND numero = 1', [m]), await sql('SELECT id FROM esc_periodos WHERE materia_id = ? AND numero = 2', [m])];
    await sql("UPDATE esc_rubros SET nombre = 'Exámenes', pct = 60 WHERE materia_id = ?", [m]);
    const ex = (await sql('SELECT id FROM esc_rubros WHERE materia_id = ?', [m]))[0].id;
    const ta = (await sql("INSERT INTO esc_rubros (materia_id, nombre, pct) VALUES (?, 'Tareas', 40)", [m])).insertId;
    // The helper made one activity per period; they are replaced by activities with their own
    // scales and weights.
    await sql('DELETE FROM esc_actividades WHERE materia_id = ?', [m]);
    // Values and weights are passed as text, so the decimals reach the database as written. A mark
    // counts as handed in and not exempt unless the list says otherwise.
    const act = async (rubro: number, periodo: number, escala: number, peso: string | null, marks: Array<[number, string | null, number?, number?]>) => {
      const a = (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, periodo_id, nombre, escala, peso) VALUES (?, ?, ?, 'A', ?, ?)", [m, rubro, periodo, escala, peso])).insertId;
      for (const [k, valor, entregado = 1, exenta = 0] of marks) await sql('INSERT INTO esc_calif (actividad_id, alumno_id, valor, entregado, exenta) VALUES (?, ?, ?, ?, ?)', [a, al[k], valor, entregado, exenta]);
    };
    await act(ex, p1.id, 10, null, [[0, '7.12'], [1, '9.99'], [2, '0.05']]);
    // Raúl has no mark here and it counts as 0: his exams are 9.99 / 2 = 4.995, and 60% of that is
    // 2.997, shown as 3. Rosa's two exams make 7.125.
    await act(ex, p1.id, 10, null, [[0, '7.13'], [2, '0.00']]);
    await act(ta, p1.id, 100, '2.00', [[0, '85.50'], [1, '70.00', 1, 1], [2, '100.00']]);
    // Rosa's 85.5 of 100 and 17.25 of 20 become 8.55 and 8.625, and the weights 2 and 0.5 give
    // 8.565. With her exams that is 0.6 × 7.125 + 0.4 × 8.565 = 7.701, shown as 7.7.
    await act(ta, p1.id, 20, '0.50', [[0, '17.25'], [1, '15.00', 0], [2, '20.00']]);
    await act(ex, p2.id, 10, null, [[0, '8.13'], [1, null], [2, '6.00']]);
    // Graded only for the inactive student, yet the heading still counts for the others: Rosa's
    // second period is 0.6 × 8.13 = 4.878, shown as 4.88, and not 8.13.
    await act(ta, p2.id, 10, null, [[3, '9.00']]);
    const cien = await subject(g, 'Cien', { [al[0]]: [7.25], [al[1]]: [6.65] }, { escala: 100, umbral: 70 });
    // The subject is on 100 and its activity on 10, so 7.25 becomes 72.5. Rita has no mark and
    // gets 0, which pulls the subject's mean down to 139 / 3 = 46.33.
    await sql('UPDATE esc_actividades SET escala = 10 WHERE materia_id = ?', [cien]);
    // Pairs of marks whose means fall on the third decimal: 7.125, 1.005 and 2.675.
    const empates = await subject(g, 'Empates', { [al[0]]: [7.12, 7.13], [al[1]]: [1, 1.01], [al[2]]: [2.67, 2.68] }, { periodos: ['P1', 'P2'] });
    const ids = [m, cien, empates];

    const each = await withTenant(p.db, () => Promise.all(ids.map((id) => _escBoletaCalc(id))));
    expect(await withTenant(p.db, () => groupedReportCards(ids))).toEqual(each);
    // Rows come by name, so the order is Raúl, Rita, Rosa. The general average is taken from the
    // rounded periods: Rita's 4.01 and 3.6 give 3.8, where the unrounded 4.015 would have led to
    // 3.81.
    const figures = each.map((b) => b!.filas.map((f) => [f.nombre, f.periodos.map((x) => x.final), f.promedio]));
    // 4.015, 1.005 and 2.675 are held just below their ties, 7.125 is one: each rounds as its double is
    expect(figures).toEqual([
      [['Raúl', [3, 0], 1.5], ['Rita', [4.01, 3.6], 3.8], ['Rosa', [7.7, 4.88], 6.29]],
      [['Raúl', [66.5], 66.5], ['Rita', [0], 0], ['Rosa', [72.5], 72.5]],
      [['Raúl', [1, 1.01], 1], ['Rita', [2.67, 2.68], 2.67], ['Rosa', [7.12, 7.13], 7.13]],
    ]);
    const mine = (q: string) => dash(q).then((d) => d.por_materia.filter((x: { nombre: string }) => ['Redondeo', 'Cien', 'Empates'].includes(x.nombre)));
    const [cienMean, empatesMean] = [{ nombre: 'Cien', promedio: 46.33, umbral: 70, escala: 100 }, { nombre: 'Empates', promedio: 3.6, umbral: 6, escala: 10 }];
    // The dashboard's mean starts from the rounded averages of the card: (1.5 + 3.8 + 6.29) / 3 =
    // 3.86 for Redondeo and (1 + 2.67 + 7.13) / 3 = 3.6 for Empates.
    expect(await mine('')).toEqual([cienMean, { nombre: 'Redondeo', promedio: 3.86, umbral: 6, escala: 10 }, empatesMean]);
    // A subject without periods counts under period 1, so Cien shows the same mean in both
    // answers.
    expect(await mine('?periodo=1')).toEqual([cienMean, { nombre: 'Redondeo', promedio: 4.9, umbral: 6, escala: 10 }, empatesMean]);
    for (const id of ids) {
      for (const t of ['esc_calif WHERE actividad_id IN (SELECT id FROM esc_actividades WHERE materia_id = ?)', 'esc_actividades WHERE materia_id = ?', 'esc_rubros WHERE materia_id = ?',
        'esc_periodos WHERE materia_id = ?', 'esc_materia_config WHERE materia_id = ?', 'esc_materias WHERE id = ?']) await sql(`DELETE FROM ${t}`, [id]);
    }
    await sql('DELETE FROM esc_alumnos WHERE grupo_id = ?', [g]);
    await sql('DELETE FROM esc_grupos WHERE id = ?', [g]);
  });

  test('a mark captured in one subject shows at once; a write of one subject reads only it again; a student\'s deactivation reads again the subjects of the student\'s group', async () => {
    const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('3°A')")).insertId as number;
    const [uno, dos] = await Promise.all(['Uno', 'Dos'].map(async (n) => (await sql('INSERT INTO esc_alumnos (nombre, grupo_id, activo) VALUES (?, ?, 1)', [n, g])).insertId as number));
    const a = await subject(g, 'Álgebra', { [uno]: [8], [dos]: [6] });
    const b = await subject(g, 'Botánica', { [uno]: [7], [dos]: [9] });
    const [[actA], [actB]] = await Promise.all([a, b].map((m) => sql('SELECT id FROM esc_actividades WHERE materia_id = ?', [m])));
    // Keeps just the two subjects of this test, since the school still has those seeded earlier.
    const averages = async () => Object.fromEntries((await dash()).por_materia.filter((x: { nombre: string }) => ['Álgebra', 'Botánica'].includes(x.nombre))
      .map((x: { nombre: string; promedio: number }) => [x.nombre, x.promedio]));
    expect(await averages()).toEqual({ Álgebra: 7, Botánica: 8 });
    const capture = (actividad_id: number, alumno_id: number, valor: number) =>
      maestro.post('/api/escuela/calif/save', { actividad_id, notas: [{ alumno_id, valor, entregado: 1 }] });
    // Uno goes from 8 to 10 in Álgebra: (10 + 6) / 2 = 8, while Botánica is unchanged.
    expect((await capture(actA.id, uno, 10)).status).toBe(200);
    expect(await averages()).toEqual({ Álgebra: 8, Botánica: 8 });
    // A write that says it touches only Botánica also changes an Álgebra mark behind its back: Álgebra's kept figures stay.
    await withTenant(p.db, () => writingSubjects([b], () => sql('UPDATE esc_calif SET valor = 2 WHERE actividad_id = ? AND alumno_id = ?', [actA.id, dos])));
    expect((await capture(actB.id, uno, 9)).status).toBe(200);
    // Had Álgebra been read again it would show (10 + 2) / 2 = 6. The 8 proves that a write naming
    // one subject leaves the kept figures of another alone, so code that names its subjects must
    // name each one it changes.
    expect(await averages()).toEqual({ Álgebra: 8, Botánica: 9 });
    // A shared write (a student leaves) reads both again: Álgebra now shows the mark changed behind its back.
    expect((await director.post('/api/escuela/alumnos/delete', { id: uno })).json).toEqual({ ok: true });
    // With Uno gone, Dos is the one student left: the mark of 2 in Álgebra and the 9 in Botánica
    // are now the means.
    expect(await averages()).toEqual({ Álgebra: 2, Botánica: 9 });
    // Both dashboards must move together after such a write, not just the one read first.
    expect((await dir()).promedio_general).toBe((await dash()).promedio_general);
    for (const m of [a, b]) {
      for (const t of ['esc_calif WHERE actividad_id IN (SELECT id FROM esc_actividades WHERE materia_id = ?)', 'esc_actividades WHERE materia_id = ?', 'esc_rubros WHERE materia_id = ?',
        'esc_materia_config WHERE materia_id = ?', 'esc_materias WHERE id = ?']) await sql(`DELETE FROM ${t}`, [m]);
    }
    await sql('DELETE FROM esc_alumnos WHERE grupo_id = ?', [g]);
    await sql('DELETE FROM esc_grupos WHERE id = ?', [g]);
  });

  type Fixture = { m: number; otra: number; al: number; act: number };
  // Drops the pass mark and the scale so that the expected lists hold only what the writes change.
  const subjectNames = (d: { por_materia: Array<{ nombre: string; promedio: number }> }) => d.por_materia.filter((x) => ['Civismo', 'Ética'].includes(x.nombre))
    .map(({ nombre, promedio }) => ({ nombre, promedio }));
  // Each row pairs a write made through a route with a check on the answers before and after it.
  // In the move the mark travels with its activity, so Civismo disappears and Ética takes over the
  // 9. The new heading is looked up first because an activity belongs to a heading of its own
  // subject.
  test.each([
    ['a roll call of the subject', (f: Fixture) => maestro.post('/api/escuela/asistencia/marcar', { materia_id: f.m, alumno_id: f.al, fecha: '2026-04-06', estado: 'falta' }),
      (before: any, after: any) => expect(after.asistencia_pct).toBeLessThan(before.asistencia_pct)],
    ['the deletion of its graded activity', (f: Fixture) => maestro.post('/api/escuela/actividades/delete', { id: f.act }),
      (_b: any, after: any) => expect(subjectNames(after)).toEqual([])],
    ['its graded activity moved to another subject', (f: Fixture) => sql('SELECT id FROM esc_rubros WHERE materia_id = ?', [f.otra]).then(([r]: any) =>
      maestro.post('/api/escuela/actividades/save', { id: f.act, materia_id: f.otra, rubro_id: r.id, nombre: 'Examen' })),
    (_b: any, after: any) => expect(subjectNames(after)).toEqual([{ nombre: 'Ética', promedio: 9 }])],
  ])('%s shows in the next answer', async (_what, write, check) => {
    const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('3°B')")).insertId as number;
    const al = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, activo) VALUES ('Tres', ?, 1)", [g])).insertId as number;
    const m = await subject(g, 'Civismo', { [al]: [9] });
    // Ética has an activity but no mark, so it is missing from the list until the activity with
    // the 9 is moved into it.
    const otra = await subject(g, 'Ética', {});
    const [act] = await sql('SELECT id FROM esc_actividades WHERE materia_id = ?', [m]);
    // This read makes the dashboard keep its figures; without it the answer after the write would
    // be a first calculation and prove nothing.
    const before = await dash();
    expect(subjectNames(before)).toEqual([{ nombre: 'Civismo', promedio: 9 }]);
    expect((await write({ m, otra, al, act: act.id }) as { status: number }).status).toBe(200);
    check(before, await dash());
    // Both subjects are cleared whichever write ran, including the roll call that one of them
    // leaves. This brings the school back to the earlier figures that the panel's tests expect.
    for (const x of [m, otra]) {
      for (const t of ['esc_asistencia WHERE materia_id = ?', 'esc_calif WHERE actividad_id IN (SELECT id FROM esc_actividades WHERE materia_id = ?)', 'esc_actividades WHERE materia_id = ?',
        'esc_rubros WHERE materia_id = ?', 'esc_materia_config WHERE materia_id = ?', 'esc_materias WHERE id = ?']) await sql(`DELETE FROM ${t}`, [x]);
    }
    await sql('DELETE FROM esc_alumnos WHERE grupo_id = ?', [g]);
    await sql('DELETE FROM esc_grupos WHERE id = ?', [g]);
  });
});

describe('the direction\'s panel', () => {
  test('tuition owed and overdue by the business\'s day; a roll call at 19:30 local counts as today\'s; the most absent students', async () => {
    // In UTC it is already 11 March. A panel that went by the UTC day would miss the roll call
    // dated the 10th.
    businessClock.now = () => Date.parse('2026-03-11T01:30:00Z'); // 10 March, 19:30 at UTC−6
    const [al] = await sql("SELECT id FROM esc_alumnos WHERE nombre = 'Ana'");
    // Owed is 750 + 300 + 100 = 1150, with the partial payment taken off. Paid and cancelled
    // charges and the one without a student are left out. Only the 750 due on the 9th is overdue:
    // a charge due today is not yet late, and one without a due date never enters.
    await sql(`INSERT INTO cuentas_cobrar (esc_alumno_id, total, abonado, estado, fecha_limite) VALUES
      (?, 1000, 250, 'parcial', '2026-03-09'), (?, 300, 0, 'pendiente', NULL), (?, 500, 500, 'pagada', '2026-01-01'), (?, 90, 0, 'cancelada', '2026-01-01'),
      (?, 100, 0, 'pendiente', '2026-03-10'), (NULL, 700, 0, 'pendiente', '2026-01-01')`, [al.id, al.id, al.id, al.id, al.id]);
    const otro = await t.as('control_escolar');
    const g = (await sql("SELECT id FROM esc_grupos WHERE nombre = '1°A'"))[0].id;
    // A subject without marks under a second teacher separates the two flags: that teacher has
    // called the roll today but has graded nothing.
    const sinNotas = await subject(g, 'Arte', {}, { maestro: otro.id });
    await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, '2026-03-10', 'presente')", [sinNotas, al.id]);
    const d = await dir();
    expect(d.colegiaturas).toEqual({ por_cobrar: 1150, vencido: 750, n_vencidas: 1 });
    const byId = Object.fromEntries(d.docentes_lista.map((x: { id: number }) => [x.id, x]));
    expect(byId[otro.id]).toMatchObject({ materias: 1, paso_lista_hoy: true, sin_calificar: true });
    expect(byId[maestro.id]).toMatchObject({ materias: 4, paso_lista_hoy: false, sin_calificar: false });
    // Ana's one absence is the one of March 2026 left by the attendance test; her late and excused
    // marks are not counted.
    expect(d.alumnos_faltas).toEqual([{ nombre: 'Ana', grupo: '1°A', faltas: 1 }]);
    // Arte has no marks, so it raises the number of subjects to five without moving the average or
    // the students at risk.
    expect(d).toMatchObject({ ok: true, materias: 5, docentes: 2, promedio_general: 7.13, en_riesgo: 2 });
    // Five hours later the local day has changed, and the same roll call is no longer today's
    // although no row was written. The answer therefore cannot be kept across midnight. This clock
    // stays in place for the tests below.
    businessClock.now = () => Date.parse('2026-03-11T06:30:00Z'); // 11 March, 00:30 local
    expect(Object.fromEntries((await dir()).docentes_lista.map((x: { id: number; paso_lista_hoy: boolean }) => [x.id, x.paso_lista_hoy]))[otro.id]).toBe(false);
  });

  test('only the eight students who miss most are listed', async () => {
    const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('2°B')")).insertId as number;
    const m = (await sql("INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (?, ?, 'Mate')", [g, maestro.id])).insertId;
    for (let i = 1; i <= 10; i++) {
      const al = (await sql('INSERT INTO esc_alumnos (nombre, grupo_id, activo) VALUES (?, ?, 1)', [`F${i}`, g])).insertId;
      // Student Fi gets i + 1 absences on different days, from 2 for F1 to 11 for F10, so no two
      // of them tie.
      for (let k = 0; k < i + 1; k++) await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, ?, 'falta')", [m, al, `2026-02-${String(k + 1).padStart(2, '0')}`]);
    }
    const list = (await dir()).alumnos_faltas;
    // F3, with 4 absences, is the last to fit; F2, F1 and Ana fall outside the eight. These rows
    // are not removed, so the tests below compare answers with each other and not with fixed
    // figures.
    expect(list.map((x: { nombre: string }) => x.nombre)).toEqual(['F10', 'F9', 'F8', 'F7', 'F6', 'F5', 'F4', 'F3']);
    expect(list[0]).toEqual({ nombre: 'F10', grupo: '2°B', faltas: 11 });
  });
});

describe('the figures kept across writes', () => {
  // Every answer after a write must equal the one computed with nothing kept; the writes name no subject.
  type World = { g1: number; g2: number; ana: number; beto: number; caro: number; s1: number; s2: number; s3: number };
  let w: World;
  // Takes in the whole year, two single periods and the panel, so a figure left stale in one view
  // is caught even when the others are right.
  const answers = () => Promise.all([dash(), dash('?periodo=1'), dash('?periodo=2'), dir()]);

  beforeAll(async () => {
    const g1 = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('5°A')")).insertId as number;
    const g2 = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('5°B')")).insertId as number;
    const [ana, beto, caro] = await Promise.all([['Ximena', g1], ['Yael', g1], ['Zoe', g2]].map(async ([n, g]) =>
      (await sql('INSERT INTO esc_alumnos (nombre, grupo_id, activo) VALUES (?, ?, 1)', [n, g])).insertId as number));
    // Lógica has two periods and the other two subjects none, and the groups differ, so the writes
    // below reach period figures, whole-year figures and both groups.
    const s1 = await subject(g1, 'Lógica', { [ana]: [9.35, 4.1], [beto]: [6.2, 7.77] }, { periodos: ['L1', 'L2'] });
    const s2 = await subject(g1, 'Música', { [ana]: [5.5], [beto]: [8] }, { umbral: 7 });
    const s3 = await subject(g2, 'Teatro', { [caro]: [6.9] });
    // Roll calls in two subjects, so that purging or deleting these subjects must change the
    // attendance figures as well as the grades.
    await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, '2026-05-04', 'falta'), (?, ?, '2026-05-04', 'presente')", [s1, ana, s3, caro]);
    w = { g1, g2, ana, beto, caro, s1, s2, s3 };
  });

  // The cases run in order on the same school and undo nothing: each starts from what the previous
  // one left, and the destructive ones come last. The last column tells whether the answers must
  // differ from before; writing a name again or renaming Yael alters no figure shown.
  test.each<[string, (w: World) => Promise<unknown>, boolean]>([
    ['a student\'s row written again', (x) => sql('UPDATE esc_alumnos SET nombre = nombre WHERE id = ?', [x.ana]), false],
    ['a student renamed, which reorders the group', (x) => sql("UPDATE esc_alumnos SET nombre = 'Aaron' WHERE id = ?", [x.beto]), false],
    ['a student moved to the other group', (x) => sql('UPDATE esc_alumnos SET grupo_id = ? WHERE id = ?', [x.g2, x.ana]), true],
    ['a student withdrawn', (x) => sql('UPDATE esc_alumnos SET activo = 0 WHERE id = ?', [x.caro]), true],
    ['a subject\'s pass mark raised', (x) => sql('UPDATE esc_materia_config SET umbral = 9 WHERE materia_id = ?', [x.s1]), true],
    ['a subject\'s scale changed', (x) => sql('UPDATE esc_materia_config SET escala = 5 WHERE materia_id = ?', [x.s2]), true],
    ['a period renamed and one added', (x) => sql("UPDATE esc_periodos SET nombre = 'Final' WHERE materia_id = ? AND numero = 2", [x.s1])
      .then(() => sql("INSERT INTO esc_periodos (materia_id, numero, nombre) VALUES (?, 3, 'Extra')", [x.s1])), true],
    ['a heading reweighted beside a new one', (x) => sql("INSERT INTO esc_rubros (materia_id, nombre, pct) VALUES (?, 'Extra', 50)", [x.s3])
      .then(() => sql("INSERT INTO esc_actividades (materia_id, rubro_id, periodo_id, nombre) SELECT materia_id, id, NULL, 'Ensayo' FROM esc_rubros WHERE materia_id = ? AND nombre = 'Extra'", [x.s3]))
      .then(() => sql("INSERT INTO esc_calif (actividad_id, alumno_id, valor) SELECT a.id, ?, 10 FROM esc_actividades a WHERE a.materia_id = ? AND a.nombre = 'Ensayo'", [x.ana, x.s3])), true],
    ['a subject moved to the other group', (x) => sql('UPDATE esc_materias SET grupo_id = ? WHERE id = ?', [x.g1, x.s3]), true],
    ['a mark changed without naming its subject', (x) => sql('UPDATE esc_calif c JOIN esc_actividades a ON a.id = c.actividad_id SET c.valor = 2 WHERE a.materia_id = ?', [x.s2]), true],
    ['the school\'s scale setting', () => sql("INSERT INTO configuracion (clave, valor) VALUES ('escuela_escala_default', '100') ON DUPLICATE KEY UPDATE valor = VALUES(valor)"), true],
    ['a subject deactivated', (x) => sql('UPDATE esc_materias SET activo = 0 WHERE id = ?', [x.s2]), true],
    ['a student purged with their marks', (x) => sql('UPDATE esc_alumnos SET activo = 0 WHERE id = ?', [x.beto]).then(() => director.post('/api/escuela/papelera/purgar', { tipo: 'alumno', id: x.beto })).then((r) => expect(r.json).toEqual({ ok: true })), true],
    ['a subject purged with its marks and roll calls', (x) => sql('UPDATE esc_materias SET activo = 0 WHERE id = ?', [x.s3])
      .then(() => director.post('/api/escuela/papelera/purgar', { tipo: 'materia', id: x.s3 })).then((r) => expect(r.json).toEqual({ ok: true })), true],
    ['a subject with roll calls deleted', (x) => sql('DELETE FROM esc_materias WHERE id = ?', [x.s1]), true],
  ])('after %s the answers equal those computed afresh', async (_what, write, changes) => {
    // Fills what is kept, so the write has something to make out of date.
    const before = await answers();
    await write(w);
    // Must be read before forgetKeptFigures: afterwards both sides would start from nothing kept
    // in memory, and a stale figure could not show up as a difference.
    const kept = await answers();
    forgetKeptFigures();
    expect(kept).toEqual(await answers());
    // Makes sure that the write really reached the figures; two equal but unchanged answers would
    // otherwise pass without testing anything.
    if (changes) expect(kept).not.toEqual(before);
  });
});
