// Two real server processes on one MariaDB and one Redis: what one instance
// sends, learns or runs is seen by the other exactly once. Skipped where no
// redis-server is installed.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';
import { makePool, qp, rawQuery, serverPool } from '../db/index.ts';
import { signStaff, signToken } from './tokens.ts';
import { SUSPENDED_MSG } from './tenant-hooks.ts';
import { startCluster, hasRedisServer, ADMIN_KEY, type Cluster, type Instance } from '../testing/instances.ts';
import { ensureStaff } from '../testing/fixtures.ts';
import { waitFor } from '../testing/wait.ts';

/**
 * Stays undefined when the cluster fails to start, which is why the teardown closes it with `c?.`.
 */
let c: Cluster & { tenantDbs: Record<string, string> };
let A: Instance;
let B: Instance;
/**
 * Holds each socket opened through `client`, added before its connection is settled, so that
 * refused ones are closed at the end too.
 */
const sockets: Socket[] = [];
const extraDbs: string[] = [];
/**
 * The business a request is meant for travels only in this Origin header: the URL called is the
 * instance's own address and names no subdomain.
 */
const origin = (sub: string) => `http://${sub}.localhost:3001`;

/**
 * Sends one request to a chosen instance and returns its status, body and the database named in
 * `x-tenant-db`, null when the header is absent. The caller's headers are spread last, so they win
 * over the defaults.
 */
async function call(i: Instance, method: string, path: string, sub: string, opts: { body?: unknown; headers?: Record<string, string> } = {}) {
  const r = await fetch(i.url + path, {
    method,
    headers: { origin: origin(sub), ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}), ...opts.headers },
    body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
  });
  const text = await r.text();
  let json: any = text;
  // A body that does not parse stays in `json` as plain text, so a test can still compare it.
  try { json = JSON.parse(text); } catch { /* not JSON */ }
  return { status: r.status, json, db: r.headers.get('x-tenant-db') };
}

interface Client { s: Socket; got: [string, any][]; gone: boolean }

/**
 * Connects to one instance and records what arrives. Each client has a connection of its own, with
 * its own origin, and does not reconnect, so `gone` stays true once the server has dropped it.
 */
async function client(i: Instance, sub: string, token?: string): Promise<Client> {
  const s = connect(i.url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { origin: origin(sub) }, auth: token ? { token } : {} });
  sockets.push(s);
  const cl: Client = { s, got: [], gone: false };
  // Listening starts before the connection is up, so an event sent right upon connecting is
  // recorded as well.
  s.onAny((ev, p) => cl.got.push([ev, p]));
  s.on('disconnect', () => { cl.gone = true; });
  // A refused handshake rejects with the server's error; the suspension test reads its message.
  await new Promise<void>((res, rej) => { s.once('connect', () => res()); s.once('connect_error', rej); });
  return cl;
}

/** The database `i` routes `sub` to, read as the staff of `db` reads it (anonymous callers are not told): `db`, or null when routed elsewhere. */
async function routedTo(i: Instance, sub: string, db: string): Promise<string | null> {
  // Id 90 keeps this staff row apart from ids 1, 2 and 9, which the tests use.
  const who = { id: 90, usuario: 'diagnostico', rol: 'seller' };
  await ensureStaff(db, who);
  return (await call(i, 'GET', '/api/auth/has-owner', sub, { headers: { authorization: `Bearer ${await signStaff(who, db)}` } })).db;
}

/**
 * Connects as an owner of `db`. The staff row is put in place before the token is signed for it; a
 * second user of the same business needs another `id`.
 */
async function staff(i: Instance, sub: string, db: string, id = 1): Promise<Client> {
  const who = { id, usuario: `u${id}`, rol: 'owner' };
  await ensureStaff(db, who);
  return client(i, sub, await signStaff(who, db));
}

