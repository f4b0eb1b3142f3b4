// A clinic in Chromium at UTC−6 against the real server and database, the
// clinic's clock and the pages' clocks at the same instants: a doctor books
// 10:00, opens the consultation from it, records vitals, two medicines, a
// product and a fee of 500, and sends it to the cash desk; a second desk sees
// the pending charge, loads it and charges cash, the product's stock drops once,
// while a third desk loading at that moment is refused. At 23:30 the reminders
// offer tomorrow's 10:00 appointment; after sign-out the next user sees no patient.
import { businessClock } from '../backend/platform/index.ts';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { inPage, signIn, toastSeen, goSection, shown, shownToasts, shownValue } from './app-page.ts';
import { staffPage, type StaffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

/**
 * The tests share this one stack, database and browser, and rows stay from one test to the next.
 * The first test counts whole tables and expects sale number 1, so it needs to run before the
 * others; the later ones find their rows by id, by diagnosis or by date.
 */
let stack: Stack;
let browser: Browser;
let pool: DbPool;
/**
 * Filled once in beforeAll. Tests compare these ids with select values, ticket contents and stored
 * rows, so a renamed key would yield undefined rather than a compile error.
 */
const ids: Record<string, number> = {};
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v);

const MORNING = Date.parse('2026-03-10T15:30:00Z'); // 09:30 on the 10th in Mexico City
/**
 * In UTC this instant already falls on the 11th. A "tomorrow" worked out from the UTC date would
 * be the 12th and miss the appointment booked for the 11th.
 */
const LATE = Date.parse('2026-03-11T05:30:00Z'); // 23:30 on the 10th

beforeAll(async () => {
  // The outer parentheses are needed because this destructures into variables that already exist;
  // without them the brace would open a block. The offset of 360 agrees with the pages' zone: 6
  // hours of 60 minutes.
  ({ stack, pool } = await businessStack({
    sub: 'clinicasol', settings: { biz_name: 'Clínica Sol', biz_type: 'clinica', zona_horaria_offset: '360' },
    staff: [{ usuario: 'doctora', nombre: 'Dra. Ruiz', rol: 'medico' }, ...['caja1', 'caja2'].map((u) => ({ usuario: u, nombre: u, rol: 'seller' }))],
  }));
  // The first test depends on these figures: one unit sold at 25 must leave 9.000 of the 10 in
  // stock.
  ids.gasas = await fx.producto(pool, { nombre: 'Gasas estériles', stock: '10', precio_venta: '25.00' });
  // The customer and the patient below are separate rows with the same name and the same phone
  // digits, written differently. Nothing here links them, yet the ticket is later expected to
  // carry this customer's id.
  ids.cliente = await fx.cliente(pool, { nombre: 'Ana López', telefono: '5512345678' });
  ids.paciente = (await sql("INSERT INTO pacientes (nombre, telefono) VALUES ('Ana López', '55-1234-5678')")).insertId;
  // This profile is a different row from the user who signs in as doctora. Consultations point at
  // the profile through medico_id, and its specialty is what the printed prescription shows.
  ids.perfil = (await sql("INSERT INTO clinica_empleados (nombre, rol, especialidad) VALUES ('Dra. Ruiz', 'medico', 'Pediatra')")).insertId;
  browser = await launchBrowser();
});
afterAll(async () => {
  // The tests replace this function on a shared object, so the real clock is put back even when a
  // test fails midway. The optional calls below let teardown finish if setup stopped before the
  // browser or the stack existed.
  businessClock.now = () => Date.now();
  await browser?.close();
  await stack?.close();
});

/**
 * The browser clock starts at the given instant and runs on from there. It is independent of
 * businessClock, so a test that moves time has to move both.
 */
const open = (user: string, at: number): Promise<StaffPage> => staffPage(browser, stack.site('clinicasol'), user, 'secreto1', {
  viewport: { width: 1366, height: 900 }, timezoneId: 'America/Mexico_City', prepare: (ctx) => ctx.clock.install({ time: at }),
});


/**
 * Books 10:00 for the shared patient and doctor. A null day leaves the date the dialog proposes,
 * which the first test relies on to land on the 10th.
 */
