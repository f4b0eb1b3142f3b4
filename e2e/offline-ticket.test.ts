// An offline ticket's number finds its sale, in Chromium against the real
// server and database: a sale charged without a network is announced and
// printed with a provisional reference; once the network returns and the sale
// is stored, the returns box finds that sale by the reference on the ticket.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { enterPos, loaderGone, shownToasts, signIn, tapProductCard, shown } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
/**
 * Row ids filled in by beforeAll and read by both tests, which share one business, one database
 * and one browser; each test opens its own page and closes its own context.
 */
let agua = 0;
let norte = 0;
let pan = 0;

beforeAll(async () => {
  // The first test waits for the ticket to open as a page of its own after charging, so it leans
  // on auto_print and the browser ticket mode set here.
  ({ stack, pool } = await businessStack({
    sub: 'sinred', head: { nombre: 'Centro' }, settings: { biz_name: 'Abarrotes Ana', biz_type: 'grocery', auto_print: '1', printer_ticket_mode: 'browser' },
    staff: [{ usuario: 'ana', nombre: 'Ana Gómez', rol: 'owner' }],
  }));
  norte = await fx.sucursal(pool, { nombre: 'Norte', es_matriz: 0 });
  await fx.empleado(pool, { usuario: 'rosa', nombre: 'Rosa Paz', rol: 'seller', password: 'secreto2', sucursales: [norte] });
  agua = await fx.producto(pool, { nombre: 'Agua Natural 1 L', codigo_barras: '7501086801046', stock: '20', precio_venta: '12.00' });
  // Stock is 0 in the product's own figure and 8 under Norte, and the product is tied to Norte, so
  // selling it exercises the branch's data rather than the head office's.
  pan = await fx.producto(pool, { nombre: 'Pan de caja', stock: '0', precio_venta: '45.00', sucursal_id: norte, stockSucursal: { [norte]: '8' } });
  browser = await launchBrowser();
});
// The optional calls let cleanup run when beforeAll failed before the browser or the stack
// existed.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

