// Every control has a name and enough contrast, in Chromium against the real
// server and database: axe-core runs on the sign-in page, the shell, the
// selling screen with its payment and weight dialogs, inventory, reports and
// settings, on a desktop and a phone, on every section of a shop, a restaurant
// and a hotel with entries in their audit log, and on the school's student
// list, and finds nothing serious or critical.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { seriousFindings, type Finding } from './axe.ts';
import { launchBrowser, type Stack } from './harness.ts';
import { addBusiness, businessStack } from './business-fixture.ts';
import { enterPos, loaderGone, openSettled, signInAtHeadOffice, tapProductCard, visibleNav } from './app-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
const ids: Record<string, number> = {};

beforeAll(async () => {
  const ana = [{ usuario: 'ana', nombre: 'Ana Gómez', rol: 'owner' }];
  ({ stack, pool } = await businessStack({ sub: 'accesible', head: { nombre: 'Centro' }, settings: { biz_name: 'Abarrotes Ana', biz_type: 'grocery' }, staff: ana }));
  ids.agua = await fx.producto(pool, { nombre: 'Agua Natural 1 L', codigo_barras: '7501086801046', stock: '20', precio_venta: '12.00' });
  ids.manzana = await fx.producto(pool, { nombre: 'Manzana Roja', unidad: 'kg', stock: '10', precio_venta: '45.00' });
  await auditEntries(pool);
  for (const [sub, type] of [['fonda-accesible', 'restaurant'], ['hotel-accesible', 'hotel'], ['escuela-accesible', 'escuela']]) {
    const { pool: p } = await addBusiness(stack, { sub, head: { nombre: 'Centro' }, settings: { biz_name: 'Negocio de Ana', biz_type: type }, staff: ana });
    await fx.producto(p, { nombre: 'Agua Natural 1 L', stock: '20', precio_venta: '12.00' });
    if (type === 'escuela') await qp(p, "INSERT INTO esc_grupos (nombre) VALUES ('1° A')");
    else await auditEntries(p);
  }
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** Today's audit entries, one of each colour the viewer paints its actions in, and one it does not know. */
async function auditEntries(p: DbPool): Promise<void> {
  for (const accion of ['producto_create', 'producto_edit', 'venta_delete', 'monedero_canjear', 'monedero_ajustar', 'accion_nueva']) {
    await qp(p, "INSERT INTO auditoria (fecha, empleado_id, empleado_nombre, empleado_usuario, rol, accion, entidad, entidad_id, entidad_nombre, cambios, ip, sucursal_id) VALUES (UTC_TIMESTAMP(), 1, 'Ana Gómez', 'ana', 'owner', ?, 'producto', '1', 'Agua Natural 1 L', NULL, '10.0.0.1', 1)", [accion]);
  }
}

const goTo = async (page: Page, section: string) => {
  await loaderGone(page);
  await page.evaluate(`navigate(${JSON.stringify(section)})`);
  await page.locator(`#section-${section}.active`).waitFor();
  await loaderGone(page);
};

for (const device of [
  { name: 'desktop', viewport: { width: 1366, height: 860 }, isMobile: false },
  { name: 'phone', viewport: { width: 390, height: 844 }, isMobile: true },
]) {
  test(`no serious or critical axe findings on the main screens (${device.name})`, async () => {
    const ctx = await browser.newContext({ viewport: device.viewport, isMobile: device.isMobile, hasTouch: device.isMobile, bypassCSP: true });
    const page = await ctx.newPage();
    const found: Record<string, Finding[]> = {};
    const check = async (screen: string) => { found[screen] = await seriousFindings(page); };

    await page.goto(stack.site('accesible'));
    await page.locator('#login-user').waitFor();
    await check('sign-in');
    await signInAtHeadOffice(page, 'ana', 'secreto1');
    await loaderGone(page);
    await check('shell');
    await enterPos(page);
    await check('selling screen');

    await tapProductCard(page, ids.manzana);
    await expect.poll(() => page.locator('#kg-modal').isVisible()).toBe(true);
    await check('weight dialog');
    await page.locator('#kg-modal').getByRole('button', { name: 'Agregar al Ticket' }).click();
    await expect.poll(() => page.locator('#kg-modal').isVisible()).toBe(false);
    await tapProductCard(page, ids.agua);
    // On the phone the ticket, with its "Cobrar", opens over the products.
    if (device.isMobile) await page.locator('#mobile-ticket-toggle').click();
    await page.locator('#btn-cobrar').click();
    await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
    await check('payment dialog');
    await page.locator('#payment-modal').getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(false);

    for (const section of ['dashboard', 'inventory', 'reports', 'settings']) {
      await goTo(page, section);
      await check(section);
    }
    if (process.env.MR_AXE_LOG) writeFileSync(`${process.env.MR_AXE_LOG}-${device.name}.json`, JSON.stringify(found, null, 1));
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    await ctx.close();
  });
}

test('the dialogs a shop, a restaurant and a hotel open first have no serious or critical axe findings', async () => {
  const found: Record<string, Finding[]> = {};
  // business, section, how the screen opens the dialog, the dialog
  for (const [sub, section, open, dialog] of [
    ['accesible', 'users', "openUserModal('employee')", '#user-modal.visible'],
    ['accesible', 'users', "openClientModal('client')", '.modal.visible'],
    ['accesible', 'pos', 'openNuevaDevolucion()', '#dev-modal.visible'],
    ['accesible', 'pos', 'openAbrirTurnoModal()', '.modal.visible'],
    ['accesible', 'inventory', 'openProductModal()', '.modal.visible #pm-name'],
    ['fonda-accesible', 'pos', 'openMesaMap()', '#mesa-map-modal.visible .mesa-card'],
    ['hotel-accesible', 'hotel-habitaciones', 'hotelNuevaHab()', '.hotel-overlay:not(.hidden) .hotel-dialog'],
    ['hotel-accesible', 'hotel-checkin', 'hotelAbrirFormCheckin()', '.hotel-overlay:not(.hidden) .hotel-dialog'],
  ] as const) {
    const ctx = await browser.newContext({ viewport: { width: 1366, height: 768 }, bypassCSP: true });
    const page = await ctx.newPage();
    await page.goto(stack.site(sub));
    await page.locator('#login-user').waitFor();
    await signInAtHeadOffice(page, 'ana', 'secreto1');
    await goTo(page, section);
    // The employees' cards are drawn behind the dialog: wait for them, they are read with it.
    if (section === 'users') await page.locator('#section-users .emp-card').first().waitFor();
    await page.evaluate(open);
    await page.locator(dialog).first().waitFor();
    found[`${sub} ${open}`] = await seriousFindings(page);
    await ctx.close();
  }
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
});

test('every section of a shop, a restaurant and a hotel, and the school\'s student list, have no serious or critical axe findings', async () => {
  const found: Record<string, Finding[]> = {};
  const unsettled: string[] = [];
  const signedIn = async (sub: string) => {
    const ctx = await browser.newContext({ viewport: { width: 1366, height: 768 }, bypassCSP: true });
    const page = await ctx.newPage();
    await page.goto(stack.site(sub));
    await page.locator('#login-user').waitFor();
    await signInAtHeadOffice(page, 'ana', 'secreto1');
    await loaderGone(page);
    return { ctx, page };
  };
  for (const sub of ['accesible', 'fonda-accesible', 'hotel-accesible']) {
    const { ctx, page } = await signedIn(sub);
    const sections = await visibleNav(page);
    expect(sections).toContain('auditoria');
    for (const section of sections) {
      if (!(await openSettled(page, section))) unsettled.push(`${sub}/${section}`);
      // the audit viewer is read with its entries drawn
      if (section === 'auditoria') await page.locator('#aud-tbody .aud-pill').first().waitFor();
      found[`${sub}/${section}`] = await seriousFindings(page);
    }
    await ctx.close();
  }
  const { ctx, page } = await signedIn('escuela-accesible');
  await openSettled(page, 'escuela');
  await page.evaluate("_escIr('alumnos')");
  await page.locator('#esc-al-grupo option', { hasText: '1° A' }).waitFor({ state: 'attached' });
  found['escuela-accesible/alumnos'] = await seriousFindings(page);
  await ctx.close();
  expect(unsettled).toEqual([]);
  const graves = Object.fromEntries(Object.entries(found).filter(([, f]) => f.length)
    .map(([k, f]) => [k, f.map((x) => `${x.id}: ${x.nodes.join(' | ')}`)]));
  expect(graves).toEqual({});
}, 600_000);
