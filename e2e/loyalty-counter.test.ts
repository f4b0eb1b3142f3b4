// The stamp card at the counter, in Chromium against the real server and
// database. The owner turns the programme into a stamp card of 3 stamps in the
// settings panel (each choice stored at once, the card's font and colour too) and sees the card promotion of
// stamp 3 among the prizes. A customer opens the business's card page on her
// phone and registers. The cashier then opens "📷 Lealtad" and types the
// customer's card payload in lower case with blanks around it three times: two
// stamps, then "🎉 ¡Tarjeta completada! 3 de 3" with the prize; each scan is
// stored once, and the customer's page shows the card started again with the
// prize won. Then the owner turns the programme into cashback added by hand:
// the cashier scans the card for the sale on the ticket and its 5 % reaches the
// customer's wallet.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { inPage, keepLocal, shownToasts, shown, shownInner } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let ana: number;
let code: string;
let concha: number;

beforeAll(async () => {
  ({ stack, pool } = await businessStack({
    sub: 'panaderia', head: { nombre: 'Centro' }, settings: { biz_name: 'Panadería Rosa' },
    staff: [
      { usuario: 'rosa', nombre: 'Rosa Pérez', rol: 'owner' },
      { usuario: 'lucia', nombre: 'Lucía Pérez', rol: 'seller' },
    ],
  }));
  concha = await fx.producto(pool, { nombre: 'Concha', precio_venta: '12.00', stock: '50' });
  await fx.insert(pool, 'promociones', { nombre: 'Pan dulce gratis', tipo: 'lleva_gratis', valor: 0, para_tarjeta: 1, activa: 1, sello_objetivo: 3 }, {});
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const setting = async (clave: string) =>
  ((await qp(pool, 'SELECT valor FROM configuracion WHERE clave = ?', [clave])) as Array<{ valor: string }>)[0]?.valor;

const signedIn = (user: string) => staffPage(browser, stack.site('panaderia'), user, 'secreto1');

test('the owner makes a stamp card of 3; the cashier types the payload three times and the card is completed with its prize', async () => {
  const owner = await signedIn('rosa');
  await owner.page.evaluate("navigate('settings')");
  const panel = owner.page.locator('#loyalty-settings-group');
  await expect.poll(() => panel.isVisible()).toBe(true);
  await expect.poll(() => owner.page.locator('#lealtad-sellos-block').isVisible()).toBe(false);
  await panel.getByText('🎟️ Tarjeta de sellos / Visitas').click();
  await expect.poll(() => owner.page.locator('#lealtad-sellos-block').isVisible()).toBe(true);
  await panel.getByText('Activar tarjeta de sellos').click();
  await owner.page.fill('#setting-lealtad-visitas-x', '3');
  await owner.page.locator('#setting-lealtad-visitas-x').press('Tab');
  await expect.poll(async () => [await setting('lealtad_modo'), await setting('lealtad_activo'), await setting('lealtad_visitas_x')]).toEqual(['sellos', '1', '3']);
  // The card's look is stored at once too (the settings screen's Save does not carry these keys).
  await owner.page.selectOption('#setting-lealtad-font-card', 'cinzel');
  await owner.page.locator('#setting-lealtad-color-card').evaluate((el) => {
    const input = el as unknown as { value: string; dispatchEvent(e: unknown): void };
    input.value = '#7a2318';
    input.dispatchEvent(new (globalThis as unknown as { Event: new (t: string) => unknown }).Event('change'));
  });
  await expect.poll(async () => [await setting('lealtad_font_card'), await setting('lealtad_color_card')]).toEqual(['cinzel', '#7a2318']);
  await expect.poll(() => shownInner(owner.page.locator('#lealtad-sellos-promos'))).toMatch(/Pan dulce gratis\s+🎯 Sello 3\s+Producto gratis/);
  expect(owner.errors).toEqual([]);

  // The customer registers on the card page, on her phone.
  const phoneCtx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'es-MX' });
  await keepLocal(phoneCtx);
  const phone = await phoneCtx.newPage();
  await phone.goto(`${stack.site('panaderia')}/tarjeta.html`);
  await phone.locator('#tj-tel').fill('55 1234 5678');
  await phone.locator('#tj-tel').press('Enter');
  // A phone shows no card: the page offers the sign-up.
  await phone.getByRole('button', { name: 'Registrarme' }).click();
  await expect.poll(() => shown(phone.locator('.tj-title'))).toBe('¡Primera vez! 🎉');
  await phone.locator('#tj-nombre').fill('Ana Torres');
  await phone.getByRole('button', { name: 'Crear mi tarjeta' }).click();
  await expect.poll(() => shown(phone.locator('.tj-progress'))).toBe('0 de 3 sellos');
  code = String(await phone.locator('.tj-code').textContent());
  const [me] = (await qp(pool, 'SELECT id, tarjeta_codigo FROM clientes WHERE telefono = ?', ['5512345678'])) as Array<{ id: number; tarjeta_codigo: string }>;
  expect(me.tarjeta_codigo).toBe(code);
  ana = me.id;

  const cashier = await signedIn('lucia');
  const page = cashier.page;
  await page.evaluate("navigate('pos')");
  // Among the ticket's secondary actions.
  await page.locator('#btn-mas-acciones').click();
  const button = page.locator('#btn-lealtad-scan');
  await expect.poll(() => button.isVisible()).toBe(true);
  await button.click();
  await expect.poll(() => page.locator('#modal-lealtad-scan').isVisible()).toBe(true);
  await expect.poll(() => shown(page.locator('#lealtad-scan-title'))).toBe('📷 Sumar sello — escanear cliente');
  await expect.poll(() => inPage<string | undefined>(page, 'document.activeElement?.id')).toBe('lealtad-scan-input');

  const result = page.locator('#lealtad-scan-result');
  const stamped = ['✓ Sello agregado — 1 de 3', '✓ Sello agregado — 2 de 3'];
  for (const want of stamped) {
    await page.keyboard.type(`  mrl:${code.toLowerCase()}  `);
    await page.keyboard.press('Enter');
    await expect.poll(() => shownInner(result)).toBe(want);
    // The field is empty and takes the next card by itself.
    await expect.poll(() => inPage<string | undefined>(page, 'document.activeElement?.id')).toBe('lealtad-scan-input');
    expect(await page.locator('#lealtad-scan-input').inputValue()).toBe('');
  }
  await page.keyboard.type(`  mrl:${code.toLowerCase()}  `);
  await page.keyboard.press('Enter');
  await expect.poll(() => shownInner(result)).toMatch(/^🎉 ¡Tarjeta completada! 3 de 3\s+La tarjeta se reinició\.\s+🎁 ¡Premio ganado!\s+Pan dulce gratis$/);
  await expect.poll(async () => (await shownToasts(page)).includes('🎉 ¡Sello completado! Premio ganado')).toBe(true);
  expect(await shownToasts(page)).toEqual(expect.arrayContaining(['✓ Sello 1/3', '✓ Sello 2/3']));
  const stamps = (await qp(pool, 'SELECT cliente_id FROM lealtad_visitas')) as Array<{ cliente_id: number }>;
  expect(stamps.map((s) => s.cliente_id)).toEqual([ana, ana, ana]);
  // A scan whose request is sent again (same key) is stored once.
  const again = `mireltoAPI.lealtadVisita('${code}', null, 'scan-key-1')`;
  const answers = await inPage<Array<Record<string, unknown>>>(page, `(async () => [await ${again}, await ${again}])()`);
  expect(answers.map((a) => [a.ok, a.visitas])).toEqual([[true, 1], [true, 1]]);
  expect(((await qp(pool, 'SELECT id FROM lealtad_visitas')) as unknown[]).length).toBe(4);
  expect(cashier.errors).toEqual([]);
  // The customer's page, opened again: the card started again (the fourth stamp is the one sent twice)
  // and the prize is hers.
  await phone.reload();
  await expect.poll(() => shown(phone.locator('.tj-progress'))).toBe('1 de 3 sellos · 1 premio ganado 🎁');
  await phoneCtx.close();
});

