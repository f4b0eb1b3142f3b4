// Route selling in Chromium against the real server and database, with the
// route stock inside the point-of-sale catalogue: the owner loads a truck with
// 6 of 10 (a second load of 5 is refused), the seller's phone (Pixel 5,
// Mexico City time) prepares the day, goes offline, reloads, and sells 4 to a
// business that owes 250, paying 100 of its debt; back online with the first
// answer lost there is one sale, the load counts 4 sold and the debt is 150;
// the liquidation with 1 returned and 1 waste leaves 5 in stock. With a
// separate warehouse, two phones offline each sell 5 of the 8 loaded: the
// load counts 8 sold and keeps the 2 beyond it as excess.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { devices, type Browser, type Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { inPage, loaderGone, recordToasts, shownToasts, signInAtHeadOffice, shown } from './app-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { randomUUID } from 'node:crypto';

/**
 * The tests act through browser pages and then compare the rows in the database with what the
 * pages did. beforeAll fills these variables once; the helpers and the first test read them, while
 * the second test takes just the server stack and the browser from here and makes its own tenant,
 * so its counts start from nothing. The first test is one chain in a fixed order: the load has to
 * exist before the phone prepares its copy, the copy before the signal goes, and the queued sale
 * has to reach the server before the truck is settled.
 */
let stack: Stack;
let browser: Browser;
let pool: DbPool;
let refresco: number;
let negocio: number;
let vendedor: number;

/**
 * Reads `pool` when called, so it works once beforeAll has assigned it. Decimal columns come back
 * as strings with their full scale ('10.000', '250.00') and COUNT(*) as a number, which is why the
 * expectations below mix both.
 */
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v) as Promise<Array<Record<string, any>>>;
/**
 * Matches a whole toast text anywhere in the list, so it says nothing about order. The promise
 * must be awaited, or the test moves on before the toast has come.
 */
const toast = (page: Page, text: string, timeout = 20_000) => expect.poll(() => shownToasts(page), { timeout }).toContain(text);

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('rutas'));
  await fx.settings(pool, { biz_name: 'Refrescos Lupe' });
  // The later stock figures all start from this 10: 6 loaded leave 4 free, 4 sold leave 6, 1
  // wasted leaves 5.
  refresco = await fx.producto(pool, { nombre: 'Refresco', stock: '10', precio_venta: '25.00' });
  negocio = await fx.cliente(pool, { nombre: 'Abarrotes Lupe', es_ruta: 1 });
  await fx.empleado(pool, { usuario: 'dueno', nombre: 'Dueño', rol: 'owner', password: 'secreto1', sucursales: [1] });
  vendedor = await fx.empleado(pool, { usuario: 'luis', nombre: 'Luis Pérez', rol: 'seller', password: 'secreto1', sucursales: [1] });
  // The business already owes 250 on an earlier route sale on credit.
  const owner = await stack.api.as('owner', 'rutas');
  // The old debt is made with a different product, so this sale leaves the 10 Refresco untouched.
  // One unit at 250.00 gives exactly the 250 owed.
  const otro = await fx.producto(pool, { nombre: 'Garrafón', stock: '50', precio_venta: '250.00' });
  const items = [{ producto_id: otro, cantidad: '1', precio_unit: '250.00' }];
  // Saved through the server's own endpoint, so the receivable comes from the same path as a real
  // credit sale instead of a hand-written row. The query after it confirms the debt of 250.00
  // before a test relies on it.
  const credito = await owner.post('/api/ventas/save', {
    ...fx.saleFigures(items), items, origen: 'ruta', tipo_orden: 'ruta', estado: 'completed', metodo_pago: 'credito', es_credito: 1,
    cliente_id: negocio, client_uuid: randomUUID(),
  });
  expect(credito.json).toMatchObject({ ok: true });
  expect((await sql('SELECT total - abonado AS saldo FROM cuentas_cobrar WHERE cliente_id = ?', [negocio]))).toEqual([{ saldo: '250.00' }]);
  browser = await launchBrowser();
});
afterAll(async () => {
  // afterAll also runs when beforeAll failed halfway, and then either variable may still be
  // undefined. The browser closes first, so no page is left calling a stopped server.
  await browser?.close();
  await stack?.close();
});

