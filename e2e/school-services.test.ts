// The school's student services in Chromium, in Mexico City time, against the
// real server and database: "📚 Biblioteca" lends the last copy of a title to a
// student (its lend button then disabled, a second loan impossible) and takes it
// back; the 360° file of a student with 8 marks present, 1 late and 1 absent
// shows 90 %, and a visit to the infirmary recorded from it shows at once.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { schoolFlow } from './school-fixture.ts';
import { toastSeen, shown } from './app-page.ts';
import { schoolPage } from './school-page.ts';
import type { StaffPage } from './staff-page.ts';
import type { DbPool } from '../backend/db/index.ts';
import { sqlWithSums } from '../backend/testing/school-rows.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
/**
 * Null until direction() first runs. Both tests then share this one signed-in page, so a later
 * test finds it on whatever tab the earlier one left, and has to choose its own tab first.
 */
let staff: StaffPage | null = null;
let ana = 0;
let libro = 0;
const sql = (s: string, v: unknown[] = []) => sqlWithSums(pool, s, v);

beforeAll(async () => {
  let m: number;
  ({ stack, pool, alumnos: [ana], materia: m } = await schoolFlow({
    sub: 'colegio', nombre: 'Colegio Roble', settings: { escuela_mod_biblioteca: '1', escuela_mod_medico: '1' },
    staff: [{ usuario: 'dire', nombre: 'Directora Paz', rol: 'director' }],
    grupo: { nombre: '3°A' },
    alumnos: [{ nombre: 'Ana Ruiz', codigo: 'ALRU2345' }],
    materia: { nombre: 'Historia' },
  }));
  // Ten marks in all. The file is expected to count the late one as attended: (8 + 1) / 10 = 90 %.
  // Counting the 8 presences alone would give 80 %.
  const states = [...Array(8).fill('presente'), 'retardo', 'falta'];
  for (const [i, estado] of states.entries()) {
    // One mark per day: index 0 gives 2026-02-02 and index 9 gives 2026-02-11. The padding keeps
    // the day at two digits.
    await sql('INSERT INTO esc_asistencia (materia_id, alumno_id, fecha, estado) VALUES (?, ?, ?, ?)', [m, ana, `2026-02-${String(i + 2).padStart(2, '0')}`, estado]);
  }
  // With a single copy, the first loan already exhausts the title. The row's id is kept to find
  // the loan in the database later.
  libro = (await sql("INSERT INTO esc_libros (titulo, autor, ejemplares) VALUES ('El Principito', 'Saint-Exupéry', 1)")).insertId;
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before the browser or the
  // stack existed.
  await browser?.close();
  await stack?.close();
});

const tab = (p: Page, name: string) => p.locator(`.nav-escuela[data-esc-tab="${name}"]`).click();

/** The director's page, signed in once for the file. */
async function direction(): Promise<StaffPage> {
  if (staff) return staff;
  staff = await schoolPage(browser, stack.site('colegio'), 'dire');
  // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
  // dialog would block the page. Accepting here answers yes to any native confirm in either test.
  staff.page.on('dialog', (d) => void d.accept());
  return staff;
}

test('the library lends the last copy: 0/1 with the lend button disabled, the loan listed and returned', async () => {
  const { page } = await direction();
  await tab(page, 'biblioteca');
  const row = page.locator('.esc-bib-libro').filter({ hasText: 'El Principito' });
  await expect.poll(() => shown(row.locator('.esc-bib-disp b'))).toBe('1/1');
  await row.getByTitle('Prestar').click();
  await page.locator('#esc-bib-alumno').selectOption(String(ana));
  // Role names match as substrings by default, so exact limits this to the button whose whole name
  // is "Prestar". A click fails when its locator matches more than one element.
  await page.getByRole('button', { name: 'Prestar', exact: true }).click();
  await toastSeen(page, /Préstamo registrado ✓/);
  await expect.poll(() => shown(row.locator('.esc-bib-disp b'))).toBe('0/1');
  expect(await row.getByTitle('Prestar').isDisabled()).toBe(true);
  // Comparing the whole array also proves that the book has a single loan row, so a doubled save
  // would fail here.
  expect(await sql("SELECT alumno_id, estado FROM esc_prestamos WHERE libro_id = ?", [libro])).toEqual([{ alumno_id: ana, estado: 'prestado' }]);
  expect((await sql("SELECT titulo FROM esc_notificaciones WHERE alumno_id = ? AND tipo = 'biblioteca'", [ana]))).toEqual([{ titulo: '📚 Préstamo de biblioteca' }]);

  await page.getByRole('button', { name: '🔄 Préstamos' }).click();
  const loan = page.locator('.esc-bib-prestamo').filter({ hasText: 'El Principito' });
  await expect.poll(() => shown(loan)).toContain('👤 Ana Ruiz');
  await loan.getByRole('button', { name: '✅ Devolver' }).click();
  await toastSeen(page, /Devuelto ✓/);
  await expect.poll(() => shown(page.locator('#esc-bib-prestamos'))).toContain('Sin préstamos activos.');
});

test('the 360° file shows 90 % for 8 present, 1 late and 1 absent, and a visit just recorded', async () => {
  const { page } = await direction();
  await tab(page, 'alumnos');
  await page.getByTitle('Expediente 360°').first().click();
  const dialog = page.locator('.esc-modal-box');
  await expect.poll(() => shown(dialog)).toContain('📅 Asistencia · 90%');
  expect(await dialog.textContent()).toContain('✓ 8 asistió');
  await dialog.getByRole('button', { name: '➕ Registrar visita' }).click();
  await page.locator('#esc-med-motivo').fill('Dolor de cabeza');
  await page.locator('#esc-med-temp').fill('37.8');
  await page.locator('#esc-med-casa').check();
  await page.locator('#esc-med-guardar').click();
  await toastSeen(page, /Visita registrada ✓/);
  // The dialog is not reopened between saving and this check, so the visit has to be painted into
  // the file already on screen. The poll waits for that, which lets the next line read the same
  // entry once.
  await expect.poll(() => shown(dialog.locator('.esc-exp-visita').first())).toContain('Dolor de cabeza');
  expect(await dialog.locator('.esc-exp-visita').first().textContent()).toContain('🌡️ 37.8° · 🏠 enviado a casa · Directora Paz');
  // The notice carries the reason and the fact of being sent home, but not the 37.8° that the
  // staff's file shows.
  expect(await sql("SELECT cuerpo FROM esc_notificaciones WHERE alumno_id = ? AND tipo = 'medico'", [ana])).toEqual([{ cuerpo: 'Dolor de cabeza · enviado a casa' }]);
  // The errors belong to the shared page, so when the whole file runs this also covers what the
  // library test did.
  expect((await direction()).errors).toEqual([]);
});
