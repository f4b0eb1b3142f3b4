// The school's handler table, in its registration order: the roster and the
// subjects, then the trash, attendance and self-attendance, then the
// configuration; the self-attendance marking route is public. Every route needs the staff
// token; each write carries its screen's permission, and a subject's writes
// also its teacher or the direction (checked in the handler).
import { UPLOAD_LIMIT, requirePermission, type RouteDef } from '../../platform/index.ts';
import { ROSTER_READ_KEY, rosterHandlers as r } from './academics/roster.ts';
import { subjectHandlers as s } from './academics/subjects.ts';
import { trashHandlers as p } from './academics/trash.ts';
import { configHandlers as c } from './academics/config.ts';
import { attendanceHandlers as a } from './academics/attendance/attendance.ts';
import { selfAttendanceHandlers as q } from './academics/attendance/self-attendance.ts';
import { noticeHandlers as n } from './academics/attendance/notices.ts';
import { gradingHandlers as g } from './academics/grading/grading.ts';
import { rubricHandlers as rb } from './academics/grading/rubrics.ts';
import { officialHandlers as o } from './academics/grading/official.ts';
import { statusHandlers as st } from './academics/grading/status.ts';
import { kardexHandlers as k } from './academics/grading/transcript.ts';
import { registerHandlers as pl } from './academics/attendance/register.ts';
import { portalAccountHandlers as pa } from './portal/accounts.ts';
import { wallHandlers as w } from './portal/wall.ts';
import { dashboardHandlers as d } from './portal/dashboard.ts';
import { materialHandlers as mt } from './portal/material.ts';
import { recordHandlers as rc } from './direction/follow-up.ts';
import { forumHandlers as fo } from './portal/forum.ts';
import { timetableHandlers as hr } from './academics/timetable.ts';
import { directionHandlers as dr } from './direction/dashboards.ts';
import { examHandlers as ex } from './academics/exams/exams.ts';
import { chatHandlers as ch } from './portal/chat.ts';
import { callHandlers as ll } from './portal/calls.ts';
import { examTakingHandlers as et } from './academics/exams/taking.ts';
import { walletHandlers as wl } from './direction/wallet.ts';
import { tuitionHandlers as tu } from './direction/tuition.ts';
import { campusHandlers as cq } from './direction/campus.ts';
import { reportHandlers as rp } from './direction/reports.ts';
import { admissionHandlers as ad } from './direction/admissions.ts';
import { studentRecordHandlers as sr } from './direction/student-records.ts';
import { studentFileHandlers as sf } from './direction/student-file.ts';
import { libraryHandlers as lb } from './direction/library.ts';
import { enrolmentHandlers as en } from './direction/enrolment.ts';
import { calendarHandlers as cl } from './direction/calendar.ts';

/**
 * One guard list shared by reference: the permission guard is built once, when the module loads,
 * and each row that names `ROSTER` holds the same array. Changing the key here therefore moves
 * more than the group and student writes: formative fields, restoring and purging the trash,
 * cafeteria products, the campus sketch, student documents, medical and discipline notes, and
 * library books and loans follow it too. Pushing a second guard onto the array would reach all of
 * those rows as well; a route that needs something stricter takes its own list. Reads of the
 * student data go through `FILE`, so `alumnos` and `alumnos/save` ask for different keys.
 */
const ROSTER = [requirePermission('gestionar_alumnos')];
// A wallet's money is moved, and its movements read, by the school cash desk, not by every teacher.
const WALLET = [requirePermission('gestionar_monedero')];
/**
 * The key speaks of seeing subjects, yet here it stands on writes: saving and deleting a subject,
 * saving attendance by subject or by group, marking one, and saving a timetable. It says only that
 * the caller may use the subject screens, not which subject is theirs, so a handler behind this
 * list still has to compare the subject with the caller. The self-attendance session uses it for
 * opening, polling its state and closing; the `auto/marcar` row leaves it out because that request
 * is public and comes with no staff permissions to test.
 */
const SUBJECTS = [requirePermission('esc_ver_materias')];
/**
 * Two separate guards in one list, unlike the single-guard lists around it. It stands on the
 * writes that change settings for the school as a whole: the kardex template, the roll-call
 * template and the configuration itself. The matching reads (`kardex/template`,
 * `paselista/template`, `config`) name no guard list, so screens that merely use a template can
 * load it without these keys. The first key is the same as in `ROSTER` but is written out again
 * here, so renaming it there does not change this list: both places have to be edited together.
 */
