/*
 * Stands up one stack with a single business, demo, and checks what passes through the frontend
 * server. One test loads the page in Chromium and calls the API from inside it; the other opens a
 * websocket from Node and waits for an event emitted in this same process. Both share the stack
 * and the business's database. The second writes a staff row with the owner role, so the test that
 * expects no owner comes first.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { shownAttr } from './app-page.ts';

let stack: Stack;
let browser: Browser;
let demoDb: string;

beforeAll(async () => {
  stack = await startStack();
  demoDb = await stack.api.addTenant('demo');
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls cover a setup that failed before either variable was assigned, so the
  // teardown adds no error of its own.
  await browser?.close();
  await stack?.close();
});

test('the app page loads at the business address and the API answers through the frontend server', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Both listeners are attached before goto, so errors raised while the page loads count too.
  page.on('pageerror', (e) => errors.push(e.message));
  // Requests of units whose routes are not built yet answer 404, which the browser logs as a failed resource.
  page.on('console', (m) => { if (m.type() === 'error' && !/^Failed to load resource/.test(m.text())) errors.push(m.text()); });
  await page.goto(stack.site('demo'));
  await expect.poll(() => shownAttr(page.locator('#estado-conexion'), 'data-estado')).toBe('ok');
  expect(await page.locator('#estado-conexion').textContent()).toBe('Conectado al servidor');

  // The fetches run inside the page, so their relative paths go to the business's own address.
  const answers = await page.evaluate(async () => {
    const ping = await fetch('/api/ping');
    const owner = await fetch('/api/auth/has-owner');
    return {
      ping: (await ping.json()) as { ok: boolean },
      owner: await owner.json(),
      db: owner.headers.get('x-tenant-db'),
      sub: owner.headers.get('x-tenant-sub'),
    };
  });
  expect(answers.ping.ok).toBe(true);
  expect(answers.owner).toEqual({ ok: true, hasOwner: false });
  expect(answers.sub).toBe('demo');
  // An anonymous caller is not told the database's name.
  expect(answers.db).toBeNull();
  expect(errors).toEqual([]);
  await page.close();
});

test('the realtime channel reaches the business through the frontend server', async () => {
  const { io } = await import('socket.io-client');
  const { withTenant } = await import('../backend/db/index.ts');
  const { _emit } = await import('../backend/platform/realtime.ts');
  const { signStaff } = await import('../backend/platform/tokens.ts');
  const { ensureStaff } = await import('../backend/testing/fixtures.ts');
  // Only an active employee's connection joins the business's room.
  await ensureStaff(demoDb, { id: 1, usuario: 'duena', rol: 'owner' });
  const token = await signStaff({ id: 1, usuario: 'duena', rol: 'owner' }, demoDb);
  // Node's client sends no Origin of its own: the frontend server makes one from the Host it was called at.
  const s = io(`http://127.0.0.1:${stack.webPort}`, {
    transports: ['websocket'], forceNew: true, reconnection: false,
    extraHeaders: { host: `demo.localhost:${stack.webPort}` }, auth: { token },
  });
  try {
    // With reconnection off, a refused connection rejects here at once instead of leaving the test
    // to time out.
    await new Promise<void>((res, rej) => { s.once('connect', () => res()); s.once('connect_error', rej); });
    // Listens before the emit, since an event that arrives with no listener is lost.
    const got = new Promise<{ entity: string }>((res) => s.once('data:update', res));
    await withTenant(demoDb, async () => { _emit('productos'); });
    expect((await got).entity).toBe('productos');
  } finally {
    s.close();
  }
});
