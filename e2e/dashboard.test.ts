// The dashboard and the staff performance box in Chromium against the real
// server and database, on the one report fixture. The page's clock stands at
// noon of the fixture's Wednesday at the business (America/Mexico_City, UTC−6);
// the server runs in UTC. The owner opens the dashboard on "Hoy" and reads the
// day's figures, switches to "Semana" and reads the week's; a device in Tokyo,
// where it is already Thursday, shows the same "Hoy"; on the reports screen the
// performance box lists the two sellers against the Tuesday.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import ExcelJS from 'exceljs';
import { readFile } from 'node:fs/promises';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { inPage } from './app-page.ts';
import { consolidatedOwnerPage } from './staff-page.ts';
import { makePool, type DbPool } from '../backend/db.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { REPORT_EXPECTED as X, buildReportFixture } from '../backend/testing/report-fixture.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
/** Noon of Wednesday 6 March 2024 at the business. */
const NOW = new Date('2024-03-06T18:00:00Z');

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('panel'));
  await fx.settings(pool, { biz_name: 'Abarrotes Sol' });
  await buildReportFixture(pool, await stack.api.as('owner', 'panel'));
  await fx.empleado(pool, { usuario: 'dueña', nombre: 'Dueña', rol: 'owner', password: 'secreto1' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const owner = (timezoneId: string) => consolidatedOwnerPage(browser, stack.site('panel'), 'dueña', 'secreto1', { timezoneId, fixedTime: NOW });

const text = (page: Page, sel: string) => page.locator(sel).first().evaluate((e) => (e.textContent ?? '').replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim());
const money = (page: Page, n: number) => page.evaluate((v) => MR_fmt(v), n);
declare function MR_fmt(v: number): string;

async function cards(page: Page) {
  const ids = ['stat-revenue', 'stat-revenue-change', 'stat-sales', 'stat-sales-change', 'stat-purchases', 'stat-egresos', 'stat-egresos-sub',
    'stat-devoluciones', 'stat-profit', 'stat-comisiones', 'stat-propinas', 'stat-sellers', 'stat-freq-clients'];
  const out: Record<string, string> = {};
  for (const id of ids) out[id] = await text(page, `#${id}`);
  return out;
}

async function openDashboard(page: Page): Promise<void> {
  await page.evaluate("navigate('dashboard')");
  await expect.poll(() => inPage<boolean>(page, "document.getElementById('section-dashboard').classList.contains('active')")).toBe(true);
  await page.evaluate('window.MR_fmt = (v) => MR.formatCurrency(v).replace(/\\u00a0/g, " ")');
}

test('the day and the week carry the fixture\'s figures; a device in another zone shows the same day', async () => {
  const { page, errors } = await owner('America/Mexico_City');
  await openDashboard(page);
  const d = X.stats.day;
  // The sign-in may load the period again (it files rows without a branch under the head office): the settled cards.
  const want = {
    'stat-revenue': await money(page, d.revenue - d.reembolsos),
    'stat-revenue-change': '▲ 728.6%', // (580 − 70) / 70
    'stat-sales': '9',
    'stat-sales-change': '▲ 800.0%',
    'stat-purchases': await money(page, d.expenses + d.merma_perdida),
    // no accounting summary here: outflow = expenses + waste
    'stat-egresos': await money(page, d.expenses + d.merma_perdida),
    'stat-egresos-sub': 'gastos + salarios + merma',
    'stat-devoluciones': await money(page, d.reembolsos),
    'stat-profit': await money(page, d.revenue - d.reembolsos - d.expenses - d.merma_perdida),
    'stat-comisiones': await money(page, d.comisiones_periodo),
    'stat-propinas': await money(page, d.propinas_periodo),
    'stat-sellers': String(d.sellers + 1),
    'stat-freq-clients': String(d.clients),
  };
  // The owner who signs in here is one more active employee than the fixture's three.
  await expect.poll(() => cards(page), { timeout: 15_000 }).toEqual(want);
  // Most and least sold of the day
  const top = await page.locator('#top-products-list .dash-item-name').allTextContents();
  expect(top).toEqual(X.topProducts.day.map((r) => r.nombre));
  // the units tell a day's edge apart: Tuesday 23:59 stays out, Wednesday 23:59:30 is in
  expect(await page.locator('#top-products-list .dash-item-qty').allTextContents()).toEqual(X.topProducts.day.map((r) => String(r.qty)));
  const bottom = await page.locator('#bottom-products-list .dash-item-name').allTextContents();
  expect(bottom).toEqual([...X.topProducts.day].reverse().map((r) => r.nombre));

  await page.locator('#section-dashboard .dash-period-btn', { hasText: 'Semana' }).click();
  const w = X.stats.week;
  await expect.poll(() => text(page, '#stat-sales')).toBe(String(w.sales));
  expect({
    revenue: await text(page, '#stat-revenue'), change: await text(page, '#stat-revenue-change'),
    purchases: await text(page, '#stat-purchases'), active: await text(page, '.dash-period-btn.active'),
  }).toEqual({
    revenue: await money(page, w.revenue - w.reembolsos), change: '▲ 225.0%', // (650 − 200) / 200
    purchases: await money(page, w.expenses + w.merma_perdida), active: 'Semana',
  });
  expect(errors).toEqual([]);

  // 03:00 of Thursday in Tokyo is still Wednesday at the business.
  const tokyo = await owner('Asia/Tokyo');
  await openDashboard(tokyo.page);
  await expect.poll(() => text(tokyo.page, '#stat-sales')).toBe(String(d.sales));
  expect(await text(tokyo.page, '#stat-revenue')).toBe(await money(tokyo.page, d.revenue - d.reembolsos));
});

test('staff performance lists the two sellers against the Tuesday', async () => {
  const { page, errors } = await owner('America/Mexico_City');
  await page.evaluate("navigate('reports')");
  await expect.poll(() => page.locator('#report-date-from').inputValue()).toBe('2024-03-06');
  await expect.poll(() => page.locator('#desempeno-tbody tr').count()).toBe(2);
  await expect.poll(() => text(page, '#desempeno-tbody tr')).toContain('Ana');
  await page.evaluate('window.MR_fmt = (v) => MR.formatCurrency(v).replace(/\\u00a0/g, " ")');
  const rows = await page.locator('#desempeno-tbody tr').evaluateAll((trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').replace(/\u00a0/g, ' ').trim())));
  const [ana, beto] = X.performance.day;
  expect(rows).toEqual([
    [`🥇 ${ana.nombre}`, String(ana.num_ventas), await money(page, ana.ingreso), await money(page, ana.ticket_promedio), X.performance.anaChange.ventas, X.performance.anaChange.ingreso],
    [`🥈 ${beto.nombre}`, String(beto.num_ventas), await money(page, beto.ingreso), await money(page, beto.ticket_promedio), '—', '—'],
  ]);
  expect(await text(page, '#desempeno-period-label')).toBe('vs. 5 mar 2024');
  const cardValues = await page.locator('#desempeno-cards .desempeno-card-value').allTextContents();
  expect(cardValues.map((v) => v.replace(/\u00a0/g, ' '))).toEqual([
    String(X.performance.totals.ventas), await money(page, Number(X.performance.totals.ingreso)), await money(page, 65.45), '2',
  ]);

  // The workbook of the box, read back
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#desempeno-box button', { hasText: '📊 Exportar' }).click()]);
  expect(download.suggestedFilename()).toBe('Desempeno_Individual_2024-03-06_2024-03-06.xlsx');
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(await readFile((await download.path())!) as unknown as ArrayBuffer);
  const ws = wb.getWorksheet('Desempeño Individual')!;
  expect(ws.getCell('A1').value).toBe('DESEMPEÑO INDIVIDUAL — Abarrotes Sol');
  expect(ws.getRow(12).values).toEqual([undefined, 'Ana', 7, 485, 69.29, '▲ 600.0%', '▲ 592.9%']);
  expect(ws.getRow(13).values).toEqual([undefined, 'Beto', 4, 235, 58.75, '—', '—']);
  expect(ws.getRow(14).values).toEqual([undefined, 'TOTAL', 11, 720, 65.45, '', '']);
  expect(errors).toEqual([]);
});