async function book(page: Page, day: string | null): Promise<void> {
  // the dialog of the booking before fades out, and the new one is drawn once the services are read: the form is typed once it is open
  await page.locator('#modal-cita.visible').waitFor({ state: 'hidden' });
  await page.locator('#section-agenda').getByRole('button', { name: '+ Nueva Cita' }).click();
  await page.locator('#modal-cita.visible').waitFor();
  await page.locator('#cita-paciente').selectOption(String(ids.paciente));
  await page.locator('#cita-medico').selectOption(String(ids.perfil));
  if (day) await page.fill('#cita-fecha', day);
  await page.fill('#cita-hora', '10:00');
  // The option is matched by its full label, so the booking also checks the service's name, length
  // and price as the dialog words them.
  await page.locator('#cita-servicios select').first().selectOption({ label: 'Consulta General · 30 min · $500' });
  // this booking's own toast: an earlier booking's stands in the list already
  const saved = async () => (await shownToasts(page)).filter((x) => x === 'Cita registrada correctamente.').length;
  // Counted before the click, since a count taken afterwards might already include the new toast.
  // For the second booking in the first test this reads 1 and the poll waits for 2.
  const before = await saved();
  await page.locator('#cita-guardar').click();
  await expect.poll(saved, { timeout: 30_000 }).toBe(before + 1);
}

