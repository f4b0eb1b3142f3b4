// The one writer of the roll-call marks (`esc_asistencia`) and of what the
// dashboards sum of them, on the same transaction: each student's marks in a
// subject by month and state (`esc_asistencia_resumen`, the family portal's)
// and each subject's by month (`esc_asistencia_materia_mes`, the staff
// dashboard's). A mark is never written, changed or deleted but here, so the
// sums never miss one (attendance.test.ts holds that no other file writes
// these tables). Each write reads the states it replaces with locks and moves
// the sums by the difference: the sums' rows are locked only for the subjects,
// students and months written, in one order.
import { _currentDb, rows, type Tx } from '../../../../platform/index.ts';
import { ATTENDANCE_SUMS, SUMS_MADE_MONTH } from '../../schema.ts';
import { attendanceCardsChanged, writingSubjects } from '../grading/engine.ts';
import { marks } from '../../values.ts';

/** One mark: a student's state in a subject on a school day ("YYYY-MM-DD"). */
export interface MarkWrite { materia_id: number; alumno_id: number; fecha: string; estado: string; nota?: string | null; hora_local?: string | null }

/**
 * Who writes: the staff's mark replaces the one written before (its state, its note with `withNote`, its hour, and it
 * becomes the staff's); the self-attendance page's leaves a mark already written as it is.
 */
export interface MarksBy { by: 'staff' | 'page'; withNote: boolean; withHour?: boolean }

const STATES = ['presente', 'retardo', 'justificada', 'falta'] as const;
const CHUNK = 500;

/** The differences of one sum's row: marks in all, and of each state. */
interface Delta { total: number; presente: number; retardo: number; justificada: number; falta: number }
const noDelta = (): Delta => ({ total: 0, presente: 0, retardo: 0, justificada: 0, falta: 0 });

