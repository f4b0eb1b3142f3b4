// The patient portal in Chromium (phone size, UTC−6) against the real server
// and database: staff generate a pet's access in the patient form (the
// password shown once), the owner opens the link and lands signed in with the
// token gone from the address, reports a medicine at 60 %, reads results and
// the card; the share dialog copies the links to the clipboard; the collar
// tag's and the printed cover's QR codes, read off their PDFs, open the
// identification alone and the cover's editor; the student link edits the
// problem list; "Revocar" sends the owner's open page to the
// sign-in view at its next request.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { keepLocal, loaderGone, toastSeen, shown, shownValue } from './app-page.ts';
import { staffPage } from './staff-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

/**
 * The two tests share one server, one database and one seeded pet, all set up once in `beforeAll`.
 * The first walks the portal's links in several windows at the same time and ends by revoking the
 * access. The second only needs the pet and adds a task to it. Neither test resets the data, so a
 * row added to the seed must fit the exact lists and counts that both expect.
 */
let stack: Stack;
let browser: Browser;
let pool: DbPool;
/**
 * Reads `pool` when it is called, not when it is defined, so it can stand here before `beforeAll`
 * has assigned the pool. An INSERT resolves to a result with `insertId`, a SELECT to its rows.
 */
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v);
const ids: Record<string, number> = {};
/**
 * Holds the PDFs and the PNGs made from them while the QR codes are being read.
 */
const dir = mkdtempSync(join(tmpdir(), 'mr-portal-'));

beforeAll(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the outer variables. The offset of 360 minutes is six hours, in step
  // with the America/Mexico_City zone of the browser windows.
  ({ stack, pool } = await businessStack({
    sub: 'vetsol', settings: { biz_name: 'Veterinaria Sol', biz_type: 'veterinaria', zona_horaria_offset: '360' },
    staff: [{ usuario: 'mvz', nombre: 'MVZ Laura Ríos', rol: 'owner' }],
  }));
  await fx.producto(pool, { nombre: 'Croquetas', stock: '5' });
  // The accents, the Ñ and the space test how the username is built, and the hyphens in the phone
  // test the call link. Both are compared with exact results further down.
  ids.pet = (await sql(`INSERT INTO pacientes (nombre, especie, raza, telefono, dueno_nombre, fecha_nacimiento)
    VALUES ('Peluchín Ñandú', 'Perro', 'Poodle', '33-9876-5402', 'Luis Pérez', '2022-01-10')`)).insertId;
  // The medicine's name is what the adherence row is later found under, and "Otitis" is the word
  // the collar page must not show. An hour of 16:00 is still 1 March when moved six hours back, so
  // the prescription's date reads the same either way.
  await sql(`INSERT INTO clinica_consultas (paciente_id, fecha, medico_nombre, diagnostico, receta_items)
    VALUES (?, '2026-03-01 16:00:00', 'MVZ Laura Ríos', 'Otitis', ?)`, [ids.pet, JSON.stringify([{ medicamento: 'Otomax', dosis: '5 gotas', frecuencia: 'cada 12 h' }])]);
  const ord = (await sql("INSERT INTO lab_ordenes (folio, paciente_id, estado, validada_fecha) VALUES (7, ?, 'validada', '2026-03-02 18:00:00')", [ids.pet])).insertId;
  await sql("INSERT INTO lab_orden_items (orden_id, analisis_id, nombre) VALUES (?, 1, 'Química')", [ord]);
  // 150 lies above the 70-110 range and carries the flag "alto", which the owner's results view
  // shows as "150 ▲".
  await sql("INSERT INTO lab_resultados (orden_id, analisis_id, parametro_nombre, unidad, valor, ref, flag, orden) VALUES (?, 1, 'Glucosa', 'mg/dL', '150', '70-110', 'alto', 1)", [ord]);
  // The only vaccination row. With nothing of another type stored, the card's deworming table has
  // to say "Sin registros".
  await sql("INSERT INTO vet_vacunas (paciente_id, tipo, nombre, fecha_aplicacion, proxima_fecha, clave) VALUES (?, 'vacuna', 'Rabia', '2026-03-01', '2027-03-01', 'VAC-00001')", [ids.pet]);
  // The open case that the student edits. It starts with empty data, so whatever staff read back
  // later came from the student's page.
  ids.rec = (await sql("INSERT INTO vet_expedientes (paciente_id, tipo, datos) VALUES (?, 'caso_clinico', '{}')", [ids.pet])).insertId;
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls let the cleanup run when `beforeAll` failed before assigning these. The
  // browser goes first, so no page is still talking to the server as it stops.
  await browser?.close();
  await stack?.close();
});