test('manual cashback: the owner chooses points by scan; the cashier scans the card and the ticket\'s 5 % reaches the wallet', async () => {
  const owner = await signedIn('rosa');
  await owner.page.evaluate("navigate('settings')");
  const panel = owner.page.locator('#loyalty-settings-group');
  await expect.poll(() => panel.isVisible()).toBe(true);
  await panel.getByText('💰 Monedero / Cashback').click();
  await expect.poll(() => owner.page.locator('#lealtad-cashback-block').isVisible()).toBe(true);
  // The activation is the one switch of both kinds: on since the stamp card.
  expect(await owner.page.locator('#setting-lealtad-activo').isChecked()).toBe(true);
  await expect.poll(() => owner.page.locator('#lealtad-pct-row').isVisible()).toBe(true);
  await owner.page.selectOption('#setting-lealtad-puntos-modo', 'manual');
  await expect.poll(async () => [await setting('lealtad_modo'), await setting('lealtad_puntos_modo')]).toEqual(['cashback', 'manual']);
  expect(owner.errors).toEqual([]);

  const cashier = await signedIn('lucia');
  const page = cashier.page;
  await page.evaluate("navigate('pos')");
  const card = page.locator(`#pos-products-grid [data-product-id="${concha}"]`).first();
  await card.click();
  await card.click();
  await expect.poll(() => inPage<number>(page, 'MR.cart.reduce((n, l) => n + Number(l.qty), 0)')).toBe(2);
  await page.locator('#btn-mas-acciones').click();
  await page.locator('#btn-lealtad-scan').click();
  await expect.poll(() => shown(page.locator('#lealtad-scan-title'))).toBe('📷 Sumar puntos — escanear cliente');
  expect(await page.locator('#lealtad-scan-hint').innerText())
    .toBe('Escanea el código del cliente para sumarle los puntos de esta venta (total actual: $24.00).');
  expect(await page.locator('#lealtad-scan-ok').textContent()).toBe('✓ Sumar puntos');
  await expect.poll(() => inPage<string | undefined>(page, 'document.activeElement?.id')).toBe('lealtad-scan-input');
  await page.keyboard.type(`MRL:${code}`);
  await page.locator('#lealtad-scan-ok').click();
  await expect.poll(() => shownInner(page.locator('#lealtad-scan-result'))).toMatch(/^✓ \+\$1\.20 en puntos · Ana Torres\s+Saldo nuevo: \$1\.20$/);
  await expect.poll(async () => (await shownToasts(page)).includes('✓ +$1.20 en puntos')).toBe(true);
  const [wallet] = (await qp(pool, 'SELECT monedero_saldo FROM clientes WHERE id = ?', [ana])) as Array<{ monedero_saldo: string }>;
  expect(wallet.monedero_saldo).toBe('1.20');
  // An unknown card says so and leaves the field ready for the next one.
  await expect.poll(() => inPage<string | undefined>(page, 'document.activeElement?.id')).toBe('lealtad-scan-input');
  await page.keyboard.type('ZZZ');
  await page.keyboard.press('Enter');
  await expect.poll(() => shownInner(page.locator('#lealtad-scan-result'))).toBe('✗ Código no encontrado');
  await expect.poll(() => inPage<string | undefined>(page, 'document.activeElement?.id')).toBe('lealtad-scan-input');
  expect(cashier.errors).toEqual([]);
});
