// The instance's one budget of connections over every business's pool, seen from
// the database server's side: a small proxy in front of the test server counts the
// connections it holds and, like a server at its limit, refuses the ones past its own.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import {
  configureServer, makePool, qp, tx, withTenant, keepWarm, closeIdle, connectionsHeld, connectionsAwaited, retryPolicy,
  IDLE_CLOSE_MS, readServerConfig, DEFAULT_MAX_CONNECTIONS, rawQuery, MAX_PREPARED, recentUse,
} from './index.ts';
import { emptyDb, dropTestDbs, useTestServer } from '../testing/db.ts';
import { waitFor } from '../testing/wait.ts';
import { connectionsTakenOver, QUIET_KEPT_WAIT_MS } from './budget.ts';

/** A server at its limit answers the handshake with error 1040 instead of its greeting. */
function tooManyPacket(): Buffer {
  const msg = Buffer.from('Too many connections');
  const payload = Buffer.concat([Buffer.from([0xff, 0x10, 0x04]), Buffer.from('#08004'), msg]);
  const head = Buffer.from([payload.length & 0xff, (payload.length >> 8) & 0xff, 0, 0]);
  return Buffer.concat([head, payload]);
}

interface Proxy { port: number; open: number; most: number; refused: number; limit: number; accepted: number; server: Server }

function startProxy(target: { host: string; port: number }): Promise<Proxy> {
  const px: Proxy = { port: 0, open: 0, most: 0, refused: 0, limit: Infinity, accepted: 0, server: null as unknown as Server };
  px.server = createServer((client: Socket) => {
    if (px.open >= px.limit) {
      px.refused++;
      client.end(tooManyPacket());
      return;
    }
    px.open++;
    px.accepted++;
    px.most = Math.max(px.most, px.open);
    const up = connect(target.port, target.host);
    let gone = false;
    const done = () => { if (!gone) { gone = true; px.open--; } client.destroy(); up.destroy(); };
    client.pipe(up).pipe(client);
    client.on('close', done).on('error', done);
    up.on('close', done).on('error', done);
  });
  return new Promise((res) => px.server.listen(0, '127.0.0.1', () => { px.port = (px.server.address() as AddressInfo).port; res(px); }));
}

let px: Proxy;
let real: { host: string; port: number; user: string; password: string };
const dbs: string[] = [];
const BUDGET = 4;

beforeAll(async () => {
  const s = await useTestServer();
  real = { host: s.host, port: s.port, user: s.user, password: s.password };
  for (let i = 0; i < 10; i++) dbs.push(await emptyDb('cb'));
  px = await startProxy(real);
  // No cap on statements at once: the budget alone is under test.
  await configureServer({ host: '127.0.0.1', port: px.port, maxConnections: BUDGET, poolLimit: 4, maxRunning: Infinity });
});
afterAll(async () => {
  await configureServer({ host: real.host, port: real.port, maxConnections: DEFAULT_MAX_CONNECTIONS, poolLimit: 8, maxRunning: undefined });
  await dropTestDbs();
  await new Promise((r) => px.server.close(r));
});

/** Closes every connection of the instance (as if all had been idle for long) and waits for the server to see them go. */
/** The server's id of the connection that answers a statement of `db`. */
const idOn = async (db: string) => Number((await qp<{ c: number }>(makePool(db), 'SELECT CONNECTION_ID() AS c'))[0]!.c);

async function allClosed(): Promise<void> {
  closeIdle(Date.now() + IDLE_CLOSE_MS + 1000);
  await waitFor(() => connectionsHeld() === 0 && px.open === 0, 'every connection closed');
  px.most = 0;
}

