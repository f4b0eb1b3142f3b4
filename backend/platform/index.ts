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

// Database: the request-bound statements, transactions, scopes outside requests.
export { q, rows, exec, tx, withTenant, _currentDb, inList, listMarks, placeholders, sqlBySize, onTableWrite } from '../db.ts';
export type { Tx, TxOptions, DbPool, Row, Params, WriteResult } from '../db.ts';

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
  _escVeTodoPlantel,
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
export { _emit, _emitBiz, _emitToStaff, _emitToPortal, _emitToEportal, onRealtimeConnection } from './realtime.ts';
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
export { ExtensionPoint, installDomains, ensureDomains } from './domain.ts';
export type { Domain, DomainHooks, Place, PointEntry, Resolved } from './domain.ts';
export { providePayrollCalc, payrollCalc, type PayrollCalc, type PayrollTotals } from './payroll.ts';

// Scheduled jobs a domain owns.
export { registerJob } from './jobs.ts';
export type { JobDef, JobScope } from './jobs.ts';

// Stored settings, the business's clock, branches.
export { getSetting, getSettings, keptSettings, allSettings, withoutSecrets, setSettings, setSettingIfEmpty, claimSetting, onSettingsNotice, watchSettingsNotices, settingsOrFail } from './settings.ts';
// The schema of a business database, brought up to date (the desktop's data service runs it once per process).
export { migrateDatabase, businessTables, secretColumns, declaredColumnDef, declaredTableSql } from './migrations.ts';
export { createTableSql } from '../schema/runner.ts';
export type { TableDef } from '../schema/types.ts';
export { defaultDb } from '../db.ts';
export { _applyTzOffset, _utcRange, _fmtBizDatetime, _bizTzOffset, _bizTodayISO, _bizTodayKept, bizWallClock, bizInstant, dbClock, addDays } from './time.ts';
export { _sucFilter, branchRoutes, periodDays, branchOf, checkHeadOfficeWrite, requestBranch, readableBranches, scopeFilter, ownRowsFilter } from './branches.ts';
export { listBranches, saveBranch, deleteBranch, assignEmployee, removeEmployee } from './branches.ts';
export { assignEmployeeIn, dropEmployeeBranches } from './branches.ts';
export type { SqlFragment, BranchScope, BranchSet, BranchCaller } from './branches.ts';

// Files, tokens of the portals' own sign-ins, the log.
export { r2 } from '../r2.ts';
export { _archKeyOk, ownFileLink, uploadedBy, needOwnUpload, type FileHolder, storeUpload, uploadBytes, UPLOAD_LIMIT, storedPhoto, withStoredPhoto, moveInlinePhotos, PHOTO_MAX_BYTES, PHOTO_TOO_BIG, PHOTO_PATH } from './files.ts';
export { derivedKey, signToken, verifyToken } from './tokens.ts';
export { log, errText } from './log.ts';
export { BROWSER_PRODUCT_COLUMNS, productColumns } from './init.ts';

// Windowed counters per key (shared across instances through Redis when there is one): the limits of public routes.
export { sharedCounters, memoryCounters, MEMORY_MAX_KEYS } from './limits.ts';
// The shared Redis connection (null without REDIS_URL): state several instances keep together.
export { sharedRedis } from './redis.ts';
export { keptReads, type KeptReads } from './kept-reads.ts';
export type { Count, CounterStore, MemoryStore } from './limits.ts';
