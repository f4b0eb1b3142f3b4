// Settings kept by several server instances sharing a Redis server: a write of a
// business's settings is announced, and a notice from another instance drops
// what this one keeps of that business only. Skipped where no redis-server is
// installed.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { hasRedisServer as hasRedis, instancesOnRedis } from '../testing/redis.ts';

let on: Awaited<ReturnType<typeof instancesOnRedis>>;
let db: typeof import('../db/index.ts');
let settings: typeof import('./settings.ts');
let waitFor: typeof import('../testing/wait.ts').waitFor;
let dbA = '';
let dbB = '';
let other: typeof on.other;

describe.skipIf(!hasRedis)('settings kept across instances (Redis)', () => {
  beforeAll(async () => {
    on = await instancesOnRedis();
    ({ dbA, dbB, other } = on);
    db = await import('../db/index.ts');
    settings = await import('./settings.ts');
    waitFor = (await import('../testing/wait.ts')).waitFor;
  });

  afterAll(async () => {
    await on?.close();
  });

  const read = (name: string) => db.withTenant(name, () => settings.getSetting('redis_prueba'));
  // Straight on a connection, as another instance's write looks to this one: no statement here sees it.
  const elsewhere = async (name: string, v: string) => {
    const c = await db.makePool(name).pool.getConnection();
    try {
      await c.execute("INSERT INTO configuracion (clave, valor) VALUES ('redis_prueba', ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)", [v]);
    } finally { c.release(); }
  };

  it("drops what is kept of a business on another instance's notice, and announces its own writes", async () => {
    await elsewhere(dbA, 'uno');
    await elsewhere(dbB, 'uno');
    expect(await read(dbA)).toBe('uno');
    expect(await read(dbB)).toBe('uno');
    await elsewhere(dbA, 'dos');
    await elsewhere(dbB, 'dos');
    expect(await read(dbA)).toBe('uno');
    // The notice of business A (sent until this instance has subscribed).
    await waitFor(async () => {
      await other.publish('mirelto:configuracion', `otra-instancia ${dbA}`);
      return (await read(dbA)) === 'dos';
    }, 'the notice of business A', 20_000, 100);
    expect(await read(dbB)).toBe('uno');

    // A write here is announced with the business's name.
    const heard: string[] = [];
    const sub = other.duplicate();
    sub.on('error', () => undefined);
    await sub.connect();
    await sub.subscribe('mirelto:configuracion', (m) => heard.push(m));
    try {
      // Written again until the shared connection is up: a notice that cannot leave is not queued.
      await waitFor(async () => {
        await db.qp(db.makePool(dbB), "UPDATE configuracion SET valor = 'tres' WHERE clave = 'redis_prueba'");
        return heard.some((m) => m.endsWith(` ${dbB}`));
      }, 'the notice of business B', 20_000, 100);
      expect(await read(dbB)).toBe('tres');
    } finally {
      await sub.quit();
    }
  });
});
