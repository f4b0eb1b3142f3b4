// Sharing tickets in Chromium against the real server and database. From the
// sales records of the reports, the owner shares a stored sale: WhatsApp opens
// on the customer's number with 52 in front and the server's ticket text, Gmail
// on the customer's address, the image is downloaded as a PNG named by the
// folio and copied to the clipboard at the screen's pixel ratio. A printed
// ticket's own share panel does the same from the ticket window. No request
// leaves the machine: outside addresses are answered by a local stub.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { activeSection, keepLocal, loaderGone, recordToasts, shown, shownAttr, shownEnabled, shownToasts, signIn, watchErrors } from './app-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

const SUB = 'compartir';
const RATIO = 2;
let stack: Stack;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
let pool: DbPool;
let errors: string[];
let folio = 0;
let saleId = 0;
const outside: string[] = [];

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant(SUB));
  const centro = await fx.sucursal(pool, { nombre: 'Centro', es_matriz: 1 });
  await fx.empleado(pool, { usuario: 'marta', nombre: 'Marta Ruiz', rol: 'owner', password: 'secreto1', sucursales: [centro] });
  for (const [k, v] of Object.entries({ biz_name: 'Café Lupita', ticket_message: '¡Gracias por su compra!', precios_incluyen_iva: '1' })) {
    await qp(pool, 'INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [k, v]);
  }
  const ana = await fx.cliente(pool, { nombre: 'Ana López', telefono: '55 1234 5678', email: 'ana@correo.mx' });
  const jugo = await fx.producto(pool, { nombre: 'Jugo de naranja', stock: '50', precio_venta: '20.00' });
  const owner = await stack.api.as('owner', SUB);
  const saved = await owner.post('/api/ventas/save', {
    sucursal_id: centro, cliente_id: ana, subtotal: '34.48', descuento: '0', impuesto: '5.52', total: '40.00', metodo_pago: 'cash',
    monto_recibido: '50', cambio: '10', items: [{ producto_id: jugo, cantidad: 2, precio_unit: '20.00' }],
  });
  expect(saved.json).toMatchObject({ ok: true });
  folio = saved.json.folio_sucursal;
  saleId = saved.json.id;

  browser = await launchBrowser();
  ctx = await browser.newContext({ deviceScaleFactor: RATIO, acceptDownloads: true });
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.site(SUB) });
  // A ticket window prints itself a moment after it opens: a real print dialog would hold the window, and a
  // press made while it is up is lost. The print is counted instead, and a flow presses only once it ran.
  await ctx.addInitScript('window.__printed = 0; window.print = () => { window.__printed++; };');
  await recordToasts(ctx);
  // Anything outside this machine is answered here and remembered.
  await keepLocal(ctx, outside);
  page = await ctx.newPage();
  errors = watchErrors(page);
  await page.goto(stack.site(SUB));
  await signIn(page, 'marta', 'secreto1');
  // A one-branch business opens straight into its branch.
  await page.waitForFunction(() => !!(globalThis as any).MR?.currentUser && !!(globalThis as any).document.querySelector('.section.active'), undefined, { timeout: 20_000 });
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const toast = (text: string) => expect.poll(async () => (await shownToasts(page)).includes(text), { timeout: 10_000 }).toBe(true);
/**
 * The next window the context opens while `act` runs in `from`, once it has an address. `from` is brought to
 * the front first (a window left behind the one opened last may not settle for a click), and a click that
 * could not be made fails as itself rather than as a window that never came.
 */
async function popupOf(act: () => Promise<unknown>, from: Page = page): Promise<Page> {
  await from.bringToFront();
  const opened = ctx.waitForEvent('page');
  opened.catch(() => { /* reported by the click's own failure */ });
  await act();
  const p = await opened;
  await p.waitForURL((u) => u.href !== 'about:blank');
  return p;
}
/** The ticket window `print` opens, once its share panel is bound and its own print step has run. */
async function ticketWindow(print: string): Promise<Page> {
  const [win] = await Promise.all([ctx.waitForEvent('page'), page.evaluate(print)]);
  await expect.poll(() => win.locator('#tkt-share-panel [data-share="wa"]').count()).toBe(1);
  await expect.poll(() => win.evaluate('window.__printed')).toBe(1);
  return win;
}
const sizeOf = (bytes: Buffer) => { const png = PNG.sync.read(bytes); return [png.width, png.height]; };

