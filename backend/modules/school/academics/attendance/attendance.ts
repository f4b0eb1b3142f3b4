// Attendance: one mark per student, subject and school day (`uk_asis`). A roll
// call of a subject, or of a whole group (the same mark in every active subject
// of the group), is saved in one transaction that reads the previous states
// `FOR UPDATE` after locking the subject's (or group's) row, so two saves at
// once notify each new absence once; the families' notices go after the commit.
// Only the subject's teacher or the direction writes on a subject's marks; a
// group roll call needs a teacher of one of the group's active subjects.
import type { FastifyRequest } from 'fastify';
import { HttpError, _escVeTodoPlantel, _userCan, body, needDate, rows, tx, user, type Tx } from '../../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../../repair.ts';
import { _escNotif } from '../../portal/notifications.ts';
import { marks, optIdLoose } from '../../values.ts';
import { writeMarks, type MarkWrite } from './marks.ts';

/** The four states, in their order; only `falta` counts as missed. */
export const _ESC_ESTADOS = ['presente', 'retardo', 'justificada', 'falta'] as const;
export type Estado = typeof _ESC_ESTADOS[number];
export const isEstado = (v: unknown): v is Estado => typeof v === 'string' && (_ESC_ESTADOS as readonly string[]).includes(v);

/** A school day as sent (its first 10 characters), or 400 with `msg` when missing or not a day. */
export function schoolDay(v: unknown, msg: string): string {
  if (v === undefined || v === null || v === '') throw new HttpError(400, msg);
  return needDate(String(v).slice(0, 10), msg);
}

/** Text cut to `n` characters, null when empty. */
export const cutOrNull = (v: unknown, n: number): string | null => {
  if (v === undefined || v === null || typeof v === 'object') return null;
  const s = [...String(v)].slice(0, n).join('');
  return s === '' ? null : s;
};

/** One decimal, a half going up, as a number (50, not "50.0"). */
export const pct1 = (part: number, whole: number): number => (whole > 0 ? Math.round((part / whole) * 1000 + 1e-9) / 10 : 0);

type Lock = (sql: string, p: unknown[]) => Promise<Array<Record<string, any>>>;

/**
 * The subject, locked when `lock` locks; 404 when none; 403 unless the caller is its teacher or the direction
 * (inside a transaction, the direction's permission read on it: `on`).
 */
export async function ownSubjectRow(req: FastifyRequest, id: number, lock: Lock, on?: Pick<Tx, 'rows'>) {
  const [m] = await lock('SELECT id, nombre, grupo_id, maestro_id, activo FROM esc_materias WHERE id = ?', [id]);
  if (!m) throw new HttpError(404, 'Materia no encontrada');
  if (Number(m.maestro_id) !== user(req).id && !(await _escVeTodoPlantel(req, on))) throw new HttpError(403, 'Sin permiso');
  return m;
}

/**
 * The group and its active subjects; 404 when none; 403 unless the caller
 * teaches one of them or is the direction (a group without active subjects is
 * answered as such by the caller, which then writes nothing). `propias` are the
 * subjects the caller may write on: all of them for the direction, else the caller's own.
 */
export async function ownGroupRow(req: FastifyRequest, id: number, lock: Lock, on?: Pick<Tx, 'rows'>) {
  const [g] = await lock('SELECT id, nombre FROM esc_grupos WHERE id = ?', [id]);
  if (!g) throw new HttpError(404, 'Grupo no encontrado');
  const subjects = await lock('SELECT id, maestro_id FROM esc_materias WHERE grupo_id = ? AND activo = 1 ORDER BY id', [id]);
  const me = user(req).id;
  const mine = subjects.filter((m) => Number(m.maestro_id) === me).map((m) => Number(m.id));
  const all = subjects.map((m) => Number(m.id));
  if (subjects.length && mine.length === subjects.length) return { grupo: g, materias: all, propias: all };
  const direction = await _escVeTodoPlantel(req, on);
  if (subjects.length && !mine.length && !direction) throw new HttpError(403, 'Sin permiso');
  return { grupo: g, materias: all, propias: direction ? all : mine };
}

export const MSG_FUERA_DEL_GRUPO = 'El alumno no pertenece al grupo de la materia';

