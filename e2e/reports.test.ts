// The reports screen in Chromium (the business's zone, America/Mexico_City)
// against the real server and database, on the one report fixture moved to
// today: the owner opens the reports on "Hoy" in the consolidated view and
// reads the fixture's figures; a sale rung from a second browser reaches the
// screen by change notice while another section is open; the downloaded sales
// and expense workbooks carry the listed rows and their totals; an expense is
// corrected and another deleted from the screen's own list.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import ExcelJS from 'exceljs';
import { readFile } from 'node:fs/promises';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { inPage, loaderGone, toastSeen, shown, shownValue } from './app-page.ts';
import { consolidatedOwnerPage } from './staff-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { FIXTURE_DAY, REPORT_EXPECTED, buildReportFixture, type ReportFixture } from '../backend/testing/report-fixture.ts';

const ZONE = 'America/Mexico_City';
let stack: Stack;
let browser: Browser;
let pool: DbPool;
let fix: ReportFixture;
let today: string;

/** Today in the business's zone (UTC−6 all year). */
const localToday = () => new Date(Date.now() - 6 * 3_600_000).toISOString().slice(0, 10);

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('reportes'));
  await fx.settings(pool, { biz_name: 'Abarrotes Sol' });
  fix = await buildReportFixture(pool, await stack.api.as('owner', 'reportes'));
  // The fixture's Wednesday becomes today, every row moved by the same number of days.
  today = localToday();
  const days = Math.round((Date.parse(`${today}T00:00:00Z`) - Date.parse(`${FIXTURE_DAY}T00:00:00Z`)) / 86_400_000);
  await qp(pool, 'UPDATE ventas SET fecha = DATE_ADD(fecha, INTERVAL ? DAY)', [days]);
  await qp(pool, 'UPDATE gastos SET fecha = DATE_ADD(fecha, INTERVAL ? DAY)', [days]);
  await qp(pool, 'UPDATE devoluciones SET fecha = DATE_ADD(fecha, INTERVAL ? DAY)', [days]);
  await qp(pool, 'UPDATE merma SET fecha = DATE_ADD(fecha, INTERVAL ? DAY)', [days]);
  await qp(pool, 'UPDATE sv_propinas SET fecha = DATE_ADD(fecha, INTERVAL ? DAY)', [days]);
  await qp(pool, 'UPDATE sv_comisiones_ganadas SET fecha = DATE_ADD(fecha, INTERVAL ? DAY)', [days]);
  await fx.empleado(pool, { usuario: 'dueña', nombre: 'Dueña', rol: 'owner', password: 'secreto1' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const owner = () => consolidatedOwnerPage(browser, stack.site('reportes'), 'dueña', 'secreto1', { timezoneId: ZONE });

const card = (page: Page, id: string) => page.locator(`#${id}`).evaluate((e) => (e.textContent ?? '').replace(/\u00a0/g, ' ').trim());

test('the owner reads the day\'s figures, a sale from a second browser updates them, and the workbooks carry the same rows', async () => {
  const { page, errors } = await owner();
  await page.evaluate("navigate('reports')");
  await expect.poll(() => inPage<boolean>(page, "document.getElementById('section-reports').classList.contains('active')")).toBe(true);
  await expect.poll(() => shownValue(page.locator('#report-date-from'))).toBe(today);
  // a day's share of the salaries counts 28 days in February, 30 otherwise
  const want = { ...REPORT_EXPECTED.reports.screenCards, ...(today.slice(5, 7) === '02' ? REPORT_EXPECTED.reports.screenCardsFebruary : {}) };
  await expect.poll(() => card(page, 'report-total-tickets')).toBe(want.tickets);
  expect({
    income: await card(page, 'report-total-income'), cash: await card(page, 'report-income-cash'), card: await card(page, 'report-income-card'),
    transfer: await card(page, 'report-income-transfer'), otros: await card(page, 'report-income-breakdown'), ruta: await card(page, 'report-income-ruta'),
    tickets: await card(page, 'report-total-tickets'), expenses: await card(page, 'report-total-expenses'), profit: await card(page, 'report-total-profit'),
    refunds: await card(page, 'report-total-devoluciones'),
  }).toEqual(want);
  // The rows: the kept sales, newest first; the sale at 00:00:30 is today's, the one at 23:59 of yesterday is not.
  expect(await page.locator('#report-tickets-body tr').count()).toBe(9);
  const times = await page.locator('#report-tickets-body tr td:nth-child(2)').allTextContents();
  expect(times[0]).toBe(`${today} 23:59`);
  expect(times[times.length - 1]).toBe(`${today} 00:00`);
  expect(await page.locator('#report-expenses-body tr').count()).toBe(2);
  // The search narrows the rows only.
  await page.fill('#ticket-search', 'beto');
  await expect.poll(() => page.locator('#report-tickets-body tr:not([hidden])').count()).toBe(3);
  await page.fill('#ticket-search', '');

  // Another section is open when the second browser rings a sale: the change notice marks the reports
  // stale, and they are read again once shown.
  await page.evaluate("navigate('dashboard')");
  await loaderGone(page);
  const second = await owner();
  const saved = await second.page.evaluate(`mireltoAPI.guardarVenta({
    subtotal: '10.00', descuento: '0', impuesto: '0', total: '10.00', metodo_pago: 'cash', monto_recibido: '10.00',
    empleado_id: ${fix.ana}, atendido_id: ${fix.ana}, sucursal_id: ${fix.centro}, es_matriz: 1,
    items: [{ producto_id: ${fix.products.galleta}, cantidad: 1, precio_unit: '10.00' }],
  })`) as { ok?: boolean };
  expect(saved.ok).toBe(true);
  // Back on the reports: the figures with the new sale, and the sales workbook of what the screen lists.
  await page.evaluate("navigate('reports')");
  await expect.poll(() => card(page, 'report-total-tickets'), { timeout: 20_000 }).toBe('10');
  expect(await card(page, 'report-total-income')).toBe('$440.00');
  expect(await card(page, 'report-income-cash')).toBe('$470.00');
  await expect.poll(() => page.locator('#report-tickets-body tr').count()).toBe(10);
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#btn-export-ventas').click()]);
  expect(download.suggestedFilename()).toBe(`Reporte_Ventas_${today}_${today}.xlsx`);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load((await readFile((await download.path())!)) as unknown as ArrayBuffer);
  const ws = wb.getWorksheet('Ventas')!;
  expect(ws.getCell('A2').value).toBe(`Período: Hoy  (${today}  al  ${today})`);
  // The summary is the screen's cards, each under the card's own label with the card's figure (the refund taken off the income).
  const CARDS: Record<string, string> = {
    'Total Ingresos': 'report-total-income', 'N° Tickets': 'report-total-tickets', 'Egresos Totales': 'report-total-expenses',
    Utilidad: 'report-total-profit', Devoluciones: 'report-total-devoluciones',
  };
  const peso = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN' });
  const summary = [8, 9, 10, 11, 12].map((r) => [String(ws.getCell(`A${r}`).value), ws.getCell(`B${r}`).value as number]);
  expect(summary.map(([label]) => label)).toEqual(Object.keys(CARDS));
  expect(summary[0][1]).toBe(440);
  for (const [label, v] of summary) {
    expect([label, label === 'N° Tickets' ? String(v) : peso.format(Number(v))]).toEqual([label, await card(page, CARDS[label])]);
  }
  const rows: unknown[][] = [];
  for (let r = 15; r < 25; r++) rows.push([ws.getCell(`A${r}`).value, ws.getCell(`E${r}`).value]);
  const listed = await page.locator('#report-tickets-body tr').evaluateAll((trs) => trs.map((tr) => [
    tr.children[0].textContent, Number((tr.children[4].textContent ?? '').replace(/[^\d.]/g, '')),
  ]));
  expect(rows).toEqual(listed);
  // The table's own total: its tickets, before refunds.
  expect([ws.getCell('D25').value, ws.getCell('E25').value]).toEqual(['TOTAL', 590]);

  // The expense workbook: every listed expense, the refund included in its total.
  const [gastosFile] = await Promise.all([page.waitForEvent('download'), page.locator('#btn-export-gastos').click()]);
  expect(gastosFile.suggestedFilename()).toBe(`Reporte_Gastos_${today}_${today}.xlsx`);
  const gwb = new ExcelJS.Workbook();
  await gwb.xlsx.load((await readFile((await gastosFile.path())!)) as unknown as ArrayBuffer);
  const gws = gwb.getWorksheet('Gastos')!;
  expect([gws.getCell('A7').value, gws.getCell('B7').value]).toEqual(['Total Gastos', 190]);
  const listedG = await page.locator('#report-expenses-body tr').evaluateAll((trs) => trs.map((tr) => [
    tr.children[1].textContent, Number((tr.children[2].textContent ?? '').replace(/[^\d.]/g, '')),
  ]));
  expect([10, 11].map((r) => [gws.getCell(`B${r}`).value, gws.getCell(`C${r}`).value])).toEqual(listedG);
  expect([gws.getCell('B12').value, gws.getCell('C12').value]).toEqual(['TOTAL', 190]);
  expect(errors).toEqual([]);
  expect(second.errors).toEqual([]);
});

test('an expense corrected and another deleted from the reports list: the rows, the cards and the table follow', async () => {
  // A third expense of today, to be deleted.
  const api = await stack.api.as('owner', 'reportes');
  const saved = await api.post('/api/gastos/save', { fecha: today, descripcion: 'Luz', monto: '20.00', metodo_pago: 'cash', tipo: 'gasto', sucursal_id: fix.centro });
  expect(saved.json).toMatchObject({ ok: true });
  const dropId = Number(saved.json.id);
  const [fixRow] = await qp(pool, "SELECT id FROM gastos WHERE tipo = 'gasto' AND monto = 40 AND DATE(fecha) = ?", [today]);
  const fixId = Number(fixRow.id);
  const pesos = async (page: Page, id: string) => Number((await card(page, id)).replace(/[$,]/g, ''));

  const { page, errors } = await owner();
  await page.evaluate("navigate('reports')");
  await expect.poll(() => page.locator('#report-expenses-body tr[data-gasto-id]').count()).toBe(3);
  const before = { expenses: await pesos(page, 'report-total-expenses'), profit: await pesos(page, 'report-total-profit') };

  // Corrected: 40.00 becomes 55.00 with another description.
  await page.locator(`#report-expenses-body tr[data-gasto-id="${fixId}"] button[title="Modificar"]`).click();
  await expect.poll(() => shownValue(page.locator('#exp-monto'))).toBe('40.00');
  await page.locator('#exp-desc').fill('Papelería y luz');
  await page.locator('#exp-monto').fill('55.00');
  await page.locator('#exp-save-btn').click();
  await toastSeen(page, /^Gasto actualizado$/);
  expect(await qp(pool, 'SELECT descripcion, monto, tipo, metodo_pago FROM gastos WHERE id = ?', [fixId]))
    .toEqual([{ descripcion: 'Papelería y luz', monto: '55.00', tipo: 'gasto', metodo_pago: 'cash' }]);
  const fixed = page.locator(`#report-expenses-body tr[data-gasto-id="${fixId}"]`);
  await expect.poll(() => shown(fixed.locator('td').nth(1))).toBe('Papelería y luz');
  expect((await fixed.locator('td').nth(2).textContent())?.replace(/\u00a0/g, ' ')).toBe('$55.00');
  await expect.poll(() => pesos(page, 'report-total-expenses')).toBe(Math.round((before.expenses + 15) * 100) / 100);
  expect(await pesos(page, 'report-total-profit')).toBe(Math.round((before.profit - 15) * 100) / 100);

  // Deleted: the row goes and the figures lose its 20.00.
  await page.locator(`#report-expenses-body tr[data-gasto-id="${dropId}"] button[title="Eliminar"]`).click();
  await page.locator('#mr-confirm-ok-btn').click();
  await toastSeen(page, /^Gasto eliminado$/);
  expect(await qp(pool, 'SELECT id FROM gastos WHERE id = ?', [dropId])).toEqual([]);
  await expect.poll(() => page.locator('#report-expenses-body tr[data-gasto-id]').count()).toBe(2);
  await expect.poll(() => pesos(page, 'report-total-expenses')).toBe(Math.round((before.expenses + 15 - 20) * 100) / 100);
  expect(await pesos(page, 'report-total-profit')).toBe(Math.round((before.profit - 15 + 20) * 100) / 100);
  expect(errors).toEqual([]);
});
