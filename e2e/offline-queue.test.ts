// The device's one queue of kept sales, in Chromium against the real server and
// database: a sale charged while the server does not answer waits in one queue
// and leaves it when the server has it (the strip, the panel and the write
// queue agree); a split with its second row left empty, rung offline, is taken
// and replayed; a sale the server refuses is mended from its queue row and sent
// again under its key; and a sale a cashier rang offline and never came back for
// is sent by a supervisor signed in on that device, into the supervisor's drawer,
// naming the cashier.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { tortaShop } from './business-fixture.ts';
import { enterPos, inPage, loaderGone, shown, shownToasts, signInAtHeadOffice, tapProductCard } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import { signStaff } from '../backend/platform/tokens.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let db = '';
let head = 0;
let ana = 0;
let sara = 0;
let torta = 0;

beforeAll(async () => {
  const biz = await tortaShop('colas', [{ usuario: 'ana', nombre: 'Ana Gómez', rol: 'seller' }, { usuario: 'sara', nombre: 'Sara Luna', rol: 'supervisor' }], '50');
  ({ stack, pool, db, head, torta } = biz);
  [ana, sara] = biz.staff;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const sales = () => qp(pool, 'SELECT id, empleado_id, caja_empleado_id, total, metodo_pago, client_uuid FROM ventas ORDER BY id') as Promise<Array<Record<string, any>>>;
const sawToast = (page: Page, re: RegExp) => expect.poll(async () => (await shownToasts(page)).some((t) => re.test(t)), { timeout: 30_000 }).toBe(true);
/** The kept copies of sales in the device's write queue (its mirror and its durable store). */
const writeQueueSales = (page: Page) => inPage<number>(page, `(async () => {
  const mirror = JSON.parse(localStorage.getItem('mr_offline_queue') || '[]').filter((i) => /\\/ventas\\/save$/.test(i.url));
  return mirror.length;
})()`);
const queuePanelRows = (page: Page) => page.locator('#offline-queue-modal tbody tr[data-local-id]');

async function as(id: number, usuario: string, rol: string, method: string, path: string, body?: unknown) {
  const token = await signStaff({ id, usuario, rol }, db);
  return (await stack.api.req('colas', method, path, { body, headers: { authorization: `Bearer ${token}` } })).json;
}

/** The server does not answer (down, or the network to it cut) while the browser believes it is online. */
const serverDown = (ctx: BrowserContext) => ctx.route((u) => new URL(u).pathname.startsWith('/api/'), (r) => r.abort('connectionrefused'));
const serverBack = (ctx: BrowserContext) => ctx.unrouteAll({ behavior: 'ignoreErrors' });

/** The device's network cut or back, told to the page as the browser tells it. */
async function network(ctx: BrowserContext, page: Page, on: boolean): Promise<void> {
  await ctx.setOffline(!on);
  await page.evaluate(`window.dispatchEvent(new Event('${on ? 'online' : 'offline'}'))`);
}

/** Ana at the counter on a page of her own, and how many sales the server has before she rings; offline when asked. */
async function anaAtPos(offline: boolean) {
  const at = await staffPage(browser, stack.site('colas'), 'ana', 'secreto1');
  await enterPos(at.page);
  const before = (await sales()).length;
  if (offline) await network(at.ctx, at.page, false);
  return { ...at, before };
}

/** A torta in the ticket and its payment dialog open. */
async function openPayment(page: Page): Promise<void> {
  await tapProductCard(page, torta);
  await page.locator('#btn-cobrar').click();
  await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
}

async function chargeCash(page: Page): Promise<void> {
  await openPayment(page);
  await page.fill('#cash-received', '200');
  await page.locator('#btn-confirm-payment').click();
}

test('a sale charged while the server is down waits in one queue and leaves it when the server has it: the strip, the panel and the write queue agree', async () => {
  const { ctx, page, errors, before } = await anaAtPos(false);
  await serverDown(ctx);
  await chargeCash(page);
  await sawToast(page, /^Venta #P-[0-9A-Z]{8} completada/);
  await expect.poll(() => shown(page, '#offline-banner')).toMatch(/1 en cola/);
  // One queue holds it: the sales log, not a second copy in the write queue.
  expect(await writeQueueSales(page)).toBe(0);

  await serverBack(ctx);
  await expect.poll(async () => (await sales()).length, { timeout: 60_000 }).toBe(before + 1);
  await expect.poll(() => page.locator('#offline-banner').isVisible(), { timeout: 30_000 }).toBe(false);
  await page.evaluate('window.verColaOffline()');
  await expect.poll(() => shown(page, '#offline-queue-modal .offline-queue-meta')).toMatch(/· 0 en cola$/);
  expect(await shown(page, '#offline-queue-modal tbody')).toContain('Cola vacía ✓');
  expect(await writeQueueSales(page)).toBe(0);
  expect((await sales()).length).toBe(before + 1);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('a split with its second row left empty, rung offline, is taken on the device and stored once when the network returns', async () => {
  const { ctx, page, errors, before } = await anaAtPos(true);
  await openPayment(page);
  await page.locator('.payment-method-btn', { hasText: 'Dividir' }).click();
  await page.locator('#split-rows .split-row').nth(0).locator('.split-amt').fill('116');
  await page.locator('#btn-confirm-payment').click();
  await sawToast(page, /^Venta #P-[0-9A-Z]{8} completada/);
  await expect.poll(() => shown(page, '#offline-banner')).toMatch(/\(1 en cola\)/);

  await network(ctx, page, true);
  await expect.poll(async () => (await sales()).length, { timeout: 60_000 }).toBe(before + 1);
  await expect.poll(() => page.locator('#offline-banner').isVisible(), { timeout: 30_000 }).toBe(false);
  expect((await sales()).slice(before).map((s) => [s.empleado_id, s.total, s.metodo_pago])).toEqual([[ana, '116.00', 'split:cash(116.00)']]);
  expect((await shownToasts(page)).filter((t) => /Error|no válido|rechazada/i.test(t))).toEqual([]);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('a kept sale the server refuses is mended from its queue row, its reason shown, and sent again: stored once with the mended payment', async () => {
  const { ctx, page, errors, before } = await anaAtPos(true);
  await chargeCash(page);
  await sawToast(page, /^Venta #P-[0-9A-Z]{8} completada/);
  // A sale kept by an earlier version of the app, which took it without reading its payment.
  expect(await inPage<number>(page, `(async () => {
    const db = await new Promise((ok, ko) => { const r = indexedDB.open('mirelto-offline'); r.onsuccess = () => ok(r.result); r.onerror = () => ko(r.error); });
    const tx = db.transaction('ventas_pendientes', 'readwrite');
    const store = tx.objectStore('ventas_pendientes');
    const rows = await new Promise((ok) => { const g = store.getAll(); g.onsuccess = () => ok(g.result); });
    for (const r of rows) store.put({ ...r, venta: { ...r.venta, metodo_pago: 'cheque' } });
    await new Promise((ok) => { tx.oncomplete = ok; });
    db.close();
    return rows.length;
  })()`)).toBe(1);

  await network(ctx, page, true);
  await expect.poll(() => shown(page, '#offline-banner'), { timeout: 30_000 }).toContain('⚠️ 1 venta(s) con error al sincronizar');
  expect((await sales()).length).toBe(before);

  await page.locator('#offline-banner .offline-banner-ver').click();
  await expect.poll(() => queuePanelRows(page).count()).toBe(1);
  await queuePanelRows(page).locator('.offline-mend').click();
  const mend = page.locator('#offline-queue-modal tr.offline-mend-row');
  await expect.poll(() => shown(mend)).toContain('Rechazada: Venta no válida: Método de pago no válido: "cheque" no es uno de');
  // The device's reader answers each method written before anything is sent.
  await mend.locator('.offline-mend-metodo').fill('split:cash(10.00)/card_debit(120.00)');
  await expect.poll(() => shown(mend.locator('.offline-mend-why'))).toMatch(/^Venta no válida: Método de pago no válido: /);
  await mend.locator('.offline-mend-send').click();
  await expect.poll(() => shown(mend.locator('.offline-mend-why'))).toMatch(/^Venta no válida: Método de pago no válido: /);
  expect((await sales()).length).toBe(before);
  await mend.locator('.offline-mend-quick', { hasText: 'Efectivo' }).click();
  await expect.poll(() => shown(mend.locator('.offline-mend-why'))).toBe('✓ El pago se puede enviar');
  await mend.locator('.offline-mend-send').click();

  await expect.poll(async () => (await sales()).length, { timeout: 30_000 }).toBe(before + 1);
  await expect.poll(() => shown(page, '#offline-queue-modal tbody')).toContain('Cola vacía ✓');
  await expect.poll(() => page.locator('#offline-banner').isVisible()).toBe(false);
  const [stored] = (await sales()).slice(before);
  expect([stored.empleado_id, stored.total, stored.metodo_pago]).toEqual([ana, '116.00', 'cash']);
  expect(await writeQueueSales(page)).toBe(0);
  expect(errors).toEqual([]);
  await ctx.close();
});

test("a cashier rings offline, signs out and does not come back; a supervisor signs in on that device and sends it: stored once, in the supervisor's drawer, naming the cashier", async () => {
  const turnoSara = (await as(sara, 'sara', 'supervisor', 'POST', '/api/turnos/abrir', { empleado_id: sara, fondo_inicial: '0', sucursal_id: head })).turno.id as number;
  const { ctx, page, errors, before } = await anaAtPos(true);
  await chargeCash(page);
  await sawToast(page, /^Venta #P-[0-9A-Z]{8} completada/);

  // Ana signs out, told whose sale waits; she never signs in here again.
  await page.locator('.nav-logout').click();
  await expect.poll(() => shown(page.locator('#mr-confirm-message'))).toContain('Hay 1 venta tuya en este equipo sin enviar al servidor');
  await page.locator('#mr-confirm-ok-btn').click();
  await page.locator('#login-form').waitFor();
  await network(ctx, page, true);
  await signInAtHeadOffice(page, 'sara', 'secreto1');
  await loaderGone(page);
  await expect.poll(() => shown(page, '#offline-banner'), { timeout: 30_000 }).toContain('1 venta de Ana Gómez: puedes enviarla con tu sesión desde 📋 Ver cola');
  expect((await sales()).length).toBe(before);

  await page.locator('#offline-banner .offline-banner-ver').click();
  const row = page.locator('#offline-queue-modal tr.offline-other');
  await expect.poll(() => shown(row)).toContain('pendiente de Ana Gómez');
  await row.locator('.offline-send-other').click();
  await expect.poll(() => shown(page.locator('#mr-confirm-message'))).toContain('Esta venta la registró Ana Gómez en este equipo');
  await page.locator('#mr-confirm-ok-btn').click();
  await sawToast(page, /^✅ Venta de Ana Gómez enviada con tu sesión$/);
  await expect.poll(() => shown(page, '#offline-queue-modal tbody')).toContain('Cola vacía ✓');
  await expect.poll(() => page.locator('#offline-banner').isVisible()).toBe(false);

  const stored = (await sales()).slice(before);
  expect(stored.map((s) => [s.empleado_id, s.caja_empleado_id, s.total, s.metodo_pago])).toEqual([[ana, sara, '116.00', 'cash']]);
  const pre = await as(sara, 'sara', 'supervisor', 'GET', `/api/turnos/preview?id=${turnoSara}`);
  expect([pre.ventas_efectivo, pre.num_ventas]).toEqual([116, 1]);
  // Sent again by a late pass of any session: still one sale.
  await page.evaluate('window._offlineSync()');
  expect((await sales()).length).toBe(before + 1);
  expect(errors).toEqual([]);
  await ctx.close();
});
