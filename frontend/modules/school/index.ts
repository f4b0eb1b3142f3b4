// The school section of the staff app, assembled from its folders: academics
// (roster, subjects, configuration, attendance, grading, exams, timetable),
// portal (accounts, chat, calls, forum, wall, material) and direction
// (admissions to reports, with the student file), over the frame in shared/.
// The tabs are bound to their render entries here, and the page globals the
// menu, the markup and other screens call are published from here.
import '../../css/school.css';
import '../../css/school-online.css';
import '../../css/school-content.css';
import '../../css/school-services.css';
import { publish } from '../core/globals.ts';
import { _cerrar, _codeFromScan, _esc, _escIr, _escTab, _cargar, _modOn, bindTabs, gateEntries, initEscuela, onSchool } from './shared/shell.ts';
import { _renderAlumnos, _renderGrupos, rosterGlobals } from './academics/roster.ts';
import { _renderMaterias, subjectGlobals } from './academics/subjects.ts';
import { _renderConfig, configGlobals } from './academics/config.ts';
import { _escPaseStopCam, rollCallGlobals } from './academics/attendance/rollcall.ts';
import { selfAttendanceGlobals } from './academics/attendance/self-attendance.ts';
import { summaryGlobals } from './academics/attendance/summary.ts';
import { noticeGlobals } from './academics/attendance/notices.ts';
import { gradingGlobals } from './academics/grading/grading.ts';
import { _renderEstatus, officialGlobals } from './academics/grading/official.ts';
import { transcriptGlobals } from './academics/grading/transcript.ts';
import { credentialGlobals } from './academics/credential.ts';
import { registerGlobals } from './academics/attendance/register.ts';
import { _renderDireccion, directionGlobals } from './direction/direction.ts';
import { admissionGlobals } from './direction/admissions.ts';
import { enrolmentGlobals } from './direction/enrolment.ts';
import { accountGlobals } from './portal/accounts.ts';
import { calendarGlobals } from './direction/calendar.ts';
import { examGlobals } from './academics/exams.ts';
import { wallGlobals } from './portal/wall.ts';
import { materialGlobals } from './portal/material.ts';
import { forumGlobals } from './portal/forum.ts';
import { followupGlobals } from './direction/records/followup.ts';
import { _renderBitacoraSeccion, logbookGlobals } from './direction/records/logbook.ts';
import { _cajaStopCam, _renderCaja, walletGlobals } from './direction/wallet-counter.ts';
import { _renderHorarios, timetableGlobals } from './academics/timetable.ts';
import { tuitionGlobals } from './direction/tuition.ts';
import { _renderReportes, reportGlobals } from './direction/reports.ts';
import { _renderCroquis, campusGlobals } from './direction/campus-map.ts';
import { _escChatStop, _renderChat, chatGlobals } from './portal/chat.ts';
import { _escNotifStart, notifierGlobals } from './portal/notifier.ts';
import { studentFileGlobals } from './direction/records/student-file.ts';
import { _renderBiblioteca, libraryGlobals } from './direction/library.ts';
import { sectionSteps } from '../core/shell/navigation/registry.ts';
import './shared/menu.ts';

export { _esc, _escIr, _codeFromScan, _modOn };

export function startSchool(): void {
  bindTabs([
    ['alumnos', '👦', 'Alumnos', _renderAlumnos],
    ['grupos', '🏫', 'Grupos', _renderGrupos],
    ['materias', '📚', 'Mis materias', _renderMaterias],
    ['reportes', '📊', 'Reportes', _renderReportes],
    ['direccion', '🏛️', 'Dirección', _renderDireccion],
    ['chat', '💬', 'Mensajes', () => void _renderChat()],
    ['biblioteca', '📚', 'Biblioteca', _renderBiblioteca],
    ['caja', '💳', 'Caja escolar', _renderCaja],
    ['croquis', '🗺️', 'Croquis', () => void _renderCroquis()],
    ['horarios', '🗓️', 'Horarios', () => void _renderHorarios()],
    ['estatus', '📋', 'Estatus', () => void _renderEstatus()],
    ['bitacora', '📔', 'Bitácora', () => void _renderBitacoraSeccion()],
    ['config', '⚙️', 'Configuración', _renderConfig],
  ], _renderMaterias);
  // The family notifier starts with the section; the chat's polls and the wallet's camera stop before each redraw
  // (the wallet's only when another tab comes), the roll call's camera when a dialog closes.
  onSchool('enter', _escNotifStart);
  onSchool('redraw', _escChatStop);
  onSchool('redraw', (tab) => { if (tab !== 'caja') _cajaStopCam(); });
  onSchool('close', _escPaseStopCam);
  publish({
    initEscuela, escuelaReload: _cargar, _escIr, _escTab, _escCerrar: _cerrar, _escGateEntries: gateEntries,
    ...rosterGlobals(), ...subjectGlobals(), ...configGlobals(), ...rollCallGlobals(), ...selfAttendanceGlobals(), ...summaryGlobals(), ...noticeGlobals(), ...gradingGlobals(), ...officialGlobals(), ...transcriptGlobals(), ...credentialGlobals(), ...registerGlobals(), ...directionGlobals(), ...admissionGlobals(), ...enrolmentGlobals(), ...accountGlobals(), ...calendarGlobals(), ...examGlobals(),
    ...wallGlobals(), ...materialGlobals(), ...forumGlobals(), ...followupGlobals(), ...logbookGlobals(),
    ...walletGlobals(), ...timetableGlobals(), ...tuitionGlobals(), ...chatGlobals(), ...notifierGlobals(), ...studentFileGlobals(), ...libraryGlobals(),
    ...reportGlobals(),
    ...campusGlobals(),
  });
}

startSchool();

// The school's menu items open its tabs.
sectionSteps('escuela').openTab.provide((tab) => _escIr(tab));
