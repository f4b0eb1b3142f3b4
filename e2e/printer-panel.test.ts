// The owner in the printer panel, in Chromium against the real server: the sale
// ticket set to the print bridge and saved, a test printed through the bridge
// program (a child process holding the realtime connection, printing on a
// loopback printer), the bridge stopped, the token regenerated so the old
// bridge is refused, the ticket numbering restarted by the owner and refused to
// a seller, and a USB printer connected through the WebUSB stand-in.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { inPage, loaderGone, recordToasts, shownToasts, signIn, watchErrors, shown, shownValue } from './app-page.ts';
import { btWrites, deviceStubsScript, readDeviceLog, usbTransfers } from './device-stubs.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import { escposText } from '../backend/testing/escpos-decode.ts';
import { startPrinter, type PrinterStandIn } from '../backend/testing/printer.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let printer: PrinterStandIn;
const bridges: ChildProcess[] = [];

interface Bridge { proc: ChildProcess; out: string[]; exited: Promise<number | null> }

/** The bridge program as the business would run it, against the test server. */
function startBridge(token: string): Bridge {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'scripts/print-bridge.ts',
    '--server', stack.api.url, '--subdominio', 'taller', '--printer', `127.0.0.1:${printer.port}`], {
    env: { ...process.env, MR_BRIDGE_TOKEN: token }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  bridges.push(proc);
  const out: string[] = [];
  proc.stdout!.on('data', (c: Buffer) => out.push(c.toString()));
  proc.stderr!.on('data', (c: Buffer) => out.push(c.toString()));
  const exited = new Promise<number | null>((res) => proc.once('exit', (code) => res(code)));
  return { proc, out, exited };
}

beforeAll(async () => {
  printer = await startPrinter();
  ({ stack, pool } = await businessStack({
    sub: 'taller', head: { nombre: 'Centro' }, settings: { biz_name: 'Taller Marta' },
    staff: [
      { usuario: 'dueno', nombre: 'Dueña Marta', rol: 'owner' },
      { usuario: 'beto', nombre: 'Beto Ruiz', rol: 'seller', password: 'secreto2' },
    ],
  }));
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const b of bridges) if (b.exitCode === null) b.kill('SIGTERM');
  await browser?.close();
  await stack?.close();
  await printer?.close();
});

/** Where the last toast a step waited for stands in the page's list: the next step waits for one shown after it. */
const seen = new WeakMap<Page, number>();
/** Waits for a toast starting with `text` shown after the one the previous step waited for (the same text shown earlier does not count). */
async function toast(page: Page, text: string): Promise<void> {
  let at = -1;
  await expect.poll(async () => {
    const list = await shownToasts(page);
    // A reload starts the page's list again.
    const from = Math.min(seen.get(page) ?? 0, list.length);
    return (at = list.findIndex((t, i) => i >= from && t.startsWith(text)));
  }).toBeGreaterThanOrEqual(0);
  seen.set(page, at + 1);
}

async function open(ctx: BrowserContext, user: string, pass: string): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(stack.site('taller'));
  await signIn(page, user, pass);
  // A one-branch business opens straight into its branch, for the owner too.
  await expect.poll(() => inPage<boolean>(page, '!!MR.currentUser && !!document.querySelector(".section.active")')).toBe(true);
  await loaderGone(page);
  return page;
}

async function openSettings(page: Page): Promise<void> {
  await page.evaluate("navigate('settings')");
  await expect.poll(() => page.locator('#setting-printer-ticket-mode').isVisible()).toBe(true);
}

/** Opens (or reopens) the bridge section, which loads the token and the state afresh. */
async function openBridge(page: Page): Promise<string> {
  if (await page.locator('#bridge-panel').evaluate((d) => (d as HTMLDetailsElement).open)) await page.locator('#bridge-panel summary').click();
  await page.locator('#bridge-panel summary').click();
  await expect.poll(() => shownValue(page.locator('#bridge-token-input'))).toMatch(/^brg_/);
  return page.locator('#bridge-token-input').inputValue();
}
const bridgeState = (page: Page) => shown(page.locator('#bridge-status'));

let ctx: BrowserContext;
let page: Page;
let errors: string[];

