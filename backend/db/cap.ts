// The cap on statements in the database at once.
//
// An instance keeps its connections open (budget.ts), but only `runningLimit()`
// of its statements (DB_MAX_RUNNING) are in the database at once: past a point,
// more at once only make each one slower, a quiet business's among them. A
// statement waits here before it takes a connection (a waiter holds neither a
// connection nor a lock), and the waiting ones go in the budget's fair order
// (fair.ts), by the share of the last second each business had statements at the
// cap or in the database: a business quiet until now goes before the busy ones,
// even with a screen's score of statements sent at once. Beyond the cap, room for
// one pool's worth of statements (`quietRoom()`) is kept for the businesses quiet
// lately (statements at the cap or in the database for less than QUIET_SHARE of
// the last second): their screens do not wait for the busy ones' statements to
// end, and a full cap of busy businesses never holds more than the cap. A
// transaction never goes in that room (it holds its place until it ends). While
// more than one business is at the cap, the places of the businesses at work
// (not quiet lately) also follow the process's own event loop (`busyPlaces()`):
// when the loop comes round slowly, more statements at once would only line
// their answers up in it, a quiet business's among them (a business alone keeps
// the whole cap: there is no one to make room for). The loop watch rests while
// nothing is at work and every place is back. A transaction waits here once,
// before its BEGIN; from then on its statements, and whatever else is issued
// while it is open, never wait (they count while they run): a transaction
// holding locks always finishes, whatever waits on those locks at the cap. A
// transaction whose statement waits on a lock stops counting at the cap while
// others wait there (lock-waits.ts), so that one business's lock waits never take
// the places another business's statements need; and one business never has more
// transactions open than the budget has connections but one (`txLimit`), so that
// those waiting on a lock, each on its connection, leave one for the others; while
// some of them wait on a lock, no more than its share of the cap (`lockShare`).
// Its further transactions wait behind its own, out of the line, however many.
// Beyond its first, a business's transactions open (or in the line) count
// against the connections the budget has beyond those the cap's places and the
// room beyond it need (`beyondFirstLimit`), so that transactions let in before
// their lock waits are seen never hold the connections another business's
// statements need; a business's first transaction never waits for that.
import { AsyncResource } from 'node:async_hooks';
import type { Pool } from 'mysql2/promise';
import { server } from './config.ts';
import { corePool } from './driver.ts';
import { accountUse, firstAt, nextLevel, takeAt, PICK_WINDOW, USE_MS, type FairWaiter, type RecentUse } from './fair.ts';

/** A business's statements at the cap: in the database now, waiting or in it, and its share of time with some lately. */
export interface Runs extends RecentUse {
  running: number;
  /** statements waiting at the cap or running */
  outstanding: number;
  /** connections its pool holds at most */
  limit: number;
  /** its transactions open: let in at the cap, not yet ended (`leaveTx`) */
  txs: number;
  /** its transactions waiting on a lock (or for a connection) out of the cap now (lock-waits.ts) */
  lockWaits: number;
  /** until when (performance.now()) it keeps to its share after its last lock wait */
  lockedUntil: number;
  /** its transactions waiting in the line at the cap */
  txsLined: number;
  /** its further transactions, waiting behind its own (`txLimit`) out of the line at the cap, first come first */
  behind?: CapWaiter[];
}
interface CapWaiter extends FairWaiter { r: Runs; go: () => void; /** may go in the room beyond the cap */ room: boolean }

/** Each business's statements, by its pool in the driver (the budget reads them by that pool too). */
const runsOf = new WeakMap<object, Runs>();
const line: CapWaiter[] = [];
/** The businesses with transactions waiting behind their own, and how many in all. */
const holdingBack = new Set<Runs>();
let behindAll = 0;
let running = 0;
let draining = false;

/**
 * Statements in the database at once, at most (DB_MAX_RUNNING): by default two fifths of the budget (12 of 30),
 * where the database server still answers each statement about as fast as with a few at once.
 */
export function runningLimit(): number {
  return server.maxRunning ?? Math.max(2, Math.round(server.maxConnections * 0.4));
}

/** Statements let in beyond the cap for the businesses quiet lately: one pool's worth unless set. */
export function quietRoom(): number {
  return server.quietRoom ?? server.poolLimit;
}

/** How often the loop watch looks (ms), and over how many looks it moves the places by one. */
const LOOP_EVERY_MS = 10;
const LOOP_LOOKS = 10;
/** Above this average time for the loop to come round (ms), the businesses at work lose a place; below the next, they get one back. */
const LOOP_SLOW_MS = 0.6;
const LOOP_QUICK_MS = 0.35;
/** Places of the businesses at work, as the loop watch last moved them (Infinity: the whole cap). */
let placesAtWork = Infinity;
let loopSum = 0;
let loopLooks = 0;
let loopTimer: ReturnType<typeof setTimeout> | null = null;
let loopWatched = true;

