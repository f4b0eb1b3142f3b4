// Password hashes made and checked on threads of their own.
//
// A bcrypt check at cost 12 keeps a thread busy for about a quarter of a second.
// On the process's shared thread pool (the one compression, file reads and name
// look-ups use) a burst of sign-ins would fill every thread and stall all of
// them; here a small pool of worker threads does nothing else. Its queue is fair
// between businesses: each business has its own line, the free threads take the
// lines in turn, and no business holds every thread, so a burst of one business's
// portal sign-ins leaves a thread for another business's sign-in. A check that
// could not start within 3 seconds (or, on a machine so loaded that a dozen
// checks take longer, within their time) answers at once that the server is busy
// (503 with `retry`), so no one waits behind a burst for longer than a few
// seconds; making a hash (an account saved) always waits its turn. A business's
// line goes in order of arrival: the busy answer carries the check's place
// (`turno`, signed by this process, valid for 10 minutes) and when to ask again
// (`espera_ms`); the same sign-in asked again with it takes its place back, ahead
// of those who came after it.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { _currentDb } from '../db/index.ts';
import { HttpError } from './http.ts';

export const BCRYPT_COST = 12;

/** What a sign-in answers when its check could not start in time. */
export const PASSWORDS_BUSY_MSG = 'Hay muchos inicios de sesión en este momento; intenta de nuevo en unos segundos.';

/** The pool's size and a check's longest wait for a thread (tests change them). */
export const passwordPool = {
  threads: threadsFrom(process.env.MR_PASSWORD_THREADS),
  maxWaitMs: 3000,
  /** on a machine so busy that a dozen checks take longer than that, a check waits as long as they take */
  waitChecks: 12,
};

/** How long a check may wait for its thread now. */
const longestWait = () => Math.max(passwordPool.maxWaitMs, passwordPool.waitChecks * checkMs);

function threadsFrom(v: string | undefined): number {
  const n = Math.floor(Number(v));
  if (Number.isFinite(n) && n > 0) return Math.min(n, 64);
  // Half the machine: the other half stays for the event loop, the database and compression.
  return Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcrypt);
