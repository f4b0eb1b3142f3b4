// The family portal's student dashboard: one answer with the subjects'
// averages from the report-card engine, attendance as a whole and by month,
// the next dated activities from the business's today, the group's latest wall
// notices, follow-up notes, the log entries shown to the family, the tuition
// receivables and the wallet. Optional parts that fail are answered empty.
import type { FastifyRequest } from 'fastify';
import { _bizTodayISO, _bizTzOffset, fromCents, getSetting, keptReads, oneConnection, rows, toCents, type KeptReads, type Row, businessClock } from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { filasDeAlumno, generalAverage, schoolScale, subjectsScheme, SUBJECT_SCHEME_JOIN, SUBJECT_WITH_SCHEME, type SubjectsScheme } from '../academics/grading/engine.ts';
import { portalStudent } from '../academics/grading/official.ts';
import { schoolPassMark } from '../academics/config.ts';
import { roundHalfUp } from '../academics/grading/grades.ts';

const ESTADOS = ['presente', 'retardo', 'justificada', 'falta'];
const pct = (part: number, total: number): number | null => (total ? roundHalfUp((part / total) * 100, 0) : null);
/** A read whose failure leaves its part empty. */
type Optional = <T>(read: () => Promise<T>, empty: T) => Promise<T>;

/** An answer one of whose optional parts could not be read: given to the requests that asked for it, never kept. */
class Unkept<T> extends Error {
  constructor(readonly answer: T) { super('unkept'); }
}

/** What a kept read gets: reads whose failure leaves their part empty, and a mark for a part left empty elsewhere. */
interface Parts { optional: Optional; miss(): void }

/**
 * `kept`'s answer of `key`, read by `read`; one with a part left empty by a failure is answered but not kept, and
 * `onUnkept` hears of it (the answer it is part of is not kept either).
 */
async function keptWhole<T>(kept: KeptReads<T>, key: string, read: (p: Parts) => Promise<T>, onUnkept?: () => void): Promise<T> {
  try {
    return await kept(key, async () => {
      let failed = false;
      const optional: Optional = async (r, empty) => { try { return await r(); } catch { failed = true; return empty; } };
      const answer = await read({ optional, miss: () => { failed = true; } });
      if (failed) throw new Unkept(answer);
      return answer;
    });
  } catch (e) {
    if (!(e instanceof Unkept)) throw e;
    onUnkept?.();
    return e.answer as T;
  }
}

/** The attendance figures of a student's records (each standing for `n` of them, one without): counts per state and by month. */
export function attendanceSummary(records: Array<Record<string, unknown>>) {
  const counts: Record<string, number> = Object.fromEntries(ESTADOS.map((e) => [e, 0]));
  const months = new Map<string, { n: number; ok: number }>();
  let total = 0;
  for (const r of records) {
    const estado = String(r.estado ?? '');
    const n = r.n === undefined ? 1 : Number(r.n);
    counts[estado] = (counts[estado] ?? 0) + n;
    const m = months.get(String(r.mes)) ?? { n: 0, ok: 0 };
    m.n += n;
    if (estado !== 'falta') m.ok += n;
    months.set(String(r.mes), m);
    total += n;
  }
  const asistidas = total - counts.falta;
  return {
    asistencia: { total, asistidas, pct: pct(asistidas, total), ...counts },
    asistencia_meses: [...months.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([mes, m]) => ({ mes, pct: pct(m.ok, m.n) })),
  };
}

/**
 * The tables a student's dashboard is made of: a write to any of them reads the dashboards again; until then a
 * family that opens its student again (and every family at once) gets the answer kept, whatever the school's size.
 * The account's right to see the student is checked on every request, before anything kept is given.
 */
const DASHBOARD_TABLES = ['esc_alumnos', 'esc_grupos', 'esc_materias', 'empleados', 'esc_materia_config', 'esc_periodos', 'esc_rubros',
  'esc_actividades', 'esc_calif', 'esc_asistencia', 'cuentas_cobrar', 'esc_muro', 'esc_seguimiento', 'esc_bitacora',
  // the wallet switch, the school's scale and its clock
  'configuracion'];
