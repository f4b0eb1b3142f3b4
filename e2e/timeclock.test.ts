// The time clock in Chromium (at UTC-6) against the real server and database: the
// owner prints Luis's attendance card (both symbols read back from the printed
// page with zbar's decoder) and opens the kiosk, which signs her out of the
// device; Luis's reader types his badge at the kiosk through the day; a typed
// EMP and id is refused; the next evening the closing sweep marks his absence
// and the attendance payroll deducts a day's pay.
import { businessClock } from '../backend/platform/index.ts';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { signInAtHeadOffice, watchErrors, loaderGone, shownInner, shownValue } from './app-page.ts';
import { staffContext } from './staff-page.ts';
import { makePool, qp, withTenant, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { closeAbsences } from '../backend/modules/staff/absences.ts';
import { zbar as readCodes } from './zbar.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let ctx: BrowserContext;
let page: Page;
let errors: string[];
let luis: number;
const dir = mkdtempSync(join(tmpdir(), 'mr-checador-'));

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('checador'));
  await fx.settings(pool, { biz_name: 'Panadería <La Espiga>', checador_tz_offset: '360' });
  const matriz = await fx.sucursal(pool, { nombre: 'Matriz', es_matriz: 1 });
  const owner = await fx.empleado(pool, { usuario: 'duena', nombre: 'Dueña', rol: 'owner', password: 'secreto1' });
  luis = await fx.empleado(pool, { usuario: 'luis', nombre: 'Luis Pérez', rol: 'seller', salario: '840.00', frecuencia_pago: 'semana', telefono: '5512345678' });
  await fx.branches(pool, [matriz], { empleados: [owner, luis] });
  for (let d = 0; d <= 6; d++) {
    await qp(pool, 'INSERT INTO empleado_horarios (empleado_id, dia_semana, turno, hora_entrada, hora_salida, hora_comida, activo) VALUES (?, ?, 1, ?, ?, ?, ?)',
      [luis, d, '09:00:00', '18:00:00', '14:00:00', d === 0 ? 0 : 1]);
  }
  await fx.producto(pool, { nombre: 'Concha', precio_venta: '12.00', stock: '10' });
  browser = await launchBrowser();
  ({ ctx } = await staffContext(browser, { viewport: { width: 1280, height: 900 }, timezoneId: 'America/Mexico_City', fixedTime: new Date('2026-03-05T14:50:00Z') }));
  page = await ctx.newPage();
  errors = watchErrors(page);
});
afterAll(async () => {
  businessClock.now = () => Date.now();
  await browser?.close();
  await stack?.close();
  if (!process.env.MR_KEEP_SHOTS) rmSync(dir, { recursive: true, force: true });
  else console.log('shots in', dir);
});

/** The staff clock and the page's clock at one instant. */
async function at(iso: string) {
  businessClock.now = () => Date.parse(iso);
  await page.clock.setFixedTime(new Date(iso));
}

/** What zbar reads in a picture, sorted. */
const zbar = (png: string): string[] => readCodes(png).sort();

/** A badge read: the reader types the code and Enter. */
async function read(code: string) {
  const box = page.locator('#checador-input');
  await box.focus();
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
  await expect.poll(() => shownValue(box)).toBe('');
}

const feedback = () => shownInner(page.locator('#checador-feedback'));

