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
import type { CoreConn, Done, Params, Prepared } from './driver.ts';

/** Statements kept on each connection (the driver's own bound, for the few statements it prepares by itself). */
export const MAX_PREPARED = 256;

interface Kept { st: Prepared; used: boolean }
interface Waiting { sql: string; params: Params; cb: Done }
interface ConnStatements {
  kept: Map<string, Kept>;
  /** statements issued while one is being prepared: sent after it, in their order */
  waiting: Waiting[] | null;
}
const keptOn = new WeakMap<CoreConn, ConnStatements>();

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
  let s = keptOn.get(core);
  if (!s) {
    s = { kept: new Map(), waiting: null };
    keptOn.set(core, s);
  }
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
  if (err) cb(err);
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
  if (s.kept.size >= MAX_PREPARED) {
    // The oldest statement not used since the last sweep is closed; the used ones get another round.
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
