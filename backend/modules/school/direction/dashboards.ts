// The school's two dashboards: the whole school's figures for every staff
// user, and the direction's KPI panel (tuition owed, each teacher's state of the
// day, the students who miss most). Every grade figure comes from the
// report-card engine's cards as the school keeps them (academics/grading/
// kept-cards.ts), so they agree with the cards; the attendance from the sums
// written with the marks (academics/attendance/marks.ts), each subject's kept
// until a write of its roll calls.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { _bizTodayISO, _currentDb, acceptsGzip, keptOnFrame, keptReads, rows, businessClock, sharingAfter, type OnFrame } from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { carried, generalAverage, inParts, schoolScale, SUBJECT_TAG } from '../academics/grading/engine.ts';
import { forgetKeptCards, schoolCards, subjectsPart, type CardFigures, type SubjectsPart } from '../academics/grading/kept-cards.ts';
import { round2, roundHalfUp } from '../academics/grading/grades.ts';
import { intOf } from '../values.ts';
import { attendanceSumsMade } from '../academics/attendance/marks.ts';

/** attended / all × 100 with one decimal; null without rows. */
const rate = (attended: unknown, all: unknown): number | null =>
  Number(all) > 0 ? roundHalfUp((Number(attended) / Number(all)) * 100, 1) : null;

/** A figure that keeps its empty value when it cannot be read. */
const orEmpty = <T>(p: Promise<T>, empty: T): Promise<T> => p.catch(() => empty);

/** The counts, kept until a write of what they count (a grade or a roll call leaves them). */
const keptCounts = keptReads<Awaited<ReturnType<typeof readCounts>>>(['esc_alumnos', 'esc_grupos', 'esc_materias', 'esc_actividades'], {
  keepMs: 10 * 60_000, keysMax: 1, acrossInstances: true,
});
const counts = () => keptCounts('cuentas', readCounts);

/** The counts, in one statement. */
async function readCounts() {
  const [r] = await rows(`SELECT (SELECT COUNT(*) FROM esc_alumnos WHERE activo = 1) AS alumnos, (SELECT COUNT(*) FROM esc_grupos WHERE activo = 1) AS grupos,
    (SELECT COUNT(*) FROM esc_materias WHERE activo = 1) AS materias, (SELECT COUNT(*) FROM esc_actividades) AS actividades,
    (SELECT COUNT(DISTINCT maestro_id) FROM esc_materias WHERE activo = 1 AND maestro_id IS NOT NULL AND maestro_id <> 0) AS docentes`);
  return { alumnos: Number(r.alumnos), grupos: Number(r.grupos), materias: Number(r.materias), actividades: Number(r.actividades), docentes: Number(r.docentes) };
}

/** A month's attendance marks: all, and those that are not an absence. */
interface MonthMarks { mes: string; total: number; asistio: number }

/** The key of the attendance marks whose subject no longer exists. */
const NO_SUBJECT = 'otros';

/**
 * Each subject's attendance by month, which no frame changes, kept until a write of its roll calls; those of the
 * subjects gone (the key `NO_SUBJECT`) also until the list of subjects changes.
 */
const keptMonths = keptReads<OnFrame<MonthMarks[]>>([], {
  keepMs: 60 * 60_000, keysMax: 20_000, acrossInstances: true, narrowedBy: { tag: SUBJECT_TAG, tables: ['esc_asistencia'] }, sharedAs: 'escuela:meses:1',
});

const MONTHS_OF = `SELECT materia_id, DATE_FORMAT(fecha, '%Y-%m') AS mes, COUNT(*) AS total, COALESCE(SUM(estado <> 'falta'), 0) AS asistio
  FROM esc_asistencia`;
/** Subjects whose months one statement reads: a school's in a few statements at once, which the database works on side by side. */
const MONTHS_AT_ONCE = 100;
/**
 * The subjects' marks by month: from the sums written with the marks (a few rows a subject, whatever its days), or
 * from the marks themselves until a database brought up to date has made them.
 */
