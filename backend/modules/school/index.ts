// The school domain's front door.
//
// Schema repair (repair.ts): `_conAutoMigracionEsc(unit)` runs a unit of work and, when it meets a missing school
//   table or column, repairs the request's database once (the late tables and columns exist only through it) and runs
//   the unit again; a unit of several statements runs in `tx`, so its failed first run leaves nothing.
// Roster (roster.ts): groups, students with their tutors (one transaction each) and credential codes drawn here
//   (`_escNuevoCodigo`), the group's soft delete and purge, the paste import.
// Subjects and formative fields (subjects.ts): a teacher's own subjects, the direction's all of them.
// Trash (trash.ts): restore, or purge with the dependent rows, all or nothing.
// Configuration (config.ts): the `escuela_` settings and the module switches; the institution is `biz_name`.
// Attendance (attendance.ts): roll calls of a subject or a whole group, single marks, the summary; each save
//   is one transaction that reads the previous states locked, and the families hear of new absences after it.
// Self-attendance (selfatt.ts): sessions with a rotating (or fixed) code, opened under the subject's (group's)
//   row lock; the public marking route with its per-address and per-session limits. Clock: `schoolClock.now`.
// Grading (grading.ts, rubrics.ts): schemes, activities, capture and rubrics, one transaction each under
//   the subject's configuration row or the activity's lock; audit and notices after the commit.
// Report-card engine (engine.ts): `calcBoleta` pure, `_escBoletaCalc` reads a subject's sources once; grades are
//   rounded on their exact value by grades.ts, which the browser shares.
// Official documents (official.ts, status.ts, kardex.ts): the official report card and make-up grades, the
//   academic status and the cycle archive (upserts on `uk_kardex`), the historical kardex and its print template.
// Timetable (timetable.ts, timetable-gen.ts): one subject's slots by its teacher or the direction; the rules and the
//   generator by the direction only, `generarHorario` pure in whole minutes over the subjects by id, its result
//   stored in one transaction that replaces the whole table.
// Dashboards (direction.ts): the whole school's figures for any staff user, the direction's KPI panel behind
//   `_escVeTodoPlantel`; grade figures from the report-card engine, "today" the business's day.
// Online exams (exam-model.ts pure, exams.ts staff, exam-taking.ts portal): one attempt per exam and student, made by
//   `INSERT IGNORE` and claimed at the hand-in by its state inside the hand-in's transaction; graded on the server.
// Wallet and cafeteria (wallet.ts): `_monederoMover` on the caller's transaction with the student row locked, exact
//   cents; a sale adds up each product's quantities and lowers the stock under the products' locks in the charge's
//   transaction; setting a balance outright is the direction's, audited. The wallet is its own ledger, apart from
//   the point of sale's cash shift.
// Tuition (tuition.ts): a student's receivable through the treasury's `openStudentReceivable` on the school's
//   transaction, its plan from the business's day; by `gestionar_cuentas_cobrar` or the direction.
// Admissions (admissions.ts): two public routes counted per address (catalogues, application with its folio in one
//   transaction); the direction's list (searches taken literally), review and enrolment, one transaction under the
//   applicant's lock, the student's sex stored F or M.
// Chat (chat.ts): conversations of a student, a staff member and a portal account; a send is one transaction (its
//   client_uuid answered once), the notice and `esc:ping` after it, to the addressed employee or account only;
//   presence `_presTocar`/`_presDe` by the database clock; files stored through the platform's upload function once
//   the conversation is the caller's.
// Calls (calls.ts): a mailbox of call rows and signals on the database clock (ringing 35 s after the last activity),
//   signals capped at 64 KB and removed a day after the call's last activity (`callSignalsJob`); the two
//   notification polls.
// Student records (student-records.ts): documents, infirmary visits and discipline records, written by those who manage
//   students and read by those who see them; the student file (student-file.ts) gathers everything of one student.
// Library (library.ts): a loan counts the copies out and inserts under the title's row lock; overdue by the business's day.
// Campus map (campus.ts): one cleaned document in the settings; reports (reports.ts): ages and the concentrated matrix.
// For the portal and the school's other screens: `_escNotif` (the family notifications), `_eportalPuedeVer`,
//   `_eportalHijos`, `_telDigits` (which students a portal account sees).
// No school row belongs to a branch; purged students' receivables are unlinked through the treasury's writer.
import type { Domain } from '../../platform/index.ts';
import { schoolRoutes } from './routes.ts';
import { callSignalsJob } from './calls.ts';
import { schoolFileHolder } from './file-holders.ts';

export { schoolRoutes };
export { _conAutoMigracionEsc, _ensureEscCols } from './repair.ts';
export { _escNuevoCodigo, studentList } from './roster.ts';
export { subjectList } from './subjects.ts';
export { schoolConfig, _ESC_MODULOS } from './config.ts';
export { _escNotif } from './notif.ts';
export { resetAdmissionLimits } from './admissions.ts';
export { callSignalsJob, purgeCallSignals, RING_WINDOW_S, SIGNAL_MAX } from './calls.ts';
export { _ESC_ESTADOS, resumenMateria } from './attendance.ts';
export { schoolClock, distanciaM, _escTokenNuevo, _escRotarSesion, _ESC_ROTA_MS, _ESC_FIJO_EN } from './selfatt.ts';
export { _eportalPuedeVer, _eportalHijos, _telDigits } from './portal-access.ts';
export { _telMask, _signEportal, _eportalGate, _eportalAlumnosDe, portalUserName, resetPortalLimits } from './portal-accounts.ts';
export { calcBoleta, _escBoletaCalc, type Boleta, type BoletaDatos } from './engine.ts';
export { _escBoletaOficialData } from './official.ts';
export { _leerEstatusCfg, _clasificaEstatus } from './status.ts';
export { _escKardexData } from './kardex.ts';
export { round2, roundHalfUp, fmt1, fmt2, fmtShort } from './grades.ts';

export const schoolDomain: Domain = {
  name: 'school',
  routes: schoolRoutes,
  jobs: [callSignalsJob],
  permissions: ['gestionar_alumnos', 'gestionar_monedero', 'gestionar_calificaciones', 'esc_ver_materias', 'esc_config', 'escuela_direccion', 'esc_ver_mensajes', 'esc_ver_alumnos'],
  install(h) {
    h.provideFileHolder(schoolFileHolder);
  },
};
