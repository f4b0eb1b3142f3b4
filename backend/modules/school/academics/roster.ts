// The school roster: class groups, students with their tutors and credential
// codes, the two deletes of a group and the paste import.
import { randomInt } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import {
  HttpError, _escVeTodoPlantel, _logAudit, body, exec, isDay, isTrue, refusal, rows, tx, widenedBy, type Row, type Tx,
} from '../../../platform/index.ts';
import { unlinkStudentReceivables } from '../../treasury/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { _telDigits } from '../portal/access.ts';
import { isCurp } from './roster-paste.ts';
import { cardsChanged, writingGroups, writingStudents, writingSubjectsOn } from './grading/engine.ts';
import { WALLET_KEY, isEmpty, marks, numOf, optField, optIdLoose, schoolActor } from '../values.ts';
import { deleteStudentsMarks } from './attendance/marks.ts';

// ---------- credential codes ----------

/** The 32 characters of a code: capitals without I and O, digits 2 to 9. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_TRIES = 5;
export const MSG_NO_CODE = 'No se pudo generar el código';

/** Where the code's characters come from (a test hands it its own draw). */
export const codeSource = { draw: (n: number): number => randomInt(n) };

/** A new credential code: "AL" and six characters drawn uniformly from the alphabet. */
export function _escNuevoCodigo(): string {
  let s = 'AL';
  for (let i = 0; i < 6; i++) s += CODE_ALPHABET[codeSource.draw(CODE_ALPHABET.length)];
  return s;
}

const isDuplicate = (e: unknown): boolean => /duplicate/i.test(String((e as { message?: unknown })?.message ?? ''));

/**
 * Runs `write` with fresh codes until one is not taken (the unique key tells),
 * at most five times; answers what `write` answered, or null after five collisions.
 */
export async function withFreshCode<T>(write: (codigo: string) => Promise<T>): Promise<T | null> {
  for (let i = 0; i < CODE_TRIES; i++) {
    try {
      return await write(_escNuevoCodigo());
    } catch (e) {
      if (!isDuplicate(e)) throw e;
    }
  }
  return null;
}

// ---------- groups ----------

async function listGroups() {
  const grupos = await rows(
    `SELECT g.*, COALESCE(c.n, 0) AS n_alumnos FROM esc_grupos g
     LEFT JOIN (SELECT grupo_id, COUNT(*) AS n FROM esc_alumnos WHERE activo = 1 AND grupo_id IS NOT NULL GROUP BY grupo_id) c ON c.grupo_id = g.id
     WHERE g.activo = 1 ORDER BY g.nombre, g.id`);
  return { ok: true, grupos };
}

async function saveGroup(req: FastifyRequest) {
  const b = body(req);
  const nombre = optField(b.nombre, 60);
  if (!nombre) throw new HttpError(400, 'Falta el nombre del grupo');
  const id = optIdLoose(b.id);
  const v = [nombre, optField(b.grado, 20), optField(b.nivel, 30), optField(b.turno, 30), optIdLoose(b.ciclo_id)];
  return _conAutoMigracionEsc(async () => {
    if (id) {
      const r = await writingGroups([id], () => exec('UPDATE esc_grupos SET nombre = ?, grado = ?, nivel = ?, turno = ?, ciclo_id = ? WHERE id = ?', [...v, id]));
      if (!r.affectedRows) throw new HttpError(404, 'Grupo no encontrado');
      return { ok: true, id };
    }
    const r = await exec('INSERT INTO esc_grupos (nombre, grado, nivel, turno, ciclo_id, activo) VALUES (?, ?, ?, ?, ?, 1)', v);
    return { ok: true, id: r.insertId };
  });
}

/**
 * Removes students for good with what hangs from them in the roster (marks,
 * attendance, tutors), leaving their receivables without the link; on the
 * caller's transaction, all or nothing.
 */
