// Roles in Chromium against the real server and database: the owner creates a
// custom role in the settings and grants it two permissions; an employee with
// that role sees exactly what those permissions open, cannot change the
// grants from the editor, and the server refuses what the role does not hold.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { activeSection, inPage, loaderGone, shownEnabled, shownToasts, signIn, visibleNav, shownAttr } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let p: DbPool;
let centro: number;
const ROLE = 'Almacén nocturno';

beforeAll(async () => {
  stack = await startStack();
  p = makePool(await stack.api.addTenant('bodega'));
  centro = await fx.sucursal(p, { nombre: 'Centro', es_matriz: 1 });
  await fx.empleado(p, { usuario: 'rosa', nombre: 'Rosa Pérez', rol: 'owner', password: 'secreto1' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const grants = async () => {
  const r = await qp(p, 'SELECT permiso_clave k, activo a FROM rol_permisos_custom WHERE rol_nombre = ? ORDER BY permiso_clave', [ROLE]);
  return r.map((x) => [String(x.k), Number(x.a)]);
};

/** A request of the signed-in page's user, answered with its status and envelope. */
const call = (page: import('playwright-core').Page, method: string, path: string, body?: unknown) => page.evaluate<{ status: number; json: any }>(`(async () => {
  const r = await fetch(${JSON.stringify(path)}, { method: ${JSON.stringify(method)},
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + localStorage.getItem('mr_token') },
    ${body === undefined ? '' : `body: ${JSON.stringify(JSON.stringify(body))},`} });
  return { status: r.status, json: await r.json().catch(() => null) };
})()`);

test('the owner creates a role with two permissions; its employee sees exactly those and the server refuses the rest', async () => {
  const { ctx, page, errors } = await staffPage(browser, stack.site('bodega'), 'rosa', 'secreto1', {
    viewport: { width: 1280, height: 800 }, ready: '!!MR.currentUser && !!document.querySelector(".section.active")',
  });
  // A one-branch business opens straight into its branch.
  await expect.poll(() => activeSection(page)).toBe('section-dashboard');
  await loaderGone(page);
  await page.locator('.nav-item[data-section="settings"]').click();
  await expect.poll(() => activeSection(page)).toBe('section-settings');

  // The chips list the base roles; a name differing only in case is refused.
  await page.getByText('🔒 Permisos por Rol').waitFor();
  const chips = await page.locator('#roles-chips .role-chip-label').allTextContents();
  expect(chips.slice(0, 5)).toEqual(['Dueño', 'Administrador', 'Supervisor', 'Vendedor', 'Cocinero']);
  await page.getByRole('button', { name: '➕ Nuevo Rol' }).click();
  await page.fill('#nrm-name', 'SUPERVISOR');
  await page.getByRole('button', { name: 'Crear Rol' }).click();
  await expect.poll(() => shownToasts(page)).toContain('El rol ya existe');
  await page.fill('#nrm-name', ROLE);
  await page.getByRole('button', { name: 'Crear Rol' }).click();
  await expect.poll(() => shownToasts(page)).toContain(`Rol "${ROLE}" agregado ✓`);
  await expect.poll(() => page.locator('#new-role-modal').isVisible()).toBe(false);
  expect(await page.locator(`#perm-thead-tr th[data-role="${ROLE}"]`).textContent()).toBe(ROLE);

  for (const key of ['manage_inventory', 'view_settings']) {
    await page.locator(`input[data-perm="${key}"][data-role="${ROLE}"]`).check();
  }
  await expect.poll(grants).toEqual([['manage_inventory', 1], ['view_settings', 1]]);
  // The built-in roles are protected by the server, and the editor shows its word.
  await page.locator('.role-chip[data-role="seller"]').hover();
  await expect.poll(() => shownAttr(page.locator('.role-chip[data-role="seller"]'), 'class'), { timeout: 6000 }).toContain('armed');
  await page.locator('.role-chip[data-role="seller"] .role-chip-del').click();
  await page.locator('#mr-confirm-ok-btn').click();
  await expect.poll(() => shownToasts(page)).toContain('No se puede eliminar un rol predeterminado');
  expect(await page.locator('#roles-chips .role-chip').count()).toBe(chips.length + 1);
  await page.locator('.nav-logout').click();
  await page.locator('#login-form').waitFor();

  await fx.empleado(p, { usuario: 'memo', nombre: 'Memo Díaz', rol: ROLE, password: 'bodega12', sucursales: [centro] });
  await signIn(page, 'memo', 'bodega12');
  await expect.poll(() => activeSection(page)).not.toBeNull();
  await loaderGone(page);
  // Inventory and settings, and nothing the role was not granted. The route-sales item
  // is shown or hidden by the business type alone, not by a permission.
  expect((await visibleNav(page)).filter((s) => s !== 'ruta')).toEqual(['inventory', 'settings']);
  expect(await inPage(page, "['manage_inventory', 'view_settings', 'change_settings', 'make_sales', 'editar_inventario'].map((k) => canDo(k))"))
    .toEqual([true, true, false, false, false]);
  await inPage(page, "navigate('reports')");
  await expect.poll(() => shownToasts(page)).toContain('Sin permiso para acceder a esta sección');

  // The editor lets the employee look but not change: its boxes are disabled, its writing buttons not offered.
  await page.locator('.nav-item[data-section="settings"]').click();
  await expect.poll(() => activeSection(page)).toBe('section-settings');
  const box = page.locator(`input[data-perm="view_costs"][data-role="${ROLE}"]`);
  await expect.poll(() => shownEnabled(box)).toBe(false);
  expect(await box.isChecked()).toBe(false);
  expect(await inPage(page, "[...document.querySelectorAll('#roles-new-role, #roles-new-perm')].map((b) => b.hidden)")).toEqual([true, true]);

  // The server: what the grants allow passes, the rest is refused and nothing is written.
  // Looking at the settings does not hand out the print bridge's secret: that takes the right to change them.
  expect((await call(page, 'GET', '/api/bridge/token')).status).toBe(403);
  expect(await call(page, 'POST', '/api/rol_permisos/save', { rol: ROLE, clave: 'view_costs', val: true }))
    .toEqual({ status: 403, json: { ok: false, msg: 'Sin permiso para esta acción' } });
  expect((await call(page, 'POST', '/api/roles/save', { nombre: 'Intruso' })).status).toBe(403);
  expect((await call(page, 'POST', '/api/productos/save', { nombre: 'Tornillo', precio_venta: '1.00' })).status).toBe(403);
  expect(await grants()).toEqual([['manage_inventory', 1], ['view_settings', 1]]);
  expect(await qp(p, 'SELECT nombre FROM roles WHERE nombre = ?', ['Intruso'])).toEqual([]);
  expect(errors).toEqual([]);
  await ctx.close();
});
