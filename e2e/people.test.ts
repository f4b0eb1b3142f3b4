// The people, calendar and schedule screens and the public storefront in Chromium
// (at UTC-6) against the real server and database: the owner creates supervisor
// Ana and seller Luis, gives both Monday to Saturday 09:00-18:00 with Sunday rest,
// applies the month and prints Luis's card from the schedule mode; Luis's
// justified absence takes his deduction away on the attendance window; a visitor
// on a phone reads the storefront, which shows its notice once switched off.
import { businessClock } from '../backend/platform/index.ts';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { keepLocal, loaderGone, signInAtHeadOffice, toastSeen, watchErrors, shownInner } from './app-page.ts';
import { staffContext } from './staff-page.ts';
import { makePool, qp, type DbPool } from '../backend/db/index.ts';
import * as fx from '../backend/testing/fixtures.ts';

/**
 * A single test goes through all the screens on one signed-in page, with the server's business
 * clock and the browser's clock stopped at the same moment. The employees made first are used by
 * the schedules, the generated days feed the calendar, the card and the attendance window, and the
 * storefront is then read from a separate context with no session.
 */
let stack: Stack;
let browser: Browser;
let pool: DbPool;
let ctx: BrowserContext;
let page: Page;
let errors: string[];
/**
 * 10:00 on Tuesday 10 March 2026 at UTC-6. The expected 26 working days, the Sunday rest and the
 * Friday absence all follow from this month.
 */
const NOW = '2026-03-10T16:00:00Z';

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('gente'));
  await fx.settings(pool, { biz_name: 'Fonda Rosa', checador_tz_offset: '360', biz_address: 'Av. Juárez 1, CDMX' });
  const matriz = await fx.sucursal(pool, { nombre: 'Matriz', es_matriz: 1 });
  const owner = await fx.empleado(pool, { usuario: 'rosa', nombre: 'Rosa', rol: 'owner', password: 'secreto1' });
  await fx.branches(pool, [matriz], { empleados: [owner] });
  // Replaces the function on the shared clock object, so code in this process that asks it for the
  // time gets this instant.
  businessClock.now = () => Date.parse(NOW);
  browser = await launchBrowser();
  // The browser gets the same fixed time. With the real date there, the page's month and the
  // server's would not agree.
  ({ ctx } = await staffContext(browser, { viewport: { width: 1280, height: 900 }, timezoneId: 'America/Mexico_City', fixedTime: new Date(NOW) }));
  page = await ctx.newPage();
  errors = watchErrors(page);
});
afterAll(async () => {
  // Put back before anything is closed, so a failing close cannot leave the clock stopped.
  businessClock.now = () => Date.now();
  await browser?.close();
  await stack?.close();
});

/**
 * Without a salary, the salary and pay frequency fields are left alone, as for Ana. The toast is
 * awaited so that the next step or a database read finds the employee saved.
 */
async function newEmployee(nombre: string, usuario: string, rol: string, salario?: string) {
  await page.locator('#btn-nuevo-empleado').click();
  await page.fill('#um-nombre', nombre);
  await page.fill('#um-usuario', usuario);
  await page.fill('#um-password', 'clave1234');
  await page.selectOption('#um-role', rol);
  if (salario) {
    await page.fill('#um-salario', salario);
    await page.selectOption('#um-frecuencia', 'semana');
  }
  await page.locator('#um-save').click();
  await toastSeen(page, new RegExp(`${nombre} guardado`));
}

/** The week of the chosen employee: Sunday off (saved by its switch), Monday to Saturday saved at 09:00-18:00. */
async function week(id: number) {
  await page.selectOption('#horarios-empleado-select', String(id));
  // The days of the chosen employee are drawn after the selection, so the switch of day 0, Sunday,
  // is awaited before it is used.
  await page.locator('#hd-activo-0').waitFor();
  await page.locator('#hd-activo-0').uncheck();
  await toastSeen(page, /Domingo guardado ✓/);
  // No hours are typed: what gets saved is what the form already offers. Each day's own toast is
  // awaited before the next button is pressed.
  for (const d of ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado']) {
    await page.getByRole('button', { name: `💾 Guardar ${d}` }).click();
    await toastSeen(page, new RegExp(`${d} guardado ✓`));
  }
}

