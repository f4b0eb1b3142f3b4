// The accounting screens in Chromium against the real server and database, on
// the report fixture's treasury month (April 2024, America/Mexico_City): an
// accountant who holds only the statements permission, working at the head
// office, reads its P&L, balance and cash flow, exports the workbook and reads it back, reconciles
// a bank movement and sees the budget lights; the owner opens "Contabilidad" by
// week with its chart and salary table, and without the server sees the reduced
// summary marked partial.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { inPage, loaderGone, visibleNav, shown } from './app-page.ts';
import { consolidatedOwnerPage, staffPage } from './staff-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { REPORT_EXPECTED, buildReportFixture, type ReportFixture } from '../backend/testing/report-fixture.ts';
import { readXlsx, readXlsxLayout } from '../frontend/testing/xlsx-reader.ts';

const ZONE = 'America/Mexico_City';
const X = REPORT_EXPECTED.accounting;
const H = X.headOffice;
let stack: Stack;
let browser: Browser;
let pool: DbPool;
let fix: ReportFixture;
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v);
const text = (page: Page, sel: string) => page.locator(sel).first().evaluate((e) => (e.textContent ?? '').replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim());
const today = () => new Date(Date.now() - 6 * 3_600_000).toISOString().slice(0, 10);

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('contabilidad'));
  await fx.settings(pool, { biz_name: 'Abarrotes Sol' });
  fix = await buildReportFixture(pool, await stack.api.as('owner', 'contabilidad'));
  await sql("INSERT INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES ('contador', 'ver_estados_financieros', 1)");
  await fx.empleado(pool, { usuario: 'contador', nombre: 'Contador', rol: 'contador', password: 'secreto1', sucursales: [fix.centro, fix.norte] });
  await fx.empleado(pool, { usuario: 'dueña', nombre: 'Dueña', rol: 'owner', password: 'secreto1' });
  // A pending card movement to reconcile, and this month's budgets of one cost centre.
  await fx.insert(pool, 'movimientos_bancarios', { cuenta_id: fix.treasury.bank, fecha: '2024-04-12', descripcion: 'Depósito', tipo: 'entrada', monto: '250.00', conciliado: 0 });
  const cc = await fx.insert(pool, 'centros_costo', { nombre: 'Cocina', color: '#10b981' });
  const [y, m] = [Number(today().slice(0, 4)), Number(today().slice(5, 7))];
  await fx.insert(pool, 'presupuestos', { centro_costo_id: cc, categoria: 'gas', periodo_tipo: 'mensual', anio: y, mes: m, monto: '1000.00', alerta_pct: 80 });
  await fx.insert(pool, 'presupuestos', { centro_costo_id: cc, categoria: 'luz', periodo_tipo: 'mensual', anio: y, mes: m, monto: '1000.00', alerta_pct: 80 });
  await fx.insert(pool, 'presupuestos', { centro_costo_id: cc, categoria: 'agua', periodo_tipo: 'mensual', anio: y, mes: m, monto: '1000.00', alerta_pct: 80 });
  for (const [d, monto] of [['Gas estufa', '799.99'], ['Luz cocina', '800.00'], ['Agua garrafones', '1000.00']]) {
    await fx.insert(pool, 'gastos', { fecha: today(), descripcion: d, monto, tipo: 'gasto', metodo_pago: 'cash', centro_costo_id: cc });
  }
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** An employee of a role that opens no selling screen: signed in at the head office, downloads accepted. */
const accountantPage = (user: string, password: string) => staffPage(browser, stack.site('contabilidad'), user, password, {
  timezoneId: ZONE, acceptDownloads: true, viewport: { width: 1366, height: 900 }, ready: '!!MR.currentUser && MR.sucursalActual?.id > 0',
});

async function customApril(page: Page) {
  await page.locator('.fin-period-btn[data-fin-period="custom"]').click();
  await page.locator('#fin-from').fill('2024-04-01');
  await page.locator('#fin-to').fill('2024-04-30');
  await page.locator('#fin-to').dispatchEvent('change');
}

