// Quotes in Chromium against the real server and database. The manager quotes
// two sacks of cement by package (package price 100, 10 % off: 180.00); the
// quote reserves 100 kg, so the cashier of the same branch finds the cement
// sold out. Its view shows the stored lines; its edit keeps the package line,
// and keeping 2 sacks is refused, since the reservation left none. The quote
// is converted in cash, 200 received for 180 plus a 10 % tip, change 2.00,
// into a sale, and reads "convertida" with the stock left as the reservation
// took it. A second quote, taken on account, becomes a
// receivable; its printable document is a page of its own with the VAT
// breakdown of a materials business. The workbook of the converted quotes is
// read back.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import ExcelJS from 'exceljs';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { inPage, loaderGone, shownToasts, shown, shownAttr, shownInner, shownValue, shownEnabled } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
const ids: Record<string, number> = {};

beforeAll(async () => {
  ({ stack, pool } = await businessStack({
    sub: 'ferreteria', head: { nombre: 'Centro', direccion: 'Av. Hidalgo 4' }, settings: { biz_name: 'Ferretería Hidalgo', biz_type: 'materiales', comisiones_activo: '0' },
    staff: [
      { usuario: 'marta', nombre: 'Marta Ruiz', rol: 'admin' },
      { usuario: 'lucia', nombre: 'Lucía Pérez', rol: 'seller' },
    ],
  }));
  ids.cemento = await fx.producto(pool, {
    nombre: 'Cemento gris', unidad: 'saco', precio_venta: '2.50', precio_caja: '100.00', piezas_por_caja: '50', stock: '100',
  });
  ids.pala = await fx.producto(pool, { nombre: 'Pala cuadrada', precio_venta: '150.00', stock: '5' });
  ids.ana = await fx.cliente(pool, { nombre: 'Ana Torres', telefono: '5512345678' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const toast = (page: Page, text: RegExp, timeout = 15_000) =>
  expect.poll(async () => (await shownToasts(page)).some((t) => text.test(t)), { timeout }).toBe(true);
const stock = async (id: number) => Number(((await qp(pool, 'SELECT stock FROM productos WHERE id = ?', [id])) as Array<{ stock: string }>)[0].stock);

const staff = (user: string) => staffPage(browser, stack.site('ferreteria'), user, 'secreto1');

async function openQuotes(page: Page): Promise<void> {
  // A section still loading keeps the page where it is.
  await loaderGone(page);
  await page.evaluate("navigate('cotizaciones')");
  await expect.poll(() => inPage<boolean>(page, "document.getElementById('section-cotizaciones').classList.contains('active')")).toBe(true);
  await expect.poll(() => page.locator('#cot-tbody tr').count()).toBeGreaterThan(0);
}

const rowOf = (page: Page, id: number) => page.locator(`#cot-tbody tr[data-cot-id="${id}"]`);

test('a quote by package reserves its stock, is converted in cash with change, and a second one becomes a receivable', async () => {
  const { page, errors } = await staff('marta');
  await openQuotes(page);
  await expect.poll(() => shown(page.locator('#cot-tbody'))).toContain('Sin cotizaciones');

  // Two sacks by package, 10 % off.
  await page.getByRole('button', { name: '+ Nueva Cotización' }).click();
  await expect.poll(() => page.locator('#modal-cotizacion').isVisible()).toBe(true);
  await page.selectOption('#cot-cliente', String(ids.ana));
  const row = page.locator('#modal-cotizacion .cot-item-row').first();
  await row.locator('.cot-item').selectOption(`p_${ids.cemento}`);
  await expect.poll(() => shown(row.locator('.cot-item option:checked'))).toBe('Cemento gris (2 sacos)');
  await row.locator('.cot-modo').selectOption('caja');
  await expect.poll(() => shownValue(row.locator('.cot-price'))).toBe('100');
  await row.locator('.cot-qty').fill('3');
  await expect.poll(() => shown(row.locator('.cot-stock-warn'))).toBe('⚠️ Stock insuficiente (disponible: 2 sacos)');
  await row.locator('.cot-qty').fill('2');
  await expect.poll(() => row.locator('.cot-stock-warn').isVisible()).toBe(false);
  await page.fill('#cot-descuento', '10');
  await expect.poll(() => shown(page.locator('#cot-total'))).toBe('$180.00');
  await expect.poll(() => shown(page.locator('#cot-descuento-monto'))).toBe('$20.00');
  await page.locator('#cot-save').click();
  await toast(page, /^Cotización #\d+ guardada$/);
  const [quote] = (await qp(pool, 'SELECT id, total, subtotal, aparta_stock FROM cotizaciones')) as Array<Record<string, any>>;
  expect([quote.total, quote.subtotal, quote.aparta_stock]).toEqual(['180.00', '200.00', 1]);
  await expect.poll(() => shown(rowOf(page, quote.id).locator('td').nth(4))).toBe('$180.00');
  expect(await stock(ids.cemento)).toBe(0);

  // The view shows the stored lines and the VAT form of a materials business.
  await rowOf(page, quote.id).getByRole('button', { name: 'Ver digital' }).click();
  const view = page.locator('#modal-ver-cotizacion');
  await expect.poll(() => view.isVisible()).toBe(true);
  const viewText = (await view.innerText()).replace(/\s+/g, ' ');
  for (const part of [`Cotización #${quote.id}`, 'Cliente: Ana Torres', 'Estado: pendiente', 'Cemento gris (saco) 2 $100.00 $200.00',
    'Subtotal s/IVA: $155.17', 'IVA (16%): $24.83', 'Total: $180.00']) expect(viewText).toContain(part);
  await view.locator('.cot-modal-actions').getByRole('button', { name: 'Cerrar' }).click();
  // Its edit prefills the package line; keeping 2 sacks is refused, as the quote's own reservation left none.
  await rowOf(page, quote.id).getByRole('button', { name: 'Editar' }).click();
  await expect.poll(() => shown(page.locator('#cot-modal-title'))).toBe(`Editar Cotización #${quote.id}`);
  const edited = page.locator('#modal-cotizacion .cot-item-row');
  await expect.poll(() => edited.count()).toBe(1);
  expect(await edited.locator('.cot-modo').inputValue()).toBe('caja');
  expect(await edited.locator('.cot-price').getAttribute('readonly')).not.toBeNull();
  await expect.poll(() => inPage<number>(page, `Number(MR.getProductById(${ids.cemento}).stock)`)).toBe(0);
  await page.locator('#cot-save').click();
  await toast(page, /^Stock insuficiente para "Cemento gris" \(disponible: 0 sacos, solicitado: 2 sacos\)$/);
  await page.locator('#modal-cotizacion .cot-modal-actions').getByRole('button', { name: 'Cancelar' }).click();
  await expect.poll(() => page.locator('#modal-cotizacion').isVisible()).toBe(false);

  // The cashier of the branch cannot sell the reserved cement.
  const cashier = await staff('lucia');
  await cashier.page.evaluate("navigate('pos')");
  const card = cashier.page.locator(`#pos-products-grid [data-product-id="${ids.cemento}"]`).first();
  await expect.poll(() => shownAttr(card, 'aria-disabled')).toBe('true');
  await expect.poll(() => shown(card)).toContain('Agotado');
  await card.click({ force: true });
  expect(await inPage<number>(cashier.page, 'MR.cart.length')).toBe(0);
  await cashier.ctx.close();

  // Conversion in cash: 200 for 180 plus a 10 % tip (18.00), change 2.00.
  await rowOf(page, quote.id).getByRole('button', { name: '✔ Convertir' }).click();
  await expect.poll(() => page.locator('#modal-convertir-cot').isVisible()).toBe(true);
  await page.getByRole('button', { name: '💵 Pago al contado (efectivo / tarjeta)' }).click();
  await page.getByRole('button', { name: '💵 Efectivo' }).click();
  await page.selectOption('#cot-conv-tip-choice', '10');
  await expect.poll(() => shownValue(page.locator('#cot-conv-tip'))).toBe('18.00');
  await page.fill('#cot-conv-recibido', '190');
  await expect.poll(() => shownInner(page.locator('#cot-conv-change'))).toBe('Falta: $8.00');
  await expect.poll(() => shownEnabled(page.locator('#cot-conv-confirm'))).toBe(false);
  await page.fill('#cot-conv-recibido', '200');
  await expect.poll(() => shownInner(page.locator('#cot-conv-change'))).toBe('Cambio: $2.00');
  await page.locator('#cot-conv-confirm').click();
  await toast(page, /^Venta #\d+ creada ✓$/);
  const [sale] = (await qp(pool, 'SELECT id, total, propina, monto_recibido, cambio, metodo_pago, origen FROM ventas')) as Array<Record<string, any>>;
  expect(String(await shownToasts(page))).toContain(`Venta #${sale.id} creada ✓`);
  expect([sale.total, sale.propina, sale.monto_recibido, sale.cambio, sale.metodo_pago, sale.origen])
    .toEqual(['180.00', '18.00', '200.00', '2.00', 'cash', 'cotizacion']);
  await expect.poll(() => shown(rowOf(page, quote.id).locator('.cot-badge'))).toBe('convertida');
  await expect.poll(() => rowOf(page, quote.id).getByRole('button', { name: '✔ Convertir' }).count()).toBe(0);
  expect(await stock(ids.cemento)).toBe(0);

  // A second quote, on account.
  await page.getByRole('button', { name: '+ Nueva Cotización' }).click();
  await expect.poll(() => page.locator('#modal-cotizacion').isVisible()).toBe(true);
  const second = page.locator('#modal-cotizacion .cot-item-row').first();
  await second.locator('.cot-item').selectOption(`p_${ids.pala}`);
  await page.selectOption('#cot-cliente', String(ids.ana));
  // Saved and printed: the document is a page of its own, with no script, printed once.
  const popup = page.context().waitForEvent('page');
  await page.getByRole('button', { name: '💾 Guardar e Imprimir' }).click();
  const doc = await popup;
  await expect.poll(() => doc.evaluate('window.__printed')).toBe(1);
  const text = String(await doc.evaluate('document.body.innerText'));
  const flat = text.replace(/\s+/g, ' ');
  for (const part of ['Ferretería Hidalgo', 'Cliente: Ana Torres', 'Cotización #', 'Pala cuadrada 1.000 $150.00 $150.00', 'Subtotal s/IVA: $129.31',
    'IVA (16%): $20.69', 'Total (c/IVA): $150.00', 'Validez: 7 días.']) expect(flat).toContain(part);
  expect(await doc.evaluate('document.scripts.length')).toBe(0);
  await expect.poll(async () => ((await qp(pool, 'SELECT id FROM cotizaciones')) as unknown[]).length).toBe(2);
  const quotes = (await qp(pool, 'SELECT id FROM cotizaciones ORDER BY id')) as Array<{ id: number }>;
  const secondId = quotes[1].id;
  await toast(page, new RegExp(`^Cotización #${secondId} guardada$`));
  await rowOf(page, secondId).getByRole('button', { name: '✔ Convertir' }).click();
  await page.getByRole('button', { name: '📋 Crédito → crear Cuenta por Cobrar' }).click();
  await page.locator('#cot-conv-confirm').click();
  await toast(page, /^Cuenta por cobrar #\d+ creada ✓$/);
  const [cxc] = (await qp(pool, 'SELECT id, total, cliente_id FROM cuentas_cobrar')) as Array<Record<string, any>>;
  expect([cxc.total, cxc.cliente_id]).toEqual(['150.00', ids.ana]);
  expect(String(await shownToasts(page))).toContain(`Cuenta por cobrar #${cxc.id} creada ✓`);

  // The workbook of the list as filtered (back from the receivables): the converted quotes, newest first.
  await openQuotes(page);
  await page.locator('#cot-state-filters [data-filter="convertida"]').click();
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '📊 Exportar Excel' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^Cotizaciones_\d{4}-\d{2}-\d{2}\.xlsx$/);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(await download.path());
  const ws = wb.getWorksheet('Cotizaciones')!;
  expect(ws.rowCount).toBe(3);
  expect([2, 3].map((r) => [ws.getCell(r, 1).value, ws.getCell(r, 3).value, ws.getCell(r, 5).value, ws.getCell(r, 6).value]))
    .toEqual([[secondId, 'Ana Torres', 150, 'convertida'], [quote.id, 'Ana Torres', 180, 'convertida']]);
  expect(ws.getCell('E2').numFmt).toBe('"$"#,##0.00');
  expect(errors).toEqual([]);
});
