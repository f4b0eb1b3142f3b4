// The permissions the school's route tables guard their rows with, and the rules of their own: the
// direction's, and a subject's or a group's rows being its teacher's (checked on the row by the handler).
import type { FastifyRequest } from 'fastify';
import { HttpError, _escVeTodoPlantel, _userCan, body, requireAny, requirePermission, rule, user } from '../../platform/index.ts';
import { ROSTER_READ_KEY } from './academics/roster.ts';
import { WALLET_KEY, optIdLoose } from './values.ts';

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

/** The key that opens the whole school (the owner and the administrator see it without). */
export const DIRECTION_KEY = 'escuela_direccion';

/** Whether the caller holds one of `keys` or sees the whole school. */
export async function holdsOrDirection(req: FastifyRequest, keys: readonly string[]): Promise<boolean> {
  for (const k of keys) if (await _userCan(req, k)) return true;
  return _escVeTodoPlantel(req);
}

/** A guard of the direction's: 403 `msg` unless the caller sees the whole school. */
function direction(msg: string) {
  return rule('wholeSchool', async (req) => {
    if (!(await _escVeTodoPlantel(req))) throw new HttpError(403, msg);
  }, [DIRECTION_KEY]);
}
/** What only the direction does: admissions, enrolment, the calendar, the timetable's rules, the portal's accounts. */
export const DIRECTION = [direction('Solo dirección')];
/** The status tab (every student's failed subjects) is the direction's. */
export const STATUS = [direction('Sin permiso')];
/** A subject's rows: its teacher's and the direction's; the handler reads the subject's row to tell. */
export const OWN_SUBJECT = [rule('ownSubject')];
/** A group's rows: a teacher of one of its subjects or the direction's; the handler reads the group's subjects to tell. */
export const OWN_GROUP = [rule('ownGroup')];
/** The subjects listed: every one to the direction (or when asked for all), else the caller's own. */
export const OWN_SUBJECTS_LISTED = [rule('ownSubjectsListed')];
/** A student's tutors (whose phones open the family portal) are changed by the direction alone; the handler compares them with the stored ones to tell. */
export const TUTORS_NEED_DIRECTION = rule('tutorsNeedDirection');
/** A chat's and a call's rows: the staff member's own conversations, with the students they still reach; the handler reads them to tell. */
export const OWN_CHAT = [rule('ownChat')];
/** The follow-up notes, the log and a subject's material are written by who keeps the students or the grades. */
export const NOTES = [requireAny(['gestionar_alumnos', 'gestionar_calificaciones'], 'Sin permiso')];
/** A route of the staff session alone: a family's token is no session here (401), before any key is asked. */
const STAFF_SESSION = rule('staffSession', (req: FastifyRequest) => { user(req); });
/** One student's record, read on its own: the student file's. */
export const STUDENT = [STAFF_SESSION, ...FILE];
/** A student's attendance: one subject's is its teacher's (the handler checks it), all of it the student file's. */
export const STUDENT_ATTENDANCE = [...OWN_SUBJECT, rule('wholeAttendanceNeedsFile', async (req) => {
  if (!optIdLoose(body(req).materia_id) && !(await _userCan(req, ROSTER_READ_KEY))) throw new HttpError(403, 'Sin permiso');
})];
/** Tuition: who holds one of `keys`, or the direction. */
export function receivablesOrDirection(keys: readonly string[]) {
  return [rule('receivablesOrDirection', async (req) => {
    if (!(await holdsOrDirection(req, keys))) throw new HttpError(403, 'Sin permiso');
  }, [...keys, DIRECTION_KEY])];
}
