// The settings screen's appearance, logos and mobile access in Chromium: a theme
// is the device's own and survives a reload, a colour picked under another theme
// shows once "Default" is chosen, the ticket logo is fitted on white as a PNG and
// stored at once, and the access QR reads (zbarimg) as the app's own address.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { inPage, keepLocal, loaderGone, recordToasts, signIn, toastSeen, watchErrors } from './app-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
const dir = mkdtempSync(join(tmpdir(), 'ajustes-'));

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('ajustes'));
  await fx.producto(pool, { nombre: 'Pan' });
  await fx.empleado(pool, { usuario: 'eva', nombre: 'Eva', rol: 'owner', password: 'secreto1' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** A PNG of w×h, red, with its left half transparent when `clear`. */
function png(w: number, h: number, clear = false): string {
  const img = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const i = (y * w + x) * 4;
    img.data.set([220, 20, 20, clear && x < w / 2 ? 0 : 255], i);
  }
  const file = join(dir, `${w}x${h}${clear ? 't' : ''}.png`);
  writeFileSync(file, PNG.sync.write(img));
  return file;
}

async function settingsPage(ctxPage?: Page): Promise<Page> {
  const page = ctxPage ?? await (async () => {
    const ctx = await browser.newContext({ viewport: { width: 1366, height: 900 } });
    await keepLocal(ctx);
    await recordToasts(ctx);
    return ctx.newPage();
  })();
  await page.goto(stack.site('ajustes'));
  await signIn(page, 'eva', 'secreto1');
  await expect.poll(() => inPage<boolean>(page, '!!MR.currentUser && !!document.querySelector(".section.active")')).toBe(true);
  await loaderGone(page);
  await page.evaluate("navigate('settings')");
  await page.locator('#btn-save-settings').waitFor();
  await loaderGone(page);
  return page;
}

const cssVar = (page: Page, v: string) => page.evaluate((name) => document.documentElement.style.getPropertyValue(name), v);

test('themes, colours, the ticket logo and the access QR', async () => {
  const page = await settingsPage();
  const errors = watchErrors(page);

  // A colour picked under RurUza is kept but shows only under Default.
  await page.locator('.ui-theme-card[data-theme="ruruza"]').click();
  await page.locator('#primary-color-swatches .color-swatch[data-color="#2ECC71"]').click();
  expect(await cssVar(page, '--primary')).toBe('');
  expect(await page.locator('#primary-color-swatches .color-swatch.active').getAttribute('data-color')).toBe('#2ECC71');
  await page.locator('.ui-theme-card[data-theme="default"]').click();
  expect(await cssVar(page, '--primary')).toBe('#2ECC71');
  await page.locator('.ui-theme-card[data-theme="minimal"]').click();
  await toastSeen(page, /^Tema aplicado: minimal$/);
  await page.locator('#btn-save-settings').click();
  await toastSeen(page, /^Configuración guardada ✓$/);
  expect(await qp(pool, "SELECT valor FROM configuracion WHERE clave = 'primary_color'")).toEqual([{ valor: '#2ECC71' }]);

  // The theme is this device's: it survives a reload (before and after sign-in); another device keeps its own.
  await page.reload();
  expect(await page.evaluate(() => document.body.className)).toContain('theme-minimal');
  const other = await settingsPage();
  expect(await other.evaluate(() => document.body.className)).toContain('theme-default');
  await other.context().close();

  // The ticket logo: fitted into 360×180, on white, as a PNG, written at once.
  await page.goto(stack.site('ajustes'));
  await settingsPage(page);
  for (const [file, w, h] of [[png(720, 360), 360, 180], [png(1000, 100), 360, 36], [png(200, 100, true), 200, 100]] as const) {
    await page.setInputFiles('#setting-ticket-logo', file);
    await expect.poll(async () => ((await qp(pool, "SELECT valor FROM configuracion WHERE clave = 'ticket_logo'")) as Array<{ valor: string }>)[0]?.valor ?? '')
      .toMatch(/^data:image\/png;base64,/);
    const stored = ((await qp(pool, "SELECT valor FROM configuracion WHERE clave = 'ticket_logo'")) as Array<{ valor: string }>)[0].valor;
    const img = PNG.sync.read(Buffer.from(stored.split(',')[1], 'base64'));
    expect([img.width, img.height]).toEqual([w, h]);
    // The transparent half is white; the red half stays red; nothing is see-through.
    expect([...img.data.subarray(0, 4)]).toEqual(w === 200 ? [255, 255, 255, 255] : [220, 20, 20, 255]);
    await qp(pool, "DELETE FROM configuracion WHERE clave = 'ticket_logo'");
  }
  expect(await page.locator('#ticket-logo-preview-wrap').isVisible()).toBe(true);
  await page.getByRole('button', { name: '✕ Quitar logo' }).first().click();
  await toastSeen(page, /^Logo eliminado$/);
  await expect.poll(() => qp(pool, "SELECT valor FROM configuracion WHERE clave = 'ticket_logo'")).toEqual([{ valor: '' }]);

  // The access QR carries the address the app was opened at; a second press draws one code.
  await page.locator('#btn-network-qr').click();
  await page.locator('#qr-public-img').waitFor();
  await page.locator('#qr-modal').getByRole('button', { name: 'Cerrar' }).click();
  await page.locator('#btn-network-qr').click();
  await expect.poll(() => page.locator('#qr-public-container img').count()).toBe(1);
  const shot = join(dir, 'qr.png');
  await page.locator('#qr-public-container').screenshot({ path: shot });
  const read = execFileSync('zbarimg', ['-q', '--raw', shot], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  expect(read).toBe(new URL(stack.site('ajustes')).origin);
  expect(await page.locator('#network-url-preview').textContent()).toBe(`🌐 ${new URL(stack.site('ajustes')).origin}`);
  expect(errors).toEqual([]);
}, 120_000);
