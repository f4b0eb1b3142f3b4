// A veterinary practice in Chromium at UTC−6 against the real server and
// database: a pet is admitted, a product charge of 2 and a free concept go to
// the ticket through "💵 Cobrar pendientes → Ventas" and are charged there (the
// product's stock drops by 2); a later charge goes with the discharge while
// one added by another device after the discharge was asked stays pending; and
// the settings' three veterinary panels edit what the Save stores; the campaign,
// birthdays, indicators and dose calculator open in their dialogs.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { inPage, toastSeen, goSection, shown } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { seriousFindings } from './axe.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

/**
 * The hooks fill these once and the three tests share them, database included. The tests run in
 * order over the same pet, so what the first one leaves behind (a finished stay, a sale) is still
 * there for the later ones.
 */
let stack: Stack;
let browser: Browser;
let pool: DbPool;
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v);
const ids: Record<string, number> = {};

beforeAll(async () => {
  // The offset of 360 minutes is UTC−6, the same zone the pages get through their timezoneId, so
  // shop and browser agree on the day.
  ({ stack, pool } = await businessStack({
    sub: 'vetsol', settings: { biz_name: 'Veterinaria Sol', biz_type: 'veterinaria', zona_horaria_offset: '360' },
    staff: [{ usuario: 'mvz', nombre: 'MVZ Rosa', rol: 'admin' }],
  }));
  // The numbers of the first test start here: two at 45.50 make the 91.00 of the charge, and the
  // stock goes from 10 to 8.
  ids.meloxicam = await fx.producto(pool, { nombre: 'Meloxicam', stock: '10', precio_venta: '45.50' });
  ids.cliente = await fx.cliente(pool, { nombre: 'Ana López', telefono: '5512345678' });
  // The owner is linked by id, which is how a ticket gets its customer. The pet's phone is written
  // with dashes on purpose, as the campaign link has to turn it into plain digits.
  ids.mascota = (await sql("INSERT INTO pacientes (nombre, especie, dueno_id, dueno_nombre, telefono) VALUES ('Firulais', 'Perro', ?, 'Ana López', '55-1234-5678')",
    [ids.cliente])).insertId;
  browser = await launchBrowser();
});
// The optional calls keep a failed setup readable: if beforeAll stops halfway, the missing browser
// or stack does not raise a second error here.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const open = () => staffPage(browser, stack.site('vetsol'), 'mvz', 'secreto1', { viewport: { width: 1366, height: 900 }, timezoneId: 'America/Mexico_City' });
/**
 * One box serves the hospital list, the charges, the campaign, the birthdays and the dose
 * calculator, so tests tell the screens apart by title. A locator is looked up again at each use
 * and survives a redraw.
 */
const dialog = (page: Page) => page.locator('#vet-modal .vet-modal-box');
const title = (page: Page) => dialog(page).locator('h3 > span').first();
/**
 * The exact question is awaited before the OK, so the amount in it is checked along with the
 * click.
 */
const confirmWith = async (page: Page, message: string) => {
  await expect.poll(() => shown(page.locator('#mr-confirm-message'))).toBe(message);
  await page.locator('#mr-confirm-ok-btn').click();
};
/**
 * The section change has to leave the dialog hidden before the button is pressed; otherwise a
 * dialog still on screen would satisfy the next wait at once. The title pattern accepts whatever
 * number of pets, and callers check the number themselves.
 */
async function hospital(page: Page): Promise<void> {
  await goSection(page, 'pacientes');
  await expect.poll(() => page.locator('#vet-modal').isVisible()).toBe(false);
  await page.locator('#pac-vet-toolbar').getByRole('button', { name: '🏥 Hospitalización' }).click();
  // The dialog shows once the list is drawn (a closed dialog keeps its last screen hidden).
  await expect.poll(() => page.locator('#vet-modal').isVisible()).toBe(true);
  await expect.poll(() => shown(title(page))).toMatch(/^🏥 Hospitalización \(\d+ internados?\)$/);
}
/**
 * Adds one line and returns only when the list has grown by one, so a caller can read rows and
 * totals straight away. Without a price the field keeps what the page filled in from the product's
 * name; a free concept has to bring its own.
 */
