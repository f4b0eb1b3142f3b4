// Admissions: families apply without an account through two public routes (the
// school's catalogues, then the application, which answers its folio), and the
// direction lists, reviews and enrols the applicants. Both public routes are
// counted per calling address. Enrolment is one transaction under the
// applicant's row lock, so a double click or a retry makes one student; the
// student's sex is stored as F or M whatever the form's wording.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, SIGN_IN_LIMIT_MSG, _bizTzOffset, _logAudit, addressKey, body, exec, likeContains, refusal, roundDecimal, rows, sharedCounters, tx, type Row,
} from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { _jsonArr } from '../academics/config.ts';
import { LIMIT_WINDOW_MS } from '../portal/accounts.ts';
import { MSG_NO_CODE, birthDate, readStudent, readTutors, saveStudentIn } from '../academics/roster.ts';
import { optIdLoose, schoolActor } from '../values.ts';

export const ESTADOS = ['nuevo', 'revision', 'aceptado', 'rechazado', 'inscrito'] as const;
/** The states the direction's state control sets; `inscrito` comes only from enrolment. */
const SETTABLE = new Set<string>(['nuevo', 'revision', 'aceptado', 'rechazado']);

export const DEFAULT_NIVELES = ['Preescolar', 'Primaria', 'Secundaria', 'Preparatoria'];
export const DEFAULT_GRADOS = ['1', '2', '3', '4', '5', '6'];

export const MSG_FALTAN = 'Faltan datos del alumno o del tutor';
const MSG_NO_ASP = 'Aspirante no encontrado';
const MSG_YA = 'Este aspirante ya fue convertido en alumno';
const MSG_CALIF = 'Calificación no válida';
const LIST_MAX = 300;

/** Applications per address in the window; the catalogue read is allowed more. */
export const SOLICITUD_LIMIT = 10;
export const INFO_LIMIT = 120;
const applications = sharedCounters('admision-solicitud', LIMIT_WINDOW_MS);
const infoReads = sharedCounters('admision-info', LIMIT_WINDOW_MS);

export function resetAdmissionLimits(): void {
  applications.memory.reset();
  infoReads.memory.reset();
}