export async function purgeStudents(t: Tx, ids: readonly number[]): Promise<number> {
  if (!ids.length) return 0;
  const inIds = `IN (${marks(ids.length)})`;
  // The subjects whose marks or roll calls go with them, locked until the end: the figures kept of the others stay
  // (unless one of them is itself gone, whose marks count apart).
  const graded = await t.rows(`SELECT DISTINCT a.materia_id FROM esc_calif c LEFT JOIN esc_actividades a ON a.id = c.actividad_id
    WHERE c.alumno_id ${inIds} FOR UPDATE`, [...ids]);
  const called = await t.rows(`SELECT DISTINCT materia_id FROM esc_asistencia WHERE alumno_id ${inIds} FOR UPDATE`, [...ids]);
  // a mark of no activity counts as one of a subject gone
  const subjects = [...new Set([...graded, ...called].map((r) => Number(r.materia_id ?? 0)))];
  const existing = subjects.length ? await t.rows(`SELECT id FROM esc_materias WHERE id IN (${marks(subjects.length)})`, subjects) : [];
  const purge = async () => {
    if (subjects.length) {
      await t.exec(`DELETE FROM esc_calif WHERE alumno_id ${inIds}`, [...ids]);
      await deleteStudentsMarks(t, ids);
    }
    await t.exec(`DELETE FROM esc_tutores WHERE alumno_id ${inIds}`, [...ids]);
    await unlinkStudentReceivables(t, ids);
    const r = await t.exec(`DELETE FROM esc_alumnos WHERE id ${inIds}`, [...ids]);
    return r.affectedRows;
  };
  // the cards of the subjects whose marks go are worked out again
  return existing.length === subjects.length && subjects.length ? writingSubjectsOn(t, subjects, purge) : purge().then(async (n) => { await cardsChanged(t, subjects); return n; });
}

async function deleteGroup(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.id);
  if (!id) throw new HttpError(400, 'Falta id');
  const todo = b.todo === true || b.todo === 1 || b.todo === '1';
  const out = await tx(async (t) => {
    const [g] = await t.rows('SELECT nombre FROM esc_grupos WHERE id = ? FOR UPDATE', [id]);
    if (!g) throw new HttpError(404, 'Grupo no encontrado');
    if (!todo) {
      await writingGroups([id], () => t.exec('UPDATE esc_grupos SET activo = 0 WHERE id = ?', [id]));
      return { nombre: String(g.nombre), borrados: 0 };
    }
    const ids = (await t.rows('SELECT id FROM esc_alumnos WHERE grupo_id = ? ORDER BY id FOR UPDATE', [id])).map((r) => Number(r.id));
    const borrados = await purgeStudents(t, ids);
    await t.exec('DELETE FROM esc_grupos WHERE id = ?', [id]);
    await t.exec('UPDATE esc_materias SET activo = 0 WHERE grupo_id = ?', [id]);
    return { nombre: String(g.nombre), borrados };
  });
  if (todo) void _logAudit(schoolActor(req), 'escuela_grupo_purga', 'esc_grupos', id, out.nombre, { alumnos_borrados: out.borrados });
  else void _logAudit(schoolActor(req), 'escuela_grupo_delete', 'esc_grupos', id, out.nombre, null);
  return { ok: true, alumnos_borrados: out.borrados };
}

// ---------- students ----------

/**
 * The columns of a student the roster and the student card hand over, named: the
 * wallet's balance (`saldo`) is added only for who holds the wallet's key.
 */
const STUDENT_COLUMNS = ['id', 'grupo_id', 'matricula', 'codigo', 'nombre', 'fecha_nac', 'sexo', 'altura_cm', 'peso_kg', 'tipo_sangre', 'curp',
  'alergias', 'notas_medicas', 'foto', 'activo', 'creado_en'] as const;
const studentColumns = (wallet: boolean, as = 'a'): string => [...STUDENT_COLUMNS, ...(wallet ? ['saldo'] : [])].map((c) => `${as}.${c}`).join(', ');

/** A student's wallet balance widens the roster and the student file: for who holds the wallet's key. */
export const WALLET_BALANCE = widenedBy('walletBalance', [WALLET_KEY]);

