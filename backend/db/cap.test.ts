// The cap on statements in the database at once: statements beyond it wait
// (without a connection), quiet businesses first; a transaction takes one place for
// the whole of it and never waits once open. The statements are held in the
// database by a row lock taken from a connection of the test's own.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import mysql from 'mysql2/promise';
import { configureServer, makePool, qp, tx, withTenant, DEFAULT_MAX_CONNECTIONS, type Tx } from './index.ts';
import { performance } from 'node:perf_hooks';
import { _loopLook, _watchLoop, admit, busyLately, busyPlaces, leaveTx, lockWaitBegan, lockWaitEnded, runningLimit, statementsRunning, statementsWaiting, stepAside, stepBack, txsBeyondFirst, type Runs } from './cap.ts';
import { freshDb, dropTestDbs, useTestServer } from '../testing/db.ts';
import { waitFor } from '../testing/wait.ts';

let server: { host: string; port: number; user: string; password: string };
let busy: string;
let calm: string;
/** A business that sends nothing but in the tests of the room beyond the cap: quiet lately whatever ran before. */
let idle: string;

beforeAll(async () => {
  // The loop watch's looks are the tests' own.
  _watchLoop(false);
  server = await useTestServer();
  busy = await freshDb('capa');
  calm = await freshDb('capb');
  idle = await freshDb('capc');
  for (const db of [busy, calm]) {
    await qp(makePool(db), "INSERT INTO configuracion (clave, valor) VALUES ('cap_lock', '0'), ('cap_free', '0'), ('cap_other', '0')");
  }
});
afterAll(async () => {
  _watchLoop(true);
  await configureServer({ maxRunning: undefined, quietRoom: undefined, maxConnections: DEFAULT_MAX_CONNECTIONS });
  await dropTestDbs();
});

/** The instance's statements on the configuration of `db` in the database server now (seen from outside the instance). */
async function inDatabase(db: string): Promise<number> {
  const c = await mysql.createConnection({ host: server.host, port: server.port, user: server.user, password: server.password });
  try {
    const [r] = await c.query("SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE DB = ? AND INFO LIKE 'UPDATE configuracion%'", [db]);
    return Number((r as { n: number }[])[0]!.n);
  } finally {
    await c.end();
  }
}

/** Holds a lock on the row `clave` of `db` from a connection outside the instance; answers its release. */
async function lockRow(db: string, clave: string): Promise<() => Promise<void>> {
  const c = await mysql.createConnection({ host: server.host, port: server.port, user: server.user, password: server.password, database: db });
  await c.query('BEGIN');
  await c.query('SELECT valor FROM configuracion WHERE clave = ? FOR UPDATE', [clave]);
  return async () => {
    await c.query('COMMIT');
    await c.end();
  };
}

const bump = (db: string, clave: string) => qp(makePool(db), 'UPDATE configuracion SET valor = valor + 1 WHERE clave = ?', [clave]);
const valueOf = async (db: string, clave: string) => Number((await qp(makePool(db), 'SELECT valor FROM configuracion WHERE clave = ?', [clave]))[0]!.valor);

/**
 * A transaction of the busy business that adds 10 to `clave` (holding its row lock), stays open until `goOn`,
 * then runs `rest`.
 */
function pausedTx<T>(clave: string, rest: (x: Tx) => Promise<T>) {
  let holding!: () => void;
  const held = new Promise<void>((r) => { holding = r; });
  let goOn!: () => void;
  const proceed = new Promise<void>((r) => { goOn = r; });
  const done = withTenant(busy, () => tx(async (x) => {
    await x.exec('UPDATE configuracion SET valor = valor + 10 WHERE clave = ?', [clave]);
    holding();
    await proceed;
    return rest(x);
  }));
  return { done, held, goOn };
}

/** A cap of `n`, with `room` beyond it for the businesses quiet lately (none: the cap alone is under test). */
async function capAt(n: number, room = 0): Promise<void> {
  await configureServer({ maxRunning: n, quietRoom: room, maxConnections: DEFAULT_MAX_CONNECTIONS });
}

