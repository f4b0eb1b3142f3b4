// Every peso in the drawer of who took it, in Chromium against the real server
// and database: a sale one cashier rang without a network waits on the device
// through another cashier's sign-in on the same page and reaches the first
// cashier's shift when she signs in again; the school's wallet desk opens its
// own shift from its counter and its cash top-up is in that shift's closure.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { addBusiness, tortaShop } from './business-fixture.ts';
import { enterPos, loaderGone, shown, shownToasts, signInAtHeadOffice, tapProductCard, toastSeen } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, withTenant, type DbPool } from '../backend/db/index.ts';
import { signStaff } from '../backend/platform/tokens.ts';
import { _ensureEscCols } from '../backend/modules/school/index.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let db = '';
let head = 0;
let ana = 0;
let beto = 0;
let torta = 0;

beforeAll(async () => {
  // The order of this staff list matters: the ids come back in `biz.staff` in the same order and
  // are unpacked below as `ana`, then `beto`. The display names matter too, because the offline
  // banner is later expected to say "Ana Gómez".
  const biz = await tortaShop('cajas', [{ usuario: 'ana', nombre: 'Ana Gómez', rol: 'seller' }, { usuario: 'beto', nombre: 'Beto Ruiz', rol: 'seller' }], '20');
  // The parentheses make this an assignment to the module's variables; a statement starting with a
  // bare brace would be parsed as a block.
  ({ stack, pool, db, head, torta } = biz);
  [ana, beto] = biz.staff;
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional calls, because `beforeAll` may fail before either one is assigned, and a second error
  // here would hide the first.
  await browser?.close();
  await stack?.close();
});

/** A request of the business's own server under the token of employee `id`. */
async function as(sub: string, dbName: string, id: number, usuario: string, method: string, path: string, body?: unknown) {
  // The token is signed here instead of obtained by a login, so these calls leave the browser's
  // session alone. The role in it is fixed to seller.
  const token = await signStaff({ id, usuario, rol: 'seller' }, dbName);
  return (await stack.api.req(sub, method, path, { body, headers: { authorization: `Bearer ${token}` } })).json;
}