test('people, schedules applied to the month, the card, a justified absence, and the storefront a visitor sees', async () => {
  await page.goto(stack.site('gente'));
  await signInAtHeadOffice(page, 'rosa', 'secreto1');
  await loaderGone(page);
  await page.evaluate("navigate('users')");
  await page.locator('#btn-nuevo-empleado').waitFor();
  await newEmployee('Ana', 'ana', 'supervisor');
  await newEmployee('Luis', 'luis', 'seller', '840');
  // The ids are taken by position, so the order by username matters: "ana" comes before "luis".
  const [ana, luis] = (await qp(pool, "SELECT id FROM empleados WHERE usuario IN ('ana', 'luis') ORDER BY usuario")).map((r) => Number(r.id));
  expect(await qp(pool, 'SELECT salario, frecuencia_pago FROM empleados WHERE id = ?', [luis])).toEqual([{ salario: '840.00', frecuencia_pago: 'semana' }]);
  // The two new employees and the owner, Rosa.
  expect(await page.locator('.emp-card').count()).toBe(3);

  await page.evaluate("navigate('calendario')");
  await page.locator('#cal-mode-horario-btn').click();
  for (const id of [ana!, luis!]) {
    await week(id);
    await page.locator('[data-preset="month"]').click();
    await page.locator('#horario-apply-btn').click();
    // March 2026 has 31 days and five Sundays (1, 8, 15, 22 and 29), which leaves 26 days to
    // generate.
    await expect.poll(() => shownInner(page.locator('#horario-apply-result'))).toBe('Se generaron 26 registro(s) de jornada. ✓');
  }
  expect(await qp(pool, "SELECT COUNT(*) n FROM empleado_jornadas WHERE empleado_id = ? AND fecha BETWEEN '2026-03-01' AND '2026-03-31'", [luis])).toEqual([{ n: 26 }]);
  // The page's stored copy of the calendar must match the server's day for day. Its keys are the
  // employee's id and the date, and 8 March is a Sunday.
  const rest = await page.evaluate<Record<string, string>>("JSON.parse(localStorage.getItem('mr_cal_dias'))");
  const server = (await (await stack.api.as('owner', 'gente')).get('/api/calendario/estados')).json.estados;
  expect(rest).toEqual(server);
  expect(rest[`${luis}_2026-03-08`]).toBe('descanso');

  // The card, printed from the schedule mode with Luis chosen.
  const [popup] = await Promise.all([ctx.waitForEvent('page'), page.locator('#btn-tarjeta-empleado').click()]);
  await popup.waitForLoadState();
  await expect.poll(() => popup.evaluate('window.__printed')).toBe(1);
  expect(await popup.title()).toBe('Tarjeta Luis');
  await popup.close();

  // Friday 6 March: Luis was absent; the attendance window deducts a day, and the justification takes it back.
  await qp(pool, "UPDATE empleado_jornadas SET estado_asist = 'falta' WHERE empleado_id = ? AND fecha = '2026-03-06'", [luis]);
  await page.locator('#btn-asistencia').click();
  // A function and not a value, so each poll reads the cell again.
  const descFaltas = () => shownInner(page.locator(`#indic-modal tr[data-emp="${luis}"] td[data-col="desc_faltas"]`));
  // A seventh of the weekly salary: 840 / 7 = 120.
  await expect.poll(descFaltas).toBe('$120.00');
  // The button asks twice through browser dialogs, and the answers are handed out in this order:
  // first the date, then the kind of justification.
  const answers = ['2026-03-06', 'permiso'];
  page.on('dialog', (d) => void d.accept(answers.shift()));
  await page.locator(`#indic-modal tr[data-emp="${luis}"] .indic-justificar`).click();
  await toastSeen(page, /Justificado ✓/);
  await expect.poll(descFaltas).toBe('$0.00');
  expect(errors).toEqual([]);

  // The storefront on a phone: only the two products marked for the web, the news, a WhatsApp link of digits.
  const comida = await fx.categoriaNamed(pool, 'Comida');
  // Added before "Agua de jamaica" but expected after it, so the category's list is not in order
  // of insertion. "Costo interno" has `mostrar_web` at 0 and must be missing.
  await fx.producto(pool, { nombre: 'Enchiladas', precio_venta: '85.00', categoria_id: comida, mostrar_web: 1 });
  await fx.producto(pool, { nombre: 'Agua de jamaica', precio_venta: '25.00', categoria_id: comida, mostrar_web: 1 });
  await fx.producto(pool, { nombre: 'Costo interno', precio_venta: '1.00', categoria_id: comida, mostrar_web: 0 });
  // The plus sign, the spaces and the hyphen must drop out of the link: +52 55 1234-5678 becomes
  // 525512345678.
  await fx.settings(pool, { web_activo: '1', web_eslogan: 'Sazón de casa', web_whatsapp: '+52 55 1234-5678' });
  await qp(pool, "INSERT INTO noticias_web (titulo, texto) VALUES ('Martes 2x1', 'En aguas frescas')");
  const phone = await browser.newContext({ ...devices['Pixel 5'], locale: 'es-MX', timezoneId: 'America/Mexico_City' });
  const outside = await keepLocal(phone);
  const visitor = await phone.newPage();
  const visitorErrors = watchErrors(visitor);
  await visitor.goto(`${stack.site('gente')}/web.html`);
  await visitor.locator('.web-cat').first().waitFor();
  expect(await visitor.title()).toBe('Fonda Rosa · Sazón de casa');
  await visitor.locator('.web-cat').first().click();
  expect(await visitor.locator('.web-prod-info b').allInnerTexts()).toEqual(['Agua de jamaica', 'Enchiladas']);
  await visitor.locator('#web-cat-close').click();
  expect(await visitor.locator('.web-news-card h3').allInnerTexts()).toEqual(['Martes 2x1']);
  const wa = visitor.locator('.web-social[title="WhatsApp"]');
  expect(await wa.getAttribute('href')).toBe('https://api.whatsapp.com/send?phone=525512345678');
  // The visitor's storage may hold this one key and nothing else.
  expect(await visitor.evaluate("Object.keys(localStorage).filter((k) => k !== 'mr_web_site_copia')")).toEqual([]);
  // Of the outside addresses collected for this context, only the map's are accepted.
  expect(outside.filter((u) => !u.startsWith('https://www.google.com/maps?q='))).toEqual([]);

  // The answer is checked before the reload, so the page is asked for again only once the switch
  // is saved. The reload keeps the visitor's storage, so a copy of the site held there must not
  // keep the storefront on screen.
  expect((await (await stack.api.as('owner', 'gente')).post('/api/config/save', { web_activo: '0' })).json.ok).toBe(true);
  await visitor.reload();
  await expect.poll(() => visitor.title()).toBe('Página no disponible');
  expect(await visitor.locator('.web-off h1').innerText()).toBe('Página no disponible');
  expect(visitorErrors).toEqual([]);
  await phone.close();
});