async function monthsOf(ids: readonly number[]) {
  if (!ids.length) return [];
  if (await attendanceSumsMade()) {
    return rows(`SELECT materia_id, DATE_FORMAT(mes, '%Y-%m') AS mes, total, asistio FROM esc_asistencia_materia_mes
      WHERE materia_id IN (${ids.map(() => '?').join(', ')}) AND total <> 0 ORDER BY mes`, [...ids]);
  }
  const found = await Promise.all(inParts(ids, MONTHS_AT_ONCE).map((p) => rows(`${MONTHS_OF} WHERE materia_id IN (${p.map(() => '?').join(', ')}) GROUP BY materia_id, mes ORDER BY mes`, p)));
  return found.flat();
}

/** The subjects with marks (those gone included). */
async function subjectsWithMarks(): Promise<number[]> {
  const found = await attendanceSumsMade()
    ? rows('SELECT DISTINCT materia_id FROM esc_asistencia_materia_mes WHERE materia_id <> 0 AND total <> 0')
    : rows('SELECT DISTINCT materia_id FROM esc_asistencia');
  return (await found).map((r) => Number(r.materia_id));
}

/** The months of the subjects `keys` (`NO_SUBJECT`: of the subjects not among `frame`'s), in one grouped statement each. */
async function readMonths(keys: readonly string[], frame: Pick<SubjectsPart, 'marks' | 'known'>): Promise<Map<string, OnFrame<MonthMarks[]>>> {
  const ids = keys.filter((k) => k !== NO_SUBJECT).map(Number);
  const rest = keys.includes(NO_SUBJECT);
  const known = frame.marks;
  const unknown = async () => (await subjectsWithMarks()).filter((id) => !known.has(id));
  const [mine, others] = await Promise.all([monthsOf(ids), rest ? unknown().then(monthsOf) : Promise.resolve([])]);
  const out = new Map<string, OnFrame<MonthMarks[]>>(keys.map((k) => [k, { of: [], marco: k === NO_SUBJECT ? frame.known : '' }]));
  for (const r of [...mine, ...others]) {
    const id = Number(r.materia_id);
    out.get(known.has(id) ? String(id) : NO_SUBJECT)?.of.push({ mes: String(r.mes), total: Number(r.total), asistio: Number(r.asistio) });
  }
  return out;
}

/** The attendance by month of every subject, those gone included; it rests on the list of subjects alone. */
async function schoolMonths(): Promise<MonthMarks[]> {
  const sp = await subjectsPart();
  const keys = [...sp.of.materias.map((s) => String(s.id)), NO_SUBJECT];
  const months = await keptOnFrame(keptMonths, keys, (k) => (k === NO_SUBJECT ? sp.known : ''), (missed) => readMonths(missed, sp));
  return [...months.values()].flat();
}

/** attended / all over every mark of the school. */
function attendanceRate(marks: readonly MonthMarks[]): number | null {
  let total = 0; let asistio = 0;
  for (const m of marks) { total += m.total; asistio += m.asistio; }
  return rate(asistio, total);
}

/** The six latest months with marks, oldest first. */
function monthlyAttendance(marks: readonly MonthMarks[]) {
  const months = new Map<string, { total: number; asistio: number }>();
  for (const m of marks) {
    const into = months.get(m.mes) ?? { total: 0, asistio: 0 };
    into.total += m.total;
    into.asistio += m.asistio;
    months.set(m.mes, into);
  }
  return [...months.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).slice(-6)
    .map(([mes, m]) => ({ mes, pct: rate(m.asistio, m.total) ?? 0 }));
}

/** A kept card's mean in each period, rounded once: the same card gives the same mean in every answer until it changes. */
const means = new WeakMap<CardFigures, Map<number, number>>();
function meanOf(card: CardFigures, periodo: number, mean: number): number {
  let mine = means.get(card);
  if (!mine) means.set(card, (mine = new Map()));
  let m = mine.get(periodo);
  if (m === undefined) mine.set(periodo, (m = round2(mean)));
  return m;
}

/** A subject's mean, on its own scale (`escala`, the top), beside its pass mark, so a screen can tell how it stands. */
export interface SubjectMean { nombre: string; promedio: number; umbral: number; escala: number }

export interface GradeFigures {
  promedio_general: number | null; en_riesgo: number; aprobados: number;
  max_periodos: number; nombres_periodo: string[]; por_materia: SubjectMean[];
}

/**
 * The grade figures of the active subjects: each student's average over their subjects (carried to the school's scale)
 * weighs once; `periodo` > 0 reads that period's final.
 */
