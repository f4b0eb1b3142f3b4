// The school's two dashboards: the whole school's figures for every staff
// user, and the direction's KPI panel (tuition owed, each teacher's state of the
// day, the students who miss most). Every grade figure comes from the
// report-card engine, every subject's card from sources read once for all of
// them, so they agree with the cards.
import type { FastifyRequest } from 'fastify';
import { _bizTodayISO, keptReads, rows, businessClock } from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { generalAverage, groupedReportCards, meanOnScale, schoolScale, type OnScale } from '../academics/grading/engine.ts';
import { round2, roundHalfUp } from '../academics/grading/grades.ts';
import { intOf } from '../values.ts';
import { needDireccion } from '../academics/timetable.ts';

/** attended / all × 100 with one decimal; null without rows. */
const rate = (attended: unknown, all: unknown): number | null =>
  Number(all) > 0 ? roundHalfUp((Number(attended) / Number(all)) * 100, 1) : null;

/** A figure that keeps its empty value when it cannot be read. */
const orEmpty = <T>(p: Promise<T>, empty: T): Promise<T> => p.catch(() => empty);

async function counts() {
  const [[a], [g], [m], [act], [d]] = await Promise.all([
    rows('SELECT COUNT(*) AS n FROM esc_alumnos WHERE activo = 1'),
    rows('SELECT COUNT(*) AS n FROM esc_grupos WHERE activo = 1'),
    rows('SELECT COUNT(*) AS n FROM esc_materias WHERE activo = 1'),
    rows('SELECT COUNT(*) AS n FROM esc_actividades'),
    rows('SELECT COUNT(DISTINCT maestro_id) AS n FROM esc_materias WHERE activo = 1 AND maestro_id IS NOT NULL AND maestro_id <> 0'),
  ]);
  return { alumnos: Number(a.n), grupos: Number(g.n), materias: Number(m.n), actividades: Number(act.n), docentes: Number(d.n) };
}

async function attendanceRate(): Promise<number | null> {
  const [r] = await rows("SELECT COUNT(*) AS total, COALESCE(SUM(estado <> 'falta'), 0) AS asistio FROM esc_asistencia");
  return rate(r.asistio, r.total);
}

export interface GradeFigures {
  promedio_general: number | null; en_riesgo: number; aprobados: number;
  max_periodos: number; nombres_periodo: string[]; por_materia: Array<{ nombre: string; promedio: number }>;
}

/**
 * The grade figures of the active subjects: each student's average over their subjects (carried to the school's scale)
 * weighs once; `periodo` > 0 reads that period's final.
 */
export async function gradeFigures(periodo: number): Promise<GradeFigures> {
  const subjects = await rows('SELECT id FROM esc_materias WHERE activo = 1 ORDER BY id');
  const [boletas, escala] = await Promise.all([groupedReportCards(subjects.map((s) => s.id)), schoolScale()]);
  let maxPeriodos = 0;
  let nombres: string[] = [];
  const perStudent = new Map<number, { figures: OnScale[]; risk: boolean }>();
  const porMateria: Array<{ nombre: string; promedio: number }> = [];
  for (const b of boletas) {
    if (!b) continue;
    if (b.periodos.length > maxPeriodos) {
      maxPeriodos = b.periodos.length;
      nombres = b.periodos.map((p) => p.nombre);
    }
    const umbral = Number(b.config?.umbral) || 6;
    let sum = 0;
    let n = 0;
    for (const f of b.filas) {
      const v = periodo > 0 ? f.periodos[periodo - 1]?.final : f.promedio;
      if (v === null || v === undefined) continue;
      const s = perStudent.get(f.alumno_id) ?? { figures: [], risk: false };
      s.figures.push({ valor: v, escala: b.config.escala });
      if (v < umbral) s.risk = true;
      perStudent.set(f.alumno_id, s);
      sum += v;
      n++;
    }
    if (n) porMateria.push({ nombre: b.materia.nombre, promedio: round2(sum / n) });
  }
  porMateria.sort((x, y) => y.promedio - x.promedio);
  const students = [...perStudent.values()];
  const riesgo = students.filter((s) => s.risk).length;
  return {
    promedio_general: generalAverage(students.map((s) => ({ valor: meanOnScale(s.figures, escala), escala })), escala),
    en_riesgo: riesgo, aprobados: students.length - riesgo, max_periodos: maxPeriodos, nombres_periodo: nombres, por_materia: porMateria,
  };
}

const NO_GRADES: GradeFigures = { promedio_general: null, en_riesgo: 0, aprobados: 0, max_periodos: 0, nombres_periodo: [], por_materia: [] };

/**
 * The six latest months with marks, oldest first. Their first day is found through the date index one month
 * back at a time, so only those months' marks are read, not the whole history.
 */
