// One business's sales waiting on a row lock never hold another business's sale:
// at the default budget (30 connections, 12 statements at once, 8 a business),
// two businesses with 10 sales each waiting on a held lock leave room for another
// business's first sale, answered as if the machine were quiet. At a budget of 3
// connections one business's sales leave it a connection: it waits no more than
// a connection kept for a business quiet lately makes it wait, never for the lock.
// Three, and then six, businesses whose sales wait on locks held 8 s (longer than
// the server waits for a lock) each keep to their share of the cap all along the
// hold: every sale of another business meanwhile answers within a second, and the
// waiting sales, sent again under their keys as the tills do, are each stored once.
// However many businesses so wait, their transactions beyond their shares wait
// behind their own and never between another business and its turn at the cap.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import mysql from 'mysql2/promise';
import { configureServer, makePool, qp, DEFAULT_MAX_CONNECTIONS, type ServerConfig } from './db/index.ts';
import { QUIET_KEPT_WAIT_MS } from './db/budget.ts';
import { admit, leave, leaveTx, lockWaitBegan, lockWaitEnded, stepAside, stepBack, type Runs } from './db/cap.ts';
import { USE_MS } from './db/fair.ts';
import { useTestServer } from './testing/db.ts';
import { startTestApp, type Client, type TestApp } from './testing/app.ts';
import { domainsNamed } from './testing/domains.ts';
import { waitFor } from './testing/wait.ts';
import * as fx from './testing/fixtures.ts';

const DEFAULT_BUDGET: Partial<ServerConfig> = { maxRunning: undefined, quietRoom: undefined, maxConnections: DEFAULT_MAX_CONNECTIONS, poolLimit: 8 };
let t: TestApp;
let server: { host: string; port: number; user: string; password: string };
const shops: Array<{ db: string; seller: Client; prod: number }> = [];

beforeAll(async () => {
  server = await useTestServer();
  await configureServer(DEFAULT_BUDGET);
  t = await startTestApp({ domains: domainsNamed('catalog', 'sales') });
  for (const sub of ['bloqueada1', 'bloqueada2', 'bloqueada3', 'bloqueada4', 'bloqueada5', 'bloqueada6', 'tranquila']) {
    const db = await t.addTenant(sub);
    shops.push({ db, seller: await t.as('owner', sub), prod: await fx.producto(makePool(db), { stock: '100' }) });
  }
}, 60_000);
afterAll(async () => { await t?.close(); });

const sale = (s: { seller: Client; prod: number }, key = randomUUID()) => s.seller.post('/api/ventas/save', {
  client_uuid: key, subtotal: '10.00', descuento: '0', impuesto: '0', total: '10.00', metodo_pago: 'cash',
  items: [{ producto_id: s.prod, cantidad: 1, precio_unit: '10.00' }],
});

/** Holds the lock of a product's row from a connection outside the instance; answers its release. */
async function lockProduct(db: string, id: number): Promise<() => Promise<void>> {
  const c = await mysql.createConnection({ host: server.host, port: server.port, user: server.user, password: server.password, database: db });
  await c.query('BEGIN');
  await c.query('SELECT id FROM productos WHERE id = ? FOR UPDATE', [id]);
  return async () => { await c.query('COMMIT'); await c.end(); };
}

/** Sales of this instance waiting in the database server now on the lock of their product (`businesses`: the businesses they are of). */
async function waitingOnProducts(what: 'sales' | 'businesses' = 'sales'): Promise<number> {
  const c = await mysql.createConnection({ host: server.host, port: server.port, user: server.user, password: server.password });
  try {
    const [r] = await c.query(`SELECT ${what === 'sales' ? 'COUNT(*)' : 'COUNT(DISTINCT DB)'} AS n FROM information_schema.PROCESSLIST WHERE INFO LIKE 'SELECT id FROM productos FORCE INDEX%FOR UPDATE'`);
    return Number((r as Array<{ n: number }>)[0]!.n);
  } finally {
    await c.end();
  }
}

type Held = { s: { db: string; seller: Client; prod: number }; key: ReturnType<typeof randomUUID>; first: Promise<Awaited<ReturnType<typeof sale>>> };

/** Ten sales of each business under keys of their own, sent at once. */
const tenEach = (busy: Held['s'][]): Held[] => busy.flatMap((s) => Array.from({ length: 10 }, () => {
  const key = randomUUID();
  return { s, key, first: sale(s, key) };
}));

/** The locks let go, and every sale held by them answered: a test that failed meanwhile leaves none in flight to the next. */
async function letGo(releases: Array<() => Promise<void>>, held: Held[]): Promise<void> {
  for (const release of releases) await release();
  await Promise.allSettled(held.map((h) => h.first));
}

