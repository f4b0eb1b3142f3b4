// A cashier's day at the counter, in Chromium against the real server and
// database: find products by search and by a barcode typed fast, weigh one with
// tare, build a ticket in each of two tabs, charge one in cash with change and
// one split between cash and card; the sales are stored with the screen's totals,
// the stock and consecutive folios, and the HTML ticket opens with the sale.
// Without a network a third sale is queued and counted by the banner, and stored
// exactly once when the network returns. With the ticket printer at a network
// address, the charge's ticket arrives there as ESC/POS bytes of the sale.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { inPage, loaderGone, readerTypes, shownToasts, signIn, shown, shownEnabled } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { escposText } from '../backend/testing/escpos-decode.ts';
import { startPrinter, type PrinterStandIn } from '../backend/testing/printer.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let printer: PrinterStandIn;
const ids: Record<string, number> = {};

async function setting(clave: string, valor: string): Promise<void> {
  await qp(pool, 'INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [clave, valor]);
}

/** The business's category of that name (a new business already has some). */
async function category(nombre: string): Promise<number> {
  const found = (await qp(pool, 'SELECT id FROM categorias WHERE nombre = ?', [nombre])) as Array<{ id: number }>;
  return found[0]?.id ?? fx.categoria(pool, { nombre });
}

beforeAll(async () => {
  // The ticket printer stands on this machine's loopback: the server may reach it only when allowed.
  process.env.PRINT_ALLOW_ADDRESSES = 'loopback';
  printer = await startPrinter();

  ({ stack, pool } = await businessStack({
    sub: 'abarrotes', head: { nombre: 'Centro', direccion: 'Av. Juárez 10' },
    settings: { biz_name: 'Abarrotes Lucía', biz_type: 'grocery', tax_percent: '16', precios_incluyen_iva: '1', auto_print: '1', printer_ticket_mode: 'browser' },
    // A cashier of the one branch: the sign-in takes her straight to it.
    staff: [{ usuario: 'lucia', nombre: 'Lucía Pérez', rol: 'seller' }],
  }));
  const bebidas = await category('Bebidas');
  const frutas = await category('Frutas');
  ids.agua = await fx.producto(pool, { nombre: 'Agua Natural 1 L', categoria_id: bebidas, codigo_barras: '7501086801046', stock: '20', precio_venta: '12.00' });
  ids.mineral = await fx.producto(pool, { nombre: 'Mineral de manantial', categoria_id: bebidas, sku_proveedor: 'AGU-01', stock: '8', precio_venta: '15.50' });
  ids.cola = await fx.producto(pool, { nombre: 'Refresco de Cola 600 ml', categoria_id: bebidas, codigo_barras: '7501055300075', stock: '10', precio_venta: '18.00' });
  ids.manzana = await fx.producto(pool, { nombre: 'Manzana Roja', categoria_id: frutas, unidad: 'kg', stock: '10', precio_venta: '45.00' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await printer?.close();
  delete process.env.PRINT_ALLOW_ADDRESSES;
});

const toast = (page: Page, text: RegExp, timeout = 15_000) =>
  expect.poll(async () => (await shownToasts(page)).some((t) => text.test(t)), { timeout }).toBe(true);
const lines = (page: Page) => inPage<Array<{ name: string; qty: number; price: number }>>(page, 'MR.cart.map((l) => ({ name: l.name, qty: l.qty, price: l.price }))');
const stock = async (id: number) => Number(((await qp(pool, 'SELECT stock FROM productos WHERE id = ?', [id])) as Array<{ stock: string }>)[0].stock);
const sales = async () => (await qp(pool, 'SELECT id, folio_sucursal, total, metodo_pago, monto_recibido, cambio, client_uuid FROM ventas ORDER BY id')) as Array<Record<string, any>>;

async function openPos(page: Page): Promise<void> {
  // Signed in, with the business's data on the page.
  await expect.poll(() => inPage<boolean>(page, '!!MR.currentUser && MR.products.length > 0 && !!document.querySelector(".section.active")')).toBe(true);
  await loaderGone(page);
  await page.evaluate("navigate('pos')");
  await expect.poll(() => page.locator('#pos-products-grid .product-card, #pos-products-grid [data-product-id]').count()).toBeGreaterThan(0);
}

/** Presses the card of a product in the grid. */
const tapCard = (page: Page, id: number) => page.locator(`#pos-products-grid [data-product-id="${id}"]`).first().click();

/** Opens the payment dialog and waits for it. */
async function charge(page: Page): Promise<void> {
  await page.locator('#btn-cobrar').click();
  await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
}

let context: BrowserContext;
let page: Page;
let errors: string[];

test('a cashier sells from two tabs, in cash with change and split between cash and card', async () => {
  ({ ctx: context, page, errors } = await staffPage(browser, stack.site('abarrotes'), 'lucia', 'secreto1'));
  await openPos(page);

  // Search finds by name and by the supplier's code; two taps make one line of 2.
  await page.fill('#pos-search', 'agu');
  await expect.poll(() => page.locator('#pos-products-grid [data-product-id]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.productId)))
    .toEqual([String(ids.agua), String(ids.mineral)]);
  await tapCard(page, ids.agua);
  await tapCard(page, ids.agua);
  await page.fill('#pos-search', '');

  // A barcode reader types fast with no field focused, and ends with Enter.
  await page.evaluate('document.activeElement.blur()');
  await readerTypes(page, '7501055300075', 15);
  await expect.poll(() => lines(page)).toEqual([
    { name: 'Agua Natural 1 L', qty: 2, price: 12 },
    { name: 'Refresco de Cola 600 ml', qty: 1, price: 18 },
  ]);

  // A product by weight: 1.250 kg on the scale with a 50 g tray gives 1.200 kg.
  await tapCard(page, ids.manzana);
  await expect.poll(() => page.locator('#kg-modal').isVisible()).toBe(true);
  // The dialog puts the cursor in the amount field as it opens: type once it is there.
  await expect.poll(() => inPage<string>(page, 'document.activeElement?.id')).toBe('kg-amount');
  await page.fill('#kg-amount', '1.250');
  await page.fill('#kg-tara', '50');
  await page.locator('#kg-modal').getByRole('button', { name: 'Agregar al Ticket' }).click();
  await toast(page, /^1\.200 kg de Manzana Roja agregado$/);
  await expect.poll(async () => (await lines(page))[2]).toEqual({ name: 'Manzana Roja', qty: 1.2, price: 45 });
  // 2 × 12 + 18 + 1.2 × 45 = 96.00
  await expect.poll(() => shown(page.locator('#ticket-total'))).toBe('$96.00');

  // A second customer in a new tab.
  await page.locator('#ticket-tabs-bar').getByTitle('Nueva venta').click();
  await tapCard(page, ids.cola);
  await tapCard(page, ids.mineral);
  await expect.poll(() => shown(page.locator('#ticket-total'))).toBe('$33.50');

  // Back to the first tab: cash, 100 received, 4.00 of change; the ticket page opens with the sale.
  await page.locator('#ticket-tabs-bar .ticket-tab').first().click();
  await expect.poll(() => shown(page.locator('#ticket-total'))).toBe('$96.00');
  await charge(page);
  await expect.poll(() => shown(page.locator('#payment-total-display'))).toBe('$96.00');
  const popup = context.waitForEvent('page');
  await page.fill('#cash-received', '100');
  await expect.poll(() => shown(page.locator('#change-amount'))).toBe('$4.00');
  await page.locator('#btn-confirm-payment').click();
  await toast(page, /^Venta #1 completada — \$96\.00$/);
  const ticket = await popup;
  await expect.poll(() => ticket.evaluate('document.body.innerText')).toMatch(/Abarrotes Lucía/);
  const ticketText = String(await ticket.evaluate('document.body.innerText'));
  expect(ticketText).toMatch(/Agua Natural 1 L/);
  expect(ticketText).toMatch(/Manzana Roja/);
  expect(ticketText).toMatch(/\$96\.00/);
  expect(ticketText).toMatch(/\$4\.00/);
  await expect.poll(() => lines(page)).toEqual([]);

  // The second tab: split 40 in cash and the rest by card.
  await page.locator('#ticket-tabs-bar .ticket-tab').nth(1).click();
  await charge(page);
  await page.locator('.payment-method-btn', { hasText: 'Dividir' }).click();
  const rows = page.locator('#split-rows .split-row');
  await rows.nth(0).locator('.split-amt').fill('20');
  await rows.nth(1).locator('.split-amt').fill('13.50');
  await expect.poll(() => shownEnabled(page.locator('#btn-confirm-payment'))).toBe(true);
  await page.locator('#btn-confirm-payment').click();
  await toast(page, /^Venta #2 completada — \$33\.50$/);

  const stored = await sales();
  expect(stored.map((s) => [s.folio_sucursal, s.total, s.metodo_pago])).toEqual([
    [1, '96.00', 'cash'],
    [2, '33.50', 'split:cash(20.00)/card_debit(13.50)'],
  ]);
  expect([stored[0].monto_recibido, stored[0].cambio]).toEqual(['100.00', '4.00']);
  expect([await stock(ids.agua), await stock(ids.cola), await stock(ids.manzana), await stock(ids.mineral)]).toEqual([18, 8, 8.8, 7]);
  expect(errors).toEqual([]);
});

test('a sale charged without a network is queued, counted, and stored once when the network returns', async () => {
  await context.setOffline(true);
  await page.evaluate("window.dispatchEvent(new Event('offline'))");
  await tapCard(page, ids.agua);
  await charge(page);
  await page.fill('#cash-received', '20');
  await page.locator('#btn-confirm-payment').click();
  await expect.poll(() => shown(page.locator('#offline-banner'))).toMatch(/\(1 en cola\)/);
  expect((await sales()).length).toBe(2);

  await context.setOffline(false);
  await page.evaluate("window.dispatchEvent(new Event('online'))");
  await expect.poll(async () => (await sales()).length, { timeout: 30_000 }).toBe(3);
  await expect.poll(() => page.locator('#offline-banner').isVisible(), { timeout: 30_000 }).toBe(false);
  // Let any late replay land before counting again.
  await page.waitForTimeout(1500);
  const stored = await sales();
  expect(stored.length).toBe(3);
  expect([stored[2].folio_sucursal, stored[2].total]).toEqual([3, '12.00']);
  expect(new Set(stored.map((s) => s.client_uuid)).size).toBe(3);
});

test('an open ticket survives a reload; with the ticket printer at a network address, the charge prints there', async () => {
  await setting('printer_ticket_mode', 'ip');
  await setting('printer_ticket_ip', '127.0.0.1');
  await setting('printer_ticket_port', String(printer.port));
  await setting('printer_ticket_width', '58');
  // A ticket left open, then the page reloads (an update, a crash): the line is still there after signing in again.
  await tapCard(page, ids.cola);
  await expect.poll(() => lines(page)).toEqual([{ name: 'Refresco de Cola 600 ml', qty: 1, price: 18 }]);
  await page.reload();
  await signIn(page, 'lucia', 'secreto1');
  await openPos(page);
  await expect.poll(() => lines(page)).toEqual([{ name: 'Refresco de Cola 600 ml', qty: 1, price: 18 }]);

  const before = printer.jobs.length;
  await charge(page);
  await page.fill('#cash-received', '50');
  await page.locator('#btn-confirm-payment').click();
  await toast(page, /^Venta #4 completada — \$18\.00$/);
  await expect.poll(() => printer.jobs.length).toBe(before + 1);
  const text = escposText(printer.jobs[before]).join('\n');
  expect(text).toMatch(/Abarrotes Lucia/);
  expect(text).toMatch(/^1x Refresco de Cola 600 +\$18\.00$/m);
  expect(text).toMatch(/TOTAL/);
  expect(text).toMatch(/\$18\.00/);
  expect(errors).toEqual([]);
});