const CONFIG = [requirePermission('gestionar_alumnos'), requirePermission('esc_config')];
/**
 * Stands on the writes that can change a mark or how it is worked out: the grading scheme,
 * activities, rubrics and their scoring, marks, make-up results, the status settings, and saving,
 * publishing, deleting and hand-scoring exams. The status settings are under this key and not
 * under `CONFIG`, so whoever grades can change them without the configuration permission. Two
 * neighbouring reads, `boleta-oficial` and `extraordinario/alumno`, take `FILE` instead, since
 * they answer with one student's record. A student's own exam requests do not meet this list: they
 * come in under `/api/eportal/` with the portal's sign-in.
 */
const GRADES = [requirePermission('gestionar_calificaciones')];
/**
 * Unlike `GRADES`, this list covers reads as well as writes: the conversation list, the messages,
 * sending, attaching, finding people to write to, presence and each staff call route, from
 * `iniciar` to `colgar`. Chat and calls share the one key, so a person who may write may also
 * call, and taking the key away closes both. The family side has parallel routes under
 * `/api/eportal/` that carry `auth: 'eportal'` and no guards, as a portal account is not a staff
 * user with permissions; a new chat route for both sides needs a row for each.
 */
const CHAT = [requirePermission('esc_ver_mensajes')];
/**
 * The roster, the student file and its records: medical and discipline notes,
 * tutors' phones and credential codes are for those who see the students.
 */
const FILE = [requirePermission(ROSTER_READ_KEY)];

/**
 * Access is read from the row, not from its path or method. `/api/escuela/auto/marcar` and the
 * admission form's `info` and `solicitar` sit under the staff prefix but are public, and many
 * reads are POST. No row joins `guards` with `auth`. The `auth` value also decides caching below:
 * `/api/eportal/login` is copied with `noStore: true`, while `/api/escuela/grupos`, with no
 * `auth`, passes through as the same object. Rows that receive files need `rawBodyLimit`, as both
 * `adjuntar` routes and `entrega/subir` have. Handlers are stored as bare functions, so one that
 * relied on `this` would lose its handler object.
 */