test('a consultation from the agenda reaches one cash desk once; tomorrow\'s reminder; the next user sees no patient', async () => {
  // Set before any page opens, so that the server and the three browsers agree on the day from the
  // first request.
  businessClock.now = () => MORNING;
  const doc = await open('doctora', MORNING);
  const desk = await open('caja1', MORNING);
  const other = await open('caja2', MORNING);
  // Both desks stand in the POS with products drawn before the doctor sends anything, so what they
  // show later has to reach pages that are already open.
  for (const d of [desk, other]) {
    await goSection(d.page, 'pos');
    await expect.poll(() => d.page.locator('#pos-products-grid [data-product-id]').count()).toBeGreaterThan(0);
  }

  // The doctor books 10:00 today and 10:00 tomorrow, then opens the consultation from today's.
  await goSection(doc.page, 'agenda');
  await book(doc.page, null);
  await book(doc.page, '2026-03-11');
  const row = doc.page.locator('#agenda-tbody tr').filter({ hasText: 'Ana López' });
  // Two appointments exist for this patient by now, but the agenda is expected to list just one of
  // them, today's. This also ensures that the consultation button below belongs to a single row.
  await expect.poll(() => row.count()).toBe(1);
  await row.getByRole('button', { name: '🩺 Consulta' }).click();
  const m = doc.page.locator('#modal-consulta');
  await expect.poll(() => shownValue(doc.page.locator('#cons-paciente'))).toBe(String(ids.paciente));
  await m.getByRole('button', { name: '💓 Signos Vitales' }).click();
  await doc.page.fill('#cons-peso', '80');
  await doc.page.fill('#cons-talla', '179');
  // 80 / 1.79² is 24.97, which shows as 25.0. The label must follow the rounded figure: judged on
  // the unrounded value, just under 25, the text would contradict the number beside it.
  await expect.poll(() => shown(doc.page.locator('#cons-imc'))).toBe('IMC: 25.0 — Sobrepeso ⚠️');
  await m.getByRole('button', { name: '💊 Receta' }).click();
  for (const med of ['Paracetamol 500 mg', 'Amoxicilina']) {
    await m.getByRole('button', { name: '+ Agregar medicamento' }).click();
    // Each press adds a row, and last() is resolved again at every use, so each name goes into the
    // row just added.
    await m.locator('.receta-row input[placeholder="Medicamento *"]').last().fill(med);
  }
  await m.getByRole('button', { name: '💉 Insumos / Venta' }).click();
  await doc.page.fill('#cons-insumo-q', 'gasas');
  // The suggestion is chosen through its mousedown event alone, without a full click that would
  // also move the focus.
  await doc.page.locator('.clin-suggest-item').first().dispatchEvent('mousedown');
  await expect.poll(() => shown(doc.page.locator('#cons-insumos'))).toContain('Gasas estériles');
  await doc.page.fill('#cons-costo', '500');
  await doc.page.locator('#cons-guardar').click();
  await toastSeen(doc.page, /^Consulta guardada correctamente\.$/);
  // There is no WHERE clause on purpose: a single row in the whole table shows that the save ran
  // once.
  const saved = await sql('SELECT id, peso_kg, receta_items, insumos FROM clinica_consultas');
  expect(saved).toHaveLength(1);
  expect(JSON.parse(saved[0].receta_items).map((l: any) => l.medicamento)).toEqual(['Paracetamol 500 mg', 'Amoxicilina']);
  // This also proves where the booking without a date went: exactly one appointment is on the
  // 10th, and opening and saving its consultation marked it as attended.
  expect(await sql("SELECT estado FROM clinica_citas WHERE fecha = '2026-03-10'")).toEqual([{ estado: 'atendida' }]);

  // To the cash desk: every desk hears of it.
  await goSection(doc.page, 'consultas');
  await doc.page.locator('#consultas-tbody').getByRole('button', { name: '📤 Caja' }).click();
  await toastSeen(doc.page, /^📤 Enviado a la caja\. Ya aparece en el POS de cualquier PC\.$/);
  // Both desks have the list open with the card drawn before either takes it, which sets up the
  // contest for the same charge.
  for (const d of [desk, other]) {
    await expect.poll(() => shown(d.page.locator('#cobros-cola-count'))).toBe('1');
    await d.page.locator('#btn-cobros-cola').click();
    await expect.poll(() => d.page.locator('#cobros-cola-body .cola-card').count()).toBe(1);
  }
  await toastSeen(desk.page, /^📤 Nuevo cobro pendiente desde la clínica\.$/);
  await desk.page.locator('#cobros-cola-body').getByRole('button', { name: '🛒 Cargar al ticket' }).click();
  await toastSeen(desk.page, /^🛒 Cobro cargado al ticket\.$/);
  // The claim's notice may already have taken the card off the other desk; if it still shows, pressing it is refused.
  const pressed = await other.page.evaluate<boolean>(`(() => {
    const b = [...document.querySelectorAll('#cobros-cola-body .cola-card button')].find((x) => x.textContent.includes('Cargar al ticket'));
    b?.click();
    return !!b;
  })()`);
  if (pressed) await toastSeen(other.page, /^Otra caja ya tiene este cobro$/);
  // Whether the button was pressed or the card had already gone, the losing desk must end the same
  // way: no card and an empty ticket.
  await expect.poll(() => other.page.locator('#cobros-cola-body .cola-card').count()).toBe(0);
  expect(await inPage(other.page, 'MR.cart.length')).toBe(0);
  // The fee comes first as an ordinary line, then the product at its own sale price. Together they
  // make 525, which the 1000 in cash below covers.
  expect(await inPage(desk.page, 'MR.cart.map((l) => [l.name, l.price, l.qty])')).toEqual([['Consulta', 500, 1], ['Gasas estériles', 25, 1]]);
  expect(await inPage(desk.page, 'MR.carts[MR.activeCartIdx].customerId')).toBe(ids.cliente);

  await desk.page.locator('#btn-cobrar').click();
  await expect.poll(() => desk.page.locator('#payment-modal').isVisible()).toBe(true);
  await desk.page.fill('#cash-received', '1000');
  await desk.page.locator('#btn-confirm-payment').click();
  await toastSeen(desk.page, /^Venta #1 completada — \$/);
  await expect.poll(() => sql('SELECT stock FROM productos WHERE id = ?', [ids.gasas])).toEqual([{ stock: '9.000' }]);
  await expect.poll(() => sql('SELECT estado FROM cobros_cola')).toEqual([{ estado: 'cobrado' }]);
  // The fee has no product behind it, so its line stores the name. The product's line stores the
  // id and leaves the name null.
  expect(await sql('SELECT producto_id, nombre_producto FROM venta_items ORDER BY id')).toEqual([
    { producto_id: null, nombre_producto: 'Consulta' }, { producto_id: ids.gasas, nombre_producto: null }]);

  // Charged, the consultation offers the doctor neither the ticket nor the desks again, and its fee stays as charged.
  await goSection(doc.page, 'agenda');
  await goSection(doc.page, 'consultas');
  const paid = doc.page.locator('#consultas-tbody tr', { hasText: 'Ana López' });
  await expect.poll(() => shown(paid)).toContain('✅ Cobrada');
  expect(await paid.getByRole('button', { name: '📤 Caja' }).count()).toBe(0);
  await paid.locator('button[title="Editar"]').click();
  await m.getByRole('button', { name: '💉 Insumos / Venta' }).click();
  await expect.poll(() => doc.page.locator('#cons-costo').isDisabled()).toBe(true);
  expect(await doc.page.locator('#cons-a-venta').isHidden()).toBe(true);
  // Leaving through Cancel keeps this look at the paid consultation from saving anything.
  await m.getByRole('button', { name: 'Cancelar' }).click();

  // 23:30: tomorrow's reminder.
  businessClock.now = () => LATE;
  // This moves the page's date without firing the timers that lie between morning and night, and
  // the same page stays signed in.
  await doc.page.clock.setSystemTime(LATE);
  await goSection(doc.page, 'agenda');
  await doc.page.locator('#section-agenda').getByRole('button', { name: '📲 Recordatorios' }).click();
  const link = doc.page.locator('#rec-body a', { hasText: '📲 WhatsApp' });
  // One link means that today's appointment is left out and that tomorrow is counted from the
  // clinic's date, not from the UTC one.
  await expect.poll(() => link.count()).toBe(1);
  // The promise is created before the click and awaited after it, because the event fires once and
  // a listener added later would miss it.
  const outside = doc.page.evaluate<string>("new Promise((r) => window.addEventListener('mr:outside', (e) => r(e.detail.url), { once: true }))");
  await link.click();
  const url = new URL(await outside);
  // The patient's phone is stored as 55-1234-5678: the dashes go and 52 is put in front, giving
  // 525512345678.
  expect(url.searchParams.get('phone')).toBe('525512345678');
  expect(url.searchParams.get('text')).toBe('Hola Ana López, te recordamos tu cita de mañana a las 10:00 con Dra. Ruiz en Clínica Sol. Responde SÍ para confirmar o NO para cancelar. ¡Te esperamos!');
  await expect.poll(() => doc.page.locator('#rec-body [title="Recordatorio enviado"]').count()).toBe(1);
  await expect.poll(() => sql("SELECT recordatorio_enviado r FROM clinica_citas WHERE fecha = '2026-03-11'")).toEqual([{ r: 1 }]);

  // Sign-out: the next user on this page starts with no patient of the last one.
  await doc.page.locator('#modal-recordatorios').getByRole('button', { name: 'Cerrar' }).click();
  await doc.page.locator('.nav-logout').click();
  await doc.page.locator('#login-form').waitFor();
  await expect.poll(() => inPage(doc.page, 'MR.clinica.pacientes.length')).toBe(0);
  // The sign-in happens on the doctor's own page, since a newly opened one would have no earlier
  // patients to leak. The check after it expects the clinic data to be both empty and not loaded
  // for a seller.
  await signIn(doc.page, 'caja2', 'secreto1');
  await expect.poll(() => inPage<boolean>(doc.page, '!!MR.currentUser && MR.currentUser.username === "caja2"')).toBe(true);
  expect(await inPage(doc.page, '[window._clinicaLoaded, MR.clinica.pacientes.length]')).toEqual([false, 0]);
  for (const p of [doc, desk, other]) expect(p.errors).toEqual([]);
});

test('the record view from the patient list: a PDF study saved and opened in a new page of its own blob address; one byte over 5 MB refused', async () => {
  const doc = await open('doctora', MORNING);
  // The doctor reaches the patient list through the people screen's tab.
  await goSection(doc.page, 'pacientes');
  const patient = doc.page.locator('#pacientes-tbody tr', { hasText: 'Ana López' });
  await expect.poll(() => patient.count()).toBe(1);
  await patient.getByRole('button', { name: '📋 Expediente' }).click();
  const rec = doc.page.locator('#modal-expediente');
  await expect.poll(() => shown(rec.locator('#exp-title'))).toBe('📋 Expediente — Ana López');
  await rec.locator('section', { hasText: '🧪 Laboratorio clínico' }).getByRole('button', { name: '+ Agregar' }).click();
  const pdf = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');
  // 5 × 1024 × 1024 + 1 is 5,242,881 bytes, the smallest size past the limit. The same input then
  // takes the PDF, so a refusal must not block the next choice.
  await doc.page.locator('#est-archivo').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(5 * 1024 * 1024 + 1) });
  await toastSeen(doc.page, /^El archivo supera 5 MB\. Usa una imagen más ligera\.$/);
  await doc.page.locator('#est-archivo').setInputFiles({ name: 'glucosa.pdf', mimeType: 'application/pdf', buffer: pdf });
  await expect.poll(() => shown(doc.page.locator('#est-preview'))).toContain('glucosa.pdf');
  await doc.page.fill('#est-tipo', 'Glucosa');
  await doc.page.fill('#est-resultados', 'Glucosa 92 mg/dL');
  await doc.page.locator('#est-guardar').click();
  await toastSeen(doc.page, /^Estudio guardado\.$/);
  await expect.poll(() => rec.locator('.estudio-pdf').count()).toBe(1);
  // The wait starts before the click so that a page opening at once is not missed.
  const viewer = doc.ctx.waitForEvent('page');
  await rec.locator('.estudio-pdf').click();
  const w = await viewer;
  expect(w.url()).toMatch(/^blob:http:\/\/clinicasol\.localhost:\d+\//);
  // The first 28 characters are exactly the data URL prefix, which proves the stored type without
  // comparing the whole encoded file.
  expect(await sql('SELECT tipo, resultados, LEFT(archivo, 28) a FROM clinica_estudios')).toEqual([
    { tipo: 'Glucosa', resultados: 'Glucosa 92 mg/dL', a: 'data:application/pdf;base64,' }]);
  expect(doc.errors).toEqual([]);
});

