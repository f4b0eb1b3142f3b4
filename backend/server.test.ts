/*
 * Starts the real HTTP application on loopback ports and checks its answers with fetch. The first
 * test covers the choice of port, the security headers, JSON body handling and cross-origin rules,
 * and starts no database of its own. The second brings the server up before its database exists,
 * then starts one and follows health, migrations and tenant registry until they catch up. That
 * database is kept in a module variable, so its cleanup runs after the tests and not inside the
 * one that created it.
 */
import { createServer } from 'node:net';
import { afterAll, expect, test } from 'vitest';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { configureServer, closeAll, qp, _defaultPool } from './db/index.ts';
import Fastify from 'fastify';
import helmet from '@fastify/helmet';
import { buildApp, listen } from './server.ts';
import { API_HELMET_OPTIONS, securityHeaders } from './platform/csp.ts';
import { env } from './platform/env.ts';
import { freePort, startLocalDb, type LocalDb } from '../scripts/localdb.ts';
import { scratchBase } from '../scripts/testdb.ts';
import { runStartupMigrations } from './platform/migrations.ts';
import { startRegistryLoader, stopRegistryLoader, _tenantRegistry } from './platform/tenants.ts';
import { waitFor } from './testing/wait.ts';

/**
 * Stays null until the second test assigns it, so a run of the first test alone leaves nothing to
 * stop or delete.
 */
let db: LocalDb | null = null;
afterAll(async () => {
  // Connections are closed before the database they point to is stopped, and its files are deleted
  // only after that.
  await closeAll();
  if (db) { await db.stop(); rmSync(join(db.dataDir, '..'), { recursive: true, force: true }); }
});

/**
 * Resolves to false on a listen error instead of rejecting, so a taken port is an ordinary result
 * the caller can retry on.
 */
const bind = (srv: ReturnType<typeof createServer>, port: number) => new Promise<boolean>((r) => {
  srv.once('error', () => r(false));
  srv.listen(port, '127.0.0.1', () => r(true));
});

/** Holds a port whose next one was free a moment ago (other processes of the machine take ports too). */
async function busyPortBeforeAFreeOne(): Promise<{ port: number; blocker: ReturnType<typeof createServer> }> {
  for (;;) {
    const blocker = createServer();
    const port = await freePort();
    if (!(await bind(blocker, port))) continue;
    // The next port is tested by really binding it. With 50000 held by the blocker, the probe
    // takes 50001 and releases it; waiting for that close matters, since the server is about to
    // bind the same port.
    const probe = createServer();
    if (await bind(probe, port + 1)) {
      await new Promise((r) => probe.close(r));
      return { port, blocker };
    }
    // The neighbour is taken, so this port is given back and the search starts again with another
    // pair.
    blocker.close();
  }
}

