// The road of a sale's ticket, in Chromium against the real server, as a
// cashier charging at the counter with automatic printing on:
// - ticket printer at a network address: a cash sale reaches the printer (a
//   loopback listener) with the drawer kick before anything is printed, and no
//   browser ticket opens (e2e/pos.test.ts checks that ticket's text);
// - ticket printer on USB (a WebUSB stand-in, authorised before, reopened at
//   load): the sale's bytes go to the printer with the kick first, and the
//   reprint of that sale carries no kick and the stored folio;
// - ticket printer through the desktop shell (its raw-print channel is the
//   shell's own print module, reached from the page as the shell's bridge does):
//   a network printer gets the sale with the kick first; a Windows printer name
//   on this system fails, and the browser's ticket and the drawer warning follow;
// - the browser's own ticket: a cash sale prints its page once, and that page
//   rendered to PDF at 58 mm is 58 mm wide and reads the sale; with the ticket
//   window refused, a hidden frame of the page prints the next one once.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { inPage, shownToasts, shown } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { deviceStubsScript, usbTransfers } from './device-stubs.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { decodeEscpos, escposText } from '../backend/testing/escpos-decode.ts';
import { startPrinter, type PrinterStandIn } from '../backend/testing/printer.ts';
import { answerPrintRaw } from '../desktop/printing/index.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let printer: PrinterStandIn;
let tmp: string;
const ids: Record<string, number> = {};
const KICK = ['KICK pin2 64 80', 'KICK pin5 64 80'];

