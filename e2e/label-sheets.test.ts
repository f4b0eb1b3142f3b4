// Label sheets in Chromium against the real server and database: the owner
// signs in, opens the inventory's label dialog, lists products with their
// counts and prints a sheet of each label size. Each sheet opens in a window of
// its own; its labels are measured as Chromium lays them out and every drawn
// barcode is read back from its bars. Printed at 203 dpi, every label scans back as
// its stored code with zbar's decoder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { loaderGone, recordToasts, shownToasts, signIn, watchErrors } from './app-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { decodeSvg, type Decoded } from '../backend/testing/barcode-decode.ts';
import { zbar } from './zbar.ts';

/**
 * These variables are filled once by beforeAll and shared by both tests, which work on the same
 * tenant and database. The order of the tests matters: the first expects exactly seven options in
 * the product list, and the second inserts two more products. ids maps the short keys used here to
 * database ids, which are also the values of the dialog's product options. Each test opens a
 * browser context of its own, so sign-ins and open windows don't carry over.
 */
let stack: Stack;
let browser: Browser;
let pool: DbPool;
const ids: Record<string, number> = {};
/**
 * When the variable is unset or empty no screenshots are written; otherwise its value is the
 * folder part of each screenshot's path.
 */
const SHOTS = process.env.MR_SHOTS_DIR;

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('etiquetas'));
  // The name is written with an upsert, so it holds whether or not the setting already has a row.
  // Its angle brackets must come through as plain text in the sheet's title, which is compared
  // with them in place.
  await qp(pool, "INSERT INTO configuracion (clave, valor) VALUES ('biz_name', 'Abarrotes <La Luz>') ON DUPLICATE KEY UPDATE valor = VALUES(valor)");
  await fx.empleado(pool, { usuario: 'marta', nombre: 'Marta Ruiz', rol: 'owner', password: 'secreto1' });
  // Each row stands for one way a code is handled: a 13-digit, a 12-digit and an 8-digit code with
  // a right check digit, a missing code, a code with letters and signs, 13 digits with a wrong
  // check digit, and a unit that the dialog leaves out.
  const rows: [string, string, string | null, string, string?][] = [
    ['cola', 'Refresco de Cola 600 ml', '7501055300075', '18.00'],
    ['jabon', 'Jabón de tocador neutro 3', '036000291452', '22.50'],
    ['chicle', 'Chicle menta', '96385074', '1.00'],
    ['agua', 'Agua <b>Natural</b>', null, '12.00'],
    ['tornillo', 'Tornillo 1/4"', 'T-14.5 x', '0.80'],
    ['galleta', 'Galletas surtidas de mantequilla y nuez 1', '7501055300076', '25.00'],
    ['envio', 'Envío a domicilio', null, '30.00', 'na'],
  ];
  // Rows without a unit get 'pza'. The 'na' row is stored with null stock instead of 10, and the
  // first test expects it to be missing from the dialog.
  for (const [key, nombre, codigo_barras, precio_venta, unidad = 'pza'] of rows) {
    ids[key] = await fx.producto(pool, { nombre, codigo_barras, precio_venta, unidad, stock: unidad === 'na' ? null : '10' });
  }
  browser = await launchBrowser();
});
// If beforeAll fails halfway, some of these are still undefined; the optional calls keep the
// teardown from throwing a second error. The browser goes first, so no page outlives its server.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** What a printed sheet shows, measured in its window. */
interface Sheet {
  title: string;
  prints: { bars: number }[];
  labels: { w: number; h: number; name: string | null; code: string; price: string | null; barsW: number; barsH: number; svg: string; svgW: number; inside: boolean }[];
}

/**
 * The body is a string that runs inside the window, so it sees nothing of this module and only
 * plain data comes back. A missing name or price gives null, while a label without bars throws.
 * The half pixel of slack allows for fractional layout positions.
 */
const readSheet = (popup: Page) => popup.evaluate<Sheet>(`(() => {
  const box = (el) => el.getBoundingClientRect();
  const txt = (el) => el ? el.textContent : null;
  return {
    title: document.title,
    prints: window.__prints ?? [],
    labels: [...document.querySelectorAll('.et-label')].map((l) => ({
      w: box(l).width, h: box(l).height, name: txt(l.querySelector('.et-name')), code: txt(l.querySelector('.et-code')),
      price: txt(l.querySelector('.et-price')), barsW: box(l.querySelector('.et-bars')).width, barsH: box(l.querySelector('.et-bars')).height,
      svg: l.querySelector('.et-bars svg').outerHTML, svgW: box(l.querySelector('.et-bars svg')).width,
      // every area within the label's box, the name above the bars
      inside: [...l.children].every((c) => box(c).top >= box(l).top - 0.5 && box(c).bottom <= box(l).bottom + 0.5)
        && (!l.querySelector('.et-name') || box(l.querySelector('.et-name')).bottom <= box(l.querySelector('.et-bars')).top + 0.5),
    })),
  };
})()`);

