// Valuation, transfers and consignments in Chromium against the real server and
// database. The owner switches valuation on by first in, first out, an order is
// received and two units sold: the month's cost of goods shows their cost, the
// rebuild answers its toast and the workbook reads back in openpyxl. A transfer
// is asked at one branch, approved in the consolidated view, shipped, and the
// other branch's browser hears of it at once and receives it. A consignment due
// today is sold twice and closed with its payable.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { inPage, loaderGone, shownToasts, shown } from './app-page.ts';
import { consolidatedOwnerPage, staffPage } from './staff-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { readXlsx } from '../frontend/testing/xlsx-reader.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
/**
 * Filled in beforeAll and read by the tests, which share one database. Each test works on its own
 * product (cafe, azucar, dulce), so the stock asserted in one is not moved by the sales or
 * transfers of another.
 */
const ids: Record<string, number> = {};
/**
 * Reads pool when called, not when defined, so it works only after beforeAll has assigned it.
 */
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v) as Promise<any[]>;

beforeAll(async () => {
  // The order matters: the stack must be up before addTenant can give the database name that
  // makePool opens, and the branches must exist before the employees and stock rows that carry
  // their ids.
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('bodega'));
  ids.centro = await fx.sucursal(pool, { nombre: 'Centro', es_matriz: 1 });
  ids.norte = await fx.sucursal(pool, { nombre: 'Norte' });
  ids.sur = await fx.sucursal(pool, { nombre: 'Sur' });
  await fx.empleado(pool, { usuario: 'olga', nombre: 'Olga Díaz', rol: 'owner', password: 'secreto1', sucursales: [ids.centro] });
  await fx.empleado(pool, { usuario: 'nico', nombre: 'Nico Paz', rol: 'supervisor', password: 'secreto1', sucursales: [ids.norte] });
  await fx.empleado(pool, { usuario: 'sofi', nombre: 'Sofía Luna', rol: 'supervisor', password: 'secreto1', sucursales: [ids.sur] });
  await fx.settings(pool, { biz_name: 'Bodega Luna', biz_type: 'tienda', multi_sucursal: '1', zona_horaria_offset: '360' });
  // These quantities decide how many opening layers the valuation test expects: coffee with 4 at
  // the head office, sugar with 10 at Norte and 1 at Sur. The zero stocks, sugar at the head
  // office and the dulce, add none, which gives 3.
  ids.cafe = await fx.producto(pool, { nombre: 'Café molido', costo: '10.00', stock: '4' });
  ids.azucar = await fx.producto(pool, { nombre: 'Azúcar', costo: '2.00', stock: '0', stockSucursal: { [ids.norte]: '10', [ids.sur]: '1' } });
  ids.dulce = await fx.producto(pool, { nombre: 'Dulce de leche', costo: '0', precio_venta: '20.00', stock: '0' });
  browser = await launchBrowser();
}, 240_000);
afterAll(async () => {
  // The optional calls let the teardown run even when beforeAll failed before the browser or the
  // stack was assigned.
  await browser?.close();
  await stack?.close();
});

/**
 * Polls until a shown toast matches, so it can be called straight after the click that causes it.
 * A string must equal the whole toast; a pattern need only match, so the callers anchor theirs
 * with ^ and $.
 */
const toast = (page: Page, text: string | RegExp, timeout = 15_000) =>
  expect.poll(async () => (await shownToasts(page)).some((t) => (typeof text === 'string' ? t === text : text.test(t))), { timeout }).toBe(true);
/**
 * Answers the application's own confirmation, which is part of the page. Native browser dialogs
 * never reach this button and need a dialog listener instead.
 */
const okConfirm = async (page: Page) => {
  await page.locator('#mr-confirm-ok-btn').waitFor({ state: 'visible' });
  await page.locator('#mr-confirm-ok-btn').click();
};
/**
 * Waits for the loader before navigating, and returns only once the section carries the active
 * class, so the caller's next click lands on the right screen. The name is pasted into script text
 * unescaped and must be a plain section id.
 */