/**
 * Statements in the database at once past which the businesses at work wait: the cap, lowered by the loop
 * watch while the process's event loop comes round slowly, never below a third of it.
 */
export function busyPlaces(): number {
  const limit = runningLimit();
  if (limit === Infinity) return limit;
  return Math.min(limit, Math.max(Math.max(1, Math.round(limit / 3)), placesAtWork));
}

/** Businesses with statements at the cap or in the database now. */
let atWork = 0;

/** The places for the businesses at work now: the loop watch's while another business is at the cap too. */
const placesNow = (): number => (atWork > 1 ? busyPlaces() : runningLimit());

/** Whether the room beyond the cap, kept for the businesses quiet lately, has a place now. */
const roomBeyond = (): boolean => running < runningLimit() + quietRoom();

/** One look of the loop watch: the time the loop took from a timer to its check phase (ms). */
export function _loopLook(ms: number): void {
  loopSum += ms;
  if (++loopLooks < LOOP_LOOKS) return;
  const average = loopSum / loopLooks;
  loopSum = 0;
  loopLooks = 0;
  const now = busyPlaces();
  if (average > LOOP_SLOW_MS) placesAtWork = now - 1;
  else if (average < LOOP_QUICK_MS && now < runningLimit()) {
    placesAtWork = now + 1;
    drain();
  }
}

function watchLoop(): void {
  if (loopTimer || !loopWatched) return;
  const look = () => {
    // nothing at work and every place back: the watch rests until the next statement comes
    if (atWork === 0 && placesAtWork >= runningLimit()) {
      loopTimer = null;
      return;
    }
    const t = performance.now();
    setImmediate(() => _loopLook(performance.now() - t));
    loopTimer = setTimeout(look, LOOP_EVERY_MS);
    loopTimer.unref?.();
  };
  loopTimer = setTimeout(look, LOOP_EVERY_MS);
  loopTimer.unref?.();
}

/** Tests: the loop watch stopped (they make its looks themselves) or started again; the places start whole. */
export function _watchLoop(on: boolean): void {
  loopWatched = on;
  if (loopTimer) clearTimeout(loopTimer);
  loopTimer = null;
  placesAtWork = Infinity;
  loopSum = 0;
  loopLooks = 0;
}

/** Statements of this instance in the database now. */
export function statementsRunning(): number { return running; }

/** Statements waiting at the cap now (transactions behind their business's own among them). */
export function statementsWaiting(): number { return line.length + behindAll; }

/** The statements of a business's pool, made on first use. */
export function runsFor(pool: Pool): Runs {
  const core = corePool(pool);
  let r = runsOf.get(core);
  if (!r) {
    r = { running: 0, outstanding: 0, limit: core.config.connectionLimit, txs: 0, lockWaits: 0, lockedUntil: 0, txsLined: 0, use: 0, useAt: performance.now() };
    runsOf.set(core, r);
  }
  return r;
}

/** Brings the share of time `r` had statements at the cap up to `now`; called before their number changes. */
const account = (r: Runs, now: number): void => accountUse(r, r.outstanding > 0 ? 1 : 0, now);

/**
 * Below this share of the last second with statements at the cap or in the database, a business is quiet: a
 * screen opened now and then, not a till selling without a pause (a fifth of the time and more).
 */
const QUIET_SHARE = 0.08;

/** The share of the last second (about) `r` had statements at the cap or in the database. */
function share(r: Runs): number {
  account(r, performance.now());
  return r.use / USE_MS;
}

const quiet = (r: Runs): boolean => share(r) < QUIET_SHARE;

/** The share of the last second (about) the business of this pool (the driver's) had statements at the cap or in the database. */
export function shareLately(core: object): number {
  const r = runsOf.get(core);
  return r ? share(r) : 0;
}

/** True when the business of this pool (the driver's) has statements at the cap or in the database now. */
export function atWorkNow(core: object): boolean {
  return (runsOf.get(core)?.outstanding ?? 0) > 0;
}

/** True when the business of this pool (the driver's) has been quiet lately; one never seen at the cap is. */
export function quietLately(core: object): boolean {
  return shareLately(core) < QUIET_SHARE;
}

/** The share of the last second (about) the business of `pool` had statements at the cap or in the database. */
export function busyLately(pool: Pool): number {
  return shareLately(corePool(pool));
}