/** The server's ticket text of the sale (what the dialog hands on). */
async function serverText(): Promise<string> {
  const owner = await stack.api.as('owner', SUB);
  return (await owner.get(`/api/ventas/${saleId}/share-ticket`)).json.ticket_text;
}

test('a stored sale shared from the sales records: WhatsApp, Gmail, the PNG download and the clipboard image', async () => {
  await loaderGone(page);
  await page.evaluate("navigate('reports')");
  await expect.poll(() => activeSection(page)).toBe('section-reports');
  await loaderGone(page);
  await page.evaluate('loadVentasRegistro()');
  const row = page.locator(`#vr-tbody tr[data-id="${saleId}"]`);
  await row.locator('button[title="Compartir (email/WhatsApp)"]').click();
  const modal = page.locator('#share-ticket-modal');
  await expect.poll(() => modal.isVisible()).toBe(true);
  const text = await serverText();
  expect(text).toContain(`Ticket: ${folio}  |  `);
  expect(await modal.locator('.share-client b').textContent()).toBe('Ana López');
  expect(await page.inputValue('#share-wa-tel')).toBe('55 1234 5678');
  expect(await page.inputValue('#share-email')).toBe('ana@correo.mx');

  // WhatsApp: a new window on the customer's number with 52 in front; the app stays where it was.
  const appUrl = page.url();
  const wa = new URL((await popupOf(() => modal.getByText('📤 Abrir WhatsApp').click())).url());
  expect(wa.origin + wa.pathname).toBe('https://api.whatsapp.com/send');
  expect(wa.searchParams.get('phone')).toBe('525512345678');
  expect(wa.searchParams.get('text')).toBe(text);
  await toast('✅ WhatsApp abierto');
  expect(page.url()).toBe(appUrl);

  // A phone too short is refused and nothing opens.
  const before = ctx.pages().length;
  await page.fill('#share-wa-tel', '1234-5678');
  await modal.getByText('📤 Abrir WhatsApp').click();
  await toast('Teléfono inválido (mínimo 10 dígitos)');
  expect(ctx.pages().length).toBe(before);

  // Gmail's compose window with the subject and the ticket as body.
  const gm = new URL((await popupOf(() => modal.getByText('📤 Abrir Gmail').click())).url());
  expect(gm.origin + gm.pathname).toBe('https://mail.google.com/mail/');
  expect(Object.fromEntries(gm.searchParams)).toEqual({ view: 'cm', fs: '1', to: 'ana@correo.mx', su: 'Su ticket de Café Lupita', body: text });
  await toast('✅ Gmail abierto');

  // The PNG, named by the folio, 380 × (120 + 18 n) CSS pixels at the screen's ratio.
  const lines = text.split('\n').length;
  const [download] = await Promise.all([page.waitForEvent('download'), modal.getByText('💾 Descargar PNG').click()]);
  expect(download.suggestedFilename()).toBe(`${folio}.png`);
  expect(sizeOf(readFileSync((await download.path())!))).toEqual([380 * RATIO, (120 + 18 * lines) * RATIO]);
  await toast('✅ Imagen descargada');

  // The same image copied to the clipboard.
  await modal.getByText('📸 Copiar imagen').click();
  await toast('✅ Imagen copiada — pega con Ctrl+V en WhatsApp/Gmail');
  const copied = await page.evaluate(async () => {
    const [item] = await (navigator as any).clipboard.read();
    return Array.from(new Uint8Array(await (await item.getType('image/png')).arrayBuffer()));
  });
  expect(sizeOf(Buffer.from(copied))).toEqual([380 * RATIO, (120 + 18 * lines) * RATIO]);

  // "✕" removes the dialog; the next sharing builds it again.
  await modal.locator('.share-x').click();
  expect(await page.locator('#share-ticket-modal').count()).toBe(0);
  await row.locator('button[title="Compartir (email/WhatsApp)"]').click();
  await expect.poll(() => page.locator('#share-ticket-modal').isVisible()).toBe(true);
  expect(outside.every((u) => /^https:\/\/(api\.whatsapp\.com|mail\.google\.com)\//.test(u))).toBe(true);
  expect(errors).toEqual([]);
});

test('a printed ticket shares itself from its own window: WhatsApp on the stored number and the image to the clipboard', async () => {
  // The ticket window is written by the app: it keeps the blank address.
  const win = await ticketWindow(`printSaleReceipt({ cliente_telefono: '33 1234 5678',
    items: [{ cantidad: 2, nombre: 'Jugo "natural" \\\\ </script>', precio_unit: 10 }], subtotal: 17.24, impuesto: 2.76, total: 20, metodo_pago: 'cash' }, 57)`);
  expect(await win.locator('script').count()).toBe(0);

  const wa = new URL((await popupOf(() => win.locator('[data-share="wa"]').click(), win)).url());
  expect(wa.origin + wa.pathname).toBe('https://api.whatsapp.com/send');
  expect(wa.searchParams.get('phone')).toBe('523312345678');
  const text = wa.searchParams.get('text')!;
  expect(text.split('\n').slice(0, 5)).toEqual(['🧾 Café Lupita', expect.stringMatching(/^Ticket: #57 {2}\| {2}\d\d\/\d\d\/\d{4}, \d\d:\d\d$/), '─'.repeat(28), '2 × Jugo "natural" \\ </script>  $20.00', '─'.repeat(28)]);

  const alerts: string[] = [];
  win.on('dialog', (d: Dialog) => { alerts.push(d.message()); void d.accept(); });
  // The copy is made by the ticket's window: it comes back in front of the chat the last click opened.
  await win.bringToFront();
  await win.locator('[data-share="img"]').click();
  await expect.poll(() => alerts).toEqual(['✅ Imagen copiada\n\nAhora abre WhatsApp/Gmail y pega con Ctrl+V para enviar como foto.']);
  await page.bringToFront();
  const copied = await page.evaluate(async () => {
    const [item] = await (navigator as any).clipboard.read();
    return Array.from(new Uint8Array(await (await item.getType('image/png')).arrayBuffer()));
  });
  expect(sizeOf(Buffer.from(copied))).toEqual([380 * RATIO, (120 + 18 * text.split('\n').length) * RATIO]);
  expect(errors).toEqual([]);
});

test('with a logo the printed ticket\'s image has its logo band: 190 + 18 n high', async () => {
  const logo = new PNG({ width: 300, height: 100 });
  logo.data.fill(0);
  for (let i = 3; i < logo.data.length; i += 4) logo.data[i] = 255;
  const src = `data:image/png;base64,${PNG.sync.write(logo).toString('base64')}`;
  const win = await ticketWindow(`MR.settings.ticketLogo = ${JSON.stringify(src)};
    printSaleReceipt({ items: [{ cantidad: 1, nombre: 'Té', precio_unit: 12 }], total: 12, metodo_pago: 'card_debit' }, 58)`);
  // The copy needs its window in front: the ticket's page comes back only once it said so.
  const alerts: string[] = [];
  win.on('dialog', (d: Dialog) => { alerts.push(d.message()); void d.accept(); });
  await win.locator('[data-share="img"]').click();
  await expect.poll(() => alerts.length, { timeout: 10_000 }).toBe(1);
  expect(alerts[0]).toMatch(/^✅ Imagen copiada/);
  await page.bringToFront();
  await expect.poll(async () => {
    const copied = await page.evaluate(async () => {
      const [item] = await (navigator as any).clipboard.read();
      return Array.from(new Uint8Array(await (await item.getType('image/png')).arrayBuffer()));
    });
    return sizeOf(Buffer.from(copied));
  }).toEqual([380 * RATIO, (190 + 18 * 7) * RATIO]);
});

test('a logo from another site that does not allow reading it back: the image is made without it, its band kept white', async () => {
  const logo = new PNG({ width: 60, height: 20 });
  logo.data.fill(0);
  await ctx.route('https://cdn.logos.test/tienda.png', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG.sync.write(logo) }));
  // The panel is bound here in the app page: the stand-in site answers the app page's requests, not a written window's.
  await page.bringToFront();
  await page.evaluate(`document.getElementById('share-ticket-modal')?.remove();
    MR.settings.ticketLogo = 'https://cdn.logos.test/tienda.png';
    document.body.insertAdjacentHTML('beforeend', '<div id="tkt-share-panel"></div>');
    _shareTktBind(document, window, { bizName: 'Café Lupita', ticketId: 59, ventaId: 59, items: [{ qty: 1, name: 'Té', price: 12 }], total: 12 })`);
  const alerts: string[] = [];
  const onDialog = (d: Dialog) => { alerts.push(d.message()); void d.accept(); };
  page.on('dialog', onDialog);
  await page.locator('#tkt-share-panel [data-share="img"]').click();
  await expect.poll(() => alerts, { timeout: 10_000 }).toHaveLength(1);
  page.off('dialog', onDialog);
  expect(alerts[0]).toMatch(/^✅ Imagen copiada/);
  const copied = await page.evaluate(async () => {
    const [item] = await (navigator as any).clipboard.read();
    return Array.from(new Uint8Array(await (await item.getType('image/png')).arrayBuffer()));
  });
  const png = PNG.sync.read(Buffer.from(copied));
  const lines = 7;
  expect([png.width, png.height]).toEqual([380 * RATIO, (190 + 18 * lines) * RATIO]);
  // the logo band is white all across
  for (let y = 0; y < 70 * RATIO; y += 7) for (let x = 0; x < png.width; x += 9) expect(png.data[(y * png.width + x) * 4]).toBe(255);
  await page.evaluate(() => { document.getElementById('tkt-share-panel')?.remove(); (globalThis as any).MR.settings.ticketLogo = ''; });
});

test('the printed ticket\'s WhatsApp still opens once the app page that wrote it has reloaded; its copy and print buttons say why they cannot', async () => {
  await page.bringToFront();
  const win = await ticketWindow(`printSaleReceipt({ cliente_telefono: '33 1234 5678',
    items: [{ cantidad: 1, nombre: 'Té', precio_unit: 12 }], total: 12, metodo_pago: 'cash' }, 60)`);
  await page.reload();
  // The app page's leaving marks the window's buttons. The link is pressed only once it has: before, the
  // leaving page's own handler may still take the press and open nothing.
  await expect.poll(() => shownAttr(win.locator('[data-share="img"]'), 'title')).toBe('Vuelve a imprimir el ticket desde la app para copiar la imagen');
  expect(await win.locator('[data-share="img"]').isDisabled()).toBe(true);
  // The print button's handler went with the page: it says how to print the window again.
  const reprint = win.locator('[data-mr-reprint]');
  await expect.poll(async () => [await shownEnabled(reprint), await shown(reprint), await shownAttr(reprint, 'title')]).toEqual([
    false, '🖨 Imprime con Ctrl+P', 'La app que abrió esta ventana se recargó: imprime con Ctrl+P (⌘+P en Mac) o desde el menú del navegador']);
  const wa = new URL((await popupOf(() => win.locator('[data-share="wa"]').click(), win)).url());
  expect(wa.origin + wa.pathname).toBe('https://api.whatsapp.com/send');
  expect(wa.searchParams.get('phone')).toBe('523312345678');
  expect(wa.searchParams.get('text')!.split('\n')[1]).toMatch(/^Ticket: #60 /);
});