async function setting(clave: string, valor: string): Promise<void> {
  await qp(pool, 'INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [clave, valor]);
}

beforeAll(async () => {
  // The ticket printer stands on this machine's loopback: the server may reach it only when allowed.
  process.env.PRINT_ALLOW_ADDRESSES = 'loopback';
  printer = await startPrinter();
  tmp = mkdtempSync(join(tmpdir(), 'mr-print-road-'));
  ({ stack, pool } = await businessStack({
    sub: 'papeleria', head: { nombre: 'Centro', direccion: 'Av. Hidalgo 4' },
    settings: { biz_name: 'Papelería Irma', biz_type: 'retail', tax_percent: '16', precios_incluyen_iva: '1', auto_print: '1' },
    staff: [{ usuario: 'irma', nombre: 'Irma Salas', rol: 'seller' }],
  }));
  const found = (await qp(pool, 'SELECT id FROM categorias ORDER BY id LIMIT 1')) as Array<{ id: number }>;
  const cat = found[0]?.id ?? (await fx.categoria(pool, { nombre: 'General' }));
  ids.cuaderno = await fx.producto(pool, { nombre: 'Cuaderno Profesional', categoria_id: cat, stock: '50', precio_venta: '35.00' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await printer?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
  delete process.env.PRINT_ALLOW_ADDRESSES;
});

// Every print dialog asked for, in the app page, a ticket window or a hidden frame, is counted on the app
// page (a ticket window closes itself after printing), with the page it would have printed.
const COUNT_PRINTS = `(() => {
  let app = window;
  try { if (window.opener) app = window.opener; else if (window.parent !== window) app = window.parent; } catch (e) { /* another origin */ }
  window.print = () => {
    app.__prints = app.__prints || [];
    app.__prints.push(document.documentElement.outerHTML);
  };
})();`;

/** A cashier's signed-in page; `outside` holds every request that would have left the machine (stubbed). */
interface Counter { context: BrowserContext; page: Page; errors: string[]; outside: string[] }

async function cashier(initScripts: string[] = []): Promise<Counter> {
  const { ctx: context, page, errors, outside } = await staffPage(browser, stack.site('papeleria'), 'irma', 'secreto1', {
    prepare: async (ctx) => { for (const s of [COUNT_PRINTS, ...initScripts]) await ctx.addInitScript(s); },
  });
  await page.evaluate("navigate('pos')");
  await expect.poll(() => page.locator(`#pos-products-grid [data-product-id="${ids.cuaderno}"]`).count()).toBeGreaterThan(0);
  return { context, page, errors, outside };
}

/** Rings up two notebooks and charges them in cash (100 received); answers the stored sale. */
async function sellInCash(page: Page): Promise<{ id: number; folio: number }> {
  const card = page.locator(`#pos-products-grid [data-product-id="${ids.cuaderno}"]`).first();
  await card.click();
  await card.click();
  await expect.poll(() => shown(page.locator('#ticket-total'))).toBe('$70.00');
  await page.locator('#btn-cobrar').click();
  await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
  await page.fill('#cash-received', '100');
  await expect.poll(() => shown(page.locator('#change-amount'))).toBe('$30.00');
  const before = await lastSale();
  await page.locator('#btn-confirm-payment').click();
  await expect.poll(async () => (await lastSale())?.id ?? 0).toBeGreaterThan(before?.id ?? 0);
  await expect.poll(async () => (await shownToasts(page)).some((t) => /completada — \$70\.00$/.test(t))).toBe(true);
  return (await lastSale())!;
}

async function lastSale(): Promise<{ id: number; folio: number } | undefined> {
  const r = (await qp(pool, 'SELECT id, folio_sucursal AS folio FROM ventas ORDER BY id DESC LIMIT 1')) as Array<{ id: number; folio: number }>;
  return r[0];
}

const prints = (page: Page) => inPage<string[]>(page, 'window.__prints ?? []');
/** Index of the first printed text line of a decoded ticket. */
const firstText = (tokens: string[]) => tokens.findIndex((t) => t.startsWith('> ') || t.startsWith('+ '));

test('network printer: a cash sale reaches the printer with the drawer kick before any text, and no browser ticket', async () => {
  await setting('printer_ticket_mode', 'ip');
  await setting('printer_ticket_ip', '127.0.0.1');
  await setting('printer_ticket_port', String(printer.port));
  const c = await cashier();
  const before = printer.jobs.length;
  const sale = await sellInCash(c.page);
  await expect.poll(() => printer.jobs.length).toBe(before + 1);
  const tokens = decodeEscpos(printer.jobs[before]);
  const kick = tokens.indexOf(KICK[0]);
  expect(kick).toBeGreaterThanOrEqual(0);
  expect(tokens[kick + 1]).toBe(KICK[1]);
  expect(kick).toBeLessThan(firstText(tokens));
  const text = escposText(printer.jobs[before]).join('\n');
  expect(text).toContain('Papeleria Irma');
  expect(text).toMatch(new RegExp(`^Ticket: ${sale.folio}$`, 'm'));
  expect(await prints(c.page)).toEqual([]);
  expect(c.errors).toEqual([]);
  expect(c.outside).toEqual([]);
  await c.context.close();
});

test('USB printer: the sale prints with the kick first; its reprint carries no kick and the stored folio', async () => {
  await setting('printer_ticket_mode', 'usb');
  await setting('printer_ticket_width', '58');
  const c = await cashier([deviceStubsScript({ usb: { devices: [{ vendorId: 0x04b8, productName: 'TM-T20II', authorised: true }] } })]);
  // The printer authorised before is reopened as the page loads.
  await expect.poll(() => inPage<boolean>(c.page, 'window.MR_USB?.available === true')).toBe(true);
  const jobs = printer.jobs.length;
  const sale = await sellInCash(c.page);
  const sent = async () => Uint8Array.from((await usbTransfers(c.page)).flat());
  await expect.poll(async () => escposText(await sent()).some((l) => /TOTAL/.test(l))).toBe(true);
  const saleBytes = await sent();
  const tokens = decodeEscpos(saleBytes);
  expect(tokens.slice(0, 2)).toEqual(KICK);
  const lines = escposText(saleBytes);
  expect(lines.every((l) => l.length <= 32)).toBe(true);
  expect(lines.join('\n')).toMatch(/Cuaderno Profesional/);
  expect(lines.join('\n')).toMatch(/\$70\.00/);
  expect(lines).toContain(`Ticket: ${sale.folio}`);

  // The reprint of that sale (the reports screen's ticket row calls it by name).
  const n = saleBytes.length;
  await c.page.evaluate(`reprintTicket(${sale.id})`);
  await expect.poll(async () => (await sent()).length).toBeGreaterThan(n);
  await expect.poll(async () => escposText((await sent()).slice(n)).some((l) => /TOTAL/.test(l))).toBe(true);
  const again = (await sent()).slice(n);
  expect(decodeEscpos(again)).not.toContain(KICK[0]);
  // The stored folio, seller and date (day/month/year, hour:minute, as stored tickets show it).
  expect(escposText(again)).toContain(`Ticket: ${sale.folio}`);
  expect(escposText(again).join('\n')).toMatch(/Irma Salas/);
  expect(escposText(again).join('\n')).toMatch(/^Fecha: +\d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}$/m);
  // Nothing went to the network printer, and no print dialog opened.
  expect(printer.jobs.length).toBe(jobs);
  expect(await prints(c.page)).toEqual([]);
  expect(c.errors).toEqual([]);
  expect(c.outside).toEqual([]);
  await c.context.close();
});

// The desktop shell's bridge script puts `mrDesktop` on the page; its `printRaw` reaches the main process's
// `mr:print-raw` answer, which runs the shell's raw printing. Here the binding stands for that channel.
const DESKTOP_SHELL = `window.mrDesktop = {
  isDesktop: true, platform: 'win32',
  listPrinters: async () => ({ ok: true, printers: [] }),
  printRaw: (dataB64, target) => window.__mrPrintRaw(dataB64, target),
};`;

test('desktop shell: a network printer gets the sale with the kick first; a printer name here fails and the browser ticket follows', async () => {
  await setting('printer_ticket_mode', 'desktop');
  await setting('printer_ticket_ip', '127.0.0.1');
  await setting('printer_ticket_port', String(printer.port));
  await setting('printer_ticket_printername', '');
  const handed: string[] = [];
  const userData = mkdtempSync(join(tmp, 'shell-'));
  const inShell = async () => {
    const counter = await cashier([DESKTOP_SHELL]);
    await counter.context.exposeFunction('__mrPrintRaw', (dataB64: unknown, target: unknown) => {
      handed.push(String(target));
      return answerPrintRaw(dataB64, target, userData);
    });
    return counter;
  };
  const c = await inShell();
  const before = printer.jobs.length;
  const sale = await sellInCash(c.page);
  await expect.poll(() => printer.jobs.length).toBe(before + 1);
  expect(handed).toEqual([`127.0.0.1:${printer.port}`]);
  const tokens = decodeEscpos(printer.jobs[before]);
  expect(tokens.slice(0, 2)).toEqual(KICK);
  expect(escposText(printer.jobs[before])).toContain(`Ticket: ${sale.folio}`);
  expect(await prints(c.page)).toEqual([]);
  expect(await shownToasts(c.page)).not.toContain('⚠️ No se pudo abrir el cajón automáticamente — ábrelo a mano');
  expect(c.errors).toEqual([]);
  expect(c.outside).toEqual([]);
  await c.context.close();

  // A Windows printer by name: this system has no spooler, so the shell refuses the job, then the drawer kick.
  await setting('printer_ticket_printername', 'EPSON TM-T20');
  handed.length = 0;
  const d = await inShell();
  const next = await sellInCash(d.page);
  await expect.poll(async () => (await prints(d.page)).length).toBe(1);
  expect(handed).toEqual(['EPSON TM-T20', 'EPSON TM-T20']);
  expect((await prints(d.page))[0]).toContain(`#${next.folio}`);
  await expect.poll(() => shownToasts(d.page)).toContain('⚠️ No se pudo abrir el cajón automáticamente — ábrelo a mano');
  expect(printer.jobs.length).toBe(before + 1);
  expect(d.errors).toEqual([]);
  expect(d.outside).toEqual([]);
  await d.context.close();
  await setting('printer_ticket_printername', '');
});

test('browser ticket: a cash sale prints its page once, 58 mm wide as PDF, reading the sale; a refused window prints from a frame', async () => {
  await setting('printer_ticket_mode', 'browser');
  await setting('thermal_width', '58');
  const c = await cashier();
  const sale = await sellInCash(c.page);
  await expect.poll(async () => (await prints(c.page)).length).toBe(1);
  // No printer can kick the drawer: the cashier is told to open it by hand.
  await expect.poll(async () => (await shownToasts(c.page)).includes('⚠️ No se pudo abrir el cajón automáticamente — ábrelo a mano')).toBe(true);
  const [html] = await prints(c.page);

  const view = await c.context.newPage();
  await view.setContent(html);
  const pdf = join(tmp, 'ticket.pdf');
  writeFileSync(pdf, await view.pdf({ width: '58mm', height: '200mm', printBackground: true }));
  const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
  const [, w] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info) ?? [];
  // 58 mm is 164.4 pt; Chromium rounds the page to its own units (165.1 pt), within 0.3 mm.
  expect(Math.abs(Number(w) - 164.4)).toBeLessThan(1);
  const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
  expect(text).toContain('Papelería Irma');
  expect(text).toContain('Cuaderno Profesional');
  expect(text).toContain(`#${sale.folio}`);
  expect(text).toMatch(/\$70\.00/);
  expect(text).toMatch(/\$30\.00/);
  await view.close();
  // Still once: nothing printed it a second time.
  expect(await prints(c.page)).toHaveLength(1);

  // With the ticket window refused, the next sale prints once from a hidden frame of the page, gone soon after.
  await c.page.evaluate('window.open = () => null');
  const next = await sellInCash(c.page);
  await expect.poll(async () => (await prints(c.page)).length).toBe(2);
  expect((await prints(c.page))[1]).toContain(`#${next.folio}`);
  await expect.poll(() => c.page.locator('#_thermal_print_frame').count(), { timeout: 5000 }).toBe(0);
  expect(await prints(c.page)).toHaveLength(2);
  expect(c.errors).toEqual([]);
  expect(c.outside).toEqual([]);
  await c.context.close();
});
