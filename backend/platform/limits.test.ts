// The failure counters: in memory, in a real Redis (two connections standing for
// two server instances), and the fall-back to memory when Redis is away.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { createClient } from 'redis';
import { freePort } from '../../scripts/localdb.ts';
import { memoryCounters, redisCounters, sharedCounters, takeAttempt } from './limits.ts';
import { env } from './env.ts';
import { closeSharedRedis, sharedRedis, type Redis } from './redis.ts';

describe('memory counters', () => {
  test('a window opens with the first failure and ends whole', async () => {
    // The test holds the clock: `memoryCounters` reads the time from the function passed last, so
    // assigning `now` moves it without waiting.
    let now = 1_000;
    const m = memoryCounters(100, 10, () => now);
    expect(await m.get('a')).toBeNull();
    expect(await m.hit('a')).toEqual({ n: 1, leftMs: 100 });
    now += 60;
    // The window opened at 1000 and the second failure comes at 1060, so 40 of its 100 ms are
    // left: a later failure does not extend it.
    expect(await m.hit('a')).toEqual({ n: 2, leftMs: 40 });
    now += 40;
    // At 1100 exactly nothing is left, and that already counts as ended: the next failure starts
    // again at 1.
    expect(await m.get('a')).toBeNull();
    expect(await m.hit('a')).toEqual({ n: 1, leftMs: 100 });
    await m.clear('a');
    expect(await m.get('a')).toBeNull();
  });

  test('a flood of keys never holds more than the bound; ended windows go first', async () => {
    let now = 0;
    const m = memoryCounters(100, 50, () => now);
    await m.hit('kept');
    await m.hit('kept');
    now = 150; // 'kept' has ended
    // These keys all arrive at the same instant, so none has ended when the 50 places run out:
    // live windows must give way, and the newest key is still counted.
    for (let i = 0; i < 1000; i++) await m.hit(`k${i}`);
    expect(m.size).toBeLessThanOrEqual(50);
    expect((await m.get('k999'))?.n).toBe(1);
    expect(await m.get('kept')).toBeNull();
  });

  test('attempts taken at once stop at the limit; a given-back attempt frees its place; an ended window is not reopened', async () => {
    let now = 0;
    const m = memoryCounters(100, 10, () => now);
    // The second argument of `memoryCounters` bounds the keys held; the limit of attempts is the
    // one given to `take`. All 25 calls start before any is awaited.
    const taken = await Promise.all(Array.from({ length: 25 }, () => m.take('a', 10)));
    expect(taken.filter((c) => c.ok)).toHaveLength(10);
    // A refused attempt adds nothing, so `n` stays at 10; giving one back leaves 9, and the next
    // take makes it 10 again.
    expect(await m.take('a', 10)).toMatchObject({ ok: false, n: 10 });
    await m.giveBack('a');
    expect(await m.take('a', 10)).toMatchObject({ ok: true, n: 10 });
    // The window ran from 0 to 100; giving back at 150 must leave no entry behind.
    now = 150;
    await m.giveBack('a');
    expect(await m.get('a')).toBeNull();
  });

  test("an attempt looks its account up only once the address's limit is taken; a spent account gives the address's back", async () => {
    const ip = memoryCounters(100);
    const acct = memoryCounters(100);
    let lookups = 0;
    const account = async () => { lookups++; return [[acct, 'a', 1]] as const; };
    expect(await takeAttempt([[ip, 'x', 3]], account)).not.toBeNull();
    // the account's one attempt is spent: refused, and the address counts nothing for it
    expect(await takeAttempt([[ip, 'x', 3]], account)).toBeNull();
    expect((await ip.get('x'))?.n).toBe(1);
    // The address stands at 1, its second attempt having been given back. Two failures bring it to
    // its limit of 3, so the next call is refused there and `lookups` stays at 2.
    await ip.hit('x');
    await ip.hit('x');
    expect(await takeAttempt([[ip, 'x', 3]], account)).toBeNull();
    expect(lookups).toBe(2);
    // a lookup that fails gives back what was taken
    ip.reset();
    await expect(takeAttempt([[ip, 'y', 3]], async () => { throw new Error('caída'); })).rejects.toThrow('caída');
    expect(await ip.get('y')).toBeNull();
  });
});

