// A laboratory in Chromium at UTC−6 against the real server and database: the
// chemist orders "Glucosa" under a 10 % agreement (folio 42 after 41 earlier
// orders), prints the 50 mm label (its CODE128 read by zbarimg from the PDF),
// takes the sample, captures 250 (the live chip and the alert after the
// toast), validates, prints the report, charges the order into the ticket, and
// after a reload the order has no charge button.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, pdfPages, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { inPage, signIn, toastSeen, goSection, shown, shownInner } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
/**
 * A fresh directory for each run holds the PDFs and the label's image, so runs side by side do not
 * overwrite each other's files.
 */
const dir = mkdtempSync(join(tmpdir(), 'mr-lab-'));
/**
 * Reads `pool` when called, not when defined, so it can stand here before `beforeAll` has set the
 * pool. A SELECT gives rows, an INSERT a result with `insertId`.
 */
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v);
/**
 * Database ids of the seeded patient, analysis and agreement, kept for picking them in the forms
 * and in API calls.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block and
  // not as an assignment. The offset of 360 minutes is the six hours that the browser's time zone
  // also uses.
  ({ stack, pool } = await businessStack({
    sub: 'labsol', settings: { biz_name: 'Laboratorio Sol', biz_type: 'laboratorio', zona_horaria_offset: '360' },
    staff: [{ usuario: 'quimica', nombre: 'QFB Marta Díaz', rol: 'admin' }],
  }));
  await fx.producto(pool, { nombre: 'Tira reactiva', stock: '5' });
  ids.paciente = (await sql("INSERT INTO pacientes (nombre, telefono, sexo) VALUES ('Ana López', '55-1234-5678', 'F')")).insertId;
  ids.glucosa = (await sql("INSERT INTO lab_analisis (nombre, categoria, precio) VALUES ('Glucosa', 'Química', 225)")).insertId;
  // The normal range is 70 to 110 and the critical limit 200, so the 250 captured later is above
  // both and must be flagged as critical, not merely high.
  await sql("INSERT INTO lab_parametros (analisis_id, nombre, unidad, ref_min, ref_max, critico_max, orden) VALUES (?, 'Glucosa', 'mg/dL', 70, 110, 200, 0)", [ids.glucosa]);
  ids.convenio = (await sql("INSERT INTO lab_convenios (nombre, descuento_pct) VALUES ('Empresa Norte', 10)")).insertId;
  // Folios 1 to 41 are taken, so the next order has to get 42. They carry the same `cobro_id` of
  // -1 that a charged order ends with.
  for (let f = 1; f <= 41; f++) await sql('INSERT INTO lab_ordenes (folio, paciente_id, estado, cobro_id) VALUES (?, ?, ?, -1)', [f, ids.paciente, 'entregada']);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * The text matches as a substring, so a folio of 4 would also find 41 and 42. The tests use it
 * with folios of two digits, where that does not happen.
 */
const card = (page: Page, folio: number) => page.locator('.lab-order').filter({ hasText: `Folio #${folio}` });

