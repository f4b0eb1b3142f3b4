// The academics' handler table: the roster and the subjects, the trash, attendance and self-attendance (its
// marking route is public), grading with the official documents and the transcript, the timetable, online exams
// and the configuration. Every staff route needs the staff token; each write carries its screen's permission, and
// a subject's writes also its teacher or the direction (checked in the handler).
import type { RouteDef } from '../../../platform/index.ts';
import {
  CONFIG, DIRECTION, FILE, GRADES, OWN_GROUP, OWN_SUBJECT, OWN_SUBJECTS_LISTED, ROSTER, STATUS, STUDENT, STUDENT_ATTENDANCE, SUBJECTS, TUTORS_NEED_DIRECTION,
} from '../guards.ts';
import { WALLET_BALANCE, roster } from './roster.ts';
import { subjects } from './subjects.ts';
import { trash } from './trash.ts';
import { attendance } from './attendance/attendance.ts';
import { grading } from './grading/grading.ts';
import { rubrics } from './grading/rubrics.ts';
import { official } from './grading/official.ts';
import { status } from './grading/status.ts';
import { transcript } from './grading/transcript.ts';
import { absenceNotices } from './attendance/notices.ts';
import { register } from './attendance/register.ts';
import { selfAttendance } from './attendance/self-attendance.ts';
import { timetable } from './timetable.ts';
import { exams } from './exams/exams.ts';
import { examTaking } from './exams/taking.ts';
import { config } from './config.ts';

/**
 * Each entry names its access in exactly one way: `anyStaff`, a `guards` list, or `auth` for the
 * family portal and the one public route. The HTTP method does not tell a read from a write, since
 * most reads are POST too, so a new entry's access has to be chosen by what its handler does. Two
 * entries in the guard lists also depend on roster code: `WALLET_BALANCE` is asked again inside
 * both student reads, which add `saldo` only when it is held, and the rule behind
 * `TUTORS_NEED_DIRECTION` is applied inside the save's transaction, with a 403 only when the
 * tutors really differ.
 */