test('a busy port falls through to the next one', async () => {
  const app = await buildApp();
  await app.ready();
  const { port, blocker } = await busyPortBeforeAFreeOne();
  try {
    const used = await listen(app, port, '127.0.0.1');
    expect(used).toBe(port + 1);
    const r = await fetch(`http://127.0.0.1:${used}/api/ping`);
    expect(r.headers.get('cache-control')).toBe('no-store');
    // The security headers worked out once are the ones the helmet plugin sets with the same options.
    const ref = Fastify();
    // (the plugin's types name helmet's options through its CommonJS entry)
    await ref.register(helmet, API_HELMET_OPTIONS as never);
    ref.get('/api/ping', async () => ({ ok: true }));
    const want = (await ref.inject('/api/ping')).headers;
    await ref.close();
    const names = securityHeaders(API_HELMET_OPTIONS).map(([n]) => n.toLowerCase());
    expect(names).toEqual(expect.arrayContaining(['content-security-policy', 'x-frame-options', 'strict-transport-security', 'cross-origin-resource-policy']));
    // Compares values for our own header names; the check after it goes the other way and fails if
    // helmet sets a matching header that our list lacks.
    expect(Object.fromEntries(names.map((n) => [n, r.headers.get(n)]))).toEqual(Object.fromEntries(names.map((n) => [n, want[n]])));
    expect(Object.keys(want).filter((n) => /^(x-|content-security|strict-transport|cross-origin|origin-agent|referrer)/.test(n) && !n.startsWith('x-tenant')).sort())
      .toEqual([...names].sort());
    const j = (await r.json()) as { ok: boolean; t: number };
    expect(j.ok).toBe(true);
    expect(Math.abs(j.t - Date.now())).toBeLessThan(5000);
    // An empty JSON body reads as {}; a broken one is refused.
    const post = (b?: string) => fetch(`http://127.0.0.1:${used}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: b });
    // The login handler's own complaint about missing data shows that the empty body got past JSON
    // parsing.
    expect(await (await post()).json()).toEqual({ ok: false, msg: 'Datos incompletos' });
    expect(await (await post('{roto')).json()).toEqual({ ok: false, msg: 'El contenido enviado no es JSON válido.' });
    // Cross-origin calls: the allowed domain and its sub-domains only, as the setting says at the time.
    const before = env.allowedDomain;
    try {
      // True only when the exact origin is echoed back, so a wildcard answer would count as a
      // refusal.
      const allows = async (origin: string) => (await fetch(`http://127.0.0.1:${used}/api/ping`, { headers: { origin } })).headers.get('access-control-allow-origin') === origin;
      env.allowedDomain = 'mirelto.mx';
      // The third origin merely ends in the same letters without a dot before them, and the fourth
      // has the domain at its start; a loose suffix or substring match would let one of them in.
      expect(await Promise.all(['https://demo.mirelto.mx', 'https://mirelto.mx', 'https://evilmirelto.mx', 'https://mirelto.mx.evil.com'].map(allows)))
        .toEqual([true, true, false, false]);
      env.allowedDomain = 'otro.mx';
      expect(await allows('https://demo.mirelto.mx')).toBe(false);
    } finally {
      // The setting is shared by the whole process, so it is put back even when an expectation
      // fails.
      env.allowedDomain = before;
    }
    // Every OPTIONS is answered 204, a preflight or not.
    expect((await fetch(`http://127.0.0.1:${used}/api/ventas/save`, { method: 'OPTIONS' })).status).toBe(204);
  } finally {
    await app.close();
    blocker.close();
  }
});

test('the server starts while the database is down and serves once it is up', async () => {
  // Chosen while nothing listens on it: the pool is pointed here first, and the database is
  // started on the same port later.
  const dbPort = await freePort();
  await configureServer({ host: '127.0.0.1', port: dbPort, user: 'root', password: '', database: 'arranque', socketPath: undefined, managed: false, ssl: false });
  const app = await buildApp();
  await app.ready();
  const port = await listen(app, 0, '127.0.0.1');
  try {
    const down = await fetch(`http://127.0.0.1:${port}/health`);
    expect(down.status).toBe(503);
    expect((await fetch(`http://127.0.0.1:${port}/api/ping`)).status).toBe(200);
    // The registry loader gives up its quick tries before the database is up, and
    // still picks the businesses up with its later refreshes.
    startRegistryLoader({ retryMs: 20, tries: 2, refreshMs: 200 });
    // Start-up migrations keep waiting for the database meanwhile.
    const migrations = runStartupMigrations({ retryMs: 200, tries: 200 });
    // The migrations promise is deliberately still pending here; awaiting it before this line
    // would stall, because it needs the database that this call starts.
    db = await startLocalDb({ baseDir: scratchBase(`mirelto-late-${process.pid}`), port: dbPort, fast: true });
    expect(db.port).toBe(dbPort);
    const reports = await migrations;
    expect(reports[0]).toMatchObject({ db: 'arranque', failed: [] });
    const up = await fetch(`http://127.0.0.1:${port}/health`);
    expect(up.status).toBe(200);
    expect(await up.json()).toMatchObject({ ok: true, database: 'arranque' });
    const owner = await fetch(`http://127.0.0.1:${port}/api/auth/has-owner`);
    expect(await owner.json()).toEqual({ ok: true, hasOwner: false });
    // Added after the loader's quick tries have begun, so the test depends on a later refresh
    // noticing the row.
    await qp(_defaultPool(), "INSERT INTO tenants (subdominio, db_name, nombre) VALUES ('tarde', 'arranque_tarde', 'Tarde')");
    await waitFor(() => _tenantRegistry.get('tarde')?.db === 'arranque_tarde', 'the registry loader to read the new business', 3000, 50);
  } finally {
    stopRegistryLoader();
    await app.close();
  }
}, 90_000);
