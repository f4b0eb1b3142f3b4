// Two browsers of one business and one of another, each signed in with its own
// staff token: a product saved in the first browser reaches the second through
// `data:update` (its change router reloads the product records), and never the
// browser of the other business, whose own changes reach only it. A
// notification the server announces shows on a signed-in screen at once: its
// alert, the bell's count and panel, and marking it read.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { makePool, qp, withTenant } from '../backend/db/index.ts';
import { _emitNotif } from '../backend/platform/notifications.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { shown, shownAttr } from './app-page.ts';

let stack: Stack;
let browser: Browser;
let dbA = '';
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  stack = await startStack();
  dbA = await stack.api.addTenant('rta');
  await stack.api.addTenant('rtb');
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await stack?.close();
});

/**
 * Waits until the page stands as it will stay: on a first visit the service
 * worker takes control of it (without a reload) when the page has the update gate.
 */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => {
    const g = globalThis as any;
    if (typeof g._versionSW !== 'function') return true;
    return Boolean(g.navigator.serviceWorker?.controller);
  }).catch(() => false), { timeout: 15_000 }).toBe(true);
  await page.waitForLoadState('load');
}

/** A browser of business `sub` whose tab holds the staff token of `token`, with its page open and connected. */
async function signedInPage(sub: string, token: string, user: { id: number; usuario: string }): Promise<Page> {
  const ctx = await browser.newContext();
  contexts.push(ctx);
  // Where the login keeps the token of the tab, before the page's scripts run.
  await ctx.addInitScript(({ t }) => { (globalThis as any).sessionStorage.setItem('mr_token', t); }, { t: token });
  const page = await ctx.newPage();
  await page.goto(stack.site(sub));
  await settled(page);
  await expect.poll(() => page.evaluate(() => Boolean((globalThis as any)._webSocket?.connected)), { timeout: 15_000 }).toBe(true);
  await page.evaluate((u) => {
    const w = globalThis as any;
    w.MR.currentUser = { id: u.id, name: u.usuario, username: u.usuario, role: 'owner', active: true };
    w.__seen = [];
    w.addEventListener('mr:realtime', (e: any) => w.__seen.push(e.detail?.entity));
  }, user);
  return page;
}

const seen = (p: Page) => p.evaluate(() => (globalThis as any).__seen as string[]);
const productNames = (p: Page) => p.evaluate(() => ((globalThis as any).MR.products as { name?: string }[]).map((x) => x.name));

test('a change in one browser reaches the other browser of the business, never the other business', async () => {
  const a = await stack.api.as('owner', 'rta');
  const b = await stack.api.as('owner', 'rtb');
  const a1 = await signedInPage('rta', a.token, { id: a.id, usuario: a.usuario });
  const a2 = await signedInPage('rta', a.token, { id: a.id, usuario: a.usuario });
  const b1 = await signedInPage('rtb', b.token, { id: b.id, usuario: b.usuario });

  // The first browser saves a product through the client API object.
  const saved = await a1.evaluate(() => (globalThis as any).mireltoAPI.guardarProducto({ nombre: 'Café de olla', precio_venta: '25.00' }));
  expect(saved).toMatchObject({ ok: true });

  await expect.poll(() => seen(a2), { timeout: 10_000 }).toContain('productos');
  // Its change router reloaded the product records of the second browser.
  await expect.poll(() => productNames(a2), { timeout: 10_000 }).toContain('Café de olla');
  expect(await seen(a1)).toContain('productos');

  // The other business's browser is connected and hears its own business's changes only.
  const other = await b1.evaluate(() => (globalThis as any).mireltoAPI.guardarProducto({ nombre: 'Pan dulce', precio_venta: '12.00' }));
  expect(other).toMatchObject({ ok: true });
  await expect.poll(() => productNames(b1), { timeout: 10_000 }).toContain('Pan dulce');
  expect(await productNames(b1)).not.toContain('Café de olla');
  expect(await seen(b1)).toEqual(['productos']);
  await a2.waitForTimeout(800); // longer than the server's 400 ms notice window
  expect(await productNames(a2)).not.toContain('Pan dulce');
  expect((await seen(a2)).filter((e) => e === 'productos')).toHaveLength(1);
});

