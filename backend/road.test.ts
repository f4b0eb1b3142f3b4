// The request road as a hostile client meets it: every route under every
// spelling of its path, bodies before the token, faults and bad values, and
// tokens whose employee changed.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SignJWT } from 'jose';
import { createSecretKey } from 'node:crypto';
import { connect } from 'node:net';
import { makePool, qp, exec, type DbPool } from './db/index.ts';
import { startTestApp, type TestApp } from './testing/app.ts';
import { _registeredRoutes, type RouteDef } from './platform/http.ts';
import { signStaff, signToken, forgetStaff } from './platform/tokens.ts';
import { env } from './platform/env.ts';
import { PUBLIC_FAULT_MSG } from './server.ts';
import { forgetDeviceMisses } from './modules/gym/index.ts';

/**
 * One server, one tenant and one pool serve the tests below, so rows written by one test are still
 * there for the next; the employee tests use the ids 50 and 51 for that reason.
 */
let t: TestApp;
let db: string;
let p: DbPool;

/**
 * Routes mounted on top of the real ones to force an outcome on demand: a throw, a refused
 * statement, an unchecked value, a plain success. Their paths start with /api/test/ so that the
 * sweep over the real routes can leave them out.
 */
const extra: RouteDef[] = [
  { method: 'POST', path: '/api/test/falla', anyStaff: true, handler: () => { throw new Error('algo se rompió'); } },
  { method: 'POST', path: '/api/test/falla-publica', auth: 'public', handler: () => { throw new Error('detalle interno'); } },
  { method: 'POST', path: '/api/test/nombre', anyStaff: true, handler: async (req) => {
    // The value goes to the insert as it came, so an overlong or null name is turned down by the
    // database itself, which is the case under test.
    await exec('INSERT INTO categorias (nombre) VALUES (?)', [(req.body as any).nombre]);
    return { ok: true };
  } },
  { method: 'POST', path: '/api/test/publica', auth: 'public', handler: () => ({ ok: true }) },
  { method: 'POST', path: '/api/test/sql', anyStaff: true, handler: async () => { await exec('UPDATE tabla_que_no_existe SET x = 1'); return { ok: true }; } },
];

// The order matters: the tenant is added to a running app, and the pool needs the database name
// which that call returns.
beforeAll(async () => {
  t = await startTestApp({ extraRoutes: extra });
  db = await t.addTenant('demo');
  p = makePool(db);
});
afterAll(() => t.close());

/** The same path spelled the ways a router may read as one. */
function spellings(path: string): string[] {
  // The path starts with a slash, so the split yields an empty first piece, skipped here:
  // '/api/init' gives first = 'api', rest = ['init'] and tail = '/init'. A path of one segment
  // gets an empty tail.
  const [, first, ...rest] = path.split('/');
  const tail = rest.length ? `/${rest.join('/')}` : '';
  // Swaps the character at i for its percent code: enc('api', 0) gives '%61pi'. Two hex digits
  // come out for the plain ASCII letters that route paths start with.
  const enc = (s: string, i: number) => s.slice(0, i) + '%' + s.charCodeAt(i).toString(16) + s.slice(i + 1);
  const all = [...first].map((c) => '%' + c.charCodeAt(0).toString(16)).join('');
  // For '/api/init' the six are '/%61pi/init', '/ap%69/init', '/%61%70%69/init', '/%2561pi/init',
  // '//api/init' and '/api//init'. With an empty tail the last one loses its trailing slash and
  // equals the plain path.
  return [
    `/${enc(first, 0)}${tail}`,
    `/${enc(first, first.length - 1)}${tail}`,
    `/${all}${tail}`,
    `/${enc(first, 0).replace('%', '%25')}${tail}`, // doubly encoded: another path, never the route
    `//${first}${tail}`,
    `/${first}/${tail.replace(/^\//, '/')}`.replace(/\/+$/, '') || '/',
  ];
}

