// A hotel's front desk in Chromium, in Mexico City time against the real server
// and database, both clocks set to the same instants: at 23:50 on the 21st a
// receptionist checks three adults into Suite 101 until the 23rd and collects
// $2,672.00 in cash; a colleague with a stale list is refused; at 11:00 on the
// 23rd a restaurant charge is added and the guest checks out with a split
// payment, written as one sale of 251.00; the cleaner's completion frees the room.
// Then at 23:30 a reservation made from the calendar is cancelled from its menu,
// the day's report counts that check-out, and the quote raises the weekend nights.
import { businessClock } from '../backend/platform/index.ts';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, pdfPages, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { toastSeen, shown, shownValue } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import { remindCheckouts } from '../backend/modules/hotel/jobs.ts';
import { withTenant } from '../backend/db/index.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let room = 0;
let db = '';
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v);

const AT_2350 = Date.parse('2026-03-22T05:50:00Z'); // 23:50 on the 21st in Mexico City
const AT_1100 = Date.parse('2026-03-23T17:00:00Z'); // 11:00 on the 23rd

beforeAll(async () => {
  ({ stack, db, pool } = await businessStack({
    sub: 'hotelito', settings: { biz_name: 'Hotel Sol', biz_type: 'hotel', tax_percent: '16', zona_horaria_offset: '360' },
    staff: ['recepcion', 'recepcion2', 'limpia'].map((u) => ({ usuario: u, nombre: u, rol: u === 'limpia' ? 'limpieza' : 'recepcionista' })),
  }));
  const tipo = (await sql("INSERT INTO hotel_tipos_habitacion (nombre, capacidad, tarifa_base, tarifa_persona_extra) VALUES ('Suite', 2, 850, 150)")).insertId;
  room = (await sql("INSERT INTO hotel_habitaciones (numero, tipo_id, piso, capacidad, tipo_cama) VALUES ('101', ?, 1, 2, 'King + Sofá cama')", [tipo])).insertId;
  await sql("INSERT INTO hotel_habitacion_camas (habitacion_id, tipo_cama, cantidad, tarifa_extra, incluida, orden) VALUES (?, 'King', 1, 0, 1, 0), (?, 'Sofá cama', 1, 200, 0, 1)", [room, room]);
  browser = await launchBrowser();
});
afterAll(async () => {
  businessClock.now = () => Date.now();
  await browser?.close();
  await stack?.close();
});

async function open(user: string, at: number): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  return staffPage(browser, stack.site('hotelito'), user, 'secreto1', {
    viewport: { width: 1366, height: 900 }, timezoneId: 'America/Mexico_City', prepare: (ctx) => ctx.clock.install({ time: at }),
    ready: "!document.getElementById('app-shell').classList.contains('hidden')",
  });
}

/** The print windows the page opens stay open: their print is only counted, so they can be read after. */
const keepPrintWindows = (page: Page) => page.evaluate(`(() => { const open = window.open.bind(window); window.__prints = 0;
  window.open = (...a) => { const w = open(...a); if (w) w.print = () => { window.__prints++; }; return w; }; })()`);

/** A printed page as PDF, read back by pdftotext. */
async function pdfText(printed: Page): Promise<string> {
  await expect.poll(() => printed.evaluate('document.readyState')).toBe('complete');
  const view = await printed.context().newPage();
  try {
    await view.setContent(await printed.content());
    const file = join(mkdtempSync(join(tmpdir(), 'mr-hotel-receipt-')), 'recibo.pdf');
    writeFileSync(file, await view.pdf({ preferCSSPageSize: true, printBackground: true }));
    // the receipt's own page: 80 mm wide (226.8 pt), one page
    expect(pdfPages(file)).toEqual({ wide: 80, pages: 1 });
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  } finally {
    await view.close();
  }
}

const go = async (page: Page, section: string) => {
  await expect.poll(() => page.evaluate<boolean>('!!MR.currentUser && !document.getElementById("section-loading-overlay").classList.contains("visible")')).toBe(true);
  await page.evaluate(`navigate('${section}')`);
};

