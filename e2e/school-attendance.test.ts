// A school's attendance papers in Chromium, in Mexico City time against the
// real server and database: the student's credential prints both codes (read
// back by zbar), the printable register of a group prints its sheet (read back
// by pdftotext).
import { afterAll, beforeAll, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startStack, type Stack } from './harness.ts';
import { staffPage } from './staff-page.ts';
import { makePool, qp, type DbPool } from '../backend/db.ts';
import * as fx from '../backend/testing/fixtures.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let grupo: number;
const dir = mkdtempSync(join(tmpdir(), 'mr-esc-asis-'));
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v);

beforeAll(async () => {
  stack = await startStack();
  pool = makePool(await stack.api.addTenant('colegio'));
  await fx.settings(pool, { biz_name: 'Colegio Roble', biz_type: 'escuela', zona_horaria_offset: '360' });
  const [head] = await sql('SELECT id FROM sucursales WHERE es_matriz = 1 LIMIT 1');
  await fx.empleado(pool, { usuario: 'directora', nombre: 'Directora Luz', rol: 'owner', password: 'secreto1', sucursales: [head.id] });
  grupo = (await sql("INSERT INTO esc_grupos (nombre, grado, nivel, turno) VALUES ('A', '3', 'Secundaria', 'Matutino')")).insertId;
  const ana = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo, matricula, curp) VALUES ('Ana Ruiz', ?, 'ALK7P2QX', 'M-001', 'RUAA100101MDFZNN09')", [grupo])).insertId;
  await sql("INSERT INTO esc_tutores (alumno_id, nombre, telefono, direccion, principal) VALUES (?, 'Rosa Ruiz', '55 1234 5678', 'Calle Roble 4', 1)", [ana]);
  await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('Beto Paz', ?, 'ALB3T4VW'), ('Carla Díaz', ?, 'ALC9D8EF')", [grupo, grupo]);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

const open = (user: string) => staffPage(browser, stack.site('colegio'), user, 'secreto1', {
  viewport: { width: 1366, height: 900 }, timezoneId: 'America/Mexico_City', acceptDownloads: true,
  ready: "!document.getElementById('app-shell').classList.contains('hidden') && !!document.getElementById('esc-panel')",
});

/** What zbar reads in a picture: one "SYMBOLOGY:text" line per symbol. */
function zbar(png: string): string[] {
  try {
    return execFileSync('zbarimg', ['-q', png], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split('\n').filter(Boolean).sort();
  } catch (e) {
    if ((e as { status?: number }).status === 4) return [];
    throw e;
  }
}

async function printed(page: Page): Promise<void> {
  await page.waitForLoadState();
  await expect.poll(() => page.evaluate('window.__printed')).toBe(1);
}

test('the credential prints the portal address as a QR and the bare code as CODE128, both read back', async () => {
  const { ctx, page, errors } = await open('directora');
  const [popup] = await Promise.all([ctx.waitForEvent('page'), page.locator('.esc-row').filter({ hasText: 'Beto Paz' }).getByTitle('Imprimir credencial').click()]);
  await printed(popup);
  expect(await popup.title()).toBe('Credencial — Beto Paz');
  const card = await popup.locator('.card').innerText();
  expect(card).not.toContain('CURP');
  expect(await popup.locator('.tutor').count()).toBe(0);

  const [ana] = await Promise.all([ctx.waitForEvent('page'), page.locator('.esc-row').filter({ hasText: 'Ana Ruiz' }).getByTitle('Imprimir credencial').click()]);
  await printed(ana);
  const text = await ana.locator('.card').innerText();
  for (const want of ['COLEGIO ROBLE', 'Ana Ruiz', 'A · M-001', '📲 Escanea para el portal de padres', 'ALK7P2QX', 'CURP: RUAA100101MDFZNN09', '👤 Rosa Ruiz', '📞 55 1234 5678', '📍 Calle Roble 4']) {
    expect(text).toContain(want);
  }
  const png = join(dir, 'credencial.png');
  writeFileSync(png, await ana.locator('.card').screenshot());
  expect(zbar(png)).toEqual(['CODE-128:ALK7P2QX', `QR-Code:${stack.site('colegio')}/portal.html?al=ALK7P2QX`]);
  // As printed on paper too.
  const pdf = join(dir, 'credencial.pdf');
  writeFileSync(pdf, await ana.pdf({ printBackground: true }));
  execFileSync('pdftoppm', ['-r', '300', '-png', '-singlefile', pdf, join(dir, 'credencial-papel')]);
  expect(zbar(join(dir, 'credencial-papel.png'))).toEqual(['CODE-128:ALK7P2QX', `QR-Code:${stack.site('colegio')}/portal.html?al=ALK7P2QX`]);
  expect(errors).toEqual([]);
  await ctx.close();
});
