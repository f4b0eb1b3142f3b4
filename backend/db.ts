// Database access: one cached pool per database, the request-bound query function
// `q`, explicit tenant scopes for work outside requests, and transactions.
//
// Values come back as the browser expects them: DATE / DATETIME / TIME as text,
// DECIMAL and SUM() as decimal text, integers and COUNT() as numbers. Every session
// runs in UTC.
import { setTimeout as sleep } from 'node:timers/promises';
import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import mysql from 'mysql2/promise';
import type { Pool, PoolConnection, ResultSetHeader, RowDataPacket } from 'mysql2/promise';
import { log, errText } from './platform/log.ts';
import { HttpError, CLAIM_BUSY_MSG } from './platform/http.ts';

export type Row = Record<string, any>;
export type Params = unknown[];
export interface WriteResult { insertId: number; affectedRows: number; changedRows?: number }

export interface DbPool {
  /** database name this pool is bound to */
  db: string;
  pool: Pool;
}

export interface ServerConfig {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  socketPath?: string;
  /** a managed host: reached over TLS, real pool of DB_POOL_LIMIT connections */
  managed: boolean;
  ssl: boolean;
  poolLimit: number;
  /** connections this instance holds at most, over every business's pool together (DB_MAX_CONNECTIONS) */
  maxConnections: number;
  /** where the settings came from, for the start-up line */
  source: string;
}

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Connections an instance holds at most by default: a fifth of MariaDB's default
 * limit (151), so that several instances and the operator's own tools fit beside it.
 */
export const DEFAULT_MAX_CONNECTIONS = 30;
export const DB_CONFIG_FILE = join(here, 'db.config.json');
export const BUILTIN_DB_NAME = 'mirelto';

function isLocalHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '::1' || h.endsWith('.localhost')) return true;
  if (/^127\./.test(h)) return true;
  if (/^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(h)) return true;
  return false;
}

function flag(v: string | undefined): boolean | undefined {
  if (v === undefined || v === '') return undefined;
  return /^(1|true|yes|on|require|required)$/i.test(v.trim());
}

/**
 * Reads the database settings: MYSQL_URL, else MYSQL_PUBLIC_URL, else DB_HOST and
 * friends, else the configuration file beside this module. `configured` is false
 * when none of them is present (the launcher then starts a private server).
 */