/** Shares closer than this (a twentieth of the time) are equal for the order of waiters. */
const RUN_STEP = USE_MS / 20;
/**
 * Times a waiter at the front may be passed over before it goes next: more than the budget's, since a quiet
 * business's screen sends a score of statements at once, each of which passes the busy ones.
 */
const CAP_MAY_PASS = 64;
/**
 * How long a business whose transactions waited on a lock keeps to its share after the last of them was
 * answered (ms): its next ones, sent again as the lock's time-out answered the others, will wait on the
 * same lock, and do not take the cap back meanwhile.
 */
const LOCKED_MEMORY_MS = 2000;
/** Businesses with transactions waiting on a lock now, or lately (LOCKED_MEMORY_MS); the others leave it when looked at. */
const locked = new Set<Runs>();

/** Whether `r` keeps to its share: a transaction of it waits on a lock now, or did within LOCKED_MEMORY_MS. */
const keepsShare = (r: Runs, now: number): boolean => r.lockWaits > 0 || now < r.lockedUntil;

/** The businesses with transactions waiting on a lock now or lately; the others leave the set. */
function lockedNow(now: number): number {
  for (const r of locked) if (!keepsShare(r, now)) locked.delete(r);
  return locked.size;
}

/**
 * The transactions a business whose transactions wait on locks may have open: its share of the cap, shared
 * with the businesses in the same case and one share for all the others, at least one.
 */
export function lockShare(now = performance.now()): number {
  return Math.max(1, Math.floor(runningLimit() / (lockedNow(now) + 1)));
}

/**
 * Transactions a business has open at once, at most: its pool's connections, and every connection of the
 * budget but one; while some of them wait on a lock (and a while after), its share of the cap
 * (`lockShare`): its further transactions wait behind its own, whatever the number of businesses in the
 * same case, and hold neither a connection nor a place meanwhile.
 */
const txLimit = (r: Runs): number => {
  const most = Math.max(1, Math.min(r.limit, server.maxConnections - 1));
  if (!locked.has(r)) return most;
  const now = performance.now();
  if (!keepsShare(r, now)) {
    locked.delete(r);
    return most;
  }
  return Math.min(most, lockShare(now));
};

/** A transaction of `r` is waiting on a lock (lock-waits.ts). */
export function lockWaitBegan(r: Runs): void {
  r.lockWaits++;
  locked.add(r);
}

/** It was answered: the waiters go while there is room (and again once its business may have more open). */
export function lockWaitEnded(r: Runs): void {
  if (--r.lockWaits === 0) {
    r.lockedUntil = performance.now() + LOCKED_MEMORY_MS;
    setTimeout(drain, LOCKED_MEMORY_MS + 1).unref?.();
  }
  drain();
}

/** Transactions open or in the line at the cap beyond the first of their business, over all businesses. */
let beyondFirst = 0;

/**
 * Those, at most: the connections of the budget beyond the ones the statements at the cap and in the room beyond
 * it need (10 of 30 by default), at least one. While they wait on locks, the cap's places still find connections.
 */
const beyondFirstLimit = (): number => Math.max(1, server.maxConnections - runningLimit() - quietRoom());

/** Whether `r` may have one more transaction open or in the line: its first, or one within `beyondFirstLimit`. */
const mayClaim = (r: Runs): boolean => r.txs + r.txsLined === 0 || beyondFirst < beyondFirstLimit();

/** One more transaction of `r` open or in the line (called before its count grows). */
function claimed(r: Runs): void {
  if (r.txs + r.txsLined >= 1) beyondFirst++;
}

/** Transactions open or in the line beyond the first of their business now. */
export function txsBeyondFirst(): number { return beyondFirst; }

/** Whether its business lets a statement of `r` go (a transaction's when not `room`): a connection to spare, and room for one more transaction. */
const ownRoom = (r: Runs, room: boolean): boolean => r.running < r.limit && (room || r.txs < txLimit(r));

/** A waiter's level; none (Infinity) while its business has no room for it (`ownRoom`). */
const levelOf = (w: CapWaiter): number => (ownRoom(w.r, w.room) ? Math.floor(w.r.use / RUN_STEP) : Infinity);

/** Counts a statement of `r` as running, without a wait. */
export function enter(r: Runs): void {
  account(r, performance.now());
  if (r.outstanding++ === 0) atWork++;
  run(r);
}

function run(r: Runs): void {
  r.running++;
  running++;
}

/**
 * A statement of `r` goes: at once (counted as running) when `holding` (its caller holds a connection) or when
 * its business has room for it (`ownRoom`) and the cap has room (or the room beyond it, for a business quiet
 * lately, when `room`), else once its turn comes. `go` is called exactly once, and the statement ends with
 * `leave(r)`. A transaction comes without `room`: it holds its place until it ends, and the room beyond the
 * cap is for the short statements of a quiet business's screen, which would not wait behind it.
 */
