// The instance's connection budget.
//
// Each business has its own pool (its connections keep the statements prepared
// on them for that database), and all the pools of an instance draw on one
// budget of connections (`maxConnections`, DB_MAX_CONNECTIONS), whatever the
// number of businesses. A pool with no free connection opens a new one only
// within the budget; when the budget is spent, it takes over a free connection
// of another pool, which is set on its database (`USE`) and hands out only the
// statements prepared there (statements.ts): no connection is closed and opened
// again for room, and a business never waits for the idle connections of
// others. Of the free connections, those of the businesses at work go first; a
// business quiet lately keeps the ones it used in the last few seconds, set on its
// database, for its next screen (up to a third of the budget, the businesses with
// nothing at work now and the quietest first): they go only once a request has
// waited a while for one at work to be given back, or when none will be. Among
// those to take, the one holding the most statements already prepared in the
// business's database is taken, the one idle longest among equals; a connection
// whose switch failed is destroyed, never handed out. (The
// pool without a database still makes room by closing the idlest connection.)
// When every connection is at work, the request waits for one given back.
// Waiting requests are served fairly across businesses: first those of the
// businesses that held the fewest connections lately (a business quiet until
// now goes before the busy ones, whatever their number of waiting requests),
// among equals the first come, or the one whose statements the free connection
// already keeps; a request passed over MAY_PASS times goes next. A connection
// given back waits for the statements already answered to run on before it is
// handed to another business, so that a request's statements one after another
// keep their connection, unless a business that held fewer lately waits. A refusal
// of the database server for its own limit closes idle connections and tries
// again at once. Free connections idle for a minute are closed; the ones kept
// warm (warm.ts) are used before that.
import { server } from './config.ts';
import type { CoreConn } from './driver.ts';
import { keptFor, settled, useDatabase } from './statements.ts';
import { accountUse, firstAt, nextLevel, takeAt, USE_MS } from './fair.ts';
import { atWorkNow, quietLately, shareLately } from './cap.ts';
import { jobNow, onOutOfReach, refusing, unansweredError, unwatchPool, watchPool, type Job } from './stall.ts';

/** What the budget reads of the driver's queues of connections. */
interface ConnQueue { length: number; get(i: number): BudgetedConn; push(c: BudgetedConn): void; removeOne(i: number): void }
interface BudgetedConn extends CoreConn {
  lastActiveTime: number;
  /** the pool the connection belongs to (the driver's) */
  _pool: BudgetedPool | null;
  _released: boolean;
  /** the job it was handed to, while that holds it (stall.ts) */
  _job?: Job;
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
  _connectionQueue: { length: number; shift(): GetCb };
  _closed: boolean;
  config: { connectionLimit: number };
  getConnection(cb: GetCb): void;
  releaseConnection(conn: BudgetedConn): void;
  query(sql: string, cb: (err: unknown) => void): void;
  _removeConnection(conn: BudgetedConn): void;
  on(ev: 'release', fn: () => void): void;
}
interface Budgeted {
  core: BudgetedPool;
  take: (cb: GetCb) => void;
  /** the database of the pool (null: the pool without one) */
  db: string | null;
  /** connections held lately: each moment's count, weighed down by e every USE_MS (in connection·ms) */
  use: number;
  /** when `use` was brought up to date (performance.now()) */
  useAt: number;
}

/** A free connection idle this long is closed. */
export const IDLE_CLOSE_MS = 60_000;
const budgeted = new Map<BudgetedPool, Budgeted>();
interface Waiter { b: Budgeted; cb: GetCb; passed: number; /** when it came (performance.now()) */ at: number }
const budgetQueue: Waiter[] = [];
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
  const b: Budgeted = { core, take: core.getConnection.bind(core), db, use: 0, useAt: performance.now() };
  const remove = core._removeConnection.bind(core);
  const release = core.releaseConnection.bind(core);
  core.getConnection = (cb) => {
    // The server out of reach: no connection until it answers again, and no wait for one (stall.ts).
    if (refusing() && !core._closed) {
      process.nextTick(cb, unansweredError(server.statementMs));
      return;
    }
    // A job's connection waits longer for the server's answers while the job holds it.
    const job = jobNow();
    if (job) cb = forJob(cb, job);
    account(b, performance.now());
    // A free connection, or a pool at its own limit (it hands its next free one on in order): the driver's own road.
    if (core._closed || core._freeConnections.length > 0 || core._allConnections.length >= core.config.connectionLimit) {
      b.take(cb);
      return;
    }
    if (!budgetQueue.length && connectionsHeld() < server.maxConnections) openIn(b, cb, 0);
    else {
      budgetQueue.push({ b, cb, passed: 0, at: performance.now() });
      budgetMoved();
    }
  };
  core.releaseConnection = (conn) => {
    conn._job = undefined;
    account(b, performance.now());
    release(conn);
  };
  core._removeConnection = (conn) => {
    account(b, performance.now());
    remove(conn);
    budgetMoved();
  };
  core.on('release', () => givenBack(b));
  budgeted.set(core, b);
  watchPool(core);
}