test('check-in at 23:50, a stale second check-in refused, a split check-out into one sale, the room cleaned', async () => {
  businessClock.now = () => AT_2350;
  const a = await open('recepcion', AT_2350);
  const b = await open('recepcion2', AT_2350);
  // The colleague opens the form first: her list still offers 101.
  await go(b.page, 'hotel-checkin');
  await b.page.locator('#hotel-btn-nuevo-checkin').click();
  await b.page.locator('#hotel-ci-form-hab').selectOption(String(room));

  await go(a.page, 'hotel-checkin');
  await a.page.locator('#hotel-btn-nuevo-checkin').click();
  await a.page.locator('#hotel-ci-form-hab').selectOption(String(room));
  await a.page.fill('#hotel-ci-form-nombre', 'Eva Ruiz');
  await a.page.fill('#hotel-ci-form-adultos', '3');
  await a.page.fill('#hotel-ci-form-salida', '2026-03-23');
  expect(await a.page.inputValue('#hotel-ci-form-entrada')).toBe('2026-03-21');
  await a.page.locator('#hotel-ci-guardar').click();
  await toastSeen(a.page, /^Check-in registrado ✔$/);
  const folio = a.page.locator('#modal-hotel-folio');
  await expect.poll(() => shown(folio)).toContain('Hab. 101 — 2 noche(s)');
  expect(await a.page.locator('#hotel-folio-total').textContent()).toBe('$2,672.00');
  await a.page.locator('#hotel-folio-btn-checkout button').click();
  await a.page.fill('#hotel-pago-efectivo-input', '3000');
  expect(await a.page.locator('#hotel-pago-cambio').textContent()).toBe('$328.00');
  await keepPrintWindows(a.page);
  const receipt = a.ctx.waitForEvent('page');
  await a.page.locator('#hotel-btn-confirmar-pago').click();
  await toastSeen(a.page, /^Cobro registrado: \$2,672\.00$/);
  const printed = await receipt;
  await expect.poll(() => printed.evaluate('document.body.innerText')).toMatch(/Noches\s*2/);
  // on paper: the business's own date and time, and the VAT inside everything charged (2,672.00 / 1.16)
  const first = await pdfText(printed);
  expect(first).toMatch(/21\/03\/2026\s+23:50/);
  expect(first).toMatch(/IVA[^\n]*\$368\.55/);
  expect(first).not.toMatch(/\d{4}-\d{2}-\d{2}T\d{2}:/);

  await b.page.fill('#hotel-ci-form-nombre', 'Otro Huésped');
  await b.page.locator('#hotel-ci-guardar').click();
  await toastSeen(b.page, /^Error: La habitación ya tiene un check-in activo$/);
  expect(await sql("SELECT COUNT(*) n FROM hotel_checkins WHERE estado = 'activo'")).toEqual([{ n: 1 }]);

  // 11:00 on the 23rd: a restaurant charge, then the check-out split in cash and debit.
  businessClock.now = () => AT_1100;
  await a.page.clock.setSystemTime(AT_1100);
  await a.page.evaluate("_hotelLoadCheckins('activo').then(() => _hotelRenderCheckinList())");
  // The reminder job at 11:00: one reminder, one toast on the open page.
  await withTenant(db, () => remindCheckouts(db, AT_1100));
  await withTenant(db, () => remindCheckouts(db, AT_1100));
  await toastSeen(a.page, /^🏨 Check-out en 60 min — Hab\. 101/);
  expect((await a.page.evaluate<string[]>('window.__toasts')).filter((x) => x.startsWith('🏨'))).toHaveLength(1);
  await a.page.locator('#hotel-checkin-tbody button[title="Check-out"]').click();
  await expect.poll(() => a.page.locator('#hotel-folio-btn-cargo').isVisible()).toBe(true);
  await a.page.locator('#hotel-folio-btn-cargo').click();
  await a.page.locator('#hotel-cargo-tipo').selectOption('Restaurante');
  await a.page.fill('#hotel-cargo-desc', 'Cena');
  await a.page.fill('#hotel-cargo-cant', '2');
  await a.page.fill('#hotel-cargo-monto', '125.50');
  await a.page.locator('#modal-hotel-cargo-form .btn-primary').click();
  await toastSeen(a.page, /^Cargo agregado$/);
  await expect.poll(() => shown(a.page.locator('#hotel-folio-total'))).toBe('$251.00');
  await a.page.locator('#hotel-folio-btn-checkout button').click();
  await a.page.locator('#hotel-pm-split').click();
  const amts = a.page.locator('.hotel-split-amt');
  await amts.nth(0).fill('200');
  await amts.nth(1).fill('51');
  await expect.poll(() => shown(a.page.locator('#hotel-split-remainder-label'))).toBe('✓ ');
  const receipt2 = a.ctx.waitForEvent('page');
  await a.page.locator('#hotel-btn-confirmar-pago').click();
  await toastSeen(a.page, /^Check-out completado\. Total: \$251\.00$/);
  // the restaurant charge carries its VAT too: 251.00 − 251.00 / 1.16
  const second = await pdfText(await receipt2);
  expect(second).toMatch(/23\/03\/2026\s+11:00/);
  expect(second).toMatch(/IVA[^\n]*\$34\.62/);
  const sales = await sql("SELECT v.total, v.metodo_pago, (SELECT SUM(subtotal) FROM venta_items i WHERE i.venta_id = v.id) lineas FROM ventas v WHERE v.tipo_orden = 'hotel' ORDER BY v.id");
  expect(sales).toEqual([
    { total: '2672.00', metodo_pago: 'cash', lineas: '2672.00' },
    { total: '251.00', metodo_pago: 'split:cash(200.00)/card_debit(51.00)', lineas: '251.00' },
  ]);
  await go(a.page, 'hotel-habitaciones');
  await expect.poll(() => shown(a.page.locator('#hotel-mapa-container [data-hab="101"]'))).toContain('En limpieza');

  // The cleaner completes the check-out task.
  const c = await open('limpia', AT_1100);
  await go(c.page, 'hotel-housekeeping');
  await c.page.locator('.hotel-task-card button').click();
  await c.page.locator('#hotel-limp-completar').click();
  await toastSeen(c.page, /^Limpieza completada — 0 unidades repuestas$/);
  await expect.poll(() => shown(c.page.locator('.hotel-room-state[data-hab="101"] .hotel-room-state-label'))).toBe('Disponible');
  await go(a.page, 'hotel-habitaciones');
  await expect.poll(() => shown(a.page.locator('#hotel-mapa-container [data-hab="101"]')), { timeout: 20_000 }).toContain('Disponible');

  expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
  for (const x of [a, b, c]) await x.ctx.close();
});

