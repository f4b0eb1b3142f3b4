// The report-card engine: one subject's scheme, activities, marks and
// attendance become a grade per heading, per period, a final average and a
// pass flag for each active student of its group. Every grade shown anywhere
// comes from here, computed once per subject.
//
// `calcBoleta` is pure over the six sources; `_escBoletaCalc` reads each
// source once and hands them to it.
import { getSetting, rows, writingParts, writingStudents, STUDENT_TAG, type Tx } from '../../../../platform/index.ts';
import { examScale } from '../exams/model.ts';
import { round2 } from './grades.ts';

type R = Record<string, unknown>;

export interface BoletaPeriodo { id: number | null; numero: number; nombre: string; desde: string | null; hasta: string | null }
export interface BoletaDetalle { rubro_id: number; nombre: string; pct: number; nota: number | null }
export interface BoletaFilaPeriodo { periodo_id: number | null; nombre: string; detalle: BoletaDetalle[]; final: number | null }
export interface BoletaFila {
  alumno_id: number; nombre: string; matricula: string | null;
  periodos: BoletaFilaPeriodo[]; promedio: number | null; aprobado: boolean | null;
}
export interface Boleta {
  materia: { id: number; nombre: string; grupo_id: number | null };
  config: { umbral: number; escala: number };
  periodos: BoletaPeriodo[];
  rubros: R[];
  filas: BoletaFila[];
}

/** What the engine reads of one subject. */
export interface BoletaDatos {
  materia: R;
  config: R | null;
  periodos: R[];
  rubros: R[];
  alumnos: R[];
  actividades: R[];
  califs: R[];
  asistencia: R[];
  /**
   * The activities that hold any mark row, when `califs` holds only some
   * students' marks (one student's card): an activity with a mark of anyone
   * counts as captured for everyone.
   */
  capturadas?: ReadonlySet<number>;
  /** the marks already by activity, each a `Column` of `alumnos` (`califs` is then not read) */
  columnas?: ReadonlyMap<number, Column>;
  /** each period's finals alone: its breakdown by heading is left empty */
  soloFinales?: boolean;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v ?? NaN);
  return Number.isFinite(n) ? n : NaN;
};
/** The number, or `dflt` when missing, 0 or not a number. */
const orDefault = (v: unknown, dflt: number): number => {
  const n = num(v);
  return Number.isFinite(n) && n !== 0 ? n : dflt;
};
const day = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v).slice(0, 10));
const idOf = (v: unknown): number | null => (v === null || v === undefined || v === '' ? null : Number(v));

/** A student's marks of one activity as the card counts them: null when exempt, else the value given (0 when not handed in or blank). */
export type Sheet = ReadonlyMap<number, number | null>;

/**
 * One activity's marks as the card counts them, by the place of each student in the card's list: NaN for a student
 * with no mark row, `EXEMPT` for an exempt one, else the value given (see `Sheet`).
 */
export type Column = Float64Array;
/** An exempt student's place in a `Column` (never a mark's value: those are finite). */
const EXEMPT = -Infinity;

/** `sheet` as the `Column` of the students `alumnos`. */
function columnOf(sheet: Sheet, alumnos: readonly R[]): Column {
  const col = new Float64Array(alumnos.length);
  for (const [i, al] of alumnos.entries()) {
    const v = sheet.get(Number(al.id));
    col[i] = v === undefined ? NaN : v === null ? EXEMPT : v;
  }
  return col;
}

/** A mark row's value as the card counts it (see `Sheet`). */
export function markOf(entregado: unknown, exenta: unknown, valor: unknown): number | null {
  if (Number(exenta) === 1) return null;
  const v = Number(entregado) === 1 && valor !== null && valor !== undefined ? num(valor) : 0;
  return Number.isFinite(v) ? v : 0;
}

/** Mark rows (`actividad_id`, `alumno_id`, `valor`, `entregado`, `exenta`) by activity, then student. */
function sheetsOf(califs: readonly R[]): Map<number, Sheet> {
  const out = new Map<number, Map<number, number | null>>();
  for (const c of califs) {
    const a = Number(c.actividad_id);
    let m = out.get(a);
    if (!m) out.set(a, (m = new Map()));
    m.set(Number(c.alumno_id), markOf(c.entregado, c.exenta, c.valor));
  }
  return out;
}

/** A mark on its activity's scale given on the subject's: held inside the activity's scale (a mark stored above it, kept before marks were checked, counts as full marks). */
function onScale(value: number, actScale: number, escala: number): number {
  const v = Math.min(Math.max(value, 0), actScale);
  return actScale !== escala ? (v / actScale) * escala : v;
}