/** A visitor on a phone, with empty storage. */
async function phone(): Promise<{ ctx: BrowserContext; page: Page }> {
  // Each call makes a new context, so no visitor inherits the portal token another one has in
  // local storage. The caller closes the context.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-MX', timezoneId: 'America/Mexico_City', hasTouch: true });
  await keepLocal(ctx);
  return { ctx, page: await ctx.newPage() };
}

// The steps depend on their order. The password and the link are read when the access is created,
// the owner's page stays open through the collar, cover and student parts, and the revocation
// comes last because it ends that page's session.
test('staff generate access, the owner and the finder and the student use their links, a revocation ends the owner\'s page', async () => {
  const staff = await staffPage(browser, stack.site('vetsol'), 'mvz', 'secreto1', { timezoneId: 'America/Mexico_City' });
  await loaderGone(staff.page);
  // The patient form opens from the clinic's lists, which load behind the app's own start.
  await staff.page.evaluate('_loadClinicaData()');
  // The string runs inside the page, where the app's own global functions are reachable. The pet's
  // id is written into it before it is sent.
  await staff.page.evaluate(`openPacienteModal(${ids.pet})`);
  await expect.poll(() => shown(staff.page.locator('#acceso-estado'))).toBe('Sin acceso generado.');
  await staff.page.locator('#acceso-generar').click();
  await toastSeen(staff.page, /^Acceso generado\. Comparte las credenciales con el paciente\.$/);
  // Read at once, because reopening the form no longer shows the password. The end of the test
  // needs both values to try signing in after the revocation.
  const usuario = (await staff.page.locator('#acceso-usuario').textContent())!;
  const password = (await staff.page.locator('#acceso-password').textContent())!;
  const link = await staff.page.inputValue('#acceso-link');
  // "Peluchín Ñandú" without accents, space or capitals is "peluchinnandu", 13 letters. The
  // expected name keeps the first 12, "peluchinnand", and adds four digits.
  expect(usuario).toMatch(/^peluchinnand\d{4}$/);
  // Ten characters out of letters and the digits 2 to 9, so a 0 or a 1 fails the match.
  expect(password).toMatch(/^[A-Za-z2-9]{10}$/);
  // The site address loses its final slash before the path is added, otherwise the pattern would
  // ask for two. The token is 64 hexadecimal digits.
  expect(link).toMatch(new RegExp(`^${stack.site('vetsol').replace(/\/$/, '')}/portal-paciente\\.html\\?t=[0-9a-f]{64}$`));
  expect(await staff.page.locator('#acceso-estado').textContent()).toBe(`Acceso activo · usuario: ${usuario}`);
  expect(await staff.page.locator('#acceso-qr img').count()).toBe(1);
  // Closed and opened again, the password is not shown any more.
  await staff.page.evaluate(`openPacienteModal(${ids.pet})`);
  expect(await staff.page.locator('#acceso-password').count()).toBe(0);

  // The staff's tasks dialog stays open in another window of the clinic.
  const desk = await staffPage(browser, stack.site('vetsol'), 'mvz', 'secreto1', { timezoneId: 'America/Mexico_City' });
  await loaderGone(desk.page);
  await desk.page.evaluate(`abrirTareasPaciente(${ids.pet})`);
  await expect.poll(() => shown(desk.page.locator('#tareas-adh'))).toContain('El paciente aún no registra avance de medicamentos.');

  // The owner opens the link on a phone: signed in, the link token gone from the address and the history.
  const owner = await phone();
  await owner.page.goto(link);
  await expect.poll(() => shown(owner.page.locator('#pp-nombre'))).toBe('Peluchín Ñandú');
  expect(new URL(owner.page.url()).search).toBe('');
  // the blank start page and this one: the address was replaced, never pushed
  expect(await owner.page.evaluate('history.length')).toBe(2);
  // Counted from the birth date 2022-01-10, four years is right for a page date from 2026-01-10 to
  // 2027-01-09.
  expect(await owner.page.locator('small').first().textContent()).toBe('4 años');
  await owner.page.locator('#pp-menu-tratamiento').click();
  expect(await owner.page.locator('#pp-receta-fecha').textContent()).toBe('Receta del 1 de marzo de 2026 · MVZ Laura Ríos');
  // On a range input `fill` sets the value and fires its input and change events, as moving the
  // slider would.
  await owner.page.locator('input[type=range]').fill('60');
  // Polled because the save runs behind the page. Comparing the whole list also proves that the
  // pet has a single adherence row.
  await expect.poll(() => sql('SELECT medicamento, progreso FROM clinica_adherencia WHERE paciente_id = ?', [ids.pet])).toEqual([{ medicamento: 'Otomax', progreso: 60 }]);
  expect(await owner.page.locator('#pp-pct-0').textContent()).toBe('60%');
  // …and the open tasks dialog shows it at once.
  await expect.poll(() => shown(desk.page.locator('#tareas-adh .adh-row b'))).toBe('60%');
  await desk.ctx.close();
  await owner.page.getByRole('button', { name: '← Inicio' }).click();
  await owner.page.locator('#pp-menu-resultados').click();
  expect(await owner.page.locator('.pp-alto').textContent()).toBe('150 ▲');
  await owner.page.getByRole('button', { name: '← Inicio' }).click();
  await owner.page.locator('#pp-menu-carnet').click();
  // Four lines are expected with one vaccination stored, so this counts the lines of the card and
  // not the records.
  expect(await owner.page.locator('table[data-tabla=vacunacion] tbody tr').count()).toBe(4);
  expect(await owner.page.locator('table[data-tabla=vacunacion] .pp-green').textContent()).toBe('01 mar 2027');
  expect(await owner.page.locator('table[data-tabla=desparasitacion]').textContent()).toContain('Sin registros');
  await owner.page.getByRole('button', { name: '← Inicio' }).click();

  // The finder: the collar link shows the identification card alone, and writes are refused.
  // The collar tag from the share dialog: its QR read off the PDF opens the identification alone.
  await staff.page.evaluate(`vetCompartirQR(${ids.pet})`);
  await expect.poll(() => staff.page.locator('#vet-qr-collar img').count()).toBe(1);
  // Its copy buttons put the owner's and the student's links on the clipboard.
  await staff.ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(stack.site('vetsol')).origin });
  await staff.page.getByRole('button', { name: '🔗 Copiar link dueño' }).click();
  await toastSeen(staff.page, /^Link del dueño copiado$/);
  // The same link as the one made in the patient form: opening the share dialog must not give the
  // owner a new token, or the link already handed out would differ.
  expect(await staff.page.evaluate('navigator.clipboard.readText()')).toBe(link);
  await staff.page.getByRole('button', { name: '🔗 Copiar link estudiante' }).click();
  await toastSeen(staff.page, /^Link de estudiante copiado$/);
  const studentLink = String(await staff.page.evaluate('navigator.clipboard.readText()'));
  expect(studentLink).toMatch(/\/portal-paciente\.html\?t=[0-9a-f]{64}&modo=estudiante$/);
  // The wait starts before the click and is awaited after it. Started later, it could miss a
  // window that opens at once.
  const popup = staff.ctx.waitForEvent('page');
  await staff.page.locator('#vet-qr-etiqueta').click();
  const tag = await popup;
  // The PDF is made from what the window holds at that moment, so the QR image has to be there
  // first.
  await expect.poll(() => tag.locator('img').count()).toBe(1);
  const pdf = join(dir, 'collar.pdf');
  writeFileSync(pdf, await tag.pdf({ width: '80mm', height: '100mm', printBackground: true }));
  // At 300 dots per inch the 80 mm width becomes about 945 pixels. With `-singlefile` the output
  // is named collar.png, without a page number, which is the name the next step opens. Both
  // command line tools must be installed where the test runs.
  execFileSync('pdftoppm', ['-r', '300', '-png', '-singlefile', pdf, join(dir, 'collar')]);
  // `--raw` prints the decoded text without the name of the code type in front, and `trim` removes
  // the line break at its end.
  const collarLink = execFileSync('zbarimg', ['-q', '--raw', join(dir, 'collar.png')], { encoding: 'utf8' }).trim();
  expect(collarLink).toMatch(/\/portal-paciente\.html\?t=[0-9a-f]{64}&modo=collar$/);
  await tag.close();
  await staff.page.locator('#vet-modal .vet-x').first().click();
  // The printed cover: its QR read off the letter PDF opens the cover's editor.
  const coverPopup = staff.ctx.waitForEvent('page');
  await staff.page.evaluate(`vetImprimirPortada(${ids.pet})`);
  const cover = await coverPopup;
  await expect.poll(() => cover.locator('img[alt="QR"]').count()).toBe(1);
  expect(await cover.locator('h1').textContent()).toBe('Veterinaria Sol');
  const coverPdf = join(dir, 'cover.pdf');
  writeFileSync(coverPdf, await cover.pdf({ format: 'Letter', printBackground: true }));
  execFileSync('pdftoppm', ['-r', '300', '-png', '-singlefile', coverPdf, join(dir, 'cover')]);
  const coverLink = execFileSync('zbarimg', ['-q', '--raw', join(dir, 'cover.png')], { encoding: 'utf8' }).trim();
  expect(coverLink).toMatch(/\/portal-paciente\.html\?t=[0-9a-f]{64}&modo=portada$/);
  await cover.close();
  // Each link must carry the token of its own column, so a dialog or a print that mixed up two
  // kinds of access would fail here.
  const [row] = await sql('SELECT acceso_token_collar, acceso_token_estudiante, acceso_token_portada, acceso_token FROM pacientes WHERE id = ?', [ids.pet]);
  expect(link).toContain(row.acceso_token);
  expect(collarLink).toContain(row.acceso_token_collar);
  expect(studentLink).toContain(row.acceso_token_estudiante);
  expect(coverLink).toContain(row.acceso_token_portada);
  const holder = await phone();
  await holder.page.goto(coverLink);
  await expect.poll(() => shownValue(holder.page.locator('#pt-nombre'))).toBe('Peluchín Ñandú');
  // Only the token leaves the address. The mode stays, unlike the owner's link, which ends with no
  // query at all.
  expect(new URL(holder.page.url()).search).toBe('?modo=portada');
  const finder = await phone();
  await finder.page.goto(collarLink);
  await expect.poll(() => shown(finder.page.locator('#pp-collar-nombre'))).toBe('Peluchín Ñandú');
  expect(await finder.page.locator('.pp-banner.collar').count()).toBe(1);
  // The stored 33-9876-5402 with its hyphens taken out.
  expect(await finder.page.locator('#pp-llamar').getAttribute('href')).toBe('tel:3398765402');
  expect(await finder.page.locator('.pp-menu').count()).toBe(0);
  expect(await finder.page.locator('body').textContent()).not.toContain('Otitis');
  // Sent with the token the collar link left in this page's storage. The 403 is therefore the
  // server refusing a signed-in finder, not just a button the page leaves out.
  const write = await finder.page.evaluate(`fetch('/api/portal/portada/vacuna', { method: 'POST', headers: { 'Content-Type': 'application/json',
    Authorization: 'Bearer ' + localStorage.getItem('mr_portal_token') }, body: '{"nombre":"X"}' }).then((r) => r.status)`);
  expect(write).toBe(403);

  // The student edits the problem list of the open case; staff read it back.
  const stu = await phone();
  await stu.page.goto(studentLink);
  await expect.poll(() => stu.page.locator('#pp-menu-expediente').count()).toBe(1);
  expect(new URL(stu.page.url()).search).toBe('?modo=estudiante');
  await stu.page.locator('#pp-menu-expediente').click();
  await stu.page.fill('#ex-p-0', 'Otitis externa');
  await stu.page.locator('#ex-fila').click();
  // `nth(1)` is the second row, since the count starts at zero. The first row is left as it was,
  // and the saved list checked below holds the "II" row alone, so the untouched one is not stored.
  await stu.page.locator('#ex-maestra tbody tr').nth(1).locator('[data-col="0"]').selectOption('II');
  await stu.page.locator('#ex-guardar').click();
  await expect.poll(() => shown(stu.page.locator('#ex-msg'))).toBe('✅ Guardado. El equipo médico ya lo verá.');
  // Staff keep their token in session storage under another key than the portal's, so this reads
  // the case as the clinic and not as the student.
  const saved = (await staff.page.evaluate(`fetch('/api/vet/expedientes?paciente_id=${ids.pet}', { headers: { Authorization: 'Bearer ' + sessionStorage.getItem('mr_token') } }).then((r) => r.json())`)) as any;
  // The field is accepted both as JSON text and as an object already parsed.
  const datos = typeof saved.expedientes[0].datos === 'string' ? JSON.parse(saved.expedientes[0].datos) : saved.expedientes[0].datos;
  expect(datos.lista_problemas.problemas[0]).toBe('Otitis externa');
  expect(datos.lista_maestra.maestra).toEqual([{ no: 'II', claves: '', tipo: '', descripcion: '', dx_presuntivo: '', dx_diferencial: '', pruebas: '' }]);

  // "Revocar": the owner's open page goes to the sign-in view at its next request.
  await staff.page.evaluate(`openPacienteModal(${ids.pet})`);
  await staff.page.locator('#acceso-revocar').click();
  expect(await staff.page.locator('#mr-confirm-ok-btn').textContent()).toBe('Revocar');
  await staff.page.locator('#mr-confirm-ok-btn').click();
  await toastSeen(staff.page, /^Acceso revocado\.$/);
  await owner.page.locator('#pp-menu-tratamiento').click();
  // The handler must be in place before the slider moves, because an open browser dialog blocks
  // the page until it is answered.
  owner.page.once('dialog', (d) => void d.accept());
  // This change sends the first request after the revocation, and its refusal is what brings up
  // the sign-in view.
  await owner.page.locator('input[type=range]').fill('80');
  await expect.poll(() => owner.page.locator('#view-login').count()).toBe(1);
  expect(await owner.page.evaluate("localStorage.getItem('mr_portal_token')")).toBeNull();
  // Still 60: the 80 moved on the screen but was not written.
  expect(await sql('SELECT progreso FROM clinica_adherencia WHERE paciente_id = ?', [ids.pet])).toEqual([{ progreso: 60 }]);
  // The old password no longer signs in.
  await owner.page.fill('#pp-user', usuario);
  await owner.page.fill('#pp-pass', password);
  await owner.page.locator('#pp-entrar').click();
  await expect.poll(() => shown(owner.page.locator('#pp-login-err'))).toBe('Credenciales inválidas');
  expect(staff.errors).toEqual([]);
  for (const c of [owner, finder, stu, holder]) await c.ctx.close();
  await staff.ctx.close();
}, 360_000);

