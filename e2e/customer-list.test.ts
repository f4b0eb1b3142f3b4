// The customers tab and the month's birthdays in Chromium (America/Mexico_City)
// against the real server: the owner finds customers by name and phone, opens
// a record, and the birthdays dialog marks today's customer, greets her by
// WhatsApp with the business's template and exports the month's workbook.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import ExcelJS from 'exceljs';
import { readFile } from 'node:fs/promises';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { inPage, shown, toastSeen } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

const MESES = ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'];
let stack: Stack;
let browser: Browser;
let pool: DbPool;
/** Today in the business's zone (UTC−6 all year). */
const now = new Date(Date.now() - 6 * 3_600_000);
/**
 * The UTC getters are right here because the instant is already shifted by six hours; local
 * getters would add the machine's own offset on top. At 03:00 UTC on the 2nd, the shifted clock
 * reads 21:00 on the 1st, so d is 1. The month is made 1-based for the stored dates.
 */
const [y, m, d] = [now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate()];
const two = (n: number) => String(n).padStart(2, '0');
/**
 * A day that exists in every month and is never today: the 2nd when today is the 1st, otherwise
 * the 1st.
 */
const otherDay = d === 1 ? 2 : 1;

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('clientela'));
  // The greeting test expects both placeholders filled in, with the customer's name and with
  // biz_name.
  await fx.settings(pool, { biz_name: 'Estética Luna', wa_msg_cumple_cliente: 'Hola {cliente}, feliz día de {negocio}' });
  await fx.producto(pool, { nombre: 'Champú' });
  await fx.empleado(pool, { usuario: 'luna', nombre: 'Luna', rol: 'owner', password: 'secreto1' });
  // Born 30 years ago to the day, so hers is the row marked as today's and reads 30 años. The
  // spaces in the phone matter: the WhatsApp link must carry digits only.
  await fx.cliente(pool, { nombre: 'Ana Torres', telefono: '55 1234 5678', fecha_nacimiento: `${y - 30}-${two(m)}-${two(d)}` });
  // Her name contains "ana" and her phone ends in 5555, which the two searches rely on. Her
  // birthday falls this month but not today.
  await fx.cliente(pool, { nombre: 'Mariana Gil', telefono: '3312345555', fecha_nacimiento: `${y - 41}-${two(m)}-${two(otherDay)}` });
  // With neither phone nor birthday given, he counts among the three cards but not among the two
  // birthdays.
  await fx.cliente(pool, { nombre: 'Beto Ruiz', telefono: null });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * The page runs in the zone the seeded dates were computed for, so both agree on which day is
 * today. A pattern passed as block makes every matching request of the context fail, as if the
 * resource could not be reached.
 */
const signedInPage = (block?: RegExp) => staffPage(browser, stack.site('clientela'), 'luna', 'secreto1', {
  timezoneId: 'America/Mexico_City', acceptDownloads: true, viewport: { width: 1366, height: 900 },
  prepare: async (ctx) => { if (block) await ctx.route(block, (route) => route.abort()); },
});

test('search the customers, and the birthdays dialog marks today\'s customer with her greeting and exports the month', async () => {
  const { page, outside, errors } = await signedInPage();
  await page.evaluate("navigate('users')");
  // The people screen opens on the employees' tab for an owner: the customers are the next tab.
  await page.locator('#users-tabs .type-btn[data-utype="clients"]').click();
  await expect.poll(() => page.locator('#clients-grid .cli-card').count()).toBe(3);
  // Upper case on purpose: the match ignores case and also finds the letters inside Mariana.
  await page.fill('#cli-search', 'ANA');
  await expect.poll(() => page.locator('#clients-grid .cli-name').allTextContents()).toEqual(['Ana Torres', 'Mariana Gil']);
  await page.fill('#cli-search', '5555');
  await expect.poll(() => page.locator('#clients-grid .cli-name').allTextContents()).toEqual(['Mariana Gil']);
  await page.fill('#cli-search', '');
  await expect.poll(() => page.locator('#clients-grid .cli-card').count()).toBe(3);

  await page.locator('#btn-cumpleaneros').click();
  await expect.poll(() => page.locator('#cum-modal').isVisible()).toBe(true);
  expect(await page.locator('#cum-title').textContent()).toBe(`🎂 Cumpleañeros de ${MESES[m - 1]}`);
  expect(await page.locator('#cum-count').textContent()).toBe('2 clientes con cumpleaños este mes');
  const today = page.locator('#cum-tbody tr.cum-today');
  await expect.poll(() => today.count()).toBe(1);
  expect(await today.locator('td').nth(1).textContent()).toBe('Ana Torres');
  expect(await today.locator('td').first().textContent()).toBe(`🎂 ${d}`);
  expect(await today.locator('td').nth(3).textContent()).toBe('30 años');
  // The locator runs over the cells of all unmarked rows in one list, so index 1 is the name only
  // because a single such row exists.
  expect(await page.locator('#cum-tbody tr:not(.cum-today) td').nth(1).textContent()).toBe('Mariana Gil');

  await today.locator('.cum-wa').click();
  await expect.poll(() => outside.length).toBeGreaterThan(0);
  const link = new URL(outside[outside.length - 1]);
  // The stored 55 1234 5678 loses its spaces and gains the prefix 52.
  expect(link.searchParams.get('phone')).toBe('525512345678');
  expect(link.searchParams.get('text')).toBe('Hola Ana Torres, feliz día de Estética Luna');

  // The wait is registered before the click takes effect; started afterwards, it could miss a
  // quick download.
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#cum-export').click()]);
  expect(download.suggestedFilename()).toBe(`Cumpleaneros_${MESES[m - 1]}.xlsx`);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load((await readFile((await download.path())!)) as unknown as ArrayBuffer);
  const ws = wb.getWorksheet('Cumpleañeros')!;
  // The two customers occupy rows 5 and 6. Their order depends on today's date, so Ana's row is
  // then looked up by name.
  const rows = [5, 6].map((r) => [ws.getCell(`A${r}`).value, ws.getCell(`B${r}`).value, (ws.getCell(`A${r}`).fill as any)?.fgColor?.argb]);
  const todayRow = rows.find((r) => r[1] === 'Ana Torres')!;
  expect(todayRow).toEqual([d, 'Ana Torres', 'FFFEF3C7']);
  expect(errors).toEqual([]);
});

