// A veterinary practice in Chromium at UTC−6 against the real server and
// database: a pet is registered with its owner (the owner's phone filled in
// from the customer), a 4000 × 3000 photo stored as a 360 × 270 JPEG and two
// custom fields; "🩺 Caso clínico" steps through the template, "📐" reads the
// serial scale, the prescription holds a vaccine, an injection and a product;
// the saved record puts two rows on the pet's card, the prescription's PDF shows
// its batch, and "💵 Mandar a ventas" hands the three lines to the owner's
// ticket as one stored charge, which is charged (VAT on the products only),
// closes the charge and moves the products' stock.
import { businessClock } from '../backend/platform/index.ts';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { inPage, shownToasts, toastSeen, goSection, shown, shownValue } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { serialStub } from './serial-stub.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

/**
 * Set up once for both tests. The second one reuses the owner in ids.cliente and finds the first
 * one's sale in the database, so it cannot count on a fixed sale number.
 */
let stack: Stack;
let browser: Browser;
let pool: DbPool;
const ids: Record<string, number> = {};
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v);
/**
 * Printed pages are written here as PDF files, since pdftotext is given a file to read.
 */
const dir = mkdtempSync(join(tmpdir(), 'mr-vet-'));

const MORNING = Date.parse('2026-03-10T16:00:00Z'); // 10:00 on the 10th in Mexico City

beforeAll(async () => {
  // The address and phone are set because the prescription prints them in its heading. The custom
  // fields are stored as JSON, and their ids fcolor and ftam become the inputs' data-campo-id and
  // the keys of the pet's saved values.
  ({ stack, pool } = await businessStack({
    sub: 'patitas', settings: {
      biz_name: 'Veterinaria Patitas', biz_type: 'veterinaria', zona_horaria_offset: '360', biz_address: 'Av. Juárez 10', web_telefono: '3312345678',
      vet_form_campos: JSON.stringify([
        { id: 'fcolor', label: 'Color de pelaje', tipo: 'texto', opciones: [] },
        { id: 'ftam', label: 'Tamaño', tipo: 'lista', opciones: ['Chico', 'Grande'] },
      ]),
    },
    staff: [{ usuario: 'mvz', nombre: 'MVZ Laura Ríos', rol: 'admin' }],
  }));
  // The record finds these two products by the name typed in its prescription, so the names and
  // prices here reappear in the checks below.
  ids.vacuna = await fx.producto(pool, { nombre: 'Vacuna antirrábica', stock: '10', precio_venta: '250.00' });
  ids.melox = await fx.producto(pool, { nombre: 'Meloxicam', stock: '20', precio_venta: '45.50' });
  ids.cliente = await fx.cliente(pool, { nombre: 'Luis Pérez', telefono: '33-9876-5402' });
  browser = await launchBrowser();
});
afterAll(async () => {
  // Both tests replace the business clock with a fixed morning; the real one is put back even when
  // a test failed midway.
  businessClock.now = () => Date.now();
  await browser?.close();
  await stack?.close();
});

/**
 * Four bytes per pixel are filled, alpha included. The size is 4:3, so scaling 4000 × 3000 by 0.09
 * gives the 360 × 270 expected of the stored photo.
 */
function bigPng(): Buffer {
  const png = new PNG({ width: 4000, height: 3000 });
  png.data.fill(180);
  return PNG.sync.write(png);
}

/** A page opened for printing, as PDF read back by pdftotext. */
async function pdfText(printed: Page, name: string): Promise<string> {
  // The page must have finished loading, or the PDF could miss part of its content.
  await expect.poll(() => printed.evaluate('document.readyState')).toBe('complete');
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, await printed.pdf({ format: 'Letter' }));
  // The layout option keeps columns side by side as printed, and the dash sends the text to
  // standard output. The pdftotext program has to be installed on the machine.
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}


