// The treasury in Chromium against the real server and database, in Mexico City
// time with both clocks at 19:00 on Sunday 27 December 2026 (already the 28th
// in UTC). The owner records a credit purchase of 3 × 12.50 from "+ Registrar
// Gasto": it becomes a payable, paid in part by transfer from the bank account;
// the payment calendar shows it "Vence HOY" and a double click on the quick
// payment pays the remainder once; offline the quick payment fails and leaves
// nothing queued. A credit of 1,000.00 in 3 months gets its plan, and a card
// payment covers the first instalment; a payment taken offline is booked once on
// reconnecting.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { inPage, keepLocal, loaderGone, recordToasts, shownToasts, signIn, watchErrors, shown, shownAttr, shownValue } from './app-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

/**
 * Mexico City is six hours behind UTC, so any code that takes the day from UTC would get the 28th
 * and fail the checks against TODAY.
 */
const AT = Date.parse('2026-12-28T01:00:00Z'); // 19:00 on Sunday the 27th in Mexico City
const TODAY = '2026-12-27';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let ctx: BrowserContext;
let page: Page;
let errors: string[];
/**
 * Row ids pass from test to test here: the first test stores the payable as ids.cp and the second
 * pays it off, so the tests must run in order.
 */
const ids: Record<string, number> = {};
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v) as Promise<any[]>;

beforeAll(async () => {
  // The browser's clock is set first: Playwright sets it relative to this
  // process's clock, which would already read AT once faked.
  browser = await launchBrowser();
  ctx = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'es-MX', timezoneId: 'America/Mexico_City' });
  await ctx.clock.install({ time: AT });
  await ctx.clock.resume();
  // The server runs in this process: its business day follows this clock.
  vi.useFakeTimers({ now: AT, toFake: ['Date'], shouldAdvanceTime: true });
  // Only Date is faked at this point, so timers in this process, including those behind polling
  // and timeouts, still run in real time, and Date moves on with them.
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('tesoreria'));
  await fx.empleado(pool, { usuario: 'olga', nombre: 'Olga Díaz', rol: 'owner', password: 'secreto1' });
  await fx.settings(pool, { biz_name: 'Ferretería Paz', biz_type: 'tienda', zona_horaria_offset: '360' });
  // The purchase test builds on these figures: 3 units at a cost of 12.50 make 37.50, and the
  // stock goes from 5 to 8.
  ids.harina = await fx.producto(pool, { nombre: 'Harina', codigo_barras: '750300', costo: '12.50', precio_venta: '20.00', stock: '5' });
  ids.prov = await fx.insert(pool, 'proveedores', { nombre: 'Granos MX', activo: 1 });
  // The account lists both methods used later. The last test pays by card_debit without picking an
  // account and still expects a bank entry.
  ids.banco = await fx.insert(pool, 'cuentas_bancarias', { nombre: 'Banorte', banco: 'Banorte', saldo_inicial: '1000.00', metodos_pago: '["transfer","card_debit"]' });
  await keepLocal(ctx);
  await recordToasts(ctx);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  // The real Date comes back only after the browser and the server have stopped, so both keep the
  // faked day to the end.
  vi.useRealTimers();
});

/**
 * The list is searched for an equal entry, so the text must be the whole toast and not a part of
 * it.
 */
const toast = (text: string, timeout = 15_000) => expect.poll(async () => (await shownToasts(page)).includes(text), { timeout }).toBe(true);
/**
 * Switches section through the page's own navigate function, then waits until the section element
 * is marked active, so that callers can use its controls at once.
 */
async function go(section: string): Promise<void> {
  await loaderGone(page);
  await page.evaluate(`navigate('${section}')`);
  await expect.poll(() => inPage<boolean>(page, `document.getElementById('section-${section}').classList.contains('active')`)).toBe(true);
}

