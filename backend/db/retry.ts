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
 * Whether a statement only reads, so that sending it again after its answer was lost, on another connection,
 * answers the same and changes nothing: read as the database server reads it (`codeOf`: comments are
 * nothing, an executable comment `/*! … *\/` is code, a quoted text or name is no word), its first word (past
 * opening brackets) is SELECT, SHOW, DESCRIBE, DESC, EXPLAIN, WITH or VALUES, and nothing in it writes, takes
 * a lock, moves a sequence or reads what an earlier statement left on its session: FOR UPDATE, LOCK IN
 * SHARE MODE, INTO, a variable of the session (`@a`, `@a := …`), LAST_INSERT_ID, ROW_COUNT, GET_LOCK,
 * NEXTVAL, ANALYZE, INSERT, what the session's last statement left (SHOW WARNINGS, `@@warning_count`,
 * `@@identity`), … (CONNECTION_ID answers the connection that ran it, on any.) A text this cannot
 * read through (a quoted text whose end depends on whether a backslash escapes, which is the server's mode;
 * a comment left open) is a write: a read so written loses its resend, and sent alone in a request with a
 * key it goes as a write does. Asked after a failure, and of the statements a write request sends alone.
 */
export function onlyReads(sql: string): boolean {
  let known = readsKnown.get(sql);
  if (known === undefined) {
    const code = codeOf(sql);
    const m = code === null ? null : LEAD.exec(code);
    known = m !== null && READ_START.has(m[1]!.toUpperCase()) && !SIDE_EFFECT.test(code!);
    if (readsKnown.size >= 4096) readsKnown.clear();
    readsKnown.set(sql, known);
  }
  return known;
}
/** The answers of `onlyReads`, by text: a few hundred texts, each asked again and again. */
const readsKnown = new Map<string, boolean>();
const LEAD = /^[\s(]*([A-Za-z]+)\b/;
const READ_START = new Set(['SELECT', 'SHOW', 'DESCRIBE', 'DESC', 'EXPLAIN', 'WITH', 'VALUES']);
const SIDE_EFFECT = new RegExp(
  '\\b(?:FOR\\s+UPDATE|FOR\\s+SHARE|LOCK\\s+IN|INTO|GET_LOCK|RELEASE_LOCK|RELEASE_ALL_LOCKS|IS_FREE_LOCK|IS_USED_LOCK|'
  + 'NEXTVAL|SETVAL|LASTVAL|NEXT\\s+VALUE|PREVIOUS\\s+VALUE|LAST_INSERT_ID|ROW_COUNT|FOUND_ROWS|'
  + 'ANALYZE|ANALYSE|INSERT|UPDATE|DELETE|REPLACE|LOAD_FILE|'
  // What the session's last statement left: its warnings and errors, its inserted id, its profile.
  + 'SHOW\\s+(?:COUNT\\s*\\(\\s*\\*\\s*\\)\\s+)?(?:WARNINGS|ERRORS)|SHOW\\s+PROFILES?)\\b|:=|(?<!@)@(?!@)'
  + '|@@(?:SESSION\\.|LOCAL\\.)?(?:WARNING_COUNT|ERROR_COUNT|LAST_INSERT_ID|INSERT_ID|IDENTITY|LAST_GTID)\\b', 'i',
);

/** The index past the quote that closes the one at `open` (a doubled quote is one quote of the text); -1 when none. */
function quoteEnd(sql: string, open: number, backslashes: boolean): number {
  const q = sql[open];
  for (let i = open + 1; i < sql.length; i++) {
    const c = sql[i];
    if (backslashes && c === '\\') i++;
    else if (c === q) {
      if (sql[i + 1] !== q) return i + 1;
      i++;
    }
  }
  return -1;
}

/**
 * The code of a statement as the server reads it: a comment (`/* … *\/`, `-- …`, `# …`) is a space, an
 * executable comment (`/*! … *\/`, `/*!50100 … *\/`, `/*M! … *\/`) is its text, and a quoted text or name
 * is an empty pair of quotes. Null for a text whose reading is not certain: a quote or comment left open, a
 * quoted text whose end depends on whether a backslash escapes (the server's mode), a comment inside an
 * executable one.
 */
export function codeOf(sql: string): string | null {
  // Most statements hold none of these: the text is its own code.
  if (!/['"`#]|\/\*|--/.test(sql)) return sql;
  let out = '';
  let inCode = false; // inside an executable comment
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i]!;
    if (c === "'" || c === '"' || c === '`') {
      // Where the quoted text ends, a backslash escaping or not (the server's mode says which): the same end
      // either way, or no reading.
      const end = quoteEnd(sql, i, false);
      if (end < 0 || (c !== '`' && quoteEnd(sql, i, true) !== end)) return null;
      out += `${c}${c}`;
      i = end;
      continue;
    }
    if (c === '/' && sql[i + 1] === '*') {
      if (inCode) return null;
      const exec = /^\/\*M?!\d*/.exec(sql.slice(i, i + 12));
      if (exec) {
        inCode = true;
        out += ' ';
        i += exec[0].length;
        continue;
      }
      const k = sql.indexOf('*/', i + 2);
      if (k < 0) return null;
      out += ' ';
      i = k + 2;
      continue;
    }
    if (inCode && c === '*' && sql[i + 1] === '/') {
      inCode = false;
      out += ' ';
      i += 2;
      continue;
    }
    if (c === '#' || (c === '-' && sql[i + 1] === '-' && (i + 2 >= n || /\s/.test(sql[i + 2]!)))) {
      const k = sql.indexOf('\n', i);
      out += ' ';
      i = k < 0 ? n : k + 1;
      continue;
    }
    out += c;
    i++;
  }
  return inCode ? null : out;
}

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

const rerunWrites = new Set<string>();

/**
 * Declares the write `sql` one that a request may send alone, before its own transaction, and run again
 * when the whole request is run again: a second run leaves things as the first left them (a row made if it
 * is missing, a row of its own removed, a value set). Such a write never marks its request's key done: only
 * the transaction of the work the request exists for does (tx.ts). A write declared `resendable` is one too.
 * Unlike a resendable one, it is not sent again after its answer is lost (its caller may read what it
 * answered): the request fails as an outage and its resend runs it again. Answers the text.
 */
export function rerunnable(sql: string): string {
  rerunWrites.add(sql);
  return sql;
}

/**
 * Whether the write `sql`, sent alone, may run again with its request: declared `rerunnable` or
 * `resendable`, or a change of the tables themselves (CREATE, ALTER: a repair, which the server commits by
 * itself and which a second run finds done).
 */
export function runsAgain(sql: string): boolean {
  return rerunWrites.has(sql) || keyedWrites.has(sql) || SCHEMA.test(sql);
}
const SCHEMA = /^[\s(]*(?:CREATE|ALTER)\b/i;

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
