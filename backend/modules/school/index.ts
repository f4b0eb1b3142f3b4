// The school domain's front door.
//
// Layout: academics/ (roster, subjects, configuration, trash, timetable; attendance/, grading/ with the official
// documents and the transcript, exams/), portal/ (the family portal's accounts and access, the student dashboard,
// the wall and the family notifications, material, forums, chat and calls) and direction/ (dashboards, follow-up
// notes and the log, wallet, tuition, admissions, enrolment, calendar, campus map, reports, the student file and its
// records, library), each with its own routes.ts, merged here in that order. guards.ts holds the permissions the
// tables guard their rows with; repair.ts, values.ts, contract.ts, file-holders.ts and the schema files serve all.
//
// Schema repair (repair.ts): `_conAutoMigracionEsc(unit)` runs a unit of work and, when it meets a missing school
//   table or column, repairs the request's database once (the late tables and columns exist only through it) and runs
//   the unit again; a unit of several statements runs in `tx`, so its failed first run leaves nothing.
// Roster (academics/roster.ts): groups, students with their tutors (one transaction each) and credential codes drawn here
//   (`_escNuevoCodigo`), the group's soft delete and purge, the paste import.
// Subjects and formative fields (academics/subjects.ts): a teacher's own subjects, the direction's all of them.
// Trash (academics/trash.ts): restore, or purge with the dependent rows, all or nothing.
// Configuration (academics/config.ts): the `escuela_` settings and the module switches; the institution is `biz_name`.
// Attendance (academics/attendance/attendance.ts): roll calls of a subject or a whole group, single marks, the summary; each save
//   is one transaction that reads the previous states locked, and the families hear of new absences after it.
// Self-attendance (academics/attendance/self-attendance.ts): sessions with a rotating (or fixed) code, opened under the subject's (group's)
//   row lock; the public marking route with its per-address and per-session limits. Clock: `businessClock.now`.
// Grading (academics/grading/grading.ts, rubrics.ts): schemes, activities, capture and rubrics, one transaction each under
//   the subject's configuration row or the activity's lock; audit and notices after the commit.
// Report-card engine (academics/grading/engine.ts): `calcBoleta` pure, `_escBoletaCalc` reads a subject's sources once; grades are
//   rounded on their exact value by grades.ts, which the browser shares.
// Official documents (academics/grading/official.ts, status.ts, transcript.ts): the official report card and make-up grades, the
//   academic status and the cycle archive (upserts on `uk_kardex`), the historical kardex and its print template.
// Timetable (academics/timetable.ts, timetable-gen.ts): one subject's slots by its teacher or the direction; the rules and the
//   generator by the direction only, `generarHorario` pure in whole minutes over the subjects by id, its result
//   stored in one transaction that replaces the whole table.
// Dashboards (direction/dashboards.ts): the whole school's figures for any staff user, the direction's KPI panel behind
//   `_escVeTodoPlantel`; grade figures from the report-card engine, "today" the business's day.
// Online exams (academics/exams/: model.ts pure, exams.ts staff, taking.ts portal): one attempt per exam and student, made by
//   `INSERT IGNORE` and claimed at the hand-in by its state inside the hand-in's transaction; graded on the server.
// Wallet and cafeteria (direction/wallet.ts): `_monederoMover` on the caller's transaction with the student row locked, exact
//   cents; a sale adds up each product's quantities and lowers the stock under the products' locks in the charge's
//   transaction; setting a balance outright is the direction's, audited. The wallet is its own ledger, apart from
//   the point of sale's cash shift.
// Tuition (direction/tuition.ts): a student's receivable through the treasury's `openStudentReceivable` on the school's
//   transaction, its plan from the business's day; by `gestionar_cuentas_cobrar` or the direction.
// Admissions (direction/admissions.ts): two public routes counted per address (catalogues, application with its folio in one
//   transaction); the direction's list (searches taken literally), review and enrolment, one transaction under the
//   applicant's lock, the student's sex stored F or M.
// Chat (portal/chat.ts): conversations of a student, a staff member and a portal account; a send is one transaction (its
//   client_uuid answered once), the notice and `esc:ping` after it, to the addressed employee or account only;
//   presence `_presTocar`/`_presDe` by the database clock; files stored through the platform's upload function once
//   the conversation is the caller's.
// Calls (portal/calls.ts): a mailbox of call rows and signals on the database clock (ringing 35 s after the last activity),
//   signals capped at 64 KB and removed a day after the call's last activity (`callSignalsJob`); the two
//   notification polls.
// Student records (direction/student-records.ts): documents, infirmary visits and discipline records, written by those who manage
//   students and read by those who see them; the student file (direction/student-file.ts) gathers everything of one student.
// Library (direction/library.ts): a loan counts the copies out and inserts under the title's row lock; overdue by the business's day.
// Campus map (direction/campus.ts): one cleaned document in the settings; reports (direction/reports.ts): ages and the concentrated matrix.
// For the portal and the school's other screens: `_escNotif` (the family notifications), `_eportalPuedeVer`,
//   `_eportalHijos`, `_telDigits` (which students a portal account sees).
// No school row belongs to a branch; purged students' receivables are unlinked through the treasury's writer.
//
// What the domain does, as built:
// The family portal's accounts (`backend/modules/school/portal/accounts.ts`, `/api/eportal/`): a tutor activates
// with the student's credential code, the phone the school registered for the student's first tutor and a one-time
// activation code; a student with its credential code and a one-time code of its own. The direction makes the
// codes from the student's 360° file ("📲 Código para el portal": Tutor or Alumno; `/api/escuela/portal/activacion`:
// 8 characters, shown once, stored as a SHA-256 digest, spent by the activation in the same transaction as the
// account's insert, 30 days; a new code replaces the open one), sets accounts inactive or active
// (`/api/escuela/portal/cuenta/activa`) and resets them (`/api/escuela/portal/cuenta/reset`: the account is
// removed, its phone or code free again), each audited. Passwords are bcrypt hashes (cost 12); the set-up ticket of
// the phone step is valid 15 minutes and only for the business that made it; failures of the five public routes
// are counted per address (30), per student a code finds and per phone (10 each) in 15 minutes, then 429. Every family
// answer carries `Cache-Control: no-store`. The bell (`portal/wall.ts`: `/api/eportal/notif-count`, `notif-list`) keeps as
// its seen mark the highest notification id the list has shown; the subject wall (`/api/escuela/muro/…`) is written
// by the subject's teacher or the direction and a new notice notifies the families of the group's active students.
// The student dashboard (`portal/dashboard.ts`, `/api/eportal/alumno`) gathers the report-card engine's averages,
// attendance whole and by month, the next dated work from the business's today, notices, notes, the family's log
// entries, tuition receivables (exact cents) and the wallet switch, each subject's average computed for that
// student alone by the report-card engine from sources read once for all its subjects; a tutor's students are found
// by the tutors' stored last ten phone digits (`tel10`, indexed). Material and hand-ins (`portal/material.ts`): the
// subject's teacher or the direction writes material (links only to web addresses); hand-ins
// (`/api/eportal/entrega/subir`, raw body up to 30 MB) are checked against the student's group before the
// platform's `storeUpload` stores them within the business's quota, and a replaced hand-in's file is removed.
// Follow-up notes and the student log (`direction/follow-up.ts`): a log entry for several students is one row each sharing a
// batch id, written in one transaction; families read notes and the entries marked for them only. The family portal
// page (`frontend/portal.html`, `frontend/portal/`, manifest `/portal-manifest.json`) starts from its stored token
// or the credential's `?al=` code, signs in and activates, lists a tutor's students, shows the bell and the student
// view (tiles, the summary, Tareas with the student's upload, Material, Boletas, Pagos), keeps a token on an
// offline start ("Sin conexión." and "Reintentar"), and offers installation; its forums
// (`frontend/portal/forum.ts`: subjects, threads, a new question, replies) are those of the open student's group.
// The staff side of a subject's content (`frontend/modules/school/portal/wall.ts`, `material.ts`, `forum.ts`: "📢 Avisos",
// "📎 Material", "💭 Foro" of a subject card) and of the student records (`direction/records/followup.ts`: the follow-up and log
// dialogs of a student; `logbook.ts`: the school-wide "Bitácora" tab with its entry for several students) show
// every server text as text and every refusal's message.
//
// Online exams' screens: the staff's (`frontend/modules/school/academics/exams.ts`, from a subject's "📝 Exámenes") list a
// subject's exams, edit the five question types, publish, delete, show the results per student and grade open
// answers; the portal's (`frontend/portal/exams.ts`) list the student's exams and take one under a countdown that
// runs on the server's time (`ahora` of the opening) and hands in by itself at zero.
//
// The chat screens: the school's "💬 Mensajes" tab (`frontend/modules/school/portal/chat.ts`) lists the staff member's
// conversations with presence and unread counts, opens one as a thread polling every 3 s (texts sent once by their
// `client_uuid`, files with photos shrunk, a new conversation from a student search, the own presence, call buttons
// and the ring of the open conversation through the page's call engine); the portal's "💬 Mensajes"
// (`frontend/portal/chat.ts`) does the same with the teachers of the open student's group, files sent as they are.
//
// Student services (`backend/modules/school/`): documents, infirmary visits and discipline records
// (`direction/student-records.ts`; written by `gestionar_alumnos`, read with `esc_ver_alumnos`; a document's file is one the
// business stored, removed with its record; visits and records tell the family); the 360° student file
// (`direction/student-file.ts`, `/api/escuela/alumno/expediente`, with `esc_ver_alumnos`: data, tutors, the official academic
// summary, attendance, tuition, notes and every record, each block empty on its own failure); the library
// (`direction/library.ts`: a loan counts the copies out and inserts under the title's row lock, overdue marks on the
// business's day, searches take `%` and `_` literally); the campus map (`direction/campus.ts`, the cleaned document
// `esc_croquis`, staff and family reads) and the school reports (`direction/reports.ts`: the age table on the business's day,
// one group's concentrated grade matrix from the report-card engine).
//
// Admissions (`backend/modules/school/direction/admissions.ts`): the two public routes `/api/escuela/admision/info` (the
// school's name, levels and grades) and `/api/escuela/admision/solicitar` (the application, stored with its folio
// "ASP-" and the id in five digits in one transaction) are counted per address (120 and 10 in 15 minutes, then
// 429); the direction lists applicants (searches take `%` and `_` literally), reviews them and enrols one as a
// student with its credential code and main tutor in one transaction under the applicant's lock, the sex stored F
// or M.
//
// The direction's school control (`direction/enrolment.ts`): promoting a group's active students into another active group,
// moving or withdrawing one student (audited), and the active portal accounts (tutors first, searches taken
// literally).
//
// The institutional calendar (`direction/calendar.ts`): events written by the direction and read by all staff; the family
// portal's `/api/eportal/calendario` gives the group's dated work of active subjects and one entry per day of each
// event (90 at most).
//
// The Dirección tab's sub-views (`frontend/modules/school/direction/admissions.ts`, `enrolment.ts`, `calendar.ts`):
// "Admisiones" (tabs by state, search, state and exam mark, "Inscribir"; the applicants' cached copies dropped at
// sign-out), "Inscripciones" (cycle archive, promotion, move or withdrawal), "Cuentas" (search, deactivate, reset),
// "Materias" (subjects by group with teacher, field, credits and hours) and "Calendario"; the portal's "📅
// Calendario" (`frontend/portal/calendar.ts`) draws a month grid from one request and moves between months without
// another.
//
// The school's administration screens (`frontend/modules/school/`): the counter "💳 Caja escolar"
// (`direction/wallet-counter.ts`: a student found by the credential's code from the hand scanner, the typed code or one run
// of the school screen's one camera, the wallet card and its movements, charges, top-ups and set balances sent as
// typed and never while the device is offline, the cafeteria's catalogue and its sale with the cart in exact
// cents), timetables (`academics/timetable.ts`: a subject's classes by hand, the direction's rules and per-teacher caps, the
// generator's report, the board by group and "Mi horario"), a student's tuition dialog (`direction/tuition.ts`), the reports
// tab (`direction/reports.ts`: the monthly attendance list and summary, the age table and the concentrado, each a file of the
// school's one spreadsheet writer `shared/sheet.ts` and a print of its one print opener) and the campus map editor
// (`direction/campus-map.ts`: a drag redraws once, at pointer up; a map that could not be read is not saved over the stored
// one). The portal's views of the open student (`portal/family/admin.ts`: "💳 Monedero" without authors, "🕐 Horario" with
// today's day marked, the "Pagos" tab with a cancelled account shown as "CANCELADA" and not owed; `portal/family/map.ts`:
// "Mi salón" on the classroom's floor; `portal/family/admission.ts`: the public "🆕 Nuevo ingreso" form and its folio).
// `npm run bench -- school-screens` times those screens in Chromium over answers held in the page (the board of
// 40 groups × 10 subjects × 5 classes, aim 500 ms; a concentrado of 35 × 14, 300 ms; a floor of 300 boxes, a drag
// step 4 ms and the drop's redraw 60 ms; a scan to the painted card, 300 ms).
//
// Chat files and calls (`backend/modules/school/portal/chat.ts`, `calls.ts`): a chat file (`/api/escuela/chat/adjuntar`,
// `/api/eportal/chat/adjuntar`, raw body up to 30 MB) is stored under `chat` through the platform's upload function
// (the business's quota) only once its conversation is the caller's, and pages carry its signed `archivo_url`;
// calls go through a mailbox of call rows and signals (`/api/escuela|eportal/llamada/iniciar`, `entrante`, `poll`,
// `senal`, `responder`, `colgar`; payloads up to 64 KB) on the database clock: a ringing call is offered until 35 s
// after its caller's last poll, only the start is pushed (`esc:ping` to the called account or employee), and an
// hourly job removes the signals of calls idle for a day. `/api/escuela/notif-poll` and `/api/eportal/notif-poll`
// answer the ringing call and the unread total. The call engine (`frontend/modules/webrtc-call/`, `MRCall`, loaded
// by the app page and the portal page) runs one voice or video call with screen sharing over an adapter of that
// mailbox, with the STUN addresses of the page global `MR_STUN` (none by default; no TURN list is read from the
// page); a call the server ended without a bye closes as after a bye.
//
// The two notifiers (`frontend/modules/school/portal/notifier.ts`, started by the school section;
// `frontend/portal/notifier.ts`, started by the portal's start screen) ask their notification poll every 4 s and at
// once on an `esc:ping` for their user (the portal's own realtime connection sends the portal token), ring a call
// with a banner, tone, vibration and system notification, and alert a growing unread count (the staff's badge on
// "Mensajes", the portal's banner).
import { guardedPermissions, type Domain, type RouteDef } from '../../platform/index.ts';
import { academicsRoutes } from './academics/routes.ts';
import { portalRoutes } from './portal/routes.ts';
import { directionRoutes } from './direction/routes.ts';
import { callSignalsJob } from './portal/calls.ts';
import { schoolFileHolder } from './file-holders.ts';