export function readServerConfig(envv: NodeJS.ProcessEnv = process.env): ServerConfig & { configured: boolean } {
  const url = (envv.MYSQL_URL || envv.MYSQL_PUBLIC_URL || '').trim();
  const limitEnv = Number(envv.DB_POOL_LIMIT);
  let cfg: ServerConfig;
  let configured = true;
  if (url) {
    const u = new URL(url);
    cfg = {
      host: decodeURIComponent(u.hostname) || '127.0.0.1',
      port: Number(u.port) || 3306,
      user: decodeURIComponent(u.username || 'root'),
      password: decodeURIComponent(u.password || ''),
      database: (envv.DB_NAME || '').trim() || decodeURIComponent(u.pathname.replace(/^\//, '')) || BUILTIN_DB_NAME,
      managed: !isLocalHost(u.hostname),
      ssl: false,
      poolLimit: 4,
      maxConnections: DEFAULT_MAX_CONNECTIONS,
      source: envv.MYSQL_URL ? 'MYSQL_URL' : 'MYSQL_PUBLIC_URL',
    };
    const sslParam = u.searchParams.get('ssl') ?? u.searchParams.get('sslmode') ?? undefined;
    cfg.ssl = flag(envv.DB_SSL) ?? flag(sslParam ?? undefined) ?? cfg.managed;
  } else if ((envv.DB_HOST || '').trim()) {
    const host = envv.DB_HOST!.trim();
    cfg = {
      host,
      port: Number((envv.DB_PORT || '').trim()) || 3306,
      user: (envv.DB_USER || 'root').trim(),
      password: (envv.DB_PASSWORD ?? '').trim(),
      database: (envv.DB_NAME || '').trim() || BUILTIN_DB_NAME,
      managed: !isLocalHost(host),
      ssl: false,
      poolLimit: 4,
      maxConnections: DEFAULT_MAX_CONNECTIONS,
      source: 'DB_HOST',
    };
    cfg.ssl = flag(envv.DB_SSL) ?? cfg.managed;
  } else if (existsSync(DB_CONFIG_FILE)) {
    const f = JSON.parse(readFileSync(DB_CONFIG_FILE, 'utf8')) as Partial<ServerConfig> & { ssl?: boolean };
    const host = String(f.host || '127.0.0.1');
    cfg = {
      host,
      port: Number(f.port) || 3306,
      user: String(f.user || 'root'),
      password: String(f.password ?? ''),
      database: (envv.DB_NAME || '').trim() || String(f.database || BUILTIN_DB_NAME),
      socketPath: f.socketPath,
      managed: !isLocalHost(host),
      ssl: Boolean(f.ssl),
      poolLimit: Number(f.poolLimit) || 4,
      maxConnections: Number(f.maxConnections) || DEFAULT_MAX_CONNECTIONS,
      source: 'db.config.json',
    };
  } else {
    configured = false;
    cfg = {
      host: '127.0.0.1', port: 3306, user: 'root', password: '',
      database: (envv.DB_NAME || '').trim() || BUILTIN_DB_NAME,
      managed: false, ssl: false, poolLimit: 4, maxConnections: DEFAULT_MAX_CONNECTIONS, source: 'none',
    };
  }
  // A server on this machine reached through its Unix socket (host and port then unused): each
  // statement's write and read skip the TCP stack.
  const socketPath = (envv.DB_SOCKET || '').trim();
  if (socketPath) cfg = { ...cfg, socketPath, managed: false, ssl: false, source: `${cfg.source}, DB_SOCKET` };
  // Managed hosts get DB_POOL_LIMIT connections (at least 2). Local servers get a
  // slightly larger pool: one shared connection would let the transactions of
  // concurrent requests interleave on it.
  if (cfg.managed) cfg.poolLimit = Math.max(2, Number.isFinite(limitEnv) && limitEnv > 0 ? limitEnv : cfg.poolLimit);
  else cfg.poolLimit = Math.max(4, Number.isFinite(limitEnv) && limitEnv > 0 ? limitEnv : 8);
  const maxEnv = Math.floor(Number(envv.DB_MAX_CONNECTIONS));
  if (Number.isFinite(maxEnv) && maxEnv > 0) cfg.maxConnections = maxEnv;
  // One business never holds more than the whole instance may.
  cfg.maxConnections = Math.max(2, cfg.maxConnections);
  cfg.poolLimit = Math.min(cfg.poolLimit, cfg.maxConnections);
  return { ...cfg, configured };
}

let server: ServerConfig = readServerConfig();

/** Name of the default database (the one that holds the tenant registry). */
export let defaultDb = server.database;

const pools = new Map<string, DbPool>();

/** Replaces the server settings (used by the launcher and tests); closes cached pools. */
export async function configureServer(cfg: Partial<ServerConfig>): Promise<void> {
  await closeAll();
  server = { ...server, ...cfg };
  defaultDb = server.database;
}

const DB_NAME_RE = /^[A-Za-z0-9_]{1,64}$/;
export function isValidDbName(db: string): boolean { return DB_NAME_RE.test(db); }

function createPool(db: string | null): Pool {
  const p = mysql.createPool({
    host: server.socketPath ? undefined : server.host,
    port: server.socketPath ? undefined : server.port,
    socketPath: server.socketPath,
    user: server.user,
    password: server.password,
    database: db ?? undefined,
    charset: 'utf8mb4_unicode_ci',
    timezone: 'Z',
    dateStrings: true,
    decimalNumbers: false,
    supportBigNumbers: true,
    bigNumberStrings: false,
    connectionLimit: Math.min(server.poolLimit, server.maxConnections),
    waitForConnections: true,
    // Every business has its own pool on the same database server, and all of them
    // draw on the instance's one budget of connections (below), which also closes
    // the ones left idle: the driver's own idle closing stays off. Each connection
    // keeps a bounded set of prepared statements (MAX_PREPARED, kept by this module;
    // the driver's own bound is for the statements it prepares by itself), so that
    // many businesses stay within the server's prepared-statement limit.
    maxIdle: Math.min(server.poolLimit, server.maxConnections),
    maxPreparedStatements: MAX_PREPARED,
    // A connection goes back to the pool as it is: a reset would drop the statements prepared on it.
    resetOnRelease: false,
    enableKeepAlive: true,
    connectTimeout: 10_000,
    multipleStatements: false,
    // No stack captured at every statement's call (a tenth of a busy server's
    // time): a failing statement's error still carries its code, message and SQL.
    trace: false,
    ssl: server.ssl ? { rejectUnauthorized: process.env.DB_SSL_REJECT_UNAUTHORIZED !== '0' } : undefined,
  });
  // mysql2's pool emits 'connection' on the callback pool object.
  (p as any).pool.on('connection', (conn: any) => {
    conn.query("SET time_zone = '+00:00'");
  });
  underBudget(corePool(p) as unknown as BudgetedPool);
  return p;
}

/**
 * The cached pool of a database named explicitly. The name is checked, since it
 * ends up in connection settings and in log lines.
 */
export function makePool(db: string): DbPool {
  let p = pools.get(db);
  if (!p) {
    if (!isValidDbName(db)) throw new Error(`Nombre de base de datos no válido: ${db}`);
    p = { db, pool: createPool(db) };
    pools.set(db, p);
    startTimers();
  }
  return p;
}

// ---------- the instance's connection budget ----------
// Each business has its own pool (its connections keep the statements prepared
// on them for that database), and all the pools of an instance draw on one
// budget of connections (`maxConnections`, DB_MAX_CONNECTIONS), whatever the
// number of businesses. A pool with no free connection opens a new one only
// within the budget; when the budget is spent, the connection left idle longest
// in another pool is closed to make room, so a business never waits for the
// idle connections of others. When every connection is at work, the request
// waits, in order of arrival, for the first one any pool gives back. A refusal
// of the database server for its own limit closes idle connections and tries
// again at once. Free connections idle for a minute are closed; the ones kept
// warm (below) are used before that.

/** What the budget reads of the driver's queues of connections. */
interface ConnQueue { length: number; get(i: number): BudgetedConn }
interface BudgetedConn {
  lastActiveTime: number;
  destroy(): void;
  _removeFromPool(): void;
  /** the driver's own end of a connection (a pool connection's `end` only releases it) */
  _realEnd(cb: (err?: unknown) => void): void;
  stream?: { destroyed?: boolean; once(ev: 'close', fn: () => void): void };
}
type GetCb = (err: any, conn?: any) => void;
/** What the budget reads and wraps of the driver's callback pool. */
interface BudgetedPool {
  _allConnections: ConnQueue;
  _freeConnections: ConnQueue;
  _connectionQueue: { length: number };
  _closed: boolean;
  config: { connectionLimit: number };
  getConnection(cb: GetCb): void;
  _removeConnection(conn: BudgetedConn): void;
  on(ev: 'release', fn: () => void): void;
}
interface Budgeted { core: BudgetedPool; take: (cb: GetCb) => void }

/** A free connection idle this long is closed. */
export const IDLE_CLOSE_MS = 60_000;
const budgeted = new Map<BudgetedPool, Budgeted>();
const budgetQueue: { b: Budgeted; cb: GetCb }[] = [];
let budgetBusy = false;
/** Connections being closed: the server still counts each until its socket is gone. */
let closing = 0;

/** Connections this instance holds now, over all its pools (being opened, and being closed, included). */
export function connectionsHeld(): number {
  let n = closing;
  for (const core of budgeted.keys()) n += core._allConnections.length;
  return n;
}

/** Requests waiting for a connection of the budget (not those waiting inside their own full pool). */
export function connectionsAwaited(): number { return budgetQueue.length; }

function underBudget(core: BudgetedPool): void {
  const b: Budgeted = { core, take: core.getConnection.bind(core) };
  const remove = core._removeConnection.bind(core);
  core.getConnection = (cb) => {
    // A free connection, or a pool at its own limit (it hands its next free one on in order): the driver's own road.
    if (core._closed || core._freeConnections.length > 0 || core._allConnections.length >= core.config.connectionLimit) {
      b.take(cb);
      return;
    }
    if (!budgetQueue.length && connectionsHeld() < server.maxConnections) openIn(b, cb, 0);
    else {
      budgetQueue.push({ b, cb });
      budgetMoved();
    }
  };
  core._removeConnection = (conn) => {
    remove(conn);
    budgetMoved();
  };
  core.on('release', budgetMoved);
  budgeted.set(core, b);
}

/** Closes the free connection idle longest in any pool but `except`; false when none is free. */
function closeIdlest(except: BudgetedPool | null): boolean {
  let best: BudgetedConn | null = null;
  for (const core of budgeted.keys()) {
    if (core === except || !core._freeConnections.length) continue;
    // The driver hands out its newest free connection first: the oldest is at the front.
    const c = core._freeConnections.get(0);
    if (!best || c.lastActiveTime < best.lastActiveTime) best = c;
  }
  if (!best) return false;
  closeConn(best);
  return true;
}

/** Takes a free connection out of its pool and says goodbye to the server; its place in the budget is free once its socket is gone. */
function closeConn(c: BudgetedConn): void {
  const stream = c.stream;
  let counted = false;
  if (stream && !stream.destroyed) {
    counted = true;
    closing++;
    let gone = false;
    const done = () => {
      if (gone) return;
      gone = true;
      clearTimeout(late);
      closing--;
      budgetMoved();
    };
    // A server that never answers the goodbye does not keep the place for long.
    const late = setTimeout(done, 2000);
    late.unref?.();
    stream.once('close', done);
  }
  c._removeFromPool();
  try { c._realEnd(() => undefined); } catch { c.destroy(); }
  if (!counted) budgetMoved();
}

/** Pauses before the tries after the database server refused a connection for its limit (ms): its closed sockets go first. */
const REFUSED_PAUSES = [0, 10, 30, 60];

function openIn(b: Budgeted, cb: GetCb, refused: number): void {
  b.take((err, conn) => {
    if (err?.code === 'ER_CON_COUNT_ERROR' && refused < REFUSED_PAUSES.length && closeIdlest(null)) {
      const again = () => openIn(b, cb, refused + 1);
      if (REFUSED_PAUSES[refused]) setTimeout(again, REFUSED_PAUSES[refused]); else setImmediate(again);
      return;
    }
    cb(err, conn);
  });
}

/** A connection given back or closed somewhere: the requests waiting for the budget go on, in their order, while there is room. */
function budgetMoved(): void {
  if (budgetBusy || !budgetQueue.length) return;
  budgetBusy = true;
  try {
    while (budgetQueue.length) {
      const { b, cb } = budgetQueue[0]!;
      const core = b.core;
      if (core._closed || core._freeConnections.length > 0 || core._allConnections.length >= core.config.connectionLimit) {
        budgetQueue.shift();
        b.take(cb);
      } else if (connectionsHeld() < server.maxConnections) {
        budgetQueue.shift();
        openIn(b, cb, 0);
      } else if (closing >= budgetQueue.length || !closeIdlest(core)) break;
      // else: one more idle connection is on its way out for the requests waiting
    }
  } finally {
    budgetBusy = false;
  }
}

/** Closes the free connections idle for IDLE_CLOSE_MS (the timer's, and tests' with their own clock); answers how many. */
export function closeIdle(now = Date.now()): number {
  let closed = 0;
  for (const core of budgeted.keys()) {
    while (core._freeConnections.length && now - core._freeConnections.get(0).lastActiveTime > IDLE_CLOSE_MS) {
      closeConn(core._freeConnections.get(0));
      closed++;
    }
  }
  return closed;
}

// ---------- one warm connection per business, within the budget ----------
// The first sale after a quiet minute at a till would wait for a new connection
// (and its sign-in on the database server). The businesses used in the last half
// hour keep one connection each, the most recently used first, up to half the
// instance's budget (the other half stays for work): when nothing took one from
// a business's pool since the last look, one statement on its most recently used
// free connection keeps it open. Any of them is closed first when another
// business needs room and nothing is idler.

const WARM_EVERY_MS = 20_000;
const WARM_FOR_MS = 30 * 60_000;
const IDLE_SWEEP_MS = 5_000;
let warmTimer: ReturnType<typeof setInterval> | null = null;
let idleTimer: ReturnType<typeof setInterval> | null = null;
const warmSeen = new Map<string, { acquisitions: number; at: number }>();

function startTimers(): void {
  if (warmTimer) return;
  warmTimer = setInterval(() => keepWarm(), WARM_EVERY_MS);
  warmTimer.unref?.();
  idleTimer = setInterval(() => closeIdle(), IDLE_SWEEP_MS);
  idleTimer.unref?.();
}

/** Businesses kept warm at most: half the budget. */
export function warmLimit(): number { return Math.max(1, Math.floor(server.maxConnections / 2)); }

/** One look at every pool (the timer's, and tests' with their own clock); answers the businesses pinged. */
export function keepWarm(now = Date.now()): string[] {
  const quiet: { db: string; p: DbPool; at: number }[] = [];
  let used = 0;
  for (const [db, p] of pools) {
    const acquisitions = dbCountsOf(db).acquisitions;
    const seen = warmSeen.get(db);
    if (!seen || seen.acquisitions !== acquisitions) {
      warmSeen.set(db, { acquisitions, at: now });
      used++;
      continue;
    }
    if (now - seen.at > WARM_FOR_MS) continue;
    const free = (corePool(p.pool) as unknown as BudgetedPool)._freeConnections;
    if (!free?.length) continue;
    // Its newest free connection was given back at its last work.
    quiet.push({ db, p, at: free.get(free.length - 1).lastActiveTime });
  }
  for (const db of warmSeen.keys()) if (!pools.has(db)) warmSeen.delete(db);
  // The ones used since the last look are warm by their own work.
  quiet.sort((a, b) => b.at - a.at);
  const pinged: string[] = [];
  for (const { db, p } of quiet.slice(0, Math.max(0, warmLimit() - used))) {
    pinged.push(db);
    void p.pool.query('SELECT 1').catch(() => undefined);
  }
  return pinged;
}

/** Pool without a default database (to create databases). */
let rootPool: Pool | null = null;
export function serverPool(): Pool {
  if (!rootPool) rootPool = createPool(null);
  return rootPool;
}

export function _defaultPool(): DbPool { return makePool(defaultDb); }

export async function closeAll(): Promise<void> {
  const all = [...pools.values()].map((p) => p.pool);
  if (rootPool) all.push(rootPool);
  pools.clear();
  rootPool = null;
  await Promise.all(all.map((p) => p.end().catch(() => undefined)));
  for (const p of all) budgeted.delete(corePool(p) as unknown as BudgetedPool);
  // Requests that waited for the budget in a closed pool hear it is closed.
  budgetMoved();
}

// ---------- tenant scope ----------

export interface TenantScope {
  pool: DbPool;
  /** client_uuid claimed by the request of this scope: its transactions mark it committed */
  dedupKey?: string;
  /** that claim's own id (none on a database without it) */
  dedupClaim?: string | null;
  /** the answer a committed transaction stored with its mark (JSON text) */
  dedupAnswer?: string;
}
export const _tenantStorage = new AsyncLocalStorage<TenantScope>();

/** Pool of the current scope, or the default database's outside any scope. */
export function currentPool(): DbPool {
  return _tenantStorage.getStore()?.pool ?? _defaultPool();
}

/** Database name of the current scope's business (default database outside one). */
export function _currentDb(): string { return currentPool().db; }

/** Runs `fn` with `q` bound to the database `db`. */
export function withTenant<T>(db: string, fn: () => Promise<T>): Promise<T> {
  return _tenantStorage.run({ pool: makePool(db) }, fn);
}

// ---------- retries ----------

// Connection lost, reset or timed out. "Too many connections" is not among them:
// opening a connection waits that out by itself (getConn).
const RETRYABLE = new Set([
  'PROTOCOL_CONNECTION_LOST', 'ECONNRESET', 'ETIMEDOUT', 'ECONNREFUSED', 'EPIPE',
  'PROTOCOL_SEQUENCE_TIMEOUT', 'ER_SERVER_SHUTDOWN', 'EHOSTUNREACH', 'ENOTFOUND',
]);

export function isRetryable(e: any): boolean {
  if (!e || e.code === 'ER_CON_COUNT_ERROR' || e.code === 'ER_ACCESS_DENIED_ERROR') return false;
  return RETRYABLE.has(e.code) || e.fatal === true;
}


/** Pauses between query attempts (ms); tests shorten them. */
export const retryPolicy = { attempts: 3, pauseMs: 1500, connAttempts: 12, connPauseMs: 1000 };

/** A statement's answer from the driver: its rows or its result, or its error. */
type Done = (err: any, result?: unknown) => void;

/** What this module calls of the driver's callback pool. */
interface CorePool { getConnection(cb: (err: unknown, conn: CoreConn) => void): void }

/** A statement the server prepared on one connection (the driver's own object for it). */
interface Prepared {
  execute(params: Params, cb: Done): void;
  close(): void;
}

/** What this module calls of the driver's callback connection of a pool. */
interface CoreConn {
  execute(sql: string, params: Params, cb: Done): void;
  prepare(sql: string, cb: (err: any, st: Prepared) => void): void;
  query(sql: string, cb: Done): void;
  beginTransaction(cb: (err: unknown) => void): void;
  commit(cb: (err: unknown) => void): void;
  rollback(cb: (err: unknown) => void): void;
  /** the same connection under the driver's promises */
  promise(): unknown;
  release(): void;
  destroy(): void;
}

const corePool = (pool: Pool): CorePool => (pool as unknown as { pool: CorePool }).pool;

/** A connection of the pool, the driver's own (callback) one. */
function takeConn(pool: Pool): Promise<CoreConn> {
  return new Promise((resolve, reject) => {
    corePool(pool).getConnection((err, conn) => (err ? reject(err) : resolve(conn)));
  });
}

/** `failed`: the error of a first try already made (the statements' quick road): the next tries follow it. */
function getConn(pool: Pool, failed?: { error: unknown }): Promise<CoreConn> {
  if (failed) return connAgain(pool, failed.error);
  return new Promise((resolve, reject) => {
    corePool(pool).getConnection((err, conn) => {
      if (!err) resolve(conn);
      else connAgain(pool, err).then(resolve, reject);
    });
  });
}

/** After a try to take a connection failed: "too many connections" is waited out (the policy's tries and pauses), anything else rejects. */
async function connAgain(pool: Pool, err: any): Promise<CoreConn> {
  for (let attempt = 1; ; attempt++) {
    if (err?.code !== 'ER_CON_COUNT_ERROR' || attempt >= retryPolicy.connAttempts) throw err;
    await sleep(retryPolicy.connPauseMs * attempt);
    try {
      return await takeConn(pool);
    } catch (e) {
      err = e;
    }
  }
}

// ---------- statements prepared once on each connection ----------
// The first time a connection sees a statement's text, the statement is
// prepared on it and kept with the connection; after that its text finds it in
// one look-up and only its values are sent. Each connection keeps at most
// MAX_PREPARED statements (the least used one is closed to make room), so that
// many businesses stay within the server's limit. What a connection kept goes
// with it: a connection lost, refused or destroyed is never handed out again,
// and the one that takes its place prepares its own. The pool never resets a
// connection on release (which would drop what the server prepared on it).

/** Statements kept on each connection (the driver's own bound, for the few statements it prepares by itself). */
export const MAX_PREPARED = 256;

interface Kept { st: Prepared; used: boolean }
interface Waiting { sql: string; params: Params; cb: Done }
interface ConnStatements {
  kept: Map<string, Kept>;
  /** statements issued while one is being prepared: sent after it, in their order */
  waiting: Waiting[] | null;
}
const keptOn = new WeakMap<CoreConn, ConnStatements>();

/** True when the driver takes the values as they are (else its own call refuses them with its own error). */
function plainValues(params: Params): boolean {
  if (!params) return true;
  if (!Array.isArray(params)) return false;
  for (let i = 0; i < params.length; i++) {
    const v = params[i];
    if (v === undefined || typeof v === 'function') return false;
  }
  return true;
}

/**
 * Sends one statement on `core` (prepared there once): `cb` gets its rows or its
 * result, or the driver's error. Values the driver refuses throw its own error
 * here, before anything is sent.
 */
function send(core: CoreConn, sql: string, params: Params, cb: Done): void {
  if (!plainValues(params)) {
    core.execute(sql, params, cb);
    return;
  }
  let s = keptOn.get(core);
  if (!s) {
    s = { kept: new Map(), waiting: null };
    keptOn.set(core, s);
  }
  if (s.waiting) s.waiting.push({ sql, params, cb });
  else sendNow(core, s, sql, params, cb);
}

function sendNow(core: CoreConn, s: ConnStatements, sql: string, params: Params, cb: Done): void {
  const k = s.kept.get(sql);
  if (k) {
    k.used = true;
    k.st.execute(params, cb);
    return;
  }
  s.waiting = [];
  try {
    core.prepare(sql, (err, st) => preparedNow(core, s, sql, params, cb, err, st));
  } catch (e) {
    s.waiting = null;
    throw e;
  }
}

/** A statement's preparation answered: the statement goes out, then those issued meanwhile. */
function preparedNow(core: CoreConn, s: ConnStatements, sql: string, params: Params, cb: Done, err: any, st: Prepared): void {
  if (err) cb(err);
  else {
    keep(s, sql, st);
    try { st.execute(params, cb); } catch (e) { cb(e); }
  }
  const w = s.waiting ?? [];
  s.waiting = null;
  // The connection is gone: the statements behind hear of it as the driver's queue would.
  if (err?.fatal) {
    for (const j of w) j.cb(err);
    return;
  }
  for (let i = 0; i < w.length; i++) {
    // Behind another statement being prepared (by one of those sent just now).
    const behind = s.waiting as Waiting[] | null;
    if (behind) {
      for (let r = i; r < w.length; r++) behind.push(w[r]!);
      return;
    }
    const j = w[i]!;
    try { sendNow(core, s, j.sql, j.params, j.cb); } catch (e) { j.cb(e); }
  }
}

function keep(s: ConnStatements, sql: string, st: Prepared): void {
  if (s.kept.size >= MAX_PREPARED) {
    // The oldest statement not used since the last sweep is closed; the used ones get another round.
    for (const [text, k] of s.kept) {
      s.kept.delete(text);
      if (k.used) {
        k.used = false;
        s.kept.set(text, k);
        continue;
      }
      k.st.close();
      break;
    }
  }
  s.kept.set(sql, { st, used: false });
}

/** The database's refusal of a statement names the statement, as the driver's own statement call does. */
function named(err: any, sql: string): any {
  if (err && typeof err === 'object' && err.sql === undefined && typeof err.sqlMessage === 'string') err.sql = sql;
  return err;
}

/** One statement on `core` under one promise. */
function sendP<R = any>(core: CoreConn, sql: string, params: Params): Promise<R> {
  return new Promise((resolve, reject) => {
    send(core, sql, params, (err, result) => (err ? reject(named(err, sql)) : resolve(result as R)));
  });
}

/**
 * One statement on a connection of the pool, with the driver's callbacks under
 * one promise; a failure that is retried goes on as `runFrom` (the same tries,
 * pauses and log lines).
 */
function runOn(p: DbPool, sql: string, params: Params, ws: readonly Watched[] | null): Promise<any> {
  return new Promise((resolve, reject) => {
    corePool(p.pool).getConnection((err, conn) => {
      if (err) {
        runFrom(p.pool, sql, params, 1, { error: err })
          .then((r) => statementDone(p.db, ws, sql, resolve, reject, null, r), (e) => statementDone(p.db, ws, sql, resolve, reject, e));
        return;
      }
      // Callbacks written in place and module functions: a named closure made for every
      // statement costs a name of its own at each statement under the dev loader.
      try {
        send(conn, sql, params, (e, result) => pooledDone(p, sql, params, ws, conn, resolve, reject, e, result));
      } catch (e) {
        pooledDone(p, sql, params, ws, conn, resolve, reject, e);
      }
    });
  });
}

/**
 * A pool statement answered (or refused before it was sent): its connection goes
 * back, a retried failure goes on; at the end the watchers of the tables it
 * writes hear of it, before its caller.
 */
function pooledDone(
  p: DbPool, sql: string, params: Params, ws: readonly Watched[] | null, conn: CoreConn,
  resolve: (v: unknown) => void, reject: (e: unknown) => void, e: any, result?: unknown,
): void {
  if (!e) {
    conn.release();
    statementDone(p.db, ws, sql, resolve, reject, null, result);
    return;
  }
  if (isRetryable(e)) conn.destroy(); else conn.release();
  if (!isRetryable(e) || retryPolicy.attempts <= 1) {
    statementDone(p.db, ws, sql, resolve, reject, e);
    return;
  }
  log('db', `reintento 1 tras error de conexión (${e.code ?? errText(e)})`, 'warn');
  sleep(retryPolicy.pauseMs).then(() => runFrom(p.pool, sql, params, 2))
    .then((r) => statementDone(p.db, ws, sql, resolve, reject, null, r), (er) => statementDone(p.db, ws, sql, resolve, reject, er));
}

/** The statement's tries from `first` on; `connFailed`: the first of them already failed to take a connection. */
async function runFrom(pool: Pool, sql: string, params: Params, first: number, connFailed?: { error: unknown }): Promise<any> {
  let lastErr: any;
  for (let attempt = first; attempt <= retryPolicy.attempts; attempt++) {
    let conn: CoreConn | null = null;
    try {
      conn = await getConn(pool, attempt === first ? connFailed : undefined);
      const rows = await sendP(conn, sql, params);
      conn.release();
      return rows;
    } catch (e: any) {
      if (conn) {
        if (isRetryable(e)) conn.destroy(); else conn.release();
      }
      lastErr = e;
      if (!isRetryable(e) || attempt === retryPolicy.attempts) throw e;
      log('db', `reintento ${attempt} tras error de conexión (${e.code ?? errText(e)})`, 'warn');
      await sleep(retryPolicy.pauseMs * attempt);
    }
  }
  throw lastErr;
}

// ---------- writes of the tables whose reads are kept ----------

interface Watched { table: string; re: RegExp; fns: Set<(db: string, tag?: string) => void> }
/** Watched tables a statement wrote, with the tag of the write scope it ran in. */
type TaggedWrites = readonly Watched[] & { tag?: string };
/** How a statement that writes starts: every watched table's pattern begins so. */
const WRITE_START = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;
const watched: Watched[] = [];

/** False when the statement's first word cannot be one of WRITE_START's (its first letter tells). */
function mayWrite(sql: string): boolean {
  let i = 0;
  let c = sql.charCodeAt(0);
  // \s as the pattern reads it, for the characters a statement starts with
  while (c === 32 || (c >= 9 && c <= 13) || c === 160 || c === 0xfeff || c === 0x2028 || c === 0x2029) c = sql.charCodeAt(++i);
  if (c > 0x7f) return true; // any other space is left to the pattern
  c |= 0x20; // lower case
  return c === 0x69 /* i */ || c === 0x75 /* u */ || c === 0x64 /* d */ || c === 0x72 /* r */;
}
/** What `writtenBy` found for the shorter statements seen: the server sends the same texts again and again. */
const writtenCache = new Map<string, Watched[] | null>();

/**
 * Registers `fn` to run with the database's name after any statement that may
 * have changed the table `table`, whoever ran it (inside a transaction: after
 * the statement and again after the commit or rollback), and when a database is
 * made. For the readers that keep what they read of a table. A statement run
 * inside `withWriteTag` hands its tag to `fn` as well.
 */
export function onTableWrite(table: string, fn: (db: string, tag?: string) => void): void {
  let w = watched.find((x) => x.table === table);
  if (!w) {
    w = { table, re: new RegExp(`${WRITE_START.source}[\\s\\S]*\\b${table}\\b`, 'i'), fns: new Set() };
    watched.push(w);
  }
  w.fns.add(fn);
  writtenCache.clear();
}

/** The watched tables a statement may change. */
function writtenBy(sql: string): Watched[] | null {
  // A read is known by its first word, before any table is looked for: by its
  // first letter, before the pattern, for the reads (most statements).
  if (!mayWrite(sql)) return null;
  const kept = sql.length <= 4000;
  const known = kept ? writtenCache.get(sql) : undefined;
  if (known !== undefined) return known;
  let out: Watched[] | null = null;
  if (WRITE_START.test(sql)) for (const w of watched) if (sql.includes(w.table) && w.re.test(sql)) (out ??= []).push(w);
  if (kept) {
    if (writtenCache.size >= 1000) writtenCache.clear();
    writtenCache.set(sql, out);
  }
  return out;
}

function tablesWritten(db: string, ws: TaggedWrites): void {
  for (const w of ws) for (const fn of w.fns) fn(db, ws.tag);
}

const writeTags = new AsyncLocalStorage<string>();

/**
 * Runs `fn` with its writes tagged `tag` (no spaces), which every watcher of
 * the tables they write hears: a write that says which part of a table it
 * touches (one subject's marks) lets a reader that keeps the other parts drop
 * only that one. A transaction's commit carries the tag only when every write
 * of it carried the same one.
 */
export function withWriteTag<T>(tag: string, fn: () => T): T {
  return writeTags.run(tag, fn);
}

/** `ws` with the tag of the scope the statement is issued in. */
function tagged(ws: Watched[] | null): TaggedWrites | null {
  const tag = ws ? writeTags.getStore() : undefined;
  return tag === undefined ? ws : Object.assign(ws!.slice(), { tag });
}

// ---------- what a request costs ----------

export interface DbCounts { acquisitions: number; statements: number }
const counts = new Map<string, DbCounts>();

/**
 * Connections taken from the pool of the database `db` and statements sent on
 * them through these helpers (a transaction's begin and commit included), since
 * the process started: for the tests that hold a request to its cost.
 */
export function dbCountsOf(db: string): DbCounts {
  let c = counts.get(db);
  if (!c) { c = { acquisitions: 0, statements: 0 }; counts.set(db, c); }
  return c;
}

// ---------- pool statements while a transaction holds a connection ----------
// A transaction that awaits a statement through the pool holds its own
// connection while it waits for another one: as many such transactions at once
// as the pool has connections wait for each other forever. Under the tests,
// every transaction's callback is marked, and a pool statement, another
// transaction or a settings read without the transaction's reader, issued while
// one is open, is kept in `_poolWhileTx` and logged as a warning.

const txOpen = new AsyncLocalStorage<{ open: boolean }>();
const watchTx = Boolean(process.env.VITEST);

/** What was issued through the pool while a transaction of the same call was open (tests only): the statement and its callers. */
export const _poolWhileTx: { sql: string; stack: string }[] = [];

/** Reports `what` when it is issued while a transaction of the same call is open (tests only). */
export function _notePoolWhileTx(what: string): void {
  if (!watchTx || !txOpen.getStore()?.open) return;
  const stack = (new Error().stack ?? '').split('\n').slice(2).filter((l) => !l.includes('node:')).join('\n');
  if (_poolWhileTx.length < 1000) _poolWhileTx.push({ sql: what.slice(0, 200), stack });
  const caller = stack.split('\n').find((l) => !/[\\/](db|settings|time|permissions)\.ts:/.test(l))?.trim() ?? '';
  log('db', `consulta por el pool dentro de una transacción (${what.slice(0, 80).replace(/\s+/g, ' ')}) ${caller}`, 'warn');
}

// The statement helpers below return the statement's own promise, without a
// wrapper of their own around it; a failure before the statement rejects it too.
function runWatched(p: DbPool, sql: string, params: Params): Promise<any> {
  const pin = pinned.getStore();
  if (pin?.open && pin.db === p.db) return runPinned(pin, p, sql, params);
  try {
    _notePoolWhileTx(sql);
    const c = dbCountsOf(p.db);
    c.acquisitions++;
    c.statements++;
    return runOn(p, sql, params, tagged(writtenBy(sql)));
  } catch (e) {
    return Promise.reject(e);
  }
}

// ---------- several statements on one connection ----------
// A read made of many small statements (a portal's page) takes one connection
// for all of them instead of one per statement: under load each acquisition is
// a wait of its own. Statements issued after the call ended, or after its
// connection failed, go through the pool as usual.

interface Pinned { db: string; core: CoreConn; open: boolean }
const pinned = new AsyncLocalStorage<Pinned>();

function runPinned(pin: Pinned, p: DbPool, sql: string, params: Params): Promise<any> {
  dbCountsOf(p.db).statements++;
  const ws = tagged(writtenBy(sql));
  return new Promise((resolve, reject) => {
    const done = (err: any, result?: unknown) => {
      if (err && isRetryable(err) && pin.open) {
        pin.open = false;
        runWatched(p, sql, params).then(resolve, reject);
        return;
      }
      statementDone(p.db, ws, sql, resolve, reject, err, result);
    };
    try { send(pin.core, sql, params, done); } catch (e) { done(e); }
  });
}

/**
 * Runs `fn` with the statements of the current scope's database sent on one
 * connection, taken once and given back when `fn` ends. Statements in the
 * scope run one after another on it (those issued at once queue there). For
 * reads: a transaction inside takes a connection of its own.
 */
export async function oneConnection<T>(fn: () => Promise<T>): Promise<T> {
  if (pinned.getStore()?.open) return fn();
  const pool = currentPool();
  const core = await getConn(pool.pool);
  dbCountsOf(pool.db).acquisitions++;
  const pin: Pinned = { db: pool.db, core, open: true };
  try {
    return await pinned.run(pin, fn);
  } finally {
    const broken = !pin.open;
    pin.open = false;
    if (broken) core.destroy(); else core.release();
  }
}

/** Runs one prepared statement on the current scope's database. */
export function q<T = Row>(sql: string, params: Params = []): Promise<T[] & WriteResult> {
  let p: DbPool;
  try { p = currentPool(); } catch (e) { return Promise.reject(e); }
  return runWatched(p, sql, params);
}

/** Read helper: the rows of a SELECT. */
export function rows<T = Row>(sql: string, params: Params = []): Promise<T[]> {
  return q<T>(sql, params);
}

/** Write helper: the result of an INSERT / UPDATE / DELETE. */
export function exec(sql: string, params: Params = []): Promise<WriteResult> {
  return q(sql, params) as unknown as Promise<WriteResult>;
}

/** Same as `q`, on a pool named explicitly (no request scope needed). */
export function qp<T = Row>(p: DbPool, sql: string, params: Params = []): Promise<T[] & WriteResult> {
  return runWatched(p, sql, params);
}

/** A plain (not prepared) statement on `core`: its rows or its result. */
function plainOn(core: CoreConn, sql: string): Promise<any> {
  return new Promise((resolve, reject) => core.query(sql, (err, result) => (err ? reject(err) : resolve(result))));
}

/** Plain (not prepared) statement; for DDL that cannot be prepared. */
export async function rawQuery(p: DbPool | Pool, sql: string): Promise<any> {
  const pool = 'pool' in p && 'db' in p ? (p as DbPool).pool : (p as Pool);
  let lastErr: any;
  for (let attempt = 1; attempt <= retryPolicy.attempts; attempt++) {
    let conn: CoreConn | null = null;
    try {
      conn = await getConn(pool);
      const r = await plainOn(conn, sql);
      conn.release();
      return r;
    } catch (e: any) {
      if (conn) {
        if (isRetryable(e)) conn.destroy(); else conn.release();
      }
      lastErr = e;
      if (!isRetryable(e) || attempt === retryPolicy.attempts) throw e;
      await sleep(retryPolicy.pauseMs * attempt);
    }
  }
  throw lastErr;
}

// ---------- transactions ----------

export interface Tx {
  q<T = Row>(sql: string, params?: Params): Promise<T[] & WriteResult>;
  rows<T = Row>(sql: string, params?: Params): Promise<T[]>;
  exec(sql: string, params?: Params): Promise<WriteResult>;
  conn: PoolConnection;
  /**
   * The request's answer, when the transaction already knows it: stored by the
   * statement that marks the request's client_uuid committed, so nothing after
   * the commit has to store it.
   */
  answer?: unknown;
  /**
   * Updates one row of `u.table` with the statement that marks the request's
   * client_uuid committed, at the end of the transaction (a statement fewer);
   * without a key, or where the mark cannot carry it, it runs on its own. For the
   * transaction's last write: a read inside the transaction does not see it.
   */
  updateWithMark(u: MarkedUpdate): Promise<void>;
}

/**
 * An update of one row, its columns named through the alias `x`:
 * `UPDATE <table> x SET <set> WHERE <where>`, placeholders in that order.
 */
export interface MarkedUpdate { table: string; set: string; setParams: Params; where: string; whereParams: Params }

const alone = (u: MarkedUpdate) => `UPDATE ${u.table} x SET ${u.set} WHERE ${u.where}`;

const deadlocks = new Map<string, number>();

/**
 * Transactions of the database `db` that the server chose as a deadlock's
 * victim since the process started (each one, whether it was run again or not).
 */
export function deadlocksOf(db: string): number {
  return deadlocks.get(db) ?? 0;
}

/** Deadlock retries of a transaction (tests shorten the pause). */
export const txRetry = { attempts: 4, pauseMs: 40 };

export interface TxOptions {
  /**
   * Also run again after a lock-wait timeout. Safe only when `fn` does nothing
   * outside the transaction; a deadlock is always retried, since the database has
   * rolled the whole transaction back.
   */
  retryLockWait?: boolean;
}

/**
 * Runs `fn` inside one transaction on one connection of the current scope's pool.
 * Commits when `fn` resolves, rolls back when it throws; the connection is released
 * on every path. A transaction chosen as a deadlock's victim runs again, whole,
 * after a short random pause (a bounded number of times), so `fn` must do its
 * work through `t` only: side effects belong after the commit.
 */
export async function tx<T>(fn: (t: Tx) => Promise<T>, opts: TxOptions = {}): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await txOnce(fn);
    } catch (e: any) {
      if (e?.code === 'ER_LOCK_DEADLOCK') {
        const db = currentPool().db;
        deadlocks.set(db, (deadlocks.get(db) ?? 0) + 1);
      }
      const again = e?.code === 'ER_LOCK_DEADLOCK' || (opts.retryLockWait && e?.code === 'ER_LOCK_WAIT_TIMEOUT');
      if (!again || attempt >= txRetry.attempts) throw e;
      log('db', `transacción repetida tras ${e.code} (intento ${attempt + 1})`, 'warn');
      await sleep(txRetry.pauseMs * attempt * (0.5 + Math.random()));
    }
  }
}

