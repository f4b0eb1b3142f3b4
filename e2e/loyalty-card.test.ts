// A customer's loyalty card on a phone, in Chromium against the real server and
// database. Stamp card: the customer opens the business's card page, is refused a
// short phone, registers and sees an empty card of 3; the card's QR code (read
// back from its canvas) and barcode (from a screenshot) carry `MRL:` and the stored code; stamps
// given at the counter fill the grid and the completed card shows its prize; the
// share link carries the phone; another business's page does not know it.
// Cashback card: a sale of 200 at 5 % charged at the counter shows "10 pts", the
// next sale there redeems them and the card shows "0 pts".
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { inPage, keepLocal, loaderGone, recordToasts, shownToasts, signIn, watchErrors, shown, shownEnabled, shownBox } from './app-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import type { Client } from '../backend/testing/app.ts';
import { standInSender } from '../backend/platform/messages.ts';
import { zbar } from './zbar.ts';

let stack: Stack;
let browser: Browser;
let cafe: DbPool;
let tienda: DbPool;
const dir = mkdtempSync(join(tmpdir(), 'mr-tarjeta-'));

async function settings(p: DbPool, s: Record<string, string>): Promise<void> {
  for (const [k, v] of Object.entries(s)) {
    await qp(p, 'INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [k, v]);
  }
}

beforeAll(async () => {
  stack = await startStack();
  cafe = makePool(await stack.api.addTenant('cafe'));
  tienda = makePool(await stack.api.addTenant('tienda'));
  await settings(cafe, { biz_name: 'Café Aurora', lealtad_activo: '1', lealtad_modo: 'sellos', lealtad_visitas_x: '3', lealtad_acento_card: '#e0b040' });
  await fx.insert(cafe, 'promociones', { nombre: 'Café gratis', tipo: 'lleva_gratis', valor: 0, para_tarjeta: 1, activa: 1, sello_objetivo: 3 }, {});
  await settings(tienda, { biz_name: 'Tienda Luna', lealtad_activo: '1', lealtad_modo: 'cashback', lealtad_puntos_modo: 'auto', lealtad_pct: '5' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Phone { ctx: BrowserContext; page: Page; errors: string[]; outside: string[]; lookups: string[] }

/** A phone-sized browser whose requests stay on this machine (any other is answered by a local stub and noted). */
async function phone(): Promise<Phone> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'es-MX' });
  const outside = await keepLocal(ctx);
  const page = await ctx.newPage();
  const lookups: string[] = [];
  page.on('request', (r) => { if (r.url().includes('/api/lealtad/tarjeta?')) lookups.push(r.url()); });
  return { ctx, page, errors: watchErrors(page), outside, lookups };
}

const circles = (page: Page) => page.locator('.tj-stamp').allTextContents();

/**
 * What zbar reads in a PNG laid on white paper with a white border of `pad` pixels (a code drawn
 * without its full quiet zone reads then as on a printed card): its "SYMBOLOGY:text" lines.
 */
function read(png: Buffer, pad = 0): string[] {
  const img = PNG.sync.read(png);
  const out = new PNG({ width: img.width + 2 * pad, height: img.height + 2 * pad });
  out.data.fill(255);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const i = (y * img.width + x) * 4;
      const o = ((y + pad) * out.width + x + pad) * 4;
      const a = img.data[i + 3];
      // A transparent pixel is the paper's white.
      for (let k = 0; k < 3; k++) out.data[o + k] = (img.data[i + k] * a + 255 * (255 - a)) / 255;
    }
  }
  const file = join(dir, 'code.png');
  writeFileSync(file, PNG.sync.write(out));
  return zbar(file);
}

/** A screenshot of an element with some of the white box around it (a barcode is drawn without its quiet zone). */
async function shotAround(page: Page, el: Locator, pad: number): Promise<Buffer> {
  const bb = await el.boundingBox();
  if (!bb) throw new Error('element not on screen');
  return page.screenshot({ clip: { x: bb.x - pad, y: bb.y - pad, width: bb.width + 2 * pad, height: bb.height + 2 * pad } });
}

let owner: Client;