/**
 * The school's handler table: the academics', the family portal's and the direction's. Family-portal answers and
 * the public sign-ins belong to one caller: no cache, no service worker, keeps them.
 */
export const schoolRoutes: RouteDef[] = [...academicsRoutes, ...portalRoutes, ...directionRoutes]
  .map((r) => (r.auth === 'eportal' || r.auth === 'public' ? { ...r, noStore: true } : r));
export { _conAutoMigracionEsc, _ensureEscCols } from './repair.ts';
export { _escNuevoCodigo, studentList } from './academics/roster.ts';
export { subjectList } from './academics/subjects.ts';
export { schoolConfig, _ESC_MODULOS } from './academics/config.ts';
export { _escNotif } from './portal/notifications.ts';
export { resetAdmissionLimits } from './direction/admissions.ts';
export { callSignalsJob, purgeCallSignals, RING_WINDOW_S, SIGNAL_MAX } from './portal/calls.ts';
export { _ESC_ESTADOS, resumenMateria } from './academics/attendance/attendance.ts';
export { distanciaM, _escTokenNuevo, _escRotarSesion, _ESC_ROTA_MS, _ESC_FIJO_EN } from './academics/attendance/self-attendance.ts';
export { _eportalPuedeVer, _eportalHijos, _telDigits } from './portal/access.ts';
export { _telMask, _signEportal, _eportalGate, _eportalAlumnosDe, portalUserName, resetPortalLimits } from './portal/accounts.ts';
export { calcBoleta, _escBoletaCalc, type Boleta, type BoletaDatos } from './academics/grading/engine.ts';
export { _escBoletaOficialData } from './academics/grading/official.ts';
export { _leerEstatusCfg, _clasificaEstatus } from './academics/grading/status.ts';
export { _escKardexData } from './academics/grading/transcript.ts';
export { round2, roundHalfUp, fmt1, fmt2, fmtShort } from './academics/grading/grades.ts';

export const schoolDomain: Domain = {
  name: 'school',
  routes: schoolRoutes,
  jobs: [callSignalsJob],
  // the keys its routes' guards check, read from them
  permissions: guardedPermissions(schoolRoutes),
  install(h) {
    h.provideFileHolder(schoolFileHolder);
  },
};
