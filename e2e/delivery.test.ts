// Home deliveries on the drivers' phones, in Chromium against the real server and
// database (Pixel 5, Mexico City time): two "A domicilio" orders sent to Luis and
// Ana; Luis sees only his, sends the arrival message, pins the point found by
// the geocoder, opens the routed map, and collects offline; the confirmation
// reaches the server once though its first answer is lost. Ana removes one of
// her two lines and prints the reduction ticket. The map's tiles, router and
// geocoder are stand-ins on the hosts the business's settings name.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { randomUUID } from 'node:crypto';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { inPage, loaderGone, recordToasts, shownToasts, signInAtHeadOffice, watchErrors, shown } from './app-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import type { Client } from '../backend/testing/app.ts';

/**
 * Both tests share this stack, tenant and the ids below, which `beforeAll` fills in; nothing here
 * can be read while the test cases are being declared.
 */
let stack: Stack;
let browser: Browser;
let pool: DbPool;
/**
 * Orders are placed through this API client, signed in as owner, so no cashier screen is needed.
 */
let cashier: Client;
let luis: number;
let ana: number;
let pollo: number;
let salsa: number;
// No image extension: only the host the settings name makes the worker keep these tiles.
const TILES = 'https://{s}.tiles.reparto.test/teselas/{z}/{x}/{y}?v=1';
const ROUTER = 'https://router.reparto.test';
const GEOCODER = 'https://geo.reparto.test';
const HOME: [number, number] = [19.5410, -96.9120];
const DOOR: [number, number] = [19.5431, -96.9102];

/**
 * Loosens the row type for the checks. It reads `pool` at call time, so it works only once
 * `beforeAll` has set it.
 */
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v) as Promise<Array<Record<string, any>>>;

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('reparto'));
  await fx.settings(pool, { biz_name: 'Pollos Lupe', mapa_tiles_url: TILES, mapa_ruteo_url: ROUTER, mapa_geocoder_url: GEOCODER });
  await fx.rol(pool, 'repartidor');
  // The role may open the driver screen but not see everybody's deliveries. The second permission
  // at 0 is what the one-card check and the "Sin permiso" answer depend on.
  await sql("INSERT INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES ('repartidor', 'ver_repartidor', 1), ('repartidor', 'ver_todas_entregas', 0)");
  luis = await fx.empleado(pool, { usuario: 'luis', nombre: 'Luis Pérez', rol: 'repartidor', password: 'secreto1', sucursales: [1] });
  ana = await fx.empleado(pool, { usuario: 'ana', nombre: 'Ana Gil', rol: 'repartidor', password: 'secreto1', sucursales: [1] });
  pollo = await fx.producto(pool, { nombre: 'Pollo asado', stock: '20', precio_venta: '182.50' });
  // Both products start with 20 in stock; the first test ends by checking what is left of this
  // one.
  salsa = await fx.producto(pool, { nombre: 'Salsa', stock: '20', precio_venta: '25.00' });
  cashier = await stack.api.as('owner', 'reparto');
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** The cashier's "A domicilio" order, through the counter's sale route. */
async function order(repartidor: number, items: Array<{ producto_id: number; cantidad: string; precio_unit: string }>, v: Record<string, unknown>) {
  // `v` is spread last, so a caller can override any field, such as adding the customer. Every
  // order gets its own `client_uuid`, and it starts as pending, ready for a driver to collect.
  const r = await cashier.post('/api/ventas/save', {
    ...fx.saleFigures(items), metodo_pago: 'cash', metodo_pago_previsto: 'cash', estado: 'pending', tipo_orden: 'delivery',
    repartidor_id: repartidor, client_uuid: randomUUID(), items, ...v,
  });
  // Compared as an object, so a refused order shows the server's answer in the failure.
  expect(r.json).toMatchObject({ ok: true });
  return Number(r.json.id);
}

/** A tile image of its own colour per z/x/y. */
function tile(z: number, x: number, y: number): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  // Four bytes per pixel, red, green, blue and alpha, hence the step of 4. The remainder keeps
  // each value within a byte, for example zoom 15 gives 600 % 256 = 88; 255 makes the pixel
  // opaque.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([(z * 40) % 256, x % 256, y % 256, 255], i);
  return PNG.sync.write(png);
}

/**
 * A live record that the route handlers fill in while the page works; tests read it afterwards to
 * see what was really asked for.
 */
interface Stand { tiles: number; routes: string[]; searches: string[] }

