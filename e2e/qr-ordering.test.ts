// Ordering from the table and by WhatsApp, in Chromium against the real server
// and database. The owner switches table ordering on with approval and prints
// table 5's card; the card's code, read with zbar, opens the table page on a
// phone; the diner registers, orders a dish with a required option and asks for
// the bill. The waiter approves the order on the board, which puts it on a
// "Mesa 5" tab at catalogue prices, and the bill request marks table 5 on the
// open floor plans. Then a customer writes to the bot (the AI service and the
// messaging provider played by local stand-ins): one order waits on the default
// business's board, also when the last message arrives twice.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { enterPos, inPage, loaderGone, recordToasts, signIn, signInAtHeadOffice, toastSeen, watchErrors, shown } from './app-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { startAiStandin, providerPost, type AiStandin } from '../backend/testing/ai-standin.ts';

const PROVIDER_TOKEN = 'token-del-proveedor-e2e';
// The default business's WhatsApp number, to which the provider delivers the diner's messages.
const BOT_NUMBER = '+5215511112222';
const NAME = 'Ana <img src=x onerror=alert(1)>';
let stack: Stack;
let browser: Browser;
let ai: AiStandin;
let pool: DbPool;
let taco: number;

beforeAll(async () => {
  ai = await startAiStandin();
  Object.assign(process.env, { GEMINI_API_KEY: 'clave-ia-e2e', GEMINI_API_URL: ai.url, TWILIO_AUTH_TOKEN: PROVIDER_TOKEN, WHATSAPP_NUMBER: BOT_NUMBER });
  ({ stack, pool } = await businessStack({
    sub: 'fonda', head: { nombre: 'Centro' }, settings: {
      biz_name: 'Fonda Doña Lupe', biz_type: 'restaurant', show_table: '1', tax_percent: '16', precios_incluyen_iva: '1',
      mesas_croquis: JSON.stringify({ pisos: [{ id: 'p1', nombre: 'Salón', elementos: [
        { id: 'e1', nombre: '', tipo: 'mesa', mesa: '5', x: 40, y: 40, w: 80, h: 80, rot: 0, color: '#dbeafe' },
      ] }] }),
    },
    staff: [
      { usuario: 'duena', nombre: 'Lupe Dueña', rol: 'owner' },
      { usuario: 'mesero', nombre: 'Beto Mesero', rol: 'supervisor' },
    ],
  }));
  await qp(pool, "INSERT IGNORE INTO mesas (numero) VALUES ('5')");
  const cat = await fx.categoriaNamed(pool, 'Comida');
  taco = await fx.producto(pool, { nombre: 'Taco', categoria_id: cat, precio_venta: '25.00', stock: null });
  await qp(pool, 'UPDATE productos SET modificadores_config = ? WHERE id = ?', [JSON.stringify({ grupos: [
    { nombre: 'Tortilla', tipo: 'single', obligatorio: true, opciones: [{ nombre: 'Maíz', extra: 0 }, { nombre: 'Harina', extra: 3.5 }] },
  ] }), taco]);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await ai?.close();
  for (const k of ['GEMINI_API_KEY', 'GEMINI_API_URL', 'TWILIO_AUTH_TOKEN', 'WHATSAPP_NUMBER']) delete process.env[k];
});

async function staff(site: string, user: string, headOffice = false): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 860 } });
  await recordToasts(ctx);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(site);
  if (headOffice) await signInAtHeadOffice(page, user, 'secreto1');
  else await signIn(page, user, 'secreto1');
  return { ctx, page, errors };
}