/** The sums moved by the differences `pairs` (key: subject, student, month), in the keys' order. */
async function moveSums(t: Tx, pairs: Map<string, Delta>): Promise<void> {
  const subjects = new Map<string, { total: number; asistio: number }>();
  const list = [...pairs.entries()].filter(([, d]) => Object.values(d).some((v) => v !== 0)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (const [key, d] of list) {
    const [m, , mes] = key.split('|');
    const s = subjects.get(`${m}|${mes}`) ?? { total: 0, asistio: 0 };
    s.total += d.total;
    s.asistio += d.total - d.falta;
    subjects.set(`${m}|${mes}`, s);
  }
  for (let i = 0; i < list.length; i += CHUNK) {
    const part = list.slice(i, i + CHUNK);
    await t.exec(`INSERT INTO esc_asistencia_resumen (materia_id, alumno_id, mes, total, presente, retardo, justificada, falta) VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
      ON DUPLICATE KEY UPDATE total = total + VALUES(total), presente = presente + VALUES(presente), retardo = retardo + VALUES(retardo),
        justificada = justificada + VALUES(justificada), falta = falta + VALUES(falta)`,
    part.flatMap(([k, d]) => [...k.split('|'), d.total, d.presente, d.retardo, d.justificada, d.falta]));
  }
  const months = [...subjects.entries()].filter(([, s]) => s.total !== 0 || s.asistio !== 0).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (let i = 0; i < months.length; i += CHUNK) {
    const part = months.slice(i, i + CHUNK);
    await t.exec(`INSERT INTO esc_asistencia_materia_mes (materia_id, mes, total, asistio) VALUES ${part.map(() => '(?, ?, ?, ?)').join(', ')}
      ON DUPLICATE KEY UPDATE total = total + VALUES(total), asistio = asistio + VALUES(asistio)`, part.flatMap(([k, s]) => [...k.split('|'), s.total, s.asistio]));
  }
}

const monthOf = (fecha: string) => `${fecha.slice(0, 7)}-01`;
const pairKey = (m: number | string, a: number | string, mes: string) => `${String(m).padStart(10, '0')}|${String(a).padStart(10, '0')}|${mes}`;

/** `d` moved by one mark of `estado` (`sign` 1 written, -1 gone). */
function count(d: Delta, estado: string, sign: 1 | -1) {
  d.total += sign;
  if ((STATES as readonly string[]).includes(estado)) d[estado as (typeof STATES)[number]] += sign;
}

/**
 * Writes the marks `list` (the last one of a subject, student and day holds) on `t`, with the sums. Only the rows of
 * the subjects written change: the figures kept of the others stay.
 */
export async function writeMarks(t: Tx, list: readonly MarkWrite[], how: MarksBy): Promise<void> {
  const byKey = new Map<string, MarkWrite>();
  for (const m of list) {
    const k = `${m.materia_id}|${m.alumno_id}|${m.fecha}`;
    // the page's first mark of a day holds, as the statement keeps it
    if (how.by === 'page' && byKey.has(k)) continue;
    byKey.delete(k);
    byKey.set(k, m);
  }
  const marksOf = [...byKey.values()];
  if (!marksOf.length) return;
  const subjects = [...new Set(marksOf.map((m) => Number(m.materia_id)))];
  if (how.by === 'page') {
    await pageMarks(t, marksOf, subjects, how.withHour !== false);
    return;
  }
  // the states written before, locked until the end
  const before = new Map<string, string>();
  for (let i = 0; i < marksOf.length; i += CHUNK) {
    const part = marksOf.slice(i, i + CHUNK);
    for (const r of await t.rows(`SELECT s.materia_id, s.alumno_id, DATE_FORMAT(s.fecha, '%Y-%m-%d') AS fecha, s.estado
      FROM JSON_TABLE(?, '$[*]' COLUMNS (m INT UNSIGNED PATH '$[0]', a INT UNSIGNED PATH '$[1]', f DATE PATH '$[2]')) k
      JOIN esc_asistencia s ON s.materia_id = k.m AND s.alumno_id = k.a AND s.fecha = k.f FOR UPDATE`,
    [JSON.stringify(part.map((m) => [m.materia_id, m.alumno_id, m.fecha]))])) before.set(`${r.materia_id}|${r.alumno_id}|${r.fecha}`, String(r.estado));
  }
  const hour = how.withHour !== false;
  const cols = ['materia_id', 'alumno_id', 'fecha', 'estado', ...(how.withNote ? ['nota'] : []), ...(hour ? ['hora_local'] : [])];
  const upd = `estado = VALUES(estado), ${how.withNote ? 'nota = VALUES(nota), ' : ''}${hour ? 'hora_local = VALUES(hora_local), ' : ''}origen = NULL`;
  const tuple = `(${cols.map(() => '?').join(', ')})`;
  for (let i = 0; i < marksOf.length; i += CHUNK) {
    const part = marksOf.slice(i, i + CHUNK);
    const values = part.flatMap((m) => [m.materia_id, m.alumno_id, m.fecha, m.estado, ...(how.withNote ? [m.nota ?? null] : []), ...(hour ? [m.hora_local ?? null] : [])]);
    await writingSubjects(subjects, () => t.exec(`INSERT INTO esc_asistencia (${cols.join(', ')}) VALUES ${part.map(() => tuple).join(', ')} ON DUPLICATE KEY UPDATE ${upd}`, values));
  }
  await attendanceCardsChanged(t, subjects);
  const pairs = new Map<string, Delta>();
  for (const [k, m] of byKey) {
    const old = before.get(k);
    if (old === m.estado) continue;
    const key = pairKey(m.materia_id, m.alumno_id, monthOf(m.fecha));
    const d = pairs.get(key) ?? noDelta();
    if (old !== undefined) count(d, old, -1);
    count(d, m.estado, 1);
    pairs.set(key, d);
  }
  await moveSums(t, pairs);
}

/**
 * The self-attendance page's marks, each in a statement of its own that writes it only where none was written (the
 * page never overwrites one): those written count in the sums, without a locking read before them (the phones of a
 * group mark at once).
 */
async function pageMarks(t: Tx, list: readonly MarkWrite[], subjects: readonly number[], hour: boolean): Promise<void> {
  const pairs = new Map<string, Delta>();
  for (const m of list) {
    // the key keeps the mark there: 1 row written, or none
    const r = await writingSubjects(subjects, () => t.exec(`INSERT IGNORE INTO esc_asistencia (materia_id, alumno_id, fecha, estado, ${hour ? 'hora_local, ' : ''}origen)
      VALUES (?, ?, ?, ?, ${hour ? '?, ' : ''}'pagina')`, [m.materia_id, m.alumno_id, m.fecha, m.estado, ...(hour ? [m.hora_local ?? null] : [])]));
    if (r.affectedRows !== 1) continue;
    const key = pairKey(m.materia_id, m.alumno_id, monthOf(m.fecha));
    const d = pairs.get(key) ?? noDelta();
    count(d, m.estado, 1);
    pairs.set(key, d);
  }
  await moveSums(t, pairs);
  await attendanceCardsChanged(t, subjects);
}

/** The sums of the marks `where` picks (locked until the end), as the differences of their going. */
async function goneSums(t: Tx, where: string, params: readonly unknown[]): Promise<Map<string, Delta>> {
  const out = new Map<string, Delta>();
  for (const r of await t.rows(`SELECT materia_id, alumno_id, DATE_FORMAT(fecha, '%Y-%m-01') AS mes, estado, COUNT(*) AS n FROM esc_asistencia WHERE ${where}
    GROUP BY materia_id, alumno_id, mes, estado FOR UPDATE`, [...params])) {
    const key = pairKey(Number(r.materia_id), Number(r.alumno_id), String(r.mes));
    const d = out.get(key) ?? noDelta();
    for (let n = Number(r.n); n > 0; n--) count(d, String(r.estado), -1);
    out.set(key, d);
  }
  return out;
}

/** Deletes every mark of the students `ids` on `t`, with the sums (the caller names the subjects they touch). */
export async function deleteStudentsMarks(t: Tx, ids: readonly number[]): Promise<void> {
  if (!ids.length) return;
  const inIds = `alumno_id IN (${marks(ids.length)})`;
  const gone = await goneSums(t, inIds, ids);
  await t.exec(`DELETE FROM esc_asistencia WHERE ${inIds}`, [...ids]);
  await attendanceCardsChanged(t, [...new Set([...gone.keys()].map((k) => Number(k.split('|')[0])))]);
  await moveSums(t, gone);
}

/** Deletes every mark of the subject `id` on `t`, with its sums (the caller names the subject). */
export async function deleteSubjectMarks(t: Tx, id: number): Promise<void> {
  await t.exec('DELETE FROM esc_asistencia WHERE materia_id = ?', [id]);
  await t.exec('DELETE FROM esc_asistencia_resumen WHERE materia_id = ?', [id]);
  await t.exec('DELETE FROM esc_asistencia_materia_mes WHERE materia_id = ?', [id]);
}

/** The sums made again from the marks as they stand (marks written straight into the table: fixtures, benchmarks). */
export async function remakeAttendanceSums(t: Tx): Promise<void> {
  await t.exec(`DELETE FROM esc_asistencia_resumen`);
  await t.exec(`DELETE FROM esc_asistencia_materia_mes`);
  for (const sql of ATTENDANCE_SUMS) await t.exec(sql);
}

/** The businesses whose sums were made from the marks, as this process found them (once made, they stay made). */
const made = new Set<string>();

/** Whether the sums were made from the marks (a database brought up to date makes them once, at its first start). */
export async function attendanceSumsMade(): Promise<boolean> {
  const db = _currentDb();
  if (made.has(db)) return true;
  const [r] = await rows(`SELECT 1 AS made FROM esc_asistencia_materia_mes WHERE materia_id = 0 AND mes = '${SUMS_MADE_MONTH}'`);
  if (r) made.add(db);
  return Boolean(r);
}
