// The platform's front door: what a domain under backend/modules/ may use of the
// platform. Domains import from here and nowhere else in backend/platform/ (the
// lint rule in scripts/eslint-rules.js holds them to it); the platform itself never
// imports a domain. A unit added here is part of the platform's promise to every
// domain: add what domains need, not what happens to be exported.
//
// What the platform does, as built:
// The server core (businesses and routing, sign-in, roles and permissions, audit, realtime channel, notifications
// and push, settings and the initial data, file storage, branches (an edit keeps what it does not name; the head
// office and a branch with records, stock or an open cash shift are refused deletion with the reason and
// deactivated instead; every branch write audited; customers likewise: one with sales, receivables, quotes,
// layaways, loyalty records, vouchers, pre-orders or a wallet balance is refused, "El cliente tiene ventas
// registradas; se puede desactivar"), the operator console, several instances through Redis, scheduled jobs).
//
// The complete business database with its migrations.
//
// The request road in full (idempotency, scope and input, errors, several instances):
// Idempotency: a write sent again with the same `client_uuid` (a text of up to 60 characters, the width of the
// columns that store it) answers the first answer with `duplicate: true` and never runs twice, also while the first
// is still running on another instance, and also when the server died after the write's commit and before its
// answer (the write's own transaction marks the key). A stored answer belongs to its request — business, method,
// route, caller and body — so the same key sent with another request answers 422; routes opt out with `dedup:
// false` (sign-in, console). A key being run is claimed under the name of the instance running it
// (`MR_INSTANCE_ID`, else a random name), and each instance beats about every second in the default database
// (`server_instances`): when the claim's instance stops beating for 3 s, or starts again under the same name, a
// resend takes the claim over at once (the dead run's write either committed, and the resend answers `duplicate:
// true`, or did not, and runs now); only the claim's holder can commit under it. A resend while the holder is alive
// waits up to 30 s and then answers 409 with `retry: true`.
//
// Scope and input: every branch a request names (`sucursal_id` of a sale, a stock change, a shift, a promotion, a
// building job, a list or a report) must be one the employee works in (`empleado_sucursal`; owner and admin: every
// branch), else 403 "Sin permiso para esta sucursal"; an unknown branch answers 404, and whether a branch is the
// head office is read from `sucursales`, never from the request. A sale that names no branch is the head office's:
// refused (403) to an employee who works only in other branches. A list, report or statistic that names no branch
// reads only the branches of an employee who works in some branches only (owner, admin and employees assigned to no
// branch: every branch): every one reads its branch through `requestBranch` and filters with `scopeFilter` or
// `ownRowsFilter` (`backend/platform/branches.ts`). An object or a list sent where a route reads text or a number
// answers 400 "Valor no válido: se esperaba un texto o un número, no un objeto" (in an import, that row fails).
// Product, category and kit pictures and staff and customer avatars go to the file store (at most 2 MB each; ones
// an older version kept inline move there before the initial data is read, until a table is found with none left)
// and the records carry their address (`/api/productos/foto/…`, also shown by the storefront), so the initial data
// carries no picture bytes; staff salaries, addresses, phones and e-mails reach only employees with
// `gestionar_empleados`, time-clock codes no one. The public loyalty card opens only with its code: a phone typed on the card page, or a
// sign-up with a phone already on file, sends the card's link to that phone (through the messaging provider; a
// stand-in keeps the messages in memory until a provider is installed) and answers no one's data; the link is built
// on `ALLOWED_DOMAIN` (else `FRONTEND_URL`), never on the request's own host.
//
// Errors: refusals answer `{ ok: false, msg }` with their status; no answer carries the database's or the driver's
// text. A write that names a record that does not exist (a kitchen order's state, an employee's save, a delete)
// answers 404 "… no encontrado" and does nothing (`mustMatch` in `backend/platform/http.ts`); the floor plan and
// the tables it places are stored in one transaction, or neither. A value the database refuses (too long, out of
// range, missing) answers 400 naming the field in Spanish ("El valor de «nombre» es demasiado largo"); a lock race
// a write lost answers 503 with `retry: true`; any other database error answers 500 "No se pudo completar la
// operación por un error de la base de datos; …", and any other fault 500 with the error's text (routes anyone may
// call show a fixed text instead), both with a reference `ref` that the log line carries with the business's
// database, the method, the route and the stack. A request that loses the database (connection refused, lost or
// timed out) answers 503 with `offline: true` and "Sin conexión con la base de datos; intenta de nuevo en un
// momento.", as `/health` does (also the key check of a write that carries one); a business whose database
// is gone answers 410 "Este negocio no está disponible: su base de datos no existe. Comunícate con soporte."
// without `retry`. A sale that any database failure kept from being stored answers 503 "No se pudo
// guardar la venta, se reintentará" with `retry: true` (and `offline: true` when the database is out of reach); the
// browser keeps such a write queued under its key and sends it again. Import rows and the desktop channels report a
// database error in the same Spanish words.
//
// Several server processes can serve together behind one address when they share the database server and
// `REDIS_URL` points them at one Redis. Through Redis they share: realtime rooms (a change notice or event sent by
// any instance reaches the business's connections on every instance, and closing an employee's connections reaches
// them all), the sign-in limits (failures per address and per user name are counted once across instances) and the
// limit of the public loyalty card routes (60 requests per address in 15 minutes), registry notices (a business
// created, rebound, suspended or reactivated in any instance's operator console is known to all within about a
// second), and settings notices (each instance keeps the settings it has read per business, and any write of a
// business's settings drops them in every instance), table notices for the branches' head-office marks, the
// employees' names the audit writes and the recipes' trees (kept per business in each instance while it hears the
// others, at most 30 s, and dropped in every instance by a write of their tables; nothing of them is kept while an
// instance cannot hear the others), and the live state of the restaurant's tables (occupied, bill asked for: one
// hash per business and branch, so two instances never disagree on a table; without Redis each instance keeps its
// own). Scheduled jobs need only the shared database: each run claims its business and period in that business's
// database (`job_runs`), so notices, reminders and automatic purchase drafts are made once whichever instances are
// up, and a restart inside a period does not repeat them. Without Redis, or while it is unreachable, each instance
// still serves on its own: events reach only the connections of the instance that sent them, sign-in limits are
// counted per process, other instances learn of registry changes at their next reload (every 60 s) and read
// settings again within 30 s, and the kept branch marks, names and recipe trees are read every time. Connections of
// a suspended business close at each instance's next registry read; a deactivated employee's close within about 8
// seconds.

