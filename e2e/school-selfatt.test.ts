// Self-attendance in Chromium, against the real server and database: the
// teacher, whose GPS is only good to ±80 m, asks for a 50 m radius and takes
// the offered 100 m; the projected QR, read by zbar from a screenshot, opens
// the public page on a Pixel 5 60 m away ("¡Listo, Ana!", and her chip on the
// teacher's screen); a phone 300 m away is refused; with both clocks 16 s on the
// screen shows a new QR while the old code still works; "Terminar" ends it.
import { businessClock } from '../backend/platform/index.ts';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, type Browser } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { schoolFlow } from './school-fixture.ts';
import { staffPage } from './staff-page.ts';
import { toastSeen, shown } from './app-page.ts';
import { zbar } from './zbar.ts';
import { qp, type DbPool } from '../backend/db/index.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let materia: number;
const dir = mkdtempSync(join(tmpdir(), 'mr-esc-auto-'));
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v);
const realNow = businessClock.now;
// 09:00 on 10 March in Mexico City.
const T = Date.parse('2025-03-10T15:00:00Z');
const SALON = { latitude: 19.4326, longitude: -99.1332 };
/** A point `m` metres due north of the classroom. */
const north = (m: number) => ({ latitude: SALON.latitude + (m / 6_371_000) * (180 / Math.PI), longitude: SALON.longitude });

beforeAll(async () => {
  ({ stack, pool, materia } = await schoolFlow({
    sub: 'liceo', nombre: 'Liceo Roble', cols: false,
    staff: [{ usuario: 'profe', nombre: 'Profe Ruiz', rol: 'maestro' }],
    grupo: { nombre: '2°C' },
    alumnos: [{ nombre: 'Ana Ruiz', codigo: 'ALK7P2QX' }, { nombre: 'Beto Paz', codigo: 'ALB3T4VW' }, { nombre: 'Carla Díaz', codigo: 'ALC9D8EF' }],
    materia: { nombre: 'Biología', maestro: 0 },
  }));
  businessClock.now = () => T;
  browser = await launchBrowser();
});
afterAll(async () => {
  businessClock.now = realNow;
  await browser?.close();
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A student's phone at `metres` from the classroom opens the address and marks with the code. */
async function phoneMarks(address: string, metres: number, codigo: string): Promise<string> {
  const ctx = await browser.newContext({
    ...devices['Pixel 5'], geolocation: { ...north(metres), accuracy: 8 }, permissions: ['geolocation'], timezoneId: 'America/Mexico_City', locale: 'es-MX',
  });
  const page = await ctx.newPage();
  await page.goto(address);
  await page.locator('#as-code').fill(codigo);
  await page.getByRole('button', { name: 'Registrar mi asistencia' }).click();
  await expect.poll(() => page.locator('#as-msg.ok, #as-msg.err').count()).toBe(1);
  const out = (await page.locator('#as-msg.ok').count()) ? await page.locator('#as-title').textContent() : await page.locator('#as-msg').textContent();
  await ctx.close();
  return String(out);
}

test('a rotating code, widened to the GPS accuracy, marks the students near the classroom only', async () => {
  const { ctx, page, errors } = await staffPage(browser, stack.site('liceo'), 'profe', 'secreto1', {
    viewport: { width: 1280, height: 900 }, timezoneId: 'America/Mexico_City',
    prepare: async (c) => {
      await c.grantPermissions(['geolocation']);
      await c.setGeolocation({ ...SALON, accuracy: 80 });
      await c.clock.install({ time: new Date(T) });
    },
    ready: "!document.getElementById('app-shell').classList.contains('hidden') && !!document.getElementById('esc-panel')",
  });
  await page.locator('.nav-escuela[data-esc-tab="materias"]').click();
  await page.locator('.esc-card').filter({ hasText: 'Biología' }).getByRole('button', { name: '📲 Autoasistencia' }).click();
  const d = page.locator('#esc-modal.open .esc-modal-box');
  await d.locator('#esc-auto-rota').selectOption('15');
  await d.locator('#esc-auto-radio').fill('50');
  await d.getByRole('button', { name: 'Mostrar código' }).click();
  await expect.poll(() => page.locator('#mr-confirm-dialog').isVisible()).toBe(true);
  expect(await page.locator('#mr-confirm-message').textContent()).toContain('Tu GPS tiene una precisión de ±80 m, mayor que el radio de 50 m.');
  await page.locator('#mr-confirm-ok-btn').click();
  await expect.poll(() => shown(d)).toContain('🛰️ Validando ubicación · radio 100 m');
  const [sesion] = await sql('SELECT id, token, radio_m, rota_ms, exige_gps FROM esc_auto_sesion WHERE materia_id = ?', [materia]);
  expect(sesion).toMatchObject({ radio_m: 100, rota_ms: 15_000, exige_gps: 1 });

  // The projected QR, as a phone's camera sees it.
  const readQr = async (name: string) => {
    const png = join(dir, `${name}.png`);
    writeFileSync(png, await page.locator('#esc-auto-qr img').screenshot());
    const [read] = zbar(png);
    expect(read).toMatch(/^QR-Code:/);
    return read.slice('QR-Code:'.length);
  };
  const first = await readQr('primero');
  expect(new URL(first).pathname).toBe('/asistencia.html');
  expect(new URL(first).searchParams.get('t')).toBe(sesion.token);
  expect(await d.locator('#esc-auto-token').textContent()).toBe(sesion.token);

  expect(await phoneMarks(first, 60, 'alk7p2qx')).toBe('¡Listo, Ana!');
  expect(await phoneMarks(first, 300, 'ALC9D8EF')).toBe('Estás a 300 m del salón. Debes estar presente para registrarte.');

  // Both clocks 16 s on: the screen's next status call draws a new code, with Ana's chip.
  businessClock.now = () => T + 16_000;
  await page.clock.fastForward(16_000);
  await expect.poll(() => d.locator('#esc-auto-token').textContent(), { timeout: 30_000 }).not.toBe(sesion.token);
  // Ana's chip tells the page marked her.
  await expect.poll(() => shown(d.locator('#esc-auto-list'))).toBe('📱 Ana');
  const second = await readQr('segundo');
  expect(new URL(second).searchParams.get('t')).toBe(await d.locator('#esc-auto-token').textContent());
  // The replaced code still works during its grace.
  expect(await phoneMarks(first, 60, 'ALB3T4VW')).toBe('¡Listo, Beto!');

  await d.getByRole('button', { name: 'Terminar' }).click();
  await toastSeen(page, /^Autoasistencia terminada\. Revisa la lista en 📋 Pase de lista\.$/);
  expect((await sql('SELECT activa FROM esc_auto_sesion WHERE id = ?', [sesion.id]))[0].activa).toBe(0);
  const rows = await sql(`SELECT a.nombre, s.estado, DATE_FORMAT(s.fecha, '%Y-%m-%d') AS fecha FROM esc_asistencia s JOIN esc_alumnos a ON a.id = s.alumno_id
    WHERE s.materia_id = ? ORDER BY a.nombre`, [materia]);
  expect(rows).toEqual([{ nombre: 'Ana Ruiz', estado: 'presente', fecha: '2025-03-10' }, { nombre: 'Beto Paz', estado: 'presente', fecha: '2025-03-10' }]);
  expect(await phoneMarks(second, 60, 'ALC9D8EF')).not.toBe('¡Listo, Carla!');
  expect(errors).toEqual([]);
  await ctx.close();
});