const forJob = (cb: GetCb, job: Job): GetCb => (err, conn) => {
  if (conn) conn._job = job;
  cb(err, conn);
};

/** The server found out of reach: the requests waiting for a connection, of the budget or inside a full pool, hear of it now. */
onOutOfReach((err) => {
  for (const w of budgetQueue.splice(0)) w.cb(err);
  for (const core of budgeted.keys()) {
    while (core._connectionQueue.length) core._connectionQueue.shift()(err);
  }
});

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

/** Uses closer than this (a quarter of a connection held over the last USE_MS) are equal for the order of waiters. */
const USE_STEP = USE_MS / 4;

/** Brings the recent use of `b` up to `now`; called before the number of connections it holds changes. */
function account(b: Budgeted, now: number): void {
  accountUse(b, b.core._allConnections.length - b.core._freeConnections.length, now);
}

/** The connections the business of `db` held on average lately (its recent use of the budget). */
export function recentUse(db: string): number {
  for (const b of budgeted.values()) {
    if (b.db !== db) continue;
    account(b, performance.now());
    return b.use / USE_MS;
  }
  return 0;
}

const useLevel = (b: Budgeted): number => Math.floor(b.use / USE_STEP);

/** Waiters of the same use among which a free connection goes to the one whose statements it keeps. */
const TAKE_OVER_WINDOW = 8;

/** The use level of the waiters served next: the lowest among the waiting businesses (-1: the first waiter goes, whatever its level). */
function nextWaiterLevel(now: number): number {
  return nextLevel(budgetQueue, (w) => {
    account(w.b, now);
    return useLevel(w.b);
  });
}

let movePending = false;
function movedLater(): void {
  movePending = false;
  budgetMoved();
}

/**
 * A connection of `b` given back while requests wait: it goes to them at once when a business that held fewer
 * connections lately waits; else after the statements already answered have run on, so that the next
 * statement of the same request finds it (no switch of database between the statements of one request).
 */
function givenBack(b: Budgeted): void {
  if (!budgetQueue.length) return;
  const level = nextWaiterLevel(performance.now());
  if (level >= 0 && level >= useLevel(b)) {
    if (!movePending) {
      movePending = true;
      setImmediate(movedLater);
    }
    return;
  }
  budgetMoved();
}

/** Takes waiter `i` out of the queue; the ones before it were passed over once more. */
function serve(i: number): Waiter {
  const w = takeAt(budgetQueue, i);
  account(w.b, performance.now());
  return w;
}

/** A connection given back or closed somewhere: the requests waiting for the budget go on, fairly, while there is room. */
function budgetMoved(): void {
  if (budgetBusy || !budgetQueue.length) return;
  budgetBusy = true;
  try {
    while (budgetQueue.length) {
      const level = nextWaiterLevel(performance.now());
      const first = firstAt(budgetQueue, level, (w) => useLevel(w.b));
      const { b } = budgetQueue[first]!;
      const core = b.core;
      if (core._closed || core._freeConnections.length > 0 || core._allConnections.length >= core.config.connectionLimit) {
        b.take(serve(first).cb);
      } else if (connectionsHeld() < server.maxConnections) {
        openIn(b, serve(first).cb, 0);
      } else if (b.db !== null) {
        const pick = toTakeOver(first, level);
        if (!pick) break;
        const w = serve(pick.waiter);
        takeOver(w.b, pick.conn, w.cb);
      } else if (closing >= budgetQueue.length || !closeIdlest(core)) break;
      // else: one more idle connection is on its way out for the requests waiting
    }
  } finally {
    budgetBusy = false;
  }
}

/** A business quiet lately that used its connections this long ago or less keeps them for its next screen... */
const QUIET_KEEP_MS = 5000;
/** ...while a request that needs one has waited less than this for a connection at work to be given back (ms). */
export const QUIET_KEPT_WAIT_MS = 1000;

let keptTimer: ReturnType<typeof setTimeout> | null = null;
/** The requests waiting go on once the first of them has waited QUIET_KEPT_WAIT_MS, whatever is given back meanwhile. */
function moveWhenPatienceEnds(since: number): void {
  if (keptTimer) return;
  keptTimer = setTimeout(() => {
    keptTimer = null;
    budgetMoved();
  }, Math.max(1, Math.ceil(since + QUIET_KEPT_WAIT_MS - performance.now())));
  keptTimer.unref?.();
}

