// A school's grades in Chromium, in Mexico City time against the real server
// and database: a teacher sets the rules 50/30/20 with attendance, grades two
// activities (one student exempt, one activity by rubric) and reads the
// subject's report card and its spreadsheet file (LibreOffice); the director
// reads the status, captures a make-up grade, prints the official report card
// and the certificate (pdftotext), takes the official kardex of the second trimester
// to Word (LibreOffice), archives the cycle and prints the history.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { schoolFlow } from './school-fixture.ts';
import { printed, schoolPage } from './school-page.ts';
import { toastSeen, shown } from './app-page.ts';
import type { DbPool } from '../backend/db/index.ts';
import { sqlWithSums } from '../backend/testing/school-rows.ts';
import { readWithLibreOffice } from '../frontend/testing/libreoffice-reader.ts';

/**
 * Shared by both tests, which run in order on the same database: the second reads the grades the
 * first one enters.
 */
let stack: Stack;
let browser: Browser;
let pool: DbPool;
let ana: number;
let beto: number;
let materia: number;
/**
 * Made when the module loads, so it exists before any hook. It holds the PDFs and is removed in
 * afterAll.
 */
const dir = mkdtempSync(join(tmpdir(), 'mr-esc-cal-'));
const sql = (s: string, v: unknown[] = []) => sqlWithSums(pool, s, v);

beforeAll(async () => {
  // Three students are created but only two ids are kept; Carla is reached through her place in
  // the lists.
  ({ stack, pool, alumnos: [ana, beto], materia } = await schoolFlow({
    sub: 'colegio', nombre: 'Colegio Roble', settings: { escuela_ciclo_actual: '2024-2025', escuela_tipo_periodo: 'trimestre' },
    staff: [{ usuario: 'profe', nombre: 'Profe Ruiz', rol: 'maestro' }, { usuario: 'dire', nombre: 'Directora', rol: 'director' }],
    grupo: { nombre: 'A', grado: '3', nivel: 'Secundaria', turno: 'Matutino' },
    alumnos: [{ nombre: 'Ana Ruiz', codigo: 'ALK7P2QX', matricula: 'M-001' }, { nombre: 'Beto Paz', codigo: 'ALB3T4VW' }, { nombre: 'Carla Díaz', codigo: 'ALC9D8EF' }],
    materia: { nombre: 'Química', maestro: 0, creditos: 5 },
  }));
  // One day of roll call: Ana present, Beto absent. Carla gets no row, which is why her later
  // trimesters show a dash instead of 0.
  for (const [al, estado] of [[ana, 'presente'], [beto, 'falta']] as const) {
    await sql("INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, '2025-03-03', ?)", [materia, al, estado]);
  }
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  // `force` keeps the removal from failing if the directory is already gone.
  rmSync(dir, { recursive: true, force: true });
});

const open = (user: string) => schoolPage(browser, stack.site('colegio'), user);
const dialog = (page: Page) => page.locator('#esc-modal.open .esc-modal-box');
const card = (page: Page) => page.locator('.esc-card').filter({ hasText: 'Química' });
/**
 * Prints the page to PDF and returns its text. `-layout` keeps the cells of a table row on one
 * line, which the grade pattern below needs, and `-` sends the text to standard output. The
 * pdftotext program must be installed.
 */
const pdfText = async (page: Page, name: string) => {
  const pdf = join(dir, `${name}.pdf`);
  writeFileSync(pdf, await page.pdf({ printBackground: true }));
  return execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
};

