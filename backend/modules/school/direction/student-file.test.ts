/*
 * Checks the attendance arithmetic on its own, then the student file through its HTTP endpoint,
 * against one app and database started once for all the tests here. Most rows go in by direct SQL,
 * while the infirmary and discipline records go through their own save endpoints, so the file is
 * read over data written both ways. The first file is read as director and again as maestro, to
 * compare what each role receives. The two endpoint tests use separate students, so one's rows do
 * not show up in the other's file.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { qp, type DbPool } from '../../../db/index.ts';
import type { Client, TestApp } from '../../../testing/app.ts';
import { schoolTestApp } from '../../../testing/school-rows.ts';
import { asistenciaDe } from './student-file.ts';

let t: TestApp;
let p: DbPool;
let maestro: Client;
let director: Client;
/**
 * Reads `p` when called, so it works only once beforeAll has connected.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * The default `director` is evaluated at each call, which is why it may name a client that
 * beforeAll assigns later. The id is `unknown` so that malformed ones can be sent too.
 */
const file = async (alumno_id: unknown, who = director) => who.post('/api/escuela/alumno/expediente', { alumno_id });

beforeAll(async () => {
  // The clients come back in the order the roles are asked for, so both lists must be changed
  // together.
  ({ t, p, staff: [maestro, director] } = await schoolTestApp(['maestro', 'director']));
});
afterAll(async () => { await t?.close(); });

// Only 'falta' lowers the percentage: 8 present, 1 late and 1 absent give (10 − 1) / 10 = 90, and
// 2 absences of 3 give 33.3, rounded to 33. A state the code does not know, such as 'otro', counts
// as attended. With no marks the percentage is null, not 0.
test.each([
  [[['presente', 8], ['retardo', 1], ['falta', 1]], { total: 10, asistio: 8, falta: 1, justificada: 0, retardo: 1, pct: 90 }],
  [[['justificada', 2], ['otro', 1]], { total: 3, asistio: 1, falta: 0, justificada: 2, retardo: 0, pct: 100 }],
  [[['falta', 2], ['presente', 1]], { total: 3, asistio: 1, falta: 2, justificada: 0, retardo: 0, pct: 33 }],
  [[], { total: 0, asistio: 0, falta: 0, justificada: 0, retardo: 0, pct: null }],
])('attendance %j counts %j', (marks, want) => {
  expect(asistenciaDe(marks.map(([estado, n]) => ({ estado, n })))).toEqual(want);
});

