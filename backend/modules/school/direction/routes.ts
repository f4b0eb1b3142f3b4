// The direction's handler table: the school's dashboards, follow-up notes and the log, the wallet and the
// cafeteria, tuition, admissions (two public routes), enrolment, the calendar, the campus map, reports, the
// student file and its records, and the library.
import { rule, type RouteDef } from '../../../platform/index.ts';
import { DIRECTION, FILE, NOTES, REPORTS, ROSTER, WALLET, receivablesOrDirection } from '../guards.ts';
import { followUp } from './follow-up.ts';
import { dashboards } from './dashboards.ts';
import { wallet } from './wallet.ts';
import { TUITION_OWED, TUITION_READ, TUITION_WRITE, tuition } from './tuition.ts';
import { admissions } from './admissions.ts';
import { enrolment } from './enrolment.ts';
import { calendar } from './calendar.ts';
import { campus } from './campus.ts';
import { reports } from './reports.ts';
import { studentFile } from './student-file.ts';
import { WALLET_BALANCE } from '../academics/roster.ts';
import { records } from './student-records.ts';
import { library } from './library.ts';

/** Setting a balance outright (an `ajuste`) is the direction's: the handler reads the movement's kind. */
const ADJUSTMENT_NEEDS_DIRECTION = rule('adjustmentNeedsDirection');

/**
 * Each entry states who may call it in one of three ways: a guards list, anyStaff, or an auth mode
 * for the portal and the two public admission routes. Where staff and portal read the same matter,
 * they have separate paths and handlers, as with notes and portalNotes, so a change to one does
 * not reach the other. Entries that spread a guard list add further rules to it: moving wallet
 * money adds the adjustment rule, and the student file adds those for the balance and tuition
 * owed. In the library, any staff may browse titles, but changes need ROSTER.
 */
