// A new business's first day, as its operator and its owner see it, in Chromium: the
// operator console creates the business and shows its setup code; the owner types it,
// creates the account, lands in the head office the business was born with, creates a
// product and sells it. Nothing is written to the database behind the screens' backs.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { activeSection, editorReady, enterPos, inPage, loaderGone, recordToasts, tapProductCard, toastSeen, watchErrors } from './app-page.ts';
import { makePool, qp, rawQuery, serverPool } from '../backend/db.ts';
import { env } from '../backend/platform/env.ts';

const KEY = 'clave-de-operador-primer-dia';
let stack: Stack;
let browser: Browser;
const db = `t_primerdia_${process.pid.toString(36)}${Date.now().toString(36)}`;

beforeAll(async () => {
  env.adminKey = KEY;
  stack = await startStack();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await rawQuery(serverPool(), `DROP DATABASE IF EXISTS \`${db}\``).catch(() => undefined);
  env.adminKey = '';
});

test('console → setup code → owner → a sale at the head office, on the first sign-in', async () => {
  const context = await browser.newContext({ viewport: { width: 1366, height: 860 } });
  await context.addInitScript('window.print = () => {};');
  await recordToasts(context);

  // The operator makes the business in the console and reads its setup code there.
  const consola = await context.newPage();
  const consoleErrors = watchErrors(consola);
  await consola.goto(`${stack.api.url}/admin`);
  await consola.fill('#admin-key', KEY);
  await consola.getByRole('button', { name: 'Entrar' }).click();
  await consola.locator('#panel').waitFor();
  await consola.fill('#nuevo [name="subdominio"]', 'primer-dia');
  await consola.fill('#nuevo [name="nombre"]', 'Abarrotes Primer Día');
  await consola.selectOption('#tipo', 'grocery');
  await consola.fill('#nuevo [name="db_name"]', db);
  await consola.getByRole('button', { name: 'Crear negocio' }).click();
  await expect.poll(() => consola.locator('#msg').textContent(), { timeout: 30_000 }).toBe('Negocio creado');
  const codigo = (await consola.locator('#codigo-valor').textContent())!.trim();
  expect(codigo).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  expect(consoleErrors).toEqual([]);

  // The owner opens the business's address, types the code and creates the account.
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(stack.site('primer-dia'));
  await page.locator('#setup-btn').click();
  await page.locator('#setup-panel').waitFor();
  await page.fill('#setup-codigo', codigo);
  await page.fill('#setup-nombre', 'Rosa Pérez');
  await page.fill('#setup-usuario', 'rosa');
  await page.fill('#setup-pass', 'secreto1');
  await page.locator('#setup-submit').click();

  // Signed in at once, straight into the head office: no chooser, no consolidated view.
  await page.locator('#app-shell:not(.hidden)').waitFor();
  expect(await page.locator('.suc-option').count()).toBe(0);
  await expect.poll(() => inPage(page, 'MR.sucursalActual && [MR.sucursalActual.nombre, Number(MR.sucursalActual.es_matriz)]')).toEqual(['Matriz', 1]);
  await loaderGone(page);
  expect(await activeSection(page)).not.toBeNull();

  // A first product, made in the inventory screen.
  await page.locator('.nav-item[data-section="inventory"]').click();
  await page.locator('#section-inventory.active').waitFor();
  await page.getByRole('button', { name: '+ Agregar Producto' }).click();
  await page.locator('#product-modal.visible').waitFor();
  await editorReady(page);
  await page.fill('#pm-name', 'Galletas Marías');
  await page.fill('#pm-stock', '10');
  await page.fill('#pm-cost', '9.50');
  await page.fill('#pm-price', '15');
  await page.getByRole('button', { name: 'Guardar Producto' }).click();
  await toastSeen(page, /Galletas Marías guardado/);
  await page.locator('#product-modal').waitFor({ state: 'hidden' });

  // And its first sale: two packs in cash, with the 16 % tax a new business adds to its prices.
  await enterPos(page);
  const id = await inPage<number>(page, "MR.products.find((p) => p.name === 'Galletas Marías').id");
  await tapProductCard(page, id);
  await tapProductCard(page, id);
  await expect.poll(() => page.locator('#ticket-total').textContent()).toBe('$34.80');
  await page.locator('#btn-cobrar').click();
  await page.locator('#payment-modal').waitFor();
  await page.fill('#cash-received', '50');
  await expect.poll(() => page.locator('#change-amount').textContent()).toBe('$15.20');
  await page.locator('#btn-confirm-payment').click();
  await toastSeen(page, /^Venta #1 completada — \$34\.80$/);

  // What the screens made is what the business stored, at its head office.
  const p = makePool(db);
  expect(await qp(p, 'SELECT folio_sucursal, total, metodo_pago, sucursal_id FROM ventas')).toEqual([
    { folio_sucursal: 1, total: '34.80', metodo_pago: 'cash', sucursal_id: 1 },
  ]);
  expect(await qp(p, "SELECT stock FROM productos WHERE nombre = 'Galletas Marías'")).toEqual([{ stock: '8.000' }]);
  expect(errors).toEqual([]);
  await context.close();
}, 180_000);