describe('statements in the database at once', () => {
  test('never more than the cap: the others wait, holding no connection, and each runs once when room is made', async () => {
    await capAt(2);
    const before = await valueOf(busy, 'cap_lock');
    const release = await lockRow(busy, 'cap_lock');
    const all = Array.from({ length: 5 }, () => bump(busy, 'cap_lock'));
    try {
      await waitFor(() => statementsRunning() === 2 && statementsWaiting() === 3, 'two statements running and three waiting');
      // In the database, the two (both waiting on the lock), and only them.
      await waitFor(async () => (await inDatabase(busy)) >= 2, 'the two in the database');
      expect(await inDatabase(busy)).toBe(2);
      expect(statementsWaiting()).toBe(3);
    } finally {
      await release();
    }
    const results = await Promise.all(all);
    expect(results.map((r) => r.affectedRows)).toEqual([1, 1, 1, 1, 1]);
    expect(await valueOf(busy, 'cap_lock')).toBe(before + 5);
    expect(statementsRunning()).toBe(0);
    expect(statementsWaiting()).toBe(0);
  });

  test("a quiet business's statement goes before a busy business's waiting ones", async () => {
    await capAt(1);
    const release = await lockRow(busy, 'cap_lock');
    const order: string[] = [];
    const first = bump(busy, 'cap_lock').then(() => order.push('busy 1'));
    // The busy business has had a statement in the database for a while.
    await waitFor(() => busyLately(makePool(busy).pool) > 0.2, 'the busy business seen at work');
    const queued = [2, 3, 4].map((k) => bump(busy, 'cap_other').then(() => order.push(`busy ${k}`)));
    await waitFor(() => statementsWaiting() === 3, 'the busy business waiting');
    const quiet = bump(calm, 'cap_other').then(() => order.push('quiet'));
    await waitFor(() => statementsWaiting() === 4, 'the quiet business waiting too');
    await release();
    await Promise.all([first, quiet, ...queued]);
    expect(order).toEqual(['busy 1', 'quiet', 'busy 2', 'busy 3', 'busy 4']);
  });

  test("beyond a cap full of a busy business's statements, a quiet business's go at once, within the room kept for them", async () => {
    await capAt(1, 2);
    const release = await lockRow(busy, 'cap_lock');
    const first = bump(busy, 'cap_lock');
    await waitFor(() => busyLately(makePool(busy).pool) > 0.2, 'the busy business seen at work');
    const queued = [1, 2].map(() => bump(busy, 'cap_other'));
    try {
      expect(statementsWaiting()).toBe(2);
      const p = makePool(idle);
      const quiet = [1, 2, 3].map((n) => qp(p, 'SELECT ? AS n, SLEEP(0.01) AS s', [n]));
      // Two in the room beyond the cap; the third waits for one of them, not for the busy business.
      expect(statementsRunning()).toBe(3);
      expect(statementsWaiting()).toBe(3);
      expect((await Promise.all(quiet)).map((r) => r[0]!.n)).toEqual([1, 2, 3]);
      // The busy business's statements still wait for the cap.
      expect(statementsWaiting()).toBe(2);
      expect(statementsRunning()).toBe(1);
    } finally {
      await release();
    }
    await Promise.all([first, ...queued]);
    expect(statementsRunning()).toBe(0);
  });

  test("a quiet business's transaction waits for its turn at the cap, not in the room beyond it", async () => {
    await capAt(1, 2);
    const release = await lockRow(busy, 'cap_lock');
    const first = bump(busy, 'cap_lock');
    await waitFor(() => busyLately(makePool(busy).pool) > 0.2, 'the busy business seen at work');
    let committed = false;
    const t = withTenant(idle, () => tx(async (x) => x.rows('SELECT 1 AS n'))).then(() => { committed = true; });
    try {
      // It holds its place until it ends: it waits for the cap, first in line.
      expect(statementsWaiting()).toBe(1);
      // A plain statement of the same business still goes in the room.
      expect((await qp(makePool(idle), 'SELECT 7 AS n'))[0]!.n).toBe(7);
      expect(committed).toBe(false);
      expect(statementsWaiting()).toBe(1);
    } finally {
      await release();
    }
    await Promise.all([first, t]);
    expect(committed).toBe(true);
    expect(statementsRunning()).toBe(0);
  });

  test('while the process comes round slowly and several businesses are at work, the busy ones get fewer places, never under a third of the cap, and get them back as it quickens', async () => {
    await capAt(6, 1);
    const looks = (ms: number, times: number) => { for (let i = 0; i < times * 10; i++) _loopLook(ms); };
    const now = () => [statementsRunning(), statementsWaiting()];
    try {
      looks(0.1, 1);
      expect(busyPlaces()).toBe(6);
      looks(2, 1);
      expect(busyPlaces()).toBe(5);
      looks(2, 10);
      expect(busyPlaces()).toBe(2);
      // Between slow and quick: nothing moves.
      looks(0.5, 2);
      expect(busyPlaces()).toBe(2);
      const releaseBusy = await lockRow(busy, 'cap_lock');
      const releaseCalm = await lockRow(calm, 'cap_lock');
      const first = bump(busy, 'cap_lock');
      await waitFor(() => busyLately(makePool(busy).pool) > 0.2, 'the busy business seen at work');
      const held: Promise<unknown>[] = [first];
      try {
        // Alone at work, a business keeps the whole cap.
        held.push(...[1, 2, 3].map(() => bump(busy, 'cap_lock')));
        expect(now()).toEqual([4, 0]);
        // Another business at work too: past the loop watch's places, the busy one waits.
        held.push(bump(calm, 'cap_lock'));
        held.push(bump(busy, 'cap_other'));
        expect(now()).toEqual([5, 1]);
        // A quiet business goes past it, in the room beyond the cap.
        expect((await qp(makePool(idle), 'SELECT 5 AS n'))[0]!.n).toBe(5);
        // Quicker again: the places come back, and the waiter takes one at once.
        looks(0.1, 4);
        expect(busyPlaces()).toBe(6);
        expect(now()).toEqual([6, 0]);
      } finally {
        await releaseCalm();
        await releaseBusy();
      }
      await Promise.all(held);
      expect(statementsRunning()).toBe(0);
    } finally {
      _watchLoop(false);
    }
  });

  test('an open transaction always finishes, whatever fills the cap or waits on its locks', async () => {
    await capAt(1);
    const before = await valueOf(busy, 'cap_lock');
    const { done: t, held, goOn } = pausedTx('cap_lock', async (x) => {
      // Its next statements run although the cap is full and a statement waits on its lock.
      await x.exec('UPDATE configuracion SET valor = valor + 10 WHERE clave = ?', ['cap_lock']);
      return (await x.rows<{ valor: string }>('SELECT valor FROM configuracion WHERE clave = ?', ['cap_lock']))[0]!.valor;
    });
    await held;
    // The transaction holds the only place: a plain statement on its row waits at the cap.
    const blocked = bump(busy, 'cap_lock');
    await waitFor(() => statementsWaiting() === 1, 'the plain statement waiting');
    goOn();
    expect(Number(await t)).toBe(before + 20);
    await blocked;
    expect(await valueOf(busy, 'cap_lock')).toBe(before + 21);
    expect(statementsRunning()).toBe(0);
  });

  test('with room for two, a plain statement blocked on the lock of an open transaction does not stop it', async () => {
    await capAt(2);
    const { done: t, held, goOn } = pausedTx('cap_free', (x) => x.exec("UPDATE configuracion SET valor = valor + 1 WHERE clave = 'cap_free'"));
    await held;
    // In the database, waiting on the transaction's row lock: the cap is full.
    const blocked = bump(busy, 'cap_free');
    const queued = bump(calm, 'cap_free');
    await waitFor(() => statementsRunning() === 2 && statementsWaiting() === 1, 'the cap full and one waiting');
    goOn();
    await t;
    await Promise.all([blocked, queued]);
    expect(statementsRunning()).toBe(0);
  });

  test('a failure at the cap reaches its caller and gives its place back', async () => {
    await capAt(1);
    const before = await valueOf(calm, 'cap_other');
    const release = await lockRow(busy, 'cap_lock');
    const blocker = bump(busy, 'cap_lock');
    await waitFor(() => statementsRunning() === 1, 'the cap taken');
    const p = makePool(calm);
    const outcomes = Promise.allSettled([
      qp(p, 'SELECT ? AS a', [undefined]),
      qp(p, 'SELECT * FROM no_existe'),
      withTenant(calm, () => tx(async (x) => {
        await x.exec("UPDATE configuracion SET valor = valor + 1 WHERE clave = 'cap_other'");
        throw new Error('falla dentro');
      })),
      qp(p, 'SELECT 7 AS n'),
    ]);
    await waitFor(() => statementsWaiting() === 4, 'all four waiting');
    await release();
    await blocker;
    const [undef, missing, failedTx, fine] = await outcomes;
    expect(undef).toMatchObject({ status: 'rejected', reason: { message: expect.stringContaining('undefined') } });
    expect(missing).toMatchObject({ status: 'rejected', reason: { code: 'ER_NO_SUCH_TABLE' } });
    expect(failedTx).toMatchObject({ status: 'rejected', reason: { message: 'falla dentro' } });
    expect(fine).toMatchObject({ status: 'fulfilled', value: [{ n: 7 }] });
    expect(statementsRunning()).toBe(0);
    expect(statementsWaiting()).toBe(0);
    // Nothing of the failed transaction stayed.
    expect(await valueOf(calm, 'cap_other')).toBe(before);
  });
});