export const directionRoutes: RouteDef[] = [
  // A student's notes and log, and the school-wide log, are read in the student file and the log tab: those who see the students.
  { method: 'POST', path: '/api/escuela/seguimiento/list', guards: FILE, handler: followUp.notes },
  { method: 'POST', path: '/api/escuela/seguimiento/save', guards: NOTES, handler: followUp.saveNote },
  { method: 'POST', path: '/api/escuela/seguimiento/delete', guards: NOTES, handler: followUp.deleteNote },
  { method: 'POST', path: '/api/escuela/bitacora/list', guards: FILE, handler: followUp.log },
  { method: 'POST', path: '/api/escuela/bitacora/save', guards: NOTES, handler: followUp.saveLogEntry },
  { method: 'POST', path: '/api/escuela/bitacora/todos', guards: FILE, handler: followUp.schoolLog },
  { method: 'POST', path: '/api/escuela/bitacora/delete', guards: NOTES, handler: followUp.deleteLogEntry },
  { method: 'POST', path: '/api/eportal/seguimiento', auth: 'eportal', handler: followUp.portalNotes },
  { method: 'POST', path: '/api/eportal/bitacora', auth: 'eportal', handler: followUp.portalLog },
  { method: 'GET', path: '/api/escuela/dashboard', anyStaff: true, handler: dashboards.school },
  { method: 'GET', path: '/api/escuela/direccion/dashboard', guards: DIRECTION, handler: dashboards.direction },
  { method: 'POST', path: '/api/escuela/monedero/buscar', guards: WALLET, handler: wallet.find },
  { method: 'POST', path: '/api/escuela/monedero/estado', guards: WALLET, handler: wallet.state },
  { method: 'POST', path: '/api/escuela/monedero/mover', guards: [...WALLET, ADJUSTMENT_NEEDS_DIRECTION], handler: wallet.move },
  { method: 'POST', path: '/api/eportal/monedero', auth: 'eportal', handler: wallet.portal },
  { method: 'POST', path: '/api/escuela/cafeteria/productos', anyStaff: true, handler: wallet.products },
  { method: 'POST', path: '/api/escuela/cafeteria/producto/save', guards: ROSTER, handler: wallet.saveProduct },
  { method: 'POST', path: '/api/escuela/cafeteria/producto/delete', guards: ROSTER, handler: wallet.deleteProduct },
  { method: 'POST', path: '/api/escuela/cafeteria/vender', guards: WALLET, handler: wallet.sell },
  { method: 'POST', path: '/api/escuela/colegiatura/save', guards: receivablesOrDirection(TUITION_WRITE), handler: tuition.save },
  { method: 'POST', path: '/api/escuela/colegiaturas', guards: receivablesOrDirection(TUITION_READ), handler: tuition.list },
  { method: 'POST', path: '/api/escuela/colegiatura/pagar', guards: receivablesOrDirection(TUITION_READ), handler: tuition.pay },
  { method: 'POST', path: '/api/escuela/admision/info', auth: 'public', handler: admissions.info },
  { method: 'POST', path: '/api/escuela/admision/solicitar', auth: 'public', handler: admissions.apply },
  { method: 'POST', path: '/api/escuela/admision/list', guards: DIRECTION, handler: admissions.list },
  { method: 'POST', path: '/api/escuela/admision/update', guards: DIRECTION, handler: admissions.update },
  { method: 'POST', path: '/api/escuela/admision/convertir', guards: DIRECTION, handler: admissions.enrol },
  { method: 'POST', path: '/api/escuela/direccion/promover', guards: DIRECTION, handler: enrolment.promote },
  { method: 'POST', path: '/api/escuela/direccion/mover-alumno', guards: DIRECTION, handler: enrolment.moveStudent },
  { method: 'POST', path: '/api/escuela/direccion/baja-alumno', guards: DIRECTION, handler: enrolment.withdraw },
  { method: 'POST', path: '/api/escuela/direccion/cuentas', guards: DIRECTION, handler: enrolment.portalAccounts },
  { method: 'POST', path: '/api/escuela/eventos/list', anyStaff: true, handler: calendar.list },
  { method: 'POST', path: '/api/escuela/eventos/save', guards: DIRECTION, handler: calendar.save },
  { method: 'POST', path: '/api/escuela/eventos/delete', guards: DIRECTION, handler: calendar.remove },
  { method: 'POST', path: '/api/eportal/calendario', auth: 'eportal', handler: calendar.portal },
  { method: 'POST', path: '/api/escuela/croquis', anyStaff: true, handler: campus.map },
  { method: 'POST', path: '/api/escuela/croquis/save', guards: ROSTER, handler: campus.saveMap },
  { method: 'POST', path: '/api/eportal/croquis', auth: 'eportal', handler: campus.portalMap },
  { method: 'POST', path: '/api/escuela/reportes/edades', guards: REPORTS, handler: reports.ages },
  { method: 'POST', path: '/api/escuela/reportes/concentrado', guards: REPORTS, handler: reports.gradeMatrix },
  { method: 'POST', path: '/api/escuela/alumno/expediente', guards: [...FILE, WALLET_BALANCE, TUITION_OWED], handler: studentFile.read },
  { method: 'POST', path: '/api/escuela/alumno/documentos', guards: FILE, handler: records.documents },
  { method: 'POST', path: '/api/escuela/alumno/documento/save', guards: ROSTER, handler: records.saveDocument },
  { method: 'POST', path: '/api/escuela/alumno/documento/eliminar', guards: ROSTER, handler: records.deleteDocument },
  { method: 'POST', path: '/api/escuela/medico/list', guards: FILE, handler: records.medical },
  { method: 'POST', path: '/api/escuela/medico/save', guards: ROSTER, handler: records.saveMedical },
  { method: 'POST', path: '/api/escuela/medico/delete', guards: ROSTER, handler: records.deleteMedical },
  { method: 'POST', path: '/api/escuela/disciplina/list', guards: FILE, handler: records.discipline },
  { method: 'POST', path: '/api/escuela/disciplina/save', guards: ROSTER, handler: records.saveDiscipline },
  { method: 'POST', path: '/api/escuela/disciplina/delete', guards: ROSTER, handler: records.deleteDiscipline },
  { method: 'POST', path: '/api/escuela/biblioteca/libros', anyStaff: true, handler: library.books },
  { method: 'POST', path: '/api/escuela/biblioteca/libro/save', guards: ROSTER, handler: library.saveBook },
  { method: 'POST', path: '/api/escuela/biblioteca/libro/delete', guards: ROSTER, handler: library.deleteBook },
  // the loans name the students who borrowed: those who see the students
  { method: 'POST', path: '/api/escuela/biblioteca/prestamos', guards: FILE, handler: library.loans },
  { method: 'POST', path: '/api/escuela/biblioteca/prestar', guards: ROSTER, handler: library.lend },
  { method: 'POST', path: '/api/escuela/biblioteca/devolver', guards: ROSTER, handler: library.giveBack },
];
