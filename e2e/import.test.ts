// Bulk import in Chromium against the real server and database: the owner
// downloads the product template, imports the CSV fixture, reads the preview
// and the row errors, and finds the new products in the inventory.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import type { Browser } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { loaderGone, signIn, watchErrors, shown, shownAttr } from './app-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

/**
 * The hooks fill these three once for the file; `pool` opens the tenant's own database, so the
 * test can check stored values behind the screen.
 */
let stack: Stack;
let browser: Browser;
let pool: DbPool;
/**
 * Resolved from this module's own URL, so the fixture is found whatever directory the runner
 * starts in.
 */
const FIXTURE = fileURLToPath(new URL('../backend/modules/catalog/import/fixtures/products.csv', import.meta.url));

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('importa'));
  await fx.empleado(pool, { usuario: 'lupita', nombre: 'Lupita Mora', rol: 'owner', password: 'secreto1' });
  // The fixture names this product too. Its stock of 1 and price of 150.00 differ from the file's
  // values, so the last query can tell an update from an untouched row.
  await fx.producto(pool, { nombre: 'Jamón serrano', stock: '1', precio_venta: '150.00' });
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional chaining because this hook also runs when `beforeAll` failed halfway and left a
  // variable unset.
  await browser?.close();
  await stack?.close();
});

test('the owner downloads the template, imports a list, reads its row errors and finds the products', async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const errors = watchErrors(page);
  await page.goto(stack.site('importa'));
  await signIn(page, 'lupita', 'secreto1');
  await page.locator('#app-shell:not(.hidden)').waitFor();
  await loaderGone(page);
  await page.locator('.nav-item[data-section="inventory"]').click();
  await page.locator('#section-inventory.active #inventory-tbody .inv-row').first().waitFor();

  await page.locator('#btn-importar-productos').click();
  const dialog = page.locator('#import-masivo-modal.visible');
  await dialog.waitFor();
  expect(await dialog.locator('#imp-title').textContent()).toBe('📦 Importar productos');

  // The download wait stands first in the array, so it is already listening when the click fires;
  // clicking first could miss the event.
  const [download] = await Promise.all([page.waitForEvent('download'), dialog.locator('#imp-plantilla').click()]);
  expect(download.suggestedFilename()).toBe('plantilla_productos.xlsx');
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(await download.path());
  expect(wb.worksheets.map((w) => w.name)).toEqual(['Productos', 'Instrucciones']);
  expect(wb.worksheets[0].getCell('A1').value).toBe('nombre');

  await dialog.locator('#imp-file').setInputFiles(FIXTURE);
  // Polled because the page has to read and parse the file after it is set.
  await expect.poll(() => shown(dialog.locator('#imp-count'))).toMatch(/Se detectaron\s*5\s*filas\. Mostrando primeras 5\./);
  expect(await dialog.locator('#imp-preview tbody tr').count()).toBe(5);
  expect(await dialog.locator('#imp-preview tbody tr').first().locator('td').nth(1).textContent()).toBe('Café de olla 250g');
  // Matching by name is what turns the row for "Jamón serrano" into an update of the seeded
  // product.
  await dialog.locator('#imp-mode').selectOption('upsert-by-name');
  await dialog.locator('#imp-run').click();

  // The five detected rows add up: 3 created, 1 updated and 1 refused. One bad row makes the
  // import partial and does not stop the others.
  await expect.poll(() => shown(dialog.locator('#imp-result-title'))).toBe('Importación parcial');
  expect(await dialog.locator('#imp-created').textContent()).toBe('3');
  expect(await dialog.locator('#imp-updated').textContent()).toBe('1');
  expect((await dialog.locator('#imp-error-list li').allTextContents()).map((s) => s.replace(/\s+/g, ' ').trim()))
    .toEqual(['Fila 4 Precio de venta inválido']);
  await dialog.locator('.imp-foot button', { hasText: 'Cerrar' }).click();
  // Looked up from the page, since `dialog` requires the class `visible` and matches nothing once
  // the modal is closed.
  await expect.poll(() => shownAttr(page.locator('#import-masivo-modal'), 'class')).not.toMatch(/\bvisible\b/);

  const names = () => page.locator('#inventory-tbody .inv-name strong').allTextContents();
  // Order and further rows are ignored here. The name that looks like a spreadsheet formula must
  // appear as plain text.
  await expect.poll(names).toEqual(expect.arrayContaining(['Café de olla 250g', 'Jamón serrano', 'Atún en agua', '=HYPERLINK("http://x")']));
  const [jamon] = await qp(pool, "SELECT precio_venta, stock FROM productos WHERE nombre = 'Jamón serrano' AND activo = 1");
  // Decimals arrive as strings with the column's full scale, hence 2.500 and not 2.5.
  expect(jamon).toEqual({ precio_venta: '189.90', stock: '2.500' });
  expect(errors).toEqual([]);
}, 90_000);