async function addCharge(page: Page, concept: string, qty: string, price?: string): Promise<void> {
  await page.fill('#vet-cargo-concepto', concept);
  await page.fill('#vet-cargo-cant', qty);
  if (price !== undefined) await page.fill('#vet-cargo-precio', price);
  // Counted before the click, because a count taken afterwards could already include the new row.
  const before = await page.locator('.vet-cargos .vet-cargo').count();
  await page.locator('#vet-cargo-add').click();
  await expect.poll(() => page.locator('.vet-cargos .vet-cargo').count()).toBe(before + 1);
}
/**
 * The expression runs inside the page, where MR lives, and gives [name, price, quantity] for each
 * line of the ticket.
 */
const cart = (page: Page) => inPage(page, 'MR.cart.map((l) => [l.name, l.price, l.qty])');

test('a stay from admission to discharge: partial payment charged at the counter, the discharge hands only what it showed', async () => {
  const { page, errors } = await open();
  await hospital(page);
  // Read without polling, as hospital() has already waited for a drawn title.
  expect(await title(page).textContent()).toBe('🏥 Hospitalización (0 internados)');
  await dialog(page).getByRole('button', { name: '+ Ingresar mascota' }).click();
  await page.locator('#vet-int-pac').selectOption(String(ids.mascota));
  await page.fill('#vet-int-motivo', 'Cirugía');
  await page.fill('#vet-int-jaula', 'A-3');
  await page.locator('#vet-int-guardar').click();
  await toastSeen(page, /^Mascota internada\.$/);
  await expect.poll(() => shown(title(page))).toBe('🏥 Hospitalización (1 internado)');
  expect(await dialog(page).locator('.vet-stay b').first().textContent()).toBe('🐾 Firulais');

  // A product picked by its name (price filled in) at 2, and a free concept of 2.5 × 10.
  await dialog(page).getByRole('button', { name: '➕ Cargos' }).click();
  // The same box has changed screen, so the new title is the sign that the charge fields are
  // ready.
  await expect.poll(() => shown(title(page))).toBe('➕ Cargos — Firulais');
  expect(await seriousFindings(page)).toEqual([]);
  // The lower-case spelling must find the product too. The price is read right after typing, with
  // no wait, and 45.50 shows as 45.5.
  await page.fill('#vet-cargo-concepto', 'meloxicam');
  expect(await page.inputValue('#vet-cargo-precio')).toBe('45.5');
  await page.fill('#vet-cargo-concepto', 'Meloxicam');
  await addCharge(page, 'Meloxicam', '2');
  // No product bears this name, so the price is typed: 2.5 × 10 = 25.00, and with the 91.00 of the
  // first line the pending total is 116.00.
  await addCharge(page, 'Baño medicado', '2.5', '10');
  expect(await page.locator('.vet-cargos .vet-cargo span').allTextContents()).toEqual(['Meloxicam x2.00 · $91.00', 'Baño medicado x2.50 · $25.00']);
  expect(await page.locator('#vet-cargo-pendiente').textContent()).toBe('$116.00');

  await page.locator('#vet-cobrar-pendientes').click();
  await confirmWith(page, 'Cobrar $116.00 en Ventas (abono, la mascota sigue internada)?');
  await toastSeen(page, /^Cargos enviados a Ventas\. Genera el ticket para cobrar\.$/);
  // The whole quantity stays a line of 2 at 45.5, tied to stock. The fractional free concept
  // becomes one unit at its full amount of 25, with the 2.5 kept in its name.
  await expect.poll(() => cart(page)).toEqual([['Meloxicam', 45.5, 2], ['Baño medicado (x2.5)', 25, 1]]);
  expect(await inPage(page, 'MR.carts[MR.activeCartIdx].customerId')).toBe(ids.cliente);
  // Both charges count as collected from the hand-off on, before the counter has taken payment.
  expect(await sql('SELECT concepto, cobrado FROM vet_internamiento_cargos ORDER BY id')).toEqual([
    { concepto: 'Meloxicam', cobrado: 1 }, { concepto: 'Baño medicado', cobrado: 1 }]);

  await page.locator('#btn-cobrar').click();
  await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
  await page.fill('#cash-received', '200');
  await page.locator('#btn-confirm-payment').click();
  await toastSeen(page, /^Venta #1 completada — \$/);
  // 10 − 2 = 8, returned as text with three decimals. Only the line that carries a product id can
  // move stock.
  await expect.poll(() => sql('SELECT stock FROM productos WHERE id = ?', [ids.meloxicam])).toEqual([{ stock: '8.000' }]);
  // Joined in line order: a product line has its id and no stored name, while the free line has a
  // name and no id. Both sales lines belong to the pet's owner.
  expect(await sql('SELECT v.cliente_id, i.producto_id, i.nombre_producto, i.cantidad, i.precio_unit FROM venta_items i JOIN ventas v ON v.id = i.venta_id ORDER BY i.id'))
    .toEqual([
      { cliente_id: ids.cliente, producto_id: ids.meloxicam, nombre_producto: null, cantidad: '2.000', precio_unit: '45.50' },
      { cliente_id: ids.cliente, producto_id: null, nombre_producto: 'Baño medicado (x2.5)', cantidad: '1.000', precio_unit: '25.00' },
    ].map((r) => expect.objectContaining(r)));

  // Still in hospital: the paid charges under "Ya cobrados"; one more charge, then the discharge.
  await hospital(page);
  // The 116.00 already handed over no longer counts, so the stay shows nothing pending.
  expect(await dialog(page).locator('.vet-stay small').last().textContent()).toBe('Cargos: $0.00');
  await dialog(page).getByRole('button', { name: '➕ Cargos' }).click();
  await expect.poll(() => page.locator('.vet-cobrados .vet-cargo').count()).toBe(2);
  expect(await dialog(page).textContent()).toContain('Cobrado: $116.00');
  await addCharge(page, 'Paseo', '1', '30');
  await dialog(page).getByRole('button', { name: 'Volver' }).click();
  await dialog(page).getByRole('button', { name: '✅ Alta + cobrar' }).click();
  // The question is awaited here without confirmWith, which would press OK at once; the late
  // charge has to arrive between the question and the answer. Its 30.00 is the new charge alone.
  await expect.poll(() => shown(page.locator('#mr-confirm-message'))).toBe('Dar de alta y cobrar $30.00 pendiente en Ventas?');
  // Another device adds a charge while the question is on screen.
  const [stay] = await sql('SELECT id FROM vet_internamientos');
  // Written directly to the database, so the open page has no knowledge of it. If the discharge
  // took whatever is pending at the time of the OK, the ticket would hold 129.00 instead of 30.00.
  await sql("INSERT INTO vet_internamiento_cargos (internamiento_id, concepto, cantidad, precio, fecha) VALUES (?, 'Tardío', 1, 99, UTC_TIMESTAMP())", [stay.id]);
  await page.locator('#mr-confirm-ok-btn').click();
  await toastSeen(page, /^Alta dada\. Cobra y genera el ticket\.$/);
  // The first sale emptied the ticket, and the late charge is not in it: the ticket matches the
  // amount the user agreed to.
  await expect.poll(() => cart(page)).toEqual([['Paseo', 30, 1]]);
  expect(await sql('SELECT estado, cobro_id FROM vet_internamientos')).toEqual([{ estado: 'alta', cobro_id: -1 }]);
  // The late charge keeps cobrado at 0 although the stay is closed, so it is not marked as
  // collected without having been on a ticket.
  expect(await sql('SELECT concepto, cobrado FROM vet_internamiento_cargos WHERE concepto IN (?, ?) ORDER BY id', ['Paseo', 'Tardío']))
    .toEqual([{ concepto: 'Paseo', cobrado: 1 }, { concepto: 'Tardío', cobrado: 0 }]);
  await hospital(page);
  // The dialog stays open behind the counter with the stay listed until the list is drawn again.
  await expect.poll(() => shown(title(page))).toBe('🏥 Hospitalización (0 internados)');
  expect(errors).toEqual([]);
});

test('the settings panels: a field and a section in the template, the card reordered, a custom list field, stored by the Save', async () => {
  const { page, errors } = await open();
  await goSection(page, 'settings');
  const tpl = page.locator('#vet-exp-tpl-group');
  await expect.poll(() => tpl.isVisible()).toBe(true);
  // The template starts with eight sections; the test adds a ninth and deletes one, which brings
  // the count back to eight.
  expect(await page.locator('#vet-exp-tpl-group .vet-tpl-sec').count()).toBe(8);
  expect(await seriousFindings(page)).toEqual([]);
  // The 0 in these ids is the position of the section, so the field goes to the first one. Its
  // type is chosen as date and shown as Fecha.
  await page.fill('#vet-tpl-campo-0', 'Odontología');
  await page.locator('#vet-tpl-tipo-0').selectOption('date');
  await tpl.locator('.vet-tpl-sec').first().getByRole('button', { name: '+ Campo' }).click();
  await expect.poll(() => shown(tpl.locator('.vet-tpl-sec').first())).toContain('Odontología · Fecha');
  await page.fill('#vet-tpl-nueva-sec', 'Dental');
  await tpl.getByRole('button', { name: '+ Sección' }).click();
  await expect.poll(() => tpl.locator('.vet-tpl-sec').count()).toBe(9);
  // The browser's own confirm needs its handler before the click: with no listener Playwright
  // dismisses the dialog, and the section would stay.
  page.once('dialog', (d) => void d.accept());
  // Positions count from 0, so this is the seventh of the nine sections. The stored order below
  // therefore goes from plan_terapeutico straight to cierre, with the added section last.
  await tpl.locator('.vet-tpl-del-sec').nth(6).click();
  await expect.poll(() => tpl.locator('.vet-tpl-sec').count()).toBe(8);

  // Moves the third row up one place, which puts otros ahead of vacunacion in the stored card.
  await page.locator('#vet-carnet-group .vet-carnet-row').nth(2).getByTitle('Subir').click();
  await page.locator('#vet-carnet-group [data-flag="relevantesCarnet"]').check();

  await page.fill('#vet-form-label', 'Pelaje');
  await page.locator('#vet-form-tipo').selectOption('lista');
  // The list is split at commas, each option is trimmed and the blank one in the middle is
  // dropped, leaving Negro and Blanco.
  await page.fill('#vet-form-opciones', ' Negro, , Blanco ');
  await page.locator('#vet-form-campos-group').getByRole('button', { name: '+ Agregar' }).click();
  await expect.poll(() => page.locator('#vet-form-campos-list .vet-form-row span').allTextContents()).toEqual(['Pelaje · Lista (Negro, Blanco)']);

  await page.locator('#btn-save-settings').click();
  // A setting with no row yet reads as null instead of failing to parse, so a poll can go on until
  // the Save has written it.
  const stored = async (k: string) => JSON.parse(String((await sql('SELECT valor FROM configuracion WHERE clave = ?', [k]))[0]?.valor ?? 'null'));
  // Only this read waits. The template and the card are read once afterwards, so the Save must
  // have stored them by then too.
  await expect.poll(() => stored('vet_form_campos')).toEqual([expect.objectContaining({ label: 'Pelaje', tipo: 'lista', opciones: ['Negro', 'Blanco'] })]);
  const template = await stored('vet_expediente_template');
  expect(template.secciones.map((s: { id: string }) => s.id)).toEqual(
    ['datos_iniciales', 'anamnesis', 'objetivas', 'lista_problemas', 'lista_maestra', 'plan_terapeutico', 'cierre', expect.stringMatching(/^sec_/)]);
  // The new field goes to the end of its section. Its id comes from the label, in lower case with
  // the í replaced by an underscore, plus four random-looking characters that the test leaves
  // open.
  expect(template.secciones[0].campos.at(-1)).toEqual({ id: expect.stringMatching(/^odontolog_a_[0-9a-z]{4}$/), label: 'Odontología', tipo: 'date' });
  const carnet = await stored('vet_carnet_config');
  expect([carnet.tablas.map((t: { id: string }) => t.id), carnet.relevantesCarnet]).toEqual([['desparasitacion', 'otros', 'vacunacion'], true]);
  expect(errors).toEqual([]);
});

test('the practice\'s tools: the campaign\'s WhatsApp link, February\'s birthdays, the indicators and the dose', async () => {
  // A leap-day birthday: 2026 has no 29 February, yet the pet must be listed for that month, under
  // day 29.
  await sql("UPDATE pacientes SET fecha_nacimiento = '2020-02-29' WHERE id = ?", [ids.mascota]);
  // The fixed instant is 23:30 on 10 February at UTC−6, already the 11th in UTC.
  const { page, errors } = await staffPage(browser, stack.site('vetsol'), 'mvz', 'secreto1', {
    viewport: { width: 1366, height: 900 }, timezoneId: 'America/Mexico_City', fixedTime: Date.parse('2026-02-11T05:30:00Z'),
  });
  await goSection(page, 'pacientes');
  const tools = page.locator('#pac-vet-toolbar');
  await tools.getByRole('button', { name: '🔔 Campañas' }).click();
  // A pet with no visit at all counts as one without a visit in 90 days; its hospital stay does
  // not count as a visit.
  await expect.poll(() => shown(title(page))).toBe('🔔 Campaña — mascotas sin visita (90 días): 1');
  expect((await dialog(page).locator('.vet-campana').textContent())!.replace(/\s+/g, ' ').trim()).toBe('🐾 Firulais · Ana López · sin visitas 📱 Te extrañamos');
  // The promise is started but not awaited, so the listener is in place before the click that
  // fires the event. Awaiting it here would block the test for good.
  const outside = page.evaluate<string>("new Promise((r) => window.addEventListener('mr:outside', (e) => r(e.detail.url), { once: true }))");
  await dialog(page).getByRole('link', { name: '📱 Te extrañamos' }).click();
  const url = new URL(await outside);
  // 55-1234-5678 loses its dashes and gains the country code 52. The asterisks around the pet's
  // name are WhatsApp's bold.
  expect([url.searchParams.get('phone'), url.searchParams.get('text')])
    .toEqual(['525512345678', 'Hola Ana López 👋, ¡extrañamos a *Firulais* en Veterinaria Sol! 🐾 Agenda su revisión o baño cuando gustes.']);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#vet-modal').isVisible()).toBe(false);

  await tools.getByRole('button', { name: '🎂 Cumpleaños' }).click();
  await expect.poll(() => shown(title(page))).toBe('🎂 Cumpleaños de Febrero');
  expect((await dialog(page).locator('.vet-cumple-mascota b').textContent())).toBe('🐾 Firulais · 👤 Ana López');
  expect(await dialog(page).textContent()).toContain('· día 29');
  expect(await dialog(page).textContent()).toContain('Sin cumpleaños de dueños este mes.');
  // The campaign was closed with Escape and this dialog by its button, so both ways out are
  // exercised.
  await dialog(page).locator('.vet-x').click();
  await expect.poll(() => page.locator('#vet-modal').isVisible()).toBe(false);

  // The indicators open in the clinical record's dialog, not in the box that dialog() finds.
  await tools.getByRole('button', { name: '📊 Indicadores' }).click();
  await expect.poll(() => shown(page.locator('#vexp-modal .vexp-body'))).toContain('Total de casos: 0 · Seguimientos registrados: 0');
  await page.locator('#vexp-modal .vet-x').click();

  await page.evaluate(`vetCalcDosis(${ids.mascota})`);
  await expect.poll(() => shown(title(page))).toBe('💊 Calculadora de dosis — Firulais');
  await page.fill('#vet-dosis-peso', '12.5');
  await page.fill('#vet-dosis-mgkg', '10');
  await page.fill('#vet-dosis-conc', '50');
  // 12.5 kg × 10 mg/kg = 125 mg, and at 50 mg per ml that is 2.5 ml.
  expect(await page.locator('#vet-dosis-res').textContent()).toBe('125.00 mg en total · 2.50 ml');
  expect(errors).toEqual([]);
});
