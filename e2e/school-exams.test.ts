// An online exam in Chromium, in Mexico City time against the real server and
// database: a teacher writes an exam of the five question types with 10 minutes
// and "🔀 Aleatorio" and publishes it; the tutor's bell shows "📝 Nuevo examen";
// the student's phone answers, leaves with "‹ Cancelar", comes back through
// "Continuar" with the clock still running from the first opening, hands in and
// is told the open answer waits; a second opening is refused; the teacher grades
// the open answer from the results and the student's list shows the grade.
import { afterAll, beforeAll, expect, test } from 'vitest';
import bcrypt from 'bcrypt';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { schoolFlow } from './school-fixture.ts';
import { toastSeen, shown } from './app-page.ts';
import { seriousFindings } from './axe.ts';
import { schoolPage } from './school-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';

/**
 * Set in beforeAll before the test runs; `sql` below looks up `pool` at each call.
 */
let stack: Stack;
let browser: Browser;
let pool: DbPool;
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v);

beforeAll(async () => {
  let ana: number;
  ({ stack, pool, alumnos: [ana] } = await schoolFlow({
    sub: 'colegio', nombre: 'Colegio Roble', settings: { escuela_mod_examenes: '1' },
    staff: [{ usuario: 'profe', nombre: 'Profa Luz', rol: 'maestro' }],
    grupo: { nombre: '3A' },
    alumnos: [{ nombre: 'Ana Ruiz', codigo: 'AL8K2M9Q', tutor: { nombre: 'Rosa Ruiz', telefono: '55 1234 5678' } }],
    materia: { nombre: 'Ciencias', maestro: 0 },
  }));
  // Both portal accounts share the password "clave1", so one hash serves them. Cost 4 is the
  // lowest bcrypt accepts and keeps the setup quick.
  const hash = await bcrypt.hash('clave1', 4);
  // The user name is the tutor's phone as bare digits, while the fixture stores it with spaces.
  // This row names no student, unlike the next one.
  await sql("INSERT INTO esc_portal_cuentas (rol, usuario, pass_hash, nombre) VALUES ('tutor', '5512345678', ?, 'Rosa Ruiz')", [hash]);
  // The student signs in with the school code, and `alumno_id` ties the account to Ana's row.
  await sql("INSERT INTO esc_portal_cuentas (rol, usuario, pass_hash, alumno_id, nombre) VALUES ('alumno', 'AL8K2M9Q', ?, ?, 'Ana Ruiz')", [hash, ana]);
  browser = await launchBrowser();
});
afterAll(async () => {
  // Either one may be undefined if the setup failed, and the browser goes before the server its
  // pages talk to.
  await browser?.close();
  await stack?.close();
});

/**
 * Each call makes a separate context, so tutor and student share no storage and can stay signed in
 * side by side.
 */
const phone = (): Promise<BrowserContext> => browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, timezoneId: 'America/Mexico_City' });
/**
 * A locator is resolved again at each use, so this one keeps working when the dialog redraws
 * itself.
 */
const dialog = (page: Page) => page.locator('#esc-modal.open .esc-modal-box');
const card = (page: Page) => page.locator('#card');
/**
 * Turns "⏱️ 9:58" into 9 × 60 + 58 = 598. Text without a time gives NaN, which fails the
 * comparisons below instead of passing unnoticed.
 */
const secondsLeft = async (page: Page): Promise<number> => {
  const t = String(await page.locator('#ex-timer').textContent());
  const m = /(\d+):(\d\d)/.exec(t);
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
};

async function portalSignIn(ctx: BrowserContext, usuario: string): Promise<{ page: Page; alerts: string[] }> {
  const page = await ctx.newPage();
  const alerts: string[] = [];
  // Registered before the page loads. Playwright dismisses dialogs when nobody listens, which
  // would answer "no" to the question asked on handing in; here each one is recorded and accepted.
  page.on('dialog', (d) => { alerts.push(d.message()); void d.accept(); });
  await page.goto(`${stack.site('colegio')}/portal.html`);
  await page.locator('#lg-u').fill(usuario);
  await page.locator('#lg-p').fill('clave1');
  await page.getByRole('button', { name: 'Entrar' }).click();
  // Returns right after the click, so the caller has to wait for something on the signed-in
  // screen.
  return { page, alerts };
}

