// A teacher's roll call in Chromium at 19:30 Mexico City time, against the
// real server and database: the camera (a picture the test holds in front of
// it) marks A from its portal address and B from its bare code, A held in view
// is told "(ya estaba)" once the repeat guard has passed,
// C's code typed in lower case at the scan field marks C, "Resto = falta"
// marks the rest; saved without a connection, the list is kept on the device,
// and when the connection returns the replay, whose first answer is lost,
// leaves one row per student dated the local day and one notice per absence;
// the summary shows the day, a tap changes a mark, and its spreadsheet file reads
// back in LibreOffice.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { schoolFlow } from './school-fixture.ts';
import { staffPage } from './staff-page.ts';
import { toastSeen, shown } from './app-page.ts';
import { holdCamera, showOnCamera } from './fake-camera.ts';
import { readFileSync } from 'node:fs';
import { readWithLibreOffice } from '../frontend/testing/libreoffice-reader.ts';
import { qp, type DbPool } from '../backend/db/index.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let materia: number;
const dir = mkdtempSync(join(tmpdir(), 'mr-esc-pase-'));
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v);
const SAVE = '/api/escuela/asistencia/save';
const ALUMNOS: Array<[string, string]> = [['Ana Ruiz', 'ALK7P2QX'], ['Beto Paz', 'ALB3T4VW'], ['Carla Díaz', 'ALC9D8EF'], ['Diego Luna', 'ALD5G6HJ'], ['Eva Sol', 'ALE7K8MN']];