describe('connections held stay within the budget, whatever the number of businesses', () => {
  test('businesses used one after the other: the idle ones hand theirs on, and no request waits for them', async () => {
    await allClosed();
    const accepted = px.accepted;
    const slowest: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const db of dbs) {
        const t0 = Date.now();
        // Several statements at once, as a screen's first read sends them.
        await Promise.all([1, 2, 3].map((n) => qp(makePool(db), 'SELECT ? AS n', [n])));
        slowest.push(Date.now() - t0);
        expect(connectionsHeld()).toBeLessThanOrEqual(BUDGET);
      }
    }
    expect(px.most).toBeLessThanOrEqual(BUDGET);
    expect(px.refused).toBe(0);
    // Room is made by taking over an idle connection, never by waiting for one nor by opening another.
    expect(Math.max(...slowest)).toBeLessThan(1000);
    expect(px.accepted - accepted).toBeLessThanOrEqual(BUDGET);
  });

  test('all businesses at once: each gets its answers, the server never sees more than the budget', async () => {
    await allClosed();
    const out = await Promise.all(dbs.flatMap((db, i) => [0, 1, 2].map((k) =>
      withTenant(db, () => tx(async (t) => (await t.rows<{ v: number }>('SELECT ? + SLEEP(0.02) AS v', [i * 10 + k]))[0]!.v)))));
    expect(out).toEqual(dbs.flatMap((_db, i) => [0, 1, 2].map((k) => i * 10 + k)));
    expect(px.most).toBeLessThanOrEqual(BUDGET);
    expect(connectionsAwaited()).toBe(0);
  });

  test('while every connection is at work a request waits, in its turn, for the first one given back', async () => {
    await allClosed();
    const releases: (() => void)[] = [];
    const held = dbs.slice(0, BUDGET).map((db) => withTenant(db, () => tx(async (t) => {
      await t.rows('SELECT 1');
      await new Promise<void>((r) => releases.push(r));
    })));
    await waitFor(() => releases.length === BUDGET, 'the budget taken by open transactions');
    const order: string[] = [];
    const late = [dbs[BUDGET]!, dbs[BUDGET + 1]!].map((db) => qp(makePool(db), 'SELECT 1 AS x').then(() => order.push(db)));
    await waitFor(() => connectionsAwaited() === 2, 'both waiting for the budget');
    expect(order).toEqual([]);
    // One connection given back: the waiting requests go on through it, the first come first.
    releases.shift()!();
    await Promise.all(late);
    expect(order).toEqual([dbs[BUDGET], dbs[BUDGET + 1]]);
    for (const r of releases) r();
    await Promise.all(held);
    expect(px.most).toBeLessThanOrEqual(BUDGET);
  });
});

/** `n` transactions of the business `db`, each holding its connection until `release()` (`releaseAll()` ends those left). */
async function holdTx(db: string, n: number) {
  const releases: (() => void)[] = [];
  const done = Promise.all(Array.from({ length: n }, () => withTenant(db, () => tx(async (t) => {
    await t.rows('SELECT 1');
    await new Promise<void>((r) => releases.push(r));
  }))));
  await waitFor(() => releases.length === n, 'the transactions holding their connections');
  return {
    release: () => releases.shift()!(),
    releaseAll: async () => { for (const r of releases.splice(0)) r(); await done; },
  };
}