/**
 * Where the program is not installed `status` is null, so the Redis tests are skipped instead of
 * failing.
 */
const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

describe.skipIf(!hasRedis)('Redis counters', () => {
  let redis: ChildProcess;
  let url = '';
  const clients: Redis[] = [];
  const connect = async () => {
    const c: Redis = createClient({ url });
    // An emitter throws on an 'error' event nobody listens to, which a connection refused or lost
    // would raise.
    c.on('error', () => undefined);
    await c.connect();
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    const port = await freePort();
    url = `redis://127.0.0.1:${port}`;
    redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    // `spawn` returns before the server accepts connections, hence up to 100 tries, 50 ms apart
    // after a failure.
    for (let i = 0; i < 100; i++) {
      try { await (await connect()).ping(); break; } catch { await sleep(50); }
    }
  });
  afterAll(async () => {
    env.redisUrl = '';
    await closeSharedRedis();
    for (const c of clients) await c.quit().catch(() => undefined);
    redis?.kill();
  });

  test('two connections (two instances) count the same failures, in one window', async () => {
    // Both use the same prefix, so `x` is one count for the two connections.
    const a = redisCounters(await connect(), 'mr:prueba:', 300);
    const b = redisCounters(await connect(), 'mr:prueba:', 300);
    await a.hit('x');
    await b.hit('x');
    const c = await a.hit('x');
    expect(c.n).toBe(3);
    expect(c.leftMs).toBeGreaterThan(0);
    expect(c.leftMs).toBeLessThanOrEqual(300);
    expect((await b.get('x'))?.n).toBe(3);
    // No clock is passed in here, so the test really waits past the 300 ms window.
    await sleep(350);
    expect(await b.get('x')).toBeNull();
    await a.hit('y');
    await b.clear('y');
    expect(await a.get('y')).toBeNull();
  });

  test('attempts taken at once from two connections stop at the limit; giving back every one leaves nothing', async () => {
    const a = redisCounters(await connect(), 'mr:prueba:', 60_000);
    const b = redisCounters(await connect(), 'mr:prueba:', 60_000);
    // The calls alternate, 20 for each connection: counted apart, both would reach 10 and 20 would
    // pass.
    const taken = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).take('t', 10)));
    expect(taken.filter((c) => c.ok)).toHaveLength(10);
    const last = await a.take('t', 10);
    expect(last).toMatchObject({ ok: false, n: 10 });
    expect(last.leftMs).toBeGreaterThan(0);
    expect(last.leftMs).toBeLessThanOrEqual(60_000);
    for (let i = 0; i < 10; i++) await (i % 2 ? a : b).giveBack('t');
    expect(await a.get('t')).toBeNull();
    // One more than was taken: a count left at -1 would make the next take answer 0 instead of 1.
    await b.giveBack('t');
    expect(await a.get('t')).toBeNull();
    expect((await a.take('t', 10)).n).toBe(1);
  });

  test('the shared store counts in Redis when it is ready, in memory when it is not', async () => {
    env.redisUrl = url;
    const s = sharedCounters('prueba', 60_000);
    // Failures counted before the connection is ready would go to memory, and both checks below
    // would fail.
    for (let i = 0; i < 100 && !sharedRedis()?.isReady; i++) await sleep(20);
    await s.hit('k');
    await s.hit('k');
    const raw = await connect();
    expect(await raw.get('mr:limite:prueba:k')).toBe('2');
    expect(s.memory.size).toBe(0);

    // Redis unreachable: the request counts in this process instead of failing.
    await closeSharedRedis();
    env.redisUrl = 'redis://127.0.0.1:1';
    // The count is 1, not 3: memory starts without the two failures counted in Redis.
    expect((await s.hit('k')).n).toBe(1);
    expect(s.memory.size).toBe(1);
    await closeSharedRedis();
  });
});
