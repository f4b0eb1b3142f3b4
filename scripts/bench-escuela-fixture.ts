// The school the school benchmarks share: BENCH_GRUPOS groups (default 40) of
// BENCH_ALUMNOS students each (default 35), two tutors per student, and
// BENCH_MATERIAS subjects (default 400) spread over the groups and 20 teachers.
// Written straight into the business's database, in a few statements.
import type { DbPool } from '../backend/db.ts';
import { qp } from '../backend/db.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { CODE_ALPHABET } from '../backend/modules/school/roster.ts';

/**
 * The two lists hold database ids, in insertion order; the other two fields are plain counts.
 */
export interface SchoolFixture { grupos: number[]; maestros: number[]; alumnos: number; materias: number }

/**
 * Each step uses ids from the one before: teachers and groups first, then students with their
 * tutors, and subjects last.
 */
export async function schoolFixture(p: DbPool): Promise<SchoolFixture> {
  const G = Number(process.env.BENCH_GRUPOS) || 40;
  const A = Number(process.env.BENCH_ALUMNOS) || 35;
  const M = Number(process.env.BENCH_MATERIAS) || 400;
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v) as Promise<any>;
  const maestros: number[] = [];
  for (let i = 0; i < 20; i++) maestros.push(await fx.empleado(p, { usuario: `maestro${i}`, nombre: `Maestro ${i}`, rol: 'maestro' }));
  // Grade cycles 1 to 6 and the letter moves on every six groups: index 7 becomes 2°B7 in grade 2.
  // The trailing index keeps names distinct.
  const first = Number((await sql(`INSERT INTO esc_grupos (nombre, grado, nivel, turno) VALUES ${
    Array.from({ length: G }, (_, i) => `('${1 + (i % 6)}°${String.fromCharCode(65 + Math.floor(i / 6))}${i}', '${1 + (i % 6)}', 'Primaria', 'Matutino')`).join(', ')}`)).insertId);
  // The insert reports only its first id; the rest are taken to follow it consecutively, as for
  // students below.
  const grupos = Array.from({ length: G }, (_, i) => first + i);
  // distinct codes: the student's number written in the code alphabet
  const code = (n: number) => { let s = ''; for (let k = 0; k < 6; k++) { s += CODE_ALPHABET[n % 32]; n = Math.floor(n / 32); } return `AL${s}`; };
  let n = 0;
  for (const g of grupos) {
    // Numbering continues across groups through n: with 35 per group, the second group starts at
    // Alumno 00035.
    const values = Array.from({ length: A }, (_, i) => `(${g}, 'M-${g}-${i}', '${code(n + i)}', 'Alumno ${String(n + i).padStart(5, '0')} Pérez', '2015-03-09', 'F', 'O+', 'GOMR150309HDFRRNA1')`);
    const a0 = Number((await sql(`INSERT INTO esc_alumnos (grupo_id, matricula, codigo, nombre, fecha_nac, sexo, tipo_sangre, curp) VALUES ${values.join(', ')}`)).insertId);
    const tutors = Array.from({ length: A }, (_, i) => [`(${a0 + i}, 'Mamá ${n + i}', 'Madre', '55${String(10000000 + n + i)}', 1)`,
      `(${a0 + i}, 'Papá ${n + i}', 'Padre', '56${String(10000000 + n + i)}', 0)`]).flat();
    await sql(`INSERT INTO esc_tutores (alumno_id, nombre, parentesco, telefono, principal) VALUES ${tutors.join(', ')}`);
    // Moves on only after the tutors are written, since their names and phones use the same base.
    n += A;
  }
  // These rows are read, not created here; with none, the lookup below gives undefined and the
  // subject gets NULL.
  const campos = (await sql('SELECT id FROM esc_campos ORDER BY id')).map((r: any) => r.id);
  // With the defaults each group gets ten subjects. As 40 is a multiple of 20, one teacher holds
  // all ten: the first group takes subjects 0, 40, 80 and so on, all the first teacher's.
  await sql(`INSERT INTO esc_materias (grupo_id, maestro_id, nombre, campo_id) VALUES ${
    Array.from({ length: M }, (_, i) => `(${grupos[i % G]}, ${maestros[i % maestros.length]}, 'Materia ${i}', ${campos[i % campos.length] ?? 'NULL'})`).join(', ')}`);
  return { grupos, maestros, alumnos: n, materias: M };
}