test('a credit purchase from "+ Registrar Gasto" becomes a payable, paid in part from the bank', async () => {
  // The page is opened here and kept by the later tests, which rely on its signed-in session and,
  // for the calendar, on the window still being open.
  page = await ctx.newPage();
  errors = watchErrors(page);
  await page.goto(stack.site('tesoreria'));
  await signIn(page, 'olga', 'secreto1');
  // The products must have arrived as well as the user, because the purchase form below offers
  // Harina from them.
  await expect.poll(() => inPage<boolean>(page, '!!MR.currentUser && MR.products.length > 0 && !!document.querySelector(".section.active")'), { timeout: 30_000 }).toBe(true);
  await loaderGone(page);
  await go('reports');
  await page.locator('#btn-add-expense').click();
  await page.locator('#exp-tipo-btns [data-tipo="compra"]').click();
  await page.locator('#exp-proveedor').selectOption({ label: 'Granos MX' });
  await page.locator('#exp-compra-add').click();
  await page.locator('.exp-compra-prod').selectOption({ label: 'Harina' });
  await page.locator('.exp-compra-qty').fill('3');
  // The amount is worked out by the form, 3 × 12.50, and is waited for so that the purchase is not
  // saved with an earlier value.
  await expect.poll(() => shownValue(page.locator('#exp-monto'))).toBe('37.50');
  await page.locator('#exp-desc').fill('Harina de diciembre');
  await page.locator('#exp-metodo-btns [data-metodo="transfer"]').click();
  // Credit is chosen after the transfer method and takes precedence: the expense is stored as
  // credito, and no bank movement exists until something is paid.
  await page.locator('#exp-pago-btns [data-pago="credito"]').click();
  await page.locator('#exp-fecha-limite').fill(TODAY);
  await page.locator('#exp-save-btn').click();
  await toast('Compra registrada y stock actualizado');
  const [g] = await sql("SELECT id, metodo_pago, monto FROM gastos WHERE tipo = 'compra'");
  expect([g.metodo_pago, g.monto]).toEqual(['credito', '37.50']);
  expect(await sql('SELECT id FROM movimientos_bancarios')).toEqual([]);
  const [cp] = await sql('SELECT id, estado, total, fecha_limite FROM cuentas_pagar WHERE compra_id = ?', [g.id]);
  // Only the first ten characters, the date part, are compared, so a time after the date does not
  // matter.
  expect([cp.estado, cp.total, String(cp.fecha_limite).slice(0, 10)]).toEqual(['pendiente', '37.50', TODAY]);
  ids.cp = cp.id;
  // The pattern accepts 8 with or without zero decimals, so the check does not depend on the
  // column's scale.
  expect((await sql('SELECT stock FROM productos WHERE id = ?', [ids.harina]))[0].stock).toMatch(/^8(\.0+)?$/);

  await go('pagos');
  // A locator is looked up anew at each use, so this one still finds the row after the payment has
  // changed the table.
  const row = page.locator(`#pagos-body tr[data-pago-id="${ids.cp}"]`);
  await expect.poll(() => shown(row.locator('td').nth(2))).toBe('Granos MX');
  await expect.poll(() => shown(page.locator('#pagos-alert strong'))).toBe('⚠️ 1 vence esta semana');
  await row.getByRole('button', { name: '💸 Pagar' }).click();
  await expect.poll(() => shownValue(page.locator('#pagar-monto'))).toBe('37.50');
  await page.locator('#pagar-metodos [data-metodo="transfer"]').click();
  // The list must hold the bank account and one other option before the account can be selected.
  await expect.poll(() => page.locator('#pagar-cuenta option').count()).toBe(2);
  await page.locator('#pagar-cuenta').selectOption(String(ids.banco));
  // Paying 20.00 of 37.50 leaves 17.50, so the payable turns parcial and the next test finds that
  // remainder.
  await page.locator('#pagar-monto').fill('20');
  await page.locator('#pagar-confirm-btn').click();
  await toast('Pago de $20.00 registrado · Movimiento bancario creado');
  await expect.poll(() => shown(row.locator('td').nth(7))).toBe('parcial');
  const movs = await sql('SELECT cuenta_id, tipo, monto FROM movimientos_bancarios');
  // The whole table is read, which proves that the transfer made exactly one movement, out of the
  // chosen account.
  expect(movs.map((m) => [m.cuenta_id, m.tipo, m.monto])).toEqual([[ids.banco, 'salida', '20.00']]);
});