/** Driver's phone: the map stand-ins answer on the configured hosts; outside links are recorded. */
async function phone(o: { worker?: boolean } = {}): Promise<{ ctx: BrowserContext; page: Page; stand: Stand & { down: boolean } }> {
  // The service worker is blocked unless asked for, so requests go straight from the page to the
  // handlers below. The tile test allows it because the stored copies are the worker's work.
  const ctx = await browser.newContext({
    ...devices['Pixel 5'], timezoneId: 'America/Mexico_City', locale: 'es-MX', serviceWorkers: o.worker ? 'allow' : 'block',
    permissions: ['geolocation'], geolocation: { latitude: HOME[0], longitude: HOME[1] },
  });
  await recordToasts(ctx);
  const stand = { tiles: 0, routes: [] as string[], searches: [] as string[], down: false };
  await ctx.route((u) => u.hostname.endsWith('.tiles.reparto.test'), (route) => {
    // Leaves before the counter, so `tiles` counts answered requests only.
    if (stand.down) return route.abort('connectionrefused');
    // Matches on the path alone, which leaves out the `?v=1` of the configured address.
    const m = /\/teselas\/(\d+)\/(\d+)\/(\d+)$/.exec(new URL(route.request().url()).pathname)!;
    stand.tiles++;
    return route.fulfill({ status: 200, contentType: 'image/png', headers: { 'Access-Control-Allow-Origin': '*' }, body: tile(Number(m[1]), Number(m[2]), Number(m[3])) });
  });
  await ctx.route((u) => u.hostname === 'router.reparto.test', (route) => {
    stand.routes.push(route.request().url());
    // Points are longitude first, as GeoJSON wants. The middle point puts a bend in the line, so
    // it differs from a straight one between the phone and the door.
    return route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify({ routes: [{ geometry: { coordinates: [[HOME[1], HOME[0]], [-96.911, 19.542], [DOOR[1], DOOR[0]]] } }] }) });
  });
  await ctx.route((u) => u.hostname === 'geo.reparto.test', (route) => {
    const q = new URL(route.request().url()).searchParams.get('q') ?? '';
    stand.searches.push(q);
    // Only this exact wording finds something; any other query gets an empty list, which forces
    // the page to go on to its less specific variants.
    const hit = q === 'Calle Pino, Xalapa, Veracruz';
    return route.fulfill({
      status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify(hit ? [{ lat: String(DOOR[0]), lon: String(DOOR[1]), display_name: 'Calle Pino, Centro, Xalapa, Veracruz', address: { road: 'Calle Pino', suburb: 'Centro' } }] : []),
    });
  });
  const page = await ctx.newPage();
  // Runs before the page's own scripts on each load, so no early link is missed. A reload starts
  // the list afresh.
  await page.addInitScript(() => {
    (window as any).__outside = [];
    window.addEventListener('mr:outside', (e) => (window as any).__outside.push((e as CustomEvent).detail.url));
  });
  return { ctx, page, stand };
}

async function openDriver(page: Page, user: string): Promise<void> {
  await page.goto(stack.site('reparto'));
  try {
    await signInAtHeadOffice(page, user, 'secreto1');
  } catch (e) {
    // Puts the start of the visible page into the error, since a bare timeout wouldn't tell what
    // the driver saw; the original error stays attached as the cause.
    throw new Error(`sign-in: ${(await page.locator('body').innerText()).slice(0, 600)}`, { cause: e });
  }
  await loaderGone(page);
  await page.evaluate("navigate('repartidor')");
  // Either the list's head or the empty notice ends the wait, so it also works for a driver
  // without deliveries.
  await page.locator('#repartidor-container .rep-head, #repartidor-container .rep-empty').first().waitFor();
}

const card = (page: Page, id: number) => page.locator(`.rep-card[data-entrega-id="${id}"]`);
/**
 * Polls the recorded toasts rather than the screen, so a message that has already faded still
 * counts.
 */
const toast = (page: Page, text: string, timeout = 15_000) => expect.poll(() => shownToasts(page), { timeout }).toContain(text);

