// The app shell in Chromium against the real server and database: the owner
// signs in, picks a branch or the consolidated view and moves between
// sections; an employee with one branch enters it directly, one with none is
// refused; the same user signs in again with the network cut, then online.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { activeSection, inPage, loaderGone, signIn, visibleNav, watchErrors, shown, shownAttr } from './app-page.ts';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { makePool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let centro: number;
let norte: number;

const SHOTS = process.env.MR_SHOTS_DIR;

beforeAll(async () => {
  stack = await startStack();
  const db = await stack.api.addTenant('tienda');
  const p = makePool(db);
  norte = await fx.sucursal(p, { nombre: 'Norte <b>', direccion: 'Av. Juárez 10' });
  centro = await fx.sucursal(p, { nombre: 'Centro', direccion: 'Calle Madero 1', es_matriz: 1 });
  await fx.empleado(p, { usuario: 'rosa', nombre: 'Rosa Pérez', rol: 'owner', password: 'secreto1' });
  await fx.empleado(p, { usuario: 'luis', nombre: 'Luis Gómez', rol: 'seller', password: 'venta123', sucursales: [norte] });
  await fx.empleado(p, { usuario: 'ana', nombre: 'Ana Ruiz', rol: 'seller', password: 'venta123' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

test('the owner picks the consolidated view or a branch, lands on the first allowed section and moves between sections', async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const errors = watchErrors(page);
  await page.goto(stack.site('tienda'));
  await expect.poll(() => shownAttr(page.locator('#estado-conexion'), 'data-estado')).toBe('ok');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/login-desktop.png` });

  await signIn(page, 'rosa', 'secreto1');
  await page.getByText('¿Dónde trabajas hoy?').waitFor();
  // Head office first, the rest in the server's order; names are plain text.
  const names = await page.locator('.suc-option .suc-name').allTextContents();
  expect(names.map((n) => n.trim())).toEqual(['Centro Matriz', 'Norte <b>', 'Ver todo — Consolidado']);
  expect(await page.locator('.suc-option b').count()).toBe(0);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chooser-desktop.png` });

  await page.getByText('Ver todo — Consolidado').click();
  await expect.poll(() => activeSection(page)).toBe('section-dashboard');
  expect(await page.locator('#login-screen').isVisible()).toBe(false);
  expect(await inPage(page, 'MR.sucursalActual')).toBeNull();
  // The consolidated view hides what needs a branch.
  const nav = await visibleNav(page);
  expect(nav).toContain('inventory');
  expect(nav).not.toContain('pos');
  expect(nav).not.toContain('settings');
  expect(await page.locator('#sidebar-name').textContent()).toBe('Rosa Pérez');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/consolidado-desktop.png` });

  await page.locator('.nav-item[data-section="inventory"]').click();
  await expect.poll(() => activeSection(page)).toBe('section-inventory');
  expect(await page.locator('.nav-item.active').getAttribute('data-section')).toBe('inventory');
  // "Nueva Venta" needs a branch: the consolidated view sends the owner to the dashboard.
  await page.locator('.nav-item[data-section="reports"]').click();
  await expect.poll(() => activeSection(page)).toBe('section-reports');
  await loaderGone(page);
  await page.locator('#btn-nueva-venta').click();
  await page.getByText('Elige una sucursal para acceder a este módulo').waitFor();
  await expect.poll(() => activeSection(page)).toBe('section-dashboard');

  // Out and in again, this time into the head office.
  await page.locator('.nav-logout').click();
  await page.locator('#login-form').waitFor();
  await signIn(page, 'rosa', 'secreto1');
  await page.locator('.suc-option.matriz').click();
  await expect.poll(() => activeSection(page)).toBe('section-dashboard');
  expect(await inPage(page, 'MR.sucursalActual?.id')).toBe(centro);
  await loaderGone(page);
  await page.locator('.nav-item[data-section="pos"]').click();
  await expect.poll(() => activeSection(page)).toBe('section-pos');
  expect(await visibleNav(page)).toContain('settings');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/shell-desktop.png` });
  expect(errors).toEqual([]);
  await page.close();
});