// Database: the request-bound statements, transactions, scopes outside requests.
export { q, rows, exec, tx, rerunnable, resendable, withTenant, oneConnection, gathered, _currentDb, inList, listMarks, placeholders, sqlBySize, onTableWrite, withWriteTag } from '../db/index.ts';
export type { Tx, TxOptions, DbPool, Row, Params, WriteResult } from '../db/index.ts';

// Routes: the table a domain exports, refusals, the request's body and user.
export { HttpError, body, user, isTrue, text, mustMatch, acceptsGzip } from './http.ts';
export { SALE_RETRY_MSG, isDbError, isDbOutage, errorTextFor } from './health.ts';
export type { RouteDef, RouteAuth, Handler, StaffClaims, PortalClaims, EportalClaims } from './http.ts';

// Input readers and exact money: every value a route reads goes through them.
export * from './input.ts';
export * from '../money.ts';
export * from '../payment.ts';
// The idempotency key's one limit, shared with the browser.
export { CLIENT_UUID_MAX, BAD_CLIENT_UUID_MSG, isClientUuid } from './contract.ts';
export type { Unchecked, Envelope, InitReply, Reply } from './contract.ts';

// Who may: permission guards and checks.
export {
  requirePermission, requireAny, guardedPermissions, _requireRole, _userCan, roleCan, roleGrants, assertMayGiveRole, assertMayGrant, MSG_ASSIGN_ROLE,
  _escVeTodoPlantel, roleSeesWholeSchool, anyOf, rule, widenedBy, guardName, routeDeclarations, type WideningGuard, type RouteDeclaration,
} from './permissions.ts';
// Staff sign-in and the role rules, for callers without a request (the desktop's data service).
export { staffSignIn, SIGN_IN_LIMIT_MSG } from './auth.ts';
export { BCRYPT_COST, hashPassword, passwordMatches, passwordMiss, PASSWORDS_BUSY_MSG } from './passwords.ts';
// The staff rules every employee write keeps: an active owner stays, and a changed or removed employee's
// cached rights and open connections go at once.
export { keepAnOwner } from './roles.ts';
export { forgetStaff } from './tokens.ts';
export { disconnectStaff } from './realtime.ts';
// Their rules, for callers without a request (the desktop's data service), with who acts (an AuditActor):
export { roleRoutes, saveRole, deleteRole, savePermissions, addPermission, deletePermission, saveRoleGrant } from './roles.ts';
export { configRoutes, saveConfig } from './settings.ts';
export { notificationRoutes } from './notifications.ts';