/** The active students (of one group when given), with the group's name and the main tutor; the balance only with `wallet`. */
export async function studentList(grupoId: number | null, wallet = false): Promise<Row[]> {
  const where = grupoId ? 'a.activo = 1 AND a.grupo_id = ?' : 'a.activo = 1';
  const params = grupoId ? [grupoId] : [];
  const [list, tutors] = await Promise.all([
    rows(`SELECT ${studentColumns(wallet)}, COALESCE(g.nombre, '') AS grupo_nombre FROM esc_alumnos a LEFT JOIN esc_grupos g ON g.id = a.grupo_id
          WHERE ${where} ORDER BY a.nombre, a.id`, params),
    rows(`SELECT t.alumno_id, t.nombre, t.telefono, t.direccion FROM esc_tutores t JOIN esc_alumnos a ON a.id = t.alumno_id
          WHERE ${where} ORDER BY t.alumno_id, t.principal DESC, t.id`, params),
  ]);
  const byStudent = new Map<number, Row[]>();
  for (const x of tutors) {
    const k = Number(x.alumno_id);
    let l = byStudent.get(k);
    if (!l) byStudent.set(k, (l = []));
    l.push(x);
  }
  for (const a of list) {
    const ts = byStudent.get(Number(a.id)) ?? [];
    const main = ts[0];
    a.tutor_nombre = main?.nombre ?? '';
    a.tutor_telefono = main?.telefono ?? '';
    a.tutor_direccion = main?.direccion ?? '';
    a.tutores_todos = ts.map((x) => x.nombre).join(' | ');
  }
  return list;
}

async function listStudents(req: FastifyRequest) {
  const grupoId = optIdLoose(body(req).grupo_id);
  const wallet = await WALLET_BALANCE.held(req);
  const alumnos = await _conAutoMigracionEsc(() => studentList(grupoId, wallet));
  return { ok: true, alumnos };
}

/** The key of the roster and the student file (tutors' phones, codes and medical notes travel with it). */
export const ROSTER_READ_KEY = 'esc_ver_alumnos';

async function getStudent(req: FastifyRequest) {
  const id = optIdLoose((req.params as { id?: string }).id);
  const [alumno] = id ? await rows(`SELECT ${studentColumns(await WALLET_BALANCE.held(req))} FROM esc_alumnos a WHERE a.id = ?`, [id]) : [];
  if (!alumno) throw new HttpError(404, 'Alumno no encontrado');
  const tutores = await rows('SELECT * FROM esc_tutores WHERE alumno_id = ? ORDER BY principal DESC, id', [id]);
  return { ok: true, alumno, tutores };
}

/** A birth date from the start of the text (`YYYY-MM-DD…`), else null. */
export function birthDate(v: unknown): string | null {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(v)) return null;
  const d = v.slice(0, 10);
  return isDay(d) ? d : null;
}

/** A measure read from the start of the text: null when empty, unreadable or zero; two places. */
export function measure(v: unknown): string | null {
  if (isEmpty(v)) return null;
  const n = numOf(v);
  if (!Number.isFinite(n) || n === 0) return null;
  if (Math.abs(n) >= 10000) throw new HttpError(400, 'Medida fuera de rango');
  return n.toFixed(2);
}

interface StudentFields {
  grupo_id: number | null; matricula: string | null; nombre: string; fecha_nac: string | null; sexo: string | null;
  altura_cm: string | null; peso_kg: string | null; tipo_sangre: string | null; curp: string | null;
  alergias: string | null; notas_medicas: string | null;
}
interface TutorFields { nombre: string; parentesco: string | null; telefono: string | null; email: string | null; direccion: string | null; principal: 0 | 1 }

/** The student's fields as stored, from a save's body. */
export function readStudent(b: Record<string, any>): StudentFields {
  const nombre = optField(b.nombre, 160);
  if (!nombre) throw new HttpError(400, 'Falta el nombre');
  const curp = optField(b.curp, 1000);
  return {
    grupo_id: optIdLoose(b.grupo_id), matricula: optField(b.matricula, 40), nombre, fecha_nac: birthDate(b.fecha_nac),
    sexo: optField(b.sexo, 10), altura_cm: measure(b.altura_cm), peso_kg: measure(b.peso_kg), tipo_sangre: optField(b.tipo_sangre, 8),
    curp: curp ? curp.toUpperCase().slice(0, 20) : null, alergias: optField(b.alergias, 60000), notas_medicas: optField(b.notas_medicas, 60000),
  };
}

/** The tutors of a save: only when the body's `tutores` is a list; entries without a name are dropped. */
export function readTutors(v: unknown): TutorFields[] | null {
  if (!Array.isArray(v)) return null;
  const out: TutorFields[] = [];
  for (const e of v) {
    if (!e || typeof e !== 'object') continue;
    const x = e as Record<string, unknown>;
    const nombre = typeof x.nombre === 'string' ? x.nombre.trim() : '';
    if (!nombre) continue;
    out.push({
      nombre: optField(nombre, 160)!, parentesco: optField(x.parentesco, 40), telefono: optField(x.telefono, 40),
      email: optField(x.email, 120), direccion: optField(x.direccion, 60000), principal: isTrue(x.principal) ? 1 : 0,
    });
  }
  return out;
}

