// A restaurant's waiter and cook in two browsers against the real server,
// database and two network printers (loopback listeners standing in for the
// kitchen's and the bar's): a ticket for table 5 with food, a drink and an item
// without area becomes one order per area on the cook's board and one ticket
// per printer; the cook's state changes reach the waiter; a raised quantity and
// a cancelled drink arrive as an edit, not a new order; charging the ticket
// clears the board and frees the table on the cook's device.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { enterPos, inPage, tapProductCard, toastSeen, shown, shownAttr } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { escposText } from '../backend/testing/escpos-decode.ts';
import { startPrinter, type PrinterStandIn } from '../backend/testing/printer.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let kitchen: PrinterStandIn;
let bar: PrinterStandIn;
const ids: Record<string, number> = {};

beforeAll(async () => {
  process.env.PRINT_ALLOW_ADDRESSES = 'loopback';
  kitchen = await startPrinter();
  bar = await startPrinter();
  ({ stack, pool } = await businessStack({
    sub: 'fonda', head: { nombre: 'Centro' }, settings: {
      biz_name: 'Fonda Doña Lupe', biz_type: 'restaurant', tax_percent: '16', precios_incluyen_iva: '1', show_table: '1',
      printer_comanda_unificada: '0',
      printer_comanda_cocina_enabled: '1', printer_comanda_cocina_mode: 'ip', printer_comanda_cocina_ip: '127.0.0.1', printer_comanda_cocina_port: String(kitchen.port),
      printer_comanda_bar_enabled: '1', printer_comanda_bar_mode: 'ip', printer_comanda_bar_ip: '127.0.0.1', printer_comanda_bar_port: String(bar.port),
    },
    staff: [
      { usuario: 'mesero', nombre: 'Beto Mesero', rol: 'supervisor' },
      { usuario: 'cocina', nombre: 'Chayo Cocina', rol: 'cocinero' },
    ],
  }));
  // The floor plan places table 5 on the ground floor.
  await fx.settings(pool, { mesas_croquis: JSON.stringify({ pisos: [{ id: 'p1', nombre: 'Salón', elementos: [
    { id: 'e1', nombre: '', tipo: 'mesa', mesa: '5', x: 40, y: 40, w: 80, h: 80, rot: 0, color: '#dbeafe' },
    { id: 'e2', nombre: '', tipo: 'barra', mesa: null, x: 200, y: 40, w: 200, h: 60, rot: 0, color: '#fde68a' },
  ] }] }) });
  const cat = await fx.categoriaNamed(pool, 'Comida');
  ids.tacos = await fx.producto(pool, { nombre: 'Tacos', categoria_id: cat, precio_venta: '25.00', stock: null, comanda_area: 'cocina' });
  ids.cerveza = await fx.producto(pool, { nombre: 'Cerveza', categoria_id: cat, precio_venta: '40.00', stock: null, comanda_area: 'bar' });
  ids.agua = await fx.producto(pool, { nombre: 'Agua', categoria_id: cat, precio_venta: '18.00', stock: null });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await kitchen?.close();
  await bar?.close();
  delete process.env.PRINT_ALLOW_ADDRESSES;
});

async function open(user: string): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  return staffPage(browser, stack.site('fonda'), user, 'secreto1');
}

const cards = (page: Page) => page.locator('#comandas-grid .kb-card');
const cardOf = (page: Page, area: string) => page.locator(`#comandas-grid .kb-card:has(.kb-area:text-is("${area}"))`);
const jobText = (p: PrinterStandIn) => p.jobs.map((j) => escposText(j).join('\n'));
/**
 * The kitchen's alert of a ready drink on the page, come in through the page's notice event and slid into
 * its place: true once it stands still (sent again while an earlier alert's pause holds it back).
 */