describe('waiting requests are served fairly across businesses', () => {
  let busy = '', other = '', quiet = '';
  beforeAll(() => { [busy, other, quiet] = [dbs[6]!, dbs[7]!, dbs[8]!]; });
  let held: Awaited<ReturnType<typeof holdTx>>[] = [];
  /** The busy business holding `mine` connections and another the rest of the budget, the busy one seen holding them. */
  const budgetSpent = async (mine: number) => {
    await allClosed();
    held = [await holdTx(busy, mine), await holdTx(other, BUDGET - mine)];
    await waitFor(() => recentUse(busy) >= 1, 'the busy business seen holding its connections');
    return held[1]!;
  };
  afterEach(async () => { await Promise.all(held.map((h) => h.releaseAll())); held = []; });

  test('a business that held nothing goes before the waiting requests of one that holds most of the budget', async () => {
    const otherTx = await budgetSpent(3);
    const order: string[] = [];
    const late = [busy, busy, quiet].map((db, i) => qp(makePool(db), 'SELECT ? AS n', [i]).then(() => order.push(db)));
    await waitFor(() => connectionsAwaited() === 3, 'all three waiting for the budget');
    // One connection given back: the quiet business's request takes it, though it came last.
    otherTx.release();
    await Promise.all(late);
    expect(order).toEqual([quiet, busy, busy]);
    expect(px.most).toBeLessThanOrEqual(BUDGET);
  });

  test('a request of the busy business is passed over a bounded number of times, however many the others send', async () => {
    const otherTx = await budgetSpent(2);
    const order: string[] = [];
    const first = qp(makePool(busy), 'SELECT 1').then(() => order.push(busy));
    const burst = Array.from({ length: 40 }, (_, i) => qp(makePool(quiet), 'SELECT ? AS n', [i]).then(() => order.push(quiet)));
    await waitFor(() => connectionsAwaited() === 41, 'the busy request and the burst waiting for the budget');
    otherTx.release();
    otherTx.release();
    await Promise.all([first, ...burst]);
    // The burst goes first, but the busy request does not wait for all of it.
    expect(order[0]).toBe(quiet);
    expect(order.indexOf(busy)).toBeLessThan(25);
  });

  test("a request's statements one after another keep its connection while only heavier users wait", async () => {
    await allClosed();
    held = [await holdTx(busy, BUDGET - 1)];
    await waitFor(() => recentUse(busy) >= 1, 'the busy business seen holding its connections');
    const ids = () => idOn(quiet);
    const first = await ids();
    // The budget spent by the two, and the busy business waiting for one more.
    const pending = ids();
    const waiting = qp(makePool(busy), 'SELECT 1');
    expect(connectionsAwaited()).toBe(1);
    const taken = connectionsTakenOver();
    const seen = [first, await pending];
    for (let i = 0; i < 5; i++) seen.push(await ids());
    expect(new Set(seen).size).toBe(1);
    // Handed on only once the request had no statement left.
    await waiting;
    expect(connectionsTakenOver() - taken).toBe(1);
  });
});