const table: RouteDef[] = [
  { method: 'GET', path: '/api/escuela/grupos', handler: r.listGroups },
  { method: 'POST', path: '/api/escuela/grupos/save', guards: ROSTER, handler: r.saveGroup },
  { method: 'POST', path: '/api/escuela/grupos/delete', guards: ROSTER, handler: r.deleteGroup },
  { method: 'POST', path: '/api/escuela/alumnos', guards: FILE, handler: r.listStudents },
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

  // the deleted students come with their credential codes
  { method: 'POST', path: '/api/escuela/papelera', guards: FILE, handler: p.listTrash },
  { method: 'POST', path: '/api/escuela/papelera/restaurar', guards: ROSTER, handler: p.restore },
  { method: 'POST', path: '/api/escuela/papelera/purgar', guards: ROSTER, handler: p.purge },

  { method: 'POST', path: '/api/escuela/asistencia/lista', handler: a.lista },
  { method: 'POST', path: '/api/escuela/asistencia/save', guards: SUBJECTS, handler: a.save },
  { method: 'POST', path: '/api/escuela/asistencia/lista-grupo', handler: a.listaGrupo },
  { method: 'POST', path: '/api/escuela/asistencia/save-grupo', guards: SUBJECTS, handler: a.saveGrupo },
  { method: 'POST', path: '/api/escuela/asistencia/marcar', guards: SUBJECTS, handler: a.marcar },
  { method: 'POST', path: '/api/escuela/asistencia/resumen', handler: a.resumen },
  { method: 'POST', path: '/api/escuela/asistencia/alumno', handler: a.alumno },

  { method: 'POST', path: '/api/escuela/esquema', handler: g.esquema },
  { method: 'POST', path: '/api/escuela/esquema/save', guards: GRADES, handler: g.esquemaSave },
  { method: 'POST', path: '/api/escuela/actividades', handler: g.actividades },
  { method: 'POST', path: '/api/escuela/actividades/save', guards: GRADES, handler: g.actividadSave },
  { method: 'POST', path: '/api/escuela/actividades/delete', guards: GRADES, handler: g.actividadDelete },
  { method: 'POST', path: '/api/escuela/rubrica/get', handler: rb.get },
  { method: 'POST', path: '/api/escuela/rubrica/save', guards: GRADES, handler: rb.save },
  { method: 'POST', path: '/api/escuela/rubrica/alumno', handler: rb.alumno },
  { method: 'POST', path: '/api/escuela/rubrica/calificar', guards: GRADES, handler: rb.calificar },
  { method: 'POST', path: '/api/escuela/calif/lista', handler: g.califLista },
  { method: 'POST', path: '/api/escuela/calif/save', guards: GRADES, handler: g.califSave },
  { method: 'POST', path: '/api/escuela/boleta-oficial', guards: FILE, handler: o.boletaOficial },
  { method: 'POST', path: '/api/escuela/extraordinario/alumno', guards: FILE, handler: o.extraordinarioAlumno },
  { method: 'POST', path: '/api/escuela/extraordinario/save', guards: GRADES, handler: o.extraordinarioSave },
  { method: 'POST', path: '/api/escuela/estatus/config/save', guards: GRADES, handler: st.configSave },
  { method: 'POST', path: '/api/escuela/estatus', handler: st.estatus },
  { method: 'POST', path: '/api/escuela/kardex/template', handler: k.template },
  { method: 'POST', path: '/api/escuela/kardex/template/save', guards: CONFIG, handler: k.templateSave },
  { method: 'POST', path: '/api/eportal/alumno/boleta-oficial', auth: 'eportal', handler: o.portalBoletaOficial },
  { method: 'POST', path: '/api/escuela/alumno/kardex', guards: FILE, handler: k.kardex },
  { method: 'POST', path: '/api/eportal/alumno/kardex', auth: 'eportal', handler: k.portalKardex },
  { method: 'POST', path: '/api/escuela/direccion/archivar-ciclo', handler: st.archivar },
  { method: 'POST', path: '/api/escuela/boleta', handler: g.boleta },
  { method: 'POST', path: '/api/escuela/avisos', handler: n.avisos },
  { method: 'POST', path: '/api/eportal/alumno/boletas', auth: 'eportal', handler: o.portalBoletas },

  { method: 'POST', path: '/api/escuela/paselista/template', handler: pl.template },
  { method: 'POST', path: '/api/escuela/paselista/template/save', guards: CONFIG, handler: pl.templateSave },
  { method: 'POST', path: '/api/escuela/paselista/data', handler: pl.data },

  { method: 'POST', path: '/api/escuela/auto/abrir', guards: SUBJECTS, handler: q.abrir },
  { method: 'POST', path: '/api/escuela/auto/estado', guards: SUBJECTS, handler: q.estado },
  { method: 'POST', path: '/api/escuela/auto/cerrar', guards: SUBJECTS, handler: q.cerrar },
  { method: 'POST', path: '/api/escuela/auto/marcar', auth: 'public', handler: q.marcar },

  { method: 'POST', path: '/api/escuela/muro/list', handler: w.muroList },
  { method: 'POST', path: '/api/escuela/muro/save', handler: w.muroSave },
  { method: 'POST', path: '/api/escuela/muro/delete', handler: w.muroDelete },
  { method: 'POST', path: '/api/escuela/contenido/list', handler: mt.contenidoList },
  { method: 'POST', path: '/api/escuela/contenido/save', handler: mt.contenidoSave },
  { method: 'POST', path: '/api/escuela/contenido/delete', handler: mt.contenidoDelete },
  { method: 'POST', path: '/api/escuela/foro/list', handler: fo.list },
  { method: 'POST', path: '/api/escuela/foro/hilo', handler: fo.hilo },
  { method: 'POST', path: '/api/escuela/foro/nuevo', handler: fo.nuevo },
  { method: 'POST', path: '/api/escuela/foro/responder', handler: fo.responder },
  { method: 'POST', path: '/api/escuela/foro/delete', handler: fo.remove },
  { method: 'POST', path: '/api/escuela/seguimiento/list', handler: rc.seguimientoList },
  { method: 'POST', path: '/api/escuela/seguimiento/save', handler: rc.seguimientoSave },
  { method: 'POST', path: '/api/escuela/seguimiento/delete', handler: rc.seguimientoDelete },
  { method: 'POST', path: '/api/escuela/bitacora/list', handler: rc.bitacoraList },
  { method: 'POST', path: '/api/escuela/bitacora/save', handler: rc.bitacoraSave },
  { method: 'POST', path: '/api/escuela/bitacora/todos', handler: rc.bitacoraTodos },
  { method: 'POST', path: '/api/escuela/bitacora/delete', handler: rc.bitacoraDelete },
  { method: 'POST', path: '/api/escuela/portal/activacion', handler: pa.emitirActivacion },
  { method: 'POST', path: '/api/escuela/portal/cuenta/activa', handler: pa.cuentaActiva },
  { method: 'POST', path: '/api/escuela/portal/cuenta/reset', handler: pa.cuentaReset },

  { method: 'POST', path: '/api/eportal/registro-inicio', auth: 'public', handler: pa.registroInicio },
  { method: 'POST', path: '/api/eportal/registro-verif', auth: 'public', handler: pa.registroVerif },
  { method: 'POST', path: '/api/eportal/registro-clave', auth: 'public', handler: pa.registroClave },
  { method: 'POST', path: '/api/eportal/registro-alumno', auth: 'public', handler: pa.registroAlumno },
  { method: 'POST', path: '/api/eportal/login', auth: 'public', handler: pa.login },
  { method: 'GET', path: '/api/eportal/me', auth: 'eportal', handler: pa.me },
  { method: 'POST', path: '/api/eportal/vincular', auth: 'eportal', handler: pa.vincular },
  { method: 'POST', path: '/api/eportal/alumno', auth: 'eportal', handler: d.dashboard },
  { method: 'POST', path: '/api/eportal/contenido', auth: 'eportal', handler: mt.portalContenido },
  { method: 'POST', path: '/api/eportal/entrega/subir', auth: 'eportal', rawBodyLimit: UPLOAD_LIMIT, handler: mt.entregaSubir },
  { method: 'POST', path: '/api/eportal/entregas', auth: 'eportal', handler: mt.portalEntregas },
  { method: 'POST', path: '/api/eportal/foro/materias', auth: 'eportal', handler: fo.portalMaterias },
  { method: 'POST', path: '/api/eportal/foro/list', auth: 'eportal', handler: fo.portalList },
  { method: 'POST', path: '/api/eportal/foro/hilo', auth: 'eportal', handler: fo.portalHilo },
  { method: 'POST', path: '/api/eportal/foro/nuevo', auth: 'eportal', handler: fo.portalNuevo },
  { method: 'POST', path: '/api/eportal/foro/responder', auth: 'eportal', handler: fo.portalResponder },
  { method: 'POST', path: '/api/eportal/seguimiento', auth: 'eportal', handler: rc.portalSeguimiento },
  { method: 'POST', path: '/api/eportal/bitacora', auth: 'eportal', handler: rc.portalBitacora },
  { method: 'GET', path: '/api/eportal/notif-count', auth: 'eportal', handler: w.notifCount },
  { method: 'POST', path: '/api/eportal/notif-list', auth: 'eportal', handler: w.notifList },
  { method: 'GET', path: '/api/escuela/dashboard', handler: dr.dashboard },
  { method: 'GET', path: '/api/escuela/direccion/dashboard', handler: dr.direccionDashboard },
  { method: 'POST', path: '/api/escuela/monedero/buscar', guards: WALLET, handler: wl.buscar },
  { method: 'POST', path: '/api/escuela/monedero/estado', guards: WALLET, handler: wl.estado },
  { method: 'POST', path: '/api/escuela/monedero/mover', guards: WALLET, handler: wl.mover },
  { method: 'POST', path: '/api/eportal/monedero', auth: 'eportal', handler: wl.portalMonedero },
  { method: 'POST', path: '/api/escuela/cafeteria/productos', handler: wl.productos },
  { method: 'POST', path: '/api/escuela/cafeteria/producto/save', guards: ROSTER, handler: wl.productoSave },
  { method: 'POST', path: '/api/escuela/cafeteria/producto/delete', guards: ROSTER, handler: wl.productoDelete },
  { method: 'POST', path: '/api/escuela/cafeteria/vender', guards: WALLET, handler: wl.vender },
  { method: 'POST', path: '/api/escuela/colegiatura/save', handler: tu.save },
  { method: 'POST', path: '/api/escuela/colegiaturas', handler: tu.list },
  { method: 'POST', path: '/api/escuela/colegiatura/pagar', handler: tu.pay },
  { method: 'POST', path: '/api/escuela/admision/info', auth: 'public', handler: ad.info },
  { method: 'POST', path: '/api/escuela/admision/solicitar', auth: 'public', handler: ad.solicitar },
  { method: 'POST', path: '/api/escuela/admision/list', handler: ad.list },
  { method: 'POST', path: '/api/escuela/admision/update', handler: ad.update },
  { method: 'POST', path: '/api/escuela/admision/convertir', handler: ad.convertir },
  { method: 'POST', path: '/api/escuela/direccion/promover', handler: en.promover },
  { method: 'POST', path: '/api/escuela/direccion/mover-alumno', handler: en.moverAlumno },
  { method: 'POST', path: '/api/escuela/direccion/baja-alumno', handler: en.bajaAlumno },
  { method: 'POST', path: '/api/escuela/direccion/cuentas', handler: en.cuentas },
  { method: 'POST', path: '/api/escuela/eventos/list', handler: cl.list },
  { method: 'POST', path: '/api/escuela/eventos/save', handler: cl.save },
  { method: 'POST', path: '/api/escuela/eventos/delete', handler: cl.remove },
  { method: 'POST', path: '/api/eportal/calendario', auth: 'eportal', handler: cl.portalCalendario },
  { method: 'POST', path: '/api/escuela/horario/materia', handler: hr.materia },
  { method: 'POST', path: '/api/escuela/horario/save', guards: SUBJECTS, handler: hr.save },
  { method: 'POST', path: '/api/escuela/horario/config', handler: hr.config },
  { method: 'POST', path: '/api/escuela/horario/config/save', handler: hr.configSave },
  { method: 'POST', path: '/api/escuela/horario/generar', handler: hr.generar },
  { method: 'POST', path: '/api/escuela/horario/todos', handler: hr.todos },
  { method: 'POST', path: '/api/eportal/horario', auth: 'eportal', handler: hr.portalHorario },
  { method: 'POST', path: '/api/escuela/croquis', handler: cq.croquis },
  { method: 'POST', path: '/api/escuela/croquis/save', guards: ROSTER, handler: cq.croquisSave },
  { method: 'POST', path: '/api/eportal/croquis', auth: 'eportal', handler: cq.portalCroquis },
  { method: 'POST', path: '/api/escuela/reportes/edades', handler: rp.edades },
  { method: 'POST', path: '/api/escuela/reportes/concentrado', handler: rp.concentrado },
  { method: 'POST', path: '/api/escuela/alumno/expediente', guards: FILE, handler: sf.expediente },
  { method: 'POST', path: '/api/escuela/alumno/documentos', guards: FILE, handler: sr.documentos },
  { method: 'POST', path: '/api/escuela/alumno/documento/save', guards: ROSTER, handler: sr.documentoSave },
  { method: 'POST', path: '/api/escuela/alumno/documento/eliminar', guards: ROSTER, handler: sr.documentoEliminar },
  { method: 'POST', path: '/api/escuela/medico/list', guards: FILE, handler: sr.medicoList },
  { method: 'POST', path: '/api/escuela/medico/save', guards: ROSTER, handler: sr.medicoSave },
  { method: 'POST', path: '/api/escuela/medico/delete', guards: ROSTER, handler: sr.medicoDelete },
  { method: 'POST', path: '/api/escuela/disciplina/list', guards: FILE, handler: sr.disciplinaList },
  { method: 'POST', path: '/api/escuela/disciplina/save', guards: ROSTER, handler: sr.disciplinaSave },
  { method: 'POST', path: '/api/escuela/disciplina/delete', guards: ROSTER, handler: sr.disciplinaDelete },
  { method: 'POST', path: '/api/escuela/biblioteca/libros', handler: lb.libros },
  { method: 'POST', path: '/api/escuela/biblioteca/libro/save', guards: ROSTER, handler: lb.libroSave },
  { method: 'POST', path: '/api/escuela/biblioteca/libro/delete', guards: ROSTER, handler: lb.libroDelete },
  { method: 'POST', path: '/api/escuela/biblioteca/prestamos', handler: lb.prestamos },
  { method: 'POST', path: '/api/escuela/biblioteca/prestar', guards: ROSTER, handler: lb.prestar },
  { method: 'POST', path: '/api/escuela/biblioteca/devolver', guards: ROSTER, handler: lb.devolver },

  { method: 'POST', path: '/api/escuela/examenes/list', handler: ex.list },
  { method: 'POST', path: '/api/escuela/examen/get', handler: ex.get },
  { method: 'POST', path: '/api/escuela/examen/save', guards: GRADES, handler: ex.save },
  { method: 'POST', path: '/api/escuela/examen/publicar', guards: GRADES, handler: ex.publicar },
  { method: 'POST', path: '/api/escuela/examen/delete', guards: GRADES, handler: ex.remove },
  { method: 'POST', path: '/api/escuela/examen/resultados', handler: ex.resultados },
  { method: 'POST', path: '/api/escuela/examen/intento', handler: ex.intento },
  { method: 'POST', path: '/api/escuela/examen/calificar-abierta', guards: GRADES, handler: ex.calificarAbierta },
  { method: 'POST', path: '/api/eportal/examenes', auth: 'eportal', handler: et.examenes },
  { method: 'POST', path: '/api/eportal/examen/get', auth: 'eportal', handler: et.abrir },
  { method: 'POST', path: '/api/eportal/examen/entregar', auth: 'eportal', handler: et.entregar },

  { method: 'POST', path: '/api/escuela/chat/list', guards: CHAT, handler: ch.staffList },
  { method: 'POST', path: '/api/escuela/chat/mensajes', guards: CHAT, handler: ch.staffMensajes },
  { method: 'POST', path: '/api/escuela/chat/enviar', guards: CHAT, handler: ch.staffEnviar },
  { method: 'POST', path: '/api/escuela/chat/adjuntar', guards: CHAT, rawBodyLimit: UPLOAD_LIMIT, handler: ch.staffAdjuntar },
  { method: 'POST', path: '/api/escuela/presencia', guards: CHAT, handler: ll.staffPresencia },
  { method: 'POST', path: '/api/escuela/chat/candidatos', guards: CHAT, handler: ch.candidatos },
  { method: 'POST', path: '/api/escuela/chat/abrir', guards: CHAT, handler: ch.staffAbrir },
  { method: 'POST', path: '/api/eportal/chat/maestros', auth: 'eportal', handler: ch.maestros },
  { method: 'POST', path: '/api/eportal/chat/abrir', auth: 'eportal', handler: ch.portalAbrir },
  { method: 'POST', path: '/api/eportal/chat/mensajes', auth: 'eportal', handler: ch.portalMensajes },
  { method: 'POST', path: '/api/eportal/chat/enviar', auth: 'eportal', handler: ch.portalEnviar },
  { method: 'POST', path: '/api/eportal/chat/adjuntar', auth: 'eportal', rawBodyLimit: UPLOAD_LIMIT, handler: ch.portalAdjuntar },
  { method: 'POST', path: '/api/eportal/presencia', auth: 'eportal', handler: ll.portalPresencia },
  { method: 'POST', path: '/api/eportal/llamada/iniciar', auth: 'eportal', handler: ll.portal.iniciar },
  { method: 'POST', path: '/api/eportal/llamada/entrante', auth: 'eportal', handler: ll.portal.entrante },
  { method: 'POST', path: '/api/eportal/llamada/poll', auth: 'eportal', handler: ll.portal.poll },
  { method: 'POST', path: '/api/eportal/llamada/senal', auth: 'eportal', handler: ll.portal.senal },
  { method: 'POST', path: '/api/eportal/llamada/responder', auth: 'eportal', handler: ll.portal.responder },
  { method: 'POST', path: '/api/eportal/llamada/colgar', auth: 'eportal', handler: ll.portal.colgar },
  { method: 'POST', path: '/api/escuela/llamada/iniciar', guards: CHAT, handler: ll.staff.iniciar },
  { method: 'POST', path: '/api/escuela/llamada/entrante', guards: CHAT, handler: ll.staff.entrante },
  { method: 'POST', path: '/api/escuela/llamada/poll', guards: CHAT, handler: ll.staff.poll },
  { method: 'POST', path: '/api/escuela/llamada/senal', guards: CHAT, handler: ll.staff.senal },
  { method: 'POST', path: '/api/escuela/llamada/responder', guards: CHAT, handler: ll.staff.responder },
  { method: 'POST', path: '/api/escuela/llamada/colgar', guards: CHAT, handler: ll.staff.colgar },
  // Only the caller's own conversations are read: any staff page of the school asks.
  { method: 'POST', path: '/api/escuela/notif-poll', handler: ll.staffNotifPoll },
  { method: 'POST', path: '/api/eportal/notif-poll', auth: 'eportal', handler: ll.portalNotifPoll },

  { method: 'GET', path: '/api/escuela/config', handler: c.getConfig },
  { method: 'POST', path: '/api/escuela/config/save', guards: CONFIG, handler: c.saveConfig },
];

/** Family-portal answers and the public sign-ins belong to one caller: no cache, no service worker, keeps them. */
export const schoolRoutes: RouteDef[] = table.map((r) => (r.auth === 'eportal' || r.auth === 'public' ? { ...r, noStore: true } : r));