/**
 * Blanks the two fields that change from one call to the next. JSON.stringify drops undefined
 * values, so two answers that differ in nothing else compare equal; null and bare values pass
 * through as they are.
 */
const stable = (j: unknown) => (j && typeof j === 'object' ? { ...(j as object), t: undefined, uptime_s: undefined } : j);

describe('who may call a route is decided by the route that matched', () => {
  test('every registered route answers a stranger under every spelling of its path as under the plain one', async () => {
    const routes = [..._registeredRoutes.values()].filter((r) => !r.path.startsWith('/api/test/'));
    // A sweep over an empty or nearly empty table would pass without testing anything, so a
    // minimum size is asked for first.
    expect(routes.length).toBeGreaterThan(30);
    const failures: string[] = [];
    for (const r of routes) {
      // Fills the parameters so that the path can be sent: '/api/ordenes-compra/:id/items' becomes
      // '/api/ordenes-compra/1/items'.
      const path = r.path.replace(/:[a-z_]+/gi, '1');
      // each spelling is a first try: a kiosk's growing hold after wrong keys is a matter of its own tests
      const send = (u: string) => { forgetDeviceMisses(); return t.req('demo', r.method, u, r.method === 'GET' ? {} : { body: {} }); };
      // The answer to the plain spelling is the yardstick, whatever its status; the loop asks for
      // sameness, not for a certain result.
      const plain = await send(path);
      for (const u of spellings(path)) {
        const got = await send(u);
        // Decoding '%2561' once gives the text '%61', not 'a', so a server that decodes a second
        // time would reach the handler and show up here.
        if (u.includes('%25')) {
          // A doubly encoded path names no route: 404, never the handler.
          if (got.status !== 404) failures.push(`${r.method} ${u}: ${got.status}, want 404`);
          continue;
        }
        // Comparing the bodies as well as the status tells apart two refusals that share a status
        // but come from different checks.
        if (got.status !== plain.status || JSON.stringify(stable(got.json)) !== JSON.stringify(stable(plain.json))) {
          failures.push(`${r.method} ${u}: ${got.status} ${JSON.stringify(got.json).slice(0, 80)} vs ${plain.status}`);
        }
      }
      // Nothing a stranger sends to a staff route runs it.
      if ((r.auth ?? 'staff') === 'staff' && plain.status !== 401) failures.push(`${r.method} ${path}: ${plain.status} without a token`);
    }
    // Mismatches are gathered and asserted once, so a single run lists them all. Seven requests go
    // out per route, over 200 in total, hence the long timeout.
    expect(failures).toEqual([]);
  }, 120_000);

  test('an encoded path of a suspended business is refused like the plain one', async () => {
    await t.addTenant('dormido', { activo: 0, estado: 'suspendido' });
    const token = await signStaff({ id: 1, usuario: 'u', rol: 'owner' });
    for (const u of ['/api/init', '/%61pi/init', '//api/init']) {
      const r = await t.req('dormido', 'GET', u, { token });
      // The spelling is part of the compared tuple, so a failure shows which of the three paths
      // was let through.
      expect([u, r.status, r.json.suspendido]).toEqual([u, 403, true]);
    }
    // The ping still answers for a suspended business, under an encoded path too: the exemption
    // follows the matched route and not the text of the URL.
    expect((await t.req('dormido', 'GET', '/%61pi/ping')).status).toBe(200);
  });
});