describe.skipIf(!hasRedisServer)('several server instances', () => {
  beforeAll(async () => {
    // The test job's period is 1 s, so several slots pass within a test. TRUST_PROXY lets the
    // sign-in test choose its client address through `x-forwarded-for`.
    c = await startCluster({ n: 2, tenants: ['a', 'b'], env: { MR_TEST_JOB_MS: '1000', TRUST_PROXY: 'loopback' } });
    [A, B] = c.instances;
    for (const i of c.instances) {
      await waitFor(async () => (await routedTo(i, 'a', c.tenantDbs.a)) === c.tenantDbs.a, `instance ${i.name} to load the registry`, 10_000);
    }
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.close();
    // A failed DROP is swallowed so that the remaining databases and the cluster are still cleaned
    // up.
    for (const db of extraDbs) await rawQuery(serverPool(), `DROP DATABASE IF EXISTS \`${db}\``).catch(() => undefined);
    await c?.close();
  }, 30_000);

  it("delivers a change notice and a domain event sent by one instance to the business's staff on the other, and to no one else", async () => {
    const { a: dbA, b: dbB } = c.tenantDbs;
    const sender = await staff(A, 'a', dbA);
    const onB = await staff(B, 'a', dbA, 2);
    const otherBiz = await staff(B, 'b', dbB);
    const bare = await client(B, 'a');
    // Signed for the same business but as a portal user, so it must be left out although its
    // database matches.
    const portal = await client(B, 'a', await signToken({ portal: true, pid: 1, tdb: dbA }, '1h'));

    // The adapters subscribe to Redis a moment after start: wait until an event crosses.
    await waitFor(async () => {
      // Sent again on every poll, because an event published before B has subscribed is lost to
      // it.
      await sender.s.emitWithAck('prueba:emitir', { event: 'prueba:eco' });
      return onB.got.some(([ev]) => ev === 'prueba:eco');
    }, 'the instances to share events', 10_000);
    for (const cl of [sender, onB, otherBiz, bare, portal]) cl.got.length = 0;

    // One request yields two events: the domain event with its payload, then the change notice for
    // the entity. The comparison below also fixes that order.
    await sender.s.emitWithAck('prueba:emitir', { entity: 'productos', event: 'comanda:nueva', payload: { id: 7 } });
    const want = [['comanda:nueva', { id: 7 }], ['data:update', { entity: 'productos', ts: expect.any(Number) }]];
    // Late echoes of the wait above may still arrive.
    const heard = (cl: Client) => cl.got.filter(([ev]) => ev !== 'prueba:eco');
    await waitFor(() => heard(onB).length >= 2 && heard(sender).length >= 2, 'both events on both instances');
    expect(heard(onB)).toEqual(want);
    expect(heard(sender)).toEqual(want);
    // Compared unfiltered: even a late echo reaching one of these three would fail the test.
    for (const cl of [otherBiz, bare, portal]) expect(cl.got).toEqual([]);
  });

  it("makes a business created or suspended on one instance's console known to the other within a second", async () => {
    // Console calls go to A only, so whatever B knows of them has come from the other instance.
    const admin = (path: string, body?: unknown) => call(A, 'POST', path, 'admin', { body: body ?? {}, headers: { 'x-admin-key': ADMIN_KEY } });
    const db = `t_${randomBytes(5).toString('hex')}`;
    // Noted before the business is created, so the database is dropped even if a later step fails.
    extraDbs.push(db);
    // B has just been asked for the name and found no one: only a notice makes it look again.
    expect(await routedTo(B, 'nuevo', c.defaultDb)).toBe(c.defaultDb);

    const made = await admin('/admin/api/negocios', { subdominio: 'nuevo', nombre: 'Nuevo', tipo: 'general', db_name: db });
    expect(made.status).toBe(200);
    let since = Date.now();
    await waitFor(async () => (await routedTo(B, 'nuevo', db)) === db, 'B to route the new business', 1000);
    expect(Date.now() - since).toBeLessThan(1000);

    // Opened while the business is still active: suspending it must close this live connection,
    // not merely refuse new ones.
    const onB = await staff(B, 'nuevo', db);
    expect((await admin('/admin/api/negocios/nuevo/suspender')).status).toBe(200);
    since = Date.now();
    await waitFor(async () => (await call(B, 'GET', '/api/auth/has-owner', 'nuevo')).status === 403, 'B to refuse the suspended business', 1000);
    await waitFor(() => onB.gone, "B to close the suspended business's connections", 1000);
    // Both effects share one second. Each wait allows 1000 ms by itself, so 600 ms for the refusal
    // and 600 ms more for the closing would pass the waits and fail here.
    expect(Date.now() - since).toBeLessThan(1000);
    expect((await call(B, 'GET', '/api/auth/has-owner', 'nuevo')).json).toMatchObject({ ok: false, msg: SUSPENDED_MSG, suspendido: true });
    await expect(client(B, 'nuevo')).rejects.toMatchObject({ message: SUSPENDED_MSG });
  });

  it('runs each scheduled job once per business and period across the instances', async () => {
    // Each run leaves a row with its slot in `titulo`, so a slot that appears twice was run twice.
    const runs = (db: string) => qp(makePool(db), "SELECT titulo AS slot, cuerpo AS instancia FROM notificaciones WHERE tipo = 'prueba_instancias'");
    const slots = async (db: string) => new Set((await runs(db)).map((r) => r.slot)).size;
    // Both instances try every slot (period 1 s); the claims let one run it.
    await waitFor(async () => (await slots(c.tenantDbs.a)) >= 4 && (await slots(c.tenantDbs.b)) >= 4, 'four slots in each business', 10_000, 200);
    for (const db of [c.tenantDbs.a, c.tenantDbs.b]) {
      const r = await runs(db);
      // Five rows over four distinct slots would mean one slot ran on both instances.
      expect(r.length).toBe(new Set(r.map((x) => x.slot)).size);
    }
  });

  it('counts the sign-in limits across the instances: per address and per user name', async () => {
    const { a: dbA } = c.tenantDbs;
    const login = (i: Instance, ip: string, usuario: string, password: string) =>
      call(i, 'POST', '/api/auth/login', 'a', { body: { usuario, password }, headers: { 'x-forwarded-for': ip } });

    // 30 failures from one address, half on each instance, close sign-in to it on both.
    for (let n = 0; n < 30; n++) expect((await login(n % 2 ? B : A, '203.0.113.10', 'alguien', '')).status).toBe(400);
    for (const i of [A, B]) {
      expect(await login(i, '203.0.113.10', 'alguien', 'x')).toMatchObject({ status: 429, json: { ok: false, msg: 'Demasiados intentos. Espera 15 minutos e intenta de nuevo.' } });
    }
    // Same user name and empty password, yet a plain 400 again: the count that closed sign-in
    // belongs to the address.
    expect((await login(A, '203.0.113.11', 'alguien', '')).status).toBe(400); // another address

    // 10 failures for one user name, from several addresses over both instances, lock that user.
    await ensureStaff(dbA, { id: 9, usuario: 'cajero', rol: 'seller' });
    // Ten addresses, .20 to .29, fail once each, so the limit per address stays far off. All ten
    // are sent together, five to each instance, and each must still get 401.
    const tries = await Promise.all(Array.from({ length: 10 }, (_, n) => login(n % 2 ? B : A, `203.0.113.${20 + n}`, 'cajero', 'mala')));
    expect(tries.map((r) => r.status)).toEqual(Array(10).fill(401));
    for (const i of [A, B]) {
      // An address not used before, so the 429 can only come from the user name's count.
      const r = await login(i, '203.0.113.40', 'cajero', 'mala');
      expect(r.status).toBe(429);
      expect(r.json.msg).toMatch(/^Demasiados intentos para este usuario\. Espera \d\d:\d\d e intenta de nuevo\.$/);
    }
  });
});
