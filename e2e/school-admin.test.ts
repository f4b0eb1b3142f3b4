// The school's administration in Chromium in Mexico City time, against the
// real server and database: the counter's camera (a credential's portal
// address held in front of it) loads the student once, a top-up, a
// cafeteria sale of two tortas and a water, the rest charged to 0 and one cent
// more refused; the tutor's portal (a phone) shows the wallet without authors;
// the direction generates a timetable whose Sunday the portal marks "· hoy";
// tuition of 1,000 in 3 months from the student's row, its first instalment
// of 333.33 taken in cash at the same dialog with its receipt, counted once in
// the cashier's open shift, leave "Saldo pendiente $666.67" on the portal; an anonymous visitor's
// admission request gets its folio.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { staffPage, type StaffPage } from './staff-page.ts';
import { printed } from './school-page.ts';
import { shown, shownToasts, toastSeen } from './app-page.ts';
import { holdCamera, showOnCamera } from './fake-camera.ts';
import { withTenant, type DbPool } from '../backend/db/index.ts';
import { sqlWithSums } from '../backend/testing/school-rows.ts';
import { _ensureEscCols } from '../backend/modules/school/index.ts';
import { readWithLibreOffice } from '../frontend/testing/libreoffice-reader.ts';
import { readFileSync } from 'node:fs';
import { signToken } from '../backend/platform/tokens.ts';

/**
 * The tests share one server, one tenant and one signed-in staff page, and run in file order on
 * the same data. Staff actions go through that page; the family's side opens in a fresh phone
 * context each time, signed in by a token, and the rows are checked in the database. Because the
 * staff page is reused, a test that leaves a dialog open would block the next one, so dialogs are
 * closed at the end.
 */
let stack: Stack;
let browser: Browser;
let pool: DbPool;
let db = '';
let ana = 0;
let cuenta = 0;
let staff: StaffPage | null = null;
const dir = mkdtempSync(join(tmpdir(), 'mr-esc-admin-'));
/**
 * Returns rows for a SELECT and a result with `insertId` for an INSERT; the setup chains those ids
 * from group to student to subject.
 */
const sql = (s: string, v: unknown[] = []) => sqlWithSums(pool, s, v);
/**
 * Stored on the student and repeated in the address held before the camera; the two must match for
 * the card to load Ana.
 */
const CODE = 'ALRU2345';

beforeAll(async () => {
  const biz = await businessStack({
    sub: 'colegio', settings: { biz_name: 'Colegio Roble', biz_type: 'escuela', zona_horaria_offset: '360', escuela_mod_monedero: '1' },
    staff: [{ usuario: 'dire', nombre: 'Directora Paz', rol: 'owner' }],
  });
  ({ stack, db, pool } = biz);
  const [dire] = biz.staff;
  await withTenant(db, _ensureEscCols);
  const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('3°A')")).insertId;
  ana = (await sql('INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES (?, ?, ?)', ['Ana Ruiz', g, CODE])).insertId;
  await sql("INSERT INTO esc_tutores (alumno_id, nombre, telefono, principal) VALUES (?, 'Mamá Ruiz', '5512345678', 1)", [ana]);
  // Two hours a week are what the timetable test later sees placed as "2 de 2 clases".
  const historia = (await sql("INSERT INTO esc_materias (grupo_id, maestro_id, nombre, horas_semana) VALUES (?, ?, 'Historia', 2)", [g, dire])).insertId;
  // A name a spreadsheet would take for a formula, and today's roll call of the subject (today in Mexico City).
  const formula = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('=1+1', ?, 'ALFO2345')", [g])).insertId;
  // Moving the clock back six hours before taking the UTC date gives the day in Mexico City. At
  // 03:00 UTC on the 2nd it is still 21:00 on the 1st there; the plain UTC date would put the roll
  // call on the wrong day.
  const hoy = new Date(Date.now() - 6 * 3600_000).toISOString().slice(0, 10);
  await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, ?, 'presente'), (?, ?, ?, 'falta')", [historia, ana, hoy, historia, formula, hoy]);
  // Torta has a counted stock of 5, so the sale's effect on it can be checked; Agua has a NULL
  // stock and must still be sellable.
  await sql("INSERT INTO esc_cafeteria_productos (nombre, precio, stock) VALUES ('Torta', 30, 5), ('Agua', 10, NULL)");
  // The account row names no student. What it has in common with Ana's tutor row is the phone
  // number, used here as the user name, and tutorPortal expects to find Ana under it.
  cuenta = (await sql("INSERT INTO esc_portal_cuentas (rol, usuario, nombre, activa) VALUES ('tutor', '5512345678', 'Mamá Ruiz', 1)")).insertId;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The tutor's portal on a phone, signed in by its stored token, at `time` when given. */
async function tutorPortal(time?: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, timezoneId: 'America/Mexico_City' });
  // Installed before the page opens, so its first reading of the date is already the given one.
  // Just the browser's clock changes; the server and the token keep real time.
  if (time) await ctx.clock.install({ time: new Date(time) });
  const token = await signToken({ eportal: true, cid: cuenta, rol: 'tutor', tdb: db }, '1h');
  // Written before the portal's own scripts run, so the page finds the token at start and the
  // login form is skipped. JSON.stringify turns the token into a quoted string literal for the
  // script.
  await ctx.addInitScript(`localStorage.setItem('mr_eportal_token', ${JSON.stringify(token)})`);
  const page = await ctx.newPage();
  await page.goto(`${stack.site('colegio')}/portal.html`);
  await page.locator(`[data-alumno="${ana}"]`).click();
  await page.locator('#al-panel').waitFor();
  return { ctx, page };
}