/** An activity of a heading and period as its marks are counted. */
interface CountedActivity { col: Column | undefined; scale: number; w: number; none: number }

/**
 * The grade of one heading in one period of each of `n` students: the mean of its activities' marks on the subject's
 * scale `escala`, weighed, in `grade` where `has` is 1 (a student exempt from all of them, or weighing nothing, has none).
 */
function headingGrades(acts: readonly CountedActivity[], n: number, escala: number): { grade: Float64Array; has: Uint8Array } {
  const sum = new Float64Array(n);
  const weight = new Float64Array(n);
  const added = new Uint32Array(n);
  for (const a of acts) {
    for (let i = 0; i < n; i++) {
      const mark = a.col ? a.col[i]! : NaN;
      if (mark === EXEMPT) continue;
      const value = Number.isNaN(mark) ? a.none : onScale(mark, a.scale, escala);
      sum[i] += value * a.w;
      weight[i] += a.w;
      added[i]++;
    }
  }
  const has = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    has[i] = added[i]! > 0 && weight[i]! > 0 ? 1 : 0;
    if (has[i]) sum[i] = sum[i]! / weight[i]!;
  }
  return { grade: sum, has };
}

export const VIRTUAL_PERIOD: BoletaPeriodo = { id: null, numero: 1, nombre: 'Único', desde: null, hasta: null };

export function calcBoleta(d: BoletaDatos): Boleta {
  const escala = orDefault(d.config?.escala, 10);
  const umbral = orDefault(d.config?.umbral, 6);
  const periodos: BoletaPeriodo[] = d.periodos.length
    ? d.periodos.map((p) => ({ id: Number(p.id), numero: Number(p.numero), nombre: String(p.nombre ?? ''), desde: day(p.desde), hasta: day(p.hasta) }))
    : [VIRTUAL_PERIOD];
  const virtual = d.periodos.length === 0;
  const rubros: R[] = d.rubros.map((r) => ({ ...r, pct: num(r.pct) || 0 }));

  // Marks by activity, then student; an activity with any mark row counts as captured.
  const byAct = d.columnas ? null : sheetsOf(d.califs);
  const captured = (id: number) => (byAct ? byAct.has(id) : d.columnas!.has(id)) || Boolean(d.capturadas?.has(id));
  const columnOfAct = (id: number): Column | undefined => {
    if (!byAct) return d.columnas!.get(id);
    const sheet = byAct.get(id);
    return sheet && columnOf(sheet, d.alumnos);
  };
  const firstId = periodos[0].id;
  const inPeriod = (a: R, p: BoletaPeriodo): boolean => {
    if (virtual) return true;
    const pid = idOf(a.periodo_id);
    return pid === p.id || (pid === null && p.id === firstId);
  };
  // Each heading's captured activities in each period, in the activities' order, each with what its marks are worked with.
  const byRubro = new Map<number, R[]>();
  for (const a of d.actividades) {
    const r = Number(a.rubro_id);
    const list = byRubro.get(r) ?? [];
    list.push(a);
    byRubro.set(r, list);
  }
  const counted = (rubro: R, p: BoletaPeriodo): CountedActivity[] => (byRubro.get(Number(rubro.id)) ?? [])
    .filter((a) => inPeriod(a, p) && captured(Number(a.id)))
    .map((a) => {
      const scale = orDefault(a.escala, 10);
      const w = a.peso === null || a.peso === undefined || a.peso === '' ? 1 : (Number.isFinite(num(a.peso)) ? num(a.peso) : 0);
      return { col: columnOfAct(Number(a.id)), scale, w, none: onScale(0, scale, escala) };
    });
  const lists = periodos.map((p) => rubros.map((r) => (Number(r.es_asistencia) === 1 ? [] : counted(r, p))));
  const n = d.alumnos.length;
  // Each heading's grade of each student in each period, its activities taken in their order for every student at
  // once: each student's sum adds the same terms in the same order as one student's alone would.
  const graded = lists.map((list) => list.map((acts) => headingGrades(acts, n, escala)));
  // Attendance marks by student.
  const asis = new Map<number, Array<{ fecha: string; falta: boolean }>>();
  for (const m of d.asistencia) {
    const id = Number(m.alumno_id);
    const list = asis.get(id) ?? [];
    list.push({ fecha: String(m.fecha ?? '').slice(0, 10), falta: m.estado === 'falta' });
    asis.set(id, list);
  }

  const headingGrade = (rubro: R, pi: number, ri: number, alumno: number, at: number): number | null => {
    if (Number(rubro.es_asistencia) === 1) {
      const p = periodos[pi];
      let total = 0; let attended = 0;
      for (const m of asis.get(alumno) ?? []) {
        if (p.desde && m.fecha < p.desde) continue;
        if (p.hasta && m.fecha > p.hasta) continue;
        total++;
        if (!m.falta) attended++;
      }
      return total ? (attended / total) * escala : null;
    }
    const g = graded[pi]![ri]!;
    return g.has[at] ? g.grade[at]! : null;
  };

  const filas: BoletaFila[] = d.alumnos.map((al, at) => {
    const id = Number(al.id);
    const ps: BoletaFilaPeriodo[] = periodos.map((p, pi) => {
      const detalle: BoletaDetalle[] = [];
      let P = 0; let acc = 0;
      for (const [ri, r] of rubros.entries()) {
        const nota = headingGrade(r, pi, ri, id, at);
        const pct = r.pct as number;
        if (nota !== null) { P += pct; acc += nota * pct; }
        if (!d.soloFinales) detalle.push({ rubro_id: Number(r.id), nombre: String(r.nombre ?? ''), pct, nota });
      }
      return { periodo_id: p.id, nombre: p.nombre, detalle, final: P > 0 ? round2(acc / P) : null };
    });
    const finals = ps.map((p) => p.final).filter((f): f is number => f !== null);
    const promedio = finals.length ? round2(finals.reduce((s, f) => s + f, 0) / finals.length) : null;
    return {
      alumno_id: id, nombre: String(al.nombre ?? ''), matricula: (al.matricula as string | null) ?? null,
      periodos: ps, promedio, aprobado: promedio === null ? null : promedio >= umbral,
    };
  });

  const m = d.materia;
  return {
    materia: { id: Number(m.id), nombre: String(m.nombre ?? ''), grupo_id: idOf(m.grupo_id) },
    config: { umbral, escala },
    periodos,
    rubros,
    filas,
  };
}

