// The app page on the desktop's data service, in Chromium: the window's
// `mireltoAPI` is the IPC bridge (its calls handed to the service in this
// process, as the desktop runtime hands a window's calls to its main process),
// so the page never asks the HTTP server for data. A cashier signs in, sees
// the products, charges a sale in cash, and opens and closes her shift; the
// rows land in the business's database.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { inPage, keepLocal, loaderGone, recordToasts, shownToasts, signIn, watchErrors, shown, shownInner } from './app-page.ts';
import { makePool, qp, withTenant, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { registerIpcService, type IpcHandlerFn } from '../backend/ipc-handlers/index.ts';
import { bridgeMembers, buildIpcBridge } from '../desktop/ipc-bridge.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let db: string;
const handlers = new Map<string, IpcHandlerFn>();
const calls: string[] = [];
const ids: Record<string, number> = {};

beforeAll(async () => {
  stack = await startStack();
  db = await stack.api.addTenant('escritorio');
  pool = makePool(db);
  const centro = await fx.sucursal(pool, { nombre: 'Centro', es_matriz: 1 });
  ids.lucia = await fx.empleado(pool, { usuario: 'lucia', nombre: 'Lucía Pérez', rol: 'seller', password: 'secreto1', sucursales: [centro] });
  for (const [clave, valor] of Object.entries({ biz_name: 'Abarrotes Lucía', biz_type: 'grocery', tax_percent: '16', precios_incluyen_iva: '1', auto_print: '0', printer_ticket_mode: 'browser' })) {
    await qp(pool, 'INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [clave, valor]);
  }
  const [cat] = (await qp(pool, 'SELECT id FROM categorias ORDER BY id LIMIT 1')) as Array<{ id: number }>;
  ids.agua = await fx.producto(pool, { nombre: 'Agua Natural 1 L', categoria_id: cat.id, stock: '20', precio_venta: '12.00' });
  ids.cola = await fx.producto(pool, { nombre: 'Refresco de Cola 600 ml', categoria_id: cat.id, stock: '10', precio_venta: '18.00' });
  // The service as the desktop's main process registers it; its default database is this business's.
  registerIpcService({ handle: (channel, fn) => { handlers.set(channel, fn); } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

test('the page runs on the IPC bridge: sign-in, products, a cash sale and a shift opened and closed, with no data request to the server', async () => {
  const context = await browser.newContext({ viewport: { width: 1366, height: 860 } });
  await keepLocal(context);
  const apiRequests: string[] = [];
  // The connectivity probe (/api/ping) still asks the server whether the network is up; no data goes
  // that way, and no realtime client starts (it comes with the HTTP client object).
  context.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if ((path.startsWith('/api/') && path !== '/api/ping') || path.startsWith('/socket.io')) apiRequests.push(r.url());
  });
  // The runtime's request-and-answer call: a channel without a handler fails as the runtime's does.
  await context.exposeBinding('__mrIpcInvoke', async (_source, channel: string, ...args: unknown[]) => {
    calls.push(channel);
    const h = handlers.get(channel);
    if (!h) throw new Error(`No handler registered for '${channel}'`);
    return withTenant(db, async () => h({ sender: { id: 1 }, senderFrame: { url: stack.site('escritorio') } }, ...args));
  });
  // The bridge script, before the page's own scripts.
  await context.addInitScript({
    content: `window.mireltoAPI = (${buildIpcBridge.toString()})((c, ...a) => window.__mrIpcInvoke(c, ...a), 'win32', ${JSON.stringify(bridgeMembers())});`,
  });
  await context.addInitScript('window.print = () => {};');
  await recordToasts(context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(stack.site('escritorio'));
  expect(await inPage<string>(page, 'mireltoAPI.platform')).toBe('win32');

  await signIn(page, 'lucia', 'secreto1');
  await expect.poll(() => inPage<boolean>(page, '!!MR.currentUser && MR.products.length > 0 && !!document.querySelector(".section.active")')).toBe(true);
  expect(calls.slice(0, 2)).toEqual(['auth:login', 'app:init']);
  expect(await inPage<string[]>(page, 'MR.products.map((p) => p.name).sort()')).toEqual(expect.arrayContaining(['Agua Natural 1 L', 'Refresco de Cola 600 ml']));
  await loaderGone(page);

  // The shift: opened with a fund of 500.
  await page.evaluate('openAbrirTurnoModal()');
  await expect.poll(() => page.locator('#abrir-turno-modal').isVisible()).toBe(true);
  await page.fill('#turno-fondo-input', '500');
  await page.locator('#btn-abrir-turno').click();
  await expect.poll(async () => (await qp(pool, "SELECT COUNT(*) AS n FROM turnos_caja WHERE estado = 'abierto' AND empleado_id = ?", [ids.lucia]))[0].n).toBe(1);

  // A sale: two waters and a cola, paid with 100 in cash.
  await page.evaluate("navigate('pos')");
  await expect.poll(() => page.locator(`#pos-products-grid [data-product-id="${ids.agua}"]`).count()).toBeGreaterThan(0);
  await page.locator(`#pos-products-grid [data-product-id="${ids.agua}"]`).first().click();
  await page.locator(`#pos-products-grid [data-product-id="${ids.agua}"]`).first().click();
  await page.locator(`#pos-products-grid [data-product-id="${ids.cola}"]`).first().click();
  await expect.poll(() => shown(page.locator('#ticket-total'))).toBe('$42.00');
  await page.locator('#btn-cobrar').click();
  await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
  await page.fill('#cash-received', '100');
  await expect.poll(() => shown(page.locator('#change-amount'))).toBe('$58.00');
  await page.locator('#btn-confirm-payment').click();
  await expect.poll(async () => (await shownToasts(page)).some((t) => /completada — \$42\.00$/.test(t))).toBe(true);
  const sales = (await qp(pool, 'SELECT id, total, metodo_pago, empleado_id FROM ventas')) as Array<Record<string, any>>;
  expect(sales.map((s) => [s.total, s.metodo_pago, s.empleado_id])).toEqual([['42.00', 'cash', ids.lucia]]);
  const lines = (await qp(pool, 'SELECT producto_id, cantidad FROM venta_items WHERE venta_id = ? ORDER BY producto_id', [sales[0].id])) as Array<Record<string, any>>;
  expect(lines.map((l) => [l.producto_id, l.cantidad])).toEqual([[ids.agua, '2.000'], [ids.cola, '1.000']]);
  const stock = async (id: number) => ((await qp(pool, 'SELECT stock FROM productos WHERE id = ?', [id])) as Array<{ stock: string }>)[0].stock;
  expect([await stock(ids.agua), await stock(ids.cola)]).toEqual(['18.000', '9.000']);

  // Closing the shift: the drawer should hold 542; 540 counted leaves -2.
  await page.evaluate('openCerrarTurnoModal()');
  await expect.poll(() => page.locator('#cerrar-turno-modal').isVisible()).toBe(true);
  await expect.poll(() => shownInner(page.locator('#cerrar-turno-modal'))).toMatch(/542\.00/);
  await page.fill('#turno-contado-input', '540');
  await page.locator('#cerrar-turno-modal #btn-cerrar-turno').click();
  await expect.poll(async () => (await qp(pool, 'SELECT estado, efectivo_esperado, efectivo_contado, diferencia FROM turnos_caja WHERE empleado_id = ?', [ids.lucia]))[0])
    .toEqual({ estado: 'cerrado', efectivo_esperado: '542.00', efectivo_contado: '540.00', diferencia: '-2.00' });

  expect(calls).toEqual(expect.arrayContaining(['ventas:save', 'turnos:abrir', 'turnos:preview', 'turnos:cerrar']));
  expect(apiRequests).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});
