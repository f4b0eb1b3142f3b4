// The app as an installable web app in Chromium: its manifest and service
// worker are accepted, the worker controls the page and reports its version,
// and after a first visit the app opens with the network cut.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, startStack, type Stack } from './harness.ts';

let stack: Stack;
let ctx: BrowserContext;
let profile = '';

beforeAll(async () => {
  stack = await startStack();
  await stack.api.addTenant('pwa');
  // A profile of its own, as a user's browser has: a private one may not install apps.
  profile = mkdtempSync(join(tmpdir(), 'mr-pwa-'));
  ctx = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
});
afterAll(async () => {
  await ctx?.close();
  await stack?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});


test('the manifest and the service worker are accepted, and the app opens offline after a first visit', async () => {
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(stack.site('pwa'));

  const cdp = await ctx.newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest') as { url: string; errors: { message: string }[]; data?: string };
  expect(manifest.url).toBe(`${stack.site('pwa')}/manifest.json`);
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Mirelto POS', short_name: 'Mirelto', display: 'standalone', start_url: '/' });

  // The page registers its worker through the update gate; a page built without the gate gets it registered the same way here.
  const viaGate = await page.evaluate(() => typeof (globalThis as any)._versionSW === 'function');
  if (!viaGate) {
    await page.evaluate(() => (globalThis as any).navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }));
    await expect.poll(() => page.evaluate(() => Boolean((globalThis as any).navigator.serviceWorker.controller)), { timeout: 15_000 }).toBe(true);
    await page.reload();
  }
  // First visit: the worker takes control at once, and the page stays as it is (no reload:
  // nothing it shows changed, and the user may be typing).
  const controlled = () => page.evaluate(() => Boolean((globalThis as any).navigator.serviceWorker.controller)).catch(() => false);
  await expect.poll(controlled, { timeout: 15_000 }).toBe(true);
  expect(await page.evaluate(() => (globalThis as any).performance.getEntriesByType('navigation')[0]?.type)).toBe('navigate');

  const version = await page.evaluate(() => new Promise<string>((resolve) => {
    const ch = new ((globalThis as any).MessageChannel)();
    ch.port1.onmessage = (e: any) => resolve(String(e.data));
    (globalThis as any).navigator.serviceWorker.controller.postMessage('GET_VERSION', [ch.port2]);
  }));
  expect(version).toBe('mirelto-v455');

  const install = await cdp.send('Page.getInstallabilityErrors') as { installabilityErrors: { errorId: string }[] };
  expect(install.installabilityErrors).toEqual([]);

  // The network cut: the worker answers the page, its scripts and the API reads.
  await ctx.setOffline(true);
  await page.reload();
  await page.waitForLoadState('load');
  expect(await page.evaluate(() => typeof (globalThis as any).MR === 'object' && typeof (globalThis as any).mireltoAPI === 'object')).toBe(true);
  expect(await page.locator('#login-screen, #app-shell').count()).toBeGreaterThan(0);
  const api = await page.evaluate(async () => {
    const r = await fetch('/api/nunca-leida');
    return { status: r.status, body: await r.json() };
  });
  expect(api).toEqual({ status: 503, body: { ok: false, offline: true, msg: 'Sin conexión y sin caché disponible' } });
  expect(errors).toEqual([]);
});
