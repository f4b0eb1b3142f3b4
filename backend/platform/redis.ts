// One Redis connection per process for the state that several server instances
// share (sign-in limits, registry notices, job claims), when REDIS_URL is set.
// Realtime keeps its own pair of connections for the adapter.
import { createClient } from 'redis';
import { env } from './env.ts';
import { log, errText } from './log.ts';

const make = (url: string) => createClient({ url });
export type Redis = ReturnType<typeof make>;

let client: Redis | null = null;
let warned = false;

/**
 * The shared connection, or null without REDIS_URL. Commands issued while Redis
 * is away wait in the client's queue; callers that must answer at once check
 * `isReady` and fall back to their own process.
 */
export function sharedRedis(): Redis | null {
  if (!env.redisUrl) return null;
  if (!client) {
    // The address may carry a password: it is never logged.
    const c = make(env.redisUrl);
    c.on('error', (e: unknown) => {
      if (!warned) log('redis', `sin conexión: ${errText(e)}`, 'warn');
      warned = true;
    });
    c.on('ready', () => { warned = false; });
    c.connect().catch(() => undefined); // reported by the 'error' listener; the client keeps retrying
    client = c;
  }
  return client;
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
  const s = base.duplicate();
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
  if (s.isReady) void s.quit().catch(() => s.destroy());
  else s.destroy();
}

/** Closes the shared connection (server stop, tests). */
export async function closeSharedRedis(): Promise<void> {
  const c = client;
  client = null;
  if (!c) return;
  if (c.isReady) await c.quit().catch(() => c.destroy());
  else c.destroy();
}