/** A transaction's begin, commit or rollback on the driver's callback connection. */
function onCore(core: CoreConn, what: 'beginTransaction' | 'commit' | 'rollback'): Promise<void> {
  return new Promise((resolve, reject) => core[what]((err) => (err ? reject(err) : resolve())));
}

/**
 * A statement answered (or refused before it was sent, or its tries over): as
 * after an awaited statement, the watchers of the tables it writes hear of it
 * first (and its caller hears of a watcher's failure).
 */
function statementDone(
  db: string, ws: readonly Watched[] | null, sql: string, resolve: (v: unknown) => void, reject: (e: unknown) => void, err: unknown, result?: unknown,
): void {
  if (ws) {
    try { tablesWritten(db, ws); } catch (e) { reject(e); return; }
  }
  if (err) reject(named(err, sql)); else resolve(result);
}

/**
 * One transaction on its connection. Its methods live on the class, made once,
 * so that a transaction makes no function of its own but the one statement
 * function that `q`, `rows` and `exec` share (callers also hand it on alone).
 */
class Transaction implements Tx {
  readonly q: Tx['q'];
  readonly rows: Tx['rows'];
  readonly exec: Tx['exec'];
  answer?: unknown;
  /** the update that goes with the committed mark */
  marked: MarkedUpdate | null = null;
  /** the watched tables its statements wrote (or tried to), each once: a few */
  touched: Watched[] | null = null;
  /** the tag all of them were written with, if one */
  touchedTag: string | undefined;
  readonly db: string;
  readonly core: CoreConn;
  readonly cost: DbCounts;
  readonly scope: TenantScope | undefined;
  private promised: PoolConnection | null = null;

