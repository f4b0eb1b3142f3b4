/*
 * Exercises the student dashboard of the school portal by writing rows to the school's tables,
 * asking the portal route with an account's token and comparing the JSON that comes back; only the
 * attendance figures are computed directly, on plain arrays. The first two groups of tests check
 * what an answer contains, the last one how long an answer is kept, which writes drop it and for
 * whom. App, pool and teacher client are set up once, rows pile up from test to test and the
 * business clock is overwritten in place, so order matters. Two measures tell a kept answer from a
 * fresh one: the number of connections taken, and a photo changed behind the dashboards' back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import bcrypt from 'bcrypt';
import { dbCountsOf, rawQuery, type DbPool } from '../../../db/index.ts';
import type { Client, TestApp } from '../../../testing/app.ts';
import { portalAccount, schoolTestApp, sqlWithSums } from '../../../testing/school-rows.ts';
import * as fx from '../../../testing/fixtures.ts';
import { exec, withTenant, businessClock } from '../../../platform/index.ts';
import { _escBoletaCalc } from '../index.ts';
import { writingGroups, writingStudents } from '../academics/grading/engine.ts';
import { attendanceSummary, forgetKeptDashboards } from './dashboard.ts';
import { forgetKeptCards } from '../academics/grading/kept-cards.ts';
import { salesDomain } from '../../sales/index.ts';
import { treasuryDomain } from '../../treasury/index.ts';

/**
 * These four stay undefined until beforeAll has run. Code that runs while the tests are being
 * collected, such as the tables given to test.each, may use them only inside functions called
 * later.
 */
let t: TestApp;
let p: DbPool;
let db: string;
let maestro: Client;
/**
 * Taken when the module loads, before a test replaces the clock, so that afterAll can put the real
 * one back.
 */
const realNow = businessClock.now;

/**
 * Reads the pool at call time, since it is not there yet when this line runs. Writes made this way
 * are noticed by the kept dashboards, unlike those made with rawQuery, and the tests of kept
 * answers rely on that difference.
 */
const sql = (s: string, v: unknown[] = []) => sqlWithSums(p, s, v);
/**
 * Opens an account of the student's own role and returns only its token. The user name is built
 * from the student's id, so accounts for different students cannot collide.
 */
async function tokenFor(alumnoId: number): Promise<string> {
  return (await portalAccount({ p, db }, 'alumno', `AL${alumnoId}X`, { alumnoId })).token;
}
/**
 * The id is typed unknown so that a test can send something that is no id, such as 'x'. Only the
 * parsed body is returned: refusals are recognised by ok and msg, not by the HTTP status.
 */
const dash = async (token: string, alumno_id: unknown) =>
  (await t.req('escuela', 'POST', '/api/eportal/alumno', { body: { alumno_id }, headers: { authorization: `Bearer ${token}` } })).json;

beforeAll(async () => {
  // The parentheses are needed because a statement starting with a brace would be read as a block.
  // The sales and treasury domains are loaded as well; later cases go through the cafeteria and
  // receivables routes.
  ({ t, db, p, staff: [maestro] } = await schoolTestApp(['maestro'], { domains: [salesDomain, treasuryDomain] }));
});
// The clock goes back first, so it is restored even if closing fails. The optional call covers a
// setup that failed before the app was assigned.
afterAll(async () => { businessClock.now = realNow; await t?.close(); });

describe('attendance figures', () => {
  // A late arrival and a justified absence both count as attended, so presente, falta, retardo
  // gives 2 of 3, rounded to 67. With no marks the percentage is null, not 0, and there are no
  // months.
  test.each([
    [['presente', 'falta', 'retardo'], 67, [['2025-03', 67]]],
    [['retardo', 'justificada'], 100, [['2025-03', 100]]],
    [[], null, []],
  ])('%j → %s', (estados, want, months) => {
    // All marks are put in the same month, so that month's percentage has to equal the overall
    // one.
    const s = attendanceSummary(estados.map((estado) => ({ estado, mes: '2025-03' })));
    expect(s.asistencia.pct).toBe(want);
    expect(s.asistencia_meses.map((m) => [m.mes, m.pct])).toEqual(months);
  });

  test('months ascend; a state outside the four counts under its own name', () => {
    // April is given first to prove that the months are sorted. The unknown state counts as
    // attended: overall 2 of 3 is 67, and April, with one absence and one 'rara', is 1 of 2, or
    // 50.
    const s = attendanceSummary([{ estado: 'falta', mes: '2025-04' }, { estado: 'presente', mes: '2025-03' }, { estado: 'rara', mes: '2025-04' }]);
    expect(s.asistencia).toMatchObject({ total: 3, asistidas: 2, pct: 67, falta: 1, presente: 1, rara: 1, retardo: 0 });
    // A month's entry holds only its name and percentage; toEqual would fail on extra fields with
    // a value, such as the counts by state that the overall figures carry.
    expect(s.asistencia_meses).toEqual([{ mes: '2025-03', pct: 100 }, { mes: '2025-04', pct: 50 }]);
  });
});

