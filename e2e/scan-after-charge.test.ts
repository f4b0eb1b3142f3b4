// The next customer's first scan is never lost, in Chromium against the real
// server and database, at a shop of 20,000 products: right after a cash charge,
// a barcode reader types a 13-digit code at 8 ms a key with no field focused
// and ends with Enter; its line is on the ticket. After the sale the page
// reads only the products that changed, not the whole catalogue.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { cartLines, enterPos, readerTypes, signIn, watchErrors } from './app-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

const PRODUCTS = 20_000;
const code = (i: number) => `75${String(i).padStart(11, '0')}`;

let stack: Stack;
let browser: Browser;
let pool: DbPool;

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('grande'));
  const centro = await fx.sucursal(pool, { nombre: 'Centro', es_matriz: 1 });
  await fx.empleado(pool, { usuario: 'caja', nombre: 'Caja Uno', rol: 'seller', password: 'secreto1', sucursales: [centro] });
  await fx.settings(pool, { biz_name: 'Súper Grande', biz_type: 'grocery', tax_percent: '0', auto_print: '0' });
  const cat = await fx.categoria(pool, { nombre: 'Abarrotes' });
  for (let from = 0; from < PRODUCTS; from += 1000) {
    const rows = Array.from({ length: 1000 }, (_, k) => `('Producto ${from + k}', ${cat}, 10.50, 6.00, 1000, '${code(from + k)}')`);
    await qp(pool, `INSERT INTO productos (nombre, categoria_id, precio_venta, costo, stock, codigo_barras) VALUES ${rows.join(', ')}`);
  }
  // A catalogue of yesterday: only what the sale changes is new.
  await qp(pool, 'UPDATE productos SET actualizado_en = UTC_TIMESTAMP() - INTERVAL 1 DAY');
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

test('a code scanned right after a cash charge reaches the ticket, and the sale reads only what changed', async () => {
  const context = await browser.newContext({ viewport: { width: 1366, height: 860 } });
  await context.addInitScript('window.print = () => {};');
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(stack.site('grande'));
  await signIn(page, 'caja', 'secreto1');
  await enterPos(page);
  expect(await page.evaluate<number>('MR.products.length')).toBe(PRODUCTS);

  const scan = async (c: string) => {
    await page.evaluate('document.activeElement && document.activeElement.blur()');
    await readerTypes(page, c);
  };
  await scan(code(19_999));
  await expect.poll(() => cartLines(page)).toEqual([{ name: 'Producto 19999', qty: 1, price: 10.5 }]);

  const reads: string[] = [];
  page.on('request', (r) => { if (new URL(r.url()).pathname.startsWith('/api/productos')) reads.push(new URL(r.url()).pathname); });
  await page.locator('#btn-cobrar').click();
  await page.locator('#payment-modal').waitFor({ state: 'visible' });
  await page.fill('#cash-received', '20');
  await page.locator('#btn-confirm-payment').click();
  await expect.poll(() => cartLines(page)).toEqual([]);
  // The next customer, at once.
  await scan(code(4321));
  await expect.poll(() => cartLines(page)).toEqual([{ name: 'Producto 4321', qty: 1, price: 10.5 }]);
  await expect.poll(async () => Number((await qp(pool, 'SELECT COUNT(*) AS n FROM ventas'))[0].n)).toBe(1);
  // The sale's stock comes back as a change: the whole list is not read again.
  await expect.poll(() => page.evaluate<number | null>(`MR.products.find((p) => p.barcode === '${code(19_999)}').stock`)).toBe(999);
  expect(reads.filter((p) => p === '/api/productos')).toEqual([]);
  expect(reads).toContain('/api/productos/cambios');
  expect(errors).toEqual([]);
  await context.close();
});