test('a reservation made from the calendar shows ahead and is cancelled from its menu; the day\'s report counts the check-out; a weekend rule in the quote', async () => {
  const AT_2330 = Date.parse('2026-03-24T05:30:00Z'); // 23:30 on the 23rd
  businessClock.now = () => AT_2330;
  const a = await open('recepcion', AT_2330);
  await go(a.page, 'hotel-checkin');
  await a.page.locator('#hotel-tab-calendario').click();
  // The 26th, three days ahead: a free day of room 101 starts a check-in for that day.
  await a.page.locator('.hotel-cal tbody tr:first-child td[data-day="2026-03-26"]').click();
  await expect.poll(() => shownValue(a.page.locator('#hotel-ci-form-entrada'))).toBe('2026-03-26');
  expect(await a.page.inputValue('#hotel-ci-form-salida')).toBe('2026-03-27');
  await a.page.fill('#hotel-ci-form-nombre', 'Luis Paz');
  await a.page.locator('#hotel-ci-guardar').click();
  await toastSeen(a.page, /^Check-in registrado ✔$/);
  await a.page.evaluate('hotelCerrarFolio()');
  const bar = a.page.locator('.hotel-cal tbody tr:first-child td[data-day="2026-03-26"] .hotel-cal-bar');
  await expect.poll(() => bar.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(253, 230, 138)');
  expect(await a.page.locator('.hotel-cal tbody tr:first-child td[data-day="2026-03-27"] .hotel-cal-bar').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(252, 165, 165)');
  // The room is held by the reservation: its free days take no other check-in.
  expect(await a.page.locator('.hotel-cal tbody tr:first-child td[data-day="2026-03-24"]').getAttribute('class')).toContain('inert');

  await bar.click({ button: 'right' });
  await a.page.locator('#hotel-cal-ctx-menu button', { hasText: '❌ Cancelar reservación' }).click();
  expect(await a.page.locator('#hotel-confirm-msg').textContent()).toBe('¿Cancelar esta reservación? La habitación se liberará y no se registrará cobro.');
  await a.page.locator('#hotel-confirm-ok').click();
  await toastSeen(a.page, /^Reservación cancelada$/);
  expect(await sql("SELECT cliente_nombre, estado FROM hotel_checkins WHERE cliente_nombre = 'Luis Paz'")).toEqual([{ cliente_nombre: 'Luis Paz', estado: 'cancelado' }]);
  await expect.poll(() => a.page.locator('.hotel-cal-bar').count()).toBe(0);
  expect(await a.page.locator('#hotel-cal-ctx-menu').count()).toBe(0);

  // "Hoy" at 23:30 on the 23rd: the check-out made at 11:00 that day counts.
  await a.page.locator('#hotel-reporte button', { hasText: 'Hoy' }).click();
  await expect.poll(() => shownValue(a.page.locator('#hotel-rep-from'))).toBe('2026-03-23');
  const tile = a.page.locator('.hotel-rep-tile', { hasText: 'Check-ins Período' }).locator('strong');
  await expect.poll(() => shown(tile)).toBe('1');
  expect(await a.page.locator('.hotel-rep-tile', { hasText: 'Estadía Prom.' }).locator('strong').textContent()).toBe('2.0 noches');

  // A weekend rule × 1.2 quoted from Friday to Monday raises the Saturday and Sunday nights only.
  await sql("INSERT INTO hotel_tarifas_dinamicas (nombre, dias_semana, multiplicador, activa) VALUES ('Fin de semana', 'sab,dom', 1.2, 1)");
  await go(a.page, 'hotel-habitaciones');
  await a.page.locator('#hotel-btn-tarifas').click();
  await a.page.locator('#hotel-tarifas-modal button', { hasText: '🧮 Cotizador rápido' }).click();
  await a.page.locator('#cot-in').fill('2026-03-27');
  await a.page.locator('#cot-out').fill('2026-03-30');
  await a.page.locator('#cot-base').fill('1000');
  await a.page.locator('#cot-base').dispatchEvent('input');
  await expect.poll(() => shown(a.page.locator('#cot-total'))).toBe('$3,400.00');
  expect(await a.page.locator('.ht-noche').allTextContents()).toEqual([
    expect.stringMatching(/^2026-03-27 \(vie\) \$1,000\.00\s*$/), expect.stringMatching(/^2026-03-28 \(sab\) \$1,200\.00\s*Fin de semana$/),
    expect.stringMatching(/^2026-03-29 \(dom\) \$1,200\.00\s*Fin de semana$/),
  ]);
  expect(a.errors).toEqual([]);
  await a.ctx.close();
});