/** A subject's figure and the scale it is kept on. */
export interface OnScale { valor: number | null | undefined; escala: number }

const positiveScale = (v: number): number => (Number.isFinite(v) && v > 0 ? v : 10);

/**
 * The mean of figures kept on different scales (a 10-point subject beside a
 * 100-point one), each carried to `escala` first and held inside its own scale,
 * so the mean never passes `escala`; every figure weighs the same. Unrounded;
 * null when no figure is given.
 */
export function meanOnScale(items: Iterable<OnScale>, escala: number): number | null {
  let sum = 0; let n = 0;
  for (const { valor, escala: from } of items) {
    if (valor === null || valor === undefined || !Number.isFinite(valor)) continue;
    sum += carried(valor, from, escala);
    n++;
  }
  return n ? sum / n : null;
}

/** A figure on scale `from` given on scale `to`, held inside its own scale. */
export function carried(valor: number, from: number, to: number): number {
  const own = positiveScale(from);
  return (Math.min(Math.max(valor, 0), own) / own) * positiveScale(to);
}

/** A student's general average over subjects: `meanOnScale` on the school's scale, two decimals. */
export function generalAverage(items: Iterable<OnScale>, escala: number): number | null {
  const m = meanOnScale(items, escala);
  return m === null ? null : round2(m);
}

/** The scale a school's general averages are given on: its configured default scale (the stored text), 10 without one. */
export const schoolScaleOf = (stored: unknown): number => positiveScale(examScale(stored));

/** `schoolScaleOf` the stored setting. */
export async function schoolScale(): Promise<number> {
  return schoolScaleOf(await getSetting('escuela_escala_default'));
}

/** The report card of one subject, or null when no subject has that id. A database error is thrown. */
export async function _escBoletaCalc(materiaId: unknown): Promise<Boleta | null> {
  const id = Number(materiaId);
  if (!Number.isInteger(id) || id <= 0) return null;
  const [materia] = await rows('SELECT id, nombre, grupo_id FROM esc_materias WHERE id = ?', [id]);
  if (!materia) return null;
  // The other sources do not depend on each other but the marks, read by their activities' ids: at once, each once.
  const activities = rows('SELECT id, rubro_id, periodo_id, peso, escala FROM esc_actividades WHERE materia_id = ?', [id]);
  const [[config], periodos, rubros, alumnos, actividades, califs, asistencia] = await Promise.all([
    rows('SELECT umbral, escala FROM esc_materia_config WHERE materia_id = ?', [id]),
    rows('SELECT id, numero, nombre, desde, hasta FROM esc_periodos WHERE materia_id = ? ORDER BY numero', [id]),
    rows('SELECT id, materia_id, nombre, pct, es_asistencia, orden FROM esc_rubros WHERE materia_id = ? ORDER BY orden, id', [id]),
    materia.grupo_id ? rows('SELECT id, nombre, matricula FROM esc_alumnos WHERE grupo_id = ? AND activo = 1 ORDER BY nombre, id', [materia.grupo_id]) : Promise.resolve([]),
    activities,
    activities.then((acts) => marksOfActivities(acts.map((a) => Number(a.id)))),
    // Attendance counts only through an attendance heading: without one its rows are not read at all.
    materia.grupo_id ? rows(`SELECT alumno_id, fecha, estado FROM esc_asistencia
      WHERE materia_id = ? AND EXISTS (SELECT 1 FROM esc_rubros WHERE materia_id = ? AND es_asistencia = 1)`, [id, id]) : Promise.resolve([]),
  ]);
  return calcBoleta({ materia, config: config ?? null, periodos, rubros, alumnos, actividades, califs, asistencia });
}

