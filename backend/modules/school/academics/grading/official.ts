// The official report card of one student (every active subject of the
// student's group through the report-card engine, absences, make-up grades,
// the general average and attendance) and the make-up exam grades.
// Make-up grades never change an average, a pass flag or a status.
import type { FastifyRequest } from 'fastify';
import { HttpError, _escVeTodoPlantel, body, getSettings, settingsOrFail, rows, tx, user, type Tx } from '../../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../../repair.ts';
import { _escBoletaCalc, generalAverage, schoolScaleOf, type Boleta, type OnScale } from './engine.ts';
import { roundHalfUp } from './grades.ts';
import { _eportalPuedeVer, portalSeesKept } from '../../portal/access.ts';
import { schoolPassMarkOf } from '../config.ts';
import { marks, optIdLoose } from '../../values.ts';

type R = Record<string, unknown>;

export interface MateriaOficial {
  materia_id: number; materia: string; maestro: string | null; umbral: number; escala: number;
  creditos: number; horas_semana: number; inasistencias: number; periodos: Array<number | null>;
  promedio: number | null; aprobado: boolean | null; extraordinarios: Record<string, { dia: unknown; mes: unknown; anio: unknown; cal: unknown }>;
}

const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The template stored as JSON text, or null when missing or not valid JSON. */
export function parseTemplate(text: string): unknown {
  if (!text) return null;
  try { return JSON.parse(text); } catch { return null; }
}

/** A whole-number percentage of the marks not `falta`, a half going up; null without marks. */
export const attendancePct = (total: number, attended: number): number | null => (total > 0 ? roundHalfUp((attended / total) * 100, 0) : null);

/** The official report-card data of one student. */
export async function _escBoletaOficialData(alumnoId: number): Promise<R> {
  const [al] = await rows(`SELECT a.nombre, a.matricula, a.curp, a.foto, a.grupo_id, g.nombre AS grupo, g.grado, g.nivel, g.turno
    FROM esc_alumnos a LEFT JOIN esc_grupos g ON g.id = a.grupo_id WHERE a.id = ?`, [alumnoId]);
  if (!al) return { ok: false, msg: 'Alumno no encontrado' };
  const subjects = al.grupo_id
    ? await rows(`SELECT m.id, m.nombre, m.creditos, m.horas_semana, e.nombre AS maestro FROM esc_materias m
        LEFT JOIN empleados e ON e.id = m.maestro_id WHERE m.grupo_id = ? AND m.activo = 1 ORDER BY m.nombre, m.id`, [al.grupo_id])
    : [];
  let periodos: string[] = [];
  let longest = 0;
  const averages: OnScale[] = [];
  const materias: MateriaOficial[] = [];
  for (const s of subjects) {
    const b: Boleta | null = await _escBoletaCalc(s.id).catch(() => null);
    if (!b) continue;
    if (b.periodos.length > longest) { longest = b.periodos.length; periodos = b.periodos.map((p) => p.nombre); }
    const row = b.filas.find((f) => f.alumno_id === alumnoId);
    if (row) averages.push({ valor: row.promedio, escala: b.config.escala });
    const faltas = await rows("SELECT COUNT(*) AS n FROM esc_asistencia WHERE alumno_id = ? AND materia_id = ? AND estado = 'falta'", [alumnoId, s.id])
      .then(([c]) => Number(c?.n ?? 0), () => 0);
    materias.push({
      materia_id: Number(s.id), materia: txt(s.nombre), maestro: (s.maestro as string | null) ?? null,
      umbral: b.config.umbral, escala: b.config.escala,
      creditos: Number(s.creditos ?? 0) || 0, horas_semana: Number(s.horas_semana ?? 0) || 0,
      inasistencias: faltas, periodos: row ? row.periodos.map((p) => p.final) : [],
      promedio: row ? row.promedio : null, aprobado: row ? row.aprobado : null, extraordinarios: {},
    });
  }
  if (materias.length) {
    try {
      const byId = new Map(materias.map((m) => [m.materia_id, m]));
      for (const e of await rows('SELECT materia_id, periodo, dia, mes, anio, calificacion FROM esc_extraordinarios WHERE alumno_id = ?', [alumnoId])) {
        const m = byId.get(Number(e.materia_id));
        if (m) m.extraordinarios[String(e.periodo)] = { dia: e.dia, mes: e.mes, anio: e.anio, cal: e.calificacion };
      }
    } catch { for (const m of materias) m.extraordinarios = {}; }
  }
  const asistencia_pct = await rows("SELECT COUNT(*) AS n, COALESCE(SUM(estado <> 'falta'), 0) AS ok FROM esc_asistencia WHERE alumno_id = ?", [alumnoId])
    .then(([a]) => attendancePct(Number(a?.n ?? 0), Number(a?.ok ?? 0)), () => null);
  const st: Record<string, string> = await settingsOrFail(() => getSettings(['biz_name', 'escuela_ciclo_actual', 'ticket_logo', 'esc_kardex_template', 'escuela_tipo_periodo', 'escuela_escala_default', 'escuela_umbral_default']), 'escuela');
  return {
    ok: true,
    institucion: st.biz_name ?? '', ciclo: st.escuela_ciclo_actual ?? '', logo: st.ticket_logo ?? '',
    alumno: {
      nombre: al.nombre, matricula: txt(al.matricula), curp: txt(al.curp), foto: al.foto || null,
      grupo: txt(al.grupo), grado: txt(al.grado), nivel: txt(al.nivel), turno: txt(al.turno),
    },
    periodos, materias,
    promedio_general: generalAverage(averages, schoolScaleOf(st.escuela_escala_default)),
    // the general average passes on the school's own mark, as each subject's on its own
    umbral_general: schoolPassMarkOf(st.escuela_umbral_default),
    asistencia_pct,
    kardex_template: parseTemplate(st.esc_kardex_template ?? ''),
    // the school's period type names the kardex's columns and subtitle
    tipo_periodo: st.escuela_tipo_periodo || 'bimestre',
  };
}