// After a write: the audit record, change notices, domain events, notifications.
export { _logAudit, auditActor } from './audit.ts';
export type { AuditActor, AuditAnonymous, AuditBy } from './audit.ts';
export { _emit, _emitBiz, _emitBizTo, _emitToStaff, _emitToPortal, _emitToEportal, onRealtimeConnection } from './realtime.ts';
export type { RtSocket } from './realtime.ts';
// The print bridge: its room per business, one connection addressed at a time.
export { realtimeServer, bridgeRoom, _joinBridge, _leaveBridge, _roomMembers, _emitToSocket } from './realtime.ts';
export { _resolveTenantEntry, resolveTenant, isSuspended } from './tenants.ts';
// A public read answered from a kept copy before the request road.
export { answerEarly } from './early.ts';
export { sameSecret, SECRET_SETTINGS } from './secrets.ts';
export { addressAllowed, allowListOf, outboundAddress, parseAllowList } from './outbound.ts';
export { _emitNotif, storeNotification, markNotificationsRead, clearNotifications, listNotifications } from './notifications.ts';
// Messages to a customer's phone, through the messaging provider (a stand-in until one is installed).
export { sendToPhone, setMessageSender, standInSender, publicPageAddress } from './messages.ts';
export type { MessageSender, OutgoingMessage } from './messages.ts';
export type { NotifPayload } from './notifications.ts';

// A domain's manifest and the extension points domains offer each other.
export { ExtensionPoint, Provision, installDomains, ensureDomains } from './domain.ts';
export {
  updateEmployeeRow, insertEmployeeRow, deleteEmployeeRow, setEmptyBadgeCode, replaceEmployeeAvatar, setAttendanceConfig, COLLEAGUE_PRIVATE, COLLEAGUE_PRIVATE_VIEW,
  type EmployeeColumns,
} from './employees.ts';
export type { Domain, DomainHooks, Place, PointEntry, Resolved } from './domain.ts';
export { providePayrollCalc, payrollCalc, type PayrollCalc, type PayrollTotals } from './payroll.ts';

// Scheduled jobs a domain owns.
export { registerJob } from './jobs.ts';
export type { JobDef, JobScope } from './jobs.ts';

// Stored settings, the business's clock, branches.
export { getSetting, getSettings, keptSettings, allSettings, withoutSecrets, setSettings, setSettingIfEmpty, claimSetting, onSettingsNotice, watchSettingsNotices, settingsOrFail } from './settings.ts';
// The schema of a business database, brought up to date (the desktop's data service runs it once per process).
export { migrateDatabase, businessTables, secretColumns, declaredColumnDef, makeMissingTables } from './migrations.ts';
export { createTableSql } from '../schema/runner.ts';
export type { TableDef } from '../schema/types.ts';
export { defaultDb, asJob } from '../db/index.ts';
export { _applyTzOffset, _utcRange, _fmtBizDatetime, _bizTzOffset, _bizTodayISO, _bizTodayKept, bizWallClock, dbClock, addDays,
  businessClock, sqlUtc, wallToUtcMs, localDayOf, dayStartUtc, DEFAULT_BIZ_OFFSET_MIN } from './time.ts';
export { _sucFilter, branchRoutes, periodDays, branchOf, checkHeadOfficeWrite, requestBranch, readableBranches, scopeFilter, ownRowsFilter } from './branches.ts';
export { listBranches, saveBranch, deleteBranch, assignEmployee, removeEmployee } from './branches.ts';
export { assignEmployeeIn, dropEmployeeBranches, BRANCH_SALES, BRANCH_STOCK, BRANCH_EXPENSES } from './branches.ts';
export type { SqlFragment, BranchScope, BranchSet, BranchCaller, BranchSales, BranchStock, BranchExpenses } from './branches.ts';

// Files, tokens of the portals' own sign-ins, the log.
export { r2 } from '../r2.ts';
export { _archKeyOk, ownFileLink, uploadedBy, needOwnUpload, type FileHolder, storeUpload, uploadBytes, UPLOAD_LIMIT, storedPhoto, withStoredPhoto, moveInlinePhotos, PHOTO_MAX_BYTES, PHOTO_TOO_BIG, PHOTO_PATH } from './files.ts';
export { derivedKey, signToken, verifyToken } from './tokens.ts';
export { log, errText } from './log.ts';
export { BROWSER_PRODUCT_COLUMNS, productColumns, leanRow, leanProduct, INIT_READERS } from './init.ts';
export type { InitScope } from './init.ts';

// Windowed counters per key (shared across instances through Redis when there is one): the limits of public routes.
export { sharedCounters, memoryCounters, takeAttempt, attempted, accountKey, addressKey, MEMORY_MAX_KEYS, type AttemptLimit, type AttemptRules } from './limits.ts';
// The shared Redis connection (null without REDIS_URL): state several instances keep together.
export { sharedRedis } from './redis.ts';
export { keptReads, keptTogether, keptOnFrame, sharingAfter, writingParts, writingStudents, STUDENT_TAG, type KeptReads, type OnFrame } from './kept-reads.ts';
export type { Count, CounterStore, MemoryStore } from './limits.ts';