/** `list` by the number in its field `key`. */
export function byNumber(list: readonly R[], key: string): Map<number, R[]> {
  const out = new Map<number, R[]>();
  for (const x of list) {
    const k = Number(x[key]);
    const l = out.get(k);
    if (l) l.push(x); else out.set(k, [x]);
  }
  return out;
}

/** Subjects whose marks one statement of `groupedReportCards` reads: a school's marks come in parts, so no answer holds the process long. */
const CARDS_AT_ONCE = 40;
/** Parts of `groupedReportCards` whose marks are asked before their turn. */
const READ_AHEAD = 3;
/**
 * Activities whose marks one statement reads: the marks are found by their activities' ids on the marks' key (never
 * through a join the planner may start from every mark), and with fewer ids than the server's limit for measuring each
 * one on the key (200 by default) the planner measures them instead of guessing from table statistics that may not
 * yet know the marks (and then reading every mark of the school).
 */
const ACTIVITIES_AT_ONCE = 100;

const POWERS = [1, 10, 100, 1000, 10000];

/**
 * The number written in `s` from `from` to `to` as the server writes a decimal (an optional minus, digits, a point and
 * up to four decimals): the integer of its digits over the power of ten of its decimals, one division of two exact
 * integers, which is the double nearest the decimal, as `Number` reads it; any other text through `Number` itself.
 */
function decimalOf(s: string, from: number, to: number): number {
  let i = from;
  const neg = s.charCodeAt(i) === 45;
  if (neg) i++;
  let m = 0; let decimals = -1; let digits = 0;
  for (; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c >= 48 && c <= 57) { m = m * 10 + c - 48; digits++; if (decimals >= 0) decimals++; } else if (c === 46 && decimals < 0) decimals = 0; else break;
  }
  if (i !== to || digits === 0 || digits > 15 || decimals > 4) return Number(s.slice(from, to));
  const v = m / POWERS[Math.max(decimals, 0)];
  return neg ? -v : v;
}

/** `list` in parts of `size`, in its order. */
export function inParts<T>(list: readonly T[], size: number): T[][] {
  const parts: T[][] = [];
  for (let i = 0; i < list.length; i += size) parts.push(list.slice(i, i + size));
  return parts;
}

/** The marks of the activities `ids`, `ACTIVITIES_AT_ONCE` ids a statement, the statements at once. */
async function marksOfActivities(ids: readonly number[]): Promise<R[]> {
  const found = await Promise.all(inParts(ids, ACTIVITIES_AT_ONCE).map((p) => rows(`SELECT actividad_id, alumno_id, valor, entregado, exenta FROM esc_calif WHERE actividad_id IN (${p.map(() => '?').join(', ')})`, p)));
  return found.flat();
}

/**
 * The marks of one activity's text (see `columnsOfActivities`) into `col`, by the place `at` gives each student (those
 * without one left out): how many marks the text held, up to the first that is not written as they are.
 */
function readColumn(s: string, at: ReadonlyMap<number, number>, col: Column): number {
  let n = 0;
  for (let i = 0; i < s.length;) {
    let alumno = 0;
    let c = s.charCodeAt(i);
    for (; c >= 48 && c <= 57; c = s.charCodeAt(++i)) alumno = alumno * 10 + c - 48;
    if (c !== 32) break;
    const given = s.charCodeAt(i + 1) === 49;
    const exempt = s.charCodeAt(i + 2) === 49;
    // the value as `decimalOf` reads it, in the same pass that finds its end; any other text through `decimalOf` itself
    const from = i + 3;
    let m = 0; let decimals = -1; let digits = 0;
    for (i = from; i < s.length; i++) {
      c = s.charCodeAt(i);
      if (c >= 48 && c <= 57) { m = m * 10 + c - 48; digits++; if (decimals >= 0) decimals++; } else if (c === 46 && decimals < 0) decimals = 0; else break;
    }
    let end = i;
    let value: number | null;
    if (c === 59 && i === from) value = null;
    else if (c === 59 && digits > 0 && digits <= 15 && decimals <= 4) value = m / POWERS[Math.max(decimals, 0)]!;
    else {
      end = s.indexOf(';', from);
      if (end < 0) break;
      value = decimalOf(s, from, end);
    }
    const place = at.get(alumno);
    if (place !== undefined) {
      const v = markOf(given ? 1 : 0, exempt ? 1 : 0, value);
      col[place] = v === null ? EXEMPT : v;
    }
    n++;
    i = end + 1;
  }
  return n;
}

