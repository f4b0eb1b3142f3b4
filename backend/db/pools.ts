// Each business's pool, made once and cached by its database's name, the pool
// without a database (to create databases), and their closing.
import mysql from 'mysql2/promise';
import type { Pool } from 'mysql2/promise';
import { isValidDbName, server, defaultDb, setServer, type ServerConfig } from './config.ts';
import { corePool, type DbPool } from './driver.ts';
import { underBudget, leaveBudget, type BudgetedPool } from './budget.ts';
import { startTimers } from './warm.ts';
import { MAX_PREPARED } from './statements.ts';
import { hear } from './stall.ts';

/**
 * The server's own wait for a row lock (whole seconds), below the statement's time-out (stall.ts): a
 * statement waiting on a lock ends with the server's refusal, its connection kept and nothing of it left
 * running, before it would be taken for the server out of reach.
 */
export const lockWaitSeconds = (): number => Math.max(1, Math.ceil(server.statementMs / 1000) - 1);

const pools = new Map<string, DbPool>();

/** Replaces the server settings (used by the launcher and tests); closes cached pools. */
export async function configureServer(cfg: Partial<ServerConfig>): Promise<void> {
  await closeAll();
  setServer(cfg);
}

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
    // draw on the instance's one budget of connections (budget.ts), which also closes
    // the ones left idle: the driver's own idle closing stays off. Each connection
    // keeps a bounded set of prepared statements (MAX_PREPARED, kept by statements.ts;
    // the driver's own bound is for the statements it prepares by itself), so that
    // many businesses stay within the server's prepared-statement limit.
    maxIdle: Math.min(server.poolLimit, server.maxConnections),
    maxPreparedStatements: MAX_PREPARED,
    // A connection goes back to the pool as it is: a reset would drop the statements prepared on it.
    resetOnRelease: false,
    enableKeepAlive: true,
    // A server that takes a connection and never greets it is out of reach as a silent statement is.
    connectTimeout: server.statementMs,
    multipleStatements: false,
    // No stack captured at every statement's call (a tenth of a busy server's
    // time): a failing statement's error still carries its code, message and SQL.
    trace: false,
    ssl: server.ssl ? { rejectUnauthorized: process.env.DB_SSL_REJECT_UNAUTHORIZED !== '0' } : undefined,
  });
  // mysql2's pool emits 'connection' on the callback pool object.
  (p as any).pool.on('connection', (conn: any) => {
    hear(conn);
    conn.query(`SET time_zone = '+00:00', innodb_lock_wait_timeout = ${lockWaitSeconds()}`);
  });
  underBudget(corePool(p) as unknown as BudgetedPool, db);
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
  leaveBudget(all.map((p) => corePool(p) as unknown as BudgetedPool));
}