test('two drivers on their phones: only their own, the arrival message, the point, the routed map, an offline collection and a reduction', async () => {
  const cli = await fx.cliente(pool, { nombre: 'Rosa Díaz', telefono: '228 123 4567', direccion: 'Calle Pino núm. 143, col. Centro, Xalapa, Ver.' });
  // The fractional quantity tests decimals: 2 × 182.50 is 365.00, plus 2.7 × 25.00 = 67.50, gives
  // 432.50. Ana's order below comes to 182.50 + 50.00 = 232.50.
  const mine = await order(luis, [{ producto_id: pollo, cantidad: '2', precio_unit: '182.50' }, { producto_id: salsa, cantidad: '2.7', precio_unit: '25.00' }], { cliente_id: cli });
  const hers = await order(ana, [{ producto_id: pollo, cantidad: '1', precio_unit: '182.50' }, { producto_id: salsa, cantidad: '2', precio_unit: '25.00' }], {});
  expect((await sql('SELECT total FROM ventas WHERE id = ?', [mine]))[0].total).toBe('432.50');

  // Luis sees only his delivery.
  const L = await phone();
  const errors = watchErrors(L.page);
  await openDriver(L.page, 'luis');
  expect(await L.page.locator('.rep-card').count()).toBe(1);
  await card(L.page, mine).waitFor();
  expect(await L.page.locator('.rep-filtro').count()).toBe(0);

  // "📍 Llegué": WhatsApp with the filled message.
  await card(L.page, mine).locator('.rep-llegue').click();
  // The stored number, written with spaces, must come out as digits only with 52 in front; the
  // business's name comes from the settings saved in `beforeAll`.
  const wa = decodeURIComponent((await inPage<string[]>(L.page, 'window.__outside'))[0]);
  expect(wa).toBe('https://api.whatsapp.com/send?phone=522281234567&text=¡Hola Rosa Díaz! 🛵 Soy el repartidor de Pollos Lupe, ya llegué con tu pedido. 😊');

  // "📌 Fijar ubicación": the geocoder finds the street on a less specific variant; the match is chosen and saved.
  await card(L.page, mine).locator('.rep-fijar').click();
  await L.page.locator('.rep-pick-item').first().waitFor({ timeout: 30_000 });
  expect(L.stand.searches[0]).toBe('Calle Pino 143, col. Centro, Xalapa, Veracruz');
  await L.page.locator('.rep-pick-item').first().click();
  // The selector matches only once the button is enabled, so the click waits for the choice to
  // take effect.
  await L.page.locator('#rep-pick-save:not([disabled])').click();
  await toast(L.page, '📌 Guardado ✓');
  // The columns return text with seven decimals, so the expected values carry the trailing zeros.
  await expect.poll(async () => (await sql('SELECT direccion_lat, direccion_lng FROM clientes WHERE id = ?', [cli]))[0]).toEqual({ direccion_lat: '19.5431000', direccion_lng: '-96.9102000' });

  // "🗺️ Ruta": stand-in tiles and the route along the streets.
  await card(L.page, mine).locator('.rep-ruta').click();
  await expect.poll(() => shown(L.page.locator('#rep-guia-modo')), { timeout: 20_000 }).toBe('Ruta por calles');
  await expect.poll(() => L.page.locator('#rep-guia-mapa img.leaflet-tile-loaded').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  expect(L.stand.tiles).toBeGreaterThan(0);
  // The route must start at the phone's position and end at the point just saved for the customer,
  // both written longitude first.
  expect(L.stand.routes[0]).toBe(`${ROUTER}/route/v1/driving/${HOME[1]},${HOME[0]};${DOOR[1]},${DOOR[0]}?overview=full&geometries=geojson`);
  expect(await L.page.locator('#rep-guia-mapa path.leaflet-interactive').count()).toBeGreaterThan(0);
  await L.page.getByRole('button', { name: 'Cerrar' }).click();

  // Offline: 500 received on 432.50.
  await L.ctx.setOffline(true);
  await card(L.page, mine).locator('.rep-cobrar').click();
  await L.page.locator('#rep-m-cash').click();
  await L.page.fill('#rep-recibido', '500');
  // Change is worked out on the phone without the server: 500.00 − 432.50 = 67.50.
  await expect.poll(() => shown(L.page.locator('#rep-cambio'))).toBe('Cambio: $67.50');
  await L.page.locator('#rep-cobro-ok').click();
  await toast(L.page, 'Sin conexión — se sincroniza al reconectar');
  // The card leaves the list as soon as the collection is queued, before the server knows of it.
  expect(await card(L.page, mine).count()).toBe(0);
  // Back online, the first answer is lost: the server completes the sale, the phone never hears, and sends again.
  let lost = 0;
  // Installed while still offline; set up after reconnecting, it could miss the first attempt.
  // `lost` counts every attempt, not only the lost one.
  await L.ctx.route((u) => u.pathname === '/api/entregas/confirmar', async (route) => {
    if (lost++ === 0) {
      const url = new URL(route.request().url());
      const headers = { ...route.request().headers(), host: url.host };
      url.hostname = '127.0.0.1';
      await route.fetch({ url: url.href, headers });
      // The server has already handled the request at this point; the page only sees a network
      // failure and must keep the collection queued.
      return route.abort('failed');
    }
    return route.continue();
  });
  await L.ctx.setOffline(false);
  await expect.poll(async () => (await sql('SELECT estado, metodo_pago, monto_recibido, cambio FROM ventas WHERE id = ?', [mine]))[0], { timeout: 45_000 })
    .toEqual({ estado: 'completed', metodo_pago: 'cash', monto_recibido: '500.00', cambio: '67.50' });
  // Each poll also nudges the queue, so the test needn't wait for the page's own schedule. An
  // empty queue means the repeated confirmation was accepted.
  await expect.poll(async () => { await inPage(L.page, 'window._mrSyncQueue && window._mrSyncQueue()'); return inPage<number>(L.page, "JSON.parse(localStorage.getItem('mr_offline_queue') || '[]').length"); }, { timeout: 45_000 }).toBe(0);
  // One attempt whose answer was lost and at least one repeat; with fewer, the check for a single
  // audit entry would prove nothing.
  expect(lost).toBeGreaterThanOrEqual(2);
  expect((await sql("SELECT COUNT(*) AS n FROM auditoria WHERE accion = 'entrega_confirmada' AND entidad_id = ?", [mine]))[0].n).toBe(1);
  // Luis's own call on Ana's delivery is refused.
  const refused = await L.page.evaluate(async (id) => (await (window as any).mireltoAPI.entregaItems(id)), hers);
  expect(refused).toMatchObject({ ok: false, msg: 'Sin permiso' });
  // (the blocked service worker's registration answers nothing, which the page's worker start reads as a registration)
  expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|ERR_FAILED|Failed to fetch|reading 'scope'/.test(e))).toEqual([]);
  await L.ctx.close();

  // Ana removes the sauce from her order: new total and the reduction ticket.
  const A = await phone();
  await openDriver(A.page, 'ana');
  await card(A.page, hers).locator('.rep-ajustar').click();
  // The second input belongs to the sauce, the second item of the order, and 2 is its full
  // quantity, so the whole line goes.
  await A.page.locator('.rep-aj-input').nth(1).fill('2');
  A.page.once('dialog', (d) => void d.accept());
  // Starts listening before the click and is awaited after it; the ticket window opens during the
  // click.
  const ticket = A.ctx.waitForEvent('page');
  await A.page.getByRole('button', { name: 'Quitar y recalcular' }).click();
  const win = await ticket;
  await expect.poll(() => shown(win.locator('pre'))).toContain('TICKET DE AJUSTE');
  expect(await win.locator('pre').textContent()).toContain('- 2x Salsa ($50.00)');
  expect(await win.locator('pre').textContent()).toContain('Nuevo total: $182.50');
  // 232.50 less 50.00 for the sauce leaves 182.50, and the order stays pending because Ana hasn't
  // collected yet.
  await expect.poll(async () => (await sql('SELECT total, estado FROM ventas WHERE id = ?', [hers]))[0]).toEqual({ total: '182.50', estado: 'pending' });
  await expect.poll(() => shown(card(A.page, hers).locator('.rep-total'))).toBe('$182.50');
  // Of the original 20 only Luis's 2.7 are gone; Ana's two removed units must not be missing from
  // stock.
  expect((await sql('SELECT stock FROM productos WHERE id = ?', [salsa]))[0].stock).toBe('17.300');
  await A.ctx.close();
}, 240_000);

