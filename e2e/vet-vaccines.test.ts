// Vaccines in Chromium at 23:30 in Mexico City (05:30 UTC the next day), the
// veterinary clock at the same instant: the record view's card shows today's
// dose "es hoy" and tomorrow's deworming "en 1d"; a deworming recorded from the
// form is dated the local day and charged on the owner's ticket; the practice's
// due list reminds by WhatsApp with the business's own text; the report groups
// by month and filters by batch; a consultation's prescription prints.
import { businessClock } from '../backend/platform/index.ts';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { inPage, toastSeen, goSection, shown } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

/**
 * Assigned in beforeAll and read by the test and afterAll. The ids map carries generated row ids
 * from the seeding to the assertions, so nothing depends on fixed numbers.
 */
let stack: Stack;
let browser: Browser;
let pool: DbPool;
const ids: Record<string, number> = {};
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v);

const LATE = Date.parse('2026-03-11T05:30:00Z'); // 23:30 on the 10th in Mexico City

beforeAll(async () => {
  // The offset of 360 minutes takes LATE, 05:30 UTC on the 11th, back to 23:30 on the 10th, so a
  // date taken from UTC would be one day ahead of the ones expected below. The reminder template
  // is the business's own text, checked later with its placeholders filled.
  ({ stack, pool } = await businessStack({
    sub: 'huellitas', settings: {
      biz_name: 'Huellitas', biz_type: 'veterinaria', zona_horaria_offset: '360',
      wa_msg_vacuna: 'Hola {cliente}: {mascota} tiene {tipo} de {nombre} el {fecha}. {negocio}',
    },
    staff: [{ usuario: 'mvz', nombre: 'MVZ Tomás Gil', rol: 'admin' }],
  }));
  ids.drontal = await fx.producto(pool, { nombre: 'Drontal', stock: '10', precio_venta: '120.00' });
  ids.cliente = await fx.cliente(pool, { nombre: 'Luis Pérez', telefono: '33-9876-5402' });
  // The pet's phone has spaces and its owner's has hyphens; the reminder must bring the number
  // down to digits with 52 in front, as 523398765402.
  ids.pet = (await sql("INSERT INTO pacientes (nombre, especie, telefono, dueno_id, dueno_nombre) VALUES ('Firulais', 'Perro', '33 9876 5402', ?, 'Luis Pérez')", [ids.cliente])).insertId;
  // An inactive pet. Its vaccine below fell due on 1 March, so only activo = 0 keeps it off the
  // due list.
  const gone = (await sql("INSERT INTO pacientes (nombre, activo) VALUES ('Viejo', 0)")).insertId;
  // Takes the seven values in the column order of the INSERT; a null proxima_fecha means no next
  // dose is planned.
  const row = (v: unknown[]) => sql('INSERT INTO vet_vacunas (paciente_id, tipo, nombre, fecha_aplicacion, proxima_fecha, lote, clave) VALUES (?, ?, ?, ?, ?, ?, ?)', v);
  // Due on the local day itself, while the next row is due a day later: together they tell "es
  // hoy" from "en 1d" at an hour when UTC has already changed day.
  await row([ids.pet, 'vacuna', 'Rabia', '2026-02-15', '2026-03-10', 'AB12', 'VAC-00001']);
  await row([ids.pet, 'desparasitacion', 'Tabletas', '2026-02-20', '2026-03-11', null, 'VAC-00002']);
  // Without a next date this card must show neither a due mark nor a reminder button. Its batch
  // 'xab' is the one the report's filter 'XA' has to find, against 'AB12'.
  await row([ids.pet, 'vacuna', 'Quíntuple', '2026-03-01', null, 'xab', 'VAC-00003']);
  await row([gone, 'vacuna', 'Rabia', '2026-01-01', '2026-03-01', null, 'VAC-00004']);
  // The prescription's items go in as JSON text. The numeric weight 12.5 is expected in print as
  // 12.50 kg.
  ids.consulta = (await sql(`INSERT INTO clinica_consultas (paciente_id, fecha, peso_kg, medico_nombre, diagnostico, tratamiento, receta_items)
    VALUES (?, '2026-03-10 18:00:00', 12.5, 'MVZ Tomás Gil', 'Otitis', 'Limpieza diaria', ?)`,
  [ids.pet, JSON.stringify([{ medicamento: 'Otomax', dosis: '5 gotas', frecuencia: '12 h', duracion: '7 días', indicaciones: 'Oído derecho' }])])).insertId;
  browser = await launchBrowser();
});
afterAll(async () => {
  // The test replaces the now of a shared object, so the real clock goes back first, before
  // anything that could fail while closing. The optional calls let this run even when beforeAll
  // stopped halfway.
  businessClock.now = () => Date.now();
  await browser?.close();
  await stack?.close();
});


