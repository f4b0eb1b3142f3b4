// Shell widgets in Chromium against the real server: the product search field
// finds by name and picks what a barcode reader types (fast, ending in Enter)
// one code after another; the interface theme chosen on the device holds after
// a reload, with the business's colours only under the default theme; and a
// profile photo is shrunk by the browser's canvas before it is used.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { inPage, recordToasts, shownToasts, signIn, watchErrors, shown } from './app-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { WEDGE_GAP_MS } from '../frontend/modules/sales/pos/scanner/scanner.ts';

let stack: Stack;
let browser: Browser;
let ctx: BrowserContext;
let pool: DbPool;
let page: Page;
let errors: string[];
/**
 * Product ids under short keys, so that the picks can be compared with the rows really created.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('widgets'));
  await fx.empleado(pool, { usuario: 'lupita', nombre: 'Lupita Gómez', rol: 'owner', password: 'secreto1' });
  // The sugar has no supplier code and is found by barcode, while the coffee is later typed by its
  // supplier code in lower case, cf-500 for CF-500. Between them both kinds of code are covered.
  for (const [key, v] of Object.entries({
    cafe: { nombre: 'Café de olla 500 g', codigo_barras: '7501234500011', sku_proveedor: 'CF-500', precio_venta: '89.50', stock: '12' },
    azucar: { nombre: 'Azúcar morena', codigo_barras: '7501234500028', precio_venta: '32.00', stock: '4' },
    galleta: { nombre: 'Galletas de avena', codigo_barras: '7501234500035', sku_proveedor: 'GA-1', precio_venta: '18.00', stock: '30' },
  })) ids[key] = await fx.producto(pool, v);
  // The upsert works whether or not the new tenant already has these settings. The sidebar colour
  // is a light one, which is why dark menu text is expected later.
  await qp(pool, "INSERT INTO configuracion (clave, valor) VALUES ('primary_color', '#2a9d8f'), ('sidebar_color', '#f4f1de'), ('dark_mode', '1') ON DUPLICATE KEY UPDATE valor = VALUES(valor)");
  browser = await launchBrowser();
  ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // The toast recorder goes on the context before its page exists, and the error watcher on the
  // page before it loads, so messages from the very first load are kept too.
  await recordToasts(ctx);
  page = await ctx.newPage();
  errors = watchErrors(page);
  await page.goto(stack.site('widgets'));
  await signIn(page, 'lupita', 'secreto1');
  await page.locator('#app-shell').waitFor({ state: 'visible' });
});
afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await stack?.close();
});

/**
 * Gives the value in force, whichever rule set it. Where a test must know whether the business's
 * colour was written on the root element itself, it reads the inline style instead.
 */
const rootVar = (name: string) => inPage<string>(page, `getComputedStyle(document.documentElement).getPropertyValue('${name}').trim()`);
const bodyClasses = () => inPage<string[]>(page, '[...document.body.classList]');

test('the product search finds by name and picks each code a reader types fast', async () => {
  // Mounts the search field in a container of its own inside the running app and collects what it
  // picks in window.__picked. The script is a string because it uses globals that exist only in
  // the page.
  await page.evaluate(`(() => {
    const host = document.createElement('div'); host.id = 'busca-prueba'; document.getElementById('main-content').prepend(host);
    window.__picked = [];
    mrBuscadorProductos({ contenedor: 'busca-prueba', onPick: (i) => window.__picked.push(i) }).focus();
  })()`);
  const input = page.locator('#busca-prueba .mr-busca-input');
  // Sends one key event per letter, as a person typing would, so the list appears from input
  // alone, without Enter.
  await input.pressSequentially('avena');
  await expect.poll(() => page.locator('#busca-prueba .mr-busca-item-name').allTextContents()).toEqual(['Galletas de avena']);
  expect(await page.locator('#busca-prueba .mr-busca-item-sub').textContent()).toBe('🏷️ 7501234500035 · SKU GA-1 · Stock: 30');
  await page.locator('#busca-prueba .mr-busca-item').click();
  // The clicked pick has to arrive before the reader starts, or the order checked below would not
  // be certain.
  await expect.poll(() => inPage<number>(page, 'window.__picked.length')).toBe(1);

  // A reader types well under its gap between characters, then Enter; the field is ready for the next code at once.
  for (const code of ['7501234500028', 'cf-500']) {
    // A tenth of the gap that tells a reader from a person: a gap of 60 ms would mean a key every
    // 6 ms. Taking it from the constant keeps the test valid if the gap changes.
    await page.keyboard.type(code, { delay: Math.floor(WEDGE_GAP_MS / 10) });
    await page.keyboard.press('Enter');
  }
  // The order shows that the second code, typed with no wait after the first Enter, neither
  // overtook it nor merged with it. Prices arrive as numbers, so '89.50' is 89.5.
  await expect.poll(() => inPage<unknown[]>(page, 'window.__picked.map((i) => [i.tipo, i.id, i.nombre, i.precio])')).toEqual([
    ['producto', ids.galleta, 'Galletas de avena', 18],
    ['producto', ids.azucar, 'Azúcar morena', 32],
    ['producto', ids.cafe, 'Café de olla 500 g', 89.5],
  ]);
  expect(await input.inputValue()).toBe('');
  expect(await inPage<string>(page, "document.activeElement.className")).toBe('mr-busca-input');

  await page.keyboard.type('9999', { delay: 5 });
  await page.keyboard.press('Enter');
  // A code that matches nothing is answered with a toast naming it.
  await expect.poll(() => shownToasts(page)).toContain('Sin resultados para "9999"');
  // The three tests share one page, so the container is taken out before the next one begins.
  await page.evaluate("document.getElementById('busca-prueba').remove()");
});