/** What zbar reads in a PNG: the symbols' texts. */
function zbar(png: Buffer): string[] {
  const file = join(mkdtempSync(join(tmpdir(), 'mr-qr-card-')), 'card.png');
  writeFileSync(file, png);
  return execFileSync('zbarimg', ['-q', '--raw', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split('\n').filter(Boolean);
}

test('a diner orders from table 5\'s card with approval; the bill request reaches the floor plan', async () => {
  // The owner switches table ordering on (approval is ticked unless turned off) and prints table 5's card.
  const owner = await staff(stack.site('fonda'), 'duena', true);
  await expect.poll(() => inPage<boolean>(owner.page, '!!MR.currentUser && !!document.querySelector(".section.active")')).toBe(true);
  await loaderGone(owner.page);
  await owner.page.evaluate("navigate('settings')");
  await owner.page.locator('#btn-save-settings').waitFor();
  await loaderGone(owner.page);
  const sw = owner.page.locator('#setting-qr-activo');
  await sw.scrollIntoViewIfNeeded();
  await sw.check();
  await toastSeen(owner.page, /^Pedido por QR activado$/);
  expect(await owner.page.locator('#setting-qr-aprobacion').isChecked()).toBe(true);
  await expect.poll(async () => (await qp(pool, "SELECT clave, valor FROM configuracion WHERE clave IN ('qr_pedido_activo', 'qr_pedido_aprobacion') ORDER BY clave")))
    .toEqual([{ clave: 'qr_pedido_activo', valor: '1' }, { clave: 'qr_pedido_aprobacion', valor: '1' }]);
  const [{ valor: token }] = await qp(pool, "SELECT valor FROM configuracion WHERE clave = 'mesa_qr_token'");
  expect(token).toMatch(/^[\w-]{32}$/);

  await owner.page.locator('#mesas-list-settings .mesa-row[data-numero="5"] button[title="Ver QR de la mesa"]').click();
  const card = owner.page.locator('#qr-card');
  await expect.poll(() => shown(card)).toContain('Mesa 5');
  // The printout is the card itself, in a window of its own with no script (the content policy allows none):
  // the opener asks for its print once the picture is in. Printed to PDF, it reads and scans as the card.
  await owner.page.evaluate(`(() => { const open = window.open.bind(window); window.__qrPrints = 0;
    window.open = (...a) => { const w = open(...a); if (w) w.print = () => { window.__qrPrints++; }; return w; }; })()`);
  const popup = owner.ctx.waitForEvent('page');
  await owner.page.getByRole('button', { name: 'Imprimir' }).click();
  const sheet = await popup;
  await expect.poll(() => inPage<number>(owner.page, 'window.__qrPrints')).toBe(1);
  expect(await sheet.locator('script').count()).toBe(0);
  expect(await sheet.locator('h2').allTextContents()).toContain('Mesa 5');
  const pdfFile = join(mkdtempSync(join(tmpdir(), 'mr-qr-sheet-')), 'sheet.pdf');
  writeFileSync(pdfFile, await sheet.pdf({ format: 'A5', printBackground: true }));
  const sheetText = execFileSync('pdftotext', [pdfFile, '-'], { encoding: 'utf8' });
  expect(sheetText).toContain('Mesa 5');
  expect(sheetText).toContain('Escanea para ver el menú y ordenar');
  // the button for another copy is on the screen, not on the paper
  expect(await sheet.getByRole('button', { name: /Imprimir de nuevo/ }).isVisible()).toBe(true);
  expect(sheetText).not.toContain('Imprimir de nuevo');
  execFileSync('pdftoppm', ['-r', '150', '-png', '-singlefile', pdfFile, pdfFile.replace(/\.pdf$/, '')]);
  expect(zbar(readFileSync(pdfFile.replace(/\.pdf$/, '.png')))).toEqual([`${stack.site('fonda')}/mesa.html?m=5&t=${encodeURIComponent(token)}`]);
  await sheet.close();
  const [address] = zbar(await owner.page.locator('#qr-mesa-img').screenshot());
  expect(address).toBe(`${stack.site('fonda')}/mesa.html?m=5&t=${encodeURIComponent(token)}`);
  await owner.ctx.close();

  // The waiter works the counter and keeps the floor plan open.
  const waiter = await staff(stack.site('fonda'), 'mesero');
  const staffDialogs: string[] = [];
  waiter.page.on('dialog', (d) => { staffDialogs.push(d.message()); void d.dismiss(); });
  await enterPos(waiter.page);

  // The diner's phone opens the address the card carries.
  const phone = await browser.newContext({ ...devices['Pixel 5'] });
  const diner = await phone.newPage();
  const dinerErrors = watchErrors(diner);
  const dialogs: string[] = [];
  diner.on('dialog', (d) => { dialogs.push(d.message()); void d.accept(); });
  await diner.goto(address);
  // A name typed on a public page is text on every staff screen, never markup.
  await diner.fill('#ms-nombre', NAME);
  await diner.fill('#ms-tel', '5512345678');
  await diner.locator('#ms-reg-btn').click();
  await expect.poll(() => shown(diner.locator('#ms-greet'))).toContain('Mesa 5');
  await diner.locator(`.ms-prod[data-id="${taco}"]`).click();
  await diner.locator('#ms-agregar').click();
  await expect.poll(async () => `${dialogs.join(' ')} ${(await shown(diner.locator('.ms-sheet'))) ?? ''}`).toContain('Elige una opción de "Tortilla"');
  await diner.getByLabel(/Harina/).check();
  await diner.locator('#ms-agregar').click();
  await diner.locator('#ms-ver-pedido').click();
  expect(await diner.locator('#ms-total').textContent()).toBe('$28.50');
  await diner.locator('#ms-mandar').click();
  await expect.poll(() => shown(diner.locator('#ms-sent'))).toContain('El mesero lo confirmará en un momento.');

  // On the board the order waits for approval; the approval puts it on a "Mesa 5" tab at catalogue prices.
  await loaderGone(waiter.page);
  await waiter.page.evaluate("navigate('comandas')");
  const qrCard = waiter.page.locator('#comandas-grid .kb-card:has(.kb-wait)');
  await expect.poll(() => shown(qrCard)).toContain('⏳ Por aprobar');
  expect(await qrCard.textContent()).toContain(`👤 ${NAME}`);
  expect(await qrCard.locator('img').count()).toBe(0);
  await qrCard.getByRole('button', { name: '✅ Aprobar y enviar a cocina' }).click();
  await toastSeen(waiter.page, /^🧑 Mesa 5: pedido de Ana <img src=x onerror=alert\(1\)> recibido$/);
  const tab = () => inPage<Array<[string, string[], number, number]> | null>(waiter.page,
    "(() => { const t = MR.carts.find((c) => String(c.tableId) === '5'); return t ? t.items.map((l) => [l.name, l.modifiers, Number(l.price), Number(l.qty)]) : null; })()");
  await expect.poll(tab).toEqual([['Taco', ['Harina (+$3.50)'], 28.5, 1]]);
  expect((await qp(pool, 'SELECT aprobada, cargado_pos, sucursal_id FROM comandas'))).toEqual([
    { aprobada: 1, cargado_pos: 1, sucursal_id: expect.any(Number) },
  ]);

  // The bill request: a toast on the counter and the mark on every open floor plan (the waiter's and the owner's).
  const second = await staff(stack.site('fonda'), 'duena', true);
  const plans = [waiter.page, second.page];
  for (const p of plans) {
    await loaderGone(p);
    await p.evaluate("abrirMesasCroquis('vivo')");
    await p.locator('.mc-el[data-mesa="5"]').waitFor();
    // Each device hears the business's events once its realtime connection is up.
    await expect.poll(() => inPage<boolean>(p, '!!window._webSocket?.connected')).toBe(true);
  }
  await diner.getByRole('button', { name: 'Seguir viendo el menú' }).click();
  await diner.locator('#ms-cuenta').click();
  await expect.poll(() => dialogs.some((m) => m.startsWith('✅ Listo, el mesero fue notificado'))).toBe(true);
  await toastSeen(waiter.page, /^🧾 Mesa 5 solicita su cuenta$/);
  for (const p of plans) await expect.poll(() => shown(p.locator('.mc-el[data-mesa="5"]'))).toContain('🧾');

  expect(dinerErrors).toEqual([]);
  expect(waiter.errors).toEqual([]);
  expect(staffDialogs).toEqual([]);
  await second.ctx.close();
  await phone.close();
  await waiter.ctx.close();
});

test('a WhatsApp conversation ends in one order on the default business\'s board, also when its last message arrives twice', async () => {
  const d = makePool(stack.api.defaultDb);
  await qp(d, 'UPDATE productos SET activo = 0');
  await fx.producto(d, { nombre: 'Torta de milanesa', precio_venta: '65.00', stock: null });
  await fx.empleado(d, { usuario: 'cocina', nombre: 'Chayo Cocina', rol: 'owner', password: 'secreto1' });
  const cook = await staff(`http://localhost:${stack.webPort}`, 'cocina', true);
  await loaderGone(cook.page);
  await cook.page.evaluate("navigate('comandas')");
  await expect.poll(() => shown(cook.page.locator('#comandas-grid'))).toContain('No hay comandas activas');

  const hook = `${stack.api.url}/api/whatsapp/webhook`;
  const say = (Body: string, MessageSid: string) => providerPost(hook, { Body, From: 'whatsapp:+5215598765432', To: `whatsapp:${BOT_NUMBER}`, ProfileName: 'Memo', MessageSid }, { token: PROVIDER_TOKEN });
  const message = (xml: string) => /<Message>([\s\S]*)<\/Message>/.exec(xml)?.[1] ?? '';
  ai.queue.push(
    { text: '¡Hola! Tenemos Torta de milanesa a $65.00. ¿Cuántas quieres?' },
    { text: 'Van 2 tortas, $130.00. ¿Es para llevar a domicilio? Dame tu dirección.' },
    { call: 'registrar_pedido', args: { items: [{ nombre: 'Torta de milanesa', cantidad: 2 }], direccion: 'Av. Juárez 10, Centro' } },
    { text: 'Listo Memo, tus 2 tortas van en camino. Total $130.00.' },
  );
  expect(message((await say('hola, ¿qué tienen?', 'SMe2e1')).text)).toContain('Torta de milanesa');
  expect(message((await say('quiero 2 tortas', 'SMe2e2')).text)).toContain('$130.00');
  const last = await say('a Av. Juárez 10, Centro, es todo', 'SMe2e3');
  expect(message(last.text)).toBe('Listo Memo, tus 2 tortas van en camino. Total $130.00.');
  const again = await say('a Av. Juárez 10, Centro, es todo', 'SMe2e3');
  expect(again.text).toBe(last.text);
  expect(ai.requests).toHaveLength(4);

  const waCard = cook.page.locator('#comandas-grid .kb-card');
  await expect.poll(() => waCard.count()).toBe(1);
  const text = await waCard.textContent();
  for (const s of ['Sin mesa', '⏳ Por aprobar', '👤 Memo', '2.00× Torta de milanesa', '📝 🟢 Pedido por WhatsApp · 🏠 Domicilio: Av. Juárez 10, Centro · 📞 5215598765432']) {
    expect(text).toContain(s);
  }
  expect(JSON.parse((await qp(d, 'SELECT items_json FROM comandas'))[0].items_json)[0]).toMatchObject({ precio: 65, cantidad: 2 });
  expect(cook.errors).toEqual([]);
  await cook.ctx.close();
});

test('QR ordering switched on, the settings left with "Salir sin guardar": the box shows what the server keeps, the unsaved name goes back', async () => {
  await qp(pool, "UPDATE configuracion SET valor = '0' WHERE clave = 'qr_pedido_activo'");
  const owner = await staff(stack.site('fonda'), 'duena', true);
  await expect.poll(() => inPage<boolean>(owner.page, '!!MR.currentUser && !!document.querySelector(".section.active")')).toBe(true);
  const openSettings = async () => {
    await loaderGone(owner.page);
    await owner.page.evaluate("navigate('settings')");
    await owner.page.locator('#btn-save-settings').waitFor();
    await loaderGone(owner.page);
  };
  await openSettings();
  const sw = owner.page.locator('#setting-qr-activo');
  expect(await sw.isChecked()).toBe(false);
  await sw.scrollIntoViewIfNeeded();
  await sw.check();
  await toastSeen(owner.page, /^Pedido por QR activado$/);
  await owner.page.locator('#setting-biz-name').fill('Fonda sin guardar');
  await owner.page.evaluate("navigate('dashboard')");
  await owner.page.getByRole('button', { name: 'Salir sin guardar' }).click();
  await expect.poll(() => inPage<string | undefined>(owner.page, "document.querySelector('.section.active')?.id")).toBe('section-dashboard');
  await openSettings();
  expect([await owner.page.locator('#setting-qr-activo').isChecked(), await owner.page.locator('#setting-biz-name').inputValue()]).toEqual([true, 'Fonda Doña Lupe']);
  expect(await qp(pool, "SELECT valor FROM configuracion WHERE clave IN ('qr_pedido_activo', 'biz_name') ORDER BY clave")).toEqual([{ valor: 'Fonda Doña Lupe' }, { valor: '1' }]);
  expect(owner.errors).toEqual([]);
  await owner.ctx.close();
});