test('a consultation\'s prescription prints as a human patient\'s, with the doctor\'s name, licence and signature line', async () => {
  await sql("UPDATE clinica_empleados SET cedula = '12345678' WHERE id = ?", [ids.perfil]);
  // The two medicines are worded differently on purpose: "cada 8 h" and "por 3 días" already carry
  // their prefix, "6 h" and "7 días" do not. The print must add it just where it is lacking.
  const rx = [{ medicamento: 'Amoxicilina 500 mg', dosis: '1 cápsula', frecuencia: 'cada 8 h', duracion: '7 días', indicaciones: 'Con alimentos' },
    { medicamento: 'Paracetamol', dosis: '500 mg', frecuencia: '6 h', duracion: 'por 3 días' }];
  // 16:00 falls on the 10th whether read as UTC or as clinic time, so the printed date does not
  // hang on that choice.
  await sql(`INSERT INTO clinica_consultas (paciente_id, medico_id, medico_nombre, fecha, diagnostico, tratamiento, receta_items, receta_notas)
    VALUES (?, ?, 'Dra. Ruiz', '2026-03-10 16:00:00', 'Faringitis', 'Reposo y líquidos', ?, 'Volver si hay fiebre')`, [ids.paciente, ids.perfil, JSON.stringify(rx)]);
  const doc = await open('doctora', MORNING);
  await goSection(doc.page, 'pacientes');
  await doc.page.locator('#pacientes-tbody tr', { hasText: 'Ana López' }).getByRole('button', { name: '📋 Expediente' }).click();
  // Picked by diagnosis, because the patient's record may also hold the consultation from the
  // first test.
  const card = doc.page.locator('#modal-expediente .exp-consulta', { hasText: 'Faringitis' });
  await expect.poll(() => shown(card)).toContain('Tratamiento indicado: Reposo y líquidos');
  const opened = doc.ctx.waitForEvent('page');
  await card.getByRole('button', { name: '🖨️ Receta' }).click();
  const printed = await opened;
  await expect.poll(() => printed.evaluate('document.readyState')).toBe('complete');
  const dir = mkdtempSync(join(tmpdir(), 'mr-clin-rx-'));
  writeFileSync(join(dir, 'receta.pdf'), await printed.pdf({ format: 'Letter' }));
  // This needs the pdftotext command on the machine. The layout option keeps text that is printed
  // on one line together, which the full medicine lines below rely on, and the dash sends the
  // result to standard output.
  const text = execFileSync('pdftotext', ['-layout', join(dir, 'receta.pdf'), '-'], { encoding: 'utf8' });
  rmSync(dir, { recursive: true, force: true });
  for (const t of ['Clínica Sol', 'Receta médica', 'Paciente: Ana López', 'Fecha: 10 de marzo de 2026', 'Faringitis', 'Tratamiento indicado', 'Reposo y líquidos',
    'Amoxicilina 500 mg — 1 cápsula · cada 8 h · por 7 días', 'Con alimentos', 'Paracetamol — 500 mg · cada 6 h · por 3 días', 'Volver si hay fiebre',
    'Dra. Ruiz', 'Pediatra', 'Cédula profesional: 12345678', 'Firma del médico']) expect(text).toContain(t);
  expect(text).not.toMatch(/veterinari|mascota|M\.V\.Z|Dueño/i);
  // Catches a prefix added twice, such as "cada cada 8 h" or "por por 3 días", and any other word
  // printed twice in a row.
  expect(text).not.toMatch(/\b(\w+) \1\b/);
  expect(doc.errors).toEqual([]);
});