test('an employee with one branch enters it directly; one with none is refused', async () => {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  const errors = watchErrors(page);
  await page.goto(stack.site('tienda'));
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/login-phone.png` });

  await signIn(page, 'ana', 'venta123');
  await expect.poll(() => shown(page.locator('#login-error')))
    .toBe('No tienes sucursales asignadas. Pide al administrador que te asigne una.');
  expect(await page.locator('#app-shell').isVisible()).toBe(false);
  expect(await inPage(page, 'MR.currentUser')).toBeNull();

  await signIn(page, 'luis', 'venta123');
  await expect.poll(() => activeSection(page)).toBe('section-dashboard');
  expect(await inPage(page, 'MR.sucursalActual?.id')).toBe(norte);
  // A seller is not offered the reports by default, and is refused them by address too.
  expect(await visibleNav(page)).not.toContain('reports');
  await loaderGone(page);
  await inPage(page, "navigate('reports')");
  await page.getByText('Sin permiso para acceder a esta sección').waitFor();
  await expect.poll(() => activeSection(page)).toBe('section-pos');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/shell-phone.png` });
  // On a phone the menu slides in over the page.
  await page.locator('#sidebar-toggle').click();
  await expect.poll(() => shownAttr(page.locator('#sidebar'), 'class')).toContain('mobile-open');
  if (SHOTS) {
    await page.waitForTimeout(400); // the slide-in
    await page.screenshot({ path: `${SHOTS}/menu-phone.png` });
  }
  await page.locator('.nav-item[data-section="inventory"]').click();
  await expect.poll(() => activeSection(page)).toBe('section-inventory');
  expect(await page.locator('#sidebar').getAttribute('class')).not.toContain('mobile-open');
  expect(errors).toEqual([]);
  await page.close();
});

test('the same user signs in again with the network cut, then online again', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(stack.site('tienda'));
  await signIn(page, 'luis', 'venta123');
  await expect.poll(() => activeSection(page)).toBe('section-dashboard');
  expect(await inPage(page, 'MR.sucursalActual?.id ?? null')).toBe(norte);
  await page.locator('.nav-logout').click();
  await page.locator('#login-form').waitFor();

  await context.setOffline(true);
  // A wrong password finds no cached match.
  await signIn(page, 'luis', 'otra-cosa');
  await expect.poll(() => shown(page.locator('#login-error')), { timeout: 20_000 })
    .toBe('Sin conexión. Solo puedes entrar sin internet si ya iniciaste sesión antes en este equipo (con internet).');
  expect(await page.inputValue('#login-pass')).toBe('');

  await signIn(page, 'luis', 'venta123');
  await page.getByText('📴 Entraste en modo offline — se sincroniza al reconectar').waitFor({ timeout: 20_000 });
  await expect.poll(() => activeSection(page)).toBe('section-dashboard');
  expect(await page.locator('#net-status').getAttribute('data-state')).toBe('offline');
  expect(await page.locator('#sidebar-name').textContent()).toBe('Luis Gómez');
  // The offline entry comes back to the branch he chose online, not to none.
  expect(await inPage(page, 'MR.sucursalActual?.id ?? null')).toBe(norte);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/offline-desktop.png` });

  await context.setOffline(false);
  await expect.poll(() => shownAttr(page.locator('#net-status'), 'data-state')).toBe('online');
  await page.locator('.nav-logout').click();
  await page.locator('#login-form').waitFor();
  await signIn(page, 'luis', 'venta123');
  await expect.poll(() => activeSection(page)).toBe('section-dashboard');
  expect(await inPage(page, "sessionStorage.getItem('mr_token')")).toBeTruthy();
  expect(errors).toEqual([]);
  await context.close();
});
