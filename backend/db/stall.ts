// Statements the database server leaves unanswered.
//
// A server that stops answering with its sockets open (paused, swapped out, its
// disk hung) would hold every request, with its connection and its place at the
// cap, for as long as it stays so. So a connection with a statement out that hears
// nothing from the server for `server.statementMs` (a few seconds: the counter's
// statements are short, and a row lock is waited on for less, pools.ts) is dropped:
// the statements on it fail as on a lost connection (the request answers the
// outage; the resend rules decide what is sent again, retry.ts), and it leaves
// its pool, never to be handed out again. The jobs that need longer (the start-up
// migrations, the full backup) run inside `asJob`, each named, and the connections
// they take wait `server.jobStatementMs`.
//
// A statement silent for half that time, or a drop, starts a check of the server
// on a connection of its own: a server that answers it was only slow for that
// statement (a long lock wait, a heavy read). One that does not answer it either
// is out of reach: every statement still out then is dropped at once, the requests waiting for a connection hear of the
// outage, and until the check succeeds (it runs again every CHECK_EVERY_MS) no
// connection is handed out and nothing is tried again, so that every request
// answers the outage at once instead of waiting its own time-out.
import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';
import mysql from 'mysql2';
import { log } from '../platform/log.ts';
import { server } from './config.ts';

/** A job whose statements may stay silent longer than the counter's. */
export interface Job { name: string; ms: number }

/** How long the check of the server waits for its answer, and how often it runs while the server is out (ms). */
export const CHECK_MS = 1000;
const CHECK_EVERY_MS = 500;
/** How often the connections with a statement out are looked at (ms). */
const LOOK_EVERY_MS = 100;

/** What is read of the driver's callback connection here. */
interface WatchedConn {
  _command: object | null;
  _fatalError: unknown;
  _handleFatalError(err: Error): void;
  destroy(): void;
  stream?: { destroy(): void; on(ev: 'data', fn: () => void): void };
  /** chunks heard from the server (counted once `hear` is on) */
  _heard?: number;
  /** the statement last seen out, the chunks heard then, and since when it has heard nothing */
  _outCmd?: object | null;
  _outHeard?: number;
  _outSince?: number;
  /** the statement for whose silence the server was last asked */
  _checkedFor?: object;
  /** the job the connection was handed to, while it holds it */
  _job?: Job;
}
interface ConnList { length: number; get(i: number): WatchedConn }
interface WatchedPool { _allConnections: ConnList }

const jobs = new AsyncLocalStorage<Job>();

/** Runs `fn` as the job `name`: the connections it takes wait `server.jobStatementMs` for the server's answers. */
export function asJob<T>(name: string, fn: () => T): T {
  return jobs.run({ name, ms: server.jobStatementMs }, fn);
}

/** The job the caller runs in, if any (read where a connection is handed out). */
export function jobNow(): Job | undefined {
  return jobs.getStore();
}

/** Counts what the server sends on a connection from now on. */
export function hear(conn: WatchedConn): void {
  conn._heard = 0;
  conn.stream?.on('data', () => { conn._heard!++; });
}

const pools = new Set<WatchedPool>();
let timer: ReturnType<typeof setInterval> | null = null;

/** Watches the connections of a pool (the driver's). */
export function watchPool(core: object): void {
  pools.add(core as WatchedPool);
  if (!timer) {
    timer = setInterval(look, LOOK_EVERY_MS);
    timer.unref?.();
  }
}

export function unwatchPool(core: object): void {
  pools.delete(core as WatchedPool);
  if (!pools.size && timer) {
    clearInterval(timer);
    timer = null;
  }
}

/** 'ok'; 'checking': a statement went unanswered and the server is being asked; 'out': it did not answer either. */
let state: 'ok' | 'checking' | 'out' = 'ok';
let checking = false;
const outListeners: Array<(err: Error) => void> = [];

/** While a statement went unanswered and the server has not answered since: nothing is tried again. */
export function outOfReach(): boolean {
  return state !== 'ok';
}

/** While the server did not answer its check either: no connection is handed out. */
export function refusing(): boolean {
  return state === 'out';
}

/** `fn` hears when the server is found out of reach (the budget fails the requests waiting for a connection). */
export function onOutOfReach(fn: (err: Error) => void): void {
  outListeners.push(fn);
}

/** The error of a statement or a connection the server left unanswered: a lost connection's, for every caller. */
export function unansweredError(ms: number): Error {
  return Object.assign(new Error(`La base de datos no respondió en ${ms} ms`), { code: 'PROTOCOL_SEQUENCE_TIMEOUT', fatal: true });
}