// Leaves the rules, grades and rubric in the database for the director's test, so it must run
// first.
test('a teacher sets the rules, grades two activities (one exempt, one by rubric) and reads the report card and its file', async () => {
  const { page, errors } = await open('profe');
  await page.locator('.nav-escuela[data-esc-tab="materias"]').click();
  const d = dialog(page);

  // The rules: the suggested 50/30/20 with attendance.
  await card(page).getByRole('button', { name: '⚖️ Reglas' }).click();
  // The suggested weights already add up to 100, so they are saved unchanged.
  await expect.poll(() => shown(d.locator('#esc-esq-suma'))).toBe('100% ✓');
  await d.getByRole('button', { name: 'Guardar reglas' }).click();
  await toastSeen(page, /^Reglas guardadas ✓$/);

  // Two activities: the exam (Ana 9, Beto exempt, Carla blank) and a homework scored by rubric.
  await card(page).getByRole('button', { name: '📝 Actividades' }).click();
  // The labels carry the percentages from the rules just saved, so the rules must come first.
  for (const [nombre, rubro] of [['Examen 1', 'Exámenes (50%)'], ['Práctica', 'Tareas (30%)']]) {
    await d.getByRole('button', { name: '+ Nueva actividad' }).click();
    await d.locator('#esc-act-nombre').fill(nombre);
    await d.locator('#esc-act-rubro').selectOption({ label: rubro });
    await d.getByRole('button', { name: 'Crear' }).click();
    await toastSeen(page, /^Actividad creada ✓$/);
    // Both rounds show the same toast text, so the name in the list is what proves that this
    // round's activity exists.
    await expect.poll(() => shown(d)).toContain(nombre);
  }
  await d.locator('.esc-act-row').filter({ hasText: 'Examen 1' }).getByRole('button', { name: '✏️ Calificar' }).click();
  // Rows follow Ana, Beto, Carla: position 0 gets the 9, position 1 the exemption, and Carla's
  // field stays blank on purpose.
  await d.locator('.esc-cap-val').nth(0).fill('9');
  await d.locator('.esc-cap-ex').nth(1).check();
  await d.getByRole('button', { name: 'Guardar' }).click();
  await toastSeen(page, /^Calificaciones guardadas ✓$/);

  await d.locator('.esc-act-row').filter({ hasText: 'Práctica' }).getByRole('button', { name: '✏️ Calificar' }).click();
  await d.getByRole('button', { name: '⚖️ Rúbrica' }).click();
  await d.locator('.esc-rub-crit').nth(0).fill('Orden');
  await d.locator('.esc-rub-pts').nth(0).fill('3.5');
  // The form opens with one criterion, so a single addition makes the two filled in here.
  await d.getByRole('button', { name: '+ Agregar criterio' }).click();
  await d.locator('.esc-rub-crit').nth(1).fill('Resultados');
  await d.locator('.esc-rub-pts').nth(1).fill('4');
  await d.getByRole('button', { name: 'Guardar rúbrica' }).click();
  await toastSeen(page, /^Rúbrica guardada ✓$/);
  // The total is the sum of the two criteria: 3.5 + 4 = 7.5.
  await expect.poll(() => shown(d)).toContain('Modo rúbrica · 2 criterio(s), total 7.5 pts');
  // The first button belongs to Ana; the other two students get no rubric score.
  await d.getByRole('button', { name: '⚖️ Evaluar' }).nth(0).click();
  await d.locator('.esc-cal-pts').nth(0).fill('3');
  await d.locator('.esc-cal-pts').nth(1).fill('4');
  // The sum follows the typing before anything is saved: 3 + 4 = 7 of 7.5.
  await expect.poll(() => shown(d.locator('#esc-cal-suma'))).toBe('Suma: 7 / 7.5');
  await d.getByRole('button', { name: 'Guardar' }).click();
  await toastSeen(page, /^Guardado ✓$/);
  await expect.poll(() => shown(d.locator('.esc-cap-row').first())).toContain('7/7.5');
  await page.mouse.click(5, 5); // a click beside the dialog closes it

  // The report card, over the three suggested trimesters (the activities in the first, attendance undated in all):
  // Ana (9 × 50 + 8.75 × 30 + 10 × 20) / 100 = 9.125 → 9.13, then 10 and 10; Beto exempt from the exam, 0 elsewhere; Carla's blank exam 0.
  await card(page).getByRole('button', { name: '🎓 Boleta' }).click();
  await expect.poll(() => shown(d.locator('h3').first())).toBe('🎓 Boleta');
  // Each row becomes its trimmed cells: name, three trimesters, average and status.
  const rows = await d.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim())));
  // Ana's average is (9.13 + 10 + 10) / 3 = 9.71. Carla's dashes are trimesters with nothing to
  // grade and are left out of her average, while her 0 counts.
  expect(rows).toEqual([['Ana Ruiz', '9.13', '10', '10', '9.71', '✅'], ['Beto Paz', '0', '0', '0', '0', '⚠️'], ['Carla Díaz', '0', '—', '—', '0', '⚠️']]);
  expect(await d.locator('.esc-riesgo').textContent()).toBe('⚠️ 2 en riesgo: Beto, Carla');
  // `exact` is needed because a name otherwise matches as a substring, and "Ana" could also hit a
  // longer label.
  await d.getByRole('button', { name: 'Ana', exact: true }).click();
  const lines = await d.locator('.esc-des-line').evaluateAll((ls) => ls.map((l) => l.textContent?.replace(/\s+/g, ' ').trim()));
  // Three lines for each trimester, each a grade times its weight: 9 × 0.5 = 4.50, 8.75 × 0.3 =
  // 2.63 after rounding, 10 × 0.2 = 2.00. In the second trimester the two ungraded parts drop out
  // and attendance alone carries the full weight, so 10.00 stays 10.00.
  expect(lines.slice(0, 6)).toEqual(['Exámenes (50%) 9.00 → 4.50', 'Tareas (30%) 8.75 → 2.63', 'Asistencia (20%) 10.00 → 2.00',
    'Exámenes (50%) sin calificar', 'Tareas (30%) sin calificar', 'Asistencia (20%) 10.00 → 10.00']);
  await d.getByRole('button', { name: 'Volver a la boleta' }).click();
  // The wait starts before the click, so a download that begins at once is not missed.
  const [download] = await Promise.all([page.waitForEvent('download'), d.getByRole('button', { name: '📗 Excel' }).click()]);
  expect(download.suggestedFilename()).toBe('calificaciones_Química.xls');
  const bytes = readFileSync(await download.path());
  // The .xls file holds an HTML table, hence the HTML import filter; only its first sheet is read.
  const sheet = Object.values(readWithLibreOffice(bytes, { ext: 'xls', filter: 'HTML (StarCalc)' }))[0];
  const values = Object.values(sheet).map((c) => String(c.value));
  // Values were turned into strings so that numeric and text cells compare alike. Order and
  // further cells do not matter here.
  expect(values).toEqual(expect.arrayContaining(['Alumno', '1er trimestre', 'Promedio', 'Estado', 'Ana Ruiz', 'M-001', '9.13', '9.71', 'Aprobado', 'Reprobado']));
  expect(errors).toEqual([]);
}, 180_000);

