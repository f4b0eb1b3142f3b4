// Retries: which failures a statement is tried again after, and taking a
// connection while the database server refuses more for its own limit.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Pool } from 'mysql2/promise';
import { corePool, type CoreConn } from './driver.ts';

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
