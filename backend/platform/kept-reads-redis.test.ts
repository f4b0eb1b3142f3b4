// Reads kept across server instances sharing a Redis server: kept only while this
// instance hears the others' notices, dropped for one business by another's
// notice of a table it reads, this instance's own writes announced, and nothing
// kept while the listening connection is away. Skipped where no redis-server is
// installed.
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { hasRedisServer as hasRedis, instancesOnRedis } from '../testing/redis.ts';

let on: Awaited<ReturnType<typeof instancesOnRedis>>;
let db: typeof import('../db/index.ts');
let kr: typeof import('./kept-reads.ts');
let waitFor: typeof import('../testing/wait.ts').waitFor;
let dbA = '';
let dbB = '';
let other: typeof on.other;

describe.skipIf(!hasRedis)('reads kept across instances (Redis)', () => {
  beforeAll(async () => {
    on = await instancesOnRedis();
    ({ dbA, dbB, other } = on);
    db = await import('../db/index.ts');
    kr = await import('./kept-reads.ts');
    waitFor = (await import('../testing/wait.ts')).waitFor;
  });

  afterAll(async () => {
    kr?.stopKeptReadsWatch();
    await on?.close();
  });

  /** The notices of the channel as another instance hears them. */
  const overhear = async () => {
    const heard: string[] = [];
    const sub = other.duplicate();
    sub.on('error', () => undefined);
    await sub.connect();
    await sub.subscribe('mirelto:tablas', (m) => heard.push(m));
    return { heard, sub };
  };

  // Each reader counts its reads per business: a kept answer is not read again.
  const reader = (acrossInstances: boolean) => {
    const reads: Record<string, number> = {};
    const keep = kr.keptReads<string>(['sucursales'], { keepMs: 60_000, keysMax: 4, acrossInstances });
    const read = (name: string) => db.withTenant(name, () => keep('k', async () => {
      reads[name] = (reads[name] ?? 0) + 1;
      return `${name}:${reads[name]}`;
    }));
    return { read, reads };
  };
  // A reader of business A whose keys are parts of `sucursales` (writes tagged `parte=…`), counting its reads per key.
  const partsReader = () => {
    const reads: Record<string, number> = {};
    const keep = kr.keptReads<string>(['sucursales'], { keepMs: 60_000, keysMax: 4, acrossInstances: true, narrowedBy: { tag: 'parte', tables: ['sucursales'] } });
    const read = (key: string) => db.withTenant(dbA, () => keep(key, async () => {
      reads[key] = (reads[key] ?? 0) + 1;
      return `${key}:${reads[key]}`;
    }));
    return { reads, keep, read };
  };
  // Readers of business A kept in Redis as `name`, one per instance (`one`, `two`, or `instance(i)`), counting each instance's reads.
  const sharedReaders = (name: string) => {
    const reads = [0, 0];
    const instance = (i: number) => {
      const keep = kr.keptReads<{ v: string }>(['sucursales'], { keepMs: 60_000, keysMax: 4, acrossInstances: true, sharedAs: name });
      return (key: string) => db.withTenant(dbA, () => keep(key, async () => ({ v: `${i}:${++reads[i]!}` })));
    };
    return { reads, instance, one: instance(0), two: instance(1) };
  };
  let shared: ReturnType<typeof reader>;
  let local: ReturnType<typeof reader>;
  beforeAll(() => {
    shared = reader(true);
    local = reader(false);
  });

  it("keeps a shared read while it hears the others, drops one business on another's notice, and announces its own writes", async () => {
    // Kept once this instance has subscribed.
    await waitFor(async () => (await shared.read(dbA)) === (await shared.read(dbA)), 'the read kept', 20_000, 50);
    const keptA = await shared.read(dbA);
    const keptB = await shared.read(dbB);
    expect(await shared.read(dbB)).toBe(keptB);

    // A read not made across instances is read every time with Redis.
    const before = local.reads[dbA] ?? 0;
    await local.read(dbA);
    await local.read(dbA);
    expect(local.reads[dbA]).toBe(before + 2);

    // Another instance's notice of a table the read reads drops business A only; another table's drops nothing.
    await other.publish('mirelto:tablas', `otra-instancia ${dbA} productos`);
    await other.publish('mirelto:tablas', `otra-instancia ${dbA} sucursales`);
    await waitFor(async () => (await shared.read(dbA)) !== keptA, 'the notice of business A', 20_000, 50);
    expect(await shared.read(dbB)).toBe(keptB);

    // A write here drops what is kept here at once and is announced with the business and the table.
    const { heard, sub } = await overhear();
    try {
      const keptNow = await shared.read(dbB);
      await db.qp(db.makePool(dbB), "UPDATE sucursales SET nombre = nombre WHERE id = 0");
      expect(await shared.read(dbB)).not.toBe(keptNow);
      await waitFor(async () => heard.some((m) => m.endsWith(` ${dbB} sucursales`)), 'the notice of business B', 20_000, 50);
    } finally {
      await sub.quit();
    }
  });

  it("a write tagged with some keys drops only those, here and on another instance's notice; an untagged one drops all; what is kept is peeked", async () => {
    const { keep, read } = partsReader();
    await waitFor(async () => (await read('x')) === (await read('x')), 'the read kept', 20_000, 50);
    const [x, y] = [await read('x'), await read('y')];
    // the answers already read, without reading: none for a key never read
    const peek = (keys: string[]) => db.withTenant(dbA, async () => keep.peekMany(keys));
    expect(await peek(['x', 'y', 'z'])).toEqual([x, y, undefined]);
    await other.publish('mirelto:tablas', `otra-instancia ${dbA} sucursales parte=x`);
    await waitFor(async () => (await read('x')) !== x, 'the notice of key x', 20_000, 50);
    expect(await read('y')).toBe(y);

    const { heard, sub } = await overhear();
    try {
      const xNow = await read('x');
      await db.withWriteTag('parte=y', () => db.qp(db.makePool(dbA), 'UPDATE sucursales SET nombre = nombre WHERE id = 0'));
      expect(await peek(['x', 'y'])).toEqual([xNow, undefined]);
      expect([await read('x'), await read('y')]).toEqual([xNow, expect.not.stringMatching(`^${y}$`)]);
      await waitFor(async () => heard.some((m) => m.endsWith(` ${dbA} sucursales parte=y`)), 'the tagged notice', 20_000, 50);
    } finally {
      await sub.quit();
    }
    const [x2, y2] = [await read('x'), await read('y')];
    await other.publish('mirelto:tablas', `otra-instancia ${dbA} sucursales`);
    await waitFor(async () => (await read('x')) !== x2, 'the untagged notice', 20_000, 50);
    expect(await read('y')).not.toBe(y2);
  });

  it('with the marks looked at on every read: kept while they stand, read again once another instance moves them unheard, for the part it names', async () => {
    kr.sharedKeep.ms = 0;
    try {
      const { reads, read } = partsReader();
      await waitFor(async () => (await read('x')) === (await read('x')), 'the read kept', 20_000, 50);
      await read('y');
      const [x, y] = [reads.x, reads.y];
      // nothing written: however often it is asked, nothing is read again
      for (let i = 0; i < 5; i++) expect([await read('x'), await read('y')]).toEqual([`x:${x}`, `y:${y}`]);
      // another instance's write of part x whose notice never came: its mark alone moved
      await other.set(`mirelto:huella:${dbA}:sucursales|parte=x`, 'otra-escritura');
      expect([await read('x'), await read('y')]).toEqual([`x:${x! + 1}`, `y:${y}`]);
      expect(await read('x')).toBe(`x:${x! + 1}`);
      // an untagged one moves every part's
      await other.set(`mirelto:huella:${dbA}:sucursales|*`, 'otra-escritura');
      expect([await read('x'), await read('y')]).toEqual([`x:${x! + 2}`, `y:${y! + 1}`]);
      // this instance's own write moves the marks the others look at
      const before = await other.mGet([`mirelto:huella:${dbA}:sucursales`, `mirelto:huella:${dbA}:sucursales|parte=y`]);
      await db.withWriteTag('parte=y', () => db.qp(db.makePool(dbA), 'UPDATE sucursales SET nombre = nombre WHERE id = 0'));
      await waitFor(async () => {
        const now = await other.mGet([`mirelto:huella:${dbA}:sucursales`, `mirelto:huella:${dbA}:sucursales|parte=y`]);
        return now.every((v, i) => v !== null && v !== before[i]);
      }, 'the marks moved', 20_000, 50);
    } finally {
      kr.sharedKeep.ms = 30_000;
    }
  });

  it('a labelled answer is looked at against the marks of its own parts: another part\'s write leaves it kept, an untagged one does not', async () => {
    kr.sharedKeep.ms = 0;
    try {
      // another reader of the table keeps it apart by other parts
      const parts = partsReader();
      const reads: Record<string, number> = {};
      const keep = kr.keptReads<{ v: string; alumno: string }>([], {
        keepMs: 60_000, keysMax: 4, acrossInstances: true, labelledBy: { tables: { sucursales: ['alumno'] }, labels: (x) => [`alumno=${x.alumno}`] },
      });
      const read = (key: string) => db.withTenant(dbA, () => keep(key, async () => {
        reads[key] = (reads[key] ?? 0) + 1;
        return { v: `${key}:${reads[key]}`, alumno: key };
      })).then((x) => x.v);
      await waitFor(async () => (await read('1')) === (await read('1')), 'the read kept', 20_000, 50);
      await waitFor(async () => (await read('2')) === (await read('2')), 'the read kept', 20_000, 50);
      const [one, two] = [reads['1']!, reads['2']!];
      await other.set(`mirelto:huella:${dbA}:sucursales|alumno=1`, 'otra-escritura-1');
      expect([await read('1'), await read('2')]).toEqual([`1:${one + 1}`, `2:${two}`]);
      await other.set(`mirelto:huella:${dbA}:sucursales|*`, 'otra-escritura-todas');
      expect([await read('1'), await read('2')]).toEqual([`1:${one + 2}`, `2:${two + 1}`]);
      // this instance's write tagged with a part no reader keeps the table apart by moves the untagged mark, as one of no part
      const untagged = () => other.get(`mirelto:huella:${dbA}:sucursales|*`);
      const before = await untagged();
      await db.withWriteTag('otra=1', () => db.qp(db.makePool(dbA), 'UPDATE sucursales SET nombre = nombre WHERE id = 0'));
      await waitFor(async () => (await untagged()) !== before, 'the untagged mark moved', 20_000, 50);
      // a write of parts another reader keeps the table apart by (`parte`) names none of this one's: besides those parts'
      // marks it moves the mark of their name, which this reader rests on; another instance's such write unheard reads both again
      const named = () => other.get(`mirelto:huella:${dbA}:sucursales|parte`);
      const unnamed = await named();
      await db.withWriteTag('parte=9', () => db.qp(db.makePool(dbA), 'UPDATE sucursales SET nombre = nombre WHERE id = 0'));
      await waitFor(async () => (await named()) !== unnamed, 'the mark of the parts\' name moved', 20_000, 50);
      await waitFor(async () => (await read('1')) === (await read('1')) && (await read('2')) === (await read('2')), 'the reads kept', 20_000, 50);
      const [three, four] = [reads['1']!, reads['2']!];
      await other.set(`mirelto:huella:${dbA}:sucursales|parte`, 'otra-escritura-parte');
      expect([await read('1'), await read('2')]).toEqual([`1:${three + 1}`, `2:${four + 1}`]);
      // and the other reader, kept by parts `parte`, rests on the mark of this one's name as well
      await waitFor(async () => (await parts.read('x')) === (await parts.read('x')), 'the read kept', 20_000, 50);
      const x = parts.reads.x!;
      await other.set(`mirelto:huella:${dbA}:sucursales|alumno`, 'otra-escritura-alumno');
      expect(await parts.read('x')).toBe(`x:${x + 1}`);
    } finally {
      kr.sharedKeep.ms = 30_000;
    }
  });

  it('many answers read together are looked at against their marks at once: kept while they stand, only the moved ones read again', async () => {
    kr.sharedKeep.ms = 0;
    try {
      const keep = kr.keptReads<string>([], { keepMs: 60_000, keysMax: 10, acrossInstances: true, narrowedBy: { tag: 'parte', tables: ['sucursales'] } });
      const asked: string[][] = [];
      const together = () => db.withTenant(dbA, () => kr.keptTogether(keep, ['p', 'q', 'r'], async (missed) => {
        asked.push([...missed].sort());
        return new Map(missed.map((k) => [k, `${k}:${asked.length}`]));
      }));
      await waitFor(async () => { await together(); const n = asked.length; await together(); return asked.length === n; }, 'the reads kept', 20_000, 50);
      const n = asked.length;
      const kept = await together();
      expect(asked.length).toBe(n);
      await other.set(`mirelto:huella:${dbA}:sucursales|parte=q`, 'otra-escritura');
      const again = await together();
      expect(asked.slice(n)).toEqual([['q']]);
      expect([again.get('p'), again.get('r')]).toEqual([kept.get('p'), kept.get('r')]);
    } finally {
      kr.sharedKeep.ms = 30_000;
    }
  });

  it('an instance with nothing kept takes the answer another one read while its marks stand, and reads its own once they moved', async () => {
    // two readers of one name stand for the same read on two instances: each keeps its own, both share Redis
    const { reads, instance, one, two } = sharedReaders('prueba:compartida');
    await waitFor(async () => (await one('k')).v === (await one('k')).v, 'the read kept', 20_000, 50);
    const first = (await one('k')).v;
    expect((await two('k')).v).toBe(first);
    expect(reads[1]).toBe(0);
    // another key is no one's yet: read where it is asked
    expect((await two('otra')).v).toBe('1:1');
    // a write somewhere moves the table's mark: the answer kept in Redis no longer stands
    await other.set(`mirelto:huella:${dbA}:sucursales`, 'otra-escritura');
    const three = instance(1);
    expect((await three('k')).v).toBe('1:2');
  });

  it('an answer read for a request is kept in Redis once that answer has gone; one that cannot be kept is logged and the other instance reads its own', async () => {
    const { reads, one, two } = sharedReaders('prueba:despues');
    await waitFor(async () => (await one('listo')).v === (await one('listo')).v, 'the read kept', 20_000, 50);
    const held = (key: string) => other.get(`mirelto:guardado:prueba:despues:${dbA}:${key}`);
    const answered = () => new EventEmitter() as unknown as ServerResponse;

    // the answer is read, but nothing reaches Redis until it has been sent
    const res = answered();
    const first = await kr.sharingAfter(res, () => one('k'));
    expect(await held('k')).toBeNull();
    res.emit('finish');
    await waitFor(async () => (await held('k')) !== null, 'the answer kept in Redis', 20_000, 50);
    expect(await two('k')).toEqual(first);
    expect(reads[1]).toBe(0);

    // Redis refuses the write: the failure is logged with the reads' name, and the other instance reads its own
    const warned: string[] = [];
    const spy = vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => { warned.push(a.map(String).join(' ')); });
    const refused = answered();
    try {
      await kr.sharingAfter(refused, () => one('k2'));
      await other.configSet('maxmemory', '1');
      refused.emit('close');
      await waitFor(async () => warned.some((w) => w.includes('prueba:despues') && w.includes('sin guardar')), 'the failure logged', 20_000, 50);
    } finally {
      await other.configSet('maxmemory', '0');
      spy.mockRestore();
    }
    expect(await held('k2')).toBeNull();
    expect(await two('k2')).toEqual({ v: '1:1' });
  });

  it('keeps nothing while the listening connection is away, and keeps again once it has subscribed again', async () => {
    await waitFor(async () => (await shared.read(dbA)) === (await shared.read(dbA)), 'the read kept', 20_000, 50);
    await on.stopRedis();
    // Notices sent meanwhile are lost: nothing kept from before counts, nothing new is kept.
    await waitFor(async () => (await shared.read(dbA)) !== (await shared.read(dbA)), 'nothing kept while Redis is away', 20_000, 50);
    const n = shared.reads[dbA]!;
    await shared.read(dbA);
    expect(shared.reads[dbA]).toBe(n + 1);
    on.startRedis();
    await waitFor(async () => (await shared.read(dbA)) === (await shared.read(dbA)), 'kept again', 30_000, 100);
  });

  it('a stalled Redis (its sockets open) is a missing one: no read waits for it, nothing is kept meanwhile, and reads are kept again once it answers', async () => {
    const { sharedRedis } = await import('./redis.ts');
    // Redis back from the test before, answering, and the read kept.
    await waitFor(async () => sharedRedis()!.isReady && (await sharedRedis()!.ping()) === 'PONG' && (await shared.read(dbA)) === (await shared.read(dbA)),
      'the read kept', 30_000, 100);
    on.pauseRedis();
    try {
      let slowest = 0;
      await waitFor(async () => {
        const t0 = Date.now();
        await shared.read(dbA);
        slowest = Math.max(slowest, Date.now() - t0);
        return !sharedRedis()!.isReady;
      }, 'the stalled Redis taken for away', 10_000, 50);
      expect(slowest).toBeLessThan(3000);
      // Every read meanwhile is the database's, at once.
      const n = shared.reads[dbA]!;
      const t0 = Date.now();
      await shared.read(dbA);
      await shared.read(dbA);
      expect([shared.reads[dbA], Date.now() - t0 < 1000]).toEqual([n + 2, true]);
    } finally {
      on.resumeRedis();
    }
    await waitFor(async () => (await shared.read(dbA)) === (await shared.read(dbA)), 'kept again', 30_000, 100);
  });
});
