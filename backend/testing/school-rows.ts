// What the school's server tests stand on: a running server with one school
// business, its staff signed in, a family-portal account with its token, and
// rows (a group with its active students, a teacher's subject) written
// straight into the business's database.
import { makePool, qp, type DbPool } from '../db/index.ts';
import type { Domain } from '../platform/domain.ts';
import { withTenant } from '../platform/index.ts';
import { signToken } from '../platform/tokens.ts';
import { _ensureEscCols, schoolDomain } from '../modules/school/index.ts';
import { ATTENDANCE_SUMS } from '../modules/school/schema.ts';
import { startTestApp, type Client, type TestApp } from './app.ts';
import * as fx from './fixtures.ts';

export interface SchoolTestApp {
  t: TestApp;
  /** the school business's database and its pool */
  db: string;
  p: DbPool;
  /** one signed-in employee per role asked for, in that order */
  staff: Client[];
}

/**
 * A server with the school's routes (after `domains`, when given) and one school
 * business, `escuela`: its late school columns made (unless `cols` is false, for
 * the tests of the repair on demand), `settings` stored, then `roles` signed in.
 */
export async function schoolTestApp(roles: readonly string[] = [], o: { domains?: readonly Domain[]; cols?: boolean; settings?: Record<string, string> } = {}): Promise<SchoolTestApp> {
  const t = await startTestApp({ domains: [...(o.domains ?? []), schoolDomain] });
  const db = await t.addTenant('escuela');
  const p = makePool(db);
  if (o.cols !== false) await withTenant(db, _ensureEscCols);
  if (o.settings) await fx.settings(p, o.settings);
  const staff: Client[] = [];
  for (const rol of roles) staff.push(await t.as(rol));
  return { t, db, p, staff };
}

/** A family-portal account written straight in, and its token as the portal's sign-in makes it. */
export async function portalAccount(
  s: { p: DbPool; db: string }, rol: 'tutor' | 'alumno', usuario: string,
  o: { alumnoId?: number | null; nombre?: string | null; activa?: number } = {},
): Promise<{ cid: number; token: string }> {
  const cid = Number((await qp(s.p, 'INSERT INTO esc_portal_cuentas (rol, usuario, alumno_id, nombre, activa) VALUES (?, ?, ?, ?, ?)',
    [rol, usuario, o.alumnoId ?? null, o.nombre ?? null, o.activa ?? 1])).insertId);
  return { cid, token: await signToken({ eportal: true, cid, rol, tdb: s.db }, '1h') };
}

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

/** A statement that writes the roll-call marks themselves; one that writes activities or their marks. */
const WRITES_MARKS = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b[^;]*\besc_asistencia\b/i;
const WRITES_GRADES = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b[^;]*\besc_(calif|actividades)\b/i;

/**
 * `qp` on `p`, the attendance sums made again from the marks after a statement that writes the marks straight, and
 * every stored report card dropped after one that writes activities or grades straight (which the server never does:
 * its writers move both with each mark).
 */
export async function sqlWithSums(p: DbPool, s: string, v: unknown[] = []) {
  const r = await qp(p, s, v);
  if (WRITES_GRADES.test(s) || WRITES_MARKS.test(s)) await qp(p, 'UPDATE esc_tarjetas SET version = version + 1, figuras = NULL');
  if (WRITES_MARKS.test(s) && !/\besc_asistencia_/i.test(s)) {
    await qp(p, 'DELETE FROM esc_asistencia_resumen');
    await qp(p, 'DELETE FROM esc_asistencia_materia_mes');
    for (const step of ATTENDANCE_SUMS) await qp(p, step);
  }
  return r;
}
