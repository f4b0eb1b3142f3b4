// The database server's settings: where it is, how a connection signs in, and the
// instance's budget of connections, read from the environment or the file beside
// this folder.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  /** statements this instance has in the database at once at most (DB_MAX_RUNNING; unset: derived from the budget, cap.ts) */
  maxRunning?: number;
  /** statements beyond the cap for the businesses quiet lately (unset: one pool's worth, `poolLimit`; cap.ts) */
  quietRoom?: number;
  /** a statement the server leaves unanswered this long (ms) is an outage: its connection is dropped (stall.ts; DB_STATEMENT_TIMEOUT_MS) */
  statementMs: number;
  /** the same for the statements of the jobs that need longer, each named where it runs (`asJob`; DB_JOB_STATEMENT_TIMEOUT_MS) */
  jobStatementMs: number;
  /** where the settings came from, for the start-up line */
  source: string;
}

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Connections an instance holds at most by default: a fifth of MariaDB's default
 * limit (151), so that several instances and the operator's own tools fit beside it.
 */
export const DEFAULT_MAX_CONNECTIONS = 30;
/**
 * A counter's statement unanswered for this long (ms) is taken as the database out of reach: with the
 * queueing before it and the check that follows, a request still answers within the page's own time-outs.
 */
export const DEFAULT_STATEMENT_MS = 4000;
/** The named jobs' statements (migrations, the full backup) may stay silent this long (ms). */
export const DEFAULT_JOB_STATEMENT_MS = 15 * 60_000;
export const DB_CONFIG_FILE = join(here, '..', 'db.config.json');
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
      statementMs: DEFAULT_STATEMENT_MS, jobStatementMs: DEFAULT_JOB_STATEMENT_MS,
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
      statementMs: DEFAULT_STATEMENT_MS, jobStatementMs: DEFAULT_JOB_STATEMENT_MS,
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
      statementMs: DEFAULT_STATEMENT_MS, jobStatementMs: DEFAULT_JOB_STATEMENT_MS,
      source: 'db.config.json',
    };
  } else {
    configured = false;
    cfg = {
      host: '127.0.0.1', port: 3306, user: 'root', password: '',
      database: (envv.DB_NAME || '').trim() || BUILTIN_DB_NAME,
      managed: false, ssl: false, poolLimit: 4, maxConnections: DEFAULT_MAX_CONNECTIONS,
      statementMs: DEFAULT_STATEMENT_MS, jobStatementMs: DEFAULT_JOB_STATEMENT_MS, source: 'none',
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
  const runEnv = Math.floor(Number(envv.DB_MAX_RUNNING));
  if (Number.isFinite(runEnv) && runEnv > 0) cfg.maxRunning = runEnv;
  const stmtEnv = Math.floor(Number(envv.DB_STATEMENT_TIMEOUT_MS));
  if (Number.isFinite(stmtEnv) && stmtEnv > 0) cfg.statementMs = Math.max(500, stmtEnv);
  const jobEnv = Math.floor(Number(envv.DB_JOB_STATEMENT_TIMEOUT_MS));
  if (Number.isFinite(jobEnv) && jobEnv > 0) cfg.jobStatementMs = Math.max(cfg.statementMs, jobEnv);
  // One business never holds more than the whole instance may.
  cfg.maxConnections = Math.max(2, cfg.maxConnections);
  cfg.poolLimit = Math.min(cfg.poolLimit, cfg.maxConnections);
  return { ...cfg, configured };
}

/** The settings in force (the launcher and tests replace them through `configureServer`). */
export let server: ServerConfig = readServerConfig();

/** Name of the default database (the one that holds the tenant registry). */
export let defaultDb = server.database;

/** Merges `cfg` into the settings in force (the pools are closed by the caller first). */
export function setServer(cfg: Partial<ServerConfig>): void {
  server = { ...server, ...cfg };
  defaultDb = server.database;
}

const DB_NAME_RE = /^[A-Za-z0-9_]{1,64}$/;
export function isValidDbName(db: string): boolean { return DB_NAME_RE.test(db); }