describe('bodies', () => {
  test('a stranger\'s large body is refused by the token check before it is read; a public route takes at most 1 MB', async () => {
    // Five megabytes of spaces with a small object written at the front. Trailing blanks are legal
    // JSON, so a refusal cannot be blamed on syntax.
    const big = Buffer.alloc(5 * 1024 * 1024, 0x20);
    big.write('{"a":1}');
    // No token is sent. A 401 instead of a 413 shows that the token check came before the size of
    // the body counted.
    const staff = await t.req('demo', 'POST', '/api/notificaciones/limpiar', { body: big });
    expect([staff.status, staff.json.msg]).toEqual([401, 'No autorizado — inicia sesión']);
    // The wrapper adds 8 bytes to 1,100,000 letters, so 1,100,008 bytes lie above the limit
    // whether a megabyte is read as 1,000,000 or 1,048,576; the 900,008 bytes sent next lie below
    // both.
    const pub = await t.req('demo', 'POST', '/api/test/publica', { body: Buffer.concat([Buffer.from('{"a":"'), Buffer.alloc(1_100_000, 0x61), Buffer.from('"}')]) });
    expect(pub.status).toBe(413);
    expect((await t.req('demo', 'POST', '/api/test/publica', { body: { a: 'x'.repeat(900_000) } })).status).toBe(200);
  });

  test('nesting thousands of levels deep answers 400', async () => {
    // Well-formed JSON of just 20,000 bytes: neither syntax nor size explains the 400, which
    // leaves the depth.
    const deep = Buffer.from('['.repeat(10_000) + ']'.repeat(10_000));
    const r = await t.req('demo', 'POST', '/api/test/publica', { body: deep });
    expect([r.status, r.json.ok]).toEqual([400, false]);
  });
});

describe('faults and values the database refuses', () => {
  test('a fault answers 500 with a reference; a public route never shows its text', async () => {
    const token = await signStaff({ id: 1, usuario: 'u', rol: 'owner' });
    const staff = await t.req('demo', 'POST', '/api/test/falla', { body: {}, token });
    expect(staff.status).toBe(500);
    // Staff see the error's own text; the reference is twelve hex digits. The exact comparison
    // also fails if another field, such as a stack, slips into the answer.
    expect(staff.json).toEqual({ ok: false, msg: 'algo se rompió', ref: expect.stringMatching(/^[0-9a-f]{12}$/) });
    const pub = await t.req('demo', 'POST', '/api/test/falla-publica', { body: {} });
    expect(pub.json).toEqual({ ok: false, msg: PUBLIC_FAULT_MSG, ref: expect.any(String) });
  });

  test('a statement the database refuses answers 500 in Spanish with its reference, never the database\'s text', async () => {
    const token = await signStaff({ id: 1, usuario: 'u', rol: 'owner' });
    const r = await t.req('demo', 'POST', '/api/test/sql', { body: {}, token });
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ ok: false, msg: expect.stringMatching(/^No se pudo completar la operación/), ref: expect.stringMatching(/^[0-9a-f]{12}$/) });
    // The whole body is searched, not just msg, so neither the table's name nor the driver's
    // English wording may turn up in another field.
    expect(JSON.stringify(r.json)).not.toMatch(/tabla_que_no_existe|doesn't exist/);
  });

  test.each([
    ['too long for its column', 'x'.repeat(500), 'El valor de «nombre» es demasiado largo'],
    ['missing where required', null, 'Falta el valor de «nombre»'],
  ])('a value %s answers 400 naming the field in Spanish and writes nothing', async (_w, nombre, msg) => {
    const token = await signStaff({ id: 1, usuario: 'u', rol: 'owner' });
    // Counted straight from the database before and after the request, so a row left behind by a
    // refused insert is noticed.
    const before = (await qp(p, 'SELECT COUNT(*) n FROM categorias'))[0].n;
    const r = await t.req('demo', 'POST', '/api/test/nombre', { body: { nombre }, token });
    expect(r.status).toBe(400);
    // No ref here: a value the caller can correct is answered as a bad request, not as a fault to
    // be looked up.
    expect(r.json).toEqual({ ok: false, msg });
    expect((await qp(p, 'SELECT COUNT(*) n FROM categorias'))[0].n).toBe(before);
  });
});