/** A card's list of students, and each one's place in it by id. */
interface Roll { alumnos: R[]; at: Map<number, number> }

function rollOf(alumnos: R[]): Roll {
  return { alumnos, at: new Map(alumnos.map((a, i) => [Number(a.id), i])) };
}

/**
 * The marks of the activities `ids` by activity, each a `Column` of the students of the roll `rolls` gives the
 * activity, each activity's marks in one text of `alumno_id`, a space, its delivered and exempt flags (1 or 0) and its
 * value (empty when blank), each ended by `;`: a school's marks come as one row an activity instead of one a mark,
 * read from the marks' card index alone. An activity whose text came cut short (past the server's limit for it) is read
 * again mark by mark. A mark of a student not on the roll (one gone from the group) is left out, but its activity
 * counts as captured.
 */
async function columnsOfActivities(ids: readonly number[], rolls: ReadonlyMap<number, Roll>): Promise<Map<number, Column>> {
  const found = await Promise.all(inParts(ids, ACTIVITIES_AT_ONCE).map((p) => rows(`SELECT actividad_id, COUNT(*) AS n,
      GROUP_CONCAT(alumno_id, ' ', entregado = 1, exenta = 1, COALESCE(valor, ''), ';' SEPARATOR '') AS s
    FROM esc_calif WHERE actividad_id IN (${p.map(() => '?').join(', ')}) GROUP BY actividad_id`, p)));
  const out = new Map<number, Column>();
  const cut: number[] = [];
  const none = rollOf([]);
  for (const r of found.flat()) {
    const act = Number(r.actividad_id);
    const roll = rolls.get(act) ?? none;
    const s = String(r.s ?? '');
    const col = new Float64Array(roll.alumnos.length).fill(NaN);
    const n = readColumn(s, roll.at, col);
    if (n === Number(r.n) && s.endsWith(';')) out.set(act, col);
    else cut.push(act);
  }
  if (cut.length) for (const [a, sheet] of sheetsOf(await marksOfActivities(cut))) out.set(a, columnOf(sheet, (rolls.get(a) ?? none).alumnos));
  return out;
}

/**
 * What the report cards of a school's subjects share beyond each subject's own
 * activities, marks and roll calls: the subjects with their schemes (read with
 * `SUBJECT_WITH_SCHEME`), periods, headings and active students, in the
 * engine's orders.
 */
export interface CardFrame { materias: readonly R[]; periodos: readonly R[]; rubros: readonly R[]; alumnos: readonly R[] }

const PERIODS_OF = 'SELECT id, materia_id, numero, nombre, desde, hasta FROM esc_periodos';
const HEADINGS_OF = 'SELECT id, materia_id, nombre, pct, es_asistencia, orden FROM esc_rubros';
const STUDENTS_OF = 'SELECT id, nombre, matricula, grupo_id FROM esc_alumnos';

/** The subjects of the school's frame (each with its `activo`), their periods and headings, each source read once. */
export async function schoolSubjectsFrame(): Promise<Omit<CardFrame, 'alumnos'>> {
  const [materias, periodos, rubros] = await Promise.all([
    rows(`SELECT ${SUBJECT_WITH_SCHEME}, m.activo FROM esc_materias m ${SUBJECT_SCHEME_JOIN} ORDER BY m.id`),
    rows(`${PERIODS_OF} ORDER BY numero`),
    rows(`${HEADINGS_OF} ORDER BY orden, id`),
  ]);
  return { materias, periodos, rubros };
}

/** The students of the school's frame: every active one. */
export const schoolStudentsFrame = (): Promise<R[]> => rows(`${STUDENTS_OF} WHERE activo = 1 ORDER BY nombre, id`);