const needAlumno = (v: unknown): number => {
  const id = optIdLoose(v);
  if (!id || id < 0) throw new HttpError(400, 'Falta alumno');
  return id;
};

async function reportCard(req: FastifyRequest) {
  const id = needAlumno(body(req).alumno_id);
  return _conAutoMigracionEsc(() => _escBoletaOficialData(id));
}

/**
 * The portal's check of its account against the student, before anything else; `kept`, for a read, takes the
 * verdict kept until a write of the accounts, the tutors or the students.
 */
export async function portalStudent(req: FastifyRequest, kept = false): Promise<number> {
  const id = needAlumno(body(req).alumno_id);
  const cid = req._eportal?.cid;
  if (!(await _conAutoMigracionEsc(() => (kept ? portalSeesKept(cid, id) : _eportalPuedeVer(cid, id))))) throw new HttpError(403, 'No autorizado');
  return id;
}

async function portalReportCard(req: FastifyRequest) {
  const id = await portalStudent(req);
  return _conAutoMigracionEsc(() => _escBoletaOficialData(id));
}

/** The report cards of the student's subjects, for the portal's "Boletas" tab. */
async function portalReportCards(req: FastifyRequest) {
  const id = await portalStudent(req);
  return _conAutoMigracionEsc(async () => {
    const [al] = await rows('SELECT id, nombre, grupo_id FROM esc_alumnos WHERE id = ?', [id]);
    if (!al) return { ok: false, msg: 'Alumno no encontrado' };
    const subjects = al.grupo_id ? await rows('SELECT id, nombre FROM esc_materias WHERE grupo_id = ? AND activo = 1 ORDER BY nombre, id', [al.grupo_id]) : [];
    const boletas = [];
    for (const s of subjects) {
      const b = await _escBoletaCalc(s.id);
      if (!b) continue;
      const row = b.filas.find((f) => f.alumno_id === id);
      boletas.push({
        materia: s.nombre, umbral: b.config.umbral, escala: b.config.escala,
        promedio: row?.promedio ?? null, aprobado: row?.aprobado ?? null,
        periodos: (row?.periodos ?? b.periodos.map((p) => ({ nombre: p.nombre, final: null }))).map((p) => ({ nombre: p.nombre, final: p.final })),
      });
    }
    return { ok: true, alumno: al.nombre, boletas };
  });
}