const STUDENT_COLS = ['grupo_id', 'matricula', 'nombre', 'fecha_nac', 'sexo', 'altura_cm', 'peso_kg', 'tipo_sangre', 'curp', 'alergias', 'notas_medicas'] as const;

const TUTOR_COLS = ['nombre', 'parentesco', 'telefono', 'email', 'direccion', 'principal'] as const;

/** A list of tutors as one comparable text, whatever their order. */
type TutorLike = Partial<Record<(typeof TUTOR_COLS)[number], unknown>>;

const tutorsKey = (list: readonly TutorLike[]): string =>
  JSON.stringify(list.map((x) => JSON.stringify(TUTOR_COLS.map((c) => (c === 'principal' ? Number(x[c]) || 0 : x[c] ?? null)))).sort());

/** The tutors as the audit keeps them: who and which phone. */
const tutorsAudit = (list: readonly TutorLike[]) => list.map((x) => ({ nombre: x.nombre ?? null, telefono: x.telefono ?? null }));

export interface TutorChange { antes: ReturnType<typeof tutorsAudit>; despues: ReturnType<typeof tutorsAudit> }

/**
 * Saves a student and, when given, replaces its tutors, in one transaction;
 * answers its id and, when the tutors changed, what they were and are. A phone
 * that was not among the student's tutors comes in closed to the family portal
 * (its account sees the student once it uses the student's activation code);
 * one that stays keeps what it had. `mayChangeTutors` is asked, on the
 * transaction, only when the tutors do change.
 */
export async function saveStudentIn(t: Tx, id: number | null, s: StudentFields, foto: string | null, tutores: TutorFields[] | null,
  mayChangeTutors: () => Promise<boolean> = async () => true): Promise<number> {
  return (await saveStudentChanges(t, id, s, foto, tutores, mayChangeTutors)).id;
}

