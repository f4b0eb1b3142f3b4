// Recipes, waste and the butcher's tools in Chromium against the real server
// and database. A taquería's owner writes a taco's recipe with a takeout-only
// cup; a dine-in and a takeout sale at the counter lower the tortillas twice
// and the cup once. In the inventory's Waste tab she records a product waste
// (the dialog proposes the whole stock and shows 25.0 % and $15.00) and a
// recipe batch of the taco, whose delete gives every ingredient back; the
// tortillas having expired meanwhile, the taco leaves the counter. A butcher
// shop cuts 120 kg of carcass into two cuts and changes two prices.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { enterPos, inPage, loaderGone, shownToasts, signInAtHeadOffice, tapProductCard, shown, shownValue } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

/**
 * Set in beforeAll and shared by both tests, each of which works on its own business: the first on
 * `taqueria`, the second on `carnes`. Neither test reads what the other wrote, so they don't
 * depend on each other's stock figures.
 */
let stack: Stack;
let browser: Browser;
let taqueria: DbPool;
let carnes: DbPool;
/**
 * Product ids by short name, filled in beforeAll. Both businesses share this record, but an id
 * means something only together with the pool it was created through.
 */
const ids: Record<string, number> = {};

/**
 * Reads the stock from the database rather than from the screen. The column comes back as text
 * with three decimals, which is why the tests compare with '6.000' and not with 6. An unknown id
 * gives no row and throws here.
 */
const stockOf = async (p: DbPool, id: number) => ((await qp(p, 'SELECT stock FROM productos WHERE id = ?', [id])) as any[])[0].stock;

// The order matters: a business must exist before a pool is made for it, and its branch before the
// employee assigned to that branch. The quantities, costs and sale prices set here are the inputs
// of every figure checked below, so changing one means recomputing those expectations.
beforeAll(async () => {
  stack = await startStack();
  taqueria = makePool(await stack.api.addTenant('taqueria-recetas'));
  const centro = await fx.sucursal(taqueria, { nombre: 'Centro', es_matriz: 1 });
  await fx.empleado(taqueria, { usuario: 'rita', nombre: 'Rita Luna', rol: 'owner', password: 'secreto1', sucursales: [centro] });
  await fx.settings(taqueria, { biz_name: 'Taquería Luna', biz_type: 'restaurant', tax_percent: '16', precios_incluyen_iva: '1' });
  // The taco has no stock of its own (null). Selling or wasting it shows only in the stock of its
  // ingredients.
  ids.taco = await fx.producto(taqueria, { nombre: 'Taco de bistec', precio_venta: '20.00', stock: null, unidad: 'na' });
  ids.tortilla = await fx.producto(taqueria, { nombre: 'Tortilla', stock: '10', costo: '1.00' });
  ids.vaso = await fx.producto(taqueria, { nombre: 'Vaso para llevar', stock: '10', costo: '2.00' });
  ids.jitomate = await fx.producto(taqueria, { nombre: 'Jitomate', stock: '12', unidad: 'kg', costo: '5.00' });

  carnes = makePool(await stack.api.addTenant('carnes-recetas'));
  const matriz = await fx.sucursal(carnes, { nombre: 'Matriz', es_matriz: 1 });
  await fx.empleado(carnes, { usuario: 'beto', nombre: 'Beto Cruz', rol: 'owner', password: 'secreto1', sucursales: [matriz] });
  await fx.settings(carnes, { biz_name: 'Carnes Cruz', biz_type: 'carniceria' });
  ids.canal = await fx.producto(carnes, { nombre: 'Canal de res', stock: '150', unidad: 'kg' });
  ids.bistec = await fx.producto(carnes, { nombre: 'Bistec', precio_venta: '150.00', stock: '0', unidad: 'kg' });
  ids.molida = await fx.producto(carnes, { nombre: 'Molida', precio_venta: '100.00', stock: '0', unidad: 'kg' });
  browser = await launchBrowser();
});
// The optional calls cover a beforeAll that failed part way: either variable may still be
// undefined then, and a second error here would only blur the first.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Compares whole messages, not fragments, because the matcher runs on a list of texts. It also
 * passes at once when the same message was shown earlier, so a repeated message needs
 * `toastTimes`.
 */
