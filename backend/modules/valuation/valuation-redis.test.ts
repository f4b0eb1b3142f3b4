// A valuation switch made through another server instance: its settings notice
// (Redis) drops this instance's cached valuation settings, so the next sale here
// follows the switch. Skipped where no redis-server is installed.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createClient } from 'redis';
import { freePort } from '../../../scripts/localdb.ts';

/**
 * When the program is missing, spawnSync does not throw but returns a null status, so this is
 * false. It runs while the module loads because skipIf needs the answer when the suite is
 * declared.
 */
const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

let redis: ChildProcess | null = null;
/**
 * The type-only import is erased at run time, so it does not load the app before REDIS_URL is set.
 */
let t: import('../../testing/app.ts').TestApp;
let other: ReturnType<typeof createClient>;

describe.skipIf(!hasRedis)('a valuation switch through another instance', () => {
  beforeAll(async () => {
    const port = await freePort();
    // This is set before the dynamic imports below, so a module that reads the address as it loads
    // gets this server's port.
    process.env.REDIS_URL = `redis://127.0.0.1:${port}`;
    // Both forms of persistence are off, so the server leaves no data files behind.
    redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    const { startTestApp } = await import('../../testing/app.ts');
    const { waitFor } = await import('../../testing/wait.ts');
    const { catalogDomain } = await import('../catalog/index.ts');
    const { salesDomain } = await import('../sales/index.ts');
    const { valuationDomain } = await import('./index.ts');
    // the catalog drops the cached valuation settings when they change
    t = await startTestApp({ domains: [catalogDomain, salesDomain, valuationDomain] });
    other = createClient({ url: process.env.REDIS_URL });
    // Without a listener, an error event from the client would be thrown and end the run, for
    // instance while the server is still starting.
    other.on('error', () => undefined);
    // A refused connection becomes false, so the wait tries again instead of failing.
    await waitFor(async () => other.connect().then(() => true, () => false), 'Redis', 20_000, 100);
  });
  // The clients close before their server is killed. The optional calls cover a setup that failed
  // partway.
  afterAll(async () => {
    if (other?.isReady) await other.quit();
    await t?.close();
    redis?.kill();
  });

  it('the deactivation reaches this instance by its notice, and the next sale here consumes no layer', async () => {
    const db = await import('../../db/index.ts');
    const fx = await import('../../testing/fixtures.ts');
    const { waitFor } = await import('../../testing/wait.ts');
    const { _getValuacionConfig } = await import('../catalog/index.ts');
    const name = await t.addTenant('instancias');
    const p = db.makePool(name);
    const owner = await t.as('owner');
    const prod = await fx.producto(p, { stock: '10', costo: '4.00' });
    expect((await owner.post('/api/valuacion/activar', { metodo: 'peps' })).json).toMatchObject({ ok: true, capas_iniciales: 1 });
    const cached = () => db.withTenant(name, () => _getValuacionConfig());
    expect(await cached()).toMatchObject({ activa: true });

    // The other instance's write: straight on a connection, which this instance does not see.
    const c = await p.pool.getConnection();
    try { await c.execute("UPDATE configuracion SET valor = '0' WHERE clave = 'valuacion_activa'"); } finally { c.release(); }
    // Still active after the direct write: the setting comes from the cache, so the later change
    // can only be owed to the notice.
    expect(await cached()).toMatchObject({ activa: true });
    // Its notice (sent until this instance has subscribed).
    await waitFor(async () => {
      // Redis keeps no published message for late subscribers, hence the publish on every attempt.
      // The text is a sender's tag, a space and the tenant's database name.
      await other.publish('mirelto:configuracion', `otra-instancia ${name}`);
      return !(await cached()).activa;
    }, 'the notice', 20_000, 100);

    const items = [{ producto_id: prod, cantidad: 2, precio_unit: '10.00' }];
    const sold = await owner.post('/api/ventas/save', { ...fx.saleFigures(items), metodo_pago: 'cash', items, client_uuid: randomUUID() });
    expect(sold.json.ok).toBe(true);
    expect(await db.qp(p, 'SELECT COUNT(*) n FROM costo_consumos')).toEqual([{ n: 0 }]);
    // Drawing the 2 sold units from the layer would have left 8.000, so 10.000 shows it untouched.
    expect(await db.qp(p, 'SELECT cantidad_restante FROM costo_capas')).toEqual([{ cantidad_restante: '10.000' }]);
  });
});
