/*
 * Checks which client address an audit entry records under different proxy trust settings. The
 * first test goes through the whole app and reads the stored row; the table of cases asks clientIp
 * directly on small Fastify servers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import Fastify from 'fastify';
import { makePool, qp } from '../db/index.ts';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { env } from './env.ts';
import { signStaff } from './tokens.ts';
import { clientIp } from './audit.ts';
import { waitFor } from '../testing/wait.ts';

describe('the audit record\'s address follows the proxy trust', () => {
  let t: TestApp;
  let db: string;
  // Read before beforeAll changes the shared `env`, so afterAll can put it back.
  const trustBefore = env.trustProxy;

  beforeAll(async () => {
    // A server behind one known proxy: this test's own connections (loopback) are not it.
    env.trustProxy = '10.9.9.9';
    t = await startTestApp({ domains: [] });
    db = await t.addTenant('ipaud');
  });
  afterAll(async () => {
    env.trustProxy = trustBefore;
    await t?.close();
  });

  test('a client\'s own X-Forwarded-For is not believed from an untrusted peer', async () => {
    const token = await signStaff({ id: 1, usuario: 'duena', rol: 'owner' });
    const r = await t.req('ipaud', 'POST', '/api/config/save', {
      token, body: { ticket_message: 'Hola' }, headers: { 'x-forwarded-for': '203.0.113.50' },
    });
    expect(r.json.ok).toBe(true);
    // The answer may arrive before its audit row is written, so the row is polled for up to 3000
    // ms.
    const row = await waitFor(async () => (await qp(makePool(db), "SELECT ip FROM auditoria WHERE accion = 'config_change'"))[0] as { ip: string } | undefined,
      'the audit row', 3000);
    expect(row?.ip).toMatch(/^(::ffff:)?127\.0\.0\.1$/);
  });

  test.each([
    ['loopback', '203.0.113.50, 198.51.100.7', '198.51.100.7'],
    ['10.9.9.9', '203.0.113.50', '127.0.0.1'],
    ['false', '203.0.113.50', '127.0.0.1'],
  ])('trusting %s, a request from loopback with X-Forwarded-For %s is recorded as %s', async (trust, xff, want) => {
    // Fastify reads a string as a list of addresses, so 'false' must become the boolean.
    const app = Fastify({ trustProxy: trust === 'false' ? false : trust });
    app.get('/ip', (req) => ({ ip: clientIp(req) }));
    const r = await app.inject({ method: 'GET', url: '/ip', headers: { 'x-forwarded-for': xff }, remoteAddress: '127.0.0.1' });
    expect(r.json().ip).toBe(want);
    await app.close();
  });
});
