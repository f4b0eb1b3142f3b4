// A taquería's counter in Chromium against the real server and database: a
// taco with option groups opens its dialog from the grid, the sauce group shows
// only with its meat, the required meat is asked for, extras add to the price;
// the two lines are put on a table picked from the table map, the bill is
// requested and shows on the map, the tab moves to another table, and the
// charge stores each line with its options and price, takes the linked
// ingredient's stock and frees the table.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { enterPos, inPage, tapProductCard, toastSeen, shown, shownAttr, shownValue } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
const ids: Record<string, number> = {};

beforeAll(async () => {
  ({ stack, pool } = await businessStack({
    sub: 'taqueria', head: { nombre: 'Centro' }, settings: { biz_name: 'Taquería El Güero', biz_type: 'restaurant', tax_percent: '16', precios_incluyen_iva: '1', show_table: '1' },
    staff: [{ usuario: 'memo', nombre: 'Guillermo Ruiz', rol: 'seller' }],
  }));
  const tacos = await fx.categoriaNamed(pool, 'Tacos');
  ids.queso = await fx.producto(pool, { nombre: 'Queso Oaxaca (porción)', categoria_id: tacos, stock: '10', precio_venta: '15.00' });
  const config = {
    grupos: [
      { nombre: 'Carne', tipo: 'single', obligatorio: true, opciones: [{ nombre: 'Pastor' }, { nombre: 'Suadero' }, { nombre: 'Costilla', extra: 20 }] },
      { nombre: 'Salsa', tipo: 'single', obligatorio: true, depende: { grupo: 'Carne', opcion: 'Pastor' }, opciones: [{ nombre: 'Verde' }, { nombre: 'Roja' }] },
      { nombre: 'Extras', tipo: 'multi', opciones: [{ nombre: 'Queso', extra: 15, ing_id: ids.queso, ing_qty: 0.5 }, { nombre: 'Cebolla' }] },
    ],
  };
  ids.taco = await fx.producto(pool, {
    nombre: 'Taco', categoria_id: tacos, precio_venta: '25.00', stock: null, comanda_area: 'cocina', modificadores_config: JSON.stringify(config),
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const toast = toastSeen;
const modal = (page: Page) => page.locator('#modifier-modal');
const option = (page: Page, group: string, name: string) =>
  modal(page).locator('.mod-group', { has: page.locator('.mod-group-name', { hasText: group }) }).locator('label.mod-option', { hasText: name });
const groupShown = (page: Page, group: string) =>
  modal(page).locator('.mod-group', { has: page.locator('.mod-group-name', { hasText: group }) }).isVisible();
const mapCard = (page: Page, n: string) => page.locator(`#mesa-map-modal .mesa-card[data-numero="${n}"]`);

test('a taco with options goes on a table\'s ticket, the bill is asked for, and the sale stores the options and frees the table', async () => {
  const { ctx: context, page, errors } = await staffPage(browser, stack.site('taqueria'), 'memo', 'secreto1');
  await enterPos(page);

  // The taco opens its dialog; nothing is on the ticket yet.
  await tapProductCard(page, ids.taco);
  await expect.poll(() => modal(page).isVisible()).toBe(true);
  await expect.poll(() => shown(page.locator('#modifier-modal-title'))).toBe('Taco');
  expect(await groupShown(page, 'Salsa')).toBe(false);
  await modal(page).getByRole('button', { name: 'Agregar al ticket' }).click();
  await toast(page, /^Selecciona una opción de "Carne"$/);
  expect(await inPage<number>(page, 'MR.cart.length')).toBe(0);

  // Pastor shows the sauces; the cheese costs 15 more.
  await option(page, 'Carne', 'Pastor').click();
  await expect.poll(() => groupShown(page, 'Salsa')).toBe(true);
  await option(page, 'Salsa', 'Roja').click();
  await option(page, 'Extras', 'Queso').click();
  await expect.poll(() => shown(page.locator('#modifier-extras'))).toMatch(/Extras:\s*\+\$15\.00/);
  await page.fill('#modifier-note', 'bien dorado');
  await modal(page).getByRole('button', { name: 'Agregar al ticket' }).click();
  await toast(page, /^Taco agregado \(\+\$15\.00 extras\)$/);
  await expect.poll(() => modal(page).isVisible()).toBe(false);

  // A second taco: costilla with no sauce group; another meat first hides the sauces again.
  await tapProductCard(page, ids.taco);
  await expect.poll(() => modal(page).isVisible()).toBe(true);
  await option(page, 'Carne', 'Pastor').click();
  await expect.poll(() => groupShown(page, 'Salsa')).toBe(true);
  await option(page, 'Carne', 'Costilla').click();
  await expect.poll(() => groupShown(page, 'Salsa')).toBe(false);
  await modal(page).getByRole('button', { name: 'Agregar al ticket' }).click();
  await toast(page, /^Taco agregado \(\+\$20\.00 extras\)$/);

  const items = page.locator('#ticket-items .ticket-item');
  await expect.poll(() => items.count()).toBe(2);
  expect(await items.nth(0).locator('.ticket-item-sub').allTextContents()).toEqual(['Pastor, Roja, Queso (+$15.00)', '📝 bien dorado']);
  expect(await items.nth(0).locator('.ticket-item-total').textContent()).toBe('$40.00');
  expect(await items.nth(1).locator('.ticket-item-sub').allTextContents()).toEqual(['Costilla (+$20.00)']);
  expect(await items.nth(1).locator('.ticket-item-total').textContent()).toBe('$45.00');
  await expect.poll(() => shown(page.locator('#ticket-total'))).toBe('$85.00');

  // The table map: Mesa 5 is free; picking it gives the tab its table.
  await page.locator('#btn-mesa-map').click();
  await expect.poll(() => mapCard(page, '5').isVisible()).toBe(true);
  expect(await mapCard(page, '5').locator('.mesa-card-state').textContent()).toBe('Libre');
  await mapCard(page, '5').click();
  await toast(page, /^Mesa 5 seleccionada$/);
  await expect.poll(() => shown(page.locator('#ticket-tabs-bar .ticket-tab.active .ticket-tab-label'))).toBe('Mesa 5');
  await expect.poll(() => shownValue(page.locator('#ticket-table'))).toBe('5');

  // The bill is asked for: the button is marked and the map shows the table in red.
  await page.locator('#btn-mas-acciones').click();
  await page.locator('#btn-solicitar-cuenta').click();
  await toast(page, /^Mesa 5: cuenta solicitada 🧾$/);
  expect(await page.locator('#btn-solicitar-cuenta').getAttribute('title')).toBe('Cuenta ya solicitada');
  await page.locator('#btn-mesa-map').click();
  await expect.poll(() => shownAttr(mapCard(page, '5'), 'data-estado')).toBe('cuenta');
  expect(await mapCard(page, '5').locator('.mesa-card-state').textContent()).toBe('Cuenta');
  expect(await mapCard(page, '5').evaluate((el) => el.classList.contains('is-active'))).toBe(true);
  await page.locator('#mesa-map-modal').getByRole('button', { name: 'Cerrar', exact: true }).last().click();
  await expect.poll(() => page.locator('#mesa-map-modal').isVisible()).toBe(false);

  // The party moves to Mesa 7: the tab goes with it, bill request and all.
  if (!(await page.locator('#btn-transferir-mesa').isVisible())) await page.locator('#btn-mas-acciones').click();
  await page.locator('#btn-transferir-mesa').click();
  await expect.poll(() => shown(page.locator('#mesa-map-title'))).toBe('Transferir a mesa');
  await expect.poll(() => mapCard(page, '7').isVisible()).toBe(true);
  await mapCard(page, '7').click();
  await toast(page, /^Ticket transferido a Mesa 7$/);
  await expect.poll(() => shown(page.locator('#ticket-tabs-bar .ticket-tab.active .ticket-tab-label'))).toBe('Mesa 7');
  await page.locator('#btn-mesa-map').click();
  await expect.poll(() => shownAttr(mapCard(page, '7'), 'data-estado')).toBe('cuenta');
  expect(await mapCard(page, '5').getAttribute('data-estado')).toBe('libre');
  await page.locator('#mesa-map-modal').getByRole('button', { name: 'Cerrar', exact: true }).last().click();
  await expect.poll(() => page.locator('#mesa-map-modal').isVisible()).toBe(false);

  // Charged in cash.
  await page.locator('#btn-cobrar').click();
  await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
  await expect.poll(() => shown(page.locator('#payment-total-display'))).toBe('$85.00');
  await page.fill('#cash-received', '100');
  await page.locator('#btn-confirm-payment').click();
  await toast(page, /^Venta #1 completada — \$85\.00$/);

  const stored = (await qp(pool, `SELECT vi.producto_id, vi.cantidad, vi.precio_unit, vi.modificadores, v.total, v.mesa
    FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id ORDER BY vi.id`)) as Array<Record<string, any>>;
  expect(stored.map((r) => [r.producto_id, Number(r.cantidad), r.precio_unit, JSON.parse(r.modificadores)])).toEqual([
    [ids.taco, 1, '40.00', ['Pastor', 'Roja', 'Queso (+$15.00)']],
    [ids.taco, 1, '45.00', ['Costilla (+$20.00)']],
  ]);
  expect([stored[0].total, String(stored[0].mesa)]).toEqual(['85.00', '7']);
  // Half a portion of cheese per taco with cheese.
  const [{ stock }] = (await qp(pool, 'SELECT stock FROM productos WHERE id = ?', [ids.queso])) as Array<{ stock: string }>;
  expect(Number(stock)).toBe(9.5);

  // The sale freed the table.
  await page.locator('#btn-mesa-map').click();
  await expect.poll(() => shownAttr(mapCard(page, '7'), 'data-estado')).toBe('libre');
  await context.close();
  expect(errors).toEqual([]);
});