test('the staff task form: the four proposed columns, its labels, the app\'s own delete question and the toasts', async () => {
  const { page, ctx, errors } = await staffPage(browser, stack.site('vetsol'), 'mvz', 'secreto1', { timezoneId: 'America/Mexico_City' });
  // Counts the browser's own dialogs and dismisses them so none can block the page. The zero at
  // the end shows that the delete question was the app's own.
  let nativeDialogs = 0;
  page.on('dialog', (d) => { nativeDialogs++; void d.dismiss(); });
  await loaderGone(page);
  await page.evaluate('_loadClinicaData()');
  await page.evaluate(`abrirTareasPaciente(${ids.pet})`);
  await page.getByRole('button', { name: '＋ Nueva tarea' }).click();
  // A locator is looked up again at each use, so this one serves both the new task and the later
  // edit.
  const form = page.locator('#tarea-editor');
  await expect.poll(() => shown(form.locator('h4'))).toBe('Nueva tarea');
  // The column names are input values, which the text of the form does not include.
  expect(await form.locator('.tarea-col').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)))
    .toEqual(['Situación', 'Pensamientos / Emociones', 'Sensaciones físicas', 'Reacción']);
  expect(await page.locator('#tarea-titulo').getAttribute('placeholder')).toBe('Ej. Registro de pensamientos');
  expect(await page.locator('#tarea-desc').getAttribute('placeholder')).toBe('Indicaciones para el paciente...');
  const text = (await shown(form))!;
  for (const t of ['Instrucciones (opcional)', '¿Cada cuándo debe registrarlo el paciente?', 'Columnas del registro',
    'El paciente llenará una fila por cada registro con estas columnas. Déjalo vacío para tarea de texto libre.']) expect(text).toContain(t);
  expect(await page.inputValue('#tarea-frec')).toBe('evento');
  // Saved with the title still empty: the form must refuse and stay open, since the next steps go
  // on in it.
  await page.locator('#tarea-guardar').click();
  await toastSeen(page, /^El título es obligatorio\.$/);

  // "＋ Columna" adds "Nueva columna"; ✕ takes one off; all off is a free-text task.
  await form.getByRole('button', { name: '＋ Columna' }).click();
  expect(await form.locator('.tarea-col').last().inputValue()).toBe('Nueva columna');
  // Takes off the column just added, which leaves the four proposed ones to be saved.
  await form.getByRole('button', { name: 'Quitar columna' }).last().click();
  await page.fill('#tarea-titulo', 'Registro de pensamientos');
  await page.locator('#tarea-frec').selectOption('diario');
  await page.locator('#tarea-guardar').click();
  await toastSeen(page, /^Tarea guardada\.$/);
  // The description was left blank and must be stored as null, not as an empty text. The columns
  // come back as JSON text and are parsed before the comparison.
  const [task] = await sql("SELECT id, columnas, frecuencia, descripcion, medico_nombre FROM clinica_tareas WHERE titulo = 'Registro de pensamientos'") as any[];
  expect({ ...task, columnas: JSON.parse(task.columnas) }).toMatchObject({
    columnas: ['Situación', 'Pensamientos / Emociones', 'Sensaciones físicas', 'Reacción'], frecuencia: 'diario', descripcion: null, medico_nombre: 'MVZ Laura Ríos',
  });
  const card = page.locator(`.tarea[data-tarea="${task.id}"]`);
  await expect.poll(() => shown(card)).toContain('Sin respuestas aún.');

  await card.getByTitle('Editar').click();
  await expect.poll(() => shown(form.locator('h4'))).toBe('Editar tarea');
  expect(await form.locator('.tarea-col').count()).toBe(4);
  await form.getByRole('button', { name: 'Cancelar' }).click();

  await card.getByTitle('Eliminar').click();
  await expect.poll(() => shown(page.locator('#mr-confirm-message'))).toBe('¿Eliminar esta tarea? Las respuestas dejarán de mostrarse.');
  await page.locator('#mr-confirm-ok-btn').click();
  await toastSeen(page, /^Tarea eliminada\.$/);
  await expect.poll(() => card.count()).toBe(0);
  // Deleting only switches the row off. It stays in the table with `activo` at 0.
  expect((await sql('SELECT activo FROM clinica_tareas WHERE id = ?', [task.id]) as any[])[0].activo).toBe(0);
  expect(nativeDialogs).toBe(0);
  expect(errors).toEqual([]);
  await ctx.close();
});