async function go(page: Page, section: string): Promise<void> {
  await loaderGone(page);
  await page.evaluate(`navigate('${section}')`);
  await expect.poll(() => inPage<boolean>(page, `document.getElementById('section-${section}').classList.contains('active')`)).toBe(true);
}
/**
 * Sells through the server's API, not the till, so an open page has not made the sale itself. Each
 * call sends a fresh client_uuid, so two equal sales stay two. precio is the selling price and
 * plays no part in the cost figures asserted below.
 */
const sell = async (prod: number, cantidad: number, precio = '25.00') => {
  const owner = await stack.api.as('owner', 'bodega');
  const items = [{ producto_id: prod, cantidad, precio_unit: precio }];
  const r = await owner.post('/api/ventas/save', { ...fx.saleFigures(items), metodo_pago: 'cash', items, client_uuid: randomUUID() });
  expect(r.json).toMatchObject({ ok: true });
};

test('the owner switches valuation on, an order is received, two units sold, the cost of goods read, the layers rebuilt and the workbook read back', async () => {
  const { page, errors } = await staffPage(browser, stack.site('bodega'), 'olga', 'secreto1');
  // Playwright dismisses native dialogs when nobody listens, which would answer a confirm() with
  // "no". The listener accepts whatever this page raises.
  page.on('dialog', (d) => { void d.accept(); });
  await go(page, 'inventory');
  await page.locator('#inv-tab-btn-valuacion').click();
  await expect.poll(() => shown(page.locator('.val-title'))).toBe('Valuación de inventario inactiva');
  await page.locator('#val-activar').click();
  // The head office's coffee and the two branch rows of sugar.
  await toast(page, 'Valuación activada (3 capas iniciales)');
  await expect.poll(() => shown(page.locator('.val-title'))).toBe('Método: PEPS (FIFO)');

  // An order of 6 at 13.00 received at the head office opens its layer.
  const [o] = [await fx.insert(pool, 'ordenes_compra', { estado: 'enviada', tipo_pago: 'contado', proveedor_nombre: 'Café MX' })];
  // The order and its line are written directly, already sent; 6 at 13.00 makes the subtotal of
  // 78.00. Only the receipt goes through the server, since that is the step under test.
  const line = await fx.insert(pool, 'orden_compra_items', { orden_id: o, producto_id: ids.cafe, nombre_producto: 'Café molido', cantidad_solicitada: '6', costo_unitario: '13.00', subtotal: '78.00' });
  const owner = await stack.api.as('owner', 'bodega');
  // The receipt names the order line by its own id, not by the product's.
  expect((await owner.post('/api/ordenes-compra/recibir', { id: o, items: [{ id: line, cantidad_recibida: '6' }] })).json).toMatchObject({ ok: true });
  // Two sold: both from the opening layer at 10.00.
  await sell(ids.cafe, 2);

  // The receipt and the sale were made outside this page, so the tab is left and opened again to
  // show the new figures.
  await page.locator('#inv-tab-btn-productos').click();
  await page.locator('#inv-tab-btn-valuacion').click();
  const cogs = page.locator('.val-card').nth(2);
  // The figure tells the methods apart: first in, first out costs the two units at 10.00 each,
  // 20.00 in all. An average would give 118.00 / 10 × 2 = 23.60, and last in, first out 26.00.
  await expect.poll(() => shown(cogs.locator('.val-card-value'))).toBe('$20.00');
  // Counts sales, not units: the two coffees went out in one sale.
  expect(await cogs.locator('.val-card-note').textContent()).toBe('1 ventas con costo');
  // 2 left at 10.00 and 6 at 13.00: 8 units worth 98.00.
  const row = page.locator(`.val-row[data-producto-id="${ids.cafe}"]`);
  await expect.poll(() => shown(row.locator('td').nth(4))).toBe('$98.00');
  await row.getByRole('button', { name: 'Ver capas' }).click();
  // Uses toContain because the opening layer is listed beside the one the order made.
  await expect.poll(() => page.locator('.val-capa td:nth-child(2)').allTextContents()).toContain(`OC #${o}`);
  await page.locator('#val-capas-modal .tt-foot button').click();

  await page.locator('#val-recalcular').click();
  await okConfirm(page);
  await toast(page, /^✅ Valuación recalculada — \d+ producto\(s\) con existencia$/);

  // The wait is registered before the click and left unawaited; awaiting it here would block the
  // test before the button is pressed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '📊 Exportar Excel' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Valuacion_\d{4}-\d{2}-\d{2}\.xlsx$/);
  const { readFileSync } = await import('node:fs');
  const cells = readXlsx(readFileSync((await file.path())!))['Valuación'];
  expect(cells.A1.value).toBe('VALUACIÓN DE INVENTARIO — Bodega Luna');
  // Looks through all the cells, so the check does not depend on the product's row.
  expect(Object.values(cells).some((c) => c.value === 'Café molido')).toBe(true);
  expect(errors).toEqual([]);
  await page.context().close();
}, 180_000);

