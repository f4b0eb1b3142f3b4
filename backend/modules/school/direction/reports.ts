// The school's two server reports: the age table (boys and girls of each age
// per grade and group, ages on the business's day) and one group's concentrated
// grade matrix, every grade taken from the report-card engine so that it
// matches the report cards.
import type { FastifyRequest } from 'fastify';
import { HttpError, _bizTodayISO, body, rows, type Row, businessClock } from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { generalAverage, groupedReportCards, schoolScale, type Boleta, type OnScale } from '../academics/grading/engine.ts';
import { roundHalfUp } from '../academics/grading/grades.ts';
import { intOf, marks, optIdLoose } from '../values.ts';

/** Attendance below this percentage raises the alert. */
const ASISTENCIA_MIN = 80;

export interface EdadFila { grado: string; grupo: string; edad: number; hombres: number; mujeres: number }

/** M or F from the stored sex: the letters, or the words the admission form sends; anything else counts as neither. */
export function sexoDe(v: unknown): 'M' | 'F' | null {
  const s = typeof v === 'string' ? v.trim().toUpperCase() : '';
  if (s === 'M' || s === 'MASCULINO') return 'M';
  if (s === 'F' || s === 'FEMENINO') return 'F';
  return null;
}

const byText = (a: string, b: string): number => a.localeCompare(b, 'es');

/** The age rows of students given as {grado, grupo, edad, sexo}, by (grade, group name, age); ages null go to `sin_fecha`. */
export function tablaEdades(list: ReadonlyArray<Row>) {
  const filas = new Map<string, EdadFila>();
  let hombres = 0; let mujeres = 0; let sinFecha = 0;
  for (const a of list) {
    if (a.edad === null || a.edad === undefined) { sinFecha++; continue; }
    const grado = a.grado === null || a.grado === undefined || a.grado === '' ? '—' : String(a.grado);
    const grupo = a.grupo === null || a.grupo === undefined || a.grupo === '' ? '—' : String(a.grupo);
    const edad = Number(a.edad);
    const key = JSON.stringify([grado, grupo, edad]);
    let f = filas.get(key);
    if (!f) filas.set(key, (f = { grado, grupo, edad, hombres: 0, mujeres: 0 }));
    const s = sexoDe(a.sexo);
    if (s === 'M') { f.hombres++; hombres++; }
    if (s === 'F') { f.mujeres++; mujeres++; }
  }
  const out = [...filas.values()].sort((x, y) => byText(x.grado, y.grado) || byText(x.grupo, y.grupo) || x.edad - y.edad);
  return { filas: out, total_hombres: hombres, total_mujeres: mujeres, sin_fecha: sinFecha };
}

async function ages(req: FastifyRequest) {
  const grupo = optIdLoose(body(req).grupo_id);
  const hoy = await _bizTodayISO(businessClock.now());
  const list = await _conAutoMigracionEsc(() => rows(
    `SELECT g.grado, g.nombre AS grupo, a.sexo, IF(a.fecha_nac IS NULL, NULL, TIMESTAMPDIFF(YEAR, a.fecha_nac, ?)) AS edad
     FROM esc_alumnos a LEFT JOIN esc_grupos g ON g.id = a.grupo_id
     WHERE a.activo = 1${grupo ? ' AND a.grupo_id = ?' : ''}`, grupo ? [hoy, grupo] : [hoy]));
  return { ok: true, ...tablaEdades(list) };
}

export interface CampoMatriz { id: number; nombre: string; color: string | null; orden: number; materias: Array<{ id: number; nombre: string }> }

/** The formative fields of the subjects (in the subjects' order), sorted by their order and then their name. */
export function camposDe(materias: ReadonlyArray<Row>): CampoMatriz[] {
  const byId = new Map<number, CampoMatriz>();
  for (const m of materias) {
    const id = m.campo_id ? Number(m.campo_id) : 0;
    let c = byId.get(id);
    if (!c) {
      c = id === 0
        ? { id: 0, nombre: 'Sin clasificar', color: null, orden: 999, materias: [] }
        : { id, nombre: String(m.campo_nombre ?? ''), color: m.campo_color ? String(m.campo_color) : null,
          orden: m.campo_orden === null || m.campo_orden === undefined ? 999 : Number(m.campo_orden), materias: [] };
      byId.set(id, c);
    }
    c.materias.push({ id: Number(m.id), nombre: String(m.nombre) });
  }
  return [...byId.values()].sort((a, b) => a.orden - b.orden || byText(a.nombre, b.nombre));
}

/** The grade a cell shows: the final average (period 0), or the p-th period's final by position. */
function cell(b: Boleta, fila: Boleta['filas'][number], periodo: number): number | null {
  if (periodo === 0) return fila.promedio;
  return fila.periodos[periodo - 1]?.final ?? null;
}

