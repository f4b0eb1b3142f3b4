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
import { readXlsx } from '../frontend/testing/xlsx-reader.ts';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { inPage, shownAttr, shownValue } from './app-page.ts';
import { consolidatedOwnerPage } from './staff-page.ts';
import { makePool, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { REPORT_EXPECTED as X, buildReportFixture } from '../backend/testing/report-fixture.ts';
import { qp } from '../backend/db/index.ts';
import { toastSeen } from './app-page.ts';

/**
 * Shared by the four tests, which run in file order on one tenant. The first two expect fixed
 * fixture figures, while the later ones insert sales, close a shift and delete a ticket, so a test
 * that writes must come after them.
 */
let stack: Stack;
let browser: Browser;
/**
 * Direct connection to the tenant's database. The tests use it to plant rows no screen has created
 * and to work out expected figures without going through the API.
 */
let pool: DbPool;
/** Noon of Wednesday 6 March 2024 at the business. */
const NOW = new Date('2024-03-06T18:00:00Z');

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('panel'));
  await fx.settings(pool, { biz_name: 'Abarrotes Sol' });
  await buildReportFixture(pool, await stack.api.as('owner', 'panel'));
  // The fixture's own employees exist by now. This login is one more active employee, which is why
  // the sellers card is expected at `d.sellers + 1`.
  await fx.empleado(pool, { usuario: 'dueña', nombre: 'Dueña', rol: 'owner', password: 'secreto1' });
  await fx.settings(pool, { multisucursal_activo: '1' });
  browser = await launchBrowser();
});
// If `beforeAll` fails half way, `browser` or `stack` is still undefined; the optional calls then
// let the other one be closed. The browser goes first, so no page is left talking to a stopped
// server.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Opens a new signed-in page on each call. Only the device's zone varies: the fixed instant is
 * 18:00 UTC, which reads 12:00 on Wednesday in Mexico City and 03:00 on Thursday in Tokyo.
 */
const owner = (timezoneId: string) => consolidatedOwnerPage(browser, stack.site('panel'), 'dueña', 'secreto1', { timezoneId, fixedTime: NOW });

/**
 * Reads the first match, waiting for it to exist but not for its content to settle. Non-breaking
 * spaces become plain ones and runs of white space collapse, so the result compares equal to what
 * `money` returns. An element without text gives an empty string.
 */
const text = (page: Page, sel: string) => page.locator(sel).first().evaluate((e) => (e.textContent ?? '').replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim());
/**
 * Formats the expected amount with the page's own formatter, so the tests don't repeat its
 * currency rules. The callback runs inside the page and needs `window.MR_fmt` there:
 * `openDashboard` installs it, and a test that skips `openDashboard` must install it itself before
 * the first call.
 */
const money = (page: Page, n: number) => page.evaluate((v) => MR_fmt(v), n);
/**
 * Declared for the type checker alone and producing no code; the name is resolved in the browser,
 * inside the callback of `money`.
 */
declare function MR_fmt(v: number): string;

/**
 * Reads the cards one after another, so a reload in between can mix figures of two loads in one
 * result. Callers therefore poll the whole object until it matches instead of trusting a single
 * read.
 */
async function cards(page: Page) {
  const ids = ['stat-revenue', 'stat-revenue-change', 'stat-sales', 'stat-sales-change', 'stat-purchases', 'stat-egresos', 'stat-egresos-sub',
    'stat-devoluciones', 'stat-profit', 'stat-comisiones', 'stat-propinas', 'stat-sellers', 'stat-freq-clients'];
  const out: Record<string, string> = {};
  for (const id of ids) out[id] = await text(page, `#${id}`);
  return out;
}

/**
 * Returns once the section is the active one, which says nothing about its figures having arrived.
 * Whoever calls it must poll the first figure it reads.
 */