test('a consultation saved when its doctor was a user, opened and saved untouched, keeps that doctor', async () => {
  // Its number is now another profile's: the dialog shows the stored doctor and the save keeps it.
  const other = (await sql("INSERT INTO clinica_empleados (nombre, rol) VALUES ('Dr. Otro', 'medico')")).insertId;
  const id = (await sql(`INSERT INTO clinica_consultas (paciente_id, medico_id, medico_nombre, fecha, diagnostico)
    VALUES (?, ?, 'Dra. Antigua', '2026-03-09 16:00:00', 'Control anual')`, [ids.paciente, other])).insertId;
  const doc = await open('doctora', MORNING);
  await goSection(doc.page, 'consultas');
  const row = doc.page.locator(`#consultas-tbody tr[data-consulta-id="${id}"]`);
  await row.locator('button[title="Editar"]').click();
  await expect.poll(() => shownValue(doc.page.locator('#cons-paciente'))).toBe(String(ids.paciente));
  // Waiting for the patient and the doctor to be filled in makes sure that the save sends a loaded
  // form, not a half-drawn one.
  await expect.poll(() => doc.page.locator('#cons-medico option:checked').textContent()).toBe('Dra. Antigua');
  await doc.page.locator('#cons-guardar').click();
  await toastSeen(doc.page, /^Consulta actualizada\.$/);
  expect(await sql('SELECT medico_id, medico_nombre, diagnostico FROM clinica_consultas WHERE id = ?', [id]))
    .toEqual([{ medico_id: other, medico_nombre: 'Dra. Antigua', diagnostico: 'Control anual' }]);
  expect(doc.errors).toEqual([]);
});

