// A salon in Chromium, in Mexico City time, against the real server and
// database: the owner Ana adds a service that uses a product, books Luis at
// 10:00 for herself and sees the page's reminders at 09:30 and 09:45; "💳
// Cobrar" puts "Corte — Luis" on the ticket with Ana attending, charged at 23:30
// on the month's last day with a tip of 50.00; "💰 Comisiones" shows her
// commission and tip of that month to the cent and the appointment reads
// "Completada". Then a walk-in's turn ticket goes to the USB printer, and the
// browser's print window of a 58 mm business is 58 mm wide.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { cartLines, shownToasts, toastSeen, shown, shownEnabled } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { deviceStubsScript, usbTransfers } from './device-stubs.ts';
import { escposText } from '../backend/testing/escpos-decode.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let ana = 0;
let gel = 0;
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v);

const AT_0920 = Date.parse('2026-03-31T15:20:00Z'); // 09:20 on 31 March in Mexico City
const AT_2330 = Date.parse('2026-04-01T05:30:00Z'); // 23:30 on 31 March, 05:30 UTC on 1 April

beforeAll(async () => {
  ({ stack, pool, staff: [ana] } = await businessStack({
    sub: 'salon', settings: { biz_name: 'Salón Ñoño', biz_type: 'servicios', zona_horaria_offset: '360', thermal_width: '58', printer_ticket_mode: 'usb',
      comisiones_activo: '1', propinas_activo: '1', propina_tipo: 'individual', comision_tipo: 'individual', comision_trigger: 'servicio' },
    staff: [{ usuario: 'ana', nombre: 'Ana', rol: 'owner' }],
  }));
  gel = await fx.producto(pool, { nombre: 'Gel fijador', stock: '10', precio_venta: '40' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const go = async (page: import('playwright-core').Page, section: string) => {
  await expect.poll(() => page.evaluate<boolean>('!!MR.currentUser && !document.getElementById("section-loading-overlay").classList.contains("visible")')).toBe(true);
  await page.evaluate(`navigate('${section}')`);
};

test('a service with its product, an appointment reminded and charged with a tip, the commission and tip of the month to the cent', async () => {
  const { page, errors } = await staffPage(browser, stack.site('salon'), 'ana', 'secreto1', {
    timezoneId: 'America/Mexico_City', prepare: (ctx) => ctx.clock.install({ time: AT_0920 }),
  });

  // The catalogue: a service that uses one gel.
  await go(page, 'sv-catalogo');
  await page.getByRole('button', { name: '+ Nuevo Servicio' }).first().click();
  await page.fill('#sv-f-nombre', 'Corte');
  await page.fill('#sv-f-precio', '150');
  await page.fill('#sv-f-categoria', 'Corte');
  await page.selectOption('#sv-prod-select', String(gel));
  await page.getByRole('button', { name: '+ Añadir' }).click();
  await page.locator('#sv-f-save').click();
  await expect.poll(() => shown(page.locator('#sv-cards .sv-card'))).toContain('📦 Gel fijador x1 · 10');
  const [sv] = await sql("SELECT id FROM sv_servicios WHERE nombre = 'Corte'");
  expect(await sql('SELECT producto_id, cantidad FROM sv_servicio_productos WHERE servicio_id = ?', [sv.id])).toEqual([{ producto_id: gel, cantidad: '1.000' }]);
  await sql('INSERT INTO sv_comisiones_config (servicio_id, empleado_id, porcentaje) VALUES (?, ?, 12.5)', [sv.id, ana]);

  // The agenda: Luis at 10:00 with Ana; the reminders at 09:30 and 09:45.
  await go(page, 'sv-agenda');
  await page.locator('#ag-body').getByRole('button', { name: '+ Nueva Cita' }).click();
  expect(await page.inputValue('#ag-f-fecha')).toBe('2026-03-31');
  await page.fill('#ag-f-nombre', 'Luis');
  await page.selectOption('#ag-sv-rows .ag-sv-select', String(sv.id));
  await expect.poll(() => shown(page.locator('#ag-dur-total'))).toBe('Duración total: 30 min');
  await page.selectOption('#ag-f-emp', String(ana));
  await page.getByRole('button', { name: 'Guardar Cita' }).click();
  await expect.poll(() => shown(page.locator('.ag-item'))).toContain('👤 Luis');
  const reminders = async () => (await shownToasts(page)).filter((x) => x.startsWith('⏰'));
  expect(await reminders()).toEqual([]);
  await page.clock.runFor(10 * 60_000);
  await toastSeen(page, /^⏰ Cita en 30 min — Luis — Corte a las 10:00:00$/);
  await page.clock.runFor(15 * 60_000);
  await toastSeen(page, /^⏰ Cita en 15 min — Luis — Corte a las 10:00:00$/);
  expect(await reminders()).toHaveLength(2);

  // "💳 Cobrar" puts the service on the ticket with Ana attending; charged at 23:30 with a tip of 50.00.
  await page.locator('.ag-item').getByRole('button', { name: '💳 Cobrar' }).click();
  await expect.poll(() => cartLines(page)).toEqual([{ name: 'Corte — Luis', qty: 1, price: 150 }]);
  expect(await page.inputValue('#ticket-atendido-por')).toBe(String(ana));
  await page.clock.setSystemTime(AT_2330);
  // Running the page's clock ahead fired the connectivity probe's time-outs before its real
  // pings could answer, which reads as a lost connection: one probe with the clock at rest
  // finds the server again, as the next heartbeat would.
  await page.evaluate('_offlineCheck()');
  await page.selectOption('#ticket-tip', 'custom');
  await page.fill('#ticket-tip-amount', '50');
  await page.locator('#btn-cobrar').click();
  await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
  await page.fill('#cash-received', '500');
  await expect.poll(() => shownEnabled(page.locator('#btn-confirm-payment'))).toBe(true);
  await page.locator('#btn-confirm-payment').click();
  await expect.poll(async () => (await sql('SELECT COUNT(*) n FROM ventas'))[0].n).toBe(1);
  const [venta] = await sql('SELECT id, propina, atendido_id FROM ventas');
  expect(venta).toMatchObject({ propina: '50.00', atendido_id: ana });
  expect(await sql('SELECT estado, venta_id FROM sv_citas')).toEqual([{ estado: 'completada', venta_id: venta.id }]);
  expect((await sql('SELECT stock FROM productos WHERE id = ?', [gel]))[0].stock).toBe('9.000');
  // The database's clock is today's: the rows are set to the instant the page lives in, 05:30 UTC of 1 April.
  for (const table of ['ventas', 'sv_propinas', 'sv_comisiones_ganadas']) await sql(`UPDATE ${table} SET fecha = '2026-04-01 05:30:00'`);

  await go(page, 'sv-comisiones');
  await expect.poll(() => shown(page.locator('#sv-com-total'))).toBe('$18.75');
  expect(await page.locator('#sv-prop-total').textContent()).toBe('$50.00');
  expect(await page.locator('#sv-com-body').textContent()).toContain('Comisiones marzo de 2026');
  const row = page.locator(`#sv-com-resumen tr[data-emp="${ana}"]`);
  expect([await row.locator('.sv-com-c').textContent(), await row.locator('.sv-com-p').textContent()]).toEqual(['$18.75', '$50.00']);

  await go(page, 'sv-agenda');
  await page.getByRole('button', { name: 'Hoy' }).click();
  await expect.poll(() => shown(page.locator('.ag-item .ag-badge'))).toBe('Completada');
  expect(await page.locator('.ag-item').getByRole('button', { name: '💳 Cobrar' }).count()).toBe(0);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a walk-in\'s turn ticket reaches the USB printer in printable ASCII; without one the 58 mm window is 58 mm wide', async () => {
  const usb = await staffPage(browser, stack.site('salon'), 'ana', 'secreto1', {
    timezoneId: 'America/Mexico_City',
    prepare: (ctx) => ctx.addInitScript(deviceStubsScript({ usb: { devices: [{ vendorId: 0x04b8, productName: 'TM-T20II', authorised: true }] } })),
  });
  await expect.poll(() => usb.page.evaluate<boolean>('window.MR_USB?.available === true')).toBe(true);
  await go(usb.page, 'sv-cola');
  await usb.page.getByRole('button', { name: '🎫 Tomar turno' }).click();
  await usb.page.fill('#cola-f-nombre', 'Ñoño');
  await usb.page.getByRole('button', { name: 'Agregar a Cola' }).click();
  await expect.poll(() => shown(usb.page.locator('#cola-turno-overlay .cola-turn-num'))).toBe('1');
  await usb.page.locator('#cola-turno-overlay').getByRole('button', { name: 'Imprimir' }).click();
  await toastSeen(usb.page, /^🎫 Turno enviado a la impresora$/);
  const lines = escposText(Uint8Array.from((await usbTransfers(usb.page)).flat()));
  expect(lines).toEqual(expect.arrayContaining(['Salon Nono', 'TURNO', '1', 'Nono', 'Personas antes de ti: 0', 'Espera estimada: 0 min']));
  await usb.page.context().close();

  // No printer: the opener writes the 58 mm page and asks for the dialog.
  const plain = await staffPage(browser, stack.site('salon'), 'ana', 'secreto1', { timezoneId: 'America/Mexico_City' });
  await go(plain.page, 'sv-cola');
  await plain.page.getByRole('button', { name: '🎫 Tomar turno' }).click();
  await plain.page.fill('#cola-f-nombre', 'Eva');
  await plain.page.getByRole('button', { name: 'Agregar a Cola' }).click();
  await expect.poll(() => shown(plain.page.locator('#cola-turno-overlay .cola-turn-num'))).toBe('2');
  const popup = plain.ctx.waitForEvent('page');
  await plain.page.locator('#cola-turno-overlay').getByRole('button', { name: 'Imprimir' }).click();
  const win = await popup;
  await win.waitForLoadState();
  await expect.poll(() => win.evaluate('window.__printed')).toBe(1);
  expect(await win.evaluate<string>('document.body.innerText')).toContain('Personas antes de ti: 1');
  // The page is laid out 58 mm wide (219 px at 96 per inch) and asks for 58 mm paper; printed at that width it holds the turn.
  expect(Math.round(await win.evaluate<number>('document.body.getBoundingClientRect().width'))).toBe(219);
  expect(await win.content()).toContain('@page{size:58mm auto;margin:0}');
  const view = await plain.ctx.newPage();
  await view.setContent(await win.content());
  const pdf = join(mkdtempSync(join(tmpdir(), 'turno-')), 'turno.pdf');
  writeFileSync(pdf, await view.pdf({ width: '58mm', height: '120mm' }));
  const size = /Page size:\s+([\d.]+) x/.exec(execFileSync('pdfinfo', [pdf]).toString());
  expect(Math.round(Number(size![1]) / 72 * 25.4)).toBe(58);
  expect(execFileSync('pdftotext', [pdf, '-']).toString()).toMatch(/TURNO[\s\S]*2[\s\S]*Eva/);
  await plain.ctx.close();
});

test('the grid shows every appointment of a cell and warns when an employee is booked twice at one time', async () => {
  const day = '2026-04-02';
  for (let i = 0; i < 50; i++) {
    await sql("INSERT INTO sv_citas (empleado_id, cliente_nombre, fecha, hora, duracion_min, estado) VALUES (?, ?, ?, '11:00:00', 30, 'pendiente')", [ana, `Cliente ${i + 1}`, day]);
  }
  const { page, errors } = await staffPage(browser, stack.site('salon'), 'ana', 'secreto1', {
    timezoneId: 'America/Mexico_City', prepare: (ctx) => ctx.clock.install({ time: Date.parse('2026-04-02T15:00:00Z') }),
  });
  await go(page, 'sv-agenda');
  await page.locator('#ag-view-grid').click();
  const cell = page.locator('.ag-grid tr[data-slot="11:00"] td.ag-cell');
  await expect.poll(() => cell.locator('.ag-block').count()).toBe(50);
  expect(await cell.locator('.ag-block-clash').count()).toBe(50);
  await expect.poll(() => shown(page.locator('.ag-clash'))).toBe('⚠️ Empleado con dos citas a la misma hora: Ana (11:00)');
  expect(await shown(cell.locator('.ag-block').last())).toContain('Cliente 50');
  expect(errors).toEqual([]);
});
