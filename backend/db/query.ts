// Statements through a business's pool: each on a connection taken for it (or on
// the connection a scope holds); the watchers of the tables a statement writes
// hear of it before its caller.
//
// After a lost connection a statement is sent again only when that is safe
// (retry.ts `mayResend`): a read, a write declared idempotent by its own key, or
// one that surely did not run. Any other write whose answer was lost fails with
// the connection's error, which its request answers as the outage. In a request
// holding a client_uuid not yet marked committed, such a write, when it is not
// declared to run again with its request (retry.ts `runsAgain`), is the work the
// request exists for: it goes as a transaction of its own that marks the key
// with it (tx.ts), so the client's resend under its key finds it done instead of
// running it again. A write declared so goes as it is and marks nothing.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Pool } from 'mysql2/promise';
import { log, errText } from '../platform/log.ts';
import { corePool, type CoreConn, type DbPool, type Params, type Row, type WriteResult } from './driver.ts';
import { getConn, isRetryable, mayResend, onlyReads, retryPolicy, runsAgain } from './retry.ts';
import { plainOn, send, sendP } from './statements.ts';
import { statementDone, tagged, writtenBy, type Watched } from './watch.ts';
import { dbCountsOf } from './counts.ts';
import { _notePoolWhileTx, holdsConnection, pinned, txOpen, type Pinned } from './tx-guard.ts';
import { currentPool, _tenantStorage } from './scope.ts';
import { tx } from './tx.ts';
import { admit, admitted, enter, leave, runsFor, type Runs } from './cap.ts';
import { outOfReach } from './stall.ts';

/**
 * One statement on a connection of the pool, with the driver's callbacks under
 * one promise; a failure that is retried goes on as `runFrom` (the same tries,
 * pauses and log lines).
 */
function runOn(p: DbPool, sql: string, params: Params, ws: readonly Watched[] | null, holding: boolean): Promise<any> {
  const r = runsFor(p.pool);
  return new Promise((resolve, reject) => {
    // Its turn at the cap first, then a connection: a statement waiting at the cap holds none.
    admit(r, holding, () => corePool(p.pool).getConnection((err, conn) => {
      if (err) {
        leave(r);
        runFrom(p.pool, sql, params, 1, holding, { error: err })
          .then((x) => statementDone(p.db, ws, sql, resolve, reject, null, x), (e) => statementDone(p.db, ws, sql, resolve, reject, e));
        return;
      }
      // Callbacks written in place and module functions: a named closure made for every
      // statement costs a name of its own at each statement under the dev loader.
      try {
        send(conn, sql, params, (e, result) => pooledDone(p, sql, params, ws, conn, r, holding, resolve, reject, e, result));
      } catch (e) {
        pooledDone(p, sql, params, ws, conn, r, holding, resolve, reject, e);
      }
    }));
  });
}

/**
 * A pool statement answered (or refused before it was sent): its connection goes
 * back, a retried failure goes on; at the end the watchers of the tables it
 * writes hear of it, before its caller.
 */
function pooledDone(
  p: DbPool, sql: string, params: Params, ws: readonly Watched[] | null, conn: CoreConn, r: Runs, holding: boolean,
  resolve: (v: unknown) => void, reject: (e: unknown) => void, e: any, result?: unknown,
): void {
  leave(r);
  if (!e) {
    conn.release();
    statementDone(p.db, ws, sql, resolve, reject, null, result);
    return;
  }
  if (isRetryable(e)) conn.destroy(); else conn.release();
  // A server that left a statement unanswered is not asked again until it answers its check (stall.ts).
  if (!isRetryable(e) || retryPolicy.attempts <= 1 || outOfReach() || !mayResend(sql, e)) {
    statementDone(p.db, ws, sql, resolve, reject, e);
    return;
  }
  log('db', `reintento 1 tras error de conexión (${e.code ?? errText(e)})`, 'warn');
  sleep(retryPolicy.pauseMs).then(() => runFrom(p.pool, sql, params, 2, holding))
    .then((r) => statementDone(p.db, ws, sql, resolve, reject, null, r), (er) => statementDone(p.db, ws, sql, resolve, reject, er));
}

/**
 * The statement's tries from `first` on; `holding`: its caller holds a connection (as `admit` takes it);
 * `connFailed`: the first of them already failed to take a connection.
 */
