// Retries: which failures a statement is tried again after, and taking a
// connection while the database server refuses more for its own limit.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Pool } from 'mysql2/promise';
import { corePool, type CoreConn } from './driver.ts';
import { notSent } from './statements.ts';

// Connection lost, reset or timed out. "Too many connections" is not among them:
// opening a connection waits that out by itself (getConn).
const RETRYABLE = new Set([
  'PROTOCOL_CONNECTION_LOST', 'ECONNRESET', 'ETIMEDOUT', 'ECONNREFUSED', 'EPIPE',
  'PROTOCOL_SEQUENCE_TIMEOUT', 'ER_SERVER_SHUTDOWN', 'EHOSTUNREACH', 'ENOTFOUND',
]);

export function isRetryable(e: any): boolean {
  // A database that does not exist is no outage: trying again changes nothing.
  if (!e || e.code === 'ER_CON_COUNT_ERROR' || e.code === 'ER_ACCESS_DENIED_ERROR' || e.code === 'ER_BAD_DB_ERROR') return false;
  return RETRYABLE.has(e.code) || e.fatal === true;
}

/**
 * Whether a statement only reads, so that sending it again after its answer was lost changes nothing: its
 * first word (past comments and opening brackets) is SELECT, SHOW, DESCRIBE, DESC, EXPLAIN, WITH or VALUES,
 * and no word of it writes, takes a lock or moves a sequence (FOR UPDATE, LOCK IN SHARE MODE, INTO, GET_LOCK,
 * NEXTVAL, ANALYZE, INSERT, …). Anything else is a write, also a text this cannot read through: a word that
 * merely looks like one (in a quoted text) only costs the statement its resend. Asked only after a failure.
 */
export function onlyReads(sql: string): boolean {
  const m = LEAD.exec(sql);
  return m !== null && READ_START.has(m[1]!.toUpperCase()) && !SIDE_EFFECT.test(sql);
}
const LEAD = /^(?:\s|\(|\/\*[\s\S]*?\*\/|(?:--\s|#)[^\n]*(?:\n|$))*([A-Za-z]+)\b/;
const READ_START = new Set(['SELECT', 'SHOW', 'DESCRIBE', 'DESC', 'EXPLAIN', 'WITH', 'VALUES']);
const SIDE_EFFECT = new RegExp(
  '\\b(?:FOR\\s+UPDATE|LOCK\\s+IN|INTO|GET_LOCK|RELEASE_LOCK|RELEASE_ALL_LOCKS|NEXTVAL|SETVAL|LASTVAL|NEXT\\s+VALUE|PREVIOUS\\s+VALUE|'
  + 'ANALYZE|INSERT|UPDATE|DELETE|REPLACE|LOAD_FILE)\\b', 'i',
);

const keyedWrites = new Set<string>();

/**
 * Declares the write `sql` idempotent by its own key: run twice with the same values it finds its own row the
 * second time and changes nothing more (a claim under its own id, a mark set to a value). Such a write is
 * resent after a lost answer as a read is. Answers the text, to be sent as it stands.
 */
export function resendable(sql: string): string {
  keyedWrites.add(sql);
  return sql;
}

/** Whether `sql` was declared `resendable`. */
export function isResendable(sql: string): boolean {
  return keyedWrites.has(sql);
}

/**
 * Whether a statement that failed with `e` may be sent again: a read, a write declared `resendable`, or any
 * statement that surely did not run (its connection was never taken, or it failed before it was sent). A
 * write whose answer was lost is never sent again: its caller hears of the outage.
 */

export function mayResend(sql: string, e: unknown, sent = true): boolean {
  return !sent || notSent(e) || keyedWrites.has(sql) || onlyReads(sql);
}

/** Pauses between query attempts (ms); tests shorten them. */
export const retryPolicy = { attempts: 3, pauseMs: 1500, connAttempts: 12, connPauseMs: 1000 };

/** A connection of the pool, the driver's own (callback) one. */
function takeConn(pool: Pool): Promise<CoreConn> {
  return new Promise((resolve, reject) => {
    corePool(pool).getConnection((err, conn) => (err ? reject(err) : resolve(conn)));
  });
}

/** `failed`: the error of a first try already made (the statements' quick road): the next tries follow it. */
export function getConn(pool: Pool, failed?: { error: unknown }): Promise<CoreConn> {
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
