// A split at the counter, in Chromium against the real server and database: the
// whole amount in the first row with the second left empty is taken as the
// cashier sees it; cash 10 and card 120 on 116.00 would give the change from the
// card, so "Confirmar Pago" is not offered, the dialog says why beside the rows
// and a press meets no refusal; with the 120 in cash it is offered and taken.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { enterPos, shown, shownEnabled, shownToasts, tapProductCard, toastSeen } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let pan = 0;
let queso = 0;

beforeAll(async () => {
  ({ stack, pool } = await businessStack({
    sub: 'dividir', head: { nombre: 'Centro' },
    settings: { biz_name: 'Panadería Sol', biz_type: 'grocery', tax_percent: '16', precios_incluyen_iva: '1', auto_print: '0' },
    staff: [{ usuario: 'lucia', nombre: 'Lucía Pérez', rol: 'seller' }],
  }));
  pan = await fx.producto(pool, { nombre: 'Pastel de fresa', stock: '20', precio_venta: '100.00' });
  queso = await fx.producto(pool, { nombre: 'Queso añejo', stock: '20', precio_venta: '116.00' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const sales = async () => (await qp(pool, 'SELECT total, metodo_pago, monto_recibido, cambio FROM ventas ORDER BY id')) as Array<Record<string, string>>;

async function splitDialog(page: Page, product: number): Promise<ReturnType<Page['locator']>> {
  await tapProductCard(page, product);
  await page.locator('#btn-cobrar').click();
  await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
  await page.locator('.payment-method-btn', { hasText: 'Dividir' }).click();
  return page.locator('#split-rows .split-row');
}

test('a split with its second row left empty is taken; change out of a card is not offered, with its reason, and no press is refused', async () => {
  const { page, errors } = await staffPage(browser, stack.site('dividir'), 'lucia', 'secreto1');
  await enterPos(page);

  // The whole 100.00 in the first row (cash), the card row left empty.
  let rows = await splitDialog(page, pan);
  await rows.nth(0).locator('.split-amt').fill('100');
  await expect.poll(() => shown(page.locator('#payment-modal .split-remainder-wrap'))).toMatch(/^✓\s*\$0\.00$/);
  await expect.poll(() => shownEnabled(page.locator('#btn-confirm-payment'))).toBe(true);
  await page.locator('#btn-confirm-payment').click();
  await toastSeen(page, /^Venta #1 completada — \$100\.00$/);
  expect(await sales()).toEqual([{ total: '100.00', metodo_pago: 'split:cash(100.00)', monto_recibido: '100.00', cambio: '0.00' }]);

  // Cash 10 and card 120 on 116.00: 14.00 of change that only 10.00 of cash could give.
  rows = await splitDialog(page, queso);
  await rows.nth(0).locator('.split-amt').fill('10');
  await rows.nth(1).locator('.split-amt').fill('120');
  await expect.poll(() => shown(page.locator('#payment-modal .split-remainder-wrap'))).toMatch(/^Cambio:\s*\$14\.00$/);
  await expect.poll(() => shown(page.locator('#split-refusal'))).toBe('El cambio de 14.00 es mayor que el efectivo recibido (10.00): el cambio solo sale del efectivo');
  expect(await shownEnabled(page.locator('#btn-confirm-payment'))).toBe(false);
  // A press on the button that is not offered: nothing sent, nothing refused.
  await page.locator('#btn-confirm-payment').click({ force: true });

  // The 120 taken in cash: offered, the reason gone, and the sale taken with its change.
  await rows.nth(1).locator('.split-mth').selectOption('cash');
  await expect.poll(() => shownEnabled(page.locator('#btn-confirm-payment'))).toBe(true);
  expect(await page.locator('#split-refusal').isVisible()).toBe(false);
  await page.locator('#btn-confirm-payment').click();
  await toastSeen(page, /^Venta #2 completada — \$116\.00$/);
  // the change leaves from the last cash part: the drawer keeps 116.00
  expect((await sales())[1]).toEqual({ total: '116.00', metodo_pago: 'split:cash(10.00)/cash(106.00)', monto_recibido: '130.00', cambio: '14.00' });
  expect((await shownToasts(page)).filter((t) => /Error|no válido/.test(t))).toEqual([]);
  expect(errors).toEqual([]);
});