async function openRuta(page: Page, user: string): Promise<void> {
  await page.goto(stack.site('rutas'));
  await signInAtHeadOffice(page, user, 'secreto1');
  await loaderGone(page);
  // Passed as a string because `navigate` is a global of the page, unknown to TypeScript here. It
  // runs once the loader has gone, and the wait for the panel lets callers click its tabs at once.
  await page.evaluate("navigate('ruta')");
  await page.locator('#ruta-panel').waitFor();
}

/** Types into a number field and lets it report the change. */
async function typeQty(page: Page, selector: string, v: string): Promise<void> {
  await page.fill(selector, v);
  // Playwright's fill fires `input` but no `change`; that one would come when the field loses
  // focus. Code listening for `change` would miss the quantity without this event.
  await page.locator(selector).dispatchEvent('change');
}

test('a truck loaded, the day prepared, an offline sale with a debt payment, and the liquidation', async () => {
  // The owner loads 6 of the 10; a second load of 5 finds only 4 free.
  const ownerCtx = await browser.newContext({ timezoneId: 'America/Mexico_City', locale: 'es-MX', serviceWorkers: 'block' });
  await recordToasts(ownerCtx);
  const O = await ownerCtx.newPage();
  await openRuta(O, 'dueno');
  // Fills in and submits a new load without waiting for the outcome, because the two callers
  // expect different ones: the first a success, the second a refusal that leaves the dialog open
  // until it is cancelled.
  const newLoad = async (qty: string) => {
    await O.locator('#ruta-tab-cargas').click();
    await O.locator('#ruta-nueva-carga').click();
    await O.selectOption('#rc-vendedor', String(vendedor));
    await O.fill('#rc-buscar', 'refres');
    await O.getByRole('button', { name: '+ Agregar' }).click();
    await typeQty(O, '.rc-cant', qty);
    await O.locator('#rc-guardar').click();
  };
  await newLoad('6');
  await toast(O, 'Carga guardada');
  // 10 in stock less 6 reserved leaves 4, so asking for 5 is one too many.
  await newLoad('5');
  await toast(O, 'Stock insuficiente para cargar "Refresco": disponible 4');
  await O.locator('#ruta-modal').getByRole('button', { name: 'Cancelar' }).click();
  const [carga] = await sql('SELECT id FROM ruta_carga');
  // A load reserves stock without taking it out: the 10 stay and 6 are marked as reserved. A
  // refused load that had still reserved its 5 would show 11.000 here.
  expect((await sql('SELECT stock, stock_reservado FROM productos WHERE id = ?', [refresco]))[0]).toEqual({ stock: '10.000', stock_reservado: '6.000' });

  // The seller's phone prepares the day and chooses RawBT for receipts.
  const ctx = await browser.newContext({ ...devices['Pixel 5'], timezoneId: 'America/Mexico_City', locale: 'es-MX', serviceWorkers: 'allow' });
  await recordToasts(ctx);
  const S = await ctx.newPage();
  // An init script runs again on each page load, so the reload below empties both arrays. What
  // they hold at the checks was therefore produced offline, and printed[0] is the sale's ticket.
  // Replacing the native print function records the receipt instead of sending it to a device.
  await S.addInitScript(() => {
    (window as any).__outside = [];
    (window as any).__printed = [];
    window.addEventListener('mr:outside', (e) => (window as any).__outside.push((e as CustomEvent).detail.url));
    (window as any)._mrNativePrint = (r: unknown) => { (window as any).__printed.push(r); };
  });
  await S.goto(stack.site('rutas'));
  // The controller is null until a service worker has taken over the page. Going offline before
  // that would leave the reload with nothing to load from.
  await expect.poll(() => S.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 20_000 }).toBe(true);
  await openRuta(S, 'luis');
  await expect.poll(() => inPage(S, "Number(localStorage.getItem('mr_ruta_offline_ready') || 0) > 0"), { timeout: 30_000 }).toBe(true);
  await S.locator('#ruta-prep-btn').click();
  await toast(S, '✅ Todo guardado. Ya puedes trabajar sin internet');
  await S.locator('#ruta-tab-app').click();
  // Chosen before the reload, so the choice has to survive it: the `rawbt:` address looked for
  // after the sale depends on it.
  await S.locator('#ruta-rawbt').check();

  // Offline, the phone reloads and sells 4 from the truck, with 100 toward the debt.
  await ctx.setOffline(true);
  await S.reload();
  // Without signal the seller signs in again on the phone (offline mode, from the device's own copy).
  if (await S.locator('#login-user').isVisible()) await signInAtHeadOffice(S, 'luis', 'secreto1');
  try {
    await S.locator('#app-shell:not(.hidden)').waitFor({ timeout: 20_000 });
  } catch (e) {
    // A bare timeout would not tell which screen the phone stopped on, so the error carries the
    // first 400 characters of the page and keeps the timeout as its cause.
    throw new Error(`offline reload: ${(await S.locator('body').innerText()).slice(0, 400)}`, { cause: e });
  }
  await loaderGone(S);
  await S.evaluate("navigate('ruta')");
  await S.locator('#ruta-tab-autoventa').click();
  await S.locator('.ruta-av-vender').click();
  await S.selectOption('#av-cliente', String(negocio));
  // The phone has no signal at this point, so the 250.00 must come from the copy stored on it.
  await expect.poll(() => shown(S.locator('#av-deuda')), { timeout: 10_000 }).toContain('Este cliente ya debe $250.00');
  await typeQty(S, `.av-cant[data-pid="${refresco}"]`, '4');
  await S.locator('input[name="av-deuda-opt"][value="abono"]').check();
  await S.fill('#av-deuda-monto', '100');
  await S.locator('#av-confirmar').click();
  await toast(S, 'Venta guardada — se sincronizará al reconectar');
  // The sale and the debt payment each confirm with their own toast, and each has to reach the
  // server for the figures polled later to settle.
  await toast(S, '💾 Abono a deuda guardado local — se sincroniza al reconectar');
  const printed = await inPage<Array<{ text: string }>>(S, 'window.__printed');
  expect(printed[0].text).toContain('TICKET DE VENTA');
  expect(printed[0].text).toContain('Cliente: Abarrotes Lupe');
  // The receipt text travels percent-encoded after the `rawbt:` prefix, so the prefix is cut off
  // before decoding. The balance on it is worked out offline: 250.00 − 100 = 150.00.
  const rawbt = decodeURIComponent((await inPage<string[]>(S, 'window.__outside')).find((u) => u.startsWith('rawbt:'))!.slice('rawbt:'.length));
  expect(rawbt).toContain('RECIBO DE ABONO');
  expect(rawbt).toContain('Saldo: $150.00');

  // Back online, the first answer to the sale is lost: the server stores it, the phone sends it again.
  let lost = 0;
  // Installed before the signal returns, so the first save cannot slip past it. `lost++` yields
  // the old value: the first request sees 0 and loses its answer, later ones see 1 or more and
  // pass through.
  await ctx.route((u) => u.pathname === '/api/ventas/save', async (route) => {
    if (lost++ === 0) {
      const url = new URL(route.request().url());
      const headers = { ...route.request().headers(), host: url.host };
      url.hostname = '127.0.0.1';
      await route.fetch({ url: url.href, headers });
      // The server has already answered when this runs, so the page sees a network failure for a
      // sale that is stored. Aborting without the fetch would test a lost request, not a lost
      // answer.
      return route.abort('failed');
    }
    return route.continue();
  });
  await ctx.setOffline(false);
  // Each round nudges both queues, then reads the result. The `&&` guards skip a sync function the
  // page has not defined yet.
  const settled = async () => {
    await inPage(S, 'window._mrSyncQueue && window._mrSyncQueue(); window._offlineSync && window._offlineSync()');
    // The credit sale from beforeAll also has origen 'ruta'; the filter on the note keeps it out
    // of the count. The oldest receivable is the one of 250.
    return {
      ventas: (await sql("SELECT COUNT(*) AS n FROM ventas WHERE origen = 'ruta' AND notas LIKE 'Autoventa%'"))[0].n,
      vendido: (await sql('SELECT vendido FROM ruta_carga_items WHERE carga_id = ?', [carga.id]))[0].vendido,
      saldo: (await sql('SELECT total - abonado AS saldo FROM cuentas_cobrar WHERE cliente_id = ? ORDER BY id LIMIT 1', [negocio]))[0].saldo,
    };
  };
  await expect.poll(settled, { timeout: 60_000, interval: 1000 }).toEqual({ ventas: 1, vendido: '4.000', saldo: '150.00' });
  // Proves the save passed through the handler; without it the test could pass with no answer ever
  // lost.
  expect(lost).toBeGreaterThanOrEqual(1);
  // Selling from the truck lowers both figures by 4: stock 10 to 6, reserved 6 to 2. A sale stored
  // twice would leave 2.000 in stock.
  expect((await sql('SELECT stock, stock_reservado FROM productos WHERE id = ?', [refresco]))[0]).toEqual({ stock: '6.000', stock_reservado: '2.000' });
  await ctx.close();

  // The truck comes back: 1 returned, 1 waste.
  await O.evaluate("navigate('ruta')");
  await O.locator('#ruta-tab-cargas').click();
  await O.locator('.ruta-liquidar').first().click();
  // 6 loaded less 4 sold leaves 2 to account for; 1 returned and 1 wasted cover them, so the
  // shortage checked below is 0.
  await typeQty(O, '.rl-devuelto', '1');
  await typeQty(O, '.rl-merma', '1');
  await O.locator('#rl-guardar').click();
  await toast(O, 'Camión liquidado');
  // The wasted unit leaves the stock (6 to 5), while the returned one just stops being reserved.
  // Nothing stays reserved after the settlement.
  expect((await sql('SELECT stock, stock_reservado FROM productos WHERE id = ?', [refresco]))[0]).toEqual({ stock: '5.000', stock_reservado: '0.000' });
  expect(await sql("SELECT producto_id, peso_bruto FROM merma WHERE categoria_merma = 'ruta'")).toEqual([{ producto_id: refresco, peso_bruto: '1.000' }]);
  expect((await sql('SELECT cargado, vendido, devuelto, merma, faltante FROM ruta_carga_items WHERE carga_id = ?', [carga.id]))[0])
    .toEqual({ cargado: '6.000', vendido: '4.000', devuelto: '1.000', merma: '1.000', faltante: '0.000' });
  await ownerCtx.close();
}, 300_000);

