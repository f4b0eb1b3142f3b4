// The logo raster of the browser's ESC/POS tickets in Chromium (it needs a
// real canvas): pictures made here with pngjs go in as the business logo, and
// the raster blocks that the app page builds are read back dot by dot.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { watchErrors } from './app-page.ts';
import { decodeEscpos, escposText, hex, rasters } from '../backend/testing/escpos-decode.ts';

/**
 * The four variables are set once in beforeAll and shared, so every test works on the same open
 * page and inherits the settings the previous one left there.
 */
let stack: Stack;
let browser: Browser;
let page: Page;
let errors: string[];

/** A PNG data URL of w × h pixels, each coloured by `px(x, y)` as [r, g, b, a]. */
function png(w: number, h: number, px: (x: number, y: number) => [number, number, number, number]): string {
  // The pixel store is one flat array of four bytes per pixel, row after row: in a picture 16
  // wide, pixel (3, 1) starts at (1 × 16 + 3) × 4 = 76.
  const img = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) img.data.set(px(x, y), (y * w + x) * 4);
  return `data:image/png;base64,${PNG.sync.write(img).toString('base64')}`;
}
const BLACK: [number, number, number, number] = [0, 0, 0, 255];
const WHITE: [number, number, number, number] = [255, 255, 255, 255];
const CLEAR: [number, number, number, number] = [0, 0, 0, 0];

/** The logo block the page builds for a picture at a paper width in dots. */
async function logoBlock(logo: string | null, dots: number): Promise<Uint8Array> {
  // The callback runs in the page, so the picture and width go in as arguments and the bytes come
  // back as a plain number array. The logo stays in MR.settings until the next call replaces it.
  const out = await page.evaluate(async ([src, d]) => {
    const w = globalThis as any;
    w.MR.settings = { ...w.MR.settings, ticketLogo: src ?? undefined };
    return Array.from(await w._logoEscposBytes(d) as Uint8Array);
  }, [logo, dots] as const);
  return Uint8Array.from(out);
}

/** Byte b of row y of a raster. */
const at = (r: { bytesPerRow: number; data: Uint8Array }, y: number, b: number) => r.data[y * r.bytesPerRow + b];
/** Every byte of a raster row, as hex. */
const rowHex = (r: { bytesPerRow: number; data: Uint8Array }, y: number) => hex(r.data.subarray(y * r.bytesPerRow, (y + 1) * r.bytesPerRow));

beforeAll(async () => {
  stack = await startStack();
  await stack.api.addTenant('logos');
  browser = await launchBrowser();
  page = await browser.newPage();
  errors = watchErrors(page);
  await page.goto(stack.site('logos'));
  // The tests call the builder and spread MR.settings directly, so both globals must exist before
  // the first one starts.
  await page.waitForFunction(() => typeof (globalThis as any)._logoEscposBytes === 'function' && !!(globalThis as any).MR);
});
afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before assigning the browser
  // or the stack.
  await browser?.close();
  await stack?.close();
});