const toast = (page: Page, text: string, timeout = 15_000) =>
  expect.poll(() => shownToasts(page), { timeout }).toContain(text);
/** The toast `text` has been shown `n` times. */
const toastTimes = (page: Page, text: string, n: number) =>
  expect.poll(async () => (await shownToasts(page)).filter((t) => t === text).length, { timeout: 15_000 }).toBe(n);
/**
 * Waits for the loader to go before navigating, and returns only once the section is marked
 * active, so callers can use its controls straight away. The name is pasted into a script and an
 * element id, so pass plain section names only.
 */
async function go(page: Page, section: string): Promise<void> {
  await loaderGone(page);
  await page.evaluate(`navigate('${section}')`);
  await expect.poll(() => inPage<boolean>(page, `document.getElementById('section-${section}').classList.contains('active')`)).toBe(true);
}
const okConfirm = async (page: Page) => {
  await page.locator('#mr-confirm-ok-btn').waitFor({ state: 'visible' });
  await page.locator('#mr-confirm-ok-btn').click();
};
/**
 * Sells one taco for exactly 20 in cash. It expects an empty cart at the start, and `n` must be
 * the number the server will give this sale, since the closing message is matched whole. Waiting
 * for that message is what lets the caller read the stock afterwards.
 */
async function sell(page: Page, type: 'dine-in' | 'takeout', n: number): Promise<void> {
  await page.locator(`.order-type-btn[data-type="${type}"]`).click();
  await tapProductCard(page, ids.taco);
  await expect.poll(() => inPage<number>(page, 'MR.cart.length')).toBe(1);
  await page.locator('#btn-cobrar').click();
  await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
  await page.fill('#cash-received', '20');
  await page.locator('#btn-confirm-payment').click();
  // A takeout order of a restaurant is kept pending until it is handed over; its stock leaves at once.
  await toast(page, type === 'takeout'
    ? `🥡 Pedido para llevar #${n} registrado (pendiente). Confírmalo al entregar/recoger y cobrar.` : `Venta #${n} completada — $20.00`);
}

