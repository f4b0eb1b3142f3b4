// Windowed failure counters for the sign-in limits. A counter starts with its
// first failure and lasts one window; it lives in Redis when REDIS_URL is set, so
// that every server instance counts the same failures, and in this process's
// memory otherwise. When Redis is not ready a request counts in memory rather
// than failing the sign-in.
import type { Redis } from './redis.ts';
import { sharedRedis } from './redis.ts';
import { log, errText } from './log.ts';

export interface Count {
  /** failures counted in the current window */
  n: number;
  /** milliseconds until the window ends */
  leftMs: number;
}

export interface CounterStore {
  get(key: string): Promise<Count | null>;
  hit(key: string): Promise<Count>;
  clear(key: string): Promise<void>;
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
  return {
    get size() { return m.size; },
    reset() { m.clear(); },
    async get(k) {
      const t = now();
      const e = live(k, t);
      return e ? { n: e.n, leftMs: e.since + windowMs - t } : null;
    },
    async hit(k) {
      const t = now();
      let e = live(k, t);
      if (e) e.n++;
      else {
        if (m.size >= maxKeys) prune(t);
        e = { n: 1, since: t };
        m.set(k, e);
      }
      return { n: e.n, leftMs: e.since + windowMs - t };
    },
    async clear(k) { m.delete(k); },
  };
}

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
  };
}