function runFrom(pool: Pool, sql: string, params: Params, first: number, holding: boolean, connFailed?: { error: unknown }): Promise<any> {
  return triesFrom(pool, first, holding, sql, (conn) => sendP(conn, sql, params), connFailed);
}

/**
 * `run` (the statement `sql`) on a connection of `pool`, tried again from attempt `first` on after connection
 * errors, as far as `mayResend` lets it. `holding` is
 * the caller's, taken when it issued the statement: a retry goes on in the driver's callback, whose context
 * is not the caller's.
 */
async function triesFrom(
  pool: Pool, first: number, holding: boolean, sql: string, run: (conn: CoreConn) => Promise<any>, connFailed?: { error: unknown },
): Promise<any> {
  let lastErr: any;
  const r = runsFor(pool);
  for (let attempt = first; attempt <= retryPolicy.attempts; attempt++) {
    let conn: CoreConn | null = null;
    await admitted(r, holding);
    try {
      conn = await getConn(pool, attempt === first ? connFailed : undefined);
      const rows = await run(conn);
      leave(r);
      conn.release();
      return rows;
    } catch (e: any) {
      leave(r);
      if (conn) {
        if (isRetryable(e)) conn.destroy(); else conn.release();
      }
      lastErr = e;
      if (!isRetryable(e) || attempt === retryPolicy.attempts || outOfReach() || !mayResend(sql, e, conn !== null)) throw e;
      log('db', `reintento ${attempt} tras error de conexión (${e.code ?? errText(e)})`, 'warn');
      await sleep(retryPolicy.pauseMs * attempt);
    }
  }
  throw lastErr;
}

// The statement helpers below return the statement's own promise, without a
// wrapper of their own around it; a failure before the statement rejects it too.
function runWatched(p: DbPool, sql: string, params: Params): Promise<any> {
  if (keyedWrite(p, sql)) return tx((t) => t.q(sql, params), { alone: sql });
  const pin = pinned.getStore();
  if (pin?.open && pin.db === p.db) return runPinned(pin, p, sql, params);
  try {
    _notePoolWhileTx(sql);
    const c = dbCountsOf(p.db);
    c.acquisitions++;
    c.statements++;
    return runOn(p, sql, params, tagged(writtenBy(sql)), holdsConnection());
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * Whether the write `sql` on `p` goes as a transaction of its own, marked with the request's key: a request
 * holding a client_uuid that no transaction of it has marked committed yet, outside a transaction. A read,
 * or a write declared to run again with its request (one the request sends on its way to its own
 * transaction, or idempotent by its own key), goes as it is: it never says that the request's work is done.
 * The first other write a route's request sends so before any transaction of it is noted, key or not, for
 * the transaction that may follow it (tx.ts).
 */
function keyedWrite(p: DbPool, sql: string): boolean {
  const scope = _tenantStorage.getStore();
  if (scope === undefined || scope.pool.db !== p.db || txOpen.getStore()?.open === true) return false;
  const keyed = scope.dedupKey !== undefined && scope.dedupMarked !== true;
  const watched = scope.watchLone === true && scope.txDone !== true && scope.loneBefore === undefined;
  if ((!keyed && !watched) || onlyReads(sql) || runsAgain(sql)) return false;
  if (watched) scope.loneBefore = sql;
  return keyed;
}

// Several statements on one connection.
//
// A read made of many small statements (a portal's page) takes one connection
// for all of them instead of one per statement: under load each acquisition is
// a wait of its own. Statements issued after the call ended, or after its
// connection failed, go through the pool as usual.

function runPinned(pin: Pinned, p: DbPool, sql: string, params: Params): Promise<any> {
  dbCountsOf(p.db).statements++;
  const ws = tagged(writtenBy(sql));
  // The scope holds its connection: its statements never wait at the cap.
  const r = runsFor(p.pool);
  enter(r);
  return new Promise((resolve, reject) => {
    const done = (err: any, result?: unknown) => {
      leave(r);
      if (err && isRetryable(err) && pin.open) {
        pin.open = false;
        if (!outOfReach() && mayResend(sql, err)) {
          runWatched(p, sql, params).then(resolve, reject);
          return;
        }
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

/** Plain (not prepared) statement; for DDL that cannot be prepared. */
export function rawQuery(p: DbPool | Pool, sql: string): Promise<any> {
  const pool = 'pool' in p && 'db' in p ? (p as DbPool).pool : (p as Pool);
  return triesFrom(pool, 1, holdsConnection(), sql, (conn) => plainOn(conn, sql));
}