// A school's families: one answer kept per student and day.
const keptDashboards = keptReads<Record<string, unknown>>(DASHBOARD_TABLES, { keepMs: 10 * 60_000, keysMax: 3000, acrossInstances: true });

/**
 * What the dashboards of a group's students share: its active subjects with their teachers and schemes, its wall,
 * and the dated activities of all its subjects, by date.
 */
interface GroupPart { scheme: SubjectsScheme; avisos: Row[]; fechadas: Row[] }
const GROUP_TABLES = ['esc_materias', 'empleados', 'esc_materia_config', 'esc_periodos', 'esc_rubros', 'esc_actividades', 'esc_calif', 'esc_muro'];
// The families of a group who open their dashboards at once read their group's part once.
const keptGroups = keptReads<GroupPart>(GROUP_TABLES, { keepMs: 10 * 60_000, keysMax: 500, acrossInstances: true });

async function groupPart(grupo: number, offset: number, optional: Optional): Promise<GroupPart> {
  const subjects = await rows(
    `SELECT ${SUBJECT_WITH_SCHEME}, e.nombre AS maestro_nombre FROM esc_materias m LEFT JOIN empleados e ON e.id = m.maestro_id ${SUBJECT_SCHEME_JOIN}
     WHERE m.grupo_id = ? AND m.activo = 1 ORDER BY m.nombre, m.id`, [grupo]);
  const scheme = await subjectsScheme(subjects);
  const avisos = await optional(() => rows(
    `SELECT w.titulo, w.cuerpo, DATE_FORMAT(w.creada - INTERVAL ? MINUTE, '%Y-%m-%d') AS fecha, m.nombre AS materia
     FROM esc_muro w JOIN esc_materias m ON m.id = w.materia_id
     WHERE m.grupo_id = ? AND m.activo = 1 ORDER BY w.creada DESC, w.id DESC LIMIT 5`, [offset, grupo]), [] as Row[]);
  // whatever the subject's active flag
  const fechadas = await rows(
    `SELECT ac.id, ac.nombre, ac.tipo, DATE_FORMAT(ac.fecha, '%Y-%m-%d') AS fecha, m.nombre AS materia
     FROM esc_actividades ac JOIN esc_materias m ON m.id = ac.materia_id
     WHERE m.grupo_id = ? AND ac.fecha IS NOT NULL ORDER BY ac.fecha, ac.id`, [grupo]);
  return { scheme, avisos, fechadas };
}
const NO_GROUP: GroupPart = { scheme: { materias: [], periodos: [], rubros: [], actividades: [] }, avisos: [], fechadas: [] };

/** The next 8 dated activities from `today` on; what the student already has a mark for (or is exempt from) is behind. */
function upcoming(fechadas: readonly Row[], marks: readonly Row[], today: string): Row[] {
  const behind = new Set(marks.filter((c) => (c.valor !== null && c.valor !== undefined) || Number(c.exenta) === 1).map((c) => Number(c.actividad_id)));
  const out: Row[] = [];
  for (const ac of fechadas) {
    if (out.length === 8) break;
    if (String(ac.fecha) < today || behind.has(Number(ac.id))) continue;
    out.push({ nombre: ac.nombre, tipo: ac.tipo, fecha: ac.fecha, materia: ac.materia });
  }
  return out;
}

// Its dozen small reads share one connection: a family's page costs one wait for the pool, not one per read.
const read = (req: FastifyRequest) => oneConnection(async () => {
  const id = await portalStudent(req);
  const today = await _bizTodayISO(businessClock.now());
  // notices and notes are stamped in UTC: their day is the school's
  const offset = await _bizTzOffset();
  return keptWhole(keptDashboards, `${id}|${today}|${offset}`, (p) => readDashboard(id, today, offset, p));
});