test('a transfer asked at Norte, approved in the consolidated view, shipped, heard of at Sur within two seconds and received', async () => {
  // Three separate sign-ins stay open together, because each step of the transfer belongs to a
  // different person and Sur must be listening when the goods leave Norte.
  const norte = await staffPage(browser, stack.site('bodega'), 'nico', 'secreto1');
  const sur = await staffPage(browser, stack.site('bodega'), 'sofi', 'secreto1');
  const boss = await consolidatedOwnerPage(browser, stack.site('bodega'), 'olga', 'secreto1');
  await go(norte.page, 'transferencias');
  await norte.page.getByRole('button', { name: '+ Nueva Solicitud' }).click();
  await norte.page.locator('#tr-destino').selectOption({ label: 'Sur' });
  await norte.page.locator('#tr-producto').selectOption(String(ids.azucar));
  await norte.page.locator('#tr-cantidad').fill('3');
  await norte.page.getByRole('button', { name: '+ Agregar' }).click();
  await norte.page.locator('#tr-guardar').click();
  await toast(norte.page, 'Transferencia solicitada (pendiente de aprobación)');
  // Read after the toast, when the request is stored. This id then finds the same card in all
  // three browsers.
  const [tr] = await sql('SELECT id FROM transferencias ORDER BY id DESC LIMIT 1');

  await go(boss.page, 'transferencias');
  const bossCard = boss.page.locator(`.tr-card[data-tr-id="${tr.id}"]`);
  await bossCard.getByRole('button', { name: '✅ Aprobar' }).click();
  await okConfirm(boss.page);
  await toast(boss.page, 'Aprobada');

  // Sur's list is opened before the shipment, so the notice reaches a page already showing
  // transfers.
  await go(sur.page, 'transferencias');
  // Norte's list was loaded before the approval, so it is refreshed before the card is used to
  // ship.
  await norte.page.locator('.tr-refresh').click();
  const nCard = norte.page.locator(`.tr-card[data-tr-id="${tr.id}"]`);
  await nCard.getByRole('button', { name: '🚚 Marcar enviada' }).click();
  await okConfirm(norte.page);
  const sent = Date.now();
  await toast(norte.page, 'Marcada como enviada');
  // Sur hears of it through the change notice, not by asking.
  await toast(sur.page, '🔁 Transferencia actualizada', 2_000 + (Date.now() - sent));
  await sur.page.locator('.tr-tab[data-tab="transito"]').click();
  const sCard = sur.page.locator(`.tr-card[data-tr-id="${tr.id}"]`);
  await sCard.getByRole('button', { name: '📦 Marcar recibida' }).click({ timeout: 5_000 });
  await okConfirm(sur.page);
  await toast(sur.page, 'Recibida correctamente');
  await sur.page.locator('.tr-tab[data-tab="completas"]').click();
  await expect.poll(() => sur.page.locator('.tr-card').count()).toBe(1);
  const stock = await sql('SELECT sucursal_id, stock FROM stock_sucursal WHERE producto_id = ? ORDER BY sucursal_id', [ids.azucar]);
  // Three units moved: 10 − 3 = 7 at Norte and 1 + 3 = 4 at Sur. The query orders by branch id,
  // and Norte was created first.
  expect(stock.map((s) => [s.sucursal_id, s.stock])).toEqual([[ids.norte, '7.000'], [ids.sur, '4.000']]);
  for (const x of [norte, sur, boss]) expect(x.errors).toEqual([]);
  for (const x of [norte, sur, boss]) await x.page.context().close();
}, 180_000);