export function admit(r: Runs, holding: boolean, go: () => void, room = true): void {
  const limit = runningLimit();
  if (limit !== Infinity) watchLoop();
  // (A transaction never passes its business's own waiting behind its open ones.)
  if (holding || limit === Infinity || (ownRoom(r, room) && (room || (!r.behind?.length && mayClaim(r))) && (running < placesNow() || (room && roomBeyond() && quiet(r))))) {
    enter(r);
    if (!room) {
      claimed(r);
      r.txs++;
    }
    go();
    return;
  }
  account(r, performance.now());
  if (r.outstanding++ === 0) atWork++;
  // Its turn comes in the call of whatever leaves the cap: it goes on in its own caller's context (the job it runs in).
  const w: CapWaiter = { r, go: AsyncResource.bind(go), passed: 0, room };
  if (room) {
    line.push(w);
    return;
  }
  // A transaction its business has no room for yet, with those before it in the line, waits behind them out of
  // the line: however many there are, they never stand between another business's statements and their turn.
  if (r.behind?.length || r.txs + r.txsLined >= txLimit(r) || !mayClaim(r)) {
    (r.behind ??= []).push(w);
    holdingBack.add(r);
    behindAll++;
    return;
  }
  line.push(w);
  claimed(r);
  r.txsLined++;
}

/**
 * The transactions waiting behind their business's own go in the line, first come first, as it has room for them:
 * one of each business in turn, so that the room beyond their first transactions goes round them all.
 */
function letThrough(): void {
  for (let moved = true; moved;) {
    moved = false;
    for (const r of holdingBack) {
      const behind = r.behind!;
      if (behind.length && r.txs + r.txsLined < txLimit(r) && mayClaim(r)) {
        line.push(behind.shift()!);
        claimed(r);
        r.txsLined++;
        behindAll--;
        moved = true;
      }
      if (!behind.length) holdingBack.delete(r);
    }
  }
}

/** The first waiter (of the longest waiting) that may go in the room, of a business quiet lately with a connection to spare; -1: none. */
function firstQuiet(): number {
  for (let i = 0; i < Math.min(line.length, PICK_WINDOW); i++) {
    const { r, room } = line[i]!;
    if (room && ownRoom(r, room) && quiet(r)) return i;
  }
  return -1;
}

/** A transaction let in without `room` ended: it leaves the cap, and its business has room for another. */
export function leaveTx(r: Runs): void {
  if (r.txs + r.txsLined >= 2) beyondFirst--;
  r.txs--;
  leave(r);
}

/** `admit` under a promise. */
export function admitted(r: Runs, holding: boolean, room = true): Promise<void> {
  return new Promise((resolve) => admit(r, holding, resolve, room));
}

/**
 * A statement counted with `admit` or `enter` is answered (or failed): the waiters go, fairly, while there is
 * room. A business with as many statements running as its pool has connections waits (its next one would only
 * wait for a connection, holding room at the cap).
 */
export function leave(r: Runs): void {
  account(r, performance.now());
  if (--r.outstanding === 0) atWork--;
  r.running--;
  running--;
  drain();
}

/**
 * A statement counted at the cap stops counting there for a while (a transaction's, waiting on a lock: it holds
 * no place others need, lock-waits.ts); the waiters go while there is room.
 */
export function stepAside(): void {
  running--;
  drain();
}

/** A statement that stepped aside counts at the cap again, without waiting. */
export function stepBack(): void {
  running++;
}

/** The waiters go, fairly, while there is room. */
function drain(): void {
  if (draining) return;
  draining = true;
  try {
    for (;;) {
      if (holdingBack.size) letThrough();
      if (!line.length) break;
      if (running >= placesNow()) {
        // No place for the businesses at work: only the room beyond the cap, for a business quiet lately.
        const i = roomBeyond() ? firstQuiet() : -1;
        if (i < 0) break;
        const w = takeAt(line, i);
        run(w.r);
        w.go();
        continue;
      }
      const now = performance.now();
      const current = (w: CapWaiter): number => {
        account(w.r, now);
        return levelOf(w);
      };
      let level = nextLevel(line, current, CAP_MAY_PASS);
      if (level < 0 && levelOf(line[0]!) === Infinity) level = nextLevel(line, current, Infinity);
      if (level === Infinity) break;
      const w = takeAt(line, firstAt(line, level, levelOf));
      run(w.r);
      if (!w.room) {
        w.r.txs++;
        w.r.txsLined--;
      }
      w.go();
    }
  } finally {
    draining = false;
  }
}

