// What a restaurant's seeded roles are offered in the settings, in Chromium against
// the real server: the supervisor views the settings but may not change them nor
// download the full backup, so the QR ordering switch, the menu's upload and the
// backup's button are shut for it, while the tables' list (written with the
// settings' view key) keeps its add and delete; the owner is offered all of them.
// What stays on offer the server answers for that role, what is shut it refuses,
// and no page logs an error.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { inPage, shownEnabled } from './app-page.ts';
import { staffPage, type StaffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
const pages: StaffPage[] = [];

beforeAll(async () => {
  ({ stack, pool } = await businessStack({
    sub: 'fondaajustes', settings: { biz_name: 'Fonda', biz_type: 'restaurant', show_table: '1', qr_pedido_activo: '1' },
    staff: [{ usuario: 'duena', nombre: 'Lupe Dueña', rol: 'owner' }, { usuario: 'mesero', nombre: 'Beto Mesero', rol: 'supervisor' }],
  }));
  await qp(pool, "INSERT IGNORE INTO mesas (numero) VALUES ('5'), ('6')");
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const s of pages) await s.ctx.close().catch(() => undefined);
  await browser?.close();
  await stack?.close();
});

async function settingsOf(user: string) {
  const s = await staffPage(browser, stack.site('fondaajustes'), user, 'secreto1', { ready: '!!MR.currentUser && !!document.querySelector(".section.active")' });
  pages.push(s);
  await s.page.evaluate("navigate('settings')");
  await s.page.locator('#mesas-list-settings .mesa-row[data-numero="5"]').waitFor();
  return s.page;
}

/** Whether each control is offered (shown and not shut), by its selector. */
const offered = (page: Awaited<ReturnType<typeof settingsOf>>, sels: string[]) => Promise.all(sels.map((sel) => shownEnabled(page.locator(sel))));
const WRITES_AT_ONCE = ['#setting-qr-activo', '#setting-qr-aprobacion', '#qr-menu-file', '#qr-renovar', '#setting-ticket-logo', '#setting-web-activo'];
const TABLE_WRITES = ['#btn-add-mesa', '#mesas-list-settings .mesa-row[data-numero="6"] button[title="Eliminar"]'];

/** The status a request of the signed-in page's user answers. */
const status = (page: Awaited<ReturnType<typeof settingsOf>>, method: string, path: string, body?: unknown) => inPage<number>(page, `(async () => (await fetch(${JSON.stringify(path)}, {
  method: ${JSON.stringify(method)}, headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + localStorage.getItem('mr_token') },
  ${body === undefined ? '' : `body: ${JSON.stringify(JSON.stringify(body))},`} })).status)()`);

test("the supervisor is offered no setting written at once nor the backup, and the server refuses both; its tables' writes stay and are answered", async () => {
  const sup = await settingsOf('mesero');
  expect(await offered(sup, WRITES_AT_ONCE)).toEqual(WRITES_AT_ONCE.map(() => false));
  // The backup's group shows with its hint; its button is shut.
  expect(await sup.locator('#respaldo-group').isVisible()).toBe(true);
  expect(await offered(sup, ['#btn-respaldo-total'])).toEqual([false]);
  expect(await status(sup, 'POST', '/api/config/save', { qr_pedido_activo: '0' })).toBe(403);
  expect(await status(sup, 'GET', '/api/respaldo/total')).toBe(403);
  // The tables' list is written with the key that opens the settings: offered, and the delete pressed goes through.
  expect(await offered(sup, TABLE_WRITES)).toEqual([true, true]);
  await sup.locator(TABLE_WRITES[1]).click();
  await sup.locator('#mr-confirm-ok-btn').click();
  await expect.poll(async () => (await qp(pool, "SELECT COUNT(*) AS n FROM mesas WHERE numero = '6'"))[0].n).toBe(0);
  expect((await qp(pool, "SELECT valor FROM configuracion WHERE clave = 'qr_pedido_activo'"))[0].valor).toBe('1');
});

test('the owner is offered every one of them', async () => {
  const owner = await settingsOf('duena');
  expect(await offered(owner, [...WRITES_AT_ONCE, '#btn-respaldo-total', TABLE_WRITES[0]])).toEqual([...WRITES_AT_ONCE, 'b', 'a'].map(() => true));
});

test('no page of these roles logged an error', () => {
  expect(pages.flatMap((s) => s.errors)).toEqual([]);
});