  constructor(db: string, core: CoreConn, cost: DbCounts, scope: TenantScope | undefined) {
    this.db = db;
    this.core = core;
    this.cost = cost;
    this.scope = scope;
    const run = this.run.bind(this) as Tx['q'];
    this.q = run;
    this.rows = run;
    this.exec = run as unknown as Tx['exec'];
  }

  /** The connection under the driver's promises (for the statements these helpers do not send). */
  get conn(): PoolConnection {
    return (this.promised ??= this.core.promise() as PoolConnection);
  }

  run(sql: string, params: Params = []): Promise<any> {
    this.cost.statements++;
    const ws = tagged(writtenBy(sql));
    if (ws) this.touch(ws);
    return new Promise((resolve, reject) => {
      try {
        send(this.core, sql, params, (err, result) => statementDone(this.db, ws, sql, resolve, reject, err, result));
      } catch (e) {
        statementDone(this.db, ws, sql, resolve, reject, e);
      }
    });
  }

  touch(ws: TaggedWrites): void {
    if (!this.touched) this.touchedTag = ws.tag;
    else if (this.touchedTag !== ws.tag) this.touchedTag = undefined;
    const t = (this.touched ??= []);
    for (const w of ws) if (!t.includes(w)) t.push(w);
  }

  async updateWithMark(u: MarkedUpdate): Promise<void> {
    if (!this.scope?.dedupKey || this.marked) {
      await this.run(alone(u), [...u.setParams, ...u.whereParams]);
      return;
    }
    this.marked = u;
    const ws = tagged(writtenBy(alone(u)));
    if (ws) this.touch(ws);
  }
}

