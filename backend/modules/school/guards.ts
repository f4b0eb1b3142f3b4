// The permissions the school's route tables guard their rows with.
import { requirePermission } from '../../platform/index.ts';
import { ROSTER_READ_KEY } from './academics/roster.ts';
import { WALLET_KEY } from './values.ts';

export { WALLET_KEY };
export const ROSTER = [requirePermission('gestionar_alumnos')];
export const WALLET = [requirePermission(WALLET_KEY)];
export const SUBJECTS = [requirePermission('esc_ver_materias')];
export const CONFIG = [requirePermission('gestionar_alumnos'), requirePermission('esc_config')];
export const GRADES = [requirePermission('gestionar_calificaciones')];
export const CHAT = [requirePermission('esc_ver_mensajes')];
/** The reports tab's whole-school tables (every group's grades and ages). */
export const REPORTS = [requirePermission('esc_ver_reportes')];
/**
 * The roster, the student file and its records: medical and discipline notes,
 * tutors' phones and credential codes are for those who see the students.
 */
export const FILE = [requirePermission(ROSTER_READ_KEY)];
