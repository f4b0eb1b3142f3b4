// One business's sales waiting on a row lock never hold another business's sale:
// at the default budget (30 connections, 12 statements at once, 8 a business),
// two businesses with 10 sales each waiting on a held lock leave room for another
// business's first sale, answered as if the machine were quiet.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import mysql from 'mysql2/promise';
import { configureServer, makePool, DEFAULT_MAX_CONNECTIONS } from './db/index.ts';
import { useTestServer } from './testing/db.ts';
import { startTestApp, type Client, type TestApp } from './testing/app.ts';
import { domainsNamed } from './testing/domains.ts';
import { waitFor } from './testing/wait.ts';
import * as fx from './testing/fixtures.ts';

let t: TestApp;
let server: { host: string; port: number; user: string; password: string };
const shops: Array<{ db: string; seller: Client; prod: number }> = [];

beforeAll(async () => {
  server = await useTestServer();
  await configureServer({ maxRunning: undefined, quietRoom: undefined, maxConnections: DEFAULT_MAX_CONNECTIONS, poolLimit: 8 });
  t = await startTestApp({ domains: domainsNamed('catalog', 'sales') });
  for (const sub of ['bloqueada1', 'bloqueada2', 'tranquila']) {
    const db = await t.addTenant(sub);
    shops.push({ db, seller: await t.as('owner', sub), prod: await fx.producto(makePool(db), { stock: '100' }) });
  }
}, 60_000);
afterAll(async () => { await t?.close(); });

const sale = (s: { seller: Client; prod: number }) => s.seller.post('/api/ventas/save', {
  client_uuid: randomUUID(), subtotal: '10.00', descuento: '0', impuesto: '0', total: '10.00', metodo_pago: 'cash',
  items: [{ producto_id: s.prod, cantidad: 1, precio_unit: '10.00' }],
});

/** Holds the lock of a product's row from a connection outside the instance; answers its release. */
async function lockProduct(db: string, id: number): Promise<() => Promise<void>> {
  const c = await mysql.createConnection({ host: server.host, port: server.port, user: server.user, password: server.password, database: db });
  await c.query('BEGIN');
  await c.query('SELECT id FROM productos WHERE id = ? FOR UPDATE', [id]);
  return async () => { await c.query('COMMIT'); await c.end(); };
}

/** Sales of this instance waiting in the database server now on the lock of their product. */
async function waitingOnProducts(): Promise<number> {
  const c = await mysql.createConnection({ host: server.host, port: server.port, user: server.user, password: server.password });
  try {
    const [r] = await c.query("SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE INFO LIKE 'SELECT id FROM productos FORCE INDEX%FOR UPDATE'");
    return Number((r as Array<{ n: number }>)[0]!.n);
  } finally {
    await c.end();
  }
}

test('two businesses × 10 sales waiting on a held lock: another business\'s first sale in under a second', async () => {
  const [a, b, quiet] = shops as [typeof shops[0], typeof shops[0], typeof shops[0]];
  const releases = [await lockProduct(a.db, a.prod), await lockProduct(b.db, b.prod)];
  const held = [...Array.from({ length: 10 }, () => sale(a)), ...Array.from({ length: 10 }, () => sale(b))];
  try {
    // As many of their sales waiting on the locks as the cap has places, the others waiting for one.
    await waitFor(async () => (await waitingOnProducts()) >= 12, 'the cap\'s worth of sales waiting on the locks', 10_000);
    const t0 = Date.now();
    const r = await sale(quiet);
    expect([r.status, r.json.ok]).toEqual([200, true]);
    expect(Date.now() - t0).toBeLessThan(1000);
  } finally {
    for (const release of releases) await release();
  }
  // Once the locks go, every sale waiting is stored.
  expect((await Promise.all(held)).map((r) => r.status)).toEqual(Array(20).fill(200));
}, 60_000);