// Three sessions stay open in one test: the teacher's page waits on its dialog while tutor and
// student work, and is used again for grading.
test('a five-type exam is written, published, taken with a pause, handed in and graded', async () => {
  // the teacher writes and publishes it
  const teacher = await schoolPage(browser, stack.site('colegio'), 'profe');
  const t = teacher.page;
  await t.locator('.nav-escuela[data-esc-tab="materias"]').click();
  await t.getByRole('button', { name: '📝 Exámenes' }).click();
  await dialog(t).getByText('Aún no hay exámenes.').waitFor();
  await dialog(t).getByRole('button', { name: '➕ Nuevo examen' }).click();
  await t.locator('#ex-titulo').fill('Parcial de ciencias');
  await t.locator('#ex-min').fill('10');
  await t.locator('#ex-alea').check();
  // Five blocks, addressed from q0 to q4 in the ids below. The first keeps the type it is created
  // with, which the stored list further down shows to be "opcion".
  for (let i = 0; i < 5; i++) await dialog(t).getByRole('button', { name: '+ Agregar pregunta' }).click();
  await t.locator('#ex-q0-enun').fill('¿Capital de México?');
  await t.locator('#ex-q0-o0').fill('Lima');
  await t.locator('#ex-q0-o1').fill('CDMX');
  // The radio values count from zero, so value 1 marks the second option, CDMX, as correct.
  await t.locator('input[name="ex-q0-ok"][value="1"]').check();
  await t.locator('#ex-q1-tipo').selectOption('vf');
  await t.locator('#ex-q1-enun').fill('El Sol es una estrella');
  await t.locator('#ex-q2-tipo').selectOption('completar');
  await t.locator('#ex-q2-enun').fill('Proceso con el que las plantas hacen su alimento');
  // Two accepted answers, one on each line. The student later types the first without its accent
  // and with spaces around it, and must still get the point.
  await t.locator('#ex-q2-acc').fill('fotosíntesis\nclorofila');
  await t.locator('#ex-q3-tipo').selectOption('relacionar');
  await t.locator('#ex-q3-enun').fill('Relaciona cada animal con su sonido');
  await t.locator('.ex-q[data-k="3"]').getByRole('button', { name: '+ Par' }).click();
  await t.locator('#ex-q3-pa0').fill('Perro');
  await t.locator('#ex-q3-pb0').fill('Ladra');
  await t.locator('#ex-q3-pa1').fill('Gato');
  await t.locator('#ex-q3-pb1').fill('Maúlla');
  await t.locator('#ex-q4-tipo').selectOption('abierta');
  await t.locator('#ex-q4-enun').fill('Explica para qué sirve la luz en las plantas');
  // The open question is worth 3 points, so the 3 the teacher gives later is the full mark.
  await t.locator('#ex-q4-pts').fill('3');
  // Run while the dialog shows the five question types filled in, so their fields are covered by
  // the accessibility check.
  expect(await seriousFindings(t)).toEqual([]);
  await dialog(t).getByRole('button', { name: 'Guardar' }).click();
  await toastSeen(t, /^Examen guardado ✓$/);
  await dialog(t).getByText('borrador').waitFor();
  await dialog(t).getByRole('button', { name: '📤 Publicar' }).click();
  await toastSeen(t, /^Publicado ✓ \(los alumnos ya lo ven\)$/);
  await dialog(t).getByText('publicado').waitFor();
  // Only one exam exists, so the first row is the one just published. Its id locates the student's
  // row and is used to try a second opening.
  const [exam] = await sql('SELECT id, minutos, aleatorio FROM esc_examenes');
  expect([exam.minutos, exam.aleatorio]).toEqual([10, 1]);
  expect((await sql('SELECT tipo FROM esc_examen_preguntas WHERE examen_id = ? ORDER BY orden', [exam.id])).map((r: any) => r.tipo))
    .toEqual(['opcion', 'vf', 'completar', 'relacionar', 'abierta']);

  // the tutor's bell
  const tutorCtx = await phone();
  const tutor = await portalSignIn(tutorCtx, '5512345678');
  await card(tutor.page).getByText('Toca a tu hijo para ver su avance').waitFor();
  // The publication is the only notice so far, hence 1; it is read before opening the bell.
  await expect.poll(() => shown(tutor.page.locator('.ep-badge'))).toBe('1');
  await tutor.page.locator('.ep-bell').click();
  await card(tutor.page).getByText('📝 Nuevo examen').waitFor();
  expect(await card(tutor.page).textContent()).toContain('Parcial de ciencias');

  // the student's phone: answers, leaves, comes back with the clock running, hands in
  const studentCtx = await phone();
  const student = await portalSignIn(studentCtx, 'AL8K2M9Q');
  const s = student.page;
  await card(s).getByText('📲 Pasar asistencia').waitFor();
  await s.getByRole('button', { name: '📝 Exámenes' }).click();
  // One locator follows the exam through its states: "Pendiente", "Continuar", "En revisión" and
  // at last the grade.
  const row = s.locator(`[data-examen="${exam.id}"]`);
  await row.getByText('Pendiente').waitFor();
  await row.click();
  await s.locator('#ex-timer').getByText(/⏱️ \d+:\d\d/).waitFor();
  expect(await card(s).textContent()).toContain('Tienes 10 min.');
  // Finds a question by its text because the exam is shuffled and positions tell nothing. The
  // fragment must occur in one question only: "plantas hacen" does, while "plantas" alone would
  // also match the open one.
  const block = (text: string) => s.locator('.ep-q', { hasText: text });
  await block('¿Capital de México?').getByLabel('CDMX').check();
  await block('El Sol es una estrella').getByLabel('Verdadero').check();
  await block('plantas hacen').locator('input').fill(' fotosintesis ');
  await block('Relaciona').locator('select').nth(0).selectOption({ label: 'Ladra' });
  expect(await seriousFindings(s)).toEqual([]);
  const before = await secondsLeft(s);
  // Ten minutes are 600 seconds, the most the clock can show.
  expect(before).toBeLessThanOrEqual(600);
  await s.getByRole('button', { name: '‹ Cancelar' }).click();
  await row.getByText('Continuar').waitFor();
  // The start as a number, taken after leaving, to compare with the value after coming back.
  const [first] = await sql('SELECT UNIX_TIMESTAMP(iniciado) AS t FROM esc_examen_intentos');
  await row.click();
  await s.locator('#ex-timer').getByText(/⏱️ \d+:\d\d/).waitFor();
  // Equality is allowed since the return may happen within the same second. The stored start below
  // settles that the clock was not restarted.
  expect(await secondsLeft(s)).toBeLessThanOrEqual(before);
  // Leaving does not keep what was typed, which is why the answers are entered again below.
  expect(await block('plantas hacen').locator('input').inputValue()).toBe('');
  const [again] = await sql('SELECT UNIX_TIMESTAMP(iniciado) AS t, estado FROM esc_examen_intentos');
  // Coming back must continue the same attempt: same start and still in progress.
  expect([again.t, again.estado]).toEqual([first.t, 'en_curso']);

  await block('¿Capital de México?').getByLabel('CDMX').check();
  await block('El Sol es una estrella').getByLabel('Verdadero').check();
  await block('plantas hacen').locator('input').fill(' fotosintesis ');
  await block('Relaciona').locator('select').nth(0).selectOption({ label: 'Ladra' });
  // The second pair was left out the first time; now all five questions are answered so that the
  // exam can reach 10.0.
  await block('Relaciona').locator('select').nth(1).selectOption({ label: 'Maúlla' });
  await block('luz en las plantas').locator('textarea').fill('Para hacer su alimento');
  await s.getByRole('button', { name: '✅ Entregar examen' }).click();
  // The listener stores whole messages, so the text must be equal, blank line included. The
  // question before handing in was accepted by the same listener.
  await expect.poll(() => student.alerts.includes('Examen entregado ✓\n\nTu maestro revisará las preguntas abiertas.')).toBe(true);
  expect(student.alerts).toContain('¿Entregar el examen? Ya no podrás cambiar tus respuestas.');
  await row.getByText('En revisión').waitFor();
  // Calls the page's own function directly, so the refusal is tested without depending on what the
  // row does when tapped.
  await s.evaluate(`abrirExamen(${exam.id})`);
  await expect.poll(() => student.alerts.includes('Ya presentaste este examen')).toBe(true);

  // the teacher grades the open answer
  await dialog(t).getByRole('button', { name: '📊 Resultados' }).click();
  await dialog(t).getByText('⏳ por calificar').waitFor();
  await dialog(t).getByRole('button', { name: 'Calificar' }).click();
  await dialog(t).getByText('(faltan abiertas)').waitFor();
  expect(await dialog(t).textContent()).toContain('Para hacer su alimento');
  // Picks the answer by the question's text, again independent of the shuffled order.
  const open = dialog(t).locator('.ex-item', { hasText: 'luz en las plantas' });
  expect(await seriousFindings(t)).toEqual([]);
  await open.locator('input[type="number"]').fill('3');
  await open.getByRole('button', { name: 'Guardar' }).click();
  await toastSeen(t, /^Calificación guardada ✓$/);
  // The four questions graded by the system are right and the open one has 3 of 3, which gives the
  // full 10.0.
  await expect.poll(() => shown(dialog(t).locator('.ex-head'))).toBe('Calificación: 10.0');
  await dialog(t).getByRole('button', { name: 'Volver' }).click();
  await dialog(t).getByText('10.0').waitFor();

  // Draws the list again in the student's open session, without a new sign-in.
  await s.evaluate('verExamenes()');
  await row.getByText('10.0').waitFor();
  expect(teacher.errors).toEqual([]);
  await Promise.all([teacher.ctx.close(), tutorCtx.close(), studentCtx.close()]);
});