/** The report of an order, printed from its card and read back from its PDF by pdftotext. */
async function reportText(ctx: BrowserContext, page: Page, folio: number): Promise<string> {
  // The wait is started before the click and awaited after it. Awaiting it here would block for
  // good, and starting it after the click could miss the new page.
  const opened = ctx.waitForEvent('page');
  await card(page, folio).getByRole('button', { name: '🖨️ Reporte' }).click();
  const report = await opened;
  // The PDF is made only once the report has asked to print, so it holds the finished page.
  await expect.poll(() => report.evaluate<number>('window.__printed')).toBe(1);
  const file = join(dir, `report-${folio}.pdf`);
  writeFileSync(file, await report.pdf({ format: 'Letter' }));
  await report.close();
  // Needs the `pdftotext` program on the machine. The layout option keeps columns in place, and
  // the dash sends the text to standard output instead of a file.
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

test('an order from the label to the charge', async () => {
  const { ctx, page, errors } = await staffPage(browser, stack.site('labsol'), 'quimica', 'secreto1', { timezoneId: 'America/Mexico_City' });
  await goSection(page, 'laboratorio');
  await page.locator('#lab-header-actions').getByRole('button', { name: '+ Nueva orden' }).click();
  // Option values are strings in the page, hence the conversion of the numeric ids.
  await page.locator('#lab-o-paciente').selectOption(String(ids.paciente));
  await page.locator('#lab-o-convenio').selectOption(String(ids.convenio));
  // The catalogue holds a single analysis at this point, so the bare class finds one box. With a
  // second one this would throw, which is why the next test narrows it by label.
  await page.locator('.lab-o-an').check();
  // The form works out the total before anything is saved: 10 % of 225.00 is 22.50, which leaves
  // 202.50.
  await expect.poll(() => shownInner(page.locator('#lab-o-total'))).toBe('Subtotal: $225.00 · -10% · Total: $202.50');
  await page.locator('#lab-o-crear').click();
  await toastSeen(page, /^Orden creada \(folio #42\)\.$/);
  // The stored total must equal the one shown in the form. No doctor was chosen, so the name stays
  // null and not an empty text.
  expect(await sql('SELECT total, medico_nombre FROM lab_ordenes WHERE folio = 42')).toEqual([{ total: '202.50', medico_nombre: null }]);

  // The label: 50 mm wide, its bars read from the PDF.
  const popup = ctx.waitForEvent('page');
  await card(page, 42).getByRole('button', { name: '🏷️ Etiqueta' }).click();
  const label = await popup;
  await expect.poll(() => label.evaluate<number>('window.__printed')).toBe(1);
  // The label's code is LAB followed by the folio padded to six digits, and the barcode read below
  // must give the same text.
  expect(await label.title()).toBe('Etiqueta LAB000042');
  const pdf = join(dir, 'label.pdf');
  // saved at the page's own size, as the print dialog would: 50 mm wide (141.7 pt)
  writeFileSync(pdf, await label.pdf({ preferCSSPageSize: true, printBackground: true }));
  expect(pdfPages(pdf)).toEqual({ wide: 50, pages: 1 });
  // At 300 dots per inch the 50 mm label is about 591 pixels wide. The single-file option leaves
  // the page number out of the name, so the image is exactly the `label.png` read next.
  execFileSync('pdftoppm', ['-r', '300', '-png', '-singlefile', pdf, join(dir, 'label')]);
  // Raw output is the decoded text without the barcode type in front; the trim removes the line
  // break at its end.
  expect(execFileSync('zbarimg', ['-q', '--raw', join(dir, 'label.png')], { encoding: 'utf8' }).trim()).toBe('LAB000042');
  await label.close();

  // Sample, capture with the live chip, and the alert after the toast.
  await card(page, 42).getByRole('button', { name: '→ Muestra tomada' }).click();
  await toastSeen(page, /^Estado: Muestra tomada$/);
  await card(page, 42).getByRole('button', { name: '🔬 Capturar' }).click();
  await page.locator('.lab-valor').fill('250');
  // The chip appears while typing, before anything is saved.
  await expect.poll(() => shownInner(page.locator('#lab-modal .lab-flag'))).toBe('⚠️ CRÍTICO');
  // Playwright dismisses a dialog by itself when nothing listens for it, so this wait must exist
  // before the save. The dialog then stays open until it is accepted below.
  const alert = page.waitForEvent('dialog');
  await page.locator('#lab-res-guardar').click();
  await toastSeen(page, /^Resultados guardados\.$/);
  const dialog = await alert;
  expect(dialog.message()).toBe('⚠️ VALORES CRÍTICOS / DE PÁNICO\n\nGlucosa: 250\n\nNotifica al médico de inmediato.');
  await dialog.accept();
  // Saving the results stores the flag beside the value and moves the order on to `proceso`; the
  // value comes back as text.
  expect(await sql('SELECT r.valor, r.flag, o.estado FROM lab_resultados r JOIN lab_ordenes o ON o.id = r.orden_id WHERE o.folio = 42'))
    .toEqual([{ valor: '250', flag: 'critico', estado: 'proceso' }]);

  // Validation signs with the signed-in name; the report reads it.
  await card(page, 42).getByRole('button', { name: '✍️ Validar' }).click();
  // The question names the signed-in person, so what is confirmed here is the signature that the
  // report must carry later.
  await expect.poll(() => shown(page.locator('#mr-confirm-message'))).toBe('¿Validar y firmar los resultados como "QFB Marta Díaz"? Esto marca la orden como Validada.');
  await page.locator('#mr-confirm-ok-btn').click();
  await toastSeen(page, /^Resultados validados y firmados por QFB Marta Díaz\.$/);
  const text = await reportText(ctx, page, 42);
  expect(text).toContain('250 (CRÍTICO)');
  // The report repeats the form's figures: 225.00 − 22.50 = 202.50.
  expect(text).toMatch(/Subtotal: \$225\.00 · Descuento 10%: -\$22\.50 · Total: \$202\.50/);
  expect(text).toContain('QFB Marta Díaz');

  // The charge: the ticket gets the discounted line at the order's own total, with no VAT added (16 % here);
  // the sale of that ticket is what marks the order charged; after a reload no charge button.
  await fx.settings(pool, { tax_percent: '16', precios_incluyen_iva: '0' });
  // The open page keeps its own copy of the settings, so the change in the database is repeated
  // there. The expression ends in `true` only to give the call a plain result.
  await inPage(page, 'MR.settings.tax = 16, MR.settings.preciosIncluyenIva = false, true');
  // A customer written otherwise is not the patient's (the laboratory takes the exact name or the phone):
  // the patient is saved as a customer and goes on the ticket.
  await sql("INSERT INTO clientes (nombre) VALUES ('ANA LOPEZ')");
  await goSection(page, 'laboratorio');
  await card(page, 42).getByRole('button', { name: '💰 Cobrar' }).click();
  await toastSeen(page, /^Orden enviada a Ventas \(Ana López\)\. Cobra y genera el ticket\.$/);
  const saved = await sql('SELECT id, nombre FROM clientes ORDER BY id');
  // The patient was added as a second customer instead of being matched to the one written in
  // capitals without the accent. Sorting by id puts the new one last.
  expect(saved.map((c) => c.nombre)).toEqual(['ANA LOPEZ', 'Ana López']);
  expect(await page.locator('#ticket-customer').inputValue()).toBe(String(saved[1].id));
  // The line is marked as free of VAT and priced at the order's total. Without that mark the 16 %
  // set above would raise 202.50 to 234.90.
  expect(await inPage(page, 'MR.cart.map((l) => [l.name, l.price, l.sinIva])')).toEqual([['Laboratorio · folio #42', 202.5, true]]);
  await expect.poll(() => shown(page.locator('#ticket-total'))).toBe('$202.50');
  // Sending the order to the ticket charges nothing yet: both columns stay null until the sale is
  // confirmed, so an abandoned ticket leaves the order open.
  expect(await sql('SELECT cobro_id, venta_id FROM lab_ordenes WHERE folio = 42')).toEqual([{ cobro_id: null, venta_id: null }]);
  await page.locator('#btn-cobrar').click();
  await expect.poll(() => page.locator('#payment-modal').isVisible()).toBe(true);
  await page.fill('#cash-received', '300');
  await page.locator('#btn-confirm-payment').click();
  await toastSeen(page, /^Venta #1 completada — \$/);
  // This is the tenant's first sale, so the query needs no filter to find it.
  const [venta] = await sql('SELECT id, total, impuesto FROM ventas');
  expect(venta).toMatchObject({ total: '202.50', impuesto: '0.00' });
  // The sale fills both columns: -1 marks the order as charged, and `venta_id` ties it to the
  // ticket's sale.
  expect(await sql('SELECT cobro_id, venta_id FROM lab_ordenes WHERE folio = 42')).toEqual([{ cobro_id: -1, venta_id: venta.id }]);
  // The reload discards what the page held in memory and leads back to the sign-in form, so the
  // missing button afterwards comes from stored data.
  await page.reload();
  await page.locator('#login-user').waitFor();
  await signIn(page, 'quimica', 'secreto1');
  const pick = page.locator('.suc-option.matriz');
  // After signing in, either a branch choice or the first section appears. Counting does not wait
  // by itself, so this polls until one of the two is there before the next line looks for the
  // choice.
  await expect.poll(async () => (await pick.count()) > 0 || inPage<boolean>(page, '!!document.querySelector(".section.active")')).toBe(true);
  if (await pick.count()) await pick.first().click();
  // Both the user and an active section are needed before moving to another section.
  await expect.poll(() => inPage<boolean>(page, '!!MR.currentUser && !!document.querySelector(".section.active")')).toBe(true);
  await goSection(page, 'laboratorio');
  // The card must be there first; otherwise a list still loading would also show no charge button
  // and the next check would prove nothing.
  await expect.poll(() => card(page, 42).count()).toBe(1);
  expect(await card(page, 42).getByRole('button', { name: '💰 Cobrar' }).count()).toBe(0);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('an analysis from its dialog; a patient registered from the order form; an empty capture refused; the result delivered, its report with no referring doctor', async () => {
  // A new browser context on the same tenant and database: the orders and the catalogue left by
  // the first test are still there, and the folio below counts on them.
  const { ctx, page, errors } = await staffPage(browser, stack.site('labsol'), 'quimica', 'secreto1', { timezoneId: 'America/Mexico_City' });
  await goSection(page, 'laboratorio');
  await page.locator('#lab-tab-catalogo').click();
  await page.locator('#lab-header-actions').getByRole('button', { name: '+ Nuevo análisis' }).click();
  // One modal element serves the analysis dialog, the order form and the patient form. The locator
  // is looked up again at each use, so it follows whatever the modal currently shows.
  const dlg = page.locator('#lab-modal');
  await expect.poll(() => shown(dlg.locator('h3'))).toBe('🧬 Nuevo análisis');
  expect(await dlg.locator('#lab-an-nombre').getAttribute('placeholder')).toBe('Ej: Biometría hemática');
  // These are suggestions attached to the input, never displayed as ordinary text, so their values
  // are read from the elements.
  expect(await dlg.locator('#lab-an-cats option').evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value)))
    .toEqual(['Hematología', 'Química sanguínea', 'Inmunología', 'Microbiología', 'Uroanálisis', 'Hormonas']);
  expect(await dlg.locator('#lab-an-muestras option').evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value)))
    .toEqual(['Sangre', 'Suero', 'Orina', 'Heces', 'Hisopado']);
  expect(await dlg.locator('.lab-param-grid th').allTextContents())
    .toEqual(['Parámetro', 'Unidad', 'Min Hombre', 'Max Hombre', 'Min Mujer', 'Max Mujer', 'Ref. texto', 'Crít↓', 'Crít↑', '']);
  expect(await shown(dlg)).toContain('Al crear una orden con este análisis, estos productos del inventario se descuentan automáticamente.');
  await dlg.locator('#lab-an-nombre').fill('Biometría');
  await dlg.locator('#lab-an-precio').fill('150');
  const row = dlg.locator('.lab-param-row').first();
  // Each key completes a class name, for example `ref_min` gives `.lab-p-ref_min`. The plain
  // limits are the men's and those ending in `_f` the women's, as the report's range line shows.
  for (const [f, v] of [['nombre', 'Hemoglobina'], ['unidad', 'g/dL'], ['ref_min', '13.5'], ['ref_max', '17.5'], ['ref_min_f', '12'], ['ref_max_f', '15.5']]) {
    await row.locator(`.lab-p-${f}`).fill(v);
  }
  await dlg.getByRole('button', { name: '💾 Guardar' }).click();
  await toastSeen(page, /^Análisis guardado\.$/);

  // The order for a patient registered in place.
  await page.locator('#lab-tab-ordenes').click();
  await page.locator('#lab-header-actions').getByRole('button', { name: '+ Nueva orden' }).click();
  await dlg.getByRole('button', { name: '+ Nuevo paciente' }).click();
  await dlg.locator('#lab-o-pac-nombre').fill('Eva Ruiz');
  await dlg.locator('#lab-o-pac-sexo').selectOption('F');
  await dlg.locator('#lab-o-pac-tel').fill('5511223344');
  await dlg.locator('#lab-o-pac-guardar').click();
  await toastSeen(page, /^Paciente registrado correctamente\.$/);
  // The id is needed next, to check that the order form has selected the patient just registered.
  const [eva] = await sql("SELECT id, sexo, telefono FROM pacientes WHERE nombre = 'Eva Ruiz'") as any[];
  expect(eva).toMatchObject({ sexo: 'F', telefono: '5511223344' });
  // Saving the patient returns to the order form with the new person already chosen.
  await expect.poll(() => page.inputValue('#lab-o-paciente')).toBe(String(eva.id));
  // The catalogue now has two analyses, so the box is found through its label.
  await dlg.locator('.lab-checklist label', { hasText: 'Biometría' }).locator('.lab-o-an').check();
  await dlg.locator('#lab-o-crear').click();
  // Follows folio 42 of the test above, so the tests in this file depend on running in order.
  await toastSeen(page, /^Orden creada \(folio #43\)\.$/);

  // An empty capture is refused; a value is saved, validated and delivered.
  await card(page, 43).getByRole('button', { name: '🔬 Capturar' }).click();
  await page.locator('#lab-res-guardar').click();
  await toastSeen(page, /^Captura al menos un resultado\.$/);
  // The refusal happens without touching the order: it keeps its first state. The dialog stays
  // open too, and the value is typed into it without pressing the capture button again.
  expect((await sql('SELECT estado FROM lab_ordenes WHERE folio = 43') as any[])[0].estado).toBe('solicitada');
  await page.locator('.lab-valor').fill('12.5');
  await page.locator('#lab-res-guardar').click();
  await toastSeen(page, /^Resultados guardados\.$/);
  await card(page, 43).getByRole('button', { name: '✍️ Validar' }).click();
  await page.locator('#mr-confirm-ok-btn').click();
  await toastSeen(page, /^Resultados validados y firmados por QFB Marta Díaz\.$/);
  await card(page, 43).getByRole('button', { name: '→ Entregada' }).click();
  await toastSeen(page, /^Estado: Entregada$/);
  // An order can go from requested to delivered without the sample step, which this test never
  // presses.
  expect(await sql('SELECT estado, medico_nombre FROM lab_ordenes WHERE folio = 43')).toEqual([{ estado: 'entregada', medico_nombre: null }]);

  const text = await reportText(ctx, page, 43);
  expect(text).toContain('Eva Ruiz');
  // Both ranges are printed although the patient is a woman, and the limit entered as 12 is
  // written 12.0.
  expect(text).toContain('Hombre: 13.5 - 17.5 · Mujer: 12.0 - 15.5');
  expect(text).not.toContain('Médico referente');
  // The space pattern also spans line breaks, since the signer's name and the role below it stand
  // on separate lines of the PDF's text.
  expect(text).toMatch(/QFB Marta Díaz\s+Responsable/);

  // The catalogue's delete asks its own question.
  await page.locator('#lab-tab-catalogo').click();
  await page.locator('.lab-card', { hasText: 'Biometría' }).getByRole('button', { name: '🗑️' }).click();
  await expect.poll(() => shown(page.locator('#mr-confirm-message'))).toBe('¿Eliminar este análisis del catálogo?');
  // Cancelled, so the analysis stays in the catalogue; only the wording of the question is
  // checked.
  await page.locator('#mr-confirm-cancel-btn').click();

  // The laboratory's menu reaches its patients.
  await page.locator('.nav-item[data-section="pacientes"]:visible').first().click();
  await expect.poll(() => shown(page.locator('#pacientes-tbody'))).toContain('Eva Ruiz');
  expect(errors).toEqual([]);
  await ctx.close();
});

test('the order list shows an order made elsewhere without a reload: at once by the notice, and when the tab is chosen again', async () => {
  const { ctx, page, errors } = await staffPage(browser, stack.site('labsol'), 'quimica', 'secreto1', { timezoneId: 'America/Mexico_City' });
  await goSection(page, 'laboratorio');
  // The list must be loaded before the other order is made, or the first load could bring it in
  // and the notice would go untested.
  await expect.poll(() => page.locator('.lab-order').count()).toBeGreaterThan(0);
  // Another person's device makes an order: the open list shows it.
  const other = await stack.api.as('admin', 'labsol');
  // Sent through the server's API outside this page, so the page can learn of the order only from
  // the server.
  const made = (await other.post('/api/lab/ordenes/save', { paciente_id: ids.paciente, analisis_ids: [ids.glucosa] })).json;
  expect(made).toMatchObject({ ok: true });
  // Nothing is clicked or reloaded between the request and this check.
  await expect.poll(() => card(page, made.folio).count()).toBe(1);
  // An order that reached the database without a notice shows once the orders tab is chosen again.
  const folio = Number((await sql('SELECT MAX(folio) AS f FROM lab_ordenes'))[0].f) + 1;
  // Written straight to the database, past the server, so no notice goes out. The folio is one
  // above the highest in use.
  await sql("INSERT INTO lab_ordenes (folio, paciente_id, estado) VALUES (?, ?, 'solicitada')", [folio, ids.paciente]);
  // Leaving the tab and coming back makes the list read the orders again, which is how it catches
  // up after a missed notice.
  await page.locator('#lab-tab-catalogo').click();
  await page.locator('#lab-tab-ordenes').click();
  await expect.poll(() => card(page, folio).count()).toBe(1);
  expect(errors).toEqual([]);
  await ctx.close();
});