// ---------- make-up exams ----------

async function makeUps(req: FastifyRequest) {
  const id = needAlumno(body(req).alumno_id);
  const list = await _conAutoMigracionEsc(() => rows('SELECT materia_id, periodo, dia, mes, anio, calificacion FROM esc_extraordinarios WHERE alumno_id = ?', [id]));
  return { ok: true, extraordinarios: list };
}

/** An optional whole number in `lo..hi` given as digits; null when empty; 400 otherwise. */
function part(v: unknown, lo: number, hi: number, msg: string, digits?: number): number | null {
  if (v === undefined || v === null || v === '') return null;
  const s = String(v).trim();
  if (s === '') return null;
  if (!/^\d+$/.test(s) || (digits !== undefined && s.length !== digits)) throw new HttpError(400, msg);
  const n = Number(s);
  if (n < lo || n > hi) throw new HttpError(400, msg);
  return n;
}

interface MakeUp { materia_id: number; periodo: number; dia: number | null; mes: number | null; anio: number | null; cal: number | null }

/** The items of a make-up save, all checked before any is written. */
export function readMakeUps(v: unknown): MakeUp[] {
  const out: MakeUp[] = [];
  for (const e of Array.isArray(v) ? v : []) {
    const x = (e && typeof e === 'object' ? e : {}) as R;
    const materia = optIdLoose(x.materia_id);
    if (!materia || materia < 0) continue;
    const p = Number.parseInt(String(x.periodo ?? ''), 10);
    const periodo = !Number.isFinite(p) || p < 1 ? 1 : p > 3 ? 3 : p;
    const dia = part(x.dia, 1, 31, 'Día no válido');
    const mes = part(x.mes, 1, 12, 'Mes no válido');
    const anio = part(x.anio, 1000, 9999, 'Año no válido', 4);
    let cal: number | null = null;
    if (x.calificacion !== undefined && x.calificacion !== null && String(x.calificacion).trim() !== '') {
      const s = String(x.calificacion).trim();
      if (!/^\d{1,3}(\.\d+)?$/.test(s)) throw new HttpError(400, 'Calificación no válida');
      cal = roundHalfUp(Number(s), 1);
      if (cal > 999.9) throw new HttpError(400, 'Calificación no válida');
    }
    out.push({ materia_id: materia, periodo, dia, mes, anio, cal });
  }
  return out;
}

const isClearing = (i: MakeUp): boolean => i.dia === null && i.mes === null && i.anio === null && i.cal === null;

/**
 * 404 for a student or subject that does not exist; 400 naming the subject unless the student took it: is in its
 * group now, or has a mark, an attendance mark or a make-up of it, or the archived kardex lists it under its group
 * (a make-up is often of a subject of a group the student has since left, and no other trace of that stay is kept).
 */