async function txOnce<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
  _notePoolWhileTx('BEGIN (a transaction inside another)');
  const scope = _tenantStorage.getStore();
  const pool = currentPool();
  const core = await getConn(pool.pool);
  const t = new Transaction(pool.db, core, dbCountsOf(pool.db), scope);
  const cost = t.cost;
  cost.acquisitions++;
  let released = false;
  try {
    cost.statements++;
    await onCore(core, 'beginTransaction');
    let out: T;
    if (watchTx) {
      const mark = { open: true };
      try { out = await txOpen.run(mark, () => fn(t)); } finally { mark.open = false; }
    } else out = await fn(t);
    // A request holding a client_uuid records, with its write, that the write
    // happened: a resend after a crash before the answer never runs it again.
    const answer = scope?.dedupKey && t.answer !== undefined ? JSON.stringify(t.answer) : null;
    if (scope?.dedupKey) {
      cost.statements++;
      const rest = await markCommitted(core, scope.dedupKey, scope.dedupClaim ?? null, answer, t.marked);
      if (rest) await t.run(alone(rest), [...rest.setParams, ...rest.whereParams]);
    }
    cost.statements++;
    await onCore(core, 'commit');
    if (scope && answer !== null) scope.dedupAnswer = answer;
    return out;
  } catch (e) {
    try { await onCore(core, 'rollback'); } catch {
      core.destroy();
      released = true;
    }
    throw e;
  } finally {
    if (!released) core.release();
    if (t.touched) tablesWritten(pool.db, Object.assign(t.touched, { tag: t.touchedTag }));
  }
}