describe('the student dashboard', () => {
  test('averages, the business-local today at 19:30, receivables, notices, notes, the visible log and the wallet switch', async () => {
    // The offset is in minutes behind UTC: 360 puts the school six hours back. The wallet switch
    // is stored here as 'true' and the answer below still says on: false; the tests that expect it
    // on store '1'.
    await fx.settings(p, { zona_horaria_offset: '360', escuela_mod_monedero: 'true' });
    // Months count from 0 in Date.UTC, so 2 is March. UTC is already on the 11th while the school
    // is on the 10th, so a "today" taken from UTC would drop the activity dated the 10th.
    businessClock.now = () => Date.UTC(2025, 2, 11, 1, 30); // 19:30 of the 10th in Mexico City
    const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('4D')")).insertId;
    // The balance is set although the wallet ends up off: the answer reports saldo 12.5 either
    // way, and on tells whether the wallet is in use.
    const al = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo, saldo) VALUES ('Ana', ?, 'ALDASH01', 12.5)", [g])).insertId;
    const token = await tokenFor(al);
    const mat = (await sql("INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (?, ?, 'Matemáticas')", [g, maestro.id])).insertId;
    const hist = (await sql("INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (?, ?, 'Historia')", [g, maestro.id])).insertId;
    // Only Matemáticas gets a pass mark and scale. Its 8.5 is above the threshold of 6, hence
    // aprobado true below.
    await sql("INSERT INTO esc_materia_config (materia_id, umbral, escala) VALUES (?, 6, 10)", [mat]);
    const rubro = (await sql("INSERT INTO esc_rubros (materia_id, nombre, pct) VALUES (?, 'Todo', 100)", [mat])).insertId;
    const ex = (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, nombre, tipo, fecha) VALUES (?, ?, 'Examen', 'examen', '2025-03-01')", [mat, rubro])).insertId;
    await sql('INSERT INTO esc_calif (actividad_id, alumno_id, valor) VALUES (?, ?, 8.5)', [ex, al]);
    // Two activities without a mark, one dated the school's today and one the day before: today
    // still counts as upcoming, yesterday does not. The heading they use belongs to Matemáticas;
    // Historia has none of its own, and its average stays null below even though Ana gets a 9 in
    // it.
    await sql("INSERT INTO esc_actividades (materia_id, rubro_id, nombre, tipo, fecha) VALUES (?, ?, 'Hoy', 'tarea', '2025-03-10'), (?, ?, 'Ayer', 'tarea', '2025-03-09')", [hist, rubro, hist, rubro]);
    // Ahead, but already graded for Ana (or exempt): not upcoming for her.
    const hecha = (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, nombre, tipo, fecha) VALUES (?, ?, 'Ya calificada', 'tarea', '2025-03-12')", [hist, rubro])).insertId;
    const exenta = (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, nombre, tipo, fecha) VALUES (?, ?, 'Exenta', 'tarea', '2025-03-13')", [hist, rubro])).insertId;
    await sql('INSERT INTO esc_calif (actividad_id, alumno_id, valor, entregado) VALUES (?, ?, 9, 1)', [hecha, al]);
    // An exemption is a row without a value and with exenta set. It takes the activity off the
    // upcoming list just as a mark does.
    await sql('INSERT INTO esc_calif (actividad_id, alumno_id, valor, exenta) VALUES (?, ?, NULL, 1)', [exenta, al]);
    // March has two attended out of three, so 67; February has one justified absence, so 100.
    // Together that is 3 of 4, or 75. February is inserted last but has to come first in the
    // answer.
    for (const [fecha, estado] of [['2025-03-03', 'presente'], ['2025-03-04', 'falta'], ['2025-03-05', 'retardo'], ['2025-02-03', 'justificada']]) {
      await sql('INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, ?, ?)', [mat, al, fecha, estado]);
    }
    // The first 49 are pending, number 49 is paid and number 50 cancelled. The dates run through
    // the first 28 days of January and start over, so each one is a valid day.
    for (let i = 0; i < 51; i++) {
      const estado = i === 50 ? 'cancelada' : i === 49 ? 'pagada' : 'pendiente';
      await sql('INSERT INTO cuentas_cobrar (fecha, total, abonado, estado, esc_alumno_id) VALUES (?, 100.10, 0.05, ?, ?)', [`2025-01-${String((i % 28) + 1).padStart(2, '0')}`, estado, al]);
    }
    // Makes one pending receivable clearly the oldest, so that it is the one that falls off a list
    // of 50. ORDER BY id fixes which row is moved.
    await sql("UPDATE cuentas_cobrar SET fecha = '2024-12-01' WHERE esc_alumno_id = ? AND estado = 'pendiente' ORDER BY id LIMIT 1", [al]);
    // 02:00 UTC of the 11th is 20:00 of the 10th at the school
    await sql("INSERT INTO esc_muro (materia_id, titulo, cuerpo, creada) VALUES (?, 'Junta', 'Viernes', '2025-03-11 02:00:00')", [mat]);
    // The author is stored as a name on the note itself, and the answer shows that name.
    await sql("INSERT INTO esc_seguimiento (alumno_id, autor_nombre, tipo, cuerpo) VALUES (?, 'Profe', 'conducta', 'Bien')", [al]);
    // The hidden entry has the later date, so it would come first if the visibility flag were
    // ignored.
    await sql("INSERT INTO esc_bitacora (alumno_id, fecha, cuerpo, visible_tutor) VALUES (?, '2025-03-01', 'Visible', 1), (?, '2025-03-02', 'Oculta', 0)", [al, al]);

    const r = await dash(token, al);
    // toMatchObject allows extra keys in objects, but arrays must have the same length. The single
    // element in proximas therefore also proves that the past, graded and exempt activities are
    // left out, and the one in bitacora that the hidden entry is.
    expect(r).toMatchObject({
      ok: true,
      alumno: { id: al, nombre: 'Ana', codigo: 'ALDASH01', foto: null, grupo_nombre: '4D' },
      promedio_general: 8.5,
      materias: [{ nombre: 'Historia', promedio: null, aprobado: null }, { nombre: 'Matemáticas', promedio: 8.5, aprobado: true }],
      asistencia: { total: 4, asistidas: 3, pct: 75, falta: 1 },
      asistencia_meses: [{ mes: '2025-02', pct: 100 }, { mes: '2025-03', pct: 67 }],
      proximas: [{ nombre: 'Hoy', fecha: '2025-03-10', materia: 'Historia' }],
      avisos: [{ titulo: 'Junta', cuerpo: 'Viernes', materia: 'Matemáticas', fecha: '2025-03-10' }],
      seguimiento: [{ tipo: 'conducta', cuerpo: 'Bien', autor_nombre: 'Profe' }],
      bitacora: [{ cuerpo: 'Visible' }],
      monedero: { on: false, saldo: 12.5 },
    });
    // 51 receivables → the 50 newest; the paid and the cancelled listed but not owed
    expect(r.pagos.cuentas).toHaveLength(50);
    expect(r.pagos.cuentas.some((c: any) => c.estado === 'cancelada')).toBe(true);
    // The newest date, 28 January, belongs to a single pending receivable: 100.10 less 0.05 paid
    // leaves 100.05. Amounts arrive as strings with two decimals.
    expect(r.pagos.cuentas[0].saldo).toBe('100.05');
    // Of the 49 pending receivables the one moved to December is not listed, and the total leaves
    // it out too: the sum covers the 50 listed accounts, not the student's whole debt.
    expect(r.pagos.pendiente_total).toBe('4802.40'); // 48 pending of 100.05
  });

  test('a dashboard takes few connections however many subjects its group has, and answers the same as it did', async () => {
    const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('5C')")).insertId;
    const al = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('Ceci', ?, 'ALDASH09')", [g])).insertId;
    const token = await tokenFor(al);
    // Twelve subjects, each with its own heading, activity, mark and roll call, so that work done
    // subject by subject would show in the connection count.
    for (let i = 0; i < 12; i++) {
      const m = (await sql('INSERT INTO esc_materias (grupo_id, nombre) VALUES (?, ?)', [g, `M${String(i).padStart(2, '0')}`])).insertId;
      const rubro = (await sql("INSERT INTO esc_rubros (materia_id, nombre, pct) VALUES (?, 'Todo', 100)", [m])).insertId;
      const ac = (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, nombre, tipo, fecha) VALUES (?, ?, 'Tarea', 'tarea', '2025-01-05')", [m, rubro])).insertId;
      // The marks cycle through 6, 7, 8 and 9, so neighbouring subjects have different averages
      // and a mix-up between them would alter the answer.
      await sql('INSERT INTO esc_calif (actividad_id, alumno_id, valor) VALUES (?, ?, ?)', [ac, al, 6 + (i % 4)]);
      await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, '2025-01-06', 'presente')", [m, al]);
    }
    // This is a live counter object for the school's database: it is read again after each
    // request, and only the difference counts.
    const c = dbCountsOf(db);
    let before = c.acquisitions;
    const first = await dash(token, al);
    // One connection per subject would already take 12, so a bound of 4 fails as soon as the
    // reading goes back to a loop over subjects.
    expect(c.acquisitions - before).toBeLessThanOrEqual(4);
    // kept: the account's right and the settings come from what is kept as well, no connection at all
    before = c.acquisitions;
    const again = await dash(token, al);
    expect(c.acquisitions - before).toBe(0);
    // Comparing with the first answer alone would also pass if both were empty, so the 12 subjects
    // and 12 attendance marks are checked as well.
    expect([again, again.materias.length, again.asistencia.total]).toEqual([first, 12, 12]);
  });

  test('the families that open their dashboards at once after a start each get what they would alone: their rows read together, their cards shared', async () => {
    const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('5E')")).insertId;
    const ids = [];
    // The position i makes the three students differ in everything compared at the end: 6, 7 and 8
    // notes, receivables of 100, 101 and 102, marks of 7, 8 and 9, and an absence for all but the
    // first. Rows handed to the wrong student would show.
    for (const [i, nombre] of ['Eva', 'Eli', 'Emi'].entries()) {
      const al = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES (?, ?, ?)", [nombre, g, `ALDASHE${i}`])).insertId;
      // more notes and log entries than a dashboard lists, each student's own
      for (let k = 0; k < 6 + i; k++) await sql("INSERT INTO esc_seguimiento (alumno_id, autor_nombre, tipo, cuerpo) VALUES (?, 'Profe', 'conducta', ?)", [al, `${nombre} ${k}`]);
      // Nine entries, one per day, against the eight that a dashboard lists.
      for (let k = 0; k < 9; k++) await sql('INSERT INTO esc_bitacora (alumno_id, fecha, cuerpo, visible_tutor) VALUES (?, ?, ?, 1)', [al, `2025-03-0${k + 1}`, `${nombre} ${k}`]);
      await sql('INSERT INTO cuentas_cobrar (fecha, total, abonado, estado, esc_alumno_id) VALUES (CURDATE(), ?, 0, \'pendiente\', ?)', [100 + i, al]);
      ids.push(al);
    }
    const m = (await sql("INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (?, ?, 'Ciencias')", [g, maestro.id])).insertId;
    const rubro = (await sql("INSERT INTO esc_rubros (materia_id, nombre, pct) VALUES (?, 'Todo', 100)", [m])).insertId;
    const ac = (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, nombre, tipo, fecha) VALUES (?, ?, 'Tarea', 'tarea', '2025-01-05')", [m, rubro])).insertId;
    for (const [i, al] of ids.entries()) {
      await sql('INSERT INTO esc_calif (actividad_id, alumno_id, valor) VALUES (?, ?, ?)', [ac, al, 7 + i]);
      await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, '2025-01-06', ?)", [m, al, i ? 'falta' : 'presente']);
    }
    // Adds the students left by the two tests above, who belong to other groups, so that the batch
    // spans several groups as well as several students of one group.
    const students = [...ids, ...(await sql("SELECT id FROM esc_alumnos WHERE nombre IN ('Ana', 'Ceci')")).map((r: any) => r.id)];
    // The user names end differently from those of tokenFor because Ana and Ceci already have an
    // account under that pattern.
    const tokens = await Promise.all(students.map(async (al) => (await portalAccount({ p, db }, 'alumno', `AL${al}LOTE`, { alumnoId: al })).token));
    // Empties both stores. Dropping only the dashboards would leave the report cards in memory,
    // and the averages would not have to be worked out again.
    const afterStart = () => { forgetKeptDashboards(); forgetKeptCards(); };
    afterStart();
    // one account asking for another family's student among them is refused, alone
    const [refused, ...together] = await Promise.all([dash(tokens[0], students[1]), ...students.map((al, i) => dash(tokens[i], al))]);
    expect(refused).toEqual({ ok: false, msg: 'No autorizado' });
    const alone = [];
    // The reference answers: the stores are emptied before each request and the requests go one at
    // a time, so no student's rows can be read along with another's.
    for (const [i, al] of students.entries()) {
      afterStart();
      alone.push(await dash(tokens[i], al));
    }
    expect(together).toEqual(alone);
    // Spells out values for the three new students, so equal but wrong answers would not pass.
    // Lists stop at 5 notes and 8 log entries with the newest note first: Eva's notes run from 0
    // to 5, so 'Eva 5' leads and 'Eva 0' is left out.
    expect(together.slice(0, 3).map((d) => [d.materias[0].promedio, d.asistencia.falta, d.seguimiento.length, d.seguimiento[0].cuerpo, d.bitacora.length, d.pagos.cuentas[0].total]))
      .toEqual([[7, 0, 5, 'Eva 5', 8, '100.00'], [8, 1, 5, 'Eli 6', 8, '101.00'], [9, 1, 5, 'Emi 7', 8, '102.00']]);
  });

  test('a student without group or records; another student; a missing id', async () => {
    // With '1' stored the switch reads as on.
    await fx.settings(p, { escuela_mod_monedero: '1' });
    // Group 0 stands for no group at all, so there are no subjects, upcoming work or notices to
    // find.
    const al = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('Solo', 0, 'ALDASH02')")).insertId;
    const token = await tokenFor(al);
    // Empty input keeps its shape: lists are empty, counts are 0 and the amount is '0.00', while
    // the average and the percentage are null because there is nothing to divide by.
    expect(await dash(token, al)).toMatchObject({
      ok: true, materias: [], proximas: [], avisos: [], promedio_general: null,
      asistencia: { total: 0, asistidas: 0, pct: null, presente: 0, falta: 0 }, asistencia_meses: [],
      pagos: { pendiente_total: '0.00', cuentas: [] }, monedero: { on: true, saldo: 0 },
    });
    // An id that is not the account's own student gets the same refusal whether or not such a
    // student exists.
    expect(await dash(token, al + 1000)).toEqual({ ok: false, msg: 'No autorizado' });
    // A value that is no id is turned down with a message of its own, different from the one for a
    // student the account may not see.
    expect(await dash(token, 'x')).toEqual({ ok: false, msg: 'Falta alumno' });
  });

  test('each subject\'s average is the student\'s row of the subject\'s report card: periods, attendance, marks of others, exemptions, scales', async () => {
    const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('6E')")).insertId;
    // The two inserts are awaited one after the other, and map then takes the new id out of each
    // result.
    const [ana, beto] = [await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('Ana', ?, 'ALDASH03')", [g]), await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('Beto', ?, 'ALDASH04')", [g])].map((r) => r.insertId);
    const token = await tokenFor(ana);
    const a = (await sql("INSERT INTO esc_materias (grupo_id, nombre) VALUES (?, 'A con periodos')", [g])).insertId;
    const b = (await sql("INSERT INTO esc_materias (grupo_id, nombre) VALUES (?, 'B sin esquema')", [g])).insertId;
    // The threshold of 7 is what makes Ana fail subject A. Subject B gets no configuration and no
    // periods.
    await sql('INSERT INTO esc_materia_config (materia_id, umbral, escala) VALUES (?, 7, 10)', [a]);
    const p1 = (await sql("INSERT INTO esc_periodos (materia_id, numero, nombre, desde, hasta) VALUES (?, 1, 'P1', '2025-01-01', '2025-01-31')", [a])).insertId;
    const p2 = (await sql("INSERT INTO esc_periodos (materia_id, numero, nombre, desde, hasta) VALUES (?, 2, 'P2', '2025-02-01', '2025-02-28')", [a])).insertId;
    const tareas = (await sql("INSERT INTO esc_rubros (materia_id, nombre, pct, es_asistencia) VALUES (?, 'Tareas', 70, 0)", [a])).insertId;
    // This heading has no activities: its 30 % comes from the roll call of each period.
    await sql("INSERT INTO esc_rubros (materia_id, nombre, pct, es_asistencia) VALUES (?, 'Asistencia', 30, 1)", [a]);
    const actB = (await sql("INSERT INTO esc_rubros (materia_id, nombre, pct, es_asistencia) VALUES (?, 'Todo', 100, 0)", [b])).insertId;
    // Inserts an activity and returns its id. A null period leaves it unassigned, and the scale is
    // the mark that counts as full, 10 unless given.
    const act = async (materia: number, rubro: number, periodo: number | null, escala = 10) =>
      (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, periodo_id, nombre, tipo, escala) VALUES (?, ?, ?, 'x', 'tarea', ?)", [materia, rubro, periodo, escala])).insertId;
    // Five activities cover the cases of subject A: graded, graded only for a classmate, graded
    // for nobody, exempt, and without a period.
    const [graded, othersOnly, nobody, exempt, late] = [await act(a, tareas, p1), await act(a, tareas, p2), await act(a, tareas, p2), await act(a, tareas, p1), await act(a, tareas, null)];
    // Marked out of 100: Ana's 85 becomes 8.5 on the subject's scale of 10.
    const hundred = await act(b, actB, null, 100);
    const mark = (actividad: number, alumno: number, valor: number, exenta = 0) =>
      sql('INSERT INTO esc_calif (actividad_id, alumno_id, valor, entregado, exenta) VALUES (?, ?, ?, 1, ?)', [actividad, alumno, valor, exenta]);
    await mark(graded, ana, 9);
    await mark(othersOnly, beto, 8); // Ana's missing mark counts 0 once someone is graded
    // If the exempt 2 were counted, the tasks of the first period would average (9 + 2 + 6) / 3 =
    // 5.67 instead of 7.5.
    await mark(exempt, ana, 2, 1);
    await mark(late, ana, 6); // no period: the first one
    await mark(hundred, ana, 85);
    // Nobody marks this activity, and it must not pull an average down. The statement only makes
    // use of a variable that is otherwise not read.
    void nobody;
    // January has one attended out of two, which is 5 on a scale of 10. February's single late
    // arrival counts as attended and gives 10.
    for (const [fecha, estado] of [['2025-01-10', 'presente'], ['2025-01-11', 'falta'], ['2025-02-10', 'retardo']]) {
      await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado, hora_local) VALUES (?, ?, ?, ?, '08:00')", [a, ana, fecha, estado]);
    }
    const r = await dash(token, ana);
    // Works out the subject's whole report card directly, outside the portal, and picks Ana's row.
    // The dashboard is compared with this, so the two cannot drift apart unnoticed. The
    // calculation runs inside withTenant so that it reads this school's database.
    const engine = async (m: number) => (await withTenant(db, () => _escBoletaCalc(m)))!.filas.find((f) => f.alumno_id === ana)!;
    const [ea, eb] = [await engine(a), await engine(b)];
    // P1: tasks (9 + 6) / 2 = 7.5 at 70 %, attendance 5 at 30 % → 6.75; P2: tasks 0, attendance 10 → 3; mean 4.88
    expect([ea.promedio, ea.aprobado, eb.promedio]).toEqual([4.88, false, 8.5]);
    expect(r.materias.map((m: any) => [m.nombre, m.promedio, m.aprobado])).toEqual([['A con periodos', ea.promedio, ea.aprobado], ['B sin esquema', eb.promedio, eb.aprobado]]);
    // a classmate's dashboard, read after Ana's, carries his own row
    const rb = await dash(await tokenFor(beto), beto);
    const [ba, bb] = [(await withTenant(db, () => _escBoletaCalc(a)))!.filas.find((f) => f.alumno_id === beto)!, (await withTenant(db, () => _escBoletaCalc(b)))!.filas.find((f) => f.alumno_id === beto)!];
    // Guards the next check: if both students had the same average, Beto being given Ana's row
    // would go unseen.
    expect(ba.promedio).not.toBe(ea.promedio);
    expect(rb.materias.map((m: any) => m.promedio)).toEqual([ba.promedio, bb.promedio]);
    // An inactive student still gets an answer that lists the subjects, but without averages.
    await sql('UPDATE esc_alumnos SET activo = 0 WHERE id = ?', [ana]);
    expect((await dash(token, ana)).materias.map((m: any) => m.promedio)).toEqual([null, null]);
  });
});

