// Statements prepared once on each connection.
//
// The first time a connection sees a statement's text, the statement is
// prepared on it and kept with the connection; after that its text finds it in
// one look-up and only its values are sent. Each connection keeps at most
// MAX_PREPARED statements (the least used one is closed to make room), so that
// many businesses stay within the server's limit. What a connection kept goes
// with it: a connection lost, refused or destroyed is never handed out again,
// and the one that takes its place prepares its own. The pool never resets a
// connection on release (which would drop what the server prepared on it).
//
// A connection serves one business's database at a time, and a statement is
// found only among those prepared on it in the database it is on now: when the
// budget hands a connection to another business (`useDatabase`), the statements
// of the database it leaves are set aside, whole, for when it comes back, and
// the ones of the database it enters are the only ones it finds. The MAX_PREPARED
// bound counts both; the ones set aside longest go first.
import type { CoreConn, Done, Params, Prepared } from './driver.ts';

/** Statements kept on each connection (the driver's own bound, for the few statements it prepares by itself). */
export const MAX_PREPARED = 256;

interface Kept { st: Prepared; used: boolean }
interface Waiting { sql: string; params: Params; cb: Done }
interface ConnStatements {
  /** the database the connection is on, whose statements `kept` holds */
  db: string;
  kept: Map<string, Kept>;
  /** the statements prepared in the other databases the connection was on, the one left longest ago first */
  aside: Map<string, Map<string, Kept>> | null;
  /** statements kept in all: `kept` and those set aside */
  total: number;
  /** statements issued while one is being prepared: sent after it, in their order */
  waiting: Waiting[] | null;
}
const keptOn = new WeakMap<CoreConn, ConnStatements>();

/** The database a connection is on, as its settings say (its pool's, or the last one set by `useDatabase`). */
const dbOf = (core: CoreConn): string => core.config.database ?? '';

/** The statements of the database `core` is on now; the ones of the database it was on before are set aside. */
function statementsOf(core: CoreConn): ConnStatements {
  let s = keptOn.get(core);
  if (!s) {
    s = { db: dbOf(core), kept: new Map(), aside: null, total: 0, waiting: null };
    keptOn.set(core, s);
  } else if (s.db !== dbOf(core)) {
    const db = dbOf(core);
    const aside = (s.aside ??= new Map());
    if (s.kept.size) aside.set(s.db, s.kept);
    s.kept = aside.get(db) ?? new Map();
    aside.delete(db);
    s.db = db;
  }
  return s;
}

/** Statements `core` keeps prepared in the database `db` (for choosing the connection a business takes over). */
export function keptFor(core: CoreConn, db: string): number {
  const s = keptOn.get(core);
  if (!s) return 0;
  return s.db === db ? s.kept.size : s.aside?.get(db)?.size ?? 0;
}

/** True when nothing sent on `core` waits for a statement being prepared (a free connection's database may change). */
export function settled(core: CoreConn): boolean {
  return !keptOn.get(core)?.waiting;
}

/**
 * Sets the connection on the database `db` (its name checked by the caller's pool): `cb` hears once the
 * server has answered; only then do its statements go to `db`. The driver's own kept statements (those of
 * its `execute`, prepared in the database left) are closed.
 */
export function useDatabase(core: CoreConn, db: string, cb: (err: any) => void): void {
  core.query(`USE \`${db}\``, (err) => {
    if (!err) {
      core.config.database = db;
      core._statements?.clear();
    }
    cb(err);
  });
}

/** True when the driver takes the values as they are (else its own call refuses them with its own error). */
function plainValues(params: Params): boolean {
  if (!params) return true;
  if (!Array.isArray(params)) return false;
  for (let i = 0; i < params.length; i++) {
    const v = params[i];
    if (v === undefined || typeof v === 'function') return false;
  }
  return true;
}

/**
 * Sends one statement on `core` (prepared there once): `cb` gets its rows or its
 * result, or the driver's error. Values the driver refuses throw its own error
 * here, before anything is sent.
 */
