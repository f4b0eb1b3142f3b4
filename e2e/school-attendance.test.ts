// A school's attendance papers in Chromium, in Mexico City time against the
// real server and database: the student's credential prints both codes (read
// back by zbar), the printable register of a group prints its sheet (read back
// by pdftotext).
import { afterAll, beforeAll, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { schoolFlow } from './school-fixture.ts';
import { printed, schoolPage } from './school-page.ts';
import { toastSeen, shown } from './app-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import { zbar as readCodes } from './zbar.ts';

/**
 * The stack, browser and pool are assigned once in beforeAll and shared by both tests, so both
 * work on the same school and the same database. Each test opens its own browser context and
 * closes it at the end. The papers go through files in one temporary directory, because zbar,
 * pdftoppm and pdftotext are given paths.
 */
let stack: Stack;
let browser: Browser;
let pool: DbPool;
const dir = mkdtempSync(join(tmpdir(), 'mr-esc-asis-'));
/**
 * The pool is read when the helper is called, not when it is defined, so it works only once
 * beforeAll has run.
 */
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v);

beforeAll(async () => {
  // The outer parentheses make this an assignment to the existing variables; a statement starting
  // with a brace would be parsed as a block. Only Ana has a tutor, matrícula and CURP, which lets
  // the credential test compare a full card with a sparse one.
  ({ stack, pool } = await schoolFlow({
    sub: 'colegio', nombre: 'Colegio Roble', cols: false, settings: { escuela_ciclo_actual: '2025-2026' },
    staff: [{ usuario: 'directora', nombre: 'Directora Luz', rol: 'owner' }],
    grupo: { nombre: 'A', grado: '3', nivel: 'Secundaria', turno: 'Matutino' },
    alumnos: [
      { nombre: 'Ana Ruiz', codigo: 'ALK7P2QX', matricula: 'M-001', curp: 'RUAA100101MDFZNN09', tutor: { nombre: 'Rosa Ruiz', telefono: '55 1234 5678', direccion: 'Calle Roble 4' } },
      { nombre: 'Beto Paz', codigo: 'ALB3T4VW' }, { nombre: 'Carla Díaz', codigo: 'ALC9D8EF' },
    ],
    materia: { nombre: 'Química', maestro: 0 },
  }));
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional chaining lets the rest of the cleanup run when beforeAll failed before assigning the
  // browser or the stack.
  await browser?.close();
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

const open = (user: string) => schoolPage(browser, stack.site('colegio'), user);

/** What zbar reads in a picture, sorted. */
const zbar = (png: string): string[] => readCodes(png).sort();


test('the credential prints the portal address as a QR and the bare code as CODE128, both read back', async () => {
  const { ctx, page, errors } = await open('directora');
  // The wait for the new page starts before the click; started afterwards, it could miss a window
  // that opens at once.
  const [popup] = await Promise.all([ctx.waitForEvent('page'), page.locator('.esc-row').filter({ hasText: 'Beto Paz' }).getByTitle('Imprimir credencial').click()]);
  await printed(popup);
  expect(await popup.title()).toBe('Credencial — Beto Paz');
  const card = await popup.locator('.card').innerText();
  expect(card).not.toContain('CURP');
  // Beto has no tutor, so the block must be absent, not printed empty.
  expect(await popup.locator('.tutor').count()).toBe(0);

  const [ana] = await Promise.all([ctx.waitForEvent('page'), page.locator('.esc-row').filter({ hasText: 'Ana Ruiz' }).getByTitle('Imprimir credencial').click()]);
  await printed(ana);
  const text = await ana.locator('.card').innerText();
  for (const want of ['COLEGIO ROBLE', 'Ana Ruiz', 'A · M-001', '📲 Escanea para el portal de padres', 'ALK7P2QX', 'CURP: RUAA100101MDFZNN09', '👤 Rosa Ruiz', '📞 55 1234 5678', '📍 Calle Roble 4']) {
    expect(text).toContain(want);
  }
  const png = join(dir, 'credencial.png');
  writeFileSync(png, await ana.locator('.card').screenshot());
  // Sorting puts CODE-128 before QR-Code whatever order zbar found them in, and toEqual also fails
  // on a missing or an extra code.
  expect(zbar(png)).toEqual(['CODE-128:ALK7P2QX', `QR-Code:${stack.site('colegio')}/portal.html?al=ALK7P2QX`]);
  // As printed on paper too.
  const pdf = join(dir, 'credencial.pdf');
  writeFileSync(pdf, await ana.pdf({ printBackground: true }));
  // With -singlefile, pdftoppm adds no page number and appends the extension itself, so the output
  // is exactly credencial-papel.png.
  execFileSync('pdftoppm', ['-r', '300', '-png', '-singlefile', pdf, join(dir, 'credencial-papel')]);
  expect(zbar(join(dir, 'credencial-papel.png'))).toEqual(['CODE-128:ALK7P2QX', `QR-Code:${stack.site('colegio')}/portal.html?al=ALK7P2QX`]);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('the register of a group prints its blank sheet with the format stored in the configuration', async () => {
  const { ctx, page, errors } = await open('directora');
  // The format: 12 date columns, two empty rows, an extra field; CLAVE left out.
  await page.locator('.nav-escuela[data-esc-tab="config"]').click();
  await page.getByRole('button', { name: 'Configurar pase de lista' }).click();
  // A locator is resolved again at each use, so this one also serves the roll call and register
  // dialogs opened later in the same modal.
  const d = page.locator('#esc-modal.open .esc-modal-box');
  await d.locator('#esc-plc-columnasFecha').fill('12');
  await d.locator('#esc-plc-filasVacias').fill('2');
  await d.locator('[data-plc="enc.clave"]').uncheck();
  await d.getByRole('button', { name: '+ Campo' }).click();
  await d.getByPlaceholder('Etiqueta').fill('Aula');
  await d.getByPlaceholder('Valor').fill('B-12');
  await expect.poll(() => shown(d.locator('#esc-plc-preview'))).toContain('Aula: B-12');
  await d.getByRole('button', { name: '💾 Guardar formato' }).click();
  await toastSeen(page, /^Formato guardado ✓$/);
  // Read only after the toast, once the page has reported the save. toMatchObject ignores other
  // keys; plantel, never touched here, shows that unchecking clave left it on.
  expect(JSON.parse((await sql("SELECT valor FROM configuracion WHERE clave = 'esc_paselista_template'"))[0].valor))
    .toMatchObject({ columnasFecha: 12, filasVacias: 2, enc: { clave: false, plantel: true }, camposExtra: [{ label: 'Aula', value: 'B-12' }] });

  // From the roll call of a subject of the group.
  await page.locator('.nav-escuela[data-esc-tab="materias"]').click();
  await page.locator('.esc-card').filter({ hasText: 'Química' }).getByRole('button', { name: '📋 Pase de lista' }).click();
  await d.getByRole('button', { name: '🖨️ Registro imprimible (PDF/Excel/Word)' }).click();
  await expect.poll(() => shown(d.locator('h3'))).toBe('📝 Registro de asistencia — A');
  await d.locator('#esc-pl-uac').fill('Química');
  const [popup] = await Promise.all([ctx.waitForEvent('page'), d.getByRole('button', { name: '🖨️ Imprimir/PDF' }).click()]);
  await printed(popup);
  expect(await popup.title()).toBe('Registro');
  const pdf = join(dir, 'registro.pdf');
  writeFileSync(pdf, await popup.pdf({ printBackground: true, landscape: true }));
  // The -layout option keeps a table row on one text line, which both patterns below rely on; the
  // final dash sends the text to stdout.
  const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
  for (const want of ['Colegio Roble', 'REGISTRO DE ASISTENCIA · Ciclo 2025-2026', 'PLANTEL: Colegio Roble', 'TURNO: Matutino', 'GRUPO: 3 A', 'PERIODO: 2025-2026',
    'U.A.C. (Materia): Química', 'DOCENTE: Directora Luz', 'Aula: B-12', 'NOMBRE DEL EDUCANDO', 'Asist.', 'Faltas', 'Docente', 'Dirección']) {
    expect(text).toContain(want);
  }
  expect(text).not.toContain('CLAVE');
  // A line such as "  2   Beto Paz" becomes "2 Beto Paz"; lines without a number followed by a
  // student's name give null and are dropped.
  const names = text.split('\n').map((l) => /^\s*(\d+)\s+(Ana Ruiz|Beto Paz|Carla Díaz)\b/.exec(l)).filter(Boolean).map((m) => `${m![1]} ${m![2]}`);
  expect(names).toEqual(['1 Ana Ruiz', '2 Beto Paz', '3 Carla Díaz']);
  // Asist. must directly follow 12, so a thirteenth date column would fail as surely as a missing
  // one.
  expect(text).toMatch(/NOMBRE DEL EDUCANDO\s+1\s+2\s+3\s+4\s+5\s+6\s+7\s+8\s+9\s+10\s+11\s+12\s+Asist\.\s+Faltas/);
  expect(errors).toEqual([]);
  await ctx.close();
});
