// The frontend server in front of a real API server: what it forwards (the
// caller's address, the Origin tenant routing reads, the backend's answer as it
// is, WebSocket upgrades), the pages it writes the backend address into, its
// cache headers, the landing page of the bare domain and its start-up.
import { afterAll, beforeAll, describe, expect, onTestFinished, test, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { gunzipSync } from 'node:zlib';
import { io as ioClient } from 'socket.io-client';
import bcrypt from 'bcrypt';
import type { FastifyInstance } from 'fastify';
import { startTestApp, type TestApp } from '../backend/testing/app.ts';
import { makePool, qp } from '../backend/db/index.ts';
import { env, DEFAULT_TRUST_PROXY } from '../backend/platform/env.ts';
import { listen } from '../backend/platform/listen.ts';
import { resetLoginLimits } from '../backend/platform/auth.ts';
import { passwordPool } from '../backend/platform/passwords.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import {
  BUILD_TS, buildFrontend, cacheHeaders, forwardedHeaders, getNetworkBackendURL, hostingWarnings, isBareDomain, renderPage, startServer, trustList, withInstallTags,
} from './server.ts';

/**
 * Both servers are started once and shared by the whole file. Tests that need a stopped backend or
 * other page files build a second frontend server of their own and close it.
 */
let api: TestApp;
let web: FastifyInstance;
let webPort = 0;
let dist = '';
let xffDb = '';
/**
 * Holds one case for each rewriting rule of renderPage: an empty mr-backend tag, a js/ script with
 * a hand-written version, a css/ style without one, and a vendor script that must stay unstamped.
 */
const APP_PAGE = '<!doctype html><html><head><meta name="mr-backend" content=""><title>x</title>'
  + '<script src="js/app.js?v=hand"></script><link rel="stylesheet" href="css/app.css"><script src="vendor/lib.js"></script></head><body></body></html>';
/**
 * env is one object shared by the process, so the value found here is put back in afterAll.
 */
const trusted = env.trustProxy;

beforeAll(async () => {
  // The API as configured by default: it trusts the frontend server's own hop
  // (127.0.0.1) only, so that callers on other loopback addresses stand for the
  // devices of a shop's network.
  env.trustProxy = DEFAULT_TRUST_PROXY;
  // The extra routes echo what reached the backend, so the tests can see a forwarded request from
  // the receiving side.
  api = await startTestApp({
    extraRoutes: [{
      method: 'GET', path: '/api/prueba/origen', auth: 'public',
      // ip is the address the API settled on after applying its proxy trust; xff is the header as
      // it arrived. The tests compare both.
      handler: (req) => ({ ok: true, ip: req.ip, xff: req.headers['x-forwarded-for'] ?? null }),
    }, {
      method: 'POST', path: '/api/prueba/eco', auth: 'public',
      handler: (req) => ({ ok: true, origin: req.headers.origin ?? null, host: req.headers.host, body: req.body, url: req.url }),
    }, {
      method: 'GET', path: '/api/prueba/grande', auth: 'public',
      // Long and repetitive, so that the gzip test below receives a compressed answer.
      handler: () => ({ ok: true, relleno: 'x'.repeat(20_000) }),
    }, {
      method: 'GET', path: '/api/prueba/eco', auth: 'public',
      handler: (req) => ({ ok: true, origin: req.headers.origin ?? null, host: req.headers.host, url: req.url }),
    }],
  });
  const db = await api.addTenant('xff');
  xffDb = db;
  // Cost 4 is the lowest bcrypt accepts and keeps the set-up quick; both accounts share the hash.
  const h = await bcrypt.hash('clave123', 4);
  await qp(makePool(db), "INSERT INTO empleados (nombre, usuario, password, rol_id) VALUES ('Ana', 'ana', ?, 4), ('Beto', 'beto', ?, 4)", [h, h]);
  dist = mkdtempSync(join(tmpdir(), 'mr-dist-'));
  // The page files come before buildFrontend, which throws when index.html is missing.
  writeFileSync(join(dist, 'index.html'), APP_PAGE);
  writeFileSync(join(dist, 'landing.html'), '<!doctype html><title>Mirelto</title><h1>Landing</h1>');
  writeFileSync(join(dist, 'sw.js'), 'self.x = 1;');
  // Present on purpose, so that the dot-file test would see its content if the server gave it out.
  writeFileSync(join(dist, '.env'), 'SECRET=1');
  mkdirSync(join(dist, 'assets'));
  // The eight characters after the first dash, "AbC12_-z", fit the hashed-asset pattern, which
  // itself allows dashes and underscores.
  writeFileSync(join(dist, 'assets', 'index-AbC12_-z.js'), 'console.log(1)');
  mkdirSync(join(dist, 'vendor'));
  writeFileSync(join(dist, 'vendor', 'lib.js'), 'console.log(2)');
  web = await buildFrontend({ backendUrl: api.url, distDir: dist });
  await web.ready();
  // Port 0 lets the system pick a free port; call and get read the number from webPort.
  webPort = await listen(web, 0, '127.0.0.1');
});
// Ends in reverse order of the start. The optional calls and the check on dist let it run even
// when beforeAll failed halfway.
afterAll(async () => {
  env.trustProxy = trusted;
  await web?.close();
  await api?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/** A call to the frontend server from the local address `from`. */
function call(from: string, method: string, path: string, opts: { body?: unknown; xff?: string } = {}): Promise<{ status: number; json: any }> {
  // No Origin is sent, so the server makes one from this Host, and its first label leads the
  // backend to the xff tenant.
  const headers: Record<string, string> = { host: `xff.localhost:${webPort}` };
  if (opts.xff !== undefined) headers['x-forwarded-for'] = opts.xff;
  const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  if (payload) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port: webPort, localAddress: from, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    r.on('error', reject);
    if (payload) r.write(payload);
    r.end();
  });
}

