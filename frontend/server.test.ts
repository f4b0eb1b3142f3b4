// The frontend server in front of a real API server: the address it forwards is
// the one it was called from, and the sign-in limiter counts each caller apart.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import bcrypt from 'bcrypt';
import type { FastifyInstance } from 'fastify';
import { startTestApp, type TestApp } from '../backend/testing/app.ts';
import { makePool, qp } from '../backend/db.ts';
import { env } from '../backend/platform/env.ts';
import { listen } from '../backend/platform/listen.ts';
import { resetLoginLimits } from '../backend/platform/auth.ts';
import { buildFrontend, forwardedHeaders } from './server.ts';

let api: TestApp;
let web: FastifyInstance;
let webPort = 0;
let dist = '';
const trusted = env.trustProxy;

beforeAll(async () => {
  // The API trusts the frontend server's own address only, so that callers on
  // other loopback addresses stand for clients elsewhere.
  env.trustProxy = '127.0.0.1';
  api = await startTestApp({
    extraRoutes: [{
      method: 'GET', path: '/api/prueba/origen', auth: 'public',
      handler: (req) => ({ ok: true, ip: req.ip, xff: req.headers['x-forwarded-for'] ?? null }),
    }],
  });
  const db = await api.addTenant('xff');
  const h = await bcrypt.hash('clave123', 4);
  await qp(makePool(db), "INSERT INTO empleados (nombre, usuario, password, rol_id) VALUES ('Ana', 'ana', ?, 4), ('Beto', 'beto', ?, 4)", [h, h]);
  dist = mkdtempSync(join(tmpdir(), 'mr-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><meta name="mr-backend" content=""><title>x</title>');
  web = await buildFrontend({ backendUrl: api.url, distDir: dist });
  await web.ready();
  webPort = await listen(web, 0, '127.0.0.1');
});
afterAll(async () => {
  env.trustProxy = trusted;
  await web?.close();
  await api?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/** A call to the frontend server from the local address `from`. */
function call(from: string, method: string, path: string, opts: { body?: unknown; xff?: string } = {}): Promise<{ status: number; json: any }> {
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
  ['no header', undefined, '127.0.0.5', '127.0.0.5'],
  ['its own header', '203.0.113.9', '203.0.113.9, 127.0.0.5', '127.0.0.5'],
  ['a list', '198.51.100.1, 203.0.113.9', '198.51.100.1, 203.0.113.9, 127.0.0.5', '127.0.0.5'],
])('a caller sending %s: its address is appended and the API takes it', async (_w, xff, forwarded, ip) => {
  const r = await call('127.0.0.5', 'GET', '/api/prueba/origen', { xff });
  expect(r.json).toEqual({ ok: true, ip, xff: forwarded });
});

test('the limiter counts each caller apart, and a caller cannot dodge it with a header of its own', async () => {
  resetLoginLimits();
  // Thirty names, so that no user lock answers first; each with a new forged address.
  const fail = (from: string, i: number) => call(from, 'POST', '/api/auth/login', { body: { usuario: `nadie${i}`, password: 'mala' }, xff: `203.0.113.${i}` });
  const first = await Promise.all(Array.from({ length: 30 }, (_, i) => fail('127.0.0.5', i)));
  for (const r of first) expect(r.status).toBe(401);
  const locked = await call('127.0.0.5', 'POST', '/api/auth/login', { body: { usuario: 'ana', password: 'clave123' }, xff: '198.51.100.77' });
  expect(locked).toMatchObject({ status: 429, json: { msg: 'Demasiados intentos. Espera 15 minutos e intenta de nuevo.' } });
  // Another caller of the same frontend server is not held up by the first one's failures.
  const other = await call('127.0.0.6', 'POST', '/api/auth/login', { body: { usuario: 'beto', password: 'clave123' } });
  expect(other.status).toBe(200);
});

test('forwarded headers keep the Origin rule and unwrap IPv4 peers', () => {
  const h = forwardedHeaders({ headers: { host: 'a.localhost:3001', 'x-forwarded-for': ['1.1.1.1', '2.2.2.2'] }, socket: { remoteAddress: '::ffff:10.0.0.3' } }, {});
  expect(h).toEqual({ origin: 'http://a.localhost:3001', 'x-forwarded-for': '1.1.1.1, 2.2.2.2, 10.0.0.3' });
  expect(forwardedHeaders({ headers: { origin: 'http://b.example.mx' }, socket: { remoteAddress: '::1' } }, {}))
    .toEqual({ origin: 'http://b.example.mx', 'x-forwarded-for': '::1' });
});
