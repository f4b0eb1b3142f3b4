// The school the school benchmarks share: BENCH_GRUPOS groups (default 40) of
// BENCH_ALUMNOS students each (default 35), two tutors per student, and
// BENCH_MATERIAS subjects (default 400) spread over the groups and 20 teachers.
// Written straight into the business's database, in a few statements.
import type { DbPool } from '../backend/db/index.ts';
import { qp } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { CODE_ALPHABET } from '../backend/modules/school/academics/roster.ts';
import { ATTENDANCE_SUMS } from '../backend/modules/school/schema.ts';

export interface SchoolFixture { grupos: number[]; maestros: number[]; alumnos: number; materias: number }

export async function schoolFixture(p: DbPool): Promise<SchoolFixture> {
  const G = Number(process.env.BENCH_GRUPOS) || 40;
  const A = Number(process.env.BENCH_ALUMNOS) || 35;
  const M = Number(process.env.BENCH_MATERIAS) || 400;
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v) as Promise<any>;
  const maestros: number[] = [];
  for (let i = 0; i < 20; i++) maestros.push(await fx.empleado(p, { usuario: `maestro${i}`, nombre: `Maestro ${i}`, rol: 'maestro' }));
  const first = Number((await sql(`INSERT INTO esc_grupos (nombre, grado, nivel, turno) VALUES ${
    Array.from({ length: G }, (_, i) => `('${1 + (i % 6)}°${String.fromCharCode(65 + Math.floor(i / 6))}${i}', '${1 + (i % 6)}', 'Primaria', 'Matutino')`).join(', ')}`)).insertId);
  const grupos = Array.from({ length: G }, (_, i) => first + i);
  // distinct codes: the student's number written in the code alphabet
  const code = (n: number) => { let s = ''; for (let k = 0; k < 6; k++) { s += CODE_ALPHABET[n % 32]; n = Math.floor(n / 32); } return `AL${s}`; };
  let n = 0;
  for (const g of grupos) {
    const values = Array.from({ length: A }, (_, i) => `(${g}, 'M-${g}-${i}', '${code(n + i)}', 'Alumno ${String(n + i).padStart(5, '0')} Pérez', '2015-03-09', 'F', 'O+', 'GOMR150309HDFRRNA1')`);
    const a0 = Number((await sql(`INSERT INTO esc_alumnos (grupo_id, matricula, codigo, nombre, fecha_nac, sexo, tipo_sangre, curp) VALUES ${values.join(', ')}`)).insertId);
    const tutors = Array.from({ length: A }, (_, i) => [`(${a0 + i}, 'Mamá ${n + i}', 'Madre', '55${String(10000000 + n + i)}', 1)`,
      `(${a0 + i}, 'Papá ${n + i}', 'Padre', '56${String(10000000 + n + i)}', 0)`]).flat();
    await sql(`INSERT INTO esc_tutores (alumno_id, nombre, parentesco, telefono, principal) VALUES ${tutors.join(', ')}`);
    n += A;
  }
  const campos = (await sql('SELECT id FROM esc_campos ORDER BY id')).map((r: any) => r.id);
  await sql(`INSERT INTO esc_materias (grupo_id, maestro_id, nombre, campo_id) VALUES ${
    Array.from({ length: M }, (_, i) => `(${grupos[i % G]}, ${maestros[i % maestros.length]}, 'Materia ${i}', ${campos[i % campos.length] ?? 'NULL'})`).join(', ')}`);
  return { grupos, maestros, alumnos: n, materias: M };
}

const ACTS = 20;
/** The marks of a roll call, as a school's days spread them: mostly present, some late, excused or absent. */
export const ATTENDANCE_STATES = ['presente', 'presente', 'presente', 'presente', 'presente', 'presente', 'retardo', 'justificada', 'falta', 'presente'];

/**
 * `dias` school days of attendance from `from` ("YYYY-MM-DD"), every student marked in every subject of their
 * group each day (with `activeOnly`, in the active subjects alone).
 */
export async function attendanceDays(p: DbPool, from: string, dias: number, activeOnly = false): Promise<void> {
  for (let d = 0; d < dias; d++) {
    await qp(p, `INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado, hora_local)
      SELECT m.id, a.id, DATE_ADD('${from}', INTERVAL ${d} DAY), ELT(1 + ((a.id + m.id + ${d}) % 10), ${ATTENDANCE_STATES.map((s) => `'${s}'`).join(', ')}), '08:00'
      FROM esc_materias m JOIN esc_alumnos a ON a.grupo_id = m.grupo_id${activeOnly ? ' WHERE m.activo = 1' : ''}`);
  }
  await attendanceSums(p);
}

/**
 * The attendance sums made again from the marks written straight into the table, as the migration makes them for a
 * school's existing marks (the server's own writes move them with each mark); answers how long it took.
 */
export async function attendanceSums(p: DbPool): Promise<number> {
  const t0 = performance.now();
  await qp(p, 'DELETE FROM esc_asistencia_resumen');
  await qp(p, 'DELETE FROM esc_asistencia_materia_mes');
  for (const step of ATTENDANCE_SUMS) await qp(p, step);
  return performance.now() - t0;
}

/**
 * Grading over every subject of the school: two periods, 60/40 headings, 20
 * activities spread over them, every student graded; then `dias` school days of
 * attendance from 2024-09-02, every student marked in every subject each day.
 */
export async function gradesAndAttendance(p: DbPool, dias: number): Promise<void> {
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v) as Promise<any>;
  await sql('INSERT INTO esc_materia_config (materia_id, umbral, escala) SELECT id, 6, 10 FROM esc_materias');
  const half = Math.ceil(dias / 2);
  const day = (d: number) => `DATE_ADD('2024-09-02', INTERVAL ${d} DAY)`;
  for (let k = 0; k < 2; k++) {
    await sql(`INSERT INTO esc_periodos (materia_id, numero, nombre, desde, hasta) SELECT id, ${k + 1}, 'Parcial ${k + 1}', ${day(k * half)}, ${day((k + 1) * half - 1)} FROM esc_materias`);
  }
  for (const [i, [nombre, pct]] of ([['Exámenes', 60], ['Tareas', 40]] as const).entries()) {
    await sql(`INSERT INTO esc_rubros (materia_id, nombre, pct, orden) SELECT id, '${nombre}', ${pct}, ${i} FROM esc_materias`);
  }
  for (let a = 0; a < ACTS; a++) {
    await sql(`INSERT INTO esc_actividades (materia_id, rubro_id, periodo_id, nombre, fecha)
      SELECT m.id, r.id, pe.id, 'Actividad ${a}', ${day(Math.floor((a * dias) / ACTS))}
      FROM esc_materias m JOIN esc_rubros r ON r.materia_id = m.id AND r.nombre = '${a % 4 === 0 ? 'Exámenes' : 'Tareas'}'
      JOIN esc_periodos pe ON pe.materia_id = m.id AND pe.numero = ${a < ACTS / 2 ? 1 : 2}`);
  }
  await sql(`INSERT INTO esc_calif (actividad_id, alumno_id, valor)
    SELECT c.id, a.id, 4 + ((a.id * 7 + c.id) % 61) / 10 FROM esc_actividades c JOIN esc_materias m ON m.id = c.materia_id JOIN esc_alumnos a ON a.grupo_id = m.grupo_id`);
  await attendanceDays(p, '2024-09-02', dias);
}