/**
 * Marks the key committed (with the answer), and updates the row `also` in the
 * same statement. Answers `also` when the mark could not carry it (a database
 * without the key's table, or without the key's row): the caller runs it alone.
 */
async function markCommitted(
  core: CoreConn, key: string, claim: string | null, answer: string | null, also: MarkedUpdate | null,
): Promise<MarkedUpdate | null> {
  let matched: number;
  const mark = `d.committed = 1${answer !== null ? ', d.response_json = ?' : ''}`;
  const which = `d.client_uuid = ?${claim ? ' AND d.claim_id = ?' : ''}`;
  const markParams = answer !== null ? [answer] : [];
  const whichParams = [key, ...(claim ? [claim] : [])];
  try {
    const r = also
      // One row of each table, or none: the row is updated only with the mark.
      ? await sendP<ResultSetHeader>(
        core,
        `UPDATE request_dedup d, ${also.table} x SET ${also.set}, ${mark} WHERE ${which} AND ${also.where}`,
        [...also.setParams, ...markParams, ...whichParams, ...also.whereParams],
      )
      : await sendP<ResultSetHeader>(core, `UPDATE request_dedup d SET ${mark} WHERE ${which}`, [...markParams, ...whichParams]);
    matched = r.affectedRows;
  } catch (e: any) {
    // A database not yet migrated has no such table or column: the write goes on.
    if (e?.code !== 'ER_NO_SUCH_TABLE' && e?.code !== 'ER_BAD_FIELD_ERROR') throw e;
    return also;
  }
  // The claim was taken over (its holder looked gone): the request that took it
  // runs the write, so this one rolls back.
  if (claim && matched === 0) throw new HttpError(409, CLAIM_BUSY_MSG, { retry: true });
  return matched === 0 ? also : null;
}