test('stamp card: refused short phone, registration, codes read back, stamps and the prize, another business', async () => {
  owner = await stack.api.as('owner', 'cafe');
  const { ctx, page, errors, outside, lookups } = await phone();
  await page.goto(`${stack.site('cafe')}/tarjeta.html`);
  await expect.poll(() => page.title()).toBe('Tarjeta de sellos · Café Aurora');
  await expect.poll(() => shown(page.locator('.tj-biz'))).toBe('Café Aurora');
  // The fonts come with the page: the business name in Cinzel, the rest in Poppins.
  expect(await page.evaluate(async () => { await document.fonts.ready; return [document.fonts.check('700 24px Cinzel'), document.fonts.check('400 16px Poppins')]; }))
    .toEqual([true, true]);
  expect(await page.locator('.tj-biz').evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(/^"?Cinzel/);
  const field = page.locator('#tj-tel');
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('tj-tel');

  // Six digits: the page says so and asks nothing.
  await field.fill('55 12-34');
  await page.getByRole('button', { name: 'Ver mi tarjeta de sellos' }).click();
  await expect.poll(() => shown(page.locator('.tj-error'))).toBe('Escribe un teléfono válido.');
  expect(lookups).toEqual([]);

  // A phone, typed with brackets and a hyphen: the card is never shown for a phone, the page offers the sign-up.
  await field.fill('(55) 1234-5678');
  await field.press('Enter');
  await expect.poll(() => shown(page.locator('.tj-sent'))).toBe('📲 Si tu teléfono está registrado, te enviamos por WhatsApp el enlace a tu tarjeta.');
  expect(lookups.map((u) => new URL(u).searchParams.get('tel'))).toEqual(['5512345678']);
  await page.getByRole('button', { name: 'Registrarme' }).click();
  await expect.poll(() => shown(page.locator('.tj-title'))).toBe('¡Primera vez! 🎉');
  expect(await page.locator('#tj-reg-tel').inputValue()).toBe('5512345678');
  await page.getByRole('button', { name: 'Crear mi tarjeta' }).click();
  await expect.poll(() => shown(page.locator('.tj-error'))).toBe('Escribe tu nombre.');
  await page.locator('#tj-nombre').fill('Marta Ruiz');
  await page.getByRole('button', { name: 'Crear mi tarjeta' }).click();

  await expect.poll(() => shown(page.locator('.tj-progress'))).toBe('0 de 3 sellos');
  expect(await page.locator('.tj-name').textContent()).toBe('Marta Ruiz! 👋');
  expect(await circles(page)).toEqual(['☆', '☆', '☆']);
  const [stored] = await qp(cafe, "SELECT id, nombre, telefono, tarjeta_codigo FROM clientes WHERE telefono = '5512345678'");
  expect(stored).toMatchObject({ nombre: 'Marta Ruiz', tarjeta_codigo: expect.stringMatching(/^[0-9A-Z]{10}$/) });
  const code: string = stored.tarjeta_codigo;
  expect(await page.locator('.tj-code').textContent()).toBe(code);
  expect(await page.evaluate(() => localStorage.getItem('mr_tarjeta_codigo'))).toBe(code);

  // What the counter's reader sees: the QR code and the barcode both carry MRL: + the stored code.
  // The QR code is read by zbar from the canvas's own pixels, once drawn at its size (the screen
  // shows those pixels scaled by 180/121, square pixels kept: a decoder reading a screenshot of
  // that misses about one random card code in a hundred). The barcode is read off the screen.
  const qr = page.locator('.tj-qr');
  await expect.poll(() => qr.evaluate((c: HTMLCanvasElement) => [c.width, c.height, c.clientWidth, c.clientHeight, getComputedStyle(c).imageRendering]))
    .toEqual([21 * 5 + 16, 21 * 5 + 16, 180, 180, 'pixelated']);
  const drawn = await qr.evaluate((c: HTMLCanvasElement) => c.toDataURL('image/png'));
  expect(read(Buffer.from(drawn.slice(drawn.indexOf(',') + 1), 'base64'), 20)).toEqual([`QR-Code:MRL:${code}`]);
  const bars = page.locator('.tj-barcode');
  await expect.poll(async () => (await shownBox(bars))?.height).toBe(56);
  await expect.poll(async () => read(await shotAround(page, bars, 14))).toEqual([`CODE-128:MRL:${code}`]);

  // Two stamps at the counter: the next visit (the card remembered) shows them, the prize marker on the third.
  for (let i = 0; i < 2; i++) expect((await owner.post('/api/lealtad/visita', { codigo: code })).json.ok).toBe(true);
  await page.reload();
  await expect.poll(() => shown(page.locator('.tj-progress'))).toBe('2 de 3 sellos');
  expect(await circles(page)).toEqual(['★', '★', '🎁']);
  expect(await page.locator('.tj-stamp').nth(2).getAttribute('title')).toBe('Premio en el sello 3: Café gratis');
  expect(await page.locator('.tj-legend').textContent()).toBe('🎁 = premio en ese sello');
  // The third completes the card: it starts again, with the prize won.
  expect((await owner.post('/api/lealtad/visita', { codigo: code })).json).toMatchObject({ visitas: 3, completado: true, premios: [{ nombre: 'Café gratis' }] });
  await page.reload();
  await expect.poll(() => shown(page.locator('.tj-progress'))).toBe('0 de 3 sellos · 1 premio ganado 🎁');
  expect(await page.locator('.tj-prize').innerText()).toMatch(/¡Tienes un premio!\s+Café gratis\s+Muéstralo en caja para canjearlo/);

  // The share link: WhatsApp with no recipient, the business and this card's address.
  const [popup] = await Promise.all([ctx.waitForEvent('page'), page.getByRole('button', { name: 'Compartir por WhatsApp' }).click()]);
  await popup.waitForLoadState();
  const shared = new URL(popup.url());
  expect([shared.origin + shared.pathname, shared.searchParams.get('phone'), shared.searchParams.get('text')]).toEqual([
    'https://api.whatsapp.com/send', null, `Aquí está mi tarjeta en Café Aurora:\n${stack.site('cafe')}/tarjeta.html?c=${code}`,
  ]);
  await popup.close();

  // Another phone: the start screen, empty, also after a reload.
  await page.getByRole('button', { name: 'Usar otro teléfono' }).click();
  await page.reload();
  await expect.poll(() => page.locator('#tj-tel').count()).toBe(1);
  expect(await page.locator('#tj-tel').inputValue()).toBe('');
  expect(await page.evaluate(() => localStorage.getItem('mr_tarjeta_codigo'))).toBeNull();

  // The same phone again: the page shows no card, and the card's code went to that phone.
  await page.locator('#tj-tel').fill('5512345678');
  await page.locator('#tj-tel').press('Enter');
  await expect.poll(() => page.locator('.tj-sent').count()).toBe(1);
  expect(await page.locator('.tj-card').count()).toBe(0);
  expect(standInSender.sent.filter((m) => m.to === '5512345678').map((m) => m.text).at(-1)).toContain(code);

  // Another business's page, opened with this card's link, does not know it.
  await page.goto(`${stack.site('tienda')}/tarjeta.html?c=${code}`);
  await expect.poll(() => shown(page.locator('.tj-error'))).toBe('No encontramos esa tarjeta. Escribe tu teléfono y te la enviamos.');
  expect(await page.locator('.tj-biz').textContent()).toBe('Tienda Luna');
  expect(await page.title()).toBe('Tarjeta de puntos · Tienda Luna');
  expect(await page.evaluate(() => localStorage.getItem('mr_tarjeta_codigo'))).toBeNull();

  expect(outside.filter((u) => !u.startsWith('https://api.whatsapp.com/'))).toEqual([]);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('cashback card: a sale of 200 at 5 % shows 10 pts on the card, the next sale at the counter redeems them', async () => {
  // Prices include their tax: a 200 cake is a 200 ticket.
  await settings(tienda, { tax_percent: '16', precios_incluyen_iva: '1' });
  const suc = await fx.sucursal(tienda, { nombre: 'Centro', es_matriz: 1 });
  await fx.empleado(tienda, { usuario: 'rosa', nombre: 'Rosa Díaz', rol: 'seller', password: 'secreto1', sucursales: [suc] });
  const [cat] = await qp(tienda, 'SELECT id FROM categorias ORDER BY id LIMIT 1');
  const pastel = await fx.producto(tienda, { nombre: 'Pastel entero', categoria_id: cat?.id ?? (await fx.categoria(tienda)), stock: '10', precio_venta: '200.00' });
  const pan = await fx.producto(tienda, { nombre: 'Pan dulce', categoria_id: cat?.id ?? (await fx.categoria(tienda)), stock: '50', precio_venta: '12.00' });
  const cli = await fx.cliente(tienda, { nombre: 'Jorge Luna', telefono: '55 7788-9900', tarjeta_codigo: 'JORGE00001' });
  const balance = async () => (await qp(tienda, 'SELECT monedero_saldo FROM clientes WHERE id = ?', [cli]))[0].monedero_saldo as string;

  // The cashier's counter.
  const desk = await browser.newContext({ viewport: { width: 1366, height: 860 } });
  await desk.addInitScript('window.print = () => {};');
  await recordToasts(desk);
  const pos = await desk.newPage();
  const posErrors = watchErrors(pos);
  await pos.goto(stack.site('tienda'));
  await signIn(pos, 'rosa', 'secreto1');
  await expect.poll(() => inPage<boolean>(pos, '!!MR.currentUser && MR.products.length > 0 && !!document.querySelector(".section.active")')).toBe(true);
  await loaderGone(pos);
  await pos.evaluate("navigate('pos')");
  await expect.poll(() => pos.locator(`#pos-products-grid [data-product-id="${pastel}"]`).count()).toBeGreaterThan(0);
  const sell = async (product: number, redeem: boolean, received: string, folio: number) => {
    await pos.locator(`#pos-products-grid [data-product-id="${product}"]`).first().click();
    await pos.selectOption('#ticket-customer', String(cli));
    if (redeem) {
      await expect.poll(() => pos.locator('#monedero-badge-row').isVisible()).toBe(true);
      await pos.locator('#btn-canjear-monedero').click();
      await expect.poll(() => shown(pos.locator('#ticket-monedero-discount'))).toBe('-$10.00');
    }
    await pos.locator('#btn-cobrar').click();
    await expect.poll(() => pos.locator('#payment-modal').isVisible()).toBe(true);
    await pos.fill('#cash-received', received);
    await expect.poll(() => shownEnabled(pos.locator('#btn-confirm-payment'))).toBe(true);
    await pos.locator('#btn-confirm-payment').click();
    await expect.poll(async () => (await shownToasts(pos)).some((t) => t.startsWith(`Venta #${folio} completada`)), { timeout: 15_000 }).toBe(true);
  };

  await sell(pastel, false, '200', 1);
  // The cashback is credited just after the sale's answer.
  await expect.poll(balance).toBe('10.00');
  const { ctx, page, errors } = await phone();
  await page.goto(`${stack.site('tienda')}/tarjeta.html?c=JORGE00001`);
  await expect.poll(() => shown(page.locator('.tj-points'))).toBe('10 pts');
  expect(await page.locator('.tj-balance').textContent()).toBe('Tienes $10.00 para usar en tu próxima compra.');
  expect(await page.locator('.tj-badge').textContent()).toBe('1 punto = $1 MXN');
  expect(await page.locator('.tj-show-line').textContent()).toBe('Escanean tu código para sumar o usar tus puntos.');
  // Opened from the address: the card is not remembered.
  expect(await page.evaluate(() => localStorage.getItem('mr_tarjeta_codigo'))).toBeNull();

  // The next sale, a bread of 12: the 10 points pay for most of it, 2 in cash; its own cashback is under a point.
  await sell(pan, true, '2', 2);
  const [last] = await qp(tienda, 'SELECT total, descuento FROM ventas WHERE cliente_id = ? ORDER BY id DESC LIMIT 1', [cli]);
  expect(last).toMatchObject({ total: '2.00', descuento: '10.00' });
  // Redeemed in the sale, then that sale's cashback credited after it: a balance of a few cents.
  await expect.poll(balance).toMatch(/^0\.(0[1-9]|[1-9]\d)$/);
  await page.reload();
  await expect.poll(() => shown(page.locator('.tj-points'))).toBe('0 pts');
  expect(await page.locator('.tj-balance').textContent()).toBe(`Tienes $${await balance()} para usar en tu próxima compra.`);

  // The programme switched off: the same card now shows only the notice.
  await settings(tienda, { lealtad_activo: '0' });
  await page.reload();
  await expect.poll(() => shown(page.locator('.tj-notice'))).toBe('El programa de lealtad no está disponible por ahora.');
  expect(await page.locator('.tj-card').count()).toBe(0);
  expect(errors).toEqual([]);
  expect(posErrors).toEqual([]);
  await ctx.close();
  await desk.close();
});
