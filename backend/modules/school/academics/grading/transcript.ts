// The historical kardex (the archived cycles of a student, read back by cycle)
// and the kardex print template, one setting the builders fill with defaults.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, getSetting, getSettings, settingsOrFail, rows, setSettings } from '../../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../../repair.ts';
import { parseTemplate, portalStudent } from './official.ts';
import { schoolPassMarkOf } from '../config.ts';
import { optIdLoose } from '../../values.ts';

/** The template's largest JSON text, in UTF-16 code units (the logo travels inside it). */
export const TEMPLATE_MAX = 2_000_000;

/**
 * One archived cycle in the answer. The fields typed unknown are passed on as the database
 * returned them, while the percentages, averages and pass flags are turned into numbers with null
 * kept as null.
 */
interface Ciclo {
  ciclo: string; grado: unknown; grupo: unknown; nivel: unknown; prom_general: unknown; asistencia_pct: number | null;
  materias: Array<{ materia: string; maestro: string | null; promedio: number | null; aprobado: number | null }>;
  reprobadas: number;
}

/**
 * Folds one row per subject into one entry per cycle in a single pass. The ORDER BY fixes the
 * order of the cycles and of the subjects inside each. A student with no archived rows gets an
 * empty ciclos and a reprobadas_total of 0.
 */
export async function _escKardexData(alumnoId: number) {
  const list = await rows(`SELECT ciclo, grado, grupo, nivel, materia, maestro, promedio, aprobado, prom_general, asistencia_pct
    FROM esc_kardex WHERE alumno_id = ? ORDER BY ciclo, materia`, [alumnoId]);
  const ciclos: Ciclo[] = [];
  // The map and the list hold the same objects: the map finds a cycle by name, the list keeps the
  // order for the answer.
  const byName = new Map<string, Ciclo>();
  for (const r of list) {
    const name = String(r.ciclo);
    let c = byName.get(name);
    if (!c) {
      // The cycle's own fields come from its first row; later rows of that cycle add just their
      // subject.
      c = { ciclo: name, grado: r.grado, grupo: r.grupo, nivel: r.nivel, prom_general: r.prom_general,
        asistencia_pct: r.asistencia_pct === null ? null : Number(r.asistencia_pct), materias: [], reprobadas: 0 };
      byName.set(name, c);
      ciclos.push(c);
    }
    const aprobado = r.aprobado === null ? null : Number(r.aprobado);
    c.materias.push({ materia: String(r.materia), maestro: (r.maestro as string | null) ?? null, promedio: r.promedio === null ? null : Number(r.promedio), aprobado });
    // A subject with no verdict is not counted as failed: aprobado values 0, 1 and null give
    // reprobadas 1.
    if (aprobado === 0) c.reprobadas++;
  }
  const [al] = await rows('SELECT nombre, matricula, curp FROM esc_alumnos WHERE id = ?', [alumnoId]);
  const st: Record<string, string> = await settingsOrFail(() => getSettings(['biz_name', 'ticket_logo', 'escuela_umbral_default']), 'escuela');
  return {
    ok: true,
    alumno: al ? { nombre: al.nombre ?? null, matricula: al.matricula ?? null, curp: al.curp ?? null } : {},
    institucion: st.biz_name ?? '', logo: st.ticket_logo ?? '',
    ciclos, reprobadas_total: ciclos.reduce((s, c) => s + c.reprobadas, 0),
    // each cycle's general average, archived on the school's scale, passes on the school's own mark
    umbral_general: schoolPassMarkOf(st.escuela_umbral_default),
  };
}

async function template() {
  return { ok: true, template: parseTemplate(await getSetting('esc_kardex_template')) };
}

async function saveTemplate(req: FastifyRequest) {
  const t = body(req).template;
  // typeof null is also 'object', so null needs its own check before the type test.
  if (t === undefined || t === null || typeof t !== 'object') throw new HttpError(400, 'Plantilla inválida');
  const text = JSON.stringify(t);
  if (text.length > TEMPLATE_MAX) throw new HttpError(400, 'La plantilla es muy grande (reduce el logo).');
  await setSettings([['esc_kardex_template', text]]);
  return { ok: true };
}

async function ofStudent(req: FastifyRequest) {
  const id = optIdLoose(body(req).alumno_id);
  // Zero, a missing id and a negative one all stop here, before any query runs.
  if (!id || id < 0) throw new HttpError(400, 'Falta alumno');
  return _conAutoMigracionEsc(() => _escKardexData(id));
}

/**
 * The student comes from portalStudent instead of optIdLoose; the rest is the path ofStudent
 * takes, so both answer in the same shape.
 */
async function portal(req: FastifyRequest) {
  const id = await portalStudent(req);
  return _conAutoMigracionEsc(() => _escKardexData(id));
}

export const transcript = { template, saveTemplate, ofStudent, portal };
