/*
 * Checks that the Origin or Host of a request leads to the right business database. The label
 * rules are tested as plain string work; the rest goes through a started test app with two
 * businesses, one extra TENANTS-style entry and a probe route. Which database served a request is
 * read from the X-Tenant headers, from the has-owner answer and from the rows the probe sees. The
 * tests share the app and databases made in beforeAll, and rows they write stay for the later
 * ones.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import bcrypt from 'bcrypt';
import { makePool, qp, rows } from '../db/index.ts';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { _tenantMap, subFromHost, tenantSource } from './tenants.ts';
import type { RouteDef } from './http.ts';
import { signStaff } from './tokens.ts';
import { ensureStaff } from '../testing/fixtures.ts';

describe('sub-domain of a request', () => {
  test.each([
    // [Origin, Host, expected label]
    ['http://demo.localhost:3001', 'api.example.com', 'demo'],
    ['https://Tienda.Mirelto.MX', undefined, 'tienda'],
    [undefined, 'cafe.mirelto.mx:8443', 'cafe'],
    ['null', 'cafe.mirelto.mx', 'cafe'],
    [undefined, 'localhost:3000', ''],
    [undefined, '127.0.0.1:3000', ''],
    ['http://localhost:3001', 'demo.localhost', ''],
    ['http://cliente-demo.mirelto.mx/path?x=1', undefined, 'cliente-demo'],
  ])('Origin %s, Host %s -> "%s"', (origin, host, want) => {
    expect(subFromHost(tenantSource({ origin, host }))).toBe(want);
  });
});

describe('routing to the business database', () => {
  let t: TestApp;
  let dbA: string;
  let dbB: string;
  // A route that writes and reads the business's own rows, with a pause in between,
  // so that concurrent requests of two businesses interleave.
  const probe: RouteDef = {
    method: 'POST',
    path: '/api/test/probe',
    auth: 'public',
    // The write names its pool from the request, while the read names none and depends on the
    // async scope. A scope lost in body parsing or during the pause would therefore show up as
    // missing or foreign rows.
    handler: async (req) => {
      const tag = String((req.body as any).tag);
      await qp(makePool(req._tenantDb), 'INSERT INTO configuracion (clave, valor) VALUES (?, ?)', [`probe_${tag}`, tag]);
      await new Promise((r) => setTimeout(r, Math.random() * 30));
      const mine = await rows("SELECT valor FROM configuracion WHERE clave LIKE 'probe\\_%' ORDER BY valor");
      return { ok: true, seen: mine.map((r) => r.valor) };
    },
  };

  beforeAll(async () => {
    t = await startTestApp({ domains: [], extraRoutes: [probe] });
    dbA = await t.addTenant('alfa');
    dbB = await t.addTenant('beta');
    // `gamma` is absent from the registry and shares beta's database, so it can resolve only
    // through the map. The map belongs to the module, hence the delete in afterAll.
    _tenantMap.set('gamma', dbB);
    const hash = await bcrypt.hash('secreto1', 4);
    // Role 1 is what counts as an owner. Only alfa gets one, so hasOwner tells its database from
    // the others.
    await qp(makePool(dbA), "INSERT INTO empleados (nombre, usuario, password, rol_id) VALUES ('Ana', 'ana', ?, 1)", [hash]);
  });
  afterAll(async () => {
    _tenantMap.delete('gamma');
    await t.close();
  });

  test.each([
    ['Origin of a registered business', { origin: 'http://alfa.localhost:3001' }, 'alfa', 'registro'],
    ['Host when there is no Origin', { host: 'beta.mirelto.mx' }, 'beta', 'registro'],
    ['upper case and a port', { origin: 'HTTPS://ALFA.mirelto.mx:443' }, 'alfa', 'registro'],
    ['"cliente-" prefix', { origin: 'http://cliente-alfa.mirelto.mx' }, 'alfa', 'registro-cliente'],
    ['TENANTS variable', { origin: 'http://gamma.mirelto.mx' }, 'beta', 'env'],
    ['unknown label', { origin: 'http://nadie.mirelto.mx' }, null, 'defecto-desconocido'],
    ['host without a dot', { host: 'localhost:3000' }, null, 'defecto-sin-sub'],
  ])('%s', async (_name, headers: { origin?: string; host?: string }, who, how) => {
    const want = who === 'alfa' ? dbA : who === 'beta' ? dbB : t.defaultDb;
    // The database's name and how it was found go to that business's staff only.
    const claims = { id: 90, usuario: 'diagnostico', rol: 'seller' };
    // The route signs no one in, so the headers are told only after the token's employee is found
    // active; the record must exist in the expected database first.
    await ensureStaff(want, claims);
    const token = await signStaff(claims, want);
    const anonymous = await t.req(null, 'GET', '/api/auth/has-owner', { headers: headers as Record<string, string> });
    expect([anonymous.headers.get('x-tenant-db'), anonymous.headers.get('x-tenant-how')]).toEqual([null, null]);
    const r = await t.req(null, 'GET', '/api/auth/has-owner', { headers: { ...headers, authorization: `Bearer ${token}` } as Record<string, string> });
    expect(r.status).toBe(200);
    expect(r.headers.get('x-tenant-db')).toBe(want);
    expect(r.headers.get('x-tenant-how')).toBe(how);
    expect(r.json.hasOwner).toBe(who === 'alfa');
    // The label is reported as sent, prefix included: `cliente-alfa` stays whole although it
    // resolves to alfa's database.
    expect(r.headers.get('x-tenant-sub')).toBe(how === 'defecto-sin-sub' ? '(none)' : String(new URL(headers.origin ?? `http://${headers.host}`).hostname.split('.')[0]).toLowerCase());
  });

  test('two businesses never see each other\'s rows, also when their requests interleave', async () => {
    const calls = [];
    // Odd numbers go to alfa and even ones to beta, ten each; the padded number keeps every key
    // distinct.
    for (let i = 0; i < 20; i++) {
      const sub = i % 2 ? 'alfa' : 'beta';
      calls.push(t.req(sub, 'POST', '/api/test/probe', { body: { tag: `${sub}${String(i).padStart(2, '0')}` } }).then((r) => ({ sub, r })));
    }
    for (const { sub, r } of await Promise.all(calls)) {
      expect(r.status).toBe(200);
      // How many rows a request sees depends on the interleaving, but its own was written before
      // the read, so there is at least one.
      expect(r.json.seen.length).toBeGreaterThan(0);
      for (const v of r.json.seen) expect(v.startsWith(sub)).toBe(true);
    }
    const inA = await qp(makePool(dbA), "SELECT COUNT(*) n FROM configuracion WHERE clave LIKE 'probe\\_%'");
    expect(Number(inA[0].n)).toBe(10);
  });

  test('a suspended business answers 403 on its API but the probe still answers', async () => {
    // Either field alone would suspend the business; both are set here.
    await t.addTenant('pausa', { activo: 0, estado: 'suspendido' });
    const r = await t.req('pausa', 'GET', '/api/auth/has-owner');
    expect(r.status).toBe(403);
    expect(r.json).toMatchObject({ ok: false, suspendido: true });
    expect((await t.req('pausa', 'GET', '/api/ping')).status).toBe(200);
  });
});