test('a taco\'s recipe with a takeout-only cup: a dine-in and a takeout sale lower the cup once; waste by product and by batch; an expired tortilla hides the taco', async () => {
  const { page, ctx, errors } = await staffPage(browser, stack.site('taqueria-recetas'), 'rita', 'secreto1');

  await go(page, 'recetas');
  await expect.poll(() => shown(page.locator('#recetas-list'))).toContain('Sin recetas registradas');
  await page.locator('#rec-btn-nueva').click();
  await page.locator('#receta-form-producto').selectOption({ label: 'Taco de bistec' });
  // Choosing the product fills in the recipe's name. Waiting for it shows the form has reacted
  // before ingredients are added.
  await expect.poll(() => shownValue(page.locator('#receta-form-nombre'))).toBe('Taco de bistec');
  await page.locator('#receta-add-ing').click();
  await page.locator('#receta-add-ing').click();
  const rows = page.locator('.rec-ing-row');
  await rows.nth(0).locator('.rec-ing-prod').selectOption({ label: 'Tortilla' });
  await rows.nth(0).locator('.rec-ing-qty').fill('2');
  await rows.nth(1).locator('.rec-ing-prod').selectOption({ label: 'Vaso para llevar' });
  await rows.nth(1).locator('.rec-ing-qty').fill('1');
  // Only the cup is limited to takeout. The tortilla row keeps its default, so the single badge
  // expected after saving belongs to the cup.
  await rows.nth(1).locator('.rec-ing-aplica').selectOption('llevar');
  await page.getByRole('button', { name: '💾 Guardar Receta' }).click();
  await toast(page, 'Receta guardada ✓');
  await expect.poll(() => page.locator('.rec-card .rec-badge').allTextContents()).toEqual(['🥡 solo para llevar']);

  await enterPos(page);
  await sell(page, 'dine-in', 1);
  await sell(page, 'takeout', 2);
  // Two tortillas per taco over two sales: 10 − 2 − 2 = 6. The cup leaves with the takeout sale
  // alone: 10 − 1 = 9.
  expect([await stockOf(taqueria, ids.tortilla), await stockOf(taqueria, ids.vaso)]).toEqual(['6.000', '9.000']);

  await go(page, 'inventory');
  await page.locator('#inv-tab-btn-merma').click();
  await expect.poll(() => shown(page.locator('#merma-tbody'))).toContain('Sin registros de merma');
  await page.locator('#btn-nueva-merma').click();
  await page.locator('#mm-producto').fill('Jitomate');
  // The gross field is filled with the whole stock of 12. Typing the net before that arrives would
  // leave the loss without its base.
  await expect.poll(() => shownValue(page.locator('#mm-bruto'))).toBe('12');
  await page.locator('#mm-neto').fill('9');
  // 12 gross less 9 net is 3 kg lost: 3 / 12 = 25 %, and 3 × 5.00 of cost = $15.00.
  await expect.poll(() => shown(page.locator('#mm-result'))).toContain('25.0%');
  expect(await page.locator('#mm-result').textContent()).toContain('$15.00');
  await page.locator('#mm-categoria').selectOption('daño');
  await page.locator('#mm-guardar').click();
  await toast(page, 'Merma guardada');
  expect(await stockOf(taqueria, ids.jitomate)).toBe('9.000');
  const jitoRow = page.locator('#merma-tbody tr', { hasText: 'Jitomate' });
  await expect.poll(() => shown(jitoRow.first())).toContain('25.00%');
  expect(await jitoRow.first().textContent()).toContain('$15.00');

  // A batch of two tacos lost before preparing: the dish is made on the spot, so the notice shows and the usable field is locked.
  await page.locator('#merma-tbody tr', { hasText: 'Taco de bistec' }).locator('.mm-add').click();
  await expect.poll(() => page.locator('#mm-na-notice').isVisible()).toBe(true);
  // A present `readonly` attribute reads as an empty string and an absent one as null, hence the
  // check against null rather than for truth.
  expect(await page.locator('#mm-neto').getAttribute('readonly')).not.toBeNull();
  await page.locator('#mm-bruto').fill('2');
  await expect.poll(() => shown(page.locator('#mm-preview-list'))).toContain('2 × 2 = 4.000');
  await page.locator('#mm-guardar').click();
  // The tomato's waste already showed this same message, so only a second occurrence proves that
  // the batch was saved.
  await toastTimes(page, 'Merma guardada', 2);
  // Two tacos take 2 × 2 tortillas, 6 − 4 = 2, and also two cups, 9 − 2 = 7: a batch counts the
  // takeout-only ingredient too.
  expect([await stockOf(taqueria, ids.tortilla), await stockOf(taqueria, ids.vaso)]).toEqual(['2.000', '7.000']);
  const batch = page.locator('#merma-tbody tr.mm-batch');
  await expect.poll(() => shown(batch)).toContain('Merma por receta');
  await batch.locator('.mm-detail').click();
  await expect.poll(() => page.locator('#merma-tbody tr.mm-child').first().isVisible()).toBe(true);
  await batch.locator('.mm-del').click();
  await okConfirm(page);
  await toast(page, 'Eliminado');
  await expect.poll(() => stockOf(taqueria, ids.tortilla)).toBe('6.000');
  expect(await stockOf(taqueria, ids.vaso)).toBe('9.000');

  // The tortillas turn out expired: once the page has the products again the taco leaves the counter.
  await qp(taqueria, "UPDATE productos SET tiene_caducidad = 1, fecha_caducidad = '2020-01-01' WHERE id = ?", [ids.tortilla]);
  await page.reload();
  await signInAtHeadOffice(page, 'rita', 'secreto1');
  // Without this wait the count of zero below could come from products not loaded yet instead of
  // from the expired tortilla.
  await expect.poll(() => inPage<boolean>(page, `!!MR.currentUser && MR.products.some((p) => p.id === ${ids.tortilla} && p.fecha_caducidad === '2020-01-01')`)).toBe(true);
  await enterPos(page);
  await expect.poll(() => page.locator(`#pos-products-grid [data-product-id="${ids.taco}"]`).count()).toBe(0);
  await ctx.close();
  expect(errors).toEqual([]);
});