test.each([
  ['no header', undefined],
  ['its own header', '203.0.113.9'],
  ['a list', '198.51.100.1, 203.0.113.9'],
])('a caller that is no trusted proxy sending %s: its header is replaced by its address, which the API takes', async (_w, xff) => {
  const r = await call('127.0.0.5', 'GET', '/api/prueba/origen', { xff });
  expect(r.json).toEqual({ ok: true, ip: '127.0.0.5', xff: '127.0.0.5' });
});

test('a shop-network caller forging a new address each time reaches the loyalty look-up limit', async () => {
  const look = (i: number) => call('127.0.0.9', 'GET', '/api/lealtad/tarjeta?tel=5512345678', { xff: `10.1.${i >> 8}.${i & 255}` });
  // One after another, calls 0 to 59 use up the allowance of sixty; the next is the first to be
  // refused, although its forged address is new.
  for (let i = 0; i < 60; i++) expect((await look(i)).status).toBe(200);
  const r = await look(60);
  expect([r.status, r.json.msg]).toEqual([429, 'Demasiadas consultas. Espera 15 minutos e intenta de nuevo.']);
  // Another device of the same network still looks its card up.
  expect((await call('127.0.0.10', 'GET', '/api/lealtad/tarjeta?tel=5512345678')).status).toBe(200);
});

test.each([
  ['nothing trusted', '', '10.0.0.3', '10.0.0.3'],
  ['the caller trusted by address', '10.0.0.3', '10.0.0.3', '1.1.1.1, 2.2.2.2, 10.0.0.3'],
  ['the caller trusted by range', '10.0.0.0/24, ::1', '10.0.0.3', '1.1.1.1, 2.2.2.2, 10.0.0.3'],
  ['the caller trusted by a word', 'uniquelocal', '::ffff:10.0.0.3', '1.1.1.1, 2.2.2.2, 10.0.0.3'],
  ['another range trusted', 'loopback, 192.168.0.0/16', '10.0.0.3', '10.0.0.3'],
])('X-Forwarded-For with %s', (_w, list, peer, want) => {
  // The header is given as an array, the other form Node's types allow; its values are joined with
  // commas before the peer is appended.
  const h = forwardedHeaders({ headers: { host: 'a.localhost', 'x-forwarded-for': ['1.1.1.1', '2.2.2.2'] }, socket: { remoteAddress: peer } }, {}, trustList(list));
  expect(h['x-forwarded-for']).toBe(want);
});

// In turn: an octet above 255, an unknown word, a prefix beyond 32 for IPv4, one beyond 128 for
// IPv6, and a second slash.
test.each(['10.0.0.300', 'cualquiera', '10.0.0.0/33', '::1/129', '10.0.0.0/8/1'])('a trust list entry %j is refused', (entry) => {
  expect(() => trustList(entry)).toThrow(/FRONTEND_TRUST_PROXY/);
});

