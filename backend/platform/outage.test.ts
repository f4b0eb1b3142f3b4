// The database stops and starts again under a running server, on a MariaDB of
// this file's own: sales answer as an outage (503 with a Spanish text, never the
// driver's), resends with the same keys store each sale exactly once, and the
// first sale after the database is back is answered at once.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomBytes, randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { makePool, qp, type DbPool } from '../db/index.ts';
import { startLocalDb, type LocalDb } from '../../scripts/localdb.ts';
import { scratchBase } from '../../scripts/testdb.ts';
import { domainsNamed } from '../testing/domains.ts';
import { startTestApp, type Client, type TestApp, type Reply } from '../testing/app.ts';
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

const sale = (key: string) => owner.post('/api/ventas/save', {
  client_uuid: key, subtotal: '10.00', descuento: '0', impuesto: '0', total: '10.00', metodo_pago: 'cash',
  items: [{ producto_id: prod, cantidad: 1, precio_unit: '10.00' }],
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