async function needTakenSubjects(t: Pick<Tx, 'rows'>, alumnoId: number, subjects: number[]): Promise<void> {
  if (!subjects.length) return;
  const [al] = await t.rows('SELECT id FROM esc_alumnos WHERE id = ?', [alumnoId]);
  if (!al) throw new HttpError(404, 'Alumno no encontrado');
  const found = await t.rows(`SELECT m.id, m.nombre, (a.grupo_id <=> m.grupo_id
      OR EXISTS (SELECT 1 FROM esc_actividades ac JOIN esc_calif c ON c.actividad_id = ac.id AND c.alumno_id = a.id WHERE ac.materia_id = m.id)
      OR EXISTS (SELECT 1 FROM esc_asistencia s WHERE s.materia_id = m.id AND s.alumno_id = a.id)
      OR EXISTS (SELECT 1 FROM esc_extraordinarios x WHERE x.materia_id = m.id AND x.alumno_id = a.id)
      OR EXISTS (SELECT 1 FROM esc_kardex k JOIN esc_grupos g ON g.id = m.grupo_id WHERE k.alumno_id = a.id AND k.materia = m.nombre AND k.grupo = g.nombre)
    ) AS cursada FROM esc_materias m JOIN esc_alumnos a ON a.id = ? WHERE m.id IN (${marks(subjects.length)})`, [alumnoId, ...subjects]);
  for (const materia of subjects) {
    const m = found.find((x) => Number(x.id) === materia);
    if (!m) throw new HttpError(404, 'Materia no encontrada', { campo: 'materia_id', materia_id: materia });
    if (Number(m.cursada) !== 1) {
      throw new HttpError(400, `${String(m.nombre)}: el alumno no está ni estuvo en el grupo de la materia`, { campo: 'materia_id', materia_id: materia });
    }
  }
}

async function saveMakeUp(req: FastifyRequest) {
  const b = body(req);
  const id = needAlumno(b.alumno_id);
  const items = readMakeUps(b.items);
  const subjects = [...new Set(items.map((i) => i.materia_id))];
  if (subjects.length && !(await _escVeTodoPlantel(req))) {
    // A teacher writes only on the subjects they teach.
    const own = await rows(`SELECT id FROM esc_materias WHERE maestro_id = ? AND id IN (${marks(subjects.length)})`, [user(req).id, ...subjects]);
    if (own.length !== subjects.length) throw new HttpError(403, 'Sin permiso');
  }
  await _conAutoMigracionEsc(() => tx(async (t) => {
    await needTakenSubjects(t, id, [...new Set(items.filter((i) => !isClearing(i)).map((i) => i.materia_id))]);
    const graded = [...new Set(items.filter((i) => i.cal !== null).map((i) => i.materia_id))];
    if (graded.length) {
      // A make-up grade is measured on its subject's scale: one above it would lift the report card past it.
      const scales = await t.rows(`SELECT m.id, m.nombre, COALESCE(c.escala, 10) AS escala FROM esc_materias m
        LEFT JOIN esc_materia_config c ON c.materia_id = m.id WHERE m.id IN (${marks(graded.length)})`, graded);
      for (const i of items) {
        const sc = scales.find((x) => Number(x.id) === i.materia_id);
        const escala = Number(sc?.escala) > 0 ? Number(sc?.escala) : 10;
        if (i.cal !== null && i.cal > escala) {
          throw new HttpError(400, `Calificación de ${sc ? String(sc.nombre) : 'la materia'} (extraordinario ${i.periodo}): ${i.cal} es mayor que la escala (${escala})`,
            { campo: 'calificacion', materia_id: i.materia_id, periodo: i.periodo });
        }
      }
    }
    for (const i of items) {
      if (isClearing(i)) {
        await t.exec('DELETE FROM esc_extraordinarios WHERE alumno_id = ? AND materia_id = ? AND periodo = ?', [id, i.materia_id, i.periodo]);
      } else {
        await t.exec(`INSERT INTO esc_extraordinarios (alumno_id, materia_id, periodo, dia, mes, anio, calificacion) VALUES (?, ?, ?, ?, ?, ?, ?)
          ON DUPLICATE KEY UPDATE dia = VALUES(dia), mes = VALUES(mes), anio = VALUES(anio), calificacion = VALUES(calificacion)`,
        [id, i.materia_id, i.periodo, i.dia, i.mes, i.anio, i.cal]);
      }
    }
  }));
  return { ok: true };
}

export const official = { reportCard, portalReportCard, portalReportCards, makeUps, saveMakeUp };