test('at 23:30 local: due states, a deworming charged at the counter, the due list\'s reminder, the report by month and a consultation prescription', async () => {
  // Two clocks have to agree: the backend's, replaced here, and the browser's, installed through
  // prepare with the Mexico City time zone. Moving just one would have page and server judge the
  // due dates by different days.
  businessClock.now = () => LATE;
  const { ctx, page, errors } = await staffPage(browser, stack.site('huellitas'), 'mvz', 'secreto1', {
    viewport: { width: 1366, height: 900 }, timezoneId: 'America/Mexico_City', prepare: (c) => c.clock.install({ time: LATE }),
  });
  await goSection(page, 'pacientes');
  const row = page.locator('#pacientes-tbody tr', { hasText: 'Firulais' });
  await row.getByRole('button', { name: '📋 Expediente' }).click();
  const card = (name: string) => page.locator('#vet-vacunas-list .vet-card', { hasText: name });
  // Three of the four seeded rows belong to Firulais. Polling for the count also waits until the
  // record has loaded before single cards are read.
  await expect.poll(() => page.locator('#vet-vacunas-list .vet-card').count()).toBe(3);
  // Reads the inline colour, which the browser returns in rgb() form whatever notation the page
  // used to set it.
  const due = (name: string) => card(name).locator('[data-due]').evaluate((e) => [e.textContent, (e as HTMLElement).style.color]);
  expect(await due('Rabia')).toEqual(['es hoy', 'rgb(217, 119, 6)']);
  expect(await due('Tabletas')).toEqual(['en 1d', 'rgb(217, 119, 6)']);
  expect(await card('Quíntuple').locator('[data-due]').count()).toBe(0);
  expect(await card('Quíntuple').getByRole('button', { name: '📱' }).count()).toBe(0);

  // The consultation's prescription, printed from the history.
  const rxOpened = ctx.waitForEvent('page');
  // The wait for the new page is registered before this click, so a window that opens at once is
  // not missed.
  await page.locator('#modal-expediente').getByRole('button', { name: '🖨️ Receta' }).click();
  const rx = await rxOpened;
  await expect.poll(() => rx.evaluate('document.readyState')).toBe('complete');
  // The printed result is checked as text: Chromium makes a PDF, and pdftotext, which must be
  // installed on the machine, writes its words to standard output.
  const file = join(mkdtempSync(join(tmpdir(), 'mr-vet-rx-')), 'receta.pdf');
  writeFileSync(file, await rx.pdf({ format: 'Letter' }));
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  for (const t of ['Receta médica veterinaria', 'Firulais (Perro)', 'Folio mascota: #', 'Dueño: Luis Pérez', 'Fecha: 10 de marzo de 2026',
    'Peso: 12.50 kg', 'M.V.Z.: MVZ Tomás Gil', 'Otitis', 'Limpieza diaria', 'Otomax — 5 gotas · cada 12 h · por 7 días', 'Oído derecho',
    'Firma del médico veterinario']) expect(text).toContain(t);
  await rx.close();

  // A deworming from the form: the local day, the product's price, charged on the owner's ticket.
  await page.locator('#modal-expediente section.vet-vacunas').getByRole('button', { name: '+ Agregar' }).click();
  const form = page.locator('#vet-modal');
  await expect.poll(() => shown(form.locator('h3'))).toContain('💉 Nueva vacuna / desparasitación');
  // The form's default date must be the local 10th; a default built from UTC would give the 11th.
  expect(await page.inputValue('#vac-fecha')).toBe('2026-03-10');
  await page.locator('#vac-tipo').selectOption('desparasitacion');
  // Spaces and lower case still have to match the product Drontal, whose price of 120.00 then
  // fills the price field. The record keeps the name as typed, without the spaces.
  await page.fill('#vac-nombre', ' drontal ');
  expect(await page.inputValue('#vac-precio')).toBe('120');
  // A weight of 0 counts as not weighed: the row read back below has peso null.
  await page.fill('#vac-peso', '0');
  await page.locator('#vac-cobrar').check();
  await page.locator('#vac-guardar').click();
  await toastSeen(page, /^Registro guardado y enviado a Ventas\.$/);
  await expect.poll(() => inPage(page, 'MR.cart.map((l) => [String(l.productId ?? l.id), l.price, l.qty])')).toEqual([[String(ids.drontal), 120, 1]]);
  expect(await inPage(page, 'MR.carts[MR.activeCartIdx].customerId')).toBe(ids.cliente);
  // The charge is stored for the counter with the pet and its owner; the ticket line names it, so its sale closes it.
  const [queued] = await sql("SELECT id, paciente_id, cliente_id, origen, estado, total FROM cobros_cola WHERE origen = 'veterinaria'");
  expect(queued).toMatchObject({ paciente_id: ids.pet, cliente_id: ids.cliente, estado: 'pendiente', total: '120.00' });
  expect(await inPage(page, 'MR.cart.map((l) => l.cargo)')).toEqual([`cobro_cola:${queued.id}`]);
  // The key's number is generated, so only its shape is checked. The form was given no name for
  // who applied it; the row must hold that of the signed-in vet.
  expect(await sql("SELECT tipo, nombre, fecha_aplicacion, peso, aplicado_por, clave FROM vet_vacunas WHERE nombre LIKE '%drontal%'")).toEqual([
    { tipo: 'desparasitacion', nombre: 'drontal', fecha_aplicacion: '2026-03-10', peso: null, aplicado_por: 'MVZ Tomás Gil', clave: expect.stringMatching(/^VAC-\d{5}$/) }]);

  // The practice's due list: today's, tomorrow's, not the inactive pet's; the reminder in the business's words.
  await goSection(page, 'pacientes');
  await page.locator('#pac-vet-toolbar').getByRole('button', { name: '💉 Próximas vacunas' }).click();
  // The two are Rabia, due today, and Tabletas, due tomorrow. Quíntuple has no next date, and the
  // deworming just recorded does not count either.
  await expect.poll(() => shown(form.locator('h3'))).toContain('💉 Próximas vacunas / desparasitaciones (2)');
  expect(await page.locator('#vet-proximas').textContent()).not.toContain('Viejo');
  // The listener is in place before the click and its promise is awaited after it. The address is
  // taken from the page's mr:outside event.
  const sent = page.evaluate<string>("new Promise((r) => window.addEventListener('mr:outside', (e) => r(e.detail.url), { once: true }))");
  await page.locator('#vet-proximas .vet-card', { hasText: 'Tabletas' }).getByRole('link', { name: '📱 Recordar' }).click();
  const url = new URL(await sent);
  // The page's own formatter supplies the date, so this checks which day the message names and not
  // how dates are written.
  const fecha = await inPage<string>(page, "_fmtFecha('2026-03-11')");
  expect([url.searchParams.get('phone'), url.searchParams.get('text')]).toEqual(['523398765402', `Hola Luis Pérez: Firulais tiene desparasitación de Tabletas el ${fecha}. Huellitas`]);
  await page.locator('#vet-modal .vet-x').click();

  // The report: the last 30 days by month, newest first; dewormings out; the batch filter.
  await page.locator('#pac-vet-toolbar').getByRole('button', { name: '📋 Reporte vacunas' }).click();
  const rep = page.locator('#vacrep-result');
  // Thirty days back from 10 March is 8 February. That takes in Quíntuple of 1 March and Rabia of
  // 15 February, and leaves out the vaccine of 1 January and both dewormings.
  await expect.poll(() => rep.locator('h4').allTextContents()).toEqual(['marzo de 2026 — 1 vacuna(s)', 'febrero de 2026 — 1 vacuna(s)']);
  expect(await page.inputValue('#vacrep-desde')).toBe('2026-02-08');
  expect(await rep.textContent()).toContain('Total de vacunas: 2');
  expect(await rep.locator('tbody tr').first().textContent()).toContain('VAC-00003');
  // The filter ignores case and accepts part of a batch: 'XA' finds 'xab' but not 'AB12', so
  // February's group disappears.
  await page.fill('#vacrep-lote', 'XA');
  await expect.poll(() => rep.locator('h4').allTextContents()).toEqual(['marzo de 2026 — 1 vacuna(s)']);
  await page.fill('#vacrep-lote', 'zz');
  await expect.poll(() => shown(rep)).toBe('Sin vacunas en el rango.');
  expect(errors).toEqual([]);
  await ctx.close();
});