/** The frame of the subjects `ids`. */
async function cardFrameOf(ids: number[]): Promise<CardFrame> {
  const list = ids.map(() => '?').join(', ');
  const materias = await rows(`SELECT ${SUBJECT_WITH_SCHEME} FROM esc_materias m ${SUBJECT_SCHEME_JOIN} WHERE m.id IN (${list})`, ids);
  const grupos = [...new Set(materias.map((m) => m.grupo_id).filter(Boolean).map(Number))];
  const [periodos, rubros, alumnos] = await Promise.all([
    rows(`${PERIODS_OF} WHERE materia_id IN (${list}) ORDER BY numero`, ids),
    rows(`${HEADINGS_OF} WHERE materia_id IN (${list}) ORDER BY orden, id`, ids),
    grupos.length ? rows(`${STUDENTS_OF} WHERE grupo_id IN (${grupos.map(() => '?').join(', ')}) AND activo = 1 ORDER BY nombre, id`, grupos) : Promise.resolve([] as R[]),
  ]);
  return { materias, periodos, rubros, alumnos };
}

/** A frame's rows by subject (students by group), and the subjects whose attendance counts. */
interface FrameIndex { materias: Map<number, R>; periodos: Map<number, R[]>; rubros: Map<number, R[]>; students: Map<number, R[]>; counted: Set<number> }
const indexes = new WeakMap<CardFrame, FrameIndex>();

/** `frame`'s index, made once for a frame kept and read again and again. */
function indexOf(frame: CardFrame): FrameIndex {
  let ix = indexes.get(frame);
  if (!ix) {
    ix = {
      materias: new Map(frame.materias.map((m) => [Number(m.id), m])), periodos: byNumber(frame.periodos, 'materia_id'), rubros: byNumber(frame.rubros, 'materia_id'),
      students: byNumber(frame.alumnos.map(({ id, nombre, matricula, grupo_id }) => ({ id, nombre, matricula, grupo_id })), 'grupo_id'),
      // attendance counts only through an attendance heading: the other subjects' marks are not read at all
      counted: new Set(frame.rubros.filter((r) => Number(r.es_asistencia) === 1).map((r) => Number(r.materia_id))),
    };
    indexes.set(frame, ix);
  }
  return ix;
}

/**
 * The report cards of many subjects in their order, each source read once for
 * all of them (the marks and attendance in parts of `atOnce` subjects, the
 * next part read while one is computed), a few statements for a whole school,
 * not a few per subject; each card equals the subject's own `_escBoletaCalc`,
 * null for a subject that does not exist. With `frame` (read of the whole
 * school, or of more subjects than `ids`) only the subjects' activities, marks
 * and roll calls are read. With `soloFinales` the cards hold no breakdown by heading.
 */
export async function groupedReportCards(ids: readonly unknown[], atOnce = CARDS_AT_ONCE, frame?: CardFrame, soloFinales = false): Promise<Array<Boleta | null>> {
  const wanted = [...new Set(ids.map(Number).filter((n) => Number.isInteger(n) && n > 0))];
  if (!wanted.length) return ids.map(() => null);
  const list = (xs: readonly number[]) => xs.map(() => '?').join(', ');
  const { materias: bySubject, periodos, rubros, students, counted } = indexOf(frame ?? await cardFrameOf(wanted));
  const materias = wanted.map((id) => bySubject.get(id)).filter((m): m is R => m !== undefined);
  const present = materias.map((m) => Number(m.id));
  const actividades = byNumber(present.length
    ? await rows(`SELECT id, materia_id, rubro_id, periodo_id, peso, escala FROM esc_actividades WHERE materia_id IN (${list(present)})`, present)
    : [], 'materia_id');
  // each group's students, one list (and index) for all its subjects' cards
  const rolls = new Map<number, Roll>();
  const rollOfSubject = (m: R): Roll => {
    const g = m.grupo_id ? Number(m.grupo_id) : 0;
    let roll = rolls.get(g);
    if (!roll) rolls.set(g, (roll = rollOf(g ? (students.get(g) ?? []).map(({ id: a, nombre, matricula }) => ({ id: a, nombre, matricula })) : [])));
    return roll;
  };
  const marksOf = async (part: readonly R[]) => {
    const byActivity = new Map<number, Roll>();
    for (const m of part) for (const a of actividades.get(Number(m.id)) ?? []) byActivity.set(Number(a.id), rollOfSubject(m));
    const heard = part.filter((m) => m.grupo_id && counted.has(Number(m.id))).map((m) => Number(m.id));
    return Promise.all([
      columnsOfActivities([...byActivity.keys()], byActivity),
      heard.length ? rows(`SELECT materia_id, alumno_id, fecha, estado FROM esc_asistencia WHERE materia_id IN (${list(heard)})`, heard) : Promise.resolve([] as R[]),
    ]);
  };
  const parts = inParts(materias, atOnce);
  const cards = new Map<number, Boleta>();
  // a few parts read ahead of the one computed: the server reads them while this process works out the cards
  const ahead = parts.slice(0, READ_AHEAD).map(marksOf);
  for (const [k, part] of parts.entries()) {
    const [columnas, asistencia] = await ahead[k]!;
    if (k + READ_AHEAD < parts.length) ahead.push(marksOf(parts[k + READ_AHEAD]!));
    const days = byNumber(asistencia, 'materia_id');
    for (const m of part) {
      const id = Number(m.id);
      const config = m.config_de === null || m.config_de === undefined ? null : { umbral: m.umbral, escala: m.escala };
      cards.set(id, calcBoleta({
        materia: { id: m.id, nombre: m.nombre, grupo_id: m.grupo_id }, config, periodos: periodos.get(id) ?? [], rubros: rubros.get(id) ?? [],
        alumnos: rollOfSubject(m).alumnos, actividades: actividades.get(id) ?? [], califs: [], columnas, asistencia: days.get(id) ?? [], soloFinales,
      }));
    }
    // other requests of this process run between the parts
    await new Promise((resolve) => setImmediate(resolve));
  }
  return ids.map((x) => cards.get(Number(x)) ?? null);
}