parentPort.on('message', (m) => {
  let out;
  try {
    out = { id: m.id, ok: true, v: m.op === 'hash' ? bcrypt.hashSync(m.a, m.cost) : bcrypt.compareSync(m.a, m.b) };
  } catch (e) {
    out = { id: m.id, ok: false, e: String((e && e.message) || e) };
  }
  parentPort.postMessage(out);
});`;

const bcryptPath = createRequire(import.meta.url).resolve('bcrypt');

interface Job {
  id: number;
  /** the business whose line it waits in */
  key: string;
  /** its place in that line: the business's arrivals counted, kept by a sign-in asked again */
  place: Place;
  /** whose check it is (a sign-in's user name): a place is given back to the same one only */
  who: string;
  op: 'hash' | 'check';
  a: string;
  b: string;
  /** when it must have started, else it answers busy (Infinity: no limit) */
  until: number;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}
interface Thread { w: Worker; job: Job | null; started: number }

/** An arrival in a business's line: its number there and when it came. */
interface Place { n: number; at: number }

const threads: Thread[] = [];
/** Per business, the arrivals counted and the place of the latest check started. */
const arrivals = new Map<string, { n: number; started: number }>();
/** Each business's line of jobs, and the businesses with jobs in the order their turns come. */
const lines = new Map<string, Job[]>();
const turns: string[] = [];
let nextId = 1;
let sweep: ReturnType<typeof setInterval> | null = null;
/** How long a check takes here, on average (ms): what the first refusal at the door reads. */
let checkMs = 250;

function startThread(): Thread {
  const th: Thread = { w: new Worker(WORKER_SOURCE, { eval: true, workerData: { bcrypt: bcryptPath } }), job: null, started: 0 };
  th.w.on('message', (m: { id: number; ok: boolean; v?: unknown; e?: string }) => {
    const job = th.job;
    th.job = null;
    if (job) ended(job);
    if (job && job.id === m.id) {
      if (job.op === 'check') checkMs = checkMs * 0.8 + (Date.now() - th.started) * 0.2;
      if (m.ok) job.resolve(m.v); else job.reject(new Error(m.e));
    }
    dispatch();
  });
  const lost = (e: unknown) => {
    const i = threads.indexOf(th);
    if (i >= 0) threads.splice(i, 1);
    const job = th.job;
    th.job = null;
    if (job) ended(job);
    job?.reject(e instanceof Error ? e : new Error('La verificación de contraseñas se detuvo'));
    dispatch();
  };
  th.w.on('error', lost);
  th.w.on('exit', () => lost(null));
  // The pool never keeps the process alive by itself.
  th.w.unref();
  threads.push(th);
  return th;
}

function sendTo(th: Thread, job: Job): void {
  running.set(job.key, (running.get(job.key) ?? 0) + 1);
  const a = arrivals.get(job.key);
  if (a && job.place.n > a.started) a.started = job.place.n;
  th.job = job;
  th.started = Date.now();
  th.w.postMessage({ id: job.id, op: job.op, a: job.a, b: job.b, cost: BCRYPT_COST });
}

function ended(job: Job): void {
  const n = (running.get(job.key) ?? 1) - 1;
  if (n > 0) running.set(job.key, n); else running.delete(job.key);
}

// ---------- places in line ----------

const TURN_KEY = randomBytes(32);
/** How long a place given with a busy answer is kept. */
export const TURN_MS = 10 * 60_000;

const turnMac = (key: string, who: string, p: Place) => createHmac('sha256', TURN_KEY).update(`${key}\n${who}\n${p.n}\n${p.at}`).digest('base64url').slice(0, 22);

/** The place `turn` gives back to `who` in the line `key`, if this process signed it for them within TURN_MS. */
function placeOf(key: string, who: string, turn: unknown, now: number): Place | null {
  if (typeof turn !== 'string' || turn.length > 80) return null;
  const m = /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{22})$/.exec(turn);
  if (!m) return null;
  const p = { n: Number(m[1]), at: Number(m[2]) };
  if (!(now - p.at < TURN_MS && p.at <= now)) return null;
  const [want, got] = [Buffer.from(turnMac(key, who, p)), Buffer.from(m[3]!)];
  return want.length === got.length && timingSafeEqual(want, got) ? p : null;
}

/** The next place in the line `key`. */
function arrive(key: string, now: number): Place {
  let a = arrivals.get(key);
  if (!a) arrivals.set(key, (a = { n: 0, started: 0 }));
  return { n: ++a.n, at: now };
}

/** How long the check at `place` should wait before it is asked again: until about its turn, within 0.25–5 s. */
function pauseFor(key: string, place: Place): number {
  const ahead = Math.max(0, place.n - (arrivals.get(key)?.started ?? 0));
  const ms = (ahead * checkMs) / Math.max(1, passwordPool.threads - 1) - longestWait();
  return Math.round(Math.min(5000, Math.max(250, ms)));
}

function busy(job: Pick<Job, 'key' | 'who' | 'place'>): HttpError {
  const turno = `${job.place.n}.${job.place.at}.${turnMac(job.key, job.who, job.place)}`;
  return new HttpError(503, PASSWORDS_BUSY_MSG, { retry: true, turno, espera_ms: pauseFor(job.key, job.place) });
}

/** Where a job of `place` goes in `line` (kept in order of places): after every earlier one. */
function slotOf(line: readonly Job[], place: Place): number {
  let [lo, hi] = [0, line.length];
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (line[mid]!.place.n < place.n) lo = mid + 1; else hi = mid;
  }
  return lo;
}

/** Checks under way per business. */
const running = new Map<string, number>();

/**
 * The next job by turns of the businesses: one of the first line whose business
 * holds fewer threads than all but one, which then goes to the back. One thread
 * is always left for the other businesses: a sign-in elsewhere starts at once.
 */
function nextJob(): Job | null {
  const now = Date.now();
  const cap = Math.max(1, passwordPool.threads - 1);
  for (let looked = 0; looked < turns.length;) {
    const key = turns.shift()!;
    if ((running.get(key) ?? 0) >= cap) {
      turns.push(key);
      looked++;
      continue;
    }
    const line = lines.get(key)!;
    const job = line.shift()!;
    if (line.length) turns.push(key); else lines.delete(key);
    if (job.until < now) { job.reject(busy(job)); continue; }
    return job;
  }
  return null;
}

function dispatch(): void {
  while (turns.length) {
    if (threads.filter((x) => x.job).length >= passwordPool.threads) break;
    let th = threads.find((x) => !x.job);
    if (!th && threads.length < passwordPool.threads) th = startThread();
    if (!th) break;
    const job = nextJob();
    if (!job) break;
    sendTo(th, job);
  }
  if (!turns.length && sweep) { clearInterval(sweep); sweep = null; }
}

/** Answers busy, at the time they are due, the checks whose time to start went by while they waited. */
function sweepLate(): void {
  const now = Date.now();
  for (const [key, line] of lines) {
    // in order of places, a later check may have come with less time left: every one late is answered
    for (let i = line.length - 1; i >= 0; i--) {
      if (line[i]!.until >= now) continue;
      const [late] = line.splice(i, 1);
      late!.reject(busy(late!));
    }
    if (!line.length) {
      lines.delete(key);
      const i = turns.indexOf(key);
      if (i >= 0) turns.splice(i, 1);
    }
  }
  dispatch();
}

/** A sign-in's check asked again: whose it is, and the place its busy answer gave (`turno`). */
export interface Turn { who: string; turno?: unknown }

function run<T>(op: Job['op'], a: string, b: string, key: string, turn?: Turn): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const now = Date.now();
    const who = turn?.who ?? '';
    const place = (turn && placeOf(key, who, turn.turno, now)) || arrive(key, now);
    let line = lines.get(key);
    const slot = line ? slotOf(line, place) : 0;
    // A check that could not start in time even with every thread for its business is refused at the door.
    if (op === 'check' && (slot * checkMs) / Math.max(1, passwordPool.threads - 1) > longestWait()) {
      reject(busy({ key, who, place }));
      return;
    }
    const job: Job = { id: nextId++, key, place, who, op, a, b, until: op === 'check' ? now + longestWait() : Infinity, resolve: resolve as (v: unknown) => void, reject };
    if (!line) {
      line = [];
      lines.set(key, line);
      turns.push(key);
    }
    line.splice(slot, 0, job);
    if (!sweep) {
      sweep = setInterval(sweepLate, 100);
      sweep.unref?.();
    }
    dispatch();
  });
}

/** The business whose line a job waits in: the current scope's database. */
function lineOf(): string {
  try { return _currentDb(); } catch { return ''; }
}

/** The bcrypt hash of `password` at the system's cost. */
export function hashPassword(password: string): Promise<string> {
  return run<string>('hash', password, '', lineOf());
}

/**
 * Whether `password` matches the bcrypt `hash`; 503 (retry, with the check's place) when the check could not start
 * in time. A sign-in passes `turn` so that asked again it keeps its place.
 */
export function passwordMatches(password: string, hash: string, turn?: Turn): Promise<boolean> {
  return run<boolean>('check', password, hash, lineOf(), turn);
}

let dummy: Promise<string> | null = null;

/**
 * A check against a hash of a random secret, made once: where there is no
 * password to check (no such account), the answer takes as long as a wrong
 * password's. Always false.
 */
export async function passwordMiss(password: string, turn?: Turn): Promise<false> {
  dummy ??= hashPassword(randomBytes(18).toString('base64'));
  dummy.catch(() => { dummy = null; });
  await passwordMatches(password, await dummy, turn);
  return false;
}

/** Checks waiting for a thread, over all businesses (tests). */
export function passwordsWaiting(): number {
  let n = 0;
  for (const line of lines.values()) n += line.length;
  return n;
}

/** Checks of the business `db` under way on the threads (tests). */
export function passwordsRunning(db: string): number { return running.get(db) ?? 0; }