test('the calendar shows the payable due today, and a double click on the quick payment pays once', async () => {
  await page.locator('#pagos-cal-btn').click();
  const item = page.locator(`#cp-list .cp-row[data-cp-id="${ids.cp}"]`);
  // This holds only if the calendar counts from the local day; counted from the UTC date, the
  // payable would already be a day late.
  await expect.poll(() => shown(item.locator('.cp-label'))).toBe('⚠️ Vence HOY');
  await expect.poll(() => shownAttr(page.locator(`#cp-grid [data-day="${TODAY}"]`), 'class')).toContain('cp-today');
  await item.getByRole('button', { name: '💵 Pagar' }).click();
  await expect.poll(() => shownValue(page.locator('#cp-monto'))).toBe('17.50');
  await page.locator('#cp-metodo').selectOption('cash');
  // The second click lands before the first payment can be relied on to have finished. Had both
  // been booked, the query below would return a third row.
  await page.locator('#fin-modal .fin-modal-foot button', { hasText: '✅ Confirmar pago' }).dblclick();
  await toast('✅ Pago registrado · Cuenta pagada');
  const pays = await sql('SELECT monto FROM abonos_pagar WHERE cuenta_id = ? ORDER BY id', [ids.cp]);
  expect(pays.map((p) => p.monto)).toEqual(['20.00', '17.50']);
  expect((await sql('SELECT estado FROM cuentas_pagar WHERE id = ?', [ids.cp]))[0].estado).toBe('pagada');
});

test('offline, the quick payment fails and is not queued', async () => {
  // The row goes straight into the database. Its due date, 2 January, is 4 days to the end of
  // December plus 2, which gives the label of 6 days.
  const r = await qp(pool, "INSERT INTO cuentas_pagar (proveedor_id, fecha, total, pagado, estado, fecha_limite, concepto, tipo_pago) VALUES (?, ?, '90.00', '0.00', 'pendiente', '2027-01-02', 'Flete', 'credito')",
    [ids.prov, TODAY]) as unknown as { insertId: number };
  const id = Number(r.insertId);
  // The calendar window is still open from the previous test. The next30 view reaches past the end
  // of December, so the new payable can appear in it.
  await page.locator('#cp-window [data-vista="next30"]').click();
  const item = page.locator(`#cp-list .cp-row[data-cp-id="${id}"]`);
  await expect.poll(() => shown(item.locator('.cp-label'))).toBe('6 días');
  await item.getByRole('button', { name: '💵 Pagar' }).click();
  await expect.poll(() => shownValue(page.locator('#cp-monto'))).toBe('90.00');
  // The connection is cut only after the dialog has opened and filled in its amount, so the
  // payment itself is what fails.
  await ctx.setOffline(true);
  await page.locator('#fin-modal .fin-modal-foot button', { hasText: '✅ Confirmar pago' }).click();
  await expect.poll(async () => (await shownToasts(page)).some((t) => t.startsWith('Error: '))).toBe(true);
  await ctx.setOffline(false);
  // All of localStorage is searched as one string, so a queued request would be found under
  // whatever key it was kept. The database check then shows that nothing was booked after
  // reconnecting either.
  expect(await inPage<boolean>(page, "JSON.stringify(Object.entries(localStorage)).includes('pagar-rapido')")).toBe(false);
  expect(await sql('SELECT id FROM abonos_pagar WHERE cuenta_id = ?', [id])).toEqual([]);
  // The dialog and the calendar window are closed so that the next test can use the page beneath
  // them.
  await page.locator('#fin-modal .fin-modal-foot button', { hasText: 'Cancelar' }).click();
  await page.locator('#cp-window .cp-titlebar .modal-close').click();
});