describe('a connection handed from one business to another', () => {
  const read = 'SELECT v, CONNECTION_ID() AS c FROM t ORDER BY v';
  const prepared = "SELECT VARIABLE_VALUE AS n FROM information_schema.SESSION_STATUS WHERE VARIABLE_NAME = 'COM_STMT_PREPARE'";
  /** The rows of `read` in `db`, and the connection that answered. */
  const rowsIn = async (db: string) => {
    const r = await qp<{ v: string; c: number }>(makePool(db), read);
    return { vs: r.map((x) => x.v), c: Number(r[0]?.c) };
  };
  const preparedSoFar = async (db: string) => Number((await qp(makePool(db), prepared))[0]!.n);
  /** Runs `fn` with one connection for the whole instance, the budget put back after. */
  const onOneConnection = async (fn: () => Promise<void>) => {
    await configureServer({ maxConnections: 1 });
    try { await fn(); } finally { await configureServer({ maxConnections: BUDGET }); }
  };

  test('serves each business only its own rows, through statements prepared in its own database, in transactions too; coming back prepares nothing again', async () => {
    await allClosed();
    const [a, b] = [dbs[0]!, dbs[1]!];
    for (const [db, v] of [[a, 'a'], [b, 'b']] as const) {
      await rawQuery(makePool(db), 'CREATE TABLE IF NOT EXISTS t (v VARCHAR(10))');
      await qp(makePool(db), 'DELETE FROM t');
      await qp(makePool(db), 'INSERT INTO t (v) VALUES (?)', [v]);
    }
    // One connection for the whole instance: every business's statements go through the same one.
    await onOneConnection(async () => {
      const first = await rowsIn(a);
      expect(first.vs).toEqual(['a']);
      const accepted = px.accepted;
      const before = await preparedSoFar(a);
      // The same texts in another database: never the statement prepared in the first.
      expect(await rowsIn(b)).toEqual({ vs: ['b'], c: first.c });
      const inTx = await withTenant(b, () => tx(async (t) => {
        await t.exec('INSERT INTO t (v) VALUES (?)', ['b2']);
        return (await t.rows<{ v: string; c: number }>(read)).map((x) => [x.v, Number(x.c)]);
      }));
      expect(inTx).toEqual([['b', first.c], ['b2', first.c]]);
      expect(await rowsIn(a)).toEqual({ vs: ['a'], c: first.c });
      // Back in the first database: its statements were kept for it, none prepared again.
      const after = await preparedSoFar(a);
      expect(after - before).toBe(2); // the other business's read and its insert
      expect(await rowsIn(a)).toEqual({ vs: ['a'], c: first.c });
      expect(await preparedSoFar(a)).toBe(after);
      expect(await rowsIn(b)).toEqual({ vs: ['b', 'b2'], c: first.c });
      // No connection closed and opened again for room.
      expect(px.accepted - accepted).toBe(0);
      expect(connectionsHeld()).toBe(1);
    });
  });

  test('what a connection keeps prepared stays within MAX_PREPARED over all the databases it was on', async () => {
    await allClosed();
    await onOneConnection(async () => {
      const [a, b] = [dbs[0]!, dbs[1]!];
      const counters = "SELECT SUM(IF(VARIABLE_NAME = 'COM_STMT_PREPARE', VARIABLE_VALUE, 0)) AS prepared, SUM(IF(VARIABLE_NAME = 'COM_STMT_CLOSE', VARIABLE_VALUE, 0)) AS closed"
        + " FROM information_schema.SESSION_STATUS WHERE VARIABLE_NAME IN ('COM_STMT_PREPARE', 'COM_STMT_CLOSE')";
      const open = async (db: string) => { const [r] = await qp(makePool(db), counters); return Number(r!.prepared) - Number(r!.closed); };
      for (let i = 0; i < MAX_PREPARED - 10; i++) await qp(makePool(a), `SELECT ${i} AS n`);
      expect(await open(a)).toBeLessThanOrEqual(MAX_PREPARED);
      // The same connection in another database: the first one's statements set aside count, and go first.
      for (let i = 0; i < 40; i++) expect(await qp(makePool(b), `SELECT ${i} AS n`)).toEqual([{ n: i }]);
      expect(await open(b)).toBeLessThanOrEqual(MAX_PREPARED);
      expect(await open(b)).toBeGreaterThan(MAX_PREPARED - 5);
      // A text of the first database, found again there or prepared again, answers in it.
      expect(await qp(makePool(a), 'SELECT 200 AS n')).toEqual([{ n: 200 }]);
      expect(await open(a)).toBeLessThanOrEqual(MAX_PREPARED);
    });
  });

  test("a business quiet lately keeps its free connection while a busy business's is free to take", async () => {
    // A business of its own for the quiet one: quiet lately, whatever the others ran before.
    const quiet = await emptyDb('cb');
    const [busy, other, newcomer] = [dbs[3]!, dbs[4]!, dbs[5]!];
    await allClosed();
    const quietConn = await idOn(quiet);
    // The busy business had a statement in the database for a good part of the last second; its connection is
    // given back after the quiet one's (the quiet one is the idlest).
    const busyConn = Number((await qp<{ c: number }>(makePool(busy), 'SELECT CONNECTION_ID() AS c, SLEEP(0.4) AS s'))[0]!.c);
    const rest = await holdTx(other, BUDGET - 2);
    try {
      expect(connectionsHeld()).toBe(BUDGET);
      const taken = connectionsTakenOver();
      expect(await idOn(newcomer)).toBe(busyConn);
      expect(connectionsTakenOver() - taken).toBe(1);
      // The quiet business's next statement finds its own connection, still on its database.
      expect(await idOn(quiet)).toBe(quietConn);
      expect(connectionsTakenOver() - taken).toBe(1);
    } finally {
      await rest.releaseAll();
    }
  });

  test('a business quiet lately keeps the connection it used last while the others will be given back, and lends it to a request that waited long enough', async () => {
    const quiet = await emptyDb('cb');
    const [other, newcomer] = [dbs[3]!, dbs[5]!];
    await allClosed();
    const quietConn = await idOn(quiet);
    // The rest of the budget at work, in transactions that end later.
    const rest = await holdTx(other, BUDGET - 1);
    try {
      const t0 = performance.now();
      const taken = connectionsTakenOver();
      const pending = idOn(newcomer);
      await waitFor(() => connectionsAwaited() === 1, 'the newcomer waiting for a connection');
      // Meanwhile the quiet business's screens find their own connection, on their database.
      for (let i = 0; i < 3; i++) expect(await idOn(quiet)).toBe(quietConn);
      expect(connectionsAwaited()).toBe(1);
      expect(connectionsTakenOver()).toBe(taken);
      // Nothing given back: once it has waited long enough, the newcomer takes the quiet business's.
      expect(await pending).toBe(quietConn);
      expect(performance.now() - t0).toBeGreaterThanOrEqual(QUIET_KEPT_WAIT_MS - 5);
      expect(connectionsTakenOver() - taken).toBe(1);
    } finally {
      await rest.releaseAll();
    }
  });

  test('a connection whose database could not be set is never handed out', async () => {
    await allClosed();
    await onOneConnection(async () => {
      const a = dbs[0]!;
      const held = await rowsIn(a);
      const accepted = px.accepted;
      // A business whose database is not there (dropped after its pool was made): the switch fails.
      await expect(qp(makePool('cb_sin_base_de_datos'), 'SELECT 1')).rejects.toMatchObject({ code: 'ER_BAD_DB_ERROR' });
      expect(connectionsHeld()).toBeLessThanOrEqual(1);
      // The connection that failed to switch is gone: the next request gets a new one, on its own database.
      const next = await rowsIn(a);
      expect(next.vs).toEqual(['a']);
      expect(next.c).not.toBe(held.c);
      expect(px.accepted - accepted).toBe(1);
    });
  });
});