test('the limiter counts each caller apart, and a caller cannot dodge it with a header of its own', async () => {
  // Clears the counts that earlier logins left in this process; otherwise the limit could be
  // reached before the thirtieth failure.
  resetLoginLimits();
  // Thirty checks at once: on a busy machine some would be turned away as "busy" before they start,
  // which is not what this counts; here each waits its turn.
  const wait = passwordPool.maxWaitMs;
  passwordPool.maxWaitMs = 120_000;
  // Registered as a hook rather than written at the end, so the pool gets its old waiting time
  // back even when an assertion fails.
  onTestFinished(() => { passwordPool.maxWaitMs = wait; });
  // Thirty names, so that no user lock answers first; each with a new forged address.
  const fail = (from: string, i: number) => call(from, 'POST', '/api/auth/login', { body: { usuario: `nadie${i}`, password: 'mala' }, xff: `203.0.113.${i}` });
  // All thirty must answer 401: the limit lets the thirtieth failure through and shows with the
  // call after it.
  const first = await Promise.all(Array.from({ length: 30 }, (_, i) => fail('127.0.0.5', i)));
  for (const r of first) expect(r.status).toBe(401);
  // The password is right this time, so a 429 shows that the address is held back before the
  // credentials can succeed.
  const locked = await call('127.0.0.5', 'POST', '/api/auth/login', { body: { usuario: 'ana', password: 'clave123' }, xff: '198.51.100.77' });
  expect(locked).toMatchObject({ status: 429, json: { msg: 'Demasiados intentos. Espera 15 minutos e intenta de nuevo.' } });
  // Another caller of the same frontend server is not held up by the first one's failures.
  const other = await call('127.0.0.6', 'POST', '/api/auth/login', { body: { usuario: 'beto', password: 'clave123' } });
  expect(other.status).toBe(200);
});

test('forwarded headers keep the Origin rule and unwrap IPv4 peers', () => {
  const h = forwardedHeaders({ headers: { host: 'a.localhost:3001', 'x-forwarded-for': ['1.1.1.1', '2.2.2.2'] }, socket: { remoteAddress: '::ffff:10.0.0.3' } }, {}, trustList('10.0.0.3'));
  expect(h).toEqual({ origin: 'https://a.localhost:3001', 'x-forwarded-for': '1.1.1.1, 2.2.2.2, 10.0.0.3' });
  // Without a third argument the list set by the last buildFrontend applies. ::1 is a real IPv6
  // address and stays as it is.
  expect(forwardedHeaders({ headers: { origin: 'http://b.example.mx' }, socket: { remoteAddress: '::1' } }, {}))
    .toEqual({ origin: 'http://b.example.mx', 'x-forwarded-for': '::1' });
});

test.each([
  ['no Origin: https and the first forwarded host', { 'x-forwarded-host': ' pub.example.mx , otro.mx', host: 'a.localhost' }, 'https://pub.example.mx'],
  ['no Origin, no forwarded host: the Host', { host: 'b.localhost:3001' }, 'https://b.localhost:3001'],
  ['its own Origin is kept', { origin: 'http://c.example.mx', host: 'x' }, 'http://c.example.mx'],
  ['no host at all: no Origin', {}, undefined],
])('forwarded Origin: %s', (_w, headers, origin) => {
  // An empty socket has no peer address, so these cases depend on the headers alone. The first
  // takes " pub.example.mx , otro.mx", cuts at the comma and trims.
  expect(forwardedHeaders({ headers, socket: {} }, {}).origin).toBe(origin);
});

