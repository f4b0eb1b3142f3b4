// The school business a Chromium flow stands on: the stack, the business with
// its settings (a school in Mexico City time), its staff at the head office,
// and one group with its students, their tutors and a subject, written straight
// into the business's database.
import type { Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { qp, withTenant, type DbPool } from '../backend/db/index.ts';
import { _ensureEscCols } from '../backend/modules/school/index.ts';

type Fields = Record<string, string | number | null | undefined>;

export interface FlowTutor { nombre: string; telefono: string; direccion?: string }
export interface FlowStudent { nombre: string; codigo: string; matricula?: string; curp?: string; tutor?: FlowTutor }

export interface SchoolFlowAsk {
  /** the business's sub-domain and name */
  sub: string;
  nombre: string;
  /** settings besides the name, the school type and the business's offset (360) */
  settings?: Record<string, string>;
  /** false leaves the school's late columns to the repair on demand */
  cols?: boolean;
  /** employees signed in with "secreto1" at the head office */
  staff: Array<{ usuario: string; nombre: string; rol: string }>;
  grupo: Fields & { nombre: string };
  /** the group's students, each with its first tutor when given */
  alumnos: FlowStudent[];
  /** the group's subject; `maestro` is the position of its teacher in `staff` */
  materia?: Fields & { nombre: string; maestro?: number };
}

export interface SchoolFlow {
  stack: Stack;
  db: string;
  pool: DbPool;
  /** the employees' ids, the group's, its students' (in the order asked) and the subject's (0 without one) */
  staff: number[];
  grupo: number;
  alumnos: number[];
  materia: number;
}

/** Inserts the fields given (an absent one keeps its column's default); answers the new id. */
async function insert(pool: DbPool, table: string, row: Fields): Promise<number> {
  const cols = Object.keys(row).filter((k) => row[k] !== undefined);
  const r = await qp(pool, `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((k) => row[k]));
  return Number(r.insertId);
}

export async function schoolFlow(o: SchoolFlowAsk): Promise<SchoolFlow> {
  const { stack, db, pool, staff } = await businessStack({
    sub: o.sub, settings: { biz_name: o.nombre, biz_type: 'escuela', zona_horaria_offset: '360', ...o.settings }, staff: o.staff,
  });
  if (o.cols !== false) await withTenant(db, _ensureEscCols);
  const grupo = await insert(pool, 'esc_grupos', o.grupo);
  const alumnos: number[] = [];
  for (const a of o.alumnos) {
    const id = await insert(pool, 'esc_alumnos', { nombre: a.nombre, grupo_id: grupo, codigo: a.codigo, matricula: a.matricula, curp: a.curp });
    if (a.tutor) await insert(pool, 'esc_tutores', { alumno_id: id, nombre: a.tutor.nombre, telefono: a.tutor.telefono, direccion: a.tutor.direccion, principal: 1 });
    alumnos.push(id);
  }
  let materia = 0;
  if (o.materia) {
    const { maestro, ...m } = o.materia;
    materia = await insert(pool, 'esc_materias', { grupo_id: grupo, ...m, maestro_id: maestro === undefined ? undefined : staff[maestro] });
  }
  return { stack, db, pool, staff, grupo, alumnos, materia };
}
