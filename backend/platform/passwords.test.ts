import { afterEach, describe, expect, test } from 'vitest';
import { gzip } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import bcrypt from 'bcrypt';
import { withTenant } from '../db/index.ts';
import { hashPassword, passwordMatches, passwordMiss, passwordPool, passwordsRunning, passwordsWaiting, BCRYPT_COST, PASSWORDS_BUSY_MSG, type Turn } from './passwords.ts';
import { HttpError } from './http.ts';

const saved = { ...passwordPool };
afterEach(() => Object.assign(passwordPool, saved));

/** A check in the line of the business `db` (no database is reached: the line is named after it). */
const checkAt = (db: string, pw: string, hash: string, turn?: Turn) => withTenant(db, () => passwordMatches(pw, hash, turn));

test('a hash keeps the system\'s cost; it opens with its password only; a miss is always false', async () => {
  const h = await hashPassword('caja-2026');
  expect(h).toMatch(new RegExp(`^\\$2b\\$${BCRYPT_COST}\\$`));
  expect(BCRYPT_COST).toBe(12);
  expect(await Promise.all([passwordMatches('caja-2026', h), passwordMatches('caja-2027', h), passwordMiss('caja-2026')])).toEqual([true, false, false]);
  // Hashes made elsewhere (another cost, the older prefix) are read as they are.
  expect(await passwordMatches('vieja', bcrypt.hashSync('vieja', 4).replace(/^\$2b\$/, '$2a$'))).toBe(true);
});

describe('a burst of one business', () => {
  test('another business\'s check takes the next free thread, not a place behind the burst', async () => {
    passwordPool.threads = 2;
    // However slow the machine: every check of the burst waits its turn here.
    passwordPool.maxWaitMs = 600_000;
    const hash = bcrypt.hashSync('padre', 10);
    const burst = Array.from({ length: 30 }, () => checkAt('escuela_grande', 'padre', hash));
    await Promise.resolve();
    // Behind the burst in one line it would find none of it still waiting; a thread is always left for it.
    const stillWaiting = await checkAt('tienda', 'padre', hash).then(() => passwordsWaiting());
    expect(stillWaiting).toBeGreaterThanOrEqual(30 - 4 * passwordPool.threads);
    expect(passwordsRunning('escuela_grande')).toBeLessThanOrEqual(passwordPool.threads - 1);
    await Promise.all(burst);
    expect(passwordsWaiting()).toBe(0);
  });

  test('checks that cannot start in time answer busy at once, with retry; the others are answered', async () => {
    passwordPool.threads = 2;
    passwordPool.maxWaitMs = 300;
    passwordPool.waitChecks = 0;
    const hash = bcrypt.hashSync('padre', 10);
    const t0 = Date.now();
    await passwordMatches('padre', hash);
    const one = Date.now() - t0;
    const n = 200;
    const start = Date.now();
    const out = await Promise.all(Array.from({ length: n }, () => checkAt('escuela_grande', 'padre', hash).then((v) => v, (e) => e)));
    const took = Date.now() - start;
    const refused = out.filter((x) => x instanceof HttpError);
    expect(out.filter((x) => x === true).length).toBeGreaterThanOrEqual(passwordPool.threads);
    expect(refused.length).toBeGreaterThan(n / 2);
    expect(out.every((x) => x === true || x instanceof HttpError)).toBe(true);
    for (const e of refused) expect(e).toMatchObject({ status: 503, message: PASSWORDS_BUSY_MSG, extra: { retry: true } });
    // Far less than the whole burst's work: no one waited for all the checks ahead of it.
    expect(took).toBeLessThan((n * one) / passwordPool.threads / 2);
  });

  test('the process\'s shared threads stay free: compression is answered while the checks run', async () => {
    const hash = await hashPassword('padre');
    let left = 16;
    const checks = Array.from({ length: left }, () => checkAt('escuela_grande', 'padre', hash).then(() => { left--; }));
    const zipped = await new Promise<number>((res, rej) => gzip(randomBytes(1 << 20), (e) => (e ? rej(e) : res(left))));
    // On the shared threads the compression would wait behind the checks queued before it.
    expect(zipped).toBeGreaterThanOrEqual(8);
    await Promise.all(checks);
  });
});

describe('the order of the lines', () => {
  /** Checks queued behind one that holds the only thread; each name is pushed to `done` as it is answered. */
  const behindOne = async () => {
    passwordPool.threads = 1;
    passwordPool.maxWaitMs = 600_000;
    passwordPool.waitChecks = 0;
    const slow = await hashPassword('larga');
    const fast = bcrypt.hashSync('padre', 4);
    const done: string[] = [];
    const held = checkAt('otra_escuela', 'larga', slow);
    const queue = (db: string, name: string, turn?: Turn) => checkAt(db, 'padre', fast, turn).then(() => { done.push(name); }, (e) => { done.push(`${name}:busy`); throw e; });
    return { held, queue, done };
  };

  test('the free thread takes the businesses in turn, and each business in order of arrival', async () => {
    const { held, queue, done } = await behindOne();
    const all = [queue('a', 'A1'), queue('a', 'A2'), queue('a', 'A3'), queue('b', 'B1'), queue('b', 'B2')];
    await held;
    await Promise.all(all);
    expect(done).toEqual(['A1', 'B1', 'A2', 'B2', 'A3']);
  });

  test('a check answered busy, asked again with its place, goes ahead of those who came after it; a place is no one else\'s', async () => {
    const { held, queue, done } = await behindOne();
    const first = queue('a', 'A1');
    // no time to wait: the next one is answered busy at the door, with its place and when to ask again
    passwordPool.maxWaitMs = 0;
    const e = await queue('a', 'ana', { who: 'ana' }).catch((x: HttpError) => x);
    passwordPool.maxWaitMs = 600_000;
    expect(e).toMatchObject({ status: 503, extra: { retry: true, turno: expect.any(String) } });
    const { turno, espera_ms } = (e as HttpError).extra as { turno: string; espera_ms: number };
    expect(espera_ms).toBeGreaterThanOrEqual(250);
    expect(espera_ms).toBeLessThanOrEqual(5000);
    const later = [queue('a', 'A3'), queue('a', 'A4')];
    // the same place shown by another user, for another business, or altered counts as a new arrival
    const strays = [
      queue('a', 'beto', { who: 'beto', turno }), queue('b', 'ana@b', { who: 'ana', turno }), queue('a', 'ana-altered', { who: 'ana', turno: turno.replace(/^\d+/, '1') }),
    ];
    const again = queue('a', 'ana', { who: 'ana', turno });
    await held;
    await Promise.all([first, ...later, ...strays, again]);
    expect(done.filter((x) => !x.endsWith('@b') && !x.endsWith(':busy'))).toEqual(['A1', 'ana', 'A3', 'A4', 'beto', 'ana-altered']);
  });
});