test('the theme chosen on the device applies after a reload; only the default theme takes the business colours', async () => {
  expect(await rootVar('--primary')).toBe('#2a9d8f');
  // Translucent black text goes with the light sidebar colour of the settings.
  expect(await rootVar('--sidebar-text')).toBe('rgba(0,0,0,0.6)');
  expect(await bodyClasses()).toEqual(expect.arrayContaining(['theme-default', 'dark-mode']));

  await page.evaluate("localStorage.setItem('mr_ui_theme', 'minimal')");
  await page.reload();
  await expect.poll(() => bodyClasses()).toContain('theme-minimal');
  expect(await bodyClasses()).not.toContain('theme-default');
  // An empty inline value shows that the business's colour was not applied; the computed one could
  // still hold the minimal theme's own colour.
  expect(await inPage<string>(page, "document.documentElement.style.getPropertyValue('--primary')")).toBe('');

  await page.evaluate("localStorage.setItem('mr_ui_theme', 'default')");
  await page.reload();
  await expect.poll(() => bodyClasses()).toContain('theme-default');
  // The colour is already written on the root element after the reload, before this test signs in
  // again if it has to.
  expect(await inPage<string>(page, "document.documentElement.style.getPropertyValue('--primary')")).not.toBe('');
  // Signed in again (or restored), the business's own colour is back.
  if (!(await page.locator('#app-shell').isVisible())) await signIn(page, 'lupita', 'secreto1');
  await expect.poll(() => rootVar('--primary')).toBe('#2a9d8f');
});

test('a 4000 × 3000 photo picked for the profile becomes a 600 × 450 JPEG in the sidebar card', async () => {
  await expect.poll(() => page.locator('#app-shell').isVisible()).toBe(true);
  await page.locator('.sidebar-user').click();
  await expect.poll(() => page.locator('#profile-modal').isVisible()).toBe(true);
  expect(await page.inputValue('#profile-display-name')).toBe('Lupita Gómez');
  // A script cannot give a file input a path, so the picture is drawn, wrapped in a File and
  // assigned through a DataTransfer, followed by the change event a real choice would fire. The
  // 400 rectangles give the JPEG some detail: number 100 has hue 100 and starts at 1700, 2300. The
  // size in bytes is returned for comparison.
  const original = await page.evaluate(`(async () => {
    const c = document.createElement('canvas'); c.width = 4000; c.height = 3000;
    const g = c.getContext('2d');
    for (let i = 0; i < 400; i++) { g.fillStyle = 'hsl(' + (i * 37 % 360) + ',70%,50%)'; g.fillRect((i * 97) % 4000, (i * 53) % 3000, 300, 200); }
    const blob = await new Promise((ok) => c.toBlob(ok, 'image/jpeg', 0.95));
    const dt = new DataTransfer(); dt.items.add(new File([blob], 'foto.jpg', { type: 'image/jpeg' }));
    const input = document.getElementById('profile-image'); input.files = dt.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    return blob.size;
  })()`) as number;
  await expect.poll(() => page.locator('#sidebar-avatar img').count()).toBe(1);
  // Decoding the preview gives its real pixel size: 4000 reduced to 600 makes 3000 into 450. The
  // sidebar must show the very same data URL.
  const thumb = await page.evaluate(`(async () => {
    const src = document.getElementById('profile-image-preview').getAttribute('src');
    const img = new Image(); img.src = src; await img.decode();
    return { w: img.naturalWidth, h: img.naturalHeight, jpeg: src.startsWith('data:image/jpeg'), chars: src.length,
      card: document.querySelector('#sidebar-avatar img').getAttribute('src') === src };
  })()`) as { w: number; h: number; jpeg: boolean; chars: number; card: boolean };
  expect(thumb).toMatchObject({ w: 600, h: 450, jpeg: true, card: true });
  // The data URL's length counts base64 characters, about four for every three bytes, so staying
  // under the original's byte count asks for more than a smaller file.
  expect(thumb.chars).toBeLessThan(original);

  // The spaces around the name must be gone once it is saved.
  await page.fill('#profile-display-name', '  Lupita G. ');
  await page.locator('#profile-save').click();
  await expect.poll(() => shown(page.locator('#sidebar-name'))).toBe('Lupita G.');
  expect(await shownToasts(page)).toContain('Perfil actualizado.');
  // The list has been filling since beforeAll, so an error during any of the three tests makes
  // this one fail.
  expect(errors).toEqual([]);
});