export async function saveStudentChanges(t: Tx, id: number | null, s: StudentFields, foto: string | null, tutores: TutorFields[] | null,
  mayChangeTutors: () => Promise<boolean>): Promise<{ id: number; tutores: TutorChange | null }> {
  let before: Array<Record<string, unknown>> = [];
  if (tutores && id) before = await t.rows('SELECT nombre, parentesco, telefono, email, direccion, principal, tel10, acceso_portal FROM esc_tutores WHERE alumno_id = ? ORDER BY principal DESC, id FOR UPDATE', [id]);
  const changed = tutores !== null && tutorsKey(before) !== tutorsKey(tutores);
  if (changed && !(await mayChangeTutors())) throw new HttpError(403, 'Solo dirección cambia los tutores de un alumno');
  const values = STUDENT_COLS.map((c) => s[c]);
  if (id) {
    const set = STUDENT_COLS.map((c) => `${c} = ?`).join(', ') + (foto !== null ? ', foto = ?' : '');
    const r = await t.exec(`UPDATE esc_alumnos SET ${set} WHERE id = ?`, [...values, ...(foto !== null ? [foto] : []), id]);
    if (!r.affectedRows) throw new HttpError(404, 'Alumno no encontrado');
    const [row] = await t.rows('SELECT codigo FROM esc_alumnos WHERE id = ?', [id]);
    if (!row?.codigo) {
      const given = await withFreshCode((codigo) => t.exec("UPDATE esc_alumnos SET codigo = ? WHERE id = ? AND (codigo IS NULL OR codigo = '')", [codigo, id]));
      if (given === null) throw new HttpError(500, MSG_NO_CODE);
    }
  } else {
    const cols = [...STUDENT_COLS, 'foto', 'codigo', 'activo'];
    const r = await withFreshCode((codigo) =>
      t.exec(`INSERT INTO esc_alumnos (${cols.join(', ')}) VALUES (${marks(cols.length)})`, [...values, foto, codigo, 1]));
    if (r === null) throw new HttpError(500, MSG_NO_CODE);
    id = r.insertId;
  }
  if (tutores && changed) {
    const open = new Set(before.filter((x) => Number(x.acceso_portal) === 1 && x.tel10).map((x) => String(x.tel10)));
    await t.exec('DELETE FROM esc_tutores WHERE alumno_id = ?', [id]);
    for (const x of tutores) {
      await t.exec('INSERT INTO esc_tutores (alumno_id, nombre, parentesco, telefono, email, direccion, principal, acceso_portal) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [id, x.nombre, x.parentesco, x.telefono, x.email, x.direccion, x.principal, open.has(_telDigits(x.telefono)) ? 1 : 0]);
    }
  }
  return { id, tutores: changed ? { antes: tutorsAudit(before), despues: tutorsAudit(tutores ?? []) } : null };
}

async function saveStudent(req: FastifyRequest) {
  const b = body(req);
  const s = readStudent(b);
  const id = optIdLoose(b.id);
  const foto = isEmpty(b.foto) ? null : optField(b.foto, 16_000_000);
  const tutores = readTutors(b.tutores);
  // A code sent in the body is never taken: the code is the family's proof of access, always drawn here.
  // The tutors (whose phones open the family portal) are the direction's to change.
  // a student edited is a write of that student's rows alone (a new one names no student yet)
  const saved = await _conAutoMigracionEsc(() => writingStudents(id ? [id] : [], () => tx((t) => saveStudentChanges(t, id, s, foto, tutores, () => _escVeTodoPlantel(req, t)))));
  if (saved.tutores) void _logAudit(schoolActor(req), 'escuela_tutores', 'esc_alumnos', saved.id, s.nombre, saved.tutores);
  return { ok: true, id: saved.id };
}

async function deleteStudent(req: FastifyRequest) {
  const id = optIdLoose(body(req).id);
  if (!id) throw new HttpError(400, 'Falta id');
  const [a] = await rows('SELECT nombre FROM esc_alumnos WHERE id = ?', [id]);
  if (!a) throw new HttpError(404, 'Alumno no encontrado');
  await writingStudents([id], () => exec('UPDATE esc_alumnos SET activo = 0 WHERE id = ?', [id]));
  void _logAudit(schoolActor(req), 'escuela_alumno_delete', 'esc_alumnos', id, a.nombre, null);
  return { ok: true };
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/**
 * The paste import: each row becomes a new student of the group, or is refused
 * with its reason (no name, a name too long, a CURP that is not one or that
 * another student already has). The answer names both, so nothing refused
 * passes for imported.
 */
async function importStudents(req: FastifyRequest) {
  const b = body(req);
  if (!Array.isArray(b.filas) || b.filas.length === 0) return refusal('Nada que importar');
  const grupoId = optIdLoose(b.grupo_id);
  const filas = b.filas as unknown[];
  const out = await _conAutoMigracionEsc(() => tx(async (t) => {
    const guardados: Array<{ linea: number; nombre: string; id: number }> = [];
    const rechazados: Array<{ linea: number; nombre: string; motivo: string }> = [];
    for (let i = 0; i < filas.length; i++) {
      const x = (filas[i] && typeof filas[i] === 'object' ? filas[i] : {}) as Record<string, unknown>;
      const linea = Number.isInteger(x.linea) && Number(x.linea) > 0 ? Number(x.linea) : i + 1;
      const nombre = textOf(x.nombre);
      const refuse = (motivo: string) => { rechazados.push({ linea, nombre, motivo }); };
      if (!nombre) { refuse('Falta el nombre'); continue; }
      if (nombre.length > 160) { refuse('Nombre demasiado largo (máximo 160 caracteres)'); continue; }
      const mat = textOf(x.matricula).slice(0, 40);
      const curp = textOf(x.curp).toUpperCase();
      if (curp && !isCurp(curp)) { refuse(`CURP no válida: ${curp.slice(0, 40)}`); continue; }
      if (curp) {
        const [same] = await t.rows('SELECT nombre FROM esc_alumnos WHERE curp = ? AND activo = 1 LIMIT 1', [curp]);
        if (same) { refuse(`CURP ya registrada: ${String(same.nombre)}`); continue; }
      }
      const r = await withFreshCode((codigo) => t.exec('INSERT INTO esc_alumnos (grupo_id, matricula, nombre, curp, codigo, activo) VALUES (?, ?, ?, ?, ?, 1)',
        [grupoId, mat || null, nombre, curp || null, codigo]));
      if (r) guardados.push({ linea, nombre, id: r.insertId });
      else refuse(MSG_NO_CODE);
    }
    return { guardados, rechazados };
  }));
  return { ok: true, creados: out.guardados.length, ...out };
}

export const roster = { listGroups, saveGroup, deleteGroup, listStudents, getStudent, saveStudent, deleteStudent, importStudents };