test('the owner sets the sale ticket to the bridge and prints a test through the bridge program', async () => {
  ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await recordToasts(ctx);
  await ctx.addInitScript(deviceStubsScript({ usb: { devices: [{ vendorId: 0x04b8, productName: 'TM-T20II' }] }, bluetooth: false }));
  // Nothing leaves the machine.
  await ctx.route(/^https?:\/\/(?!([a-z0-9-]+\.)?localhost|127\.0\.0\.1)/, (r) => r.fulfill({ status: 204, body: '' }));
  page = await open(ctx, 'dueno', 'secreto1');
  errors = watchErrors(page);
  await openSettings(page);

  // A new business: the sale ticket prints with the browser's dialog.
  expect(await page.locator('#setting-printer-ticket-mode').inputValue()).toBe('browser');
  await page.selectOption('#setting-printer-ticket-mode', 'bridge');
  await expect.poll(() => page.locator('#ticket-ip-fields').isVisible()).toBe(true);

  // Not saved yet: the server still has the browser mode stored.
  await page.locator('#ticket-ip-fields .pp-test').click();
  await toast(page, '⚠️ Guarda los ajustes (modo "Puente local") antes de probar.');
  await page.locator('#btn-save-settings').click();
  await toast(page, 'Configuración guardada ✓');
  const stored = await qp(pool, "SELECT valor FROM configuracion WHERE clave = 'printer_ticket_mode'") as Array<{ valor: string }>;
  expect(stored).toEqual([{ valor: 'bridge' }]);

  const token = await openBridge(page);
  await expect.poll(() => bridgeState(page)).toBe('Estado: ○ Puente NO conectado — inicia el programa en la PC/Android.');
  const bridge = startBridge(token);
  await expect.poll(() => bridge.out.join('')).toContain('registrado como puente de "taller"');
  await openBridge(page);
  await expect.poll(() => bridgeState(page)).toBe('Estado: ● Puente conectado y listo');

  await page.locator('#ticket-ip-fields .pp-test').click();
  await toast(page, '✅ Ticket de prueba enviado por el puente (debe abrir el cajón)');
  await expect.poll(() => printer.jobs.length).toBe(1);
  expect(escposText(printer.jobs[0]).join('\n')).toContain('TICKET');

  // The bridge program stops: the test says so (after the server's second try).
  bridge.proc.kill('SIGTERM');
  expect(await bridge.exited).toBe(0);
  await page.locator('#ticket-ip-fields .pp-test').click();
  await toast(page, '⚠️ El puente no está conectado. Abre el programa del puente en la PC.');
  expect(printer.jobs).toHaveLength(1);
});

test('a regenerated token leaves the old bridge refused', async () => {
  const old = await openBridge(page);
  const bridge = startBridge(old);
  await expect.poll(() => bridge.out.join('')).toContain('registrado como puente');

  page.once('dialog', (d) => void d.accept());
  await page.locator('#bridge-regen').click();
  await toast(page, 'Token regenerado — actualiza el config.json del puente');
  const fresh = await page.locator('#bridge-token-input').inputValue();
  expect(fresh).toMatch(/^brg_[0-9a-f]{36}$/);
  expect(fresh).not.toBe(old);

  // The running bridge is thrown out, and the old token no longer registers: that program stops with code 1.
  await bridge.exited;
  const stale = startBridge(old);
  expect(await stale.exited).toBe(1);
  expect(stale.out.join('')).toContain('el servidor no acepta el token');
  await page.locator('#ticket-ip-fields .pp-test').click();
  await toast(page, '⚠️ El puente no está conectado. Abre el programa del puente en la PC.');

  // With the new token the bridge prints again.
  const renewed = startBridge(fresh);
  await expect.poll(() => renewed.out.join('')).toContain('registrado como puente');
  await page.locator('#ticket-ip-fields .pp-test').click();
  await toast(page, '✅ Ticket de prueba enviado por el puente (debe abrir el cajón)');
  await expect.poll(() => printer.jobs.length).toBe(2);
  renewed.proc.kill('SIGTERM');
  await renewed.exited;

  // The copy puts the new token on the clipboard.
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.site('taller') });
  await page.locator('#bridge-copy').click();
  await toast(page, 'Token copiado');
  expect(await page.evaluate('navigator.clipboard.readText()')).toBe(fresh);
}, 60_000);

test('the owner restarts the ticket numbering; a seller is refused', async () => {
  const seqs = async () => ((await qp(pool, 'SELECT COUNT(*) AS n FROM sucursal_folio_seq')) as Array<{ n: number }>)[0].n;
  await qp(pool, 'INSERT INTO sucursal_folio_seq (sucursal_id) SELECT id FROM sucursales');
  expect(await seqs()).toBeGreaterThan(0);
  await page.locator('#btn-reset-folio').click();
  await expect.poll(() => shown(page.locator('#mr-confirm-message'))).toContain('¿Reiniciar la numeración de tickets?');
  expect(await page.locator('#mr-confirm-ok-btn').textContent()).toBe('🔄 Reiniciar folio');
  await page.locator('#mr-confirm-ok-btn').click();
  await toast(page, '✅ Folio reiniciado. El próximo ticket será el #1.');
  expect(await seqs()).toBe(0);

  const sellerCtx = await browser.newContext();
  await recordToasts(sellerCtx);
  const seller = await open(sellerCtx, 'beto', 'secreto2');
  // The seller reaches the reset only by name: the server refuses it.
  await seller.evaluate('resetearFolio()');
  await seller.locator('#mr-confirm-ok-btn').click();
  await toast(seller, 'Error: Sin permiso para esta acción');
  await sellerCtx.close();
});

