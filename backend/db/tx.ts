// Transactions: one connection of the current scope's pool for the whole of it,
// run again after a deadlock, the request's client_uuid marked committed with
// its last write.
import { setTimeout as sleep } from 'node:timers/promises';
import type { PoolConnection, ResultSetHeader } from 'mysql2/promise';
import { log } from '../platform/log.ts';
import { HttpError, CLAIM_BUSY_MSG } from '../platform/http.ts';
import type { CoreConn, DbPool, Params, Row, WriteResult } from './driver.ts';
import { getConn, isRetryable, resendable } from './retry.ts';
import { send, sendP } from './statements.ts';
import { statementDone, tablesWritten, tagged, writtenBy, type TaggedWrites, type Watched } from './watch.ts';
import { dbCountsOf, type DbCounts } from './counts.ts';
import { _notePoolWhileTx, holdsConnection, txOpen } from './tx-guard.ts';
import { admitted, leaveTx, runsFor } from './cap.ts';
import { answered, leaveSeat, sent, takeSeat, type Seat } from './lock-waits.ts';
import { currentPool, _tenantStorage, type TenantScope } from './scope.ts';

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

const UNMARK_SQL = resendable('UPDATE request_dedup SET committed = 0 WHERE client_uuid = ? AND claim_id = ? AND response_json IS NULL');
const UNMARK_LEGACY_SQL = 'UPDATE request_dedup SET committed = 0 WHERE client_uuid = ? AND response_json IS NULL';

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
  /**
   * The text of one write the request sends alone, run as a transaction only to carry the mark of the
   * request's key (query.ts): not declared to run again with its request, it is the request's work. A
   * transaction of the route after it withdraws the mark before it begins (and says so in the log: such a
   * write belongs inside that transaction, or is declared `rerunnable`).
   */
  alone?: string;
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
      return await txOnce(fn, opts.alone);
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
export function onCore(core: CoreConn, what: 'beginTransaction' | 'commit' | 'rollback'): Promise<void> {
  return new Promise((resolve, reject) => core[what]((err) => (err ? reject(err) : resolve())));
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
  /** its place at the cap, left while its statement waits on a lock */
  readonly seat: Seat;
  private promised: PoolConnection | null = null;

  constructor(db: string, core: CoreConn, cost: DbCounts, scope: TenantScope | undefined, seat: Seat) {
    this.db = db;
    this.core = core;
    this.cost = cost;
    this.scope = scope;
    this.seat = seat;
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
    const seat = this.seat;
    sent(seat);
    return new Promise((resolve, reject) => {
      try {
        send(this.core, sql, params, (err, result) => {
          answered(seat);
          statementDone(this.db, ws, sql, resolve, reject, err, result);
        });
      } catch (e) {
        answered(seat);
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

/**
 * One transaction, one place at the cap for the whole of it: it waits for its turn before it takes a
 * connection or a lock, and what it issues while open never waits (so it always finishes).
 */
async function txOnce<T>(fn: (t: Tx) => Promise<T>, lone: string | undefined): Promise<T> {
  _notePoolWhileTx('BEGIN (a transaction inside another)');
  const pool = currentPool();
  const runs = runsFor(pool.pool);
  // Never in the room beyond the cap: a transaction keeps its place until it ends.
  await admitted(runs, holdsConnection(), false);
  try {
    return await txOn(pool, fn, lone);
  } finally {
    leaveTx(runs);
  }
}

async function txOn<T>(pool: DbPool, fn: (t: Tx) => Promise<T>, lone: string | undefined): Promise<T> {
  const scope = _tenantStorage.getStore();
  // Its seat from its turn at the cap on: a wait for a connection (its pool's, or the budget's) is watched as
  // its statements are, and one kept waiting steps aside at the cap as a lock wait does (lock-waits.ts).
  const seat = takeSeat(runsFor(pool.pool));
  sent(seat);
  let core: CoreConn;
  try {
    core = await getConn(pool.pool);
  } catch (e) {
    leaveSeat(seat);
    throw e;
  }
  answered(seat);
  const t = new Transaction(pool.db, core, dbCountsOf(pool.db), scope, seat);
  const cost = t.cost;
  cost.acquisitions++;
  let released = false;
  try {
    // The key marked done by a write sent alone before, not declared to run again: a route that writes
    // so before its own transaction. The mark is withdrawn, so that a crash before this one commits runs
    // the request again rather than answer it done with this transaction's work lost; the write alone may
    // then run twice, which only its declaration (or its place inside this transaction) rules out.
    const before = lone === undefined && scope?.txDone !== true ? scope?.dedupAlone ?? scope?.loneBefore : undefined;
    if (before !== undefined) noteAloneBefore(before);
    if (scope?.dedupKey && scope.dedupAlone && lone === undefined) {
      cost.statements++;
      await sendP(core, scope.dedupClaim ? UNMARK_SQL : UNMARK_LEGACY_SQL, [scope.dedupKey, ...(scope.dedupClaim ? [scope.dedupClaim] : [])]);
      scope.dedupAlone = undefined;
    }
    // Whether the key's row is unmarked as this transaction begins: then, after a lost commit, its mark tells
    // whether this transaction committed.
    const first = scope?.dedupKey !== undefined && !scope.dedupMarked && !scope.dedupAlone;
    cost.statements++;
    await onCore(core, 'beginTransaction');
    let out: T;
    // Marked open: what it issues never waits at the cap (and the tests watch its pool statements).
    const mark = { open: true };
    try { out = await txOpen.run(mark, () => fn(t)); } finally { mark.open = false; }
    // A request holding a client_uuid records, with its write, that the write
    // happened: a resend after a crash before the answer never runs it again.
    const answer = scope?.dedupKey && t.answer !== undefined ? JSON.stringify(t.answer) : null;
    if (scope?.dedupKey) {
      cost.statements++;
      const rest = await markCommitted(core, scope.dedupKey, scope.dedupClaim ?? null, answer, t.marked);
      if (rest) await t.run(alone(rest), [...rest.setParams, ...rest.whereParams]);
    }
    cost.statements++;
    try {
      await onCore(core, 'commit');
    } catch (e) {
      // The commit's answer lost: whether the write and its mark are stored, only the mark can tell. Stored,
      // the request goes on as after any commit (and answers, and stores, its whole answer); not stored, or
      // not known, it fails as the outage, and its key's claim is released or ended as the mark says.
      if (!first || !isRetryable(e)) throw e;
      // Its connection is gone: given back before the read takes another.
      core.destroy();
      released = true;
      if (await markStored(pool, scope!.dedupKey!, scope!.dedupClaim ?? null) !== true) throw e;
    }
    if (scope?.dedupKey) {
      if (lone !== undefined) scope.dedupAlone = lone;
      else scope.dedupMarked = true;
    }
    if (scope && lone === undefined) scope.txDone = true;
    if (scope && answer !== null) scope.dedupAnswer = answer;
    return out;
  } catch (e) {
    if (!released) {
      try { await onCore(core, 'rollback'); } catch {
        core.destroy();
        released = true;
      }
    }
    throw e;
  } finally {
    leaveSeat(t.seat);
    if (!released) core.release();
    if (t.touched) tablesWritten(pool.db, Object.assign(t.touched, { tag: t.touchedTag }));
  }
}

/** Lone writes already named in the log as sent before their route's transaction. */
const aloneNamed = new Set<string>();

/**
 * Under the tests (`strict`) a route's transaction after a write it sent alone, not declared to run again,
 * is refused before it begins: a route so written fails its own tests, key or not, instead of losing or
 * doubling work when its answer is lost. In service it is named in the log once, and goes on.
 */
export const loneWrites = { strict: process.env.VITEST !== undefined };

function noteAloneBefore(sql: string): void {
  const text = sql.replace(/\s+/g, ' ').slice(0, 120);
  if (loneWrites.strict) {
    throw new Error(`escritura sola antes de la transacción de su ruta: va dentro de la transacción, o se declara \`rerunnable\` (${text})`);
  }
  if (aloneNamed.has(sql)) return;
  aloneNamed.add(sql);
  log('dedup', `escritura sola antes de la transacción de su ruta, sin declararse repetible: ${text}`, 'error');
}

// A locking read: it waits for the lost transaction's lock on the row to be let go (its commit, or the
// rollback of a connection the server found closed), so it reads what that transaction left.
const MARK_STORED_SQL = resendable('SELECT committed FROM request_dedup WHERE client_uuid = ? AND claim_id = ? LOCK IN SHARE MODE');
const MARK_STORED_LEGACY_SQL = resendable('SELECT committed FROM request_dedup WHERE client_uuid = ? LOCK IN SHARE MODE');

/**
 * Whether the mark of the key `key` (under the claim `claim`) is stored, read on a connection of its own
 * after a transaction that set it lost its commit's answer; null when that cannot be read.
 */
async function markStored(pool: DbPool, key: string, claim: string | null): Promise<boolean | null> {
  let core: CoreConn | null = null;
  try {
    core = await getConn(pool.pool);
    const r = await sendP<Array<{ committed: number }>>(core, claim ? MARK_STORED_SQL : MARK_STORED_LEGACY_SQL, claim ? [key, claim] : [key]);
    core.release();
    return r.length > 0 && Number(r[0]!.committed) === 1;
  } catch (e) {
    if (core) { if (isRetryable(e)) core.destroy(); else core.release(); }
    return null;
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