test('the card prints the badge code that the kiosk then reads through the day; the sweep marks the next absence and the payroll deducts it', async () => {
  await page.goto(stack.site('checador'));
  await signInAtHeadOffice(page, 'duena', 'secreto1');
  await loaderGone(page);
  await page.evaluate("navigate('calendario')");
  await page.locator('#cal-mode-horario-btn').click();
  await page.locator('#horarios-empleado-select').selectOption(String(luis));

  // The card, as printed: both symbols read back as the stored code.
  const [popup] = await Promise.all([ctx.waitForEvent('page'), page.locator('#btn-tarjeta-empleado').click()]);
  await popup.waitForLoadState();
  await expect.poll(() => popup.evaluate('window.__printed')).toBe(1);
  const [{ checador_code: code }] = await qp(pool, 'SELECT checador_code FROM empleados WHERE id = ?', [luis]);
  expect(code).toMatch(new RegExp(`^EMP${luis}-[0-9A-Z]{4}$`));
  expect(await popup.title()).toBe('Tarjeta Luis Pérez');
  expect(await popup.locator('.card').innerText()).toContain('📞 5512345678');
  expect(await popup.locator('.head').innerText()).toBe('Panadería <La Espiga>');
  const pdf = join(dir, 'tarjeta.pdf');
  writeFileSync(pdf, await popup.pdf({ printBackground: true }));
  execFileSync('pdftoppm', ['-r', '300', '-png', '-singlefile', pdf, join(dir, 'tarjeta')]);
  expect(zbar(join(dir, 'tarjeta.png'))).toEqual([`CODE-128:${code}`, `QR-Code:${code}`]);
  await popup.close();

  // The kiosk: the owner is signed out of the device as it opens.
  await page.locator('#btn-abrir-checador').click();
  await page.locator('#checador-modal #checador-input').waitFor();
  await expect.poll(() => page.evaluate('!!MR.currentUser || !!sessionStorage.getItem("mr_token")')).toBe(false);

  const steps: Array<[string, string]> = [
    ['2026-03-05T14:58:00Z', 'Entrada — a tiempo ✅ · 08:58'],
    ['2026-03-05T20:10:00Z', 'Salió a comer · 14:10'],
    ['2026-03-05T21:20:00Z', 'Regresó de comer — 10 min tarde · 15:20'],
    ['2026-03-06T00:30:00Z', '👋 Salida — 0.5 h extra · 18:30'],
  ];
  for (const [instant, shown] of steps) {
    await at(instant);
    await read(code);
    await expect.poll(feedback).toContain(shown);
    expect(await feedback()).toContain('Luis Pérez');
  }
  await expect.poll(() => shownInner(page.locator('#checador-log .checador-times').first())).toBe('E:08:58 🍽️14:10 ↩15:20 S:18:30 +0.50h');
  expect(await page.locator('#checador-feedback').getAttribute('style')).toContain('#16a34a');

  // A typed EMP and id does not stand in for the printed badge.
  await read(`EMP${luis}`);
  await expect.poll(feedback).toBe('❌ Tarjeta no reconocida');
  expect(await page.locator('#checador-feedback').getAttribute('style')).toContain('#450a0a');

  // Friday: Luis does not come; at 18:05 local the sweep closes the day.
  await fx.settings(pool, { checador_auto_cierre: '1', checador_cierre_hora: '18:00' });
  expect(await withTenant(pool.db, () => closeAbsences(pool.db, Date.parse('2026-03-06T23:59:00Z')))).toBeNull();
  expect(await withTenant(pool.db, () => closeAbsences(pool.db, Date.parse('2026-03-07T00:05:00Z')))).toEqual({ fecha: '2026-03-06', faltas: 1 });
  expect(await qp(pool, "SELECT estado_asist FROM empleado_jornadas WHERE empleado_id = ? AND fecha = '2026-03-06'", [luis])).toEqual([{ estado_asist: 'falta' }]);
  const boss = await stack.api.as('owner', 'checador');
  const nomina = (await boss.get('/api/checador/nomina?desde=2026-03-01&hasta=2026-03-07')).json;
  expect(nomina.empleados.find((e: any) => e.empleado_id === luis)).toMatchObject({ faltas: 1, desc_faltas: 120, comida_tarde_min: 10, horas_extra: 0.5 });

  // Closing the kiosk leaves the device at the sign-in screen.
  await page.locator('#checador-cerrar').click();
  await page.locator('#login-screen.active').waitFor();
  // The device keeps its kiosk: it opens again from the sign-in screen, with no one signed in, and reads on.
  await page.locator('#btn-checador-login').click();
  await page.locator('#checador-modal #checador-input').waitFor();
  await at('2026-03-07T14:59:00Z');
  await read(code);
  await expect.poll(feedback).toContain('Entrada — a tiempo ✅ · 08:59');
  expect(await page.evaluate('sessionStorage.getItem("mr_token")')).toBeNull();
  expect(errors).toEqual([]);
});