/** Counts the request against its address; past the limit 429 before any work. */
async function counted(req: FastifyRequest, store: typeof applications, limit: number): Promise<void> {
  const key = addressKey(req);
  if (!(await store.take(key, limit)).ok) throw new HttpError(429, SIGN_IN_LIMIT_MSG);
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/** The text cut to `max` UTF-16 units; null when empty. */
const cut = (v: unknown, max: number): string | null => {
  const s = str(v).trim().slice(0, max);
  return s ? s : null;
};

/** The folio of an applicant: "ASP-" and the id with at least five digits. */
export const folioDe = (id: number): string => `ASP-${String(id).padStart(5, '0')}`;

/** The form's sex as the roster stores it: F, M, or none for anything else. */
export function sexoFM(v: unknown): 'F' | 'M' | null {
  const s = str(v).trim().toLowerCase();
  if (['f', 'femenino', 'mujer'].includes(s)) return 'F';
  if (['m', 'masculino', 'hombre'].includes(s)) return 'M';
  return null;
}

// ---------- public ----------

async function info(req: FastifyRequest) {
  await counted(req, infoReads, INFO_LIMIT);
  let found: Row[] = [];
  try {
    found = await rows("SELECT clave, valor FROM configuracion WHERE clave IN ('biz_name', 'escuela_niveles', 'escuela_grados')");
  } catch {
    // unreadable settings: every value takes its default
  }
  const v = new Map(found.map((r) => [String(r.clave), r.valor === null ? undefined : String(r.valor)]));
  return {
    ok: true, institucion: v.get('biz_name') ?? '',
    niveles: _jsonArr(v.get('escuela_niveles'), DEFAULT_NIVELES), grados: _jsonArr(v.get('escuela_grados'), DEFAULT_GRADOS),
  };
}

async function apply(req: FastifyRequest) {
  await counted(req, applications, SOLICITUD_LIMIT);
  const b = body(req);
  const nombre = cut(b.nombre, 160);
  const tutorNombre = cut(b.tutor_nombre, 160);
  const tutorTel = cut(b.tutor_tel, 40);
  if (!nombre || !tutorNombre || !tutorTel) throw new HttpError(400, MSG_FALTAN);
  const curp = cut(b.curp, 1000);
  const values = [
    nombre, birthDate(b.fecha_nac), cut(b.sexo, 10), curp ? curp.toUpperCase().slice(0, 20) : null, cut(b.nivel, 40), cut(b.grado, 40),
    tutorNombre, tutorTel, cut(b.tutor_email, 120), cut(b.procedencia, 160), cut(b.notas, 2000),
  ];
  // The row and its folio together: an applicant never stays without one.
  const folio = await _conAutoMigracionEsc(() => tx(async (t) => {
    const r = await t.exec(`INSERT INTO esc_aspirantes (nombre, fecha_nac, sexo, curp, nivel, grado, tutor_nombre, tutor_tel, tutor_email, procedencia, notas)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, values);
    const f = folioDe(Number(r.insertId));
    await t.exec('UPDATE esc_aspirantes SET folio = ? WHERE id = ?', [f, r.insertId]);
    return f;
  }));
  return { ok: true, folio };
}

// ---------- the direction ----------

const LIST_COLS = `id, folio, nombre, DATE_FORMAT(fecha_nac, '%Y-%m-%d') AS fecha_nac, sexo, curp, nivel, grado, tutor_nombre, tutor_tel,
  tutor_email, procedencia, notas, notas_internas, examen_calif, estado, alumno_id, DATE_FORMAT(creado - INTERVAL ? MINUTE, '%Y-%m-%d %H:%i') AS creado`;

async function list(req: FastifyRequest) {
  const b = body(req);
  const estado = (ESTADOS as readonly string[]).includes(b.estado) ? String(b.estado) : null;
  const q = str(b.q).trim();
  const where: string[] = [];
  // `creado` as the business's wall clock
  const params: unknown[] = [await _bizTzOffset()];
  if (estado) { where.push('estado = ?'); params.push(estado); }
  if (q) {
    const like = likeContains(q);
    where.push('(nombre LIKE ? OR tutor_nombre LIKE ? OR folio LIKE ?)');
    params.push(like, like, like);
  }
  return _conAutoMigracionEsc(async () => {
    const aspirantes = await rows(`SELECT ${LIST_COLS} FROM esc_aspirantes ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY creado DESC, id DESC LIMIT ${LIST_MAX}`, params);
    const conteos: Record<string, number> = {};
    try {
      for (const r of await rows('SELECT estado, COUNT(*) AS n FROM esc_aspirantes GROUP BY estado')) conteos[String(r.estado)] = Number(r.n);
    } catch {
      // the counts are a help of the screen: the list still answers
    }
    return { ok: true, aspirantes, conteos };
  });
}

async function update(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.id);
  if (!id) throw new HttpError(400, 'Falta id');
  const set: string[] = [];
  const params: unknown[] = [];
  if (typeof b.estado === 'string' && SETTABLE.has(b.estado)) { set.push('estado = ?'); params.push(b.estado); }
  if ('examen_calif' in b) {
    const v = b.examen_calif;
    const empty = v === null || (typeof v === 'string' && v.trim() === '');
    const calif = empty ? null : roundDecimal(typeof v === 'string' ? v.trim() : v, 2, MSG_CALIF);
    if (calif !== null && Number(calif) >= 1000) throw new HttpError(400, MSG_CALIF);
    set.push('examen_calif = ?');
    params.push(calif);
  }
  if ('notas_internas' in b) { set.push('notas_internas = ?'); params.push(cut(b.notas_internas, 2000)); }
  if (!set.length) return { ok: true };
  const r = await _conAutoMigracionEsc(() => exec(`UPDATE esc_aspirantes SET ${set.join(', ')} WHERE id = ?`, [...params, id]));
  if (!r.affectedRows) throw new HttpError(404, MSG_NO_ASP);
  return { ok: true };
}

type Conversion = { ok: true; alumno_id: number; codigo: string } | { ok: false; msg: string; nivel_distinto?: true };

const levelKey = (v: unknown) => String(v ?? '').normalize('NFD').replace(/[\u0300-\u036f]/g, '').trim().toLowerCase();
/** Whether an applicant's level and a group's are both named and differ (letter case and accents aside). */
export const otherLevel = (applicant: unknown, group: unknown): boolean => {
  const a = levelKey(applicant);
  const g = levelKey(group);
  return !!a && !!g && a !== g;
};

async function enrol(req: FastifyRequest) {
  const b = body(req);
  const id = optIdLoose(b.id);
  if (!id) throw new HttpError(400, 'Falta id');
  const grupoId = optIdLoose(b.grupo_id);
  const nivelConfirmado = b.nivel_confirmado === true || b.nivel_confirmado === 1 || b.nivel_confirmado === '1';
  let out: Conversion;
  try {
    out = await _conAutoMigracionEsc(() => tx(async (t): Promise<Conversion> => {
      // The applicant's lock makes a second conversion wait, then find it converted.
      const [a] = await t.rows(`SELECT id, nombre, DATE_FORMAT(fecha_nac, '%Y-%m-%d') AS fecha_nac, sexo, curp, nivel, tutor_nombre, tutor_tel, tutor_email, alumno_id
        FROM esc_aspirantes WHERE id = ? FOR UPDATE`, [id]);
      if (!a) return refusal(MSG_NO_ASP);
      if (a.alumno_id) return refusal(MSG_YA);
      const [g] = grupoId ? await t.rows('SELECT nombre, nivel FROM esc_grupos WHERE id = ? AND activo = 1', [grupoId]) : [];
      if (grupoId && !g) throw new HttpError(404, 'Grupo no encontrado');
      // An applicant of one level put in a group of another is asked about first, and enrolled only when confirmed.
      if (g && !nivelConfirmado && otherLevel(a.nivel, g.nivel)) {
        return { ok: false, msg: `El aspirante es de ${String(a.nivel)} y el grupo ${String(g.nombre)} es de ${String(g.nivel)}`, nivel_distinto: true };
      }
      const student = readStudent({ nombre: a.nombre, fecha_nac: a.fecha_nac, sexo: sexoFM(a.sexo), curp: a.curp, grupo_id: grupoId });
      const tutores = readTutors(a.tutor_nombre ? [{ nombre: a.tutor_nombre, telefono: a.tutor_tel, email: a.tutor_email, principal: 1 }] : []);
      const alumnoId = await saveStudentIn(t, null, student, null, tutores);
      const [s] = await t.rows('SELECT codigo FROM esc_alumnos WHERE id = ?', [alumnoId]);
      await t.exec("UPDATE esc_aspirantes SET estado = 'inscrito', alumno_id = ? WHERE id = ?", [alumnoId, id]);
      return { ok: true, alumno_id: alumnoId, codigo: String(s.codigo) };
    }));
  } catch (e) {
    if (e instanceof HttpError && e.message === MSG_NO_CODE) return refusal(MSG_NO_CODE);
    throw e;
  }
  if (out.ok) void _logAudit(schoolActor(req), 'escuela_admision_convertir', 'esc_alumnos', out.alumno_id, null, { aspirante: id });
  return out;
}

export const admissions = { info, apply, list, update, enrol };
