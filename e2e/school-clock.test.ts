// A school at UTC−6 read from browsers at UTC+14, at 03:00 UTC of 30 March
// 2026 (21:00 of the 29th at the school, 17:00 of the 30th on the devices):
// the counter's wallet movements and an exam's hand-in print the school's
// time, the certificate its day and the group once, money has its thousands
// separated; the tutor's portal shows the wallet on the school's clock, owes
// "$25,000.00", and lists as upcoming only what is ahead (from the server's
// today) and not yet graded.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, type Stack } from './harness.ts';
import { businessStack } from './business-fixture.ts';
import { staffPage } from './staff-page.ts';
import { shown } from './app-page.ts';
import { qp, type DbPool } from '../backend/db/index.ts';
import { signToken } from '../backend/platform/tokens.ts';
import { addDays } from '../backend/platform/days.ts';

let stack: Stack;
let browser: Browser;
let pool: DbPool;
let db = '';
let ana = 0;
let examen = 0;
let cuenta = 0;
const sql = (s: string, v: unknown[] = []) => qp(pool, s, v);
const NOW = '2026-03-30T03:00:00Z';
const AWAY = 'Pacific/Kiritimati';

beforeAll(async () => {
  const biz = await businessStack({
    sub: 'colegio', settings: {
      biz_name: 'Colegio Roble', biz_type: 'escuela', zona_horaria_offset: '360', escuela_ciclo_actual: '2025-2026',
      escuela_mod_monedero: '1', escuela_mod_examenes: '1',
    },
    staff: [{ usuario: 'dire', nombre: 'Directora Paz', rol: 'owner' }],
  });
  ({ stack, db, pool } = biz);
  const [dire] = biz.staff;
  const g = (await sql("INSERT INTO esc_grupos (nombre, grado, nivel) VALUES ('3°A', '3', 'Primaria')")).insertId;
  ana = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo, saldo) VALUES ('Ana Ruiz', ?, 'ALRU2345', 25000)", [g])).insertId;
  await sql("INSERT INTO esc_tutores (alumno_id, nombre, telefono, principal) VALUES (?, 'Mamá Ruiz', '5512345678', 1)", [ana]);
  // 13:45 UTC is 07:45 at the school
  await sql("INSERT INTO esc_monedero_mov (alumno_id, tipo, monto, saldo_after, creada) VALUES (?, 'recarga', 25000, 25000, '2026-03-05 13:45:00')", [ana]);
  const historia = (await sql("INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (?, ?, 'Historia')", [g, dire])).insertId;
  examen = (await sql("INSERT INTO esc_examenes (materia_id, titulo, publicado) VALUES (?, 'Revolución', 1)", [historia])).insertId;
  await sql(`INSERT INTO esc_examen_intentos (examen_id, alumno_id, iniciado, entregado, calificacion, estado)
    VALUES (?, ?, '2026-03-05 13:00:00', '2026-03-05 13:45:00', 9, 'calificado')`, [examen, ana]);
  await sql("INSERT INTO cuentas_cobrar (fecha, total, abonado, estado, esc_alumno_id) VALUES ('2026-03-01', 25000, 0, 'pendiente', ?)", [ana]);
  const rubro = (await sql("INSERT INTO esc_rubros (materia_id, nombre, pct) VALUES (?, 'Todo', 100)", [historia])).insertId;
  const act = (n: string, fecha: string) => sql('INSERT INTO esc_actividades (materia_id, rubro_id, nombre, tipo, fecha) VALUES (?, ?, ?, ?, ?)', [historia, rubro, n, 'tarea', fecha]);
  // Upcoming is the server's matter, from the school's today as the server's own clock gives it.
  const today = new Date(Date.now() - 6 * 3600_000).toISOString().slice(0, 10);
  await act('Ensayo de hoy', today);
  const hecha = (await act('Mapa ya calificado', addDays(today, 3))).insertId;
  await sql('INSERT INTO esc_calif (actividad_id, alumno_id, valor, entregado) VALUES (?, ?, 9, 1)', [hecha, ana]);
  await act('Maqueta de ayer', addDays(today, -1));
  cuenta = (await sql("INSERT INTO esc_portal_cuentas (rol, usuario, nombre, activa) VALUES ('tutor', '5512345678', 'Mamá Ruiz', 1)")).insertId;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

test('the school\'s staff, on a device fourteen hours ahead of UTC, reads the school\'s times, day and money', async () => {
  const { ctx, page, errors } = await staffPage(browser, stack.site('colegio'), 'dire', 'secreto1', {
    timezoneId: AWAY, prepare: (c) => c.clock.install({ time: new Date(NOW) }),
    ready: "!document.getElementById('app-shell').classList.contains('hidden') && !!document.getElementById('esc-panel')",
  });
  page.on('dialog', (d) => void d.accept());
  expect(await page.evaluate('new Date().getDate()')).toBe(30); // the device's own day

  // the counter: the movement at the school's 07:45, the balance with its thousands
  await page.locator('.nav-escuela[data-esc-tab="caja"]').click();
  await page.locator('#caja-scan').fill('ALRU2345');
  await page.locator('#caja-scan').press('Enter');
  await expect.poll(() => shown(page, '#caja-nombre')).toBe('Ana Ruiz');
  expect(await shown(page, '#caja-saldo')).toBe('$25,000.00');
  const mov = await shown(page, '#caja-card');
  expect(mov).toContain('2026-03-05 07:45');
  expect(mov).toContain('+$25,000.00');
  expect(mov).not.toContain('13:45');

  // the exam's hand-in
  await page.evaluate((id) => (window as any)._exResultados(id), examen);
  await expect.poll(() => shown(page, '.ex-res')).toContain('Ana Ruiz');
  expect(await shown(page, '.ex-res')).toContain('2026-03-05 07:45');

  // the certificate: the school's 29th, its year in the folio, the group named once
  const [constancia] = await Promise.all([ctx.waitForEvent('page'), page.evaluate((id) => (window as any)._escConstancia(id), ana)]);
  await constancia.waitForLoadState();
  const text = (await constancia.locator('body').textContent()) ?? '';
  expect(text).toContain('a 29 de marzo de 2026.');
  expect(text).toContain(`Folio: C-${String(ana).padStart(4, '0')}-2026`);
  expect(text).toContain('inscrito(a) en 3°A (Primaria)');
  expect(text).not.toContain('3 3°A');
  expect(errors).toEqual([]);
  await ctx.close();
});

test('the tutor\'s phone, fourteen hours ahead, shows the wallet on the school\'s clock, money with thousands and only what is ahead', async () => {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, timezoneId: AWAY });
  await ctx.clock.install({ time: new Date(NOW) });
  const token = await signToken({ eportal: true, cid: cuenta, rol: 'tutor', tdb: db }, '1h');
  await ctx.addInitScript(`localStorage.setItem('mr_eportal_token', ${JSON.stringify(token)})`);
  const fam = await ctx.newPage();
  await fam.goto(`${stack.site('colegio')}/portal.html`);
  await fam.locator(`[data-alumno="${ana}"]`).click();
  await fam.locator('#al-panel').waitFor();
  // upcoming: today's essay, not yesterday's model nor the map already graded
  await expect.poll(() => shown(fam, '#al-panel')).toContain('Ensayo de hoy');
  expect(await shown(fam, '#al-panel')).not.toMatch(/Maqueta de ayer|Mapa ya calificado/);

  await fam.getByRole('button', { name: '💳 Monedero' }).click();
  await expect.poll(() => shown(fam, '#mon-saldo')).toBe('$25,000.00');
  expect(await fam.locator('.ep-mov').first().textContent()).toContain('2026-03-05 07:45');

  await fam.reload();
  await fam.locator(`[data-alumno="${ana}"]`).click();
  await fam.getByRole('button', { name: 'Pagos' }).click();
  await expect.poll(() => shown(fam, '#pag-pendiente')).toBe('$25,000.00');
  await ctx.close();
});