/** A subject's pass mark, on its own scale, as its report card reads it. */
const passMarkOf = (b: Boleta): number => b.config?.umbral ?? 6;

/**
 * The matrix rows: grades per subject, average, attendance, failures and the alert, for students in name order; the
 * average is given on `escala` (the school's) over subjects of any scale, and a failure is a mark below its own
 * subject's pass mark, as on that subject's report card.
 */
export function filasMatriz(
  alumnos: ReadonlyArray<Row>, materias: ReadonlyArray<Row>, boletas: ReadonlyArray<Boleta | null>, periodo: number,
  asistencia: ReadonlyMap<number, { total: number; asistio: number }>, escala = 10,
) {
  const notas = new Map<number, Record<string, number | null>>();
  const figuras = new Map<number, OnScale[]>();
  const failed = new Map<number, number>();
  materias.forEach((m, i) => {
    const b = boletas[i];
    if (!b) return;
    for (const f of b.filas) {
      let n = notas.get(f.alumno_id);
      if (!n) notas.set(f.alumno_id, (n = {}));
      const valor = cell(b, f, periodo);
      n[String(m.id)] = valor;
      if (valor === null || valor === undefined) continue;
      figuras.set(f.alumno_id, [...(figuras.get(f.alumno_id) ?? []), { valor, escala: b.config?.escala ?? 10 }]);
      if (valor < passMarkOf(b)) failed.set(f.alumno_id, (failed.get(f.alumno_id) ?? 0) + 1);
    }
  });
  return alumnos.map((a, i) => {
    const id = Number(a.id);
    const n = notas.get(id) ?? {};
    const present = figuras.get(id) ?? [];
    const reprobadas = failed.get(id) ?? 0;
    const asis = asistencia.get(id);
    const pct = asis && asis.total > 0 ? roundHalfUp((asis.asistio / asis.total) * 100, 1) : null;
    return {
      n: i + 1, alumno_id: id, nombre: a.nombre, matricula: a.matricula ?? null, notas: n,
      promedio: generalAverage(present, escala),
      asistencia: pct, reprobadas,
      alerta: reprobadas > 0 || (pct !== null && pct < ASISTENCIA_MIN),
    };
  });
}

/** The concentrated grade matrix of one group for one period (0: the final average). */
export async function concentradoGrupo(grupoId: number, periodo: number) {
  const [grupo] = await _conAutoMigracionEsc(() => rows('SELECT id, nombre, grado FROM esc_grupos WHERE id = ?', [grupoId]));
  if (!grupo) throw new HttpError(404, 'Grupo no encontrado');
  const [materias, alumnos] = await _conAutoMigracionEsc(() => Promise.all([
    rows(`SELECT m.id, m.nombre, m.campo_id, c.nombre AS campo_nombre, c.orden AS campo_orden, c.color AS campo_color
      FROM esc_materias m LEFT JOIN esc_campos c ON c.id = m.campo_id
      WHERE m.grupo_id = ? AND m.activo = 1 ORDER BY m.nombre, m.id`, [grupoId]),
    rows('SELECT id, nombre, matricula FROM esc_alumnos WHERE grupo_id = ? AND activo = 1 ORDER BY nombre, id', [grupoId]),
  ]));
  const ids = materias.map((m) => m.id);
  const [boletas, asis, escala] = await Promise.all([
    groupedReportCards(ids),
    ids.length
      ? rows(`SELECT alumno_id, COUNT(*) AS total, SUM(estado <> 'falta') AS asistio FROM esc_asistencia
          WHERE materia_id IN (${marks(ids.length)}) GROUP BY alumno_id`, ids).catch(() => [] as Row[])
      : Promise.resolve([] as Row[]),
    schoolScale(),
  ]);
  const asistencia = new Map(asis.map((r) => [Number(r.alumno_id), { total: Number(r.total), asistio: Number(r.asistio) }]));
  const maxPeriodos = boletas.reduce((mx, b) => (b ? Math.max(mx, b.periodos.length) : mx), 0);
  return {
    ok: true,
    grupo: { id: grupo.id, nombre: grupo.nombre, grado: grupo.grado ?? null },
    campos: camposDe(materias),
    // each subject's mark is shown against its own pass mark
    materias: materias.map((m, i) => ({ ...m, umbral: boletas[i] ? passMarkOf(boletas[i]) : null })),
    filas: filasMatriz(alumnos, materias, boletas, periodo, asistencia, escala),
    periodo,
    max_periodos: maxPeriodos,
  };
}

async function gradeMatrix(req: FastifyRequest) {
  const b = body(req);
  const grupoId = optIdLoose(b.grupo_id);
  if (!grupoId) throw new HttpError(400, 'Falta grupo');
  const p = intOf(b.periodo);
  return concentradoGrupo(grupoId, Number.isFinite(p) ? p : 0);
}

export const reports = { ages, gradeMatrix };
