// A customer spends wallet credit at the counter, in Chromium against the real
// server and database: the cashier picks the customer, redeems her balance
// against part of a cash sale, and the stored sale and the balance agree. A sale charged without a
// network carries its redemption in the queue and, when the network returns, is
// stored once with the wallet lowered once. Two counters spending one balance at
// the same moment sell once; the other is refused and learns what is left.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { inPage, shownToasts, shown, shownEnabled } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let context: BrowserContext;
let page: Page;
let errors: string[];
const ids: Record<string, number> = {};

const one = async (s: string, v: unknown[] = []) => ((await qp(pool, s, v)) as Array<Record<string, any>>)[0];
const balance = async () => (await one('SELECT monedero_saldo FROM clientes WHERE id = ?', [ids.cliente])).monedero_saldo;
const customerSales = async () => (await qp(pool, 'SELECT id, total, descuento, metodo_pago FROM ventas WHERE cliente_id = ? ORDER BY id', [ids.cliente])) as Array<Record<string, any>>;
const toast = (text: RegExp) => expect.poll(async () => (await shownToasts(page)).some((t) => text.test(t)), { timeout: 15_000 }).toBe(true);

beforeAll(async () => {
  ({ stack, pool } = await businessStack({
    sub: 'cafeteria', head: { nombre: 'Centro' },
    // The wallet is on; points are credited by hand only, so the sale itself adds no cashback.
    settings: { biz_name: 'Café Rosa', tax_percent: '16', precios_incluyen_iva: '1', lealtad_activo: '1', lealtad_puntos_modo: 'manual' },
    staff: [
      { usuario: 'rosa', nombre: 'Rosa Díaz', rol: 'seller' },
      { usuario: 'luis', nombre: 'Luis Mora', rol: 'seller', password: 'secreto2' },
    ],
  }));
  const [cat] = (await qp(pool, 'SELECT id FROM categorias ORDER BY id LIMIT 1')) as Array<{ id: number }>;
  ids.cafe = await fx.producto(pool, { nombre: 'Café americano', categoria_id: cat?.id ?? (await fx.categoria(pool)), stock: '50', precio_venta: '30.00' });
  ids.cliente = await fx.cliente(pool, { nombre: 'Marta Gil', telefono: '5512340000', monedero_saldo: '50.00' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function ticketFor(qty: number, p = page): Promise<void> {
  for (let i = 0; i < qty; i++) await p.locator(`#pos-products-grid [data-product-id="${ids.cafe}"]`).first().click();
  await p.selectOption('#ticket-customer', String(ids.cliente));
  await expect.poll(() => p.locator('#monedero-badge-row').isVisible()).toBe(true);
  await p.locator('#btn-canjear-monedero').click();
}

/** Opens the payment dialog and types the cash received, up to an enabled confirm button. */
async function readyToPay(received: string, p = page): Promise<void> {
  await p.locator('#btn-cobrar').click();
  await expect.poll(() => p.locator('#payment-modal').isVisible()).toBe(true);
  await p.fill('#cash-received', received);
  await expect.poll(() => shownEnabled(p.locator('#btn-confirm-payment'))).toBe(true);
}

async function payCash(received: string): Promise<void> {
  await readyToPay(received);
  await page.locator('#btn-confirm-payment').click();
}

test('at the counter a customer\'s wallet pays part of a cash sale; the stored sale and the balance agree', async () => {
  ({ ctx: context, page, errors } = await staffPage(browser, stack.site('cafeteria'), 'rosa', 'secreto1'));
  await page.evaluate("navigate('pos')");
  await expect.poll(() => page.locator(`#pos-products-grid [data-product-id="${ids.cafe}"]`).count()).toBeGreaterThan(0);

  // 3 coffees (90.00) against a balance of 50.00: the wallet pays 50.00, cash the other 40.00.
  await ticketFor(3);
  await expect.poll(() => shown(page.locator('#ticket-monedero-discount'))).toBe('-$50.00');
  await expect.poll(() => shown(page.locator('#ticket-total'))).toBe('$40.00');
  await payCash('50');
  await toast(/^Venta #1 completada — \$40\.00$/);

  expect(await customerSales()).toEqual([{ id: expect.any(Number), total: '40.00', descuento: '50.00', metodo_pago: 'cash' }]);
  expect(await balance()).toBe('0.00');
  await expect.poll(() => inPage<number>(page, `Number(MR.getClientById(${ids.cliente}).monedero_saldo)`)).toBe(0);
  expect(errors).toEqual([]);
});

test('an offline sale carrying a redemption replays once and lowers the wallet once', async () => {
  // Points credited by hand; the page learns the balance as it does after every sale.
  await qp(pool, "UPDATE clientes SET monedero_saldo = '20.00' WHERE id = ?", [ids.cliente]);
  await page.evaluate('_syncAfterSale()');
  await expect.poll(() => inPage<number>(page, `Number(MR.getClientById(${ids.cliente}).monedero_saldo)`)).toBe(20);

  await context.setOffline(true);
  await page.evaluate("window.dispatchEvent(new Event('offline'))");
  // One coffee (30.00): 20.00 from the wallet, 10.00 in cash.
  await ticketFor(1);
  await expect.poll(() => shown(page.locator('#ticket-total'))).toBe('$10.00');
  await payCash('10');
  await expect.poll(() => shown(page.locator('#offline-banner'))).toMatch(/\(1 en cola\)/);
  expect(await customerSales()).toHaveLength(1);
  expect(await balance()).toBe('20.00');

  await context.setOffline(false);
  await page.evaluate("window.dispatchEvent(new Event('online'))");
  await expect.poll(async () => (await customerSales()).length, { timeout: 30_000 }).toBe(2);
  await expect.poll(() => page.locator('#offline-banner').isVisible(), { timeout: 30_000 }).toBe(false);
  // Another pass of the queue finds nothing left to send.
  await page.evaluate('window.dispatchEvent(new Event("online"))');
  await page.waitForTimeout(1000);
  const stored = await customerSales();
  expect(stored).toHaveLength(2);
  expect(stored[1]).toMatchObject({ total: '10.00', descuento: '20.00' });
  expect(await balance()).toBe('0.00');
  expect(errors).toEqual([]);
});

test('two counters redeeming the same balance at once: one sale takes it, the other is refused and shows what is left', async () => {
  await qp(pool, "UPDATE clientes SET monedero_saldo = '10.00' WHERE id = ?", [ids.cliente]);
  const other = await staffPage(browser, stack.site('cafeteria'), 'luis', 'secreto2');
  try {
    await other.page.evaluate("navigate('pos')");
    await expect.poll(() => other.page.locator(`#pos-products-grid [data-product-id="${ids.cafe}"]`).count()).toBeGreaterThan(0);
    await page.evaluate('_syncAfterSale()');
    const before = (await customerSales()).length;
    // One coffee (30.00) on each counter, both redeeming the whole 10.00.
    for (const p of [page, other.page]) {
      await expect.poll(() => inPage<number>(p, `Number(MR.getClientById(${ids.cliente}).monedero_saldo)`)).toBe(10);
      await ticketFor(1, p);
      await expect.poll(() => shown(p.locator('#ticket-total'))).toBe('$20.00');
      await readyToPay('20', p);
    }
    await Promise.all([page, other.page].map((p) => p.locator('#btn-confirm-payment').click()));

    const refusal = 'Error al guardar venta: Saldo insuficiente en el monedero del cliente';
    const outcome = async (p: Page) => {
      const shown = await shownToasts(p);
      if (shown.includes(refusal)) return 'refused';
      return shown.some((t) => /^Venta #\d+ completada — \$20\.00$/.test(t)) ? 'sold' : 'waiting';
    };
    await expect.poll(async () => [await outcome(page), await outcome(other.page)].sort(), { timeout: 15_000 }).toEqual(['refused', 'sold']);
    const refused = (await outcome(page)) === 'refused' ? page : other.page;
    const sales = await customerSales();
    expect(sales).toHaveLength(before + 1);
    expect(sales.at(-1)).toMatchObject({ total: '20.00', descuento: '10.00' });
    expect(await balance()).toBe('0.00');
    // The refused counter keeps its dialog open and its badge now shows the balance the server holds.
    expect(await refused.locator('#payment-modal').isVisible()).toBe(true);
    await expect.poll(() => shown(refused.locator('#monedero-saldo'))).toBe('$0.00');
    expect([...errors, ...other.errors]).toEqual([]);
  } finally {
    await other.ctx.close();
  }
});

test('among hundreds of customers the counter finds one by phone on the server, sells to her, and offline finds her again and sells once more', async () => {
  const many = Array.from({ length: 600 }, (_, i) => [`Vecino ${String(i).padStart(3, '0')}`, `33${91_000_000 + i}`]);
  await qp(pool, `INSERT INTO clientes (nombre, telefono) VALUES ${many.map(() => '(?, ?)').join(', ')}`, many.flat());
  const me = await staffPage(browser, stack.site('cafeteria'), 'rosa', 'secreto1');
  try {
    const p = me.page;
    await p.evaluate("navigate('pos')");
    await expect.poll(() => p.locator(`#pos-products-grid [data-product-id="${ids.cafe}"]`).count()).toBeGreaterThan(0);
    // The start-up data carries 500 customers: Vecino 007, among the oldest, is not one of them.
    expect(await inPage<boolean>(p, "MR.clients.length <= 500 && !MR.clients.some((c) => c.name === 'Vecino 007')")).toBe(true);
    const [vecino] = (await qp(pool, "SELECT id FROM clientes WHERE nombre = 'Vecino 007'")) as Array<{ id: number }>;
    const hers = async () => ((await qp(pool, 'SELECT id FROM ventas WHERE cliente_id = ?', [vecino.id])) as unknown[]).length;
    const choose = async (text: string) => {
      await p.fill('#ticket-customer-buscar', text);
      await expect.poll(() => p.locator('#ticket-customer option').allTextContents()).toEqual(['+ Cliente (opcional)', 'Vecino 007']);
      await p.selectOption('#ticket-customer', String(vecino.id));
      await p.locator(`#pos-products-grid [data-product-id="${ids.cafe}"]`).first().click();
      await p.locator('#btn-cobrar').click();
      await expect.poll(() => p.locator('#payment-modal').isVisible()).toBe(true);
      await p.fill('#cash-received', '30');
      await expect.poll(() => shownEnabled(p.locator('#btn-confirm-payment'))).toBe(true);
      await p.locator('#btn-confirm-payment').click();
    };
    await choose('3391000007');
    await expect.poll(hers).toBe(1);

    await me.ctx.setOffline(true);
    await p.evaluate("window.dispatchEvent(new Event('offline'))");
    await choose('vecino 007');
    await expect.poll(() => shown(p.locator('#offline-banner'))).toMatch(/\(1 en cola\)/);
    await me.ctx.setOffline(false);
    await p.evaluate("window.dispatchEvent(new Event('online'))");
    await expect.poll(hers, { timeout: 30_000 }).toBe(2);
    expect(me.errors).toEqual([]);
  } finally {
    await me.ctx.close();
  }
});
