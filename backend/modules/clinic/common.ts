// What the clinic's files share: the keys its routes check, the JSON reader of
// its text columns, and who is acting.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, exec, optId, rows, user, requireAny, requirePermission } from '../../platform/index.ts';
import { AGENDA_KEY, CLINICAL_KEY, LAB_KEY, LAB_MANAGE_KEY, PATIENT_READ_KEYS, PATIENT_SAVE_KEYS, PATIENT_SCREEN_KEYS, STATE_KEYS } from './keys.ts';

export { CLINICAL_KEY, LAB_KEY, LAB_MANAGE_KEY } from './keys.ts';

export const CLINICAL = [requirePermission(CLINICAL_KEY)];
export const LAB = [requirePermission(LAB_KEY)];
export const LAB_MANAGE = [requirePermission(LAB_MANAGE_KEY)];
/** The screens that share a patient's results link: the clinical ones and the laboratory's. */
export const CLINICAL_OR_LAB = [requireAny([CLINICAL_KEY, LAB_KEY])];
/** Patients are kept by the front desk (the customers' key) and by the doctors. */
export const PATIENTS = [requireAny(PATIENT_SCREEN_KEYS)];
/** A patient is registered (or corrected) also from the laboratory's order form, which orders for that patient. */
export const PATIENT_SAVE = [requireAny(PATIENT_SAVE_KEYS)];
/** The patient list is read by the patients screen, the agenda's booking and the laboratory's order form. */
export const PATIENT_READ = [requireAny(PATIENT_READ_KEYS)];
/** The clinic state: read by the screens that read patients, and by the staff profiles. */
export const STATE_READ = [requireAny(STATE_KEYS)];
export const AGENDA = [requirePermission(AGENDA_KEY)];
export const CHARGES = [requirePermission('make_sales')];
export const CANCEL_CHARGES = [requirePermission('cancel_tickets')];
export const STAFF = [requirePermission('gestionar_empleados')];
export const REPORTS = [requirePermission('view_reports')];

/** The four modules a staff profile without any stored gets. */
export const DEFAULT_MODULES = ['pacientes', 'agenda', 'consultas', 'cobros'] as const;

/** A JSON text column read: the parsed value, the value itself when already parsed, undefined when empty or unreadable. */
export function parseJson(v: unknown): unknown {
  if (v === null || v === undefined || v === '') return undefined;
  if (typeof v !== 'string') return v;
  try { return JSON.parse(v); } catch { return undefined; }
}

/** The signed-in employee's name (the token's), or null. */
export async function actorName(req: FastifyRequest): Promise<string | null> {
  const [r] = await rows('SELECT nombre FROM empleados WHERE id = ?', [user(req).id]);
  return r?.nombre ? String(r.nombre) : null;
}

export const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;

/** A text cut to `max` characters (code points), null when empty; a structure counts as none. */
export function cut(v: unknown, max: number): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const s = String(v).trim();
  if (!s) return null;
  return [...s].slice(0, max).join('');
}

/** A write of one row named by the body's `id` (`sql` takes it as its only parameter): 400 without one, 404 when it matched none. */
export async function byId(req: FastifyRequest, sql: string, notFound: string): Promise<{ ok: true }> {
  const id = optId(body(req).id);
  if (id === null) throw new HttpError(400, 'id requerido');
  const r = await exec(sql, [id]);
  if (!r.affectedRows) throw new HttpError(404, notFound);
  return { ok: true };
}
