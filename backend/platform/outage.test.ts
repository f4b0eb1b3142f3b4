// The database stops and starts again under a running server, on a MariaDB of
// this file's own: sales answer as an outage (503 with a Spanish text, never the
// driver's), resends with the same keys store each sale exactly once, and the
// first sale after the database is back is answered at once. The same when the
// database stops answering with its sockets open (its process paused): no request
// waits on it for more than a few seconds, and the probe not at all.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomBytes, randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { makePool, qp, type DbPool } from '../db/index.ts';
import { startLocalDb, type LocalDb } from '../../scripts/localdb.ts';
import { scratchBase } from '../../scripts/testdb.ts';
import { domainsNamed } from '../testing/domains.ts';
import { startTestApp, type Client, type TestApp, type Reply } from '../testing/app.ts';
import { waitFor } from '../testing/wait.ts';
import * as fx from '../testing/fixtures.ts';
import { DB_OUTAGE_MSG, SALE_RETRY_MSG } from './health.ts';

const base = scratchBase(`mirelto-outage-${process.pid}-${randomBytes(3).toString('hex')}`);
let mdb: LocalDb;
let t: TestApp;
let p: DbPool;
let owner: Client;
let prod: number;

beforeAll(async () => {
  mdb = await startLocalDb({ baseDir: base, fast: true });
  // Every database of this file lives on the server this file stops.
  process.env.TEST_MYSQL_URL = mdb.url;
  t = await startTestApp({ domains: domainsNamed('catalog', 'sales') });
  p = makePool(await t.addTenant('tienda'));
  owner = await t.as('owner');
  prod = await fx.producto(p, { stock: '100' });
}, 120_000);

afterAll(async () => {
  await t?.close();
  await mdb?.stop();
  rmSync(base, { recursive: true, force: true });
}, 60_000);

const sale = (key: string, item = prod) => owner.post('/api/ventas/save', {
  client_uuid: key, subtotal: '10.00', descuento: '0', impuesto: '0', total: '10.00', metodo_pago: 'cash',
  items: [{ producto_id: item, cantidad: 1, precio_unit: '10.00' }],
});
const isOutage = (r: Reply) => r.status === 503 && r.json.ok === false && r.json.msg === SALE_RETRY_MSG && r.json.retry === true;

test('a database stop and start during sales: 503s, nothing lost or doubled, the first sale after it at once', async () => {
  const keys: string[] = [];
  const next = () => { const k = randomUUID(); keys.push(k); return k; };
  expect((await sale(next())).status).toBe(200);

  // Sales in flight while the database stops: each is stored or answers the outage.
  const inFlight = Array.from({ length: 6 }, () => sale(next()));
  await mdb.stop();
  for (const r of await Promise.all(inFlight)) expect(r.status === 200 || isOutage(r), JSON.stringify(r.json)).toBe(true);

  // While it is down: every sale and every other route answers the outage, never the driver's text.
  for (let i = 0; i < 4; i++) {
    const r = await sale(next());
    expect([r.status, r.json]).toEqual([503, { ok: false, msg: SALE_RETRY_MSG, retry: true, offline: true }]);
  }
  const other = await owner.get('/api/productos');
  expect([other.status, other.json.msg]).toEqual([503, DB_OUTAGE_MSG]);
  const health = await t.req(null, 'GET', '/health');
  expect([health.status, health.json.ok, health.json.msg]).toEqual([503, false, DB_OUTAGE_MSG]);

  mdb = await startLocalDb({ baseDir: base, port: mdb.port, fast: true });
  const back = Date.now();
  const first = await sale(next());
  expect(first.status).toBe(200);
  expect(Date.now() - back).toBeLessThan(2000);

  // The devices send every sale again with its own key until it is taken: a key whose first request is
  // still retrying its connection answers "still running, try again" meanwhile.
  for (const k of keys) {
    let r = await sale(k);
    for (let tries = 1; r.status === 409 && r.json.retry === true && tries < 4; tries++) r = await sale(k);
    expect(r.status, JSON.stringify(r.json)).toBe(200);
  }
  const stored = await qp(p, 'SELECT client_uuid FROM ventas');
  expect(stored.map((r) => r.client_uuid).sort()).toEqual([...keys].sort());
  expect((await qp(p, 'SELECT stock FROM productos WHERE id = ?', [prod]))[0].stock).toBe(`${100 - keys.length}.000`);
  expect((await t.req(null, 'GET', '/health')).status).toBe(200);
}, 240_000);

test('a database paused 15 s under 16 threads of sales and reads: no request waits over 6 s, the probe answers at once, every sale stored once', async () => {
  const item = await fx.producto(p, { stock: '100000' });
  const keys = new Set<string>();
  let slowest = 0;
  let slowestPing = 0;
  let refused = 0;
  let paused = false;
  let stop = false;
  /** the sales answered 200 by each selling thread since the database answers again */
  const afterPause: number[] = [];
  const timed = async (f: () => Promise<Reply>): Promise<Reply> => {
    const t0 = performance.now();
    const r = await f();
    slowest = Math.max(slowest, performance.now() - t0);
    return r;
  };
  const seller = async (i: number) => {
    afterPause[i] = 0;
    let key = randomUUID();
    // A till: a sale not answered 200 is kept under its key and sent again, until it is.
    for (;;) {
      keys.add(key);
      const r = await timed(() => sale(key, item));
      if (r.status === 200) {
        if (stop) return;
        if (!paused) afterPause[i]++;
        key = randomUUID();
        continue;
      }
      expect(r.status === 503 || (r.status === 409 && r.json.retry === true), JSON.stringify(r.json)).toBe(true);
      refused++;
      // the till's pause before it sends its queue again
      await sleep(200);
    }
  };
  const reader = async () => {
    while (!stop) {
      const r = await timed(() => owner.get('/api/productos'));
      expect([200, 503]).toContain(r.status);
      if (r.status !== 200) await sleep(200);
    }
  };
  const threads = [...Array.from({ length: 8 }, (_, i) => seller(i)), ...Array.from({ length: 8 }, reader)];
  await waitFor(() => afterPause.every((n) => n > 0), 'a sale of every till before the pause', 20_000);

  process.kill(mdb.pid, 'SIGSTOP');
  paused = true;
  const pausedAt = performance.now();
  try {
    // The connectivity probe with a token, all along the pause.
    while (performance.now() - pausedAt < 15_000) {
      const t0 = performance.now();
      const r = await owner.get('/api/ping');
      expect(r.status).toBe(200);
      slowestPing = Math.max(slowestPing, performance.now() - t0);
      await sleep(250);
    }
  } finally {
    process.kill(mdb.pid, 'SIGCONT');
  }
  afterPause.fill(0);
  paused = false;
  await waitFor(() => afterPause.every((n) => n > 0), 'a sale of every till after the pause', 30_000);
  stop = true;
  await Promise.all(threads);

  expect(refused).toBeGreaterThan(0);
  expect(slowest).toBeLessThan(6000);
  expect(slowestPing).toBeLessThan(1000);
  const stored = await qp(p, `SELECT client_uuid, COUNT(*) AS n FROM ventas WHERE client_uuid IN (${[...keys].map(() => '?').join(',')}) GROUP BY client_uuid`, [...keys]);
  expect(stored.filter((r) => Number(r.n) !== 1)).toEqual([]);
  expect(stored.length).toBe(keys.size);
  expect((await qp(p, 'SELECT stock FROM productos WHERE id = ?', [item]))[0].stock).toBe(`${100000 - keys.size}.000`);
}, 120_000);
