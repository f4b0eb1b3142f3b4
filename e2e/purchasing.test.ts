// Purchasing in Chromium against the real server and database. A supervisor of
// the North branch records a supplier in the users section, writes an order
// with a product found by its barcode twice (one line of 2) and another whose
// cost she unlocks, confirms and sends it, and receives it on credit with one
// line short: the branch's stock, the order's lines and the dashboard's
// supplier count follow. Two browsers receive one order at once and one
// payable exists; a seller has no purchases. The owner asks two suppliers for
// a quote and turns the cheaper answer into a confirmed order on credit.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { inPage, loaderGone, shownToasts, visibleNav, shown } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

/**
 * Assigned in beforeAll and shared by the tests, which run in order on one database: the supplier
 * saved in the first is used again by the third.
 */
let stack: Stack;
let browser: Browser;
let pool: DbPool;
const ids: Record<string, number> = {};

/**
 * Typed as any[] for the SELECTs. An INSERT answers the driver's result object instead of rows, so
 * a caller needing insertId has to cast it.
 */
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v) as Promise<any[]>;

// The order matters: the tenant's database must exist before the pool, and both branches before
// the staff and products that refer to their ids.
beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('abarrotes'));
  ids.centro = await fx.sucursal(pool, { nombre: 'Centro', es_matriz: 1 });
  ids.norte = await fx.sucursal(pool, { nombre: 'Norte' });
  await fx.empleado(pool, { usuario: 'sara', nombre: 'Sara Ruiz', rol: 'supervisor', password: 'secreto1', sucursales: [ids.norte] });
  await fx.empleado(pool, { usuario: 'nora', nombre: 'Nora Gil', rol: 'supervisor', password: 'secreto1', sucursales: [ids.norte] });
  await fx.empleado(pool, { usuario: 'olga', nombre: 'Olga Díaz', rol: 'owner', password: 'secreto1', sucursales: [ids.centro] });
  await fx.empleado(pool, { usuario: 'lalo', nombre: 'Lalo Paz', rol: 'seller', password: 'secreto1', sucursales: [ids.norte] });
  // The business lets its supervisors keep the supplier list.
  await sql("UPDATE permisos SET supervisor = 1 WHERE clave = 'gestionar_proveedores'");
  await fx.settings(pool, { biz_name: 'Abarrotes Paz', biz_type: 'tienda' });
  // The stock the tests follow is the North branch's, 4 milk and 1 bread; the 10 is the product's
  // own figure. The costs are also used in the worked totals below, so changing one here changes
  // those.
  ids.leche = await fx.producto(pool, { nombre: 'Leche entera', codigo_barras: '750100', costo: '18.50', stock: '10', stockSucursal: { [ids.norte]: '4' } });
  ids.pan = await fx.producto(pool, { nombre: 'Pan de caja', codigo_barras: '750200', costo: '30.00', stock: '10', stockSucursal: { [ids.norte]: '1' } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Looks for the exact text anywhere in the page's list of toasts, so one shown earlier also
 * counts. Each text waited for on a page must therefore differ from those before it, as the two
 * quote answers do by their totals.
 */
const toast = (page: Page, text: string, timeout = 15_000) =>
  expect.poll(async () => (await shownToasts(page)).includes(text), { timeout }).toBe(true);
/**
 * Every account of this business has the same password, so the user name is enough. The tests
 * leave these pages open; closing the browser in afterAll ends them.
 */
const staff = (user: string) => staffPage(browser, stack.site('abarrotes'), user, 'secreto1');
/**
 * The confirmation is an element of the page, not a native dialog, so it is clicked rather than
 * accepted through a dialog event.
 */
const okConfirm = async (page: Page) => {
  await page.locator('#mr-confirm-ok-btn').waitFor({ state: 'visible' });
  await page.locator('#mr-confirm-ok-btn').click();
};
/**
 * Waits for the section to be the active one, not for its data, so callers poll for the content
 * they need. The name is pasted into the script and must be a plain section id.
 */
async function go(page: Page, section: string): Promise<void> {
  await loaderGone(page);
  await page.evaluate(`navigate('${section}')`);
  await expect.poll(() => inPage<boolean>(page, `document.getElementById('section-${section}').classList.contains('active')`)).toBe(true);
}
/**
 * A locator is resolved again at each use, so the same expression finds the card after the list
 * has been redrawn with a new state.
 */
const card = (page: Page, id: number) => page.locator(`.oc-card[data-oc-id="${id}"]`);
/**
 * Answers the decimal as text, such as '6.000'. It throws when the product has no row for the
 * North branch, which is why both products are seeded with stock there.
 */
const branchStock = async (id: number) => (await sql('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [id, ids.norte]))[0].stock;

test('a supervisor records a supplier, writes, confirms, sends and receives an order on credit with one line short', async () => {
  const { page, errors } = await staff('sara');
  await go(page, 'users');
  await page.locator('#users-tabs [data-utype="proveedores"]').click();
  await expect.poll(() => shown(page.locator('#prov-grid'))).toContain('Sin proveedores registrados');
  await page.getByRole('button', { name: '+ Nuevo Proveedor' }).click();
  await page.locator('#prov-nombre').fill('Lácteos del Norte');
  await page.locator('#prov-area').fill('Lácteos');
  await page.locator('#prov-save-btn').click();
  await toast(page, 'Proveedor guardado');
  // Compares the whole list, which holds one supplier because the database started with none.
  await expect.poll(() => page.locator('.prov-card .prov-name').allTextContents()).toEqual(['🏭 Lácteos del Norte']);

  await go(page, 'compras');
  await expect.poll(() => shown(page.locator('#oc-list'))).toContain('No hay órdenes de compra aún');
  await page.getByRole('button', { name: '+ Nueva Orden' }).click();
  await page.locator('#oc-proveedor').selectOption({ label: 'Lácteos del Norte' });
  // The second pass adds the same product again; the count of two lines after the bread is added,
  // not three, shows that it raised the quantity of the existing line.
  for (let i = 0; i < 2; i++) {
    await page.locator('#oc-prod-search').fill('750100');
    await page.locator('.oc-prod-add').first().click();
  }
  await page.locator('#oc-prod-search').fill('pan de');
  await page.locator('.oc-prod-add').first().click();
  await expect.poll(() => page.locator('#oc-lines .oc-line').count()).toBe(2);
  expect(await page.locator('#oc-lines .oc-qty').first().inputValue()).toBe('2');
  // the cost is unlocked by a right click and a confirmation
  const panCost = page.locator('#oc-lines .oc-cost').nth(1);
  expect(await panCost.getAttribute('readonly')).not.toBeNull();
  await panCost.click({ button: 'right' });
  await expect.poll(() => shown(page.locator('#mr-confirm-message'))).toBe('¿Seguro que quieres cambiar el precio unitario?');
  await okConfirm(page);
  await expect.poll(() => panCost.getAttribute('readonly')).toBeNull();
  await panCost.fill('28.75');
  // Filling raises only the input event; leaving the field also raises change, as when a person
  // types. The total is then 2 × 18.50 + 1 × 28.75 = 65.75.
  await panCost.press('Tab');
  await expect.poll(() => shown(page.locator('#oc-form-total'))).toBe('$65.75');
  await page.locator('#oc-save-btn').click();
  await toast(page, 'Orden creada');
  // Takes the newest order, which is the one just saved, since nothing else writes orders during
  // this test.
  const [{ id }] = await sql('SELECT id FROM ordenes_compra ORDER BY id DESC LIMIT 1');
  expect(await sql('SELECT estado, sucursal_id, total, proveedor_nombre FROM ordenes_compra WHERE id = ?', [id])).toEqual([
    { estado: 'borrador', sucursal_id: ids.norte, total: '65.75', proveedor_nombre: 'Lácteos del Norte' }]);

  // Each step waits for the card to show its new state before pressing the next button, because
  // the buttons used here belong to successive states. Receiving opens a form with quantities
  // instead of a confirmation.
  await card(page, id).getByRole('button', { name: 'Confirmar' }).click();
  await okConfirm(page);
  await expect.poll(() => shown(card(page, id).locator('.oc-estado'))).toContain('Confirmada');
  await card(page, id).getByRole('button', { name: 'Enviar' }).click();
  await okConfirm(page);
  await expect.poll(() => shown(card(page, id).locator('.oc-estado'))).toContain('Enviada');
  await card(page, id).getByRole('button', { name: 'Recibir' }).click();
  await expect.poll(() => page.locator('.oc-rec-qty').count()).toBe(2);
  await page.locator('#oc-rec-credito').click();
  await page.locator('#oc-rec-limite').fill('2027-02-15');
  await page.locator('.oc-rec-qty').nth(1).fill('0.5'); // half the bread came
  await page.locator('#oc-rec-confirm').click();
  await toast(page, 'Orden recibida — Stock actualizado. Cuenta por pagar creada (crédito)');
  await expect.poll(() => shown(card(page, id).locator('.oc-estado'))).toContain('Recibida');

  // Milk goes from 4 to 6 with the two received, left at the quantity the form proposed; bread
  // goes from 1 to 1.5.
  expect([await branchStock(ids.leche), await branchStock(ids.pan)]).toEqual(['6.000', '1.500']);
  // The debt follows what arrived, not the 65.75 ordered: 2 × 18.50 + 0.5 × 28.75 = 51.375, stored
  // as 51.38.
  expect(await sql('SELECT total, estado, fecha_limite, sucursal_id FROM cuentas_pagar WHERE orden_compra_id = ?', [id])).toEqual([
    { total: '51.38', estado: 'pendiente', fecha_limite: '2027-02-15', sucursal_id: ids.norte }]);
  // the inventory of the branch follows
  await expect.poll(() => inPage<unknown>(page, `MR.products.find((p) => p.id === ${ids.leche})?.stock`)).toBe(6);
  // The third cell holds the received quantity: the bread reads 0.500 although 1 was ordered.
  await card(page, id).getByRole('button', { name: 'Ver Items' }).click();
  await expect.poll(() => page.locator('.oc-view-line').evaluateAll((rows) => rows.map((r) => r.children[2].textContent))).toEqual(['2.000', '0.500']);
  expect(errors).toEqual([]);
});

test('two browsers of one branch receive one order at once: one payable; the owner finds no repeated receptions; a seller has no purchases', async () => {
  // Written straight into the database as already sent, to start at the reception. It belongs to
  // the North branch, where both supervisors work.
  const oc = (await sql("INSERT INTO ordenes_compra (proveedor_nombre, estado, sucursal_id, tipo_pago) VALUES ('Lácteos del Norte', 'enviada', ?, 'contado')", [ids.norte]) as any).insertId;
  await sql("INSERT INTO orden_compra_items (orden_id, producto_id, nombre_producto, cantidad_solicitada, costo_unitario, subtotal) VALUES (?, ?, 'Leche entera', 3, 18.5, 55.5)", [oc, ids.leche]);
  const sara = await staff('sara');
  const nora = await staff('nora');
  // Both reception forms are open before either is confirmed, so each browser still believes the
  // order is pending.
  for (const p of [sara.page, nora.page]) {
    await go(p, 'compras');
    await expect.poll(() => shown(p.locator('#oc-list')), { timeout: 5000 }).toContain(`OC #${oc}`);
    await card(p, oc).getByRole('button', { name: 'Recibir' }).click();
    await expect.poll(() => p.locator('.oc-rec-qty').count()).toBe(1);
  }
  // The clicks are started together, neither waiting for the other's answer. Both browsers then
  // show success, so the toasts can't tell which reception counted; the row counts below do.
  await Promise.all([sara.page.locator('#oc-rec-confirm').click(), nora.page.locator('#oc-rec-confirm').click()]);
  for (const p of [sara.page, nora.page]) await toast(p, 'Orden recibida — Stock actualizado automáticamente');
  expect(await sql('SELECT COUNT(*) n FROM cuentas_pagar WHERE orden_compra_id = ?', [oc])).toEqual([{ n: 1 }]);
  // The space before the % keeps the order's number whole: without it, order 2 would also match
  // order 21.
  expect(await sql("SELECT COUNT(*) n FROM gastos WHERE descripcion LIKE ?", [`Recepción OC#${oc} %`])).toEqual([{ n: 1 }]);

  const olga = await staff('olga');
  await go(olga.page, 'compras');
  await olga.page.locator('#oc-dup-btn').click();
  await toast(olga.page, '✅ No hay órdenes recibidas por duplicado.');

  const lalo = await staff('lalo');
  expect(await visibleNav(lalo.page)).not.toContain('compras');
  // A hidden menu entry proves nothing about the server, so the seller's own session token is used
  // to ask for the orders directly.
  const token = await inPage<string>(lalo.page, "sessionStorage.getItem('mr_token')");
  const r = await stack.api.req('abarrotes', 'GET', '/api/ordenes-compra', { headers: { authorization: `Bearer ${token}` } });
  expect(r.status).toBe(403);
});

test('a quote request with two answers ends as a confirmed order on credit; the dashboard counts the supplier', async () => {
  const { page, errors } = await staff('olga');
  await go(page, 'dashboard');
  // This one is the supplier saved in the first test; the second test's order carries only a
  // supplier's name and adds none.
  await expect.poll(() => shown(page.locator('#stat-suppliers-sub'))).toBe('1 activo');
  await go(page, 'compras');
  await page.locator('#oc-cot-btn').click();
  await expect.poll(() => shown(page.locator('#sc-list-overlay'))).toContain('Sin solicitudes de cotización todavía');
  await page.locator('#sc-new-btn').click();
  await page.locator('#sc-concepto').fill('Lácteos de la semana');
  await page.locator('#sc-prod').selectOption({ label: 'Leche entera' });
  await page.locator('#sc-cant').fill('3');
  await page.locator('#sc-add-btn').click();
  // This option stands for a line typed by hand instead of a catalogue product.
  await page.locator('#sc-prod').selectOption('__libre__');
  await page.locator('#sc-libre').fill('Bolsas');
  await page.locator('#sc-cant').fill('2');
  await page.locator('#sc-add-btn').click();
  // This order fixes the numbers in the answer form's fields: 0 is the milk and 1 the bags.
  await expect.poll(() => page.locator('.sc-draft-row td:first-child').allTextContents()).toEqual(['Leche entera', 'Bolsas (libre)']);
  await page.getByRole('button', { name: '💾 Guardar y solicitar respuestas' }).click();
  await expect.poll(() => shown(page.locator('#sc-detail-title'))).toMatch(/^Solicitud #\d+ — Lácteos de la semana$/);

  // the known supplier offers both; a free one only the milk, at four decimals
  await page.locator('#sc-capturar').click();
  await page.locator('#sc-resp-prov').selectOption({ label: 'Lácteos del Norte' });
  await page.locator('#sc-precio-0').fill('19');
  await page.locator('#sc-precio-1').fill('1.5');
  // 3 × 19 + 2 × 1.5 = 60.00.
  await expect.poll(() => shown(page.locator('#sc-resp-total'))).toBe('$60.00');
  await page.getByRole('button', { name: '💾 Guardar respuesta' }).click();
  await toast(page, '✅ Respuesta capturada — Total $60.00');
  await page.locator('#sc-capturar').click();
  // the new, empty answer form, not the last one while it closes
  await expect.poll(() => shown(page.locator('#fin-modal #sc-resp-total'))).toBe('$0.00');
  await page.locator('#sc-resp-libre').fill('Leches Baratas');
  await page.locator('#sc-resp-dias').fill('3');
  await page.locator('#sc-precio-0').fill('12.3456');
  // Marks the bags as not offered, so the line shows a dash and adds nothing: the total is 3 ×
  // 12.3456 = 37.0368, shown as 37.04.
  await page.locator('#sc-disp-1').uncheck();
  await expect.poll(() => shown(page.locator('#sc-sub-1'))).toBe('—');
  await page.getByRole('button', { name: '💾 Guardar respuesta' }).click();
  await toast(page, '✅ Respuesta capturada — Total $37.04');

  // The cheaper answer stands first although it was captured second. The next steps rely on that
  // position for both the ✕ cell and the button that chooses the winner.
  await expect.poll(() => page.locator('.sc-resp-head').evaluateAll((h) => h.map((x) => x.firstElementChild!.textContent))).toEqual(['Leches Baratas', 'Lácteos del Norte']);
  await expect.poll(() => shown(page.locator('.sc-item-row').nth(1).locator('.sc-cell').first())).toBe('✕');
  await page.locator('.sc-elegir').first().click();
  await okConfirm(page);
  // The order's number isn't known beforehand, so the toast is found by its start; until it
  // appears, the empty string keeps the poll trying.
  await expect.poll(async () => (await shownToasts(page)).find((t) => t.startsWith('🏆 Convertida a OC #')) ?? '').toMatch(/^🏆 Convertida a OC #\d+$/);
  await expect.poll(() => shown(page.locator('#sc-banner'))).toMatch(/^✅ Convertida a OC #\d+$/);
  expect(await page.locator('#sc-capture-box').count()).toBe(0);
  // The order is found by its notes, which carry the concept typed in the request.
  const [o] = await sql("SELECT id, estado, tipo_pago, metodo_pago, total FROM ordenes_compra WHERE notas = 'Lácteos de la semana'");
  expect(o).toMatchObject({ estado: 'confirmada', tipo_pago: 'credito', metodo_pago: 'transfer', total: '37.04' });
  // Only the milk becomes a line, since the chosen supplier didn't offer the bags. The unit cost
  // keeps its four decimals while the subtotal is rounded to cents.
  expect(await sql('SELECT costo_unitario, subtotal FROM orden_compra_items WHERE orden_id = ?', [o.id])).toEqual([{ costo_unitario: '12.3456', subtotal: '37.04' }]);
  await page.locator('#sc-detail-overlay .tt-close').click();
  await page.locator('#sc-list-overlay .tt-close').click();
  await expect.poll(() => shown(card(page, o.id).locator('.oc-estado'))).toContain('Confirmada');
  expect(await card(page, o.id).locator('.oc-terms').textContent()).toContain('Crédito');
  expect(errors).toEqual([]);
});