test('a consignment due today, sold twice and closed with its payable', async () => {
  const { page, errors } = await staffPage(browser, stack.site('bodega'), 'olga', 'secreto1');
  await go(page, 'inventory');
  await page.evaluate('abrirConsignaciones()');
  await page.getByRole('button', { name: '+ Nueva consignación' }).click();
  await page.locator('#csg-prov-libre').fill('Dulces Mary');
  // Due today: the limit day is the delivery day.
  await page.locator('#csg-limite').fill(await page.locator('#csg-fecha').inputValue());
  await page.locator('#csg-prod').selectOption(String(ids.dulce));
  await page.locator('#csg-cant').fill('10');
  await page.locator('#csg-pprov').fill('12.50');
  await page.locator('.csg-add').getByRole('button', { name: '+ Agregar' }).click();
  await page.getByRole('button', { name: '💾 Crear consignación' }).click();
  // 10 units at 12.50. The product's own cost is 0, so the amount can only come from the supplier
  // price typed in the form.
  await toast(page, 'Consignación creada ($125.00)');
  await expect.poll(() => shown(page.locator('.csg-due').first())).toBe('Vence HOY');
  expect(await page.locator('.csg-banner').textContent()).toContain('1 consignación vence en 3 días o menos');
  const [c] = await sql('SELECT id FROM consignaciones ORDER BY id DESC LIMIT 1');

  // One unit and then two, in separate sales: the detail must count 2 sales while the payable
  // covers 3 units.
  await sell(ids.dulce, 1, '20.00');
  await sell(ids.dulce, 2, '20.00');
  await page.locator(`.csg-row[data-csg-id="${c.id}"]`).getByRole('button', { name: '👁 Ver' }).click();
  await expect.poll(() => shown(page.locator('.csg-ventas-title'))).toBe('Ventas asociadas (2)');
  // The anchored pattern picks the button reading exactly "Cerrar"; a plain string would also
  // match longer labels containing that word.
  await page.locator('.fin-modal button', { hasText: /^Cerrar$/ }).click();
  await page.locator(`.csg-row[data-csg-id="${c.id}"]`).getByRole('button', { name: '🔒 Cerrar' }).click();
  // 3 sold × 12.50 owed to the supplier, not 3 × 20.00 taken from customers.
  await expect.poll(() => shown(page.locator('.csg-pay'))).toContain('$37.50');
  await page.getByRole('button', { name: '🔒 Confirmar cierre' }).click();
  // The toast is awaited inside the function before the query runs, so the newest payable is the
  // one this closing created.
  const [cxp] = await (async () => { await toast(page, /^Cerrada\. Total a pagar: \$37\.50 \(CxP #\d+\)$/); return sql('SELECT id, total FROM cuentas_pagar ORDER BY id DESC LIMIT 1'); })();
  expect(cxp.total).toBe('37.50');
  // The product began at zero, 10 were consigned and 3 sold. A result of 0.000 rather than 7.000
  // shows that the unsold units do not stay in stock after closing.
  expect((await sql('SELECT stock FROM productos WHERE id = ?', [ids.dulce]))[0].stock).toBe('0.000');
  expect(errors).toEqual([]);
  await page.context().close();
}, 180_000);