/** A request to the frontend server as the browser of host `host` (fetch cannot set Host). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET', body?: string, port = webPort) {
  // Unlike call, this keeps headers and raw bytes, which the compression test needs, and offers
  // text() and json() as fetch does. JSON is parsed on demand, so HTML answers go through as well.
  return new Promise<{ status: number; headers: Map<string, string>; body: string; raw: Buffer; text(): Promise<string>; json(): Promise<any> }>((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the default host.
    const r = request({ host: '127.0.0.1', port, method, path, headers: { host: 'xff.localhost', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const text = raw.toString('utf8');
        const h = new Map(Object.entries(res.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : String(v)]));
        resolve({ status: res.statusCode ?? 0, headers: h, body: text, raw, text: async () => text, json: async () => JSON.parse(text) });
      });
    });
    r.on('error', reject);
    if (body !== undefined) r.write(body);
    r.end();
  });
}

describe('forwarding', () => {
  test('a body streams to the backend with the whole path and query; Host is the backend\'s, Origin made from the public host', async () => {
    // The body is written without a Content-Length, so Node sends it in chunks; "ñ" takes two
    // bytes and would come back changed if the encoding were lost on the way.
    const r = await get('/api/prueba/eco?x=1&y=2', { 'content-type': 'application/json', 'x-forwarded-host': 'xff.mirelto.mx' }, 'POST', JSON.stringify({ a: 'ñ' }));
    const j = await r.json();
    expect(j).toEqual({ ok: true, origin: 'https://xff.mirelto.mx', host: new URL(api.url).host, body: { a: 'ñ' }, url: '/api/prueba/eco?x=1&y=2' });
  });

  test('the backend\'s answer is relayed as it is: tenant headers, its own compression, none of this server\'s headers', async () => {
    // The database's name and how it was found reach the business's staff only.
    const anonymous = await get('/api/prueba/eco');
    expect([anonymous.headers.get('x-tenant-sub'), anonymous.headers.get('x-tenant-db'), anonymous.headers.get('x-tenant-how')]).toEqual(['xff', undefined, undefined]);
    // Signed for the tenant's own database, the one the Host leads to; that turns the same request
    // into one from its staff.
    const staffToken = await signStaff({ id: 1, usuario: 'ana', rol: 'seller' }, xffDb);
    const r = await get('/api/prueba/eco', { authorization: `Bearer ${staffToken}` });
    expect(r.headers.get('x-tenant-sub')).toBe('xff');
    expect(r.headers.get('x-tenant-db')).toBe(xffDb);
    // Just its presence is checked; the value belongs to the backend's routing.
    expect(r.headers.get('x-tenant-how')).toBeTruthy();
    expect(r.headers.get('cache-control')).not.toBe('public, max-age=31536000, immutable');
    expect(await r.json()).toMatchObject({ ok: true, origin: 'https://xff.localhost' });
    // A large answer the backend compressed arrives compressed once.
    const big = await get('/api/prueba/grande', { 'accept-encoding': 'gzip' });
    expect(big.headers.get('content-encoding')).toBe('gzip');
    // One gunzip must give readable JSON. Had the frontend server compressed the answer again, the
    // result would still be binary and the word would not be found.
    expect(gunzipSync(big.raw).toString()).toContain('"relleno"');
  });

  test('a stopped backend gives 502 with the JSON error', async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused.
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as { port: number }).port;
    await new Promise((r) => dead.close(r));
    // The trailing slash is deliberate: backendUrlFrom removes it.
    const web2 = await buildFrontend({ backendUrl: `http://127.0.0.1:${port}/`, distDir: dist });
    await web2.ready();
    const p2 = await listen(web2, 0, '127.0.0.1');
    try {
      const r = await get('/api/ping', {}, 'GET', undefined, p2);
      expect(r.status).toBe(502);
      const j = await r.json();
      expect(j.ok).toBe(false);
      // The pattern has no end anchor, because Node adds the address and port after ECONNREFUSED.
      expect(j.msg).toMatch(/^Backend no disponible: .*ECONNREFUSED/);
    } finally {
      await web2.close();
    }
  });

  test.each(['websocket', 'polling'])('the realtime channel is relayed over %s', async (transport) => {
    // upgrade: false keeps the polling case from switching to WebSocket, and reconnection: false
    // makes a failed connection reject at once instead of retrying. The host header selects the
    // tenant.
    const s = ioClient(`http://127.0.0.1:${webPort}`, { transports: [transport], extraHeaders: { host: 'xff.localhost' }, reconnection: false, upgrade: false });
    try {
      await new Promise<void>((resolve, reject) => { s.on('connect', () => resolve()); s.on('connect_error', reject); });
      // Shows that the connection really runs over the transport under test.
      expect(s.io.engine.transport.name).toBe(transport);
    } finally {
      s.close();
    }
  });
});

describe('pages', () => {
  test('the app page at / and /index.html: the backend address written in, its own assets stamped, the inline script admitted by its nonce', async () => {
    // /caja has no file in dist, so it reaches the not-found handler, which answers a GET with the
    // app page.
    for (const path of ['/', '/index.html', '/caja']) {
      const r = await get(path);
      const html = await r.text();
      // The path is part of the compared array so that a failure names the page it happened on.
      expect([path, r.status, r.headers.get('cache-control')]).toEqual([path, 200, 'no-cache, no-store, must-revalidate']);
      expect(r.headers.get('pragma')).toBe('no-cache');
      expect(html).toContain(`<script src="js/app.js?v=${BUILD_TS}"></script>`);
      expect(html).toContain(`<link rel="stylesheet" href="css/app.css?v=${BUILD_TS}">`);
      expect(html).toContain('<script src="vendor/lib.js"></script>');
      // The address is empty because the test backend speaks plain http, which pageBackendAddress
      // leaves out of the page. The pattern also fixes the script's place, right before the
      // closing head tag.
      const nonce = /<script nonce="([^"]+)">window\.BACKEND_URL = '';<\/script>\n<\/head>/.exec(html)?.[1];
      expect(nonce).toBeTruthy();
      // Tag and header must carry the same nonce, or the browser would refuse to run the inline
      // script.
      expect(r.headers.get('content-security-policy')).toContain(`script-src 'self' 'nonce-${nonce}'`);
    }
  });

  // An IPv4 address has four labels and localhost has one, so neither passes for a bare domain,
  // with or without a port.
  test.each([
    ['xff.mirelto.mx', 'app'],
    ['mirelto.mx', 'landing'],
    ['www.mirelto.mx', 'landing'],
    ['192.168.1.20:3001', 'app'],
    ['localhost:3001', 'app'],
  ])('host %s at / gets the %s', async (host, which) => {
    const html = await (await get('/', { host })).text();
    expect(html.includes('<h1>Landing</h1>')).toBe(which === 'landing');
  });

  test('without the landing page the bare domain gets the app', async () => {
    // A folder of its own with index.html alone, because the shared one contains a landing page.
    const bare = mkdtempSync(join(tmpdir(), 'mr-dist-'));
    writeFileSync(join(bare, 'index.html'), APP_PAGE);
    const web2 = await buildFrontend({ backendUrl: api.url, distDir: bare });
    try {
      // inject needs no listening port; it suffices here, as "/" is answered by this server and
      // not forwarded.
      const r = await web2.inject({ url: '/', headers: { host: 'mirelto.mx' } });
      expect(r.body).toContain('window.BACKEND_URL');
    } finally {
      await web2.close();
      rmSync(bare, { recursive: true, force: true });
    }
  });

  test('a POST outside /api is not found; dot files are never served; a missing download is missing', async () => {
    // Only GET and HEAD fall back to the app page, so this POST gets 404.
    expect((await get('/caja', {}, 'POST', '')).status).toBe(404);
    const dl = await get('/descargas/print-bridge.zip');
    expect([dl.status, await dl.text()]).toEqual([404, 'Archivo no disponible']);
    // The status is left open; what counts is that the file's content does not appear in the
    // answer.
    const r = await get('/.env');
    expect(await r.text()).not.toContain('SECRET');
  });

  // The same vendor file appears twice: without a version it must not be stored, with ?v=123 it
  // may be kept for a year. The hashed asset earns the year by its name alone.
  test.each([
    ['/sw.js', { 'content-type': 'text/javascript; charset=utf-8', 'service-worker-allowed': '/', 'cache-control': 'no-cache, no-store, must-revalidate' }],
    ['/vendor/lib.js', { 'cache-control': 'no-cache, no-store, must-revalidate', pragma: 'no-cache', expires: '0' }],
    ['/vendor/lib.js?v=123', { 'cache-control': 'public, max-age=31536000, immutable' }],
    ['/assets/index-AbC12_-z.js', { 'cache-control': 'public, max-age=31536000, immutable' }],
  ])('%s is served with its cache headers', async (path, headers) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    // Comparing name and value together makes a failure say which header differs.
    for (const [k, v] of Object.entries(headers)) expect([k, r.headers.get(k)]).toEqual([k, v]);
  });

  test('a hand-written v query is replaced; a v without value counts as none', () => {
    // The whole query goes, x=2 included, and the given stamp 42 takes its place.
    expect(renderPage('<head><script src="js/a.js?v=1&x=2"></script></head>', '', 'n', 42)).toContain('src="js/a.js?v=42"');
    // URLSearchParams returns an empty string for "v=", which is falsy, so the style falls under
    // the no-store rule. A .png gets no headers from this function.
    expect(cacheHeaders('/x.css?v=')).toEqual({ 'cache-control': 'no-cache, no-store, must-revalidate', pragma: 'no-cache', expires: '0' });
    expect(cacheHeaders('/logo.png')).toEqual({});
  });

  test('the app page gets the install tags its markup lacks, and keeps those it has', async () => {
    const html = await (await get('/')).text();
    expect(html).toContain('<link rel="manifest" href="/manifest.json">');
    expect(html).toContain('<link rel="apple-touch-icon" href="/assets/icon-192.png?v=talvo2">');
    expect(html).toContain('<meta name="apple-mobile-web-app-capable" content="yes">');
    // The markup has its own theme colour and manifest, so those two tags are left out, while
    // others it lacks, such as mobile-web-app-capable, are added.
    const own = withInstallTags('<head><meta name="theme-color" content="#111"><link rel="manifest" href="/m.json"></head>');
    expect(own).not.toContain('/manifest.json');
    expect(own).not.toContain('#2563eb');
    expect(own).toContain('<meta name="mobile-web-app-capable" content="yes">');
  });

  test('the written address cannot break out of its script', () => {
    // jsString escapes the quote and writes each "<" as \x3c, so the closing tag inside the
    // address stays part of the string.
    const html = renderPage('<head></head>', "https://x.mx/'</script><script>alert(1)//", 'n');
    expect(html).not.toContain('</script><script>alert');
  });
});

describe('backend address and start-up', () => {
  // Picks the address by the same rule as getNetworkBackendURL: the first external IPv4 that is
  // not link-local. On a machine without one it is undefined, and the phone case then expects the
  // backend address unchanged.
  const lan = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.'))?.address;
  test.each([
    ['hosted https', 'https://api.mirelto.mx', '203.0.113.5', 'https://api.mirelto.mx'],
    ['a named http host', 'http://backend.interno:3000', '203.0.113.5', 'http://backend.interno:3000'],
    ['the machine itself (IPv6)', 'http://localhost:3000', '::1', 'http://localhost:3000'],
    ['the machine itself (mapped IPv4)', 'http://127.0.0.1:3000', '::ffff:127.0.0.1', 'http://127.0.0.1:3000'],
    ['a phone on the network', 'http://localhost:3000', '192.168.1.50', lan ? `http://${lan}:3000` : 'http://localhost:3000'],
  ])('%s', (_w, backend, client, expected) => {
    // No forwarded header is given, so the socket's address decides who is calling.
    expect(getNetworkBackendURL({ headers: {}, socket: { remoteAddress: client } }, backend)).toBe(expected);
  });

  test.each([
    ['mirelto.mx', true], ['www.negocio.com.mx', true], ['demo.mirelto.mx', false], ['localhost:3001', false], ['10.0.0.2', false],
    ['demo.localhost:3001', false],
  ])('bare domain %s: %s', (host, bare) => {
    expect(isBareDomain({ headers: { host } })).toBe(bare);
  });

  test('on the hosting platform a localhost backend gets three warnings', () => {
    // BACKEND_URL is not set here, and its default is a localhost address, so the warning applies.
    // Either of the two platform variables is enough to count as hosted.
    expect(hostingWarnings({ RAILWAY_ENVIRONMENT: 'production' })[0]).toBe('⚠️ [frontend] BACKEND_URL apunta a localhost pero estamos en Railway.');
    expect(hostingWarnings({ RAILWAY_SERVICE_NAME: 'web' })).toHaveLength(3);
    expect(hostingWarnings({ RAILWAY_ENVIRONMENT: 'production', BACKEND_URL: 'https://api.mirelto.mx' })).toEqual([]);
    expect(hostingWarnings({ BACKEND_URL: 'http://localhost:3000' })).toEqual([]);
  });

  test('with its port taken the server comes up on the next one and reports it', async () => {
    const busy = createServer();
    await new Promise<void>((r) => busy.listen(0, '0.0.0.0', r));
    const port = (busy.address() as { port: number }).port;
    // Keeps the warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let app: FastifyInstance | undefined;
    try {
      // startServer answers only the port; the callback hands over the server, which the finally
      // block needs to close it.
      const used = await startServer(port, { backendUrl: api.url, distDir: dist }, (a) => { app = a; });
      // Not fixed at port + 1, since another process may hold that one too and the search would go
      // on.
      expect(used).toBeGreaterThan(port);
      expect(warn.mock.calls[0][0]).toBe(`⚠️ Puerto ${port} en uso, intentando ${port + 1}...`);
    } finally {
      // Restored first, so that warnings during the closing are shown again.
      warn.mockRestore();
      await app?.close();
      await new Promise((r) => busy.close(r));
    }
  });
});