export async function gradeFigures(periodo: number, cards?: ReadonlyArray<CardFigures | null>): Promise<GradeFigures> {
  const [list, escala] = await Promise.all([cards ?? schoolCards(), schoolScale()]);
  let maxPeriodos = 0;
  let nombres: string[] = [];
  // each student's figures carried to the school's scale and summed in the order `meanOnScale` takes them
  const perStudent = new Map<number, { sum: number; n: number; risk: boolean }>();
  const porMateria: SubjectMean[] = [];
  for (const [i, b] of list.entries()) {
    // other requests of this process run between every hundred subjects
    if (i % 100 === 99) await new Promise((resolve) => setImmediate(resolve));
    if (!b) continue;
    if (b.periodos.length > maxPeriodos) {
      maxPeriodos = b.periodos.length;
      nombres = b.periodos;
    }
    let sum = 0;
    let n = 0;
    for (const r of b.filas) {
      const v = periodo > 0 ? r.finals[periodo - 1] : r.promedio;
      if (v === null || v === undefined) continue;
      let st = perStudent.get(r.alumno_id);
      if (!st) perStudent.set(r.alumno_id, (st = { sum: 0, n: 0, risk: false }));
      if (Number.isFinite(v)) {
        st.sum += carried(v, b.escala, escala);
        st.n++;
      }
      if (v < b.umbral) st.risk = true;
      sum += v;
      n++;
    }
    if (n) porMateria.push({ nombre: b.nombre, promedio: meanOf(b, periodo, sum / n), umbral: b.umbral, escala: b.escala });
  }
  porMateria.sort((x, y) => y.promedio - x.promedio);
  const students = [...perStudent.values()];
  const riesgo = students.filter((x) => x.risk).length;
  return {
    promedio_general: generalAverage(students.map((x) => ({ valor: x.n ? x.sum / x.n : null, escala })), escala),
    en_riesgo: riesgo, aprobados: students.length - riesgo, max_periodos: maxPeriodos, nombres_periodo: nombres, por_materia: porMateria,
  };
}

/** Per business and period, the grade figures last worked out and the very cards (and scale) they were made of. */
const lastFigures = new Map<string, { cards: ReadonlyArray<CardFigures | null>; escala: number; figures: GradeFigures }>();

/** `gradeFigures` of `cards`, worked out again only when a card (or the school's scale) is not the one it was made of. */
async function sameFigures(periodo: number, cards: ReadonlyArray<CardFigures | null>): Promise<GradeFigures> {
  const key = `${_currentDb()}|${periodo}`;
  const escala = await schoolScale();
  const last = lastFigures.get(key);
  if (last && last.escala === escala && last.cards.length === cards.length && last.cards.every((c, i) => c === cards[i])) return last.figures;
  const figures = await gradeFigures(periodo, cards);
  lastFigures.delete(key);
  lastFigures.set(key, { cards, escala, figures });
  if (lastFigures.size > 200) lastFigures.delete(lastFigures.keys().next().value!);
  return figures;
}

const NO_GRADES: GradeFigures = { promedio_general: null, en_riesgo: 0, aprobados: 0, max_periodos: 0, nombres_periodo: [], por_materia: [] };

/** A figure that could not be read: null, so its caller shows it empty and keeps nothing made of it. */
const orFailed = <T>(p: Promise<T>): Promise<T | null> => orEmpty<T | null>(p, null);

/** The grade figures and the attendance by month, each read on its own; null for the one that failed. */
async function schoolParts(periodo: number): Promise<{ grades: GradeFigures | null; months: MonthMarks[] | null }> {
  const [cards, months] = await Promise.all([orFailed(schoolCards()), orFailed(schoolMonths())]);
  return { grades: cards ? await orFailed(sameFigures(periodo, cards)) : null, months };
}