test('a page without a token hears nothing, and hears its business once signed in', async () => {
  const a = await stack.api.as('owner', 'rta');
  const ctx = await browser.newContext();
  contexts.push(ctx);
  const page = await ctx.newPage();
  await page.goto(stack.site('rta'));
  await settled(page);
  await expect.poll(() => page.evaluate(() => Boolean((globalThis as any)._webSocket?.connected)), { timeout: 15_000 }).toBe(true);
  await page.evaluate(() => {
    const w = globalThis as any;
    w.__seen = [];
    w.addEventListener('mr:realtime', (e: any) => w.__seen.push(e.detail?.entity));
  });
  await a.post('/api/productos/save', { nombre: 'Tamal', precio_venta: '18.00' });
  await page.waitForTimeout(1200);
  expect(await seen(page)).toEqual([]);

  // Signing in puts the token in the tab; the connection handshakes again with it.
  await page.evaluate((t) => (globalThis as any).sessionStorage.setItem('mr_token', t), a.token);
  const socketId = await page.evaluate(() => (globalThis as any)._webSocket.id as string);
  await expect.poll(() => page.evaluate(() => (globalThis as any)._webSocket.id as string), { timeout: 10_000 }).not.toBe(socketId);
  await expect.poll(() => page.evaluate(() => Boolean((globalThis as any)._webSocket.connected))).toBe(true);
  await a.post('/api/productos/save', { nombre: 'Atole', precio_venta: '15.00' });
  await expect.poll(() => seen(page), { timeout: 10_000 }).toContain('productos');
});

test('a notification announced by the server alerts a signed-in user, counts on the bell and is marked read from its panel', async () => {
  const p = makePool(dbA);
  const branch = await fx.sucursal(p, { nombre: 'Centro', es_matriz: 1 });
  await fx.empleado(p, { usuario: 'marta', nombre: 'Marta Díaz', rol: 'seller', password: 'venta123', sucursales: [branch] });
  const ctx = await browser.newContext();
  contexts.push(ctx);
  const page = await ctx.newPage();
  await page.goto(stack.site('rta'));
  await settled(page);
  await expect.poll(() => page.evaluate(() => Boolean((globalThis as any)._webSocket?.connected)), { timeout: 15_000 }).toBe(true);
  const before = await page.evaluate(() => (globalThis as any)._webSocket.id as string);
  await page.fill('#login-user', 'marta');
  await page.fill('#login-pass', 'venta123');
  // The bell reads its list only once signed in: its first answer is awaited below, not a while.
  const firstList = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/notificaciones' && r.request().method() === 'GET');
  await page.locator('#login-btn').click();
  await expect.poll(() => page.locator('#notif-btn').isVisible(), { timeout: 15_000 }).toBe(true);
  // Signed in, the connection has handshaken again with the user's token.
  await expect.poll(() => page.evaluate((id) => {
    const s = (globalThis as any)._webSocket;
    return Boolean(s.connected) && s.id !== id;
  }, before), { timeout: 10_000 }).toBe(true);
  // The bell's first refresh after sign-in has its answer (an empty list) before the notice comes.
  await (await firstList).finished();

  await qp(p, "INSERT INTO notificaciones (tipo, titulo, cuerpo, leida) VALUES ('stock_bajo', 'Stock bajo', 'Café de grano: quedan 2', 0)");
  await withTenant(dbA, async () => { _emitNotif({ tipo: 'stock_bajo', titulo: 'Stock bajo', cuerpo: 'Café de grano: quedan 2' }); });

  const alert = page.locator('.mr-notif-toast', { hasText: 'Stock bajo' });
  await expect.poll(() => alert.count(), { timeout: 10_000 }).toBe(1);
  expect(await alert.textContent()).toContain('Café de grano: quedan 2');
  await expect.poll(() => shown(page.locator('#notif-badge'))).toBe('1');

  await page.locator('#notif-btn').click();
  const row = page.locator('#notif-panel .notif-row', { hasText: 'Café de grano: quedan 2' });
  await expect.poll(() => row.isVisible()).toBe(true);
  await row.locator('.notif-mark').click();
  await expect.poll(async () => (await qp(p, 'SELECT leida FROM notificaciones'))[0]?.leida, { timeout: 10_000 }).toBe(1);
  await expect.poll(() => shownAttr(page.locator('#notif-badge'), 'class')).toMatch(/\bhidden\b/);
  // A click outside closes the panel.
  await page.mouse.click(10, 400);
  await expect.poll(() => page.locator('#notif-panel').isVisible()).toBe(false);
});