async function readDashboard(id: number, today: string, offset: number, { optional, miss }: Parts) {
  return _conAutoMigracionEsc(async () => {
    const [a] = await rows(
      `SELECT a.id, a.nombre, a.codigo, a.foto, a.grupo_id, a.saldo, a.matricula, a.activo, g.nombre AS grupo_nombre
       FROM esc_alumnos a LEFT JOIN esc_grupos g ON g.id = a.grupo_id WHERE a.id = ?`, [id]);
    if (!a) return { ok: false, msg: 'Alumno no encontrado' };
    const monederoOn = await optional(async () => (await getSetting('escuela_mod_monedero')) === '1', false);
    const grupo = a.grupo_id ? Number(a.grupo_id) : 0;

    const { scheme, avisos, fechadas } = grupo ? await keptWhole(keptGroups, `${grupo}|${offset}`, (p) => groupPart(grupo, offset, p.optional), miss) : NO_GROUP;
    // the student's marks in every subject of the group: the averages of the active ones, and what is no longer ahead
    const marks = grupo ? await rows(
      `SELECT a.materia_id, c.actividad_id, c.alumno_id, c.valor, c.entregado, c.exenta FROM esc_calif c
       JOIN esc_actividades a ON a.id = c.actividad_id JOIN esc_materias m ON m.id = a.materia_id
       WHERE c.alumno_id = ? AND m.grupo_id = ?`, [id, grupo]) : [];
    const materias: Row[] = [];
    const [filas, escala, umbral] = await Promise.all([filasDeAlumno(a, scheme, marks), schoolScale(), schoolPassMark()]);
    for (const s of scheme.materias) {
      const row = filas.get(Number(s.id));
      const promedio = row?.promedio ?? null;
      materias.push({ id: s.id, nombre: s.nombre, maestro_nombre: s.maestro_nombre ?? null, promedio, aprobado: row?.aprobado ?? null, umbral: s.umbral === null || s.umbral === undefined ? null : Number(s.umbral) });
    }

    const records = await rows("SELECT estado, DATE_FORMAT(fecha, '%Y-%m') AS mes, COUNT(*) AS n FROM esc_asistencia WHERE alumno_id = ? GROUP BY estado, mes", [id]);
    const proximas = upcoming(fechadas, marks, today);

    const cuentas = await optional(() => rows(
      `SELECT id, total, abonado, (total - abonado) AS saldo, estado, notas, plan_meses,
              DATE_FORMAT(fecha, '%Y-%m-%d') AS fecha, DATE_FORMAT(fecha_limite, '%Y-%m-%d') AS fecha_limite
       FROM cuentas_cobrar WHERE esc_alumno_id = ? ORDER BY fecha DESC, id DESC LIMIT 50`, [id]), [] as Row[]);
    let pendiente = 0n;
    for (const c of cuentas) {
      if (c.estado !== 'pendiente' && c.estado !== 'parcial') continue;
      try { pendiente += toCents(c.saldo); } catch { /* an unreadable balance counts nothing */ }
    }
    const seguimiento = await optional(() => rows(
      "SELECT tipo, cuerpo, autor_nombre, DATE_FORMAT(creada - INTERVAL ? MINUTE, '%Y-%m-%d') AS fecha FROM esc_seguimiento WHERE alumno_id = ? ORDER BY creada DESC, id DESC LIMIT 5", [offset, id]), [] as Row[]);
    const bitacora = await optional(() => rows(
      "SELECT categoria, titulo, cuerpo, autor_nombre, DATE_FORMAT(fecha, '%Y-%m-%d') AS fecha FROM esc_bitacora WHERE alumno_id = ? AND visible_tutor = 1 ORDER BY fecha DESC, id DESC LIMIT 8", [id]), [] as Row[]);

    return {
      ok: true,
      alumno: { id: a.id, nombre: a.nombre, codigo: a.codigo, foto: a.foto || null, grupo_nombre: a.grupo_nombre ?? null },
      promedio_general: generalAverage([...filas.values()].map((f) => ({ valor: f?.promedio, escala: f?.escala ?? 10 })), escala),
      umbral_general: umbral,
      materias,
      ...attendanceSummary(records),
      proximas,
      avisos,
      seguimiento,
      bitacora,
      pagos: { pendiente_total: fromCents(pendiente), cuentas },
      monedero: { on: monederoOn, saldo: Number(a.saldo) || 0 },
    };
  });
}

export const studentDashboard = { read };