test('a USB printer is connected through the browser and prints the kitchen test with the drawer pulse', async () => {
  await page.selectOption('#setting-printer-ticket-mode', 'usb');
  await page.locator('#btn-usb-connect').click();
  await toast(page, 'Impresora USB conectada');
  await expect.poll(() => shown(page.locator('#usb-status-ticket'))).toBe('🟢 USB conectada (TM-T20II)');

  await page.locator('#setting-printer-cocina-enabled').check();
  await page.selectOption('#setting-printer-cocina-mode', 'usb');
  await page.locator('#setting-printer-cocina-beep').check();
  await page.locator('#cocina-config-block .pp-test').click();
  await toast(page, '✅ Ticket de prueba enviado por USB (debe abrir el cajón)');
  const sent = await usbTransfers(page);
  expect(sent).toHaveLength(1);
  const bytes = sent[0];
  expect(bytes.slice(0, 12)).toEqual([0x1b, 0x40, 0x1b, 0x70, 0x00, 0x40, 0x50, 0x1b, 0x70, 0x01, 0x40, 0x50]);
  expect(Buffer.from(bytes).toString('utf8')).toContain('PRUEBA COCINA\n');
  expect(bytes.slice(-10)).toEqual([0x0a, 0x0a, 0x0a, 0x1b, 0x42, 0x03, 0x02, 0x1d, 0x56, 0x01]);

  // Unplugged: the badge follows the driver's notice.
  await page.evaluate('window.__devStubs.usbUnplug(0)');
  await expect.poll(() => shown(page.locator('#usb-status-ticket'))).toBe('⚪ Sin impresora USB conectada');
  expect(errors).toEqual([]);
  await ctx.close();
});

test('an authorised USB printer is reopened at every load, a Bluetooth printer is chosen again; Bluetooth jobs go in paced chunks', async () => {
  const c = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await recordToasts(c);
  await c.addInitScript(deviceStubsScript({
    usb: { devices: [{ vendorId: 0x0519, productName: 'TSP143', authorised: true }] },
    bluetooth: { devices: [{ name: 'MTP-58', services: [{ uuid: 0x18f0, characteristics: [{ uuid: '2af1', writeWithoutResponse: true }] }] }] },
  }));
  await c.route(/^https?:\/\/(?!([a-z0-9-]+\.)?localhost|127\.0\.0\.1)/, (r) => r.fulfill({ status: 204, body: '' }));
  const p = await open(c, 'dueno', 'secreto1');
  const errs = watchErrors(p);
  await openSettings(p);
  await expect.poll(() => shown(p.locator('#usb-status-ticket'))).toBe('🟢 USB conectada (TSP143)');
  expect((await readDeviceLog(p)).filter((e) => e.kind === 'open')).toHaveLength(1);

  await p.selectOption('#setting-printer-ticket-mode', 'bt');
  expect(await p.locator('#bt-status-ticket').textContent()).toBe('⚪ Sin impresora Bluetooth conectada');
  await p.locator('#btn-bt-connect').click();
  await toast(p, 'Impresora Bluetooth conectada');
  await expect.poll(() => shown(p.locator('#bt-status-ticket'))).toBe('🟢 Bluetooth conectada (MTP-58)');
  // The sale ticket's test of the Bluetooth box, and a 1,000-byte job straight to the driver.
  await p.locator('#ticket-bt-fields .pp-test').click();
  await toast(p, '✅ Ticket de prueba enviado por Bluetooth');
  const test = (await btWrites(p)).flat();
  expect(Buffer.from(test).toString('utf8')).toContain('Mirelto Bluetooth\n');
  expect(test.slice(-6)).toEqual([0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x01]);
  const before = (await readDeviceLog(p)).filter((e) => e.kind === 'write').length;
  await p.evaluate('MR_BT.print(new Uint8Array(1000).fill(7))');
  const job = (await readDeviceLog(p)).filter((e) => e.kind === 'write').slice(before);
  expect(job.map((e) => e.bytes?.length)).toEqual([180, 180, 180, 180, 180, 100]);
  for (let i = 1; i < job.length; i++) expect(job[i].t - job[i - 1].end).toBeGreaterThanOrEqual(17);

  // The link drops: the badge says so, and the next job reconnects once by itself.
  await p.evaluate('window.__devStubs.btDrop(0)');
  await expect.poll(() => shown(p.locator('#bt-status-ticket'))).toBe('⚪ Sin impresora Bluetooth conectada');
  await p.evaluate('MR_BT.print([0x1b, 0x40])');
  await expect.poll(() => shown(p.locator('#bt-status-ticket'))).toBe('🟢 Bluetooth conectada (MTP-58)');

  await p.reload();
  await expect.poll(() => inPage<boolean>(p, 'MR_USB.available === true && MR_USB.device.productName === "TSP143"')).toBe(true);
  expect(await inPage(p, '[MR_BT.available, MR_BT.device]')).toEqual([false, null]);
  expect(errs).toEqual([]);
  await c.close();
});