/**
 * CSS fixes an inch at 96 px and 25.4 mm, so a millimetre is about 3.78 px and the 40 mm label
 * about 151 px wide.
 */
const MM = 96 / 25.4;
/**
 * All measures are millimetres, and key is the option value in the dialog's size field. barsMax is
 * 92% of the label's width, as in 40 × 0.92 = 36.8.
 */
const SIZES = [
  { key: 'small', w: 40, h: 25, bar: 14, barsMax: 36.8 },
  { key: 'medium', w: 60, h: 40, bar: 22, barsMax: 55.2 },
  { key: 'large', w: 80, h: 50, bar: 28, barsMax: 73.6 },
];

/** Signs the owner in, opens the inventory and its label dialog. */
async function openLabelDialog(page: Page): Promise<void> {
  await page.goto(stack.site('etiquetas'));
  await signIn(page, 'marta', 'secreto1');
  await page.locator('#app-shell:not(.hidden)').waitFor();
  // Each wait guards the next click: the loader must be gone before the menu is used, and a first
  // product row must be drawn before the dialog is opened.
  await loaderGone(page);
  await page.locator('.nav-item[data-section="inventory"]').click();
  await page.locator('#section-inventory.active #inventory-tbody .inv-row').first().waitFor();
  await page.getByRole('button', { name: '🏷️ Etiquetas' }).click();
  await page.locator('#etiquetas-modal.visible').waitFor();
}

async function printSheet(ctx: BrowserContext, page: Page): Promise<Page> {
  // The wait for the new window is started together with the click; started after it, it could
  // miss a window that opened at once.
  const [popup] = await Promise.all([ctx.waitForEvent('page'), page.locator('#etiquetas-modal').getByRole('button', { name: '🖨️ Imprimir' }).click()]);
  // The sheet calls print by itself, so a recorded call is the sign that it is ready to be
  // measured. This relies on the caller having replaced window.print through an init script on the
  // context, which also runs in the new window.
  await expect.poll(() => popup.evaluate<number>('(window.__prints ?? []).length')).toBe(1);
  return popup;
}

