// The photo optimiser and the history tab in Chromium against the real server
// and database: heavy photos made by the browser itself (a noisy PNG, a noisy
// JPEG and a PNG with transparent corners) are stored on products; the owner
// presses "Optimizar fotos" and the database keeps smaller JPEGs on white, of at
// most 600 px, with price and stock untouched. The history tab lists today's
// movements in Mexico City time.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { loaderGone, recordToasts, shownToasts, signIn, shown } from './app-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { storeFromEnv, useStore } from '../backend/r2.ts';

let stack: Stack;
let browser: Browser;
let ctx: BrowserContext;
let pool: DbPool;
const ids: Record<string, number> = {};
const original: Record<string, string> = {};

/** Pictures drawn in the page: random pixels compress badly, so each is heavy. */
const MAKE_PHOTOS = `(() => {
  const noisy = (w, h, type, q, transparentCorner) => {
    const c = document.createElement('canvas'); c.width = w; c.height = h;
    const g = c.getContext('2d'); const img = g.createImageData(w, h);
    for (let i = 0; i < img.data.length; i += 4) {
      const p = i / 4, x = p % w, y = Math.floor(p / w);
      img.data[i] = Math.random() * 256; img.data[i + 1] = Math.random() * 256; img.data[i + 2] = Math.random() * 256;
      img.data[i + 3] = transparentCorner && x < w / 4 && y < h / 4 ? 0 : 255;
    }
    g.putImageData(img, 0, 0);
    return c.toDataURL(type, q);
  };
  return { png: noisy(1200, 800, 'image/png'), jpeg: noisy(1000, 1000, 'image/jpeg', 0.95), clear: noisy(800, 1600, 'image/png', undefined, true) };
})()`;

/** Natural size and the top-left pixel of a stored picture, read by the page. */
const inspect = (page: Page, src: string) => page.evaluate(`(async () => {
  const img = new Image(); img.src = ${JSON.stringify(src)}; await img.decode();
  const c = document.createElement('canvas'); c.width = img.naturalWidth; c.height = img.naturalHeight;
  const g = c.getContext('2d'); g.drawImage(img, 0, 0);
  return { w: img.naturalWidth, h: img.naturalHeight, corner: [...g.getImageData(2, 2, 1, 1).data] };
})()`) as Promise<{ w: number; h: number; corner: number[] }>;

beforeAll(async () => {
  // Without a file store photos stay inline on the products, which is where the optimiser works
  // (with one, the server moves them to the store at the first load).
  useStore(null);
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('fotos'));
  await fx.empleado(pool, { usuario: 'lupita', nombre: 'Lupita Gómez', rol: 'owner', password: 'secreto1' });
  browser = await launchBrowser();
  ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: 'America/Mexico_City' });
  await recordToasts(ctx);
  const maker = await ctx.newPage();
  await maker.goto(stack.site('fotos'));
  const photos = await maker.evaluate(MAKE_PHOTOS) as Record<string, string>;
  await maker.close();
  for (const [k, src] of Object.entries(photos)) {
    expect(src.length).toBeGreaterThan(120_000);
    original[k] = src;
    ids[k] = await fx.producto(pool, { nombre: `Foto ${k}`, imagen: src, precio_venta: '25.50', stock: '7' });
  }
  ids.light = await fx.producto(pool, { nombre: 'Foto ligera', imagen: 'https://cdn.example/ligera.jpg' });
  await qp(pool, `INSERT INTO inventario_historial (fecha, empleado_nombre, accion, producto_nombre, detalle)
    VALUES (UTC_TIMESTAMP(), 'Lupita Gómez', 'agregó', 'Foto <b>png</b>', 'Alta de producto')`);
}, 120_000);
afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await stack?.close();
  useStore(storeFromEnv());
});

test('heavy photos are stored again as smaller JPEGs on white, within 600 px; the history tab shows today', async () => {
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(stack.site('fotos'));
  await signIn(page, 'lupita', 'secreto1');
  await page.locator('#app-shell:not(.hidden)').waitFor();
  await loaderGone(page);
  await page.locator('.nav-item[data-section="inventory"]').click();
  const button = page.locator('#btn-optimizar-fotos');
  await expect.poll(() => shown(button)).toBe('🗜️ Optimizar fotos (3)');

  await button.click();
  await page.locator('#mr-confirm-ok-btn', { hasText: 'Sí, optimizar' }).click();
  await expect.poll(() => shownToasts(page)).toEqual(expect.arrayContaining([expect.stringMatching(
    /^✅ 3 foto\(s\) optimizadas\. Ahorro ~\d+\.\d MB\. Recarga el móvil\.$/)]));

  const stored = await qp(pool, 'SELECT id, imagen, precio_venta, stock FROM productos WHERE id IN (?, ?, ?, ?) ORDER BY id',
    [ids.png, ids.jpeg, ids.clear, ids.light]) as Record<string, any>[];
  const byId = new Map(stored.map((r) => [Number(r.id), r]));
  const want = { png: [600, 400], jpeg: [600, 600], clear: [300, 600] } as const;
  for (const k of ['png', 'jpeg', 'clear'] as const) {
    const r = byId.get(ids[k])!;
    expect(r.imagen.startsWith('data:image/jpeg')).toBe(true);
    expect(r.imagen.length).toBeLessThan(original[k].length);
    expect([r.precio_venta, r.stock]).toEqual(['25.50', '7.000']);
    const seen = await inspect(page, r.imagen);
    expect([seen.w, seen.h]).toEqual(want[k]);
    if (k === 'clear') for (const v of seen.corner.slice(0, 3)) expect(v).toBeGreaterThan(240); // white, not black
  }
  expect(byId.get(ids.light)!.imagen).toBe('https://cdn.example/ligera.jpg');
  // Random pixels are the worst case: a result still over 120,000 characters keeps the button, with the new count.
  const still = stored.filter((r) => String(r.imagen).length > 120_000).length;
  if (still) await expect.poll(() => shown(button)).toBe(`🗜️ Optimizar fotos (${still})`);
  else await expect.poll(() => button.isVisible()).toBe(false);

  await page.locator('#inv-tab-btn-historial').click();
  const firstRow = page.locator('#inv-hist-tbody tr').first();
  await expect.poll(() => firstRow.locator('td').allTextContents()).toEqual([
    expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}$/), 'Lupita Gómez', 'agregó', 'Foto <b>png</b>', 'Alta de producto']);
  expect(await page.locator('#inv-panel-historial .ih-period.active').textContent()).toBe('Hoy');
  expect(errors).toEqual([]);
});