test('an accountant reads the month\'s statements, exports and reads back the workbook, reconciles a movement and sees the budget lights', async () => {
  const { page, errors } = await accountantPage('contador', 'secreto1');
  const nav = await visibleNav(page);
  expect(nav).toContain('finanzas');
  expect(nav).not.toContain('contabilidad');
  await page.evaluate("navigate('finanzas')");
  await loaderGone(page);
  await customApril(page);
  await expect.poll(() => text(page, '#fin-panel-pyl .fin-net .fin-card-value')).toBe('$-8,150.00');
  expect(await text(page, '#fin-panel-pyl .fin-net .fin-card-label')).toBe('Pérdida Neta');
  expect(await text(page, '#fin-panel-pyl .fin-st')).toContain('Salarios estimados (30 días)($8,000.00)');

  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#fin-export').click()]);
  expect(download.suggestedFilename()).toBe('ESTADO_DE_RESULTADOS_2024-04-01_a_2024-04-30.xlsx');
  const bytes = await readFile((await download.path())!);
  const c = readXlsx(bytes)['P&L'];
  const l = readXlsxLayout(bytes)['P&L'];
  expect([c.A1.value, c.A2.value, c.A6.value, c.B6.value, c.B6.format]).toEqual([
    'ESTADO DE RESULTADOS — Abarrotes Sol', 'Período: 2024-04-01 al 2024-04-30', '  cash', 50, '"$"#,##0.00',
  ]);
  expect([c.A19.value, c.B19.value, c.B14.value]).toEqual(['= UTILIDAD NETA', H.pyl.utilidad_neta, H.pyl.egresos_operativos.gastos]);
  expect(l.merged).toEqual(expect.arrayContaining(['A1:D1', 'A5:D5', 'B19:D19']));
  expect([!!l.bold.A19, !!l.bold.A6, l.fills.A19, l.fills.A12]).toEqual([true, false, 'FFFEE2E2', 'FFDCFCE7']);

  await page.locator('.fin-tab[data-fin-tab="balance"]').click();
  await expect.poll(() => text(page, '#fin-panel-balance .fin-cards')).toContain('$4,026.00');
  expect(await text(page, '#fin-panel-balance .fin-capital .fin-card-value')).toBe('$3,726.00');
  await page.locator('.fin-tab[data-fin-tab="flujo"]').click();
  await expect.poll(() => text(page, '#fin-panel-flujo .fin-flujo .fin-card-value')).toBe('$-270.00');

  await page.locator('.fin-tab[data-fin-tab="conciliacion"]').click();
  expect(await page.locator('#fin-period-bar').isHidden()).toBe(true);
  await page.locator('.bank-card .bank-movs').click();
  const pending = page.locator('.bank-movs-table tr', { hasText: 'Depósito' });
  await expect.poll(() => shown(pending.locator('.bank-estado'))).toBe('⏳ Pendiente');
  await pending.locator('.bank-mov-edit').click();
  await page.locator('#mov-f-conciliado').check();
  await page.locator('.fin-modal-foot button', { hasText: 'Guardar' }).click();
  await expect.poll(() => shown(page.locator('.bank-movs-table tr', { hasText: 'Depósito' }).locator('.bank-estado'))).toBe('✅ Conciliado');
  expect((await sql("SELECT conciliado FROM movimientos_bancarios WHERE descripcion = 'Depósito'"))[0].conciliado).toBe(1);
  await page.locator('.fin-modal-foot button', { hasText: 'Cerrar' }).click();

  await page.locator('.fin-tab[data-fin-tab="presupuestos"]').click();
  await expect.poll(() => page.locator('.pres-estado').allTextContents()).toEqual(['🔴 Rebasado', '🟢 OK', '🟡 Alerta']);
  expect(await text(page, '#fin-panel-presupuestos')).toContain('Sin permisos para editar');
  expect(errors).toEqual([]);
});

test('the owner opens Contabilidad by week with its chart and salary table; without the server the summary is marked partial', async () => {
  const { page, errors } = await consolidatedOwnerPage(browser, stack.site('contabilidad'), 'dueña', 'secreto1', { timezoneId: ZONE, fixedTime: new Date('2024-04-11T18:00:00Z') });
  await page.evaluate("navigate('contabilidad')");
  await loaderGone(page);
  await page.locator('.contab-period-btn[data-contab-period="week"]').click();
  // the week of Thursday 11 April: c1's sale, g1 and p1, a week of 17,000 a month (7/30)
  await expect.poll(() => text(page, '#contab-ingresos')).toBe('$50.00');
  expect(await text(page, '#contab-b-gastos')).toBe('$500.00');
  expect(await text(page, '#contab-b-salarios')).toBe('$3,966.67');
  await expect.poll(() => inPage<string | undefined>(page, "document.getElementById('contab-chart').dataset.series")).toBe(JSON.stringify([50, 500, 3966.67, -4416.67]));
  // the chart library took the canvas over (it sizes it itself)
  await expect.poll(() => inPage<string>(page, "document.getElementById('contab-chart').style.boxSizing")).toBe('border-box');
  const names = await page.locator('#contab-salarios-body tr[data-empleado] td:first-child').allTextContents();
  expect(names).toEqual(['Ana', 'Beto']);
  expect(await page.locator('#contab-parcial').isHidden()).toBe(true);

  await page.context().setOffline(true);
  await page.locator('.contab-period-btn[data-contab-period="month"]').click();
  await expect.poll(() => page.locator('#contab-parcial').isVisible()).toBe(true);
  expect(await text(page, '#contab-parcial')).toContain('Datos parciales (sin conexión)');
  await page.context().setOffline(false);
  expect(errors.filter((e) => !/Failed to fetch|net::ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
});
