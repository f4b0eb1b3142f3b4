// A write made without a connection, in Chromium against the real server and
// database: the owner signs in, the network is cut, a product is created on the
// inventory screen and kept on the device (with the offline strips on screen);
// when the network returns the queued save reaches the server once, with its
// client_uuid, and later replay passes or a lost answer never write it twice; a
// save queued before the app was closed waits for the next login.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { editorReady, inPage, loaderGone, recordToasts, shownToasts, signIn, watchErrors, shown, shownAttr } from './app-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;

const SHOTS = process.env.MR_SHOTS_DIR;
const SAVE_PATH = '/api/productos/save';
const WRITE_STRIP = '📡 Sin conexión — las ventas y gastos se guardan localmente y se sincronizan al reconectarse';

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('miscelanea'));
  await fx.empleado(pool, { usuario: 'marta', nombre: 'Marta Ruiz', rol: 'owner', password: 'secreto1' });
  const dulces = await fx.categoria(pool, { nombre: 'Dulces' });
  await fx.producto(pool, { nombre: 'Chicle de menta', categoria_id: dulces, stock: '50', precio_venta: '2.00' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** A browser context of the app. */
async function appContext(): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await recordToasts(ctx);
  return ctx;
}

interface Sent { body: Record<string, any>; answer: Record<string, any> | null; failed: boolean }

/** Every product save the page sends: its body, and the server's answer, or that it never got one. */
function watchSaves(page: Page): Sent[] {
  const sent: Sent[] = [];
  const isSave = (url: string, method: string) => method === 'POST' && new URL(url).pathname === SAVE_PATH;
  page.on('requestfinished', async (req) => {
    if (!isSave(req.url(), req.method())) return;
    const res = await req.response();
    sent.push({ body: req.postDataJSON(), answer: res ? await res.json().catch(() => null) : null, failed: false });
  });
  page.on('requestfailed', (req) => {
    if (isSave(req.url(), req.method())) sent.push({ body: req.postDataJSON(), answer: null, failed: true });
  });
  return sent;
}

const dbRows = async (nombre: string) =>
  (await qp(pool, 'SELECT id, precio_venta, stock FROM productos WHERE nombre = ?', [nombre])) as Array<Record<string, any>>;
const mirror = (page: Page) => inPage<Array<Record<string, any>>>(page, "JSON.parse(localStorage.getItem('mr_offline_queue') || '[]')");
const durable = (page: Page) => page.evaluate<number>(`new Promise((ok) => {
  const r = indexedDB.open('mirelto-opqueue', 1);
  r.onsuccess = () => { const c = r.result.transaction('ops').objectStore('ops').count(); c.onsuccess = () => ok(c.result); };
  r.onerror = () => ok(-1);
})`);
/** Where the two strips and the top bar sit: each strip's text must be the element found at its own centre. */
const stripsLayout = (page: Page) => page.evaluate(`(() => {
  const box = (sel) => document.querySelector(sel).getBoundingClientRect();
  const shown = (sel) => { const b = box(sel); return document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2)?.closest(sel) != null; };
  const w = box('#mr-offline-banner'), p = box('#offline-banner'), t = box('.topbar');
  return {
    writeShown: shown('#mr-offline-banner'), probeShown: shown('#offline-banner .offline-banner-text'),
    probeTop: Math.abs(p.top - w.bottom) < 1 ? 'writeBottom' : p.top, topbarTop: Math.abs(t.top - p.bottom) < 1 ? 'probeBottom' : t.top,
  };
})()`);
/** Waits for a toast with that text (toasts last about 3 s). */
const toast = (page: Page, text: string, timeout = 10_000) =>
  expect.poll(() => shownToasts(page), { timeout }).toContain(text);
const clientId = (page: Page, name: string) => inPage<unknown>(page, `MR.products.find((p) => p.name === ${JSON.stringify(name)})?.id ?? null`);

async function openInventory(page: Page): Promise<void> {
  await page.goto(stack.site('miscelanea'));
  await signIn(page, 'marta', 'secreto1');
  await page.locator('#app-shell:not(.hidden)').waitFor();
  await loaderGone(page);
  await page.locator('.nav-item[data-section="inventory"]').click();
  await page.locator('#section-inventory.active #inventory-tbody .inv-row').first().waitFor();
}

/** Creates a product through the product editor, the way the shop would. */
async function createProduct(page: Page, name: string, price: string, stock: string): Promise<void> {
  await page.getByRole('button', { name: '+ Agregar Producto' }).click();
  await page.locator('#product-modal.visible').waitFor();
  await editorReady(page);
  await page.fill('#pm-name', name);
  await page.fill('#pm-category', 'Dulces');
  await page.fill('#pm-stock', stock);
  await page.fill('#pm-price', price);
  await page.getByRole('button', { name: 'Guardar Producto' }).click();
}

/** Cuts the network and creates the product on the inventory screen, which says it was kept on the device; resolves with the queued write. */
async function createOffline(ctx: BrowserContext, page: Page, name: string, price: string, stock: string) {
  await ctx.setOffline(true);
  await expect.poll(() => shownAttr(page.locator('#net-status'), 'data-state')).toBe('offline');
  await createProduct(page, name, price, stock);
  await toast(page, `${name} guardado local — se sincroniza al reconectar`);
  return (await mirror(page)).find((x) => x.body?.nombre === name)!;
}

test('a product created offline is kept on the device and saved once when the connection returns', async () => {
  const ctx = await appContext();
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  const sent = watchSaves(page);
  await openInventory(page);

  await createOffline(ctx, page, 'Paleta de tamarindo', '8.50', '30');
  await page.locator('#product-modal').waitFor({ state: 'hidden' });
  // Both strips tell the user: the write queue's and the connection's.
  expect(await page.locator('#mr-offline-banner').textContent()).toBe(WRITE_STRIP);
  await expect.poll(() => shown(page.locator('#offline-banner .offline-banner-text'))).toBe('📡 Sin conexión — modo offline');
  // They stack without covering each other, and the top bar starts right below them.
  // (read with the page at its top: once the page scrolls, the sticky top bar rests under the strips)
  await page.evaluate('window.scrollTo(0, 0)');
  await expect.poll(() => stripsLayout(page)).toEqual({ writeShown: true, probeShown: true, probeTop: 'writeBottom', topbarTop: 'probeBottom' });
  // The screen shows the product under a temporary id; the server has nothing yet.
  await expect.poll(() => page.locator('#inventory-tbody .inv-name strong').allTextContents()).toContain('Paleta de tamarindo');
  const temp = (await clientId(page, 'Paleta de tamarindo')) as number;
  expect(temp).toBeLessThan(-1e12);
  const queued = await mirror(page);
  expect(queued).toHaveLength(1);
  expect(queued[0]).toMatchObject({ url: SAVE_PATH, method: 'POST', body: { nombre: 'Paleta de tamarindo', client_temp_id: temp } });
  const uuid = queued[0].uid;
  expect(uuid).toEqual(queued[0].body.client_uuid);
  expect(await durable(page)).toBe(1);
  expect(await dbRows('Paleta de tamarindo')).toEqual([]);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/offline-write-queued.png` });
  // On a phone the write strip's text takes more lines, and the rest of the page still sits below it.
  await page.setViewportSize({ width: 360, height: 740 });
  await expect.poll(() => stripsLayout(page)).toEqual({ writeShown: true, probeShown: true, probeTop: 'writeBottom', topbarTop: 'probeBottom' });
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/offline-write-queued-phone.png` });
  await page.setViewportSize({ width: 1280, height: 800 });

  await ctx.setOffline(false);
  await toast(page, '✅ 1 operación sincronizada con el servidor', 15_000);
  const rows = await dbRows('Paleta de tamarindo');
  expect(rows).toMatchObject([{ precio_venta: '8.50', stock: '30.000' }]);
  // The one sending that reached the server carried the queued key and was answered ok with the new id.
  await expect.poll(() => sent.filter((s) => !s.failed).length).toBe(1);
  const answered = sent.filter((s) => !s.failed);
  expect(answered[0].body).toMatchObject({ client_uuid: uuid, client_temp_id: temp, nombre: 'Paleta de tamarindo' });
  expect(answered[0].answer).toMatchObject({ ok: true, id: rows[0].id });
  expect(answered[0].answer?.duplicate).toBeUndefined();
  // The queue is empty in both copies, the strip is gone and the client's record took the real id.
  expect(await mirror(page)).toEqual([]);
  expect(await durable(page)).toBe(0);
  expect(await page.locator('#mr-offline-banner').count()).toBe(0);
  expect(await clientId(page, 'Paleta de tamarindo')).toBe(rows[0].id);

  // Later passes find nothing to send: another outage and return, a replay asked for by hand, a reload and a new login.
  await ctx.setOffline(true);
  await expect.poll(() => shownAttr(page.locator('#net-status'), 'data-state')).toBe('offline');
  await ctx.setOffline(false);
  await expect.poll(() => shownAttr(page.locator('#net-status'), 'data-state')).toBe('online');
  await inPage(page, 'window._mrSyncQueue()');
  // A reload returns to the login screen; the page's start and the new login each ask for a replay.
  await page.reload();
  await signIn(page, 'marta', 'secreto1');
  await page.locator('#app-shell:not(.hidden)').waitFor();
  await page.waitForTimeout(3_500);
  expect(sent.filter((s) => !s.failed)).toHaveLength(1);
  expect(await dbRows('Paleta de tamarindo')).toHaveLength(1);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('a replay whose answer was lost is sent again with the same key, answered as a duplicate, and writes once', async () => {
  const ctx = await appContext();
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  const sent = watchSaves(page);
  await openInventory(page);

  const item = await createOffline(ctx, page, 'Mazapán de cacahuate', '6.00', '40');

  // The first replay reaches the server, which saves the product, but its answer never arrives.
  const lost: Array<{ key: unknown; answer: Record<string, any> }> = [];
  await ctx.route((url) => url.pathname === SAVE_PATH, async (route) => {
    if (lost.length === 0) {
      // Sent from here, so to the frontend server's own address with the business's host name.
      const url = new URL(route.request().url());
      const headers = { ...route.request().headers(), host: url.host };
      url.hostname = '127.0.0.1';
      const res = await route.fetch({ url: url.href, headers });
      lost.push({ key: route.request().postDataJSON().client_uuid, answer: await res.json() });
      await route.abort('connectionreset');
    } else await route.continue();
  });
  await ctx.setOffline(false);
  await expect.poll(() => lost.length, { timeout: 10_000 }).toBe(1);
  expect(lost[0]).toMatchObject({ key: item.uid, answer: { ok: true } });
  await expect.poll(() => dbRows('Mazapán de cacahuate')).toHaveLength(1);
  // The page still holds the write, so a later pass sends it again with the same key.
  await toast(page, '✅ 1 operación sincronizada con el servidor', 25_000);
  await expect.poll(() => sent.filter((s) => !s.failed).length).toBe(1);
  const answered = sent.filter((s) => !s.failed);
  expect(answered[0].body.client_uuid).toBe(item.uid);
  expect(answered[0].answer).toMatchObject({ ok: true, duplicate: true, id: lost[0].answer.id });
  const rows = await dbRows('Mazapán de cacahuate');
  expect(rows).toHaveLength(1);
  expect(rows[0].id).toBe(lost[0].answer.id);
  expect(await mirror(page)).toEqual([]);
  expect(await clientId(page, 'Mazapán de cacahuate')).toBe(rows[0].id);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('a write queued before the app was closed waits for the next login and is then saved once', async () => {
  const ctx = await appContext();
  const first = await ctx.newPage();
  const errors = watchErrors(first);
  await openInventory(first);
  const item = await createOffline(ctx, first, 'Cocada horneada', '12.00', '15');
  await first.close();

  // The app is opened again with the network back: nothing is sent while nobody is signed in.
  await ctx.setOffline(false);
  const page = await ctx.newPage();
  errors.push(...watchErrors(page));
  const sent = watchSaves(page);
  await page.goto(stack.site('miscelanea'));
  await page.locator('#login-form').waitFor();
  await page.waitForTimeout(3_500); // past the replay 3 s after the page loads
  expect(sent).toEqual([]);
  expect((await mirror(page)).map((x) => x.uid)).toEqual([item.uid]);
  expect(await dbRows('Cocada horneada')).toEqual([]);

  await signIn(page, 'marta', 'secreto1');
  await toast(page, '✅ 1 operación sincronizada con el servidor', 15_000);
  await expect.poll(() => sent.filter((s) => !s.failed).length).toBe(1);
  const [answered] = sent.filter((s) => !s.failed);
  const rows = await dbRows('Cocada horneada');
  expect(rows).toHaveLength(1);
  expect(answered.body.client_uuid).toBe(item.uid);
  expect(answered.answer).toMatchObject({ ok: true, id: rows[0].id });
  expect(await mirror(page)).toEqual([]);
  expect(await durable(page)).toBe(0);
  expect(errors).toEqual([]);
  await ctx.close();
});
