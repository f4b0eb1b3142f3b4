// First-run owner setup in Chromium: the screen asks for the business's setup
// code, refuses a wrong one with the server's text, and creates the owner with
// the right one, who is signed in at once; then the offer is gone.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { makePool, qp } from '../backend/db/index.ts';
import { newSetupCode } from '../backend/platform/setup-code.ts';
import { shown, shownAttr } from './app-page.ts';

let stack: Stack;
let browser: Browser;
let db: string;
let codigo: string;

beforeAll(async () => {
  stack = await startStack();
  db = await stack.api.addTenant('alta');
  codigo = await newSetupCode(makePool(db));
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

test('the setup screen asks for the code; a wrong one is refused, the right one creates the owner', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Requests of units whose routes are not built yet answer 404, which the browser logs as a failed resource.
  page.on('console', (m) => { if (m.type() === 'error' && !/^Failed to load resource/.test(m.text())) errors.push(m.text()); });
  await page.goto(stack.site('alta'));

  await page.locator('#setup-btn').click();
  await expect.poll(() => page.locator('#setup-panel').isVisible()).toBe(true);
  await page.fill('#setup-nombre', 'Rosa Pérez');
  await page.fill('#setup-usuario', 'rosa');
  await page.fill('#setup-pass', 'secreto1');
  await page.locator('#setup-submit').click();
  await expect.poll(() => shown(page.locator('#setup-error'))).toBe('Completa todos los campos.');

  await page.fill('#setup-codigo', 'ABCD-EFGH-JKMN');
  await page.locator('#setup-submit').click();
  await expect.poll(() => shown(page.locator('#setup-error'))).toBe('Código de alta incorrecto.');
  // A refusal leaves the panel open with what was typed.
  expect(await page.inputValue('#setup-usuario')).toBe('rosa');
  expect(await qp(makePool(db), 'SELECT id FROM empleados WHERE rol_id = 1')).toEqual([]);

  await page.fill('#setup-codigo', codigo.toLowerCase());
  await page.locator('#setup-submit').click();
  // The new owner is signed in at once, at the head office the business was born with.
  await expect.poll(() => page.locator('#app-shell').isVisible()).toBe(true);
  await expect.poll(() => page.evaluate('MR.sucursalActual?.nombre ?? null')).toBe('Matriz');
  expect(await page.locator('#sidebar-name').textContent()).toBe('Rosa Pérez');
  expect(await page.locator('#setup-btn').isVisible()).toBe(false);
  expect(await page.locator('#setup-panel').isVisible()).toBe(false);
  expect(await qp(makePool(db), 'SELECT nombre, usuario, rol_id FROM empleados WHERE rol_id = 1'))
    .toEqual([{ nombre: 'Rosa Pérez', usuario: 'rosa', rol_id: 1 }]);

  // Once an owner exists, a reload no longer offers the setup.
  await page.reload();
  await expect.poll(() => shownAttr(page.locator('#estado-conexion'), 'data-estado')).toBe('ok');
  expect(await page.locator('#setup-btn').isVisible()).toBe(false);
  expect(errors).toEqual([]);
  await page.close();
});
