// The charge is never blocked, in Chromium against the real server and
// database: right after a product is added, while its "agregado" toast shows,
// a press on "Cobrar" (and on the phone first on "Ver Ticket") opens the
// payment dialog. Toasts let every click through and cover neither button.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { enterPos, signIn, tapProductCard, watchErrors, shown } from './app-page.ts';
import { type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let agua = 0;

beforeAll(async () => {
  ({ stack, pool } = await businessStack({
    sub: 'cobro', head: { nombre: 'Centro' }, settings: { biz_name: 'Abarrotes Lucía', biz_type: 'grocery' },
    staff: [{ usuario: 'lucia', nombre: 'Lucía Pérez', rol: 'seller' }],
  }));
  agua = await fx.producto(pool, { nombre: 'Agua Natural 1 L', codigo_barras: '7501086801046', stock: '20', precio_venta: '12.00' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Presses the middle of a button with the mouse, as a finger would, while the last toast shows. */
async function pressUnderToast(page: Page, target: Locator): Promise<void> {
  const b = await target.boundingBox();
  expect(b).toBeTruthy();
  // (On a slow machine the toast may be gone already; the press must work all the same.)
  const toast = page.locator('#toast-container .toast').last();
  const t = (await toast.count()) ? await toast.boundingBox({ timeout: 1000 }).catch(() => null) : null;
  if (t) {
    expect(overlaps(t, b!)).toBe(false);
    // Whatever lies under a toast gets the press: the toast itself is never the target.
    const hit = await page.evaluate<boolean>(`!!document.elementFromPoint(${t.x + t.width / 2}, ${t.y + t.height / 2})?.closest('#toast-container')`);
    expect(hit).toBe(false);
  }
  await page.mouse.click(b!.x + b!.width / 2, b!.y + b!.height / 2);
}

for (const device of [
  { name: 'desktop', viewport: { width: 1366, height: 768 }, phone: false },
  { name: 'phone', viewport: { width: 390, height: 844 }, phone: true },
]) {
  test(`"Cobrar" opens the payment dialog right after a product is added (${device.name})`, async () => {
    const ctx = await browser.newContext({ viewport: device.viewport, isMobile: device.phone, hasTouch: device.phone });
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await page.goto(stack.site('cobro'));
    await signIn(page, 'lucia', 'secreto1');
    await enterPos(page);
    await tapProductCard(page, agua);
    await expect.poll(() => shown(page.locator('#toast-container .toast-msg').last())).toMatch(/agregado/);
    if (device.phone) {
      await pressUnderToast(page, page.locator('#mobile-ticket-toggle'));
      await page.locator('#btn-cobrar').waitFor();
    }
    await pressUnderToast(page, page.locator('#btn-cobrar'));
    await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
  });
}
