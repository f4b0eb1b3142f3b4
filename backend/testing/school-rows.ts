// Rows the school's server tests stand on: a group with its active students
// and a teacher's subject, written straight into a business's database.
import { qp, type DbPool } from '../db.ts';

export interface SchoolRows {
  /** A group with `n` active students, their ids in name order; codes made of `tag` and the position. */
  group(nombre: string, n: number, tag?: string): Promise<{ id: number; alumnos: number[] }>;
  /** A subject of the group taught by `maestroId`. */
  subject(grupo: number, nombre: string, maestroId: number, activo?: number): Promise<number>;
}

export function schoolRows(p: DbPool): SchoolRows {
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
  return {
    async group(nombre, n, tag = 'AL') {
      const id = (await sql('INSERT INTO esc_grupos (nombre) VALUES (?)', [nombre])).insertId;
      const alumnos: number[] = [];
      for (let i = 0; i < n; i++) {
        alumnos.push((await sql('INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES (?, ?, ?)',
          [`${nombre} ${String(i).padStart(2, '0')}`, id, `${tag}${nombre.replace(/\W/g, '').toUpperCase().slice(0, 3)}${String(i).padStart(3, '0')}`])).insertId);
      }
      return { id, alumnos };
    },
    async subject(grupo, nombre, maestroId, activo = 1) {
      return (await sql('INSERT INTO esc_materias (grupo_id, maestro_id, nombre, activo) VALUES (?, ?, ?, ?)', [grupo, maestroId, nombre, activo])).insertId;
    },
  };
}