test('a credit of 1,000.00 in 3 months gets its plan, a card payment covers the first instalment, and one taken offline is booked once', async () => {
  await go('cobros');
  await page.locator('#cobros-new-btn').click();
  await page.locator('#cobro-total').fill('1000');
  await page.locator('#cobro-plan').selectOption('3');
  // Three times 333.33 is 999.99, so the last instalment carries the missing cent and the plan
  // adds up to exactly 1,000.00.
  await expect.poll(() => shown(page.locator('#cobro-plan-preview'))).toContain('3 pagos de $333.33 (el último de $333.34)');
  await page.locator('#cobro-save-btn').click();
  await toast('Cuenta registrada');
  const [acc] = await sql('SELECT id, plan_meses FROM cuentas_cobrar');
  const row = page.locator(`#cobros-body tr[data-cobro-id="${acc.id}"]`);
  await expect.poll(() => shown(row.locator('.cxc-plan'))).toBe('📅 3 meses');
  const cuotas = await sql('SELECT monto, fecha_vence FROM cuenta_cuotas WHERE cuenta_id = ? ORDER BY numero', [acc.id]);
  // The instalments fall on the same day of the following months, the first one a month after the
  // 27th of December and not on the day of the sale.
  expect(cuotas.map((c) => [c.monto, String(c.fecha_vence).slice(0, 10)])).toEqual([['333.33', '2027-01-27'], ['333.33', '2027-02-27'], ['333.34', '2027-03-27']]);

  await row.getByRole('button', { name: '💰 Abonar' }).click();
  await page.locator('#abonar-monto').fill('333.33');
  await page.locator('#abonar-metodos [data-metodo="card_debit"]').click();
  await page.locator('#abonar-confirm-btn').click();
  await toast('Abono de $333.33 registrado');
  // A payment on the account is also recorded as a completed sale with origen abono, for the
  // amount paid and not for the whole debt.
  const [sale] = await sql("SELECT total, metodo_pago, estado FROM ventas WHERE origen = 'abono'");
  expect([sale.total, sale.metodo_pago, sale.estado]).toEqual(['333.33', 'card_debit', 'completed']);
  // The bank entry is polled for, as it may be written after the toast. The filter on entrada
  // leaves out the 20.00 that the first test paid to the supplier.
  await expect.poll(async () => (await sql("SELECT monto FROM movimientos_bancarios WHERE tipo = 'entrada'")).map((m) => m.monto)).toEqual(['333.33']);
  await row.locator('.cxc-plan').click();
  await expect.poll(() => shown(page.locator('.cxc-cuota[data-numero="1"] .cxc-cuota-state'))).toBe('Pagada');
  // The payment matched the first instalment to the cent, so nothing spills over and the second
  // still lacks its full amount.
  expect(await page.locator('.cxc-cuota[data-numero="2"]').textContent()).toContain('Falta $333.33');
  await page.locator('#cuotas-modal .modal-footer button').click();

  // A payment taken offline is kept on the device and booked once when the connection returns.
  await ctx.setOffline(true);
  // The page has to have noticed the lost connection before the payment is made, since this part
  // tests what it does when it knows it is offline.
  await expect.poll(() => shownAttr(page.locator('#net-status'), 'data-state')).toBe('offline');
  await row.getByRole('button', { name: '💰 Abonar' }).click();
  await page.locator('#abonar-monto').fill('100');
  await page.locator('#abonar-confirm-btn').click();
  await toast('Abono de $100.00 guardado local — se sincroniza');
  await ctx.setOffline(false);
  await toast('✅ 1 operación sincronizada con el servidor', 30_000);
  // The queue is run once more after the sync was reported: an operation left in it would be sent
  // again and could show up as a second 100.00.
  await inPage(page, 'window._mrSyncQueue()');
  const abonos = await sql('SELECT monto FROM abonos_cobrar WHERE cuenta_id = ? ORDER BY id', [acc.id]);
  expect(abonos.map((a) => a.monto)).toEqual(['333.33', '100.00']);
  // One sale per payment, two in all, and the account's total is 333.33 + 100.00 = 433.33, so the
  // replay was counted once in each of the three tables.
  expect((await sql("SELECT COUNT(*) AS n FROM ventas WHERE origen = 'abono'"))[0].n).toBe(2);
  expect((await sql('SELECT abonado FROM cuentas_cobrar WHERE id = ?', [acc.id]))[0].abonado).toBe('433.33');
  // The same page served all four tests, so this covers errors from the offline steps too.
  expect(errors).toEqual([]);
});
