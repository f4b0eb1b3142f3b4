// Open ticket tabs in Chromium: a cashier's two open tabs come back after a
// reload of the page, a second window of the app starts with its own empty
// ticket, and once the first window is closed its tabs open in the next one.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { inPage, signIn, watchErrors, shown } from './app-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
const ids: Record<string, number> = {};

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('tabsdemo'));
  await fx.empleado(pool, { usuario: 'lucia', nombre: 'Lucía Pérez', rol: 'owner', password: 'secreto1' });
  for (const [k, v] of Object.entries({ biz_type: 'grocery', tax_percent: '16' })) {
    await qp(pool, 'INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [k, v]);
  }
  const cat = await fx.categoria(pool, { nombre: 'Aguas y refrescos' });
  ids.agua = await fx.producto(pool, { nombre: 'Agua Natural 1 L', categoria_id: cat, stock: '20', precio_venta: '12.00' });
  ids.cola = await fx.producto(pool, { nombre: 'Refresco de Cola', categoria_id: cat, stock: '10', precio_venta: '18.00' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** Signs in on the login card, then opens the selling screen. */
async function openPos(page: Page): Promise<void> {
  await signIn(page, 'lucia', 'secreto1');
  // A one-branch business opens straight into its head office (the consolidated view has
  // no selling screen). In once the shell shows a section with the branch's data and its loader is gone.
  await expect.poll(() => inPage<boolean>(page, "!!MR.currentUser && MR.sucursalActual != null && !document.getElementById('app-shell').classList.contains('hidden') && !!document.querySelector('.section.active')"), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => inPage<boolean>(page, "document.getElementById('section-loading-overlay').classList.contains('visible')"), { timeout: 30_000 }).toBe(false);
  await page.evaluate("navigate('pos')");
  await expect.poll(() => page.locator('#ticket-tabs-bar .ticket-tab').count()).toBeGreaterThan(0);
}

const tabs = (page: Page) => inPage<Array<[string, string[]]>>(page, 'MR.carts.map((t) => [t.label, t.items.map((l) => `${l.name} x${l.qty}`)])');
const tabBar = (page: Page) => page.locator('#ticket-tabs-bar .ticket-tab-label').allTextContents();

test('open tabs survive a reload and belong to their window', async () => {
  const context = await browser.newContext({ viewport: { width: 1366, height: 860 } });
  const first = await context.newPage();
  const errors = watchErrors(first);
  await first.goto(stack.site('tabsdemo'));
  await openPos(first);

  const tap = (id: number) => first.locator(`#pos-products-grid [data-product-id="${id}"]`).first().click();
  await tap(ids.agua);
  await tap(ids.agua);
  await first.locator('#ticket-tabs-bar .ticket-tab-new').click();
  await tap(ids.cola);
  const before = [['Ticket 1', ['Agua Natural 1 L x2']], ['Ticket 2', ['Refresco de Cola x1']]];
  await expect.poll(() => tabs(first)).toEqual(before);

  await first.reload();
  await openPos(first);
  await expect.poll(() => tabs(first)).toEqual(before);
  expect(await tabBar(first)).toEqual(['Ticket 1', 'Ticket 2']);
  expect(await inPage<number>(first, 'MR.activeCartIdx')).toBe(1);
  await expect.poll(() => shown(first.locator('#ticket-total'))).toBe('$20.88');

  // A second window of the app does not copy the tabs of the first one.
  const second = await context.newPage();
  await second.goto(stack.site('tabsdemo'));
  await openPos(second);
  await expect.poll(() => tabs(second)).toEqual([['Ticket 1', []]]);

  // Once the first window is closed, the next window to open takes its tabs.
  await first.close();
  const third = await context.newPage();
  await third.goto(stack.site('tabsdemo'));
  await openPos(third);
  await expect.poll(() => tabs(third)).toEqual(before);
  expect(errors).toEqual([]);
  await context.close();
});
