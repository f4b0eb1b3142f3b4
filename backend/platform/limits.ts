// Windowed failure counters for the sign-in limits. A counter starts with its
// first failure and lasts one window; it lives in Redis when REDIS_URL is set, so
// that every server instance counts the same failures, and in this process's
// memory otherwise. When Redis is not ready a request counts in memory rather
// than failing the sign-in.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { rows, _currentDb } from '../db/index.ts';
import type { Redis } from './redis.ts';
import { sharedRedis } from './redis.ts';
import { log, errText } from './log.ts';

export interface Count {
  /** failures counted in the current window */
  n: number;
  /** milliseconds until the window ends */
  leftMs: number;
}

/** The answer of `take`: whether the attempt may be made, and the window's count after it. */
export interface Taken extends Count {
  ok: boolean;
}

export interface CounterStore {
  get(key: string): Promise<Count | null>;
  hit(key: string): Promise<Count>;
  clear(key: string): Promise<void>;
  /**
   * Takes one attempt of the window's `limit` before the attempt is made, in one
   * step however many arrive together: refused (`ok` false, nothing counted) once
   * `limit` are counted. An attempt that succeeds is given back with `giveBack`.
   */
  take(key: string, limit: number): Promise<Taken>;
  /** Gives back one attempt taken with `take` (it succeeded, or was never made). */
  giveBack(key: string): Promise<void>;
}

/** Most keys a memory store holds; past it, ended windows go first, then the oldest. */
export const MEMORY_MAX_KEYS = 50_000;

export interface MemoryStore extends CounterStore {
  readonly size: number;
  reset(): void;
}

export function memoryCounters(windowMs: number, maxKeys = MEMORY_MAX_KEYS, now = () => Date.now()): MemoryStore {
  const m = new Map<string, { n: number; since: number }>();
  const live = (k: string, t: number) => {
    const e = m.get(k);
    if (!e) return null;
    if (t - e.since >= windowMs) { m.delete(k); return null; }
    return e;
  };
  const prune = (t: number) => {
    for (const [k, v] of m) if (t - v.since >= windowMs) m.delete(k);
    // Still full: the oldest windows give way (a Map keeps insertion order).
    for (const k of m.keys()) {
      if (m.size < maxKeys) break;
      m.delete(k);
    }
  };
  const hit = (k: string): Count => {
    const t = now();
    let e = live(k, t);
    if (e) e.n++;
    else {
      if (m.size >= maxKeys) prune(t);
      e = { n: 1, since: t };
      m.set(k, e);
    }
    return { n: e.n, leftMs: e.since + windowMs - t };
  };
  return {
    get size() { return m.size; },
    reset() { m.clear(); },
    async get(k) {
      const t = now();
      const e = live(k, t);
      return e ? { n: e.n, leftMs: e.since + windowMs - t } : null;
    },
    hit: async (k) => hit(k),
    async clear(k) { m.delete(k); },
    // The count is read and raised with no await between: one step for this process.
    async take(k, limit) {
      const t = now();
      const e = live(k, t);
      if (e && e.n >= limit) return { ok: false, n: e.n, leftMs: e.since + windowMs - t };
      return { ok: true, ...hit(k) };
    },
    async giveBack(k) {
      const e = live(k, now());
      if (!e) return;
      if (e.n <= 1) m.delete(k);
      else e.n--;
    },
  };
}

// The count is read and raised in one step of the server; the first attempt opens the window.
const TAKE = `local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n >= tonumber(ARGV[1]) then return {0, n, redis.call('PTTL', KEYS[1])} end
n = redis.call('INCR', KEYS[1])
if n == 1 or redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return {1, n, redis.call('PTTL', KEYS[1])}`;
// A window that ended meanwhile is not opened again by a give-back.
const GIVE_BACK = `local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n <= 1 then redis.call('DEL', KEYS[1]) return 0 end
return redis.call('DECR', KEYS[1])`;

