/*
 * Checks the age table and the grade matrix at two levels. The pure functions get handmade rows,
 * which pins down sorting, averages, pass marks and alerts without a database; the routes are
 * called over HTTP as a staff client, after rows have been inserted directly through the pool. The
 * app, pool and client are shared by the whole run and set up once, so each route test creates its
 * own group and asks only for that one. The business clock is shared too: a test that replaces it
 * must put the real one back.
 */
import { businessClock } from '../../../platform/index.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { qp, type DbPool } from '../../../db/index.ts';
import type { Client, TestApp } from '../../../testing/app.ts';
import { schoolTestApp } from '../../../testing/school-rows.ts';
import { camposDe, filasMatriz, tablaEdades } from './reports.ts';

let t: TestApp;
let p: DbPool;
let staff: Client;
/**
 * Taken when the module loads, before a test can replace the clock.
 */
const realNow = businessClock.now;
/**
 * Reads the pool at call time, since it is unassigned until beforeAll has run.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);

beforeAll(async () => {
  // The offset is in minutes: 360 puts the school six hours behind UTC, which the birthday test
  // relies on.
  ({ t, p, staff: [staff] } = await schoolTestApp(['maestro'], { settings: { zona_horaria_offset: '360' } }));
});
// Restores the clock again in case the birthday test failed before its own reset. The optional
// call keeps a failed setup from raising a second error here.
afterAll(async () => { businessClock.now = realNow; await t?.close(); });

describe('the age table', () => {
  test('rows by grade, group and age as text; the sex words count; other sexes join a row without counting; no date only in sin_fecha', () => {
    // The 'm' and the 'Femenino' aged 7 in 2 A share one row. The 'X' still opens a row for age 6,
    // with both counts at zero. The girl without an age adds only to sin_fecha, so the girls total
    // 2, not 3.
    const out = tablaEdades([
      { grado: '2', grupo: 'A', edad: 7, sexo: 'm' }, { grado: '10', grupo: 'A', edad: 15, sexo: 'F' },
      { grado: '2', grupo: 'A', edad: 7, sexo: 'Femenino' }, { grado: '2', grupo: 'A', edad: 6, sexo: 'X' },
      { grado: null, grupo: null, edad: 9, sexo: 'Masculino' }, { grado: '2', grupo: 'A', edad: null, sexo: 'F' },
    ]);
    // Grades sort as text, so '10' comes before '2', and the dash that stands for a missing grade
    // comes first.
    expect(out).toEqual({
      filas: [
        { grado: '—', grupo: '—', edad: 9, hombres: 1, mujeres: 0 },
        { grado: '10', grupo: 'A', edad: 15, hombres: 0, mujeres: 1 },
        { grado: '2', grupo: 'A', edad: 6, hombres: 0, mujeres: 0 },
        { grado: '2', grupo: 'A', edad: 7, hombres: 1, mujeres: 1 },
      ],
      total_hombres: 2, total_mujeres: 2, sin_fecha: 1,
    });
  });

  test('the route counts ages on the business\'s day: at 19:30 local a birthday of tomorrow (UTC) has not come', async () => {
    const g = (await sql("INSERT INTO esc_grupos (nombre, grado) VALUES ('Edad', '3')")).insertId;
    await sql("INSERT INTO esc_alumnos (nombre, grupo_id, fecha_nac, sexo) VALUES ('Cumple', ?, '2015-03-11', 'F'), ('Baja', ?, '2015-01-01', 'F')", [g, g]);
    // An inactive student must not be counted; otherwise a second row, for age 10, would appear.
    await sql("UPDATE esc_alumnos SET activo = 0 WHERE nombre = 'Baja'");
    businessClock.now = () => Date.parse('2025-03-11T01:30:00Z'); // 10 March, 19:30 at UTC−6
    const r = (await staff.post('/api/escuela/reportes/edades', { grupo_id: g })).json;
    // On 10 March 2025 the student born on 11 March 2015 is still 9. Taking the UTC date, already
    // the 11th, would give 10.
    expect(r).toEqual({ ok: true, filas: [{ grado: '3', grupo: 'Edad', edad: 9, hombres: 0, mujeres: 1 }], total_hombres: 0, total_mujeres: 1, sin_fecha: 0 });
    businessClock.now = realNow;
  });
});

describe('the concentrated matrix', () => {
  test('fields in their order, the unclassified last; a field without order is 999', () => {
    // 'Lectura' carries only the field's id: the name, order and colour come from the first
    // subject seen in that field, here 'Español'.
    const c = camposDe([
      { id: 1, nombre: 'Arte', campo_id: null }, { id: 2, nombre: 'Español', campo_id: 5, campo_nombre: 'Lenguajes', campo_orden: 1, campo_color: '#f00' },
      { id: 3, nombre: 'Física', campo_id: 6, campo_nombre: 'Ciencias', campo_orden: null, campo_color: null }, { id: 4, nombre: 'Lectura', campo_id: 5 },
    ]);
    // 'Ciencias' and 'Sin clasificar' tie at 999, and the name decides between them.
    expect(c).toEqual([
      { id: 5, nombre: 'Lenguajes', color: '#f00', orden: 1, materias: [{ id: 2, nombre: 'Español' }, { id: 4, nombre: 'Lectura' }] },
      { id: 6, nombre: 'Ciencias', color: null, orden: 999, materias: [{ id: 3, nombre: 'Física' }] },
      { id: 0, nombre: 'Sin clasificar', color: null, orden: 999, materias: [{ id: 1, nombre: 'Arte' }] },
    ]);
  });

  // The first case averages (5.9 + 8) / 2 = 6.95 and alerts through the failed subject alone. The
  // next two sit on either side of the 80 % limit: 799 of 1000 is 79.9 and alerts, 8 of 10 is
  // exactly 80 and does not.
  test.each([
    ['a 5.9 fails one subject and alerts even at full attendance', [5.9, 8], { total: 10, asistio: 10 }, { reprobadas: 1, alerta: true, promedio: 6.95, asistencia: 100 }],
    ['79.9 % attendance alerts', [6, 9], { total: 1000, asistio: 799 }, { reprobadas: 0, alerta: true, asistencia: 79.9 }],
    ['exactly 80 % does not', [6, 9], { total: 10, asistio: 8 }, { reprobadas: 0, alerta: false, asistencia: 80 }],
    ['no grades and no attendance: nothing to average, no alert', [null, null], undefined, { promedio: null, asistencia: null, alerta: false }],
  ])('%s', (_n, grades, asis, want) => {
    // Without a config the matrix falls back to a pass mark of 6 on a 10-point scale. The cast
    // lets a partial object stand in for a full report card.
    const boleta = (i: number) => ({ periodos: [{}], filas: [{ alumno_id: 1, promedio: grades[i], periodos: [{ final: grades[i] }] }] }) as never;
    // Period 0 makes the matrix read each row's promedio. An empty map means no attendance was
    // taken, which gives null and not 0 %.
    const [row] = filasMatriz([{ id: 1, nombre: 'Ana' }], [{ id: 10 }, { id: 11 }], [boleta(0), boleta(1)], 0, new Map(asis ? [[1, asis]] : []));
    expect(row).toMatchObject({ n: 1, ...want });
  });

  // Marks are put on a common scale before averaging: 8 of 10 and 90 of 100 are 80 % and 90 %, so
  // 8.5 on a 10-point school and 85 on a 100-point one. Failures compare each mark with its own
  // subject's pass mark, so in the last case 6.5 fails against 7 while 55 passes against 50.
  test.each([
    ['a 10-point 8 beside a 100-point 90, on a 10-point school', 10, [8, 90], [6, 60], { promedio: 8.5, reprobadas: 0, alerta: false }],
    ['the same on a 100-point school', 100, [8, 90], [6, 60], { promedio: 85, reprobadas: 0, alerta: false }],
    ['50 of 100 fails as 5 of 10 would', 10, [8, 50], [6, 60], { promedio: 6.5, reprobadas: 1, alerta: true }],
    ['on a 100-point school 59 of 100 fails against 60', 100, [8, 59], [6, 60], { promedio: 69.5, reprobadas: 1, alerta: true }],
    ['and 60 of 100 passes', 100, [8, 60], [6, 60], { promedio: 70, reprobadas: 0, alerta: false }],
    ['a 6.5 fails a subject that passes from 7, a 55 passes one that passes from 50', 10, [6.5, 55], [7, 50], { reprobadas: 1, alerta: true }],
  ])('subjects on different scales: %s', (_n, escala, [diez, cien], [u10, u100], want) => {
    const boleta = (valor: number, sc: number, umbral: number) => ({ config: { escala: sc, umbral }, periodos: [{}], filas: [{ alumno_id: 1, promedio: valor, periodos: [{ final: valor }] }] }) as never;
    const [row] = filasMatriz([{ id: 1, nombre: 'Ana' }], [{ id: 10 }, { id: 11 }], [boleta(diez, 10, u10), boleta(cien, 100, u100)], 0, new Map(), escala);
    // The cells keep the marks as given, 8 and 90; only the average is converted to the school's
    // scale.
    expect(row).toMatchObject({ notas: { 10: diez, 11: cien }, ...want });
  });

  test('the route: periods by position, a period past a subject\'s own is empty, attendance over the group\'s subjects', async () => {
    const g = (await sql("INSERT INTO esc_grupos (nombre, grado) VALUES ('Conc', '1')")).insertId as number;
    const [ana, beto] = [(await sql("INSERT INTO esc_alumnos (nombre, grupo_id) VALUES ('Ana', ?)", [g])).insertId, (await sql("INSERT INTO esc_alumnos (nombre, grupo_id) VALUES ('Beto', ?)", [g])).insertId];
    // Each entry of periods maps student ids to marks. One heading worth 100 % and one activity
    // per period make the mark entered the period's final grade.
    const subject = async (nombre: string, periods: Array<Record<number, number>>) => {
      const m = (await sql('INSERT INTO esc_materias (grupo_id, nombre) VALUES (?, ?)', [g, nombre])).insertId as number;
      const rubro = (await sql("INSERT INTO esc_rubros (materia_id, nombre, pct) VALUES (?, 'Todo', 100)", [m])).insertId;
      for (const [i, marks] of periods.entries()) {
        const pid = (await sql('INSERT INTO esc_periodos (materia_id, numero, nombre) VALUES (?, ?, ?)', [m, i + 1, `P${i}`])).insertId;
        const act = (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, periodo_id, nombre) VALUES (?, ?, ?, 'Ex')", [m, rubro, pid])).insertId;
        for (const [al, v] of Object.entries(marks)) await sql('INSERT INTO esc_calif (actividad_id, alumno_id, valor) VALUES (?, ?, ?)', [act, Number(al), v]);
      }
      return m;
    };
    // Español has three periods and Física two, so asking for the third finds nothing in Física.
    const esp = await subject('Español', [{ [ana]: 9, [beto]: 5 }, { [ana]: 7, [beto]: 6 }, { [ana]: 8, [beto]: 4 }]);
    const fis = await subject('Física', [{ [ana]: 6, [beto]: 10 }, { [ana]: 8, [beto]: 6 }]);
    // Only Física gets a config row; Español keeps the default pass mark of 6.
    await sql('INSERT INTO esc_materia_config (materia_id, umbral, escala) VALUES (?, 7, 10)', [fis]);
    // Ana has one mark in each subject, and being late counts as attending: 2 of 2 is 100 %.
    // Beto's single mark is an absence, which gives 0 %.
    await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, '2025-03-01', 'presente'), (?, ?, '2025-03-02', 'retardo'), (?, ?, '2025-03-01', 'falta')",
      [esp, ana, fis, ana, esp, beto]);
    const get = async (periodo?: unknown) => (await staff.post('/api/escuela/reportes/concentrado', { grupo_id: g, periodo })).json;

    const p3 = await get(3);
    expect(p3).toMatchObject({ ok: true, grupo: { id: g, nombre: 'Conc', grado: '1' }, periodo: 3, max_periodos: 3 });
    expect(p3.materias.map((m: Record<string, unknown>) => [m.nombre, m.umbral])).toEqual([['Español', 6], ['Física', 7]]);
    // The empty Física cell is left out of the average and is no failure: Ana averages 8 and Beto
    // 4 from Español alone.
    expect(p3.filas).toEqual([
      { n: 1, alumno_id: ana, nombre: 'Ana', matricula: null, notas: { [esp]: 8, [fis]: null }, promedio: 8, asistencia: 100, reprobadas: 0, alerta: false },
      { n: 2, alumno_id: beto, nombre: 'Beto', matricula: null, notas: { [esp]: 4, [fis]: null }, promedio: 4, asistencia: 0, reprobadas: 1, alerta: true },
    ]);
    // Física passes from 7: Ana's 6 of the first period fails it.
    expect((await get(1)).filas.map((f: Record<string, unknown>) => [f.nombre, f.reprobadas])).toEqual([['Ana', 1], ['Beto', 1]]);
    // A period that is not a number falls back to 0, the final average. Beto has (5 + 6 + 4) / 3 =
    // 5 and (10 + 6) / 2 = 8, which average 6.5; only the 5 is below its pass mark.
    const final = await get('x');
    expect(final.periodo).toBe(0);
    expect(final.filas[1].notas).toEqual({ [esp]: 5, [fis]: 8 });
    expect(final.filas[1]).toMatchObject({ promedio: 6.5, reprobadas: 1 });
  });

  test('an attendance heading grades from the marks (3 of 4 attended → 7.5); a subject without one is not graded by them', async () => {
    const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('Asis')")).insertId as number;
    const al = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id) VALUES ('Eva', ?)", [g])).insertId as number;
    const con = (await sql("INSERT INTO esc_materias (grupo_id, nombre) VALUES (?, 'Con asistencia')", [g])).insertId as number;
    const sin = (await sql("INSERT INTO esc_materias (grupo_id, nombre) VALUES (?, 'Sin asistencia')", [g])).insertId as number;
    // Only the first subject's heading is flagged as attendance. The other has an ordinary heading
    // and no activities, so there is nothing to grade it from.
    await sql("INSERT INTO esc_rubros (materia_id, nombre, pct, es_asistencia) VALUES (?, 'Asistencia', 100, 1), (?, 'Tareas', 100, 0)", [con, sin]);
    for (const m of [con, sin]) {
      for (const [i, e] of ['presente', 'retardo', 'justificada', 'falta'].entries()) {
        await sql('INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, ?, ?)', [m, al, `2025-04-0${i + 1}`, e]);
      }
    }
    const r = (await staff.post('/api/escuela/reportes/concentrado', { grupo_id: g })).json;
    // Both subjects hold the same four marks, so attendance is 6 of 8, or 75 %. That alone raises
    // the alert, since 7.5 is a passing grade.
    expect(r.filas[0]).toMatchObject({ notas: { [con]: 7.5, [sin]: null }, asistencia: 75, promedio: 7.5, alerta: true });
  });

  test('refusals; a group without active subjects answers empty lists and no alerts', async () => {
    const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('Vacío')")).insertId;
    await sql("INSERT INTO esc_alumnos (nombre, grupo_id) VALUES ('Solo', ?)", [g]);
    // The group's only subject is inactive, so the matrix has no columns, yet the student must
    // still get a row.
    await sql("INSERT INTO esc_materias (grupo_id, nombre, activo) VALUES (?, 'Vieja', 0)", [g]);
    const r = (await staff.post('/api/escuela/reportes/concentrado', { grupo_id: g })).json;
    expect(r).toMatchObject({ campos: [], materias: [], max_periodos: 0, periodo: 0 });
    expect(r.filas).toEqual([{ n: 1, alumno_id: expect.any(Number), nombre: 'Solo', matricula: null, notas: {}, promedio: null, asistencia: null, reprobadas: 0, alerta: false }]);
    for (const [b, status, msg] of [[{}, 400, 'Falta grupo'], [{ grupo_id: 999999 }, 404, 'Grupo no encontrado']] as const) {
      const x = await staff.post('/api/escuela/reportes/concentrado', b);
      expect([x.status, x.json]).toEqual([status, { ok: false, msg }]);
    }
  });
});