/** The direction's staff page, signed in once for the file. */
async function direction(): Promise<StaffPage> {
  // Later calls return the same page with whatever the earlier test left on it, including the
  // section and any open dialog.
  if (staff) return staff;
  staff = await staffPage(browser, stack.site('colegio'), 'dire', 'secreto1', {
    viewport: { width: 1366, height: 900 }, timezoneId: 'America/Mexico_City', acceptDownloads: true,
    prepare: (c) => holdCamera(c),
    ready: "!document.getElementById('app-shell').classList.contains('hidden') && !!document.getElementById('esc-panel')",
  });
  // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with "no".
  // This accepts them for the whole life of the page.
  staff.page.on('dialog', (d) => void d.accept());
  return staff;
}

const tab = (p: Page, name: string) => p.locator(`.nav-escuela[data-esc-tab="${name}"]`).click();

/** Runs the counter's camera over the credential held in front of it: the student on the card, or why not. */
async function cameraRun(page: Page): Promise<string> {
  // Remembers how many toasts came before, so a failure message lists just those of this run.
  const before = (await shownToasts(page)).length;
  await showOnCamera(page, `${stack.site('colegio')}/portal.html?al=${CODE}`);
  await page.getByRole('button', { name: '📷' }).click();
  try {
    // Waits for any name, not a particular one; the caller compares the returned text, so a wrong
    // student shows up as a plain difference.
    await expect.poll(() => shown(page, '#caja-nombre'), { timeout: 30_000 }).toBeTruthy();
  } catch {
    throw new Error(`No student on the card after the camera run; camera: ${await shown(page, '#caja-cam-msg')}; toasts: ${JSON.stringify((await shownToasts(page)).slice(before))}`);
  }
  await showOnCamera(page, null);
  return `alumno: ${await shown(page, '#caja-nombre')}`;
}

