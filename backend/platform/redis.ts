// One Redis connection per process for the state that several server instances
// share (sign-in limits, registry notices, job claims), when REDIS_URL is set.
// Realtime keeps its own pair of connections for the adapter.
//
// A Redis that stops answering with its connections open (a stalled process, a
// network that drops without closing) is a Redis away: every command fails after
// `redisTiming.commandMs`, and a look at the shared connection every
// `redisTiming.healthMs` that goes unanswered drops it and the subscribed ones,
// which then connect again as after any outage. Until they are back, `isReady`
// is false and every caller goes on as it does without Redis.
import { createClient } from 'redis';
import { env } from './env.ts';
import { log, errText } from './log.ts';

/** How long a command may wait for its answer, and how often the shared connection is looked at (ms; tests shorten them). */
export const redisTiming = { commandMs: 1000, healthMs: 1000 };

/** A connection to the Redis at `url` whose every command fails after `redisTiming.commandMs` without an answer. */
export const redisClient = (url: string) => createClient({
  url,
  // Also a command already sent fails at its time-out: nothing waits for a Redis that does not answer.
  commandOptions: { timeout: redisTiming.commandMs, rejectInFlight: true },
  socket: { connectTimeout: 2000 },
});
export type Redis = ReturnType<typeof redisClient>;

let client: Redis | null = null;
let warned = false;
let health: NodeJS.Timeout | null = null;
/** The subscribed connections (`subscribeShared`): dropped with the shared one when Redis stops answering. */
const subscribers = new Set<Redis>();

/**
 * The shared connection, or null without REDIS_URL. A command fails after
 * `redisTiming.commandMs` without an answer (also while Redis is away);
 * callers that must answer at once check `isReady` and fall back to their own
 * process.
 */
export function sharedRedis(): Redis | null {
  if (!env.redisUrl) return null;
  if (!client) {
    // The address may carry a password: it is never logged.
    const c = redisClient(env.redisUrl);
    c.on('error', (e: unknown) => {
      if (!warned) log('redis', `sin conexión: ${errText(e)}`, 'warn');
      warned = true;
    });
    c.on('ready', () => { warned = false; });
    c.connect().catch(() => undefined); // reported by the 'error' listener; the client keeps retrying
    client = c;
    watchHealth(c);
  }
  return client;
}

/** Looks at the shared connection every `redisTiming.healthMs`: one that does not answer is dropped, with the subscribed ones. */
function watchHealth(c: Redis): void {
  let looking = false;
  health = setInterval(() => {
    if (looking || !c.isReady) return;
    looking = true;
    c.ping().catch((e: unknown) => {
      if (client !== c || !c.isReady) return;
      log('redis', `sin respuesta: se sigue sin Redis hasta que responda (${errText(e)})`, 'warn');
      warned = true;
      for (const x of [c, ...subscribers]) dropConnection(x);
    }).finally(() => { looking = false; });
  }, redisTiming.healthMs);
  health.unref();
}

/** Closes the connection of `c` as a lost one: the client connects again by itself, and is not ready until Redis answers. */
function dropConnection(c: Redis): void {
  const err = new Error('Redis no responde');
  const drop = (c as unknown as { _resetDesyncedConnection?: (e: Error) => void })._resetDesyncedConnection;
  try {
    if (typeof drop === 'function') drop.call(c, err);
  } catch { /* already closed or reconnecting */ }
}

/**
 * A connection of its own subscribed to `channel` (Redis gives a subscribed
 * connection no other commands), or null without REDIS_URL. While Redis is away
 * the client retries and subscribes again; outages are reported by the shared
 * connection. `hearing`, when given, is told each time the connection starts to
 * hear the channel (first subscribed, or ready again after a reconnection, when
 * the client has subscribed again) and each time it may stop hearing it (an
 * error, a reconnection, its end). Close it with `closeSubscriber`.
 */
export function subscribeShared(channel: string, fn: (message: string) => void, hearing?: (now: boolean) => void): Redis | null {
  const base = sharedRedis();
  if (!base) return null;
  // Its commands keep the client's own time-out (a subscription waits a while for a slow Redis): the shared
  // connection's look drops it with the shared one when Redis stops answering.
  const s = base.duplicate({ commandOptions: {} });
  subscribers.add(s);
  const lost = hearing ? () => hearing(false) : () => undefined;
  s.on('error', lost);
  let subscribed = false;
  if (hearing) {
    s.on('reconnecting', lost);
    s.on('end', lost);
    s.on('ready', () => { if (subscribed) hearing(true); });
  }
  s.connect()
    .then(() => s.subscribe(channel, fn))
    .then(() => { subscribed = true; hearing?.(true); })
    .catch(lost); // closed before it connected, or Redis away
  return s;
}

/** Closes a connection made by `subscribeShared`. */
export function closeSubscriber(s: Redis): void {
  subscribers.delete(s);
  if (s.isReady) void s.quit().catch(() => s.destroy());
  else s.destroy();
}

/** Closes the shared connection (server stop, tests). */
export async function closeSharedRedis(): Promise<void> {
  const c = client;
  client = null;
  if (health) clearInterval(health);
  health = null;
  if (!c) return;
  if (c.isReady) await c.quit().catch(() => c.destroy());
  else c.destroy();
}