export type { RowDataPacket, ResultSetHeader };

/**
 * Placeholders and values of an `IN (...)` list. An empty list gives `(NULL)`,
 * which matches nothing, instead of the invalid `IN ()`.
 */
export function inList(values: readonly unknown[]): { sql: string; params: unknown[] } {
  return { sql: listMarks(values.length), params: [...values] };
}

/**
 * A statement's text for n values, made once for each size up to `keptUpTo`:
 * the same text object every time, so that nothing builds it again nor reads it
 * through again to find the statement prepared for it.
 */
export function sqlBySize(build: (n: number) => string, keptUpTo = 64): (n: number) => string {
  const kept: string[] = [];
  return (n) => {
    let sql = kept[n];
    if (sql === undefined) {
      sql = build(n);
      if (n <= keptUpTo) kept[n] = sql;
    }
    return sql;
  };
}

/** `?, ?, …` for n (at least 1) values. */
export const placeholders = (n: number): string => `${'?, '.repeat(n - 1)}?`;

/** The `(?, …)` of an `IN` list of n values; `(NULL)` for none. */
export const listMarks = sqlBySize((n) => (n ? `(${placeholders(n)})` : '(NULL)'), 255);

/** Creates a database when it does not exist (utf8mb4). */
export async function createDatabase(db: string): Promise<void> {
  if (!isValidDbName(db)) throw new Error(`Nombre de base de datos no válido: ${db}`);
  await rawQuery(serverPool(), `CREATE DATABASE IF NOT EXISTS \`${db}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  // A database made again under a name used before holds none of what was kept of the old one.
  tablesWritten(db, watched);
}

/** True when the server answers and the default database can be reached. */
export async function pingDefault(): Promise<boolean> {
  try {
    const conn = await _defaultPool().pool.getConnection();
    try { await conn.query('SELECT 1'); } finally { conn.release(); }
    return true;
  } catch {
    return false;
  }
}

/**
 * Deadlocks the database server has seen since it started (all databases), and the
 * text of the latest one, from the server's own status: what a test or a bench
 * holds a run to, whatever the transactions did about them.
 */
export async function serverDeadlocks(): Promise<{ count: number; latest: string }> {
  const [st] = await rawQuery(serverPool(), "SHOW GLOBAL STATUS LIKE 'Innodb_deadlocks'") as Array<{ Value: string }>;
  const [eng] = await rawQuery(serverPool(), 'SHOW ENGINE INNODB STATUS') as Array<{ Status: string }>;
  const text = eng?.Status ?? '';
  const m = /-+\nLATEST DETECTED DEADLOCK\n-+\n([\s\S]*?)\n-+\n[A-Z ]+\n-+\n/.exec(text);
  return { count: Number(st?.Value ?? 0), latest: m?.[1] ?? '' };
}