test('the counter: one camera run loads the student; a top-up, a cafeteria sale and the rest to 0; the tutor sees the wallet without authors', async () => {
  const { page } = await direction();
  await tab(page, 'caja');
  expect(await cameraRun(page)).toBe('alumno: Ana Ruiz');
  // The camera view closes by itself after the reading; nothing here clicks it shut.
  await expect.poll(() => page.locator('#caja-cam').isVisible()).toBe(false);
  const saldo = () => shown(page, '#caja-saldo');
  // Top-up and charge share one amount field and differ by the button pressed. It does not wait
  // for the result, so callers poll the balance before the next movement.
  const mover = async (monto: string, boton: string) => {
    await page.locator('#caja-monto').fill(monto);
    await page.getByRole('button', { name: boton }).click();
  };
  await mover('100', '💰 Recargar');
  await expect.poll(saldo).toBe('$100.00');

  await page.getByRole('button', { name: '🍔 Vender de cafetería' }).click();
  const item = (n: string) => page.locator('.cafe-item').filter({ hasText: n });
  await item('Torta').locator('.cafe-mas').click();
  await item('Torta').locator('.cafe-mas').click();
  await item('Agua').locator('.cafe-mas').click();
  // The button carries the total, so finding it also checks the sum: 2 × 30 + 10 = 70. The wallet
  // goes from 100 to 30.
  await page.getByRole('button', { name: 'Cobrar $70.00' }).click();
  await expect.poll(saldo).toBe('$30.00');

  // Charging exactly what is left is allowed and ends at 0; the next attempt, one cent, is the
  // smallest amount that must be refused.
  await mover('30', '🧾 Cobrar');
  await expect.poll(saldo).toBe('$0.00');
  await mover('0.01', '🧾 Cobrar');
  await toastSeen(page, /Saldo insuficiente \(disponible \$0\.00\)/);
  // Three rows and no fourth: the refused cent left no movement. Each saldo_after follows from the
  // one before: 100, then 100 − 70 = 30, then 30 − 30 = 0.
  expect(await sql('SELECT tipo, monto, concepto, saldo_after FROM esc_monedero_mov WHERE alumno_id = ? ORDER BY id', [ana])).toEqual([
    { tipo: 'recarga', monto: '100.00', concepto: null, saldo_after: '100.00' },
    { tipo: 'cargo', monto: '70.00', concepto: 'Cafetería: 2× Torta, Agua', saldo_after: '30.00' },
    { tipo: 'cargo', monto: '30.00', concepto: null, saldo_after: '0.00' },
  ]);
  expect((await sql("SELECT stock FROM esc_cafeteria_productos WHERE nombre = 'Torta'"))[0].stock).toBe(3);

  const { ctx, page: fam } = await tutorPortal();
  await fam.getByRole('button', { name: '💳 Monedero' }).click();
  await expect.poll(() => shown(fam, '#mon-saldo')).toBe('$0.00');
  expect(await fam.locator('.ep-mov').count()).toBe(3);
  // The single top-up was the first movement made, so a charge at the head of the list shows that
  // it does not run oldest first.
  expect(await fam.locator('.ep-mov').first().textContent()).toContain('🧾 Consumo');
  expect(await fam.locator('#card').textContent()).not.toContain('Directora Paz');
  await ctx.close();
});

test('the direction generates a timetable on Sundays; the portal on a Sunday marks "Domingo · hoy"', async () => {
  const { page } = await direction();
  await tab(page, 'horarios');
  await page.locator('#hor-generar').waitFor();
  // Monday to Friday are cleared and day 7 ticked, so the generated classes can fall on no other
  // day and the portal's list has a single heading.
  for (const d of [1, 2, 3, 4, 5]) await page.locator(`input.hor-dia[value="${d}"]`).uncheck();
  await page.locator('input.hor-dia[value="7"]').check();
  await page.locator('#hor-regla').selectOption('hora');
  await page.locator('#hor-generar').click();
  await expect.poll(() => shown(page, '.hor-ok'), { timeout: 60_000 }).toContain('Se acomodaron 2 de 2 clases.');
  await expect.poll(() => shown(page, '.hor-grupo')).toContain('Dom');

  // Sunday 1 March 2026 at 12:00 in Mexico City
  const { ctx, page: fam } = await tutorPortal('2026-03-01T18:00:00Z');
  await fam.getByRole('button', { name: '🕐 Horario' }).click();
  await expect.poll(() => fam.locator('.hor-dia').allTextContents()).toEqual(['Domingo · hoy']);
  expect(await fam.locator('.hor-clase').count()).toBe(2);
  await ctx.close();
});