test("a cash sale rung offline by Ana, who signs out, waits through Beto's sign-in and lands in Ana's shift, never in Beto's", async () => {
  // Opens a shift with a starting fund of zero and gives its id. Only the body of the answer comes
  // back from `as`, so a refused opening shows up as a missing `turno`.
  const shiftOf = async (id: number, usuario: string) =>
    (await as('cajas', db, id, usuario, 'POST', '/api/turnos/abrir', { empleado_id: id, fondo_inicial: '0', sucursal_id: head })).turno.id as number;
  // Reads the cash sales the server would count in that shift now, without closing it.
  const preview = async (id: number, usuario: string, turno: number) =>
    (await as('cajas', db, id, usuario, 'GET', `/api/turnos/preview?id=${turno}`)).ventas_efectivo;
  // Both shifts are open before the sale is rung and stay open to the end, so the server has two
  // candidates and a sale credited to the wrong cashier would show in Beto's figure.
  const turnoAna = await shiftOf(ana, 'ana');
  const turnoBeto = await shiftOf(beto, 'beto');

  const { ctx, page, errors } = await staffPage(browser, stack.site('cajas'), 'ana', 'secreto1');
  await enterPos(page);
  // The network is cut only after the till has loaded. The `offline` event is also dispatched by
  // hand, so the page's listeners have run before the sale starts.
  await ctx.setOffline(true);
  await page.evaluate("window.dispatchEvent(new Event('offline'))");
  await tapProductCard(page, torta);
  await page.locator('#btn-cobrar').click();
  await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
  await page.fill('#cash-received', '200');
  await page.locator('#btn-confirm-payment').click();
  // The P- number with its eight characters is given on the device, since no answer can come from
  // the server at this point. The toast is polled for because it appears some time after the
  // click.
  await expect.poll(async () => (await shownToasts(page)).some((t) => /^Venta #P-[0-9A-Z]{8} completada/.test(t))).toBe(true);

  // Ana signs out (the device tells her the sale waits for her next sign-in); Beto signs in on the same page, online.
  await page.locator('.nav-logout').click();
  await expect.poll(() => shown(page.locator('#mr-confirm-message'))).toContain('se enviarán cuando vuelvas a entrar con conexión');
  // Confirming while still offline matters: the network returns only once the login form is up, so
  // Ana's own session gets no chance to send the sale before Beto signs in.
  await page.locator('#mr-confirm-ok-btn').click();
  await page.locator('#login-form').waitFor();
  await ctx.setOffline(false);
  await page.evaluate("window.dispatchEvent(new Event('online'))");
  // The listener is attached before Beto signs in, so a save sent during his sign-in would be
  // caught as well. The same array later shows that Ana's session does send.
  const saves: string[] = [];
  page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/ventas/save') saves.push(r.method()); });
  await signInAtHeadOffice(page, 'beto', 'secreto1');
  // The longer timeout leaves room for the sign-in and for the page to find the waiting sale,
  // which is announced under the name of the cashier who rang it.
  await expect.poll(() => shown(page, '#offline-banner'), { timeout: 30_000 }).toContain('1 venta de Ana Gómez: se enviará cuando vuelva a entrar');
  await page.locator('#offline-banner .offline-banner-ver').click();
  await expect.poll(() => shown(page, '#offline-queue-modal tr.offline-other')).toContain('pendiente de Ana Gómez');
  await page.locator('#offline-queue-modal .offline-queue-cerrar').click();
  // A pass of Beto's own, waited for to its end: nothing is sent under his session.
  await page.evaluate('window._offlineSync()');
  // `evaluate` waits for the promise the page returns, so the sync pass is over when these checks
  // run and an empty result means more than "not yet". The request log, the sales table and Beto's
  // shift must agree that nothing moved.
  expect(saves).toEqual([]);
  expect(await qp(pool, 'SELECT id FROM ventas')).toEqual([]);
  expect(await preview(beto, 'beto', turnoBeto)).toBe(0);

  await page.locator('.nav-logout').click();
  await page.locator('#mr-confirm-ok-btn').click();
  await page.locator('#login-form').waitFor();
  await signInAtHeadOffice(page, 'ana', 'secreto1');
  // At least one request is enough here, since a retry would do no harm; that the sale is stored
  // once is checked on the table below.
  await expect.poll(() => saves.length, { timeout: 30_000 }).toBeGreaterThan(0);
  // A function and not a value, so each poll queries the table again.
  const sales = () => qp(pool, 'SELECT empleado_id, total, metodo_pago FROM ventas');
  await expect.poll(async () => (await sales()).length, { timeout: 30_000 }).toBe(1);
  expect(await sales()).toEqual([{ empleado_id: ana, total: '116.00', metodo_pago: 'cash' }]);
  // The shift counts the sale's total of 116, not the 200 handed over. The preview gives numbers,
  // while the table's decimal column comes back as text, '116.00'.
  expect([await preview(ana, 'ana', turnoAna), await preview(beto, 'beto', turnoBeto)]).toEqual([116, 0]);
  await expect.poll(() => page.locator('#offline-banner').isVisible()).toBe(false);
  expect(errors).toEqual([]);
  await ctx.close();
});

test("the school's wallet desk opens its own shift from its counter, and its cash top-up is in that shift's closure", async () => {
  // A second business on the same stack with its own database, so the shifts opened for Ana and
  // Beto cannot appear in the query at the end.
  const school = await addBusiness(stack, {
    sub: 'roble', settings: { biz_name: 'Colegio Roble', biz_type: 'escuela', escuela_mod_monedero: '1' },
    staff: [{ usuario: 'carla', nombre: 'Carla Control', rol: 'control_escolar' }],
  });
  // Runs inside the school's tenant context and before the pupil is inserted, so the school tables
  // are prepared by the time the insert needs them.
  await withTenant(school.db, _ensureEscCols);
  const sql = (s: string, v: unknown[] = []) => qp(school.pool, s, v);
  await sql("INSERT INTO esc_alumnos (nombre, codigo) VALUES ('Ana Ruiz', 'ALRU2345')");
  // This role is taken to be ready when the shell is visible and the school panel exists, as the
  // test goes straight to that panel's tabs.
  const { page, errors } = await staffPage(browser, stack.site('roble'), 'carla', 'secreto1', {
    ready: "!document.getElementById('app-shell').classList.contains('hidden') && !!document.getElementById('esc-panel')",
  });
  // Playwright dismisses native dialogs when nobody listens, which would answer a `confirm` with
  // no; accepting them lets the desk's steps go on.
  page.on('dialog', (d) => void d.accept());
  await loaderGone(page);
  await page.locator('.nav-escuela[data-esc-tab="caja"]').click();
  await page.locator('#caja-scan').fill('ALRU2345');
  await page.locator('#caja-scan').press('Enter');
  await expect.poll(() => shown(page, '#caja-nombre')).toBe('Ana Ruiz');
  // Read before the shift is opened, so the change of this text further down can only come from
  // the opening made at this counter.
  await expect.poll(() => shown(page, '#caja-turno')).toContain('Sin turno de caja abierto: el efectivo de esta recarga no entrará en ningún corte.');
  await page.locator('#caja-turno').getByRole('button', { name: '⏰ Abrir Turno' }).click();
  await page.locator('#turno-fondo-input').fill('50');
  await page.locator('#btn-abrir-turno').click();
  await toastSeen(page, /^✅ Turno abierto — Fondo: \$50\.00$/);
  await expect.poll(() => shown(page, '#caja-turno')).toContain('Turno de caja abierto: el efectivo entra en tu corte.');

  await page.locator('#caja-monto').fill('300');
  await page.getByRole('button', { name: '💰 Recargar' }).click();
  await expect.poll(() => shown(page, '#caja-saldo')).toBe('$300.00');
  await page.locator('#caja-turno').getByRole('button', { name: '🏁 Cerrar Turno' }).click();
  // Expected cash is the starting fund plus the top-up: 50 + 300 = 350. Counting exactly 350 next
  // gives the difference of 0.00 stored with the shift.
  await expect.poll(() => shown(page, '#tp-esperado')).toBe('$350.00');
  await page.locator('#turno-contado-input').fill('350');
  await page.locator('#btn-cerrar-turno').click();
  await toastSeen(page, /^✅ Turno cerrado\. Sin diferencia/);
  const [carla] = school.staff;
  // The query has no filter, so it also proves that the desk left one single shift behind. The
  // fund stays out of `ventas_efectivo`, which is 300.00, and enters only `efectivo_esperado`.
  expect(await sql('SELECT empleado_id, estado, ventas_efectivo, efectivo_esperado, diferencia FROM turnos_caja')).toEqual([
    { empleado_id: carla, estado: 'cerrado', ventas_efectivo: '300.00', efectivo_esperado: '350.00', diferencia: '0.00' },
  ]);
  expect(errors).toEqual([]);
  await page.context().close();
});