const ALERT_IN_PLACE = `(() => {
  const t = [...document.querySelectorAll('.mr-notif-toast')].find((e) => e.textContent.includes('Bebida lista'));
  if (!t) {
    window.dispatchEvent(new CustomEvent('mr:notificacion', { detail: { tipo: 'comanda', titulo: 'Mesa 5', cuerpo: '🍹 Bebida lista' } }));
    return false;
  }
  return ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(t).transform);
})()`;

test('a table\'s ticket goes to the kitchen by area, is worked on the board, edited, charged and the table freed', async () => {
  const waiter = await open('mesero');
  const cook = await open('cocina');
  // The cook, who cannot sell, lands on the board.
  await expect.poll(() => cook.page.locator('#section-comandas.active #comandas-grid').isVisible()).toBe(true);
  await expect.poll(() => shown(cook.page.locator('#comandas-grid'))).toContain('No hay comandas activas');

  await enterPos(waiter.page);
  await tapProductCard(waiter.page, ids.tacos);
  await tapProductCard(waiter.page, ids.tacos);
  await tapProductCard(waiter.page, ids.cerveza);
  await tapProductCard(waiter.page, ids.agua);
  await waiter.page.selectOption('#ticket-table', '5');
  await expect.poll(() => inPage(waiter.page, 'MR.carts[MR.activeCartIdx].tableId')).toBe('5');

  await waiter.page.locator('#btn-enviar-comanda').click();
  const dialog = waiter.page.locator('#comanda-modal');
  await expect.poll(() => dialog.isVisible()).toBe(true);
  expect(await dialog.locator('.cm-chip').allTextContents()).toEqual(['MESAMesa 5', 'CLIENTE—', 'TIPO DE ORDEN🍽 En el lugar']);
  expect(await dialog.locator('.cm-item').allTextContents()).toEqual(['2× Tacos', '1× Cerveza', '1× Agua']);
  await dialog.getByRole('button', { name: '📬 Enviar a Cocina' }).click();
  await toastSeen(waiter.page, /^✅ Comanda enviada \(cocina \+ bar \+ cocina\)$/);

  // Three orders on the cook's board within two seconds: the realtime event, not the polling.
  await expect.poll(() => cards(cook.page).count(), { timeout: 2000 }).toBe(3);
  await cook.page.locator('.kb-tab[data-area="bar"]').click();
  expect(await cards(cook.page).allTextContents()).toEqual([expect.stringContaining('1.00× Cerveza')]);
  await cook.page.locator('.kb-tab[data-area="cocina"]').click();
  expect(await cards(cook.page).count()).toBe(2);
  await cook.page.locator('.kb-tab[data-area="all"]').click();

  // One ticket per printer: the kitchen's takes the food and the item without area, the bar's the drink.
  await expect.poll(() => kitchen.jobs.length).toBe(2);
  await expect.poll(() => bar.jobs.length).toBe(1);
  const [food, water] = jobText(kitchen);
  expect(food).toMatch(/COMANDA #\d{4}/);
  expect(food).toContain('Tacos');
  expect(water).toContain('Agua');
  expect(jobText(bar)[0]).toContain('Cerveza');
  expect(jobText(bar)[0]).not.toContain('Tacos');

  // The cook takes the food; the waiter hears of it.
  await cardOf(cook.page, '🍳 Cocina').getByRole('button', { name: '🔥 Recibido / Preparando' }).click();
  await toastSeen(cook.page, /^🔥 Pedido recibido y preparándose$/);
  await toastSeen(waiter.page, /^🔔 Mesa 5: 🔥 Preparando$/, 5000);

  // Three tacos now and one beer less: an edit of the sent orders, no new order.
  await tapProductCard(waiter.page, ids.tacos);
  const sentBeer = waiter.page.locator('.ticket-item-sent', { hasText: 'Cerveza' });
  await sentBeer.locator('.ticket-cancel-btn').click();
  await toastSeen(waiter.page, /^🚫 Anular 1 de 1 "Cerveza"/);
  await waiter.page.locator('#btn-enviar-comanda').click();
  await expect.poll(() => dialog.isVisible()).toBe(true);
  expect(await dialog.locator('.cm-item').allTextContents()).toEqual(['1× Tacos', '1× Cerveza']);
  await dialog.getByRole('button', { name: '📬 Enviar a Cocina' }).click();
  await toastSeen(waiter.page, /^✅ Modificación enviada \(cocina\)$|^✅ Modificación enviada$/);
  await expect.poll(() => cardOf(cook.page, '🍳 Cocina').locator('.kb-line').allTextContents(), { timeout: 2000 }).toEqual(['2.00× Tacos', '1.00× Tacos']);
  await expect.poll(() => shown(cardOf(cook.page, '🍹 Bar').locator('.kb-line.is-cancelled'))).toContain('🚫 ANULADO');
  expect(await cards(cook.page).count()).toBe(3);
  expect((await qp(pool, 'SELECT COUNT(*) n FROM comandas'))[0].n).toBe(3);
  await expect.poll(() => kitchen.jobs.length).toBe(3);
  expect(jobText(kitchen)[2]).toContain('MODIFICACION');
  expect(jobText(kitchen)[2]).toContain('CANCELAR');

  // The food is ready: off the board, into the day's history.
  await cardOf(cook.page, '🍳 Cocina').getByRole('button', { name: '✅ Listo' }).click();
  await expect.poll(() => cards(cook.page).count()).toBe(2);
  await toastSeen(waiter.page, /^🔔 Mesa 5: ✅ Listo$/, 5000);
  await cook.page.locator('#kb-hist-btn').click();
  await expect.poll(() => shown(cook.page.locator('#comandas-historial .kb-summary'))).toBe('📊 3 comanda(s) hoy · 1 terminada(s) · 2 en curso');
  await cook.page.locator('#kb-hist-btn').click();

  // The cook's device sees table 5 occupied, on its floor plan too.
  await expect.poll(() => inPage(cook.page, "window._mesaEstadoRemoto && window._mesaEstadoRemoto['5'] && window._mesaEstadoRemoto['5'].estado")).toBe('ocupada');
  await cook.page.evaluate("abrirMesasCroquis('vivo')");
  const table5 = cook.page.locator('#mc-backdrop .mc-el[data-mesa="5"]');
  await expect.poll(() => shownAttr(table5, 'data-estado')).toBe('ocupada');
  expect(await table5.textContent()).toContain('👤');
  // Only those who manage tables edit the plan: the cook has no editor button.
  expect(await cook.page.locator('#mc-toggle').count()).toBe(0);

  // A kitchen alert that comes while the waiter presses "✅ Cobrar" shows clear of the pay bar: the press opens the payment.
  const cobrar = (await waiter.page.locator('#btn-cobrar').boundingBox())!;
  await waiter.page.mouse.move(cobrar.x + cobrar.width / 2, cobrar.y + cobrar.height / 2);
  await waiter.page.mouse.down();
  await expect.poll(() => inPage(waiter.page, ALERT_IN_PLACE)).toBe(true);
  await waiter.page.mouse.up();
  await expect.poll(() => waiter.page.locator('#payment-modal').isVisible()).toBe(true);

  // Charged: every order of the ticket leaves the board and the table is free.
  await waiter.page.fill('#cash-received', '200');
  await waiter.page.locator('#btn-confirm-payment').click();
  await toastSeen(waiter.page, /^Venta #1 completada/);
  await expect.poll(() => cards(cook.page).count(), { timeout: 3000 }).toBe(0);
  await expect.poll(() => inPage(cook.page, "window._mesaEstadoRemoto ? window._mesaEstadoRemoto['5'] ?? null : null")).toBe(null);
  await expect.poll(() => shownAttr(table5, 'data-estado'), { timeout: 3000 }).toBe('libre');
  expect((await qp(pool, 'SELECT COUNT(*) n FROM comandas WHERE activa = 1'))[0].n).toBe(0);

  expect(waiter.errors).toEqual([]);
  expect(cook.errors).toEqual([]);
  await waiter.ctx.close();
  await cook.ctx.close();
});