test('a separate warehouse: two phones offline each sell 5 of the 8 loaded; the load counts 8 sold and keeps 2 as excess', async () => {
  const sep = makePool(await stack.api.addTenant('rutasep'));
  const q = (s: string, v: unknown[] = []) => qp(sep, s, v) as Promise<Array<Record<string, any>>>;
  await fx.settings(sep, { ruta_inventario_modo: 'separado' });
  await fx.empleado(sep, { usuario: 'ana', nombre: 'Ana', rol: 'seller', password: 'secreto1', sucursales: [1] });
  await fx.empleado(sep, { usuario: 'beto', nombre: 'Beto', rol: 'seller', password: 'secreto1', sucursales: [1] });
  const owner = await stack.api.as('owner', 'rutasep');
  const pan = (await owner.post('/api/ruta/productos/save', { nombre: 'Pan de caja', precio: '30', costo: '0' })).json.id;
  await owner.post('/api/ruta/productos/ajuste', { id: pan, delta: 5, costo: '10.00' });
  await owner.post('/api/ruta/productos/ajuste', { id: pan, delta: 10, costo: '11.00' });
  // The load names no seller, and both phones below sell from it.
  const carga = (await owner.post('/api/ruta/carga/save', { items: [{ producto_id: pan, cargado: 8 }] })).json.id;
  // Here a load takes its units out at once: 5 + 10 − 8 = 7. The cost is that of the latest
  // adjustment, 11.00, not the weighted average, which would be about 10.67.
  expect((await q('SELECT stock, costo FROM ruta_productos WHERE id = ?', [pan]))[0]).toEqual({ stock: '7.000', costo: '11.00' });

  // Brings a phone to the open sale form while it still has signal. Service workers are blocked,
  // so these phones must not reload once offline.
  const phone = async (user: string) => {
    const ctx = await browser.newContext({ ...devices['Pixel 5'], timezoneId: 'America/Mexico_City', locale: 'es-MX', serviceWorkers: 'block' });
    await recordToasts(ctx);
    const page = await ctx.newPage();
    await page.addInitScript(() => { (window as any)._mrNativePrint = () => undefined; });
    await page.goto(stack.site('rutasep'));
    await signInAtHeadOffice(page, user, 'secreto1');
    await loaderGone(page);
    await page.evaluate("navigate('ruta')");
    await expect.poll(() => inPage(page, "Number(localStorage.getItem('mr_ruta_offline_ready') || 0) > 0"), { timeout: 30_000 }).toBe(true);
    await page.locator('#ruta-tab-autoventa').click();
    await page.locator('.ruta-av-vender').click();
    await page.locator(`.av-cant[data-pid="${pan}"]`).waitFor();
    return { ctx, page };
  };
  // Both phones reach the form before either sells, so each has seen the load with nothing sold
  // and accepts 5 of 8.
  const phones = [await phone('ana'), await phone('beto')];
  for (const { ctx, page } of phones) {
    await ctx.setOffline(true);
    await typeQty(page, `.av-cant[data-pid="${pan}"]`, '5');
    await page.locator('#av-confirmar').click();
    await toast(page, 'Venta guardada — se sincronizará al reconectar');
  }
  for (const { ctx } of phones) await ctx.setOffline(false);
  // The order of arrival does not matter: the first sale takes 5, the second finds 3 left, so 3
  // more count as sold and 2 become excess. Both sales are kept.
  await expect.poll(async () => {
    for (const { page } of phones) await inPage(page, 'window._offlineSync && window._offlineSync()');
    const [line] = await q('SELECT vendido, excedente FROM ruta_carga_items WHERE carga_id = ?', [carga]);
    const [n] = await q("SELECT COUNT(*) AS n FROM ventas WHERE origen = 'ruta' AND notas LIKE 'Autoventa%'");
    return { ...line, ventas: n.n };
  }, { timeout: 60_000, interval: 1000 }).toEqual({ vendido: '8.000', excedente: '2.000', ventas: 2 });
  // The sales' lines go by name: no point-of-sale stock moved.
  expect(await q("SELECT DISTINCT producto_id FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id WHERE v.origen = 'ruta'")).toEqual([{ producto_id: null }]);
  // No items means nothing returned and nothing wasted. With 8 loaded and 8 sold the shortage is
  // 0, and the excess of 2 stays on the line instead of offsetting it.
  const liq = await owner.post('/api/ruta/carga/liquidar', { id: carga, items: [] });
  expect(liq.json.ok).toBe(true);
  expect((await q('SELECT vendido, excedente, faltante FROM ruta_carga_items WHERE carga_id = ?', [carga]))[0]).toEqual({ vendido: '8.000', excedente: '2.000', faltante: '0.000' });
  for (const { ctx } of phones) await ctx.close();
}, 300_000);