/** 400 unless every student of `ids` belongs to the group `grupoId` (a subject's marks are its group's). */
export async function needStudentsOfGroup(run: Pick<Tx, 'rows'>, grupoId: unknown, ids: readonly number[]): Promise<void> {
  const list = [...new Set(ids)];
  if (!list.length) return;
  const g = Number(grupoId) || 0;
  const found = await run.rows(`SELECT id FROM esc_alumnos WHERE grupo_id = ? AND id IN (${marks(list.length)})`, [g, ...list]);
  if (found.length !== list.length) throw new HttpError(400, MSG_FUERA_DEL_GRUPO);
}

/** Whether `empleadoId` teaches an active subject of the group (leaving out the subject `except`). */
export async function teachesGroup(run: Pick<Tx, 'rows'>, grupoId: number, empleadoId: number, except = 0): Promise<boolean> {
  const [m] = await run.rows('SELECT id FROM esc_materias WHERE grupo_id = ? AND maestro_id = ? AND activo = 1 AND id <> ? LIMIT 1', [grupoId, empleadoId, except]);
  return Boolean(m);
}

interface Mark { alumno_id: number; estado: Estado; nota: string | null }

/** The marks of a body: entries without a usable student id are dropped; a state outside the four answers 400. */
function readMarks(v: unknown, withNote: boolean): Mark[] {
  if (!Array.isArray(v)) throw new HttpError(400, 'Datos incompletos');
  const out: Mark[] = [];
  for (const e of v as unknown[]) {
    const x = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>;
    if (!isEstado(x.estado)) throw new HttpError(400, 'Datos incompletos');
    const id = optIdLoose(x.alumno_id);
    if (!id || id < 0) continue;
    out.push({ alumno_id: id, estado: x.estado, nota: withNote ? cutOrNull(x.nota, 255) : null });
  }
  return out;
}


/**
 * Writes `list` into every subject of `subjects` on `fecha` and answers the
 * students newly absent (compared with the reference subject, the first).
 */
async function saveMarks(t: Tx, subjects: number[], fecha: string, list: Mark[], hora: string | null, withNote: boolean): Promise<number[]> {
  if (!list.length || !subjects.length) return [];
  const ids = [...new Set(list.map((m) => m.alumno_id))];
  const before = new Map<number, string>();
  for (const r of await t.rows(`SELECT alumno_id, estado FROM esc_asistencia WHERE materia_id = ? AND fecha = ? AND alumno_id IN (${marks(ids.length)}) FOR UPDATE`,
    [subjects[0], fecha, ...ids])) before.set(Number(r.alumno_id), String(r.estado));
  const nuevas = new Set<number>();
  for (const m of list) {
    if (m.estado === 'falta' && before.get(m.alumno_id) !== 'falta') nuevas.add(m.alumno_id);
    before.set(m.alumno_id, m.estado);
  }
  const all: MarkWrite[] = [];
  for (const s of subjects) for (const m of list) all.push({ materia_id: s, alumno_id: m.alumno_id, fecha, estado: m.estado, nota: m.nota, hora_local: hora });
  // A staff mark is the staff's own, also where the page had marked before.
  await writeMarks(t, all, { by: 'staff', withNote });
  // A student whose last entry in the list is not an absence is not newly absent.
  return [...nuevas].filter((id) => before.get(id) === 'falta');
}

const notifyAbsent = (ids: number[], name: string, fecha: string) => {
  if (ids.length) void _escNotif(ids, 'tutor', 'falta', '❌ Falta registrada', `${name} · ${fecha}`);
};

// ---------- routes ----------

async function list(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.materia_id);
  if (!id) throw new HttpError(400, 'Faltan materia y fecha');
  const fecha = schoolDay(b.fecha, 'Faltan materia y fecha');
  return _conAutoMigracionEsc(async () => {
    // The list carries the credential codes the roll call scans: the subject's teacher and the direction only.
    const m = await ownSubjectRow(req, id, rows);
    const alumnos = await rows(`SELECT a.id, a.nombre, a.codigo, a.matricula, s.estado, s.origen FROM esc_alumnos a
      LEFT JOIN esc_asistencia s ON s.alumno_id = a.id AND s.materia_id = ? AND s.fecha = ?
      WHERE a.grupo_id = ? AND a.activo = 1 ORDER BY a.nombre, a.id`, [id, fecha, m.grupo_id]);
    return { ok: true, materia: { id: m.id, nombre: m.nombre, grupo_id: m.grupo_id }, fecha, alumnos };
  });
}

