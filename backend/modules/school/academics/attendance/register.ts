// The printable attendance register: its format, stored whole as one setting
// (title, logo, date columns, empty rows, header fields, sums, extra fields),
// and the data of one group's sheet. The sheet is always blank: it carries
// none of the recorded marks.
import type { FastifyRequest } from 'fastify';
import { HttpError, _escVeTodoPlantel, body, getSettings, rows, setSettings } from '../../../../platform/index.ts';
import { ownGroupRow } from './attendance.ts';
import { _conAutoMigracionEsc } from '../../repair.ts';
import { optIdLoose } from '../../values.ts';

export const TEMPLATE_KEY = 'esc_paselista_template';
/** The longest template text stored, its logo included. */
export const TEMPLATE_MAX = 2_000_000;

/** The stored template, null when none is stored or its text is not valid JSON. */
export function parseTemplate(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

async function template() {
  const s = await getSettings([TEMPLATE_KEY, 'biz_name', 'ticket_logo']);
  return { ok: true, template: parseTemplate(s[TEMPLATE_KEY]), institucion: s.biz_name, logo: s.ticket_logo };
}

async function saveTemplate(req: FastifyRequest) {
  const t = body(req).template;
  if (t === undefined || t === null || typeof t !== 'object') throw new HttpError(400, 'Plantilla inválida');
  const text = JSON.stringify(t);
  if (text.length > TEMPLATE_MAX) throw new HttpError(400, 'La plantilla es muy grande (reduce el logo).');
  await setSettings([[TEMPLATE_KEY, text]]);
  return { ok: true };
}

async function data(req: FastifyRequest) {
  const grupoId = optIdLoose(body(req).grupo_id);
  if (!grupoId) throw new HttpError(400, 'Falta grupo');
  return _conAutoMigracionEsc(async () => {
    // The group's list of names, as its roll call: a teacher of one of its subjects or the direction.
    const { propias } = await ownGroupRow(req, grupoId, rows);
    if (!propias.length && !(await _escVeTodoPlantel(req))) throw new HttpError(403, 'Sin permiso');
    const [g] = await rows('SELECT nombre, grado, nivel, turno FROM esc_grupos WHERE id = ?', [grupoId]);
    const alumnos = await rows('SELECT nombre FROM esc_alumnos WHERE grupo_id = ? AND activo = 1 ORDER BY nombre', [grupoId]);
    const s = await getSettings(['biz_name', 'ticket_logo', TEMPLATE_KEY, 'escuela_ciclo_actual']);
    return {
      ok: true,
      institucion: s.biz_name,
      logo: s.ticket_logo,
      ciclo: s.escuela_ciclo_actual,
      grupo: g ? { nombre: g.nombre, grado: g.grado, nivel: g.nivel, turno: g.turno } : {},
      alumnos: alumnos.map((a) => a.nombre),
      template: parseTemplate(s[TEMPLATE_KEY]),
    };
  });
}

export const register = { template, saveTemplate, data };
