// A clinic in Chromium at UTC−6 against the real server and database: a
// validated laboratory order charged as a paid clinic charge at its discounted
// total, its results sent by the cashier with a link that opens them alone; a desk with the
// clinical key adds Ana López's prescription to the ticket, a cashier without it is offered none; two doctors talk about a critical
// patient from the wall (the bell entry, the unread count, the read ticks; a
// third user hears nothing) until the owner deletes the conversation; and the
// owner's reports screen ends with the prescription panel and its charts.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { inPage, keepLocal, toastSeen, goSection, shown, shownAttr, shownValue } from './app-page.ts';
import { staffPage, type StaffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

/**
 * One stack, browser and database serve all the tests below, which run in order and keep each
 * other's rows. The two counter tests only fill a ticket and never charge it, so the seeded sale
 * is still the one the reports count at the end. A test that charged the ticket could shift those
 * figures.
 */
let stack: Stack;
let browser: Browser;
let pool: DbPool;
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v);
/**
 * Row ids by short key, filled once in the set-up. A misspelled key still compiles and gives
 * undefined, so a query that matches nothing may come from here.
 */
const ids: Record<string, number> = {};
const MX = { timezoneId: 'America/Mexico_City' };

beforeAll(async () => {
  // The order of the staff list matters: their ids come back in the same order and are unpacked by
  // position below. The offset is in minutes, 360 for the six hours behind UTC, and agrees with
  // the time zone the pages are opened in.
  const biz = await businessStack({
    sub: 'clinicaluz', settings: { biz_name: 'Clínica Luz', biz_type: 'clinica', zona_horaria_offset: '360' },
    staff: [{ usuario: 'dueno', nombre: 'Dueña Luz', rol: 'owner' }, { usuario: 'draana', nombre: 'Dra. Ana Ruiz', rol: 'admin' },
      { usuario: 'drbeto', nombre: 'Dr. Beto Sosa', rol: 'supervisor' }, { usuario: 'caja', nombre: 'Cajera Uno', rol: 'seller' },
      { usuario: 'botica', nombre: 'Encargada Botica', rol: 'supervisor' }],
  });
  ({ stack, pool } = biz);
  ids.head = biz.head;
  [ids.owner, ids.a, ids.b, ids.caja, ids.botica] = biz.staff;
  // The wall's label is checked against this speciality later, as "Cardiólogo · Dr. Beto Sosa".
  await sql("UPDATE empleados SET especialidad = 'Cardiólogo' WHERE id = ?", [ids.b]);
  // The product names differ on purpose from the prescribed ones: "Paracetamol 500" has to find
  // "Paracetamol Tabletas", and "Ibuprofeno tabletas" has to find "Ibuprofeno 400 mg". The stock
  // of 20 is part of the tag text checked at the counter.
  ids.para = await fx.producto(pool, { nombre: 'Paracetamol Tabletas', stock: '20', precio_venta: '35.00' });
  ids.ibu = await fx.producto(pool, { nombre: 'Ibuprofeno 400 mg', stock: '20', precio_venta: '48.00' });
  ids.cliente = await fx.cliente(pool, { nombre: 'Ana López', telefono: '5512345678' });
  // The customer and the patient are separate rows with no id between them; they share the name
  // and, dashes aside, the phone digits. Change one and the counter may no longer get from the
  // chosen customer to the prescription.
  ids.paciente = (await sql("INSERT INTO pacientes (nombre, telefono, sexo) VALUES ('Ana López', '55-1234-5678', 'F')")).insertId;
  // Three lines, of which the third, Losartán, has no product. That gives the one "No encontrado"
  // at the counter and the 2 of 3 in the reports.
  const receta = JSON.stringify([{ medicamento: 'Paracetamol 500', dosis: '1 tableta' }, { medicamento: 'Ibuprofeno tabletas' }, { medicamento: 'Losartán 50 mg' }]);
  await sql("INSERT INTO clinica_consultas (paciente_id, medico_nombre, fecha, diagnostico, receta_items, insumos) VALUES (?, 'Dra. Ana Ruiz', '2026-03-01 16:00:00', 'Migraña', ?, '[]')", [ids.paciente, receta]);
  // Bought within 60 days: one sale of the paracetamol to the patient's namesake customer.
  const v = await sql("INSERT INTO ventas (empleado_id, fecha, total, subtotal, metodo_pago, estado, cliente_id, sucursal_id) VALUES (?, '2026-03-03 18:00:00', '35.00', '35.00', 'efectivo', 'completed', ?, ?)", [ids.caja, ids.cliente, ids.head]);
  await sql("INSERT INTO venta_items (venta_id, producto_id, cantidad, precio_unit) VALUES (?, ?, 1, '35.00')", [v.insertId, ids.para]);
  // A validated order under a 10 % agreement.
  ids.glucosa = (await sql("INSERT INTO lab_analisis (nombre, precio) VALUES ('Glucosa', 225)")).insertId;
  // The figures fit together: 10 % of 225.00 is 22.50, which leaves 202.50. The charge test
  // expects these three amounts, so change them together.
  ids.orden = (await sql("INSERT INTO lab_ordenes (folio, paciente_id, convenio_nombre, subtotal, descuento_pct, total, estado, validada_por, validada_fecha) VALUES (1, ?, 'Empresa Norte', '225.00', '10.00', '202.50', 'validada', 'Dra. Ana Ruiz', '2026-03-02 17:00:00')", [ids.paciente])).insertId;
  await sql("INSERT INTO lab_orden_items (orden_id, analisis_id, nombre, precio) VALUES (?, ?, 'Glucosa', '225.00')", [ids.orden, ids.glucosa]);
  await sql("INSERT INTO lab_resultados (orden_id, analisis_id, parametro_nombre, unidad, valor, flag, orden) VALUES (?, ?, 'Glucosa', 'mg/dL', '250', 'critico', 0)", [ids.orden, ids.glucosa]);
  browser = await launchBrowser();
});
// The optional calls let the clean-up run when the set-up failed before the stack or the browser
// existed.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Each call gives a signed-in page with a browser context of its own, so several users can be open
 * at once. The test that opens one closes its context.
 */