test('a pet with owner, photo and custom fields; its case record mirrors the card, prints its prescription and goes to the owner\'s ticket', async () => {
  // The business clock and the browser's clock are set to the same instant, as dates come from
  // both. This one is set before the page opens.
  businessClock.now = () => MORNING;
  const { ctx, page, errors } = await staffPage(browser, stack.site('patitas'), 'mvz', 'secreto1', {
    viewport: { width: 1366, height: 900 }, timezoneId: 'America/Mexico_City',
    // Runs before the app's page does, so the app meets the set clock and the serial stub from its
    // first script on. The stub repeats one scale line every 100 ms, from which the app has to
    // extract 12.50.
    prepare: async (c) => { await c.clock.install({ time: MORNING }); await c.addInitScript(serialStub, { lines: ['ST,GS,+12.50kg\r\n'], everyMs: 100 }); },
  });

  // The pet: owner chosen (the phone comes from the customer), photo, custom fields.
  await goSection(page, 'pacientes');
  await page.locator('#btn-nuevo-paciente').click();
  await page.fill('#pac-nombre', 'Firulais');
  await page.fill('#pac-especie', 'Perro');
  // Typed before the owner is chosen, to show that choosing one fills the empty phone and leaves
  // an entered e-mail alone.
  await page.fill('#pac-email', 'ya@tenia.mx');
  // the owner found among the customers by her phone, on the server
  await page.fill('#pac-dueno-buscar', '9876-5402');
  // The search is answered by the server, so the options have to be awaited before one can be
  // selected.
  await expect.poll(() => page.locator('#pac-dueno-id option').count()).toBe(2);
  await page.locator('#pac-dueno-id').selectOption(String(ids.cliente));
  expect([await page.inputValue('#pac-tel'), await page.inputValue('#pac-email')]).toEqual(['33-9876-5402', 'ya@tenia.mx']);
  await page.locator('#pac-foto-input').setInputFiles({ name: 'firulais.png', mimeType: 'image/png', buffer: bigPng() });
  await expect.poll(() => page.locator('#pac-foto-preview').isVisible()).toBe(true);
  // The preview is decoded again in the page to get its true pixel size, as the displayed size
  // would only reflect the styling. The first 15 characters are exactly data:image/jpeg, which
  // shows the PNG was converted.
  expect(await page.evaluate(`new Promise((ok) => { const i = new Image(); const src = document.getElementById('pac-foto-preview').getAttribute('src');
    i.onload = () => ok([src.slice(0, 15), i.naturalWidth, i.naturalHeight]); i.src = src; })`)).toEqual(['data:image/jpeg', 360, 270]);
  // The file input is emptied after use. A browser fires change only when the selection differs,
  // so the same file can then be picked again.
  expect(await page.inputValue('#pac-foto-input')).toBe('');
  // The spaces around the value are there to be trimmed: it is stored as Café.
  await page.locator('#pac-campos-extra input[data-campo-id="fcolor"]').fill('  Café  ');
  await page.locator('#pac-campos-extra select[data-campo-id="ftam"]').selectOption('Grande');
  await page.locator('#pac-guardar').click();
  await toastSeen(page, /^Paciente registrado correctamente\.$/);
  // Only the start of the photo column is fetched: what is stored is a path under
  // /api/productos/foto/, not the image data of the preview.
  const [pet] = await sql('SELECT id, dueno_id, dueno_nombre, telefono, campos_extra, LEFT(foto, 23) AS foto FROM pacientes');
  ids.pet = pet.id;
  expect(pet).toMatchObject({ dueno_id: ids.cliente, dueno_nombre: 'Luis Pérez', telefono: '33-9876-5402' });
  expect(pet.foto).toMatch(/^\/api\/productos\/foto\//);
  expect(JSON.parse(pet.campos_extra)).toEqual({ fcolor: 'Café', ftam: 'Grande' });

  // Edited without touching the photo it stays; "✕ Quitar" and a save clear it. The stored custom values come back.
  const row = page.locator('#pacientes-tbody tr', { hasText: 'Firulais' });
  // Waits for the name to appear in the form, so the checks and saves that follow work on the
  // loaded pet and not on an empty form.
  const edit = async () => {
    await row.getByRole('button', { name: '✏' }).click();
    await expect.poll(() => shownValue(page.locator('#pac-nombre'))).toBe('Firulais');
  };
  await edit();
  expect(await page.locator('#pac-campos-extra input[data-campo-id="fcolor"]').inputValue()).toBe('Café');
  expect(await page.locator('#pac-foto-quitar').isVisible()).toBe(true);
  await page.locator('#pac-guardar').click();
  await toastSeen(page, /^Paciente actualizado\.$/);
  expect((await sql('SELECT LEFT(foto, 20) AS f FROM pacientes'))[0].f).toBe(pet.foto.slice(0, 20));
  await edit();
  await page.locator('#pac-foto-quitar').click();
  expect(await page.locator('#pac-foto-preview').isVisible()).toBe(false);
  await page.locator('#pac-guardar').click();
  // The database is polled here instead of the toast, since the same message from the previous
  // save could still be on screen.
  await expect.poll(() => sql('SELECT foto FROM pacientes')).toEqual([{ foto: null }]);

  // "🩺 Caso clínico": a new record with the automatic values, stepped through.
  await row.getByRole('button', { name: '🩺 Caso clínico' }).click();
  const dlg = page.locator('#vexp-modal');
  await expect.poll(() => shown(dlg.locator('.vexp-head h3'))).toBe('🩺 Nuevo expediente clínico');
  expect(await page.locator('#vexp-steplabel').textContent()).toBe('Paso 1 de 8: 📋 Datos iniciales');
  // The automatic values: the pet's id as its key, the day of the fixed clock, and a dash for the
  // age because the pet was registered without a birth date.
  expect(await dlg.locator('[data-key="datos_iniciales.clave_cliente"]').inputValue()).toBe(String(ids.pet));
  expect(await dlg.locator('[data-key="datos_iniciales.fecha"]').inputValue()).toBe('2026-03-10');
  expect(await dlg.locator('[data-key="datos_iniciales.edad_cliente"]').inputValue()).toBe('—');
  // One press reads the scale line into the weight field, with its two decimals kept.
  await dlg.getByRole('button', { name: '📐' }).click();
  await expect.poll(() => shownValue(dlg.locator('[data-key="datos_iniciales.peso"]'))).toBe('12.50');
  await expect.poll(() => shownToasts(page)).toContain('Peso leído: 12.50 kg');
  // Five steps on from step 1 is step 6, and 6 of 8 is the 75% of the progress bar. The sections
  // count from 0, so step 6 is the one with data-step 5, and the one before it must be hidden.
  for (let i = 0; i < 5; i++) await dlg.getByRole('button', { name: 'Siguiente ▶' }).click();
  expect(await page.locator('#vexp-steplabel').textContent()).toBe('Paso 6 de 8: 💊 Plan terapéutico (receta)');
  expect(await page.locator('#vexp-progress').evaluate((e) => (e as HTMLElement).style.width)).toBe('75%');
  expect(await dlg.locator('section[data-step="5"]').isVisible()).toBe(true);
  expect(await dlg.locator('section[data-step="4"]').isVisible()).toBe(false);

  const rx = dlg.locator('table[data-tabla="plan_terapeutico.receta"] tbody tr');
  // A cell is found by its row, counted from 0, and its column name.
  const cell = (r: number, col: string) => rx.nth(r).locator(`[data-col="${col}"]`);
  // Lower case and a trailing space must still match the product, which fills in 250. The ticket
  // later shows the catalogue's spelling, while the pet's card keeps the typed one without the
  // space.
  await cell(0, 'producto').fill('vacuna antirrábica ');
  await cell(0, 'lote').fill('L-778');
  await cell(0, 'via').fill('SC');
  // No product has this name, so its price is typed. It stays a free line, without stock, all the
  // way to the sale.
  await cell(1, 'producto').fill('Inyección B12');
  await cell(1, 'precio').fill('80');
  await cell(2, 'producto').fill('Meloxicam');
  expect([await cell(0, 'precio').inputValue(), await cell(2, 'precio').inputValue()]).toEqual(['250', '45.5']);
  await dlg.locator('[data-key="plan_terapeutico.indicaciones"]').fill('Reposo 3 días.\nAgua fresca.');

  // The prescription and the record, printed from the unsaved entries.
  const rxOpened = ctx.waitForEvent('page');
  // The wait for the new page was started before this click; started afterwards, it could miss a
  // page that opens at once.
  await dlg.getByRole('button', { name: '🖨️ Imprimir receta' }).click();
  const rxPage = await rxOpened;
  const rxText = await pdfText(rxPage, 'receta');
  for (const t of ['Veterinaria Patitas', 'Av. Juárez 10 · Tel: 3312345678', 'RECETA VETERINARIA · 10/03/2026', 'Lote', 'L-778', 'Inyección B12',
    'Reposo 3 días.', 'MVZ Laura Ríos', 'Médico Veterinario Zootecnista', 'Especie: Perro']) expect(rxText).toContain(t);
  // With no birth date the age line is left out altogether, and the prescription carries no
  // prices, so the 250 of the vaccine must not appear.
  expect(rxText).not.toContain('Edad:');
  expect(rxText).not.toContain('250');
  await rxPage.locator('[data-mr-reprint]').click();
  await expect.poll(() => rxPage.evaluate<number>('window.__printed')).toBe(1);
  await rxPage.close();
  const recOpened = ctx.waitForEvent('page');
  // The exact match is needed because the prescription's button contains the same words, and
  // Playwright refuses to click when two elements match.
  await dlg.getByRole('button', { name: '🖨️ Imprimir', exact: true }).click();
  const recPage = await recOpened;
  const recText = await pdfText(recPage, 'expediente');
  for (const t of ['Expediente clínico veterinario orientado a problemas · Medicina preventiva', 'Mascota: Firulais (Folio #', 'Dueño: Luis Pérez',
    'Peso (kg): 12.50', '💊 Plan terapéutico (receta)', 'Contactos (propietario / alternos)']) expect(recText).toContain(t);
  // Nothing was entered in this section, so the printed record leaves out its heading as well.
  expect(recText).not.toContain('🗣️ Anamnesis');
  await recPage.close();

  // Saved: two card rows from the prescription, keyed.
  await dlg.locator('#vexp-guardar').click();
  // An incomplete record is saved all the same and the message names what is missing. Of the three
  // prescription rows, the vaccine and the injection go to the card; Meloxicam is neither and
  // stays out.
  await toastSeen(page, /^Expediente guardado \(incompleto: faltan ganglios o lista maestra\)\. Se registraron 2 vacuna\(s\)\/inyección en el carnet\.$/);
  const card = await sql('SELECT tipo, nombre, lote, clave, fecha_aplicacion FROM vet_vacunas ORDER BY id');
  expect(card.map((r: any) => [r.tipo, r.nombre, r.lote, r.fecha_aplicacion])).toEqual([
    ['vacuna', 'vacuna antirrábica', 'L-778', '2026-03-10'], ['otro', 'Inyección B12', null, '2026-03-10']]);
  for (const r of card) expect(r.clave).toMatch(/^VAC-\d{5}$/);
  const [saved] = await sql('SELECT id, completo, datos FROM vet_expedientes');
  expect(JSON.parse(saved.datos).datos_iniciales.peso).toBe('12.50');

  // The record view lists the card, the custom fields and the case.
  await row.getByRole('button', { name: '📋 Expediente' }).click();
  await expect.poll(() => page.locator('#vet-vacunas-list .vet-card').count()).toBe(2);
  expect(await page.locator('#vet-vacunas-list').textContent()).toContain('Inyección B12');
  expect(await page.locator('#modal-expediente .exp-card').textContent()).toContain('Café');
  await expect.poll(() => page.locator('#vet-casos-list .vet-card').count()).toBe(1);
  await page.locator('#modal-expediente').getByRole('button', { name: 'Cerrar' }).click();

  // With an open record the row's button shows the cases; the record reopens with its entries.
  await row.getByRole('button', { name: '🩺 Caso clínico' }).click();
  // The pet now has a case, so the same button that started a new record before leads to a list to
  // choose from.
  await expect.poll(() => page.locator('#vet-casos-win .vet-card').count()).toBe(1);
  await page.locator('#vet-casos-win').getByRole('button', { name: '✏️ Abrir' }).click();
  await expect.poll(() => shown(dlg.locator('.vexp-head h3'))).toBe('🩺 Editar expediente clínico');
  expect(await cell(0, 'lote').inputValue()).toBe('L-778');

  // To the owner's ticket: the two products as themselves, the injection as a free line.
  await dlg.getByRole('button', { name: '📄 Ver todo' }).click();
  // Showing everything at once turns the button into the way back to single steps, and the label
  // returns to step 1 from wherever the user was.
  expect(await page.locator('#vexp-todo').textContent()).toBe('🔢 Ver por pasos');
  expect(await page.locator('#vexp-steplabel').textContent()).toBe('Paso 1 de 8: 📋 Datos iniciales');
  await dlg.getByRole('button', { name: '💵 Mandar a ventas' }).click();
  // A product line is known by its product id and the free line by a generated one, hence the
  // fallback between the two fields. The ids are compared as text because they may be numbers or
  // strings.
  await expect.poll(() => inPage(page, 'MR.cart.map((l) => [String(l.productId ?? l.id), l.name, l.price, l.qty])')).toEqual([
    [String(ids.vacuna), 'Vacuna antirrábica', 250, 1], [expect.stringMatching(/^vet-cobro-[0-9a-z]{5}$/), 'Inyección B12', 80, 1], [String(ids.melox), 'Meloxicam', 45.5, 1]]);
  expect(await dlg.isVisible()).toBe(false);
  expect(await inPage(page, 'MR.carts[MR.activeCartIdx].customerId')).toBe(ids.cliente);
  await page.locator('#btn-cobrar').click();
  await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
  await page.fill('#cash-received', '500');
  await page.locator('#btn-confirm-payment').click();
  await toastSeen(page, /^Venta #1 completada — \$/);
  await expect.poll(() => sql('SELECT stock FROM productos WHERE id IN (?, ?) ORDER BY id', [ids.vacuna, ids.melox])).toEqual([{ stock: '9.000' }, { stock: '19.000' }]);
  // 375.50 handed off: the default 16 % tax on the two products only, the injection at the 80.00 the record priced it.
  expect(await sql('SELECT cliente_id, total, impuesto FROM ventas')).toEqual([{ cliente_id: ids.cliente, total: '422.78', impuesto: '47.28' }]);
  // The stored charge keeps the amount before tax, 250 + 80 + 45.50 = 375.50. The tax is 16 % of
  // the 295.50 in products, 47.28, and together they make the sale's 422.78.
  expect(await sql("SELECT origen, estado, total FROM cobros_cola")).toEqual([{ origen: 'veterinaria', estado: 'cobrado', total: '375.50' }]);
  // The name is blanked for product lines, so only the free line is compared by name.
  expect((await sql('SELECT producto_id, nombre_producto, cantidad FROM venta_items ORDER BY id')).map((r: any) => [r.producto_id, r.producto_id ? '' : r.nombre_producto, r.cantidad]))
    .toEqual([[ids.vacuna, '', '1.000'], [null, 'Inyección B12', '1.000'], [ids.melox, '', '1.000']]);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('a pet\'s consultation goes to the ticket, straight or through the desk, with its owner as the customer, never a customer named like the pet', async () => {
  businessClock.now = () => MORNING;
  // A customer with the pet's own name is the trap: a lookup by name would put the sale on her
  // instead of on the owner.
  await fx.cliente(pool, { nombre: 'Kira' });
  const kira = (await sql("INSERT INTO pacientes (nombre, especie, dueno_id, dueno_nombre) VALUES ('Kira', 'Perro', ?, 'Luis Pérez')", [ids.cliente])).insertId;
  const fee = JSON.stringify([{ producto_id: null, nombre: 'Consulta', precio: 400, cantidad: 1, es_consulta: true }]);
  // Stores a consultation of this pet with its fee as a line that has no product, and returns its
  // id. It is called twice, as each consultation can show only one of the two routes to the
  // ticket.
  const consultation = async () => (await sql(`INSERT INTO clinica_consultas (paciente_id, medico_nombre, fecha, motivo_consulta, insumos)
    VALUES (?, 'MVZ Laura Ríos', '2026-03-10 15:00:00', 'Revisión', ?)`, [kira, fee])).insertId as number;
  const straight = await consultation();
  const viaDesk = await consultation();
  const { ctx, page, errors } = await staffPage(browser, stack.site('patitas'), 'mvz', 'secreto1', {
    timezoneId: 'America/Mexico_City', prepare: (c) => c.clock.install({ time: MORNING }),
  });
  // Checks the customer first, since the ticket is filled after the click that sent it there and
  // paying too early would sell an empty or anonymous one. The 500 covers the fee of 400, and the
  // sale number is left open because this runs twice.
  const charge = async () => {
    await expect.poll(() => inPage(page, 'MR.carts[MR.activeCartIdx].customerId')).toBe(ids.cliente);
    await page.locator('#btn-cobrar').click();
    await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
    await page.fill('#cash-received', '500');
    await page.locator('#btn-confirm-payment').click();
    await toastSeen(page, /^Venta #\d+ completada — \$/);
  };
  // The join gives no row until the consultation has its sale, so a poll on it waits for the link
  // and then checks the buyer.
  const soldTo = (c: number) => sql('SELECT v.cliente_id FROM clinica_consultas c JOIN ventas v ON v.id = c.venta_id WHERE c.id = ?', [c]);

  await goSection(page, 'consultas');
  // Both consultations show the same pet and reason, so the row is picked by its consultation id.
  await page.locator(`#consultas-tbody tr[data-consulta-id="${straight}"]`).getByRole('button', { name: '🛒' }).click();
  // The straight route changes to the counter by itself; the route through the desk needs the test
  // to go there.
  await expect.poll(() => inPage(page, "document.querySelector('.section.active')?.id")).toBe('section-pos');
  await charge();
  await expect.poll(() => soldTo(straight)).toEqual([{ cliente_id: ids.cliente }]);

  await goSection(page, 'consultas');
  await page.locator(`#consultas-tbody tr[data-consulta-id="${viaDesk}"]`).getByRole('button', { name: '📤 Caja' }).click();
  await toastSeen(page, /^📤 Enviado a la caja\. Ya aparece en el POS de cualquier PC\.$/);
  // The owner is already on the queued charge, by id and by name, before a counter loads it.
  expect(await sql('SELECT cliente_id, cliente_nombre FROM cobros_cola WHERE consulta_id = ?', [viaDesk])).toEqual([{ cliente_id: ids.cliente, cliente_nombre: 'Luis Pérez' }]);
  await goSection(page, 'pos');
  // One charge is waiting: the record's charge from the previous test was closed by its sale, and
  // the straight consultation has been paid.
  await expect.poll(() => shown(page.locator('#cobros-cola-count'))).toBe('1');
  await page.locator('#btn-cobros-cola').click();
  await page.locator('#cobros-cola-body').getByRole('button', { name: '🛒 Cargar al ticket' }).click();
  await toastSeen(page, /^🛒 Cobro cargado al ticket\.$/);
  await charge();
  // Loading from the queue must keep the link to the consultation, or the finished sale could not
  // be found from it.
  await expect.poll(() => soldTo(viaDesk)).toEqual([{ cliente_id: ids.cliente }]);
  expect(errors).toEqual([]);
  await ctx.close();
});