export function send(core: CoreConn, sql: string, params: Params, cb: Done): void {
  if (!plainValues(params)) {
    core.execute(sql, params, cb);
    return;
  }
  const s = statementsOf(core);
  if (s.waiting) s.waiting.push({ sql, params, cb });
  else sendNow(core, s, sql, params, cb);
}

function sendNow(core: CoreConn, s: ConnStatements, sql: string, params: Params, cb: Done): void {
  const k = s.kept.get(sql);
  if (k) {
    k.used = true;
    k.st.execute(params, cb);
    return;
  }
  s.waiting = [];
  try {
    core.prepare(sql, (err, st) => preparedNow(core, s, sql, params, cb, err, st));
  } catch (e) {
    s.waiting = null;
    throw e;
  }
}

/** A statement's preparation answered: the statement goes out, then those issued meanwhile. */
function preparedNow(core: CoreConn, s: ConnStatements, sql: string, params: Params, cb: Done, err: any, st: Prepared): void {
  if (err) cb(unsent(err));
  else {
    keep(s, sql, st);
    try { st.execute(params, cb); } catch (e) { cb(e); }
  }
  const w = s.waiting ?? [];
  s.waiting = null;
  // The connection is gone: the statements behind hear of it as the driver's queue would.
  if (err?.fatal) {
    for (const j of w) j.cb(err);
    return;
  }
  for (let i = 0; i < w.length; i++) {
    // Behind another statement being prepared (by one of those sent just now).
    const behind = s.waiting as Waiting[] | null;
    if (behind) {
      for (let r = i; r < w.length; r++) behind.push(w[r]!);
      return;
    }
    const j = w[i]!;
    try { sendNow(core, s, j.sql, j.params, j.cb); } catch (e) { j.cb(e); }
  }
}

function keep(s: ConnStatements, sql: string, st: Prepared): void {
  if (s.total >= MAX_PREPARED && s.aside?.size) {
    // Room is made among the statements set aside first, the database left longest ago first.
    const [db, old] = s.aside.entries().next().value!;
    const [text, k] = old.entries().next().value!;
    old.delete(text);
    if (!old.size) s.aside.delete(db);
    k.st.close();
    s.total--;
  } else if (s.total >= MAX_PREPARED) {
    // The oldest statement not used since the last sweep is closed; the used ones get another round.
    s.total--;
    for (const [text, k] of s.kept) {
      s.kept.delete(text);
      if (k.used) {
        k.used = false;
        s.kept.set(text, k);
        continue;
      }
      k.st.close();
      break;
    }
  }
  s.kept.set(sql, { st, used: false });
  s.total++;
}

/** Failures that came before the statement itself was sent (its preparation failed): it did not run. */
const notSentErrors = new WeakSet<object>();
function unsent(err: unknown): unknown {
  if (err && typeof err === 'object') notSentErrors.add(err);
  return err;
}

/** Whether a statement's failure came before the statement was sent, so that it surely did not run. */
export function notSent(err: unknown): boolean {
  return Boolean(err && typeof err === 'object' && notSentErrors.has(err));
}

/** The database's refusal of a statement names the statement, as the driver's own statement call does. */
export function named(err: any, sql: string): any {
  if (err && typeof err === 'object' && err.sql === undefined && typeof err.sqlMessage === 'string') err.sql = sql;
  return err;
}

/** One statement on `core` under one promise. */
export function sendP<R = any>(core: CoreConn, sql: string, params: Params): Promise<R> {
  return new Promise((resolve, reject) => {
    send(core, sql, params, (err, result) => (err ? reject(named(err, sql)) : resolve(result as R)));
  });
}

/** A plain (not prepared) statement on `core`: its rows or its result. */
export function plainOn(core: CoreConn, sql: string): Promise<any> {
  return new Promise((resolve, reject) => core.query(sql, (err, result) => (err ? reject(err) : resolve(result))));
}