describe('tokens and the employee behind them', () => {
  const raw = (token: string) => t.req('demo', 'POST', '/api/auth/mis-sucursales', { body: {}, headers: { authorization: `Bearer ${token}` } });
  // Built from the server's own secret, so the hand-made tokens below carry a valid signature and
  // can be refused only for what they claim.
  const key = createSecretKey(Buffer.from(env.jwtSecret, 'utf8'));

  test('a token without its expiry or without its business is refused', async () => {
    // The employee exists and is active, which rules out a refusal on account of the row.
    await qp(p, "INSERT INTO empleados (id, nombre, usuario, password, rol_id, activo) VALUES (50, 'Eva', 'eva', '', 1, 1)");
    const noExp = await new SignJWT({ id: 50, usuario: 'eva', rol: 'owner', tdb: db }).setProtectedHeader({ alg: 'HS256' }).sign(key);
    const noBiz = await new SignJWT({ id: 50, usuario: 'eva', rol: 'owner' }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('1h').sign(key);
    // The control: the same employee with both the expiry and the business. Its 200 proves that
    // the missing claim causes the two 401s.
    const good = await signToken({ id: 50, usuario: 'eva', rol: 'owner', tdb: db }, '1h');
    expect((await raw(noExp)).status).toBe(401);
    expect((await raw(noBiz)).status).toBe(401);
    expect((await raw(good)).status).toBe(200);
  });

  test('a deactivated employee is refused and a demoted one holds only the new role\'s rights, within seconds', async () => {
    await qp(p, "INSERT INTO empleados (id, nombre, usuario, password, rol_id, activo) VALUES (51, 'Leo', 'leo', '', 1, 1)");
    const token = await signStaff({ id: 51, usuario: 'leo', rol: 'owner' }, db);
    // A fresh random name per call, because role names are unique and a repeat could fail for a
    // reason other than the caller's rights.
    const save = () => t.req('demo', 'POST', '/api/roles/save', { body: { nombre: `r${Math.random().toString(36).slice(2, 8)}` }, headers: { authorization: `Bearer ${token}` } });
    expect((await save()).status).toBe(200);
    await qp(p, 'UPDATE empleados SET rol_id = 4 WHERE id = 51'); // seller
    // Takes the key from sellers explicitly, so the 403 does not hang on what the role is granted
    // by default.
    await qp(p, "UPDATE permisos SET seller = 0 WHERE clave = 'change_settings'");
    forgetStaff(db, 51); // what the staff routes do after a change; otherwise it takes a few seconds
    expect((await save()).status).toBe(403);
    await qp(p, 'UPDATE empleados SET activo = 0 WHERE id = 51');
    // Forgotten again after this change, since the request in between may have read the employee
    // anew.
    forgetStaff(db, 51);
    expect((await raw(token)).json).toEqual({ ok: false, msg: 'Sesión expirada — inicia sesión de nuevo' });
    // With the row gone altogether, a correctly signed and unexpired token must still be refused.
    await qp(p, 'DELETE FROM empleados WHERE id = 51');
    forgetStaff(db, 51);
    expect((await raw(token)).status).toBe(401);
  });
});

describe('the headers of an answer', () => {
  /** The header lines of a raw answer, names as sent and in their order (Date left out). */
  const headerLines = (method: string, path: string, headers: Record<string, string>, body = '') => new Promise<string[]>((resolve, reject) => {
    // A bare socket keeps the case and order of the header names, which fetch would normalise.
    const s = connect(t.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    s.on('data', (c: Buffer) => chunks.push(c));
    // The end arrives because the request asks for 'connection: close'; on a connection kept alive
    // this promise would go on waiting.
    s.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      resolve(text.slice(0, text.indexOf('\r\n\r\n')).split('\r\n').filter((l) => !l.startsWith('Date: ')));
    });
    s.on('error', reject);
    // The caller's headers come after the defaults and can replace them. The length is counted in
    // bytes, since accented text takes more bytes than characters.
    const all = { host: 'demo.localhost:3001', connection: 'close', ...headers, ...(body ? { 'content-length': String(Buffer.byteLength(body)) } : {}) };
    s.write(`${method} ${path} HTTP/1.1\r\n${Object.entries(all).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n${body}`);
  });
  const SECURITY = [
    'Content-Security-Policy', 'Cross-Origin-Opener-Policy', 'Cross-Origin-Resource-Policy', 'Origin-Agent-Cluster', 'Referrer-Policy',
    'Strict-Transport-Security', 'X-Content-Type-Options', 'X-DNS-Prefetch-Control', 'X-Download-Options', 'X-Frame-Options',
    'X-Permitted-Cross-Domain-Policies', 'X-XSS-Protection',
  ];
  const ORIGIN = 'http://demo.localhost:3001';
  const CORS = ['vary: Origin', `access-control-allow-origin: ${ORIGIN}`, 'access-control-expose-headers: X-Tenant-Sub, X-Tenant-DB, X-Tenant-Src, X-Tenant-How'];
  const TENANT = ['x-tenant-sub: demo', `x-tenant-src: ${ORIGIN}`];
  // Expects header lines only: the status line has no colon and would lose its last character, so
  // callers slice it off first.
  const names = (lines: string[]) => lines.map((l) => l.slice(0, l.indexOf(':')));

  test('a staff write, a refusal, a preflight and a stranger\'s origin carry their headers in the order they always had', async () => {
    const token = (await t.as('owner', 'demo')).token;
    const json = { 'content-type': 'application/json' };
    const ok = await headerLines('POST', '/api/test/publica', { origin: ORIGIN, authorization: `Bearer ${token}`, ...json }, '{}');
    expect(ok[0]).toBe('HTTP/1.1 200 OK');
    // Index 0 is the status line and 1 to 12 the security headers; two tenant and three CORS lines
    // fill 13 to 17, and the rest starts at 18. A header added to any group shifts the later
    // slices.
    expect(names(ok.slice(1, 13))).toEqual(SECURITY);
    expect(ok.slice(13, 18)).toEqual([...TENANT, ...CORS]);
    expect(names(ok.slice(18))).toEqual(['content-type', 'x-tenant-db', 'x-tenant-how', 'content-length', 'Connection']);

    const refused = await headerLines('POST', '/api/ventas/save', { origin: ORIGIN, ...json }, '{}');
    // Skips the security block. The length of 53 is the refusal's JSON: 50 characters, where the
    // dash takes two extra bytes and the accented letter one.
    expect(refused.slice(0, 1).concat(refused.slice(13))).toEqual([
      'HTTP/1.1 401 Unauthorized', ...TENANT, ...CORS, 'content-type: application/json; charset=utf-8', 'content-length: 53', 'Connection: close',
    ]);

    // Sent without a token, as browsers send a preflight; asking for one here would block the real
    // request that follows.
    const preflight = await headerLines('OPTIONS', '/api/ventas/save', { origin: ORIGIN, 'access-control-request-method': 'POST' });
    expect(preflight.slice(0, 1).concat(preflight.slice(13))).toEqual([
      'HTTP/1.1 204 No Content', ...TENANT, ...CORS,
      'access-control-allow-methods: GET, POST, PUT, DELETE, OPTIONS', 'access-control-allow-headers: Content-Type, Authorization', 'content-length: 0', 'Connection: close',
    ]);

    // An origin outside the allowed domain is named nowhere, and the answer still varies by origin.
    const was = env.allowedDomain;
    // The server runs in this process and reads the same env object, so the change takes effect at
    // once; the finally block puts the old value back even when an assertion fails.
    env.allowedDomain = 'localhost';
    try {
      const stranger = await headerLines('POST', '/api/test/publica', { origin: 'http://demo.otro.test', ...json }, '{}');
      // No access-control line appears, while 'vary: Origin' stays so that a cache does not hand
      // this answer to an allowed origin. The 11 bytes are {"ok":true}.
      expect(stranger.slice(13)).toEqual(['x-tenant-sub: demo', 'x-tenant-src: http://demo.otro.test', 'vary: Origin', 'content-type: application/json; charset=utf-8', 'content-length: 11', 'Connection: close']);
    } finally {
      env.allowedDomain = was;
    }
  });
});