/** As the tills do, each sale not answered 200 is sent again under its key until it is; then each is stored once. */
async function storedOnce(held: Held[]): Promise<void> {
  for (const h of held) {
    let r = await h.first;
    for (let tries = 1; r.status !== 200 && tries < 20; tries++) {
      expect([409, 503]).toContain(r.status);
      r = await sale(h.s, h.key);
    }
    expect(r.status, JSON.stringify(r.json)).toBe(200);
  }
  for (const s of new Set(held.map((h) => h.s))) {
    const keys = held.filter((h) => h.s === s).map((h) => h.key);
    const stored = await qp(makePool(s.db), `SELECT client_uuid FROM ventas WHERE client_uuid IN (${keys.map(() => '?').join(',')})`, keys);
    expect(stored.map((r) => r.client_uuid).sort()).toEqual([...keys].sort());
  }
}

test.each([
  // Of the cap's 12 places, each business's share (a third) at least waiting on its lock, the others waiting behind it.
  ['two businesses × 10 sales waiting on a held lock at the default budget: another business\'s first sale in under a second', DEFAULT_BUDGET, 2, 8, 1000],
  // Every connection but one held by the business's sales waiting on the lock; the one left may be kept a moment for a business quiet lately.
  [
    'one business\'s 10 sales waiting on a held lock at a budget of 3 connections: another business\'s first sale within a kept connection\'s wait, not the lock\'s',
    { ...DEFAULT_BUDGET, maxConnections: 3 }, 1, 2, QUIET_KEPT_WAIT_MS + 1000,
  ],
] as const)('%s', async (_what, budget, locked, waiting, quickMs) => {
  await configureServer(budget);
  const quiet = shops[shops.length - 1]!;
  const busy = shops.slice(0, locked);
  const releases = await Promise.all(busy.map((s) => lockProduct(s.db, s.prod)));
  const held = tenEach(busy);
  try {
    await waitFor(async () => (await waitingOnProducts()) >= waiting, 'the sales waiting on the locks', 10_000);
    const t0 = Date.now();
    const r = await sale(quiet);
    expect([r.status, r.json.ok]).toEqual([200, true]);
    expect(Date.now() - t0).toBeLessThan(quickMs);
  } finally {
    await letGo(releases, held);
  }
  // Once the locks go, every sale waiting is stored once.
  await storedOnce(held);
}, 60_000);

test.each([3, 6])('%i businesses × 10 sales waiting on row locks held 8 s at the default budget: every other business\'s sale during the hold within a second, each waiting sale stored once', async (locked) => {
  await configureServer(DEFAULT_BUDGET);
  const quiet = shops[shops.length - 1]!;
  const busy = shops.slice(0, locked);
  const releases = await Promise.all(busy.map((s) => lockProduct(s.db, s.prod)));
  const heldFrom = performance.now();
  const held = tenEach(busy);
  const slow: number[] = [];
  try {
    await waitFor(async () => (await waitingOnProducts('businesses')) >= locked, 'a sale of every locked business waiting on its lock', 10_000);
    // Sale after sale of another business while the locks are held: the sales waiting on them time out and
    // are sent again meanwhile, each business's within its share.
    while (performance.now() - heldFrom < 8000) {
      const t0 = performance.now();
      const r = await sale(quiet);
      expect([r.status, r.json.ok]).toEqual([200, true]);
      slow.push(performance.now() - t0);
    }
  } finally {
    await letGo(releases, held);
  }
  expect(slow.length).toBeGreaterThan(0);
  expect(Math.max(...slow)).toBeLessThan(1000);
  await storedOnce(held);
}, 120_000);

// Last in the file: its businesses keep to their shares for a while after.
test('30 businesses each with a transaction waiting on a lock and 9 more behind it: with the cap full of a busy business\'s statements, a quiet business\'s transaction goes at the next place given back', async () => {
  await configureServer(DEFAULT_BUDGET);
  const business = (use = 0): Runs => ({ running: 0, outstanding: 0, limit: 8, txs: 0, lockWaits: 0, lockedUntil: 0, txsLined: 0, use, useAt: performance.now() });
  const openTxs: Runs[] = [];
  const openStatements: Runs[] = [];
  const txOf = (r: Runs) => admit(r, false, () => openTxs.push(r), false);
  const locked = Array.from({ length: 30 }, () => business());
  for (const r of locked) {
    txOf(r);
    // as lock-waits.ts does for a statement long unanswered
    lockWaitBegan(r);
    stepAside();
  }
  for (const r of locked) for (let i = 0; i < 9; i++) txOf(r);
  // Busy all of the last second, with a connection for each statement: its statements fill the cap, the last one waits.
  const busy = { ...business(USE_MS), limit: 100 };
  let sent = 0;
  while (openStatements.length === sent && sent < 100) {
    admit(busy, false, () => openStatements.push(busy));
    sent++;
  }
  const quiet = business();
  txOf(quiet);
  expect(openTxs).not.toContain(quiet);
  leave(openStatements.pop()!);
  expect(openTxs).toContain(quiet);
  // Everything let go: each transaction behind a business's own went in its turn.
  for (const r of locked) {
    stepBack();
    lockWaitEnded(r);
  }
  while (openStatements.length || openTxs.length) {
    if (openStatements.length) leave(openStatements.pop()!);
    else leaveTx(openTxs.shift()!);
  }
  expect(locked.map((r) => [r.txs, r.outstanding])).toEqual(locked.map(() => [0, 0]));
  expect([busy.outstanding, quiet.outstanding]).toEqual([0, 0]);
});