test('the tiles of the configured tile service seen once are kept on the phone and shown again when it is gone', async () => {
  // The customer already has coordinates, so the map can open without pinning a point first.
  const cli = await fx.cliente(pool, { nombre: 'Toño', direccion: 'Calle Roble 9, Xalapa', direccion_lat: String(DOOR[0]), direccion_lng: String(DOOR[1]) });
  const id = await order(luis, [{ producto_id: pollo, cantidad: '1', precio_unit: '182.50' }], { cliente_id: cli });
  const L = await phone({ worker: true });
  await L.page.goto(stack.site('reparto'));
  // A worker handles requests only for pages it controls. Tiles loaded earlier would bypass it and
  // never be stored.
  await expect.poll(() => L.page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 20_000 }).toBe(true);
  await openDriver(L.page, 'luis');
  await card(L.page, id).locator('.rep-ruta').click();
  await expect.poll(() => L.page.locator('#rep-guia-mapa img.leaflet-tile-loaded').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  const kept = () => L.page.evaluate(async () => (await (await caches.open('mirelto-map-tiles')).keys()).filter((r) => r.url.includes('.tiles.reparto.test/')).length);
  // Storing may finish after the image is on screen, so the cache is polled before the service is
  // taken down.
  await expect.poll(kept, { timeout: 10_000 }).toBeGreaterThan(0);
  const seen = L.stand.tiles;
  await L.page.getByRole('button', { name: 'Cerrar' }).click();
  // The tile service is gone: the same view draws from the phone's copy.
  L.stand.down = true;
  await card(L.page, id).locator('.rep-ruta').click();
  await expect.poll(() => L.page.locator('#rep-guia-mapa img.leaflet-tile-loaded').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  expect(L.stand.tiles).toBe(seen);
  await L.ctx.close();
}, 120_000);