test('tuition of 1,000 in 3 months, its first instalment taken at the school\'s dialog into the open shift with its receipt: the portal owes $666.67', async () => {
  const { ctx: staffCtx, page } = await direction();
  await tab(page, 'alumnos');
  // A function, because the dialog is opened twice: once to create the plan and once to collect.
  // The filter by name keeps it off the other student's row.
  const colegiatura = () => page.locator('.esc-row').filter({ hasText: 'Ana Ruiz' }).getByTitle('Colegiatura').click();
  await colegiatura();
  await page.locator('#col-total').fill('1000');
  await page.locator('#col-meses').selectOption('3');
  await page.locator('#col-crear').click();
  await toastSeen(page, /^Colegiatura creada ✓ — se cobra desde esta pantalla$/);
  const [c] = await sql('SELECT id, plan_meses FROM cuentas_cobrar WHERE esc_alumno_id = ?', [ana]);
  expect(c.plan_meses).toBe(3);
  // 1000 / 3 does not come out even: three times 333.33 is 999.99, so the last instalment takes
  // the missing cent and the plan adds up to 1000.00.
  expect((await sql('SELECT monto FROM cuenta_cuotas WHERE cuenta_id = ? ORDER BY numero', [c.id])).map((r) => r.monto)).toEqual(['333.33', '333.33', '333.34']);

  // The first instalment, from the same dialog the school's menu reaches.
  await colegiatura();
  await page.locator(`.col-cobrar[data-cuenta="${c.id}"]`).click();
  // The form proposes the amount of the first unpaid instalment; the test confirms it as it
  // stands.
  expect(await page.inputValue('#col-pago-monto')).toBe('333.33');
  await expect.poll(() => shown(page, '.col-pago-form')).toContain('Mensualidad 1');
  // No shift open yet: the form says so, and the cashier opens one from it.
  await expect.poll(() => shown(page, '#col-pago-turno')).toContain('Sin turno de caja abierto');
  await page.locator('#col-pago-turno').getByRole('button', { name: '⏰ Abrir Turno' }).click();
  await page.locator('#turno-fondo-input').fill('200');
  await page.locator('#btn-abrir-turno').click();
  await toastSeen(page, /^✅ Turno abierto — Fondo: \$200\.00$/);
  // Looked up by the cashier's user, because the preview further down asks for this shift by id.
  const [opened] = await sql("SELECT id FROM turnos_caja WHERE estado = 'abierto' AND empleado_id = (SELECT id FROM empleados WHERE usuario = 'dire')");
  // Waiting starts before the click and is awaited after it; a listener added later could miss a
  // window that opens at once.
  const popup = staffCtx.waitForEvent('page');
  await page.locator('#col-pago-ok').click();
  const receipt = await popup;
  await printed(receipt);
  const text = String(await receipt.evaluate('document.body.innerText'));
  expect(text).toContain('Recibo de pago');
  expect(text).toContain('Ana Ruiz');
  // `\s+` spans whatever gap or line break the layout puts between label and amount.
  expect(text).toMatch(/Este pago \(Efectivo\)\s+\$333\.33/);
  expect(text).toMatch(/Saldo restante\s+\$666\.67/);
  await receipt.close();
  await toastSeen(page, /^Pago de \$333\.33 registrado ✓$/);
  await expect.poll(() => shown(page, `.col-cuenta[data-cuenta="${c.id}"]`)).toContain('Debe $666.67');
  expect((await sql('SELECT abonado, estado FROM cuentas_cobrar WHERE id = ?', [c.id]))[0]).toEqual({ abonado: '333.33', estado: 'parcial' });
  // The cash is the cashier's shift's, once.
  const pv = await page.evaluate((id) => (window as any).mireltoAPI.turnoPreview(id), opened.id);
  // Opening cash 200 + 333.33 = 533.33 expected in the drawer. The payment counted twice would
  // show 666.66 in cash and 2 sales.
  expect([pv.ventas_efectivo, pv.efectivo_esperado, pv.num_ventas]).toEqual([333.33, 533.33, 1]);
  // Closes the dialog on the shared page, so it does not cover the menu for the next test.
  await page.locator('#esc-modal').getByRole('button', { name: 'Cancelar' }).last().click();

  const { ctx, page: fam } = await tutorPortal();
  await fam.getByRole('button', { name: 'Pagos' }).click();
  await expect.poll(() => shown(fam, '#pag-pendiente')).toBe('$666.67');
  expect(await fam.locator('.pag-cuenta').textContent()).toContain('PENDIENTE');
  await ctx.close();
});

test('an anonymous visitor applies for a place and keeps the folio', async () => {
  // A fresh context has no stored token, so the portal opens on its public side.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, timezoneId: 'America/Mexico_City' });
  const page = await ctx.newPage();
  await page.goto(`${stack.site('colegio')}/portal.html`);
  await page.getByRole('button', { name: '🆕 Nuevo ingreso · Solicita tu lugar' }).click();
  await page.locator('#adm-nombre').fill('Luis Paz');
  // Typed in lower case on purpose for the check below, which expects it stored in capitals.
  await page.locator('#adm-curp').fill('pals100101hdfzzz09');
  await page.locator('#adm-tutor_nombre').fill('Marta Paz');
  await page.locator('#adm-tutor_tel').fill('5598765432');
  // Two quick clicks must send one request's worth of data: the query below expects a single
  // applicant.
  await page.locator('#adm-btn').dblclick();
  await expect.poll(() => shown(page, '#adm-folio')).toBe('ASP-00001');
  expect(await sql('SELECT nombre, curp, estado FROM esc_aspirantes')).toEqual([{ nombre: 'Luis Paz', curp: 'PALS100101HDFZZZ09', estado: 'nuevo' }]);
  await ctx.close();
});