/** Counters kept in Redis under `prefix`: the window is the key's time to live. */
export function redisCounters(client: Redis, prefix: string, windowMs: number): CounterStore {
  const key = (k: string) => `${prefix}${k}`;
  const count = (n: unknown, ttl: unknown): Count | null => {
    const v = Number(n);
    if (!Number.isFinite(v) || v <= 0) return null;
    const left = Number(ttl);
    return { n: v, leftMs: left > 0 ? left : windowMs };
  };
  return {
    async get(k) {
      const [n, ttl] = await client.multi().get(key(k)).pTTL(key(k)).exec();
      return count(n, ttl);
    },
    async hit(k) {
      // The first failure opens the window; INCR keeps the key's time to live.
      const [, n, ttl] = await client.multi()
        .set(key(k), '0', { condition: 'NX', expiration: { type: 'PX', value: windowMs } })
        .incr(key(k))
        .pTTL(key(k))
        .exec();
      return count(n, ttl) ?? { n: 1, leftMs: windowMs };
    },
    async clear(k) { await client.del(key(k)); },
    async take(k, limit) {
      const [ok, n, ttl] = (await client.eval(TAKE, { keys: [key(k)], arguments: [String(limit), String(windowMs)] })) as number[];
      return { ok: ok === 1, ...(count(n, ttl) ?? { n: 0, leftMs: windowMs }) };
    },
    async giveBack(k) { await client.eval(GIVE_BACK, { keys: [key(k)] }); },
  };
}

/** How long a Redis answer is waited for before the request counts in memory. */
const REDIS_WAIT_MS = 1000;

let warned = false;

/**
 * A counter store that uses the shared Redis connection when there is one and it
 * is ready, and `memory` otherwise (also for a command that fails or is slow).
 */
export function sharedCounters(name: string, windowMs: number, memory: MemoryStore = memoryCounters(windowMs)): CounterStore & { memory: MemoryStore } {
  let remote: { client: Redis; store: CounterStore } | null = null;
  const pick = (): CounterStore | null => {
    const c = sharedRedis();
    if (!c || !c.isReady) return null;
    if (remote?.client !== c) remote = { client: c, store: redisCounters(c, `mr:limite:${name}:`, windowMs) };
    return remote.store;
  };
  const run = async <T>(op: (s: CounterStore) => Promise<T>): Promise<T> => {
    const r = pick();
    if (r) {
      let timer: NodeJS.Timeout | undefined;
      try {
        return await Promise.race([
          op(r),
          new Promise<never>((_, no) => { timer = setTimeout(() => no(new Error('sin respuesta')), REDIS_WAIT_MS); }),
        ]);
      } catch (e) {
        if (!warned) log('limits', `Redis no respondió, se cuenta en memoria: ${errText(e)}`, 'warn');
        warned = true;
      } finally {
        clearTimeout(timer);
      }
    }
    return op(memory);
  };
  return {
    memory,
    get: (k) => run((s) => s.get(k)),
    hit: (k) => run((s) => s.hit(k)),
    clear: (k) => run((s) => s.clear(k)),
    take: (k, limit) => run((s) => s.take(k, limit)),
    giveBack: (k) => run((s) => s.giveBack(k)),
  };
}

/** The counters' key of the calling address within the request's business (the address as the trusted proxies leave it). */
export const addressKey = (req: FastifyRequest): string => `${_currentDb()}|${req.ip || req.socket?.remoteAddress || ''}`;

/** One limit of an attempt: its store, the key it counts under, and how many the window allows. */
export type AttemptLimit = readonly [store: CounterStore, key: string, limit: number];

/**
 * Takes one attempt under each of `limits`, before the attempt is made, then
 * under each limit `then` answers (those of the account a lookup finds, asked
 * only once the first are taken, so a spent address looks nothing up): null when
 * one of them is spent (and whatever was taken is given back), else the attempt,
 * to be given back under every limit when it succeeds.
 */