describe('logo raster', () => {
  test('1,000 px wide is scaled to the 576 dots of 80 mm paper: 72 bytes per row, height scaled, header little-endian', async () => {
    // Left half black, right half white: the raster keeps the halves where they were.
    const block = await logoBlock(png(1000, 100, (x) => (x < 500 ? BLACK : WHITE)), 576);
    // The scale is 576 / 1000, so 100 rows become 57.6, and the expected height is that rounded
    // down.
    expect(decodeEscpos(block)).toEqual(['ALIGN center', 'RASTER 576x57', 'ALIGN left', 'LF']);
    // The first three bytes are the alignment command. In the raster header 48 00 is 72 bytes per
    // row and 39 00 is 57 rows, low byte first.
    expect(hex(block.subarray(3, 11))).toBe('1D 76 30 00 48 00 39 00');
    const [r] = rasters(block);
    // The colour edge falls at 500 × 0.576 = dot 288, the start of byte 36. Bytes 35 and 36 touch
    // it and are left out, since scaling may blend the dots there.
    for (const y of [0, 28, 56]) {
      for (let b = 0; b < 35; b++) expect(at(r, y, b)).toBe(0xff);
      for (let b = 37; b < 72; b++) expect(at(r, y, b)).toBe(0x00);
    }
  });

  test('200 px wide is centred unscaled (188 dots in at 80 mm, 92 at 58 mm) and its white margins are trimmed', async () => {
    const logo = png(200, 80, (_x, y) => (y >= 20 && y < 60 ? BLACK : WHITE));
    const wide = rasters(await logoBlock(logo, 576))[0];
    expect([wide.bytesPerRow, wide.rows]).toEqual([72, 40]);
    // 188 dots are 23 empty bytes and 4 dots, hence 0F; the 200 black dots are then 4 + 24 × 8 +
    // 4, ending in F0. With 23 more empty bytes the row is 72 long.
    const row80 = `${'00 '.repeat(23)}0F ${'FF '.repeat(24)}F0${' 00'.repeat(23)}`;
    expect(rowHex(wide, 0)).toBe(row80);
    expect(rowHex(wide, 39)).toBe(row80);
    const narrow = rasters(await logoBlock(logo, 384))[0];
    expect([narrow.bytesPerRow, narrow.rows]).toEqual([48, 40]);
    // Here 92 dots are 11 bytes and 4 dots, so the row is 11 + 1 + 24 + 1 + 11 = 48 bytes.
    expect(rowHex(narrow, 20)).toBe(`${'00 '.repeat(11)}0F ${'FF '.repeat(24)}F0${' 00'.repeat(11)}`);
  });

  test('a completely white logo keeps its height; a transparent one prints white', async () => {
    const white = rasters(await logoBlock(png(100, 30, () => WHITE), 576))[0];
    expect([white.bytesPerRow, white.rows, white.data.every((b) => b === 0)]).toEqual([72, 30, true]);
    // CLEAR is black with zero alpha, so a raster made from the colour channels alone would come
    // out solid black.
    const clear = rasters(await logoBlock(png(64, 10, () => CLEAR), 384))[0];
    expect([clear.bytesPerRow, clear.rows, clear.data.every((b) => b === 0)]).toEqual([48, 10, true]);
  });

  test('no logo or a picture that does not load gives the empty block; the base64 for "58" is the 384-dot block', async () => {
    expect((await logoBlock(null, 576)).length).toBe(0);
    // AAAA decodes to three zero bytes, which is no PNG. The builder has to resolve with nothing
    // rather than reject, or the evaluate call would throw.
    expect((await logoBlock('data:image/png;base64,AAAA', 576)).length).toBe(0);
    const logo = png(16, 2, (x) => (x < 8 ? BLACK : WHITE));
    const bytes = await logoBlock(logo, 384);
    // Only the width is passed: the logo is the one the logoBlock call above left in the settings.
    const b64 = await page.evaluate(() => (globalThis as any)._logoBase64ForWidth('58'));
    expect(Buffer.from(b64 as string, 'base64')).toEqual(Buffer.from(bytes));
    expect(rasters(bytes)[0].bytesPerRow).toBe(48);
  });
});

test('the page publishes the byte builders: an 80 mm sale ticket with the logo block and the drawer kick in front', async () => {
  const logo = png(16, 2, () => BLACK);
  const out = await page.evaluate(async (src) => {
    const w = globalThis as any;
    w.MR.settings = { ...w.MR.settings, bizName: 'Café Lupita', ticketLogo: src, ticketMsg: '¡Gracias por su compra!' };
    const sale = w._saleToEscposBytes({ items: [{ cantidad: 1, nombre: 'Café con leche', precio_unit: 30 }], total: 30, metodo_pago: 'cash' }, 7, 42);
    return Array.from(w._concatBytes([w._U_DRAWER, await w._logoEscposBytes(576), sale]) as Uint8Array);
  }, logo);
  const bytes = Uint8Array.from(out);
  // The drawer kick is two commands, one per pin; the logo block is the next four entries, and
  // INIT opens the sale ticket.
  expect(decodeEscpos(bytes).slice(0, 7)).toEqual(['KICK pin2 64 80', 'KICK pin5 64 80', 'ALIGN center', 'RASTER 576x2', 'ALIGN left', 'LF', 'INIT']);
  const text = escposText(bytes);
  // Accented letters lose their accent, while the inverted exclamation mark becomes a question
  // mark.
  expect(text).toContain('1x Cafe con leche  $30.00');
  expect(text).toContain('?Gracias por su compra!');
  expect(text).toContain('='.repeat(42));
  // The listener was attached before the page was loaded, so this also covers page errors raised
  // during the earlier tests.
  expect(errors).toEqual([]);
});