async function openDashboard(page: Page): Promise<void> {
  await page.evaluate("navigate('dashboard')");
  await expect.poll(() => inPage<boolean>(page, "document.getElementById('section-dashboard').classList.contains('active')")).toBe(true);
  await page.evaluate('window.MR_fmt = (v) => MR.formatCurrency(v).replace(/\\u00a0/g, " ")');
}

test('the day and the week carry the fixture\'s figures; a device in another zone shows the same day', async () => {
  const { page, errors } = await owner('America/Mexico_City');
  await openDashboard(page);
  // Expected figures of the Wednesday. The revenue card shows sales less refunds, 580 here, and
  // purchases are expenses plus `merma_perdida`. The sales change of 800.0% is nine sales against
  // one on the Tuesday: (9 − 1) / 1.
  const d = X.stats.day;
  // The sign-in may load the period again (it files rows without a branch under the head office): the settled cards.
  const want = {
    'stat-revenue': await money(page, d.revenue - d.reembolsos),
    'stat-revenue-change': '▲ 728.6%', // (580 − 70) / 70
    'stat-sales': '9',
    'stat-sales-change': '▲ 800.0%',
    'stat-purchases': await money(page, d.expenses + d.merma_perdida),
    // the accounting summary's outflows of the day
    'stat-egresos': await money(page, X.accounting.summaryDay.egresos_total),
    'stat-egresos-sub': 'gastos + salarios + merma',
    'stat-devoluciones': await money(page, d.reembolsos),
    'stat-profit': await money(page, X.accounting.summaryDay.utilidad),
    'stat-comisiones': await money(page, d.comisiones_periodo),
    'stat-propinas': await money(page, d.propinas_periodo),
    'stat-sellers': String(d.sellers + 1),
    'stat-freq-clients': String(d.clients),
  };
  // The owner who signs in here is one more active employee than the fixture's three.
  await expect.poll(() => cards(page), { timeout: 15_000 }).toEqual(want);
  // Most and least sold of the day
  const top = await page.locator('#top-products-list .dash-rank-name').allTextContents();
  // `allTextContents` doesn't wait for elements, so the rankings are read only after the cards
  // have settled.
  expect(top).toEqual(X.topProducts.day.map((r) => r.nombre));
  // the units tell a day's edge apart: Tuesday 23:59 stays out, Wednesday 23:59:30 is in
  expect(await page.locator('#top-products-list .dash-rank-qty').allTextContents()).toEqual(X.topProducts.day.map((r) => `${r.qty} uds`));
  // The least-sold list is expected to be the same products in reverse. That holds as long as the
  // day has few enough products for both lists to show them all; a larger fixture would need two
  // separate expectations.
  const bottom = await page.locator('#bottom-products-list .dash-rank-name').allTextContents();
  expect(bottom).toEqual([...X.topProducts.day].reverse().map((r) => r.nombre));

  await page.locator('#section-dashboard .dash-period-btn', { hasText: 'Semana' }).click();
  const w = X.stats.week;
  // The click returns before the new figures arrive. The count is polled first and the other cards
  // are read once afterwards; the wait works only while the week's count differs from the day's 9.
  await expect.poll(() => text(page, '#stat-sales')).toBe(String(w.sales));
  // Compared as one object, so a failure shows the four values together. The week's net 650 is
  // Wednesday's 580 plus Tuesday's 70.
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
  // This page is a separate one, so it needs its own `MR_fmt` before `money` can run in it.
  await openDashboard(tokyo.page);
  // A day taken from the device's calendar would be 7 March here, and the count would not reach
  // the Wednesday's figure.
  await expect.poll(() => text(tokyo.page, '#stat-sales')).toBe(String(d.sales));
  expect(await text(tokyo.page, '#stat-revenue')).toBe(await money(tokyo.page, d.revenue - d.reembolsos));
});

