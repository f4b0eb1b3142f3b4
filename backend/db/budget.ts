// The instance's connection budget.
//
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
// warm (warm.ts) are used before that.
import { server } from './config.ts';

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
export interface BudgetedPool {
  _allConnections: ConnQueue;
  _freeConnections: ConnQueue;
  _connectionQueue: { length: number };
  _closed: boolean;
  config: { connectionLimit: number };
  getConnection(cb: GetCb): void;
  query(sql: string, cb: (err: unknown) => void): void;
  _removeConnection(conn: BudgetedConn): void;
  on(ev: 'release', fn: () => void): void;
}
interface Budgeted {
  core: BudgetedPool;
  take: (cb: GetCb) => void;
  /** the database of the pool (null: the pool without one) */
  db: string | null;
}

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

/** Puts the driver's pool of the database `db` under the budget. */
export function underBudget(core: BudgetedPool, db: string | null): void {
  const b: Budgeted = { core, take: core.getConnection.bind(core), db };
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

/** The pools under the budget that are bound to a database, with its name. */
export function* budgetedPools(): Iterable<{ db: string; core: BudgetedPool }> {
  for (const b of budgeted.values()) if (b.db !== null) yield { db: b.db, core: b.core };
}

/** Pools closed: they leave the budget, and the requests that waited for it in them hear they are closed. */
export function leaveBudget(cores: readonly BudgetedPool[]): void {
  for (const core of cores) budgeted.delete(core);
  budgetMoved();
}