/**
 * The free connections another business may take over now, for a request waiting since `since`: those of
 * the businesses at work; else those of the businesses quiet lately, but for the ones they used in the last
 * QUIET_KEEP_MS (up to a third of the budget: first those of the businesses with nothing at the cap or in
 * the database now, the quietest first), which go only once the request has waited QUIET_KEPT_WAIT_MS or
 * when no connection at work will be given back.
 */
function freeToTake(since: number): BudgetedConn[] {
  const atWork: BudgetedConn[] = [];
  const quiet: { core: BudgetedPool; share: number; busyNow: boolean }[] = [];
  let inUse = 0;
  for (const core of budgeted.keys()) {
    inUse += core._allConnections.length - core._freeConnections.length;
    if (core._closed || !core._freeConnections.length) continue;
    if (quietLately(core)) quiet.push({ core, share: shareLately(core), busyNow: atWorkNow(core) });
    else freeOf(core, atWork);
  }
  if (atWork.length || !quiet.length) return atWork;
  quiet.sort((x, y) => Number(x.busyNow) - Number(y.busyNow) || x.share - y.share);
  const now = Date.now();
  let room = Math.floor(server.maxConnections / 3);
  const free: BudgetedConn[] = [];
  const kept: BudgetedConn[] = [];
  for (const { core } of quiet) {
    // The driver hands out its newest free connection first: the ones used last are at the end.
    const mine = freeOf(core, []);
    for (let i = mine.length - 1; i >= 0; i--) {
      const c = mine[i]!;
      if (room > 0 && now - c.lastActiveTime < QUIET_KEEP_MS) {
        kept.push(c);
        room--;
      } else free.push(c);
    }
  }
  if (free.length) return free;
  if (!inUse || performance.now() - since >= QUIET_KEPT_WAIT_MS) return kept;
  moveWhenPatienceEnds(since);
  return [];
}

/** Adds the free connections of `core` that may change database now (nothing waits on them) to `into`. */
function freeOf(core: BudgetedPool, into: BudgetedConn[]): BudgetedConn[] {
  const q = core._freeConnections;
  for (let i = 0; i < q.length; i++) if (settled(q.get(i))) into.push(q.get(i));
  return into;
}

/**
 * Which waiter takes over which free connection of another pool (`freeToTake()`): among the first
 * TAKE_OVER_WINDOW waiters from `first` whose businesses are at the use `level` (only `first` when the level
 * is -1), the pair with the most statements kept on the connection in the waiter's database, then the first
 * waiter, then the idlest connection. None when no free connection can be taken.
 */
function toTakeOver(first: number, level: number): { waiter: number; conn: BudgetedConn } | null {
  const free = freeToTake(budgetQueue[first]!.at);
  if (!free.length) return null;
  let best: { waiter: number; conn: BudgetedConn } | null = null;
  let bestKept = -1;
  let looked = 0;
  for (let w = first; w < budgetQueue.length && looked < TAKE_OVER_WINDOW; w++) {
    const { b } = budgetQueue[w]!;
    if (w > first && (level < 0 || useLevel(b) !== level)) continue;
    looked++;
    const core = b.core;
    if (b.db === null || core._closed || core._freeConnections.length > 0 || core._allConnections.length >= core.config.connectionLimit) continue;
    for (const c of free) {
      if (c._pool === core) continue;
      const k = keptFor(c, b.db);
      if (k > bestKept || (k === bestKept && w === best!.waiter && c.lastActiveTime < best!.conn.lastActiveTime)) {
        best = { waiter: w, conn: c };
        bestKept = k;
      }
    }
    if (level < 0) break;
  }
  return best;
}

function removeFrom(queue: ConnQueue, c: BudgetedConn): void {
  for (let i = 0; i < queue.length; i++) {
    if (queue.get(i) === c) {
      queue.removeOne(i);
      return;
    }
  }
}

/**
 * Moves the free connection `c` into the pool of `b` (the number held stays the same), sets it on that pool's
 * database, and hands it to `cb` once the server has answered. A connection whose switch failed is destroyed:
 * when it was lost, the request takes another connection; else it hears the server's refusal (the database
 * is gone), as a connection opened for it would have.
 */
function takeOver(b: Budgeted, c: BudgetedConn, cb: GetCb): void {
  const from = c._pool!;
  removeFrom(from._freeConnections, c);
  removeFrom(from._allConnections, c);
  account(b, performance.now());
  c._pool = b.core;
  c._released = false;
  b.core._allConnections.push(c);
  takenOver++;
  useDatabase(c, b.db!, (err) => {
    if (!err) {
      cb(null, c);
      return;
    }
    c.destroy();
    if (err.fatal && !b.core._closed) b.core.getConnection(cb); else cb(err);
  });
}

let takenOver = 0;
/** Free connections handed from one business's pool to another's since the process started. */
export function connectionsTakenOver(): number { return takenOver; }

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
  for (const core of cores) {
    budgeted.delete(core);
    unwatchPool(core);
  }
  budgetMoved();
}