/** The query's period: the integer read, 0 for text that is not one. */
export function periodOf(v: unknown): number {
  const n = intOf(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The tables the school's figures are made of: a write to any of them reads the figures again; until then every
 * staff screen that opens the dashboard (and all that open it at once) gets the one answer, whatever the school's size.
 */
const FIGURE_TABLES = ['esc_alumnos', 'esc_grupos', 'esc_materias', 'esc_actividades', 'esc_asistencia', 'esc_calif', 'esc_materia_config', 'esc_periodos', 'esc_rubros',
  // the school's scale the general average is given on
  'configuracion'];
const keptFigures = keptReads<{ json: Buffer; gzip: Buffer | null; whole: boolean }>(FIGURE_TABLES, { keepMs: 10 * 60_000, keysMax: 8, acrossInstances: true });
/** The direction's grade figures and attendance, kept whole as the staff answer is: its kept read does not grow with the school. */
const keptParts = keptReads<Awaited<ReturnType<typeof schoolParts>>>(FIGURE_TABLES, { keepMs: 10 * 60_000, keysMax: 1, acrossInstances: true });

/** `schoolParts` of the whole cycle, kept while both were read. */
async function wholeParts() {
  const parts = await keptParts('ciclo', () => schoolParts(0));
  if (!parts.grades || !parts.months) keptParts.forget('ciclo');
  return parts;
}

const gzipped = promisify(gzip);
/** Below this size an answer goes uncompressed, as the server's compression leaves it. */
const GZIP_FROM = 1024;

/**
 * The answer written out (and compressed, off the server's thread) once per change of the figures: the screens that
 * open it all at once cost the server only the sending.
 */
async function school(req: FastifyRequest, reply: FastifyReply) {
  const periodo = periodOf((req.query as Record<string, unknown> | undefined)?.periodo);
  // the cards worked out for this answer are kept for the other instances once it has gone
  const kept = await sharingAfter(reply.raw, () => _conAutoMigracionEsc(async () => {
    const answer = await keptFigures(String(periodo), async () => {
      const { whole, ...d } = await schoolAnswer(periodo);
      const json = Buffer.from(JSON.stringify(d));
      return { json, gzip: json.length < GZIP_FROM ? null : await gzipped(json), whole };
    });
    // an answer with a figure that could not be read is given, never kept: the next one reads it again
    if (!answer.whole) keptFigures.forget(String(periodo));
    return answer;
  }));
  reply.type('application/json; charset=utf-8');
  if (kept.gzip && acceptsGzip(req)) return reply.header('Vary', 'Accept-Encoding').header('Content-Encoding', 'gzip').send(kept.gzip);
  return reply.send(kept.json);
}

async function schoolAnswer(periodo: number) {
  const [c, parts] = await Promise.all([counts(), schoolParts(Math.max(0, periodo))]);
  const grades = parts.grades ?? NO_GRADES;
  const [asistencia_pct, asistencia_meses] = parts.months ? [attendanceRate(parts.months), monthlyAttendance(parts.months)] : [null, []];
  return {
    whole: Boolean(parts.grades && parts.months), ok: true, ...c, asistencia_pct, promedio_general: grades.promedio_general, en_riesgo: grades.en_riesgo, aprobados: grades.aprobados,
    reprobados: grades.en_riesgo, periodo, max_periodos: grades.max_periodos, nombres_periodo: grades.nombres_periodo,
    por_materia: grades.por_materia, asistencia_meses,
  };
}

/** The direction's own figures, each kept (per day where it has one) until a write of what it reads. */
const keptTuition = keptReads<Awaited<ReturnType<typeof readTuition>>>(['cuentas_cobrar'], { keepMs: 10 * 60_000, keysMax: 2, acrossInstances: true });
const keptTeachers = keptReads<Awaited<ReturnType<typeof readTeachers>>>(['esc_materias', 'empleados', 'esc_asistencia', 'esc_actividades', 'esc_calif'], {
  keepMs: 10 * 60_000, keysMax: 2, acrossInstances: true,
});
const keptAbsences = keptReads<Awaited<ReturnType<typeof readAbsences>>>(['esc_asistencia', 'esc_alumnos', 'esc_grupos'], { keepMs: 10 * 60_000, keysMax: 1, acrossInstances: true });
const tuition = (today: string) => keptTuition(today, () => readTuition(today));
/** The teachers' states; one with a state that could not be read is given, never kept. */
async function teachers(today: string) {
  const r = await keptTeachers(today, () => readTeachers(today));
  if (!r.whole) keptTeachers.forget(today);
  return r.list;
}
const absences = () => keptAbsences('faltas', readAbsences);

async function readTuition(today: string) {
  const [r] = await rows(`SELECT COALESCE(SUM(total - abonado), 0) AS por_cobrar,
      COALESCE(SUM(CASE WHEN fecha_limite < ? THEN total - abonado ELSE 0 END), 0) AS vencido,
      COALESCE(SUM(fecha_limite < ?), 0) AS n_vencidas
    FROM cuentas_cobrar WHERE esc_alumno_id IS NOT NULL AND esc_alumno_id <> 0 AND estado IN ('pendiente', 'parcial')`, [today, today]);
  return { por_cobrar: Number(r.por_cobrar), vencido: Number(r.vencido), n_vencidas: Number(r.n_vencidas) };
}

async function readTeachers(today: string) {
  const list = await rows(`SELECT e.id, e.nombre, COUNT(DISTINCT m.id) AS materias FROM esc_materias m JOIN empleados e ON e.id = m.maestro_id
    WHERE m.activo = 1 GROUP BY e.id, e.nombre ORDER BY e.nombre, e.id`);
  let whole = true;
  const part = (p: Promise<Array<Record<string, unknown>>>) => p.catch(() => { whole = false; return []; });
  const [called, acts, graded] = await Promise.all([
    part(rows(`SELECT DISTINCT m.maestro_id FROM esc_asistencia s JOIN esc_materias m ON m.id = s.materia_id WHERE s.fecha = ?`, [today])),
    part(rows('SELECT DISTINCT m.maestro_id FROM esc_actividades a JOIN esc_materias m ON m.id = a.materia_id')),
    part(rows(`SELECT DISTINCT m.maestro_id FROM esc_materias m WHERE EXISTS (SELECT 1 FROM esc_actividades a JOIN esc_calif c ON c.actividad_id = a.id
      WHERE a.materia_id = m.id)`)),
  ]);
  const set = (r: Array<Record<string, unknown>>) => new Set(r.map((x) => Number(x.maestro_id)));
  const [hoy, conAct, conCalif] = [set(called), set(acts), set(graded)];
  return {
    whole,
    list: list.map((t) => ({
      id: Number(t.id), nombre: t.nombre, materias: Number(t.materias),
      paso_lista_hoy: hoy.has(Number(t.id)), sin_calificar: conAct.has(Number(t.id)) && !conCalif.has(Number(t.id)),
    })),
  };
}

async function readAbsences() {
  return (await rows(`SELECT a.nombre, g.nombre AS grupo, COUNT(*) AS faltas FROM esc_asistencia s
      JOIN esc_alumnos a ON a.id = s.alumno_id AND a.activo = 1 LEFT JOIN esc_grupos g ON g.id = a.grupo_id
    WHERE s.estado = 'falta' GROUP BY a.id, a.nombre, g.nombre ORDER BY faltas DESC, a.nombre, a.id LIMIT 8`))
    .map((r) => ({ nombre: r.nombre, grupo: r.grupo ?? null, faltas: Number(r.faltas) }));
}

async function direction(req: FastifyRequest, reply: FastifyReply) {
  const today = await _bizTodayISO(businessClock.now());
  return sharingAfter(reply.raw, () => _conAutoMigracionEsc(async () => {
    const [c, parts, colegiaturas, docentes_lista, alumnos_faltas] = await Promise.all([
      counts(), wholeParts(),
      orEmpty(tuition(today), { por_cobrar: 0, vencido: 0, n_vencidas: 0 }), orEmpty(teachers(today), []), orEmpty(absences(), []),
    ]);
    const grades = parts.grades ?? NO_GRADES;
    const asistencia_pct = parts.months ? attendanceRate(parts.months) : null;
    return {
      ok: true, alumnos: c.alumnos, grupos: c.grupos, materias: c.materias, docentes: c.docentes, asistencia_pct,
      promedio_general: grades.promedio_general, en_riesgo: grades.en_riesgo, colegiaturas, docentes_lista, alumnos_faltas,
    };
  }));
}

export const dashboards = { school, direction };

/** Drops every figure kept, so the next answer is computed afresh (tests). */
export function forgetKeptFigures(): void {
  forgetKeptCards();
  for (const k of [keptMonths, keptCounts, keptFigures, keptParts, keptTuition, keptTeachers, keptAbsences]) k.forgetAll();
  lastFigures.clear();
}
