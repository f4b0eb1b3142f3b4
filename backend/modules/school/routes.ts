// The school's handler table, in its registration order: the roster and the
// subjects, then the trash, attendance and self-attendance, then the
// configuration; the self-attendance marking route is public. Every route needs the staff
// token; each write carries its screen's permission, and a subject's writes
// also its teacher or the direction (checked in the handler).
import { requirePermission, type RouteDef } from '../../platform/index.ts';
import { rosterHandlers as r } from './roster.ts';
import { subjectHandlers as s } from './subjects.ts';
import { trashHandlers as p } from './trash.ts';
import { configHandlers as c } from './config.ts';
import { attendanceHandlers as a } from './attendance.ts';
import { selfAttendanceHandlers as q } from './selfatt.ts';
import { noticeHandlers as n } from './notices.ts';

const ROSTER = [requirePermission('gestionar_alumnos')];
const SUBJECTS = [requirePermission('esc_ver_materias')];
const CONFIG = [requirePermission('gestionar_alumnos'), requirePermission('esc_config')];

export const schoolRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/escuela/grupos', handler: r.listGroups },
  { method: 'POST', path: '/api/escuela/grupos/save', guards: ROSTER, handler: r.saveGroup },
  { method: 'POST', path: '/api/escuela/grupos/delete', guards: ROSTER, handler: r.deleteGroup },
  { method: 'POST', path: '/api/escuela/alumnos', handler: r.listStudents },
  { method: 'GET', path: '/api/escuela/alumno/:id', handler: r.getStudent },
  { method: 'POST', path: '/api/escuela/alumnos/save', guards: ROSTER, handler: r.saveStudent },
  { method: 'POST', path: '/api/escuela/alumnos/delete', guards: ROSTER, handler: r.deleteStudent },
  { method: 'POST', path: '/api/escuela/alumnos/import', guards: ROSTER, handler: r.importStudents },
  { method: 'GET', path: '/api/escuela/campos', handler: s.listFields },
  { method: 'POST', path: '/api/escuela/campos/save', guards: ROSTER, handler: s.saveField },
  { method: 'POST', path: '/api/escuela/campos/delete', guards: ROSTER, handler: s.deleteField },
  { method: 'POST', path: '/api/escuela/materias', handler: s.listSubjects },
  { method: 'POST', path: '/api/escuela/materias/save', guards: SUBJECTS, handler: s.saveSubject },
  { method: 'POST', path: '/api/escuela/materias/delete', guards: SUBJECTS, handler: s.deleteSubject },

  { method: 'POST', path: '/api/escuela/papelera', handler: p.listTrash },
  { method: 'POST', path: '/api/escuela/papelera/restaurar', guards: ROSTER, handler: p.restore },
  { method: 'POST', path: '/api/escuela/papelera/purgar', guards: ROSTER, handler: p.purge },

  { method: 'POST', path: '/api/escuela/asistencia/lista', handler: a.lista },
  { method: 'POST', path: '/api/escuela/asistencia/save', guards: SUBJECTS, handler: a.save },
  { method: 'POST', path: '/api/escuela/asistencia/lista-grupo', handler: a.listaGrupo },
  { method: 'POST', path: '/api/escuela/asistencia/save-grupo', guards: SUBJECTS, handler: a.saveGrupo },
  { method: 'POST', path: '/api/escuela/asistencia/marcar', guards: SUBJECTS, handler: a.marcar },
  { method: 'POST', path: '/api/escuela/asistencia/resumen', handler: a.resumen },
  { method: 'POST', path: '/api/escuela/asistencia/alumno', handler: a.alumno },

  { method: 'POST', path: '/api/escuela/avisos', handler: n.avisos },

  { method: 'POST', path: '/api/escuela/auto/abrir', guards: SUBJECTS, handler: q.abrir },
  { method: 'POST', path: '/api/escuela/auto/estado', guards: SUBJECTS, handler: q.estado },
  { method: 'POST', path: '/api/escuela/auto/cerrar', guards: SUBJECTS, handler: q.cerrar },
  { method: 'POST', path: '/api/escuela/auto/marcar', auth: 'public', handler: q.marcar },

  { method: 'GET', path: '/api/escuela/config', handler: c.getConfig },
  { method: 'POST', path: '/api/escuela/config/save', guards: CONFIG, handler: c.saveConfig },
];