export async function takeAttempt(limits: readonly AttemptLimit[], then?: () => Promise<readonly AttemptLimit[]>): Promise<{ giveBack(): Promise<void> } | null> {
  const taken: AttemptLimit[] = [];
  const giveBack = async () => { await Promise.all(taken.map(([store, key]) => store.giveBack(key))); };
  const take = async (list: readonly AttemptLimit[]): Promise<boolean> => {
    for (const l of list) {
      if (!(await l[0].take(l[1], l[2])).ok) return false;
      taken.push(l);
    }
    return true;
  };
  let ok = await take(limits);
  if (ok && then) {
    let more: readonly AttemptLimit[];
    try {
      more = await then();
    } catch (e) {
      await giveBack();
      throw e;
    }
    ok = await take(more);
  }
  if (!ok) {
    await giveBack();
    return null;
  }
  return { giveBack };
}

/** How `attempted` runs a step: what it answers past a limit, and which of its outcomes are failures. */
export interface AttemptRules<T> {
  /** the limits taken once `limits` are: those of the account a lookup finds (see takeAttempt) */
  then?: () => Promise<readonly AttemptLimit[]>;
  /** what is thrown once a limit is spent (the step is not run) */
  refusal: () => Error;
  /** whether the step's answer is a failure, kept counted */
  failed: (out: T) => boolean;
  /** whether what the step threw is a failure, kept counted (by default none: a fault decided nothing) */
  failedBy?: (e: unknown) => boolean;
}

/**
 * Runs a sign-in's step with its attempt taken first (takeAttempt), so a burst
 * runs no more steps than the limits allow: a failure keeps the attempt counted,
 * a success or a fault that decided nothing gives it back.
 */
export async function attempted<T>(limits: readonly AttemptLimit[], work: () => Promise<T>, rules: AttemptRules<T>): Promise<T> {
  const attempt = await takeAttempt(limits, rules.then);
  if (!attempt) throw rules.refusal();
  let out: T;
  try {
    out = await work();
  } catch (e) {
    if (!rules.failedBy?.(e)) await attempt.giveBack();
    throw e;
  }
  if (!rules.failed(out)) await attempt.giveBack();
  return out;
}

// ---------- the key of an account ----------
//
// A sign-in's failures count under the account the database finds for the name
// typed (its id), so that every spelling the database takes for that name shares
// one counter. A name that finds no account counts under the database's own
// folding of it: the columns' collation compares without regard to letter case,
// accents, full-width forms, ignorable characters (zero-width spaces) or
// trailing blanks, and so does the key.

/** Longest text folded for a failure key: longer names match no account anyway. */
const FOLD_MAX = 256;

/** SQL of the folding of one `?` text (its parameter is `foldParam` of it): the collation's weights, in hex. */
export const FOLD_SQL = 'HEX(WEIGHT_STRING(CONVERT(? USING utf8mb4) COLLATE utf8mb4_unicode_ci))';

export const foldParam = (name: string): string => name.slice(0, FOLD_MAX);

/** The failure key of a name that found no account, from the weights `FOLD_SQL` read (a digest, so the key stays small). */
export function foldedKey(weights: unknown): string {
  // The collation pads with blanks: trailing blank weights (0209) don't count.
  const folded = String(weights ?? '').replace(/(0209)+$/, '');
  return `n/${createHash('sha256').update(folded).digest('base64url').slice(0, 22)}`;
}

/** The failure key of an account: `kind` and the id the lookup found, else the folding of the name typed. */
export async function accountKey(kind: string, id: unknown, name: string): Promise<string> {
  const n = Number(id);
  if (id !== null && id !== undefined && id !== '' && Number.isSafeInteger(n)) return `${kind}/${n}`;
  const [r] = await rows(`SELECT ${FOLD_SQL} AS pliegue`, [foldParam(name)]);
  return foldedKey(r?.pliegue);
}