test('the monthly attendance list downloads as asistencia_<local date>.xls; LibreOffice reads "=1+1" as text', async () => {
  const { page } = await direction();
  await tab(page, 'reportes');
  await page.locator('.rep-card').filter({ hasText: 'Lista mensual de asistencia' }).getByRole('button', { name: 'Abrir' }).click();
  // The one day with class is the roll call inserted in beforeAll for today.
  await expect.poll(() => shown(page, '#rep-dias')).toBe('1 día(s) con clase registrados');
  // The wait for the download is registered before the click, so a file that arrives at once is
  // not missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '📗 Excel' }).click()]);
  // Computed in the page, whose time zone is Mexico City, so the name is compared with the local
  // date and not that of the test's machine. getMonth counts from 0, hence the + 1.
  const hoy = await page.evaluate(() => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`; });
  expect(download.suggestedFilename()).toBe(`asistencia_${hoy}.xls`);
  const file = join(dir, 'asistencia.xls');
  await download.saveAs(file);
  const bytes = readFileSync(file);
  // These three bytes are the UTF-8 byte order mark, which tells a spreadsheet how to read the
  // accents.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Despite its .xls name the file is read with LibreOffice's HTML filter. The result is keyed by
  // sheet, and the first one is taken.
  const cells = Object.values(readWithLibreOffice(bytes, { ext: 'xls', filter: 'HTML (StarCalc)' }))[0];
  // The name stays text as typed (its cell is marked as text); a sheet that ran it would show 2 in its place.
  const at = Object.entries(cells).find(([, c]) => c.value === 'Alumno')![0];
  // Splits the heading's cell address into column and row: "B5" gives "B" and 5, so the names are
  // looked for in B6 and B7.
  const col = at.replace(/\d+$/, '');
  const row = Number(at.slice(col.length));
  expect([1, 2].map((i) => [cells[`${col}${row + i}`]?.type, cells[`${col}${row + i}`]?.value])).toEqual([['string', '=1+1'], ['string', 'Ana Ruiz']]);
  await page.locator('#esc-modal.open').getByRole('button', { name: 'Cerrar' }).click();
});

test('a map drawn with a second floor and a classroom tied to 3°A: the portal\'s "Mi salón" opens on that floor, starred, with the red notice', async () => {
  const { page } = await direction();
  await tab(page, 'croquis');
  await page.getByRole('button', { name: '＋ Piso' }).click();
  await expect.poll(() => page.locator('.croq-piso').allTextContents()).toEqual(['Planta baja', 'Piso 2']);
  await page.getByRole('button', { name: '＋ 🏫 Salón' }).click();
  await page.locator('#croq-nombre').fill('Salón 3°A');
  await page.locator('#croq-grupo').selectOption({ label: '3°A' });
  const el = page.locator('.croq-el.sel');
  // The position on screen is needed because the drag uses raw mouse moves. Pressing 20 pixels
  // inside the corner makes sure the pointer lands on the room.
  const b = (await el.boundingBox())!;
  await page.mouse.move(b.x + 20, b.y + 20);
  await page.mouse.down();
  // Ten steps of 20 and 10 pixels carry the pointer 200 right and 100 down in all, as a hand
  // would, instead of one jump.
  for (let i = 1; i <= 10; i++) await page.mouse.move(b.x + 20 + i * 20, b.y + 20 + i * 10);
  await page.mouse.up();
  await page.locator('#croq-guardar').click();
  await toastSeen(page, /Croquis guardado ✓/);
  const [row] = await sql("SELECT valor FROM configuracion WHERE clave = 'esc_croquis'");
  const saved = JSON.parse(row.valor);
  expect(saved.pisos.map((p: { nombre: string }) => p.nombre)).toEqual(['Planta baja', 'Piso 2']);
  // The room must be on the second floor, index 1, which was added just before it, and at its
  // dragged position.
  expect(saved.pisos[1].elementos).toEqual([expect.objectContaining({ nombre: 'Salón 3°A', tipo: 'salon', x: 230, y: 130, w: 120, h: 80 })]);

  const { ctx, page: fam } = await tutorPortal();
  await fam.getByRole('button', { name: '🗺️ Mi salón' }).click();
  // Nobody clicks a floor here: the portal itself must open the one that holds the room, not the
  // ground floor that comes first.
  await expect.poll(() => shown(fam, '.croq-pisos-v button.on')).toBe('Piso 2 ⭐');
  expect((await fam.locator('.croq-aviso').textContent())!.replace(/\s+/g, ' ').trim()).toBe('📍 Tu salón Salón 3°A está en Piso 2.');
  await ctx.close();
});