const limitOf = (c: WatchedConn): number => {
  const ms = c._job?.ms ?? server.statementMs;
  // Once the server is known out, a statement sent meanwhile waits no longer than its check did.
  return state === 'out' ? Math.min(ms, CHECK_MS) : ms;
};

function look(): void {
  const now = performance.now();
  for (const core of pools) {
    const all = core._allConnections;
    for (let i = all.length - 1; i >= 0; i--) {
      const c = all.get(i);
      if (!c) continue;
      const cmd = c._command;
      if (!cmd || c._fatalError) {
        c._outCmd = null;
        continue;
      }
      const heard = c._heard ?? 0;
      if (c._outCmd !== cmd || c._outHeard !== heard) {
        c._outCmd = cmd;
        c._outHeard = heard;
        c._outSince = now;
        continue;
      }
      const ms = limitOf(c);
      const silent = now - c._outSince!;
      if (silent >= ms) drop(c, ms, true);
      else if (silent >= ms / 2 && c._checkedFor !== cmd) {
        // Half its time gone: the server is asked now, so that a server out of reach is found before it.
        c._checkedFor = cmd;
        startCheck();
      }
    }
  }
}

/** Drops a connection whose statement went unanswered: its statements fail as on a lost connection, and it leaves its pool. */
function drop(c: WatchedConn, ms: number, check: boolean): void {
  log('db', `la base de datos no respondió en ${ms} ms${c._job ? ` (${c._job.name})` : ''}: conexión descartada`, 'warn');
  try { c._handleFatalError(unansweredError(ms)); } catch { /* its callers heard of it; the connection goes regardless */ }
  try { c.destroy(); } catch { /* already out of its pool */ }
  try { c.stream?.destroy(); } catch { /* already closed */ }
  if (check) startCheck();
}

function startCheck(): void {
  if (checking) return;
  checking = true;
  if (state === 'ok') state = 'checking';
  checkServer((answered) => {
    checking = false;
    if (answered) {
      if (state === 'out') log('db', 'la base de datos responde de nuevo');
      state = 'ok';
      return;
    }
    if (state !== 'out') {
      state = 'out';
      log('db', 'la base de datos no responde: las solicitudes contestan sin conexión hasta que vuelva', 'error');
      outNow();
    }
    const again = setTimeout(startCheck, CHECK_EVERY_MS);
    again.unref?.();
  });
}

/** The server found out of reach: what is still out on it fails now, and so do the requests waiting for a connection. */
function outNow(): void {
  const err = unansweredError(CHECK_MS);
  for (const core of pools) {
    const all = core._allConnections;
    for (let i = all.length - 1; i >= 0; i--) {
      const c = all.get(i);
      // A statement out now (a connection being opened among them) would wait on a server that answers nothing.
      if (c && c._command && !c._fatalError) drop(c, CHECK_MS, false);
    }
  }
  for (const fn of outListeners) fn(err);
}

/** Asks the server for `SELECT 1` on a connection of its own; `done(false)` only when it does not answer in CHECK_MS. */
function checkServer(done: (answered: boolean) => void): void {
  let settled = false;
  let c: mysql.Connection | null = null;
  const end = (answered: boolean) => {
    if (settled) return;
    settled = true;
    clearTimeout(late);
    try { c?.destroy(); } catch { /* gone */ }
    done(answered);
  };
  const late = setTimeout(() => end(false), CHECK_MS);
  late.unref?.();
  try {
    c = mysql.createConnection({
      host: server.socketPath ? undefined : server.host,
      port: server.socketPath ? undefined : server.port,
      socketPath: server.socketPath,
      user: server.user,
      password: server.password,
      connectTimeout: CHECK_MS,
      ssl: server.ssl ? { rejectUnauthorized: process.env.DB_SSL_REJECT_UNAUTHORIZED !== '0' } : undefined,
    });
    // A refusal is an answer: the server is there (the outage of a stopped server is told by its refusals).
    c.on('error', (e: any) => end(e?.code !== 'ETIMEDOUT' && e?.code !== 'PROTOCOL_SEQUENCE_TIMEOUT'));
    c.query('SELECT 1', (e: any) => end(!e || (e.code !== 'ETIMEDOUT' && e.code !== 'PROTOCOL_SEQUENCE_TIMEOUT')));
  } catch {
    end(true);
  }
}

/** Tests: the server taken as answering again. */
export function _stallReset(): void {
  state = 'ok';
}
