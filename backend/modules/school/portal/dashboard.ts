// The family portal's student dashboard: one answer with the subjects'
// averages from the report-card engine, attendance as a whole and by month,
// the next dated activities from the business's today, the group's latest wall
// notices, follow-up notes, the log entries shown to the family, the tuition
// receivables and the wallet. Optional parts that fail are answered empty.
import type { FastifyRequest } from 'fastify';
import { _bizTodayISO, _bizTzOffset, fromCents, gathered, getSetting, getSettings, keptReads, oneConnection, rows, toCents, type KeptReads, type Row, businessClock } from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import {
  byNumber, generalAverage, schoolScale, subjectsScheme, GROUP_TAG, STUDENT_TAG, SUBJECT_PART_TABLES, SUBJECT_SCHEME_JOIN, SUBJECT_TAG, SUBJECT_WITH_SCHEME, type SubjectsScheme,
} from '../academics/grading/engine.ts';
import { portalStudent } from '../academics/grading/official.ts';
import { schoolPassMark } from '../academics/config.ts';
import { roundHalfUp } from '../academics/grading/grades.ts';
import { attendanceSumsMade } from '../academics/attendance/marks.ts';
import { cardsOf, type CardFigures } from '../academics/grading/kept-cards.ts';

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
 * A write that says whose rows it touches (`BY_PART`: a subject's marks, roll calls, wall or scheme; a group's name or
 * subjects; a student's own row, notes, log or receivables; the students of a group) reads again only the dashboards
 * labelled with them: a grade saved in one group leaves the other groups' dashboards kept. The account's right to see
 * the student is checked on every request, before anything kept is given.
 */
const DASHBOARD_TABLES = ['empleados',
  // the wallet switch, the school's scale and its clock
  'configuracion'];
/** The tables of a subject's scheme, each row one subject's. */
const SCHEME_TABLES = ['esc_materia_config', 'esc_periodos', 'esc_rubros'];
const BY_PART: Record<string, readonly string[]> = {
  ...Object.fromEntries([...SUBJECT_PART_TABLES, ...SCHEME_TABLES].map((t) => [t, [SUBJECT_TAG]])),
  esc_muro: [SUBJECT_TAG], esc_grupos: [GROUP_TAG], esc_materias: [SUBJECT_TAG, GROUP_TAG],
  esc_seguimiento: [STUDENT_TAG], esc_bitacora: [STUDENT_TAG], cuentas_cobrar: [STUDENT_TAG], esc_alumnos: [STUDENT_TAG, GROUP_TAG],
};
/** The settings a dashboard reads, asked together when none is kept. */
const DASHBOARD_SETTINGS = ['escuela_mod_monedero', 'escuela_escala_default', 'escuela_umbral_default', 'zona_horaria_offset'];

/**
 * The ids of a read of many students, one JSON text whatever their number: one statement text, prepared once on each
 * connection (a list of marks a statement would be a new one for every size of batch).
 */
const IDS = (alias: string) => `JSON_TABLE(?, '$[*]' COLUMNS (id INT UNSIGNED PATH '$')) ${alias}`;
/** `rows` less the columns a read of many students adds to tell them apart. */
const without = (list: Row[], ...cols: string[]): Row[] => list.map((r) => { const o = { ...r }; for (const c of cols) delete o[c]; return o; });
const json = (ids: readonly number[]) => JSON.stringify(ids);
/** Rows by the student whose id is in `key`. */
const byStudent = (list: readonly Row[], key = 'alumno_id'): Map<number, Row[]> => byNumber(list, key);

/** An optional part that could not be read: its dashboard answers it empty, and is not kept. */
class PartFailed {
  constructor(readonly error: unknown) {}
}
/** A student's own rows, as its dashboard reads them. */
interface OwnRows {
  alumno: Row | undefined;
  /** the roll-call marks by state and month, each row standing for `n` of them */
  asistencia: Row[];
  /** the subjects it has roll-call marks in */
  materias: number[];
  cuentas: Row[] | PartFailed; seguimiento: Row[] | PartFailed; bitacora: Row[] | PartFailed;
}
const settled = (p: Promise<Row[]>): Promise<Row[] | PartFailed> => p.catch((e: unknown) => new PartFailed(e));
const partOf = (rs: Row[] | PartFailed | undefined, ...cols: string[]): Row[] => {
  if (rs instanceof PartFailed) throw rs.error;
  return without(rs ?? [], ...cols);
};

/**
 * The students' roll-call marks by state and month (`marks`, each row standing for `n` of them) and the subjects
 * they are of (`subjects`): from the sums written with the marks, added up by month in the database (a few rows a
 * student, whatever its subjects and days), or from the marks themselves until a database brought up to date made them.
 */
async function attendanceOf(ids: string): Promise<{ marks: Row[]; subjects: Row[] }> {
  if (await attendanceSumsMade()) {
    // one after the other: on the caller's one connection they would queue anyway, and neither is left running
    const months = await rows(`SELECT s.alumno_id, DATE_FORMAT(s.mes, '%Y-%m') AS mes, SUM(s.presente) AS presente, SUM(s.retardo) AS retardo,
        SUM(s.justificada) AS justificada, SUM(s.falta) AS falta
      FROM ${IDS('j')} JOIN esc_asistencia_resumen s ON s.alumno_id = j.id WHERE s.total <> 0 GROUP BY s.alumno_id, s.mes`, [ids]);
    const subjects = await rows(`SELECT DISTINCT s.alumno_id, s.materia_id FROM ${IDS('j')} JOIN esc_asistencia_resumen s ON s.alumno_id = j.id WHERE s.total <> 0`, [ids]);
    const marks = months.flatMap((r) => ESTADOS.filter((e) => Number(r[e]) > 0).map((estado) => ({ alumno_id: r.alumno_id, estado, mes: r.mes, n: Number(r[estado]) })));
    return { marks, subjects };
  }
  const marks = await rows(`SELECT a.alumno_id, a.materia_id, a.estado, DATE_FORMAT(a.fecha, '%Y-%m') AS mes, COUNT(*) AS n
    FROM ${IDS('j')} JOIN esc_asistencia a ON a.alumno_id = j.id GROUP BY a.alumno_id, a.materia_id, a.estado, mes`, [ids]);
  return { marks, subjects: marks };
}

/**
 * The own rows of the students whose dashboards are asked together (the families that open them at once after a
 * start), on one connection: their rows, roll-call marks, receivables, follow-up notes (by the business's offset) and
 * log entries, one statement each for all of them. A read of the optional parts that fails leaves only that part out.
 */
const ownRows = gathered<{ id: number; offset: number }, OwnRows>((asks) => oneConnection(async () => {
  const ids = json([...new Set(asks.map((a) => a.id))]);
  const offsets = [...new Set(asks.map((a) => a.offset))];
  const [students, attendance, cuentas, notes, log] = await Promise.allSettled([
    rows(`SELECT a.id, a.nombre, a.codigo, a.foto, a.grupo_id, a.saldo, a.matricula, a.activo, g.nombre AS grupo_nombre
      FROM ${IDS('j')} JOIN esc_alumnos a ON a.id = j.id LEFT JOIN esc_grupos g ON g.id = a.grupo_id`, [ids]),
    attendanceOf(ids),
    settled(rows(`SELECT * FROM (SELECT c.esc_alumno_id AS alumno_id, c.id, c.total, c.abonado, (c.total - c.abonado) AS saldo, c.estado, c.notas,
        c.plan_meses, DATE_FORMAT(c.fecha, '%Y-%m-%d') AS fecha, DATE_FORMAT(c.fecha_limite, '%Y-%m-%d') AS fecha_limite,
        ROW_NUMBER() OVER (PARTITION BY c.esc_alumno_id ORDER BY c.fecha DESC, c.id DESC) AS n_fila
      FROM ${IDS('j')} JOIN cuentas_cobrar c ON c.esc_alumno_id = j.id) x WHERE n_fila <= 50 ORDER BY alumno_id, n_fila`, [ids])),
    Promise.all(offsets.map((offset) => settled(rows(`SELECT * FROM (SELECT n.alumno_id, n.tipo, n.cuerpo, n.autor_nombre,
        DATE_FORMAT(n.creada - INTERVAL ? MINUTE, '%Y-%m-%d') AS fecha, ROW_NUMBER() OVER (PARTITION BY n.alumno_id ORDER BY n.creada DESC, n.id DESC) AS n_fila
      FROM ${IDS('j')} JOIN esc_seguimiento n ON n.alumno_id = j.id) x WHERE n_fila <= 5 ORDER BY alumno_id, n_fila`, [offset, ids])))),
    settled(rows(`SELECT * FROM (SELECT b.alumno_id, b.categoria, b.titulo, b.cuerpo, b.autor_nombre, DATE_FORMAT(b.fecha, '%Y-%m-%d') AS fecha,
        ROW_NUMBER() OVER (PARTITION BY b.alumno_id ORDER BY b.fecha DESC, b.id DESC) AS n_fila
      FROM ${IDS('j')} JOIN esc_bitacora b ON b.alumno_id = j.id WHERE b.visible_tutor = 1) x WHERE n_fila <= 8 ORDER BY alumno_id, n_fila`, [ids])),
  ]);
  // every statement has ended before the connection goes back; the student's row and marks are not optional
  for (const r of [students, attendance, cuentas, notes, log]) if (r.status === 'rejected') throw r.reason;
  const value = <T>(r: PromiseSettledResult<T>) => (r as PromiseFulfilledResult<T>).value;
  const split = (rs: Row[] | PartFailed) => (rs instanceof PartFailed ? null : byStudent(rs));
  const { marks: attended, subjects } = value(attendance);
  const [alumnos, marks, debts, logs] = [byStudent(value(students), 'id'), byStudent(attended), split(value(cuentas)), split(value(log))];
  const subjectsBy = byStudent(subjects);
  const notesBy = new Map(offsets.map((o, i) => [o, value(notes)[i]!]));
  return asks.map(({ id, offset }) => {
    const n = notesBy.get(offset)!;
    return {
      alumno: alumnos.get(id)?.[0], asistencia: marks.get(id) ?? [], materias: [...new Set((subjectsBy.get(id) ?? []).map((r) => Number(r.materia_id)))],
      cuentas: debts ? debts.get(id) ?? [] : value(cuentas), bitacora: logs ? logs.get(id) ?? [] : value(log),
      seguimiento: n instanceof PartFailed ? n : byStudent(n).get(id) ?? [],
    };
  });
}));

/** The students' marks of the activities named (the dated ones ahead of each), asked together. */
const marksAhead = gathered<{ id: number; acts: readonly number[] }, Row[]>(async (asks) => {
  const ids = [...new Set(asks.map((a) => a.id))];
  const acts = [...new Set(asks.flatMap((a) => a.acts))];
  const by = byStudent(await rows(`SELECT c.alumno_id, c.actividad_id, c.valor, c.exenta
    FROM ${IDS('j')} JOIN ${IDS('k')} JOIN esc_calif c ON c.actividad_id = k.id AND c.alumno_id = j.id`, [json(ids), json(acts)]));
  return asks.map((a) => by.get(a.id) ?? []);
});

/** A kept answer with the parts it is made of (`alumno=5`, `materia=4`), which the writes that name them drop. */
interface Labelled<T> { answer: T; labels: string[] }
const labelsOf = (v: Labelled<unknown>) => v.labels;

// A school's families: one answer kept per student and day.
const keptDashboards = keptReads<Labelled<Record<string, unknown>>>(DASHBOARD_TABLES, {
  keepMs: 10 * 60_000, keysMax: 3000, acrossInstances: true, labelledBy: { tables: BY_PART, labels: labelsOf },
});

/**
 * What the dashboards of a group's students share: its active subjects with their teachers and schemes, its wall,
 * and the dated activities of all its subjects, by date.
 */
interface GroupPart { scheme: SubjectsScheme; avisos: Row[]; fechadas: Row[]; todas: number[] }
const GROUP_TABLES = ['empleados'];
const GROUP_BY_PART: Record<string, readonly string[]> = {
  ...Object.fromEntries(['esc_actividades', 'esc_calif', 'esc_muro', ...SCHEME_TABLES].map((t) => [t, [SUBJECT_TAG]])), esc_materias: [SUBJECT_TAG, GROUP_TAG],
};
// The families of a group who open their dashboards at once read their group's part once.
const keptGroups = keptReads<Labelled<GroupPart>>(GROUP_TABLES, {
  keepMs: 10 * 60_000, keysMax: 500, acrossInstances: true, labelledBy: { tables: GROUP_BY_PART, labels: labelsOf },
});
/** The labels of what a group's part is made of: every subject of the group, active or not. */
const subjectLabels = (ids: readonly number[]) => ids.map((id) => `${SUBJECT_TAG}=${id}`);

/** The group's part, its dozen small reads on one connection (with its active subjects' report cards, for its families). */
const groupPart = (grupo: number, offset: number, optional: Optional): Promise<Labelled<GroupPart>> => oneConnection(async () => {
  // every subject of the group, whatever its active flag: the dashboards read their marks and dated activities
  const todas = (await rows('SELECT id FROM esc_materias WHERE grupo_id = ?', [grupo])).map((r) => Number(r.id));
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
  // the cards are kept apart (each dashboard asks for them): read here they find this connection, a failure is met there
  if (scheme.materias.length) await cardsOf(scheme.materias.map((m) => Number(m.id))).catch(() => undefined);
  return { answer: { scheme, avisos, fechadas, todas }, labels: [...subjectLabels(todas), `${GROUP_TAG}=${grupo}`] };
});
const NO_GROUP: GroupPart = { scheme: { materias: [], periodos: [], rubros: [], actividades: [] }, avisos: [], fechadas: [], todas: [] };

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

/**
 * A kept dashboard costs no connection: the account's right to see the student and the settings come from what is
 * kept of them. One read takes a connection for its own rows, read with those of the families that ask at once, and
 * one for its group's part when that is not kept: a family's page costs a couple of waits for the pool, not one per
 * read, and the many families of a start hold no connection while they wait for the rows they share.
 */
async function read(req: FastifyRequest) {
  const id = await portalStudent(req, true);
  // the four settings in one statement when none is kept (a failure is met again by the read that needs each one)
  await getSettings(DASHBOARD_SETTINGS).catch(() => undefined);
  const today = await _bizTodayISO(businessClock.now());
  // notices and notes are stamped in UTC: their day is the school's
  const offset = await _bizTzOffset();
  return (await keptWhole(keptDashboards, `${id}|${today}|${offset}`, (p) => readDashboard(id, today, offset, p))).answer;
}

/**
 * The student's row of the report card of each subject of `scheme` (its group's active subjects), from the cards the
 * school keeps of them, with the subject's scale: null where the student has none (not an active student of the group).
 */
async function rowsOfCards(alumno: Row, scheme: SubjectsScheme): Promise<Map<number, { promedio: number | null; aprobado: boolean | null; escala: number } | null>> {
  const ids = scheme.materias.map((m) => Number(m.id));
  const cards = ids.length ? await cardsOf(ids) : new Map<number, CardFigures | null>();
  const id = Number(alumno.id);
  return new Map(ids.map((m) => {
    const card = cards.get(m);
    const row = card?.filas.find((f) => f.alumno_id === id);
    return [m, card && row ? { promedio: row.promedio, aprobado: row.promedio === null ? null : row.promedio >= card.umbral, escala: card.escala } : null];
  }));
}

async function readDashboard(id: number, today: string, offset: number, { optional, miss }: Parts): Promise<Labelled<Record<string, unknown>>> {
  return _conAutoMigracionEsc(async () => {
    // the student's own rows (with the other families' that ask at once)
    const own = await ownRows({ id, offset });
    const a = own.alumno;
    const labels = [`${STUDENT_TAG}=${id}`];
    if (!a) return { answer: { ok: false, msg: 'Alumno no encontrado' }, labels };
    const monederoOn = await optional(async () => (await getSetting('escuela_mod_monedero')) === '1', false);
    const grupo = a.grupo_id ? Number(a.grupo_id) : 0;
    const attendance = own.asistencia;
    const [cuentas, seguimiento, bitacora] = await Promise.all([
      optional(async () => partOf(own.cuentas, 'alumno_id', 'n_fila'), [] as Row[]),
      optional(async () => partOf(own.seguimiento, 'alumno_id', 'n_fila'), [] as Row[]),
      optional(async () => partOf(own.bitacora, 'alumno_id', 'n_fila'), [] as Row[]),
    ]);

    const { scheme, avisos, fechadas, todas } = grupo
      ? (await keptWhole(keptGroups, `${grupo}|${offset}`, (p) => groupPart(grupo, offset, p.optional), miss)).answer : NO_GROUP;
    // the group's report cards, worked out once for all its families (and kept as the staff dashboard keeps them): the
    // student's row of each active subject's
    const [filas, escala, umbral] = await Promise.all([rowsOfCards(a, scheme), schoolScale(), schoolPassMark()]);
    const materias: Row[] = [];
    for (const s of scheme.materias) {
      const row = filas.get(Number(s.id));
      const promedio = row?.promedio ?? null;
      materias.push({ id: s.id, nombre: s.nombre, maestro_nombre: s.maestro_nombre ?? null, promedio, aprobado: row?.aprobado ?? null, umbral: s.umbral === null || s.umbral === undefined ? null : Number(s.umbral) });
    }

    // what is no longer ahead: the dated activities from today on that the student has a mark for (or is exempt from)
    const ahead = fechadas.filter((ac) => String(ac.fecha) >= today).map((ac) => Number(ac.id));
    const marks = ahead.length ? await marksAhead({ id, acts: ahead }) : [];
    const proximas = upcoming(fechadas, marks, today);

    let pendiente = 0n;
    for (const c of cuentas) {
      if (c.estado !== 'pendiente' && c.estado !== 'parcial') continue;
      try { pendiente += toCents(c.saldo); } catch { /* an unreadable balance counts nothing */ }
    }

    // its marks in subjects of another group (one it was in) are its own as well
    const subjects = new Set([...todas, ...own.materias]);
    labels.push(...subjectLabels([...subjects]));
    if (grupo) labels.push(`${GROUP_TAG}=${grupo}`);
    const answer = {
      ok: true,
      alumno: { id: a.id, nombre: a.nombre, codigo: a.codigo, foto: a.foto || null, grupo_nombre: a.grupo_nombre ?? null },
      promedio_general: generalAverage([...filas.values()].map((f) => ({ valor: f?.promedio, escala: f?.escala ?? 10 })), escala),
      umbral_general: umbral,
      materias,
      ...attendanceSummary(attendance),
      proximas,
      avisos,
      seguimiento,
      bitacora,
      pagos: { pendiente_total: fromCents(pendiente), cuentas },
      monedero: { on: monederoOn, saldo: Number(a.saldo) || 0 },
    };
    return { answer, labels };
  });
}

export const studentDashboard = { read };

/** Drops every dashboard and group part kept in this process, so the next read is the first after a start (tests). */
export function forgetKeptDashboards(): void {
  keptDashboards.forgetAll();
  keptGroups.forgetAll();
}