test('a server refusing a connection for its own limit: idle connections are closed and the request tried again at once', async () => {
  await allClosed();
  const savedPause = retryPolicy.connPauseMs;
  // The policy's slow tries would show as seconds here.
  retryPolicy.connPauseMs = 5000;
  await configureServer({ maxConnections: 50 });
  px.limit = 3;
  try {
    for (const db of dbs.slice(0, 3)) await qp(makePool(db), 'SELECT 1');
    await waitFor(() => px.open === 3, 'three idle connections on the server');
    const refusedBefore = px.refused;
    const t0 = Date.now();
    expect(await qp(makePool(dbs[3]!), 'SELECT 7 AS n')).toEqual([{ n: 7 }]);
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(px.refused).toBeGreaterThan(refusedBefore);
    expect(px.most).toBeLessThanOrEqual(3);
  } finally {
    px.limit = Infinity;
    retryPolicy.connPauseMs = savedPause;
    await configureServer({ maxConnections: BUDGET });
  }
});

test('warm connections only within half the budget, the most recently used businesses first; idle ones close after a minute', async () => {
  await allClosed();
  const t0 = Date.now();
  keepWarm(t0);
  for (const db of dbs.slice(0, 4)) await qp(makePool(db), 'SELECT 1');
  // Seen used, then quiet: the two used last are kept warm.
  expect(keepWarm(t0 + 20_000)).toEqual([]);
  expect(keepWarm(t0 + 40_000).sort()).toEqual([dbs[2], dbs[3]].sort());
  await waitFor(() => connectionsHeld() === 4, 'the pings answered');
  // A minute later the ones not pinged are closed; the warm ones, used by their ping, stay.
  const now = Date.now();
  for (const db of dbs.slice(0, 2)) {
    const free = (makePool(db).pool as any).pool._freeConnections;
    for (let i = 0; i < free.length; i++) free.get(i).lastActiveTime = now - IDLE_CLOSE_MS - 1;
  }
  closeIdle(now);
  await waitFor(() => connectionsHeld() === 2 && px.open === 2, 'only the warm connections left');
});

test.each([
  [{}, DEFAULT_MAX_CONNECTIONS, 8],
  [{ DB_MAX_CONNECTIONS: '12' }, 12, 8],
  // One business never holds more than the whole instance.
  [{ DB_MAX_CONNECTIONS: '3' }, 3, 3],
  [{ DB_MAX_CONNECTIONS: 'x' }, DEFAULT_MAX_CONNECTIONS, 8],
])('DB_MAX_CONNECTIONS %o gives a budget of %i, pools of %i', (envv, budget, pool) => {
  expect(readServerConfig({ DB_HOST: '127.0.0.1', ...envv })).toMatchObject({ maxConnections: budget, poolLimit: pool });
});