test('a sale charged offline is found afterwards by the reference its ticket carries', async () => {
  const { ctx, page, errors } = await staffPage(browser, stack.site('sinred'), 'ana', 'secreto1');
  await enterPos(page);

  await ctx.setOffline(true);
  // setOffline cuts the traffic, and the event is dispatched by hand so that the page's own
  // listeners hear of the change; the return of the network below is told in the same two steps.
  await page.evaluate("window.dispatchEvent(new Event('offline'))");
  await tapProductCard(page, agua);
  await page.locator('#btn-cobrar').click();
  await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
  await page.fill('#cash-received', '20');
  // Registered before the click and awaited only later: a ticket page opened while the click is
  // still being handled would otherwise be missed.
  const popup = ctx.waitForEvent('page');
  await page.locator('#btn-confirm-payment').click();
  await expect.poll(async () => (await shownToasts(page)).find((t) => /^Venta #P-[0-9A-Z]{8} completada/.test(t))).toBeTruthy();
  // Cuts the reference out of the toast: 'Venta #' is 7 characters, so slice(7, 17) keeps 10, the
  // 'P-' and its 8 characters. 'Venta #P-1A2B3C4D completada' gives 'P-1A2B3C4D'.
  const told = (await shownToasts(page)).find((t) => /^Venta #P-/.test(t))!.slice('Venta #'.length, 'Venta #'.length + 10);
  // The printed ticket carries the same reference.
  const ticket = await popup;
  await expect.poll(() => ticket.evaluate<string>('document.body.innerText')).toContain(told);
  await ticket.close();

  await ctx.setOffline(false);
  await page.evaluate("window.dispatchEvent(new Event('online'))");
  // Counts every sale in the database without a filter, so the expected 1 holds only while no
  // earlier test has stored a sale here.
  const stored = async () => (await qp(pool, 'SELECT id, folio_sucursal FROM ventas')) as Array<{ id: number; folio_sucursal: number }>;
  await expect.poll(async () => (await stored()).length, { timeout: 30_000 }).toBe(1);

  await loaderGone(page);
  await page.evaluate("navigate('reports')");
  await page.locator('#section-reports.active #btn-nueva-devolucion').click();
  await page.fill('#dev-ticket', told);
  await page.locator('#dev-buscar').click();
  await expect.poll(() => shown(page.locator('#dev-items-area'))).toContain('Agua Natural 1 L');
  // Once the sale is found, the box holds its database id in place of the typed reference, which
  // proves that the provisional number led to the stored row.
  expect(await page.inputValue('#dev-ticket')).toBe(String((await stored())[0].id));
  expect(errors).toEqual([]);
  await ctx.close();
});

test("a branch cashier signed in on a new device, then cut off and reloaded, sells from her branch's catalogue", async () => {
  const { ctx, page, errors } = await staffPage(browser, stack.site('sinred'), 'rosa', 'secreto2');
  await enterPos(page);
  expect(await page.evaluate('MR.sucursalActual?.id')).toBe(norte);
  // The page keeps its worker and the copy of her branch's data on the device; no online reload in between.
  await expect.poll(() => page.evaluate(() => Boolean((globalThis as any).navigator.serviceWorker.controller)), { timeout: 30_000 }).toBe(true);
  // Has to equal the key the app writes, character for character, or the poll below times out. For
  // a branch with id 2 it reads mr_init_durable?sucursal_id=2&es_matriz=0.
  const kept = `mr_init_durable?sucursal_id=${norte}&es_matriz=0`;
  await expect.poll(() => page.evaluate((key) => new Promise<boolean>((done) => {
    const open = (globalThis as any).indexedDB.open('mirelto-init');
    open.onerror = () => done(false);
    open.onsuccess = () => {
      const db = open.result;
      // Opening a transaction on a store that does not exist throws inside this callback and would
      // leave the promise unsettled; answering false lets the poll ask again.
      if (!db.objectStoreNames.contains('copias')) { db.close(); done(false); return; }
      const get = db.transaction('copias').objectStore('copias').get(key);
      get.onsuccess = () => { db.close(); done(Boolean(get.result)); };
      get.onerror = () => { db.close(); done(false); };
    };
  }), kept), { timeout: 30_000 }).toBe(true);

  await ctx.setOffline(true);
  await page.reload();
  // the session kept on the device opens again, or she signs in with the password this device knows
  await page.locator('#app-shell:not(.hidden), #login-screen.active #login-user').first().waitFor();
  // The wait above ends on whichever screen appears first, so the password is typed only if the
  // login form is the one showing.
  if (await page.locator('#login-screen.active #login-user').isVisible()) await signIn(page, 'rosa', 'secreto2');
  await page.locator('#app-shell:not(.hidden)').waitFor();
  expect(await page.evaluate('MR.sucursalActual?.id')).toBe(norte);
  await loaderGone(page);
  await page.evaluate("navigate('pos')");
  await expect.poll(() => page.locator(`#pos-products-grid [data-product-id="${pan}"]`).count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await tapProductCard(page, pan);
  await page.locator('#btn-cobrar').click();
  await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
  await page.fill('#cash-received', '100');
  await page.locator('#btn-confirm-payment').click();
  await expect.poll(async () => (await shownToasts(page)).some((t) => /^Venta #P-[0-9A-Z]{8} completada/.test(t))).toBe(true);

  await ctx.setOffline(false);
  await page.evaluate("window.dispatchEvent(new Event('online'))");
  // Filtering by the bread's id leaves out the water sale stored by the test before, so one row
  // means this sale arrived exactly once.
  const stored = () => qp(pool, 'SELECT v.sucursal_id, v.total FROM ventas v JOIN venta_items i ON i.venta_id = v.id WHERE i.producto_id = ?', [pan]);
  await expect.poll(async () => (await stored()).length, { timeout: 30_000 }).toBe(1);
  expect((await stored()).map((r: any) => r.sucursal_id)).toEqual([norte]);
  expect(errors).toEqual([]);
  await ctx.close();
});