export const academicsRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/escuela/grupos', anyStaff: true, handler: roster.listGroups },
  { method: 'POST', path: '/api/escuela/grupos/save', guards: ROSTER, handler: roster.saveGroup },
  { method: 'POST', path: '/api/escuela/grupos/delete', guards: ROSTER, handler: roster.deleteGroup },
  { method: 'POST', path: '/api/escuela/alumnos', guards: [...FILE, WALLET_BALANCE], handler: roster.listStudents },
  { method: 'GET', path: '/api/escuela/alumno/:id', guards: [...STUDENT, WALLET_BALANCE], handler: roster.getStudent },
  { method: 'POST', path: '/api/escuela/alumnos/save', guards: [...ROSTER, TUTORS_NEED_DIRECTION], handler: roster.saveStudent },
  { method: 'POST', path: '/api/escuela/alumnos/delete', guards: ROSTER, handler: roster.deleteStudent },
  { method: 'POST', path: '/api/escuela/alumnos/import', guards: ROSTER, handler: roster.importStudents },
  { method: 'GET', path: '/api/escuela/campos', anyStaff: true, handler: subjects.listFields },
  { method: 'POST', path: '/api/escuela/campos/save', guards: ROSTER, handler: subjects.saveField },
  { method: 'POST', path: '/api/escuela/campos/delete', guards: ROSTER, handler: subjects.deleteField },
  { method: 'POST', path: '/api/escuela/materias', guards: OWN_SUBJECTS_LISTED, handler: subjects.list },
  { method: 'POST', path: '/api/escuela/materias/save', guards: [...SUBJECTS, ...OWN_SUBJECT], handler: subjects.save },
  { method: 'POST', path: '/api/escuela/materias/delete', guards: [...SUBJECTS, ...OWN_SUBJECT], handler: subjects.remove },
  // the deleted students come with their credential codes
  { method: 'POST', path: '/api/escuela/papelera', guards: FILE, handler: trash.list },
  // the trash is opened from the configuration tab: a teacher who adds students does not purge them for good
  { method: 'POST', path: '/api/escuela/papelera/restaurar', guards: CONFIG, handler: trash.restore },
  { method: 'POST', path: '/api/escuela/papelera/purgar', guards: CONFIG, handler: trash.purge },
  { method: 'POST', path: '/api/escuela/asistencia/lista', guards: OWN_SUBJECT, handler: attendance.list },
  { method: 'POST', path: '/api/escuela/asistencia/save', guards: [...SUBJECTS, ...OWN_SUBJECT], handler: attendance.save },
  { method: 'POST', path: '/api/escuela/asistencia/lista-grupo', guards: OWN_GROUP, handler: attendance.listGroup },
  { method: 'POST', path: '/api/escuela/asistencia/save-grupo', guards: [...SUBJECTS, ...OWN_SUBJECT, ...OWN_GROUP], handler: attendance.saveGroup },
  { method: 'POST', path: '/api/escuela/asistencia/marcar', guards: [...SUBJECTS, ...OWN_SUBJECT], handler: attendance.mark },
  { method: 'POST', path: '/api/escuela/asistencia/resumen', guards: OWN_SUBJECT, handler: attendance.summary },
  { method: 'POST', path: '/api/escuela/asistencia/alumno', guards: STUDENT_ATTENDANCE, handler: attendance.ofStudent },
  { method: 'POST', path: '/api/escuela/esquema', guards: OWN_SUBJECT, handler: grading.scheme },
  { method: 'POST', path: '/api/escuela/esquema/save', guards: [...GRADES, ...OWN_SUBJECT], handler: grading.saveScheme },
  { method: 'POST', path: '/api/escuela/actividades', guards: OWN_SUBJECT, handler: grading.activities },
  { method: 'POST', path: '/api/escuela/actividades/save', guards: [...GRADES, ...OWN_SUBJECT], handler: grading.saveActivity },
  { method: 'POST', path: '/api/escuela/actividades/delete', guards: [...GRADES, ...OWN_SUBJECT], handler: grading.deleteActivity },
  { method: 'POST', path: '/api/escuela/rubrica/get', guards: OWN_SUBJECT, handler: rubrics.get },
  { method: 'POST', path: '/api/escuela/rubrica/save', guards: [...GRADES, ...OWN_SUBJECT], handler: rubrics.save },
  { method: 'POST', path: '/api/escuela/rubrica/alumno', guards: OWN_SUBJECT, handler: rubrics.ofStudent },
  { method: 'POST', path: '/api/escuela/rubrica/calificar', guards: [...GRADES, ...OWN_SUBJECT], handler: rubrics.grade },
  { method: 'POST', path: '/api/escuela/calif/lista', guards: OWN_SUBJECT, handler: grading.gradeSheet },
  { method: 'POST', path: '/api/escuela/calif/save', guards: [...GRADES, ...OWN_SUBJECT], handler: grading.saveGrades },
  { method: 'POST', path: '/api/escuela/boleta-oficial', guards: FILE, handler: official.reportCard },
  { method: 'POST', path: '/api/escuela/extraordinario/alumno', guards: FILE, handler: official.makeUps },
  { method: 'POST', path: '/api/escuela/extraordinario/save', guards: [...GRADES, ...OWN_SUBJECT], handler: official.saveMakeUp },
  { method: 'POST', path: '/api/escuela/estatus/config/save', guards: [...GRADES, ...STATUS], handler: status.saveRules },
  { method: 'POST', path: '/api/escuela/estatus', guards: STATUS, handler: status.ofGroup },
  { method: 'POST', path: '/api/escuela/kardex/template', anyStaff: true, handler: transcript.template },
  { method: 'POST', path: '/api/escuela/kardex/template/save', guards: CONFIG, handler: transcript.saveTemplate },
  { method: 'POST', path: '/api/eportal/alumno/boleta-oficial', auth: 'eportal', handler: official.portalReportCard },
  { method: 'POST', path: '/api/escuela/alumno/kardex', guards: FILE, handler: transcript.ofStudent },
  { method: 'POST', path: '/api/eportal/alumno/kardex', auth: 'eportal', handler: transcript.portal },
  { method: 'POST', path: '/api/escuela/direccion/archivar-ciclo', guards: DIRECTION, handler: status.archive },
  { method: 'POST', path: '/api/escuela/boleta', guards: OWN_SUBJECT, handler: grading.reportCard },
  { method: 'POST', path: '/api/escuela/avisos', guards: OWN_SUBJECT, handler: absenceNotices.list },
  { method: 'POST', path: '/api/eportal/alumno/boletas', auth: 'eportal', handler: official.portalReportCards },
  { method: 'POST', path: '/api/escuela/paselista/template', anyStaff: true, handler: register.template },
  { method: 'POST', path: '/api/escuela/paselista/template/save', guards: CONFIG, handler: register.saveTemplate },
  { method: 'POST', path: '/api/escuela/paselista/data', guards: OWN_GROUP, handler: register.data },
  { method: 'POST', path: '/api/escuela/auto/abrir', guards: [...SUBJECTS, ...OWN_SUBJECT, ...OWN_GROUP], handler: selfAttendance.open },
  { method: 'POST', path: '/api/escuela/auto/estado', guards: [...SUBJECTS, ...OWN_SUBJECT, ...OWN_GROUP], handler: selfAttendance.state },
  { method: 'POST', path: '/api/escuela/auto/cerrar', guards: [...SUBJECTS, ...OWN_SUBJECT, ...OWN_GROUP], handler: selfAttendance.close },
  { method: 'POST', path: '/api/escuela/auto/marcar', auth: 'public', handler: selfAttendance.mark },
  { method: 'POST', path: '/api/escuela/horario/materia', anyStaff: true, handler: timetable.ofSubject },
  { method: 'POST', path: '/api/escuela/horario/save', guards: [...SUBJECTS, ...OWN_SUBJECT], handler: timetable.save },
  { method: 'POST', path: '/api/escuela/horario/config', anyStaff: true, handler: timetable.rules },
  { method: 'POST', path: '/api/escuela/horario/config/save', guards: DIRECTION, handler: timetable.saveRules },
  { method: 'POST', path: '/api/escuela/horario/generar', guards: DIRECTION, handler: timetable.generate },
  { method: 'POST', path: '/api/escuela/horario/todos', anyStaff: true, handler: timetable.all },
  { method: 'POST', path: '/api/eportal/horario', auth: 'eportal', handler: timetable.portal },
  { method: 'POST', path: '/api/escuela/examenes/list', guards: OWN_SUBJECT, handler: exams.list },
  { method: 'POST', path: '/api/escuela/examen/get', guards: OWN_SUBJECT, handler: exams.get },
  { method: 'POST', path: '/api/escuela/examen/save', guards: [...GRADES, ...OWN_SUBJECT], handler: exams.save },
  { method: 'POST', path: '/api/escuela/examen/publicar', guards: [...GRADES, ...OWN_SUBJECT], handler: exams.publish },
  { method: 'POST', path: '/api/escuela/examen/delete', guards: [...GRADES, ...OWN_SUBJECT], handler: exams.remove },
  { method: 'POST', path: '/api/escuela/examen/resultados', guards: OWN_SUBJECT, handler: exams.results },
  { method: 'POST', path: '/api/escuela/examen/intento', guards: OWN_SUBJECT, handler: exams.attempt },
  { method: 'POST', path: '/api/escuela/examen/calificar-abierta', guards: [...GRADES, ...OWN_SUBJECT], handler: exams.gradeOpenAnswer },
  { method: 'POST', path: '/api/eportal/examenes', auth: 'eportal', handler: examTaking.list },
  { method: 'POST', path: '/api/eportal/examen/get', auth: 'eportal', handler: examTaking.open },
  { method: 'POST', path: '/api/eportal/examen/entregar', auth: 'eportal', handler: examTaking.handIn },
  { method: 'GET', path: '/api/escuela/config', anyStaff: true, handler: config.get },
  { method: 'POST', path: '/api/escuela/config/save', guards: CONFIG, handler: config.save },
];