test('a butcher shop cuts 120 kg of carcass into two cuts and changes two prices', async () => {
  const { page, ctx, errors } = await staffPage(browser, stack.site('carnes-recetas'), 'beto', 'secreto1');
  await go(page, 'inventory');
  const tools = page.locator('#inv-header-productos .inv-tools');
  await expect.poll(() => shown(tools)).toContain('🥩 Despiece');
  for (const label of ['🔖 Apartados', '📊 Despieces', '💲 Precios', '🌡️ Temperatura']) expect(await tools.textContent()).toContain(label);

  await tools.getByRole('button', { name: '🥩 Despiece' }).click();
  await page.locator('#desp-canal').selectOption({ label: 'Canal de res (kg)' });
  await page.locator('#desp-peso').fill('120');
  await page.locator('#desp-costo').fill('9600');
  await page.locator('.desp-prod').first().selectOption({ label: 'Bistec (kg)' });
  await page.locator('.desp-kg').first().fill('60');
  await page.locator('#desp-add').click();
  await page.locator('.desp-prod').nth(1).selectOption({ label: 'Molida (kg)' });
  await page.locator('.desp-kg').nth(1).fill('40');
  // 120 − 60 − 40 = 20 kg not accounted for by the cuts, and 20 / 120 = 16.7 %.
  await expect.poll(() => shown(page.locator('#desp-merma'))).toBe('20.000 kg (16.7%)');
  // Adds a third row and leaves it empty: it must show no cost per kilo and must not keep the
  // cutting from being saved.
  await page.locator('#desp-add').click();
  // The 9600 is shared by sale value, not by weight. Bistec is worth 60 × 150 = 9000 and molida 40
  // × 100 = 4000, together 13000. So bistec carries 9600 × 9000 / 13000 = 6646.15, or 110.77 per
  // kg over 60 kg, and molida 2953.85, or 73.85 per kg over 40 kg.
  await expect.poll(() => page.locator('.desp-ckg').allTextContents()).toEqual([expect.stringContaining('110.77'), expect.stringContaining('73.85'), '']);
  await page.locator('#desp-guardar').click();
  await toast(page, 'Despiece guardado ✓ · Merma: 20.000 kg');
  // The carcass drops by the full weight cut, 150 − 120 = 30, waste included, while each cut gains
  // only its own kilos.
  expect([await stockOf(carnes, ids.canal), await stockOf(carnes, ids.bistec), await stockOf(carnes, ids.molida)]).toEqual(['30.000', '60.000', '40.000']);

  await tools.getByRole('button', { name: '💲 Precios' }).click();
  const priceOf = (id: number) => page.locator(`.bt-price-row[data-id="${id}"] .precio-input`);
  await priceOf(ids.bistec).fill('165');
  await priceOf(ids.molida).fill('110');
  await expect.poll(() => shown(page.locator('#precios-count'))).toBe('2 cambio(s) sin guardar');
  await page.locator('#precios-guardar').click();
  await toast(page, '2 precio(s) actualizados ✓');
  const stored = (await qp(carnes, 'SELECT producto_id, precio_anterior, precio_nuevo FROM precio_historial ORDER BY producto_id', [])) as any[];
  // The expected rows are sorted by product id to match the query's ORDER BY, so the check doesn't
  // rest on which cut was created first.
  expect(stored.map((r) => [r.producto_id, r.precio_anterior, r.precio_nuevo])).toEqual([[ids.bistec, '150.00', '165.00'], [ids.molida, '100.00', '110.00']].sort((a, b) => Number(a[0]) - Number(b[0])));
  await page.locator(`.bt-price-row[data-id="${ids.bistec}"] button`).click();
  await expect.poll(() => shown(page.locator('#precios-hist-body'))).toContain('165.00');
  await ctx.close();
  expect(errors).toEqual([]);
});
