// The Inventory screen in Chromium against the real server and database: the
// owner signs in, opens the inventory, finds a product, creates one through the
// product editor, edits it and deletes it, reading what the screen shows and
// what the database keeps.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { editorReady, shown } from './app-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;

/**
 * Screenshots are optional: with the variable unset this is undefined and each `if (SHOTS)` step
 * is skipped, without changing what the test checks.
 */
const SHOTS = process.env.MR_SHOTS_DIR;

beforeAll(async () => {
  stack = await startStack();
  // The name given here is also the one `openAppPage` passes to `stack.site`, so the two must stay
  // equal.
  const db = await stack.api.addTenant('abarrotes');
  pool = makePool(db);
  // A grocery: store-like, with barcodes and the supplier's SKU.
  await qp(pool, "INSERT INTO configuracion (clave, valor) VALUES ('biz_type', 'grocery') ON DUPLICATE KEY UPDATE valor = 'grocery'");
  await fx.empleado(pool, { usuario: 'marta', nombre: 'Marta Ruiz', rol: 'owner', password: 'secreto1' });
  const bebidas = await fx.categoria(pool, { nombre: 'Refrescos y aguas' });
  // The two products cover opposite cases: this one has a barcode and stock, the next has no stock
  // and a name with markup in it.
  await fx.producto(pool, { nombre: 'Refresco de Cola 600 ml', categoria_id: bebidas, codigo_barras: '7501055300075', stock: '24', precio_venta: '18.00' });
  await fx.producto(pool, { nombre: 'Agua <b>Natural</b>', categoria_id: bebidas, stock: '0', precio_venta: '12.00' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** A page of the app. */
async function openAppPage(): Promise<Page> {
  // A page opened straight from the browser gets a context of its own, which the test closes at
  // the end through `page.context()`.
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(stack.site('abarrotes'));
  return page;
}

/**
 * Returns a live array that the listeners keep filling, so it is compared at the end of the test.
 * Only what happens after this call is collected.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // Console messages about resources that fail to load or about the socket.io script are left
    // out; uncaught exceptions arrive by the other listener and are not filtered.
    if (m.type() === 'error' && !/Failed to load resource|socket\.io\.js/.test(m.text())) errors.push(m.text());
  });
  return errors;
}

/**
 * Reads text, not markup, so an escaped name comes back with its angle brackets as typed.
 */
const rowNames = (page: Page) => page.locator('#inventory-tbody .inv-name strong').allTextContents();
/**
 * The name matches as a substring in any letter case, so "Agua" is enough. It must fit a single
 * row, because a click or a text read on several matches throws.
 */
const rowOf = (page: Page, name: string) => page.locator('#inventory-tbody tr', { has: page.locator('.inv-name strong', { hasText: name }) });
/**
 * Waits for the class to go, not for the element to leave: the overlay stays in the document and
 * must exist for the check to work.
 */
const loaderGone = (page: Page) =>
  page.waitForFunction(() => !document.getElementById('section-loading-overlay')!.classList.contains('visible'));
/**
 * Does not filter on `activo`, so a deleted product is still found; the delete step relies on
 * that. An unknown name gives undefined.
 */
const dbProduct = async (nombre: string) =>
  ((await qp(pool, 'SELECT id, precio_venta, stock, activo, codigo_barras FROM productos WHERE nombre = ?', [nombre])) as Record<string, any>[])[0];

test('the owner lists, creates, edits and deletes a product on the inventory screen', async () => {
  const page = await openAppPage();
  const errors = watchErrors(page);
  await page.fill('#login-user', 'marta');
  await page.fill('#login-pass', 'secreto1');
  await page.locator('#login-btn').click();
  await page.locator('#app-shell:not(.hidden)').waitFor();
  await loaderGone(page);

  // list
  await page.locator('.nav-item[data-section="inventory"]').click();
  await page.locator('#section-inventory.active #inventory-tbody .inv-row').first().waitFor();
  // The list is in name order, not creation order: "Agua" was inserted second and comes first.
  expect(await rowNames(page)).toEqual(['Agua <b>Natural</b>', 'Refresco de Cola 600 ml']);
  // No bold element in the table means the tags in the product's name were shown as text and not
  // turned into markup.
  expect(await page.locator('#inventory-tbody b').count()).toBe(0);
  // A stock of 0 is shown as a word, while 24 is shown as the number.
  expect((await rowOf(page, 'Agua').locator('.inv-stock').textContent())!.trim()).toBe('Agotado');
  expect((await rowOf(page, 'Refresco').locator('.inv-stock').textContent())!.trim()).toBe('24');
  // The first seven digits of 7501055300075 are enough, so the search box also matches part of a
  // barcode.
  await page.fill('#inv-search', '7501055');
  await expect.poll(() => rowNames(page)).toEqual(['Refresco de Cola 600 ml']);
  // Both products belong to this category, so the tab alone would leave two rows; the capitals in
  // the search narrow it to one and show that letter case is ignored.
  await page.getByRole('button', { name: 'Refrescos y aguas' }).click();
  await page.fill('#inv-search', 'NATURAL');
  await expect.poll(() => rowNames(page)).toEqual(['Agua <b>Natural</b>']);
  // Tab and search text filter together, so both are cleared before two rows are expected again.
  await page.getByRole('button', { name: 'Todos' }).click();
  await page.fill('#inv-search', '');
  await expect.poll(() => rowNames(page)).toHaveLength(2);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/inventory-desktop.png` });

  // create
  await page.getByRole('button', { name: '+ Agregar Producto' }).click();
  await page.locator('#product-modal.visible').waitFor();
  await editorReady(page);
  expect(await page.locator('#pm-title').textContent()).toBe('Nuevo Producto');
  await page.fill('#pm-name', 'Galletas Marías');
  // No such category was seeded. Saving the product has to create it, which the tab check further
  // down confirms.
  await page.fill('#pm-category', 'Abarrotes');
  await page.fill('#pm-barcode', '750100011');
  await page.fill('#pm-sku', 'GM-40');
  await page.fill('#pm-stock', '36');
  await page.fill('#pm-cost', '9.50');
  await page.fill('#pm-price', '15');
  // The profit is 15 − 9.50 = 5.50, and the percentage is taken on the cost: 5.50 / 9.50 = 57.9 %,
  // shown as 58 %. On the price it would be 37 %.
  await expect.poll(() => shown(page.locator('#pm-ganancia'))).toBe('Ganancia: $5.50 (58%)');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/product-editor-desktop.png` });
  await page.getByRole('button', { name: 'Guardar Producto' }).click();
  await page.getByText('Galletas Marías guardado').waitFor();
  await page.locator('#product-modal').waitFor({ state: 'hidden' });
  // The list is polled, since the new row may be drawn after the editor has closed.
  await expect.poll(() => rowNames(page)).toContain('Galletas Marías');
  const created = await dbProduct('Galletas Marías');
  expect(created).toMatchObject({ precio_venta: '15.00', stock: '36.000', activo: 1, codigo_barras: '750100011' });
  const tabs = await page.locator('#inv-cat-bar .inv-cat').allTextContents();
  expect(tabs[0]).toBe('Todos');
  expect(tabs).toContain('Abarrotes');
  // the client's copy carries the server's id
  expect(await page.evaluate(() => (window as any).MR.products.find((p: any) => p.name === 'Galletas Marías')?.id)).toBe(created.id);

  // edit
  await rowOf(page, 'Galletas Marías').getByRole('button', { name: '✏️ Editar' }).click();
  await page.locator('#product-modal.visible').waitFor();
  await editorReady(page);
  expect(await page.locator('#pm-title').textContent()).toBe('Editar Producto');
  // The editor drops the decimals of the stored 36.000.
  expect(await page.locator('#pm-stock').inputValue()).toBe('36');
  await page.fill('#pm-price', '16.50');
  await page.getByRole('button', { name: 'Guardar Producto' }).click();
  await page.locator('#product-modal').waitFor({ state: 'hidden' });
  await expect.poll(() => shown(rowOf(page, 'Galletas Marías').locator('.inv-price strong'))).toBe('$16.50');
  expect((await dbProduct('Galletas Marías')).precio_venta).toBe('16.50');
  // The SKU was saved as GM-40 and is not part of the product's name, so this hit shows that the
  // search covers SKUs and ignores letter case.
  await page.fill('#inv-search', 'gm-40');
  await expect.poll(() => rowNames(page)).toEqual(['Galletas Marías']);
  await page.fill('#inv-search', '');

  // rename a category from its tab's menu
  await page.locator('#inv-cat-bar .inv-cat', { hasText: 'Refrescos y aguas' }).click({ button: 'right' });
  await page.locator('#inv-cat-menu').getByRole('menuitem', { name: '✏️ Editar' }).click();
  await page.locator('#edit-cat-modal.visible').waitFor();
  // The dialog opens with the current name filled in, and `fill` below replaces it whole.
  expect(await page.locator('#edit-cat-name').inputValue()).toBe('Refrescos y aguas');
  await page.fill('#edit-cat-name', 'Bebidas frías');
  if (SHOTS) {
    // The pause serves the picture alone; no check depends on it.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/category-dialog-desktop.png` });
  }
  await page.locator('#edit-cat-save').click();
  await page.getByText('Categoría renombrada a "Bebidas frías"').waitFor();
  // The product's badge takes the new name without a reload, since products point to the category
  // and nothing reopened the page.
  expect(await rowOf(page, 'Refresco').locator('.inv-cat-badge').textContent()).toBe('Bebidas frías');
  // The database is polled separately, because the screen may show the new name before the row can
  // be read back.
  await expect.poll(async () => ((await qp(pool, "SELECT COUNT(*) AS n FROM categorias WHERE nombre = 'Bebidas frías'")) as any[])[0].n).toBe(1);

  // delete
  await rowOf(page, 'Galletas Marías').getByRole('button', { name: 'Eliminar Galletas Marías' }).click();
  await page.getByText('¿Eliminar "Galletas Marías"?').waitFor();
  await page.locator('#mr-confirm-ok-btn').click();
  await page.getByText('Producto eliminado').waitFor();
  await expect.poll(() => rowNames(page)).toEqual(['Agua <b>Natural</b>', 'Refresco de Cola 600 ml']);
  // Deleting keeps the row and sets `activo` to 0, so the product leaves the list while its record
  // can still be read.
  await expect.poll(async () => (await dbProduct('Galletas Marías')).activo).toBe(0);

  // a phone shows the same screen without the page scrolling sideways
  await page.setViewportSize({ width: 360, height: 740 });
  // One pixel of slack absorbs rounding: at a width of 360 a content width of 361 still passes,
  // 362 does not.
  await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1)).toBe(true);
  if (SHOTS) {
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SHOTS}/inventory-phone.png` });
    await page.getByRole('button', { name: '+ Agregar Producto' }).click();
    await page.locator('#product-modal.visible').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/product-editor-phone.png` });
    await page.locator('#product-modal .inv-dialog-x').click();
  }
  expect(errors).toEqual([]);
  await page.context().close();
});