describe('a dashboard kept until its sources change', () => {
  // Shared by the tests of this block. Most of them keep working on the same student, so rows
  // written by one are still there for the next.
  let g: number; let al: number; let mat: number; let rubro: number; let token: string;
  beforeAll(async () => {
    businessClock.now = () => Date.UTC(2025, 4, 6, 17, 0); // 11:00 of 6 May at the school
    await fx.settings(p, { zona_horaria_offset: '360', escuela_mod_monedero: '0' });
    g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('3K')")).insertId;
    al = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('Kiara', ?, 'ALKEPT01')", [g])).insertId;
    // The family's right to the student hangs on this row: acceso_portal has to be 1, and the
    // telephone, once its spaces are dropped, is the user name of the account opened next.
    await sql("INSERT INTO esc_tutores (alumno_id, nombre, telefono, acceso_portal) VALUES (?, 'Mamá de Kiara', '55 7100 0001', 1)", [al]);
    token = (await portalAccount({ p, db }, 'tutor', '5571000001')).token;
    mat = (await sql("INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (?, ?, 'Ciencias')", [g, maestro.id])).insertId;
    rubro = (await sql("INSERT INTO esc_rubros (materia_id, nombre, pct) VALUES (?, 'Todo', 100)", [mat])).insertId;
  });

  // each write reaches the next dashboard of the family; `see` reads what it changed
  test.each<[string, () => Promise<unknown>, (r: any) => unknown, unknown]>([
    ['the teacher takes the roll', () => maestro.post('/api/escuela/asistencia/save', { materia_id: mat, fecha: '2025-05-05', marcas: [{ alumno_id: al, estado: 'falta' }] }),
      (r) => r.asistencia.falta, 1],
    ['a mark', async () => {
      // The activity has to exist before its mark, so this case makes two writes. It carries no
      // date, so it never joins the upcoming work that the next case compares exactly.
      const ac = (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, nombre, tipo) VALUES (?, ?, 'Examen', 'examen')", [mat, rubro])).insertId;
      await sql('INSERT INTO esc_calif (actividad_id, alumno_id, valor) VALUES (?, ?, 9)', [ac, al]);
    }, (r) => r.materias[0].promedio, 9],
    ['an activity ahead', () => sql("INSERT INTO esc_actividades (materia_id, rubro_id, nombre, tipo, fecha) VALUES (?, ?, 'Maqueta', 'proyecto', '2025-05-08')", [mat, rubro]),
      (r) => r.proximas.map((x: any) => x.nombre), ['Maqueta']],
    ['a receivable', () => sql("INSERT INTO cuentas_cobrar (fecha, total, abonado, estado, esc_alumno_id) VALUES ('2025-05-01', 850, 0, 'pendiente', ?)", [al]),
      (r) => r.pagos.pendiente_total, '850.00'],
    ['a wall notice', () => sql("INSERT INTO esc_muro (materia_id, titulo, cuerpo) VALUES (?, 'Feria', 'Jueves')", [mat]), (r) => r.avisos[0]?.titulo, 'Feria'],
    ['a follow-up note', () => sql("INSERT INTO esc_seguimiento (alumno_id, autor_nombre, tipo, cuerpo) VALUES (?, 'Profe', 'reconocimiento', 'Excelente')", [al]),
      (r) => r.seguimiento[0]?.cuerpo, 'Excelente'],
    ['a log entry for the family', () => sql("INSERT INTO esc_bitacora (alumno_id, fecha, cuerpo, visible_tutor) VALUES (?, '2025-05-02', 'Salida temprano', 1)", [al]),
      (r) => r.bitacora[0]?.cuerpo, 'Salida temprano'],
    ['a wallet top-up', () => sql('UPDATE esc_alumnos SET saldo = 40 WHERE id = ?', [al]), (r) => r.monedero.saldo, 40],
    ['the wallet switched on', () => fx.settings(p, { escuela_mod_monedero: '1' }), (r) => r.monedero.on, true],
    ['the subject renamed', () => sql("UPDATE esc_materias SET nombre = 'Ciencias Naturales' WHERE id = ?", [mat]), (r) => r.materias[0].nombre, 'Ciencias Naturales'],
  ])('%s shows on the next dashboard', async (_what, write, see, want) => {
    // The first request fills the store and the second is answered from it, so a kept answer is
    // certainly there when the write comes. Without that, the last check would pass even if writes
    // dropped nothing. The cases add to the same student's rows in turn.
    const before = await dash(token, al);
    expect(see(await dash(token, al))).toEqual(see(before));
    await write();
    expect(see(await dash(token, al))).toEqual(want);
  });

  test("an inactive subject's dated work is still ahead until the student has its mark", async () => {
    // Taught to the same group but switched off, with work dated the 9th while the clock stands at
    // the 6th.
    const old = (await sql("INSERT INTO esc_materias (grupo_id, nombre, activo) VALUES (?, 'Taller', 0)", [g])).insertId;
    const ac = (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, nombre, tipo, fecha) VALUES (?, ?, 'Bitácora de taller', 'tarea', '2025-05-09')", [old, rubro])).insertId;
    const r = await dash(token, al);
    expect(r.proximas.map((x: any) => [x.nombre, x.materia])).toContainEqual(['Bitácora de taller', 'Taller']);
    // Switching a subject off removes it from the list of subjects, though not its dated work from
    // what lies ahead.
    expect(r.materias.map((m: any) => m.nombre)).not.toContain('Taller');
    await sql('INSERT INTO esc_calif (actividad_id, alumno_id, valor) VALUES (?, ?, 7)', [ac, al]);
    expect((await dash(token, al)).proximas.map((x: any) => x.nombre)).not.toContain('Bitácora de taller');
  });

  test('the day turning over drops what is now behind', async () => {
    // Dated the very day the clock shows, which still counts as ahead.
    await sql("INSERT INTO esc_actividades (materia_id, rubro_id, nombre, tipo, fecha) VALUES (?, ?, 'Hoy mismo', 'tarea', '2025-05-06')", [mat, rubro]);
    expect((await dash(token, al)).proximas.map((x: any) => x.nombre)).toContain('Hoy mismo');
    // Only the clock moves; nothing is written. An answer kept until the next write would still
    // show the activity, so what is kept has to depend on the school's day as well.
    businessClock.now = () => Date.UTC(2025, 4, 7, 6, 30); // 00:30 of the 7th at the school
    expect((await dash(token, al)).proximas.map((x: any) => x.nombre)).not.toContain('Hoy mismo');
    // Back to the 6th for the tests that follow.
    businessClock.now = () => Date.UTC(2025, 4, 6, 17, 0);
  });

  // the log is the student's own part, the wall the group's that every classmate's answer holds
  test.each([
    ['esc_bitacora', "INSERT INTO esc_bitacora (alumno_id, fecha, cuerpo, visible_tutor) VALUES (?, '2025-05-03', 'Entrada tarde', 1)", (r: any) => r.bitacora[0]?.cuerpo, 'Entrada tarde'],
    ['esc_muro', "INSERT INTO esc_muro (materia_id, titulo, cuerpo) VALUES (?, 'Kermés', 'Sábado')", (r: any) => r.avisos[0]?.titulo, 'Kermés'],
  ])('an answer whose %s could not be read is given with that part empty, and not kept', async (table, insert, see, want) => {
    // The single placeholder is the subject for the wall and the student for the log. This write
    // also drops the kept answer, so the next request has to read the tables again.
    await sql(insert, [table === 'esc_muro' ? mat : al]);
    // With the table out of the way its query fails, while the other parts of the dashboard can
    // still be read.
    await sql(`RENAME TABLE ${table} TO ${table}_fuera`);
    try {
      // The list comes back empty, so its first element is undefined. The failure does not reach
      // the family as an error.
      expect(see(await dash(token, al))).toBeUndefined();
    } finally {
      // In finally, so that a failed check does not leave the tests after it without the table.
      await sql(`RENAME TABLE ${table}_fuera TO ${table}`);
    }
    // nothing was written since: the part is read again, not kept empty
    expect(see(await dash(token, al))).toBe(want);
  });

  test('a kept answer is given only to an account that may see the student, checked on every request', async () => {
    // Makes sure an answer is kept before others ask for it.
    expect((await dash(token, al)).ok).toBe(true);
    // another family, and a student account of another student
    const stranger = (await portalAccount({ p, db }, 'tutor', '5571000099')).token;
    // Another student of the same group: being a classmate gives no right to the answer.
    const other = await tokenFor((await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('Otro', ?, 'ALKEPT02')", [g])).insertId);
    for (const tk of [stranger, other]) expect(await dash(tk, al)).toEqual({ ok: false, msg: 'No autorizado' });
    // the school withdraws the family's portal access: the answer kept is not given any more
    await sql('UPDATE esc_tutores SET acceso_portal = 0 WHERE alumno_id = ?', [al]);
    // The student's answer itself has not changed; only the right to see it has, and the very next
    // request is refused.
    expect(await dash(token, al)).toEqual({ ok: false, msg: 'No autorizado' });
    // Access is given back so that the refusal after the next write can come only from the closed
    // account.
    await sql('UPDATE esc_tutores SET acceso_portal = 1 WHERE alumno_id = ?', [al]);
    await sql("UPDATE esc_portal_cuentas SET activa = 0 WHERE usuario = '5571000001'");
    expect(await dash(token, al)).toEqual({ ok: false, msg: 'No autorizado' });
  });

  test("a family's kept access stays while another family signs in, reads its notices or another student's wallet moves; a write of its own student checks it again", async () => {
    const admin = await t.as('admin');
    // Group 0 keeps these students out of any class, so the two share nothing through a group.
    const student = async (i: number) => (await sql('INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES (?, 0, ?)', [`Acceso ${i}`, `ALACC0${i}`])).insertId as number;
    const [al, otro] = [await student(0), await student(1)];
    // The account's id is kept as well, because the account is closed by id further down.
    const { cid, token } = await portalAccount({ p, db }, 'alumno', 'ALACC00', { alumnoId: al });
    // Inserted by hand because this family signs in through the real login, which needs a known
    // password. Cost 4 is the lowest bcrypt accepts and keeps the hashing quick.
    await sql("INSERT INTO esc_portal_cuentas (rol, usuario, pass_hash) VALUES ('tutor', '5571000077', ?)", [await bcrypt.hash('clave', 4)]);
    await sql("INSERT INTO esc_tutores (alumno_id, nombre, telefono, acceso_portal) VALUES (?, 'Papá', '55 7100 0077', 1)", [otro]);
    await sql("INSERT INTO esc_notificaciones (alumno_id, para, tipo, titulo, cuerpo) VALUES (?, 'ambos', 'aviso', 'Junta', 'Viernes')", [otro]);
    // Fills the store with the verdict that this account may see its student.
    expect((await dash(token, al)).ok).toBe(true);
    // the account is closed behind the kept verdict's back (no write it hears of): only a verdict read again sees it
    await rawQuery(p, `UPDATE esc_portal_cuentas SET activa = 0 WHERE id = ${Number(cid)}`);
    const signed = (await t.req('escuela', 'POST', '/api/eportal/login', { body: { usuario: '5571000077', password: 'clave' } })).json;
    // Still ok although the account is already closed in the table: the other family's login did
    // not make this verdict be read again. The same check is repeated after each step below.
    expect((await dash(token, al)).ok).toBe(true);
    const notices = (await t.req('escuela', 'POST', '/api/eportal/notif-list', { body: {}, headers: { authorization: `Bearer ${signed.token}` } })).json;
    // The listing returns the notice still marked as new.
    expect(notices.notificaciones.map((n: { titulo: string; nueva: number }) => [n.titulo, n.nueva])).toEqual([['Junta', 1]]);
    expect((await dash(token, al)).ok).toBe(true);
    expect((await admin.post('/api/escuela/monedero/mover', { alumno_id: otro, tipo: 'ajuste', monto: 5 })).json.ok).toBe(true);
    expect((await dash(token, al)).ok).toBe(true);
    // The same movement as before, now for the account's own student. It drops the kept verdict,
    // the closed account is seen at last and the request is refused.
    expect((await admin.post('/api/escuela/monedero/mover', { alumno_id: al, tipo: 'ajuste', monto: 5 })).json.ok).toBe(true);
    expect(await dash(token, al)).toEqual({ ok: false, msg: 'No autorizado' });
  });

  /** A group with one subject (a heading and an activity) and two students, each with its portal token. */
  const group = async (nombre: string) => {
    // The name has to differ on each call, since the students' codes are built from it.
    const g = (await sql('INSERT INTO esc_grupos (nombre) VALUES (?)', [nombre])).insertId;
    const m = (await sql("INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (?, ?, 'Español')", [g, maestro.id])).insertId;
    const rubro = (await sql("INSERT INTO esc_rubros (materia_id, nombre, pct) VALUES (?, 'Todo', 100)", [m])).insertId;
    // Without a date, so the activity never shows up as upcoming.
    const act = (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, nombre, tipo) VALUES (?, ?, 'Dictado', 'tarea')", [m, rubro])).insertId;
    const students = [];
    for (const n of [1, 2]) {
      const al = (await sql('INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES (?, ?, ?)', [`${nombre} ${n}`, g, `ALGR${nombre}${n}`])).insertId;
      students.push({ al, token: await tokenFor(al) });
    }
    return { g, m, act, students };
  };

  test('a write drops only the dashboards it changes: a grade the group\'s, a note its student\'s, a group\'s name its students\', a setting everyone\'s', async () => {
    // Two groups, so that each write can be checked for what it drops and for what it leaves
    // alone.
    const [a, b] = [await group('1A'), await group('1B')];
    const all = [...a.students, ...b.students];
    /** the students whose dashboards were read again (a kept one takes no connection) */
    const readAgain = async () => {
      // The requests go one at a time because the connection counter belongs to the whole
      // database; in parallel, one student's reading would be charged to another. The ids come out
      // in the order of all: group A, then group B. Calling this also fills the store again.
      const out: number[] = [];
      for (const x of all) {
        const before = dbCountsOf(db).acquisitions;
        await dash(x.token, x.al);
        if (dbCountsOf(db).acquisitions > before) out.push(x.al);
      }
      return out;
    };
    await readAgain();
    // Nothing was written in between, so no dashboard may take a connection. This shows that the
    // measure itself works before it is relied on.
    expect(await readAgain()).toEqual([]);

    const [a1, a2] = a.students;
    // Only the first student is graded, yet both of the group are read again, because a grade
    // counts for the whole group's part.
    expect((await maestro.post('/api/escuela/calif/save', { actividad_id: a.act, notas: [{ alumno_id: a1.al, valor: 9, entregado: 1 }] })).status).toBe(200);
    expect(await readAgain()).toEqual([a1.al, a2.al]);
    expect((await dash(a1.token, a1.al)).materias[0].promedio).toBe(9);

    // writingStudents names the students that the write inside it concerns. That is why only this
    // one's dashboard is dropped; the bare exec further down names nobody and drops them all.
    await withTenant(db, () => writingStudents([b.students[0].al], () => exec("INSERT INTO esc_seguimiento (alumno_id, autor_nombre, tipo, cuerpo) VALUES (?, 'Profe', 'conducta', 'Muy bien')", [b.students[0].al])));
    expect(await readAgain()).toEqual([b.students[0].al]);
    expect((await dash(b.students[0].token, b.students[0].al)).seguimiento.map((n: { cuerpo: string }) => n.cuerpo)).toEqual(['Muy bien']);

    // a group renamed: its own students'
    await withTenant(db, () => writingGroups([b.g], () => exec("UPDATE esc_grupos SET nombre = '1B bis' WHERE id = ?", [b.g])));
    expect(await readAgain()).toEqual(b.students.map((x) => x.al));
    expect((await dash(b.students[1].token, b.students[1].al)).alumno.grupo_nombre).toBe('1B bis');

    // a roll call of group A's subject reads A again; a write that names no part, everyone
    await withTenant(db, () => exec("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) SELECT materia_id, ?, '2025-03-03', 'falta' FROM esc_actividades WHERE id = ?", [a2.al, a.act]));
    // The row belongs to one student of A, but nothing around the write says so, and B's
    // dashboards are dropped too.
    expect(await readAgain()).toEqual(all.map((x) => x.al));
    await fx.settings(p, { escuela_mod_monedero: '0' });
    expect(await readAgain()).toEqual(all.map((x) => x.al));

    // a student of B with roll-call marks in A's subject (a group it was in): a grade there reads it again too
    const [b1] = b.students;
    await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, '2025-03-04', 'presente')", [a.m, b1.al]);
    // The insert above has dropped dashboards of its own. Filling the store again leaves only the
    // grade to account for the next result.
    await readAgain();
    expect((await maestro.post('/api/escuela/calif/save', { actividad_id: a.act, notas: [{ alumno_id: a1.al, valor: 8, entregado: 1 }] })).status).toBe(200);
    // The second student of B has no marks in A's subject and stays kept.
    expect(await readAgain()).toEqual([a1.al, a2.al, b1.al]);
  });

  describe("each school write reads again only its own students' dashboards", () => {
    type Group = Awaited<ReturnType<typeof group>>;
    // The stamp gives each case a photo value not used before, so a fresh reading can be told from
    // the previous case's. D starts without students and receives those who change group.
    let A: Group; let B: Group; let C: Group; let D: number; let admin: Client; let stamp = 0;
    beforeAll(async () => {
      admin = await t.as('admin');
      [A, B, C] = [await group('2A'), await group('2B'), await group('2C')];
      D = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('3C')")).insertId;
    });
    // A function here, hiding the student id of the same name in the surrounding block.
    const al = (g: Group, i: number) => g.students[i].al;
    // A function because the table of cases is built before beforeAll has created the groups. The
    // expected students are given as functions for the same reason.
    const everyone = () => [A, B, C].flatMap((g) => g.students);
    // Opens the receivable through the school's own screen, so it is tied to the student as in
    // real use, and returns its id for the payment cases.
    const receivable = async (alumno: number) => (await admin.post('/api/escuela/colegiatura/save', { alumno_id: alumno, total: '900' })).json.id as number;
    // Passing 0 creates the subject already switched off, which is how the restore case finds it
    // in the trash.
    const subject = async (g: number, activo = 1) => (await sql("INSERT INTO esc_materias (grupo_id, nombre, activo) VALUES (?, 'Taller', ?)", [g, activo])).insertId;

    const subjectsOf = (r: any) => r.materias.map((m: { nombre: string }) => m.nombre);
    // `prepare` sets the rows up (whatever it drops is read before the write), `write` goes through its screen's route;
    // `shows`, when given, is what the first touched dashboard shows of the write (its group's part read again too)
    test.each<[string, (() => Promise<unknown>) | null, (ready: any) => Promise<{ status: number }>, () => number[], ((r: any) => unknown)?]>([
      ['a log entry edited', async () => (await sql("INSERT INTO esc_bitacora (alumno_id, fecha, cuerpo) VALUES (?, '2025-05-02', 'Nota')", [al(A, 0)])).insertId,
        (id) => admin.post('/api/escuela/bitacora/save', { id, cuerpo: 'Nota corregida', visible_tutor: 1 }), () => [al(A, 0)]],
      ['a log batch deleted', async () => (await admin.post('/api/escuela/bitacora/save', { alumno_ids: [al(A, 0), al(B, 0)], cuerpo: 'Simulacro' })).json.lote,
        (lote) => admin.post('/api/escuela/bitacora/delete', { lote }), () => [al(A, 0), al(B, 0)]],
      ['a wallet balance set', null, () => admin.post('/api/escuela/monedero/mover', { alumno_id: al(A, 1), tipo: 'ajuste', monto: 80 }), () => [al(A, 1)]],
      ['a cafeteria sale', async () => (await sql("INSERT INTO esc_cafeteria_productos (nombre, precio, activo) VALUES ('Torta', 20, 1)")).insertId,
        (producto_id) => admin.post('/api/escuela/cafeteria/vender', { alumno_id: al(A, 1), items: [{ producto_id, cantidad: 1 }] }), () => [al(A, 1)]],
      ['a student edited', null, () => admin.post('/api/escuela/alumnos/save', { id: al(A, 1), nombre: 'Alumna editada', grupo_id: A.g }), () => [al(A, 1)]],
      ['a tuition opened', null, () => admin.post('/api/escuela/colegiatura/save', { alumno_id: al(B, 1), total: '1200' }), () => [al(B, 1)]],
      ["a tuition paid at the school's screen", () => receivable(al(B, 1)),
        (cuenta_id) => admin.post('/api/escuela/colegiatura/pagar', { cuenta_id, monto: '100', metodo_pago: 'transfer' }), () => [al(B, 1)]],
      ['a tuition paid at the receivables screen', () => receivable(al(B, 1)),
        (id) => admin.post(`/api/cobros/${id}/abonar`, { monto: '100', metodo_pago: 'transfer' }), () => [al(B, 1)]],
      ['a tuition cancelled', () => receivable(al(B, 1)), (id) => admin.post('/api/cobros/delete', { id }), () => [al(B, 1)]],
      ['a subject renamed', null, () => admin.post('/api/escuela/materias/save', { id: A.m, nombre: 'Lengua', grupo_id: A.g }), () => [al(A, 0), al(A, 1)],
        (r) => subjectsOf(r).includes('Lengua')],
      ['a subject opened in a group', null, () => admin.post('/api/escuela/materias/save', { nombre: 'Música', grupo_id: B.g }), () => [al(B, 0), al(B, 1)],
        (r) => subjectsOf(r).includes('Música')],
      ['a subject moved to another group', () => subject(B.g),
        (id) => admin.post('/api/escuela/materias/save', { id, nombre: 'Taller', grupo_id: C.g }), () => [al(B, 0), al(B, 1), al(C, 0), al(C, 1)],
        (r) => !subjectsOf(r).includes('Taller')],
      ["a subject's scheme opened again by its teacher", () => sql('INSERT IGNORE INTO esc_materia_config (materia_id) VALUES (?)', [A.m]),
        () => maestro.post('/api/escuela/esquema', { materia_id: A.m }), () => []],
      ["a subject's scheme saved", null, () => admin.post('/api/escuela/esquema/save', { materia_id: A.m, umbral: 7, escala: 10 }), () => [al(A, 0), al(A, 1)],
        (r) => r.materias.find((m: { id: number }) => m.id === A.m)?.umbral === 7],
      ['a subject put in the trash', () => subject(A.g), (id) => admin.post('/api/escuela/materias/delete', { id }), () => [al(A, 0), al(A, 1)],
        (r) => !subjectsOf(r).includes('Taller')],
      ['a subject restored from the trash', () => subject(A.g, 0),
        (id) => admin.post('/api/escuela/papelera/restaurar', { tipo: 'materia', id }), () => [al(A, 0), al(A, 1)], (r) => subjectsOf(r).includes('Taller')],
      ['a student moved to another group', null, () => admin.post('/api/escuela/direccion/mover-alumno', { alumno_id: al(C, 0), grupo_id: D }), () => [al(C, 0)]],
      ['a group moved up', () => sql('UPDATE esc_alumnos SET grupo_id = ? WHERE id IN (?, ?)', [C.g, al(C, 0), al(C, 1)]),
        () => admin.post('/api/escuela/direccion/promover', { origen_grupo_id: C.g, destino_grupo_id: D }), () => [al(C, 0), al(C, 1)]],
      ['a group put in the trash', null, () => admin.post('/api/escuela/grupos/delete', { id: D }), () => [al(C, 0), al(C, 1)]],
      ['a student withdrawn', null, () => admin.post('/api/escuela/direccion/baja-alumno', { alumno_id: al(B, 0) }), () => [al(B, 0)]],
      ['a student restored from the trash', () => sql('UPDATE esc_alumnos SET activo = 0 WHERE id = ?', [al(B, 0)]),
        () => admin.post('/api/escuela/papelera/restaurar', { tipo: 'alumno', id: al(B, 0) }), () => [al(B, 0)]],
    ])('%s', async (_what, prepare, write, touched, shows) => {
      // The rows run in order and share the groups: the case that deletes D counts on both
      // students of C having been moved there by the case before it. An empty list of touched
      // students means that no dashboard may be read again.
      const ready = prepare ? await prepare() : undefined;
      // every dashboard kept as it is now; then each student's photo changes behind the dashboards' back (no write
      // they hear of), so a dashboard read again after the write shows the new photo and a kept one the photo it had
      const answers = async () => new Map(await Promise.all(everyone().map(async (x) => [x.al, await dash(x.token, x.al)] as const)));
      // An answer without a student gives undefined, which differs from a photo seen earlier and
      // so counts as read again.
      const seen = async () => new Map([...await answers()].map(([id, r]) => [id, r.alumno?.foto]));
      // Taken after prepare, so whatever the preparation dropped is read and kept again before the
      // write under test.
      const before = await seen();
      stamp++;
      // The ids are numbers from the inserts above, joined straight into the text. This must go
      // through rawQuery: a write the dashboards hear of would drop them all and hide which ones
      // the route drops.
      await rawQuery(p, `UPDATE esc_alumnos SET foto = 'sello-${stamp}' WHERE id IN (${everyone().map((x) => x.al).join(', ')})`);
      expect((await write(ready)).status).toBe(200);
      const after = await answers();
      // A numeric comparison is needed because sort without one compares as text and would put 10
      // before 9. The answers come in the order of creation, which is also ascending by id.
      const want = touched().sort((x, y) => x - y);
      expect([...after].filter(([id, r]) => r.alumno?.foto !== before.get(id)).map(([id]) => id)).toEqual(want);
      // The lowest id stands for those touched. When a subject moves from B to C, that is a
      // student of B, whose list must no longer hold it.
      if (shows) expect(shows(after.get(want[0]))).toBe(true);
    });
  });
});
