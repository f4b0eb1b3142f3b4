// A cashier weighs a product on a serial scale: the weight dialog's
// "📐 Leer báscula" opens the scale at the business's stored baud rate, takes
// the weight the scale keeps sending and the price follows it; the line goes on
// the ticket with that weight.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { inPage, loaderGone, shownToasts, shown, shownValue } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { serialStub } from './serial-stub.ts';

/**
 * A stub stands in for the serial port, so the test controls what the scale sends and can ask how
 * often the port was requested and at which speed it was opened. beforeAll prepares a shop with
 * one product sold by the kilo and the scale's settings; the test then follows one weight from the
 * stub through the dialog to the cart. A second reading on the same page depends on the port the
 * first one opened.
 */
let stack: Stack;
let browser: Browser;
let pool: DbPool;
let queso: number;

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('cremeria'));
  const centro = await fx.sucursal(pool, { nombre: 'Centro', es_matriz: 1 });
  await fx.empleado(pool, { usuario: 'rosa', nombre: 'Rosa Díaz', rol: 'seller', password: 'secreto1', sucursales: [centro] });
  for (const [k, v] of Object.entries({ biz_name: 'Cremería Rosa', biz_type: 'grocery', balanza_baud: '19200', printer_ticket_mode: 'browser' })) {
    // Updates the key when it already exists, so a default stored with the new tenant does not
    // make the insert fail.
    await qp(pool, 'INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [k, v]);
  }
  const found = (await qp(pool, 'SELECT id FROM categorias ORDER BY id LIMIT 1')) as Array<{ id: number }>;
  // Takes the tenant's first category when it has one and creates one otherwise, so the product
  // has a valid category either way.
  const cat = found[0]?.id ?? (await fx.categoria(pool, { nombre: 'Lácteos' }));
  queso = await fx.producto(pool, { nombre: 'Queso Oaxaca', categoria_id: cat, unidad: 'kg', stock: '10', precio_venta: '100.00' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function openPos(page: Page): Promise<void> {
  // User, products and an active section must all be there before navigating; the last poll then
  // waits until the cheese itself is drawn in the grid.
  await expect.poll(() => inPage<boolean>(page, '!!MR.currentUser && MR.products.length > 0 && !!document.querySelector(".section.active")')).toBe(true);
  await loaderGone(page);
  await page.evaluate("navigate('pos')");
  await expect.poll(() => page.locator(`#pos-products-grid [data-product-id="${queso}"]`).count()).toBeGreaterThan(0);
}

test('"📐 Leer báscula" fills the weight the scale sends and the price follows it', async () => {
  const { ctx: context, page, errors, outside } = await staffPage(browser, stack.site('cremeria'), 'rosa', 'secreto1', {
    // Installed through `prepare` as an init script, so the stub is in place before the page's own
    // code looks for a serial port. It repeats the same line every 150 ms.
    prepare: (ctx) => ctx.addInitScript(serialStub, { lines: ['ST,GS,+00.123kg\r\n'], everyMs: 150 }),
  });
  await openPos(page);

  await page.locator(`#pos-products-grid [data-product-id="${queso}"]`).first().click();
  await expect.poll(() => page.locator('#kg-modal').isVisible()).toBe(true);
  // The dialog starts at 1.000 kg, so the 0.123 seen later cannot be a leftover default.
  await expect.poll(() => shown(page.locator('#kg-preview'))).toContain('1.000 kg');
  await page.locator('#kg-modal').getByRole('button', { name: '📐 Leer báscula' }).click();

  await expect.poll(() => shownValue(page.locator('#kg-amount'))).toBe('0.123');
  // Runs of whitespace, non-breaking spaces included, become one space so the texts can be
  // compared. The price is 0.123 × 100.00 = 12.30.
  const preview = (await page.locator('#kg-preview').textContent())!.replace(/\s+/g, ' ');
  expect(preview).toContain('0.123 kg');
  expect(preview).toContain('$12.30');
  await expect.poll(() => shownToasts(page)).toContain('Peso leído: 0.123 kg');
  // One opening, at the stored '19200' turned into a number.
  expect(await inPage(page, 'window.__serial.opened')).toEqual([19200]);
  // The label is back and the button enabled once the reading ends, which the second reading below
  // needs.
  await expect.poll(() => shown(page.locator('#kg-scale-btn'))).toBe('📐 Leer báscula');
  expect(await page.locator('#kg-scale-btn').isEnabled()).toBe(true);

  await page.locator('#kg-modal').getByRole('button', { name: 'Agregar al Ticket' }).click();
  await expect.poll(() => inPage(page, 'MR.cart.map((l) => [l.name, l.qty])')).toEqual([['Queso Oaxaca', 0.123]]);

  // The port stays open: the next reading asks neither the chooser nor the settings again.
  await page.locator(`#pos-products-grid [data-product-id="${queso}"]`).first().click();
  await expect.poll(() => page.locator('#kg-modal').isVisible()).toBe(true);
  await page.locator('#kg-modal').getByRole('button', { name: '📐 Leer báscula' }).click();
  await expect.poll(() => shownValue(page.locator('#kg-amount'))).toBe('0.123');
  expect(await inPage(page, 'window.__serial.asked')).toBe(1);
  expect(errors).toEqual([]);
  expect(outside).toEqual([]);
  await context.close();
});