async function save(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.materia_id);
  if (!id) throw new HttpError(400, 'Datos incompletos');
  const fecha = schoolDay(b.fecha, 'Datos incompletos');
  const list = readMarks(b.marcas, true);
  const hora = cutOrNull(b.hora_local, 20);
  const { nombre, nuevas } = await _conAutoMigracionEsc(() => tx(async (t) => {
    const m = await ownSubjectRow(req, id, (s, p) => t.rows(`${s} FOR UPDATE`, p), t);
    await needStudentsOfGroup(t, m.grupo_id, list.map((x) => x.alumno_id));
    return { nombre: String(m.nombre ?? 'Materia'), nuevas: await saveMarks(t, [id], fecha, list, hora, true) };
  }));
  notifyAbsent(nuevas, nombre, fecha);
  return { ok: true, guardados: list.length };
}

async function listGroup(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.grupo_id);
  if (!id) throw new HttpError(400, 'Faltan grupo y fecha');
  const fecha = schoolDay(b.fecha, 'Faltan grupo y fecha');
  return _conAutoMigracionEsc(async () => {
    const { grupo: g, materias } = await ownGroupRow(req, id, rows);
    const alumnos = await rows('SELECT id, nombre, codigo, matricula FROM esc_alumnos WHERE grupo_id = ? AND activo = 1 ORDER BY nombre, id', [id]);
    const state = new Map<number, { estado: string; origen: unknown }>();
    if (materias.length && alumnos.length) {
      // The first subject's mark stands for the day when the subjects disagree.
      for (const r of await rows(`SELECT alumno_id, estado, origen FROM esc_asistencia WHERE fecha = ? AND materia_id IN (${marks(materias.length)})
        ORDER BY FIELD(materia_id, ${marks(materias.length)})`, [fecha, ...materias, ...materias])) {
        if (!state.has(Number(r.alumno_id))) state.set(Number(r.alumno_id), { estado: String(r.estado), origen: r.origen ?? null });
      }
    }
    return {
      ok: true, grupo: { id: g.id, nombre: g.nombre }, materias, sin_materias: materias.length === 0,
      alumnos: alumnos.map((a) => { const m = state.get(Number(a.id)); return { ...a, estado: m?.estado ?? null, origen: m?.origen ?? null }; }), fecha,
    };
  });
}

async function saveGroup(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.grupo_id);
  if (!id) throw new HttpError(400, 'Datos incompletos');
  const fecha = schoolDay(b.fecha, 'Datos incompletos');
  const list = readMarks(b.marcas, false);
  const hora = cutOrNull(b.hora_local, 20);
  const r = await _conAutoMigracionEsc(() => tx(async (t) => {
    const { grupo, materias, propias } = await ownGroupRow(req, id, (s, p) => t.rows(`${s} FOR UPDATE`, p), t);
    if (!materias.length) return null;
    await needStudentsOfGroup(t, id, list.map((x) => x.alumno_id));
    // A teacher's roll call of the group marks their own subjects; the other teachers' marks stay theirs.
    return { nombre: String(grupo.nombre ?? 'Grupo'), materias: propias, nuevas: await saveMarks(t, propias, fecha, list, hora, false) };
  }));
  if (!r) return { ok: false, msg: 'El grupo no tiene materias. Crea al menos una.' };
  notifyAbsent(r.nuevas, r.nombre, fecha);
  return { ok: true, guardados: list.length, materias: r.materias.length };
}

async function mark(req: FastifyRequest) {
  const b = body(req);
  const materia = optIdLoose(b.materia_id);
  const alumno = optIdLoose(b.alumno_id);
  if (!materia || !alumno || !isEstado(b.estado)) throw new HttpError(400, 'Datos incompletos');
  const fecha = schoolDay(b.fecha, 'Datos incompletos');
  const estado = b.estado;
  const nota = cutOrNull(b.nota, 255);
  await _conAutoMigracionEsc(() => tx(async (t) => {
    const m = await ownSubjectRow(req, materia, (s, p) => t.rows(s, p), t);
    await needStudentsOfGroup(t, m.grupo_id, [alumno]);
    await writeMarks(t, [{ materia_id: materia, alumno_id: alumno, fecha, estado, nota }], { by: 'staff', withNote: true, withHour: false });
  }));
  return { ok: true };
}

export interface ResumenFila {
  alumno_id: number; nombre: string; matricula: string | null; dias: Record<string, string>;
  presente: number; retardo: number; justificada: number; falta: number; pct: number;
  act_entregadas: number; act_total: number; act_pct: number | null;
}