describe('the student file', () => {
  test('gathers data, tutors (principal first), academics, attendance, tuition and every record', async () => {
    const g = (await sql("INSERT INTO esc_grupos (nombre, grado, nivel, turno) VALUES ('4A', '4', 'Primaria', 'Matutino')")).insertId as number;
    const al = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo, fecha_nac, saldo, tipo_sangre) VALUES ('Ana', ?, 'ALFILE01', '2016-05-04', 12.5, 'O+')", [g])).insertId as number;
    // The principal tutor is inserted second, so ordering by id alone would put 'Tío' first and
    // fail the check below.
    await sql("INSERT INTO esc_tutores (alumno_id, nombre, telefono, principal) VALUES (?, 'Tío', '55 1111 2222', 0), (?, 'Mamá', '5533334444', 1)", [al, al]);
    const m = (await sql("INSERT INTO esc_materias (grupo_id, nombre) VALUES (?, 'Español')", [g])).insertId as number;
    // One rubric worth 100 with a single activity makes the subject's average equal to its only
    // mark, 5.96.
    const rubro = (await sql("INSERT INTO esc_rubros (materia_id, nombre, pct) VALUES (?, 'Todo', 100)", [m])).insertId;
    const act = (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, nombre) VALUES (?, ?, 'Ex')", [m, rubro])).insertId;
    await sql('INSERT INTO esc_calif (actividad_id, alumno_id, valor) VALUES (?, ?, 5.96)', [act, al]);
    const states = [...Array(8).fill('presente'), 'retardo', 'falta'];
    // One mark a day, from 2025-02-01 to 2025-02-10.
    for (const [i, estado] of states.entries()) {
      await sql('INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, ?, ?)', [m, al, `2025-02-${String(i + 1).padStart(2, '0')}`, estado]);
    }
    // One account in each state. Only the partial and pending ones add to what is owed: (1000 −
    // 400) + 500 = 1100. The paid and cancelled ones are still listed, hence four accounts below.
    await sql(`INSERT INTO cuentas_cobrar (fecha, total, abonado, estado, esc_alumno_id) VALUES
      ('2025-01-01', 1000, 400, 'parcial', ?), ('2025-02-01', 500, 0, 'pendiente', ?), ('2025-03-01', 300, 300, 'pagada', ?), ('2025-04-01', 200, 0, 'cancelada', ?)`, [al, al, al, al]);
    for (let i = 0; i < 8; i++) await sql('INSERT INTO esc_seguimiento (alumno_id, tipo, cuerpo) VALUES (?, ?, ?)', [al, 'observacion', `n${i}`]);
    await maestro.post('/api/escuela/medico/save', { alumno_id: al, motivo: 'Golpe', temperatura: '36.8' });
    await maestro.post('/api/escuela/disciplina/save', { alumno_id: al, tipo: 'merito', descripcion: 'Ayudó' });
    await sql("INSERT INTO esc_documentos (alumno_id, titulo, archivo_key) VALUES (?, 'Acta', 'k')", [al]);

    const r = (await file(al)).json;
    expect(r.ok).toBe(true);
    expect(r.alumno).toMatchObject({ id: al, nombre: 'Ana', codigo: 'ALFILE01', fecha_nac: '2016-05-04', saldo: 12.5, grupo: '4A', grado: '4', nivel: 'Primaria', turno: 'Matutino', tipo_sangre: 'O+' });
    expect(r.tutores.map((x: { nombre: string }) => x.nombre)).toEqual(['Mamá', 'Tío']);
    expect(r.academico.materias.map((x: Record<string, unknown>) => [x.materia, x.promedio])).toEqual([['Español', 5.96]]);
    expect(r.asistencia).toEqual({ total: 10, asistio: 8, falta: 1, justificada: 0, retardo: 1, pct: 90 });
    expect(r.colegiaturas).toHaveLength(4);
    expect(r.pendiente_total).toBe(1100);
    expect(r.seguimiento).toHaveLength(8);
    expect(r.medico).toEqual([expect.objectContaining({ motivo: 'Golpe', enviado_casa: 0 })]);
    expect(r.disciplina).toEqual([expect.objectContaining({ tipo: 'merito', gravedad: null, descripcion: 'Ayudó' })]);
    expect(r.documentos).toEqual([expect.objectContaining({ titulo: 'Acta' })]);

    // a teacher reads the same file without what the family owes or holds in the wallet
    const mine = (await file(al, maestro)).json;
    expect(mine).toMatchObject({ ok: true, alumno: { nombre: 'Ana' }, asistencia: r.asistencia, seguimiento: r.seguimiento });
    // JSON cannot carry undefined, so these three checks prove the fields are left out of the
    // answer and not sent as null.
    expect([mine.colegiaturas, mine.pendiente_total, mine.alumno.saldo]).toEqual([undefined, undefined, undefined]);
  });

  test('a student without group has empty academics and no figures; refusals', async () => {
    const al = (await sql("INSERT INTO esc_alumnos (nombre, codigo) VALUES ('Solo', 'ALFILE02')")).insertId;
    const r = (await file(al)).json;
    expect(r).toMatchObject({ ok: true, alumno: { grupo: null }, tutores: [], colegiaturas: [], pendiente_total: 0, medico: [], disciplina: [], documentos: [] });
    // Both shapes are accepted because the summary is null when the official data is not ok or
    // cannot be read, and otherwise an object that may hold no subjects.
    expect(r.academico === null || (r.academico.materias.length === 0 && r.academico.promedio_general === null)).toBe(true);
    expect(r.asistencia.pct).toBeNull();
    // A well-formed id with no student is answered by the file itself with ok false, while 'abc'
    // below is refused with a 400 before any student is looked up.
    expect((await file(999999)).json).toEqual({ ok: false, msg: 'Alumno no encontrado' });
    const bad = await file('abc');
    expect([bad.status, bad.json]).toEqual([400, { ok: false, msg: 'Falta alumno' }]);
  });
});