async function monthlyAttendance() {
  let from: string | null = null;
  for (let i = 0; i < 6; i++) {
    const before: string | null = from;
    const found: Array<Record<string, unknown>> = await rows(
      `SELECT DATE_FORMAT(MAX(fecha), '%Y-%m-01') AS m FROM esc_asistencia${before ? ' WHERE fecha < ?' : ''}`, before ? [before] : []);
    if (!found[0]?.m) break;
    from = String(found[0].m);
  }
  if (!from) return [];
  const list = await rows(`SELECT DATE_FORMAT(fecha, '%Y-%m') AS mes, COUNT(*) AS total, COALESCE(SUM(estado <> 'falta'), 0) AS asistio
    FROM esc_asistencia WHERE fecha >= ? GROUP BY mes ORDER BY mes`, [from]);
  return list.map((r) => ({ mes: String(r.mes), pct: rate(r.asistio, r.total) ?? 0 }));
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
const keptFigures = keptReads<Record<string, unknown>>(FIGURE_TABLES, { keepMs: 10 * 60_000, keysMax: 8, acrossInstances: true });

async function school(req: FastifyRequest) {
  const periodo = periodOf((req.query as Record<string, unknown> | undefined)?.periodo);
  return _conAutoMigracionEsc(() => keptFigures(String(periodo), async () => {
    const [c, asistencia_pct, grades, asistencia_meses] = await Promise.all([
      counts(), orEmpty(attendanceRate(), null), orEmpty(gradeFigures(Math.max(0, periodo)), NO_GRADES), orEmpty(monthlyAttendance(), []),
    ]);
    return {
      ok: true, ...c, asistencia_pct, promedio_general: grades.promedio_general, en_riesgo: grades.en_riesgo, aprobados: grades.aprobados,
      reprobados: grades.en_riesgo, periodo, max_periodos: grades.max_periodos, nombres_periodo: grades.nombres_periodo,
      por_materia: grades.por_materia, asistencia_meses,
    };
  }));
}

async function tuition(today: string) {
  const [r] = await rows(`SELECT COALESCE(SUM(total - abonado), 0) AS por_cobrar,
      COALESCE(SUM(CASE WHEN fecha_limite < ? THEN total - abonado ELSE 0 END), 0) AS vencido,
      COALESCE(SUM(fecha_limite < ?), 0) AS n_vencidas
    FROM cuentas_cobrar WHERE esc_alumno_id IS NOT NULL AND esc_alumno_id <> 0 AND estado IN ('pendiente', 'parcial')`, [today, today]);
  return { por_cobrar: Number(r.por_cobrar), vencido: Number(r.vencido), n_vencidas: Number(r.n_vencidas) };
}

async function teachers(today: string) {
  const list = await rows(`SELECT e.id, e.nombre, COUNT(DISTINCT m.id) AS materias FROM esc_materias m JOIN empleados e ON e.id = m.maestro_id
    WHERE m.activo = 1 GROUP BY e.id, e.nombre ORDER BY e.nombre, e.id`);
  const [called, acts, graded] = await Promise.all([
    orEmpty(rows(`SELECT DISTINCT m.maestro_id FROM esc_asistencia s JOIN esc_materias m ON m.id = s.materia_id WHERE s.fecha = ?`, [today]), []),
    orEmpty(rows('SELECT DISTINCT m.maestro_id FROM esc_actividades a JOIN esc_materias m ON m.id = a.materia_id'), []),
    orEmpty(rows(`SELECT DISTINCT m.maestro_id FROM esc_materias m WHERE EXISTS (SELECT 1 FROM esc_actividades a JOIN esc_calif c ON c.actividad_id = a.id
      WHERE a.materia_id = m.id)`), []),
  ]);
  const set = (r: Array<Record<string, unknown>>) => new Set(r.map((x) => Number(x.maestro_id)));
  const [hoy, conAct, conCalif] = [set(called), set(acts), set(graded)];
  return list.map((t) => ({
    id: Number(t.id), nombre: t.nombre, materias: Number(t.materias),
    paso_lista_hoy: hoy.has(Number(t.id)), sin_calificar: conAct.has(Number(t.id)) && !conCalif.has(Number(t.id)),
  }));
}

async function absences() {
  return (await rows(`SELECT a.nombre, g.nombre AS grupo, COUNT(*) AS faltas FROM esc_asistencia s
      JOIN esc_alumnos a ON a.id = s.alumno_id AND a.activo = 1 LEFT JOIN esc_grupos g ON g.id = a.grupo_id
    WHERE s.estado = 'falta' GROUP BY a.id, a.nombre, g.nombre ORDER BY faltas DESC, a.nombre, a.id LIMIT 8`))
    .map((r) => ({ nombre: r.nombre, grupo: r.grupo ?? null, faltas: Number(r.faltas) }));
}

async function direction(req: FastifyRequest) {
  await needDireccion(req);
  const today = await _bizTodayISO(businessClock.now());
  return _conAutoMigracionEsc(async () => {
    const [c, asistencia_pct, grades, colegiaturas, docentes_lista, alumnos_faltas] = await Promise.all([
      counts(), orEmpty(attendanceRate(), null), orEmpty(gradeFigures(0), NO_GRADES),
      orEmpty(tuition(today), { por_cobrar: 0, vencido: 0, n_vencidas: 0 }), orEmpty(teachers(today), []), orEmpty(absences(), []),
    ]);
    return {
      ok: true, alumnos: c.alumnos, grupos: c.grupos, materias: c.materias, docentes: c.docentes, asistencia_pct,
      promedio_general: grades.promedio_general, en_riesgo: grades.en_riesgo, colegiaturas, docentes_lista, alumnos_faltas,
    };
  });
}

export const dashboards = { school, direction };