test('staff performance lists the two sellers against the Tuesday', async () => {
  const { page, errors } = await owner('America/Mexico_City');
  // Goes straight to the reports, without `openDashboard`, which is why this test installs
  // `MR_fmt` by hand further down.
  await page.evaluate("navigate('reports')");
  // The start date must already be the business's current day, since the test picks no period and
  // the rows below depend on it.
  await expect.poll(() => shownValue(page.locator('#report-date-from'))).toBe('2024-03-06');
  await expect.poll(() => page.locator('#desempeno-tbody tr').count()).toBe(2);
  // `text` takes the first row, so this also checks that Ana leads the ranking, and it keeps the
  // single read below from catching unfilled rows.
  await expect.poll(() => text(page, '#desempeno-tbody tr')).toContain('Ana');
  await page.evaluate('window.MR_fmt = (v) => MR.formatCurrency(v).replace(/\\u00a0/g, " ")');
  // Takes the cells in one call inside the page, so no redraw can fall between two rows.
  const rows = await page.locator('#desempeno-tbody tr').evaluateAll((trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').replace(/\u00a0/g, ' ').trim())));
  // Relies on the fixture listing Ana before Beto, the order of the ranking. Ana's changes compare
  // her with the Tuesday: 7 sales against 1 is 600.0%, and 485 against 70 is 592.9%. Beto has a
  // dash in both columns.
  const [ana, beto] = X.performance.day;
  expect(rows).toEqual([
    [`🥇 ${ana.nombre}`, String(ana.num_ventas), await money(page, ana.ingreso), await money(page, ana.ticket_promedio), X.performance.anaChange.ventas, X.performance.anaChange.ingreso],
    [`🥈 ${beto.nombre}`, String(beto.num_ventas), await money(page, beto.ingreso), await money(page, beto.ticket_promedio), '—', '—'],
  ]);
  expect(await text(page, '#desempeno-period-label')).toBe('vs. 5 mar 2024');
  // Four cards in screen order. The average is the total income over the total sales, 720 / 11 =
  // 65.45, not the mean of the two sellers' averages, which would be 64.02. These 11 sales are not
  // the dashboard's 9, so the two sets of expectations can't be exchanged.
  const cardValues = await page.locator('#desempeno-cards .desempeno-card-value').allTextContents();
  expect(cardValues.map((v) => v.replace(/\u00a0/g, ' '))).toEqual([
    String(X.performance.totals.ventas), await money(page, Number(X.performance.totals.ingreso)), await money(page, 65.45), '2',
  ]);

  // The workbook of the box, read back
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#desempeno-box button', { hasText: '📊 Exportar' }).click()]);
  // Start and end of the period both appear in the name, even when they are the same day.
  expect(download.suggestedFilename()).toBe('Desempeno_Individual_2024-03-06_2024-03-06.xlsx');
  const wb = new ExcelJS.Workbook();
  // `path()` resolves once the download has finished. The double cast only satisfies the library's
  // type; a Node buffer is what gets passed.
  await wb.xlsx.load(await readFile((await download.path())!) as unknown as ArrayBuffer);
  const ws = wb.getWorksheet('Desempeño Individual')!;
  expect(ws.getCell('A1').value).toBe('DESEMPEÑO INDIVIDUAL — Abarrotes Sol');
  // ExcelJS numbers columns from 1, so `values` has an empty slot at index 0, matched here by
  // `undefined`. Counts and amounts must be numeric cells, while the changes are text. Ana's
  // average is 485 / 7, rounded to 69.29.
  expect(ws.getRow(12).values).toEqual([undefined, 'Ana', 7, 485, 69.29, '▲ 600.0%', '▲ 592.9%']);
  expect(ws.getRow(13).values).toEqual([undefined, 'Beto', 4, 235, 58.75, '—', '—']);
  // The total row divides the sums, 720 / 11, and leaves both change cells as empty strings.
  expect(ws.getRow(14).values).toEqual([undefined, 'TOTAL', 11, 720, 65.45, '', '']);
  expect(errors).toEqual([]);
});

/** Each period's UTC bounds and local days at the business (UTC−6) on the fixture's Wednesday. */
const WINDOWS = [
  { button: 'Hoy', from: '2024-03-06 06:00:00', to: '2024-03-07 05:59:59', days: ['2024-03-06', '2024-03-06'] },
  { button: 'Semana', from: '2024-03-04 06:00:00', to: '2024-03-11 05:59:59', days: ['2024-03-04', '2024-03-10'] },
  { button: 'Mes', from: '2024-03-01 06:00:00', to: '2024-04-01 05:59:59', days: ['2024-03-01', '2024-03-31'] },
  { button: 'Año', from: '2024-01-01 06:00:00', to: '2025-01-01 05:59:59', days: ['2024-01-01', '2024-12-31'] },
];

/** The cards' figures summed straight from the tables over a window: kept sales net of the refunds, and their count. */
async function sqlFigures(w: (typeof WINDOWS)[number], branch: number | null = null) {
  // A given branch also takes the rows with no branch or with 0. That suits the head office only:
  // for another branch it would count unassigned sales that don't belong to it.
  const scope = branch === null ? '' : ' AND (sucursal_id = ? OR sucursal_id IS NULL OR sucursal_id = 0)';
  // Credit sales stay out. The `IS NULL` arm is needed because `NULL <> 'x'` is not true in SQL
  // and would drop sales without an origin. Both bounds are inclusive UTC times: Wednesday
  // 23:59:30 local is 05:59:30 on Thursday and falls inside, Tuesday 23:59 local is 05:59 on
  // Wednesday and falls outside. `COALESCE` turns the empty sum into 0.
  const [v] = await qp(pool, `SELECT COUNT(*) AS n, COALESCE(SUM(total), 0) AS s FROM ventas
    WHERE estado = 'completed' AND metodo_pago <> 'credito' AND (origen IS NULL OR origen <> 'cotizacion_credito')
      AND fecha >= ? AND fecha <= ?${scope}`, [w.from, w.to, ...(branch === null ? [] : [branch])]);
  // Refunds are matched on the local days, not on the UTC bounds used for sales, and whatever
  // branch was asked for.
  const [g] = await qp(pool, "SELECT COALESCE(SUM(monto), 0) AS s FROM gastos WHERE tipo = 'reembolso' AND fecha >= ? AND fecha <= ?", w.days);
  // Sums are converted to numbers before subtracting, the result is rounded to cents to remove
  // floating-point residue, and it stops at 0 when refunds exceed sales.
  return { n: Number(v.n), net: Math.max(0, Math.round((Number(v.s) - Number(g.s)) * 100) / 100) };
}

test('the owner\'s day: periods against the tables, the head office picked, a shift forced closed, the P&L read back, a ticket corrected and one deleted', async () => {
  const { page, errors } = await owner('America/Mexico_City');
  await openDashboard(page);
  const [centro] = await qp(pool, "SELECT id FROM sucursales WHERE nombre = 'Centro'");
  const [ana] = await qp(pool, "SELECT id FROM empleados WHERE nombre = 'Ana'");
  // a cancelled and a pending sale of the day count nowhere
  for (const estado of ['cancelled', 'pending']) {
    // 18:30 UTC is 12:30 on the Wednesday, inside all four windows, so a wrongly counted row would
    // move both the count and the revenue by a visible 999.
    await qp(pool, "INSERT INTO ventas (empleado_id, total, subtotal, estado, metodo_pago, fecha, sucursal_id) VALUES (?, 999, 999, ?, 'cash', '2024-03-06 18:30:00', ?)",
      [ana.id, estado, centro.id]);
  }
  // An open shift, started at 09:00 local time. The typed result of `qp` describes rows, so the
  // cast is needed to reach `insertId`; the id finds this same shift again after the forced
  // closing.
  const shift = (await qp(pool, "INSERT INTO turnos_caja (empleado_id, fondo_inicial, abierto_en, estado, sucursal_id) VALUES (?, 500, '2024-03-06 15:00:00', 'abierto', ?)",
    [ana.id, centro.id]) as unknown as { insertId: number }).insertId;

  for (const w of WINDOWS) {
    await page.locator('#section-dashboard .dash-period-btn', { hasText: w.button }).click();
    const want = await sqlFigures(w);
    // The count serves as the signal that the clicked period has loaded; the revenue is then read
    // once.
    await expect.poll(() => text(page, '#stat-sales'), { timeout: 15_000 }).toBe(String(want.n));
    expect(await text(page, '#stat-revenue')).toBe(await money(page, want.net));
    // the count chart holds the period's buckets (drawn at the page's next idle moment)
    const buckets = { Hoy: 24, Semana: 7, Mes: 31, Año: 12 }[w.button]!;
    // Buckets are hours, weekdays, the 31 days of March and months. Before the chart is drawn the
    // attribute is missing, and the fallback gives 0 labels, so the poll goes on instead of
    // failing on `null`.
    await expect.poll(async () => JSON.parse((await shownAttr(page.locator('#chart-hourly'), 'data-series')) ?? '{"labels":[]}').labels.length).toBe(buckets);
  }
  await page.locator('#section-dashboard .dash-period-btn', { hasText: 'Hoy' }).click();
  const all = await sqlFigures(WINDOWS[0]);
  await expect.poll(() => text(page, '#stat-sales')).toBe(String(all.n));
  const series = () => shownAttr(page.locator('#chart-performance'), 'data-series');
  // Read once the chart is there (a locator's read waits for it); the poll then reads the page as it is.
  const consolidatedSeries = await page.locator('#chart-performance').getAttribute('data-series');
  // Taken while every branch is still shown, like the series above; both are the baselines that
  // the branch's charts and rankings must differ from.
  const topAll = await page.locator('#top-products-list .dash-rank').allTextContents();
  // the head office: its own sales and those without a branch
  await page.locator('#products-suc-picker button', { hasText: 'Centro' }).click();
  const head = await sqlFigures(WINDOWS[0], centro.id);
  // Guards the next poll: with equal counts it would pass at once on the old figures and prove
  // nothing about the picker.
  expect(head.n).not.toBe(all.n);
  await expect.poll(() => text(page, '#stat-sales')).toBe(String(head.n));
  expect(await text(page, '#stat-revenue')).toBe(await money(page, head.net));
  expect(await text(page, '#products-suc-picker button.active')).toBe('🏛️ Centro');
  // the charts and the rankings follow the branch too
  await expect.poll(series).toSatisfy((s: string | null) => s !== null && s !== consolidatedSeries);
  await expect.poll(() => page.locator('#top-products-list .dash-rank').allTextContents()).not.toEqual(topAll);
  // the live state shows the head office alone, with its open register
  await expect.poll(() => page.locator('#estado-vivo-section tbody tr').count()).toBe(1);
  // A locator is looked up anew at each use, so it still finds the row after the live state
  // redraws.
  const row = page.locator(`#estado-vivo-section tr[data-suc-id="${centro.id}"]`);
  await expect.poll(() => text(page, `#estado-vivo-section tr[data-suc-id="${centro.id}"]`)).toContain('🟢 1 caja');
  await row.locator('button', { hasText: '🔒 Cerrar' }).click();
  // The handler must be in place before the click that raises the dialog, because Playwright
  // dismisses dialogs nobody listens to. It accepts with an empty answer, and the closed shift
  // then has no counted cash.
  page.once('dialog', (d) => void d.accept(''));
  await page.locator('#estado-vivo-modal button', { hasText: '🔒 Forzar cierre' }).click();
  await toastSeen(page, /^Turno cerrado\. Efectivo esperado: /);
  // Read after the toast, so the closing has been reported done before the row is checked.
  const [closed] = await qp(pool, 'SELECT estado, notas, efectivo_contado FROM turnos_caja WHERE id = ?', [shift]);
  expect(closed).toEqual({ estado: 'cerrado', notas: '[FORZADO POR DUEÑO] Cierre administrativo desde consolidado', efectivo_contado: null });
  await expect.poll(() => text(page, `#estado-vivo-section tr[data-suc-id="${centro.id}"]`)).toContain('⚪ Sin caja');

  // every branch again, and the month's profit and loss as a workbook
  await page.locator('#products-suc-picker button', { hasText: 'Todas' }).click();
  await page.locator('#section-dashboard .dash-period-btn', { hasText: 'Mes' }).click();
  // The export must not start on the previous period, so the bar has to name the month first.
  await expect.poll(() => text(page, '#dash-export-bar')).toContain('Este mes');
  // The wait for the download is registered together with the click, so a fast download can't
  // happen unobserved.
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#pnl-excel').click()]);
  expect(download.suggestedFilename()).toBe('PnL_Consolidado_2024-03-01_2024-03-31.xlsx');
  const cells = readXlsx(await readFile((await download.path())!))['Resumen'];
  expect(cells.A1.value).toBe('P&L Consolidado — Mes (2024-03-01 → 2024-03-31)');
  // Header, one row for each of the two branches with the head office marked in column B, then the
  // total in row 5.
  expect([cells.A2.value, cells.A3.value, cells.B3.value, cells.A4.value, cells.A5.value]).toEqual(['Sucursal', 'Centro', '🏛️ Matriz', 'Norte', 'TOTAL CONSOLIDADO']);
  // The total must be a real number carrying a currency format, not a formatted text, or a
  // spreadsheet couldn't calculate with it.
  expect([cells.D5.type, cells.D5.format]).toEqual(['n', '$#,##0.00']);

  // Reportes: a ticket's notes corrected, another ticket deleted; the dashboard follows
  await page.locator('#section-dashboard .dash-period-btn', { hasText: 'Hoy' }).click();
  await expect.poll(() => text(page, '#stat-sales')).toBe(String(all.n));
  await page.evaluate("navigate('reports')");
  // Two rows are the minimum, since the first ticket is corrected and the second deleted.
  await expect.poll(() => page.locator('#report-tickets-body tr[data-venta-id]').count()).toBeGreaterThan(1);
  const ids = await page.locator('#report-tickets-body tr[data-venta-id]').evaluateAll((trs) => trs.map((tr) => (tr as HTMLElement).dataset.ventaId!));
  const [fixId, dropId] = [ids[0], ids[1]];
  const fixRow = page.locator(`#report-tickets-body tr[data-venta-id="${fixId}"]`);
  // The state before the edit, so the comparison below shows that saving the notes leaves the
  // payment method and the sale's time as they were.
  const [before] = await qp(pool, 'SELECT metodo_pago, fecha FROM ventas WHERE id = ?', [fixId]);
  await fixRow.locator('button[title="Modificar"]').click();
  await page.locator('#te-notas').fill('Cliente pidió factura');
  await page.locator('#te-save').click();
  await toastSeen(page, /^Ticket actualizado$/);
  const [after] = await qp(pool, 'SELECT metodo_pago, notas, fecha FROM ventas WHERE id = ?', [fixId]);
  expect(after).toEqual({ ...before, notas: 'Cliente pidió factura' });
  // The total has to be fetched before the deletion; afterwards there is no row to read it from.
  const [gone] = await qp(pool, 'SELECT total FROM ventas WHERE id = ?', [dropId]);
  await page.locator(`#report-tickets-body tr[data-venta-id="${dropId}"] button[title="Eliminar"]`).click();
  await page.locator('#mr-confirm-ok-btn').click();
  await toastSeen(page, /^Ticket eliminado$/);
  expect(await qp(pool, 'SELECT id FROM ventas WHERE id = ?', [dropId])).toEqual([]);
  await expect.poll(() => page.locator(`#report-tickets-body tr[data-venta-id="${dropId}"]`).count()).toBe(0);
  await page.evaluate("navigate('dashboard')");
  // One less holds only when the deleted ticket was among the counted sales of the day, not a
  // credit, cancelled or pending one.
  await expect.poll(() => text(page, '#stat-sales')).toBe(String(all.n - 1));
  // Applies the same rounding and floor at 0 as `sqlFigures`, with the refunds unchanged.
  expect(await text(page, '#stat-revenue')).toBe(await money(page, Math.max(0, Math.round((all.net - Number(gone.total)) * 100) / 100)));
  expect(errors).toEqual([]);
});

test('Reportes: the tables ranked for the month, and a route seller\'s 58 mm closing printed from the route window', async () => {
  const [centro] = await qp(pool, "SELECT id FROM sucursales WHERE nombre = 'Centro'");
  const [owner0] = await qp(pool, "SELECT id FROM empleados WHERE usuario = 'dueña'");
  // The last sale tests the month's edge: 05:30 UTC on 1 March is 23:30 on 29 February at the
  // business. It must stay out, so of these rows table 5 gets 100 and not 150, and ranks below
  // table 3 with 250.
  for (const [mesa, total, fecha, suc] of [['5', '100.00', '2024-03-06 20:00:00', centro.id], ['3', '250.00', '2024-03-05 20:00:00', null], ['5', '50.00', '2024-03-01 05:30:00', null]]) {
    await qp(pool, "INSERT INTO ventas (empleado_id, total, subtotal, estado, metodo_pago, mesa, fecha, sucursal_id) VALUES (?, ?, ?, 'completed', 'cash', ?, ?, ?)",
      [owner0.id, total, total, mesa, fecha, suc]);
  }
  // The expectation comes from the tables, so sales with a table left by the fixture or earlier
  // tests are included as well.
  const want = await qp(pool, `SELECT mesa, COUNT(*) AS n, SUM(total) AS s FROM ventas WHERE estado = 'completed' AND mesa IS NOT NULL AND mesa <> '' AND mesa <> 'N/A'
    AND fecha >= '2024-03-01 06:00:00' AND fecha <= '2024-04-01 05:59:59' GROUP BY mesa ORDER BY s DESC`);
  // With a single table the ranking order would not be tested.
  expect(want.length).toBeGreaterThan(1);
  const { page, errors } = await owner('America/Mexico_City');
  await page.evaluate("navigate('reports')");
  await expect.poll(() => page.locator('#am-body tr').count()).toBe(want.length);
  await page.evaluate('window.MR_fmt = (v) => MR.formatCurrency(v).replace(/\\u00a0/g, " ")');
  const rows = await page.locator('#am-body tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(0, 4).map((td) => (td.textContent ?? '').trim())));
  // The first three places carry medals; from the fourth on the lookup is undefined and the place
  // is written as `#4`.
  expect(rows).toEqual(await Promise.all(want.map(async (w, i) => [['🥇', '🥈', '🥉'][i] ?? `#${i + 1}`, `Mesa ${w.mesa}`, String(w.n), await money(page, Number(w.s))])));
  // The route sellers of the day, and Beto's closing in its own window
  await page.locator('#btn-rep-ruta').click();
  await expect.poll(() => text(page, '#rep-ruta-modal .rep-ruta-table tbody')).toContain('Beto');
  // The new window is awaited from the context before the click takes effect, so its opening can't
  // be missed.
  const [popup] = await Promise.all([page.context().waitForEvent('page'), page.locator('#rep-ruta-modal .rep-ruta-print').first().click()]);
  await popup.waitForLoadState();
  const body = (await popup.locator('body').textContent() ?? '').replace(/\u00a0/g, ' ');
  expect(body).toContain('🚚 Cierre de Ruta');
  expect(body).toContain('Vendedor: Beto');
  expect(body).toContain('Hoy · 2024-03-06 a 2024-03-06');
  // `\s*` accepts whatever white space, or none, lies between label and amount once the markup is
  // flattened to text.
  expect(body).toMatch(/EFECTIVO A ENTREGAR\s*\$45\.00/);
  expect(await popup.title()).toBe('Cierre Beto');
  await popup.close();
  expect(errors).toEqual([]);
});
