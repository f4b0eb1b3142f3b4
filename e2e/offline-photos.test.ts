// A product photo of the file store in the selling grid, in Chromium against the
// real server: shown online, kept by the service worker, and shown again from
// that copy after the phone reloads and signs in without a network.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { enterPos, signInAtHeadOffice, watchErrors } from './app-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { localStore, storeFromEnv, useStore } from '../backend/r2.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let dir = '';
let agua = 0;

/** A 2×2 PNG, a picture the browser decodes. */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==';
const STORED = /^\/api\/productos\/foto\/[0-9a-f]{32}$/;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mr-fotos-sinred-'));
  useStore(localStore(dir));
  ({ stack, pool } = await businessStack({
    sub: 'fotosred', head: { nombre: 'Centro' }, settings: {},
    staff: [{ usuario: 'ana', nombre: 'Ana Gómez', rol: 'owner' }],
  }));
  // Kept inline as an older version did: the first load moves it to the file store.
  agua = await fx.producto(pool, { nombre: 'Agua Natural 1 L', stock: '20', precio_venta: '12.00', imagen: PNG });
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  useStore(storeFromEnv());
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The grid card's picture: its address and whether it was drawn. */
const cardPhoto = (page: Page, id: number) => page.evaluate((pid) => {
  const img = document.querySelector<HTMLImageElement>(`#pos-products-grid [data-product-id="${pid}"] img`);
  return img ? { src: img.getAttribute('src'), drawn: img.complete && img.naturalWidth > 0 } : null;
}, id);

/** How many copies of the initial data the device database keeps (one per branch view). */
const durableCopies = (page: Page) => page.evaluate(() => new Promise<number>((done) => {
  const open = indexedDB.open('mirelto-init');
  // Looking must not create the database: one made here would lack the app's store.
  open.onupgradeneeded = () => open.transaction?.abort();
  open.onerror = () => done(0);
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('copias')) { done(0); return; }
    const q = db.transaction('copias').objectStore('copias').count();
    q.onsuccess = () => done(q.result);
    q.onerror = () => done(0);
  };
}));

test('a stored product photo shown online in the selling grid is shown from the service worker\'s copy offline', async () => {
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 860 }, serviceWorkers: 'allow' });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(stack.site('fotosred'));
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 20_000 }).toBe(true);
  await signInAtHeadOffice(page, 'ana', 'secreto1');
  await enterPos(page);

  await expect.poll(() => cardPhoto(page, agua), { timeout: 20_000 }).toMatchObject({ drawn: true });
  const src = (await cardPhoto(page, agua))!.src!;
  expect(src).toMatch(STORED);
  expect((await qp(pool, 'SELECT imagen FROM productos WHERE id = ?', [agua]))[0].imagen).toBe(src);
  // The worker keeps its copy as the answer arrives.
  await expect.poll(() => page.evaluate(async (u) => Boolean(await caches.match(u)), src), { timeout: 20_000 }).toBe(true);

  // The device keeps its copy of the business's data for an offline start.
  await expect.poll(() => durableCopies(page), { timeout: 20_000 }).toBe(1);

  await ctx.setOffline(true);
  const fromWorker: string[] = [];
  page.on('response', (r) => { if (r.url().includes('/api/productos/foto/') && r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname); });
  await page.reload();
  // Without signal the cashier signs in again (offline mode, from the device's own copy).
  await signInAtHeadOffice(page, 'ana', 'secreto1');
  await enterPos(page);
  await expect.poll(() => cardPhoto(page, agua), { timeout: 20_000 }).toEqual({ src, drawn: true });
  expect(fromWorker).toContain(src);
  // The network is really cut for the worker: a photo it never kept has no answer.
  const unknown = await page.evaluate(async () => (await fetch(`/api/productos/foto/${'0'.repeat(32)}`)).status);
  expect(unknown).toBe(503);
  expect(errors).toEqual([]);
  await ctx.close();
});