test('a consultation waiting at the desk has its fee edited: the desk\'s list shows the new amount at once, and that is what the desk charges', async () => {
  // The first test leaves the server's clock at 23:30, so it is put back to match the pages opened
  // here.
  businessClock.now = () => MORNING;
  // The same builder makes the stored text and the text expected at the end. The comparison is on
  // the raw string, so key order counts as well as the values.
  const fee = (precio: number) => JSON.stringify([{ producto_id: null, nombre: 'Consulta', precio, cantidad: 1, es_consulta: true }]);
  const id = (await sql(`INSERT INTO clinica_consultas (paciente_id, medico_id, medico_nombre, fecha, motivo_consulta, insumos)
    VALUES (?, ?, 'Dra. Ruiz', '2026-03-10 15:00:00', 'Revisión', ?)`, [ids.paciente, ids.perfil, fee(800)])).insertId;
  const doc = await open('doctora', MORNING);
  const desk = await open('caja1', MORNING);
  await goSection(desk.page, 'pos');
  await expect.poll(() => desk.page.locator('#pos-products-grid [data-product-id]').count()).toBeGreaterThan(0);
  await goSection(doc.page, 'consultas');
  const row = doc.page.locator(`#consultas-tbody tr[data-consulta-id="${id}"]`);
  await row.getByRole('button', { name: '📤 Caja' }).click();
  await toastSeen(doc.page, /^📤 Enviado a la caja\. Ya aparece en el POS de cualquier PC\.$/);
  // The count is 1 although an earlier charge may exist in the table, because that one is already
  // collected.
  await expect.poll(() => shown(desk.page.locator('#cobros-cola-count'))).toBe('1');
  await desk.page.locator('#btn-cobros-cola').click();
  const card = desk.page.locator('#cobros-cola-body .cola-card');
  await expect.poll(() => shown(card)).toContain('$800.00');

  // The doctor lowers the fee while the charge waits: the open list at the desk follows.
  await row.locator('button[title="Editar"]').click();
  await doc.page.locator('#modal-consulta').getByRole('button', { name: '💉 Insumos / Venta' }).click();
  await doc.page.fill('#cons-costo', '650');
  await doc.page.locator('#cons-guardar').click();
  await toastSeen(doc.page, /^Consulta actualizada\.$/);
  // The card locator is resolved anew on each poll, so it sees a redrawn card. The desk does
  // nothing between the two amounts: the open list has to change by itself.
  await expect.poll(() => shown(card)).toContain('$650.00');
  await card.getByRole('button', { name: '🛒 Cargar al ticket' }).click();
  await toastSeen(desk.page, /^🛒 Cobro cargado al ticket\.$/);
  expect(await inPage(desk.page, 'MR.cart.map((l) => [l.name, l.price, l.qty])')).toEqual([['Consulta', 650, 1]]);
  await desk.page.locator('#btn-cobrar').click();
  await expect.poll(() => desk.page.locator('#payment-modal').isVisible()).toBe(true);
  await desk.page.fill('#cash-received', '1000');
  await desk.page.locator('#btn-confirm-payment').click();
  // The number is left open because it depends on how many sales the earlier tests made.
  await toastSeen(desk.page, /^Venta #\d+ completada — \$/);
  // The inner join gives no row until the consultation points at its sale, so the poll also waits
  // for that link. The total and the stored fee must both be 650, with nothing left of the 800.
  await expect.poll(() => sql('SELECT v.total, c.insumos FROM clinica_consultas c JOIN ventas v ON v.id = c.venta_id WHERE c.id = ?', [id]))
    .toEqual([{ total: '650.00', insumos: fee(650) }]);
  for (const p of [doc, desk]) expect(p.errors).toEqual([]);
});

test('the agenda fits a 390 px phone', async () => {
  // The open helper fixes a desktop viewport, so the page is made directly here with the same zone
  // and clock.
  const doc = await staffPage(browser, stack.site('clinicasol'), 'doctora', 'secreto1', {
    viewport: { width: 390, height: 844 }, timezoneId: 'America/Mexico_City', prepare: (ctx) => ctx.clock.install({ time: MORNING }),
  });
  await goSection(doc.page, 'agenda');
  // Either rows or the empty notice will do; the point is to measure after the agenda has been
  // drawn.
  await expect.poll(() => doc.page.locator('#agenda-tbody tr, #section-agenda .empty').count()).toBeGreaterThan(0);
  // Collects visible elements whose right edge passes 391, which allows one pixel beyond the
  // screen for fractional widths. Content inside a scrolling wrapper may be wider and is skipped.
  // Up to eight offenders are named, so a failure shows what sticks out as well as the page's
  // width.
  const wide = () => doc.page.evaluate<{ width: number; over: string[] }>(`(() => {
    const over = [...document.querySelectorAll('#section-agenda *')].filter((e) => e.getBoundingClientRect().right > 391 && e.offsetParent !== null
      && !e.closest('.table-wrap, .clin-table-wrap, [data-scroll-x]')).slice(0, 8).map((e) => e.tagName + '#' + e.id + '.' + e.className);
    return { width: document.documentElement.scrollWidth, over };
  })()`);
  expect(await wide()).toEqual({ width: 390, over: [] });
  expect(doc.errors).toEqual([]);
});