/** A subject as `subjectsScheme` takes it: its row with its scheme's (`config_de` null without one). */
export const SUBJECT_WITH_SCHEME = `m.id, m.nombre, m.grupo_id, c.materia_id AS config_de, c.umbral, c.escala`;
export const SUBJECT_SCHEME_JOIN = 'LEFT JOIN esc_materia_config c ON c.materia_id = m.id';

/** What the report cards of some subjects share among their students: the subjects, periods, headings and activities. */
export interface SubjectsScheme {
  materias: readonly R[];
  periodos: R[];
  rubros: R[];
  /** each with `capturada` 1 when anyone holds a mark of it */
  actividades: R[];
}

/** The scheme of `materias` (read with `SUBJECT_WITH_SCHEME`), each source read once for all of them. */
export async function subjectsScheme(materias: readonly R[]): Promise<SubjectsScheme> {
  const ids = [...new Set(materias.map((m) => Number(m.id)).filter((n) => Number.isInteger(n) && n > 0))];
  if (!ids.length) return { materias, periodos: [], rubros: [], actividades: [] };
  const inList = ids.map(() => '?').join(', ');
  const [periodos, rubros, actividades] = await Promise.all([
    rows(`SELECT id, materia_id, numero, nombre, desde, hasta FROM esc_periodos WHERE materia_id IN (${inList}) ORDER BY numero`, ids),
    rows(`SELECT id, materia_id, nombre, pct, es_asistencia, orden FROM esc_rubros WHERE materia_id IN (${inList}) ORDER BY orden, id`, ids),
    rows(`SELECT a.id, a.materia_id, a.rubro_id, a.periodo_id, a.peso, a.escala,
        EXISTS (SELECT 1 FROM esc_calif c WHERE c.actividad_id = a.id) AS capturada
      FROM esc_actividades a WHERE a.materia_id IN (${inList})`, ids),
  ]);
  return { materias, periodos, rubros, actividades };
}

/**
 * One student's rows of the report cards of the subjects of `scheme`, computed
 * by the same engine, with only that student's marks and attendance read: by
 * subject id, the student's row, or null when the student (`id`, `nombre`,
 * `matricula`, `grupo_id`, `activo`) is not an active student of its group.
 * Each row equals the student's row of `_escBoletaCalc`, with the subject's
 * scale beside it. `marks`, when given, are the student's marks already read
 * (each with its activity's `materia_id`; others' subjects' are left out); `attendance`, the student's roll-call
 * marks already read (`materia_id`, `alumno_id`, `fecha`, `estado`; those of other subjects are left out).
 */