test('a workbook writer that cannot be fetched is said in a toast, and no file is written', async () => {
  const { page } = await signedInPage(/exceljs/);
  await page.evaluate('abrirCumpleaneros()');
  await expect.poll(() => page.locator('#cum-tbody tr').count()).toBe(2);
  let downloads = 0;
  // Listening starts before the click, so a file written despite the failed library would be
  // counted.
  page.on('download', () => { downloads++; });
  await page.locator('#cum-export').click();
  await toastSeen(page, /^Librería Excel no disponible$/);
  expect(downloads).toBe(0);
});

test('among hundreds of customers the tab shows the server\'s pages and finds by name or phone those the device did not hold', async () => {
  // Zero-padded names sort alphabetically in numeric order, and each phone ends in the same index:
  // 123 gives Socio 123 with 3390000123.
  const many = Array.from({ length: 600 }, (_, i) => [`Socio ${String(i).padStart(3, '0')}`, `33${90_000_000 + i}`]);
  await qp(pool, `INSERT INTO clientes (nombre, telefono) VALUES ${many.map(() => '(?, ?)').join(', ')}`, many.flat());
  const { page, errors } = await signedInPage();
  const holdsSocio000 = () => inPage<boolean>(page, "MR.clients.some((c) => c.name === 'Socio 000')");
  // the start-up data carries the newest 500 customers, not the oldest
  await expect.poll(() => inPage<number>(page, 'MR.clients.length')).toBe(500);
  expect(await holdsSocio000()).toBe(false);
  await page.evaluate("navigate('users')");
  await page.locator('#users-tabs .type-btn[data-utype="clients"]').click();
  const names = () => page.locator('#clients-grid .cli-name').allTextContents();
  // The 600 new rows join the three seeded at the start.
  await expect.poll(() => shown(page.locator('#clients-pager span'))).toBe('1–50 de 603');
  expect((await names()).slice(0, 4)).toEqual(['Ana Torres', 'Beto Ruiz', 'Mariana Gil', 'Socio 000']);
  // Showing the first page also added its customers to the list the device holds, where Socio 000
  // was absent before.
  expect(await holdsSocio000()).toBe(true);
  await page.locator('#clients-pager button[title="Página siguiente"]').click();
  await expect.poll(() => shown(page.locator('#clients-pager span'))).toBe('51–100 de 603');
  // Page one holds the three seeded customers and Socio 000 to 046, 50 in all, so page two begins
  // at 047.
  expect((await names())[0]).toBe('Socio 047');
  await page.fill('#cli-search', 'socio 0');
  // Only Socio 000 to 099 contain this text, hence 100 matches.
  await expect.poll(() => shown(page.locator('#clients-pager span'))).toBe('1–50 de 100');
  expect((await names())[0]).toBe('Socio 000');
  await page.fill('#cli-search', '3390000123');
  await expect.poll(names).toEqual(['Socio 123']);
  // A single result fits on one page, so the pager is emptied.
  expect(await page.locator('#clients-pager').textContent()).toBe('');
  expect(errors).toEqual([]);
});
