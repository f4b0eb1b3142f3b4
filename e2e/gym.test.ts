// A gym's front desk in Chromium, in Mexico City time at 23:30 on 10 March
// (05:30 UTC on the 11th), against the real server and database: a plan
// "Mensual" of $400 for 30 days and a new member, whose sign-up leaves its
// charge at the cash desks; "💰 Cobrar" loads that charge on the ticket with the
// member, it is charged once, and a second press finds nothing owed; the card's QR
// (its PDF read by zbarimg) carries "GYM:" and the code. The kiosk opened from
// Check-in holds its key in storage, not in its address; the typed card lets
// in, an expired one and an unknown PIN are refused, and a new key voids the
// kiosk's. The member page on a phone shows the state card and the QR.
import { businessClock } from '../backend/platform/index.ts';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { toastSeen, shown, shownAttr, shownEnabled } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
const dir = mkdtempSync(join(tmpdir(), 'mr-gym-'));
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v) as Promise<any[]>;

const AT_2330 = Date.parse('2026-03-11T05:30:00Z'); // 23:30 on 10 March in Mexico City

/** What zbar reads in a picture, as raw texts. */
function zbar(png: Buffer): string[] {
  const file = join(dir, `qr-${Date.now()}.png`);
  writeFileSync(file, png);
  try {
    return execFileSync('zbarimg', ['-q', '--raw', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split('\n').filter(Boolean);
  } catch (e) {
    if ((e as { status?: number }).status === 4) return [];
    throw e;
  }
}

beforeAll(async () => {
  ({ stack, pool } = await businessStack({
    sub: 'gimnasio', settings: { biz_name: 'Gym Norte', biz_type: 'gimnasio', zona_horaria_offset: '360', precios_incluyen_iva: '1' },
    staff: [{ usuario: 'recepcion', nombre: 'Recepción', rol: 'admin' }],
  }));
  // A member whose membership ended yesterday, 9 March.
  const vencido = await fx.cliente(pool, { nombre: 'Beto Vencido', telefono: '' });
  await sql("INSERT INTO gym_membresias (cliente_id, plan_nombre, precio, fecha_inicio, fecha_fin, codigo, pin) VALUES (?, 'Mensual', 400, '2026-02-07', '2026-03-09', 'VENCID01', '222222')", [vencido]);
  browser = await launchBrowser();
  businessClock.now = () => AT_2330;
});
afterAll(async () => {
  businessClock.now = () => Date.now();
  await browser?.close();
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function go(page: Page, section: string): Promise<void> {
  await expect.poll(() => page.evaluate<boolean>('!!MR.currentUser && !document.getElementById("section-loading-overlay").classList.contains("visible")')).toBe(true);
  await page.evaluate(`navigate('${section}')`);
}

test('the desk signs up, charges and prints a member; the kiosk lets in by card and refuses the rest; the member page on a phone', async () => {
  const { ctx, page, errors } = await staffPage(browser, stack.site('gimnasio'), 'recepcion', 'secreto1', {
    viewport: { width: 1366, height: 900 }, timezoneId: 'America/Mexico_City', prepare: (c) => c.clock.install({ time: AT_2330 }),
    ready: "!document.getElementById('app-shell').classList.contains('hidden')",
  });
  await expect.poll(() => page.locator('.nav-item[data-section="gimnasio"]').isVisible()).toBe(true);
  await go(page, 'gimnasio');
  await page.locator('#gym-tab-planes').click();
  await page.getByRole('button', { name: '+ Nuevo plan' }).click();
  await page.fill('#gym-plan-nombre', 'Mensual');
  await page.fill('#gym-plan-precio', '400');
  expect(await page.inputValue('#gym-plan-dias')).toBe('30');
  await page.locator('#gym-plan-guardar').click();
  await toastSeen(page, /^Plan guardado\.$/);

  await page.locator('#gym-tab-miembros').click();
  await page.getByRole('button', { name: '+ Nuevo miembro' }).click();
  await page.fill('#gym-m-nombre', 'Ana Ruiz');
  await page.fill('#gym-m-tel', '33-9876-5402');
  expect(await page.inputValue('#gym-m-inicio')).toBe('2026-03-10');
  await page.locator('#gym-m-guardar').click();
  await toastSeen(page, /^Membresía guardada \(vence 09 abr\.? 2026\)\. Cobro enviado a caja\.$/);
  const [ana] = await sql("SELECT m.cliente_id, m.codigo, m.pin FROM gym_membresias m JOIN clientes c ON c.id = m.cliente_id WHERE c.nombre = 'Ana Ruiz'");
  const card = page.locator(`.gym-member[data-cliente="${ana.cliente_id}"]`);
  // The list shows no code nor PIN; Ana's renewal dialog does.
  await expect.poll(() => shown(card)).toContain('📞 33-9876-5402');
  expect(await card.textContent()).not.toContain(ana.codigo);
  expect(await card.textContent()).not.toContain(ana.pin);
  await card.getByRole('button', { name: '🔄 Renovar' }).click();
  await expect.poll(() => shown(page.locator('#gym-m-credencial'))).toBe(`🔑 PIN: ${ana.pin} · cód: ${ana.codigo}`);
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect.poll(() => shown(page.locator(`.gym-member[data-cliente]`).filter({ hasText: 'Beto Vencido' }))).toContain('venció hace 1d');
  // The server searches the members by name or phone; clearing the box brings the whole first page back.
  await page.fill('#gym-m-buscar', '9876-54');
  await expect.poll(() => page.locator('.gym-member b').allTextContents()).toEqual(['Ana Ruiz']);
  // The name as typed, space included, encoded once on its way.
  await page.fill('#gym-m-buscar', 'a Ru');
  await expect.poll(() => page.locator('.gym-member b').allTextContents()).toEqual(['Ana Ruiz']);
  await page.fill('#gym-m-buscar', '');
  await expect.poll(() => page.locator('.gym-member b').count()).toBeGreaterThan(1);

  // The charge the sign-up left: on the ticket with the member, charged in cash.
  await card.getByRole('button', { name: '💰 Cobrar' }).click();
  await toastSeen(page, /^🛒 Cobro cargado al ticket\.$/);
  await expect.poll(() => page.locator('#section-pos').getByText('Membresía: Mensual').count()).toBeGreaterThan(0);
  expect(await page.inputValue('#ticket-customer')).toBe(String(ana.cliente_id));
  expect(await page.locator('#ticket-customer').evaluate((s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('Ana Ruiz');
  await expect.poll(() => shown(page.locator('#ticket-total'))).toBe('$400.00');
  await page.locator('#btn-cobrar').click();
  await page.fill('#cash-received', '400');
  await expect.poll(() => shownEnabled(page.locator('#btn-confirm-payment'))).toBe(true);
  await page.locator('#btn-confirm-payment').click();
  await expect.poll(() => sql("SELECT v.total, v.cliente_id, i.nombre_producto, i.producto_id FROM ventas v JOIN venta_items i ON i.venta_id = v.id"))
    .toEqual([{ total: '400.00', cliente_id: ana.cliente_id, nombre_producto: 'Membresía: Mensual', producto_id: null }]);
  await expect.poll(() => sql('SELECT total, estado FROM cobros_cola WHERE cliente_id = ?', [ana.cliente_id])).toEqual([{ total: '400.00', estado: 'cobrado' }]);
  // Nothing more is owed for this period.
  await go(page, 'gimnasio');
  await card.getByRole('button', { name: '💰 Cobrar' }).click();
  await toastSeen(page, /^Ana Ruiz no tiene cobros pendientes de membresía\. Renueva para cobrar otro periodo\.$/);
  expect(await sql('SELECT COUNT(*) AS n FROM ventas')).toEqual([{ n: 1 }]);

  // The card: written by this window, its QR read from the PDF.
  await go(page, 'gimnasio');
  const popup = ctx.waitForEvent('page');
  await card.getByRole('button', { name: '🎫 Credencial' }).click();
  const cardPage = await popup;
  await expect.poll(() => cardPage.evaluate('document.body.innerText')).toContain(`PIN de acceso: ${ana.pin}`);
  await expect.poll(() => cardPage.evaluate<number>('window.__printed')).toBe(1);
  const pdf = join(dir, 'card.pdf');
  writeFileSync(pdf, await cardPage.pdf({ width: '100mm', height: '140mm' }));
  execFileSync('pdftoppm', ['-r', '200', '-png', '-singlefile', pdf, join(dir, 'card')]);
  expect(execFileSync('zbarimg', ['-q', '--raw', join(dir, 'card.png')], { encoding: 'utf8' }).trim()).toBe(`GYM:${ana.codigo}`);
  await cardPage.close();

  // The kiosk from Check-in: its key in this browser's storage, none in its address.
  await page.locator('#gym-tab-checkin').click();
  const kioskOpened = ctx.waitForEvent('page');
  await page.locator('#gym-abrir-kiosko').click();
  const kiosk = await kioskOpened;
  await kiosk.waitForURL(/acceso\.html/);
  await kiosk.waitForLoadState();
  const key = await page.locator('#gym-clave').textContent();
  expect(key).toMatch(/^GYM-[0-9A-F]{64}$/);
  expect(kiosk.url()).not.toContain(key!);
  expect(kiosk.url()).not.toContain('k=');
  expect(await kiosk.evaluate("localStorage.getItem('mr_acceso_apikey')")).toBe(key);
  const scan = async (v: string, msg: RegExp) => {
    await kiosk.keyboard.type(v);
    await kiosk.keyboard.press('Enter');
    await expect.poll(() => shown(kiosk.locator('#ac-msg'))).toMatch(msg);
  };
  await expect.poll(() => shown(kiosk.locator('#ac-msg'))).toBe('Listo para escanear');
  await scan(`GYM:${ana.codigo}`, /^ADELANTE$/);
  expect(await kiosk.locator('#ac-box').textContent()).toContain('✅');
  await scan('GYM:VENCID01', /^MEMBRESÍA VENCIDA$/);
  await scan('999999', /^NO RECONOCIDO$/);
  expect(await kiosk.locator('#ac-box').textContent()).toContain('❓');
  // A turnstile's agent with the key opens once, for the valid card.
  const turnstile = async (b: Record<string, string>) =>
    (await stack.api.req('gimnasio', 'POST', '/api/gym/acceso-dispositivo', { body: { api_key: key!, ...b } })).json.abrir === true;
  expect([await turnstile({ codigo: ana.codigo }), await turnstile({ codigo: 'VENCID01' }), await turnstile({ pin: '000000' })]).toEqual([true, false, false]);
  expect(await sql('SELECT resultado FROM gym_accesos ORDER BY id')).toEqual([{ resultado: 'ok' }, { resultado: 'vencida' }, { resultado: 'ok' }, { resultado: 'vencida' }]);

  await page.locator('#gym-generar-clave').click();
  await toastSeen(page, /^Clave del torniquete generada\.$/);
  await scan(`GYM:${ana.codigo}`, /^Clave inválida$/);

  // The member page on a phone.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'es-MX', timezoneId: 'America/Mexico_City' });
  await phone.clock.install({ time: AT_2330 });
  const socio = await phone.newPage();
  await socio.goto(`${stack.site('gimnasio')}/socio.html`);
  await socio.fill('#so-tel', '33 9876 5402');
  await socio.fill('#so-pin', '000000');
  await socio.locator('#so-go').click();
  await expect.poll(() => shown(socio.locator('#so-err'))).toBe('No encontramos tu membresía. Pregunta en recepción.');
  await socio.fill('#so-pin', ana.pin);
  await socio.locator('#so-go').click();
  await expect.poll(() => shown(socio.locator('#so-state'))).toContain('✅ ACTIVA');
  expect(await socio.locator('#socio-app').innerText()).not.toContain('Cargando');
  expect(await socio.locator('#so-state').textContent()).toMatch(/Vence: 09 abr\.? 2026/);
  expect(await socio.evaluate("localStorage.getItem('mr_socio_tel')")).toBe('3398765402');
  expect(zbar(await socio.locator('#so-qr').screenshot())).toEqual([`GYM:${ana.codigo}`]);
  await phone.close();
  expect(errors).toEqual([]);
});

test('classes with a waiting list, a member\'s routine and weight line, and the reports tab', async () => {
  const { page, errors } = await staffPage(browser, stack.site('gimnasio'), 'recepcion', 'secreto1', {
    viewport: { width: 1366, height: 900 }, timezoneId: 'America/Mexico_City', prepare: (c) => c.clock.install({ time: AT_2330 }),
    ready: "!document.getElementById('app-shell').classList.contains('hidden')",
  });
  for (const n of ['Carla', 'Dani']) {
    const c = await fx.cliente(pool, { nombre: n, telefono: '' });
    await sql("INSERT INTO gym_membresias (cliente_id, plan_nombre, precio, fecha_inicio, fecha_fin, codigo, pin) VALUES (?, 'Mensual', 400, '2026-03-01', '2026-03-31', ?, ?)",
      [c, `CL${c}XXXXXX`.slice(0, 8), String(300000 + c)]);
  }
  await go(page, 'gimnasio');
  await page.locator('#gym-tab-clases').click();
  await page.getByRole('button', { name: '+ Nueva clase' }).click();
  await page.fill('#gym-c-nombre', 'Spinning');
  expect([await page.inputValue('#gym-c-dia'), await page.inputValue('#gym-c-hora')]).toEqual(['0', '07:00']);
  await page.fill('#gym-c-cupo', '2');
  await page.locator('#gym-c-guardar').click();
  await toastSeen(page, /^Clase guardada\.$/);
  await page.getByRole('button', { name: '👥 Reservas' }).click();
  expect(await page.inputValue('#gym-r-fecha')).toBe('2026-03-10');
  for (const [who, toastText] of [['Ana Ruiz', /^Reservado\.$/], ['Carla', /^Reservado\.$/], ['Dani', /^Cupo lleno: quedó en lista de espera\.$/]] as const) {
    await page.locator('#gym-r-miembro').selectOption({ label: who });
    await page.locator('#gym-r-reservar').click();
    await toastSeen(page, toastText);
  }
  // An expired member is refused with the reason, and takes no place.
  await page.locator('#gym-r-miembro').selectOption({ label: 'Beto Vencido' });
  await page.locator('#gym-r-reservar').click();
  await toastSeen(page, /^Membresía vencida el 09\/03\/2026: renueva para reservar\.$/);
  await expect.poll(() => shown(page.locator('#gym-r-cupo'))).toBe('Cupo: 2/2 · En espera: 1');
  expect(await page.locator('#gym-r-list').textContent()).toMatch(/Dani\s*\(espera\)/);
  await page.locator('#gym-modal .gym-x').click();

  // Routine and one weighed row: a dot at the centre.
  await page.locator('#gym-tab-miembros').click();
  const ana = page.locator('.gym-member').filter({ hasText: 'Ana Ruiz' });
  await ana.getByRole('button', { name: '🏋️ Rutina' }).click();
  await page.fill('#gym-rutina', 'Lunes: pierna');
  await page.locator('#gym-rutina-guardar').click();
  await toastSeen(page, /^Rutina guardada\.$/);
  await expect.poll(() => shown(page.locator('#gym-prog-chart'))).toContain('Aún no hay registros de peso.');
  await page.fill('#gym-p-peso', '80.5');
  await page.locator('#gym-p-add').click();
  await toastSeen(page, /^Progreso registrado\.$/);
  await expect.poll(() => shownAttr(page.locator('#gym-prog-chart circle'), 'cx')).toBe('280');
  expect(await page.locator('#gym-prog-chart circle').getAttribute('cy')).toBe('90');
  expect(await page.inputValue('#gym-p-peso')).toBe('');
  await page.locator('#gym-modal .gym-x').click();

  // Reports: four members, Beto expired; the kiosk's and the turnstile's accesses of today.
  await page.locator('#gym-tab-reportes').click();
  await expect.poll(() => shown(page.locator('#gym-kpi-activos'))).toBe('3');
  expect(await page.locator('#gym-kpi-vencidos').textContent()).toBe('1');
  expect(await page.locator('#gym-kpi-churn').textContent()).toBe('25%');
  expect(await page.locator('#gym-kpi-mrr').textContent()).toBe('$1,200.00');
  expect(await page.locator('.gym-bar').count()).toBe(1);
  expect(errors).toEqual([]);
});

