// The direction's screens in Chromium in Mexico City time, against the real server
// and database: a `director` sees the school's panel (eight cards, three charts), enrols an applicant from "Admisiones" into 1°A
// ("✓ Inscrito · código AL…"), promotes 1°A to 2°A from "Inscripciones", and
// adds a three-day event from 30 March to 1 April in "Calendario", which the
// tutor's portal "📅 Calendario" shows across the month boundary.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { schoolFlow } from './school-fixture.ts';
import { schoolPage } from './school-page.ts';
import { toastSeen, shown } from './app-page.ts';
import type { DbPool } from '../backend/db/index.ts';
import { sqlWithSums } from '../backend/testing/school-rows.ts';
import { signToken } from '../backend/platform/tokens.ts';

/**
 * Filled in by beforeAll, read by the test and closed by afterAll. The ids are kept here because
 * the screens' results are later compared with rows in the database.
 */
let stack: Stack;
let browser: Browser;
let pool: DbPool;
let db = '';
let g1 = 0;
let g2 = 0;
let ana = 0;
let cuenta = 0;
/**
 * Reads `pool` when it is called, not when it is defined, so it works only after beforeAll has
 * assigned the pool.
 */
const sql = (s: string, v: unknown[] = []) => sqlWithSums(pool, s, v);

beforeAll(async () => {
  let mat: number;
  // The outer parentheses turn the destructuring into an assignment to the file's variables. Only
  // `mat` is local, and `[ana]` takes the id of the single student.
  ({ stack, db, pool, grupo: g1, alumnos: [ana], materia: mat } = await schoolFlow({
    sub: 'colegio', nombre: 'Colegio Roble',
    staff: [{ usuario: 'dire', nombre: 'Directora Paz', rol: 'director' }],
    grupo: { nombre: '1°A' },
    alumnos: [{ nombre: 'Ana Ruiz', codigo: 'ALRU2345', tutor: { nombre: 'Mamá Ruiz', telefono: '5512345678' } }],
    // A graded subject and two days of roll call, for the school's panel.
    materia: { nombre: 'Español' },
  }));
  // The second group starts with no students, which the "2°A (0)" label relies on further down.
  g2 = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('2°A')")).insertId;
  await sql('INSERT INTO esc_materia_config (materia_id, umbral, escala) VALUES (?, 6, 10)', [mat]);
  // One rubro worth 100 percent, so the single grade of 9 below makes up the whole subject.
  const rubro = (await sql("INSERT INTO esc_rubros (materia_id, nombre, pct) VALUES (?, 'Todo', 100)", [mat])).insertId;
  const act = (await sql("INSERT INTO esc_actividades (materia_id, rubro_id, nombre) VALUES (?, ?, 'Examen')", [mat, rubro])).insertId;
  await sql('INSERT INTO esc_calif (actividad_id, alumno_id, valor) VALUES (?, ?, 9)', [act, ana]);
  // One presence and one absence in different months. The placeholders repeat as subject, student,
  // subject, student.
  await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, '2026-02-02', 'presente'), (?, ?, '2026-03-02', 'falta')",
    [mat, ana, mat, ana]);
  // No password hash is stored, since the test signs this account's token itself instead of using
  // the sign-in form. The user name equals the phone given for Ana's tutor.
  cuenta = (await sql("INSERT INTO esc_portal_cuentas (rol, usuario, nombre, activa) VALUES ('tutor', '5512345678', 'Mamá Ruiz', 1)")).insertId;
  // An application as the public form sends it.
  const r = await stack.api.req('colegio', 'POST', '/api/escuela/admision/solicitar', {
    body: { nombre: 'Luis Paz', sexo: 'Masculino', fecha_nac: '2019-05-04', tutor_nombre: 'Marta Paz', tutor_tel: '55 9876 5432' },
  });
  // The first application in a fresh database gets number 1. Checking it here stops the setup
  // early, and the applicant's card is later recognised by the same folio.
  expect(r.json.folio).toBe('ASP-00001');
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was not created is still
  // undefined, and the rest still gets closed.
  await browser?.close();
  await stack?.close();
});

/**
 * Waits until the dialog's text matches before pressing OK, so the click cannot accept a different
 * question or one not yet drawn.
 */
const confirm = async (page: Page, message: RegExp) => {
  await expect.poll(() => shown(page.locator('#mr-confirm-message'))).toMatch(message);
  await page.locator('#mr-confirm-ok-btn').click();
};