/** The attendance matrix of a subject between two days, both included. */
export async function resumenMateria(materiaId: number, desde: string, hasta: string) {
  const [m] = await rows('SELECT id, nombre, grupo_id FROM esc_materias WHERE id = ?', [materiaId]);
  if (!m) throw new HttpError(404, 'Materia no encontrada');
  const [alumnos, marcas] = await Promise.all([
    rows('SELECT id, nombre, matricula FROM esc_alumnos WHERE grupo_id = ? AND activo = 1 ORDER BY nombre, id', [m.grupo_id]),
    rows('SELECT alumno_id, fecha, estado FROM esc_asistencia WHERE materia_id = ? AND fecha BETWEEN ? AND ?', [materiaId, desde, hasta]),
  ]);
  const dias = [...new Set(marcas.map((r) => String(r.fecha).slice(0, 10)))].sort();
  const by = new Map<number, Record<string, string>>();
  for (const r of marcas) {
    const k = Number(r.alumno_id);
    if (!by.has(k)) by.set(k, {});
    by.get(k)![String(r.fecha).slice(0, 10)] = String(r.estado);
  }
  let total = 0;
  const acts = new Map<number, { e: number; d: number }>();
  try {
    const [a] = await rows('SELECT COUNT(*) AS n FROM esc_actividades WHERE materia_id = ? AND (fecha IS NULL OR fecha BETWEEN ? AND ?)', [materiaId, desde, hasta]);
    total = Number(a?.n ?? 0);
    if (total) {
      for (const r of await rows(`SELECT c.alumno_id, SUM(c.exenta = 1) AS e, SUM(c.exenta = 0 AND c.entregado = 1) AS d
        FROM esc_calif c JOIN esc_actividades a ON a.id = c.actividad_id
        WHERE a.materia_id = ? AND (a.fecha IS NULL OR a.fecha BETWEEN ? AND ?) GROUP BY c.alumno_id`, [materiaId, desde, hasta])) {
        acts.set(Number(r.alumno_id), { e: Number(r.e ?? 0), d: Number(r.d ?? 0) });
      }
    }
  } catch {
    total = 0;
    acts.clear();
  }
  const filas: ResumenFila[] = alumnos.map((a) => {
    const own = by.get(Number(a.id)) ?? {};
    const n = { presente: 0, retardo: 0, justificada: 0, falta: 0 };
    for (const d of dias) {
      const s = own[d];
      if (isEstado(s)) n[s]++;
    }
    const x = acts.get(Number(a.id)) ?? { e: 0, d: 0 };
    const actTotal = Math.max(0, total - x.e);
    return {
      alumno_id: Number(a.id), nombre: String(a.nombre), matricula: a.matricula ?? null, dias: own, ...n,
      pct: pct1(n.presente + n.retardo + n.justificada, dias.length),
      act_entregadas: x.d, act_total: actTotal, act_pct: actTotal > 0 ? pct1(x.d, actTotal) : null,
    };
  });
  return { materia: { id: m.id, nombre: m.nombre, grupo_id: m.grupo_id }, dias, filas, actividades_total: total };
}

async function summary(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.materia_id);
  if (!id) throw new HttpError(400, 'Faltan materia y fechas');
  const desde = schoolDay(b.desde, 'Faltan materia y fechas');
  const hasta = schoolDay(b.hasta, 'Faltan materia y fechas');
  return { ok: true, ...(await _conAutoMigracionEsc(async () => {
    // Each student's marks of the subject: its teacher and the direction.
    await ownSubjectRow(req, id, rows);
    return resumenMateria(id, desde, hasta);
  })) };
}

async function ofStudent(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.alumno_id);
  if (!id) throw new HttpError(400, 'Falta alumno');
  const materia = optIdLoose(b.materia_id);
  // One subject's marks are its teacher's and the direction's; every subject's, the student file's.
  if (materia) await _conAutoMigracionEsc(() => ownSubjectRow(req, materia, rows));
  const list = await _conAutoMigracionEsc(() => rows(`SELECT s.*, DATE_FORMAT(s.fecha, '%Y-%m-%d') AS fecha_txt, m.nombre AS materia_nombre
    FROM esc_asistencia s LEFT JOIN esc_materias m ON m.id = s.materia_id
    WHERE s.alumno_id = ?${materia ? ' AND s.materia_id = ?' : ''} ORDER BY s.fecha DESC, s.id DESC LIMIT 200`, materia ? [id, materia] : [id]));
  return { ok: true, marcas: list };
}

export const attendance = { list, save, listGroup, saveGroup, mark, summary, ofStudent };
