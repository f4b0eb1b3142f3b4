// A new business's first day, as its operator and its owner see it, in Chromium: the
// operator console creates the business and shows its setup code; the owner types it,
// creates the account, lands in the head office the business was born with, creates a
// product and sells it. Nothing is written to the database behind the screens' backs.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { activeSection, editorReady, enterPos, inPage, loaderGone, recordToasts, signIn, tapProductCard, toastSeen, visibleNav, watchErrors, shown } from './app-page.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { makePool, qp, rawQuery, serverPool } from '../backend/db/index.ts';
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
  await expect.poll(() => shown(consola.locator('#msg')), { timeout: 30_000 }).toBe('Negocio creado');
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
  await expect.poll(() => shown(page.locator('#ticket-total'))).toBe('$34.80');
  await page.locator('#btn-cobrar').click();
  await page.locator('#payment-modal').waitFor();
  await page.fill('#cash-received', '50');
  await expect.poll(() => shown(page.locator('#change-amount'))).toBe('$15.20');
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

test('the owner opens "Norte", whose seller sells there; her settings reach a supervisor\'s next sign-in, without "Reportes"', async () => {
  const p = makePool(db);
  const context = await browser.newContext({ viewport: { width: 1366, height: 860 } });
  await context.addInitScript('window.print = () => {};');
  await recordToasts(context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(stack.site('primer-dia'));
  await signIn(page, 'rosa', 'secreto1');
  await expect.poll(() => inPage(page, 'MR.sucursalActual && MR.sucursalActual.nombre')).toBe('Matriz');
  await expect.poll(() => shown(page.locator('#suc-badge'))).toBe('🏛️ Matriz');
  await loaderGone(page);

  // The branch panel of the settings screen: a second branch beside the head office.
  await page.evaluate("navigate('settings')");
  await page.locator('#sucursales-settings-list .suc-row').first().waitFor();
  await page.locator('#btn-nueva-sucursal').click();
  await page.fill('#sm-nombre', 'Norte');
  await page.locator('#sm-guardar').click();
  await toastSeen(page, /^Sucursal creada ✓$/);
  await expect.poll(() => page.locator('#sucursales-settings-list .suc-name').allTextContents()).toEqual(['Matriz', 'Norte']);
  // A second head office is refused with the server's reason.
  await page.locator('#btn-nueva-sucursal').click();
  await page.fill('#sm-nombre', 'Otra Matriz');
  await page.locator('#sm-es-matriz').check();
  await page.locator('#sm-guardar').click();
  await toastSeen(page, /^Ya existe una Matriz registrada\. Solo se permite una\.$/);
  await page.locator('#sucursal-modal .modal-close').click();
  expect(await qp(p, 'SELECT nombre, activa, es_matriz FROM sucursales ORDER BY id')).toEqual([
    { nombre: 'Matriz', activa: 1, es_matriz: 1 }, { nombre: 'Norte', activa: 1, es_matriz: 0 },
  ]);

  // Her settings: one keystroke marks the screen, and leaving asks first.
  await page.fill('#setting-tax', '8.5');
  await page.fill('#setting-ticket-msg', 'Vuelva pronto');
  await page.fill('#setting-fact-codigo', 'FAC-9');
  await page.selectOption('#setting-currency', 'USD');
  await page.locator('.nav-item[data-section="dashboard"]').click();
  await expect.poll(() => shown(page.locator('#mr-confirm-message'))).toBe('Tienes cambios sin guardar en Ajustes. ¿Qué deseas hacer?');
  // The confirmation's own button: the settings screen has buttons of that name too.
  await page.locator('#mr-confirm-cancel-btn').click();
  expect(await activeSection(page)).toBe('section-settings');
  // Supervisors lose the reports (the permission table writes its change at once).
  await page.locator('#permissions-tbody input[data-perm="view_reports"][data-role="supervisor"]').uncheck();
  await page.locator('#btn-save-settings').click();
  await toastSeen(page, /^Configuración guardada ✓$/);
  const controls = (pg: Page) => pg.evaluate<Record<string, string | boolean>>(`Object.fromEntries([...document.querySelectorAll(
    '#section-settings input[id^="setting-"], #section-settings select[id^="setting-"], #section-settings textarea[id^="setting-"]')]
    .filter((el) => el.type !== 'file').map((el) => [el.id, el.type === 'checkbox' || el.type === 'radio' ? el.checked : el.value]))`);
  const saved = await controls(page);
  expect(Object.keys(saved).length).toBeGreaterThan(80);
  const stored = Object.fromEntries((await qp(p, "SELECT clave, valor FROM configuracion WHERE clave IN ('tax_percent', 'ticket_message', 'fact_codigo', 'currency')") as Array<{ clave: string; valor: string }>)
    .map((r) => [r.clave, r.valor]));
  expect(stored).toEqual({ tax_percent: '8.5', ticket_message: 'Vuelva pronto', fact_codigo: 'FAC-9', currency: 'USD' });
  expect(await qp(p, "SELECT seller, supervisor, admin FROM permisos WHERE clave = 'view_reports'")).toEqual([{ seller: 0, supervisor: 0, admin: 1 }]);
  expect(errors).toEqual([]);

  // Norte's seller and a supervisor of the head office (the people screen is another screen's work).
  await fx.empleado(p, { usuario: 'luis', nombre: 'Luis', rol: 'seller', password: 'secreto1', sucursales: [2] });
  await fx.empleado(p, { usuario: 'ana', nombre: 'Ana', rol: 'supervisor', password: 'secreto1', sucursales: [1] });
  await fx.producto(p, { nombre: 'Agua', precio_venta: '10.00', stockSucursal: { 2: 5 } });

  const sellerCtx = await browser.newContext({ viewport: { width: 1366, height: 860 } });
  await sellerCtx.addInitScript('window.print = () => {};');
  await recordToasts(sellerCtx);
  const seller = await sellerCtx.newPage();
  await seller.goto(stack.site('primer-dia'));
  await signIn(seller, 'luis', 'secreto1');
  await expect.poll(() => inPage(seller, 'MR.sucursalActual && MR.sucursalActual.nombre')).toBe('Norte');
  await expect.poll(() => shown(seller.locator('#suc-badge'))).toBe('🏪 Norte');
  await enterPos(seller);
  const agua = await inPage<number>(seller, "MR.products.find((x) => x.name === 'Agua').id");
  await tapProductCard(seller, agua);
  await expect.poll(() => shown(seller.locator('#ticket-total'))).toBe('$10.85');
  await seller.locator('#btn-cobrar').click();
  await seller.locator('#payment-modal').waitFor();
  await seller.fill('#cash-received', '20');
  await seller.locator('#btn-confirm-payment').click();
  await toastSeen(seller, /^Venta #1 completada/);
  expect(await qp(p, 'SELECT folio_sucursal, total, sucursal_id FROM ventas WHERE sucursal_id = 2')).toEqual([{ folio_sucursal: 1, total: '10.85', sucursal_id: 2 }]);
  await sellerCtx.close();

  // The supervisor's browser: no "Reportes", and the settings as the owner saved them, without a Save.
  const supCtx = await browser.newContext({ viewport: { width: 1366, height: 860 } });
  const sup = await supCtx.newPage();
  await sup.goto(stack.site('primer-dia'));
  await signIn(sup, 'ana', 'secreto1');
  await expect.poll(() => inPage(sup, 'MR.sucursalActual && MR.sucursalActual.nombre')).toBe('Matriz');
  await loaderGone(sup);
  expect(await visibleNav(sup)).not.toContain('reports');
  await sup.evaluate("navigate('settings')");
  await sup.locator('#setting-tax').waitFor();
  // Every control of the screen shows what the owner's screen held after her Save.
  await expect.poll(() => controls(sup)).toEqual(saved);
  expect([await sup.inputValue('#setting-tax'), await sup.inputValue('#setting-ticket-msg'), await sup.inputValue('#setting-fact-codigo'),
    await sup.inputValue('#setting-currency')]).toEqual(['8.5', 'Vuelva pronto', 'FAC-9', 'USD']);
  expect(await sup.locator('#btn-save-settings').isVisible()).toBe(false);
  await supCtx.close();
  await context.close();
}, 180_000);