// The steps build on each other: the promotion counts two students only because Luis was enrolled
// just before, so their order cannot change.
test('a director sees the school\'s panel, enrols an applicant, promotes 1°A to 2°A and adds a three-day event that the family\'s calendar shows across the month', async () => {
  const { page, ctx } = await schoolPage(browser, stack.site('colegio'), 'dire');
  // "Panel Escolar": the eight cards and the three charts drawn.
  await page.evaluate("navigate('dashboard')");
  await expect.poll(() => shown(page.locator('#section-dashboard .dash-header h2'))).toBe('Panel Escolar');
  await expect.poll(() => page.locator('#section-dashboard .esc-dash-card').count()).toBe(8);
  for (const id of ['chart-esc-materias', 'chart-esc-aprobados', 'chart-esc-asistencia']) {
    await expect.poll(() => page.evaluate(`(() => { const c = document.getElementById('${id}'); return !!c && c.width > 0 && c.height > 0; })()`)).toBe(true);
  }
  // Read once without polling, because the cards and charts have already been awaited above.
  expect(await page.locator('#section-dashboard .dash-empty').count()).toBe(0);
  await page.evaluate("navigate('escuela')");
  await page.locator('.nav-escuela[data-esc-tab="direccion"]').click();
  await page.locator('.dir-tab[data-vista="admisiones"]').click();
  const card = page.locator('.adm-card').filter({ hasText: 'Luis Paz' });
  await expect.poll(() => shown(card)).toContain('ASP-00001');
  expect(await page.locator('.adm-tabs .dir-tab.active').textContent()).toBe('Nuevos (1)');
  await card.locator('.adm-grupo').selectOption({ label: '1°A' });
  await card.locator('.adm-inscribir').click();
  await confirm(page, /¿Inscribir a este aspirante\?/);
  // The generated code is AL plus six characters from A-Z and 2-9, so the digits 0 and 1 do not
  // match.
  await toastSeen(page, /✓ Inscrito · código AL[A-Z2-9]{6}/);
  const [luis] = await sql("SELECT grupo_id, sexo, codigo FROM esc_alumnos WHERE nombre = 'Luis Paz'");
  // The form sent "Masculino" and the student row holds "M", so this also checks the conversion
  // made on the way from application to student.
  expect([luis.grupo_id, luis.sexo]).toEqual([g1, 'M']);
  await expect.poll(() => shown(page.locator('.dir-empty'))).toBe('Sin aspirantes aquí.');

  await page.locator('.dir-tab[data-vista="inscripciones"]').click();
  // Options are picked by visible label, so each pick also asserts the head count: Ana plus Luis
  // gives 2, and the target has 0.
  await page.locator('#ins-origen').selectOption({ label: '1°A (2)' });
  await page.locator('#ins-destino').selectOption({ label: '2°A (0)' });
  await page.locator('#ins-promover').click();
  await confirm(page, /Se moverán TODOS los alumnos de 1°A a 2°A/);
  await toastSeen(page, /✓ 2 alumno\(s\) movidos/);
  // The counts must swap after the move, from 2 and 0 to 0 and 2, without reloading the page.
  await expect.poll(() => page.locator('#ins-destino option').allTextContents()).toEqual(['1°A (0)', '2°A (2)']);
  // Selects the students without a filter, so it also shows that the promotion moved the two rows
  // and neither copied nor dropped one.
  expect((await sql('SELECT grupo_id FROM esc_alumnos ORDER BY id')).map((r) => r.grupo_id)).toEqual([g2, g2]);

  await page.locator('.dir-tab[data-vista="calendario"]').click();
  await page.locator('#ev-nuevo').click();
  await page.locator('#ev-titulo').fill('Semana cultural');
  await page.locator('#ev-tipo').selectOption('festival');
  // Both ends are included: 30 and 31 March fall in one month and 1 April in the next, which the
  // portal checks below depend on.
  await page.locator('#ev-inicio').fill('2026-03-30');
  await page.locator('#ev-fin').fill('2026-04-01');
  await page.locator('#ev-guardar').click();
  await toastSeen(page, /Evento guardado ✓/);
  await expect.poll(() => shown(page.locator('.ev-row').first())).toContain('🎉 Festival · Semana cultural');
  expect(await page.locator('.ev-row').first().textContent()).toContain('2026-03-30 → 2026-04-01');
  await ctx.close();

  // The tutor's phone on 15 March 2026, noon in Mexico City.
  const fam = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, timezoneId: 'America/Mexico_City' });
  // 18:00 UTC is 12:00 in Mexico City at UTC−6. The clock must be installed before the portal
  // loads so that its scripts see 15 March as today. It affects only this browser context, not the
  // server.
  await fam.clock.install({ time: new Date('2026-03-15T18:00:00Z') });
  const token = await signToken({ eportal: true, cid: cuenta, rol: 'tutor', tdb: db }, '1h');
  // An init script runs before the page's own scripts, so the portal finds the token on its first
  // load. JSON.stringify turns it into a quoted literal.
  await fam.addInitScript(`localStorage.setItem('mr_eportal_token', ${JSON.stringify(token)})`);
  const p = await fam.newPage();
  await p.goto(`${stack.site('colegio')}/portal.html`);
  await p.locator(`[data-alumno="${ana}"]`).click();
  await p.getByRole('button', { name: '📅 Calendario' }).click();
  await expect.poll(() => shown(p.locator('.ep-cal-mes b'))).toBe('Marzo 2026');
  // Gives "day:kind" for the marked days of the month on display. It reads the page anew at each
  // call, so it serves again after "next".
  const marked = () => p.locator('.ep-cal-d.marked').evaluateAll((els) => els.map((e) => `${(e as HTMLElement).dataset.dia}:${(e as HTMLElement).dataset.kind}`));
  expect(await marked()).toEqual(['2026-03-30:evento', '2026-03-31:evento']);
  // The outline marks today, which comes from the installed clock.
  expect(await p.locator('[data-dia="2026-03-15"]').getAttribute('style')).toContain('outline');
  await p.locator('[data-dia="2026-03-31"]').click();
  await expect.poll(() => shown(p.locator('.ep-cal-sel'))).toContain('📅 Semana cultural · festival');
  await p.locator('[data-cal="next"]').click();
  await expect.poll(() => shown(p.locator('.ep-cal-mes b'))).toBe('Abril 2026');
  // The third day appears only here; with the two in March, the event is complete.
  expect(await marked()).toEqual(['2026-04-01:evento']);
  await fam.close();
});