test('sheets of the three label sizes print with barcodes that read back', async () => {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await recordToasts(ctx);
  // The print dialog is recorded instead of shown, with the bars there are when it is asked for.
  await ctx.addInitScript(`window.__prints = [];
    window.print = () => { window.__prints.push({ bars: document.querySelectorAll('.et-bars svg rect').length }); };`);
  const page = await ctx.newPage();
  // Watching starts before the first navigation and the list is checked at the very end, so errors
  // from loading and from every dialog step count.
  const errors = watchErrors(page);
  await openLabelDialog(page);
  const offered = await page.locator('#et-prod option').allTextContents();
  expect(offered).toHaveLength(7);
  // Without a code an option is just the product's name, as with the water below, so this exact
  // match would catch the delivery service if it were offered.
  expect(offered).not.toContain('Envío a domicilio');
  // The name was given as 'Agua <b>Natural</b>'; the dialog and the labels show it with the angle
  // brackets gone and everything else kept.
  expect(offered).toContain('Agua bNatural/b');
  expect(offered).toContain('Refresco de Cola 600 ml · 7501055300075');

  // An empty list is told, and opens no window.
  await page.locator('#etiquetas-modal').getByRole('button', { name: '🖨️ Imprimir' }).click();
  await expect.poll(() => shownToasts(page)).toContain('Agrega productos');

  const add = async (key: string, qty: string) => {
    await page.selectOption('#et-prod', String(ids[key]));
    await page.fill('#et-qty', qty);
    await page.locator('#etiquetas-modal').getByRole('button', { name: '+ Agregar' }).click();
  };
  await add('cola', '2');
  await add('jabon', '1');
  await add('chicle', '1');
  await add('agua', '1');
  await add('tornillo', '1');
  await add('galleta', '1');
  // Adding a listed product again raises its count instead of making a new line: seven additions
  // leave six lines, and the first one reads 2 + 1 = 3.
  await add('cola', '1');
  const lines = page.locator('#et-list .et-item');
  await expect.poll(() => lines.count()).toBe(6);
  expect(await lines.nth(3).locator('small').textContent()).toBe('(sin código) · $12.00');
  expect(await lines.nth(0).locator('input').inputValue()).toBe('3');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/label-dialog-desktop.png` });

  // One entry per printed label in list order, so cola appears three times and there are 3 + 5 =
  // 8. The water has no stored code and prints MR plus its id. The biscuits' first twelve digits
  // give a weighted sum of 75, which calls for check digit 5; the code ends in 6, so it can't be
  // EAN-13 and is drawn as CODE128.
  const expected: [string, string, Decoded][] = [
    ['Refresco de Cola 600 ml', '7501055300075', { format: 'EAN13', text: '7501055300075' }],
    ['Refresco de Cola 600 ml', '7501055300075', { format: 'EAN13', text: '7501055300075' }],
    ['Refresco de Cola 600 ml', '7501055300075', { format: 'EAN13', text: '7501055300075' }],
    ['Jabón de tocador neutro 3', '036000291452', { format: 'UPCA', text: '036000291452' }],
    ['Chicle menta', '96385074', { format: 'EAN8', text: '96385074' }],
    ['Agua bNatural/b', `MR${ids.agua}`, { format: 'CODE128', text: `MR${ids.agua}` }],
    ['Tornillo 1/4"', 'T-14.5 x', { format: 'CODE128', text: 'T-14.5 x' }],
    ['Galletas surtidas de mantequilla y nuez 1', '7501055300076', { format: 'CODE128', text: '7501055300076' }],
  ];

  // Printing leaves the list as it is, so the same eight labels are printed at each size with only
  // the size field changed.
  for (const size of SIZES) {
    await page.selectOption('#et-size', size.key);
    const popup = await printSheet(ctx, page);
    const popupErrors = watchErrors(popup);
    const sheet = await readSheet(popup);
    expect(sheet.title).toBe('Etiquetas — Abarrotes <La Luz>');
    expect(sheet.prints).toHaveLength(1);
    // The count was taken at the moment print was called, so zero would mean the sheet was sent to
    // the printer before its bars were drawn.
    expect(sheet.prints[0].bars).toBeGreaterThan(0);
    expect(sheet.labels.map((l) => [l.name, l.code])).toEqual(expected.map(([name, code]) => [name, code]));
    // Index 3 is the soap, since the three cola labels come first.
    expect(sheet.labels[3].price).toBe('$22.50');
    for (const [i, l] of sheet.labels.entries()) {
      expect(decodeSvg(l.svg), `${size.key} label ${i}`).toEqual(expected[i][2]);
      // With 0 digits toBeCloseTo allows a difference under half a pixel, so a small label may
      // measure from about 150.7 to 151.7 px.
      expect(l.w).toBeCloseTo(size.w * MM, 0);
      expect(l.h).toBeCloseTo(size.h * MM, 0);
      expect(l.barsH).toBeCloseTo(size.bar * MM, 0);
      expect(l.svgW).toBeLessThanOrEqual(size.barsMax * MM + 0.5);
      expect(l.inside, `${size.key} label ${i}: name, bars, code and price inside the label`).toBe(true);
    }
    // Labels sit side by side on a line and wrap at the page's edge.
    const tops = await popup.evaluate<number[]>("[...document.querySelectorAll('.et-label')].map((l) => l.getBoundingClientRect().top)");
    expect(tops[1]).toBe(tops[0]);
    if (SHOTS) await popup.screenshot({ path: `${SHOTS}/label-sheet-${size.key}.png` });
    expect(popupErrors).toEqual([]);
    await popup.close();
  }

  // Without names and prices a label carries only the bars and the code.
  await page.uncheck('#et-show-name');
  await page.uncheck('#et-show-price');
  const bare = await readSheet(await printSheet(ctx, page));
  // Null means the element is absent from the label; one that was there but empty would read as an
  // empty string.
  expect(bare.labels.map((l) => [l.name, l.price])).toEqual(expected.map(() => [null, null]));
  expect(decodeSvg(bare.labels[0].svg)).toEqual(expected[0][2]);

  // Reopening starts again with an empty list.
  await page.locator('#etiquetas-modal .et-foot').getByRole('button', { name: 'Cerrar' }).click();
  // Without this wait, the check for a visible dialog after reopening could be met by the one
  // still closing.
  await page.locator('#etiquetas-modal').waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: '🏷️ Etiquetas' }).click();
  await page.locator('#etiquetas-modal.visible').waitFor();
  expect(await page.locator('#et-list').textContent()).toContain('Agrega productos para imprimir');
  expect(errors).toEqual([]);
  await ctx.close();
});


test('printed at 203 dpi, every label scans back as its stored code; a code too long for the size is told and a size it fits is offered', async () => {
  // Each entry holds the product key, the stored code and the text zbar must give, symbology
  // first. Labels print in this order, and the removals further down count on it.
  const codes: [string, string, string][] = [
    ['tornillo', 'T-14.5 x', 'CODE-128:T-14.5 x'],
    ['manguera', 'MANGUERA-JARDIN-15-M', 'CODE-128:MANGUERA-JARDIN-15-M'],
    ['cola', '7501055300075', 'EAN-13:7501055300075'],
    ['chicle', '96385074', 'EAN-8:96385074'],
    ['caja', 'caja/12 #a+b', 'CODE-128:caja/12 #a+b'],
  ];
  // The assignment runs only while the key is unset, so repeating the test in the same process
  // doesn't insert the product twice.
  ids.manguera ??= await fx.producto(pool, { nombre: 'Manguera 15 m', codigo_barras: 'MANGUERA-JARDIN-15-M', precio_venta: '249.00', stock: '3' });
  ids.caja ??= await fx.producto(pool, { nombre: 'Caja de clavos', codigo_barras: 'caja/12 #a+b', precio_venta: '35.00', stock: '9' });
  // A 203-dpi printer puts 8 dots in a millimetre: the page is drawn with as many pixels.
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 203 / 96 });
  await recordToasts(ctx);
  await ctx.addInitScript('window.print = () => { (window.__prints ??= []).push({}); };');
  const page = await ctx.newPage();
  await openLabelDialog(page);
  for (const [key] of codes) {
    await page.selectOption('#et-prod', String(ids[key]));
    await page.locator('#etiquetas-modal').getByRole('button', { name: '+ Agregar' }).click();
  }

  // The 20-character code does not fit the small label: the dialog says so, opens nothing and offers the large one.
  await page.selectOption('#et-size', 'small');
  await page.locator('#etiquetas-modal').getByRole('button', { name: '🖨️ Imprimir' }).click();
  await expect.poll(() => shownToasts(page)).toContain('El código "MANGUERA-JARDIN-15-M" no cabe en la etiqueta Pequeña (40x25mm): usa la Grande (80x50mm).');
  // The dialog has switched its own size field, which is why the next print needs no size chosen.
  expect(await page.locator('#et-size').inputValue()).toBe('large');
  expect(ctx.pages()).toHaveLength(1);

  const dir = mkdtempSync(join(tmpdir(), 'etiquetas-'));
  try {
    const popup = await printSheet(ctx, page);
    const labels = popup.locator('.et-label');
    expect(await labels.count()).toBe(codes.length);
    for (const [i, [, code, read]] of codes.entries()) {
      const label = labels.nth(i);
      expect(await label.locator('.et-code').textContent()).toBe(code);
      // The code text stays on one line and the price stays inside the label.
      const [box, price, text] = await Promise.all(['', ' .et-price', ' .et-code'].map((sel) => (sel ? label.locator(sel.trim()) : label).boundingBox()));
      expect(price!.y + price!.height).toBeLessThanOrEqual(box!.y + box!.height + 0.5);
      expect(text!.height).toBeLessThan(2 * 13);
      const png = join(dir, `label-${i}.png`);
      await label.screenshot({ path: png });
      // Only the label is in the picture, and the list must match exactly: no symbol, a second one
      // or another symbology fails.
      expect(zbar(png), code).toEqual([read]);
    }
    if (SHOTS) await popup.screenshot({ path: `${SHOTS}/label-sheet-203dpi.png` });
    await popup.close();

    // Without the two codes too wide for it (20 and 12 signs), the small sheet prints, and reads back too.
    await page.locator('#et-list .et-item').nth(4).getByRole('button', { name: 'Quitar' }).click();
    await page.locator('#et-list .et-item').nth(1).getByRole('button', { name: 'Quitar' }).click();
    await page.selectOption('#et-size', 'small');
    const small = await printSheet(ctx, page);
    const rest = codes.filter(([key]) => key !== 'manguera' && key !== 'caja');
    expect(await small.locator('.et-label').count()).toBe(rest.length);
    for (const [i, [, code, read]] of rest.entries()) {
      const label = small.locator('.et-label').nth(i);
      const [box, price] = await Promise.all([label.boundingBox(), label.locator('.et-price').boundingBox()]);
      expect(price!.y + price!.height).toBeLessThanOrEqual(box!.y + box!.height + 0.5);
      const png = join(dir, `small-${i}.png`);
      await label.screenshot({ path: png });
      expect(zbar(png), code).toEqual([read]);
    }
  } finally {
    // The pictures are removed even when a check above fails.
    rmSync(dir, { recursive: true, force: true });
    await ctx.close();
  }
});