export async function filasDeAlumno(alumno: R | undefined, scheme: SubjectsScheme, marks?: R[], attendance?: R[]): Promise<Map<number, (BoletaFila & { escala: number }) | null>> {
  const al = Number(alumno?.id);
  const ids = [...new Set(scheme.materias.map((m) => Number(m.id)).filter((n) => Number.isInteger(n) && n > 0))];
  const out = new Map<number, (BoletaFila & { escala: number }) | null>(ids.map((id) => [id, null]));
  if (!alumno || !ids.length || !Number.isInteger(al) || al <= 0) return out;
  const inList = ids.map(() => '?').join(', ');
  // attendance counts only through an attendance heading: the other subjects' marks are not read at all
  const counted = [...new Set(scheme.rubros.filter((r) => Number(r.es_asistencia) === 1).map((r) => Number(r.materia_id)))];
  const [califs, asistencia] = await Promise.all([
    marks ? Promise.resolve(marks) : rows(`SELECT a.materia_id, c.actividad_id, c.alumno_id, c.valor, c.entregado, c.exenta FROM esc_calif c
      JOIN esc_actividades a ON a.id = c.actividad_id WHERE c.alumno_id = ? AND a.materia_id IN (${inList})`, [al, ...ids]),
    attendance ? Promise.resolve(attendance) : counted.length
      ? rows(`SELECT materia_id, alumno_id, fecha, estado FROM esc_asistencia WHERE alumno_id = ? AND materia_id IN (${counted.map(() => '?').join(', ')})`, [al, ...counted])
      : Promise.resolve([] as R[]),
  ]);
  const of = (list: R[], id: number) => list.filter((x) => Number(x.materia_id) === id);
  const captured = new Set(scheme.actividades.filter((x) => Number(x.capturada) === 1).map((x) => Number(x.id)));
  const student = { id: alumno.id, nombre: alumno.nombre, matricula: alumno.matricula };
  const done = new Set<number>();
  for (const materia of scheme.materias) {
    const id = Number(materia.id);
    if (!out.has(id) || done.has(id)) continue;
    done.add(id);
    const member = Number(alumno.activo) === 1 && materia.grupo_id !== null && String(alumno.grupo_id) === String(materia.grupo_id);
    const config = materia.config_de === null || materia.config_de === undefined ? null : { umbral: materia.umbral, escala: materia.escala };
    const b = calcBoleta({
      materia, config, periodos: of(scheme.periodos, id), rubros: of(scheme.rubros, id), alumnos: member ? [student] : [],
      actividades: of(scheme.actividades, id), califs: of(califs, id), asistencia: member ? of(asistencia, id) : [], capturadas: captured,
    });
    out.set(id, b.filas[0] ? { ...b.filas[0], escala: b.config.escala } : null);
  }
  return out;
}

/** The tag of a write that touches only some subjects' rows of `SUBJECT_PART_TABLES`. */
export const SUBJECT_TAG = 'materia';
/** The tables whose rows each belong to one subject: its activities, their marks, its roll calls. */
export const SUBJECT_PART_TABLES = ['esc_calif', 'esc_actividades', 'esc_asistencia'] as const;

/**
 * Runs `fn`, whose writes of `SUBJECT_PART_TABLES` touch only the rows of the
 * subjects `ids`: the figures kept of the other subjects stay.
 */
export function writingSubjects<T>(ids: readonly number[], fn: () => T): T {
  return writingParts(SUBJECT_TAG, ids, fn);
}

/**
 * `writingSubjects` on the transaction `t`, whose writes change what the report cards of the subjects `ids` are made of
 * (their activities and marks): the cards stored of them (`esc_tarjetas`) are worked out again, as the same transaction
 * says. Every write of the activities and their marks goes through here (grading.test.ts holds it).
 */
export async function writingSubjectsOn<T>(t: Pick<Tx, 'exec'>, ids: readonly number[], fn: () => Promise<T>): Promise<T> {
  const out = await writingSubjects(ids, fn);
  await cardsChanged(t, ids);
  return out;
}

const validIds = (ids: readonly number[]) => [...new Set(ids.map(Number).filter((n) => Number.isInteger(n) && n > 0))].sort((a, b) => a - b);

/** Moves the version of the cards stored of the subjects `ids` (and drops their figures), on `t`. */
export async function cardsChanged(t: Pick<Tx, 'exec'>, ids: readonly number[]): Promise<void> {
  const list = validIds(ids);
  if (!list.length) return;
  await t.exec(`INSERT INTO esc_tarjetas (materia_id, version) VALUES ${list.map(() => '(?, 1)').join(', ')}
    ON DUPLICATE KEY UPDATE version = version + 1, figuras = NULL`, list);
}

/** `cardsChanged` of those of the subjects `ids` whose cards count attendance (a roll call written), on `t`. */
export async function attendanceCardsChanged(t: Pick<Tx, 'exec'>, ids: readonly number[]): Promise<void> {
  const list = validIds(ids);
  if (!list.length) return;
  await t.exec(`INSERT INTO esc_tarjetas (materia_id, version) SELECT DISTINCT materia_id, 1 FROM esc_rubros WHERE es_asistencia = 1 AND materia_id IN (${list.map(() => '?').join(', ')})
    ORDER BY materia_id ON DUPLICATE KEY UPDATE version = version + 1, figuras = NULL`, list);
}

// a student's rows: the tag is the platform's, which the receivables' writes name as well
export { STUDENT_TAG, writingStudents };

/** The tag of a write that touches only some groups' own rows (their names). */
export const GROUP_TAG = 'grupo';

/** Runs `fn`, whose writes of the groups' table touch only the rows of the groups `ids`. */
export function writingGroups<T>(ids: readonly number[], fn: () => T): T {
  return writingParts(GROUP_TAG, ids, fn);
}