test("transactions let in before their lock waits are seen hold, beyond each business's first, no more connections than the budget has beyond the cap's: another business's transaction and statements find theirs", async () => {
  await configureServer({ maxRunning: undefined, quietRoom: undefined, maxConnections: DEFAULT_MAX_CONNECTIONS });
  const business = (): Runs => ({ running: 0, outstanding: 0, limit: 8, txs: 0, lockWaits: 0, lockedUntil: 0, txsLined: 0, use: 0, useAt: performance.now() });
  const open: Runs[] = [];
  const fresh: Runs[] = [];
  // Six businesses each sending 8 transactions that all wait on locks. As lock-waits.ts does, a look now and
  // then finds the ones let in since the last waiting: their businesses keep to their shares from then on, and
  // their places go to the next ones, of businesses not yet seen waiting.
  const locked = Array.from({ length: 6 }, business);
  for (const r of locked) for (let i = 0; i < 8; i++) admit(r, false, () => fresh.push(r), false);
  const look = () => {
    while (fresh.length) {
      const seen = fresh.splice(0);
      for (const r of seen) lockWaitBegan(r);
      open.push(...seen);
      for (let i = 0; i < seen.length; i++) stepAside();
    }
  };
  look();
  const held = open.length;
  // Each business has its first open; all of them together no more than the budget's 30 less the cap's 12 and
  // the room's 8 beyond their firsts: 20 connections left for the others.
  expect(locked.every((r) => r.txs >= 1)).toBe(true);
  expect(held - locked.length).toBeLessThanOrEqual(DEFAULT_MAX_CONNECTIONS - runningLimit() - 8);
  expect(txsBeyondFirst()).toBe(held - locked.length);
  const quiet = business();
  let went = false;
  admit(quiet, false, () => { went = true; }, false);
  expect(went).toBe(true);
  // The ones ended (their lock waits timed out): the transactions behind go, and wait too, within the same
  // bound all along; in the end each of the 48 went once and none is left.
  let ended = 0;
  while (open.length) {
    const r = open.shift()!;
    stepBack();
    lockWaitEnded(r);
    leaveTx(r);
    ended++;
    look();
    expect(txsBeyondFirst()).toBeLessThanOrEqual(DEFAULT_MAX_CONNECTIONS - runningLimit() - 8);
  }
  leaveTx(quiet);
  expect(ended).toBe(48);
  expect([txsBeyondFirst(), statementsWaiting(), ...locked.map((r) => r.txs)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
});