const open = (user: string) => staffPage(browser, stack.site('clinicaluz'), user, 'secreto1', MX);
/**
 * Resolves with the address carried by the page's next mr:outside event. Call it before the click
 * and await it after: the listener hears only what comes later, and a reload of the page would
 * drop it.
 */
const nextOutside = (page: Page) => page.evaluate<string>("new Promise((r) => window.addEventListener('mr:outside', (e) => r(e.detail.url), { once: true }))");

test('the laboratory in a clinic: the charge is a paid clinic charge at the discounted total, and the results go out with a results-only link', async () => {
  const a = await open('draana');
  await goSection(a.page, 'laboratorio');
  const card = a.page.locator('.lab-order').filter({ hasText: 'Folio #1' });
  await card.getByRole('button', { name: '💰 Cobrar' }).click();
  // There is no WHERE, so this also proves that the press made exactly one charge. The amounts are
  // compared as the strings the database returns, hence "22.50" and not 22.5.
  await expect.poll(() => sql('SELECT subtotal, descuento, total, estado FROM clinica_cobros')).toEqual([{ subtotal: '225.00', descuento: '22.50', total: '202.50', estado: 'pagado' }]);
  expect((await sql('SELECT cobro_id FROM lab_ordenes WHERE id = ?', [ids.orden]))[0].cobro_id).toBeGreaterThan(0);
  expect(a.errors).toEqual([]);
  await a.ctx.close();
  // The cashier, who holds the laboratory's key and not the clinical one, sends the results.
  const c = await open('caja');
  await goSection(c.page, 'laboratorio');
  // Not awaited here: the promise settles only once the button below has been pressed.
  const outside = nextOutside(c.page);
  await c.page.locator('.lab-order').filter({ hasText: 'Folio #1' }).getByRole('button', { name: '📱 Enviar resultados' }).click();
  const url = new URL(await outside);
  // The patient's 55-1234-5678 without its dashes and with Mexico's country code 52 in front.
  expect(url.searchParams.get('phone')).toBe('525512345678');
  // The pattern is anchored at both ends and leaves only the port and the link's path open. The
  // link has to close the message, since it is cut from the end of the text below.
  expect(url.searchParams.get('text')).toMatch(/^Hola Ana López 👋, tus resultados de laboratorio \(folio #1\) de Clínica Luz ya están listos\. Consúltalos aquí: http:\/\/clinicaluz\.localhost:\d+\/\S+$/);
  // Sending the results also moves the order on, from "validada" to "entregada".
  await expect.poll(() => sql('SELECT estado FROM lab_ordenes WHERE id = ?', [ids.orden])).toEqual([{ estado: 'entregada' }]);
  const link = /(http:\/\/\S+)$/.exec(url.searchParams.get('text')!)![1];
  const [row] = await sql('SELECT acceso_token_resultados AS t FROM pacientes WHERE id = ?', [ids.paciente]);
  // Ties the link to this patient's results token, the column kept for results, and not just to
  // some address that opens.
  expect(new URL(link).searchParams.get('t')).toBe(row.t);
  expect(c.errors).toEqual([]);
  await c.ctx.close();
  // The patient opens the link: the results, and no menu, treatment or diagnosis.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-MX', timezoneId: MX.timezoneId });
  await keepLocal(ctx);
  const pg = await ctx.newPage();
  await pg.goto(link);
  // Wait for the results first: on a page still loading, the two absence checks below would pass
  // without proving anything.
  await expect.poll(() => pg.locator('#sec-resultados td').allTextContents()).toContain('Glucosa');
  expect(await pg.locator('.pp-menu').count()).toBe(0);
  expect(await pg.locator('body').textContent()).not.toContain('Migraña');
  await ctx.close();
});

test('the counter: a cashier without the clinical key is offered no prescription; with it, Ana López\'s, two medicines found and one missing', async () => {
  const cashier = await open('caja');
  await goSection(cashier.page, 'pos');
  // The same customer is chosen for both users, so what differs between the two halves is who is
  // signed in.
  await cashier.page.locator('#ticket-customer').selectOption(String(ids.cliente));
  // Counts visible buttons only, so a button that is in the page but hidden still gives 0.
  expect(await cashier.page.locator('#btn-ver-receta:visible, #btn-buscar-receta:visible').count()).toBe(0);
  expect(cashier.errors).toEqual([]);
  await cashier.ctx.close();
  const c = await open('botica');
  await goSection(c.page, 'pos');
  await c.page.locator('#ticket-customer').selectOption(String(ids.cliente));
  await c.page.getByRole('button', { name: '💊 Ver receta del paciente' }).click();
  const dlg = c.page.locator('#modal-receta-pos');
  await expect.poll(() => shown(dlg.locator('#rx-title'))).toBe('💊 Receta — Ana López');
  const items = dlg.locator('.rx-item');
  await expect.poll(() => items.count()).toBe(3);
  // The tags follow the order of the prescription, so the missing one is the third, Losartán.
  expect(await items.locator('.rx-tag').allTextContents()).toEqual(['✓ En inventario · stock 20', '✓ En inventario · stock 20', '✗ No encontrado']);
  await dlg.getByRole('button', { name: '+ Agregar todos al ticket' }).click();
  await toastSeen(c.page, /^\+ 2 agregados, 1 no se encontraron en inventario$/);
  // The ticket holds the names of the products found, not the prescribed wording, one unit of
  // each.
  expect(await inPage(c.page, 'MR.cart.map((l) => [l.name, l.qty])')).toEqual([['Paracetamol Tabletas', 1], ['Ibuprofeno 400 mg', 1]]);
  expect(c.errors).toEqual([]);
  await c.ctx.close();
});

test('an anonymous ticket reaches a patient\'s prescription by searching the patient', async () => {
  const c = await open('botica');
  await goSection(c.page, 'pos');
  // An empty value is the anonymous ticket, the starting point this test needs.
  expect(await c.page.inputValue('#ticket-customer')).toBe('');
  const search = c.page.getByRole('button', { name: '🩺 Buscar paciente y receta' });
  await expect.poll(() => search.isVisible()).toBe(true);
  await search.click();
  // Lower case, cut short and without the accent, and it still has to find "Ana López".
  await c.page.locator('#brx-search').fill('ana lop');
  // The row must carry the name and the found mark, so the click waits until both are there.
  await c.page.locator('#brx-list .rx-patient', { hasText: 'Ana López', has: c.page.locator('.rx-found') }).click();
  const first = c.page.locator('#brx-cards .rx-card').first();
  await expect.poll(() => shown(first)).toContain('Receta más reciente');
  await first.getByRole('button', { name: '+ Toda la receta' }).click();
  await expect.poll(() => inPage(c.page, 'MR.cart.map((l) => l.name)')).toEqual(['Paracetamol Tabletas', 'Ibuprofeno 400 mg']);
  expect(c.errors).toEqual([]);
  await c.ctx.close();
});

test('two doctors talk about a critical patient from the wall, a third user hears nothing, and the owner deletes the talk', async () => {
  const [a, b, c, o] = await Promise.all([open('draana'), open('drbeto'), open('caja'), open('dueno')]);
  // All four sockets must be up before anything is sent. Otherwise the cashier's silence could
  // merely mean that her page was not connected.
  const socketUp = (p: StaffPage) => expect.poll(() => inPage<boolean>(p.page, '!!window._webSocket && window._webSocket.connected')).toBe(true);
  await Promise.all([a, b, c, o].map(socketUp));

  // A marks the patient critical with B as the cardiologist.
  await goSection(a.page, 'muro-clinica');
  const card = a.page.locator('.muro-card', { hasText: 'Ana López' });
  await expect.poll(() => shown(card.locator('.muro-dx'))).toBe('Migraña');
  await card.getByRole('button', { name: '⚙' }).click();
  await a.page.locator('#muro-estado').selectOption('critico');
  await a.page.locator('#muro-req-esp').check();
  // The "u:" prefix goes with a specialist who is a staff user; the row is then stored with the
  // source "user" and that user's id.
  await a.page.locator('#muro-esp-sel').selectOption(`u:${ids.b}`);
  await a.page.locator('#muro-guardar').click();
  await toastSeen(a.page, /^Estado actualizado\.$/);
  await expect.poll(() => shown(card.locator('.muro-esp'))).toBe('🩺 Cardiólogo · Dr. Beto Sosa');
  expect(await sql('SELECT muro_estado, especialista_id, especialista_fuente FROM pacientes WHERE id = ?', [ids.paciente]))
    .toEqual([{ muro_estado: 'critico', especialista_id: ids.b, especialista_fuente: 'user' }]);

  // No talk about her yet: the new-chat dialog opens with the patient chosen.
  await card.getByRole('button', { name: '💬 Chat especialista' }).click();
  await expect.poll(() => shownValue(a.page.locator('#nchat-paciente'))).toBe(String(ids.paciente));
  await a.page.locator(`.nchat-user-cb[value="${ids.b}"]`).check();
  // The owner is ticked as well and finds the talk in her list later; the cashier is not a member.
  await a.page.locator(`.nchat-user-cb[value="${ids.owner}"]`).check();
  await a.page.locator('#nchat-crear').click();
  await expect.poll(() => shown(a.page.locator('#chat-conv-title'))).toBe('Caso: Ana López');
  await a.page.fill('#chat-input', '¿Puedes revisar su ECG?');
  await a.page.press('#chat-input', 'Enter');
  // A locator is looked up afresh on each use, so this one serves for both "Entregado" and
  // "Leído". A has sent a single message, so it matches one tick.
  const mine = a.page.locator('.chat-msg.own .chat-tick');
  await expect.poll(() => shownAttr(mine, 'title')).toBe('Entregado');

  // B: the bell entry and one unread; opening it turns A's ticks to "Leído".
  await expect.poll(() => shown(b.page.locator('#notif-panel-body'))).toContain('💬 Caso: Ana López');
  expect(await b.page.locator('#notif-panel-body').textContent()).toContain('Dra. Ana Ruiz: ¿Puedes revisar su ECG?');
  await goSection(b.page, 'muro-clinica');
  await expect.poll(() => shown(b.page.locator('#chat-clinica-nav-badge'))).toBe('1');
  // The talk just created is the only one in the database, so the first row is the right one.
  const chatId = (await sql('SELECT id FROM clinica_chats'))[0].id;
  await b.page.evaluate(`_abrirChatDesdeNotif(${chatId}, 'x')`);
  await expect.poll(() => shown(b.page.locator('.chat-msg.other .chat-body'))).toBe('¿Puedes revisar su ECG?');
  await expect.poll(() => shownAttr(mine, 'title')).toBe('Leído');
  // Read only after B has had the entry and A the read tick, by when the message has long gone
  // out.
  expect(await c.page.locator('#notif-panel-body').textContent()).not.toContain('Caso');

  // The owner deletes it; B's open pane says so.
  await o.page.evaluate('abrirChatClinica()');
  await o.page.locator('.chat-row', { hasText: 'Caso: Ana López' }).click();
  await o.page.locator('#chat-delete').click();
  await o.page.locator('#mr-confirm-ok-btn').click();
  await toastSeen(o.page, /^Conversación eliminada\.$/);
  // B's page has not been touched since the talk was opened, so the notice has to arrive by
  // itself.
  await expect.poll(() => shown(b.page.locator('#chat-msgs'))).toBe('Esta conversación fue eliminada.');
  // The messages must go too, not just the conversation that held them.
  expect(await sql('SELECT COUNT(*) n FROM clinica_chat_mensajes')).toEqual([{ n: 0 }]);
  for (const p of [a, b, c, o]) expect(p.errors).toEqual([]);
  await Promise.all([a, b, c, o].map((p) => p.ctx.close()));
});

test('the owner\'s reports end with the prescription panel: its four figures, the recent row and both charts', async () => {
  const o = await open('dueno');
  await goSection(o.page, 'reports');
  const panel = o.page.locator('#analisis-recetas-panel');
  await expect.poll(() => panel.isVisible()).toBe(true);
  // One prescription, followed by a sale, makes 100 %; two of its three medicines are in the
  // inventory, 66.7 rounded to 67 %. The line break inside each text comes from the layout, which
  // puts the label above its figure.
  await expect.poll(() => panel.locator('.rx-figure').allInnerTexts()).toEqual(['Pacientes activos\n1', 'Recetas emitidas\n1', 'Conversión a venta\n100%', '% surtible (inventario)\n67%']);
  // After the date and the patient come the lines prescribed, those found in the inventory and
  // those bought.
  expect(await panel.locator('#rx-recientes td').allInnerTexts()).toEqual(['01 mar 2026', 'Ana López', '3', '2 / 3', '2']);
  // Both lines with a word in the sale's "Paracetamol Tabletas" count as bought ("tabletas" too).
  // chart.js marks the canvases it draws on.
  await expect.poll(() => inPage<string[]>(o.page, "['rx-chart-conv', 'rx-chart-cump'].map((id) => document.getElementById(id).style.boxSizing)")).toEqual(['border-box', 'border-box']);
  expect(o.errors).toEqual([]);
  await o.ctx.close();
});