// Builds on the first test's grades: without them the bands, averages and history below would
// differ.
test('the director: status, a make-up grade, the official report card and certificate, the kardex to Word, the archive and the history', async () => {
  const { ctx, page, errors } = await open('dire');
  // Accepts the page's dialogs, which Playwright would otherwise dismiss, cancelling the action
  // that asked.
  page.on('dialog', (x) => void x.accept());
  await page.locator('.nav-escuela[data-esc-tab="estatus"]').click();
  await expect.poll(() => shown(page.locator('.esc-est-band[data-band="irregular"]'))).toContain('Beto Paz');
  const band = page.locator('.esc-est-band[data-band="irregular"]');
  // The 2 counts Beto and Carla, the same two the report card listed at risk.
  expect(await band.locator('.esc-est-head').textContent()).toBe('📝 Irregular (extraordinario) · 2');
  await band.locator('.esc-est-row').filter({ hasText: 'Beto Paz' }).getByRole('button', { name: '✍️ Extraord.' }).click();
  const d = dialog(page);
  // Limits the fields to period 1, since the `data-k` names are looked up inside this block only.
  const first = d.locator('.esc-ext-block [data-periodo="1"]');
  // The date goes in as three separate fields and comes back as 15/7/2025 in the Word file below.
  await first.locator('[data-k="dia"]').fill('15');
  await first.locator('[data-k="mes"]').fill('7');
  await first.locator('[data-k="anio"]').fill('2025');
  await first.locator('[data-k="calificacion"]').fill('9');
  await d.getByRole('button', { name: 'Guardar' }).click();
  await toastSeen(page, /^Extraordinarios guardados ✓$/);

  // The official report card and the certificate (with grades).
  const [boleta] = await Promise.all([ctx.waitForEvent('page'), page.evaluate((id) => (window as any)._escBoletaOficial(id), ana)]);
  await printed(boleta);
  const tb = await pdfText(boleta, 'boleta');
  for (const want of ['Colegio Roble', 'Boleta de calificaciones · Ciclo 2024-2025', 'Química', 'Promedio general:', 'Asistencia:', 'Padre o tutor']) expect(tb).toContain(want);
  // The printed card shows one decimal where the screen has two: 9.13 becomes 9.1 and 9.71 becomes
  // 9.7. `\s+` allows for the varying gaps that pdftotext leaves between columns.
  expect(tb).toMatch(/Química\s+9\.1\s+10\.0\s+10\.0\s+9\.7/);
  const [constancia] = await Promise.all([ctx.waitForEvent('page'), page.evaluate((id) => (window as any)._escConstancia(id), ana)]);
  await printed(constancia);
  const tc = await pdfText(constancia, 'constancia');
  // the school's year on its own clock (UTC−6): the last evening of a year is already the next in UTC
  const year = new Date(Date.now() - 6 * 3600_000).getUTCFullYear();
  // The folio joins the student's id, padded to four digits, and the year: id 1 gives C-0001
  // followed by the year.
  for (const want of [`Folio: C-${String(ana).padStart(4, '0')}-${year}`, 'CONSTANCIA DE ESTUDIOS', 'ANA RUIZ', 'promedio general de 9.7']) expect(tc).toContain(want);

  // The official kardex of the second trimester, in the school's words, to Word.
  await page.evaluate((id) => (window as any)._escKardexOficial(id), beto);
  // The three period names come from the school's "trimestre" setting; a school with other periods
  // would not show these words.
  expect(await d.locator('#esc-kardex-tipo option').allTextContents()).toEqual(['Trimestre I', 'Trimestre II', 'Trimestre III', 'Trimestral', 'Anual']);
  expect(await shown(d.locator('#esc-kardex-doc'))).toContain('Boleta trimestral');
  // The option's value says "parcial" although its label reads "Trimestre II", so the value has to
  // be used as it is, whatever the period is called.
  await d.locator('#esc-kardex-tipo').selectOption('parcial2');
  await expect.poll(() => shown(d.locator('#esc-kardex-doc'))).toContain('Trimestre II');
  const [word] = await Promise.all([page.waitForEvent('download'), d.getByRole('button', { name: '📄 Word' }).click()]);
  // The spaces of the student's name become underscores in the file name.
  expect(word.suggestedFilename()).toBe('kardex_Beto_Paz.doc');
  // The .doc file also holds HTML, so the same filter reads its tables as a sheet.
  const sheet = Object.values(readWithLibreOffice(readFileSync(await word.path()), { ext: 'doc', filter: 'HTML (StarCalc)' }))[0];
  const values = Object.values(sheet).map((c) => String(c.value));
  expect(values).toEqual(expect.arrayContaining(['Trim. I', 'Trim. II', 'Química']));
  // The cells are joined because the date may share one with other text.
  expect(values.join('|')).toContain('15/7/2025');
  // Choosing the second trimester must leave the third out, and the abbreviation for the other
  // kind of period must not appear in a school with trimesters.
  expect(values.join('|')).not.toMatch(/Trim\. III|Parc\./);

  // The archive through its member, then the history.
  const arch = await page.evaluate(() => (window as any).mireltoAPI.escArchivarCiclo());
  // There is one subject, so `materias: 3` counts it once for each of the three students.
  expect(arch).toMatchObject({ ok: true, ciclo: '2024-2025', alumnos: 3, materias: 3 });
  const [hist] = await Promise.all([ctx.waitForEvent('page'), page.evaluate((id) => (window as any)._escKardex(id), beto)]);
  await printed(hist);
  const th = await pdfText(hist, 'historial');
  // The history is printed after archiving and reads the closed cycle. Beto's regular average of 0
  // appears as "0.0 ✗" and makes the one failed subject.
  for (const want of ['Kardex / Historial académico', 'Ciclo 2024-2025', 'Química', '0.0 ✗', 'Materias reprobadas (histórico): 1', 'Control escolar']) expect(th).toContain(want);
  // Checked last, so it covers errors collected during the whole session of the director.
  expect(errors).toEqual([]);
}, 180_000);