beforeAll(async () => {
  ({ stack, pool, materia } = await schoolFlow({
    sub: 'prepa', nombre: 'Prepa Roble', cols: false,
    staff: [{ usuario: 'profe', nombre: 'Profe Ruiz', rol: 'maestro' }],
    grupo: { nombre: '3°B' },
    alumnos: ALUMNOS.map(([nombre, codigo]) => ({ nombre, codigo })),
    materia: { nombre: 'Química', maestro: 0 },
  }));
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a roll call by camera, scanner and "Resto = falta", saved offline, replays once with its first answer lost', async () => {
  // 19:30 on 10 March in Mexico City is already the 11th in UTC.
  const { ctx, page, errors } = await staffPage(browser, stack.site('prepa'), 'profe', 'secreto1', {
    viewport: { width: 1280, height: 900 }, timezoneId: 'America/Mexico_City', acceptDownloads: true,
    prepare: async (c) => { await holdCamera(c); await c.clock.install({ time: new Date('2025-03-11T01:30:00Z') }); },
    ready: "!document.getElementById('app-shell').classList.contains('hidden') && !!document.getElementById('esc-panel')",
  });
  await page.locator('.nav-escuela[data-esc-tab="materias"]').click();
  await page.locator('.esc-card').filter({ hasText: 'Química' }).getByRole('button', { name: '📋 Pase de lista' }).click();
  const d = page.locator('#esc-modal.open .esc-modal-box');
  const icon = (name: string) => d.locator('.esc-pase-row').filter({ hasText: name }).locator('.esc-pase-icon').textContent();
  await expect.poll(() => d.locator('.esc-pase-row').count()).toBe(5);

  // Every read the line reports, in order: on a busy machine the camera's reads can follow each other
  // faster than a poll of the line, and faster than one call of the observer, so each text the line
  // was given is read from the change that put it there, not from the line as it stands.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __said: string[] }).__said = seen;
    const note = (t: string) => { if (/^[✅↩]/u.test(t) && t !== seen[seen.length - 1]) seen.push(t); };
    new MutationObserver((changes) => {
      for (const c of changes) {
        const line = c.type === 'characterData' ? c.target.parentElement : c.target;
        if (!(line instanceof HTMLElement) || line.id !== 'esc-pase-msg') continue;
        if (c.type === 'characterData') note(c.target.textContent ?? '');
        else for (const n of c.addedNodes) note(n.textContent ?? '');
      }
      note(document.getElementById('esc-pase-msg')?.textContent ?? '');
    }).observe(document.body, { childList: true, characterData: true, subtree: true });
  });
  // A's credential (the portal address) stays in view until the repeat guard has let it be read again.
  await showOnCamera(page, `${stack.site('prepa')}/portal.html?al=${ALUMNOS[0][1]}`);
  await d.getByRole('button', { name: '📷 Escanear con cámara' }).click();
  const said = () => page.evaluate(() => (window as unknown as { __said: string[] }).__said.slice(0, 3));
  await expect.poll(async () => (await said())[0], { timeout: 30_000 }).toBe('✅ Ana Ruiz');
  expect(await icon('Ana Ruiz')).toBe('✅');
  await expect.poll(said, { timeout: 30_000 }).toEqual(['✅ Ana Ruiz', '↩ Ana Ruiz (ya estaba)']);
  await showOnCamera(page, ALUMNOS[1][1]);
  await expect.poll(said, { timeout: 30_000 }).toEqual(['✅ Ana Ruiz', '↩ Ana Ruiz (ya estaba)', '✅ Beto Paz']);
  await showOnCamera(page, null);
  expect(await icon('Beto Paz')).toBe('✅');
  await d.getByRole('button', { name: 'Cerrar cámara' }).click();

  // The code scanner types into the scan field and ends with Enter.
  await d.locator('#esc-pase-scan').focus();
  await page.keyboard.type(ALUMNOS[2][1].toLowerCase());
  await page.keyboard.press('Enter');
  await toastSeen(page, /^✅ Carla Díaz$/);
  await d.getByRole('button', { name: 'Resto = falta' }).click();
  expect(await Promise.all(ALUMNOS.map(([n]) => icon(n)))).toEqual(['✅', '✅', '✅', '❌', '❌']);

  await ctx.setOffline(true);
  await d.getByRole('button', { name: 'Guardar lista' }).click();
  await toastSeen(page, /^💾 Lista guardada — se sincroniza al reconectar$/);
  expect(await sql('SELECT id FROM esc_asistencia WHERE materia_id = ?', [materia])).toEqual([]);

  // The first replay reaches the server, which saves the list, but its answer never arrives.
  const lost: Array<Record<string, any>> = [];
  const answers: Array<Record<string, any>> = [];
  await ctx.route((url) => url.pathname === SAVE, async (route) => {
    const url = new URL(route.request().url());
    const headers = { ...route.request().headers(), host: url.host };
    url.hostname = '127.0.0.1';
    const res = await route.fetch({ url: url.href, headers });
    const answer = await res.json();
    if (lost.length === 0) {
      lost.push(answer);
      await route.abort('connectionreset');
    } else {
      answers.push(answer);
      await route.fulfill({ response: res, json: answer });
    }
  });
  await ctx.setOffline(false);
  await expect.poll(() => lost.length, { timeout: 30_000 }).toBe(1);
  expect(lost[0]).toMatchObject({ ok: true });
  await expect.poll(() => answers.length, { timeout: 60_000 }).toBeGreaterThan(0);
  expect(answers[0]).toMatchObject({ ok: true, duplicate: true });

  const rows = await sql(`SELECT a.nombre, s.estado, DATE_FORMAT(s.fecha, '%Y-%m-%d') AS fecha FROM esc_asistencia s JOIN esc_alumnos a ON a.id = s.alumno_id
    WHERE s.materia_id = ? ORDER BY a.nombre`, [materia]);
  expect(rows).toEqual([
    { nombre: 'Ana Ruiz', estado: 'presente', fecha: '2025-03-10' },
    { nombre: 'Beto Paz', estado: 'presente', fecha: '2025-03-10' },
    { nombre: 'Carla Díaz', estado: 'presente', fecha: '2025-03-10' },
    { nombre: 'Diego Luna', estado: 'falta', fecha: '2025-03-10' },
    { nombre: 'Eva Sol', estado: 'falta', fecha: '2025-03-10' },
  ]);
  const notices = await sql(`SELECT a.nombre, n.titulo FROM esc_notificaciones n JOIN esc_alumnos a ON a.id = n.alumno_id WHERE n.tipo = 'falta' ORDER BY a.nombre`);
  expect(notices).toEqual([{ nombre: 'Diego Luna', titulo: '❌ Falta registrada' }, { nombre: 'Eva Sol', titulo: '❌ Falta registrada' }]);

  // The month's summary: the day's column, a tap turns Diego's absence into a presence.
  await page.locator('.esc-card').filter({ hasText: 'Química' }).getByRole('button', { name: '📊 Asistencia' }).click();
  await expect.poll(() => d.locator('thead th').allTextContents()).toEqual(['Alumno', '10/03', '%']);
  const diego = d.locator('tbody tr').filter({ hasText: 'Diego Luna' });
  expect(await diego.locator('.esc-res-cell').textContent()).toBe('❌');
  await diego.locator('.esc-res-cell').click();
  await expect.poll(() => shown(diego.locator('.esc-res-cell'))).toBe('✅');
  await expect.poll(async () => (await sql('SELECT estado FROM esc_asistencia WHERE materia_id = ? AND alumno_id = (SELECT id FROM esc_alumnos WHERE nombre = ?)', [materia, 'Diego Luna']))[0].estado).toBe('presente');
  // The file is written from the summary the server answers after the change.
  await expect.poll(() => shown(diego.locator('.esc-res-pct'))).toBe('100%');
  const [download] = await Promise.all([page.waitForEvent('download'), d.getByRole('button', { name: '📗 Excel' }).click()]);
  expect(download.suggestedFilename()).toBe('asistencia_Química_2025-03-01_2025-03-10.xls');
  const file = join(dir, 'asistencia.xls');
  await download.saveAs(file);
  const cells = Object.values(readWithLibreOffice(readFileSync(file), { ext: 'xls', filter: 'HTML (StarCalc)' }))[0];
  const at = Object.entries(cells).find(([, c]) => c.value === 'Alumno')![0];
  const row = Number(at.slice(1));
  const line = (r: number) => ['A', 'C', 'G', 'H'].map((c) => cells[`${c}${r}`]?.value ?? '');
  expect([1, 2, 3, 4, 5].map((i) => line(row + i))).toEqual([
    ['Ana Ruiz', 'A', '0', '100%'], ['Beto Paz', 'A', '0', '100%'], ['Carla Díaz', 'A', '0', '100%'], ['Diego Luna', 'A', '0', '100%'], ['Eva Sol', 'F', '1', '0%'],
  ]);
  expect(errors).toEqual([]);
  await ctx.close();
});
